// A process killed with SIGKILL after any journal write of a transaction: the next start,
// as another instance, puts the destination back byte for byte (or keeps the new
// publication once committed), fixes the receipt, marks the journal and clears the lock.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

describe('a lock cut short by a kill while it was written', () => {
  // Written by the earlier code as two steps (create, then write): a kill between them left these.
  it.each([
    ['empty', ''],
    ['cut', '{"schemaVersion":1,"routeId":"paper","transac'],
  ])('%s: cleared with one line on the next start, the run rolled back and the route runs', async (_, text) => {
    const base = join(folders.project, `cut-lock-${(n += 1)}`);
    mkdirSync(base);
    const first = await openBed(base, workerPath);
    await first.run();
    await first.dispose();
    writeFileSync(join(first.lab, 'out', 'a.txt'), 'a, second edition');
    expect(await runUntilKilled({ workerPath, trusted: first.trusted, routeId: 'paper', killAfter: 1 })).toBe('stopped after staging/pending');
    const journalName = readdirSync(join(first.runtime, 'journals', 'paper')).sort().at(-1)!;
    writeFileSync(join(first.runtime, 'locks', 'paper.json'), text);
    // The journal's temporary of a write the kill cut short, by a process that is gone.
    const temporary = join(first.runtime, 'journals', 'paper', `${journalName}.tmp.${DEAD_PID}.0123456789abcdef`);
    writeFileSync(temporary, '{"schemaVersion":1,');
    // And the receipt's, of a receipt write the same way.
    const receiptTemporary = join(first.runtime, 'receipts', `paper.json.tmp.${DEAD_PID}.fedcba9876543210`);
    writeFileSync(receiptTemporary, '{"schemaVersion":1,');
    const backupFolder = join(first.runtime, 'receipt-backups', 'a-killed-run');
    mkdirSync(backupFolder, { recursive: true });
    const backupTemporary = join(backupFolder, `receipt.json.tmp.${DEAD_PID}.00112233445566ff`);
    writeFileSync(backupTemporary, '{"schemaVersion":1,');

    const warnings: unknown[][] = [];
    const next = await openBed(base, workerPath, { source: { 'out/a.txt': 'a, second edition', 'out/sub/b.txt': 'b', 'index.html': '<a href="docs/out/a.txt">a</a>' }, service: { logger: { warn: (...args: unknown[]) => void warnings.push(args) } } });
    try {
      expect(next.context().lastState?.status ?? 'idle').not.toBe('error');
      expect(readdirSync(join(next.runtime, 'locks'))).toEqual([]);
      expect(existsSync(temporary)).toBe(false);
      expect(existsSync(receiptTemporary)).toBe(false);
      expect(existsSync(backupTemporary)).toBe(false);
      expect(JSON.parse(readFileSync(join(next.runtime, 'journals', 'paper', journalName), 'utf8')).state).toBe('recovered');
      expect(warnings.map((args) => String(args[0]))).toEqual([expect.stringMatching(/route paper: its lock could not be read .*cleared it/)]);
      await next.run();
      expect(next.context().lastState?.status).toBe('complete');
      expect(readFileSync(join(next.site, 'docs', 'out', 'a.txt'), 'utf8')).toBe('a, second edition');
    } finally {
      await next.dispose();
    }
  });
});

describe('the install killed at a random moment, round after round', () => {
  const ROUNDS = 30;
  const FILES = 40;

  /** Runs the child to its end and gives its lines. */
  function runChild(config: Record<string, unknown>, onLine: (line: string, kill: () => void) => void = () => undefined): Promise<{ lines: string[]; killed: boolean }> {
    const process_ = spawn(process.execPath, [child, JSON.stringify({ workerPath, routeId: 'paper', killAfter: 0, report: true, ...config })], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    let text = '';
    let killed = false;
    const kill = () => {
      killed = true;
      process_.kill('SIGKILL');
    };
    process_.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n')) {
        const line = text.slice(0, at);
        text = text.slice(at + 1);
        lines.push(line);
        onLine(line, kill);
      }
    });
    return new Promise((resolve) => process_.once('exit', () => resolve({ lines, killed: killed && !lines.some((line) => line.startsWith('finished')) })));
  }

  /**
   * What a run left in the runtime that nothing owns: temporaries, locks, staged files, journals
   * neither committed nor recovered. (A committed run keeps its emptied staging folders by design.)
   */
  function leftovers(runtime: string): string[] {
    const found: string[] = [];
    const walk = (folder: string, prefix: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = `${prefix}${entry.name}`;
        if (/\.tmp/.test(entry.name)) found.push(path);
        if (entry.isDirectory()) walk(join(folder, entry.name), `${path}/`);
      }
    };
    walk(runtime, '');
    for (const name of readdirSync(join(runtime, 'locks'))) found.push(`locks/${name}`);
    for (const name of existsSync(join(runtime, 'staging')) ? readdirSync(join(runtime, 'staging')) : []) {
      for (const path of Object.keys(treeContents(join(runtime, 'staging', name)))) found.push(`staging/${name}/${path}`);
    }
    for (const name of readdirSync(join(runtime, 'journals', 'paper'))) {
      if (!name.endsWith('.json')) continue;
      const { state } = JSON.parse(readFileSync(join(runtime, 'journals', 'paper', name), 'utf8'));
      if (state !== 'committed' && state !== 'recovered') found.push(`journals/paper/${name} (${state})`);
    }
    return found;
  }

  it(`${ROUNDS} rounds of kill -9 at a random moment of a run, each followed by a start: nothing left over, no route wedged`, { timeout: 600_000 }, async () => {
    const base = join(folders.project, 'kill-loop');
    mkdirSync(base);
    const source: Record<string, string> = { 'index.html': '<p>0</p>' };
    for (let file = 0; file < FILES; file += 1) source[`out/f${file}.txt`] = `file ${file}, edition 0`;
    const bed = await openBed(base, workerPath, { source });
    await bed.run();
    await bed.dispose();
    const edition = (round: number) => {
      for (let file = 0; file < FILES; file += 1) if ((file + round) % 3 === 0) writeFileSync(join(bed.lab, 'out', `f${file}.txt`), `file ${file}, edition ${round}`);
      writeFileSync(join(bed.lab, 'index.html'), `<p>${round}</p>`);
    };
    const tree = (root: string, rename: (path: string) => string = (path) => path) =>
      Object.entries(treeContents(root, (path) => path === '.git' || path.startsWith('.quibforge-sync')))
        .map(([path, content]) => `${rename(path)}=${content}`)
        .sort()
        .join('\n');
    const published = () => tree(bed.site);
    const wanted = () => tree(bed.lab, (path) => (path.startsWith('out/') ? `docs/${path}` : path));

    // One whole run gives the span the kills are spread over.
    edition(1);
    let startedAt = 0;
    let span = 0;
    await runChild({ trusted: bed.trusted }, (line) => {
      if (line === 'started') startedAt = performance.now();
      if (line.startsWith('finished')) span = performance.now() - startedAt;
    });

    const figures = { rounds: 0, killedMidRun: 0, leftovers: 0, wedged: 0 };
    const problems: string[] = [];
    for (let round = 2; round < ROUNDS + 2; round += 1) {
      edition(round);
      const delay = Math.random() * span * 1.2;
      let roundStartedAt = 0;
      const killedRun = await runChild({ trusted: bed.trusted }, (line, kill) => {
        if (line === 'started') {
          roundStartedAt = performance.now();
          setTimeout(kill, delay);
        }
        // A run that ends before its kill shows the machine runs faster now than when the span
        // was taken: the next kills are spread over this shorter span.
        if (line.startsWith('finished')) span = Math.min(span, performance.now() - roundStartedAt);
      });
      const nextStart = await runChild({ trusted: bed.trusted, appInstanceId: `next-start-${round}` });
      figures.rounds += 1;
      if (killedRun.killed) figures.killedMidRun += 1;
      const left = leftovers(bed.runtime);
      figures.leftovers += left.length;
      const loaded = nextStart.lines.find((line) => line.startsWith('loaded')) ?? '';
      const finished = nextStart.lines.find((line) => line.startsWith('finished')) ?? '';
      const wedged = loaded === 'loaded error' || finished !== 'finished complete' || published() !== wanted();
      if (wedged) figures.wedged += 1;
      if (left.length > 0 || wedged) problems.push(`round ${round} (kill at ${delay.toFixed(1)} ms): ${[loaded, finished, ...left].join(', ')}`);
    }
    console.log(`[kill loop] ${JSON.stringify({ ...figures, runSpanMs: Math.round(span) })}`);
    expect(problems).toEqual([]);
    expect(figures).toMatchObject({ rounds: ROUNDS, leftovers: 0, wedged: 0 });
    // Most kills land inside the run, not after it.
    expect(figures.killedMidRun).toBeGreaterThan(ROUNDS / 2);
  });
});

/** A pid no process has (above the kernel's largest). */
const DEAD_PID = 4_194_305;
