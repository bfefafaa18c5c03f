// The home side of the Zadizozo link: accepts "overlord" channels from the owner's other
// computers when Allow Zadizozo access is on, authenticates each with a responder
// handshake, runs every request through the supervisor under the home side's limits, sends
// each reply back as frames, and withdraws everything at once when access is turned off, a
// computer is blocked, the owner signs out or the application quits.
import { Emitter, type Event } from '../../../../shared/events';
import { createCryptoSession } from '../../remote/cryptoSession';
import { INNER_PROTOCOL_VERSION, isPlainRecord, randomId, sessionPrologue, type DeviceSummary, type RemoteMessage, type RemoteMessageOf } from '../../remote/remoteProtocol';
import { SYSTEM_REMOTE_TIMERS, type RemoteTimers } from '../../remote/remoteTimers';
import {
  encodeResponseFrames,
  linkMessage,
  linkOneLine,
  MAX_ACCEPTS_PER_COMPUTER,
  MAX_HOST_CONNECTIONS,
  MAX_IN_FLIGHT_PER_CONNECTION,
  OVERLORD_CHANNEL_MODE,
  RATE_WINDOW_MS,
  refusalCode,
  REQUESTS_PER_MINUTE_PER_COMPUTER,
  closeQuietly,
  type AccountComputer,
  type CreateLinkSession,
  type DirectoryListing,
  type LinkChannel,
  type LinkIdentity,
  type LinkSession,
  type RemoteCaller,
  type RemoteRequest,
  type ReplyFrame,
  type SupervisorReply,
} from './overlordLink';

/**
 * The next reply frame goes out only while less than this waits on the relay connection: the
 * relay client refuses a send past 2 MiB, and one 1 MiB reply is about 1.9 MB on the wire.
 */
export const REPLY_SEND_BUFFER_BYTES = 1_048_576;
/** How often a reply held back by a full send buffer looks again. */
export const REPLY_DRAIN_POLL_MS = 10;
const CONNECTION_ID_BYTES = 18;
const MAX_DISCONNECT_REASON_CHARS = 64;
const MAX_ERROR_CODE_CHARS = 40;
const MAX_CALLER_PROJECT_CHARS = 40;
/**
 * Used in capabilities and refusal messages when the local identity cannot be read or has an empty
 * name.
 */
const THIS_COMPUTER_FALLBACK = 'that computer';
const LOG = '[OverlordAccess]';

export const BUSY_MESSAGE = 'Too many requests at once. Wait for the earlier ones to finish.';
export const RATE_LIMITED_MESSAGE = 'Too many requests a minute from that computer. Slow down.';
export const INVALID_ARGS_MESSAGE = 'The request arguments are not an object.';
export const INTERNAL_ERROR_MESSAGE = 'The request failed on this computer.';

/**
 * Refusals form an open family made from the reason, such as `overlord_refused_busy` or
 * `overlord_refused_after_handshake_signed_out`; the other codes are fixed.
 */
export type HostDiagnosticCode =
  | `overlord_refused_${string}`
  | 'overlord_channel_failed'
  | 'overlord_invalid_message'
  | 'overlord_request_failed'
  | 'overlord_handler_failed'
  | 'overlord_send_failed';

/** What the home side uses of the shared directory. */
export interface HostDirectory {
  /**
   * Without `fresh` the listing may be a cached one, so a missing device is not proof that the
   * account lacks it.
   */
  load(options?: { fresh?: boolean }): Promise<DirectoryListing>;
}

export interface OverlordLinkHostOptions {
  identityStore: LinkIdentity;
  /**
   * Null, undefined, an empty string and a failing call are treated alike, as signed out.
   */
  getUserId: () => Promise<string | null | undefined>;
  directory: HostDirectory;
  /** Whether Allow Zadizozo access is on; a failing call counts as off. */
  accessEnabled: () => boolean;
  /** Whether the owner blocked that computer; a failing call counts as blocked. */
  isBlocked?: (deviceId: string) => boolean;
  /** Runs one request (the supervisor's `handleRemote`). */
  handleRequest: (request: RemoteRequest) => Promise<SupervisorReply>;
  appVersion: string;
  platform: string;
  /** Called when the last connection of a computer ends. */
  onComputerGone?: (deviceId: string) => void;
  createSession?: CreateLinkSession;
  now?: () => number;
  timers?: RemoteTimers;
  logger?: Pick<Console, 'warn'>;
}

export interface ConnectedComputer {
  deviceId: string;
  name: string;
  /**
   * When a computer has several connections, the opening time of the oldest one still open.
   */
  since: number;
}

interface PendingRequest {
  controller: AbortController;
  /**
   * Set only by the asker's cancel. A closing connection aborts the controller without setting
   * this, which is why code after an await checks both this and `closed`.
   */
  cancelled: boolean;
}

interface HostConnection {
  device: AccountComputer;
  channel: LinkChannel;
  secure: LinkSession;
  /**
   * The account the handshake was bound to. Each request compares it with the current account, so
   * a connection does not outlive a change of account.
   */
  accountId: string;
  /**
   * Copied from the accept, not read when the connection is made, so a `closeAll` during the
   * handshake still counts against it.
   */
  generation: number;
  /**
   * True once the asker's own hello has been checked; until then requests are protocol errors and
   * the computer is not listed as connected.
   */
  hello: boolean;
  closed: boolean;
  /**
   * Requests in flight by request id. The size is what the limit per connection is measured
   * against.
   */
  pending: Map<string, PendingRequest>;
  openedAt: number;
  /** Reply frames waiting for the send buffer to drain, in sending order. */
  outbox: ReplyFrame[];
  drainTimer: unknown;
}

interface PendingAccept {
  deviceId: string;
  channel: LinkChannel;
  generation: number;
  cancelled: boolean;
  /**
   * Why the accept was cancelled, so the refusal gives that reason even if the settings have
   * changed again since.
   */
  reason: string | null;
}

/** The refusal reason without its "overlord-" and with underscores, as diagnostics name it. */
export function shortReason(reason: string): string {
  // For example, 'overlord-computer-blocked' becomes 'computer_blocked'.
  return reason.replace(/^overlord-/, '').replace(/-/g, '_');
}

/**
 * Entitlement is not settled once at the door. It is checked again after the waits in accepting
 * and in starting a request, because access, blocks and the account can change during them. A
 * channel holds a slot in `accepting` until its accept ends and one in `connections` while it is
 * served; both sets count towards the total limit.
 */
export class OverlordLinkHost {
  private readonly options: OverlordLinkHostOptions;
  private readonly createSession: CreateLinkSession;
  private readonly now: () => number;
  private readonly timers: RemoteTimers;
  private readonly logger: Pick<Console, 'warn'>;
  private readonly connections = new Set<HostConnection>();
  private readonly accepting = new Set<PendingAccept>();
  /**
   * Times of counted requests by device id. Kept apart from the connections, so reconnecting does
   * not reset the limit.
   */
  private readonly requestTimes = new Map<string, number[]>();
  /**
   * Raised by `closeAll`. An accept or connection that carries an older number is no longer valid,
   * even if access is turned on again right away.
   */
  private generation = 0;

  private readonly connectedEmitter = new Emitter<{ deviceId: string; name: string }>();
  private readonly disconnectedEmitter = new Emitter<{ deviceId: string; reason: string }>();
  private readonly diagnosticEmitter = new Emitter<{ code: string }>();
  readonly onComputerConnected: Event<{ deviceId: string; name: string }> = this.connectedEmitter.event;
  readonly onComputerDisconnected: Event<{ deviceId: string; reason: string }> = this.disconnectedEmitter.event;
  readonly onDiagnostic: Event<{ code: string }> = this.diagnosticEmitter.event;

  constructor(options: OverlordLinkHostOptions) {
    this.options = options;
    this.createSession = options.createSession ?? createCryptoSession;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? SYSTEM_REMOTE_TIMERS;
    this.logger = options.logger ?? console;
  }

  /** Takes an incoming channel of mode "overlord" (answers false for any other mode). */
  handleChannel(channel: LinkChannel): boolean {
    if (channel.mode !== OVERLORD_CHANNEL_MODE) return false;
    // Accepting runs on by itself, so the caller does not wait for the directory or the handshake.
    // Errors end here, including a failed handshake, and the channel is closed instead of being
    // left open.
    void this._accept(channel).catch((error: unknown) => {
      this._diagnostic('overlord_channel_failed', error);
      closeQuietly(channel, 'overlord-channel-failed');
    });
    return true;
  }

  connectedComputers(): ConnectedComputer[] {
    const byDevice = new Map<string, ConnectedComputer>();
    for (const connection of this.connections) {
      // A connection without its hello is authenticated but not yet in use, so it is left out.
      if (connection.closed || !connection.hello) continue;
      const known = byDevice.get(connection.device.id);
      if (!known) byDevice.set(connection.device.id, { deviceId: connection.device.id, name: connection.device.displayName, since: connection.openedAt });
      else if (connection.openedAt < known.since) known.since = connection.openedAt;
    }
    return [...byDevice.values()];
  }

  closeAll(reason = 'overlord-access-off'): void {
    // Raised before anything is closed, so work resumed later fails its entitlement check.
    this.generation += 1;
    // Loops over a copy, because closing takes entries out of the sets.
    for (const accept of [...this.accepting]) this._cancelAccept(accept, reason);
    for (const connection of [...this.connections]) this._close(connection, reason);
  }

  /**
   * Leaves the generation alone, so other computers keep their connections. Accepts of this device
   * are cancelled as well, otherwise a handshake under way could still become a connection.
   */
  closeComputer(deviceId: string, reason = 'overlord-computer-blocked'): void {
    for (const accept of [...this.accepting]) if (accept.deviceId === deviceId) this._cancelAccept(accept, reason);
    for (const connection of [...this.connections]) if (connection.device.id === deviceId) this._close(connection, reason);
  }

  // ---- entitlement ----

  private enabled(): boolean {
    try {
      // Strictly true is required: any other value, or a throw, counts as off.
      return this.options.accessEnabled() === true;
    } catch {
      return false;
    }
  }

  private blocked(deviceId: string): boolean {
    try {
      // Without an `isBlocked` option nothing is blocked, whereas a call that throws blocks the
      // computer.
      return this.options.isBlocked?.(deviceId) === true;
    } catch {
      return true;
    }
  }

  private valid(connection: HostConnection): boolean {
    // Reads the settings anew on each call, so a change takes effect even before `closeAll` or
    // `closeComputer` is called.
    return !connection.closed && connection.generation === this.generation && this.enabled() && !this.blocked(connection.device.id);
  }

  private invalidReason(connection: HostConnection): string {
    if (!this.enabled()) return 'overlord-access-off';
    if (this.blocked(connection.device.id)) return 'overlord-computer-blocked';
    // What remains when access is on and the computer is not blocked, such as a connection from an
    // older generation.
    return 'overlord-signed-out';
  }

  private entitled(accept: PendingAccept): boolean {
    // The counterpart of `valid` for a channel that is not yet a connection.
    return !accept.cancelled && accept.generation === this.generation && this.enabled() && !this.blocked(accept.deviceId);
  }

  private localIdentity(): Readonly<DeviceSummary> | null {
    try {
      return this.options.identityStore.getIdentity();
    } catch {
      return null;
    }
  }

  private localName(): string {
    return this.localIdentity()?.displayName || THIS_COMPUTER_FALLBACK;
  }

  private async accountId(): Promise<string | null> {
    try {
      const id = await this.options.getUserId();
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  // ---- accepting a channel ----

  private refuse(channel: LinkChannel, reason: string): void {
    // Reported even when the channel has closed meanwhile, so the refusal still leaves a trace.
    this._diagnostic(`overlord_refused_${shortReason(reason)}`);
    if (channel.state === 'closed') return;
    try {
      channel.reject(reason);
    } catch {
      // the channel is gone already
    }
  }

  private async _accept(channel: LinkChannel): Promise<void> {
    // The checks that need no waiting come first, so a refused channel costs neither a directory
    // load nor a handshake.
    if (!this.enabled()) return this.refuse(channel, 'overlord-access-off');
    const local = this.localIdentity();
    if (!local) return this.refuse(channel, 'overlord-unavailable');
    const peerId = channel.peerDeviceId;
    // A computer may not link to itself, and a channel without a peer id cannot be looked up.
    if (typeof peerId !== 'string' || peerId === local.id) return this.refuse(channel, 'overlord-unknown-computer');
    if (this.blocked(peerId)) return this.refuse(channel, 'overlord-computer-blocked');
    const peerAccepts = [...this.accepting].filter((accept) => accept.deviceId === peerId).length;
    // Unfinished accepts count towards the total too; otherwise a burst of channels could pass
    // before the first one became a connection.
    if (this.connections.size + this.accepting.size >= MAX_HOST_CONNECTIONS || peerAccepts >= MAX_ACCEPTS_PER_COMPUTER) {
      return this.refuse(channel, 'overlord-busy');
    }

    // No await lies between the count above and the add below, so two channels arriving together
    // cannot both take the last slot.
    const accept: PendingAccept = { deviceId: peerId, channel, generation: this.generation, cancelled: false, reason: null };
    this.accepting.add(accept);
    try {
      await this.acceptEntitled(accept, local);
    } finally {
      // Frees the slot however the accept ended: refused, failed or connected.
      this.accepting.delete(accept);
    }
  }

  private async acceptEntitled(accept: PendingAccept, local: Readonly<DeviceSummary>): Promise<void> {
    const { channel, deviceId } = accept;
    // Remembered for the comparison after the handshake and used in the prologue, which ties the
    // session to this account.
    const accountId = await this.accountId();
    if (!accountId) return this.refuse(channel, 'overlord-signed-out');

    let device: AccountComputer | undefined;
    try {
      device = (await this.options.directory.load()).devices.get(deviceId);
      // a computer that signed in since the last look
      if (!device) device = (await this.options.directory.load({ fresh: true })).devices.get(deviceId);
    } catch {
      return this.refuse(channel, 'overlord-directory-unavailable');
    }
    if (!device) return this.refuse(channel, 'overlord-unknown-computer');
    // Access, the block list or the generation may have changed while the account and the
    // directory were awaited.
    if (!this.entitled(accept)) {
      return this.refuse(channel, accept.reason ?? (this.blocked(deviceId) ? 'overlord-computer-blocked' : 'overlord-access-off'));
    }
    // the asker gave up or the relay dropped it
    if (channel.state !== 'pending') return;
    // From here on the asker sees an open channel, so a later refusal has to close it instead of
    // rejecting it.
    channel.accept();

    let secure: LinkSession;
    try {
      // The home side is the responder and expects the signing key the directory lists for this
      // device. The peer id named by the channel is therefore not taken at its word.
      secure = await this.createSession({
        channel,
        identityStore: this.options.identityStore,
        initiator: false,
        prologue: sessionPrologue({ accountId, initiatorDeviceId: deviceId, responderDeviceId: local.id, mode: OVERLORD_CHANNEL_MODE }),
        expectedRemoteSigningPublicKey: device.signingPublicKey,
        timers: this.timers,
        now: this.now,
      });
    } catch (error) {
      // Cancelling closes the channel, which can make the handshake fail. That is expected, so it
      // is not reported as a channel failure.
      if (accept.cancelled) return;
      throw error;
    }

    // Read a second time because the handshake takes long enough for the owner to sign out or
    // switch accounts.
    const accountAfter = await this.accountId();
    if (!this.entitled(accept) || accountAfter !== accountId) {
      const reason =
        accept.reason ??
        (accountAfter !== accountId ? 'overlord-signed-out' : this.blocked(deviceId) ? 'overlord-computer-blocked' : 'overlord-access-off');
      this._diagnostic(`overlord_refused_after_handshake_${shortReason(reason)}`);
      // The session is closed before it becomes a connection, so no connected or disconnected
      // event fires for it.
      void secure.close(reason).catch(() => undefined);
      return;
    }

    const connection: HostConnection = {
      device,
      channel,
      secure,
      accountId,
      generation: accept.generation,
      hello: false,
      closed: false,
      pending: new Map(),
      openedAt: this.now(),
      outbox: [],
      drainTimer: null,
    };
    this.connections.add(connection);
    secure.onMessage((message) => this._message(connection, message));
    const closed = secure.onClose((reason) => {
      closed.dispose();
      this._closed(connection, reason);
    });
    // The session may have ended while the account was read, before the close listener was
    // attached; without this check a dead connection would keep its slot.
    if (secure.state !== 'open') {
      this._closed(connection, 'closed');
      return;
    }
    // The host speaks first, but `hello` stays false until the asker's own hello arrives.
    this._send(connection, { type: 'session.hello', protocolVersion: INNER_PROTOCOL_VERSION, deviceId: local.id, role: 'host', connectionId: randomId(CONNECTION_ID_BYTES) });
  }

  private _cancelAccept(accept: PendingAccept, reason: string): void {
    // The first reason stands, even if a later `closeAll` gives another.
    if (accept.cancelled) return;
    accept.cancelled = true;
    accept.reason = reason;
    try {
      // A channel not yet accepted is rejected, an accepted one is closed. The accept keeps its
      // slot until its own run notices the cancel and returns.
      if (accept.channel.state === 'pending') accept.channel.reject(reason);
      else accept.channel.close(reason);
    } catch {
      // closed already
    }
  }

  // ---- messages ----

  private _message(connection: HostConnection, message: RemoteMessage): void {
    if (connection.closed) return;
    if (message.type === 'session.hello') {
      // One hello per connection, from the supervisor role, naming the same device the handshake
      // authenticated. A second hello or another id ends the connection.
      if (connection.hello || message.role !== 'supervisor' || message.deviceId !== connection.device.id) return this.protocolError(connection);
      connection.hello = true;
      const sent = this._send(connection, {
        type: 'host.capabilities',
        protocolVersion: INNER_PROTOCOL_VERSION,
        platform: this.options.platform,
        appVersion: this.options.appVersion,
        deviceName: this.localName(),
        presets: [],
      });
      // Not fired when the capabilities could not be sent, since a failed send has closed the
      // connection by then.
      if (sent) this.connectedEmitter.fire({ deviceId: connection.device.id, name: connection.device.displayName });
      return;
    }
    if (!connection.hello) return this.protocolError(connection);
    switch (message.type) {
      case 'heartbeat':
        return;
      case 'supervisor.cancel': {
        // An unknown id is ignored, since a cancel can cross with the reply to a request that has
        // just finished.
        const pending = connection.pending.get(message.requestId);
        if (pending) {
          // The entry stays in `pending` until the handler returns, so a cancelled request still
          // holds one of the places in flight.
          pending.cancelled = true;
          pending.controller.abort();
        }
        return;
      }
      case 'supervisor.request':
        if (!this.valid(connection)) {
          const reason = this.invalidReason(connection);
          // The refusal must go out before the close: once the connection is marked closed,
          // `_send` drops everything.
          this.refuseRequest(connection, message.requestId, reason);
          this._close(connection, reason);
          return;
        }
        void this._request(connection, message).catch((error: unknown) => this._diagnostic('overlord_request_failed', error));
        return;
      default:
        // Message types that an asker has no reason to send end the connection instead of being
        // skipped.
        return this.protocolError(connection);
    }
  }

  private protocolError(connection: HostConnection): void {
    this._diagnostic('overlord_invalid_message');
    this._close(connection, 'invalid-overlord-message');
  }

  private async _request(connection: HostConnection, message: RemoteMessageOf<'supervisor.request'>): Promise<void> {
    const { requestId } = message;
    // Throws instead of answering, because a reply under this id would be taken for the answer to
    // the first request. The error is reported as 'overlord_request_failed' and the first request
    // goes on.
    if (connection.pending.has(requestId)) throw new Error('Duplicate supervisor request id');
    // Checked ahead of the rate, so a request refused as busy does not use up the minute's
    // allowance. One with unreadable arguments does, since they are decoded afterwards.
    if (connection.pending.size >= MAX_IN_FLIGHT_PER_CONNECTION) return this.reply(connection, requestId, { ok: false, code: 'computer-busy', message: BUSY_MESSAGE });
    if (!this._takeRate(connection.device.id)) return this.reply(connection, requestId, { ok: false, code: 'computer-rate-limited', message: RATE_LIMITED_MESSAGE });
    const args = decodeArgs(message.args);
    if (!args) return this.reply(connection, requestId, { ok: false, code: 'invalid-args', message: INVALID_ARGS_MESSAGE });

    const pending: PendingRequest = { controller: new AbortController(), cancelled: false };
    // Registered before the first await, so a cancel that arrives during the account lookup finds
    // its request and later arrivals count it as in flight.
    connection.pending.set(requestId, pending);
    const accountId = await this.accountId();
    if (accountId !== connection.accountId || !this.valid(connection)) {
      connection.pending.delete(requestId);
      // Closing has already aborted and cleared everything, and there is nobody left to answer.
      if (connection.closed) return;
      const reason = accountId !== connection.accountId ? 'overlord-signed-out' : this.invalidReason(connection);
      this.refuseRequest(connection, requestId, reason);
      this._close(connection, reason);
      return;
    }

    const caller: RemoteCaller = {
      deviceId: connection.device.id,
      name: connection.device.displayName,
      terminalId: message.callerTerminalId,
      project: linkOneLine(message.callerProject, MAX_CALLER_PROJECT_CHARS),
      // A function and not a value: a handler can ask again just before it acts, after access may
      // have been withdrawn.
      authorized: () => this.valid(connection) && !pending.cancelled,
    };
    let reply: unknown;
    try {
      reply = await this.options.handleRequest({ caller, operation: message.operation, args, signal: pending.controller.signal });
    } catch (error) {
      this._diagnostic('overlord_handler_failed', error);
      // Null fails the shape check below, so a throw becomes the same 'internal-error' reply as a
      // malformed result, and the error's text is not sent to the asker.
      reply = null;
    }
    connection.pending.delete(requestId);
    // The handler may finish long after the asker cancelled or the connection ended; its reply is
    // then dropped.
    if (pending.cancelled || connection.closed) return;
    if (!isPlainRecord(reply) || typeof reply.ok !== 'boolean') reply = { ok: false, code: 'internal-error', message: INTERNAL_ERROR_MESSAGE };
    this.reply(connection, requestId, reply);
  }

  /** Counts a request of that computer in the last minute, over all its connections; false when it is one too many. */
  private _takeRate(deviceId: string): boolean {
    const now = this.now();
    // A sliding window: times that have reached the window's age are dropped before counting. With
    // 120 requests at 0 ms, another at 59,999 ms is refused and one at 60,000 ms passes.
    const times = (this.requestTimes.get(deviceId) ?? []).filter((at) => now - at < RATE_WINDOW_MS);
    this.requestTimes.set(deviceId, times);
    // A refused request is not recorded, so an asker that keeps trying does not prolong its own
    // wait.
    if (times.length >= REQUESTS_PER_MINUTE_PER_COMPUTER) return false;
    times.push(now);
    return true;
  }

  /** The refusal for an entitlement lost, sent ahead of the close so the asking agent reads why. */
  private refuseRequest(connection: HostConnection, requestId: string, reason: string): void {
    // A reason without a code of its own is reported as access being off, so the asker still gets
    // an answer.
    const code = refusalCode(reason) ?? 'access-off';
    // Sent directly instead of through the outbox, because the close that follows empties the
    // outbox and the refusal would be lost with it.
    for (const frame of encodeResponseFrames(requestId, { ok: false, code, message: linkMessage(code, this.localName()) })) {
      if (!this._send(connection, frame)) return;
    }
  }

  // ---- sending ----

  /** Queues a reply's frames; they go out in order while the relay connection's send buffer has room. */
  private reply(connection: HostConnection, requestId: string, reply: unknown): void {
    if (connection.closed) return;
    // The frames are queued together, so a reply made while another is waiting goes out behind it
    // and not in between.
    connection.outbox.push(...encodeResponseFrames(requestId, reply));
    this.pump(connection);
  }

  private pump(connection: HostConnection): void {
    connection.drainTimer = null;
    while (connection.outbox.length > 0 && !connection.closed) {
      // At 1,048,575 waiting bytes one more frame goes out, at 1,048,576 it waits. A channel that
      // does not report an amount counts as empty and is not held back.
      if ((connection.channel.bufferedAmount ?? 0) >= REPLY_SEND_BUFFER_BYTES) {
        connection.drainTimer = this.timers.set(() => this.pump(connection), REPLY_DRAIN_POLL_MS);
        return;
      }
      // The frame leaves the queue before it is sent. If the send fails there is no retry, since
      // the connection is no longer open.
      if (!this._send(connection, connection.outbox.shift()!)) return;
    }
  }

  private _send(connection: HostConnection, message: RemoteMessage): boolean {
    // Returns false instead of throwing, so callers that send several frames can simply stop.
    if (connection.closed || connection.secure.state !== 'open') return false;
    try {
      connection.secure.send(message);
      return true;
    } catch (error) {
      this._diagnostic('overlord_send_failed', error);
      // A lost message would leave the asker with a gap in a reply or in the greeting, so a failed
      // send ends the whole connection.
      this._close(connection, 'overlord-send-failed');
      return false;
    }
  }

  // ---- closing ----

  private _close(connection: HostConnection, reason: string): void {
    void connection.secure.close(reason).catch(() => undefined);
    // Does not wait for the session to finish closing: signals fire and the slot is free by the
    // time this returns.
    this._closed(connection, reason);
  }

  private _closed(connection: HostConnection, reason: string): void {
    // Reached twice on a normal close, once from `_close` and once from the session's own close
    // event. The first call does the work and its reason is the one reported.
    if (connection.closed) return;
    connection.closed = true;
    this.connections.delete(connection);
    this.timers.clear(connection.drainTimer);
    connection.outbox.length = 0;
    // Tells running handlers to stop. Their late replies are dropped because `closed` is already
    // set.
    for (const pending of connection.pending.values()) pending.controller.abort();
    connection.pending.clear();
    const deviceId = connection.device.id;
    // Fires for a connection that never got as far as a hello too, so a listener can see a
    // disconnect without a connect before it.
    this.disconnectedEmitter.fire({ deviceId, reason: (reason || 'closed').slice(0, MAX_DISCONNECT_REASON_CHARS) });
    // This connection has left the set already, so only other connections of the same computer are
    // found. With two open, the first to end stops here and the second goes on to the notice.
    const stillOpen = [...this.connections].some((other) => other.device.id === deviceId && !other.closed);
    if (stillOpen) return;
    try {
      this.options.onComputerGone?.(deviceId);
    } catch {
      // the supervisor forgets on its own schedule then
    }
  }

  private _diagnostic(code: string, error?: unknown): void {
    // Only a string `code` on the error is logged, cut to 40 characters. The message is left out,
    // and listeners get just the diagnostic code.
    const own = typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : '';
    this.logger.warn(`${LOG} ${code}${own ? ` (${own.slice(0, MAX_ERROR_CODE_CHARS)})` : ''}`);
    this.diagnosticEmitter.fire({ code });
  }
}

/** The request's arguments: base64 of the UTF-8 JSON of a record, or null. */
function decodeArgs(data: string): Record<string, unknown> | null {
  try {
    // Node's base64 decoder skips characters it does not know instead of throwing, so damaged
    // input usually shows up as a JSON error, which is caught below.
    const value: unknown = JSON.parse(Buffer.from(data, 'base64').toString('utf8'));
    // Valid JSON that is not a record, such as `[1,2]`, gives null as well, so the caller has one
    // failure case to handle.
    return isPlainRecord(value) ? value : null;
  } catch {
    return null;
  }
}
