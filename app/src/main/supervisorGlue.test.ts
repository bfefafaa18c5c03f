// The supervisor as the composition root builds it: an exit reaches the terminal's
// watchers, although the broker's record is gone before the removal handling reports it.
import { describe, expect, it } from 'vitest';
import { createSupervisorGlue } from './supervisorGlue';

describe('the supervisor glue', () => {
  it('an exited local terminal wakes its watcher with the exit, and its events stay readable', async () => {
    const records = new Map([1, 2].map((handle) => [handle, { handle, kind: 'local', state: 'active', cwd: `/work/p${handle}` }]));
    const localTerminalIds = new Set([1, 2]);
    const glue = createSupervisorGlue({
      broker: { getRecord: (handle) => records.get(handle as number), listRecords: () => [...records.values()], writeInternal: () => true },
      overlord: () => ({ publish: () => null, noteUserInput: () => {}, getState: () => ({ active: false }) }),
      services: () => ({}),
      localTerminalIds,
      preferences: () => null,
      terminalOwnerWindow: () => null,
      flushOutput: () => {},
      detectAgent: async () => ({ active: true, provider: 'codex', pid: 10 }) as never,
      resolveSession: async () => null,
      liveCwd: async () => undefined,
      goalConsent: () => false,
    });
    const supervisor = glue.supervisor;
    const poll = supervisor.handle({ callerTerminalId: 1, operation: 'events', args: { terminalIds: [2], timeoutS: 5 } });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The broker forgets the terminal first; its removal handling then tells the supervisor.
    records.delete(2);
    supervisor.noteTerminalExit(2, 'exit');
    localTerminalIds.delete(2);
    expect(await poll).toMatchObject({ ok: true, result: { events: [{ type: 'pty:exit', terminalId: 2 }] } });
    expect(await supervisor.handle({ callerTerminalId: 1, operation: 'events', args: { terminalIds: [2], timeoutS: 0 } })).toMatchObject({
      ok: true,
      result: { events: [{ type: 'pty:exit' }] },
    });
    supervisor.dispose();
  });
});
