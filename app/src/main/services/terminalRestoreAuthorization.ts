// One-shot capabilities for restored terminals. A new terminal normally opens
// only inside the open project; each entry of the restore snapshot handed to the
// main page gets a token that lets exactly one create request open the entry's
// stored folder instead, within a short time. A token is spent by its first use.
import { randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';
import { promises as nodeFs } from 'node:fs';
import { isAbsolute } from 'node:path';
import { isPlainRecord } from '../../shared/plainRecord';

// ---- constants ----

/** Milliseconds a token stays valid after it was minted. */
export const RESTORE_TOKEN_TTL_MS = 60_000;
/** Grants of one authorization; as many as the snapshot holds terminals. */
export const MAX_RESTORE_GRANTS = 16;
/** 256 bits of randomness per token. */
export const RESTORE_TOKEN_BYTES = 32;
/** Draws before minting gives up; a repeat among 16 tokens of 256 bits means the random source is broken. */
export const MAX_MINT_DRAWS = 4;
export const RESTORE_MINT_FAILED_MESSAGE = 'Could not mint a terminal restore capability';

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

// ---- types ----

/** What the authorization reads of the file system. */
export interface RestoreAuthorizationFileSystem {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ isDirectory(): boolean }>;
}

export interface TerminalRestoreAuthorizationOptions {
  fs?: RestoreAuthorizationFileSystem;
  /** Random bytes of the given length. */
  randomBytes?: (size: number) => Uint8Array;
  /** Milliseconds. */
  now?: () => number;
  ttlMs?: number;
  maxGrants?: number;
}

export interface AuthorizableSnapshot {
  readonly terminals?: unknown;
}

type EntryOf<S> = S extends { readonly terminals: ReadonlyArray<infer E> } ? E : unknown;

/** An entry as the page receives it: its own fields (the folder made canonical), and a token where the folder exists. */
export type AuthorizedRestoreEntry<E = unknown> = (E extends object ? E : Record<string, unknown>) & { restoreToken?: string };

/** The snapshot with its entries authorized; every other field as it was. */
export type AuthorizedSnapshot<S> = { [K in keyof S]: K extends 'terminals' ? AuthorizedRestoreEntry<EntryOf<S>>[] : S[K] } & {
  terminals: AuthorizedRestoreEntry<EntryOf<S>>[];
};

export interface TerminalRestoreAuthorization {
  /** Revokes every earlier grant and mints one token per entry whose folder exists. Rejects when minting fails. */
  authorizeSnapshot<S extends AuthorizableSnapshot>(snapshot: S): Promise<AuthorizedSnapshot<S>>;
  /** Spends the token; answers the canonical folder when it was granted for the requested one, else undefined. */
  consume(token: unknown, requestedCwd: unknown): Promise<string | undefined>;
  /** `consume`, answering with the folder the entry the token was minted for, as the page received it. */
  consumeGrant(token: unknown, requestedCwd: unknown): Promise<RestoreGrantUse | undefined>;
  /** Revokes every grant. */
  clear(): void;
}

/** A spent token: the canonical folder, and the entry it was minted for (without its token). */
export interface RestoreGrantUse {
  readonly directory: string;
  readonly entry: Readonly<Record<string, unknown>>;
}

interface Grant {
  /** The token's 32 bytes, compared in constant time. */
  readonly key: Buffer;
  readonly directory: string;
  readonly expiresAt: number;
  readonly entry: Readonly<Record<string, unknown>>;
}

// ---- the authorization ----

export function createTerminalRestoreAuthorization(options: TerminalRestoreAuthorizationOptions = {}): TerminalRestoreAuthorization {
  const fs = options.fs ?? nodeFs;
  const randomBytes = options.randomBytes ?? ((size: number) => nodeRandomBytes(size));
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? RESTORE_TOKEN_TTL_MS;
  const maxGrants = options.maxGrants ?? MAX_RESTORE_GRANTS;

  let grants: Grant[] = [];
  // Bumped by every authorization and by `clear`; a superseded authorization installs nothing.
  let generation = 0;

  async function authorizeSnapshot<S extends AuthorizableSnapshot>(snapshot: S): Promise<AuthorizedSnapshot<S>> {
    grants = [];
    const mine = ++generation;
    const entries = Array.isArray(snapshot?.terminals) ? (snapshot.terminals as unknown[]).slice(0, maxGrants) : [];
    const minted: Grant[] = [];
    const terminals: unknown[] = [];
    for (const entry of entries) {
      if (!isPlainRecord(entry)) {
        terminals.push(entry);
        continue;
      }
      const copy: Record<string, unknown> = { ...entry };
      delete copy.restoreToken;
      const directory = await canonicalDirectory(entry.cwd, fs);
      if (directory === undefined) {
        terminals.push(copy);
        continue;
      }
      const token = mintToken(randomBytes, minted);
      const authorized = { ...copy, cwd: directory };
      minted.push({ key: Buffer.from(token, 'hex'), directory, expiresAt: now() + ttlMs, entry: Object.freeze({ ...authorized }) });
      terminals.push({ ...authorized, restoreToken: token });
    }
    // Tokens are only handed out when this call answers, so installing them here
    // is the same as installing them one by one; a later call wins.
    if (mine === generation) grants = minted;
    return { ...snapshot, terminals } as AuthorizedSnapshot<S>;
  }

  async function consumeGrant(token: unknown, requestedCwd: unknown): Promise<RestoreGrantUse | undefined> {
    const at = now();
    grants = grants.filter((grant) => at < grant.expiresAt);
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return undefined;
    const grant = takeGrant(Buffer.from(token, 'hex'));
    if (!grant) return undefined;
    const directory = await canonicalDirectory(requestedCwd, fs);
    return directory !== undefined && directory === grant.directory ? { directory, entry: grant.entry } : undefined;
  }

  async function consume(token: unknown, requestedCwd: unknown): Promise<string | undefined> {
    return (await consumeGrant(token, requestedCwd))?.directory;
  }

  /** Removes and answers the grant of this token; every grant is compared, so timing says nothing of which matched. */
  function takeGrant(key: Buffer): Grant | undefined {
    let found: Grant | undefined;
    for (const grant of grants) {
      if (timingSafeEqual(grant.key, key) && !found) found = grant;
    }
    if (found) grants = grants.filter((grant) => grant !== found);
    return found;
  }

  function clear(): void {
    grants = [];
    generation += 1;
  }

  return Object.freeze({ authorizeSnapshot, consume, consumeGrant, clear });
}

// ---- helpers ----

/** 64 lowercase hexadecimal digits not equal to a token already minted; throws after `MAX_MINT_DRAWS` draws. */
function mintToken(randomBytes: (size: number) => Uint8Array, minted: readonly Grant[]): string {
  for (let draw = 0; draw < MAX_MINT_DRAWS; draw += 1) {
    let bytes: Uint8Array;
    try {
      bytes = randomBytes(RESTORE_TOKEN_BYTES);
    } catch {
      continue;
    }
    if (!(bytes instanceof Uint8Array) || bytes.length !== RESTORE_TOKEN_BYTES) continue;
    const key = Buffer.from(bytes);
    if (minted.some((grant) => timingSafeEqual(grant.key, key))) continue;
    return key.toString('hex');
  }
  throw new Error(RESTORE_MINT_FAILED_MESSAGE);
}

/** The real path of an absolute path without NUL when it is an existing folder, links resolved. */
export async function canonicalDirectory(path: unknown, fs: RestoreAuthorizationFileSystem = nodeFs): Promise<string | undefined> {
  if (typeof path !== 'string' || path === '' || path.includes('\0') || !isAbsolute(path)) return undefined;
  try {
    const real = await fs.realpath(path);
    if (typeof real !== 'string' || !isAbsolute(real)) return undefined;
    const stat = await fs.stat(real);
    return stat.isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}
