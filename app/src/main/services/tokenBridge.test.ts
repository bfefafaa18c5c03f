// The token bridge over real loopback HTTP, and its credential file in a temporary home:
// refusals, the shared forced refresh, the file's exact form, and ownership between two
// live instances (the second one a real child process).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { holdPortBlock } from '../../../test/loopbackPorts';
import { TokenBridge, pidAlive, type RepairTimers } from './tokenBridge';

/**
 * What call() resolves with once the response has ended. The body stays raw text, so each test
 * parses the JSON itself, and Node gives the header names in lower case.
 */
interface Reply {
  status: number;
  body: string;
  headers: Record<string, unknown>;
}

/**
 * Resolves for any status, refusals included, and rejects only on a request error. options.path
 * goes out exactly as given; without it the path comes from the parsed URL, which would already
 * have folded '/x/../token' into '/token'. With agent set to false each call opens its own
 * connection, so the 'connect' event below fires every time.
 */
function call(url: string, options: { method?: string; path?: string; headers?: Record<string, string>; onSent?: () => void } = {}): Promise<Reply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: Number(target.port), path: options.path ?? target.pathname + target.search, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    // Written to a connected socket: the bytes are in the server's receive buffer.
    let connected = false;
    let finished = false;
    // Both handlers call this, and whichever event comes first stops at the flag that is still
    // false. onSent therefore runs once, on the second event, whatever their order.
    const sent = () => connected && finished && options.onSent?.();
    req.on('socket', (socket) => socket.once('connect', () => ((connected = true), sent())));
    req.on('finish', () => ((finished = true), sent()));
    req.end();
  });
}

/** Resolves once a request's bytes are written and the server's next poll phase has read them. */
function sentAndRead(): { onSent: () => void; read: Promise<void> } {
  // The placeholder is replaced while the Promise constructor runs, so the object returned below
  // already carries the real callback.
  let onSent: () => void = () => undefined;
  // An immediate queued from inside another immediate waits for the next turn of the event loop,
  // with a poll phase in between. Nesting three of them lets the loop poll its sockets before read
  // resolves, which works because the bridge under test runs in this same process.
  const read = new Promise<void>((resolve) => (onSent = () => setImmediate(() => setImmediate(() => setImmediate(resolve)))));
  return { onSent, read };
}

/** Captures the repair task so a test runs it when it wants. */
function manualTimers(): RepairTimers & { run(): Promise<void>; scheduled: number } {
  let task: (() => Promise<void>) | null = null;
  const timers = {
    scheduled: 0,
    // Ignores the delay and keeps only the latest task. The count goes up on the shared object, so
    // a test reading timers.scheduled sees the current value.
    setInterval(next: () => Promise<void>) {
      task = next;
      timers.scheduled += 1;
      return 1;
    },
    clearInterval() {
      task = null;
    },
    // Waits for the task's own promise, so assertions after run() see a finished repair. With
    // nothing scheduled, or after clearInterval, it does nothing.
    run: async () => {
      await task?.();
    },
  };
  return timers;
}

const silentLogger = () => {
  const lines: string[] = [];
  // One function serves all three levels. Arguments are joined with spaces into one line and the
  // level is not kept, so tests match on the whole text.
  const at = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, log: at, warn: at, error: at };
};

let ports: Awaited<ReturnType<typeof holdPortBlock>>;
let home: string;
/**
 * Instances to stop after the current test. A test that builds a bridge without makeBridge has to
 * push it here itself.
 */
const bridges: TokenBridge[] = [];

beforeAll(async () => {
  ports = await holdPortBlock(4);
  // The block is given back at once so that the bridges can bind inside it; only the numbers in
  // first and last are used from here on.
  await ports.release();
});
beforeEach(() => {
  home = mkdtempSync(join(homedir(), 'token-bridge-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Some tests have already stopped their bridge, so stop() must accept a second call.
  await Promise.all(bridges.splice(0).map((bridge) => bridge.stop()));
});

/**
 * Uses manual timers unless told otherwise, so no repair runs behind a test's back.
 */
function makeBridge(extra: { timers?: RepairTimers; home?: string } = {}) {
  const logger = silentLogger();
  const bridge = new TokenBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, home: extra.home ?? home, timers: extra.timers ?? manualTimers(), logger });
  bridges.push(bridge);
  return { bridge, logger };
}

describe('GET /token', () => {
  it('hands the token to the nonce, refreshes once for concurrent forced requests, and refuses the rest', async () => {
    let refreshes = 0;
    let current: string | null = 'token-at-spawn';
    let release: () => void = () => undefined;
    // Keeps the forced refresh pending until release() is called, which leaves time for the second
    // forced request to arrive during it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { bridge } = makeBridge();
    await bridge.start(async ({ forceRefresh }) => {
      // Unforced requests return before the counter, so refreshes counts forced calls only.
      if (!forceRefresh) return current;
      refreshes += 1;
      await gate;
      current = 'token-after-refresh';
      return current;
    });
    const url = bridge.url!;
    const auth = { Authorization: `Bearer ${bridge.nonce}` };
    expect(bridge.nonce).toMatch(/^[0-9a-f]{64}$/);

    const plain = await call(url, { headers: auth });
    expect([plain.status, JSON.parse(plain.body), plain.headers['content-type']]).toEqual([200, { token: 'token-at-spawn' }, 'application/json']);
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();

    const first = sentAndRead();
    const second = sentAndRead();
    // The extra x=2 makes the two query strings differ, yet both must share one refresh.
    const forced = [call(`${url}?force=1`, { headers: auth, onSent: first.onSent }), call(`${url}?force=1&x=2`, { headers: auth, onSent: second.onSent })];
    // Both requests must have reached the server before the gate opens. If the second came in
    // after the refresh had ended, it could start another one and the count would be 2.
    await Promise.all([first.read, second.read]);
    await expect.poll(() => refreshes).toBe(1);
    release();
    const answers = await Promise.all(forced);
    expect(answers.map((answer) => JSON.parse(answer.body))).toEqual([{ token: 'token-after-refresh' }, { token: 'token-after-refresh' }]);
    expect(refreshes).toBe(1);
    // "true" is not "1": answered from the current session.
    expect(JSON.parse((await call(`${url}?force=true`, { headers: auth })).body)).toEqual({ token: 'token-after-refresh' });
    expect(refreshes).toBe(1);

    // All the calls start while this array is built, and the loop only awaits them. Origin and
    // POST carry the right nonce and are still refused, while the dot segments resolve to /token
    // on the server and get 200.
    const refusals: Array<[string, Promise<Reply>, number]> = [
      ['Origin', call(url, { headers: { ...auth, Origin: 'http://127.0.0.1:3000' } }), 403],
      ['trailing slash', call(url, { path: '/token/', headers: auth }), 404],
      ['POST', call(url, { method: 'POST', headers: auth }), 404],
      ['no bearer', call(url), 401],
      ['empty bearer', call(url, { headers: { Authorization: 'Bearer ' } }), 401],
      ['uppercase nonce', call(url, { headers: { Authorization: `Bearer ${bridge.nonce!.toUpperCase()}` } }), 401],
      ['dot segments', call(url, { path: '/x/../token', headers: auth }), 200],
    ];
    // The name is compared along with the status so that a failure shows which case broke.
    for (const [name, reply, status] of refusals) expect([name, (await reply).status]).toEqual([name, status]);
  });

  it('answers 503 without a session, and 500 when the source throws', async () => {
    const { bridge } = makeBridge();
    let fail = false;
    await bridge.start(() => {
      if (fail) throw new Error('boom');
      return null;
    });
    const auth = { Authorization: `Bearer ${bridge.nonce}` };
    const unforced = await call(bridge.url!, { headers: auth });
    expect([unforced.status, JSON.parse(unforced.body)]).toEqual([503, { error: 'no_session' }]);
    // The source returns null here too; only the force flag turns no_session into refresh_failed.
    const forced = await call(`${bridge.url!}?force=1`, { headers: auth });
    expect([forced.status, JSON.parse(forced.body)]).toEqual([503, { error: 'refresh_failed' }]);
    fail = true;
    expect((await call(bridge.url!, { headers: auth })).status).toBe(500);
  });

  it('fails to start when every port is taken, and releases its port at stop', async () => {
    const { bridge } = makeBridge();
    await bridge.start(() => 't');
    const port = bridge.port!;
    await bridge.stop();
    expect(bridge.url).toBeNull();
    expect(bridge.nonce).toBeNull();
    // A range of one port leaves no alternative, so this start succeeds only if the stopped bridge
    // really let go of it.
    const again = new TokenBridge({ portRangeStart: port, portRangeEnd: port, home, timers: manualTimers(), logger: silentLogger() });
    bridges.push(again);
    await again.start(() => 't');
    // Not added to bridges, since its start is expected to reject.
    const blocked = new TokenBridge({ portRangeStart: port, portRangeEnd: port, home, timers: manualTimers(), logger: silentLogger() });
    await expect(blocked.start(() => 't')).rejects.toThrow(`No available port in range ${port}-${port}`);
  });
});

describe('credential file', () => {
  // A function and not a constant, because home changes before each test.
  const filePath = () => join(home, '.quibforge-mcp', 'token-bridge.json');

  it('is one line with its members in order, mode 0600 in a 0700 folder, and goes at stop', async () => {
    const { bridge } = makeBridge();
    // The provider also offers pid 1, but the record must hold this process's own pid, as checked
    // below.
    bridge.setExtraCredentialFieldsProvider(() => ({ fanoutUrl: 'http://127.0.0.1:1/fanout', fanoutToken: 'f'.repeat(64), pid: 1 }));
    await bridge.start(() => 't');
    expect(await bridge.writeCredentialFile()).toBe(filePath());
    const text = readFileSync(filePath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Splitting at the closing newline gives the JSON and an empty string, so a length of 2 means
    // there is no line break inside the record.
    expect(text.split('\n')).toHaveLength(2);
    const record = JSON.parse(text);
    expect(Object.keys(record)).toEqual(['url', 'nonce', 'fanoutUrl', 'fanoutToken', 'pid', 'updatedAt']);
    expect(record).toMatchObject({ url: bridge.url, nonce: bridge.nonce, pid: process.pid });
    expect(record.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(filePath()).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, '.quibforge-mcp')).mode & 0o777).toBe(0o700);
    await bridge.stop();
    await expect.poll(() => {
      try {
        statSync(filePath());
        return true;
      } catch {
        return false;
      }
    }).toBe(false);
  });

  it('comes back in one repair after it was deleted, and replaces an invalid file', async () => {
    const timers = manualTimers();
    const { bridge } = makeBridge({ timers });
    await bridge.start(() => 't');
    await bridge.writeCredentialFile();
    await bridge.writeCredentialFile();
    // Two writes share one repair timer.
    expect(timers.scheduled).toBe(1);
    unlinkSync(filePath());
    await timers.run();
    expect(JSON.parse(readFileSync(filePath(), 'utf8')).nonce).toBe(bridge.nonce);
    writeFileSync(filePath(), 'not json');
    await timers.run();
    expect(JSON.parse(readFileSync(filePath(), 'utf8')).nonce).toBe(bridge.nonce);
  });

  it.each([
    ['no pid', {}],
    ['pid 0', { pid: 0 }],
    ['a pid that is text', { pid: String(process.pid) }],
    // F10: a live pid whose recorded address answers nothing is not a live bridge.
    ['a live pid with nothing at its url', { pid: process.pid }],
  ])('reclaims a file of another instance with %s', async (_name, fields) => {
    const { bridge } = makeBridge();
    await bridge.start(() => 't');
    // Taking a port and releasing it yields a number at which nothing should be listening.
    const held = await holdPortBlock(1);
    await held.release();
    mkdirSync(join(home, '.quibforge-mcp'), { recursive: true });
    // The nonce has the usual 64 hex digits but is not this bridge's, so finding bridge.nonce
    // afterwards proves the file was replaced.
    writeFileSync(filePath(), JSON.stringify({ url: `http://127.0.0.1:${held.first}/token`, nonce: 'a'.repeat(64), ...fields }));
    await bridge.writeCredentialFile();
    expect(JSON.parse(readFileSync(filePath(), 'utf8')).nonce).toBe(bridge.nonce);
  });

  it('never probes an address other than a loopback token endpoint', async () => {
    const { bridge } = makeBridge();
    await bridge.start(() => 't');
    mkdirSync(join(home, '.quibforge-mcp'), { recursive: true });
    // The pid is alive, so the url has to be what disqualifies this record. Names under .invalid
    // are reserved and never resolve.
    writeFileSync(filePath(), JSON.stringify({ url: 'http://example.invalid/token', nonce: 'a'.repeat(64), pid: process.pid }));
    await bridge.writeCredentialFile();
    expect(JSON.parse(readFileSync(filePath(), 'utf8')).nonce).toBe(bridge.nonce);
  });

  describe('with a second live instance in a child process', () => {
    let work: string;
    let childScript: string;
    let child: ChildProcess | null = null;

    beforeAll(async () => {
      work = mkdtempSync(join(tmpdir(), 'token-bridge-child-'));
      const entry = join(work, 'child.ts');
      // JSON.stringify quotes the absolute import path safely, and the doubled backslash leaves \n
      // in the child's source. The idle interval keeps the child running until it is killed.
      writeFileSync(
        entry,
        `import { TokenBridge } from ${JSON.stringify(join(import.meta.dirname, 'tokenBridge.ts'))};
const [home, first, last] = process.argv.slice(2);
const bridge = new TokenBridge({ home, portRangeStart: Number(first), portRangeEnd: Number(last), logger: { log() {}, warn() {}, error() {} } });
await bridge.start(() => 'child-token');
await bridge.writeCredentialFile();
process.stdout.write('ready\\n');
setInterval(() => {}, 1000);
`,
      );
      childScript = join(work, 'child.mjs');
      // Bundling turns the TypeScript into one file that plain Node can run. The format must be
      // esm because the script awaits at top level.
      await build({ entryPoints: [entry], outfile: childScript, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
    });
    afterAll(() => rmSync(work, { recursive: true, force: true }));
    afterEach(() => {
      // SIGKILL cannot be handled, so the child gets no chance to clean up its file.
      child?.kill('SIGKILL');
      child = null;
    });

    it('leaves its file byte for byte while it lives, and reclaims it in the next repair once it died', async () => {
      const proc = spawn(process.execPath, [childScript, home, String(ports.first), String(ports.last)], { stdio: ['ignore', 'pipe', 'inherit'] });
      child = proc;
      // The child prints ready after writing its file, so the file exists once this resolves. An
      // exit before that fails the test at once; a later one no longer matters, as the promise is
      // settled.
      await new Promise<void>((resolve, reject) => {
        proc.stdout!.on('data', (data: Buffer) => data.toString().includes('ready') && resolve());
        proc.on('exit', (code) => reject(new Error(`child ended with ${code}`)));
      });
      const childBytes = readFileSync(filePath());
      const timers = manualTimers();
      const { bridge, logger } = makeBridge({ timers });
      await bridge.start(() => 't');
      // The path comes back even though the file is left to its live owner.
      expect(await bridge.writeCredentialFile()).toBe(filePath());
      await timers.run();
      expect(readFileSync(filePath()).equals(childBytes)).toBe(true);
      expect(logger.lines).toContain(`[TokenBridge] leaving live consult credential file with pid ${proc.pid}`);
      // Stopping this instance leaves the other's file.
      const exited = new Promise((resolve) => proc.on('exit', resolve));
      proc.kill('SIGKILL');
      await exited;
      expect(pidAlive(proc.pid)).toBe(false);
      await timers.run();
      expect(JSON.parse(readFileSync(filePath(), 'utf8')).nonce).toBe(bridge.nonce);
      expect(logger.lines).toContain('[TokenBridge] reclaiming stale consult token credential file (dead pid)');
    });
  });
});

describe('pidAlive', () => {
  // Only a positive number can count as alive. To a signal call 0 and -1 mean groups of processes,
  // not one, and the text '1' is refused for its type.
  it.each([
    [process.pid, true],
    [0, false],
    [-1, false],
    [Number.NaN, false],
    ['1', false],
    [undefined, false],
  ])('%s → %s', (pid, alive) => {
    expect(pidAlive(pid)).toBe(alive);
  });
});
