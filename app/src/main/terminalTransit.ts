// The transit store: output (and an exit) of a terminal whose tab is between windows is
// held here until the receiving window claims it. A buffer is bounded, lives at most
// 30 s, and is known by its identity, so a stale expiry never drops a newer buffer of
// the same terminal. On expiry what was held is handed to `deliver` (pushed to the
// terminal's window) instead of being lost.
//
// Besides, for a terminal a pop-out window shows, the store keeps what that window was
// given (its claim and its live output), so that a return whose window hands back no
// scrollback (a page that unloaded, crashed or never answered) still brings every byte
// home, ahead of the output held since the return began.
import type { TerminalOwner } from './services/terminal/terminalOwner';
import type { OutputTimers, TerminalTransitStore } from './terminalOutput';

/** The most output held for one terminal: the page can always show 3 MiB of scrollback. */
export const MAX_TRANSIT_BUFFER_BYTES = 3 * 1024 * 1024;
/** How long a buffer waits to be claimed; a pop-out page loads well within this. */
export const TRANSIT_BUFFER_TTL_MS = 30_000;

export interface TransitBuffer {
  chunks: string[];
  bytes: number;
  /** Output handed out ahead of the chunks, outside their cap: what a pop-out showed before its return. */
  lead?: string;
}

export interface TransitClaim {
  /** The held output joined, when any was held. */
  data?: string;
  /** Present when an exit was held (null: no exit code). */
  exit?: { exitCode: number | null };
}

export interface TerminalTransit extends TerminalTransitStore {
  /** Starts (or keeps) holding the terminal's output; the owner, when given, may claim it. */
  startTransitBuffer(handle: number, owner?: TerminalOwner | null): TransitBuffer;
  /** Marks the handle's current buffer as started by a prepare request. */
  markPrepared(handle: number): void;
  /** Whether the handle's buffer exists and is a prepared one not yet taken over. */
  isPrepared(handle: number): boolean;
  transitOwner(handle: number): TerminalOwner | null;
  /** Whether anything is held for the handle: a buffer or an exit. */
  holds(handle: number): boolean;
  /** Takes what is held and forgets the buffer, the exit and the owner. */
  claim(handle: number): TransitClaim;
  /** Starts keeping what a pop-out window is given of the terminal's output, from its claim on. */
  startShownRecord(handle: number): void;
  /** Takes what the pop-out was given and stops keeping it ("" when nothing). */
  takeShownRecord(handle: number): string;
  /** Puts text ahead of everything the handle's buffer holds, to be claimed first. */
  handBackFirst(handle: number, text: string): void;
  /** Forgets everything, without delivering it (quit). */
  clear(): void;
}

export interface TerminalTransitOptions {
  timers: OutputTimers;
  /** Receives what an expired buffer held, to push to the terminal's window. */
  deliver(handle: number, owner: TerminalOwner | null, held: TransitClaim): void;
  logger?: Pick<Console, 'warn'>;
  ttlMs?: number;
  maxBytes?: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The last `maxBytes` of the text's UTF-8, starting on a character boundary. */
export function utf8Tail(text: string, maxBytes: number): string {
  const bytes = encoder.encode(text);
  if (bytes.length <= maxBytes) return text;
  let start = bytes.length - maxBytes;
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start += 1;
  return decoder.decode(bytes.subarray(start));
}

/** Appends under the cap: the oldest chunks go first, an oversized chunk keeps its tail. */
export function pushTransitData(buffer: TransitBuffer, text: string, maxBytes: number = MAX_TRANSIT_BUFFER_BYTES): void {
  let chunk = text;
  let bytes = Buffer.byteLength(chunk, 'utf8');
  if (bytes > maxBytes) {
    chunk = utf8Tail(chunk, maxBytes);
    bytes = Buffer.byteLength(chunk, 'utf8');
    buffer.chunks.length = 0;
    buffer.bytes = 0;
  }
  buffer.chunks.push(chunk);
  buffer.bytes += bytes;
  let drop = 0;
  while (buffer.bytes > maxBytes && drop < buffer.chunks.length) {
    buffer.bytes -= Buffer.byteLength(buffer.chunks[drop], 'utf8');
    drop += 1;
  }
  if (drop > 0) buffer.chunks.splice(0, drop);
}

export function createTerminalTransit(options: TerminalTransitOptions): TerminalTransit {
  const logger = options.logger ?? console;
  const ttlMs = options.ttlMs ?? TRANSIT_BUFFER_TTL_MS;
  const maxBytes = options.maxBytes ?? MAX_TRANSIT_BUFFER_BYTES;
  const transitBuffers = new Map<number, TransitBuffer>();
  const transitExitEvents = new Map<number, number | null>();
  const transitOwners = new Map<number, TerminalOwner>();
  const preparedDetachBuffers = new WeakSet<TransitBuffer>();
  const expiries = new Map<TransitBuffer, unknown>();
  /** Per terminal a pop-out shows: what the pop-out was given, under the same cap as a buffer. */
  const shownRecords = new Map<number, TransitBuffer>();

  const recordShown = (handle: number, text: string) => {
    const record = shownRecords.get(handle);
    if (record && text !== '') pushTransitData(record, text, maxBytes);
  };

  const forget = (handle: number) => {
    const buffer = transitBuffers.get(handle);
    if (buffer) {
      const timer = expiries.get(buffer);
      if (timer !== undefined) options.timers.clear(timer);
      expiries.delete(buffer);
    }
    transitBuffers.delete(handle);
    transitExitEvents.delete(handle);
    transitOwners.delete(handle);
  };

  const claim = (handle: number): TransitClaim => {
    const held: TransitClaim = {};
    const buffer = transitBuffers.get(handle);
    if (buffer && (buffer.chunks.length > 0 || buffer.lead)) {
      const data = (buffer.lead ?? '') + buffer.chunks.join('');
      if (data !== '') held.data = data;
    }
    if (transitExitEvents.has(handle)) held.exit = { exitCode: transitExitEvents.get(handle) ?? null };
    forget(handle);
    // Claimed by (or, on expiry, delivered to) the window that shows the terminal.
    if (held.data !== undefined) recordShown(handle, held.data);
    return held;
  };

  return {
    startTransitBuffer(handle, owner) {
      if (owner) transitOwners.set(handle, owner);
      const existing = transitBuffers.get(handle);
      if (existing) {
        // Taken over by a move: no longer the prepared buffer of a pop-out to come.
        preparedDetachBuffers.delete(existing);
        return existing;
      }
      const buffer: TransitBuffer = { chunks: [], bytes: 0 };
      transitBuffers.set(handle, buffer);
      expiries.set(
        buffer,
        options.timers.set(() => {
          expiries.delete(buffer);
          if (transitBuffers.get(handle) !== buffer) return;
          logger.warn(`Transit buffer for terminal ${handle} expired after 30s — resuming normal routing`);
          const owner = transitOwners.get(handle) ?? null;
          const held = claim(handle);
          if (held.data !== undefined || held.exit) options.deliver(handle, owner, held);
        }, ttlMs),
      );
      return buffer;
    },
    markPrepared(handle) {
      const buffer = transitBuffers.get(handle);
      if (buffer) preparedDetachBuffers.add(buffer);
    },
    isPrepared(handle) {
      const buffer = transitBuffers.get(handle);
      return !!buffer && preparedDetachBuffers.has(buffer);
    },
    transitOwner: (handle) => transitOwners.get(handle) ?? null,
    holds: (handle) => transitBuffers.has(handle) || transitExitEvents.has(handle),
    hasTransitBuffer: (handle) => transitBuffers.has(handle),
    pushTransitData(handle, text) {
      const buffer = transitBuffers.get(handle);
      if (buffer) pushTransitData(buffer, text, maxBytes);
    },
    holdTransitExit(handle, exitCode) {
      if (transitBuffers.has(handle)) transitExitEvents.set(handle, exitCode);
    },
    dropTransit: forget,
    noteShown(handle, chunks) {
      if (!shownRecords.has(handle)) return;
      let text = '';
      for (const chunk of chunks) text += Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
      recordShown(handle, text);
    },
    forgetShown(handle) {
      shownRecords.delete(handle);
    },
    startShownRecord(handle) {
      shownRecords.set(handle, { chunks: [], bytes: 0 });
    },
    takeShownRecord(handle) {
      const record = shownRecords.get(handle);
      shownRecords.delete(handle);
      return record ? record.chunks.join('') : '';
    },
    handBackFirst(handle, text) {
      const buffer = transitBuffers.get(handle);
      if (buffer && text !== '') buffer.lead = text + (buffer.lead ?? '');
    },
    claim,
    clear() {
      for (const timer of expiries.values()) options.timers.clear(timer);
      expiries.clear();
      shownRecords.clear();
      transitBuffers.clear();
      transitExitEvents.clear();
      transitOwners.clear();
    },
  };
}
