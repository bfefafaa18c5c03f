/*
 * Runs the sub-agent rollout tail and its helper functions against rollouts written to a temporary
 * home. A tail test writes records to the shared `path`, refreshes a tail and checks its public
 * fields; some then append or rewrite and refresh again, to show what survives between reads.
 * Session meta is taken only at a tail's first refresh, so the records that matter to it must be
 * on disk before that call. The activity and clipping tests need no file and call their functions
 * directly.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendJsonl,
  codexAgentMessage,
  codexEvent,
  codexItemCompleted,
  codexRolloutPath,
  codexSessionMeta,
  fillerRecord,
  jsonl,
  makeFifo,
  makeTempHome,
  recordingFileSystem,
  writeJsonl,
} from '../../../test/fixtures/agentSessionFiles';
import type { JsonRecord, TempHome } from '../../../test/fixtures/agentSessionFiles';
import { CodexChildTail, codexActivityOf, codexClip, readCodexSessionMeta } from './codexSubagentRolloutTail';

const KiB = 1024;
const CHILD = '019a0000-0000-7000-8000-00000000c001';

let temp: TempHome;
let path: string;
// Each test gets its own home, so a rollout left by one test can't supply meta or turn events to
// the next.
beforeEach(() => {
  temp = makeTempHome();
  path = codexRolloutPath(temp.home, CHILD);
});
afterEach(() => temp.cleanup());

/**
 * Gives no `parsed_cmd`, so the activity falls through to the first non-blank line of `command`:
 * "ls" becomes "Ran ls".
 */
const ran = (command: string, ordinal?: number) => codexItemCompleted({ type: 'CommandExecution', command }, { ordinal });

describe('CodexChildTail', () => {
  // Legacy here means no start ordinal: ownership begins at an agent message whose recipient
  // equals the agent path, found in this meta under `source.subagent.thread_spawn`. The message to
  // "/root/other" therefore changes nothing.
  it('counts nothing of a legacy child before the message addressed to its agent path', async () => {
    writeJsonl(path, [
      codexSessionMeta({ agent_nickname: 'Ada', source: { subagent: { thread_spawn: { agent_path: '/root/explorer' } } } }),
      codexEvent('task_started'),
      ran('parent command'),
      codexAgentMessage('/root/other'),
      ran('still the parent'),
      codexAgentMessage('/root/explorer'),
    ]);
    const tail = new CodexChildTail(path);
    expect(await tail.refresh()).toBe(true);
    // The owning message only switches ownership on and is not itself an event, so the earlier
    // `task_started` stays uncounted and the turn state is still null.
    expect(tail).toMatchObject({ nickname: 'Ada', agentPath: '/root/explorer', turnOpen: null, activity: '' });
    // Ownership persists across refreshes, so these appended records count at once. Only the first
    // line of the command is kept.
    appendJsonl(path, [codexEvent('task_started'), ran('npm test\nmore')]);
    await tail.refresh();
    expect(tail).toMatchObject({ turnOpen: true, activity: 'Ran npm test' });
  });

  // An empty agent path matches every recipient. The `task_started` before the message is dropped,
  // so false comes from `task_complete` alone.
  it('without an agent path, the first agent message of any recipient marks its own part', async () => {
    writeJsonl(path, [codexEvent('task_started'), codexAgentMessage('/anyone'), codexEvent('task_complete')]);
    const tail = new CodexChildTail(path);
    await tail.refresh();
    expect(tail).toMatchObject({ nickname: '', turnOpen: false });
  });

  // With a start ordinal, numbered records need no agent message to count. 10 and 499 fall below
  // 500 and are skipped; 500 itself is included.
  it('ignores records below the start ordinal of a paginated child', async () => {
    writeJsonl(path, [
      codexSessionMeta({ agent_nickname: '  Bo\tb ', subagent_history_start_ordinal: 500 }),
      codexEvent('task_started', {}, 10),
      ran('copied', 499),
      ran('own', 500),
    ]);
    const tail = new CodexChildTail(path);
    await tail.refresh();
    expect(tail).toMatchObject({ nickname: 'Bo b', startOrdinal: 500, turnOpen: null, activity: 'Ran own' });
  });

  // A start ordinal of 0 is valid and must not be treated as missing. For the 1 MiB file, reading
  // then starts at 1048576 - 262144 = 786432. A legacy child can't skip ahead, because the message
  // that marks its own part may lie anywhere.
  it.each([
    ['a paginated child from 256 KiB before its end', { subagent_history_start_ordinal: 0 }, 1024 * KiB - 256 * KiB],
    ['a legacy child from its start', {}, 0],
  ])('reads %s', async (_name, meta, firstPosition) => {
    const filler = JSON.stringify(fillerRecord(4 * KiB)) + '\n';
    writeFileSync(path, jsonl([codexSessionMeta(meta)]));
    const head = Buffer.byteLength(jsonl([codexSessionMeta(meta)]));
    // Whole filler lines plus a run of "x" bring the file to exactly 1 MiB, which the expected
    // position relies on. The sum mixes bytes with string lengths, so the filler must stay ASCII.
    writeFileSync(path, jsonl([codexSessionMeta(meta)]) + filler.repeat(Math.floor((1024 * KiB - head) / filler.length)) + 'x'.repeat((1024 * KiB - head) % filler.length));
    const fs = recordingFileSystem();
    const tail = new CodexChildTail(path, { fs });
    await tail.refresh();
    // The meta is read through the same file system before the tail, so only reads belonging to
    // the last open show where the tail began.
    const tailReads = fs.reads.filter((read) => read.open === fs.opens.length - 1);
    expect(tailReads[0].position).toBe(firstPosition);
  });

  it.each<[string, JsonRecord[], boolean | null]>([
    ['started then complete', [codexEvent('task_started'), codexEvent('task_complete')], false],
    ['complete then started again', [codexEvent('task_complete'), codexEvent('task_started')], true],
    ['aborted', [codexEvent('task_started'), codexEvent('turn_aborted', { reason: 'interrupted' })], false],
  ])('turn state: %s', async (_name, records, expected) => {
    // The leading agent message takes ownership; without it, the turn events would be ignored and
    // the state would stay null. After that, the latest event wins.
    writeJsonl(path, [codexAgentMessage('/a'), ...records]);
    const tail = new CodexChildTail(path);
    await tail.refresh();
    expect(tail.turnOpen).toBe(expected);
  });

  it('times an activity by its completion, else its record, else the rollout', async () => {
    writeJsonl(path, [codexAgentMessage('/a'), codexItemCompleted({ type: 'McpToolCall', tool: 'fetch' }, { completedAtMs: 1234 })]);
    const tail = new CodexChildTail(path);
    await tail.refresh();
    expect(tail).toMatchObject({ activity: 'Called fetch', activityAt: 1234 });
    appendJsonl(path, [ran('ls')]);
    await tail.refresh();
    expect(tail.activityAt).toBe(Date.parse('2025-01-01T00:00:00.000Z'));
  });

  // A final answer yields an empty activity line, and ingestion returns before touching either the
  // activity or its time.
  it('leaves the activity alone for a final answer', async () => {
    writeJsonl(path, [
      codexAgentMessage('/a'),
      ran('make'),
      codexItemCompleted({ type: 'AgentMessage', phase: 'final_answer', content: [{ type: 'output_text', text: 'Done.' }] }),
    ]);
    const tail = new CodexChildTail(path);
    await tail.refresh();
    expect(tail.activity).toBe('Ran make');
  });

  it('reads a shrunken rollout again from its start, keeping what it knows', async () => {
    writeJsonl(path, [codexSessionMeta({ agent_nickname: 'Ada' }), codexAgentMessage('/a'), codexEvent('task_started'), ran('one')]);
    const tail = new CodexChildTail(path);
    await tail.refresh();
    // One record in place of four makes the file smaller than the tail's offset, which sends
    // reading back to byte 0. Ownership is kept, so `task_complete` counts without a new agent
    // message, and the meta is not read again.
    writeJsonl(path, [codexEvent('task_complete')]);
    await tail.refresh();
    expect(tail).toMatchObject({ nickname: 'Ada', turnOpen: false, activity: 'Ran one' });
  });

  it('answers false when its rollout is missing', async () => {
    expect(await new CodexChildTail(path).refresh()).toBe(false);
  });
});

describe('codexActivityOf', () => {
  // Some cases depend on precedence. "Read" needs every parsed entry to be a read, so one search
  // among them wins; names are deduplicated after paths are reduced, so `src/a.ts` and `a.ts`
  // appear once. An empty parsed entry is discarded, leaving the last element of the command list.
  // Five changes show three names and 5 - 3 = "+2".
  it.each<[string, unknown, string]>([
    ['an agent message', { type: 'AgentMessage', content: [{ text: '\n  \nFirst line' }, { text: 'second' }] }, 'First line'],
    ['a reasoning summary', { type: 'Reasoning', summary_text: ['   ', '**Planning** the fix\nmore'] }, 'Planning the fix'],
    [
      'three reads of two files',
      { type: 'CommandExecution', parsed_cmd: [{ type: 'read', name: 'src/a.ts' }, { type: 'read', path: '/x/b.ts' }, { type: 'read', name: 'a.ts' }] },
      'Read a.ts, b.ts',
    ],
    ['a search with a query', { type: 'CommandExecution', parsed_cmd: [{ type: 'read', name: 'a' }, { type: 'search', query: 'TODO' }] }, 'Searched \u201cTODO\u201d'],
    ['a search without one', { type: 'CommandExecution', parsed_cmd: [{ type: 'search' }] }, 'Searched files'],
    ['a listing', { type: 'CommandExecution', parsed_cmd: [{ type: 'list_files', path: '/repo/src' }] }, 'Listed src'],
    ['a listing without a path', { type: 'CommandExecution', parsed_cmd: [{ type: 'list_files' }] }, 'Listed files'],
    ['a command list', { type: 'CommandExecution', parsed_cmd: [{}], command: ['bash', '-lc', 'cargo build'] }, 'Ran cargo build'],
    ['no command', { type: 'CommandExecution' }, ''],
    ['five file changes', { type: 'FileChange', changes: { '/r/a.ts': {}, '/r/b.ts': {}, 'c.ts': {}, 'd.ts': {}, 'e.ts': {} } }, 'Edited a.ts, b.ts, c.ts +2'],
    ['a tool call with a server', { type: 'McpToolCall', server: 'docs', tool: 'search' }, 'Called docs.search'],
    ['a tool call without a server', { type: 'McpToolCall', tool: 'search' }, 'Called search'],
    ['a web search', { type: 'Extension', kind: 'WebSearch', action: { queries: ['vitest bench'] } }, 'Searched the web for \u201cvitest bench\u201d'],
    ['a web search without a query', { type: 'Extension', kind: 'web_search', action: {} }, 'Searched the web'],
    ['another extension', { type: 'Extension', kind: 'image' }, ''],
    ['an unknown item', { type: 'Other' }, ''],
    ['not an object', 'x', ''],
  ])('%s', (_name, item, expected) => {
    expect(codexActivityOf(item)).toBe(expected);
  });
});

describe('codexClip', () => {
  it('cuts a long line at a late word break and ends it in an ellipsis', () => {
    // The text trims to 99 characters and is cut to 89. Its last space, at index 84, lies beyond
    // 60% of 90, so the cut moves back there and the result is 85 long with the ellipsis.
    const clipped = codexClip('word '.repeat(20), 90);
    expect(clipped.endsWith('\u2026')).toBe(true);
    expect(clipped.length).toBeLessThanOrEqual(90);
    // With no space to fall back on, the cut is hard: 89 characters plus the ellipsis make exactly
    // 90.
    expect(codexClip('x'.repeat(100), 90)).toBe('x'.repeat(89) + '\u2026');
    expect(codexClip('y'.repeat(90), 90)).toBe('y'.repeat(90));
    // The first 19 characters end in "more - "; cutting at the last space leaves a dangling dash,
    // which is stripped along with the space before it.
    expect(codexClip('done, then: more - text and so on', 20)).toBe('done, then: more\u2026');
    expect(codexClip(5, 10)).toBe('');
  });
});

describe('readCodexSessionMeta', () => {
  it('reads the payload of a first-line session meta', async () => {
    writeJsonl(path, [codexSessionMeta({ cwd: '/a' }), codexEvent('task_started')]);
    expect(await readCodexSessionMeta(path)).toEqual({ cwd: '/a' });
  });

  // Only the first line is considered, so a meta on the second is not found. In the oversized case
  // the padding alone fills the 256 KiB limit, so the head never holds a complete JSON line.
  it.each([
    ['a first line of another type', jsonl([codexEvent('task_started'), codexSessionMeta({ cwd: '/a' })])],
    ['a first line longer than 256 KiB', jsonl([codexSessionMeta({ cwd: '/a', pad: 'x'.repeat(256 * KiB) })])],
    ['an empty file', ''],
  ])('has none for %s', async (_name, text) => {
    writeFileSync(path, text);
    expect(await readCodexSessionMeta(path)).toBeNull();
  });

  // Opening a FIFO for reading normally waits for a writer, and none exists here; the short
  // timeout turns such a hang into a failure.
  it('has none for a FIFO, without blocking', { timeout: 3_000 }, async () => {
    makeFifo(path);
    expect(await readCodexSessionMeta(path)).toBeNull();
  });
});
