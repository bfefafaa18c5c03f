// What the composition root hands the Zadizozo service: the foreground check over the
// shared process table, the key write through the broker, the state push to the owning
// page, the bound on a page's snapshot answer, and the approval-gap log opened on first use.
import { join } from 'node:path';
import type { ShellWindow } from '../shell/main/types';
import { pushToWindow } from './ipc/bridgeRegistry';
import { OverlordApprovalGapLog, type ApprovalGapEntry } from './services/overlord/overlordApprovalGapLog';
import type { OverlordPublicState } from './services/overlord/overlordPublicState';
import { detectForegroundAgent, type ForegroundAgentVerdict, type ProcessRow } from './services/terminalForegroundAgent';

/** Folder of the approval-gap log in the user-data folder. */
export const OVERLORD_APPROVAL_GAP_FOLDER = 'overlord-approval-gaps-v1';

/** Bounds of a page's snapshot answer (lines and band rows, code units per line, highlights, units per highlight). */
const MAX_ANSWER_LINES = 200;
const MAX_ANSWER_LINE_UNITS = 1_000;
const MAX_ANSWER_HIGHLIGHTS = 50;
const MAX_ANSWER_HIGHLIGHT_UNITS = 300;

interface BrokerRecordView {
  kind: string;
  adapter: unknown;
}

export interface ForegroundDetectorOptions {
  broker: { getRecord(handle: unknown): BrokerRecordView | undefined };
  processSnapshot: { rows(options?: { fresh?: boolean }): Promise<ProcessRow[]> };
  detect?: typeof detectForegroundAgent;
}

/**
 * `detectTerminalForegroundAgent`: the verdict for the terminal's root process from the
 * shared process table. The table never fails by rejecting, only by coming back empty, and
 * an empty table is a failed inspection, never an agent gone.
 */
export function createTerminalForegroundDetector(options: ForegroundDetectorOptions) {
  const detect = options.detect ?? detectForegroundAgent;
  return async (terminalId: number, providerHint: unknown, request: { fresh?: boolean } = {}): Promise<ForegroundAgentVerdict> => {
    const record = options.broker.getRecord(terminalId);
    const pid = (record?.adapter as { pid?: unknown } | undefined)?.pid;
    if (!record || typeof pid !== 'number') return { active: false, reason: 'terminal-process-unavailable' };
    try {
      const rows = await options.processSnapshot.rows({ fresh: request.fresh === true });
      if (rows.length === 0) return { active: false, reason: 'process-inspection-failed' };
      return await detect({ terminalPid: pid, providerHint, processRows: rows });
    } catch {
      return { active: false, reason: 'process-inspection-failed' };
    }
  };
}

/** The key write: the broker writes before the promise is handed back, and a throw rejects it. */
export function createOverlordTerminalWriter(broker: { writeInternal(handle: unknown, data: unknown): unknown }) {
  return (terminalId: number, bytes: string): Promise<void> =>
    new Promise<void>((resolve) => {
      broker.writeInternal(terminalId, bytes);
      resolve();
    });
}

export interface StateSenderOptions {
  terminalOwnerWindow(terminalId: number): ShellWindow | null;
  /** The supervisor tools' note; absent until they run. */
  supervisor?: () => { noteOverlordState(terminalId: number, state: OverlordPublicState): void } | null | undefined;
}

/** `sendOverlordState`: the supervisor tools' note first (its failures ignored), then the push. */
export function createOverlordStateSender(options: StateSenderOptions) {
  return (terminalId: number, state: OverlordPublicState): void => {
    try {
      options.supervisor?.()?.noteOverlordState(terminalId, state);
    } catch {
      // The owner's page hears of the state all the same.
    }
    pushToWindow(options.terminalOwnerWindow(terminalId), 'onTerminalOverlordState', { terminalId, state: state as unknown as Record<string, unknown> });
  };
}

const int = (value: unknown, fallback: number) => (Number.isInteger(value) ? (value as number) : fallback);
const units = (value: unknown, max: number) => String(value).slice(0, max);
const boundLines = (value: unknown) => (Array.isArray(value) ? value.slice(0, MAX_ANSWER_LINES).map((line) => units(line, MAX_ANSWER_LINE_UNITS)) : []);

/** A page's snapshot answer in the `ScreenSnapshot` shape, bounded before anything reads it. Never fails. */
export function boundRendererSnapshot(raw: unknown): Record<string, unknown> {
  const input = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const cursor = input.cursor && typeof input.cursor === 'object' ? (input.cursor as Record<string, unknown>) : {};
  const centered = input.centered && typeof input.centered === 'object' && !Array.isArray(input.centered) ? (input.centered as Record<string, unknown>) : null;
  return {
    lines: boundLines(input.lines),
    highlights: Array.isArray(input.highlights)
      ? input.highlights.slice(0, MAX_ANSWER_HIGHLIGHTS).map((entry) => {
          const item = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
          return { row: int(item.row, -1), text: typeof item.text === 'string' ? item.text.slice(0, MAX_ANSWER_HIGHLIGHT_UNITS) : '' };
        })
      : [],
    cursor: { x: int(cursor.x, 0), y: int(cursor.y, 0) },
    rows: int(input.rows, 0),
    cols: int(input.cols, 0),
    bufferType: input.bufferType === 'alternate' ? 'alternate' : 'normal',
    atLiveViewport: input.atLiveViewport !== false,
    cursorHidden: typeof input.cursorHidden === 'boolean' ? input.cursorHidden : null,
    centered: centered
      ? {
          start: int(centered.start, -1),
          end: int(centered.end, -1),
          lines: boundLines(centered.lines),
          highlightRows: Array.isArray(centered.highlightRows) ? centered.highlightRows.slice(0, MAX_ANSWER_LINES).filter((row) => Number.isInteger(row)) : [],
        }
      : null,
  };
}

/** `recordOverlordApprovalGap`: one log, opened at its first use; every failure throws to the caller. */
export function createApprovalGapRecorder(userDataDir: string) {
  let log: OverlordApprovalGapLog | null = null;
  return (entry: ApprovalGapEntry): string => {
    log ??= new OverlordApprovalGapLog({ directory: join(userDataDir, OVERLORD_APPROVAL_GAP_FOLDER) });
    return log.append(entry);
  };
}
