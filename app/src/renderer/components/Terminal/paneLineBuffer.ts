// The pane's rolling line buffer for chat context: the last lines of output with their
// colour codes removed, and the unfinished line after them. Only the tail of a chunk is
// read; bytes are decoded and split into lines only when the buffer is read (or has held
// many chunks), and lines are cleaned when they are read, so a flood of thousands of lines
// costs little more than finding the lines that can be kept.
import { stripAnsi } from './stripAnsi';

const LINE_FEED = 0x0a;
const decoder = new TextDecoder();
/** Byte chunks held unread before they are taken in anyway: bounds the frames they keep alive. */
const MAX_PENDING_CHUNKS = 64;
/** The same bound in bytes of the chunks' tails. */
const MAX_PENDING_BYTES = 1024 * 1024;

/** Lines kept; older ones fall off. */
export const MAX_LINE_BUFFER_LINES = 200;
/** Unfinished last line kept, in UTF-16 units (progress bars never end theirs). */
const MAX_LINE_RESIDUE_CHARS = 10240;
/** Lines `recentText` answers when not told. */
export const DEFAULT_BUFFER_LINES = 100;

export class PaneLineBuffer {
  /** Completed lines as they came, cleaned only when read. */
  private _lineBuffer: string[] = [];
  private _lineResidue = '';
  /** Output bytes after the lines and residue above, not taken in yet, oldest first. */
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;

  constructor(private readonly _MAX_LINE_BUFFER = MAX_LINE_BUFFER_LINES) {}

  /** The completed lines kept, oldest first. */
  get lines(): readonly string[] {
    this._takePending();
    return this._lineBuffer.map(cleanLine);
  }

  /** The unfinished line after them, uncleaned. */
  get residue(): string {
    this._takePending();
    return this._lineResidue;
  }

  clear(): void {
    this._lineBuffer = [];
    this._lineResidue = '';
    this._pending = [];
    this._pendingBytes = 0;
  }

  /** The last `maxLines` lines and the unfinished one, as text. */
  recentText(maxLines = DEFAULT_BUFFER_LINES): string {
    this._takePending();
    const count = Number.isFinite(maxLines) ? Math.max(0, Math.floor(maxLines)) : DEFAULT_BUFFER_LINES;
    const lines = count === 0 ? [] : this._lineBuffer.slice(-count).map(cleanLine);
    if (this._lineResidue !== '') lines.push(stripAnsi(this._lineResidue));
    return lines.join('\n');
  }

  /** Output as bytes (UTF-8, as a frame carries it, never a split character) or text. */
  update(data: string | Uint8Array): void {
    if (typeof data !== 'string') {
      if (!(data instanceof Uint8Array) || data.byteLength === 0) return;
      // A chunk that completes more lines than are kept replaces everything before it:
      // what is kept then comes from its tail alone, past the line feed before those
      // lines. A line feed byte is never inside a character.
      const from = tailStart(data, this._MAX_LINE_BUFFER);
      if (from > 0) {
        this.clear();
        if (from === data.byteLength) return;
      }
      const tail = from > 0 ? data.subarray(from) : data;
      this._pending.push(tail);
      this._pendingBytes += tail.byteLength;
      if (this._pending.length > MAX_PENDING_CHUNKS || this._pendingBytes > MAX_PENDING_BYTES) this._takePending();
      return;
    }
    if (data === '') return;
    this._takePending();
    this._takeText(data);
  }

  /** Takes in the held bytes, each chunk whole text (frames never split a character). */
  private _takePending(): void {
    if (this._pending.length === 0) return;
    const chunks = this._pending;
    this._pending = [];
    this._pendingBytes = 0;
    for (const chunk of chunks) this._takeText(decoder.decode(chunk));
  }

  private _takeText(data: string): void {
    if (data === '') return;
    const max = this._MAX_LINE_BUFFER;
    const lastBreak = data.lastIndexOf('\n');
    let lines: string[];
    if (lastBreak < 0) {
      lines = [];
      this._lineResidue += data;
    } else {
      lines = max > 0 ? completedTailLines(this._lineResidue, data, lastBreak, max) : [];
      this._lineResidue = data.slice(lastBreak + 1);
    }
    if (this._lineResidue.length > MAX_LINE_RESIDUE_CHARS) this._lineResidue = this._lineResidue.slice(-MAX_LINE_RESIDUE_CHARS);
    for (const piece of lines) this._lineBuffer.push(piece);
    if (this._lineBuffer.length > max) this._lineBuffer.splice(0, this._lineBuffer.length - max);
  }
}

/**
 * The last `max` (at least 1) lines that `data` completes, `residue` being the unfinished
 * line before it and `lastBreak` the last line feed of `data`; uncleaned. Found from the
 * end, so a chunk of thousands of lines costs only the lines that can be kept.
 */
function completedTailLines(residue: string, data: string, lastBreak: number, max: number): string[] {
  let from = lastBreak;
  for (let seen = 0; seen < max; seen++) {
    const previous = from > 0 ? data.lastIndexOf('\n', from - 1) : -1;
    // Fewer lines than the cap: all of them, the first one finishing the residue.
    if (previous < 0) return (residue + data.slice(0, lastBreak)).split('\n');
    from = previous;
  }
  return data.slice(from + 1, lastBreak).split('\n');
}

/** A kept line as read: colour and control codes removed, without its carriage return. */
function cleanLine(piece: string): string {
  const line = stripAnsi(piece);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** Just past the line feed that comes `max + 1`-th from the end of `data`; 0 when there are fewer. */
function tailStart(data: Uint8Array, max: number): number {
  let at = data.byteLength;
  for (let seen = 0; seen <= max; seen++) {
    at = at > 0 ? data.lastIndexOf(LINE_FEED, at - 1) : -1;
    if (at < 0) return 0;
  }
  return at + 1;
}
