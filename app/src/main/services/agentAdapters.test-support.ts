// Connected services for the loop adapters' tests, and a run of one through the run driver
// and the shared loop with a scripted tool executor and a clock that never waits. Stores,
// keys, sessions and chat rows are records.
import { createAgentLoop } from '../../shared/agent/agentLoop';
import { createFakeHost } from '../../shared/agent/fakeAgentHost.test-support';
import { assertLegacyProviderAdapter } from '../../shared/agent/providerAdapter';
import type { AgentProgressEvent, AgentResult } from '../../shared/agent/agentRunRecords';
import { connectAgentAdapters, type AgentAdapterServices } from './agentAdapterServices';
import type { ThreadStore } from './agentThreadCache';
import { createAgentRuntime, type AgentRunOptions, type AgentTaskState, type ProviderAdapter } from './agentRuntime';
import { progressRecorder, recordingChatLane, scriptedExecuteTool } from './scriptedAgent.test-support';

type AskAgent = (message: string, context: string, userMessageId: string | null, threadId: string | null, options: AgentRunOptions) => Promise<AgentResult>;

/** Connected adapter services over records, and a session store in memory. */
export interface RecordedServices extends AgentAdapterServices {
  keys: Record<string, string | null>;
  session: { access_token?: unknown } | null;
  baseten: AskAgent | null;
  store: ThreadStore;
  stored: Map<string, { history: unknown[]; taskState: AgentTaskState | null }>;
  chatRows: unknown[][];
  logs: string[];
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function recordedServices(overrides: Partial<AgentAdapterServices> = {}): RecordedServices {
  const logs: string[] = [];
  const line = (...parts: unknown[]) => void logs.push(parts.map((part) => (typeof part === 'string' ? part : part instanceof Error ? part.message : JSON.stringify(part))).join(' '));
  let counter = 0;
  const stored = new Map<string, { history: unknown[]; taskState: AgentTaskState | null }>();
  const services: RecordedServices = {
    keys: {},
    session: null,
    baseten: null,
    stored,
    chatRows: [],
    logs,
    store: {
      loadThread: (provider, threadId) => stored.get(`${provider}\0${threadId}`)?.history.slice() ?? null,
      loadTaskState: (provider, threadId) => stored.get(`${provider}\0${threadId}`)?.taskState ?? null,
      saveThread: async (provider, threadId, history, taskState) => void stored.set(`${provider}\0${threadId}`, { history: structuredClone([...history]), taskState: taskState ?? null }),
      deleteThread: async (provider, threadId) => void stored.delete(`${provider}\0${threadId}`),
    },
    getApiKeyForService: async (service) => services.keys[service] ?? null,
    authService: { getSession: async () => services.session, refreshSession: async () => services.session },
    saveChatToDatabase: async (...args) => void services.chatRows.push(args),
    generateMessageId: () => `msg_test_${(counter += 1)}`,
    logger: { log: line, warn: line, error: line },
    ...overrides,
  };
  connectAgentAdapters(services);
  return services;
}

export interface ToolCallSeen {
  name: string;
  args: Record<string, unknown>;
}

export interface DriverRunOptions {
  threadId?: string | null;
  modelKey: string;
  /** Answers each tool call but Agent (which runs a sub-agent); by default "ok <name>". */
  tool?: (name: string, args: Record<string, unknown>) => Promise<{ result?: string; error?: string }>;
}

export interface DriverRun {
  result: AgentResult;
  events: AgentProgressEvent[];
  tools: ToolCallSeen[];
  sleeps: number[];
}

/** One run of the adapter through the run driver and the shared loop, on a clock that never waits. */
export async function runThroughDriver(adapter: ProviderAdapter<any, any>, message: string, options: DriverRunOptions): Promise<DriverRun> {
  const tools: ToolCallSeen[] = [];
  const progress = progressRecorder();
  const fake = createFakeHost();
  const loop = createAgentLoop({
    validateAdapter: assertLegacyProviderAdapter,
    executeTool: async (name, args, ctx) => {
      tools.push({ name, args });
      if (name === 'Agent') return scriptedExecuteTool(name, args, ctx);
      return options.tool ? options.tool(name, args) : { result: `ok ${name}` };
    },
  });
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const runtime = createAgentRuntime({ chat: recordingChatLane(), runLoop: (subject, ctx) => loop(fake.host, subject, ctx), logger: quiet, sessions: new Map() });
  const result = await runtime.runAgent(adapter, message, 'main', null, options.threadId ?? null, { modelKey: options.modelKey, requestId: 'agent_test', onProgress: progress.onProgress });
  return { result, events: progress.events, tools, sleeps: fake.sleeps };
}
