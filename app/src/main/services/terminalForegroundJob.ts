// Whether a program other than the shell runs in a window's local terminal (in its
// foreground or as the shell's background job), for the page that asks before a reload,
// a close or a sign-out would end it (every second while the window may hold its close),
// and for the agent card, which takes a quiet answer as its agent having exited. Read from
// the shared process table, or on request from a fresh capture of it: a table reused from
// up to 1.5 s before can predate a program just started, and the card, asking from such a
// table, forgot an agent that was running. A terminal that is gone, remote or unreadable
// counts as quiet.
import type { TerminalSessionBroker } from './terminal/terminalSessionBroker';
import { terminalProgramRuns, type TerminalProcessSnapshotCoordinator } from './terminalProcessSnapshot';

export interface TerminalForegroundJobReaderOptions {
  broker: Pick<TerminalSessionBroker, 'has' | 'getRecord'>;
  processSnapshot: Pick<TerminalProcessSnapshotCoordinator, 'rows'>;
}

export interface TerminalForegroundJobReader {
  /** Throws only when the owner may not see the terminal, as the broker does. `fresh`: from a capture taken now. */
  read(owner: unknown, handle: unknown, request?: unknown): Promise<{ running: boolean }>;
}

export function createTerminalForegroundJobReader(options: TerminalForegroundJobReaderOptions): TerminalForegroundJobReader {
  const { broker, processSnapshot } = options;
  return Object.freeze({
    async read(owner: unknown, handle: unknown, request?: unknown) {
      if (!broker.has(handle)) return { running: false };
      const record = broker.getRecord(handle, owner);
      if (!record || record.kind !== 'local' || record.state !== 'active') return { running: false };
      const pid = (record.adapter as { pid?: unknown }).pid;
      const fresh = typeof request === 'object' && request !== null && (request as { fresh?: unknown }).fresh === true;
      return { running: terminalProgramRuns(await processSnapshot.rows({ fresh }), pid) };
    },
  });
}
