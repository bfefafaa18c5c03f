// The Zadizozo's cost where users meet it, measured in one run:
//   - 200 MB of output through terminalOutput.ts with the Zadizozo watching the terminal,
//     as a ratio to the same output with no service (goal: at least 0.97);
//   - `submitSnapshot` of a stable approval dialog (its p99, printed);
//   - one fsync'd append to the approval-gap log (its p99, printed).
import { bench, describe } from 'vitest';
import { createTestFolders } from '../app/test/appHarness';
import { createFakeWindow } from '../app/test/fakes/fakeShellWindows';
import { AGENT_FIXTURES, paintScreen } from '../app/test/fixtures/overlord/agentScreens';
import { captureSnapshot } from '../app/test/xtermRows';
import { createRootHelpers, createRootState } from '../app/src/main/rootState';
import { OverlordApprovalGapLog } from '../app/src/main/services/overlord/overlordApprovalGapLog';
import { OverlordService } from '../app/src/main/services/overlordService';
import type { TerminalSessionRecord } from '../app/src/main/services/terminal/terminalSessionBroker';
import { createTerminalOutput, type TerminalOutputServices } from '../app/src/main/terminalOutput';
import { goal } from './benchFigures';
import { measureOnce, ONCE } from './measureOnce';

const FLOOD_BYTES = 200 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const ROUNDS = 3;
const SAMPLES = 500;
const TERMINAL = 1;

/**
 * The filler stops two characters short to leave room for the line ending, so the chunk is exactly
 * 65,536 one-byte characters. `flood` counts its progress by `CHUNK_BYTES`, so the two must stay
 * equal.
 */
const CHUNK = 'x'.repeat(CHUNK_BYTES - 2) + '\r\n';
const record = { handle: TERMINAL, kind: 'local', adapter: { pause() {}, resume() {} } } as unknown as TerminalSessionRecord;

/**
 * Detection answers at once with an active agent, and the timer hooks return null without keeping
 * their callbacks. Work that the service puts on these timers therefore stays out of the figures.
 */
function service(): OverlordService {
  return new OverlordService({
    detectAgent: async () => ({ active: true, provider: 'claude', pid: 2, pgid: 2, command: 'claude', source: 'process-table' }),
    writeTerminal: async () => {},
    requestSnapshot: () => {},
    sendState: () => {},
    recordApprovalGap: () => {},
    setTimer: () => null,
    clearTimer: () => {},
    setRepeating: () => null,
    clearRepeating: () => {},
  });
}

/**
 * Each call builds its own state and output, so no batch or counter kept there carries over to the
 * next flood. Building and disposal stay outside the clock.
 */
function flood(services: TerminalOutputServices): number {
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  state.mainWindow = createFakeWindow({ keepTrackedPushes: false });
  const output = createTerminalOutput({
    state,
    helpers: createRootHelpers({ state, terminals: () => null }),
    overlordSnapshotRequests: { forget() {} },
    services,
    timers: { set: () => null, clear: () => {} },
    logger: { log() {}, warn() {} },
  });
  const start = performance.now();
  // With 64 KiB chunks this makes 3,200 calls in each flood.
  for (let sent = 0; sent < FLOOD_BYTES; sent += CHUNK_BYTES) output.handleData({ record, data: CHUNK });
  // The `timers` above never fire, so whatever is still batched after the last chunk needs this
  // call to leave. It sits inside the clock so that this work counts too.
  output.flushTerminalDataBatch(TERMINAL);
  const ms = performance.now() - start;
  output.dispose();
  return ms;
}

/**
 * Sorting a copy leaves the caller's samples in order. With 500 samples the index is 495, so four
 * larger values are passed over.
 */
const p99 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.99)];

describe('Zadizozo', () => {
  bench(
    'terminal output with the Zadizozo watching, as a ratio to none',
    measureOnce(async () => {
      const watcher = service();
      await watcher.start(TERMINAL);
      // `stop` is a stub, so a flood cannot stop the shared watcher, which stays started for all
      // rounds.
      const overlord = { noteOutput: (handle: number) => watcher.noteOutput(handle), stop: () => {} };
      let bare = 0;
      let watched = 0;
      // Taking the two kinds in turn spreads a change of machine load over both. Both send the
      // same bytes, so the throughput ratio is bare time over watched time: 970 ms against 1,000
      // ms gives 0.97.
      for (let round = 0; round < ROUNDS; round += 1) {
        bare += flood({});
        watched += flood({ overlord });
      }
      return `output throughput with the Zadizozo watching: ${(bare / watched).toFixed(3)} of none (${goal('output throughput with the Zadizozo watching', (bare / watched), '≥ 0.97')})`;
    }),
    ONCE,
  );

  bench(
    'submitSnapshot of a stable dialog and the gap-log append',
    measureOnce(async () => {
      const fixture = AGENT_FIXTURES.find((entry) => entry.name === 'codex tall, option 2 selected')!;
      const snapshot = await captureSnapshot(paintScreen(fixture.spec), { rows: fixture.spec.rows ?? 40, cols: 100 });
      const watcher = service();
      await watcher.start(TERMINAL);
      const intake: number[] = [];
      for (let i = 0; i < SAMPLES; i += 1) {
        const start = performance.now();
        // The same snapshot and revision go in on every pass, so after the first one nothing on
        // the screen has changed.
        watcher.submitSnapshot(TERMINAL, snapshot, { outputRevision: 0 });
        intake.push(performance.now() - start);
      }
      const folders = createTestFolders();
      try {
        const log = new OverlordApprovalGapLog({ directory: `${folders.userData}/overlord-approval-gaps-v1` });
        const appends: number[] = [];
        for (let i = 0; i < SAMPLES; i += 1) {
          const start = performance.now();
          log.append({ at: Date.now(), terminalId: 1, sessionId: 'a'.repeat(16), stage: 'policy-hold', reason: 'bench', signals: {}, screen: {}, foreground: {}, state: {} });
          appends.push(performance.now() - start);
        }
        return `submitSnapshot p99: ${p99(intake).toFixed(3)} ms; fsync'd gap-log append p99: ${p99(appends).toFixed(3)} ms`;
      } finally {
        folders.dispose();
      }
    }),
    ONCE,
  );
});
