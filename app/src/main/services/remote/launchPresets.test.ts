import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LaunchPresetRegistry, PRESETS, createExecutableProbe } from './launchPresets';

describe('the login-shell probe', () => {
  let home: string;
  let slowHome: string;
  beforeAll(() => {
    // A home whose bash profile puts a folder with a fake `claude` on the search path, and
    // one whose profile takes 4 s.
    home = mkdtempSync(join(homedir(), 'presets-'));
    const bin = join(home, 'agent-bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'claude'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(bin, 'claude'), 0o755);
    writeFileSync(join(home, '.bash_profile'), `export PATH="${bin}:$PATH"\n`);
    slowHome = mkdtempSync(join(homedir(), 'presets-slow-'));
    writeFileSync(join(slowHome, '.bash_profile'), 'sleep 4\n');
  });
  afterAll(() => {
    rmSync(home, { recursive: true, force: true });
    rmSync(slowHome, { recursive: true, force: true });
  });

  const probeIn = (dir: string) => createExecutableProbe({ env: { ...process.env, SHELL: '/bin/bash', HOME: dir, PATH: '/usr/bin:/bin' } });

  it('finds a command the profile puts on the path, and not one that is missing', async () => {
    const probe = probeIn(home);
    expect(await probe('claude')).toBe(true);
    expect(await probe('codex')).toBe(false);
  });

  it('answers false when the profile keeps the shell past 3 s', async () => {
    const started = Date.now();
    expect(await probeIn(slowHome)('claude')).toBe(false);
    // Killed at the limit, before the profile's 4 s are over.
    expect(Date.now() - started).toBeLessThan(3_900);
  });

  it.each(['Claude', 'claude code', 'claude;rm', '', '1claude', '-x'])('refuses %j without starting a process', async (name) => {
    const run = vi.fn(async () => true);
    expect(await createExecutableProbe({ run, env: { SHELL: '/bin/bash' } })(name)).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });

  it('runs the shell directly with the login interactive line, /bin/zsh when SHELL is empty', async () => {
    const run = vi.fn(async () => true);
    await createExecutableProbe({ run, env: { SHELL: '' } })('codex');
    expect(run).toHaveBeenCalledWith('/bin/zsh', ['-lic', 'command -v codex >/dev/null 2>&1'], 3_000, { SHELL: '' });
  });
});

describe('the preset registry', () => {
  const installed = new Set(['codex']);
  const registry = new LaunchPresetRegistry({ findExecutable: async (command) => installed.has(command) });

  it('lists every preset in table order, the shell always available', async () => {
    expect(await registry.list()).toEqual([
      { id: 'shell', label: 'Shell', available: true },
      { id: 'codex', label: 'Codex', available: true },
      { id: 'claude', label: 'Claude Code', available: false },
      { id: 'opencode', label: 'OpenCode', available: false },
    ]);
  });

  it('resolves a copy of an installed preset and refuses unknown or missing ones', async () => {
    const codex = await registry.resolve('codex');
    expect(codex).toEqual(PRESETS[1]);
    expect(codex).not.toBe(PRESETS[1]);
    await expect(registry.resolve('bash')).rejects.toThrow('Unknown remote launch preset');
    await expect(registry.resolve('claude')).rejects.toThrow('Claude Code is not installed on the host');
  });

  it('resolves the shell without a probe, and counts a throwing probe as not found', async () => {
    const probe = vi.fn(async () => {
      throw new Error('boom');
    });
    const throwing = new LaunchPresetRegistry({ findExecutable: probe });
    expect((await throwing.resolve('shell')).id).toBe('shell');
    expect(probe).not.toHaveBeenCalled();
    expect(await throwing.findExecutable('codex')).toBe(false);
  });
});
