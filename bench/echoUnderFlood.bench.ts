// A keystroke's echo while other terminals flood, through the real bridge and real panes
// in headless Chromium (the pane test bed: broker, batching with its flow control, host
// server, WebSocket, bridge script, panes with the DOM renderer). Nine panes in one page:
// eight run `yes`, the ninth is typed in; once with the eight as hidden tabs, once with all
// nine panes on screen side by side, where every flood is drawn as well as parsed.
// Measured in one run:
//   - keystroke to echo on screen (typed into the pane's view, until the view has parsed
//     the echo and painted a frame), idle and while the eight flood;
//   - keystroke to echo through the bridge alone (until the page has the echo), against
//     bash in a pseudo-terminal of the bench process typed into beside it, under the same floods;
//   - the floods' throughput into the page while typing, against the same floods without,
//     typing and non-typing periods taken in turn so a change of load weighs on both.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn as spawnPty } from 'node-pty';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { DesktopApi } from '../app/src/shared/bridge/desktopApiCatalog';
import { startTerminalPaneBed, type PaneBedWindow, type TerminalPaneBed } from '../app/test/terminalPaneBed';
import { measureOnce, ONCE } from './measureOnce';
import { stopWorkerNetworkReports } from './pageNetworkReports';
import { goal } from './benchFigures';
import { createEchoTimer } from './terminalEchoBed';

const FLOODS = 8;
const KEYSTROKES_IDLE = 100;
/** Keystrokes under flood, one every KEY_GAP_MS: a fast typist's pace. */
const KEYSTROKES_FLOODED = 300;
const KEY_GAP_MS = 30;
/** How long, in all, the floods' throughput is counted without typing. */
const FLOOD_ONLY_MS = 5_000;
/** Typing and non-typing periods alternate this many times each. */
const PERIODS = 6;
const MiB = 1024 * 1024;

declare const desktopAPI: DesktopApi;

/** One keystroke's times from the key press, in milliseconds. */
interface EchoTimes {
  /** Until its echo reached the page (the bridge's part). */
  bridge: number;
  /** Until the view had parsed it. */
  parsed: number;
  /** Until a frame was painted after that. */
  paint: number;
}

interface EchoPage {
  /** Sends one key to the typed-in pane; resolves with the times until its echo reached the page, was parsed and painted. */
  key(): Promise<EchoTimes>;
  /** Output bytes of the flooding terminals the page has received so far. */
  floodBytes(): number;
  startFloods(): Promise<void>;
  stopFloods(): Promise<void>;
}

/** The flooding panes as hidden tabs, or all nine panes on screen in a 3 × 3 grid. */
type Layout = 'hidden' | 'visible';

let bed: TerminalPaneBed;

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function preparePage(layout: Layout): Promise<void> {
  // The pane area as the app lays it out, with the app's hidden-pane rule.
  const paneCss = readFileSync(join(import.meta.dirname, '..', 'app', 'src', 'renderer', 'components', 'Terminal', 'Terminal.css'), 'utf8');
  const areaCss =
    layout === 'hidden'
      ? '#terminal-container { position: relative; display: flex; flex-direction: column; }\n#terminal-container > .terminal-instance { flex: 1; }'
      : '#terminal-container { position: relative; display: grid; grid-template-columns: repeat(3, 1fr); grid-template-rows: repeat(3, 1fr); }';
  await bed.page.addStyleTag({ content: `${paneCss}\n${areaCss}` });
  await bed.page.evaluate(
    async ({ floods, hidden }) => {
      const bedWindow = window as unknown as PaneBedWindow;
      const dispatcher = bedWindow.createTerminalIpcDispatcher(desktopAPI);
      const area = document.getElementById('terminal-container')!;
      const panes = [];
      for (let i = 0; i <= floods; i++) {
        const container = document.createElement('div');
        container.id = `pane-${i}`;
        container.className = hidden && i < floods ? 'terminal-instance terminal-instance-hidden' : 'terminal-instance';
        area.append(container);
        const pane = new bedWindow.TerminalController(container.id, { setupPanelControls: false });
        pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
        await pane.initialize();
        panes.push(pane);
      }
      const typed = panes[floods];
      const typedId = typed.terminalId!;
      const floodIds = new Set(panes.slice(0, floods).map((pane) => pane.terminalId!));
      let floodBytes = 0;
      let echo: ((arrived: number, parsed: number) => void) | null = null;
      // Subscribed after the dispatcher: each chunk is in its pane's hands already.
      desktopAPI.onTerminalData((event) => {
        if (floodIds.has(event.terminalId)) floodBytes += event.data.byteLength;
        else if (event.terminalId === typedId && echo) {
          const done = echo;
          echo = null;
          const arrived = performance.now();
          void typed.flushWrites().then(() => {
            const parsed = performance.now();
            requestAnimationFrame(() => done(arrived, parsed));
          });
        }
      });
      let flip = false;
      const page: EchoPage = {
        key: () =>
          new Promise<EchoTimes>((resolve) => {
            const start = performance.now();
            echo = (arrived, parsed) => resolve({ bridge: arrived - start, parsed: parsed - start, paint: performance.now() - start });
            flip = !flip;
            // Typed into the view, as a key press is: the pane sends it on its one-way path.
            typed.terminal!.input(flip ? 'x' : '\x7f');
          }),
        floodBytes: () => floodBytes,
        async startFloods() {
          for (const id of floodIds) await desktopAPI.writeToTerminal(id, `yes "$(printf '\\033[3%dmflood output line\\033[0m %.0s' 1 2 3 4 5 6)"\r`, { prepareLocalTitleContext: false });
        },
        async stopFloods() {
          for (const id of floodIds) await desktopAPI.writeToTerminal(id, '\x03', { prepareLocalTitleContext: false });
        },
      };
      (window as unknown as { echoPage: EchoPage }).echoPage = page;
    },
    { floods: FLOODS, hidden: layout === 'hidden' },
  );
}

const key = () => bed.page.evaluate(() => (window as unknown as { echoPage: EchoPage }).echoPage.key());
const floodBytes = () => bed.page.evaluate(() => (window as unknown as { echoPage: EchoPage }).echoPage.floodBytes());

/**
 * Keystroke to echo with node-pty alone: bash in a pseudo-terminal of this process (where
 * the main-side stack runs), typed into beside the page's keystrokes, under the same floods.
 */
async function openRawEcho(): Promise<{ roundTrip(): Promise<number>; close(): void }> {
  const env = { PATH: '/usr/bin:/bin', HOME: bed.folders.home, LANG: 'C.UTF-8', PS1: '$ ' };
  const pty = spawnPty('/bin/bash', ['--noprofile', '--norc', '-i'], { name: 'xterm-256color', cols: 120, rows: 40, cwd: bed.folders.project, env });
  const timer = createEchoTimer((typed) => pty.write(typed));
  pty.onData((data) => timer.noteOutput(data));
  // bash draws its prompt before keystrokes are timed.
  await pause(500);
  return { roundTrip: timer.roundTrip, close: () => pty.kill() };
}

/** A fresh bed laid out as `layout`, in place of the one before. */
async function openBed(layout: Layout): Promise<void> {
  await bed?.close();
  bed = await startTerminalPaneBed();
  await preparePage(layout);
  await stopWorkerNetworkReports(bed.page);
  // bash draws its prompts; a few keys warm the path.
  await pause(500);
  for (let i = 0; i < 10; i++) await key();
}

beforeAll(() => openBed('hidden'), 120_000);

async function floodFigures(layout: Layout): Promise<string[]> {
  if (layout === 'visible') await openBed('visible');
  const idle: number[] = [];
  for (let i = 0; i < KEYSTROKES_IDLE; i++) idle.push((await key()).paint);
  // The same keys at the flooded keys' pace: each lands anywhere within a frame, as a
  // typist's do, where back-to-back keys are typed just after the frame that showed the last.
  const paced: number[] = [];
  for (let i = 0; i < KEYSTROKES_IDLE; i++) {
    const began = performance.now();
    paced.push((await key()).paint);
    const left = KEY_GAP_MS - (performance.now() - began);
    if (left > 0) await pause(left);
  }
  const rawEcho = await openRawEcho();

  await bed.page.evaluate(() => (window as unknown as { echoPage: EchoPage }).echoPage.startFloods());
  await pause(1_000);
  const times: EchoTimes[] = [];
  const raw: number[] = [];
  const floodOnly = { bytes: 0, ms: 0 };
  const typing = { bytes: 0, ms: 0 };
  /** Adds the flood bytes the page received while `run` ran, and the time it took. */
  const counted = async (into: { bytes: number; ms: number }, run: () => Promise<void>) => {
    const before = await floodBytes();
    const start = performance.now();
    await run();
    into.bytes += (await floodBytes()) - before;
    into.ms += performance.now() - start;
  };
  for (let period = 0; period < PERIODS; period++) {
    await counted(floodOnly, () => pause(FLOOD_ONLY_MS / PERIODS));
    await counted(typing, async () => {
      for (let i = 0; i < KEYSTROKES_FLOODED / PERIODS; i++) {
        const began = performance.now();
        times.push(await key());
        // node-pty's keystroke in the gap before the next, under the same floods.
        raw.push(await rawEcho.roundTrip());
        const left = KEY_GAP_MS - (performance.now() - began);
        if (left > 0) await pause(left);
      }
    });
  }
  await bed.page.evaluate(() => (window as unknown as { echoPage: EchoPage }).echoPage.stopFloods());
  rawEcho.close();
  const flooded = times.map((time) => time.paint);
  const bridged = times.map((time) => time.bridge);
  const rate = ({ bytes, ms }: { bytes: number; ms: number }) => bytes / MiB / (ms / 1000);
  const whileTyping = rate(typing);
  const withoutTyping = rate(floodOnly);

  const p95 = percentile(flooded, 0.95);
  const p99 = percentile(flooded, 0.99);
  // Hidden floods: the echo stays well within a frame's reach; visible ones: within a frame.
  const goals =
    layout === 'hidden'
      ? `${goal('echo p95 under hidden floods, ms', p95, '< 50')}, ${goal('echo p99 under hidden floods, ms', p99, '< 100')}`
      : goal('echo p95 to paint under visible floods, ms', p95, '≤ 16');
  const bridgeRatio = percentile(bridged, 0.95) / percentile(raw, 0.95);
  const where = layout === 'hidden' ? `${FLOODS} hidden tabs running yes, the visible 9th typed in` : `${FLOODS} visible panes running yes beside the 9th typed in`;
  return [
    `echo under flood (${where}): p50 ${percentile(flooded, 0.5).toFixed(1)} ms, ` +
      `p95 ${p95.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, worst ${Math.max(...flooded).toFixed(1)} ms ` +
      `over ${flooded.length} keys (${goals})`,
    `keystroke to echo through the bridge under the same floods (until the page has it): p50 ${percentile(bridged, 0.5).toFixed(1)} ms, p95 ${percentile(bridged, 0.95).toFixed(1)} ms; ` +
      `node-pty alone in this process p50 ${percentile(raw, 0.5).toFixed(1)} ms, p95 ${percentile(raw, 0.95).toFixed(1)} ms ` +
      `(p95 ${bridgeRatio.toFixed(2)}× of node-pty; ${goal(`echo p95 through the bridge / node-pty under ${layout} floods`, bridgeRatio, '≤ 2')}); ` +
      `parsed p50 ${percentile(times.map((time) => time.parsed - time.bridge), 0.5).toFixed(1)} ms, p95 ${percentile(times.map((time) => time.parsed - time.bridge), 0.95).toFixed(1)} ms after arrival, ` +
      `painted p50 ${percentile(times.map((time) => time.paint - time.parsed), 0.5).toFixed(1)} ms, p95 ${percentile(times.map((time) => time.paint - time.parsed), 0.95).toFixed(1)} ms after parsing`,
    `flood throughput into the page while typing ${whileTyping.toFixed(1)} MiB/s, without typing ${withoutTyping.toFixed(1)} MiB/s ` +
      `(${(whileTyping / withoutTyping).toFixed(2)}× of the flood without typing, ${PERIODS} periods of each in turn; ${goal(`flood throughput while typing / without, ${layout} floods`, whileTyping / withoutTyping, '≥ 0.9')})`,
    `idle echo on screen in the same page: p50 ${percentile(idle, 0.5).toFixed(1)} ms, p95 ${percentile(idle, 0.95).toFixed(1)} ms; ` +
      `at the flooded keys' pace p50 ${percentile(paced, 0.5).toFixed(1)} ms, p95 ${percentile(paced, 0.95).toFixed(1)} ms`,
  ];
}

afterAll(async () => {
  await bed.close();
}, 60_000);

describe('echo under flood', () => {
  bench('one keystroke to its echo on screen, nothing flooding', async () => {
    await key();
  }, { time: 1_500, warmupIterations: 10 });
  bench('echo and flood throughput while eight terminals flood in hidden tabs', measureOnce(() => floodFigures('hidden')), ONCE);
  bench('echo and flood throughput while eight terminals flood on screen', measureOnce(() => floodFigures('visible')), ONCE);
});
