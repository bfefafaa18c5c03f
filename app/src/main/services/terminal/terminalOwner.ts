// Who may drive a terminal session: a window (by its page id) or another of the owner's
// computers (by its device id). Owners are immutable and compared by value.
import { isPlainRecord } from '../../../shared/plainRecord';

export interface WindowOwner {
  readonly kind: 'window';
  readonly pageId: number;
}

export interface DeviceOwner {
  readonly kind: 'device';
  readonly deviceId: string;
}

export type TerminalOwner = WindowOwner | DeviceOwner;

export const INVALID_OWNER_MESSAGE = 'Invalid terminal owner';

/** A UUID of versions 1 to 8, in either letter case. */
const DEVICE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function normalizeWindowOwner(value: unknown): WindowOwner {
  if (!isPlainRecord(value) || value.kind !== 'window') throw new Error(INVALID_OWNER_MESSAGE);
  const pageId = value.pageId;
  if (typeof pageId !== 'number' || !Number.isSafeInteger(pageId) || pageId < 1) throw new Error(INVALID_OWNER_MESSAGE);
  return Object.freeze({ kind: 'window', pageId });
}

export function normalizeDeviceOwner(value: unknown): DeviceOwner {
  if (!isPlainRecord(value) || value.kind !== 'device') throw new Error(INVALID_OWNER_MESSAGE);
  const deviceId = value.deviceId;
  if (typeof deviceId !== 'string' || !DEVICE_ID_PATTERN.test(deviceId)) throw new Error(INVALID_OWNER_MESSAGE);
  return Object.freeze({ kind: 'device', deviceId });
}

/** The device rule when the value says it is a device; the window rule for everything else. */
export function normalizeOwner(value: unknown): TerminalOwner {
  return isPlainRecord(value) && value.kind === 'device' ? normalizeDeviceOwner(value) : normalizeWindowOwner(value);
}

/** Same kind and identifier; device ids compare as exact text. */
export function ownersEqual(a: TerminalOwner | null | undefined, b: TerminalOwner | null | undefined): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  return a.kind === 'window' ? a.pageId === (b as WindowOwner).pageId : a.deviceId === (b as DeviceOwner).deviceId;
}
