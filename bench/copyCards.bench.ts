// The copy cards' hot paths against the honest floor of the same work in the same run:
// text-card renders through the render bridge over one keep-alive connection against a
// bare node:http server answering the same 202 (goal: requests per second at least 0.7 of
// the bare server's), and validating a 25 MiB PNG against reading the file whole (goal:
// at most 1.3 times as long).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { holdPortBlock } from '../app/test/loopbackPorts';
import { MAX_IMAGE_BYTES, readValidatedImageFile } from '../app/src/main/services/cardImageValidation';
import { RenderBridge } from '../app/src/main/services/renderBridge';
import { goal } from './benchFigures';

const RENDERS_PER_ROUND = 500;
const ROUNDS = 5;
const FILE_SAMPLES = 15;
const BODY = JSON.stringify({ content: 'Ship the release notes today', kind: 'tweet', title: 'Tweet' });
const ANSWER = JSON.stringify({ ok: true, cardId: '0123456789abcdef' });

const dir = mkdtempSync(join(tmpdir(), 'copy-cards-bench-'));
const pngPath = join(dir, 'large.png');
let bridge: RenderBridge;
let token = '';
let bare: Server;
let barePort = 0;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Resolves only when the whole answer has arrived, so awaited calls never overlap. Any status
 * other than 202 rejects and ends the round, which keeps refused requests from being counted as
 * fast renders.
 */
function post(port: number, agent: Agent, path: string, bearer: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' } }, (res) => {
      // The body is thrown away but must be drained: without this 'end' would not fire and the
      // agent could not reuse the connection.
      res.resume();
      res.on('end', () => (res.statusCode === 202 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(BODY);
  });
}

/**
 * Requests per second over one round, sent strictly one after another: 500 requests in 250 ms give
 * 2,000. Each round has its own agent, so its first request also pays for opening the connection.
 */
async function renders(port: number, path: string, bearer: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const start = performance.now();
    for (let i = 0; i < RENDERS_PER_ROUND; i++) await post(port, agent, path, bearer);
    return RENDERS_PER_ROUND / ((performance.now() - start) / 1_000);
  } finally {
    // Closes the kept-alive socket, also when a request failed.
    agent.destroy();
  }
}

/**
 * Both ports are read at call time, since they are known only once beforeAll has started the
 * servers. Both sides get the same path, token and body.
 */
const throughBridge = () => renders(bridge.port()!, '/render', token);
const throughBare = () => renders(barePort, '/render', token);

/**
 * The fixed header bytes fill offsets 0 to 15, then come width and height, 4,000 by 3,000, as
 * big-endian 32-bit numbers. The rest stays zero, so there is no picture data to decode. The 25
 * MiB in the labels holds only while MAX_IMAGE_BYTES has that value.
 */
function largePng(): Buffer {
  const bytes = Buffer.alloc(MAX_IMAGE_BYTES);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(bytes);
  bytes.writeUInt32BE(4_000, 16);
  bytes.writeUInt32BE(3_000, 20);
  return bytes;
}

beforeAll(async () => {
  writeFileSync(pngPath, largePng());
  const ports = await holdPortBlock(10);
  // The block is let go before the bridge starts, because the bridge itself listens on a port from
  // that range.
  await ports.release();
  bridge = new RenderBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger: quiet });
  await bridge.start(() => undefined);
  token = bridge.mintToken();
  // The token has to be registered before the first render, as throughBridge sends it with each
  // request.
  bridge.register(token, 1);
  // The floor: it drains the request body and answers, with no look at path, token or JSON.
  bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(202, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(ANSWER)) });
      res.end(ANSWER);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  barePort = (bare.address() as AddressInfo).port;
});

/**
 * Runs the samples one after another and takes the middle one: index 2 of 5, index 7 of 15. An
 * even count would give the upper of the two middle values.
 */
async function medianOf(samples: number, run: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < samples; i++) values.push(await run());
  return values.sort((a, b) => a - b)[Math.floor(samples / 2)];
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

describe('copy cards', () => {
  // One iteration is a whole round of 500 requests, so the time reported for it is per round; the
  // returned rate is dropped here and measured again in afterAll.
  bench('baseline: bare node:http 202, one keep-alive connection', async () => void (await throughBare()), { iterations: ROUNDS });
  bench('render bridge text cards, one keep-alive connection', async () => void (await throughBridge()), { iterations: ROUNDS });
  bench('baseline: read a 25 MiB file', async () => void (await readFile(pngPath)), { iterations: FILE_SAMPLES });
  bench('readValidatedImageFile of a 25 MiB PNG', async () => void (await readValidatedImageFile(pngPath)), { iterations: FILE_SAMPLES });
});

afterAll(async () => {
  // Rates, so higher is better: 1,500 against 2,000 requests per second is a ratio of 0.75 and
  // meets the goal. The file figures below are times, where lower is better.
  const bridgeRate = await medianOf(ROUNDS, throughBridge);
  const bareRate = await medianOf(ROUNDS, throughBare);
  console.log(`[bench] render bridge ${bridgeRate.toFixed(0)} req/s, bare node:http ${bareRate.toFixed(0)} req/s: ratio ${(bridgeRate / bareRate).toFixed(2)} (${goal('render bridge req/s / bare node:http', (bridgeRate / bareRate), '≥ 0.7')})`);
  const validate = await medianOf(FILE_SAMPLES, () => timed(() => readValidatedImageFile(pngPath)));
  const read = await medianOf(FILE_SAMPLES, () => timed(() => readFile(pngPath)));
  console.log(`[bench] validate 25 MiB PNG ${validate.toFixed(1)} ms, read file ${read.toFixed(1)} ms: ratio ${(validate / read).toFixed(2)} (${goal('PNG validation / file read', (validate / read), '≤ 1.3')})`);
  await bridge.stop();
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});
