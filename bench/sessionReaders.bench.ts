// One refresh of each session reader over a 64 MiB file, against the honest floor of
// the same work: reading exactly the bytes that refresh read, splitting them into lines
// and parsing each as JSON, measured in the same run. Prints the bytes each refresh read,
// its time as a ratio to that floor, and for the Claude transcript the longest turn of
// the event loop during its first refresh (the look-back runs on the main process's loop).
import { open } from 'node:fs/promises';
import { appendFileSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  agCreated,
  agInvokeSubagent,
  agPlanner,
  antigravityTranscriptPath,
  claudeAssistant,
  claudeAsyncLaunched,
  claudeLaunch,
  claudeToolResult,
  claudeToolUse,
  claudeTranscriptPath,
  codexAgentMessage,
  codexEvent,
  codexItemCompleted,
  codexRecord,
  codexRolloutPath,
  codexSessionMeta,
  codexSpawnCall,
  codexSubAgentActivity,
  codexTokenCount,
  codexTurnContext,
  fillerRecord,
  jsonl,
  makeTempHome,
  recordingFileSystem,
} from '../app/test/fixtures/agentSessionFiles';
import type { JsonRecord, RecordedRead } from '../app/test/fixtures/agentSessionFiles';
import { AntigravitySessionStats } from '../app/src/main/services/antigravityTranscriptStats';
import { TranscriptStats } from '../app/src/main/services/claudeTranscriptStats';
import { CodexSessionStats } from '../app/src/main/services/codexRolloutStats';
import { CodexChildTail } from '../app/src/main/services/codexSubagentRolloutTail';
import { goal } from './benchFigures';

const MiB = 1024 * 1024;
const FILE_BYTES = 64 * MiB;
const BLOCK_BYTES = MiB;
/**
 * Odd, so that the middle of the sorted times is a true median.
 */
const SUMMARY_ROUNDS = 5;
const BENCH_OPTIONS = { time: 1_500, iterations: 5, warmupIterations: 1 };

interface ReaderCase {
  name: string;
  path: string;
  /** One refresh of a reader that has read nothing yet. */
  refresh(fs?: ReturnType<typeof recordingFileSystem>): Promise<unknown>;
  /**
   * The byte ranges one refresh read, in order. Empty until `beforeAll` records them; the floor
   * then replays exactly these.
   */
  reads: RecordedRead[];
}

const temp = makeTempHome();
/**
 * Bulky tool output that makes up most of each block: at about 30 KB per pass, a block is full
 * after some 33 passes.
 */
const output = 'x'.repeat(30_000);

// ---- file builders: each block is about 1 MiB of a busy session ----

function claudeBlock(block: number): string {
  const records: JsonRecord[] = [];
  // Stops at the first pass that comes within 64 KiB of the full block. A pass adds little more
  // than 30 KB, so the text stays under 1 MiB and leaves room for the padding record. The size is
  // measured in bytes, as the file's is.
  for (let i = 0; Buffer.byteLength(jsonl(records)) < BLOCK_BYTES - 64 * 1024; i += 1) {
    // Block and pass number together keep ids unique across the whole file, so no record is taken
    // for a repeat of an earlier one.
    const id = `msg_${block}_${i}`;
    records.push(claudeAssistant({ id, model: 'claude-opus-4', usage: { input: 10, cacheRead: 50_000, output: 300 }, content: [claudeToolUse('Bash', `toolu_${block}_${i}`, { command: 'npm test' })] }));
    records.push(claudeToolResult(`toolu_${block}_${i}`, undefined, output));
    // Passes 0, 10, 20 and so on also launch a sub-agent, so every block holds some. The result
    // carries the launch's tool id, which ties the two together.
    if (i % 10 === 0) {
      records.push(claudeLaunch([claudeToolUse('Agent', `toolu_agent_${block}_${i}`, { description: 'Review' })], { messageId: `${id}_l` }));
      records.push(claudeToolResult(`toolu_agent_${block}_${i}`, claudeAsyncLaunched({ agentId: `agent${block}x${i}` })));
    }
  }
  return jsonl(records);
}

/**
 * Both rollouts share the same busy records. A parent's block adds sub-agent spawns, a child's
 * adds task starts and ends instead.
 */
function codexBlock(block: number, child: boolean): string {
  const records: JsonRecord[] = [];
  for (let i = 0; Buffer.byteLength(jsonl(records)) < BLOCK_BYTES - 64 * 1024; i += 1) {
    records.push(codexTurnContext('gpt-5-codex'));
    records.push(codexRecord('response_item', { type: 'reasoning', summary: [{ type: 'summary_text', text: 'thinking' }] }));
    records.push(codexRecord('response_item', { type: 'function_call_output', call_id: `c${i}`, output }));
    records.push(codexItemCompleted({ type: 'CommandExecution', command: 'cargo test' }));
    records.push(codexTokenCount({ last: { input: 40_000, cached: 30_000, output: 200 }, total: { output: 9_000 }, window: 272_000 }));
    if (!child && i % 10 === 0) {
      // The call and the "started" activity share the `spawn_` id, which links the new thread to
      // the call that asked for it.
      records.push(codexSpawnCall(`spawn_${block}_${i}`, { task_name: 'worker', message: 'Check the tests' }));
      records.push(codexSubAgentActivity({ kind: 'started', threadId: `thread-${block}-${i}`, path: '/root/worker', id: `spawn_${block}_${i}` }));
    }
    // Even passes end a task and odd ones start one, so the child's state keeps changing through
    // the file.
    if (child) records.push(codexEvent(i % 2 ? 'task_started' : 'task_complete'));
  }
  return jsonl(records);
}

function antigravityBlock(block: number): string {
  const records: JsonRecord[] = [];
  for (let i = 0; Buffer.byteLength(jsonl(records)) < BLOCK_BYTES - 64 * 1024; i += 1) {
    records.push(agPlanner({ model: 'gemini-3-pro', input: 1_000, cacheRead: 40_000, output: 300, toolCalls: [{ name: 'run_command', args: { CommandLine: 'ls' } }] }));
    records.push({ type: 'GENERIC', created_at: '2025-01-01T00:00:00Z', content: output });
    if (i % 10 === 0) {
      records.push(agPlanner({ toolCalls: [agInvokeSubagent({ Role: 'Tester', Prompt: 'Run the tests' })] }));
      // Padding gives the id the shape of a UUID: block 3, pass 20 becomes
      // 00000003-aaaa-4bbb-8ccc-000000000020.
      records.push(agCreated(`${String(block).padStart(8, '0')}-aaaa-4bbb-8ccc-${String(i).padStart(12, '0')}`));
    }
  }
  return jsonl(records);
}

// Each block is padded with an unrelated record to end on a 1 MiB mark, so the file is exactly 64 MiB.
function writeFile(path: string, first: string, block: (n: number) => string): void {
  // Creates or empties the file with its opening records, which count towards the first block. The
  // blocks are then appended one at a time, so only one is held in memory.
  writeFileSync(path, first);
  let written = Buffer.byteLength(first);
  for (let n = 0; n < FILE_BYTES / BLOCK_BYTES; n += 1) {
    const text = block(n);
    const blockEnd = (n + 1) * BLOCK_BYTES;
    // The padding is what is left up to the mark. With 500 bytes of opening records and a first
    // block of 990,000, it is 1,048,576 - 500 - 990,000 = 58,076 bytes.
    appendFileSync(path, text + jsonl([fillerRecord(blockEnd - written - Buffer.byteLength(text))]));
    written = blockEnd;
  }
  // Holds only if every padding record came out at exactly the size asked for, its line break
  // included.
  if (statSync(path).size !== FILE_BYTES) throw new Error(`${path} is not ${FILE_BYTES} bytes`);
}

// ---- cases ----

const claudePath = claudeTranscriptPath(temp.home);
const codexPath = codexRolloutPath(temp.home, '019a0000-0000-7000-8000-0000000000aa');
const childPath = codexRolloutPath(temp.home, '019a0000-0000-7000-8000-0000000000bb');
const antigravityPath = antigravityTranscriptPath(temp.home, '0c0c0c0c-1111-4222-8333-444444444444');

/**
 * Every `refresh` builds a new reader, so no call profits from what an earlier one read. The timed
 * calls pass no `fs`, which keeps the recording out of their times. The Claude case must stay
 * first, as `afterAll` measures event-loop turns on `cases[0]`.
 */
const cases: ReaderCase[] = [
  { name: 'Claude transcript (look-back and tail)', path: claudePath, reads: [], refresh: (fs) => new TranscriptStats(claudePath, { fs }).refresh() },
  { name: 'Codex rollout', path: codexPath, reads: [], refresh: (fs) => new CodexSessionStats(codexPath, { fs }).refresh() },
  { name: 'Codex sub-agent rollout (legacy, from its start)', path: childPath, reads: [], refresh: (fs) => new CodexChildTail(childPath, { fs }).refresh() },
  { name: 'Antigravity transcript', path: antigravityPath, reads: [], refresh: (fs) => new AntigravitySessionStats(antigravityPath, { fs }).refresh() },
];

// The same ranges read, split into lines and each complete line parsed: what any reader
// of these files has to do at least.
async function readSplitParse(path: string, reads: RecordedRead[]): Promise<void> {
  const handle = await open(path, 'r');
  // With `stream: true` a character cut in two by the end of one read is completed by the next.
  const decoder = new TextDecoder();
  try {
    // One buffer serves all reads, so a recorded range may not exceed 512 KiB: `handle.read`
    // rejects a length that runs past the buffer.
    const buffer = new Uint8Array(512 * 1024);
    let rest = '';
    let last = -1;
    for (const read of reads) {
      // An unfinished line is carried over only when this read starts where the previous one
      // ended. After 100 bytes at 0, a read at 100 continues the line, while one at 5,000 drops
      // it. The initial -1 matches no position.
      if (read.position !== last) rest = '';
      const n = (await handle.read(buffer, 0, read.bytes, read.position)).bytesRead;
      // Counts the bytes actually read, which can be fewer than were asked for at the end of the
      // file.
      last = read.position + n;
      const lines = (rest + decoder.decode(buffer.subarray(0, n), { stream: true })).split('\n');
      // The piece after the last line break is not yet a complete line. It waits for the next
      // read, and is never parsed if none continues it.
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.length === 0) continue;
        try {
          JSON.parse(line);
        } catch {
          // A fragment at a read's start.
        }
      }
    }
  } finally {
    await handle.close();
  }
}

/** The longest stretch between two turns of the event loop while `fn` runs. */
async function longestTurnMs(fn: () => Promise<unknown>): Promise<number> {
  // Taken before `fn` starts, so that its first synchronous stretch counts as well.
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    // Each tick queues the next, giving one timestamp per turn of the loop. Ticks at 0, 2, 17 and
    // 18 ms make the longest stretch 15 ms.
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await fn();
  running = false;
  // A tick is still queued when `fn` settles. This immediate is queued behind it, so the last
  // stretch is measured before the result is returned.
  await new Promise((resolve) => setImmediate(resolve));
  return longest;
}

async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < SUMMARY_ROUNDS; round += 1) {
    const began = performance.now();
    await fn();
    times.push(performance.now() - began);
  }
  // Without the comparator, numbers would sort as text and 10.5 would come before 9.1.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

beforeAll(async () => {
  writeFile(claudePath, '', claudeBlock);
  writeFile(codexPath, jsonl([codexSessionMeta({ cwd: '/a', source: 'cli' })]), (n) => codexBlock(n, false));
  writeFile(childPath, jsonl([codexSessionMeta({ agent_path: '/root/worker' }), codexAgentMessage('/root/worker')]), (n) => codexBlock(n, true));
  writeFile(antigravityPath, '', antigravityBlock);
  // One untimed refresh per case records its ranges. This has to follow the writing of the files
  // and precede the benches, which would otherwise replay an empty list.
  for (const readerCase of cases) {
    const fs = recordingFileSystem();
    await readerCase.refresh(fs);
    readerCase.reads = fs.reads;
  }
});

afterAll(async () => {
  const rows: string[] = [];
  for (const readerCase of cases) {
    // A range read twice counts twice, as it does in the floor, which replays every read.
    const bytes = readerCase.reads.reduce((sum, read) => sum + read.bytes, 0);
    const refreshMs = await timeMs(() => readerCase.refresh());
    const floorMs = await timeMs(() => readSplitParse(readerCase.path, readerCase.reads));
    rows.push(
      `${readerCase.name}: read ${(bytes / MiB).toFixed(2)} MiB of 64 MiB (${((100 * bytes) / FILE_BYTES).toFixed(1)} %), ` +
        `refresh ${refreshMs.toFixed(1)} ms = ${(refreshMs / floorMs).toFixed(2)}× of read + split + JSON.parse of those bytes (${floorMs.toFixed(1)} ms)`,
    );
  }
  const turns: number[] = [];
  // The worst turn over all rounds is reported rather than a median, since a single long turn is
  // enough to hold up the loop.
  for (let round = 0; round < SUMMARY_ROUNDS; round += 1) turns.push(await longestTurnMs(() => cases[0].refresh()));
  rows.push(`${cases[0].name}, first refresh: longest turn of the event loop ${Math.max(...turns).toFixed(1)} ms over ${SUMMARY_ROUNDS} refreshes (${goal('longest event-loop turn of a first refresh, ms', Math.max(...turns), '≤ 20')})`);
  console.log(['[sessionReaders] one refresh over a 64 MiB file (median of 5):', ...rows].join('\n  '));
  // Comes last because the timings above still read the files.
  temp.cleanup();
});

for (const readerCase of cases) {
  describe(readerCase.name, () => {
    // `reads` is looked up when the bench runs, not when it is registered. At registration it is
    // still empty.
    bench('read + split + JSON.parse of the same bytes', () => readSplitParse(readerCase.path, readerCase.reads), BENCH_OPTIONS);
    bench('first refresh', async () => {
      await readerCase.refresh();
    }, BENCH_OPTIONS);
  });
}
