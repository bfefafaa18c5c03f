// This computer's one connection to the relay of the API server: a WebSocket logged in
// with the account's bearer token and a challenge signed by the device key, which tells
// which of the account's devices are online, passes on revoked grants and carries relay
// channels (ordered byte pipes to another device of the account). The same client makes
// the REST calls of the device directory and of grants.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { capUtf16Units } from '../../../shared/codePoints';
import { Emitter, type Event, type Listener } from '../../../shared/events';
import { SERVER_NOT_CONFIGURED_MESSAGE } from '../goalCaptureService';
import { canonicalBase64Bytes, CHANNEL_MODES, decodeCanonicalBase64, isPlainRecord, UUID_PATTERN, type ChannelMode, type DeviceSummary } from './remoteProtocol';
import { SYSTEM_REMOTE_TIMERS, type RemoteTimers } from './remoteTimers';

/**
 * One number serves three places: it is the second line of the signed login text, it must match in
 * the relay's challenge and ready frames, and it is sent when the device is registered.
 */
export const OUTER_PROTOCOL_VERSION = 1;
export const RELAY_PATH = '/api/remote/relay';
/** First line of the signed login text; the relay service expects exactly this value. */
export const RELAY_LOGIN_TAG = 'quibforge-remote-relay-login-v1';
/** The largest relay frame in either direction: a 64 KiB payload fits after base64. */
export const MAX_RELAY_MESSAGE_BYTES = 98_304;
/**
 * Counted before base64. A full payload becomes 87,384 characters, which leaves 10,920 bytes of
 * MAX_RELAY_MESSAGE_BYTES for the JSON around it.
 */
export const MAX_RELAY_PAYLOAD_BYTES = 65_536;
/** Bytes waiting in the socket above which a frame is refused rather than queued. */
export const MAX_BUFFERED_AMOUNT = 2_097_152;
export const HEARTBEAT_MS = 20_000;
/** From opening the socket to a finished login; also the wait for "ready" and for a channel's acceptance. */
export const READY_TIMEOUT_MS = 12_000;
export const REQUEST_TIMEOUT_MS = 20_000;
/** A relay that answers no ping for this long is taken for dead and the socket dropped. */
export const PONG_TIMEOUT_MS = 60_000;
/**
 * Base wait by attempt: 500, 1000, 2000, 4000, 8000 and 16,000 ms, then 30,000 ms, because 500 *
 * 2^6 = 32,000 is cut to the maximum. backoff adds jitter on top of this.
 */
const BACKOFF_BASE_MS = 500;
const BACKOFF_MAX_EXPONENT = 6;
const BACKOFF_MAX_MS = 30_000;
/**
 * ceil(65,536 / 3) = 21,846 groups of four characters, so 87,384. Longer payload text is refused
 * before any decoding is done.
 */
const MAX_PAYLOAD_BASE64_CHARS = Math.ceil(MAX_RELAY_PAYLOAD_BYTES / 3) * 4;
/**
 * In UTF-16 units. A plain ASCII reason of this length fits within the 123 bytes a WebSocket close
 * frame allows for its reason.
 */
const MAX_REASON_CHARS = 96;
const MAX_PRESENCE_IDS = 256;
/**
 * Measured on the decoded bytes; the challenge itself travels as base64 text.
 */
const CHALLENGE_BYTES = 32;
/**
 * 18 bytes give exactly 24 base64url characters without padding, which is within the 16 to 48 that
 * CHANNEL_ID_PATTERN accepts from a peer.
 */
const CHANNEL_ID_BYTES = 18;
const CHANNEL_ID_PATTERN = /^[A-Za-z0-9_-]{16,48}$/;
/**
 * Matched against URL.hostname, which keeps the square brackets of an IPv6 address; that is why
 * they are part of the pattern.
 */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;
const LOG = '[Relay]';

export const SIGN_IN_MESSAGE = 'Sign in to use Duriro Rerezoriva';
export const RELAY_OFFLINE_MESSAGE = 'Remote relay is offline';
export const RELAY_CONNECTION_TIMED_OUT_MESSAGE = 'Remote relay connection timed out';
const INVALID_URL_MESSAGE = 'Invalid remote API URL';

/**
 * 'connecting' is reported while the attempt counter is 0 and 'reconnecting' for later tries.
 * 'offline' follows a failed try and lasts until the next one begins. 'stopped' is both the
 * initial state and the one stop() leaves behind.
 */
export type RelayState = 'stopped' | 'connecting' | 'reconnecting' | 'ready' | 'offline';
/**
 * A channel opened here starts as 'opening', one opened by the peer as 'pending'. Both move to
 * 'open' on acceptance, and 'closed' is final.
 */
export type RelayChannelState = 'opening' | 'pending' | 'open' | 'closed';

/**
 * The id from getIdentity goes into the signed login text and must come back in relay.ready; its
 * public keys are sent by registerDevice. sign receives the bytes built by challengePayload.
 */
export interface RelayIdentity {
  getIdentity(): Readonly<DeviceSummary>;
  sign(payload: Uint8Array): Uint8Array;
}

/**
 * relay_connect_failed reports a try that ended before login finished, after which the loop tries
 * again. relay_protocol_error reports a frame that was refused, after which the socket is closed.
 */
export interface RelayDiagnostic {
  code: 'relay_connect_failed' | 'relay_protocol_error';
  message: string;
}

export interface RevokedGrant {
  id: string;
  controllerDeviceId: string;
  hostDeviceId: string;
}

/**
 * The headers carry the bearer token, so a replacement has to pass them on with the upgrade
 * request or the login lacks its first half.
 */
export type CreateRelaySocket = (url: string, options: { headers: Record<string, string> }) => WebSocket;

export interface RelayClientOptions {
  /** `API_BASE_URL`; there is no built-in address, so without one no client can be made. */
  apiBaseUrl: string | null | undefined;
  getAccessToken: () => Promise<string | null | undefined>;
  getUserId: () => Promise<string | null | undefined>;
  identityStore: RelayIdentity;
  createWebSocket?: CreateRelaySocket;
  fetch?: typeof fetch;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  timers?: RemoteTimers;
  /** The platform name sent at registration; `process.platform` when not given. */
  platform?: string;
  logger?: Pick<Console, 'warn'>;
}

/** A REST call's refusal, with the HTTP status and the server's error code. */
export class RemoteServiceError extends Error {
  /**
   * status and code are kept as fields so that callers can branch on them without reading the
   * message text, which may come from the server.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = 'RemoteServiceError';
  }
}

// ---- addresses and frames ----

/** Scheme, host and port of the API server. Plain http is accepted for this computer only. */
export function asBaseUrl(value: string): string {
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(INVALID_URL_MESSAGE);
  // a bearer token must not cross the network in the clear
  if (url.protocol === 'http:' && !LOOPBACK_HOST.test(url.hostname)) throw new Error(INVALID_URL_MESSAGE);
  // A path, query or user part of the configured value is dropped here, so the REST and relay
  // paths are appended directly to the host. url.host includes the port when it is not the
  // scheme's default.
  return `${url.protocol}//${url.host}`;
}

export function websocketUrl(base: string): string {
  const origin = asBaseUrl(base);
  // Replacing only the leading "http" maps http to ws and https to wss, because the "s" stays in
  // place.
  return `${origin.replace(/^http/, 'ws')}${RELAY_PATH}`;
}

/** The six-line login text the device key signs. */
export function challengePayload(fields: { userId: string; deviceId: string; timestamp: number; challenge: string }): Buffer {
  // The order of the lines and the single newline between them, with none at the end, are part of
  // what is signed; changing either makes the signature cover a different text.
  return Buffer.from(
    [RELAY_LOGIN_TAG, String(OUTER_PROTOCOL_VERSION), fields.userId, fields.deviceId, String(fields.timestamp), fields.challenge].join('\n'),
    'utf8',
  );
}

/** One relay frame: a JSON object with a string `type`, at most 96 KiB. */
export function parseJsonMessage(data: string | Buffer): Record<string, unknown> & { type: string } {
  // The limit is in bytes, so a string is measured as UTF-8: a text of 50,000 two-byte characters
  // is 100,000 bytes and is refused although its length is below the limit.
  const size = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.length;
  if (size === 0 || size > MAX_RELAY_MESSAGE_BYTES) throw new Error('Invalid relay response size');
  const parsed: unknown = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  if (!isPlainRecord(parsed) || typeof parsed.type !== 'string') throw new Error('Invalid relay response');
  return parsed as Record<string, unknown> & { type: string };
}

/**
 * Applied to reasons going out in frames and to reasons coming in from the peer, so neither side
 * can make a reason arbitrarily long.
 */
const cutReason = (reason: string) => capUtf16Units(reason, MAX_REASON_CHARS);

/** Where a channel.data frame's payload text begins, and the bytes that end the frame. */
const PAYLOAD_KEY = Buffer.from('"payload":"', 'latin1');
const DATA_FRAME_TAIL = '"}';
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The channel.data frame of `bytes` as the UTF-8 bytes of its text, written into one buffer:
 * base64 needs no escaping, and building the 87 KB text first would cost a copy of it and a
 * UTF-8 pass over it before the socket makes its own copy.
 */
export function dataFrameBytes(toDeviceId: string, channelId: string, bytes: Buffer): Buffer {
  // The payload comes last, so that only a quote and a brace have to follow it. The ids go through
  // JSON.stringify because, unlike base64, they could contain characters that need escaping.
  const head = `{"type":"channel.data","toDeviceId":${JSON.stringify(toDeviceId)},"channelId":${JSON.stringify(channelId)},"payload":"`;
  const payload = bytes.toString('base64');
  const headBytes = Buffer.byteLength(head, 'utf8');
  // allocUnsafe leaves old memory in the buffer, so the three writes below must cover it
  // completely. They do: the head is measured in UTF-8 bytes, and base64 and the tail take one
  // byte per character.
  const frame = Buffer.allocUnsafe(headBytes + payload.length + DATA_FRAME_TAIL.length);
  frame.write(head, 0, 'utf8');
  frame.write(payload, headBytes, 'latin1');
  frame.write(DATA_FRAME_TAIL, headBytes + payload.length, 'latin1');
  return frame;
}

/**
 * A channel.data frame read without turning its 87 KB into text twice: the frame without its
 * payload text is parsed, and the payload decoded from the frame's own bytes. Null unless that
 * is certainly what parsing the whole frame gives, and then the frame is parsed whole: the
 * payload must be plain canonical base64 (no escape), and must be the frame's own: changing
 * its text must change the parsed payload, which a nested or a repeated key would not.
 */
function readDataFrame(data: Buffer): { frame: Record<string, unknown> & { type: string }; payload: Buffer } | null {
  // Returning null is not a refusal. handleFrame then runs parseJsonMessage, which throws the
  // proper error for a bad size.
  if (data.length === 0 || data.length > MAX_RELAY_MESSAGE_BYTES) return null;
  const key = data.indexOf(PAYLOAD_KEY);
  if (key < 0) return null;
  const start = key + PAYLOAD_KEY.length;
  const end = data.indexOf(QUOTE, start);
  // An empty payload leaves end equal to start and goes to the full parse as well; the length
  // check in readFrame refuses it there.
  if (end <= start || end - start > MAX_PAYLOAD_BASE64_CHARS) return null;
  // A backslash before the closing quote means the text is escaped, so the quote found might not
  // be the real end and the raw bytes would not be the value.
  const escape = data.indexOf(BACKSLASH, start);
  if (escape >= 0 && escape < end) return null;
  // both cuts sit beside a quote, so no UTF-8 sequence is split
  const head = data.toString('utf8', 0, start);
  const tail = data.toString('utf8', end);
  let frame: unknown;
  let probe: unknown;
  try {
    // For a payload "QUJD" the first parse sees "" and the second "A". If a second top-level
    // payload key followed, JSON.parse would keep that later one and the probe would not read "A".
    frame = JSON.parse(head + tail);
    probe = JSON.parse(`${head}A${tail}`);
  } catch {
    return null;
  }
  if (!isPlainRecord(frame) || frame.type !== 'channel.data' || frame.payload !== '' || !isPlainRecord(probe) || probe.payload !== 'A') return null;
  const payload = decodeCanonicalBase64(data.toString('latin1', start, end));
  return payload === null ? null : { frame: frame as Record<string, unknown> & { type: string }, payload };
}

/** Subscribes a listener that cannot break the frame loop: its failure is logged. */
function guarded<T>(event: Event<T>, logger: Pick<Console, 'warn'>): Event<T> {
  // The wrapper is what gets subscribed, and the subscription returned belongs to it, so disposing
  // works as usual. Without the catch, a throwing listener would break into the code that fired
  // the event.
  return (listener: Listener<T>) =>
    event((value) => {
      try {
        listener(value);
      } catch (error) {
        logger.warn(`${LOG} a listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
}

// ---- channels ----

/** What a channel asks of the client it belongs to. */
interface ChannelHost {
  readonly isReady: boolean;
  sendFrame(frame: Record<string, unknown>): void;
  /** Sends one text frame, given as its text or as the UTF-8 bytes of it. */
  sendText(text: string | Buffer): void;
  /** Bytes waiting to go out on the socket `connection` names. */
  bufferedAmount(connection: object | null): number;
  forget(channel: RelayChannel): void;
  readonly logger: Pick<Console, 'warn'>;
}

/**
 * One byte pipe to one peer device. Outgoing traffic goes through the ChannelHost to the client's
 * current socket; incoming frames are checked by the client, which then calls opened, received or
 * closeLocally. Every way of ending passes through closeLocally, which takes the channel out of
 * the client's map.
 */
export class RelayChannel {
  readonly transport = 'relay' as const;
  private channelState: RelayChannelState;
  private readonly openEmitter = new Emitter<void>();
  private readonly dataEmitter = new Emitter<Uint8Array>();
  private readonly closeEmitter = new Emitter<string>();
  // Data that arrives while nothing listens waits for the first listener, so a session
  // attached a little after the channel opened misses no byte.
  private readonly held: Uint8Array[] = [];
  /**
   * Sum of the lengths in held; it has to change together with that array, since the overflow
   * check in received relies on it.
   */
  private heldBytes = 0;
  readonly onOpen: Event<void>;
  readonly onClose: Event<string>;

  constructor(
    readonly client: RelayClient,
    private readonly host: ChannelHost,
    readonly id: string,
    readonly peerDeviceId: string,
    readonly mode: string,
    readonly attemptId: string | null,
    readonly incoming: boolean,
    /** The socket this channel lives on; it ends with it. */
    readonly connection: object | null,
  ) {
    this.channelState = incoming ? 'pending' : 'opening';
    this.onOpen = guarded(this.openEmitter.event, host.logger);
    this.onClose = guarded(this.closeEmitter.event, host.logger);
  }

  get state(): RelayChannelState {
    return this.channelState;
  }

  /** Bytes waiting to go out on the relay connection under this channel (shared with its other channels). */
  get bufferedAmount(): number {
    return this.host.bufferedAmount(this.connection);
  }

  /**
   * Held bytes are released in a microtask, so the caller has its subscription in hand before the
   * first bytes arrive, and other listeners added in the same synchronous run receive them too.
   */
  readonly onData: Event<Uint8Array> = (listener) => {
    const subscription = guarded(this.dataEmitter.event, this.host.logger)(listener);
    if (this.held.length > 0) queueMicrotask(() => this.releaseHeld());
    return subscription;
  };

  accept(): void {
    if (!this.incoming || this.channelState !== 'pending') throw new Error('Relay channel cannot be accepted');
    // Sent before the state changes: if the socket is gone this throws, and the channel stays
    // 'pending' instead of being open on this side alone.
    this.host.sendFrame({ type: 'channel.accept', toDeviceId: this.peerDeviceId, channelId: this.id });
    this.channelState = 'open';
    this.openEmitter.fire();
  }

  reject(reason = 'not-approved'): void {
    if (this.channelState === 'closed') return;
    // Unlike in close, a failed send is passed on to the caller, and the channel then keeps its
    // state.
    this.host.sendFrame({ type: 'channel.reject', toDeviceId: this.peerDeviceId, channelId: this.id, reason: cutReason(reason) });
    this.closeLocally(reason);
  }

  send(data: Uint8Array | string): void {
    if (this.channelState !== 'open') throw new Error('Relay channel is not open');
    // For a typed array this is a view of the same memory, limited to its own offset and length.
    // The base64 text is built before send returns, so the caller may reuse the array afterwards.
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    // The upper bound is inclusive, so 65,536 bytes pass and 65,537 throw. Empty data is refused
    // here too, matching the receiving side, which treats an empty payload as a protocol error.
    if (bytes.length === 0 || bytes.length > MAX_RELAY_PAYLOAD_BYTES) throw new Error('Relay payload is too large');
    this.host.sendText(dataFrameBytes(this.peerDeviceId, this.id, bytes));
  }

  close(reason = 'closed'): void {
    if (this.channelState === 'closed') return;
    // Telling the peer is best effort; the channel is closed on this side whether or not the frame
    // went out.
    if (this.host.isReady) {
      try {
        this.host.sendFrame({ type: 'channel.close', toDeviceId: this.peerDeviceId, channelId: this.id, reason: cutReason(reason) });
      } catch {
        // the peer learns of it from the relay when the socket ends
      }
    }
    this.closeLocally(reason);
  }

  /** @internal The peer accepted a channel this device opened. */
  opened(): void {
    // A repeated acceptance, or one for a channel the peer itself opened, changes nothing and
    // fires no second open event.
    if (this.channelState !== 'opening') return;
    this.channelState = 'open';
    this.openEmitter.fire();
  }

  /** @internal Bytes from the peer. */
  received(bytes: Uint8Array): void {
    if (this.channelState === 'closed') return;
    // New bytes join the queue even when a listener exists, because earlier bytes may still be
    // waiting for the microtask of onData; delivering directly would put them out of order. With
    // no listener, 32 full payloads make exactly 2,097,152 bytes and are kept, and the next byte
    // closes the channel.
    this.held.push(bytes);
    this.heldBytes += bytes.length;
    if (this.dataEmitter.hasListeners) this.releaseHeld();
    else if (this.heldBytes > MAX_BUFFERED_AMOUNT) this.close('channel-read-buffer-full');
  }

  /** @internal */
  closeLocally(reason: string): void {
    if (this.channelState === 'closed') return;
    // Set before anything is fired, so a close listener that calls close or reject again returns
    // at once and the close event fires a single time.
    this.channelState = 'closed';
    this.held.length = 0;
    this.heldBytes = 0;
    this.host.forget(this);
    // Fired before the emitters are disposed, as the listeners would otherwise miss the reason.
    this.closeEmitter.fire(reason);
    this.openEmitter.dispose();
    this.dataEmitter.dispose();
    this.closeEmitter.dispose();
  }

  private releaseHeld(): void {
    // All three conditions are tested again for each chunk, because a listener may unsubscribe or
    // close the channel while handling one. What is left after an unsubscribe waits for the next
    // listener.
    while (this.held.length > 0 && this.dataEmitter.hasListeners && this.channelState !== 'closed') {
      const bytes = this.held.shift()!;
      // Reduced before firing, so the count is right even if the listener closes the channel,
      // which resets it to 0.
      this.heldBytes -= bytes.length;
      this.dataEmitter.fire(bytes);
    }
  }
}

// ---- the client ----

interface Connection {
  readonly socket: WebSocket;
  readonly userId: string;
  readonly deviceId: string;
  ready: boolean;
  /** Why this client closed the socket itself, when it did. */
  closeReason: string | null;
  loginTimer: unknown;
  heartbeatTimer: unknown;
  pongTimer: unknown;
}

/**
 * runLoop owns the connection: it calls connectOnce, waits in backoff and tries again until stop
 * is called. Frames enter through handleFrame, are checked in readFrame and reach listeners
 * afterwards; all outgoing frames pass through sendText. The REST calls use the same base address
 * and token source but do not need the socket.
 */
export class RelayClient {
  private readonly baseUrl: string;
  private readonly getAccessToken: () => Promise<string | null | undefined>;
  private readonly getUserId: () => Promise<string | null | undefined>;
  private readonly identityStore: RelayIdentity;
  private readonly createWebSocket: CreateRelaySocket;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly timers: RemoteTimers;
  private readonly platform: string;
  private readonly logger: Pick<Console, 'warn'>;

  private clientState: RelayState = 'stopped';
  /**
   * Replaced as a whole by each presence frame and emptied when a socket ends. onlineDeviceIds
   * hands out this live set, while onPresence listeners get a copy.
   */
  private readonly online = new Set<string>();
  /**
   * Holds incoming and outgoing channels by id, from their creation until closeLocally calls
   * forget.
   */
  private readonly channels = new Map<string, RelayChannel>();
  /**
   * Null between sockets and after stop. Callbacks of an older socket compare their own connection
   * with this field to find out that they are out of date.
   */
  private connection: Connection | null = null;
  /**
   * The running connect loop, or null. Concurrent callers of start share it, which keeps the
   * client to one socket.
   */
  private loop: Promise<void> | null = null;
  private stopRequested = false;
  /**
   * Set only during a backoff wait; calling it ends the wait early, so that stop need not sit out
   * up to 40 seconds.
   */
  private wakeBackoff: (() => void) | null = null;
  /**
   * Backoffs since the last login that succeeded. A good connection resets it to 0, but the wait
   * that follows raises it to 1, so the next try reports 'reconnecting'.
   */
  private attempt = 0;
  private readonly channelHost: ChannelHost;

  private readonly stateEmitter = new Emitter<RelayState>();
  private readonly presenceEmitter = new Emitter<string[]>();
  private readonly channelEmitter = new Emitter<RelayChannel>();
  private readonly grantRevokedEmitter = new Emitter<RevokedGrant>();
  private readonly diagnosticEmitter = new Emitter<RelayDiagnostic>();
  readonly onState: Event<RelayState>;
  readonly onPresence: Event<string[]>;
  readonly onChannel: Event<RelayChannel>;
  readonly onGrantRevoked: Event<RevokedGrant>;
  readonly onDiagnostic: Event<RelayDiagnostic>;

  constructor(options: RelayClientOptions) {
    // Checked at run time as well, so a missing function fails here and not later inside the
    // connect loop, where it would look like a connection failure.
    if (typeof options.getAccessToken !== 'function' || typeof options.getUserId !== 'function') {
      throw new Error('Remote relay authentication is unavailable');
    }
    if (typeof options.identityStore?.sign !== 'function' || typeof options.identityStore?.getIdentity !== 'function') {
      throw new Error('Remote device identity is unavailable');
    }
    if (typeof options.apiBaseUrl !== 'string' || options.apiBaseUrl.trim() === '') throw new Error(SERVER_NOT_CONFIGURED_MESSAGE);
    this.baseUrl = asBaseUrl(options.apiBaseUrl.trim());
    this.getAccessToken = options.getAccessToken;
    this.getUserId = options.getUserId;
    this.identityStore = options.identityStore;
    // maxPayload makes the socket itself refuse frames above the relay limit, before they are held
    // in memory as a whole. Redirects stay off so the bearer token goes to the configured server
    // and nowhere else.
    this.createWebSocket =
      options.createWebSocket ??
      ((url, { headers }) => new WebSocket(url, { headers, perMessageDeflate: false, maxPayload: MAX_RELAY_MESSAGE_BYTES, followRedirects: false }));
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.timers = options.timers ?? SYSTEM_REMOTE_TIMERS;
    this.platform = options.platform ?? process.platform;
    this.logger = options.logger ?? console;
    this.onState = guarded(this.stateEmitter.event, this.logger);
    this.onPresence = guarded(this.presenceEmitter.event, this.logger);
    this.onChannel = guarded(this.channelEmitter.event, this.logger);
    this.onGrantRevoked = guarded(this.grantRevokedEmitter.event, this.logger);
    this.onDiagnostic = guarded(this.diagnosticEmitter.event, this.logger);

    // Inside the getter below, "this" would be the host object, so the client is captured by name.
    // The arrow functions next to it do not need that.
    const client = this;
    this.channelHost = {
      get isReady() {
        return client.clientState === 'ready';
      },
      sendFrame: (frame) => this.sendFrame(frame),
      sendText: (text) => this.sendText(text),
      // A channel of an earlier socket gets 0, because the bytes now waiting on the current socket
      // are not its own.
      bufferedAmount: (connection) => (connection !== null && this.connection === connection ? this.connection.socket.bufferedAmount : 0),
      forget: (channel) => {
        // The entry is removed only if it is this very channel, so closing an old object cannot
        // drop another one registered under the same id.
        if (this.channels.get(channel.id) === channel) this.channels.delete(channel.id);
      },
      logger: this.logger,
    };
  }

  get state(): RelayState {
    return this.clientState;
  }

  get onlineDeviceIds(): ReadonlySet<string> {
    return this.online;
  }

  // ---- connection ----

  /** Starts the connect loop if none runs and waits until the client is ready. */
  async start(): Promise<void> {
    // After stop, the old loop may still be waiting for its socket to end. A new loop must not
    // begin before that, as the old one's cleanup empties the shared presence set.
    while (this.loop !== null && this.stopRequested) await this.loop;
    if (this.loop === null) {
      this.stopRequested = false;
      const loop = this.runLoop().finally(() => {
        if (this.loop === loop) this.loop = null;
      });
      this.loop = loop;
    }
    // A timeout here rejects this caller but does not end the loop, which keeps trying in the
    // background.
    await this.waitUntilReady();
  }

  stop(reason = 'client-stop'): void {
    // Set first, so that the loop woken below and a connectOnce still waiting for its token see it
    // and give up.
    this.stopRequested = true;
    const wake = this.wakeBackoff;
    this.wakeBackoff = null;
    wake?.();
    const connection = this.connection;
    if (connection) this.stopTimers(connection);
    // Channels are closed while this.connection is still set, since their close frames go out
    // through it. The values are copied because closing a channel deletes it from the map.
    for (const channel of [...this.channels.values()]) channel.close(reason);
    // Cleared before the socket is closed, so frames that still arrive on it are ignored by
    // handleFrame.
    this.connection = null;
    if (connection) {
      try {
        connection.socket.close(1000, cutReason(reason));
      } catch {
        // close can throw, for example when a non-ASCII reason takes more than 123 bytes; the
        // socket is then dropped without a closing handshake.
        connection.socket.terminate();
      }
    }
    this.online.clear();
    this.setState('stopped');
  }

  /**
   * Waits for the client to be ready, sends channel.open, then settles on the first of acceptance,
   * closing or timeout. With the defaults this can take up to 12 s for readiness and another 12 s
   * for acceptance.
   */
  async openChannel(peerDeviceId: string, options: { mode?: ChannelMode; attemptId?: string | null; timeoutMs?: number } = {}): Promise<RelayChannel> {
    await this.start();
    const mode = options.mode ?? 'paired';
    const attemptId = options.attemptId ?? null;
    const channel = new RelayChannel(this, this.channelHost, this.randomBytes(CHANNEL_ID_BYTES).toString('base64url'), peerDeviceId, mode, attemptId, false, this.connection);
    // Registered before the frame is sent, so that the peer's answer finds the channel in the map.
    this.channels.set(channel.id, channel);
    try {
      // attemptId is left out when there is none, instead of being sent as null.
      this.sendFrame({ type: 'channel.open', toDeviceId: peerDeviceId, channelId: channel.id, mode, ...(attemptId !== null ? { attemptId } : {}) });
    } catch (error) {
      channel.closeLocally('channel-open-failed');
      throw error;
    }
    return new Promise<RelayChannel>((resolve, reject) => {
      const opened = channel.onOpen(() => {
        settle();
        resolve(channel);
      });
      const closed = channel.onClose((reason) => {
        settle();
        reject(new Error(`Remote channel closed: ${reason}`));
      });
      const timer = this.timers.set(() => {
        // Settled before closing, because close fires onClose and the caller would otherwise get
        // "Remote channel closed: channel-timeout" instead of the message below.
        settle();
        channel.close('channel-timeout');
        reject(new Error('Remote device did not accept the connection'));
      }, options.timeoutMs ?? READY_TIMEOUT_MS);
      const settle = () => {
        opened.dispose();
        closed.dispose();
        this.timers.clear(timer);
      };
    });
  }

  private waitUntilReady(): Promise<void> {
    if (this.clientState === 'ready') return Promise.resolve();
    return new Promise((resolve, reject) => {
      // An 'offline' state does not end the wait: a later try may still succeed within the 12 s.
      const subscription = this.stateEmitter.event((state) => {
        if (state !== 'ready') return;
        settle();
        resolve();
      });
      const timer = this.timers.set(() => {
        settle();
        reject(new Error(RELAY_CONNECTION_TIMED_OUT_MESSAGE));
      }, READY_TIMEOUT_MS);
      const settle = () => {
        subscription.dispose();
        this.timers.clear(timer);
      };
    });
  }

  private async runLoop(): Promise<void> {
    try {
      while (!this.stopRequested) {
        try {
          // True means the login had succeeded, so the next waits start from the short end again.
          // A failure leaves the counter alone, and the waits keep growing.
          if (await this.connectOnce()) this.attempt = 0;
        } catch (error) {
          // Errors caused by stop itself are neither reported nor allowed to replace the 'stopped'
          // state.
          if (!this.stopRequested) {
            this.diagnosticEmitter.fire({ code: 'relay_connect_failed', message: errorMessage(error) });
            this.setState('offline');
          }
        }
        if (this.stopRequested) break;
        await this.backoff();
      }
    } finally {
      if (!this.stopRequested) this.setState('offline');
    }
  }

  private backoff(): Promise<void> {
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(this.attempt, BACKOFF_MAX_EXPONENT));
    this.attempt += 1;
    // Two random bytes modulo a third of the delay: a 500 ms delay gains 0 to 165 ms, and 30,000
    // ms gains 0 to 9,999 ms. This spreads out clients that lost the relay at the same moment.
    const jitter = this.randomBytes(2).readUInt16BE(0) % Math.max(1, Math.floor(delay / 3));
    return new Promise((resolve) => {
      const done = () => {
        this.wakeBackoff = null;
        resolve();
      };
      const timer = this.timers.set(done, delay + jitter);
      this.wakeBackoff = () => {
        this.timers.clear(timer);
        done();
      };
    });
  }

  /** One socket from opening to its end: true when it had been ready, a failure when it never was. */
  private async connectOnce(): Promise<boolean> {
    // Asked for again on each try, so a reconnect uses the current token and account and not those
    // of the previous socket.
    const [token, userId] = await Promise.all([this.getAccessToken(), this.getUserId()]);
    if (!token || !userId) throw new Error(SIGN_IN_MESSAGE);
    // stop may have been called during the wait above, when there was no connection for it to
    // close; without this test a socket would open after the stop.
    if (this.stopRequested) throw new Error('Remote relay was stopped');
    this.setState(this.attempt === 0 ? 'connecting' : 'reconnecting');
    // Read once per socket: the id that is signed, the id sent in the login and the id expected in
    // relay.ready have to be the same.
    const deviceId = this.identityStore.getIdentity().id;
    const socket = this.createWebSocket(websocketUrl(this.baseUrl), { headers: { Authorization: `Bearer ${token}` } });

    return new Promise<boolean>((resolve, reject) => {
      const connection: Connection = { socket, userId, deviceId, ready: false, closeReason: null, loginTimer: null, heartbeatTimer: null, pongTimer: null };
      this.connection = connection;
      let failure: Error | null = null;
      let ended = false;
      connection.loginTimer = this.timers.set(() => {
        // Stored before terminate, which ends the socket through its own events. end prefers this
        // error, so the caller sees a timeout and not a plain connection failure.
        failure = new Error('Remote relay authentication timed out');
        socket.terminate();
      }, READY_TIMEOUT_MS);

      const end = (error: Error | null, closeReason: string | null) => {
        // A failing socket emits 'error' and then 'close', so this runs twice; the first call,
        // which has the more precise cause, decides the result.
        if (ended) return;
        ended = true;
        this.stopTimers(connection);
        if (this.connection === connection) this.connection = null;
        // Limited to the channels of this socket, and run over a copy because closeLocally deletes
        // from the map. No close frames are sent, as there is nothing left to send them on.
        for (const channel of [...this.channels.values()]) if (channel.connection === connection) channel.closeLocally('relay-disconnected');
        this.online.clear();
        this.presenceEmitter.fire([]);
        if (connection.ready) resolve(true);
        else reject(failure ?? error ?? new Error(`Remote relay closed: ${connection.closeReason ?? (closeReason || 'connection failed')}`));
      };
      socket.on('message', (data: Buffer, isBinary: boolean) => this.handleFrame(connection, data, isBinary));
      socket.on('pong', () => this.armPongWatch(connection));
      socket.on('error', (error: Error) => end(error, null));
      socket.on('close', (_code: number, reason: Buffer) => end(null, reason.toString('utf8')));
    });
  }

  private handleFrame(connection: Connection, data: Buffer, isBinary: boolean): void {
    // nothing more is read from a socket this client is closing
    if (this.connection !== connection || connection.closeReason !== null) return;
    let deliver: (() => void) | null;
    try {
      if (isBinary) throw new Error('Invalid relay response');
      const known = readDataFrame(data);
      // The fast path supplies the decoded payload; any other frame, or a data frame it could not
      // be sure of, is parsed whole.
      deliver = known ? this.readFrame(connection, known.frame, known.payload) : this.readFrame(connection, parseJsonMessage(data));
    } catch (error) {
      this.diagnosticEmitter.fire({ code: 'relay_protocol_error', message: errorMessage(error) });
      // Marks the connection so that frames already on their way are dropped. this.connection
      // stays set until the socket's close event runs the cleanup in connectOnce.
      connection.closeReason = 'invalid-relay-response';
      try {
        connection.socket.close(1008, 'invalid-relay-response');
      } catch {
        connection.socket.terminate();
      }
      return;
    }
    // Run after the try block, so that an error thrown while delivering is not taken for a bad
    // frame and does not close the connection as a protocol error.
    deliver?.();
  }

  /**
   * Checks one frame and changes state; what it hands to listeners is returned, to run outside
   * the checks. `payload` is a channel.data frame's payload when it was decoded already.
   */
  private readFrame(connection: Connection, frame: Record<string, unknown> & { type: string }, payload?: Buffer): (() => void) | null {
    switch (frame.type) {
      case 'relay.challenge': {
        if (frame.protocolVersion !== OUTER_PROTOCOL_VERSION) throw new Error('Unsupported relay protocol version');
        const challenge = frame.challenge;
        if (typeof challenge !== 'string' || canonicalBase64Bytes(challenge) !== CHALLENGE_BYTES) throw new Error('Invalid relay challenge');
        // Taken once, because the same number has to appear in the signed text and in the
        // authenticate frame for the signature to match.
        const timestamp = this.now();
        const signature = this.identityStore.sign(challengePayload({ userId: connection.userId, deviceId: connection.deviceId, timestamp, challenge }));
        this.sendFrame({
          type: 'authenticate',
          deviceId: connection.deviceId,
          challenge,
          timestamp,
          signature: Buffer.from(signature).toString('base64'),
          protocolVersion: OUTER_PROTOCOL_VERSION,
        });
        return null;
      }
      case 'relay.ready': {
        if (frame.protocolVersion !== OUTER_PROTOCOL_VERSION || frame.deviceId !== connection.deviceId) throw new Error('Invalid relay ready response');
        // From here on the end of this socket counts as a lost connection and not as a failed try,
        // and frames other than the login ones are accepted.
        connection.ready = true;
        this.timers.clear(connection.loginTimer);
        this.startHeartbeat(connection);
        return () => this.setState('ready');
      }
    }
    // Both login frames are handled above this line; anything else that comes before relay.ready
    // ends the socket.
    if (!connection.ready) throw new Error('Unexpected relay response before authentication');

    switch (frame.type) {
      case 'relay.presence': {
        const ids = frame.onlineDeviceIds;
        if (!Array.isArray(ids) || ids.length > MAX_PRESENCE_IDS) throw new Error('Invalid relay presence');
        this.online.clear();
        // Entries that are not strings are skipped without failing the frame, while a list of more
        // than 256 entries is refused as a whole.
        for (const id of ids) if (typeof id === 'string') this.online.add(id);
        const online = [...this.online];
        return () => this.presenceEmitter.fire(online);
      }
      case 'heartbeat':
        return null;
      case 'grant.revoked': {
        // Exactly four keys are accepted, type and the three ids, each id a UUID. An additional
        // field makes the whole frame invalid.
        const keys = Object.keys(frame);
        const fields = ['grantId', 'controllerDeviceId', 'hostDeviceId'];
        const valid =
          keys.length === 4 && fields.every((key) => keys.includes(key) && typeof frame[key] === 'string' && UUID_PATTERN.test(frame[key] as string));
        if (!valid) throw new Error('Invalid grant revocation notification');
        const revoked: RevokedGrant = { id: frame.grantId as string, controllerDeviceId: frame.controllerDeviceId as string, hostDeviceId: frame.hostDeviceId as string };
        return () => this.grantRevokedEmitter.fire(revoked);
      }
      case 'channel.open':
        return this.readChannelOpen(connection, frame);
    }

    const channel = typeof frame.channelId === 'string' ? this.channels.get(frame.channelId) : undefined;
    // The channel must be known, live on this very socket and belong to the sending device, so one
    // device cannot feed or close another's channel by naming its id.
    if (!channel || channel.connection !== connection || channel.peerDeviceId !== frame.fromDeviceId) throw new Error('Unknown relay channel response');
    switch (frame.type) {
      case 'channel.accept':
        return () => channel.opened();
      case 'channel.data': {
        // Covers both directions: a channel opened here waits for the peer's acceptance, and one
        // opened by the peer waits for accept on this side.
        if (channel.state !== 'open') throw new Error('Relay data arrived before channel acceptance');
        const text = frame.payload;
        // The text's length is tested first, so an oversized payload is turned away without being
        // decoded.
        const bytes = payload ?? (typeof text === 'string' && text.length <= MAX_PAYLOAD_BASE64_CHARS ? decodeCanonicalBase64(text) : null);
        if (bytes === null || bytes.length === 0 || bytes.length > MAX_RELAY_PAYLOAD_BYTES) throw new Error('Invalid relay payload');
        return () => channel.received(bytes);
      }
      case 'channel.reject':
      case 'channel.close': {
        const reason = typeof frame.reason === 'string' && frame.reason !== '' ? cutReason(frame.reason) : 'closed';
        return () => channel.closeLocally(reason);
      }
      default:
        throw new Error('Invalid relay response type');
    }
  }

  private readChannelOpen(connection: Connection, frame: Record<string, unknown>): () => void {
    const { channelId, fromDeviceId, mode, attemptId } = frame;
    // the relay's fields are checked like any other network input
    if (
      typeof channelId !== 'string' ||
      !CHANNEL_ID_PATTERN.test(channelId) ||
      typeof fromDeviceId !== 'string' ||
      !UUID_PATTERN.test(fromDeviceId) ||
      typeof mode !== 'string' ||
      !CHANNEL_MODES.includes(mode as ChannelMode) ||
      (attemptId !== undefined && attemptId !== null && typeof attemptId !== 'string')
    ) {
      throw new Error('Invalid relay channel request');
    }
    // Ids are chosen by whichever side opens, so this also covers a clash with a channel opened
    // from here. Registering a second one would take the entry of the first.
    if (this.channels.has(channelId)) throw new Error('Duplicate relay channel');
    const channel = new RelayChannel(this, this.channelHost, channelId, fromDeviceId, mode, typeof attemptId === 'string' ? attemptId : null, true, connection);
    // Registered as 'pending' before listeners hear of it, so that accept or reject may be called
    // straight from the onChannel listener.
    this.channels.set(channelId, channel);
    return () => this.channelEmitter.fire(channel);
  }

  private sendFrame(frame: Record<string, unknown>): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string | Buffer): void {
    const socket = this.connection?.socket;
    // Also refuses sockets still connecting or already closing, so callers get an error instead of
    // a frame that is silently lost.
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error(RELAY_OFFLINE_MESSAGE);
    if ((typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : text.length) > MAX_RELAY_MESSAGE_BYTES) throw new Error('Relay message is too large');
    // Looks at what was already waiting, not counting this frame, so the queue can pass 2 MiB by
    // up to one frame before sends are refused.
    if (socket.bufferedAmount > MAX_BUFFERED_AMOUNT) throw new Error('Remote relay backpressure limit reached');
    // A Buffer would go out as a binary frame by default; the frames are JSON text, and
    // dataFrameBytes supplies its text as a Buffer.
    socket.send(text, { binary: false });
  }

  private startHeartbeat(connection: Connection): void {
    this.timers.clear(connection.heartbeatTimer);
    const beat = () => {
      // A beat left over from a replaced socket stops here and is not armed again, which ends its
      // chain.
      if (this.connection !== connection) return;
      try {
        this.sendFrame({ type: 'heartbeat', sentAt: this.now() });
      } catch {
        // the next beat tries again; a dead socket ends by itself
      }
      try {
        connection.socket.ping();
      } catch {
        // not open any more
      }
      connection.heartbeatTimer = this.timers.set(beat, HEARTBEAT_MS);
    };
    // The first beat comes 20 s after login. The 60 s watch starts at the same moment, so the
    // pings at 20 s and 40 s both have to go unanswered before the socket is dropped.
    connection.heartbeatTimer = this.timers.set(beat, HEARTBEAT_MS);
    this.armPongWatch(connection);
  }

  private armPongWatch(connection: Connection): void {
    this.timers.clear(connection.pongTimer);
    // Tested after the old timer is cleared, so a late pong from a socket that is no longer
    // current leaves no watch behind.
    if (!connection.ready || this.connection !== connection) return;
    connection.pongTimer = this.timers.set(() => {
      this.logger.warn(`${LOG} the relay answered no ping for ${PONG_TIMEOUT_MS / 1000} s; reconnecting`);
      // terminate and not close: a relay that answers no pings would not answer a closing
      // handshake either. The resulting close event lets runLoop reconnect.
      connection.socket.terminate();
    }, PONG_TIMEOUT_MS);
  }

  private stopTimers(connection: Connection): void {
    this.timers.clear(connection.loginTimer);
    this.timers.clear(connection.heartbeatTimer);
    this.timers.clear(connection.pongTimer);
    connection.heartbeatTimer = null;
    connection.pongTimer = null;
  }

  private setState(state: RelayState): void {
    // Listeners hear of changes only, so setting the same state again, as repeated failures or a
    // second stop would, fires nothing.
    if (this.clientState === state) return;
    this.clientState = state;
    this.stateEmitter.fire(state);
  }

  // ---- REST ----

  async request(pathname: string, options: { method?: string; body?: unknown } = {}): Promise<unknown> {
    const token = await this.getAccessToken();
    if (!token) throw new Error(SIGN_IN_MESSAGE);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    const controller = new AbortController();
    init.signal = controller.signal;
    // Tells an abort by this timer apart from other fetch failures, which are passed on unchanged.
    let timedOut = false;
    const timer = this.timers.set(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      // the time limit covers the answer's body too
      const response = await this.fetchImpl(`${this.baseUrl}${pathname}`, init);
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new Error('Remote service request timed out');
      throw error;
    } finally {
      this.timers.clear(timer);
    }
    let answer: unknown = null;
    if (text !== '') {
      try {
        answer = JSON.parse(text);
      } catch {
        answer = null;
      }
    }
    // The server's own message and error code are used when they are non-empty strings. A 502 with
    // an HTML body, for example, gives "Remote service request failed (502)" and the code
    // REMOTE_REQUEST_FAILED.
    if (status < 200 || status > 299) {
      const record = isPlainRecord(answer) ? answer : {};
      const message = typeof record.message === 'string' && record.message !== '' ? record.message : `Remote service request failed (${status})`;
      const code = typeof record.error === 'string' && record.error !== '' ? record.error : 'REMOTE_REQUEST_FAILED';
      throw new RemoteServiceError(message, status, code);
    }
    return answer;
  }

  /**
   * Sends the public keys along with the id that the relay login uses. An appVersion that is not
   * given is undefined, and JSON.stringify leaves it out of the body.
   */
  registerDevice(options: { appVersion?: string; platform?: string } = {}): Promise<unknown> {
    const identity = this.identityStore.getIdentity();
    return this.request('/api/remote/devices', {
      method: 'POST',
      body: {
        id: identity.id,
        displayName: identity.displayName,
        platform: options.platform ?? this.platform,
        appVersion: options.appVersion,
        protocolVersion: OUTER_PROTOCOL_VERSION,
        signingPublicKey: identity.signingPublicKey,
        noisePublicKey: identity.noisePublicKey,
      },
    });
  }

  listDevices(): Promise<unknown> {
    return this.request('/api/remote/devices');
  }

  renameDevice(deviceId: string, displayName: string): Promise<unknown> {
    // The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb" and cannot
    // address a different route.
    return this.request(`/api/remote/devices/${encodeURIComponent(deviceId)}`, { method: 'PATCH', body: { displayName } });
  }

  revokeDevice(deviceId: string): Promise<unknown> {
    return this.request(`/api/remote/devices/${encodeURIComponent(deviceId)}`, { method: 'DELETE' });
  }

  revokeGrant(grantId: string): Promise<unknown> {
    return this.request(`/api/remote/grants/${encodeURIComponent(grantId)}`, { method: 'DELETE' });
  }

  getGrant(grantId: string): Promise<unknown> {
    return this.request(`/api/remote/grants/${encodeURIComponent(grantId)}`);
  }
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text, keeping
 * diagnostics a plain string.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
