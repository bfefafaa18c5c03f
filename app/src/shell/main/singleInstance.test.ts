/*
 * Runs the lock over real sockets in temporary user-data folders, with launches played by calls in
 * one process and a crashed owner by a killed child. A request that gets the lock is released in
 * the test, while a refused one has handed its arguments to the holder. The folders are collected
 * as they are made and removed after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondInstanceEvent } from './lifecycle';
import { lockSocketPath, requestSingleInstanceLock } from './singleInstance';

const dirs: string[] = [];
const tempUserData = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quibforge-lock-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second launch over to the first with its arguments', async () => {
    const userDataDir = tempUserData();
    const received: SecondInstanceEvent[] = [];
    const first = await requestSingleInstanceLock({ userDataDir, tempDir: tmpdir(), argv: ['first'], cwd: '/', onSecondInstance: (e) => received.push(e) });
    expect(first.acquired).toBe(true);
    const second = await requestSingleInstanceLock({ userDataDir, tempDir: tmpdir(), argv: ['app', '--open', 'x y'], cwd: '/work', onSecondInstance: () => {} });
    expect(second.acquired).toBe(false);
    // A bare connection already counts as delivered, so `acquired: false` alone doesn't prove that
    // the first launch has reported the event.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received).toEqual([{ argv: ['app', '--open', 'x y'], cwd: '/work' }]);
    if (first.acquired) await first.release();
    const third = await requestSingleInstanceLock({ userDataDir, tempDir: tmpdir(), argv: [], cwd: '/', onSecondInstance: () => {} });
    expect(third.acquired).toBe(true);
    if (third.acquired) await third.release();
  });

  it('takes over a socket left behind by a killed process', async () => {
    const userDataDir = tempUserData();
    const socketPath = lockSocketPath(userDataDir, tmpdir());
    // A process that holds the socket and dies without cleaning up.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve) => holder.stdout!.once('data', resolve));
    // SIGKILL can't be caught, so Node gets no chance to unlink the socket file on the way out.
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);
    const warnings: string[] = [];
    // The first attempt finds the address in use and its connection refused, so it warns and
    // unlinks the socket; the second attempt can then listen.
    const lock = await requestSingleInstanceLock({ userDataDir, tempDir: tmpdir(), argv: [], cwd: '/', onSecondInstance: () => {}, logger: { warn: (m: string) => warnings.push(m) } });
    expect(lock.acquired).toBe(true);
    expect(warnings.some((w) => w.includes('stale'))).toBe(true);
    if (lock.acquired) await lock.release();
  });

  it('keeps the socket path short enough for a long user-data folder', () => {
    // 150 characters plus the socket's name exceed the 100-byte limit, which forces the fallback:
    // under `/tmp` with uid 1000 that path is 52 bytes.
    const long = join(tmpdir(), 'x'.repeat(150));
    const path = lockSocketPath(long, tmpdir());
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(lockSocketPath(long, tmpdir())).toBe(path);
  });
});
