// The guarded typist's cost and the owner-input clock's, each against its floor in one run:
// - one `ComposerTyper.check` of a stand-in Claude Code in a real pseudo-terminal whose
//   transcript holds 80 MB, against the parts it cannot do without: one `ps`, the bare
//   read of the transcript's last 1 MiB and one screen snapshot round trip (goal: at most
//   1.5);
// - keystroke to echo through the real bridge to bash with `noteGoalHumanInput` (and a
//   live goal on the terminal) on the write path, against the same keystrokes without it,
//   alternating (goal: p50 at most 1.05).
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import xtermHeadless from '@xterm/headless';
import { spawn as spawnPty, type IPty } from 'node-pty';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { isTerminalAutoReply } from '../app/src/shared/terminalAutoReply';
import { PaneScreenCapture } from '../app/src/renderer/components/Terminal/overlordSnapshot';
import { createTerminalForegroundDetector } from '../app/src/main/overlordGlue';
import { createGoalHumanInputNote, GOAL_TRANSCRIPT_WINDOW_BYTES } from '../app/src/main/goalGlue';
import { readRegistryEntry, transcriptPathFor } from '../app/src/main/services/overlord/claudeSessionBinding';
import { ComposerTyper } from '../app/src/main/services/overlord/goal/composerTyper';
import { GoalController } from '../app/src/main/services/overlord/goal/goalController';
import { createGoalSessions } from '../app/src/main/services/overlord/goal/goalSessions';
import type { ScreenSnapshot } from '../app/src/main/services/overlord/screenTypes';
import { createTerminalProcessSnapshotCoordinator } from '../app/src/main/services/terminalProcessSnapshot';
import type { TerminalCreationServices } from '../app/src/main/terminalCreation';
import { createTestFolders, type TestFolders } from '../app/test/appHarness';
import { FakeTyper } from '../app/test/goalControllerBed';
import { createShellFixture, hostedFor, type ShellFixture } from '../app/test/shellFixture';
import { measureOnce, ONCE } from './measureOnce';
import { openEchoProbe, startTerminalStack, type EchoProbe, type TerminalStack } from './terminalEchoBed';
import { goal } from './benchFigures';

/**
 * Resolved from this module's own directory, so the bench can be started from any working
 * directory.
 */
const FAKE_AGENT = join(import.meta.dirname, '..', 'app', 'test', 'fakes', 'fakeAgentCli.mjs');
/**
 * Decimal megabytes. writeTranscript stops at the first batch that reaches this size, so the file
 * ends slightly above it.
 */
const TRANSCRIPT_BYTES = 80 * 1000 * 1000;
/**
 * An odd count gives the median a true middle sample: index 20 of 41, with 20 values on either
 * side.
 */
const CHECK_ROUNDS = 41;
const KEYSTROKES = 400;
/**
 * The broker stub in typistBed returns the same pid whatever id it is asked for, so this number
 * just has to be used consistently.
 */
const TERMINAL = 1;


let folders: TestFolders;
/**
 * A function rather than a constant because folders is assigned in beforeAll; reading folders.home
 * while the module loads would throw.
 */
const ENV = () => ({ PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8', TERM: 'xterm-256color' });
/**
 * Sorts a copy, so the caller's samples stay in measured order. An even count takes the upper
 * middle: 400 values give index 200, the 201st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p50 = median;
/**
 * For 400 samples this is index 396, the fourth largest value, so up to three outliers leave it
 * unmoved.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];
const timed = async (run: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

// ---- the typist over a stand-in agent ----

/** Claude Code's transcript records: tool calls and their results, ending on a finished turn. */
function writeTranscript(path: string, sessionId: string, cwd: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  // Append mode creates the file if it is missing and keeps whatever the agent may already have
  // written there.
  const fd = openSync(path, 'a');
  let written = 0;
  // The header has no step of its own: index advances in the inner loop, so ids and timestamps run
  // on across batches instead of restarting.
  for (let index = 0; written < TRANSCRIPT_BYTES; ) {
    const batch: string[] = [];
    for (let n = 0; n < 1_000; n++, index++) {
      const timestamp = new Date(Date.parse('2026-03-01T00:00:00Z') + index * 1000).toISOString();
      // Even records call a tool and the odd one after each answers it: index 4 issues toolu_4 and
      // index 5 returns a result for toolu_4. A batch holds 1,000 records, an even number, so no
      // pair is split between two writes.
      const message = index % 2 === 0
        ? { role: 'assistant', content: [{ type: 'tool_use', name: 'Bash', id: `toolu_${index}`, input: { command: `npm test -- ${'x'.repeat(200)}` } }] }
        : { role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${index - 1}`, content: 'ok '.repeat(150) }] };
      batch.push(JSON.stringify({ type: message.role, sessionId, cwd, timestamp, message }));
    }
    const chunk = `${batch.join('\n')}\n`;
    writeSync(fd, chunk);
    written += Buffer.byteLength(chunk);
  }
  // Without this closing record the file would end on a tool result. typistBed goes on only if
  // goalTranscriptIdle returns true for the finished file.
  writeSync(fd, `${JSON.stringify({ type: 'system', subtype: 'turn_duration', durationMs: 4_000, sessionId, cwd, timestamp: new Date().toISOString() })}\n`);
  closeSync(fd);
}

interface TypistBed {
  typer: ComposerTyper;
  ps(): Promise<unknown>;
  tailRead(): Promise<unknown>;
  snapshot(): Promise<ScreenSnapshot>;
  close(): void;
}

/**
 * Starts the agent, waits until it is detected, fills its transcript and proves that one check
 * passes before handing the bed out. Each stage needs the one before: the pid leads to the
 * registry entry, and the entry's session id and cwd lead to the transcript path. The caller must
 * call close.
 */
async function typistBed(): Promise<TypistBed> {
  // The same 100 by 30 as the pseudo-terminal below; with different sizes, lines would wrap
  // differently from what the agent drew for.
  const term = new xtermHeadless.Terminal({ cols: 100, rows: 30, allowProposedApi: true });
  const capture = new PaneScreenCapture({ host: { terminal: term } });
  capture.watchView(term);
  // An interactive bash that starts the stand-in, as the owner would: the agent leads the foreground.
  const pty: IPty = spawnPty('/bin/bash', ['--noprofile', '--norc', '-i'], { name: 'xterm-256color', cols: 100, rows: 30, cwd: folders.project, env: { ...ENV(), PS1: '$ ' } });
  pty.onData((data) => term.write(data));
  // exec -a sets the process's argv[0] to claude while Node runs the script. The trailing carriage
  // return acts as the Enter key.
  pty.write(`FAKE_AGENT_GOAL=1 FAKE_AGENT_NAME=claude bash -c "exec -a claude '${process.execPath}' '${FAKE_AGENT}'"\r`);
  const processes = createTerminalProcessSnapshotCoordinator();
  // The stub offers just the record's adapter pid, so detection starts from this bash process.
  const detect = createTerminalForegroundDetector({ broker: { getRecord: () => ({ adapter: { pid: pty.pid } }) } as never, processSnapshot: processes });
  const sessions = createGoalSessions({ detectForegroundAgent: detect, processRows: (request) => processes.rows(request), home: folders.home });
  // xterm runs a write callback after the data queued before it has been parsed, so the capture
  // includes all output handed to the terminal so far.
  const snapshot = () => new Promise<ScreenSnapshot>((resolve) => term.write('', () => resolve(capture.capture() as ScreenSnapshot)));
  const typer = new ComposerTyper({
    detectAgent: (terminalId) => detect(terminalId, null, { fresh: true }),
    captureSnapshot: () => snapshot(),
    transcriptIdle: (terminalId, provider) => sessions.goalTranscriptIdle(terminalId, provider),
    registryStatus: async (_terminalId, pid) => (await readRegistryEntry(pid, { home: folders.home }))?.status ?? null,
    lastHumanInputAt: () => 0,
    // Nothing reaches the agent through the typist here; the bench measures the check, not the
    // typing.
    writeTerminal: () => false,
  });
  const deadline = Date.now() + 15_000;
  let agentPid: number | null = null;
  // Polls every 100 ms for up to 15 s. Bash itself holds the foreground at first, so a verdict
  // counts only once it is active and names claude.
  while (agentPid === null) {
    if (Date.now() > deadline) throw new Error('the stand-in agent did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const verdict = await detect(TERMINAL, null, { fresh: true });
    if (verdict.active && verdict.provider === 'claude') agentPid = verdict.pid as number;
  }
  const registry = await readRegistryEntry(agentPid, { home: folders.home });
  const transcript = transcriptPathFor({ home: folders.home, cwd: registry?.cwd, sessionId: registry?.sessionId });
  if (!registry || !transcript) throw new Error('the stand-in agent wrote no session registry');
  writeTranscript(transcript, registry.sessionId, registry.cwd ?? folders.project);
  // Compared strictly with true, so an undecided answer such as null stops the bench as well.
  if ((await sessions.goalTranscriptIdle(TERMINAL, 'claude')) !== true) throw new Error('the transcript does not read as idle');
  // A refused check could return early and look cheap, so the setup fails with the reason instead
  // of timing it.
  const check = await typer.check(TERMINAL, { provider: 'claude' });
  if (!check.ok) throw new Error(`the typist refused the stand-in: ${check.reason}`);
  return {
    typer,
    ps: () => processes.rows({ fresh: true }),
    // Opens, stats and closes the file on each call, so those costs belong to the floor. The read
    // is positional: a size of 80,000,000 starts at 78,951,424, and a file shorter than the window
    // starts at 0.
    tailRead: async () => {
      const file = await open(transcript, 'r');
      try {
        const { size } = await file.stat();
        const buffer = Buffer.alloc(GOAL_TRANSCRIPT_WINDOW_BYTES);
        await file.read(buffer, 0, buffer.length, Math.max(0, size - buffer.length));
      } finally {
        await file.close();
      }
    },
    snapshot,
    // The process goes first, then the capture, then the terminal that the capture watches.
    close: () => {
      pty.kill();
      capture.dispose();
      term.dispose();
    },
  };
}

async function checkFigure(): Promise<string> {
  const bed = await typistBed();
  try {
    const checks: number[] = [];
    const floors: number[] = [];
    // Check and floor are timed in the same round, so a slow spell on the machine weighs on both
    // sides.
    for (let round = 0; round < CHECK_ROUNDS; round++) {
      checks.push(await timed(() => bed.typer.check(TERMINAL, { provider: 'claude' })));
      // The three parts run one after another and are summed per round, so the floor's median is a
      // median of sums. With medians of 30 ms and 24 ms the ratio is 1.25.
      floors.push((await timed(bed.ps)) + (await timed(bed.tailRead)) + (await timed(bed.snapshot)));
    }
    const ratio = median(checks) / median(floors);
    return (
      `ComposerTyper.check over an 80 MB transcript: median ${median(checks).toFixed(2)} ms against one ps, the bare 1 MiB tail read ` +
      `and one snapshot round trip ${median(floors).toFixed(2)} ms (${ratio.toFixed(2)}×; ${goal('ComposerTyper.check over an 80 MB transcript', ratio, '≤ 1.5')})`
    );
  } finally {
    bed.close();
  }
}

// ---- keystrokes with and without the owner-input clock ----

let fixture: ShellFixture;
let stack: TerminalStack;
let echo: EchoProbe;
/**
 * This very object is handed to the terminal stack, and echoFigure switches its noteGoalHumanInput
 * field between keystrokes. Replacing the object instead of changing the field would leave the
 * stack holding the old one.
 */
const services: TerminalCreationServices = { isTerminalAutoReply };
let noteGoalHumanInput: TerminalCreationServices['noteGoalHumanInput'];
let goals: GoalController;

/**
 * Each pass makes one round trip with the note and one without, giving 400 samples a side.
 * Awaiting each echo keeps two keystrokes from overlapping while the field is switched.
 */
async function echoFigure(): Promise<string> {
  const withNote: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    services.noteGoalHumanInput = noteGoalHumanInput;
    withNote.push(await echo.roundTrip());
    services.noteGoalHumanInput = undefined;
    without.push(await echo.roundTrip());
  }
  return (
    `keystroke to echo with noteGoalHumanInput on the write path: p50 ${p50(withNote).toFixed(3)} ms, p99 ${p99(withNote).toFixed(3)} ms ` +
    `(without p50 ${p50(without).toFixed(3)} ms; ${(p50(withNote) / p50(without)).toFixed(3)}×; ${goal('keystroke to echo with noteGoalHumanInput on the write path', (p50(withNote) / p50(without)), '≤ 1.05')})`
  );
}

beforeAll(async () => {
  // Must come first: ENV, the stack and the goal controller all read paths from folders.
  folders = createTestFolders();
  fixture = await createShellFixture();
  stack = startTerminalStack({ fixture, folders, env: ENV(), services });
  const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'bench-echo', width: 800, height: 600 });
  await hostedFor(fixture, window.id);
  echo = await openEchoProbe(stack, fixture, window, { cwd: folders.root, env: ENV() });
  // A live goal on the typed-in terminal, so the controller's note does its real work.
  goals = new GoalController({ typer: new FakeTyper(), home: folders.home, logger: { warn() {} } });
  // Needs the terminal id that the echo probe has just obtained, so it cannot move above
  // openEchoProbe.
  await goals.arm(echo.terminalId, { condition: 'all tests pass', cwd: folders.root, provider: 'claude' });
  noteGoalHumanInput = createGoalHumanInputNote({ clock: new Map(), goalController: () => goals, isAutoReply: isTerminalAutoReply });
}, 60_000);

// The optional calls cover a beforeAll that failed part way, when later variables are still unset.
// Goals and terminals stop before the folders they work in are disposed.
afterAll(async () => {
  goals?.stopAll('bench-end');
  stack?.broker.closeAll('bench-end');
  stack?.dispose();
  await fixture?.dispose();
  folders?.dispose();
}, 60_000);

describe('goal typing', () => {
  bench('ComposerTyper.check against ps, the tail read and a snapshot', measureOnce(checkFigure), ONCE);
  bench('keystroke to echo with and without the owner-input clock', measureOnce(echoFigure), ONCE);
});
