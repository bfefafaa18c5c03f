// The records the fan-out store keeps: a fan-out with its candidates, their usage and diff
// summaries, and the judgements of the evaluator.
import type { PorcelainEntry, SourceCheckpoint } from './worktreeGit';

export interface FanoutUsage {
  totalCostUSD: number | null;
  totalInputTokens: number;
  totalOutputTokens: number;
}

export interface CandidateDiffStat {
  statText: string;
  files: Array<{ status: string; path: string }>;
}

export interface FanoutCandidate {
  id: string;
  fanoutId: string;
  index: number;
  name: string;
  path: string;
  pathOwned: boolean;
  branch: string;
  branchOwned: boolean;
  baseRef: string;
  baseSha: string;
  threadId: string | null;
  requestId: string | null;
  context: string | null;
  modelKey: string | null;
  status: string;
  lastSummary: string;
  usage: FanoutUsage;
  headAtLastStatus: string;
  createdAt: string;
  completedAt: string | null;
  mergedAt: string | null;
  discardedAt: string | null;
  lastError: string | null;
  diffStat: CandidateDiffStat | null;
  startedAt?: string;
  updatedAt?: string;
  lastProgressAt?: string;
  mergePatchPath?: string;
  discardPatchPath?: string | null;
  discardSnapshotError?: string | null;
}

export interface CandidateEvaluationEntry {
  candidateId: string;
  name: string;
  index: number;
  branch: string;
  status: string;
  modelKey: string | null;
  changedFiles: number | null;
  lastSummary: string;
  lastError: string | null;
  diffStat: string;
  patch: string;
  patchTruncated: boolean;
  files: Array<{ status: string; path: string }>;
  diffError: string | null;
  verification: VerificationResult | null;
}

export interface VerificationResult {
  command: string;
  exitCode: number;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  error: string | null;
}

export interface FanoutEvaluation {
  mode: string;
  judgeModelKey: string;
  winnerCandidateId: string | null;
  noSafeWinner: boolean;
  rationale: string;
  scores: unknown[];
  risks: unknown[];
  followUp: unknown[];
  candidates: CandidateEvaluationEntry[];
  rawEvaluatorText: string;
  usage: unknown;
  createdAt?: string;
}

export interface FanoutRecord {
  id: string;
  sourcePath: string;
  sourceWorktreeRoot: string;
  gitCommonDir: string;
  sourceBranch: string;
  sourceHead: string;
  sourceDirtyState: PorcelainEntry[];
  sourceCheckpoint: SourceCheckpoint | null;
  prompt: string;
  modelKey: string;
  modelKeys: Array<string | null>;
  branchPrefix: string | null;
  generatedRoot: string;
  createdAt: string;
  status: string;
  budgetUSD: number | null;
  usage: FanoutUsage;
  candidates: FanoutCandidate[];
  evaluations?: FanoutEvaluation[];
  lastEvaluation?: FanoutEvaluation;
}
