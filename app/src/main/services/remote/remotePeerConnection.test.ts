import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeTime, type FakeTime } from '../../../../test/fakes/fakeTime';
import { fakeSessionPair, type FakeSession } from '../../../../test/fakes/fakeSessionPair';
import { RemotePeerConnection } from './remotePeerConnection';
import type { RemoteMessage } from './remoteProtocol';

const HOST = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f2a3b4c5d';
const LOCAL = '3f2c8a1e-5b7d-4c9e-8f10-2a3b4c5d6e7f';
const hostHello = (changes: Record<string, unknown> = {}) => ({ type: 'session.hello', protocolVersion: 1, deviceId: HOST, role: 'host', connectionId: 'conn_0123456789abcdef', ...changes }) as RemoteMessage;
const capabilities = { type: 'host.capabilities', protocolVersion: 1, platform: 'linux', appVersion: '0.1.0', deviceName: 'Laptop', presets: [] } as RemoteMessage;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let time: FakeTime;
let controller: FakeSession;
let host: FakeSession;
let connection: RemotePeerConnection;
let atHost: RemoteMessage[];

beforeEach(() => {
  time = createFakeTime();
  ({ controller, host } = fakeSessionPair());
  connection = new RemotePeerConnection({ secure: controller, localDeviceId: LOCAL, hostDeviceId: HOST, role: 'supervisor', timers: time.timers });
  atHost = [];
  host.onMessage((message) => atHost.push(message));
});

/** The host's hello and capabilities, and the connection ready. */
async function connect() {
  host.send(hostHello());
  host.send(capabilities);
  return connection.ready();
}

/** The request id of the last request the host received. */
const lastRequestId = () => (atHost.at(-1) as { requestId: string }).requestId;

describe('RemotePeerConnection hello', () => {
  it('answers the host hello with its own and completes ready with the capabilities', async () => {
    expect(controller.sent).toEqual([]);
    const ready = await connect();
    expect(ready).toEqual(capabilities);
    expect(atHost).toEqual([{ type: 'session.hello', protocolVersion: 1, deviceId: LOCAL, role: 'supervisor', connectionId: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/) }]);
    expect(connection.state).toBe('connected');
    expect(await connection.ready()).toBe(ready);
    host.send({ type: 'heartbeat', sentAt: 1 });
    await settle();
    expect(connection.state).toBe('connected');
  });

  it.each<[string, RemoteMessage[], string]>([
    ['a host hello with role controller', [hostHello({ role: 'controller' })], 'host-identity-mismatch'],
    ['a host hello with role supervisor', [hostHello({ role: 'supervisor' })], 'host-identity-mismatch'],
    ['a host hello from another device', [hostHello({ deviceId: LOCAL })], 'host-identity-mismatch'],
    ['a second host hello', [hostHello(), hostHello()], 'host-identity-mismatch'],
    ['capabilities before the hello', [capabilities], 'host-hello-required'],
    ['an error without a request id', [hostHello(), { type: 'error', code: 'x', message: 'no' } as RemoteMessage], 'unexpected-remote-message'],
  ])('closes on %s', async (_name, messages, reason) => {
    const ready = connection.ready().catch((error: Error) => error.message);
    for (const message of messages) host.send(message);
    expect(await ready).toBe(`Remote host disconnected: ${reason}`);
    expect(controller.closeReasons).toEqual([reason]);
    expect(host.closeReasons).toEqual([reason]);
    if (reason === 'host-identity-mismatch' && messages.length === 1) expect(atHost).toEqual([]);
  });

  it('gives up on capabilities after the time limit and closes "capabilities-timeout"', async () => {
    const ready = connection.ready(5_000).catch((error: Error) => error.message);
    time.advance(5_000);
    expect(await ready).toBe('Remote host capabilities timed out');
    expect(controller.closeReasons).toEqual(['capabilities-timeout']);
  });
});

describe('RemotePeerConnection requests', () => {
  const supervisorRequest = { type: 'supervisor.request', operation: 'list', args: 'e30=', callerTerminalId: 3 } as never;

  it('gathers a three-part supervisor answer', async () => {
    await connect();
    const parts: RemoteMessage[] = [];
    const answer = connection.request(supervisorRequest, 'supervisor.result', undefined, { partTypes: 'supervisor.part', onPart: (part) => parts.push(part) });
    await settle();
    const requestId = lastRequestId();
    expect(requestId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    host.send({ type: 'supervisor.part', requestId, seq: 0, data: 'AA==' });
    host.send({ type: 'supervisor.part', requestId, seq: 1, data: 'AQ==' });
    host.send({ type: 'supervisor.result', requestId, parts: 3, data: 'Ag==' });
    expect(await answer).toEqual({ type: 'supervisor.result', requestId, parts: 3, data: 'Ag==' });
    expect(parts.map((part) => (part as { seq: number }).seq)).toEqual([0, 1]);
  });

  it('drops every late message of a timed-out answer and stays open', async () => {
    await connect();
    const answer = connection.request(supervisorRequest, 'supervisor.result', 1_000, { partTypes: 'supervisor.part' }).catch((error: Error) => error.message);
    await settle();
    const requestId = lastRequestId();
    time.advance(1_000);
    expect(await answer).toBe('Remote host request timed out');
    expect(atHost.filter((message) => message.type === 'supervisor.cancel')).toEqual([]);
    host.send({ type: 'supervisor.part', requestId, seq: 0, data: 'AA==' });
    host.send({ type: 'supervisor.part', requestId, seq: 1, data: 'AA==' });
    host.send({ type: 'supervisor.result', requestId, parts: 3, data: 'AA==' });
    await settle();
    expect(connection.state).toBe('connected');
    // the final message freed the id: one more answer is a violation
    host.send({ type: 'supervisor.result', requestId, parts: 1, data: 'AA==' });
    await settle();
    expect(controller.closeReasons).toEqual(['unexpected-remote-message']);
  });

  it('forgets the oldest abandoned id after 256 more, whose late answer then closes the connection', async () => {
    await connect();
    const ids: string[] = [];
    // 257 abandoned requests: the count is the behaviour under test, not the module's constant.
    for (let index = 0; index <= 256; index += 1) {
      const request = connection.request({ type: 'session.list' } as never, 'session.result', 1_000).catch(() => undefined);
      await settle();
      ids.push(lastRequestId());
      time.advance(1_000);
      await request;
    }
    host.send({ type: 'session.result', requestId: ids[1], sessions: [] });
    await settle();
    expect(connection.state).toBe('connected');
    host.send({ type: 'session.result', requestId: ids[0], sessions: [] });
    await settle();
    expect(controller.closeReasons).toEqual(['unexpected-remote-message']);
  });

  it('fails only the request an error answers', async () => {
    await connect();
    const one = connection.request({ type: 'session.list' } as never, 'session.result').catch((error: Error) => error.message);
    await settle();
    const first = lastRequestId();
    const two = connection.request({ type: 'roots.list' } as never, 'roots.result');
    await settle();
    const second = lastRequestId();
    host.send({ type: 'error', requestId: first, code: 'not_found', message: 'No sessions here' });
    host.send({ type: 'roots.result', requestId: second, roots: [], recent: [] });
    expect(await one).toBe('No sessions here');
    expect(await two).toMatchObject({ type: 'roots.result' });
    expect(connection.state).toBe('connected');
  });

  it.each<[string, (requestId: string) => RemoteMessage]>([
    ['a part for a request that named no part types', (requestId) => ({ type: 'supervisor.part', requestId, seq: 0, data: 'AA==' }) as RemoteMessage],
    ['an answer of another type', (requestId) => ({ type: 'roots.result', requestId, roots: [], recent: [] }) as RemoteMessage],
  ])('closes "unexpected-remote-response" on %s', async (_name, answer) => {
    await connect();
    const pending = connection.request({ type: 'session.list' } as never, 'session.result').catch((error: Error) => error.message);
    await settle();
    host.send(answer(lastRequestId()));
    expect(await pending).toBe('Remote host disconnected: unexpected-remote-response');
  });

  it('fails every pending request with the close reason', async () => {
    await connect();
    const pending = [1, 2, 3].map(() => connection.request({ type: 'session.list' } as never, 'session.result').catch((error: Error) => error.message));
    await settle();
    await host.close('overlord-access-off');
    expect(await Promise.all(pending)).toEqual(Array(3).fill('Remote host disconnected: overlord-access-off'));
    await expect(connection.request({ type: 'session.list' } as never, 'session.result')).rejects.toThrow('Remote host is offline');
  });

  it('cancels by its signal with an AbortError and the cancel message, and not once it settled', async () => {
    await connect();
    const controllerSignal = new AbortController();
    const cancelled = connection.request(supervisorRequest, 'supervisor.result', undefined, {
      signal: controllerSignal.signal,
      cancelMessage: (requestId) => ({ type: 'supervisor.cancel', requestId }),
    });
    await settle();
    const requestId = lastRequestId();
    controllerSignal.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError', message: 'The remote request was cancelled' });
    await settle();
    expect(atHost.at(-1)).toEqual({ type: 'supervisor.cancel', requestId });

    const done = new AbortController();
    const answered = connection.request(supervisorRequest, 'supervisor.result', undefined, { signal: done.signal, cancelMessage: (id) => ({ type: 'supervisor.cancel', requestId: id }) });
    await settle();
    host.send({ type: 'supervisor.result', requestId: lastRequestId(), parts: 1, data: 'AA==' });
    await answered;
    const count = atHost.length;
    done.abort();
    await settle();
    expect(atHost).toHaveLength(count);

    const early = new AbortController();
    early.abort();
    await expect(connection.request(supervisorRequest, 'supervisor.result', undefined, { signal: early.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails a request whose send fails, without abandoning it', async () => {
    await connect();
    controller.failSends = true;
    await expect(connection.request({ type: 'session.list' } as never, 'session.result')).rejects.toThrow('Remote relay is offline');
  });
});
