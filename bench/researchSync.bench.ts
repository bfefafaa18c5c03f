// Research sync's hot paths against the honest floor of the same work in the same run:
// a committed transaction publishing 10,000 files of 4 KiB into an empty destination
// against `cp -a` plus `sha256sum` over the same tree (goal: at most 6 times as long, as
// a transaction reads every byte about five times and flushes every file), and one 1 GiB
// file hashed on the hashing thread against a streamed SHA-256 on the main thread (goal:
// at most 1.2 times as long).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, bench, describe } from 'vitest';
import { coordinatorFor, openBed } from '../app/test/fixtures/researchSync/researchSyncFixtures';
import { measureOnce, ONCE } from './measureOnce';
import { goal } from './benchFigures';

const FILES = 10_000;
const FILE_BYTES = 4_096;
const BIG_FILE_BYTES = 1_073_741_824;
const ROUNDS = 3;
const WORKER = join(import.meta.dirname, '..', 'dist', 'main', 'workers', 'researchSyncHashWorker.js');

const dir = mkdtempSync(join(tmpdir(), 'research-sync-bench-'));
const quiet = { warn: () => undefined };
let round = 0;

/** The source tree of a route: 10,000 files of 4 KiB in 100 folders. */
function sourceTree(): Record<string, string> {
  const files: Record<string, string> = {};
  const body = randomBytes(FILE_BYTES / 2).toString('hex');
  for (let i = 0; i < FILES; i += 1) files[`out/part-${i % 100}/file-${i}.txt`] = `${i}`.padEnd(16, '.') + body.slice(16);
  return files;
}
const SOURCE = sourceTree();

async function transaction(): Promise<number> {
  const base = join(dir, `tx-${(round += 1)}`);
  mkdirSync(base);
  const bed = await openBed(base, WORKER, { items: [{ kind: 'tree', source: 'out', destination: 'docs/out' }], source: SOURCE, service: { logger: quiet } });
  try {
    const start = performance.now();
    await bed.run();
    return performance.now() - start;
  } finally {
    await bed.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

function copyAndHash(): number {
  const base = join(dir, `floor-${(round += 1)}`);
  mkdirSync(join(base, 'src'), { recursive: true });
  for (const [path, content] of Object.entries(SOURCE)) {
    mkdirSync(join(base, 'src', path, '..'), { recursive: true });
    const fd = openSync(join(base, 'src', path), 'w');
    writeSync(fd, content);
    closeSync(fd);
  }
  const start = performance.now();
  const run = spawnSync('sh', ['-c', 'cp -a src dst && find dst -type f -print0 | xargs -0 sha256sum > /dev/null'], { cwd: base });
  const elapsed = performance.now() - start;
  rmSync(base, { recursive: true, force: true });
  if (run.status !== 0) throw new Error(`floor failed: ${run.stderr}`);
  return elapsed;
}

const bigFile = join(dir, 'big.bin');
function writeBigFile(): void {
  const chunk = randomBytes(1_048_576);
  const fd = openSync(bigFile, 'w');
  for (let written = 0; written < BIG_FILE_BYTES; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
}
writeBigFile();
const coordinator = coordinatorFor(WORKER);

async function hashOnWorker(): Promise<number> {
  const start = performance.now();
  await coordinator.hash(bigFile, BIG_FILE_BYTES);
  return performance.now() - start;
}

async function hashOnMainThread(): Promise<number> {
  const start = performance.now();
  const hash = createHash('sha256');
  await pipeline(createReadStream(bigFile, { highWaterMark: 1_048_576 }), hash);
  hash.digest('hex');
  return performance.now() - start;
}

interface Spread {
  min: number;
  median: number;
  max: number;
}

/** Min, median and max of the two, their rounds alternating so that a change of machine load weighs on both alike. */
async function alternatingSpreads(rounds: number, first: () => Promise<number> | number, second: () => Promise<number> | number): Promise<[Spread, Spread]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds; i += 1) {
    times[0].push(await first());
    times[1].push(await second());
  }
  const spread = (values: number[]): Spread => {
    const sorted = [...values].sort((a, b) => a - b);
    return { min: sorted[0], median: sorted[Math.floor(rounds / 2)], max: sorted[sorted.length - 1] };
  };
  return [spread(times[0]), spread(times[1])];
}

const shown = ({ min, median, max }: Spread) => `${median.toFixed(0)} ms (min ${min.toFixed(0)}, max ${max.toFixed(0)})`;

describe('research sync', () => {
  bench(
    'committed transaction of 10,000 × 4 KiB against cp -a + sha256sum',
    measureOnce(async () => {
      const [floor, committed] = await alternatingSpreads(ROUNDS, copyAndHash, transaction);
      const ratio = committed.median / floor.median;
      return `transaction ${shown(committed)}, cp -a + sha256sum ${shown(floor)}: ratio of medians ${ratio.toFixed(2)} (${goal('research-sync transaction / cp -a + sha256sum', ratio, '≤ 6')})`;
    }),
    ONCE,
  );
  bench(
    '1 GiB through the hash worker against a streamed SHA-256 on the main thread',
    measureOnce(async () => {
      const [main, worker] = await alternatingSpreads(ROUNDS, hashOnMainThread, hashOnWorker);
      const ratio = worker.median / main.median;
      return `hash worker 1 GiB ${shown(worker)}, main-thread stream ${shown(main)}: ratio of medians ${ratio.toFixed(2)} (${goal('hash worker / main-thread stream', ratio, '≤ 1.2')})`;
    }),
    ONCE,
  );
});

afterAll(async () => {
  await coordinator.close();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);
