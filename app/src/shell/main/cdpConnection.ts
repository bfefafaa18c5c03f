// A DevTools protocol connection over the pipe Chromium opens with --remote-debugging-pipe:
// the browser reads commands on its fd 3 and writes replies and events on its fd 4, each
// message NUL-terminated JSON.
import type { Readable, Writable } from 'node:stream';
import { Emitter, type Event } from '../../shared/events';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  readonly onEvent: Event<CdpEvent>;
  readonly onClose: Event<void>;
  readonly closed: boolean;
  close(): void;
}

export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  const events = new Emitter<CdpEvent>();
  const closeEmitter = new Emitter<void>();
  // Commands still waiting for a reply, keyed by the id they were sent with. An entry leaves when
  // its reply arrives or when the connection closes; the method name is kept to word the errors.
  const pending = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void; method: string }>();
  let seq = 0;
  let closed = false;
  let buffered: Buffer[] = [];

  // Several stream events and close() can all lead here, so the flag lets the body run once. It is
  // set before the listeners are told, so a command sent from an onClose listener is rejected
  // rather than left pending.
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const { reject, method } of pending.values()) reject(new Error(`browser connection closed during ${method}`));
    pending.clear();
    closeEmitter.fire();
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    // Chunk borders need not match message borders. With the chunks `{"id":1` and
    // `}\0{"id":2}\0{"me`, the first is buffered whole; the second completes message 1, yields
    // message 2 and leaves `{"me` buffered for the next chunk.
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      // The pieces are joined as bytes before decoding, because a UTF-8 character may be split
      // between two chunks.
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on('close', markClosed);
  fromBrowser.on('error', markClosed);
  toBrowser.on('error', markClosed);

  const dispatch = (text: string) => {
    let message: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply, which is never passed on as an event. One that matches no
    // pending command, such as a reply arriving after the close cleared the map, is dropped.
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? 'failed'}`));
      else entry.resolve((message.result ?? {}) as never);
      return;
    }
    if (typeof message.method === 'string') events.fire({ method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
  };

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`browser connection closed before ${method}`));
      const id = ++seq;
      return new Promise((resolve, reject) => {
        // Registered before the write, so a close from here on finds the entry and rejects the
        // promise.
        pending.set(id, { resolve: resolve as (v: never) => void, reject, method });
        toBrowser.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
      });
    },
    onEvent: events.event,
    onClose: closeEmitter.event,
    get closed() {
      return closed;
    },
    // Outstanding commands are rejected at once, without waiting for replies the browser may still
    // send.
    close() {
      toBrowser.end();
      markClosed();
    },
  };
}

/** One target's protocol session on a flattened connection: its commands and only its events. */
export interface CdpSession {
  readonly sessionId: string;
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  readonly onEvent: Event<CdpEvent>;
  readonly closed: boolean;
  /** A session the browser attached beneath this one (an out-of-process frame), on the same connection. */
  child(sessionId: string): CdpSession;
}

export function sessionOf(connection: CdpConnection, sessionId: string): CdpSession {
  return {
    sessionId,
    send: (method, params) => connection.send(method, params, sessionId),
    // Events carrying no session id, or that of a child session, do not reach this listener; a
    // child's events need its own session object.
    onEvent: (listener) => connection.onEvent((event) => {
      if (event.sessionId === sessionId) listener(event);
    }),
    get closed() {
      return connection.closed;
    },
    child: (childId) => sessionOf(connection, childId),
  };
}
