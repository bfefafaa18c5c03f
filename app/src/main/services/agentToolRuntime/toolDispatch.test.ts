/*
 * Exercises the agent tool dispatcher by calling executeTool with a tool name, raw arguments and a
 * call context, then checking the returned result or error, the emitted events and the files on
 * disk. The tests work against a temporary project directory, and a hook rebuilds the run state
 * and event list before each one. User decisions come from fakes: a review bridge that records its
 * requests, a question bridge with a fixed answer, and a grep bridge with canned rows. Helpers
 * read the shared variables when called, so a test that changes the run state also changes what
 * later tool calls see.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMutationMutex } from '../../../shared/agent/toolRuntime/toolBatches';
import { MAX_DIFF_CHARS, MAX_DIFF_FILE_BYTES } from '../fileSafety';
import { makeProject, type TemporaryProject } from '../security/filesystemHost.test-support';
import type { DiffReviewOptions } from '../diffReviewBridge';
import type { GrepProjectResult } from '../ideAgentToolSecurity';
import * as bridge from '../ideAgentToolSecurity';
import {
  createToolDispatcher,
  executeTool,
  type DiffReviewBridge,
  type LiveAgentState,
  type ToolCallContext,
  type UserQuestionBridge,
} from './toolDispatch';

let project: TemporaryProject;
let state: LiveAgentState & { abortController: AbortController };
/**
 * Stage and payload pairs in the order they were emitted, so tests can assert the sequence as well
 * as the content.
 */
let events: [string, Record<string, unknown>][];

// Everything mutable is made anew here, the mutation lock included: a lock still held by one test
// would otherwise block the writes of the next.
beforeEach(() => {
  project = makeProject({ 'notes.txt': 'alpha\nbeta\n' });
  state = {
    projectRoot: project.root,
    aborted: false,
    abortController: new AbortController(),
    taskStore: new Map(),
    taskIdCounter: 0,
    acquireMutationLock: createMutationMutex(),
  };
  events = [];
});
afterEach(() => project.cleanup());

/**
 * A test may answer at once or with a promise. The async requestDiffReview returns either one, so
 * its caller awaits both in the same way.
 */
type ReviewAnswer = (request: DiffReviewOptions) => Promise<{ accepted: boolean; reason?: string }> | { accepted: boolean; reason?: string };

/** A review bridge with the real one's size refusal; the test decides every other outcome. */
function fakeReview(answer: ReviewAnswer = () => ({ accepted: true })): DiffReviewBridge & { requests: DiffReviewOptions[] } {
  // This same array is exposed on the returned bridge, so a test can look at it while a review is
  // still pending.
  const requests: DiffReviewOptions[] = [];
  return {
    requests,
    async requestDiffReview(request) {
      // Recorded before the size check, so a request that is refused for its size still counts as
      // having been made.
      requests.push(request);
      const sides = [request.originalContent, request.newContent];
      // The type test must come first, because Buffer.byteLength throws on a number or undefined.
      // Bytes and string length are separate limits: "é" is one character but two UTF-8 bytes.
      // Either side of the diff being too large is enough to refuse it.
      if (sides.some((side) => typeof side !== 'string' || Buffer.byteLength(side) > MAX_DIFF_FILE_BYTES || side.length > MAX_DIFF_CHARS)) {
        return { accepted: false, reason: 'Diff exceeds the 4 MiB review limit' };
      }
      return answer(request);
    },
  };
}

/**
 * Must be called inside a test, since project and state are only assigned by the hook. The extra
 * fields are spread last, so passing diffReviewBridge: undefined really removes the default
 * reviewer. Each call gets its own filesWritten array, but all contexts in a test share one state.
 */
const context = (extra: Partial<ToolCallContext> = {}): ToolCallContext => ({
  cwd: project.root,
  diffReviewBridge: fakeReview(),
  emit: (stage, payload) => events.push([stage, payload]),
  filesWritten: [],
  agentState: state,
  source: 'gemini_agent',
  toolId: 'call-1',
  ...extra,
});

const text = (relative: string) => readFileSync(join(project.root, relative), 'utf8');
const stages = () => events.map(([stage]) => stage);
const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index + 1}`).join('\n');

// The default window is 2000 lines. With 2001 the last one is held back and announced as "1 more
// lines"; with exactly 2000 the output ends on the last line and has no footer.
describe('Read', () => {
  it.each([
    [2001, '\n\n... (1 more lines, 2001 total)'],
    [2000, 'line 2000'],
  ])('shows at most 2000 of %i lines, with a footer only when lines remain', async (count, ending) => {
    project.write('many.txt', lines(count));
    const answer = await executeTool('Read', { file_path: 'many.txt' }, context());
    expect(answer.result?.endsWith(ending)).toBe(true);
    // Index 1999 is the 2000th output line. Its prefix shows the format: the line number counted
    // from 1, a tab, then the text.
    expect(answer.result?.split('\n')[1999]).toBe('2000\tline 2000');
  });

  it('numbers from the offset, counts a final empty line, and answers empty past the end', async () => {
    project.write('twelve.txt', `${lines(12)}\n`);
    expect((await executeTool('Read', { file_path: 'twelve.txt', offset: 10 }, context())).result).toBe('11\tline 11\n12\tline 12\n13\t');
    expect((await executeTool('Read', { file_path: 'twelve.txt', offset: 13 }, context())).result).toBe('');
    expect((await executeTool('Read', { file_path: 'twelve.txt', limit: 1 }, context())).result).toBe('1\tline 1\n\n... (12 more lines, 13 total)');
  });

  // Counts are refused rather than clamped or converted: the numeric string "3" fails just like a
  // fraction or a negative. The upper bound for offset is Number.MAX_SAFE_INTEGER.
  it.each([
    [{ offset: -5 }, 'Read.offset must be an integer from 0 to 9007199254740991'],
    [{ offset: 1.5 }, 'Read.offset must be an integer from 0 to 9007199254740991'],
    [{ offset: '3' }, 'Read.offset must be an integer from 0 to 9007199254740991'],
    [{ limit: -2 }, 'Read.limit must be an integer from 1 to 10000'],
    [{ limit: 10_001 }, 'Read.limit must be an integer from 1 to 10000'],
  ])('refuses out-of-range line counts %o', async (counts, error) => {
    expect(await executeTool('Read', { file_path: 'notes.txt', ...counts }, context())).toEqual({ error });
  });

  it('reports a refused path with the path as sent', async () => {
    expect(await executeTool('Read', { file_path: '.env' }, context())).toEqual({ error: 'Failed to read .env: Tool path is protected by the secret policy' });
  });
});

describe('Write', () => {
  // The directory is not part of the fixture, so the write has to create it too. Messages carry
  // only the base name new.txt, while the review request, filesWritten and the file-written event
  // carry the absolute path. With a reviewer, the acceptance is announced before the file-written
  // event.
  it('sends a new file for review as new and empty, then writes it with the events in order', async () => {
    const review = fakeReview();
    const ctx = context({ diffReviewBridge: review });
    const answer = await executeTool('Write', { file_path: 'dir/new.txt', content: 'hello' }, ctx);
    expect(answer).toEqual({ result: 'Successfully wrote new.txt (5 chars)' });
    const path = join(project.root, 'dir', 'new.txt');
    expect(review.requests).toEqual([{ filePath: path, originalContent: '', newContent: 'hello', isNewFile: true, source: 'gemini_agent' }]);
    expect(text('dir/new.txt')).toBe('hello');
    expect(ctx.filesWritten).toEqual([path]);
    expect(events).toEqual([
      ['propose-edit', { message: 'Proposing write: new.txt' }],
      ['propose-edit-result', { message: 'Accepted: new.txt', accepted: true }],
      ['file-written', { filePath: path, projectPath: project.root }],
    ]);
  });

  it('refuses content that is not text before anything is reviewed', async () => {
    const review = fakeReview();
    expect(await executeTool('Write', { file_path: 'new.txt', content: 42 }, context({ diffReviewBridge: review }))).toEqual({ error: 'Write.content must be a string' });
    // Both lists being empty shows that the type check runs ahead of the propose-edit event and
    // the review request.
    expect([review.requests, events]).toEqual([[], []]);
  });

  // Each "x" is one byte, so the content is a single byte over the limit. The fake's default
  // answer would accept, but its size check returns first. The bridge's own reason does not reach
  // the caller, who gets the general rejection message.
  it('takes content over the review limit as rejected', async () => {
    const answer = await executeTool('Write', { file_path: 'big.txt', content: 'x'.repeat(MAX_DIFF_FILE_BYTES + 1) }, context());
    expect(answer).toEqual({ error: 'User rejected the proposed changes.' });
    expect(events.at(-1)).toEqual(['propose-edit-result', { message: 'Rejected: big.txt', accepted: false }]);
    expect(existsSync(join(project.root, 'big.txt'))).toBe(false);
  });

  it('takes a run cancelled during the review as rejected and leaves the file alone', async () => {
    let cancelReview: () => void = () => undefined;
    // The promise stays open until the test calls cancelReview, which lets the run be cancelled
    // while the review is pending.
    const review = fakeReview(() => new Promise((resolve) => (cancelReview = () => resolve({ accepted: false, reason: 'cancelled' }))));
    const pending = executeTool('Write', { file_path: 'notes.txt', content: 'replaced' }, context({ diffReviewBridge: review }));
    // The fake records the request and calls the answer function in the same synchronous stretch,
    // so once the request is visible cancelReview already holds the real resolver. Without this
    // wait the test could call the empty placeholder and hang.
    await vi.waitFor(() => expect(review.requests).toHaveLength(1));
    // The run is marked as aborted before the review settles. The error is still the rejection,
    // not the "cancelled before write" one, because a refused review is reported as such even in
    // an aborted run.
    state.aborted = true;
    state.abortController.abort();
    cancelReview();
    expect(await pending).toEqual({ error: 'User rejected the proposed changes.' });
    expect(events.at(-1)).toEqual(['propose-edit-result', { message: 'Rejected: notes.txt', accepted: false }]);
    expect(text('notes.txt')).toBe('alpha\nbeta\n');
  });

  // The abort flag is set while the review is answering, so a check made only before the review
  // would miss it. The dispatcher has to look again between the acceptance and the write.
  it('writes nothing when the run is cancelled right after an acceptance', async () => {
    const review = fakeReview(() => {
      state.aborted = true;
      return { accepted: true };
    });
    expect(await executeTool('Write', { file_path: 'notes.txt', content: 'replaced' }, context({ diffReviewBridge: review }))).toEqual({
      error: 'Generation cancelled before write.',
    });
    expect(text('notes.txt')).toBe('alpha\nbeta\n');
  });

  // With neither a reviewer nor autopilot, the call fails before any event is emitted.
  it('writes nothing without a reviewer unless the run is in autopilot', async () => {
    const refused = await executeTool('Write', { file_path: 'new.txt', content: 'x' }, context({ diffReviewBridge: undefined }));
    expect(refused).toEqual({ error: 'Diff review is unavailable; enable autopilot or open the main window' });
    expect(existsSync(join(project.root, 'new.txt'))).toBe(false);
    expect(events).toEqual([]);

    // Takes effect on the next call because context() hands over this same state object. In
    // autopilot the file-written event comes before propose-edit-result, the reverse of the
    // reviewed order, since the result there reports a write already done.
    state.autopilot = true;
    expect(await executeTool('Write', { file_path: 'new.txt', content: 'x' }, context({ diffReviewBridge: undefined }))).toEqual({
      result: 'Successfully wrote new.txt (1 chars)',
    });
    expect(events).toEqual([
      ['propose-edit', { message: 'Autopilot writing: new.txt', autopilot: true }],
      ['file-written', { filePath: join(project.root, 'new.txt'), projectPath: project.root }],
      ['propose-edit-result', { message: 'Autopilot wrote: new.txt', accepted: true, autopilot: true }],
    ]);
  });

  it('reports a commit refused after the review with the canonical path', async () => {
    const review = fakeReview(() => {
      // Changes the file after the dispatcher has read it for the review but before it commits.
      // The commit must notice this and refuse, or the newer text would be overwritten.
      project.write('notes.txt', 'typed meanwhile\n');
      return { accepted: true };
    });
    const answer = await executeTool('Write', { file_path: './notes.txt', content: 'agent' }, context({ diffReviewBridge: review }));
    // The call sent "./notes.txt", yet the error names the resolved absolute path. Read differs
    // here: its errors repeat the path as sent.
    expect(answer).toEqual({
      error: `Failed to write ${join(project.root, 'notes.txt')}: File changed after it was read or reviewed. Read it again and retry the edit.`,
    });
    expect(text('notes.txt')).toBe('typed meanwhile\n');
  });

  // Both edits start before either is awaited. The second looks for "1", which exists only once
  // the first has been written, so it can succeed only if it reads the file after the first has
  // finished. Without the shared lock it would read "0" and report that old_string was not found.
  it('serializes the changes of two sub-agents sharing the run state', async () => {
    project.write('counter.txt', '0');
    const order: string[] = [];
    const review = fakeReview(async (request) => {
      order.push(`review ${String(request.newContent)}`);
      // Holds the first review open for 30 ms, long enough for an unserialized second edit to
      // overtake it and show up in the order.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return { accepted: true };
    });
    const first = executeTool('Edit', { file_path: 'counter.txt', old_string: '0', new_string: '1' }, context({ diffReviewBridge: review, toolId: undefined }));
    const second = executeTool('Edit', { file_path: 'counter.txt', old_string: '1', new_string: '2' }, context({ diffReviewBridge: review, toolId: undefined }));
    expect(await Promise.all([first, second])).toEqual([
      { result: 'Successfully edited counter.txt (1 replacement)' },
      { result: 'Successfully edited counter.txt (1 replacement)' },
    ]);
    expect(order).toEqual(['review 1', 'review 2']);
    expect(text('counter.txt')).toBe('2');
  });
});

describe('Edit', () => {
  // Runs after the file-level hook, so project already points to the new directory.
  beforeEach(() => project.write('twice.txt', 'x = 1;\nx = 1;\n'));

  // Ambiguity is settled before anything is proposed, hence no events. With replace_all both
  // matches change and the semicolons outside the match stay, giving "y;" twice.
  it('refuses an ambiguous old_string with its count and no event, and replaces all when asked', async () => {
    expect(await executeTool('Edit', { file_path: 'twice.txt', old_string: 'x = 1', new_string: 'y' }, context())).toEqual({
      error:
        'old_string matches 2 locations in twice.txt. Provide a larger string with more surrounding context to make it unique, or set replace_all to true to replace all occurrences.',
    });
    expect(events).toEqual([]);
    const review = fakeReview();
    expect(await executeTool('Edit', { file_path: 'twice.txt', old_string: 'x = 1', new_string: 'y', replace_all: true }, context({ diffReviewBridge: review }))).toEqual({
      result: 'Successfully edited twice.txt (2 replacements)',
    });
    expect(review.requests[0]).toEqual(expect.objectContaining({ originalContent: 'x = 1;\nx = 1;\n', newContent: 'y;\ny;\n', isNewFile: false }));
  });

  // String.prototype.replace gives these patterns a meaning in a replacement string: "$&" would
  // insert the matched "beta" and "$$" would shrink to "$". The text must therefore go in without
  // that expansion.
  it('inserts new_string literally, dollar signs included', async () => {
    await executeTool('Edit', { file_path: 'notes.txt', old_string: 'beta', new_string: "$& $1 $$ $' $`" }, context());
    expect(text('notes.txt')).toBe("alpha\n$& $1 $$ $' $`\n");
  });

  // A missing old_string and an empty one get the same message. An empty string would otherwise
  // match at every position.
  it.each([
    [{ old_string: '', new_string: 'z' }, 'Edit.old_string must be a non-empty string'],
    [{ new_string: 'z' }, 'Edit.old_string must be a non-empty string'],
    [{ old_string: 'gamma', new_string: 'z' }, 'old_string not found in notes.txt. Make sure it matches exactly (including whitespace). Read the file first to see exact content.'],
  ])('refuses %o', async (args, error) => {
    expect(await executeTool('Edit', { file_path: 'notes.txt', ...args }, context())).toEqual({ error });
    expect(text('notes.txt')).toBe('alpha\nbeta\n');
  });

  it('reports a missing file as unreadable for editing', async () => {
    expect(await executeTool('Edit', { file_path: 'none.txt', old_string: 'a', new_string: 'b' }, context())).toEqual({
      error: 'Cannot read none.txt for editing: Path does not exist',
    });
  });
});

describe('Glob and Grep', () => {
  it('answers 200 of 250 paths with the footer, and names the search root when nothing matched', async () => {
    // The zero-padded names run from f000.ts to f249.ts, 50 more than the cap; the 201 output
    // lines are 200 paths and the footer.
    for (let index = 0; index < 250; index += 1) project.write(`many/f${String(index).padStart(3, '0')}.ts`, '');
    const answer = await executeTool('Glob', { pattern: '**/*.ts' }, context());
    const shown = answer.result?.split('\n') ?? [];
    expect(shown).toHaveLength(201);
    expect(shown[200]).toBe('... (showing 200 of 250 matches — narrow the pattern)');
    expect(await executeTool('Glob', { pattern: '*.none' }, context())).toEqual({ result: `No files matched pattern "*.none" in ${project.root}` });
  });

  // Results are one path per line, so a line feed inside a name would split it. The tab name is
  // left out under the same control-character rule, which makes two omissions for *.md and one for
  // *.log, with the wording matching the number.
  it('leaves out a name holding a line feed, which would read as two paths, and says so', async () => {
    project.write('plain.md', '');
    project.write('two\nlines.md', '');
    project.write('tab\there.md', '');
    expect(await executeTool('Glob', { pattern: '*.md' }, context())).toEqual({
      result: `${project.root}/plain.md\n... (2 matches are left out: a name with a control character cannot be used as a path)`,
    });
    project.write('other.log', '');
    project.write('one\nmore.log', '');
    expect((await executeTool('Glob', { pattern: '*.log' }, context())).result?.split('\n')).toEqual([
      `${project.root}/other.log`,
      '... (1 match is left out: a name with a control character cannot be used as a path)',
    ]);
  });

  // Keeps the real bridge functions and replaces only the project search, so capping and
  // formatting can be tested with exact rows. Fields in found override the defaults, such as the
  // content mode and the 50-row maximum.
  const grepWith = (found: Partial<GrepProjectResult>) =>
    createToolDispatcher({ bridge: { ...bridge, grepProjectFiles: async () => ({ rows: [], mode: 'content', maxResults: 50, searchPath: '/p', ...found }) } });

  // Two separate caps. The row cap turns 60 rows into 50 plus a footer, 51 lines in all. The
  // character cap then applies to the formatted text, so the path and position prefix of the long
  // row counts towards the 30,000, and the footer is added on top.
  it('cuts 60 rows to the 50 asked for, then 40,000 characters to 30,000', async () => {
    const rows = Array.from({ length: 60 }, (_, index) => ({ path: '/p/a.ts', line: index + 1, column: 1, text: 'hit' }));
    const many = await grepWith({ rows }).executeTool('Grep', { pattern: 'hit' }, context());
    const shown = many.result?.split('\n') ?? [];
    expect(shown).toHaveLength(51);
    expect(shown[50]).toBe('... (showing 50 of 60 result lines — narrow the pattern, use include, or raise max_results)');

    const long = await grepWith({ rows: [{ path: '/p/a.ts', line: 1, column: 1, text: 'y'.repeat(40_000) }] }).executeTool('Grep', { pattern: 'y' }, context());
    expect(long.result).toHaveLength(30_000 + '\n... (truncated at 30k chars — narrow the pattern)'.length);
    expect(long.result?.endsWith('y\n... (truncated at 30k chars — narrow the pattern)')).toBe(true);
  });

  // The same three rows serve all modes, with a.ts appearing twice. Listing files removes the
  // duplicate and keeps first-seen order, count gives 2 and 1, and content keeps the row order. A
  // row without a column drops that part, as in "/p/b.ts:4:two".
  it.each([
    ['files_with_matches', '/p/a.ts\n/p/b.ts'],
    ['count', '/p/a.ts:2\n/p/b.ts:1'],
    ['content', '/p/a.ts:1:3:one\n/p/b.ts:4:two\n/p/a.ts:9:1:three'],
  ] as const)('formats the rows in %s mode', async (mode, expected) => {
    const rows = [
      { path: '/p/a.ts', line: 1, column: 3, text: 'one' },
      { path: '/p/b.ts', line: 4, text: 'two' },
      { path: '/p/a.ts', line: 9, column: 1, text: 'three' },
    ] as GrepProjectResult['rows'];
    expect(await grepWith({ rows, mode }).executeTool('Grep', { pattern: 'x' }, context())).toEqual({ result: expected });
  });
});

describe('AskUserQuestion', () => {
  const asking = (answer: Awaited<ReturnType<UserQuestionBridge['askUser']>>): UserQuestionBridge => ({ askUser: async () => answer });

  // The bridge says skipped: false, but an empty answer is still treated as a skip in both the
  // result and the event. The question is trimmed before it is emitted, and an absent context
  // becomes an empty string.
  it('reports an empty answer as skipped, and passes a real one on', async () => {
    state.userQuestionBridge = asking({ answer: '', skipped: false });
    expect((await executeTool('AskUserQuestion', { question: ' Which? ' }, context())).result).toMatch(/^\(user skipped/);
    state.userQuestionBridge = asking({ answer: 'the blue one', skipped: false });
    expect(await executeTool('AskUserQuestion', { question: 'Which?', context: 'colours' }, context())).toEqual({ result: 'the blue one' });
    expect(events).toEqual([
      ['ask-user', { question: 'Which?', context: '' }],
      ['ask-user-result', { skipped: true }],
      ['ask-user', { question: 'Which?', context: 'colours' }],
      ['ask-user-result', { skipped: false, answer: 'the blue one' }],
    ]);
  });

  // The fresh state has no question bridge. That case comes back as a result rather than an error,
  // while a blank question is an error even here, so the question is checked before the bridge.
  it('advises an assumption without a question bridge and refuses an empty question', async () => {
    expect((await executeTool('AskUserQuestion', { question: 'Which?' }, context())).result).toMatch(/^\(AskUserQuestion is not available/);
    expect(await executeTool('AskUserQuestion', { question: '  ' }, context())).toEqual({ error: 'question is required and must be a non-empty string.' });
  });
});

describe('the task tools', () => {
  it('creates, updates and lists tasks on the shared run state', async () => {
    // The counter holds the last id handed out, so starting from 4 the new task gets 5, returned
    // as a string.
    state.taskIdCounter = 4;
    expect(await executeTool('TaskCreate', { subject: 'Write tests' }, context())).toEqual({ result: '{"task":{"id":"5","subject":"Write tests","status":"pending"}}' });
    // The numeric id 5 finds the task stored as "5". An invalid status rejects the whole update:
    // the subject "Other" is not applied, as the next event still shows "Write tests".
    expect(await executeTool('TaskUpdate', { taskId: 5, status: 'bogus', subject: 'Other' }, context())).toEqual({
      error: 'Invalid status "bogus". Must be one of: pending, in_progress, completed',
    });
    expect(await executeTool('TaskUpdate', { taskId: 5, status: 'in_progress', subject: 'Write more tests' }, context())).toEqual({
      result: '{"success":true,"taskId":"5","updatedFields":["status","subject"]}',
    });
    // The event carries the subject from before this update, although the same call also renames
    // the task. The list below shows the new name.
    expect(events.at(-1)).toEqual([
      'task-update',
      { taskId: '5', subject: 'Write tests', status: 'in_progress', from: 'pending', message: 'Task #5 Write tests: pending → in_progress' },
    ]);
    expect(await executeTool('TaskUpdate', { taskId: '7' }, context())).toEqual({ error: 'Task 7 not found.' });
    expect(await executeTool('TaskUpdate', { taskId: '5' }, context())).toEqual({ error: 'No fields to update. Provide at least one of: status, subject, description.' });
    expect(await executeTool('TaskList', {}, context())).toEqual({ result: '#5 [→ in_progress] Write more tests' });
    expect(state.taskIdCounter).toBe(5);
  });

  it('answers an empty list', async () => {
    expect(await executeTool('TaskList', {}, context())).toEqual({ result: 'No tasks created yet.' });
  });
});

describe('dispatch', () => {
  it('answers unknown names, a lower-case bash among them', async () => {
    expect(await executeTool('bash', {}, context())).toEqual({ error: 'Unknown tool: bash' });
  });

  it('answers Bash with a clear error until an executor is plugged in, then runs it under the lock', async () => {
    expect((await executeTool('Bash', { command: 'true' }, context())).error).toMatch(/^Bash is not available/);
    // Starts as null so that the final check for false also proves the executor ran and took its
    // measurement.
    let lockFree: boolean | null = null;
    const dispatcher = createToolDispatcher({
      bashExecutor: () => async (args, cwd, _files, _emit, toolId) => {
        // The lock is held: a second acquire waits.
        const probe = state.acquireMutationLock!();
        // A free lock would settle the probe almost at once and yield true; a held one lets the 20
        // ms timer win with false.
        const settled = await Promise.race([probe.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 20))]);
        lockFree = settled as boolean;
        // The probe stays queued after losing the race, so it must release the lock once granted
        // or later mutations would wait forever. It cannot be awaited here, because the lock is
        // freed only after this executor returns.
        void probe.then((release) => release());
        return { result: `${JSON.stringify(args)} in ${cwd} as ${String(toolId)}` };
      },
    });
    expect(await dispatcher.executeTool('Bash', { command: 'true' }, context())).toEqual({ result: `{"command":"true"} in ${project.root} as call-1` });
    expect(lockFree).toBe(false);
  });

  // The sub-agent receives the tool arguments first and the run context second, including the
  // state and the list of written files, so its changes can be tracked with those of the parent
  // run.
  it('runs a sub-agent with the shared context, or says none is available', async () => {
    const runSubAgent = vi.fn(async () => ({ result: 'done' }));
    const ctx = context({ agentContext: { runSubAgent } });
    expect(await executeTool('Agent', { prompt: 'p' }, ctx)).toEqual({ result: 'done' });
    expect(runSubAgent).toHaveBeenCalledWith({ prompt: 'p' }, expect.objectContaining({ cwd: project.root, agentState: state, toolId: 'call-1', filesWritten: ctx.filesWritten }));
    expect(await executeTool('Agent', { prompt: 'p' }, context())).toEqual({ error: 'Agent tool is not available in this context (no runSubAgent provided).' });
  });

  it('logs no argument text, and describes one for a log by type and length only', async () => {
    const secret = 'sk-live-0123456789abcdef';
    // Replaces the console methods for the duration of the test, which both captures the calls and
    // keeps them out of the test output.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => undefined));
    try {
      // The three calls take different failure paths: an invalid argument, an old_string that is
      // not in the file, and an unknown tool name.
      await executeTool('Read', { file_path: secret, offset: secret }, context());
      await executeTool('Edit', { file_path: 'notes.txt', old_string: secret, new_string: secret }, context());
      await executeTool('Nope', { secret }, context());
      // Serializing the recorded calls also finds the text when it is nested inside a logged
      // object.
      for (const spy of spies) expect(JSON.stringify(spy.mock.calls)).not.toContain(secret);
    } finally {
      // Done in finally so that a failed expectation does not leave the console silenced for the
      // following tests.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('keeps file permissions across an accepted edit', async () => {
    const before = statSync(join(project.root, 'notes.txt'));
    await executeTool('Edit', { file_path: 'notes.txt', old_string: 'alpha', new_string: 'ALPHA' }, context());
    expect(statSync(join(project.root, 'notes.txt')).ino).toBe(before.ino);
  });
});
