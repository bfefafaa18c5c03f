// Test services for the loop adapters and a small run over the shared loop: preflight, the
// stored thread or a new one, the user turn, the loop with a scripted tool executor and a
// clock that never waits, then the save. Stores, keys, sessions and chat rows are records.
import { createAgentLoop } from '../../shared/agent/agentLoop';
import { createFakeHost } from '../../shared/agent/fakeAgentHost.test-support';
import { assertLegacyProviderAdapter } from '../../shared/agent/providerAdapter';
import type { AgentResult } from '../../shared/agent/agentRunRecords';
import type { AgentAdapterServices, AskAgentFn } from './agentAdapterServices';
import type { AgentTaskState, ImageBlock, ProviderAdapter } from './agentRuntime';

export interface RecordedServices extends AgentAdapterServices {
  keys: Record<string, string | null>;
  session: { access_token?: unknown } | null;
  baseten: AskAgentFn | null;
  stored: Map<string, { history: unknown[]; taskState: AgentTaskState | null }>;
  chatRows: unknown[][];
  logs: string[];
}

export function recordedServices(overrides: Partial<AgentAdapterServices> = {}): RecordedServices {
  const logs: string[] = [];
  const line = (...parts: unknown[]) => void logs.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
  let counter = 0;
  const services: RecordedServices = {
    keys: {},
    session: null,
    baseten: null,
    stored: new Map(),
    chatRows: [],
    logs,
    runAgent: () => Promise.reject(new Error('no run driver in this test')),
    store: {
      loadThread: (provider, threadId) => services.stored.get(`${provider}\0${threadId}`)?.history.slice() ?? null,
      loadTaskState: (provider, threadId) => services.stored.get(`${provider}\0${threadId}`)?.taskState ?? null,
      saveThread: async (provider, threadId, history, taskState) => void services.stored.set(`${provider}\0${threadId}`, { history: structuredClone([...history]), taskState }),
      deleteThread: async (provider, threadId) => void services.stored.delete(`${provider}\0${threadId}`),
    },
    getApiKeyForService: async (service) => services.keys[service] ?? null,
    getSession: async () => services.session,
    loadBasetenAsk: async () => services.baseten,
    saveChatToDatabase: async (...args) => void services.chatRows.push(args),
    generateMessageId: () => `msg_test_${(counter += 1)}`,
    logger: { log: line, warn: line, error: line },
    ...overrides,
  };
  return services;
}

export interface ToolCallSeen {
  name: string;
  args: Record<string, unknown>;
}

export interface LoopRunOptions {
  threadId?: string | null;
  modelKey: string;
  images?: ImageBlock[];
  /** Answers each tool call; by default "ok <name>". */
  tool?: (name: string, args: Record<string, unknown>) => Promise<{ result?: string; error?: string }>;
  promptCacheKey?: string;
  signal?: AbortController;
}

export interface LoopRun {
  result: AgentResult | { text: string; thinking: string; failed: true };
  history: unknown[];
  events: { stage: string; [field: string]: unknown }[];
  tools: ToolCallSeen[];
  usage: Record<string, unknown>[];
  sleeps: number[];
}

export const EMPTY_REPLY = 'Agent returned no response.';

/** One run of the adapter over the shared loop, as the run driver makes it. */
export async function runThroughLoop(adapter: ProviderAdapter<any, any>, message: string, options: LoopRunOptions): Promise<LoopRun> {
  const events: LoopRun['events'] = [];
  const tools: ToolCallSeen[] = [];
  const usage: Record<string, unknown>[] = [];
  const prepared = await adapter.preflight({ message, context: 'main', modelKey: options.modelKey, projectPath: null, options: { modelKey: options.modelKey } });
  if ('__fail' in prepared) return { result: prepared.__fail, history: [], events, tools, usage, sleeps: [] };
  const cfg = { ...prepared.cfg, promptCacheKey: options.promptCacheKey ?? options.threadId ?? 'agent_test' };
  const threadId = options.threadId ?? null;
  const history = (await adapter.loadThread(threadId)) ?? adapter.newHistory();
  const taskState = adapter.loadTaskState ? await adapter.loadTaskState(threadId) : null;
  adapter.appendUserTurn(history, message, options.images ?? []);
  const fake = createFakeHost();
  const loop = createAgentLoop({
    validateAdapter: assertLegacyProviderAdapter,
    executeTool: async (name, args) => {
      tools.push({ name, args });
      return options.tool ? options.tool(name, args) : { result: `ok ${name}` };
    },
  });
  const abortController = options.signal ?? new AbortController();
  try {
    const outcome = await loop(fake.host, adapter, {
      cfg,
      cwd: process.cwd(),
      filesWritten: [],
      history,
      systemPrompt: prepared.systemPrompt,
      agentState: { aborted: false, abortController },
      emit: (stage, payload) => void events.push({ stage, ...payload }),
      addTurnUsage: (record) => void usage.push(record),
      requestId: 'agent_test',
      context: 'main',
    });
    if (threadId) await adapter.saveThread(threadId, history, taskState ?? { store: new Map(), idCounter: 0 });
    const text = outcome.finalText.trim() === '' ? EMPTY_REPLY : outcome.finalText;
    return { result: { text, thinking: outcome.thinkingContent, userMessageId: 'u', aiMessageId: 'a' }, history, events, tools, usage, sleeps: fake.sleeps };
  } catch (error) {
    return { result: { text: `Agent error: ${(error as Error).message}`, thinking: '', failed: true }, history, events, tools, usage, sleeps: [] };
  }
}
