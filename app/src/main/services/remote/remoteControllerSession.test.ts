import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createFakeTime, type FakeTime } from '../../../../test/fakes/fakeTime';
import { fakeSessionPair, type FakeSession } from '../../../../test/fakes/fakeSessionPair';
import { startRemoteLinkBed, type RemoteLinkBed } from '../../../../test/remoteLinkBed';
import { createCryptoSession } from './cryptoSession';
import { connectRemotePeer, RemoteControllerSession, RemoteSessionBuffer } from './remoteControllerSession';
import { RemotePeerConnection } from './remotePeerConnection';
import { sessionPrologue, type RemoteMessage } from './remoteProtocol';

const HOST = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f2a3b4c5d';
const LOCAL = '3f2c8a1e-5b7d-4c9e-8f10-2a3b4c5d6e7f';
const SESSION = 'sess_0123456789abcdefghij';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

/** The host side of one connection: it keeps the terminal's output in a replay buffer and answers create and attach. */
class FakeHost {
  readonly received: RemoteMessage[] = [];
  constructor(
    readonly session: FakeSession,
    readonly buffer: RemoteSessionBuffer,
    readonly options: { afterCreate?: (host: FakeHost) => void; replay?: boolean } = {},
  ) {
    session.onMessage((message) => this.handle(message));
    session.send({ type: 'session.hello', protocolVersion: 1, deviceId: HOST, role: 'host', connectionId: 'conn_0123456789abcdef' });
  }

  output(text: string | Uint8Array): void {
    const chunk = this.buffer.push(text)!;
    this.session.send({ type: 'terminal.output', sessionId: SESSION, seq: chunk.seq, data: b64(chunk.bytes) });
  }

  raw(message: RemoteMessage): void {
    this.session.send(message);
  }

  private handle(message: RemoteMessage): void {
    this.received.push(message);
    if (message.type === 'session.hello') {
      this.session.send({ type: 'host.capabilities', protocolVersion: 1, platform: 'linux', appVersion: '0.1.0', deviceName: 'Laptop', presets: [] });
    } else if (message.type === 'terminal.create') {
      this.session.send({ type: 'terminal.created', requestId: message.requestId, sessionId: SESSION, cwd: message.cwd, outputSeq: this.buffer.latestSeq });
      this.options.afterCreate?.(this);
    } else if (message.type === 'terminal.attach') {
      this.session.send({ type: 'terminal.attached', requestId: message.requestId, sessionId: SESSION, cwd: '/home/owner/app', outputSeq: this.buffer.latestSeq });
      if (this.options.replay === false) return;
      for (const chunk of this.buffer.after(message.afterOutputSeq)) this.session.send({ type: 'terminal.output', sessionId: SESSION, seq: chunk.seq, data: b64(chunk.bytes) });
      this.session.send({ type: 'terminal.replay-complete', sessionId: SESSION, outputSeq: this.buffer.latestSeq });
    }
  }
}

let time: FakeTime;
let buffer: RemoteSessionBuffer;

beforeEach(() => {
  time = createFakeTime();
  buffer = new RemoteSessionBuffer();
});

async function connectToHost(options: ConstructorParameters<typeof FakeHost>[2] = {}) {
  const pair = fakeSessionPair();
  const connection = new RemotePeerConnection({ secure: pair.controller, localDeviceId: LOCAL, hostDeviceId: HOST, timers: time.timers });
  const host = new FakeHost(pair.host, buffer, options);
  await connection.ready();
  return { connection, host, controllerSession: pair.controller };
}

function watch(session: RemoteControllerSession) {
  const data: string[] = [];
  const states: string[] = [];
  const exits: unknown[] = [];
  session.onData((text) => data.push(text));
  session.onConnectionState((state) => states.push(state));
  session.onExit((exit) => exits.push(exit));
  return { data, states, exits };
}

async function createdTerminal(options: ConstructorParameters<typeof FakeHost>[2] = {}) {
  const link = await connectToHost(options);
  const session = await RemoteControllerSession.create(link.connection, { id: HOST }, '/home/owner', 'shell', 80, 24, { timers: time.timers });
  return { ...link, session, seen: watch(session) };
}

describe('RemoteControllerSession output', () => {
  it('shows output 1, 2, 2, 3 once each and acknowledges it', async () => {
    const { host, session, seen } = await createdTerminal();
    host.output('one ');
    const second = buffer.entries.length;
    host.output('two ');
    host.raw({ type: 'terminal.output', sessionId: SESSION, seq: second + 1, data: b64('two ') });
    host.output('three');
    await settle();
    expect(seen.data.join('')).toBe('one two three');
    expect(session.outputSeq).toBe(3);
    expect(host.received.filter((message) => message.type === 'session.ack').map((ack) => (ack as { outputSeq: number }).outputSeq)).toEqual([1, 2, 3]);
  });

  it('closes the session "terminal-output-sequence-gap" on 1, 3 after showing 1', async () => {
    const { host, seen, controllerSession } = await createdTerminal();
    host.output('one');
    host.raw({ type: 'terminal.output', sessionId: SESSION, seq: 3, data: b64('three') });
    await settle();
    expect(seen.data).toEqual(['one']);
    expect(controllerSession.closeReasons).toEqual(['terminal-output-sequence-gap']);
  });

  it('keeps a character split across two output chunks whole', async () => {
    const { host, seen } = await createdTerminal();
    const e = Buffer.from('é', 'utf8');
    host.output(Buffer.concat([Buffer.from('caf'), e.subarray(0, 1)]));
    host.output(Buffer.concat([e.subarray(1), Buffer.from('!')]));
    await settle();
    expect(seen.data.join('')).toBe('café!');
  });

  it('shows the first output a new terminal sends right behind its answer', async () => {
    const { seen } = await createdTerminal({ afterCreate: (host) => host.output('$ ') });
    await settle();
    expect(seen.data).toEqual(['$ ']);
  });

  it('closes the session "invalid-session-ack" when the host acknowledges output not yet shown', async () => {
    const { host, controllerSession } = await createdTerminal();
    host.raw({ type: 'session.ack', sessionId: SESSION, inputSeq: 0, outputSeq: 5 });
    await settle();
    expect(controllerSession.closeReasons).toEqual(['invalid-session-ack']);
  });

  it('follows the directory, and ends with the exit and a closed connection', async () => {
    const { host, session, seen, controllerSession } = await createdTerminal();
    const dirs: string[] = [];
    session.onCwd((cwd) => dirs.push(cwd));
    host.raw({ type: 'terminal.cwd', sessionId: SESSION, cwd: '/srv' });
    host.raw({ type: 'terminal.exit', sessionId: SESSION, exitCode: 0, reason: 'exited' });
    await settle();
    expect([dirs, session.cwd, session.state, seen.exits]).toEqual([['/srv'], '/srv', 'exited', [{ exitCode: 0, reason: 'exited' }]]);
    expect(controllerSession.closeReasons).toEqual(['terminal-exited']);
  });
});

describe('RemoteControllerSession attach and reconnect', () => {
  it('attaches once the replay has arrived, replaying what the host kept', async () => {
    for (const text of ['a', 'b', 'c']) buffer.push(text);
    const { connection } = await connectToHost();
    const session = await RemoteControllerSession.attach(connection, { id: HOST }, SESSION, 1, undefined, { timers: time.timers });
    expect([session.outputSeq, session.cwd, session.presetId, session.lastReplayComplete]).toEqual([3, '/home/owner/app', 'shell', 3]);
  });

  it('attaches at 0 to a terminal with no output as soon as the notice for 0 arrives', async () => {
    const { connection } = await connectToHost();
    const session = await RemoteControllerSession.attach(connection, { id: HOST }, SESSION, 0, 'codex', { timers: time.timers });
    expect([session.outputSeq, session.presetId]).toEqual([0, 'codex']);
  });

  it('fails an attach whose replay never completes after 20 s and closes its connection', async () => {
    buffer.push('a');
    const { connection, controllerSession } = await connectToHost({ replay: false });
    const attaching = RemoteControllerSession.attach(connection, { id: HOST }, SESSION, 0, undefined, { timers: time.timers }).catch((error: Error) => error.message);
    await settle();
    time.advance(20_000);
    expect(await attaching).toBe('Remote terminal replay timed out');
    expect(connection.sessions.size).toBe(0);
    await settle();
    expect(controllerSession.closeReasons).toEqual(['terminal-attach-failed']);
  });

  it('fails an attach whose replay completes at another sequence', async () => {
    buffer.push('a');
    const { connection, host } = await connectToHost({ replay: false });
    const attaching = RemoteControllerSession.attach(connection, { id: HOST }, SESSION, 0, undefined, { timers: time.timers }).catch((error: Error) => error.message);
    await settle();
    host.raw({ type: 'terminal.replay-complete', sessionId: SESSION, outputSeq: 1 });
    expect(await attaching).toBe('Remote terminal replay sequence mismatch');
  });

  it('reattaches over a new connection from its output sequence after a repairable drop', async () => {
    const first = await createdTerminal();
    first.host.output('one ');
    await settle();
    await first.host.session.close('relay-closed');
    await settle();
    expect(first.seen.states).toEqual(['reconnecting']);
    expect(() => first.session.write('ls\r')).toThrow('Remote terminal is reconnecting');
    expect(first.session.resize(100, 30)).toBe(false);
    // the terminal went on while nobody watched
    buffer.push('two ');
    buffer.push('three');

    const second = await connectToHost();
    expect(await first.session.reconnect(second.connection)).toBe(true);
    expect(second.host.received.find((message) => message.type === 'terminal.attach')).toMatchObject({ afterOutputSeq: 1 });
    expect(first.seen.data.join('')).toBe('one two three');
    expect(first.seen.states).toEqual(['reconnecting', 'connected']);
    expect(first.session.connection).toBe(second.connection);
    first.session.write('x');
    await settle();
    expect(second.host.received.at(-1)).toMatchObject({ type: 'terminal.input', seq: 1 });
  });

  it.each<[string, string, string, unknown[]]>([
    ['grant-revoked', 'exited', 'offline', [{ exitCode: null, reason: 'grant-revoked' }]],
    ['Remote-Disabled by owner', 'exited', 'offline', [{ exitCode: null, reason: 'Remote-Disabled by owner' }]],
    ['relay-closed', 'active', 'reconnecting', []],
  ])('after a drop "%s" is %s and %s', async (reason, state, connectionState, exits) => {
    const { host, session, seen } = await createdTerminal();
    await host.session.close(reason);
    await settle();
    expect([session.state, session.connectionState, seen.exits]).toEqual([state, connectionState, exits]);
  });
});

describe('RemoteControllerSession input and ending', () => {
  it('sends a multi-byte character that straddles 20 KiB whole in the next chunk', async () => {
    const { host, session } = await createdTerminal();
    const text = `${'a'.repeat(20_479)}€tail`;
    session.write(text);
    session.write('');
    await settle();
    const inputs = host.received.filter((message) => message.type === 'terminal.input') as Array<{ seq: number; data: string }>;
    expect(inputs.map((input) => input.seq)).toEqual([1, 2]);
    expect(Buffer.from(inputs[0].data, 'base64').length).toBe(20_479);
    expect(Buffer.from(inputs[1].data, 'base64').toString()).toBe('€tail');
    expect(session.inputSeq).toBe(2);
    expect(() => session.write('x'.repeat(262_145))).toThrow('Remote terminal input is too large');
  });

  it('closes the session "transport-send-failed" when a chunk cannot be sent', async () => {
    const { session, controllerSession } = await createdTerminal();
    controllerSession.failSends = true;
    expect(() => session.write('ls\r')).toThrow('Remote terminal is reconnecting');
    expect(session.inputSeq).toBe(0);
    await settle();
    expect(controllerSession.closeReasons).toEqual(['transport-send-failed']);
  });

  it('closes once, asks the host once and closes its connection 100 ms later', async () => {
    const { host, session, controllerSession } = await createdTerminal();
    expect(session.resize(120, 40)).toBe(true);
    expect(session.close()).toBe(true);
    expect(session.close()).toBe(false);
    expect(session.detach()).toBe(false);
    await settle();
    expect(host.received.filter((message) => message.type === 'terminal.close')).toHaveLength(1);
    expect(host.received.find((message) => message.type === 'terminal.resize')).toMatchObject({ seq: 1, cols: 120, rows: 40 });
    time.advance(99);
    expect(controllerSession.closeReasons).toEqual([]);
    time.advance(1);
    expect(controllerSession.closeReasons).toEqual(['terminal-closed']);
    expect(session.pid).toBeUndefined();
  });

  it('detaches an active session and leaves the terminal running', async () => {
    const { host, session, controllerSession } = await createdTerminal();
    expect(session.detach()).toBe(true);
    expect(session.detach()).toBe(false);
    await settle();
    expect(host.received.at(-1)).toEqual({ type: 'terminal.detach', sessionId: SESSION });
    time.advance(100);
    expect(controllerSession.closeReasons).toEqual(['terminal-detached']);
    expect(await session.reconnect((await connectToHost()).connection)).toBe(false);
  });
});

describe('RemoteSessionBuffer', () => {
  it('keeps the last 3 MiB of a 4 MiB push as one chunk', () => {
    const small = new RemoteSessionBuffer();
    small.push('x');
    const big = Buffer.alloc(4 * 1024 * 1024);
    big.writeUInt32BE(0xdeadbeef, big.length - 4);
    const kept = small.push(big)!;
    expect([kept.seq, kept.bytes.length, small.bytes, small.entries.length]).toEqual([2, 3 * 1024 * 1024, 3 * 1024 * 1024, 1]);
    expect(small.after(1).map((chunk) => [chunk.seq, chunk.bytes.readUInt32BE(chunk.bytes.length - 4)])).toEqual([[2, 0xdeadbeef]]);
  });

  it('answers after 4 with 5 to 10, refuses 3 as no longer available and 11 as invalid', () => {
    const small = new RemoteSessionBuffer(6);
    for (let seq = 1; seq <= 10; seq += 1) small.push(String(seq % 10));
    expect(small.entries.map((chunk) => chunk.seq)).toEqual([5, 6, 7, 8, 9, 10]);
    expect(small.after(4).map((chunk) => chunk.seq)).toEqual([5, 6, 7, 8, 9, 10]);
    expect(() => small.after(3)).toThrow(expect.objectContaining({ code: 'replay_unavailable', message: 'Remote terminal replay is no longer available' }));
    expect(() => small.after(11)).toThrow('Invalid replay sequence');
    expect(small.after(10)).toEqual([]);
  });

  it('keeps what a plain list of chunks would keep, across ring growth and wrap-around', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 300 }), fc.array(fc.integer({ min: 0, max: 400 }), { maxLength: 60 }), (maxBytes, sizes) => {
        const ring = new RemoteSessionBuffer(maxBytes);
        let model: Array<{ seq: number; bytes: Buffer }> = [];
        let seq = 0;
        for (const size of sizes) {
          const bytes = Buffer.from(Array.from({ length: size }, (_, index) => (seq * 31 + index) & 0xff));
          const pushed = ring.push(bytes);
          if (size === 0) {
            expect(pushed).toBeUndefined();
            continue;
          }
          seq += 1;
          if (size >= maxBytes) model = [{ seq, bytes: bytes.subarray(size - maxBytes) }];
          else {
            model.push({ seq, bytes });
            let total = model.reduce((sum, chunk) => sum + chunk.bytes.length, 0);
            while (total > maxBytes && model.length > 1) total -= model.shift()!.bytes.length;
          }
          expect(pushed).toEqual(model.at(-1));
        }
        expect(ring.entries).toEqual(model);
        expect(ring.bytes).toBe(model.reduce((sum, chunk) => sum + chunk.bytes.length, 0));
        if (model.length > 0) expect(ring.after(model[0].seq - 1)).toEqual(model);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps the same chunks as a plain list through thousands of pushes that wrap and grow its queue of lengths', () => {
    // 5 to 7 bytes, then 1 or 2 once the oldest are being dropped, so that the queue grows while it wraps,
    // under caps that keep a few, about a thousand and many thousands of chunks
    for (const maxBytes of [9, 4_000, 40_000]) {
      const ring = new RemoteSessionBuffer(maxBytes);
      let model: Array<{ seq: number; bytes: Buffer }> = [];
      let total = 0;
      for (let seq = 1; seq <= 12_000; seq += 1) {
        const bytes = Buffer.alloc(seq <= 6_000 ? 5 + (seq % 3) : 1 + (seq % 2), seq & 0xff);
        ring.push(bytes);
        model.push({ seq, bytes });
        total += bytes.length;
        let drop = 0;
        while (total > maxBytes) total -= model[drop++].bytes.length;
        if (drop > 0) model = model.slice(drop);
        if (seq % 2_999 === 0) expect(ring.after(model[0].seq - 1)).toEqual(model);
      }
      expect(ring.entries).toEqual(model);
      expect([ring.bytes, ring.latestSeq]).toEqual([total, 12_000]);
      expect(() => ring.after(model[0].seq - 2)).toThrow('Remote terminal replay is no longer available');
    }
  });

  it('stores nothing for empty data, copies what it keeps, and checks its bounds', () => {
    const small = new RemoteSessionBuffer(10);
    expect(small.push('')).toBeUndefined();
    expect(small.latestSeq).toBe(0);
    const source = Buffer.from('abc');
    small.push(source);
    source.fill(0);
    expect(small.after(0)[0].bytes.toString()).toBe('abc');
    small.acknowledge(1);
    small.acknowledge(0);
    expect(small.acknowledgedSeq).toBe(1);
    expect(() => small.acknowledge(2)).toThrow('Invalid replay acknowledgement');
    for (const limit of [0, 1.5, -3]) expect(() => new RemoteSessionBuffer(limit)).toThrow('Invalid replay buffer limit');
  });
});

describe('connectRemotePeer', () => {
  let bed: RemoteLinkBed;
  afterEach(async () => {
    await bed?.dispose();
  });

  it('opens a ready controller connection over the relay to a paired host', async () => {
    bed = await startRemoteLinkBed();
    const studio = await bed.computer('studio');
    const laptop = await bed.computer('laptop');
    await Promise.all([studio.client.start(), laptop.client.start()]);
    const hellos: RemoteMessage[] = [];
    laptop.client.onChannel((channel) => {
      channel.accept();
      const prologue = sessionPrologue({ accountId: bed.owner.userId, initiatorDeviceId: studio.id, responderDeviceId: laptop.id, mode: 'paired' });
      void createCryptoSession({ channel, identityStore: laptop.identity, initiator: false, prologue, expectedRemoteSigningPublicKey: studio.identity.getIdentity().signingPublicKey }).then((session) => {
        session.onMessage((message) => {
          hellos.push(message);
          if (message.type === 'session.hello') session.send({ type: 'host.capabilities', protocolVersion: 1, platform: 'linux', appVersion: '0.1.0', deviceName: 'laptop', presets: [] });
        });
        session.send({ type: 'session.hello', protocolVersion: 1, deviceId: laptop.id, role: 'host', connectionId: 'conn_0123456789abcdef' });
      });
    });
    const pairedDeviceStore = {
      getPairedDevice: (id: string) => (id === laptop.id ? laptop.identity.getIdentity() : null),
      canControl: (controller: string, host: string) => controller === studio.id && host === laptop.id,
    };
    const connection = await connectRemotePeer({ relayClient: studio.client, identityStore: studio.identity, pairedDeviceStore, getUserId: async () => bed.owner.userId, hostDeviceId: laptop.id });
    expect([connection.state, connection.transport, connection.role, connection.capabilities?.deviceName]).toEqual(['connected', 'relay', 'controller', 'laptop']);
    expect(hellos[0]).toMatchObject({ type: 'session.hello', role: 'controller', deviceId: studio.id });

    await expect(connectRemotePeer({ relayClient: studio.client, identityStore: studio.identity, pairedDeviceStore, getUserId: async () => bed.owner.userId, hostDeviceId: studio.id })).rejects.toThrow(
      'This device is not paired to control that host',
    );
    await expect(connectRemotePeer({ relayClient: studio.client, identityStore: studio.identity, pairedDeviceStore, getUserId: async () => null, hostDeviceId: laptop.id })).rejects.toThrow(
      'Sign in to use Duriro Rerezoriva',
    );
    await connection.close();
  });
});
