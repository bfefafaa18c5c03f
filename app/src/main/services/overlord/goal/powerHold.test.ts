import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { transform } from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import { PowerHold, type KeepAwakeBlocker } from './powerHold';

function fakeBlocker(overrides: Partial<KeepAwakeBlocker> = {}) {
  const started: number[] = [];
  const stopped: number[] = [];
  let next = 1;
  const blocker: KeepAwakeBlocker = {
    start: () => (started.push(next), next++),
    stop: (id) => void stopped.push(id),
    ...overrides,
  };
  return { blocker, started, stopped };
}

const quiet = { warn: vi.fn() };

describe('PowerHold', () => {
  it('holds one assertion for many keys and releases it with the last', () => {
    const { blocker, started, stopped } = fakeBlocker();
    const hold = new PowerHold({ blocker, logger: quiet });
    expect(hold.acquire('goal:1')).toBe(true);
    hold.acquire('goal:1');
    hold.acquire('supervisor:a');
    expect([hold.size, started]).toEqual([2, [1]]);
    expect(hold.release('goal:1')).toBe(true);
    expect(stopped).toEqual([]);
    expect(hold.release('supervisor:a')).toBe(false);
    expect(stopped).toEqual([1]);
  });

  it('a start that throws leaves it inactive and is retried on the next acquire', () => {
    let fail = true;
    const { blocker } = fakeBlocker();
    const start = blocker.start;
    blocker.start = (kind) => {
      if (fail) throw new Error('no logind');
      return start(kind);
    };
    const hold = new PowerHold({ blocker, logger: quiet });
    expect(hold.acquire('goal:1')).toBe(false);
    fail = false;
    expect(hold.acquire('goal:2')).toBe(true);
  });

  it('reports a query that answers false, keeps nothing after releaseAll, and refuses bad keys', () => {
    const { blocker, stopped } = fakeBlocker({ isStarted: () => false });
    const hold = new PowerHold({ blocker, logger: quiet });
    expect(hold.acquire('goal:1')).toBe(false);
    hold.releaseAll();
    expect([hold.size, stopped]).toEqual([0, [1]]);
    expect(() => hold.acquire('')).toThrow('PowerHold key must be a non-empty string');
    expect(() => hold.acquire(5 as unknown as string)).toThrow(TypeError);
    expect(hold.size).toBe(0);
  });
});

describe('keep-awake under a stand-in systemd-inhibit', () => {
  it('leaves no inhibitor child when the holding process is killed outright', async () => {
    const dir = mkdtempSync(join(homedir(), 'inhibit-'));
    try {
      const pidFile = join(dir, 'inhibitor.pid');
      // Skips the options and runs the held command in its own place, as systemd-inhibit does.
      writeFileSync(join(dir, 'systemd-inhibit'), `#!/bin/sh\necho $$ > "${pidFile}"\nwhile [ "\${1#--}" != "$1" ]; do shift; done\nexec "$@"\n`);
      chmodSync(join(dir, 'systemd-inhibit'), 0o755);
      // The real layer, compiled for a separate holding process.
      const holder = join(dir, 'holder.mjs');
      const source = readFileSync(join(import.meta.dirname, '../../../../shell/main/keepAwake.ts'), 'utf8');
      const { code } = await transform(source, { loader: 'ts', format: 'esm' });
      writeFileSync(holder, `${code}\ncreateKeepAwake({ env: process.env }).start('prevent-app-suspension');\nsetInterval(() => {}, 1000);\n`);
      const child = spawn(process.execPath, [holder], { env: { ...process.env, PATH: `${dir}:${process.env.PATH}` }, stdio: 'ignore' });
      await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', { timeout: 10_000 }).toBe(true);
      const inhibitor = Number(readFileSync(pidFile, 'utf8'));
      const alive = () => {
        try {
          process.kill(inhibitor, 0);
          return true;
        } catch {
          return false;
        }
      };
      expect(alive()).toBe(true);
      child.kill('SIGKILL');
      await expect.poll(alive, { timeout: 5_000 }).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
