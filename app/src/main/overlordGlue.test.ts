// The composition root's Zadizozo glue: the foreground check over the shared table and the key write.
import { describe, expect, it } from 'vitest';
import { createOverlordTerminalWriter, createTerminalForegroundDetector } from './overlordGlue';

describe('detectTerminalForegroundAgent', () => {
  // The stub knows one terminal, handle 1 with root pid 4242. Any other handle yields undefined,
  // so the detector answers before it asks for process rows.
  const broker = { getRecord: (handle: unknown) => (handle === 1 ? { kind: 'local', adapter: { pid: 4242 } } : undefined) };
  // The first case passes a non-empty table, so its reason can come from the missing record alone
  // and not from the table.
  it.each([
    ['an unknown terminal', 2, [{ pid: 1, ppid: 0, pgid: 1, tpgid: 1, comm: 'x', args: 'x' }], 'terminal-process-unavailable'],
    ['an empty process table', 1, [], 'process-inspection-failed'],
    ['a table without the agent', 1, [{ pid: 4242, ppid: 1, pgid: 4242, tpgid: 4242, comm: 'bash', args: 'bash' }], 'supported-agent-not-running'],
  ])('answers %s with "%s"', async (_name, handle, rows, reason) => {
    const detect = createTerminalForegroundDetector({ broker, processSnapshot: { rows: async () => rows } });
    expect(await detect(handle as number, null)).toMatchObject({ active: false, reason });
  });

  it('names the agent leading the foreground group', async () => {
    // The shell's tpgid 5000 differs from its own pgid 4242, so the foreground belongs to group
    // 5000. The verdict must carry that leader's pid, not the terminal's root pid.
    const rows = [
      { pid: 4242, ppid: 1, pgid: 4242, tpgid: 5000, comm: 'bash', args: 'bash' },
      { pid: 5000, ppid: 4242, pgid: 5000, tpgid: 5000, comm: 'codex', args: 'codex' },
    ];
    const detect = createTerminalForegroundDetector({ broker, processSnapshot: { rows: async () => rows } });
    expect(await detect(1, null)).toMatchObject({ active: true, provider: 'codex', pid: 5000 });
  });
});

describe('the key write', () => {
  it('writes before it hands back its promise, and a refused write rejects', async () => {
    const written: unknown[] = [];
    const write = createOverlordTerminalWriter({
      writeInternal: (handle, data) => {
        // This throw happens inside the writer's promise executor, which turns it into a
        // rejection; the caller gets no synchronous exception.
        if (handle !== 1) throw new Error(`Terminal ${String(handle)} not found`);
        written.push(data);
        return { success: true };
      },
    });
    const pending = write(1, '\r');
    // Checked before any await, because a write deferred to a later microtask would pass after
    // one.
    expect(written).toEqual(['\r']);
    await expect(pending).resolves.toBeUndefined();
    await expect(write(2, '\r')).rejects.toThrow('Terminal 2 not found');
  });
});
