// The asking side of the Zadizozo link: runs one supervisor operation on another of the
// owner's computers per call, over one connection per computer that it opens when first
// needed and reuses, and always answers with a reply of the supervisor's shape. A call has
// one deadline from its start that covers opening the connection too; an action whose
// outcome is unclear is never sent twice.
import { createCryptoSession } from '../../remote/cryptoSession';
import { RemotePeerConnection } from '../../remote/remotePeerConnection';
import { isPlainRecord, sessionPrologue } from '../../remote/remoteProtocol';
import { SYSTEM_REMOTE_TIMERS, type RemoteTimers } from '../../remote/remoteTimers';
import { DEFAULT_EVENTS_TIMEOUT_S } from '../supervisor/supervisorCommon';
import {
  actionName,
  CLIENT_IDLE_MS,
  CONNECT_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  linkError,
  linkFailure,
  linkMessage,
  linkOneLine,
  OVERLORD_CHANNEL_MODE,
  OverlordLinkError,
  READ_ONLY_OPERATIONS,
  refusalCode,
  ResponseAssembler,
  SUPERVISOR_ARGS_MAX_BYTES,
  closeQuietly,
  type AccountComputer,
  type CreateLinkSession,
  type DirectoryListing,
  type LinkChannel,
  type LinkCode,
  type LinkIdentity,
  type SupervisorReply,
} from './overlordLink';

/** The answer the home side gets beyond an `events` wait, as the supervisor grants it. */
export const EVENTS_GRACE_MS = 20_000;
const MAX_CALLER_PROJECT_CHARS = 80;
/**
 * Takes the reason out of texts such as "Remote host disconnected: overlord-access-off", giving
 * "overlord-access-off". A text without a colon and reason does not match, so it counts as a plain
 * drop.
 */
const REFUSAL_IN_TEXT_RE = /(?:disconnected|closed): ([a-z0-9-]+)/;
const CHANNEL_REFUSAL_RE = /Remote channel closed: ([a-z0-9-]+)/;

export const NOT_FOUND_MESSAGE = 'That computer is not signed in to this Quibforge account.';
export const RELAY_NEEDS_UPDATE_MESSAGE =
  "Quibforge's relay server does not serve Zadizozo access yet. Nothing to do on either computer; it works once the server is updated.";
export const ARGS_NOT_ENCODED_MESSAGE = 'The request arguments could not be encoded.';
export const REQUEST_TOO_LARGE_MESSAGE = 'The request is too large to send to another computer.';
export const ABORTED_MESSAGE = 'The request was cancelled.';

/** What the client uses of the relay client. */
export interface ClientRelay {
  openChannel(peerDeviceId: string, options: { mode: typeof OVERLORD_CHANNEL_MODE; timeoutMs: number }): Promise<LinkChannel>;
}

/** What the client uses of the shared directory. */
export interface ClientDirectory {
  /**
   * The client loads without `fresh` and relies on `invalidate` after a failed handshake to get a
   * new listing on the next call.
   */
  load(options?: { fresh?: boolean }): Promise<DirectoryListing>;
  invalidate(): void;
}

export interface OverlordLinkClientOptions {
  identityStore: LinkIdentity;
  relayClient: ClientRelay;
  /**
   * Asked at each opening rather than kept, so a new connection is bound to the account signed in
   * at that time. No id, or a rejection, counts as signed out.
   */
  getUserId: () => Promise<string | null | undefined>;
  directory: ClientDirectory;
  idleMs?: number;
  connectTimeoutMs?: number;
  createSession?: CreateLinkSession;
  timers?: RemoteTimers;
  now?: () => number;
  logger?: Pick<Console, 'warn'>;
}

export interface LinkCallOptions {
  /**
   * Typed as unknown because `call` checks both values itself: an unusable terminal id becomes 1,
   * and the project is cut to one short line.
   */
  caller?: { terminalId?: unknown; project?: unknown };
  signal?: AbortSignal;
  /** One limit for the whole call from its start, opening the connection included. */
  timeoutMs?: number;
}

/**
 * One entry per computer. While opening, `connecting` is set and `peer` is null; once open it is
 * the other way round. An entry whose opening fails or whose peer closes leaves the map and is not
 * used again.
 */
interface ClientConnection {
  peer: RemotePeerConnection | null;
  connecting: Promise<RemotePeerConnection> | null;
  /**
   * Null means that no idle close is scheduled, and `_armIdle` relies on that to avoid setting a
   * second timer. Whoever clears the timer must also reset this field.
   */
  idleTimer: unknown;
  /**
   * Requests in flight. The idle close must not happen while this is above 0.
   */
  active: number;
  /**
   * Calls that have been given this connection. At 0 the connection is new to the caller, and a
   * drop is then not explained by an old close still on its way.
   */
  uses: number;
  /**
   * The client's generation when the opening began. `stop` raises the client's number, which makes
   * this entry stale even if it finishes opening later.
   */
  generation: number;
  /** Calls waiting for the opening; when the last one stops waiting, the opening is abandoned. */
  waiters: number;
  abandon: AbortController;
}

interface RequestOutcome {
  reply: SupervisorReply;
  /** The connection dropped under a read without a refusal: the one case that may be sent again. */
  retryable: boolean;
}

/** Why a wait stopped before the connection was there. */
class StoppedWaiting extends Error {
  /**
   * `why` keeps a cancelled call apart from one that ran out of time, since both carry the same
   * error name.
   */
  constructor(readonly why: 'aborted' | 'deadline') {
    super(why === 'aborted' ? ABORTED_MESSAGE : 'Zadizozo call ran out of time');
    this.name = 'AbortError';
  }
}

/** The link code of a relay or channel failure. */
export function refusalFromError(error: unknown): LinkCode {
  const text = error instanceof Error ? error.message : String(error);
  // A reason given by the channel is looked at first. One that `refusalCode` does not know is not
  // an error: the text goes on to the looser checks, and "something-else" ends as
  // "computer-unreachable".
  const refused = CHANNEL_REFUSAL_RE.exec(text)?.[1];
  const code = refused === undefined ? null : refusalCode(refused);
  if (code) return code;
  if (text.includes('did not accept the connection') || text.includes('channel-timeout')) return 'computer-not-responding';
  if (text.includes('Sign in')) return 'signed-out';
  if (/relay connection timed out|relay is offline|relay closed/i.test(text)) return 'relay-unreachable';
  return 'computer-unreachable';
}

/**
 * Holds at most one connection entry per computer and shares it between concurrent calls. A call
 * goes through `_connection` and then `_request`; the entry's counters decide when it may idle
 * out, be abandoned or be replaced.
 */
export class OverlordLinkClient {
  private readonly options: OverlordLinkClientOptions;
  private readonly idleMs: number;
  private readonly connectTimeoutMs: number;
  private readonly createSession: CreateLinkSession;
  private readonly timers: RemoteTimers;
  private readonly now: () => number;
  private readonly connections = new Map<string, ClientConnection>();
  private stopped = false;
  /**
   * Only ever goes up. An opening compares it with its own copy to notice a sign-out that happened
   * in between, even if `start` has run since.
   */
  private generation = 0;

  constructor(options: OverlordLinkClientOptions) {
    this.options = options;
    this.idleMs = options.idleMs ?? CLIENT_IDLE_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.createSession = options.createSession ?? createCryptoSession;
    this.timers = options.timers ?? SYSTEM_REMOTE_TIMERS;
    this.now = options.now ?? Date.now;
  }

  /** Runs one operation on another computer; never throws. */
  async call(deviceId: string, operation: string, args: unknown, options: LinkCallOptions = {}): Promise<SupervisorReply> {
    // Read before the directory is loaded, so that loading counts towards the deadline and towards
    // the cut in an `events` wait.
    const began = this.now();
    // Zero, negative and NaN limits fall back to the default instead of ending the call at once.
    const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
    const deadline = began + timeoutMs;
    if (this.stopped) return linkFailure('signed-out');

    let listing: DirectoryListing;
    try {
      listing = await this.options.directory.load();
    } catch (error) {
      return linkFailure(refusalFromError(error));
    }
    const device = listing.devices.get(deviceId);
    // This computer's own id gets the same answer as an unknown one; a computer is not linked to
    // itself.
    if (!device || deviceId === listing.localId) return { ok: false, code: 'computer-not-found', message: NOT_FOUND_MESSAGE };
    if (!listing.overlordRelay) return { ok: false, code: 'relay-needs-update', message: RELAY_NEEDS_UPDATE_MESSAGE };

    let record: Record<string, unknown> = isPlainRecord(args) ? args : {};
    // Encoded before connecting, so that arguments which cannot be sent cost no channel. The limit
    // below applies to UTF-8 bytes, before base64 makes them about a third longer.
    let encoded = encodeArgs(record);
    if (encoded === null) return { ok: false, code: 'invalid-args', message: ARGS_NOT_ENCODED_MESSAGE };
    if (encoded.length > SUPERVISOR_ARGS_MAX_BYTES) return { ok: false, code: 'request-too-large', message: REQUEST_TOO_LARGE_MESSAGE };
    const terminalId = options.caller?.terminalId;
    const callerTerminalId = Number.isSafeInteger(terminalId) && (terminalId as number) >= 1 ? (terminalId as number) : 1;
    const project = options.caller?.project === undefined ? '' : linkOneLine(options.caller.project, MAX_CALLER_PROJECT_CHARS);
    // This says whether the operation only reads; `outcome.retryable` says whether the failure was
    // a plain drop. A repeat needs both, and also a connection that had served an earlier call.
    const retryable = READ_ONLY_OPERATIONS.has(operation);

    // Runs at most twice, because only the first attempt may continue. The repeat goes through
    // `_connection` again and shares the same deadline.
    for (let attempt = 1; ; attempt += 1) {
      let connection: ClientConnection;
      let peer: RemotePeerConnection;
      try {
        ({ connection, peer } = await this._connection(device, deadline, options.signal));
      } catch (error) {
        // Nothing has been sent at this point, so a failed opening gets a definite code even for
        // an action.
        return this.openingFailure(error, device);
      }
      // Must be read before the count goes up, or each connection would look reused.
      const reused = connection.uses > 0;
      connection.uses += 1;

      if (operation === 'events') {
        // the set-up took part of the caller's wait: the home side waits that much less
        const shortened = shortenedEvents(record, this.now() - began);
        if (shortened) {
          record = shortened;
          encoded = encodeArgs(record) ?? encoded;
        }
      }
      // The request gets what is left of the deadline. The floor of 1 ms keeps the limit positive
      // when the opening used up all the time.
      const outcome = await this._request(connection, peer, device, {
        operation,
        args: encoded.toString('base64'),
        callerTerminalId,
        project,
        timeoutMs: Math.max(1, deadline - this.now()),
        signal: options.signal,
      });
      // the other computer had just closed the reused connection, and its close was still crossing the relay
      if (outcome.retryable && reused && retryable && attempt === 1 && !options.signal?.aborted) continue;
      return outcome.reply;
    }
  }

  /**
   * The flag and the generation change before anything is closed, so an opening that completes
   * during or after this closes its peer instead of storing it.
   */
  stop(reason = 'signed-out'): void {
    this.stopped = true;
    this.generation += 1;
    this.closeAll(reason);
  }

  /**
   * Leaves the generation as it is: calls are accepted again, but a connection from before the
   * stop is not taken up.
   */
  start(): void {
    this.stopped = false;
  }

  closeAll(reason = 'overlord-closed'): void {
    for (const [deviceId, connection] of [...this.connections]) {
      // Removed before the close begins, so a new call opens its own connection rather than
      // finding one that is going away.
      this.connections.delete(deviceId);
      this.timers.clear(connection.idleTimer);
      connection.idleTimer = null;
      // Ends an opening still under way, which has no peer to close yet. An open connection is
      // ended by the peer's close below.
      connection.abandon.abort();
      if (connection.peer) void connection.peer.close(reason).catch(() => undefined);
    }
  }

  // ---- connections ----

  private openingFailure(error: unknown, device: AccountComputer): SupervisorReply {
    // Comes first because this error concerns the caller's own wait and not the connection, which
    // other calls may still be waiting for.
    if (error instanceof StoppedWaiting) {
      return error.why === 'aborted' ? { ok: false, code: 'aborted', message: ABORTED_MESSAGE } : linkFailure('computer-not-responding', device.displayName);
    }
    const code = error instanceof OverlordLinkError ? error.code : refusalFromError(error);
    // Both codes can mean that the listed keys or account no longer match, so the next call has to
    // load the directory anew instead of failing on the same data.
    if (code === 'computer-not-recognized' || code === 'secure-connection-failed') this.options.directory.invalidate();
    return { ok: false, code, message: error instanceof OverlordLinkError ? error.message : linkMessage(code, device.displayName) };
  }

  private async _connection(device: AccountComputer, deadline: number, signal: AbortSignal | undefined): Promise<{ connection: ClientConnection; peer: RemotePeerConnection }> {
    let connection = this.connections.get(device.id);
    // An entry from before a sign-out belongs to an ended session, so it is closed and replaced
    // even if it still works.
    if (connection && connection.generation !== this.generation) {
      this.forget(device.id, connection);
      void connection.peer?.close('signed-out').catch(() => undefined);
      connection = undefined;
    }
    // Both the peer and its encrypted session must be usable; if either has ended, a new opening
    // replaces the entry.
    if (connection?.peer && connection.peer.state === 'connected' && connection.peer.secure.state === 'open') return { connection, peer: connection.peer };
    if (!connection?.connecting) {
      if (connection) this.forget(device.id, connection);
      // Puts the entry into the map before anything is awaited, so a second call made right after
      // finds `connecting` and joins it.
      connection = this.startOpening(device);
    }
    return { connection, peer: await this.waitForOpening(connection, deadline, signal) };
  }

  private startOpening(device: AccountComputer): ClientConnection {
    const connection: ClientConnection = {
      peer: null,
      connecting: null,
      idleTimer: null,
      active: 0,
      uses: 0,
      generation: this.generation,
      waiters: 0,
      abandon: new AbortController(),
    };
    const opening = this._open(device, connection.abandon.signal).then(
      (peer) => {
        connection.connecting = null;
        // The sign-out came while the opening ran, so the finished peer is closed at once and
        // those waiting get "signed-out".
        if (this.stopped || connection.generation !== this.generation) {
          this.forget(device.id, connection);
          void peer.close('signed-out').catch(() => undefined);
          throw linkError('signed-out');
        }
        connection.peer = peer;
        // Covers closes from either side. Clearing the timer keeps an idle close from firing on an
        // entry that is already gone.
        peer.onClose(() => {
          this.timers.clear(connection.idleTimer);
          connection.idleTimer = null;
          this.forget(device.id, connection);
        });
        // Armed before the first request, so a connection that no request follows up on still
        // closes. `_request` takes the timer away again.
        this._armIdle(device.id, connection);
        return peer;
      },
      (error: unknown) => {
        connection.connecting = null;
        this.forget(device.id, connection);
        throw error;
      },
    );
    // a wait that stopped early leaves nobody to hear how the opening ended
    opening.catch(() => undefined);
    // The handlers above that reset `connecting` cannot have run yet, as promise callbacks wait
    // until the current code has finished. The assignment therefore comes first.
    connection.connecting = opening;
    this.connections.set(device.id, connection);
    return connection;
  }

  /** Waits for the opening until the call's deadline or its signal; the last waiter to leave abandons it. */
  private waitForOpening(connection: ClientConnection, deadline: number, signal: AbortSignal | undefined): Promise<RemotePeerConnection> {
    const opening = connection.connecting!;
    if (signal?.aborted) return Promise.reject(new StoppedWaiting('aborted'));
    connection.waiters += 1;
    return new Promise<RemotePeerConnection>((resolve, reject) => {
      // The deadline, the signal and the opening race each other, and the first to arrive settles
      // the call. The flag keeps `waiters` from being lowered twice for one call.
      let done = false;
      const leave = (error: StoppedWaiting | null) => {
        if (done) return;
        done = true;
        this.timers.clear(timer);
        signal?.removeEventListener('abort', onAbort);
        connection.waiters -= 1;
        if (error === null) return;
        // With two calls waiting, one running out of time lowers the count from 2 to 1 and the
        // opening goes on; when the other is cancelled too it reaches 0 and the opening is
        // aborted. An opening that has already ended is left alone.
        if (connection.waiters === 0 && connection.connecting === opening) connection.abandon.abort();
        reject(error);
      };
      const onAbort = () => leave(new StoppedWaiting('aborted'));
      // `leave` reads `timer`, so it must not run before this assignment; the timer has to call
      // back later even for a delay of 0.
      const timer = this.timers.set(() => leave(new StoppedWaiting('deadline')), Math.max(0, deadline - this.now()));
      signal?.addEventListener('abort', onAbort, { once: true });
      opening.then(
        (peer) => {
          if (done) return;
          leave(null);
          resolve(peer);
        },
        (error: unknown) => {
          if (done) return;
          leave(null);
          reject(error);
        },
      );
    });
  }

  /**
   * Goes through account, channel, handshake and hello in that order. Each stage that fails closes
   * what the earlier ones opened and throws a link error, while an abandoned opening passes its
   * own error on.
   */
  private async _open(device: AccountComputer, abandon: AbortSignal): Promise<RemotePeerConnection> {
    const name = device.displayName;
    let accountId: string | null | undefined;
    try {
      accountId = await this.options.getUserId();
    } catch {
      accountId = null;
    }
    if (!accountId) throw linkError('signed-out');
    const local = this.options.identityStore.getIdentity();

    // This limit covers the channel alone, and the wait for the hello gets the same amount again.
    // An opening can thus take longer than one limit; the caller's deadline is kept in
    // `waitForOpening`.
    const channelOpening = this.options.relayClient.openChannel(device.id, { mode: OVERLORD_CHANNEL_MODE, timeoutMs: this.connectTimeoutMs });
    let channel: LinkChannel;
    try {
      // The relay may still deliver a channel after the opening was abandoned. It is then closed
      // here, as nobody else holds it.
      channel = await untilAbandoned(channelOpening, abandon, (late) => late.close('overlord-cancelled'));
    } catch (error) {
      if (abandon.aborted) throw error;
      throw linkError(refusalFromError(error), name);
    }

    let secure;
    try {
      // The directory's signing key is passed as the expected one, which ties the session to the
      // listed computer and not just to whoever answers the channel. The prologue must equal the
      // one built on the other side.
      secure = await this.createSession({
        channel,
        identityStore: this.options.identityStore,
        initiator: true,
        prologue: sessionPrologue({ accountId, initiatorDeviceId: local.id, responderDeviceId: device.id, mode: OVERLORD_CHANNEL_MODE }),
        expectedRemoteSigningPublicKey: device.signingPublicKey,
        signal: abandon,
        timers: this.timers,
        now: this.now,
      });
    } catch (error) {
      // No peer owns the channel yet, so it has to be closed directly. From the next stage on,
      // closing the peer does this.
      closeQuietly(channel, abandon.aborted ? 'overlord-cancelled' : 'overlord-handshake-failed');
      if (abandon.aborted) throw error;
      throw linkError('secure-connection-failed', name);
    }

    const peer = new RemotePeerConnection({ secure, localDeviceId: local.id, hostDeviceId: device.id, transport: 'relay', role: 'supervisor', timers: this.timers });
    try {
      await untilAbandoned(peer.ready(this.connectTimeoutMs), abandon);
    } catch (error) {
      void peer.close(abandon.aborted ? 'overlord-cancelled' : 'overlord-hello-failed').catch(() => undefined);
      if (abandon.aborted) throw error;
      const text = error instanceof Error ? error.message : String(error);
      const reason = /Remote host disconnected: ([a-z0-9-]+)/.exec(text)?.[1];
      // A known refusal keeps its meaning: "overlord-access-off" is reported as "access-off". A
      // timeout, an unknown reason and "computer-offline" all end as "computer-needs-update",
      // since the computer had just completed the handshake.
      const code = reason === undefined ? null : refusalCode(reason);
      // a home computer that accepts the channel but does not speak the Zadizozo hello is too old
      throw linkError(code && code !== 'computer-offline' ? code : 'computer-needs-update', name);
    }
    return peer;
  }

  /**
   * Compares the entry and not only the id: a late close of an old connection must not remove the
   * one that has replaced it.
   */
  private forget(deviceId: string, connection: ClientConnection): void {
    if (this.connections.get(deviceId) === connection) this.connections.delete(deviceId);
  }

  // ---- requests ----

  private async _request(
    connection: ClientConnection,
    peer: RemotePeerConnection,
    device: AccountComputer,
    request: { operation: string; args: string; callerTerminalId: number; project: string; timeoutMs: number; signal?: AbortSignal },
  ): Promise<RequestOutcome> {
    // Raised before the timer is cleared and lowered in `finally`, so success, failure and cancel
    // all free the connection for its idle count.
    connection.active += 1;
    this.timers.clear(connection.idleTimer);
    connection.idleTimer = null;
    // One per request, so the parts of concurrent answers on the same connection do not mix.
    const assembler = new ResponseAssembler();
    try {
      const result = await peer.request(
        {
          type: 'supervisor.request',
          operation: request.operation,
          args: request.args,
          callerTerminalId: request.callerTerminalId,
          ...(request.project !== '' ? { callerProject: request.project } : {}),
        },
        'supervisor.result',
        request.timeoutMs,
        {
          partTypes: 'supervisor.part',
          onPart: (message) => {
            if (message.type === 'supervisor.part') assembler.part(message);
          },
          signal: request.signal,
          cancelMessage: (requestId) => ({ type: 'supervisor.cancel', requestId }),
        },
      );
      // An error from putting the parts together lands in the same catch as one from the peer, and
      // is classified by operation in the same way.
      return { reply: assembler.finish(result), retryable: false };
    } catch (error) {
      return classifyFailure(error, request.operation, device.displayName);
    } finally {
      connection.active -= 1;
      this._armIdle(device.id, connection);
    }
  }

  private _armIdle(deviceId: string, connection: ClientConnection): void {
    // With two requests running, the first to end leaves `active` at 1 and sets no timer; only the
    // last one starts the idle time.
    if (connection.active > 0 || connection.idleTimer !== null || connection.peer === null) return;
    connection.idleTimer = this.timers.set(() => {
      connection.idleTimer = null;
      if (connection.active > 0) return;
      // Taken out of the map before closing, so a call that comes in meanwhile opens a new
      // connection.
      this.forget(deviceId, connection);
      void connection.peer?.close('overlord-idle').catch(() => undefined);
    }, this.idleMs);
  }
}

/** A failed request as the asking agent reads it; actions whose outcome is unclear are never called failed or done. */
export function classifyFailure(error: unknown, operation: string, name: string): RequestOutcome {
  // Failures are told apart by the wording of their messages, so changing an error text in the
  // peer, the session or the assembler can change the code reported here.
  const text = error instanceof Error ? error.message : String(error);
  const aborted = error instanceof Error && error.name === 'AbortError';
  const timedOut = text.includes('timed out');
  const dropped = /disconnected|offline|closed/.test(text);
  const refusedReason = REFUSAL_IN_TEXT_RE.exec(text)?.[1];
  // Only a reason after "disconnected: " counts as a refusal by the other computer. One after
  // "closed: " is treated as a plain drop.
  const refusal = text.includes('disconnected: ') && refusedReason !== undefined ? refusalCode(refusedReason) : null;
  const action = !READ_ONLY_OPERATIONS.has(operation);
  const answer = (code: string, message: string, retryable = false): RequestOutcome => ({ reply: { ok: false, code, message }, retryable });

  // An action with a clear refusal skips this branch and reports the refusal: `send` with
  // "overlord-access-off" gives "access-off". With "heartbeat-timeout", which is no refusal, it
  // gives "outcome-unknown".
  if (action && (aborted || timedOut || (dropped && !refusal))) {
    return answer(
      'outcome-unknown',
      `${name} did not confirm whether it ${actionName(operation)}; it may already have happened. Check first (terminal_list, terminal_read_screen or terminal_events with this computer) and only then decide whether to do it again.`,
    );
  }
  if (aborted) return answer('aborted', ABORTED_MESSAGE);
  if (timedOut) return answer('computer-timeout', `${name} did not answer in time. It may be busy or asleep; reading again is safe.`);
  if (dropped && refusal) return answer(refusal, linkMessage(refusal, name));
  // The only outcome marked as retryable. Actions cannot get here, as a drop without refusal was
  // answered above.
  if (dropped) return answer('computer-disconnected', `The connection to ${name} dropped. Reading again is safe.`, true);
  // An answer did arrive but made no sense, for instance with its parts out of order. The other
  // computer may well have acted, so this is not reported as a failure.
  if (action) return answer('outcome-unknown', `${name} sent an answer that could not be read; the ${operation} may have happened. Check before doing it again.`);
  return answer('computer-bad-answer', `${name} sent an answer that could not be read.`);
}

function encodeArgs(record: Record<string, unknown>): Buffer | null {
  try {
    // Throws on cycles and BigInt values, and gives undefined if a `toJSON` returns undefined.
    // Both end as null, which `call` reports as "invalid-args".
    const text = JSON.stringify(record);
    return typeof text === 'string' ? Buffer.from(text, 'utf8') : null;
  } catch {
    return null;
  }
}

/** The `events` arguments with the home side's wait cut by the time set-up took, or null when it needs no cut. */
function shortenedEvents(args: Record<string, unknown>, setupMs: number): Record<string, unknown> | null {
  // An absent wait is replaced by the default, so the cut also applies to callers who did not name
  // one. A value that is not a positive finite number gives null below and goes out unchanged.
  const asked = args.timeoutS === undefined ? DEFAULT_EVENTS_TIMEOUT_S : args.timeoutS;
  if (typeof asked !== 'number' || !Number.isFinite(asked) || asked <= 0 || setupMs <= 0) return null;
  // Rounds down to whole seconds: 240 s with 36,000 ms of set-up gives 204, and with 500 ms it
  // gives 239. Set-up longer than the wait gives 0 and not a negative number.
  return { ...args, timeoutS: Math.max(0, Math.floor((asked * 1000 - setupMs) / 1000)) };
}

/** `work`, unless `signal` aborts first; a result that arrives after that goes to `late`. */
function untilAbandoned<T>(work: Promise<T>, signal: AbortSignal, late?: (value: T) => void): Promise<T> {
  // The work itself cannot be stopped here, only no longer waited for. Its later result is handed
  // to `late` for cleaning up, and its later failure is swallowed so that it does not become an
  // unhandled rejection.
  if (signal.aborted) {
    work.then((value) => late?.(value), () => undefined);
    return Promise.reject(new StoppedWaiting('aborted'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.then((value) => late?.(value), () => undefined);
      reject(new StoppedWaiting('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        // The signal lasts as long as the connection entry and is passed to several stages, so
        // each stage takes its listener off when its work ends.
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) late?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
