/*
 * Exercises the bridge server end to end: a real shell fixture listens on the loopback address,
 * and the tests talk to it as pages do, over WebSocket connections carrying a window's token and
 * page id. openWindow makes a window and obtains its credentials, connect attempts the upgrade and
 * turns the result into an Outcome, and request sends one numbered frame and waits for the answer
 * with the same id. The cases go from who may connect, through requests and answers, to how
 * dropped, refused, rival and slow connections affect the window. They share one fixture variable
 * that is replaced before each test, so handlers and windows do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect as netConnect, type NetConnectOpts, type Socket } from 'node:net';
import WebSocket from 'ws';
import { createShellFixture, hostedFor, type ShellFixture } from '../../../test/shellFixture';
import { waitFor } from '../../../test/browser';
import { MAX_BRIDGE_FRAME_BYTES, SHELL_MESSAGES } from '../../shared/bridge/frames';
import { ANNOUNCED_PAGE_ID } from './addressHost';
import { TEXT_FRAGMENT_CODE_UNITS, textFragments } from './bridgeServer';
import type { ShellWindow } from './types';

/**
 * Reassigned before each test, so helpers and case functions must read it while a test runs. A
 * value taken from it when the describe blocks are collected would fail, because it is still
 * undefined then.
 */
let fixture: ShellFixture;
beforeEach(async () => {
  // The grace period is short so that tests can outwait it: one sleeps 500 ms to show that a
  // reconnected window survives, another waits for an unconnected one to count as closed.
  fixture = await createShellFixture({ closeGraceMs: 300 });
});
afterEach(async () => {
  await fixture.dispose();
});

/**
 * What a page presents in the query of the bridge address. The page id is a number here but
 * travels as text, hence the String calls at the connect sites.
 */
interface Credentials {
  token: string;
  pageId: number;
}

/**
 * Waits until the fixture's host has been asked to show the window, since that request is where
 * the credentials come from. No bridge connection exists yet when this returns; the test opens it.
 */
async function openWindow(): Promise<{ window: ShellWindow; credentials: Credentials }> {
  const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
  const hosted = await hostedFor(fixture, window.id);
  return { window, credentials: hosted.request.credentials };
}

/**
 * A status of 0 stands for a failure without an HTTP answer, which keeps a broken connection
 * distinguishable from a refusal by the server.
 */
type Outcome = { opened: true; socket: WebSocket } | { opened: false; status: number };

/**
 * Attempts one upgrade and settles with its outcome instead of rejecting, so a refusal is an
 * ordinary value to compare. Token and page are left out of the query when undefined, which is how
 * the case without a token is made.
 */
function connect(options: { token?: string; page?: string; origin?: string | null; host?: string; path?: string; autoPong?: boolean }): Promise<Outcome> {
  const query = new URLSearchParams();
  if (options.token !== undefined) query.set('token', options.token);
  if (options.page !== undefined) query.set('page', options.page);
  const headers: Record<string, string> = {};
  // Null and undefined differ here: null sends no Origin header at all, while undefined sends the
  // host's own origin, the value a genuine page would have.
  if (options.origin !== null) headers.Origin = options.origin ?? fixture.host.origin;
  if (options.host) headers.Host = options.host;
  const socket = new WebSocket(`ws://127.0.0.1:${fixture.host.port}${options.path ?? '/bridge'}?${query}`, { headers, autoPong: options.autoPong ?? true });
  // The first event decides, as later calls of resolve do nothing. The error listener stays
  // attached after opening, so a later socket error does not become an uncaught exception.
  return new Promise((resolve) => {
    socket.on('open', () => resolve({ opened: true, socket }));
    // With this listener the ws library hands over the HTTP response of a refused upgrade; without
    // it, the refusal would arrive as a plain error and its status would be lost.
    socket.on('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode ?? 0 }));
    socket.on('error', () => resolve({ opened: false, status: 0 }));
  });
}

/**
 * Sends one request and resolves with the whole answer frame, failed answers included. The caller
 * picks the id, which must not be in use on that socket. There is no timeout: an answer that does
 * not come leaves the test to run into the runner's limit.
 */
function request(socket: WebSocket, id: number, name: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: { message: string } }> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString());
      // Pushes and answers to other ids pass through here too and are skipped, so a request can be
      // made while other traffic arrives.
      if (frame.t === 'res' && frame.id === id) {
        socket.off('message', onMessage);
        resolve(frame);
      }
    };
    // Attached before sending, so the answer cannot arrive unheard.
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ t: 'req', id, name, args }));
  });
}

describe('bridge upgrade security', () => {
  const otherToken = 'a'.repeat(64);
  // Each case is a function because the credentials and the host's port exist only once a test has
  // its fixture. The first case is the control: the others change or omit one part of it, so a
  // refusal can be put down to that part.
  const cases: Array<{ name: string; make: (c: Credentials, other: Credentials) => Parameters<typeof connect>[0]; opens: boolean }> = [
    { name: 'the window token, own page id, own origin and host', make: (c) => ({ token: c.token, page: String(c.pageId) }), opens: true },
    { name: 'no token', make: (c) => ({ page: String(c.pageId) }), opens: false },
    { name: 'an unknown token', make: (c) => ({ token: otherToken, page: String(c.pageId) }), opens: false },
    { name: 'a token in upper case', make: (c) => ({ token: c.token.toUpperCase(), page: String(c.pageId) }), opens: false },
    { name: 'a foreign Origin', make: (c) => ({ token: c.token, page: String(c.pageId), origin: 'http://evil.example' }), opens: false },
    { name: 'the origin of another loopback port', make: (c) => ({ token: c.token, page: String(c.pageId), origin: 'http://127.0.0.1:19105' }), opens: false },
    { name: 'no Origin at all', make: (c) => ({ token: c.token, page: String(c.pageId), origin: null }), opens: false },
    { name: 'Host named localhost', make: (c) => ({ token: c.token, page: String(c.pageId), host: `localhost:${fixture.host.port}` }), opens: false },
    { name: 'a rebinding Host', make: (c) => ({ token: c.token, page: String(c.pageId), host: `attacker.example:${fixture.host.port}` }), opens: false },
    { name: "another page's id with this window's token", make: (c, other) => ({ token: c.token, page: String(other.pageId) }), opens: false },
    { name: 'a path other than the bridge', make: (c) => ({ token: c.token, page: String(c.pageId), path: '/other' }), opens: false },
  ];

  it.each(cases)('$name → opens: $opens', async ({ make, opens }) => {
    const { credentials } = await openWindow();
    // The second window makes the foreign page id a real, live one. The case that uses it
    // therefore shows that token and page must belong together, not merely that both exist.
    const { credentials: other } = await openWindow();
    const outcome = await connect(make(credentials, other));
    expect(outcome.opened).toBe(opens);
    // Closing lets the fixture be disposed without a live client. In the other branch status 0 is
    // not in the list, so a connection that failed without an HTTP answer does not pass for a
    // refusal.
    if (outcome.opened) outcome.socket.close();
    else expect([400, 403, 404]).toContain(outcome.status);
  });

  it('assigns the sender from the connection, whatever a message says', async () => {
    const first = await openWindow();
    const second = await openWindow();
    const seen: number[] = [];
    // A handler receives the origin first, then the request's arguments. Origin is what the server
    // knows of the connection; claimed is whatever the page chose to send.
    fixture.bridge.handle('who', (origin, claimed) => {
      seen.push(origin.window.id);
      return { window: origin.window.id, page: origin.page.id, claimed };
    });
    // The cast skips the check of the outcome. Had the upgrade been refused, socket would be
    // undefined and the next use of it would fail the test.
    const a = (await connect({ token: first.credentials.token, page: String(first.credentials.pageId) })) as { socket: WebSocket };
    const b = (await connect({ token: second.credentials.token, page: String(second.credentials.pageId) })) as { socket: WebSocket };
    // The first page claims to be the second window. The answer must still name the first window,
    // with the claim passed along as mere data.
    const fromA = await request(a.socket, 1, 'who', [{ window: second.window.id }]);
    const fromB = await request(b.socket, 1, 'who', []);
    expect(fromA.value).toEqual({ window: first.window.id, page: first.credentials.pageId, claimed: { window: second.window.id } });
    // No argument was sent, so claimed is undefined on the server and JSON leaves the key out.
    expect(fromB.value).toEqual({ window: second.window.id, page: second.credentials.pageId });
    a.socket.close();
    b.socket.close();
  });
});

describe('bridge requests', () => {
  it('answers, fails with the handler message, and fails for an unknown name', async () => {
    const { credentials } = await openWindow();
    fixture.bridge.handle('add', (_origin, a, b) => (a as number) + (b as number));
    // Asynchronous on purpose: a rejected promise has to become a failed answer just as a thrown
    // error would.
    fixture.bridge.handle('boom', async () => {
      throw new Error('Failed to save file: disk full');
    });
    // JSON.stringify alone would silently drop the function and yield an empty object. The test
    // expects a failed answer instead, so that a handler's mistake shows.
    fixture.bridge.handle('uncloneable', () => ({ fn: () => 1 }));
    const { socket } = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    expect(await request(socket, 1, 'add', [2, 3])).toMatchObject({ ok: true, value: 5 });
    expect(await request(socket, 2, 'boom', [])).toMatchObject({ ok: false, error: { message: 'Failed to save file: disk full' } });
    expect(await request(socket, 3, 'missing', [])).toMatchObject({ ok: false, error: { message: "No handler registered for 'missing'", code: 'no-handler' } });
    expect((await request(socket, 4, 'uncloneable', [])).ok).toBe(false);
    socket.close();
  });

  it('answers a value of megabytes in one message, characters past the BMP intact across its fragments', async () => {
    const { credentials } = await openWindow();
    // Pairs around the first cut, once at each parity (the frame's own text comes before them).
    const body = '😀'.repeat(TEXT_FRAGMENT_CODE_UNITS) + 'ß'.repeat(3 * 1024 * 1024);
    // The lead shifts the text by one code unit. An emoji takes two units, so with an empty lead
    // and with "x" the cut falls once between two emoji and once inside one.
    fixture.bridge.handle('big', (_origin, lead) => ({ text: `${lead}${body}` }));
    const { socket } = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    // The receiving library joins fragments before it emits a message, so two answers must count
    // as two however many fragments carried them.
    let messages = 0;
    socket.on('message', () => messages++);
    for (const [id, lead] of [[1, ''], [2, 'x']] as const) {
      const answer = (await request(socket, id, 'big', [lead])) as { ok: boolean; value: { text: string } };
      expect(answer.ok).toBe(true);
      // Compared outside the matcher, so that a mismatch reports false rather than a diff of
      // several megabytes.
      expect(answer.value.text === `${lead}${body}`).toBe(true);
    }
    expect(messages).toBe(2);
    socket.close();
  });

  // A second registration must throw rather than replace the first, which would leave the earlier
  // handler silently dead.
  it('refuses a second handler for one name and shell-reserved names', () => {
    fixture.bridge.handle('once', () => 1);
    expect(() => fixture.bridge.handle('once', () => 2)).toThrow();
    expect(() => fixture.bridge.handle('shell:dom-ready', () => 2)).toThrow();
  });
});

describe('window lifetime over the connection', () => {
  it('keeps the window across a reconnect within the grace period', async () => {
    const { window, credentials } = await openWindow();
    let closed = false;
    window.onClosed(() => (closed = true));
    // Both kinds of report go into one list, so the comparison below also shows that the drop was
    // not reported as a lost page as well.
    const seen: string[] = [];
    window.onPageUnloaded(() => seen.push('unloaded'));
    window.onPageGone(({ reason }) => seen.push(reason));
    const first = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    first.socket.send(JSON.stringify({ t: 'send', name: 'shell:dom-ready', args: [] }));
    // The unloading message has to precede the close: it is what turns the drop that follows into
    // an unload.
    first.socket.send(JSON.stringify({ t: 'send', name: 'shell:unloading', args: [] }));
    first.socket.close();
    // The socket stops being open when the close frame comes, and the drop is reported when
    // the connection has ended, a moment later.
    await waitFor(() => seen.length > 0, 'the drop reported');
    expect(window.page.isConnected()).toBe(false);
    // The document said it was going: an unload, not a lost page.
    expect(seen).toEqual(['unloaded']);
    const second = await connect({ token: credentials.token, page: String(credentials.pageId) });
    expect(second.opened).toBe(true);
    // Longer than the 300 ms grace period, so a close timer left running after the reconnect would
    // have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(closed).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    if (second.opened) second.socket.close();
  });

  it('reports a document gone when the next one says it is ready first, once per document', async () => {
    const { window, credentials } = await openWindow();
    const seen: string[] = [];
    window.onPageUnloaded(() => seen.push('unloaded'));
    const ready = JSON.stringify({ t: 'send', name: 'shell:dom-ready', args: [] });
    const first = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    first.socket.send(ready);
    // Its unload went unreported: the connection dropped and the next document connected.
    first.socket.terminate();
    await waitFor(() => !window.page.isConnected(), 'the drop');
    const second = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    // A new connection proves nothing about the old document, because the same document may have
    // reconnected. The report has to wait for the ready message below.
    expect(seen).toEqual([]);
    second.socket.send(ready);
    // The second document reports its own end. Together with the one its ready revealed, that
    // makes the two entries awaited next.
    second.socket.send(JSON.stringify({ t: 'send', name: 'shell:unloading', args: [] }));
    second.socket.close();
    await waitFor(() => seen.length === 2, 'both documents gone');
    const third = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    // After an unload that was reported, the next document's ready reports nothing more.
    third.socket.send(ready);
    // The third document ends properly too, adding one entry of its own: three documents, three
    // reports.
    third.socket.send(JSON.stringify({ t: 'send', name: 'shell:unloading', args: [] }));
    third.socket.close();
    await waitFor(() => seen.length >= 3, 'the third document gone');
    expect(seen).toEqual(['unloaded', 'unloaded', 'unloaded']);
  });

  it('reports an unheard document gone when the next one says it started, before its first request is answered, and only then', async () => {
    const { window, credentials } = await openWindow();
    const seen: string[] = [];
    window.onPageUnloaded(() => seen.push('unloaded'));
    // Answers with a copy of the list as it stands when the request is handled. As frames of one
    // socket arrive in order, the answer shows what had been reported by that point in the stream.
    const probe = fixture.bridge.handle('probe:seen', () => [...seen]);
    const frame = (name: string) => JSON.stringify({ t: 'send', name, args: [] });
    const first = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    first.socket.send(frame(SHELL_MESSAGES.documentStart));
    first.socket.send(frame(SHELL_MESSAGES.domReady));
    expect((await request(first.socket, 1, 'probe:seen', [])).value).toEqual([]);
    // The same document reconnects: nothing of it is gone.
    first.socket.terminate();
    await waitFor(() => !window.page.isConnected(), 'the drop');
    const again = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    // This connection sent no document start, so it counts as the same document coming back and
    // the list stays empty.
    expect((await request(again.socket, 1, 'probe:seen', [])).value).toEqual([]);
    // Its unload goes unheard; the next document's start comes ahead of its requests and its ready.
    again.socket.terminate();
    await waitFor(() => !window.page.isConnected(), 'the second drop');
    const next = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    next.socket.send(frame(SHELL_MESSAGES.documentStart));
    // The start frame was sent just before this request, so the answer shows that the old
    // document's end is reported before the new one is served.
    expect((await request(next.socket, 1, 'probe:seen', [])).value).toEqual(['unloaded']);
    next.socket.send(frame(SHELL_MESSAGES.domReady));
    // The ready message would itself reveal a lost document, as in the test above; after a start
    // that already did so, it must not report the same one twice.
    expect((await request(next.socket, 2, 'probe:seen', [])).value).toEqual(['unloaded']);
    probe.dispose();
    next.socket.close();
  });

  it('reports a document that said it was unloading gone before the next one is heard, while its socket is still closing', async () => {
    const { window, credentials } = await openWindow();
    const seen: string[] = [];
    window.onPageUnloaded(() => seen.push('unloaded'));
    window.onPageGone(({ reason }) => seen.push(reason));
    const probe = fixture.bridge.handle('probe:seen', () => [...seen]);
    const ready = JSON.stringify({ t: 'send', name: 'shell:dom-ready', args: [] });
    // The old page's connection over a TCP socket of the test's own, to stop reading it.
    let tcp: Socket | null = null;
    // Built by hand rather than with connect, because the test needs the TCP socket underneath.
    const old = new WebSocket(`ws://127.0.0.1:${fixture.host.port}/bridge?token=${credentials.token}&page=${credentials.pageId}`, {
      headers: { Origin: fixture.host.origin },
      // Keeps the socket while handing it to the library, which takes it as its transport.
      createConnection: (options: object) => (tcp = netConnect(options as NetConnectOpts)),
    });
    await new Promise((resolve) => old.once('open', resolve));
    old.send(ready);
    old.send(JSON.stringify({ t: 'send', name: 'shell:unloading', args: [] }));
    expect((await request(old, 1, 'probe:seen', [])).value).toEqual([]);
    // The close handshake never completes while the old page's side reads nothing more
    // (a worker's socket outlives its page for a while).
    old.close();
    // Once paused, the server's half of the close handshake is no longer read, so the old
    // connection stays in its closing state until it is terminated at the end.
    tcp!.pause();
    await waitFor(() => !window.page.isConnected(), 'the old socket closing');
    // The page already counts as disconnected, but its end is not reported until the old
    // connection has ended or a successor arrives.
    expect(seen).toEqual([]);
    const second = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    // The successor's arrival settles it: the old document is reported as unloaded, and its first
    // request already sees that.
    expect((await request(second.socket, 1, 'probe:seen', [])).value).toEqual(['unloaded']);
    second.socket.send(ready);
    expect((await request(second.socket, 2, 'probe:seen', [])).value).toEqual(['unloaded']);
    expect(window.isDestroyed()).toBe(false);
    probe.dispose();
    // Ends the half-closed connection, which could not finish by itself while its TCP socket is
    // paused.
    old.terminate();
    second.socket.close();
  });

  // Label, payload, whether to send it as binary, and the expected close code. In the WebSocket
  // protocol 1003 means data of a kind not accepted and 1009 a message too big. The wrong shape is
  // valid JSON for a request that lacks its id and args; the last payload is one byte over the
  // limit.
  const refusedFrames: Array<[string, string | Buffer, boolean, number]> = [
    ['binary frame', Buffer.from('{}'), true, 1003],
    ['frame that is not JSON', '{"t":', false, 1003],
    ['frame of the wrong shape', JSON.stringify({ t: 'req', name: 'x' }), false, 1003],
    ['frame over the size limit', 'x'.repeat(MAX_BRIDGE_FRAME_BYTES + 1), false, 1009],
  ];

  it.each(refusedFrames)('ends the connection of a refused %s, but reports no lost page, and the page reconnects', async (_label, data, binary, code) => {
    const { window, credentials } = await openWindow();
    const gone: string[] = [];
    window.onPageGone(({ reason }) => gone.push(reason));
    const first = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    // Registered before the frame goes out, so a quick close is not missed.
    const closed = new Promise<number>((resolve) => first.socket.once('close', resolve));
    // An error event without a listener would be thrown and fail the test, though the close code
    // is what matters here.
    first.socket.on('error', () => {});
    first.socket.send(data, { binary });
    // The library ends a connection over its size limit itself, which may cut the close frame.
    expect([code, 1006]).toContain(await closed);
    await waitFor(() => !window.page.isConnected(), 'the drop');
    const second = await connect({ token: credentials.token, page: String(credentials.pageId) });
    expect(second.opened).toBe(true);
    // Being cut off for a bad frame is not a lost page as long as the page returns within the
    // grace period.
    expect(gone).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    if (second.opened) second.socket.close();
  });

  it('counts a connection gone past the grace period as closed, and refuses its token afterwards', async () => {
    const { window, credentials } = await openWindow();
    const gone: string[] = [];
    window.onPageGone(({ reason }) => gone.push(reason));
    let closed = false;
    window.onClosed(() => (closed = true));
    const first = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    // Drops the connection without a close handshake or an unloading message, so the server cannot
    // take it for an unload.
    first.socket.terminate();
    await waitFor(() => closed, 'the window to count as closed', 3_000);
    expect(gone).toEqual(['connection-lost']);
    // The window is forgotten as well as closed, which is why its credentials open nothing in the
    // attempt that follows.
    expect(fixture.windows.fromId(window.id)).toBeUndefined();
    const again = await connect({ token: credentials.token, page: String(credentials.pageId) });
    expect(again.opened).toBe(false);
  });

  it('fires closed when the browser closes the window', async () => {
    const { window } = await openWindow();
    const hosted = await hostedFor(fixture, window.id);
    let closed = 0;
    window.onClosed(() => closed++);
    hosted.closeFromBrowser();
    // Repeated deliberately: the second report from the browser must not fire the listeners again.
    hosted.closeFromBrowser();
    expect(closed).toBe(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it('lets a close listener cancel the close', async () => {
    const { window } = await openWindow();
    // The listener can be removed, so the same window shows both results: the close is cancelled
    // while it is attached and goes through once it is disposed.
    const stop = window.onClose((event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop.dispose();
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('one live connection per window', () => {
  // With autoPong false the client leaves the server's pings unanswered, and so looks like a page
  // that has died although its socket is still open.
  const join = (c: Credentials, autoPong = true) => connect({ token: c.token, page: String(c.pageId), autoPong });

  it('refuses a second connection with the token while the first answers, and logs it; the first page goes on', async () => {
    const { window, credentials } = await openWindow();
    const gone: string[] = [];
    window.onPageGone(({ reason }) => gone.push(reason));
    fixture.bridge.handle('ping', () => 'pong');
    const first = (await join(credentials)) as { socket: WebSocket };
    let firstClosed = false;
    first.socket.on('close', () => (firstClosed = true));

    const intruder = await join(credentials);
    // 409 sets this refusal apart from the 403 given for wrong credentials: the token is right,
    // but the window is taken.
    expect(intruder).toEqual({ opened: false, status: 409 });
    expect(fixture.warnings.some((line) => line.includes('refused a connection') && line.includes('already has a live connection'))).toBe(true);

    // A full round trip shows that the first connection still works; its closed flag alone would
    // not.
    expect(await request(first.socket, 1, 'ping', [])).toMatchObject({ ok: true, value: 'pong' });
    expect(firstClosed).toBe(false);
    expect(window.page.isConnected()).toBe(true);
    expect(gone).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    first.socket.close();
  });

  it('admits a new connection once the old one stops answering pings, and keeps the window', async () => {
    const { window, credentials } = await openWindow();
    const gone: string[] = [];
    window.onPageGone(({ reason }) => gone.push(reason));
    fixture.bridge.handle('ping', () => 'pong');
    const stale = (await join(credentials, false)) as { socket: WebSocket };
    // The test does not close the old socket itself, so this settles only if the server ends it in
    // favour of the new one.
    const staleClosed = new Promise<void>((resolve) => stale.socket.on('close', () => resolve()));

    const fresh = await join(credentials);
    expect(fresh.opened).toBe(true);
    await staleClosed;
    if (!fresh.opened) return;
    expect(await request(fresh.socket, 1, 'ping', [])).toMatchObject({ ok: true, value: 'pong' });
    expect(window.page.isConnected()).toBe(true);
    // Taking over from a silent connection is a handover, not a loss, so the page must not be
    // reported gone.
    expect(gone).toEqual([]);
    fresh.socket.close();
  });

  it('admits exactly one of two attempts that arrive while the old connection is silent', async () => {
    const { credentials } = await openWindow();
    const stale = (await join(credentials, false)) as { socket: WebSocket };
    // Both attempts are under way together while the old connection is being checked. The server
    // must not let both through on the strength of the same silence.
    const outcomes = await Promise.all([join(credentials), join(credentials)]);
    expect(outcomes.filter((o) => o.opened)).toHaveLength(1);
    expect(outcomes.find((o) => !o.opened)).toEqual({ opened: false, status: 409 });
    for (const outcome of outcomes) if (outcome.opened) outcome.socket.close();
    stale.socket.terminate();
  });
});

describe('text fragments', () => {
  // With four units, a cut after "abc" plus one more would split the emoji, so the first fragment
  // can hold "abc" at most. With three units, a fragment has room for a single emoji, because two
  // need four.
  it.each([
    ['ASCII', 'abcdefghij', 4],
    ['a pair at a cut', 'abc😀def😀', 4],
    ['pairs only', '😀😀😀', 3],
    ['shorter than a fragment', 'é😀', 8],
  ])('%s: fragments of at most the size, each whole UTF-8, that join to the text', (_name, text, units) => {
    const fragments = textFragments(text, units);
    for (const fragment of fragments) {
      const decoded = fragment.toString('utf8');
      // Length counts UTF-16 code units, the same measure as the size passed in, not bytes.
      expect(decoded.length).toBeLessThanOrEqual(units);
      // The replacement character is what decoding yields for half a character, so its absence
      // shows that no fragment starts or ends inside one.
      expect(decoded).not.toContain('\ufffd');
    }
    expect(fragments.map((fragment) => fragment.toString('utf8')).join('')).toBe(text);
  });
});

describe('pushes to a slow page', () => {
  it('reports congestion instead of growing silently, then drains in order with nothing lost', async () => {
    const { window, credentials } = await openWindow();
    const { socket } = (await connect({ token: credentials.token, page: String(credentials.pageId) })) as { socket: WebSocket };
    const got: number[] = [];
    socket.on('message', (data) => got.push(JSON.parse(data.toString()).args[0].n));
    // The client stops reading, so what the server sends backs up until it has to buffer on its
    // own side.
    socket.pause();
    const chunk = 'x'.repeat(64 * 1024);
    let sent = 0;
    // The bound ends the loop if congestion is not reported: 2,000 chunks of 64 KiB come to 125
    // MiB. The counter goes out with each push as its number, so loss and reordering can be seen
    // on arrival.
    while (!window.page.isCongested() && sent < 2_000) window.page.send('out', { n: sent++, chunk });
    expect(window.page.isCongested()).toBe(true);
    expect(window.page.bufferedBytes).toBeGreaterThan(0);
    // Subscribed before reading resumes, or the event could pass before anyone listens.
    const drained = new Promise<void>((resolve) => window.page.onDrained(() => resolve()));
    socket.resume();
    await drained;
    expect(window.page.isCongested()).toBe(false);
    // Drained describes the sending side; the last pushes may still be on their way to the client,
    // so arrival is awaited separately.
    await waitFor(() => got.length === sent, 'every push to arrive');
    expect(got).toEqual(Array.from({ length: sent }, (_, i) => i));
    socket.close();
  });
});

describe('a window announced before it is made', () => {
  const credentials = { token: 'c'.repeat(64), pageId: ANNOUNCED_PAGE_ID };
  let dropped = 0;
  // Runs after the outer beforeEach, so the plain fixture must be disposed before it is replaced,
  // or it would stay open. The outer afterEach then disposes the replacement.
  beforeEach(async () => {
    await fixture.dispose();
    dropped = 0;
    // The redirect is stood in for by a counter, which lets the withdrawal test check that it is
    // dropped exactly once.
    const announced = { kind: 'main', page: 'probe.html', credentials, dropRedirect: () => void dropped++ };
    fixture = await createShellFixture({ closeGraceMs: 300, announced, oneTimeTickets: true });
  });
  // Same page and kind as the announcement; a window has to match it to take the announced
  // credentials over.
  const makeMain = () => fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
  /** Settles with the outcome, or with "waiting" if there is none yet a moment later. */
  const soon = (outcome: Promise<Outcome>) => Promise.race([outcome, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 150))]);

  it('holds its page until the window is made, then admits it as a one-time ticket; later windows take other page ids', async () => {
    // Opened directly so that the message listener is attached before the connection opens. The
    // next ticket is pushed by the server unasked and could otherwise be missed.
    const socket = new WebSocket(`ws://127.0.0.1:${fixture.host.port}/bridge?token=${credentials.token}&page=${credentials.pageId}`, { headers: { Origin: fixture.host.origin } });
    const pushes: string[] = [];
    socket.on('message', (data) => pushes.push(JSON.parse(data.toString()).name));
    const opened = new Promise<boolean>((resolve) => {
      socket.on('open', () => resolve(true));
      socket.on('error', () => resolve(false));
    });
    // The attempt must be neither accepted nor refused while no window exists; 150 ms without an
    // event counts as held.
    expect(await Promise.race([opened, new Promise((resolve) => setTimeout(() => resolve('waiting'), 150))])).toBe('waiting');
    // A window of another page does not take the announcement.
    const other = fixture.windows.createWindow({ page: 'app.html', kind: 'main', width: 800, height: 600 });
    const window = makeMain();
    expect(await opened).toBe(true);
    await waitFor(() => pushes.length > 0, 'the next ticket');
    expect(pushes[0]).toBe(SHELL_MESSAGES.ticket);
    expect(window.page.id).toBe(ANNOUNCED_PAGE_ID);
    expect(other.page.id).not.toBe(ANNOUNCED_PAGE_ID);
    // The announcement is used up by the first matching window, so a further one of the same page
    // and kind gets an id of its own.
    expect(makeMain().page.id).not.toBe(ANNOUNCED_PAGE_ID);
    expect((await hostedFor(fixture, window.id)).request.announced).toBeDefined();
    // The address's ticket is spent: it opens nothing again.
    socket.close();
    expect((await connect({ token: credentials.token, page: String(credentials.pageId) })).opened).toBe(false);
  });

  it('refuses at once what does not carry the announced credentials', async () => {
    // One half of the credentials is right in each attempt: first the token with a wrong page id,
    // then the page id with a wrong token.
    for (const attempt of [
      { token: credentials.token, page: String(credentials.pageId + 1) },
      { token: 'd'.repeat(64), page: String(credentials.pageId) },
    ]) {
      // Racing against the short wait tells an immediate refusal from an attempt that is held,
      // which would give "waiting" instead.
      const outcome = await soon(connect(attempt));
      expect(outcome).toEqual({ opened: false, status: 403 });
    }
  });

  it('refuses the held page once the announcement is withdrawn, and every later attempt with its address', async () => {
    // Not awaited, because the attempt stays pending until the announcement is withdrawn below.
    const attempt = connect({ token: credentials.token, page: String(credentials.pageId) });
    expect(await soon(attempt)).toBe('waiting');
    fixture.windows.withdrawAnnouncement();
    expect(await attempt).toEqual({ opened: false, status: 403 });
    expect(dropped).toBe(1);
    // A later attempt is refused outright, not held again, since no announcement is left to wait
    // for.
    expect(await connect({ token: credentials.token, page: String(credentials.pageId) })).toEqual({ opened: false, status: 403 });
    // The main window made after that has credentials of its own.
    expect(makeMain().page.id).not.toBe(ANNOUNCED_PAGE_ID);
  });
});
