// The SQLite store of the local account service: users, sessions, refresh tokens and
// one-time codes, and the two data tables. Every statement binds its values as parameters;
// the only names put into SQL text are the fixed table and column names of restQuery.
import { createRequire } from 'node:module';
import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { closeSync, constants, openSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { CodeKind } from './outbox';
import type { DeletePlan, Filter, ReadPlan, SqlValue, StoredRow, TableSpec, UsageIncrement } from './restQuery';

export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  /** All times in milliseconds since the epoch. */
  emailConfirmedAt: number | null;
  confirmationSentAt: number | null;
  recoverySentAt: number | null;
  lastSignInAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface CodeRecord {
  code: string;
  expiresAt: number;
  failedAttempts: number;
}

export interface RefreshTokenRecord {
  sessionId: string;
  userId: string;
  revoked: boolean;
}

export type LogoutScope = 'global' | 'local' | 'others';

export interface AccountDatabase {
  transaction<T>(work: () => T): T;
  findUserByEmail(email: string): UserRecord | null;
  findUserById(id: string): UserRecord | null;
  insertUser(user: UserRecord): void;
  setPasswordHash(userId: string, passwordHash: string, nowMs: number): void;
  confirmEmail(userId: string, nowMs: number): void;
  recordSignIn(userId: string, nowMs: number): void;
  recordCodeSent(userId: string, kind: CodeKind, nowMs: number): void;
  putCode(userId: string, kind: CodeKind, code: string, expiresAt: number): void;
  getCode(userId: string, kind: CodeKind): CodeRecord | null;
  deleteCode(userId: string, kind: CodeKind): void;
  /** Counts one wrong try and answers the count so far. */
  countFailedAttempt(userId: string, kind: CodeKind): number;
  createSession(sessionId: string, userId: string, nowMs: number): void;
  sessionExists(sessionId: string, userId: string): boolean;
  deleteSessions(userId: string, scope: LogoutScope, currentSessionId: string): void;
  insertRefreshToken(tokenHash: string, sessionId: string, nowMs: number): void;
  findRefreshToken(tokenHash: string): RefreshTokenRecord | null;
  /** Marks the token used; false when it was already used (another request won the race). */
  revokeRefreshToken(tokenHash: string): boolean;
  selectRows(table: TableSpec, plan: ReadPlan, userId: string, maxRows: number): StoredRow[];
  insertRow(table: TableSpec, row: StoredRow): StoredRow;
  deleteRows(table: TableSpec, plan: DeletePlan, userId: string): StoredRow[];
  incrementUsage(userId: string, periodMonth: string, increment: UsageIncrement): StoredRow;
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_confirmed_at INTEGER,
  confirmation_sent_at INTEGER,
  recovery_sent_at INTEGER,
  last_sign_in_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS one_time_codes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, kind)
) STRICT;
CREATE TABLE IF NOT EXISTS chat_interactions (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  thread_id TEXT,
  prompt TEXT,
  response TEXT,
  model TEXT,
  model_key TEXT,
  input_tokens INTEGER,
  output_tokens INTEGER,
  cached_input_tokens INTEGER,
  thinking_tokens INTEGER,
  web_search_count INTEGER,
  cache_creation_5m_input_tokens INTEGER,
  cache_creation_1h_input_tokens INTEGER,
  cost_usd REAL,
  image_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS chat_interactions_user_created ON chat_interactions(user_id, created_at);
CREATE TABLE IF NOT EXISTS usage_monthly (
  user_id TEXT NOT NULL,
  period_month TEXT NOT NULL,
  model_key TEXT NOT NULL,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  cost_usd REAL NOT NULL DEFAULT 0,
  request_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, period_month, model_key)
) STRICT;
`;

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  email_confirmed_at: number | null;
  confirmation_sent_at: number | null;
  recovery_sent_at: number | null;
  last_sign_in_at: number | null;
  created_at: number;
  updated_at: number;
}

// The package's script is bundled with the main process's code, and its native module is
// loaded when the database is opened, from its known place: found by the package itself,
// through its lookup helper, the load took 10 ms of module resolution at every start.
const requirePackage = createRequire(import.meta.url);
const SQLITE_ADDON = 'better-sqlite3/build/Release/better_sqlite3.node';

/**
 * The database file cannot be opened. It is never replaced (it holds the accounts): the
 * message names the file and its folder and says what the user can do; `code` is the cause's.
 */
export class AccountDatabaseError extends Error {
  readonly code: string | undefined;
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    const name = basename(file);
    super(
      `the local account database ${file} cannot be opened (${reason}). Quibforge does not replace it: to start with no local accounts, ` +
        `move ${name} (with ${name}-wal and ${name}-shm when there) out of ${dirname(file)}; or put back a copy that opens`,
      { cause },
    );
    this.name = 'AccountDatabaseError';
    const code = (cause as { code?: unknown } | null)?.code;
    this.code = typeof code === 'string' ? code : undefined;
  }
}

/** Opens (creating when missing) the database; a file that cannot be opened raises `AccountDatabaseError`. */
export function openAccountDatabase(file: string): AccountDatabase {
  let db: BetterSqlite3.Database | undefined;
  try {
    // Created owner-only before SQLite opens it; its journal files take the same mode.
    // O_NONBLOCK: a FIFO in its place fails at once (and SQLite then refuses it) instead of hanging the start.
    closeSync(openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK, 0o600));
    db = new BetterSqlite3(file, { nativeBinding: requirePackage.resolve(SQLITE_ADDON) });
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
  } catch (error) {
    db?.close();
    throw new AccountDatabaseError(file, error);
  }
  return wrapDatabase(db);
}

function wrapDatabase(db: BetterSqlite3.Database): AccountDatabase {

  const statements = {
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (id, email, password_hash, email_confirmed_at, confirmation_sent_at, recovery_sent_at, last_sign_in_at, created_at, updated_at)
       VALUES (@id, @email, @passwordHash, @emailConfirmedAt, @confirmationSentAt, @recoverySentAt, @lastSignInAt, @createdAt, @updatedAt)`,
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),
    confirmEmail: db.prepare('UPDATE users SET email_confirmed_at = COALESCE(email_confirmed_at, ?), updated_at = ? WHERE id = ?'),
    recordSignIn: db.prepare('UPDATE users SET last_sign_in_at = ?, updated_at = ? WHERE id = ?'),
    confirmationSent: db.prepare('UPDATE users SET confirmation_sent_at = ? WHERE id = ?'),
    recoverySent: db.prepare('UPDATE users SET recovery_sent_at = ? WHERE id = ?'),
    putCode: db.prepare(
      `INSERT INTO one_time_codes (user_id, kind, code, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (user_id, kind) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, failed_attempts = 0`,
    ),
    getCode: db.prepare<[string, string], { code: string; expires_at: number; failed_attempts: number }>(
      'SELECT code, expires_at, failed_attempts FROM one_time_codes WHERE user_id = ? AND kind = ?',
    ),
    deleteCode: db.prepare('DELETE FROM one_time_codes WHERE user_id = ? AND kind = ?'),
    failedAttempt: db.prepare<[string, string], { failed_attempts: number }>(
      'UPDATE one_time_codes SET failed_attempts = failed_attempts + 1 WHERE user_id = ? AND kind = ? RETURNING failed_attempts',
    ),
    createSession: db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)'),
    sessionExists: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM sessions WHERE id = ? AND user_id = ?'),
    deleteAllSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE user_id = ? AND id = ?'),
    deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?'),
    insertRefreshToken: db.prepare('INSERT INTO refresh_tokens (token_hash, session_id, revoked, created_at) VALUES (?, ?, 0, ?)'),
    findRefreshToken: db.prepare<[string], { session_id: string; user_id: string; revoked: number }>(
      `SELECT refresh_tokens.session_id, sessions.user_id, refresh_tokens.revoked
       FROM refresh_tokens JOIN sessions ON sessions.id = refresh_tokens.session_id WHERE token_hash = ?`,
    ),
    revokeRefreshToken: db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE token_hash = ? AND revoked = 0'),
    incrementUsage: db.prepare<[string, string, string, number, number, number], StoredRow>(
      `INSERT INTO usage_monthly (user_id, period_month, model_key, input_tokens, output_tokens, cost_usd, request_count)
       VALUES (?, ?, ?, ?, ?, ?, 1)
       ON CONFLICT (user_id, period_month, model_key) DO UPDATE SET
         input_tokens = input_tokens + excluded.input_tokens,
         output_tokens = output_tokens + excluded.output_tokens,
         cost_usd = cost_usd + excluded.cost_usd,
         request_count = request_count + 1
       RETURNING *`,
    ),
  };

  return {
    transaction: (work) => db.transaction(work)(),
    findUserByEmail: (email) => toUser(statements.userByEmail.get(email)),
    findUserById: (id) => toUser(statements.userById.get(id)),
    insertUser: (user) => void statements.insertUser.run(user),
    setPasswordHash: (userId, passwordHash, nowMs) => void statements.setPassword.run(passwordHash, nowMs, userId),
    confirmEmail: (userId, nowMs) => void statements.confirmEmail.run(nowMs, nowMs, userId),
    recordSignIn: (userId, nowMs) => void statements.recordSignIn.run(nowMs, nowMs, userId),
    recordCodeSent: (userId, kind, nowMs) =>
      void (kind === 'signup' ? statements.confirmationSent : statements.recoverySent).run(nowMs, userId),
    putCode: (userId, kind, code, expiresAt) => void statements.putCode.run(userId, kind, code, expiresAt),
    getCode: (userId, kind) => {
      const row = statements.getCode.get(userId, kind);
      return row ? { code: row.code, expiresAt: row.expires_at, failedAttempts: row.failed_attempts } : null;
    },
    deleteCode: (userId, kind) => void statements.deleteCode.run(userId, kind),
    countFailedAttempt: (userId, kind) => statements.failedAttempt.get(userId, kind)?.failed_attempts ?? 0,
    createSession: (sessionId, userId, nowMs) => void statements.createSession.run(sessionId, userId, nowMs),
    sessionExists: (sessionId, userId) => statements.sessionExists.get(sessionId, userId) !== undefined,
    deleteSessions: (userId, scope, currentSessionId) => {
      if (scope === 'global') statements.deleteAllSessions.run(userId);
      else if (scope === 'local') statements.deleteSession.run(userId, currentSessionId);
      else statements.deleteOtherSessions.run(userId, currentSessionId);
    },
    insertRefreshToken: (tokenHash, sessionId, nowMs) => void statements.insertRefreshToken.run(tokenHash, sessionId, nowMs),
    findRefreshToken: (tokenHash) => {
      const row = statements.findRefreshToken.get(tokenHash);
      return row ? { sessionId: row.session_id, userId: row.user_id, revoked: row.revoked !== 0 } : null;
    },
    revokeRefreshToken: (tokenHash) => statements.revokeRefreshToken.run(tokenHash).changes === 1,
    selectRows: (table, plan, userId, maxRows) => {
      const where = whereClause(plan.filters, userId);
      const limit = Math.min(plan.limit ?? maxRows, maxRows);
      const sql = `SELECT * FROM ${quote(table.name)} WHERE ${where.sql} ORDER BY ${orderClause(plan)} LIMIT ?`;
      return db.prepare<SqlValue[], StoredRow>(sql).all(...where.values, limit);
    },
    insertRow: (table, row) => {
      const stored: StoredRow = table.spec.id?.generated ? { id: randomUUID(), ...row } : row;
      const columns = Object.keys(stored);
      const sql = `INSERT INTO ${quote(table.name)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING *`;
      return db.prepare<SqlValue[], StoredRow>(sql).get(...columns.map((column) => stored[column] ?? null)) as StoredRow;
    },
    deleteRows: (table, plan, userId) => {
      const where = whereClause(plan.filters, userId);
      return db.prepare<SqlValue[], StoredRow>(`DELETE FROM ${quote(table.name)} WHERE ${where.sql} RETURNING *`).all(...where.values);
    },
    incrementUsage: (userId, periodMonth, increment) =>
      statements.incrementUsage.get(
        userId,
        periodMonth,
        increment.modelKey,
        increment.inputTokens,
        increment.outputTokens,
        increment.costUsd,
      ) as StoredRow,
    close: () => db.close(),
  };
}

/** Every read and delete is limited to the caller's own rows before any filter applies. */
function whereClause(filters: readonly Filter[], userId: string): { sql: string; values: SqlValue[] } {
  const parts = ['"user_id" = ?'];
  const values: SqlValue[] = [userId];
  for (const filter of filters) {
    if (filter.op === 'not-null') {
      parts.push(`${quote(filter.column)} IS NOT NULL`);
    } else {
      parts.push(`${quote(filter.column)} ${filter.op === 'eq' ? '=' : '>='} ?`);
      values.push(filter.value);
    }
  }
  return { sql: parts.join(' AND '), values };
}

/** Nulls sort as the hosted database sorts them (last ascending, first descending); ties keep insertion order. */
function orderClause(plan: ReadPlan): string {
  const keys = plan.order.map(({ column, direction }) => {
    const dir = direction === 'desc' ? 'DESC' : 'ASC';
    return `(${quote(column)} IS NULL) ${dir}, ${quote(column)} ${dir}`;
  });
  keys.push(`rowid ${plan.order[0]?.direction === 'desc' ? 'DESC' : 'ASC'}`);
  return keys.join(', ');
}

function quote(identifier: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(identifier)) throw new Error(`not a fixed identifier: ${identifier}`);
  return `"${identifier}"`;
}

function toUser(row: UserRow | undefined): UserRecord | null {
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    emailConfirmedAt: row.email_confirmed_at,
    confirmationSentAt: row.confirmation_sent_at,
    recoverySentAt: row.recovery_sent_at,
    lastSignInAt: row.last_sign_in_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
