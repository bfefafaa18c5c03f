// The code editor in headless Chromium, each figure against a bare CodeMirror view in the
// same page and run (same base setup and language, no wrapper, no controller):
//   - opening a file of 2 Mi code units until the first frame after it;
//   - keystroke to the next frame in that file, with auto-save and the explainer attached;
//   - mounting the diff preview of a 4 MiB file with one changed line, against a bare MergeView.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchTestBrowser } from '../app/test/browser';
import { openComponentPage, startComponentPage, type ComponentPage, type ComponentPageServer } from '../app/test/fakes/fakeBridgePage';
import { serveEditorBundle } from '../app/test/editorBundlePage';
import type { Browser } from 'playwright-core';
import { join } from 'node:path';

const EDITOR_DIR = join(import.meta.dirname, '..', 'app', 'src', 'renderer', 'components', 'Editor');
/** The largest text that still opens with its language mode (UTF-16 code units). */
const OPEN_UNITS = 2 * 1_048_576;
const DIFF_BYTES = 4 * 1_048_576;
const ROUNDS = 5;
const KEYSTROKES = 200;

const ENTRY = `
import { installCodeEditorLoader } from './codeEditorLoader';
import { EditorController } from './EditorController';
import { DiffPreview } from './DiffPreview';
installCodeEditorLoader(window);

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const source = (units) => {
  const line = 'export function handler(request: Request): Response { return new Response(String(request.url)); }\\n';
  return line.repeat(Math.ceil(units / line.length)).slice(0, units);
};
let controller = null;
let bare = null;
const bareHost = () => document.getElementById('bare-host');

window.editorBench = {
  async prepare() {
    await window.ensureCodeEditorLoaded();
    controller = new EditorController('code-editor-host', { api: window.desktopAPI, showToast: () => undefined });
    await controller.getEditorContent();
  },
  async openController(units) {
    const text = source(units);
    await controller.clearEditor();
    await frame();
    const start = performance.now();
    await controller.loadFileContent(text, 'typescript', '/p/big.ts');
    await frame();
    return performance.now() - start;
  },
  async openBare(units) {
    const cm = window.codeEditorBundle;
    const text = source(units);
    bare?.destroy();
    bareHost().replaceChildren();
    await frame();
    const start = performance.now();
    bare = new cm.EditorView({
      parent: bareHost(),
      state: cm.EditorState.create({ doc: text, extensions: [cm.baseEditorExtensions({ theme: 'dark' }), cm.languageExtension('typescript')] }),
    });
    await frame();
    return performance.now() - start;
  },
  async keystrokes(which, count) {
    const view = which === 'controller' ? controller.editorView.view : bare;
    view.focus();
    const times = [];
    for (let i = 0; i < count; i++) {
      const at = Math.floor(view.state.doc.length / 2);
      const start = performance.now();
      view.dispatch({ changes: { from: at, insert: 'x' }, selection: { anchor: at + 1 }, userEvent: 'input.type' });
      await frame();
      times.push(performance.now() - start);
    }
    return times;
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

const BODY = `<div style="display:flex;gap:8px"><div style="width:700px;height:500px"><div id="code-editor-host"></div></div><div id="bare-host" style="width:700px;height:500px"></div></div>`;

type BenchWindow = Window & {
  editorBench: {
    prepare(): Promise<void>;
    openController(units: number): Promise<number>;
    openBare(units: number): Promise<number>;
    keystrokes(which: 'controller' | 'bare', count: number): Promise<number[]>;
    diffPreview(bytes: number): Promise<number>;
    bareMerge(bytes: number): Promise<number>;
  };
};

let browser: Browser;
let server: ComponentPageServer;
let opened: ComponentPage;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const call = <K extends keyof BenchWindow['editorBench']>(name: K, ...args: Parameters<BenchWindow['editorBench'][K]>) =>
  opened.page.evaluate(([n, a]) => ((window as unknown as BenchWindow).editorBench[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<
    Awaited<ReturnType<BenchWindow['editorBench'][K]>>
  >;

beforeAll(async () => {
  browser = await launchTestBrowser();
  server = await startComponentPage({ entry: ENTRY, resolveDir: EDITOR_DIR, body: BODY, styles: [join(EDITOR_DIR, 'Editor.css')] });
  opened = await openComponentPage(browser, server, {
    bridge: { members: ['saveFile', 'readFileContent', 'explainCodeChunk'], defaults: { saveFile: { value: '/p/big.ts' }, explainCodeChunk: { value: false } } },
  });
  await serveEditorBundle(opened.page);
  await call('prepare');
  // Warm both paths once.
  await call('openController', OPEN_UNITS);
  await call('openBare', OPEN_UNITS);
}, 120_000);

afterAll(async () => {
  const opens = { controller: [] as number[], bare: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    opens.bare.push(await call('openBare', OPEN_UNITS));
    opens.controller.push(await call('openController', OPEN_UNITS));
  }
  const keys = { controller: [] as number[], bare: [] as number[] };
  for (let round = 0; round < 2; round++) {
    keys.bare.push(...(await call('keystrokes', 'bare', KEYSTROKES)));
    keys.controller.push(...(await call('keystrokes', 'controller', KEYSTROKES)));
  }
  const diffs = { preview: [] as number[], bare: [] as number[] };
  await call('bareMerge', DIFF_BYTES);
  await call('diffPreview', DIFF_BYTES);
  for (let round = 0; round < 3; round++) {
    diffs.bare.push(await call('bareMerge', DIFF_BYTES));
    diffs.preview.push(await call('diffPreview', DIFF_BYTES));
  }
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const lines = [
    `open a ${OPEN_UNITS} code-unit TypeScript file to first paint: controller ${median(opens.controller).toFixed(1)} ms, bare CodeMirror view ${median(opens.bare).toFixed(1)} ms ` +
      `(${ratio(median(opens.controller), median(opens.bare))}×; goal ≤ 1.2)`,
    `keystroke to paint in it (p95 of ${keys.controller.length}): with auto-save and the explainer ${percentile(keys.controller, 0.95).toFixed(1)} ms, bare view ${percentile(keys.bare, 0.95).toFixed(1)} ms ` +
      `(${ratio(percentile(keys.controller, 0.95), percentile(keys.bare, 0.95))}×; goal ≤ 1.2; medians ${median(keys.controller).toFixed(1)} / ${median(keys.bare).toFixed(1)} ms)`,
    `mount the diff preview of a ${DIFF_BYTES / 1_048_576} MiB file with one changed line: ${median(diffs.preview).toFixed(1)} ms, bare MergeView ${median(diffs.bare).toFixed(1)} ms ` +
      `(${ratio(median(diffs.preview), median(diffs.bare))}×; goal ≤ 1.2)`,
  ];
  for (const line of lines) console.log(`[bench] ${line}`);
  await opened.close();
  await server.close();
  await browser.close();
}, 600_000);

describe('code editor', () => {
  bench('20 keystrokes to paint in a 2 Mi-unit file with auto-save and the explainer', async () => {
    await call('keystrokes', 'controller', 20);
  }, { time: 2_000, iterations: 5, warmupIterations: 1 });
});
