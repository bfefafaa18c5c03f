import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettingsSlot, createSettingsStore, initializeStore } from './settingsStore';
import type { SettingsLogger, SettingsStoreOptions } from './settingsStore';
import type { SyncFileSystem } from '../../shell/main/atomicFile';

const FIXED_NOW_MS = 1_700_000_000_000;

let home: string;
let userDataDir: string;
let configPath: string;
let warnings: unknown[][];
let logger: SettingsLogger;

beforeEach(() => {
  home = fs.mkdtempSync(join(tmpdir(), 'settings-store-'));
  userDataDir = join(home, '.config', 'Quibforge');
  configPath = join(userDataDir, 'config.json');
  warnings = [];
  logger = { warn: (...args: unknown[]) => warnings.push(args) };
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

function open(extra: Partial<SettingsStoreOptions> = {}) {
  return createSettingsStore({ userDataDir, logger, now: () => FIXED_NOW_MS, ...extra });
}

function writeConfig(text: string) {
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(configPath, text);
}

describe('createSettingsStore', () => {
  it('starts empty without a file and writes a private JSON file', () => {
    const store = open();
    expect(store.path).toBe(configPath);
    expect(store.has('lastProjectPath')).toBe(false);
    expect(store.get('lastProjectPath')).toBeUndefined();
    expect(store.get('agentAutopilot', false)).toBe(false);
    expect(fs.existsSync(configPath)).toBe(false);

    store.set('lastProjectPath', '/home/me/project');
    store.set('overlordGoalConsent', { version: 1, at: 123 });
    store.set('remoteDeviceName', null);

    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({
      lastProjectPath: '/home/me/project',
      overlordGoalConsent: { version: 1, at: 123 },
      remoteDeviceName: null,
    });
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o600);
    expect(store.has('remoteDeviceName')).toBe(true);
    expect(store.get('remoteDeviceName', 'fallback')).toBeNull();
  });

  it('deletes with delete and with set(key, undefined)', () => {
    const store = open();
    store.set('a', 1);
    store.set('b', 2);
    store.delete('a');
    store.set('b', undefined);
    expect(store.has('a')).toBe(false);
    expect(store.has('b')).toBe(false);
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({});
  });

  it('hands out copies, so a caller cannot change the store by mutating a value', () => {
    const store = open();
    const layout = { panes: [1, 2] };
    store.set('terminalPaneLayout', layout);
    layout.panes.push(3);
    store.get<{ panes: number[] }>('terminalPaneLayout')?.panes.push(4);
    expect(store.get('terminalPaneLayout')).toEqual({ panes: [1, 2] });
  });

  it.each([
    ['a function', () => undefined],
    ['NaN', Number.NaN],
    ['a date', new Date(0)],
    ['a map inside a record', { inner: new Map() }],
    ['a hole of undefined in a list', [1, undefined]],
  ])('refuses %s as a value', (_label, value) => {
    const store = open();
    expect(() => store.set('key', value)).toThrow(TypeError);
    expect(fs.existsSync(configPath)).toBe(false);
  });

  describe('a file that cannot be used as settings', () => {
    it.each([
      ['text that is not JSON', '{"lastProjectPath": "/x",', 'is not valid JSON'],
      ['an empty file', '', 'is not valid JSON'],
      ['a list', '[1, 2]', 'does not hold a JSON object'],
      ['null', 'null', 'does not hold a JSON object'],
      ['a number', '42', 'does not hold a JSON object'],
    ])('holding %s is moved aside and the store starts empty', (_label, text, reason) => {
      writeConfig(text);
      const store = open();

      const aside = `${configPath}.corrupt-${FIXED_NOW_MS}`;
      expect(fs.readFileSync(aside, 'utf8')).toBe(text);
      expect(warnings).toHaveLength(1);
      expect(String(warnings[0][0])).toMatch(/^\[settings\] /);
      expect(String(warnings[0][0])).toContain(reason);
      expect(String(warnings[0][0])).toContain(aside);

      expect(store.has('lastProjectPath')).toBe(false);
      store.set('agentAutopilot', true);
      expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({ agentAutopilot: true });
      expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    });

    it('keeps an earlier copy made in the same millisecond', () => {
      writeConfig('first broken');
      open();
      writeConfig('second broken');
      open();
      expect(fs.readFileSync(`${configPath}.corrupt-${FIXED_NOW_MS}`, 'utf8')).toBe('first broken');
      expect(fs.readFileSync(`${configPath}.corrupt-${FIXED_NOW_MS}-2`, 'utf8')).toBe('second broken');
    });

    it('that a symbolic link stands for is refused and left alone', () => {
      const elsewhere = join(home, 'elsewhere.json');
      fs.writeFileSync(elsewhere, '{"a":1}');
      fs.mkdirSync(userDataDir, { recursive: true });
      fs.symlinkSync(elsewhere, configPath);
      expect(() => open()).toThrow(expect.objectContaining({ code: 'ELOOP' }));
      expect(fs.readFileSync(elsewhere, 'utf8')).toBe('{"a":1}');
      expect(fs.lstatSync(configPath).isSymbolicLink()).toBe(true);
    });
  });

  it('keeps the old file whole when a write fails before its rename', () => {
    const store = open();
    store.set('lastProjectPath', '/old');
    const before = fs.readFileSync(configPath, 'utf8');

    const failingFs: SyncFileSystem = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('simulated crash before rename'), { code: 'EIO' });
      },
    };
    const failing = open({ fs: failingFs });
    expect(() => failing.set('lastProjectPath', '/new')).toThrow('simulated crash');

    expect(fs.readFileSync(configPath, 'utf8')).toBe(before);
    expect(fs.readdirSync(userDataDir)).toEqual(['config.json']);
    expect(failing.get('lastProjectPath')).toBe('/old');
    expect(open().get('lastProjectPath')).toBe('/old');
  });

  it('lets two handles on one file see each other\'s writes without losing any', () => {
    const main = open();
    const orchestrator = open();

    main.set('apiKey_openai', 'c2VhbGVk');
    expect(orchestrator.get('apiKey_openai')).toBe('c2VhbGVk');

    orchestrator.set('mainChatModel', 'gpt');
    main.set('agentAutopilot', true);
    expect(orchestrator.get('agentAutopilot')).toBe(true);
    expect(main.get('mainChatModel')).toBe('gpt');
    expect(main.has('apiKey_openai')).toBe(true);

    main.delete('apiKey_openai');
    expect(orchestrator.has('apiKey_openai')).toBe(false);

    fs.rmSync(configPath);
    expect(orchestrator.has('mainChatModel')).toBe(false);
  });
});

describe('initializeStore', () => {
  it.each([
    ['0', '0', []],
    ['a negative number', '-1', []],
    ['text', '"5"', []],
    ['null', 'null', []],
    ['a number too large to be finite', '1e999', []],
    ['5', '5', [5]],
    ['a fraction', '0.5', [0.5]],
  ])('with a budget of %s loads %j', (_label, budgetJson, loaded) => {
    writeConfig(`{"agentBudgetUSD": ${budgetJson}}`);
    const budgets: number[] = [];
    const store = initializeStore({ userDataDir, logger, setAgentBudget: (n) => budgets.push(n) });
    expect(budgets).toEqual(loaded);
    expect(store.has('agentBudgetUSD')).toBe(true);
  });

  it('loads no budget when none is stored', () => {
    const budgets: number[] = [];
    initializeStore({ userDataDir, logger, setAgentBudget: (n) => budgets.push(n) });
    expect(budgets).toEqual([]);
  });
});

describe('createSettingsSlot', () => {
  it('gives no value and refuses writes until a store is installed', () => {
    const slot = createSettingsSlot();
    expect(slot.current).toBeUndefined();
    expect(slot.read('lastProjectPath')).toBeUndefined();
    expect(slot.write('agentAutopilot', true)).toEqual({ success: false, message: 'Settings are not ready yet' });
    expect(fs.existsSync(configPath)).toBe(false);

    const store = open();
    slot.install(store);
    expect(slot.current).toBe(store);
    expect(slot.write('agentAutopilot', true)).toEqual({ success: true });
    expect(slot.read('agentAutopilot')).toBe(true);
    expect(store.get('agentAutopilot')).toBe(true);
    expect(() => slot.install(open())).toThrow();
  });
});

describe('settings files that are not regular files', () => {
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a folder', (path: string) => fs.mkdirSync(path)],
  ])('refuses %s at once instead of waiting on it or reading it', (_label, make) => {
    fs.mkdirSync(userDataDir, { recursive: true });
    make(configPath);
    expect(() => open()).toThrow(expect.objectContaining({ code: 'EINVAL', message: `Not a regular file: ${configPath}` }));
  });
});

describe('temporary copies left by killed saves', () => {
  it('are removed when the store opens; the settings and a live writer\'s copy stay', () => {
    writeConfig('{"kept":true}');
    const old = new Date(performance.timeOrigin - 60_000);
    const stale = ['.config.json.aaaaaaaaaaaa.tmp', '.config.json.bbbbbbbbbbbb.tmp'];
    for (const name of stale) {
      fs.writeFileSync(join(userDataDir, name), '{"kept":false}');
      fs.utimesSync(join(userDataDir, name), old, old);
    }
    const live = '.config.json.cccccccccccc.tmp';
    fs.writeFileSync(join(userDataDir, live), '{}');
    const store = open();
    expect(fs.readdirSync(userDataDir).sort()).toEqual(['.config.json.cccccccccccc.tmp', 'config.json']);
    expect(store.get('kept')).toBe(true);
  });
});

describe('a save that the disk or the folder refuses', () => {
  const refusing = (code: string): SyncFileSystem => ({
    ...fs,
    writeSync: () => {
      throw Object.assign(new Error(`${code}: no space left on device, write`), { code });
    },
  });

  it.each([
    ['ENOSPC', 'The disk is full, so the settings could not be saved.'],
    ['EDQUOT', 'The disk is full, so the settings could not be saved.'],
    ['EROFS', 'The folder <dir> is not writable, so the settings could not be saved.'],
    ['EACCES', 'The folder <dir> is not writable, so the settings could not be saved.'],
    ['EIO', 'EIO: no space left on device, write'],
  ])('%s', (code, message) => {
    const store = open({ fs: refusing(code) });
    expect(() => store.set('agentBudgetUSD', 5)).toThrow(message.replace('<dir>', userDataDir));
    expect(fs.existsSync(userDataDir) ? fs.readdirSync(userDataDir) : []).toEqual([]);
  });

  it('is never asked for when the value set is the one the file holds: applying a value read back writes nothing', () => {
    writeConfig(`${JSON.stringify({ generationModeMain: 'CHAT', overlordGoalConsent: { version: 1, at: 123 } }, null, 2)}\n`);
    const before = fs.statSync(configPath, { bigint: true });
    const store = open({ fs: refusing('EROFS') });
    expect(() => store.set('generationModeMain', 'CHAT')).not.toThrow();
    expect(() => store.set('overlordGoalConsent', { version: 1, at: 123 })).not.toThrow();
    const after = fs.statSync(configPath, { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    // A value that differs is still written, and its failure still said.
    expect(() => store.set('generationModeMain', 'AGENT')).toThrow(`The folder ${userDataDir} is not writable, so the settings could not be saved.`);
  });
});
