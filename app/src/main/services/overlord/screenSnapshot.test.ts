/*
 * Pins how untrusted page data becomes a ScreenSnapshot, and what the helpers that read one make
 * of it. Most cases pass a raw value through normalizeSnapshot and read back a single field,
 * showing that bad input is cut, dropped or given a default instead of throwing. The rest build
 * small screens to check the cursor row, the text round it, the hash and the column band for
 * centred dialogs.
 */
import { describe, expect, it } from 'vitest';
import { centeredFrameColumns } from '../../../../test/xtermRows';
import {
  codexApprovalProfile,
  cursorRow,
  interactiveContext,
  normalizeCenteredFrame,
  normalizeSnapshot,
  snapshotHash,
} from '../overlordService';

describe('normalizeSnapshot on bad input', () => {
  // Each row holds a title, the raw input, a reader that picks out the part under test, and the
  // value expected from it. A new field on the snapshot also has to be added to the sorted key
  // list in the last row.
  it.each<[string, unknown, (s: ReturnType<typeof normalizeSnapshot>) => unknown, unknown]>([
    ['a 1,200-character line keeps 1,000', { lines: ['x'.repeat(1200)] }, (s) => s.lines[0].length, 1000],
    ['NUL characters go', { lines: ['a\u0000b\u0000'] }, (s) => s.lines[0], 'ab'],
    ['a number among the lines is an empty line', { lines: [42, 'ok'] }, (s) => s.lines, ['', 'ok']],
    ['60 highlights keep 50', { highlights: Array.from({ length: 60 }, (_, row) => ({ row, text: ' t ' })) }, (s) => s.highlights.length, 50],
    ['highlight rows -1 and "3" are dropped, text trimmed', { highlights: [{ row: -1, text: 'a' }, { row: '3', text: 'b' }, { row: 2, text: '  c ' }] }, (s) => s.highlights, [{ row: 2, text: 'c' }]],
    ['missing rows is the line count, missing cols 0', { lines: ['a', 'b'] }, (s) => [s.rows, s.cols], [2, 0]],
    ['"ALTERNATE" is normal', { bufferType: 'ALTERNATE' }, (s) => s.bufferType, 'normal'],
    ['missing atLiveViewport is true', {}, (s) => s.atLiveViewport, true],
    ['cursorHidden "yes" is null', { cursorHidden: 'yes' }, (s) => s.cursorHidden, null],
    ['a frame one line short is dropped', { lines: ['a', 'b'], centered: { start: 0, end: 10, lines: ['a'], highlightRows: [] } }, (s) => s.centered, null],
    ['a frame whose end equals start is dropped', { lines: ['a'], centered: { start: 4, end: 4, lines: ['a'], highlightRows: [] } }, (s) => s.centered, null],
    ['null is an empty screen', null, (s) => [s.lines, s.cursorHidden, s.centered, s.atLiveViewport], [[], null, null, true]],
    ['a cursor of text becomes 0', { cursor: { x: 'a', y: 1.5 } }, (s) => s.cursor, { x: 0, y: 0 }],
    ['other fields are dropped', { lines: [], reframed: { start: 1 }, centeredApprovalVisible: true, extra: 1 }, (s) => Object.keys(s).sort(), ['atLiveViewport', 'bufferType', 'centered', 'cols', 'cursor', 'cursorHidden', 'highlights', 'lines', 'rows']],
  ])('%s', (_name, input, read, expected) => {
    expect(read(normalizeSnapshot(input))).toEqual(expected);
  });

  it('drops a frame highlight row equal to the line count', () => {
    // The frame has two lines and the count is 2, so the frame itself is kept and only its rows
    // are filtered: 2 is one past the end, -1 is negative and '1' is a string.
    expect(normalizeCenteredFrame({ start: 0, end: 5, lines: ['a', 'b'], highlightRows: [0, 1, 2, -1, '1'] }, 2)?.highlightRows).toEqual([0, 1]);
  });

  it('clamps the cursor row and reads the interactive context', () => {
    const lines = Array.from({ length: 40 }, (_, i) => `row ${i}`);
    // normalizeSnapshot leaves y at 500, since it is an integer; cursorRow does the clamping, to
    // 39 for 40 lines.
    expect(cursorRow(normalizeSnapshot({ lines, cursor: { x: 0, y: 500 } }))).toBe(39);
    expect(cursorRow(normalizeSnapshot({ lines, cursor: { x: 0, y: -3 } }))).toBe(0);
    expect(cursorRow(normalizeSnapshot({ lines: [] }))).toBe(0);
    const ten = normalizeSnapshot({ lines: lines.slice(0, 10), cursor: { x: 0, y: 5 } });
    // From row 5 the window would run from -27 through 13, so it is cut to rows 0 through 9, the
    // whole screen.
    expect(interactiveContext(ten)).toBe(lines.slice(0, 10).join('\n'));
  });

  it('hashes a screen with one choice row as the whole screen', () => {
    // Only the status line differs, so the hashes can differ only if text outside the single
    // choice row is counted.
    const one = normalizeSnapshot({ lines: ['❯ 1. Yes', 'status a'], cursor: { x: 0, y: 0 } });
    const other = normalizeSnapshot({ lines: ['❯ 1. Yes', 'status b'], cursor: { x: 0, y: 0 } });
    expect(snapshotHash(one)).not.toBe(snapshotHash(other));
  });

  it('has the centred band 14 to 86 on 100 columns and none on 10, the same on both sides', () => {
    expect(codexApprovalProfile.centeredDialogColumns(100)).toEqual({ start: 14, end: 86 });
    expect(codexApprovalProfile.centeredDialogColumns(10)).toBeNull();
    // Compares the test helper with the profile width by width, so a change to the band in one
    // must be made in the other.
    for (const cols of [12, 13, 50, 76, 77, 200]) expect(centeredFrameColumns(cols)).toEqual(codexApprovalProfile.centeredDialogColumns(cols));
  });
});
