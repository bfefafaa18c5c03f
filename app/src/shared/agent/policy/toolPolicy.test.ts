import { describe, expect, it } from 'vitest';
import { AgentHostError } from '../agentHost';
import { snapshotCanonicalIdentity } from '../canonicalIdentity';
import { createFakeHost } from '../fakeAgentHost.test-support';
import { assertWebAuthorization } from './networkPolicy';
import { createToolPolicy, hasConcreteDarwinDirectoryIdentity, shouldSuppressSecretResult, type ToolAuthorizationRequest } from './toolPolicy';
import { asyncRefusal as refusal } from './policyRefusal.test-support';

const SECRET = 'tok-4f9a1c2e';

interface Tree {
  files: Set<string>;
  links: Map<string, string>;
  rootIdentity: unknown;
}

// A scripted filesystem host: the project /p/app, a link /p/app/cfg to /p/app/.git/config and a
// link /p/app/out to /etc; every answer carries the root's identity for the root itself.
function scriptedHost(tree: Partial<Tree> = {}) {
  const state: Tree = {
    files: new Set(['/p/app', '/p/app/src', '/p/app/src/a.ts', '/p/app/.git/config', '/etc']),
    links: new Map([['/p/app/cfg', '/p/app/.git/config'], ['/p/app/out', '/etc']]),
    rootIdentity: { dev: 7, ino: 100 },
    ...tree,
  };
  const { host } = createFakeHost();
  const calls: string[] = [];
  host.filesystem.canonicalize = async ({ root, path, allowMissingTail }: { root: string; path: string; allowMissingTail: boolean }) => {
    calls.push(`${root}|${path}`);
    let full = path === '.' ? root : path.startsWith('/') ? path : `${root}/${path}`;
    full = state.links.get(full) ?? full;
    const exists = state.files.has(full);
    if (!exists && !allowMissingTail) throw new AgentHostError('not-found', 'No such file');
    return full === '/p/app' ? { path: full, exists, identity: state.rootIdentity } : { path: full, exists };
  };
  return { host, calls, state };
}

const policy = createToolPolicy({ knownSecretValues: [SECRET] });
const request = (host: ToolAuthorizationRequest['host'], toolName: string, args: unknown, extra: Partial<ToolAuthorizationRequest> = {}): ToolAuthorizationRequest => ({
  toolName, args, host, projectRoot: '/p/app', ...extra,
});

describe('tool policy decisions', () => {
  it.each([
    ['Read', { file_path: 'src/a.ts' }, { file_path: { path: '/p/app/src/a.ts', exists: true } }],
    ['Write', { file_path: 'src/new.ts', content: 'x' }, { file_path: { path: '/p/app/src/new.ts', exists: false } }],
    ['Glob', { pattern: '**/*.ts' }, { path: { path: '/p/app', exists: true, identity: { dev: 7, ino: 100 } } }],
    ['Grep', { pattern: 'TODO', path: 'src', include: '*.ts' }, { path: { path: '/p/app/src', exists: true } }],
    ['TaskList', {}, {}],
  ])('authorizes %s', async (toolName, args, paths) => {
    const { host } = scriptedHost();
    const decision = await policy.authorizeTool(request(host, toolName, args));
    expect(decision).toMatchObject({ policyVersion: 1, toolName, arguments: args, canonicalRoot: '/p/app', command: null, network: null });
    expect(decision.paths).toEqual(paths);
    expect(Object.isFrozen(decision) && Object.isFrozen(decision.paths) && Object.isFrozen(decision.arguments)).toBe(true);
  });

  it('takes the argument snapshot before the host is first asked', async () => {
    const { host } = scriptedHost();
    const args = { file_path: 'src/a.ts' };
    const pending = policy.authorizeTool(request(host, 'Read', args));
    args.file_path = 'cfg';
    expect((await pending).paths.file_path.path).toBe('/p/app/src/a.ts');
  });

  const accessor = Object.defineProperty({}, 'file_path', { get: () => 'src/a.ts', enumerable: true });
  it.each([
    ['a Read of .env, before the host is asked about it', 'Read', { file_path: '.env' }, 'secret-path', 'Read.file_path is protected by the secret policy', 1],
    ['a Read through a link to .git/config', 'Read', { file_path: 'cfg' }, 'secret-path', 'canonical Read.file_path is protected by the secret policy', 2],
    ['a Read of a missing file', 'Read', { file_path: 'src/none.ts' }, 'path-outside-root', 'Read.file_path could not be canonicalized inside the project root', 2],
    ['a Read through a link out of the project', 'Read', { file_path: 'out' }, 'path-outside-root', 'Read.file_path resolves outside the selected project root', 2],
    ['a Read with computed arguments', 'Read', accessor, 'invalid-input', 'Tool argument objects must contain enumerable data properties', 0],
    ['a Read without a path', 'Read', {}, 'invalid-input', 'Read.file_path is required', 1],
    ['a Read with a numeric path', 'Read', { file_path: 5 }, 'invalid-input', 'Read.file_path must be an enumerable string data property', 1],
    ['an Edit with an empty path', 'Edit', { file_path: '' }, 'invalid-input', 'Edit.file_path must not be empty', 1],
    ['a Glob naming .env', 'Glob', { pattern: '**/.env*' }, 'secret-path', 'Glob.pattern targets protected secret material', 1],
    ['a Glob with an absolute pattern', 'Glob', { pattern: '/etc/*' }, 'path-outside-root', 'Glob.pattern must be relative to its authorized search root', 1],
    ['a Grep with an empty path', 'Grep', { pattern: 'x', path: '' }, 'invalid-input', 'Grep.path must be a non-empty path without surrounding whitespace', 1],
    ['a Bash ls without a device and inode identity', 'Bash', { command: 'ls' }, 'host-contract', 'Shell execution requires a concrete workspace device and inode identity', 1],
    ['a Bash with a text timeout', 'Bash', { command: 'echo hi', timeout: '5' }, 'invalid-input', 'Bash.timeout must be an integer from 1 to 600000', 1],
    ['a Bash naming a key file', 'Bash', { command: 'cat deploy/id_rsa' }, 'secret-path', 'Bash.command references protected secret material', 1],
    ['a Bash whose decoded word names .env', 'Bash', { command: 'cat .e"n"v' }, 'secret-path', 'Bash decoded argument references protected secret material', 1],
    ['a WebFetch with a third member', 'WebFetch', { url: 'https://example.com/', prompt: 'p', extra: 1 }, 'invalid-input', 'WebFetch arguments contains an unsupported field', 1],
    ['a WebFetch of a .env URL', 'WebFetch', { url: 'https://example.com/.env' }, 'secret-path', 'WebFetch.url targets protected secret material', 1],
    ['a WebFetch with a tab in its prompt', 'WebFetch', { url: 'https://example.com/', prompt: 'a\tb' }, 'invalid-input', 'WebFetch.prompt must be a bounded, well-formed, control-free string', 1],
    ['a WebFetch of a metadata address', 'WebFetch', { url: 'http://169.254.169.254/' }, 'network-denied', 'WebFetch destination is not public', 1],
    ['a TaskCreate carrying a known value', 'TaskCreate', { subject: 's', description: `use ${SECRET}` }, 'secret-value', 'Tool arguments contain a protected secret value', 0],
    ['an empty tool name', '', {}, 'invalid-input', 'toolName must be non-empty', 0],
  ])('refuses %s', async (_name, toolName, args, code, message, hostCalls) => {
    const { host, calls } = scriptedHost({ rootIdentity: _name.includes('without a device') ? undefined : { dev: 7, ino: 100 } });
    expect(await refusal(() => policy.authorizeTool(request(host, toolName, args)))).toMatchObject({ code, message });
    expect(calls).toHaveLength(hostCalls);
  });

  it('refuses a project root below .ssh before asking the host', async () => {
    const { host, calls } = scriptedHost();
    expect(await refusal(() => policy.authorizeTool(request(host, 'Read', { file_path: 'a' }, { projectRoot: '/home/u/.ssh/proj' })))).toEqual({
      code: 'secret-path',
      message: 'selected project root is protected by the secret policy',
    });
    expect(calls).toEqual([]);
  });

  it('compares a relative path with the known secret paths through its lexical form', async () => {
    const guarded = createToolPolicy({ knownSecretPaths: ['/p/app/private'] });
    const { host } = scriptedHost();
    expect(await refusal(() => guarded.authorizeTool(request(host, 'Read', { file_path: 'private/a' })))).toEqual({
      code: 'secret-path',
      message: 'lexical Read.file_path is protected by the secret policy',
    });
  });

  it('plans Bash: a shell plan needs a concrete root identity and approval, a direct one neither', async () => {
    const { host } = scriptedHost();
    const shell = await policy.authorizeTool(request(host, 'Bash', { command: 'ls', timeout: 5000 }));
    expect(shell.command).toMatchObject({ commandId: 'ls', approvalRequired: true, timeoutMs: 5000, mode: 'ask' });
    const bare = scriptedHost({ rootIdentity: undefined }).host;
    expect((await policy.authorizeTool(request(bare, 'Bash', { command: 'echo hi' }, { mode: 'read-only' }))).command).toMatchObject({ commandId: 'echo', approvalRequired: false });
    expect(await refusal(() => policy.authorizeTool(request(host, 'Bash', { command: 'ls' }, { mode: 'sudo' })))).toEqual({ code: 'invalid-input', message: 'Shell trust mode is invalid' });
  });

  it('issues an authentic web authorization for WebFetch', async () => {
    const { host } = scriptedHost();
    const decision = await policy.authorizeTool(request(host, 'WebFetch', { url: 'HTTPS://Example.com/a', prompt: 'summarize' }));
    expect(assertWebAuthorization(decision.network)).toMatchObject({ url: 'https://example.com/a' });
  });

  it('tells a concrete device and inode identity', () => {
    const base = snapshotCanonicalIdentity({ dev: 1, ino: 2 });
    expect([{ dev: 0, ino: 2 ** 53 - 1 }, base].map(hasConcreteDarwinDirectoryIdentity)).toEqual([true, true]);
    const rejected = [undefined, null, [1, 2], { dev: 1 }, { dev: 1, ino: 2, gen: 3 }, { dev: -1, ino: 2 }, { dev: 1.5, ino: 2 }, { dev: 1, ino: 2 ** 53 }, { dev: '1', ino: 2 }, Object.defineProperty({ dev: 1 }, 'ino', { get: () => 2, enumerable: true })];
    expect(rejected.map(hasConcreteDarwinDirectoryIdentity)).toEqual(rejected.map(() => false));
  });
});

describe('decision operations', () => {
  it('re-authorizes the root: the same identity in another key order passes, a new inode does not', async () => {
    const { host, state } = scriptedHost();
    const decision = await policy.authorizeTool(request(host, 'Bash', { command: 'ls' }));
    expect(Object.getPrototypeOf(decision.rootAuthorization.identity)).toBe(null);
    state.rootIdentity = { ino: 100, dev: 7 };
    expect(await decision.reauthorizeRoot()).toEqual({ path: '/p/app', exists: true, identity: { dev: 7, ino: 100 } });
    state.rootIdentity = { dev: 7, ino: 101 };
    expect(await refusal(() => decision.reauthorizeRoot())).toEqual({ code: 'path-changed', message: 'The selected project root changed after authorization' });
    state.rootIdentity = undefined;
    expect((await refusal(() => decision.reauthorizeRoot())).code).toBe('path-changed');
  });

  it('authorizes execution and result paths, and filters search candidates', async () => {
    const { host } = scriptedHost();
    const decision = await policy.authorizeTool(request(host, 'Glob', { pattern: '*' }));
    expect(await decision.authorizeExecutionPath('src/b.ts', { allowMissingTail: true })).toEqual({ path: '/p/app/src/b.ts', exists: false });
    expect(await refusal(() => decision.authorizeExecutionPath('cfg', { label: 'Edit target' }))).toEqual({ code: 'secret-path', message: 'canonical Edit target is protected by the secret policy' });
    expect(await decision.authorizeResultPath('/p/app/src/a.ts')).toBe('/p/app/src/a.ts');
    expect(await refusal(() => decision.authorizeResultPath(7))).toEqual({ code: 'invalid-input', message: 'tool result path must be a string' });
    expect(decision.assertCanonicalResultPath('/p/app/src/a.ts')).toBe('/p/app/src/a.ts');
    expect(decision.allowSearchPath('/p/app/src/a.ts')).toBe(true);
    expect(decision.allowSearchPath('/p/app/.git/HEAD')).toBe(false);
    expect(await refusal(async () => decision.allowSearchPath('/p/other/a'))).toEqual({ code: 'path-outside-root', message: 'search candidate path is outside the selected project root' });
    expect(await refusal(async () => decision.allowSearchPath('/p/app/a/'))).toMatchObject({ code: 'host-contract' });
  });

  it('refuses a reported result path the host says does not exist', async () => {
    const { host, state } = scriptedHost();
    const decision = await policy.authorizeTool(request(host, 'Grep', { pattern: 'x' }));
    host.filesystem.canonicalize = async ({ path }: { path: string }) => (path === '.' ? { path: '/p/app', exists: true, identity: state.rootIdentity } : { path, exists: false });
    expect(await refusal(() => decision.authorizeResultPath('/p/app/gone.ts', 'Grep match'))).toEqual({ code: 'host-contract', message: 'Grep match was reported but does not exist' });
  });

  it('guards output and snapshots results with the same secret policy', async () => {
    const { host } = scriptedHost();
    const decision = await policy.authorizeTool(request(host, 'Read', { file_path: 'src/a.ts' }));
    expect(await refusal(async () => decision.assertOutputText(`x${SECRET}`, 'Read output'))).toEqual({ code: 'secret-value', message: 'Tool arguments contain a protected secret value' });
    const guard = decision.createOutputGuard('Bash stdout');
    expect(guard.push('a'.repeat(20))).toBe('a'.repeat(9));
    expect(await refusal(async () => decision.snapshotResult({ text: SECRET }))).toMatchObject({ code: 'secret-value' });
    expect(shouldSuppressSecretResult(new AgentHostError('denied', 'x'))).toBe(false);
  });

  it('passes a host cancellation on unchanged', async () => {
    const { host } = createFakeHost();
    const cancelled = new AgentHostError('cancelled', 'Cancelled');
    host.filesystem.canonicalize = async () => {
      throw cancelled;
    };
    await expect(policy.authorizeTool(request(host, 'Read', { file_path: 'a' }))).rejects.toBe(cancelled);
  });
});
