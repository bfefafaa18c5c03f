// The bridge handlers of local agent collaboration: making a tab private to other tabs'
// agents, the one switch for collaboration on this computer, and the label and position
// each page reports for its tabs, by which supervisor tools name them.
import { toDisposable, type Disposable } from '../shared/events';
import type { RequestOrigin } from '../shell/main/types';
import { invalidInput } from './handlerArguments';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import type { RootHelpers } from './rootState';

export interface CollaborationHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  broker: {
    has(handle: unknown): boolean;
    getRecord(handle: unknown): { kind: string; state: string } | undefined;
    listRecords(): Array<{ handle: number; kind: string; state: string }>;
  };
  helpers: Pick<RootHelpers, 'senderOwnsTerminal'>;
  collaboration: {
    localEnabled(): boolean;
    setLocalEnabled(enabled: boolean): boolean;
    setPrivate(terminalId: number, isPrivate: boolean): void;
    isTargetable(terminalId: number): boolean;
  };
  supervisor: { noteSupervisable(terminalId: number, enabled: boolean): void; noteCallerAccess(terminalId: number): void };
  tabLabels: { note(terminalId: unknown, report: unknown): boolean };
  /** Zadizozo access: a private tab is closed to the owner's other computers too. */
  access?: { setTerminalRemote(terminalId: number, enabled: boolean): unknown };
  /** Re-publishes the terminal's Zadizozo state to its page and answers it. */
  publish(terminalId: number): unknown;
  hasStore(): boolean;
  /** Whether agents in tabs have the supervisor tools at all (their consult server ships). */
  supervisorTools(): Promise<boolean>;
}

/** The check of a handler on one terminal: it exists, the sending page owns it, and it is local. */
export function localOwnedTerminalCheck(broker: CollaborationHandlersOptions['broker'], helpers: CollaborationHandlersOptions['helpers']) {
  return (origin: RequestOrigin, terminalId: unknown): void => {
    if (!broker.has(terminalId)) throw new Error('Terminal not found');
    if (!helpers.senderOwnsTerminal(origin, terminalId)) throw new Error('Terminal is owned by another window');
    if (broker.getRecord(terminalId)?.kind !== 'local') throw new Error('Zadizozo is unavailable in remote terminals');
  };
}

export function registerCollaborationHandlers(options: CollaborationHandlersOptions): Disposable {
  const { registry, gate, broker, helpers, collaboration, supervisor } = options;
  const assertLocalOwned = localOwnedTerminalCheck(broker, helpers);

  const registrations: Disposable[] = [
    gate.registerSecureHandler(registry, 'setTerminalOverlordSupervisable', (origin, terminalId, enabled) => {
      assertLocalOwned(origin, terminalId);
      const value: unknown = enabled;
      if (typeof value !== 'boolean') return { ...invalidInput('Invalid supervisable flag') };
      const handle = terminalId as number;
      collaboration.setPrivate(handle, !value);
      // A private tab is closed to other computers, and its event feed and waiting polls end now.
      if (!value) {
        options.access?.setTerminalRemote(handle, false);
        supervisor.noteSupervisable(handle, false);
      }
      supervisor.noteCallerAccess(handle);
      return { success: true, state: options.publish(handle) as Record<string, unknown> };
    }),

    gate.registerSecureHandler(registry, 'getOverlordCollaboration', async () => ({
      enabled: collaboration.localEnabled(),
      supervisorTools: await options.supervisorTools(),
    })),

    gate.registerSecureHandler(registry, 'setOverlordCollaboration', (_origin, change) => {
      if (!options.hasStore()) throw new Error('Settings are not ready yet');
      const request: unknown = change;
      const enabled = request !== null && typeof request === 'object' ? (request as { enabled?: unknown }).enabled : undefined;
      if (typeof enabled !== 'boolean') return invalidInput('Invalid collaboration request') as never;
      const stored = collaboration.setLocalEnabled(enabled);
      for (const record of broker.listRecords()) {
        if (record.kind !== 'local' || record.state !== 'active') continue;
        if (!collaboration.isTargetable(record.handle)) supervisor.noteSupervisable(record.handle, false);
        supervisor.noteCallerAccess(record.handle);
        options.publish(record.handle);
      }
      return { enabled: stored };
    }),

    registry.on('reportTerminalTabIdentity', (origin, terminalId, identity) => {
      if (!Number.isSafeInteger(terminalId)) return;
      const record = broker.getRecord(terminalId);
      if (record?.kind !== 'local' || record.state !== 'active' || !helpers.senderOwnsTerminal(origin, terminalId)) return;
      options.tabLabels.note(terminalId, identity);
    }),
  ];

  return toDisposable(() => {
    for (const registration of registrations.reverse()) registration.dispose();
  });
}
