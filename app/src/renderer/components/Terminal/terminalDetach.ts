// Pure rules of moving a tab between windows: the scrollback cut that keeps a move under
// the main process's transit cap, the slot a returning tab docks into, and the plain tail
// of output shown when a moved tab could not be attached.
import { MAX_DETACHED_CWD_UNITS, MAX_DETACHED_LABEL_UNITS, type DetachedTerminalInfo } from '../../../shared/bridge/detachedTerminalInfo';
import { isPlainRecord } from '../../../shared/plainRecord';

export { MAX_DETACHED_CWD_UNITS, MAX_DETACHED_LABEL_UNITS, type DetachedTerminalInfo };

/** The main process refuses a move above 3 MiB of scrollback; 4096 bytes of margin under it. */
export const MAX_DETACH_SCROLLBACK_BYTES = 3 * 1024 * 1024 - 4096;
/** Lines of the plain tail shown on the failure panel. */
export const EXITED_TAIL_LINES = 40;
/** The most spaces one cursor-forward sequence stands for in the plain tail. */
const MAX_CURSOR_FORWARD_SPACES = 512;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The newest part of a serialized scrollback that fits `limit` UTF-8 bytes, beginning
 * after a line feed so the replay never starts inside an escape sequence or a character.
 */
export function trimSerializedScrollback(text: unknown, limit: number = MAX_DETACH_SCROLLBACK_BYTES): string {
  if (typeof text !== 'string') return '';
  const bytes = encoder.encode(text);
  if (bytes.length <= limit) return text;
  let start = bytes.length - Math.max(0, limit);
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start++;
  const tail = decoder.decode(bytes.subarray(start));
  const newline = tail.indexOf('\n');
  return newline === -1 ? '' : tail.slice(newline + 1);
}

/** A kept slot as the slot choice reads it. */
export interface ReattachSlot {
  id: unknown;
  [field: string]: unknown;
}

export interface ReattachSlotQuery<S extends ReattachSlot> {
  backendId: number;
  stashedByBackendId: ReadonlyMap<number, S>;
  windowInfos?: readonly S[];
  incomingCount?: number;
  usedIds: ReadonlySet<number>;
}

/**
 * The slot and tab id of a returning handle: its own stashed slot, else the window's one
 * slot when exactly one tab comes back (a tab restarted in its window has a new handle).
 */
export function resolveReattachSlot<S extends ReattachSlot>(query: ReattachSlotQuery<S>): { info: S | undefined; id: number | undefined } {
  const { backendId, stashedByBackendId, windowInfos = [], incomingCount = 1, usedIds } = query;
  let info = stashedByBackendId.get(backendId);
  if (!info && windowInfos.length === 1 && incomingCount === 1) info = windowInfos[0];
  const id = info && Number.isSafeInteger(info.id) && (info.id as number) > 0 && !usedIds.has(info.id as number) ? (info.id as number) : undefined;
  return { info, id };
}

/** The last `limit` lines of terminal output as plain text: escapes gone, carriage returns applied. */
export function exitedOutputTail(text: unknown, limit: number = EXITED_TAIL_LINES): string {
  if (typeof text !== 'string') return '';
  let plain = text.replace(/\u001b\[(\d*)C/g, (_match, digits: string) => {
    const count = digits === '' ? 1 : Number(digits);
    return ' '.repeat(Math.min(count === 0 ? 1 : count, MAX_CURSOR_FORWARD_SPACES));
  });
  // Operating-system commands end at BEL (removed) or before the next ESC (an ESC "\" goes too).
  plain = plain.replace(/\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?/g, '');
  // Device-control, privacy and application strings run to ESC "\" or to the end.
  plain = plain.replace(/\u001b[P^_][\s\S]*?(?:\u001b\\|$)/g, '');
  plain = plain.replace(/\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]/g, '');
  plain = plain.replace(/\u001b[\u0020-\u002f]*[\u0030-\u007e]?/g, '');
  plain = plain.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
  const lines = plain.split('\n').map((line) => {
    const stripped = line.replace(/\r+$/, '');
    const lastCr = stripped.lastIndexOf('\r');
    return (lastCr === -1 ? stripped : stripped.slice(lastCr + 1)).replace(/\s+$/, '');
  });
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const keep = Math.max(1, Math.floor(limit));
  return lines.slice(-keep).join('\n');
}


/** The infos of a `DetachedWindowInit` that have the fields start-up reads; others are dropped. */
export function readDetachedTerminalInfos(value: unknown): DetachedTerminalInfo[] {
  if (!Array.isArray(value)) return [];
  const infos: DetachedTerminalInfo[] = [];
  for (const item of value) {
    if (!isPlainRecord(item)) continue;
    const { id, backendTerminalId } = item;
    if (!Number.isSafeInteger(id) || (id as number) <= 0 || !Number.isSafeInteger(backendTerminalId) || (backendTerminalId as number) <= 0) continue;
    infos.push({
      id: id as number,
      backendTerminalId: backendTerminalId as number,
      label: typeof item.label === 'string' ? item.label.slice(0, MAX_DETACHED_LABEL_UNITS) : '',
      cwd: typeof item.cwd === 'string' && !item.cwd.includes('\u0000') ? item.cwd.slice(0, MAX_DETACHED_CWD_UNITS) : '',
      manualName: item.manualName === true,
      autoTitle: typeof item.autoTitle === 'string' ? item.autoTitle : '',
      bufferContent: typeof item.bufferContent === 'string' ? item.bufferContent : '',
      namingClosed: item.namingClosed === true,
    });
  }
  return infos;
}
