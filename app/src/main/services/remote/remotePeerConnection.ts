// The asking side of one encrypted conversation with another of the owner's computers (the
// host): the hello exchange that names both ends, the wait for the host's capabilities,
// and requests answered by messages with the same request id. Any protocol violation by
// the host ends the whole connection; a late answer to a request given up is dropped.
import { Emitter, type Event } from '../../../shared/events';
import { INNER_PROTOCOL_VERSION, protocolLimits, randomId, type RemoteMessage, type RemoteMessageOf, type RemoteMessageType } from './remoteProtocol';
import { SYSTEM_REMOTE_TIMERS, type RemoteTimers } from './remoteTimers';

export const MAX_ABANDONED_REQUESTS = 256;
const REQUEST_ID_BYTES = 16;
const CONNECTION_ID_BYTES = 18;

export const HOST_OFFLINE_MESSAGE = 'Remote host is offline';
export const REQUEST_TIMED_OUT_MESSAGE = 'Remote host request timed out';
export const REQUEST_CANCELLED_MESSAGE = 'The remote request was cancelled';

/** What the connection needs of its encrypted session. */
export interface PeerSession {
  readonly state: string;
  send(message: RemoteMessage): void;
  close(reason?: string): Promise<void>;
  readonly onMessage: Event<RemoteMessage>;
  readonly onClose: Event<string>;
}

/** A remote terminal session that receives the messages carrying its session id. */
export interface PeerSessionSink {
  _message(message: RemoteMessage): void;
  _disconnected(reason: string): void;
}

export type HostCapabilities = RemoteMessageOf<'host.capabilities'>;
export type PeerRole = 'controller' | 'supervisor';
export type PeerConnectionState = 'connecting' | 'connected' | 'closed';

/** A request given up by its caller: distinguishable from every other failure by its name. */
export class RemoteRequestCancelledError extends Error {
  constructor() {
    super(REQUEST_CANCELLED_MESSAGE);
    this.name = 'AbortError';
  }
}

export interface RemotePeerConnectionOptions {
  secure: PeerSession;
  localDeviceId: string;
  hostDeviceId: string;
  transport?: 'relay' | 'direct';
  role?: string;
  timers?: RemoteTimers;
}

export interface RemoteRequestOptions {
  /** Types of the intermediate messages of a multi-part answer. */
  partTypes?: RemoteMessageType | readonly RemoteMessageType[];
  onPart?: (message: RemoteMessage) => void;
  signal?: AbortSignal;
  /** Builds the message that tells the host to stop, sent when the signal cancels the request. */
  cancelMessage?: (requestId: string) => RemoteMessage;
  /**
   * Sees the answer in the same turn it arrives, before the request completes: a message the
   * host sends right after it (a new terminal's first output) must find what the answer made.
   */
  onAnswer?: (message: RemoteMessage) => void;
}

interface PendingRequest {
  expected: ReadonlySet<string>;
  partTypes: ReadonlySet<string> | null;
  onPart: ((message: RemoteMessage) => void) | null;
  onAnswer: ((message: RemoteMessage) => void) | null;
  resolve(message: RemoteMessage): void;
  reject(error: Error): void;
}

/** Messages shaped like a request with its id added. */
type Unsent<M> = M extends RemoteMessage ? Omit<M, 'requestId'> : never;

export class RemotePeerConnection {
  readonly secure: PeerSession;
  readonly localDeviceId: string;
  readonly hostDeviceId: string;
  readonly transport: 'relay' | 'direct';
  readonly role: PeerRole;
  capabilities: HostCapabilities | null = null;
  /** Remote terminal sessions by their session id; the sessions add and remove themselves. */
  readonly sessions = new Map<string, PeerSessionSink>();
  private readonly pending = new Map<string, PendingRequest>();
  private readonly abandoned = new Set<string>();
  private connectionState: PeerConnectionState = 'connecting';
  private closeReason = '';
  private hostHello = false;
  private readonly timers: RemoteTimers;
  private readonly capabilitiesEmitter = new Emitter<HostCapabilities>();
  private readonly closeEmitter = new Emitter<string>();
  readonly onCapabilities: Event<HostCapabilities> = this.capabilitiesEmitter.event;
  readonly onClose: Event<string> = this.closeEmitter.event;

  constructor(options: RemotePeerConnectionOptions) {
    this.secure = options.secure;
    this.localDeviceId = options.localDeviceId;
    this.hostDeviceId = options.hostDeviceId;
    this.transport = options.transport ?? 'relay';
    this.role = options.role === 'supervisor' ? 'supervisor' : 'controller';
    this.timers = options.timers ?? SYSTEM_REMOTE_TIMERS;
    // the host speaks first; nothing is sent here
    this.secure.onMessage((message) => this._message(message));
    const closed = this.secure.onClose((reason) => {
      closed.dispose();
      this._closed(reason);
    });
  }

  get state(): PeerConnectionState {
    return this.connectionState;
  }

  /** The host's capabilities, waiting for them when they have not come yet. */
  ready(timeoutMs: number = protocolLimits.REQUEST_TIMEOUT_MS): Promise<HostCapabilities> {
    if (this.capabilities) return Promise.resolve(this.capabilities);
    if (this.connectionState === 'closed') return Promise.reject(new Error(`Remote host disconnected: ${this.closeReason}`));
    return new Promise((resolve, reject) => {
      const settle = () => {
        onCapabilities.dispose();
        onClose.dispose();
        this.timers.clear(timer);
      };
      const onCapabilities = this.capabilitiesEmitter.event((capabilities) => {
        settle();
        resolve(capabilities);
      });
      const onClose = this.closeEmitter.event((reason) => {
        settle();
        reject(new Error(`Remote host disconnected: ${reason}`));
      });
      const timer = this.timers.set(() => {
        settle();
        void this.close('capabilities-timeout').catch(() => undefined);
        reject(new Error('Remote host capabilities timed out'));
      }, timeoutMs);
    });
  }

  /** Sends `message` with a fresh request id and completes with the first answer of an expected type. */
  request<T extends RemoteMessageType>(
    message: Unsent<RemoteMessage>,
    expectedTypes: T | readonly T[],
    timeoutMs: number = protocolLimits.REQUEST_TIMEOUT_MS,
    options: RemoteRequestOptions = {},
  ): Promise<RemoteMessageOf<T>> {
    if (this.secure.state !== 'open' || this.connectionState === 'closed') return Promise.reject(new Error(HOST_OFFLINE_MESSAGE));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new RemoteRequestCancelledError());
    const requestId = randomId(REQUEST_ID_BYTES);

    return new Promise<RemoteMessageOf<T>>((resolve, reject) => {
      let settled = false;
      const settle = () => {
        settled = true;
        this.timers.clear(timer);
        this.pending.delete(requestId);
        signal?.removeEventListener('abort', onAbort);
      };
      const entry: PendingRequest = {
        expected: new Set(typeof expectedTypes === 'string' ? [expectedTypes] : expectedTypes),
        partTypes: options.partTypes === undefined ? null : new Set(typeof options.partTypes === 'string' ? [options.partTypes] : options.partTypes),
        onPart: options.onPart ?? null,
        onAnswer: options.onAnswer ?? null,
        resolve: (answer) => {
          settle();
          resolve(answer as unknown as RemoteMessageOf<T>);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      };
      const onAbort = () => {
        if (settled) return;
        this._abandon(requestId);
        entry.reject(new RemoteRequestCancelledError());
        if (options.cancelMessage && this.secure.state === 'open') {
          try {
            this.secure.send(options.cancelMessage(requestId));
          } catch {
            // the host finds out when the connection ends
          }
        }
      };
      this.pending.set(requestId, entry);
      const timer = this.timers.set(() => {
        this._abandon(requestId);
        entry.reject(new Error(REQUEST_TIMED_OUT_MESSAGE));
      }, timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        this.secure.send({ ...message, requestId } as RemoteMessage);
      } catch (error) {
        entry.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  close(reason = 'connection-close'): Promise<void> {
    return this.secure.close(reason);
  }

  /** Remembers an id whose answer nobody waits for, the oldest forgotten past 256. */
  _abandon(requestId: string): void {
    this.abandoned.delete(requestId);
    while (this.abandoned.size >= MAX_ABANDONED_REQUESTS) this.abandoned.delete(this.abandoned.values().next().value as string);
    this.abandoned.add(requestId);
  }

  _message(message: RemoteMessage): void {
    if (this.connectionState === 'closed') return;
    if (message.type === 'session.hello') {
      if (message.role !== 'host' || message.deviceId !== this.hostDeviceId || this.hostHello) {
        this.violation('host-identity-mismatch');
        return;
      }
      this.hostHello = true;
      this.secure.send({
        type: 'session.hello',
        protocolVersion: INNER_PROTOCOL_VERSION,
        deviceId: this.localDeviceId,
        role: this.role,
        connectionId: randomId(CONNECTION_ID_BYTES),
      });
      return;
    }
    if (message.type === 'host.capabilities') {
      if (!this.hostHello) {
        this.violation('host-hello-required');
        return;
      }
      this.capabilities = message;
      this.connectionState = 'connected';
      this.capabilitiesEmitter.fire(message);
      return;
    }

    const requestId = 'requestId' in message ? message.requestId : undefined;
    if (requestId !== undefined) {
      const entry = this.pending.get(requestId);
      if (entry) {
        this.answer(requestId, entry, message);
        return;
      }
      if (this.abandoned.has(requestId)) {
        // every part of an abandoned answer is dropped quietly; its last message frees the id
        if (message.type !== 'supervisor.part') this.abandoned.delete(requestId);
        return;
      }
    }
    if ('sessionId' in message) {
      this.sessions.get(message.sessionId)?._message(message);
      return;
    }
    if (message.type !== 'heartbeat') this.violation('unexpected-remote-message');
  }

  _closed(reason: string): void {
    if (this.connectionState === 'closed') return;
    this.connectionState = 'closed';
    this.closeReason = reason;
    const failure = `Remote host disconnected: ${reason}`;
    for (const entry of [...this.pending.values()]) entry.reject(new Error(failure));
    this.pending.clear();
    for (const session of [...this.sessions.values()]) session._disconnected(reason);
    this.closeEmitter.fire(reason);
  }

  private answer(requestId: string, entry: PendingRequest, message: RemoteMessage): void {
    if (message.type === 'error') {
      entry.reject(new Error(message.message));
      return;
    }
    if (entry.partTypes?.has(message.type)) {
      try {
        entry.onPart?.(message);
      } catch (error) {
        this._abandon(requestId);
        entry.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return;
    }
    if (!entry.expected.has(message.type)) {
      this.violation('unexpected-remote-response');
      return;
    }
    try {
      entry.onAnswer?.(message);
    } catch (error) {
      entry.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    entry.resolve(message);
  }

  private violation(reason: string): void {
    void this.close(reason).catch(() => undefined);
  }
}
