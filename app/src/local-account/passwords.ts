// Password hashing with scrypt: a random salt per password, the cost parameters stored
// beside the hash so they can be raised later, and a constant-time comparison.
// Each derivation runs in a short-lived child process: the allocator keeps the 16 MiB
// scrypt block of every thread-pool thread that ran one (up to 64 MiB for the life of the
// process), while a child's memory goes back when it ends.
import { spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Interactive-login cost: about 50 ms and 16 MiB per hash on a desktop machine. */
const SCRYPT_COST = 16_384;
const SCRYPT_BLOCK_SIZE = 8;
const SCRYPT_PARALLELISM = 1;
const SALT_BYTES = 16;
const HASH_BYTES = 64;
/** Headroom over the 16 MiB that the cost above needs, and enough for raised costs later. */
const SCRYPT_MAX_MEMORY_BYTES = 64 * 1024 * 1024;
/** Children deriving at once; more requests wait, as they would for the thread pool. */
const MAX_CONCURRENT_DERIVATIONS = 2;
/**
 * A child that has not answered by then is ended and the derivation fails: a start of Node
 * and one derivation take about 0.1 s, so this only catches a child that will never answer.
 */
const DERIVATION_TIME_LIMIT_MS = 10_000;
/** The most a child may write on either stream; a key is 88 characters of base64. */
const MAX_CHILD_OUTPUT_BYTES = 4096;

export interface PasswordHasherOptions {
  /** The derivation child: a Node reading one request on standard input (tests point it elsewhere). */
  command?: { file: string; args: readonly string[] };
  timeLimitMs?: number;
}

export interface PasswordHasher {
  /** The stored form `scrypt$N$r$p$<salt>$<hash>`, both in base64. */
  hash(password: string): Promise<string>;
  /** Whether the password matches a stored form; rejects when the derivation cannot run. */
  verify(password: string, stored: string): Promise<boolean>;
}

interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * The child reads one JSON request on its standard input and writes the key in base64, or
 * a failure's message (never the request) on its standard error.
 */
const DERIVE_SCRIPT = `
let input = '';
const fail = (message) => { process.stderr.write(message); process.exitCode = 1; };
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  let request;
  try {
    request = JSON.parse(input);
  } catch {
    return fail('unreadable request');
  }
  try {
    require('node:crypto').scrypt(request.password, Buffer.from(request.salt, 'base64'), request.length, request.options, (error, key) =>
      error ? fail(String(error.message)) : process.stdout.write(key.toString('base64')),
    );
  } catch (error) {
    fail(String(error && error.message));
  }
});
`;

export function createPasswordHasher(options: PasswordHasherOptions = {}): PasswordHasher {
  const command = options.command ?? { file: process.execPath, args: ['-e', DERIVE_SCRIPT] };
  const timeLimitMs = options.timeLimitMs ?? DERIVATION_TIME_LIMIT_MS;
  let running = 0;
  const waiting: Array<() => void> = [];

  const derive = async (password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> => {
    // A finished derivation hands its slot to the next waiting one.
    if (running >= MAX_CONCURRENT_DERIVATIONS) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await deriveInChild(command, timeLimitMs, { password, salt: salt.toString('base64'), length, options: { ...cost, maxmem: SCRYPT_MAX_MEMORY_BYTES } });
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };

  return {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES);
      const hash = await derive(password, salt, HASH_BYTES, { N: SCRYPT_COST, r: SCRYPT_BLOCK_SIZE, p: SCRYPT_PARALLELISM });
      return storedForm(salt, hash);
    },
    async verify(password, stored) {
      const [scheme, cost, blockSize, parallelism, salt, hash] = stored.split('$');
      if (scheme !== 'scrypt' || !salt || !hash) return false;
      const expected = Buffer.from(hash, 'base64');
      if (expected.length === 0) return false;
      const actual = await derive(password, Buffer.from(salt, 'base64'), expected.length, {
        N: Number(cost),
        r: Number(blockSize),
        p: Number(parallelism),
      });
      return timingSafeEqual(actual, expected);
    },
  };
}

/**
 * A stored form that no password matches (its hash is random bytes), verified at the same
 * cost as a real one: checked against when an address is unknown, without a derivation to make it.
 */
export function unmatchablePasswordHash(): string {
  return storedForm(randomBytes(SALT_BYTES), randomBytes(HASH_BYTES));
}

/** The process's one hasher, so its children stay within the limit together. */
export const processPasswordHasher = createPasswordHasher();
export const hashPassword = (password: string): Promise<string> => processPasswordHasher.hash(password);
export const verifyPassword = (password: string, stored: string): Promise<boolean> => processPasswordHasher.verify(password, stored);

function storedForm(salt: Buffer, hash: Buffer): string {
  return ['scrypt', SCRYPT_COST, SCRYPT_BLOCK_SIZE, SCRYPT_PARALLELISM, salt.toString('base64'), hash.toString('base64')].join('$');
}

interface DeriveRequest {
  password: string;
  salt: string;
  length: number;
  options: ScryptCost & { maxmem: number };
}

function deriveInChild(command: { file: string; args: readonly string[] }, timeLimitMs: number, request: DeriveRequest): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The password goes over a pipe, never on the command line or in the environment.
    const child = spawn(command.file, [...command.args], { env: {}, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let failure: string | null = null;
    const end = (why: string) => {
      failure ??= why;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => end(`no key within ${timeLimitMs} ms`), timeLimitMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > MAX_CHILD_OUTPUT_BYTES) return end('too much output');
      into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    child.stdin.on('error', () => {});
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`scrypt failed: ${error.message}`));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const key = Buffer.from(Buffer.concat(out).toString('utf8'), 'base64');
      if (failure === null && code === 0 && key.length === request.length) return resolve(key);
      const why = failure ?? (Buffer.concat(err).toString('utf8').trim() || (code === 0 ? `a key of ${key.length} bytes` : `exit ${code ?? signal}`));
      reject(new Error(`scrypt failed: ${why}`));
    });
    child.stdin.end(JSON.stringify(request));
  });
}
