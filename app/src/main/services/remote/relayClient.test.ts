import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createFakeTime, type FakeTime } from '../../../../test/fakes/fakeTime';
import { eventually, quietLogger, startRemoteLinkBed, type BedComputer, type RemoteLinkBed } from '../../../../test/remoteLinkBed';
import { asBaseUrl, type CreateRelaySocket, RelayClient, type RelayChannel, type RelayDiagnostic, type RelayState, websocketUrl } from './relayClient';

let bed: RemoteLinkBed;
let time: FakeTime;

beforeEach(async () => {
  bed = await startRemoteLinkBed();
  time = createFakeTime(Date.UTC(2026, 5, 1));
});

afterEach(async () => {
  await bed.dispose();
});

/** A computer whose relay client runs on the fake clock, with a record of its states and diagnostics. */
async function computer(name: string, client: Record<string, unknown> = {}) {
  const made = await bed.computer(name, { client: { timers: time.timers, now: time.wallClock.now, randomBytes: (size: number) => Buffer.alloc(size), ...client } });
  const states: RelayState[] = [];
  const diagnostics: RelayDiagnostic[] = [];
  made.client.onState((state) => states.push(state));
  made.client.onDiagnostic((diagnostic) => diagnostics.push(diagnostic));
  return { ...made, states, diagnostics };
}

/** A channel opened by `from` and accepted by `to`, with everything `to` receives on it. */
async function openPair(from: BedComputer, to: BedComputer) {
  const incoming = new Promise<RelayChannel>((resolve) => {
    const subscription = to.client.onChannel((channel) => {
      subscription.dispose();
      channel.accept();
      resolve(channel);
    });
  });
  const outgoing = await from.client.openChannel(to.id, { mode: 'paired' });
  const accepted = await incoming;
  const received: Buffer[] = [];
  accepted.onData((bytes) => received.push(Buffer.from(bytes)));
  return { outgoing, accepted, received };
}

describe('RelayClient login', () => {
  it('signs the exact six-line login text, which the relay verifies, and reports presence', async () => {
    const studio = await computer('studio');
    const presence: string[][] = [];
    studio.client.onPresence((ids) => presence.push(ids));
    await studio.client.start();
    expect(studio.states).toEqual(['connecting', 'ready']);
    const [login] = bed.relay.logins;
    expect(login.verified).toBe(true);
    const challenge = login.text.split('\n')[5];
    expect(login.text).toBe(['quibforge-remote-relay-login-v1', '1', bed.owner.userId, studio.id, String(time.wallClock.now()), challenge].join('\n'));
    await eventually(() => presence.length > 0, 'presence');
    expect(presence.at(-1)).toEqual([studio.id]);
    expect([...studio.client.onlineDeviceIds]).toEqual([studio.id]);
  });

  it('drops a relay that answers ready for another device, goes offline and tries again after the back-off', async () => {
    const studio = await computer('studio');
    bed.relay.readyDeviceId = () => '9a8b7c6d-5e4f-4a3b-9c2d-1e0f2a3b4c5d';
    void studio.client.start().catch(() => undefined);
    await eventually(() => studio.states.includes('offline'), 'offline');
    const closed = await bed.relay.closed(studio.id);
    expect(studio.diagnostics.map((d) => d.code)).toEqual(['relay_protocol_error', 'relay_connect_failed']);
    expect(studio.diagnostics[0].message).toBe('Invalid relay ready response');
    expect(studio.diagnostics[1].message).toBe('Remote relay closed: invalid-relay-response');
    expect(closed).toEqual({ code: 1008, reason: 'invalid-relay-response' });

    bed.relay.readyDeviceId = (id) => id;
    time.advance(499);
    expect(bed.relay.logins).toHaveLength(1);
    time.advance(1);
    await eventually(() => studio.client.state === 'ready', 'the second attempt');
    expect(studio.states).toEqual(['connecting', 'offline', 'reconnecting', 'ready']);
    expect(bed.relay.logins).toHaveLength(2);
  });

  it.each<[string, () => string]>([
    ['31 bytes', () => Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', () => Buffer.alloc(33, 1).toString('base64')],
    ['no padding', () => Buffer.alloc(32, 1).toString('base64').replace(/=+$/, '')],
  ])('refuses a challenge of %s without signing it', async (_name, challenge) => {
    const studio = await computer('studio');
    bed.relay.challenge = challenge;
    void studio.client.start().catch(() => undefined);
    await eventually(() => studio.client.state === 'offline', 'offline');
    expect(studio.diagnostics[0]).toEqual({ code: 'relay_protocol_error', message: 'Invalid relay challenge' });
    expect(bed.relay.logins).toHaveLength(0);
  });

  it('fails every attempt at once while signed out, and openChannel times out at 12 s', async () => {
    const studio = await computer('studio', { getAccessToken: async () => null });
    const opening = studio.client.openChannel(studio.id);
    const outcome = opening.then(() => 'opened', (error: Error) => error.message);
    await eventually(() => studio.client.state === 'offline', 'offline');
    // with no jitter the attempts fall at 0, 0.5, 1.5, 3.5 and 7.5 s
    for (let second = 1; second <= 12; second += 1) {
      time.advance(second === 12 ? 999 : 1_000);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    time.advance(1);
    expect(await outcome).toBe('Remote relay connection timed out');
    expect(studio.diagnostics).toHaveLength(5);
    expect(studio.diagnostics.every((d) => d.message === 'Sign in to use Duriro Rerezoriva')).toBe(true);
    expect(bed.relay.logins).toHaveLength(0);
  });

  it('keeps reading "ready" after a ready socket drops, and reconnects about 500 ms later', async () => {
    const studio = await computer('studio');
    await studio.client.start();
    bed.relay.dropSocket(studio.id);
    await eventually(() => studio.client.onlineDeviceIds.size === 0 && bed.relay.online(bed.owner.userId).length === 0, 'the drop');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(studio.client.state).toBe('ready');
    time.advance(500);
    await eventually(() => bed.relay.logins.length === 2 && studio.client.state === 'ready', 'the reconnect');
    expect(studio.states).toEqual(['connecting', 'ready', 'reconnecting', 'ready']);
  });

  it('takes a relay that stops answering pings for dead and reconnects after the back-off', async () => {
    const studio = await computer('studio');
    await studio.client.start();
    bed.relay.answerPings = false;
    for (let beat = 0; beat < 3; beat += 1) {
      time.advance(20_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await eventually(() => bed.relay.online(bed.owner.userId).length === 0, 'the socket to end');
    bed.relay.answerPings = true;
    await eventually(() => (time.advance(100), bed.relay.logins.length === 2 && studio.client.state === 'ready'), 'the reconnect');
    expect(bed.relay.frames.get(studio.id)!.some((frame) => frame.type === 'heartbeat')).toBe(true);
  });

  it('ends the old loop before a new start, and the attempt counter carries on', async () => {
    const studio = await computer('studio');
    await studio.client.start();
    studio.client.stop('client-stop');
    expect(studio.client.state).toBe('stopped');
    await studio.client.start();
    expect(studio.states).toEqual(['connecting', 'ready', 'stopped', 'connecting', 'ready']);
    expect(bed.relay.logins).toHaveLength(2);
  });
});

describe('RelayClient frames after login', () => {
  const GRANT = { grantId: '3f2c8a1e-5b7d-4c9e-8f10-2a3b4c5d6e7f', controllerDeviceId: '9a8b7c6d-5e4f-4a3b-9c2d-1e0f2a3b4c5d', hostDeviceId: '1a2b3c4d-5e6f-4a3b-8c2d-1e0f2a3b4c5d' };
  const ids = (count: number) => Array.from({ length: count }, (_, index) => `device-${index}`);

  it.each<[string, (studio: BedComputer) => Record<string, unknown>, string]>([
    ['a presence of 257 ids', () => ({ type: 'relay.presence', onlineDeviceIds: ids(257) }), 'Invalid relay presence'],
    ['a grant revocation with an extra key', () => ({ type: 'grant.revoked', ...GRANT, note: 'x' }), 'Invalid grant revocation notification'],
    ['an unknown frame type', () => ({ type: 'relay.bonus' }), 'Unknown relay channel response'],
    ['data for a channel that does not exist', () => ({ type: 'channel.data', channelId: 'c'.repeat(24), fromDeviceId: GRANT.hostDeviceId, payload: 'AA==' }), 'Unknown relay channel response'],
    ['a channel open from no UUID', () => ({ type: 'channel.open', channelId: 'c'.repeat(24), fromDeviceId: 'laptop', mode: 'paired' }), 'Invalid relay channel request'],
    ['a channel open in another mode', () => ({ type: 'channel.open', channelId: 'c'.repeat(24), fromDeviceId: GRANT.hostDeviceId, mode: 'admin' }), 'Invalid relay channel request'],
    ['a channel open with a short id', () => ({ type: 'channel.open', channelId: 'c1', fromDeviceId: GRANT.hostDeviceId, mode: 'paired' }), 'Invalid relay channel request'],
  ])('closes the whole socket on %s', async (_name, frame, message) => {
    const studio = await computer('studio');
    await studio.client.start();
    const closed = bed.relay.closed(studio.id);
    bed.relay.sendFrame(studio.id, frame(studio));
    expect(await closed).toEqual({ code: 1008, reason: 'invalid-relay-response' });
    expect(studio.diagnostics[0]).toEqual({ code: 'relay_protocol_error', message });
  });

  it.each<[string, string | Buffer, boolean, { code: number; reason: string }, string]>([
    ['a binary frame', Buffer.from('{"type":"heartbeat"}'), true, { code: 1008, reason: 'invalid-relay-response' }, 'Invalid relay response'],
    ['a text that is no JSON', '{"type":', false, { code: 1008, reason: 'invalid-relay-response' }, 'Unexpected end of JSON input'],
    ['a list', '[1]', false, { code: 1008, reason: 'invalid-relay-response' }, 'Invalid relay response'],
    ['a frame over 96 KiB', JSON.stringify({ type: 'heartbeat', pad: 'x'.repeat(98_304) }), false, { code: 1009, reason: '' }, ''],
  ])('ends the socket on %s', async (_name, data, binary, closed, diagnostic) => {
    const studio = await computer('studio');
    await studio.client.start();
    const ended = bed.relay.closed(studio.id);
    bed.relay.sendRaw(studio.id, data, { binary });
    expect(await ended).toEqual(closed);
    if (diagnostic) expect(studio.diagnostics[0]).toEqual({ code: 'relay_protocol_error', message: diagnostic });
    // the back-off starts once the client has seen the end; time moves on until it reconnects
    await eventually(() => (time.advance(100), bed.relay.logins.length === 2), 'the reconnect');
  });

  it('closes the socket on a repeated channel open and keeps only the texts of a presence', async () => {
    const studio = await computer('studio');
    await studio.client.start();
    const presence: string[][] = [];
    studio.client.onPresence((list) => presence.push(list));
    bed.relay.sendFrame(studio.id, { type: 'relay.presence', onlineDeviceIds: ['a', 7, 'b', 'a'] });
    await eventually(() => presence.length === 1, 'presence');
    expect(presence[0]).toEqual(['a', 'b']);
    const open = { type: 'channel.open', channelId: 'c'.repeat(24), fromDeviceId: GRANT.hostDeviceId, mode: 'paired' };
    const closed = bed.relay.closed(studio.id);
    bed.relay.sendFrame(studio.id, open);
    bed.relay.sendFrame(studio.id, open);
    expect(await closed).toEqual({ code: 1008, reason: 'invalid-relay-response' });
    expect(studio.diagnostics[0].message).toBe('Duplicate relay channel');
  });

  it('passes a valid grant revocation on and closes nothing itself', async () => {
    const studio = await computer('studio');
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    const { outgoing } = await openPair(studio, laptop);
    const revoked: unknown[] = [];
    studio.client.onGrantRevoked((grant) => revoked.push(grant));
    bed.relay.sendFrame(studio.id, { type: 'grant.revoked', ...GRANT });
    await eventually(() => revoked.length === 1, 'the revocation');
    expect(revoked[0]).toEqual({ id: GRANT.grantId, controllerDeviceId: GRANT.controllerDeviceId, hostDeviceId: GRANT.hostDeviceId });
    expect(outgoing.state).toBe('open');
  });

  it('closes the socket with all its channels on data before acceptance', async () => {
    const studio = await computer('studio');
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    laptop.client.onChannel(() => undefined);
    const opening = studio.client.openChannel(laptop.id).catch((error: Error) => error.message);
    await eventually(() => (bed.relay.frames.get(studio.id) ?? []).some((frame) => frame.type === 'channel.open'), 'the open');
    const channelId = bed.relay.frames.get(studio.id)!.find((frame) => frame.type === 'channel.open')!.channelId;
    const closed = bed.relay.closed(studio.id);
    bed.relay.sendFrame(studio.id, { type: 'channel.data', channelId, fromDeviceId: laptop.id, payload: 'AA==' });
    expect(await closed).toEqual({ code: 1008, reason: 'invalid-relay-response' });
    expect(studio.diagnostics[0].message).toBe('Relay data arrived before channel acceptance');
    expect(await opening).toBe('Remote channel closed: relay-disconnected');
  });
});

describe('RelayChannel between two computers', () => {
  it('carries 1 byte and 65,536 bytes in order, and refuses 0 bytes and 65,537', async () => {
    const studio = await computer('studio');
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    const { outgoing, accepted, received } = await openPair(studio, laptop);
    expect([outgoing.state, accepted.state, accepted.peerDeviceId, accepted.mode, accepted.incoming]).toEqual(['open', 'open', studio.id, 'paired', true]);
    const big = Buffer.alloc(65_536, 0xab);
    outgoing.send(Buffer.from([7]));
    outgoing.send(big);
    outgoing.send('é');
    expect(() => outgoing.send(Buffer.alloc(0))).toThrow('Relay payload is too large');
    expect(() => outgoing.send(Buffer.alloc(65_537))).toThrow('Relay payload is too large');
    await eventually(() => received.length === 3, 'the payloads');
    expect(received[0]).toEqual(Buffer.from([7]));
    expect(received[1].equals(big)).toBe(true);
    expect(received[2].toString('utf8')).toBe('é');
  });

  it('sends a payload as one text frame whose bytes are the JSON of its channel.data', async () => {
    const sent: Array<{ data: unknown; binary: unknown }> = [];
    const recording: CreateRelaySocket = (url, { headers }) => {
      const socket = new WebSocket(url, { headers, perMessageDeflate: false });
      const send = socket.send.bind(socket) as (data: unknown, options?: { binary?: boolean }) => void;
      (socket as unknown as { send: typeof send }).send = (data, options) => {
        sent.push({ data, binary: options?.binary });
        send(data, options);
      };
      return socket;
    };
    const studio = await computer('studio', { createWebSocket: recording });
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    const { outgoing, received } = await openPair(studio, laptop);
    const payload = Buffer.from(Array.from({ length: 65_536 }, (_, index) => (index * 7) % 256));
    outgoing.send(payload);
    await eventually(() => received.length === 1, 'the payload');
    expect(received[0].equals(payload)).toBe(true);
    const frames = sent.filter(({ data }) => Buffer.from(data as string).toString('utf8').includes('"channel.data"'));
    expect(frames).toHaveLength(1);
    expect(frames[0].binary).not.toBe(true);
    expect(Buffer.from(frames[0].data as string).toString('utf8')).toBe(JSON.stringify({ type: 'channel.data', toDeviceId: laptop.id, channelId: outgoing.id, payload: payload.toString('base64') }));
  });

  it.each<[string, (fields: string) => string, number[]]>([
    ['the payload first', (fields) => `{"payload":"AQID",${fields}}`, [1, 2, 3]],
    ['an escaped payload', (fields) => `{${fields},"payload":"\\/\\/\\/\\/"}`, [0xff, 0xff, 0xff]],
    ['a repeated payload key, of which the last counts', (fields) => `{${fields},"payload":"AAAA","payload":"AQID"}`, [1, 2, 3]],
    ['a payload key in a nested object', (fields) => `{"meta":{"payload":"AAAA"},${fields},"payload":"AQID"}`, [1, 2, 3]],
    ['a payload key in a text', (fields) => `{"note":"\\"payload\\":\\"AAAA",${fields},"payload":"AQID"}`, [1, 2, 3]],
  ])('reads a data frame as its JSON says, with %s', async (_name, text, bytes) => {
    const studio = await computer('studio');
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    const { accepted, received } = await openPair(studio, laptop);
    bed.relay.sendRaw(laptop.id, text(`"type":"channel.data","channelId":"${accepted.id}","fromDeviceId":"${studio.id}"`));
    await eventually(() => received.length === 1, 'the payload');
    expect([...received[0]]).toEqual(bytes);
    expect(laptop.diagnostics).toEqual([]);
  });

  it('closes the socket on a data frame whose last payload key is empty', async () => {
    const studio = await computer('studio');
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    const { accepted, received } = await openPair(studio, laptop);
    const closed = bed.relay.closed(laptop.id);
    bed.relay.sendRaw(laptop.id, `{"type":"channel.data","channelId":"${accepted.id}","fromDeviceId":"${studio.id}","payload":"AQID","payload":""}`);
    expect(await closed).toEqual({ code: 1008, reason: 'invalid-relay-response' });
    expect(laptop.diagnostics[0]).toEqual({ code: 'relay_protocol_error', message: 'Invalid relay payload' });
    expect(received).toEqual([]);
  });

  it('hands data that came before anyone listened to the first listener', async () => {
    const studio = await computer('studio');
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    const incoming = new Promise<RelayChannel>((resolve) => laptop.client.onChannel((channel) => (channel.accept(), resolve(channel))));
    const outgoing = await studio.client.openChannel(laptop.id);
    outgoing.send('first');
    const accepted = await incoming;
    await eventually(() => (bed.relay.frames.get(studio.id) ?? []).some((frame) => frame.type === 'channel.data'), 'the send');
    await new Promise((resolve) => setTimeout(resolve, 30));
    const received: string[] = [];
    accepted.onData((bytes) => received.push(Buffer.from(bytes).toString()));
    await eventually(() => received.length === 1, 'the held data');
    expect(received).toEqual(['first']);
  });

  it('cuts refusal and close reasons to 96 characters', async () => {
    const studio = await computer('studio');
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    const { outgoing, accepted } = await openPair(studio, laptop);
    const reasons: string[] = [];
    accepted.onClose((reason) => reasons.push(reason));
    outgoing.close('r'.repeat(200));
    await eventually(() => reasons.length === 1, 'the close');
    expect(reasons[0]).toBe('r'.repeat(96));

    laptop.client.onChannel((channel) => channel.reject('n'.repeat(120)));
    await expect(studio.client.openChannel(laptop.id)).rejects.toThrow(`Remote channel closed: ${'n'.repeat(96)}`);
  });

  it('fails an open that nobody accepts in time and tells the peer', async () => {
    const studio = await computer('studio');
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    const pending: RelayChannel[] = [];
    laptop.client.onChannel((channel) => pending.push(channel));
    const opening = studio.client.openChannel(laptop.id, { timeoutMs: 5_000 }).catch((error: Error) => error.message);
    await eventually(() => pending.length === 1, 'the incoming channel');
    time.advance(5_000);
    expect(await opening).toBe('Remote device did not accept the connection');
    await eventually(() => pending[0].state === 'closed', 'the peer close');
    expect(() => pending[0].accept()).toThrow('Relay channel cannot be accepted');
  });

  it('fails a waiting open with the stop reason', async () => {
    const studio = await computer('studio');
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    laptop.client.onChannel(() => undefined);
    const opening = studio.client.openChannel(laptop.id).catch((error: Error) => error.message);
    await eventually(() => (bed.relay.frames.get(studio.id) ?? []).length > 0, 'the open');
    studio.client.stop('signed-out');
    expect(await opening).toBe('Remote channel closed: signed-out');
    expect(await bed.relay.closed(studio.id)).toEqual({ code: 1000, reason: 'signed-out' });
  });

  it('refuses a frame while more than 2 MiB wait in the socket', async () => {
    const studio = await computer('studio');
    const laptop = await computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    const { outgoing } = await openPair(studio, laptop);
    bed.relay.pauseReading(studio.id);
    const payload = Buffer.alloc(65_536, 1);
    let refusal = '';
    for (let sent = 0; sent < 4_000 && refusal === ''; sent += 1) {
      try {
        outgoing.send(payload);
      } catch (error) {
        refusal = (error as Error).message;
      }
    }
    expect(refusal).toBe('Remote relay backpressure limit reached');
    bed.relay.resumeReading(studio.id);
  });
});

describe('RelayClient REST calls', () => {
  it('registers the device with its identity and lists the account devices with presence', async () => {
    const studio = await computer('studio', { platform: 'linux' });
    const registration = bed.relay.restRequests.find((request) => request.method === 'POST')!;
    const identity = studio.identity.getIdentity();
    expect(registration).toMatchObject({ path: '/api/remote/devices', authorization: `Bearer ${bed.owner.accessToken}`, contentType: 'application/json' });
    expect(registration.body).toEqual({ id: identity.id, displayName: 'studio', platform: 'linux', appVersion: '0.1.0', protocolVersion: 1, signingPublicKey: identity.signingPublicKey, noisePublicKey: identity.noisePublicKey });
    expect(Object.keys(registration.body as object)).toEqual(['id', 'displayName', 'platform', 'appVersion', 'protocolVersion', 'signingPublicKey', 'noisePublicKey']);
    await studio.client.start();
    expect(await studio.client.listDevices()).toMatchObject({ devices: [{ id: identity.id, display_name: 'studio', signing_public_key: identity.signingPublicKey }], presence: [{ deviceId: identity.id }], features: { overlord: true } });
  });

  it('fails a grant that is gone with status 404, and reads a non-JSON 200 as null', async () => {
    const studio = await computer('studio');
    await expect(studio.client.getGrant('3f2c8a1e-5b7d-4c9e-8f10-2a3b4c5d6e7f')).rejects.toMatchObject({ status: 404, code: 'GRANT_NOT_FOUND', message: 'Grant not found' });
    bed.relay.queueRest({ status: 200, body: 'not json' }, { status: 503 });
    expect(await studio.client.listDevices()).toBeNull();
    await expect(studio.client.listDevices()).rejects.toMatchObject({ status: 503, code: 'REMOTE_REQUEST_FAILED', message: 'Remote service request failed (503)' });
    expect(bed.relay.restRequests.at(-1)!.path).toBe('/api/remote/devices');
  });

  it.each<['headers' | 'body']>([['headers'], ['body']])('gives up after 20 s when the answer stalls in its %s', async (stall) => {
    const studio = await computer('studio');
    bed.relay.queueRest({ status: 200, body: { devices: [], padding: 'x'.repeat(1000) }, stall });
    const listing = studio.client.listDevices().catch((error: Error) => error.message);
    await eventually(() => bed.relay.restRequests.length === 2, 'the request');
    await new Promise((resolve) => setTimeout(resolve, 20));
    time.advance(19_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    time.advance(1);
    expect(await listing).toBe('Remote service request timed out');
  });

  it('needs a signed-in account', async () => {
    const studio = await computer('studio');
    const signedOut = new RelayClient({ apiBaseUrl: bed.relay.url, getAccessToken: async () => null, getUserId: async () => null, identityStore: studio.identity, logger: quietLogger });
    await expect(signedOut.revokeGrant('g')).rejects.toThrow('Sign in to use Duriro Rerezoriva');
  });
});

describe('RelayClient addresses', () => {
  const identityStore = { getIdentity: () => ({}) as never, sign: () => new Uint8Array(64) };
  const make = (apiBaseUrl: string | undefined) => new RelayClient({ apiBaseUrl, getAccessToken: async () => 't', getUserId: async () => 'u', identityStore });

  it.each<[string, string]>([
    ['https://api.example.com/some/path?x=1#f', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['http://127.0.0.1:9000/base', 'http://127.0.0.1:9000'],
    ['http://127.8.9.10', 'http://127.8.9.10'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('keeps only the scheme, host and port of %s', (given, base) => {
    expect(asBaseUrl(given)).toBe(base);
    expect(websocketUrl(given)).toBe(`${base.replace(/^http/, 'ws')}/api/remote/relay`);
  });

  it.each(['http://api.example.com', 'http://192.168.1.20:8080', 'http://localhost.example.com', 'ftp://api.example.com'])('refuses %s', (given) => {
    expect(() => make(given)).toThrow('Invalid remote API URL');
  });

  it('builds no client without an API address, and needs both getters and an identity', () => {
    expect(() => make(undefined)).toThrow("Quibforge's server is not configured (API_BASE_URL is not set).");
    expect(() => make('')).toThrow("Quibforge's server is not configured (API_BASE_URL is not set).");
    expect(() => new RelayClient({ apiBaseUrl: 'https://a.example', getAccessToken: undefined as never, getUserId: async () => 'u', identityStore })).toThrow(
      'Remote relay authentication is unavailable',
    );
    expect(() => new RelayClient({ apiBaseUrl: 'https://a.example', getAccessToken: async () => 't', getUserId: async () => 'u', identityStore: {} as never })).toThrow(
      'Remote device identity is unavailable',
    );
  });
});
