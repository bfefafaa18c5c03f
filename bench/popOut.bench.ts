// A tab's move between windows with 3 MiB of scrollback, in headless Chromium: serialize
// the view, cut it for transit, check it as the main process does, and replay it into a
// fresh view, against writing the same raw bytes into a fresh view in the same page (goal:
// at most 1.5 times as long).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { validateDetachTerminalInfos } from '../app/src/main/services/terminalTransitValidation';
import { launchTestBrowser } from '../app/test/browser';
import { startComponentPage, type ComponentPageServer } from '../app/test/fakes/fakeBridgePage';

const MiB = 1024 * 1024;
/** Raw output written before each move: what a busy tab holds. */
const OUTPUT_BYTES = 3 * MiB;
/** Both views keep this many lines, as the panes do. */
const SCROLLBACK_LINES = 5000;
const ROUNDS = 5;

const TERMINAL_DIR = join(import.meta.dirname, '..', 'app', 'src', 'renderer', 'components', 'Terminal');

const ENTRY = `
import { Terminal } from '@xterm/xterm';
import { SerializeAddon } from '@xterm/addon-serialize';
import { trimSerializedScrollback } from './terminalDetach';
const host = () => { const el = document.createElement('div'); el.style.width = '900px'; el.style.height = '500px'; document.body.append(el); return el; };
const fresh = () => { const view = new Terminal({ cols: 120, rows: 30, scrollback: ${SCROLLBACK_LINES} }); view.open(host()); return view; };
const written = (view, data) => new Promise((resolve) => view.write(data, resolve));
let source;
window.popOutBench = {
  async fill(raw) { source?.dispose(); source = fresh(); source.serializer = new SerializeAddon(); source.loadAddon(source.serializer); await written(source, raw); },
  serialize() { const t0 = performance.now(); const text = trimSerializedScrollback(source.serializer.serialize()); return { text, ms: performance.now() - t0 }; },
  async replay(text) { const view = fresh(); const t0 = performance.now(); await written(view, text); const ms = performance.now() - t0; view.dispose(); return ms; },
  async raw(raw) { const view = fresh(); const t0 = performance.now(); await written(view, raw); const ms = performance.now() - t0; view.dispose(); return ms; },
};
`;

let browser: Browser;
let server: ComponentPageServer;
let page: Page;
let raw = '';
const moveMs: number[] = [];
const rawMs: number[] = [];

function output(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `\x1b[3${i % 8}m${String(i).padStart(7, '0')}\x1b[0m build step ${i % 311} ${'ok '.repeat(1 + (i % 9))}\r\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('');
}

beforeAll(async () => {
  raw = output(OUTPUT_BYTES);
  browser = await launchTestBrowser();
  server = await startComponentPage({ entry: ENTRY, resolveDir: TERMINAL_DIR });
  page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
});

afterAll(async () => {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const move = median(moveMs);
  const base = median(rawMs);
  console.log(`[bench] pop-out move of 3 MiB ${move.toFixed(1)} ms, raw write into a fresh view ${base.toFixed(1)} ms: ratio ${(move / base).toFixed(2)} (goal ≤ 1.5)`);
  await browser?.close();
  await server?.close();
});

type BenchWindow = { popOutBench: { fill(raw: string): Promise<void>; serialize(): { text: string; ms: number }; replay(text: string): Promise<number>; raw(raw: string): Promise<number> } };

describe('pop-out move', () => {
  bench(
    'baseline: write 3 MiB of output into a fresh view',
    async () => {
      rawMs.push(await page.evaluate((data) => (window as unknown as BenchWindow).popOutBench.raw(data), raw));
    },
    { iterations: ROUNDS },
  );
  bench(
    'serialize, trim, validate and replay 3 MiB of scrollback',
    async () => {
      await page.evaluate((data) => (window as unknown as BenchWindow).popOutBench.fill(data), raw);
      const { text, ms: serializeMs } = await page.evaluate(() => (window as unknown as BenchWindow).popOutBench.serialize());
      const t0 = performance.now();
      validateDetachTerminalInfos([{ id: 1, backendTerminalId: 7, label: 'project', cwd: '/home/owner/project', manualName: false, autoTitle: '', bufferContent: text, namingClosed: false }]);
      const validateMs = performance.now() - t0;
      const replayMs = await page.evaluate((data) => (window as unknown as BenchWindow).popOutBench.replay(data), text);
      moveMs.push(serializeMs + validateMs + replayMs);
    },
    { iterations: ROUNDS },
  );
});
