// A process killed with SIGKILL after any journal write of a transaction: the next start,
// as another instance, puts the destination back byte for byte (or keeps the new
// publication once committed), fixes the receipt, marks the journal and clears the lock.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders } from '../../../../test/appHarness';
import { buildHashWorker, buildScript, openBed, treeContents } from '../../../../test/fixtures/researchSync/researchSyncFixtures';

const folders = createTestFolders();
let workerPath = '';
let child = '';
let n = 0;
const KILL_POINTS: Array<[number, string]> = [
  [1, 'staging/pending'],
  [2, 'prepared/pending'],
  [3, 'installing/pending'],
  [4, 'installing/pending'],
  [5, 'installing/pending'],
  [6, 'installing/pending'],
  [7, 'installing/pending'],
  [8, 'installing/pending'],
  [9, 'installing/pending'],
  [10, 'verifying/pending'],
  [11, 'verifying/writing'],
  [12, 'verifying/written'],
  [13, 'committed/written'],
];

beforeAll(async () => {
  workerPath = await buildHashWorker(join(folders.root, 'worker'));
  child = await buildScript(join(import.meta.dirname, '..', '..', '..', '..', 'test', 'fixtures', 'researchSync', 'transactionChild.ts'), join(folders.root, 'transaction-child.mjs'));
});
afterAll(() => folders.dispose());

async function runUntilKilled(config: Record<string, unknown>): Promise<string> {
  const process_ = spawn(process.execPath, [child, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    process_.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    process_.once('exit', (code) => reject(new Error(`child ended (${code}) before it stopped: ${text}`)));
  });
  const ended = new Promise((resolve) => process_.once('exit', resolve));
  process_.kill('SIGKILL');
  await ended;
  return line;
}

describe('a transaction killed after a journal write', () => {
  it.each(KILL_POINTS)('after write %i (%s) recovers on the next start', async (killAfter, stopped) => {
    const base = join(folders.project, `crash-${(n += 1)}`);
    mkdirSync(base);
    const first = await openBed(base, workerPath);
    await first.run();
    const published = treeContents(first.site, (path) => path === '.git' || path.startsWith('.quibforge-sync'));
    const receipt = readFileSync(join(first.runtime, 'receipts', 'paper.json'), 'utf8');
    await first.dispose();
    writeFileSync(join(first.lab, 'out', 'a.txt'), 'a, second edition');
    writeFileSync(join(first.lab, 'out', 'new.txt'), 'new');
    rmSync(join(first.lab, 'out', 'sub'), { recursive: true });
    writeFileSync(join(first.lab, 'index.html'), '<p>second</p>');

    expect(await runUntilKilled({ workerPath, trusted: first.trusted, routeId: 'paper', killAfter })).toBe(`stopped after ${stopped}`);
    // Transaction ids begin with their start time: the newest journal is the killed run's.
    const journalName = readdirSync(join(first.runtime, 'journals', 'paper')).sort().at(-1)!;
    // The journal is written before the lock is taken.
    expect(readdirSync(join(first.runtime, 'locks'))).toEqual(killAfter === 1 ? [] : ['paper.json']);

    const next = await openBed(base, workerPath);
    try {
      const site = treeContents(next.site, (path) => path === '.git' || path.startsWith('.quibforge-sync'));
      const journal = JSON.parse(readFileSync(join(next.runtime, 'journals', 'paper', journalName), 'utf8'));
      expect(readdirSync(join(next.runtime, 'locks'))).toEqual([]);
      if (killAfter === 13) {
        expect(site).toEqual({ 'docs/out/a.txt': '644:a, second edition', 'docs/out/new.txt': '644:new', 'index.html': '644:<p>second</p>' });
        expect(journal.state).toBe('committed');
        expect(JSON.parse(readFileSync(join(next.runtime, 'receipts', 'paper.json'), 'utf8')).transactionId).toBe(journal.transactionId);
      } else {
        expect(site).toEqual(published);
        expect(journal).toMatchObject({ state: 'recovered', recoveredAt: expect.any(Number) });
        expect(readFileSync(join(next.runtime, 'receipts', 'paper.json'), 'utf8')).toBe(receipt);
      }
      expect(next.context().lastState?.status ?? 'idle').not.toBe('error');
    } finally {
      await next.dispose();
    }
  });
});
