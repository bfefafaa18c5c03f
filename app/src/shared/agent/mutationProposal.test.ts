/*
 * Checks the path of a file mutation from proposal to revert: the diff shown for approval, the
 * proposal that binds content and identity digests, and the snapshots of what the host answers.
 * Proposals built here serve as the reference against which write results and checkpoint receipts
 * are compared, so a difference in path, digest or sequence number must be refused. Many cases sit
 * on either side of a limit or change one field of a valid record, so that a failure points at one
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { AgentHostError } from './agentHost';
import { createFakeHost } from './fakeAgentHost.test-support';
import { CANONICAL_IDENTITY_DOMAIN_TAG, canonicalIdentitySha256, sha256Utf8 } from './identityDigest';
import {
  EMPTY_SHA256,
  MAX_MUTATION_DIFF_CHARS,
  createBoundedMutationDiff,
  createMutationProposal,
  revertMutationCheckpoint,
  snapshotApprovalResult,
  snapshotCheckpointReceipt,
  snapshotFileRead,
  snapshotRevertResult,
  snapshotWriteResult,
} from './mutationProposal';

/**
 * Builds a read answer whose byte count and digest agree with its content; an override then breaks
 * a single field.
 */
const read = (content: string, overrides: Record<string, unknown> = {}) => ({
  content,
  bytes: Buffer.byteLength(content),
  sha256: sha256Utf8(content),
  ...overrides,
});

/**
 * existed defaults to true; passing false makes the old side /dev/null.
 */
const diff = (before: string, after: string, existed = true) =>
  createBoundedMutationDiff({ canonicalPath: '/p/f.txt', preimageContent: before, postimageContent: after, existed });

describe('bounded diff', () => {
  // Splitting on line feeds leaves an empty last piece, so three lines ending in a line feed count
  // as 4 and the diff closes with a lone space.
  it('gives the a, b, c hunk', () => {
    expect(diff('a\nb\nc\n', 'a\nB\nc\n').split('\n')).toEqual(['--- /p/f.txt', '+++ /p/f.txt', '@@ -1,4 +1,4 @@', ' a', '-b', '+B', ' c', ' ']);
  });
  // Empty content still splits into one empty line. Against "x" that line is removed, hence the
  // bare "-". Against "x\n" it equals the empty last piece and stays as context, so the hunk
  // counts 1 old and 2 new lines.
  it.each([
    ['without a final line feed', 'x', ['--- /dev/null', '+++ /p/f.txt', '@@ -1,1 +1,1 @@', '-', '+x']],
    ['with a final line feed', 'x\n', ['--- /dev/null', '+++ /p/f.txt', '@@ -1,1 +1,2 @@', '+x', ' ']],
  ])('a new file %s', (_name, content, lines) => {
    expect(diff('', content, false).split('\n')).toEqual(lines);
  });
  it('identical contents show at most the last three lines', () => {
    // slice(3) drops the two file lines and the hunk line.
    expect(diff('1\n2\n3\n4\n5', '1\n2\n3\n4\n5').split('\n').slice(3)).toEqual([' 3', ' 4', ' 5']);
  });
  it('cuts 1,000 changed lines to 200, a marker and 200', () => {
    const lines = diff(Array.from({ length: 1000 }, (_, i) => `old ${i}`).join('\n'), 'new').split('\n');
    // Skipping the header first matters, because the "--- " file line also starts with a minus.
    const removed = lines.slice(3).filter((line) => line.startsWith('-'));
    expect(removed).toHaveLength(401);
    expect(removed[200]).toBe('-... [600 changed lines omitted] ...');
    expect(removed[199]).toBe('-old 199');
    expect(removed[201]).toBe('-old 800');
    // The hunk line still gives the full 1,000, not the number of lines shown.
    expect(lines[2]).toBe('@@ -1,1000 +1,1 @@');
  });
  it('bounds a diff one character over 131,072 to exactly 131,072 with the marker in the middle', () => {
    // Everything in the diff except the added text; subtracting its length makes the uncut diff
    // exactly one character too long.
    const header = '--- /p/f.txt\n+++ /p/f.txt\n@@ -1,1 +1,1 @@\n-\n+'.length;
    const text = diff('', 'x'.repeat(MAX_MUTATION_DIFF_CHARS + 1 - header));
    expect(header + MAX_MUTATION_DIFF_CHARS + 1 - header).toBe(131_073);
    expect(text).toHaveLength(MAX_MUTATION_DIFF_CHARS);
    expect(text).toContain('\n... [diff preview truncated; approval remains bound to the complete content hashes] ...\n');
    // The marker's 89 characters count toward the bound, which leaves 130,983 for the diff itself.
    expect('\n... [diff preview truncated; approval remains bound to the complete content hashes] ...\n').toHaveLength(89);
  });
});

describe('createMutationProposal', () => {
  // ino is listed before dev on purpose for the digest test, where the expected text has dev
  // first.
  const base = { toolName: 'Write', toolCallId: 't1', operationId: 'op1', canonicalPath: '/p/f.txt', canonicalIdentity: { ino: 42, dev: 5 } };
  it('binds pre- and postimage digests and the identity', () => {
    const proposal = createMutationProposal({ ...base, preimage: read('old\n'), postimageContent: 'new\n', existed: true });
    // The read carries no mode, and the proposal records that as null.
    expect(proposal).toMatchObject({ preimageBytes: 4, preimageSha256: sha256Utf8('old\n'), postimageBytes: 4, postimageSha256: sha256Utf8('new\n'), preimageMode: null, preimageType: 'file' });
    // Spells out the hashed text: the domain tag, a NUL, then the record with sorted keys and
    // typed values. A change to that encoding fails here even if digests still agree with each
    // other.
    expect(proposal.identitySha256).toBe(sha256Utf8(`${CANONICAL_IDENTITY_DOMAIN_TAG}\u0000object:{"dev":number:5,"ino":number:42}`));
    expect(Object.isFrozen(proposal)).toBe(true);
    // A file that did not exist needs no preimage and gets the digest constant for empty content.
    const fresh = createMutationProposal({ ...base, postimageContent: 'x', existed: false });
    expect([fresh.preimageSha256, fresh.preimageType]).toEqual([EMPTY_SHA256, 'missing']);
  });
  // 2,097,153 is 2 × 1,048,576 + 1. The refusal must be the host error with the code denied, not a
  // plain TypeError.
  it('refuses a postimage of 2,097,153 code units as denied', () => {
    let thrown: unknown;
    try {
      createMutationProposal({ ...base, postimageContent: 'x'.repeat(2_097_153), existed: false });
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown the left side is false, which cannot equal the pair.
    expect(thrown instanceof AgentHostError && [thrown.code, thrown.message]).toEqual(['denied', 'Mutation content is too large for bounded diff approval']);
  });
  // Covers a doubled slash, a dot segment, a parent segment, a relative path and an empty one. One
  // file must have one spelling, since later answers are compared with this path.
  it.each(['/p//f', '/p/./f', '/p/../f', 'p/f', ''])('refuses the path %j', (canonicalPath) => {
    expect(() => createMutationProposal({ ...base, canonicalPath, postimageContent: 'x', existed: false })).toThrow('mutation canonicalPath must be absolute and normalized');
  });
});

describe('host answers', () => {
  // "héllo" has 5 code units but 6 UTF-8 bytes, so bytes: 5 is the mistake of using the string
  // length.
  it('refuses a read whose bytes count code units for non-ASCII content, and keeps a null mode', () => {
    expect(() => snapshotFileRead(read('héllo', { bytes: 5 }))).toThrow('AgentHost.filesystem.readFile result.bytes does not match the UTF-8 content');
    expect(snapshotFileRead(read('héllo', { mode: null })).mode).toBe(null);
    expect(() => snapshotFileRead({ ...read('a'), extra: 1 })).toThrow('AgentHost.filesystem.readFile result contains an unsupported field');
  });
  // Stricter than a read: the mode may be left out, which yields null, but an explicit null is
  // refused. The missing type is filled in as file.
  it('refuses a write result with a null mode or another digest', () => {
    const proposal = createMutationProposal({ toolName: 'Edit', toolCallId: 't', operationId: 'o', canonicalPath: '/p/f', postimageContent: 'new', existed: false });
    const good = { path: '/p/f', bytes: 3, sha256: sha256Utf8('new') };
    expect(snapshotWriteResult(good, proposal)).toEqual({ ...good, mode: null, type: 'file' });
    expect(() => snapshotWriteResult({ ...good, mode: null }, proposal)).toThrow('write result mode is invalid');
    expect(() => snapshotWriteResult({ ...good, sha256: sha256Utf8('other') }, proposal)).toThrow('AgentHost.filesystem.writeFile returned a mismatched mutation result');
  });
  // An empty message marks a row that must pass. Success allows an empty conflict list but no
  // entry in it, and 100 conflicts pass where 101 do not.
  it.each([
    [{ reverted: true, conflicts: [] }, ''],
    [{ reverted: true, conflicts: ['/p/f'] }, 'a successful revert cannot report conflicts'],
    [{ reverted: false, conflicts: Array.from({ length: 100 }, (_, i) => `/p/${i}`) }, ''],
    [{ reverted: false, conflicts: Array.from({ length: 101 }, (_, i) => `/p/${i}`) }, 'revert result.conflicts must be a bounded dense array'],
  ])('revert result %#', (result, message) => {
    if (message === '') expect(() => snapshotRevertResult(result)).not.toThrow();
    else expect(() => snapshotRevertResult(result)).toThrow(message);
  });
  it('an aborted revert signal is cancelled before the host is asked', async () => {
    const fake = createFakeHost();
    const controller = new AbortController();
    // Aborted before the call, so the refusal must come from the check made ahead of the host.
    controller.abort();
    const args = { host: fake.host, sessionId: 's', runId: 'r', cwd: '/p', checkpointId: 'c', operationId: 'o', signal: controller.signal };
    await expect(revertMutationCheckpoint(args)).rejects.toMatchObject({ name: 'AgentHostError', code: 'cancelled', message: 'Checkpoint revert cancelled' });
    // The empty log proves that no revert was started; a rejection alone could also come after the
    // host had acted.
    expect(fake.revertCalls).toHaveLength(0);
    // The same arguments with a fresh signal succeed, which shows the abort alone caused the
    // refusal.
    expect(await revertMutationCheckpoint({ ...args, signal: new AbortController().signal })).toEqual({ reverted: true });
  });
});

describe('identity digest', () => {
  // Keys are sorted before hashing, so order drops out. Values carry their type: 1 is written as
  // number:1 and "1" as string:"1", while negative zero is written as number:-0.
  it('ignores key order, tells 1 from "1" and -0 from 0', () => {
    expect(canonicalIdentitySha256({ a: 1, b: [true, null] })).toBe(canonicalIdentitySha256({ b: [true, null], a: 1 }));
    expect(canonicalIdentitySha256(1)).not.toBe(canonicalIdentitySha256('1'));
    expect(canonicalIdentitySha256(-0)).not.toBe(canonicalIdentitySha256(0));
    expect(canonicalIdentitySha256(undefined)).toBe(null);
    // Pins the shape and version of the tag, not its full text; changing the tag changes every
    // identity digest.
    expect(CANONICAL_IDENTITY_DOMAIN_TAG).toMatch(/^[a-z]+(-[a-z]+)*-v1$/);
  });
});

describe('approval snapshots', () => {
  const label = 'AgentHost.approvals.request result';
  // Optional fields are kept when given, and a reason of 4,096 characters is the longest accepted.
  it.each([
    [{ decision: 'approved' }, { decision: 'approved' }],
    [{ decision: 'denied', reason: 'not now', decidedBy: 'user' }, { decision: 'denied', reason: 'not now', decidedBy: 'user' }],
    [{ decision: 'cancelled', reason: 'r'.repeat(4096) }, { decision: 'cancelled', reason: 'r'.repeat(4096) }],
  ])('keeps %j', (result, snapshot) => {
    const kept = snapshotApprovalResult(result);
    // The strict comparison also fails on keys holding undefined, so an absent reason must be
    // absent from the copy too.
    expect(kept).toStrictEqual(snapshot);
    expect(Object.isFrozen(kept)).toBe(true);
  });
  // Decisions match by exact word and case, and an empty reason is refused although a missing one
  // is fine. The last two rows use a getter and a hidden property: both read as approved, yet
  // neither is a plain listed value.
  it.each([
    [null, `${label} must be a plain object`],
    [[], `${label} must be a plain object`],
    [{}, `${label}.decision is required`],
    [{ decision: 'approved', note: 'x' }, `${label} contains an unsupported field`],
    [{ decision: 'approve' }, 'approval decision is invalid'],
    [{ decision: 'APPROVED' }, 'approval decision is invalid'],
    [{ decision: 'approved', reason: 'r'.repeat(4097) }, `${label}.reason`],
    [{ decision: 'approved', decidedBy: 'd'.repeat(257) }, `${label}.decidedBy`],
    [{ decision: 'approved', reason: '' }, `${label}.reason`],
    [Object.defineProperty({}, 'decision', { get: () => 'approved', enumerable: true }), `${label}.decision must be an enumerable data property`],
    [Object.defineProperty({}, 'decision', { value: 'approved', enumerable: false }), `${label}.decision must be an enumerable data property`],
  ])('refuses %#', (result, message) => {
    // A text given to toThrow matches any part of the message, so rows ending in a field name pin
    // only which field was refused.
    expect(() => snapshotApprovalResult(result)).toThrow(message);
  });
});

describe('checkpoint receipts', () => {
  const label = 'AgentHost.checkpoints.create result';
  // The receipts below must repeat this proposal's operation, tool call, path and both digests.
  const proposal = createMutationProposal({
    toolName: 'Write',
    toolCallId: 'call-1',
    operationId: 'op-1',
    canonicalPath: '/p/f.txt',
    preimage: read('old'),
    postimageContent: 'new',
    existed: true,
  });
  // Valid for the proposal above when the expected sequence number is 7; the cases below change
  // one field at a time.
  const receipt = {
    checkpointId: 'cp-1',
    storageRef: 'store/cp-1',
    throughSeq: 7,
    operationId: 'op-1',
    toolCallId: 'call-1',
    path: '/p/f.txt',
    preimageSha256: sha256Utf8('old'),
    postimageSha256: sha256Utf8('new'),
  };
  // Takes the key out altogether, which differs from setting it to undefined.
  const { checkpointId: _dropped, ...withoutId } = receipt;

  it('keeps a matching receipt in field order', () => {
    // Passes a copy, so the shared receipt stays untouched for later cases.
    const kept = snapshotCheckpointReceipt({ ...receipt }, proposal, 7);
    expect(kept).toStrictEqual(receipt);
    expect(Object.keys(kept)).toEqual(Object.keys(receipt));
    expect(Object.isFrozen(kept)).toBe(true);
  });

  // Used when a field is well formed but disagrees with the proposal, and also for a bad sequence
  // number; other malformed fields are named instead.
  const mismatched = 'AgentHost.checkpoints.create returned a mismatched mutation receipt';
  // For 0, 1.5 and 2 ** 53 the expected number equals the receipt's, so equality is not enough:
  // the value itself must be refused. 2 ** 53 is the first integer past the exactly countable
  // range. The text '7' against 7 shows that nothing is converted. An uppercase digest is refused
  // for its form, before any comparison could call it a mismatch.
  it.each([
    ['another sequence number', {}, 8, mismatched],
    ['a sequence number of 0', { throughSeq: 0 }, 0, mismatched],
    ['a fractional sequence number', { throughSeq: 1.5 }, 1.5, mismatched],
    ['an unsafe sequence number', { throughSeq: 2 ** 53 }, 2 ** 53, mismatched],
    ['a text sequence number', { throughSeq: '7' }, 7, mismatched],
    ['another operation', { operationId: 'op-2' }, 7, mismatched],
    ['another tool call', { toolCallId: 'call-2' }, 7, mismatched],
    ['another path', { path: '/p/g.txt' }, 7, mismatched],
    ['another preimage digest', { preimageSha256: EMPTY_SHA256 }, 7, mismatched],
    ['another postimage digest', { postimageSha256: sha256Utf8('old') }, 7, mismatched],
    ['an uppercase digest', { postimageSha256: sha256Utf8('new').toUpperCase() }, 7, `${label}.postimageSha256`],
    ['a storage reference over 4,096', { storageRef: 's'.repeat(4097) }, 7, `${label}.storageRef`],
    ['an empty checkpoint id', { checkpointId: '' }, 7, `${label}.checkpointId`],
    ['an unsupported field', { extra: true }, 7, `${label} contains an unsupported field`],
  ])('refuses %s', (_name, change, throughSeq, message) => {
    // The cast is for the type checker alone; the value reaches the function as written in the
    // row.
    expect(() => snapshotCheckpointReceipt({ ...receipt, ...change }, proposal, throughSeq as number)).toThrow(message);
  });

  it('requires all eight fields', () => {
    expect(() => snapshotCheckpointReceipt(withoutId, proposal, 7)).toThrow(`${label}.checkpointId is required`);
  });
});
