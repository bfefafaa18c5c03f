import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../shared/events';
import { createFakeTime, type FakeTime } from '../../../../test/fakes/fakeTime';
import { eventually, startRemoteLinkBed, type RemoteLinkBed } from '../../../../test/remoteLinkBed';
import { GrantAuthority, normalizeServerGrant, type PairedDeviceStore } from './grantAuthority';
import { RemoteChannelRouter, type DirectEndpoint, type OpenDirectChannel } from './remoteChannelRouter';
import { PresenceService } from './presenceService';
import { RemoteServiceError, type RevokedGrant } from './relayClient';
import type { RemoteGrant } from './remoteProtocol';

const CONTROLLER = '3f2c8a1e-5b7d-4c9e-8f10-2a3b4c5d6e7f';
const HOST = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f2a3b4c5d';
const GRANT: RemoteGrant = { id: '1a2b3c4d-5e6f-4a3b-8c2d-1e0f2a3b4c5d', controllerDeviceId: CONTROLLER, hostDeviceId: HOST };
const flush = async () => {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

function pairedStore(grants: RemoteGrant[] = [GRANT]): PairedDeviceStore & { revoked: string[] } {
  const revoked: string[] = [];
  return {
    revoked,
    getPairedDevice: (id) => (id === HOST ? { id, signingPublicKey: Buffer.alloc(32, 3).toString('base64') } : null),
    canControl: (controller, host) => grants.some((grant) => grant.controllerDeviceId === controller && grant.hostDeviceId === host),
    grantFor: (controller, host) => grants.find((grant) => grant.controllerDeviceId === controller && grant.hostDeviceId === host && !revoked.includes(grant.id)) ?? null,
    revokeGrant: (id) => {
      if (revoked.includes(id) || !grants.some((grant) => grant.id === id)) return false;
      revoked.push(id);
      return true;
    },
  };
}

/** A grant server the test answers by hand: each call takes the next answer. */
function grantServer() {
  const revocations = new Emitter<RevokedGrant>();
  const server = {
    calls: 0,
    answer: (): Promise<unknown> => Promise.resolve(GRANT),
    getGrant: (): Promise<unknown> => {
      server.calls += 1;
      return server.answer();
    },
    onGrantRevoked: revocations.event,
    revoke: (grant: RevokedGrant) => revocations.fire(grant),
  };
  return server;
}

function directChannel(transport = 'direct') {
  const closes = new Emitter<string>();
  const channel = {
    transport,
    state: 'open',
    closedWith: [] as string[],
    send: () => undefined,
    onData: new Emitter<Uint8Array>().event,
    onClose: closes.event,
    close(reason = 'closed') {
      if (channel.state === 'closed') return;
      channel.state = 'closed';
      channel.closedWith.push(reason);
      closes.fire(reason);
    },
  };
  return channel;
}

let time: FakeTime;
let timersSet: number;

beforeEach(() => {
  time = createFakeTime();
  timersSet = 0;
});

function authority(server = grantServer(), store = pairedStore()) {
  const timers = {
    set: (fn: () => void, ms: number) => {
      timersSet += 1;
      return time.timers.set(fn, ms);
    },
    clear: time.timers.clear,
  };
  return { server, store, authority: new GrantAuthority({ relayClient: server, pairedDeviceStore: store, now: time.wallClock.now, timers }) };
}

describe('GrantAuthority', () => {
  it('closes a direct channel "grant-authority-unavailable" 30 s after the last success, and refuses the grant after', async () => {
    const { server, store, authority: grants } = authority();
    const invalidated: unknown[] = [];
    grants.onInvalidated((event) => invalidated.push(event));
    await grants.verifyActive(GRANT);
    const channel = directChannel();
    grants.lease(GRANT, channel);
    server.answer = () => Promise.reject(new Error('connect ECONNREFUSED'));
    time.advance(15_000);
    await flush();
    expect(channel.state).toBe('open');
    time.advance(14_999);
    await flush();
    expect(channel.state).toBe('open');
    time.advance(1);
    await flush();
    expect(channel.closedWith).toEqual(['grant-authority-unavailable']);
    expect(store.revoked).toEqual([GRANT.id]);
    expect(invalidated).toEqual([{ grantId: GRANT.id, reason: 'grant-authority-unavailable' }]);
    const calls = server.calls;
    await expect(grants.verifyActive(GRANT)).rejects.toMatchObject({ message: 'Remote grant is no longer active', code: 'GRANT_NOT_ACTIVE', securityFailure: true });
    expect(server.calls).toBe(calls);
  });

  it('keeps a direct channel while every check succeeds', async () => {
    const { authority: grants } = authority();
    await grants.verifyActive(GRANT);
    const channel = directChannel();
    grants.lease(GRANT, channel);
    for (let check = 0; check < 6; check += 1) {
      time.advance(15_000);
      await flush();
    }
    expect(channel.state).toBe('open');
  });

  it('closes the direct channels "grant-revoked" when a periodic check answers 404', async () => {
    const { server, authority: grants } = authority();
    await grants.verifyActive(GRANT);
    const channels = [directChannel(), directChannel()];
    for (const channel of channels) grants.lease(GRANT, channel);
    server.answer = () => Promise.reject(new RemoteServiceError('Grant not found', 404, 'GRANT_NOT_FOUND'));
    time.advance(15_000);
    await flush();
    expect(channels.map((channel) => channel.closedWith)).toEqual([['grant-revoked'], ['grant-revoked']]);
  });

  it.each<[string, unknown]>([
    ['camel case', GRANT],
    ['snake case', { id: GRANT.id, controller_device_id: CONTROLLER, host_device_id: HOST }],
    ['a wrapped grant', { grant: GRANT }],
    ['a wrapped grant in snake case', { grant: { id: GRANT.id, controller_device_id: CONTROLLER, host_device_id: HOST } }],
  ])('verifies %s', async (_name, answer) => {
    const { server, authority: grants } = authority();
    server.answer = () => Promise.resolve(answer);
    await expect(grants.verifyActive(GRANT)).resolves.toEqual(GRANT);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['another host', { ...GRANT, hostDeviceId: CONTROLLER }, { message: 'Remote grant direction mismatch', code: 'GRANT_DIRECTION_MISMATCH', securityFailure: true }],
    ['a list', [GRANT], { message: 'Remote grant response is invalid', code: 'GRANT_RESPONSE_INVALID' }],
    ['an id that is no UUID', { ...GRANT, id: 'g1' }, { message: 'Invalid grant ID' }],
  ])('refuses a server answer naming %s', async (_name, answer, failure) => {
    const { server, store, authority: grants } = authority();
    server.answer = () => Promise.resolve(answer);
    await expect(grants.verifyActive(GRANT)).rejects.toMatchObject(failure);
    expect(store.revoked).toEqual(failure.code === 'GRANT_DIRECTION_MISMATCH' ? [GRANT.id] : []);
  });

  it('gives a relay channel a lease that does nothing and starts no timer', () => {
    const { authority: grants } = authority();
    const before = timersSet;
    const lease = grants.lease(GRANT, directChannel('relay'));
    lease.dispose();
    expect(timersSet).toBe(before);
  });

  it('stops both timers when the last watched channel goes', async () => {
    const { server, authority: grants } = authority();
    await grants.verifyActive(GRANT);
    const channel = directChannel();
    const lease = grants.lease(GRANT, channel);
    lease.dispose();
    server.answer = () => Promise.reject(new Error('unreachable'));
    const calls = server.calls;
    time.advance(60_000);
    await flush();
    expect(server.calls).toBe(calls);
    expect(channel.state).toBe('open');
  });

  it('answers false and emits nothing for a grant nobody has', () => {
    const { authority: grants } = authority();
    const invalidated: unknown[] = [];
    grants.onInvalidated((event) => invalidated.push(event));
    expect(grants.invalidate('5b6c7d8e-1f2a-4b3c-9d4e-5f6a7b8c9d0e')).toBe(false);
    expect(invalidated).toEqual([]);
  });

  it('acts on the relay\'s revocation while started, and keeps invalidated grants across stop and start', async () => {
    const { server, authority: grants } = authority();
    await grants.verifyActive(GRANT);
    const channel = directChannel();
    grants.lease(GRANT, channel);
    server.revoke({ id: GRANT.id, controllerDeviceId: CONTROLLER, hostDeviceId: HOST });
    expect(channel.closedWith).toEqual(['grant-revoked']);
    grants.stop();
    await expect(grants.verifyActive(GRANT)).rejects.toThrow('Remote grant authority is stopped');
    grants.start();
    await expect(grants.verifyActive(GRANT)).rejects.toThrow('Remote grant is no longer active');
  });

  it('closes its watched channels with the stop reason without revoking the grant', async () => {
    const { store, authority: grants } = authority();
    await grants.verifyActive(GRANT);
    const channel = directChannel();
    grants.lease(GRANT, channel);
    grants.stop();
    expect(channel.closedWith).toEqual(['authority-stop']);
    expect(store.revoked).toEqual([]);
  });

  it('reads the server\'s own grant forms through the relay client', async () => {
    const bed: RemoteLinkBed = await startRemoteLinkBed();
    try {
      const studio = await bed.computer('studio');
      const grant = { id: GRANT.id, controllerDeviceId: studio.id, hostDeviceId: HOST };
      bed.relay.addGrant({ ...grant, userId: bed.owner.userId });
      const grants = new GrantAuthority({ relayClient: studio.client, pairedDeviceStore: pairedStore([grant]) });
      for (const form of ['camel', 'snake', 'wrapped'] as const) {
        bed.relay.grantForm = form;
        await expect(grants.verifyActive(grant)).resolves.toEqual(grant);
      }
      bed.relay.grants.clear();
      await expect(grants.verifyActive(grant)).rejects.toThrow('Remote grant is no longer active');
      grants.stop();
    } finally {
      await bed.dispose();
    }
  });

  it('normalizes only records', () => {
    expect(() => normalizeServerGrant(null)).toThrow('Remote grant response is invalid');
  });
});

describe('RemoteChannelRouter', () => {
  const relayChannel = directChannel('relay');
  function router(options: { endpoints?: DirectEndpoint[]; open?: OpenDirectChannel; serverAnswer?: () => Promise<unknown> } = {}) {
    const made = authority();
    if (options.serverAnswer) made.server.answer = options.serverAnswer;
    const discovery = { browsed: 0, startBrowsing: async () => void (discovery.browsed += 1), reachableEndpoints: () => options.endpoints ?? [] };
    const relayOpens: string[] = [];
    const opens: DirectEndpoint['addresses'][] = [];
    const route = new RemoteChannelRouter({
      relayClient: { openChannel: async (peer) => (relayOpens.push(peer), relayChannel as never) },
      identityStore: { getIdentity: () => ({ id: CONTROLLER, displayName: 'Studio', signingPublicKey: '', noisePublicKey: '' }) },
      pairedDeviceStore: made.store,
      nearbyDiscovery: discovery,
      grantAuthority: made.authority,
      openDirectChannel: options.open ?? (async (request) => (opens.push(request.addresses), directChannel() as never)),
      platform: 'linux',
    });
    return { route, discovery, relayOpens, opens, ...made };
  }
  const endpoint = (deviceId?: string, address = '192.168.1.5'): DirectEndpoint => ({ ...(deviceId ? { deviceId } : {}), addresses: [address], port: 4100, nonce: 'n' });

  it('with forceRelay never asks discovery or the server', async () => {
    const { route, discovery, server, relayOpens } = router({ endpoints: [endpoint(HOST)] });
    const opened = await route.openPaired(HOST, true);
    expect(opened).toMatchObject({ transport: 'relay', grant: GRANT });
    expect([discovery.browsed, server.calls, relayOpens]).toEqual([0, 0, [HOST]]);
  });

  it('opens a verified direct channel, trying an endpoint without a device id and skipping another device\'s', async () => {
    const { route, opens, server } = router({ endpoints: [endpoint(CONTROLLER, '10.0.0.9'), endpoint(undefined, '10.0.0.1')] });
    const opened = await route.openPaired(HOST);
    expect(opened.transport).toBe('direct');
    expect(opens).toEqual([['10.0.0.1']]);
    expect(server.calls).toBe(1);
  });

  it('falls back to the relay when the server cannot be reached, and fails when it refuses', async () => {
    const unreachable = router({ endpoints: [endpoint(HOST)], serverAnswer: () => Promise.reject(new Error('ECONNREFUSED')) });
    expect((await unreachable.route.openPaired(HOST)).transport).toBe('relay');
    const refusing = router({ endpoints: [endpoint(HOST)], serverAnswer: () => Promise.reject(new RemoteServiceError('Grant not found', 404, 'GRANT_NOT_FOUND')) });
    await expect(refusing.route.openPaired(HOST)).rejects.toThrow('Remote grant is no longer active');
    expect(refusing.relayOpens).toEqual([]);
  });

  it('never routes around a direct channel that met the wrong peer, but passes an unreachable one', async () => {
    const wrongPeer = router({ endpoints: [endpoint(HOST)], open: async () => Promise.reject(Object.assign(new Error('Wrong peer'), { code: 'NEARBY_WRONG_PEER' })) });
    await expect(wrongPeer.route.openPaired(HOST)).rejects.toThrow('Wrong peer');
    expect(wrongPeer.relayOpens).toEqual([]);
    const unreachable = router({ endpoints: [endpoint(HOST)], open: async () => Promise.reject(new Error('EHOSTUNREACH')) });
    expect((await unreachable.route.openPaired(HOST)).transport).toBe('relay');
  });

  it('refuses a host that is not paired, a direction without a grant and a stopped router', async () => {
    const { route } = router();
    await expect(route.openPaired(CONTROLLER)).rejects.toThrow('Remote host is not paired');
    route.stop();
    await expect(route.openPaired(HOST)).rejects.toThrow('Remote channel router is stopped');
    const ungranted = new RemoteChannelRouter({
      relayClient: { openChannel: async () => relayChannel as never },
      identityStore: { getIdentity: () => ({ id: HOST, displayName: 'x', signingPublicKey: '', noisePublicKey: '' }) },
      pairedDeviceStore: { ...pairedStore(), getPairedDevice: () => ({ id: HOST, signingPublicKey: '' }) },
      grantAuthority: authority().authority,
    });
    await expect(ungranted.openPaired(HOST)).rejects.toMatchObject({ message: 'Remote device is not paired', code: 'GRANT_NOT_ACTIVE' });
  });

  it('says the nearby computer is gone when discovery has no verified endpoint', async () => {
    const { route } = router();
    await expect(route.openNearbyPairing(HOST, GRANT.id)).rejects.toThrow('The nearby computer is no longer available');
  });
});

describe('PresenceService', () => {
  it('replaces the set on every report, and an empty report makes everyone offline', async () => {
    const bed = await startRemoteLinkBed();
    try {
      const studio = await bed.computer('studio');
      const laptop = await bed.computer('laptop');
      const presence = new PresenceService(studio.client);
      const changes: string[][] = [];
      presence.onChange((ids) => changes.push(ids));
      await studio.client.start();
      await laptop.client.start();
      await eventually(() => presence.isOnline(laptop.id), 'the laptop online');
      expect(presence.snapshot().sort()).toEqual([studio.id, laptop.id].sort());
      laptop.client.stop();
      await eventually(() => !presence.isOnline(laptop.id), 'the laptop offline');
      expect(presence.isOnline(studio.id)).toBe(true);
      bed.relay.dropSocket(studio.id);
      await eventually(() => presence.snapshot().length === 0, 'the drop');
      expect(changes.at(-1)).toEqual([]);
      presence.dispose();
    } finally {
      await bed.dispose();
    }
  });
});
