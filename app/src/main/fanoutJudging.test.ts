// Judging fan-outs on real repositories with a stand-in evaluator: reading its answer,
// the refusals, recording a judgement, applying the winner and discarding the losers, and
// verification commands that print a lot or leave a child behind.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor as waitUntil } from '../../test/browser';
import { createRepo, createRepoCase, git, type RepoCase } from '../../test/gitFixtures';

const waitFor = <T>(probe: () => T | null | Promise<T | null>) => waitUntil(probe, 'the fan-out');
import { createFakeClock, createFakeFanoutAgents, fakeFanoutHost, type FakeFanoutAgents } from '../../test/fakes/fakeFanoutAgents';
import { createFanoutCoordinator, type FanoutCoordinator } from './fanoutCoordinator';
import { buildEvaluatorPrompt, extractJsonObject, runVerifyCommand, truncateForEvaluator } from './fanoutJudging';
import type { FanoutRequestMeta } from './services/fanout/fanoutBridge';
import { createWorktreeService, type FanoutRecord, type WorktreeService } from './services/fanout/worktreeService';

let repoCase: RepoCase | null = null;
let coordinator: FanoutCoordinator | null = null;
let agents: FakeFanoutAgents | null = null;
afterEach(async () => {
  for (const run of agents?.runs ?? []) run.finish();
  await coordinator?.dispose();
  repoCase?.dispose();
  repoCase = null;
  coordinator = null;
  agents = null;
});

describe('reading the evaluator', () => {
  it.each([
    ['```json\n{"winnerCandidateId": "c"}\n```', { winnerCandidateId: 'c' }],
    ['```JSON {"a":1}```', { a: 1 }],
    ['I pick this one: {"winnerCandidateId": "c", "noSafeWinner": false} as said.', { winnerCandidateId: 'c', noSafeWinner: false }],
    ['[1, 2]', [1, 2]],
  ])('%j', (text, value) => expect(extractJsonObject(text)).toEqual(value));

  it.each([
    ['   ', 'Evaluator returned an empty response.'],
    ['no braces here', 'Evaluator response was not valid JSON.'],
  ])('%j fails with %j', (text, message) => expect(() => extractJsonObject(text)).toThrow(message));

  it('passes on the parser error of a broken object', () => expect(() => extractJsonObject('see {"a": }')).toThrow(SyntaxError));

  it('cuts with the marker at the limit', () => {
    expect(truncateForEvaluator('x'.repeat(10), 10)).toBe('x'.repeat(10));
    expect(truncateForEvaluator('x'.repeat(11), 10)).toBe(`${'x'.repeat(10)}\n...[truncated 1 chars]`);
    expect(truncateForEvaluator(null, 10)).toBe('');
  });

  it('writes the prompt line by line', () => {
    const prompt = buildEvaluatorPrompt({ prompt: 'Do it' }, [], 'recommend-only');
    expect(prompt.split('\n')).toEqual([
      'You are evaluating multiple isolated git worktree candidates for the same coding task.',
      'Choose the best candidate only if it is safe to apply. If none are safe, return no_safe_winner.',
      '',
      'Score criteria, in order:',
      '1. Correctly satisfies the original task.',
      '2. Minimal, coherent, maintainable changes.',
      '3. Verification results pass or failures are clearly unrelated.',
      '4. Avoids broad unrelated edits and generated integration files.',
      '',
      'Return strict JSON only, with this shape:',
      '{"winnerCandidateId": string|null, "noSafeWinner": boolean, "rationale": string, "scores": [{"candidateId": string, "score": number, "reason": string}], "risks": string[], "followUp": string[]}',
      '',
      'Judging mode: recommend-only',
      'Original prompt:',
      'Do it',
      '',
      'Candidates:',
      '[]',
    ]);
  });
});

describe('verification commands', () => {
  it('keeps the first 30,000 characters of a long output and its exit code', async () => {
    repoCase = createRepoCase();
    const result = await runVerifyCommand({ path: repoCase.root }, " node -e 'process.stdout.write(\"y\".repeat(40000)); process.exit(3)' ", 10_000, { PATH: process.env.PATH });
    expect(result).toMatchObject({ command: "node -e 'process.stdout.write(\"y\".repeat(40000)); process.exit(3)'", exitCode: 3, timedOut: false });
    expect(result!.stdout).toBe('y'.repeat(30_000));
    expect(await runVerifyCommand({ path: repoCase.root }, '  ', 1_000)).toBeNull();
  });

  it('ends at its time-out even when a background child holds its output', async () => {
    repoCase = createRepoCase();
    const marker = join(repoCase.root, 'pid');
    const started = Date.now();
    const result = await runVerifyCommand({ path: repoCase.root }, `sleep 600 & echo $! > ${marker}`, 1_500, { PATH: process.env.PATH });
    expect(Date.now() - started).toBeLessThan(3_000);
    const pid = Number(readFileSync(marker, 'utf8'));
    // The whole group went with the time-out: the child is gone, or a zombie nobody reaped yet.
    const state = () => {
      try {
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0];
      } catch {
        return 'gone';
      }
    };
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(['gone', 'Z']).toContain(state());
    expect(result).toMatchObject({ timedOut: true, exitCode: 0 });
  });
});

interface Judge {
  repo: string;
  worktrees: WorktreeService;
  meta: FanoutRequestMeta;
  answers: string[];
  prompts: string[];
  fanout: FanoutRecord;
  call(operation: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A fan-out of three candidates whose runs ended; candidate 1 and 3 changed files. */
async function judgeBed(): Promise<Judge> {
  repoCase = createRepoCase();
  const repo = createRepo(join(repoCase.root, 'work', 'repo'), { 'app.txt': 'base\n' });
  const userData = join(repoCase.root, 'user-data');
  mkdirSync(userData);
  const clock = createFakeClock();
  agents = createFakeFanoutAgents(clock);
  const worktrees = createWorktreeService({ userDataDir: userData });
  const answers: string[] = [];
  const prompts: string[] = [];
  coordinator = createFanoutCoordinator(fakeFanoutHost({ worktrees, agents, clock, projectPath: repo, answers, prompts, apiKeys: { gemini: 'gemini-key' } }).options);
  const handlers = coordinator.buildFanoutBridgeHandlers();
  const meta: FanoutRequestMeta = { terminalId: 4, cwd: repo };
  const call = async (operation: string, args: Record<string, unknown> = {}) => (await handlers[operation](args, meta)) as Record<string, unknown>;
  const started = await call('run', { prompt: 'Change app.txt', modelKeys: ['gemini-pro', 'gemini-flash', 'grok'] });
  const runs = await waitFor(() => (agents!.runs.length === 3 ? agents!.runs : null));
  runs[0].write({ 'app.txt': 'winner\n', 'new.bin': Buffer.from([0, 1, 2, 255]) });
  runs[2].write({ 'app.txt': 'loser\n' });
  for (const run of runs) run.finish({ text: 'Done.' });
  const fanoutId = started.fanoutId as string;
  await waitFor(async () => ((await worktrees.getFanout(fanoutId))?.status === 'done' ? true : null));
  return { repo, worktrees, meta, answers, prompts, fanout: (await worktrees.getFanout(fanoutId))!, call };
}

describe('judging and applying', () => {
  it('applies the winner uncommitted and discards the losers with their snapshots', async () => {
    const bed = await judgeBed();
    const [winner, quiet, loser] = bed.fanout.candidates;
    bed.answers.push(`Here you go:\n\`\`\`json\n${JSON.stringify({ winnerCandidateId: winner.id, noSafeWinner: false, rationale: 'best', scores: [{ candidateId: winner.id, score: 9 }], risks: ['r'], followUp: 'x' })}\n\`\`\``);
    const report = await bed.call('judge', { applyWinner: true });
    expect(report).toMatchObject({ mode: 'apply-winner-and-discard-losers', judgeModelKey: 'kimi-k3', winnerCandidateId: winner.id, noSafeWinner: false, rationale: 'best', risks: ['r'], followUp: [] });
    expect(readFileSync(join(bed.repo, 'app.txt'), 'utf8')).toBe('winner\n');
    expect(readFileSync(join(bed.repo, 'new.bin'))).toEqual(Buffer.from([0, 1, 2, 255]));
    expect(git(bed.repo, 'log', '--format=%s').trim()).toBe('initial');
    const apply = report.applyResult as { patchPath: string; discarded: Array<{ candidateId: string; discardPatchPath: string | null }>; discardFailures: unknown[] };
    expect(apply.discarded).toEqual([
      { candidateId: quiet.id, discardPatchPath: null },
      { candidateId: loser.id, discardPatchPath: expect.stringMatching(/3-discard-\d+\.patch$/) },
    ]);
    expect(apply.discardFailures).toEqual([]);
    expect(existsSync(loser.path)).toBe(false);
    const stored = await bed.worktrees.getFanout(bed.fanout.id);
    expect(stored?.status).toBe('merged');
    expect(stored?.candidates.map((candidate) => candidate.status)).toEqual(['merged', 'discarded', 'discarded']);
    expect(stored?.lastEvaluation?.candidates.map((entry) => entry.changedFiles)).toEqual([2, 0, 1]);
    expect((report.fanout as { winnerSelector: string }).winnerSelector).toBe('c1');
    expect(bed.prompts[0]).toContain('"candidateId": "' + winner.id + '"');
    // The judged winner is now the terminal's current candidate.
    expect((await bed.call('diff', {})).candidateId).toBe(winner.id);
  });

  it('records a judgement without a safe winner and applies nothing', async () => {
    const bed = await judgeBed();
    bed.answers.push(JSON.stringify({ winnerCandidateId: bed.fanout.candidates[0].id, noSafeWinner: true, rationale: 'all risky' }));
    const report = await bed.call('judge', { applyWinner: true, judgeModelKey: 'gemini-pro' });
    expect(report).toMatchObject({ winnerCandidateId: null, noSafeWinner: true, applyResult: null, judgeModelKey: 'gemini-pro' });
    expect(readFileSync(join(bed.repo, 'app.txt'), 'utf8')).toBe('base\n');
    await expect(bed.call('apply_winner', { applyWinner: true })).rejects.toThrow('candidateId is required when no evaluated winner is recorded.');
  });

  it('records nothing for an unknown winner or an answer that is not JSON', async () => {
    const bed = await judgeBed();
    bed.answers.push('{"winnerCandidateId": "candidate_nobody"}');
    await expect(bed.call('judge', {})).rejects.toThrow('Evaluator chose unknown candidate id: candidate_nobody');
    bed.answers.push('I cannot decide.');
    await expect(bed.call('judge', {})).rejects.toThrow('Evaluator response was not valid JSON.');
    expect((await bed.worktrees.getFanout(bed.fanout.id))?.evaluations).toBeUndefined();
  });

  it('refuses modes and evaluators as the rules say', async () => {
    const bed = await judgeBed();
    await expect(bed.call('judge', { mode: 'best' })).rejects.toThrow('Invalid fan-out judge mode: best');
    await expect(bed.call('judge', { mode: 'apply-winner' })).rejects.toThrow('apply-winner mode requires applyWinner: true or autoApply: true.');
    await expect(bed.call('judge', { mode: 'apply-winner-and-discard-losers', applyWinner: true, discardLosers: false })).rejects.toThrow(
      'apply-winner-and-discard-losers mode cannot be used with discardLosers: false.',
    );
    await expect(bed.call('judge', { judgeModelKey: 'kimi' })).rejects.toThrow('Kimi API key not configured. Please set it in Settings.');
    await expect(bed.call('judge', { judgeModelKey: 'glm-52' })).rejects.toThrow('Evaluator model glm-52 is not supported for fan-out judging yet.');
  });

  it('names a running candidate unless asked to stop it, then stops and judges', async () => {
    const bed = await judgeBed();
    const again = await bed.call('run', { prompt: 'Second go', modelKeys: ['gemini-pro', 'gemini-flash'] });
    await waitFor(() => (agents!.runs.length === 5 ? true : null));
    agents!.runs[3].finish();
    await waitFor(async () => ((await bed.worktrees.getFanout(again.fanoutId as string))?.candidates[0].status === 'done' ? true : null));
    await expect(bed.call('judge', {})).rejects.toThrow('Fan-out still has active candidates: Candidate 2. Pass stopActive: true to stop them before judging.');
    bed.answers.push('{"noSafeWinner": true}');
    const report = await bed.call('judge', { stopActive: true });
    expect(report.noSafeWinner).toBe(true);
    expect(agents!.cancelled).toHaveLength(1);
    const stored = await bed.worktrees.getFanout(again.fanoutId as string);
    expect(stored?.candidates.map((candidate) => candidate.status)).toEqual(['done', 'stopped']);
    expect(stored?.lastEvaluation?.mode).toBe('recommend-only');
  });

  it('reports a verification that times out without failing the judgement', async () => {
    const bed = await judgeBed();
    bed.answers.push('{"noSafeWinner": true}');
    await bed.call('judge', { verifyCommand: 'sleep 600 & sleep 1; echo checked', verifyTimeoutMs: 400 });
    const entries = (await bed.worktrees.getFanout(bed.fanout.id))?.lastEvaluation?.candidates ?? [];
    expect(entries.map((entry) => entry.verification?.timedOut)).toEqual([true, true, true]);
  });
});
