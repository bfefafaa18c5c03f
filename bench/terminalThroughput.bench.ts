// Terminal output from a pseudo-terminal to a page over the real bridge (broker, local
// session, batching with back-pressure, host server, WebSocket). Measured in one run:
//   - throughput of 200 MB of mixed text and colour codes to a page that reads and
//     discards (in its own thread), as a ratio to node-pty reading the same program;
//   - keystroke-to-echo latency of a one-way keystroke through the bridge to bash, its
//     keystrokes alternating with node-pty's own;
//   - main-process memory while a producer floods a page that reads slowly.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { spawn as spawnPty } from 'node-pty';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DESKTOP_API_CATALOG } from '../app/src/shared/bridge/desktopApiCatalog';
import { TERMINAL_DATA_HEADER_BYTES } from '../app/src/shared/bridge/terminalDataFrame';
import type { ShellWindow } from '../app/src/shell/main/types';
import type { RootState } from '../app/src/main/rootState';
import type { TerminalSessionBroker } from '../app/src/main/services/terminal/terminalSessionBroker';
import { createTestFolders, type TestFolders } from '../app/test/appHarness';
import { connectRawBridgePage } from '../app/test/fakes/rawBridgePage';
import { createShellFixture, hostedFor, type ShellFixture } from '../app/test/shellFixture';
import { measureOnce, ONCE } from './measureOnce';
import { createEchoTimer, openEchoProbe, startTerminalStack, type EchoProbe } from './terminalEchoBed';
import { goal } from './benchFigures';

const FLOOD_BYTES = 200 * 1024 * 1024;
/**
 * Alternating rounds of each side. A round's rate swings by half either way with how the
 * kernel hands the producer's output over (the same program read in 50 000 or 300 000
 * reads), on both sides alike: node-pty alone ran 47 to 136 MiB/s within one run. With
 * fifteen rounds the ratio of medians of two halves of one run was 1.18 and 0.87.
 */
const THROUGHPUT_ROUNDS = 31;
const KEYSTROKES = 400;
const THROTTLED_FLOOD_MS = 5_000;

const EXIT = DESKTOP_API_CATALOG.onTerminalExit.push;

let folders: TestFolders;
let fixture: ShellFixture;
let broker: TerminalSessionBroker;
let disposeGlue: () => void;
let blockFile: string;
let repeats: number;
let windowSeq = 0;

const PRODUCER = "const b=require('fs').readFileSync(process.argv[1]);let n=+process.argv[2];const w=()=>{while(n>0){n--;if(!process.stdout.write(b)){process.stdout.once('drain',w);return}}};w()";
const ENV = () => ({ PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8' });

function mixedBlock(): string {
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 64 * 1024; i++) {
    lines.push(`\x1b[3${i % 8}m${String(i).padStart(6, '0')}\x1b[0m src/module${i % 97}.ts:${i % 400}:${i % 80} \x1b[1;31merror\x1b[0m ${'lorem ipsum dolor '.repeat(1 + (i % 4))}`);
  }
  return `${lines.join('\n')}\n`;
}

/** node-pty alone reading the producer: the ceiling. */
function rawRead(): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve) => {
    const start = performance.now();
    let bytes = 0;
    const pty = spawnPty(process.execPath, ['-e', PRODUCER, blockFile, String(repeats)], { name: 'xterm-256color', cols: 200, rows: 50, cwd: folders.root, env: ENV(), encoding: null });
    pty.onData((chunk) => void (bytes += (chunk as unknown as Buffer).length));
    pty.onExit(() => resolve({ bytes, ms: performance.now() - start }));
  });
}

/**
 * A page in its own thread that reads every frame and discards it, until the exit push.
 * It counts the output bytes of the terminal frames it got, so the main process runs
 * nothing per chunk that the product does not (node-pty alone counts in its listener).
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const socket = new WebSocket(workerData.url, { headers: { Origin: workerData.origin }, maxPayload: 64 * 1024 * 1024 });
let bytes = 0;
socket.on('open', () => parentPort.postMessage({ open: true }));
socket.on('message', (data, isBinary) => {
  if (isBinary) bytes += data.length - workerData.header;
  else if (data.length < 200 && data.toString().includes(workerData.exit)) parentPort.postMessage({ exit: true, bytes });
});
`;

async function openPage(): Promise<{ window: ShellWindow; url: string }> {
  const window = fixture.windows.createWindow({ page: 'probe.html', kind: `bench-${++windowSeq}`, width: 800, height: 600 });
  const credentials = (await hostedFor(fixture, window.id)).request.credentials;
  return { window, url: `ws://127.0.0.1:${fixture.host.port}/bridge?token=${credentials.token}&page=${credentials.pageId}` };
}

async function bridgeRead(state: RootState): Promise<{ bytes: number; ms: number }> {
  const { window, url } = await openPage();
  state.mainWindow = window;
  const reader = new Worker(READER, { eval: true, workerData: { url, origin: fixture.host.origin, exit: EXIT, header: TERMINAL_DATA_HEADER_BYTES } });
  await new Promise<void>((resolve) => reader.once('message', () => resolve()));
  const start = performance.now();
  const done = new Promise<number>((resolve) => reader.on('message', (message: { exit?: boolean; bytes?: number }) => message.exit && resolve(message.bytes ?? 0)));
  broker.createLocal({
    owner: { kind: 'window', pageId: window.page.id },
    shell: process.execPath,
    args: ['-e', PRODUCER, blockFile, String(repeats)],
    cwd: folders.root,
    env: ENV(),
    cols: 200,
    rows: 50,
  });
  const bytes = await done;
  const ms = performance.now() - start;
  await reader.terminate();
  window.destroy();
  return { bytes, ms };
}

let state: RootState;
let echoProbe: EchoProbe;

/**
 * Keystroke to echo with node-pty alone: bash in a pseudo-terminal of this process, the
 * floor. Its keystrokes alternate with the bridge's, so both sides are timed under the
 * same load.
 */
async function openRawEcho(): Promise<{ roundTrip(): Promise<number>; close(): void }> {
  const pty = spawnPty('/bin/bash', ['--noprofile', '--norc', '-i'], { name: 'xterm-256color', cols: 120, rows: 40, cwd: folders.root, env: { ...ENV(), PS1: '$ ' } });
  const timer = createEchoTimer((key) => pty.write(key));
  pty.onData((data) => timer.noteOutput(data));
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    roundTrip: timer.roundTrip,
    close: () => pty.kill(),
  };
}

beforeAll(async () => {
  folders = createTestFolders();
  const block = mixedBlock();
  blockFile = join(folders.root, 'block.txt');
  writeFileSync(blockFile, block);
  repeats = Math.ceil(FLOOD_BYTES / Buffer.byteLength(block));

  fixture = await createShellFixture();
  const stack = startTerminalStack({ fixture, folders, env: ENV() });
  ({ state, broker } = stack);
  disposeGlue = stack.dispose;

  const { window } = await openPage();
  echoProbe = await openEchoProbe(stack, fixture, window, { cwd: folders.root, env: ENV() });
}, 60_000);

afterAll(async () => {
  broker.closeAll('bench-end');
  disposeGlue();
  await fixture.dispose();
  folders.dispose();
}, 60_000);

const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.5)];
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];

async function echoFigure(): Promise<string> {
  const times: number[] = [];
  const raw: number[] = [];
  const rawEcho = await openRawEcho();
  for (let i = 0; i < KEYSTROKES; i++) {
    times.push(await echoProbe.roundTrip());
    raw.push(await rawEcho.roundTrip());
  }
  rawEcho.close();
  await echoProbe.page.close();
  broker.closeAll('bench-end');
  return (
    `keystroke to echo through the bridge: p50 ${p50(times).toFixed(2)} ms, p99 ${p99(times).toFixed(2)} ms ` +
    `(node-pty alone p50 ${p50(raw).toFixed(2)} ms; ${(p50(times) / p50(raw)).toFixed(2)}× of node-pty; ${goal('keystroke to echo through the bridge', (p50(times) / p50(raw)), '≤ 2')})`
  );
}

/**
 * Throughput against node-pty alone, alternating, each side first in every other round:
 * what a round leaves behind (its garbage, the reader thread's end) falls on both alike.
 * The figure is the median of the rounds' ratios, each side against the other of its own
 * round: a side's rate drifts between rounds, and in five whole runs the ratio of the two
 * sides' medians spread from 0.90 to 1.01 where the median of the rounds kept to 0.96–1.00.
 */
async function throughputFigure(): Promise<string> {
  const alone: number[] = [];
  const bridged: number[] = [];
  const rate = (run: { bytes: number; ms: number }) => run.bytes / 1024 / 1024 / (run.ms / 1000);
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    if (round % 2 === 1) bridged.push(rate(await bridgeRead(state)));
    alone.push(rate(await rawRead()));
    if (round % 2 === 0) bridged.push(rate(await bridgeRead(state)));
  }
  const rounds = bridged.map((value, i) => value / alone[i]);
  return (
    `output throughput: node-pty alone ${p50(alone).toFixed(0)} MiB/s, through the bridge ${p50(bridged).toFixed(0)} MiB/s ` +
    `(${p50(rounds).toFixed(2)}× of node-pty, the median of the rounds; ${goal('output path / node-pty', p50(rounds), '≥ 0.95')}; rounds ${rounds.map((value) => value.toFixed(2)).join(', ')}; ` +
    `ratio of the medians ${(p50(bridged) / p50(alone)).toFixed(2)})`
  );
}

/** Memory while flooding a page that takes about 5 MiB/s: it stops reading for 50 ms after every 256 KiB. */
async function throttledMemoryFigure(): Promise<string> {
  const { window } = await openPage();
  state.mainWindow = window;
  const slowPage = await connectRawBridgePage(fixture, window);
  let taken = 0;
  let resumeTimer: NodeJS.Timeout | null = null;
  slowPage.socket.on('message', (frame: Buffer) => {
    taken += frame.length;
    if (taken < 256 * 1024 || resumeTimer) return;
    taken = 0;
    slowPage.socket.pause();
    resumeTimer = setTimeout(() => {
      resumeTimer = null;
      slowPage.socket.resume();
    }, 50);
  });
  const baseline = process.memoryUsage();
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  let peakQueue = 0;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakQueue = Math.max(peakQueue, window.page.bufferedBytes);
  }, 25);
  let flooded = 0;
  const counting = broker.on('data', ({ data }) => void (flooded += data.length));
  broker.createLocal({
    owner: { kind: 'window', pageId: window.page.id },
    shell: '/bin/sh',
    args: ['-c', 'yes "$(printf "\\033[32mflood\\033[0m %.0s" 1 2 3 4 5 6 7 8)"'],
    cwd: folders.root,
    env: ENV(),
    cols: 200,
    rows: 50,
  });
  await new Promise((resolve) => setTimeout(resolve, THROTTLED_FLOOD_MS));
  if (resumeTimer) clearTimeout(resumeTimer);
  clearInterval(sampler);
  counting.dispose();
  broker.closeAll('bench-end');
  slowPage.socket.terminate();
  return (
    `throttled page, ${THROTTLED_FLOOD_MS / 1000} s of flooding (${(flooded / 1024 / 1024).toFixed(1)} MiB read): main-process rss +${((peakRss - baseline.rss) / 1024 / 1024).toFixed(1)} MiB, ` +
    `heap +${((peakHeap - baseline.heapUsed) / 1024 / 1024).toFixed(1)} MiB, bridge queue at most ${(peakQueue / 1024).toFixed(0)} KiB`
  );
}

describe('terminal keystrokes', () => {
  bench('one keystroke to its echo through the bridge', async () => {
    await echoProbe.roundTrip();
  }, { time: 1_500, warmupIterations: 20 });
  // Each figure is measured and printed in its own case, in this order: the echo case
  // closes the page the keystroke case above types into.
  bench('keystroke to echo against node-pty alone', measureOnce(echoFigure), ONCE);
  bench('output throughput against node-pty alone', measureOnce(throughputFigure), ONCE);
  bench('main-process memory under a throttled page', measureOnce(throttledMemoryFigure), ONCE);
});
