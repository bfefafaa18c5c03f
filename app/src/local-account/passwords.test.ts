/*
 * Checks password hashing from the outside: the format of the stored string, what verification
 * answers, and how a failed derivation surfaces. Expected values come from `scryptSync` run in the
 * test process, so the module is compared with Node's own scrypt and not just with itself. The
 * module-level functions cover the normal path, while `createPasswordHasher` is given replacement
 * commands to force failures and to see what the child receives. A wrong password or an unusable
 * stored value resolves to false; a derivation that cannot finish rejects.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPasswordHasher, hashPassword, unmatchablePasswordHash, verifyPassword } from './passwords';

// A hash stored before derivations moved to a child process, made in process with the same format.
const SALT = Buffer.from('0123456789abcdef');
/**
 * Six fields joined by `$`: scheme, N, r, p, then salt and 64-byte key in base64. Changing the
 * order or the parameters here would stop matching hashes that are already stored.
 */
const STORED_IN_PROCESS = [
  'scrypt',
  16_384,
  8,
  1,
  SALT.toString('base64'),
  scryptSync('pässword ✓', SALT, 64, { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }).toString('base64'),
].join('$');

describe('password hashes', () => {
  it('keep the stored format and verify against an in-process scrypt of the same parameters', async () => {
    const stored = await hashPassword('pässword ✓');
    const [scheme, cost, blockSize, parallelism, salt, hash] = stored.split('$');
    expect([scheme, cost, blockSize, parallelism]).toEqual(['scrypt', '16384', '8', '1']);
    // The salt is read back from the stored string, so the comparison holds whatever salt
    // `hashPassword` used.
    const key = scryptSync('pässword ✓', Buffer.from(salt, 'base64'), 64, { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    expect(key.toString('base64')).toBe(hash);
  });

  it.each([
    ['the right password', 'pässword ✓', true],
    ['a wrong password', 'password ✓', false],
    ['an empty password', '', false],
  ])('verify %s against a hash made in process', async (_name, password, expected) => {
    expect(await verifyPassword(password, STORED_IN_PROCESS)).toBe(expected);
  });

  it.each([
    ['another scheme', 'bcrypt$16384$8$1$c2FsdA==$aGFzaA=='],
    ['no salt', 'scrypt$16384$8$1$$aGFzaA=='],
    ['nothing', ''],
  ])('refuse a stored value with %s', async (_name, stored) => {
    expect(await verifyPassword('pässword ✓', stored)).toBe(false);
  });

  it('fail, without a result and without the password, when the parameters cannot be run', async () => {
    // All six fields are present, but scrypt needs N to be a power of two above 1, so 3 fails in
    // the derivation itself and must reject, not answer false.
    const failure = verifyPassword('pässword ✓', 'scrypt$3$8$1$c2FsdA==$aGFzaA==');
    await expect(failure).rejects.toThrow('scrypt failed: Invalid scrypt params');
    await expect(failure).rejects.not.toThrow(/pässword/);
  });

  it('match no password against the placeholder, at the cost of a real hash', async () => {
    const placeholder = unmatchablePasswordHash();
    expect(placeholder.split('$').slice(0, 4)).toEqual(['scrypt', '16384', '8', '1']);
    expect(Buffer.from(placeholder.split('$')[5], 'base64')).toHaveLength(64);
    expect(await verifyPassword('', placeholder)).toBe(false);
    expect(await verifyPassword('pässword ✓', placeholder)).toBe(false);
  });

  // Children that misbehave in each way a derivation can fail. Only the hanging child is
  // given a short limit: the others must fail for their own reason, however slowly a
  // loaded machine starts them.
  const node = (script: string) => ({ file: process.execPath, args: ['-e', script] });
  it.each([
    ['never answers', node('setInterval(() => {}, 1000)'), 300, /no key within 300 ms/],
    ['answers a short key', node('process.stdout.write("c2hvcnQ=")'), 30_000, /a key of 5 bytes/],
    ['answers without end', node('setInterval(() => process.stdout.write("A".repeat(1024)), 1)'), 30_000, /too much output/],
    ['ends with a failure', node('process.exit(3)'), 30_000, /exit 3/],
    ['cannot be started', { file: '/nonexistent/node', args: [] }, 30_000, /ENOENT/],
  ])('reject when the child %s', async (_name, command, timeLimitMs, reason) => {
    const hasher = createPasswordHasher({ command, timeLimitMs });
    await expect(hasher.hash('pässword ✓')).rejects.toThrow(reason);
    // The stored value is well formed, so `verify` has to derive a key; a broken child must not
    // look like a wrong password. Two calls in a row at up to 30 s each need 60 s, which the 70 s
    // test limit covers.
    await expect(hasher.verify('pässword ✓', STORED_IN_PROCESS)).rejects.toThrow(reason);
  }, 70_000);

  it('give the child the password on its input only, never in its arguments or environment', async () => {
    const echo = node(
      "let input = ''; process.stdin.on('data', (c) => (input += c)).on('end', () => { process.stderr.write(JSON.stringify({ input, argv: process.argv.slice(1), env: process.env })); process.exitCode = 1; });",
    );
    // The echo child exits with 1 so that its stderr comes back in the error message. An
    // unexpected success maps to '', which `JSON.parse` then rejects.
    const message = await createPasswordHasher({ command: echo }).hash('pässword ✓').then(() => '', (error: Error) => error.message);
    const seen = JSON.parse(message.replace(/^scrypt failed: /, ''));
    expect(JSON.parse(seen.input)).toMatchObject({ password: 'pässword ✓', length: 64 });
    expect([seen.argv, seen.env]).toEqual([[], {}]);
  });

  it('answer requests made at once, beyond the children that run at a time', async () => {
    const stored = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((password) => hashPassword(password)));
    // Each password meets its neighbour's hash: 'a' is checked against `stored[1]`, and 'e' wraps
    // round to `stored[0]`. An answer delivered to the wrong caller could turn up as a true.
    const results = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((password, i) => verifyPassword(password, stored[(i + 1) % 5])));
    expect(results).toEqual([false, false, false, false, false]);
    expect(await verifyPassword('c', stored[2])).toBe(true);
  });
});
