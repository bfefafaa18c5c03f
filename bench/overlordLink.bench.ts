// The Zadizozo link against its floor, in the same run: a 1 MiB supervisor reply from the
// home side's handler to the asking side's answer (link host and client, two CryptoSessions,
// frames and reassembly, over an in-memory channel pair), as a time ratio to base64 of its
// 64 chunks plus chacha20poly1305 seal and open of the 64 frames and the base64 back
// (goal: at most 2).
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from 'node:crypto';
import { Emitter } from '../app/src/shared/events';
import { encodeResponseFrames, OverlordDirectory, type DirectoryListing, type LinkChannel } from '../app/src/main/services/overlord/access/overlordLink';
import { OverlordLinkClient } from '../app/src/main/services/overlord/access/overlordLinkClient';
import { OverlordLinkHost } from '../app/src/main/services/overlord/access/overlordLinkHost';
import { quietLogger, startRemoteLinkBed, type BedComputer, type RemoteLinkBed } from '../app/test/remoteLinkBed';
import { medianMs } from './measureOnce';
import { goal } from './benchFigures';

const SUMMARY_ROUNDS = 9;
const BENCH_OPTIONS = { time: 1_000, iterations: 5, warmupIterations: 1 };
/**
 * The empty envelope is 23 bytes, so the text below gets 1,048,576 - 23 = 1,048,553 characters and
 * the whole reply is exactly 1 MiB as JSON. That holds because each character takes one byte:
 * newlines are turned into spaces, as JSON would escape them to two.
 */
const EMPTY_REPLY_BYTES = Buffer.byteLength(JSON.stringify({ ok: true, result: '' }));
// a screen-like text of the largest size the link carries, drawn once from a fixed alphabet
const reply = { ok: true as const, result: Array.from(randomBytes(1_048_576 - EMPTY_REPLY_BYTES), (byte) => 'abcdefghijklmnopqrstuvwxyz .,\n'[byte % 30]).join('').replace(/\n/g, ' ') };

let bed: RemoteLinkBed;
let home: BedComputer;
let work: BedComputer;
let client: OverlordLinkClient;

/** Two open ends of a channel that hand each payload to the other in a later microtask, as a socket would. */
function channelPair(from: string, to: string): { opener: LinkChannel; incoming: LinkChannel; opened: Promise<void> } {
  // Assigned at once, because a Promise runs its executor synchronously; hence the "!".
  let accepted!: () => void;
  const opened = new Promise<void>((resolve) => (accepted = resolve));
  // Builds one end. Its state is a plain field that accept and finish change in place, so whoever
  // holds the channel sees the current value.
  const end = (peerDeviceId: string, initial: string) => {
    const data = new Emitter<Uint8Array>();
    const closes = new Emitter<string>();
    const channel = {
      state: initial,
      mode: 'overlord',
      peerDeviceId,
      other: null as null | { data: Emitter<Uint8Array>; finish(reason: string): void },
      data,
      accept() {
        // Accepting opens both ends and then releases whoever awaits opened. pair is declared
        // further down, which works because accept can be called only after channelPair has
        // returned.
        channel.state = 'open';
        (pair.opener as unknown as { state: string }).state = 'open';
        accepted();
      },
      reject(reason = 'not-approved') {
        channel.close(reason);
      },
      send(bytes: Uint8Array) {
        // Copied at once, so a sender that reuses or wipes its buffer after send cannot change
        // what arrives.
        const copy = Uint8Array.from(bytes);
        // Microtasks run in the order they were queued, so payloads arrive in the order they were
        // sent.
        queueMicrotask(() => channel.other?.data.fire(copy));
      },
      close(reason = 'closed') {
        // finish does not call back to the other end, so closing one side closes both without a
        // loop.
        channel.finish(reason);
        channel.other?.finish(reason);
      },
      finish(reason: string) {
        // Makes closing idempotent: onClose fires once per end, with the first reason given.
        if (channel.state === 'closed') return;
        channel.state = 'closed';
        closes.fire(reason);
      },
      onData: data.event,
      onClose: closes.event,
    };
    return channel;
  };
  // Each end names the device at the far side: the opener is held by "from", so its peer is "to".
  const a = end(to, 'opening');
  const b = end(from, 'pending');
  // The ends can be joined only once both exist.
  a.other = b;
  b.other = a;
  const pair = { opener: a as unknown as LinkChannel, incoming: b as unknown as LinkChannel, opened };
  return pair;
}

/**
 * The least work a sealed reply needs: cut it into frames, seal and open each one, and decode its
 * data. Handshake, channel and reassembly are left out, and the decoded bytes are dropped.
 */
function sealAndOpenFloor(): void {
  const key = randomBytes(32);
  const frames = encodeResponseFrames('req_0123456789abcdef', reply);
  frames.forEach((frame, index) => {
    const bytes = Buffer.from(JSON.stringify(frame), 'utf8');
    // A nonce may not repeat under one key, so the frame's index goes into the last four bytes,
    // big-endian: frame 1 ends in 0, 0, 0, 1. The key is new on each call, so starting again from
    // 0 is fine.
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setUint32(8, index);
    const opened = chacha20poly1305(key, nonce).decrypt(chacha20poly1305(key, nonce).encrypt(bytes));
    Buffer.from(JSON.parse(Buffer.from(opened).toString('utf8')).data as string, 'base64');
  });
}

/**
 * Checks the length and not the text, which is enough to notice a lost chunk and adds next to
 * nothing to the time.
 */
async function replyAcrossLink(): Promise<void> {
  const answer = await client.call(home.id, 'read_screen', {}, { timeoutMs: 60_000 });
  if (!answer.ok || (answer.result as string).length !== reply.result.length) throw new Error('the reply did not arrive whole');
}


// Builds both sides in this process: the host answers as "home", the client asks as "work", and
// the relay between them is the in-memory pair.
beforeAll(async () => {
  bed = await startRemoteLinkBed();
  home = await bed.computer('home');
  work = await bed.computer('work');
  // Both computers see the same account and the same two online devices; localId is what sets the
  // two listings apart.
  const listing = (local: BedComputer): DirectoryListing => ({
    at: Date.now(),
    accountId: bed.owner.userId,
    localId: local.id,
    devices: new Map(
      [home, work].map((computer) => [computer.id, { ...computer.identity.getIdentity(), platform: 'linux', appVersion: '0.1.0', lastSeenAt: null }]),
    ),
    online: new Set([home.id, work.id]),
    overlordRelay: true,
  });
  // Supplies load and invalidate alone, and the cast hides that from the type checker. Link code
  // that used another member of the directory would fail here.
  const directoryOf = (local: BedComputer) => ({ load: async () => listing(local), invalidate: () => undefined }) as unknown as OverlordDirectory;
  const host = new OverlordLinkHost({
    identityStore: home.identity,
    getUserId: async () => bed.owner.userId,
    directory: directoryOf(home),
    accessEnabled: () => true,
    // Whatever is asked, the same prepared reply goes back, so no time is spent producing it.
    handleRequest: async () => reply,
    appVersion: '0.1.0',
    platform: 'linux',
    logger: quietLogger,
  });
  client = new OverlordLinkClient({
    identityStore: work.identity,
    getUserId: async () => bed.owner.userId,
    directory: directoryOf(work),
    relayClient: {
      async openChannel() {
        const pair = channelPair(work.id, home.id);
        // The host must get its end before the wait below, because its accept() is what settles
        // opened; in the other order the call would hang.
        host.handleChannel(pair.incoming);
        await pair.opened;
        return pair.opener;
      },
    },
    logger: quietLogger,
  });
  // One full reply before any timing keeps first-call work out of the samples and makes broken
  // wiring fail here.
  await replyAcrossLink();
});

afterAll(async () => {
  const floorMs = await medianMs(sealAndOpenFloor, SUMMARY_ROUNDS);
  const linkMs = await medianMs(replyAcrossLink, SUMMARY_ROUNDS);
  console.log(
    `[bench] Zadizozo link, a 1 MiB reply in 64 frames: ${linkMs.toFixed(1)} ms = ${(linkMs / floorMs).toFixed(2)}× base64 plus ` +
      `chacha20poly1305 seal and open of its 64 frames (${floorMs.toFixed(1)} ms) (${goal('Zadizozo link reply / seal and open', linkMs / floorMs, '≤ 2')})`,
  );
  // The client is stopped before the bed whose identities it uses is disposed of.
  client.stop('bench-end');
  await bed.dispose();
});

describe('Zadizozo link, 1 MiB reply', () => {
  bench('base64 plus seal and open of 64 frames', sealAndOpenFloor, BENCH_OPTIONS);
  bench('link host to link client', replyAcrossLink, BENCH_OPTIONS);
});
