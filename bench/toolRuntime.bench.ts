// The read-only project host against the honest floors of the same work in the same run, over
// real trees in the test folder: glob('**/*') over a 100,000-entry tree against a bare recursive
// readdir with one lstat per entry (goal: at most 2.5); grep of one literal over 64 MiB in 8 MiB
// files, in its worker, against reading the same files and running the same RegExp per line
// (goal: at most 1.5); a 16 MiB readFile against fs.readFile plus a fatal TextDecoder and SHA-256
// (goal: at most 1.2). Each tool and its floor take turns, round by round.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createReadOnlyFilesystemHost, type ReadOnlyFilesystemHost } from '../app/src/main/services/security/filesystemHost';
import { removeGrepWorker, workerMatcher } from '../app/src/main/services/security/filesystemHost.test-support';
import { testWorkRoot } from '../app/test/testWorkRoot';
import { alternatingRounds, formatSpread, measureOnce, ONCE, spreadOf } from './measureOnce';
import { goal } from './benchFigures';

const SAMPLES = 5;
const FOLDERS = 999;
const FILES_PER_FOLDER = 99;
const GREP_FILES = 8;
const GREP_FILE_BYTES = 8 * 1024 * 1024;
const READ_BYTES = 16 * 1024 * 1024;
const NEEDLE = 'needle-7f3a';

let base: string;
let treeRoot: string;
let grepRoot: string;
let readRoot: string;
let treeHost: ReadOnlyFilesystemHost;
let grepHost: ReadOnlyFilesystemHost;
let readHost: ReadOnlyFilesystemHost;

/** Text lines of about 80 characters, the literal on every 5,000th. */
function grepText(seed: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < GREP_FILE_BYTES - 200; i += 1) {
    const line = `${String(seed * 1e6 + i).padStart(10, '0')} const value = compute(input, options); // ${i % 5000 === 0 ? NEEDLE : 'plain'} line`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

beforeAll(async () => {
  base = mkdtempSync(join(testWorkRoot(), 'bench-tool-runtime-'));
  treeRoot = join(base, 'tree');
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const path = join(treeRoot, `dir-${folder}`);
    mkdirSync(path, { recursive: true });
    for (let file = 0; file < FILES_PER_FOLDER; file += 1) writeFileSync(join(path, `file-${file}.ts`), '');
  }
  grepRoot = join(base, 'grep');
  mkdirSync(grepRoot);
  for (let file = 0; file < GREP_FILES; file += 1) writeFileSync(join(grepRoot, `part-${file}.txt`), grepText(file));
  readRoot = join(base, 'read');
  mkdirSync(readRoot);
  writeFileSync(join(readRoot, 'big.txt'), 'abcdefghijklmnopqrstuvwxyz0123456789\n'.repeat(Math.ceil(READ_BYTES / 37)).slice(0, READ_BYTES));
  const grepMatcher = await workerMatcher();
  treeHost = createReadOnlyFilesystemHost(treeRoot);
  grepHost = createReadOnlyFilesystemHost(grepRoot, { grepMatcher });
  readHost = createReadOnlyFilesystemHost(readRoot);
}, 300_000);

afterAll(async () => {
  await removeGrepWorker();
  rmSync(base, { recursive: true, force: true });
}, 60_000);

/** A run of `task` that answers its time in milliseconds. */
const timed = (task: () => Promise<unknown>) => async () => {
  const start = performance.now();
  await task();
  return performance.now() - start;
};

async function globTree(): Promise<void> {
  const authorization = await treeHost.canonicalize({ root: treeRoot, path: '.' });
  await treeHost.glob({ root: authorization.path, authorization, pattern: '**/*' });
}

async function readdirTree(): Promise<void> {
  let entries = 0;
  const walk = async (path: string): Promise<void> => {
    for (const name of await readdir(path)) {
      const child = join(path, name);
      const stats = await lstat(child);
      entries += 1;
      if (stats.isDirectory()) await walk(child);
    }
  };
  await walk(treeRoot);
  if (entries < FOLDERS * FILES_PER_FOLDER) throw new Error('tree is incomplete');
}

async function grepLiteral(): Promise<void> {
  const authorization = await grepHost.canonicalize({ root: grepRoot, path: '.' });
  const rows = await grepHost.grep({ root: authorization.path, authorization, pattern: NEEDLE, maxResults: 10_000 });
  if (rows.length === 0) throw new Error('no match');
}

async function readAndMatch(): Promise<void> {
  const expression = new RegExp(NEEDLE, 'u');
  let matches = 0;
  for (const name of (await readdir(grepRoot)).sort()) {
    const text = await readFile(join(grepRoot, name), 'utf8');
    for (const line of text.split('\n')) if (expression.exec(line) !== null) matches += 1;
  }
  if (matches === 0) throw new Error('no match');
}

const strict = new TextDecoder('utf-8', { fatal: true });

async function readBig(): Promise<void> {
  const authorization = await readHost.canonicalize({ root: readRoot, path: 'big.txt' });
  await readHost.readFile({ root: readRoot, path: authorization.path, authorization });
}

async function readDecodeHash(): Promise<void> {
  const bytes = await readFile(join(readRoot, 'big.txt'));
  strict.decode(bytes);
  createHash('sha256').update(bytes).digest('hex');
}

/** The tool against its floor in alternating rounds: the ratio of their medians, with min / median / max of each. */
const ratioOf = async (name: string, work: () => Promise<unknown>, floor: () => Promise<unknown>, spec: '≤ 2.5' | '≤ 1.5' | '≤ 1.2') => {
  const samples = await alternatingRounds(SAMPLES, timed(work), timed(floor));
  const [ours, bare] = [spreadOf(samples.ours), spreadOf(samples.floor)];
  const value = ours.median / bare.median;
  return `${name}: ${value.toFixed(2)} (${goal(name, value, spec)}; ${formatSpread(ours, 1)} ms against ${formatSpread(bare, 1)} ms)`;
};

describe('read-only project host', () => {
  bench(
    "glob('**/*') over 100,000 entries against a recursive readdir with one lstat per entry",
    measureOnce(() => ratioOf("glob('**/*') over 100,000 entries / readdir and lstat", globTree, readdirTree, '≤ 2.5')),
    ONCE,
  );
  bench(
    'grep of one literal over 64 MiB in 8 MiB files against reading them and running the RegExp per line',
    measureOnce(() => ratioOf('grep of a literal over 64 MiB / read and RegExp per line', grepLiteral, readAndMatch, '≤ 1.5')),
    ONCE,
  );
  bench(
    'readFile of 16 MiB against fs.readFile, a fatal decode and SHA-256',
    measureOnce(() => ratioOf('readFile of 16 MiB / fs.readFile, fatal decode and SHA-256', readBig, readDecodeHash, '≤ 1.2')),
    ONCE,
  );
});
