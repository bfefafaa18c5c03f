// The background-agent feeds of one pane's card: a feed state per agent, paged reads by
// cursor (one in flight per key), a 1 s poll of the agent the owner points at, a warm-up
// of the listed agents on each telemetry answer, eviction beyond eight states, and
// closing a dropped feed's reader in the main process. Every read goes to the card.
import type { AgentFeedEntry, AgentFeedPage, AgentFeedRequest, AgentFeedSummary, AgentFeedTitle } from '../../../shared/cardTelemetryTypes';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { isPlainRecord } from '../../../shared/plainRecord';
import { PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';

/** Feed poll period of the background agent under the pointer, in ms. */
export const AGENT_FEED_PEEK_MS = 1000;
/** Refresh period of the feeds kept warm, in ms. */
export const AGENT_FEED_WARM_MS = 4000;
/** Background-agent feeds kept per pane. */
export const AGENT_FEED_KEEP = 8;
/** Newest agents whose feeds stay warm. */
export const AGENT_FEED_WARM = 4;
/** Refresh period of the older listed agents, read for their last-action line only, in ms. */
export const AGENT_FEED_LINE_MS = 12000;
/** Feed entries kept per view. */
export const AGENT_FEED_ENTRIES = 200;
/** An unlisted feed unread this long is dropped, in ms (10 minutes). */
export const AGENT_FEED_STALE_MS = 600_000;

/** What the card and its drop-in panel receive for one background agent. */
export interface AgentFeedView {
  feedId?: string | null;
  title: AgentFeedTitle | null;
  summary: AgentFeedSummary | null;
  entries: AgentFeedEntry[];
  finished: boolean;
  error: string | null;
  loading?: boolean;
}

/** One agent's feed as the pane holds it. */
export interface AgentFeedState {
  key: string;
  feedId: string | null;
  cursor: number;
  entries: AgentFeedEntry[];
  title: AgentFeedTitle | null;
  summary: AgentFeedSummary | null;
  finished: boolean;
  error: string | null;
  fetchedAt: number;
  createdAt: number;
  inFlight: Promise<AgentFeedPage | undefined> | undefined;
}

export interface AgentFeedPeek {
  key: string;
  timer: TimerHandle | undefined;
}

/** The card as the feeds feed it. */
export interface AgentFeedCard {
  setAgentFeed(key: string, view: AgentFeedView): void;
  forgetAgentFeed(key: string): void;
}

/** What the feeds read of the pane. */
export interface PaneAgentFeedsHost {
  readonly terminalId: number | undefined;
  readonly isDestroying: boolean;
  /** The pane's card, when it has one. */
  readonly feedCard: AgentFeedCard | undefined;
  /** Card view on, the page visible and the pane in view. */
  readonly feedCardActive: boolean;
}

export type AgentFeedBridge = Partial<Pick<DesktopApi, 'getTerminalCardAgentFeed' | 'closeTerminalCardAgentFeed'>>;

export interface PaneAgentFeedsOptions {
  host: PaneAgentFeedsHost;
  bridge: () => AgentFeedBridge | undefined;
  timers?: ComponentTimers;
  /** Wall clock in ms. */
  now?: () => number;
}

function safeId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id);
}

export class PaneAgentFeeds {
  readonly _agentFeeds = new Map<string, AgentFeedState>();
  _agentPeek: AgentFeedPeek | undefined = undefined;
  _listedAgentKeys: string[] = [];

  private readonly host: PaneAgentFeedsHost;
  private readonly bridge: PaneAgentFeedsOptions['bridge'];
  private readonly timers: ComponentTimers;
  private readonly now: () => number;

  constructor(options: PaneAgentFeedsOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.timers = options.timers ?? PAGE_TIMERS;
    this.now = options.now ?? (() => Date.now());
  }

  /** The key's state, made (evicting beyond eight) when missing. */
  _agentFeedState(key: string): AgentFeedState {
    const held = this._agentFeeds.get(key);
    if (held) return held;
    const state: AgentFeedState = { key, feedId: null, cursor: 0, entries: [], title: null, summary: null, finished: false, error: null, fetchedAt: 0, createdAt: this.now(), inFlight: undefined };
    this._agentFeeds.set(key, state);
    while (this._agentFeeds.size > AGENT_FEED_KEEP) {
      const listed = new Set(this._listedAgentKeys);
      let victim: AgentFeedState | undefined;
      for (const candidate of this._agentFeeds.values()) {
        if (candidate.key === key || candidate.key === this._agentPeek?.key) continue;
        if (!victim) {
          victim = candidate;
          continue;
        }
        const rank = (s: AgentFeedState) => (listed.has(s.key) ? 1 : 0);
        const age = (s: AgentFeedState) => Math.max(s.fetchedAt, s.createdAt);
        if (rank(candidate) < rank(victim) || (rank(candidate) === rank(victim) && age(candidate) < age(victim))) victim = candidate;
      }
      if (!victim) break;
      this._dropAgentFeed(victim.key);
    }
    return state;
  }

  /** One read of the key's feed, merged and shown; reads of one key never overlap. */
  _fetchAgentFeed(key: string): Promise<AgentFeedPage | undefined> {
    const read = this.bridge()?.getTerminalCardAgentFeed;
    const terminalId = this.host.terminalId;
    if (typeof read !== 'function' || !safeId(terminalId) || typeof key !== 'string' || key === '') return Promise.resolve(undefined);
    const state = this._agentFeedState(key);
    if (state.inFlight) return state.inFlight;
    const request: AgentFeedRequest = { key, cursor: state.cursor };
    if (state.feedId !== null) request.feedId = state.feedId;
    const flight = (async () => {
      let page: AgentFeedPage | undefined;
      try {
        const answer: unknown = await read(terminalId, request);
        page = isPlainRecord(answer) ? (answer as AgentFeedPage) : undefined;
      } catch {
        page = undefined;
      }
      state.fetchedAt = this.now();
      if (!page || page.ok !== true) {
        const reason = page && typeof (page as { reason?: unknown }).reason === 'string' ? (page as { reason: string }).reason : 'feed-failed';
        state.error = reason;
      } else this._merge(state, page);
      state.inFlight = undefined;
      const card = this.host.feedCard;
      if (card && !this.host.isDestroying && this._agentFeeds.get(key) === state) {
        card.setAgentFeed(key, { feedId: state.feedId, title: state.title, summary: state.summary, entries: state.entries, finished: state.finished, error: state.error });
      }
      return page;
    })();
    state.inFlight = flight;
    return flight;
  }

  private _merge(state: AgentFeedState, page: Extract<AgentFeedPage, { ok: true }>): void {
    state.error = null;
    if (isPlainRecord(page.title)) state.title = page.title;
    if (isPlainRecord(page.summary)) state.summary = page.summary;
    state.finished = page.finished === true;
    const feedId = typeof page.feedId === 'string' ? page.feedId : null;
    if (page.reset === true || (state.feedId !== null && feedId !== null && feedId !== state.feedId)) state.entries = [];
    if (feedId !== null) state.feedId = feedId;
    const fresh = Array.isArray(page.entries) ? page.entries.filter((entry) => isPlainRecord(entry)) : [];
    state.entries = [...state.entries, ...fresh].slice(-AGENT_FEED_ENTRIES);
    if (typeof page.cursor === 'number' && Number.isSafeInteger(page.cursor)) state.cursor = page.cursor;
  }

  /** The card's peek: show what is held at once, then read the feed every second until the peek ends. */
  _peekAgentFeed(key: string): void {
    if (typeof key !== 'string' || key === '' || !this.host.feedCardActive) return;
    if (this._agentPeek?.key === key) return;
    this._endAgentPeek();
    const state = this._agentFeedState(key);
    const peek: AgentFeedPeek = { key, timer: undefined };
    this._agentPeek = peek;
    this.host.feedCard?.setAgentFeed(key, { title: state.title, summary: state.summary, entries: state.entries, finished: state.finished, error: state.error, loading: state.fetchedAt === 0 });
    const tick = (): void => {
      if (this._agentPeek !== peek) return;
      peek.timer = undefined;
      void this._fetchAgentFeed(key).then((page) => {
        if (this._agentPeek !== peek) return;
        // A backlog is drained in consecutive reads; otherwise the next read waits its second.
        if (page !== undefined && page.ok === true && page.more === true) tick();
        else peek.timer = this.timers.setTimeout(tick, AGENT_FEED_PEEK_MS);
      });
    };
    tick();
  }

  /** Ends the peek: of any key when none is given, else only of that key. */
  _endAgentPeek(key?: string): void {
    const peek = this._agentPeek;
    if (!peek || (key !== undefined && peek.key !== key)) return;
    if (peek.timer !== undefined) this.timers.clearTimeout(peek.timer);
    this._agentPeek = undefined;
  }

  /** On every telemetry answer: read the listed agents that are due and drop stale unlisted feeds. */
  _warmAgentFeeds(items: unknown): void {
    const list = Array.isArray(items) ? items.filter((item) => isPlainRecord(item) && typeof item.key === 'string' && item.key !== '') : [];
    this._listedAgentKeys = list.map((item) => item.key as string);
    const now = this.now();
    list.forEach((item, index) => {
      const key = item.key as string;
      const newest = index >= list.length - AGENT_FEED_WARM;
      if (!newest && typeof item.doing === 'string' && item.doing.trim() !== '') return;
      const state = this._agentFeedState(key);
      if (state.inFlight || this._agentPeek?.key === key) return;
      if (now - state.fetchedAt >= (newest ? AGENT_FEED_WARM_MS : AGENT_FEED_LINE_MS)) void this._fetchAgentFeed(key);
    });
    const listed = new Set(this._listedAgentKeys);
    for (const state of [...this._agentFeeds.values()]) {
      if (listed.has(state.key) || this._agentPeek?.key === state.key) continue;
      if (now - (state.fetchedAt || state.createdAt) > AGENT_FEED_STALE_MS) this._dropAgentFeed(state.key);
    }
  }

  /** Forgets one feed here, on the card and in the main process. */
  _dropAgentFeed(key: string): void {
    if (!this._agentFeeds.delete(key)) return;
    this.host.feedCard?.forgetAgentFeed(key);
    const close = this.bridge()?.closeTerminalCardAgentFeed;
    const terminalId = this.host.terminalId;
    if (typeof close !== 'function' || !safeId(terminalId)) return;
    try {
      void Promise.resolve(close(terminalId, key)).catch(() => undefined);
    } catch {
      // Closing is a courtesy to the main process; it forgets the terminal's feeds on close anyway.
    }
  }

  /** The card is torn down: every state goes at once, without closing readers one by one. */
  dispose(): void {
    this._endAgentPeek();
    this._agentFeeds.clear();
    this._listedAgentKeys = [];
  }
}
