// The live screen of a pane's emulator view as a `ScreenSnapshot`, the one screen the main
// process's approval rules, goal mode and supervisor tools read. Rows always start at the
// first row of the live screen, below the scrollback, wherever the user has scrolled, so
// history never reaches the rules. On request the capture also reads the exact columns of
// the centred frame Codex paints some dialogs in. `PaneScreenCapture` is the pane's
// component around it: it tracks the cursor-visibility mode the view keeps private, and
// captures after an empty write, so a snapshot never shows a frame older than the output
// that reached the page before the request.

/** Widest centred frame, in columns. */
export const CENTERED_FRAME_MAX_WIDTH = 72;
/** Columns left free beside a frame on a narrow view (two on each side). */
const CENTERED_FRAME_MARGIN_COLS = 4;
/** Narrowest view that has a centred frame, in columns. */
const CENTERED_FRAME_MIN_COLS = 12;
/** Text cursor enable mode (DECTCEM), private mode 25. */
const DECTCEM_MODE = 25;

export interface ScreenSnapshotHighlight {
  row: number;
  text: string;
}

export interface CenteredFrameCapture {
  start: number;
  end: number;
  lines: string[];
  highlightRows: number[];
}

export interface ScreenSnapshot {
  lines: string[];
  highlights: ScreenSnapshotHighlight[];
  cursor: { x: number; y: number };
  rows: number;
  cols: number;
  bufferType: 'normal' | 'alternate';
  cursorHidden: boolean | null;
  centered: CenteredFrameCapture | null;
  /** Present and true on every capture of a view; absent on the empty capture. */
  atLiveViewport?: true;
}

/** What the capture reads of a cell, a line and a buffer of the emulator view. */
interface ScreenCell {
  isInverse(): number | boolean;
  isBgDefault(): boolean;
}
interface ScreenLine {
  translateToString(trimRight?: boolean, startColumn?: number, endColumn?: number): string;
  getCell(x: number, cell?: ScreenCell): ScreenCell | undefined;
}
interface ScreenBuffer {
  readonly type: string;
  readonly baseY: number;
  readonly cursorX: number;
  readonly cursorY: number;
  getLine(y: number): ScreenLine | undefined;
  getNullCell(): ScreenCell;
}
export interface ScreenView {
  readonly rows: number;
  readonly cols: number;
  readonly buffer?: { readonly active?: ScreenBuffer };
}

/** The view as the pane's capture component also uses it: the parser and the write callback. */
export interface WatchedScreenView extends ScreenView {
  readonly parser?: {
    registerCsiHandler(id: { prefix?: string; intermediates?: string; final: string }, callback: (params: (number | number[])[]) => boolean): { dispose(): void };
    registerEscHandler(id: { final: string }, callback: () => boolean): { dispose(): void };
  };
  write(data: string, callback?: () => void): void;
}

export interface CaptureOptions {
  centeredFrame?: boolean;
  /** The view's cursor-visibility mode where it is known; null when unproven. */
  cursorHidden?: boolean | null;
}

export function emptyScreenSnapshot(): ScreenSnapshot {
  return { lines: [], highlights: [], cursor: { x: 0, y: 0 }, rows: 0, cols: 0, bufferType: 'normal', cursorHidden: null, centered: null };
}

/** The centred frame's columns [start, end) for a view `cols` wide, or null below 12 columns. */
export function centeredFrameColumns(cols: unknown): { start: number; end: number } | null {
  if (!Number.isInteger(cols) || (cols as number) < CENTERED_FRAME_MIN_COLS) return null;
  const width = Math.min(CENTERED_FRAME_MAX_WIDTH, (cols as number) - CENTERED_FRAME_MARGIN_COLS);
  const start = Math.floor(((cols as number) - width) / 2);
  return { start, end: start + width };
}

const integerOr = (value: unknown, fallback: number): number => (Number.isInteger(value) ? (value as number) : fallback);
const isHighlighted = (cell: ScreenCell): boolean => Boolean(cell.isInverse()) || !cell.isBgDefault();

/** The live screen of `terminal` as a snapshot; never fails. */
export function captureLiveOverlordSnapshot(terminal: ScreenView | undefined | null, options: CaptureOptions = {}): ScreenSnapshot {
  const buffer = terminal?.buffer?.active;
  if (!terminal || !buffer) return emptyScreenSnapshot();
  const rows = Math.max(0, integerOr(terminal.rows, 0));
  const cols = Math.max(0, integerOr(terminal.cols, 0));
  const base = integerOr(buffer.baseY, 0);
  const frame = options.centeredFrame === true ? centeredFrameColumns(cols) : null;
  const lines: string[] = [];
  const highlights: ScreenSnapshotHighlight[] = [];
  const frameLines: string[] = [];
  const frameRows: number[] = [];
  const cell = buffer.getNullCell();
  for (let row = 0; row < rows; row += 1) {
    const line = buffer.getLine(base + row);
    const text = line ? line.translateToString(true, 0, cols) : '';
    lines.push(text);
    const frameText = frame ? (line ? line.translateToString(true, frame.start, frame.end) : '') : '';
    if (frame) frameLines.push(frameText);
    if (!line) continue;
    let lit = false;
    let frameLit = false;
    for (let x = 0; x < cols; x += 1) {
      const read = line.getCell(x, cell);
      if (!read || !isHighlighted(read)) continue;
      lit = true;
      if (!frame) break;
      // Highlights left of the frame settle only the row; the scan goes on into the frame.
      if (x < frame.start) continue;
      if (x < frame.end) frameLit = true;
      break;
    }
    if (lit && text.trim() !== '') highlights.push({ row, text });
    if (frameLit && frameText.trim() !== '') frameRows.push(row);
  }
  const y = integerOr(buffer.cursorY, 0);
  return {
    lines,
    highlights,
    cursor: { x: integerOr(buffer.cursorX, 0), y: rows === 0 ? 0 : Math.min(rows - 1, Math.max(0, y)) },
    rows,
    cols,
    bufferType: buffer.type === 'alternate' ? 'alternate' : 'normal',
    cursorHidden: typeof options.cursorHidden === 'boolean' ? options.cursorHidden : null,
    centered: frame ? { start: frame.start, end: frame.end, lines: frameLines, highlightRows: frameRows } : null,
    atLiveViewport: true,
  };
}

/** What the capture component reads of its pane. */
export interface PaneScreenCaptureHost {
  readonly terminal: WatchedScreenView | undefined;
}

/** The pane's screen capture: the cursor-visibility tracking of its view and the barrier before each capture. */
export class PaneScreenCapture {
  private cursorHidden: boolean | null = null;
  private watched: WatchedScreenView | undefined = undefined;
  private registrations: Array<{ dispose(): void }> = [];
  private readonly host: PaneScreenCaptureHost;

  constructor(options: { host: PaneScreenCaptureHost }) {
    this.host = options.host;
  }

  /** Tracks DECTCEM on a new view, before anything is written to it; the view starts with its cursor shown. */
  watchView(view: WatchedScreenView): void {
    this.unwatch();
    this.watched = view;
    const parser = view.parser;
    if (!parser) return;
    const track = (hidden: boolean) => (params: (number | number[])[]) => {
      if (params.includes(DECTCEM_MODE)) this.cursorHidden = hidden;
      return false;
    };
    this.cursorHidden = false;
    this.registrations = [
      parser.registerCsiHandler({ prefix: '?', final: 'l' }, track(true)),
      parser.registerCsiHandler({ prefix: '?', final: 'h' }, track(false)),
      // A full reset (ESC c) and a soft reset (CSI ! p) show the cursor again.
      parser.registerEscHandler({ final: 'c' }, () => {
        this.cursorHidden = false;
        return false;
      }),
      parser.registerCsiHandler({ intermediates: '!', final: 'p' }, () => {
        this.cursorHidden = false;
        return false;
      }),
    ];
  }

  /** The live screen now. */
  capture(options: { centeredFrame?: boolean } = {}): ScreenSnapshot {
    const view = this.host.terminal;
    return captureLiveOverlordSnapshot(view, {
      centeredFrame: options.centeredFrame === true,
      cursorHidden: view !== undefined && view === this.watched ? this.cursorHidden : null,
    });
  }

  /**
   * The live screen once the view has parsed every chunk written to it before this call:
   * an empty write queues behind them, and its callback runs after they are parsed.
   */
  captureAfterDrain(options: { centeredFrame?: boolean } = {}): Promise<ScreenSnapshot> {
    const view = this.host.terminal;
    if (!view) return Promise.resolve(this.capture(options));
    return new Promise((resolve) => view.write('', () => resolve(this.capture(options))));
  }

  private unwatch(): void {
    for (const registration of this.registrations) registration.dispose();
    this.registrations = [];
    this.watched = undefined;
    this.cursorHidden = null;
  }

  dispose(): void {
    this.unwatch();
  }
}
