/*
 * Drives TranscriptStats against real temporary transcripts and checks the figures, titles and
 * background agents it reports. A case writes records, calls refresh to read what was appended,
 * then compares snapshot, which adds the still pending message to the committed sums. Reads go
 * through a recording file system where positions and sizes matter, and injected clocks take the
 * time budget and the gap between polls out of the machine's hands. The remaining cases cover
 * context window choice, replaced or missing files, characters split between reads, FIFOs and
 * background launches.
 */
import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendJsonl,
  claudeAiTitle,
  claudeAssistant,
  claudeAsyncLaunched,
  claudeLaunch,
  claudeTaskNotification,
  claudeToolResult,
  claudeToolUse,
  claudeTranscriptPath,
  claudeUserText,
  fillerRecord,
  jsonl,
  makeFifo,
  makeTempHome,
  padRecord,
  recordingFileSystem,
  writeJsonl,
} from '../../../test/fixtures/agentSessionFiles';
import type { ClaudeUsageFields, JsonRecord, TempHome } from '../../../test/fixtures/agentSessionFiles';
import { nodeSessionFileSystem } from './appendedLinesReader';
import { contextWindowFor, TranscriptStats } from './claudeTranscriptStats';

const MiB = 1024 * 1024;
const LINE_BYTES = 1000;

let temp: TempHome;
let path: string;
beforeEach(() => {
  temp = makeTempHome();
  path = claudeTranscriptPath(temp.home);
});
afterEach(() => temp.cleanup());

const turn = (id: string | null, usage: ClaudeUsageFields, model = 'claude-opus-4') => claudeAssistant({ id, usage, model });

// A transcript of `lines` assistant records, each its own message with 1 output token, 1,000 bytes a line.
function writeNumberedTranscript(file: string, lines: number, first = 0): void {
  const records: JsonRecord[] = [];
  // Ids continue from `first`, so a second batch appended to the same file brings new messages.
  // Repeated ids could replace earlier usage instead of adding turns.
  for (let i = first; i < first + lines; i += 1) {
    records.push(padRecord(claudeAssistant({ id: `msg_${i}`, usage: { output: 1 }, model: 'claude-opus-4' }), LINE_BYTES));
  }
  appendFileSync(file, jsonl(records));
}

/**
 * One refresh reads at most 2 MiB, so larger files need several. Polls beyond the end find nothing
 * new and change no count. The calls are awaited in turn because overlapping ones would share a
 * single read.
 */
async function readAll(reader: TranscriptStats, polls = 50): Promise<void> {
  for (let i = 0; i < polls; i += 1) {
    await reader.refresh();
  }
}

describe('TranscriptStats usage counting', () => {
  // In A, B, A the B record commits A with 5, then the second A commits B with 7, takes the 5 back
  // and stays pending with 50: two turns, 57 tokens. A further B with 70 commits A, takes back the
  // 7 and gives 120.
  it.each<[string, JsonRecord[], { turns: number; outputTokens: number }]>([
    ['one message in three records', [turn('A', { output: 5 }), turn('A', { output: 40 }), turn('A', { output: 90 })], { turns: 1, outputTokens: 90 }],
    ['a new id commits the pending message', [turn('A', { output: 5 }), turn('A', { output: 90 }), turn('B', { output: 7 })], { turns: 2, outputTokens: 97 }],
    ['records without an id count one each', [turn(null, { output: 3 }), turn(null, { output: 4 })], { turns: 2, outputTokens: 7 }],
    // A message whose records return after another's replaces its earlier usage.
    ['ids A, B, A count two', [turn('A', { output: 5 }), turn('B', { output: 7 }), turn('A', { output: 50 })], { turns: 2, outputTokens: 57 }],
    ['ids A, B, A, B count two', [turn('A', { output: 5 }), turn('B', { output: 7 }), turn('A', { output: 50 }), turn('B', { output: 70 })], { turns: 2, outputTokens: 120 }],
  ])('%s', async (_name, records, expected) => {
    writeJsonl(path, records);
    const reader = new TranscriptStats(path);
    expect(await reader.refresh()).toBe(true);
    expect(reader.snapshot()).toMatchObject(expected);
  });

  it('sums the token buckets and reads context from the last usage without its output', async () => {
    writeJsonl(path, [
      turn('A', { input: 10, cacheCreation: 20, cacheRead: 30, output: 40 }),
      turn('B', { input: 1_000, cacheCreation: 2_000, cacheRead: 150_000, output: 60_000 }),
    ]);
    const reader = new TranscriptStats(path);
    await reader.refresh();
    // Context is 1,000 + 2,000 + 150,000 = 153,000 from B alone, while the token sums cover both
    // messages. Adding B's 60,000 output would give 213,000 and wrongly select the large window.
    expect(reader.snapshot()).toMatchObject({
      turns: 2,
      inputTokens: 1_010,
      cacheCreationTokens: 2_020,
      cacheReadTokens: 150_030,
      outputTokens: 60_040,
      contextUsed: 153_000,
      contextWindow: 200_000,
      model: 'claude-opus-4',
    });
  });

  it('starts empty, and takes model and time from records without usage', async () => {
    writeJsonl(path, [claudeAiTitle('Fix the login'), claudeAssistant({ model: 'claude-sonnet-4', timestamp: '2025-02-03T04:05:06Z' })]);
    const reader = new TranscriptStats(path);
    // Null context means no usage has been seen yet, which differs from a usage that adds up to 0.
    expect(reader.snapshot()).toMatchObject({ turns: 0, outputTokens: 0, inputTokens: 0, contextUsed: null, contextWindow: null });
    await reader.refresh();
    expect(reader.snapshot()).toMatchObject({
      turns: 0,
      contextUsed: null,
      model: 'claude-sonnet-4',
      lastAssistantAt: '2025-02-03T04:05:06Z',
      aiTitle: 'Fix the login',
      backgroundAgents: { live: 0, items: [] },
    });
  });

  it('ignores lines that are not JSON and fields of the wrong type', async () => {
    writeFileSync(
      path,
      'not json\n' +
        jsonl([{ type: 'assistant', message: { id: 'X', usage: { input_tokens: -5, output_tokens: 1.5, cache_read_input_tokens: '9' } } }]) +
        '[1,2]\n',
    );
    const reader = new TranscriptStats(path);
    await reader.refresh();
    // The usage object exists, so the message counts as a turn, but -5, 1.5 and '9' each become 0.
    // Context is therefore 0 and not null.
    expect(reader.snapshot()).toMatchObject({ turns: 1, outputTokens: 0, inputTokens: 0, contextUsed: 0 });
  });
});

describe('contextWindowFor', () => {
  // Exactly 200,000 tokens still fit the default window; one more selects the large one. The name
  // match ignores case and needs a word boundary after `-1m`, so `-1mx` does not qualify.
  it.each<[string | null, number, number]>([
    ['claude-opus-4', 153_000, 200_000],
    ['claude-opus-4', 200_000, 200_000],
    ['claude-opus-4', 200_001, 1_000_000],
    ['claude-sonnet-4[1m]', 10, 1_000_000],
    ['claude-sonnet-4-1M', 10, 1_000_000],
    ['claude-sonnet-4-1mx', 10, 200_000],
    [null, 10, 200_000],
  ])('%s at %d tokens gives %d', (model, used, expected) => {
    expect(contextWindowFor(model, used)).toBe(expected);
  });
});

describe('TranscriptStats tail reading', () => {
  it('reads a 10 MiB transcript from 4 MiB before its end, 2 MiB a poll, after a look-back over the start', async () => {
    // 10,486 lines of 1,000 bytes: the tail starts inside line 6,291, which is dropped.
    const lines = Math.ceil((10 * MiB) / LINE_BYTES);
    writeFileSync(path, '');
    writeNumberedTranscript(path, lines);
    const size = lines * LINE_BYTES;
    // 10,486,000 - 4,194,304 = 6,291,696, which is 696 bytes into its line.
    const start = size - 4 * MiB;
    const fs = recordingFileSystem();
    const reader = new TranscriptStats(path, { fs, monotonicNow: () => 0 });

    expect(await reader.refresh()).toBe(true);
    // The look-back opens the file first and the tail second, so the open index tells their reads
    // apart. The look-back feeds only the background ledger and adds no turns.
    const lookBack = fs.reads.filter((read) => read.open === 0);
    const tail = fs.reads.filter((read) => read.open === 1);
    expect(lookBack[0].position).toBe(0);
    expect(lookBack.every((read) => read.bytes <= 512 * 1024)).toBe(true);
    expect(tail[0].position).toBe(start);
    expect(tail.reduce((sum, read) => sum + read.bytes, 0)).toBe(2 * MiB);
    expect(tail.every((read) => read.bytes <= 512 * 1024)).toBe(true);
    // Complete lines 6,292 to 8,387 of the first 2 MiB, the last one still pending.
    expect(reader.snapshot().turns).toBe(2_096);

    // Exactly 2 MiB remain after the first poll, so one more reaches the end and the other two
    // read nothing.
    await readAll(reader, 3);
    expect(reader.snapshot().turns).toBe(lines - 6_292);
  });

  it('stops a poll once its time budget is spent, after at least one read', async () => {
    // 3,000,000 bytes stay under the 4 MiB that would bring a look-back, yet exceed the 2 MiB byte
    // budget. Two chunks are only 1 MiB, so it must be the clock that ends this poll.
    writeNumberedTranscript(path, 3_000);
    let clock = 0;
    const fs = recordingFileSystem();
    // Every look at the clock costs 7 ms: the second read still fits in 12 ms, the third does not.
    const reader = new TranscriptStats(path, { fs, monotonicNow: () => (clock += 7) });
    await reader.refresh();
    expect(fs.reads.map((read) => read.bytes)).toEqual([512 * 1024, 512 * 1024]);
  });

  // A jump needs both more than 4 MiB unread and more than 10 s since the last read. Both rows
  // have the same backlog, so only the gap decides.
  it.each([
    ['unpolled for 30 s jumps to 4 MiB before the end', 30_000, true],
    ['polled 3 s ago reads on and counts every line', 3_000, false],
  ])('a reader 9 MiB behind, %s', async (_name, gapMs, jumps) => {
    writeNumberedTranscript(path, 1_000);
    let now = 1_000_000;
    const fs = recordingFileSystem();
    const reader = new TranscriptStats(path, { fs, now: () => now, monotonicNow: () => 0 });
    await reader.refresh();
    expect(reader.snapshot().turns).toBe(1_000);

    const behind = Math.ceil((9 * MiB) / LINE_BYTES);
    writeNumberedTranscript(path, behind, 1_000);
    const size = (1_000 + behind) * LINE_BYTES;
    now += gapMs;
    fs.reads.length = 0;
    await reader.refresh();
    // Clearing the reads leaves the list of opens intact, so the latest open is the tail's,
    // whether or not a look-back opened the file before it.
    const tailReads = fs.reads.filter((read) => read.open === fs.opens.length - 1);
    expect(tailReads[0].position).toBe(jumps ? size - 4 * MiB : 1_000 * LINE_BYTES);

    // Steps of 3 s stay below the 10 s limit, so the reader catches up without jumping again.
    for (let i = 0; i < 10; i += 1) {
      now += 3_000;
      await reader.refresh();
    }
    const counted = reader.snapshot().turns;
    if (jumps) expect(counted).toBeLessThan(1_000 + behind - 5_000);
    else expect(counted).toBe(1_000 + behind);
  });

  it('starts over when the file is replaced by a shorter one', async () => {
    writeJsonl(path, [claudeAiTitle('Old'), turn('A', { output: 5 }), turn('B', { output: 6 }), turn('C', { output: 7 })]);
    const reader = new TranscriptStats(path);
    await reader.refresh();
    expect(reader.snapshot()).toMatchObject({ turns: 3, aiTitle: 'Old' });
    // The new file must be shorter than the offset already read, since that comparison triggers
    // the reset. The null title then shows that old state was cleared and not merely overwritten.
    writeJsonl(path, [turn('Z', { output: 2 }, 'claude-haiku-4')]);
    await reader.refresh();
    expect(reader.snapshot()).toMatchObject({ turns: 1, outputTokens: 2, aiTitle: null, model: 'claude-haiku-4' });
  });

  it('decodes a three-byte character split between two reads, within a poll and across polls', async () => {
    // Within a poll: the euro sign straddles the 512 KiB read boundary.
    const boundary = 512 * 1024;
    const prefix = '{"type":"ai-title","aiTitle":"';
    const head = JSON.stringify(fillerRecord(boundary - 1 - prefix.length)) + '\n';
    writeFileSync(path, head + prefix + '€uro"}\n');
    // Guards the setup: with one byte left before the boundary, the first read ends after the
    // first of the euro sign's three bytes.
    expect(Buffer.byteLength(head + prefix)).toBe(boundary - 1);
    // A still clock, so a slow machine cannot end the poll after the first read.
    const reader = new TranscriptStats(path, { monotonicNow: () => 0 });
    await reader.refresh();
    expect(reader.snapshot().aiTitle).toBe('€uro');

    // Across polls: the writer flushed half a character.
    const other = claudeTranscriptPath(temp.home, 'b1b2c3d4-0000-4000-8000-000000000002');
    const line = Buffer.from('{"type":"ai-title","aiTitle":"Preis €5"}\n');
    // The first append ends one byte into the euro sign, so the reader must keep that byte, and
    // the unfinished line, until the next poll.
    const cut = line.indexOf(Buffer.from('€')) + 1;
    writeJsonl(other, []);
    appendFileSync(other, line.subarray(0, cut));
    const late = new TranscriptStats(other, { monotonicNow: () => 0 });
    await late.refresh();
    appendFileSync(other, line.subarray(cut));
    await late.refresh();
    expect(late.snapshot().aiTitle).toBe('Preis €5');
  });

  it('drops a line of 5 million characters and counts the records after it', async () => {
    writeJsonl(path, [turn('A', { output: 1 })]);
    const reader = new TranscriptStats(path, { monotonicNow: () => 0 });
    // Reading A first puts the offset past it. A fresh reader would start 4 MiB before the end of
    // the grown file and miss A.
    await reader.refresh();
    appendFileSync(path, '{"type":"assistant","message":{"id":"L","usage":{"output_tokens":1000}},"x":"' + 'y'.repeat(5_000_000) + '"}\n');
    appendJsonl(path, [turn('B', { output: 2 }), turn('C', { output: 3 })]);
    await readAll(reader, 5);
    // The long line exceeds the 4,194,304 character limit. Had it counted, the result would be 4
    // turns and 1,006 tokens.
    expect(reader.snapshot()).toMatchObject({ turns: 3, outputTokens: 6 });
  });

  it('answers false when the transcript cannot be examined, and keeps its figures', async () => {
    writeJsonl(path, [turn('A', { output: 4 })]);
    const reader = new TranscriptStats(path);
    await reader.refresh();
    rmSync(path);
    expect(await reader.refresh()).toBe(false);
    expect(reader.snapshot().turns).toBe(1);
  });

  it('runs one read at a time', async () => {
    writeJsonl(path, [turn('A', { output: 4 }), turn('B', { output: 4 })]);
    const reader = new TranscriptStats(path);
    const [first, second] = [reader.refresh(), reader.refresh()];
    // Identity matters here: both callers get the same promise, so a single pass advances the
    // offset and the sums.
    expect(second).toBe(first);
    await first;
    expect(reader.snapshot().turns).toBe(2);
  });
});

describe('TranscriptStats over a FIFO', () => {
  // Opening a FIFO for reading normally waits for a writer, so the timeout turns a hang into a
  // failure.
  it('answers false for a FIFO in the transcript\'s place', { timeout: 3_000 }, async () => {
    makeFifo(path);
    expect(await new TranscriptStats(path).refresh()).toBe(false);
  });

  it('never blocks opening a FIFO that took the transcript\'s place after it was examined', { timeout: 3_000 }, async () => {
    makeFifo(path);
    // The claimed 5 MiB exceeds the 4 MiB backfill, which forces the look-back as well. Its error
    // is swallowed, so the rejection seen below comes from the tail.
    const lying = { ...nodeSessionFileSystem, lstat: async () => ({ size: 5 * 1024 * 1024, mtimeMs: 0, isFile: true }) };
    // The look-back and the tail both open it: neither may hang.
    await expect(new TranscriptStats(path, { fs: lying }).refresh()).rejects.toThrow(/Not a regular file/);
  });
});

describe('TranscriptStats background agents', () => {
  it('lists a launch confirmed in the background and drops it on its notification', async () => {
    writeJsonl(path, [
      claudeLaunch([claudeToolUse('Agent', 'toolu_1', { description: 'Review the diff' })]),
      claudeToolResult('toolu_1', claudeAsyncLaunched({ agentId: 'a1b2c3d4' })),
    ]);
    const reader = new TranscriptStats(path, { now: () => Date.parse('2025-01-01T00:05:00Z') });
    await reader.refresh();
    // `at` is midnight and not the reader's clock of 00:05, so it does not depend on when the
    // transcript is polled.
    expect(reader.snapshot().backgroundAgents).toEqual({
      live: 1,
      items: [{ key: 'claude:toolu_1', description: 'Review the diff', at: Date.parse('2025-01-01T00:00:00.000Z'), kind: 'agent' }],
    });
    // The notification names the launch's tool use id, which links the two records. It arrives in
    // a later poll, so the ledger has to remember launches between reads.
    appendJsonl(path, [claudeUserText(claudeTaskNotification({ toolUseId: 'toolu_1', status: 'completed' }))]);
    await reader.refresh();
    expect(reader.backgroundAgents(Date.parse('2025-01-01T00:10:00Z'))).toEqual({ live: 0, items: [] });
  });
});
