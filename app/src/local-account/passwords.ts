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

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, HASH_BYTES, { N: SCRYPT_COST, r: SCRYPT_BLOCK_SIZE, p: SCRYPT_PARALLELISM });
  return ['scrypt', SCRYPT_COST, SCRYPT_BLOCK_SIZE, SCRYPT_PARALLELISM, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, blockSize, parallelism, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(cost),
    r: Number(blockSize),
    p: Number(parallelism),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Children deriving at once; more requests wait, as they would for the thread pool. */
const MAX_CONCURRENT_DERIVATIONS = 2;
/** The child reads one JSON request on its standard input and writes the key in base64. */
const DERIVE_SCRIPT = `
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const { password, salt, length, options } = JSON.parse(input);
  require('node:crypto').scrypt(password, Buffer.from(salt, 'base64'), length, options, (error, key) => {
    if (error) {
      process.stderr.write(String(error.message));
      process.exitCode = 1;
    } else process.stdout.write(key.toString('base64'));
  });
});
`;

let running = 0;
const waiting: Array<() => void> = [];

async function derive(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  if (running >= MAX_CONCURRENT_DERIVATIONS) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await deriveInChild(password, salt, length, cost);
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function deriveInChild(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The password goes over a pipe, never on the command line or in the environment.
    const child = spawn(process.execPath, ['-e', DERIVE_SCRIPT], { env: {}, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.stdin.on('error', () => {});
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(Buffer.from(Buffer.concat(out).toString('utf8'), 'base64'));
      else reject(new Error(`scrypt failed: ${Buffer.concat(err).toString('utf8').trim() || `exit code ${code}`}`));
    });
    child.stdin.end(
      JSON.stringify({ password, salt: salt.toString('base64'), length, options: { ...cost, maxmem: SCRYPT_MAX_MEMORY_BYTES } }),
    );
  });
}
