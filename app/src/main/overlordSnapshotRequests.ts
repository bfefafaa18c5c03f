// Screen snapshot requests of the Zadizozo: at most one pending per terminal, pushed to
// the page that shows the terminal and valid for a few seconds. The answer is accepted
// only from that page and before the expiry.
import { randomBytes } from 'node:crypto';
import type { ShellWindow } from '../shell/main/types';
import { isWindowAlive, pushToWindow } from './ipc/bridgeRegistry';

/** How long a snapshot request waits for its answer. */
export const OVERLORD_SNAPSHOT_REQUEST_TTL_MS = 5_000;
const REQUEST_ID_BYTES = 16;

export interface SnapshotRequestRecord {
  readonly requestId: string;
  /** The page allowed to answer. */
  readonly pageId: number;
  readonly expiresAt: number;
  /** The terminal's output revision when asked, or -1. */
  readonly outputRevision: number;
}

export interface OverlordSnapshotRequests {
  /** Asks the terminal's page for a snapshot; false when no live page shows the terminal. */
  request(terminalId: number, outputRevision: unknown, centeredFrame?: boolean): boolean;
  /** The terminal's pending request, if it has not expired. */
  pending(terminalId: number): SnapshotRequestRecord | null;
  /** Removes and returns the pending request when it is the one answered, from its page, in time. */
  take(terminalId: number, requestId: unknown, pageId: number): SnapshotRequestRecord | null;
  forget(terminalId: number): void;
  /** Drops every pending request (quit). */
  clear(): void;
}

export interface OverlordSnapshotRequestsOptions {
  terminalOwnerWindow: (terminalId: number) => ShellWindow | null;
  /**
   * Sends the terminal's pending output batch. Called before the request goes out on the
   * same ordered channel, so the page has every chunk the request's revision counts.
   */
  flushOutput?: (terminalId: number) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => { unref?(): void };
  newRequestId?: () => string;
}

export function createOverlordSnapshotRequests(options: OverlordSnapshotRequestsOptions): OverlordSnapshotRequests {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? setTimeout;
  const newRequestId = options.newRequestId ?? (() => randomBytes(REQUEST_ID_BYTES).toString('hex'));
  const records = new Map<number, SnapshotRequestRecord>();

  const pending = (terminalId: number) => {
    const record = records.get(terminalId);
    if (!record) return null;
    if (now() >= record.expiresAt) {
      records.delete(terminalId);
      return null;
    }
    return record;
  };

  return {
    request(terminalId, outputRevision, centeredFrame = false) {
      const window = options.terminalOwnerWindow(terminalId);
      if (!isWindowAlive(window)) return false;
      const record: SnapshotRequestRecord = {
        requestId: newRequestId(),
        pageId: window.page.id,
        expiresAt: now() + OVERLORD_SNAPSHOT_REQUEST_TTL_MS,
        outputRevision: Number.isInteger(outputRevision) ? (outputRevision as number) : -1,
      };
      records.set(terminalId, record);
      options.flushOutput?.(terminalId);
      pushToWindow(window, 'onTerminalOverlordSnapshotRequest', { terminalId, requestId: record.requestId, centeredFrame: centeredFrame === true });
      const timer = setTimer(() => {
        if (records.get(terminalId) === record) records.delete(terminalId);
      }, OVERLORD_SNAPSHOT_REQUEST_TTL_MS);
      timer.unref?.();
      return true;
    },
    pending,
    take(terminalId, requestId, pageId) {
      const record = pending(terminalId);
      if (!record || record.requestId !== requestId || record.pageId !== pageId) return null;
      records.delete(terminalId);
      return record;
    },
    forget: (terminalId) => void records.delete(terminalId),
    clear: () => records.clear(),
  };
}
