// The private, rotating approval-gap log: one compact JSON line per entry in
// <folder>/events.jsonl, one previous generation kept as events.jsonl.1. The folder is
// 0700, the files 0600; a symlinked folder or a log file with another name (link) is
// refused. Every append is flushed to the disk before it returns; nothing reads it back.
import { closeSync, constants, fchmodSync, fstatSync, fsyncSync, lstatSync, mkdirSync, chmodSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Limit for the current file, 1,024 × 1,024 bytes. The previous generation comes on top of it, so
 * the two files together can take about twice this.
 */
export const DEFAULT_MAX_BYTES = 1_048_576;
/** Smallest accepted size limit; a smaller one would rotate at almost every line. */
const MIN_MAX_BYTES = 4_096;
const LOG_FILE = 'events.jsonl';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/** Bounds of the written integers. */
const MAX_ELAPSED_MS = 2_592_000_000;
/**
 * Like the other integer bounds, this one rejects and does not clamp: a count of 1,000,001 is left
 * out of the line.
 */
const MAX_OBSERVATIONS = 1_000_000;
const MAX_SCREEN_INT = 10_000;
/**
 * Counts the raw list items looked at, before wrong ones are dropped.
 */
const MAX_LIST_ENTRIES = 50;
const MAX_CHOICES = 12;

/** What the service builds; `at` and `firstSeenAt` are milliseconds and are written as time text. */
export interface ApprovalGapEntry {
  at: number;
  terminalId: number;
  sessionId: string;
  provider: string | null;
  stage: string;
  reason: string;
  signature: string;
  snapshotHash: string;
  firstSeenAt: number;
  elapsedMs: number;
  observations: number;
  intent: { kind: string; family: string };
  title: string;
  choices: readonly string[];
  /**
   * An open record, but just the names in `WRITTEN_SIGNALS` with boolean values reach the file.
   */
  signals: Record<string, unknown>;
  screen: Record<string, unknown>;
  foreground: Record<string, unknown>;
  state: Record<string, unknown>;
}

/**
 * The list of signals that may be written, in their written order. A new signal does not appear in
 * the log until its name is added here.
 */
const WRITTEN_SIGNALS = [
  'awaitingInput',
  'approvalIntent',
  'codexTitleVisible',
  'legacyMcpTitleVisible',
  'authorizationHeaderVisible',
  'popupFooterVisible',
  'ynPromptVisible',
  'affirmativeChoiceVisible',
  'negativeChoiceVisible',
  'selectedChoiceVisible',
] as const;

/**
 * Makes a one-line text of at most `max` code points, or undefined when nothing is left.
 * `Array.from` splits by code point, so the cut cannot halve a surrogate pair. The cut comes
 * before the cleaning, so the result may be shorter than `max` even for a long input.
 */
const text = (value: unknown, max: number): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const cleaned = Array.from(value)
    .slice(0, max)
    .join('')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned === '' ? undefined : cleaned;
};
/**
 * Passes an integer within the inclusive range and gives undefined otherwise. Numeric strings,
 * fractions and NaN fail `Number.isInteger`, so nothing is converted or rounded.
 */
const int = (value: unknown, min: number, max: number): number | undefined =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : undefined;
/**
 * Turns milliseconds into ISO text in UTC. A finite number can still lie outside the range of
 * `Date`, and `toISOString` would throw on it, hence the second check.
 */
const time = (value: unknown): string | undefined => {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
};
/**
 * Gives an empty record for null, lists and plain values, so the callers can read fields without
 * checking the parent first.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * Drops wrong items one by one and keeps the rest: [6, -1, 8] becomes [6, 8]. Positions in the
 * written list therefore need not match those of the input.
 */
const intList = (value: unknown) =>
  Array.isArray(value) ? value.slice(0, MAX_LIST_ENTRIES).filter((entry) => int(entry, 0, MAX_SCREEN_INT) !== undefined) : undefined;

/** Drops null, empty texts and empty lists. */
function compact(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    // Compares with exact values, not truthiness, because 0 and false are real readings and must
    // be written. Empty objects pass as well.
    if (value === undefined || value === null || value === '') continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out[key] = value;
  }
  return out;
}

/** The written form of an entry: fixed keys in a fixed order, wrong types left out. */
export function normalizeEntry(entry: unknown): Record<string, unknown> {
  // Every field is read through a checking helper, so an entry of null does not throw: it gives
  // `schemaVersion` and five empty records.
  const input = record(entry);
  const intent = record(input.intent);
  const signalsIn = record(input.signals);
  const screen = record(input.screen);
  const foreground = record(input.foreground);
  const state = record(input.state);
  const signals: Record<string, boolean> = {};
  for (const name of WRITTEN_SIGNALS) if (typeof signalsIn[name] === 'boolean') signals[name] = signalsIn[name] as boolean;
  // The first twelve raw choices are taken before the empty ones go, so a blank among them is not
  // replaced by a thirteenth.
  const choices = Array.isArray(input.choices)
    ? input.choices
        .slice(0, MAX_CHOICES)
        .map((choice) => text(choice, 160))
        .filter((choice): choice is string => choice !== undefined)
    : undefined;
  // A field whose helper gives undefined vanishes from the result, so a reader of the log must
  // treat each key except `schemaVersion` and the five records as optional.
  const top = compact({
    schemaVersion: 1,
    at: time(input.at),
    terminalId: int(input.terminalId, 0, Number.MAX_SAFE_INTEGER),
    sessionId: text(input.sessionId, 64),
    provider: text(input.provider, 24),
    stage: text(input.stage, 64),
    reason: text(input.reason, 240),
    signature: text(input.signature, 96),
    snapshotHash: text(input.snapshotHash, 96),
    firstSeenAt: text(time(input.firstSeenAt), 40),
    elapsedMs: int(input.elapsedMs, 0, MAX_ELAPSED_MS),
    observations: int(input.observations, 0, MAX_OBSERVATIONS),
    intent: compact({ kind: text(intent.kind, 32), family: text(intent.family, 64) }),
    title: text(input.title, 240),
    choices,
    signals,
    screen: compact({
      rows: int(screen.rows, 0, MAX_SCREEN_INT),
      cols: int(screen.cols, 0, MAX_SCREEN_INT),
      cursorRow: int(screen.cursorRow, 0, MAX_SCREEN_INT),
      cursorColumn: int(screen.cursorColumn, 0, MAX_SCREEN_INT),
      lineCount: int(screen.lineCount, 0, MAX_SCREEN_INT),
      bufferType: text(screen.bufferType, 16),
      atLiveViewport: typeof screen.atLiveViewport === 'boolean' ? screen.atLiveViewport : undefined,
      choiceRows: intList(screen.choiceRows),
      highlightedRows: intList(screen.highlightedRows),
    }),
    foreground: compact({
      active: typeof foreground.active === 'boolean' ? foreground.active : undefined,
      provider: text(foreground.provider, 24),
      reason: text(foreground.reason, 96),
      childCommand: text(foreground.childCommand, 96),
    }),
    state: compact({
      status: text(state.status, 32),
      message: text(state.message, 96),
      outputRevision: int(state.outputRevision, 0, Number.MAX_SAFE_INTEGER),
      humanRevision: int(state.humanRevision, 0, Number.MAX_SAFE_INTEGER),
      snapshotRevision: int(state.snapshotRevision, -1, Number.MAX_SAFE_INTEGER),
    }),
  });
  // The four records and the signals stay, also when empty.
  for (const key of ['intent', 'signals', 'screen', 'foreground', 'state']) if (!(key in top)) top[key] = {};
  const ordered: Record<string, unknown> = {};
  for (const key of ['schemaVersion', 'at', 'terminalId', 'sessionId', 'provider', 'stage', 'reason', 'signature', 'snapshotHash', 'firstSeenAt', 'elapsedMs', 'observations', 'intent', 'title', 'choices', 'signals', 'screen', 'foreground', 'state']) {
    if (key in top) ordered[key] = top[key];
  }
  return ordered;
}

export interface OverlordApprovalGapLogOptions {
  directory: string;
  maxBytes?: number;
}

/**
 * Appends entries synchronously and keeps no file open between calls. `append` first proves the
 * folder, then both log names, then rotates if needed, and opens the current file last. It changes
 * neither log file until both names have passed.
 */
export class OverlordApprovalGapLog {
  readonly directory: string;
  readonly file: string;
  readonly previous: string;
  readonly maxBytes: number;

  constructor(options: OverlordApprovalGapLogOptions) {
    // A blank text is refused here because `resolve` would otherwise turn an empty one into the
    // current working directory.
    if (typeof options.directory !== 'string' || options.directory.trim() === '') {
      throw new Error('Zadizozo approval-gap log directory is required.');
    }
    // Made absolute once, so a later change of the working directory does not move the log.
    this.directory = resolve(options.directory);
    this.file = join(this.directory, LOG_FILE);
    this.previous = `${this.file}.1`;
    // A limit that is missing, fractional or below 4,096 falls back to the default without an
    // error.
    this.maxBytes = Number.isInteger(options.maxBytes) && (options.maxBytes as number) >= MIN_MAX_BYTES ? (options.maxBytes as number) : DEFAULT_MAX_BYTES;
  }

  /** Appends one line and answers the file's path; every failure throws. */
  append(entry: unknown): string {
    // The line is built before the disk is touched, so an entry that cannot be serialised leaves
    // the files as they were.
    const line = `${JSON.stringify(normalizeEntry(entry))}\n`;
    // The limit counts bytes, and a non-ASCII character takes more than one in UTF-8, so the size
    // must come from the buffer and not from the string.
    const bytes = Buffer.from(line, 'utf8');
    this.ensureFolder();
    const current = this.existingLogFile(this.file);
    // Called for its throw alone: a link or a non-file under the previous name must stop the
    // append before the rotation removes or replaces it.
    this.existingLogFile(this.previous);
    // A line that lands exactly on the limit still fits; one byte more rotates. With 1,048,000
    // bytes present, a 576-byte line is appended and a 577-byte line starts a new file. Without a
    // current file there is nothing to rotate, and the line is written whatever its length.
    if (current && current.size + bytes.length > this.maxBytes) {
      rmSync(this.previous, { force: true });
      renameSync(this.file, this.previous);
      chmodSync(this.previous, FILE_MODE);
    }
    // `O_CREAT` makes the file on the first append and after a rotation, and `O_APPEND` puts the
    // data at the end. `O_NOFOLLOW` makes the open fail if the name has become a link since the
    // check; where the platform does not define it, 0 adds no flag.
    const fd = openSync(this.file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), FILE_MODE);
    try {
      // Checks the opened descriptor again, because the name could have come to mean another file
      // between `lstatSync` and `openSync`.
      const stat = fstatSync(fd);
      if (!stat.isFile() || stat.nlink !== 1) throw new Error('Refusing unsafe Zadizozo approval-gap log file.');
      // The mode given to `openSync` counts just for a new file and is narrowed by the umask, so
      // it is set again for a file that already existed.
      fchmodSync(fd, FILE_MODE);
      let offset = 0;
      // `writeSync` may take fewer bytes than offered. If 500 of 700 go out first, the next round
      // writes the remaining 200 from offset 500. A failure part way leaves an incomplete line in
      // the file.
      while (offset < bytes.length) {
        const written = writeSync(fd, bytes, offset, bytes.length - offset);
        if (written <= 0) throw new Error('Zadizozo approval-gap log write stalled.');
        offset += written;
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return this.file;
  }

  private ensureFolder(): void {
    // With `recursive` an existing folder is no error, and neither is a link that leads to a
    // folder, which is why the next step looks at the path itself with `lstatSync`.
    mkdirSync(this.directory, { recursive: true, mode: FOLDER_MODE });
    const stat = lstatSync(this.directory);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error('Zadizozo approval-gap log path is not a private directory.');
    // Comes after the link check because `chmodSync` follows links and would change the mode of
    // the link's target.
    chmodSync(this.directory, FOLDER_MODE);
  }

  /** The file's status when it exists; a link, a non-file or a file with another name throws. */
  private existingLogFile(path: string): { size: number } | null {
    let stat;
    try {
      stat = lstatSync(path);
    } catch (error) {
      // Just a missing file counts as "no log yet". Other failures, such as denied access, go to
      // the caller and are not mistaken for an empty log.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    // A link count other than 1 means the same content is reachable under a further name, possibly
    // outside the private folder.
    if (stat.isSymbolicLink() || !stat.isFile() || stat.nlink !== 1) {
      throw new Error(`Refusing unsafe Zadizozo log file: ${path.slice(this.directory.length + 1)}`);
    }
    return { size: stat.size };
  }
}
