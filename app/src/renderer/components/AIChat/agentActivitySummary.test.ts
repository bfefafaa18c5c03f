/*
 * Checks, mostly through tables, how a tool name, its input and a phase turn into the label and
 * detail of an activity. Further tables fix which family a shell command falls into, which tools
 * stay quiet and which of two inputs is kept as the richer one. Each row runs as its own test and
 * calls the pure functions directly, so no page or setup is needed and the rows do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { commandSummary, describeAgentActivity, isQuietAgentActivity, MAX_DETAIL_LENGTH, richerAgentActivityInput } from './agentActivitySummary';

describe('the wording of a tool call', () => {
  // Names are reduced before the lookup: `functions.Read` keeps the part after the dot and becomes
  // `read`. Paths lose trailing separators, so `a/b\c//` gives `c`. A path of `///` still counts
  // as given, so `file` is not tried and the detail stays empty, whereas an empty `path` is passed
  // over for `file`. Text that is not JSON counts as a command for Bash; for Read it becomes the
  // detail whole, which is why `notes/plan.md` keeps its folder.
  it.each<[string, unknown, string, { label: string; detail: string }]>([
    ['Read', { file_path: '/work/app/src/index.txt' }, 'active', { label: 'Reviewing', detail: 'index.txt' }],
    ['Read', { file_path: '/work/app/src/index.txt' }, 'failed', { label: 'Could not review', detail: 'index.txt' }],
    ['functions.Read', { path: 'a/b/' }, 'complete', { label: 'Reviewed', detail: 'b' }],
    ['Read', { path: 'a/b\\c//' }, 'complete', { label: 'Reviewed', detail: 'c' }],
    ['Read', { path: '///', file: 'later.txt' }, 'active', { label: 'Reviewing', detail: '' }],
    ['Read', { path: '', file: 42 }, 'active', { label: 'Reviewing', detail: '42' }],
    ['Read', JSON.stringify({ file_path: 'a/b.txt' }), 'active', { label: 'Reviewing', detail: 'b.txt' }],
    ['Edit', { filePath: 'C:\\w\\x.ts' }, 'complete', { label: 'Updated', detail: 'x.ts' }],
    ['str_replace_editor', { file: 'z.md' }, 'active', { label: 'Updating', detail: 'z.md' }],
    ['Write', { filename: 'n.txt' }, 'failed', { label: 'Could not create', detail: 'n.txt' }],
    ['Glob', { pattern: '**/*.ts' }, 'active', { label: 'Looking through project files', detail: '' }],
    ['Grep', { pattern: 'fetchUser' }, 'active', { label: 'Searching the project', detail: 'fetchUser' }],
    ['rg', { query: 'a   b\n c' }, 'complete', { label: 'Searched the project', detail: 'a b c' }],
    ['WebFetch', { text: 'docs' }, 'failed', { label: 'Could not finish the research', detail: 'docs' }],
    ['view_image', { path: '/x/shot.png' }, 'active', { label: 'Reviewing an image', detail: 'shot.png' }],
    ['AskUserQuestion', { question: 'q' }, 'active', { label: 'Working on the project', detail: '' }],
    ['Agent', {}, 'complete', { label: 'Completed a project task', detail: '' }],
    ['mystery', null, 'failed', { label: 'A project task failed', detail: '' }],
    ['TaskCreate', { subject: 's' }, 'active', { label: '', detail: '' }],
    ['Bash', 'ls -la', 'active', { label: 'Running a project check', detail: '' }],
    ['Bash', { command: 'make test' }, 'complete', { label: 'Checked the project for problems', detail: '' }],
    ['Read', 'notes/plan.md', 'active', { label: 'Reviewing', detail: 'notes/plan.md' }],
    ['Grep', [1, 2], 'active', { label: 'Searching the project', detail: '' }],
  ])('%s with %j (%s)', (tool, input, phase, wording) => {
    expect(describeAgentActivity(tool, input, { phase })).toEqual(wording);
  });

  it('cuts a long detail to 71 characters and an ellipsis', () => {
    // 100 characters exceed the limit of 72, so 71 are kept and the ellipsis makes up the 72nd.
    const { detail } = describeAgentActivity('Grep', { pattern: 'x'.repeat(100) });
    expect(detail).toBe(`${'x'.repeat(MAX_DETAIL_LENGTH - 1)}…`);
    expect(detail).toHaveLength(MAX_DETAIL_LENGTH);
    // Exactly 72 characters pass uncut, as the limit itself is still allowed.
    expect(describeAgentActivity('Grep', { pattern: 'y'.repeat(72) }).detail).toHaveLength(72);
  });
});

describe('shell-command families', () => {
  // Several rows pin the order of the families. `git push origin test-fix` counts as a test run
  // because `test` stands as a whole word before the hyphen and that family is tried before the
  // push one. `./health-check.sh` lands in code quality through `check`, ahead of the health
  // family. `biggit push` and `latest` match nothing, since a letter precedes `git` and `test`,
  // while `./deployment.sh` matches because `deploy` needs a boundary on its left alone.
  it.each<[string, string, string, string]>([
    ['make test', 'Checking the project for problems', 'Checked the project for problems', 'Project checks found a problem'],
    ['cargo test --all', 'Checking the project for problems', 'Checked the project for problems', 'Project checks found a problem'],
    ['git push origin test-fix', 'Checking the project for problems', 'Checked the project for problems', 'Project checks found a problem'],
    ['npx eslint src', 'Checking code quality', 'Checked code quality', 'Code-quality checks found a problem'],
    ['npm run typecheck:all', 'Checking code quality', 'Checked code quality', 'Code-quality checks found a problem'],
    ['./health-check.sh', 'Checking code quality', 'Checked code quality', 'Code-quality checks found a problem'],
    ['npm run build', 'Preparing the app', 'Prepared the app', 'Could not prepare the app'],
    ['electron-builder --linux', 'Preparing the app', 'Prepared the app', 'Could not prepare the app'],
    ['git status', 'Reviewing pending changes', 'Reviewed pending changes', 'Could not review pending changes'],
    ['git   diff HEAD', 'Reviewing pending changes', 'Reviewed pending changes', 'Could not review pending changes'],
    ['git commit -m "wip"', 'Saving project changes', 'Saved project changes', 'Could not save project changes'],
    ['git push origin main', 'Backing up project changes', 'Backed up project changes', 'Could not back up project changes'],
    ['yarn install', 'Preparing project dependencies', 'Prepared project dependencies', 'Could not prepare project dependencies'],
    ['npm ci', 'Preparing project dependencies', 'Prepared project dependencies', 'Could not prepare project dependencies'],
    ['./deployment.sh', 'Preparing the release', 'Prepared the release', 'Release preparation found a problem'],
    ['curl -s http://127.0.0.1:3000/', 'Checking service health', 'Checked service health', 'The service health check failed'],
    ['ls -la', 'Running a project check', 'Ran a project check', 'A project check failed'],
    ['', 'Running a project check', 'Ran a project check', 'A project check failed'],
    ['biggit push', 'Running a project check', 'Ran a project check', 'A project check failed'],
    ['latest', 'Running a project check', 'Ran a project check', 'A project check failed'],
  ])('%j', (command, active, complete, failed) => {
    // The fourth call passes an unknown phase, which must be worded like the active one.
    expect([commandSummary(command, 'active'), commandSummary(command, 'complete'), commandSummary(command, 'failed'), commandSummary(command, 'other')]).toEqual([
      active,
      complete,
      failed,
      active,
    ]);
  });
});

describe('quiet tools and richer inputs', () => {
  // `mcp:task_update` is cut after the colon and loses its underscore, giving `taskupdate`. Whole
  // names are compared, so `Task` is not quiet although quiet names begin with it.
  it.each([
    ['TodoWrite', true],
    ['TaskCreate', true],
    ['mcp:task_update', true],
    ['TaskList', true],
    ['TaskGet', true],
    ['Task', false],
    ['Read', false],
  ])('%s quiet: %s', (tool, quiet) => expect(isQuietAgentActivity(tool)).toBe(quiet));

  // Null, blank text and an empty object score 0, other text 1 and an object with keys 2. The
  // newer input wins on a strictly higher score, so ties such as `{ a: 1 }` against `{ b: 2 }`
  // keep the previous one.
  it.each<[unknown, unknown, unknown]>([
    [{}, 'ls', 'ls'],
    ['ls', { command: 'ls' }, { command: 'ls' }],
    [{ a: 1 }, { b: 2 }, { a: 1 }],
    ['  ', null, '  '],
    [null, '  ', null],
  ])('richer of %j and %j is %j', (previous, next, richer) => {
    expect(richerAgentActivityInput(previous, next)).toEqual(richer);
  });
});
