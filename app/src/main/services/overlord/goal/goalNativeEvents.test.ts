/*
 * Plays Codex rollout files to a goal controller and checks which goal events it draws from them.
 * Each test writes an empty rollout, points the bed's session at it, arms a goal and lets fake
 * time pass until the /goal lines are typed. Then it appends records stamped relative to that
 * moment and moves time on, so that the controller reads them. The appended stamps decide whether
 * a clear or pause counts as the controller's own command or as the owner's, so their distance in
 * time matters more than their number.
 */
import { closeSync, fstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, realpathSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendJsonl, codexRolloutPath, writeJsonl, type JsonRecord } from '../../../../../test/fixtures/agentSessionFiles';
import { TERMINAL, createGoalBed } from '../../../../../test/goalControllerBed';
import type { PackFileSystem } from './deciderContextPack';

// The real files, read synchronously behind the reader's promises, so that fake time can
// run every read to its end between two timers.
const syncFiles: PackFileSystem = {
  // Opens the file and takes its size from the same descriptor, which stays open until the reader
  // calls close on the handle.
  async openRegular(path) {
    const fd = openSync(path, 'r');
    return {
      size: fstatSync(fd).size,
      handle: { read: async (buffer, offset, length, position) => readSync(fd, buffer, offset, length, position), close: async () => closeSync(fd) },
    };
  },
  async stat(path) {
    const st = statSync(path);
    return { mtimeMs: st.mtimeMs, isDirectory: st.isDirectory(), isFile: st.isFile() };
  },
  readdir: async (path) => readdirSync(path),
  realpath: async (path) => realpathSync(path),
};

let home: string;
beforeAll(() => {
  // One folder serves the whole suite. The tests do not mix because each uses its own session id
  // and so its own rollout path.
  home = mkdtempSync(join(process.env.HOME!, 'native-events-'));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));
beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start, 2 March 2026 at nine local time (months count from 0), so that stamps do not
  // depend on when the suite runs.
  vi.setSystemTime(new Date(2026, 2, 2, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

// Codex rollout records as the agent writes them.
const stamp = (at: number) => new Date(at).toISOString();
/**
 * Codex's own report of the goal's state, by default for the condition that the first two tests
 * arm.
 */
const goalUpdated = (at: number, status: string, objective = 'all tests pass'): JsonRecord => ({
  timestamp: stamp(at),
  type: 'event_msg',
  payload: { type: 'thread_goal_updated', goal: { status, objective } },
});
/**
 * A user message wrapped in the user_goal context, the form in which a clear or a pause shows up.
 * Owner and controller commands look the same here, so only time can tell them apart.
 */
const userGoal = (at: number, body: string): JsonRecord => ({
  timestamp: stamp(at),
  type: 'response_item',
  payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: `<codex_internal_context source="user_goal">\n${body}\n</codex_internal_context>` }] },
});
const turnComplete = (at: number): JsonRecord => ({ timestamp: stamp(at), type: 'event_msg', payload: { type: 'task_complete' } });

describe('native goal events from a Codex rollout', () => {
  it('applies each event once across re-reads and cursor moves, and tells our own commands from the owner\'s', async () => {
    const rollout = codexRolloutPath(home, '019a0000-0000-7000-8000-000000000001');
    mkdirSync(dirname(rollout), { recursive: true });
    writeJsonl(rollout, []);
    const bed = createGoalBed({ transcriptActivity: undefined, fsImpl: syncFiles });
    // The id and the path have to name the same rollout that was written above, as this is the
    // session the controller is given.
    bed.session = { sessionId: '019a0000-0000-7000-8000-000000000001', transcriptPath: rollout, cwd: '/work/project', pid: 4242 };
    await bed.controller.arm(TERMINAL, { condition: 'all tests pass', provider: 'codex', cwd: '/work/project' });
    await bed.advance(2_000);
    // The clear is typed ahead of the new goal.
    expect(bed.typer.lines).toEqual(['/goal clear', '/goal all tests pass']);
    // Base for the stamps that follow. Time has already moved 2,000 ms past the arming.
    const typedAt = Date.now();

    // Our own clear comes back as the owner's clear record; the set record confirms the arming.
    appendJsonl(rollout, [userGoal(typedAt - 500, 'User cleared the goal.'), goalUpdated(typedAt + 100, 'active')]);
    // The clear is stamped 500 ms before typedAt, close to the typed command, and is therefore not
    // reported as the owner's.
    await bed.advance(10_000);
    expect(bed.controller.stateFor(TERMINAL)!.phase).toBe('active');
    expect(bed.messages()).toContain('Goal armed: Codex accepted /goal');
    expect(bed.messages()).not.toContain("You cleared Codex's goal");

    // A clean turn end with no hook around it, then a usage limit.
    appendJsonl(rollout, [turnComplete(typedAt + 5_000), goalUpdated(typedAt + 20_000, 'usageLimited')]);
    // Time goes from 10 to 58 seconds after typedAt, past the limit's stamp at 20 seconds and
    // through several chances to read the file again, yet the message may come once.
    await bed.advance(48_000);
    const limited = bed.messages().filter((message) => message.startsWith('Codex hit its usage limit; checking again at'));
    expect(limited).toHaveLength(1);
    // The file shows a finished turn but no hook call came with it, which is how the silent hooks
    // are noticed. The Stop hook sent further down makes this warning go away.
    expect(bed.controller.stateFor(TERMINAL)!.warning).toBe('Codex hooks are not running in this session; trust the Quibforge hooks in Codex (/hooks)');
    expect(bed.notices.map((notice) => notice.body)).toEqual(['project: usage limit reached']);

    // Later reads of the same file, and a newer event moving the cursor, apply nothing twice.
    bed.hook({ hook_event_name: 'Stop', session_id: '019a0000-0000-7000-8000-000000000001' });
    await bed.advance(30_000);
    appendJsonl(rollout, [userGoal(typedAt + 100_000, 'User set goal status: "active".')]);
    await bed.advance(60_000);
    // The resume is a newer event in the same file. It must be applied once and must not bring the
    // older limit up again.
    expect(bed.messages().filter((message) => message.startsWith('Codex hit its usage limit'))).toHaveLength(1);
    expect(bed.messages().filter((message) => message === "You resumed Codex's goal")).toHaveLength(1);
    expect(bed.controller.stateFor(TERMINAL)!.warning).toBeNull();

    // The owner's own clear, long after ours, ends goal mode without typing.
    const typed = bed.typer.lines.length;
    // Same text as the first clear, but stamped 150 seconds after the typing, too late to be the
    // echo of our own command.
    appendJsonl(rollout, [userGoal(typedAt + 150_000, 'User cleared the goal.')]);
    await bed.advance(60_000);
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'ended', endedReason: 'owner-cleared' });
    expect(bed.messages()).toContain("You cleared Codex's goal");
    await bed.advance(60_000);
    // The goal has already gone from Codex, so another minute must not add a typed line.
    expect(bed.typer.lines).toHaveLength(typed);
  });

  it('counts two distinct events at one time, ignores our Esc pause, and blocks on the owner\'s own pause', async () => {
    const rollout = codexRolloutPath(home, '019a0000-0000-7000-8000-000000000002');
    mkdirSync(dirname(rollout), { recursive: true });
    writeJsonl(rollout, []);
    const bed = createGoalBed({ transcriptActivity: undefined, fsImpl: syncFiles });
    bed.session = { sessionId: '019a0000-0000-7000-8000-000000000002', transcriptPath: rollout, cwd: '/work/project', pid: 4242 };
    await bed.controller.arm(TERMINAL, { condition: 'all tests pass', provider: 'codex' });
    await bed.advance(2_000);
    const typedAt = Date.now();
    // Both records carry the same stamp. A reader that told events apart by time alone would drop
    // the pause.
    appendJsonl(rollout, [goalUpdated(typedAt + 100, 'active'), userGoal(typedAt + 100, 'User set goal status: "paused".')]);
    await bed.advance(10_000);
    expect(bed.controller.stateFor(TERMINAL)!.phase).toBe('active');
    expect(bed.messages()).toContain("You paused Codex's goal; Quibforge will not resume it until you type here or resume it");
    // Typing in the terminal is one of the two ways to lift the block that the message names; the
    // next lines check that the record is free again.
    bed.controller.noteUserInput(TERMINAL, 'x');
    const record = bed.controller.goals.get(TERMINAL)!;
    expect(record.blockedOnOwner).toBeNull();

    // The stall Esc is ours: the pause record it causes within 10 s is not the owner's.
    const at = Date.now();
    // Puts the Esc into the list by hand, as if the controller had just sent it, without having to
    // bring about a real stall.
    record.ownGoalCommands.push({ kind: 'escape', at, used: false });
    appendJsonl(rollout, [userGoal(at + 9_000, 'User set goal status: "paused".')]);
    bed.hook({ hook_event_name: 'Stop' });
    await bed.advance(1_000);
    expect(record.blockedOnOwner).toBeNull();
    // Stamped 20 seconds after the Esc, outside the 10 second window that covered the one at 9
    // seconds, so the same text now blocks the goal.
    appendJsonl(rollout, [userGoal(at + 20_000, 'User set goal status: "paused".')]);
    await bed.advance(25_000);
    expect(record.blockedOnOwner).toBe("You paused Codex's goal");
  });

  it('arms on the goal record and ends met on the model\'s update_goal result, as the real Codex writes them', async () => {
    // Lines a real Codex wrote for a typed /goal: its goal record "active", the goal turn,
    // and update_goal {status: complete}, whose result is the only trace of the goal met.
    const real = readFileSync(join(__dirname, '../../../../../test/fixtures/codexGoal/goal-met-rollout.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as JsonRecord);
    // The first record's time is the zero point for moving the whole recording into the test's
    // clock.
    const first = Date.parse(real[0].timestamp as string);
    const rollout = codexRolloutPath(home, '01a2cf3b-d441-7353-86e9-4f5810c490cd');
    mkdirSync(dirname(rollout), { recursive: true });
    writeJsonl(rollout, []);
    const bed = createGoalBed({ transcriptActivity: undefined, fsImpl: syncFiles });
    bed.session = { sessionId: '01a2cf3b-d441-7353-86e9-4f5810c490cd', transcriptPath: rollout, cwd: '/work/project', pid: 4242 };
    await bed.controller.arm(TERMINAL, { condition: 'make the file codex-goal.txt', provider: 'codex' });
    await bed.advance(2_000);
    expect(bed.typer.lines).toEqual(['/goal clear', '/goal make the file codex-goal.txt']);
    const typedAt = Date.now();
    // Keeps the gaps between the recorded lines. The first lands 50 ms after typedAt, and one
    // written 3 seconds later lands at 3,050 ms. With their old stamps the records would bear no
    // relation to the typed command.
    appendJsonl(rollout, real.map((record) => ({ ...record, timestamp: stamp(typedAt + 50 + Date.parse(record.timestamp as string) - first) })));
    await bed.advance(10_000);
    expect(bed.messages()).toEqual(expect.arrayContaining(['Goal armed: Codex accepted /goal']));
    // No Stop hook is sent in this test, so the end as goal-met has to come from the rollout
    // alone.
    expect(bed.controller.stateFor(TERMINAL)).toMatchObject({ phase: 'ended', endedReason: 'goal-met' });
  });
});
