// Replays an ANSI byte stream through a headless terminal and reads the rows the
// way a terminal pane hands them to the screen reader: the last lines of the active
// buffer, a soft-wrapped line joined to the line it continues, trailing spaces cut.
import xtermHeadless from '@xterm/headless';
import { centeredFrameColumns, PaneScreenCapture, type ScreenSnapshot } from '../src/renderer/components/Terminal/overlordSnapshot';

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

export type CapturedSnapshot = ScreenSnapshot;

export { centeredFrameColumns };

/** Replays `data` into a headless view and captures its live screen as a pane does. */
export async function captureSnapshot(data: string, options: CaptureOptions = {}): Promise<CapturedSnapshot> {
  const cols = options.cols ?? DEFAULT_COLS;
  const rows = options.rows ?? DEFAULT_ROWS;
  const term = new Terminal({ cols, rows, scrollback: DEFAULT_SCROLLBACK, allowProposedApi: true });
  const capture = new PaneScreenCapture({ host: { terminal: term } });
  capture.watchView(term);
  try {
    await new Promise<void>((resolve) => term.write(data, resolve));
    return capture.capture({ centeredFrame: options.centeredFrame === true });
  } finally {
    capture.dispose();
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
