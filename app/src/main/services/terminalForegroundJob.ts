// Whether a program other than the shell runs in a window's local terminal (in its
// foreground or as the shell's background job), for the page that asks before a reload,
// a close or a sign-out would end it, and for the agent card, which takes a quiet answer
// as the agent having exited. Read from a fresh capture of the shared process table: a
// table reused from up to 1.5 s before could predate a program just started, and the card
// then forgot an agent that was running. A terminal that is gone, remote or unreadable
// counts as quiet.
import type { TerminalSessionBroker } from './terminal/terminalSessionBroker';
import { terminalProgramRuns, type TerminalProcessSnapshotCoordinator } from './terminalProcessSnapshot';

export interface TerminalForegroundJobReaderOptions {
  broker: Pick<TerminalSessionBroker, 'has' | 'getRecord'>;
  processSnapshot: Pick<TerminalProcessSnapshotCoordinator, 'rows'>;
}

export interface TerminalForegroundJobReader {
  /** Throws only when the owner may not see the terminal, as the broker does. */
  read(owner: unknown, handle: unknown): Promise<{ running: boolean }>;
}

export function createTerminalForegroundJobReader(options: TerminalForegroundJobReaderOptions): TerminalForegroundJobReader {
  const { broker, processSnapshot } = options;
  return Object.freeze({
    async read(owner: unknown, handle: unknown) {
      if (!broker.has(handle)) return { running: false };
      const record = broker.getRecord(handle, owner);
      if (!record || record.kind !== 'local' || record.state !== 'active') return { running: false };
      const pid = (record.adapter as { pid?: unknown }).pid;
      return { running: terminalProgramRuns(await processSnapshot.rows({ fresh: true }), pid) };
    },
  });
}
