// The main-process side of a card's background-agent feed view: turns a feed key into
// the right feed reader using only the telemetry's own bookkeeping (a page never names
// a file), keeps at most 8 open feeds per terminal, and adds to each page a short
// digest from the local title model, computed in the background and handed out with
// later pages.
import type { AgentFeedSource } from '../../shared/agentReadingTypes';
import type { AgentFeedEntry, AgentFeedPage, AgentFeedRead, AgentFeedSummary, AgentFeedTitle } from '../../shared/cardTelemetryTypes';
import { AntigravitySessionStats } from './antigravityTranscriptStats';
import { antigravityAgentFeed, claudeAgentFeed, claudeWorkflowFeed, codexAgentFeed } from './backgroundAgentFeedReaders';
import type { AgentFeed } from './backgroundAgentFeedReaders';
import { buildFeedActivitySnippet, cleanAgentPromptBrief } from './backgroundAgentFeedSummaries';
import { TranscriptStats } from './claudeTranscriptStats';
import { CodexSessionStats } from './codexRolloutStats';
import type { SessionReaderTable } from './sessionReaderTable';

// ---- constants ----

export const AGENT_FEED_KEY_MAX = 120;
export const OPEN_FEEDS_PER_TERMINAL = 8;
/**
 * More entries are held than one snippet uses, since blank and status entries are dropped before
 * the last few are taken.
 */
export const RECENT_FEED_ENTRIES = 24;
/** Least spacing of activity requests per feed. */
export const FEED_ACTIVITY_SPACING_MS = 750;
/** A task at least this long (trimmed) earns a task label. */
export const TASK_LABEL_MIN_CHARS = 16;
/** Task sample sent when the brief is empty, in UTF-16 code units. */
export const TASK_SAMPLE_MAX = 360;
/** A snippet shorter than this asks nothing. */
export const SNIPPET_MIN_CHARS = 10;
export const LOCAL_TITLES_MODE_KEY = 'terminalLocalTitlesMode';
/**
 * Anchored at both ends, so an id holding a slash, a dot or white space never reaches a reader
 * lookup.
 */
const CLAUDE_TOOL_USE_ID_RE = /^toolu_[A-Za-z0-9_-]{6,80}$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// ---- types ----

type FeedTitleBase = Omit<AgentFeedTitle, 'summaryTask'>;

/**
 * The answer stays unknown here; ask checks its shape before any of it is used.
 */
export interface TitleModelAnalyze {
  analyze(request: Record<string, unknown>): Promise<unknown>;
}

export interface FeedSummaryState {
  taskLabel: string;
  taskIntent: string;
  headline: string;
  intent: string;
  /**
   * Highest entry seq covered by an answered activity request. It moves only on an answer, so
   * entries whose request failed still count as new.
   */
  lastSummarizedSeq: number;
  lastRequestedAt: number;
  /**
   * Set before the request leaves and not cleared afterwards, so a failed task label is not asked
   * for again while this feed stays open.
   */
  taskRequested: boolean;
  inFlight: boolean;
}

interface OpenAgentFeed {
  feed: AgentFeed<FeedTitleBase>;
  usedAt: number;
  recent: AgentFeedEntry[];
  lastFeedId: string | null;
  summary: FeedSummaryState | null;
}

export interface BackgroundAgentFeedServiceOptions {
  /** The broker record when the asking window owns a live local terminal of that id; else none. */
  ownedRecord: (context: unknown, terminalId: unknown) => unknown;
  readers: SessionReaderTable;
  claudeSessionOf: (terminalId: number) => string | undefined;
  codexBindingFile: (terminalId: number) => string | undefined;
  antigravityBindingFile: (terminalId: number) => string | undefined;
  codexBindingShared: (terminalId: number) => boolean;
  now: () => number;
  titlewick75MService?: TitleModelAnalyze | null;
  getPreference?: ((key: string) => unknown) | null;
  /** The user's home folder, for shortening paths in what the title model is sent. */
  home?: string;
}

export interface BackgroundAgentFeedService {
  agentFeed(context: unknown, terminalId: unknown, request: unknown): Promise<AgentFeedPage>;
  closeAgentFeed(context: unknown, terminalId: unknown, key: unknown): void;
  forgetTerminal(terminalId: number): void;
}

// ---- the service ----

export function createBackgroundAgentFeedService(options: BackgroundAgentFeedServiceOptions): BackgroundAgentFeedService {
  // Terminal id to feed key to open feed. Closing a feed removes only the inner entry; the inner
  // table goes with forgetTerminal.
  const feedsByTerminal = new Map<number, Map<string, OpenAgentFeed>>();
  // One counter for all terminals and feeds: every request is sent with terminalId 0, so separate
  // counters would repeat numbers under that one id.
  let summaryObservationSeq = 0;
  const shortening = { home: options.home };

  // Splits the key at its first colon, which agentFeed has already required, and gives null for an
  // unknown provider, an id of the wrong form or an agent the reader does not know. The caller
  // turns each null into 'unknown-agent'.
  function createFeed(terminalId: number, key: string): AgentFeed<FeedTitleBase> | null {
    const colon = key.indexOf(':');
    const provider = key.slice(0, colon);
    const id = key.slice(colon + 1);
    if (provider === 'codex' && UUID_RE.test(id)) {
      const file = options.codexBindingFile(terminalId);
      if (options.codexBindingShared(terminalId) || !file) return null;
      const reader = options.readers.get(file);
      // The reader table serves several providers, so the class is checked before its feedSource
      // is called; a missing reader fails the same test.
      if (!(reader instanceof CodexSessionStats)) return null;
      const source = reader.feedSource(id);
      if (!source || !('file' in source)) return null;
      return codexAgentFeed({
        file: source.file,
        title: { name: source.title, task: taskOf(source), provider: 'codex' },
        // Asked through the reader at each call, so the feed sees the agent end instead of keeping
        // the state it had when opened.
        isLive: () => reader.isAgentLive(id),
      });
    }
    if (provider === 'claude' && CLAUDE_TOOL_USE_ID_RE.test(id)) {
      // Claude readers are found by session id, where the other two providers use the path of the
      // bound file.
      const sessionId = options.claudeSessionOf(terminalId);
      const reader = sessionId === undefined ? undefined : options.readers.get(sessionId);
      if (!(reader instanceof TranscriptStats)) return null;
      const source = reader.feedSource(id);
      if (!source) return null;
      const workflow = source.kind === 'workflow';
      const title: FeedTitleBase = { name: source.title, provider: 'claude', workflow };
      const isLive = () => reader.isBackgroundLive(id);
      // A workflow is read from a directory and a plain agent from a single file, so the kind
      // picks the reader as well as the title flag.
      if (source.kind === 'workflow') return claudeWorkflowFeed({ dir: source.dir, title, isLive });
      return claudeAgentFeed({ file: source.file, title, isLive });
    }
    if (provider === 'antigravity' && UUID_RE.test(id)) {
      const file = options.antigravityBindingFile(terminalId);
      const reader = file === undefined ? undefined : options.readers.get(file);
      if (!(reader instanceof AntigravitySessionStats)) return null;
      const source = reader.feedSource(id);
      if (!source || !('file' in source)) return null;
      return antigravityAgentFeed({
        file: source.file,
        title: { name: source.title, task: taskOf(source), provider: 'antigravity' },
        isLive: () => reader.isAgentLive(id),
      });
    }
    return null;
  }

  // Only the exact value 'off' turns summaries off. A missing getPreference, an unset value or a
  // lookup that throws leaves them on, provided there is an analyze function to call.
  function summariesOn(): boolean {
    if (typeof options.titlewick75MService?.analyze !== 'function') return false;
    let mode: unknown;
    try {
      mode = options.getPreference?.(LOCAL_TITLES_MODE_KEY);
    } catch {
      mode = undefined;
    }
    return mode !== 'off';
  }

  // Never rejects, which lets callers drop the promise with void. Calling analyze inside then
  // turns even a synchronous throw into null, as does an answer whose success is not exactly true.
  // A label or intent that is not a string becomes empty, which callers take as "keep what you
  // have".
  function ask(request: Record<string, unknown>): Promise<{ label: string; intent: string } | null> {
    summaryObservationSeq += 1;
    return Promise.resolve()
      .then(() => options.titlewick75MService!.analyze({ terminalId: 0, observationSequence: summaryObservationSeq, tasks: 'dual', ...request }))
      .then((answer) => {
        if (typeof answer !== 'object' || answer === null || (answer as { success?: unknown }).success !== true) return null;
        const { label, intent } = answer as { label?: unknown; intent?: unknown };
        return { label: typeof label === 'string' ? label : '', intent: typeof intent === 'string' ? intent : '' };
      })
      .catch(() => null);
  }

  // Returns at once with whatever is known. Requests started here write into the same state object
  // later, so their answers appear on a page read after they arrive.
  function ensureFeedSummary(open: OpenAgentFeed, now: number): FeedSummaryState {
    const title = open.feed.title;
    // Created once per open feed. The locally cleaned brief serves as the intent until the model
    // gives a better one, or for good when summaries are off.
    const state = (open.summary ??= {
      taskLabel: '',
      taskIntent: cleanAgentPromptBrief(title.task ?? '', shortening),
      headline: '',
      intent: '',
      lastSummarizedSeq: 0,
      lastRequestedAt: 0,
      taskRequested: false,
      inFlight: false,
    });
    // Leaves before taskRequested is set, so switching summaries on while the feed is open still
    // gets the task label on the next read.
    if (!summariesOn()) return state;
    const task = title.task;
    if (!state.taskRequested && typeof task === 'string' && task.trim().length >= TASK_LABEL_MIN_CHARS) {
      state.taskRequested = true;
      const brief = cleanAgentPromptBrief(task, shortening);
      void ask({ role: 'user_request', task: brief || task.slice(0, TASK_SAMPLE_MAX) }).then((answer) => {
        if (!answer) return;
        if (answer.label) state.taskLabel = answer.label;
        if (answer.intent) state.taskIntent = answer.intent;
      });
    }
    const newest = open.recent.length > 0 ? open.recent[open.recent.length - 1].seq : 0;
    // Asks only for unseen entries, one request at a time and spaced out. With the last request at
    // 10,000, a read at 10,600 waits (600 < 750) and one at 10,750 may ask.
    if (newest > state.lastSummarizedSeq && !state.inFlight && now - state.lastRequestedAt >= FEED_ACTIVITY_SPACING_MS) {
      const snippet = buildFeedActivitySnippet(open.recent, shortening);
      // A snippet that is too short leaves lastRequestedAt alone, so the next read can try again
      // without waiting out the spacing.
      if (snippet.length >= SNIPPET_MIN_CHARS) {
        state.inFlight = true;
        state.lastRequestedAt = now;
        void ask({ role: 'assistant_emission', prior: state.taskLabel || title.name || '', task: snippet }).then((answer) => {
          state.inFlight = false;
          // inFlight is already cleared here, so after a failure the same entries can be sent
          // again once the spacing has passed.
          if (!answer) return;
          if (answer.label) state.headline = answer.label;
          if (answer.intent) state.intent = answer.intent;
          // Uses the newest seq from when the request was made. Entries that arrived meanwhile
          // stay above it and cause a further request.
          state.lastSummarizedSeq = Math.max(state.lastSummarizedSeq, newest);
        });
      }
    }
    return state;
  }

  // Checks ownership, then the key, then the binding, before any feed is opened or read. Refusals
  // and read failures come back as a reason rather than as a rejection.
  async function agentFeed(context: unknown, terminalId: unknown, request: unknown): Promise<AgentFeedPage> {
    if (!options.ownedRecord(context, terminalId)) return { ok: false, reason: 'terminal-unavailable' };
    // The cast relies on ownedRecord having accepted this id; moving it above that check would let
    // an unchecked value be used as a map key.
    const id = terminalId as number;
    const asked = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const key = typeof asked.key === 'string' ? asked.key : '';
    if (key === '' || key.length > AGENT_FEED_KEY_MAX || !key.includes(':')) return { ok: false, reason: 'invalid-request' };
    let table = feedsByTerminal.get(id);
    if (!table) {
      table = new Map();
      feedsByTerminal.set(id, table);
    }
    // Stands before the table lookup so that a feed opened earlier also stops being served once
    // its binding becomes shared; createFeed alone would only cover new feeds.
    if (key.startsWith('codex:') && options.codexBindingShared(id)) return { ok: false, reason: 'unknown-agent' };
    let open = table.get(key);
    if (!open) {
      const feed = createFeed(id, key);
      if (!feed) return { ok: false, reason: 'unknown-agent' };
      open = { feed, usedAt: options.now(), recent: [], lastFeedId: null, summary: null };
      table.set(key, open);
      // Runs after the insert, so a ninth feed is added first and then one of the older eight is
      // dropped.
      evictBeyondCap(table, key);
    }
    try {
      const now = options.now();
      open.usedAt = now;
      open.feed.usedAt = now;
      // A missing cursor or one that is not a number reads from 0; a numeric string such as "12"
      // is taken as 12.
      const cursor = Number(asked.cursor ?? 0);
      const page: AgentFeedRead = await open.feed.read(Number.isNaN(cursor) ? 0 : cursor, now, typeof asked.feedId === 'string' ? asked.feedId : undefined);
      // Old entries must not mix with those of a replaced feed in one snippet. On the first read
      // lastFeedId is null, which does not count as a change.
      if (page.reset || (open.lastFeedId !== null && page.feedId !== open.lastFeedId)) open.recent = [];
      open.lastFeedId = page.feedId;
      // With 20 entries held and 10 new ones, the first 6 of the 30 are dropped. The page itself
      // still carries all 10.
      open.recent = [...open.recent, ...page.entries].slice(-RECENT_FEED_ENTRIES);
      // Has to follow the update of recent, which is where it finds the newest seq and the snippet
      // text.
      const state = ensureFeedSummary(open, now);
      const summary: AgentFeedSummary = {
        taskLabel: state.taskLabel,
        taskIntent: state.taskIntent,
        headline: state.headline,
        intent: state.intent,
        updatedSeq: state.lastSummarizedSeq,
      };
      // Falls from the model's label to the intent, then to the raw task. The spread makes a copy,
      // so the feed's own title is not changed.
      const title: AgentFeedTitle = { ...open.feed.title, summaryTask: state.taskLabel || state.taskIntent || open.feed.title.task || '' };
      return {
        ok: true,
        key,
        title,
        summary,
        feedId: page.feedId,
        reset: page.reset,
        entries: page.entries,
        cursor: page.cursor,
        more: page.more,
        finished: page.finished,
      };
    } catch {
      // The feed stays in the table after a failed read, so the next request tries the same reader
      // again.
      return { ok: false, reason: 'feed-failed' };
    }
  }

  return {
    agentFeed,
    // Refuses silently when the window does not own the terminal. Opening the same key later
    // starts over with no recent entries and an empty summary.
    closeAgentFeed(context, terminalId, key) {
      if (!options.ownedRecord(context, terminalId)) return;
      feedsByTerminal.get(terminalId as number)?.delete(typeof key === 'string' ? key : '');
    },
    forgetTerminal(terminalId) {
      feedsByTerminal.delete(terminalId);
    },
  };
}

// ---- private helpers ----

// The least recently read feed goes, never the one just opened; on equal times the one added first.
function evictBeyondCap(table: Map<string, OpenAgentFeed>, justOpened: string): void {
  while (table.size > OPEN_FEEDS_PER_TERMINAL) {
    let oldest: string | null = null;
    let oldestAt = Infinity;
    for (const [key, open] of table) {
      if (key === justOpened) continue;
      // A Map iterates in insertion order, so the strict comparison is what keeps the earliest
      // added feed on a tie; with <= the latest would go.
      if (open.usedAt < oldestAt) {
        oldest = key;
        oldestAt = open.usedAt;
      }
    }
    // Ends the loop when no candidate was found, since the table would not shrink and the loop
    // would not stop.
    if (oldest === null) return;
    table.delete(oldest);
  }
}

/**
 * Not every source kind has a task field, hence the "in" test; without a task the title gets an
 * empty one.
 */
function taskOf(source: AgentFeedSource): string {
  return 'task' in source && typeof source.task === 'string' ? source.task : '';
}
