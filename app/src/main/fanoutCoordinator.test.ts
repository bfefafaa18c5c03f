// The fan-out coordinator on real repositories with a stand-in agent runner and a clock
// the test moves: which models run, how many at once and how far apart, cost against the
// budget, the deadline, how a run's end is recorded, the selectors, and the sign-in rule
// in front of every bridge operation.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/browser';
import { createRepo, createRepoCase, git, type RepoCase } from '../../test/gitFixtures';
import { createFakeClock, createFakeFanoutAgents, fakeFanoutHost, storedFanoutRecord, type FakeClock, type FakeFanoutAgents } from '../../test/fakes/fakeFanoutAgents';
import {
  createFanoutCoordinator,
  fanoutLaunchPolicy,
  fanoutModelListFromOptions,
  normalizeFanoutModelList,
  resolveFanoutModelKeys,
  type FanoutCoordinator,
  type WorkspaceSwitchPayload,
} from './fanoutCoordinator';
import { candidateLabelForIndex, candidateSelectorFromArgs, fanoutSelectorFromArgs, normalizeFanoutStatusWaitOptions } from './fanoutSelectors';
import type { FanoutRequestMeta } from './services/fanout/fanoutBridge';
import { createWorktreeService, type FanoutRecord, type WorktreeService } from './services/fanout/worktreeService';

/**
 * Kept at module level so that the clean-up below can reach whatever createBed built, even when a
 * test throws halfway. A test builds at most one bed; a second call would overwrite both variables
 * and the first repository would not be disposed of.
 */
let repoCase: RepoCase | null = null;
let bed: Bed | null = null;
afterEach(async () => {
  for (const run of bed?.agents.runs ?? []) run.finish();
  await bed?.coordinator.dispose();
  repoCase?.dispose();
  bed = null;
  repoCase = null;
});

interface Bed {
  repo: string;
  clock: FakeClock;
  agents: FakeFanoutAgents;
  worktrees: WorktreeService;
  coordinator: FanoutCoordinator;
  meta: FanoutRequestMeta;
  pushes: WorkspaceSwitchPayload[];
  /**
   * An object rather than a plain boolean, so that a test which sets value to false changes what
   * the host's session lookup sees afterwards. A copied boolean would not reach the coordinator.
   */
  signedIn: { value: boolean };
  /**
   * Goes through the handler table, so the sign-in check runs before the operation, as it does for
   * a bridge request. Without a third argument the request comes from terminal 1 standing in the
   * test repository.
   */
  call(operation: string, args?: Record<string, unknown>, meta?: FanoutRequestMeta): Promise<Record<string, unknown>>;
}

/**
 * Builds the whole set-up around one fake clock, shared by the agents, the worktree service and
 * the coordinator's host. Record times, launch slots and deadlines therefore move together when a
 * test advances it. Git and the file system stay real, which is why tests poll for results instead
 * of expecting them at once.
 */
function createBed(): Bed {
  repoCase = createRepoCase();
  // The repository sits one level below the case folder, inside "work". Worktrees created beside
  // it stay within the disposable folder, and "work" itself serves later as a directory that is
  // not a git repository.
  const repo = createRepo(join(repoCase.root, 'work', 'repo'), { 'app.txt': 'base\n' });
  const userData = join(repoCase.root, 'user-data');
  mkdirSync(userData);
  const clock = createFakeClock();
  const agents = createFakeFanoutAgents(clock);
  const worktrees = createWorktreeService({ userDataDir: userData, now: () => clock.now() });
  const host = fakeFanoutHost({ worktrees, agents, clock });
  const { pushes, signedIn } = host;
  const coordinator = createFanoutCoordinator(host.options);
  const handlers = coordinator.buildFanoutBridgeHandlers();
  const meta: FanoutRequestMeta = { terminalId: 1, cwd: repo };
  bed = {
    repo,
    clock,
    agents,
    worktrees,
    coordinator,
    meta,
    pushes,
    signedIn,
    call: async (operation, args = {}, callMeta = meta) => (await handlers[operation](args, callMeta)) as Record<string, unknown>,
  };
  return bed;
}

/** Waits, on the real clock, for a condition the coordinator's background work brings about. */
const until = <T>(probe: () => T | null | false | Promise<T | null | false>, what: string): Promise<T> => waitFor(probe, what);

/**
 * The cast drops the null that getFanout can return, so use it with an id that was just created; a
 * wrong id would surface as a property read on null.
 */
const record = (b: Bed, id: string) => b.worktrees.getFanout(id) as Promise<FanoutRecord>;
const statuses = async (b: Bed, id: string) => (await record(b, id)).candidates.map((candidate) => candidate.status);

describe('model lists and launch policy', () => {
  // Text is split at commas, but the items of an array are not: 'a,b' inside an array stays one
  // key. Falsy items (null, 0, '') drop out, and a value that is neither text nor array, such as
  // 7, gives an empty list.
  it.each<[unknown, string[]]>([
    ['glm-52, ,kimi,', ['glm-52', 'kimi']],
    [['a,b', ' c ', null, 0, ''], ['a,b', 'c']],
    [7, []],
  ])('normalizeFanoutModelList(%j)', (value, list) => expect(normalizeFanoutModelList(value)).toEqual(list));

  it('takes the first option that names keys, and rotates the defaults', () => {
    // An empty modelKeys does not count as an answer, so the search moves on to models and never
    // reaches modelMix.
    expect(fanoutModelListFromOptions({ modelKeys: [], models: 'a, b', modelMix: 'c' })).toEqual(['a', 'b']);
    expect(fanoutModelListFromOptions({ modelKeys: ['x'], models: 'a' })).toEqual(['x']);
    // Null means that one key was named. The caller then gives that key to all candidates instead
    // of walking a list.
    expect(resolveFanoutModelKeys({ modelKey: ' glm-52 ' })).toBeNull();
    expect(resolveFanoutModelKeys({})).toEqual(['kimi-k3', 'gemini-pro-xhigh']);
    // The piggyback model takes the third place of the rotation, so it shows up from a count of 3
    // onwards; with the default count of 2 it would not be used.
    expect(resolveFanoutModelKeys({ count: 3, piggybackModel: 'glm-52' })).toEqual(['kimi-k3', 'gemini-pro-xhigh', 'glm-52']);
    // The rotation has three places and wraps: candidates 4 and 5 have positions 3 and 4, which
    // modulo 3 are 0 and 1, the first two models again.
    expect(resolveFanoutModelKeys({ count: 5 })).toEqual(['kimi-k3', 'gemini-pro-xhigh', 'gemini-pro-med', 'kimi-k3', 'gemini-pro-xhigh']);
    expect(resolveFanoutModelKeys({ modelKeys: ['a', 'b', 'c', 'd', 'e', 'f'] })).toHaveLength(5);
  });

  // "kimi-k3" forces one run at a time but brings no delay of its own; "glm-52" brings the 60
  // second spacing, so a mix of the two gets both limits. Numbers that are too large are cut to 5
  // runs and 300 000 ms, while 0 runs, a negative delay or text count as not given and fall back
  // to the model's default.
  it.each<[string, Record<string, unknown>, { maxConcurrent: number; launchDelayMs: number }]>([
    ['mixed', { modelKeys: ['kimi-k3', 'gemini-pro-xhigh'] }, { maxConcurrent: 1, launchDelayMs: 0 }],
    ['glm-52', {}, { maxConcurrent: 2, launchDelayMs: 60_000 }],
    ['mixed', { modelKeys: ['kimi-k3', 'glm-52'] }, { maxConcurrent: 1, launchDelayMs: 60_000 }],
    ['gemini-pro', {}, { maxConcurrent: 5, launchDelayMs: 0 }],
    ['gemini-pro', { maxConcurrent: 9, launchDelayMs: 600_000 }, { maxConcurrent: 5, launchDelayMs: 300_000 }],
    ['glm-52', { maxConcurrent: 0, launchDelayMs: -1 }, { maxConcurrent: 2, launchDelayMs: 60_000 }],
    ['glm-52', { maxConcurrent: 'x' }, { maxConcurrent: 2, launchDelayMs: 60_000 }],
  ])('%s with %j', (modelKey, options, policy) => expect(fanoutLaunchPolicy(modelKey, options)).toEqual(policy));
});

describe('launching candidates', () => {
  it('runs "kimi-k3" then "gemini-pro-xhigh" one at a time when no model is named', async () => {
    const b = createBed();
    const answer = await b.call('run', { prompt: 'Add a greeting' });
    expect(answer.launchPolicy).toEqual({ maxConcurrent: 1, launchDelayMs: 0 });
    expect(answer.agentHint).toMatch(/then repeat\. Baseten-backed GLM\/Kimi workers are staggered by default/);
    const fanoutId = answer.fanoutId as string;
    const [first] = await until(() => (b.agents.runs.length === 1 ? b.agents.runs : null), 'the first run');
    expect(first.request).toMatchObject({ modelKey: 'kimi-k3', agentHarness: 'native', autoOpen: false, onChunk: null, budgetUSD: 5 });
    expect(first.request.payload.context).toBe(`fanout:${fanoutId}:candidate:${first.request.diffMetadata.candidateId}`);
    // A pause in real time, since the fake clock would not show a wrong early launch. The single
    // queue worker is still awaiting the first run, so the second candidate must not have started.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.agents.runs).toHaveLength(1);
    // The file is written before the run is finished, the order a real agent would follow: once
    // the run ends, the candidate may be read as complete.
    first.write({ 'greeting.txt': 'hello\n' });
    first.finish({ text: 'Added it.' });
    const [, second] = await until(() => (b.agents.runs.length === 2 ? b.agents.runs : null), 'the second run');
    expect(second.request.modelKey).toBe('gemini-pro-xhigh');
    second.finish({ text: 'Done too.' });
    await until(async () => (await record(b, fanoutId)).status === 'done', 'the fan-out done');
    expect(await statuses(b, fanoutId)).toEqual(['done', 'done']);
    expect((await record(b, fanoutId)).candidates[0]).toMatchObject({ lastSummary: 'Added it.', lastError: null, modelKey: 'kimi-k3' });
    // The fan-out's status is stored before its deadline timer is cleared, so the timer may still
    // be pending for a moment after "done" and has to be polled for.
    await until(() => b.clock.pending() === 0, 'the deadline cleared');
  });

  it('starts "glm-52" × 3 two at a time, no earlier than 0, 60 and 120 seconds', async () => {
    const b = createBed();
    const start = b.clock.now();
    const answer = await b.call('run', { prompt: 'x', modelKey: 'glm-52', count: 3 });
    expect(answer.launchPolicy).toEqual({ maxConcurrent: 2, launchDelayMs: 60_000 });
    await until(() => b.agents.runs.length === 1, 'the first run');
    // Two workers start at once: one takes slot 0, the other takes slot 60 000 and sleeps. At 59
    // 000 ms the second must still be asleep, and one more second wakes it.
    await b.clock.advance(59_000);
    expect(b.agents.runs).toHaveLength(1);
    await b.clock.advance(1_000);
    await until(() => b.agents.runs.length === 2, 'the second run');
    // The third slot is at 120 s; it waits for a free worker as well.
    await b.clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.agents.runs).toHaveLength(2);
    // Freeing one worker lets it take the third candidate. Its slot at 120 000 ms has been
    // reached, so it starts without a further sleep and the recorded start is exactly 120 000 ms
    // after the first.
    b.agents.runs[0].finish();
    await until(() => b.agents.runs.length === 3, 'the third run');
    expect(b.agents.runs.map((run) => run.startedAt - start)).toEqual([0, 60_000, 120_000]);
    expect(b.agents.runs.every((run) => run.request.modelKey === 'glm-52')).toBe(true);
  });

  it('counts the highest cumulative cost per candidate, and stops once when the budget is reached', async () => {
    const b = createBed();
    const answer = await b.call('run', { prompt: 'x', modelKeys: ['gemini-pro', 'gemini-flash'], budgetUSD: 1 });
    const fanoutId = answer.fanoutId as string;
    const [one, two] = await until(() => (b.agents.runs.length === 2 ? b.agents.runs : null), 'both runs');
    // Costs are running totals per candidate, not increments. The report of 0.3 counts, and the
    // lower 0.25 after it adds nothing, so the sum stays at 0.3.
    one.progress({ stage: 'usage', costUSD: 0.3, totalInputTokens: 10, totalOutputTokens: 2 });
    one.progress({ stage: 'usage', costUSD: 0.25, totalInputTokens: 12, totalOutputTokens: 3 });
    expect(b.coordinator.fanoutBudgetState.get(fanoutId)?.totalCostUSD).toBeCloseTo(0.3);
    one.progress({ stage: 'usage', costUSD: 0.6 });
    // With 0.6 from the first candidate and 0.6 from the second, the sum is 1.2 and passes the
    // budget of 1, which starts the stop. The next report of 0.9 raises it to 1.5 but must not
    // start a second stop, hence one cancel per run below.
    two.progress({ stage: 'usage', costUSD: 0.6 });
    two.progress({ stage: 'usage', costUSD: 0.9 });
    await until(async () => (await record(b, fanoutId)).status === 'stopped', 'the budget stop');
    // Both lists are sorted because the candidates are stopped in parallel and the order of their
    // cancels is not part of the contract.
    expect(b.agents.cancelled.sort()).toEqual([one.request.payload.context, two.request.payload.context].sort());
    expect(await statuses(b, fanoutId)).toEqual(['stopped', 'stopped']);
    expect(b.coordinator.fanoutBudgetState.has(fanoutId)).toBe(false);
    // A late report neither revives a stopped candidate nor counts.
    one.progress({ stage: 'usage', costUSD: 2 });
    // Progress is written in the background. Flushing first makes sure that a write which wrongly
    // put the candidate back to "running" would be visible to the next check.
    await b.worktrees.flush();
    expect(await statuses(b, fanoutId)).toEqual(['stopped', 'stopped']);
  });

  it('stops every candidate at the deadline and never launches the queued ones', async () => {
    const b = createBed();
    const answer = await b.call('run', { prompt: 'x', modelKey: 'kimi-k3', count: 3 });
    const fanoutId = answer.fanoutId as string;
    await until(() => b.agents.runs.length === 1, 'the first run');
    // Moves the clock far enough for the armed deadline to fire while one run is live and two
    // candidates are still in the queue.
    await b.clock.advance(300_000);
    await until(async () => (await record(b, fanoutId)).status === 'stopped', 'the deadline stop');
    await until(async () => (await statuses(b, fanoutId)).every((status) => status === 'stopped'), 'every candidate stopped');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.agents.runs).toHaveLength(1);
    // One cancel in all: the two queued candidates had no run to cancel and were just marked
    // stopped, and the queue worker then skips them when it looks them up again.
    expect(b.agents.cancelled).toEqual([b.agents.runs[0].request.payload.context]);
  });

  it('cancels a stopped run that registers only after the stop, at its first progress event', async () => {
    const b = createBed();
    b.agents.registerLate = true;
    const answer = await b.call('run', { prompt: 'x', modelKeys: ['gemini-pro', 'gemini-flash'] });
    const fanoutId = answer.fanoutId as string;
    const [one] = await until(() => (b.agents.runs.length === 2 ? b.agents.runs : null), 'both runs');
    // Not awaited here, because the stop waits for the run to end, at most 30 seconds on the fake
    // clock, which this test does not move. Awaiting it before the progress event below would
    // hang.
    const stopped = b.call('stop', { fanout: fanoutId, candidate: 'c1', confirmStop: true });
    await until(() => b.agents.cancelled.length === 1, 'the first cancel');
    expect(one.ended).toBe(false);
    one.registered = true;
    one.progress({ stage: 'session-init' });
    // Checked without polling, since the progress callback repeats the cancel synchronously,
    // before it returns.
    expect(one.ended).toBe(true);
    await stopped;
    expect(await statuses(b, fanoutId)).toEqual(['stopped', 'running']);
  });

  it('leaves the runs a quit cancels to be marked "interrupted" at the next start, and launches no queued one', async () => {
    const b = createBed();
    const answer = await b.call('run', { prompt: 'x', modelKey: 'kimi-k3', count: 3 });
    const fanoutId = answer.fanoutId as string;
    const [first] = await until(() => (b.agents.runs.length === 1 ? b.agents.runs : null), 'the first run');
    // Puts the first candidate in "waiting-for-review" so that the quit meets two kinds of
    // unfinished candidate: one in review and two that never started.
    first.progress({ stage: 'propose-edit', message: 'Write app.txt?' });
    await until(async () => (await statuses(b, fanoutId))[0] === 'waiting-for-review', 'the review wait');
    await b.coordinator.cancelActiveRuns();
    expect(first.ended).toBe(true);
    // Real time for the queue worker to wake after the cancelled run and find that the coordinator
    // is closing. Without the pause, a wrong second launch could come after the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await b.coordinator.dispose();
    expect(b.agents.runs).toHaveLength(1);
    // A second worktree service on the same data folder plays the next start of the app. It can
    // find something to mark as interrupted because the quit recorded no end for the cancelled
    // run.
    const [reopened] = (await createWorktreeService({ userDataDir: join(repoCase!.root, 'user-data') }).reconcileFanoutsOnStartup()).filter((fanout) => fanout.id === fanoutId);
    expect([reopened.status, ...reopened.candidates.map((candidate) => candidate.status)]).toEqual(['interrupted', 'interrupted', 'interrupted', 'interrupted']);
  });

  it('ends a candidate whose reply reports an agent error "failed", and a fan-out of such candidates "failed"', async () => {
    const b = createBed();
    const answer = await b.call('run', { prompt: 'x', modelKeys: ['gemini-pro', 'grok'] });
    const fanoutId = answer.fanoutId as string;
    const [one, two] = await until(() => (b.agents.runs.length === 2 ? b.agents.runs : null), 'both runs');
    // Both replies arrive as normal results, not as thrown errors. The first is recognised by its
    // prefix, the second by the complete sentence with the candidate's own model key in it. With
    // no candidate "done", the fan-out as a whole fails.
    one.finish({ text: 'Agent error: x' });
    two.finish({ text: 'Model grok is not supported by the native fan-out agent harness.' });
    await until(async () => (await record(b, fanoutId)).status === 'failed', 'the fan-out failed');
    const [first, second] = (await record(b, fanoutId)).candidates;
    expect(first).toMatchObject({ status: 'failed', lastError: 'Agent error: x', lastSummary: 'Agent error: x' });
    expect(second).toMatchObject({ status: 'failed', lastError: 'Model grok is not supported by the native fan-out agent harness.' });
  });

  it('records progress, a review wait and a thrown failure', async () => {
    const b = createBed();
    const answer = await b.call('run', { prompt: 'x', modelKeys: ['gemini-pro', 'gemini-flash'] });
    const fanoutId = answer.fanoutId as string;
    const [one, two] = await until(() => (b.agents.runs.length === 2 ? b.agents.runs : null), 'both runs');
    one.progress({ stage: 'propose-edit', message: 'Edit app.txt?' });
    await until(async () => (await statuses(b, fanoutId))[0] === 'waiting-for-review', 'the review wait');
    // A stage other than "propose-edit" puts the candidate back to "running". The event has no
    // message, so the stage name becomes the summary.
    one.progress({ stage: 'propose-edit-result' });
    await b.worktrees.flush();
    expect((await record(b, fanoutId)).candidates[0]).toMatchObject({ status: 'running', lastSummary: 'propose-edit-result' });
    two.fail(new Error('adapter exploded'));
    one.finish();
    // One finished candidate is enough for the fan-out to be "done", although the other one threw.
    await until(async () => (await record(b, fanoutId)).status === 'done', 'the fan-out done');
    expect((await record(b, fanoutId)).candidates[1]).toMatchObject({ status: 'failed', lastError: 'adapter exploded' });
  });

  it('refuses before creating anything: no prompt, an unknown model, no agent runner', async () => {
    const b = createBed();
    await expect(b.call('run', { prompt: '  ' })).rejects.toThrow('Fan-out prompt is required.');
    await expect(b.call('run', { prompt: 'x', modelKey: 'gpt-9' })).rejects.toThrow('Model gpt-9 is not supported for fan-out agent workers.');
    b.agents.unavailable = 'Agent runs are not available in this build.';
    await expect(b.call('run', { prompt: 'x' })).rejects.toThrow('Agent runs are not available in this build.');
    // The worktree folder beside the repository would exist if one of the refused requests had got
    // as far as creating candidates.
    expect(existsSync(join(b.repo, '..', '.quibforge-worktrees'))).toBe(false);
    // The runner is still marked unavailable here, yet the directory is what gets reported,
    // because the source repository is resolved before the prompt, the runner and the models are
    // looked at.
    await expect(b.call('run', { prompt: 'x' }, { terminalId: 1, cwd: join(repoCase!.root, 'work') })).rejects.toThrow(
      /^Fan-out needs a git-backed working directory\. Could not resolve .*\/work: /,
    );
    await expect(b.call('run', { prompt: 'x' }, { terminalId: 1, cwd: null })).rejects.toThrow('Open a git-backed project before using fan-out.');
  });

  it('answers every operation with the sign-in refusal while signed out, whatever the arguments', async () => {
    const b = createBed();
    b.signedIn.value = false;
    for (const operation of ['run', 'list', 'status', 'diff', 'open_candidate', 'return_to_source', 'stop', 'judge', 'apply_winner', 'discard']) {
      // The arguments are wrong on purpose: if an operation looked at them before the session, a
      // different message would come back. The rejection is turned into a value so that the
      // operation's name can be compared with it, which shows the culprit when a check fails.
      const failure = await b.call(operation, { prompt: 42, candidate: 'z' }).catch((error: Error & { statusCode?: number }) => error);
      expect([operation, (failure as Error).message, (failure as { statusCode?: number }).statusCode]).toEqual([
        operation,
        'Sign in to Quibforge before using terminal fan-out tools.',
        401,
      ]);
    }
  });
});

describe('terminal memory, sign-in and inspection', () => {
  it('keeps one entry per terminal and one "global" entry, patched field by field', () => {
    const b = createBed();
    const c = b.coordinator;
    // Fields not named in a patch keep their value, and a new entry starts with all three at null.
    expect(c.setFanoutTerminalState(3, { currentFanoutId: 'f1' })).toEqual({ currentFanoutId: 'f1', currentCandidateId: null, lastJudgedFanoutId: null });
    c.setFanoutTerminalState(3, { currentCandidateId: 'c1' });
    expect(c.getFanoutTerminalState(3)).toEqual({ currentFanoutId: 'f1', currentCandidateId: 'c1', lastJudgedFanoutId: null });
    c.setFanoutTerminalState(null, { lastJudgedFanoutId: 'g' });
    // Null and undefined both lead to the "global" entry. Clearing a terminal that has no entry,
    // like 99 below, does nothing.
    expect(c.getFanoutTerminalState(undefined).lastJudgedFanoutId).toBe('g');
    c.clearFanoutTerminalState(null);
    c.clearFanoutTerminalState(99);
    expect(c.getFanoutTerminalState(null).lastJudgedFanoutId).toBeNull();
    expect(c.getFanoutTerminalState(3).currentFanoutId).toBe('f1');
  });

  it('refuses a session without an access token like no session', async () => {
    const b = createBed();
    b.signedIn.value = false;
    await expect(b.coordinator.ensureFanoutBridgeSession()).rejects.toMatchObject({ message: 'Sign in to Quibforge before using terminal fan-out tools.', statusCode: 401 });
  });

  it('marks a candidate whose folder is gone "missing" when it is opened, and refuses it by status after', async () => {
    const b = createBed();
    const fanout = await b.worktrees.createFanout({ sourcePath: b.repo, prompt: 'x', count: 2 });
    const [gone, kept] = fanout.candidates;
    // Removes the worktree behind the coordinator's back: its record still looks usable while the
    // folder is gone. The first open finds this out on disk and stores "missing"; the second is
    // refused from the stored status alone.
    git(b.repo, 'worktree', 'remove', '--force', gone.path);
    await expect(b.call('open_candidate', { candidate: 'c1' })).rejects.toThrow('Candidate worktree no longer exists.');
    await expect(b.call('open_candidate', { candidate: 'c1' })).rejects.toThrow('Candidate is missing and cannot be opened.');
    const opened = await b.call('open_candidate', { candidate: kept.id });
    expect(opened).toMatchObject({ success: true, projectPath: kept.path, workspace: { sourcePath: b.repo, inspectionPath: kept.path, candidateId: kept.id } });
    // One push in all, so the two refused opens sent nothing to the window.
    expect(b.pushes.map((push) => [push.projectData.path, push.projectData.liveWatchSkipped])).toEqual([[kept.path, true]]);
    // Stop checks its confirmation before it resolves anything, so the unknown selector is not
    // reported. Discard works the other way round, as the next two checks show: first the
    // candidate, then the confirmation.
    await expect(b.call('stop', { candidate: 'nobody' })).rejects.toThrow('Stop requires confirmStop: true.');
    await expect(b.call('discard', { candidate: 'z' })).rejects.toThrow(`Could not resolve candidate selector "z" in ${fanout.id}.`);
    await expect(b.call('discard', { candidate: 'c2' })).rejects.toThrow('Discard requires confirmDiscard: true.');
    expect(await b.call('discard', { candidate: 'c2', confirmDiscard: true })).toMatchObject({ success: true, candidateId: kept.id, discardPatchPath: null });
    expect(existsSync(kept.path)).toBe(false);
  });
});

describe('selectors and summaries', () => {
  // Stores three records directly, without worktrees or agent runs, which is enough for selectors.
  // The times one hour apart fix the numbering: the oldest is #1 and the newest is #3.
  async function threeRuns(b: Bed) {
    const runs: FanoutRecord[] = [];
    for (const [n, createdAt] of ['2026-01-01T10:00:00.000Z', '2026-01-01T11:00:00.000Z', '2026-01-01T12:00:00.000Z'].entries()) {
      runs.push(await b.worktrees.saveFanout(storedFanoutRecord(`fanout_${n}`, b.repo, createdAt, 3)));
    }
    return runs;
  }

  it('numbers the runs of the current source and resolves run selectors', async () => {
    const b = createBed();
    const runs = await threeRuns(b);
    const pick = (selector: unknown) => b.coordinator.resolveFanoutSelector(selector, { terminalId: 1, meta: b.meta }).then((run) => run.id);
    expect(await pick('#2')).toBe(runs[1].id);
    expect(await pick('run 2')).toBe(runs[1].id);
    expect(await pick('2')).toBe(runs[1].id);
    expect(await pick('#1')).toBe(runs[0].id);
    // This terminal has no remembered fan-out, so an absent selector, "current" and even the
    // candidate word "winner" all lead to the latest run.
    expect(await pick(undefined)).toBe(runs[2].id);
    expect(await pick('current')).toBe(runs[2].id);
    expect(await pick('winner')).toBe(runs[2].id);
    expect(await pick(runs[0].id)).toBe(runs[0].id);
    await expect(pick('#4')).rejects.toThrow('Could not resolve fan-out selector "#4". Use "latest", "current", "#1", or run "fanout_list".');

    const other = createRepo(join(repoCase!.root, 'work2', 'other'));
    // A record of another repository in the same store. Knowing its exact id must not help: the
    // selector does not find it, and both guards compare the record's source root with that of the
    // request.
    const foreign = await b.worktrees.saveFanout(storedFanoutRecord('fanout_foreign', other, '2026-01-01T09:00:00.000Z', 2));
    await expect(pick(foreign.id)).rejects.toThrow(`Could not resolve fan-out selector "${foreign.id}".`);
    await expect(b.coordinator.assertFanoutForCurrentSource(foreign.id, b.meta)).rejects.toThrow('Fan-out does not belong to the current source project.');
    await expect(b.coordinator.resolveFanoutAndCandidate({ candidate: foreign.candidates[0].id }, b.meta)).rejects.toThrow(
      'Candidate does not belong to the current source project.',
    );
  });

  it('resolves candidate selectors, refusing a letter past the last candidate', async () => {
    const b = createBed();
    const [run] = await threeRuns(b);
    const pick = (selector: string) => b.coordinator.resolveCandidateFromFanout(run, selector, { terminalId: 1 }).index;
    for (const selector of ['C', 'c3', 'cand 3', 'candidate #3', '#3', '3']) expect([selector, pick(selector)]).toEqual([selector, 3]);
    expect(pick('b')).toBe(2);
    expect(() => pick('z')).toThrow(`Could not resolve candidate selector "z" in ${run.id}. Use "winner", "current", "c1", "candidate 2", "A", or run "fanout_status".`);
    // With several candidates an empty selector stands for "winner", which cannot be resolved
    // before a judging has recorded one. With a single candidate, as below, the empty selector
    // picks that one.
    expect(() => pick('')).toThrow(`Could not resolve candidate selector "winner" in ${run.id}.`);
    expect(() => pick('winner')).toThrow('"winner"');
    // A copy with a shorter list, so the stored record keeps its three candidates for the checks
    // around it.
    const single = { ...run, candidates: run.candidates.slice(0, 1) };
    expect(b.coordinator.resolveCandidateFromFanout(single, '', {}).index).toBe(1);
    expect(() => b.coordinator.resolveCandidateFromFanout({ ...run, candidates: [] }, 'c1', {})).toThrow(`Fan-out ${run.id} has no candidates.`);
  });

  it('builds a summary with the human text and a refresh that finds a vanished worktree', async () => {
    const b = createBed();
    const answer = await b.call('run', { prompt: 'Fix the\n  login flow', modelKeys: ['gemini-pro', 'gemini-flash'] });
    const fanoutId = answer.fanoutId as string;
    const runs = await until(() => (b.agents.runs.length === 2 ? b.agents.runs : null), 'both runs');
    runs[0].write({ 'one.txt': '1\n' });
    for (const run of runs) run.finish();
    await until(async () => (await record(b, fanoutId)).status === 'done', 'done');
    const candidates = (await record(b, fanoutId)).candidates;
    // The second candidate finished with status "done", and its worktree is removed afterwards.
    // The refreshing summary has to turn it into "missing" while the fan-out stays "done".
    git(b.repo, 'worktree', 'remove', '--force', candidates[1].path);
    const summary = (await b.call('status', {})) as { summary: string; candidates: Array<{ status: string; changedFiles: number; label: string }>; isTerminal: boolean };
    expect(summary.summary).toBe(`Run #1 (latest): done - Fix the login flow\nWinner: none\nA/c1: done, 1 changed file\nB/c2: missing, 0 changed files`);
    expect(summary.isTerminal).toBe(true);
    expect(summary.candidates.map((candidate) => [candidate.label, candidate.status, candidate.changedFiles])).toEqual([
      ['A', 'done', 1],
      ['B', 'missing', 0],
    ]);
    // The fan-out has already ended, so the wait returns at once without a time-out. The requested
    // 10 ms is raised to the minimum of 1 000, and the poll interval is its default of 5 000.
    const waited = (await b.call('status', { wait: true, timeoutMs: 10 })) as { wait: unknown };
    expect(waited.wait).toMatchObject({ requested: true, timedOut: false, timeoutMs: 1_000, pollIntervalMs: 5_000 });
  });

  it('reads again a candidate that ends while the worktrees are read, so no candidate is "done" with its last write unseen', async () => {
    const b = createBed();
    const answer = await b.call('run', { prompt: 'x', modelKeys: ['gemini-pro', 'gemini-flash'] });
    const fanoutId = answer.fanoutId as string;
    const runs = await until(() => (b.agents.runs.length === 2 ? b.agents.runs : null), 'both runs');
    // Both candidates write and end just after the first one's worktree was read.
    const read = b.worktrees.getCandidateStatus;
    let reads = 0;
    // Wraps the real read so that both runs write and end between the first report being taken and
    // its return. The caller then holds a report without the file for a candidate whose stored
    // status is already "done".
    b.worktrees.getCandidateStatus = async (candidateId) => {
      const report = await read(candidateId);
      if (++reads === 1) {
        for (const run of runs) {
          run.write({ 'one.txt': '1\n' });
          run.finish();
        }
        await until(async () => (await statuses(b, fanoutId)).every((status) => status === 'done'), 'both done');
      }
      return report;
    };
    const summary = (await b.call('status', { fanout: fanoutId })) as { isTerminal: boolean; candidates: Array<{ status: string; changedFiles: number }> };
    expect(summary.isTerminal).toBe(true);
    expect(summary.candidates.map((candidate) => [candidate.status, candidate.changedFiles])).toEqual([
      ['done', 1],
      ['done', 1],
    ]);
    // Two candidates read twice each. Fewer reads would mean that a report from before the last
    // write was kept.
    expect(reads).toBe(4);
  });

  it('reads selectors and wait options from the arguments', () => {
    // An empty text counts as given and wins over fanoutId, whereas null is passed over and the
    // next field is tried.
    expect(fanoutSelectorFromArgs({ fanout: '', fanoutId: 'fanout_x' })).toBe('');
    expect(fanoutSelectorFromArgs({ fanout: null, selector: 'latest' })).toBe('latest');
    expect(candidateSelectorFromArgs({ candidate: null, candidateId: 'candidate_x' })).toBe('candidate_x');
    // Letters cover 1 to 26; from 27 on the label is "C" and the number. Zero, undefined and text
    // are treated as the first candidate.
    expect([1, 26, 27, 0, undefined, 'x'].map(candidateLabelForIndex)).toEqual(['A', 'Z', 'C27', 'A', 'A', 'A']);
    // The time-out is kept between 1 000 and 540 000 ms and the poll interval between 1 000 and 30
    // 000 ms; when absent they are 300 000 and 5 000. Waiting needs the boolean true, so 'yes'
    // leaves it off with a time-out of 0.
    expect(normalizeFanoutStatusWaitOptions({ wait: true, timeoutMs: 999_999 })).toEqual({ wait: true, timeoutMs: 540_000, pollIntervalMs: 5_000 });
    expect(normalizeFanoutStatusWaitOptions({ wait: true, timeoutMs: 10, pollIntervalMs: 100 })).toEqual({ wait: true, timeoutMs: 1_000, pollIntervalMs: 1_000 });
    expect(normalizeFanoutStatusWaitOptions({ wait: true, waitPollIntervalMs: 60_000 })).toEqual({ wait: true, timeoutMs: 300_000, pollIntervalMs: 30_000 });
    expect(normalizeFanoutStatusWaitOptions({ wait: 'yes', timeoutMs: 5_000 })).toEqual({ wait: false, timeoutMs: 0, pollIntervalMs: 5_000 });
  });

  it('waits on a running fan-out until its time-out, polling on the clock', async () => {
    const b = createBed();
    const answer = await b.call('run', { prompt: 'x', modelKeys: ['gemini-pro', 'gemini-flash'] });
    await until(() => b.agents.runs.length === 2, 'both runs');
    const waiting = b.call('status', { fanout: answer.fanoutId, wait: true, timeoutMs: 3_000, pollIntervalMs: 1_000 });
    for (let i = 0; i < 3; i += 1) {
      // Two timers have to be pending, the fan-out's deadline and the sleeping poll. Advancing
      // before the poll has gone to sleep would move the clock without waking it, and three rounds
      // of 1 000 ms would no longer add up to the 3 000 ms time-out.
      await until(() => b.clock.pending() >= 2, 'a poll sleeping');
      await b.clock.advance(1_000);
    }
    const summary = (await waiting) as { wait: { timedOut: boolean; waitedMs: number } };
    expect(summary.wait).toMatchObject({ timedOut: true, waitedMs: 3_000 });
  });
});
