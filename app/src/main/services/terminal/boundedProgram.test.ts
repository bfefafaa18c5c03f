/*
 * Checks the bounded runner against real system programs, then the wrapper that turns its results
 * into text or undefined, the choice of lsof path and the decoding of lsof's names. The runner
 * cases share one runner, which keeps nothing between runs, and a request builder whose limits a
 * case can override, so a result depends on the program and its limits alone. A failure shows as a
 * code at the runner and as undefined at the wrapper. The last case feeds real lsof output to the
 * decoder, so it needs lsof at /usr/bin/lsof.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSystemProgramRunner, decodeLsofName, lsofPathForPlatform, runBoundedProgram, type BoundedProgramRequest } from './boundedProgram';

const runner = createSystemProgramRunner();
/**
 * The limits are spread last, so a case that passes timeoutMs: 50 replaces the 2,000 ms default
 * and keeps the 65,536 byte cap.
 */
const request = (file: string, args: string[], limits: Partial<BoundedProgramRequest> = {}): BoundedProgramRequest => ({
  file,
  args,
  timeoutMs: 2_000,
  maxBuffer: 65_536,
  ...limits,
});

describe('the system program runner', () => {
  it('runs the program directly with only a fixed PATH', async () => {
    expect(await runner.run(request('/usr/bin/env', []))).toEqual({ ok: true, stdout: 'PATH=/usr/bin:/bin\n' });
  });

  it('passes arguments as words, never through a shell', async () => {
    expect(await runner.run(request('/bin/echo', ['$HOME', '; ls', '`id`']))).toEqual({ ok: true, stdout: '$HOME ; ls `id`\n' });
  });

  it('gives an empty output as the empty text', async () => {
    expect(await runner.run(request('/bin/true', []))).toEqual({ ok: true, stdout: '' });
  });

  // The rows end on different paths: a relative name is refused before any spawn, a missing file
  // arrives through the child's error event, and /bin/false closes with status 1. The last two are
  // killed, and the code stored before the kill wins over the signal seen at close.
  it.each([
    ['a relative program', request('ps', ['-o', 'pid=']), 'not-absolute'],
    ['a missing program', request('/nonexistent/program', []), 'spawn-failed'],
    ['an error status', request('/bin/false', []), 'exit-status'],
    ['an overrun of the time limit', request('/bin/sleep', ['10'], { timeoutMs: 50 }), 'timeout'],
    ['an overrun of the output cap', request('/usr/bin/yes', [], { maxBuffer: 4096 }), 'output-limit'],
  ])('refuses %s', async (_name, req, code) => {
    expect(await runner.run(req)).toEqual({ ok: false, code });
  });

  it('accepts output up to the cap', async () => {
    // The cap is inclusive: 4 bytes pass because 4 > 4 is false, while a fifth byte stops the run
    // and its partial text is dropped.
    expect(await runner.run(request('/usr/bin/printf', ['abcd'], { maxBuffer: 4 }))).toEqual({ ok: true, stdout: 'abcd' });
    expect(await runner.run(request('/usr/bin/printf', ['abcde'], { maxBuffer: 4 }))).toEqual({ ok: false, code: 'output-limit' });
  });
});

describe('runBoundedProgram', () => {
  it('answers the output text, or undefined for every failure, never rejecting', async () => {
    expect(await runBoundedProgram(runner, request('/bin/echo', ['hi']))).toBe('hi\n');
    expect(await runBoundedProgram(runner, request('/bin/false', []))).toBeUndefined();
    expect(await runBoundedProgram(null, request('/bin/echo', ['hi']))).toBeUndefined();
    expect(await runBoundedProgram({ run: () => Promise.reject(new Error('broken')) }, request('/bin/echo', []))).toBeUndefined();
    expect(await runBoundedProgram({ run: () => Promise.resolve({ ok: true, stdout: 5 } as never) }, request('/bin/echo', []))).toBeUndefined();
  });
});

describe('lsofPathForPlatform', () => {
  it.each([
    ['linux', '/usr/bin/lsof'],
    ['darwin', '/usr/sbin/lsof'],
    ['win32', undefined],
  ] as const)('%s → %s', (platform, path) => {
    expect(lsofPathForPlatform(platform)).toBe(path);
  });
});

describe('decodeLsofName', () => {
  // A doubled backslash is consumed as a pair, so the xc3 behind it stays plain text. The bytes c3
  // and a9 are joined before decoding, which makes them one é.
  it.each([
    ['a plain name', '/srv/app', '/srv/app'],
    ['a blank, which lsof prints as it is', '/home/me/My Projects', '/home/me/My Projects'],
    ['bytes it cannot print', '/home/w \\xc3\\xa9 x', '/home/w é x'],
    ['a backslash, doubled', '/srv/back\\\\xc3slash', '/srv/back\\xc3slash'],
    ['a tab and a line feed', '/srv/a\\tb\\nc', '/srv/a\tb\nc'],
    ['a caret and a letter', '/srv/caret^A', '/srv/caret^A'],
    ['a lone trailing backslash', '/srv/x\\', '/srv/x\\'],
    ['bytes that are no UTF-8', '/srv/\\xff', undefined],
  ])('%s', (_name, printed, name) => {
    expect(decodeLsofName(printed)).toBe(name);
  });

  it('gives back the names the real lsof printed for the files a process holds', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lsof-names-'));
    const names = ['a b', 'é', 'back\\xc3slash', 'tab\there', 'line\nfeed', '日本', 'caret^A'].map((name) => join(folder, name));
    const descriptors = names.map((name) => {
      writeFileSync(name, '');
      return openSync(name, 'r');
    });
    // The descriptors follow three ignored streams, so the seven files become descriptors 3 to 9
    // in the child, the range the lsof call asks for.
    const holder = spawn('/bin/sleep', ['30'], { stdio: ['ignore', 'ignore', 'ignore', ...descriptors] });
    try {
      await new Promise((resolve) => holder.once('spawn', resolve));
      const output = await runBoundedProgram(runner, request('/usr/bin/lsof', ['-a', '-p', String(holder.pid), '-d', `3-${2 + names.length}`, '-F0n', '-n', '-P', '-w']));
      // Fields end in NUL, and a line feed that closes a set lands at the front of the next field,
      // so it is stripped before the leading n is looked for.
      const printed = String(output).split('\0').map((field) => field.replace(/^\n+/, '')).filter((field) => field.startsWith('n')).map((field) => field.slice(1));
      expect(printed.map(decodeLsofName).sort()).toEqual([...names].sort());
    } finally {
      holder.kill('SIGKILL');
      descriptors.forEach((descriptor) => closeSync(descriptor));
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
