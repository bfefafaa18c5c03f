// The fan-out coordinator: one coding prompt given to two to five candidate agents, each in
// its own git worktree and branch of the user's repository. It owns the process-wide
// fan-out state (candidate runs in flight, budgets, each terminal's selection, the one
// deadline manager), decides which repository a request means and which model each
// candidate runs, launches the candidates' agent runs through a paced queue, adds up their
// cost against the budget, stops candidates and fan-outs, and answers the ten operations
// of the fan-out bridge, among them the inspection of a candidate's worktree in the main
// window. Selectors and summaries live in fanoutSelectors.ts, judging in fanoutJudging.ts.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { FanoutBridgeHandlers, FanoutRequestMeta } from './services/fanout/fanoutBridge';
import { activeFanoutCandidates, createFanoutDeadlineManager, FANOUT_ACTIVE_STATUSES } from './services/fanout/fanoutDeadline';
import type { FanoutCandidate, FanoutRecord, FoundCandidate, WorktreeService } from './services/fanout/worktreeService';
import type { ProjectTreeFields } from './services/projectUtils';
import { projectBaseName } from './services/projectUtils';
import type { ActiveWorkspace } from './rootState';
import {
  candidateLabelForIndex,
  candidateSelectorFromArgs,
  createFanoutSelectors,
  FANOUT_AGENT_HINT,
  FANOUT_PRESERVED_STATUSES,
  fanoutSelectorFromArgs,
  normalizeFanoutStatusWaitOptions,
  normalizeSelector,
  type FanoutTerminalEntry,
  type ResolvedFanoutSource,
} from './fanoutSelectors';
import { createFanoutJudging, type FanoutJudgingHost, type JudgeOptions } from './fanoutJudging';

/**
 * Used when the request neither names one model nor lists exactly one. With a longer list or the
 * rotation, the candidates still get their own keys, and this one just fills the fan-out's
 * single-key field.
 */
export const DEFAULT_FANOUT_MODEL_KEY = 'kimi-k3';
/**
 * The first two places are fixed, and a request's piggybackModel can replace the third. With the
 * default count of two, the third place is not reached.
 */
export const DEFAULT_FANOUT_MODEL_ROTATION: readonly string[] = ['kimi-k3', 'gemini-pro-xhigh', 'gemini-pro-med'];
/** Runs at once, and the spacing of their starts (ms), when a worker's model is on a rate-limited backend. */
export const GLM_FANOUT_DEFAULT_CONCURRENCY = 2;
export const GLM_FANOUT_DEFAULT_LAUNCH_DELAY_MS = 60_000;
/**
 * "kimi-k3" is left out on purpose of this set's delay rule: fanoutLaunchPolicy limits it to one
 * run at a time but does not space its starts.
 */
const RATE_LIMITED_MODELS: ReadonlySet<string> = new Set(['glm-52', 'kimi-27', 'kimi']);
/**
 * The ceiling for a requested concurrency and also the default for models without a special rule.
 */
const MAX_CONCURRENT = 5;
const MAX_LAUNCH_DELAY_MS = 300_000;
const MIN_CANDIDATES = 2;
const MAX_CANDIDATES = 5;
/** Longest wait for a cancelled run to end before its candidate is marked stopped (ms). */
const STOP_WAIT_MS = 30_000;
/**
 * Stopping leaves a candidate alone when its status is outside this set, so "done" and "failed"
 * results survive a stop of their fan-out.
 */
const ACTIVE: ReadonlySet<string> = new Set(FANOUT_ACTIVE_STATUSES);
/** Candidate statuses a run's end or a late progress event never overwrites. */
const FINAL_CANDIDATE_STATUSES: ReadonlySet<string> = new Set(['stopped', 'discarded', 'merged', 'missing']);
const SIGN_IN_MESSAGE = 'Sign in to Quibforge before using terminal fan-out tools.';
const RUN_HINT_SUFFIX = 'Baseten-backed GLM/Kimi workers are staggered by default to avoid synchronized backend rate-limit retries.';

// ---- the agent runner's contract ----

export interface AgentProgressEvent {
  /**
   * Steers the candidate's status: "propose-edit" means waiting for review and other stages mean
   * running. "usage" also feeds the budget.
   */
  stage?: string;
  message?: string;
  /**
   * The run's cost so far, not the cost since the last event. Adding these numbers up directly
   * would count the same money several times.
   */
  costUSD?: number | null;
  totalInputTokens?: number;
  totalOutputTokens?: number;
  [field: string]: unknown;
}

export interface FanoutAgentRunRequest {
  /**
   * The context is the handle for cancelling: cancelAgent gets the same text later, so it must be
   * unique for the candidate and must match the context in diffMetadata.
   */
  payload: { message: string; context: string; userMessageId: string; threadId: string; requestId: string; userAttachedFiles: [] };
  projectPath: string;
  modelKey: string;
  onProgress: (event: AgentProgressEvent) => void;
  onChunk: null;
  autoOpen: false;
  diffMetadata: { context: string; fanoutId: string; candidateId: string; candidateName: string; branch: string };
  budgetUSD: number | null;
  agentHarness: 'native';
}

/** The agent runs the coordinator drives (the agent orchestration's run driver and diff review). */
export interface FanoutAgentRuntime {
  /** Why no agent run can start in this build, or null when they can. */
  unavailableReason(): string | null;
  /**
   * The candidate counts as live until this promise settles, and its queue worker takes no other
   * candidate meanwhile. A failure may come as a rejection or as a normal reply whose text reports
   * it.
   */
  runAgentForProjectPath(request: FanoutAgentRunRequest): Promise<{ text?: string; cancelled?: boolean }>;
  /**
   * A falsy answer means that the model cannot be used, and the request is then refused before any
   * worktree is created.
   */
  resolveAgentAdapter(modelKey: string, harness: 'native'): unknown;
  cancelAgent(context: string): unknown;
  cancelCandidate(candidateId: string): unknown;
}

export const FANOUT_AGENT_RUNS_UNAVAILABLE = 'Fan-out agent runs are not available in this build.';

/** The seam while this build has no agent runner: every run request is refused before anything is created. */
export const unavailableAgentRuntime: FanoutAgentRuntime = {
  unavailableReason: () => FANOUT_AGENT_RUNS_UNAVAILABLE,
  runAgentForProjectPath: async () => Promise.reject(new Error(FANOUT_AGENT_RUNS_UNAVAILABLE)),
  resolveAgentAdapter: () => null,
  cancelAgent: () => ({ success: false, message: 'No active agent run' }),
  cancelCandidate: () => 0,
};

/** What the candidate inspection does to the main window. */
export interface FanoutWorkspaceHost {
  currentProjectPath(): string | null;
  /** Makes a folder the open project (the active workspace is reset with it) and adopts it for file operations. */
  setCurrentProjectPath(path: string): Promise<void> | void;
  activeWorkspace(): ActiveWorkspace;
  setActiveWorkspace(workspace: ActiveWorkspace): void;
  watchProjectDirectory(path: string): Promise<unknown>;
  readProjectTreePayload(path: string): Promise<ProjectTreeFields>;
  isSystemOrShallowRoot(path: string): boolean;
  /** Lets the page's file operations reach a candidate's worktree. */
  adoptRoot(path: string): Promise<unknown>;
  /** Pushed only while the main window is alive. */
  pushWorkspaceSwitch(payload: WorkspaceSwitchPayload): void;
}

export interface WorkspaceSwitchPayload {
  /**
   * A null inspectionPath means that the window shows the source itself. activePath is the folder
   * on show in both cases.
   */
  workspace: { sourcePath: string; inspectionPath: string | null; fanoutId: string | null; candidateId: string | null; activePath: string };
  projectData: ProjectTreeFields & { name: string; path: string; type: 'directory'; liveWatchSkipped: boolean };
}

export interface FanoutLaunchPolicy {
  maxConcurrent: number;
  launchDelayMs: number;
}

export interface FanoutClock {
  now(): number;
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FanoutCoordinatorOptions {
  worktrees: WorktreeService;
  agents: FanoutAgentRuntime;
  auth: { getSession(): Promise<{ access_token?: unknown } | null> };
  generateMessageId(): string;
  /**
   * Used for a run when the fan-out has no budget of its own.
   */
  agentBudgetUSD(): number | null;
  workspace: FanoutWorkspaceHost;
  closeTerminalsForWorkspacePath(folder: string): Promise<number>;
  scheduleGitStatusUpdate(): void;
  evaluator: FanoutJudgingHost['evaluator'];
  verifyEnv(): NodeJS.ProcessEnv;
  clock?: FanoutClock;
  logger?: Pick<Console, 'error' | 'warn'>;
}

/**
 * An entry exists while the candidate's agent run is in flight. A stop uses the context to cancel
 * the run and the promise to wait for its end.
 */
interface LiveRun {
  fanoutId: string;
  context: string;
  promise: Promise<void>;
}

/**
 * totalCostUSD is the sum of the values in candidateCosts, so the two must be changed together. A
 * null budget means no limit, and stopping ensures that passing the budget triggers one stop,
 * however many reports follow.
 */
interface BudgetEntry {
  budgetUSD: number | null;
  totalCostUSD: number;
  candidateCosts: Map<string, number>;
  stopping: boolean;
}

const unrefClock: FanoutClock = {
  now: () => Date.now(),
  setTimeout: (task, ms) => {
    const timer = setTimeout(task, ms);
    // A pending deadline of several minutes must not keep the process alive on its own.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// ---- model lists and launch policy ----

/** A list's items as trimmed texts (falsy items drop out), or a text split at commas; anything else is empty. */
export function normalizeFanoutModelList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => (item ? String(item).trim() : '')).filter((item) => item !== '');
  if (typeof value === 'string') return value.split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
  return [];
}

/** The first of `modelKeys`, `models`, `modelMix` that names at least one key. */
export function fanoutModelListFromOptions(options: Record<string, unknown> | null | undefined): string[] {
  for (const field of ['modelKeys', 'models', 'modelMix']) {
    const list = normalizeFanoutModelList(options?.[field]);
    if (list.length > 0) return list;
  }
  return [];
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Absent, empty, non-numeric and zero values take the fallback; then the result is truncated and
 * kept within 2 to 5. So 3.7 gives 3, 1 gives 2 and 9 gives 5. The fallback passes through the
 * same limits: a list with one model gives a count of 2, and both candidates run that model.
 */
const countOf = (value: unknown, fallback: number) => {
  const number = Number(value);
  const chosen = value === undefined || value === null || value === '' || !Number.isFinite(number) || number === 0 ? fallback : number;
  return Math.min(MAX_CANDIDATES, Math.max(MIN_CANDIDATES, Math.trunc(chosen)));
};

/** Null when one model key was given; else the listed keys (first 5), else the default rotation. */
export function resolveFanoutModelKeys(options: Record<string, unknown>): string[] | null {
  // A single key wins over any list given beside it. Null tells the caller to repeat that key for
  // all candidates.
  if (trimmedText(options.modelKey) !== '') return null;
  const listed = fanoutModelListFromOptions(options);
  if (listed.length > 0) return listed.slice(0, MAX_CANDIDATES);
  const count = countOf(options.count, MIN_CANDIDATES);
  const third = trimmedText(options.piggybackModel) || DEFAULT_FANOUT_MODEL_ROTATION[2];
  const rotation = [DEFAULT_FANOUT_MODEL_ROTATION[0], DEFAULT_FANOUT_MODEL_ROTATION[1], third];
  // Walks the three places in a circle. For a count of 5 the positions are 0, 1, 2, 0, 1.
  return Array.from({ length: count }, (_, i) => rotation[i % rotation.length]);
}

export function fanoutLaunchPolicy(modelKey: unknown, options: Record<string, unknown>): FanoutLaunchPolicy {
  const models = [...fanoutModelListFromOptions(options), ...(trimmedText(modelKey) ? [trimmedText(modelKey)] : [])];
  const rateLimited = models.some((model) => RATE_LIMITED_MODELS.has(model));
  // The strictest model decides. One "kimi-k3" in the mix means one run at a time, even beside a
  // rate-limited model whose own limit would be 2; the delay on the next line is decided
  // separately.
  const defaultConcurrency = models.includes('kimi-k3') ? 1 : rateLimited ? GLM_FANOUT_DEFAULT_CONCURRENCY : MAX_CONCURRENT;
  const defaultDelay = rateLimited ? GLM_FANOUT_DEFAULT_LAUNCH_DELAY_MS : 0;
  const concurrency = Number(options.maxConcurrent);
  const delay = Number(options.launchDelayMs);
  // Needed because Number(null) and Number('') are 0. For the delay 0 is a valid choice, so
  // without this check an empty option would silently switch off the spacing for rate-limited
  // models.
  const given = (value: unknown) => value !== undefined && value !== null && value !== '';
  return {
    maxConcurrent: Math.min(MAX_CONCURRENT, Math.max(1, given(options.maxConcurrent) && Number.isFinite(concurrency) && concurrency > 0 ? concurrency : defaultConcurrency)),
    launchDelayMs: Math.min(MAX_LAUNCH_DELAY_MS, Math.max(0, given(options.launchDelayMs) && Number.isFinite(delay) && delay >= 0 ? delay : defaultDelay)),
  };
}

/** A refusal the bridge answers with its status. */
class BridgeRefusal extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/**
 * Holds its state in the closures below, so a process should have one coordinator: a second one
 * would know nothing of the first one's runs, budgets and stops. Requests enter through the
 * handler table, pass the selectors and guards, and end in a launch, a stop, an inspection or the
 * judging. The store keeps the lasting record; the maps here cover what is in progress.
 */
export function createFanoutCoordinator(options: FanoutCoordinatorOptions) {
  const { worktrees, agents, workspace } = options;
  const clock = options.clock ?? unrefClock;
  const logger = options.logger ?? console;

  // Keyed by candidate id. The entry is removed when the run ends, before the fan-out's completion
  // is worked out.
  const activeFanoutRuns = new Map<string, LiveRun>();
  /**
   * Fan-outs and candidates whose stop is under way. A queued candidate whose launch meets
   * one of them never starts its run: the stop has already looked for live runs and would
   * not cancel it.
   */
  const stopping = new Set<string>();
  /**
   * Set once the quit has cancelled the runs in flight: from then on no candidate is launched
   * and no run's progress or end is recorded, so what the quit interrupted stays active in the
   * store and the next start's reconciliation marks it "interrupted" (not stopped or failed).
   */
  let closing = false;
  /**
   * Candidates whose run a stop has cancelled. A run still in its preflight is not yet
   * registered under its context and misses that cancel, so the cancel is repeated at each of
   * its progress events until it ends: the run is cancelled as soon as it has registered.
   */
  const cancelAsked = new Set<string>();
  // Keyed by fan-out id. Where there is no entry, usage reports are ignored, which is how reports
  // arriving after a stop are dropped.
  const fanoutBudgetState = new Map<string, BudgetEntry>();
  const fanoutTerminalState = new Map<string, FanoutTerminalEntry>();

  /** Completes after `ms`; anything that is not a positive number waits for the next turn only. Never fails. */
  const sleep = (ms: unknown): Promise<void> => {
    const wait = Number(ms);
    // Uses the real event loop and not the clock, so a zero wait passes even when a test's clock
    // stands still.
    if (!Number.isFinite(wait) || wait <= 0) return new Promise((resolve) => setImmediate(resolve));
    return new Promise((resolve) => clock.setTimeout(resolve, wait));
  };

  /** Waits for a promise at most `ms`, however it ends; the timer goes with it. */
  const settleWithin = (promise: Promise<unknown>, ms: number): Promise<void> =>
    new Promise((resolve) => {
      // Whichever comes first resolves the wait. A rejection is swallowed here, because the caller
      // wants to know that the run is over, not how it ended. Clearing the timer keeps a 30 second
      // timer from lingering after a run that ended at once.
      const timer = clock.setTimeout(resolve, ms);
      promise.then(
        () => undefined,
        () => undefined,
      ).then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });

  const deadlines = createFanoutDeadlineManager({
    // Wrapped in an arrow function because onFanoutDeadline is declared further down; it is looked
    // up when a deadline fires, by which time it exists.
    onDeadline: (fanoutId) => onFanoutDeadline(fanoutId),
    setTimeoutFn: (task, ms) => clock.setTimeout(task, ms),
    clearTimeoutFn: (handle) => clock.clearTimeout(handle),
  });

  // ---- terminal memory ----

  const terminalKey = (terminalId: number | null | undefined) => (terminalId === null || terminalId === undefined ? 'global' : String(terminalId));

  // Returns the stored entry itself, not a copy, and creates it on first use.
  // setFanoutTerminalState relies on this and changes the entry in place.
  const getFanoutTerminalState = (terminalId: number | null | undefined): FanoutTerminalEntry => {
    const key = terminalKey(terminalId);
    let entry = fanoutTerminalState.get(key);
    if (!entry) fanoutTerminalState.set(key, (entry = { currentFanoutId: null, currentCandidateId: null, lastJudgedFanoutId: null }));
    return entry;
  };

  const setFanoutTerminalState = (terminalId: number | null | undefined, patch: Partial<FanoutTerminalEntry> = {}): FanoutTerminalEntry => {
    const entry = getFanoutTerminalState(terminalId);
    // Tests for the field's presence, not its value: a patch without currentCandidateId keeps the
    // old candidate, while one with null or undefined there clears it.
    for (const field of ['currentFanoutId', 'currentCandidateId', 'lastJudgedFanoutId'] as const) if (field in patch) entry[field] = patch[field] ?? null;
    return entry;
  };

  const clearFanoutTerminalState = (terminalId: number | null | undefined): void => void fanoutTerminalState.delete(terminalKey(terminalId));

  // ---- the current source and its guards ----

  const resolveFanoutSource = async (meta: FanoutRequestMeta | null | undefined): Promise<ResolvedFanoutSource> => {
    // A relative directory is ignored, since it would be resolved against this process's own
    // directory instead of the terminal's.
    const cwd = typeof meta?.cwd === 'string' && isAbsolute(meta.cwd) ? meta.cwd : null;
    const project = workspace.currentProjectPath();
    const tries: Array<[string, boolean]> = [];
    // The terminal's directory comes first, and the open project is the fallback. A terminal
    // outside any repository can therefore still work on the open project; fromCwd tells the
    // caller which of the two was used.
    if (cwd) tries.push([cwd, true]);
    if (project) tries.push([project, false]);
    let firstFailure: unknown = null;
    for (const [path, fromCwd] of tries) {
      try {
        return { ...(await worktrees.getSourceInfo(path)), requestedPath: path, fromCwd };
      } catch (error) {
        // Keeps the first error, the one about the terminal's directory, so that a later failure
        // of the open project does not hide the reason shown to the user.
        firstFailure ??= error;
      }
    }
    if (cwd) {
      const reason = firstFailure instanceof Error && firstFailure.message ? firstFailure.message : 'not a git worktree';
      throw new Error(`Fan-out needs a git-backed working directory. Could not resolve ${cwd}: ${reason}`);
    }
    throw new Error('Open a git-backed project before using fan-out.');
  };

  const getCurrentSourceRoot = async (meta: FanoutRequestMeta | null | undefined) => (await resolveFanoutSource(meta)).sourceWorktreeRoot;

  const assertFanoutForCurrentSource = async (fanoutId: string, meta: FanoutRequestMeta | null | undefined): Promise<FanoutRecord> => {
    const record = await worktrees.getFanout(fanoutId);
    if (!record) throw new Error(`Fan-out ${fanoutId} not found`);
    // The roots are compared as plain text, and both come from the worktree service. This keeps a
    // terminal in one repository from acting on another repository's fan-out by knowing its id.
    if (record.sourceWorktreeRoot !== (await getCurrentSourceRoot(meta))) throw new Error('Fan-out does not belong to the current source project.');
    return record;
  };

  const assertCandidateForCurrentSource = async (candidateId: string, meta: FanoutRequestMeta | null | undefined): Promise<FoundCandidate> => {
    const found = await worktrees.findCandidate(candidateId);
    if (!found) throw new Error(`Candidate ${candidateId} not found`);
    if (found.fanout.sourceWorktreeRoot !== (await getCurrentSourceRoot(meta))) throw new Error('Candidate does not belong to the current source project.');
    return found;
  };

  // ---- runs ----

  const freshBudget = (budgetUSD: number | null): BudgetEntry => ({
    budgetUSD: typeof budgetUSD === 'number' && budgetUSD > 0 ? budgetUSD : null,
    totalCostUSD: 0,
    candidateCosts: new Map(),
    stopping: false,
  });

  const hasLiveRunOf = (fanoutId: string) => [...activeFanoutRuns.values()].some((run) => run.fanoutId === fanoutId);

  // Counts the highest cost a candidate has reported so far. Reports of 0.3, 0.25 and 0.6 add 0.3,
  // nothing and 0.3, leaving 0.6. An equal or lower report, a missing cost and one that is not a
  // finite number change nothing.
  const applyFanoutUsage = (fanoutId: string, candidateId: string, event: AgentProgressEvent) => {
    const entry = fanoutBudgetState.get(fanoutId);
    if (!entry) return;
    const cost = event?.costUSD === null || event?.costUSD === undefined ? 0 : Number(event.costUSD);
    if (!Number.isFinite(cost)) return;
    const recorded = entry.candidateCosts.get(candidateId) ?? 0;
    if (cost > recorded) {
      entry.totalCostUSD += cost - recorded;
      entry.candidateCosts.set(candidateId, cost);
    }
    if (entry.budgetUSD !== null && entry.budgetUSD > 0 && entry.totalCostUSD >= entry.budgetUSD && !entry.stopping) {
      // Set before the stop begins, because the stop is asynchronous and more usage reports can
      // arrive while it is under way. The stop is not awaited either: this runs inside an agent's
      // progress callback.
      entry.stopping = true;
      void stopFanoutRuntime(fanoutId).catch((error) => logger.error('[fanout] failed to stop after budget exceeded:', error));
    }
  };

  /** The status a fan-out's candidates call for, or null when it keeps its own. */
  const completionStatusOf = (record: FanoutRecord): string | null => {
    if (record.candidates.length === 0 || FANOUT_PRESERVED_STATUSES.has(record.status)) return null;
    if (activeFanoutCandidates(record.candidates).length > 0) return record.status === 'created' || record.status === 'creating' ? record.status : 'running';
    return record.candidates.some((candidate) => candidate.status === 'done') ? 'done' : 'failed';
  };

  const refreshFanoutCompletion = async (fanoutId: string): Promise<FanoutRecord | null> => {
    const record = await worktrees.getFanout(fanoutId);
    if (!record) return null;
    const next = completionStatusOf(record);
    if (next !== null && next !== record.status) {
      // Decided again inside the store's queue: a stop that landed meanwhile is kept.
      await worktrees.updateFanout(fanoutId, (stored) => {
        const status = completionStatusOf(stored);
        if (status !== null) stored.status = status;
      });
    }
    // Read once more because the update may have found a newer status than the one first read. The
    // clean-up below must follow what is actually stored.
    const again = await worktrees.getFanout(fanoutId);
    const candidates = (again ?? record).candidates;
    if (candidates.length > 0 && activeFanoutCandidates(candidates).length === 0) {
      deadlines.clear(fanoutId);
      // The entry stays while a run of this fan-out is still ending, so that its last usage report
      // is counted. The last run to finish triggers another refresh, which then removes it.
      if (!hasLiveRunOf(fanoutId)) fanoutBudgetState.delete(fanoutId);
    }
    return again;
  };

  /** A reply that reports a failure of the agent loop, or of its choice of adapter. */
  const failedReply = (text: string, modelKey: string) => text.startsWith('Agent error:') || text === `Model ${modelKey} is not supported by the native fan-out agent harness.`;

  // Starts one candidate's agent run and returns a promise that settles when the run has ended and
  // its end has been handled. The queue worker awaits it, and that wait is what limits how many
  // run at once. Failures of the run become the candidate's status and do not reject the promise.
  const launchFanoutCandidate = (fanout: FanoutRecord, candidate: FanoutCandidate): Promise<void> => {
    // Armed only if there is no deadline yet. Re-arming for a later candidate would give the whole
    // fan-out extra time with each launch.
    if (!deadlines.has(fanout.id)) deadlines.arm(fanout.id);
    if (!fanoutBudgetState.has(fanout.id)) fanoutBudgetState.set(fanout.id, freshBudget(fanout.budgetUSD));
    const context = `fanout:${fanout.id}:candidate:${candidate.id}`;
    // Part of the thread and request ids, so that launching the same candidate again at another
    // time does not reuse them.
    const startedAt = clock.now();
    const threadId = `thread_${fanout.id}_${candidate.index}_${startedAt}`;
    const requestId = `fanout_agent_${candidate.id}_${startedAt}`;
    const userMessageId = options.generateMessageId();
    const modelKey = candidate.modelKey || fanout.modelKey;
    const atLaunch = { lastSummary: candidate.lastSummary, usage: candidate.usage };
    // Goes with the status writes of this run. Without it, a progress event or reply that arrives
    // after a stop or a discard would bring the candidate back to "running" or "done".
    const unlessFinal = { skipWhenStatusIn: FINAL_CANDIDATE_STATUSES };

    const onProgress = (event: AgentProgressEvent) => {
      // Comes before the closing check further down, so a run that registers late is still
      // cancelled during a quit. cancelQuietly makes the call synchronously, before this callback
      // goes on.
      if (cancelAsked.has(candidate.id)) void cancelQuietly(() => agents.cancelAgent(context));
      const stage = typeof event?.stage === 'string' ? event.stage : '';
      const patch: Partial<FanoutCandidate> = {
        context,
        threadId,
        requestId,
        status: stage === 'propose-edit' ? 'waiting-for-review' : 'running',
        lastSummary: (typeof event?.message === 'string' && event.message) || stage || atLaunch.lastSummary || '',
      };
      if (stage === 'usage') {
        patch.usage = {
          totalCostUSD: typeof event.costUSD === 'number' ? event.costUSD : (atLaunch.usage?.totalCostUSD ?? null),
          totalInputTokens: typeof event.totalInputTokens === 'number' ? event.totalInputTokens : (atLaunch.usage?.totalInputTokens ?? 0),
          totalOutputTokens: typeof event.totalOutputTokens === 'number' ? event.totalOutputTokens : (atLaunch.usage?.totalOutputTokens ?? 0),
        };
      }
      if (closing) return;
      // Not awaited, since the agent should not wait for the disk; a failed write is logged and
      // the run goes on.
      void worktrees.markCandidateRun(candidate.id, patch, unlessFinal).catch((error) => logger.error('[fanout] failed to persist candidate progress:', error));
      if (stage === 'usage') {
        try {
          applyFanoutUsage(fanout.id, candidate.id, event);
        } catch {
          // A malformed report counts nothing.
        }
      }
    };

    const task = async () => {
      try {
        if (closing) return;
        // The status is stored before the agent starts. The answer shows whether a final status
        // was already there, because in that case the write is skipped.
        const marked = await worktrees.markCandidateRun(candidate.id, { context, threadId, requestId, modelKey, status: 'running', lastError: null }, unlessFinal);
        // Checked again since the quit may have come while the write was pending.
        if (closing) return;
        // Catches a stop that crossed with this launch, either already stored or still under way
        // for the candidate or its whole fan-out. In both cases the agent must not start, because
        // that stop may have looked for a live run before there was one.
        if (marked.candidate.status !== 'running' || stopping.has(candidate.id) || stopping.has(fanout.id)) {
          await worktrees.markCandidateRun(candidate.id, { status: 'stopped' }, unlessFinal);
          return;
        }
        const result = await agents.runAgentForProjectPath({
          payload: { message: fanout.prompt, context, userMessageId, threadId, requestId, userAttachedFiles: [] },
          projectPath: candidate.path,
          modelKey,
          onProgress,
          onChunk: null,
          autoOpen: false,
          diffMetadata: { context, fanoutId: fanout.id, candidateId: candidate.id, candidateName: candidate.name, branch: candidate.branch },
          budgetUSD: fanout.budgetUSD ?? options.agentBudgetUSD(),
          agentHarness: 'native',
        });
        if (closing) return;
        const text = typeof result?.text === 'string' ? result.text : '';
        const at = new Date(clock.now()).toISOString();
        // Cancellation is looked at first, so a cancelled run is "stopped" whatever its text says.
        // A reply such as "Agent error: x" is "failed" with the text as its error, and any other
        // reply, even an empty one, is "done".
        const end: Partial<FanoutCandidate> = result?.cancelled
          ? { status: 'stopped', completedAt: at, lastSummary: text, lastError: null }
          : failedReply(text, modelKey)
            ? { status: 'failed', completedAt: at, lastSummary: text, lastError: text }
            : { status: 'done', completedAt: at, lastSummary: text, lastError: null };
        await worktrees.markCandidateRun(candidate.id, end, unlessFinal);
      } catch (error) {
        // A cancel at quit can surface as an exception. It must not be stored as a failure, or the
        // next start would not find the candidate active.
        if (closing) return;
        const message = error instanceof Error ? error.message : String(error);
        await worktrees
          .markCandidateRun(candidate.id, { status: 'failed', completedAt: new Date(clock.now()).toISOString(), lastError: message }, unlessFinal)
          .catch((failure) => logger.error('[fanout] failed to persist candidate progress:', failure));
      } finally {
        // Must come before the refresh: while the entry exists, refreshFanoutCompletion takes the
        // run for a live one and keeps the fan-out's budget entry. Dropping the cancel mark as
        // well keeps an old stop from cancelling a later run of the same candidate.
        activeFanoutRuns.delete(candidate.id);
        cancelAsked.delete(candidate.id);
        if (!closing) await refreshFanoutCompletion(fanout.id).catch(() => undefined);
      }
    };
    const promise = task();
    // The task has already begun and is usually waiting for its first store write. A stop from
    // here on finds the run's context and has a promise to wait for.
    activeFanoutRuns.set(candidate.id, { fanoutId: fanout.id, context, promise });
    return promise;
  };

  const startFanoutCandidateQueue = (record: FanoutRecord, policy: FanoutLaunchPolicy): void => {
    // A sorted copy, shared by the workers. They take candidates from its front, and the record's
    // own list is left untouched.
    const pending = [...record.candidates].sort((a, b) => a.index - b.index);
    if (pending.length === 0) return;
    // The next free start time, also shared. With a delay of 60 000 ms the candidates get slots at
    // 0, 60 000 and 120 000 ms after the start, whichever worker takes them.
    let slotAt = clock.now();
    const worker = async () => {
      while (pending.length > 0) {
        const next = pending.shift()!;
        const at = slotAt;
        // Moved on before the first await, so two workers cannot get the same slot. A slot is the
        // earliest start, not a promise: if it has passed by the time a worker is free, the wait
        // is zero or negative and the launch goes ahead.
        slotAt += policy.launchDelayMs;
        const wait = at - clock.now();
        if (wait > 0) await sleep(wait);
        if (closing) return;
        // Looked up again after the sleep, which can last minutes: the candidate may have been
        // stopped or discarded, and its record may have changed. A final one is skipped and the
        // worker moves on to the next.
        const found = await worktrees.findCandidate(next.id);
        if (!found || FINAL_CANDIDATE_STATUSES.has(found.candidate.status)) continue;
        await launchFanoutCandidate(found.fanout, found.candidate);
      }
    };
    // The policy lets a fractional concurrency through, so 1.5 becomes two workers here. There are
    // never more workers than candidates.
    const workers = Math.ceil(Math.min(policy.maxConcurrent, pending.length));
    // Not awaited, so the caller gets its answer while the candidates are still being launched.
    for (let i = 0; i < workers; i += 1) void worker().catch((error) => logger.error('[fanout] launch queue worker failed:', error));
  };

  // All refusals come before createFanout: source repository, prompt, agent runner, then the
  // models. A refused request therefore leaves no branches or worktrees behind. The answer is
  // returned once the queue has started, not when the runs end.
  const createAndLaunchFanout = async (runOptions: Record<string, unknown>, meta: FanoutRequestMeta | null | undefined) => {
    const source = await resolveFanoutSource(meta);
    const prompt = runOptions.prompt === undefined || runOptions.prompt === null ? '' : String(runOptions.prompt).trim();
    if (prompt === '') throw new Error('Fan-out prompt is required.');
    const unavailable = agents.unavailableReason();
    if (unavailable) throw new Error(unavailable);
    const modelList = resolveFanoutModelKeys(runOptions);
    const singleKey = trimmedText(runOptions.modelKey) || (modelList?.length === 1 ? modelList[0] : DEFAULT_FANOUT_MODEL_KEY);
    // An explicit count wins over the length of the list. Three listed models with a count of 5
    // give a, b, c, a, b on the next line, and a count of 2 uses just the first two.
    const count = countOf(runOptions.count, modelList ? modelList.length : MIN_CANDIDATES);
    const keys = Array.from({ length: count }, (_, i) => (modelList ? modelList[i % modelList.length] : singleKey));
    for (const key of keys) if (!agents.resolveAgentAdapter(key, 'native')) throw new Error(`Model ${key} is not supported for fan-out agent workers.`);

    const record = await worktrees.createFanout({
      sourcePath: source.sourceWorktreeRoot,
      prompt,
      count,
      modelKey: singleKey,
      modelKeys: keys,
      branchPrefix: typeof runOptions.branchPrefix === 'string' ? runOptions.branchPrefix : null,
      budgetUSD: runOptions.budgetUSD,
      checkpointMessage: typeof runOptions.checkpointMessage === 'string' ? runOptions.checkpointMessage : null,
      autoCommitDirty: runOptions.autoCommitDirty === true,
      allowSensitiveCheckpoint: runOptions.allowSensitiveCheckpoint === true,
      allowDetachedCheckpoint: runOptions.allowDetachedCheckpoint === true,
      allowSubmoduleCheckpoint: runOptions.allowSubmoduleCheckpoint === true,
    });
    fanoutBudgetState.set(record.id, freshBudget(record.budgetUSD));
    // Decided from the keys in the stored record. models and modelMix are blanked because the
    // policy would fall back on them if modelKeys were empty, and would then pace the launches by
    // models that no candidate runs.
    const launchPolicy = fanoutLaunchPolicy(record.modelKey, { ...runOptions, modelKeys: record.modelKeys, models: undefined, modelMix: undefined });
    // Armed before the queue starts, so the time candidates spend waiting for their slots counts
    // towards the deadline.
    deadlines.arm(record.id);
    startFanoutCandidateQueue(record, launchPolicy);
    return { fanout: record, launchPolicy };
  };

  // ---- stopping ----

  const cancelQuietly = async (run: () => unknown) => {
    try {
      // Catches a synchronous throw as well as a rejection. The call itself happens before the
      // first suspension, so callers that do not await this function have still issued their
      // cancel.
      await run();
    } catch {
      // A stop always completes.
    }
  };

  // Keeps the candidate marked for the whole length of the stop, so that a launch which overlaps
  // with it at any point sees the mark. The result is undefined after a stop, or the existing
  // status when there was nothing active to stop.
  const stopCandidateRuntime = async (candidateId: string): Promise<{ preserved: true; status: string } | undefined> => {
    stopping.add(candidateId);
    try {
      return await stopCandidate(candidateId);
    } finally {
      stopping.delete(candidateId);
    }
  };

  const stopCandidate = async (candidateId: string): Promise<{ preserved: true; status: string } | undefined> => {
    // A failed lookup is treated like an unknown candidate: the cancels below are still tried,
    // since a run may be live even when the store cannot be read.
    const found = await worktrees.findCandidate(candidateId).catch(() => null);
    const live = activeFanoutRuns.get(candidateId);
    if (found && !ACTIVE.has(found.candidate.status)) return { preserved: true, status: found.candidate.status };
    if (live) {
      // Marked before the first cancel, so a progress event that arrives while the cancel is
      // pending already repeats it.
      cancelAsked.add(candidateId);
      await cancelQuietly(() => agents.cancelAgent(live.context));
      await cancelQuietly(() => agents.cancelCandidate(candidateId));
      // Gives the run time to end and record its own result before the status is set below. A run
      // that ignores the cancel holds up the stop for 30 seconds at most.
      await settleWithin(live.promise, STOP_WAIT_MS);
    } else {
      await cancelQuietly(() => agents.cancelCandidate(candidateId));
    }
    await cancelQuietly(() => worktrees.stopCandidateRun(candidateId));
    return undefined;
  };

  const stopFanoutRuntime = async (fanoutId: string): Promise<void> => {
    // Cleared first, so the deadline cannot fire into a stop that is already under way.
    deadlines.clear(fanoutId);
    stopping.add(fanoutId);
    try {
      const record = await worktrees.getFanout(fanoutId);
      if (!record) throw new Error(`Fan-out ${fanoutId} not found`);
      // In parallel, so that several runs which are slow to end share one waiting period instead
      // of adding up to 30 seconds apiece.
      await Promise.all(activeFanoutCandidates(record.candidates).map((candidate) => stopCandidateRuntime(candidate.id)));
      await worktrees.stopFanout(fanoutId);
      // From here on, late usage reports find no entry and are ignored.
      fanoutBudgetState.delete(fanoutId);
    } finally {
      stopping.delete(fanoutId);
    }
  };

  const onFanoutDeadline = async (fanoutId: string) => {
    const record = await worktrees.getFanout(fanoutId).catch(() => null);
    // The deadline may fire just as the last candidate ends. Results that are already complete are
    // left as they are.
    if (!record || FANOUT_PRESERVED_STATUSES.has(record.status) || activeFanoutCandidates(record.candidates).length === 0) return;
    await stopFanoutRuntime(fanoutId);
  };

  // ---- selectors, summaries and judging ----

  const selectors = createFanoutSelectors({
    worktrees,
    resolveFanoutSource,
    assertCandidateForCurrentSource,
    refreshFanoutCompletion,
    hasLiveRun: (candidateId) => activeFanoutRuns.has(candidateId),
    getFanoutTerminalState,
    now: () => clock.now(),
    sleep,
  });

  const leaveInspectionOf = (candidateId: string) => {
    // Does nothing unless the window is showing this candidate, so discarding one candidate does
    // not close the inspection of another.
    if (workspace.activeWorkspace().candidateId !== candidateId) return;
    workspace.setActiveWorkspace({ sourcePath: workspace.currentProjectPath(), inspectionPath: null, fanoutId: null, candidateId: null });
  };

  // The judging gets functions and not the maps themselves, so run and budget state is changed
  // through the few actions passed here.
  const judging = createFanoutJudging({
    worktrees,
    resolveFanoutSource,
    assertFanoutForCurrentSource,
    stopCandidateRuntime,
    hasLiveRun: (candidateId) => activeFanoutRuns.has(candidateId),
    summarizeFanoutForBridge: (fanoutId, summaryOptions) => selectors.summarizeFanoutForBridge(fanoutId, summaryOptions),
    dropBudget: (fanoutId) => void fanoutBudgetState.delete(fanoutId),
    closeTerminalsForWorkspacePath: (folder) => options.closeTerminalsForWorkspacePath(folder),
    scheduleGitStatusUpdate: () => options.scheduleGitStatusUpdate(),
    currentProjectPath: () => workspace.currentProjectPath(),
    leaveInspectionOf,
    evaluator: options.evaluator,
    verifyEnv: () => options.verifyEnv(),
  });

  // ---- candidate inspection ----

  const switchPayload = (sourcePath: string, activePath: string, ids: { fanoutId: string | null; candidateId: string | null }, tree: ProjectTreeFields, liveWatchSkipped: boolean): WorkspaceSwitchPayload => ({
    workspace: { sourcePath, inspectionPath: ids.candidateId ? activePath : null, fanoutId: ids.fanoutId, candidateId: ids.candidateId, activePath },
    projectData: { name: projectBaseName(activePath), path: activePath, type: 'directory', ...tree, liveWatchSkipped },
  });

  const openSourceAsProject = async (root: string) => {
    // An early return that matters to the callers: when the source is already open, its active
    // workspace is not reset here, so they must set it themselves afterwards.
    if (workspace.currentProjectPath() === root) return;
    await workspace.setCurrentProjectPath(root);
    await workspace.watchProjectDirectory(root);
  };

  // Checks first and switches last. The source repository stays the open project while the
  // candidate's worktree is on show, which is why the payload carries both paths.
  const openCandidateInspection = async (candidateId: string, meta: FanoutRequestMeta | null | undefined): Promise<WorkspaceSwitchPayload> => {
    const found = await worktrees.findCandidate(candidateId);
    if (!found) throw new Error(`Candidate ${candidateId} not found`);
    const source = await resolveFanoutSource(meta);
    if (source.sourceWorktreeRoot !== found.fanout.sourceWorktreeRoot) throw new Error('Candidate does not belong to the current source project.');
    const { candidate, fanout } = found;
    if (candidate.discardedAt || candidate.status === 'discarded' || candidate.status === 'missing') {
      throw new Error(`Candidate is ${candidate.status || 'discarded'} and cannot be opened.`);
    }
    if (!candidate.path || !existsSync(candidate.path)) {
      // Stores what the disk has just shown, so that the next attempt is refused by status. If
      // this write fails, the caller still gets the real reason from the line below.
      await worktrees.markCandidateRun(candidateId, { status: 'missing' }).catch(() => undefined);
      throw new Error('Candidate worktree no longer exists.');
    }
    const root = source.sourceWorktreeRoot;
    await openSourceAsProject(root);
    // Read before the active workspace changes: if the tree cannot be read, the window's state
    // does not point at a candidate that was never shown.
    const tree = await workspace.readProjectTreePayload(candidate.path);
    await workspace.adoptRoot(candidate.path);
    // Must come after openSourceAsProject, because changing the project resets the active
    // workspace and would wipe this selection.
    workspace.setActiveWorkspace({ sourcePath: root, inspectionPath: candidate.path, fanoutId: fanout.id, candidateId });
    const payload = switchPayload(root, candidate.path, { fanoutId: fanout.id, candidateId }, tree, true);
    workspace.pushWorkspaceSwitch(payload);
    return payload;
  };

  const openCandidateForBridge = async (candidateId: string, meta: FanoutRequestMeta | null | undefined) => {
    const payload = await openCandidateInspection(candidateId, meta);
    return { success: true as const, workspace: payload.workspace, projectPath: payload.projectData.path ?? null };
  };

  const returnToSourceForBridge = async (meta: FanoutRequestMeta | null | undefined) => {
    const root = (await resolveFanoutSource(meta)).sourceWorktreeRoot;
    await openSourceAsProject(root);
    // Set explicitly because the source is normally still the open project during an inspection;
    // the call above then returns early and leaves the candidate selected.
    workspace.setActiveWorkspace({ sourcePath: root, inspectionPath: null, fanoutId: null, candidateId: null });
    const tree = await workspace.readProjectTreePayload(root);
    const payload = switchPayload(root, root, { fanoutId: null, candidateId: null }, tree, workspace.isSystemOrShallowRoot(root));
    workspace.pushWorkspaceSwitch(payload);
    return { success: true as const, workspace: payload.workspace, projectPath: root };
  };

  const discardCandidateForBridge = async (candidateId: string, { deleteBranch = true, force = true }: { deleteBranch?: boolean; force?: boolean }, meta: FanoutRequestMeta | null | undefined) => {
    const { candidate } = await assertCandidateForCurrentSource(candidateId, meta);
    // The order protects the removal: first the agent stops writing, then the terminals standing
    // in the folder are closed, and after that the worktree is removed.
    await stopCandidateRuntime(candidateId);
    await options.closeTerminalsForWorkspacePath(candidate.path);
    const answer = await worktrees.discardCandidate({ candidateId, deleteBranch, force });
    leaveInspectionOf(candidateId);
    return {
      success: true as const,
      candidateId,
      fanoutId: answer.fanout.id,
      discardPatchPath: answer.discardPatchPath ?? null,
      discardSnapshotError: answer.discardSnapshotError ?? null,
    };
  };

  // ---- the bridge's operations ----

  const ensureFanoutBridgeSession = async () => {
    // A session lookup that fails counts as signed out and gives the same 401 as a missing session
    // or an empty token.
    const session = await options.auth.getSession().catch(() => null);
    const token = session?.access_token;
    if (!session || typeof token !== 'string' || token === '') throw new BridgeRefusal(SIGN_IN_MESSAGE, 401);
    return session;
  };

  // Decides whether a stop concerns one candidate or the whole fan-out. A selector that is empty
  // after normalizing counts as not given.
  const candidateSelectorGiven = (args: Record<string, unknown>) => normalizeSelector(candidateSelectorFromArgs(args, null)) !== '';

  const operations: FanoutBridgeHandlers = {
    async run(args, meta) {
      // Options are picked by name, so other arguments of the request go no further. workers wins
      // over count when both are present. Committing a dirty tree is on unless refused with false,
      // while the three allow options need an explicit true.
      const { fanout, launchPolicy } = await createAndLaunchFanout(
        {
          prompt: args.prompt,
          count: args.workers !== undefined ? args.workers : args.count,
          modelKey: args.modelKey,
          modelKeys: args.modelKeys,
          models: args.models,
          modelMix: args.modelMix,
          piggybackModel: args.piggybackModel,
          branchPrefix: args.branchPrefix,
          budgetUSD: args.budgetUSD,
          maxConcurrent: args.maxConcurrent,
          launchDelayMs: args.launchDelayMs,
          autoCommitDirty: args.autoCommitDirty !== false,
          checkpointMessage: args.checkpointMessage,
          allowSensitiveCheckpoint: args.allowSensitiveCheckpoint === true,
          allowDetachedCheckpoint: args.allowDetachedCheckpoint === true,
          allowSubmoduleCheckpoint: args.allowSubmoduleCheckpoint === true,
        },
        meta,
      );
      // Starts the terminal's memory afresh: a candidate remembered from an earlier fan-out would
      // not belong to this one. A request without a terminal leaves the "global" entry alone.
      if (meta.terminalId !== null) setFanoutTerminalState(meta.terminalId, { currentFanoutId: fanout.id, currentCandidateId: null, lastJudgedFanoutId: null });
      const summary = await selectors.summarizeFanoutForBridge(fanout.id, { refresh: false, terminalId: meta.terminalId, meta });
      return { ...summary, launchPolicy, agentHint: `${FANOUT_AGENT_HINT} ${RUN_HINT_SUFFIX}` };
    },
    async list(args, meta) {
      return { fanouts: await selectors.listFanoutsForBridge({ refresh: !!args.refresh, terminalId: meta.terminalId, meta }) };
    },
    async status(args, meta) {
      // Status refreshes unless told not to, whereas list refreshes only when asked.
      if (args.all === true) return { fanouts: await selectors.listFanoutsForBridge({ refresh: args.refresh !== false, terminalId: meta.terminalId, meta }) };
      const fanout = await selectors.resolveFanoutSelector(fanoutSelectorFromArgs(args, null), { terminalId: meta.terminalId, meta });
      // Later requests from this terminal without a selector then mean this fan-out. The
      // remembered candidate is not part of the patch and stays.
      setFanoutTerminalState(meta.terminalId, { currentFanoutId: fanout.id });
      if (args.wait === true) {
        const { timeoutMs, pollIntervalMs } = normalizeFanoutStatusWaitOptions(args);
        return selectors.waitForFanoutSummary(fanout.id, { timeoutMs, pollIntervalMs, terminalId: meta.terminalId, meta });
      }
      return selectors.summarizeFanoutForBridge(fanout.id, { refresh: args.refresh !== false, terminalId: meta.terminalId, meta });
    },
    async diff(args, meta) {
      const { fanout, candidate } = await selectors.resolveFanoutAndCandidate(args, meta);
      setFanoutTerminalState(meta.terminalId, { currentFanoutId: fanout.id, currentCandidateId: candidate.id });
      const diff = await worktrees.getCandidateDiff(candidate.id);
      return { ...diff, fanoutId: fanout.id, selector: `c${candidate.index || 1}`, label: candidateLabelForIndex(candidate.index) };
    },
    async open_candidate(args, meta) {
      const { fanout, candidate } = await selectors.resolveFanoutAndCandidate(args, meta);
      setFanoutTerminalState(meta.terminalId, { currentFanoutId: fanout.id, currentCandidateId: candidate.id });
      return openCandidateForBridge(candidate.id, meta);
    },
    async return_to_source(_args, meta) {
      return returnToSourceForBridge(meta);
    },
    async stop(args, meta) {
      if (args.confirmStop !== true) throw new Error('Stop requires confirmStop: true.');
      // Without a candidate selector the whole fan-out is stopped, which is why the confirmation
      // is demanded before anything is resolved.
      if (candidateSelectorGiven(args)) {
        const { fanout, candidate } = await selectors.resolveFanoutAndCandidate(args, meta);
        await stopCandidateRuntime(candidate.id);
        return { success: true, fanoutId: fanout.id, candidateId: candidate.id, selector: `c${candidate.index || 1}` };
      }
      const fanout = await selectors.resolveFanoutSelector(fanoutSelectorFromArgs(args, null), { terminalId: meta.terminalId, meta });
      await stopFanoutRuntime(fanout.id);
      const info = await selectors.getFanoutFriendlyInfo(fanout.id, meta);
      return { success: true, fanoutId: fanout.id, selector: info.selector ?? null };
    },
    async judge(args, meta) {
      const fanout = await selectors.resolveFanoutSelector(fanoutSelectorFromArgs(args, null), { terminalId: meta.terminalId, meta });
      const report = await judging.judgeFanout(fanout.id, args as JudgeOptions, meta);
      // The candidate field is left out when there is no winner. Passing null instead would erase
      // the terminal's current candidate.
      setFanoutTerminalState(meta.terminalId, {
        currentFanoutId: fanout.id,
        lastJudgedFanoutId: fanout.id,
        ...(report.winnerCandidateId ? { currentCandidateId: report.winnerCandidateId } : {}),
      });
      return report;
    },
    async apply_winner(args, meta) {
      if (args.applyWinner !== true && args.autoApply !== true) throw new Error('apply_winner requires applyWinner: true or autoApply: true.');
      const fanoutSelector = fanoutSelectorFromArgs(args, null);
      const candidateSelector = candidateSelectorFromArgs(args, null);
      let fanout: FanoutRecord;
      let candidateId: string | null = null;
      // A full candidate id without a fan-out selector identifies its own fan-out. Going through
      // the selector instead would take the terminal's current fan-out, which may be a different
      // one.
      if ((fanoutSelector === null || fanoutSelector === undefined) && typeof candidateSelector === 'string' && candidateSelector.trim().startsWith('candidate_')) {
        const found = await assertCandidateForCurrentSource(candidateSelector.trim(), meta);
        fanout = found.fanout;
        candidateId = found.candidate.id;
      } else {
        fanout = await selectors.resolveFanoutSelector(fanoutSelector, { terminalId: meta.terminalId, meta });
        if (candidateSelectorGiven(args)) candidateId = selectors.resolveCandidateFromFanout(fanout, candidateSelector, { terminalId: meta.terminalId }).id;
        else candidateId = fanout.lastEvaluation?.winnerCandidateId ?? null;
      }
      if (!candidateId) throw new Error('candidateId is required when no evaluated winner is recorded.');
      return judging.applyFanoutWinner({ fanoutId: fanout.id, candidateId, discardLosers: args.discardLosers !== false, forceDiscard: args.forceDiscard !== false, meta });
    },
    async discard(args, meta) {
      const { candidate } = await selectors.resolveFanoutAndCandidate(args, meta);
      if (args.confirmDiscard !== true) throw new Error('Discard requires confirmDiscard: true.');
      // The branch is deleted and the removal is forced unless the request says false, so leaving
      // these options out gives the more thorough discard.
      return discardCandidateForBridge(candidate.id, { deleteBranch: args.deleteBranch !== false, force: args.force !== false }, meta);
    },
  };

  /** The bridge's operation table: every operation first requires a signed-in user. */
  const buildFanoutBridgeHandlers = (): FanoutBridgeHandlers => {
    const table: FanoutBridgeHandlers = {};
    for (const [name, operation] of Object.entries(operations)) {
      table[name] = async (args, meta) => {
        // Asked anew for each call, not once when the table is built, so signing out takes effect
        // with the next request.
        await ensureFanoutBridgeSession();
        return operation(args, meta);
      };
    }
    return table;
  };

  /** At quit: every candidate run in flight is cancelled, each on its own; nothing is launched or recorded after. */
  const cancelActiveRuns = async () => {
    // Set before the first cancel. A cancelled run can end immediately, and its end would
    // otherwise be stored as "stopped".
    closing = true;
    // Works on a copy, because runs that end remove themselves from the map while this loop is
    // waiting.
    for (const run of [...activeFanoutRuns.values()]) await cancelQuietly(() => agents.cancelAgent(run.context));
  };

  /** At quit: no deadline fires any more, and progress still waiting for its write is written. */
  const dispose = async () => {
    // Belongs after cancelActiveRuns: the deadlines go first, so none starts a stop while the last
    // writes are being flushed.
    deadlines.clearAll();
    await worktrees.flush();
  };

  // The two maps are the live ones, read-only by type alone, so a caller sees changes as they
  // happen. The selector and judging functions are spread in last and would replace an earlier
  // member of the same name.
  return {
    activeFanoutRuns: activeFanoutRuns as ReadonlyMap<string, LiveRun>,
    fanoutBudgetState: fanoutBudgetState as ReadonlyMap<string, BudgetEntry>,
    fanoutDeadlineManager: deadlines,
    getFanoutTerminalState,
    setFanoutTerminalState,
    clearFanoutTerminalState,
    resolveFanoutSource,
    getCurrentSourceRoot,
    assertFanoutForCurrentSource,
    assertCandidateForCurrentSource,
    createAndLaunchFanout,
    startFanoutCandidateQueue,
    launchFanoutCandidate,
    applyFanoutUsage,
    refreshFanoutCompletion,
    stopCandidateRuntime,
    stopFanoutRuntime,
    ensureFanoutBridgeSession,
    openCandidateInspection,
    openCandidateForBridge,
    returnToSourceForBridge,
    discardCandidateForBridge,
    buildFanoutBridgeHandlers,
    cancelActiveRuns,
    dispose,
    sleep,
    ...selectors,
    ...judging,
  };
}

export type FanoutCoordinator = ReturnType<typeof createFanoutCoordinator>;
