// Driving a terminal on another of the owner's computers: the controller connection to a
// paired host, one remote terminal over it (create or attach, input, resize, detach, close,
// reconnect, strict output sequence and a replay wait after every attach), and the host's
// bounded replay buffer. Nothing in the system creates these yet; they are built to their
// contract so the paired-device store and the host service can sit on top.
import { Emitter, type Event } from '../../../shared/events';
import { createCryptoSession, type CryptoIdentity } from './cryptoSession';
import type { PairedDeviceStore } from './grantAuthority';
import type { RemoteChannelRouter } from './remoteChannelRouter';
import { RemotePeerConnection, type PeerSessionSink } from './remotePeerConnection';
import { protocolLimits, sessionPrologue, splitUtf8Bytes, type DeviceSummary, type RemoteMessage, type RemoteMessageOf } from './remoteProtocol';
import { SIGN_IN_MESSAGE, type RelayChannel } from './relayClient';
import { SYSTEM_REMOTE_TIMERS, type RemoteTimers } from './remoteTimers';

/** Input chunks small enough that each `terminal.input`, base64 and all, fits one 32 KiB message. */
export const INPUT_CHUNK_BYTES = 20_480;
/** A detached or closed terminal's connection is closed this long after the last message went. */
const CONNECTION_CLOSE_DELAY_MS = 100;
const PLACEHOLDER_CWD = 'Remote workspace';
/** Drop reasons after which access has ended for good. */
const FINAL_DROP = /revoked|remote-disabled|device-disconnected/i;

export const RECONNECTING_MESSAGE = 'Remote terminal is reconnecting';

export interface ConnectRemotePeerOptions {
  relayClient: { openChannel(peerDeviceId: string, options: { mode: 'paired' }): Promise<RelayChannel> };
  channelRouter?: Pick<RemoteChannelRouter, 'openPaired'> | null;
  identityStore: CryptoIdentity & { getIdentity(): Readonly<DeviceSummary> };
  pairedDeviceStore: Pick<PairedDeviceStore, 'getPairedDevice' | 'canControl'>;
  getUserId: () => Promise<string | null | undefined>;
  hostDeviceId: string;
  forceRelay?: boolean;
  timers?: RemoteTimers;
}

/** A ready controller connection to a paired host, over a channel bound to the account and both devices. */
export async function connectRemotePeer(options: ConnectRemotePeerOptions): Promise<RemotePeerConnection> {
  const { hostDeviceId, identityStore, pairedDeviceStore } = options;
  const localDeviceId = identityStore.getIdentity().id;
  const host = pairedDeviceStore.getPairedDevice(hostDeviceId);
  if (!host || !pairedDeviceStore.canControl(localDeviceId, hostDeviceId)) throw new Error('This device is not paired to control that host');
  const accountId = await options.getUserId();
  if (!accountId) throw new Error(SIGN_IN_MESSAGE);
  const prologue = sessionPrologue({ accountId, initiatorDeviceId: localDeviceId, responderDeviceId: hostDeviceId, mode: 'paired' });

  const route = options.channelRouter
    ? await options.channelRouter.openPaired(hostDeviceId, options.forceRelay ?? false)
    : { channel: await options.relayClient.openChannel(hostDeviceId, { mode: 'paired' }), transport: 'relay' as const, lease: { dispose: () => undefined } };
  let secure;
  try {
    secure = await createCryptoSession({
      channel: route.channel,
      identityStore,
      initiator: true,
      prologue,
      expectedRemoteSigningPublicKey: host.signingPublicKey,
      timers: options.timers,
    });
  } catch (error) {
    route.lease.dispose();
    // a failure before the handshake leaves the channel open; nothing else will use it
    if (route.channel.state !== 'closed') route.channel.close('connection-failed');
    throw error;
  }
  const connection = new RemotePeerConnection({ secure, localDeviceId, hostDeviceId, transport: route.transport, role: 'controller', timers: options.timers });
  await connection.ready();
  return connection;
}

export type RemoteSessionState = 'active' | 'detached' | 'closed' | 'exited';
export type RemoteConnectionState = 'connected' | 'reconnecting' | 'offline';

export interface RemoteExit {
  exitCode: number | null;
  reason: string;
}

interface SessionInit {
  connection: RemotePeerConnection;
  hostDevice: unknown;
  remoteSessionId: string;
  cwd: string;
  presetId: string;
  outputSeq: number;
  timers?: RemoteTimers;
}

interface ReplayWait {
  target: number;
  resolve(): void;
  reject(error: Error): void;
}

/** One terminal on the host, with the shape the session broker asks of a remote terminal adapter. */
export class RemoteControllerSession implements PeerSessionSink {
  readonly kind = 'remote-controller';
  connection: RemotePeerConnection;
  readonly hostDevice: unknown;
  readonly remoteSessionId: string;
  cwd: string;
  readonly presetId: string;
  outputSeq: number;
  inputSeq = 0;
  resizeSeq = 0;
  state: RemoteSessionState = 'active';
  connectionState: RemoteConnectionState = 'connected';
  transport: 'relay' | 'direct';
  lastReplayComplete = -1;
  private readonly timers: RemoteTimers;
  // one streaming decoder for the whole terminal: a character split across output chunks arrives whole
  private readonly decoder = new TextDecoder('utf-8');
  private replayWait: ReplayWait | null = null;
  private readonly dataEmitter = new Emitter<string>();
  private readonly exitEmitter = new Emitter<RemoteExit>();
  private readonly connectionStateEmitter = new Emitter<RemoteConnectionState>();
  private readonly cwdEmitter = new Emitter<string>();
  private readonly replayCompleteEmitter = new Emitter<number>();
  private readonly diagnosticEmitter = new Emitter<{ code: 'remote_disconnected'; reason: string }>();
  // Output that came before anyone listened (a new terminal's first prompt) waits for the
  // first listener, up to the replay bound; after that, output goes to the listeners there are.
  private held: string[] | null = [];
  private heldChars = 0;
  readonly onData: Event<string> = (listener) => {
    const subscription = this.dataEmitter.event(listener);
    if (this.held !== null) queueMicrotask(() => this.releaseHeld());
    return subscription;
  };
  readonly onExit: Event<RemoteExit> = this.exitEmitter.event;
  readonly onConnectionState: Event<RemoteConnectionState> = this.connectionStateEmitter.event;
  readonly onCwd: Event<string> = this.cwdEmitter.event;
  readonly onReplayComplete: Event<number> = this.replayCompleteEmitter.event;
  readonly onDiagnostic: Event<{ code: 'remote_disconnected'; reason: string }> = this.diagnosticEmitter.event;

  constructor(init: SessionInit) {
    this.connection = init.connection;
    this.hostDevice = init.hostDevice;
    this.remoteSessionId = init.remoteSessionId;
    this.cwd = init.cwd;
    this.presetId = init.presetId;
    this.outputSeq = init.outputSeq;
    this.transport = init.connection.transport;
    this.timers = init.timers ?? SYSTEM_REMOTE_TIMERS;
    // registered before anything is asked, so no replayed message can come before the session
    this.connection.sessions.set(this.remoteSessionId, this);
  }

  /** Asks the host to start a terminal; the answer gives the output sequence to start from. */
  static async create(
    connection: RemotePeerConnection,
    hostDevice: unknown,
    cwd: string,
    presetId: string,
    cols: number,
    rows: number,
    options: { timers?: RemoteTimers } = {},
  ): Promise<RemoteControllerSession> {
    let session: RemoteControllerSession | null = null;
    await connection.request({ type: 'terminal.create', cwd, presetId, cols, rows }, 'terminal.created', undefined, {
      // built in the turn the answer arrives: the terminal's first output may follow at once
      onAnswer: (answer) => {
        const created = answer as RemoteMessageOf<'terminal.created'>;
        session = new RemoteControllerSession({ connection, hostDevice, remoteSessionId: created.sessionId, cwd: created.cwd, presetId, outputSeq: created.outputSeq, timers: options.timers });
      },
    });
    return session!;
  }

  /** Joins a terminal running on the host, once the host's replay up to its current output has arrived. */
  static async attach(
    connection: RemotePeerConnection,
    hostDevice: unknown,
    sessionId: string,
    afterOutputSeq = 0,
    presetId = 'shell',
    options: { timers?: RemoteTimers } = {},
  ): Promise<RemoteControllerSession> {
    const session = new RemoteControllerSession({ connection, hostDevice, remoteSessionId: sessionId, cwd: PLACEHOLDER_CWD, presetId, outputSeq: afterOutputSeq, timers: options.timers });
    try {
      const answer = await connection.request({ type: 'terminal.attach', sessionId, afterOutputSeq }, 'terminal.attached');
      session.cwd = answer.cwd;
      await session._waitForReplay(answer.outputSeq);
    } catch (error) {
      session.leave(connection);
      void connection.close('terminal-attach-failed').catch(() => undefined);
      throw error;
    }
    return session;
  }

  /** The terminal has no local process. */
  get pid(): undefined {
    return undefined;
  }

  write(text: string): void {
    if (this.state !== 'active' || this.connectionState !== 'connected') throw new Error(RECONNECTING_MESSAGE);
    if (Buffer.byteLength(text, 'utf8') > protocolLimits.MAX_INPUT_BYTES) throw new Error('Remote terminal input is too large');
    for (const chunk of splitUtf8Bytes(text, INPUT_CHUNK_BYTES)) {
      try {
        this.connection.secure.send({ type: 'terminal.input', sessionId: this.remoteSessionId, seq: this.inputSeq + 1, data: chunk.toString('base64') });
      } catch {
        void this.connection.secure.close('transport-send-failed').catch(() => undefined);
        throw new Error(RECONNECTING_MESSAGE);
      }
      this.inputSeq += 1;
    }
  }

  resize(cols: number, rows: number): boolean {
    if (this.state !== 'active' || this.connectionState !== 'connected') return false;
    this.resizeSeq += 1;
    this.connection.secure.send({ type: 'terminal.resize', sessionId: this.remoteSessionId, seq: this.resizeSeq, cols, rows });
    return true;
  }

  /** Leaves the terminal running on the host. */
  detach(): boolean {
    if (this.state !== 'active') return false;
    this.sendIfConnected({ type: 'terminal.detach', sessionId: this.remoteSessionId });
    this.leave(this.connection);
    this.state = 'detached';
    this._closeConnectionSoon('terminal-detached');
    return true;
  }

  /** Asks the host to end the terminal. */
  close(): boolean {
    if (this.state === 'closed' || this.state === 'exited') return false;
    this.sendIfConnected({ type: 'terminal.close', sessionId: this.remoteSessionId });
    this.leave(this.connection);
    this.state = 'closed';
    this._closeConnectionSoon('terminal-closed');
    return true;
  }

  /** Re-attaches an active session over a new connection, replayed from the last output it showed. */
  async reconnect(connection: RemotePeerConnection): Promise<boolean> {
    if (this.state !== 'active') return false;
    const previous = this.connection;
    connection.sessions.set(this.remoteSessionId, this);
    this.connection = connection;
    try {
      const answer = await connection.request({ type: 'terminal.attach', sessionId: this.remoteSessionId, afterOutputSeq: this.outputSeq }, 'terminal.attached');
      this.cwd = answer.cwd;
      await this._waitForReplay(answer.outputSeq);
    } catch (error) {
      this.leave(connection);
      this.connection = previous;
      void connection.close('terminal-reattach-failed').catch(() => undefined);
      throw error;
    }
    this.leave(previous);
    this.transport = connection.transport;
    this.connectionState = 'connected';
    this.connectionStateEmitter.fire('connected');
    return true;
  }

  _message(message: RemoteMessage): void {
    switch (message.type) {
      case 'terminal.output':
        this._output(message);
        return;
      case 'terminal.cwd':
        this.cwd = message.cwd;
        this.cwdEmitter.fire(message.cwd);
        return;
      case 'terminal.exit':
        this.exited({ exitCode: message.exitCode, reason: message.reason });
        void this.connection.close('terminal-exited').catch(() => undefined);
        return;
      case 'terminal.replay-complete':
        this.lastReplayComplete = message.outputSeq;
        this.replayCompleteEmitter.fire(message.outputSeq);
        this.judgeReplay();
        return;
      case 'session.ack':
        if (message.inputSeq > this.inputSeq || message.outputSeq > this.outputSeq) void this.connection.secure.close('invalid-session-ack').catch(() => undefined);
        return;
      default:
        return;
    }
  }

  _output(message: RemoteMessageOf<'terminal.output'>): void {
    if (message.seq <= this.outputSeq) return;
    if (message.seq !== this.outputSeq + 1) {
      void this.connection.secure.close('terminal-output-sequence-gap').catch(() => undefined);
      return;
    }
    this.outputSeq = message.seq;
    this.deliver(this.decoder.decode(Buffer.from(message.data, 'base64'), { stream: true }));
    this.sendIfConnected({ type: 'session.ack', sessionId: this.remoteSessionId, inputSeq: this.inputSeq, outputSeq: this.outputSeq });
  }

  /** The connection's encrypted session closed. */
  _disconnected(reason: string): void {
    if (this.state !== 'active') return;
    this.failReplay(new Error(`Remote host disconnected: ${reason}`));
    if (FINAL_DROP.test(reason)) {
      this.state = 'exited';
      this.connectionState = 'offline';
      this.leave(this.connection);
      this.connectionStateEmitter.fire('offline');
      this.exitEmitter.fire({ exitCode: null, reason });
      return;
    }
    this.connectionState = 'reconnecting';
    this.connectionStateEmitter.fire('reconnecting');
    this.diagnosticEmitter.fire({ code: 'remote_disconnected', reason });
  }

  /** Completes once the host's replay reached `target` and the output shown has too. */
  _waitForReplay(target: number, timeoutMs: number = protocolLimits.REQUEST_TIMEOUT_MS): Promise<void> {
    if (this.lastReplayComplete === target && this.outputSeq === target) return Promise.resolve();
    this.failReplay(new Error('Remote terminal replay was superseded'));
    return new Promise((resolve, reject) => {
      const timer = this.timers.set(() => wait.reject(new Error('Remote terminal replay timed out')), timeoutMs);
      const wait: ReplayWait = {
        target,
        resolve: () => {
          this.timers.clear(timer);
          this.replayWait = null;
          resolve();
        },
        reject: (error) => {
          this.timers.clear(timer);
          this.replayWait = null;
          reject(error);
        },
      };
      this.replayWait = wait;
    });
  }

  _closeConnectionSoon(reason: string): void {
    const connection = this.connection;
    this.timers.set(() => void connection.close(reason).catch(() => undefined), CONNECTION_CLOSE_DELAY_MS);
  }

  private judgeReplay(): void {
    const wait = this.replayWait;
    if (!wait) return;
    if (this.lastReplayComplete === wait.target && this.outputSeq === wait.target) wait.resolve();
    else wait.reject(new Error('Remote terminal replay sequence mismatch'));
  }

  private exited(exit: RemoteExit): void {
    if (this.state === 'exited') return;
    this.state = 'exited';
    this.leave(this.connection);
    this.failReplay(new Error('Remote terminal exited during replay'));
    this.deliver(this.decoder.decode());
    this.exitEmitter.fire(exit);
  }

  private deliver(text: string): void {
    if (text === '') return;
    if (this.held === null || this.dataEmitter.hasListeners) {
      this.releaseHeld();
      this.dataEmitter.fire(text);
      return;
    }
    this.held.push(text);
    this.heldChars += text.length;
    while (this.heldChars > protocolLimits.MAX_OUTPUT_REPLAY_BYTES && this.held.length > 1) this.heldChars -= this.held.shift()!.length;
  }

  private releaseHeld(): void {
    const held = this.held;
    if (held === null || !this.dataEmitter.hasListeners) return;
    this.held = null;
    for (const text of held) this.dataEmitter.fire(text);
  }

  private failReplay(error: Error): void {
    this.replayWait?.reject(error);
  }

  private sendIfConnected(message: RemoteMessage): void {
    if (this.connectionState !== 'connected') return;
    try {
      this.connection.secure.send(message);
    } catch {
      // the session's close follows; the host learns of it then
    }
  }

  private leave(connection: RemotePeerConnection): void {
    if (connection.sessions.get(this.remoteSessionId) === this) connection.sessions.delete(this.remoteSessionId);
  }
}

// ---- the host's replay buffer ----

/** Raised when a re-attaching controller asks for output the buffer no longer keeps. */
export class ReplayUnavailableError extends Error {
  readonly code = 'replay_unavailable';
  constructor() {
    super('Remote terminal replay is no longer available');
    this.name = 'ReplayUnavailableError';
  }
}

/** The ring's first size: most terminals never print more between attaches. */
const INITIAL_RING_BYTES = 64 * 1024;
/** The length queue's first capacity, in chunks; it doubles when full and never moves on a push otherwise. */
const INITIAL_LENGTH_SLOTS = 1024;

export interface ReplayChunk {
  seq: number;
  bytes: Buffer;
}

/**
 * A terminal's recent output by sequence number, at most `maxBytes`, oldest chunks dropped
 * first. The bytes live in one ring that grows to the bound, and only the chunk lengths are
 * kept beside them, so a push allocates nothing that lives on.
 */
export class RemoteSessionBuffer {
  readonly maxBytes: number;
  bytes = 0;
  latestSeq = 0;
  acknowledgedSeq = 0;
  private ring: Buffer;
  /** Stream offset just past the newest kept byte; a kept byte at offset `x` sits at `x % ring.length`. */
  private end = 0;
  // lengths of the kept chunks, oldest first: `count` slots of a circular queue from `head`
  private lengths = new Float64Array(INITIAL_LENGTH_SLOTS);
  private head = 0;
  private count = 0;

  constructor(maxBytes: number = protocolLimits.MAX_OUTPUT_REPLAY_BYTES) {
    if (!Number.isInteger(maxBytes) || maxBytes < 1) throw new Error('Invalid replay buffer limit');
    this.maxBytes = maxBytes;
    this.ring = Buffer.allocUnsafe(Math.min(maxBytes, INITIAL_RING_BYTES));
  }

  /** Copies of the kept chunks, oldest first. */
  get entries(): ReplayChunk[] {
    return this.chunksFrom(this.oldestSeq());
  }

  push(data: Uint8Array | string): ReplayChunk | undefined {
    // text is encoded into a buffer of this push's own; bytes stay the caller's, so the result copies them
    const owned = typeof data === 'string';
    let given = owned ? Buffer.from(data, 'utf8') : Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (given.length === 0) return undefined;
    const seq = ++this.latestSeq;
    if (given.length >= this.maxBytes) {
      given = given.subarray(given.length - this.maxBytes);
      this.head = 0;
      this.count = 0;
      this.bytes = 0;
      this.end = 0;
    } else {
      while (this.bytes + given.length > this.maxBytes) {
        this.bytes -= this.lengths[this.head];
        this.head = (this.head + 1) % this.lengths.length;
        this.count -= 1;
      }
    }
    this.reserve(this.bytes + given.length);
    this.write(this.end, given);
    this.end += given.length;
    this.bytes += given.length;
    this.pushLength(given.length);
    return { seq, bytes: owned ? given : Buffer.from(given) };
  }

  /** Copies of the kept chunks after `seq`, oldest first. */
  after(seq: number): ReplayChunk[] {
    this.checkRange(seq, 'Invalid replay sequence');
    if (seq < this.oldestSeq() - 1) throw new ReplayUnavailableError();
    return this.chunksFrom(seq + 1);
  }

  acknowledge(seq: number): void {
    this.checkRange(seq, 'Invalid replay acknowledgement');
    this.acknowledgedSeq = Math.max(this.acknowledgedSeq, seq);
  }

  private oldestSeq(): number {
    return this.latestSeq - this.count + 1;
  }

  private chunksFrom(first: number): ReplayChunk[] {
    const result: ReplayChunk[] = [];
    let offset = this.end - this.bytes;
    let seq = this.oldestSeq();
    for (let index = 0; index < this.count; index += 1, seq += 1) {
      const length = this.lengths[(this.head + index) % this.lengths.length];
      if (seq >= first) result.push({ seq, bytes: this.read(offset, length) });
      offset += length;
    }
    return result;
  }

  private pushLength(length: number): void {
    if (this.count === this.lengths.length) {
      const grown = new Float64Array(this.lengths.length * 2);
      for (let index = 0; index < this.count; index += 1) grown[index] = this.lengths[(this.head + index) % this.lengths.length];
      this.lengths = grown;
      this.head = 0;
    }
    this.lengths[(this.head + this.count) % this.lengths.length] = length;
    this.count += 1;
  }

  /** Grows the ring (doubling, up to the bound) so that `needed` bytes fit, keeping what it holds. */
  private reserve(needed: number): void {
    if (needed <= this.ring.length) return;
    let capacity = this.ring.length;
    while (capacity < needed) capacity = Math.min(this.maxBytes, capacity * 2);
    // the kept bytes go straight from the old ring into the new one, in at most two runs
    const old = this.ring;
    const start = this.end - this.bytes;
    const at = start % old.length;
    const first = Math.min(this.bytes, old.length - at);
    this.ring = Buffer.allocUnsafe(capacity);
    this.write(start, old.subarray(at, at + first));
    if (first < this.bytes) this.write(start + first, old.subarray(0, this.bytes - first));
  }

  private write(offset: number, bytes: Buffer): void {
    const at = offset % this.ring.length;
    const first = Math.min(bytes.length, this.ring.length - at);
    bytes.copy(this.ring, at, 0, first);
    if (first < bytes.length) bytes.copy(this.ring, 0, first);
  }

  private read(offset: number, length: number): Buffer {
    const copy = Buffer.allocUnsafe(length);
    const at = offset % this.ring.length;
    const first = Math.min(length, this.ring.length - at);
    this.ring.copy(copy, 0, at, at + first);
    if (first < length) this.ring.copy(copy, first, 0, length - first);
    return copy;
  }

  private checkRange(seq: number, message: string): void {
    if (!Number.isInteger(seq) || seq < 0 || seq > this.latestSeq) throw new Error(message);
  }
}
