// The agent hook path, each figure against its floor in the same run:
// - one hook through the real script and curl into the bridge (null handler), against the
//   same script posting to a bare node:http server that answers 204 (goal: at most 1.2);
// - keep-alive posts per second into the bridge, against that bare server (goal: at least 0.8);
// - resolveByPid over a 5,000-row table and 64 parent steps, against indexing the rows
//   alone (goal: at most 1.5).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ClaudeHookBridge } from '../app/src/main/services/overlord/claudeHookBridge';
import { installHookScript } from '../app/src/main/services/overlord/claudeHookInstaller';
import { ClaudeSessionBinder, indexRows, type BinderProcessRow } from '../app/src/main/services/overlord/claudeSessionBinding';
import { freePortRange } from '../app/test/loopbackPorts';

/**
 * Pairs of script runs, one into each server, that the printed per-hook time is averaged over.
 */
const SCRIPT_RUNS = 40;
const KEEP_ALIVE_POSTS = 2_000;
const TABLE_ROWS = 5_000;
const HOPS = 64;
const WALKS = 2_000;
/**
 * Serialised once and shared by the script runs and the direct posts, so both servers receive the
 * same bytes.
 */
const PAYLOAD = JSON.stringify({ hook_event_name: 'Stop', session_id: 'bench-session-0001', transcript_path: '/x/y.jsonl' });

/**
 * These are assigned in `beforeAll` and read by the benches and `afterAll`, so nothing may use
 * them while the module loads.
 */
let work: string;
let script: string;
let bridge: ClaudeHookBridge;
let bare: Server;
let barePort: number;
let bridgeToken: string;
/**
 * A function rather than a constant, because `work` has no value until `beforeAll` has run.
 */
const bareEnv = () => join(work, 'overlord', 'bridge-bare.env');

/**
 * Settles once the script has exited and its stdio is closed, whatever the exit code; only an
 * error event, such as a failed spawn, rejects. The child gets just the two variables given here,
 * not the parent's environment.
 */
function runHook(envFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', [script, 'claude'], { env: { PATH: '/usr/bin:/bin', QUIBFORGE_HOOK_BRIDGE_ENV: envFile }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('close', () => resolve());
    child.stdin.end(PAYLOAD);
  });
}

/**
 * Resolves after the whole response has been read, without looking at the status code.
 */
function post(agent: Agent, port: number, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/agent-hook', agent, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }, (res) => {
      // The body must be drained, or `end` does not fire and the socket does not return to the
      // agent for reuse.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(PAYLOAD);
  });
}

/**
 * Runs are sequential, and the total is returned, not the mean. Synchronous tasks are awaited too,
 * so both sides of a ratio carry the same loop cost.
 */
async function timeMs(runs: number, task: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  for (let run = 0; run < runs; run++) await task();
  return performance.now() - started;
}

// A 5,000-row table in which the start pid lies 64 parent steps below a terminal root.
const table: BinderProcessRow[] = Array.from({ length: TABLE_ROWS }, (_, index) => {
  const pid = 10_000 + index;
  // Indexes 0 to 63 point at the next pid, so 10,000 climbs through 10,063 to 10,064 in 64 steps;
  // the remaining rows hang directly under pid 1.
  return { pid, ppid: index < HOPS ? pid + 1 : 1, pgid: pid, tpgid: -1, comm: index === 0 ? 'claude' : 'bash', args: index === 0 ? 'claude' : 'bash' };
});
const binder = new ClaudeSessionBinder({ listTerminals: () => [{ terminalId: 1, rootPid: 10_000 + HOPS }], processRows: async () => table });

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'bench-hooks-'));
  const overlord = join(work, 'overlord');
  script = join(overlord, 'claude-hook.sh');
  installHookScript({
    templatePath: join(import.meta.dirname, '..', 'app', 'src', 'main', 'services', 'overlord', 'claudeHook.sh'),
    scriptPath: script,
    bridgeEnvPath: join(overlord, 'bridge.env'),
  });
  bridge = new ClaudeHookBridge({ logger: { log() {}, warn() {}, error() {} }, ...(await freePortRange()) });
  await bridge.start({ directory: overlord, envFileName: 'bridge-bench.env', onHook: () => null });
  // The bridge's env file has to exist once `start` resolves. If the token pattern doesn't match,
  // the `!` lets this throw and the setup fails.
  bridgeToken = /OVERLORD_TOKEN=([0-9a-f]{64})/.exec(readFileSync(join(overlord, 'bridge-bench.env'), 'utf8'))![1];
  bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(204);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  barePort = (bare.address() as AddressInfo).port;
  writeFileSync(bareEnv(), `OVERLORD_PORT=${barePort}\nOVERLORD_TOKEN=${'0'.repeat(64)}\n`);
});

describe('agent hooks', () => {
  bench('baseline: the hook script against a bare 204 server', () => runHook(bareEnv()), { iterations: 10 });
  bench('the hook script against the bridge', () => runHook(join(work, 'overlord', 'bridge-bench.env')), { iterations: 10 });
  bench('baseline: indexing 5,000 rows', () => void indexRows(table));
  bench('resolveByPid over 5,000 rows and 64 steps', async () => void (await binder.resolveByPid(10_000, { provider: 'claude' })));
});

afterAll(async () => {
  const bridgeEnv = join(work, 'overlord', 'bridge-bench.env');
  // Alternated, so that a change of machine load weighs on both alike.
  let scriptBare = 0;
  let scriptBridge = 0;
  for (let run = 0; run < SCRIPT_RUNS; run++) {
    scriptBare += await timeMs(1, () => runHook(bareEnv()));
    scriptBridge += await timeMs(1, () => runHook(bridgeEnv));
  }

  // One kept-alive socket per server, so the timed posts reuse a connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // These two untimed posts open the connections, keeping the connect cost out of both figures.
  await post(agent, barePort, bridgeToken);
  await post(agent, bridge.port!, bridgeToken);
  const postsBare = await timeMs(KEEP_ALIVE_POSTS, () => post(agent, barePort, bridgeToken));
  const postsBridge = await timeMs(KEEP_ALIVE_POSTS, () => post(agent, bridge.port!, bridgeToken));
  agent.destroy();

  const indexing = await timeMs(WALKS, () => indexRows(table));
  const walking = await timeMs(WALKS, () => binder.resolveByPid(10_000, { provider: 'claude' }));

  // For example, 2,000 posts in 500 ms give 4,000 per second. As this is a rate, a higher ratio
  // favours the bridge, while in the other two figures lower is better.
  const perSecond = (ms: number) => (KEEP_ALIVE_POSTS / ms) * 1000;
  console.log(
    `[bench] agent hooks: script into the bridge ${(scriptBridge / scriptBare).toFixed(2)}× bare server (${(scriptBridge / SCRIPT_RUNS).toFixed(1)} ms per hook); ` +
      `keep-alive posts ${(perSecond(postsBridge) / perSecond(postsBare)).toFixed(2)}× bare server (${perSecond(postsBridge).toFixed(0)}/s); ` +
      `resolveByPid ${(walking / indexing).toFixed(2)}× indexing the rows (${((walking / WALKS) * 1000).toFixed(0)} µs)`,
  );
  bridge.stop();
  // Waits for the server's connections to end, which is why the agent's idle sockets are destroyed
  // earlier.
  await new Promise((resolve) => bare.close(resolve));
  rmSync(work, { recursive: true, force: true });
});
