// One encrypted, mutually authenticated conversation between two of the owner's computers
// inside one open channel: a Noise XX handshake pinned to the peer's signing key and bound
// by the caller's prologue, then one inner-protocol message per Noise transport message,
// a heartbeat every 20 s, and a close whose reason reaches the other computer.
import type { KeyObject } from 'node:crypto';
import { Emitter, type Disposable, type Event } from '../../../shared/events';
import {
  encodeIdentityPayload,
  NOISE_MAX_MESSAGE_BYTES,
  NOISE_TAG_BYTES,
  verifyIdentityPayload,
  x25519KeyPairFromSeed,
  XXHandshake,
  type CipherState,
} from './noiseHandshake';
import { decodeExactBase64, decodeMessage, encodeMessage, protocolLimits, type RemoteMessage } from './remoteProtocol';
import { SYSTEM_REMOTE_TIMERS, type RemoteTimers } from './remoteTimers';

const PROLOGUE_BYTES = 32;
const KEY_BYTES = 32;
/** The largest channel payload (a relay channel's limit): a frame longer than this is split over several payloads. */
const MAX_CHANNEL_PAYLOAD_BYTES = 65_536;
/** Each Noise message travels behind its length in two bytes, as libp2p's Noise frames it. */
const LENGTH_PREFIX_BYTES = 2;
const EMPTY = new Uint8Array(0);

export const SESSION_CLOSED_MESSAGE = 'Encrypted remote session is closed';
export const SESSION_BACKPRESSURE_MESSAGE = 'Encrypted remote session backpressure limit reached';

/** What the session needs of a channel: a relay channel, or a direct one with the same surface. */
export interface TransportChannel {
  readonly state: string;
  readonly transport?: string;
  send(bytes: Uint8Array): void;
  close(reason?: string): void;
  readonly onData: Event<Uint8Array>;
  readonly onClose: Event<string>;
}

export interface CryptoIdentity {
  getNoiseSeed(): Uint8Array;
  getPeerPrivateKey(): Promise<KeyObject>;
}

export interface CryptoSessionOptions {
  channel: TransportChannel;
  identityStore: CryptoIdentity;
  /** True on the side that opened the channel. */
  initiator: boolean;
  /** 32 bytes both sides compute on their own (`sessionPrologue`). */
  prologue: Uint8Array;
  /** The peer's Ed25519 signing key as the device directory lists it; any other peer fails the handshake. */
  expectedRemoteSigningPublicKey?: string | null;
  signal?: AbortSignal;
  timers?: RemoteTimers;
  now?: () => number;
}

export type CryptoSessionState = 'open' | 'closing' | 'closed';

// ---- the transport adapter ----

/**
 * Between the Noise layer and a channel: cuts the channel's byte stream into Noise
 * messages, sends each message as channel payloads, bounds what waits to be read, and
 * resets a stream that stays silent past the inactivity limit. Listens from the moment it
 * is made, so a first message sent as the channel opened is never missed.
 */
export class RelayMessageStream {
  readonly maxReadBufferLength = protocolLimits.MAX_PENDING_BYTES;
  readonly maxWriteBufferLength = protocolLimits.MAX_PENDING_BYTES;
  readonly inactivityTimeout = protocolLimits.HEARTBEAT_TIMEOUT_MS;
  private readonly chunks: Buffer[] = [];
  private bufferedBytes = 0;
  private reader: { resolve(frame: Uint8Array): void; reject(error: Error): void } | null = null;
  private frameHandler: ((frame: Uint8Array) => void) | null = null;
  private closedWith: Error | null = null;
  private inactivityTimer: unknown = null;
  private readonly subscriptions: Disposable[];
  private readonly endEmitter = new Emitter<string>();
  /** The transport closed, with the channel's reason or this adapter's own. */
  readonly onEnd: Event<string> = this.endEmitter.event;

  constructor(
    private readonly channel: TransportChannel,
    readonly direction: 'outbound' | 'inbound',
    private readonly timers: RemoteTimers,
  ) {
    this.subscriptions = [channel.onData((bytes) => this.received(bytes)), channel.onClose((reason) => this.transportClosed(reason || 'relay-closed'))];
    this.armInactivity();
  }

  /** The next whole Noise message; only the handshake reads this way. */
  readFrame(): Promise<Uint8Array> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const frame = this.takeFrame();
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve, reject) => {
      this.reader = { resolve, reject };
    });
  }

  /** From now on every whole message goes to `handler` in arrival order, those already here first. */
  setFrameHandler(handler: (frame: Uint8Array) => void): void {
    this.frameHandler = handler;
    this.deliver();
  }

  /** Sends one Noise message behind its length; every byte goes out at once, nothing is queued. */
  writeFrame(message: Uint8Array): void {
    if (this.closedWith) throw this.closedWith;
    const frame = Buffer.allocUnsafe(LENGTH_PREFIX_BYTES + message.byteLength);
    frame.writeUInt16BE(message.byteLength, 0);
    frame.set(message, LENGTH_PREFIX_BYTES);
    try {
      for (let start = 0; start < frame.length; start += MAX_CHANNEL_PAYLOAD_BYTES) {
        this.channel.send(frame.subarray(start, start + MAX_CHANNEL_PAYLOAD_BYTES));
      }
    } catch (error) {
      // a message cut short breaks the stream: reset it, so the peer learns at once
      this.reset(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  /** Always within bounds: nothing is ever queued here. */
  get writeBufferLength(): number {
    return 0;
  }

  /** Closes the channel with the error's message and ends the stream. */
  reset(error: Error): void {
    if (this.closedWith) return;
    const reason = error.message || 'noise-reset';
    this.finish(error);
    closeQuietly(this.channel, reason);
    this.endEmitter.fire(reason);
  }

  /** Detaches from the channel, closes it with "noise-closed" and ends the stream. */
  close(): void {
    if (this.closedWith) return;
    this.finish(new Error('noise-closed'));
    closeQuietly(this.channel, 'noise-closed');
    this.endEmitter.fire('noise-closed');
  }

  /** Stops listening without touching the channel (a handshake that never began, or one that failed). */
  detach(error: Error = new Error('Transport stream detached')): void {
    if (this.closedWith) return;
    this.finish(error);
  }

  private received(bytes: Uint8Array): void {
    if (this.closedWith) return;
    this.armInactivity();
    this.chunks.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.bufferedBytes += bytes.byteLength;
    if (this.bufferedBytes > this.maxReadBufferLength) {
      this.reset(new Error('noise-read-buffer-full'));
      return;
    }
    this.deliver();
  }

  private deliver(): void {
    if (this.reader) {
      const frame = this.takeFrame();
      if (!frame) return;
      const reader = this.reader;
      this.reader = null;
      reader.resolve(frame);
      return;
    }
    while (this.frameHandler && !this.closedWith) {
      const frame = this.takeFrame();
      if (!frame) return;
      this.frameHandler(frame);
    }
  }

  private takeFrame(): Uint8Array | null {
    if (this.bufferedBytes < LENGTH_PREFIX_BYTES) return null;
    if (this.chunks[0].length < LENGTH_PREFIX_BYTES) this.merge();
    const length = this.chunks[0].readUInt16BE(0);
    const total = LENGTH_PREFIX_BYTES + length;
    if (this.bufferedBytes < total) return null;
    if (this.chunks[0].length < total) this.merge();
    const head = this.chunks[0];
    const frame = head.subarray(LENGTH_PREFIX_BYTES, total);
    if (head.length === total) this.chunks.shift();
    else this.chunks[0] = head.subarray(total);
    this.bufferedBytes -= total;
    return frame;
  }

  private merge(): void {
    const whole = Buffer.concat(this.chunks, this.bufferedBytes);
    this.chunks.length = 0;
    this.chunks.push(whole);
  }

  private armInactivity(): void {
    this.timers.clear(this.inactivityTimer);
    this.inactivityTimer = this.timers.set(() => this.reset(new Error('heartbeat-timeout')), this.inactivityTimeout);
  }

  private transportClosed(reason: string): void {
    if (this.closedWith) return;
    this.finish(new Error(`Transport channel closed: ${reason}`));
    this.endEmitter.fire(reason);
  }

  private finish(error: Error): void {
    this.closedWith = error;
    this.timers.clear(this.inactivityTimer);
    for (const subscription of this.subscriptions) subscription.dispose();
    this.chunks.length = 0;
    this.bufferedBytes = 0;
    const reader = this.reader;
    this.reader = null;
    reader?.reject(error);
  }
}

function closeQuietly(channel: TransportChannel, reason: string): void {
  try {
    if (channel.state !== 'closed') channel.close(reason);
  } catch {
    // a channel that cannot close is gone already
  }
}

// ---- the encrypted connection ----

/** The Noise transport over the stream: one `send` is one Noise message, one message one event. */
export class EncryptedConnection {
  private readonly messageEmitter = new Emitter<Uint8Array>();
  private readonly endEmitter = new Emitter<void>();
  readonly onMessage: Event<Uint8Array> = this.messageEmitter.event;
  readonly onEnd: Event<void> = this.endEmitter.event;
  private attached = false;
  private ended = false;

  constructor(
    readonly stream: RelayMessageStream,
    private readonly sending: CipherState,
    private readonly receiving: CipherState,
  ) {
    stream.onEnd(() => this.end());
  }

  /** Starts delivering messages (the ones already here first). */
  attach(onFailure: (error: Error) => void): void {
    if (this.attached) return;
    this.attached = true;
    this.stream.setFrameHandler((frame) => {
      let plaintext: Uint8Array;
      try {
        plaintext = this.receiving.decryptWithAd(EMPTY, frame);
      } catch (error) {
        onFailure(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.messageEmitter.fire(plaintext);
    });
  }

  /** True while the write buffer is within its limit. */
  send(plaintext: Uint8Array): boolean {
    if (plaintext.byteLength + NOISE_TAG_BYTES > NOISE_MAX_MESSAGE_BYTES) throw new Error('Noise message is too large');
    this.stream.writeFrame(this.sending.encryptWithAd(EMPTY, plaintext));
    return this.stream.writeBufferLength <= this.stream.maxWriteBufferLength;
  }

  async close(): Promise<void> {
    this.stream.close();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.endEmitter.fire();
  }
}

// ---- the handshake ----

export async function createCryptoSession(options: CryptoSessionOptions): Promise<CryptoSession> {
  const { channel, identityStore, initiator } = options;
  if (!channel || channel.state !== 'open') throw new Error('Transport channel is not open');
  const prologue = options.prologue;
  if (!(prologue instanceof Uint8Array) || prologue.byteLength !== PROLOGUE_BYTES) throw new Error('Invalid Noise prologue');
  const timers = options.timers ?? SYSTEM_REMOTE_TIMERS;
  // listening starts now: the initiator may send its first message as soon as the channel is open
  const stream = new RelayMessageStream(channel, initiator ? 'outbound' : 'inbound', timers);

  let identityKey: KeyObject;
  let expected: Buffer | null;
  let noiseSeed: Uint8Array;
  try {
    identityKey = await identityStore.getPeerPrivateKey();
    noiseSeed = identityStore.getNoiseSeed();
    const pinned = options.expectedRemoteSigningPublicKey;
    expected = pinned === undefined || pinned === null ? null : decodeExactBase64(pinned, KEY_BYTES, 'Invalid expected remote signing key');
  } catch (error) {
    // before the handshake: the channel stays the caller's
    stream.detach();
    throw error;
  }

  const staticKey = x25519KeyPairFromSeed(noiseSeed);
  const handshake = new XXHandshake({ initiator, prologue, staticKey });
  const payload = encodeIdentityPayload(identityKey, staticKey.publicKey);
  let timer: unknown = null;
  let onAbort: (() => void) | null = null;
  const stopped = new Promise<never>((_, reject) => {
    timer = timers.set(() => reject(new Error('Noise handshake timed out')), protocolLimits.HANDSHAKE_TIMEOUT_MS);
    const signal = options.signal;
    if (!signal) return;
    onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('Noise handshake aborted'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  stopped.catch(() => undefined);

  let remoteSigningKey: Uint8Array;
  try {
    remoteSigningKey = await Promise.race([runHandshake(stream, handshake, payload, expected), stopped]);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    stream.detach(failure);
    closeQuietly(channel, 'noise-handshake-failed');
    throw failure;
  } finally {
    timers.clear(timer);
    if (onAbort) options.signal?.removeEventListener('abort', onAbort);
  }
  const transport = handshake.split();
  const connection = new EncryptedConnection(stream, transport.send, transport.receive);
  return new CryptoSession(channel, connection, { signingPublicKey: Buffer.from(remoteSigningKey).toString('base64') }, timers, options.now ?? Date.now);
}

async function runHandshake(stream: RelayMessageStream, handshake: XXHandshake, payload: Uint8Array, expected: Buffer | null): Promise<Uint8Array> {
  const proven = (remotePayload: Uint8Array): Uint8Array => {
    const key = verifyIdentityPayload(remotePayload, handshake.remoteStaticKey!);
    if (expected !== null && !expected.equals(key)) throw new Error('Noise peer is not the expected device');
    return key;
  };
  if (handshake.initiator) {
    stream.writeFrame(handshake.writeMessage(EMPTY));
    const key = proven(handshake.readMessage(await stream.readFrame()));
    stream.writeFrame(handshake.writeMessage(payload));
    return key;
  }
  handshake.readMessage(await stream.readFrame());
  stream.writeFrame(handshake.writeMessage(payload));
  return proven(handshake.readMessage(await stream.readFrame()));
}

// ---- the session ----

export interface RemotePeerIdentity {
  /** The peer's Ed25519 signing key, raw 32 bytes in padded base64. */
  signingPublicKey: string;
}

export class CryptoSession {
  private sessionState: CryptoSessionState = 'open';
  private transportCloseReason: string | null = null;
  private heartbeatTimer: unknown = null;
  private closing: Promise<void> | null = null;
  private readonly subscriptions: Disposable[] = [];
  private readonly messageEmitter = new Emitter<RemoteMessage>();
  private readonly closeEmitter = new Emitter<string>();
  private readonly errorEmitter = new Emitter<Error>();
  private readonly diagnosticEmitter = new Emitter<{ code: 'invalid_encrypted_message' }>();
  readonly onClose: Event<string> = this.closeEmitter.event;
  readonly onError: Event<Error> = this.errorEmitter.event;
  readonly onDiagnostic: Event<{ code: 'invalid_encrypted_message' }> = this.diagnosticEmitter.event;

  constructor(
    readonly channel: TransportChannel,
    readonly connection: EncryptedConnection,
    readonly remotePeer: RemotePeerIdentity,
    private readonly timers: RemoteTimers,
    private readonly now: () => number,
  ) {
    this.subscriptions.push(
      channel.onClose((reason) => this.channelClosed(reason)),
      connection.onMessage((bytes) => this.receive(bytes)),
      // a channel close in the same turn wins: its reason is the real one
      connection.onEnd(() => void this.timers.set(() => this.end('encrypted-session-closed'), 0)),
    );
    this.armHeartbeat();
    if (channel.state === 'closed') this.channelClosed('transport-channel-closed');
  }

  get state(): CryptoSessionState {
    return this.sessionState;
  }

  get transportStream(): RelayMessageStream {
    return this.connection.stream;
  }

  /** The reason the channel closed with, once it has. */
  get transportReason(): string | null {
    return this.transportCloseReason;
  }

  /** Each received message; messages that came before the first listener wait for it. */
  readonly onMessage: Event<RemoteMessage> = (listener) => {
    const subscription = this.messageEmitter.event(listener);
    queueMicrotask(() => this.connection.attach(() => this.invalidMessage(new Error('Invalid encrypted remote message'))));
    return subscription;
  };

  send(message: RemoteMessage): void {
    if (this.sessionState !== 'open') throw new Error(SESSION_CLOSED_MESSAGE);
    const bytes = encodeMessage(message);
    if (!this.connection.send(bytes)) throw new Error(SESSION_BACKPRESSURE_MESSAGE);
  }

  close(reason = 'closed'): Promise<void> {
    if (this.sessionState === 'closed') return Promise.resolve();
    if (this.closing) return this.closing;
    this.sessionState = 'closing';
    this.closing = (async () => {
      // the channel first, so the peer and every local listener see this reason, not "noise-closed"
      try {
        this.channel.close(reason);
      } catch {
        // closed already
      }
      try {
        await this.connection.close();
      } catch {
        // the session ends either way
      }
      this.end(reason);
    })();
    return this.closing;
  }

  private receive(bytes: Uint8Array): void {
    if (this.sessionState === 'closed') return;
    try {
      this.messageEmitter.fire(decodeMessage(bytes));
    } catch (error) {
      this.invalidMessage(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private invalidMessage(error: Error): void {
    if (this.sessionState === 'closed') return;
    if (this.errorEmitter.hasListeners) this.errorEmitter.fire(error);
    else this.diagnosticEmitter.fire({ code: 'invalid_encrypted_message' });
    void this.close('invalid-encrypted-message');
  }

  private channelClosed(reason: string): void {
    this.transportCloseReason = reason || 'transport-channel-closed';
    this.end(this.transportCloseReason);
  }

  private armHeartbeat(): void {
    this.heartbeatTimer = this.timers.set(() => {
      if (this.sessionState !== 'open') return;
      try {
        this.send({ type: 'heartbeat', sentAt: this.now() });
      } catch {
        void this.close('encrypted-heartbeat-failed');
        return;
      }
      this.armHeartbeat();
    }, protocolLimits.HEARTBEAT_INTERVAL_MS);
  }

  private end(reason: string): void {
    if (this.sessionState === 'closed') return;
    this.sessionState = 'closed';
    this.timers.clear(this.heartbeatTimer);
    for (const subscription of this.subscriptions) subscription.dispose();
    this.closeEmitter.fire(reason);
    this.messageEmitter.dispose();
    this.closeEmitter.dispose();
  }
}
