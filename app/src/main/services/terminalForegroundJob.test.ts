/*
 * Drives the foreground-job reader over a real process-table coordinator whose ps runs are faked,
 * so the table's reuse rules and the reader's own checks are tested together. The harness tests
 * queue ps answers, ask the reader about a terminal handle, then compare the verdict with the
 * number of ps runs. The clock stands still, so a second run can come only from a fresh request.
 */
import { describe, expect, it } from 'vitest';
import { psText, type PsLine } from '../../../test/fixtures/terminal/processProbes';
import { FakeProgramRunner, ok } from '../../../test/fixtures/terminal/sessionRuns';
import { createTerminalForegroundJobReader } from './terminalForegroundJob';
import { createTerminalProcessSnapshotCoordinator } from './terminalProcessSnapshot';

const OWNER = { kind: 'window', pageId: 1 };
/**
 * Fields are pid, ppid, pgid, tpgid and args, in the order ps is asked for them. The shell's tpgid
 * 100 equals its pgid 100, so it holds the foreground itself.
 */
const AT_PROMPT: PsLine[] = [[100, 1, 100, 100, '-bash']];
/**
 * Here the shell's tpgid is 300 while its pgid is 100, so another group holds the terminal.
 */
const AGENT_RUNS: PsLine[] = [
  [100, 1, 100, 300, '-bash'],
  [300, 100, 300, 300, 'claude'],
];

/** Terminal 7, a local shell of pid 100, over the shared table whose ps answers the test gives in turn. */
function harness(records: Record<number, { kind: string; state: string; pid: number }> = { 7: { kind: 'local', state: 'active', pid: 100 } }) {
  const tables: PsLine[][] = [];
  // Each run takes the next queued table; with none left, ps succeeds without rows, which reads as
  // quiet.
  const runner = new FakeProgramRunner(() => ok(psText(tables.shift() ?? [])));
  const processSnapshot = createTerminalProcessSnapshotCoordinator({ runner, now: () => 10_000 });
  const broker = {
    has: (handle: unknown) => typeof handle === 'number' && handle in records,
    getRecord: (handle: unknown) => {
      const record = records[handle as number];
      return { kind: record.kind, state: record.state, adapter: { pid: record.pid } } as never;
    },
  };
  return { tables, runner, processSnapshot, reader: createTerminalForegroundJobReader({ broker, processSnapshot }) };
}

describe('the foreground job of a terminal', () => {
  it('asked for a fresh table, sees a program started since the shared one was taken, within its reuse window', async () => {
    const { tables, runner, processSnapshot, reader } = harness();
    tables.push(AT_PROMPT, AGENT_RUNS);
    // Another service took the table while the shell sat at its prompt; the agent starts after.
    await processSnapshot.rows();
    expect(await reader.read(OWNER, 7, { fresh: true })).toEqual({ running: true });
    expect(runner.requests).toHaveLength(2);
  });

  // Only the boolean true asks for a fresh capture, so 'yes' and a bare string fall back to the
  // shared table.
  it.each([{ request: undefined }, { request: {} }, { request: { fresh: 'yes' } }, { request: 'fresh' }])(
    'otherwise answers from the shared table, as a close hold asking every second does ($request)',
    async ({ request }) => {
      const { tables, runner, processSnapshot, reader } = harness();
      tables.push(AT_PROMPT, AGENT_RUNS);
      await processSnapshot.rows();
      expect(await reader.read(OWNER, 7, request)).toEqual({ running: false });
      expect(await reader.read(OWNER, 7, request)).toEqual({ running: false });
      expect(runner.requests).toHaveLength(1);
    },
  );

  it.each([
    { name: 'an unknown terminal', handle: 8, records: undefined },
    { name: 'a remote terminal', handle: 7, records: { 7: { kind: 'remote', state: 'active', pid: 100 } } },
    { name: 'a terminal that is closing', handle: 7, records: { 7: { kind: 'local', state: 'closing', pid: 100 } } },
  ])('counts $name as quiet without reading the table', async ({ handle, records }) => {
    // Undefined records select the default terminal 7, so handle 8 is unknown. The queued table
    // would report a running program for pid 100, so the quiet answer has to come from the checks
    // made before a capture.
    const { tables, runner, reader } = harness(records);
    tables.push(AGENT_RUNS);
    expect(await reader.read(OWNER, handle, { fresh: true })).toEqual({ running: false });
    expect(runner.requests).toHaveLength(0);
  });

  it('counts a terminal whose table could not be read as quiet', async () => {
    // A failed run becomes an empty table, which holds no row for pid 100.
    const runner = new FakeProgramRunner(() => ({ ok: false, code: 'timeout' }));
    const processSnapshot = createTerminalProcessSnapshotCoordinator({ runner, now: () => 10_000 });
    const broker = { has: () => true, getRecord: () => ({ kind: 'local', state: 'active', adapter: { pid: 100 } }) as never };
    expect(await createTerminalForegroundJobReader({ broker, processSnapshot }).read(OWNER, 7, { fresh: true })).toEqual({ running: false });
  });
});
