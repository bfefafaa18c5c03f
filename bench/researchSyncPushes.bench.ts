// Research-sync states on their way to the pages during a 10,000-file transaction: with the
// main window and two pop-outs connected (three WebSocket clients in another process) against
// the same run with no window. Goals: the main loop's p99 delay at most 1.5 times the
// windowless run's, and at most 10 hash-progress states pushed per second while hashing.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { coordinatorFor, makeProject, writeFile, writeRoute } from '../app/test/fixtures/researchSync/researchSyncFixtures';
import { createResearchSyncGlue, RESEARCH_SYNC_TRUST_KEY } from '../app/src/main/researchSyncGlue';
import type { ShellWindow } from '../app/src/shell/main/types';
import { formatSpread, measureOnce, ONCE, spreadOf } from './measureOnce';
import { goal } from './benchFigures';

const FILES = 10_000;
const FILE_BYTES = 4_096;
const ROUNDS = 3;
const WORKER = join(import.meta.dirname, '..', 'dist', 'main', 'workers', 'researchSyncHashWorker.js');
const dir = mkdtempSync(join(tmpdir(), 'research-sync-pushes-'));
/**
 * 2,048 random bytes give 4,096 hex characters, each one byte in UTF-8. Every file of every run
 * takes its text from character 16 of this on.
 */
const body = randomBytes(FILE_BYTES / 2).toString('hex');
/**
 * Counts the runs of both sides together, so each run gets a directory of its own and never meets
 * the files of an earlier one.
 */
let round = 0;

/** Three page stand-ins in a process of their own, so reading the frames costs this loop nothing. */
async function openPages(): Promise<{ sockets: WebSocket[]; child: ChildProcess; server: WebSocketServer }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, and `address()` can report it only once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as { port: number }).port;
  const sockets: WebSocket[] = [];
  // The handler is attached before the child is spawned, so no connection can be missed. The
  // promise settles on the third one.
  const connected = new Promise<void>((resolve) =>
    server.on('connection', (socket) => {
      sockets.push(socket);
      if (sockets.length === 3) resolve();
    }),
  );
  // Code given with `-e` resolves `require('ws')` from the working directory, hence the `cwd`
  // below. The empty message handler takes each frame off the socket and drops it.
  const child = spawn(process.execPath, ['-e', `const W=require('ws');for(let i=0;i<3;i++){const s=new W('ws://127.0.0.1:${port}');s.on('message',()=>{});}`], {
    cwd: join(import.meta.dirname, '..'),
    stdio: 'ignore',
  });
  await connected;
  return { sockets, child, server };
}

/**
 * One run from freshly written projects to their removal, with only the sync itself under the
 * delay monitor. Without windows `push` returns before it counts, so both push figures are 0 and
 * only the p99 has meaning.
 */
async function transaction(withWindows: boolean): Promise<{ p99: number; hashPushesPerSecond: number; pushes: number }> {
  const base = join(dir, `run-${(round += 1)}`);
  const lab = makeProject(join(base, 'lab'), 'lab');
  const site = makeProject(join(base, 'site'), 'site');
  writeRoute({ routeId: 'paper', source: { root: lab, projectId: 'lab' }, destination: { root: site, projectId: 'site' }, items: [{ kind: 'tree', source: 'out', destination: 'docs/out' }] });
  // The padded number and 4,080 characters of the shared body make 4,096 bytes. The number also
  // makes each content unique: file 42 starts with "42" and 14 dots.
  for (let i = 0; i < FILES; i += 1) writeFile(join(lab, 'out', `part-${i % 100}`, `file-${i}.txt`), `${i}`.padEnd(16, '.') + body.slice(16));
  const pages = withWindows ? await openPages() : null;
  // Each window is an object holding nothing but its socket, which `push` takes out again.
  // Position matters: index 0 serves as the main window and the terminal's owner, the others as
  // pop-outs.
  const windows = pages ? pages.sockets.map((socket) => ({ socket }) as unknown as ShellWindow) : [];
  let pushes = 0;
  let hashPushes = 0;
  let firstHashPush = 0;
  let lastHashPush = 0;
  const glue = createResearchSyncGlue({
    // Both project roots are given as trusted under the one key the store answers; whatever the
    // glue writes back is dropped.
    store: () => ({ get: (key) => (key === RESEARCH_SYNC_TRUST_KEY ? { lab, site } : undefined), set: () => undefined }),
    backgroundLaunch: false,
    lastUserInputAt: () => 0,
    push: (window, event) => {
      const socket = (window as unknown as { socket?: WebSocket } | null)?.socket;
      if (!socket) return;
      pushes += 1;
      // One state goes out once per window, so hash progress is counted on the first window alone;
      // counting all three would triple the rate. `pushes` does count every copy.
      if (window === windows[0] && event.state.status === 'scanning' && 'hashPath' in event.state) {
        hashPushes += 1;
        lastHashPush = performance.now();
        if (hashPushes === 1) firstHashPush = lastHashPush;
      }
      // The event is serialised again for each window on the very loop being measured, so that
      // cost belongs to the windowed p99.
      socket.send(JSON.stringify({ push: 'research-sync:state', payload: event }));
    },
    targets: { terminalOwnerWindow: () => windows[0] ?? null, mainWindow: () => windows[0] ?? null, popOutWindows: () => windows.slice(1) },
    serviceOptions: { hashCoordinator: coordinatorFor(WORKER), stabilityDelayMs: 0, bootstrapExisting: false, watchFactory: () => ({ close: () => undefined }), logger: { warn: () => undefined } },
  });
  glue.create();
  await glue.initialize();
  // Samples every 5 ms. Enabled only after the files are written and the glue has started, so the
  // long synchronous set-up stays out of the histogram.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    const result = (await glue.service!.syncNow('paper', { wait: true, timeoutMs: 600_000 })) as { routes?: Array<{ status: string }> };
    // A run that ended early would give flattering figures, so anything but a complete route
    // throws.
    if (result.routes?.[0]?.status !== 'complete') throw new Error(`the run ended ${JSON.stringify(result).slice(0, 200)}`);
  } finally {
    // The monitor stops first, to keep the teardown out of the p99; its histogram can still be
    // read afterwards.
    delay.disable();
    await glue.stop();
    // The glue has stopped by now, and the sockets must go before the server: the callback of
    // `close` waits for open connections to end.
    for (const socket of pages?.sockets ?? []) socket.terminate();
    pages?.child.kill();
    await new Promise((resolve) => (pages ? pages.server.close(resolve) : resolve(undefined)));
    rmSync(base, { recursive: true, force: true });
  }
  // The gaps between pushes, not the pushes: the first goes out at once, so n pushes a tenth
  // of a second apart span n - 1 tenths.
  const pushedSeconds = (lastHashPush - firstHashPush) / 1000;
  // For example, 21 pushes over 2 s have 20 gaps, so 10 per second. Fewer than two pushes have no
  // gap to measure and count as 0.
  const hashPushesPerSecond = hashPushes < 2 ? 0 : (hashPushes - 1) / pushedSeconds;
  // The histogram is in nanoseconds; dividing by 1e6 gives milliseconds.
  return { p99: delay.percentile(99) / 1e6, hashPushesPerSecond, pushes };
}

describe('research-sync state pushes', () => {
  bench(
    '10,000-file run with three windows vs none',
    measureOnce(async () => {
      mkdirSync(dir, { recursive: true });
      // One run's p99 swings by half between runs alike: the sides take turns over rounds.
      const none: number[] = [];
      const three: Array<{ p99: number; hashPushesPerSecond: number; pushes: number }> = [];
      for (let turn = 0; turn < ROUNDS; turn += 1) {
        // Over three rounds the order is none, three, three, none, none, three, so neither side
        // always runs on a machine warmed by the other.
        for (const withWindows of turn % 2 === 0 ? [false, true] : [true, false]) {
          const run = await transaction(withWindows);
          if (withWindows) three.push(run);
          else none.push(run.p99);
        }
      }
      const windowed = spreadOf(three.map((run) => run.p99));
      const bare = spreadOf(none);
      const pace = spreadOf(three.map((run) => run.hashPushesPerSecond));
      // The delay goal compares medians, while the push rate is held to its highest round, since
      // the limit applies to each run. The total of pushes comes from the first windowed run.
      return [
        `main-loop p99 delay: three windows ${formatSpread(windowed, 1)} ms, no window ${formatSpread(bare, 1)} ms (min / median / max of ${ROUNDS}): ratio ${(windowed.median / bare.median).toFixed(2)} (${goal('main-loop p99 delay', windowed.median / bare.median, '≤ 1.5')})`,
        `hash-progress states pushed per second while hashing: ${formatSpread(pace, 1)} per route (${goal('hash-progress pushes per second', pace.max, '≤ 10')}); ${three[0]!.pushes} pushes in all to three windows`,
      ];
    }),
    ONCE,
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
