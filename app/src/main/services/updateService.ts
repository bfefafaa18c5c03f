// The auto-update engine: decides when to ask the release feed, has a strictly newer
// release downloaded in the background, keeps the one `UpdateStatus` record and pushes
// a copy of it to the main window on every change, installs on the user's word, and
// writes a rolling, redacted update log. The client does the fetching and installing.
import { appendFileSync, chmodSync, existsSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { SuccessOnly } from '../../shared/bridge/desktopApiCatalog';
import { DisposableStore } from '../../shared/events';
import type { ShellWindow } from '../../shell/main/types';
import { pushToWindow, type BridgeRegistry } from '../ipc/bridgeRegistry';
import type { UpdateCheckResult, UpdateClient, UpdateInfo, UpdateProgress, UpdaterLogger } from './updateClient';

// ---------------------------------------------------------------------------
// Types

export type UpdateState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'installing' | 'error';
/**
 * Also decides how a failure counts: a failed `manual` check shows the banner at once, while the
 * others add to the background error count.
 */
export type UpdateCheckTrigger = 'startup' | 'periodic' | 'resume' | 'activate' | 'second-instance' | 'manual';
/** Triggers of failures only: a failed install, and a client error outside any check. */
export type UpdateErrorTrigger = UpdateCheckTrigger | 'install' | 'background';
/**
 * Tested in `requestUpdateCheck` in the order listed here, so a reply names the first reason that
 * applied, not all of them.
 */
export type UpdateSkipReason = 'not-initialized' | 'development' | 'resume-pending' | 'in-flight' | 'fresh';

/**
 * `message` is already redacted and cut to `MAX_UPDATE_ERROR_CHARS` when `recordUpdaterError`
 * stores it; `at` is an ISO time.
 */
export type UpdateError = {
  message: string;
  trigger: UpdateErrorTrigger;
  at: string;
};

// A type alias (not an interface) so it travels as a plain bridge record.
export type UpdateStatus = {
  /**
   * Goes up by one on every change, so a receiver holding two copies can tell which is later.
   */
  revision: number;
  state: UpdateState;
  availableVersion: string | null;
  /**
   * The staged release. Checks, errors and "not available" answers leave it alone; only a finished
   * download replaces it, and only with a newer version.
   */
  downloadedVersion: string | null;
  /**
   * Percent of the running download, 100 while a staged release is being confirmed or rechecked,
   * null when there is nothing to measure.
   */
  progress: number | null;
  lastError: UpdateError | null;
  showErrorBanner: boolean;
  /**
   * Returns to 0 as soon as the feed answers or a download completes; failures that do not count
   * leave it unchanged.
   */
  consecutiveBackgroundErrors: number;
  lastCheckAt: string | null;
  lastCheckTrigger: UpdateCheckTrigger | null;
  updatedAt: string;
};

/**
 * `started` is true only for the call that launched an operation. A skipped request still carries
 * the current status, so a caller can render it without a second query.
 */
export type UpdateCheckReply = UpdateStatus & { started: boolean; skipped?: UpdateSkipReason };

/**
 * `force` bypasses only the `minIntervalMs` test; a forced request is still refused while another
 * operation runs. The interval is measured from the start of the last check, not its end.
 */
export interface UpdateCheckOptions {
  force?: boolean;
  minIntervalMs?: number;
}

export interface UpdateTimers {
  set(fn: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

export type UpdateConsole = Pick<Console, 'log'> & Partial<Pick<Console, 'debug' | 'info' | 'warn' | 'error'>>;

export interface UpdateServiceOptions {
  client: UpdateClient;
  /** Where the four page requests are registered, without the sign-in gate. */
  registry: Pick<BridgeRegistry, 'handle'>;
  /** Only packaged builds ever check. */
  packaged: boolean;
  appVersion: string;
  /** The shell's logs folder; null logs to the console only. */
  logsDir: string | null;
  clock?: { now(): number };
  /** Timers that must not keep the process alive by themselves. */
  timers?: UpdateTimers;
  /** Uniform in [0, 1), for the periodic jitter. */
  random?: () => number;
  console?: UpdateConsole;
}

export interface UpdateService {
  /** Binds the window that receives pushes (and the quit-flag setter); the first call also initializes. */
  initAutoUpdater(window: ShellWindow | null, options?: { setReallyQuitting?: unknown }): void;
  /** Arms the initial and periodic checks once; later calls do nothing. */
  startUpdateChecks(): void;
  /** Clears every pending timer; a running operation finishes on its own. */
  stopUpdateChecks(): void;
  checkForUpdatesOnActivation(trigger?: 'activate' | 'second-instance'): UpdateCheckReply;
  /**
   * Returns at once: the outcome of a started check arrives later through status pushes and
   * `getStatus`.
   */
  requestUpdateCheck(trigger: UpdateCheckTrigger, options?: UpdateCheckOptions): UpdateCheckReply;
  /**
   * Reports a missing download or a client that throws as `success: false` instead of throwing.
   */
  installUpdateNow(): SuccessOnly;
  getStatus(): UpdateStatus;
  noteSystemSuspend(): void;
  noteSystemResume(): void;
  /**
   * Does not clear the suspended flag; `noteSystemResume` does that, so a wake needs both calls.
   */
  scheduleResumeUpdateCheck(): void;
  dispose(): void;
}

// ---------------------------------------------------------------------------
// Constants

export const INITIAL_CHECK_DELAY_MS = 10_000;
/** Also the minimum interval of the startup and resume checks. */
export const ACTIVATION_CHECK_MIN_INTERVAL_MS = 60_000;
export const PERIODIC_CHECK_INTERVAL_MS = 30 * 60_000;
/** The periodic delay spreads from 90 % to 110 % of the interval. */
export const PERIODIC_JITTER_RATIO = 0.1;
/** Lets the network come back after a wake before the first check counts. */
export const RESUME_CHECK_DELAY_MS = 20_000;
/**
 * Measured in bytes, including the line about to be written.
 */
export const MAX_LOG_BYTES = 1024 * 1024;
export const MAX_UPDATE_ERROR_CHARS = 8_000;
/** Network codes of a local network that was down, switching or suspended. */
export const CONNECTIVITY_LOSS_PATTERN = /net::ERR_(?:NETWORK_CHANGED|INTERNET_DISCONNECTED|NETWORK_IO_SUSPENDED)\b/;
/**
 * A request with one of these also clears the suspended flag, since someone using the app means
 * the machine is awake.
 */
export const USER_PRESENT_TRIGGERS: ReadonlySet<UpdateCheckTrigger> = new Set(['manual', 'activate', 'second-instance']);
/** Consecutive counted background failures before the banner shows. */
const BANNER_ERROR_THRESHOLD = 3;
const UPDATER_LOG_NAME = 'updater.log';
const NO_STAGED_UPDATE = 'No downloaded update is ready to install.';

const UNREF_TIMERS: UpdateTimers = {
  set(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

// ---------------------------------------------------------------------------
// Versions

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

/**
 * Build metadata after `+` is matched but not captured, so `1.2.0+a` and `1.2.0+b` compare as
 * equal. A leading `v` is accepted.
 */
const VERSION_PATTERN = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/**
 * Null means "not a full three-part version", for example `1.2`; `compareSemver` then falls back
 * to comparing text.
 */
function parseVersion(text: string): ParsedVersion | null {
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);
const isNumeric = (id: string) => /^\d+$/.test(id);

/**
 * Compares dot-separated identifiers from the left, the first difference deciding: `beta.2` is
 * below `beta.11` because 2 < 11, although the text order is the reverse.
 */
function comparePreRelease(a: string[], b: string[]): number {
  // A version without a pre-release part outranks one with it: for `1.0.0` against `1.0.0-beta.1`
  // the lengths are 0 and 2, giving 1. Two empty lists give 0.
  if (a.length === 0 || b.length === 0) return sign(b.length - a.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    const xNum = isNumeric(x);
    const yNum = isNumeric(y);
    // The text comparison settles identifiers that differ as text but are equal as numbers, such
    // as `01` and `1`, so two different identifiers never tie.
    if (xNum && yNum) return sign(Number(x) - Number(y)) || (x < y ? -1 : 1);
    // A numeric identifier ranks below one with letters, so `1.0.0-1` comes before `1.0.0-alpha`.
    if (xNum !== yNum) return xNum ? -1 : 1;
    return x < y ? -1 : 1;
  }
  // With all shared identifiers equal, the longer list wins: `beta` is below `beta.1`.
  return sign(a.length - b.length);
}

/** Semantic-version precedence (-1, 0, 1); texts that do not parse compare in locale order. */
export function compareSemver(a: string | null | undefined, b: string | null | undefined): number {
  const left = typeof a === 'string' ? parseVersion(a) : null;
  const right = typeof b === 'string' ? parseVersion(b) : null;
  // One unparsable side is enough to compare both as text; null and undefined count as the empty
  // string.
  if (!left || !right) return sign((a ?? '').localeCompare(b ?? ''));
  for (let i = 0; i < 3; i++) {
    const diff = sign(left.core[i]! - right.core[i]!);
    if (diff !== 0) return diff;
  }
  return comparePreRelease(left.pre, right.pre);
}

/**
 * A missing candidate is never newer, and any candidate beats a missing baseline. Equal versions
 * return false, which keeps a staged release from being fetched again.
 */
export function isNewerVersion(candidate: string | null | undefined, baseline: string | null | undefined): boolean {
  if (!candidate) return false;
  if (!baseline) return true;
  return compareSemver(candidate, baseline) > 0;
}

const versionOf = (info: UpdateInfo | null | undefined): string | null =>
  info && typeof info.version === 'string' && info.version.length > 0 ? info.version : null;

// ---------------------------------------------------------------------------
// Redaction and the update log

/** Strips bearer credentials, query values and secret-looking fields, then bounds the text. */
export function redactLogText(value: unknown): string {
  // The replacements run in sequence on each other's output: `Authorization: Bearer abc` first
  // becomes `Authorization: Bearer [redacted]`, then `Authorization=[redacted] [redacted]`.
  // Cutting comes last so that the patterns see the whole text; cut earlier, a field could lose
  // the part that makes it match.
  return String(value)
    .replace(/Bearer\s+[^\s"'`]+/gi, 'Bearer [redacted]')
    .replace(/([?&][A-Za-z0-9_.~-]+=)[^&\s)"'`]+/g, '$1[redacted]')
    .replace(/\b(authorization|token|secret|password|private[-_]?token)\s*[:=]\s*[^\s,;]+/gi, '$1=[redacted]')
    .slice(0, MAX_UPDATE_ERROR_CHARS);
}

/**
 * Errors are handled before JSON because `JSON.stringify` drops their message and stack. It
 * returns undefined for undefined and for functions, which then take the `String` form.
 */
function formatLogArgument(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Cycles and big integers fall through to the plain text form.
  }
  return String(value);
}

type LogLevel = keyof UpdaterLogger;

export interface UpdaterLogOptions {
  logsDir: string | null;
  console?: UpdateConsole;
  clock?: { now(): number };
}

/** A log that writes to the console and `updater.log`, rolling it once past `MAX_LOG_BYTES`. */
export function createUpdaterLogger(options: UpdaterLogOptions): UpdaterLogger {
  const out = options.console ?? console;
  const now = options.clock ? () => options.clock!.now() : Date.now;
  // Null means console only: it stays null when the folder cannot be prepared, and goes back to
  // null after a failed write.
  let file: string | null = null;
  try {
    // Thrown only to reach the catch below, so a missing folder setting is reported on the console
    // in the same way as a folder that cannot be created.
    if (!options.logsDir) throw new Error('no logs folder');
    mkdirSync(options.logsDir, { recursive: true, mode: 0o700 });
    file = join(options.logsDir, UPDATER_LOG_NAME);
  } catch (error) {
    (out.error ?? out.log).call(out, '[update] could not initialize updater log:', error);
  }
  if (file && existsSync(file)) {
    try {
      // The `mode` given to `appendFileSync` applies only when it creates the file, so a log left
      // from an earlier run needs its permissions set here.
      chmodSync(file, 0o600);
    } catch (error) {
      (out.error ?? out.log).call(out, '[update] could not initialize updater log:', error);
    }
  }

  // Each argument is redacted and bounded on its own before joining, so one long argument cannot
  // push the later ones out of the line. Console and file receive the same text.
  const write = (level: LogLevel, args: unknown[]) => {
    const message = args.map((arg) => redactLogText(formatLogArgument(arg))).join(' ');
    (out[level] ?? out.log).call(out, '[update]', message);
    if (!file) return;
    const line = `${new Date(now()).toISOString()} ${level.toUpperCase()} ${message}\n`;
    try {
      let size = 0;
      try {
        size = statSync(file).size;
      } catch {
        // No file yet, as on the first write or right after a roll, counts as empty.
        size = 0;
      }
      // The check comes before the append, so the line that would cross the limit opens the new
      // file: 1,048,500 bytes plus a 100-byte line gives 1,048,600, above 1,048,576, and the log
      // rolls first.
      if (size + Buffer.byteLength(line) > MAX_LOG_BYTES) {
        // One earlier generation is kept. It is deleted before the rename because renaming onto an
        // existing file can fail on some platforms.
        const earlier = `${file}.1`;
        try {
          unlinkSync(earlier);
        } catch {
          // Nothing to delete.
        }
        try {
          renameSync(file, earlier);
        } catch {
          // Appending below still works; the file just stays long.
        }
      }
      appendFileSync(file, line, { mode: 0o600 });
    } catch (error) {
      (out.error ?? out.log).call(out, '[update] could not write updater log:', error);
      // Ends file logging for the life of this logger, so a full or read-only disk yields one
      // console error rather than one for every line.
      file = null;
    }
  };

  return {
    debug: (...args) => write('debug', args),
    info: (...args) => write('info', args),
    warn: (...args) => write('warn', args),
    error: (...args) => write('error', args),
  };
}

// ---------------------------------------------------------------------------
// The engine

const copyStatus = (status: UpdateStatus): UpdateStatus => ({ ...status, lastError: status.lastError ? { ...status.lastError } : null });

/**
 * Prefers the stack, then the message, and also reads both from plain objects that are not `Error`
 * instances. The result is never empty, so `lastError.message` has something to show.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || 'Unknown updater error';
  if (error && typeof error === 'object') {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
  }
  if (error === null || error === undefined) return 'Unknown updater error';
  return String(error) || 'Unknown updater error';
}

/**
 * For the install reply, where a stack would be noise; the log and `lastError` still get the
 * fuller `errorText`.
 */
function errorMessageOnly(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : errorText(error);
}

/**
 * Everything lives in this closure around two pieces of state: the `status` record, replaced only
 * through `change`, and the `inFlight` slot, which admits one operation at a time.
 * `requestUpdateCheck` takes the slot and starts `runOperation`; client events move the status
 * along, and whichever of the two settles the operation first frees the slot.
 */
export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { client, packaged, appVersion } = options;
  const clock = options.clock ?? { now: () => Date.now() };
  const timers = options.timers ?? UNREF_TIMERS;
  const random = options.random ?? Math.random;
  const out = options.console ?? console;
  const iso = () => new Date(clock.now()).toISOString();
  const store = new DisposableStore();

  let status: UpdateStatus = {
    revision: 0,
    state: 'idle',
    availableVersion: null,
    downloadedVersion: null,
    progress: null,
    lastError: null,
    showErrorBanner: false,
    consecutiveBackgroundErrors: 0,
    lastCheckAt: null,
    lastCheckTrigger: null,
    updatedAt: iso(),
  };

  let initialized = false;
  let checksStarted = false;
  let initialTimer: unknown = null;
  let periodicTimer: unknown = null;
  let resumeTimer: unknown = null;
  /** The running operation's identity; null when none is in flight. */
  let inFlight: object | null = null;
  // Can turn into `manual` during a run, so failure handling reads it at the moment of failure
  // instead of remembering the trigger that started the check.
  let activeTrigger: UpdateCheckTrigger | null = null;
  let operation: Promise<void> | null = null;
  // Kept as a number for the interval test; it is set only when a check really starts, so skipped
  // requests do not extend the wait.
  let lastCheckStartedMs: number | null = null;
  // Starts at -1, which no bucket from 0 to 4 equals, so the first progress report of each
  // operation is logged.
  let lastProgressBucket = -1;
  let systemSuspended = false;
  // Stays set after the machine wakes, until the operation ends: a request broken by sleep often
  // fails only after the resume.
  let operationSpannedSuspend = false;
  let boundWindow: ShellWindow | null = null;
  // Does nothing until `initAutoUpdater` receives a real setter, so the install path can call it
  // without a check.
  let setReallyQuitting: (value: boolean) => void = () => {};
  // Serves until `initAutoUpdater` swaps in the file logger; `startUpdateChecks` can log before
  // that.
  let log: UpdaterLogger = {
    debug: (...args) => (out.debug ?? out.log).call(out, '[update]', ...args),
    info: (...args) => (out.info ?? out.log).call(out, '[update]', ...args),
    warn: (...args) => (out.warn ?? out.log).call(out, '[update]', ...args),
    error: (...args) => (out.error ?? out.log).call(out, '[update]', ...args),
  };

  // The one way to alter the status: it builds a new record, raises the revision and pushes a
  // copy. A failed push is logged and swallowed, because the engine's own state must advance even
  // when the window cannot be reached.
  const change = (fields: Partial<Omit<UpdateStatus, 'revision' | 'updatedAt'>>) => {
    status = { ...status, ...fields, revision: status.revision + 1, updatedAt: iso() };
    try {
      pushToWindow(boundWindow, 'onUpdateStatus', copyStatus(status));
    } catch (error) {
      log.warn('failed to push status', error);
    }
  };

  // Keeps a staged release displayed as complete while a new check runs.
  const stagedProgress = () => (status.downloadedVersion ? 100 : null);

  // Frees the slot and forgets the trigger and the sleep mark. Callers run it before `change`, so
  // the operation is already over when the new status goes out.
  const finishOperation = () => {
    inFlight = null;
    activeTrigger = null;
    operationSpannedSuspend = false;
  };

  // Shared by rejected operations, client error events and failed installs. The banner shows at
  // once for `manual`, otherwise from the third counted failure in a row: counts 1 and 2 stay
  // quiet, 3 shows it.
  const recordUpdaterError = (error: unknown, trigger: UpdateErrorTrigger) => {
    const message = redactLogText(errorText(error));
    // Must be worked out before `finishOperation`, which resets `operationSpannedSuspend`.
    // Failures around a sleep or a lost local network say nothing about the updater, so they are
    // recorded but do not bring the banner nearer.
    const counted = trigger !== 'manual' && !systemSuspended && !operationSpannedSuspend && !CONNECTIVITY_LOSS_PATTERN.test(message);
    const count = status.consecutiveBackgroundErrors + (counted ? 1 : 0);
    // A failed install is not the running check's failure: that check keeps its slot, so
    // no second operation can start beside it.
    if (trigger !== 'install') finishOperation();
    log.error(`${trigger} update check failed`, message);
    change({
      state: 'error',
      lastError: { message, trigger, at: iso() },
      showErrorBanner: trigger === 'manual' || count >= BANNER_ERROR_THRESHOLD,
      consecutiveBackgroundErrors: count,
    });
  };

  // Only called with a staged version present. It brings the status back from `checking` to
  // `downloaded`, as no download event will follow when the feed offers nothing newer.
  const confirmStaged = (candidate: string) => {
    const staged = status.downloadedVersion!;
    log.info(`update ${staged} already downloaded; feed version ${candidate} is not newer`);
    finishOperation();
    change({
      state: 'downloaded',
      availableVersion: staged,
      downloadedVersion: staged,
      progress: 100,
      lastError: null,
      showErrorBanner: false,
      consecutiveBackgroundErrors: 0,
    });
  };

  // `id` guards against late results: a client event may have ended this operation, and another
  // may have begun, before the awaited promise settles. Without `current()`, an old run could free
  // the newer run's slot.
  const runOperation = async (id: object) => {
    const current = () => inFlight === id;
    try {
      const result: UpdateCheckResult | null | undefined = await client.checkForUpdates();
      if (result?.downloadPromise) {
        // Set when the client started a download by itself; waiting for it keeps the slot taken
        // and brings its failure into the catch below.
        await result.downloadPromise;
      } else if (result && result.isUpdateAvailable !== false) {
        const candidate = versionOf(result.updateInfo);
        if (candidate) {
          const staged = status.downloadedVersion;
          // With 2.1.0 staged, a feed answer of 2.1.0 or 2.0.0 ends here without a download; 2.2.0
          // goes on and supersedes it.
          if (staged && !isNewerVersion(candidate, staged)) {
            // An event may already have settled this operation; then a later one owns the record.
            if (current()) confirmStaged(candidate);
            return;
          }
          if (staged) log.info(`superseding downloaded update ${staged} with newer release ${candidate}`);
          client.clearInstallerArchiveMarker?.();
          await client.downloadUpdate(result.cancellationToken);
        }
      }
      // Frees the slot only if no event did so, and leaves the status as the events set it.
      if (current()) finishOperation();
    } catch (error) {
      // When the client both emits an error and rejects, the event handler has already emptied the
      // slot, so the same failure is not counted twice.
      if (current()) recordUpdaterError(error, activeTrigger ?? 'background');
    }
  };

  const reply = (skipped?: UpdateSkipReason, overrides: Partial<UpdateStatus> = {}): UpdateCheckReply => ({
    ...copyStatus(status),
    ...overrides,
    started: false,
    ...(skipped ? { skipped } : {}),
  });

  // The refusals run from permanent to momentary, and none of them touches the client. Past them,
  // the slot is taken synchronously, before anything is pushed or awaited, so a second request
  // cannot start a parallel operation.
  const requestUpdateCheck = (trigger: UpdateCheckTrigger, checkOptions: UpdateCheckOptions = {}): UpdateCheckReply => {
    const force = checkOptions.force ?? false;
    const minIntervalMs = checkOptions.minIntervalMs ?? 0;
    if (!initialized) return reply('not-initialized');
    // Overrides the state in the reply only; the stored status stays as it was.
    if (!packaged) return reply('development', { state: 'not-available' });
    if (USER_PRESENT_TRIGGERS.has(trigger)) systemSuspended = false;
    // A check is already due shortly after the wake, so automatic and activation requests leave
    // the work to it. A manual one goes ahead.
    if (resumeTimer !== null && trigger !== 'manual') return reply('resume-pending');
    if (inFlight) {
      if (trigger === 'manual' && activeTrigger !== 'manual') {
        // A later failure of the running download is then shown like a manual one.
        activeTrigger = 'manual';
        change({ lastCheckTrigger: 'manual' });
      }
      return reply('in-flight');
    }
    const now = clock.now();
    // With a 60,000 ms minimum, a request 45,000 ms after the last start is `fresh`, while one at
    // exactly 60,000 ms runs.
    if (!force && lastCheckStartedMs !== null && now - lastCheckStartedMs < minIntervalMs) return reply('fresh');

    const id = {};
    inFlight = id;
    activeTrigger = trigger;
    // An operation started while the machine is marked suspended counts as touched by the sleep
    // from the outset.
    operationSpannedSuspend = systemSuspended;
    lastCheckStartedMs = now;
    lastProgressBucket = -1;
    change({
      state: 'checking',
      progress: stagedProgress(),
      lastError: null,
      showErrorBanner: false,
      lastCheckAt: iso(),
      lastCheckTrigger: trigger,
    });
    log.info(`starting ${trigger} update check`);
    // Copied before `runOperation`, which calls the client synchronously; events raised during
    // that call could already have changed the status, and the reply should show `checking`.
    const answer: UpdateCheckReply = { ...copyStatus(status), started: true };
    const run = runOperation(id).finally(() => {
      if (operation === run) operation = null;
    });
    operation = run;
    return answer;
  };

  // Client events -----------------------------------------------------------

  const onChecking = () => {
    // A check started here has set this state already; returning avoids a redundant push. The rest
    // covers checks the client reports on its own.
    if (status.state === 'checking') return;
    change({ state: 'checking', progress: stagedProgress(), lastError: null, showErrorBanner: false });
  };

  const onAvailable = (info: UpdateInfo | undefined) => {
    const version = versionOf(info);
    const staged = status.downloadedVersion;
    // Nothing newer than the staged release: the status is left alone and `runOperation` settles
    // it through `confirmStaged`.
    if (staged && version && !isNewerVersion(version, staged)) return;
    log.info(`update ${version ?? '(unknown version)'} is available`);
    change({
      state: 'available',
      availableVersion: version ?? status.availableVersion,
      progress: null,
      lastError: null,
      showErrorBanner: false,
      consecutiveBackgroundErrors: 0,
    });
  };

  // Leaves `downloadedVersion` in place, so an earlier staged release can still be installed, and
  // keeps `availableVersion` only in that case.
  const onNotAvailable = (info: UpdateInfo | undefined) => {
    log.info(`no update available; feed version ${versionOf(info) ?? 'unknown'}`);
    finishOperation();
    change({
      state: 'not-available',
      availableVersion: status.downloadedVersion ? status.availableVersion : null,
      progress: null,
      lastError: null,
      showErrorBanner: false,
      consecutiveBackgroundErrors: 0,
    });
  };

  const onProgress = (info: UpdateProgress | undefined) => {
    const reported = info?.percent;
    // A missing, NaN or infinite percentage becomes null, so the page is told of a download of
    // unknown progress.
    const percent = typeof reported === 'number' && Number.isFinite(reported) ? reported : null;
    if (percent !== null) {
      // Limits the log to one line per quarter: 37.4 / 25 floors to bucket 1 and is logged, and a
      // following 49 is in the same bucket and is not. `Math.min` keeps 100 and above in bucket 4.
      // The status is pushed for every event regardless.
      const bucket = Math.min(4, Math.floor(percent / 25));
      if (bucket !== lastProgressBucket) {
        log.info(`download progress ${Math.round(percent)}%`);
        lastProgressBucket = bucket;
      }
    }
    change({ state: 'downloading', progress: percent });
  };

  // The staged version never moves backwards: with 2.1.0 staged, an event for 2.0.0 keeps 2.1.0.
  // An event without a version falls back to the one announced as available.
  const onDownloaded = (info: UpdateInfo | undefined) => {
    const version = versionOf(info) ?? status.availableVersion;
    const staged = status.downloadedVersion;
    const nextStaged = version && (!staged || isNewerVersion(version, staged)) ? version : staged;
    log.info(`update ${nextStaged ?? '(unknown version)'} downloaded and ready`);
    finishOperation();
    change({
      state: 'downloaded',
      availableVersion: nextStaged ?? status.availableVersion,
      downloadedVersion: nextStaged,
      progress: 100,
      lastError: null,
      showErrorBanner: false,
      consecutiveBackgroundErrors: 0,
    });
  };

  // With no operation in flight the error belongs to no check and is recorded as `background`.
  const onError = (error: unknown) => recordUpdaterError(error, inFlight ? (activeTrigger ?? 'background') : 'background');

  // Install -----------------------------------------------------------------

  const installUpdateNow = (): SuccessOnly => {
    const staged = status.downloadedVersion;
    if (!staged) return { success: false, error: NO_STAGED_UPDATE };
    log.info(`installing downloaded update ${staged}`);
    change({ state: 'installing', showErrorBanner: false });
    // Raised before the client is asked to quit, so it already holds when the quit begins; the
    // catch lowers it again because the app then keeps running.
    setReallyQuitting(true);
    try {
      client.quitAndInstall();
      return { success: true };
    } catch (error) {
      setReallyQuitting(false);
      recordUpdaterError(error, 'install');
      return { success: false, error: redactLogText(errorMessageOnly(error)) };
    }
  };

  // Scheduling --------------------------------------------------------------

  const clearTimer = (timer: unknown) => {
    if (timer !== null) timers.clear(timer);
  };

  // Uses one-shot timers that re-arm themselves, so each round draws a new delay. The guard ends
  // the chain when checks were stopped in the meantime.
  const armPeriodic = () => {
    if (!checksStarted || !packaged) return;
    const base = PERIODIC_CHECK_INTERVAL_MS * (1 - PERIODIC_JITTER_RATIO);
    const spread = PERIODIC_CHECK_INTERVAL_MS * PERIODIC_JITTER_RATIO * 2;
    // The base is 1,620,000 ms and the spread 360,000 ms, so a random value of 0 gives 27 minutes,
    // 0.5 gives 30, and the result stays below 33.
    const delay = Math.floor(base + random() * spread);
    periodicTimer = timers.set(() => {
      periodicTimer = null;
      try {
        requestUpdateCheck('periodic');
      } finally {
        // In `finally`, so a check that throws does not end the periodic series.
        armPeriodic();
      }
    }, delay);
  };

  // May be called again for a new window: the binding is replaced each time, while the part after
  // the guard runs once, since registering twice would duplicate handlers. A later call without a
  // setter keeps the earlier one.
  const initAutoUpdater: UpdateService['initAutoUpdater'] = (window, bindOptions) => {
    boundWindow = window;
    const setter = bindOptions?.setReallyQuitting;
    if (typeof setter === 'function') setReallyQuitting = (value) => (setter as (value: boolean) => void)(value);
    if (initialized) return;
    initialized = true;
    log = createUpdaterLogger({ logsDir: options.logsDir, console: out, clock });
    client.logger = log;
    // The engine downloads only strictly newer releases itself, so a staged one is not fetched again.
    client.autoDownload = false;
    // A staged release is also installed when the app quits normally, without `installUpdateNow`.
    client.autoInstallOnAppQuit = true;
    store.add(client.onCheckingForUpdate(onChecking));
    store.add(client.onUpdateAvailable(onAvailable));
    store.add(client.onUpdateNotAvailable(onNotAvailable));
    store.add(client.onDownloadProgress(onProgress));
    store.add(client.onUpdateDownloaded(onDownloaded));
    store.add(client.onError(onError));
    const { registry } = options;
    store.add(registry.handle('getUpdateStatus', () => copyStatus(status)));
    // A page request ignores the minimum interval but still gets `in-flight` while an operation
    // runs.
    store.add(registry.handle('checkForUpdates', () => requestUpdateCheck('manual', { force: true })));
    store.add(registry.handle('installUpdateNow', () => installUpdateNow()));
    store.add(registry.handle('getAppVersion', () => appVersion));
    log.info(`updater initialized for app ${appVersion}`);
  };

  // Clearing `checksStarted` keeps the periodic timer from re-arming and blocks resume checks, and
  // lets `startUpdateChecks` arm everything again.
  const stopUpdateChecks = () => {
    clearTimer(initialTimer);
    clearTimer(periodicTimer);
    clearTimer(resumeTimer);
    initialTimer = periodicTimer = resumeTimer = null;
    checksStarted = false;
  };

  return {
    initAutoUpdater,
    // The flag is set even in a development build, so the notice is logged once rather than on
    // every call.
    startUpdateChecks() {
      if (checksStarted) return;
      checksStarted = true;
      if (!packaged) {
        log.info('development build; automatic update checks disabled');
        return;
      }
      initialTimer = timers.set(() => {
        initialTimer = null;
        // If an activation or manual check ran during the initial delay, this one is skipped as
        // `fresh`.
        requestUpdateCheck('startup', { minIntervalMs: ACTIVATION_CHECK_MIN_INTERVAL_MS });
      }, INITIAL_CHECK_DELAY_MS);
      armPeriodic();
    },
    stopUpdateChecks,
    checkForUpdatesOnActivation: (trigger = 'activate') => requestUpdateCheck(trigger, { minIntervalMs: ACTIVATION_CHECK_MIN_INTERVAL_MS }),
    requestUpdateCheck,
    installUpdateNow,
    getStatus: () => copyStatus(status),
    noteSystemSuspend() {
      systemSuspended = true;
      // Marks the running operation separately, because `systemSuspended` is cleared on resume,
      // possibly before its failure arrives.
      if (inFlight) operationSpannedSuspend = true;
    },
    noteSystemResume() {
      systemSuspended = false;
    },
    // A repeated call restarts the delay: wakes at 0 s and 5 s lead to one check at 25 s.
    scheduleResumeUpdateCheck() {
      if (!initialized || !checksStarted || !packaged) return;
      clearTimer(resumeTimer);
      resumeTimer = timers.set(() => {
        // Cleared before the request, which would otherwise be refused as `resume-pending` by its
        // own timer.
        resumeTimer = null;
        requestUpdateCheck('resume', { minIntervalMs: ACTIVATION_CHECK_MIN_INTERVAL_MS });
      }, RESUME_CHECK_DELAY_MS);
    },
    // Final for this instance: `initialized` stays true, so a later `initAutoUpdater` binds a
    // window but does not subscribe or register again.
    dispose() {
      stopUpdateChecks();
      store.dispose();
    },
  };
}
