// The worktree fan-out against its floors, measured in the same run: one refreshing summary
// of a fan-out of 5 candidates on a 20,000-file repository against 15 bare
// `git status --porcelain=v1 -z` runs on those worktrees, and 1,000 progress marks on a
// store of 100 fan-outs against the same updates in memory plus one atomic whole-store
// write per 250 ms. Prints medians and ratios.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createFakeClock, createFakeFanoutAgents, fakeFanoutHost } from '../app/test/fakes/fakeFanoutAgents';
import { createRepo, createRepoCase, type RepoCase } from '../app/test/gitFixtures';
import { createFanoutCoordinator, type FanoutCoordinator } from '../app/src/main/fanoutCoordinator';
import { writeFileAtomic } from '../app/src/shell/main/atomicFile';
import { gitEnvironment } from '../app/src/main/services/projectUtils';
import { createWorktreeService, PROGRESS_FLUSH_MS, type FanoutRecord, type WorktreeService } from '../app/src/main/services/fanout/worktreeService';
import { goal, type GoalSpec } from './benchFigures';
import { measureOnce, ONCE } from './measureOnce';

const run = promisify(execFile);
const FILES = 20_000;
/**
 * Tracked files are spread evenly over folders by integer division: file 1,234 lands in `d2` as
 * `f1234.txt`, and 20,000 files make 40 folders, `d0` to `d39`.
 */
const PER_FOLDER = 500;
const CANDIDATES = 5;
/**
 * Sets the size of the git floor: 3 runs for each of 5 candidates gives the 15 `git status`
 * processes named in the bench title. Change either count and the titles, which spell the numbers
 * out, no longer match.
 */
const STATUS_RUNS_PER_CANDIDATE = 3;
const STORE_FANOUTS = 100;
const MARKS = 1_000;
/** Text of one stored judgement: patches of the candidates as the evaluator saw them. */
const EVALUATION_CHARS = 100_000;
const ROUNDS = 5;
const MARK_ROUNDS = 3;

let repoCase: RepoCase;
let repo: string;
let worktrees: WorktreeService;
let coordinator: FanoutCoordinator;
let fanout: FanoutRecord;

/**
 * Runs `fn` one call after another and takes the middle of the sorted times: with 5 rounds that is
 * index 2, so two slow outliers can't move the figure. A rejected call ends the whole measurement.
 */
async function median(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}
/**
 * The ratio is our time over the floor's, so lower is better: 130 ms against 100 ms prints 1.30.
 * The same unrounded quotient goes to `goal` with the limit.
 */
const ratioRow = (name: string, ours: number, floor: number, spec: GoalSpec) => `${name}: ${ours.toFixed(1)} ms vs ${floor.toFixed(1)} ms → ${(ours / floor).toFixed(2)} (${goal(name, ours / floor, spec)})`;

/**
 * Reads `repo` at the moment of the call, so it has to run after `beforeAll` has assigned that
 * path.
 */
function coordinatorOver(service: WorktreeService): FanoutCoordinator {
  const clock = createFakeClock();
  return createFanoutCoordinator(fakeFanoutHost({ worktrees: service, agents: createFakeFanoutAgents(clock), clock, projectPath: repo }).options);
}

beforeAll(async () => {
  repoCase = createRepoCase();
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i += 1) files[`d${Math.floor(i / PER_FOLDER)}/f${i}.txt`] = `file ${i}\n`;
  files['.gitignore'] = 'node_modules/\n';
  repo = createRepo(join(repoCase.root, 'work', 'big'), files);
  const userData = join(repoCase.root, 'user-data');
  mkdirSync(userData);
  worktrees = createWorktreeService({ userDataDir: userData });
  coordinator = coordinatorOver(worktrees);
  fanout = await worktrees.createFanout({ sourcePath: repo, prompt: 'bench', count: CANDIDATES });
  // Leaves each worktree with one modified tracked file and one untracked file, so that both the
  // summary and the bare status runs have changes to report. The text carries the candidate's
  // index, so the changes differ between worktrees.
  for (const candidate of fanout.candidates) {
    writeFileSync(join(candidate.path, 'd0', 'f0.txt'), `changed in ${candidate.index}\n`);
    writeFileSync(join(candidate.path, `new-${candidate.index}.txt`), 'new\n');
  }
}, 600_000);

// Removing six checkouts of 20,000 files outlasts the default hook time on a loaded machine.
afterAll(async () => {
  // The optional calls let this hook finish even when `beforeAll` failed before assigning these.
  // The flush is awaited before the folder holding the store is disposed of.
  await worktrees?.flush();
  repoCase?.dispose();
}, 600_000);

describe('refreshing summary', () => {
  bench(
    'one refreshing summary of 5 candidates vs 15 bare git status runs',
    measureOnce(async () => {
      const env = gitEnvironment(process.env);
      const ours = await median(() => coordinator.summarizeFanoutForBridge(fanout.id, { refresh: true, meta: { terminalId: null, cwd: repo } }));
      // The floor starts its processes strictly one at a time, so its time is the sum of 15 runs,
      // with no gain from running worktrees in parallel.
      const floor = await median(async () => {
        for (const candidate of fanout.candidates) {
          for (let i = 0; i < STATUS_RUNS_PER_CANDIDATE; i += 1) {
            // `execFile` rejects once the output passes `maxBuffer`; 64 MiB leaves far more room
            // than Node's default.
            await run('git', ['-C', candidate.path, 'status', '--porcelain=v1', '-z'], { env, maxBuffer: 64 * 1024 * 1024 });
          }
        }
      });
      return ratioRow('refreshing summary (5 candidates, 20,000 files)', ours, floor, '≤ 1.3');
    }),
    ONCE,
  );
});

describe('progress marks', () => {
  bench(
    '1,000 progress marks on a store of 100 fan-outs vs in-memory updates plus one atomic write per 250 ms',
    measureOnce(async () => {
      // One round is a single timing of each side; the median of a few steadies it.
      const rounds: Array<{ ours: number; floor: number; writes: number }> = [];
      for (let round = 0; round < MARK_ROUNDS; round += 1) rounds.push(await progressMarksRound());
      // `map` builds a new array, so sorting it leaves `rounds` in order for the next call. Each
      // figure gets its own median, so the printed time, floor and write count may come from
      // different rounds.
      const mid = <T>(values: T[], key: (value: T) => number) => values.map(key).sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const writes = mid(rounds, (round) => round.writes);
      return ratioRow(`1,000 progress marks (store of 100 fan-outs, ${writes} write${writes === 1 ? '' : 's'}, median of ${MARK_ROUNDS})`, mid(rounds, (round) => round.ours), mid(rounds, (round) => round.floor), '≤ 1.5');
    }),
    ONCE,
  );
});

/** One timing of the marks and one of their floor, each on a store of its own. */
async function progressMarksRound(): Promise<{ ours: number; floor: number; writes: number }> {
  // `mkdirSync` without `recursive` throws on an existing name, so two rounds can't silently share
  // one store.
  const folder = join(repoCase.root, `store-${Date.now()}`);
  mkdirSync(folder);
  const store = createWorktreeService({ userDataDir: folder });
  const evaluationText = 'p'.repeat(EVALUATION_CHARS);
  const template = (await worktrees.getFanout(fanout.id))!;
  const ids: string[] = [];
  const plain: Record<string, FanoutRecord> = {};
  for (let f = 0; f < STORE_FANOUTS; f += 1) {
    const id = `fanout_bench_${f}`;
    // Every record copies the real fan-out but gets ids of its own, such as `fanout_bench_7` with
    // candidate `fanout_bench_7_c2`. The floor's lookup below relies on this shape.
    const record: FanoutRecord = {
      ...template,
      id,
      status: 'running',
      candidates: template.candidates.map((candidate, i) => ({ ...candidate, id: `${id}_c${i}`, fanoutId: id, status: 'running' })),
      lastEvaluation: { mode: 'recommend-only', judgeModelKey: 'k', winnerCandidateId: null, noSafeWinner: true, rationale: '', scores: [], risks: [], followUp: [], candidates: [], rawEvaluatorText: evaluationText, usage: null },
    };
    // Cloned before the record is handed to the store, so the floor's in-place updates and
    // whatever the store does with its record can't affect each other.
    plain[id] = structuredClone(record);
    await store.saveFanout(record);
    ids.push(...record.candidates.map((candidate) => candidate.id));
  }
  const storePath = store.storePath;
  const start = performance.now();
  for (let i = 0; i < MARKS; i += 1) {
    // With 5 candidates in each of 100 fan-outs there are 500 ids, so 1,000 marks reach every
    // candidate twice. Each mark is awaited before the next starts.
    await store.markCandidateRun(ids[i % ids.length], { status: 'running', lastSummary: `step ${i}`, usage: { totalCostUSD: i / 1000, totalInputTokens: i, totalOutputTokens: i } });
  }
  // The flush is inside the timed span, so our figure includes writing out what the marks left
  // pending.
  await store.flush();
  const ours = performance.now() - start;

  // The floor: the same updates on a plain map, and the whole-store writes their time calls for.
  const memoryStart = performance.now();
  for (let i = 0; i < MARKS; i += 1) {
    const id = ids[i % ids.length];
    // Cuts the candidate's suffix off to find its fan-out: `fanout_bench_7_c2` becomes
    // `fanout_bench_7`. It has to be the last underscore, as the fan-out id contains others.
    const candidate = plain[id.slice(0, id.lastIndexOf('_'))].candidates.find((entry) => entry.id === id)!;
    Object.assign(candidate, { status: 'running', lastSummary: `step ${i}`, usage: { totalCostUSD: i / 1000, totalInputTokens: i, totalOutputTokens: i }, updatedAt: new Date().toISOString() });
  }
  const memory = performance.now() - memoryStart;
  // The number of floor writes follows from how long our marks took: at 250 ms per flush, 620 ms
  // gives ceil(2.48) = 3 writes. At least one is charged, however fast the marks were.
  const writes = Math.max(1, Math.ceil(ours / PROGRESS_FLUSH_MS));
  const writeStart = performance.now();
  // Serializing the whole store is repeated for every write and counted in the floor. The writes
  // replace the store's own file, which is possible here because its last flush has been awaited
  // and this round makes no further use of it.
  for (let i = 0; i < writes; i += 1) await writeFileAtomic(storePath, `${JSON.stringify({ version: 1, fanouts: plain })}\n`);
  const floor = memory + (performance.now() - writeStart);
  return { ours, floor, writes };
}
