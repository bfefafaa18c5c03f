// Registers a scripted loop adapter in the app's own process, for whole-app tests of agent
// runs: asked to write, it proposes one file with Write and then answers; otherwise it
// answers at once. Its text arrives through the streaming callbacks.
import { IDE_AGENT_ADAPTERS } from '../../src/main/agentHandlers';
import { registerAdapter, runAgent, type ProviderAdapter, type RawTurn } from '../../src/main/services/agentRuntime';

export const SCRIPTED_NOTE_PATH = 'notes/agent.txt';
export const SCRIPTED_NOTE_TEXT = 'from the agent\n';

type Entry = { role: string; content?: unknown };

const adapter: ProviderAdapter = registerAdapter({
  id: 'scripted',
  kind: 'loop',
  matches: () => true,
  knowledgeCutoff: null,
  supportsWebSearch: false,
  billable: true,
  maxTurns: 200,
  historyShape: 'openai',
  source: 'scripted_agent',
  preflight: async () => ({ cfg: { model: 'scripted-model' }, systemPrompt: 'You are scripted.' }),
  newHistory: () => [],
  loadThread: () => null,
  appendUserTurn: (history, text) => void history.push({ role: 'user', content: text }),
  trimStale: () => 0,
  async callStreaming(ctx): Promise<RawTurn> {
    const history = ctx.history as Entry[];
    const asked = String(history.find((entry) => entry.role === 'user')?.content ?? '');
    const turn = history.filter((entry) => entry.role === 'assistant').length + 1;
    const usageRaw = { inputTokens: 10, outputTokens: 5 };
    if (asked.includes('write') && turn === 1) {
      ctx.onTextDelta('Writing the note.');
      return { text: '', thinking: '', usageRaw, toolCalls: [{ id: 'call_write_1', name: 'Write', args: { file_path: SCRIPTED_NOTE_PATH, content: SCRIPTED_NOTE_TEXT } }] };
    }
    ctx.onTextDelta('Wrote it.');
    return { text: '', thinking: '', usageRaw, toolCalls: [] };
  },
  mapUsage: (usageRaw) => (usageRaw ? { ...(usageRaw as object) } : null),
  appendAssistantTurn: (history, turn) => void history.push({ role: 'assistant', content: turn.text }),
  appendToolResults: (history, results) => {
    for (const result of results) history.push({ role: 'tool', content: result.text });
  },
  compact: () => 0,
  saveThread: async () => undefined,
  persistUsage: () => undefined,
});

IDE_AGENT_ADAPTERS.push({ matches: () => true, ask: (message, context, userMessageId, threadId, options) => runAgent(adapter, message, context, userMessageId, threadId, options) });
