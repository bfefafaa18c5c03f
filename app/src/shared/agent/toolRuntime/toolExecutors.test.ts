import { describe, expect, it } from 'vitest';
import { createMutationProposal, sha256Utf8 } from '../mutationProposal';
import { createPortableToolRuntime } from './portableToolRuntime';
import { memoryProject, recordingCoordinator, ROOT, type MemoryProject } from './portableRuntime.test-support';
import { applyMutation, truncateToolResult, type ToolExecutionContext } from './toolExecutors';

const runtime = createPortableToolRuntime({
  enabledTools: ['Read', 'Write', 'Edit', 'Glob', 'Grep', 'TaskCreate', 'TaskUpdate', 'TaskList', 'Agent'],
  extensions: { Glob: async (args: unknown, ctx: ToolExecutionContext, builtin: (a: unknown, c: ToolExecutionContext) => Promise<unknown>) => builtin(args, ctx) },
});
const thrower = createPortableToolRuntime({ extensions: { Read: async () => Promise.reject('boom') } });

const run = (project: MemoryProject, name: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  runtime.executeTool(name, args, { host: project.host, cwd: ROOT, toolId: 'call-1', ...extra });

describe('Read', () => {
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n');

  it.each([
    ['2001 lines with the defaults', lines(2001), {}, `${Array.from({ length: 2000 }, (_, i) => `${i + 1}\tline ${i + 1}`).join('\n')}\n\n... (1 more lines, 2001 total)`],
    ['a window', lines(10), { offset: 3, limit: 2 }, '4\tline 4\n5\tline 5\n\n... (5 more lines, 10 total)'],
    ['an offset past the end', lines(3), { offset: 9 }, ''],
    ['an empty file', '', {}, '1\t'],
    ['a text ending in a line feed', 'a\nb\n', {}, '1\ta\n2\tb\n3\t'],
    ['a carriage return kept in its line', 'a\r\nb', {}, '1\ta\r\n2\tb'],
  ])('numbers %s', async (_case, content, window, expected) => {
    const project = memoryProject({ 'f.txt': content });
    expect(await run(project, 'Read', { file_path: 'f.txt', ...window })).toEqual({ result: truncateToolResult(expected, 'Read') });
  });

  it.each([[0], [10_001], [1.5]])('refuses a limit of %s with the bounds', async (limit) => {
    const project = memoryProject({ 'f.txt': 'x' });
    expect(await run(project, 'Read', { file_path: 'f.txt', limit })).toEqual({ error: 'Read error: Read.limit must be an integer from 1 to 10000' });
  });

  it('reports a thrown value that is no record as an unknown failure', async () => {
    const project = memoryProject({ 'f.txt': 'x' });
    expect(await thrower.executeTool('Read', { file_path: 'f.txt' }, { host: project.host, cwd: ROOT })).toEqual({ error: 'Read error: Unknown tool failure' });
  });
});

describe('Write and Edit', () => {
  it('runs the coordinator in order and writes the approved content', async () => {
    const project = memoryProject({ 'src/a.txt': 'old' });
    const coordinator = recordingCoordinator();
    const filesWritten: string[] = [];
    expect(await run(project, 'Write', { file_path: 'src/new.txt', content: 'hello' }, { ...coordinator.callbacks, filesWritten })).toEqual({
      result: 'Successfully wrote new.txt (5 bytes)',
    });
    expect(coordinator.calls).toEqual(['prepared', 'starting cp-1', 'written cp-1 5']);
    expect(project.files.get(`${ROOT}/src/new.txt`)).toBe('hello');
    expect(project.writes[0]).toMatchObject({ root: ROOT, path: `${ROOT}/src/new.txt`, expectedSha256: null, operationId: 'call-1' });
    expect(filesWritten).toEqual([`${ROOT}/src/new.txt`]);
    expect(coordinator.proposals[0]).toMatchObject({ toolName: 'Write', existed: false, postimageContent: 'hello', preimageType: 'missing' });
  });

  it('ends as a policy denial naming the first missing callback, with nothing written', async () => {
    const project = memoryProject({ 'a.txt': 'old' });
    expect(await run(project, 'Write', { file_path: 'a.txt', content: 'new' })).toEqual({
      error: 'Write denied by policy: Write/Edit requires the durable mutation coordinator (onMutationPrepared)',
      denied: true,
      policyCode: 'host-contract',
    });
    expect(project.writes).toEqual([]);
  });

  it('refuses a new file that came into existence during the approval', async () => {
    const project = memoryProject();
    const coordinator = recordingCoordinator({ onPrepared: () => project.files.set(`${ROOT}/late.txt`, 'theirs') });
    expect(await run(project, 'Write', { file_path: 'late.txt', content: 'mine' }, coordinator.callbacks)).toEqual({
      error: 'Write error: Approved mutation path identity changed before write',
    });
    expect(project.files.get(`${ROOT}/late.txt`)).toBe('theirs');
    expect(coordinator.calls).toEqual(['prepared']);
  });

  it.each([
    ['reverted', () => ({ reverted: true }), 'Write error: Mutation failed after write dispatch and was reverted'],
    ['failing', () => Promise.reject(new Error('disk gone')), 'Write error: Mutation outcome requires explicit checkpoint revert'],
    ['refused', () => ({ reverted: false, conflicts: ['/p/app/a.txt'] }), 'Write error: Mutation outcome requires explicit checkpoint revert'],
  ])('recovers a readback mismatch through a %s revert', async (_case, revert, error) => {
    const project = memoryProject({ 'a.txt': 'old' });
    project.storeWrite = (_path, content) => `${content} (mangled)`;
    const coordinator = recordingCoordinator({ revert });
    expect(await run(project, 'Write', { file_path: 'a.txt', content: 'new' }, coordinator.callbacks)).toEqual({ error });
    expect(coordinator.calls).toEqual(['prepared', 'starting cp-1', 'recovery']);
  });

  it('refuses a Write without a toolId even when an operationId is given', async () => {
    const project = memoryProject();
    const coordinator = recordingCoordinator();
    expect(await runtime.executeTool('Write', { file_path: 'a.txt', content: 'x' }, { host: project.host, cwd: ROOT, operationId: 'op', ...coordinator.callbacks })).toEqual({
      error: 'Write error: Write requires a stable toolId',
    });
  });

  it('inserts new_string as typed, dollar signs included', async () => {
    const project = memoryProject({ 'a.txt': 'price: COST and COST' });
    const coordinator = recordingCoordinator();
    expect(await run(project, 'Edit', { file_path: 'a.txt', old_string: 'COST', new_string: '$&x $1 $$', replace_all: true }, coordinator.callbacks)).toEqual({
      result: 'Successfully edited a.txt (2 replacements)',
    });
    expect(project.files.get(`${ROOT}/a.txt`)).toBe('price: $&x $1 $$ and $&x $1 $$');
    expect(coordinator.proposals[0].postimageContent).toBe('price: $&x $1 $$ and $&x $1 $$');
    expect(await run(project, 'Edit', { file_path: 'a.txt', old_string: 'price', new_string: '$`' }, coordinator.callbacks)).toEqual({
      result: 'Successfully edited a.txt (1 replacement)',
    });
    expect(project.files.get(`${ROOT}/a.txt`)).toBe('$`: $&x $1 $$ and $&x $1 $$');
  });

  it.each([
    [{ old_string: 'zzz', new_string: 'y' }, { error: 'old_string not found in a.txt. Make sure it matches exactly (including whitespace). Read the file first to see exact content.' }],
    [{ old_string: 'a', new_string: 'y' }, { error: 'old_string matches 3 locations in a.txt. Provide a larger string with more surrounding context to make it unique, or set replace_all to true to replace all occurrences.' }],
    [{ old_string: '', new_string: 'y' }, { error: 'Edit error: Edit.old_string must be a non-empty string' }],
    [{ old_string: 'a', new_string: 'y', replace_all: 'yes' }, { error: 'Edit error: Edit.replace_all must be a boolean' }],
  ])('answers %j', async (args, expected) => {
    const project = memoryProject({ 'a.txt': 'a a a' });
    expect(await run(project, 'Edit', { file_path: 'a.txt', ...args }, recordingCoordinator().callbacks)).toEqual(expected);
  });

  it('compares identities field by field in the pre-write recheck', async () => {
    const project = memoryProject({ 'a.txt': 'old' });
    const coordinator = recordingCoordinator();
    const proposal = createMutationProposal({
      toolName: 'Edit', toolCallId: 't', operationId: 'o', canonicalPath: `${ROOT}/a.txt`,
      canonicalIdentity: { dev: 1, ino: 5 }, existed: true, postimageContent: 'new',
      preimage: { content: 'old', bytes: 3, sha256: sha256Utf8('old') },
    });
    const decision = {
      // A plain record with the default prototype, unlike the proposal's base-less copy.
      authorizeExecutionPath: async () => ({ path: `${ROOT}/a.txt`, exists: true, identity: { ino: 5, dev: 1 } }),
      assertOutputText: (text: string) => text,
    };
    const ctx = { host: project.host, cwd: ROOT, policyDecision: decision, ...coordinator.callbacks } as unknown as ToolExecutionContext;
    expect(await applyMutation(ctx, proposal, { checkpointId: 'cp-1' }, AbortSignal.timeout(10_000))).toMatchObject({ path: `${ROOT}/a.txt`, bytes: 3 });
  });
});

describe('Glob and Grep', () => {
  it('lists 200 of 201 authorized matches, drops one below a secret path and sorts', async () => {
    const project = memoryProject({ 'src/.env/key.txt': 'x' });
    const names = Array.from({ length: 201 }, (_, i) => `src/f${String(i).padStart(3, '0')}.ts`);
    for (const name of names) project.files.set(`${ROOT}/${name}`, '');
    project.globAnswer = [...names].reverse().concat('src/.env/key.txt').map((name) => ({ path: `${ROOT}/${name}`, type: 'file' }));
    const { result } = await run(project, 'Glob', { pattern: '**/*' });
    const lines = (result as string).split('\n');
    expect(lines).toHaveLength(201);
    expect(lines[0]).toBe(`${ROOT}/src/f000.ts`);
    expect(lines[200]).toBe('... (showing 200 of 201 matches — narrow the pattern)');
  });

  it('answers a root that does not exist with the no-match text', async () => {
    const project = memoryProject();
    expect(await run(project, 'Glob', { pattern: '*.md' })).toEqual({ result: `No files matched pattern "*.md" in ${ROOT}` });
  });

  it('counts per file, treats an unknown output mode as content and cuts at max_results lines', async () => {
    const project = memoryProject({ 'a.ts': '', 'b.ts': '' });
    project.grepAnswer = [1, 2, 3].map((line) => ({ path: `${ROOT}/a.ts`, line, column: 2, text: `x${line}` })).concat({ path: `${ROOT}/b.ts`, line: 9, text: 'y' } as any);
    expect(await run(project, 'Grep', { pattern: 'x', output_mode: 'count' })).toEqual({ result: `${ROOT}/a.ts:3\n${ROOT}/b.ts:1` });
    expect(await run(project, 'Grep', { pattern: 'x', output_mode: 'lines', max_results: 2 })).toEqual({
      result: `${ROOT}/a.ts:1:2:x1\n${ROOT}/a.ts:2:2:x2\n... (showing 2 of 4 result lines — narrow the pattern, use include, or raise max_results)`,
    });
    expect(await run(project, 'Grep', { pattern: 'x', output_mode: 'files_with_matches' })).toEqual({ result: `${ROOT}/a.ts\n${ROOT}/b.ts` });
  });
});

describe('tasks and sub-agents', () => {
  it('creates, updates and lists tasks in one shared run state', async () => {
    const project = memoryProject();
    const agentState: Record<string, unknown> = {};
    const task = (name: string, args: Record<string, unknown>) => run(project, name, args, { agentState });
    expect(await task('TaskList', {})).toEqual({ result: 'No tasks.' });
    expect(await task('TaskCreate', { subject: 'Add tests', description: 'for the host' })).toEqual({ result: 'Created task #1: Add tests' });
    expect(await task('TaskUpdate', { taskId: '1' })).toEqual({ result: 'Updated task #1: Add tests (pending)' });
    expect(await task('TaskUpdate', { taskId: '1', status: 'done' })).toEqual({ error: 'TaskUpdate.status must be pending, in_progress, or completed.' });
    expect(await task('TaskUpdate', { taskId: '1', status: 'in_progress', subject: ' ' })).toEqual({ error: 'TaskUpdate error: TaskUpdate.subject must be a non-empty string' });
    expect(await task('TaskUpdate', { taskId: '7' })).toEqual({ error: 'Task 7 not found.' });
    expect(await task('TaskList', {})).toEqual({ result: '#1 [in_progress] Add tests\n  for the host' });
    expect(agentState.taskIdCounter).toBe(1);
  });

  it('answers Agent without runSubAgent, and hands the snapshot and a sub-context to it', async () => {
    const project = memoryProject();
    expect(await run(project, 'Agent', { prompt: 'look' })).toEqual({ error: 'Agent tool is not available in this context (no runSubAgent provided).' });
    const seen: unknown[] = [];
    const runSubAgent = async (args: unknown, sub: Record<string, unknown>) => (seen.push(args, Object.keys(sub)), { result: 'sub done' });
    expect(await run(project, 'Agent', { prompt: 'look' }, { agentContext: { runSubAgent } })).toEqual({ result: 'sub done' });
    expect(seen).toEqual([{ prompt: 'look' }, ['host', 'cwd', 'emit', 'filesWritten', 'agentState', 'toolId']]);
  });
});
