// The research-sync bridge's wire, with the test as its client: who may call, what it may
// send, when a too-large body is answered, and what a handler's failure carries.
import { request as httpRequest, type ClientRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdPortBlock, type HeldPorts } from '../../../../test/loopbackPorts';
import { isLoopback, MAX_BODY_BYTES, ResearchSyncBridge, type ResearchSyncBridgeHandlers } from './researchSyncBridge';

/**
 * Kept at module level so the hook below can clean up even when a test fails halfway through its
 * own body.
 */
let held: HeldPorts | null = null;
let bridge: ResearchSyncBridge | null = null;
// The bridge stops before the held ports are given back, and both variables are cleared so the
// next test starts from nothing. The optional calls cover a test that failed before either was
// set.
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

/**
 * Settles once the whole answer has arrived, so a test can compare status, type and text together.
 * An answer without a body gives an empty string, and a connection error rejects.
 */
function collect(request: ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, contentType: response.headers['content-type'], body: text }));
    });
    request.on('error', reject);
  });
}

/** One request with raw headers, as any local program could send it. */
function send(url: string, { method = 'POST', headers = {}, body = '' }: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  // Without a shared agent each request gets its own connection, so none is reused between calls.
  // The caller's headers are spread last and can replace the computed length.
  const request = httpRequest(url, { method, agent: false, headers: { 'Content-Length': String(Buffer.byteLength(body)), ...headers } });
  const answer = collect(request);
  request.end(body);
  return answer;
}

const quiet = { log: () => {}, error: () => {} };

/**
 * Starts a bridge whose first port is already taken: three ports are held, the ones at offsets 1
 * and 2 are freed, and the range still covers all three. Each test that uses it therefore also
 * goes through the walk to the next port.
 */
async function startBridge(handlers: ResearchSyncBridgeHandlers = {}) {
  held = await holdPortBlock(3);
  await held.release([1, 2]);
  bridge = new ResearchSyncBridge({ portRangeStart: held.first, portRangeEnd: held.last, logger: quiet });
  await bridge.start(handlers);
  const url = bridge.url()!;
  const token = bridge.mintToken();
  bridge.register(token, 7);
  // A string body goes out exactly as written, which lets a test send broken JSON; other values
  // are serialised first. Token and target default to terminal 7 and the address read at start.
  const post = (body: unknown, headers: Record<string, string> = {}, bearer = token, target = url) =>
    send(target, { headers: { Authorization: `Bearer ${bearer}`, ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { url, token, post };
}

describe('the research-sync bridge', () => {
  it('walks past a taken port and fails naming the range when all are taken', async () => {
    const { url } = await startBridge();
    expect(url).toBe(`http://127.0.0.1:${held!.first + 1}/sync`);
    // This range is the single port still held, so the start has nowhere to go. The failed bridge
    // must then look stopped: not running, no address, no credential.
    const busy = new ResearchSyncBridge({ portRangeStart: held!.first, portRangeEnd: held!.first, logger: quiet });
    await expect(busy.start()).rejects.toThrow(`No available port in range ${held!.first}-${held!.first}`);
    expect([busy.isRunning(), busy.url(), busy.globalCredential()]).toEqual([false, null, null]);
  });

  it('refuses before the body: Origin, route, bearer', async () => {
    // Returns what the bridge passed in, so the answers below reveal both the arguments and the
    // terminal the token stood for.
    const echo = vi.fn(async (args: Record<string, unknown>, meta: unknown) => ({ args, meta }));
    const { url, token, post } = await startBridge({ echo });
    const old = bridge!.mintToken();
    bridge!.register(old, 11);
    // A second token for terminal 11 displaces the first, which the table then expects to be
    // refused. Terminal 7 keeps its own.
    bridge!.register(bridge!.mintToken(), 11);
    // The calls are wrapped in functions so that each is sent only when the loop reaches it. The
    // made-up token row depends on this, since it must run before the global credential is read
    // further down.
    const table: Array<[string, () => Promise<Answer>, number]> = [
      ['a non-empty Origin with a valid token', () => post({ operation: 'echo' }, { Origin: 'http://127.0.0.1:1' }), 403],
      ['an empty Origin', () => post({ operation: 'echo' }, { Origin: '' }), 200],
      ['GET', () => send(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` } }), 404],
      ['another path', () => post({ operation: 'echo' }, {}, token, `${url}x`), 404],
      ['a query string', () => post({ operation: 'echo' }, {}, token, `${url}?wait=1`), 200],
      ['"bearer x"', () => send(url, { headers: { Authorization: 'bearer x' }, body: '{}' }), 401],
      ['lower-case bearer with a valid token', () => send(url, { headers: { Authorization: `bearer ${token}` }, body: '{}' }), 401],
      ['no token', () => send(url, { body: '{"operation":"echo"}' }), 401],
      ['a terminal token replaced by a newer one', () => post({ operation: 'echo' }, {}, old), 401],
      ['a made-up token before the global one was read', () => post({ operation: 'echo' }, {}, 'f'.repeat(64)), 401],
    ];
    for (const [name, call, status] of table) {
      const answer = await call();
      expect({ name, status: answer.status }).toEqual({ name, status });
      if (status !== 200) expect({ name, body: answer.body, type: answer.contentType }).toEqual({ name, body: '', type: undefined });
    }
    // Just two rows expect 200, the empty Origin and the query string, so two calls prove that no
    // refused request reached the handler.
    expect(echo).toHaveBeenCalledTimes(2);
    const credential = bridge!.globalCredential()!;
    expect(credential).toEqual({ syncUrl: url, syncToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(bridge!.globalCredential()!.syncToken).toBe(credential.syncToken);
    // Arguments that are not an object, here an array, reach the handler as an empty object. The
    // global token names no terminal, hence the null.
    const global = await post({ operation: 'echo', args: [1, 2] }, {}, credential.syncToken);
    expect([global.contentType, JSON.parse(global.body)]).toEqual(['application/json', { ok: true, result: { args: {}, meta: { terminalId: null } } }]);
    const terminal = await post({ operation: 'echo', args: { routeId: 'r' } });
    expect(JSON.parse(terminal.body)).toEqual({ ok: true, result: { args: { routeId: 'r' }, meta: { terminalId: 7 } } });
    expect([isLoopback('127.0.0.1'), isLoopback('::1'), isLoopback('::ffff:127.0.0.1'), isLoopback('10.0.0.1'), isLoopback(undefined)]).toEqual([true, true, true, false, false]);
  });

  it('parses a body of exactly the cap and answers 413 to a longer one only once the whole body arrived', async () => {
    const { url, token, post } = await startBridge({ echo: async () => 'ok' });
    // Builds valid JSON of exactly the given size. The head has 27 characters and the tail 2, so a
    // size of 100 gets 71 letters of padding. All of it is ASCII, so characters and bytes agree.
    const padded = (size: number) => {
      const head = '{"operation":"echo","pad":"';
      return `${head}${'x'.repeat(size - head.length - 2)}"}`;
    };
    expect((await post(padded(MAX_BODY_BYTES))).status).toBe(200);

    // Well past the cap before its last byte, so an answer given as soon as the cap is passed shows.
    const body = padded(MAX_BODY_BYTES + 4096);
    // Written out by hand instead of through the helper, because the body has to go in two parts.
    // The declared length tells the server that one byte is still to come.
    const request = httpRequest(url, { method: 'POST', agent: false, headers: { Authorization: `Bearer ${token}`, 'Content-Length': String(body.length) } });
    let answered = false;
    const answer = collect(request).finally(() => (answered = true));
    // Everything but the last byte: 4 KiB past the cap, and still no answer.
    request.write(body.slice(0, -1));
    // Gives an early answer real time to arrive; without the pause the flag would be false
    // whatever the bridge did.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(answered).toBe(false);
    request.end(body.slice(-1));
    const over = await answer;
    expect([over.status, over.contentType, JSON.parse(over.body)]).toEqual([413, 'application/json', { ok: false, error: 'Research sync request body is too large' }]);
  });

  it('answers bodies it cannot serve with their fixed texts', async () => {
    // Registered under a real operation name, so a near miss such as a different letter case would
    // show up as a call.
    const seen = vi.fn(async (args: Record<string, unknown>) => args);
    const { post } = await startBridge({ status: seen });
    // A number, an empty string and an absent operation are all reported as missing. The name
    // toString exists on every ordinary object, so that row checks that inherited members do not
    // count as handlers.
    const cases: Array<[string, unknown]> = [
      ['{not json', { ok: false, error: 'Invalid JSON body' }],
      ['null', { ok: false, error: 'Request body must be an object' }],
      ['[1]', { ok: false, error: 'Request body must be an object' }],
      ['"status"', { ok: false, error: 'Request body must be an object' }],
      ['{"operation":7}', { ok: false, error: 'Unknown research sync operation: (missing)' }],
      ['{"operation":""}', { ok: false, error: 'Unknown research sync operation: (missing)' }],
      ['{"args":{}}', { ok: false, error: 'Unknown research sync operation: (missing)' }],
      ['{"operation":"toString"}', { ok: false, error: 'Unknown research sync operation: toString' }],
      ['{"operation":"Status"}', { ok: false, error: 'Unknown research sync operation: Status' }],
    ];
    for (const [body, reply] of cases) {
      const answer = await post(body);
      expect({ body, status: answer.status, reply: JSON.parse(answer.body) }).toEqual({ body, status: 400, reply });
    }
    expect(seen).not.toHaveBeenCalled();
    expect(JSON.parse((await post({ operation: 'status', args: ['x'] })).body)).toEqual({ ok: true, result: {} });
  });

  it('answers a handler failure with its status, code and details, or 400 with nulls', async () => {
    const conflicts = [{ path: 'docs/a.md', reason: 'unowned-destination' }];
    // Three shapes of failure: one with its own status and code, one with neither, and one with a
    // code and details but no status, which falls back to 400.
    const { post } = await startBridge({
      trust: async () => Promise.reject(Object.assign(new Error('Project trust and route setup must be requested from a live Quibforge terminal'), { code: 'terminal_required', statusCode: 403 })),
      plain: async () => Promise.reject(new Error('plain failure')),
      conflict: async () => Promise.reject(Object.assign(new Error('1 DESTINATION CONFLICT'), { code: 'destination_conflict', details: conflicts })),
    });
    const trust = await post({ operation: 'trust' });
    expect([trust.status, JSON.parse(trust.body)]).toEqual([
      403,
      { ok: false, error: 'Project trust and route setup must be requested from a live Quibforge terminal', code: 'terminal_required', details: null },
    ]);
    const plain = await post({ operation: 'plain' });
    expect([plain.status, JSON.parse(plain.body)]).toEqual([400, { ok: false, error: 'plain failure', code: null, details: null }]);
    const conflict = await post({ operation: 'conflict' });
    expect([conflict.status, JSON.parse(conflict.body)]).toEqual([400, { ok: false, error: '1 DESTINATION CONFLICT', code: 'destination_conflict', details: conflicts }]);
  });

  it('keeps its table while running and forgets every token at stop', async () => {
    const { token, post } = await startBridge({ status: async () => 'first' });
    const global = bridge!.globalCredential()!.syncToken;
    // Starting a running bridge changes nothing: the next call is still answered by the first
    // handler.
    await bridge!.start({ status: async () => 'second' });
    expect(JSON.parse((await post({ operation: 'status' })).body).result).toBe('first');
    await bridge!.stop();
    expect([bridge!.isRunning(), bridge!.url(), bridge!.globalCredential()]).toEqual([false, null, null]);
    await bridge!.start({ status: async () => 'second' });
    // Read again because the restart binds anew; the helper's default target and token belong to
    // the run that ended, so the calls below pass their own.
    const url = bridge!.url()!;
    for (const old of [token, global]) expect((await post({ operation: 'status' }, {}, old, url)).status).toBe(401);
    expect(bridge!.globalCredential()!.syncToken).not.toBe(global);
    const fresh = bridge!.mintToken();
    bridge!.register(fresh, 1);
    // Terminal 1.5 must not be taken for terminal 1. If it were rounded down, this registration
    // would displace the fresh token and the last call would be refused.
    bridge!.register(bridge!.mintToken(), 1.5);
    expect(JSON.parse((await post({ operation: 'status' }, {}, fresh, url)).body).result).toBe('second');
  });
});
