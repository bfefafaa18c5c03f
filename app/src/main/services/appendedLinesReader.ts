// Safe incremental reading of JSON Lines files that other programs keep
// appending to (agent transcripts and rollouts). Files are opened read-only,
// without following a final link and without blocking, and must be regular
// files before a byte is read: a FIFO or device put in a transcript's place
// never parks a thread-pool thread of the main process.
import { close, constants, fstat, lstat, open, promises as fsp, read } from 'node:fs';
import { promisify } from 'node:util';

// ---- constants ----

// Read-only, refusing a final link, and never waiting for a FIFO's writer.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const SAFE_READ_FLAGS = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const BACKGROUND_LABEL_MAX_CHARS = 60;
const UTF8 = new TextDecoder('utf-8');
const EMPTY_BYTES = new Uint8Array(0);

// ---- types ----

export interface SessionFileStat {
  size: number;
  mtimeMs: number;
  isFile: boolean;
}

export interface SessionFileHandle {
  /** Bytes read into `buffer` at `offset`; 0 at the end of the file. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

export interface OpenedSessionFile {
  handle: SessionFileHandle;
  /** The size of the open file. */
  size: number;
}

/** What the session readers need of the file system. */
export interface SessionFileSystem {
  /** Size and times of a path, not following a final link. */
  lstat(path: string): Promise<SessionFileStat>;
  /** Opens a regular file for reading; rejects with `NotRegularFileError` for anything else. */
  openRegular(path: string): Promise<OpenedSessionFile>;
  /** Names in a folder, in listing order. */
  readdir(path: string): Promise<string[]>;
}

/** Collaborators every session reader takes. */
export interface SessionReaderDeps {
  fs?: SessionFileSystem;
  /** Wall clock, epoch milliseconds. */
  now?: () => number;
  /** Monotonic milliseconds, for read budgets. */
  monotonicNow?: () => number;
}

export interface ResolvedSessionReaderDeps {
  fs: SessionFileSystem;
  now: () => number;
  monotonicNow: () => number;
}

export interface LineSplitterOptions {
  /** Longest line in progress kept, in decoded UTF-16 code units. */
  maxLineChars: number;
  /** Also drop the remainder of a discarded over-long line once its line feed arrives. */
  dropRemainderOfOverlong: boolean;
}

export interface TailReadLimits {
  /** Largest single read. */
  chunkBytes: number;
  /** Most bytes read in one call. */
  maxBytes: number;
  /** Time budget of one call; none when absent. */
  budgetMs?: number;
}

export class NotRegularFileError extends Error {
  readonly code = 'not-regular-file';
  constructor(path: string) {
    super(`Not a regular file: ${path}`);
  }
}

// ---- the real file system ----

// Plain descriptors and callback calls: a location pass opens thousands of rollouts, and
// the promise API's file handles cost about twice as much per open, read and close.
const lstatAsync = promisify(lstat);
const openAsync = promisify(open);
const fstatAsync = promisify(fstat);
const readAsync = promisify(read);
const closeAsync = promisify(close);

export const nodeSessionFileSystem: SessionFileSystem = {
  async lstat(path) {
    const st = await lstatAsync(path);
    return { size: st.size, mtimeMs: st.mtimeMs, isFile: st.isFile() };
  },
  async openRegular(path) {
    const fd = await openAsync(path, SAFE_READ_FLAGS);
    // A descriptor number is reused once closed: reads after the close and a second
    // close must never reach whatever file gets the number next.
    let closed = false;
    const closeOnce = async () => {
      if (closed) return;
      closed = true;
      await closeAsync(fd);
    };
    try {
      const st = await fstatAsync(fd);
      if (!st.isFile()) throw new NotRegularFileError(path);
      return {
        size: st.size,
        handle: {
          read: async (buffer, offset, length, position) => {
            if (closed) throw new Error(`${path} is closed`);
            return (await readAsync(fd, buffer, offset, length, position)).bytesRead;
          },
          close: closeOnce,
        },
      };
    } catch (err) {
      await closeOnce().catch(() => undefined);
      throw err;
    }
  },
  readdir: (path) => fsp.readdir(path),
};

export function resolveSessionReaderDeps(deps: SessionReaderDeps = {}): ResolvedSessionReaderDeps {
  return {
    fs: deps.fs ?? nodeSessionFileSystem,
    now: deps.now ?? Date.now,
    monotonicNow: deps.monotonicNow ?? (() => performance.now()),
  };
}

// ---- line splitting ----

/**
 * Turns a byte stream into complete lines: a character whose bytes are split
 * between two reads is held back until the next one, the first complete line
 * can be dropped as a fragment, and a line in progress that grows past the cap
 * is discarded.
 */
export class LineSplitter {
  private rest: string;
  private dropNext: boolean;
  // The start of a character cut off by the end of the last read (at most 3 bytes).
  private held: Uint8Array = EMPTY_BYTES;

  constructor(
    private readonly options: LineSplitterOptions,
    begun = '',
    dropFirstLine = false,
  ) {
    this.rest = begun;
    this.dropNext = dropFirstLine;
  }

  /** The decoded text after the last line feed. */
  get lineInProgress(): string {
    return this.rest;
  }

  /** True while the next complete line is a fragment to drop. */
  get droppingFragment(): boolean {
    return this.dropNext;
  }

  /** Bytes of a split character held back for the next read. */
  get heldBytes(): number {
    return this.held.length;
  }

  /**
   * Decodes `bytes` and hands every complete line (empty ones included) to
   * `onLine`. True when the line in progress grew past the cap and was discarded.
   */
  push(bytes: Uint8Array, onLine: (line: string) => void): boolean {
    const text = this.decode(bytes);
    if (text.length === 0) return false;
    let start = 0;
    let lf = text.indexOf('\n');
    if (lf >= 0) {
      const first = this.rest + text.slice(0, lf);
      this.rest = '';
      this.emit(first, onLine);
      start = lf + 1;
      while ((lf = text.indexOf('\n', start)) >= 0) {
        this.emit(text.slice(start, lf), onLine);
        start = lf + 1;
      }
      this.rest = text.slice(start);
    } else {
      this.rest += text;
    }
    if (this.rest.length <= this.options.maxLineChars) return false;
    this.rest = '';
    if (this.options.dropRemainderOfOverlong) this.dropNext = true;
    return true;
  }

  private emit(line: string, onLine: (line: string) => void): void {
    if (this.dropNext) {
      this.dropNext = false;
      return;
    }
    onLine(line);
  }

  // Same text as a streaming decoder, at the speed of a one-shot decode: only
  // the few bytes of a character split between reads are joined by hand.
  private decode(bytes: Uint8Array): string {
    let head = '';
    let from = 0;
    if (this.held.length > 0) {
      const need = utf8SequenceLength(this.held[0]) - this.held.length;
      while (from < need && from < bytes.length && isContinuationByte(bytes[from])) from += 1;
      const joined = new Uint8Array(this.held.length + from);
      joined.set(this.held);
      joined.set(bytes.subarray(0, from), this.held.length);
      if (from < need && from === bytes.length) {
        this.held = joined;
        return '';
      }
      this.held = EMPTY_BYTES;
      head = UTF8.decode(joined);
    }
    const end = completeUtf8Length(bytes);
    if (end < bytes.length) this.held = bytes.slice(end);
    return head + UTF8.decode(bytes.subarray(from, end));
  }
}

function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

// Bytes of the sequence a lead byte opens; 1 for ASCII and for bytes that open none.
function utf8SequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 1;
}

// Where a character cut off by the end of `bytes` begins, or the full length.
function completeUtf8Length(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let i = end - 1; i >= 0 && i >= end - 3; i -= 1) {
    if (isContinuationByte(bytes[i])) continue;
    return end - i < utf8SequenceLength(bytes[i]) ? i : end;
  }
  return end;
}

// ---- incremental tail ----

/** Runs one read at a time: a call while a read is under way answers that read. */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (current) return current;
    const started = run().finally(() => {
      current = null;
    });
    current = started;
    return started;
  };
}

/** Size and time of a regular file that is not a link; null for anything else or when it cannot be examined. */
export async function statRegularFile(fs: SessionFileSystem, path: string): Promise<SessionFileStat | null> {
  try {
    const st = await fs.lstat(path);
    return st.isFile ? st : null;
  } catch {
    return null;
  }
}

/**
 * Where a reader stands in an appended file, and one bounded read of what was
 * appended since. The caller decides where a first read starts and when the
 * file counts as truncated.
 */
export class AppendedLinesTail {
  /** The next byte to read. */
  offset = 0;
  private splitter: LineSplitter;

  constructor(private readonly lineOptions: LineSplitterOptions) {
    this.splitter = new LineSplitter(lineOptions);
  }

  get lineInProgress(): string {
    return this.splitter.lineInProgress;
  }

  /** Where the text of `lineInProgress` ends in the file: `offset` less the bytes of a split character. */
  get decodedOffset(): number {
    return this.offset - this.splitter.heldBytes;
  }

  /** Continue from `at` with a fresh decoder and an empty line in progress. */
  restart(at: number, dropFirstLine: boolean): void {
    this.offset = at;
    this.splitter = new LineSplitter(this.lineOptions, '', dropFirstLine);
  }

  /**
   * Reads from `offset` towards `size` within the limits (tested before each
   * read, so one read always happens) and hands every non-empty complete line
   * to `onLine`. Returns the bytes read. The file is closed in every case.
   */
  async readAppended(
    deps: ResolvedSessionReaderDeps,
    path: string,
    size: number,
    limits: TailReadLimits,
    onLine: (line: string) => void,
  ): Promise<number> {
    const { handle } = await deps.fs.openRegular(path);
    const buffer = new Uint8Array(Math.min(limits.chunkBytes, Math.max(1, size - this.offset)));
    const began = deps.monotonicNow();
    let total = 0;
    const take = (line: string) => {
      if (line.length > 0) onLine(line);
    };
    try {
      while (this.offset < size) {
        if (total >= limits.maxBytes) break;
        if (total > 0 && limits.budgetMs !== undefined && deps.monotonicNow() - began >= limits.budgetMs) break;
        const length = Math.min(buffer.length, size - this.offset, limits.maxBytes - total);
        const n = await handle.read(buffer, 0, length, this.offset);
        if (n <= 0) break;
        this.offset += n;
        total += n;
        this.splitter.push(buffer.subarray(0, n), take);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    return total;
  }
}

// ---- whole-file heads ----

/**
 * Reads the start of a regular, non-empty file: up to `maxBytes`, stopping
 * early at the first line feed when `untilLineFeed` is set. Null for anything
 * else or on any failure.
 */
export async function readFileHead(
  fs: SessionFileSystem,
  path: string,
  maxBytes: number,
  options: { chunkBytes: number; untilLineFeed: boolean },
): Promise<Uint8Array | null> {
  let opened: OpenedSessionFile;
  try {
    opened = await fs.openRegular(path);
  } catch {
    return null;
  }
  const { handle, size } = opened;
  try {
    if (size <= 0) return null;
    const want = Math.min(size, maxBytes);
    const buffer = new Uint8Array(want);
    let got = 0;
    while (got < want) {
      const n = await handle.read(buffer, got, Math.min(options.chunkBytes, want - got), got);
      if (n <= 0) break;
      const from = got;
      got += n;
      if (options.untilLineFeed && buffer.subarray(from, got).includes(0x0a)) break;
    }
    return buffer.subarray(0, got);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// ---- record fields ----

/** A count: a non-negative safe integer, anything else 0. */
export function safeInt(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** A record's time text parsed to epoch milliseconds; 0 when missing or unreadable. */
export function parseRecordTime(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : 0;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses one JSON line; undefined when it is not JSON. */
export function parseJsonLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** The first `max` UTF-16 code units, never ending inside a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * One line of label text: control characters become spaces, runs of white
 * space one space, both ends trimmed, at most 60 code units.
 */
export function backgroundLabel(value: unknown): string {
  if (typeof value !== 'string') return '';
  const flat = value.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  return cutUnits(flat, BACKGROUND_LABEL_MAX_CHARS);
}
