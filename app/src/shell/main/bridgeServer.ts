// The bridge's main side: authenticates each page's WebSocket at the upgrade, routes
// requests and one-way sends to their handlers with a server-assigned origin, and
// pushes messages to one page in order, with back-pressure.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Emitter, toDisposable, type Disposable, type Event } from '../../shared/events';
import {
  BRIDGE_NO_HANDLER_CODE,
  BRIDGE_PATH,
  CLOSE_REPLACED,
  MAX_BRIDGE_FRAME_BYTES,
  SHELL_MESSAGES,
  SHELL_PREFIX,
  isClientFrame,
  type ServerFrame,
  type WindowCredentials,
} from '../../shared/bridge/frames';
import { decodePlain, encodePlain, encodePlainForWriting } from '../../shared/bridge/plainData';
import { escapeLogText } from '../../shared/logText';
import type { HostServer } from './hostServer';
import { parseRequestTarget } from './requestTarget';
import type { RequestHandler, RequestOrigin, SendHandler } from './types';

/** Above this many queued bytes a page counts as congested and producers should pause. */
export const PUSH_HIGH_WATER_BYTES = 8 * 1024 * 1024;
/** Below this many queued bytes a congested page counts as drained again. */
export const PUSH_LOW_WATER_BYTES = 1024 * 1024;
/**
 * A window's page holds one live connection. A second one with the same credential is
 * admitted only when the first no longer answers a ping within this time (a reloaded
 * page whose old socket has not closed yet); a live page is never displaced.
 */
export const LIVE_CONNECTION_PROBE_MS = 1_000;
/**
 * A text frame longer than this many code units goes out as fragments of one message, each
 * encoded on its own (at most 96 KiB of UTF-8). Encoded whole, a frame of megabytes (a large
 * project's tree) is one block that the C library maps apart, and freeing it raises for good
 * the size of the blocks the library serves from its heaps, and of the free memory it keeps
 * there, to that block's.
 */
export const TEXT_FRAGMENT_CODE_UNITS = 32 * 1024;
/** A one-time ticket is as strong as a window token: 256 random bits. */
const TICKET_BYTES = 32;

/**
 * Why a page's connection ended: the page said it was unloading (reload, navigation); this
 * server refused a frame it sent (the page itself lives on and reconnects); or it was lost.
 */
export type DisconnectCause = 'unloading' | 'refused' | 'lost';

export interface PageRegistration {
  token: string;
  pageId: number;
  /** Resolved lazily: the window object exists only after registration. */
  origin: () => RequestOrigin;
  onConnected(): void;
  onDisconnected(cause: DisconnectCause): void;
  onShellMessage(name: string, args: unknown[]): void;
}

export interface PageChannel extends Disposable {
  send(name: string, ...args: unknown[]): void;
  /**
   * Like send; `onFlushed` runs once: true when the frame has been handed to the socket,
   * false when it was dropped or the connection failed first. Lets a producer count what
   * a page has not taken yet.
   */
  sendTracked(name: string, args: readonly unknown[], onFlushed: (written: boolean) => void): void;
  /**
   * A binary frame (terminal output), in order with the JSON ones, tracked like
   * `sendTracked`. The frame is handed to the socket as it is, without a copy.
   */
  sendBinaryTracked(frame: Uint8Array, onFlushed: (written: boolean) => void): void;
  isConnected(): boolean;
  readonly bufferedBytes: number;
  isCongested(): boolean;
  readonly onDrained: Event<void>;
  /** Closes the current connection, if any. */
  disconnect(): void;
  /**
   * From now on the page's token is a one-time ticket: each admitted connection consumes it,
   * and the page is sent the next one. For hosts that hand the token over in an address,
   * which the browser may keep: a copied address stops working once its page has connected.
   */
  useOneTimeTickets(): void;
}

export interface BridgeServer {
  handle(name: string, handler: RequestHandler): Disposable;
  on(name: string, handler: SendHandler): Disposable;
  hasHandler(name: string): boolean;
  registerPage(registration: PageRegistration): PageChannel;
  /** The awaited page will not be registered: its held connections are refused, and later ones too. */
  stopAwaiting(): void;
  close(): Promise<void>;
}

export interface BridgeServerOptions {
  host: HostServer;
  /**
   * The credentials of a page whose address was shown before its window was made: its
   * connections wait for the page's registration instead of being refused.
   */
  awaited?: WindowCredentials | null;
  logger?: Pick<Console, 'warn' | 'error'>;
}

/** Connections of the awaited page held at most; more are refused. */
export const MAX_AWAITED_CONNECTIONS = 4;

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const logger = options.logger ?? console;
  const { host } = options;
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<SendHandler>>();
  const pages = new Set<PageEntry>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES, perMessageDeflate: false });

  interface PageEntry {
    registration: PageRegistration;
    tokenBytes: Buffer;
    /**
     * The ticket a connection used, valid beside `tokenBytes` once that connection ended
     * before the page said it took the next one: the page holds one of the two.
     */
    spareTicket: Buffer | null;
    oneTimeTickets: boolean;
    socket: WebSocket | null;
    unloading: boolean;
    congested: boolean;
    drained: Emitter<void>;
  }

  const same = (a: Buffer | null, b: Buffer) => a !== null && a.length === b.length && timingSafeEqual(a, b);
  const findPage = (token: string): PageEntry | null => {
    const candidate = Buffer.from(token, 'utf8');
    let found: PageEntry | null = null;
    // Compare against every page so the time taken does not depend on which one matched.
    for (const entry of pages) {
      const current = same(entry.tokenBytes, candidate);
      const spare = same(entry.spareTicket, candidate);
      if (current || spare) found = entry;
    }
    return found;
  };

  const refuse = (socket: Duplex, status: RefusalStatus, reason: string) => {
    logger.warn(`[bridge] refused a connection: ${reason}`);
    socket.end(`HTTP/1.1 ${status} ${REFUSAL_TEXTS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  // The page whose window is still to be made, and its connections held meanwhile.
  let awaited = options.awaited ? { tokenBytes: Buffer.from(options.awaited.token, 'utf8'), pageId: options.awaited.pageId } : null;
  const held: { request: IncomingMessage; socket: Duplex; head: Buffer }[] = [];
  const isAwaited = (token: string) => {
    const candidate = Buffer.from(token, 'utf8');
    return awaited !== null && awaited.tokenBytes.length === candidate.length && timingSafeEqual(awaited.tokenBytes, candidate);
  };

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = parseRequestTarget(request.url, host.origin);
    if (!url) return refuse(socket, 400, 'malformed request target');
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, 'unknown path');
    if (request.headers.host !== host.hostHeader) return refuse(socket, 403, 'wrong Host');
    if (request.headers.origin !== host.origin) return refuse(socket, 403, 'foreign Origin');
    const token = url.searchParams.get('token') ?? '';
    const valid = /^[0-9a-f]{64}$/.test(token);
    const entry = valid ? findPage(token) : null;
    if (!entry && valid && isAwaited(token) && url.searchParams.get('page') === String(awaited?.pageId)) {
      for (let i = held.length - 1; i >= 0; i--) if (held[i].socket.destroyed) held.splice(i, 1);
      if (held.length >= MAX_AWAITED_CONNECTIONS) return refuse(socket, 409, 'too many connections wait for their window');
      held.push({ request, socket, head });
      return;
    }
    if (!entry) return refuse(socket, 403, 'no valid window token');
    if (url.searchParams.get('page') !== String(entry.registration.pageId)) return refuse(socket, 403, 'page id does not match its window');
    void admit(entry, token, request, socket, head);
  };
  host.setUpgradeHandler(upgrade);

  /** Hands the held connections on once more: to their page when it is registered, else to a refusal. */
  const releaseHeld = () => {
    for (const connection of held.splice(0)) if (!connection.socket.destroyed) upgrade(connection.request, connection.socket, connection.head);
  };

  // Probes in flight, by the connection they ask; concurrent attempts share one.
  const probes = new WeakMap<WebSocket, Promise<boolean>>();

  /** Whether a connection still answers: a pong within the probe time. */
  const answers = (ws: WebSocket): Promise<boolean> => {
    let probe = probes.get(ws);
    if (probe) return probe;
    probe = new Promise<boolean>((resolve) => {
      const settle = (alive: boolean) => {
        clearTimeout(timer);
        ws.off('pong', onPong);
        ws.off('close', onClose);
        probes.delete(ws);
        resolve(alive);
      };
      const onPong = () => settle(true);
      const onClose = () => settle(false);
      const timer = setTimeout(() => settle(false), LIVE_CONNECTION_PROBE_MS);
      ws.on('pong', onPong);
      ws.on('close', onClose);
      try {
        ws.ping();
      } catch {
        // After the promise is on record, so the record is removed with it.
        queueMicrotask(() => settle(false));
      }
    });
    probes.set(ws, probe);
    return probe;
  };

  /** One live connection per window: a second is refused while the first still answers. */
  const admit = async (entry: PageEntry, token: string, request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const current = entry.socket;
    if (current && current.readyState === current.OPEN) {
      const alive = await answers(current);
      if (socket.destroyed) return;
      if (!pages.has(entry)) return refuse(socket, 403, 'window closed');
      if (alive) return refuse(socket, 409, `window page ${entry.registration.pageId} already has a live connection`);
      // Gone quiet without closing: the page that held it is no longer there.
      if (entry.socket === current) current.terminate();
    }
    // Another attempt may have been admitted while this one waited.
    if (entry.socket && entry.socket !== current && entry.socket.readyState === entry.socket.OPEN) {
      return refuse(socket, 409, `window page ${entry.registration.pageId} already has a live connection`);
    }
    // A one-time ticket may have been spent by another attempt while this one waited.
    if (findPage(token) !== entry) return refuse(socket, 403, 'no valid window token');
    const spent = entry.oneTimeTickets ? spendTicket(entry, token) : null;
    wss.handleUpgrade(request, socket, head, (ws) => attach(entry, ws, spent));
  };

  // A ticket is spent when its upgrade is admitted, so two attempts with it cannot both
  // pass, and so is a spare one; the page gets the next ticket over the new connection.
  const spendTicket = (entry: PageEntry, used: string): Buffer => {
    entry.tokenBytes = Buffer.from(randomBytes(TICKET_BYTES).toString('hex'), 'utf8');
    entry.spareTicket = null;
    return Buffer.from(used, 'utf8');
  };

  // Connections whose page has not yet said it took the ticket they brought.
  const ticketsAwaited = new WeakSet<WebSocket>();

  /**
   * Sends the next ticket; the page says when it has taken it. A frame written to the socket
   * may still be lost with its document (a reload that comes first, a socket worker ended
   * with its page), so a connection that ends before the page said so leaves the ticket it
   * used valid too: whichever of the two the page comes back with is admitted, once.
   */
  const deliverTicket = (entry: PageEntry, ws: WebSocket, spent: Buffer) => {
    const next = entry.tokenBytes;
    ticketsAwaited.add(ws);
    ws.once('close', () => {
      if (ticketsAwaited.delete(ws) && entry.tokenBytes === next) entry.spareTicket = spent;
    });
    write(entry, ws, { t: 'push', name: SHELL_MESSAGES.ticket, args: [next.toString('utf8')] });
  };

  const attach = (entry: PageEntry, ws: WebSocket, spent: Buffer | null) => {
    if (!pages.has(entry)) {
      ws.close(1008);
      return;
    }
    if (spent) deliverTicket(entry, ws, spent);
    const previous = entry.socket;
    // A document that said it was unloading is gone, even where its socket outlives it
    // (a worker's socket closes after its page): said before the next document is heard,
    // as when the old socket closes first.
    if (previous && entry.unloading) {
      entry.socket = null;
      entry.registration.onDisconnected('unloading');
    }
    entry.socket = ws;
    entry.unloading = false;
    entry.congested = false;
    if (previous) previous.close(CLOSE_REPLACED, 'replaced');
    let refused = false;
    const refuseFrame = (reason: string) => {
      refused = true;
      ws.close(1003, reason);
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return refuseFrame('text frames only');
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return refuseFrame('malformed frame');
      }
      if (!isClientFrame(frame)) return refuseFrame('malformed frame');
      let args: unknown[];
      try {
        args = (frame.args as unknown[]).map(decodePlain);
      } catch {
        return refuseFrame('malformed frame');
      }
      if (frame.name.startsWith(SHELL_PREFIX)) {
        if (frame.t !== 'send') return;
        if (frame.name === SHELL_MESSAGES.ticketTaken) {
          ticketsAwaited.delete(ws);
          return;
        }
        if (frame.name === SHELL_MESSAGES.unloading) entry.unloading = true;
        entry.registration.onShellMessage(frame.name, args);
        return;
      }
      if (frame.t === 'send') deliverSend(entry, frame.name, args);
      else void answerRequest(entry, ws, frame.id, frame.name, args);
    });
    ws.on('close', () => {
      if (entry.socket !== ws) return;
      entry.socket = null;
      const cause: DisconnectCause = entry.unloading ? 'unloading' : refused ? 'refused' : 'lost';
      entry.unloading = false;
      if (pages.has(entry)) entry.registration.onDisconnected(cause);
    });
    ws.on('error', (error) => {
      // The socket library's own refusals (an oversized frame, 1009; a protocol violation)
      // carry its WS_ERR_ codes; anything else is the connection failing.
      if (isProtocolRefusal(error)) refused = true;
      ws.terminate();
    });
    entry.registration.onConnected();
  };

  const deliverSend = (entry: PageEntry, name: string, args: unknown[]) => {
    const set = listeners.get(name);
    if (!set) return;
    const origin = entry.registration.origin();
    for (const listener of [...set]) {
      try {
        listener(origin, ...args);
      } catch (error) {
        logger.error(`[bridge] handler of '${escapeLogText(name)}' failed:`, error);
      }
    }
  };

  const answerRequest = async (entry: PageEntry, ws: WebSocket, id: number, name: string, args: unknown[]) => {
    let frame: ServerFrame;
    const handler = handlers.get(name);
    try {
      if (!handler) {
        frame = { t: 'res', id, ok: false, error: { message: `No handler registered for '${name}'`, code: BRIDGE_NO_HANDLER_CODE } };
      } else {
        const value = await handler(entry.registration.origin(), ...args);
        // The frame is written below, before anything else runs, so a plain answer needs no copy.
        frame = { t: 'res', id, ok: true, value: encodePlainForWriting(value) };
      }
    } catch (error) {
      frame = { t: 'res', id, ok: false, error: { message: errorMessage(error) } };
    }
    // An answer for a page that has since reloaded belongs to a document that is gone.
    if (entry.socket === ws && ws.readyState === ws.OPEN) write(entry, ws, frame);
  };

  const write = (entry: PageEntry, ws: WebSocket, frame: ServerFrame | Uint8Array, onFlushed?: (written: boolean) => void) => {
    const written = (error?: Error | null) => {
      if (entry.congested && ws.bufferedAmount <= PUSH_LOW_WATER_BYTES) {
        entry.congested = false;
        entry.drained.fire();
      }
      onFlushed?.(!error);
    };
    if (frame instanceof Uint8Array) {
      ws.send(frame, { binary: true }, written);
    } else {
      const wire = JSON.stringify(frame);
      if (wire.length <= TEXT_FRAGMENT_CODE_UNITS) {
        ws.send(wire, { binary: false }, written);
      } else {
        // All in this turn: a frame sent between two fragments would join the message.
        const fragments = textFragments(wire, TEXT_FRAGMENT_CODE_UNITS);
        fragments.forEach((fragment, at) => {
          const last = at === fragments.length - 1;
          ws.send(fragment, { binary: false, fin: last }, last ? written : undefined);
        });
      }
    }
    if (ws.bufferedAmount > PUSH_HIGH_WATER_BYTES) entry.congested = true;
  };

  return {
    handle(name, handler) {
      if (name.startsWith(SHELL_PREFIX)) throw new Error(`'${name}' is reserved for the shell`);
      if (handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
      handlers.set(name, handler);
      return toDisposable(() => {
        if (handlers.get(name) === handler) handlers.delete(name);
      });
    },
    on(name, handler) {
      if (name.startsWith(SHELL_PREFIX)) throw new Error(`'${name}' is reserved for the shell`);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry: SendHandler = (origin, ...args) => handler(origin, ...args);
      set.add(entry);
      return toDisposable(() => set!.delete(entry));
    },
    hasHandler: (name) => handlers.has(name),
    stopAwaiting() {
      awaited = null;
      releaseHeld();
    },
    registerPage(registration) {
      const entry: PageEntry = {
        registration,
        tokenBytes: Buffer.from(registration.token, 'utf8'),
        spareTicket: null,
        oneTimeTickets: false,
        socket: null,
        unloading: false,
        congested: false,
        drained: new Emitter<void>(),
      };
      pages.add(entry);
      if (isAwaited(registration.token)) {
        awaited = null;
        // After the registering window has asked its host for it, which may make the token a
        // one-time ticket: the held connections are then admitted as tickets.
        queueMicrotask(releaseHeld);
      }
      const push = (name: string, args: readonly unknown[], onFlushed?: (written: boolean) => void) => {
        const ws = entry.socket;
        if (!ws || ws.readyState !== ws.OPEN) return onFlushed?.(false);
        let encoded: unknown[];
        try {
          encoded = args.map(encodePlain);
        } catch (error) {
          logger.error(`[bridge] push '${name}' carries data that cannot cross:`, error);
          return onFlushed?.(false);
        }
        write(entry, ws, { t: 'push', name, args: encoded }, onFlushed);
      };
      return {
        send: (name, ...args) => push(name, args),
        sendTracked: (name, args, onFlushed) => push(name, args, onFlushed),
        sendBinaryTracked(frame, onFlushed) {
          const ws = entry.socket;
          if (!ws || ws.readyState !== ws.OPEN) return onFlushed(false);
          write(entry, ws, frame, onFlushed);
        },
        isConnected: () => entry.socket !== null && entry.socket.readyState === entry.socket.OPEN,
        get bufferedBytes() {
          return entry.socket?.bufferedAmount ?? 0;
        },
        isCongested: () => entry.congested,
        onDrained: entry.drained.event,
        disconnect() {
          entry.socket?.close(1000, 'window closed');
        },
        useOneTimeTickets() {
          entry.oneTimeTickets = true;
        },
        dispose() {
          pages.delete(entry);
          const ws = entry.socket;
          entry.socket = null;
          ws?.close(1000, 'window closed');
          entry.drained.dispose();
        },
      };
    },
    close: async () => {
      awaited = null;
      for (const connection of held.splice(0)) connection.socket.destroy();
      for (const entry of pages) entry.socket?.terminate();
      pages.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

type RefusalStatus = 400 | 403 | 404 | 409;
const REFUSAL_TEXTS: Record<RefusalStatus, string> = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 409: 'Conflict' };

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function isProtocolRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('WS_ERR_');
}

/**
 * `text` as UTF-8 fragments of at most `units` code units each, cut between code points (a
 * surrogate pair cut in two would encode as two replacement characters).
 */
export function textFragments(text: string, units: number): Buffer[] {
  const fragments: Buffer[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + units, text.length);
    const before = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && before >= 0xd800 && before <= 0xdbff) end--;
    fragments.push(Buffer.from(text.slice(start, end), 'utf8'));
    start = end;
  }
  return fragments;
}
