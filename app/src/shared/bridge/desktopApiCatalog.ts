// The members of `desktopAPI`, declared once for both ends of the bridge: which message
// each member uses, the arguments it sends in order, and the page-facing types. The page
// builds the object from this table; the main process registers handlers by the same
// names and learns from it how many arguments a request carries.
import type { AgentFeedPage, AgentFeedRequest, CardTelemetryResult } from '../cardTelemetryTypes';
import type { ProjectSearchHits, ProjectSearchSummary } from '../projectSearchTypes';
import { BRIDGE_MESSAGES as M, type BridgeMessageName } from './messages';

/**
 * The bound is a readonly array so that the labelled tuples in the catalogue, such as
 * `[terminalId: number, cols: number, rows: number]`, all fit it. The tuple's length, order and
 * labels are what the mapped types below work from, so members pass a tuple here and not a plain
 * array type.
 */
type Params = readonly unknown[];

/**
 * Exactly `arity` arguments: missing ones are filled with undefined (null on the wire)
 * and extra ones dropped, so an argument the main process appends always sits right
 * after the declared ones.
 */
export function fitArity(args: readonly unknown[], arity: number): unknown[] {
  // `slice` makes a copy, so the caller's array is never changed, and it does the dropping:
  // `fitArity([1, 2, 3], 2)` gives `[1, 2]`.
  const out = args.slice(0, arity);
  // Runs just when fewer arguments came than declared: `fitArity(['a'], 3)` adds two entries and
  // gives `['a', undefined, undefined]`. Without the padding, a value appended by the main process
  // would land at index 1 here and be taken for the second declared argument.
  while (out.length < arity) out.push(undefined);
  // For a whole, non-negative `arity` the result has exactly that length, so index `arity` is the
  // first free place for an appended value. With arity 0 it is an empty array, whatever was
  // passed.
  return out;
}

/**
 * A call from the page that gets an answer. `P` and `R` exist for the compiler alone: they are
 * carried in the optional `types` field so that `MemberParams` and `MemberResult` can read them
 * back from the finished catalogue.
 */
export interface RequestMember<P extends Params = Params, R = unknown> {
  /**
   * The literal is what separates the three member forms. A request has every other field a send
   * has, with compatible types, so without it the `extends SendMember` test further down would
   * count requests as sends too.
   */
  readonly kind: 'request';
  /**
   * Not a unique key across the catalogue: `setOverlordAccess` and `setOverlordAccessBlocked` both
   * use `M.ACCESS_SET`. Each sends one record, so the argument count is the same for both; keep it
   * so if either changes, because the channel alone cannot tell them apart.
   */
  readonly channel: BridgeMessageName;
  /** The arguments the member sends, in order; a handler always receives exactly these. */
  readonly params: { readonly [K in keyof P]: string };
  /** Type-only: never present at run time. */
  readonly types?: { params: P; result: R };
}

/**
 * A one-way message: there is no result type because nothing comes back to the page. Use a request
 * instead when the caller has to learn whether the operation worked.
 */
export interface SendMember<P extends Params = Params> {
  readonly kind: 'send';
  readonly channel: BridgeMessageName;
  /**
   * The mapped tuple has one string for each element of `P`, so leaving out the name of a required
   * argument fails to compile. An optional element makes its name optional too, and that omission
   * is not reported.
   */
  readonly params: { readonly [K in keyof P]: string };
  /**
   * Holds no value at run time, so code must not read argument types from it; the names in
   * `params` are the run-time record of the arguments.
   */
  readonly types?: { params: P };
}

/**
 * What a named subscription hands its callback: the push's first argument; that argument
 * or an empty record when the push carries none; or nothing at all.
 */
export type CallbackArgument = 'payload' | 'payload-or-empty-record' | 'none';

/**
 * A message pushed to the page. It has no `params`, since the page sends no arguments with it, and
 * it names its message in `push` where the other two forms use `channel`.
 */
export interface SubscriptionMember<T = unknown> {
  readonly kind: 'subscription';
  readonly push: BridgeMessageName;
  /**
   * Works at run time, while `T` works at compile time, and nothing ties the two together. They
   * have to be kept in agreement by hand: entries with 'none' use `void`, and entries with
   * 'payload-or-empty-record' use a record whose fields are all optional, so that `{}` is a valid
   * payload.
   */
  readonly callback: CallbackArgument;
  readonly types?: { payload: T };
}

/**
 * A union told apart by `kind`. Code that walks the catalogue has to test `kind` before it reads
 * `channel` or `push`, because neither field is present on all three forms.
 */
export type CatalogMember = RequestMember | SendMember | SubscriptionMember;

/**
 * The rest parameter collects the argument names into `params`, so `request<[], R>(channel)` gets
 * an empty list and arity 0. `types` is left unset on purpose of the type design: it is optional,
 * and just the return type carries `P` and `R`. The three helpers are `const` arrows, so they must
 * stay above the catalogue, which calls them while the module loads.
 */
const request = <P extends Params, R = unknown>(channel: BridgeMessageName, ...params: { readonly [K in keyof P]: string }): RequestMember<P, R> => ({
  kind: 'request',
  channel,
  params,
});
/**
 * Builds its record as `request` does, apart from the `kind` and the lack of a result type.
 * Changing an entry from one helper to the other also changes the page's call from returning a
 * promise to returning nothing.
 */
const send = <P extends Params>(channel: BridgeMessageName, ...params: { readonly [K in keyof P]: string }): SendMember<P> => ({
  kind: 'send',
  channel,
  params,
});
/**
 * Both the type and the callback mode have defaults. `subscription(M.GIT_STATUS_UPDATE)` therefore
 * means a payload of type `unknown`, handed to the callback as it came, so the page has to narrow
 * it before use.
 */
const subscription = <T = unknown>(push: BridgeMessageName, callback: CallbackArgument = 'payload'): SubscriptionMember<T> => ({
  kind: 'subscription',
  push,
  callback,
});

/** The common answer of operations that report a result and an optional message. */
export interface SuccessMessage {
  /**
   * The one field that is certain to be there. `message` and `code` are optional, so callers
   * should branch on this and not on the presence of a text.
   */
  success: boolean;
  message?: string;
  /** "invalid-input" when an argument had the wrong type. */
  code?: string;
}
/** A refused argument: the request changed nothing. */
type Refusal = { code?: string; message?: string };
/**
 * Carries its text in `error`, where `SuccessMessage` uses `message`. The two are easy to mix up:
 * a page that reads `message` from the answer of `signOut` or `installUpdateNow` does not compile.
 */
export interface SuccessOnly {
  success: boolean;
  error?: string;
}
/** "utf-8": the bytes decode and encode back unchanged; "not-utf-8": a decode would replace some. */
export type TextFileEncoding = 'utf-8' | 'not-utf-8';
/**
 * Marks answers whose shape the catalogue does not describe; the page must narrow them itself. As
 * `unknown` absorbs every union, `Json | null` on `openProject` is plain `unknown` to the
 * compiler, which will not insist on a null check there.
 */
type Json = unknown;
/**
 * Known to be an object, but with unchecked values under any key. Unlike `Json` it survives in a
 * union, so `Rec | null` and `Rec | false` do force the caller to rule out the empty answer first.
 */
type Rec = Record<string, unknown>;

/**
 * Has no type annotation, because one such as `Record<string, CatalogMember>` would widen the keys
 * to `string` and lose each entry's own tuple and result, which all the derived types below depend
 * on. An entry added here becomes part of `DesktopApi` without further typing. The compiler checks
 * how many names are given, not which: swapping 'cols' and 'rows' would pass. Name optional
 * arguments as well, as `saveFile` does with 'options'; if that name were left out, `params` would
 * have length 2 and fitting to it would drop the options.
 */
export const DESKTOP_API_CATALOG = {
  // Files and folders
  /** `expectedText`: write only while the file holds this text; otherwise nothing is written and the answer is `{ code: 'changed-on-disk' }`. */
  saveFile: request<[filePath: string, content: string, options?: { exclusive?: boolean; expectedText?: string }], string | { code: 'changed-on-disk' }>(M.FILE_SAVE, 'filePath', 'content', 'options'),
  readFileContent: request<[filePath: string], string>(M.FILE_READ_CONTENT, 'filePath'),
  readFilePrefix: request<[filePath: string, maxBytes: number], { content: string; sizeBytes: number; truncated: boolean }>(
    M.FILE_READ_PREFIX,
    'filePath',
    'maxBytes',
  ),
  /** Whether the file's bytes survive a decode and encode as UTF-8; the editor edits only those. */
  checkTextFileEncoding: request<[filePath: string], { encoding: TextFileEncoding }>(M.FILE_CHECK_ENCODING, 'filePath'),
  getImagePreview: request<[filePath: string], Json>(M.FILE_IMAGE_PREVIEW, 'filePath'),
  deleteFile: request<[filePath: string], SuccessMessage>(M.FILE_DELETE, 'filePath'),
  createDirectory: request<[dirPath: string], SuccessMessage>(M.FILE_CREATE_DIRECTORY, 'dirPath'),
  renameFile: request<[oldPath: string, newPath: string], SuccessMessage>(M.FILE_RENAME, 'oldPath', 'newPath'),

  // Project, workspace, git and watcher
  openProject: request<[], Json | null>(M.PROJECT_OPEN),
  openProjectPath: request<[projectPath: string], Json | null>(M.PROJECT_OPEN_PATH, 'projectPath'),
  refreshProjectStructure: request<[projectPath: string], Json>(M.PROJECT_REFRESH_STRUCTURE, 'projectPath'),
  getCurrentProjectPath: request<[], string | null>(M.PROJECT_GET_CURRENT_PATH),
  getProjectFileMap: request<[], Rec>(M.PROJECT_GET_FILE_MAP),
  /** Searches every file of the open project the explorer shows; hits come as `onProjectSearchHits` pushes before the answer. */
  searchProjectFiles: request<[searchId: number, query: string], ProjectSearchSummary>(M.PROJECT_SEARCH, 'searchId', 'query'),
  cancelProjectSearch: request<[searchId: number], { cancelled: boolean }>(M.PROJECT_SEARCH_CANCEL, 'searchId'),
  onProjectSearchHits: subscription<ProjectSearchHits>(M.PROJECT_SEARCH_HITS),
  getActiveWorkspace: request<
    [],
    { sourcePath: string | null; inspectionPath: string | null; activePath: string | null; fanoutId: string | null; candidateId: string | null }
  >(M.WORKSPACE_GET_ACTIVE),
  getGitStatus: request<[], Json | null>(M.GIT_GET_STATUS),
  onGitStatusUpdate: subscription(M.GIT_STATUS_UPDATE),
  onFileChanged: subscription<string>(M.FILE_CHANGED),
  onFileChangedForSearch: subscription<string>(M.FILE_CHANGED_FOR_SEARCH),
  onDirectoryChange: subscription<{ type: string; path: string; itemType: string; filename: string; timestamp?: number }>(M.WATCHER_DIRECTORY_CHANGE),
  onBuildActivityEnded: subscription<{ overflow?: boolean }>(M.WATCHER_BUILD_ACTIVITY_ENDED, 'payload-or-empty-record'),
  onProjectWatcherStatus: subscription<{ state?: string; path?: string; backend?: string; message?: string }>(M.WATCHER_STATUS, 'payload-or-empty-record'),
  onProjectAutoOpened: subscription<Rec>(M.PROJECT_AUTO_OPENED),
  onWorkspaceProjectData: subscription<Rec>(M.WORKSPACE_PROJECT_DATA),

  // Windows
  onWindowFullscreenChanged: subscription<boolean>(M.WINDOW_FULLSCREEN_CHANGED),
  onWindowRevealed: subscription<void>(M.WINDOW_REVEALED, 'none'),

  // Terminals
  createTerminal: request<[options: Rec], { terminalId: number; success: boolean; cwd: string }>(M.TERMINAL_CREATE, 'options'),
  getTerminalCwd: request<[terminalId: number], { cwd: string } | null>(M.TERMINAL_GET_CWD, 'terminalId'),
  getTerminalLiveCwd: request<[terminalId: number], { cwd: string | null; source: 'live' | 'remote' | 'remote-cached' | 'unavailable' }>(
    M.TERMINAL_GET_LIVE_CWD,
    'terminalId',
  ),
  getTerminalRestoreSnapshot: request<[], Json>(M.TERMINAL_GET_RESTORE_SNAPSHOT),
  /** Whether a program other than the shell holds the terminal's foreground (a build, an agent, `sleep 600`). */
  getTerminalForegroundJob: request<[terminalId: number, options?: { fresh?: boolean }], { running: boolean }>(M.TERMINAL_GET_FOREGROUND_JOB, 'terminalId', 'options'),
  writeToTerminal: request<[terminalId: number, data: string, options: { prepareLocalTitleContext: boolean }], { success: boolean; localTitleContextPrepared?: boolean }>(
    M.TERMINAL_WRITE,
    'terminalId',
    'data',
    'options',
  ),
  writeToTerminalFast: send<[terminalId: number, data: string]>(M.TERMINAL_WRITE_FAST, 'terminalId', 'data'),
  resizeTerminal: request<[terminalId: number, cols: number, rows: number], { success: boolean; changed: boolean }>(M.TERMINAL_RESIZE, 'terminalId', 'cols', 'rows'),
  closeTerminal: request<[terminalId: number], { success: true }>(M.TERMINAL_CLOSE, 'terminalId'),
  /** Live output: UTF-8 bytes of a binary frame, numbered per terminal from 1. */
  onTerminalData: subscription<{ terminalId: number; sequence: number; data: Uint8Array }>(M.TERMINAL_DATA),
  onTerminalExit: subscription<{ terminalId: number; exitCode: number | null }>(M.TERMINAL_EXIT),
  onTerminalRemoteState: subscription<{ terminalId: number; connectionState: string; transport: 'direct' | 'relay' }>(M.TERMINAL_REMOTE_STATE),
  // Tabs of another computer; no page opens one and no handler serves them yet.
  createRemoteTerminal: request<[options: Rec], { terminalId: number; transport: 'direct' | 'relay'; cwd: string }>(M.TERMINAL_REMOTE_CREATE, 'options'),
  attachRemoteTerminal: request<[options: Rec], { terminalId: number; transport: 'direct' | 'relay'; cwd: string }>(M.TERMINAL_REMOTE_ATTACH, 'options'),
  detachRemoteTerminal: request<[terminalId: number], Json>(M.TERMINAL_REMOTE_DETACH, 'terminalId'),

  // Pop-out windows
  prepareTerminalDetach: request<[terminalId: number], { success: boolean; reason?: string }>(M.DETACH_PREPARE, 'terminalId'),
  detachTerminalToWindow: request<[terminalInfos: unknown[], placement: Rec], { success: boolean; reason?: string }>(M.DETACH_TO_WINDOW, 'terminalInfos', 'placement'),
  showTerminalDetachMenu: request<[position: Rec], Rec | null>(M.DETACH_SHOW_MENU, 'position'),
  focusDetachedTerminalWindow: request<[], { success: true; exists: boolean }>(M.DETACH_FOCUS_WINDOW),
  reattachTerminalFromWindow: request<[], { success: true; exists?: boolean }>(M.DETACH_REATTACH),
  signalTerminalTransitionReady: request<[terminalIds: number[]], { data: Record<string, string>; exits: Record<string, number | null> }>(
    M.DETACH_TRANSITION_READY,
    'terminalIds',
  ),
  onTerminalReattached: subscription<Rec>(M.DETACH_REATTACHED),

  // Titles, cards and local semantics
  suggestLocalTerminalTabTitle: request<[payload: Rec], Json>(M.TITLE_SUGGEST_TAB, 'payload'),
  suggestTerminalEmissionLabel: request<[payload: Rec], Json>(M.TITLE_SUGGEST_EMISSION_LABEL, 'payload'),
  embedSemanticBatch: request<[items: string[]], Rec | false>(M.SEMANTIC_EMBED_BATCH, 'items'),
  summarizeSemanticThread: request<[payload: Rec], Rec | false>(M.SEMANTIC_SUMMARIZE_THREAD, 'payload'),
  explainCodeChunk: request<[payload: Rec], Rec | false>(M.SEMANTIC_EXPLAIN_CODE, 'payload'),
  nameToastText: request<[text: string], { ok: boolean; title?: string }>(M.TITLE_NAME_TOAST, 'text'),
  onTitlewickBurst: subscription<{ count: number; windowMs: number }>(M.TITLE_BURST),
  onLocalTerminalTitlesModeChanged: subscription<'off' | 'shadow' | 'on'>(M.TITLE_LOCAL_MODE_CHANGED),
  /** Whether a title model bundle that verifies is installed. */
  getLocalTitleModelStatus: request<[], { installed: boolean }>(M.TITLE_MODEL_STATUS),
  getTerminalCardTelemetry: request<[terminalId: number], CardTelemetryResult>(M.CARD_GET_TELEMETRY, 'terminalId'),
  getTerminalCardAgentFeed: request<[terminalId: number, request: AgentFeedRequest], AgentFeedPage>(M.CARD_GET_AGENT_FEED, 'terminalId', 'request'),
  closeTerminalCardAgentFeed: request<[terminalId: number, key: string], void>(M.CARD_CLOSE_AGENT_FEED, 'terminalId', 'key'),
  onCopyCard: subscription<{ terminalId: number | null; card: Rec }>(M.CARD_COPY),
  onCopyCardTitle: subscription<{ terminalId: number | null; cardId: string; title: string }>(M.CARD_COPY_TITLE),

  // Zadizozo, goal mode, collaboration and access
  toggleTerminalOverlord: request<[terminalId: number, context: Rec], Rec>(M.OVERLORD_TOGGLE, 'terminalId', 'context'),
  getTerminalOverlordState: request<[terminalId: number], Rec>(M.OVERLORD_GET_STATE, 'terminalId'),
  onTerminalOverlordState: subscription<{ terminalId: number; state: Rec }>(M.OVERLORD_STATE),
  onTerminalOverlordSnapshotRequest: subscription<{ terminalId: number; requestId: string; centeredFrame: boolean }>(M.OVERLORD_SNAPSHOT_REQUEST),
  submitTerminalOverlordSnapshot: request<[terminalId: number, requestId: string, snapshot: Rec], { accepted: boolean; reason?: string }>(
    M.OVERLORD_SUBMIT_SNAPSHOT,
    'terminalId',
    'requestId',
    'snapshot',
  ),
  notifyTerminalOverlordUserActivity: send<[terminalId: number, activity?: { autoReply: true } | { draft: true }]>(M.OVERLORD_USER_ACTIVITY, 'terminalId', 'activity'),
  setTerminalOverlordGoal: request<[terminalId: number, goal: { condition: unknown }], Rec>(M.GOAL_SET, 'terminalId', 'goal'),
  clearTerminalOverlordGoal: request<[terminalId: number], Rec>(M.GOAL_CLEAR, 'terminalId'),
  getTerminalOverlordGoalState: request<[terminalId: number], Rec | null>(M.GOAL_GET_STATE, 'terminalId'),
  setTerminalOverlordSupervisable: request<[terminalId: number, enabled: boolean], Rec>(M.OVERLORD_SET_SUPERVISABLE, 'terminalId', 'enabled'),
  setTerminalOverlordRemoteSupervisable: request<[terminalId: number, enabled: boolean], Rec>(M.OVERLORD_SET_REMOTE_SUPERVISABLE, 'terminalId', 'enabled'),
  reportTerminalTabIdentity: send<[terminalId: number, identity: { label: string; position: number | null }]>(M.OVERLORD_REPORT_TAB_IDENTITY, 'terminalId', 'identity'),
  getOverlordCollaboration: request<[], { enabled: boolean; supervisorTools?: boolean }>(M.COLLABORATION_GET),
  setOverlordCollaboration: request<[change: { enabled: boolean }], { enabled: boolean }>(M.COLLABORATION_SET, 'change'),
  getOverlordAccess: request<[], Rec>(M.ACCESS_GET),
  setOverlordAccess: request<[change: { enabled: boolean }], Rec>(M.ACCESS_SET, 'change'),
  setOverlordAccessBlocked: request<[change: { block: string } | { unblock: string }], Rec>(M.ACCESS_SET, 'change'),
  onOverlordAccessStatus: subscription<Rec>(M.ACCESS_STATUS),
  onOverlordRemoteLaunch: subscription<Rec>(M.ACCESS_REMOTE_LAUNCH),
  getOverlordGoalConsent: request<[], { granted: boolean; version: number | null }>(M.GOAL_GET_CONSENT),
  grantOverlordGoalConsent: request<[], { granted: true }>(M.GOAL_GRANT_CONSENT),
  getOverlordClaudeHooksStatus: request<[], Rec>(M.GOAL_GET_HOOKS_STATUS),
  removeOverlordClaudeHooks: request<[], SuccessMessage>(M.GOAL_REMOVE_HOOKS),

  // Research sync
  getResearchSyncStatus: request<[], { status: { ok: boolean; routes: unknown[] }; lastState: Rec | null }>(M.RESEARCH_SYNC_GET_STATUS),
  onResearchSyncState: subscription<{ terminalId: number | null; state: Rec }>(M.RESEARCH_SYNC_STATE),

  // Performance samples
  onPerformanceSampleRequest: subscription<{ requestId: number; sentAt: number }>(M.PERF_SAMPLE_REQUEST),
  submitPerformanceSample: send<[payload: Rec]>(M.PERF_SUBMIT_SAMPLE, 'payload'),

  // Chat and agent
  askLLM: request<[payload: string | Rec, context: string, userMessageId: string | null, threadId: string | null], Json>(
    M.CHAT_ASK,
    'payload',
    'context',
    'userMessageId',
    'threadId',
  ),
  askAgentLLM: request<[request: AgentRequest], Json>(M.AGENT_ASK, 'request'),
  cancelGeneration: request<[context: string], SuccessMessage>(M.CHAT_CANCEL, 'context'),
  onLLMStreamChunk: subscription<Rec>(M.CHAT_STREAM_CHUNK),
  onAgentProgress: subscription<Rec>(M.AGENT_PROGRESS),
  getModelCapabilities: request<[modelKey: string], { vision: boolean; mimes: string[]; maxImages: number }>(M.CHAT_GET_MODEL_CAPABILITIES, 'modelKey'),
  /** Whether the studio's chat can reach a model: a Gemini key (the user's own, or the environment's) or the maker's server. */
  getChatKeyStatus: request<[], { ready: boolean }>(M.CHAT_GET_KEY_STATUS),
  setModelForContext: request<[context: string, model: string], { success: boolean; model?: string } & Refusal>(M.CHAT_SET_MODEL, 'context', 'model'),
  setGenerationMode: request<[context: string, mode: string], { success: boolean; mode?: string; error?: string } & Refusal>(M.CHAT_SET_GENERATION_MODE, 'context', 'mode'),
  setSearchEnabled: request<[context: string, enabled: boolean], { success: boolean; enabled?: boolean } & Refusal>(M.CHAT_SET_SEARCH_ENABLED, 'context', 'enabled'),
  getSearchEnabled: request<[context: string], boolean>(M.CHAT_GET_SEARCH_ENABLED, 'context'),
  clearChatHistory: request<[], SuccessMessage>(M.CHAT_CLEAR_HISTORY),
  clearPersistedChatHistory: request<[], Rec>(M.CHAT_CLEAR_PERSISTED_HISTORY),
  deleteMessageById: request<[messageId: string], SuccessMessage>(M.CHAT_DELETE_MESSAGE, 'messageId'),
  deleteThread: request<[threadId: string], SuccessMessage>(M.CHAT_DELETE_THREAD, 'threadId'),
  getHistory: request<[options: Rec], unknown[]>(M.CHAT_GET_HISTORY, 'options'),
  getMostRecentThreadId: request<[], string | null>(M.CHAT_GET_MOST_RECENT_THREAD),
  loadThreadIntoMemory: request<[threadId: string], SuccessMessage & { count?: number }>(M.CHAT_LOAD_THREAD, 'threadId'),
  setAutopilot: request<[enabled: boolean], { success: boolean; enabled?: boolean } & Refusal>(M.AGENT_SET_AUTOPILOT, 'enabled'),
  getAutopilot: request<[], boolean>(M.AGENT_GET_AUTOPILOT),
  setBudget: request<[usd: number | null], { success: boolean; budgetUSD?: number | null } & Refusal>(M.AGENT_SET_BUDGET, 'usd'),
  getBudget: request<[], number | null>(M.AGENT_GET_BUDGET),

  // Diff review and questions
  onDiffReviewRequest: subscription<Rec>(M.DIFF_REVIEW_REQUEST),
  onDiffReviewCancel: subscription<{ reviewId: string; reason: string }>(M.DIFF_REVIEW_CANCEL),
  sendDiffReviewResponse: send<[response: { reviewId: string; accepted: boolean }]>(M.DIFF_REVIEW_RESPONSE, 'response'),
  onUserQuestionRequest: subscription<Rec>(M.QUESTION_REQUEST),
  sendUserQuestionResponse: send<[response: Rec]>(M.QUESTION_RESPONSE, 'response'),
  onUserQuestionCancel: subscription<{ questionId: string; reason: string }>(M.QUESTION_CANCEL),

  // Account
  signUp: request<[email: string, password: string], AuthResult>(M.AUTH_SIGN_UP, 'email', 'password'),
  verifySignupOtp: request<[email: string, token: string], AuthResult>(M.AUTH_VERIFY_SIGNUP_OTP, 'email', 'token'),
  resendSignupOtp: request<[email: string], AuthResult>(M.AUTH_RESEND_SIGNUP_OTP, 'email'),
  signIn: request<[email: string, password: string, rememberMe: boolean], AuthResult>(M.AUTH_SIGN_IN, 'email', 'password', 'rememberMe'),
  signOut: request<[], SuccessOnly>(M.AUTH_SIGN_OUT),
  getSession: request<[], Rec | null>(M.AUTH_GET_SESSION),
  resetPasswordEmail: request<[email: string], AuthResult>(M.AUTH_RESET_PASSWORD_EMAIL, 'email'),
  resetPasswordWithOtp: request<[email: string, token: string, newPassword: string], AuthResult>(
    M.AUTH_RESET_PASSWORD_WITH_OTP,
    'email',
    'token',
    'newPassword',
  ),

  // Preferences, keys and shell
  savePreference: request<[key: string, value: unknown], boolean>(M.PREFERENCE_SAVE, 'key', 'value'),
  getPreference: request<[key: string], unknown>(M.PREFERENCE_GET, 'key'),
  setApiKey: request<[service: string, key: string], { success: true }>(M.KEY_SET, 'service', 'key'),
  getApiKey: request<[service: string], string | null>(M.KEY_GET, 'service'),
  openExternalLink: request<[url: string], { success: true }>(M.SHELL_OPEN_EXTERNAL, 'url'),
  showItemInFolder: request<[filePath: string], { success: true }>(M.SHELL_SHOW_ITEM_IN_FOLDER, 'filePath'),

  // Preview
  startPreviewServer: request<[confirmedCommand?: string], Rec>(M.PREVIEW_START_SERVER, 'confirmedCommand'),
  stopPreviewServer: request<[], { success: true }>(M.PREVIEW_STOP_SERVER),
  listPreviewScreens: request<[], unknown[]>(M.PREVIEW_LIST_SCREENS),
  onPreviewReload: subscription<void>(M.PREVIEW_RELOAD, 'none'),
  injectPreviewPage: request<[what: 'element-picker' | 'scrollbar-styles'], { success: true }>(M.PREVIEW_INJECT_PAGE, 'what'),
  onPreviewPageEvent: subscription<Rec>(M.PREVIEW_PAGE_EVENT),

  // Publishing and domains
  checkSubdomain: request<[subdomain: string], Json>(M.PUBLISH_CHECK_SUBDOMAIN, 'subdomain'),
  publishSite: request<[subdomain: string], Json>(M.PUBLISH_SITE, 'subdomain'),
  listPublishedSites: request<[], Json>(M.PUBLISH_LIST_SITES),
  deletePublishedSite: request<[subdomain: string], Json>(M.PUBLISH_DELETE_SITE, 'subdomain'),
  onPublishProgress: subscription<Rec>(M.PUBLISH_PROGRESS),
  getPublishingSettings: request<[], PublishingSettings>(M.PUBLISH_GET_SETTINGS),
  searchDomain: request<[query: string], Json>(M.DOMAIN_SEARCH, 'query'),
  purchaseDomain: request<[domain: string, subdomain: string, priceCents: number], Json>(M.DOMAIN_PURCHASE, 'domain', 'subdomain', 'priceCents'),
  listDomains: request<[], Json>(M.DOMAIN_LIST),
  deleteDomain: request<[domain: string], Json>(M.DOMAIN_DELETE, 'domain'),
  transferDomain: request<[domain: string, recipientEmail: string, recipientSubdomain: string], Json>(
    M.DOMAIN_TRANSFER,
    'domain',
    'recipientEmail',
    'recipientSubdomain',
  ),
  changeDomainSite: request<[domain: string, newSubdomain: string], Json>(M.DOMAIN_CHANGE_SITE, 'domain', 'newSubdomain'),
  retryDomainProvision: request<[domainId: string], Json>(M.DOMAIN_RETRY_PROVISION, 'domainId'),
  importDomain: request<[domain: string, subdomain: string], Json>(M.DOMAIN_IMPORT, 'domain', 'subdomain'),
  getImportStatus: request<[domainId: string], Json>(M.DOMAIN_GET_IMPORT_STATUS, 'domainId'),
  checkImportNow: request<[domainId: string], Json>(M.DOMAIN_CHECK_IMPORT_NOW, 'domainId'),
  cancelImport: request<[domainId: string], Json>(M.DOMAIN_CANCEL_IMPORT, 'domainId'),

  // Usage and quick goal
  getUsageCurrentMonth: request<[], Json>(M.USAGE_GET_CURRENT_MONTH),
  brimlistAvailable: request<[], boolean | null>(M.BRIMLIST_AVAILABLE),
  brimlistAddGoal: request<[text: string, requestId: string], { ok: boolean; code: string; message?: string }>(M.BRIMLIST_ADD_GOAL, 'text', 'requestId'),

  // Update
  getAppVersion: request<[], string>(M.UPDATE_GET_APP_VERSION),
  getUpdateStatus: request<[], Rec>(M.UPDATE_GET_STATUS),
  checkForUpdates: request<[], Json>(M.UPDATE_CHECK),
  installUpdateNow: request<[], SuccessOnly>(M.UPDATE_INSTALL_NOW),
  onUpdateStatus: subscription<Rec>(M.UPDATE_STATUS),

  // Images and clipboard
  openImagePicker: request<[], Array<{ name: string; mime: string; bytes: Uint8Array }>>(M.IMAGE_OPEN_PICKER),
  saveImageAs: request<[image: { mime: string; data: string; defaultName?: string }], { success: boolean; filePath?: string; cancelled?: boolean; error?: string }>(
    M.IMAGE_SAVE_AS,
    'image',
  ),
  openImageInDefaultApp: request<[image: { mime: string; data: string }], { success: boolean; filePath?: string; error?: string }>(M.IMAGE_OPEN_IN_DEFAULT_APP, 'image'),
  readClipboardImage: request<[], Rec>(M.CLIPBOARD_READ_IMAGE),
  writeClipboardImageToTemp: request<[], { path: string | null }>(M.CLIPBOARD_WRITE_IMAGE_TO_TEMP),
  copyCardImage: request<[cardId: string], { ok: boolean; fallbackDataUrl?: string; error?: string }>(M.CARD_COPY_IMAGE, 'cardId'),
  writeClipboardPngBase64: request<[pngBase64: string], { ok: boolean; error?: string }>(M.CLIPBOARD_WRITE_PNG_BASE64, 'pngBase64'),
} as const;

/** One record of the agent request, built by the bridge from `askAgentLLM`'s positional arguments. */
export interface AgentRequest {
  /**
   * Plain text, or text with attachments in one record; readers have to test for the string form
   * before they reach for `.text`.
   */
  message: string | { text: string; attachments?: unknown[] };
  /**
   * Required here although `askAgentLLM` lets the page leave it out, so the bridge has to supply a
   * string when none was passed.
   */
  context: string;
  /**
   * This id and the other nullable fields are required keys that accept null, not optional ones.
   * The record therefore has the same keys for every call, and "no value" is written as null.
   */
  userMessageId: string | null;
  threadId: string | null;
  requestId: string | null;
  /**
   * Cannot be null, unlike its neighbours: no files is an empty list, so a reader can loop over it
   * without a check.
   */
  userAttachedFiles: unknown[];
  modelKey: string | null;
}

/** The deployment's publishing settings, as the main process read them at start. */
export interface PublishingSettings {
  /** The domain published sites are served under; null when not configured. */
  publishedSiteDomain: string | null;
  /** The address the transfer-out form names; null when not configured. */
  supportEmail: string | null;
  /** False when the maker's API server is not configured (no API_BASE_URL): nothing can be published. */
  serverConfigured?: boolean;
}

/** The answer of every account operation a page calls. */
export interface AuthResult {
  /**
   * Test this first. The fields below are all optional, and an absent flag reads as undefined,
   * which counts as false in a condition.
   */
  success: boolean;
  /**
   * Texts can arrive in `error` or in `message`, since this type has both, so a page that shows
   * only one of them may miss the other.
   */
  error?: string;
  message?: string;
  needsVerification?: boolean;
  email?: string;
  /**
   * `user` and `session` are `unknown`, so nothing about their fields is checked until the page
   * narrows them.
   */
  user?: unknown;
  session?: unknown;
  requiresSignIn?: boolean;
  requiresNewCode?: boolean;
}

/**
 * The exact inferred type of the table. Everything from here on is computed from it, so names,
 * arguments and results are never written a second time, except for the members in
 * `ShapedMembers`.
 */
type Catalog = typeof DESKTOP_API_CATALOG;
/**
 * A union of the literal member names, so a misspelt member is a compile error wherever this type
 * is used.
 */
export type MemberName = keyof Catalog;
/**
 * Maps each member to its own name if it is a request and to `never` if not, then indexes with all
 * names to get the union of the values, in which `never` vanishes. For `saveFile` and
 * `onFileChanged` alone the map would be `{ saveFile: 'saveFile'; onFileChanged: never }`, and the
 * result 'saveFile'.
 */
export type RequestMemberName = { [K in MemberName]: Catalog[K] extends RequestMember ? K : never }[MemberName];
export type SendMemberName = { [K in MemberName]: Catalog[K] extends SendMember ? K : never }[MemberName];
/**
 * Together with the two unions above this splits the catalogue without overlap, since each entry
 * has exactly one `kind`. A fourth kind of member would need its own union here and its own part
 * in `DesktopApi`, or it would be missing from the page's type without an error.
 */
export type SubscriptionMemberName = { [K in MemberName]: Catalog[K] extends SubscriptionMember ? K : never }[MemberName];

/**
 * `types` is optional, so its type includes undefined, and `NonNullable` has to remove that before
 * `params` can be looked up. For 'resizeTerminal' this gives `[terminalId: number, cols: number,
 * rows: number]`. These are the arguments as sent, which for the members in `ShapedMembers` differ
 * from what the page passes.
 */
export type MemberParams<K extends RequestMemberName | SendMemberName> = NonNullable<Catalog[K]['types']>['params'];
/**
 * Matches the entry against the request form and lets the compiler infer `R`: 'getAppVersion'
 * gives `string`, and 'askLLM' gives `unknown` because its result is `Json`. This is the value
 * after the promise resolves, not the promise.
 */
export type MemberResult<K extends RequestMemberName> = Catalog[K] extends RequestMember<Params, infer R> ? R : never;
/**
 * Gives the `T` of the subscription: `string` for 'onFileChanged', `void` for 'onPreviewReload'.
 * It describes what the callback receives, which is at most the first argument of the push.
 */
export type PushPayload<K extends SubscriptionMemberName> = Catalog[K] extends SubscriptionMember<infer T> ? T : never;

/** Members whose page-facing call differs from what they send; the bridge shapes their arguments. */
export interface ShapedMembers {
  /**
   * The page may omit the options or put any value in the flag, but the catalogue entry sends a
   * required record with a real boolean, so the bridge has to build that record for each call.
   */
  writeToTerminal(terminalId: number, data: string, options?: { prepareLocalTitleContext?: unknown }): Promise<MemberResult<'writeToTerminal'>>;
  /**
   * The sent form is `{ autoReply: true }`, `{ draft: true }` or nothing. There is no form for a
   * false flag, so that has to travel as no activity at all. Being a send, it gives the page no
   * answer.
   */
  notifyTerminalOverlordUserActivity(terminalId: number, info?: { autoReply?: unknown; draft?: unknown }): void;
  /**
   * What is sent needs a string `label` and a `position` that is a number or null, while the
   * page's values are unchecked and may be absent. Null is the way to send "no position".
   */
  reportTerminalTabIdentity(terminalId: number, identity?: { label?: unknown; position?: unknown }): void;
  /**
   * The page passes the bare condition, and the message carries it as `{ condition }`. It stays
   * `unknown` on the sending side too, so the types promise nothing about its content.
   */
  setTerminalOverlordGoal(terminalId: number, condition: unknown): Promise<MemberResult<'setTerminalOverlordGoal'>>;
  /**
   * Same arguments in the same order as the entry; just the flag is looser here and has to be a
   * boolean by the time it is sent. The remote variant below follows the same rule on its own
   * channel.
   */
  setTerminalOverlordSupervisable(terminalId: number, enabled: unknown): Promise<MemberResult<'setTerminalOverlordSupervisable'>>;
  setTerminalOverlordRemoteSupervisable(terminalId: number, enabled: unknown): Promise<MemberResult<'setTerminalOverlordRemoteSupervisable'>>;
  /**
   * Takes a bare flag but sends `{ enabled: boolean }`. Passing the page's argument straight
   * through would put a boolean where the handler expects a record.
   */
  setOverlordCollaboration(enabled: unknown): Promise<MemberResult<'setOverlordCollaboration'>>;
  setOverlordAccess(enabled: unknown): Promise<MemberResult<'setOverlordAccess'>>;
  /**
   * Two arguments become one record whose key holds the decision: device 7 with a true flag fits
   * `{ block: '7' }`, with a false one `{ unblock: '7' }`. The id must become a string, as the
   * sent type allows no number. The keys matter, since `setOverlordAccess` sends `{ enabled }` on
   * the same channel.
   */
  setOverlordAccessBlocked(deviceId: string | number, blocked: unknown): Promise<MemberResult<'setOverlordAccessBlocked'>>;
  /**
   * Seven positional arguments are packed into one `AgentRequest`, and the catalogue entry
   * declares a single parameter. The packing has to come before any fitting to that count:
   * `fitArity` with arity 1 on the raw arguments would keep the message and drop the other six.
   */
  askAgentLLM(
    message: AgentRequest['message'],
    context?: string,
    userMessageId?: string | null,
    threadId?: string | null,
    requestId?: string | null,
    userAttachedFiles?: unknown[],
    modelKey?: string | null,
  ): Promise<MemberResult<'askAgentLLM'>>;
  /**
   * Sends the same four arguments in the same order, but the entry requires them all, with null
   * for a missing id. Shaping here means filling gaps, not regrouping as in `askAgentLLM`.
   */
  askLLM(payload: string | Record<string, unknown>, context?: string, userMessageId?: string | null, threadId?: string | null): Promise<MemberResult<'askLLM'>>;
  /**
   * This member and the four below differ from their entries only in that the trailing record may
   * be omitted. The sent type requires a record, so the bridge has to put one in; handlers can
   * then read its fields without first testing for undefined.
   */
  createTerminal(options?: Record<string, unknown>): Promise<MemberResult<'createTerminal'>>;
  getHistory(options?: Record<string, unknown>): Promise<MemberResult<'getHistory'>>;
  toggleTerminalOverlord(terminalId: number, context?: Record<string, unknown>): Promise<MemberResult<'toggleTerminalOverlord'>>;
  showTerminalDetachMenu(position?: Record<string, unknown>): Promise<MemberResult<'showTerminalDetachMenu'>>;
  detachTerminalToWindow(terminalInfos: unknown[], placement?: Record<string, unknown>): Promise<MemberResult<'detachTerminalToWindow'>>;
}

/**
 * Takes the whole argument list of a push, unlike the callback of a named subscription, which gets
 * one value or none. The arguments are `unknown`, so each listener has to check them.
 */
export type PushListener = (...args: unknown[]) => void;

/** The object every application page finds as `window.desktopAPI`. */
export type DesktopApi = {
  /**
   * Shaped names are excluded because an intersection of two function types acts as an overload:
   * without this, `askAgentLLM` would also accept a ready-made `AgentRequest` as its first
   * argument. Spreading the labelled tuple keeps the labels as parameter names for the page. A
   * name added to `ShapedMembers` leaves this part at once and then needs its own shaping in the
   * bridge.
   */
  [K in Exclude<RequestMemberName, keyof ShapedMembers>]: (...args: MemberParams<K>) => Promise<MemberResult<K>>;
} & {
  /**
   * Returns nothing, so a page cannot await delivery or see a failure; `writeToTerminalFast` is of
   * this kind, while `writeToTerminal` answers with a result.
   */
  [K in Exclude<SendMemberName, keyof ShapedMembers>]: (...args: MemberParams<K>) => void;
} & {
  /**
   * Named subscriptions have no matching remove member, so a page should keep the returned
   * function to end the subscription. With a `void` payload the callback can simply take no
   * parameter.
   */
  [K in SubscriptionMemberName]: (callback: (payload: PushPayload<K>) => void) => () => void;
} & ShapedMembers & {
    /** Generic subscription for pushes without a named member; the callback gets every argument. */
    events: {
      /**
       * The name is any string, not a catalogue key, so a misspelt one still compiles.
       */
      on(name: string, callback: PushListener): () => void;
      /**
       * Identifies the listener by name and callback, so the page has to keep a reference to the
       * function it registered; a new arrow function with the same body is a different value.
       */
      removeListener(name: string, callback: PushListener): void;
    };
    /** A browser file has no path on disk; dropped files go through their contents instead. */
    getPathForFile(file: unknown): string;
  };
