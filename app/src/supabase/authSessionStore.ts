// The remembered sign-in: one encrypted record in the user-data folder, read
// once when the account client first needs it and rewritten whole on every
// change. The file never holds an empty record; without a key left it is removed. The
// sealed record file itself (the app's secure JSON store) is handed in by the main process.
import { join } from 'node:path';
import { SECURE_STORE_INVALID_MESSAGE } from '../shared/secureStoreMessages';

export const SESSION_DIR_NAME = 'credentials';
export const SESSION_FILE_NAME = 'auth-session-v2.enc';
/** The record's one key in use. */
export const SESSION_KEY = 'session';

/** What is remembered of a session: exactly these three fields. */
export interface StoredSession {
  access_token: string;
  refresh_token: string;
  /** Seconds since the Unix epoch. */
  expires_at: number;
}

/** The opened record; changes go to memory first, then to the file (a failed write throws). */
export interface AuthSessionStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /** Nothing happens (no write) when the key is absent; the last key removes the file. */
  delete(key: string): void;
}

export interface AuthSessionFile {
  readonly path: string;
  /** Reads the record (a missing file is an empty one); throws the secure store's errors. */
  open(): AuthSessionStore;
  /** Removes the file without reading it, so it works when the record cannot be opened. */
  remove(): boolean;
}

/** One JSON value sealed in one file; every call goes to the file. Fails with the secure store's messages. */
export interface SealedRecordFile {
  /** The value, or `fallback` when there is no file. */
  read(fallback: unknown): unknown;
  write(value: unknown): void;
  /** False when there was no file. */
  delete(): boolean;
}

export interface AuthSessionFileOptions {
  userDataDir: string;
  /** The sealed record file at `filePath`. */
  openRecordFile(filePath: string): SealedRecordFile;
}

type SessionRecord = Record<string, unknown>;

export function createAuthSessionFile(options: AuthSessionFileOptions): AuthSessionFile {
  const path = join(options.userDataDir, SESSION_DIR_NAME, SESSION_FILE_NAME);
  const secure = () => options.openRecordFile(path);

  return {
    path,
    open() {
      const store = secure();
      const read = store.read({});
      if (!isPlainRecord(read)) throw new Error(SECURE_STORE_INVALID_MESSAGE);
      let record: SessionRecord = { ...read };

      return {
        get: (key) => (Object.hasOwn(record, key) ? record[key] : undefined),
        set(key, value) {
          record = { ...record, [key]: value };
          store.write(record);
        },
        delete(key) {
          if (!Object.hasOwn(record, key)) return;
          const { [key]: _removed, ...rest } = record;
          record = rest;
          if (Object.keys(record).length === 0) store.delete();
          else store.write(record);
        },
      };
    },
    remove: () => secure().delete(),
  };
}

/** The three remembered fields of a session, or null when they are not all there. */
export function toStoredSession(session: unknown): StoredSession | null {
  if (typeof session !== 'object' || session === null) return null;
  const { access_token, refresh_token, expires_at } = session as Record<string, unknown>;
  if (typeof access_token !== 'string' || access_token === '') return null;
  if (typeof refresh_token !== 'string' || refresh_token === '') return null;
  if (typeof expires_at !== 'number' || !Number.isFinite(expires_at)) return null;
  return { access_token, refresh_token, expires_at };
}

function isPlainRecord(value: unknown): value is SessionRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
