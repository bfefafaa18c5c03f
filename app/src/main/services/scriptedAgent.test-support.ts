// A scripted loop adapter, a recording chat lane and a small tool executor for runs of the
// agent runtime without a vendor: each model turn is taken from a script.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { AgentProgressEvent } from '../../shared/agent/agentRunRecords';
import type { AgentChatLane, AgentRunOptions, CallCtx, ProviderAdapter, RawTurn, ToolCall } from './agentRuntime';
import type { ChatMessage } from './llmOrchestrator';

export type ScriptStep = Partial<RawTurn> & { usage?: Record<string, number>; wait?: Promise<unknown>; fail?: unknown; stream?: string[] };
export type Script = (turn: number, ctx: CallCtx) => ScriptStep;

export interface ScriptedAdapter extends ProviderAdapter {
  saved: Array<{ threadId: string; history: unknown[] }>;
  persisted: Array<{ message: string; reply: string; modelKey: string; threadId: string | null; usage: unknown; costUSD: unknown }>;
  calls: CallCtx[];
}

let nextCall = 1;
export const call = (name: string, args: Record<string, unknown> = {}): ToolCall => ({ id: `call_${nextCall++}`, name, args });

function untilOrAborted(wait: Promise<unknown>, signal: AbortSignal): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    wait.then(resolve, reject);
  });
}

export function scriptedAdapter(script: Script, extra: Partial<ProviderAdapter> & { failSave?: boolean } = {}): ScriptedAdapter {
  let turn = 0;
  const adapter: ScriptedAdapter = {
    id: 'scripted',
    kind: 'loop',
    matches: (key) => key === 'scripted',
    knowledgeCutoff: null,
    supportsWebSearch: false,
    billable: true,
    maxTurns: 200,
    historyShape: 'openai',
    source: 'scripted_agent',
    saved: [],
    persisted: [],
    calls: [],
    preflight: async () => ({ cfg: { model: 'scripted-model' }, systemPrompt: 'You are scripted.' }),
    newHistory: () => [],
    loadThread: () => null,
    appendUserTurn: (history, text, images) => void history.push({ role: 'user', content: images.length > 0 ? [{ type: 'text', text }, ...images] : text }),
    trimStale: () => 0,
    async callStreaming(ctx) {
      adapter.calls.push(ctx);
      turn += 1;
      const step = script(turn, ctx);
      if (step.wait) await untilOrAborted(step.wait, ctx.signal as AbortSignal);
      if (step.fail !== undefined) throw step.fail;
      for (const piece of step.stream ?? []) ctx.onTextDelta(piece);
      return { text: step.text ?? '', thinking: step.thinking ?? '', toolCalls: step.toolCalls ?? [], usageRaw: step.usage };
    },
    mapUsage: (usageRaw) => (usageRaw ? { ...(usageRaw as object) } : null),
    appendAssistantTurn: (history, turnRecord) => void history.push({ role: 'assistant', content: turnRecord.text, toolCalls: turnRecord.toolCalls }),
    appendToolResults: (history, results) => {
      for (const result of results) history.push({ role: 'tool', id: result.call.id, content: result.text });
    },
    compact: () => 0,
    async saveThread(threadId, history) {
      if (extra.failSave) throw new Error('store unavailable');
      adapter.saved.push({ threadId, history: [...history] });
    },
    persistUsage(message, reply, modelKey, threadId, { usage, costUSD }) {
      adapter.persisted.push({ message, reply, modelKey, threadId, usage, costUSD });
    },
    ...extra,
  } as ScriptedAdapter;
  return adapter;
}

export function recordingChatLane(): AgentChatLane & { history: ChatMessage[] } {
  let id = 0;
  const history: ChatMessage[] = [];
  return {
    history,
    generateMessageId: () => `msg_test_${++id}`,
    getModelForContext: () => 'scripted',
    appendMessage: (message) => void history.push(message),
    removeMessage: (messageId) => {
      const at = history.findIndex((message) => message.id === messageId);
      if (at !== -1) history.splice(at, 1);
    },
  };
}

type Ctx = Record<string, any>;

/** Write through the diff review, Agent through the run's sub-agent entry, Bash through an approval. */
export async function scriptedExecuteTool(name: string, args: Record<string, unknown>, ctx: Ctx): Promise<{ result?: string; error?: string }> {
  const state = ctx.agentState;
  if (name === 'Write') {
    const release = await state.acquireMutationLock();
    try {
      const filePath = isAbsolute(String(args.file_path)) ? String(args.file_path) : join(ctx.cwd, String(args.file_path));
      const fileName = filePath.split('/').pop();
      const original = await readFile(filePath, 'utf8').catch(() => '');
      const bridge = state.diffReviewBridge;
      ctx.emit('propose-edit', { message: `Proposing write: ${fileName}` });
      const outcome = bridge ? await bridge.requestDiffReview({ filePath, originalContent: original, newContent: String(args.content), isNewFile: original === '', source: ctx.source }) : { accepted: true };
      ctx.emit('propose-edit-result', { accepted: outcome.accepted, message: `${outcome.accepted ? 'Accepted' : 'Rejected'}: ${fileName}` });
      if (!outcome.accepted) return { result: 'User rejected the proposed changes.' };
      if (state.aborted) return { error: 'Generation cancelled before write.' };
      await mkdir(dirname(filePath), { recursive: true });
      await writeFile(filePath, String(args.content));
      ctx.filesWritten.push(filePath);
      ctx.emit('file-written', { filePath, projectPath: ctx.cwd });
      return { result: `Wrote ${fileName}` };
    } finally {
      release();
    }
  }
  if (name === 'Agent') {
    const runSubAgent = ctx.agentContext?.runSubAgent;
    if (typeof runSubAgent !== 'function') return { error: 'Agent tool is not available in this context (no runSubAgent provided).' };
    return runSubAgent(args, { cwd: ctx.cwd, diffReviewBridge: ctx.diffReviewBridge, emit: ctx.emit, filesWritten: ctx.filesWritten, agentState: state, toolId: ctx.toolId });
  }
  if (name === 'Bash') {
    const answer = await state.userQuestionBridge.askUser({ kind: 'approval', question: 'Run this command?', context: args.command, approveLabel: 'Run Command', denyLabel: 'Deny' });
    return answer.approved === true ? { result: 'ran' } : { result: 'Command denied by user.' };
  }
  return { result: `${name} ok` };
}

export function progressRecorder(): { events: AgentProgressEvent[]; onProgress: NonNullable<AgentRunOptions['onProgress']>; stages(): string[] } {
  const events: AgentProgressEvent[] = [];
  return { events, onProgress: (event) => void events.push(event), stages: () => events.map((event) => event.stage) };
}
