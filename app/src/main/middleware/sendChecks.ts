// One-way sends never pass the sign-in gate: each handler checks its sender and its
// arguments itself and silently drops what fails, and nothing it does ever reaches the
// page. These are those checks, shared by the handler families (the fast keystroke write
// checks its own, with the terminal's record in hand: terminalCreation.ts).
import type { SendMemberName } from '../../shared/bridge/desktopApiCatalog';
import type { Disposable } from '../../shared/events';
import type { RequestOrigin, ShellWindow } from '../../shell/main/types';
import { isWindowAlive, type BridgeRegistry, type BridgeSendHandler, type UncheckedArgs } from '../ipc/bridgeRegistry';
import type { RootHelpers, RootState } from '../rootState';

export interface SendChecksOptions {
  helpers: Pick<RootHelpers, 'senderOwnsTerminal'>;
  state: Pick<RootState, 'localTerminalIds' | 'mainWindow'>;
  /** The live terminal sessions; bound at call time. */
  terminals: () => { has(handle: unknown): boolean } | null;
  /** Main and pop-out windows count; preview windows do not. */
  isApplicationWindow: (window: ShellWindow) => boolean;
}

export interface SendChecks {
  /** The terminal exists and the sender owns it. */
  ownedTerminal(origin: RequestOrigin, handle: unknown): boolean;
  /** A safe-integer handle of an existing local terminal that the sender owns. */
  ownedLocalTerminal(origin: RequestOrigin, handle: unknown): boolean;
  fromApplicationWindow(origin: RequestOrigin): boolean;
  fromMainWindow(origin: RequestOrigin): boolean;
}

export function createSendChecks(options: SendChecksOptions): SendChecks {
  const { helpers, state } = options;
  const exists = (handle: unknown) => options.terminals()?.has(handle) === true;
  const ownedTerminal = (origin: RequestOrigin, handle: unknown) => exists(handle) && helpers.senderOwnsTerminal(origin, handle);
  return {
    ownedTerminal,
    ownedLocalTerminal(origin, handle) {
      return Number.isSafeInteger(handle) && state.localTerminalIds.has(handle as number) && ownedTerminal(origin, handle);
    },
    fromApplicationWindow(origin) {
      return isWindowAlive(origin.window) && options.isApplicationWindow(origin.window);
    },
    fromMainWindow(origin) {
      return isWindowAlive(origin.window) && origin.window === state.mainWindow;
    },
  };
}

/**
 * Registers a one-way send whose handler runs only when `accept` passes; a refused
 * message, and any failure of the handler, is dropped without a word.
 */
export function registerCheckedSend<K extends SendMemberName>(
  registry: BridgeRegistry,
  member: K,
  accept: (origin: RequestOrigin, ...args: UncheckedArgs<K>) => boolean,
  handler: BridgeSendHandler<K>,
): Disposable {
  const checked = (origin: RequestOrigin, ...args: UncheckedArgs<K>) => {
    try {
      if (!accept(origin, ...args)) return;
      const result: unknown = handler(origin, ...args);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // One-way: the page is told nothing, whatever happened.
    }
  };
  return registry.on(member, checked as BridgeSendHandler<K>);
}
