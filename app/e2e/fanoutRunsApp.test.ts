// Fan-out runs in the whole app, over scripted candidate agents registered for one test
// model key of the native harness (a test build of the main entry beside the real one): a
// shell in a tab starts a run of two candidates through the fan-out bridge with its own
// token; each candidate's write waits for its review on the main page, scoped to that
// candidate and answered in the page's own review dialog (or skips it under autopilot); the
// candidates end "done" with their usage on disk; status and diff show each one's change;
// the winner's patch is applied to the source, by hand or by the judge, and the loser
// discarded. A stop cancels a candidate's run, even one still starting, and withdraws its
// reviews; a quit leaves what it cancelled to the next start, which marks it "interrupted";
// a failing model call ends its candidate "failed"; a model key no fan-out worker serves is
// refused before anything exists.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATCH_ROOT_NAME, STORE_FILE_NAME, type FanoutRecord } from '../src/main/services/fanout/worktreeService';
import { GENERATED_ROOT_NAME } from '../src/main/services/fanout/worktreeCreation';
import { generateReply, startFakeGemini, type FakeGemini } from '../test/fakes/fakeGemini';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, signUpToFirstTab } from '../test/desktopApiCalls';
import { fanoutShellPoster, firstTerminalId, type ShellPost } from '../test/fanoutShell';
import { createRepo, git, gitWorkRoot } from '../test/gitFixtures';
import { buildScriptedAgentEntry, type BuiltEntry } from '../test/scriptedAgentApp/buildEntry';
import {
  FANOUT_DONE_TEXT,
  FANOUT_FAILURE,
  FANOUT_GREETING_PATH,
  FANOUT_SLOW_START_MS,
  FANOUT_TEST_MODEL_KEY,
  fanoutGreeting,
} from '../test/scriptedAgentApp/registration';

/**
 * Set in `beforeAll` and shared by every test; only the data folders, the project and the app are
 * made anew for each.
 */
let built: BuiltEntry;
// The evaluator's Gemini API, for the judge.
let gemini: FakeGemini;
/**
 * Saved through `setApiKey` by the judge test alone; the data folders are new for each test, so
 * the others run without it.
 */
const GEMINI_KEY = 'AIza-fanout-e2e-key-0123456789';
// One build and one server serve the whole file. The process id in the build's name keeps test
// processes running at the same time from using the same name.
beforeAll(async () => {
  built = await buildScriptedAgentEntry(`scripted-fanout-${process.pid}`);
  gemini = await startFakeGemini();
}, 60_000);
// The optional calls cover a failed setup: if the build throws, `gemini` was never set, and the
// browser must still be closed.
afterAll(async () => {
  built?.remove();
  await gemini?.close();
  await closeHarnessBrowser();
});

/**
 * The shape of the record that listeners fill inside the page. The test process reads it through
 * `seen` and never writes to it.
 */
interface Seen {
  reviews: Array<Record<string, any>>;
  cancels: Array<Record<string, unknown>>;
  /** Agent progress and stream chunks pushed to the page: a fan-out run sends it none. */
  pushed: unknown[];
}

/**
 * These are replaced before each test, and the helpers below read them when called, so a helper
 * works on the current test's app and store. A test that restarts the app must assign the new
 * handle to `app`, or the cleanup would miss it.
 */
let folders: TestFolders;
let app: AppHandle;
let project: string;
let post: ShellPost;

/**
 * `evaluate` returns a serialised copy, so each call is a snapshot; a later push shows up only in
 * a new call.
 */
const seen = (page: Page): Promise<Seen> => page.evaluate(() => (window as unknown as { fanoutSeen: Seen }).fanoutSeen);

/** The `n`-th review the main page was shown (from 1). */
const nthReview = (page: Page, n: number) => waitFor(async () => (await seen(page)).reviews[n - 1] ?? null, `review ${n}`, 30_000);

/**
 * Answers through the page's API without touching the dialog, for tests where the dialog is not
 * the subject. The values are passed as an argument because the function runs in the page and
 * cannot see this file's variables.
 */
const answerReview = (page: Page, reviewId: string, accepted: boolean) =>
  page.evaluate(
    ([id, yes]) => (window as unknown as { desktopAPI: { sendDiffReviewResponse(response: unknown): void } }).desktopAPI.sendDiffReviewResponse({ reviewId: id, accepted: yes }),
    [reviewId, accepted] as const,
  );

/**
 * Reads the store file again on each call, so a check sees what has reached the disk and not what
 * the app holds in memory.
 */
const stored = (fanoutId: string): FanoutRecord => JSON.parse(readFileSync(join(folders.userData, STORE_FILE_NAME), 'utf8')).fanouts[fanoutId];

/** The run's summary once no candidate is active, through the status operation's own wait. */
const finished = async (fanoutId: string) => {
  // The operation may wait 30 s, looking once a second. The 40 s given to the poster leaves 10 s
  // more, so that the operation's own timeout answer can come back first.
  const answer = await post('status', { fanout: fanoutId, wait: true, timeoutMs: 30_000, pollIntervalMs: 1_000 }, 40_000);
  // A wait that ran out fails here, so callers can take the returned summary as final.
  expect(answer.body).toMatchObject({ ok: true, result: { isTerminal: true, wait: { timedOut: false } } });
  return answer.body.result;
};

/**
 * Returns once the run is started, not once it is finished: the candidates may still be starting,
 * so callers wait for the state they need. The candidates come in order, and the tests rely on
 * `candidates[0]` being `c1`.
 */
const runOf = async (prompt: string) => {
  const started = await post('run', { prompt, modelKey: FANOUT_TEST_MODEL_KEY, count: 2 });
  expect(started.body).toMatchObject({ ok: true, result: { modelKey: FANOUT_TEST_MODEL_KEY, launchPolicy: { maxConcurrent: 5, launchDelayMs: 0 } } });
  return started.body.result as { fanoutId: string; candidates: Array<{ candidateId: string; path: string; branch: string; name: string; index: number }> };
};

beforeEach(async () => {
  folders = createTestFolders(gitWorkRoot());
  project = createRepo(folders.project, { 'app.txt': 'base\n' });
  // The environment variable points the app's Gemini calls at the local fake, so the judge test
  // can script the answer and read the request.
  app = await startApp({ folders, entry: built.entry ?? 'the app is not built', env: { QUIBFORGE_GEMINI_BASE_URL: gemini.url } });
  const page = app.page!;
  await signUpToFirstTab(page, folders.userData, 'fanout.runs@example.com');
  await call(page, 'openProjectPath', project);
  // The listeners are attached before a test can start a run, so no early review is missed. They
  // push into the same object that is stored on `window`, which is how later `evaluate` calls find
  // it.
  await page.evaluate(() => {
    type Api = Record<string, (callback: (payload: Record<string, unknown>) => void) => unknown>;
    const api = (window as unknown as { desktopAPI: Api }).desktopAPI;
    const record: Seen = { reviews: [], cancels: [], pushed: [] };
    (window as unknown as { fanoutSeen: Seen }).fanoutSeen = record;
    api.onDiffReviewRequest((request) => record.reviews.push(request));
    api.onDiffReviewCancel((notice) => record.cancels.push(notice));
    api.onAgentProgress((event) => record.pushed.push(event));
    api.onLLMStreamChunk((chunk) => record.pushed.push(chunk));
  });
  // The poster works through a real shell, so the tab's terminal must exist before `post` can be
  // made.
  const tab = await waitFor(() => firstTerminalId(page), 'the first tab’s shell', 30_000);
  post = fanoutShellPoster(page, tab, folders.root, project);
}, 90_000);
afterEach(async () => {
  // The optional calls keep a failed `beforeEach` from adding a second error here. The app is
  // stopped before its folders are removed.
  await app?.dispose();
  folders?.dispose();
});

describe.skipIf(!hasChromium)('fan-out runs in the app', () => {
  it('reviews each candidate’s write on the main page, ends both "done", shows their changes, applies one and discards the other', async () => {
    const page = app.page!;
    const run = await runOf('Add a greeting');
    const { fanoutId } = run;
    // Either candidate may ask first, so each review is matched to its candidate by id and not by
    // position.
    const byId = new Map(run.candidates.map((candidate) => [candidate.candidateId, candidate]));

    // The reviews come one at a time, each carrying its candidate; the candidate waits meanwhile.
    const answered: string[] = [];
    // The second review is shown only after the first is answered, so the answer has to be given
    // inside the loop; collecting both reviews first would run into the timeout.
    for (const n of [1, 2]) {
      const review = await nthReview(page, n);
      const candidate = byId.get(review.candidateId)!;
      const context = `fanout:${fanoutId}:candidate:${candidate.candidateId}`;
      // The expected content is worked out from the name of the worktree's folder, which ties the
      // proposed text to the candidate that wrote it.
      expect(review).toMatchObject({
        filePath: join(candidate.path, FANOUT_GREETING_PATH),
        newContent: fanoutGreeting(basename(candidate.path)),
        isNewFile: true,
        source: 'scripted_fanout_agent',
        context,
        fanoutId,
        candidateName: candidate.name,
        branch: candidate.branch,
        metadata: { context, fanoutId, candidateId: candidate.candidateId, candidateName: candidate.name, branch: candidate.branch },
      });
      // The state is read while the review is open: the candidate counts as active although it is
      // only waiting, and its file must not exist before the acceptance.
      const status = await post('status', { fanout: fanoutId, refresh: false });
      expect(status.body.result.candidates.find((entry: { candidateId: string }) => entry.candidateId === candidate.candidateId)).toMatchObject({ status: 'waiting-for-review', activeRuntime: true });
      expect(existsSync(review.filePath)).toBe(false);
      // Answered in the main page's own review dialog, which names the candidate and its branch.
      const dialog = page.locator('.diff-preview-modal');
      // Waiting for the badge of this very candidate matters in the second round, when the dialog
      // of the first could still be on screen and would take the click.
      await dialog.locator('.diff-source-badge', { hasText: `Proposed by ${candidate.name} (${candidate.branch})` }).waitFor({ timeout: 15_000 });
      expect(await dialog.locator('.diff-header-filename').textContent()).toBe(review.filePath);
      await dialog.locator('.diff-accept-btn').click();
      answered.push(candidate.candidateId);
    }
    // Comparing sets proves that both candidates were reviewed while leaving the order open.
    expect(new Set(answered)).toEqual(new Set(byId.keys()));

    const summary = await finished(fanoutId);
    expect(summary).toMatchObject({ status: 'done', activeCandidateCount: 0 });
    // Checked after both runs have ended, so progress sent at any point of them would have been
    // recorded.
    expect((await seen(page)).pushed).toEqual([]);
    for (const candidate of summary.candidates) {
      expect(candidate).toMatchObject({
        status: 'done',
        lastSummary: FANOUT_DONE_TEXT,
        lastError: null,
        activeRuntime: false,
        changedFiles: 1,
        usage: { totalInputTokens: 20, totalOutputTokens: 10 },
      });
      expect(readFileSync(join(candidate.path, FANOUT_GREETING_PATH), 'utf8')).toBe(fanoutGreeting(basename(candidate.path)));
    }

    // The progress marks are on disk: the run's identity, its usage, its end.
    const record = stored(fanoutId);
    expect(record.status).toBe('done');
    for (const candidate of record.candidates) {
      // The thread id is built from the candidate's index and the request id from its own id. For
      // index 2 the thread id is `thread_`, the fan-out id, `_2_` and then digits.
      expect(candidate).toMatchObject({
        status: 'done',
        modelKey: FANOUT_TEST_MODEL_KEY,
        context: `fanout:${fanoutId}:candidate:${candidate.id}`,
        threadId: expect.stringMatching(new RegExp(`^thread_${fanoutId}_${candidate.index}_\\d+$`)),
        requestId: expect.stringMatching(new RegExp(`^fanout_agent_${candidate.id}_\\d+$`)),
        lastSummary: FANOUT_DONE_TEXT,
        usage: { totalInputTokens: 20, totalOutputTokens: 10 },
        startedAt: expect.any(String),
        completedAt: expect.any(String),
        lastProgressAt: expect.any(String),
      });
    }

    for (const selector of ['c1', 'c2']) {
      const diff = await post('diff', { fanout: fanoutId, candidate: selector });
      // Selectors count from 1 and the array from 0: `c2` gives 2, less 1 is index 1.
      const candidate = run.candidates[Number(selector.slice(1)) - 1];
      expect(diff.body).toMatchObject({ ok: true, result: { fanoutId, selector, candidateId: candidate.candidateId, files: [{ path: FANOUT_GREETING_PATH }] } });
      // A patch marks an added line with a leading `+`. The greeting's trailing line break is
      // trimmed because the patch text need not match beyond the line itself.
      expect(diff.body.result.patchText).toContain(`+${fanoutGreeting(basename(candidate.path)).trimEnd()}`);
    }

    // The order of the run makes the first candidate `c1` and the second `c2`, which the calls
    // below rely on.
    const [winner, loser] = run.candidates;
    // A discard without force keeps a candidate that has changes, after a snapshot of them.
    const kept = await post('discard', { fanout: fanoutId, candidate: 'c2', confirmDiscard: true, force: false });
    expect([kept.status, kept.body.error]).toEqual([400, 'Candidate has changes. Confirm discard before removing it.']);
    expect(existsSync(loser.path)).toBe(true);
    // The refused discard still leaves one patch, whose name starts with the candidate's index, 2.
    // It is read before the winner is applied, because that step takes a snapshot of the loser
    // too.
    const snapshots = readdirSync(join(folders.userData, PATCH_ROOT_NAME, fanoutId));
    expect(snapshots).toEqual([expect.stringMatching(/^2-discard-\d+\.patch$/)]);
    expect(readFileSync(join(folders.userData, PATCH_ROOT_NAME, fanoutId, snapshots[0]), 'utf8')).toContain(`+${fanoutGreeting(basename(loser.path)).trimEnd()}`);

    // The request names only the winner; discarding the other candidate is part of the same
    // operation and is reported in `discarded`.
    const applied = await post('apply_winner', { fanout: fanoutId, candidate: 'c1', applyWinner: true });
    expect(applied.body).toMatchObject({
      ok: true,
      result: { applied: true, winnerCandidateId: winner.candidateId, discarded: [{ candidateId: loser.candidateId, discardPatchPath: expect.stringMatching(/2-discard-\d+\.patch$/) }], discardFailures: [] },
    });
    expect(applied.body.result.patchPath).toMatch(/1-winner-\d+\.patch$/);
    // Applied to the source, staged and not committed; the loser's worktree and branch are gone.
    expect(readFileSync(join(project, FANOUT_GREETING_PATH), 'utf8')).toBe(fanoutGreeting(basename(winner.path)));
    // `A` in the first column means added to the index, and the blank second column means the file
    // on disk does not differ from it. Comparing the whole output also rules out any other change
    // in the source.
    expect(git(project, 'status', '--porcelain=v1')).toBe(`A  ${FANOUT_GREETING_PATH}\n`);
    expect(existsSync(loser.path)).toBe(false);
    // `git branch --list` prints nothing for a name that does not exist, so empty output means the
    // branch is gone.
    expect(git(project, 'branch', '--list', loser.branch)).toBe('');
    expect(stored(fanoutId)).toMatchObject({ status: 'merged', candidates: [{ status: 'merged' }, { status: 'discarded' }] });

    // With the greeting committed, the source has no pending change left to object to, so the
    // refusal below can only come from the winner already having been applied.
    git(project, 'commit', '-q', '-m', 'Take the greeting');
    const again = await post('apply_winner', { fanout: fanoutId, candidate: 'c1', applyWinner: true });
    expect([again.status, again.body]).toEqual([400, { ok: false, error: 'Candidate patch has already been applied.', code: null }]);
  }, 120_000);

  it('judges the finished candidates with a verification run, applies the chosen one and discards the other with its snapshot', async () => {
    const page = app.page!;
    expect(await call(page, 'setApiKey', 'gemini', GEMINI_KEY)).toMatchObject({ success: true });
    const run = await runOf('Add a greeting');
    // Each answer is sent before the next review is awaited, since the second stays queued behind
    // the first.
    for (const n of [1, 2]) await answerReview(page, (await nthReview(page, n)).reviewId, true);
    await finished(run.fanoutId);

    // The second candidate is the winner here, so a judge that simply took the first one would
    // fail the test.
    const [loser, winner] = run.candidates;
    // The fake server outlives single tests, so requests are counted from this point and not from
    // zero.
    const seenBefore = gemini.requests.length;
    // The reply has to be queued before the judge is called. It is wrapped in a JSON code fence,
    // so the evaluator has to unwrap it before parsing.
    gemini.queue(generateReply('```json\n' + JSON.stringify({ winnerCandidateId: winner.candidateId, rationale: 'Both greet; the second is fine.', scores: [], risks: [], followUp: [] }) + '\n```'));
    // `cat` prints the candidate's own greeting, so the recorded output shows whether the command
    // ran in the right worktree: each candidate's `stdout` must equal its own text.
    const judged = await post('judge', { fanout: run.fanoutId, mode: 'apply-winner-and-discard-losers', applyWinner: true, judgeModelKey: 'gemini-pro', verifyCommand: `cat ${FANOUT_GREETING_PATH}` }, 40_000);
    expect(judged.body).toMatchObject({
      ok: true,
      result: {
        mode: 'apply-winner-and-discard-losers',
        winnerCandidateId: winner.candidateId,
        noSafeWinner: false,
        applyResult: { applied: true, winnerCandidateId: winner.candidateId, discarded: [{ candidateId: loser.candidateId, discardPatchPath: expect.stringMatching(/1-discard-\d+\.patch$/) }], discardFailures: [] },
        fanout: { status: 'merged' },
      },
    });
    // The evaluator was given each candidate's change, its summary and its verification run.
    expect(gemini.requests).toHaveLength(seenBefore + 1);
    const { candidates: entries } = stored(run.fanoutId).lastEvaluation!;
    // The entries are compared by position, so they must keep the order of the run.
    expect(entries).toMatchObject(
      run.candidates.map((candidate) => ({
        candidateId: candidate.candidateId,
        status: 'done',
        lastSummary: FANOUT_DONE_TEXT,
        files: [{ path: FANOUT_GREETING_PATH }],
        verification: { command: `cat ${FANOUT_GREETING_PATH}`, exitCode: 0, timedOut: false, stdout: fanoutGreeting(basename(candidate.path)) },
      })),
    );
    // The prompt has to end with exactly the stored entries, printed with two-space indentation.
    // This proves that the evaluation kept on disk is what the model was asked about.
    const asked = (gemini.requests.at(-1)!.body as { contents: Array<{ parts: Array<{ text: string }> }> }).contents[0].parts[0].text;
    expect(asked.endsWith(`Candidates:\n${JSON.stringify(entries, null, 2)}`)).toBe(true);
    expect(readFileSync(join(project, FANOUT_GREETING_PATH), 'utf8')).toBe(fanoutGreeting(basename(winner.path)));
    expect(existsSync(loser.path)).toBe(false);
    // The loser's worktree is already gone, so the snapshot is where its change can still be read.
    expect(readFileSync(judged.body.result.applyResult.discarded[0].discardPatchPath, 'utf8')).toContain(`+${fanoutGreeting(basename(loser.path)).trimEnd()}`);
    expect(stored(run.fanoutId)).toMatchObject({ status: 'merged', lastEvaluation: { winnerCandidateId: winner.candidateId }, candidates: [{ status: 'discarded' }, { status: 'merged' }] });
  }, 120_000);

  it('with autopilot on, lets the candidates write without a review', async () => {
    const page = app.page!;
    // Autopilot is switched on before the run starts, so neither candidate can reach its write
    // under the old setting. No review is answered in this test: if one were asked, `finished`
    // would time out.
    expect(await call(page, 'setAutopilot', true)).toMatchObject({ success: true, enabled: true });
    const run = await runOf('Add a greeting');
    const summary = await finished(run.fanoutId);
    expect(summary).toMatchObject({ status: 'done', candidates: [{ status: 'done', changedFiles: 1 }, { status: 'done', changedFiles: 1 }] });
    for (const candidate of run.candidates) expect(readFileSync(join(candidate.path, FANOUT_GREETING_PATH), 'utf8')).toBe(fanoutGreeting(basename(candidate.path)));
    expect((await seen(page)).reviews).toEqual([]);
  }, 120_000);

  it('stops a candidate waiting for its review and one in its model turn: runs cancelled, review withdrawn, both "stopped"', async () => {
    const page = app.page!;
    // This prompt puts the two candidates in different states: the first asks for a review, while
    // the second stays in its model turn. The test can then stop one of each.
    const run = await runOf('Add a greeting, then stall');
    const { fanoutId } = run;
    const [waiting, thinking] = run.candidates;
    const review = await nthReview(page, 1);
    expect(review).toMatchObject({ candidateId: waiting.candidateId, filePath: join(waiting.path, FANOUT_GREETING_PATH) });
    await page.locator('.diff-preview-modal .diff-accept-btn').waitFor({ timeout: 15_000 });
    // The second candidate must really be running before anything is stopped, or its cancellation
    // would not be tested. The refusal of the judge also names both candidates as active.
    await waitFor(async () => {
      const status = await post('status', { fanout: fanoutId, refresh: false });
      return status.body.result.candidates[1].status === 'running' && status.body.result.candidates[1].activeRuntime;
    }, 'the second candidate’s run', 20_000);

    // Called without `stopActive`, so the judge must refuse and leave both runs alone. The names
    // in its message follow the order of the candidates.
    const judged = await post('judge', { fanout: fanoutId });
    expect([judged.status, judged.body.error]).toEqual([
      400,
      `Fan-out still has active candidates: ${waiting.name}, ${thinking.name}. Pass stopActive: true to stop them before judging.`,
    ]);

    const stopped = await post('stop', { fanout: fanoutId, candidate: 'c1', confirmStop: true });
    expect(stopped.body).toEqual({ ok: true, result: { success: true, fanoutId, candidateId: waiting.candidateId, selector: 'c1' } });
    // The page is told to close the shown review (the run's own teardown withdraws it), and its dialog goes.
    expect((await seen(page)).cancels).toMatchObject([{ reviewId: review.reviewId }]);
    // The cancel notice alone does not prove that the dialog closed, so the test also waits for
    // its button to leave the page.
    await page.locator('.diff-preview-modal .diff-accept-btn').waitFor({ state: 'detached', timeout: 15_000 });
    // The log line shows that the agent's run itself was cancelled, and that the candidate was not
    // merely marked as stopped in the store.
    expect(app.output()).toContain(`[agentRuntime] Cancelled active agent generation for context: fanout:${fanoutId}:candidate:${waiting.candidateId}`);
    let summary = (await post('status', { fanout: fanoutId, refresh: false })).body.result;
    expect(summary.candidates.map((candidate: { status: string; activeRuntime: boolean }) => [candidate.status, candidate.activeRuntime])).toEqual([
      ['stopped', false],
      ['running', true],
    ]);
    // One candidate stopped and one still running leaves the fan-out as a whole "running".
    expect(summary.status).toBe('running');

    // Without a candidate selector the stop covers the whole fan-out. The first candidate, stopped
    // before, simply stays "stopped".
    const whole = await post('stop', { fanout: fanoutId, confirmStop: true });
    expect(whole.body).toMatchObject({ ok: true, result: { success: true, fanoutId } });
    expect(app.output()).toContain(`[agentRuntime] Cancelled active agent generation for context: fanout:${fanoutId}:candidate:${thinking.candidateId}`);
    summary = (await post('status', { fanout: fanoutId, refresh: false })).body.result;
    expect(summary).toMatchObject({ status: 'stopped', activeCandidateCount: 0, candidates: [{ status: 'stopped', activeRuntime: false }, { status: 'stopped', activeRuntime: false }] });
    expect(stored(fanoutId)).toMatchObject({ status: 'stopped', candidates: [{ status: 'stopped' }, { status: 'stopped' }] });
    // Nothing was written, and no review is left on the page.
    expect(existsSync(join(waiting.path, FANOUT_GREETING_PATH))).toBe(false);
    // The count is still 1, so stopping did not bring up another review.
    expect((await seen(page)).reviews).toHaveLength(1);
  }, 120_000);

  it('withdraws the queued review of a stopped candidate without showing it, and leaves the shown one of the other', async () => {
    const page = app.page!;
    const run = await runOf('Add a greeting');
    const shown = await nthReview(page, 1);
    // Which candidate asks first is not fixed, so the queued one is found as the one whose review
    // is not shown.
    const queued = run.candidates.find((candidate) => candidate.candidateId !== shown.candidateId)!;
    // Both candidates report "waiting-for-review" although the page has been shown one review;
    // without this wait, the stop could come before the second review was queued.
    await waitFor(async () => (await post('status', { fanout: run.fanoutId, refresh: false })).body.result.candidates.every((candidate: { status: string }) => candidate.status === 'waiting-for-review'), 'both reviews asked', 20_000);
    // The candidate's index counts from 1, like the selector, so index 2 becomes `c2`.
    await post('stop', { fanout: run.fanoutId, candidate: `c${queued.index}`, confirmStop: true });
    // The page was never told of the queued review, so there is nothing for it to cancel. A notice
    // here would mean that the shown review had been withdrawn by mistake.
    expect((await seen(page)).cancels).toEqual([]);
    await answerReview(page, shown.reviewId, true);
    const summary = await finished(run.fanoutId);
    expect(summary.candidates.find((candidate: { candidateId: string }) => candidate.candidateId === queued.candidateId)).toMatchObject({ status: 'stopped', changedFiles: 0 });
    expect(summary.candidates.find((candidate: { candidateId: string }) => candidate.candidateId === shown.candidateId)).toMatchObject({ status: 'done', changedFiles: 1 });
    // Answering the shown review makes room for the next one, so a queued review that had not been
    // removed would now appear as a second entry.
    expect((await seen(page)).reviews).toHaveLength(1);
  }, 120_000);

  it('stops a candidate whose run has not reached its loop yet: the run is cancelled once it starts, and never asks for a review', async () => {
    const page = app.page!;
    const run = await runOf('Add a greeting, but start slowly');
    const [first] = run.candidates;
    // `activeRuntime` is already true while the run is still starting, and this is the moment the
    // stop has to hit.
    await waitFor(async () => (await post('status', { fanout: run.fanoutId, refresh: false })).body.result.candidates[0].activeRuntime, 'the first run', 20_000);
    // Taken just before the stop, so the limit below covers the stop alone: the scripted start
    // delay plus 10 s of slack.
    const asked = Date.now();
    const stopped = await post('stop', { fanout: run.fanoutId, candidate: 'c1', confirmStop: true });
    expect(stopped.body).toMatchObject({ ok: true, result: { success: true, candidateId: first.candidateId } });
    // The stop had to wait for the run to start, and no longer.
    expect(Date.now() - asked).toBeLessThan(FANOUT_SLOW_START_MS + 10_000);
    // The run must be cancelled through the agent runtime even though the stop was asked before
    // its loop began.
    expect(app.output()).toContain(`[agentRuntime] Cancelled active agent generation for context: fanout:${run.fanoutId}:candidate:${first.candidateId}`);
    expect((await post('status', { fanout: run.fanoutId, refresh: false })).body.result.candidates[0]).toMatchObject({ status: 'stopped', activeRuntime: false });

    // The other candidate runs on and asks for its review; only it does.
    const review = await nthReview(page, 1);
    // The first review the page gets belongs to the second candidate, so the stopped one did not
    // slip a review in ahead of it.
    expect(review.candidateId).toBe(run.candidates[1].candidateId);
    await answerReview(page, review.reviewId, true);
    // A fan-out with one candidate stopped and the other done ends as "done".
    expect(await finished(run.fanoutId)).toMatchObject({ status: 'done', candidates: [{ status: 'stopped' }, { status: 'done' }] });
    expect((await seen(page)).reviews).toHaveLength(1);
    expect(existsSync(join(first.path, FANOUT_GREETING_PATH))).toBe(false);
  }, 120_000);

  it('leaves the runs a quit cancels to the next start, which marks them "interrupted"', async () => {
    const page = app.page!;
    const run = await runOf('Add a greeting, then stall');
    await nthReview(page, 1);
    // Both runs must be active before the signal, so that the quit has two runs to cancel and the
    // store two active states to keep.
    await waitFor(async () => (await post('status', { fanout: run.fanoutId, refresh: false })).body.result.candidates.every((candidate: { activeRuntime: boolean }) => candidate.activeRuntime), 'both runs', 20_000);
    // 130 is 128 plus 2, the number of SIGINT. The null signal means that the process handled it
    // and exited by itself instead of being killed by it.
    expect(await app.stop('SIGINT')).toEqual({ code: 130, signal: null });
    expect(app.output()).toContain(`[agentRuntime] Cancelled active agent generation for context: fanout:${run.fanoutId}:candidate:${run.candidates[1].candidateId}`);
    // Left as the runs were: still active.
    const active = { status: expect.stringMatching(/^(running|waiting-for-review)$/) };
    // The process has ended, so this is the final state it left. The pattern takes either active
    // status, because one run was at its review and the other in its model turn.
    expect(stored(run.fanoutId)).toMatchObject({ status: 'running', candidates: [active, active] });

    // The second start uses the same folders, and so the same store. Its handle goes into the
    // shared `app`, so that `afterEach` disposes this one.
    app = await startApp({ folders, entry: built.entry!, env: { QUIBFORGE_GEMINI_BASE_URL: gemini.url } });
    // Reading the store before the bridge is listening could still find the statuses left by the
    // quit.
    await app.waitForOutput(/\[FanoutBridge\] listening on/);
    expect(stored(run.fanoutId)).toMatchObject({ status: 'interrupted', candidates: [{ status: 'interrupted' }, { status: 'interrupted' }] });
    // An interrupted candidate keeps its worktree, so work done before the quit is not lost.
    for (const candidate of run.candidates) expect(existsSync(candidate.path)).toBe(true);
  }, 120_000);

  it('ends candidates whose model call fails "failed", and refuses a model no worker serves before creating anything', async () => {
    // No review is answered here: both model calls fail, and the runs end without help from the
    // page.
    const run = await runOf('Add a greeting, but break');
    const summary = await finished(run.fanoutId);
    const text = `Agent error: ${FANOUT_FAILURE}`;
    // The same error text is checked in the answer and then in the store, so it would also survive
    // a restart.
    expect(summary).toMatchObject({ status: 'failed', candidates: [{ status: 'failed', lastError: text }, { status: 'failed', lastError: text }] });
    expect(stored(run.fanoutId)).toMatchObject({ status: 'failed', candidates: [{ status: 'failed', lastError: text }, { status: 'failed', lastError: text }] });

    // The generated worktrees lie in a folder beside the project, not inside it. The recursive
    // count taken next also notices anything new at a deeper level.
    const generated = join(dirname(project), GENERATED_ROOT_NAME);
    const before = readdirSync(generated, { recursive: true }).length;
    const branches = git(project, 'branch', '--list');
    // The first key is served and the second is not. The whole request must be refused, with no
    // candidate made for the valid key, so the keys have to be checked before the first worktree
    // is created.
    const refused = await post('run', { prompt: 'Add a greeting', modelKeys: [FANOUT_TEST_MODEL_KEY, 'no-such-model'] });
    expect([refused.status, refused.body]).toEqual([400, { ok: false, error: 'Model no-such-model is not supported for fan-out agent workers.', code: null }]);
    expect(readdirSync(generated, { recursive: true })).toHaveLength(before);
    expect(git(project, 'branch', '--list')).toBe(branches);
    // The single entry is the failed run from the start of this test; the refused one left no
    // record.
    expect((await post('list')).body.result.fanouts).toHaveLength(1);
  }, 120_000);
});
