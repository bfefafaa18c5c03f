// The pane's rolling line buffer for chat context: the last lines of output with their
// colour codes removed, and the unfinished line after them. Only the tail of a chunk is
// read, so a flood of thousands of lines costs the lines that can be kept.
import { stripAnsi } from './stripAnsi';

/** Lines kept; older ones fall off. */
export const MAX_LINE_BUFFER_LINES = 200;
/** Unfinished last line kept, in UTF-16 units (progress bars never end theirs). */
const MAX_LINE_RESIDUE_CHARS = 10240;
/** Lines `recentText` answers when not told. */
export const DEFAULT_BUFFER_LINES = 100;

export class PaneLineBuffer {
  private _lineBuffer: string[] = [];
  private _lineResidue = '';

  constructor(private readonly _MAX_LINE_BUFFER = MAX_LINE_BUFFER_LINES) {}

  /** The completed lines kept, oldest first. */
  get lines(): readonly string[] {
    return this._lineBuffer;
  }

  /** The unfinished line after them, uncleaned. */
  get residue(): string {
    return this._lineResidue;
  }

  clear(): void {
    this._lineBuffer = [];
    this._lineResidue = '';
  }

  /** The last `maxLines` lines and the unfinished one, as text. */
  recentText(maxLines = DEFAULT_BUFFER_LINES): string {
    const count = Number.isFinite(maxLines) ? Math.max(0, Math.floor(maxLines)) : DEFAULT_BUFFER_LINES;
    const lines = count === 0 ? [] : this._lineBuffer.slice(-count);
    if (this._lineResidue !== '') lines.push(stripAnsi(this._lineResidue));
    return lines.join('\n');
  }

  update(data: string): void {
    if (typeof data !== 'string' || data === '') return;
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
    for (const piece of lines) {
      const line = stripAnsi(piece);
      this._lineBuffer.push(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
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
