import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OVERLORD_REMOTE_NEEDS_SERVER_MESSAGE } from '../../../../shared/overlordAccessCopy';
import { SERVER_NOT_CONFIGURED_MESSAGE } from '../../goalCaptureService';
import {
  ACCESS_KEY,
  COMPUTERS_KEY,
  OverlordAccess,
  computerName,
  type DeviceCore,
  type DirectoryComputer,
  type LinkParts,
  type OverlordAccessOptions,
} from './overlordAccess';
import type { RemoteLaunchRequest } from './remoteLaunch';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const SELF = id(1);

function bed(options: Partial<OverlordAccessOptions> & { devices?: DirectoryComputer[]; home?: string; installed?: string[] } = {}) {
  const store = new Map<string, unknown>();
  let now = 5_000_000;
  const devices = new Map<string, DirectoryComputer>((options.devices ?? []).map((device) => [device.id, device]));
  const relay = { state: 'stopped', start: vi.fn(async () => void (relay.state = 'ready')), stop: vi.fn() };
  const core: DeviceCore = { identityStore: { getIdentity: () => ({ id: SELF, displayName: 'Home box' }) }, relayClient: relay, getUserId: async () => 'user-1' };
  const host = { handleChannel: vi.fn(() => true), connectedComputers: vi.fn(() => [] as Array<{ deviceId: string }>), closeAll: vi.fn(), closeComputer: vi.fn() };
  const client = { call: vi.fn(async () => ({ ok: true as const, result: 'remote' })), stop: vi.fn(), start: vi.fn() };
  const loads: Array<{ fresh?: boolean }> = [];
  const directory = {
    load: vi.fn(async (load: { fresh?: boolean } = {}) => {
      loads.push(load);
      return { localId: SELF, devices: new Map(devices), online: new Set<string>(), overlordRelay: true };
    }),
    isOnline: () => true,
    invalidate: vi.fn(),
  };
  let parts: LinkParts | null = null;
  const supervisor = { handleRemote: vi.fn(), forgetRemoteComputer: vi.fn(), noteRemoteSupervisable: vi.fn() };
  const requests: RemoteLaunchRequest[] = [];
  const published: number[] = [];
  const notices: Array<{ title: string; body: string }> = [];
  const findExecutable = vi.fn(async (command: string) => (options.installed ?? ['claude', 'codex']).includes(command));
  const access = new OverlordAccess({
    getCore: async () => core,
    createLink: (given) => {
      parts = given;
      return { directory, host, client };
    },
    preferences: () => ({ get: (key) => store.get(key), set: (key, value) => void store.set(key, value) }),
    appVersion: '1.0.0',
    platform: 'linux',
    supervisor: () => supervisor,
    openTab: (request) => (requests.push(request), true),
    typeCommand: () => true,
    findExecutable,
    notify: (notice) => void notices.push(notice),
    publishTerminal: (terminalId) => void published.push(terminalId),
    now: () => now,
    home: options.home,
    logger: { warn: () => undefined },
    ...options,
  });
  return {
    access,
    store,
    relay,
    host,
    client,
    directory,
    devices,
    loads,
    supervisor,
    requests,
    published,
    notices,
    findExecutable,
    parts: () => parts!,
    advance: (ms: number) => (now += ms),
  };
}

describe('the stored switch', () => {
  it.each([
    ['version 2', { version: 2, enabled: true, at: 1, blocked: [] }],
    ['enabled as text', { version: 1, enabled: 'true', at: 1, blocked: [] }],
  ])('%s reads as off and refuses Zadizozo channels', async (_, record) => {
    const t = bed();
    t.store.set(ACCESS_KEY, record);
    expect(t.access.enabled()).toBe(false);
    const reject = vi.fn();
    expect(t.access.handleChannel({ mode: 'overlord', reject })).toBe(true);
    expect(reject).toHaveBeenCalledWith('overlord-access-off');
    expect(t.access.handleChannel({ mode: 'paired', reject })).toBe(false);
  });

  it('before the link exists the status names no computer and a stopped relay', () => {
    expect(bed().access.status()).toMatchObject({ enabled: false, computer: null, relay: 'stopped', problem: null, computers: [] });
  });
});

describe('going online', () => {
  it('switching on registers, starts the relay and shows this computer', async () => {
    const t = bed();
    const status = await t.access.setEnabled(true);
    expect(t.loads).toEqual([{ fresh: true }]);
    expect(t.relay.start).toHaveBeenCalled();
    expect(status).toMatchObject({ enabled: true, computer: 'Home box', relay: 'ready', problem: null });
  });

  it('signed out: the problem keeps "Sign in" and the relay is not started', async () => {
    const t = bed();
    t.directory.load.mockRejectedValueOnce(new Error('Sign in to use Duriro Rerezoriva'));
    const status = await t.access.setEnabled(true);
    expect(status).toMatchObject({ enabled: true, problem: 'Sign in to Quibforge to use Zadizozo access.' });
    expect(t.relay.start).not.toHaveBeenCalled();
  });

  it('without API_BASE_URL the problem says the server is not configured, never that it retries', async () => {
    const t = bed({
      getCore: async () => {
        throw new Error(SERVER_NOT_CONFIGURED_MESSAGE);
      },
    });
    const status = await t.access.setEnabled(true);
    expect(status.problem).toBe("Quibforge's server is not configured (API_BASE_URL is not set).");
    expect(status.problem).not.toContain('retries automatically');
  });

  it('without a server no terminal opens to the other computers, whatever the switch says', async () => {
    const t = bed({ serverConfigured: false });
    await t.access.setEnabled(true);
    expect(t.access.status()).toMatchObject({ enabled: true, serverConfigured: false });
    expect(t.access.setTerminalRemote(11, true)).toEqual({ success: false, code: 'server-not-configured', message: OVERLORD_REMOTE_NEEDS_SERVER_MESSAGE });
    expect(t.access.isRemoteSupervisable(11)).toBe(false);
    expect(t.access.setTerminalRemote(11, false)).toEqual({ success: true });
    expect(bed().access.status().serverConfigured).toBe(true);
  });

  it('another failure is the relay text, and a later success clears it', async () => {
    const t = bed();
    t.relay.start.mockRejectedValueOnce(new Error('Remote relay connection timed out'));
    expect((await t.access.setEnabled(true)).problem).toBe('Quibforge could not reach its relay server; Zadizozo access retries automatically.');
    expect((await t.access.goOnline()).problem).toBeNull();
  });
});

describe('blocking', () => {
  it('refuses an id that is no UUID and stores nothing', () => {
    const t = bed();
    expect(() => t.access.setBlocked('not-a-uuid', true)).toThrow('Unknown computer');
    expect(t.store.has(ACCESS_KEY)).toBe(false);
  });

  it('blocks and unblocks, closing that computer and forgetting its attachments', async () => {
    const t = bed();
    await t.access.setEnabled(true);
    t.access.setBlocked(id(7), true);
    expect(t.access.isBlocked(id(7))).toBe(true);
    expect(t.host.closeComputer).toHaveBeenCalledWith(id(7), 'overlord-computer-blocked');
    expect(t.supervisor.forgetRemoteComputer).toHaveBeenCalledWith(id(7));
    expect(t.access.enabled()).toBe(true);
    t.access.setBlocked(id(7), false);
    expect(t.access.isBlocked(id(7))).toBe(false);
  });

  it('with 32 blocked refuses a 33rd and drops none, yet closes its connections', async () => {
    const t = bed();
    await t.access.setEnabled(true);
    for (let n = 100; n < 132; n++) t.access.setBlocked(id(n), true);
    expect(() => t.access.setBlocked(id(200), true)).toThrow('At most 32 computers can be blocked; unblock one first.');
    const blocked = (t.store.get(ACCESS_KEY) as { blocked: string[] }).blocked;
    expect(blocked).toHaveLength(32);
    expect(blocked).toContain(id(131));
    expect(blocked).not.toContain(id(200));
    expect(t.host.closeComputer).toHaveBeenLastCalledWith(id(200), 'overlord-computer-blocked');
    // Blocking one already on the list still passes.
    expect(() => t.access.setBlocked(id(100), true)).not.toThrow();
  });
});

describe('switching off', () => {
  let home: string;
  beforeAll(() => {
    home = mkdtempSync(join(homedir(), 'access-'));
    mkdirSync(join(home, 'code', 'api', '.git'), { recursive: true });
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('closes every connection, ends the waiting start and takes every terminal off; started sessions keep their origin', async () => {
    const t = bed({ home });
    await t.access.setEnabled(true);
    // One earlier start that made a terminal.
    const earlier = t.access.startSession({ caller: { deviceId: id(9), name: 'Work\u0007 laptop' }, agent: 'Claude_Code', project: 'api' });
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    expect(t.access.launchCreated(t.access.claimLaunch(t.requests[0].token, t.requests[0].cwd)!, 30)).toBe(true);
    expect(await earlier).toMatchObject({ terminalId: 30, agent: 'claude', agentLabel: 'Claude Code', projectName: 'api' });
    expect(t.notices.at(-1)?.body).toBe('Work laptop started Claude Code in api on this computer.');
    t.access.setTerminalRemote(11, true);
    t.access.setTerminalRemote(12, true);
    const waiting = t.access.startSession({ caller: { deviceId: id(8), name: 'Studio' }, agent: 'codex', project: 'api' });
    await vi.waitFor(() => expect(t.requests).toHaveLength(2));
    t.published.length = 0;

    const status = await t.access.setEnabled(false);
    expect(t.host.closeAll).toHaveBeenCalledWith('overlord-access-off');
    await expect(waiting).rejects.toMatchObject({ code: 'access-off' });
    expect(t.published.sort()).toEqual([11, 12, 30]);
    expect(status).toMatchObject({ enabled: false, openTerminals: 0, remoteStarted: 1 });
    expect(t.access.originFor(30)).toMatchObject({ deviceId: id(9), name: 'Work laptop', agent: 'claude' });
    expect(t.access.isRemoteSupervisable(11)).toBe(false);

    await t.access.setEnabled(true);
    expect(t.access.status().openTerminals).toBe(0);
    expect(t.access.setTerminalRemote(11, true)).toEqual({ success: true });
    await t.access.setEnabled(false);
    expect(t.access.setTerminalRemote(11, true)).toEqual({
      success: false,
      code: 'access-off',
      message: 'Turn on Allow Zadizozo access first (Settings, or /overlord access on).',
    });
  });
});

describe('computers that connect', () => {
  it('are remembered newest first, at most 16, and announced once a run', async () => {
    const t = bed();
    await t.access.setEnabled(true);
    for (let n = 1; n <= 17; n++) {
      t.advance(1000);
      t.parts().onComputerConnected({ deviceId: id(100 + n), name: n === 1 ? '' : `Computer ${n}` });
    }
    t.parts().onComputerConnected({ deviceId: id(117), name: 'Computer 17' });
    expect(t.notices.filter((notice) => notice.body.includes('Computer 17'))).toHaveLength(1);
    const stored = t.store.get(COMPUTERS_KEY) as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(16);
    expect(stored[id(101)]).toBeUndefined();
    t.host.connectedComputers.mockReturnValue([{ deviceId: id(117) }]);
    expect(t.access.status().computers[0]).toMatchObject({ deviceId: id(117), name: 'Computer 17', connected: true, blocked: false });
  });

  it('an unnamed one is announced as another computer and remembered as "Mac"', async () => {
    const t = bed();
    await t.access.ensureLink();
    t.parts().onComputerConnected({ deviceId: id(5), name: ' \u0000 ' });
    expect(t.notices[0]).toEqual({ title: 'Quibforge Zadizozo', body: 'Another computer is using Zadizozo access on this computer.' });
    expect(t.access.status().computers[0].name).toBe('Mac');
  });
});

describe('resolving a computer', () => {
  const studio = { id: id(20), displayName: 'Studio' };
  const studio2 = { id: id(21), displayName: 'Studio 2' };
  it.each([
    ['This Mac', SELF, true],
    ['here', SELF, true],
    ['LOCAL', SELF, true],
    ['studio', id(20), false],
    [id(21), id(21), false],
    ['“Studio 2”', id(21), false],
  ])('%j resolves to %s', async (query, deviceId, local) => {
    const t = bed({ devices: [studio, studio2] });
    expect(await t.access.resolveComputer(query)).toMatchObject({ ok: true, deviceId, local });
  });

  it('a shared part is ambiguous, a missing one lists the others after one fresh listing', async () => {
    const t = bed({ devices: [studio, studio2] });
    expect(await t.access.resolveComputer('stud')).toEqual({
      ok: false,
      code: 'computer-ambiguous',
      message: 'More than one computer matches "stud": Studio, Studio 2. Use the computerId from overlord_computers.',
    });
    t.loads.length = 0;
    expect(await t.access.resolveComputer('Laptop')).toMatchObject({ code: 'computer-not-found', message: 'No computer named "Laptop". Your other computers: Studio, Studio 2.' });
    expect(t.loads).toEqual([{ fresh: false }, { fresh: true }]);
    t.devices.set(id(22), { id: id(22), displayName: 'Laptop' });
    expect(await t.access.resolveComputer('laptop')).toMatchObject({ ok: true, deviceId: id(22) });
  });

  it('signed out answers signed-out; a broken directory computers-unavailable', async () => {
    const t = bed();
    t.directory.load.mockRejectedValue(new Error('Sign in to use Zadizozo access (the account changed)'));
    expect(await t.access.resolveComputer('x')).toMatchObject({ ok: false, code: 'signed-out' });
    t.directory.load.mockRejectedValue(new Error('Remote service request timed out'));
    expect(await t.access.resolveComputer('x')).toMatchObject({ ok: false, code: 'computers-unavailable' });
  });
});

describe('starts and status for other computers', () => {
  it('an unknown agent and a computer blocked during the install check', async () => {
    const t = bed({ installed: [] });
    await t.access.setEnabled(true);
    await expect(t.access.startSession({ caller: { deviceId: id(9) }, agent: 'grok', project: 'x' })).rejects.toMatchObject({ code: 'agent-not-supported' });
    t.findExecutable.mockImplementationOnce(async () => {
      t.access.setBlocked(id(9), true);
      return false;
    });
    await expect(t.access.startSession({ caller: { deviceId: id(9) }, agent: 'codex', project: 'x' })).rejects.toMatchObject({ code: 'computer-blocked' });
    await expect(t.access.startSession({ caller: { deviceId: id(10) }, agent: 'claude', project: 'x' })).rejects.toMatchObject({
      code: 'agent-not-installed',
      message: 'Claude Code is not installed on this computer (no claude command).',
    });
  });

  it('computerStatus reuses each agent check for 60 s', async () => {
    const t = bed({ installed: [] });
    expect(await t.access.computerStatus()).toMatchObject({ canStart: [], projects: expect.any(Array) });
    await t.access.computerStatus();
    expect(t.findExecutable).toHaveBeenCalledTimes(2);
    t.advance(60_000);
    await t.access.computerStatus();
    expect(t.findExecutable).toHaveBeenCalledTimes(4);
  });

  it('calls go to the link client; without a link they answer computers-unavailable', async () => {
    const t = bed();
    expect(await t.access.remoteAdapter.call(id(20), 'list', {}, { timeoutMs: 30_000 })).toEqual({ ok: true, result: 'remote' });
    const broken = bed({
      getCore: async () => {
        throw new Error('Secure storage is unavailable');
      },
    });
    expect(await broken.access.remoteAdapter.call(id(20), 'list', {}, {})).toEqual({
      ok: false,
      code: 'computers-unavailable',
      message: 'Zadizozo access is unavailable on this computer.',
    });
  });

  it('sign-out stops the client and the relay and revokes; sign-in lets the client work again', async () => {
    const t = bed();
    await t.access.setEnabled(true);
    t.access.setTerminalRemote(4, true);
    t.access.signedOut();
    expect(t.client.stop).toHaveBeenCalledWith('signed-out');
    expect(t.host.closeAll).toHaveBeenCalledWith('signed-out');
    expect(t.relay.stop).toHaveBeenCalledWith('signed-out');
    expect(t.directory.invalidate).toHaveBeenCalled();
    expect(t.access.status().openTerminals).toBe(0);
    t.access.signedIn();
    expect(t.client.start).toHaveBeenCalled();
  });
});

describe('computerName', () => {
  it.each([
    ['studio.local', 'linux', 'studio'],
    ['Work\tBox.LOCAL', 'linux', 'Work Box'],
    ['', 'linux', 'computer'],
    ['', 'darwin', 'Mac'],
  ] as const)('%j on %s is %j', (host, platform, name) => {
    expect(computerName({ hostName: () => host, platform })).toBe(name);
  });
});
