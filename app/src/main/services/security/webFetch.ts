// The agent's WebFetch: one GET of a public URL the network policy authorized, connected only to
// the address the policy approved for that very hop. Every redirect is authorized again; the call
// is bounded in time, bytes, chunks and characters; only identity-encoded UTF-8 text is taken;
// HTML becomes plain text; every server-supplied text passes the secret guard. The default
// resolver asks DNS (never the hosts file) and the default connector makes one fresh connection
// whose name lookup answers only the hop's own name with the pinned address.
import { isAscii, isUtf8 } from 'node:buffer';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { AgentHostError, isAgentHostError, type AbortSignalLike } from '../../../shared/agent/agentHost';
import { isAgentPolicyError } from '../../../shared/agent/agentPolicyError';
import {
  assertPinnedPeer,
  assertWebAuthorization,
  authorizeDnsAnswers,
  authorizeWebUrl,
  NETWORK_POLICY_VERSION,
  type NormalizedAddress,
  type WebAuthorization,
} from '../../../shared/agent/policy/networkPolicy';
import type { TextGuard } from '../../../shared/agent/policy/secretPolicy';
import { isPlainRecord } from '../../../shared/plainRecord';
import { htmlToText } from './htmlToText';
import { TextAssembly } from './textAssembly';

export { htmlToText } from './htmlToText';

export const WEB_FETCH_VERSION = 'veroduru-web-fetch-v1';
export const WEB_FETCH_CONNECTOR_VERSION = 'veroduru-web-connector-v1';
export const MAX_TIMEOUT_MS = 120_000;
/**
 * Applied twice with different meanings: collectHeaders counts the bytes of all names and values
 * together against it, while normalizeHeaders uses it as a character cap on each single value.
 */
export const MAX_HEADER_BYTES = 32_768;
export const MAX_HEADERS = 100;
/**
 * These names are the key type of a response's headers. collectHeaders silently drops other names,
 * while normalizeHeaders refuses them, so an added name affects both. scanResponseMetadata keeps
 * its own list and would need the new name too.
 */
export const SELECTED_HEADERS = Object.freeze(['location', 'content-type', 'content-length', 'content-encoding'] as const);
/**
 * A 3xx status that is not listed, such as 304, is not followed. It falls through to the check for
 * 200 to 299 and fails as 'http-status'.
 */
export const REDIRECT_STATUS = Object.freeze([301, 302, 303, 307, 308]);
/**
 * Nothing here decompresses a body, so identity is requested and contentContract refuses a
 * response that names any other encoding.
 */
export const FIXED_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: 'text/html, application/xhtml+xml, application/json, text/plain;q=0.9',
  'accept-encoding': 'identity',
  'cache-control': 'no-store',
  connection: 'close',
  pragma: 'no-cache',
  'user-agent': 'VeroDuru/1 WebFetch',
});

/**
 * The keys double as the set of valid error codes. The messages are constants, so no server text
 * or URL reaches an error message through this class.
 */
const MESSAGES = {
  cancelled: 'WebFetch was cancelled.',
  timeout: 'WebFetch timed out.',
  dns: 'WebFetch could not resolve the destination.',
  connect: 'WebFetch could not connect to the destination.',
  transport: 'WebFetch transport failed.',
  redirect: 'WebFetch returned an invalid redirect.',
  'too-many-redirects': 'WebFetch exceeded its redirect limit.',
  'http-status': 'WebFetch returned an unsuccessful HTTP status.',
  'response-too-large': 'WebFetch response exceeded its size limit.',
  'unsupported-content': 'WebFetch returned unsupported content.',
  protocol: 'WebFetch returned an invalid response.',
} as const;

export type WebFetchErrorCode = keyof typeof MESSAGES;

/**
 * The fields are only declared, not initialised, so the read-only properties defined in the
 * constructor are the sole definitions of code and status.
 */
export class WebFetchError extends Error {
  declare readonly code: WebFetchErrorCode;
  declare readonly status?: number;

  constructor(code: WebFetchErrorCode, status?: number) {
    // An own-property test is needed because a plain lookup would also find inherited names such
    // as 'toString'.
    if (!Object.hasOwn(MESSAGES, code)) throw new TypeError('Unknown WebFetch error code');
    super(MESSAGES[code]);
    this.name = 'WebFetchError';
    Object.defineProperty(this, 'code', { value: code, enumerable: true });
    // Only 'http-status' errors get a status property; for the other codes the argument is
    // dropped.
    if (code === 'http-status') Object.defineProperty(this, 'status', { value: status, enumerable: true });
    // The trace carries nothing but the name and the fixed message.
    Object.defineProperty(this, 'stack', { value: `WebFetchError: ${MESSAGES[code]}`, enumerable: false });
  }
}

/**
 * Decides which errors travel to the caller unchanged. Whatever fails this test is replaced by a
 * fixed code in boundedOperation or fetchOnce, or by a cancellation in abortReason.
 */
const isCoded = (error: unknown) => error instanceof WebFetchError || isAgentHostError(error) || isAgentPolicyError(error);
const cancelled = (message: string) => new AgentHostError('cancelled', message);

export interface WebFetchResolverRequest {
  readonly version: typeof WEB_FETCH_VERSION;
  readonly hostname: string;
  readonly maxAnswers: 16;
  readonly signal: AbortSignal;
}

/**
 * hostname is what the server is asked for, in the Host header and in TLS; address and family say
 * where to connect. The two must be kept apart, because resolving hostname again could lead to
 * another address than the approved one.
 */
export interface WebFetchConnectorRequest {
  readonly version: typeof WEB_FETCH_VERSION;
  readonly url: string;
  readonly protocol: 'http:' | 'https:';
  readonly hostname: string;
  readonly port: number;
  readonly path: string;
  readonly address: string;
  readonly family: 4 | 6;
  readonly destination: NormalizedAddress;
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly signal: AbortSignal;
}

/**
 * A result with done false must carry a Uint8Array. An empty array is accepted but still counts
 * towards maxChunks.
 */
export interface WebFetchReadResult {
  readonly done: boolean;
  readonly value?: Uint8Array;
}

/**
 * peerAddress and the three encryption fields are evidence that fetchOnce compares with the hop.
 * For plain http, a connector must report encrypted false and null for both TLS fields, or the
 * response is refused.
 */
export interface WebFetchConnectorResponse {
  readonly version: typeof WEB_FETCH_CONNECTOR_VERSION;
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Readonly<Partial<Record<(typeof SELECTED_HEADERS)[number], string>>>;
  readonly peerAddress: string;
  readonly encrypted: boolean;
  readonly tlsServername: string | null;
  readonly tlsAuthorized: boolean | null;
  read(): Promise<WebFetchReadResult>;
  close(): Promise<void>;
}

export type WebFetchResolver = (request: WebFetchResolverRequest) => Promise<unknown>;
export type WebFetchConnector = (request: WebFetchConnectorRequest) => Promise<unknown>;

/**
 * Each createOutputGuard call starts a separate guard; a fetch uses different ones for redirect
 * targets, metadata, body and final output.
 */
export interface WebFetchPolicyDecision {
  arguments: { url: string; prompt?: string };
  network: WebAuthorization;
  createOutputGuard(label?: string): TextGuard;
  assertOutputText(value: unknown, label?: string): string;
}

export interface WebFetchOptions {
  resolver?: WebFetchResolver;
  connector?: WebFetchConnector;
  dnsTimeoutMs?: number;
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  totalTimeoutMs?: number;
  maxResponseBytes?: number;
  maxDecodedCharacters?: number;
  maxChunks?: number;
  maxRedirects?: number;
}

export type WebFetch = ((args: unknown, ctx: unknown) => Promise<{ readonly result: string }>) & { readonly version: typeof WEB_FETCH_VERSION };

/**
 * Each row is default, minimum, maximum. The keys also serve as the allowlist of numeric option
 * names in snapshotOptions. Only maxRedirects may be 0, which makes the first redirect fail
 * because 0 >= 0.
 */
const LIMITS: Readonly<Record<string, readonly [number, number, number]>> = {
  dnsTimeoutMs: [5000, 1, MAX_TIMEOUT_MS],
  connectTimeoutMs: [7500, 1, MAX_TIMEOUT_MS],
  headersTimeoutMs: [10_000, 1, MAX_TIMEOUT_MS],
  totalTimeoutMs: [30_000, 1, MAX_TIMEOUT_MS],
  maxResponseBytes: [1024 * 1024, 1, 8 * 1024 * 1024],
  maxDecodedCharacters: [500_000, 1, 4 * 1024 * 1024],
  maxChunks: [4096, 1, 100_000],
  maxRedirects: [5, 0, 10],
};

type Config = Required<WebFetchOptions>;

/**
 * Tab falls in this range too. A status message may therefore hold no tab, while collectHeaders
 * strips tabs from a header value before testing it.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_LOCATION_CHARACTERS = 8192;
const MAX_STATUS_MESSAGE_CHARACTERS = 256;
const { isProxy } = (process.getBuiltinModule?.('node:util') ?? { types: { isProxy: () => false } }).types as { isProxy: (value: unknown) => boolean };

/** The own stored fields of a plain record, or null when it is not one or has any other kind. */
function storedFields(value: unknown): Map<string, unknown> | null {
  if (!isPlainRecord(value) || isProxy(value)) return null;
  const fields = new Map<string, unknown>();
  // Reflect.ownKeys also returns symbols and non-enumerable names, so a hidden field leads to
  // refusal instead of being overlooked as Object.keys would do.
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string') return null;
    // Reading the descriptor never runs a getter. An accessor has no 'value' in its descriptor and
    // is refused on the next line.
    const field = Object.getOwnPropertyDescriptor(value, key)!;
    if (!('value' in field) || !field.enumerable) return null;
    fields.set(key, field.value);
  }
  return fields;
}

/**
 * Copies the options once into a frozen config, so a caller who changes the object later cannot
 * move a limit for an extension already created.
 */
function snapshotOptions(options: unknown): Config {
  const label = 'WebFetch options';
  if (!isPlainRecord(options) || isProxy(options)) throw new TypeError(`${label} must be a plain non-proxy object`);
  const copy: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(options)) {
    // A misspelt option throws here instead of being ignored and silently leaving the default in
    // force.
    if (typeof key !== 'string' || (key !== 'resolver' && key !== 'connector' && !Object.hasOwn(LIMITS, key))) throw new TypeError(`${label} contains an unsupported field`);
    const field = Object.getOwnPropertyDescriptor(options, key)!;
    if (!('value' in field) || !field.enumerable) throw new TypeError(`${label}.${key} must be an enumerable data property`);
    copy[key] = field.value;
  }
  const operation = (value: unknown, fallback: unknown, name: string) => {
    // Both null and undefined select the default, as they do for the numeric limits below.
    const chosen = value ?? fallback;
    if (typeof chosen !== 'function' || isProxy(chosen)) throw new TypeError(`WebFetch ${name} must be a non-proxy function`);
    return chosen;
  };
  const config: Record<string, unknown> = {
    resolver: operation(copy.resolver, resolvePublicDns, 'resolver'),
    connector: operation(copy.connector, connectPinnedHttp, 'connector'),
  };
  for (const [name, [fallback, minimum, maximum]] of Object.entries(LIMITS)) {
    const value = copy[name] ?? fallback;
    // No conversion takes place: the string '5000', 5000.5 and NaN all throw, and both bounds are
    // inclusive.
    if (!Number.isInteger(value) || (value as number) < minimum || (value as number) > maximum) {
      throw new TypeError(`${name} must be an integer from ${minimum} to ${maximum}`);
    }
    config[name] = value;
  }
  return Object.freeze(config) as unknown as Config;
}

// ---- signals ----

/** A signal's reason as the caller sees it: a coded error stays, anything else is a cancellation. */
function abortReason(reason: unknown): Error {
  return isCoded(reason) ? (reason as Error) : cancelled('WebFetch cancelled');
}

/**
 * timedOut reports that this signal's own timer has fired, which separates a timeout from a
 * caller's cancellation. The owner must call release when done, or the timer and the parent's
 * listener stay behind.
 */
interface OperationSignal {
  readonly signal: AbortSignal;
  timedOut(): boolean;
  release(): void;
}

/** A child of `parent` that also fires by itself after `timeoutMs`, with a timeout. */
function createOperationSignal(parent: AbortSignalLike, timeoutMs: number): OperationSignal {
  const controller = new AbortController();
  let timedOut = false;
  const onParent = () => controller.abort(abortReason(parent.reason));
  // The flag is set before the abort because abort listeners run synchronously, and code reacting
  // to the abort may already ask timedOut().
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new WebFetchError('timeout'));
  }, timeoutMs);
  // A pending limit does not by itself keep the process alive.
  timer.unref?.();
  // A signal that has already fired sends no further event, so its state has to be carried over at
  // once.
  if (parent.aborted) onParent();
  else parent.addEventListener?.('abort', onParent, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    release: () => {
      clearTimeout(timer);
      parent.removeEventListener?.('abort', onParent);
    },
  };
}

/** One step under its own limit; an uncoded failure becomes the step's code. */
async function boundedOperation<T>(total: AbortSignal, limitMs: number, code: 'dns' | 'connect', run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // The step's signal is a child of the total one, so whichever limit ends first wins. If the
  // total runs out during DNS, its coded 'timeout' reason passes through abortReason and is not
  // turned into 'dns'.
  const limited = createOperationSignal(total, limitMs);
  try {
    // The wait ends on abort even when the operation ignores its signal; a result that comes later
    // no longer changes the settled promise.
    return await new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(abortReason(limited.signal.reason));
      // Without this check an already aborted signal would still start the operation, and the
      // listener below would never be called.
      if (limited.signal.aborted) {
        onAbort();
        return;
      }
      limited.signal.addEventListener('abort', onAbort, { once: true });
      let started: Promise<T>;
      // A resolver or connector that throws synchronously is turned into a rejection, so both
      // kinds of failure go through the same mapping below.
      try {
        started = Promise.resolve(run(limited.signal));
      } catch (error) {
        started = Promise.reject(error);
      }
      // A plain Error from a resolver becomes 'dns' and one from a connector 'connect', while a
      // policy error or a cancellation keeps its own identity.
      started.then(resolve, (error: unknown) => reject(isCoded(error) ? error : new WebFetchError(code)));
    });
  } finally {
    limited.release();
  }
}

// ---- the connector's answer ----

function normalizeHeaders(value: unknown): WebFetchConnectorResponse['headers'] {
  const fields = storedFields(value);
  if (fields === null) throw new WebFetchError('protocol');
  const headers: Record<string, string> = {};
  for (const [name, text] of fields) {
    // Names are compared exactly, so a connector has to deliver them in lower case: 'Content-Type'
    // is a protocol failure.
    if (!(SELECTED_HEADERS as readonly string[]).includes(name) || typeof text !== 'string' || text.length > MAX_HEADER_BYTES) throw new WebFetchError('protocol');
    headers[name] = text;
  }
  return Object.freeze(headers);
}

/**
 * Together with the size comparison in normalizeResponse this demands exactly these fields: one
 * missing or one extra makes the answer invalid.
 */
const RESPONSE_FIELDS = ['version', 'statusCode', 'statusMessage', 'headers', 'peerAddress', 'encrypted', 'tlsServername', 'tlsAuthorized', 'read', 'close'];

/**
 * Turns a connector's untyped answer into a checked, frozen copy. The later steps use the copy
 * only, so changing the original object afterwards has no effect on the values already read.
 */
function normalizeResponse(value: unknown): WebFetchConnectorResponse {
  const fields = storedFields(value);
  if (fields === null || fields.size !== RESPONSE_FIELDS.length || !RESPONSE_FIELDS.every((name) => fields.has(name))) throw new WebFetchError('protocol');
  const get = (name: string) => fields.get(name);
  const statusCode = get('statusCode');
  const statusMessage = get('statusMessage');
  const tlsServername = get('tlsServername');
  const tlsAuthorized = get('tlsAuthorized');
  const read = get('read');
  const close = get('close');
  // The default connector reports a missing status code as 0, which fails the range test here.
  const valid =
    get('version') === WEB_FETCH_CONNECTOR_VERSION &&
    Number.isInteger(statusCode) &&
    (statusCode as number) >= 100 &&
    (statusCode as number) <= 599 &&
    typeof statusMessage === 'string' &&
    statusMessage.length <= MAX_STATUS_MESSAGE_CHARACTERS &&
    !CONTROL.test(statusMessage) &&
    typeof get('peerAddress') === 'string' &&
    typeof get('encrypted') === 'boolean' &&
    (tlsServername === null || typeof tlsServername === 'string') &&
    (tlsAuthorized === null || typeof tlsAuthorized === 'boolean') &&
    typeof read === 'function' &&
    typeof close === 'function';
  if (!valid) throw new WebFetchError('protocol');
  return Object.freeze({
    version: WEB_FETCH_CONNECTOR_VERSION,
    statusCode: statusCode as number,
    statusMessage: statusMessage as string,
    headers: normalizeHeaders(get('headers')),
    peerAddress: get('peerAddress') as string,
    encrypted: get('encrypted') as boolean,
    tlsServername: tlsServername as string | null,
    tlsAuthorized: tlsAuthorized as boolean | null,
    // read and close are called as bare functions, so a connector's implementations must not rely
    // on 'this'.
    read: () => (read as () => Promise<unknown>)() as Promise<WebFetchReadResult>,
    close: () => (close as () => Promise<void>)(),
  });
}

/**
 * May be called more than once for the same response: after a failed body, both readBody and
 * fetchOnce call it. A connector's close therefore has to tolerate repeated calls.
 */
async function closeQuietly(response: WebFetchConnectorResponse): Promise<void> {
  try {
    await response.close();
  } catch {
    // a failed close is ignored
  }
}

// ---- content ----

const TEXT_TYPES = new Set(['text/plain', 'text/html', 'application/xhtml+xml', 'application/json']);
/**
 * US-ASCII is a subset of UTF-8, so the one strict decoder handles all three names.
 */
const CHARSETS = new Set(['utf-8', 'utf8', 'us-ascii']);
/**
 * The first group holds a quoted value, the second a bare one. Spaces around the equals sign do
 * not match. Lower case is enough because contentContract lowers the whole header first.
 */
const CHARSET_PARAMETER = /^charset=(?:"([^"]*)"|([^\s"]+))$/;

function contentContract(headers: WebFetchConnectorResponse['headers']): { html: boolean } {
  // A missing or blank content-encoding counts as identity.
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') throw new WebFetchError('unsupported-content');
  const type = headers['content-type'];
  if (type === undefined) throw new WebFetchError('unsupported-content');
  // 'Text/HTML; Charset="UTF-8"' gives the media type 'text/html' and the parameter
  // 'charset="utf-8"', which is accepted and marked as HTML.
  const [media, ...parameters] = type.trim().toLowerCase().split(';').map((part) => part.trim());
  // The suffix test admits structured JSON types such as application/problem+json.
  if (!TEXT_TYPES.has(media) && !media.endsWith('+json')) throw new WebFetchError('unsupported-content');
  for (const parameter of parameters) {
    // An empty part comes from a trailing or doubled semicolon and is harmless to the meaning of
    // the header.
    if (parameter === '') continue;
    const match = CHARSET_PARAMETER.exec(parameter);
    // Charset is the only parameter understood; any other one, or an empty charset="", is refused.
    // A type with no charset at all is accepted and read as UTF-8.
    if (match === null || !CHARSETS.has(match[1] ?? match[2])) throw new WebFetchError('unsupported-content');
  }
  return { html: media === 'text/html' || media === 'application/xhtml+xml' };
}

/**
 * A strict streaming UTF-8 decoder: a sequence split between chunks is carried to the next one,
 * anything malformed (or a body ending inside a sequence) throws, a leading byte-order mark is
 * dropped. It checks and decodes with the runtime's vectorized routines; a run of ASCII, valid
 * UTF-8 by itself, is decoded as single bytes, which is the same text and several times faster.
 * `ascii` tells whether the last decoded text was all ASCII.
 */
export function createStrictUtf8Decoder(): { decode(bytes: Uint8Array): string; end(): string; readonly ascii: boolean } {
  // Holds the start of an unfinished sequence, at most three bytes, until the next chunk arrives.
  let carry: Uint8Array = new Uint8Array(0);
  let first = true;
  let ascii = true;
  const invalid = () => new WebFetchError('unsupported-content');
  const text = (bytes: Uint8Array) => {
    ascii = isAscii(bytes);
    if (!ascii && !isUtf8(bytes)) throw invalid();
    // The buffer is a view on the same memory, not a copy, so byteOffset and byteLength are
    // needed: the chunk may be a slice of a larger buffer.
    let decoded = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(ascii ? 'latin1' : 'utf8');
    // Empty text does not use up the first-text state. If a byte-order mark arrives as EF and then
    // BB BF, the first call returns '' and the second still removes the mark. A later U+FEFF is
    // ordinary text and stays.
    if (first && decoded !== '') {
      first = false;
      if (decoded.charCodeAt(0) === 0xfeff) decoded = decoded.slice(1);
    }
    return decoded;
  };
  return {
    decode(chunk) {
      const bytes = carry.length === 0 ? chunk : Buffer.concat([carry, chunk]);
      // Where the last, possibly unfinished, sequence begins.
      let start = bytes.length;
      // Walks back over continuation bytes to the last lead byte. For a chunk ending in E2 82,
      // back=2 finds E2, which needs 3 bytes but has 2, so both are carried until AC completes the
      // euro sign. Four continuation bytes in a row leave start at the end, and isUtf8 then
      // refuses them.
      for (let back = 1; back <= Math.min(4, bytes.length); back += 1) {
        const byte = bytes[bytes.length - back];
        if ((byte & 0xc0) === 0x80) continue;
        const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
        start = needed > back ? bytes.length - back : bytes.length;
        break;
      }
      carry = bytes.slice(start);
      return text(bytes.subarray(0, start));
    },
    end() {
      // Leftover bytes mean the body stopped inside a character, so this call must not be skipped
      // after the last chunk.
      if (carry.length > 0) throw invalid();
      ascii = true;
      return '';
    },
    get ascii() {
      return ascii;
    },
  };
}

/**
 * The body's reads, each raced against the total signal, with one listener for all of them: when
 * the signal fires during a read, the response is closed first and only then does the read fail.
 */
function abortableReads(response: WebFetchConnectorResponse, total: AbortSignal): { read(): Promise<unknown>; release(): void } {
  let onAbort: () => void = () => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    // Rejecting only after the close has settled means the connection has been told to stop before
    // the caller sees the failure.
    onAbort = () => void closeQuietly(response).then(() => reject(abortReason(total.reason)));
    total.addEventListener('abort', onAbort, { once: true });
  });
  // Seen through a pending read's race; the loop checks the signal itself before each read.
  aborted.catch(() => undefined);
  return {
    // The shared promise takes part in each race, so no listener is added per chunk and the count
    // stays at one however long the body is.
    read: () => Promise.race([response.read(), aborted]),
    // Must run once the loop is over, or the listener would keep the response reachable from the
    // signal.
    release: () => total.removeEventListener('abort', onAbort),
  };
}

/** A read result's run of bytes, or null once done; any other shape is a protocol failure. */
function readResultBytes(value: unknown): Uint8Array | null {
  if (!isPlainRecord(value) || isProxy(value)) throw new WebFetchError('protocol');
  let done: unknown;
  let bytes: unknown;
  // Applies the same own-data-field rule as storedFields and additionally refuses any name other
  // than done and value.
  for (const key of Reflect.ownKeys(value)) {
    const field = Object.getOwnPropertyDescriptor(value, key)!;
    if (!('value' in field) || !field.enumerable) throw new WebFetchError('protocol');
    if (key === 'done') done = field.value;
    else if (key === 'value') bytes = field.value;
    else throw new WebFetchError('protocol');
  }
  if (typeof done !== 'boolean') throw new WebFetchError('protocol');
  // A value that comes along with done true is ignored.
  if (done) return null;
  if (!(bytes instanceof Uint8Array)) throw new WebFetchError('protocol');
  return bytes;
}

/** The result text: the header, then the body as decoded or, for HTML, as converted. */
async function readBody(
  response: WebFetchConnectorResponse,
  html: boolean,
  header: string,
  config: Config,
  total: OperationSignal,
  decision: WebFetchPolicyDecision,
): Promise<string> {
  const declared = response.headers['content-length'];
  let declaredBytes = 0;
  if (declared !== undefined) {
    const text = declared.trim();
    // Plain decimal digits only: '+10', '010' and '1e3' are all refused, as is a number too large
    // to be held exactly.
    if (!/^(?:0|[1-9][0-9]*)$/.test(text) || Number(text) > Number.MAX_SAFE_INTEGER) throw new WebFetchError('protocol');
    // Refuses a body that declares itself too large before a single chunk is read. A small
    // declaration proves nothing, so the bytes are still counted in the loop.
    if (Number(text) > config.maxResponseBytes) throw new WebFetchError('response-too-large');
    declaredBytes = Number(text);
  }
  const guard = decision.createOutputGuard('WebFetch response body');
  let guardFinished = false;
  const decoder = createStrictUtf8Decoder();
  // HTML is converted as a whole, so its body is assembled without the header. The body's text
  // has at most as many characters as it has bytes, and never more than the limit.
  const kept = new TextAssembly(html ? '' : header, Math.min(declaredBytes, config.maxDecodedCharacters));
  let bytes = 0;
  let chunks = 0;
  let characters = 0;
  // Limit first, then guard, then storage, so no text is kept that the guard has not accepted. It
  // has to be called directly after decode or end, because decoder.ascii describes only the text
  // decoded last. Characters are UTF-16 units, and the header is not counted.
  const keep = (text: string) => {
    characters += text.length;
    if (characters > config.maxDecodedCharacters) throw new WebFetchError('response-too-large');
    guard.push(text);
    kept.add(text, decoder.ascii);
  };
  const reads = abortableReads(response, total.signal);
  try {
    for (;;) {
      // An abort between two reads is noticed here, before another read is started.
      if (total.signal.aborted) throw total.timedOut() ? new WebFetchError('timeout') : cancelled('WebFetch body cancelled');
      const value = readResultBytes(await reads.read());
      if (value === null) break;
      chunks += 1;
      bytes += value.byteLength;
      // Counted before decoding, so the chunk that crosses a limit is never decoded or kept. The
      // chunk limit also bounds a server that sends endless tiny pieces.
      if (chunks > config.maxChunks || bytes > config.maxResponseBytes) throw new WebFetchError('response-too-large');
      keep(decoder.decode(value));
    }
    keep(decoder.end());
    // Set before finish() so that, if finish() itself throws, the finally block does not call it a
    // second time.
    guardFinished = true;
    guard.finish();
  } finally {
    reads.release();
    // Reached with the flag unset when the loop failed; the guard is still finished, but its
    // verdict must not replace the first error.
    if (!guardFinished) {
      try {
        guard.finish();
      } catch {
        // the call's own failure is what the caller sees
      }
    }
    await closeQuietly(response);
  }
  if (!html) return kept.text();
  const content = htmlToText(kept.text());
  // Before this, HTML was measured with its markup; here the converted text has to fit the same
  // limit as well. The header is again left out of the count.
  if (content.length > config.maxDecodedCharacters) throw new WebFetchError('response-too-large');
  return header + content;
}

/**
 * Runs before the status is examined, so redirects and failing responses are scanned too. Location
 * is missing from this list because fetchOnce gives it to the redirect guard.
 */
function scanResponseMetadata(response: WebFetchConnectorResponse, decision: WebFetchPolicyDecision): void {
  const guard = decision.createOutputGuard('WebFetch response metadata');
  guard.push(response.statusMessage);
  for (const name of ['content-type', 'content-length', 'content-encoding'] as const) {
    const value = response.headers[name];
    if (value !== undefined) guard.push(value);
  }
  guard.finish();
}

// ---- the fetch ----

function normalizePolicyDecision(args: unknown, ctx: unknown): { decision: WebFetchPolicyDecision; signal: AbortSignalLike; prompt: string | undefined } {
  const context = isPlainRecord(ctx) ? ctx : null;
  const decision = context?.policyDecision as Record<string, unknown> | undefined;
  const network = decision?.network as Record<string, unknown> | undefined;
  if (!isPlainRecord(decision) || typeof decision.createOutputGuard !== 'function' || !isPlainRecord(network) || network.version !== NETWORK_POLICY_VERSION) {
    throw new TypeError('WebFetch requires an authorized network policy decision');
  }
  const authorized = decision.arguments as Record<string, unknown> | undefined;
  // The URL must be the very string the decision was made for. An equivalent spelling is refused,
  // so a caller that rewrites the URL needs a new decision.
  if (!isPlainRecord(args) || typeof args.url !== 'string' || !isPlainRecord(authorized) || args.url !== authorized.url) {
    throw new TypeError('WebFetch arguments do not match the policy decision');
  }
  assertWebAuthorization(network);
  const signal = context!.signal as AbortSignalLike;
  // The signal is judged by its shape, not its class, so a compatible object from elsewhere is
  // accepted.
  if (typeof signal !== 'object' || signal === null || typeof signal.aborted !== 'boolean' || typeof signal.addEventListener !== 'function') {
    throw new TypeError('WebFetch signal must be a cancellation signal');
  }
  // Stops before a timer, a guard or a connection exists, so nothing has to be undone.
  if (signal.aborted) throw cancelled('WebFetch cancelled');
  // A prompt that is not a string is left out rather than refused.
  const prompt = typeof args.prompt === 'string' ? args.prompt : undefined;
  return { decision: decision as unknown as WebFetchPolicyDecision, signal, prompt };
}

/**
 * Each pass of the loop handles one hop: resolve, approve an address, connect, verify the peer,
 * then follow a redirect or read the body. One total signal and one redirect guard span all hops,
 * while the DNS and connect limits start afresh for each.
 */
async function fetchOnce(config: Config, args: unknown, ctx: unknown): Promise<{ readonly result: string }> {
  const { decision, signal, prompt } = normalizePolicyDecision(args, ctx);
  const total = createOperationSignal(signal, config.totalTimeoutMs);
  const redirectGuard = decision.createOutputGuard('WebFetch redirect metadata');
  let redirectGuardFinished = false;
  try {
    let hop = decision.network;
    let redirects = 0;
    const visited = new Set<string>();
    for (;;) {
      if (total.signal.aborted) throw total.timedOut() ? new WebFetchError('timeout') : cancelled('WebFetch cancelled');
      // Finds a loop before any DNS or connection work: with A to B to A, the third pass stops
      // here even if redirects are still left.
      if (visited.has(hop.url)) throw new WebFetchError('redirect');
      visited.add(hop.url);
      const current = hop;
      // A URL whose host is already an IP address needs no lookup, but it still goes through
      // authorizeDnsAnswers with an empty list.
      const answers =
        current.literalAddress === null
          ? await boundedOperation(total.signal, config.dnsTimeoutMs, 'dns', (step) =>
              config.resolver(Object.freeze({ version: WEB_FETCH_VERSION, hostname: current.hostname, maxAnswers: 16, signal: step })),
            )
          : [];
      // Only the first approved address is used; if connecting to it fails, the others are not
      // tried.
      const destination = authorizeDnsAnswers(current, answers)[0];
      // With the defaults the connector gets 7500 + 10000 = 17500 ms, below the total of 30000.
      // With a total of 15000 ms, that smaller value would be the limit.
      const response = normalizeResponse(
        await boundedOperation(total.signal, Math.min(config.connectTimeoutMs + config.headersTimeoutMs, config.totalTimeoutMs), 'connect', (step) =>
          config.connector(
            Object.freeze({
              version: WEB_FETCH_VERSION,
              url: current.url,
              protocol: current.protocol,
              hostname: current.hostname,
              port: current.port,
              path: current.path,
              address: destination.address,
              family: destination.family,
              destination,
              headers: FIXED_HEADERS,
              connectTimeoutMs: config.connectTimeoutMs,
              headersTimeoutMs: config.headersTimeoutMs,
              signal: step,
            }),
          ),
        ),
      );
      // Stays null for a 2xx status, which is how the code after the try block tells a final
      // response from a redirect.
      let next: WebAuthorization | null = null;
      try {
        // Repeated here although connectPinnedHttp checks its own socket, because the connector
        // can be replaced through the options.
        assertPinnedPeer(destination, response.peerAddress);
        const https = current.protocol === 'https:';
        const transportOk = https
          ? response.encrypted && response.tlsAuthorized === true && response.tlsServername === current.hostname
          : !response.encrypted && response.tlsAuthorized === null && response.tlsServername === null;
        if (!transportOk) throw new WebFetchError('connect');
        scanResponseMetadata(response, decision);
        const status = response.statusCode;
        if (REDIRECT_STATUS.includes(status)) {
          const location = response.headers.location;
          if (location === undefined || location.length < 1 || location.length > MAX_LOCATION_CHARACTERS) throw new WebFetchError('redirect');
          // The raw value is given to the guard before it is parsed, so a target that turns out
          // malformed or over the limit has been scanned as well.
          redirectGuard.push(location);
          // With the default of 5, five redirects are followed, which makes six requests; the
          // sixth redirect fails.
          if (redirects >= config.maxRedirects) throw new WebFetchError('too-many-redirects');
          let resolved: string;
          try {
            // Location may be relative: 'next' on a page at /a/b resolves to /a/next on the same
            // host.
            resolved = new URL(location, current.url).href;
          } catch {
            throw new WebFetchError('redirect');
          }
          // The target gets a full authorization of its own. The previous protocol is passed along
          // so the policy can take a change of scheme into account.
          next = authorizeWebUrl(resolved, { previousProtocol: current.protocol });
        } else if (status < 200 || status > 299) {
          throw new WebFetchError('http-status', status);
        }
      } catch (error) {
        // From normalizeResponse on, the loop owns an open response, so a failure has to close it
        // before leaving.
        await closeQuietly(response);
        throw error;
      }
      if (next !== null) {
        // The body of a redirect is never read; its connection is closed before the next hop
        // begins.
        await closeQuietly(response);
        hop = next;
        redirects += 1;
        continue;
      }
      // Names the URL of the last hop, not the one first asked for, followed by the optional focus
      // line and an empty line.
      const header = `URL: ${current.url}\n${prompt === undefined ? '' : `Focus: ${prompt}\n`}\n`;
      let text: string;
      try {
        const { html } = contentContract(response.headers);
        text = await readBody(response, html, header, config, total, decision);
      } catch (error) {
        // Needed when contentContract throws, since readBody and its own close have not run by
        // then.
        await closeQuietly(response);
        throw error;
      }
      redirectGuardFinished = true;
      redirectGuard.finish();
      decision.assertOutputText(current.url, 'WebFetch final URL');
      const finalGuard = decision.createOutputGuard('WebFetch final output');
      // The result is built from what the guard hands back, not from text itself, so both parts
      // are needed and push must come before finish. This pass also covers the header with the URL
      // and the prompt.
      const released = finalGuard.push(text) + finalGuard.finish();
      return Object.freeze({ result: released });
    }
  } catch (error) {
    if (isCoded(error)) throw error;
    // Closing a response on abort can make a pending read fail with an error of its own. Looking
    // at the total signal here reports that as the timeout or cancellation it really was.
    if (total.signal.aborted) throw total.timedOut() ? new WebFetchError('timeout') : cancelled('WebFetch cancelled');
    throw new WebFetchError('transport');
  } finally {
    if (!redirectGuardFinished) {
      try {
        redirectGuard.finish();
      } catch {
        // the call's own outcome stands
      }
    }
    total.release();
  }
}

/**
 * Calls share only the frozen config; signals, guards and the visited set are created per call, so
 * several fetches can run at the same time.
 */
export function createWebFetchExtension(options: WebFetchOptions = {}): WebFetch {
  const config = snapshotOptions(options);
  const webFetch = (args: unknown, ctx: unknown) => fetchOnce(config, args, ctx);
  Object.defineProperty(webFetch, 'version', { value: WEB_FETCH_VERSION, enumerable: true });
  return Object.freeze(webFetch) as WebFetch;
}

// ---- the default resolver ----

export async function resolvePublicDns(request: WebFetchResolverRequest): Promise<readonly { address: string; ttl: number }[]> {
  const { hostname, signal } = request;
  // Loaded at the first lookup: the module and its resolver binding stay resident once loaded, and most runs never fetch.
  const { Resolver } = await import('node:dns/promises');
  const resolver = new Resolver();
  // Cancelling makes the outstanding queries reject, which lets the wait below finish promptly.
  const onAbort = () => resolver.cancel();
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  try {
    // Settled rather than all, because a host with only IPv4 or only IPv6 records makes the other
    // query fail, and that must not sink the lookup.
    const [v4, v6] = await Promise.allSettled([resolver.resolve4(hostname, { ttl: true }), resolver.resolve6(hostname, { ttl: true })]);
    // Cancelled queries look like ordinary failed ones, so without this test a cancellation would
    // be reported as 'dns'.
    if (signal.aborted) throw cancelled('WebFetch DNS cancelled');
    // IPv4 answers are placed before IPv6 ones.
    const answers = [v4, v6].flatMap((outcome) => (outcome.status === 'fulfilled' ? outcome.value.map(({ address, ttl }) => ({ address, ttl })) : []));
    if (answers.length === 0) throw new WebFetchError('dns');
    return answers;
  } catch (error) {
    if (error instanceof WebFetchError || isAgentHostError(error)) throw error;
    throw signal.aborted ? cancelled('WebFetch DNS cancelled') : new WebFetchError('dns');
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

// ---- the default connector ----

function collectHeaders(raw: readonly unknown[]): WebFetchConnectorResponse['headers'] {
  // The raw list alternates names and values, so 200 entries are 100 headers, which is still
  // allowed.
  if (raw.length / 2 > MAX_HEADERS) throw new WebFetchError('protocol');
  const kept: Record<string, string> = {};
  let bytes = 0;
  for (let index = 0; index < raw.length; index += 2) {
    const name = raw[index];
    const value = raw[index + 1];
    if (typeof name !== 'string' || typeof value !== 'string') throw new WebFetchError('protocol');
    // Headers that are dropped further down count as well, so the limit covers the whole header
    // block.
    bytes += Buffer.byteLength(name) + Buffer.byteLength(value);
    if (bytes > MAX_HEADER_BYTES) throw new WebFetchError('protocol');
    if (CONTROL.test(name) || CONTROL.test(value.replace(/\t/g, ''))) throw new WebFetchError('protocol');
    const lower = name.toLowerCase();
    if (!(SELECTED_HEADERS as readonly string[]).includes(lower)) continue;
    // The raw list keeps repeated headers apart. Two values for one selected name, say two
    // content-lengths, would be ambiguous, so the response is refused instead of one being picked.
    if (Object.hasOwn(kept, lower)) throw new WebFetchError('protocol');
    kept[lower] = value;
  }
  return Object.freeze(kept);
}

/** Node's own parser limit sits above ours, so the count above decides. */
const PARSER_HEADER_LIMIT = 4 * MAX_HEADER_BYTES;

/**
 * The promise is settled once, by whichever comes first: a failure, an abort, a timer or a
 * verified response. After success the connector stops watching the signal, and the caller ends
 * the exchange through close.
 */
export function connectPinnedHttp(request: WebFetchConnectorRequest): Promise<WebFetchConnectorResponse> {
  const { protocol, hostname, port, path, address, family, destination, signal } = request;
  const https = protocol === 'https:';
  // True when the URL's host is itself the IP address; this affects the Host header and the TLS
  // server name.
  const literal = destination.address === hostname;
  return new Promise((resolve, reject) => {
    let settled = false;
    let checked = false;
    let req: ClientRequest | null = null;
    let res: IncomingMessage | null = null;
    let connectTimer: ReturnType<typeof setTimeout> | null = null;
    let headersTimer: ReturnType<typeof setTimeout> | null = null;
    const cleanup = () => {
      if (connectTimer !== null) clearTimeout(connectTimer);
      if (headersTimer !== null) clearTimeout(headersTimer);
      signal.removeEventListener('abort', onAbort);
    };
    // settled is set before anything is destroyed, because destroying a request can emit an error
    // that leads straight back here.
    const failWith = (error: unknown) => {
      if (settled) return;
      settled = true;
      cleanup();
      res?.destroy();
      req?.destroy();
      reject(error);
    };
    function onAbort() {
      failWith(cancelled('WebFetch connection cancelled'));
    }
    // Called when the socket connects and again when the response arrives; once it has passed, the
    // second call returns at once. A failure settles the promise, so callers must look at settled
    // afterwards.
    const check = (socket: Socket) => {
      if (checked || settled) return;
      try {
        assertPinnedPeer(destination, socket.remoteAddress);
      } catch (error) {
        failWith(error);
        return;
      }
      if (https) {
        const tls = socket as TLSSocket;
        // No server name is sent for an IP literal, so the comparison uses the hostname itself;
        // the certificate must still be authorized.
        const servername = literal ? hostname : (tls as TLSSocket & { servername?: unknown }).servername;
        if (tls.authorized !== true || servername !== hostname) {
          failWith(new WebFetchError('connect'));
          return;
        }
      }
      checked = true;
      if (connectTimer !== null) clearTimeout(connectTimer);
    };
    if (signal.aborted) {
      reject(cancelled('WebFetch connection cancelled'));
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    // Answers Node's name lookup without asking DNS. Node may request a list or a single answer,
    // and the list holds just the one address, leaving no alternative to try.
    const lookup = (name: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      if (name !== hostname) callback(new Error('Pinned hostname changed'));
      else if (options?.all) callback(null, [{ address, family }]);
      else callback(null, address, family);
    };
    const defaultPort = https ? 443 : 80;
    // The Host header brackets an IPv6 literal and adds only a non-default port: example.com on
    // 8443 gives 'example.com:8443', on 443 just 'example.com'. agent: false prevents reuse of a
    // pooled socket, and the server name is left out for literals because TLS does not allow IP
    // addresses there.
    const options: RequestOptions & { servername?: string; rejectUnauthorized?: boolean } = {
      host: hostname,
      port,
      path,
      method: 'GET',
      headers: { ...FIXED_HEADERS, host: `${literal && family === 6 ? `[${hostname}]` : hostname}${port === defaultPort ? '' : `:${port}`}` },
      agent: false,
      lookup: lookup as RequestOptions['lookup'],
      maxHeaderSize: PARSER_HEADER_LIMIT,
      ...(https ? { rejectUnauthorized: true, ...(literal ? {} : { servername: hostname }) } : {}),
    };
    // Creating the request can throw synchronously, for example over invalid characters in the
    // path.
    try {
      req = (https ? httpsRequest : httpRequest)(options);
    } catch {
      failWith(new WebFetchError('connect'));
      return;
    }
    // Both timers start now, so the headers limit includes the time spent connecting: by default
    // 7.5 s to a verified peer and 10 s to the headers, both from this point.
    connectTimer = setTimeout(() => checked || failWith(new WebFetchError('connect')), request.connectTimeoutMs);
    headersTimer = setTimeout(() => failWith(new WebFetchError('timeout')), request.headersTimeoutMs);
    connectTimer.unref?.();
    headersTimer.unref?.();
    // For https the check waits for secureConnect, because the certificate result is not known
    // before the handshake has finished.
    req.on('socket', (socket: Socket) => socket.once(https ? 'secureConnect' : 'connect', () => check(socket)));
    // Stays attached after the promise has settled: a late error then ends in failWith's early
    // return instead of being thrown as an unhandled 'error' event.
    req.on('error', () => failWith(signal.aborted ? cancelled('WebFetch connection cancelled') : new WebFetchError('connect')));
    req.on('response', (incoming: IncomingMessage) => {
      res = incoming;
      if (settled) {
        incoming.destroy();
        return;
      }
      check(incoming.socket);
      if (settled) return;
      let headers: WebFetchConnectorResponse['headers'];
      try {
        headers = collectHeaders(incoming.rawHeaders);
      } catch (error) {
        failWith(error);
        return;
      }
      // Clears the timers and the abort listener, so a slow body is not cut off by the headers
      // limit; from here abortableReads and the total signal are in charge.
      settled = true;
      cleanup();
      // Read now because a destroyed socket no longer reports its remote address. An empty string
      // stands for an unknown one.
      const peerAddress = incoming.socket.remoteAddress ?? '';
      const tls = incoming.socket as TLSSocket;
      // Chunks are pulled one at a time by read(), so a slow consumer holds the server back
      // instead of letting the body pile up in memory.
      const body = incoming[Symbol.asyncIterator]();
      let ended = false;
      let closing: Promise<void> | null = null;
      resolve(
        Object.freeze({
          version: WEB_FETCH_CONNECTOR_VERSION,
          statusCode: incoming.statusCode ?? 0,
          statusMessage: incoming.statusMessage ?? '',
          headers,
          peerAddress,
          encrypted: https,
          tlsServername: https ? hostname : null,
          tlsAuthorized: https ? tls.authorized === true : null,
          read: async (): Promise<WebFetchReadResult> => {
            // Reading after the end or after close reports done rather than failing.
            if (ended || closing !== null) return Object.freeze({ done: true });
            const next = await body.next();
            if (next.done) {
              ended = true;
              return Object.freeze({ done: true });
            }
            return Object.freeze({ done: false, value: next.value as Uint8Array });
          },
          close: () => {
            if (ended) return Promise.resolve();
            // Repeated calls share one promise. The 'close' listener is attached before destroy so
            // the event cannot be missed.
            closing ??= new Promise<void>((done) => {
              if (incoming.closed || incoming.destroyed) done();
              else incoming.once('close', () => done());
              incoming.destroy();
              req?.destroy();
            });
            return closing;
          },
        }),
      );
    });
    req.end();
  });
}
