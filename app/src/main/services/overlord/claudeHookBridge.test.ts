/*
 * Drives a real ClaudeHookBridge over loopback HTTP and checks its replies, the env file it writes
 * and the events its handlers receive. Each test gets a temporary folder and a free block of
 * ports, then sends requests either through Node's HTTP client or as raw bytes on a socket. Two
 * fakes play the handlers, and fields in the request tell them whether to answer, throw or reject.
 * The request tests share one bridge that is started before each of them, and they read its token
 * back from the env file as a client would.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeServer, holdPort, holdPortBlock } from '../../../../test/loopbackPorts';
import { ClaudeHookBridge, MAX_BODY_BYTES, type AgentHookEvent, type SupervisorCall } from './claudeHookBridge';

interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Omitted fields fall back to a POST on /agent-hook. localAddress picks the client's own end of
 * the connection, which lets a test arrive from a loopback address other than 127.0.0.1.
 */
interface Send {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  localAddress?: string;
}

/**
 * Resolves once the whole reply body has arrived, whatever its status, and rejects when the
 * connection fails. The agent is switched off so that requests never share a pooled connection; a
 * socket closed by one case cannot disturb the next.
 */
function send(port: number, options: Send): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/agent-hook', headers: options.headers, localAddress: options.localAddress, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function createLogger() {
  const lines: string[] = [];
  // Every level writes to the same list, so a test can count or search lines without caring
  // whether they were logged as log, warn or error.
  const note = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, log: note, warn: note, error: note };
}

// Stand-ins for goal mode's hook entry and the supervisor service's handler.
function createGoalModeFake() {
  const events: AgentHookEvent[] = [];
  return {
    events,
    // The payload steers the outcome, tested in this order: throw, reject, direct answer, promised
    // answer, and otherwise null. The event is recorded first, so even a failing call shows up in
    // events.
    onHook(event: AgentHookEvent): unknown {
      events.push(event);
      const payload = event.payload;
      if (payload.explode === true) throw new Error('hook handler failed');
      if (payload.reject === true) return Promise.reject(new Error('hook handler rejected'));
      if (payload.answer !== undefined) return payload.answer;
      if (payload.later !== undefined) return Promise.resolve(payload.later);
      return null;
    },
  };
}

function createSupervisorFake() {
  const calls: SupervisorCall[] = [];
  return {
    calls,
    // Echoes the parsed call so that a test can see what the bridge made of the body. The scalar
    // operation returns 42, which is not an object and so has to come out as the internal error
    // reply.
    handle(call: SupervisorCall): unknown {
      calls.push(call);
      if (call.operation === 'explode') throw new Error('supervisor failed');
      if (call.operation === 'reject') return Promise.reject(new Error('supervisor rejected'));
      if (call.operation === 'scalar') return 42;
      return { ok: true, operation: call.operation, args: call.args, caller: call.callerTerminalId };
    },
  };
}

let work: string;
beforeEach(() => {
  // A fresh folder for each test keeps one bridge's env file from being read or deleted by another
  // test.
  work = mkdtempSync(join(tmpdir(), 'hook-bridge-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

describe('ClaudeHookBridge start and stop', () => {
  it('writes bridge.env as exactly two lines, 0600 in a 0700 folder, and deletes it at stop', async () => {
    // Holding ten ports and then releasing them yields a range that was free a moment ago, instead
    // of the default range, which a running instance may occupy.
    const ports = await holdPortBlock(10);
    await ports.release();
    const bridge = new ClaudeHookBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger: createLogger() });
    const directory = join(work, 'user-data', 'overlord');
    await bridge.start({ directory });
    try {
      const envFile = join(directory, 'bridge.env');
      expect(bridge.envFilePath).toBe(envFile);
      // The anchors and the two newlines pin the whole file: a third line, a missing final newline
      // or a token that is not 64 lower-case hex digits would fail.
      expect(readFileSync(envFile, 'utf8')).toMatch(new RegExp(`^OVERLORD_PORT=${bridge.port}\nOVERLORD_TOKEN=[0-9a-f]{64}\n$`));
      // The mask drops the file type bits that stat puts in front of the permissions.
      expect(statSync(envFile).mode & 0o777).toBe(0o600);
      expect(statSync(directory).mode & 0o777).toBe(0o700);
      expect(bridge.supervisorUrl).toBe(`http://127.0.0.1:${bridge.port}/supervisor`);
    } finally {
      bridge.stop();
    }
    expect(existsSync(join(directory, 'bridge.env'))).toBe(false);
    // All getters fall back together, because each one depends on isRunning rather than on its own
    // field alone.
    expect([bridge.isRunning, bridge.port, bridge.envFilePath, bridge.supervisorUrl]).toEqual([false, null, null, null]);
  });

  it('binds the third port when the first two are held, and fails "no-port" when all ten are', async () => {
    const ports = await holdPortBlock(10);
    const options = { portRangeStart: ports.first, portRangeEnd: ports.last, logger: createLogger() };
    const full = new ClaudeHookBridge(options);
    // The code is what callers can branch on; the message only names the range. All ten ports are
    // still held here, so every attempt to listen fails.
    await expect(full.start({ directory: work })).rejects.toMatchObject({
      code: 'no-port',
      message: `No available port in range ${ports.first}-${ports.last}`,
    });
    expect(full.isRunning).toBe(false);

    // Only the offsets 2 to 9 are freed. Offsets 0 and 1 stay occupied, so the bridge fails twice
    // and lands on first + 2.
    await ports.release([2, 3, 4, 5, 6, 7, 8, 9]);
    const bridge = new ClaudeHookBridge(options);
    await bridge.start({ directory: work, envFileName: 'bridge-dev.env' });
    try {
      expect(bridge.port).toBe(ports.first + 2);
      expect(readFileSync(join(work, 'bridge-dev.env'), 'utf8')).toContain(`OVERLORD_PORT=${ports.first + 2}\n`);
    } finally {
      bridge.stop();
      await ports.release();
    }
  });

  it('shares one start between two concurrent calls: one server, one env file', async () => {
    const ports = await holdPortBlock(10);
    await ports.release();
    const bridge = new ClaudeHookBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger: createLogger() });
    // Neither call is awaited before the other is made, so the second one arrives while the first
    // is still binding its port.
    const first = bridge.start({ directory: work });
    const second = bridge.start({ directory: join(work, 'elsewhere'), envFileName: 'bridge-other.env' });
    // Identity matters here: the second caller gets the very same promise, and its own directory
    // and file name are ignored.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    try {
      expect(bridge.port).toBe(ports.first);
      // The next port of the range is still free: only one server was bound.
      const probe = await holdPort(ports.first + 1);
      expect(probe).not.toBeNull();
      await closeServer(probe!);
      expect(existsSync(join(work, 'elsewhere'))).toBe(false);
      // With the bridge already running, start resolves at once and again ignores the options, so
      // the other folder is still not created.
      await bridge.start({ directory: join(work, 'elsewhere') });
      expect(existsSync(join(work, 'elsewhere'))).toBe(false);
    } finally {
      bridge.stop();
    }
  });

  it('refuses a relative directory and a bad env file name without changing anything', async () => {
    // No port range is given because both starts fail on their options, before a port is tried.
    const bridge = new ClaudeHookBridge({ logger: createLogger() });
    await expect(bridge.start({ directory: 'overlord' })).rejects.toThrow('ClaudeHookBridge.start needs an absolute directory');
    await expect(bridge.start({ directory: work, envFileName: 'bridge-Dev.env' })).rejects.toThrow(
      'ClaudeHookBridge.start needs an env file name like bridge.env or bridge-dev.env',
    );
    expect(bridge.isRunning).toBe(false);
  });

  it('keeps an env file that another instance rewrote, and logs nothing when the file is gone', async () => {
    const ports = await holdPortBlock(10);
    await ports.release();
    const logger = createLogger();
    const bridge = new ClaudeHookBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger });
    await bridge.start({ directory: work });
    const envFile = join(work, 'bridge.env');
    // Same layout as the bridge's own file but with a different token, which is what marks the
    // file as belonging to someone else.
    const other = `OVERLORD_PORT=${ports.first + 1}\nOVERLORD_TOKEN=${'b'.repeat(64)}\n`;
    writeFileSync(envFile, other);
    // stop reads the file, does not find its own token line and leaves the content as it is.
    bridge.stop();
    expect(readFileSync(envFile, 'utf8')).toBe(other);

    // The same object can be started again after a stop; this start replaces the foreign file with
    // one that holds a new token.
    await bridge.start({ directory: work });
    rmSync(envFile);
    // Lines logged by the two starts are skipped, so only what stop itself writes is compared.
    const before = logger.lines.length;
    bridge.stop();
    expect(logger.lines.slice(before)).toEqual([]);
  });
});

describe('ClaudeHookBridge requests', () => {
  let bridge: ClaudeHookBridge;
  let port: number;
  let token: string;
  let goal: ReturnType<typeof createGoalModeFake>;
  let supervisor: ReturnType<typeof createSupervisorFake>;
  let logger: ReturnType<typeof createLogger>;
  let supervisorToken: string;
  let tag: string;

  // The order matters: the token can be read from the env file only after start has resolved.
  // Terminal 7 then gets both a routing tag and a supervisor token, which most of the tests below
  // rely on.
  beforeEach(async () => {
    const ports = await holdPortBlock(10);
    await ports.release();
    logger = createLogger();
    bridge = new ClaudeHookBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger });
    goal = createGoalModeFake();
    supervisor = createSupervisorFake();
    await bridge.start({ directory: work, onHook: (event) => goal.onHook(event), onSupervisor: (call) => supervisor.handle(call) });
    port = bridge.port!;
    token = /OVERLORD_TOKEN=([0-9a-f]{64})/.exec(readFileSync(join(work, 'bridge.env'), 'utf8'))![1];
    tag = bridge.mintTerminalTag();
    bridge.registerTerminalTag(tag, 7);
    supervisorToken = bridge.mintSupervisorToken();
    bridge.registerSupervisorToken(supervisorToken, 7);
  });
  // Some tests stop the bridge themselves. A second stop finds every field already null and does
  // nothing.
  afterEach(() => bridge.stop());

  // The extra headers are spread last, so a case can replace the valid Authorization value as well
  // as add a header.
  const hook = (extra: Record<string, string> = {}) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...extra });
  const sup = () => ({ Authorization: `Bearer ${supervisorToken}` });

  it('hands its bearer token to the secret filter only while it runs', () => {
    expect(bridge.bearerToken).toBe(token);
    bridge.stop();
    expect(bridge.bearerToken).toBeNull();
  });

  it('answers the request matrix', async () => {
    // Each row holds a name, a function that builds the request, the expected status and, where it
    // matters, the exact body. The rows go from the outermost check inwards: peer, Origin, path,
    // token, body shape and finally the handler's result.
    const cases: Array<[string, () => Send, number, string?]> = [
      ['a client bound to 127.0.0.2', () => ({ headers: hook(), body: '{}', localAddress: '127.0.0.2' }), 403],
      ['an Origin header with a valid token', () => ({ headers: hook({ Origin: 'http://127.0.0.1:5173' }), body: '{}' }), 403],
      ['an Origin header on /supervisor', () => ({ path: '/supervisor', headers: { ...sup(), Origin: 'null' }, body: '{"operation":"ping"}' }), 403],
      ['GET /agent-hook', () => ({ method: 'GET', headers: hook() }), 404],
      ['a trailing slash', () => ({ path: '/agent-hook/', headers: hook(), body: '{}' }), 404],
      ['an unknown path', () => ({ path: '/agent-hooks', headers: hook(), body: '{}' }), 404],
      ['a dot segment that a URL parser would fold', () => ({ path: '/x/../agent-hook', headers: hook(), body: '{}' }), 404],
      ['an uppercase bearer', () => ({ headers: hook({ Authorization: `Bearer ${token.toUpperCase()}` }), body: '{}' }), 401],
      ['a lowercase "bearer"', () => ({ headers: hook({ Authorization: `bearer ${token}` }), body: '{}' }), 401],
      ['no Authorization', () => ({ headers: { 'Content-Type': 'application/json' }, body: '{}' }), 401],
      ['the hook token on /supervisor', () => ({ path: '/supervisor', headers: hook(), body: '{"operation":"ping"}' }), 401],
      ['a supervisor token on /agent-hook', () => ({ headers: hook({ Authorization: `Bearer ${supervisorToken}` }), body: '{}' }), 401],
      ['an empty body', () => ({ headers: hook(), body: '' }), 400],
      ['null', () => ({ headers: hook(), body: 'null' }), 400],
      ['an array', () => ({ headers: hook(), body: '[]' }), 400],
      ['a number', () => ({ headers: hook(), body: '7' }), 400],
      ['a text args', () => ({ path: '/supervisor', headers: sup(), body: '{"operation":"ping","args":"x"}' }), 400],
      ['a 33-character operation', () => ({ path: '/supervisor', headers: sup(), body: JSON.stringify({ operation: 'a'.repeat(33) }) }), 400],
      ['an operation with a capital', () => ({ path: '/supervisor', headers: sup(), body: '{"operation":"Ping"}' }), 400],
      ['an empty object', () => ({ headers: hook(), body: '{}' }), 204],
      ['a query string', () => ({ path: '/agent-hook?x=1', headers: hook(), body: '{}' }), 204],
      ['a throwing hook handler', () => ({ headers: hook(), body: '{"explode":true}' }), 204],
      ['a rejecting hook handler', () => ({ headers: hook(), body: '{"reject":true}' }), 204],
      ['an array answer', () => ({ headers: hook(), body: '{"answer":[1]}' }), 204],
      ['an object answer', () => ({ headers: hook(), body: '{"answer":{"decision":"x"}}' }), 200, '{"decision":"x"}'],
      ['a promised object answer', () => ({ headers: hook(), body: '{"later":{"ok":1}}' }), 200, '{"ok":1}'],
      [
        'a throwing supervisor handler',
        () => ({ path: '/supervisor', headers: sup(), body: '{"operation":"explode"}' }),
        200,
        '{"ok":false,"code":"internal-error","message":"The supervisor request failed."}',
      ],
      [
        'a rejecting supervisor handler',
        () => ({ path: '/supervisor', headers: sup(), body: '{"operation":"reject"}' }),
        200,
        '{"ok":false,"code":"internal-error","message":"The supervisor request failed."}',
      ],
      [
        'a scalar supervisor reply',
        () => ({ path: '/supervisor', headers: sup(), body: '{"operation":"scalar"}' }),
        200,
        '{"ok":false,"code":"internal-error","message":"The supervisor request failed."}',
      ],
      [
        'a supervisor call with list args',
        () => ({ path: '/supervisor', headers: sup(), body: '{"operation":"read_events","args":[{"terminalId":2}]}' }),
        200,
        '{"ok":true,"operation":"read_events","args":{},"caller":7}',
      ],
      [
        'a supervisor call with null args',
        () => ({ path: '/supervisor', headers: sup(), body: '{"operation":"read_events","args":null}' }),
        200,
        '{"ok":true,"operation":"read_events","args":{},"caller":7}',
      ],
    ];
    const results: Array<[string, number, string?]> = [];
    // Results are gathered first and compared in one go after the loop, so a status mismatch is
    // reported together with the names and outcomes of the other rows.
    for (const [name, make, status, body] of cases) {
      const reply = await send(port, make());
      results.push(body === undefined ? [name, reply.status] : [name, reply.status, reply.body]);
      // Everything but a 200 must come with an empty body, so a refusal tells the client nothing
      // beyond its status.
      if (status !== 200) expect([name, reply.body]).toEqual([name, '']);
    }
    expect(results).toEqual(cases.map(([name, , status, body]) => (body === undefined ? [name, status] : [name, status, body])));
    // The word occurs in request bodies only. The fakes throw other texts, so finding it in the
    // log would mean that a body had been written there.
    expect(logger.lines.join('\n')).not.toContain('explode');
  });

  it('delivers the routing headers as an AgentHookEvent', async () => {
    const cases: Array<[string, Record<string, string>, Partial<AgentHookEvent>]> = [
      ['a registered tag, codex, a padded pid', { 'X-Quib-Terminal': tag, 'X-Quib-Agent': 'codex', 'X-Quib-Ppid': ' 4242 ' }, { terminalId: 7, tag, provider: 'codex', ppid: 4242 }],
      ['"Codex" reads as claude', { 'X-Quib-Agent': 'Codex' }, { terminalId: null, tag: null, provider: 'claude', ppid: null }],
      ['pid 0', { 'X-Quib-Ppid': '0' }, { ppid: null }],
      ['an 11-digit pid', { 'X-Quib-Ppid': '12345678901' }, { ppid: null }],
      ['a 31-digit tag', { 'X-Quib-Terminal': tag.slice(1) }, { terminalId: null, tag: tag.slice(1) }],
      ['an uppercase tag', { 'X-Quib-Terminal': tag.toUpperCase() }, { terminalId: null, tag: tag.toUpperCase() }],
    ];
    // The requests go out one after another, so the position in goal.events matches the position
    // in cases.
    for (const [, headers] of cases) {
      expect((await send(port, { headers: hook(headers), body: '{"hook_event_name":"Stop"}' })).status).toBe(204);
    }
    // The older path reports claude even though the header says codex.
    expect((await send(port, { path: '/claude-hook', headers: hook({ 'X-Quib-Agent': 'codex' }), body: '{}' })).status).toBe(204);
    expect(goal.events.map((event) => event.provider).at(-1)).toBe('claude');
    cases.forEach(([name, , expected], index) => {
      const event = goal.events[index];
      // The signal is a fresh object for each event, so it is blanked on both sides. Defaults come
      // first and the row's expectations override them, which lets a row list only the fields it
      // is about.
      expect([name, { ...event, signal: undefined }]).toEqual([name, { terminalId: null, tag: null, provider: 'claude', ppid: null, payload: { hook_event_name: 'Stop' }, ...expected, signal: undefined }]);
    });
  });

  it('answers 413 to a declared 1,048,577 bytes before any byte is read', async () => {
    // Only the headers are sent, with a declared length one byte above the limit. An answer can
    // therefore come only from the Content-Length check, since no body byte ever follows.
    const reply = await rawExchange(port, [
      `POST /agent-hook HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n\r\n`,
    ]);
    expect(reply.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.text.toLowerCase()).toContain('connection: close');
    expect(reply.closed).toBe(true);
    // The refusal happens before the handler is reached.
    expect(goal.events).toEqual([]);
  });

  it('cuts off a streamed body of 1 MiB + 1 with 413 and closes the connection; exactly 1 MiB is accepted', async () => {
    // Chunked encoding declares no total, so the bridge has to count. The first chunk brings
    // exactly 1,048,576 bytes, which still fits, and the two bytes of the second push the total to
    // 1,048,578. The terminating chunk is never sent, so the 413 has to arrive while the body is
    // still open.
    const over = await rawExchange(port, [
      `POST /agent-hook HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nTransfer-Encoding: chunked\r\n\r\n`,
      chunk(Buffer.alloc(MAX_BODY_BYTES, 0x20)),
      chunk(Buffer.from('{}')),
    ]);
    expect(over.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(over.closed).toBe(true);

    // An object followed by spaces is valid JSON, so the padding reaches the exact limit without
    // making the body malformed.
    const body = Buffer.alloc(MAX_BODY_BYTES, 0x20);
    body.write('{}', 0);
    expect((await send(port, { headers: hook(), body })).status).toBe(204);
    // One event in total: the body that was too large never got to the handler.
    expect(goal.events).toHaveLength(1);
  });

  it('honours only the latest supervisor token of a terminal, and tags registered while stopped after a restart', async () => {
    const second = bridge.mintSupervisorToken();
    // Registering a second token for terminal 7 revokes the first, hence the 401 followed by the
    // 200 below.
    bridge.registerSupervisorToken(second, 7);
    const body = '{"operation":"ping"}';
    expect((await send(port, { path: '/supervisor', headers: { Authorization: `Bearer ${supervisorToken}` }, body })).status).toBe(401);
    expect((await send(port, { path: '/supervisor', headers: { Authorization: `Bearer ${second}` }, body })).status).toBe(200);
    expect(bridge.supervisorTerminalForToken(second)).toBe(7);

    bridge.stop();
    // Tags live in the bridge object rather than in the server, so they can be registered while
    // nothing is listening and still resolve after the next start.
    const later = bridge.mintTerminalTag();
    bridge.registerTerminalTag(later, 9);
    await bridge.start({ directory: work, onHook: (event) => goal.onHook(event) });
    // Each start mints a new bearer token, so the one read before the test is no longer valid.
    const newToken = /OVERLORD_TOKEN=([0-9a-f]{64})/.exec(readFileSync(join(work, 'bridge.env'), 'utf8'))![1];
    await send(bridge.port!, { headers: { Authorization: `Bearer ${newToken}`, 'X-Quib-Terminal': later }, body: '{}' });
    expect(goal.events.at(-1)?.terminalId).toBe(9);
    // No supervisor handler this time: the route is gone even with a valid token.
    expect((await send(bridge.port!, { path: '/supervisor', headers: { Authorization: `Bearer ${second}` }, body })).status).toBe(404);

    bridge.revokeTerminal(9);
    expect(bridge.terminalForTag(later)).toBe(null);
    // Terminal 7 held the last supervisor token, and it had survived the restart; revoking the
    // terminal leaves none.
    bridge.revokeTerminal(7);
    expect(bridge.hasSupervisorTokens).toBe(false);
  });

  it('drops a held question at stop: the client sees the connection end, and the abort signal fires', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The shared bridge must stop first, because start on a running bridge returns early and would
    // never install the handler below.
    bridge.stop();
    const events: AgentHookEvent[] = [];
    await bridge.start({
      directory: work,
      onHook: (event) => {
        events.push(event);
        // The promise stays open until release is called, which keeps the client waiting for its
        // answer.
        return new Promise((resolve) => (release = resolve));
      },
    });
    const heldToken = /OVERLORD_TOKEN=([0-9a-f]{64})/.exec(readFileSync(join(work, 'bridge.env'), 'utf8'))![1];
    // Both outcomes are turned into a word straight away, so the failed request never surfaces as
    // an unhandled rejection.
    const pending = send(bridge.port!, { headers: { Authorization: `Bearer ${heldToken}` }, body: '{}' }).then(
      () => 'answered',
      () => 'dropped',
    );
    // Stopping before the event has arrived would only test a refused connection, not a held
    // answer.
    await waitFor(() => events.length === 1);
    bridge.stop();
    expect(await pending).toBe('dropped');
    // The signal follows the response's close event, which comes after stop has returned, so it
    // has to be awaited.
    await waitFor(() => events[0].signal.aborted);
    // Settles the handler after its client is gone; the bridge must drop this late answer without
    // writing it.
    release({ late: true });
  });
});

/**
 * One HTTP chunk: the size in hex, a line break, the bytes and another line break. For 1,048,576
 * bytes the size line reads 100000.
 */
function chunk(bytes: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
}

// Writes the parts one after another and collects the answer until the server closes.
function rawExchange(port: number, parts: Array<string | Buffer>): Promise<{ text: string; closed: boolean }> {
  // Works below the HTTP client, which would insist on completing the request. The promise
  // resolves only on close, so a server that kept the connection open would leave the test hanging
  // until it times out.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (data: Buffer) => received.push(data));
    // The server may reset the connection while parts are still being written. The close event
    // follows an error anyway, so the error itself is ignored.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ text: Buffer.concat(received).toString('latin1'), closed: true }));
    socket.on('connect', () => {
      for (const part of parts) {
        if (socket.destroyed) break;
        socket.write(part);
      }
    });
  });
}

/**
 * Yields to the event loop between checks so that pending I/O can run. It has no time limit of its
 * own.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
