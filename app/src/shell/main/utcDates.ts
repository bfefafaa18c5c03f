// The Date methods the main process formats UTC time with, made from the UTC fields. V8's
// own look up the local time zone and its name even for a UTC string, which maps ICU's
// zone data into the process and builds its name tables: ~0.9 MiB resident from the first
// log line's timestamp or HTTP `Date` header on (Node's header also reads the local
// milliseconds). Each answers what V8's does; the entry installs them before anything runs.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const { getTime, getUTCFullYear, getUTCMonth, getUTCDate, getUTCDay, getUTCHours, getUTCMinutes, getUTCSeconds, getUTCMilliseconds } = Date.prototype;

const pad = (value: number, digits: number) => String(value).padStart(digits, '0');

/** The time value of `date`, refusing what is not a Date as V8 does. */
function timeOf(date: unknown, method: string): number {
  try {
    return getTime.call(date as Date);
  } catch {
    throw new TypeError(`Method Date.prototype.${method} called on incompatible receiver ${String(date)}`);
  }
}

/** `Date.prototype.toISOString`: years past 0–9999 signed and in six digits. */
export function isoString(date: Date): string {
  if (!Number.isFinite(timeOf(date, 'toISOString'))) throw new RangeError('Invalid time value');
  const year = getUTCFullYear.call(date);
  const shownYear = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const day = `${shownYear}-${pad(getUTCMonth.call(date) + 1, 2)}-${pad(getUTCDate.call(date), 2)}`;
  return `${day}T${pad(getUTCHours.call(date), 2)}:${pad(getUTCMinutes.call(date), 2)}:${pad(getUTCSeconds.call(date), 2)}.${pad(getUTCMilliseconds.call(date), 3)}Z`;
}

/** `Date.prototype.toUTCString`, the form of an HTTP date. */
export function utcString(date: Date): string {
  if (!Number.isFinite(timeOf(date, 'toUTCString'))) return 'Invalid Date';
  const year = getUTCFullYear.call(date);
  const shownYear = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  const time = `${pad(getUTCHours.call(date), 2)}:${pad(getUTCMinutes.call(date), 2)}:${pad(getUTCSeconds.call(date), 2)}`;
  return `${WEEKDAYS[getUTCDay.call(date)]}, ${pad(getUTCDate.call(date), 2)} ${MONTHS[getUTCMonth.call(date)]} ${shownYear} ${time} GMT`;
}

/** Puts the forms above in place of V8's on `prototype` (the process's Date by default). */
export function installUtcDates(prototype: Date = Date.prototype): void {
  const methods: Record<string, (this: Date) => string | number> = {
    toISOString() {
      return isoString(this);
    },
    toUTCString() {
      return utcString(this);
    },
    // Every zone's offset is whole seconds, so local and UTC milliseconds are the same.
    getMilliseconds() {
      return getUTCMilliseconds.call(this);
    },
  };
  for (const [name, method] of Object.entries(methods)) {
    Object.defineProperty(prototype, name, { value: method, writable: true, enumerable: false, configurable: true });
  }
  Object.defineProperty(prototype, 'toGMTString', { value: methods.toUTCString, writable: true, enumerable: false, configurable: true });
}
