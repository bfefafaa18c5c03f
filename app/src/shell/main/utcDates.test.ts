/*
 * Holds the replacement formatters against V8's own methods, which serve as the reference for both
 * results and errors. It then installs them on a prototype to check that callers reach them, and
 * finally in a child process to measure the memory they spare. The parent judges that run from the
 * one JSON line the child prints.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runBesideBundle } from '../../../test/bundledChild';
import { installUtcDates, isoString, utcString } from './utcDates';

/**
 * Covers the epoch, a leap day, the years where the ISO form changes width and both ends of Date's
 * range. Year 10000 must come out as `+010000`, year -1 as `-000001` in ISO form but `-0001` in
 * the UTC string. Date.UTC reads years 0 to 99 as 1900 to 1999, so year 0 is given in
 * milliseconds.
 */
const TIMES = [
  0,
  -1,
  1e12,
  Date.UTC(2027, 0, 2, 9, 5, 7, 45),
  Date.UTC(2024, 1, 29, 23, 59, 59, 999),
  Date.UTC(1899, 11, 31, 23, 59, 59, 999),
  Date.UTC(9999, 11, 31, 23, 59, 59, 999),
  Date.UTC(10_000, 0, 1),
  Date.UTC(0, 0, 1) - 1,
  -62_198_755_200_000, // year -1
  -62_167_219_200_000, // year 0
  8.64e15,
  -8.64e15,
];

/**
 * Reduces a call to its value or its error's class, so differing messages don't count.
 */
const answer = (run: () => unknown) => {
  try {
    return { value: run() };
  } catch (error) {
    return { thrown: (error as Error).constructor.name };
  }
};

describe('UTC dates without the local time zone', () => {
  it.each(TIMES)('formats %d as V8 does', (time) => {
    const date = new Date(time);
    expect(isoString(date)).toBe(date.toISOString());
    expect(utcString(date)).toBe(date.toUTCString());
  });

  it('refuses what V8 refuses', () => {
    // An invalid date makes the ISO form throw a RangeError, while the UTC form returns `Invalid
    // Date`; a receiver that is no Date is a TypeError in both.
    for (const [ours, theirs] of [
      [() => isoString(new Date(NaN)), () => new Date(NaN).toISOString()],
      [() => utcString(new Date(NaN)), () => new Date(NaN).toUTCString()],
      [() => isoString({} as Date), () => Date.prototype.toISOString.call({})],
      [() => utcString(1 as unknown as Date), () => Date.prototype.toUTCString.call(1)],
    ]) {
      expect(answer(ours)).toEqual(answer(theirs));
    }
  });

  it('installs them where JSON and the rest reach them', () => {
    // Installing on a derived object leaves the process's real Date.prototype alone for the other
    // tests.
    const prototype = Object.create(Date.prototype) as Date;
    installUtcDates(prototype);
    const date = Object.setPrototypeOf(new Date(Date.UTC(2027, 0, 2, 9, 5, 7, 45)), prototype) as Date;
    // The inherited `toJSON` looks up `toISOString` on the date itself, so it finds the installed
    // one.
    expect(JSON.stringify({ at: date })).toBe('{"at":"2027-01-02T09:05:07.045Z"}');
    expect([date.toUTCString(), (date as unknown as { toGMTString(): string }).toGMTString(), date.getMilliseconds()]).toEqual(['Sat, 02 Jan 2027 09:05:07 GMT', 'Sat, 02 Jan 2027 09:05:07 GMT', 45]);
    expect(Object.keys(prototype)).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('keeps the zone data out of a process that stamps times and answers HTTP', async () => {
    // Zone data stays mapped once loaded, so this needs a fresh process and a fixed order: V8's
    // method is saved before the install, and its call is measured last. Had the HTTP header or
    // our stamps already loaded the data, `theirs` would come out too small.
    const { code, printed } = await runBesideBundle(join(import.meta.dirname, 'utcDates.ts'), [
      "import { readFileSync, realpathSync } from 'node:fs';",
      "import { request, createServer } from 'node:http';",
      "import { installUtcDates } from './utcDates.mjs';",
      'const { toISOString } = Date.prototype;',
      'installUtcDates();',
      // The resident bytes of Node's binary outside its code, where ICU's data lies: the
      // process's whole resident size also moves with the heap's and its threads' own pages.
      'const binary = realpathSync(process.execPath);',
      "const dataPages = () => { let kib = 0; let counted = false; for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\\n')) { const mapping = /^[0-9a-f]+-[0-9a-f]+ (\\S+) \\S+ \\S+ \\S+\\s*(.*)$/.exec(line); if (mapping) counted = mapping[2] === binary && !mapping[1].includes('x'); else if (counted && line.startsWith('Rss:')) kib += Number(line.split(/\\s+/)[1]); } return kib * 1024; };",
      "const server = createServer((_, response) => response.end('ok'));",
      "await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));",
      'const header = await new Promise((resolve, reject) => request({ port: server.address().port, host: \'127.0.0.1\' }, (response) => { response.resume(); resolve(response.headers.date); }).on(\'error\', reject).end());',
      'server.close();',
      'const before = dataPages();',
      'const stamps = [new Date().toISOString(), JSON.stringify(new Date()), new Date().toUTCString(), new Date().getMilliseconds()];',
      'const ours = dataPages() - before;',
      'const at = dataPages();',
      'toISOString.call(new Date());',
      'const theirs = dataPages() - at;',
      'console.log(JSON.stringify({ header, stamps, ours, theirs }));',
    ]);
    expect(code).toBe(0);
    const { header, ours, theirs } = JSON.parse(printed) as { header: string; ours: number; theirs: number };
    expect(header).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    // V8's own form maps the zone data in at its first call, which ours did not.
    expect(theirs).toBeGreaterThanOrEqual(512 * 1024);
    // The margin allows for a few stray pages, yet stays at a quarter of the least that V8's call
    // must add.
    expect(ours).toBeLessThan(128 * 1024);
  });
});
