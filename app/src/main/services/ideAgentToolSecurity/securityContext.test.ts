/*
 * Exercises the security context through the public calls that depend on it: file reads and
 * commits, searches, secret collection and web fetches. Run state is passed as a plain object, and
 * its project root decides what those calls may touch. A fresh project is made for each test, and
 * the module-wide secret source is cleared afterwards. The web tests talk to a local server
 * through a replaced transport, so they need no outside network.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeProject, type TemporaryProject } from '../security/filesystemHost.test-support';
import { createWebFetchExtension } from '../security/webFetch';
import { loopbackTransport } from '../security/webFetch.test-support';
import {
  authorizeProjectPath,
  collectKnownSecretValues,
  commitProjectFile,
  createPublicWebFetcher,
  getSecurityContext,
  globProjectFiles,
  grepProjectFiles,
  readProjectFile,
  setKnownSecretSource,
  snapshotProjectFile,
} from './index';

let project: TemporaryProject;
beforeEach(() => {
  project = makeProject({ 'notes.txt': 'hello\n' });
});
afterEach(() => {
  setKnownSecretSource(null);
  project.cleanup();
});

/**
 * `extra` is spread last, so a test can override any of the default fields.
 */
const runState = (projectRoot: string | null, extra: Record<string, unknown> = {}) => ({ projectRoot, aborted: false, abortController: new AbortController(), ...extra });
/**
 * The message must match exactly, and the asymmetric matcher works for both thrown errors and
 * rejected promises.
 */
const hostFailure = (code: string, message: string) => expect.objectContaining({ name: 'AgentHostError', code, message });

describe('the run security context', () => {
  it('refuses every file and search call of a run without a project, even with a usable cwd', async () => {
    const state = runState(null);
    const refusal = hostFailure('denied', 'Open a project before using filesystem or Bash tools.');
    // The context is built synchronously and throws directly, while the calls below turn the same
    // refusal into a rejection.
    expect(() => getSecurityContext(project.root, state)).toThrow(refusal);
    await expect(readProjectFile('notes.txt', project.root, state)).rejects.toEqual(refusal);
    await expect(snapshotProjectFile('new.txt', project.root, state, { allowMissing: true })).rejects.toEqual(refusal);
    await expect(globProjectFiles({ pattern: '*' }, project.root, state)).rejects.toEqual(refusal);
    await expect(grepProjectFiles({ pattern: 'x' }, project.root, state)).rejects.toEqual(refusal);
  });

  it('builds one context per run and project, and a new one when the project changes', () => {
    const state: Record<string, unknown> = runState(project.root);
    // The given cwd is unrelated to the project; the root still comes from the run state.
    const first = getSecurityContext('/elsewhere', state);
    expect(first.root).toBe(project.root);
    expect(Object.isFrozen(first)).toBe(true);
    expect(getSecurityContext('/elsewhere', state)).toBe(first);
    mkdirSync(join(project.root, 'sub'));
    // Changes the same state object in place, showing that a cached context is reused only while
    // its root still fits the run's project.
    state.projectRoot = join(project.root, 'sub');
    expect(getSecurityContext('/elsewhere', state)).not.toBe(first);
    expect(state.ideToolSecurity).toEqual(expect.objectContaining({ root: join(project.root, 'sub') }));
  });

  it('reaches one file through the opened link path, the real path and a relative path', async () => {
    // The link lies outside the project and points at its root, so a run opened through it must
    // still resolve to the real folder.
    const linked = join(project.outside, 'linked-project');
    symlinkSync(project.root, linked);
    const state = runState(linked);
    const paths = await Promise.all(
      [join(linked, 'notes.txt'), join(project.root, 'notes.txt'), 'notes.txt'].map(async (path) => (await authorizeProjectPath(path, linked, state)).authorization.path),
    );
    expect(paths).toEqual([join(project.root, 'notes.txt'), join(project.root, 'notes.txt'), join(project.root, 'notes.txt')]);
  });

  it.each([
    ['no path', undefined, 'Tool path must be a string'],
    ['a secret path', '.env', 'Tool path is protected by the secret policy'],
    ['an escape', '../outside/x', 'Path escapes the project workspace'],
  ])('refuses %s', async (_case, path, message) => {
    await expect(readProjectFile(path, project.root, runState(project.root))).rejects.toThrow(message);
  });

  it('refuses a project below a folder the secret policy protects, by its whole canonical path', async () => {
    // Neither the requested name nor its path relative to the root mentions a protected folder;
    // only the full canonical path contains .aws, so a check of the relative path alone would let
    // it through.
    const below = join(project.root, '.aws', 'app');
    mkdirSync(below, { recursive: true });
    writeFileSync(join(below, 'a.txt'), 'a');
    await expect(readProjectFile('a.txt', below, runState(below))).rejects.toThrow('Canonical tool path is protected by the secret policy');
  });
});

describe('the IDE secret policy', () => {
  // The two values sit on either side of the limit: 8 units are taken and 7 are not. PATH is
  // longer than both but is left out, so length alone does not make a value secret.
  it.each([
    ['12345678', ['12345678']],
    ['1234567', []],
  ])('takes my_api_key=%s as a known value only from 8 units on', (value, expected) => {
    expect(collectKnownSecretValues({ my_api_key: value, PATH: '/usr/bin:/bin/xyz' }, null)).toEqual(expected);
  });

  it('takes the sensitive variables first, then names ending like a key or token, each value once', () => {
    // XTOKEN and GH_TOKEN hold the same 8 characters, which must appear once. HOME is long enough,
    // but its name does not mark it as sensitive.
    const env = { XTOKEN: 'abcdefgh', db_password: 'hunter2-hunter2', GH_TOKEN: 'abcdefgh', HOME: '/home/someone-long' };
    expect(collectKnownSecretValues(env, null)).toEqual(['abcdefgh', 'hunter2-hunter2']);
  });

  it('also takes the stored keys and session tokens of the registered source', async () => {
    const storedKey = 'stored-vendor-key-0001';
    // 'short' has 5 units, so the minimum length holds for registered values as well as for
    // variables.
    setKnownSecretSource(() => [storedKey, 'short']);
    // Leaving the second argument undefined brings in the registered source, even with an empty
    // environment.
    expect(collectKnownSecretValues({}, undefined)).toEqual([storedKey]);
    const state = runState(project.root);
    const snapshot = await snapshotProjectFile('new.txt', project.root, state, { allowMissing: true });
    await expect(commitProjectFile(snapshot, `key = ${storedKey}`, state)).rejects.toThrow('protected secret value');
    // The content is screened before the commit touches the disk, so not even an empty file may
    // remain.
    expect(existsSync(join(project.root, 'new.txt'))).toBe(false);
  });
});

describe('public web fetches', () => {
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('page text');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The port is passed as a function because it is still 0 while the suite is being set up.
  const fetcher = () => createPublicWebFetcher(createWebFetchExtension(loopbackTransport(() => port)));

  it('works without a project and refuses an empty prompt', async () => {
    const fetchPage = fetcher();
    // The run has no project, a state in which the file and search tools refuse to work.
    const page = await fetchPage({ url: 'https://example.com/a' }, runState(null));
    expect(page.result).toContain('page text');
    // An empty prompt is not the same as an absent one: it counts as given and therefore reaches
    // the prompt check.
    await expect(fetchPage({ url: 'https://example.com/a', prompt: '' }, runState(null))).rejects.toThrow();
  });

  it('refuses arguments carrying a stored key before anything is fetched', async () => {
    setKnownSecretSource(() => ['stored-vendor-key-0002']);
    // The key sits in the query string, so the argument screening has to refuse it before the URL
    // is authorized or requested.
    await expect(fetcher()({ url: 'https://example.com/?k=stored-vendor-key-0002' }, runState(null))).rejects.toThrow('protected secret value');
  });
});
