// Registers a scripted loop adapter in the app's own process, for whole-app tests of agent
// runs: asked to write, it proposes one file with Write and then answers; otherwise it
// answers at once. Its text arrives through the streaming callbacks.
import { IDE_AGENT_ADAPTERS } from '../../src/main/agentHandlers';
import { registerAdapter, runAgent } from '../../src/main/services/agentRuntime';
import { scriptedAdapter } from '../../src/main/services/scriptedAgent.test-support';

export const SCRIPTED_NOTE_PATH = 'notes/agent.txt';
export const SCRIPTED_NOTE_TEXT = 'from the agent\n';

type Entry = { role: string; content?: unknown };

const USAGE = { inputTokens: 10, outputTokens: 5 };

// The turn is read from the run's own history, so runs do not share a count.
const adapter = registerAdapter(
  scriptedAdapter((_turn, ctx) => {
    const history = ctx.history as Entry[];
    const asked = String(history.find((entry) => entry.role === 'user')?.content ?? '');
    const turn = history.filter((entry) => entry.role === 'assistant').length + 1;
    if (asked.includes('write') && turn === 1) {
      return { stream: ['Writing the note.'], usage: USAGE, toolCalls: [{ id: 'call_write_1', name: 'Write', args: { file_path: SCRIPTED_NOTE_PATH, content: SCRIPTED_NOTE_TEXT } }] };
    }
    return { stream: ['Wrote it.'], usage: USAGE };
  }),
);

IDE_AGENT_ADAPTERS.push({ matches: () => true, ask: (message, context, userMessageId, threadId, options) => runAgent(adapter, message, context, userMessageId, threadId, options) });
