// The hand-over from the page's first script, which takes the window's credentials and
// opens the bridge socket at once (a worker takes ~15 ms to start, which it spends while
// the bridge script still loads), to the bridge script, which takes the socket over.
// The record is taken and deleted by the next script, as the host's bootstrap record is.
import { isWindowToken } from '../shared/bridge/frames';
import type { StartedBridge } from '../shell/page/transport';

const STARTED_BRIDGE_KEY = '__quibforgeStartedBridge';

export function leaveStartedBridge(win: Window, started: StartedBridge): void {
  Object.defineProperty(win, STARTED_BRIDGE_KEY, { value: started, configurable: true, enumerable: false, writable: false });
}

/** The started first connection, once; null where the page has none (no first script, or no credentials yet). */
export function takeStartedBridge(win: Window): StartedBridge | null {
  const record = (win as unknown as Record<string, unknown>)[STARTED_BRIDGE_KEY] as Partial<StartedBridge> | undefined;
  if (record === undefined) return null;
  delete (win as unknown as Record<string, unknown>)[STARTED_BRIDGE_KEY];
  const { taken, socket } = record ?? {};
  if (!taken || !isWindowToken(taken.credentials?.token) || typeof socket?.send !== 'function' || typeof socket.release !== 'function') return null;
  return { taken, socket };
}
