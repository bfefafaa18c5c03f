/*
 * Drives `PaneAgentFeeds` against a scripted main process, a hand-advanced clock and a recording
 * card. Tests put entries into the script, trigger a peek, a warm-up or a direct fetch, then check
 * the reads that reached the bridge, the state held per key and the views shown. Time moves by
 * `clock.advance`, but answers arrive through promises, so a test has to flush after triggering a
 * read before it counts or compares.
 */
import { describe, expect, it } from 'vitest';
import type { AgentFeedEntry, AgentFeedPage, AgentFeedRequest } from '../../../shared/cardTelemetryTypes';
import { createManualTimers } from '../../../../test/fixtures/restore/manualTimers';
import type { ComponentTimers } from './componentTimers';
import { AGENT_FEED_STALE_MS, PaneAgentFeeds, type AgentFeedView } from './paneAgentFeeds';

/**
 * `setImmediate` runs after the queued promise callbacks have drained, so one flush covers several
 * chained reads, not just the first.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A main process paging scripted feeds: entries after the cursor, at most `page` per read. */
function scriptedFeeds(page = 100) {
  const feeds = new Map<string, { feedId: string; entries: AgentFeedEntry[]; finished: boolean }>();
  const reads: AgentFeedRequest[] = [];
  const closed: string[] = [];
  let failing = false;
  const add = (key: string, count: number, feedId = 'f1') => {
    const feed = feeds.get(key) ?? { feedId, entries: [], finished: false };
    // A new feed id empties the script, so `start` becomes 0 and numbering begins again at seq 1,
    // below a cursor the pane may still hold.
    if (feed.feedId !== feedId) Object.assign(feed, { feedId, entries: [] });
    const start = feed.entries.length;
    for (let i = 1; i <= count; i++) feed.entries.push({ seq: start + i, at: 1000 + start + i, kind: 'run', text: `${key} step ${start + i}` });
    feeds.set(key, feed);
  };
  const bridge = {
    async getTerminalCardAgentFeed(_id: number, request: AgentFeedRequest): Promise<AgentFeedPage> {
      reads.push({ ...request });
      if (failing) return { ok: false, reason: 'feed-failed' };
      const feed = feeds.get(request.key);
      if (!feed) return { ok: false, reason: 'unknown-agent' };
      // A first read carries no feed id and is therefore no reset. On a mismatch the sent cursor
      // belongs to the former feed, so paging restarts from 0.
      const reset = request.feedId !== undefined && request.feedId !== feed.feedId;
      const cursor = reset ? 0 : (request.cursor ?? 0);
      const after = feed.entries.filter((entry) => entry.seq > cursor);
      const entries = after.slice(0, page);
      return {
        ok: true,
        key: request.key,
        title: { name: request.key, provider: 'claude', summaryTask: '' },
        summary: { taskLabel: '', taskIntent: '', headline: '', intent: '', updatedSeq: 0 },
        feedId: feed.feedId,
        reset,
        entries,
        cursor: entries.at(-1)?.seq ?? cursor,
        more: after.length > entries.length,
        finished: feed.finished,
      };
    },
    async closeTerminalCardAgentFeed(_id: number, key: string): Promise<void> {
      closed.push(key);
    },
  };
  return { bridge, reads, closed, add, fail: (on: boolean) => void (failing = on) };
}

function bed(options: { page?: number } = {}) {
  // A state never read has `fetchedAt` 0. Starting the clock at 1,000,000 puts it further back
  // than the 12,000 ms period, so a first warm-up finds new feeds due; a clock starting at 0 would
  // not.
  const clock = createManualTimers(1_000_000);
  const timers = { ...clock, setInterval: () => 0, clearInterval: () => undefined, requestAnimationFrame: () => 0, cancelAnimationFrame: () => undefined } as unknown as ComponentTimers;
  const main = scriptedFeeds(options.page);
  // Views are copied together with their entries array on arrival, so a recorded view keeps what
  // the card was given at that moment.
  const views: Array<[string, AgentFeedView]> = [];
  const forgotten: string[] = [];
  const host = {
    terminalId: 7 as number | undefined,
    isDestroying: false,
    feedCardActive: true,
    feedCard: { setAgentFeed: (key: string, view: AgentFeedView) => void views.push([key, { ...view, entries: [...view.entries] }]), forgetAgentFeed: (key: string) => void forgotten.push(key) },
  };
  const feeds = new PaneAgentFeeds({ host, bridge: () => main.bridge, timers, now: clock.now });
  const readsOf = (key: string) => main.reads.filter((read) => read.key === key).length;
  // Oldest first, as the warm-up expects: it takes the end of the list as the newest agents.
  const items = (count: number) => Array.from({ length: count }, (_, i) => ({ key: `claude:${i}`, description: `task ${i}`, at: i }));
  return { clock, main, views, forgotten, host, feeds, readsOf, items };
}

describe('PaneAgentFeeds', () => {
  it('shows the held view at once flagged as loading, then follows a backlog at once and keeps the newest 200 of 250', async () => {
    const { main, views, feeds, readsOf } = bed();
    main.add('claude:a', 250);
    feeds._peekAgentFeed('claude:a');
    expect(views[0]).toEqual(['claude:a', expect.objectContaining({ loading: true, entries: [] })]);
    await flush();
    // With pages of 100, the reads bring 100, 100 and 50 entries. The first two answers say
    // `more`, so they are followed without the one-second wait and the clock never has to move.
    expect(readsOf('claude:a')).toBe(3);
    const held = feeds._agentFeeds.get('claude:a');
    expect(held?.entries.length).toBe(200);
    // Trimming 250 entries to the last 200 drops seq 1 to 50. The cursor still reaches 250, so
    // trimmed entries are not requested again.
    expect(held?.entries[0]?.seq).toBe(51);
    expect(held?.cursor).toBe(250);
    expect(views.at(-1)?.[1].entries.at(-1)?.seq).toBe(250);
  });

  it('reads the peeked agent every second and stops when the peek ends', async () => {
    const { clock, main, feeds, readsOf } = bed();
    main.add('claude:a', 3);
    feeds._peekAgentFeed('claude:a');
    await flush();
    expect(readsOf('claude:a')).toBe(1);
    clock.advance(999);
    // The next timer is armed after a read settles, so this flush must come before the clock moves
    // on.
    await flush();
    expect(readsOf('claude:a')).toBe(1);
    clock.advance(1);
    await flush();
    expect(readsOf('claude:a')).toBe(2);
    // Ending a peek by another key leaves this one running, hence the third read a second later.
    feeds._endAgentPeek('claude:other');
    clock.advance(1000);
    await flush();
    expect(readsOf('claude:a')).toBe(3);
    feeds._endAgentPeek('claude:a');
    clock.advance(5000);
    await flush();
    expect(readsOf('claude:a')).toBe(3);
    expect(clock.pending()).toEqual([]);
  });

  it('replaces the entries when the feed id changes', async () => {
    const { main, feeds } = bed();
    main.add('claude:a', 5, 'one');
    await feeds._fetchAgentFeed('claude:a');
    main.add('claude:a', 2, 'two');
    // This request carries feed id `one` and cursor 5. Without the reset, both entries of `two`
    // would fall below that cursor and never arrive.
    await feeds._fetchAgentFeed('claude:a');
    expect(feeds._agentFeeds.get('claude:a')?.entries.map((entry) => entry.seq)).toEqual([1, 2]);
    expect(feeds._agentFeeds.get('claude:a')?.feedId).toBe('two');
  });

  it('sends one read for a peek tick and a warm-up of the same key at once', async () => {
    const { main, feeds, readsOf } = bed();
    main.add('claude:0', 1);
    const first = feeds._fetchAgentFeed('claude:0');
    const second = feeds._fetchAgentFeed('claude:0');
    // Identity holds because the method hands back the stored in-flight promise itself; declaring
    // it `async` would wrap it in a new one and break this.
    expect(second).toBe(first);
    feeds._warmAgentFeeds([{ key: 'claude:0', description: 't', at: 1 }]);
    await flush();
    expect(readsOf('claude:0')).toBe(1);
  });

  it('warms the four newest every 4 s and older agents every 12 s, skipping older ones with a line of their own', async () => {
    const { clock, main, feeds, readsOf, items } = bed();
    const list = [...items(6), { key: 'codex:x', description: 'c', at: -1, doing: 'running tests' }];
    // The `codex:x` item moves to the front, making it the oldest of seven. Indexes 3 to 6 are
    // then the newest four, `claude:2` to `claude:5`.
    list.unshift(list.pop() as never);
    for (const item of list) main.add(item.key, 1);
    feeds._warmAgentFeeds(list);
    await flush();
    expect(list.map((item) => readsOf(item.key))).toEqual([0, 1, 1, 1, 1, 1, 1]);
    clock.advance(4000);
    feeds._warmAgentFeeds(list);
    await flush();
    expect(list.map((item) => readsOf(item.key))).toEqual([0, 1, 1, 2, 2, 2, 2]);
    clock.advance(8000);
    feeds._warmAgentFeeds(list);
    await flush();
    // `claude:0` and `claude:1` were last read 12,000 ms ago and are just due; the newest four
    // were read 8,000 ms ago, past their 4,000.
    expect(list.map((item) => readsOf(item.key))).toEqual([0, 2, 2, 3, 3, 3, 3]);
  });

  it('evicts an unlisted agent for the ninth state, never the peeked one', async () => {
    const { clock, main, feeds, items, forgotten } = bed();
    main.add('claude:peek', 1);
    feeds._peekAgentFeed('claude:peek');
    await flush();
    // Makes the peeked feed the oldest by last read, so age alone would pick it as the victim. The
    // total advance stays under a second, so no peek tick refreshes it.
    clock.advance(10);
    main.add('claude:gone', 1);
    await feeds._fetchAgentFeed('claude:gone');
    const listed = items(6);
    for (const item of listed) main.add(item.key, 1);
    clock.advance(10);
    feeds._warmAgentFeeds(listed);
    await flush();
    expect(feeds._agentFeeds.size).toBe(8);
    main.add('claude:ninth', 1);
    // Creating the state is enough to evict; no read is needed. `claude:gone` loses because
    // unlisted states go before listed ones, whatever their age.
    feeds._agentFeedState('claude:ninth');
    expect(forgotten).toEqual(['claude:gone']);
    await flush();
    expect(main.closed).toEqual(['claude:gone']);
    expect(feeds._agentFeeds.has('claude:peek')).toBe(true);
  });

  it('drops an unlisted feed ten minutes after its last read and closes its reader', async () => {
    const { clock, main, feeds, forgotten } = bed();
    main.add('claude:a', 1);
    await feeds._fetchAgentFeed('claude:a');
    // The limit is exclusive: at exactly 600,000 ms the feed stays, one millisecond later it goes.
    clock.advance(AGENT_FEED_STALE_MS);
    feeds._warmAgentFeeds([]);
    expect(forgotten).toEqual([]);
    clock.advance(1);
    feeds._warmAgentFeeds([]);
    await flush();
    expect(forgotten).toEqual(['claude:a']);
    expect(main.closed).toEqual(['claude:a']);
  });

  it('peeks nothing while the card is inactive', async () => {
    const { host, main, feeds, readsOf } = bed();
    host.feedCardActive = false;
    main.add('claude:a', 1);
    feeds._peekAgentFeed('claude:a');
    await flush();
    expect(readsOf('claude:a')).toBe(0);
    expect(feeds._agentPeek).toBeUndefined();
  });

  it('keeps the entries and cursor of a failed read and shows its reason', async () => {
    const { main, feeds, views } = bed();
    main.add('claude:a', 4);
    await feeds._fetchAgentFeed('claude:a');
    main.fail(true);
    await feeds._fetchAgentFeed('claude:a');
    const held = feeds._agentFeeds.get('claude:a');
    expect(held?.entries.length).toBe(4);
    expect(held?.cursor).toBe(4);
    expect(views.at(-1)?.[1]).toMatchObject({ error: 'feed-failed', entries: held?.entries });
    main.fail(false);
    main.add('claude:a', 1);
    await feeds._fetchAgentFeed('claude:a');
    // The failure left cursor and feed id alone, so the next read resumes after seq 4 instead of
    // fetching the feed again.
    expect(main.reads.at(-1)).toEqual({ key: 'claude:a', cursor: 4, feedId: 'f1' });
    expect(views.at(-1)?.[1].error).toBeNull();
  });

  it('shows no read of a state dropped while it ran, and reads nothing without a terminal id', async () => {
    const { main, feeds, views, host } = bed();
    main.add('claude:a', 1);
    const flight = feeds._fetchAgentFeed('claude:a');
    // The read still completes, but its state is no longer the one in the map, so the card is not
    // handed a feed it was told to forget.
    feeds._dropAgentFeed('claude:a');
    await flight;
    expect(views).toEqual([]);
    host.terminalId = undefined;
    expect(await feeds._fetchAgentFeed('claude:a')).toBeUndefined();
  });
});
