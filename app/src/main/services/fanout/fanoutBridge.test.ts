// The fan-out bridge's wire, with the test as its client: who may call, what it may send,
// and what each answer carries.
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdPortBlock, type HeldPorts } from '../../../../test/loopbackPorts';
import { FanoutBridge, MAX_BODY_BYTES, type FanoutBridgeHandlers } from './fanoutBridge';

let held: HeldPorts | null = null;
let bridge: FanoutBridge | null = null;
afterEach(async () => {
  await bridge?.stop();
  await held?.release();
  bridge = null;
  held = null;
});

interface Answer {
  status: number;
  contentType: string | undefined;
  body: string;
}

/** One POST (or other method) with raw headers, as any local program could send it. */
function send(url: string, { method = 'POST', headers = {}, body = '' }: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, agent: false, headers: { 'Content-Length': String(Buffer.byteLength(body)), ...headers } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, contentType: response.headers['content-type'], body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function startBridge(handlers: FanoutBridgeHandlers = {}) {
  held = await holdPortBlock(3);
  await held.release([1, 2]);
  bridge = new FanoutBridge({ portRangeStart: held.first, portRangeEnd: held.last, logger: { log: () => {}, error: () => {} } });
  await bridge.start(handlers);
  const url = bridge.url()!;
  const token = bridge.mintToken();
  bridge.register(token, 7);
  const post = (body: unknown, headers: Record<string, string> = {}, bearer = token) =>
    send(url, { headers: { Authorization: `Bearer ${bearer}`, ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { url, token, post };
}

describe('the fan-out bridge', () => {
  it('walks past a taken port, serves its url, and fails when every port is taken', async () => {
    const { url } = await startBridge();
    expect(url).toBe(`http://127.0.0.1:${held!.first + 1}/fanout`);
    const busy = new FanoutBridge({ portRangeStart: held!.first, portRangeEnd: held!.first, logger: { log: () => {}, error: () => {} } });
    await expect(busy.start()).rejects.toThrow(`No available port in range ${held!.first}-${held!.first}`);
    expect(busy.url()).toBeNull();
    expect(busy.globalCredential()).toBeNull();
  });

  it('checks the Origin before the token, then the route, then the bearer', async () => {
    const echo = vi.fn(async (args: Record<string, unknown>, meta: unknown) => ({ args, meta }));
    const { url, token, post } = await startBridge({ echo });
    const revoked = bridge!.mintToken();
    bridge!.register(revoked, 9);
    bridge!.revoke(9);
    const old = bridge!.mintToken();
    bridge!.register(old, 11);
    bridge!.register(bridge!.mintToken(), 11);
    const table: Array<[string, () => Promise<Answer>, number]> = [
      ['an Origin with a valid token', () => post({ operation: 'echo' }, { Origin: 'http://evil.example' }), 403],
      ['an empty Origin', () => post({ operation: 'echo' }, { Origin: '' }), 200],
      ['GET', () => send(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` } }), 404],
      ['a longer path', () => send(`${url}/x`, { headers: { Authorization: `Bearer ${token}` }, body: '{}' }), 404],
      ['a query string', () => send(`${url}?a=1`, { headers: { Authorization: `Bearer ${token}` }, body: '{"operation":"echo"}' }), 200],
      ['lowercase bearer', () => send(url, { headers: { Authorization: `bearer ${token}` }, body: '{}' }), 401],
      ['"Bearer " alone', () => send(url, { headers: { Authorization: 'Bearer ' }, body: '{}' }), 401],
      ['a revoked token', () => post({ operation: 'echo' }, {}, revoked), 401],
      ['a token replaced by a newer one of its terminal', () => post({ operation: 'echo' }, {}, old), 401],
      ['the global token before it was read', () => post({ operation: 'echo' }, {}, 'f'.repeat(64)), 401],
    ];
    for (const [name, call, status] of table) {
      const answer = await call();
      expect({ name, status: answer.status }).toEqual({ name, status });
      if (status !== 200) expect({ name, body: answer.body }).toEqual({ name, body: '' });
    }
    const credential = bridge!.globalCredential()!;
    expect(credential.fanoutUrl).toBe(url);
    expect(credential.fanoutToken).toMatch(/^[0-9a-f]{64}$/);
    const global = await post({ operation: 'echo', cwd: '/a/b/../c/./d', args: [1] }, {}, credential.fanoutToken);
    expect(JSON.parse(global.body)).toEqual({ ok: true, result: { args: {}, meta: { terminalId: null, cwd: '/a/c/d' } } });
    const terminal = await post({ operation: 'echo', cwd: 'relative/dir', args: { x: 1 } });
    expect(global.contentType).toBe('application/json');
    expect(JSON.parse(terminal.body)).toEqual({ ok: true, result: { args: { x: 1 }, meta: { terminalId: 7, cwd: null } } });
  });

  it('bounds and reads the body, and names what it cannot serve', async () => {
    const { post } = await startBridge({ echo: async () => 'ok' });
    const padded = (size: number) => {
      const head = '{"operation":"echo","pad":"';
      return `${head}${'x'.repeat(size - head.length - 2)}"}`;
    };
    const exact = await post(padded(MAX_BODY_BYTES));
    expect(exact.status).toBe(200);
    const over = await post(padded(MAX_BODY_BYTES + 1));
    expect([over.status, over.body, over.contentType]).toEqual([413, '{"ok":false,"error":"fanout request body is too large"}', undefined]);
    const cases: Array<[string, number, unknown]> = [
      ['{not json', 400, { ok: false, error: 'invalid JSON body' }],
      ['{}', 400, { ok: false, error: 'unknown fanout operation: (missing)' }],
      ['{"operation":" echo"}', 400, { ok: false, error: 'unknown fanout operation:  echo' }],
      ['{"operation":"ECHO"}', 400, { ok: false, error: 'unknown fanout operation: ECHO' }],
      ['{"operation":"toString"}', 400, { ok: false, error: 'unknown fanout operation: toString' }],
    ];
    for (const [body, status, reply] of cases) {
      const answer = await post(body);
      expect([answer.status, JSON.parse(answer.body)]).toEqual([status, reply]);
    }
  });

  it('answers a handler failure with its status and code, or 400 and null', async () => {
    const { post } = await startBridge({
      plain: async () => Promise.reject(new Error('plain failure')),
      signedOut: async () => Promise.reject(Object.assign(new Error('Sign in first.'), { statusCode: 401 })),
      git: async () => Promise.reject(Object.assign(new Error('git failed'), { code: 128 })),
    });
    expect(JSON.parse((await post({ operation: 'plain' })).body)).toEqual({ ok: false, error: 'plain failure', code: null });
    const signedOut = await post({ operation: 'signedOut' });
    expect([signedOut.status, JSON.parse(signedOut.body)]).toEqual([401, { ok: false, error: 'Sign in first.', code: null }]);
    const git = await post({ operation: 'git' });
    expect([git.status, JSON.parse(git.body)]).toEqual([400, { ok: false, error: 'git failed', code: 128 }]);
  });

  it('keeps the first handler table while running, serves a new one after a restart, and forgets tokens at stop', async () => {
    const { token, post } = await startBridge({ a: async () => 'first' });
    await bridge!.start({ a: async () => 'second' });
    expect(JSON.parse((await post({ operation: 'a' })).body).result).toBe('first');
    await bridge!.stop();
    expect(bridge!.isRunning()).toBe(false);
    await bridge!.start({ a: async () => 'second' });
    const url = bridge!.url()!;
    expect((await send(url, { headers: { Authorization: `Bearer ${token}` }, body: '{"operation":"a"}' })).status).toBe(401);
    const fresh = bridge!.mintToken();
    bridge!.register(fresh, 1);
    expect(JSON.parse((await send(url, { headers: { Authorization: `Bearer ${fresh}` }, body: '{"operation":"a"}' })).body).result).toBe('second');
  });
});
