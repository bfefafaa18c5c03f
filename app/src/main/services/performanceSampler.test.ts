/*
 * Checks the sampler, its timer-based delay monitor, the bounding of numbers and page snapshots,
 * the evidence collector and the process reader. Most tests inject clocks, counters, windows and
 * file readers, so that expected figures can be written out exactly. Time moves by hand: a test
 * changes the fake inputs, advances the clock, and the timers that fall due run with pending
 * promises settled in between. One suite runs the sampler inside the crash service and reads the
 * result back from a marker on disk, and the last test reads the real process table.
 */
import * as fs from 'node:fs';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_API_CATALOG } from '../../shared/bridge/desktopApiCatalog';
import { Emitter } from '../../shared/events';
import type { RequestOrigin, ShellWindow } from '../../shell/main/types';
import { createFakeWindow, pushedPayloads, type FakeWindow } from '../../../test/fakes/fakeShellWindows';
import { createBridgeRegistry, isWindowAlive } from '../ipc/bridgeRegistry';
import { createCrashReportService, REPORTS_SUBDIR, type CrashReportService } from './crashReportService';
import {
  boundedPerformanceNumber,
  clampInterval,
  createPerformanceEvidenceCollector,
  createPerformanceSampler,
  createTimerDelayMonitor,
  createProcessMetricsReader,
  parseProcStat,
  sanitizeRendererPerformanceSnapshot,
  type DelayMonitor,
  type PerformanceEvidenceOptions,
  type PerformanceSample,
  type SamplerTimers,
} from './performanceSampler';

/**
 * Four levels up from `app/src/main/services`, so scratch directories land at the repository root
 * and not beside the sources.
 */
const REPO_ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const WORK_BASE = join(REPO_ROOT, '.test-work');
const T0 = Date.parse('2026-03-01T09:15:02.417Z');
/**
 * Both channels come from the shared catalog, so the tests follow a renamed channel instead of
 * holding a second copy of its name.
 */
const REQUEST_PUSH = DESKTOP_API_CATALOG.onPerformanceSampleRequest.push;
const SUBMIT_CHANNEL = DESKTOP_API_CATALOG.submitPerformanceSample.channel;

/** Timers and clock under the test's hand: `advance` fires what falls due, in time order. */
class ManualClock implements SamplerTimers {
  /**
   * Writable from outside: the delay monitor tests move it directly, without going through
   * `advance`.
   */
  ms = T0;
  private next = 1;
  /**
   * Public so that tests can count what is left after a stop or dispose. A null `every` marks a
   * one-shot timer.
   */
  readonly pending = new Map<number, { at: number; every: number | null; callback: () => void }>();
  /**
   * An arrow property, because tests hand over `clock.now` detached from its object.
   */
  now = () => this.ms;
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.ms + ms, every: ms, callback });
    return id;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.ms + ms, every: null, callback });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * The end is inclusive: `advance(2_000)` fires a timer due at exactly 2,000 ms. An interval of
   * 1,000 ms advanced by 2,500 fires at 1,000 and 2,000 and stays pending for 3,000. An interval
   * of 0 ms would never let the loop end.
   */
  async advance(ms: number): Promise<void> {
    const end = this.ms + ms;
    for (;;) {
      // Runs before every choice of timer, since code resumed by a promise may add or clear timers
      // that change which one is next.
      await settle();
      // The list is rebuilt on each pass, so a timer cleared by an earlier callback is not fired.
      // Equal times keep the order in which they were registered.
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.ms = timer.at;
      // Removed or rescheduled before the callback runs, so a callback that looks at `pending` or
      // clears its own handle sees the final state.
      if (timer.every === null) this.pending.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    // Covers the stretch after the last timer, and the case where nothing was due at all.
    this.ms = end;
    await settle();
  }
}

/**
 * Uses the real `setImmediate`, which runs after the microtask queue has drained, so a whole chain
 * of promise steps is finished when it resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Figures are in nanoseconds. `calls` records resets and disables in order, which lets a test tell
 * a finished sample from a mere stop.
 */
function fakeMonitor(figuresNs: { mean: number; max: number; p99: number }) {
  const calls: string[] = [];
  const monitor: DelayMonitor = {
    get mean() {
      return figuresNs.mean;
    },
    get max() {
      return figuresNs.max;
    },
    percentile: () => figuresNs.p99,
    // `void` discards the new array length that `push` returns.
    reset: () => void calls.push('reset'),
    disable: () => void calls.push('disable'),
  };
  return { monitor, calls };
}

/**
 * Five different values, so a sample that mixed up two fields would fail the comparison.
 */
const memory = { rss: 100, heapTotal: 80, heapUsed: 60, external: 20, arrayBuffers: 10 };

/**
 * Wires a sampler to a manual clock and to a `cpu` counter that tests change in place. The NaN
 * percentile is deliberate input: it has to come out as null in the sample.
 */
function samplerHarness(extra: { provider?: () => unknown; intervalMs?: unknown } = {}) {
  const clock = new ManualClock();
  const cpu = { user: 0, system: 0 };
  const { monitor, calls } = fakeMonitor({ mean: 1_234_567, max: 5_000_000, p99: Number.NaN });
  const samples: PerformanceSample[] = [];
  const sampler = createPerformanceSampler({
    provider: extra.provider,
    intervalMs: extra.intervalMs ?? 1_000,
    now: clock.now,
    timers: clock,
    memoryUsage: () => memory,
    // A fresh copy per call, so a reading taken earlier keeps its values when a test later changes
    // `cpu`.
    cpuUsage: () => ({ ...cpu }),
    uptimeSeconds: () => 12.6,
    createDelayMonitor: () => monitor,
  });
  return { clock, cpu, sampler, samples, monitorCalls: calls, start: () => sampler.start((s) => samples.push(s as PerformanceSample)) };
}

describe('performance sampler', () => {
  it('takes the first sample at start; its CPU figure covers at least 1 ms', async () => {
    const h = samplerHarness();
    // Set after the sampler was created but before `start`, so a result of 0 shows that the
    // baseline is read at start. With a baseline from creation, 500 µs over the 1 ms minimum would
    // read as 50 percent.
    h.cpu.user = 500; // microseconds already used before start are not counted
    h.sampler.start((s) => h.samples.push(s as PerformanceSample));
    await settle();
    // Shows the rounding: 12.6 s of uptime becomes 13, and 1,234,567 ns becomes 1.23 ms. Without a
    // provider, `evidence` is null rather than marked unavailable.
    expect(h.samples).toEqual([
      {
        sampledAt: '2026-03-01T09:15:02.417Z',
        uptimeSeconds: 13,
        main: {
          rssBytes: 100,
          heapTotalBytes: 80,
          heapUsedBytes: 60,
          externalBytes: 20,
          arrayBuffersBytes: 10,
          cpuPercent: 0,
          eventLoopDelay: { meanMs: 1.23, maxMs: 5, p99Ms: null },
        },
        evidence: null,
      },
    ]);
    // One reset per finished sample, so the next sample's delay figures cover its own period only.
    expect(h.monitorCalls).toEqual(['reset']);
    h.sampler.stop();
  });

  it('reports CPU time since the previous sample as a percent of elapsed time', async () => {
    const h = samplerHarness();
    h.start();
    await settle();
    h.cpu.user = 1_500_000; // 1.5 s user + 0.25 s system over 1 s of wall time
    h.cpu.system = 250_000;
    await h.clock.advance(1_000);
    // 1,750,000 µs of CPU time over 1,000,000 µs elapsed gives 175, so the figure is not capped at
    // 100 when several cores are busy.
    expect(h.samples.map((s) => s.main.cpuPercent)).toEqual([0, 175]);
    h.sampler.stop();
  });

  // Numbers are held between 1,000 and 60,000 ms. NaN, undefined and even a numeric string fall
  // back to 10,000 and are not converted.
  it.each([
    [10, 1_000],
    [5_000, 5_000],
    [600_000, 60_000],
    [Number.NaN, 10_000],
    ['2000', 10_000],
    [undefined, 10_000],
  ])('interval %s is taken as %i ms', (given, expected) => {
    expect(clampInterval(given)).toBe(expected);
  });

  it('gives unavailable evidence when the provider takes longer than 2 s, throws or rejects', async () => {
    // The slow provider waits on a real 3 s timer while the limit runs on the manual clock, so the
    // limit is reached almost at once. `unref` keeps that leftover timer from holding the test
    // process open.
    const cases: Array<[string, () => unknown, unknown]> = [
      ['slow', () => new Promise((resolve) => setTimeout(() => resolve({ late: true }), 3_000).unref()), { unavailable: true }],
      ['throws', () => { throw new Error('boom'); }, { unavailable: true }],
      ['rejects', () => Promise.reject(new Error('boom')), { unavailable: true }],
      ['sync', () => ({ ok: 1 }), { ok: 1 }],
    ];
    for (const [label, provider, expected] of cases) {
      const h = samplerHarness({ provider });
      h.start();
      await h.clock.advance(2_000);
      // The label is part of the compared object, so a failure names the case it came from.
      expect({ label, evidence: h.samples[0]?.evidence }).toEqual({ label, evidence: expected });
      h.sampler.stop();
      // Covers the sampling interval as well as any provider time limit still running when the
      // sampler stops.
      expect({ label, left: h.clock.pending.size }).toEqual({ label, left: 0 });
    }
  });

  it('skips a tick while a slow provider runs instead of queueing it', async () => {
    let calls = 0;
    const gates: Array<(value: unknown) => void> = [];
    // Each call is counted and its resolver kept in `gates`, so the test decides when a provider
    // answers.
    const h = samplerHarness({ provider: () => (calls++, new Promise((resolve) => gates.push(resolve))) });
    h.start();
    await h.clock.advance(1_500); // the 1 s tick falls while the first sample waits
    expect(calls).toBe(1);
    gates[0]({ n: 1 });
    await settle();
    await h.clock.advance(500);
    // The second call comes from the regular tick at 2 s. Had the tick at 1 s been queued, a call
    // would already have followed the release at 1.5 s.
    expect(calls).toBe(2);
    // Still one sample, because the second provider call has not been answered.
    expect(h.samples.map((s) => s.evidence)).toEqual([{ n: 1 }]);
    h.sampler.stop();
  });

  it('drops a sample in flight when stopped, and takes none afterwards', async () => {
    const gates: Array<(value: unknown) => void> = [];
    const h = samplerHarness({ provider: () => new Promise((resolve) => gates.push(resolve)) });
    h.start();
    await settle();
    h.sampler.stop();
    gates[0]({ late: true });
    await h.clock.advance(5_000);
    expect(h.samples).toEqual([]);
    // No 'reset' appears although the provider had been called, so the monitor is left alone until
    // the evidence is in and the sample goes ahead.
    expect(h.monitorCalls).toEqual(['disable']);
    expect(h.clock.pending.size).toBe(0);
  });
});

describe('event-loop delay monitor', () => {
  // Takes the single timer the monitor registers and drives its callback directly, which lets a
  // test choose how late each tick is.
  const started = (resolutionMs = 20) => {
    const clock = new ManualClock();
    const monitor = createTimerDelayMonitor(resolutionMs, clock.now, clock);
    const [timer] = [...clock.pending.values()];
    // A tick that comes `afterMs` after the one before, however late the loop let it be.
    const tick = (afterMs: number) => {
      clock.ms += afterMs;
      timer.callback();
    };
    return { clock, monitor, timer, tick };
  };
  // Mean, maximum and 99th percentile, in nanoseconds.
  const figures = (monitor: DelayMonitor) => [monitor.mean, monitor.max, monitor.percentile(99)];

  it('records the time between its ticks in nanoseconds, as Node\'s monitor does', () => {
    const { clock, monitor, timer, tick } = started();
    expect(timer.every).toBe(20);
    // With no ticks recorded the mean is NaN, while the maximum and percentile are 0.
    expect(figures(monitor)).toEqual([Number.NaN, 0, 0]);
    for (let i = 0; i < 98; i += 1) tick(20);
    tick(40); // one tick 20 ms late
    tick(500); // the loop held for most of half a second
    // 98 ticks of 20 ms, one of 40 and one of 500 add up to 2,500 ms, a mean of 25 ms.
    expect(monitor.mean).toBeCloseTo(((98 * 20 + 40 + 500) / 100) * 1e6);
    expect(monitor.max).toBe(500e6);
    // Of 100 sorted intervals the 99th is the 40 ms one. The 500 ms stall shows only at the 100th
    // percentile and in `max`.
    expect([50, 99, 100].map((p) => monitor.percentile(p))).toEqual([20e6, 40e6, 500e6]);

    // A reset starts the next sample's figures; the next interval runs from the last tick.
    monitor.reset();
    expect(figures(monitor)).toEqual([Number.NaN, 0, 0]);
    tick(30);
    expect(figures(monitor)).toEqual([30e6, 30e6, 30e6]);
    monitor.disable();
    expect(clock.pending.size).toBe(0);
  });

  it('reads its percentile over the last minute of ticks when no sample resets it', () => {
    const { monitor, tick } = started();
    for (let i = 0; i < 2_000; i += 1) tick(100);
    for (let i = 0; i < 3_000; i += 1) tick(20);
    // The last 3,000 ticks of 20 ms fill 60 s, so the 2,000 slower ones before them no longer
    // count towards the percentile.
    expect(monitor.percentile(99)).toBe(20e6);
    // Maximum and mean still cover every tick since creation: 260,000 ms over 5,000 ticks is a
    // mean of 52 ms.
    expect(monitor.max).toBe(100e6);
    expect(monitor.mean).toBeCloseTo(((2_000 * 100 + 3_000 * 20) / 5_000) * 1e6);
  });
});

describe('sampler inside the crash service', () => {
  let logsDir: string;
  let service: CrashReportService | null = null;
  beforeEach(() => {
    fs.mkdirSync(WORK_BASE, { recursive: true });
    logsDir = fs.mkdtempSync(join(WORK_BASE, 'perf-'));
  });
  afterEach(() => {
    // Disposed before the directory is removed, so the service is finished with its files. The
    // optional call covers a test that failed before creating one.
    service?.dispose();
    service = null;
    fs.rmSync(logsDir, { recursive: true, force: true });
  });

  it('keeps at most 7 samples in the marker, oldest first, and none after a clean exit', async () => {
    const clock = new ManualClock();
    const sampler = createPerformanceSampler({
      intervalMs: 10, // clamped to 1 s
      now: clock.now,
      timers: clock,
      memoryUsage: () => memory,
      cpuUsage: () => ({ user: 0, system: 0 }),
      createDelayMonitor: () => null,
    });
    // Sampler and service share one clock. A plain emitter takes the place of the process, so no
    // handlers end up on the real test process.
    service = createCrashReportService({
      logsDir,
      now: clock.now,
      timers: clock,
      processHooks: new EventEmitter() as never,
      app: { onQuit: new Emitter<unknown>().event },
      logger: { log() {}, warn() {}, error() {} },
      performanceSampler: sampler,
    });
    service.start({ exitOnUncaught: false });
    await clock.advance(9_000); // samples at 0 s .. 9 s: ten taken
    const markerPath = join(logsDir, REPORTS_SUBDIR, 'session.json');
    const marker = JSON.parse(fs.readFileSync(markerPath, 'utf8'));
    // Ten samples at 0 to 9 s with room for seven leave those of 3 to 9 s, the oldest having been
    // dropped first.
    expect(marker.performanceSamples.map((s: PerformanceSample) => s.sampledAt)).toEqual(
      [3, 4, 5, 6, 7, 8, 9].map((seconds) => new Date(T0 + seconds * 1_000).toISOString()),
    );
    // `createDelayMonitor` returned null here, which the sample reports as a null delay rather
    // than as zeros.
    expect(marker.performanceSamples[0].main.eventLoopDelay).toBeNull();

    service.markCleanExit();
    await clock.advance(5_000);
    const after = JSON.parse(fs.readFileSync(markerPath, 'utf8'));
    // Another 5 s would have brought five more samples, so an unchanged list shows that sampling
    // ended with the clean exit.
    expect(after.performanceSamples).toEqual(marker.performanceSamples);
    expect(sampler.isRunning()).toBe(false);
  });
});

describe('bounding', () => {
  // Finite numbers are rounded, raised to 0 if negative and cut to the maximum, which defaults to
  // the largest safe integer. Infinity, NaN and strings give null, so an unusable value stays
  // distinct from a real 0.
  it.each([
    [3.5, undefined, 4],
    [-2, undefined, 0],
    [Number.POSITIVE_INFINITY, undefined, null],
    [Number.NaN, undefined, null],
    ['5', undefined, null],
    [70_000, 60_000, 60_000],
    [2 ** 60, undefined, Number.MAX_SAFE_INTEGER],
  ])('%s bounded by %s gives %s', (value, max, expected) => {
    expect(boundedPerformanceNumber(value, max)).toBe(expected);
  });

  // Unknown values fall to a fixed default: 'DETACHED' in capitals becomes 'main', and the string
  // 'true' does not count as visible. An array is not accepted as the heap object. Within
  // `search`, a missing or non-numeric field is null, -4 becomes 0 and 200,000 is cut to 100,000.
  // Keys outside the list, such as `html` and `catalogFiles`, disappear.
  it('keeps only the listed fields of a page snapshot, each bounded', () => {
    const answer = {
      requestId: 3,
      responseDelayMs: 99_999,
      extra: 'x',
      snapshot: {
        windowKind: 'DETACHED',
        visible: 'true',
        heap: [1, 2],
        search: { files: 200_000, catalogFiles: 5, estimatedBytes: 10.4, indexedBytes: 3, trigramPostings: -4, pendingFiles: 'n' },
        cards: { activeAgentRuns: 2.6, retainedAgentCards: 5_000, terminals: 3, livingCardsEnabled: 1, livingCardsActive: 0, html: '<b>' },
        secret: 'token=abc',
      },
    };
    expect(sanitizeRendererPerformanceSnapshot(answer)).toEqual({
      windowKind: 'main',
      visible: false,
      responseDelayMs: 60_000,
      heap: null,
      search: { files: 100_000, estimatedBytes: 10, contentBytes: null, offsetBytes: null, trigramPostings: 0, pendingFiles: null },
      cards: { activeAgentRuns: 3, retainedAgentCards: 1_000, terminals: 3, livingCardsEnabled: 1, livingCardsActive: 0 },
    });
    // Without a plain object as snapshot the whole result is null, not a record filled with
    // defaults.
    expect(sanitizeRendererPerformanceSnapshot({ snapshot: [] })).toBeNull();
    expect(sanitizeRendererPerformanceSnapshot({ snapshot: 'x' })).toBeNull();
    expect(sanitizeRendererPerformanceSnapshot({})).toBeNull();
  });
});

describe('evidence collector', () => {
  // Builds a collector on a real bridge registry whose transport only stores handlers by channel.
  // The `windows` array feeds both the window list and the sender check, so the two agree.
  // Overrides are applied last and replace the defaults.
  function collectorHarness(overrides: Partial<PerformanceEvidenceOptions> = {}) {
    const clock = new ManualClock();
    const handlers = new Map<string, (origin: RequestOrigin, ...args: unknown[]) => void>();
    const registry = createBridgeRegistry({
      handle: () => ({ dispose() {} }),
      on(channel, handler) {
        handlers.set(channel, handler);
        // Removing the entry lets the disposal test see that the collector has unsubscribed.
        return { dispose: () => handlers.delete(channel) };
      },
    });
    const main = createFakeWindow({ kind: 'main' });
    const popout = createFakeWindow({ kind: 'terminal' });
    const windows: FakeWindow[] = [main, popout];
    const collector = createPerformanceEvidenceCollector({
      registry,
      sendChecks: { fromApplicationWindow: (origin) => isWindowAlive(origin.window) && windows.includes(origin.window as FakeWindow) },
      windows: () => windows as ShellWindow[],
      processMetrics: { read: () => [] },
      terminalCount: () => 4,
      activeAgentSessions: () => 1,
      projectWatcher: () => null,
      now: clock.now,
      countOpenFileDescriptors: () => 17,
      ...overrides,
    });
    // Plays the part of a page by calling the stored handler with that window's origin.
    const answer = (window: FakeWindow, requestId: unknown, snapshot: unknown = { windowKind: 'main', visible: true }) =>
      handlers.get(SUBMIT_CHANNEL)?.(window.origin, { requestId, responseDelayMs: 5, snapshot });
    return { clock, collector, main, popout, windows, answer, handlers };
  }

  it('pushes a rising request id to every live page', () => {
    const h = collectorHarness();
    h.collector.collect();
    // Destroyed between two rounds, so the popout sees id 1 but not id 2.
    h.popout.destroy();
    h.collector.collect();
    expect(pushedPayloads(h.main, REQUEST_PUSH)).toEqual([
      { requestId: 1, sentAt: T0 },
      { requestId: 2, sentAt: T0 },
    ]);
    expect(pushedPayloads(h.popout, REQUEST_PUSH)).toEqual([{ requestId: 1, sentAt: T0 }]);
  });

  it('keeps answers for the last three request ids only', () => {
    // Ten rounds make 10 the latest id, so 8, 9 and 10 are current, 7 is too old and 11 has not
    // been issued. The string '9' is accepted as 9, whereas a fraction, null and a boolean are
    // refused.
    const table: Array<[unknown, boolean]> = [
      [7, false],
      [8, true],
      [9, true],
      [10, true],
      [11, false],
      ['9', true],
      [9.5, false],
      [null, false],
      [true, false],
    ];
    for (const [requestId, kept] of table) {
      // A fresh collector per row, so that an answer kept for one id cannot count for the next.
      const fresh = collectorHarness();
      for (let i = 0; i < 10; i += 1) fresh.collector.collect();
      fresh.answer(fresh.main, requestId);
      // The answer must come before this call, because `collect` issues id 11 and thereby moves
      // the accepted range on.
      expect({ requestId, kept: fresh.collector.collect().renderers.length === 1 }).toEqual({ requestId, kept });
      fresh.collector.dispose();
    }
  });

  it('ignores answers from pages of no application window', () => {
    const h = collectorHarness();
    h.collector.collect();
    const stranger = createFakeWindow({ kind: 'preview' });
    // Id 1 is current, so the sender check is what turns this answer away.
    h.answer(stranger, 1);
    expect(h.collector.collect().renderers).toEqual([]);
  });

  it('reports each page once with its age, and drops a page silent for more than 70 s', async () => {
    const h = collectorHarness();
    h.collector.collect();
    h.answer(h.main, 1, { windowKind: 'main', visible: true, heap: { usedBytes: 1, totalBytes: 2, limitBytes: 3 } });
    h.answer(h.popout, 1, { windowKind: 'detached', visible: false });
    await h.clock.advance(30_000);
    // Id 1 is still accepted after 30 s because no newer round has begun; acceptance goes by
    // rounds, not by time.
    h.answer(h.popout, 1, { windowKind: 'detached', visible: true }); // replaces the earlier answer
    await h.clock.advance(40_000); // main's answer is now exactly 70 s old: still kept
    const kept = h.collector.collect();
    expect(kept.renderers).toEqual([
      { pageId: h.main.page.id, ageMs: 70_000, windowKind: 'main', visible: true, responseDelayMs: 5, heap: { usedBytes: 1, totalBytes: 2, limitBytes: 3 }, search: null, cards: null },
      { pageId: h.popout.page.id, ageMs: 40_000, windowKind: 'detached', visible: true, responseDelayMs: 5, heap: null, search: null, cards: null },
    ]);
    // One millisecond more makes the main page's answer 70,001 ms old, past the limit, while the
    // popout's is only 40,001 ms old.
    await h.clock.advance(1);
    expect(h.collector.collect().renderers.map((r) => r.pageId)).toEqual([h.popout.page.id]);
  });

  it('reports counts and only the last component of the watched folder', () => {
    // Two sources throw on purpose. Each failure costs only its own part, a null count or an empty
    // process list, and the rest of the evidence is still reported. The trailing slash in the
    // folder must not yield an empty name.
    const h = collectorHarness({
      projectWatcher: () => ({ stats: { events: 3 }, rootPath: '/home/someone/projects/shop/' }),
      terminalCount: () => {
        throw new Error('broker gone');
      },
      processMetrics: {
        read: () => {
          throw new Error('no proc');
        },
      },
    });
    h.popout.destroy();
    const evidence = h.collector.collect();
    expect({ processes: evidence.processes, counts: evidence.counts, projectWatcher: evidence.projectWatcher }).toEqual({
      processes: [],
      counts: { windows: 1, visibleWindows: 1, terminals: null, activeAgentSessions: 1, openFileDescriptors: 17 },
      projectWatcher: { events: 3, root: 'shop' },
    });
  });

  it('stops listening when disposed', () => {
    const h = collectorHarness();
    h.collector.dispose();
    expect(h.handlers.size).toBe(0);
  });
});

describe('process metrics', () => {
  // Builds a line in the layout of `/proc/<pid>/stat`, where user and system time are fields 14
  // and 15, counted in clock ticks. The name stands in parentheses and may itself contain spaces
  // or parentheses.
  const stat = (pid: number, name: string, utime: number, stime: number) =>
    `${pid} (${name}) S 1 ${pid} ${pid} 0 -1 4194560 100 0 0 0 ${utime} ${stime} 0 0 20 0 1 0 100 1000 50\n`;

  it('reads the main process, then each browser and its descendants from /proc', () => {
    let ms = T0;
    // Process 501 has no `children` entry, so a failed read there has to mean no descendants. Its
    // names differ between the two files, and the expected result takes the one from `status`. It
    // also lacks `VmHWM`, which makes its peak null.
    const files = new Map<string, string>([
      ['/proc/500/stat', stat(500, 'chromium', 100, 50)],
      ['/proc/500/status', 'Name:\tchromium\nVmHWM:\t  204800 kB\nVmRSS:\t  102400 kB\n'],
      ['/proc/500/task/500/children', '501 502 '],
      ['/proc/501/stat', stat(501, 'chromium (renderer) x', 10, 0)],
      ['/proc/501/status', 'Name:\tchrome-renderer\nVmRSS:\t 2048 kB\n'],
      // 502 has exited between listing and reading
    ]);
    const cpu = { user: 0, system: 0 };
    const reader = createProcessMetricsReader({
      browserPids: () => [500],
      pid: 42,
      processName: () => 'node',
      now: () => ms,
      memoryUsage: () => ({ rss: 4096 * 1024 }),
      cpuUsage: () => ({ ...cpu }),
      maxRssKiB: () => 8192,
      readFile: (path) => {
        const text = files.get(path);
        if (text === undefined) throw new Error('ENOENT');
        return text;
      },
    });
    const first = reader.read();
    // CPU use is null on the first read, since there is no earlier reading to subtract. Process
    // 502 is left out without an error.
    expect(first).toEqual([
      { pid: 42, type: 'main', name: 'node', cpuPercent: null, idleWakeupsPerSecond: null, workingSetKiB: 4096, peakWorkingSetKiB: 8192 },
      { pid: 500, type: 'browser', name: 'chromium', cpuPercent: null, idleWakeupsPerSecond: null, workingSetKiB: 102400, peakWorkingSetKiB: 204800 },
      { pid: 501, type: 'browser', name: 'chrome-renderer', cpuPercent: null, idleWakeupsPerSecond: null, workingSetKiB: 2048, peakWorkingSetKiB: null },
    ]);
    ms += 1_000;
    cpu.user = 500_000;
    files.set('/proc/500/stat', stat(500, 'chromium', 150, 75)); // 75 ticks = 750 ms over 1 s
    // The main process used 500,000 µs in 1 s, which is 50 percent. For 500, ticks rise from 150
    // to 225, and 75 ticks of 10 ms give 75 percent. Unchanged counters for 501 give 0, not null.
    expect(reader.read().map((entry) => entry.cpuPercent)).toEqual([50, 75, 0]);
  });

  it('gives only the main process when the browser cannot be read, and parses odd names', () => {
    const reader = createProcessMetricsReader({
      browserPids: () => [999_999_999],
      pid: 42,
      readFile: () => {
        throw new Error('EACCES');
      },
    });
    expect(reader.read().map((entry) => entry.type)).toEqual(['main']);
    // The name reaches to the last closing parenthesis. Cutting at the first one would give 'a'
    // and shift the fields that hold the times.
    expect(parseProcStat(stat(7, 'a) (b', 3, 4))).toEqual({ comm: 'a) (b', utime: 3, stime: 4 });
    expect(parseProcStat('garbage')).toBeNull();
  });

  it('reads this very process from the real /proc', () => {
    // Needs a system with `/proc`. The pid of -1 keeps the main entry apart from the real process,
    // which is passed in as the browser.
    const reader = createProcessMetricsReader({ browserPids: () => [process.pid], pid: -1 });
    const entries = reader.read();
    // Compares the first two entries only, because the test process may have children of its own
    // that follow.
    expect(entries.slice(0, 2).map((entry) => entry.pid)).toEqual([-1, process.pid]);
    expect(entries[1].workingSetKiB).toBeGreaterThan(0);
  });
});
