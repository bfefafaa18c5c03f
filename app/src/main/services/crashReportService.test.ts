/*
 * Exercises the crash report service, from its pure helpers up to real processes that are killed
 * or throw. Service tests build a harness on a fresh logs directory, drive the clock, timers,
 * process hooks and app events by hand, and read the session marker, reports and index back from
 * disk. A second harness on the same directory plays the next run of the app, which learns from
 * the marker how the last one ended. The final group spawns a bundled child script, because
 * signals and exit codes need a process of their own.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../shared/events';
import {
  analyzePreviousSession,
  createCrashReportService,
  INDEX_FILE_NAME,
  MAX_REPORTS,
  redactText,
  REPORTS_SUBDIR,
  sanitizePerformanceEvidence,
  sanitizeUrl,
  serializeError,
  type CrashReportService,
  type CrashReportServiceOptions,
  type CrashTimers,
} from './crashReportService';

/**
 * Four levels up from app/src/main/services, so the work directory lies at the root of the
 * repository and not in the system's temporary directory.
 */
const REPO_ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const WORK_BASE = join(REPO_ROOT, '.test-work');
/**
 * The harness clock starts here unless a test says otherwise. Report names contain the time, so a
 * fixed start lets tests spell out whole file names.
 */
const T0 = Date.parse('2026-03-01T09:15:02.417Z');
/**
 * Planted as OPENAI_API_KEY in the environment of the harness and of the child process, so tests
 * can put it in an error message and then search the written report for it.
 */
const SECRET = 'sk-test-0123456789abcdef';

function makeLogsDir(): string {
  fs.mkdirSync(WORK_BASE, { recursive: true });
  return fs.mkdtempSync(join(WORK_BASE, 'crash-'));
}

/**
 * Intervals that run only when a test calls tick; the period is not kept, so moving the clock
 * forward is a separate step. `active` also shows whether the service has stopped its heartbeat.
 */
class ManualTimers implements CrashTimers {
  readonly active = new Map<number, () => void>();
  private next = 1;
  setInterval(callback: () => void): unknown {
    const id = this.next++;
    this.active.set(id, callback);
    return id;
  }
  clearInterval(handle: unknown): void {
    this.active.delete(handle as number);
  }
  tick(): void {
    // The callbacks are copied first, so one that clears or adds an interval does not change the
    // round that is running.
    for (const callback of [...this.active.values()]) callback();
  }
}

interface Harness {
  service: CrashReportService;
  clock: { ms: number };
  timers: ManualTimers;
  hooks: EventEmitter;
  quit: Emitter<unknown>;
  logs: string[];
  exits: number[];
  dir: string;
}

let logsDir: string;
/**
 * Holds the services made by harness, so that a test which fails halfway still has its timers and
 * hooks released.
 */
const services: CrashReportService[] = [];

beforeEach(() => {
  logsDir = makeLogsDir();
});

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no service is carried into the
  // next test. Disposal comes before the directory is removed, while the service's files are still
  // in place.
  for (const service of services.splice(0)) service.dispose();
  fs.rmSync(logsDir, { recursive: true, force: true });
});

/**
 * Builds a service that has not been started. Overrides are spread last and replace whole options:
 * a test that passes its own `app` loses onQuit, and `quit` then reaches nobody. Two harnesses
 * within one test share logsDir, which is how a following run finds the earlier marker.
 */
function harness(overrides: Partial<CrashReportServiceOptions> = {}, startAt = T0): Harness {
  const clock = { ms: startAt };
  const timers = new ManualTimers();
  const hooks = new EventEmitter();
  const quit = new Emitter<unknown>();
  const logs: string[] = [];
  const exits: number[] = [];
  const record = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const service = createCrashReportService({
    logsDir,
    appVersion: '1.2.3',
    now: () => clock.ms,
    timers,
    processHooks: hooks as never,
    app: { onQuit: quit.event },
    logger: { log: record, warn: record, error: record },
    pid: 812,
    env: { OPENAI_API_KEY: SECRET, GH_TOKEN: 'short' },
    ...overrides,
  });
  services.push(service);
  return { service, clock, timers, hooks, quit, logs, exits, dir: join(logsDir, REPORTS_SUBDIR) };
}

/**
 * Exit codes are collected in h.exits, so an uncaught exception handled by the service does not
 * end the test runner. Options come last and could replace exitFn too.
 */
function startHarness(h: Harness, options: { exitOnUncaught?: boolean } = {}) {
  return h.service.start({ exitFn: (code) => h.exits.push(code), ...options });
}

const readJson = (path: string) => JSON.parse(fs.readFileSync(path, 'utf8'));
/**
 * Leaves out markers by their 'session' prefix. A marker with another name ending in .json would
 * be counted as a report.
 */
const reportNames = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.json') && !name.startsWith('session'));
/**
 * The index holds one JSON record per line. A missing file reads as an empty list, and
 * filter(Boolean) drops the single empty text that splitting an empty file yields.
 */
const indexLines = (dir: string) =>
  fs.existsSync(join(dir, INDEX_FILE_NAME))
    ? fs.readFileSync(join(dir, INDEX_FILE_NAME), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line))
    : [];
/**
 * stat's mode also carries the file type bits; the mask keeps the nine permission bits.
 */
const modeOf = (path: string) => fs.statSync(path).mode & 0o777;

/**
 * Plays the marker an earlier run left behind, so it has to be called before the service starts.
 */
function writePreviousMarker(marker: unknown, name = 'session.json') {
  const dir = join(logsDir, REPORTS_SUBDIR);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(join(dir, name), JSON.stringify(marker));
}

describe('redactText', () => {
  // The rows also fix where a value ends: 'state=abc def' loses 'abc' and keeps ' def', and the
  // comma and semicolon of the key list survive. 'mytoken' and 'tokens' stay whole because the key
  // must stand as a word of its own. Home paths lose the user name and keep the rest.
  it.each([
    ['authorization header', 'GET failed Authorization: Bearer abc.def-ghi now', 'GET failed Authorization: Bearer [redacted] now'],
    ['authorization with =', 'authorization=bearer xyz', 'Authorization: Bearer [redacted]'],
    ['bare bearer', 'sent bearer tok123 "x"', 'sent Bearer [redacted] "x"'],
    ['query values', 'https://h.example/p?code=123&state=abc def', 'https://h.example/p?code=[redacted]&state=[redacted] def'],
    ['key value words', 'password: hunter2, api-key=k1; Secret=s3', 'password=[redacted], api-key=[redacted]; Secret=[redacted]'],
    ['access_token', 'access_token = zzz', 'access_token=[redacted]'],
    ['word inside a longer word is kept', 'mytoken=1 tokens: 5', 'mytoken=1 tokens: 5'],
    ['jwt', 'jwt eyJhbGciOi.eyJzdWIiOjF9.c2ln_-x end', 'jwt [redacted-jwt] end'],
    ['mac home', 'at /Users/alice/src/app.ts:3', 'at /Users/[redacted]/src/app.ts:3'],
    ['linux home', 'open /home/bob/.config failed', 'open /home/[redacted]/.config failed'],
    ['windows home', 'D:\\Users\\carol\\x.txt', 'C:\\Users\\[redacted]\\x.txt'],
    ['nothing', null, ''],
  ])('%s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('blanks out known secret values, longest first, and ignores short ones', () => {
    // 'sk-test-' is a prefix of the full secret. Were it replaced first, the tail
    // '0123456789abcdef' would stay in the text. The 'x' after the secret is kept, and 'short',
    // with 5 characters, is too short to be blanked out.
    expect(redactText(`Incorrect API key provided: ${SECRET}x and short`, [SECRET, 'sk-test-', 'short'])).toBe(
      'Incorrect API key provided: [redacted]x and short',
    );
  });
});

describe('sanitizeUrl', () => {
  // Web addresses keep scheme, host and port, because those tell which server was meant, while
  // path and query go. 'C:\x\y' parses as an address with the scheme 'c:', so it takes the same
  // way as other unknown schemes. The empty text gives null, not an empty text.
  it.each([
    ['file address', 'file:///home/bob/project/index.html', 'file://[redacted-path]'],
    ['https keeps scheme and host', 'https://app.example.com:8443/a/b?token=1', 'https://app.example.com:8443/[redacted-path]'],
    ['other scheme', 'quibforge-preview://x/y', 'quibforge-preview:[redacted]'],
    ['bare home path', '/home/bob/x', '[redacted-path]'],
    ['a drive path parses as a scheme', 'C:\\x\\y', 'c:[redacted]'],
    ['empty', '', null],
    ['plain text is redacted', 'not a url Bearer abc', 'not a url Bearer [redacted]'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeUrl(input)).toBe(expected);
  });
});

describe('serializeError', () => {
  it('cuts a 2,500-character message to 2,000 and says how much went', () => {
    const serialized = serializeError(new Error('m'.repeat(2_500)));
    expect(serialized?.message).toBe(`${'m'.repeat(2_000)}…[truncated 500 chars]`);
  });

  // Thrown values need not be Errors: a text or number becomes the message under the name 'Error',
  // with a null stack, and undefined gives null as a whole.
  it.each([
    ['nothing', undefined, null],
    ['text', 'Bearer q', { name: 'Error', message: 'Bearer [redacted]', stack: null }],
    ['number', 42, { name: 'Error', message: '42', stack: null }],
    ['named object', { name: 'TypeError', message: 'x' }, { name: 'TypeError', message: 'x', stack: null }],
  ])('%s', (_name, input, expected) => {
    expect(serializeError(input)).toEqual(expected);
  });

  it('redacts the stack and survives throwing getters', () => {
    const error = new Error('at /home/bob');
    // The real stack depends on where the test runs, so it is replaced by a fixed one.
    error.stack = 'Error\n    at /home/bob/app.js:1';
    expect(serializeError(error)?.stack).toBe('Error\n    at /home/[redacted]/app.js:1');
    // Reading `message` throws here. The serializer must fall back to the value's text form, since
    // a failure while describing an error would cost the report.
    const hostile = { get message(): string { throw new Error('no'); } };
    expect(serializeError(hostile)).toEqual({ name: 'Error', message: '[object Object]', stack: null });
  });
});

describe('sanitizePerformanceEvidence', () => {
  it('bounds depth, lists, keys and texts', () => {
    // Counting from the top record at 0, `deep` is at depth 1, a at 2, b at 3, c at 4, d at 5 and
    // e at 6, so the cut falls on the value of e.
    const deep = { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } };
    const result = sanitizePerformanceEvidence({
      deep,
      list: Array.from({ length: 40 }, (_, i) => i),
      text: 'x'.repeat(200),
      nan: Number.NaN,
      flag: true,
      fn: () => 1,
      ['k'.repeat(90)]: 1,
    }) as Record<string, unknown>;
    // The top record is depth 0, so the object at depth 6 becomes null.
    const deepOut = result.deep as { a: { b: { c: { d: unknown } } } };
    expect(deepOut.a.b.c.d).toEqual({ e: null });
    // Each bound is exceeded by a known amount: 40 items are cut to 32, a text of 200 characters
    // to 160 with 40 reported as cut, and a key of 90 to 80 with 10 reported.
    expect(result.list).toHaveLength(32);
    expect(result.text).toBe(`${'x'.repeat(160)}…[truncated 40 chars]`);
    // NaN has no JSON form, and neither has the function below; both become null, so the key stays
    // visible in the record.
    expect(result.nan).toBeNull();
    expect(result.flag).toBe(true);
    expect(result.fn).toBeNull();
    expect(Object.keys(result)).toContain(`${'k'.repeat(80)}…[truncated 10 chars]`);
  });
});

describe('analyzePreviousSession', () => {
  const started = '2026-03-01T09:00:00.000Z';
  const beat = Date.parse('2026-03-01T09:10:00.000Z');
  // The heartbeat is stale only when it is more than 90,000 ms old: at exactly 90,000 the reason
  // stays the general one, at 90,001 it points to a hang. A marker without times cannot be stale
  // but is still an unclean end.
  it.each([
    ['no marker', null, beat, null],
    ['clean exit', { cleanExit: true, startedAt: started }, beat, null],
    ['exactly 90 s is not stale', { pid: 7, cleanExit: false, startedAt: started, lastHeartbeatAt: new Date(beat).toISOString() }, beat + 90_000, 'unclean-exit-force-quit-crash-or-kill'],
    ['one ms more is stale', { pid: 7, cleanExit: false, startedAt: started, lastHeartbeatAt: new Date(beat).toISOString() }, beat + 90_001, 'stale-heartbeat-likely-hang-or-force-quit'],
    ['no times at all', { cleanExit: false }, beat, 'unclean-exit-force-quit-crash-or-kill'],
  ])('%s', (_name, marker, now, reason) => {
    expect(analyzePreviousSession(marker, now)?.reason ?? null).toBe(reason);
  });

  it('measures from startedAt without a heartbeat, and gives null figures without either time', () => {
    // With no heartbeat the start stands in for it: the uptime is 0 and the age is the 5,000 ms
    // since the start.
    const fromStart = analyzePreviousSession({ cleanExit: false, startedAt: started }, Date.parse(started) + 5_000);
    expect(fromStart?.previousSession).toMatchObject({ uptimeMs: 0, ageSinceHeartbeatMs: 5_000, lastHeartbeatAt: null });
    const none = analyzePreviousSession({ cleanExit: false }, beat);
    expect(none?.previousSession).toEqual({ pid: null, appVersion: null, startedAt: null, lastHeartbeatAt: null, uptimeMs: null, ageSinceHeartbeatMs: null });
  });

  // A run that recorded its own crash also sets cleanExit, so exitKind has to be looked at before
  // cleanExit is taken to mean an ordinary end.
  it('reports a recorded crash exit as that crash, not as a clean run', () => {
    const marker = { pid: 9, cleanExit: true, startedAt: started, lastHeartbeatAt: started, exitedAt: started, exitKind: 'uncaught-exception', exitReason: 'uncaughtException' };
    expect(analyzePreviousSession(marker, beat)).toMatchObject({ kind: 'uncaught-exception', reason: 'uncaughtException', previousSession: { pid: 9 } });
  });
});

describe('crash report service', () => {
  it('writes an unclean-shutdown report for a stale previous marker and answers the verdict', () => {
    // The last heartbeat is 91 s old, just past the 90 s limit, and came 600 - 91 = 509 s after
    // the start, which gives the uptimeMs of 509,000 expected below.
    writePreviousMarker({
      pid: 77,
      appVersion: '1.0.0',
      startedAt: new Date(T0 - 600_000).toISOString(),
      lastHeartbeatAt: new Date(T0 - 91_000).toISOString(),
      cleanExit: false,
      performanceSamples: [{ sampledAt: 'x', note: 'at /home/bob/secret' }],
    });
    const h = harness();
    const status = startHarness(h);

    expect(status.previousSessionUnclean).toEqual({
      kind: 'unclean-shutdown',
      reason: 'stale-heartbeat-likely-hang-or-force-quit',
      previousSession: {
        pid: 77,
        appVersion: '1.0.0',
        startedAt: new Date(T0 - 600_000).toISOString(),
        lastHeartbeatAt: new Date(T0 - 91_000).toISOString(),
        uptimeMs: 509_000,
        ageSinceHeartbeatMs: 91_000,
      },
    });
    const [name] = reportNames(h.dir);
    // The name is the time, the kind and the pid. Colons and the dot of the ISO time are turned
    // into hyphens, and leading with the time makes names sort by age.
    expect(name).toBe('2026-03-01T09-15-02-417Z-unclean-shutdown-812.json');
    const report = readJson(join(h.dir, name));
    // The report concerns the earlier run, so its own session is null and the samples are the ones
    // from the old marker, redacted on the way. The environment is that of the run that writes the
    // report.
    expect(report).toMatchObject({
      kind: 'unclean-shutdown',
      reason: 'stale-heartbeat-likely-hang-or-force-quit',
      session: null,
      error: null,
      details: { previousSession: status.previousSessionUnclean!.previousSession },
      performanceSamples: [{ sampledAt: 'x', note: 'at /home/[redacted]/secret' }],
      environment: { appVersion: '1.2.3', pid: 812 },
    });
    expect(indexLines(h.dir)).toEqual([
      { id: name.replace(/\.json$/, ''), kind: 'unclean-shutdown', reason: 'stale-heartbeat-likely-hang-or-force-quit', createdAt: '2026-03-01T09:15:02.417Z' },
    ]);
    expect(h.logs).toContain('[crash] previous session ended uncleanly (stale-heartbeat-likely-hang-or-force-quit)');

    const marker = readJson(join(h.dir, 'session.json'));
    // The old marker has been replaced by one for this run, with cleanExit false from the
    // beginning: a process that dies without a word leaves exactly this state.
    expect(marker).toEqual({ pid: 812, appVersion: '1.2.3', startedAt: '2026-03-01T09:15:02.417Z', lastHeartbeatAt: '2026-03-01T09:15:02.417Z', cleanExit: false, performanceSamples: [] });
    // Reports may hold details of the user's work, so the directory and the files in it are open
    // to their owner alone.
    expect(modeOf(h.dir)).toBe(0o700);
    for (const file of fs.readdirSync(h.dir)) expect(modeOf(join(h.dir, file))).toBe(0o600);

    h.clock.ms += 5_000;
    // A second start must answer the first verdict again. If it analysed anew, it would find the
    // marker this very run has written.
    expect(startHarness(h)).toEqual(status);
    expect(reportNames(h.dir)).toHaveLength(1);
  });

  it('treats a missing or malformed previous marker as no previous run', () => {
    fs.mkdirSync(join(logsDir, REPORTS_SUBDIR), { recursive: true });
    // A marker cut off in mid-write must not stop the app from starting, nor count as a crash.
    fs.writeFileSync(join(logsDir, REPORTS_SUBDIR, 'session.json'), '{not json');
    const h = harness();
    expect(startHarness(h).previousSessionUnclean).toBeNull();
    expect(reportNames(h.dir)).toEqual([]);
  });

  it('beats every interval, and a clean quit marks cleanExit and exitedAt and stops the heartbeat', () => {
    const h = harness();
    startHarness(h);
    h.clock.ms += 30_000;
    h.timers.tick();
    expect(readJson(join(h.dir, 'session.json')).lastHeartbeatAt).toBe(new Date(T0 + 30_000).toISOString());

    h.clock.ms += 1_000;
    h.quit.fire(undefined);
    const marker = readJson(join(h.dir, 'session.json'));
    expect(marker).toMatchObject({ cleanExit: true, exitedAt: new Date(T0 + 31_000).toISOString(), lastHeartbeatAt: new Date(T0 + 31_000).toISOString() });
    // The absence of exitKind is what separates an ordinary quit from a recorded crash, as both
    // set cleanExit.
    expect(marker.exitKind).toBeUndefined();
    expect(h.timers.active.size).toBe(0);

    h.service.dispose();
    // The next run starts 600 s later, far beyond the heartbeat limit, which shows that cleanExit
    // outranks the age of the heartbeat.
    const next = harness({}, T0 + 600_000);
    expect(startHarness(next).previousSessionUnclean).toBeNull();
    expect(reportNames(next.dir)).toEqual([]);
  });

  it('records an uncaught exception, ends with code 1, and the next start knows it crashed without a second report', () => {
    const h = harness();
    startHarness(h);
    h.clock.ms += 2_000;
    h.hooks.emit('uncaughtException', new Error(`Incorrect API key provided: ${SECRET}`), 'uncaughtException');

    expect(h.exits).toEqual([1]);
    const [name] = reportNames(h.dir);
    const text = fs.readFileSync(join(h.dir, name), 'utf8');
    expect(text).not.toContain(SECRET);
    // The session in the report still says cleanExit false, although the marker on disk says true
    // afterwards: the report describes the state at the moment of the crash.
    expect(JSON.parse(text)).toMatchObject({
      kind: 'uncaught-exception',
      reason: 'uncaughtException',
      error: { name: 'Error', message: 'Incorrect API key provided: [redacted]' },
      session: { pid: 812, cleanExit: false },
    });
    expect(readJson(join(h.dir, 'session.json'))).toMatchObject({ cleanExit: true, exitKind: 'uncaught-exception', exitReason: 'uncaughtException' });

    h.service.dispose();
    const next = harness({}, T0 + 600_000);
    const status = startHarness(next);
    expect(status.previousSessionUnclean).toMatchObject({ kind: 'uncaught-exception', reason: 'uncaughtException' });
    // The crash was reported by the run that suffered it, so the next start passes on the verdict
    // without writing a file of its own.
    expect(reportNames(next.dir)).toEqual([name]);
  });

  it('records without ending the process when exitOnUncaught is false, and an unhandled rejection goes on', () => {
    const h = harness();
    startHarness(h, { exitOnUncaught: false });
    h.hooks.emit('uncaughtException', new Error('first'));
    // Moves the time on, so the two reports carry different times in their names and sort in the
    // order of the events.
    h.clock.ms += 1;
    h.hooks.emit('unhandledRejection', 'plain reason at /Users/alice/x');
    expect(h.exits).toEqual([]);
    // The process lives on, so the marker must stay open; only a real end may close it.
    expect(readJson(join(h.dir, 'session.json')).cleanExit).toBe(false);
    const reports = reportNames(h.dir).map((name) => readJson(join(h.dir, name)));
    expect(reports.map((report) => report.kind)).toEqual(['uncaught-exception', 'unhandled-rejection']);
    expect(reports[1]).toMatchObject({
      reason: 'unhandledRejection',
      error: { message: 'plain reason at /Users/[redacted]/x' },
      details: { value: 'plain reason at /Users/[redacted]/x' },
    });
  });

  it('keeps 40 reports: the 41st deletes the oldest file and the index keeps every line', () => {
    const h = harness();
    startHarness(h);
    const paths: string[] = [];
    for (let i = 0; i < MAX_REPORTS + 1; i += 1) {
      // One second per event gives each report its own name, with the first path the oldest.
      h.clock.ms += 1_000;
      paths.push(h.service.recordEvent('render-process-gone', { reason: 'crashed' })!);
    }
    const names = reportNames(h.dir);
    expect(names).toHaveLength(MAX_REPORTS);
    expect(fs.existsSync(paths[0])).toBe(false);
    expect(fs.existsSync(paths[1])).toBe(true);
    // Pruning removes report files but not index lines, so the index has 41 entries for 40 files
    // and can name a report that is gone.
    expect(indexLines(h.dir)).toHaveLength(MAX_REPORTS + 1);
    expect(fs.existsSync(join(h.dir, 'session.json'))).toBe(true);
  });

  it('never prunes a marker with a name of its own', () => {
    const h = harness();
    // Only the last part of the given name is used: the marker lands in the reports directory in
    // spite of the '../elsewhere/' before it.
    h.service.start({ sessionFileName: '../elsewhere/custom-marker.json', exitFn: () => undefined });
    expect(fs.existsSync(join(h.dir, 'custom-marker.json'))).toBe(true);
    // 42 reports force pruning to run. The marker also ends in .json, so a pruner that went by the
    // extension alone could take it for a report.
    for (let i = 0; i < MAX_REPORTS + 2; i += 1) {
      h.clock.ms += 1_000;
      h.service.recordEvent('event');
    }
    expect(fs.existsSync(join(h.dir, 'custom-marker.json'))).toBe(true);
  });

  it('drops a report asked for before start', () => {
    const h = harness();
    // Nothing may be written before start; the caller gets null in place of a path, and the log
    // keeps the kind and reason.
    expect(h.service.recordEvent('child-process-gone', { reason: 'oom' })).toBeNull();
    expect(h.logs).toContain('[crash] report dropped (service not started): child-process-gone oom');
  });

  it('writes the emergency line when a report cannot be written', () => {
    const h = harness();
    startHarness(h);
    // A directory under the very name the next report will get makes the write fail. The name is
    // known because the clock has not moved from T0.
    fs.mkdirSync(join(h.dir, '2026-03-01T09-15-02-417Z-uncaught-exception-812.json'));
    expect(h.service.recordEvent('uncaught-exception', { reason: 'x', error: new Error(`bad ${SECRET}`) })).toBeNull();
    // The fallback line is redacted like a report, so a failing disk does not open a way around
    // the redaction.
    expect(fs.readFileSync(join(h.dir, 'emergency.log'), 'utf8')).toBe('2026-03-01T09:15:02.417Z uncaught-exception x bad [redacted]\n');
  });

  it('builds page and helper process reports with a reduced address and nulls for missing fields', () => {
    const pageGone = new Emitter<{ reason?: string; exitCode?: number; url?: string }>();
    const childGone = new Emitter<{ type?: string }>();
    const h = harness({ app: { onRenderProcessGone: pageGone.event, onChildProcessGone: childGone.event } });
    startHarness(h);
    pageGone.fire({ reason: 'crashed', exitCode: 9, url: 'https://127.0.0.1:5555/main.html?token=abc' });
    // Without this step both names would carry the same time and 'child' would sort before
    // 'render', swapping the two reports read below.
    h.clock.ms += 1;
    childGone.fire({ type: 'GPU' });
    const [page, child] = reportNames(h.dir).map((name) => readJson(join(h.dir, name)));
    expect(page).toMatchObject({ kind: 'render-process-gone', reason: 'crashed', details: { exitCode: 9, reason: 'crashed', url: 'https://127.0.0.1:5555/[redacted-path]' } });
    // A missing reason becomes 'unknown' at the top of the report, while the details keep null, so
    // a reader can tell that nothing was given.
    expect(child).toMatchObject({ kind: 'child-process-gone', reason: 'unknown', details: { type: 'GPU', reason: null, exitCode: null, serviceName: null, name: null } });
  });

  it('keeps the last 7 samples in the marker and attaches them to reports; none after a clean exit', () => {
    let sink: ((sample: unknown) => void) | null = null;
    const calls: string[] = [];
    const h = harness({
      performanceSampler: {
        start: (record) => {
          // Keeps the service's callback, so the test can feed samples at will.
          calls.push('start');
          sink = record;
        },
        stop: () => calls.push('stop'),
      },
    });
    startHarness(h);
    // The sampler is stopped before it is started, so one left running from before cannot deliver
    // twice.
    expect(calls).toEqual(['stop', 'start']);
    // Eight samples for seven places: the first is pushed out and 2 to 8 remain.
    for (let i = 1; i <= 8; i += 1) sink!({ n: i, where: '/home/bob/x' });
    const marker = readJson(join(h.dir, 'session.json'));
    expect(marker.performanceSamples.map((s: { n: number }) => s.n)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(marker.performanceSamples[0].where).toBe('/home/[redacted]/x');

    h.service.markCleanExit();
    expect(calls).toEqual(['stop', 'start', 'stop']);
    // A sample that arrives after the clean exit must change neither the closed marker nor the
    // samples attached to a later report.
    sink!({ n: 9 });
    expect(readJson(join(h.dir, 'session.json')).performanceSamples).toHaveLength(7);
    const report = readJson(h.service.recordEvent('event')!);
    expect(report.performanceSamples.map((s: { n: number }) => s.n)).toEqual([2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('whole process', () => {
  let childScript: string;
  let buildDir: string;

  beforeAll(async () => {
    fs.mkdirSync(WORK_BASE, { recursive: true });
    buildDir = fs.mkdtempSync(join(WORK_BASE, 'crash-child-'));
    childScript = join(buildDir, 'crashChild.mjs');
    // Bundles the TypeScript fixture into one ES module that plain Node can run without a loader.
    // It is built once for the group, as each test passes its own logsDir and mode as arguments.
    await build({
      entryPoints: [join(REPO_ROOT, 'app', 'test', 'fixtures', 'crash', 'crashChild.ts')],
      outfile: childScript,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
  });

  afterAll(() => fs.rmSync(buildDir, { recursive: true, force: true }));

  // Runs the child in the given mode and resolves with its exit code or the signal that ended it;
  // Node sets one of the two and leaves the other null. onReady gets the pid once the child has
  // printed its ready line, so a signal is not sent before that.
  function runChild(mode: string, onReady: (pid: number) => void): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const child = spawn(process.execPath, [childScript, logsDir, mode], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH, HOME: logsDir, OPENAI_API_KEY: SECRET },
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      const before = out;
      out += String(chunk);
      // Output can arrive in pieces that split the line, so the whole text is searched; the look
      // at the earlier text keeps onReady from being called again.
      if (!before.includes('ready\n') && out.includes('ready\n')) onReady(child.pid!);
    });
    return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  }

  it('kill -9 leaves the marker unclean; the next start reports a stale heartbeat', async () => {
    // SIGKILL cannot be caught, so the child has no chance to touch its marker on the way out.
    const ended = await runChild('hang', (pid) => process.kill(pid, 'SIGKILL'));
    expect(ended.signal).toBe('SIGKILL');
    const dir = join(logsDir, REPORTS_SUBDIR);
    expect(readJson(join(dir, 'session.json')).cleanExit).toBe(false);

    // The child wrote real times, so this harness starts from the real clock plus 91 s to make the
    // heartbeat stale without waiting.
    const h = harness({}, Date.now() + 91_000);
    const status = startHarness(h);
    expect(status.previousSessionUnclean).toMatchObject({ kind: 'unclean-shutdown', reason: 'stale-heartbeat-likely-hang-or-force-quit', previousSession: { appVersion: '9.9.9' } });
    expect(reportNames(dir).map((name) => readJson(join(dir, name)).kind)).toEqual(['unclean-shutdown']);
  });

  it('SIGTERM runs the ordinary quit, ends with 143 and leaves a clean marker', async () => {
    const ended = await runChild('signal', (pid) => process.kill(pid, 'SIGTERM'));
    // 143 is 128 + 15, the usual exit code for an end by SIGTERM. The child exits by itself here,
    // so a code arrives and not a signal.
    expect(ended.code).toBe(143);
    const marker = readJson(join(logsDir, REPORTS_SUBDIR, 'session.json'));
    expect(marker.cleanExit).toBe(true);
    expect(typeof marker.exitedAt).toBe('string');
  });

  it('an uncaught exception ends with 1 and a redacted report, and the next start parks on it', async () => {
    const ended = await runChild('throw', () => undefined);
    expect(ended.code).toBe(1);
    const dir = join(logsDir, REPORTS_SUBDIR);
    const [name] = reportNames(dir);
    const text = fs.readFileSync(join(dir, name), 'utf8');
    expect(text).not.toContain(SECRET);
    expect(JSON.parse(text).kind).toBe('uncaught-exception');

    // T0 has no relation to the child's real times, which does no harm: a recorded crash is
    // recognised by its exitKind and not by the age of the heartbeat.
    const h = harness();
    expect(startHarness(h).previousSessionUnclean).toMatchObject({ kind: 'uncaught-exception', reason: 'uncaughtException' });
    expect(reportNames(dir)).toEqual([name]);
  });
});
