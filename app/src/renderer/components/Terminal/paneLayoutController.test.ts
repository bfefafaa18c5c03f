// The pane grid's layout controller in real Chromium over real shells: real panes in the
// bed's terminal container, tiled with the window's own style sheets, driven with real
// mouse and keyboard input. The stored preference lives in the page, and its read can be
// held until the test answers it; the quiet period's clock is the page's `gridNow`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { hasChromium, waitFor } from '../../../../test/browser';
import { useTerminalPaneBed, type PaneBedWindow } from '../../../../test/terminalPaneBed';
import type { PaneLayoutController } from './paneLayoutController';

/**
 * A type only, for callbacks that run inside the page; the name is looked up there, not in the
 * test's own process.
 */
declare const desktopAPI: DesktopApi;

const STYLES = ['TerminalTabs.css', 'PaneLayout.css'].map((name) => readFileSync(join(import.meta.dirname, name), 'utf8')).join('\n');
const KEY = 'terminalPaneLayout';

type Pane = InstanceType<PaneBedWindow['TerminalController']>;
/**
 * State hung on the page's window, because separate `evaluate` calls share no variables. `setUp`
 * fills it and the helpers below read it back.
 */
interface GridWindow extends PaneBedWindow {
  grid: PaneLayoutController;
  panes: Map<number, Pane>;
  /** Pane keys in strip order, as the window keeps them (it follows the tiling reports). */
  strip: number[];
  /**
   * Values handed to `savePreference`, oldest first; null stands for a reset.
   */
  saves: unknown[];
  stored: Record<string, unknown>;
  /**
   * Set once the controller has asked for a held preference, so it is missing before that.
   */
  releaseRead?: (value: unknown) => void;
  /**
   * Milliseconds. The clock stands still until a test adds to it, so a quiet period ends when the
   * test says so, however slow the run is.
   */
  gridNow: number;
  /**
   * Adds and starts a pane but does not tile it; a grid sync has to follow.
   */
  addPane(key: number): Promise<void>;
  removePane(key: number): void;
  syncGrid(active?: number): void;
}

/** Sets the page up: styles, the grid marker, `count` real panes and the controller. */
async function setUp(page: Page, count: number, options: { stored?: unknown; holdRead?: boolean } = {}) {
  await page.addStyleTag({ content: STYLES });
  // The callback is sent to the page as source and can't see this module's constants, so the key
  // and the options travel as its argument.
  await page.evaluate(
    async ({ count, stored, holdRead, key }) => {
      const win = window as unknown as GridWindow;
      const container = document.getElementById('terminal-container')!;
      container.classList.add('terminal-multi-panel');
      const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
      win.panes = new Map();
      win.strip = [];
      win.saves = [];
      // No stored value means an empty record, which the read below turns into null.
      win.stored = stored === undefined ? {} : { [key]: stored };
      win.gridNow = 1_000_000;
      win.addPane = async (id: number) => {
        const element = document.createElement('div');
        element.id = `pane-${id}`;
        element.className = 'terminal-instance';
        container.appendChild(element);
        // The pane gets an id rather than an element, so the element is put into the container
        // first. The same `pane-N` id is what the measuring helpers look up.
        const pane = new win.TerminalController(element.id, { setupPanelControls: false });
        // Hooked up before `initialize()`, so that a change of the shell's id during start-up is
        // passed on as well.
        pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
        win.panes.set(id, pane);
        win.strip.push(id);
        await pane.initialize();
      };
      win.removePane = (id: number) => {
        void win.panes.get(id)?.destroy();
        win.panes.delete(id);
        document.getElementById(`pane-${id}`)?.remove();
        win.strip = win.strip.filter((key) => key !== id);
      };
      // The strip gives the order on screen, the sorted keys the restore order. After a swap the
      // strip may read 3, 2, 1 while the restore order stays 1, 2, 3. The strip is copied first
      // because `sort` works in place.
      win.syncGrid = (active?: number) =>
        win.grid.sync(
          win.strip.map((id) => ({ key: id, element: document.getElementById(`pane-${id}`)! })),
          { activeKey: active, restoreOrder: [...win.strip].sort((a, b) => a - b) },
        );
      const { PaneLayoutController } = win.paneModules.paneLayoutController;
      win.grid = new PaneLayoutController({
        getContainer: () => container,
        // A held read stays pending until the test calls `releaseRead`, which lets the first
        // tiling happen before the stored layout is known. Otherwise the value is answered
        // directly.
        loadPreference: (name: string) => (holdRead ? new Promise((resolve) => (win.releaseRead = resolve)) : (win.stored[name] ?? null)),
        savePreference: (name: string, value: unknown) => {
          // Recorded as a deep copy, so later changes to the controller's object can't alter what
          // an earlier save is seen to hold.
          win.saves.push(JSON.parse(JSON.stringify(value)));
          win.stored[name] = value;
          return true;
        },
        onOrderChange: (keys: number[]) => (win.strip = [...keys]),
        now: () => win.gridNow,
      });
      // Panes start one after another with keys 1 to `count`. Nothing is tiled yet; that waits for
      // the first sync.
      for (let id = 1; id <= count; id++) await win.addPane(id);
    },
    { count, stored: options.stored, holdRead: options.holdRead ?? false, key: KEY },
  );
}

const sync = (page: Page, active?: number) => page.evaluate((a) => (window as unknown as GridWindow).syncGrid(a), active);

/** Each pane's box on screen, rounded to whole pixels, by key. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    const win = window as unknown as GridWindow;
    const out: Record<number, [number, number, number, number]> = {};
    // Goes through the pane map and not the strip, so a pane hidden with `display: none` is still
    // listed, with a box of zeros.
    for (const id of win.panes.keys()) {
      const r = document.getElementById(`pane-${id}`)!.getBoundingClientRect();
      out[id] = [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
    }
    return out;
  });

/** A pane's buffer lines, trailing blanks trimmed. */
const paneLines = (page: Page, id: number) =>
  page.evaluate((key) => {
    const view = (window as unknown as GridWindow).panes.get(key)!.terminal!;
    const rows: string[] = [];
    // Wrapped rows joined: a narrow pane wraps the long prompt.
    for (let row = 0; row < view.buffer.active.length; row++) {
      // Trailing blanks go before the rows are joined, so a space at a wrap is lost. The length
      // check covers a buffer whose first row is itself the rest of a wrapped line.
      const line = view.buffer.active.getLine(row);
      const text = line?.translateToString(true) ?? '';
      if (line?.isWrapped && rows.length > 0) rows[rows.length - 1] += text;
      else rows.push(text);
    }
    return rows;
  }, id);

const saves = (page: Page) => page.evaluate(() => (window as unknown as GridWindow).saves);

/**
 * The id is the path of a split in the layout tree, a colon and the divider's index in that split:
 * '0:0' is the first divider inside the root's first child, ':0' the first divider of the root.
 * Read the position again after a drag, since the divider has moved.
 */
async function dividerCenter(page: Page, id: string) {
  const box = (await page.locator(`.terminal-pane-divider[data-divider-id="${id}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The grip travels with its pane, so a position taken before a swap no longer belongs to the same
 * pane afterwards.
 */
async function gripCenter(page: Page, key: number) {
  const box = (await page.locator(`#pane-${key} .terminal-pane-grip`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe.skipIf(!hasChromium)('pane layout controller over real shells', () => {
  const beds = useTerminalPaneBed();

  it('tiles five tabs as three over two on screen, with four dividers and a grip per pane', async () => {
    const { page, errors } = await beds.open();
    await setUp(page, 5);
    await sync(page, 1);
    const b = await boxes(page);
    // The container's content box is 960 × 540; its 6 px of padding lie around it.
    expect([b[1][1], b[2][1], b[3][1]]).toEqual([b[1][1], b[1][1], b[1][1]]);
    expect(b[4][1]).toBe(b[5][1]);
    expect(b[4][1]).toBeGreaterThan(b[1][1] + b[1][3]);
    // Three panes leave two gaps of 4 px. The boxes are whole numbers and the tolerance is below
    // 0.5, so the sum has to be exactly 960.
    expect(b[1][2] + b[2][2] + b[3][2] + 2 * 4).toBeCloseTo(960, 0);
    expect(b[4][2] + b[5][2] + 4).toBeCloseTo(960, 0);
    expect(b[1][3] + b[4][3] + 4).toBeCloseTo(540, 0);
    // Two dividers in the top row, one in the bottom row and one between the rows.
    expect(await page.locator('.terminal-pane-divider').count()).toBe(4);
    expect(await page.locator('.terminal-pane-grip').count()).toBe(5);
    // Each view's rows lie inside its pane, none under the grip's 12 px strip.
    await waitFor(
      () =>
        page.evaluate(() =>
          [...(window as unknown as GridWindow).panes.entries()].every(([id, pane]) => {
            const box = document.getElementById(`pane-${id}`)!.getBoundingClientRect();
            // Dividing the screen's height by its rows gives one row. The space left under the
            // last row must be less than that plus 1 px, so a view fitted one row too short fails
            // too; the 0.5 px allows for fractional positions.
            const screen = document.querySelector(`#pane-${id} .xterm-screen`)!.getBoundingClientRect();
            const rows = pane.terminal!.rows;
            return rows > 1 && screen.top >= box.top + 12 - 0.5 && screen.bottom <= box.bottom + 0.5 && box.bottom - screen.bottom < screen.height / rows + 1;
          }),
        ),
      'the views fitted to their panes',
    );
    // The automatic layout is never stored.
    expect(await saves(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a divider dragged 400 px stops at 220 px; a drag under 4 px changes and stores nothing; a double-click then evens the split', async () => {
    const { page } = await beds.open();
    await setUp(page, 5);
    await sync(page, 1);
    // The divider between panes 1 and 2. Each top pane has a share of 960 / 3 = 320 px, so 400 px
    // to the left would take pane 1 below zero if nothing stopped it.
    const start = await dividerCenter(page, '0:0');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 400, start.y, { steps: 8 });
    await page.mouse.up();
    let b = await boxes(page);
    // 220 px of the inner box, less the half gap on the pane's right.
    expect(b[1][2]).toBeGreaterThanOrEqual(217);
    expect(b[1][2]).toBeLessThanOrEqual(219);
    const stored = await saves(page);
    // Eight pointer moves give one save, since the layout is stored for the drag as a whole and
    // not per move.
    expect(stored).toHaveLength(1);
    // `t.c[0]` is the top row and `s` holds shares of its width, not pixels: 220 / 960 is about
    // 0.229.
    expect((stored[0] as { t: { c: Array<{ s: number[] }> } }).t.c[0].s[0]).toBeCloseTo(220 / 960, 3);

    // Steps past the quiet period of the first drag. The clock doesn't run by itself, so without
    // this the double-click further down would still count as part of that drag.
    await page.evaluate(() => ((window as unknown as GridWindow).gridNow += 600));
    const moved = await dividerCenter(page, '0:0');
    await page.mouse.move(moved.x, moved.y);
    await page.mouse.down();
    await page.mouse.move(moved.x + 3, moved.y, { steps: 3 });
    await page.mouse.up();
    expect((await boxes(page))[1]).toEqual(b[1]);
    expect(await saves(page)).toHaveLength(1);

    // The divider hasn't moved since `moved` was read, so the position still holds.
    await page.mouse.dblclick(moved.x, moved.y);
    b = await boxes(page);
    // Even shares: the middle pane gives up half a gap on each side, the outer ones on one.
    expect(b[1][2] - b[2][2]).toBeCloseTo(2, 0);
    // In numbers: each share is 320 px, the outer panes lose 2 px and show 318, the middle one
    // loses 4 and shows 316.
    expect(b[3][2]).toBe(b[1][2]);
    // Evening a split counts as a change of its own and is stored, unlike the 3 px drag before it.
    expect(await saves(page)).toHaveLength(2);
  });

  it('a double-click within 600 ms of a divider drag is that drag’s own second click and evens nothing', async () => {
    const { page } = await beds.open();
    await setUp(page, 2);
    await sync(page, 1);
    const start = await dividerCenter(page, ':0');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 100, start.y, { steps: 4 });
    await page.mouse.up();
    const after = await boxes(page);
    // The drag moved the divider by 100 px; the old position would now hit a pane instead.
    const at = await dividerCenter(page, ':0');
    // The page's clock has not moved since the release, so this falls inside the quiet period.
    await page.mouse.dblclick(at.x, at.y);
    expect(await boxes(page)).toEqual(after);
  });

  it('Escape during a divider drag puts the divider back and never reaches the shell', async () => {
    const { page } = await beds.open();
    await setUp(page, 2);
    await sync(page, 1);
    // The shell's prompt first, so that the line is read by the shell and not lost to its start.
    await waitFor(async () => (await paneLines(page, 1)).some((line) => /[$#] ?$/.test(line)), 'the prompt');
    // Keyboard input goes to the focused pane, and this shell is the one that must not see the
    // Escape.
    await page.evaluate(() => (window as unknown as GridWindow).panes.get(1)!.focus());
    // With `-v`, cat prints control bytes in visible form, which makes a stray Escape show up as
    // text in the buffer.
    await page.keyboard.type('cat -v\r');
    // cat echoes a line back under the terminal's own echo: two lines of it mean cat runs.
    await page.keyboard.type('probe\r');
    await waitFor(async () => (await paneLines(page, 1)).filter((line) => line === 'probe').length >= 2, 'cat running');
    const before = await boxes(page);
    const start = await dividerCenter(page, ':0');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 150, start.y, { steps: 5 });
    // Placement runs on the next frame.
    await waitFor(async () => (await boxes(page))[1][2] > before[1][2] + 100, 'the divider following the pointer');
    // Pressed while the mouse button is still down, so it meets a drag in progress.
    await page.keyboard.press('Escape');
    // Compared without a wait: the boxes must be back by the time the key press returns.
    expect(await boxes(page)).toEqual(before);
    // The button is still held. Further moves and the release must not take the cancelled drag up
    // again or store it.
    await page.mouse.move(start.x + 200, start.y, { steps: 2 });
    await page.mouse.up();
    expect(await boxes(page)).toEqual(before);
    expect(await saves(page)).toEqual([]);
    // The shell's cat shows every byte it gets: an Escape would read as ^[.
    await page.keyboard.type('marker\r');
    // The marker works as a fence: it was typed after the Escape, so once cat has repeated it, an
    // earlier byte would have been printed too. Only then does the absence of ^[ prove anything.
    const lines = await waitFor(async () => {
      const text = await paneLines(page, 1);
      return text.filter((line) => line === 'marker').length >= 2 ? text : null;
    }, 'cat echoing the marker');
    expect(lines.join('\n')).not.toContain('^[');
  });

  it('a grip released over the gap between panes moves nothing; dropped on a pane centre it swaps the two', async () => {
    const { page } = await beds.open();
    await setUp(page, 3);
    await sync(page, 1);
    const before = await boxes(page);
    const grip = await gripCenter(page, 1);
    // The gap between panes 1 and 2 on the top row.
    const gapX = before[1][0] + before[1][2] + 2;
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(gapX, before[1][1] + 100, { steps: 6 });
    // Checked before the release, while the grip is still held over the gap.
    expect(await page.locator('.terminal-pane-drop-indicator:visible').count()).toBe(0);
    await page.mouse.up();
    expect(await boxes(page)).toEqual(before);
    expect(await saves(page)).toEqual([]);

    const target = before[3];
    await page.evaluate(() => ((window as unknown as GridWindow).gridNow += 600));
    // The first grip position can be used again because the drop over the gap moved nothing.
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(target[0] + target[2] / 2, target[1] + target[3] / 2, { steps: 6 });
    expect(await page.locator('.terminal-pane-drop-indicator').getAttribute('data-zone')).toBe('center');
    await page.mouse.up();
    const after = await boxes(page);
    expect(after[1]).toEqual(before[3]);
    expect(after[3]).toEqual(before[1]);
    // The strip is changed by the controller's order report alone; the test doesn't touch it.
    // Panes 1 and 3 trade places and 2 stays.
    expect(await page.evaluate(() => (window as unknown as GridWindow).strip)).toEqual([3, 2, 1]);
    // The one save belongs to the swap, as the release over the gap stored nothing.
    expect(await saves(page)).toHaveLength(1);
  });

  it('a grip double-click within 600 ms of a move does not reset; later it resets and stores null', async () => {
    const { page } = await beds.open();
    await setUp(page, 2);
    await sync(page, 1);
    const before = await boxes(page);
    const grip = await gripCenter(page, 1);
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(before[2][0] + before[2][2] / 2, before[2][1] + before[2][3] / 2, { steps: 6 });
    await page.mouse.up();
    const swapped = await boxes(page);
    expect(swapped[1]).toEqual(before[2]);
    // Pane 1 now sits where pane 2 was, so its grip has to be located anew.
    const moved = await gripCenter(page, 1);
    await page.mouse.dblclick(moved.x, moved.y);
    expect(await boxes(page)).toEqual(swapped);
    expect(await saves(page)).toHaveLength(1);
    // Exactly 600 ms after the move already counts as later, so the same double-click now resets.
    await page.evaluate(() => ((window as unknown as GridWindow).gridNow += 600));
    await page.mouse.dblclick(moved.x, moved.y);
    // Null is also what a read answers when nothing is stored, so a reset layout and one that was
    // never set look alike to the next load.
    expect((await saves(page)).at(-1)).toBeNull();
  });

  it('a stored layout arriving after the first tiling replaces it and reorders the strip; a reset stores null', async () => {
    const { page } = await beds.open();
    // Pane 3 on the left at a third, then 1 over 2.
    const stored = { v: 1, n: 3, t: { d: 'row', s: [0.3333, 0.6667], c: [{ i: 2 }, { d: 'col', s: [0.5, 0.5], c: [{ i: 0 }, { i: 1 }] }] } };
    await setUp(page, 3, { stored, holdRead: true });
    // The read is still pending, so this tiling can only be the automatic one, with panes 1 and 2
    // side by side on top.
    await sync(page, 1);
    const automatic = await boxes(page);
    expect(automatic[1][1]).toBe(automatic[2][1]);
    await page.evaluate((value) => (window as unknown as GridWindow).releaseRead!(value), stored);
    // A leaf's `i` is a position in the restore order 1, 2, 3, not a pane key: 2, 0, 1 read from
    // left to right give panes 3, 1, 2.
    await waitFor(async () => (await page.evaluate(() => (window as unknown as GridWindow).strip.join(','))) === '3,1,2', 'the strip in tiling order');
    const restored = await boxes(page);
    expect(restored[3][0]).toBeLessThan(restored[1][0]);
    expect(restored[1][0]).toBe(restored[2][0]);
    // 960 × 0.3333 less half a gap is about 318 px; a precision of -1 allows a difference of up to
    // 5 px.
    expect(restored[3][2]).toBeCloseTo(960 * 0.3333 - 2, -1);
    await page.evaluate(() => (window as unknown as GridWindow).grid.reset());
    expect((await saves(page)).at(-1)).toBeNull();
  });

  it('a layout stored for five tabs is not applied to four, nor when a fifth opens later', async () => {
    const { page } = await beds.open();
    const stored = { v: 1, n: 5, t: { d: 'row', s: [0.2, 0.2, 0.2, 0.2, 0.2], c: [{ i: 0 }, { i: 1 }, { i: 2 }, { i: 3 }, { i: 4 }] } };
    await setUp(page, 4, { stored });
    await sync(page, 1);
    // Without this wait the automatic tiling could simply mean that the stored value had not
    // arrived yet.
    await waitFor(() => page.evaluate(() => (window as unknown as GridWindow).grid._savedLoaded), 'the stored layout read');
    await sync(page, 1);
    let b = await boxes(page);
    // Five in a row would put these two panes at the same height, so pane 3 lying lower shows that
    // the stored layout was left alone.
    expect(b[3][1]).toBeGreaterThan(b[1][1]);
    await page.evaluate(() => (window as unknown as GridWindow).addPane(5));
    await sync(page, 5);
    b = await boxes(page);
    // Still not five side by side.
    expect(new Set(Object.values(b).map((box) => box[1])).size).toBeGreaterThan(1);
    // Turning the stored layout down doesn't overwrite it either.
    expect(await saves(page)).toEqual([]);
  });

  it('holds a custom three-pane layout while one pane is away, keeping it stored, and brings it back exactly', async () => {
    const { page } = await beds.open();
    await setUp(page, 3);
    await sync(page, 1);
    const start = await dividerCenter(page, '0:0');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Pane 1 has about 480 px here, so 120 less stays clear of the 220 px minimum and the layout
    // is plainly a custom one.
    await page.mouse.move(start.x - 120, start.y, { steps: 4 });
    await page.mouse.up();
    const custom = await boxes(page);
    const storedBefore = (await saves(page)).at(-1);
    expect(storedBefore).toMatchObject({ n: 3 });

    // Pane 2 pops out: the layout is held, its element leaves and the grid re-syncs.
    const awayElement = await page.evaluate(() => {
      const win = window as unknown as GridWindow;
      // The hold comes before the sync with two panes, so the three-pane layout is already set
      // aside when the smaller grid is tiled.
      win.grid.holdForPopOut();
      const element = document.getElementById('pane-2')!;
      // Only the element is hidden; the pane and its shell keep running, and the strip and the
      // grid stop listing it.
      element.style.display = 'none';
      win.strip = win.strip.filter((id) => id !== 2);
      win.syncGrid(1);
      return win.strip;
    });
    expect(awayElement).toEqual([1, 3]);
    const during = await boxes(page);
    expect(during[1][2]).toBeGreaterThan(custom[1][2]);
    // A shell restart while the pane is away stores the held layout, not the present one.
    await page.evaluate(() => (window as unknown as GridWindow).grid.setRestoreOrder([3, 1, 2]));
    // `n` is the number of panes a layout was made for. A save of the two-pane grid would carry 2
    // and fail here.
    for (const save of await saves(page)) expect(save).toMatchObject({ n: 3 });

    await page.evaluate(() => {
      const win = window as unknown as GridWindow;
      document.getElementById('pane-2')!.style.display = '';
      win.strip = [1, 2, 3];
      win.syncGrid(2);
      // Released last, after the element is visible, the strip is whole again and the grid has
      // been synced with three panes.
      win.grid.releasePopOutHold([1, 2, 3]);
    });
    expect(await boxes(page)).toEqual(custom);
  });

  it('setRestoreOrder stores the layout in the new restore order while the grid is hidden', async () => {
    const { page } = await beds.open();
    await setUp(page, 2);
    await sync(page, 1);
    const start = await dividerCenter(page, ':0');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 150, start.y, { steps: 4 });
    await page.mouse.up();
    expect((await saves(page)).at(-1)).toMatchObject({ t: { c: [{ i: 0 }, { i: 1 }] } });
    await page.evaluate(() => {
      const win = window as unknown as GridWindow;
      // Takes the grid off the screen, but the layout must outlive it, since the next call still
      // has to store it.
      win.grid.clear();
      // Pane 1's shell restarted: it gets a newer handle and now comes back second.
      win.grid.setRestoreOrder([2, 1]);
    });
    const last = (await saves(page)).at(-1) as { t: { s: number[]; c: unknown[] } };
    // The panes keep their places and only the numbers change: pane 1, still on the left, is now
    // second in the restore order and so gets `i` 1.
    expect(last.t.c).toEqual([{ i: 1 }, { i: 0 }]);
    // The shares stay with the places: pane 1 went from 480 to 630 px, and 630 / 960 is about
    // 0.66.
    expect(last.t.s[0]).toBeGreaterThan(0.6);
    // Storing the new order must not draw the dividers or grips of the hidden grid again.
    expect(await page.locator('.terminal-pane-divider, .terminal-pane-grip').count()).toBe(0);
  });
});
