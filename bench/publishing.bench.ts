// Publishing a 50 MiB site of 400 files to the fake maker API on 127.0.0.1, against the
// floor of the same work: reading those files and Base64-encoding each in a bare loop
// (goal: at most 1.5 times its time); and the peak growth of the process's resident memory
// while one publish runs, against the site's Base64 size (goal: at most 2 times). The
// summary figures come from a fresh Node process of their own, as the main process would
// publish, with the fake server in this one: memory then counts only the publisher, and the
// server's reading of 67 MiB does not share the publisher's thread.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createTestFolders, type TestFolders } from '../app/test/appHarness';
import { startFakeMakerApi, type FakeMakerApi } from '../app/test/fakes/fakeMakerApi';
import { createMakerApiClient } from '../app/src/main/services/makerApiClient';
import { createPublishService, MAX_TOTAL_SIZE, type PublishService } from '../app/src/main/services/publishService';
import { goal } from './benchFigures';

const FILE_COUNT = 400;
/** 400 files of this size make exactly the 50 MiB limit. */
const FILE_BYTES = MAX_TOTAL_SIZE / FILE_COUNT;
const FOLDERS = 20;
const SUMMARY_ROUNDS = 5;
/** How often resident memory is sampled during a publish (ms). */
const RSS_SAMPLE_MS = 2;
const BENCH_OPTIONS = { time: 2_000, iterations: 3, warmupIterations: 1 };
const MiB = 1024 * 1024;
const TOKEN = 'bench-token';

/** The publisher's own process: RSS growth of one publish first, then the two medians. */
const CHILD_SOURCE = `
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createMakerApiClient } from '../app/src/main/services/makerApiClient';
import { createPublishService } from '../app/src/main/services/publishService';
const [url, site, token] = process.argv.slice(2);
const publishing = createPublishService({ api: createMakerApiClient({ baseUrl: url, getSession: async () => ({ access_token: token }) }), getCurrentUser: async () => ({ id: 'bench-user' }) });
const publish = async () => { const r = await publishing.deploy(site, 'bench-site', () => {}); if (!r.success) throw new Error(JSON.stringify(r)); };
const floor = async () => { for (const f of await readdir(site)) for (const n of await readdir(join(site, f))) (await readFile(join(site, f, n))).toString('base64'); };
globalThis.gc();
const baseline = process.memoryUsage.rss();
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), ${RSS_SAMPLE_MS});
await publish();
clearInterval(sampler);
const growth = Math.max(peak, process.memoryUsage.rss()) - baseline;
// In turn, so that a change of load weighs on both alike.
const times = { floor: [], publish: [] };
for (let i = 0; i < ${SUMMARY_ROUNDS}; i++) for (const [side, fn] of i % 2 ? [['floor', floor], ['publish', publish]] : [['publish', publish], ['floor', floor]]) { const b = performance.now(); await fn(); times[side].push(performance.now() - b); }
const median = (t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)];
const floorMs = median(times.floor);
const publishMs = median(times.publish);
console.log(JSON.stringify({ growth, floorMs, publishMs }));
`;

let folders: TestFolders;
let site: string;
let api: FakeMakerApi;
let publishing: PublishService;

/** Bytes from a fixed-seed generator, so every run publishes the same site. */
function seededBytes(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes.writeUInt32LE(state >>> 0, i);
  }
  return bytes;
}

async function publish(): Promise<void> {
  const result = (await publishing.deploy(site, 'bench-site', () => undefined)) as { success?: boolean };
  if (result.success !== true) throw new Error(`the publish failed: ${JSON.stringify(result)}`);
}

/** The floor: every file read whole and encoded, nothing else. */
async function readAndEncode(): Promise<void> {
  let characters = 0;
  for (const folder of await readdir(site)) {
    for (const name of await readdir(join(site, folder))) characters += (await readFile(join(site, folder, name))).toString('base64').length;
  }
  if (characters < (MAX_TOTAL_SIZE * 4) / 3) throw new Error('the floor read less than the site');
}

beforeAll(async () => {
  folders = createTestFolders();
  site = folders.project;
  for (let i = 0; i < FILE_COUNT; i += 1) {
    const folder = join(site, `section-${i % FOLDERS}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `asset-${i}.bin`), seededBytes(FILE_BYTES, i + 1));
  }
  api = await startFakeMakerApi({ recordBodies: false });
  api.setToken(TOKEN, 'bench-user');
  publishing = createPublishService({
    api: createMakerApiClient({ baseUrl: api.url, getSession: async () => ({ access_token: TOKEN }) }),
    getCurrentUser: async () => ({ id: 'bench-user', email: null }),
  });
});

afterAll(async () => {
  const script = join(folders.root, 'publisher.mjs');
  const bundle = await build({
    stdin: { contents: CHILD_SOURCE, resolveDir: import.meta.dirname, loader: 'ts', sourcefile: 'publisher.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  writeFileSync(script, bundle.outputFiles[0].text);
    // Not a synchronous run: this process answers the publisher's requests meanwhile.
  const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', script, api.url, site, TOKEN], { encoding: 'utf8' });
  const figures = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
    growth: number;
    floorMs: number;
    publishMs: number;
  };
  const base64Bytes = (MAX_TOTAL_SIZE * 4) / 3;
  const sent = api.requests.at(-1)?.bytes ?? 0;
  console.log(
    `[bench] publish of ${FILE_COUNT} files, ${MAX_TOTAL_SIZE / MiB} MiB (${(sent / MiB).toFixed(1)} MiB on the wire): ${figures.publishMs.toFixed(0)} ms = ` +
      `${(figures.publishMs / figures.floorMs).toFixed(2)}× reading and Base64-encoding them in a bare loop (${figures.floorMs.toFixed(0)} ms) (${goal('publish / read and Base64 in a bare loop', (figures.publishMs / figures.floorMs), '≤ 1.5')})`,
  );
  console.log(
    `[bench] publish peak RSS growth ${(figures.growth / MiB).toFixed(0)} MiB = ${(figures.growth / base64Bytes).toFixed(2)}× the site's Base64 size (${(base64Bytes / MiB).toFixed(0)} MiB) (${goal('publish peak RSS growth / Base64 size', figures.growth / base64Bytes, '≤ 2')})`,
  );
  await api.close();
  folders.dispose();
});

describe('publishing a 50 MiB site of 400 files', () => {
  bench('read and Base64-encode every file', readAndEncode, BENCH_OPTIONS);
  bench('publish to the fake maker API', publish, BENCH_OPTIONS);
});
