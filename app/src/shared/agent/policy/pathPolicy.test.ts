import { describe, expect, it } from 'vitest';
import { AgentHostError } from '../agentHost';
import { createFakeHost } from '../fakeAgentHost.test-support';
import { assertScopedPattern, assertUnambiguousPath, createProjectPathPolicy, isWithin, sameCanonicalIdentity, snapshotCanonicalIdentity } from './pathPolicy';
import { asyncRefusal as refusal } from './policyRefusal.test-support';

type Canonicalize = (request: { root: string; path: string; allowMissingTail: boolean }) => unknown;

function hostAnswering(canonicalize: Canonicalize) {
  const { host } = createFakeHost();
  const calls: { root: string; path: string; allowMissingTail: boolean }[] = [];
  host.filesystem.canonicalize = async (request: { root: string; path: string; allowMissingTail: boolean }) => {
    calls.push({ root: request.root, path: request.path, allowMissingTail: request.allowMissingTail });
    return canonicalize(request);
  };
  return { host, calls };
}

// A project at /real/project, selected through the link /link/project.
const joinRoot = ({ root, path }: { root: string; path: string }) => (path === '.' ? root : path.startsWith('/') ? path : `${root}/${path}`);
const honest = () => hostAnswering((request) => ({ path: joinRoot(request), exists: true, identity: { dev: 1, ino: 2 } }));

const syncRefusal = (run: () => unknown) => refusal(async () => run());

const policy = createProjectPathPolicy();
const authorize = (host: ReturnType<typeof honest>['host'], requestedPath: unknown, extra: Record<string, unknown> = {}) =>
  policy.authorizePath({ host, canonicalRoot: '/real/project', selectedRoot: '/link/project', requestedPath, label: 'Read.file_path', ...extra });

describe('unambiguous paths', () => {
  it.each([
    [' a', 'invalid-input', 'p must be a non-empty path without surrounding whitespace'],
    ['a ', 'invalid-input', 'p must be a non-empty path without surrounding whitespace'],
    ['a\u00a0', 'invalid-input', 'p must be a non-empty path without surrounding whitespace'],
    ['', 'invalid-input', 'p must be a non-empty path without surrounding whitespace'],
    ['a\tb', 'invalid-input', 'p contains a control character'],
    ['C:/Users/x', 'invalid-input', 'p must not use a URI or drive-relative scheme'],
    ['file:///etc/passwd', 'invalid-input', 'p must not use a URI or drive-relative scheme'],
    ['a:b', 'invalid-input', 'p must not use a URI or drive-relative scheme'],
    ['a\\b', 'invalid-input', 'p uses an ambiguous non-native path syntax'],
    ['//x/y', 'invalid-input', 'p uses an implementation-defined double-root path'],
    ['a/../b', 'path-outside-root', 'p must not contain parent-directory traversal'],
    ['..', 'path-outside-root', 'p must not contain parent-directory traversal'],
  ])('refuses %j', async (value, code, message) => {
    expect(await syncRefusal(() => assertUnambiguousPath(value, 'p'))).toEqual({ code, message });
  });

  it('accepts names that merely begin with two dots, and ":" after the first segment', () => {
    expect(assertUnambiguousPath('..cache/a')).toBe('..cache/a');
    expect(assertUnambiguousPath('./a:b')).toBe('./a:b');
    expect(assertUnambiguousPath('/a/b/')).toBe('/a/b/');
  });

  it.each([
    ['/src/*.ts', 'path-outside-root', 'g must be relative to its authorized search root'],
    ['src/{a,/etc/*}', 'path-outside-root', 'g must be relative to its authorized search root'],
    ['@(/x)', 'path-outside-root', 'g must be relative to its authorized search root'],
    ['..cache/*', 'path-outside-root', 'g must not contain parent traversal'],
    ['src//x', 'invalid-input', 'g uses ambiguous separators'],
  ])('refuses the pattern %j', async (value, code, message) => {
    expect(await syncRefusal(() => assertScopedPattern(value, 'g'))).toEqual({ code, message });
  });

  it('judges containment lexically', () => {
    expect([isWithin('/a', '/a'), isWithin('/a', '/a/..b'), isWithin('/a', '/a/b/../c'), isWithin('/', '/x')]).toEqual([true, true, true, true]);
    expect([isWithin('/a', '/ab'), isWithin('/a', '/a/../b'), isWithin('/a', 'a')]).toEqual([false, false, false]);
  });
});

describe('identity comparison', () => {
  it('compares fields, never prototypes or key order', () => {
    const host = { dev: 7, ino: 100, tags: ['a'] };
    expect(sameCanonicalIdentity(snapshotCanonicalIdentity(host), host)).toBe(true);
    expect(sameCanonicalIdentity({ ino: 100, dev: 7 }, snapshotCanonicalIdentity({ dev: 7, ino: 100 }))).toBe(true);
    expect(sameCanonicalIdentity(undefined, undefined)).toBe(true);
  });
  it.each([
    [{ dev: 7, ino: 100 }, { dev: 7, ino: 101 }],
    [{ dev: 7, ino: 100 }, { dev: 7 }],
    [{ dev: 7 }, { dev: 7, ino: undefined }],
    [{ 0: 1 }, [1]],
    [{ dev: 0 }, { dev: -0 }],
    [{ dev: 7 }, undefined],
    [['a', 'b'], ['b', 'a']],
  ])('tells %j from %j', (left, right) => {
    expect(sameCanonicalIdentity(left, right)).toBe(false);
    expect(sameCanonicalIdentity(right, left)).toBe(false);
  });
});

describe('root authorization', () => {
  it('asks the host for "." under the root and keeps a frozen copy of the identity', async () => {
    const identity = { dev: 1, ino: 2 };
    const { host, calls } = hostAnswering(() => ({ path: '/real/project', exists: true, identity, extra: 'ignored' }));
    const root = await policy.canonicalizeRootAuthorization({ host, projectRoot: '/link/project' });
    expect(calls).toEqual([{ root: '/link/project', path: '.', allowMissingTail: false }]);
    expect(root).toEqual({ path: '/real/project', exists: true, identity: { dev: 1, ino: 2 } });
    identity.ino = 3;
    expect(root.identity).toEqual({ dev: 1, ino: 2 });
    expect(Object.isFrozen(root) && Object.isFrozen(root.identity)).toBe(true);
    expect(await policy.canonicalizeRoot({ host, projectRoot: '/link/project' })).toBe('/real/project');
  });

  it.each([
    ['relative', 'invalid-input', 'project root must be absolute'],
    ['/a/./b', 'invalid-input', 'project root must be normalized'],
    ['/a/b/', 'invalid-input', 'project root must be normalized'],
  ])('refuses the root %j before asking the host', async (projectRoot, code, message) => {
    const { host, calls } = honest();
    expect(await refusal(() => policy.canonicalizeRootAuthorization({ host, projectRoot }))).toEqual({ code, message });
    expect(calls).toEqual([]);
  });

  it('refuses a root that does not exist, and a host without the capability', async () => {
    const missing = hostAnswering(() => ({ path: '/real/project', exists: false }));
    expect(await refusal(() => policy.canonicalizeRootAuthorization({ host: missing.host, projectRoot: '/real/project' }))).toEqual({ code: 'invalid-input', message: 'project root does not exist' });
    const bare = { filesystem: {} } as never;
    const failed = await refusal(() => policy.canonicalizeRootAuthorization({ host: bare, projectRoot: '/real/project' }));
    expect(failed).toMatchObject({ code: 'path-outside-root', message: 'Project root could not be canonicalized safely' });
    expect(failed.cause).toBeInstanceOf(TypeError);
  });
});

describe('path authorization', () => {
  it('re-bases an absolute path written under the selected root onto the canonical root', async () => {
    const { host, calls } = honest();
    expect(await authorize(host, '/link/project/src/a.ts')).toEqual({ path: '/real/project/src/a.ts', exists: true, identity: { dev: 1, ino: 2 } });
    expect(await authorize(host, '/link/project')).toMatchObject({ path: '/real/project' });
    expect(await authorize(host, 'src/b.ts', { allowMissingTail: true })).toMatchObject({ path: '/real/project/src/b.ts' });
    expect(calls.map((call) => [call.path, call.allowMissingTail])).toEqual([
      ['/real/project/src/a.ts', false],
      ['/real/project', false],
      ['src/b.ts', true],
    ]);
  });

  it('refuses a path under neither root before asking the host', async () => {
    const { host, calls } = honest();
    expect(await refusal(() => authorize(host, '/etc/passwd'))).toEqual({ code: 'path-outside-root', message: 'Read.file_path is outside the selected project root' });
    expect(await refusal(() => authorize(host, 'a/../b'))).toEqual({ code: 'path-outside-root', message: 'Read.file_path must not contain parent-directory traversal' });
    expect(await refusal(() => authorize(host, 'a', { allowMissingTail: 'yes' }))).toEqual({ code: 'invalid-input', message: 'allowMissingTail must be a boolean' });
    expect(await refusal(() => authorize(host, 'a', { canonicalRoot: 'real' }))).toEqual({ code: 'host-contract', message: 'canonical project root must be absolute' });
    expect(calls).toEqual([]);
  });

  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
  const CANON = 'AgentHost.filesystem.canonicalize(Read.file_path)';
  it.each([
    ['a relative path', { path: 'src/a.ts', exists: true }, 'host-contract', `${CANON}.path must be absolute`],
    ['a path with a dot segment', { path: '/real/project/./a', exists: true }, 'host-contract', `${CANON}.path was not canonical and normalized`],
    ['a path with a ".." part', { path: '/real/project/../x', exists: true }, 'path-outside-root', `${CANON}.path must not contain parent-directory traversal`],
    ['a path outside the root', { path: '/real/other', exists: true }, 'path-outside-root', 'Read.file_path resolves outside the selected project root'],
    ['an identity 17 deep', { path: '/real/project/a', exists: true, identity: deep(17) }, 'host-contract', `${CANON}.identity exceeds canonical identity limits`],
    ['an identity of 513 values', { path: '/real/project/a', exists: true, identity: { a: new Array(256).fill(0), b: new Array(254).fill(0) } }, 'host-contract', `${CANON}.identity exceeds canonical identity limits`],
    ['an infinite identity', { path: '/real/project/a', exists: true, identity: { dev: Infinity } }, 'host-contract', `${CANON}.identity contains a non-finite number`],
    ['a list', [], 'host-contract', `${CANON} returned an invalid result`],
    ['a missing exists', { path: '/real/project/a' }, 'host-contract', `${CANON} returned an invalid result shape`],
    ['a computed path', Object.defineProperty({ exists: true }, 'path', { get: () => '/real/project/a', enumerable: true }), 'host-contract', `${CANON} returned an invalid result shape`],
    ['a computed identity', Object.defineProperty({ path: '/real/project/a', exists: true }, 'identity', { get: () => 1 }), 'host-contract', `${CANON}.identity must be an own data property`],
  ])('refuses a host answering %s', async (_name, answer, code, message) => {
    const { host } = hostAnswering(() => answer);
    expect(await refusal(() => authorize(host, 'a'))).toEqual({ code, message });
  });

  it('turns a host refusal into path-outside-root with the cause kept, and passes a cancellation unchanged', async () => {
    const denied = new AgentHostError('denied', 'Path resolves outside the project workspace');
    const failed = await refusal(() => authorize(hostAnswering(() => Promise.reject(denied)).host, 'link'));
    expect(failed).toEqual({ code: 'path-outside-root', message: 'Read.file_path could not be canonicalized inside the project root', cause: denied });
    const cancelled = new AgentHostError('cancelled', 'Cancelled');
    await expect(authorize(hostAnswering(() => Promise.reject(cancelled)).host, 'a')).rejects.toBe(cancelled);
  });

  it('checks canonical result paths without asking the host', async () => {
    expect(policy.assertCanonicalWithinRoot('/real/project', '/real/project/a')).toBe('/real/project/a');
    expect(await syncRefusal(() => policy.assertCanonicalWithinRoot('/real/project', '/real/projectx'))).toEqual({ code: 'path-outside-root', message: 'result path is outside the selected project root' });
    expect(await syncRefusal(() => policy.assertCanonicalWithinRoot('/real/project/', '/real/project/a'))).toEqual({ code: 'host-contract', message: 'canonical project root was not canonical and normalized' });
    expect(await syncRefusal(() => policy.assertCanonicalWithinRoot('/real/project', 'a', 'hit'))).toEqual({ code: 'host-contract', message: 'hit must be absolute' });
  });
});
