/*
 * Pins the rules for handing terminal tabs from one window to another and back. Plain inputs go
 * straight into the functions and the returned values are compared, so no window, emulator or
 * bridge is involved. The cases follow a move: scrollback is cut to a byte limit, a returning
 * handle is matched to a slot, the incoming infos are filtered, and live tabs are serialized for
 * the way back. Two text rules complete it: the plain output tail and the choice of directory
 * label.
 */
import { describe, expect, it } from 'vitest';
import { exitedOutputTail, MAX_DETACH_SCROLLBACK_BYTES, readDetachedTerminalInfos, resolveReattachSlot, trimSerializedScrollback } from './terminalDetach';
import { selectTransferredDirectoryLabel, serializeDetachedTerminalState, type HandbackTab } from './detachedTerminalState';

const ESC = '\u001b';

describe('trimSerializedScrollback', () => {
  it('keeps a scrollback of exactly the limit and cuts one byte more after its first line feed', () => {
    // All ASCII, so characters equal bytes: 2 + (limit - 2) is exactly the limit, and the text
    // comes back whole, first line included.
    const exact = 'a\n' + 'x'.repeat(MAX_DETACH_SCROLLBACK_BYTES - 2);
    expect(trimSerializedScrollback(exact)).toBe(exact);
    const over = 'ab\n' + 'x'.repeat(MAX_DETACH_SCROLLBACK_BYTES - 2);
    // The oldest byte goes, then everything up to and including the first line feed.
    expect(trimSerializedScrollback(over)).toBe('x'.repeat(MAX_DETACH_SCROLLBACK_BYTES - 2));
  });

  // In the last case "éééé\nok" is 11 bytes, so a limit of 6 starts the cut at byte 5, the second
  // half of the third "é". The start moves on to byte 6, and the partial line before the line feed
  // is dropped, leaving "ok". A kept tail without a line feed gives an empty string, because no
  // clean starting point exists in it.
  it.each([
    ['a kept tail without a line feed', 'line\n' + 'y'.repeat(20), 10, ''],
    ['a value that is not text', 42, 10, ''],
    ['a cut inside a multi-byte character', 'éééé\nok', 6, 'ok'],
  ])('%s', (_name, text, limit, expected) => {
    expect(trimSerializedScrollback(text, limit)).toBe(expected);
  });

  it('never starts inside a multi-byte character', () => {
    // Each "€" takes 3 bytes, so the text has 30 + 1 + 15 = 46 and the cut lands on byte 26, the
    // last byte of the ninth one. Skipping to byte 27 leaves one "€", the line feed and the five
    // expected characters.
    const text = '€'.repeat(10) + '\n' + '€'.repeat(5);
    const out = trimSerializedScrollback(text, 20);
    expect(out).toBe('€'.repeat(5));
    // U+FFFD is what the decoder emits for a stray continuation byte, so its absence shows the cut
    // fell on a character boundary.
    expect(out).not.toContain('\ufffd');
  });
});

describe('resolveReattachSlot', () => {
  const slot = (id: number) => ({ id, label: `tab ${id}` });
  // The last two columns are the expected slot id and the expected tab id. They differ in the
  // final case: slot 3 is still returned for its contents, but its id is withheld because an open
  // tab uses it. With two tabs returning, the window's single slot could belong to either, so
  // neither gets it.
  it.each([
    ['its own stashed slot', { backendId: 7, stashed: [[7, slot(3)]], window: [slot(3)], count: 2, used: [] }, 3, 3],
    ['the window slot for one returning tab under a new handle', { backendId: 9, stashed: [], window: [slot(4)], count: 1, used: [] }, 4, 4],
    ['no slot for two returning handles without slots of their own', { backendId: 9, stashed: [], window: [slot(4)], count: 2, used: [] }, undefined, undefined],
    ['the slot but no id when an open tab took it', { backendId: 7, stashed: [[7, slot(3)]], window: [], count: 1, used: [3] }, 3, undefined],
  ] as const)('%s', (_name, c, slotId, id) => {
    const result = resolveReattachSlot({
      backendId: c.backendId,
      stashedByBackendId: new Map(c.stashed.map(([k, v]) => [k, v])),
      windowInfos: c.window,
      incomingCount: c.count,
      usedIds: new Set<number>(c.used),
    });
    expect(result.info?.id).toBe(slotId);
    expect(result.id).toBe(id);
  });
});

describe('exitedOutputTail', () => {
  // Order matters in several cases. Cursor-forward sequences become spaces before other escapes
  // are removed, and a count of 0 or none means one space. Trailing carriage returns are stripped
  // before the last one is searched for; otherwise "100%\r" would count as overwritten by nothing
  // and vanish. Tab is the control character that survives within a line.
  it.each([
    ['the example with colours and a carriage return', `abc${ESC}[31mred${ESC}[0m\r\nnext\rNEW\n\n`, 'abcred\nNEW'],
    ['cursor-forward runs as spaces', `a${ESC}[4Cb`, 'a    b'],
    ['a cursor-forward without a number', `a${ESC}[Cb${ESC}[0Cc`, 'a b c'],
    ['a progress line rewritten by carriage returns', '50%\r75%\r100%\r\n', '100%'],
    ['a tail of only escape sequences', `${ESC}[2J${ESC}[H${ESC}]0;title\u0007`, ''],
    ['a title command ended by ESC backslash', `x${ESC}]2;t${ESC}\\y`, 'xy'],
    ['a device-control string across lines', `a${ESC}Pq\nzz${ESC}\\b`, 'ab'],
    ['other control characters', 'a\u0007b\u0000c\td', 'abc\td'],
    ['not text', null, ''],
  ])('%s', (_name, text, expected) => {
    expect(exitedOutputTail(text)).toBe(expected);
  });

  it('keeps the last 40 of 60 lines', () => {
    const text = Array.from({ length: 60 }, (_v, i) => `line ${i + 1}`).join('\n');
    const out = exitedOutputTail(text).split('\n');
    expect(out).toHaveLength(40);
    expect(out[0]).toBe('line 21');
    expect(out[39]).toBe('line 60');
  });
});

describe('readDetachedTerminalInfos', () => {
  it('drops entries without positive integer ids and cuts long texts', () => {
    // The three rejected entries fail for different reasons: an id of 0 is not positive, "6" is a
    // string rather than an integer, and "junk" is no record. One bad entry does not discard the
    // others.
    const infos = readDetachedTerminalInfos([
      { id: 1, backendTerminalId: 5, label: 'L'.repeat(600), cwd: '/p', manualName: true, autoTitle: 'Build Fix', bufferContent: 'b', namingClosed: true },
      { id: 0, backendTerminalId: 5 },
      { id: 2, backendTerminalId: '6' },
      'junk',
    ]);
    expect(infos).toHaveLength(1);
    expect(infos[0].label).toHaveLength(512);
    expect(infos[0]).toMatchObject({ id: 1, backendTerminalId: 5, cwd: '/p', manualName: true, namingClosed: true });
  });
});

describe('serializeDetachedTerminalState', () => {
  // Builds a live tab with an initialized controller. The overrides are spread last, so an
  // explicit `backendId: undefined` replaces the default 11 and makes the tab count as not live,
  // while `text` feeds the label read from the tab element.
  const tab = (over: Partial<HandbackTab> & { text?: string }): HandbackTab => ({
    id: 1,
    backendId: 11,
    autoTitle: '',
    controller: { isInitialized: true, serializeBuffer: () => 'scroll' },
    tabElement: { querySelector: () => ({ textContent: over.text ?? '' }) },
    ...over,
  });

  it('hands back live tabs only, with cut labels, valid titles and the manual names closed', () => {
    // Tab 2 has no backend handle and must leave no trace. Tab 3 has a handle but an uninitialized
    // controller, so it keeps a label yet contributes no buffer.
    const tabs = [
      tab({ id: 1, backendId: 11, autoTitle: 'Build Fix' }),
      tab({ id: 2, backendId: undefined }),
      tab({ id: 3, backendId: 13, autoTitle: 'not valid!!', controller: { isInitialized: false, serializeBuffer: () => 'never' }, text: 'strip text' }),
      tab({ id: 4, backendId: 14 }),
    ];
    // Empty labels for tabs 3 and 4 force the fallbacks: first the text in the tab strip, then
    // "Terminal" with the tab's id.
    const labels: Record<number, string> = { 1: 'N'.repeat(700), 3: '', 4: '' };
    const state = serializeDetachedTerminalState({ terminals: tabs, _manuallyRenamedIds: new Set([1]), _displayLabel: (t) => labels[t.id] ?? '' });
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(state)).toEqual(['stateVersion', 'buffersByBackendId', 'labelsByBackendId', 'autoTitlesByBackendId', 'namingClosedBackendIds']);
    expect(state.stateVersion).toBe(2);
    expect(state.buffersByBackendId).toEqual({ '11': 'scroll', '14': 'scroll' });
    expect(state.labelsByBackendId['11']).toHaveLength(512);
    expect(state.labelsByBackendId['13']).toBe('strip text');
    expect(state.labelsByBackendId['14']).toBe('Terminal 4');
    expect(state.autoTitlesByBackendId).toEqual({ '11': 'Build Fix' });
    // The renamed set holds tab ids, whereas the result holds backend handles: tab 1 appears as
    // 11.
    expect(state.namingClosedBackendIds).toEqual([11]);
  });
});

describe('selectTransferredDirectoryLabel', () => {
  // The rows run in order of precedence: a manual name suppresses the folder, then the folder
  // label wins, then a valid title suppresses the fallback, which is used only when nothing before
  // it applies.
  it.each([
    ['a named tab shows no folder', 'app', 'Name', '', true, ''],
    ['the folder label first', 'app', 'fallback', 'Build Fix', false, 'app'],
    ['no fallback when the title is valid', '', 'app · Build Fix', 'Build Fix', false, ''],
    ['the fallback otherwise', '', 'fallback', '', false, 'fallback'],
  ])('%s', (_name, dir, fallback, title, manual, expected) => {
    expect(selectTransferredDirectoryLabel(dir, fallback, title, manual)).toBe(expected);
  });
});
