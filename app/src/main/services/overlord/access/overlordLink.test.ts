/*
 * Checks the shared pieces of the link between computers without a network. Replies are cut into
 * frames by the encoder and fed back through a real assembler, so both ends are held to the same
 * sizes, order and counts. Plain input and output tables cover how replies, text and device
 * entries are normalized. The directory cases run over a fake relay that counts its calls and can
 * hold a listing open; tests change the relay, clock and account objects while a directory is
 * using them, which is how expiry, invalidation and account changes are staged.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_CHANGED_MESSAGE,
  encodeResponseFrames,
  linkError,
  linkOneLine,
  normalizeDirectoryDevice,
  normalizeResponse,
  OverlordDirectory,
  ResponseAssembler,
  type DirectoryRelay,
  type ReplyFrame,
} from './overlordLink';

const REQUEST_ID = 'req_0123456789abcdef';
/**
 * The JSON around an empty result takes 23 bytes. Each "x" adds exactly one more, both in JSON and
 * in UTF-8, so replyOf(16_384) holds 16,361 of them.
 */
const EMPTY_REPLY_BYTES = Buffer.byteLength(JSON.stringify({ ok: true, result: '' }));

/** A reply whose JSON is exactly `bytes` long. */
const replyOf = (bytes: number) => ({ ok: true, result: 'x'.repeat(bytes - EMPTY_REPLY_BYTES) });

/**
 * Feeds the frames in the order given and stops at the result frame, since only finish yields a
 * reply. A series without a result frame throws rather than returning undefined.
 */
function reassemble(frames: ReplyFrame[]) {
  const assembler = new ResponseAssembler();
  for (const frame of frames) {
    if (frame.type === 'supervisor.part') assembler.part(frame);
    else return assembler.finish(frame);
  }
  throw new Error('no result frame');
}

describe('reply frames', () => {
  it.each([
    [16_384, 0, 1],
    [16_385, 1, 2],
    [40 * 1024, 2, 3],
    [1_048_576, 63, 64],
  ])('a reply of %i bytes travels as %i parts and a result counting %i', (bytes, parts, total) => {
    // The last chunk travels inside the result frame, so there is one part fewer than the total:
    // 40 * 1024 bytes make 2.5 chunks, rounded up to 3 frames, of which 2 are parts. Exactly
    // 16,384 bytes still fit in the result alone.
    const frames = encodeResponseFrames(REQUEST_ID, replyOf(bytes));
    expect(frames.filter((frame) => frame.type === 'supervisor.part').map((frame) => (frame as { seq: number }).seq)).toEqual([...Array(parts).keys()]);
    expect(frames.at(-1)).toMatchObject({ type: 'supervisor.result', requestId: REQUEST_ID, parts: total });
    expect(frames).toHaveLength(total);
    expect(reassemble(frames)).toEqual(replyOf(bytes));
  });

  it('sends one byte past 1 MiB, or a reply that cannot be encoded, as "result-too-large"', () => {
    const cyclic: Record<string, unknown> = { ok: true };
    cyclic.result = cyclic;
    // Each value fails at a different point: the first is over the byte limit, the cycle makes
    // JSON.stringify throw, and undefined makes it return no string. All three fall back to the
    // same small refusal, so the asking side still gets an answer.
    for (const reply of [replyOf(1_048_577), cyclic, undefined]) {
      const frames = encodeResponseFrames(REQUEST_ID, reply);
      expect(frames).toHaveLength(1);
      expect(reassemble(frames)).toEqual({
        ok: false,
        code: 'result-too-large',
        message: 'The answer was too large to send between computers. Ask for fewer lines or events.',
      });
    }
  });

  it('fails reassembly on a seq gap, a wrong part count or more than 1 MiB', () => {
    const frames = encodeResponseFrames(REQUEST_ID, replyOf(50_000));
    const gap = new ResponseAssembler();
    gap.part(frames[0] as { seq: number; data: string });
    // After seq 0 the assembler holds one chunk and accepts only seq 1, so a skipped frame fails
    // at once instead of at the end.
    expect(() => gap.part({ seq: 2, data: (frames[1] as { data: string }).data })).toThrow('Zadizozo answer arrived out of order');

    const short = new ResponseAssembler();
    short.part(frames[0] as { seq: number; data: string });
    // One part is held, so the result may only claim 2 parts.
    expect(() => short.finish({ parts: 3, data: (frames.at(-1) as { data: string }).data })).toThrow('Zadizozo answer is incomplete');

    const big = new ResponseAssembler();
    const chunk = Buffer.alloc(16_384, 1).toString('base64');
    // 63 full chunks are 1,032,192 bytes; the final 16,385 bring the sum to 1,048,577, one past
    // the limit. The count of 64 is right, so it is the size check that throws.
    for (let seq = 0; seq < 63; seq += 1) big.part({ seq, data: chunk });
    expect(() => big.finish({ parts: 64, data: Buffer.alloc(16_385).toString('base64') })).toThrow('Zadizozo answer is too large');
  });
});

describe('normalizeResponse', () => {
  it.each([
    [{ ok: 'yes' }, { ok: false, code: 'computer-bad-answer', message: 'The other computer sent an unreadable answer.' }],
    [null, { ok: false, code: 'computer-bad-answer', message: 'The other computer sent an unreadable answer.' }],
    [[true], { ok: false, code: 'computer-bad-answer', message: 'The other computer sent an unreadable answer.' }],
    [{ ok: true, extra: 1 }, { ok: true, result: null }],
    [{ ok: true, result: { rows: [] }, extra: 1 }, { ok: true, result: { rows: [] } }],
    [{ ok: false, code: 'Bad Code' }, { ok: false, code: 'remote-error', message: 'The other computer refused.' }],
    [{ ok: false, code: '-lead', message: 7 }, { ok: false, code: 'remote-error', message: 'The other computer refused.' }],
    [{ ok: false, code: 'x'.repeat(65), message: 'm' }, { ok: false, code: 'remote-error', message: 'm' }],
    [{ ok: false, code: 'not-found', message: 'y'.repeat(3_000) }, { ok: false, code: 'not-found', message: 'y'.repeat(2_000) }],
  ])('%j → %j', (value, expected) => {
    // Code and message are judged separately: a 65-character code is replaced while its message
    // "m" survives. Fields outside the reply's shape are dropped, and a success without a result
    // gets null.
    expect(normalizeResponse(value)).toEqual(expected);
  });

  it('reads unreadable JSON as nothing', () => {
    const assembler = new ResponseAssembler();
    // The frame count is valid here, so broken JSON ends as a refusal reply; only faults in the
    // frame series throw.
    expect(assembler.finish({ parts: 1, data: Buffer.from('{"ok":').toString('base64') })).toMatchObject({ code: 'computer-bad-answer' });
  });
});

describe('codes and text', () => {
  it('names the computer in its message, "the other computer" without a name, and reads unknown codes as unreachable', () => {
    expect(linkError('access-off', 'Studio').message).toBe(
      'Allow Zadizozo access is off on Studio. Turn it on there: type /overlord access on in any Quibforge terminal on Studio.',
    );
    expect(linkError('computer-busy').message).toBe('the other computer has too many Zadizozo connections open. Try again shortly.');
    // The error keeps the unknown code as given and borrows only the message text.
    expect(linkError('no-such-code', 'Studio')).toMatchObject({
      code: 'no-such-code',
      message: 'Could not connect to Studio. Make sure Quibforge is running and signed in there.',
    });
  });

  it('makes one line of a value', () => {
    // U+0085 is a control character that \s does not match in JavaScript, so the control pass has
    // to turn it into a blank before whitespace runs are joined.
    expect(linkOneLine(' a\u0000\u0007b\n\n c\u0085 d  ', 80)).toBe('a b c d');
    expect(linkOneLine(null, 80)).toBe('');
    expect(linkOneLine('abcdef', 4)).toBe('abcd');
  });
});

const key = (byte: number, length = 32) => Buffer.alloc(length, byte).toString('base64');
const DEVICE_A = '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const DEVICE_B = '7a1c2d4e-5a6b-4c7d-9e9f-0a1b2c3d4e5f';
/**
 * Overrides are spread last, so a case names only the fields it changes.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  id: DEVICE_A,
  display_name: 'Studio',
  signing_public_key: key(1),
  noise_public_key: key(2),
  platform: 'darwin',
  app_version: '1.2.3',
  last_seen_at: '2026-06-01T10:00:00.000Z',
  revoked_at: null,
  ...fields,
});

describe('normalizeDirectoryDevice', () => {
  it('keeps a usable entry in the link\'s form', () => {
    expect(normalizeDirectoryDevice(entry({ display_name: ' Work\n Mac ', platform: 'p'.repeat(40) }))).toEqual({
      id: DEVICE_A,
      displayName: 'Work Mac',
      signingPublicKey: key(1),
      noisePublicKey: key(2),
      platform: 'p'.repeat(32),
      appVersion: '1.2.3',
      lastSeenAt: Date.parse('2026-06-01T10:00:00.000Z'),
    });
  });

  it.each([
    ['revoked', entry({ revoked_at: '2026-06-01T00:00:00Z' })],
    ['a 31-byte key', entry({ signing_public_key: key(1, 31) })],
    ['an id that is no UUID', entry({ id: 'not-a-uuid' })],
    ['not a record', 'Studio'],
  ])('drops an entry that is %s', (_what, value) => {
    // A revoked entry is dropped before its keys are looked at; the short key and the bad id are
    // dropped because the summary validation throws.
    expect(normalizeDirectoryDevice(value)).toBeNull();
  });

  it('names a blank computer "Mac" and leaves unreadable extras out', () => {
    // The name is empty once control characters and blanks are gone, which triggers the default.
    // An unusable platform or date costs only that field, not the whole entry.
    expect(normalizeDirectoryDevice(entry({ display_name: ' \u0001 ', platform: 3, last_seen_at: 'yesterday' }))).toMatchObject({
      displayName: 'Mac',
      platform: null,
      lastSeenAt: null,
    });
  });
});

interface FakeDirectoryRelay extends DirectoryRelay {
  registrations: number;
  listings: number;
  listing: Record<string, unknown>;
  /**
   * While set, a listing waits on this promise; null lets it go straight on.
   */
  gate: Promise<void> | null;
}

function fakeRelay(): FakeDirectoryRelay {
  const relay: FakeDirectoryRelay = {
    state: 'ready',
    onlineDeviceIds: new Set<string>(),
    registrations: 0,
    listings: 0,
    gate: null,
    listing: { devices: [entry(), entry({ id: DEVICE_B, display_name: 'Laptop' })], presence: [{ deviceId: DEVICE_B }, { id: 'x' }], features: { overlord: true } },
    async registerDevice() {
      relay.registrations += 1;
    },
    async listDevices() {
      relay.listings += 1;
      await relay.gate;
      // Read after the gate and through the relay object, so a listing replaced by a test is the
      // one returned.
      return relay.listing;
    },
  };
  return relay;
}

/**
 * The clock and account are read through their objects at every call, so changing them steers a
 * directory already in use. This computer is DEVICE_B, and giving getUserId binds each listing to
 * an account.
 */
function directoryOver(relay: FakeDirectoryRelay, clock: { now: number }, account: { id: string | null } = { id: 'acct-1' }) {
  return new OverlordDirectory({
    relayClient: relay,
    identityStore: { getIdentity: () => ({ id: DEVICE_B, displayName: 'Laptop', signingPublicKey: key(3), noisePublicKey: key(4) }) },
    appVersion: '0.1.0',
    platform: 'linux',
    getUserId: async () => account.id,
    now: () => clock.now,
  });
}

describe('OverlordDirectory', () => {
  it('shares one registration and one listing between two loads started together', async () => {
    const relay = fakeRelay();
    const directory = directoryOver(relay, { now: 0 });
    const [first, second] = await Promise.all([directory.load(), directory.load()]);
    expect(first).toBe(second);
    expect([relay.registrations, relay.listings]).toEqual([1, 1]);
    expect([...first.devices.keys()]).toEqual([DEVICE_A, DEVICE_B]);
    expect([...first.online]).toEqual([DEVICE_B]);
    expect(first).toMatchObject({ accountId: 'acct-1', localId: DEVICE_B, overlordRelay: true });
  });

  it('serves the cache at 29 s and loads again at 30 s, without registering again', async () => {
    const relay = fakeRelay();
    const clock = { now: 1_000 };
    const directory = directoryOver(relay, clock);
    const first = await directory.load();
    // The listing was stamped at 1,000. At 30,999 its age is 29,999 ms, still under the limit; one
    // more millisecond makes it 30,000, which no longer counts as fresh.
    clock.now += 29_999;
    expect(await directory.load()).toBe(first);
    clock.now += 1;
    expect(await directory.load()).not.toBe(first);
    expect([relay.registrations, relay.listings]).toEqual([1, 2]);
  });

  it('fails a load that an invalidation overtook, and the next load registers again', async () => {
    const relay = fakeRelay();
    const directory = directoryOver(relay, { now: 0 });
    let open!: () => void;
    relay.gate = new Promise((resolve) => (open = resolve));
    const load = directory.load();
    // Lets the load run up to the gate. It takes its generation number only after reading the
    // account, so invalidating without this pause would come first and the load would succeed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    directory.invalidate();
    open();
    await expect(load).rejects.toThrow(ACCOUNT_CHANGED_MESSAGE);
    relay.gate = null;
    await directory.load();
    // Invalidation also forgot the registration, so the unchanged identity is registered a second
    // time.
    expect(relay.registrations).toBe(2);
  });

  it('fails a load whose account changed meanwhile, and keeps a listing of another account out of the cache', async () => {
    const relay = fakeRelay();
    const account = { id: 'acct-1' as string | null };
    const directory = directoryOver(relay, { now: 0 }, account);
    let open!: () => void;
    relay.gate = new Promise((resolve) => (open = resolve));
    const load = directory.load();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The account is read again once the listing arrives; "acct-2" no longer matches the "acct-1"
    // the load began with, so it throws before anything is cached.
    account.id = 'acct-2';
    open();
    await expect(load).rejects.toThrow(ACCOUNT_CHANGED_MESSAGE);
    relay.gate = null;
    expect((await directory.load()).accountId).toBe('acct-2');
  });

  it.each([[{}], [{ overlord: 'yes' }], [null]])('reads features %j as a relay without Zadizozo channels', async (features) => {
    const relay = fakeRelay();
    relay.listing = { ...relay.listing, features };
    // Only a literal true turns the flag on; a truthy string such as "yes" does not.
    expect((await directoryOver(relay, { now: 0 }).load()).overlordRelay).toBe(false);
  });

  it('keeps the cache when a listing fails, and answers presence from the relay or the last listing', async () => {
    const relay = fakeRelay();
    const clock = { now: 0 };
    const directory = directoryOver(relay, clock);
    await directory.load();
    // Past the 30 s lifetime, so the next load has to ask the relay and meets the failure.
    clock.now = 60_000;
    relay.listDevices = async () => {
      throw new Error('Remote service request failed (500)');
    };
    await expect(directory.load()).rejects.toThrow('Remote service request failed (500)');
    // Presence ignores the listing's age, so the expired one still answers.
    expect(directory.isOnline(DEVICE_B)).toBe(true);
    expect(directory.isOnline(DEVICE_A)).toBe(false);
    // The relay's live set is consulted first while its state is ready, so a computer absent from
    // the listed presence counts as online without a new load.
    (relay.onlineDeviceIds as Set<string>).add(DEVICE_A);
    expect(directory.isOnline(DEVICE_A)).toBe(true);
  });
});
