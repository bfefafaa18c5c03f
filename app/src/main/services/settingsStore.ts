// The settings store: one JSON file of keys and plain-JSON values in the
// user-data folder, shared by every subsystem. Several handles may be open on
// the same file in one process (the chat orchestrator keeps its own), so each
// handle re-reads the file whenever it changed on disk since its last read.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import {
  writeProblemInWords,
  errorCode,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  readFileWithStatNoFollowSync,
  removeStaleTemporariesSync,
  writeFileAtomicSync,
} from '../../shell/main/atomicFile';
import type { SyncFileSystem } from '../../shell/main/atomicFile';

export const SETTINGS_FILE_NAME = 'config.json';
export const SETTINGS_NOT_READY_MESSAGE = 'Settings are not ready yet';
const AGENT_BUDGET_KEY = 'agentBudgetUSD';
const LOG_TAG = '[settings]';
// Settings nest a few levels at most; a deeper value is a mistake (or a cycle).
const MAX_VALUE_DEPTH = 64;

export interface SettingsStore {
  /** The settings file. */
  readonly path: string;
  get<T = unknown>(key: string): T | undefined;
  get<T>(key: string, defaultValue: T): T;
  /** Stores a plain JSON value; undefined deletes the key. */
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
}

export interface SettingsLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface SettingsStoreOptions {
  userDataDir: string;
  logger: SettingsLogger;
  fs?: SyncFileSystem;
  /** Milliseconds since the epoch; names the copy of an unreadable file. */
  now?: () => number;
}

export interface InitializeStoreOptions extends SettingsStoreOptions {
  /** Receives a stored spending ceiling at start-up. */
  setAgentBudget(budgetUSD: number): void;
}

export type SettingsWriteResult = { success: true } | { success: false; message: typeof SETTINGS_NOT_READY_MESSAGE };

/** Holds the store for code that may run before it exists. */
export interface SettingsSlot {
  install(store: SettingsStore): void;
  readonly current: SettingsStore | undefined;
  /** No value before the store is installed. */
  read<T = unknown>(key: string): T | undefined;
  write(key: string, value: unknown): SettingsWriteResult;
}

// The file's identity and version; any difference means another handle (or
// another program) replaced it.
interface FileVersion {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

// What the values in memory were read from; 'stale' forces the next read.
type LoadedFrom = FileVersion | 'absent' | 'stale';

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const { logger } = options;
  const path = join(options.userDataDir, SETTINGS_FILE_NAME);

  let values = new Map<string, unknown>();
  let loadedFrom: LoadedFrom = 'stale';

  fs.mkdirSync(options.userDataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // Saves cut short by a kill leave their temporary copies behind.
  removeStaleTemporariesSync(path, { fs });
  // A settings file that is not a regular file (a FIFO, a folder) is refused here.
  refresh();

  function get<T>(key: string, defaultValue?: T): T | undefined {
    refresh();
    if (!values.has(key)) return defaultValue;
    return structuredClone(values.get(key)) as T;
  }

  function set(key: string, value: unknown): void {
    if (value === undefined) {
      remove(key);
      return;
    }
    assertPlainJson(value, key);
    refresh();
    // Setting what the file already holds writes nothing: a value read back and applied (a
    // restore at start) never needs the folder to be writable.
    if (values.has(key) && JSON.stringify(values.get(key)) === JSON.stringify(value)) return;
    persist(new Map(values).set(key, value));
  }

  function remove(key: string): void {
    refresh();
    if (!values.has(key)) return;
    const next = new Map(values);
    next.delete(key);
    persist(next);
  }

  function has(key: string): boolean {
    refresh();
    return values.has(key);
  }

  function refresh(): void {
    const stat = lstatOrUndefined(path);
    const current: LoadedFrom = stat === undefined ? 'absent' : versionOf(stat);
    if (sameSource(current, loadedFrom)) return;

    const read = readFileWithStatNoFollowSync(path, { fs });
    if (read === undefined) {
      values = new Map();
      loadedFrom = 'absent';
      return;
    }
    loadedFrom = versionOf(read.stat);
    const parsed = parseSettings(read.data);
    if (parsed.ok) {
      values = parsed.values;
      return;
    }
    values = new Map();
    moveAside(parsed.reason);
  }

  // An unreadable file is kept for the user under a new name, and the store
  // starts empty instead of failing the start-up.
  function moveAside(reason: string): void {
    const aside = freeAsidePath();
    try {
      fs.renameSync(path, aside);
    } catch (error) {
      // A folder that refuses the rename refuses our atomic writes too, so the
      // file stays where it is; it is not read again until it changes.
      logger.warn(`${LOG_TAG} ${SETTINGS_FILE_NAME} ${reason} and could not be moved aside; using empty settings:`, error);
      return;
    }
    loadedFrom = 'absent';
    logger.warn(`${LOG_TAG} ${SETTINGS_FILE_NAME} ${reason}; moved it to ${aside} and started with empty settings`);
  }

  function freeAsidePath(): string {
    const base = `${path}.corrupt-${now()}`;
    for (let suffix = 1; ; suffix += 1) {
      const candidate = suffix === 1 ? base : `${base}-${suffix}`;
      if (lstatOrUndefined(candidate) === undefined) return candidate;
    }
  }

  function persist(next: Map<string, unknown>): void {
    const text = `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`;
    try {
      writeFileAtomicSync(path, text, { mode: PRIVATE_FILE_MODE, fs });
    } catch (error) {
      throw settingsWriteError(error, options.userDataDir);
    }
    // Read back on the next access, so memory always holds what the file holds.
    loadedFrom = 'stale';
  }

  function lstatOrUndefined(target: string): nodeFs.BigIntStats | undefined {
    try {
      return fs.lstatSync(target, { bigint: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
  }

  return { path, get: get as SettingsStore['get'], set, delete: remove, has };
}

/**
 * Creates the store and loads a stored spending ceiling at once (no page asks
 * for it at start-up). Only a finite number above 0 counts as a ceiling.
 */
export function initializeStore(options: InitializeStoreOptions): SettingsStore {
  const { setAgentBudget, ...storeOptions } = options;
  const store = createSettingsStore(storeOptions);
  const budget = store.get(AGENT_BUDGET_KEY);
  if (typeof budget === 'number' && Number.isFinite(budget) && budget > 0) setAgentBudget(budget);
  return store;
}

export function createSettingsSlot(): SettingsSlot {
  let current: SettingsStore | undefined;
  return {
    install(store) {
      if (current !== undefined) throw new Error('The settings store is already installed');
      current = store;
    },
    get current() {
      return current;
    },
    read<T>(key: string) {
      return current?.get<T>(key);
    },
    write(key, value) {
      if (current === undefined) return { success: false, message: SETTINGS_NOT_READY_MESSAGE };
      current.set(key, value);
      return { success: true };
    },
  };
}

/**
 * A failed save says what the user can act on: a full disk, or a folder that refuses
 * writes. Other causes keep their own error.
 */
export function settingsWriteError(error: unknown, folder: string): unknown {
  const words = writeProblemInWords(error, 'the settings', folder);
  return words === null ? error : new Error(words, { cause: error });
}

export const SETTINGS_DISK_FULL_MESSAGE = 'The disk is full, so the settings could not be saved.';

type ParsedSettings = { ok: true; values: Map<string, unknown> } | { ok: false; reason: string };

function parseSettings(data: Buffer): ParsedSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    // The parser's message quotes the file's text; settings stay out of the log.
    return { ok: false, reason: 'is not valid JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, reason: 'does not hold a JSON object' };
  }
  return { ok: true, values: new Map(Object.entries(parsed)) };
}

function versionOf(stat: nodeFs.BigIntStats): FileVersion {
  return { ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs };
}

function sameSource(a: LoadedFrom, b: LoadedFrom): boolean {
  if (a === 'stale' || b === 'stale') return false;
  if (a === 'absent' || b === 'absent') return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

function assertPlainJson(value: unknown, key: string, depth = 0): void {
  if (depth > MAX_VALUE_DEPTH) throw new TypeError(`Setting ${key} nests too deeply`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Setting ${key} holds a number JSON cannot store`);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) assertPlainJson(item, key, depth + 1);
    return;
  }
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value);
    if (prototype === Object.prototype || prototype === null) {
      for (const item of Object.values(value)) {
        if (item !== undefined) assertPlainJson(item, key, depth + 1);
      }
      return;
    }
  }
  throw new TypeError(`Setting ${key} is not plain JSON`);
}
