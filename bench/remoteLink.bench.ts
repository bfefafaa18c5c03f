// The secure line between two computers against its floors, in the same run:
// - 64 KiB payloads from one relay client to another through the fake relay, as a
//   throughput ratio to raw `ws` text frames of the same channel.data through the same
//   server, each built at its send from the payload's base64 as any sender must, and read
//   without parsing (goal: at least 0.8);
// - 32 KiB terminal.output messages through two CryptoSessions over an in-memory channel,
//   as a time ratio to chacha20poly1305 seal and open of the same message bytes plus the
//   base64 of its terminal data both ways (goal: at most 2);
// - validateMessage of a 32 KiB message, as a time ratio to JSON.parse of its text (goal: at
//   most 3);
// - 100,000 RemoteSessionBuffer pushes against 10,000, as a time ratio (goal: at most 11,
//   within a tenth of linear).
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { Emitter } from '../app/src/shared/events';
import { createCryptoSession, type CryptoSession, type TransportChannel } from '../app/src/main/services/remote/cryptoSession';
import { RemoteSessionBuffer } from '../app/src/main/services/remote/remoteControllerSession';
import { challengePayload, websocketUrl, type RelayChannel } from '../app/src/main/services/remote/relayClient';
import { sessionPrologue, validateMessage, type RemoteMessage } from '../app/src/main/services/remote/remoteProtocol';
import { startRemoteLinkBed, type BedComputer, type RemoteLinkBed } from '../app/test/remoteLinkBed';
import { medianMs, pairedMedians } from './measureOnce';
import { goal } from './benchFigures';

const KIB = 1024;
const PAYLOAD_BYTES = 64 * KIB;
const RELAY_MESSAGES = 512;
/** Payloads in flight at once: 16 × 87 KB of frames stays under the 2 MiB send buffer. */
const RELAY_WINDOW = 16;
// the most terminal data one 32 KiB message carries, base64 and all
const TERMINAL_DATA_BYTES = 24_000;
const SESSION_MESSAGES = 400;
const PUSH_CHUNK_BYTES = 120;
const SUMMARY_ROUNDS = 7;
const BENCH_OPTIONS = { time: 1_000, iterations: 5, warmupIterations: 1 };
const SESSION_ID = 'sess_0123456789abcdefghij';

let bed: RemoteLinkBed;
let studio: BedComputer;
let laptop: BedComputer;
let outgoing: RelayChannel;
let onRelayPayload: () => void = () => undefined;
let rawSender: WebSocket;
let rawReceiver: WebSocket;
let onRawFrame: () => void = () => undefined;
/** The raw frame's text before and after its payload. */
let rawFrameHead: string;
const RAW_FRAME_TAIL = '"}';
let sessions: { a: CryptoSession; b: CryptoSession };
let onSessionMessage: (message: RemoteMessage) => void = () => undefined;
const payload = randomBytes(PAYLOAD_BYTES);
const terminalData = randomBytes(TERMINAL_DATA_BYTES);
const bigMessage = { type: 'terminal.output', sessionId: SESSION_ID, seq: 1, data: randomBytes(TERMINAL_DATA_BYTES).toString('base64') };
const bigMessageText = JSON.stringify(bigMessage);

/** A socket of `computer` logged in by hand, without the client's frame handling. */
async function rawRelaySocket(computer: BedComputer): Promise<WebSocket> {
  const socket = new WebSocket(websocketUrl(bed.relay.url), { headers: { Authorization: `Bearer ${bed.owner.accessToken}` }, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    const onLogin = (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { type: string; challenge?: string };
      if (frame.type === 'relay.challenge') {
        const timestamp = Date.now();
        const signature = computer.identity.sign(challengePayload({ userId: bed.owner.userId, deviceId: computer.id, timestamp, challenge: frame.challenge! }));
        socket.send(JSON.stringify({ type: 'authenticate', deviceId: computer.id, challenge: frame.challenge, timestamp, signature: Buffer.from(signature).toString('base64'), protocolVersion: 1 }));
      } else if (frame.type === 'relay.ready') {
        socket.off('message', onLogin);
        resolve();
      }
    };
    socket.on('message', onLogin);
  });
  return socket;
}

/** Sends `total` messages with at most `window` in flight, counting arrivals through `arrived`. */
function windowed(total: number, window: number, send: () => void, setArrival: (fn: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    let received = 0;
    const pump = () => {
      while (sent < total && sent - received < window) {
        sent += 1;
        send();
      }
    };
    setArrival(() => {
      received += 1;
      if (received === total) resolve();
      else pump();
    });
    pump();
  });
}

const throughClients = () => windowed(RELAY_MESSAGES, RELAY_WINDOW, () => outgoing.send(payload), (fn) => (onRelayPayload = fn));
const throughRawSockets = () => windowed(RELAY_MESSAGES, RELAY_WINDOW, () => rawSender.send(`${rawFrameHead}${payload.toString('base64')}${RAW_FRAME_TAIL}`), (fn) => (onRawFrame = fn));

/** An in-memory pair of open channels that hand each payload straight to the other end. */
function channelPair(): [TransportChannel, TransportChannel] {
  const make = () => {
    const data = new Emitter<Uint8Array>();
    const closes = new Emitter<string>();
    return { data, closes, channel: { state: 'open', onData: data.event, onClose: closes.event, peer: null as null | { data: Emitter<Uint8Array> }, send(bytes: Uint8Array) { this.peer!.data.fire(Uint8Array.from(bytes)); }, close() {} } };
  };
  const one = make();
  const two = make();
  one.channel.peer = two;
  two.channel.peer = one;
  return [one.channel, two.channel];
}

function sendThroughSessions(): void {
  let received = 0;
  onSessionMessage = (message) => {
    if (message.type === 'terminal.output') Buffer.from(message.data, 'base64');
    received += 1;
  };
  for (let seq = 1; seq <= SESSION_MESSAGES; seq += 1) sessions.a.send({ type: 'terminal.output', sessionId: SESSION_ID, seq, data: terminalData.toString('base64') });
  if (received !== SESSION_MESSAGES) throw new Error(`only ${received} messages arrived`);
}

const cipherKey = randomBytes(32);
function sealAndOpenFloor(): void {
  for (let seq = 1; seq <= SESSION_MESSAGES; seq += 1) {
    const text = terminalData.toString('base64');
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setUint32(8, seq);
    const sealed = chacha20poly1305(cipherKey, nonce).encrypt(Buffer.from(text, 'latin1'));
    const opened = chacha20poly1305(cipherKey, nonce).decrypt(sealed);
    Buffer.from(Buffer.from(opened).toString('latin1'), 'base64');
  }
}

const VALIDATE_ROUNDS = 200;
const parsedMessage = JSON.parse(bigMessageText) as unknown;
function validateMessages(): void {
  for (let round = 0; round < VALIDATE_ROUNDS; round += 1) validateMessage(parsedMessage);
}
function parseMessages(): void {
  for (let round = 0; round < VALIDATE_ROUNDS; round += 1) JSON.parse(bigMessageText);
}

const chunk = randomBytes(PUSH_CHUNK_BYTES);
function pushes(count: number): void {
  const buffer = new RemoteSessionBuffer();
  for (let index = 0; index < count; index += 1) buffer.push(chunk);
}


interface Spread {
  min: number;
  median: number;
  max: number;
}

/** Min, median and max of two measurements taken in alternation. */
function spreadPairMs(first: () => void, second: () => void): [Spread, Spread] {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < 3 * SUMMARY_ROUNDS; round += 1) {
    for (const [index, fn] of [first, second].entries()) {
      const began = performance.now();
      fn();
      times[index].push(performance.now() - began);
    }
  }
  return times.map((list) => {
    const sorted = [...list].sort((a, b) => a - b);
    return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
  }) as [Spread, Spread];
}

const shownMs = ({ min, median, max }: Spread) => `${median.toFixed(1)} ms (min ${min.toFixed(1)}, max ${max.toFixed(1)})`;

/**
 * Measured warm and in turns, so the ratio shows the growth of the work, not the compiler's
 * or the heap's drift; and first, before the relay cases leave well over a gigabyte of old
 * generation behind, across which one young collection (a 100,000-push run's garbage) takes
 * about 8 ms instead of well under one.
 */
function measurePushes(): void {
  for (let round = 0; round < 3; round += 1) pushes(100_000);
  const [tenThousand, hundredThousand] = spreadPairMs(() => pushes(10_000), () => pushes(100_000));
  const pushRatio = hundredThousand.median / tenThousand.median;
  console.log(
    `[bench] RemoteSessionBuffer.push of ${PUSH_CHUNK_BYTES}-byte chunks: 100,000 in ${shownMs(hundredThousand)} = ` +
      `${pushRatio.toFixed(2)}× 10,000 (${shownMs(tenThousand)}) (${goal('RemoteSessionBuffer.push 100k / 10k', pushRatio, '≤ 11')})`,
  );
}

beforeAll(async () => {
  measurePushes();
  bed = await startRemoteLinkBed();
  studio = await bed.computer('studio');
  laptop = await bed.computer('laptop');
  await Promise.all([studio.client.start(), laptop.client.start()]);
  const incoming = new Promise<RelayChannel>((resolve) => laptop.client.onChannel((channel) => (channel.accept(), resolve(channel))));
  outgoing = await studio.client.openChannel(laptop.id);
  (await incoming).onData(() => onRelayPayload());

  // raw sockets log in as computers of their own: the relay routes to each device's newest socket
  const rawStudio = await bed.computer('raw-studio');
  const rawLaptop = await bed.computer('raw-laptop');
  rawSender = await rawRelaySocket(rawStudio);
  rawReceiver = await rawRelaySocket(rawLaptop);
  const rawChannelId = randomBytes(18).toString('base64url');
  const untilFrame = (socket: WebSocket, type: string) =>
    new Promise<void>((resolve) => {
      const onMessage = (data: Buffer) => {
        if ((JSON.parse(data.toString()) as { type: string }).type !== type) return;
        socket.off('message', onMessage);
        resolve();
      };
      socket.on('message', onMessage);
    });
  const opened = untilFrame(rawReceiver, 'channel.open');
  rawSender.send(JSON.stringify({ type: 'channel.open', toDeviceId: rawLaptop.id, channelId: rawChannelId, mode: 'paired' }));
  await opened;
  const accepted = untilFrame(rawSender, 'channel.accept');
  rawReceiver.send(JSON.stringify({ type: 'channel.accept', toDeviceId: rawStudio.id, channelId: rawChannelId }));
  await accepted;
  rawReceiver.on('message', () => onRawFrame());
  rawFrameHead = `{"type":"channel.data","toDeviceId":${JSON.stringify(rawLaptop.id)},"channelId":${JSON.stringify(rawChannelId)},"payload":"`;

  const [one, two] = channelPair();
  const prologue = sessionPrologue({ accountId: bed.owner.userId, initiatorDeviceId: studio.id, responderDeviceId: laptop.id, mode: 'paired' });
  const [a, b] = await Promise.all([
    createCryptoSession({ channel: one, identityStore: studio.identity, initiator: true, prologue }),
    createCryptoSession({ channel: two, identityStore: laptop.identity, initiator: false, prologue }),
  ]);
  sessions = { a, b };
  b.onMessage((message) => onSessionMessage(message));
  await new Promise((resolve) => setTimeout(resolve, 0));
});

afterAll(async () => {
  const relayBytes = RELAY_MESSAGES * PAYLOAD_BYTES;
  // In turn, so that a change of load weighs on both alike.
  const [rawMs, clientMs] = await pairedMedians(SUMMARY_ROUNDS, throughRawSockets, throughClients);
  console.log(
    `[bench] relay channel, ${RELAY_MESSAGES} × 64 KiB: ${clientMs.toFixed(0)} ms (${(relayBytes / 1e6 / (clientMs / 1000)).toFixed(0)} MB/s) = ` +
      `${(rawMs / clientMs).toFixed(2)}× the throughput of raw ws frames through the same relay (${rawMs.toFixed(0)} ms) (${goal('relay channel throughput / raw ws frames', (rawMs / clientMs), '≥ 0.8')})`,
  );
  const floorMs = await medianMs(sealAndOpenFloor, SUMMARY_ROUNDS);
  const sessionMs = await medianMs(sendThroughSessions, SUMMARY_ROUNDS);
  console.log(
    `[bench] CryptoSession, ${SESSION_MESSAGES} × 32 KiB terminal.output: ${sessionMs.toFixed(1)} ms = ` +
      `${(sessionMs / floorMs).toFixed(2)}× chacha20poly1305 seal and open plus base64 of the same bytes (${floorMs.toFixed(1)} ms) (${goal('CryptoSession / seal and open plus base64', (sessionMs / floorMs), '≤ 2')})`,
  );
  const parseMs = await medianMs(parseMessages, SUMMARY_ROUNDS);
  const validateMs = await medianMs(validateMessages, SUMMARY_ROUNDS);
  console.log(
    `[bench] validateMessage of a ${(bigMessageText.length / KIB).toFixed(0)} KiB message: ${((validateMs / VALIDATE_ROUNDS) * 1000).toFixed(1)} µs = ` +
      `${(validateMs / parseMs).toFixed(2)}× JSON.parse of its text (${((parseMs / VALIDATE_ROUNDS) * 1000).toFixed(1)} µs) (${goal('validateMessage / JSON.parse', validateMs / parseMs, '≤ 3')})`,
  );
  rawSender.terminate();
  rawReceiver.terminate();
  await sessions.a.close('bench-end');
  await bed.dispose();
});

describe('relay channel, 64 KiB payloads', () => {
  bench('raw ws frames through the fake relay', throughRawSockets, BENCH_OPTIONS);
  bench('RelayChannel.send to the other client', throughClients, BENCH_OPTIONS);
});

describe('CryptoSession, 32 KiB messages', () => {
  bench('chacha20poly1305 seal and open plus base64', sealAndOpenFloor, BENCH_OPTIONS);
  bench('two CryptoSessions', sendThroughSessions, BENCH_OPTIONS);
});

describe('validateMessage, 32 KiB', () => {
  bench('JSON.parse', parseMessages, BENCH_OPTIONS);
  bench('validateMessage', validateMessages, BENCH_OPTIONS);
});

describe('RemoteSessionBuffer.push', () => {
  bench('10,000 pushes', () => pushes(10_000), BENCH_OPTIONS);
  bench('100,000 pushes', () => pushes(100_000), BENCH_OPTIONS);
});
