import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

// A hash stored before derivations moved to a child process, made in process with the same format.
const SALT = Buffer.from('0123456789abcdef');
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

  it('fail, without a result, when the parameters cannot be run', async () => {
    await expect(verifyPassword('x', 'scrypt$3$8$1$c2FsdA==$aGFzaA==')).rejects.toThrow(/scrypt failed/);
  });

  it('answer requests made at once, beyond the children that run at a time', async () => {
    const stored = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((password) => hashPassword(password)));
    const results = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((password, i) => verifyPassword(password, stored[(i + 1) % 5])));
    expect(results).toEqual([false, false, false, false, false]);
    expect(await verifyPassword('c', stored[2])).toBe(true);
  });
});
