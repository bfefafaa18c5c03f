// The page side of performance samples: answers each sample request from the main
// process with a small snapshot of what this window holds (script heap, the sidebar's
// search index, agent cards and terminal tabs). Every figure is rounded and bounded
// here, and bounded again by the main process.
import type { DesktopApi } from '../../shared/bridge/desktopApiCatalog';

/**
 * Upper bound in milliseconds for the reported delay; a longer wait is reported as exactly this
 * value.
 */
export const MAX_RESPONSE_DELAY_MS = 60_000;
/**
 * Applies to the indexed, catalog and pending file counts alike.
 */
const MAX_SEARCH_FILES = 100_000;
const MAX_TRIGRAM_POSTINGS = 100_000_000;
/**
 * Shared by the five figures of the cards group, terminal tabs included.
 */
const MAX_CARD_COUNT = 1_000;
/** Class of an agent progress card in the chat view. */
export const AGENT_CARD_CLASS = 'agent-run-wrapper';
/** The chat view's count of agent runs in progress, published on the page's global object. */
export const ACTIVE_AGENT_RUN_COUNT_GLOBAL = '__quibforgeGetActiveAgentRunCount';

export type WindowKind = 'main' | 'detached';

/** The search index's own figures, when it offers them in one record. */
export interface SearchMemorySnapshot {
  /**
   * Each field is optional; one that is missing or not a finite number reaches the snapshot as
   * null.
   */
  files?: number;
  catalogFiles?: number;
  pendingFiles?: number;
  estimatedBytes?: number;
  indexedBytes?: number;
  catalogBytes?: number;
  contentBytes?: number;
  offsetBytes?: number;
  trigramPostings?: number;
}

/** The parts of the sidebar's search index the snapshot reads. */
export interface SearchIndexLike {
  /**
   * Preferred source. The plain counters below are read when this is absent, throws or returns
   * nothing.
   */
  getMemorySnapshot?: () => SearchMemorySnapshot;
  indexCount?: number;
  /**
   * Just the size is read, so a Set or a Map both fit.
   */
  pathCatalog?: { readonly size: number };
  pathCatalogBytes?: number;
  indexBytes?: number;
  indexContentBytes?: number;
  indexOffsetBytes?: number;
  trigramPostings?: number;
  pendingFiles?: number;
}

export interface SidebarControllerLike {
  searchIndex?: SearchIndexLike | null;
}

export interface TerminalManagerLike {
  /**
   * Each level may be missing or null, since a tab can exist without a controller and a controller
   * without a card.
   */
  terminals?: ReadonlyArray<{ controller?: { _gubCardEnabled?: boolean; _gubCard?: { active?: boolean } | null } | null }>;
}

export interface RendererPerformanceSnapshot {
  windowKind: WindowKind;
  visible: boolean;
  /**
   * Null as a whole when there are no heap figures; a single null field means that one figure was
   * unusable.
   */
  heap: { usedBytes: number | null; totalBytes: number | null; limitBytes: number | null } | null;
  search: {
    files: number | null;
    catalogFiles: number | null;
    estimatedBytes: number | null;
    indexedBytes: number | null;
    catalogBytes: number | null;
    contentBytes: number | null;
    offsetBytes: number | null;
    trigramPostings: number | null;
    pendingFiles: number | null;
  } | null;
  /**
   * Unlike heap and search, this group is present in every snapshot; missing sources give zeros.
   */
  cards: {
    activeAgentRuns: number | null;
    retainedAgentCards: number | null;
    terminals: number | null;
    livingCardsEnabled: number | null;
    livingCardsActive: number | null;
  };
}

/** What the page offers the snapshot; the defaults read the live page. */
export interface SnapshotSources {
  getSidebarController?: () => SidebarControllerLike | null | undefined;
  getTerminalManager?: () => TerminalManagerLike | null | undefined;
  windowKind?: WindowKind;
  /**
   * Narrowed to the two members the snapshot uses, so a small object can take the document's
   * place.
   */
  doc?: Pick<Document, 'visibilityState' | 'getElementsByClassName'>;
  /** The engine's heap figures (Chromium's `performance.memory`); null when it gives none. */
  heapFigures?: () => { usedJSHeapSize?: number; totalJSHeapSize?: number; jsHeapSizeLimit?: number } | null | undefined;
  /**
   * Typed unknown because the value comes from outside; anything but a number is counted as 0.
   */
  activeAgentRunCount?: () => unknown;
}

export interface RendererPerformanceSamplerOptions extends SnapshotSources {
  /**
   * Undefined means the page's own bridge is used, null means there is none and the sampler stays
   * idle.
   */
  api?: Partial<Pick<DesktopApi, 'onPerformanceSampleRequest' | 'submitPerformanceSample'>> | null;
  /**
   * Must be on the same clock as the request's sentAt, in milliseconds, because the two are
   * subtracted.
   */
  now?: () => number;
}

/** Starts answering sample requests; answers the function that stops it. */
export function initializeRendererPerformanceSampler(options: RendererPerformanceSamplerOptions = {}): () => void {
  // Compared with undefined and not with ??, so that an explicit null still switches the sampler
  // off.
  const api = options.api === undefined ? pageApi() : options.api;
  const now = options.now ?? Date.now;
  // Both halves of the bridge are needed: without the send, subscribing would collect snapshots
  // that could go nowhere. The caller still gets a function it can call.
  if (!api || typeof api.onPerformanceSampleRequest !== 'function' || typeof api.submitPerformanceSample !== 'function') {
    return () => {};
  }
  // Bound because it is later called on its own, which would otherwise lose its receiver.
  const submit = api.submitPerformanceSample.bind(api);
  // Stops answers after disposal even if the bridge returned no unsubscribe function or delivers a
  // request late.
  let disposed = false;
  const unsubscribe = api.onPerformanceSampleRequest((request: unknown) => {
    if (disposed || typeof request !== 'object' || request === null) return;
    const { requestId, sentAt } = request as { requestId?: unknown; sentAt?: unknown };
    // The id goes back unchanged with the answer, so it must be an exact integer; a send time that
    // is not finite would leave no delay to compute.
    if (!Number.isSafeInteger(requestId) || typeof sentAt !== 'number' || !Number.isFinite(sentAt)) return;
    // An error while collecting or submitting is logged here and does not reach the code that
    // delivered the request.
    try {
      const snapshot = collectRendererPerformanceSnapshot(options);
      // The delay is taken after the snapshot is built, so collecting time is part of it. A sentAt
      // ahead of this clock gives a negative difference, which is reported as 0.
      submit({ requestId, responseDelayMs: boundedNumber(now() - sentAt, MAX_RESPONSE_DELAY_MS), snapshot });
    } catch (error) {
      console.warn('[perf] sample answer failed:', error instanceof Error ? error.message : String(error));
    }
  });
  return () => {
    // Makes a second call harmless, so unsubscribe runs at most once.
    if (disposed) return;
    disposed = true;
    if (typeof unsubscribe === 'function') unsubscribe();
  };
}

/**
 * Builds each group from its own source, and the group helpers catch what their readers throw, so
 * one failing reader leaves the others intact. It keeps no state between calls.
 */
export function collectRendererPerformanceSnapshot(sources: SnapshotSources = {}): RendererPerformanceSnapshot {
  // The typeof check allows running where no document exists; visible is then false and the card
  // count 0.
  const doc = sources.doc ?? (typeof document === 'undefined' ? null : document);
  return {
    windowKind: sources.windowKind === 'detached' ? 'detached' : 'main',
    visible: doc?.visibilityState === 'visible',
    heap: heapGroup(sources.heapFigures ?? defaultHeapFigures),
    search: searchGroup(safely(() => sources.getSidebarController?.()?.searchIndex ?? null)),
    cards: cardsGroup(sources, doc),
  };
}

/** Non-finite gives null; otherwise rounded to a whole number and clamped to [0, max]. */
export function boundedNumber(value: unknown, max: number = Number.MAX_SAFE_INTEGER): number | null {
  // Infinity ends here as null and is not clamped to max, so a reported maximum means a real
  // figure at or above it.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Rounds first, then clamps: 10.6 gives 11, -3 gives 0, and 1,500 with a max of 1,000 gives
  // 1,000.
  return Math.min(max, Math.max(0, Math.round(value)));
}

function heapGroup(read: NonNullable<SnapshotSources['heapFigures']>): RendererPerformanceSnapshot['heap'] {
  // The reader is called without a receiver, so a supplied heapFigures must not rely on this.
  const figures = safely(read);
  if (!figures || typeof figures !== 'object') return null;
  return {
    usedBytes: boundedNumber(figures.usedJSHeapSize),
    totalBytes: boundedNumber(figures.totalJSHeapSize),
    limitBytes: boundedNumber(figures.jsHeapSizeLimit),
  };
}

function searchGroup(index: SearchIndexLike | null): RendererPerformanceSnapshot['search'] {
  if (!index || typeof index !== 'object') return null;
  // A getMemorySnapshot that throws gives null here, which leads to the counters below and not to
  // an empty group.
  const memory = typeof index.getMemorySnapshot === 'function' ? safely(() => index.getMemorySnapshot?.()) : null;
  // The record is taken whole or not at all: a field it lacks becomes null and is not filled in
  // from the counters.
  const figures: SearchMemorySnapshot = memory ?? {
    files: index.indexCount,
    catalogFiles: index.pathCatalog?.size,
    estimatedBytes: sum(index.indexBytes, index.pathCatalogBytes),
    indexedBytes: index.indexBytes,
    catalogBytes: index.pathCatalogBytes,
    contentBytes: index.indexContentBytes,
    offsetBytes: index.indexOffsetBytes,
    trigramPostings: index.trigramPostings,
    pendingFiles: index.pendingFiles,
  };
  return {
    files: boundedNumber(figures.files, MAX_SEARCH_FILES),
    catalogFiles: boundedNumber(figures.catalogFiles, MAX_SEARCH_FILES),
    estimatedBytes: boundedNumber(figures.estimatedBytes),
    indexedBytes: boundedNumber(figures.indexedBytes),
    catalogBytes: boundedNumber(figures.catalogBytes),
    contentBytes: boundedNumber(figures.contentBytes),
    offsetBytes: boundedNumber(figures.offsetBytes),
    trigramPostings: boundedNumber(figures.trigramPostings, MAX_TRIGRAM_POSTINGS),
    pendingFiles: boundedNumber(figures.pendingFiles, MAX_SEARCH_FILES),
  };
}

function cardsGroup(sources: SnapshotSources, doc: SnapshotSources['doc'] | null): RendererPerformanceSnapshot['cards'] {
  // A throwing counter yields null, which the typeof check below turns into 0.
  const runCount = safely(sources.activeAgentRunCount ?? defaultActiveAgentRunCount);
  const tabs = safely(() => sources.getTerminalManager?.()?.terminals ?? null);
  // No manager, no tab list or a throw all end as an empty list, so the terminal figures become 0
  // and not null.
  const list = Array.isArray(tabs) ? tabs : [];
  let enabled = 0;
  let active = 0;
  for (const tab of list) {
    const controller = tab?.controller;
    // A card counts as active only on an enabled tab, so the active count cannot exceed the
    // enabled one. Four tabs with three enabled, one of those active, give 4, 3 and 1.
    if (controller?._gubCardEnabled !== true) continue;
    enabled += 1;
    if (controller._gubCard?.active === true) active += 1;
  }
  // Counts the card elements in the document now, whether or not their runs are still going.
  const cards = safely(() => doc?.getElementsByClassName(AGENT_CARD_CLASS).length ?? 0);
  return {
    activeAgentRuns: boundedNumber(typeof runCount === 'number' ? runCount : 0, MAX_CARD_COUNT),
    retainedAgentCards: boundedNumber(cards, MAX_CARD_COUNT),
    terminals: boundedNumber(list.length, MAX_CARD_COUNT),
    livingCardsEnabled: boundedNumber(enabled, MAX_CARD_COUNT),
    livingCardsActive: boundedNumber(active, MAX_CARD_COUNT),
  };
}

function sum(a: number | undefined, b: number | undefined): number | undefined {
  // With neither part known the total stays unknown and ends as null; returning 0 would claim an
  // empty index. With one part known, the other counts as 0.
  if (typeof a !== 'number' && typeof b !== 'number') return undefined;
  return (typeof a === 'number' ? a : 0) + (typeof b === 'number' ? b : 0);
}

/** A source that throws counts as one that gives nothing: the snapshot must still go out. */
function safely<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function pageApi(): RendererPerformanceSamplerOptions['api'] {
  // Without a window there is no bridge, and null makes the sampler return its idle function.
  if (typeof window === 'undefined') return null;
  return ((window as unknown as { desktopAPI?: DesktopApi }).desktopAPI ?? null) as RendererPerformanceSamplerOptions['api'];
}

function defaultHeapFigures() {
  // The memory property is not standard, so engines without it lead to null and the snapshot
  // carries no heap group.
  if (typeof performance === 'undefined') return null;
  return (performance as unknown as { memory?: { usedJSHeapSize?: number; totalJSHeapSize?: number; jsHeapSizeLimit?: number } }).memory ?? null;
}

function defaultActiveAgentRunCount(): unknown {
  if (typeof window === 'undefined') return 0;
  // Looked up on each sample, so the chat view may publish its counter after the sampler has
  // started.
  const read = (window as unknown as Record<string, unknown>)[ACTIVE_AGENT_RUN_COUNT_GLOBAL];
  // An error in the published function is not caught here but by the caller, which reads it
  // through safely.
  return typeof read === 'function' ? (read as () => unknown)() : 0;
}
