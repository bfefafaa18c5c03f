/*
 * Runs the project glob and grep against a temporary tree that mixes ordinary, hidden, secret and
 * dependency files. The grep matcher is configured once for the whole suite, while the tree is
 * rebuilt for each test. The known-secret source is shared module state, so it is cleared after
 * each test. Expected paths follow from the fixture files, so adding one there changes several
 * assertions.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeProject, removeGrepWorker, workerMatcher, type TemporaryProject } from '../security/filesystemHost.test-support';
import { configureSecurityHosts, globProjectFiles, grepProjectFiles, setKnownSecretSource } from './index';

let project: TemporaryProject;
beforeAll(async () => configureSecurityHosts({ grepMatcher: await workerMatcher() }));
afterAll(async () => {
  // The configuration is reset before the worker's files are removed, so the host does not keep a
  // matcher whose worker is gone.
  configureSecurityHosts({});
  await removeGrepWorker();
});
beforeEach(() => {
  project = makeProject({
    'src/a.ts': 'const a = 1;\n',
    '.hidden.ts': 'const hidden = 1;\n',
    '.env': 'const env = 1;\n',
    '.git/config.ts': 'const git = 1;\n',
    'node_modules/pkg/index.ts': 'const dep = 1;\n',
  });
});
afterEach(() => {
  setKnownSecretSource(null);
  project.cleanup();
});

/**
 * Reads `project` at call time, because beforeEach replaces it for each test.
 */
const runState = () => ({ projectRoot: project.root, aborted: false, abortController: new AbortController() });

describe('glob', () => {
  it('answers the first 200 of 250 matches in code-unit order with the total', async () => {
    // Padding to three digits makes code-unit order equal numeric order, so the cut after 200 of
    // f000 to f249 ends at f199.
    for (let index = 0; index < 250; index += 1) project.write(`many/f${String(index).padStart(3, '0')}.txt`, '');
    const found = await globProjectFiles({ pattern: '**/*.txt' }, project.root, runState());
    expect(found.total).toBe(250);
    expect(found.paths).toHaveLength(200);
    expect(found.paths[0]).toBe(join(project.root, 'many', 'f000.txt'));
    expect(found.paths[199]).toBe(join(project.root, 'many', 'f199.txt'));
    expect(found.searchPath).toBe(project.root);
  });

  it('searches hidden files but never .env, .git or node_modules, nor a search root inside node_modules', async () => {
    const found = await globProjectFiles({ pattern: '**/*' }, project.root, runState());
    // The hidden file comes first because '.' has a lower code unit than 's'.
    expect(found.paths).toEqual([join(project.root, '.hidden.ts'), join(project.root, 'src', 'a.ts')]);
    const inside = await globProjectFiles({ pattern: '**/*', path: 'node_modules/pkg' }, project.root, runState());
    expect(inside.paths).toEqual([]);
  });

  it('refuses a pattern that names secret material before the search root is looked at', async () => {
    // The folder does not exist, so an error naming the pattern shows that the pattern is screened
    // first.
    await expect(globProjectFiles({ pattern: '**/.env', path: 'missing-folder' }, project.root, runState())).rejects.toThrow('Glob.pattern');
  });
});

describe('grep', () => {
  it('answers rows of the allowed files with the mode and the default limit', async () => {
    const found = await grepProjectFiles({ pattern: 'const' }, project.root, runState());
    expect(found.rows.map((row) => row.path)).toEqual([join(project.root, '.hidden.ts'), join(project.root, 'src', 'a.ts')]);
    expect([found.mode, found.maxResults]).toEqual(['content', 50]);
    // 1.5 is no integer, so the limit falls back to 50 instead of being rounded.
    const counted = await grepProjectFiles({ pattern: 'const', output_mode: 'count', max_results: 1.5 }, project.root, runState());
    expect([counted.mode, counted.maxResults]).toEqual(['count', 50]);
  });

  it('fails whole when one matching line holds a known secret value', async () => {
    setKnownSecretSource(() => ['stored-vendor-key-0003']);
    // src/a.ts matches too, yet its harmless row is not answered either.
    project.write('src/b.ts', 'const key = "stored-vendor-key-0003";\n');
    await expect(grepProjectFiles({ pattern: 'const' }, project.root, runState())).rejects.toThrow('protected secret value');
  });

  it('refuses an include that names secret material', async () => {
    mkdirSync(join(project.root, 'keys'));
    await expect(grepProjectFiles({ pattern: 'x', include: '*.pem' }, project.root, runState())).rejects.toThrow('Grep.include');
  });
});
