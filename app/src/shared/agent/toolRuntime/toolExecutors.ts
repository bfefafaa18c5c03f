// The portable executors: each carries out one call that the tool policy has already authorized,
// against any agent host, with every host answer checked to its exact shape before use. Read,
// Glob and Grep re-authorize what they touch through the call's decision and pass what they
// return through the secret checks; Write and Edit run as two-phase mutation transactions bound to
// content digests, approved and checkpointed by the caller's durable coordinator, re-checked just
// before the write, read back after it and reverted through the checkpoint when anything fails
// once the write was dispatched.
import { isPlainRecord } from '../../plainRecord';
import { AgentHostError, type AbortSignalLike, type AgentHost } from '../agentHost';
import { AgentPolicyError } from '../agentPolicyError';
import { createMutationProposal, missingPreimage, snapshotFileRead, snapshotRevertResult, snapshotWriteResult, type FileReadSnapshot, type MutationProposal, type MutationWriteResult } from '../mutationProposal';
import { sameCanonicalIdentity, type PathAuthorization } from '../policy/pathPolicy';
import { shouldSuppressSecretResult, type ToolPolicyDecision } from '../policy/toolPolicy';
import { MAX_TOOL_RESULT_CHARS } from './toolBatches';
import { onFirstUse } from '../../onFirstUse';

export { MAX_TOOL_RESULT_CHARS } from './toolBatches';

/**
 * Counts lines of the file, not characters; the text made from them is still capped by
 * truncateToolResult.
 */
export const DEFAULT_READ_LIMIT = 2000;
export const MAX_READ_LIMIT = 10_000;
export const DEFAULT_GREP_LIMIT = 50;
/**
 * Grep.max_results above this throws instead of being lowered. The accepted value serves twice: it
 * goes to the host with the request, and it caps the lines of the final output.
 */
export const MAX_GREP_LIMIT = 10_000;
/** Paths one Glob lists. */
const GLOB_LISTED_PATHS = 200;
/** Code units of Grep output before it is cut. */
const GREP_OUTPUT_CHARS = 30_000;
/**
 * An offset beyond the end of the file is valid input: the slice comes out empty and no error is
 * raised.
 */
const MAX_READ_OFFSET = Number.MAX_SAFE_INTEGER;
/**
 * Typed over unknown so that has() takes an unchecked argument value without a cast.
 */
const TASK_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'in_progress', 'completed']);
/**
 * The hooks of one mutation. The first runs in prepareMutation, the second just before the write,
 * then the third when the readback matches or the fourth when anything after dispatch fails.
 */
const COORDINATOR_CALLBACKS = ['onMutationPrepared', 'onMutationStarting', 'onMutationWritten', 'onMutationRecovery'] as const;

/**
 * Success fills result, failure fills error. toolError adds denied together with policyCode for a
 * policy refusal, so callers can tell that apart from an ordinary error.
 */
export interface ToolResult {
  result?: string;
  error?: string;
  cancelled?: true;
  denied?: true;
  policyCode?: string;
  [member: string]: unknown;
}

/**
 * Records live in the task store by reference, and executeTaskUpdate edits them in place.
 */
export interface TaskRecord {
  id: string;
  subject: string;
  description: string;
  status: 'pending' | 'in_progress' | 'completed';
}

export interface AgentStateLike {
  abortController?: { signal?: AbortSignalLike };
  /**
   * The two task fields are unknown because taskState checks them on each use and replaces a value
   * of the wrong type.
   */
  taskStore?: unknown;
  taskIdCounter?: unknown;
  acquireMutationLock?: unknown;
  [member: string]: unknown;
}

/** What an executor receives beside the arguments; other fields of the caller's context ride along. */
export interface ToolExecutionContext {
  host: AgentHost;
  cwd: string;
  signal?: AbortSignalLike;
  emit?: (stage: string, payload?: Record<string, unknown>) => unknown;
  /**
   * Optional in the type, yet every path-touching executor needs it: decisionOf throws when it is
   * absent.
   */
  policyDecision?: ToolPolicyDecision;
  policyAuthorization?: unknown;
  toolId?: unknown;
  /**
   * When undefined or an empty string, toolId stands in for it; see operationId below.
   */
  operationId?: unknown;
  /**
   * Used only if it is an array: recordWritten then appends each written path once. Anything else
   * is ignored.
   */
  filesWritten?: unknown;
  agentState?: AgentStateLike;
  agentContext?: { runSubAgent?: unknown; [member: string]: unknown } | null;
  /**
   * The four hooks stay unknown here; prepareMutation checks that they are functions, and only
   * then is the cast in callback sound.
   */
  onMutationPrepared?: unknown;
  onMutationStarting?: unknown;
  onMutationWritten?: unknown;
  onMutationRecovery?: unknown;
  [member: string]: unknown;
}

export type ToolExecutor = (args: unknown, ctx: ToolExecutionContext) => Promise<ToolResult>;

// ---- argument and shape checks ----

/** Stands for "no own data value"; equals nothing else. */
export const NO_DATA_VALUE: unique symbol = Symbol('no data value');

/**
 * Accepts only objects whose prototype is Object.prototype itself or null. Class instances, Errors
 * and Maps fail, and so do objects from another realm, whose Object.prototype is a different
 * object.
 */
const isPlainNonList = (value: unknown): value is object => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/** The value of an own data property of a plain record, or the marker for anything else. */
export function ownDataValue(value: unknown, key: string): unknown {
  // Everything sits in the try because a proxy may throw from its prototype or descriptor trap;
  // such a value simply counts as having no data.
  try {
    if (!isPlainNonList(value)) return NO_DATA_VALUE;
    const field = Object.getOwnPropertyDescriptor(value, key);
    // Going through the descriptor means a getter is never run. A stored undefined is returned as
    // undefined, while a missing or accessor property gives the marker, so callers can tell the
    // two apart.
    return field !== undefined && 'value' in field ? field.value : NO_DATA_VALUE;
  } catch {
    return NO_DATA_VALUE;
  }
}

/**
 * Checks in three passes: no key outside the two lists, each key an enumerable stored value, and
 * each required key present. The same object is returned, not a copy, so a later change to it is
 * not covered by the check.
 */
export function assertExactDataProperties<T>(value: T, required: readonly string[], optional: readonly string[], label: string): T {
  if (!isPlainNonList(value)) throw new TypeError(`${label} must be a plain object`);
  let keys: (string | symbol)[];
  try {
    keys = Reflect.ownKeys(value);
  } catch {
    throw new TypeError(`${label} could not be inspected`);
  }
  for (const key of keys) {
    // Symbol keys are refused here too, which is what makes the cast to string[] in the next loop
    // hold.
    if (typeof key !== 'string' || (!required.includes(key) && !optional.includes(key))) throw new TypeError(`${label} contains an unsupported field`);
  }
  for (const key of keys as string[]) {
    const field = Object.getOwnPropertyDescriptor(value, key);
    if (field === undefined || !('value' in field) || !field.enumerable) throw new TypeError(`${label}.${key} must be an enumerable data property`);
  }
  for (const key of required) if (!keys.includes(key)) throw new TypeError(`${label}.${key} is required`);
  return value;
}

/**
 * Anything that is not a plain object becomes an empty one, so the field checks report the problem
 * by name: executeRead(null, ctx) fails with "Read.file_path must be a non-empty string".
 */
export function argumentObject(args: unknown): Record<string, unknown> {
  return isPlainNonList(args) ? (args as Record<string, unknown>) : {};
}

/**
 * Text of whitespace alone does not count. The value is only tested, never trimmed, so " a "
 * passes and keeps its spaces.
 */
const hasText = (value: unknown): value is string => typeof value === 'string' && /\S/.test(value);

export function nonEmptyString(value: unknown, label: string): string {
  if (!hasText(value)) throw new TypeError(`${label} must be a non-empty string`);
  return value;
}

/**
 * Only undefined selects the fallback. null, "5", 2.5 and NaN throw, and nothing is clamped: a
 * Read.limit of 20000 is an error, not 10000.
 */
export function boundedInteger(value: unknown, fallback: number, minimum: number, maximum: number, label: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || (value as number) < minimum || (value as number) > maximum) {
    throw new TypeError(`${label} must be an integer from ${minimum} to ${maximum}`);
  }
  return value as number;
}

/**
 * Tests the shape rather than the class, so any object with a boolean aborted passes.
 */
const isSignal = (value: unknown): value is AbortSignalLike => typeof value === 'object' && value !== null && typeof (value as AbortSignalLike).aborted === 'boolean';

/** A signal that never fires, for a call whose caller gave none. */
const QUIET_SIGNAL: AbortSignalLike = Object.freeze({ aborted: false, addEventListener() {}, removeEventListener() {} });

/**
 * The call's own signal comes first, then the one of the agent's abort controller, then the quiet
 * one. Callers therefore always get an object and can read aborted without a null check.
 */
export function toolSignal(ctx: Partial<ToolExecutionContext> | undefined): AbortSignalLike {
  if (isSignal(ctx?.signal)) return ctx.signal;
  const fallback = ctx?.agentState?.abortController?.signal;
  if (isSignal(fallback)) return fallback;
  return QUIET_SIGNAL;
}

export function operationId(ctx: ToolExecutionContext, toolName: string): string {
  // Only undefined and '' fall back to toolId. A null or blank operationId does not, and is
  // refused by the check below.
  const value = ctx.operationId === undefined || ctx.operationId === '' ? ctx.toolId : ctx.operationId;
  if (!hasText(value)) throw new TypeError(`${toolName} requires a stable operationId or toolId`);
  return value;
}

/**
 * Unlike operationId this has no fallback: Write and Edit need a toolId even when an operationId
 * is given.
 */
export function toolCallId(ctx: ToolExecutionContext, toolName: string): string {
  if (!hasText(ctx.toolId)) throw new TypeError(`${toolName} requires a stable toolId`);
  return ctx.toolId;
}

/**
 * The 'cancelled' code matters: toolError turns it into "<tool> cancelled." instead of a generic
 * error.
 */
export function throwIfToolAborted(signal: AbortSignalLike, message = 'Mutation cancelled'): void {
  if (signal.aborted) throw new AgentHostError('cancelled', message);
}

/**
 * Single gate to the decision. It tests only authorizeExecutionPath; the other methods the
 * executors call are taken on the word of the type.
 */
function decisionOf(ctx: ToolExecutionContext): ToolPolicyDecision {
  const decision = ctx.policyDecision;
  if (decision === undefined || typeof decision.authorizeExecutionPath !== 'function') {
    throw new TypeError('Portable tool execution requires a policy decision');
  }
  return decision;
}

/**
 * executeWrite sets allowMissingTail, and so does the recheck before writing a file that did not
 * exist; all other callers leave it false.
 */
export interface CanonicalizeOptions {
  allowMissingTail?: boolean;
  signal?: AbortSignalLike;
  label?: string;
}

/** The requested path authorized again through the call's decision. */
export async function canonicalize(ctx: ToolExecutionContext, requestedPath: unknown, options: CanonicalizeOptions = {}): Promise<PathAuthorization> {
  const path = nonEmptyString(requestedPath, 'path');
  const decision = decisionOf(ctx);
  const { allowMissingTail = false, signal, label = 'path' } = options;
  // The cast hides signal from the declared option type, but the object handed over still carries
  // it.
  const answer: unknown = await decision.authorizeExecutionPath(path, { allowMissingTail, label, signal } as { allowMissingTail: boolean; label: string });
  // The answer must be a plain record with a string path and a boolean exists, since callers
  // branch on exists and compare path exactly.
  if (!isPlainRecord(answer) || typeof answer.path !== 'string' || typeof answer.exists !== 'boolean') {
    throw new TypeError('AgentHost.filesystem.canonicalize returned an invalid result');
  }
  return answer as unknown as PathAuthorization;
}

// ---- sizes ----

/** The end of a slice that never stops inside a surrogate pair. */
export function utf16SafeSliceEnd(value: string, start: number, end: number): number {
  const bounded = Math.min(end, value.length);
  // An empty slice has no last unit to inspect, hence the guard.
  if (bounded > start) {
    const unit = value.charCodeAt(bounded - 1);
    // A high surrogate as the last unit means its partner would be cut off, so the slice ends one
    // earlier. For "a" followed by an emoji and end 2, unit 1 is the high half and the result is
    // 1, leaving just "a".
    if (unit >= 0xd800 && unit <= 0xdbff) return bounded - 1;
  }
  return bounded;
}

/** Caps one result text: head and tail split evenly around a divider naming the cut. */
export function truncateToolResult(value: unknown, toolName: unknown, cap = MAX_TOOL_RESULT_CHARS): string {
  const full = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  if (full.length <= cap) return full;
  // The divider's own length is taken out of the cap. For 1000 characters from Read with cap 100
  // it is 53 long, leaving 47: 24 for the head, 23 for the tail, and 24 + 53 + 23 = 100.
  const divider = `\n\n... [${String(toolName)} result truncated: ${full.length} chars → ${cap}] ...\n\n`;
  const budget = Math.max(0, cap - divider.length);
  const headBudget = Math.ceil(budget / 2);
  const tailBudget = budget - headBudget;
  const head = full.slice(0, utf16SafeSliceEnd(full, 0, headBudget));
  let tailStart = full.length - tailBudget;
  if (tailBudget > 0) {
    const unit = full.charCodeAt(tailStart);
    // A tail that would begin with the second half of a pair starts one unit later, so the result
    // can be a little shorter than the cap but holds no half pair made by the cut.
    if (unit >= 0xdc00 && unit <= 0xdfff) tailStart += 1;
  }
  return head + divider + (tailBudget > 0 ? full.slice(tailStart) : '');
}

// ---- failures ----

function ownMessage(failure: unknown): string {
  // Covers thrown plain records; ownDataValue gives the marker for Error instances, which are
  // handled below.
  const message = ownDataValue(failure, 'message');
  if (typeof message === 'string') return message;
  // Errors are not plain records; their message is still an own stored field.
  try {
    if (typeof failure !== 'object' || failure === null) return 'Unknown tool failure';
    const field = Object.getOwnPropertyDescriptor(failure, 'message');
    // Only an own, stored string counts. new Error() without an argument has no own message, so it
    // reads as "Unknown tool failure", and a message getter is not run.
    return field !== undefined && 'value' in field && typeof field.value === 'string' ? field.value : 'Unknown tool failure';
  } catch {
    return 'Unknown tool failure';
  }
}

/** A failure as the model reads it: cancelled, denied by policy, or an error. */
export function toolError(toolName: string, failure: unknown): ToolResult {
  // Cancellation comes in two forms. From the host it yields error text alone; from the policy it
  // also sets the cancelled flag.
  if (failure instanceof AgentHostError && failure.code === 'cancelled') return { error: `${toolName} cancelled.` };
  if (failure instanceof AgentPolicyError) {
    if (failure.code === 'cancelled') return { error: `${toolName} cancelled.`, cancelled: true };
    return { error: `${toolName} denied by policy: ${failure.message}`, denied: true, policyCode: failure.code };
  }
  return { error: `${toolName} error: ${ownMessage(failure)}` };
}

// ---- Read ----

async function readContent(ctx: ToolExecutionContext, authorization: PathAuthorization, signal: AbortSignalLike): Promise<unknown> {
  // Hands the host's answer back unchecked. executeRead extracts content itself, and
  // readMutationPreimage passes the answer through snapshotFileRead.
  return ctx.host.filesystem.readFile({ root: ctx.cwd, path: authorization.path, authorization, encoding: 'utf8', signal });
}

/**
 * Reads the whole file and cuts out the requested lines here, not in the host. A missing file is
 * returned as an error result, while bad arguments and malformed host answers are thrown.
 */
export async function executeRead(args: unknown, ctx: ToolExecutionContext): Promise<ToolResult> {
  const a = argumentObject(args);
  const filePath = nonEmptyString(a.file_path, 'Read.file_path');
  const offset = boundedInteger(a.offset, 0, 0, MAX_READ_OFFSET, 'Read.offset');
  const limit = boundedInteger(a.limit, DEFAULT_READ_LIMIT, 1, MAX_READ_LIMIT, 'Read.limit');
  const signal = toolSignal(ctx);
  const authorization = await canonicalize(ctx, filePath, { label: 'Read.file_path', signal });
  if (!authorization.exists) return { error: `Failed to read ${filePath}: file does not exist` };
  const content = ownDataValue(await readContent(ctx, authorization, signal), 'content');
  if (typeof content !== 'string') throw new TypeError('AgentHost.filesystem.readFile returned an invalid result');
  // Checks the whole content and not just the requested lines, so the outcome does not depend on
  // offset and limit.
  decisionOf(ctx).assertOutputText(content, 'Read output');
  // A trailing newline counts as one more, empty line: "a\nb\n" has 3 lines, and an empty file has
  // 1.
  const lines = content.split('\n');
  const shown = lines.slice(offset, offset + limit);
  let text = shown.map((line, index) => `${offset + index + 1}\t${line}`).join('\n');
  // The minimum keeps this from going negative. With 20 lines, offset 10 and limit 5 it is 5; with
  // limit 50 it is 0 and no footer is added.
  const remaining = lines.length - Math.min(lines.length, offset + limit);
  if (remaining > 0) text += `\n\n... (${remaining} more lines, ${lines.length} total)`;
  // Capped here too: the durable record of the tool's end escapes the text once more.
  return { result: truncateToolResult(text, 'Read') };
}

// ---- the mutation transaction ----

export async function readMutationPreimage(ctx: ToolExecutionContext, authorization: PathAuthorization, signal: AbortSignalLike, label: string): Promise<FileReadSnapshot> {
  if (!authorization.exists) return missingPreimage();
  const snapshot = snapshotFileRead(await readContent(ctx, authorization, signal), label);
  decisionOf(ctx).assertOutputText(snapshot.content, `${label} content`);
  return snapshot;
}

type Callback = (...args: unknown[]) => Promise<unknown> | unknown;
/**
 * Looks the hook up anew at each use and returns it detached, so a hook must not rely on this
 * being the context. Call it only after prepareMutation has passed.
 */
const callback = (ctx: ToolExecutionContext, name: (typeof COORDINATOR_CALLBACKS)[number]): Callback => ctx[name] as Callback;

/**
 * Everything up to approval. The value returned by the first hook is never inspected; it is passed
 * on to the later hooks as their handle on the checkpoint.
 */
export async function prepareMutation(ctx: ToolExecutionContext, proposal: MutationProposal, signal: AbortSignalLike): Promise<unknown> {
  // All four are checked before the first one runs, so a mutation cannot start and then find that
  // its recovery hook is absent.
  for (const name of COORDINATOR_CALLBACKS) {
    if (typeof ctx[name] !== 'function') throw new AgentPolicyError('host-contract', `Write/Edit requires the durable mutation coordinator (${name})`);
  }
  decisionOf(ctx).assertOutputText(proposal.diff, 'mutation diff');
  throwIfToolAborted(signal, 'Mutation cancelled before approval');
  const checkpoint = await callback(ctx, 'onMutationPrepared')(proposal);
  // Checked a second time because the signal may have fired while the hook was awaited.
  throwIfToolAborted(signal, 'Mutation cancelled before its filesystem effect');
  return checkpoint;
}

const conflict = (message: string): AgentHostError => new AgentHostError('conflict', message);

/**
 * Time passes between the first read and the write, so path, existence, identity and content are
 * all compared again. The returned authorization is the fresh one, and the write uses it in place
 * of the one the proposal was built from.
 */
async function recheckApprovedPreimage(ctx: ToolExecutionContext, proposal: MutationProposal, signal: AbortSignalLike): Promise<PathAuthorization> {
  const authorization = await canonicalize(ctx, proposal.path, {
    allowMissingTail: !proposal.existed,
    signal,
    label: `${proposal.toolName}.file_path immediately before write`,
  });
  // Existence is compared in both directions: a new file that has appeared meanwhile is as much a
  // conflict as an existing one that has vanished.
  if (authorization.path !== proposal.path || authorization.exists !== proposal.existed) throw conflict('Approved mutation path identity changed before write');
  // Field by field: the proposal's copy has no prototype, the decision's may have one.
  if (!sameCanonicalIdentity(authorization.identity, proposal.canonicalIdentity)) throw conflict('Approved mutation canonical identity changed before write');
  // A file that did not exist has no content to compare.
  if (proposal.existed) {
    const fresh = await readMutationPreimage(ctx, authorization, signal, `${proposal.toolName} pre-write read`);
    if (fresh.sha256 !== proposal.preimageSha256 || fresh.content !== proposal.preimageContent) throw conflict('Approved mutation preimage changed before write');
  }
  return authorization;
}

/**
 * Reads the file back through a new authorization, so success rests on what is now at the path and
 * not on the host's report. The frozen summary is what onMutationWritten receives.
 */
async function verifyMutationPostimage(ctx: ToolExecutionContext, proposal: MutationProposal, signal: AbortSignalLike): Promise<{ path: string; bytes: number; sha256: string }> {
  const authorization = await canonicalize(ctx, proposal.path, { signal, label: `${proposal.toolName}.file_path after write` });
  if (!authorization.exists || authorization.path !== proposal.path) throw conflict('Mutation result path changed after write');
  const readback = await readMutationPreimage(ctx, authorization, signal, `${proposal.toolName} verified readback`);
  if (readback.sha256 !== proposal.postimageSha256 || readback.bytes !== proposal.postimageBytes || readback.content !== proposal.postimageContent) {
    throw conflict('Mutation readback did not match the approved postimage');
  }
  return Object.freeze({ path: authorization.path, bytes: readback.bytes, sha256: readback.sha256 });
}

/**
 * Never returns normally. An 'io' error means the checkpoint revert was confirmed; 'conflict'
 * means it was not, and the file may be in either state.
 */
async function recoverMutation(ctx: ToolExecutionContext, proposal: MutationProposal, checkpoint: unknown): Promise<never> {
  let reverted = false;
  try {
    // A hook that throws or gives an answer snapshotRevertResult rejects lands in the catch and
    // counts as not reverted.
    reverted = snapshotRevertResult(await callback(ctx, 'onMutationRecovery')(proposal, checkpoint)).reverted;
  } catch {
    reverted = false;
  }
  if (!reverted) throw conflict('Mutation outcome requires explicit checkpoint revert');
  throw new AgentHostError('io', 'Mutation failed after write dispatch and was reverted');
}

/**
 * The order is the contract: recheck, last abort check, starting hook, write, readback, written
 * hook. Failures in the first three steps surface unchanged because nothing has been written yet.
 */
export async function applyMutation(ctx: ToolExecutionContext, proposal: MutationProposal, checkpoint: unknown, signal: AbortSignalLike): Promise<MutationWriteResult> {
  const authorization = await recheckApprovedPreimage(ctx, proposal, signal);
  throwIfToolAborted(signal, 'Mutation cancelled immediately before write');
  // Awaited outside the try: if this hook fails, the write is not sent and there is nothing to
  // revert.
  await callback(ctx, 'onMutationStarting')(proposal, checkpoint);
  // From here on the write counts as dispatched: any failure goes through the checkpoint.
  try {
    // expectedSha256 tells the host which content the write is meant to replace; null stands for a
    // file that did not exist at the recheck.
    const answer = await ctx.host.filesystem.writeFile({
      root: ctx.cwd,
      path: authorization.path,
      authorization,
      content: proposal.postimageContent,
      expectedSha256: proposal.existed ? proposal.preimageSha256 : null,
      operationId: proposal.operationId,
      signal,
    });
    const written = snapshotWriteResult(answer, proposal);
    const outcome = await verifyMutationPostimage(ctx, proposal, signal);
    // Inside the try on purpose: if this hook fails, the write is taken back even though the
    // readback matched.
    await callback(ctx, 'onMutationWritten')(proposal, checkpoint, outcome);
    return written;
  } catch {
    // The caught error is replaced, so a failure caused by cancelling after dispatch is reported
    // as 'io' or 'conflict', not as cancelled.
    return recoverMutation(ctx, proposal, checkpoint);
  }
}

/**
 * Without a slash lastIndexOf gives -1, the slice starts at 0 and the whole string is returned.
 */
const lastComponent = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

function recordWritten(ctx: ToolExecutionContext, path: string): void {
  if (Array.isArray(ctx.filesWritten) && !ctx.filesWritten.includes(path)) ctx.filesWritten.push(path);
}

/**
 * Shared path of Write and Edit: build the proposal, have it prepared, apply it. The preimage must
 * belong to the given authorization, since both go into the same proposal.
 */
async function proposeAndApply(ctx: ToolExecutionContext, toolName: 'Write' | 'Edit', authorization: PathAuthorization, preimage: FileReadSnapshot, postimage: string, signal: AbortSignalLike): Promise<MutationWriteResult> {
  const callId = toolCallId(ctx, toolName);
  const proposal = createMutationProposal({
    toolName,
    toolCallId: callId,
    operationId: operationId(ctx, toolName),
    canonicalPath: authorization.path,
    canonicalIdentity: authorization.identity,
    preimage,
    postimageContent: postimage,
    existed: authorization.exists,
  });
  // Edit checks its postimage before the proposal is made, Write after.
  if (toolName === 'Write') decisionOf(ctx).assertOutputText(postimage, 'Write postimage');
  const checkpoint = await prepareMutation(ctx, proposal, signal);
  const written = await applyMutation(ctx, proposal, checkpoint, signal);
  // Reached only after a verified write, so a failed or reverted mutation adds no path.
  recordWritten(ctx, written.path);
  return written;
}

/**
 * Replaces the whole file. An existing file is read first, since its content becomes the preimage
 * that the recheck compares; a path that does not exist yet is allowed and gets the missing
 * preimage.
 */
export async function executeWrite(args: unknown, ctx: ToolExecutionContext): Promise<ToolResult> {
  const a = argumentObject(args);
  const filePath = nonEmptyString(a.file_path, 'Write.file_path');
  // Tests the type alone, because an empty string is valid content and produces an empty file.
  if (typeof a.content !== 'string') throw new TypeError('Write.content must be a string');
  const signal = toolSignal(ctx);
  const authorization = await canonicalize(ctx, filePath, { allowMissingTail: true, label: 'Write.file_path', signal });
  const preimage = await readMutationPreimage(ctx, authorization, signal, 'Write preimage');
  const written = await proposeAndApply(ctx, 'Write', authorization, preimage, a.content, signal);
  return { result: `Successfully wrote ${lastComponent(written.path)} (${written.bytes} bytes)` };
}

/** Occurrences counted from the start, without overlap. */
function countOccurrences(text: string, search: string): number {
  let count = 0;
  // Steps past each hit by its full length: "aaaa" holds "aa" 2 times, not 3. An empty search
  // would never finish, which is why executeEdit refuses an empty old_string beforehand.
  for (let at = text.indexOf(search); at !== -1; at = text.indexOf(search, at + search.length)) count += 1;
  return count;
}

/**
 * Builds the full new content in memory and sends it through the same transaction as Write.
 * Problems the model can correct, such as no match or several, come back as error results before
 * any proposal exists.
 */
export async function executeEdit(args: unknown, ctx: ToolExecutionContext): Promise<ToolResult> {
  const a = argumentObject(args);
  const filePath = nonEmptyString(a.file_path, 'Edit.file_path');
  const oldString = a.old_string;
  // Whitespace alone is a legitimate search text here, so nonEmptyString would be too strict.
  if (typeof oldString !== 'string' || oldString.length === 0) throw new TypeError('Edit.old_string must be a non-empty string');
  const newString = a.new_string;
  // An empty new_string is allowed and deletes the match.
  if (typeof newString !== 'string') throw new TypeError('Edit.new_string must be a string');
  if (a.replace_all !== undefined && typeof a.replace_all !== 'boolean') throw new TypeError('Edit.replace_all must be a boolean');
  const replaceAll = a.replace_all === true;
  const signal = toolSignal(ctx);
  const authorization = await canonicalize(ctx, filePath, { label: 'Edit.file_path', signal });
  if (!authorization.exists) return { error: `Cannot read ${filePath} for editing: file does not exist` };
  const preimage = await readMutationPreimage(ctx, authorization, signal, 'Edit preimage');
  const name = lastComponent(authorization.path);
  const count = countOccurrences(preimage.content, oldString);
  if (count === 0) {
    return { error: `old_string not found in ${name}. Make sure it matches exactly (including whitespace). Read the file first to see exact content.` };
  }
  if (count > 1 && !replaceAll) {
    return {
      error: `old_string matches ${count} locations in ${name}. Provide a larger string with more surrounding context to make it unique, or set replace_all to true to replace all occurrences.`,
    };
  }
  // new_string goes in exactly as typed: "$&", "$1" and "$$" are no substitution patterns here.
  const at = preimage.content.indexOf(oldString);
  // split finds matches from the left without overlap, just as countOccurrences does, so the
  // reported count is right: "aaaa" with "aa" replaced by "b" becomes "bb", 2 replacements.
  const postimage = replaceAll
    ? preimage.content.split(oldString).join(newString)
    : preimage.content.slice(0, at) + newString + preimage.content.slice(at + oldString.length);
  decisionOf(ctx).assertOutputText(postimage, 'Edit postimage');
  // Without replace_all the count is exactly 1 here, as 0 and higher counts have already returned.
  const replacements = replaceAll ? count : 1;
  await proposeAndApply(ctx, 'Edit', authorization, preimage, postimage, signal);
  return { result: `Successfully edited ${name} (${replacements} replacement${replacements === 1 ? '' : 's'})` };
}

// ---- Glob and Grep ----

const collator = onFirstUse(() => new Intl.Collator());

async function searchRoot(ctx: ToolExecutionContext, args: Record<string, unknown>, toolName: 'Glob' | 'Grep', signal: AbortSignalLike) {
  const pattern = nonEmptyString(args.pattern, `${toolName}.pattern`);
  // Only a missing path means the '.' default; a blank one is refused.
  const path = args.path === undefined ? '.' : nonEmptyString(args.path, `${toolName}.path`);
  return { pattern, root: await canonicalize(ctx, path, { label: `${toolName}.path`, signal }) };
}

/** A result path authorized again; null for one under a secret path, which is dropped without a word. */
async function authorizedResultPath(decision: ToolPolicyDecision, path: string, label: string): Promise<string | null> {
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch.
    return await decision.authorizeResultPath(path, label);
  } catch (error) {
    if (shouldSuppressSecretResult(error)) return null;
    // Any other failure ends the whole search instead of dropping one entry.
    throw error;
  }
}

/**
 * The host filters paths while searching, and each path it returns is authorized again here before
 * it is listed.
 */
export async function executeGlob(args: unknown, ctx: ToolExecutionContext): Promise<ToolResult> {
  const signal = toolSignal(ctx);
  const { pattern, root } = await searchRoot(ctx, argumentObject(args), 'Glob', signal);
  // The same reply serves a missing root, no hits, and hits that were all dropped, so dropped
  // paths leave no trace.
  const noMatch = { result: `No files matched pattern "${pattern}" in ${root.path}` };
  if (!root.exists) return noMatch;
  const decision = decisionOf(ctx);
  const answer: unknown = await ctx.host.filesystem.glob({ root: root.path, authorization: root, pathFilter: decision.allowSearchPath, pattern, includeHidden: false, signal });
  if (!Array.isArray(answer)) throw new TypeError('AgentHost.filesystem.glob returned an invalid result');
  const paths: string[] = [];
  for (let index = 0; index < answer.length; index += 1) {
    const path = ownDataValue(answer[index], 'path');
    if (typeof path !== 'string') throw new TypeError(`AgentHost.filesystem.glob result ${index} is invalid`);
    const authorized = await authorizedResultPath(decision, path, `Glob result ${index}`);
    if (authorized !== null) paths.push(authorized);
  }
  if (paths.length === 0) return noMatch;
  // Sorted before the cut, so the 200 listed paths are the first in collation order whatever order
  // the host used.
  paths.sort(collator().compare);
  let text = paths.slice(0, GLOB_LISTED_PATHS).join('\n');
  if (paths.length > GLOB_LISTED_PATHS) text += `\n... (showing ${GLOB_LISTED_PATHS} of ${paths.length} matches — narrow the pattern)`;
  return { result: text };
}

/**
 * One checked match; column is undefined when the host gave none.
 */
interface GrepMatch {
  path: string;
  line: number;
  column: number | undefined;
  text: string;
}

/**
 * Validates the arguments, lets the host search, then checks each entry before formatting. The
 * line limit is applied to the finished text, followed by the character limit.
 */
export async function executeGrep(args: unknown, ctx: ToolExecutionContext): Promise<ToolResult> {
  const a = argumentObject(args);
  const signal = toolSignal(ctx);
  const pattern = nonEmptyString(a.pattern, 'Grep.pattern');
  const path = a.path === undefined ? '.' : nonEmptyString(a.path, 'Grep.path');
  const maxResults = boundedInteger(a.max_results, DEFAULT_GREP_LIMIT, 1, MAX_GREP_LIMIT, 'Grep.max_results');
  // An unknown output_mode is treated as 'content' and raises no error.
  const mode = a.output_mode === 'files_with_matches' || a.output_mode === 'count' ? a.output_mode : 'content';
  const root = await canonicalize(ctx, path, { label: 'Grep.path', signal });
  const noMatch = { result: `No matches found for pattern "${pattern}" in ${root.path}` };
  if (!root.exists) return noMatch;
  const decision = decisionOf(ctx);
  const request: Record<string, unknown> = {
    root: root.path,
    authorization: root,
    pathFilter: decision.allowSearchPath,
    pattern,
    maxResults,
    caseInsensitive: a.case_insensitive === true,
    outputMode: mode,
    multiline: a.multiline === true,
    signal,
  };
  // As the arguments give them: the policy has checked include, the host checks context.
  if (a.include !== undefined) request.include = a.include;
  if (a.context !== undefined) request.context = a.context;
  const answer: unknown = await ctx.host.filesystem.grep(request);
  if (!Array.isArray(answer)) throw new TypeError('AgentHost.filesystem.grep returned an invalid result');
  const matches: GrepMatch[] = [];
  for (let index = 0; index < answer.length; index += 1) {
    const entry: unknown = answer[index];
    const invalid = () => new TypeError(`AgentHost.filesystem.grep result ${index} is invalid`);
    const matchPath = ownDataValue(entry, 'path');
    if (typeof matchPath !== 'string') throw invalid();
    const authorized = await authorizedResultPath(decision, matchPath, `Grep result ${index}`);
    // Skipped before line and text are looked at, so a dropped entry cannot fail the call through
    // its content.
    if (authorized === null) continue;
    const line = ownDataValue(entry, 'line');
    const text = ownDataValue(entry, 'text');
    const column = ownDataValue(entry, 'column');
    // column may be absent or undefined, but null or a fraction is invalid. line and text are
    // required in every mode, even when the output shows only paths.
    if (!Number.isInteger(line) || typeof text !== 'string' || (column !== NO_DATA_VALUE && column !== undefined && !Number.isInteger(column))) throw invalid();
    decision.assertOutputText(text, `Grep result ${index} text`);
    matches.push({ path: authorized, line: line as number, column: Number.isInteger(column) ? (column as number) : undefined, text });
  }
  let output: string;
  if (mode === 'content') {
    // Gives "src/a.ts:12:5:foo" with a column and "src/a.ts:12:foo" without one.
    output = matches.map((match) => `${match.path}:${match.line}:${match.column === undefined ? '' : `${match.column}:`}${match.text}`).join('\n');
  } else {
    const counts = new Map<string, number>();
    // Counts the entries kept for each path. A Map keeps insertion order, so files appear in the
    // order of their first match.
    for (const match of matches) counts.set(match.path, (counts.get(match.path) ?? 0) + 1);
    output = [...counts].map(([file, count]) => (mode === 'count' ? `${file}:${count}` : file)).join('\n');
  }
  if (output === '') return noMatch;
  // Counts output lines, not matches: three matches whose text spans two lines each make 6 lines
  // toward the limit.
  const lines = output.split('\n');
  if (lines.length > maxResults) {
    output = `${lines.slice(0, maxResults).join('\n')}\n... (showing ${maxResults} of ${lines.length} result lines — narrow the pattern, use include, or raise max_results)`;
  }
  // The notice is added after the cut, so the returned text is slightly longer than the limit.
  if (output.length > GREP_OUTPUT_CHARS) output = `${output.slice(0, utf16SafeSliceEnd(output, 0, GREP_OUTPUT_CHARS))}\n... (truncated at 30k chars — narrow the pattern)`;
  return { result: output };
}

// ---- tasks and sub-agents ----

function taskState(ctx: ToolExecutionContext): { store: Map<string, TaskRecord>; state: AgentStateLike } {
  // Missing pieces are created on the context itself, so later calls with the same context or the
  // same agentState find the same store and counter.
  if (typeof ctx.agentState !== 'object' || ctx.agentState === null) ctx.agentState = {};
  const state = ctx.agentState;
  if (!(state.taskStore instanceof Map)) state.taskStore = new Map<string, TaskRecord>();
  if (!Number.isInteger(state.taskIdCounter)) state.taskIdCounter = 0;
  return { store: state.taskStore as Map<string, TaskRecord>, state };
}

export async function executeTaskCreate(args: unknown, ctx: ToolExecutionContext): Promise<ToolResult> {
  const a = argumentObject(args);
  const subject = nonEmptyString(a.subject, 'TaskCreate.subject');
  const description = nonEmptyString(a.description, 'TaskCreate.description');
  const { store, state } = taskState(ctx);
  // Incremented only after both fields have passed, so a refused call uses up no number. The first
  // task of a fresh state is "1".
  state.taskIdCounter = (state.taskIdCounter as number) + 1;
  const id = String(state.taskIdCounter);
  store.set(id, { id, subject, description, status: 'pending' });
  return { result: `Created task #${id}: ${subject}` };
}

/**
 * taskId must be a string, matching the string keys set by executeTaskCreate; the number 1 is
 * refused. An omitted field keeps its value.
 */
export async function executeTaskUpdate(args: unknown, ctx: ToolExecutionContext): Promise<ToolResult> {
  const a = argumentObject(args);
  const taskId = nonEmptyString(a.taskId, 'TaskUpdate.taskId');
  const { store } = taskState(ctx);
  const task = store.get(taskId);
  if (task === undefined) return { error: `Task ${taskId} not found.` };
  // Tested before anything is assigned, so an invalid status leaves the task untouched.
  if (a.status !== undefined && !TASK_STATUSES.has(a.status)) return { error: 'TaskUpdate.status must be pending, in_progress, or completed.' };
  // In this order, so a bad subject fails the call after the status has changed.
  if (a.status !== undefined) task.status = a.status as TaskRecord['status'];
  if (a.subject !== undefined) task.subject = nonEmptyString(a.subject, 'TaskUpdate.subject');
  if (a.description !== undefined) task.description = nonEmptyString(a.description, 'TaskUpdate.description');
  return { result: `Updated task #${task.id}: ${task.subject} (${task.status})` };
}

export async function executeTaskList(_args: unknown, ctx: ToolExecutionContext): Promise<ToolResult> {
  const { store } = taskState(ctx);
  if (store.size === 0) return { result: 'No tasks.' };
  // Map order is insertion order, so tasks are listed as they were created, and an update does not
  // move them.
  return { result: [...store.values()].map((task) => `#${task.id} [${task.status}] ${task.subject}\n  ${task.description}`).join('\n') };
}

export async function executeAgent(args: unknown, ctx: ToolExecutionContext): Promise<ToolResult> {
  const runSubAgent = ctx.agentContext?.runSubAgent;
  if (typeof runSubAgent !== 'function') return { error: 'Agent tool is not available in this context (no runSubAgent provided).' };
  // Passes on exactly these fields; the policy decision, the call's signal and the mutation hooks
  // are left out. filesWritten and agentState go by reference, so the sub-agent shares the task
  // store and the abort controller that toolSignal falls back to.
  const { host, cwd, emit, filesWritten, agentState, toolId } = ctx;
  return runSubAgent(argumentObject(args), { host, cwd, emit, filesWritten, agentState, toolId });
}
