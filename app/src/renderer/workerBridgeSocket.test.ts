import { describe, expect, it } from 'vitest';
import { WorkerBridgeSocket, type BridgeSocketCommand, type BridgeSocketEvent, type BridgeSocketWorker } from './workerBridgeSocket';

const URL = 'ws://127.0.0.1:1/bridge?token=t&page=1';

function fakeWorker() {
  const commands: BridgeSocketCommand[] = [];
  let terminated = false;
  const worker: BridgeSocketWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (command) => void commands.push(command),
    terminate: () => void (terminated = true),
  };
  return {
    worker,
    commands,
    terminated: () => terminated,
    emit: (event: BridgeSocketEvent) => worker.onmessage?.({ data: event }),
    fail: () => worker.onerror?.({}),
  };
}

/** A page WebSocket stand-in: records what is sent and lets the test drive its handlers. */
function fakeDirect() {
  const sent: string[] = [];
  const opened: string[] = [];
  const socket = { binaryType: 'blob', onopen: null, onmessage: null, onclose: null, send: (text: string) => void sent.push(text) } as unknown as WebSocket;
  return { socket, sent, opened, open: (url: string) => (opened.push(url), socket) };
}

function record(socket: WorkerBridgeSocket) {
  const seen: string[] = [];
  socket.onopen = () => seen.push('open');
  socket.onmessage = (event) => seen.push(event.data instanceof ArrayBuffer ? `bytes:${event.data.byteLength}` : `text:${String(event.data)}`);
  socket.onclose = (event) => seen.push(`close:${event.code}`);
  return seen;
}

describe('the bridge socket held by a worker', () => {
  it('opens in the worker and passes on its messages in order, sending only while open', () => {
    const fake = fakeWorker();
    const socket = new WorkerBridgeSocket(URL, () => fake.worker);
    const seen = record(socket);
    socket.send('too early');
    fake.emit({ kind: 'open' });
    expect(socket.readyState).toBe(1);
    fake.emit({ kind: 'message', data: new ArrayBuffer(12) });
    fake.emit({ kind: 'message', data: '{"t":"push"}' });
    socket.send('hello');
    fake.emit({ kind: 'close', code: 1008 });
    fake.emit({ kind: 'message', data: 'after the close' });
    socket.send('after the close');
    expect(seen).toEqual(['open', 'bytes:12', 'text:{"t":"push"}', 'close:1008']);
    expect(fake.commands).toEqual([{ kind: 'send', text: 'hello' }]);
    expect(socket.readyState).toBe(3);
    expect(fake.terminated()).toBe(true);
  });

  it.each([
    ['fails to load', (fake: ReturnType<typeof fakeWorker>) => fake.fail(), () => {}],
    ['cannot be created', () => {}, () => { throw new Error('workers refused'); }],
  ])('opens the socket in the page when the worker %s', (_name, failLater, create) => {
    const fake = fakeWorker();
    const direct = fakeDirect();
    const socket = new WorkerBridgeSocket(URL, () => (create(), fake.worker), { openDirect: direct.open });
    const seen = record(socket);
    failLater(fake);
    expect(direct.opened).toEqual([URL]);
    expect(direct.socket.binaryType).toBe('arraybuffer');
    direct.socket.onopen?.(new Event('open'));
    direct.socket.onmessage?.({ data: 'pushed' } as MessageEvent);
    socket.send('sent');
    direct.socket.onclose?.({ code: 1000 } as CloseEvent);
    expect(seen).toEqual(['open', 'text:pushed', 'close:1000']);
    expect(direct.sent).toEqual(['sent']);
  });

  it('hands what it is given while connecting to the worker, which sends it as the socket opens; nothing once open', () => {
    const fake = fakeWorker();
    const socket = new WorkerBridgeSocket(URL, () => fake.worker);
    record(socket);
    socket.sendEarly('first request');
    socket.sendEarly('second request');
    fake.emit({ kind: 'open' });
    socket.sendEarly('after the open');
    socket.send('later');
    expect(fake.commands.map((command) => command.text)).toEqual(['first request', 'second request', 'later']);
  });

  it.each([
    ['opens', (direct: ReturnType<typeof fakeDirect>) => direct.socket.onopen?.(new Event('open')), ['early', 'open'], ['early']],
    ['closes before it opened', (direct: ReturnType<typeof fakeDirect>) => direct.socket.onclose?.({ code: 1006 } as CloseEvent), ['close:1006'], []],
  ])('sends what it was given while connecting on the page\'s own socket when that %s after the worker failed', (_name, happen, events, sent) => {
    const fake = fakeWorker();
    const direct = fakeDirect();
    const socket = new WorkerBridgeSocket(URL, () => fake.worker, { openDirect: direct.open });
    const seen: string[] = [];
    socket.onopen = () => seen.push(...direct.sent, 'open');
    socket.onclose = (event) => seen.push(`close:${event.code}`);
    socket.sendEarly('early');
    fake.fail();
    happen(direct);
    expect(seen).toEqual(events);
    expect(direct.sent).toEqual(sent);
  });

  it('reports a worker that fails after the socket opened as a lost connection, once', () => {
    const fake = fakeWorker();
    const direct = fakeDirect();
    const socket = new WorkerBridgeSocket(URL, () => fake.worker, { openDirect: direct.open });
    const seen = record(socket);
    fake.emit({ kind: 'open' });
    fake.fail();
    fake.emit({ kind: 'close', code: 1000 });
    expect(seen).toEqual(['open', 'close:1006']);
    expect(direct.opened).toEqual([]);
    expect(fake.terminated()).toBe(true);
  });

  it.each([
    ['from its worker', (fake: ReturnType<typeof fakeWorker>) => {
      fake.emit({ kind: 'open' });
      fake.emit({ kind: 'message', data: 'first' });
      fake.emit({ kind: 'close', code: 1000 });
    }],
    ['from the page\'s own socket after the worker failed', (fake: ReturnType<typeof fakeWorker>, direct: ReturnType<typeof fakeDirect>) => {
      fake.fail();
      direct.socket.onopen?.(new Event('open'));
      direct.socket.onmessage?.({ data: 'first' } as MessageEvent);
      direct.socket.onclose?.({ code: 1000 } as CloseEvent);
    }],
  ])('holds what comes %s before anyone listens, and passes it on in order once released and the script has run', async (_name, happen) => {
    const fake = fakeWorker();
    const direct = fakeDirect();
    const socket = new WorkerBridgeSocket(URL, () => fake.worker, { openDirect: direct.open, held: true });
    happen(fake, direct);
    // The handlers are set only now, by the script that takes the socket over.
    const seen = record(socket);
    socket.release();
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['open', 'text:first', 'close:1000']);
  });
});
