// A Write or Edit bound to exact content before anything is written: canonical path and
// identity, exact preimage and postimage with their digests, and a bounded diff for the
// approver. Every later host answer of the transaction is checked against the proposal, so
// an approval given on a preview cannot be redeemed for other content, path or file.
import { isPlainRecord } from '../plainRecord';
import { AgentHostError, assertAgentHost, type AbortSignalLike } from './agentHost';
import { snapshotCanonicalIdentity, type CanonicalIdentity } from './canonicalIdentity';
import { canonicalIdentitySha256, utf8Digest } from './identityDigest';

export { canonicalIdentitySha256, sha256Utf8, utf8Bytes } from './identityDigest';

export const MUTATION_TRANSACTION_VERSION = 1;
/** Longest preimage or postimage (2 Mi UTF-16 code units); bounds line splitting and hashing. */
export const MAX_MUTATION_CONTENT_CHARS = 2_097_152;
/** Longest diff preview (128 Ki code units); the approval binds the hashes, not the preview. */
export const MAX_MUTATION_DIFF_CHARS = 131_072;
/** Most conflict paths a revert result may list. */
export const MAX_REVERT_CONFLICTS = 100;
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Longest canonical path, checkpoint path, revert cwd or conflict path. */
const MAX_PATH_CHARS = 16_384;
/** Tool-call, operation, checkpoint, session and run ids. */
const MAX_ID_CHARS = 1_024;
const MAX_REASON_CHARS = 4_096;
const MAX_STORAGE_REF_CHARS = 4_096;
const MAX_DECIDED_BY_CHARS = 256;
/** Changed lines shown per side before the middle is cut; half are kept at each end. */
const MAX_CHANGED_LINES_PER_SIDE = 400;
const KEPT_CHANGED_LINES = 200;
const CONTEXT_LINES = 3;
const MAX_SAFE_COUNT = Number.MAX_SAFE_INTEGER;
const MAX_FILE_MODE = 0o7777;
const DIFF_TRUNCATION_MARKER = '\n... [diff preview truncated; approval remains bound to the complete content hashes] ...\n';
const TOO_LARGE = 'Mutation content is too large for bounded diff approval';

export const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface FileReadSnapshot {
  readonly content: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly mode: number | null;
  readonly type: 'file' | 'missing';
}

export interface MutationProposal {
  readonly version: 1;
  readonly toolName: 'Write' | 'Edit';
  readonly toolCallId: string;
  readonly operationId: string;
  readonly path: string;
  readonly canonicalIdentity: CanonicalIdentity | undefined;
  readonly identitySha256: string | null;
  readonly existed: boolean;
  readonly preimageContent: string;
  readonly preimageBytes: number;
  readonly preimageSha256: string;
  readonly preimageMode: number | null;
  readonly preimageType: 'file' | 'missing';
  readonly postimageContent: string;
  readonly postimageBytes: number;
  readonly postimageSha256: string;
  readonly diff: string;
}

export interface MutationBinding {
  readonly version: 1;
  readonly operationId: string;
  readonly path: string;
  readonly identitySha256: string | null;
  readonly existed: boolean;
  readonly preimageBytes: unknown;
  readonly preimageSha256: string;
  readonly postimageBytes: unknown;
  readonly postimageSha256: string;
}

export interface ApprovalResult {
  readonly decision: 'approved' | 'denied' | 'cancelled';
  readonly reason?: string;
  readonly decidedBy?: string;
}

export interface CheckpointReceipt {
  readonly checkpointId: string;
  readonly storageRef: string;
  readonly throughSeq: number;
  readonly operationId: string;
  readonly toolCallId: string;
  readonly path: string;
  readonly preimageSha256: string;
  readonly postimageSha256: string;
}

export interface MutationWriteResult {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly mode: number | null;
  readonly type: 'file';
}

export interface RevertResult {
  readonly reverted: boolean;
  readonly conflicts?: readonly string[];
}

// ---- field checks ----

function identifier(value: unknown, label: string, bound = MAX_ID_CHARS): string {
  if (typeof value !== 'string' || value === '' || value.length > bound || CONTROL_CHARACTER.test(value)) {
    throw new TypeError(`${label} must be a non-empty identifier of at most ${bound} characters without control characters`);
  }
  return value;
}

function digest(value: unknown, label: string): string {
  if (typeof value !== 'string' || !SHA256_PATTERN.test(value)) throw new TypeError(`${label} must be a lowercase SHA-256 hex digest`);
  return value;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SAFE_COUNT;
const isMode = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_FILE_MODE;

function canonicalPath(value: unknown): string {
  const ok =
    typeof value === 'string' &&
    value !== '' &&
    value.length <= MAX_PATH_CHARS &&
    !CONTROL_CHARACTER.test(value) &&
    value.startsWith('/') &&
    !value.includes('//') &&
    !value.split('/').some((segment) => segment === '.' || segment === '..');
  if (!ok) throw new TypeError('mutation canonicalPath must be absolute and normalized');
  return value;
}

/** Reads a host answer's own fields once, refusing unknown, computed or hidden members. */
function readHostAnswer(result: unknown, label: string, allowed: readonly string[], required: readonly string[]): Map<string, unknown> {
  if (!isPlainRecord(result)) throw new TypeError(`${label} must be a plain object`);
  let keys: (string | symbol)[];
  try {
    keys = Reflect.ownKeys(result);
  } catch {
    throw new TypeError(`${label} could not be inspected`);
  }
  const fields = new Map<string, unknown>();
  for (const key of keys) {
    if (typeof key !== 'string' || !allowed.includes(key)) throw new TypeError(`${label} contains an unsupported field`);
    const field = Object.getOwnPropertyDescriptor(result, key);
    if (field === undefined || !('value' in field) || !field.enumerable) throw new TypeError(`${label}.${key} must be an enumerable data property`);
    fields.set(key, field.value);
  }
  for (const key of required) if (!fields.has(key)) throw new TypeError(`${label}.${key} is required`);
  return fields;
}

function boundedContent(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('mutation diff inputs must be strings');
  if (value.length > MAX_MUTATION_CONTENT_CHARS) throw new AgentHostError('denied', TOO_LARGE);
  return value;
}

// ---- diff ----

export interface BoundedDiffInput {
  canonicalPath: unknown;
  preimageContent: unknown;
  postimageContent: unknown;
  existed: unknown;
}

export function createBoundedMutationDiff(input: BoundedDiffInput): string {
  const path = canonicalPath(input.canonicalPath);
  if (typeof input.preimageContent !== 'string' || typeof input.postimageContent !== 'string') {
    throw new TypeError('mutation diff inputs must be strings');
  }
  const before = boundedContent(input.preimageContent);
  const after = boundedContent(input.postimageContent);
  if (typeof input.existed !== 'boolean') throw new TypeError('mutation existed must be a boolean');
  return unifiedDiff(path, before, after, input.existed);
}

function unifiedDiff(path: string, before: string, after: string, existed: boolean): string {
  const oldLines = before.split('\n');
  const newLines = after.split('\n');
  const shorter = Math.min(oldLines.length, newLines.length);
  let prefix = 0;
  while (prefix < shorter && oldLines[prefix] === newLines[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < shorter - prefix && oldLines[oldLines.length - 1 - suffix] === newLines[newLines.length - 1 - suffix]) suffix += 1;
  const start = Math.max(0, prefix - CONTEXT_LINES);
  const oldEnd = Math.min(oldLines.length, oldLines.length - suffix + CONTEXT_LINES);
  const newEnd = Math.min(newLines.length, newLines.length - suffix + CONTEXT_LINES);
  const lines = [
    `--- ${existed ? path : '/dev/null'}`,
    `+++ ${path}`,
    `@@ -${start + 1},${Math.max(0, oldEnd - start)} +${start + 1},${Math.max(0, newEnd - start)} @@`,
  ];
  for (let index = start; index < prefix; index += 1) lines.push(` ${oldLines[index]}`);
  pushChanged(lines, oldLines, prefix, oldLines.length - suffix, '-');
  pushChanged(lines, newLines, prefix, newLines.length - suffix, '+');
  for (let index = newLines.length - suffix; index < newEnd; index += 1) lines.push(` ${newLines[index]}`);
  return truncateMiddle(lines.join('\n'), MAX_MUTATION_DIFF_CHARS);
}

function pushChanged(out: string[], source: string[], from: number, to: number, marker: string): void {
  const count = to - from;
  if (count <= MAX_CHANGED_LINES_PER_SIDE) {
    for (let index = from; index < to; index += 1) out.push(marker + source[index]);
    return;
  }
  for (let index = from; index < from + KEPT_CHANGED_LINES; index += 1) out.push(marker + source[index]);
  out.push(`${marker}... [${count - 2 * KEPT_CHANGED_LINES} changed lines omitted] ...`);
  for (let index = to - KEPT_CHANGED_LINES; index < to; index += 1) out.push(marker + source[index]);
}

function truncateMiddle(text: string, bound: number): string {
  if (text.length <= bound) return text;
  const kept = bound - DIFF_TRUNCATION_MARKER.length;
  return text.slice(0, Math.ceil(kept / 2)) + DIFF_TRUNCATION_MARKER + text.slice(text.length - Math.floor(kept / 2));
}

// ---- snapshots ----

/** A checked host file read. */
export function snapshotFileRead(result: unknown, label = 'AgentHost.filesystem.readFile result'): FileReadSnapshot {
  const fields = readHostAnswer(result, label, ['content', 'bytes', 'sha256', 'mode', 'type'], ['content', 'bytes', 'sha256']);
  const content = fields.get('content');
  if (typeof content !== 'string' || content.length > MAX_MUTATION_CONTENT_CHARS) throw new TypeError(`${label}.content must be a bounded string`);
  const actual = utf8Digest(content);
  const bytes = fields.get('bytes');
  if (!isCount(bytes) || bytes !== actual.bytes) throw new TypeError(`${label}.bytes does not match the UTF-8 content`);
  const sha = fields.get('sha256');
  if (typeof sha !== 'string' || !SHA256_PATTERN.test(sha) || sha !== actual.sha256) throw new TypeError(`${label}.sha256 does not match the content`);
  const mode = fields.get('mode');
  if (mode !== undefined && mode !== null && !isMode(mode)) throw new TypeError(`${label}.mode must be a valid file mode`);
  const type = fields.get('type');
  if (type !== undefined && type !== 'file') throw new TypeError(`${label}.type must be file`);
  return Object.freeze({ content, bytes, sha256: sha, mode: mode ?? null, type: 'file' as const });
}

export function missingPreimage(): FileReadSnapshot {
  return Object.freeze({ content: '', bytes: 0, sha256: EMPTY_SHA256, mode: null, type: 'missing' as const });
}

export interface MutationProposalInput {
  toolName: unknown;
  toolCallId: unknown;
  operationId: unknown;
  canonicalPath: unknown;
  canonicalIdentity?: unknown;
  preimage?: unknown;
  postimageContent: unknown;
  existed: unknown;
}

export function createMutationProposal(input: MutationProposalInput): MutationProposal {
  const toolName = input.toolName;
  if (toolName !== 'Write' && toolName !== 'Edit') throw new TypeError('mutation toolName must be Write or Edit');
  const toolCallId = identifier(input.toolCallId, 'mutation toolCallId');
  const operationId = identifier(input.operationId, 'mutation operationId');
  const path = canonicalPath(input.canonicalPath);
  const existed = input.existed;
  if (typeof existed !== 'boolean') throw new TypeError('mutation existed must be a boolean');
  const canonicalIdentity = snapshotCanonicalIdentity(input.canonicalIdentity, 'mutation canonical identity');
  const preimage = existed ? snapshotFileRead(input.preimage, 'mutation preimage') : missingPreimage();
  const postimageContent = input.postimageContent;
  if (typeof postimageContent !== 'string' || postimageContent.length > MAX_MUTATION_CONTENT_CHARS) {
    throw new AgentHostError('denied', TOO_LARGE);
  }
  const postimage = utf8Digest(postimageContent);
  return Object.freeze({
    version: MUTATION_TRANSACTION_VERSION,
    toolName,
    toolCallId,
    operationId,
    path,
    canonicalIdentity,
    identitySha256: canonicalIdentitySha256(canonicalIdentity),
    existed,
    preimageContent: preimage.content,
    preimageBytes: preimage.bytes,
    preimageSha256: preimage.sha256,
    preimageMode: preimage.mode,
    preimageType: preimage.type,
    postimageContent,
    postimageBytes: postimage.bytes,
    postimageSha256: postimage.sha256,
    diff: unifiedDiff(path, preimage.content, postimageContent, existed),
  });
}

export function mutationBinding(proposal: unknown): MutationBinding {
  if (!isPlainRecord(proposal) || proposal.version !== MUTATION_TRANSACTION_VERSION) throw new TypeError('mutation proposal is invalid');
  const identitySha256 = proposal.identitySha256 === null ? null : digest(proposal.identitySha256, 'mutation proposal identitySha256');
  return Object.freeze({
    version: MUTATION_TRANSACTION_VERSION,
    operationId: identifier(proposal.operationId, 'mutation proposal operationId'),
    path: identifier(proposal.path, 'mutation proposal path', MAX_PATH_CHARS),
    identitySha256,
    existed: proposal.existed === true,
    preimageBytes: proposal.preimageBytes,
    preimageSha256: digest(proposal.preimageSha256, 'mutation proposal preimageSha256'),
    postimageBytes: proposal.postimageBytes,
    postimageSha256: digest(proposal.postimageSha256, 'mutation proposal postimageSha256'),
  });
}

export function snapshotApprovalResult(result: unknown): ApprovalResult {
  const label = 'AgentHost.approvals.request result';
  const fields = readHostAnswer(result, label, ['decision', 'reason', 'decidedBy'], ['decision']);
  const decision = fields.get('decision');
  if (decision !== 'approved' && decision !== 'denied' && decision !== 'cancelled') throw new TypeError('approval decision is invalid');
  const snapshot: { decision: ApprovalResult['decision']; reason?: string; decidedBy?: string } = { decision };
  if (fields.has('reason')) snapshot.reason = identifier(fields.get('reason'), `${label}.reason`, MAX_REASON_CHARS);
  if (fields.has('decidedBy')) snapshot.decidedBy = identifier(fields.get('decidedBy'), `${label}.decidedBy`, MAX_DECIDED_BY_CHARS);
  return Object.freeze(snapshot);
}

const RECEIPT_FIELDS = ['checkpointId', 'storageRef', 'throughSeq', 'operationId', 'toolCallId', 'path', 'preimageSha256', 'postimageSha256'] as const;

export function snapshotCheckpointReceipt(result: unknown, proposal: MutationProposal, throughSeq: number): CheckpointReceipt {
  const label = 'AgentHost.checkpoints.create result';
  const fields = readHostAnswer(result, label, RECEIPT_FIELDS, RECEIPT_FIELDS);
  const receipt: CheckpointReceipt = Object.freeze({
    checkpointId: identifier(fields.get('checkpointId'), `${label}.checkpointId`),
    storageRef: identifier(fields.get('storageRef'), `${label}.storageRef`, MAX_STORAGE_REF_CHARS),
    throughSeq: fields.get('throughSeq') as number,
    operationId: identifier(fields.get('operationId'), `${label}.operationId`),
    toolCallId: identifier(fields.get('toolCallId'), `${label}.toolCallId`),
    path: identifier(fields.get('path'), `${label}.path`, MAX_PATH_CHARS),
    preimageSha256: digest(fields.get('preimageSha256'), `${label}.preimageSha256`),
    postimageSha256: digest(fields.get('postimageSha256'), `${label}.postimageSha256`),
  });
  const matches =
    isCount(receipt.throughSeq) &&
    receipt.throughSeq > 0 &&
    receipt.throughSeq === throughSeq &&
    receipt.operationId === proposal.operationId &&
    receipt.toolCallId === proposal.toolCallId &&
    receipt.path === proposal.path &&
    receipt.preimageSha256 === proposal.preimageSha256 &&
    receipt.postimageSha256 === proposal.postimageSha256;
  if (!matches) throw new TypeError('AgentHost.checkpoints.create returned a mismatched mutation receipt');
  return receipt;
}

export function snapshotWriteResult(result: unknown, proposal: MutationProposal): MutationWriteResult {
  const label = 'AgentHost.filesystem.writeFile result';
  const fields = readHostAnswer(result, label, ['path', 'bytes', 'sha256', 'mode', 'type'], ['path', 'bytes', 'sha256']);
  const path = fields.get('path');
  const bytes = fields.get('bytes');
  const sha = fields.get('sha256');
  if (path !== proposal.path || bytes !== proposal.postimageBytes || sha !== proposal.postimageSha256) {
    throw new TypeError('AgentHost.filesystem.writeFile returned a mismatched mutation result');
  }
  digest(sha, `${label}.sha256`);
  const mode = fields.get('mode');
  if (fields.has('mode') && !isMode(mode)) throw new TypeError('write result mode is invalid');
  const type = fields.get('type');
  if (fields.has('type') && type !== 'file') throw new TypeError('write result type is invalid');
  return Object.freeze({ path: proposal.path, bytes: proposal.postimageBytes, sha256: proposal.postimageSha256, mode: (mode as number | undefined) ?? null, type: 'file' as const });
}

export function snapshotRevertResult(result: unknown): RevertResult {
  const label = 'AgentHost.checkpoints.revert result';
  const fields = readHostAnswer(result, label, ['reverted', 'conflicts'], ['reverted']);
  const reverted = fields.get('reverted');
  if (typeof reverted !== 'boolean') throw new TypeError('revert result.reverted must be a boolean');
  if (!fields.has('conflicts')) return Object.freeze({ reverted });
  const conflicts = snapshotConflicts(fields.get('conflicts'));
  if (reverted && conflicts.length > 0) throw new TypeError('a successful revert cannot report conflicts');
  return Object.freeze({ reverted, conflicts });
}

function snapshotConflicts(value: unknown): readonly string[] {
  const dense =
    Array.isArray(value) &&
    Object.getPrototypeOf(value) === Array.prototype &&
    value.length <= MAX_REVERT_CONFLICTS &&
    Reflect.ownKeys(value).length === value.length + 1;
  if (!dense) throw new TypeError('revert result.conflicts must be a bounded dense array');
  const copy: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const field = Object.getOwnPropertyDescriptor(value, index);
    if (field === undefined || !('value' in field) || !field.enumerable) throw new TypeError('revert result.conflicts must contain data properties');
    copy.push(identifier(field.value, `revert conflict ${index}`, MAX_PATH_CHARS));
  }
  return Object.freeze(copy);
}

// ---- revert ----

export interface RevertMutationCheckpointArgs {
  host: unknown;
  sessionId: unknown;
  runId: unknown;
  cwd: unknown;
  checkpointId: unknown;
  operationId: unknown;
  signal: unknown;
}

export async function revertMutationCheckpoint(args: RevertMutationCheckpointArgs): Promise<RevertResult> {
  const host = assertAgentHost(args.host);
  const sessionId = identifier(args.sessionId, 'revert sessionId');
  const runId = identifier(args.runId, 'revert runId');
  const checkpointId = identifier(args.checkpointId, 'revert checkpointId');
  const operationId = identifier(args.operationId, 'revert operationId');
  const cwd = identifier(args.cwd, 'revert cwd', MAX_PATH_CHARS);
  const signal = args.signal;
  if (typeof signal !== 'object' || signal === null || typeof (signal as AbortSignalLike).aborted !== 'boolean') {
    throw new TypeError('revert signal must be an AbortSignal');
  }
  if ((signal as AbortSignalLike).aborted) throw new AgentHostError('cancelled', 'Checkpoint revert cancelled');
  const answer = await host.checkpoints.revert({ version: MUTATION_TRANSACTION_VERSION, sessionId, runId, cwd, checkpointId, operationId, signal });
  return snapshotRevertResult(answer);
}
