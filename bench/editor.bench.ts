// The code editor in headless Chromium, each figure against a bare CodeMirror view in the
// same page and run (same base setup and language, no wrapper, no controller), the bare view
// held to the box of the controller's view and given the same text:
//   - opening a file of 2 Mi code units, by the main thread's busy time until it is painted;
//   - a keystroke in that file with auto-save and the explainer attached, by the same measure;
//   - mounting the diff preview of a 4 MiB file with one changed line, against a bare MergeView.
// The busy time is the page's task time (the DevTools protocol's TaskDuration) across the work
// and the frame that paints it, so a wait for the next frame counts for neither side.
import type { Browser, CDPSession } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchTestBrowser } from '../app/test/browser';
import { serveEditorBundle } from '../app/test/editorBundlePage';
import { openComponentPage, startComponentPage, type ComponentPage, type ComponentPageServer } from '../app/test/fakes/fakeBridgePage';
import { measureOnce, ONCE } from './measureOnce';
import { goal } from './benchFigures';
import { inTurn, median, spread } from './rounds';

/**
 * Both the folder that the relative imports in ENTRY resolve against and the source of the
 * editor's stylesheet.
 */
const EDITOR_DIR = join(import.meta.dirname, '..', 'app', 'src', 'renderer', 'components', 'Editor');
/** The largest text that still opens with its language mode (UTF-16 code units). */
const OPEN_UNITS = 2 * 1_048_576;
/**
 * Passed to the page's source(), which counts code units; its text is pure ASCII, so units and
 * UTF-8 bytes are the same number.
 */
const DIFF_BYTES = 4 * 1_048_576;
const ROUNDS = 9;
/**
 * The busy time is read once around the whole batch and divided by this, which spreads the cost of
 * the page call itself over 40 keys.
 */
const KEYSTROKES_PER_ROUND = 40;

/**
 * Page code held as a string, so the type checker doesn't see it and backslashes are doubled to
 * reach the page. Its calls share controller, bare and text, which sets an order: prepare, then
 * makeText, then the clear and open calls. clearBare measures the controller's view, and bareMerge
 * destroys the bare view for good until openBare runs again. source() repeats a 98-unit line and
 * cuts it to length: 2,097,152 units make 21,400 lines, the last one cut short.
 */
const ENTRY = `
import { installCodeEditorLoader } from './codeEditorLoader';
import { EditorController } from './EditorController';
import { DiffPreview } from './DiffPreview';
installCodeEditorLoader(window);

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
/** After the next frame is painted: a task queued from its animation callbacks runs after its rendering. */
const painted = () =>
  new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
const source = (units) => {
  const line = 'export function handler(request: Request): Response { return new Response(String(request.url)); }\\n';
  return line.repeat(Math.ceil(units / line.length)).slice(0, units);
};
let controller = null;
let bare = null;
let text = '';
const bareHost = () => document.getElementById('bare-host');

// Each measured call does its work and awaits its paint, nothing else: the text is made and the
// views are torn down in calls of their own.
window.editorBench = {
  async prepare() {
    await window.ensureCodeEditorLoaded();
    controller = new EditorController('code-editor-host', { api: window.desktopAPI, showToast: () => undefined });
    await controller.getEditorContent();
  },
  async makeText(units) {
    text = source(units);
  },
  async clearController() {
    await controller.clearEditor();
    await painted();
  },
  async openController() {
    await controller.loadFileContent(text, 'typescript', '/p/big.ts');
    await painted();
  },
  async clearBare() {
    bare?.destroy();
    bare = null;
    // The bare view gets the box of the controller's view, so both draw the same lines.
    const box = controller.editorView.view.dom.getBoundingClientRect();
    bareHost().replaceChildren();
    bareHost().style.width = box.width + 'px';
    bareHost().style.height = box.height + 'px';
    await painted();
  },
  async openBare() {
    const cm = window.codeEditorBundle;
    bare = new cm.EditorView({
      parent: bareHost(),
      state: cm.EditorState.create({ doc: text, extensions: [cm.baseEditorExtensions({ theme: 'dark' }), cm.languageExtension('typescript')] }),
    });
    bare.dom.style.height = '100%';
    await painted();
  },
  async keystrokes(which, count) {
    const view = which === 'controller' ? controller.editorView.view : bare;
    view.focus();
    for (let i = 0; i < count; i++) {
      const at = Math.floor(view.state.doc.length / 2);
      view.dispatch({ changes: { from: at, insert: 'x' }, selection: { anchor: at + 1 }, userEvent: 'input.type' });
      await painted();
    }
  },
  async lineCounts() {
    return [controller.editorView.view.state.doc.lines, bare.state.doc.lines];
  },
  async diffPreview(bytes) {
    const old = source(bytes);
    const changed = old.slice(0, bytes / 2) + 'CHANGED ' + old.slice(bytes / 2);
    const preview = new DiffPreview();
    preview.fileName = 'big.ts';
    await frame();
    const start = performance.now();
    await preview.show(old, changed, () => {}, () => {});
    await frame();
    const ms = performance.now() - start;
    preview.close();
    return ms;
  },
  async bareMerge(bytes) {
    const cm = window.codeEditorBundle;
    const old = source(bytes);
    const changed = old.slice(0, bytes / 2) + 'CHANGED ' + old.slice(bytes / 2);
    bare?.destroy();
    bare = null;
    bareHost().replaceChildren();
    await frame();
    const start = performance.now();
    const ext = () => [cm.baseEditorExtensions({ readOnly: true, theme: 'dark' }), cm.languageExtension('typescript')];
    const merge = new cm.MergeView({ a: { doc: old, extensions: ext() }, b: { doc: changed, extensions: ext() }, parent: bareHost(), highlightChanges: true, gutter: true });
    await frame();
    const ms = performance.now() - start;
    merge.destroy();
    return ms;
  },
};
`;

/**
 * Two hosts of equal size side by side; clearBare later sets the second to the exact box the
 * controller's view takes up.
 */
const BODY = `<div style="display:flex;gap:8px"><div style="width:700px;height:500px"><div id="code-editor-host"></div></div><div id="bare-host" style="width:700px;height:500px"></div></div>`;

/**
 * The types of window.editorBench as ENTRY defines it. Nothing checks the two against each other,
 * so a changed call must be changed in both places.
 */
type BenchWindow = Window & {
  editorBench: {
    prepare(): Promise<void>;
    makeText(units: number): Promise<void>;
    clearController(): Promise<void>;
    openController(): Promise<void>;
    clearBare(): Promise<void>;
    openBare(): Promise<void>;
    keystrokes(which: 'controller' | 'bare', count: number): Promise<void>;
    lineCounts(): Promise<[number, number]>;
    diffPreview(bytes: number): Promise<number>;
    bareMerge(bytes: number): Promise<number>;
  };
};

let browser: Browser;
let server: ComponentPageServer;
let opened: ComponentPage;
let cdp: CDPSession;

/**
 * Runs one editorBench call in the page and waits for the promise it returns. The evaluated
 * function can't close over name or args, so they travel as its argument and must be serialisable.
 * The result type is a cast taken from BenchWindow.
 */
const call = <K extends keyof BenchWindow['editorBench']>(name: K, ...args: Parameters<BenchWindow['editorBench'][K]>) =>
  opened.page.evaluate(([n, a]) => ((window as unknown as BenchWindow).editorBench[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<
    Awaited<ReturnType<BenchWindow['editorBench'][K]>>
  >;

/** The page's main-thread task time so far, in milliseconds. */
async function taskMs(): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // The protocol reports seconds. A missing metric becomes NaN, which carries through to the
  // printed figures, where a 0 would pass for a very fast run.
  return 1000 * (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN);
}

/** The main thread's busy time while `name` runs and its work is painted. */
async function busyMs<K extends keyof BenchWindow['editorBench']>(name: K, ...args: Parameters<BenchWindow['editorBench'][K]>): Promise<number> {
  // The counter only grows, so the difference is the work in between: a counter going from 1,200
  // to 1,350 ms gives 150. It covers everything the page's main thread did in that time, including
  // handling the call itself.
  const before = await taskMs();
  await call(name, ...args);
  return (await taskMs()) - before;
}

/**
 * For the printed text only; goal() is handed the unrounded quotient.
 */
const ratio = (a: number, b: number) => (a / b).toFixed(2);

beforeAll(async () => {
  browser = await launchTestBrowser();
  server = await startComponentPage({ entry: ENTRY, resolveDir: EDITOR_DIR, body: BODY, styles: [join(EDITOR_DIR, 'Editor.css')] });
  opened = await openComponentPage(browser, server, {
    bridge: { members: ['saveFile', 'readFileContent', 'explainCodeChunk'], defaults: { saveFile: { value: '/p/big.ts' }, explainCodeChunk: { value: false } } },
  });
  // Has to come before prepare, which loads the editor bundle from the page.
  await serveEditorBundle(opened.page);
  cdp = await opened.page.context().newCDPSession(opened.page);
  // Needed before taskMs can read metrics. With threadTicks, durations count the thread's own
  // processor time, so time it spent waiting for a core is left out.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await call('prepare');
  // Made once and used by both sides, so the two views open the same string.
  await call('makeText', OPEN_UNITS);
  // Warm both paths once.
  await call('clearController');
  // The controller opens before clearBare, because clearBare copies the size of the controller's
  // view. It also leaves a view in place for a first round that starts with the bare side.
  await call('openController');
  await call('clearBare');
  await call('openBare');
}, 120_000);

// The optional calls let this finish when beforeAll failed before everything was set up.
afterAll(async () => {
  await opened?.close();
  await server?.close();
  await browser?.close();
});

describe('code editor', () => {
  bench(
    'opening a 2 Mi-unit file, by busy time, against a bare view',
    measureOnce(async () => {
      const opens = { controller: [] as number[], bare: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const side of inTurn(round, ['bare', 'controller'] as const)) {
          if (side === 'bare') {
            // Tear-down stays outside busyMs, so only the opening and its paint are counted.
            await call('clearBare');
            opens.bare.push(await busyMs('openBare'));
          } else {
            await call('clearController');
            opens.controller.push(await busyMs('openController'));
          }
        }
      }
      // Read while both views are open; equal counts in the report show that both sides held the
      // same text.
      const [controllerLines, bareLines] = await call('lineCounts');
      return (
        `open a ${OPEN_UNITS} code-unit TypeScript file (${controllerLines} lines; bare view ${bareLines}), main-thread busy time until painted: controller ${spread(opens.controller)} ms, ` +
        `bare CodeMirror view in the same box ${spread(opens.bare)} ms (min/median/max of ${ROUNDS} rounds; ${ratio(median(opens.controller), median(opens.bare))}× by medians; ${goal('editor open / bare CodeMirror', median(opens.controller) / median(opens.bare), '≤ 1.2')})`
      );
    }),
    ONCE,
  );

  bench(
    'a keystroke in that file, by busy time, against a bare view',
    measureOnce(async () => {
      const keys = { controller: [] as number[], bare: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const side of inTurn(round, ['bare', 'controller'] as const)) {
          // Per key: 120 ms of busy time for 40 keys is recorded as 3 ms. It types into the views
          // left open by the opening rounds, and each round makes its side's document 40 units
          // longer.
          keys[side].push((await busyMs('keystrokes', side, KEYSTROKES_PER_ROUND)) / KEYSTROKES_PER_ROUND);
        }
      }
      return (
        `keystroke in it, main-thread busy time until painted (${KEYSTROKES_PER_ROUND} per round): with auto-save and the explainer ${spread(keys.controller, 2)} ms, ` +
        `bare view ${spread(keys.bare, 2)} ms (min/median/max of ${ROUNDS} rounds; ${ratio(median(keys.controller), median(keys.bare))}× by medians; ${goal('editor keystroke / bare view', median(keys.controller) / median(keys.bare), '≤ 1.2')})`
      );
    }),
    ONCE,
  );

  bench(
    'mounting the diff preview of a 4 MiB file against a bare MergeView',
    measureOnce(async () => {
      const diffs = { preview: [] as number[], bare: [] as number[] };
      // Untimed first mounts to warm both paths. This one also destroys the bare editor view, so
      // the keystroke comparison has to run before this bench.
      await call('bareMerge', DIFF_BYTES);
      await call('diffPreview', DIFF_BYTES);
      for (let round = 0; round < ROUNDS; round++) {
        for (const side of inTurn(round, ['bare', 'preview'] as const)) {
          // Already milliseconds from the page: elapsed time from just before mounting to the next
          // animation frame's callback. It is not the busy time used by the two benches above, so
          // waiting for the frame is included on both sides.
          diffs[side].push(await call(side === 'bare' ? 'bareMerge' : 'diffPreview', DIFF_BYTES));
        }
      }
      return (
        `mount the diff preview of a ${DIFF_BYTES / 1_048_576} MiB file with one changed line: ${spread(diffs.preview)} ms, bare MergeView ${spread(diffs.bare)} ms ` +
        `(min/median/max of ${ROUNDS} rounds; ${ratio(median(diffs.preview), median(diffs.bare))}× by medians; ${goal('diff preview / bare view', median(diffs.preview) / median(diffs.bare), '≤ 1.2')})`
      );
    }),
    ONCE,
  );

  // Controller only, as the bare view no longer exists after the diff bench. One sample is 20
  // keys, each awaited until painted, so it includes waiting for frames, and every sample leaves
  // the document 20 units longer.
  bench(
    '20 keystrokes in a 2 Mi-unit file with auto-save and the explainer',
    async () => {
      await call('keystrokes', 'controller', 20);
    },
    { time: 2_000, iterations: 5, warmupIterations: 1 },
  );
});
