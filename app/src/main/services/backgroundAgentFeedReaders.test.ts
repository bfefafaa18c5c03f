/*
 * Exercises the feed readers against real files in a temporary home that is made before each test
 * and removed after it. The cursor tests call `read` on an `AgentFeed` and check which numbered
 * entries come back, while several file tests drive a `FileFeed` directly, one layer below the
 * ring. Tests about I/O pass in a recording file system and count its opens and bytes. Feeds keep
 * their offset between reads, so the order of writes and reads inside a test matters.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendJsonl, claudeAgentSays, fillerRecord, makeFifo, makeTempHome, padRecord, recordingFileSystem, writeJsonl } from '../../../test/fixtures/agentSessionFiles';
import type { TempHome } from '../../../test/fixtures/agentSessionFiles';
import { AgentFeed, claudeAgentFeed, claudeWorkflowFeed, codexAgentFeed, FileFeed, FEED_POLL_BUDGET_BYTES, POLL_MAX_BYTES } from './backgroundAgentFeedReaders';
import { ClaudeFeedParser } from './backgroundAgentFeedParsers';

const MiB = 1024 * 1024;
let home: TempHome;
beforeEach(() => (home = makeTempHome()));
afterEach(() => home.cleanup());

const says = (n: number) => claudeAgentSays(`line ${n}`, new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString());

/** A feed whose ring holds 500 entries written at once (seq 101 to 500 kept). */
async function feedOf500(): Promise<{ feed: AgentFeed<string>; file: string }> {
  const file = join(home.home, 'agent.jsonl');
  writeJsonl(file, Array.from({ length: 500 }, (_, i) => says(i + 1)));
  const feed = claudeAgentFeed({ file, title: 't' });
  return { feed, file };
}

describe('feed cursors', () => {
  it('answers each cursor as the ring allows', async () => {
    const { feed } = await feedOf500();
    // Cursor 0 means no position yet, so the answer is the newest `FIRST_PAGE` entries: 500 - 120
    // + 1 = 381 up to 500.
    const first = await feed.read(0, 1);
    expect(first.entries.map((e) => e.seq)).toEqual(Array.from({ length: 120 }, (_, i) => 381 + i));
    expect(first).toMatchObject({ cursor: 500, more: false, reset: false, finished: false, feedId: feed.id });
    // A cursor inside the ring pages forward from the oldest unseen entry, at most `PAGE_MAX` at a
    // time: 151 to 350, with `more` true because 500 is still ahead.
    const inside = await feed.read(150, 2);
    expect(inside.entries.map((e) => e.seq)).toEqual(Array.from({ length: 200 }, (_, i) => 151 + i));
    expect(inside).toMatchObject({ cursor: 350, more: true });
    // Entries 4 to 100 have left the ring, so the page starts at the oldest one kept, 101. The gap
    // is not reported as a reset; that flag depends on the feed id alone.
    const older = await feed.read(3, 3);
    expect(older.entries[0].seq).toBe(101);
    expect(older.entries).toHaveLength(200);
    expect(older).toMatchObject({ reset: false, more: true });
    // A cursor past the last entry is echoed back rather than pulled down to 500.
    const beyond = await feed.read(900, 4);
    expect(beyond).toMatchObject({ entries: [], cursor: 900, more: false });
    // An id from another feed instance makes the cursor meaningless, so 150 is ignored and the
    // first page is sent again.
    const foreign = await feed.read(150, 5, 'abcdefabcdef');
    expect(foreign.reset).toBe(true);
    expect(foreign.entries[0].seq).toBe(381);
    expect(feed.usedAt).toBe(5);
  });

  it('two reads at once share one poll', async () => {
    const file = join(home.home, 'a.jsonl');
    writeJsonl(file, [says(1)]);
    const fs = recordingFileSystem();
    const feed = claudeAgentFeed({ file, title: 't', fs });
    // Both calls start before either poll ends, so the second awaits the promise the first stored
    // in `polling`.
    const [a, b] = await Promise.all([feed.read(), feed.read()]);
    expect(a.entries).toEqual(b.entries);
    expect(fs.reads.filter((r) => r.position > 0 || r.bytes > 0).length).toBeGreaterThan(0);
    expect(new Set(fs.opens).size).toBe(1);
    expect(fs.opens.length).toBe(2); // the first-line probe and one poll read
  });
});

describe('file feeds', () => {
  it('reads a long transcript from 1 MiB before its end, opening with its task', async () => {
    const file = join(home.home, 'long.jsonl');
    // The last filler fills nearly the whole backfill window, so the tail starts inside it and
    // drops that partial line. The task at the top lies far outside the window and appears because
    // the first-line probe parses it separately.
    writeJsonl(file, [{ type: 'user', message: { content: 'The task' } }, ...Array.from({ length: 3 }, () => fillerRecord(MiB)), says(1)]);
    const feed = new FileFeed(file, new ClaudeFeedParser());
    const entries = await feed.read();
    expect(entries.map((e) => e.text)).toEqual(['The task', 'line 1']);
    // `lastRead` counts the tail's bytes, not those of the probe.
    expect(feed.lastRead).toBeLessThanOrEqual(MiB);
  });

  it('joins a record split inside a multi-byte character and starts over after a truncation', async () => {
    const file = join(home.home, 'split.jsonl');
    const line = JSON.stringify(claudeAgentSays('caf\u00e9 \u2603')) + '\n';
    const bytes = Buffer.from(line);
    // 0xe2 is the first of the snowman's three UTF-8 bytes, so the first write stops one byte into
    // the character, with no line feed yet.
    const cut = bytes.indexOf(0xe2) + 1;
    writeFileSync(file, bytes.subarray(0, cut));
    const feed = new FileFeed(file, new ClaudeFeedParser());
    expect(await feed.read()).toEqual([]);
    writeFileSync(file, bytes);
    expect((await feed.read()).map((e) => e.text)).toEqual(['caf\u00e9 \u2603']);
    // A truncation is noticed only when the size falls below the offset already read. This text
    // takes 6 bytes against 9 for the earlier one, which makes the file shorter; a replacement of
    // equal or greater length would not trigger the restart.
    writeJsonl(file, [says(9)]);
    expect((await feed.read()).map((e) => e.text)).toEqual(['line 9']);
  });

  it('a FIFO in a feed file’s place answers at once with nothing', async () => {
    const file = join(home.home, 'fifo.jsonl');
    // Opening a FIFO for reading normally blocks until a writer appears, so a reader that tried it
    // would hang here; the 5 second limit turns that into a failure.
    makeFifo(file);
    const feed = codexAgentFeed({ file, title: 't' });
    expect((await feed.read()).entries).toEqual([]);
    const direct = new FileFeed(file, new ClaudeFeedParser());
    expect(await direct.read()).toEqual([]);
  }, 5_000);

  it('finished follows the turn or the liveness test', async () => {
    const file = join(home.home, 'done.jsonl');
    writeJsonl(file, [{ type: 'session_meta', payload: { subagent_history_start_ordinal: 0 } }, { type: 'event_msg', payload: { type: 'task_started' } }]);
    let live = true;
    const codex = codexAgentFeed({ file, title: 't', isLive: () => live });
    expect((await codex.read()).finished).toBe(false);
    // `live` is still true at this point, so the change to finished comes from the parser's closed
    // turn.
    appendJsonl(file, [{ type: 'event_msg', payload: { type: 'task_complete' } }]);
    expect((await codex.read()).finished).toBe(true);
    // This file is never created: the feed has no entries, yet `finished` still answers, because
    // for Claude it rests on `isLive` alone.
    const claude = claudeAgentFeed({ file: join(home.home, 'c.jsonl'), title: 't', isLive: () => live });
    expect((await claude.read()).finished).toBe(false);
    live = false;
    expect((await claude.read()).finished).toBe(true);
  });
});

describe('Claude Workflow feeds', () => {
  it('a poll reads at most 12 files and 4 MiB; the rest wait', async () => {
    const dir = join(home.home, 'wf_run1');
    mkdirSync(dir, { recursive: true });
    const fs = recordingFileSystem();
    const files = Array.from({ length: 14 }, (_, i) => join(dir, `agent-a${i}.jsonl`));
    // Sets the modification time to minute `i`, which makes agent 13 the newest. Appending moves
    // the time to now, so the stamp has to be repeated after each write to keep the order.
    const stamp = (file: string, i: number) => {
      const t = new Date(Date.UTC(2025, 0, 1, 0, i));
      utimesSync(file, t, t);
    };
    files.forEach((file, i) => {
      writeJsonl(file, [claudeAgentSays(`agent ${i}`)]);
      stamp(file, i);
    });
    writeFileSync(join(dir, 'agent-a13.meta.json'), JSON.stringify({ description: 'Newest one' }));
    const feed = claudeWorkflowFeed({ dir, title: 'run', fs });
    const first = await feed.read();
    expect(first.entries).toHaveLength(12);
    expect(first.entries.find((e) => e.text === 'agent 13')?.who).toBe('Newest one');
    // Without a meta file the label falls back to the first 8 characters of the id.
    expect(first.entries.find((e) => e.text === 'agent 12')?.who).toBe('a12');
    expect(first.entries.some((e) => e.text === 'agent 0' || e.text === 'agent 1')).toBe(false);

    // Every agent now has a large backlog: the poll reads 2 MiB from each of the first two, then stops.
    files.forEach((file, i) => {
      appendJsonl(file, [fillerRecord(3 * MiB)]);
      stamp(file, i);
    });
    const before = fs.reads.length;
    await feed.read();
    const reads = fs.reads.slice(before).filter((r) => r.path.endsWith('.jsonl'));
    const byFile = new Map<string, number>();
    for (const r of reads) byFile.set(r.path, (byFile.get(r.path) ?? 0) + r.bytes);
    // The newest file takes 2 MiB of the 4 MiB budget and the next takes the other 2 MiB, so the
    // loop stops before the third. Both were read before, so no probe or backfill adds to these
    // counts.
    expect([...byFile.keys()]).toEqual([files[13], files[12]]);
    expect([...byFile.values()]).toEqual([POLL_MAX_BYTES, POLL_MAX_BYTES]);
    expect(reads.reduce((sum, r) => sum + r.bytes, 0)).toBeLessThanOrEqual(FEED_POLL_BUDGET_BYTES);
  });
});
