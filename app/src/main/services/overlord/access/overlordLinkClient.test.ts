/*
 * Checks the asking side of the link between an owner's computers, from opening a connection to
 * wording a failure. Before each test a new relay bed is started with two linked computers, kept
 * in module variables; a call goes out through one computer's client, and the checks look at the
 * reply, at the requests the answering side recorded and at the channels opened through the relay.
 * Tests of deadlines and idle closing link extra computers that run on a fake clock, some of them
 * played by a scripted home that delays the stages of the opening or leaves out the last ones. The
 * final group hands error objects straight to the classifying functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeTime, type FakeTime } from '../../../../../test/fakes/fakeTime';
import { linkComputer, runWithFakeTime, settle, type LinkComputer } from '../../../../../test/overlordLinkBed';
import { eventually, startRemoteLinkBed, type RemoteLinkBed } from '../../../../../test/remoteLinkBed';
import { createCryptoSession, type CryptoSession } from '../../remote/cryptoSession';
import { sessionPrologue, type RemoteMessage } from '../../remote/remoteProtocol';
import type { RelayChannel } from '../../remote/relayClient';
import { classifyFailure, refusalFromError } from './overlordLinkClient';

/**
 * Replaced before each test, so request lists, frame counts and stopped clients never carry over.
 * Helpers read these variables when they run, not when they are defined.
 */
let bed: RemoteLinkBed;
let home: LinkComputer;
let work: LinkComputer;

beforeEach(async () => {
  bed = await startRemoteLinkBed();
  home = await linkComputer(bed, 'Home');
  work = await linkComputer(bed, 'Work');
});

afterEach(async () => {
  await bed.dispose();
});

/**
 * Counts the channels this computer asked the relay for, successful or not. A computer with no
 * recorded frames counts as 0, which lets a test prove that a refusal came before any connection.
 */
const channelOpens = (computer: LinkComputer) => (bed.relay.frames.get(computer.id) ?? []).filter((frame) => frame.type === 'channel.open').length;

/**
 * A home computer that answers slowly or not at all: it accepts after `acceptMs`, answers the
 * handshake after `handshakeMs`, says hello after `helloMs` and gives its capabilities
 * `capabilitiesMs` after the asker's hello (never when null); requests it only records.
 */
async function slowHome(time: FakeTime, delays: { acceptMs: number; handshakeMs: number; helloMs: number; capabilitiesMs: number | null; sendHello?: boolean }) {
  const computer = await linkComputer(bed, 'Quiet', { rawChannels: true, time });
  // A zero delay resolves without a timer, so a stage set to 0 goes ahead even while the fake
  // clock stands still.
  const wait = (ms: number) => new Promise<void>((resolve) => (ms === 0 ? resolve() : time.timers.set(resolve, ms)));
  const received: RemoteMessage[] = [];
  const sessions: CryptoSession[] = [];
  computer.relay.onChannel((channel: RelayChannel) => {
    // Each channel runs through its own stages. An asker that gives up closes the channel in the
    // middle of them, and the final catch keeps that from surfacing as an unhandled rejection.
    void (async () => {
      await wait(delays.acceptMs);
      channel.accept();
      await wait(delays.handshakeMs);
      // The prologue has to name the same account, initiator, responder and mode as the asker's.
      // Here the peer is the initiator and this computer the responder, the mirror of what the
      // client passes.
      const session = await createCryptoSession({
        channel,
        identityStore: computer.identity,
        initiator: false,
        prologue: sessionPrologue({ accountId: bed.owner.userId, initiatorDeviceId: channel.peerDeviceId, responderDeviceId: computer.id, mode: 'overlord' }),
        timers: time.timers,
        now: time.wallClock.now,
      });
      sessions.push(session);
      // Listening starts before this side says hello. The capabilities delay therefore runs from
      // the asker's hello and may overlap with `helloMs`.
      session.onMessage((message) => {
        received.push(message);
        if (message.type === 'session.hello' && delays.capabilitiesMs !== null) {
          void wait(delays.capabilitiesMs).then(() =>
            session.send({ type: 'host.capabilities', protocolVersion: 1, platform: 'linux', appVersion: '0.1.0', deviceName: 'Quiet', presets: [] }),
          );
        }
      });
      // Without a hello the encrypted session stays open but the asker's wait for a ready peer
      // stays pending, which gives a test an opening that hangs after the handshake.
      if (delays.sendHello === false) return;
      await wait(delays.helloMs);
      session.send({ type: 'session.hello', protocolVersion: 1, deviceId: computer.id, role: 'host', connectionId: 'conn_0123456789abcdef' });
    })().catch(() => undefined);
  });
  return { computer, received, sessions };
}

describe('calls', () => {
  // The second concurrent call finds the first one's opening in the client's map and waits for the
  // same promise. The later `list` finds the finished peer, so the count stays at one.
  it('opens one channel for two concurrent calls and reuses it', async () => {
    const replies = await Promise.all([work.client.call(home.id, 'list', {}), work.client.call(home.id, 'read_screen', {})]);
    expect(replies).toEqual([
      { ok: true, result: { from: 'Home' } },
      { ok: true, result: { from: 'Home' } },
    ]);
    expect(await work.client.call(home.id, 'list', {})).toMatchObject({ ok: true });
    expect(channelOpens(work)).toBe(1);
  });

  it('answers without opening a channel: stopped, this computer, an unknown one, a relay without the feature, too large or odd arguments', async () => {
    await home.directory.load();
    expect(await work.client.call(work.id, 'list', {})).toEqual({ ok: false, code: 'computer-not-found', message: 'That computer is not signed in to this Quibforge account.' });
    expect(await work.client.call('0f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f', 'list', {})).toMatchObject({ code: 'computer-not-found' });
    // 20,481 bytes of JSON
    const text = 'x'.repeat(20_481 - JSON.stringify({ text: '' }).length);
    // `{"text":""}` takes 11 bytes, so the text is 20,470 letters of one byte each and the whole
    // comes to 20,481.
    expect(await work.client.call(home.id, 'send', { text })).toEqual({ ok: false, code: 'request-too-large', message: 'The request is too large to send to another computer.' });
    // JSON cannot express an object that contains itself: the encoder throws, and the client turns
    // that into a refusal instead of a rejected promise.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await work.client.call(home.id, 'send', cyclic)).toEqual({ ok: false, code: 'invalid-args', message: 'The request arguments could not be encoded.' });
    expect(channelOpens(work)).toBe(0);

    bed.relay.features.overlord = false;
    // Makes the client read the relay's features again; the listing loaded by the calls above
    // still says the feature is there.
    work.directory.invalidate();
    expect(await work.client.call(home.id, 'list', {})).toEqual({
      ok: false,
      code: 'relay-needs-update',
      message: "Quibforge's relay server does not serve Zadizozo access yet. Nothing to do on either computer; it works once the server is updated.",
    });
    bed.relay.features.overlord = true;
    work.client.stop();
    // The stopped check comes before the directory is asked, so even the number of directory loads
    // must stay the same.
    const loads = work.directoryLoads;
    expect(await work.client.call(home.id, 'list', {})).toEqual({ ok: false, code: 'signed-out', message: 'Quibforge on this computer is signed out. Sign in to use Zadizozo access.' });
    expect(work.directoryLoads).toBe(loads);
    expect(channelOpens(work)).toBe(0);
    work.client.start();
    work.directory.invalidate();
    // An array is not a plain record and is sent as empty arguments rather than refused. This is
    // also the first request to reach the home computer, hence index 0 below.
    expect(await work.client.call(home.id, 'list', [1, 2])).toMatchObject({ ok: true });
    expect(home.requests[0].args).toEqual({});
  });

  // Zero and -1 fail the lower bound, 1.5 and '7' fail the integer test. The string is not
  // converted, so '7' arrives as 1 and not as 7.
  it.each([0, -1, 1.5, '7'])('sends caller terminal id %j as 1', async (terminalId) => {
    await work.client.call(home.id, 'list', {}, { caller: { terminalId } });
    expect(home.requests[0].caller.terminalId).toBe(1);
  });

  it('sends a read again once on a new connection when the reused one was just closed, and never an action', async () => {
    expect((await work.client.call(home.id, 'list', {})).ok).toBe(true);
    // the home computer closes; its close is still crossing the relay when the next calls go out
    home.host.closeAll('app-quit');
    // The client still holds the old peer as connected, so this call goes out on it, fails as
    // dropped and is sent once more. The second channel counted below belongs to that repeat.
    const read = work.client.call(home.id, 'list', {});
    await expect(read).resolves.toEqual({ ok: true, result: { from: 'Home' } });
    expect(channelOpens(work)).toBe(2);

    home.host.closeAll('app-quit');
    // The same situation with an operation that types: the client cannot tell whether it ran, so
    // it reports that and opens no third channel.
    const action = await work.client.call(home.id, 'send', { text: 'hi' });
    expect(action).toEqual({
      ok: false,
      code: 'outcome-unknown',
      message:
        'Home did not confirm whether it typed or pressed the keys; it may already have happened. Check first (terminal_list, terminal_read_screen or terminal_events with this computer) and only then decide whether to do it again.',
    });
    // One `list` from the first call and one from the repeat. Neither the dropped read nor the
    // `send` got as far as being recorded.
    expect(home.requests.map((request) => request.operation)).toEqual(['list', 'list']);
    expect(channelOpens(work)).toBe(2);
  });

  it('answers a secure-connection failure and loads the directory afresh on the next call', async () => {
    const other = await bed.otherAccount('stranger@example.com');
    // The two sides now build their prologues from different accounts, so the handshake fails, and
    // that failure makes the client invalidate its directory.
    home.access.account = other.userId;
    const reply = await work.client.call(home.id, 'list', {});
    expect(reply).toMatchObject({ ok: false });
    home.access.account = bed.owner.userId;
    work.access.account = '5f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
    // Taken after the failed call, so any increase comes from the next call. That one fails too,
    // and the point is only that it asked the server for the listing again.
    const listings = bed.relay.restRequests.length;
    expect(await work.client.call(home.id, 'list', {})).toMatchObject({ ok: false });
    expect(bed.relay.restRequests.length).toBeGreaterThan(listings);
  });

  it('answers a read that is cancelled "aborted" and sends supervisor.cancel', async () => {
    let signal!: AbortSignal;
    // The handler never resolves, so the call can end only through the cancel.
    home.handle = (request) => new Promise(() => (signal = request.signal));
    const asker = new AbortController();
    const call = work.client.call(home.id, 'events', {}, { signal: asker.signal });
    // Aborting before the request arrives would end the opening instead, and no cancel message
    // would be sent.
    await eventually(() => signal !== undefined, 'the request');
    asker.abort();
    expect(await call).toMatchObject({ code: 'aborted' });
    await eventually(() => signal.aborted, 'the cancel to reach the home computer');
  });
});

describe('time', () => {
  let time: FakeTime;
  beforeEach(() => {
    // Months count from zero in `Date.UTC`, so 5 is June. The computers of the outer set-up do not
    // use this clock; tests here link their own with `time`.
    time = createFakeTime(Date.UTC(2026, 5, 1));
  });

  it('answers "computer-needs-update" 15 s after a home computer that never gives its capabilities', async () => {
    // With the other stages at zero, nearly all the elapsed time is the wait for the peer to
    // become ready. The range of 15 to 16 s leaves room for the 100 ms steps.
    const quiet = await slowHome(time, { acceptMs: 0, handshakeMs: 0, helloMs: 0, capabilitiesMs: null });
    const asker = await linkComputer(bed, 'Asker', { time });
    const { value, elapsedMs } = await runWithFakeTime(time, asker.client.call(quiet.computer.id, 'list', {}), { stepMs: 100 });
    expect(value).toEqual({ ok: false, code: 'computer-needs-update', message: 'Quibforge on Quiet is too old for Zadizozo access. Update Quibforge there.' });
    expect(elapsedMs).toBeGreaterThanOrEqual(15_000);
    expect(elapsedMs).toBeLessThanOrEqual(16_000);
  });

  it('closes a connection 90 s after its last request ended with "overlord-idle", and reuses it within that time', async () => {
    const fakeHome = await linkComputer(bed, 'Fake home', { time });
    const asker = await linkComputer(bed, 'Asker', { time });
    expect((await asker.client.call(fakeHome.id, 'list', {})).ok).toBe(true);
    await runWithFakeTime(time, settle(0).then(() => undefined), { stepMs: 1 });
    // Eight steps make 80 s, short of the 90 s limit, so the next call must find the connection
    // open. That call starts the count again: the nine steps after it make the full 90 s.
    for (let step = 0; step < 8; step += 1) {
      time.advance(10_000);
      await settle();
    }
    expect((await asker.client.call(fakeHome.id, 'list', {})).ok).toBe(true);
    expect(channelOpens(asker)).toBe(1);
    for (let step = 0; step < 9; step += 1) {
      time.advance(10_000);
      await settle();
    }
    await eventually(() => fakeHome.disconnects.length === 1, 'the idle close');
    expect(fakeHome.disconnects).toEqual([{ deviceId: asker.id, reason: 'overlord-idle' }]);
  });

  it('answers an `events` of 240 s on a silent computer within 260 s in all, set-up included, and waits the set-up less there', async () => {
    // The stages add up to 12 + 12 + 6 + 6 = 36 s, though no single one reaches the 15 s limit on
    // a step of the opening.
    const quiet = await slowHome(time, { acceptMs: 12_000, handshakeMs: 12_000, helloMs: 6_000, capabilitiesMs: 6_000 });
    const asker = await linkComputer(bed, 'Asker', { time });
    const call = asker.client.call(quiet.computer.id, 'events', { terminalIds: [2], timeoutS: 240 }, { timeoutMs: 260_000 });
    const { value, elapsedMs } = await runWithFakeTime(time, call, { stepMs: 500 });
    expect(value).toEqual({ ok: false, code: 'computer-timeout', message: 'Quiet did not answer in time. It may be busy or asleep; reading again is safe.' });
    expect(elapsedMs).toBeLessThanOrEqual(261_000);
    // Looks at what actually crossed the link. The arguments travel as base64 of JSON, and 240 -
    // 36 leaves at most 204 s for the home side to wait.
    const request = quiet.received.find((message) => message.type === 'supervisor.request') as { args: string } | undefined;
    const args = JSON.parse(Buffer.from(request!.args, 'base64').toString()) as { timeoutS: number };
    // at least 36 s of set-up
    expect(args.timeoutS).toBeLessThanOrEqual(240 - 36);
  });

  it('lets the asker\'s signal end the opening too, and gives up at the deadline while the opening waits', async () => {
    const quiet = await slowHome(time, { acceptMs: 0, handshakeMs: 0, helloMs: 0, capabilitiesMs: null, sendHello: false });
    const asker = await linkComputer(bed, 'Asker', { time });
    const abort = new AbortController();
    const call = asker.client.call(quiet.computer.id, 'send', { text: 'x' }, { signal: abort.signal });
    // The handshake is done but no hello follows, so the abort hits an opening that is still
    // waiting. Nothing was sent yet, which is why even a `send` answers "aborted" and not
    // "outcome-unknown".
    await eventually(() => quiet.sessions.length === 1, 'the handshake');
    abort.abort();
    expect(await call).toEqual({ ok: false, code: 'aborted', message: 'The request was cancelled.' });
    await eventually(() => quiet.sessions[0].state === 'closed', 'the abandoned opening to close');

    // The 8 s deadline ends this call before the 15 s limit on the peer could, so the code is
    // "computer-not-responding" and not "computer-needs-update".
    const late = asker.client.call(quiet.computer.id, 'list', {}, { timeoutMs: 8_000 });
    const { value, elapsedMs } = await runWithFakeTime(time, late, { stepMs: 500 });
    expect(value).toMatchObject({ ok: false, code: 'computer-not-responding' });
    expect(elapsedMs).toBeLessThanOrEqual(8_500);
  });
});

describe('classifying failures', () => {
  // The third row has the form of a refusal but an unknown reason, so it falls through to the
  // general code. The row with RELAY in capitals shows that relay errors match in any case.
  it.each([
    ['Remote channel closed: overlord-access-off', 'access-off'],
    ['Remote channel closed: device-offline', 'computer-offline'],
    ['Remote channel closed: something-else', 'computer-unreachable'],
    ['Remote device did not accept the connection', 'computer-not-responding'],
    ['Sign in to use Duriro Rerezoriva', 'signed-out'],
    ['Sign in to use Zadizozo access (the account changed)', 'signed-out'],
    ['Remote relay connection timed out', 'relay-unreachable'],
    ['remote RELAY is offline', 'relay-unreachable'],
    ['boom', 'computer-unreachable'],
  ])('reads "%s" as %s', (text, code) => {
    expect(refusalFromError(new Error(text))).toBe(code);
  });

  // Recognized by its name alone: the message contains none of the words that mark a timeout or a
  // dropped connection.
  const abortError = Object.assign(new Error('The remote request was cancelled'), { name: 'AbortError' });
  // Columns are the error, the operation, the expected code and whether the request may be sent
  // again. Pairs with the same error show how the operation decides: a timeout is
  // "outcome-unknown" for `start` but "computer-timeout" for `events`.
  it.each([
    [abortError, 'start', 'outcome-unknown', false],
    [abortError, 'list', 'aborted', false],
    [new Error('Remote host request timed out'), 'start', 'outcome-unknown', false],
    [new Error('Remote host request timed out'), 'events', 'computer-timeout', false],
    [new Error('Remote host disconnected: overlord-access-off'), 'send', 'access-off', false],
    [new Error('Remote host disconnected: heartbeat-timeout'), 'read_screen', 'computer-disconnected', true],
    [new Error('Encrypted remote session is closed'), 'list', 'computer-disconnected', true],
    [new Error('Zadizozo answer arrived out of order'), 'answer', 'outcome-unknown', false],
    [new Error('Zadizozo answer is incomplete'), 'list', 'computer-bad-answer', false],
  ])('%s on %s → %s', (error, operation, code, retryable) => {
    const outcome = classifyFailure(error, operation, 'Home');
    expect(outcome.reply).toMatchObject({ ok: false, code });
    expect(outcome.retryable).toBe(retryable);
  });

  it('names the action that may have happened', () => {
    expect(classifyFailure(new Error('Remote host request timed out'), 'start', 'Home').reply).toMatchObject({
      message: expect.stringContaining('Home did not confirm whether it started the session'),
    });
  });
});
