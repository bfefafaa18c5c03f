// The fan-out store and a candidate's git work on real repositories: status and diff
// against the base commit, the binary patch applied to the clean source, discard with its
// snapshot, the start-up reconcile, and the store's ordering and writes.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRepo, createRepoCase, git, writeFiles, type RepoCase } from '../../../../test/gitFixtures';
import { storedFanoutRecord } from '../../../../test/fakes/fakeFanoutAgents';
import { createFanoutGit } from './worktreeGit';
import { createWorktreeService, STORE_FILE_NAME, type FanoutRecord } from './worktreeService';

vi.mock('../../../shell/main/atomicFile', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../shell/main/atomicFile')>();
  return { ...actual, writeFileAtomic: vi.fn(actual.writeFileAtomic) };
});
const { writeFileAtomic } = await import('../../../shell/main/atomicFile');

let repoCase: RepoCase;
const services: Array<{ flush(): Promise<void> }> = [];
const track = <T extends { flush(): Promise<void> }>(service: T): T => {
  services.push(service);
  return service;
};
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.flush()));
  repoCase?.dispose();
  vi.mocked(writeFileAtomic).mockClear();
});

/** Bytes no text decoding keeps: every value 0 to 255, twice. */
const BINARY = Buffer.from([...Array(512).keys()].map((value) => value % 256));

/** A git that runs with a home of its own whose `.gitconfig` is `config`; `~` there is that home. */
function gitOfUser(config: string) {
  const home = join(repoCase.root, 'home');
  mkdirSync(home);
  writeFileSync(join(home, '.gitconfig'), config.replaceAll('~', home));
  writeFileSync(join(home, 'attributes'), '* diff=upper\n');
  return createFanoutGit({ baseEnv: { ...process.env, HOME: home } });
}

/** `userGitConfig`: the user's git settings the service's git runs with. */
function setup(options: { progressFlushMs?: number; userGitConfig?: string } = {}) {
  repoCase = createRepoCase();
  const repo = createRepo(join(repoCase.root, 'work', 'repo'), { 'committed.txt': 'base\n', 'edited.txt': 'base\n', 'keep.txt': 'keep\n' });
  const userData = join(repoCase.root, 'user-data');
  mkdirSync(userData);
  const { userGitConfig, ...serviceOptions } = options;
  const service = createWorktreeService({ userDataDir: userData, ...serviceOptions, ...(userGitConfig === undefined ? {} : { git: gitOfUser(userGitConfig) }) });
  services.push(service);
  return { repo, userData, service };
}

/** A candidate that commits one file, edits another, adds an untracked binary and a generated plugin file. */
function work(path: string) {
  writeFiles(path, { 'committed.txt': 'committed change\n' });
  git(path, 'commit', '-q', '-am', 'candidate work');
  writeFiles(path, { 'edited.txt': 'edited\n', 'assets/blob.bin': BINARY, '.opencode/plugin/x.js': 'generated\n' });
}

describe('candidate status, diff and patch', () => {
  it('lists the three changed files, applies their bytes to the clean source once, and snapshots the patch', async () => {
    const { repo, userData, service } = setup();
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2 });
    const [winner] = fanout.candidates;
    work(winner.path);

    const status = await service.getCandidateStatus(winner.id);
    expect(status).toMatchObject({ changedFiles: 3, dirty: true });
    expect(status.porcelain?.map((entry) => entry.path).sort()).toEqual(['assets/blob.bin', 'edited.txt']);
    const diff = await service.getCandidateDiff(winner.id);
    expect(diff.files).toEqual([
      { status: 'M', path: 'committed.txt' },
      { status: 'M', path: 'edited.txt' },
      { status: '??', path: 'assets/blob.bin' },
    ]);
    expect(diff.statText).toMatch(/committed\.txt \| 2 \+-\n edited\.txt {4}\| 2 \+-\n 2 files changed, 2 insertions\(\+\), 2 deletions\(-\)$/);
    expect(diff.patchText).toContain('GIT binary patch');
    expect(diff.patchText).not.toContain('.opencode');
    expect((await service.findCandidate(winner.id))?.candidate.diffStat?.files).toHaveLength(3);

    const applied = await service.applyCandidatePatch({ candidateId: winner.id });
    expect(readFileSync(join(repo, 'assets/blob.bin'))).toEqual(BINARY);
    expect(readFileSync(join(repo, 'committed.txt'), 'utf8')).toBe('committed change\n');
    expect(readFileSync(join(repo, 'edited.txt'), 'utf8')).toBe('edited\n');
    expect(existsSync(join(repo, '.opencode'))).toBe(false);
    expect(git(repo, 'log', '--format=%s').trim().split('\n')).toEqual(['initial']);
    expect(applied.patchPath).toMatch(new RegExp(`^${join(userData, 'worktree-fanout-patches', fanout.id)}/1-winner-\\d+\\.patch$`));
    expect(applied.candidate).toMatchObject({ status: 'merged', mergePatchPath: applied.patchPath });
    expect(applied.fanout.status).toBe('merged');
    await expect(service.applyCandidatePatch({ candidateId: winner.id })).rejects.toThrow('Candidate patch has already been applied.');
  });

  it.each([
    ['colour always', '[color]\n\tui = always\n'],
    ['no path prefixes', '[diff]\n\tnoprefix = true\n'],
    ['an external diff program', '[diff]\n\texternal = /bin/false\n'],
    ['a text conversion of every file', '[core]\n\tattributesFile = ~/attributes\n[diff "upper"]\n\ttextconv = sed s/./X/\n'],
    ['white space fixed on apply', '[apply]\n\twhitespace = fix\n'],
    ['white space refused on apply', '[apply]\n\twhitespace = error\n'],
  ])('reads a plain summary and lands the bytes with a user git setting of %s', async (_name, userGitConfig) => {
    const { repo, service } = setup({ userGitConfig });
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2 });
    const [winner] = fanout.candidates;
    work(winner.path);
    writeFiles(winner.path, { 'edited.txt': 'edited  \n\ttab\t\n\n' });

    const diff = await service.getCandidateDiff(winner.id);
    expect(diff.statText).toMatch(/^committed\.txt \| 2 \+-\n edited\.txt {4}\| 4 \+\+\+-\n 2 files changed, 4 insertions\(\+\), 2 deletions\(-\)$/);
    await service.applyCandidatePatch({ candidateId: winner.id });
    for (const name of ['committed.txt', 'edited.txt', 'assets/blob.bin']) {
      expect(readFileSync(join(repo, name)), name).toEqual(readFileSync(join(winner.path, name)));
    }
  });

  it('refuses a source with one untracked file before writing any snapshot', async () => {
    const { repo, userData, service } = setup();
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2 });
    work(fanout.candidates[0].path);
    writeFiles(repo, { 'stray.txt': 's\n' });
    await expect(service.applyCandidatePatch({ candidateId: fanout.candidates[0].id })).rejects.toThrow(
      'Source worktree has uncommitted changes. Commit, stash, or discard them before applying a candidate patch.',
    );
    expect(existsSync(join(userData, 'worktree-fanout-patches'))).toBe(false);
  });

  it('answers a candidate without changes, and one whose folder is gone', async () => {
    const { repo, service } = setup();
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2 });
    const [clean, gone] = fanout.candidates;
    expect(await service.getCandidateStatus(clean.id)).toMatchObject({ changedFiles: 0, dirty: false });
    await expect(service.applyCandidatePatch({ candidateId: clean.id })).rejects.toThrow('Candidate has no changes to apply.');
    rmSync(gone.path, { recursive: true, force: true });
    expect(await service.getCandidateStatus(gone.id)).toMatchObject({ status: 'missing', missing: true, changedFiles: 0 });
  });

  it('cuts a long patch at the limit with the marker', async () => {
    const { repo, service } = setup();
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2 });
    writeFiles(fanout.candidates[0].path, { 'big.txt': `${'x'.repeat(99)}\n`.repeat(1_000) });
    const diff = await service.getCandidateDiff(fanout.candidates[0].id);
    const cut = /\n\.\.\.\[truncated (\d+) chars\]$/.exec(diff.patchText);
    expect(diff.patchTruncated).toBe(true);
    expect(diff.patchText.length).toBe(64_000 + cut![0].length);
  });
});

describe('discarding a candidate', () => {
  it('refuses a changed candidate without force after a snapshot; with force removes the worktree and its quib/ branch', async () => {
    const { repo, userData, service } = setup();
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2 });
    const [candidate] = fanout.candidates;
    work(candidate.path);
    await expect(service.discardCandidate({ candidateId: candidate.id })).rejects.toThrow('Candidate has changes. Confirm discard before removing it.');
    const snapshots = () => readdirSync(join(userData, 'worktree-fanout-patches', fanout.id));
    expect(snapshots()).toEqual([expect.stringMatching(/^1-discard-\d+\.patch$/)]);
    expect(existsSync(candidate.path)).toBe(true);

    const discarded = await service.discardCandidate({ candidateId: candidate.id, force: true });
    expect(existsSync(candidate.path)).toBe(false);
    expect(git(repo, 'branch', '--list', candidate.branch).trim()).toBe('');
    expect(discarded.candidate).toMatchObject({ status: 'discarded', discardPatchPath: discarded.discardPatchPath, discardSnapshotError: null });
    expect(snapshots()).toHaveLength(2);
  });

  it('keeps a branch checked out in another worktree, and records a folder deleted by hand', async () => {
    const { repo, service } = setup();
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2 });
    const [first, second] = fanout.candidates;
    rmSync(first.path, { recursive: true, force: true });
    // git still lists the removed worktree with its branch checked out there.
    const answer = await service.discardCandidate({ candidateId: first.id });
    expect(answer.discardSnapshotError).toBe(`Candidate worktree is missing: ${first.path}`);
    expect(answer.discardPatchPath).toBeNull();
    expect(git(repo, 'branch', '--list', first.branch).trim()).not.toBe('');
    const clean = await service.discardCandidate({ candidateId: second.id });
    expect(clean.discardPatchPath).toBeNull();
    expect(git(repo, 'branch', '--list', second.branch).trim()).toBe('');
  });
});

describe('the store', () => {
  const stored = (userData: string) => JSON.parse(readFileSync(join(userData, STORE_FILE_NAME), 'utf8')) as { version: number; fanouts: Record<string, FanoutRecord> };

  it('is a private file that restarts as it was left, and a status change is on disk when its call resolves', async () => {
    const { repo, userData, service } = setup({ progressFlushMs: 60_000 });
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 2 });
    expect(statSync(join(userData, STORE_FILE_NAME)).mode & 0o777).toBe(0o600);
    const [candidate] = fanout.candidates;
    await service.markCandidateRun(candidate.id, { status: 'running' });
    expect(stored(userData).fanouts[fanout.id]).toMatchObject({ status: 'running', candidates: [{ status: 'running' }, { status: 'created' }] });
    // Progress alone waits for its interval or the next flush.
    await service.markCandidateRun(candidate.id, { status: 'running', lastSummary: 'reading files' });
    expect(stored(userData).fanouts[fanout.id].candidates[0].lastSummary).toBe('');
    await service.flush();
    expect(stored(userData).fanouts[fanout.id].candidates[0].lastSummary).toBe('reading files');

    const again = track(createWorktreeService({ userDataDir: userData }));
    expect(await again.getFanout(fanout.id)).toEqual(await service.getFanout(fanout.id));
  });

  it('loses no field when 50 marks of different candidates run at once', async () => {
    const { userData } = setup();
    const service = track(createWorktreeService({ userDataDir: userData }));
    const fanouts: FanoutRecord[] = [];
    for (let f = 0; f < 10; f += 1) fanouts.push(await service.saveFanout(storedFanoutRecord(`fanout_${f}`, '/r', '2026-01-01T00:00:00.000Z', 5, 'created')));
    const ids = fanouts.flatMap((fanout) => fanout.candidates.map((candidate) => candidate.id));
    await Promise.all(ids.map((id, n) => service.markCandidateRun(id, { lastSummary: `summary ${n}`, status: n % 2 ? 'running' : 'done' })));
    const all = (await service.listFanouts()).flatMap((fanout) => fanout.candidates);
    expect(all.map((candidate) => [candidate.lastSummary, candidate.status])).toEqual(ids.map((_, n) => [`summary ${n}`, n % 2 ? 'running' : 'done']));
  });

  it('finds each candidate in its own fan-out, whichever is marked first', async () => {
    const { userData } = setup();
    const service = track(createWorktreeService({ userDataDir: userData }));
    for (const id of ['fanout_a', 'fanout_b', 'fanout_c']) await service.saveFanout(storedFanoutRecord(id, '/r', '2026-01-01T00:00:00.000Z', 3, 'running'));
    const order = ['candidate_fanout_c_3', 'candidate_fanout_a_1', 'candidate_fanout_b_2', 'candidate_fanout_a_3', 'candidate_fanout_c_1', 'candidate_fanout_b_1'];
    for (const id of order) expect((await service.markCandidateRun(id, { lastSummary: `at ${id}` })).fanout.id).toBe(id.replace(/^candidate_(.*)_\d$/, '$1'));
    const summaries = (await service.listFanouts()).flatMap((fanout) => fanout.candidates.filter((candidate) => candidate.lastSummary).map((candidate) => [candidate.id, candidate.lastSummary] as const));
    expect(new Map(summaries)).toEqual(new Map(order.map((id) => [id, `at ${id}`])));
  });

  it('keeps a copy of what a mark carries: the caller changing its objects afterwards changes nothing stored', async () => {
    const { userData } = setup();
    const service = track(createWorktreeService({ userDataDir: userData }));
    await service.saveFanout(storedFanoutRecord('fanout_a', '/r', '2026-01-01T00:00:00.000Z', 2, 'running'));
    const usage = { totalCostUSD: 1, totalInputTokens: 2, totalOutputTokens: 3 };
    const diffStat = { statText: ' 1 file changed', files: [{ status: 'M', path: 'a.txt' }] };
    const marked = await service.markCandidateRun('candidate_fanout_a_1', { status: 'running', usage, diffStat });
    usage.totalCostUSD = 99;
    diffStat.files[0].path = 'b.txt';
    marked.candidate.usage.totalInputTokens = 99;
    const stored = (await service.getFanout('fanout_a'))!.candidates[0];
    expect(stored.usage).toEqual({ totalCostUSD: 1, totalInputTokens: 2, totalOutputTokens: 3 });
    expect(stored.diffStat).toEqual({ statText: ' 1 file changed', files: [{ status: 'M', path: 'a.txt' }] });
  });

  it('marks as the store rules say', async () => {
    const { userData } = setup();
    const service = track(createWorktreeService({ userDataDir: userData, now: () => Date.UTC(2026, 0, 1) }));
    await service.saveFanout({ ...storedFanoutRecord('fanout_a', '/r', '2026-01-01T00:00:00.000Z', 3, 'created'), status: 'judged' });
    const first = await service.markCandidateRun('candidate_fanout_a_1', { status: 'done', completedAt: '2020-01-01T00:00:00.000Z' });
    expect(first.candidate.completedAt).toBe('2020-01-01T00:00:00.000Z');
    const again = await service.markCandidateRun('candidate_fanout_a_1', { status: 'done' });
    expect(again.candidate.completedAt).toBe('2020-01-01T00:00:00.000Z');
    const quiet = await service.markCandidateRun('candidate_fanout_a_2', { lastSummary: '' });
    expect(quiet.candidate.lastProgressAt).toBeUndefined();
    expect(quiet.candidate.updatedAt).toBe('2026-01-01T00:00:00.000Z');
    expect((await service.markCandidateRun('candidate_fanout_a_2', { status: 'running' })).fanout.status).toBe('running');
    const stopped = await service.stopFanout('fanout_a');
    expect(stopped.candidates.map((candidate) => candidate.status)).toEqual(['done', 'stopped', 'stopped']);
    await expect(service.markCandidateRun('nope', {})).rejects.toThrow('Candidate nope not found');
    await expect(service.setFanoutStatus('nope', 'x')).rejects.toThrow('Fan-out nope not found');
    await expect(service.updateFanout('fanout_a', () => { throw new Error('updater failed'); })).rejects.toThrow('updater failed');
    expect((await service.getFanout('fanout_a'))?.status).toBe('stopped');

    const evaluation = { mode: 'recommend-only', judgeModelKey: 'k', winnerCandidateId: null, noSafeWinner: true, rationale: '', scores: [], risks: [], followUp: [], candidates: [], rawEvaluatorText: '', usage: null };
    await service.setFanoutStatus('fanout_a', 'running');
    expect((await service.recordFanoutEvaluation('fanout_a', evaluation)).status).toBe('running');
    await service.setFanoutStatus('fanout_a', 'done');
    const judged = await service.recordFanoutEvaluation('fanout_a', evaluation);
    expect(judged).toMatchObject({ status: 'judged', lastEvaluation: { createdAt: '2026-01-01T00:00:00.000Z' } });
    expect(judged.evaluations).toHaveLength(2);
    expect((await service.recordFanoutEvaluation('fanout_a', { ...evaluation, mode: 'apply-winner' })).status).toBe('judged');
  });

  it('reconciles once: running becomes interrupted, a vanished folder missing, and a second pass writes nothing', async () => {
    const { repo, userData, service } = setup();
    const fanout = await service.createFanout({ sourcePath: repo, prompt: 'x', count: 3 });
    const [running, vanished, merged] = fanout.candidates;
    await service.markCandidateRun(running.id, { status: 'running' });
    await service.markCandidateRun(vanished.id, { status: 'running' });
    await service.updateCandidate(merged.id, (candidate) => void (candidate.status = 'merged'));
    rmSync(vanished.path, { recursive: true, force: true });

    const restarted = track(createWorktreeService({ userDataDir: userData }));
    vi.mocked(writeFileAtomic).mockClear();
    const [after] = await restarted.reconcileFanoutsOnStartup();
    expect(vi.mocked(writeFileAtomic)).toHaveBeenCalledTimes(1);
    expect(after.status).toBe('interrupted');
    expect(after.candidates.map((candidate) => candidate.status)).toEqual(['interrupted', 'missing', 'merged']);
    expect(after.candidates[1].completedAt).toBeTruthy();
    expect(stored(userData).fanouts[fanout.id].candidates[1].status).toBe('missing');

    vi.mocked(writeFileAtomic).mockClear();
    await track(createWorktreeService({ userDataDir: userData })).reconcileFanoutsOnStartup();
    expect(vi.mocked(writeFileAtomic)).not.toHaveBeenCalled();
  });

  it('runs two creations on one repository in turn and on two repositories side by side', async () => {
    const { repo, userData, service } = setup();
    const other = createRepo(join(repoCase.root, 'work2', 'other'));
    const order: string[] = [];
    const hold = (label: string) => async () => {
      order.push(`${label} start`);
      await new Promise((resolve) => setTimeout(resolve, 30));
      order.push(`${label} end`);
    };
    await Promise.all([service.serializeSourceOperation(repo, hold('a1')), service.serializeSourceOperation(repo, hold('a2')), service.serializeSourceOperation(other, hold('b'))]);
    expect(order.slice(0, 2)).toEqual(['a1 start', 'b start']);
    expect(order.indexOf('a2 start')).toBe(order.indexOf('a1 end') + 1);
    const [one, two] = await Promise.all([service.createFanout({ sourcePath: repo, prompt: 'same', count: 2 }), service.createFanout({ sourcePath: repo, prompt: 'same', count: 2 })]);
    expect(new Set([...one.candidates, ...two.candidates].map((candidate) => candidate.branch)).size).toBe(4);
    expect(existsSync(userData)).toBe(true);
  });
});
