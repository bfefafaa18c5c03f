// One request and its answer over the real bridge (host server, WebSocket, plain-data
// encoding), as a page's request travels. The baseline is a handler registered straight on
// the bridge server; against it: the same request through the member registry, and a
// gated request through the sign-in gate with a cached session. Prints each one's median
// and 99th-percentile round trip and its ratio to the baseline.
import WebSocket from 'ws';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createBridgeRegistry } from '../app/src/main/ipc/bridgeRegistry';
import { createAuthMiddleware } from '../app/src/main/middleware/authMiddleware';
import { createShellFixture, hostedFor, type ShellFixture } from '../app/test/shellFixture';

const BENCH_OPTIONS = { time: 1_500, warmupIterations: 200 };
/**
 * With this many sorted samples the 99th percentile is index 1,980, so 19 slower round trips lie
 * above it and a single stall cannot set the figure.
 */
const SUMMARY_ROUNDS = 2_000;

let fixture: ShellFixture;
let socket: WebSocket;
let seq = 0;
/**
 * Resolvers of requests still unanswered, keyed by request id; an entry goes in before its frame
 * is sent and comes out when the answer with that id arrives.
 */
const waiting = new Map<number, () => void>();

/**
 * The promise carries no value: the answer's payload is dropped, so the time covers encoding the
 * request, the trip both ways and parsing the answer's frame.
 */
function roundTrip(name: string, args: unknown[]): Promise<void> {
  const id = ++seq;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    socket.send(JSON.stringify({ t: 'req', id, name, args }));
  });
}

/**
 * The keys are also the printed labels, and the summary looks its baseline up by the first one, so
 * renaming that key must be done in both places.
 */
const CASES = {
  'plain bridge handler': () => roundTrip('bench:plain', ['/home/u/project/src/index.ts', 4096]),
  'member registry': () => roundTrip('file:read-prefix', ['/home/u/project/src/index.ts', 4096]),
  'sign-in gate, cached session': () => roundTrip('file:read-content', ['/home/u/project/src/index.ts']),
};

beforeAll(async () => {
  fixture = await createShellFixture();
  const registry = createBridgeRegistry(fixture.bridge);
  // The session resolves at once and the sign-in callback does nothing, so the gated case pays for
  // the gate's own steps and not for a sign-in.
  const gate = createAuthMiddleware({
    authService: { getCachedSession: async () => ({ access_token: 'jwt' }), currentUser: { id: 'user-1' } },
    signInRequired: () => {},
  });
  // All three handlers do next to nothing, which leaves the route to the handler as the difference
  // between the cases.
  fixture.bridge.handle('bench:plain', (_origin, path) => path);
  registry.handle('readFilePrefix', () => ({ content: 'x', sizeBytes: 1, truncated: false }));
  gate.registerSecureHandler(registry, 'readFileContent', (_origin, path) => String(path));

  const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
  const credentials = (await hostedFor(fixture, window.id)).request.credentials;
  // The token and page id come from the window created above, so the window has to exist before
  // the socket can connect.
  socket = new WebSocket(`ws://127.0.0.1:${fixture.host.port}/bridge?token=${credentials.token}&page=${credentials.pageId}`, {
    headers: { Origin: fixture.host.origin },
  });
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { t: string; id?: number };
    if (frame.t === 'res' && frame.id !== undefined) {
      waiting.get(frame.id)?.();
      waiting.delete(frame.id);
    }
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
});

afterAll(async () => {
  const figures: Record<string, { p50: number; p99: number }> = {};
  for (const [name, run] of Object.entries(CASES)) {
    const times: number[] = [];
    // Each request is awaited before the next is sent, so no sample includes time queued behind
    // another.
    for (let i = 0; i < SUMMARY_ROUNDS; i++) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    figures[name] = { p50: times[Math.floor(times.length * 0.5)], p99: times[Math.floor(times.length * 0.99)] };
  }
  const base = figures['plain bridge handler'];
  for (const [name, { p50, p99 }] of Object.entries(figures)) {
    console.log(`[bench] ${name}: p50 ${(p50 * 1000).toFixed(0)} µs (${(p50 / base.p50).toFixed(2)}×), p99 ${(p99 * 1000).toFixed(0)} µs (${(p99 / base.p99).toFixed(2)}×)`);
  }
  socket.close();
  await fixture.dispose();
});

describe('bridge request round trip', () => {
  for (const [name, run] of Object.entries(CASES)) bench(name, run, BENCH_OPTIONS);
});
