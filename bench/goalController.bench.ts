// The goal controller's cost where users meet it, each figure against its floor in one run:
// - 200 MB of output through terminalOutput.ts with 20 live goals noting it, as a ratio to
//   the same output with no controller (goal: at least 0.97);
// - one stall tick over 20 goals on 80 MB transcripts, against 20 bare
//   readTranscriptActivity calls of the same files side by side (goal: at most 1.2);
// - splitLabels over one 16,000-character multi-select answer, against 16 answers of 1,000
//   over the same labels (goal: at most 2, so the split stays linear).
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createFakeWindow } from '../app/test/fakes/fakeShellWindows';
import { FakeTyper, CountingPowerHold } from '../app/test/goalControllerBed';
import { createRootHelpers, createRootState } from '../app/src/main/rootState';
import { readTranscriptActivity } from '../app/src/main/services/overlord/goal/deciderContextPack';
import { GoalController } from '../app/src/main/services/overlord/goal/goalController';
import { splitLabels } from '../app/src/main/services/overlord/goal/goalDecider';
import type { TerminalSessionRecord } from '../app/src/main/services/terminal/terminalSessionBroker';
import { createTerminalOutput, type TerminalOutputServices } from '../app/src/main/terminalOutput';
import { goal } from './benchFigures';
import { measureOnce, ONCE, pairedMedians } from './measureOnce';

const GOALS = 20;
/**
 * Binary units here: 200 MiB in chunks of 64 KiB makes 3,200 chunks per flood. The transcript size
 * below is decimal, which is why its report divides by 1e6.
 */
const FLOOD_BYTES = 200 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const FLOOD_ROUNDS = 3;
const TRANSCRIPT_BYTES = 80 * 1000 * 1000;
const TICK_ROUNDS = 7;
const SPLIT_ROUNDS = 40;
const TERMINAL = 1;

/**
 * The line ending takes two of the characters, so the chunk is exactly 65,536 long. All of it is
 * ASCII, so characters and bytes agree and the byte count in `flood` holds.
 */
const CHUNK = 'x'.repeat(CHUNK_BYTES - 2) + '\r\n';
const record = { handle: TERMINAL, kind: 'local', adapter: { pause() {}, resume() {} } } as unknown as TerminalSessionRecord;

let work: string;
let transcript: string;

// ---- the transcript ----

function claudeRecord(index: number): string {
  const at = new Date(Date.parse('2026-03-01T00:00:00Z') + index * 1000).toISOString();
  if (index % 2 === 0) {
    return JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', name: 'Bash', id: `toolu_${index}`, input: { command: `npm test -- ${'x'.repeat(200)}` } }] }, timestamp: at });
  }
  return JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${index - 1}`, content: 'ok '.repeat(150) }] }, timestamp: at });
}

/**
 * Writes batches of 1,000 records until the size is reached, so the file overshoots by less than
 * one batch. The index runs on across batches, and as a batch is even in length, the file ends on
 * a tool result and no call is left unanswered.
 */
function writeTranscript(path: string): void {
  const fd = openSync(path, 'w');
  let written = 0;
  for (let index = 0; written < TRANSCRIPT_BYTES; ) {
    const batch: string[] = [];
    for (let n = 0; n < 1_000; n++) batch.push(claudeRecord(index++));
    const chunk = `${batch.join('\n')}\n`;
    writeSync(fd, chunk);
    written += Buffer.byteLength(chunk);
  }
  closeSync(fd);
}

// ---- a controller with live goals ----

async function liveController(options: { transcriptPath?: string; stallTick?: (tick: () => void) => void } = {}): Promise<GoalController> {
  const controller = new GoalController({
    typer: new FakeTyper(),
    powerHold: new CountingPowerHold(),
    logger: { warn() {} },
    // Without a transcript path no session resolves, which is the setup of the output flood; with
    // one, all 20 goals share the same file.
    resolveSession: async () => (options.transcriptPath ? { sessionId: 'bench-session-0001', transcriptPath: options.transcriptPath, cwd: work, pid: 4242 } : null),
    // No real timer is started: the callback goes to the caller, who decides when it runs, and the
    // comma expression answers null as the timer handle. When no `stallTick` is given, the
    // callback is dropped.
    setRepeating: (fn) => (options.stallTick?.(fn), null),
    clearRepeating: () => {},
  });
  for (let terminal = 1; terminal <= GOALS; terminal++) {
    // Terminals are numbered from 1, so `TERMINAL`, whose output the flood sends, is one of those
    // with a goal.
    await controller.arm(terminal, { condition: 'all tests pass', provider: 'claude', cwd: work });
  }
  // Gives work started by `arm` a moment to settle before the prompt hooks arrive; the second
  // pause does the same before the phases are checked.
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (let terminal = 1; terminal <= GOALS; terminal++) {
    controller.handleHook({ terminalId: terminal, payload: { hook_event_name: 'UserPromptSubmit', prompt: '/goal all tests pass' } });
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Stops the bench if a goal is not active, since the figures would otherwise describe a
  // controller with less to do than the titles claim.
  if (![...controller.goals.values()].every((goal) => goal.phase === 'active')) throw new Error('the bench goals did not arm');
  return controller;
}

// ---- the output flood ----

function flood(services: TerminalOutputServices): number {
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  state.mainWindow = createFakeWindow({ keepTrackedPushes: false });
  // The timers given here never fire, so no scheduled flush can run during the loop or after it.
  // What remains batched at the end is pushed by the explicit flush.
  const output = createTerminalOutput({
    state,
    helpers: createRootHelpers({ state, terminals: () => null }),
    overlordSnapshotRequests: { forget() {} },
    services,
    timers: { set: () => null, clear: () => {} },
    logger: { log() {}, warn() {} },
  });
  const start = performance.now();
  for (let sent = 0; sent < FLOOD_BYTES; sent += CHUNK_BYTES) output.handleData({ record, data: CHUNK });
  // Part of the timed span, so the last batch counts toward the throughput; disposal comes after
  // the clock is read.
  output.flushTerminalDataBatch(TERMINAL);
  const ms = performance.now() - start;
  output.dispose();
  return ms;
}

// ---- the labels ----

/** Labels of an agent's multi-select question, some holding ", " themselves. */
const LABELS = ['Linux, x64', 'Linux', 'x64', 'macOS, arm64', 'macOS', 'Windows', 'Windows, arm64', 'FreeBSD', 'Android', 'iOS', 'WebAssembly', 'Linux, arm64', 'Solaris', 'Haiku', 'Fuchsia', 'Plan 9'];

/** A multi-select answer of about `chars` characters, labels drawn by a fixed seed. */
function answerOf(chars: number, seed: number): string {
  // A linear congruential generator, so the same seed gives the same answer in every run. Seed 7
  // first yields state 1,282,168,116, whose remainder by 16 is 4, picking `macOS`. Large products
  // exceed 2^53 and are rounded, but identically each time.
  let state = seed;
  const picked: string[] = [];
  let length = 0;
  while (length < chars) {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    const label = LABELS[state % LABELS.length];
    picked.push(label);
    // The 2 stands for the joining comma and space. It is counted for the last label too, so the
    // text may end up 2 short of `chars`; with the longest label at 14 characters, a request for
    // 1,000 gives 998 to 1,013.
    length += label.length + 2;
  }
  return picked.join(', ');
}

const LONG_ANSWER = answerOf(16_000, 7);
/**
 * Seeds 100 to 115 give sixteen different answers that together are about as long as the single
 * long one.
 */
const SHORT_ANSWERS = Array.from({ length: 16 }, (_, index) => answerOf(1_000, 100 + index));

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'bench-goal-controller-'));
  transcript = join(work, 'session.jsonl');
  writeTranscript(transcript);
  // Checked up front because null means no split was found, and timing such an answer would
  // measure a failure instead of the split.
  if (splitLabels(LONG_ANSWER, LABELS) === null || SHORT_ANSWERS.some((answer) => splitLabels(answer, LABELS) === null)) throw new Error('a bench answer does not split');
});

describe('goal controller', () => {
  bench(
    'terminal output with 20 live goals, as a ratio to none',
    measureOnce(async () => {
      const controller = await liveController();
      const goalController = { noteOutput: (handle: number) => controller.noteOutput(handle), noteSessionGone: () => {} };
      let bare = 0;
      let noted = 0;
      for (let round = 0; round < FLOOD_ROUNDS; round++) {
        // Both sides push the same bytes, so the throughput ratio is bare time over noted time:
        // 600 ms against 620 ms gives 0.968, just under the goal. Summing interleaved rounds
        // spreads a change in machine load over both sides.
        bare += flood({});
        noted += flood({ goalController });
      }
      controller.stopAll();
      return `goal controller: output throughput with ${GOALS} live goals noting it: ${(bare / noted).toFixed(3)} of none (${goal('output throughput with live goals / none', (bare / noted), '≥ 0.97')})`;
    }),
    ONCE,
  );

  bench(
    'one stall tick over 20 goals on 80 MB transcripts, against 20 bare reads',
    measureOnce(async () => {
      // A placeholder until `liveController` passes the real callback through `stallTick`.
      // `stallTick` below reads the variable on each call, so it runs the callback last handed
      // over.
      let tick: () => void = () => {};
      const controller = await liveController({ transcriptPath: transcript, stallTick: (fn) => (tick = fn) });
      const goals = [...controller.goals.values()];
      const stallTick = async () => {
        tick();
        // `tick` returns nothing to await, so completion is seen by polling the goals' flags. This
        // needs `stallChecking` to be set before `tick` returns, or the wait would end at once.
        // `setImmediate` lets the event loop handle file reads between polls, which a loop over
        // resolved promises would starve.
        while (goals.some((goal) => goal.stallChecking)) await new Promise((resolve) => setImmediate(resolve));
      };
      // The reads are started together, one per goal on the same file, so the floor has the same
      // overlap of I/O that is being compared with the tick.
      const bareReads = () => Promise.all(goals.map(() => readTranscriptActivity(transcript, { provider: 'claude' })));
      // The floor goes first, and the medians come back in the order of the tasks; swapping one
      // without the other would invert the ratio.
      const [floorMs, tickMs] = await pairedMedians(TICK_ROUNDS, bareReads, stallTick);
      controller.stopAll();
      return `goal controller: stall tick over ${GOALS} goals on ${(TRANSCRIPT_BYTES / 1e6).toFixed(0)} MB transcripts: ${tickMs.toFixed(1)} ms = ${(tickMs / floorMs).toFixed(2)}× ${GOALS} bare readTranscriptActivity calls (${floorMs.toFixed(1)} ms; ${goal('goal stall tick / bare transcript reads', (tickMs / floorMs), '≤ 1.2')})`;
    }),
    ONCE,
  );

  bench(
    'splitLabels over one 16,000-character answer, against 16 of 1,000',
    measureOnce(async () => {
      // Both sides handle about 16,000 characters, so a linear split gives a ratio near 1. A
      // quadratic one would come out near 16, as 16,000² is 16 times 16 × 1,000², well past the
      // limit of 2.
      const [shortMs, longMs] = await pairedMedians(
        SPLIT_ROUNDS,
        () => SHORT_ANSWERS.forEach((answer) => splitLabels(answer, LABELS)),
        () => splitLabels(LONG_ANSWER, LABELS),
      );
      return `goal controller: splitLabels, one answer of ${LONG_ANSWER.length} characters: ${longMs.toFixed(3)} ms = ${(longMs / shortMs).toFixed(2)}× 16 answers of about 1,000 (${shortMs.toFixed(3)} ms; ${goal('splitLabels long answer / short answers', (longMs / shortMs), '≤ 2')})`;
    }),
    ONCE,
  );
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});
