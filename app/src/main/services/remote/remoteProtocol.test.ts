import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ALLOWED_FIELDS,
  decodeCanonicalBase64,
  decodeMessage,
  encodeMessage,
  MESSAGE_TYPES,
  protocolLimits,
  randomId,
  requestId,
  sessionPrologue,
  splitUtf8Bytes,
  validateDeviceSummary,
  validateMessage,
} from './remoteProtocol';

const UUID = '3f2c8a1e-5b7d-4c9e-8f10-2a3b4c5d6e7f';
const OTHER_UUID = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f2a3b4c5d';
const REQ = 'req_0123456789abcdef';
const SID = 'sess_0123456789abcdefghij';
const KEY = Buffer.alloc(32, 7).toString('base64');
const device = { id: UUID, displayName: 'Studio', signingPublicKey: KEY, noisePublicKey: KEY };

/** One valid message of every type. */
const VALID: Record<string, Record<string, unknown>> = {
  'session.hello': { type: 'session.hello', protocolVersion: 1, deviceId: UUID, role: 'host', connectionId: REQ },
  'pairing.ready': { type: 'pairing.ready', attemptId: UUID },
  'pairing.identity': { type: 'pairing.identity', attemptId: UUID, device },
  'pairing.confirmed': { type: 'pairing.confirmed', grant: { id: UUID, controllerDeviceId: UUID, hostDeviceId: OTHER_UUID } },
  'pairing.rejected': { type: 'pairing.rejected', reason: 'declined' },
  'host.capabilities': { type: 'host.capabilities', protocolVersion: 1, platform: 'linux', appVersion: '0.1.0', deviceName: 'Studio', presets: [{ id: 'shell', label: 'Shell', available: true }] },
  'roots.list': { type: 'roots.list', requestId: REQ },
  'roots.result': { type: 'roots.result', requestId: REQ, roots: [{ id: 'home', label: 'Home', token: 'root:home/x' }], recent: [] },
  'directory.list': { type: 'directory.list', requestId: REQ, rootId: 'home', relativePath: '' },
  'directory.result': { type: 'directory.result', requestId: REQ, rootId: 'home', relativePath: 'src', entries: [{ name: 'app', kind: 'repository' }] },
  'session.list': { type: 'session.list', requestId: REQ },
  'session.result': { type: 'session.result', requestId: REQ, sessions: [{ sessionId: SID, cwdLabel: '~/app', presetId: 'codex', state: 'detached', createdAt: 1 }] },
  'terminal.create': { type: 'terminal.create', requestId: REQ, cwd: '/home/u', presetId: 'claude', cols: 80, rows: 24 },
  'terminal.created': { type: 'terminal.created', requestId: REQ, sessionId: SID, cwd: '/home/u', outputSeq: 0 },
  'terminal.input': { type: 'terminal.input', sessionId: SID, seq: 1, data: 'bHM=' },
  'terminal.output': { type: 'terminal.output', sessionId: SID, seq: 1, data: 'bHM=' },
  'terminal.resize': { type: 'terminal.resize', sessionId: SID, seq: 1, cols: 1000, rows: 1 },
  'terminal.cwd': { type: 'terminal.cwd', sessionId: SID, cwd: '/tmp' },
  'terminal.attach': { type: 'terminal.attach', requestId: REQ, sessionId: SID, afterOutputSeq: 0 },
  'terminal.attached': { type: 'terminal.attached', requestId: REQ, sessionId: SID, cwd: '/', outputSeq: 4 },
  'terminal.replay-complete': { type: 'terminal.replay-complete', sessionId: SID, outputSeq: 4 },
  'terminal.detach': { type: 'terminal.detach', sessionId: SID },
  'terminal.close': { type: 'terminal.close', sessionId: SID },
  'terminal.exit': { type: 'terminal.exit', sessionId: SID, exitCode: null, reason: 'exited' },
  'session.ack': { type: 'session.ack', sessionId: SID, inputSeq: 0, outputSeq: 0 },
  'supervisor.request': { type: 'supervisor.request', requestId: REQ, operation: 'read_screen', args: 'e30=', callerTerminalId: 1 },
  'supervisor.part': { type: 'supervisor.part', requestId: REQ, seq: 62, data: 'e30=' },
  'supervisor.result': { type: 'supervisor.result', requestId: REQ, parts: 64, data: 'e30=' },
  'supervisor.cancel': { type: 'supervisor.cancel', requestId: REQ },
  heartbeat: { type: 'heartbeat', sentAt: 1_700_000_000_000 },
  error: { type: 'error', requestId: REQ, code: 'not_found', message: 'No such thing' },
};

const withField = (type: string, field: string, value: unknown) => ({ ...VALID[type], [field]: value });

describe('validateMessage', () => {
  it('knows exactly 31 types, and a valid sample of each passes unchanged in field order', () => {
    expect(MESSAGE_TYPES).toHaveLength(31);
    expect(Object.keys(VALID).sort()).toEqual([...MESSAGE_TYPES].sort());
    for (const type of MESSAGE_TYPES) {
      const normalized = validateMessage(VALID[type]);
      expect(normalized).toEqual(VALID[type]);
      expect(Object.keys(normalized)).toEqual(ALLOWED_FIELDS[type].filter((key) => key in VALID[type]));
    }
  });

  it.each<[string, unknown, string | null]>([
    ['supervisor.part seq 62', withField('supervisor.part', 'seq', 62), null],
    ['supervisor.part seq 63', withField('supervisor.part', 'seq', 63), 'Invalid supervisor result part'],
    ['supervisor.result parts 64', withField('supervisor.result', 'parts', 64), null],
    ['supervisor.result parts 65', withField('supervisor.result', 'parts', 65), 'Invalid supervisor result size'],
    ['supervisor.result parts 0', withField('supervisor.result', 'parts', 0), 'Invalid supervisor result size'],
    ['cols 0', withField('terminal.create', 'cols', 0), 'Invalid terminal columns'],
    ['cols 1000', withField('terminal.create', 'cols', 1000), null],
    ['cols 1001', withField('terminal.create', 'cols', 1001), 'Invalid terminal columns'],
    ['cols 80.5', withField('terminal.create', 'cols', 80.5), 'Invalid terminal columns'],
    ['cols "80"', withField('terminal.create', 'cols', '80'), 'Invalid terminal columns'],
    ['a sequence of 5.0 is the whole number 5', JSON.parse('{"type":"terminal.input","sessionId":"sess_0123456789abcdefghij","seq":5.0,"data":"bHM="}'), null],
    ['a sequence of 5e0', JSON.parse('{"type":"heartbeat","sentAt":5e0}'), null],
    ['a sequence given as the text "5"', withField('terminal.input', 'seq', '5'), 'Invalid input sequence'],
    ['a sequence of 2^53', withField('terminal.input', 'seq', 2 ** 53), 'Invalid input sequence'],
    ['a UUID with version 0', withField('session.hello', 'deviceId', '3f2c8a1e-5b7d-0c9e-8f10-2a3b4c5d6e7f'), 'Invalid device ID'],
    ['a UUID with version 9', withField('session.hello', 'deviceId', '3f2c8a1e-5b7d-9c9e-8f10-2a3b4c5d6e7f'), 'Invalid device ID'],
    ['a UUID with variant c', withField('session.hello', 'deviceId', '3f2c8a1e-5b7d-4c9e-cf10-2a3b4c5d6e7f'), 'Invalid device ID'],
    ['a UUID in upper case', withField('session.hello', 'deviceId', UUID.toUpperCase()), null],
    ['base64 without padding', withField('terminal.input', 'data', 'bHM'), 'Invalid terminal input'],
    ['base64 with non-zero unused bits', withField('terminal.input', 'data', 'bHN='), 'Invalid terminal input'],
    ['base64 with a line break', withField('terminal.input', 'data', 'bHM=\n'), 'Invalid terminal input'],
    ['base64 in the url alphabet', withField('terminal.input', 'data', '-_-_'), 'Invalid terminal input'],
    ['empty terminal input', withField('terminal.input', 'data', ''), 'Invalid terminal input'],
    ['supervisor args of 20,480 bytes', withField('supervisor.request', 'args', Buffer.alloc(20_480).toString('base64')), null],
    ['supervisor args of 20,481 bytes', withField('supervisor.request', 'args', Buffer.alloc(20_481).toString('base64')), 'Invalid supervisor arguments'],
    ['a heartbeat with an extra key', withField('heartbeat', 'extra', 1), 'Unsupported remote message field: extra'],
    ['a __proto__ key', JSON.parse('{"type":"heartbeat","sentAt":1,"__proto__":{}}'), 'Unsupported remote message field: __proto__'],
    ['an unknown type', { type: 'terminal.explode' }, 'Invalid remote message type'],
    ['a list', [VALID.heartbeat], 'Invalid remote message type'],
    ['null', null, 'Invalid remote message type'],
    ['a negative timestamp', withField('heartbeat', 'sentAt', -1), 'Invalid remote timestamp'],
    ['protocol version 2', withField('session.hello', 'protocolVersion', 2), 'Unsupported remote protocol version'],
    ['role "owner"', withField('session.hello', 'role', 'owner'), 'Invalid remote role'],
    ['a 15-character request id', withField('error', 'requestId', 'a'.repeat(15)), 'Invalid request ID'],
    ['a 21-character session id', withField('terminal.close', 'sessionId', 'a'.repeat(21)), 'Invalid remote session ID'],
    ['directory.list without relativePath', { type: 'directory.list', requestId: REQ, rootId: 'home' }, 'Invalid relative path'],
    ['a text with NUL', withField('terminal.cwd', 'cwd', 'a\0b'), 'Invalid remote cwd'],
    ['an operation with a digit', withField('supervisor.request', 'operation', 'read2'), 'Invalid supervisor operation'],
    ['caller terminal 0', withField('supervisor.request', 'callerTerminalId', 0), 'Invalid supervisor caller terminal'],
    ['a grant that is a text', withField('pairing.confirmed', 'grant', 'g'), 'Invalid remote grant'],
    ['a device summary with an extra key', withField('pairing.identity', 'device', { ...device, extra: 1 }), 'Invalid paired device identity'],
    ['a device key of 31 bytes', withField('pairing.identity', 'device', { ...device, noisePublicKey: Buffer.alloc(31).toString('base64') }), 'Invalid paired device key'],
    ['a device with an empty name', withField('pairing.identity', 'device', { ...device, displayName: '' }), 'Invalid device name'],
    ['a directory entry of kind "file"', withField('directory.result', 'entries', [{ name: 'a', kind: 'file' }]), 'Invalid directory entry kind'],
    ['501 directory entries', withField('directory.result', 'entries', Array.from({ length: 501 }, () => ({ name: 'a', kind: 'directory' }))), 'Invalid directory entries'],
    ['a preset with an extra key', withField('host.capabilities', 'presets', [{ id: 'shell', label: 'Shell', extra: 1 }]), 'Invalid launch preset'],
    ['a session summary in state "gone"', withField('session.result', 'sessions', [{ ...(VALID['session.result'].sessions as object[])[0], state: 'gone' }]), 'Invalid remote session state'],
    ['a root token without its prefix', withField('roots.result', 'roots', [{ id: 'home', label: 'Home', token: 'home' }]), 'Invalid navigation root token'],
  ])('%s', (_name, value, failure) => {
    if (failure === null) expect(() => validateMessage(value)).not.toThrow();
    else expect(() => validateMessage(value)).toThrow(new Error(failure));
  });

  it('normalizes item records and leaves out absent optional fields', () => {
    expect(validateMessage(withField('error', 'requestId', null))).toEqual({ type: 'error', code: 'not_found', message: 'No such thing' });
    expect(validateMessage(withField('supervisor.request', 'callerProject', null))).not.toHaveProperty('callerProject');
    expect(validateMessage(withField('directory.result', 'entries', [{ name: 'a', kind: 'directory', size: 4 }]))).toMatchObject({ entries: [{ name: 'a', kind: 'directory' }] });
    expect(validateMessage(withField('host.capabilities', 'presets', [{ id: 'codex', label: 'Codex', available: 'yes' }]))).toMatchObject({ presets: [{ id: 'codex', label: 'Codex', available: false }] });
    expect(validateMessage(withField('pairing.confirmed', 'grant', { hostDeviceId: OTHER_UUID, id: UUID, controllerDeviceId: UUID, note: 'x' }))).toEqual(VALID['pairing.confirmed']);
    expect(validateDeviceSummary({ noisePublicKey: KEY, signingPublicKey: KEY, displayName: 'Studio', id: UUID })).toEqual(device);
    expect(validateMessage({ ...VALID['session.ack'], inputSeq: -0, outputSeq: -0 })).toEqual({ ...VALID['session.ack'], inputSeq: 0, outputSeq: 0 });
  });
});

describe('encodeMessage and decodeMessage', () => {
  // A terminal.output whose compact JSON is exactly `bytes` long.
  const outputOfSize = (bytes: number) => {
    const base = JSON.stringify({ type: 'terminal.output', sessionId: SID, seq: 1, data: '' }).length;
    const dataChars = bytes - base;
    const message = JSON.stringify({ type: 'terminal.output', sessionId: SID, seq: 1, data: 'A'.repeat(dataChars) });
    return Buffer.from(message);
  };

  it('decodes 32,768 bytes and refuses 32,769 or none', () => {
    expect(decodeMessage(outputOfSize(32_768))).toMatchObject({ type: 'terminal.output' });
    expect(() => decodeMessage(outputOfSize(32_772))).toThrow('Invalid remote message size');
    expect(() => decodeMessage(Buffer.concat([outputOfSize(32_768), Buffer.from(' ')]))).toThrow('Invalid remote message size');
    expect(() => decodeMessage(Buffer.alloc(0))).toThrow('Invalid remote message size');
    expect(() => decodeMessage(Buffer.from('{"type":'))).toThrow('Invalid remote message JSON');
  });

  it('joins a list of chunks and takes views', () => {
    const bytes = encodeMessage(VALID.heartbeat);
    expect(decodeMessage([bytes.subarray(0, 5), bytes.subarray(5)])).toEqual(VALID.heartbeat);
    expect(decodeMessage(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength))).toEqual(VALID.heartbeat);
  });

  it('refuses to encode more than 32 KiB', () => {
    expect(() => encodeMessage(JSON.parse(outputOfSize(32_772).toString()))).toThrow('Remote message is too large');
  });

  const CODED = /^(Invalid |Unsupported remote message field: |Unsupported remote protocol version$|Remote message is too large$)/;
  const fieldValue = fc.oneof(
    fc.constantFrom(UUID, REQ, SID, KEY, 'bHM=', '', 'shell', 'home', 'root:x', 0, 1, 62, 64, 1000, null, true, [], device),
    fc.string({ maxLength: 12 }),
    fc.integer({ min: -2, max: 70 }),
    fc.double(),
  );
  const nearMessage = fc.constantFrom(...MESSAGE_TYPES).chain((type) =>
    fc
      .record({
        keep: fc.subarray([...ALLOWED_FIELDS[type].slice(1)], { minLength: 0 }),
        values: fc.array(fieldValue, { minLength: 8, maxLength: 8 }),
        valid: fc.boolean(),
      })
      .map(({ keep, values, valid }) => {
        const message: Record<string, unknown> = { ...VALID[type] };
        if (!valid) keep.forEach((field, index) => (message[field] = values[index]));
        return message;
      }),
  );

  it('round-trips every message it accepts and refuses the rest only with its coded messages', () => {
    fc.assert(
      fc.property(nearMessage, (message) => {
        let normalized: unknown;
        try {
          normalized = validateMessage(message);
        } catch (error) {
          expect((error as Error).message).toMatch(CODED);
          return;
        }
        expect(decodeMessage(encodeMessage(message))).toEqual(normalized);
      }),
      { numRuns: 2_000 },
    );
  });

  it('fails on junk bytes only with its coded messages', () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.json().map((text) => Buffer.from(text))), (bytes) => {
        try {
          decodeMessage(bytes);
        } catch (error) {
          expect((error as Error).message).toMatch(CODED);
        }
      }),
      { numRuns: 2_000 },
    );
  });
});

describe('decodeCanonicalBase64', () => {
  it('accepts exactly the texts that decode and encode back to themselves', () => {
    const alphabet = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', '=', '=', '=', '-', '_', ' ', '\n', 'é', 'A', 'Q', 'g', 'w'];
    const candidate = fc.oneof(
      fc.array(fc.constantFrom(...alphabet), { maxLength: 16 }).map((chars) => chars.join('')),
      fc.uint8Array({ maxLength: 12 }).chain((bytes) =>
        fc.tuple(fc.nat(Math.ceil((bytes.length * 4) / 3) + 2), fc.constantFrom(...alphabet)).map(([at, char]) => {
          const text = Buffer.from(bytes).toString('base64');
          return text.slice(0, at) + char + text.slice(at + 1);
        }),
      ),
    );
    fc.assert(
      fc.property(candidate, (text) => {
        const canonical = text.length > 0 && Buffer.from(text, 'base64').toString('base64') === text;
        const decoded = decodeCanonicalBase64(text);
        expect(decoded !== null).toBe(canonical);
        if (decoded) expect(decoded.toString('base64')).toBe(text);
      }),
      { numRuns: 20_000 },
    );
  });
});

describe('splitUtf8Bytes', () => {
  it.each<[string, string, number, number[]]>([
    ['three 3-byte characters at 4', '€€€', 4, [3, 3, 3]],
    ['ASCII at 4', 'abcdefghij', 4, [4, 4, 2]],
    ['a 4-byte character straddling the limit', 'ab😀', 4, [2, 4]],
    ['the empty text', '', 4, []],
  ])('%s', (_name, value, limit, sizes) => {
    const chunks = splitUtf8Bytes(value, limit);
    expect(chunks.map((chunk) => chunk.length)).toEqual(sizes);
    expect(Buffer.concat(chunks).toString('utf8')).toBe(value);
  });

  it.each([3, 4.5, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => splitUtf8Bytes('€€€', limit)).toThrow('Invalid UTF-8 chunk limit');
  });
});

describe('sessionPrologue', () => {
  const base = { accountId: UUID, initiatorDeviceId: UUID.replace('3f', '4f'), responderDeviceId: OTHER_UUID, mode: 'overlord' };

  it('is 32 bytes, the same at both ends, and changes with swapped roles or another mode', () => {
    const one = sessionPrologue(base);
    expect(one).toHaveLength(32);
    expect(sessionPrologue({ ...base })).toEqual(one);
    expect(sessionPrologue({ ...base, initiatorDeviceId: base.responderDeviceId, responderDeviceId: base.initiatorDeviceId })).not.toEqual(one);
    expect(sessionPrologue({ ...base, mode: 'paired' })).not.toEqual(one);
    expect(sessionPrologue({ ...base, accountId: OTHER_UUID })).not.toEqual(one);
  });

  it('keys the pairing mode with the pairing secret', () => {
    const pairing = { ...base, mode: 'pairing', attemptId: UUID };
    const a = sessionPrologue({ ...pairing, pairingSecret: Buffer.alloc(32, 1) });
    expect(a).toHaveLength(32);
    expect(sessionPrologue({ ...pairing, pairingSecret: Buffer.alloc(32, 2) })).not.toEqual(a);
    expect(() => sessionPrologue({ ...pairing, pairingSecret: Buffer.alloc(31) })).toThrow('Invalid pairing secret');
    expect(() => sessionPrologue({ ...pairing, attemptId: null, pairingSecret: Buffer.alloc(32) })).toThrow('Invalid pairing attempt ID');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['another mode', { mode: 'direct' }, 'Invalid remote channel mode'],
    ['a nonce in overlord mode', { discoveryNonce: 'AAAAAAAAAAAAAAAAAAAAAA' }, 'Discovery nonce is only valid for nearby pairing'],
    ['an account that is no UUID', { accountId: 'me' }, 'Invalid account ID'],
    ['a nearby pairing with a 21-character nonce', { mode: 'nearby-pairing', attemptId: UUID, discoveryNonce: 'A'.repeat(21), initiatorNoisePublicKey: KEY, responderNoisePublicKey: KEY }, 'Invalid discovery nonce'],
    ['a nearby pairing with a short key', { mode: 'nearby-pairing', attemptId: UUID, discoveryNonce: 'AAAAAAAAAAAAAAAAAAAAAA', initiatorNoisePublicKey: 'AAAA', responderNoisePublicKey: KEY }, 'Invalid initiator Noise public key'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => sessionPrologue({ ...base, ...change } as never)).toThrow(message);
  });

  it('accepts a nearby pairing with a canonical 16-byte nonce', () => {
    const nearby = { ...base, mode: 'nearby-pairing', attemptId: UUID, discoveryNonce: Buffer.alloc(16, 9).toString('base64url'), initiatorNoisePublicKey: KEY, responderNoisePublicKey: KEY };
    expect(sessionPrologue(nearby)).toHaveLength(32);
  });
});

describe('randomId', () => {
  it('is 24 characters by default and 22 for 16 bytes, both valid request ids', () => {
    expect(requestId(randomId())).toHaveLength(24);
    expect(requestId(randomId(16))).toHaveLength(22);
  });

  it('keeps its limits frozen', () => {
    expect(Object.isFrozen(protocolLimits)).toBe(true);
  });
});
