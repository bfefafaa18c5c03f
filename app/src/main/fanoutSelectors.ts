// How the agents in terminals name fan-outs and candidates: runs of the current source by
// number ("#2", "latest", "current", "winner"), candidates by "c1", a letter, "winner" or
// "current", each terminal's memory of what it last worked with, and the summary record
// (with its human text and the agent hint) that status, list, run and judge answer with.
import type { CandidateStatusReport, FanoutCandidate, FanoutRecord, FoundCandidate, WorktreeService } from './services/fanout/worktreeService';
import type { FanoutRequestMeta } from './services/fanout/fanoutBridge';
import { activeFanoutCandidates } from './services/fanout/fanoutDeadline';
import type { SourceInfo } from './services/fanout/worktreeGit';

/**
 * Used when a caller asks to wait but gives no usable timeout: five minutes.
 */
export const FANOUT_STATUS_WAIT_DEFAULT_MS = 300_000;
/**
 * Ceiling of nine minutes; a longer request is lowered to it, not rejected.
 */
export const FANOUT_STATUS_WAIT_MAX_MS = 540_000;
const FANOUT_STATUS_WAIT_MIN_MS = 1_000;
export const FANOUT_STATUS_POLL_DEFAULT_MS = 5_000;
const FANOUT_STATUS_POLL_MIN_MS = 1_000;
const FANOUT_STATUS_POLL_MAX_MS = 30_000;
/** Characters of the prompt in a summary's header line. */
const SUMMARY_TITLE_CHARS = 80;
/** Fan-out statuses no refresh changes; such a fan-out counts as finished. */
export const FANOUT_PRESERVED_STATUSES: ReadonlySet<string> = new Set(['merged', 'stopped', 'interrupted']);

export const FANOUT_AGENT_HINT =
  'Use selectors instead of raw ids: latest/current/#N for runs and winner/current/c1/c2/A/B for candidates. Use modelKey kimi-k3 for Kimi K3, or omit modelKey for mixed-model fanout: kimi-k3, gemini-pro-xhigh, gemini-pro-med, then repeat.';

/** What one terminal's agent last worked with. */
export interface FanoutTerminalEntry {
  /**
   * A remembered id counts only if it is among the runs of the current source; otherwise the
   * selectors "current" and "winner" move on to their next choice.
   */
  currentFanoutId: string | null;
  /**
   * Looked up only within the fan-out already chosen, so an id from another run matches nothing.
   */
  currentCandidateId: string | null;
  lastJudgedFanoutId: string | null;
}

/** The resolved source of a request: its `SourceInfo`, the path that was resolved and whether it was the caller's directory. */
export interface ResolvedFanoutSource extends SourceInfo {
  requestedPath: string;
  fromCwd: boolean;
}

export interface FanoutCandidateSummary {
  candidateId: string;
  id: string;
  name: string;
  index: number;
  branch: string;
  path: string;
  status: string;
  modelKey: string | null;
  /**
   * Null when neither a fresh report nor a stored diff gives a count; the summary line then prints
   * "?".
   */
  changedFiles: number | null;
  dirty: boolean | null;
  diffStat: FanoutCandidate['diffStat'];
  lastSummary: string;
  lastError: string | null;
  /**
   * An unknown cost stays null, so it can be told from a cost of zero, while missing token counts
   * become 0.
   */
  usage: { totalCostUSD: number | null; totalInputTokens: number; totalOutputTokens: number };
  completedAt: string | null;
  startedAt: string | null;
  updatedAt: string | null;
  lastProgressAt: string | null;
  activeRuntime: boolean;
  missing: boolean;
  /**
   * Message of the worktree read that failed during this request; null when the read worked or no
   * refresh was asked for.
   */
  statusRefreshError: string | null;
  mergedAt: string | null;
  discardedAt: string | null;
  selector: string;
  candidateSelector: string;
  label: string;
  isWinner: boolean;
  isCurrent: boolean;
}

export interface FanoutSummary {
  fanoutId: string;
  id: string;
  /**
   * One-based place in creation order, worked out anew from the current list and not stored, so it
   * shifts if an earlier run leaves the list.
   */
  runNumber: number | null;
  selector: string | null;
  fanoutSelector: string | null;
  isLatest: boolean;
  isCurrent: boolean;
  status: string;
  /**
   * Taken before any record or worktree is read, so the data in the summary can be newer than this
   * time.
   */
  readAt: string;
  /**
   * True for the preserved statuses, or when the fan-out has candidates and none is active. A
   * fan-out without candidates is not finished by the second rule, so a wait on it goes on until
   * the timeout.
   */
  isTerminal: boolean;
  activeCandidateCount: number;
  sourcePath: string;
  sourceWorktreeRoot: string;
  prompt: string;
  modelKey: string;
  createdAt: string;
  modelKeys: FanoutRecord['modelKeys'] | null;
  branchPrefix: string | null;
  sourceDirtyState: FanoutRecord['sourceDirtyState'];
  sourceCheckpoint: FanoutRecord['sourceCheckpoint'];
  budgetUSD: number | null;
  usage: FanoutRecord['usage'] | null;
  lastEvaluation: FanoutRecord['lastEvaluation'] | null;
  winnerCandidateId: string | null;
  winnerSelector: string | null;
  candidates: FanoutCandidateSummary[];
  summary: string;
  agentHint: string;
  launchPolicy?: unknown;
  /**
   * Added by waitForFanoutSummary; a plain summary or list entry does not carry it.
   */
  wait?: { requested: true; timedOut: boolean; waitedMs: number; timeoutMs: number; pollIntervalMs: number };
}

/** What the selectors need of the coordinator that owns them. */
export interface FanoutSelectorsHost {
  worktrees: Pick<WorktreeService, 'listFanouts' | 'getFanout' | 'getCandidateStatus' | 'findCandidate'>;
  /**
   * A rejection means no source could be resolved. Listing turns that into an empty list and
   * selector resolution into the "No fan-outs exist" error, while a summary lets it through.
   */
  resolveFanoutSource(meta: FanoutRequestMeta | null | undefined): Promise<ResolvedFanoutSource>;
  assertCandidateForCurrentSource(candidateId: string, meta: FanoutRequestMeta | null | undefined): Promise<FoundCandidate>;
  /**
   * May answer null, in which case the record read earlier stays in use.
   */
  refreshFanoutCompletion(fanoutId: string): Promise<FanoutRecord | null>;
  hasLiveRun(candidateId: string): boolean;
  getFanoutTerminalState(terminalId: number | null | undefined): FanoutTerminalEntry;
  /**
   * Milliseconds since the epoch: the value is passed to `new Date` and also compared with wait
   * deadlines.
   */
  now(): number;
  sleep(ms: number): Promise<void>;
}

// ---- argument readers and labels ----

/** A selector as compared: text, trimmed, lower case; absent and falsy values give ''. */
export function normalizeSelector(value: unknown): string {
  return value ? String(value).trim().toLowerCase() : '';
}

/**
 * Takes the first key whose value is neither undefined nor null. An empty string or 0 counts as
 * present and ends the search, so { fanout: '', selector: '#2' } gives '', which the resolvers
 * then treat as "use the default".
 */
const firstPresent = (args: unknown, keys: readonly string[], fallback: unknown) => {
  const record = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return fallback;
};

/**
 * The order of keys is the precedence: `fanout` beats `fanoutId` when both are given. A bare
 * `selector` names a run; the candidate reader below does not look at it.
 */
export const fanoutSelectorFromArgs = (args: unknown, fallback: unknown = null) => firstPresent(args, ['fanout', 'fanoutSelector', 'selector', 'fanoutId'], fallback);
export const candidateSelectorFromArgs = (args: unknown, fallback: unknown = null) => firstPresent(args, ['candidate', 'candidateSelector', 'candidateId'], fallback);

/** "A" to "Z" for 1 to 26, else "C" and the number; an index that reads as nothing is 1. */
export function candidateLabelForIndex(index: unknown): string {
  // Zero, undefined and text that is not a number all fall to 1.
  const n = Number(index) || 1;
  // Index 3 gives character code 67, "C"; index 27 gives "C27".
  return Number.isInteger(n) && n >= 1 && n <= 26 ? String.fromCharCode(64 + n) : `C${n}`;
}

/**
 * Waiting needs the literal `true`; the string "true" does not switch it on. Without it timeoutMs
 * is 0, but the poll interval is still filled in and clamped.
 */
export function normalizeFanoutStatusWaitOptions(args: unknown): { wait: boolean; timeoutMs: number; pollIntervalMs: number } {
  const record = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  // The first value present decides. If it is not a positive finite number the answer is null and
  // the default applies, without trying the next name: timeoutMs -5 with waitTimeoutMs 60000 ends
  // as 300000.
  const positive = (...values: unknown[]) => {
    for (const value of values) {
      if (value === undefined || value === null) continue;
      const number = Number(value);
      return Number.isFinite(number) && number > 0 ? number : null;
    }
    return null;
  };
  const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
  const wait = record.wait === true;
  // Out-of-range values are moved to the nearest limit: 100 becomes 1000 and 600000 becomes
  // 540000. Numeric strings pass too, since the value goes through Number.
  const timeoutMs = wait ? clamp(positive(record.timeoutMs, record.waitTimeoutMs) ?? FANOUT_STATUS_WAIT_DEFAULT_MS, FANOUT_STATUS_WAIT_MIN_MS, FANOUT_STATUS_WAIT_MAX_MS) : 0;
  const pollIntervalMs = clamp(positive(record.pollIntervalMs, record.waitPollIntervalMs) ?? FANOUT_STATUS_POLL_DEFAULT_MS, FANOUT_STATUS_POLL_MIN_MS, FANOUT_STATUS_POLL_MAX_MS);
  return { wait, timeoutMs, pollIntervalMs };
}

/**
 * Matched against normalized text, so lower case is enough. Accepts "2", "#2", "run 2" and
 * "run#2"; the "#" must stand directly before the digits.
 */
const RUN_NUMBER = /^(?:run)?\s*#?(\d+)$/;
/**
 * Accepts "c2", "cand 2", "candidate #2", "#2" and "2". A lone "c" has no digits and does not
 * match, which leaves it free to be read as the letter for candidate 3.
 */
const CANDIDATE_NUMBER = /^(?:(?:candidate|cand|c)\s*#?|#?)(\d+)$/;

// ---- summaries ----

const titleOf = (prompt: string) => prompt.trim().replace(/\s+/g, ' ').slice(0, SUMMARY_TITLE_CHARS);

/**
 * A merged second candidate that won and changed one file reads "B/c2: merged winner, 1 changed
 * file". An unknown count gives "? changed files", and 0 is plural too.
 */
export function candidateSummaryLine(candidate: Pick<FanoutCandidateSummary, 'label' | 'index' | 'status' | 'isWinner' | 'isCurrent' | 'changedFiles'>): string {
  const count = candidate.changedFiles;
  return `${candidate.label}/c${candidate.index}: ${candidate.status || 'unknown'}${candidate.isWinner ? ' winner' : ''}${candidate.isCurrent ? ' current' : ''}, ${
    count ?? '?'
  } changed file${count === 1 ? '' : 's'}`;
}

/**
 * Gives a header, a checkpoint line if one was created, a winner line even when there is none,
 * then one line per candidate in the order given. The header shows the raw id when the run has no
 * number.
 */
export function buildFanoutHumanSummary(summary: Pick<FanoutSummary, 'selector' | 'fanoutId' | 'isLatest' | 'status' | 'prompt' | 'sourceCheckpoint' | 'winnerSelector' | 'candidates'>): string {
  const lines = [`Run ${summary.selector ?? summary.fanoutId}${summary.isLatest ? ' (latest)' : ''}: ${summary.status || 'unknown'} - ${titleOf(summary.prompt ?? '')}`];
  const checkpoint = summary.sourceCheckpoint;
  if (checkpoint?.created) lines.push(`Checkpoint: ${checkpoint.beforeHead.slice(0, 8)} -> ${checkpoint.afterHead.slice(0, 8)} (${checkpoint.message || 'fan-out checkpoint'})`);
  lines.push(summary.winnerSelector ? `Winner: ${summary.winnerSelector}` : 'Winner: none');
  for (const candidate of summary.candidates) lines.push(candidateSummaryLine(candidate));
  return lines.join('\n');
}

/**
 * The methods share one host and keep no state of their own. Terminal memory is read from the host
 * on each call and not written here, so recording what a terminal worked with is up to the caller.
 */
export function createFanoutSelectors(host: FanoutSelectorsHost) {
  const { worktrees } = host;

  /** The runs of a resolved source root, in run order. */
  const runsOfRoot = async (root: string): Promise<FanoutRecord[]> => {
    // Read afresh on each call; the sort below works in place on the array this returns.
    const runs = await worktrees.listFanouts({ sourceWorktreeRoot: root });
    // Timestamps are compared as text, so their format must sort in time order. The id breaks
    // ties, so two runs created at the same moment keep the same numbers from one call to the
    // next.
    return runs.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  };

  const listFanoutsForCurrentSourceSorted = async (meta: FanoutRequestMeta | null | undefined): Promise<FanoutRecord[]> => {
    let root: string;
    try {
      root = (await host.resolveFanoutSource(meta)).sourceWorktreeRoot;
    } catch {
      return [];
    }
    // Outside the try on purpose of scope: only an unresolved source yields an empty list, while a
    // failure to list the runs reaches the caller.
    return runsOfRoot(root);
  };

  /** The guard of a fan-out against a source root resolved once for the whole request. */
  const fanoutOfRoot = async (fanoutId: string, root: string): Promise<FanoutRecord> => {
    const record = await worktrees.getFanout(fanoutId);
    if (!record) throw new Error(`Fan-out ${fanoutId} not found`);
    // Exact string comparison, so both roots must be written in the same form. Without this check
    // an id could reach a run of another project.
    if (record.sourceWorktreeRoot !== root) throw new Error('Fan-out does not belong to the current source project.');
    return record;
  };

  // The second of three runs gives number 2, selector "#2" and isLatest false. An id not in the
  // list gives nulls instead of an error.
  const friendlyInfoIn = (runs: readonly FanoutRecord[], fanoutId: string) => {
    const position = runs.findIndex((run) => run.id === fanoutId);
    if (position === -1) return { runNumber: null, selector: null, isLatest: false };
    return { runNumber: position + 1, selector: `#${position + 1}`, isLatest: position === runs.length - 1 };
  };

  const getFanoutFriendlyInfo = async (fanoutId: string, meta: FanoutRequestMeta | null | undefined) => friendlyInfoIn(await listFanoutsForCurrentSourceSorted(meta), fanoutId);

  // Turns what the agent wrote into a run of the current source. An absent or blank selector
  // becomes the default; anything that matches no run throws instead of falling back to the
  // latest.
  const resolveFanoutSelector = async (
    selector: unknown,
    { terminalId = null, defaultSelector = 'latest', meta = null }: { terminalId?: number | null; defaultSelector?: string; meta?: FanoutRequestMeta | null } = {},
  ): Promise<FanoutRecord> => {
    // The written form is kept beside the normalized one because ids are compared with their case
    // intact and the error quotes what was typed.
    const written = selector === undefined || selector === null || normalizeSelector(selector) === '' ? defaultSelector : String(selector);
    const wanted = normalizeSelector(written);
    let root: string | null = null;
    try {
      root = (await host.resolveFanoutSource(meta)).sourceWorktreeRoot;
    } catch {
      root = null;
    }
    const runs = root === null ? [] : await runsOfRoot(root);
    if (root === null || runs.length === 0) throw new Error('No fan-outs exist for the current source project.');
    const latest = runs[runs.length - 1];
    // Searches only this source's runs, so an id remembered from another project is passed over.
    const byId = (id: string | null | undefined) => (id ? runs.find((run) => run.id === id) : undefined);
    const memory = host.getFanoutTerminalState(terminalId);
    let chosen: FanoutRecord | undefined;
    if (wanted === '' || wanted === 'latest') chosen = latest;
    else if (wanted === 'current') chosen = byId(memory.currentFanoutId) ?? latest;
    else if (wanted === 'winner') {
      // Prefers the run this terminal last judged, then its current run, then the newest run with
      // a recorded winner, then the latest. The array is copied before reversing because `runs`
      // must stay in creation order.
      chosen = byId(memory.lastJudgedFanoutId) ?? byId(memory.currentFanoutId) ?? [...runs].reverse().find((run) => !!run.lastEvaluation?.winnerCandidateId) ?? latest;
    } else if (wanted.startsWith('fanout_')) chosen = runs.find((run) => run.id === written.trim());
    else {
      // With three runs "#2" picks runs[1], while "#0" and "#4" pick nothing and throw. Text that
      // does not match becomes 0 and fails the same range check.
      const match = RUN_NUMBER.exec(wanted);
      const n = match ? Number(match[1]) : 0;
      chosen = n >= 1 && n <= runs.length ? runs[n - 1] : undefined;
    }
    if (!chosen) throw new Error(`Could not resolve fan-out selector "${written}". Use "latest", "current", "#1", or run "fanout_list".`);
    // Reads the record again by id, so a run that disappeared after the listing throws here.
    return fanoutOfRoot(chosen.id, root);
  };

  // Works on the record it is given, without reading anything from the worktree service. A blank
  // selector tries the winner, then this terminal's current candidate, then a sole candidate; with
  // several candidates and neither of the first two it throws.
  const resolveCandidateFromFanout = (
    fanout: FanoutRecord,
    selector: unknown,
    { terminalId = null, defaultSelector = '' }: { terminalId?: number | null; defaultSelector?: string } = {},
  ): FanoutCandidate => {
    const written = selector === undefined || selector === null || normalizeSelector(selector) === '' ? defaultSelector : String(selector);
    const wanted = normalizeSelector(written);
    const candidates = Array.isArray(fanout.candidates) ? fanout.candidates : [];
    if (candidates.length === 0) throw new Error(`Fan-out ${fanout.id} has no candidates.`);
    const byId = (id: string | null | undefined) => (id ? candidates.find((candidate) => candidate.id === id) : undefined);
    // The stored index comes first; the one-based position counts only when no candidate bears
    // that index.
    const byNumber = (n: number) => candidates.find((candidate) => candidate.index === n) ?? (n >= 1 ? candidates[n - 1] : undefined);
    const memory = host.getFanoutTerminalState(terminalId);
    let chosen: FanoutCandidate | undefined;
    // An explicit "winner" has no fallback: if the run has no recorded winner, resolution ends in
    // the error below.
    if (wanted === '' || wanted === 'winner') chosen = byId(fanout.lastEvaluation?.winnerCandidateId);
    if (!chosen && wanted === '') chosen = byId(memory.currentCandidateId);
    if (!chosen && wanted === 'current') chosen = byId(memory.currentCandidateId);
    if (!chosen && wanted.startsWith('candidate_')) chosen = byId(written.trim());
    if (!chosen) {
      // Numbers are tried before single letters: "c2" is candidate 2, whereas "b" has character
      // code 98, less 96, and so also means 2.
      const number = CANDIDATE_NUMBER.exec(wanted);
      if (number) chosen = byNumber(Number(number[1]));
      else if (/^[a-z]$/.test(wanted)) chosen = byNumber(wanted.charCodeAt(0) - 96);
    }
    // Must come after the winner and the remembered candidate; it applies to a blank selector
    // only, so a mistyped one still throws even with a single candidate.
    if (!chosen && wanted === '' && candidates.length === 1) chosen = candidates[0];
    if (!chosen) {
      throw new Error(
        `Could not resolve candidate selector "${written || 'winner'}" in ${fanout.id}. Use "winner", "current", "c1", "candidate 2", "A", or run "fanout_status".`,
      );
    }
    return chosen;
  };

  const resolveFanoutAndCandidate = async (args: unknown, meta: FanoutRequestMeta | null | undefined): Promise<FoundCandidate> => {
    const fanoutSelector = fanoutSelectorFromArgs(args, null);
    const candidateSelector = candidateSelectorFromArgs(args, null);
    const terminalId = meta?.terminalId ?? null;
    // A raw candidate id without a run goes to the host, because it may belong to an older run and
    // defaulting to the latest would miss it. When a run is named as well, the id is searched in
    // that run alone.
    if ((fanoutSelector === null || fanoutSelector === undefined) && typeof candidateSelector === 'string' && candidateSelector.trim().startsWith('candidate_')) {
      return host.assertCandidateForCurrentSource(candidateSelector.trim(), meta);
    }
    const fanout = await resolveFanoutSelector(fanoutSelector, { terminalId, defaultSelector: 'latest', meta });
    return { fanout, candidate: resolveCandidateFromFanout(fanout, candidateSelector, { terminalId }) };
  };

  // Merges the stored candidate with this request's worktree read, if there was one. Fresh values
  // win over stored ones; without a read, the file count and diff come from the record and `dirty`
  // stays null.
  const candidateSummary = (
    candidate: FanoutCandidate,
    read: { report?: CandidateStatusReport; error?: string } | undefined,
    winnerId: string | null,
    currentId: string | null,
  ): FanoutCandidateSummary => {
    const report = read?.report;
    const usage = candidate.usage ?? ({} as Partial<FanoutCandidate['usage']>);
    const storedCount = candidate.diffStat && Array.isArray(candidate.diffStat.files) ? candidate.diffStat.files.length : null;
    const index = candidate.index;
    return {
      candidateId: candidate.id,
      id: candidate.id,
      name: candidate.name,
      index,
      branch: candidate.branch,
      path: candidate.path,
      status: candidate.status,
      modelKey: candidate.modelKey ?? null,
      changedFiles: typeof report?.changedFiles === 'number' ? report.changedFiles : storedCount,
      dirty: typeof report?.dirty === 'boolean' ? report.dirty : null,
      diffStat: report?.diffStat ?? candidate.diffStat ?? null,
      lastSummary: candidate.lastSummary || '',
      lastError: candidate.lastError ?? (read?.error ?? null),
      usage: {
        totalCostUSD: typeof usage.totalCostUSD === 'number' ? usage.totalCostUSD : null,
        totalInputTokens: usage.totalInputTokens ?? 0,
        totalOutputTokens: usage.totalOutputTokens ?? 0,
      },
      completedAt: candidate.completedAt ?? null,
      startedAt: candidate.startedAt ?? null,
      updatedAt: candidate.updatedAt ?? null,
      lastProgressAt: candidate.lastProgressAt ?? null,
      activeRuntime: host.hasLiveRun(candidate.id),
      missing: report?.missing === true || (candidate as { missing?: boolean }).missing === true,
      statusRefreshError: read?.error ?? null,
      mergedAt: candidate.mergedAt ?? null,
      discardedAt: candidate.discardedAt ?? null,
      selector: `c${index}`,
      candidateSelector: `c${index}`,
      label: candidateLabelForIndex(index),
      isWinner: !!winnerId && candidate.id === winnerId,
      isCurrent: !!currentId && candidate.id === currentId,
    };
  };

  // Resolves the source once and hands the root on, so the guard and the run numbering use the
  // same root.
  const summarizeFanoutForBridge = async (
    fanoutId: string,
    { refresh = false, terminalId = null, meta = null }: { refresh?: boolean; terminalId?: number | null; meta?: FanoutRequestMeta | null } = {},
  ): Promise<FanoutSummary> => {
    const readAt = new Date(host.now()).toISOString();
    const root = (await host.resolveFanoutSource(meta)).sourceWorktreeRoot;
    return summarizeForRoot(fanoutId, root, readAt, { refresh, terminalId });
  };

  // Here `refresh` decides whether worktrees are read at all; without it the summary rests on
  // stored records and the host's live-run check.
  const summarizeForRoot = async (fanoutId: string, root: string, readAt: string, { refresh, terminalId }: { refresh: boolean; terminalId: number | null }): Promise<FanoutSummary> => {
    let record = await fanoutOfRoot(fanoutId, root);
    const memory = host.getFanoutTerminalState(terminalId);
    const info = friendlyInfoIn(await runsOfRoot(root), fanoutId);
    const reads = new Map<string, { report?: CandidateStatusReport; error?: string }>();
    if (refresh) {
      // A candidate that ends while the worktrees are read may have written after its read,
      // so it is read again: its end is then on record and its worktree no longer changes.
      let toRead = record.candidates;
      // Suppose c1 has ended and c2 is active: the first round reads both. If c2 ends meanwhile,
      // the second round reads c2 alone; it no longer counts as active, so nothing is left and the
      // loop stops.
      while (toRead.length > 0) {
        // Must be taken before the reads, since it is compared with the state after them to find
        // the candidates that ended in between.
        const active = new Set(activeFanoutCandidates(record.candidates).map((candidate) => candidate.id));
        for (const candidate of toRead) {
          // No worktree read for these; their stored values go into the summary.
          if (candidate.discardedAt || candidate.status === 'discarded' || candidate.status === 'missing') continue;
          try {
            reads.set(candidate.id, { report: await worktrees.getCandidateStatus(candidate.id) });
          } catch (error) {
            // A failed read is kept as text for this candidate, so the others are still read and
            // the summary is still built. It also replaces a report from an earlier round.
            reads.set(candidate.id, { error: error instanceof Error ? error.message : String(error) });
          }
        }
        // Comes after the reads, so the new record shows which candidates ended during them; the
        // winner and statuses below are taken from it too.
        record = (await host.refreshFanoutCompletion(fanoutId)) ?? record;
        const stillActive = new Set(activeFanoutCandidates(record.candidates).map((candidate) => candidate.id));
        toRead = record.candidates.filter((candidate) => active.has(candidate.id) && !stillActive.has(candidate.id));
      }
    }
    const winnerId = record.lastEvaluation?.winnerCandidateId ?? null;
    const candidates = record.candidates.map((candidate) => candidateSummary(candidate, reads.get(candidate.id), winnerId, memory.currentCandidateId));
    const activeCandidateCount = activeFanoutCandidates(record.candidates).length;
    const winner = candidates.find((candidate) => candidate.isWinner);
    const summary: FanoutSummary = {
      fanoutId: record.id,
      id: record.id,
      runNumber: info.runNumber,
      selector: info.selector,
      fanoutSelector: info.selector,
      isLatest: info.isLatest,
      isCurrent: memory.currentFanoutId === record.id,
      status: record.status,
      readAt,
      isTerminal: FANOUT_PRESERVED_STATUSES.has(record.status) || (record.candidates.length > 0 && activeCandidateCount === 0),
      activeCandidateCount,
      sourcePath: root,
      sourceWorktreeRoot: root,
      prompt: record.prompt,
      modelKey: record.modelKey,
      createdAt: record.createdAt,
      modelKeys: record.modelKeys ?? null,
      branchPrefix: record.branchPrefix ?? null,
      sourceDirtyState: record.sourceDirtyState ?? [],
      sourceCheckpoint: record.sourceCheckpoint ?? null,
      budgetUSD: record.budgetUSD ?? null,
      usage: record.usage ?? null,
      lastEvaluation: record.lastEvaluation ?? null,
      winnerCandidateId: winnerId,
      winnerSelector: winner?.selector ?? null,
      candidates,
      summary: '',
      agentHint: FANOUT_AGENT_HINT,
    };
    // Filled in last because the text is built from the finished fields.
    summary.summary = buildFanoutHumanSummary(summary);
    return summary;
  };

  // Gives the runs oldest first, summarized one after another, each with its own read time. An
  // unresolved source gives an empty list.
  const listFanoutsForBridge = async ({ refresh = false, terminalId = null, meta = null }: { refresh?: boolean; terminalId?: number | null; meta?: FanoutRequestMeta | null } = {}) => {
    const entries: unknown[] = [];
    let root: string;
    try {
      root = (await host.resolveFanoutSource(meta)).sourceWorktreeRoot;
    } catch {
      return entries;
    }
    for (const run of await runsOfRoot(root)) {
      try {
        entries.push(await summarizeForRoot(run.id, root, new Date(host.now()).toISOString(), { refresh, terminalId }));
      } catch (error) {
        // One failing run does not lose the rest. Its entry is shorter, with `error` and the
        // stored candidates but no selector, wait or hint fields, so readers must accept both
        // shapes.
        entries.push({ fanoutId: run.id, id: run.id, status: run.status, prompt: run.prompt, error: error instanceof Error ? error.message : String(error), candidates: run.candidates });
      }
    }
    return entries;
  };

  // Polls until the fan-out is finished or time is up, and then returns the last summary instead
  // of throwing on timeout. The first read comes before any sleep, so a timeout of 0 still gives
  // one summary.
  const waitForFanoutSummary = async (
    fanoutId: string,
    { timeoutMs, pollIntervalMs, terminalId = null, meta = null }: { timeoutMs: number; pollIntervalMs: number; terminalId?: number | null; meta?: FanoutRequestMeta | null },
  ): Promise<FanoutSummary> => {
    const start = host.now();
    const end = start + timeoutMs;
    for (;;) {
      // The refresh is what lets the loop see candidates end. An error here ends the wait and
      // reaches the caller.
      const summary = await summarizeFanoutForBridge(fanoutId, { refresh: true, terminalId, meta });
      const waitedMs = host.now() - start;
      // Checked after the read, so a slow read can make waitedMs exceed timeoutMs, and a run that
      // finishes in the last read is reported as finished, not timed out.
      if (summary.isTerminal || host.now() >= end) {
        return { ...summary, wait: { requested: true, timedOut: !summary.isTerminal && waitedMs >= timeoutMs, waitedMs, timeoutMs, pollIntervalMs } };
      }
      // The last pause is cut to the time left: with a 12000 ms timeout, a 5000 ms interval and
      // instant reads, the sleeps are 5000, 5000 and 2000.
      await host.sleep(Math.min(pollIntervalMs, end - host.now()));
    }
  };

  return {
    listFanoutsForCurrentSourceSorted,
    getFanoutFriendlyInfo,
    resolveFanoutSelector,
    resolveCandidateFromFanout,
    resolveFanoutAndCandidate,
    summarizeFanoutForBridge,
    listFanoutsForBridge,
    waitForFanoutSummary,
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of the type by itself.
 */
export type FanoutSelectors = ReturnType<typeof createFanoutSelectors>;
