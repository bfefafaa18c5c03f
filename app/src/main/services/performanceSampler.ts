// A rolling record of the main process's resource use and of what every window holds,
// handed to the crash service (which keeps the last few in its session marker), so a
// hang or force quit can be read afterwards together with the minute before it.
// Three parts: the sampler (main-process figures every interval), the evidence
// collector (process metrics, counts, watcher statistics and the pages' snapshots),
// and the stand-in for per-process metrics read from /proc.
import * as nodeFs from 'node:fs';
import { DESKTOP_API_CATALOG } from '../../shared/bridge/desktopApiCatalog';
import type { Disposable } from '../../shared/events';
import type { RequestOrigin, ShellWindow } from '../../shell/main/types';
import { isWindowAlive, type BridgeRegistry } from '../ipc/bridgeRegistry';
import { registerCheckedSend, type SendChecks } from '../middleware/sendChecks';
import { PERFORMANCE_SAMPLE_INTERVAL_MS, type PerformanceSamplerSeam } from './crashReportService';

export { PERFORMANCE_SAMPLE_INTERVAL_MS };
export const MIN_PERFORMANCE_SAMPLE_INTERVAL_MS = 1_000;
export const MAX_PERFORMANCE_SAMPLE_INTERVAL_MS = 60_000;
export const PERFORMANCE_PROVIDER_TIMEOUT_MS = 2_000;
/** Resolution of the event-loop delay monitor; finer costs wake-ups for no insight. */
export const EVENT_LOOP_MONITOR_RESOLUTION_MS = 20;
/** A page that has not answered for this long has its snapshot dropped (seven samples at the default interval). */
export const RENDERER_SNAPSHOT_TTL_MS = 70_000;
/** Answers are accepted for the current request and the two before it. */
export const ACCEPTED_REQUEST_SPAN = 3;
export const MAX_PROCESS_ENTRIES = 32;
export const MAX_PROCESS_NAME_CHARS = 80;
export const MAX_RESPONSE_DELAY_MS = 60_000;
const MAX_PROCESS_CPU_PERCENT = 10_000;
const MAX_KIB = 1024 ** 3;
const MAX_BYTES = 1024 ** 4;
const MAX_SEARCH_FILES = 100_000;
const MAX_TRIGRAM_POSTINGS = 100_000_000;
const MAX_CARD_COUNT = 1_000;
/** Linux reports process CPU times in USER_HZ ticks, 100 per second on every mainstream build. */
const CLOCK_TICKS_PER_SECOND = 100;
const NS_PER_MS = 1e6;

// ---------------------------------------------------------------------------------------
// Shapes

export interface EventLoopDelay {
  meanMs: number | null;
  maxMs: number | null;
  p99Ms: number | null;
}

export interface PerformanceSample {
  sampledAt: string;
  uptimeSeconds: number;
  main: {
    rssBytes: number;
    heapTotalBytes: number;
    heapUsedBytes: number;
    externalBytes: number;
    arrayBuffersBytes: number;
    cpuPercent: number;
    eventLoopDelay: EventLoopDelay | null;
  };
  evidence: unknown;
}

export interface CpuUsage {
  user: number;
  system: number;
}

export type MemoryFigures = Pick<NodeJS.MemoryUsage, 'rss' | 'heapTotal' | 'heapUsed' | 'external' | 'arrayBuffers'>;

/** What the sampler reads of an event-loop delay monitor; figures in nanoseconds. */
export interface DelayMonitor {
  readonly mean: number;
  readonly max: number;
  percentile(p: number): number;
  reset(): void;
  disable(): void;
}

export interface SamplerTimers {
  /** The handle must not keep the process alive. */
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type PerformanceSampleProvider = () => unknown;

export interface PerformanceSamplerOptions {
  /** Its result becomes `evidence`; may be asynchronous. */
  provider?: PerformanceSampleProvider | null;
  /** A finite number is clamped to 1,000..60,000 ms; anything else gives 10,000. */
  intervalMs?: unknown;
  now?: () => number;
  timers?: SamplerTimers;
  memoryUsage?: () => MemoryFigures;
  cpuUsage?: () => CpuUsage;
  uptimeSeconds?: () => number;
  /** Null when no monitor can be started. */
  createDelayMonitor?: () => DelayMonitor | null;
}

export interface PerformanceSampler extends PerformanceSamplerSeam {
  /** True between start and stop. */
  isRunning(): boolean;
}

// ---------------------------------------------------------------------------------------
// Sampler

export function createPerformanceSampler(options: PerformanceSamplerOptions = {}): PerformanceSampler {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  const memoryUsage = options.memoryUsage ?? (() => process.memoryUsage());
  const cpuUsage = options.cpuUsage ?? (() => process.cpuUsage());
  const uptimeSeconds = options.uptimeSeconds ?? (() => process.uptime());
  const createDelayMonitor = options.createDelayMonitor ?? defaultDelayMonitor;

  let generation = 0;
  let timer: unknown = null;
  let monitor: DelayMonitor | null = null;
  let provider: PerformanceSampleProvider | null = null;
  let record: ((sample: unknown) => void) | null = null;
  let previous: { cpu: CpuUsage; at: number } | null = null;
  // The generation of the sample in flight; at most one at a time.
  let inFlight: number | null = null;

  const takeSample = async (sampleGeneration: number): Promise<void> => {
    if (sampleGeneration !== generation || !record || !previous || inFlight !== null) return;
    inFlight = sampleGeneration;
    try {
      const at = now();
      const memory = memoryUsage();
      const cpu = cpuUsage();
      const elapsedMs = Math.max(1, at - previous.at);
      const usedMicros = cpu.user - previous.cpu.user + (cpu.system - previous.cpu.system);
      previous = { cpu, at };

      const evidence = await askProvider(provider, timers);
      if (sampleGeneration !== generation || !record) return;

      const sample: PerformanceSample = {
        sampledAt: new Date(at).toISOString(),
        uptimeSeconds: Math.round(uptimeSeconds()),
        main: {
          rssBytes: memory.rss,
          heapTotalBytes: memory.heapTotal,
          heapUsedBytes: memory.heapUsed,
          externalBytes: memory.external,
          arrayBuffersBytes: memory.arrayBuffers,
          cpuPercent: Math.round((usedMicros / 1000 / elapsedMs) * 10_000) / 100,
          eventLoopDelay: readDelay(monitor),
        },
        evidence,
      };
      record(sample);
    } finally {
      if (inFlight === sampleGeneration) inFlight = null;
    }
  };

  const stop = () => {
    generation += 1;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    try {
      monitor?.disable();
    } catch {
      // a monitor that cannot be disabled is simply dropped
    }
    monitor = null;
    provider = null;
    record = null;
    previous = null;
    inFlight = null;
  };

  return {
    start(recordSample) {
      stop();
      const current = generation;
      record = recordSample;
      provider = typeof options.provider === 'function' ? options.provider : null;
      const intervalMs = clampInterval(options.intervalMs);
      try {
        monitor = createDelayMonitor();
      } catch {
        monitor = null;
      }
      previous = { cpu: cpuUsage(), at: now() };
      const tick = () => void takeSample(current).catch(() => {});
      timer = timers.setInterval(tick, intervalMs);
      tick();
    },
    stop,
    isRunning: () => record !== null,
  };
}

/** A finite number clamped to 1,000..60,000 ms; anything else gives the default. */
export function clampInterval(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return PERFORMANCE_SAMPLE_INTERVAL_MS;
  return Math.min(MAX_PERFORMANCE_SAMPLE_INTERVAL_MS, Math.max(MIN_PERFORMANCE_SAMPLE_INTERVAL_MS, value));
}

async function askProvider(provider: PerformanceSampleProvider | null, timers: SamplerTimers): Promise<unknown> {
  if (!provider) return null;
  let handle: unknown = null;
  const unavailable = { unavailable: true };
  try {
    return await new Promise<unknown>((resolve, reject) => {
      handle = timers.setTimeout(() => resolve(unavailable), PERFORMANCE_PROVIDER_TIMEOUT_MS);
      Promise.resolve()
        .then(provider)
        .then(resolve, reject);
    });
  } catch {
    return unavailable;
  } finally {
    if (handle !== null) timers.clearTimeout(handle);
  }
}

function readDelay(monitor: DelayMonitor | null): EventLoopDelay | null {
  if (!monitor) return null;
  try {
    const delay = { meanMs: nsToMs(monitor.mean), maxMs: nsToMs(monitor.max), p99Ms: nsToMs(monitor.percentile(99)) };
    monitor.reset();
    return delay;
  } catch {
    return null;
  }
}

function nsToMs(ns: number): number | null {
  if (!Number.isFinite(ns)) return null;
  return Math.round((ns / NS_PER_MS) * 100) / 100;
}

function defaultDelayMonitor(): DelayMonitor | null {
  return createTimerDelayMonitor(EVENT_LOOP_MONITOR_RESOLUTION_MS);
}

/** Intervals kept for the percentile: as many as the longest sampling interval holds. */
const KEPT_DELAY_INTERVALS = Math.ceil(MAX_PERFORMANCE_SAMPLE_INTERVAL_MS / EVENT_LOOP_MONITOR_RESOLUTION_MS);

/**
 * The event loop's delay as Node's monitor records it, the time between the ticks of a timer
 * at `resolutionMs` in nanoseconds, from an unreferenced timer of our own: Node's monitor
 * keeps a histogram of ~0.4 MiB resident for the process's whole life.
 */
export function createTimerDelayMonitor(resolutionMs: number, clock: () => number = () => performance.now(), timers: SamplerTimers = defaultTimers): DelayMonitor {
  const intervals = new Float64Array(KEPT_DELAY_INTERVALS);
  let count = 0;
  let sum = 0;
  let max = 0;
  let last = clock();
  const handle = timers.setInterval(() => {
    const at = clock();
    const interval = (at - last) * NS_PER_MS;
    last = at;
    intervals[count % KEPT_DELAY_INTERVALS] = interval;
    count += 1;
    sum += interval;
    max = Math.max(max, interval);
  }, resolutionMs);
  return {
    get mean() {
      return count === 0 ? Number.NaN : sum / count;
    },
    get max() {
      return max;
    },
    percentile(p) {
      const kept = intervals.slice(0, Math.min(count, KEPT_DELAY_INTERVALS)).sort();
      if (kept.length === 0) return 0;
      return kept[Math.min(kept.length - 1, Math.max(0, Math.ceil((p / 100) * kept.length) - 1))];
    },
    reset() {
      count = 0;
      sum = 0;
      max = 0;
    },
    disable: () => timers.clearInterval(handle),
  };
}

const defaultTimers: SamplerTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// ---------------------------------------------------------------------------------------
// Bounding and page snapshots

/** Non-finite gives null; otherwise rounded to a whole number and clamped to [0, max]. */
export function boundedPerformanceNumber(value: unknown, max: number = Number.MAX_SAFE_INTEGER): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(max, Math.max(0, Math.round(value)));
}

export interface RendererPerformanceSnapshot {
  windowKind: 'main' | 'detached';
  visible: boolean;
  responseDelayMs: number | null;
  heap: { usedBytes: number | null; totalBytes: number | null; limitBytes: number | null } | null;
  search: {
    files: number | null;
    estimatedBytes: number | null;
    contentBytes: number | null;
    offsetBytes: number | null;
    trigramPostings: number | null;
    pendingFiles: number | null;
  } | null;
  cards: {
    activeAgentRuns: number | null;
    retainedAgentCards: number | null;
    terminals: number | null;
    livingCardsEnabled: number | null;
    livingCardsActive: number | null;
  } | null;
}

// The kept fields of each group with their bounds; everything else a page sends is dropped.
const HEAP_FIELDS = { usedBytes: MAX_BYTES, totalBytes: MAX_BYTES, limitBytes: MAX_BYTES } as const;
const SEARCH_FIELDS = {
  files: MAX_SEARCH_FILES,
  estimatedBytes: MAX_BYTES,
  contentBytes: MAX_BYTES,
  offsetBytes: MAX_BYTES,
  trigramPostings: MAX_TRIGRAM_POSTINGS,
  pendingFiles: MAX_SEARCH_FILES,
} as const;
const CARD_FIELDS = {
  activeAgentRuns: MAX_CARD_COUNT,
  retainedAgentCards: MAX_CARD_COUNT,
  terminals: MAX_CARD_COUNT,
  livingCardsEnabled: MAX_CARD_COUNT,
  livingCardsActive: MAX_CARD_COUNT,
} as const;

/** The stored form of a page's answer; null when it carries no usable snapshot. */
export function sanitizeRendererPerformanceSnapshot(answer: unknown): RendererPerformanceSnapshot | null {
  if (!isObject(answer)) return null;
  const snapshot = answer.snapshot;
  if (!isObject(snapshot)) return null;
  return {
    windowKind: snapshot.windowKind === 'detached' ? 'detached' : 'main',
    visible: snapshot.visible === true,
    responseDelayMs: boundedPerformanceNumber(answer.responseDelayMs, MAX_RESPONSE_DELAY_MS),
    heap: boundedGroup(snapshot.heap, HEAP_FIELDS),
    search: boundedGroup(snapshot.search, SEARCH_FIELDS),
    cards: boundedGroup(snapshot.cards, CARD_FIELDS),
  };
}

function boundedGroup<F extends Record<string, number>>(value: unknown, fields: F): { [K in keyof F]: number | null } | null {
  if (!isObject(value)) return null;
  const out = {} as { [K in keyof F]: number | null };
  for (const key of Object.keys(fields) as Array<keyof F & string>) out[key] = boundedPerformanceNumber(value[key], fields[key]);
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Entries of the process's descriptor folder; null when it cannot be read. */
export function countOpenFileDescriptors(readdir: (path: string) => string[] = (path) => nodeFs.readdirSync(path)): number | null {
  try {
    return readdir('/dev/fd').length;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Process metrics stand-in

export interface ProcessMetric {
  pid: number;
  type: string;
  name: string;
  cpuPercent: number | null;
  idleWakeupsPerSecond: number | null;
  workingSetKiB: number | null;
  peakWorkingSetKiB: number | null;
}

export interface ProcessMetricsOptions {
  /** Pids of the browser processes the shell started (the window host's). */
  browserPids: () => number[];
  pid?: number;
  processName?: () => string;
  now?: () => number;
  memoryUsage?: () => Pick<NodeJS.MemoryUsage, 'rss'>;
  cpuUsage?: () => CpuUsage;
  /** Peak resident set of the main process in KiB. */
  maxRssKiB?: () => number;
  readFile?: (path: string) => string;
}

export interface ProcessMetricsReader {
  /** The main process first, then each browser process and its descendants; at most 32. */
  read(): ProcessMetric[];
}

export function createProcessMetricsReader(options: ProcessMetricsOptions): ProcessMetricsReader {
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const memoryUsage = options.memoryUsage ?? (() => process.memoryUsage());
  const cpuUsage = options.cpuUsage ?? (() => process.cpuUsage());
  const maxRssKiB = options.maxRssKiB ?? (() => process.resourceUsage().maxRSS);
  const processName = options.processName ?? (() => process.title);
  const readFile = options.readFile ?? ((path: string) => nodeFs.readFileSync(path, 'utf8'));
  // CPU time per pid at the previous reading, in milliseconds; a first reading has no figure.
  let previousCpu = new Map<number, { cpuMs: number; at: number }>();

  const cpuPercentOf = (id: number, cpuMs: number, at: number, next: Map<number, { cpuMs: number; at: number }>) => {
    next.set(id, { cpuMs, at });
    const before = previousCpu.get(id);
    if (!before) return null;
    return boundedPerformanceNumber(((cpuMs - before.cpuMs) / Math.max(1, at - before.at)) * 100, MAX_PROCESS_CPU_PERCENT);
  };

  const readProc = (id: number, at: number, next: Map<number, { cpuMs: number; at: number }>): ProcessMetric | null => {
    try {
      const stat = parseProcStat(readFile(`/proc/${id}/stat`));
      const status = parseProcStatus(readFile(`/proc/${id}/status`));
      if (!stat) return null;
      const cpuMs = ((stat.utime + stat.stime) * 1000) / CLOCK_TICKS_PER_SECOND;
      return {
        pid: id,
        type: 'browser',
        name: (status.Name ?? stat.comm).slice(0, MAX_PROCESS_NAME_CHARS),
        cpuPercent: cpuPercentOf(id, cpuMs, at, next),
        idleWakeupsPerSecond: null,
        workingSetKiB: boundedPerformanceNumber(kib(status.VmRSS), MAX_KIB),
        peakWorkingSetKiB: boundedPerformanceNumber(kib(status.VmHWM), MAX_KIB),
      };
    } catch {
      return null;
    }
  };

  const childrenOf = (id: number): number[] => {
    try {
      return readFile(`/proc/${id}/task/${id}/children`)
        .split(/\s+/)
        .filter((part) => /^\d+$/.test(part))
        .map(Number);
    } catch {
      return [];
    }
  };

  return {
    read() {
      const at = now();
      const next = new Map<number, { cpuMs: number; at: number }>();
      const out: ProcessMetric[] = [];
      try {
        const cpu = cpuUsage();
        out.push({
          pid,
          type: 'main',
          name: processName().slice(0, MAX_PROCESS_NAME_CHARS),
          cpuPercent: cpuPercentOf(pid, (cpu.user + cpu.system) / 1000, at, next),
          // Linux keeps no wake-up count per process.
          idleWakeupsPerSecond: null,
          workingSetKiB: boundedPerformanceNumber(memoryUsage().rss / 1024, MAX_KIB),
          peakWorkingSetKiB: boundedPerformanceNumber(maxRssKiB(), MAX_KIB),
        });
      } catch {
        // the main process's own figures are best effort like the rest
      }
      let browserPids: number[] = [];
      try {
        browserPids = options.browserPids();
      } catch {
        browserPids = [];
      }
      // Breadth first through each browser's descendants, so its renderers are listed.
      const queue = browserPids.filter((id) => Number.isSafeInteger(id) && id > 0);
      const seen = new Set<number>([pid]);
      while (queue.length > 0 && out.length < MAX_PROCESS_ENTRIES) {
        const id = queue.shift() as number;
        if (seen.has(id)) continue;
        seen.add(id);
        const entry = readProc(id, at, next);
        if (!entry) continue;
        out.push(entry);
        queue.push(...childrenOf(id));
      }
      previousCpu = next;
      return out.slice(0, MAX_PROCESS_ENTRIES);
    },
  };
}

/** The fields of /proc/<pid>/stat the metrics use; the name may hold blanks and parentheses. */
export function parseProcStat(text: string): { comm: string; utime: number; stime: number } | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  // After the name: state is field 3, utime field 14 and stime field 15 of the whole line.
  const rest = text.slice(close + 1).trim().split(/\s+/);
  const utime = Number(rest[11]);
  const stime = Number(rest[12]);
  if (!Number.isFinite(utime) || !Number.isFinite(stime)) return null;
  return { comm: text.slice(open + 1, close), utime, stime };
}

/** "Key:\tvalue" lines of /proc/<pid>/status. */
export function parseProcStatus(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon)] = line.slice(colon + 1).trim();
  }
  return out;
}

function kib(value: string | undefined): number | null {
  if (!value) return null;
  const match = /^(\d+)\s*kB$/.exec(value);
  return match ? Number(match[1]) : null;
}

// ---------------------------------------------------------------------------------------
// Evidence collector

export interface ProjectWatcherEvidence {
  stats: Record<string, unknown>;
  /** The watched folder; only its last component is ever reported. */
  rootPath: string;
}

export interface PerformanceEvidenceOptions {
  registry: BridgeRegistry;
  sendChecks: Pick<SendChecks, 'fromApplicationWindow'>;
  /** Every window of the application, main and pop-out. */
  windows: () => readonly ShellWindow[];
  processMetrics: Pick<ProcessMetricsReader, 'read'>;
  /** Session records of the terminal broker. */
  terminalCount: () => number | null;
  activeAgentSessions: () => number | null;
  /** Null when no project watcher is open. */
  projectWatcher: () => ProjectWatcherEvidence | null;
  now?: () => number;
  countOpenFileDescriptors?: () => number | null;
}

export interface RendererEvidence extends RendererPerformanceSnapshot {
  pageId: number;
  ageMs: number;
}

export interface PerformanceEvidence {
  processes: ProcessMetric[];
  renderers: RendererEvidence[];
  counts: {
    windows: number | null;
    visibleWindows: number | null;
    terminals: number | null;
    activeAgentSessions: number | null;
    openFileDescriptors: number | null;
  };
  projectWatcher: Record<string, unknown> | null;
}

export interface PerformanceEvidenceCollector extends Disposable {
  /** The sampler's provider: asks every page for a snapshot and reports what has arrived. */
  collect(): PerformanceEvidence;
  /** The handler of a page's answer; exposed for the registry and tests alike. */
  receiveAnswer(origin: RequestOrigin, answer: unknown): void;
}

export function createPerformanceEvidenceCollector(options: PerformanceEvidenceOptions): PerformanceEvidenceCollector {
  const now = options.now ?? Date.now;
  const countFds = options.countOpenFileDescriptors ?? (() => countOpenFileDescriptors());
  const requestPush = DESKTOP_API_CATALOG.onPerformanceSampleRequest.push;
  let requestCounter = 0;
  const snapshots = new Map<number, { arrivedAt: number; snapshot: RendererPerformanceSnapshot }>();

  const receiveAnswer = (origin: RequestOrigin, answer: unknown) => {
    if (!isObject(answer)) return;
    const requestId = requestIdOf(answer.requestId);
    if (requestId === null || requestId < Math.max(1, requestCounter - (ACCEPTED_REQUEST_SPAN - 1)) || requestId > requestCounter) return;
    const snapshot = sanitizeRendererPerformanceSnapshot(answer);
    if (!snapshot) return;
    snapshots.set(origin.page.id, { arrivedAt: now(), snapshot });
  };

  const subscription = registerCheckedSend(
    options.registry,
    'submitPerformanceSample',
    (origin) => options.sendChecks.fromApplicationWindow(origin),
    (origin, answer) => receiveAnswer(origin, answer),
  );

  const windowsNow = (): ShellWindow[] => {
    try {
      return options.windows().filter((window) => !window.isDestroyed());
    } catch {
      return [];
    }
  };

  return {
    collect() {
      const sentAt = now();
      requestCounter += 1;
      const requestId = requestCounter;
      const windows = windowsNow();
      for (const window of windows) {
        if (!isWindowAlive(window)) continue;
        try {
          window.page.send(requestPush, { requestId, sentAt });
        } catch {
          // one page that cannot be reached does not stop the others
        }
      }

      const renderers: RendererEvidence[] = [];
      for (const [pageId, entry] of snapshots) {
        const ageMs = Math.max(0, sentAt - entry.arrivedAt);
        if (ageMs > RENDERER_SNAPSHOT_TTL_MS) {
          snapshots.delete(pageId);
          continue;
        }
        renderers.push({ pageId, ageMs, ...entry.snapshot });
      }

      let processes: ProcessMetric[] = [];
      try {
        processes = options.processMetrics.read().slice(0, MAX_PROCESS_ENTRIES);
      } catch {
        processes = [];
      }
      let visibleWindows: number | null = null;
      try {
        visibleWindows = windows.filter((window) => window.isVisible()).length;
      } catch {
        visibleWindows = null;
      }
      return {
        processes,
        renderers,
        counts: {
          windows: windows.length,
          visibleWindows,
          terminals: safeCount(options.terminalCount),
          activeAgentSessions: safeCount(options.activeAgentSessions),
          openFileDescriptors: safeCount(countFds),
        },
        projectWatcher: watcherEvidence(options.projectWatcher),
      };
    },
    receiveAnswer,
    dispose: () => subscription.dispose(),
  };
}

function requestIdOf(value: unknown): number | null {
  // Numbers, and their decimal text form, are taken; nothing else converts by accident.
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && !/^\d+$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

function safeCount(read: () => number | null): number | null {
  try {
    const value = read();
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

function watcherEvidence(read: () => ProjectWatcherEvidence | null): Record<string, unknown> | null {
  try {
    const watcher = read();
    if (!watcher) return null;
    const parts = watcher.rootPath.split(/[\\/]+/).filter((part) => part !== '');
    return { ...watcher.stats, root: parts.length > 0 ? parts[parts.length - 1] : null };
  } catch {
    return null;
  }
}
