// The project model against its floors, measured in the same run: the tree of a 100,000-file
// project (limits raised, so it is whole) against `find` listing the same paths (its .git
// pruned), a 16 MiB bounded read against fs.readFile, and the git status read against a bare
// `git status --porcelain=v1 -z`, each with its floor in alternating rounds, min / median /
// max; and a watcher's create-to-event time against raw @parcel/watcher. Prints medians and
// ratios, plus the descriptors and inotify watches one watcher holds.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createTestFolders, type TestFolders } from '../app/test/appHarness';
import { MAX_TEXT_FILE_BYTES, readTextFileBounded } from '../app/src/main/services/fileSafety';
import { getGitStatus, gitEnvironment, readDirectoryTree } from '../app/src/main/services/projectUtils';
import { createProjectWatcher } from '../app/src/main/services/projectWatcher';
import { goal, type GoalSpec } from './benchFigures';
import { timeFind } from './benchProcesses';
import { alternatingRounds, formatSpread, spreadOf } from './measureOnce';

const run = promisify(execFile);
const FILES = 100_000;
/**
 * 100,000 / 1,000 gives 100 folders, so the tree holds 100,100 nodes below its root.
 */
const PER_FOLDER = 1_000;
const ROUNDS = 5;
const LATENCY_SAMPLES = 40;
/** The poll interval git's CPU time is spread over (ms). */
const POLL_INTERVAL_MS = 15_000;
/**
 * These lie well above what the tree needs (100,100 nodes, two levels deep), so no limit cuts the
 * read short and the count can be compared with find's.
 */
const RAISED_LIMITS = { maxNodes: 1_000_000, maxDepth: 64, maxPayloadBytes: 1024 * 1024 * 1024, maxElapsedMs: 600_000 };
const BENCH_OPTIONS = { time: 1_000, iterations: 3, warmupIterations: 1 };

let folders: TestFolders;
let tree: string;
let bigFile: string;
/**
 * Filled during `beforeAll` and printed together in `afterAll`.
 */
const rows: string[] = [];

/**
 * Turns an operation into one that answers its elapsed milliseconds. The result is dropped, and a
 * rejection passes through, so a failed run gives no sample.
 */
const timed = (fn: () => Promise<unknown>) => async () => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};
/** Ours against its floor in alternating rounds; prints min / median / max of each, answers our median. */
async function pairedRow(name: string, ours: () => Promise<unknown>, floor: () => Promise<unknown>, spec: GoalSpec): Promise<number> {
  const samples = await alternatingRounds(ROUNDS, timed(ours), timed(floor));
  const [our, bare] = [spreadOf(samples.ours), spreadOf(samples.floor)];
  // The goal is judged on the ratio of the two medians: 12 ms against 10 ms is 1.20.
  rows.push(`${name} (min / median / max): ${formatSpread(our, 1)} ms vs ${formatSpread(bare, 1)} ms → ${(our.median / bare.median).toFixed(2)} (${goal(name, our.median / bare.median, spec)})`);
  return our.median;
}
/**
 * Sorts the given array in place. For 40 samples the index is 38 - 1 = 37, the 38th smallest,
 * which leaves out the two slowest. An empty array gives NaN.
 */
const p95 = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length * 0.95) - 1] ?? NaN;

/**
 * Both watchers go through this one loop; `subscribe` adapts them to a callback taking a path and
 * answers the function that ends the watch.
 */
async function createToEventP95(root: string, subscribe: (onPath: (path: string) => void) => Promise<() => Promise<void>>): Promise<number> {
  const seen = new Map<string, () => void>();
  // Events for paths not waited for are ignored, and a repeated event for the same path does
  // nothing, since its promise is already resolved.
  const stop = await subscribe((path) => seen.get(path)?.());
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i += 1) {
    // The files stay in the tree, so the random part keeps the second watcher's names new; writing
    // an existing file would be a change, not a creation.
    const path = join(root, `latency-${i}-${Math.random().toString(36).slice(2)}.txt`);
    // The resolver is registered before the write, so the event cannot arrive unnoticed. An event
    // that never comes holds the loop until the setup times out.
    const arrived = new Promise<void>((resolve) => seen.set(path, resolve));
    const start = performance.now();
    writeFileSync(path, 'x');
    await arrived;
    samples.push(performance.now() - start);
  }
  await stop();
  return p95(samples);
}

/**
 * Listing the folder opens a descriptor of its own. It is in the counts before and after alike, so
 * it cancels out in the difference.
 */
const countFds = () => readdirSync('/proc/self/fd').length;
function countInotifyWatches(): number {
  let watches = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // Linux lists an inotify descriptor's watches in its fdinfo, one `inotify wd:` line per
      // watch; other descriptors add zero.
      watches += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((line) => line.startsWith('inotify wd:')).length;
    } catch {
      // A descriptor closed meanwhile.
    }
  }
  return watches;
}

beforeAll(async () => {
  folders = createTestFolders();
  tree = join(folders.root, 'big');
  for (let folder = 0; folder < FILES / PER_FOLDER; folder += 1) {
    const dir = join(tree, `d${folder}`);
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < PER_FOLDER; file += 1) writeFileSync(join(dir, `f${file}.txt`), '');
  }
  bigFile = join(folders.root, 'big.txt');
  // Exactly as large as the text limit, in one-byte characters.
  writeFileSync(bigFile, Buffer.alloc(MAX_TEXT_FILE_BYTES, 'a'));
  // A commit needs an author and a committer; setting them here makes it independent of the
  // machine's git configuration.
  const env = { ...gitEnvironment(), GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@e', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@e' };
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: tree, env });
  execFileSync('git', ['add', '.'], { cwd: tree, env });
  execFileSync('git', ['commit', '-qm', 'all'], { cwd: tree, env });
  // With all files committed, these edits leave 50 modified files, one in each of `d0` to `d49`,
  // for the status to report.
  for (let i = 0; i < 50; i += 1) writeFileSync(join(tree, `d${i}`, 'f0.txt'), 'changed');

  // Not a `pairedRow`, because the samples also carry node counts to compare.
  const trees = await alternatingRounds(
    ROUNDS,
    async () => {
      const started = performance.now();
      const read = await readDirectoryTree(tree, RAISED_LIMITS, { projectIgnore: false });
      return { ms: performance.now() - started, nodes: read.nodeCount };
    },
    async () => {
      // The repository's .git, which the tree leaves out.
      const found = await timeFind(tree, Infinity, ['.git']);
      // find lists the starting folder as well, so one line is taken off.
      return { ms: found.ms, nodes: found.lines - 1 };
    },
  );
  const [ourNodes, foundNodes] = [trees.ours[0].nodes, trees.floor[0].nodes];
  // A ratio between different sets of paths would mean nothing, so a mismatch stops the run before
  // the figure is recorded.
  if (ourNodes !== foundNodes) throw new Error(`the tree and find disagree: ${ourNodes} nodes read, ${foundNodes} paths listed`);
  const ourTrees = trees.ours.map((sample) => sample.ms);
  const finds = trees.floor.map((sample) => sample.ms);
  const treeRatio = spreadOf(ourTrees).median / spreadOf(finds).median;
  // The first ratio divides the medians; the rounds' spread divides the two times of the same
  // round, showing how steady the comparison is.
  rows.push(
    `whole tree of ${FILES} files (${ourNodes} nodes, the same ${foundNodes} paths listed by find; min / median / max): ${formatSpread(spreadOf(ourTrees), 1)} ms vs find ${formatSpread(spreadOf(finds), 1)} ms → ` +
      `${treeRatio.toFixed(2)}, rounds ${formatSpread(spreadOf(ourTrees.map((ms, round) => ms / finds[round])), 2)} (${goal(`tree of ${FILES} files`, treeRatio, '≤ 1.3')})`,
  );

  // `readFile` answers bytes, so the floor decodes them to a string as well.
  await pairedRow('16 MiB bounded read', () => readTextFileBounded(bigFile), async () => (await readFile(bigFile)).toString('utf8'), '≤ 1.1');
  // `execFile` rejects when the output outgrows `maxBuffer`, so it is raised to 64 MiB. This runs
  // before the latency files are created, which would add untracked entries.
  const ourStatus = await pairedRow(`git status of ${FILES} files`, () => getGitStatus(tree), () => run('git', ['-C', tree, 'status', '--porcelain=v1', '-z'], { env: gitEnvironment(), maxBuffer: 64 * 1024 * 1024 }), '≤ 1.2');
  // A median of 300 ms, for example, is 300 / 15,000 = 2.00 % of the interval.
  rows.push(`git time per ${POLL_INTERVAL_MS / 1000} s poll (wall time, an upper bound of its CPU): ${((ourStatus / POLL_INTERVAL_MS) * 100).toFixed(2)} % (${goal('git status share of its poll, %', ((ourStatus / POLL_INTERVAL_MS) * 100), '≤ 5')} %)`);

  const fdsBefore = countFds();
  const watchesBefore = countInotifyWatches();
  const watcher = await createProjectWatcher({ rootPath: tree, onEvent: () => {}, fallbackImpl: null });
  // The second counts are taken while the watcher is still open; after `close` they would not show
  // what it holds.
  rows.push(`one watcher on ${FILES} files: +${countFds() - fdsBefore} descriptors, +${countInotifyWatches() - watchesBefore} inotify watches`);
  // Closed before the latency runs, so they are not measured with another watcher on the same
  // tree.
  await watcher.close();

  const parcel = await import('@parcel/watcher');
  const raw = await createToEventP95(tree, async (onPath) => {
    // Events come in batches and are passed on whatever their type; the project watcher's side
    // below passes on `create` events alone.
    const subscription = await parcel.subscribe(tree, (_error, events) => events.forEach((event) => onPath(event.path)));
    return () => subscription.unsubscribe();
  });
  const ours = await createToEventP95(tree, async (onPath) => {
    const handle = await createProjectWatcher({ rootPath: tree, onEvent: (event) => event.type === 'create' && onPath(event.path), fallbackImpl: null });
    return () => handle.close();
  });
  // The goal is on the difference, not the ratio: 52 ms against 10 ms is 42 ms over raw.
  rows.push(`create-to-event p95: ${ours.toFixed(1)} ms vs raw @parcel/watcher ${raw.toFixed(1)} ms (${goal('create-to-event p95 over raw @parcel/watcher, ms', ours - raw, '≤ 50')} over raw; the 40 ms coalescing is by design)`);
}, 600_000);

afterAll(() => {
  console.log(['[projectModel] medians of 5 (min / median / max where shown), against floors measured in this run:', ...rows].join('\n  '));
  rmSync(folders.root, { recursive: true, force: true });
});

describe('project tree', () => {
  // By now the tree also holds the 80 latency files. The trailing `then` drops the result, so the
  // benchmark function answers nothing.
  bench('readDirectoryTree, limits raised', () => readDirectoryTree(tree, RAISED_LIMITS, { projectIgnore: false }).then(() => {}), BENCH_OPTIONS);
  // Called without the prune list used in the setup, so this is not the same listing as the floor
  // compared there.
  bench('find', () => timeFind(tree).then(() => {}), BENCH_OPTIONS);
});
