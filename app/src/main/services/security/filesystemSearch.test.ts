import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { matchGrepText } from '../../workers/grepMatchWorker';
import { createReadOnlyFilesystemHost, type ReadOnlyFilesystemHost } from './filesystemHost';
import { makeProject, recordingFacade, removeGrepWorker, workerMatcher, type TemporaryProject } from './filesystemHost.test-support';
import { assertSafeRegexPattern, compileGlob, createWorkerGrepMatcher, matchesGlob, type GrepMatcherFactory } from './filesystemSearch';

let project: TemporaryProject;
let host: ReadOnlyFilesystemHost;
let matcher: GrepMatcherFactory;

beforeAll(async () => {
  matcher = await workerMatcher();
});
afterAll(() => removeGrepWorker());
beforeEach(() => {
  project = makeProject({
    'README.md': '# top\n',
    'a.md': 'a\n',
    'docs/guide.md': 'guide\n',
    'docs/deep/more.md': 'more\n',
    '{a,b}.md': 'braces\n',
    'my-notes.md': 'notes\n',
    'src/main.ts': 'const x = 1;\n',
  });
  host = createReadOnlyFilesystemHost(project.root, { grepMatcher: matcher });
});
afterEach(() => project.cleanup());

const failure = (code: string, message: string) => expect.objectContaining({ name: 'AgentHostError', code, message });
const relative = (paths: readonly { path: string }[]) => paths.map((entry) => entry.path.slice(project.root.length + 1));
// Results come in the process's locale collation, which puts punctuation such as "{" first here.
const sorted = (paths: string[]) => [...paths].sort(new Intl.Collator().compare);

async function glob(pattern: string, extra: Record<string, unknown> = {}, at = '.', on = host) {
  const authorization = await on.canonicalize({ root: project.root, path: at });
  return on.glob({ root: authorization.path, authorization, pattern, ...extra });
}
async function grep(pattern: string, extra: Record<string, unknown> = {}, at = '.', on = host) {
  const authorization = await on.canonicalize({ root: project.root, path: at });
  return on.grep({ root: authorization.path, authorization, pattern, ...extra });
}

describe('glob', () => {
  it.each([
    ['**/*.md', ['a.md', 'docs/deep/more.md', 'docs/guide.md', 'my-notes.md', 'README.md', '{a,b}.md']],
    ['*.md', ['a.md', 'my-notes.md', 'README.md', '{a,b}.md']],
    ['docs/**/*.md', ['docs/deep/more.md', 'docs/guide.md']],
    ['docs/**', ['docs/deep', 'docs/deep/more.md', 'docs/guide.md']],
    ['{a,b}.md', ['{a,b}.md']],
    ['my-notes.md', ['my-notes.md']],
    ['?.md', ['a.md']],
  ])('%s', async (pattern, expected) => {
    expect(relative(await glob(pattern))).toEqual(sorted(expected));
  });

  it('types entries and answers frozen records', async () => {
    const entries = await glob('docs/*');
    expect(entries).toEqual([
      { path: join(project.root, 'docs', 'deep'), type: 'directory' },
      { path: join(project.root, 'docs', 'guide.md'), type: 'file' },
    ]);
    expect(Object.isFrozen(entries) && Object.isFrozen(entries[0])).toBe(true);
  });

  it.each([
    ['/x', 'invalid', 'Glob pattern is invalid'],
    ['', 'invalid', 'Glob pattern is invalid'],
    ['src/../x', 'denied', 'Glob pattern may not traverse outside its search root'],
    ['src\\..\\x', 'denied', 'Glob pattern may not traverse outside its search root'],
  ])('refuses %j before the tree is walked', async (pattern, code, message) => {
    const { fs, calls } = recordingFacade();
    const watched = createReadOnlyFilesystemHost(project.root, { fs, grepMatcher: matcher });
    const authorization = await watched.canonicalize({ root: project.root, path: '.' });
    calls.length = 0;
    await expect(watched.glob({ root: project.root, authorization, pattern })).rejects.toEqual(failure(code, message));
    expect(calls).toEqual([]);
  });

  it('never lists links or hard-linked files, even to files inside the project', async () => {
    symlinkSync(join(project.root, 'a.md'), join(project.root, 'link.md'));
    symlinkSync(join(project.root, 'docs'), join(project.root, 'docs-link'));
    linkSync(join(project.root, 'my-notes.md'), join(project.outside, 'second-name.md'));
    expect(relative(await glob('**/*'))).toEqual(sorted(['a.md', 'docs', 'docs/deep', 'docs/deep/more.md', 'docs/guide.md', 'README.md', 'src', 'src/main.ts', '{a,b}.md']));
    expect(relative(await grep('^(?:a|notes)$'))).toEqual(['a.md']);
  });

  it('leaves hidden entries out unless asked, and a hidden search root yields nothing', async () => {
    project.write('.env', 'KEY=1\n');
    project.write('.git/config', '[core]\n');
    project.write('.hidden/inner.md', 'x\n');
    expect(relative(await glob('**/.*'))).toEqual([]);
    expect(await glob('*', {}, '.hidden')).toEqual([]);
    expect(relative(await glob('**/.*', { includeHidden: true }))).toEqual(['.env', '.git', '.hidden']);
    expect(relative(await glob('*', { includeHidden: true }, '.hidden'))).toEqual(['.hidden/inner.md']);
  });

  it('asks the path filter before anything below a folder, and refuses an answer that is no boolean', async () => {
    const asked: string[] = [];
    const pathFilter = (path: string) => {
      asked.push(path);
      return !path.endsWith('/docs');
    };
    expect(relative(await glob('**/*.md', { pathFilter }))).toEqual(sorted(['a.md', 'my-notes.md', 'README.md', '{a,b}.md']));
    expect(asked.some((path) => path.includes('/docs/'))).toBe(false);
    await expect(glob('*', { pathFilter: () => 'yes' })).rejects.toEqual(failure('invalid', 'Filesystem pathFilter must return a boolean'));
    await expect(glob('*', { pathFilter: 'no' })).rejects.toEqual(failure('invalid', 'Filesystem pathFilter must be a function'));
  });

  it('answers the first 5,000 of 5,001 matches, sorted', async () => {
    mkdirSync(join(project.root, 'many'));
    for (let i = 0; i < 5001; i += 1) writeFileSync(join(project.root, 'many', `f${i}.txt`), '');
    const entries = await glob('many/*.txt');
    expect(entries).toHaveLength(5000);
    const names = relative(entries);
    expect([...names].sort(new Intl.Collator().compare)).toEqual(names);
  });

  it('fails the whole call at depth 100, even for an empty folder', async () => {
    project.write(`${Array.from({ length: 99 }, (_, i) => `d${i}`).join('/')}/file.txt`, 'x');
    expect(await glob('**/*.md', {}, 'src')).toEqual([]);
    mkdirSync(join(project.root, ...Array.from({ length: 100 }, (_, i) => `d${i}`)));
    await expect(glob('**/*.md')).rejects.toEqual(failure('invalid', 'Filesystem search exceeds its depth limit'));
  });

  // A backtracking matcher would try every way of splitting the path among the 40 stars.
  it('matches a hostile run of wildcards without backtracking', () => {
    const pattern = compileGlob(`${'*a'.repeat(40)}b`);
    expect(matchesGlob(pattern, 'a'.repeat(100))).toBe(false);
    expect(matchesGlob(pattern, `${'a'.repeat(100)}b`)).toBe(true);
    expect(matchesGlob(compileGlob('**/x*y?.md'), 'a/b/xzzyq.md')).toBe(true);
  });
});

describe('the safe pattern subset', () => {
  it.each([
    ['(a)\\1'],
    ['\\k<name>'],
    ['(a|b)+'],
    ['(?:a+)+'],
    ['(?=a)'],
    ['(?<n>a)'],
    ['a+?'],
    ['a{10001}'],
    ['a{5,2}'],
    ['*a'],
    ['[a-'],
    ['(a'],
    ['a)'],
    ['a\\'],
    [`${'a*'.repeat(16)}a+`],
  ])('refuses %s', (pattern) => {
    expect(() => assertSafeRegexPattern(pattern)).toThrow(expect.objectContaining({ code: 'invalid', message: 'Grep pattern is potentially unsafe' }));
  });

  it.each([['(?:abc)+'], ['[a-z]+'], ['a{2,5}'], ['^foo$'], ['x|y'], [`${'a*'.repeat(16)}`], ['a{x}']])('accepts %s', (pattern) => {
    expect(() => assertSafeRegexPattern(pattern)).not.toThrow();
  });

  it('refuses before anything is read', async () => {
    const { fs, calls } = recordingFacade();
    const watched = createReadOnlyFilesystemHost(project.root, { fs, grepMatcher: matcher });
    const authorization = await watched.canonicalize({ root: project.root, path: '.' });
    calls.length = 0;
    await expect(watched.grep({ root: project.root, authorization, pattern: '(a+)+' })).rejects.toEqual(failure('invalid', 'Grep pattern is potentially unsafe'));
    expect(calls).toEqual([]);
  });
});

describe('grep', () => {
  const tenMatches = Array.from({ length: 10 }, (_, i) => `match ${i}`).join('\n');
  const longFile = Array.from({ length: 20 }, (_, i) => (i === 4 ? 'the needle here' : `line ${i + 1}`)).join('\n');

  it('returns the first maxResults matching lines', async () => {
    project.write('ten.txt', tenMatches);
    expect((await grep('match', { maxResults: 3 })).map((row) => row.text)).toEqual(['match 0', 'match 1', 'match 2']);
  });

  it('shows context lines with column 1 around the match column', async () => {
    project.write('long.txt', longFile);
    expect(await grep('needle', { context: 1, include: 'long.txt' })).toEqual([
      { path: join(project.root, 'long.txt'), line: 4, column: 1, text: 'line 4' },
      { path: join(project.root, 'long.txt'), line: 5, column: 5, text: 'the needle here' },
      { path: join(project.root, 'long.txt'), line: 6, column: 1, text: 'line 6' },
    ]);
  });

  it('lets a multiline pattern span lines, naming the line where the match begins', async () => {
    project.write('span.txt', 'one\ntwo start\nend three\n');
    expect(await grep('start.end', { multiline: true, include: 'span.txt' })).toEqual([
      { path: join(project.root, 'span.txt'), line: 2, column: 5, text: 'two start' },
    ]);
    expect(await grep('^two', { multiline: true, include: 'span.txt' })).toEqual([]);
    expect((await grep('^two', { include: 'span.txt' })).map((row) => row.line)).toEqual([2]);
  });

  it('selects files by include, at any depth without a slash and by path with one', async () => {
    expect(relative(await grep('.', { include: '*.md', outputMode: 'files_with_matches' }))).toEqual(
      sorted(['a.md', 'docs/deep/more.md', 'docs/guide.md', 'my-notes.md', 'README.md', '{a,b}.md']),
    );
    expect(relative(await grep('.', { include: 'docs/*.md', outputMode: 'files_with_matches' }))).toEqual(['docs/guide.md']);
  });

  it('counts one row per matching line and reads CR LF lines as LF lines', async () => {
    project.write('crlf.txt', 'x 1\r\nx 2\r\ny\r\nx 3');
    expect((await grep('x', { include: 'crlf.txt', outputMode: 'count' })).map((row) => [row.line, row.text])).toEqual([[1, 'x 1'], [2, 'x 2'], [4, 'x 3']]);
  });

  it('skips files that are not text or above 8 MiB, and fails above 4 MiB of row text', async () => {
    project.write('binary.txt', Buffer.from([0x6e, 0x65, 0x65, 0x64, 0xff]));
    project.write('large.txt', `need${'x'.repeat(8 * 1024 * 1024 - 3)}`);
    expect(await grep('need', { include: '*.txt' })).toEqual([]);
    project.write('rows.txt', Array.from({ length: 3 }, () => `need${'y'.repeat(1.5 * 1024 * 1024)}`).join('\n'));
    await expect(grep('need', { include: 'rows.txt' })).rejects.toEqual(failure('invalid', 'Grep exceeds its result text limit'));
  });

  it.each([
    [{ maxResults: 0 }, 'Grep maxResults is invalid'],
    [{ context: 1001 }, 'Grep context is invalid'],
    [{ multiline: 'yes' }, 'Grep flags must be booleans'],
    [{ outputMode: 'lines' }, 'Grep outputMode is invalid'],
    [{ pattern: 'a{' + '}' }, 'Grep pattern is not a valid regular expression'],
    [{ pattern: '' }, 'Grep pattern is invalid'],
  ])('refuses %j', async (extra, message) => {
    const authorization = await host.canonicalize({ root: project.root, path: '.' });
    await expect(host.grep({ root: project.root, authorization, pattern: 'x', ...extra })).rejects.toEqual(failure('invalid', message));
  });

  it('ends a pattern that backtracks too long at the deadline while the event loop stays responsive', async () => {
    project.write('line.txt', 'a'.repeat(1024 * 1024));
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 20);
    const started = performance.now();
    try {
      await expect(grep(`${'.*'.repeat(16)}x`, { include: 'line.txt' })).rejects.toEqual(failure('invalid', 'Grep pattern took too long'));
    } finally {
      clearInterval(timer);
    }
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(5000);
    expect(ticks).toBeGreaterThan(elapsed / 20 / 2);
  });
});

describe('grep matching', () => {
  it('fails unavailable when its worker cannot start', async () => {
    const missing = createReadOnlyFilesystemHost(project.root, { grepMatcher: (expression) => createWorkerGrepMatcher(expression, { workerPath: join(project.outside, 'none.js') }) });
    await expect(grep('top', {}, '.', missing)).rejects.toEqual(failure('unavailable', 'Grep matching is unavailable'));
  });


  it('moves past an empty match by one code point', () => {
    expect(matchGrepText(/x*/gsu, { text: '😀a', budget: 10, context: 0, multiline: true }).map((row) => row.column)).toEqual([1, 3, 4]);
  });
});
