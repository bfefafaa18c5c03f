// Agent runs for a project path: the harness tables that pick a vendor's ask function for a
// model key, the run's routing of progress and stream chunks to the asking page (or the
// fan-out's own callbacks), diff reviews scoped to a fan-out candidate, the autopilot and
// spend-ceiling settings captured at the run's start, the auto-open of a folder a chat run
// wrote into, and the page's `askAgentLLM`, which may run only the chat panel's context.
import { homedir } from 'node:os';
import { dirname, resolve, sep } from 'node:path';
import type { AgentProgressEvent, AgentResult, AgentStreamChunk } from '../shared/agent/agentRunRecords';
import { DESKTOP_API_CATALOG, type AgentRequest, type MemberResult } from '../shared/bridge/desktopApiCatalog';
import type { Disposable } from '../shared/events';
import { supportsVision } from '../shared/models/modelCapabilities';
import type { RequestOrigin } from '../shell/main/types';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import { isPathInside, isSystemOrShallowRoot } from './projectRoots';
import { IDE_AGENT_MODEL_KEY } from './services/agentModelPolicy';
import type { AgentRunOptions, RunQuestionBridge, RunReviewBridge } from './services/agentRuntime';
import type { CandidateReviewMetadata, DiffReviewBridge, DiffReviewOptions } from './services/diffReviewBridge';
import type { ProjectTreePayload } from './services/projectUtils';

export const UNAVAILABLE_TEXT = 'AGENT VORL is temporarily unavailable. Please try again.';
export const NO_VISION_TEXT = 'AGENT VORL cannot use image attachments with this Agent backend.';
export const MAIN_AGENT_CONTEXT = 'main';

export type AgentHarness = 'ide' | 'native';

/** One row of a harness table: which keys it serves and the vendor's ask function. */
export interface AgentHarnessEntry {
  matches(modelKey: string): boolean;
  ask(message: string, context: string, userMessageId: string | null, threadId: string | null, options: AgentRunOptions): Promise<AgentResult>;
}

/** The chat panel's harness; vendor adapters add their rows when they are wired in. */
export const IDE_AGENT_ADAPTERS: AgentHarnessEntry[] = [];
/** The worktree fan-out's harness. */
export const NATIVE_AGENT_ADAPTERS: AgentHarnessEntry[] = [];

export interface AgentHarnessTables {
  ide: readonly AgentHarnessEntry[];
  native: readonly AgentHarnessEntry[];
}

const DEFAULT_TABLES: AgentHarnessTables = { ide: IDE_AGENT_ADAPTERS, native: NATIVE_AGENT_ADAPTERS };

/** The first row of the harness's table that serves the key, or null. */
export function resolveAgentAdapter(modelKey: string, harness: unknown = 'ide', tables: AgentHarnessTables = DEFAULT_TABLES): AgentHarnessEntry | null {
  const table = harness === 'native' ? tables.native : tables.ide;
  return table.find((entry) => entry.matches(modelKey)) ?? null;
}

/** The shared bridge itself, or a candidate's view whose withdrawal touches only that candidate's reviews. */
export function createScopedDiffReviewBridge(bridge: DiffReviewBridge, metadata: CandidateReviewMetadata | null | undefined): RunReviewBridge {
  if (!metadata || !metadata.candidateId) return bridge;
  const candidateId = metadata.candidateId;
  return {
    requestDiffReview: (request: DiffReviewOptions) =>
      bridge.requestDiffReview({
        ...request,
        metadata,
        context: metadata.context,
        fanoutId: metadata.fanoutId,
        candidateId,
        candidateName: metadata.candidateName,
        branch: metadata.branch,
      }),
    cancelAll: () => void bridge.cancelCandidate(candidateId, 'candidate-cancelled'),
    cancelCandidate: (id: string, reason?: string) => bridge.cancelCandidate(id, reason),
    // A run's own view withdraws its reviews within the candidate's.
    cancelWhere: (predicate, reason = 'candidate-cancelled') => bridge.cancelWhere((item: Parameters<typeof predicate>[0]) => item.candidateId === candidateId && predicate(item), reason),
  };
}

/** The common folder of absolute paths: up from the first path's folder until every path lies inside. */
export function commonRoot(paths: readonly string[]): string {
  if (paths.length === 0) return '';
  let root = dirname(paths[0]);
  for (const path of paths.slice(1)) {
    while (!path.startsWith(root.endsWith(sep) ? root : root + sep) && dirname(root) !== root) root = dirname(root);
  }
  return root;
}

export interface AutoOpenHost {
  /** The open project's folder, as the composition root holds it. */
  currentProjectPath(): string | null;
  /** Opens the folder as the project; answers its tree, or null when another project took its place. */
  openProject(root: string): Promise<ProjectTreePayload | null>;
  home: string;
  logger: Pick<Console, 'error'>;
}

type AskingPage = Pick<RequestOrigin, 'page'>;

function pushToPage(event: AskingPage | null, push: string, payload: unknown): void {
  if (event && !event.page.isDestroyed()) event.page.send(push, payload);
}

/** Opens the folder a chat run wrote into when it lies outside the open project. */
export function createAgentAutoOpen(event: AskingPage | null, wasOpen: boolean, host: AutoOpenHost) {
  const written: string[] = [];
  let openedEarly: string | null = null;

  const neverOpened = (root: string): boolean => root === '' || isSystemOrShallowRoot(root) || resolve(root) === resolve(host.home);
  const isNew = (root: string): boolean => {
    if (!wasOpen) return true;
    const current = host.currentProjectPath();
    return current !== null && !isPathInside(root, current);
  };
  const open = (root: string): void => {
    void host
      .openProject(root)
      .then((tree) => {
        if (tree && host.currentProjectPath() === root) pushToPage(event, DESKTOP_API_CATALOG.onProjectAutoOpened.push, tree);
      })
      .catch((error) => host.logger.error('Auto-open project failed:', error));
  };

  return {
    progressCallback(progress: AgentProgressEvent): void {
      pushToPage(event, DESKTOP_API_CATALOG.onAgentProgress.push, progress);
      if (progress.stage !== 'file-written' || typeof progress.filePath !== 'string' || progress.filePath === '') return;
      written.push(resolve(progress.filePath));
      const root = commonRoot(written);
      if (neverOpened(root) || !isNew(root) || root === openedEarly) return;
      openedEarly = root;
      open(root);
    },
    finalize(result: AgentResult): void {
      const files = result?.agentMeta?.generatedTargetFiles ?? [];
      if (files.length === 0) return;
      const root = commonRoot(files.map((file) => resolve(file)));
      if (neverOpened(root)) return;
      if (isNew(root) || root === openedEarly) open(root);
    },
  };
}

export interface ProjectPathRunOptions {
  event?: AskingPage | null;
  payload?: Partial<AgentRequest>;
  projectPath?: string | null;
  modelKey?: string | null;
  onProgress?: ((event: AgentProgressEvent) => void) | null;
  onChunk?: ((chunk: AgentStreamChunk) => void) | null;
  autoOpen?: boolean;
  diffMetadata?: CandidateReviewMetadata | null;
  /** Absent: the setting at the run's start. */
  budgetUSD?: number | null;
  agentHarness?: AgentHarness;
}

export interface AgentRunsOptions {
  chat: { getModelForContext(context: string): string | null; generateMessageId(): string };
  diffReviewBridge: DiffReviewBridge;
  userQuestionBridge: RunQuestionBridge;
  autopilot(): boolean;
  agentBudgetUSD(): number | null;
  autoOpen: Omit<AutoOpenHost, 'home'> & { home?: string };
  tables?: AgentHarnessTables;
}

export type RunAgentForProjectPath = (options: ProjectPathRunOptions) => Promise<AgentResult>;

export function createAgentRunsForProjectPath(deps: AgentRunsOptions): RunAgentForProjectPath {
  const tables = deps.tables ?? DEFAULT_TABLES;
  const autoOpenHost: AutoOpenHost = { ...deps.autoOpen, home: deps.autoOpen.home ?? homedir() };
  const idOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

  return async (options) => {
    const event = options.event ?? null;
    const payload = options.payload ?? {};
    const context = idOf(payload.context) ?? MAIN_AGENT_CONTEXT;
    const userMessageId = idOf(payload.userMessageId);
    const threadId = idOf(payload.threadId);
    const requestId = idOf(payload.requestId);
    const userAttachedFiles = Array.isArray(payload.userAttachedFiles) ? payload.userAttachedFiles : [];
    const harness: AgentHarness = options.agentHarness === 'native' ? 'native' : 'ide';

    let message: string;
    let images: unknown[] = [];
    const raw = payload.message as unknown;
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      const record = raw as { text?: unknown; attachments?: unknown };
      if (Array.isArray(record.attachments)) images = record.attachments;
      message = typeof record.text === 'string' ? record.text : '';
    } else {
      message = raw as string;
    }

    let modelKey = idOf(options.modelKey) ?? deps.chat.getModelForContext(context) ?? '';
    if (context === MAIN_AGENT_CONTEXT && harness === 'ide') modelKey = IDE_AGENT_MODEL_KEY;

    const onChunk = (chunk: AgentStreamChunk): void => {
      if (typeof options.onChunk === 'function') options.onChunk(chunk);
      else pushToPage(event, DESKTOP_API_CATALOG.onLLMStreamChunk.push, chunk);
    };

    const entry = resolveAgentAdapter(modelKey, harness, tables);
    if (!entry) {
      return {
        text: harness === 'native' ? `Model ${modelKey} is not supported by the native fan-out agent harness.` : UNAVAILABLE_TEXT,
        thinking: '',
        userMessageId: userMessageId ?? deps.chat.generateMessageId(),
        aiMessageId: deps.chat.generateMessageId(),
        isLimitError: false,
      };
    }
    if (images.length > 0 && !supportsVision(modelKey)) {
      return {
        text: NO_VISION_TEXT,
        thinking: '',
        userMessageId: userMessageId ?? deps.chat.generateMessageId(),
        aiMessageId: deps.chat.generateMessageId(),
        isCapabilityError: true,
      };
    }

    const tracker = options.autoOpen !== false && event !== null ? createAgentAutoOpen(event, autoOpenHost.currentProjectPath() !== null, autoOpenHost) : null;
    const onProgress = (progress: AgentProgressEvent): void => {
      if (typeof options.onProgress === 'function') options.onProgress(progress);
      else if (tracker) tracker.progressCallback(progress);
      else pushToPage(event, DESKTOP_API_CATALOG.onAgentProgress.push, progress);
    };
    const runOptions: AgentRunOptions = {
      modelKey,
      projectPath: options.projectPath ?? null,
      requestId,
      userAttachedFiles,
      onProgress,
      onChunk,
      diffReviewBridge: createScopedDiffReviewBridge(deps.diffReviewBridge, options.diffMetadata),
      userQuestionBridge: deps.userQuestionBridge,
      autopilot: deps.autopilot(),
      budgetUSD: options.budgetUSD !== undefined ? options.budgetUSD : deps.agentBudgetUSD(),
      userAttachedImages: images,
    };
    const result = await entry.ask(message, context, userMessageId, threadId, runOptions);
    tracker?.finalize(result);
    return result;
  };
}

export interface AgentHandlersOptions {
  bridge: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  runAgentForProjectPath: RunAgentForProjectPath;
  /** The inspected candidate's worktree, else the open project, else null. */
  activeWorkspacePath(): string | null;
  /** The candidate being inspected, if any. */
  inspectedCandidateId(): string | null;
  generateMessageId(): string;
}

/** The page's agent request: it runs the chat panel's context only; fan-out contexts are the main process's own. */
export function registerAgentHandlers(options: AgentHandlersOptions): Disposable {
  return options.gate.registerSecureHandler(options.bridge, 'askAgentLLM', async (origin, request) => {
    const payload = (typeof request === 'object' && request !== null && !Array.isArray(request) ? request : {}) as Partial<AgentRequest>;
    const context = payload.context === undefined || payload.context === null ? MAIN_AGENT_CONTEXT : payload.context;
    if (context !== MAIN_AGENT_CONTEXT) {
      const userMessageId = typeof payload.userMessageId === 'string' && payload.userMessageId !== '' ? payload.userMessageId : options.generateMessageId();
      const refusal: AgentResult = { text: `Agent context ${String(context)} is not available to pages.`, thinking: '', userMessageId, aiMessageId: options.generateMessageId() };
      return refusal as unknown as MemberResult<'askAgentLLM'>;
    }
    const result = await options.runAgentForProjectPath({
      event: origin,
      payload: { ...payload, context },
      projectPath: options.activeWorkspacePath(),
      modelKey: typeof payload.modelKey === 'string' && payload.modelKey !== '' ? payload.modelKey : null,
      autoOpen: options.inspectedCandidateId() === null,
    });
    return result as unknown as MemberResult<'askAgentLLM'>;
  });
}
