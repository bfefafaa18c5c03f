// The live tool runtime of the in-house agent: every tool call of a run (and of its sub-agents)
// is carried out here. Write, Edit and Bash wait for the run's one mutation lock; each call is
// routed by its exact name to its executor, and every executor answers a result record, never an
// exception, for an outcome the model can act on. The executors reach files, searches and the web
// only through the IDE security bridge, and a file change lands only after the user accepted its
// diff, or at once in autopilot.
import { posix } from 'node:path';
import { utf16SafeSliceEnd } from '../../../shared/agent/toolRuntime/toolExecutors';
import { MUTATING_TOOLS } from '../../../shared/agent/toolRuntime/toolBatches';
import type { AbortSignalLike } from '../../../shared/agent/agentHost';
import type { AcquireMutationLock } from '../../../shared/agent/toolRuntime/toolBatches';
import { MAX_DIFF_FILE_BYTES } from '../fileSafety';
import { CONTROL_CHARACTER } from '../../../shared/agent/policy/secretPolicy';
import type { DiffReviewOptions, DiffReviewOutcome } from '../diffReviewBridge';
import type { UserQuestionOptions, UserQuestionOutcome } from '../userQuestionBridge';
import * as securityBridge from '../ideAgentToolSecurity';
import type { GlobProjectResult, GrepProjectResult, IdeToolSecurityContext, ProjectFileSnapshot, SnapshotOptions } from '../ideAgentToolSecurity';

export { MUTATING_TOOLS };

/**
 * Exactly one of the two fields is a string. The other is declared as optional undefined, so a
 * caller may read both error and result without narrowing the union first.
 */
export type ToolResult = { result: string; error?: undefined } | { error: string; result?: undefined };

export interface TaskRecord {
  id: string;
  subject: string;
  description: string;
  status: TaskStatus;
}

export type TaskStatus = 'pending' | 'in_progress' | 'completed';

/** The main window's diff review, as the executors call it; never fails. */
export interface DiffReviewBridge {
  requestDiffReview(options: DiffReviewOptions): Promise<DiffReviewOutcome>;
}

/** The main window's questions, as the executors call them; never fails. */
export interface UserQuestionBridge {
  askUser(options: UserQuestionOptions): Promise<Partial<UserQuestionOutcome>>;
}

export type ProgressEmit = (stage: string, payload: Record<string, unknown>) => void;

/** The run's shared state as the tools read and write it. */
export interface LiveAgentState {
  /**
   * Compared with true at each check and read afresh every time, so a flag set while an executor
   * is waiting takes effect at that executor's next check.
   */
  aborted?: boolean;
  abortController?: { readonly signal: AbortSignalLike } | null;
  userQuestionBridge?: UserQuestionBridge | null;
  autopilot?: boolean;
  projectRoot?: string | null;
  /**
   * May be absent at the start of a run: the first task tool called creates the map and stores it
   * here for the later ones.
   */
  taskStore?: Map<string, TaskRecord>;
  /**
   * The number given to the newest task; the next task gets one more.
   */
  taskIdCounter?: number;
  /**
   * Without this function Write, Edit and Bash run at once, with no lock.
   */
  acquireMutationLock?: AcquireMutationLock;
  ideToolSecurity?: IdeToolSecurityContext;
}

export interface SubAgentContext {
  cwd: string;
  diffReviewBridge?: DiffReviewBridge | null;
  emit: ProgressEmit;
  /**
   * The same array as the parent call's, not a copy, so paths a sub-agent adds show up in the
   * parent's list.
   */
  filesWritten: string[];
  agentState?: LiveAgentState;
  toolId?: string;
}

export interface ToolCallContext {
  cwd: string;
  diffReviewBridge?: DiffReviewBridge | null;
  emit: ProgressEmit;
  filesWritten: string[];
  agentState?: LiveAgentState;
  agentContext?: { runSubAgent?: (args: unknown, context: SubAgentContext) => Promise<ToolResult> } | null;
  /**
   * Handed to the diff review as the origin of the change; absent or empty becomes "agent".
   */
  source?: string;
  toolId?: string;
  /** The agent host record; the live executors do not use it. */
  host?: unknown;
  onPolicyAuthorized?: unknown;
}

/** The live Bash executor, plugged in by the Bash tool's module. */
export type BashExecutor = (
  args: unknown,
  cwd: string,
  filesWritten: string[],
  emit: ProgressEmit | undefined,
  toolId: string | undefined,
  agentState: LiveAgentState | undefined,
) => Promise<ToolResult>;

/** What the executors call on the IDE security bridge. */
export interface ToolSecurityBridge {
  readProjectFile(filePath: unknown, cwd: unknown, agentState?: unknown): Promise<ProjectFileSnapshot>;
  /**
   * The first half of a file change: the snapshot holds the path, the content and whether the file
   * exists, and the executors build the new content from it.
   */
  snapshotProjectFile(filePath: unknown, cwd: unknown, agentState?: unknown, options?: SnapshotOptions): Promise<ProjectFileSnapshot>;
  /**
   * The second half: it takes the very snapshot the change was built from and reviewed against,
   * not a path looked up anew.
   */
  commitProjectFile(snapshot: ProjectFileSnapshot, content: unknown, agentState?: unknown): Promise<string>;
  globProjectFiles(args: unknown, cwd: unknown, agentState?: unknown): Promise<GlobProjectResult>;
  grepProjectFiles(args: unknown, cwd: unknown, agentState?: unknown): Promise<GrepProjectResult>;
  fetchPublicWeb(args: unknown, agentState?: unknown): Promise<{ readonly result: string }>;
}

export interface ToolDispatchOptions {
  bridge?: ToolSecurityBridge;
  /** Answers the Bash tool; read on every call, so it may be set after the dispatcher is made. */
  bashExecutor?: () => BashExecutor | null;
}

export interface ToolDispatcher {
  /**
   * Takes the run's mutation lock for the tools in MUTATING_TOOLS, then does the same as
   * dispatchTool.
   */
  executeTool(toolName: unknown, args: unknown, ctx: ToolCallContext): Promise<ToolResult>;
  /**
   * Routes the call without taking any lock.
   */
  dispatchTool(toolName: unknown, args: unknown, ctx: ToolCallContext): Promise<ToolResult>;
}

const DEFAULT_READ_LINES = 2000;
const MAX_READ_LINES = 10_000;
const DEFAULT_GREP_RESULTS = 50;
/**
 * Counted in UTF-16 units and applied after the limit on lines; the closing note comes on top of
 * it.
 */
const MAX_GREP_OUTPUT_CHARS = 30_000;
const TASK_STATUSES: readonly TaskStatus[] = ['pending', 'in_progress', 'completed'];
const TASK_MARKS: Record<TaskStatus, string> = { completed: '✓', in_progress: '→', pending: '○' };

const NO_REVIEW = 'Diff review is unavailable; enable autopilot or open the main window';
const REJECTED = 'User rejected the proposed changes.';
const CANCELLED = 'Generation cancelled.';
const CANCELLED_BEFORE_WRITE = 'Generation cancelled before write.';
const NO_BASH = 'Bash is not available in this context (no Bash executor is installed).';
/**
 * Given as a result and not as an error, so the model carries on with an assumption instead of
 * treating the call as failed.
 */
const ASK_UNAVAILABLE =
  '(AskUserQuestion is not available in this context — please make a reasonable assumption and proceed, noting your assumption in the final response.)';
const ASK_SKIPPED = '(user skipped — no answer provided. Make a reasonable assumption and proceed, noting it in your final response.)';

const ok = (result: string): ToolResult => ({ result });
const fail = (error: string): ToolResult => ({ error });

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Null, arrays and plain values become an empty record. Every field then reads as undefined, and
 * each executor's own checks answer for it, with no crash on a property read.
 */
const argumentRecord = (args: unknown): Record<string, unknown> =>
  typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};

const isAborted = (agentState: LiveAgentState | undefined): boolean => agentState?.aborted === true;

/**
 * Only undefined and null count as absent; 0, false and the empty string are given values.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;

/** A file path resolved lexically against `cwd` (no link followed) and kept within it. */
export function resolvePath(filePath: unknown, cwd: string): string {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\u0000')) throw new Error('Path must be a non-empty string.');
  // An absolute filePath replaces cwd here, and dot segments are folded: with cwd /p, "a/../b"
  // gives /p/b, while "../x" gives /x and is refused by the next check.
  const resolved = posix.resolve(cwd, filePath);
  if (!securityBridge.isWithin(posix.resolve(cwd), resolved)) throw new Error('Path escapes the open project.');
  return resolved;
}

/** Read's line counts: absent, null or 0 take the default; else whole numbers in the portable bounds. */
function lineCount(value: unknown, fallback: number, minimum: number, maximum: number, label: string): number {
  // Zero is caught before the range check, so a limit of 0 gives 2000 lines although the smallest
  // limit accepted is 1.
  if (absent(value) || value === 0) return fallback;
  // Nothing is converted: the string "10", 2.5 and NaN all throw, and the caller turns the message
  // into an error result.
  if (!Number.isInteger(value) || (value as number) < minimum || (value as number) > maximum) {
    throw new TypeError(`${label} must be an integer from ${minimum} to ${maximum}`);
  }
  return value as number;
}

/**
 * Text of at most limit units comes back as it is. For longer text the end of the cut is chosen by
 * utf16SafeSliceEnd, not by the limit alone.
 */
function cutAt(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, utf16SafeSliceEnd(text, 0, limit)) : text;
}

/**
 * Answers the run's one task map, creating it on first use and writing it back to the state so
 * that later calls see the same tasks. It throws without a run state, which is what makes the cast
 * in executeTaskCreate hold.
 */
function tasksOf(agentState: LiveAgentState | undefined): Map<string, TaskRecord> {
  if (agentState === undefined) throw new Error('Task tools need the run state.');
  if (!(agentState.taskStore instanceof Map)) agentState.taskStore = new Map();
  return agentState.taskStore;
}

// ---- tasks: need no bridge ----

export async function executeTaskCreate(args: unknown, agentState: LiveAgentState | undefined, emit: ProgressEmit): Promise<ToolResult> {
  const a = argumentRecord(args);
  const store = tasksOf(agentState);
  const state = agentState as LiveAgentState;
  // A missing or unusable counter counts as 0, so the first task is "1". No await lies between
  // reading the counter and storing the task, so two calls started together cannot get the same
  // id.
  const counter = (Number.isSafeInteger(state.taskIdCounter) ? (state.taskIdCounter as number) : 0) + 1;
  state.taskIdCounter = counter;
  const id = String(counter);
  // A subject of another type is turned into text, so 5 becomes "5", and an absent one is empty. A
  // description that is not a string is dropped instead.
  const subject = typeof a.subject === 'string' ? a.subject : absent(a.subject) ? '' : String(a.subject);
  const description = typeof a.description === 'string' ? a.description : '';
  store.set(id, { id, subject, description, status: 'pending' });
  emit('task-create', { taskId: id, subject, message: `Task #${id}: ${subject}` });
  return ok(JSON.stringify({ task: { id, subject, status: 'pending' } }));
}

export async function executeTaskUpdate(args: unknown, agentState: LiveAgentState | undefined, emit: ProgressEmit): Promise<ToolResult> {
  const a = argumentRecord(args);
  const store = tasksOf(agentState);
  // Ids are stored as strings, so the number 3 and the string "3" find the same task. A missing
  // taskId looks up "undefined" and ends as not found.
  const id = String(a.taskId);
  const task = store.get(id);
  if (task === undefined) return fail(`Task ${id} not found.`);
  const updatedFields: string[] = [];
  // An empty status counts as not given, so a call that sends one along with a new subject still
  // changes the subject.
  if (!absent(a.status) && a.status !== '') {
    const status = a.status as TaskStatus;
    // Checked before any field is touched: a call with a bad status and a good subject changes
    // nothing.
    if (!TASK_STATUSES.includes(status)) return fail(`Invalid status "${String(a.status)}". Must be one of: pending, in_progress, completed`);
    // Kept before the overwrite, because the event reports both the old and the new status.
    const from = task.status;
    task.status = status;
    updatedFields.push('status');
    emit('task-update', { taskId: id, subject: task.subject, status, from, message: `Task #${id} ${task.subject}: ${from} → ${status}` });
  }
  // An empty string is accepted here and clears the subject; only a value of another type is
  // ignored. The description follows the same rule.
  if (typeof a.subject === 'string') {
    task.subject = a.subject;
    updatedFields.push('subject');
  }
  if (typeof a.description === 'string') {
    task.description = a.description;
    updatedFields.push('description');
  }
  if (updatedFields.length === 0) return fail('No fields to update. Provide at least one of: status, subject, description.');
  return ok(JSON.stringify({ success: true, taskId: id, updatedFields }));
}

export async function executeTaskList(agentState: LiveAgentState | undefined): Promise<ToolResult> {
  const store = tasksOf(agentState);
  if (store.size === 0) return ok('No tasks created yet.');
  // A Map keeps insertion order and updates change the record in place, so tasks stay in the order
  // they were created. A line reads like "#2 [→ in_progress] Fix tests".
  const lines = [...store.values()].map((task) => `#${task.id} [${TASK_MARKS[task.status] ?? '○'} ${task.status}] ${task.subject}`);
  return ok(lines.join('\n'));
}

// ---- the user question ----

export async function executeAskUser(args: unknown, emit: ProgressEmit, agentState: LiveAgentState | undefined): Promise<ToolResult> {
  const a = argumentRecord(args);
  const question = typeof a.question === 'string' ? a.question.trim() : '';
  if (question === '') return fail('question is required and must be a non-empty string.');
  const context = typeof a.context === 'string' ? a.context : '';
  const bridge = agentState?.userQuestionBridge;
  // Tested before the cancellation check, so without a working bridge the model gets the advice to
  // assume, even in a cancelled run.
  if (absent(bridge) || typeof bridge?.askUser !== 'function') return ok(ASK_UNAVAILABLE);
  // Checked before the event goes out, so a cancelled run does not announce a question.
  if (isAborted(agentState)) return fail(CANCELLED);
  emit('ask-user', { question, context });
  let outcome: Partial<UserQuestionOutcome>;
  try {
    outcome = await bridge.askUser({ question, context });
  } catch (error) {
    // The question was already announced, so its result event is sent on failure too, marked as
    // skipped.
    emit('ask-user-result', { skipped: true });
    return fail(`Failed to ask user: ${messageOf(error)}`);
  }
  // The run may have been cancelled while the user was thinking; an answer that arrives after that
  // is dropped.
  if (isAborted(agentState)) return fail(CANCELLED);
  // The outcome may lack fields. A missing or empty answer counts as skipped, while one made of
  // spaces is passed on, since it is not trimmed.
  const answer = typeof outcome?.answer === 'string' ? outcome.answer : '';
  if (outcome?.skipped === true || answer === '') {
    emit('ask-user-result', { skipped: true });
    return ok(ASK_SKIPPED);
  }
  emit('ask-user-result', { skipped: false, answer });
  return ok(answer);
}

// ---- the dispatcher ----

export function createToolDispatcher(options: ToolDispatchOptions = {}): ToolDispatcher {
  // The imported module itself serves as the bridge unless the caller brings its own, for instance
  // to run the executors without the real file system.
  const bridge: ToolSecurityBridge = options.bridge ?? securityBridge;
  // Without this option every Bash call is answered with the NO_BASH error.
  const bashExecutor = options.bashExecutor ?? (() => null);

  // Checks the line counts before any file access, reads the whole file through the bridge, then
  // cuts out the wanted window and numbers its lines.
  async function executeRead(args: unknown, cwd: string, agentState: LiveAgentState | undefined): Promise<ToolResult> {
    const a = argumentRecord(args);
    let offset: number;
    let limit: number;
    try {
      offset = lineCount(a.offset, 0, 0, Number.MAX_SAFE_INTEGER, 'Read.offset');
      limit = lineCount(a.limit, DEFAULT_READ_LINES, 1, MAX_READ_LINES, 'Read.limit');
    } catch (error) {
      return fail(messageOf(error));
    }
    let snapshot: ProjectFileSnapshot;
    try {
      snapshot = await bridge.readProjectFile(a.file_path, cwd, agentState);
    } catch (error) {
      return fail(`Failed to read ${String(a.file_path)}: ${messageOf(error)}`);
    }
    // A line feed at the end of the file yields a last empty line, so "a\nb\n" counts as three
    // lines here and in the total below.
    const lines = snapshot.content.split('\n');
    const shown = lines.slice(offset, offset + limit).map((line, index) => `${offset + index + 1}\t${line}`);
    let text = shown.join('\n');
    // For 2,500 lines with offset 0 and limit 2,000 the note says 500 more lines, 2500 total. An
    // offset past the end gives an empty text and no note.
    if (offset + limit < lines.length) text += `\n\n... (${lines.length - offset - limit} more lines, ${lines.length} total)`;
    return ok(text);
  }

  /** Review, autopilot or refusal, the cancellation checks, the commit and its events. */
  async function proposeAndCommit(
    kind: 'write' | 'edit',
    snapshot: ProjectFileSnapshot,
    content: string,
    ctx: ToolCallContext,
  ): Promise<ToolResult | null> {
    const { emit, agentState } = ctx;
    const path = snapshot.path;
    const name = posix.basename(path);
    // A reviewer takes precedence: when one is present the change is reviewed even if the run's
    // autopilot flag is set.
    const review = absent(ctx.diffReviewBridge) ? null : (ctx.diffReviewBridge as DiffReviewBridge);
    const verb = kind === 'write' ? { proposing: 'Proposing write', autopilot: 'Autopilot writing', done: 'Autopilot wrote', failed: 'Autopilot write failed' }
      : { proposing: 'Proposing edit', autopilot: 'Autopilot editing', done: 'Autopilot edited', failed: 'Autopilot edit failed' };
    // Here autopilot means only that there is no reviewer. That the run really allows unreviewed
    // changes was settled by mayChange, which must be called before this method.
    const autopilot = review === null;
    if (review !== null) {
      emit('propose-edit', { message: `${verb.proposing}: ${name}` });
      if (isAborted(agentState)) return fail(CANCELLED);
      let outcome: DiffReviewOutcome | undefined;
      try {
        // The old side of the diff is the snapshot's content, and the same snapshot is committed
        // later, so what the user judges and what is written share one starting point.
        outcome = await review.requestDiffReview({
          filePath: path,
          originalContent: snapshot.content,
          newContent: content,
          isNewFile: kind === 'write' && !snapshot.exists,
          source: typeof ctx.source === 'string' && ctx.source !== '' ? ctx.source : 'agent',
        });
      } catch (error) {
        emit('propose-edit-result', { message: `Review failed: ${name}`, accepted: false });
        return fail(`Diff review failed: ${messageOf(error)}`);
      }
      // Only an explicit true accepts; a missing outcome or any other value is a rejection, and
      // nothing is written.
      const accepted = outcome?.accepted === true;
      emit('propose-edit-result', { message: `${accepted ? 'Accepted' : 'Rejected'}: ${name}`, accepted });
      if (!accepted) return fail(REJECTED);
    } else {
      emit('propose-edit', { message: `${verb.autopilot}: ${name}`, autopilot: true });
    }
    // The last check before the disk is touched. The review may have stayed open for long, and a
    // change accepted in a run cancelled meanwhile must not land.
    if (isAborted(agentState)) return fail(CANCELLED_BEFORE_WRITE);
    try {
      await bridge.commitProjectFile(snapshot, content, agentState);
    } catch (error) {
      // Under review the result event already went out with the user's decision. In autopilot it
      // waits for the commit, so it is sent here on failure and after file-written on success.
      if (autopilot) emit('propose-edit-result', { message: `${verb.failed}: ${name}`, accepted: false, autopilot: true });
      return fail(`Failed to write ${path}: ${messageOf(error)}`);
    }
    // Reached only after the commit succeeded, so the list names files really written, each path
    // once however often it is changed.
    if (!ctx.filesWritten.includes(path)) ctx.filesWritten.push(path);
    emit('file-written', { filePath: path, projectPath: ctx.cwd });
    if (autopilot) emit('propose-edit-result', { message: `${verb.done}: ${name}`, accepted: true, autopilot: true });
    // Null tells the caller that the change is on disk; Write and Edit then add their own success
    // text.
    return null;
  }

  /** A change is written only after review, or in autopilot; no reviewer and no autopilot writes nothing. */
  const mayChange = (ctx: ToolCallContext): boolean => !absent(ctx.diffReviewBridge) || ctx.agentState?.autopilot === true;

  // The size limit is passed only when a reviewer has to show the diff; in autopilot the snapshot
  // is asked for without one.
  const snapshotOptions = (ctx: ToolCallContext, allowMissing: boolean): SnapshotOptions =>
    absent(ctx.diffReviewBridge) ? { allowMissing } : { allowMissing, maxBytes: MAX_DIFF_FILE_BYTES };

  async function executeWrite(args: unknown, ctx: ToolCallContext): Promise<ToolResult> {
    const a = argumentRecord(args);
    const content = a.content;
    // An empty string passes and writes an empty file; only a missing or non-string content is
    // refused.
    if (typeof content !== 'string') return fail('Write.content must be a string');
    if (!mayChange(ctx)) return fail(NO_REVIEW);
    let snapshot: ProjectFileSnapshot;
    try {
      // A missing file is allowed, which is how Write creates one; the snapshot's exists flag
      // later tells the reviewer that the file is new.
      snapshot = await bridge.snapshotProjectFile(a.file_path, ctx.cwd, ctx.agentState, snapshotOptions(ctx, true));
    } catch (error) {
      return fail(`Cannot authorize ${String(a.file_path)} for writing: ${messageOf(error)}`);
    }
    const refused = await proposeAndCommit('write', snapshot, content, ctx);
    if (refused !== null) return refused;
    return ok(`Successfully wrote ${posix.basename(snapshot.path)} (${content.length} chars)`);
  }

  // Finds old_string in a snapshot, builds the complete new content in memory and hands it to
  // proposeAndCommit. Every refusal before that point leaves the file and the user undisturbed.
  async function executeEdit(args: unknown, ctx: ToolCallContext): Promise<ToolResult> {
    const a = argumentRecord(args);
    const oldString = a.old_string;
    const newString = a.new_string;
    // An empty old_string has to be refused: splitting by it would cut the file into single
    // characters and insert new_string between all of them.
    if (typeof oldString !== 'string' || oldString === '') return fail('Edit.old_string must be a non-empty string');
    // An empty new_string is fine and deletes the matched text.
    if (typeof newString !== 'string') return fail('Edit.new_string must be a string');
    if (!mayChange(ctx)) return fail(NO_REVIEW);
    let snapshot: ProjectFileSnapshot;
    try {
      // Unlike Write, the file must exist, since there is nothing to search in a missing one.
      snapshot = await bridge.snapshotProjectFile(a.file_path, ctx.cwd, ctx.agentState, snapshotOptions(ctx, false));
    } catch (error) {
      return fail(`Cannot read ${String(a.file_path)} for editing: ${messageOf(error)}`);
    }
    const name = posix.basename(snapshot.path);
    // Plain text both ways: the text between occurrences is joined with new_string as it is.
    const pieces = snapshot.content.split(oldString);
    // Splitting "a-b-c" by "-" gives three pieces, hence two matches. Matches do not overlap: "aa"
    // is found once in "aaa".
    const count = pieces.length - 1;
    if (count === 0) {
      return fail(`old_string not found in ${name}. Make sure it matches exactly (including whitespace). Read the file first to see exact content.`);
    }
    const replaceAll = a.replace_all === true;
    // Several matches are refused rather than changing the first, because the model may have meant
    // another one. Only replace_all set to exactly true lifts this.
    if (!replaceAll && count > 1) {
      return fail(
        `old_string matches ${count} locations in ${name}. Provide a larger string with more surrounding context to make it unique, or set replace_all to true to replace all occurrences.`,
      );
    }
    // Serves both cases: past the check above there is either a single match or the wish to
    // replace them all.
    const next = pieces.join(newString);
    const refused = await proposeAndCommit('edit', snapshot, next, ctx);
    if (refused !== null) return refused;
    const replaced = replaceAll ? count : 1;
    return ok(`Successfully edited ${name} (${replaced} replacement${replaced > 1 ? 's' : ''})`);
  }

  async function executeGlob(args: unknown, cwd: string, agentState: LiveAgentState | undefined): Promise<ToolResult> {
    let found: GlobProjectResult;
    try {
      found = await bridge.globProjectFiles(args, cwd, agentState);
    } catch (error) {
      return fail(`Glob error: ${messageOf(error)}`);
    }
    // Used only in the answer's wording; the search itself got the arguments untouched.
    const pattern = String(argumentRecord(args).pattern);
    if (found.paths.length === 0) return ok(`No files matched pattern "${pattern}" in ${found.searchPath}`);
    // A name holding a line feed would read as two paths, and no tool takes a path with a
    // control character: such names are left out, and the answer says how many.
    const listed = found.paths.filter((path) => !CONTROL_CHARACTER.test(path));
    const left = found.paths.length - listed.length;
    let text = listed.join('\n');
    // The bridge may return fewer paths than it found, say 100 of 250. The count shown is the one
    // before names were left out, and the leading line feed is dropped when no path is listed.
    if (found.total > found.paths.length) text += `${text === '' ? '' : '\n'}... (showing ${found.paths.length} of ${found.total} matches — narrow the pattern)`;
    if (left > 0) text += `${text === '' ? '' : '\n'}... (${left} ${left === 1 ? 'match is' : 'matches are'} left out: a name with a control character cannot be used as a path)`;
    return ok(text);
  }

  // Turns rows into text by mode: each path once, a path with its number of rows, or one entry per
  // row. The map keeps the order in which paths first appear. The column is printed only when the
  // row has one, as in "a.ts:3:7:text" against "a.ts:3:text".
  function formatGrepRows(found: GrepProjectResult): string {
    const counts = new Map<string, number>();
    for (const row of found.rows) counts.set(row.path, (counts.get(row.path) ?? 0) + 1);
    if (found.mode === 'files_with_matches') return [...counts.keys()].join('\n');
    if (found.mode === 'count') return [...counts].map(([path, count]) => `${path}:${count}`).join('\n');
    return found.rows
      .map((row) => (Number.isInteger(row.column) ? `${row.path}:${row.line}:${row.column}:${row.text}` : `${row.path}:${row.line}:${row.text}`))
      .join('\n');
  }

  async function executeGrep(args: unknown, cwd: string, agentState: LiveAgentState | undefined): Promise<ToolResult> {
    let found: GrepProjectResult;
    try {
      found = await bridge.grepProjectFiles(args, cwd, agentState);
    } catch (error) {
      return fail(`Grep error: ${messageOf(error)}`);
    }
    let text = found.rows.length === 0 ? '' : formatGrepRows(found);
    if (text === '') return ok(`No matches found for pattern "${String(argumentRecord(args).pattern)}" in ${found.searchPath}`);
    // A missing, fractional or non-positive limit from the bridge falls back to 50.
    const maxResults = Number.isInteger(found.maxResults) && found.maxResults > 0 ? found.maxResults : DEFAULT_GREP_RESULTS;
    const lines = text.split('\n');
    // The limit counts printed lines, not rows: in files_with_matches mode ten rows from one file
    // make a single line.
    if (lines.length > maxResults) {
      text = `${lines.slice(0, maxResults).join('\n')}\n... (showing ${maxResults} of ${lines.length} result lines — narrow the pattern, use include, or raise max_results)`;
    }
    // Runs after the line limit, because a few very long lines can still be too much. The note
    // about lines sits at the end of the text, so this cut can remove it.
    if (text.length > MAX_GREP_OUTPUT_CHARS) text = `${cutAt(text, MAX_GREP_OUTPUT_CHARS)}\n... (truncated at 30k chars — narrow the pattern)`;
    return ok(text);
  }

  async function executeWebFetch(args: unknown, agentState: LiveAgentState | undefined): Promise<ToolResult> {
    try {
      const page = await bridge.fetchPublicWeb(args, agentState);
      return ok(page.result);
    } catch (error) {
      return fail(`WebFetch denied or failed: ${messageOf(error)}`);
    }
  }

  async function executeAgent(args: unknown, ctx: ToolCallContext): Promise<ToolResult> {
    // Taken off its object and called as a plain function below, so an implementation must not
    // rely on "this".
    const runSubAgent = ctx.agentContext?.runSubAgent;
    if (typeof runSubAgent !== 'function') return fail('Agent tool is not available in this context (no runSubAgent provided).');
    // The sub-agent gets the same run state, event sink and list of written files, so it shares
    // the parent's tasks, cancellation and mutation lock. The Agent call must not hold that lock
    // itself, or a Write inside the sub-agent would wait for its own parent.
    return runSubAgent(args, {
      cwd: ctx.cwd,
      diffReviewBridge: ctx.diffReviewBridge,
      emit: ctx.emit,
      filesWritten: ctx.filesWritten,
      agentState: ctx.agentState,
      toolId: ctx.toolId,
    });
  }

  async function dispatchTool(toolName: unknown, args: unknown, ctx: ToolCallContext): Promise<ToolResult> {
    const { cwd, agentState, emit } = ctx;
    // Names must match exactly, including case: "read" ends in the default branch as an unknown
    // tool.
    switch (toolName) {
      case 'Read':
        return executeRead(args, cwd, agentState);
      case 'Write':
        return executeWrite(args, ctx);
      case 'Edit':
        return executeEdit(args, ctx);
      case 'Bash': {
        // Asked for on every call, so an executor installed or removed between two calls takes
        // effect at once.
        const executeBash = bashExecutor();
        if (executeBash === null) return fail(NO_BASH);
        return executeBash(args, cwd, ctx.filesWritten, emit, ctx.toolId, agentState);
      }
      case 'Glob':
        return executeGlob(args, cwd, agentState);
      case 'Grep':
        return executeGrep(args, cwd, agentState);
      case 'WebFetch':
        return executeWebFetch(args, agentState);
      case 'AskUserQuestion':
        return executeAskUser(args, emit, agentState);
      case 'Agent':
        return executeAgent(args, ctx);
      case 'TaskCreate':
        return executeTaskCreate(args, agentState, emit);
      case 'TaskUpdate':
        return executeTaskUpdate(args, agentState, emit);
      case 'TaskList':
        return executeTaskList(agentState);
      default:
        return fail(`Unknown tool: ${String(toolName)}`);
    }
  }

  async function executeTool(toolName: unknown, args: unknown, ctx: ToolCallContext): Promise<ToolResult> {
    const acquire = ctx.agentState?.acquireMutationLock;
    if (typeof toolName !== 'string' || !MUTATING_TOOLS.has(toolName) || typeof acquire !== 'function') return dispatchTool(toolName, args, ctx);
    // Taken outside the try block: if acquiring fails there is no lock to give back.
    const release = await acquire();
    try {
      // The await is needed. Returning the bare promise would run the finally block at once and
      // release the lock while the tool is still working.
      return await dispatchTool(toolName, args, ctx);
    } finally {
      release();
    }
  }

  // Both functions are closures that use no "this", so they can be taken off the object and passed
  // around, as the exports at the end do.
  return Object.freeze({ executeTool, dispatchTool });
}

/**
 * One executor for the whole process, read by the default dispatcher alone; dispatchers made
 * elsewhere bring their own.
 */
let installedBash: BashExecutor | null = null;

/** Plugs the live Bash executor into the default dispatcher; null takes it out. */
export function setBashExecutor(executor: BashExecutor | null): void {
  if (executor !== null && typeof executor !== 'function') throw new TypeError('Bash executor must be a function');
  installedBash = executor;
}

/**
 * The arrow function reads the variable at call time. Passing its value here would fix it at null.
 */
const defaultDispatcher = createToolDispatcher({ bashExecutor: () => installedBash });

/** Runs one tool call of a run; Write, Edit and Bash under the run's mutation lock. */
export const executeTool = defaultDispatcher.executeTool;
/**
 * Takes no mutation lock, even for Write, Edit and Bash; executeTool is the entry that does.
 */
export const dispatchTool = defaultDispatcher.dispatchTool;
