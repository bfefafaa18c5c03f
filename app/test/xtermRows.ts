// Replays an ANSI byte stream through a headless terminal and reads the rows the
// way a terminal pane hands them to the screen reader: the last lines of the active
// buffer, a soft-wrapped line joined to the line it continues, trailing spaces cut.
import xtermHeadless from '@xterm/headless';

const { Terminal } = xtermHeadless;

export const SCAN_ROWS = 220;

export interface ReplayOptions {
  cols?: number;
  rows?: number;
  scrollback?: number;
  /** How many buffer lines to read from the bottom. */
  maxRows?: number;
}

const DEFAULT_COLS = 100;
const DEFAULT_ROWS = 40;
const DEFAULT_SCROLLBACK = 1000;

/** The screen rows after the terminal has parsed every byte of `data`. */
export async function replayToRows(data: string | Uint8Array, options: ReplayOptions = {}): Promise<string[]> {
  const term = new Terminal({
    cols: options.cols ?? DEFAULT_COLS,
    rows: options.rows ?? DEFAULT_ROWS,
    scrollback: options.scrollback ?? DEFAULT_SCROLLBACK,
    allowProposedApi: true,
  });
  try {
    await new Promise<void>((resolve) => term.write(data, resolve));
    return readRows(term, options.maxRows ?? SCAN_ROWS);
  } finally {
    term.dispose();
  }
}

type HeadlessTerminal = InstanceType<typeof Terminal>;

function readRows(term: HeadlessTerminal, maxRows: number): string[] {
  const buffer = term.buffer.active;
  const first = Math.max(0, buffer.length - maxRows);
  const rows: string[] = [];
  let current: string | null = null;
  for (let y = first; y < buffer.length; y += 1) {
    const line = buffer.getLine(y);
    if (!line) continue;
    const next = buffer.getLine(y + 1);
    // Keep the blanks at a wrap point: they separate the words of one logical line.
    const text = line.translateToString(!(next && next.isWrapped));
    if (line.isWrapped && current !== null) {
      current += text;
    } else {
      if (current !== null) rows.push(current.trimEnd());
      current = text;
    }
  }
  if (current !== null) rows.push(current.trimEnd());
  return rows;
}

// ---- live screen snapshots, as a pane captures them for the approval rules ----

export interface CaptureOptions {
  cols?: number;
  rows?: number;
  /** Also read the centred band of columns a Codex dialog is painted in. */
  centeredFrame?: boolean;
}

export interface CapturedSnapshot {
  lines: string[];
  highlights: Array<{ row: number; text: string }>;
  cursor: { x: number; y: number };
  rows: number;
  cols: number;
  bufferType: 'normal' | 'alternate';
  cursorHidden: boolean | null;
  atLiveViewport: true;
  centered: { start: number; end: number; lines: string[]; highlightRows: number[] } | null;
}

/** Text cursor enable mode (DECTCEM), private mode 25. */
const DECTCEM_MODE = 25;
/** Band geometry: at most 72 columns wide, 4 columns left to the edges, none under 12 columns. */
const BAND_MAX_WIDTH = 72;
const BAND_MARGIN = 4;
const BAND_MIN_COLS = 12;

export function centeredFrameColumns(cols: number): { start: number; end: number } | null {
  if (!Number.isInteger(cols) || cols < BAND_MIN_COLS) return null;
  const width = Math.min(BAND_MAX_WIDTH, cols - BAND_MARGIN);
  const start = Math.floor((cols - width) / 2);
  return { start, end: start + width };
}

/** Replays `data` and captures the live screen: rows, highlights, cursor, buffer and cursor visibility. */
export async function captureSnapshot(data: string, options: CaptureOptions = {}): Promise<CapturedSnapshot> {
  const cols = options.cols ?? DEFAULT_COLS;
  const rows = options.rows ?? DEFAULT_ROWS;
  const term = new Terminal({ cols, rows, scrollback: DEFAULT_SCROLLBACK, allowProposedApi: true });
  let cursorHidden: boolean | null = false;
  const track = (hidden: boolean) => (params: (number | number[])[]) => {
    if (params.includes(DECTCEM_MODE)) cursorHidden = hidden;
    return false;
  };
  term.parser.registerCsiHandler({ prefix: '?', final: 'l' }, track(true));
  term.parser.registerCsiHandler({ prefix: '?', final: 'h' }, track(false));
  term.parser.registerEscHandler({ final: 'c' }, () => {
    cursorHidden = false;
    return false;
  });
  try {
    await new Promise<void>((resolve) => term.write(data, resolve));
    const buffer = term.buffer.active;
    const band = options.centeredFrame ? centeredFrameColumns(cols) : null;
    const lines: string[] = [];
    const highlights: Array<{ row: number; text: string }> = [];
    const bandLines: string[] = [];
    const bandHighlights: number[] = [];
    const cell = buffer.getNullCell();
    for (let row = 0; row < rows; row += 1) {
      const line = buffer.getLine(buffer.baseY + row);
      const text = line ? line.translateToString(true) : '';
      lines.push(text);
      let lit = false;
      let bandLit = false;
      for (let x = 0; line && x < cols; x += 1) {
        line.getCell(x, cell);
        if (cell.isInverse() || !cell.isBgDefault()) {
          lit = true;
          if (band && x >= band.start && x < band.end) bandLit = true;
        }
      }
      if (lit && text.trim()) highlights.push({ row, text });
      if (band) {
        const bandText = line ? line.translateToString(true, band.start, band.end) : '';
        bandLines.push(bandText);
        if (bandLit && bandText.trim()) bandHighlights.push(row);
      }
    }
    return {
      lines,
      highlights,
      cursor: { x: buffer.cursorX, y: Math.min(rows - 1, buffer.cursorY) },
      rows,
      cols,
      bufferType: buffer.type === 'alternate' ? 'alternate' : 'normal',
      cursorHidden,
      atLiveViewport: true,
      centered: band ? { start: band.start, end: band.end, lines: bandLines, highlightRows: bandHighlights } : null,
    };
  } finally {
    term.dispose();
  }
}

/** The replies the emulator itself sends to `queries`, in order. */
export async function emulatorReplies(queries: string[], options: ReplayOptions = {}): Promise<string[]> {
  const term = new Terminal({ cols: options.cols ?? DEFAULT_COLS, rows: options.rows ?? DEFAULT_ROWS, allowProposedApi: true });
  const replies: string[] = [];
  try {
    for (const query of queries) {
      let reply = '';
      const subscription = term.onData((data) => {
        reply += data;
      });
      await new Promise<void>((resolve) => term.write(query, resolve));
      subscription.dispose();
      replies.push(reply);
    }
    return replies;
  } finally {
    term.dispose();
  }
}

/** Everything the emulator sends when the owner types `input` (keys, paste). */
export async function emulatorInput(send: (term: InstanceType<typeof Terminal>) => void): Promise<string> {
  const term = new Terminal({ cols: DEFAULT_COLS, rows: DEFAULT_ROWS, allowProposedApi: true });
  let sent = '';
  const subscription = term.onData((data) => {
    sent += data;
  });
  try {
    await new Promise<void>((resolve) => term.write('', resolve));
    send(term);
    return sent;
  } finally {
    subscription.dispose();
    term.dispose();
  }
}
