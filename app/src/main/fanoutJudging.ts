// Judging a fan-out and applying its winner: what each candidate did (status, diff, patch
// and an optional verification command run in its worktree) goes to an evaluator model,
// which picks the best candidate safe to apply, or none; the judgement is recorded, and in
// the apply modes the winner's patch is applied to the clean source and the others are
// stopped and, by default, discarded with a snapshot of their patch.
import { spawn, type ChildProcess } from 'node:child_process';
import type { FanoutRequestMeta } from './services/fanout/fanoutBridge';
import { activeFanoutCandidates } from './services/fanout/fanoutDeadline';
import {
  cutWithMarker,
  type CandidateEvaluationEntry,
  type FanoutCandidate,
  type FanoutEvaluation,
  type FanoutRecord,
  type VerificationResult,
  type WorktreeService,
} from './services/fanout/worktreeService';
import type { FanoutSummary, ResolvedFanoutSource } from './fanoutSelectors';
import type { GeminiService } from './services/models/geminiService';
import type { KimiService } from './services/models/kimiService';

export const DEFAULT_VERIFY_TIMEOUT_MS = 120_000;
/** Output captured per stream of a verification command (5 MiB); past it the command is stopped. */
const VERIFY_CAPTURE_BYTES = 5 * 1024 * 1024;
/** Output kept per stream, in characters, without a marker. */
const VERIFY_KEPT_CHARS = 30_000;
const DEFAULT_TRUNCATE_CHARS = 12_000;
const ENTRY_SUMMARY_CHARS = 6_000;
const ENTRY_PATCH_CHARS = 24_000;
const ENTRY_FILES = 80;
const RATIONALE_CHARS = 10_000;
const RAW_EVALUATOR_CHARS = 30_000;
const EVALUATOR_MAX_TOKENS = 32_768;
export const DEFAULT_EVALUATOR_MODEL_KEY = 'kimi-k3';
const VERIFY_SHELL = '/bin/bash';
const GEMINI_EVALUATOR_KEYS: ReadonlySet<string> = new Set(['gemini', 'gemini-pro', 'gemini-pro-xhigh', 'gemini-xhigh']);
export const JUDGE_MODES: readonly string[] = ['recommend-only', 'apply-winner', 'apply-winner-and-discard-losers'];
export const EVALUATOR_SYSTEM_INSTRUCTION = 'You are a strict code-review evaluator. Return only the requested JSON. Do not include markdown.';

export interface JudgeOptions {
  mode?: unknown;
  applyWinner?: unknown;
  autoApply?: unknown;
  discardLosers?: unknown;
  forceDiscard?: unknown;
  stopActive?: unknown;
  verifyCommand?: unknown;
  verifyTimeoutMs?: unknown;
  judgeModelKey?: unknown;
  evaluatorModelKey?: unknown;
}

export interface ApplyAnswer {
  applied: true;
  winnerCandidateId: string;
  patchPath: string;
  discarded: Array<{ candidateId: string; discardPatchPath: string | null }>;
  discardFailures: Array<{ candidateId: string; error: string }>;
}

export interface JudgeReport {
  fanoutId: string;
  mode: string;
  judgeModelKey: string;
  winnerCandidateId: string | null;
  noSafeWinner: boolean;
  rationale: string;
  scores: unknown[];
  risks: unknown[];
  followUp: unknown[];
  applyResult: ApplyAnswer | null;
  fanout: FanoutSummary;
}

/** What judging needs of the coordinator and the app around it. */
export interface FanoutJudgingHost {
  worktrees: Pick<WorktreeService, 'getFanout' | 'getCandidateStatus' | 'getCandidateDiff' | 'recordFanoutEvaluation' | 'applyCandidatePatch' | 'discardCandidate'>;
  resolveFanoutSource(meta: FanoutRequestMeta | null | undefined): Promise<ResolvedFanoutSource>;
  assertFanoutForCurrentSource(fanoutId: string, meta: FanoutRequestMeta | null | undefined): Promise<FanoutRecord>;
  stopCandidateRuntime(candidateId: string): Promise<unknown>;
  hasLiveRun(candidateId: string): boolean;
  summarizeFanoutForBridge(fanoutId: string, options: { refresh: boolean; terminalId: number | null; meta: FanoutRequestMeta | null }): Promise<FanoutSummary>;
  dropBudget(fanoutId: string): void;
  closeTerminalsForWorkspacePath(folder: string): Promise<number>;
  scheduleGitStatusUpdate(): void;
  currentProjectPath(): string | null;
  /** Returns the active workspace to the open project when it inspects this candidate; nothing is pushed. */
  leaveInspectionOf(candidateId: string): void;
  evaluator: {
    getApiKeyForService(service: string): Promise<string | null | undefined>;
    gemini: Pick<GeminiService, 'ask'>;
    kimi: Pick<KimiService, 'ask'>;
    getSession(): Promise<{ access_token?: unknown } | null>;
    getModelDisplayName(modelKey: string): string;
  };
  /** The environment of a verification command: the app's own, scrubbed of its secrets. */
  verifyEnv(): NodeJS.ProcessEnv;
}

/** A text cut to `limit` with the marker "...[truncated N chars]"; absent text counts as empty. */
export function truncateForEvaluator(text: unknown, limit: number = DEFAULT_TRUNCATE_CHARS): string {
  return cutWithMarker(text ? String(text) : '', limit);
}

/**
 * Runs a verification command through bash in the candidate's worktree, in a process group
 * of its own: at its time-out the whole group is killed, so a background child (a server
 * the command started, say) never holds the judgement past it, and whatever the group left
 * running is killed when the command ends.
 */
export function runVerifyCommand(
  candidate: Pick<FanoutCandidate, 'path'>,
  command: unknown,
  timeoutMs: number = DEFAULT_VERIFY_TIMEOUT_MS,
  env: NodeJS.ProcessEnv = {},
): Promise<VerificationResult | null> {
  const text = command === undefined || command === null ? '' : String(command).trim();
  if (text === '') return Promise.resolve(null);
  return new Promise((resolve) => {
    const streams = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let exitCode: number | null = null;
    let timedOut = false;
    let error: string | null = null;
    let settled = false;
    let child: ChildProcess | null = null;
    const killGroup = () => {
      if (child?.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group has ended already.
      }
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      killGroup();
      const kept = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8').slice(0, VERIFY_KEPT_CHARS);
      resolve({ command: text, exitCode: exitCode === null ? 1 : exitCode, timedOut, stdout: kept(streams.stdout), stderr: kept(streams.stderr), error });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      error ??= `Command timed out after ${timeoutMs} ms`;
      finish();
    }, timeoutMs);
    try {
      child = spawn(VERIFY_SHELL, ['-c', text], { cwd: candidate.path, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
      finish();
      return;
    }
    const started = child;
    for (const name of ['stdout', 'stderr'] as const) {
      started[name]?.on('data', (chunk: Buffer) => {
        if (settled) return;
        sizes[name] += chunk.length;
        if (sizes[name] > VERIFY_CAPTURE_BYTES) {
          error ??= `${name} maxBuffer length exceeded`;
          finish();
          return;
        }
        streams[name].push(chunk);
      });
    }
    started.on('error', (failure) => {
      error ??= failure.message;
      finish();
    });
    started.on('exit', (code) => {
      exitCode = code;
      if (code !== 0 && code !== null) error ??= `Command failed with exit code ${code}`;
    });
    // Every holder of the output pipes has ended: the command and its children.
    started.on('close', () => finish());
  });
}

/** Reads the evaluator's answer: a fenced block's inside, else the whole text, else the span from the first "{" to the last "}". */
export function extractJsonObject(text: unknown): unknown {
  const trimmed = text === undefined || text === null ? '' : String(text).trim();
  if (trimmed === '') throw new Error('Evaluator returned an empty response.');
  const fence = /```(?:json)?([\s\S]*?)```/i.exec(trimmed);
  const body = fence ? fence[1].trim() : trimmed;
  try {
    return JSON.parse(body);
  } catch {
    // Prose around the object, perhaps.
  }
  const first = body.indexOf('{');
  const last = body.lastIndexOf('}');
  if (first !== -1 && last > first) return JSON.parse(body.slice(first, last + 1));
  throw new Error('Evaluator response was not valid JSON.');
}

const ANSWER_SHAPE =
  '{"winnerCandidateId": string|null, "noSafeWinner": boolean, "rationale": string, "scores": [{"candidateId": string, "score": number, "reason": string}], "risks": string[], "followUp": string[]}';

export function buildEvaluatorPrompt(fanout: Pick<FanoutRecord, 'prompt'>, entries: readonly CandidateEvaluationEntry[], mode: string): string {
  return [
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
    ANSWER_SHAPE,
    '',
    `Judging mode: ${mode}`,
    `Original prompt:\n${fanout.prompt ?? ''}`,
    '',
    `Candidates:\n${JSON.stringify(entries, null, 2)}`,
  ].join('\n');
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isSet = (value: unknown) => value !== undefined && value !== false && value !== null && value !== 0 && value !== '';

export function createFanoutJudging(host: FanoutJudgingHost) {
  const { worktrees, evaluator } = host;

  const collectCandidateForEvaluation = async (
    candidate: FanoutCandidate,
    { verifyCommand, verifyTimeoutMs }: { verifyCommand?: unknown; verifyTimeoutMs?: number } = {},
  ): Promise<CandidateEvaluationEntry> => {
    let report: Awaited<ReturnType<typeof worktrees.getCandidateStatus>> | null = null;
    let statusError: string | null = null;
    try {
      report = await worktrees.getCandidateStatus(candidate.id);
    } catch (error) {
      statusError = messageOf(error);
    }
    let diff: Awaited<ReturnType<typeof worktrees.getCandidateDiff>> | null = null;
    let diffError: string | null = null;
    try {
      diff = await worktrees.getCandidateDiff(candidate.id);
    } catch (error) {
      diffError = messageOf(error);
    }
    const verification = await runVerifyCommand(candidate, verifyCommand, verifyTimeoutMs ?? DEFAULT_VERIFY_TIMEOUT_MS, host.verifyEnv());
    return {
      candidateId: candidate.id,
      name: candidate.name,
      index: candidate.index,
      branch: candidate.branch,
      status: report?.status ?? candidate.status,
      modelKey: candidate.modelKey ?? null,
      changedFiles: typeof report?.changedFiles === 'number' ? report.changedFiles : diff ? diff.files.length : null,
      lastSummary: truncateForEvaluator(candidate.lastSummary || report?.lastSummary || '', ENTRY_SUMMARY_CHARS),
      lastError: candidate.lastError || report?.lastError || statusError || null,
      diffStat: truncateForEvaluator(diff?.statText ?? '', ENTRY_SUMMARY_CHARS),
      patch: truncateForEvaluator(diff?.patchText ?? '', ENTRY_PATCH_CHARS),
      patchTruncated: diff?.patchTruncated ?? false,
      files: (diff?.files ?? []).slice(0, ENTRY_FILES),
      diffError,
      verification,
    };
  };

  const callFanoutEvaluator = async (prompt: string, { modelKey = DEFAULT_EVALUATOR_MODEL_KEY }: { modelKey?: string } = {}) => {
    let reply: { text?: string; thinking?: string; usage?: unknown };
    if (GEMINI_EVALUATOR_KEYS.has(modelKey)) {
      const key = await evaluator.getApiKeyForService('gemini');
      if (!key) throw new Error('Gemini API key not configured. Please set it in Settings.');
      reply = await evaluator.gemini.ask(
        { chatHistory: [], userContent: prompt, searchEnabled: false },
        key,
        { systemInstruction: EVALUATOR_SYSTEM_INSTRUCTION, thinkingLevel: 'xhigh', maxOutputTokens: EVALUATOR_MAX_TOKENS, searchEnabled: false },
        'pro',
      );
    } else {
      if (modelKey !== 'kimi-k3' && modelKey !== 'kimi') throw new Error(`Evaluator model ${modelKey} is not supported for fan-out judging yet.`);
      let credential: string;
      if (modelKey === 'kimi') {
        const key = await evaluator.getApiKeyForService('kimi');
        if (!key) throw new Error('Kimi API key not configured. Please set it in Settings.');
        credential = key;
      } else {
        const token = (await evaluator.getSession().catch(() => null))?.access_token;
        if (typeof token !== 'string' || token === '') throw new Error(`Sign in to Quibforge to use ${evaluator.getModelDisplayName(modelKey)} for fan-out judging.`);
        credential = token;
      }
      reply = await evaluator.kimi.ask(
        { chatHistory: [{ role: 'system', content: EVALUATOR_SYSTEM_INSTRUCTION }], userContent: prompt, searchEnabled: false },
        credential,
        null,
        { modelKey, maxTokens: EVALUATOR_MAX_TOKENS },
      );
    }
    const text = reply?.text || '';
    return { text, thinking: reply?.thinking || '', usage: reply?.usage ?? null, parsed: extractJsonObject(text) };
  };

  const applyFanoutWinner = async ({
    fanoutId,
    candidateId,
    discardLosers = true,
    forceDiscard = true,
    meta = null,
  }: {
    fanoutId: string;
    candidateId: string;
    discardLosers?: boolean;
    forceDiscard?: boolean;
    meta?: FanoutRequestMeta | null;
  }): Promise<ApplyAnswer> => {
    const source = await host.resolveFanoutSource(meta);
    const record = await host.assertFanoutForCurrentSource(fanoutId, meta);
    const winner = record.candidates.find((candidate) => candidate.id === candidateId);
    if (!winner) throw new Error(`Candidate ${candidateId} does not belong to fan-out ${fanoutId}.`);
    if (source.sourceWorktreeRoot !== record.sourceWorktreeRoot) throw new Error('Candidate patch can only be applied to its source worktree.');
    if (source.dirtyEntries.length > 0) throw new Error('Source worktree has uncommitted changes. Commit, stash, or discard them before applying a candidate patch.');
    await host.stopCandidateRuntime(candidateId);
    if (host.hasLiveRun(candidateId)) throw new Error('Candidate is still stopping. Wait for it to finish before applying its patch.');
    const applied = await worktrees.applyCandidatePatch({ candidateId, targetPath: source.sourceWorktreeRoot });
    if (!meta?.cwd || source.sourceWorktreeRoot === host.currentProjectPath()) host.scheduleGitStatusUpdate();

    const others = record.candidates.filter((candidate) => candidate.id !== candidateId);
    await Promise.all(activeFanoutCandidates(others).map((candidate) => host.stopCandidateRuntime(candidate.id)));
    const discarded: ApplyAnswer['discarded'] = [];
    const discardFailures: ApplyAnswer['discardFailures'] = [];
    if (discardLosers) {
      for (const loser of others) {
        if (loser.discardedAt || loser.status === 'discarded') continue;
        try {
          await host.stopCandidateRuntime(loser.id);
          await host.closeTerminalsForWorkspacePath(loser.path);
          const answer = await worktrees.discardCandidate({ candidateId: loser.id, deleteBranch: true, force: forceDiscard });
          discarded.push({ candidateId: loser.id, discardPatchPath: answer.discardPatchPath ?? null });
          host.leaveInspectionOf(loser.id);
        } catch (error) {
          discardFailures.push({ candidateId: loser.id, error: messageOf(error) });
        }
      }
    }
    host.dropBudget(fanoutId);
    return { applied: true, winnerCandidateId: candidateId, patchPath: applied.patchPath, discarded, discardFailures };
  };

  const judgeFanout = async (fanoutId: string, options: JudgeOptions = {}, meta: FanoutRequestMeta | null = null): Promise<JudgeReport> => {
    const record = await host.assertFanoutForCurrentSource(fanoutId, meta);
    const wantsApply = options.applyWinner === true || options.autoApply === true;
    const discardLosers = options.discardLosers !== false;
    const given = options.mode !== undefined && options.mode !== null && options.mode !== '';
    const mode = given ? String(options.mode) : wantsApply ? (discardLosers ? 'apply-winner-and-discard-losers' : 'apply-winner') : 'recommend-only';
    if (!JUDGE_MODES.includes(mode)) throw new Error(`Invalid fan-out judge mode: ${mode}`);
    if (mode !== 'recommend-only' && !wantsApply) throw new Error(`${mode} mode requires applyWinner: true or autoApply: true.`);
    if (mode === 'apply-winner-and-discard-losers' && options.discardLosers === false) throw new Error('apply-winner-and-discard-losers mode cannot be used with discardLosers: false.');

    const active = activeFanoutCandidates(record.candidates);
    if (active.length > 0) {
      if (options.stopActive !== true) {
        throw new Error(`Fan-out still has active candidates: ${active.map((candidate) => candidate.name || candidate.id).join(', ')}. Pass stopActive: true to stop them before judging.`);
      }
      await Promise.all(active.map((candidate) => host.stopCandidateRuntime(candidate.id)));
    }

    const current = (await worktrees.getFanout(fanoutId)) ?? record;
    const requestedTimeout = Number(options.verifyTimeoutMs);
    const verifyTimeoutMs = Number.isFinite(requestedTimeout) && requestedTimeout > 0 ? requestedTimeout : DEFAULT_VERIFY_TIMEOUT_MS;
    const entries: CandidateEvaluationEntry[] = [];
    for (const candidate of current.candidates) {
      if (candidate.discardedAt || candidate.status === 'discarded' || candidate.status === 'missing') continue;
      entries.push(await collectCandidateForEvaluation(candidate, { verifyCommand: options.verifyCommand, verifyTimeoutMs }));
    }
    if (entries.length === 0) throw new Error('No available candidates to judge.');

    const judgeModelKey = String(options.judgeModelKey || options.evaluatorModelKey || DEFAULT_EVALUATOR_MODEL_KEY);
    const reply = await callFanoutEvaluator(buildEvaluatorPrompt(current, entries, mode), { modelKey: judgeModelKey });
    const answer = reply.parsed && typeof reply.parsed === 'object' && !Array.isArray(reply.parsed) ? (reply.parsed as Record<string, unknown>) : {};
    const noSafeSet = isSet(answer.noSafeWinner);
    const chosen = answer.winnerCandidateId;
    const winnerCandidateId = noSafeSet || chosen === undefined || chosen === null || chosen === '' ? null : String(chosen);
    if (winnerCandidateId !== null && !entries.some((entry) => entry.candidateId === winnerCandidateId)) {
      throw new Error(`Evaluator chose unknown candidate id: ${winnerCandidateId}`);
    }
    const evaluation: FanoutEvaluation = {
      mode,
      judgeModelKey,
      winnerCandidateId,
      noSafeWinner: noSafeSet || winnerCandidateId === null,
      rationale: String(answer.rationale ?? '').slice(0, RATIONALE_CHARS),
      scores: Array.isArray(answer.scores) ? answer.scores : [],
      risks: Array.isArray(answer.risks) ? answer.risks : [],
      followUp: Array.isArray(answer.followUp) ? answer.followUp : [],
      candidates: entries,
      rawEvaluatorText: truncateForEvaluator(reply.text, RAW_EVALUATOR_CHARS),
      usage: reply.usage,
    };
    await worktrees.recordFanoutEvaluation(fanoutId, evaluation);

    let applyResult: ApplyAnswer | null = null;
    if (winnerCandidateId && mode !== 'recommend-only') {
      applyResult = await applyFanoutWinner({
        fanoutId,
        candidateId: winnerCandidateId,
        discardLosers: mode === 'apply-winner-and-discard-losers' || options.discardLosers !== false,
        forceDiscard: options.forceDiscard !== false,
        meta,
      });
    }
    const fanout = await host.summarizeFanoutForBridge(fanoutId, { refresh: true, terminalId: meta?.terminalId ?? null, meta });
    return {
      fanoutId,
      mode,
      judgeModelKey,
      winnerCandidateId,
      noSafeWinner: evaluation.noSafeWinner,
      rationale: evaluation.rationale,
      scores: evaluation.scores,
      risks: evaluation.risks,
      followUp: evaluation.followUp,
      applyResult,
      fanout,
    };
  };

  return { collectCandidateForEvaluation, callFanoutEvaluator, judgeFanout, applyFanoutWinner };
}

export type FanoutJudging = ReturnType<typeof createFanoutJudging>;
