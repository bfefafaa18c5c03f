// The live screen capture on a real headless xterm view: the live screen wherever the view
// is scrolled, highlights and the centred frame, the cursor and its visibility, the empty
// capture, and the frame geometry.
import xtermHeadless from '@xterm/headless';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLiveOverlordSnapshot, centeredFrameColumns, emptyScreenSnapshot, PaneScreenCapture, type ScreenView } from './overlordSnapshot';

const { Terminal } = xtermHeadless;
type View = InstanceType<typeof Terminal>;

const views: View[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the views over, so each one is disposed once
  // and the next test starts with no views.
  for (const view of views.splice(0)) view.dispose();
});

function openView(cols = 80, rows = 30): { view: View; capture: PaneScreenCapture } {
  const view = new Terminal({ cols, rows, scrollback: 1000, allowProposedApi: true });
  views.push(view);
  const capture = new PaneScreenCapture({ host: { terminal: view } });
  // Must come before the first write: the cursor mode is learned only from sequences parsed after
  // the handlers are registered. The host holds this same view, because the capture reports
  // `cursorHidden` as null for a view it does not watch.
  capture.watchView(view);
  return { view, capture };
}

/**
 * `write` only queues the data; its callback runs once the data is parsed, so a capture after the
 * await sees all of it.
 */
const write = (view: View, data: string) => new Promise<void>((resolve) => view.write(data, resolve));

describe('captureLiveOverlordSnapshot', () => {
  it('gives the live screen while the view is scrolled back into history', async () => {
    const { view, capture } = openView();
    const history = Array.from({ length: 100 }, (_, n) => `history line ${n}`).join('\r\n');
    await write(view, `${history}\r\n\x1b[7m Allow \x1b[0m\r\n$ `);
    const atBottom = capture.capture();
    view.scrollLines(-60);
    // Proves that the scroll took effect; otherwise the equality below would hold trivially.
    expect(view.buffer.active.viewportY).toBeLessThan(view.buffer.active.baseY);
    const scrolled = capture.capture();
    expect(scrolled).toEqual(atBottom);
    expect(scrolled.atLiveViewport).toBe(true);
    expect(scrolled.lines).toHaveLength(30);
    expect(scrolled.lines[27]).toBe('history line 99');
    expect(scrolled.highlights).toEqual([{ row: 28, text: ' Allow ' }]);
  });

  it('gives one line per row, empty rows included', async () => {
    const { view, capture } = openView();
    await write(view, 'one\r\ntwo');
    const snapshot = capture.capture();
    expect(snapshot.lines).toEqual(['one', 'two', ...Array(28).fill('')]);
    expect(snapshot).toMatchObject({ rows: 30, cols: 80, bufferType: 'normal', cursor: { x: 3, y: 1 }, centered: null });
  });

  it('finds inverse and coloured-background rows, never a coloured empty one', async () => {
    const { view, capture } = openView();
    // The fourth row has a blue background but only blanks, so its trimmed text is empty and it is
    // dropped. The last row changes the foreground alone, which does not count as a highlight.
    await write(view, 'plain\r\n\x1b[7minverse\x1b[0m\r\n\x1b[41mred\x1b[0m\r\n\x1b[44m          \x1b[0m\r\n\x1b[31mred text only\x1b[0m');
    expect(capture.capture().highlights).toEqual([
      { row: 1, text: 'inverse' },
      { row: 2, text: 'red' },
    ]);
  });

  it('reads the centred frame: columns 4 to 76 on 80, frame highlights only inside it', async () => {
    const { view, capture } = openView();
    // The frame is 72 wide and starts at (80 - 72) / 2 = 4. ABCD fills columns 0 to 3, so it
    // lights row 0 but not the frame; the last row's 20 blanks become 16 once the first four
    // columns are cut.
    await write(view, `\x1b[7mABCD\x1b[0m${'x'.repeat(10)}\r\n\x1b[7m${'y'.repeat(80)}\x1b[0m\r\n${' '.repeat(20)}\x1b[46mframed\x1b[0m`);
    const snapshot = capture.capture({ centeredFrame: true });
    expect(snapshot.centered).toMatchObject({ start: 4, end: 76 });
    expect(snapshot.centered?.lines.slice(0, 3)).toEqual(['x'.repeat(10), 'y'.repeat(72), `${' '.repeat(16)}framed`]);
    expect(snapshot.centered?.lines).toHaveLength(30);
    expect(snapshot.highlights.map((entry) => entry.row)).toEqual([0, 1, 2]);
    expect(snapshot.centered?.highlightRows).toEqual([1, 2]);
  });

  it('has no frame on an 11-column view', async () => {
    const { view, capture } = openView(11, 5);
    await write(view, 'narrow');
    expect(capture.capture({ centeredFrame: true }).centered).toBeNull();
  });

  it('follows the cursor-visibility mode, also in a combined mode list and after a reset', async () => {
    const { view, capture } = openView();
    expect(capture.capture().cursorHidden).toBe(false);
    await write(view, '\x1b[?25l');
    expect(capture.capture().cursorHidden).toBe(true);
    await write(view, '\x1b[?25h');
    expect(capture.capture().cursorHidden).toBe(false);
    // The mode list parses to 7 and 25, and finding 25 anywhere in it is enough. The tracking
    // handlers return false, so xterm still performs the switch to the alternate buffer.
    await write(view, '\x1b[?1049h\x1b[?7;25l');
    expect(capture.capture()).toMatchObject({ cursorHidden: true, bufferType: 'alternate' });
    await write(view, '\x1bc');
    expect(capture.capture().cursorHidden).toBe(false);
  });

  it('clamps the cursor row into the screen and passes the column', () => {
    // A hand-made view can report a cursor outside its 4 rows. Row 99 is clamped to 3, while
    // column 500 passes through despite the 10 columns.
    const line = { translateToString: () => 'x', getCell: () => undefined };
    const view: ScreenView = {
      rows: 4,
      cols: 10,
      buffer: { active: { type: 'normal', baseY: 0, cursorX: 500, cursorY: 99, getLine: () => line, getNullCell: () => ({ isInverse: () => 0, isBgDefault: () => true }) } },
    };
    expect(captureLiveOverlordSnapshot(view).cursor).toEqual({ x: 500, y: 3 });
    expect(captureLiveOverlordSnapshot({ ...view, buffer: { active: { ...view.buffer!.active!, cursorY: -2 } } }).cursor.y).toBe(0);
  });

  it('gives the empty capture without a view or an active buffer', () => {
    const empty = { lines: [], highlights: [], cursor: { x: 0, y: 0 }, rows: 0, cols: 0, bufferType: 'normal', cursorHidden: null, centered: null };
    expect(captureLiveOverlordSnapshot(undefined)).toEqual(empty);
    // Without an active buffer the view's own size of 3 by 3 is dropped too, and both sizes read
    // 0.
    expect(captureLiveOverlordSnapshot({ rows: 3, cols: 3, buffer: {} })).toEqual(empty);
    expect(emptyScreenSnapshot()).not.toHaveProperty('atLiveViewport');
    expect(new PaneScreenCapture({ host: { terminal: undefined } }).capture()).toEqual(empty);
  });
});

describe('centeredFrameColumns', () => {
  // Width is the smaller of 72 and the columns less 4, and an odd remainder rounds the start down:
  // 77 columns give width 72 and start floor(5 / 2) = 2. Strings, fractions and anything under 12
  // give null.
  it.each<[unknown, { start: number; end: number } | null]>([
    [11, null],
    [12.5, null],
    ['80', null],
    [12, { start: 2, end: 10 }],
    [40, { start: 2, end: 38 }],
    [76, { start: 2, end: 74 }],
    [77, { start: 2, end: 74 }],
    [80, { start: 4, end: 76 }],
    [81, { start: 4, end: 76 }],
    [120, { start: 24, end: 96 }],
    [200, { start: 64, end: 136 }],
  ])('%j columns', (cols, expected) => {
    expect(centeredFrameColumns(cols)).toEqual(expected);
  });
});

describe('captureAfterDrain', () => {
  it('shows the last line written before the request, also while a 2 MB burst is still being parsed', async () => {
    const { view, capture } = openView();
    const burst = `${'y'.repeat(79)}\r\n`.repeat(25_000);
    // Deliberately not awaited: the burst must still be queued when the capture is requested, so
    // that the capture's empty write lines up behind both writes.
    view.write(burst);
    view.write('LAST LINE BEFORE THE REQUEST');
    const snapshot = await capture.captureAfterDrain();
    // The burst ends with a line break and the last text does not, so the cursor stays on that
    // text's row.
    expect(snapshot.lines[snapshot.cursor.y]).toBe('LAST LINE BEFORE THE REQUEST');
  });
});
