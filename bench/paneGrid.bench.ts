// The pane grid and the chapter search against their floors in the same run:
//   - the page's frame time while a divider is dragged across six tiled panes whose
//     shells print steadily, as a ratio to the same grid with the same output and no drag
//     (goal: at most 1.25, and at most one placement per frame);
//   - `searchSemanticChapters` over 40 × 12 stored and 64 live chapters of 576 dimensions,
//     as a ratio to a plain dot-product loop over the same vectors (goal: at most 1.5).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { DesktopApi } from '../app/src/shared/bridge/desktopApiCatalog';
import { decodeEmbeddingCompact, encodeEmbeddingCompact, searchSemanticChapters } from '../app/src/renderer/components/Terminal/semanticStreamState';
import type { PaneLayoutController } from '../app/src/renderer/components/Terminal/paneLayoutController';
import { startTerminalPaneBed, type PaneBedWindow, type TerminalPaneBed } from '../app/test/terminalPaneBed';
import { goal } from './benchFigures';

declare const desktopAPI: DesktopApi;

const TERMINAL_DIR = join(import.meta.dirname, '..', 'app', 'src', 'renderer', 'components', 'Terminal');
/**
 * Joined in this order, so where two rules weigh the same, the one in PaneLayout.css wins.
 */
const STYLES = ['TerminalTabs.css', 'PaneLayout.css'].map((name) => readFileSync(join(TERMINAL_DIR, name), 'utf8')).join('\n');
const PANES = 6;
/** How long each frame-time sample runs, ms. */
const SAMPLE_MS = 3_000;
const ROUNDS = 3;
/** A shell printing steadily: a line of about 80 columns every 5 ms. */
const PRINTER = `while :; do printf '%s line %05d %s\\n' "$(date +%T)" $RANDOM 'lorem ipsum dolor sit amet consectetur adipiscing'; sleep 0.005; done`;

const DIMS = 576;
const STORED_FOLDERS = 40;
const STORED_PER_FOLDER = 12;
const LIVE_CHAPTERS = 64;

interface GridBench {
  grid: PaneLayoutController;
  /** Records frame intervals for `ms`; answers them and the placements made meanwhile. */
  sample(ms: number): Promise<{ frames: number[]; placements: number }>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
/**
 * The clamp matters at `p` = 1, where the index would otherwise fall one past the end. For 100
 * values and 0.95 it picks index 95.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

let bed: TerminalPaneBed;

/**
 * The controllers and the grid live in the page and cannot be passed out of it, so this leaves
 * them behind `window.gridBench`, which `sample` calls later. The styles go in first so that the
 * panes are created under them.
 */
async function prepareGrid(): Promise<void> {
  await bed.page.addStyleTag({ content: STYLES });
  await bed.page.evaluate(
    async ({ panes, printer }) => {
      const win = window as unknown as PaneBedWindow & { gridBench: GridBench };
      const container = document.getElementById('terminal-container')!;
      container.style.width = '1200px';
      container.style.height = '700px';
      container.classList.add('terminal-multi-panel');
      const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
      const elements: Array<{ key: number; element: HTMLElement }> = [];
      const controllers = [];
      for (let key = 1; key <= panes; key++) {
        const element = document.createElement('div');
        element.id = `pane-${key}`;
        element.className = 'terminal-instance';
        container.appendChild(element);
        const pane = new win.TerminalController(element.id, { setupPanelControls: false });
        // Set before `initialize` runs below, so a backend id reported during it already reaches
        // the dispatcher.
        pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
        controllers.push(pane);
        elements.push({ key, element });
      }
      // The grid and the shell commands wait for every pane, as the writes below take `terminalId`
      // to be non-null.
      await Promise.all(controllers.map((pane) => pane.initialize()));
      const grid = new win.paneModules.paneLayoutController.PaneLayoutController({ getContainer: () => container });
      grid.sync(elements, { activeKey: 1, restoreOrder: elements.map((pane) => pane.key) });
      // The carriage return submits the endless loop, so the panes keep printing through every
      // later sample, with and without the drag.
      for (const pane of controllers) void desktopAPI.writeToTerminal(pane.terminalId!, `${printer}\r`, { prepareLocalTitleContext: false });
      win.gridBench = {
        grid,
        // An interval needs two callbacks, so the first only sets `last`: four callbacks give
        // three intervals. `grid.placements` is a running count, and the difference gives those
        // made during this sample.
        sample: (ms) =>
          new Promise((resolve) => {
            const frames: number[] = [];
            const placementsBefore = grid.placements;
            let last = 0;
            const begin = performance.now();
            const frame = (now: number) => {
              if (last) frames.push(now - last);
              last = now;
              if (now - begin < ms) requestAnimationFrame(frame);
              else resolve({ frames, placements: grid.placements - placementsBefore });
            };
            requestAnimationFrame(frame);
          }),
      };
    },
    { panes: PANES, printer: PRINTER },
  );
}

const sample = (ms: number) => bed.page.evaluate((time) => (window as unknown as { gridBench: GridBench }).gridBench.sample(time), ms);

/** Drags the top row's first divider back and forth with the real mouse while the page samples. */
async function sampleWhileDragging(ms: number): Promise<{ frames: number[]; placements: number }> {
  const divider = (await bed.page.locator('.terminal-pane-divider[data-divider-id="0:0"]').boundingBox())!;
  const x = divider.x + divider.width / 2;
  const y = divider.y + divider.height / 2;
  await bed.page.mouse.move(x, y);
  await bed.page.mouse.down();
  // Sampling starts after the press and is not awaited, since the moves below have to run while
  // the page is counting frames.
  const figures = sample(ms);
  let done = false;
  void figures.then(() => (done = true));
  for (let step = 0; !done; step++) {
    // A sweep of ±150 px at 10 px per move.
    const phase = step % 60;
    // Phase 0 gives -150, 15 gives 0 and 29 gives 140; phase 30 turns at 150 and 59 comes back to
    // -140, one step before the next sweep. The pointer thus makes no jump between sweeps.
    const offset = phase < 30 ? phase * 10 - 150 : 150 - (phase - 30) * 10;
    await bed.page.mouse.move(x + offset, y);
  }
  // The button is released before the figures are returned, so the next still sample starts
  // without a drag.
  await bed.page.mouse.up();
  return figures;
}

// ---- chapter search ----

function unit(seed: number): number[] {
  // The values follow from the seed alone, so every run searches the same vectors. Dividing by the
  // norm gives length 1, up to rounding, which makes the dot product of two of them their cosine.
  const v = Array.from({ length: DIMS }, (_, i) => Math.sin(seed * 12.9898 + i * 78.233));
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

interface Entry {
  tabId: number | null;
  title: string;
  centroid: ArrayLike<number>;
}

const entries: Entry[] = [];
for (let folder = 0; folder < STORED_FOLDERS; folder++) {
  // Seeds run from 0 to 3,911 here and from 10,000 to 10,063 for live chapters, and the query has
  // its own, so no seed is used twice. A folder can hold up to 100 chapters before its seeds meet
  // the next folder's.
  for (let chapter = 0; chapter < STORED_PER_FOLDER; chapter++) {
    // Stored chapters come back from their compact text, as the dialog reads them.
    entries.push({ tabId: null, title: `stored ${folder}.${chapter}`, centroid: decodeEmbeddingCompact(encodeEmbeddingCompact(unit(folder * 100 + chapter)))! });
  }
}
for (let chapter = 0; chapter < LIVE_CHAPTERS; chapter++) entries.push({ tabId: chapter, title: `live ${chapter}`, centroid: Float32Array.from(unit(10_000 + chapter)) });
const query = unit(424242);

/**
 * The floor does 544 × 576 = 313,344 multiply-adds per call and little else: no ranking, and no
 * check of lengths.
 */
function plainDotProducts(): number[] {
  const scores = new Array<number>(entries.length);
  for (let e = 0; e < entries.length; e++) {
    const c = entries[e].centroid;
    let dot = 0;
    for (let i = 0; i < DIMS; i++) dot += query[i] * c[i];
    scores[e] = dot;
  }
  return scores;
}

/**
 * Fifty untimed calls give the engine a chance to optimize the code first; the result is the mean
 * in milliseconds per call.
 */
function timePerCall(run: () => unknown, calls: number): number {
  for (let i = 0; i < 50; i++) run();
  const start = performance.now();
  for (let i = 0; i < calls; i++) run();
  return (performance.now() - start) / calls;
}

// `prepareGrid` and both samplers use the shared `bed`, so it must be assigned first. The warm-up
// figures are thrown away.
beforeAll(async () => {
  bed = await startTerminalPaneBed();
  await prepareGrid();
  // Warm: the shells printing and one drag.
  await sample(500);
  await sampleWhileDragging(500);
}, 120_000);

afterAll(async () => {
  const still: number[] = [];
  const dragged: number[] = [];
  const perFrame: number[] = [];
  // Still and dragged samples alternate, so a slow change of load falls on both.
  for (let round = 0; round < ROUNDS; round++) {
    still.push(...(await sample(SAMPLE_MS)).frames);
    const during = await sampleWhileDragging(SAMPLE_MS);
    dragged.push(...during.frames);
    // Kept per round so the report can give the worst one: 90 placements over 180 intervals is
    // 0.5.
    perFrame.push(during.placements / Math.max(1, during.frames.length));
  }
  const ratio = mean(dragged) / mean(still);
  const searchMs = timePerCall(() => searchSemanticChapters(query, entries, 10), 400);
  const floorMs = timePerCall(plainDotProducts, 400);
  const lines = [
    `frame time with a divider dragged across ${PANES} printing panes: mean ${mean(dragged).toFixed(2)} ms (median ${median(dragged).toFixed(1)}, p95 ${percentile(dragged, 0.95).toFixed(1)}) ` +
      `against ${mean(still).toFixed(2)} ms (median ${median(still).toFixed(1)}, p95 ${percentile(still, 0.95).toFixed(1)}) without the drag: ${ratio.toFixed(2)}× (${goal('frame time dragging a divider / still', ratio, '≤ 1.25')}); ` +
      `placements per frame ${Math.max(...perFrame).toFixed(2)} at most (${goal('pane placements per frame', Math.max(...perFrame), '≤ 1')})`,
    `searchSemanticChapters over ${STORED_FOLDERS} × ${STORED_PER_FOLDER} stored and ${LIVE_CHAPTERS} live chapters of ${DIMS} dimensions: ${(searchMs * 1000).toFixed(0)} µs ` +
      `against ${(floorMs * 1000).toFixed(0)} µs for a plain dot-product loop: ${(searchMs / floorMs).toFixed(2)}× (${goal('searchSemanticChapters / dot-product loop', (searchMs / floorMs), '≤ 1.5')})`,
  ];
  for (const line of lines) console.log(`[bench] ${line}`);
  await bed.close();
}, 300_000);

describe('pane grid and chapter search', () => {
  // The 544 in the title is 40 × 12 + 64 written out; it has to be changed by hand with the
  // constants.
  bench('searchSemanticChapters over 544 chapters of 576 dimensions', () => {
    searchSemanticChapters(query, entries, 10);
  });
  bench('plain dot-product loop over the same vectors', () => {
    plainDotProducts();
  });
});
