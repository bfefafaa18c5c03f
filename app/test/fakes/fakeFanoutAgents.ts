// A stand-in for the agent runner the fan-out coordinator drives: each run waits until
// the test ends it, cancelling a run's context ends it as cancelled, and the native
// harness accepts the model keys the real registry does. Plus a clock that moves only
// when a test says so, the coordinator's other collaborators, and stored records.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AgentProgressEvent,
  FanoutAgentRunRequest,
  FanoutAgentRuntime,
  FanoutClock,
  FanoutCoordinatorOptions,
  WorkspaceSwitchPayload,
} from '../../src/main/fanoutCoordinator';
import type { ActiveWorkspace } from '../../src/main/rootState';
import type { FanoutRecord } from '../../src/main/services/fanout/worktreeService';

const GEMINI_AGENT_KEYS = ['gemini-pro', 'gemini-flash'].flatMap((key) => [key, ...['low', 'med', 'high', 'xhigh'].map((effort) => `${key}-${effort}`)]);
const NATIVE_KEYS: ReadonlySet<string> = new Set([
  ...GEMINI_AGENT_KEYS,
  'gemini-flash-minimal',
  'kimi',
  'kimi-k3',
  'kimi-27',
  'glm-52',
  'gemini-server-low',
  'gemini-server-med',
  'gemini-server-high',
  'gemini-server-xhigh',
  'grok',
  'codex',
]);

export interface FakeRun {
  request: FanoutAgentRunRequest;
  /** The fake clock's time when the run started. */
  startedAt: number;
  ended: boolean;
  /** Whether a cancel of its context reaches it: false while a run is still in its preflight. */
  registered: boolean;
  progress(event: AgentProgressEvent): void;
  /** Writes files in the candidate's worktree, as an agent's edits would. */
  write(files: Record<string, string | Buffer>): void;
  finish(result?: { text?: string; cancelled?: boolean }): void;
  fail(error: Error): void;
}

export interface FakeFanoutAgents extends FanoutAgentRuntime {
  runs: FakeRun[];
  cancelled: string[];
  unavailable: string | null;
  /** Runs start unregistered (as in their preflight) until the test sets `registered`. */
  registerLate: boolean;
}

export function createFakeFanoutAgents(clock: Pick<FanoutClock, 'now'>): FakeFanoutAgents {
  const runs: FakeRun[] = [];
  const agents: FakeFanoutAgents = {
    runs,
    cancelled: [],
    unavailable: null,
    registerLate: false,
    unavailableReason: () => agents.unavailable,
    resolveAgentAdapter: (modelKey) => (NATIVE_KEYS.has(modelKey) || modelKey.startsWith('codex-') ? { modelKey } : null),
    runAgentForProjectPath(request) {
      return new Promise((resolve, reject) => {
        const run: FakeRun = {
          request,
          startedAt: clock.now(),
          ended: false,
          registered: !agents.registerLate,
          progress: (event) => request.onProgress(event),
          write(files) {
            for (const [name, content] of Object.entries(files)) writeFileSync(join(request.projectPath, name), content);
          },
          finish(result = { text: 'Done.' }) {
            if (run.ended) return;
            run.ended = true;
            resolve(result);
          },
          fail(error) {
            if (run.ended) return;
            run.ended = true;
            reject(error);
          },
        };
        runs.push(run);
      });
    },
    cancelAgent(context) {
      agents.cancelled.push(context);
      const run = runs.find((entry) => entry.request.payload.context === context && !entry.ended && entry.registered);
      run?.finish({ text: 'Cancelled.', cancelled: true });
      return { success: !!run, message: run ? 'cancelled' : 'no active run' };
    },
    cancelCandidate: () => 0,
  };
  return agents;
}

export interface FakeClock extends FanoutClock {
  /** Moves the clock on, running every timer that falls due in order, with the loop's turns between them. */
  advance(ms: number): Promise<void>;
  pending(): number;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

export function createFakeClock(start = Date.UTC(2026, 0, 1, 12)): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; task: () => void }>();
  return {
    now: () => now,
    setTimeout(task, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), task });
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].task();
        for (let i = 0; i < 5; i += 1) await turn();
      }
      now = end;
      for (let i = 0; i < 5; i += 1) await turn();
    },
  };
}

export interface FakeFanoutHost {
  options: FanoutCoordinatorOptions;
  /** Every workspace switch pushed to the main window. */
  pushes: WorkspaceSwitchPayload[];
  signedIn: { value: boolean };
}

/**
 * The coordinator's collaborators around a real worktree store: a main window that records
 * its workspace switches, a sign-in that can be turned off, and evaluator clients that
 * answer with `answers` in turn (and note each prompt).
 */
export function fakeFanoutHost(base: {
  worktrees: FanoutCoordinatorOptions['worktrees'];
  agents: FanoutAgentRuntime;
  clock: FanoutClock;
  projectPath?: string | null;
  answers?: string[];
  prompts?: string[];
  apiKeys?: Record<string, string>;
}): FakeFanoutHost {
  const pushes: WorkspaceSwitchPayload[] = [];
  const signedIn = { value: true };
  let project = base.projectPath ?? null;
  let active: ActiveWorkspace = { sourcePath: project, inspectionPath: null, fanoutId: null, candidateId: null };
  const answer = async (context: { userContent: unknown }) => {
    base.prompts?.push(String(context.userContent));
    return { text: base.answers?.shift() ?? '', thinking: '', usage: { inputTokens: 1, outputTokens: 1 } };
  };
  const options: FanoutCoordinatorOptions = {
    worktrees: base.worktrees,
    agents: base.agents,
    auth: { getSession: async () => (signedIn.value ? { access_token: 'token' } : null) },
    generateMessageId: () => `msg_${base.clock.now()}_abcdefghi`,
    agentBudgetUSD: () => 5,
    workspace: {
      currentProjectPath: () => project,
      setCurrentProjectPath: (path) => {
        project = path;
        active = { sourcePath: path, inspectionPath: null, fanoutId: null, candidateId: null };
      },
      activeWorkspace: () => active,
      setActiveWorkspace: (next) => void (active = next),
      watchProjectDirectory: async () => true,
      readProjectTreePayload: async () => ({ children: [], treeTruncated: false, treeTruncationReasons: [], treeNodeCount: 0 }),
      isSystemOrShallowRoot: () => false,
      adoptRoot: async () => true,
      pushWorkspaceSwitch: (payload) => void pushes.push(payload),
    },
    closeTerminalsForWorkspacePath: async () => 0,
    scheduleGitStatusUpdate: () => {},
    evaluator: {
      getApiKeyForService: async (service) => base.apiKeys?.[service] ?? null,
      gemini: { ask: answer },
      kimi: { ask: answer },
      getSession: async () => ({ access_token: 'token' }),
      getModelDisplayName: (key) => (key === 'kimi-k3' ? 'Kimi K3' : key),
    },
    verifyEnv: () => ({ PATH: process.env.PATH }),
    clock: base.clock,
    logger: { error: () => {}, warn: () => {} },
  };
  return { options, pushes, signedIn };
}

/** A stored fan-out of `count` candidates of a source root, as a test seeds the store with it. */
export function storedFanoutRecord(id: string, root: string, createdAt: string, count: number, status = 'done'): FanoutRecord {
  return {
    id,
    sourcePath: root,
    sourceWorktreeRoot: root,
    gitCommonDir: join(root, '.git'),
    sourceBranch: 'main',
    sourceHead: 'h',
    sourceDirtyState: [],
    sourceCheckpoint: null,
    prompt: `prompt of ${id}`,
    modelKey: 'gemini-pro',
    modelKeys: [],
    branchPrefix: null,
    generatedRoot: '/g',
    createdAt,
    status,
    budgetUSD: null,
    usage: { totalCostUSD: 0, totalInputTokens: 0, totalOutputTokens: 0 },
    candidates: Array.from({ length: count }, (_, i) => ({
      id: `candidate_${id}_${i + 1}`,
      fanoutId: id,
      index: i + 1,
      name: `Candidate ${i + 1}`,
      path: `/g/${id}/c${i + 1}`,
      pathOwned: true,
      branch: `quib/x-${i + 1}`,
      branchOwned: true,
      baseRef: 'h',
      baseSha: 'h',
      threadId: null,
      requestId: null,
      context: null,
      modelKey: 'gemini-pro',
      status,
      lastSummary: '',
      usage: { totalCostUSD: 0, totalInputTokens: 0, totalOutputTokens: 0 },
      headAtLastStatus: 'h',
      createdAt,
      completedAt: null,
      mergedAt: null,
      discardedAt: null,
      lastError: null,
      diffStat: null,
    })),
  };
}
