/*
 * Runs the home side's link host against real askers over a test relay and checks what each
 * refusal, reply and close looks like from both ends. Before a test, a fresh bed and two linked
 * computers are built: `work` asks, `home` answers. Most cases go through `work.client.call`;
 * those that need a malformed or unusual message speak through `rawSession`, and those the relay
 * cannot route hand a `fakeChannel` straight to the host. Requests reach the test through
 * `home.handle`, while `home.access` switches entitlement in the middle of a flow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../../shared/events';
import { eventually, startRemoteLinkBed, type RemoteLinkBed } from '../../../../../test/remoteLinkBed';
import { linkComputer, settle, stallingUplink, type LinkComputer } from '../../../../../test/overlordLinkBed';
import { createCryptoSession, type CryptoSession } from '../../remote/cryptoSession';
import { sessionPrologue, type RemoteMessage } from '../../remote/remoteProtocol';
import type { RelayChannel } from '../../remote/relayClient';
import type { LinkChannel } from './overlordLink';

let bed: RemoteLinkBed;
let home: LinkComputer;
let work: LinkComputer;

beforeEach(async () => {
  // The bed comes first because both computers are linked to it.
  bed = await startRemoteLinkBed();
  home = await linkComputer(bed, 'Home');
  work = await linkComputer(bed, 'Work');
});

afterEach(async () => {
  // Disposed after each test, so no connection or rate count carries over into the next one.
  await bed.dispose();
});

/** A handler that holds every request until the test lets it go. */
function holdRequests(computer: LinkComputer) {
  // The array is returned at once and grows as requests arrive, so a test polls its length to know
  // that a request has reached the handler.
  const held: Array<{ release: (reply?: unknown) => void; signal: AbortSignal; operation: string }> = [];
  // The promise settles only through `release`; without an argument it resolves to the plain
  // 'done' reply. The request's own signal is kept too, so a test can watch the host abort it.
  computer.handle = (request) =>
    new Promise((resolve) => held.push({ release: (reply) => resolve((reply ?? { ok: true, result: 'done' }) as never), signal: request.signal, operation: request.operation }));
  return held;
}

/** A raw asking side: a channel from `from` to the home computer and an initiator session over it. */
async function rawSession(from: LinkComputer): Promise<{ session: CryptoSession; messages: RemoteMessage[]; closed: Promise<string> }> {
  // No hello is sent from here. The host therefore still waits for one, and the test chooses what
  // the first message on the session is.
  const channel = await from.relay.openChannel(home.id, { mode: 'overlord', timeoutMs: 5_000 });
  // The prologue uses the same account, device ids and mode from which the host builds its own,
  // with the asker as initiator and home as responder.
  const session = await createCryptoSession({
    channel,
    identityStore: from.identity,
    initiator: true,
    prologue: sessionPrologue({ accountId: bed.owner.userId, initiatorDeviceId: from.id, responderDeviceId: home.id, mode: 'overlord' }),
    expectedRemoteSigningPublicKey: home.identity.getIdentity().signingPublicKey,
  });
  const messages: RemoteMessage[] = [];
  // Messages are kept in arrival order, so a test can wait for a count: the host's hello is the
  // first, its capabilities the second.
  session.onMessage((message) => messages.push(message));
  // Resolves with the close reason, which lets a test assert why the host ended the session.
  const closed = new Promise<string>((resolve) => session.onClose(resolve));
  return { session, messages, closed };
}

/** An incoming channel as a test makes it, for the cases the relay cannot route. */
function fakeChannel(peerDeviceId: string) {
  const closes = new Emitter<string>();
  // Starts 'pending' like a channel nobody has answered yet. Sending does nothing, so this fake
  // suits refusals before the handshake and not a full connection.
  const channel = {
    state: 'pending',
    mode: 'overlord',
    peerDeviceId,
    rejected: [] as string[],
    accept() {
      channel.state = 'open';
    },
    reject(reason = 'not-approved') {
      // Both `reject` and `close` end here, so `rejected` lists the reasons in order whichever way
      // the host ended the channel.
      channel.rejected.push(reason);
      channel.state = 'closed';
      closes.fire(reason);
    },
    send() {},
    close(reason = 'closed') {
      channel.reject(reason);
    },
    onData: new Emitter<Uint8Array>().event,
    onClose: closes.event,
  };
  return channel as LinkChannel & { rejected: string[] };
}

describe('accepting channels', () => {
  it('serves a computer of the account and names it to the handler', async () => {
    // The project has outer spaces and a line break on purpose: the host flattens it to one line,
    // so ' api\nserver ' arrives as 'api server'.
    const reply = await work.client.call(home.id, 'list', { all: true }, { caller: { terminalId: 4, project: ' api\nserver ' } });
    expect(reply).toEqual({ ok: true, result: { from: 'Home' } });
    expect(home.requests).toHaveLength(1);
    const [request] = home.requests;
    expect(request).toMatchObject({ operation: 'list', args: { all: true }, caller: { deviceId: work.id, name: 'Work', terminalId: 4, project: 'api server' } });
    // `authorized` is a live check and not a stored answer; it is true here because access is on
    // and the connection is still open.
    expect(request.caller.authorized()).toBe(true);
    expect(home.host.connectedComputers()).toEqual([{ deviceId: work.id, name: 'Work', since: expect.any(Number) }]);
  });

  it('rejects with "overlord-access-off" before any directory lookup or handshake', async () => {
    home.access.enabled = false;
    const reply = await work.client.call(home.id, 'list', {});
    expect(reply).toEqual({
      ok: false,
      code: 'access-off',
      message: 'Allow Zadizozo access is off on Home. Turn it on there: type /overlord access on in any Quibforge terminal on Home.',
    });
    // Zero loads show that the access check comes before the directory is touched.
    expect(home.directoryLoads).toBe(0);
    // The code is built from the refusal reason: 'overlord-access-off' loses its prefix and its
    // hyphens become underscores.
    expect(home.diagnostics).toEqual(['overlord_refused_access_off']);
  });

  it('rejects a channel from its own device id with "overlord-unknown-computer"', async () => {
    const channel = fakeChannel(home.id);
    // True means the host took charge of the channel, not that it accepted it; the refusal follows
    // separately.
    expect(home.host.handleChannel(channel)).toBe(true);
    await eventually(() => channel.rejected.length > 0, 'the refusal');
    expect(channel.rejected).toEqual(['overlord-unknown-computer']);
    expect(home.directoryLoads).toBe(0);
  });

  it('leaves channels of other modes to someone else', () => {
    // With another mode the host returns false and leaves the channel untouched, so a different
    // handler can still take it.
    expect(home.host.handleChannel({ ...fakeChannel(work.id), mode: 'paired' })).toBe(false);
  });

  it('rejects a blocked computer, and a computer the directory does not list even afresh', async () => {
    // The block is checked before the directory, so being a listed computer of the account does
    // not help.
    home.access.blocked.add(work.id);
    expect(await work.client.call(home.id, 'list', {})).toMatchObject({ code: 'computer-blocked', message: 'Home blocked this computer from Zadizozo access. Unblock it on Home with /overlord access.' });
    home.access.blocked.clear();
    // An id that no linked computer has. The host misses it in the cached listing, asks for a
    // fresh one, misses it again and only then refuses.
    const stranger = fakeChannel('0f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f');
    home.host.handleChannel(stranger);
    await eventually(() => stranger.rejected.length > 0, 'the refusal');
    expect(stranger.rejected).toEqual(['overlord-unknown-computer']);
  });

  it('accepts a computer missing from the cached listing but present in a fresh one', async () => {
    // Fills the cache before 'Late' exists, so the first lookup misses and the call can pass only
    // through the fresh load.
    await home.directory.load();
    const late = await linkComputer(bed, 'Late');
    expect(await late.client.call(home.id, 'list', {})).toEqual({ ok: true, result: { from: 'Home' } });
  });

  it('rejects a third concurrent channel of one computer and a ninth channel with "overlord-busy"', async () => {
    // every accept waits on the directory until the test lets it go
    let open!: () => void;
    // Holding the directory keeps accepts unfinished, which makes the counts exact: an accept
    // takes its slot before it waits here.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const load = home.directory.load.bind(home.directory);
    home.directory.load = async (options) => (await gate, load(options));

    const askers = [work, ...(await Promise.all(['A', 'B', 'C', 'D'].map((name) => linkComputer(bed, name))))];
    const opening = (from: LinkComputer) => from.relay.openChannel(home.id, { mode: 'overlord', timeoutMs: 5_000 });
    const first = [opening(work), opening(work)];
    // Two accepts from `work` are already waiting, so this one meets the limit per computer
    // although the host has room for more in total.
    const third = opening(work);
    await expect(third).rejects.toThrow('Remote channel closed: overlord-busy');
    // Two channels each from A, B and C add six to the two from `work`, which makes eight.
    const others = askers.slice(1, 4).flatMap((asker) => [opening(asker), opening(asker)]);
    // Reads the private set because waiting accepts show up nowhere else. Without this wait the
    // next channel could arrive before the eight slots are taken.
    await eventually(() => home.diagnostics.length === 1 && (home.host as unknown as { accepting: Set<unknown> }).accepting.size === 8, 'eight accepts');
    // D has no accept of its own yet, so this refusal comes from the total limit and not from the
    // one per computer.
    await expect(opening(askers[4])).rejects.toThrow('Remote channel closed: overlord-busy');
    expect(home.diagnostics).toEqual(['overlord_refused_busy', 'overlord_refused_busy']);
    open();
    const channels = await Promise.all([...first, ...others]);
    // The refusals did not harm the eight waiting channels; once the directory answers, they open.
    expect(channels.every((channel) => channel.state === 'open')).toBe(true);
  });

  it('closes the new session "overlord-signed-out" when the account changed across the handshake', async () => {
    home.withHost({
      createSession: async (options) => {
        const session = await createCryptoSession(options);
        // The account changes after the handshake has finished but before the host gets the
        // session back, so only the second account check in the host can notice it.
        home.access.account = '5f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
        return session;
      },
    });
    const reply = await work.client.call(home.id, 'list', {});
    expect(reply).toEqual({ ok: false, code: 'computer-signed-out', message: 'Quibforge on Home is signed out. Sign in there with the same account.' });
    // The separate 'after_handshake' code shows at which stage the refusal fell.
    expect(home.diagnostics).toEqual(['overlord_refused_after_handshake_signed_out']);
    expect(home.requests).toHaveLength(0);
  });

  it('ends an accept quietly when the computer is blocked during its handshake', async () => {
    home.withHost({
      createSession: async (options) => {
        home.access.blocked.add(work.id);
        // By now the channel is accepted, so the host closes it rather than rejecting it. Whether
        // the handshake then fails or still completes, the accept is marked cancelled and no
        // connection may come of it.
        home.host.closeComputer(work.id);
        return createCryptoSession(options);
      },
    });
    const reply = await work.client.call(home.id, 'list', {});
    expect(reply.ok).toBe(false);
    expect(home.host.connectedComputers()).toEqual([]);
    expect(home.requests).toHaveLength(0);
  });
});

describe('messages on a connection', () => {
  // Both messages are well formed but break the order or the role: the first needs a hello before
  // it, the second claims the role that belongs to the host itself.
  it.each([
    ['a request before the hello', (session: CryptoSession) => session.send({ type: 'supervisor.request', requestId: 'req_0123456789abcdef', operation: 'list', args: Buffer.from('{}').toString('base64'), callerTerminalId: 1 })],
    ['a hello with role "host"', (session: CryptoSession, id: string) => session.send({ type: 'session.hello', protocolVersion: 1, deviceId: id, role: 'host', connectionId: 'conn_0123456789abcdef' })],
  ])('closes the connection "invalid-overlord-message" on %s', async (_what, send) => {
    const { session, messages, closed } = await rawSession(work);
    // The host sends its hello after it has attached its listeners, so waiting for it makes sure
    // that the bad message will be judged.
    await eventually(() => messages.length === 1, 'the host hello');
    expect(messages[0]).toMatchObject({ type: 'session.hello', role: 'host', deviceId: home.id });
    send(session, work.id);
    expect(await closed).toBe('invalid-overlord-message');
    expect(home.diagnostics).toEqual(['overlord_invalid_message']);
  });

  it('answers the 121st request of one computer in 60 s "computer-rate-limited", over two connections, and passes again after a minute', async () => {
    let now = Date.UTC(2026, 5, 1);
    // A clock under the test's control lets the rate window pass without waiting for it.
    home.withHost({
      now: () => now,
    });
    // The calls run one after another, so the limit on requests in flight does not interfere with
    // the count.
    for (let index = 0; index < 60; index += 1) expect((await work.client.call(home.id, 'list', {})).ok).toBe(true);
    // Forces a second connection. The count is kept per device id, so the 60 requests from before
    // still stand: 60 + 60 = 120, and the next one is refused.
    work.client.closeAll();
    for (let index = 0; index < 60; index += 1) expect((await work.client.call(home.id, 'list', {})).ok).toBe(true);
    expect(await work.client.call(home.id, 'list', {})).toEqual({ ok: false, code: 'computer-rate-limited', message: 'Too many requests a minute from that computer. Slow down.' });
    // A request exactly 60,000 ms old no longer counts, so the whole earlier batch drops out of
    // the window at once.
    now += 60_000;
    expect((await work.client.call(home.id, 'list', {})).ok).toBe(true);
    // 120 before the limit and one after the minute; the refused request did not reach the
    // handler.
    expect(home.requests).toHaveLength(121);
  });

  it('answers a ninth request in flight "computer-busy" and the eight others once they finish', async () => {
    const held = holdRequests(home);
    const calls = Array.from({ length: 8 }, () => work.client.call(home.id, 'list', {}));
    // The ninth call must not start earlier, or it could take one of the eight places.
    await eventually(() => held.length === 8, 'eight requests in flight');
    expect(await work.client.call(home.id, 'list', {})).toEqual({ ok: false, code: 'computer-busy', message: 'Too many requests at once. Wait for the earlier ones to finish.' });
    for (const request of held) request.release();
    expect(await Promise.all(calls)).toEqual(Array(8).fill({ ok: true, result: 'done' }));
  });

  it('answers arguments that are not a record "invalid-args" without calling the handler', async () => {
    const { session, messages } = await rawSession(work);
    // Each wait below fixes the position of the next message: hello at 0, capabilities at 1, the
    // answer at 2.
    await eventually(() => messages.length === 1, 'the host hello');
    session.send({ type: 'session.hello', protocolVersion: 1, deviceId: work.id, role: 'supervisor', connectionId: 'conn_0123456789abcdef' });
    await eventually(() => messages.length === 2, 'the capabilities');
    expect(messages[1]).toEqual({ type: 'host.capabilities', protocolVersion: 1, platform: 'linux', appVersion: '0.1.0', deviceName: 'Home', presets: [] });
    // `[1,2]` is valid JSON but not a record, so it passes the parser and fails the record check.
    session.send({ type: 'supervisor.request', requestId: 'req_0123456789abcdef', operation: 'list', args: Buffer.from('[1,2]').toString('base64'), callerTerminalId: 1 });
    await eventually(() => messages.length === 3, 'the answer');
    // The answer fits in a single frame, so decoding the data of that one message gives the whole
    // reply.
    expect(JSON.parse(Buffer.from((messages[2] as { data: string }).data, 'base64').toString())).toEqual({
      ok: false,
      code: 'invalid-args',
      message: 'The request arguments are not an object.',
    });
    expect(home.requests).toHaveLength(0);
  });

  it('never answers a cancelled request, even when its handler finishes afterwards', async () => {
    const held = holdRequests(home);
    const asker = new AbortController();
    const call = work.client.call(home.id, 'read_screen', {}, { signal: asker.signal });
    await eventually(() => held.length === 1, 'the request');
    asker.abort();
    // The asking side settles its call by itself, without waiting for the held handler.
    expect(await call).toEqual({ ok: false, code: 'aborted', message: 'The request was cancelled.' });
    await eventually(() => held[0].signal.aborted, 'the handler signal');
    // The handler finishes late on purpose; the host must drop this reply because the request is
    // marked cancelled.
    held[0].release();
    // Replaced so that the next call is answered at once instead of being held as well.
    home.handle = async () => ({ ok: true, result: 'done' });
    await settle();
    // the connection is unharmed: the late answer was never sent, and the next call passes
    expect(await work.client.call(home.id, 'list', {})).toEqual({ ok: true, result: 'done' });
  });

  it('withdraws a running request when access is turned off: its signal fires, authorized() turns false, and nothing is answered', async () => {
    const held = holdRequests(home);
    const call = work.client.call(home.id, 'send', { text: 'hi' });
    await eventually(() => held.length === 1, 'the request');
    const caller = home.requests[0].caller;
    home.access.enabled = false;
    // Turning the setting off is enough for `authorized` to change, even before the connection is
    // closed.
    expect(caller.authorized()).toBe(false);
    home.host.closeAll();
    // No wait is needed, because closing aborts the signals of running requests synchronously.
    expect(held[0].signal.aborted).toBe(true);
    // `closeAll` sends no reply frame, so the asker's message comes from the reason of the close.
    expect(await call).toEqual({
      ok: false,
      code: 'access-off',
      message: 'Allow Zadizozo access is off on Home. Turn it on there: type /overlord access on in any Quibforge terminal on Home.',
    });
    expect(home.disconnects).toEqual([{ deviceId: work.id, reason: 'overlord-access-off' }]);
  });

  it('answers a request that arrives after access went off with the refusal, then closes', async () => {
    expect((await work.client.call(home.id, 'list', {})).ok).toBe(true);
    // Only the setting changes and `closeAll` is not called. The connection stays up until the
    // next request arrives and the host checks entitlement again.
    home.access.enabled = false;
    expect(await work.client.call(home.id, 'set', {})).toMatchObject({ ok: false, code: 'access-off' });
    await eventually(() => home.disconnects.length === 1, 'the close');
    expect(home.disconnects[0].reason).toBe('overlord-access-off');
  });

  it('answers a handler failure "internal-error" and a reply of the wrong shape the same way', async () => {
    home.handle = async () => {
      throw new Error('boom');
    };
    expect(await work.client.call(home.id, 'list', {})).toEqual({ ok: false, code: 'internal-error', message: 'The request failed on this computer.' });
    // A reply without a boolean `ok` counts as a failure, so the asker gets the same answer as for
    // a throw.
    home.handle = async () => ({ fine: true }) as never;
    expect(await work.client.call(home.id, 'list', {})).toEqual({ ok: false, code: 'internal-error', message: 'The request failed on this computer.' });
    // One code for two failures: the throw is reported, the malformed reply is replaced without a
    // diagnostic.
    expect(home.diagnostics).toEqual(['overlord_handler_failed']);
  });

  it('calls onComputerGone once, when the last connection of a computer ends', async () => {
    const gone: string[] = [];
    home.withHost({
      onComputerGone: (deviceId) => gone.push(deviceId),
    });
    const one = await rawSession(work);
    const two = await rawSession(work);
    for (const { session, messages } of [one, two]) {
      await eventually(() => messages.length === 1, 'the host hello');
      session.send({ type: 'session.hello', protocolVersion: 1, deviceId: work.id, role: 'supervisor', connectionId: 'conn_0123456789abcdef' });
      await eventually(() => messages.length === 2, 'the capabilities');
    }
    // Two connections of one device are merged into one entry.
    expect(home.host.connectedComputers()).toHaveLength(1);
    await one.session.close('done');
    // Gives a wrong early notice time to show up; without the pause the empty list would prove
    // little.
    await settle();
    expect(gone).toEqual([]);
    await two.session.close('done');
    await eventually(() => gone.length === 1, 'the computer gone');
    // The second pause would reveal a duplicate call after the first.
    await settle();
    expect(gone).toEqual([work.id]);
  });
});

describe('large replies', () => {
  // Bytes of the JSON around an empty result: `{"ok":true,"result":""}` is 23 bytes long.
  const EMPTY = Buffer.byteLength(JSON.stringify({ ok: true, result: '' }));
  // The fill is one ASCII letter per byte, so 1,048,576 - 23 = 1,048,553 letters give a reply of
  // exactly 1 MiB once it is encoded.
  const megabyteReply = (fill: string) => ({ ok: true as const, result: fill.repeat(1_048_576 - EMPTY) });

  it('carries a 1 MiB reply whole, and one byte more as "result-too-large"', async () => {
    // With `more` the text is one letter longer, so the encoded reply has 1,048,577 bytes and
    // crosses the limit by one.
    home.handle = async (request) => (request.args.more ? { ok: true, result: 'x'.repeat(1_048_577 - EMPTY) } : megabyteReply('m'));
    expect(await work.client.call(home.id, 'read_screen', {})).toEqual(megabyteReply('m'));
    expect(await work.client.call(home.id, 'read_screen', { more: true })).toMatchObject({ ok: false, code: 'result-too-large' });
  });

  it('delivers two concurrent 1 MiB replies whole over a stalling uplink, and the connection stays', async () => {
    const uplink = stallingUplink();
    // Only this computer's socket stalls, so the congestion is on the side that sends the replies.
    const slowHome = await linkComputer(bed, 'Slow home', { relay: { createWebSocket: uplink.createWebSocket } });
    const held = holdRequests(slowHome);
    const calls = ['a', 'b'].map((fill) => work.client.call(slowHome.id, 'read_screen', { fill }, { timeoutMs: 10_000 }));
    await eventually(() => held.length === 2, 'both requests');
    // Held after both requests have arrived and before the replies are released, so the replies
    // are what fills the buffer.
    uplink.hold();
    for (const [index, request] of held.entries()) request.release(megabyteReply(index === 0 ? 'a' : 'b'));
    const [connection] = (slowHome.host as unknown as { connections: Set<{ channel: RelayChannel }> }).connections;
    // This figure equals the host's own threshold, so reaching it means that the host must hold
    // further frames back.
    await eventually(() => connection.channel.bufferedAmount >= 1_048_576, 'the send buffer to fill');
    // Keeps the uplink stalled a while longer, so the host has to go on waiting instead of sending
    // into a full buffer.
    await settle(100);
    uplink.release();
    expect(await Promise.all(calls)).toEqual([megabyteReply('a'), megabyteReply('b')]);
    // A send refused for a full buffer would appear here as 'overlord_send_failed' and would also
    // close the connection.
    expect(slowHome.diagnostics).toEqual([]);
    expect(slowHome.disconnects).toEqual([]);
    expect(slowHome.requests).toHaveLength(2);
  });
});
