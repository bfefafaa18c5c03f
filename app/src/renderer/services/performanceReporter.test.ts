/*
 * Checks the sampler and the snapshot collector against fakes, so no browser page or desktop
 * bridge is needed. The sampler tests push requests through a fake bridge and read what was
 * submitted, with a clock held in a local variable so that delays are exact. The collector tests
 * call it directly with injected sources and compare the rounded, bounded result. The last test
 * makes the sources throw and expects a snapshot all the same.
 */
import { describe, expect, it } from 'vitest';
import {
  collectRendererPerformanceSnapshot,
  initializeRendererPerformanceSampler,
  type RendererPerformanceSamplerOptions,
  type SnapshotSources,
} from './performanceReporter';

/**
 * Bridge double: the sampler subscribes through api, the test fires requests with push, and
 * answers collect in sent. Everything runs synchronously, so sent can be checked right after a
 * push.
 */
function fakeApi() {
  const listeners = new Set<(request: unknown) => void>();
  const sent: unknown[] = [];
  return {
    sent,
    listeners,
    push: (request: unknown) => listeners.forEach((listener) => listener(request)),
    api: {
      onPerformanceSampleRequest(callback: (request: unknown) => void) {
        listeners.add(callback);
        // Removing the callback from the shared set lets a test prove through listeners.size that
        // disposing unsubscribed.
        return () => void listeners.delete(callback);
      },
      submitPerformanceSample: (payload: unknown) => void sent.push(payload),
    } as unknown as NonNullable<RendererPerformanceSamplerOptions['api']>,
  };
}

/**
 * Gives a card count for this one class name and 0 for any other, so a changed class constant in
 * the reporter shows up as a wrong count.
 */
const fakeDoc = (visibilityState: DocumentVisibilityState, cards: number) =>
  ({ visibilityState, getElementsByClassName: (name: string) => ({ length: name === 'agent-run-wrapper' ? cards : 0 }) }) as never;

/**
 * Four tabs, three of them enabled and one of those active. The last tab has an active card but is
 * not enabled, so it must count as neither.
 */
const terminalManager = {
  terminals: [
    { controller: { _gubCardEnabled: true, _gubCard: { active: true } } },
    { controller: { _gubCardEnabled: true, _gubCard: { active: false } } },
    { controller: { _gubCardEnabled: true, _gubCard: null } },
    { controller: { _gubCardEnabled: false, _gubCard: { active: true } } },
  ],
};

describe('page performance sampler', () => {
  it('answers well-formed requests with the delay since they were sent, and ignores the rest', () => {
    const page = fakeApi();
    let now = 1_000_000;
    const dispose = initializeRendererPerformanceSampler({
      api: page.api,
      now: () => now,
      windowKind: 'detached',
      doc: fakeDoc('visible', 0),
      heapFigures: () => null,
      activeAgentRunCount: () => 0,
    });
    // The delay is 250.4 ms, which is rounded to 250 in the answer.
    page.push({ requestId: 4, sentAt: now - 250.4 });
    // One bad request for each check: not an object, a string id, a fractional id and a send time
    // that is not a number.
    for (const bad of [null, { requestId: '5', sentAt: now }, { requestId: 5.5, sentAt: now }, { requestId: 5, sentAt: Number.NaN }]) page.push(bad);
    now += 1;
    // A request 90 seconds old is answered too, with its delay capped at 60,000.
    page.push({ requestId: 6, sentAt: now - 90_000 });
    // Comparing the whole list also proves that the four malformed requests got no answer.
    expect(page.sent).toEqual([
      {
        requestId: 4,
        responseDelayMs: 250,
        snapshot: {
          windowKind: 'detached',
          visible: true,
          heap: null,
          search: null,
          cards: { activeAgentRuns: 0, retainedAgentCards: 0, terminals: 0, livingCardsEnabled: 0, livingCardsActive: 0 },
        },
      },
      expect.objectContaining({ requestId: 6, responseDelayMs: 60_000 }),
    ]);
    dispose();
    expect(page.listeners.size).toBe(0);
  });

  // Null is passed on purpose: leaving api undefined would make the sampler look for the page's
  // own bridge.
  it.each([
    ['no bridge', null],
    ['a bridge without the send', { onPerformanceSampleRequest: () => () => {} }],
  ])('does nothing with %s', (_label, api) => {
    const dispose = initializeRendererPerformanceSampler({ api: api as never });
    expect(() => dispose()).not.toThrow();
  });

  it('counts tabs and living cards, agent cards and runs, bounding each figure', () => {
    const sources: SnapshotSources = {
      getTerminalManager: () => terminalManager,
      doc: fakeDoc('hidden', 1_500),
      // Covers rounding (10.6 becomes 11) and a figure that is not finite, which becomes null and
      // not the upper bound.
      heapFigures: () => ({ usedJSHeapSize: 10.6, totalJSHeapSize: 20, jsHeapSizeLimit: Number.POSITIVE_INFINITY }),
      activeAgentRunCount: () => -3,
    };
    expect(collectRendererPerformanceSnapshot(sources)).toEqual({
      windowKind: 'main',
      visible: false,
      heap: { usedBytes: 11, totalBytes: 20, limitBytes: null },
      search: null,
      cards: { activeAgentRuns: 0, retainedAgentCards: 1_000, terminals: 4, livingCardsEnabled: 3, livingCardsActive: 1 },
    });
  });

  it('reads the search index from its memory snapshot, else from its own counters', () => {
    const fromSnapshot = {
      // 250,000 files exceeds the bound and is expected as 100,000; the other figures pass
      // unchanged.
      getMemorySnapshot: () => ({ files: 250_000, catalogFiles: 3, pendingFiles: 2, estimatedBytes: 900, indexedBytes: 500, catalogBytes: 400, contentBytes: 100, offsetBytes: 40, trigramPostings: 7 }),
    };
    // Has no estimatedBytes, so the expected 900 must come from 500 index bytes plus 400 catalog
    // bytes.
    const fromCounters = {
      indexCount: 2,
      pathCatalog: new Set(['/a', '/b', '/c']),
      pathCatalogBytes: 400,
      indexBytes: 500,
      indexContentBytes: 100,
      indexOffsetBytes: 40,
      trigramPostings: 7,
      pendingFiles: 2,
    };
    const search = (searchIndex: unknown) =>
      collectRendererPerformanceSnapshot({ getSidebarController: () => ({ searchIndex }) as never, doc: fakeDoc('visible', 0), heapFigures: () => null }).search;
    const common = { catalogFiles: 3, pendingFiles: 2, estimatedBytes: 900, indexedBytes: 500, catalogBytes: 400, contentBytes: 100, offsetBytes: 40, trigramPostings: 7 };
    expect(search(fromSnapshot)).toEqual({ ...common, files: 100_000 });
    expect(search(fromCounters)).toEqual({ ...common, files: 2 });
    expect(search(null)).toBeNull();
  });

  it('still answers when a source throws', () => {
    const snapshot = collectRendererPerformanceSnapshot({
      getSidebarController: () => {
        throw new Error('not ready');
      },
      getTerminalManager: () => {
        throw new Error('not ready');
      },
      doc: fakeDoc('visible', 0),
      heapFigures: () => {
        throw new Error('no heap');
      },
    });
    // A throwing heap or search source turns its group into null, while a throwing terminal
    // manager counts as having no tabs and gives 0.
    expect(snapshot).toMatchObject({ heap: null, search: null, cards: { terminals: 0 } });
  });
});
