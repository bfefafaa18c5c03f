// Local crash and hang evidence: a session marker rewritten on a heartbeat, so
// that the next start can tell a force quit, kill or hang from a clean exit, and
// one redacted JSON report per crash, page loss or unclean previous run. Nothing
// leaves the computer. Every file operation is synchronous so that a report and
// the marker are on disk before the exit that follows an uncaught exception.
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import { basename, join } from 'node:path';
import type { Disposable, Event } from '../../shared/events';
import {
  ensurePrivateDirSync,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  readFileNoFollowSync,
  writeFileAtomicSync,
} from '../../shell/main/atomicFile';
import { SENSITIVE_ENV_VARS } from '../sanitizeChildEnv';

export const REPORTS_SUBDIR = 'crash-reports';
export const SESSION_FILE_NAME = 'session.json';
export const INDEX_FILE_NAME = 'index.jsonl';
export const EMERGENCY_FILE_NAME = 'emergency.log';
// Folder inside the system's temporary folder when no logs folder is known.
export const FALLBACK_LOGS_DIR_NAME = 'quibforge-logs';
/**
 * writeReport prunes right after each report it writes, so the new report counts toward this limit
 * and the forty-first file pushes out the oldest.
 */
export const MAX_REPORTS = 40;
export const MAX_STACK_CHARS = 12_000;
export const MAX_MESSAGE_CHARS = 2_000;
export const HEARTBEAT_INTERVAL_MS = 30_000;
// Three missed heartbeats: the previous run hung or was stopped from outside.
export const STALE_HEARTBEAT_MS = 3 * HEARTBEAT_INTERVAL_MS;
export const PERFORMANCE_SAMPLE_INTERVAL_MS = 10_000;
/**
 * Older samples fall off the front. If samples arrive at the interval above, seven of them span
 * the last 60 seconds of a run.
 */
export const MAX_PERFORMANCE_SAMPLES = 7;
// A sanitised sample stays small enough to rewrite the marker every few seconds.
const MAX_EVIDENCE_DEPTH = 6;
const MAX_EVIDENCE_ITEMS = 32;
const MAX_EVIDENCE_KEYS = 64;
const MAX_EVIDENCE_TEXT_CHARS = 160;
const MAX_EVIDENCE_KEY_CHARS = 80;
const MAX_URL_TEXT_CHARS = 300;
/**
 * This limits only the kind inside the report id, and so the file name. The report's own kind
 * field keeps its full text.
 */
const MAX_KIND_CHARS = 48;
// Shorter secret values would match ordinary words in error texts.
const MIN_SECRET_CHARS = 8;

export type UncleanReason = 'stale-heartbeat-likely-hang-or-force-quit' | 'unclean-exit-force-quit-crash-or-kill';

/**
 * This is what the marker file holds for one run. The whole object is rewritten on each heartbeat,
 * on each accepted sample and at the end of the session, so the file on disk shows the last state
 * that could be written.
 */
export interface SessionMarker {
  pid: number;
  appVersion: string;
  startedAt: string;
  lastHeartbeatAt: string;
  /**
   * True means the run ended through endSession, which is also the case after an uncaught
   * exception that ends the process. Read it together with exitKind, because on its own it does
   * not prove a normal quit.
   */
  cleanExit: boolean;
  performanceSamples: unknown[];
  exitedAt?: string;
  /** Set when the run ended on an uncaught exception: the next start must not treat it as clean. */
  exitKind?: 'uncaught-exception';
  exitReason?: string;
}

export interface PreviousSessionInfo {
  pid: number | null;
  appVersion: string | null;
  startedAt: string | null;
  lastHeartbeatAt: string | null;
  /**
   * Time from the start to the last heartbeat, so up to one heartbeat interval of an abruptly
   * ended run is not counted. It is null when either time cannot be parsed.
   */
  uptimeMs: number | null;
  ageSinceHeartbeatMs: number | null;
}

export interface PreviousSessionVerdict {
  /** "unclean-shutdown" after a kill, hard crash or hang; "uncaught-exception" after a recorded crash exit. */
  kind: 'unclean-shutdown' | 'uncaught-exception';
  reason: string;
  previousSession: PreviousSessionInfo;
}

export interface SerializedError {
  name: string;
  message: string;
  stack: string | null;
}

export interface CrashEnvironment {
  appVersion: string;
  shellVersion: string | null;
  engineVersion: string | null;
  runtimeVersion: string | null;
  platform: string;
  arch: string;
  osRelease: string;
  pid: number;
}

/**
 * A copy of the marker's basic fields at the moment of the event. An uncaught exception is
 * recorded before the session is closed, so its report still shows cleanExit as false.
 */
export interface ReportSession {
  pid: number;
  startedAt: string;
  lastHeartbeatAt: string;
  cleanExit: boolean;
}

export interface CrashReport {
  id: string;
  kind: string;
  reason: string | null;
  createdAt: string;
  environment: CrashEnvironment;
  session: ReportSession | null;
  error: SerializedError | null;
  details: Record<string, unknown> | null;
  performanceSamples: unknown[] | null;
}

export interface CrashStatus {
  started: boolean;
  reportsDir: string | null;
  /** Native crash dumps are not produced on this platform. */
  crashesDir: string | null;
  session: SessionMarker | null;
  previousSessionUnclean: PreviousSessionVerdict | null;
}

export interface RecordEventInput {
  reason?: string | null;
  details?: unknown;
  error?: unknown;
}

export interface RenderProcessGoneInfo {
  reason?: string | null;
  exitCode?: number | null;
  url?: string | null;
}

export interface ChildProcessGoneInfo {
  type?: string | null;
  reason?: string | null;
  exitCode?: number | null;
  serviceName?: string | null;
  name?: string | null;
}

/** The application's events the service listens to; each is optional. */
export interface CrashAppEvents {
  /** The final quit, after teardown, that can no longer be cancelled. */
  onQuit?: Event<unknown>;
  onRenderProcessGone?: Event<RenderProcessGoneInfo>;
  onChildProcessGone?: Event<ChildProcessGoneInfo>;
}

/** The process events the service listens to; `process` by default. */
export interface CrashProcessHooks {
  on(event: 'uncaughtException', listener: (error: unknown, origin?: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: unknown, origin?: string) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/**
 * The handle is opaque: the service only hands back to clearInterval what setInterval returned. A
 * null handle would be taken as no timer running.
 */
export interface CrashTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The sampler that feeds `performanceSamples`; started at `start`, stopped at the clean exit. */
export interface PerformanceSamplerSeam {
  start(record: (sample: unknown) => void): void;
  stop(): void;
}

export interface CrashReportServiceOptions {
  /** The shell's logs folder; null falls back to the system's temporary folder. */
  logsDir: string | null;
  tempDir?: string;
  appVersion?: string | null;
  versions?: { shell?: string | null; engine?: string | null; runtime?: string | null };
  now?: () => number;
  timers?: CrashTimers;
  processHooks?: CrashProcessHooks;
  app?: CrashAppEvents;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  pid?: number;
  platform?: { platform: string; arch: string; osRelease: string };
  /** Environment whose secret variables are blanked out of report texts; `process.env` by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Further secrets to blank out (the user's stored keys), read at each report. */
  extraSecrets?: () => readonly string[];
  performanceSampler?: PerformanceSamplerSeam;
}

export interface CrashStartOptions {
  sessionFileName?: string;
  /** When false, uncaught exceptions are recorded but the process is not ended. */
  exitOnUncaught?: boolean;
  exitFn?: (code: number) => void;
}

export interface CrashReportService extends Disposable {
  /** Throws when the reports folder cannot be created. A second call changes nothing. */
  start(options?: CrashStartOptions): CrashStatus;
  markCleanExit(): void;
  recordEvent(kind: string, input?: RecordEventInput): string | null;
  getStatus(): CrashStatus;
  getReportsDirectory(): string | null;
  getPerformanceSamples(): unknown[];
}

/**
 * All state lives in this closure, so each call yields an independent service. Nothing touches the
 * disk or registers a listener until start is called; before that, recordEvent logs a warning and
 * returns null.
 */
export function createCrashReportService(options: CrashReportServiceOptions): CrashReportService {
  const now = options.now ?? Date.now;
  // defaultTimers is a constant declared further down in the module. That works because it is read
  // when the factory is called, after the module has been evaluated, and not while the module
  // loads.
  const timers = options.timers ?? defaultTimers;
  const hooks = options.processHooks ?? (process as unknown as CrashProcessHooks);
  const logger = options.logger ?? console;
  const pid = options.pid ?? process.pid;
  const appVersion = options.appVersion || 'unknown';
  const env = options.env ?? process.env;
  const platform = options.platform ?? { platform: process.platform, arch: process.arch, osRelease: os.release() };
  const environment = buildEnvironment({
    appVersion,
    shellVersion: options.versions?.shell ?? null,
    engineVersion: options.versions?.engine ?? null,
    runtimeVersion: options.versions?.runtime ?? process.versions.node ?? null,
    ...platform,
    pid,
  });

  let started = false;
  let reportsDir: string | null = null;
  let markerPath: string | null = null;
  let markerName = SESSION_FILE_NAME;
  let marker: SessionMarker | null = null;
  let previous: PreviousSessionVerdict | null = null;
  let heartbeat: unknown = null;
  let samples: unknown[] = [];
  // Raised when sampling must stop; a sample handed in under an older one is dropped.
  let samplerGeneration = 0;
  let exitOnUncaught = true;
  let exitFn: (code: number) => void = (code) => process.exit(code);
  const subscriptions: Disposable[] = [];
  let processListeners: { uncaught: (error: unknown, origin?: string) => void; rejection: (reason: unknown) => void } | null =
    null;

  // The list is collected anew on each call, so a key stored or changed during the run is covered
  // from the next report or sample on. Values under eight characters are left out, since blanking
  // them would damage ordinary words.
  const secrets = (): string[] => {
    const values: string[] = [];
    for (const name of SENSITIVE_ENV_VARS) {
      const value = env[name];
      if (typeof value === 'string' && value.length >= MIN_SECRET_CHARS) values.push(value);
    }
    try {
      for (const value of options.extraSecrets?.() ?? []) {
        if (typeof value === 'string' && value.length >= MIN_SECRET_CHARS) values.push(value);
      }
    } catch {
      // a failing key source must not stop a report
    }
    return values;
  };

  // A failed write is logged and swallowed, because heartbeats and the crash path must go on. The
  // marker in memory stays current, so the next successful write brings the file up to date.
  const writeMarker = () => {
    if (!marker || !markerPath) return;
    try {
      writeJsonFileAtomic(markerPath, marker);
    } catch (error) {
      logger.error('[crash] failed to write session marker:', messageOf(error));
    }
  };

  const stopHeartbeat = () => {
    if (heartbeat !== null) timers.clearInterval(heartbeat);
    heartbeat = null;
  };

  // The generation is raised before the sampler is told to stop, so a sample delivered during or
  // after stop is dropped even when stop throws.
  const stopSampler = () => {
    samplerGeneration += 1;
    try {
      options.performanceSampler?.stop();
    } catch (error) {
      logger.warn('[crash] performance sampler failed to stop:', messageOf(error));
    }
  };

  const startSampler = () => {
    // Stopping first makes a restart take over cleanly, and it must come before the generation is
    // captured below, or every new sample would look outdated. It also means the sampler's stop is
    // called before its first start, which an implementation has to tolerate.
    stopSampler();
    const generation = samplerGeneration;
    try {
      options.performanceSampler?.start((sample) => {
        if (generation !== samplerGeneration || !marker || marker.cleanExit) return;
        // A new array is built for each sample and cut to the newest seven: with seven held, the
        // eighth drops the first. The sample is bounded and redacted before it reaches memory or
        // disk.
        samples = [...samples, sanitizePerformanceEvidence(sample, 0, secrets())].slice(-MAX_PERFORMANCE_SAMPLES);
        marker.performanceSamples = [...samples];
        writeMarker();
      });
    } catch (error) {
      logger.warn('[crash] performance sampler failed to start:', messageOf(error));
    }
  };

  const endSession = (crash: { kind: 'uncaught-exception'; reason: string } | null) => {
    // The first end of a session wins. After a crash has been recorded, a later quit event or
    // markCleanExit returns here, so it cannot erase exitKind and make the crash look like a
    // normal exit.
    if (!marker || marker.cleanExit) return;
    const at = isoTime(now());
    marker.cleanExit = true;
    // The exit also counts as the last heartbeat, so the uptime the next start computes reaches to
    // the actual end and not just to the last timer tick.
    marker.lastHeartbeatAt = at;
    marker.exitedAt = at;
    if (crash) {
      marker.exitKind = crash.kind;
      marker.exitReason = crash.reason;
    }
    // The marker is written before the timer and the sampler are stopped, so the ending is on disk
    // even if the process goes away during that clean-up. The cleanExit flag already keeps late
    // ticks and samples from writing again.
    writeMarker();
    stopHeartbeat();
    stopSampler();
  };

  // Returns the path of the written report, or null when nothing was stored as a report. The file
  // is written first, then the index line, then old reports are pruned; a failure in the last two
  // does not undo the report.
  const writeReport = (report: CrashReport): string | null => {
    if (!reportsDir) {
      logger.warn('[crash] report dropped (service not started):', report.kind, report.reason);
      return null;
    }
    const path = join(reportsDir, `${report.id}.json`);
    try {
      writeJsonFileAtomic(path, report);
    } catch (error) {
      logger.error('[crash] failed to write report:', messageOf(error));
      try {
        // When the report cannot be written, for instance because its details are circular and
        // JSON.stringify throws, one plain line goes to the emergency log. Line breaks in the
        // message become spaces so that one event stays on one line.
        const message = (report.error?.message ?? '').replace(/[\r\n]+/g, ' ');
        appendPrivate(join(reportsDir, EMERGENCY_FILE_NAME), `${isoTime(now())} ${report.kind} ${report.reason ?? ''} ${message}\n`);
      } catch {
        // nothing further can be done
      }
      return null;
    }
    try {
      const line = JSON.stringify({ id: report.id, kind: report.kind, reason: report.reason, createdAt: report.createdAt });
      appendPrivate(join(reportsDir, INDEX_FILE_NAME), `${line}\n`);
    } catch (error) {
      logger.error('[crash] failed to append crash index:', messageOf(error));
    }
    // The marker lies in the same folder and may have a custom name, so its name is passed along
    // to keep pruning from deleting it as an old report.
    pruneOldReports(reportsDir, MAX_REPORTS, markerName);
    logger.log(`[crash] wrote ${report.kind} report → ${path}`);
    return path;
  };

  // The single entry for events during a run. Building a report can throw, for example when
  // details cannot be turned into a string, so any failure is logged and answered with null and
  // callers need no handling of their own.
  const recordEvent = (kind: string, input: RecordEventInput = {}): string | null => {
    try {
      const report = buildReport({
        kind,
        reason: input.reason ?? null,
        details: input.details,
        error: input.error,
        session: marker
          ? { pid: marker.pid, startedAt: marker.startedAt, lastHeartbeatAt: marker.lastHeartbeatAt, cleanExit: marker.cleanExit }
          : null,
        environment,
        performanceSamples: samples,
        idTime: now(),
        createdAt: now(),
        pid,
        secrets: secrets(),
      });
      return writeReport(report);
    } catch (error) {
      logger.error('[crash] failed to record event:', messageOf(error));
      return null;
    }
  };

  // The order matters: the report is written while the session is still open, then the marker is
  // closed with the crash reason, and only then does the process exit. Each step has its own try
  // block, so a failure in one does not keep the next from running.
  const onUncaught = (error: unknown, origin?: string) => {
    const reason = typeof origin === 'string' && origin !== '' ? origin : 'uncaughtException';
    try {
      recordEvent('uncaught-exception', { reason, error });
    } catch {
      // the crash path never throws
    }
    // Without an exit the run goes on, so the session must stay open and its heartbeat running. A
    // later kill is then still detected at the next start.
    if (!exitOnUncaught) return;
    try {
      endSession({ kind: 'uncaught-exception', reason });
    } catch {
      // as above
    }
    try {
      exitFn(1);
    } catch {
      // as above
    }
  };

  // A rejection is recorded only: it neither closes the session nor ends the process, unlike an
  // uncaught exception.
  const onRejection = (reason: unknown) => {
    try {
      if (reason instanceof Error) {
        recordEvent('unhandled-rejection', { reason: 'unhandledRejection', error: reason });
      } else {
        // A reason that is not an Error has no stack, so its text is wrapped in one. The stack in
        // that report therefore points at this listener and not at the place of the rejection. The
        // text in details is redacted here because buildReport takes over a details object
        // unchanged.
        const text = String(reason);
        recordEvent('unhandled-rejection', {
          reason: 'unhandledRejection',
          error: new Error(text),
          details: { value: truncate(redactText(text, secrets()), MAX_MESSAGE_CHARS) },
        });
      }
    } catch {
      // the crash path never throws
    }
  };

  const installHandlers = () => {
    // The listener pair doubles as the flag that they are registered. Keeping it lets dispose pass
    // the same function references to off, which removal needs.
    if (!processListeners) {
      processListeners = { uncaught: onUncaught, rejection: onRejection };
      hooks.on('uncaughtException', onUncaught);
      hooks.on('unhandledRejection', onRejection);
    }
    const app = options.app;
    if (!app || subscriptions.length > 0) return;
    if (app.onRenderProcessGone) {
      subscriptions.push(
        app.onRenderProcessGone((info) => {
          const reason = info?.reason ?? null;
          // The top-level reason falls back to a fixed word, while details keep null, so a reader
          // can tell a reported reason from an absent one. If the address cannot be processed, url
          // is undefined and JSON leaves it out, but the report is still written.
          recordEvent('render-process-gone', {
            reason: reason || 'unknown',
            details: { exitCode: info?.exitCode ?? null, reason, url: safely(() => sanitizeUrl(info?.url ?? null, secrets())) },
          });
        }),
      );
    }
    if (app.onChildProcessGone) {
      subscriptions.push(
        app.onChildProcessGone((info) => {
          recordEvent('child-process-gone', {
            reason: info?.reason || 'unknown',
            details: {
              type: info?.type ?? null,
              reason: info?.reason ?? null,
              exitCode: info?.exitCode ?? null,
              serviceName: info?.serviceName ?? null,
              name: info?.name ?? null,
            },
          });
        }),
      );
    }
    if (app.onQuit) subscriptions.push(app.onQuit(() => endSession(null)));
  };

  // The marker is copied one level deep. Its sample array is shared with the copy, but the service
  // replaces that array on a new sample and does not change it in place, so an earlier status
  // keeps its samples. The verdict has a nested object and is cloned in full.
  const getStatus = (): CrashStatus => ({
    started,
    reportsDir,
    crashesDir: null,
    session: marker ? { ...marker } : null,
    previousSessionUnclean: previous ? structuredClone(previous) : null,
  });

  return {
    start(startOptions = {}) {
      // The options of a second call are ignored. The started flag is set near the end, so a first
      // call that threw because the folder could not be created can be tried again.
      if (started) return getStatus();
      const logsDir = options.logsDir ?? join(options.tempDir ?? os.tmpdir(), FALLBACK_LOGS_DIR_NAME);
      const dir = join(logsDir, REPORTS_SUBDIR);
      ensurePrivateDirSync(dir);
      try {
        nodeFs.chmodSync(dir, PRIVATE_DIR_MODE);
      } catch {
        // file systems without POSIX modes
      }
      // This must be set before the previous run is examined, because writeReport drops any report
      // while reportsDir is null.
      reportsDir = dir;
      exitOnUncaught = startOptions.exitOnUncaught ?? true;
      if (startOptions.exitFn) exitFn = startOptions.exitFn;
      markerName = chooseMarkerName(startOptions.sessionFileName);
      markerPath = join(dir, markerName);

      // The old marker has to be read before writeMarker below puts the new one in its place;
      // afterwards the evidence of the previous run is gone.
      const previousMarker = readJsonQuietly(markerPath);
      previous = analyzePreviousSession(previousMarker, now());
      // Only an unclean shutdown gets a report here. A run that ended on an uncaught exception
      // recorded its own report before exiting, so a second one would count the same crash twice;
      // it still shows in the status.
      if (previous?.kind === 'unclean-shutdown') {
        // These samples come from a file, so their shape is checked, and buildReport bounds and
        // redacts them again. The samples in memory belong to the new run and must not be used for
        // the old one.
        const stored = isRecord(previousMarker) && Array.isArray(previousMarker.performanceSamples) ? previousMarker.performanceSamples : null;
        writeReport(
          buildReport({
            kind: 'unclean-shutdown',
            reason: previous.reason,
            details: { previousSession: previous.previousSession },
            error: null,
            session: null,
            environment,
            performanceSamples: stored,
            idTime: now(),
            createdAt: now(),
            pid,
            secrets: secrets(),
          }),
        );
      }

      const at = isoTime(now());
      samples = [];
      // From this write on the run counts as unclean until endSession says otherwise, which is how
      // a kill that runs no code is noticed. The handlers are installed afterwards, so events they
      // record find a session to refer to.
      marker = { pid, appVersion, startedAt: at, lastHeartbeatAt: at, cleanExit: false, performanceSamples: [] };
      writeMarker();
      installHandlers();
      heartbeat = timers.setInterval(() => {
        if (!marker || marker.cleanExit) return;
        marker.lastHeartbeatAt = isoTime(now());
        writeMarker();
      }, HEARTBEAT_INTERVAL_MS);
      startSampler();
      started = true;
      if (previous) logger.warn(`[crash] previous session ended uncleanly (${previous.reason})`);
      return getStatus();
    },
    markCleanExit: () => endSession(null),
    recordEvent,
    getStatus,
    getReportsDirectory: () => reportsDir,
    getPerformanceSamples: () => [...samples],
    // Disposing stops the activity but does not mark the run as ended. Without an earlier
    // markCleanExit or quit event, the marker stays unclean and the next start reports it.
    dispose() {
      stopHeartbeat();
      stopSampler();
      if (processListeners) {
        hooks.off('uncaughtException', processListeners.uncaught);
        hooks.off('unhandledRejection', processListeners.rejection);
        processListeners = null;
      }
      // Emptying the array first means a second dispose finds nothing left to release.
      for (const subscription of subscriptions.splice(0)) subscription.dispose();
    },
  };
}

// ---- pure helpers ----

/** Blanks out credentials, query values, JWTs and home folder names from any value's text form. */
export function redactText(value: unknown, secrets: readonly string[] = []): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  // Longest first, so that a secret containing another is removed whole.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    // Splitting and joining treats the secret as plain text, so characters special to regular
    // expressions need no escaping. The length is checked again because other callers may pass an
    // unfiltered list: a one-letter secret would blank out that letter everywhere.
    if (secret.length >= MIN_SECRET_CHARS) text = text.split(secret).join('[redacted]');
  }
  return text
    .replace(/authorization\s*[:=]\s*bearer\s+[^\s"']+/gi, 'Authorization: Bearer [redacted]')
    .replace(/bearer\s+[^\s"']+/gi, 'Bearer [redacted]')
    .replace(/([?&][A-Za-z0-9_.~-]+=)[^&\s)"']*/g, '$1[redacted]')
    .replace(/\b(token|secret|password|api[_-]?key|private[-_]?token|access_token)\s*[:=]\s*[^\s,;]+/gi, '$1=[redacted]')
    .replace(/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '[redacted-jwt]')
    .replace(/\/Users\/[^/\s:]+/g, '/Users/[redacted]')
    .replace(/\/home\/[^/\s:]+/g, '/home/[redacted]')
    .replace(/[A-Za-z]:\\Users\\[^\\\s:]+/g, 'C:\\Users\\[redacted]');
}

/** Keeps the first `max` UTF-16 units and says how many were cut. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…[truncated ${text.length - max} chars]`;
}

/** Reduces an address to its scheme and host; paths and queries never reach a report. */
export function sanitizeUrl(value: unknown, secrets: readonly string[] = []): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url) {
    // For file addresses even the host is dropped. Web addresses keep scheme, host and any
    // non-default port, while a user name or password in them is lost because host does not
    // include it. Other schemes keep just their name, as in "data:[redacted]".
    if (url.protocol === 'file:') return 'file://[redacted-path]';
    if (url.protocol === 'http:' || url.protocol === 'https:') return `${url.protocol}//${url.host}/[redacted-path]`;
    return `${url.protocol}[redacted]`;
  }
  if (text.startsWith('/Users/') || text.startsWith('/home/') || /^[A-Za-z]:\\/.test(text)) return '[redacted-path]';
  return truncate(redactText(text, secrets), MAX_URL_TEXT_CHARS);
}

/**
 * Accepts whatever was thrown. Null and undefined give null, and a string becomes the message. A
 * number such as 5 has no message field, so it gives the name "Error", the message "5" and no
 * stack.
 */
export function serializeError(error: unknown, secrets: readonly string[] = []): SerializedError | null {
  if (error === null || error === undefined) return null;
  if (typeof error === 'string') {
    return { name: 'Error', message: truncate(redactText(error, secrets), MAX_MESSAGE_CHARS), stack: null };
  }
  const record = (typeof error === 'object' || typeof error === 'function' ? error : {}) as {
    name?: unknown;
    message?: unknown;
    stack?: unknown;
  };
  // Each field is read separately under safely, because a thrown object may have getters that
  // throw; one bad field then does not cost the others.
  const name = safely(() => record.name);
  const message = safely(() => record.message);
  const stack = safely(() => record.stack);
  // An empty message is kept as it is; only a missing one falls back to the string form. If that
  // throws too, as for an object without a prototype, the message becomes "Error".
  const text = message !== undefined && message !== null ? message : safely(() => String(error));
  return {
    name: typeof name === 'string' ? name : 'Error',
    message: truncate(redactText(text ?? 'Error', secrets), MAX_MESSAGE_CHARS),
    stack: typeof stack === 'string' ? truncate(redactText(stack, secrets), MAX_STACK_CHARS) : null,
  };
}

/**
 * An empty appVersion becomes "unknown", whereas the other versions turn to null only when
 * undefined or null.
 */
export function buildEnvironment(input: CrashEnvironment): CrashEnvironment {
  return {
    appVersion: input.appVersion || 'unknown',
    shellVersion: input.shellVersion ?? null,
    engineVersion: input.engineVersion ?? null,
    runtimeVersion: input.runtimeVersion ?? null,
    platform: input.platform,
    arch: input.arch,
    osRelease: input.osRelease,
    pid: input.pid,
  };
}

export interface BuildReportInput {
  kind: string | null | undefined;
  reason: string | null;
  details: unknown;
  error: unknown;
  session: ReportSession | null;
  environment: CrashEnvironment;
  performanceSamples: readonly unknown[] | null;
  /** Time of the id (ms since the epoch); `createdAt` is read separately. */
  idTime: number;
  createdAt: number;
  pid: number;
  secrets?: readonly string[];
}

export function buildReport(input: BuildReportInput): CrashReport {
  const kind = input.kind || 'event';
  // The kind becomes part of a file name, so each run of other characters turns into one dash:
  // "a/b c" gives "a-b-c". No path separator can get in this way.
  const safeKind = kind.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, MAX_KIND_CHARS);
  // Colons are not allowed in Windows file names, so 10:20:30.123Z becomes 10-20-30-123Z. The time
  // leads the id because pruning relies on names sorting by age.
  const id = `${isoTime(input.idTime).replace(/[:.]/g, '-')}-${safeKind}-${input.pid}`;
  let details: Record<string, unknown> | null = null;
  // A plain object is used directly, without a copy. Anything else, arrays included, is turned
  // into a string under "value", so details is either an object or null.
  if (isRecord(input.details)) details = input.details;
  else if (input.details !== null && input.details !== undefined) details = { value: String(input.details) };
  const secrets = input.secrets ?? [];
  return {
    id,
    kind,
    reason: input.reason ?? null,
    createdAt: isoTime(input.createdAt),
    environment: input.environment,
    session: input.session,
    error: serializeError(input.error, secrets),
    details,
    performanceSamples: input.performanceSamples
      ? input.performanceSamples.slice(-MAX_PERFORMANCE_SAMPLES).map((sample) => sanitizePerformanceEvidence(sample, 0, secrets))
      : null,
  };
}

/**
 * Classifies the previous run's marker. A marker left unclean is an unclean
 * shutdown; one that recorded an uncaught exception is reported as that crash,
 * so that a start-up that keeps crashing is not mistaken for a clean exit.
 */
export function analyzePreviousSession(previous: unknown, nowMs: number): PreviousSessionVerdict | null {
  // No usable marker means no verdict: a first run, an unreadable file and broken JSON all arrive
  // here as null. A marker object without cleanExit, however, counts as unclean.
  if (!isRecord(previous)) return null;
  const crashed = previous.cleanExit === true && previous.exitKind === 'uncaught-exception';
  if (previous.cleanExit === true && !crashed) return null;
  const started = parseTime(previous.startedAt);
  // A missing heartbeat falls back to the start time. One that is present but cannot be parsed
  // gives null, which leaves age and uptime unknown.
  const last = previous.lastHeartbeatAt === undefined || previous.lastHeartbeatAt === null ? started : parseTime(previous.lastHeartbeatAt);
  // The lower bound of zero covers a clock that was set back between the two runs, which would
  // otherwise give a negative age.
  const ageSinceHeartbeatMs = last === null ? null : Math.max(0, nowMs - last);
  const uptimeMs = started === null || last === null ? null : Math.max(0, last - started);
  const previousSession: PreviousSessionInfo = {
    pid: typeof previous.pid === 'number' && Number.isSafeInteger(previous.pid) ? previous.pid : null,
    appVersion: typeof previous.appVersion === 'string' ? previous.appVersion : null,
    startedAt: typeof previous.startedAt === 'string' ? previous.startedAt : null,
    lastHeartbeatAt: typeof previous.lastHeartbeatAt === 'string' ? previous.lastHeartbeatAt : null,
    uptimeMs,
    ageSinceHeartbeatMs,
  };
  if (crashed) {
    const reason = typeof previous.exitReason === 'string' && previous.exitReason !== '' ? previous.exitReason : 'uncaughtException';
    return { kind: 'uncaught-exception', reason, previousSession };
  }
  // The age runs up to this start, and the comparison is strict. A last heartbeat 60 seconds ago
  // gives the general reason, as do exactly 90 seconds and an unknown age; 120 seconds gives the
  // stale one.
  const reason: UncleanReason =
    ageSinceHeartbeatMs !== null && ageSinceHeartbeatMs > STALE_HEARTBEAT_MS
      ? 'stale-heartbeat-likely-hang-or-force-quit'
      : 'unclean-exit-force-quit-crash-or-kill';
  return { kind: 'unclean-shutdown', reason, previousSession };
}

/** Bounds any value in every dimension and redacts its texts. */
export function sanitizePerformanceEvidence(value: unknown, depth = 0, secrets: readonly string[] = []): unknown {
  if (value === null || value === undefined || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return truncate(redactText(value, secrets), MAX_EVIDENCE_TEXT_CHARS);
  // Simple values are handled above, so they survive at any depth reached, while an array or
  // object at depth 6 becomes null. This limit also ends the recursion for circular values.
  if (depth >= MAX_EVIDENCE_DEPTH) return null;
  if (Array.isArray(value)) {
    return value.slice(0, MAX_EVIDENCE_ITEMS).map((item) => sanitizePerformanceEvidence(item, depth + 1, secrets));
  }
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value).slice(0, MAX_EVIDENCE_KEYS)) {
      // Shortened keys can coincide: two keys of equal length with the same first 80 characters
      // become one, and the later value wins.
      out[truncate(key, MAX_EVIDENCE_KEY_CHARS)] = sanitizePerformanceEvidence(item, depth + 1, secrets);
    }
    return out;
  }
  // What is left here, such as functions, symbols and bigints, becomes null; JSON.stringify would
  // throw on a bigint and so lose the marker write.
  return null;
}

/**
 * Report file names, oldest first (ids begin with their creation time). The
 * markers, the index, the emergency log and temporary files are never listed.
 */
export function listReportFiles(dir: string, markerName: string = SESSION_FILE_NAME): string[] {
  return nodeFs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json') && !name.startsWith('session') && name !== markerName)
    .sort();
}

/** Deletes the oldest reports beyond `max`, each best effort; answers how many went. */
export function pruneOldReports(dir: string, max: number = MAX_REPORTS, markerName: string = SESSION_FILE_NAME): number {
  let names: string[];
  try {
    names = listReportFiles(dir, markerName);
  } catch {
    return 0;
  }
  let deleted = 0;
  // With 43 names and a max of 40 the first three go. The lower bound matters when there are fewer
  // than max: 30 names would give an end of -10, which slice counts from the back, and 20 reports
  // would be deleted.
  for (const name of names.slice(0, Math.max(0, names.length - max))) {
    try {
      nodeFs.unlinkSync(join(dir, name));
      deleted += 1;
    } catch {
      // best effort
    }
  }
  return deleted;
}

// ---- private helpers ----

const defaultTimers: CrashTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // The heartbeat alone never keeps the process alive.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function chooseMarkerName(name: string | undefined): string {
  if (typeof name !== 'string') return SESSION_FILE_NAME;
  // Only the last path segment is used, so the marker stays inside the reports folder:
  // "../other/run.json" gives "run.json". Names without the .json ending, or with nothing before
  // it, fall back to the default.
  const last = basename(name);
  return last.endsWith('.json') && last !== '.json' ? last : SESSION_FILE_NAME;
}

function writeJsonFileAtomic(path: string, value: unknown): void {
  writeFileAtomicSync(path, `${JSON.stringify(value, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  try {
    nodeFs.chmodSync(path, PRIVATE_FILE_MODE);
  } catch {
    // file systems without POSIX modes
  }
}

function appendPrivate(path: string, text: string): void {
  // The mode applies only when the append creates the file; an existing index or emergency log
  // keeps the mode it has.
  nodeFs.appendFileSync(path, text, { mode: PRIVATE_FILE_MODE });
}

/**
 * A missing, unreadable or malformed marker all give null, so a damaged file cannot keep the
 * service from starting.
 */
function readJsonQuietly(path: string): unknown {
  try {
    const data = readFileNoFollowSync(path);
    return data === undefined ? null : JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * Throws a RangeError when the number is not a valid time, so callers on the crash path run it
 * inside a try block.
 */
function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
