// The per-install secret that signs every token of the local account service. It is made
// once, at random, in an owner-only file that is created exclusively (a half-written or
// foreign file is never taken over), and it is never logged. A file in its place that holds
// no secret (damaged, cut, a folder, a link) is moved aside and a new secret made: tokens
// signed with the old one stop working, so whoever was signed in signs in again.
import { closeSync, constants, fstatSync, linkSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { signJwt } from './jwt';

export const SIGNING_SECRET_FILE_NAME = 'jwt-secret';

const SECRET_BYTES = 32;
const SECRET_TEXT = /^[0-9a-f]{64}$/;
/** The anon key is derived again at every start; its `exp` only has to lie far beyond any install's life. */
const ANON_KEY_LIFETIME_SECONDS = 100 * 365 * 24 * 3600;

export interface SigningSecret {
  secret: Buffer;
  /** When the secret was made, in seconds: the anon key's `iat`, so the key stays the same across starts. */
  createdAtSeconds: number;
}

/** A damaged secret file that was moved aside. */
export interface ReplacedSigningSecret {
  file: string;
  movedTo: string;
  /** What was wrong, in words. */
  reason: string;
}

export interface LoadedSigningSecret extends SigningSecret {
  /** Set when the file held no secret and a new one was made in its place. */
  replaced: ReplacedSigningSecret | null;
}

/** A file in the secret's place that holds none. */
class DamagedSecretError extends Error {
  constructor(readonly reason: string) {
    super(`the local account signing secret file is damaged (${reason})`);
  }
}

export function loadOrCreateSigningSecret(dataDir: string, now: () => number = Date.now): LoadedSigningSecret {
  const file = join(dataDir, SIGNING_SECRET_FILE_NAME);
  let replaced: ReplacedSigningSecret | null = null;
  try {
    const existing = readSecret(file);
    if (existing) return { ...existing, replaced };
  } catch (error) {
    if (!(error instanceof DamagedSecretError)) throw error;
    // The link itself or the folder moves, never what a link points at.
    const movedTo = `${file}.damaged-${now()}`;
    renameSync(file, movedTo);
    replaced = { file, movedTo, reason: error.reason };
  }
  return { ...createSecret(dataDir, file), replaced };
}

function createSecret(dataDir: string, file: string): SigningSecret {
  // Written in full under a private name first, then linked into place: link fails when
  // the name exists, so two starts racing each other end up with the same secret.
  const draft = join(dataDir, `.${SIGNING_SECRET_FILE_NAME}-${randomBytes(6).toString('hex')}`);
  writeFileSync(draft, randomBytes(SECRET_BYTES).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  const created = readSecret(file);
  if (!created) throw new Error('the local account signing secret could not be created');
  return created;
}

export function createAnonKey(signing: SigningSecret): string {
  const iat = signing.createdAtSeconds;
  return signJwt({ iss: 'local-account', role: 'anon', iat, exp: iat + ANON_KEY_LIFETIME_SECONDS }, signing.secret);
}

function readSecret(file: string): SigningSecret | null {
  let fd: number;
  try {
    // O_NONBLOCK: a FIFO in its place must not hang the start; it is refused below.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new DamagedSecretError('it is a symbolic link');
    throw new Error(`the local account signing secret file ${file} cannot be read (${code ?? (error as Error).message})`, { cause: error });
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new DamagedSecretError(stat.isDirectory() ? 'it is a folder' : 'it is not a regular file');
    const text = readFileSync(fd, 'utf8').trim();
    if (!SECRET_TEXT.test(text)) throw new DamagedSecretError(text === '' ? 'it is empty' : 'it holds no signing secret');
    return { secret: Buffer.from(text, 'hex'), createdAtSeconds: Math.floor(stat.mtimeMs / 1000) };
  } finally {
    closeSync(fd);
  }
}
