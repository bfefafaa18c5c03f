import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeTime, type FakeTime } from '../../../../test/fakes/fakeTime';
import { eventually, startRemoteLinkBed, type BedComputer, type RemoteLinkBed } from '../../../../test/remoteLinkBed';
import { createCryptoSession, type CryptoSession, type CryptoSessionOptions } from './cryptoSession';
import { sessionPrologue, type RemoteMessage } from './remoteProtocol';
import type { RelayChannel } from './relayClient';

let bed: RemoteLinkBed;
let studio: BedComputer;
let laptop: BedComputer;
let time: FakeTime;

beforeEach(async () => {
  bed = await startRemoteLinkBed();
  [studio, laptop] = [await bed.computer('studio'), await bed.computer('laptop')];
  await Promise.all([studio.client.start(), laptop.client.start()]);
  time = createFakeTime(Date.UTC(2026, 5, 1));
});

afterEach(async () => {
  await bed.dispose();
});

const prologueFor = (accountId: string, mode = 'overlord') =>
  sessionPrologue({ accountId, initiatorDeviceId: studio.id, responderDeviceId: laptop.id, mode });

interface PairOptions {
  initiator?: Partial<CryptoSessionOptions>;
  responder?: Partial<CryptoSessionOptions>;
  /** Runs on the responder between accepting the channel and starting its handshake. */
  beforeResponder?: () => Promise<void>;
}

/** Studio opens a channel to the laptop and both run the handshake, each pinned to the other's key. */
async function pair(options: PairOptions = {}) {
  const prologue = prologueFor(bed.owner.userId);
  let incoming!: RelayChannel;
  const responder = new Promise<CryptoSession>((resolve, reject) => {
    laptop.client.onChannel((channel) => {
      incoming = channel;
      channel.accept();
      const run = async () => {
        await options.beforeResponder?.();
        return createCryptoSession({
          channel,
          identityStore: laptop.identity,
          initiator: false,
          prologue,
          expectedRemoteSigningPublicKey: studio.identity.getIdentity().signingPublicKey,
          ...options.responder,
        });
      };
      run().then(resolve, reject);
    });
  });
  const channel = await studio.client.openChannel(laptop.id, { mode: 'overlord' });
  const initiator = createCryptoSession({
    channel,
    identityStore: studio.identity,
    initiator: true,
    prologue,
    expectedRemoteSigningPublicKey: laptop.identity.getIdentity().signingPublicKey,
    ...options.initiator,
  });
  const [a, b] = await Promise.allSettled([initiator, responder]);
  return { a, b, channel, incoming: () => incoming };
}

function record(session: CryptoSession) {
  const messages: RemoteMessage[] = [];
  const closes: string[] = [];
  session.onMessage((message) => messages.push(message));
  session.onClose((reason) => closes.push(reason));
  return { messages, closes };
}

const opened = (result: PromiseSettledResult<CryptoSession>) => {
  if (result.status !== 'fulfilled') throw result.reason;
  return result.value;
};

describe('createCryptoSession through two relay clients', () => {
  it('completes XX with pinned keys and carries messages both ways', async () => {
    const { a, b } = await pair();
    const studioSession = opened(a);
    const laptopSession = opened(b);
    expect(studioSession.remotePeer.signingPublicKey).toBe(laptop.identity.getIdentity().signingPublicKey);
    expect(laptopSession.remotePeer.signingPublicKey).toBe(studio.identity.getIdentity().signingPublicKey);
    const atLaptop = record(laptopSession);
    const atStudio = record(studioSession);
    studioSession.send({ type: 'session.list', requestId: 'req_0123456789abcdef' });
    laptopSession.send({ type: 'error', requestId: 'req_0123456789abcdef', code: 'busy', message: 'Busy' });
    await eventually(() => atLaptop.messages.length === 1 && atStudio.messages.length === 1, 'both messages');
    expect(atLaptop.messages[0]).toEqual({ type: 'session.list', requestId: 'req_0123456789abcdef' });
    expect(atStudio.messages[0]).toMatchObject({ type: 'error', code: 'busy' });
    // no plaintext on the relay
    const sent = bed.relay.frames.get(studio.id)!.filter((frame) => frame.type === 'channel.data');
    expect(sent.some((frame) => Buffer.from(String(frame.payload), 'base64').includes(Buffer.from('session.list')))).toBe(false);
  });

  it('never misses the initiator\'s first message when the responder starts late', async () => {
    const { a, b } = await pair({ beforeResponder: () => new Promise((resolve) => setTimeout(resolve, 80)) });
    expect(a.status).toBe('fulfilled');
    expect(b.status).toBe('fulfilled');
  });

  it('fails both sides on a wrong pinned key and closes the channel "noise-handshake-failed"', async () => {
    const { a, b, incoming } = await pair({ initiator: { expectedRemoteSigningPublicKey: studio.identity.getIdentity().signingPublicKey } });
    expect(a).toMatchObject({ status: 'rejected', reason: new Error('Noise peer is not the expected device') });
    expect(b.status).toBe('rejected');
    expect((b as PromiseRejectedResult).reason.message).toBe('Transport channel closed: noise-handshake-failed');
    expect(incoming().state).toBe('closed');
  });

  it('ends the initiator at once when the responder refuses its key after the last handshake message', async () => {
    const { a, b } = await pair({ responder: { expectedRemoteSigningPublicKey: laptop.identity.getIdentity().signingPublicKey } });
    expect(b).toMatchObject({ status: 'rejected', reason: new Error('Noise peer is not the expected device') });
    // XX completes for the initiator when it sends its third message; the refusal closes it right after
    const studioSession = opened(a);
    await eventually(() => studioSession.state === 'closed', 'the initiator to end');
    expect(studioSession.transportReason).toBe('noise-handshake-failed');
  });

  it('fails both sides when they compute prologues for different accounts', async () => {
    const other = await bed.otherAccount('other@example.com');
    const { a, b } = await pair({ responder: { prologue: prologueFor(other.userId) } });
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('rejected');
  });

  it('refuses a bad prologue or a channel that is not open before sending anything', async () => {
    const channel = await new Promise<RelayChannel>((resolve) => {
      laptop.client.onChannel(resolve);
      void studio.client.openChannel(laptop.id).catch(() => undefined);
    });
    const base = { identityStore: laptop.identity, initiator: false, prologue: prologueFor(bed.owner.userId) };
    await expect(createCryptoSession({ ...base, channel })).rejects.toThrow('Transport channel is not open');
    channel.accept();
    for (const size of [31, 33]) await expect(createCryptoSession({ ...base, channel, prologue: new Uint8Array(size) })).rejects.toThrow('Invalid Noise prologue');
    await expect(createCryptoSession({ ...base, channel, prologue: 'x'.repeat(32) as never })).rejects.toThrow('Invalid Noise prologue');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(bed.relay.frames.get(laptop.id)!.filter((frame) => frame.type === 'channel.data')).toEqual([]);
    expect(channel.state).toBe('open');
  });

  it('fails an initiator whose responder never answers after 15 s and closes the channel', async () => {
    const closes: string[] = [];
    laptop.client.onChannel((channel) => {
      channel.onClose((reason) => closes.push(reason));
      channel.accept();
    });
    const channel = await studio.client.openChannel(laptop.id);
    const handshake = createCryptoSession({ channel, identityStore: studio.identity, initiator: true, prologue: prologueFor(bed.owner.userId), timers: time.timers });
    const outcome = handshake.catch((error: Error) => error.message);
    await new Promise((resolve) => setTimeout(resolve, 30));
    time.advance(14_999);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    time.advance(1);
    expect(await outcome).toBe('Noise handshake timed out');
    expect(channel.state).toBe('closed');
    await eventually(() => closes.length === 1, 'the peer to see the close');
    expect(closes).toEqual(['noise-handshake-failed']);
  });
});

describe('CryptoSession', () => {
  async function openSessions(options: PairOptions = {}) {
    const { a, b } = await pair(options);
    const studioSession = opened(a);
    const laptopSession = opened(b);
    return { studioSession, laptopSession, atStudio: record(studioSession), atLaptop: record(laptopSession) };
  }

  it('hands its close reason to the other computer, never "noise-closed", and raises close once', async () => {
    const { studioSession, atStudio, atLaptop } = await openSessions();
    const first = studioSession.close('overlord-access-off');
    const second = studioSession.close('other');
    expect(() => studioSession.send({ type: 'heartbeat', sentAt: 1 })).toThrow('Encrypted remote session is closed');
    await Promise.all([first, second]);
    await eventually(() => atLaptop.closes.length === 1, 'the peer close');
    expect(atStudio.closes).toEqual(['overlord-access-off']);
    expect(atLaptop.closes).toEqual(['overlord-access-off']);
    expect(studioSession.state).toBe('closed');
  });

  it('closes both ends "invalid-encrypted-message" when a message does not decode', async () => {
    const { studioSession, atStudio, atLaptop } = await openSessions();
    studioSession.connection.send(Buffer.from('{"type":"heartbeat","sentAt":1,"extra":true}'));
    await eventually(() => atLaptop.closes.length === 1 && atStudio.closes.length === 1, 'both closes');
    expect(atLaptop.closes).toEqual(['invalid-encrypted-message']);
    expect(atStudio.closes).toEqual(['invalid-encrypted-message']);
    expect(atLaptop.messages).toEqual([]);
  });

  it('raises the failure to an error listener, and treats a listener that throws as an invalid message', async () => {
    const { studioSession, laptopSession, atLaptop } = await openSessions();
    const errors: string[] = [];
    laptopSession.onError((error) => errors.push(error.message));
    laptopSession.onMessage(() => {
      throw new Error('listener broke');
    });
    studioSession.send({ type: 'heartbeat', sentAt: 5 });
    await eventually(() => atLaptop.closes.length === 1, 'the close');
    expect(errors).toEqual(['listener broke']);
    expect(atLaptop.closes).toEqual(['invalid-encrypted-message']);
  });

  it('sends a heartbeat every 20 s', async () => {
    const { atLaptop } = await openSessions({ initiator: { timers: time.timers, now: time.wallClock.now } });
    for (let beat = 1; beat <= 2; beat += 1) {
      time.advance(19_999);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(atLaptop.messages).toHaveLength(beat - 1);
      time.advance(1);
      await eventually(() => atLaptop.messages.length === beat, `heartbeat ${beat}`);
    }
    expect(atLaptop.messages).toEqual([
      { type: 'heartbeat', sentAt: Date.UTC(2026, 5, 1) + 20_000 },
      { type: 'heartbeat', sentAt: Date.UTC(2026, 5, 1) + 40_000 },
    ]);
  });

  it('ends with the channel\'s reason when the relay connection drops', async () => {
    const { atStudio, atLaptop } = await openSessions();
    bed.relay.dropSocket(laptop.id);
    await eventually(() => atStudio.closes.length === 1 && atLaptop.closes.length === 1, 'both closes');
    expect(atLaptop.closes).toEqual(['relay-disconnected']);
    expect(atStudio.closes).toEqual(['peer-disconnected']);
  });

  it('closes a session whose peer stays silent for 60 s', async () => {
    const { atStudio } = await openSessions({ initiator: { timers: time.timers } });
    time.advance(60_000);
    await eventually(() => atStudio.closes.length === 1, 'the close');
    expect(atStudio.closes).toEqual(['heartbeat-timeout']);
  });
});
