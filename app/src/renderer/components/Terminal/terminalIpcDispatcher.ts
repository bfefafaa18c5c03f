// One output and one exit subscription per window, routed to the pane that holds the
// terminal handle. Panes register and unregister through their handle reports, so a
// pane receives output exactly while it holds the handle.
import { acknowledgeTerminalOutput, isTerminalOutputData, terminalOutputBytes } from './terminalOutputAck';

/** What the dispatcher needs of a pane. */
export interface TerminalOutputPane {
  handleTerminalData(payload: unknown): boolean;
  handleTerminalExit(payload: unknown): boolean;
}

/** The bridge members the dispatcher subscribes to; either may be missing. */
export interface TerminalOutputBridge {
  onTerminalData?: unknown;
  onTerminalExit?: unknown;
}

export interface TerminalIpcDispatcher {
  update(controller: TerminalOutputPane | null | undefined, oldTerminalId: unknown, newTerminalId: unknown): void;
  remove(controller: TerminalOutputPane): void;
  dispose(): void;
}

type Subscribe = (callback: (payload: unknown) => void) => unknown;

export function createTerminalIpcDispatcher(bridge: TerminalOutputBridge | null | undefined): TerminalIpcDispatcher {
  const panes = new Map<number, TerminalOutputPane>();

  const paneFor = (payload: unknown): { terminalId: unknown; pane: TerminalOutputPane | undefined } => {
    const terminalId = payload !== null && typeof payload === 'object' ? (payload as { terminalId?: unknown }).terminalId : undefined;
    return { terminalId, pane: typeof terminalId === 'number' ? panes.get(terminalId) : undefined };
  };

  const onData = (payload: unknown) => {
    const { terminalId, pane } = paneFor(payload);
    if (pane?.handleTerminalData(payload) === true) return;
    // Nobody will parse it, so flow control must not wait for it.
    const data = (payload as { data?: unknown } | undefined)?.data;
    if (typeof terminalId === 'number' && isTerminalOutputData(data)) acknowledgeTerminalOutput(terminalId, terminalOutputBytes(data));
  };

  const onExit = (payload: unknown) => {
    paneFor(payload).pane?.handleTerminalExit(payload);
  };

  const subscribe = (member: unknown, callback: (payload: unknown) => void): (() => void) | undefined => {
    if (typeof member !== 'function') return undefined;
    const off = (member as Subscribe).call(bridge, callback);
    return typeof off === 'function' ? (off as () => void) : undefined;
  };

  let offData = subscribe(bridge?.onTerminalData, onData);
  let offExit = subscribe(bridge?.onTerminalExit, onExit);

  const dispatcher: TerminalIpcDispatcher = {
    update(controller, oldTerminalId, newTerminalId) {
      // Only the pane that holds an old handle may give it up: a late report of one pane
      // must not unregister another that took the handle since.
      if (Number.isSafeInteger(oldTerminalId) && controller && panes.get(oldTerminalId as number) === controller) {
        panes.delete(oldTerminalId as number);
      }
      if (Number.isSafeInteger(newTerminalId) && (newTerminalId as number) > 0 && controller) {
        panes.set(newTerminalId as number, controller);
      }
    },
    remove(controller) {
      for (const [terminalId, pane] of panes) if (pane === controller) panes.delete(terminalId);
    },
    dispose() {
      panes.clear();
      for (const off of [offData, offExit]) {
        try {
          off?.();
        } catch {
          // The page may be unloading; nothing is left to unsubscribe from.
        }
      }
      offData = undefined;
      offExit = undefined;
    },
  };
  return Object.freeze(dispatcher);
}
