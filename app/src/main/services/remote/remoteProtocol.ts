// The inner protocol two of the owner's computers speak inside their encrypted session:
// 31 message types, each a JSON object of at most 32 KiB with exactly the fields its type
// allows, checked to that shape and copied into a normalized message. Also the shape checks
// the other remote parts share, the UTF-8 splitter and the prologue that binds a Noise
// handshake to the account, both devices and the channel's mode. Pure apart from the random
// source of `randomId`.
import { createHash, createHmac, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { isPlainRecord as isPlainObject } from '../../../shared/plainRecord';

/**
 * Frozen, so an assignment at run time cannot change a limit. The figures depend on each other
 * through base64 growth: 20,480 argument bytes become 27,308 characters, which leaves 5,460 of the
 * 32,768 message bytes for the other fields of a `supervisor.request`. Redo that sum before
 * raising a byte limit.
 */
export const protocolLimits = Object.freeze({
  INNER_PROTOCOL_VERSION: 1,
  MAX_PLAINTEXT_BYTES: 32_768,
  MAX_STRING_CHARS: 4_096,
  MAX_PATH_CHARS: 4_096,
  MAX_DIRECTORY_ENTRIES: 500,
  MAX_SESSIONS_PER_DEVICE: 8,
  MAX_INPUT_BYTES: 262_144,
  MAX_OUTPUT_REPLAY_BYTES: 3_145_728,
  MAX_PENDING_BYTES: 2_097_152,
  MAX_REQUESTS: 256,
  HANDSHAKE_TIMEOUT_MS: 15_000,
  REQUEST_TIMEOUT_MS: 20_000,
  HEARTBEAT_INTERVAL_MS: 20_000,
  HEARTBEAT_TIMEOUT_MS: 60_000,
  RETAIN_DISCONNECTED_MS: 900_000,
  MAX_SESSION_LIFETIME_MS: 86_400_000,
  SUPERVISOR_ARGS_MAX_BYTES: 20_480,
  SUPERVISOR_CHUNK_BYTES: 16_384,
  SUPERVISOR_MAX_PARTS: 64,
});

/**
 * The version counts twice: `session.hello` and `host.capabilities` must carry it, and
 * `sessionPrologue` writes it as its second line. Changing it therefore also changes the handshake
 * digest, not just the field check.
 */
export const INNER_PROTOCOL_VERSION = protocolLimits.INNER_PROTOCOL_VERSION;

/** First prologue line: every computer must use the same value, or no handshake completes. */
export const SESSION_PROLOGUE_TAG = 'quibforge-remote-session-v1';
/** The fixed direction line of the prologue: the initiator is always the controller. */
export const CONTROLLER_TO_HOST_DIRECTION = 'controller-to-host';

/**
 * Takes version digits 1 to 8 and variant digits 8, 9, a and b, so the all-zero UUID fails. Both
 * letter cases match and nothing here lowercases the text, so two spellings of one ID pass but
 * compare as different strings and give different prologues.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const SUPERVISOR_OPERATION_RE = /^[a-z][a-z_]{0,31}$/;
const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{16,48}$/;
/**
 * The minimum of 22 characters is the unpadded base64url length of 16 bytes.
 */
const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{22,48}$/;
/**
 * Sets the alphabet only; the length limit comes from the `text` call that uses the pattern. There
 * is no `m` flag, so `$` matches at the very end alone and a trailing newline is refused.
 */
const PRESET_ID_PATTERN = /^[a-z][a-z0-9-]*$/;
const ROOT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
/**
 * Dots are outside the alphabet, so a token cannot contain a `..` segment.
 */
const ROOT_TOKEN_PATTERN = /^root:[A-Za-z0-9_/-]+$/;
const ERROR_CODE_PATTERN = /^[a-z0-9_.-]+$/;
/**
 * A character's index in this string is its 6-bit value, which `decodeCanonicalBase64` uses to
 * look at the unused low bits.
 */
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DISCOVERY_NONCE_PATTERN = /^[A-Za-z0-9_-]{22}$/;
const DISCOVERY_NONCE_BYTES = 16;
/**
 * Eighteen bytes are a multiple of three, so they encode to exactly 24 characters with no spare
 * bits. That length fits both the request ID and the session ID pattern.
 */
const DEFAULT_RANDOM_ID_BYTES = 18;
const KEY_BYTES = 32;

/**
 * `ChannelMode` is derived from this list, so a new mode is added here once. `sessionPrologue`
 * must then be looked at too: a mode without a branch of its own gets the plain hash and may not
 * carry a nonce.
 */
export const CHANNEL_MODES = ['paired', 'pairing', 'nearby-pairing', 'overlord'] as const;
export type ChannelMode = (typeof CHANNEL_MODES)[number];

// ---- records ----

export interface DeviceSummary {
  id: string;
  displayName: string;
  /** Raw 32-byte Ed25519 public key, padded base64. */
  signingPublicKey: string;
  /** Raw 32-byte X25519 public key, padded base64. */
  noisePublicKey: string;
}

export interface RemoteGrant {
  id: string;
  controllerDeviceId: string;
  hostDeviceId: string;
}

export interface LaunchPresetSummary {
  id: string;
  label: string;
  available: boolean;
}

export interface NavigationRoot {
  id: string;
  label: string;
  token: string;
}

export interface DirectoryEntry {
  name: string;
  /**
   * The same two words are repeated as plain strings in `validateEntry`. The compiler does not tie
   * the lists together, so a new kind has to be added in both places.
   */
  kind: 'repository' | 'directory';
}

export interface RemoteSessionSummary {
  sessionId: string;
  cwdLabel: string;
  presetId: string;
  state: 'connected' | 'detached' | 'exited';
  createdAt: number;
}

/**
 * `oneOf` in the `session.hello` rule repeats these names as plain strings, so a role added only
 * here compiles but is refused at run time.
 */
export type RemoteRole = 'controller' | 'host' | 'supervisor';

/** The fields of each message type, in wire order. */
export interface RemoteMessageFields {
  'session.hello': { protocolVersion: 1; deviceId: string; role: RemoteRole; connectionId: string };
  'pairing.ready': { attemptId: string };
  'pairing.identity': { attemptId: string; device: DeviceSummary };
  'pairing.confirmed': { grant: RemoteGrant };
  'pairing.rejected': { reason: string };
  'host.capabilities': { protocolVersion: 1; platform: string; appVersion: string; deviceName: string; presets: LaunchPresetSummary[] };
  'roots.list': { requestId: string };
  'roots.result': { requestId: string; roots: NavigationRoot[]; recent: NavigationRoot[] };
  'directory.list': { requestId: string; rootId: string; relativePath: string };
  'directory.result': { requestId: string; rootId: string; relativePath: string; entries: DirectoryEntry[] };
  'session.list': { requestId: string };
  'session.result': { requestId: string; sessions: RemoteSessionSummary[] };
  'terminal.create': { requestId: string; cwd: string; presetId: string; cols: number; rows: number };
  'terminal.created': { requestId: string; sessionId: string; cwd: string; outputSeq: number };
  'terminal.input': { sessionId: string; seq: number; data: string };
  'terminal.output': { sessionId: string; seq: number; data: string };
  'terminal.resize': { sessionId: string; seq: number; cols: number; rows: number };
  'terminal.cwd': { sessionId: string; cwd: string };
  'terminal.attach': { requestId: string; sessionId: string; afterOutputSeq: number };
  'terminal.attached': { requestId: string; sessionId: string; cwd: string; outputSeq: number };
  'terminal.replay-complete': { sessionId: string; outputSeq: number };
  'terminal.detach': { sessionId: string };
  'terminal.close': { sessionId: string };
  'terminal.exit': { sessionId: string; exitCode: number | null; reason: string };
  'session.ack': { sessionId: string; inputSeq: number; outputSeq: number };
  'supervisor.request': { requestId: string; operation: string; args: string; callerTerminalId: number; callerProject?: string };
  'supervisor.part': { requestId: string; seq: number; data: string };
  'supervisor.result': { requestId: string; parts: number; data: string };
  'supervisor.cancel': { requestId: string };
  heartbeat: { sentAt: number };
  error: { requestId?: string; code: string; message: string };
}

export type RemoteMessageType = keyof RemoteMessageFields;
export type RemoteMessageOf<T extends RemoteMessageType> = { type: T } & RemoteMessageFields[T];
/**
 * Indexing the mapped type by all its keys turns it into a union with one member per message type,
 * so testing `type` narrows the other fields.
 */
export type RemoteMessage = { [T in RemoteMessageType]: RemoteMessageOf<T> }[RemoteMessageType];

// ---- value kinds ----

type Check = (value: unknown) => unknown;
/** Marks an optional field that is left out of the normalized message. */
const OMIT = Symbol('omit');

/**
 * The `never` return type is what lets callers use a value as narrowed after a failed check, as
 * `uuid` does when it returns `value` as a string. Without it those functions would not compile.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Only the label goes into the error text, not the rejected value.
 */
function invalid(label: string): never {
  throw new Error(`Invalid ${label}`);
}

/**
 * Builds a check for a non-empty string without NUL characters. The limit counts UTF-16 units, not
 * bytes, and is tested before the pattern so that an overlong text never reaches the regular
 * expression. The value is returned untrimmed. Patterns passed here must not have the `g` flag,
 * because `test` would then keep its position between calls.
 */
function text(label: string, limit: number = protocolLimits.MAX_STRING_CHARS, pattern?: RegExp): Check {
  return (value) => {
    if (typeof value !== 'string' || value.length === 0 || value.length > limit || value.includes('\0')) invalid(label);
    if (pattern && !pattern.test(value)) invalid(label);
    return value;
  };
}

function wholeNumber(value: unknown, min: number, max: number): boolean {
  // `Number.isInteger` also refuses NaN and the infinities, and numeric strings fail the type
  // test, so nothing is coerced.
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

// -0 passes as 0, which is what its JSON says: the normalized message is the one sent.
function ranged(min: number, max: number, message: string): Check {
  return (value) => (wholeNumber(value, min, max) ? (value as number) + 0 : fail(message));
}

/**
 * The ceiling is the largest integer up to which a JavaScript number is exact; beyond it two
 * neighbouring sequence numbers could become equal.
 */
const sequence = (label: string): Check => ranged(0, Number.MAX_SAFE_INTEGER, `Invalid ${label}`);
const dimension = (label: string): Check => ranged(1, 1000, `Invalid ${label}`);
const timestamp: Check = ranged(0, Number.MAX_SAFE_INTEGER, 'Invalid remote timestamp');
const requestIdCheck: Check = (value) => requestId(value);
const sessionIdCheck: Check = (value) => sessionId(value);
const uuidCheck = (label: string): Check => (value) => uuid(value, label);
const base64Check = (label: string, limit: number = protocolLimits.MAX_PLAINTEXT_BYTES): Check => (value) => base64(value, label, limit);
const exactly = (expected: unknown, message: string): Check => (value) => (value === expected ? value : fail(message));
const oneOf = (choices: readonly string[], message: string): Check => (value) =>
  typeof value === 'string' && choices.includes(value) ? value : fail(message);
/**
 * These checks are built while the module loads, and `FIELD_RULES` stores the function values at
 * that moment, so they must stay above the table.
 */
const presetId = text('launch preset ID', 32, PRESET_ID_PATTERN);
const rootId = text('navigation root ID', 48, ROOT_ID_PATTERN);
const cwd = text('remote cwd', protocolLimits.MAX_PATH_CHARS);
const relativePathText = text('relative path', protocolLimits.MAX_PATH_CHARS);
/**
 * `text` refuses an empty string, so the empty relative path is let through before it is called.
 */
const relativePath: Check = (value) => (value === '' ? value : relativePathText(value));

function list(limit: number, label: string, item: Check): Check {
  return (value) => {
    if (!Array.isArray(value) || value.length > limit) invalid(label);
    // `map` also passes the index and the array. The item checks take one parameter and ignore
    // them; a function with more parameters, such as `base64`, would read the index as its label
    // and has to be wrapped first, as `base64Check` does.
    return value.map(item);
  };
}

function optional(check: Check): Check {
  // A null on the wire counts as absent: an `error` message with `requestId: null` is normalized
  // to one without that key.
  return (value) => (value === undefined || value === null ? OMIT : check(value));
}

// ---- shape checks shared by the remote parts ----

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value);
}

export function uuid(value: unknown, label: string): string {
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) invalid(label);
  return value;
}

export function requestId(value: unknown): string {
  if (typeof value !== 'string' || !REQUEST_ID_PATTERN.test(value)) invalid('request ID');
  return value;
}

export function sessionId(value: unknown): string {
  if (typeof value !== 'string' || !SESSION_ID_PATTERN.test(value)) invalid('remote session ID');
  return value;
}

/**
 * Canonical padded base64 of at most `limit` bytes: decoding and encoding again gives the
 * same text. Checked on the text itself (padding, length, zero low bits), so a 32 KiB
 * field costs one scan and no copy.
 */
export function base64(value: unknown, label: string, limit: number = protocolLimits.MAX_PLAINTEXT_BYTES): string {
  if (typeof value !== 'string' || !isCanonicalBase64(value, limit)) invalid(label);
  return value;
}

/** The byte count of canonical padded base64, or -1 when the text is not that. */
export function canonicalBase64Bytes(value: string): number {
  const bytes = decodeCanonicalBase64(value);
  return bytes === null ? -1 : bytes.length;
}

/**
 * The bytes of canonical padded base64, or null. The platform decoder skips characters
 * outside the alphabet and stops at a stray "=", so any such character leaves fewer bytes
 * than the text's length promises; it also takes the URL alphabet, which is refused first.
 * One native decode is several times cheaper than a scan of the text in script.
 */
export function decodeCanonicalBase64(value: string): Buffer | null {
  const length = value.length;
  if (length === 0 || length % 4 !== 0) return null;
  if (value.indexOf('-') !== -1 || value.indexOf('_') !== -1) return null;
  // 0x3d is "=". The length is at least 4 here, so both positions exist.
  const padding = value.charCodeAt(length - 1) === 0x3d ? (value.charCodeAt(length - 2) === 0x3d ? 2 : 1) : 0;
  if (padding > 0) {
    // the character before the padding carries unused low bits, which must be zero
    const last = BASE64_ALPHABET.indexOf(value[length - padding - 1]);
    // With two padding characters the last letter has four unused bits, with one it has two.
    // "TQ==" passes because Q is 16 and 16 & 15 is 0; "TR==" would decode to the same byte but R
    // is 17, so it is refused. A third "=", as in "====", is not in the alphabet, gives -1 and is
    // refused as well.
    if (last < 0 || (padding === 2 ? last & 0x0f : last & 0x03) !== 0) return null;
  }
  const bytes = Buffer.from(value, 'base64');
  // For "TW!h" the length promises three bytes, but the decoder skips "!" and returns two, so the
  // result is null.
  return bytes.length === (length / 4) * 3 - padding ? bytes : null;
}

function isCanonicalBase64(value: string, limit: number): boolean {
  // A cheap length test that keeps a far too long text from being decoded. It is deliberately
  // loose: for a limit of 32 it lets 48 characters through, although 32 bytes need only 44. The
  // byte count below decides, since 33 bytes also take 44 characters.
  if (value.length > Math.ceil(limit / 3) * 4 + 4) return false;
  const bytes = canonicalBase64Bytes(value);
  return bytes >= 0 && bytes <= limit;
}

/** The bytes of canonical base64 of exactly `bytes` bytes, or a failure with `message`. */
export function decodeExactBase64(value: unknown, bytes: number, message: string): Buffer {
  // A value that is not a string takes the same path as bad base64, so the caller sees one message
  // for a wrong type, wrong text and wrong length.
  const decoded = typeof value === 'string' ? decodeCanonicalBase64(value) : null;
  if (decoded === null || decoded.length !== bytes) fail(message);
  return decoded;
}

/**
 * Unknown keys fail instead of being dropped, and the result is a new object, so later changes to
 * the received one do not reach it.
 */
export function validateDeviceSummary(value: unknown): DeviceSummary {
  if (!isPlainRecord(value)) fail('Invalid paired device identity');
  for (const key of Object.keys(value)) {
    if (key !== 'id' && key !== 'displayName' && key !== 'signingPublicKey' && key !== 'noisePublicKey') fail('Invalid paired device identity');
  }
  const signingPublicKey = base64(value.signingPublicKey, 'signing public key', KEY_BYTES);
  const noisePublicKey = base64(value.noisePublicKey, 'Noise public key', KEY_BYTES);
  // `base64` only sets an upper limit, so a 31-byte key gets past the two calls above and is
  // stopped here.
  if (canonicalBase64Bytes(signingPublicKey) !== KEY_BYTES || canonicalBase64Bytes(noisePublicKey) !== KEY_BYTES) {
    fail('Invalid paired device key');
  }
  const id = uuid(value.id, 'device ID');
  const displayName = value.displayName;
  if (typeof displayName !== 'string' || displayName.length === 0 || displayName.length > 80 || displayName.includes('\0')) {
    fail('Invalid device name');
  }
  return { id, displayName, signingPublicKey, noisePublicKey };
}

/**
 * Refuses unknown keys but does not notice missing ones. A missing field reads as undefined and is
 * left to the check of that field.
 */
function closedRecord(value: unknown, keys: readonly string[], message: string): Record<string, unknown> {
  if (!isPlainRecord(value)) fail(message);
  for (const key of Object.keys(value)) if (!keys.includes(key)) fail(message);
  return value;
}

const presetLabel = text('launch preset label', 64);
export function validatePreset(value: unknown): LaunchPresetSummary {
  const record = closedRecord(value, ['id', 'label', 'available'], 'Invalid launch preset');
  // Only the boolean true counts as available; a missing field, 1 or "true" all become false and
  // raise no error.
  return { id: presetId(record.id) as string, label: presetLabel(record.label) as string, available: record.available === true };
}

const rootLabel = text('navigation root label', 100);
const rootToken = text('navigation root token', protocolLimits.MAX_PATH_CHARS, ROOT_TOKEN_PATTERN);
export function validateRoot(value: unknown): NavigationRoot {
  const record = closedRecord(value, ['id', 'label', 'token'], 'Invalid navigation root');
  return { id: rootId(record.id) as string, label: rootLabel(record.label) as string, token: rootToken(record.token) as string };
}

const entryName = text('directory entry name', 255);
/**
 * Unlike presets and roots, an entry with extra keys does not fail. They disappear because the
 * result is built from the two named fields.
 */
export function validateEntry(value: unknown): DirectoryEntry {
  if (!isPlainRecord(value)) fail('Invalid directory entry');
  const name = entryName(value.name) as string;
  const kind = oneOf(['repository', 'directory'], 'Invalid directory entry kind')(value.kind) as DirectoryEntry['kind'];
  return { name, kind };
}

const cwdLabel = text('remote cwd label', 255);
/**
 * Extra keys are left out of the result here too. `createdAt` is checked for range only and is not
 * compared with the clock.
 */
export function validateSessionSummary(value: unknown): RemoteSessionSummary {
  if (!isPlainRecord(value)) fail('Invalid remote session summary');
  return {
    sessionId: sessionId(value.sessionId),
    cwdLabel: cwdLabel(value.cwdLabel) as string,
    presetId: presetId(value.presetId) as string,
    state: oneOf(['connected', 'detached', 'exited'], 'Invalid remote session state')(value.state) as RemoteSessionSummary['state'],
    createdAt: timestamp(value.createdAt) as number,
  };
}

function validateGrant(value: unknown): RemoteGrant {
  if (!isPlainRecord(value)) fail('Invalid remote grant');
  return {
    id: uuid(value.id, 'grant ID'),
    controllerDeviceId: uuid(value.controllerDeviceId, 'controller device ID'),
    hostDeviceId: uuid(value.hostDeviceId, 'host device ID'),
  };
}

// ---- the 31 types ----

const supervisorData = base64Check('supervisor result', protocolLimits.SUPERVISOR_CHUNK_BYTES);
/**
 * The name describes the failure: the check passes only for the number 1, compared strictly, so
 * the string "1" fails.
 */
const unsupportedVersion = exactly(INNER_PROTOCOL_VERSION, 'Unsupported remote protocol version');

/**
 * One table drives validation, the allowed keys and the field order of the JSON. The type demands
 * an entry for each message type and refuses foreign field names, but it does not notice a
 * forgotten field: that one would be rejected as unsupported at run time. For supervisor results,
 * `seq` runs from 0 to 62, which allows 63 parts; together with the data in the
 * `supervisor.result` itself that makes 64, the highest value of `parts`.
 */
const FIELD_RULES: { readonly [T in RemoteMessageType]: ReadonlyArray<readonly [keyof RemoteMessageFields[T] & string, Check]> } = {
  'session.hello': [
    ['protocolVersion', unsupportedVersion],
    ['deviceId', uuidCheck('device ID')],
    ['role', oneOf(['controller', 'host', 'supervisor'], 'Invalid remote role')],
    ['connectionId', requestIdCheck],
  ],
  'pairing.ready': [['attemptId', uuidCheck('pairing attempt ID')]],
  'pairing.identity': [
    ['attemptId', uuidCheck('pairing attempt ID')],
    ['device', validateDeviceSummary],
  ],
  'pairing.confirmed': [['grant', validateGrant]],
  'pairing.rejected': [['reason', text('pairing rejection', 96)]],
  'host.capabilities': [
    ['protocolVersion', unsupportedVersion],
    ['platform', text('host platform', 32)],
    ['appVersion', text('host app version', 32)],
    ['deviceName', text('host device name', 80)],
    ['presets', list(16, 'launch presets', validatePreset)],
  ],
  'roots.list': [['requestId', requestIdCheck]],
  'roots.result': [
    ['requestId', requestIdCheck],
    ['roots', list(32, 'navigation roots', validateRoot)],
    ['recent', list(64, 'recent repositories', validateRoot)],
  ],
  'directory.list': [
    ['requestId', requestIdCheck],
    ['rootId', rootId],
    ['relativePath', relativePath],
  ],
  'directory.result': [
    ['requestId', requestIdCheck],
    ['rootId', rootId],
    ['relativePath', relativePath],
    ['entries', list(protocolLimits.MAX_DIRECTORY_ENTRIES, 'directory entries', validateEntry)],
  ],
  'session.list': [['requestId', requestIdCheck]],
  'session.result': [
    ['requestId', requestIdCheck],
    ['sessions', list(protocolLimits.MAX_SESSIONS_PER_DEVICE, 'remote sessions', validateSessionSummary)],
  ],
  'terminal.create': [
    ['requestId', requestIdCheck],
    ['cwd', cwd],
    ['presetId', presetId],
    ['cols', dimension('terminal columns')],
    ['rows', dimension('terminal rows')],
  ],
  'terminal.created': [
    ['requestId', requestIdCheck],
    ['sessionId', sessionIdCheck],
    ['cwd', cwd],
    ['outputSeq', sequence('output sequence')],
  ],
  'terminal.input': [
    ['sessionId', sessionIdCheck],
    ['seq', sequence('input sequence')],
    ['data', base64Check('terminal input')],
  ],
  'terminal.output': [
    ['sessionId', sessionIdCheck],
    ['seq', sequence('output sequence')],
    ['data', base64Check('terminal output')],
  ],
  'terminal.resize': [
    ['sessionId', sessionIdCheck],
    ['seq', sequence('resize sequence')],
    ['cols', dimension('terminal columns')],
    ['rows', dimension('terminal rows')],
  ],
  'terminal.cwd': [
    ['sessionId', sessionIdCheck],
    ['cwd', cwd],
  ],
  'terminal.attach': [
    ['requestId', requestIdCheck],
    ['sessionId', sessionIdCheck],
    ['afterOutputSeq', sequence('output sequence')],
  ],
  'terminal.attached': [
    ['requestId', requestIdCheck],
    ['sessionId', sessionIdCheck],
    ['cwd', cwd],
    ['outputSeq', sequence('output sequence')],
  ],
  'terminal.replay-complete': [
    ['sessionId', sessionIdCheck],
    ['outputSeq', sequence('output sequence')],
  ],
  'terminal.detach': [['sessionId', sessionIdCheck]],
  'terminal.close': [['sessionId', sessionIdCheck]],
  'terminal.exit': [
    ['sessionId', sessionIdCheck],
    ['exitCode', (value) => (value === null ? null : sequence('exit code')(value))],
    ['reason', text('terminal exit reason', 96)],
  ],
  'session.ack': [
    ['sessionId', sessionIdCheck],
    ['inputSeq', sequence('input sequence')],
    ['outputSeq', sequence('output sequence')],
  ],
  'supervisor.request': [
    ['requestId', requestIdCheck],
    ['operation', text('supervisor operation', 32, SUPERVISOR_OPERATION_RE)],
    ['args', base64Check('supervisor arguments', protocolLimits.SUPERVISOR_ARGS_MAX_BYTES)],
    ['callerTerminalId', ranged(1, Number.MAX_SAFE_INTEGER, 'Invalid supervisor caller terminal')],
    ['callerProject', optional(text('supervisor caller project', 80))],
  ],
  'supervisor.part': [
    ['requestId', requestIdCheck],
    ['seq', ranged(0, protocolLimits.SUPERVISOR_MAX_PARTS - 2, 'Invalid supervisor result part')],
    ['data', supervisorData],
  ],
  'supervisor.result': [
    ['requestId', requestIdCheck],
    ['parts', ranged(1, protocolLimits.SUPERVISOR_MAX_PARTS, 'Invalid supervisor result size')],
    ['data', supervisorData],
  ],
  'supervisor.cancel': [['requestId', requestIdCheck]],
  heartbeat: [['sentAt', timestamp]],
  error: [
    ['requestId', optional(requestIdCheck)],
    ['code', text('remote error code', 64, ERROR_CODE_PATTERN)],
    ['message', text('remote error message', 256)],
  ],
};

/**
 * Taken from the table's keys, so adding a type there extends this list and the allowed fields
 * without another edit.
 */
export const MESSAGE_TYPES: readonly RemoteMessageType[] = Object.freeze(Object.keys(FIELD_RULES) as RemoteMessageType[]);

/** The keys each type allows, `type` included. */
export const ALLOWED_FIELDS: Readonly<Record<RemoteMessageType, readonly string[]>> = Object.freeze(
  Object.fromEntries(MESSAGE_TYPES.map((type) => [type, Object.freeze(['type', ...FIELD_RULES[type].map(([field]) => field)])])) as Record<
    RemoteMessageType,
    readonly string[]
  >,
);

/**
 * A Map rather than a plain object, so a received type such as "constructor" finds nothing instead
 * of an inherited property.
 */
const ALLOWED_SETS = new Map<string, ReadonlySet<string>>(MESSAGE_TYPES.map((type) => [type, new Set(ALLOWED_FIELDS[type])]));

/** The message checked to its exact shape, as a new object with `type` first and the fields in order. */
export function validateMessage(value: unknown): RemoteMessage {
  if (!isPlainRecord(value) || typeof value.type !== 'string') fail('Invalid remote message type');
  const type = value.type;
  const allowed = ALLOWED_SETS.get(type);
  if (allowed === undefined) fail('Invalid remote message type');
  // Unknown keys are refused before any field is checked, so a message with both an extra key and
  // a bad value reports the extra key.
  for (const key of Object.keys(value)) {
    if (!allowed.has(key)) fail(`Unsupported remote message field: ${key}`);
  }
  const normalized: Record<string, unknown> = { type };
  // Goes by the table and not by the received keys, so a required field that is missing arrives as
  // undefined and fails its own check. A `terminal.detach` without `sessionId`, for example, ends
  // with "Invalid remote session ID". The first failure stops the loop.
  for (const [field, check] of FIELD_RULES[type as RemoteMessageType]) {
    const checked = check(value[field]);
    if (checked !== OMIT) normalized[field] = checked;
  }
  return normalized as RemoteMessage;
}

/** The UTF-8 bytes of the normalized message's compact JSON. */
export function encodeMessage(value: unknown): Buffer {
  const bytes = Buffer.from(JSON.stringify(validateMessage(value)), 'utf8');
  // The field checks alone do not guarantee that a message fits. Terminal output of 24,576 bytes
  // passes `base64Check`, but its base64 is already 32,768 characters, so with the other fields it
  // fails here. Senders have to cut their data smaller than that.
  if (bytes.length > protocolLimits.MAX_PLAINTEXT_BYTES) fail('Remote message is too large');
  return bytes;
}

const utf8 = new TextDecoder('utf-8');

/** One received message: a byte buffer, a view on one, or a list of chunks joined first. */
export function decodeMessage(received: ArrayBufferView | readonly ArrayBufferView[]): RemoteMessage {
  const bytes = joinBytes(received);
  // The size is tested before decoding and parsing, so neither runs on an empty or oversized
  // input. Null means `joinBytes` was given something other than byte views.
  if (bytes === null || bytes.byteLength === 0 || bytes.byteLength > protocolLimits.MAX_PLAINTEXT_BYTES) fail('Invalid remote message size');
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(bytes));
  } catch {
    // Replaces the parser's own error with a fixed message. `validateMessage` stays outside the
    // `try`, so its more exact errors are not swallowed.
    fail('Invalid remote message JSON');
  }
  return validateMessage(parsed);
}

/**
 * A single view is wrapped without copying, and its offset and length are kept so that a view on
 * part of a larger buffer yields only its own bytes. Chunks are added up first: two of 20,000
 * bytes give 40,000, and the function returns a blank array of that size. Only its length matters,
 * because `decodeMessage` refuses it before reading. An empty list gives zero bytes and is refused
 * there too.
 */
function joinBytes(received: ArrayBufferView | readonly ArrayBufferView[]): Uint8Array | null {
  if (ArrayBuffer.isView(received)) return new Uint8Array(received.buffer, received.byteOffset, received.byteLength);
  if (!Array.isArray(received)) return null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (const chunk of received as readonly unknown[]) {
    if (!ArrayBuffer.isView(chunk)) return null;
    chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    total += chunk.byteLength;
    // joined only while it can still be a message
    if (total > protocolLimits.MAX_PLAINTEXT_BYTES) return new Uint8Array(total);
  }
  return Buffer.concat(chunks, total);
}

/** Random bytes in unpadded base64url: 24 characters for the default 18 bytes, 22 for 16. */
export function randomId(bytes: number = DEFAULT_RANDOM_ID_BYTES): string {
  return cryptoRandomBytes(bytes).toString('base64url');
}

/** The UTF-8 bytes of `value` in chunks of at most `limit` bytes, never cutting a character. */
export function splitUtf8Bytes(value: unknown, limit: number): Buffer[] {
  // A UTF-8 character takes up to four bytes, so a smaller limit could leave a chunk with no room
  // for even one.
  if (!Number.isInteger(limit) || limit < 4) fail('Invalid UTF-8 chunk limit');
  // Other values are turned into text first, so null is split as "null". An empty string produces
  // no chunks at all.
  const bytes = Buffer.from(String(value), 'utf8');
  const chunks: Buffer[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + limit, bytes.length);
    // Moves the cut back while the byte after it is a continuation byte (binary 10xxxxxx). "abc€"
    // is six bytes; with a limit of 4 the cut falls inside the three-byte "€", moves back to 3,
    // and the chunks are "abc" and "€".
    while (end < bytes.length && end > start && (bytes[end] & 0xc0) === 0x80) end -= 1;
    // Without progress the outer loop would never end. With a limit of at least 4 the cut moves
    // back by three bytes at most, so this is a guard for the loop.
    if (end === start) fail('Unable to split UTF-8 payload');
    // The chunks are views on one shared buffer, not copies; writing to that memory would show in
    // them.
    chunks.push(bytes.subarray(start, end));
    start = end;
  }
  return chunks;
}

/**
 * Both computers must fill this in from the handshake's point of view, not as "own" and "other"
 * device, since swapping the two IDs changes the digest. Both pairing modes need `attemptId`;
 * `pairing` also needs the secret, and `nearby-pairing` the nonce and both Noise keys.
 */
export interface SessionPrologueOptions {
  accountId: string;
  initiatorDeviceId: string;
  responderDeviceId: string;
  mode: ChannelMode | string;
  attemptId?: string | null;
  pairingSecret?: Uint8Array | null;
  discoveryNonce?: string | null;
  initiatorNoisePublicKey?: string | null;
  responderNoisePublicKey?: string | null;
}

/** The 32 bytes that bind a Noise handshake to the account, both devices, who initiated and the mode. */
export function sessionPrologue(options: SessionPrologueOptions): Buffer {
  const accountId = uuid(options.accountId, 'account ID');
  const initiatorDeviceId = uuid(options.initiatorDeviceId, 'initiator device ID');
  const responderDeviceId = uuid(options.responderDeviceId, 'responder device ID');
  const mode = options.mode;
  // The option's type also admits any string, so the mode has to be checked at run time.
  if (!CHANNEL_MODES.includes(mode as ChannelMode)) fail('Invalid remote channel mode');
  const attemptId = options.attemptId ?? null;
  const nonce = options.discoveryNonce ?? null;

  // The order is part of the agreement between the two computers. A missing attempt ID is written
  // as "-", so every later value keeps its line number.
  const lines = [
    SESSION_PROLOGUE_TAG,
    String(INNER_PROTOCOL_VERSION),
    accountId,
    initiatorDeviceId,
    responderDeviceId,
    CONTROLLER_TO_HOST_DIRECTION,
    mode,
    attemptId ?? '-',
  ];
  // Nearby pairing adds three lines, which ties the digest to the nonce and to both Noise keys.
  // The keys are written as text; as only canonical base64 is accepted, each key has exactly one
  // spelling and both sides hash the same lines.
  if (mode === 'nearby-pairing') {
    decodeExactBase64(options.initiatorNoisePublicKey, KEY_BYTES, 'Invalid initiator Noise public key');
    decodeExactBase64(options.responderNoisePublicKey, KEY_BYTES, 'Invalid responder Noise public key');
    lines.push(nonce ?? '-', options.initiatorNoisePublicKey as string, options.responderNoisePublicKey as string);
  }
  const binding = Buffer.from(lines.join('\n'), 'utf8');

  // Here the digest is keyed with the pairing secret, so both sides need the same 32 bytes to
  // arrive at the same prologue. The secret is not one of the lines. Passing a null attempt ID to
  // `uuid` throws, which makes the ID mandatory.
  if (mode === 'pairing') {
    uuid(attemptId, 'pairing attempt ID');
    const secret = options.pairingSecret;
    if (!(secret instanceof Uint8Array) || secret.byteLength !== KEY_BYTES) fail('Invalid pairing secret');
    return createHmac('sha256', secret).update(binding).digest();
  }
  if (mode === 'nearby-pairing') {
    uuid(attemptId, 'pairing attempt ID');
    // Twenty-two characters hold 132 bits, four more than 16 bytes need. The round trip refuses
    // texts with those spare bits set: 21 times "A" followed by "B" decodes to 16 zero bytes, but
    // these encode back with "A" at the end.
    if (typeof nonce !== 'string' || !DISCOVERY_NONCE_PATTERN.test(nonce) || Buffer.from(nonce, 'base64url').length !== DISCOVERY_NONCE_BYTES ||
      Buffer.from(nonce, 'base64url').toString('base64url') !== nonce) {
      fail('Invalid discovery nonce');
    }
  } else if (nonce !== null) {
    // In the modes that reach this branch the nonce is not among the hashed lines, so passing one
    // is an error instead of being silently ignored.
    fail('Discovery nonce is only valid for nearby pairing');
  }
  return createHash('sha256').update(binding).digest();
}
