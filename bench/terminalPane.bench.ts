// Terminal output from a pseudo-terminal into a pane in headless Chromium, over the real
// bridge and main-side terminal stack (the pane test bed). Measured in one run:
//   - throughput until the pane's view has parsed everything, as a ratio to a bare xterm
//     view in the same page (same version, DOM renderer, size, scrollback and widths)
//     written locally with the very bytes the pane received: the page's one thread both
//     receives frames and parses, which a bare view never pays for;
//   - the same as a ratio to @xterm/headless parsing the same bytes in this process;
//   - the same producer read straight from a pseudo-terminal in this process, with no
//     page behind it: the most the pane could reach on this machine at that moment;
//   - the page's frame time (animation-frame intervals) while that output floods the pane.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Terminal as HeadlessTerminal } from '@xterm/headless';
import { spawn as spawnPty } from 'node-pty';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { DesktopApi } from '../app/src/shared/bridge/desktopApiCatalog';
import { startTerminalPaneBed, type PaneBedWindow, type TerminalPaneBed } from '../app/test/terminalPaneBed';
import { measureOnce, ONCE } from './measureOnce';
import { stopWorkerNetworkReports } from './pageNetworkReports';
import { goal } from './benchFigures';

const MiB = 1024 * 1024;
const FLOOD_BYTES = 32 * MiB;
/**
 * Rounds of each reader, the pane and its bare view in turn. One round's ratio ranged from
 * 0.66 to 1.06 within a run, and five-round medians from 0.84 to 0.95 between runs.
 */
const THROUGHPUT_ROUNDS = 9;
/** One iteration of the timed case: a short burst, so the tool can repeat it. */
const BURST_BYTES = 2 * MiB;
/** The pane's scrollback, which the baseline view shares: trimming it is part of parsing. */
const SCROLLBACK_LINES = 5000;

declare const desktopAPI: DesktopApi;

/**
 * Prints a start mark, waits so the mark arrives on its own, floods, then prints an end
 * mark. Readers time from the first flood bytes after the mark.
 */
const PRODUCER = `
const block = require('fs').readFileSync(process.argv[2]);
let left = Number(process.argv[3]);
const mark = (word) => '\\r\\n' + ['FLOOD', word].join(':') + '\\r\\n';
process.stdout.write(mark('BEGIN'));
setTimeout(function flood() {
  while (left > 0) {
    left--;
    if (!process.stdout.write(block)) return void process.stdout.once('drain', flood);
  }
  process.stdout.write(mark('END'));
}, 100);
`;

interface FloodFigures {
  /** UTF-8 bytes from the start mark to the end mark, as pushed to the page. */
  units: number;
  ms: number;
  /** Animation-frame intervals in milliseconds during the flood. */
  frames: number[];
}

interface BenchPage {
  run(command: string): Promise<FloodFigures>;
  /** Writes the bytes the last run received into a bare view of the pane's size, until parsed. */
  runBare(): Promise<{ units: number; ms: number }>;
}

let bed: TerminalPaneBed;
let block: string;
let producerCommand: (bytes: number) => string;
let producerArgs: (bytes: number) => string[];
let size: { cols: number; rows: number };

function mixedBlock(): string {
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 64 * 1024; i++) {
    lines.push(`\x1b[3${i % 8}m${String(i).padStart(6, '0')}\x1b[0m src/module${i % 97}.ts:${i % 400}:${i % 80} \x1b[1;31merror\x1b[0m ${'lorem ipsum dolor '.repeat(1 + (i % 4))}`);
  }
  return `${lines.join('\n')}\n`;
}

/** Starts one pane (its own bash session) on the page and the flood runner beside it. */
async function preparePage(): Promise<{ cols: number; rows: number }> {
  return bed.page.evaluate(async () => {
    const bedWindow = window as unknown as PaneBedWindow;
    const dispatcher = bedWindow.createTerminalIpcDispatcher(desktopAPI);
    const pane = new bedWindow.TerminalController('terminal-container', { setupPanelControls: false });
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    await pane.initialize();
    const terminalId = pane.terminalId!;

    // Subscribed after the dispatcher, so each chunk is already in the pane's hands here.
    let active: { onChunk(data: Uint8Array): void } | null = null;
    const decoder = new TextDecoder();
    let received: Uint8Array[] = [];
    desktopAPI.onTerminalData((event) => {
      if (event.terminalId === terminalId) active?.onChunk(event.data);
    });

    const page: BenchPage = {
      run: (command) =>
        new Promise<FloodFigures>((resolve) => {
          let tail = '';
          let units = 0;
          let begun = false;
          let start = 0;
          received = [];
          const frames: number[] = [];
          let lastFrame = 0;
          let flooding = true;
          const frame = (now: number) => {
            if (!flooding) return;
            if (lastFrame) frames.push(now - lastFrame);
            lastFrame = now;
            requestAnimationFrame(frame);
          };
          active = {
            onChunk(data) {
              // Before the start the chunks are small; after it the end mark and the prompt
              // behind it lie in the chunk's last bytes.
              const seen = tail + decoder.decode(start ? data.subarray(-4096) : data);
              tail = seen.slice(-16);
              if (!begun) {
                begun = seen.includes('FLOOD:BEGIN');
                return;
              }
              // The clock starts with the first flood bytes in hand, as the bare view's
              // does: the producer's pause after its start mark is nobody's parse time.
              if (!start) {
                start = performance.now();
                requestAnimationFrame(frame);
              }
              units += data.byteLength;
              received.push(data);
              if (!seen.includes('FLOOD:END')) return;
              active = null;
              void pane.flushWrites().then(() => {
                flooding = false;
                resolve({ units, ms: performance.now() - start, frames });
              });
            },
          };
          void desktopAPI.writeToTerminal(terminalId, `${command}\r`, { prepareLocalTitleContext: false });
        }),
      runBare: () =>
        new Promise((resolve) => {
          const view = pane.terminal!;
          const host = document.createElement('div');
          const box = document.getElementById('terminal-container')!.getBoundingClientRect();
          host.style.cssText = `position: fixed; left: ${box.left}px; top: ${box.top}px; width: ${box.width}px; height: ${box.height}px; z-index: 10; background: #000`;
          document.body.append(host);
          const TerminalView = (window as unknown as { Terminal: new (options: object) => typeof view }).Terminal;
          const bare = new TerminalView({ ...pane._viewOptions(), cols: view.cols, rows: view.rows, allowProposedApi: true });
          const Unicode11 = (window as unknown as { Unicode11Addon?: new () => Parameters<typeof bare.loadAddon>[0] }).Unicode11Addon;
          if (Unicode11) {
            bare.loadAddon(new Unicode11());
            bare.unicode.activeVersion = view.unicode.activeVersion;
          }
          bare.open(host);
          const chunks = received;
          const units = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
          const start = performance.now();
          for (let i = 0; i < chunks.length - 1; i++) bare.write(chunks[i]);
          bare.write(chunks[chunks.length - 1], () => {
            const ms = performance.now() - start;
            bare.dispose();
            host.remove();
            resolve({ units, ms });
          });
        }),
    };
    (window as unknown as { benchPage: BenchPage }).benchPage = page;
    return { cols: pane.terminal!.cols, rows: pane.terminal!.rows };
  });
}

function floodPane(bytes: number): Promise<FloodFigures> {
  return bed.page.evaluate((command) => (window as unknown as { benchPage: BenchPage }).benchPage.run(command), producerCommand(bytes));
}

const floodBare = () => bed.page.evaluate(() => (window as unknown as { benchPage: BenchPage }).benchPage.runBare());

/** The same bytes the page receives (the terminal turns each line feed into CR LF), parsed in this process. */
function floodHeadless(bytes: number): Promise<{ units: number; ms: number }> {
  const chunk = Buffer.from(block.replaceAll('\n', '\r\n'));
  const repeats = Math.ceil(bytes / Buffer.byteLength(block));
  const view = new HeadlessTerminal({ cols: size.cols, rows: size.rows, scrollback: SCROLLBACK_LINES, allowProposedApi: true });
  return new Promise((resolve) => {
    const start = performance.now();
    for (let i = 1; i < repeats; i++) view.write(chunk);
    view.write(chunk, () => {
      const ms = performance.now() - start;
      view.dispose();
      resolve({ units: chunk.byteLength * repeats, ms });
    });
  });
}

/** The producer in a pseudo-terminal of this process, read until its end mark. */
function floodPseudoTerminal(bytes: number): Promise<{ units: number; ms: number }> {
  return new Promise((resolve) => {
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: bed.folders.home, LANG: 'C.UTF-8' };
    const child = spawnPty(process.execPath, producerArgs(bytes), { cols: size.cols, rows: size.rows, cwd: bed.folders.project, env });
    let tail = '';
    let units = 0;
    let begun = false;
    let start = 0;
    let ended = false;
    child.onData((data) => {
      const seen = tail + data;
      tail = seen.slice(-16);
      if (!begun) {
        begun = seen.includes('FLOOD:BEGIN');
        return;
      }
      // Timed from the first flood bytes, as the pane is.
      if (!start) start = performance.now();
      units += Buffer.byteLength(data);
      if (ended || !seen.includes('FLOOD:END')) return;
      ended = true;
      resolve({ units, ms: performance.now() - start });
    });
  });
}

const rate = (figures: { units: number; ms: number }) => figures.units / MiB / (figures.ms / 1000);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

beforeAll(async () => {
  bed = await startTerminalPaneBed();
  block = mixedBlock();
  const blockFile = join(bed.folders.project, 'block.txt');
  const producerFile = join(bed.folders.project, 'producer.cjs');
  writeFileSync(blockFile, block);
  writeFileSync(producerFile, PRODUCER);
  producerArgs = (bytes) => [producerFile, blockFile, String(Math.ceil(bytes / Buffer.byteLength(block)))];
  producerCommand = (bytes) => `'${process.execPath}' ${producerArgs(bytes).map((arg) => `'${arg}'`).join(' ')}`;
  size = await preparePage();
  await stopWorkerNetworkReports(bed.page);
  // One burst first so the shell, the bridge and the page's code are warm.
  await floodPane(BURST_BYTES);
}, 60_000);

/**
 * Rounds of every reader in turn, the pane and its bare view back to back, each of the two
 * going first every other round (the bare view writes the bytes of the pane's last run).
 * The machine's pace drifts by up to twice between rounds of one run, so the pane is
 * compared with the bare view of its own round: the figure is the median of the rounds'
 * ratios.
 */
async function throughputFigures(): Promise<string[]> {
  const pane: number[] = [];
  const bare: number[] = [];
  const headless: number[] = [];
  const pseudoTerminal: number[] = [];
  const frames: number[] = [];
  const floodPaneRound = async () => {
    const figures = await floodPane(FLOOD_BYTES);
    pane.push(rate(figures));
    frames.push(...figures.frames);
  };
  const floodBareRound = async () => bare.push(rate(await floodBare()));
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    headless.push(rate(await floodHeadless(FLOOD_BYTES)));
    pseudoTerminal.push(rate(await floodPseudoTerminal(FLOOD_BYTES)));
    for (const run of round % 2 === 0 ? [floodPaneRound, floodBareRound] : [floodBareRound, floodPaneRound]) await run();
  }
  const rounds = pane.map((value, i) => value / bare[i]);
  const ratio = median(rounds);
  return [
    `pane output throughput (${size.cols}×${size.rows}, ${FLOOD_BYTES / MiB} MiB of mixed text and colour codes, DOM renderer): ` +
      `a bare xterm view in the same page ${median(bare).toFixed(1)} MiB/s, pseudo-terminal to the pane ${median(pane).toFixed(1)} MiB/s ` +
      `(${ratio.toFixed(2)}× of a bare view, the median of the rounds; ${goal('pane output throughput', ratio, '≥ 0.9')}; rounds ${rounds.map((value) => value.toFixed(2)).join(', ')}; ` +
      `ratio of the medians ${(median(pane) / median(bare)).toFixed(2)})`,
    `against @xterm/headless in Node ${median(headless).toFixed(1)} MiB/s: the pane ${(median(pane) / median(headless)).toFixed(2)}× of headless, ` +
      `the bare view ${(median(bare) / median(headless)).toFixed(2)}×`,
    `pseudo-terminal alone in Node (no page): ${median(pseudoTerminal).toFixed(1)} MiB/s (${(median(pseudoTerminal) / median(headless)).toFixed(2)}× of headless); ` +
      `the pane reached ${(median(pane) / median(pseudoTerminal)).toFixed(2)}× of it`,
    `frame time while the pane is flooded: median ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms over ${frames.length} frames`,
  ];
}

afterAll(async () => {
  await bed.close();
}, 60_000);

describe('terminal pane output', () => {
  bench(`one ${BURST_BYTES / MiB} MiB burst from the pseudo-terminal until the pane parsed it`, async () => {
    await floodPane(BURST_BYTES);
  }, { time: 3_000, iterations: 5, warmupIterations: 1 });
  bench('pane throughput against a bare view', measureOnce(throughputFigures), ONCE);
});
