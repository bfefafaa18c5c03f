// Whether the computer runs on battery, read from the kernel's power-supply folder: on
// battery when it lists some mains supply ("Mains") and none of them is online. A desktop
// without a mains entry, a folder that cannot be read, or no reading yet counts as mains
// power. The folder is read again every 30 s; a change fires `onChange` with the new value.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Emitter, type Disposable, type Event } from '../../shared/events';
import { UNREF_TIMERS, type PowerTimers } from './powerMonitor';

export const POWER_SUPPLY_FOLDER = '/sys/class/power_supply';
export const POWER_SUPPLY_POLL_MS = 30_000;

export interface PowerSupply extends Disposable {
  /** The last reading; false before the first one. */
  isOnBattery(): boolean;
  /** The computer switched between battery and mains power. */
  readonly onChange: Event<boolean>;
  /** Reads the folder now and every interval after; a second call does nothing. */
  start(): void;
  /** Reads the folder now (firing `onChange` on a change) and answers the reading. */
  refresh(): Promise<boolean>;
}

export interface PowerSupplyOptions {
  folder?: string;
  timers?: PowerTimers;
  intervalMs?: number;
  logger?: Pick<Console, 'error'>;
}

const readTrimmed = (path: string) => readFile(path, 'utf8').then((text) => text.trim(), () => null);

/** On battery: some supply of type "Mains" exists and none of them reads online "1". */
export async function readOnBattery(folder: string = POWER_SUPPLY_FOLDER): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return false;
  }
  let mains = 0;
  for (const name of names) {
    if ((await readTrimmed(join(folder, name, 'type'))) !== 'Mains') continue;
    mains += 1;
    if ((await readTrimmed(join(folder, name, 'online'))) === '1') return false;
  }
  return mains > 0;
}

export function createPowerSupply(options: PowerSupplyOptions = {}): PowerSupply {
  const folder = options.folder ?? POWER_SUPPLY_FOLDER;
  const timers = options.timers ?? UNREF_TIMERS;
  const intervalMs = options.intervalMs ?? POWER_SUPPLY_POLL_MS;
  const logger = options.logger ?? console;
  const change = new Emitter<boolean>();
  let onBattery = false;
  let handle: unknown = null;
  let disposed = false;

  async function refresh(): Promise<boolean> {
    const next = await readOnBattery(folder);
    if (disposed || next === onBattery) return onBattery;
    onBattery = next;
    try {
      change.fire(next);
    } catch (error) {
      logger.error('[power] battery listener failed:', error);
    }
    return onBattery;
  }

  return {
    isOnBattery: () => onBattery,
    onChange: change.event,
    refresh,
    start() {
      if (handle !== null || disposed) return;
      handle = timers.setInterval(() => void refresh(), intervalMs);
      void refresh();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (handle !== null) timers.clearInterval(handle);
      handle = null;
      change.dispose();
    },
  };
}
