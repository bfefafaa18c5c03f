// The bridge handlers of Zadizozo access: opening one terminal to the owner's other
// computers, reading the access status, and the one handler behind switching access and
// blocking or unblocking a computer. Each status the service emits goes to every window.
import { toDisposable, type Disposable } from '../shared/events';
import { localOwnedTerminalCheck, type CollaborationHandlersOptions } from './collaborationHandlers';
import { invalidInput } from './handlerArguments';

export const PRIVATE_TERMINAL_MESSAGE = 'This terminal is private. Type /overlord supervise on first.';

export interface AccessHandlersOptions extends Pick<CollaborationHandlersOptions, 'registry' | 'gate' | 'broker' | 'helpers' | 'publish' | 'hasStore'> {
  access: {
    status(): unknown;
    setEnabled(enabled: boolean): Promise<unknown>;
    setBlocked(deviceId: string, blocked: boolean): unknown;
    setTerminalRemote(terminalId: number, enabled: boolean): { success: boolean; code?: string; message?: string };
  };
  collaboration: { isPrivate(terminalId: number): boolean };
  supervisor: { noteCallerAccess(terminalId: number): void };
}

export function registerAccessHandlers(options: AccessHandlersOptions): Disposable {
  const { registry, gate, broker, helpers, access } = options;

  const assertLocalOwned = localOwnedTerminalCheck(broker, helpers);

  const publishActive = () => {
    for (const record of broker.listRecords()) {
      if (record.kind !== 'local' || record.state !== 'active') continue;
      try {
        options.publish(record.handle);
      } catch {
        // The page hears of its reach with the next state.
      }
    }
  };

  const registrations: Disposable[] = [
    gate.registerSecureHandler(registry, 'setTerminalOverlordRemoteSupervisable', (origin, terminalId, enabled) => {
      assertLocalOwned(origin, terminalId);
      const value: unknown = enabled;
      if (typeof value !== 'boolean') return { ...invalidInput('Invalid supervisable flag') };
      const handle = terminalId as number;
      if (value && options.collaboration.isPrivate(handle)) {
        return { success: false, code: 'private', message: PRIVATE_TERMINAL_MESSAGE, state: options.publish(handle) as Record<string, unknown> };
      }
      const result = access.setTerminalRemote(handle, value);
      // A tab open to other computers has no reach of its own.
      options.supervisor.noteCallerAccess(handle);
      return { ...result, state: options.publish(handle) as Record<string, unknown> };
    }),

    gate.registerSecureHandler(registry, 'getOverlordAccess', () => access.status() as Record<string, unknown>),

    // Also `setOverlordAccessBlocked`: both members travel on this one request.
    gate.registerSecureHandler(registry, 'setOverlordAccess', async (_origin, change) => {
      if (!options.hasStore()) throw new Error('Settings are not ready yet');
      const request: Record<string, unknown> = change !== null && typeof change === 'object' ? (change as Record<string, unknown>) : {};
      if (typeof request.block === 'string' || typeof request.unblock === 'string') {
        const block = typeof request.block === 'string';
        return access.setBlocked((block ? request.block : request.unblock) as string, block) as Record<string, unknown>;
      }
      if (typeof request.enabled !== 'boolean') return invalidInput('Invalid Zadizozo access request') as never;
      const status = await access.setEnabled(request.enabled);
      publishActive();
      return status as Record<string, unknown>;
    }),
  ];

  return toDisposable(() => {
    for (const registration of registrations.reverse()) registration.dispose();
  });
}
