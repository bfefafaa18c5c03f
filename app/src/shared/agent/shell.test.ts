import { describe, expect, it } from 'vitest';
import { canonicalIdentitySha256, sha256Utf8 } from './identityDigest';
import { createCommandPolicy, sandboxKindFor } from './policy/commandPolicy';
import { createShellApprovalBinding, SHELL_BINDING_KEYS, snapshotSandboxAttestation, snapshotShellBinding } from './shell';

const commands = createCommandPolicy();
const root = { path: '/p/app', exists: true, identity: { dev: 7, ino: 100 } };

function bind(command: string, options: { mode?: string; timeoutMs?: number } = {}, cwdAuthorization: unknown = root) {
  return createShellApprovalBinding({ operationId: 'op-1', command, classification: commands.authorize(command, options), cwdAuthorization });
}

function typeError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return error.message;
  }
  throw new Error('expected a type error');
}

// A plan whose execution carries the given argument vector, to read its digest.
function argvDigest(argv: string[]): string {
  const plan = commands.authorize('ls');
  return createShellApprovalBinding({ operationId: 'o', command: 'ls', classification: { ...plan, execution: { ...plan.execution, argv } }, cwdAuthorization: root }).argvSha256 as string;
}

describe('shell approval binding', () => {
  it('binds a shell plan in "ask" mode with its fields in derivation order', () => {
    const binding = bind('ls -la');
    expect(Object.keys(binding)).toEqual([...SHELL_BINDING_KEYS.filter((key) => key !== 'planSha256'), 'planSha256']);
    expect(binding).toMatchObject({
      version: 1, operationId: 'op-1', commandSha256: sha256Utf8('ls -la'), cwd: '/p/app', workspaceIdentitySha256: canonicalIdentitySha256({ dev: 7, ino: 100 }),
      policyVersion: 2, executionVersion: 1, mode: 'ask', classification: 'workspace-write', effect: 'workspace-write', mutation: true, risk: 'high',
      timeoutMs: 120000, executionKind: 'shell-v1', executableId: 'posix-shell', shell: false, environmentPolicy: 'clean-v1', stdinPolicy: 'closed-v1',
      sandboxPolicy: 'workspace-v1', networkPolicy: 'deny-v1', processPolicy: 'single-process-v1',
    });
    expect(Object.isFrozen(binding)).toBe(true);
    expect(bind('rm -rf build', { mode: 'accept-edits' })).toMatchObject({ classification: 'destructive', risk: 'critical' });
    expect(bind('ls -la')).toEqual(binding);
  });

  it('digests the argument vector with length prefixes under its domain tag', () => {
    const tag = 'quibforge-shell-argv-v1';
    expect(argvDigest([])).toBe(sha256Utf8(tag));
    expect(argvDigest(['é'])).toBe(sha256Utf8(`${tag}\u00002:é`));
    expect(argvDigest(['ab', 'c'])).not.toBe(argvDigest(['a', 'bc']));
    expect(typeError(() => argvDigest(['\ud800']))).toMatch(/^Shell execution argv\[0\] /);
    expect(typeError(() => argvDigest(new Array(257).fill('a')))).toBe('Shell execution argv must be a bounded array');
  });

  it('changes the plan digest with only the timeout, or only the inode', () => {
    const base = bind('ls');
    const slower = bind('ls', { timeoutMs: 120001 });
    const moved = bind('ls', {}, { ...root, identity: { dev: 7, ino: 101 } });
    expect(slower.planSha256).not.toBe(base.planSha256);
    expect(moved.workspaceIdentitySha256).not.toBe(base.workspaceIdentitySha256);
    expect(moved.planSha256).not.toBe(base.planSha256);
  });

  it.each([
    ['a direct plan', () => bind('echo hi'), 'Shell approval binding contains an inconsistent approval plan'],
    ['a full-access plan', () => bind('ls', { mode: 'full-access' }), 'Shell approval binding contains an inconsistent approval plan'],
    ['a root without identity', () => bind('ls', {}, { path: '/p/app', exists: true }), 'Shell cwd authorization requires a concrete identity'],
    ['a missing root', () => bind('ls', {}, { ...root, exists: false }), 'Shell cwd authorization must identify an existing root'],
    ['a computed exists', () => bind('ls', {}, Object.defineProperty({ path: '/p/app', identity: 1 }, 'exists', { get: () => true, enumerable: true })), 'Shell cwd authorization.exists must be an enumerable data property'],
    ['a relative cwd', () => bind('ls', {}, { ...root, path: 'p/app' }), 'Shell cwd must be absolute and normalized'],
    ['a cwd with a dot segment', () => bind('ls', {}, { ...root, path: '/p/./app' }), 'Shell cwd must be absolute and normalized'],
    ['a plan that is not a record', () => createShellApprovalBinding({ operationId: 'o', command: 'ls', classification: 'ls', cwdAuthorization: root }), 'Shell command classification is invalid'],
  ])('refuses %s', (_name, run, message) => {
    expect(typeError(run)).toBe(message);
  });

  it('accepts a trailing slash on the cwd', () => {
    expect(bind('ls', {}, { ...root, path: '/p/app/' }).cwd).toBe('/p/app/');
  });
});

describe('stored bindings', () => {
  const binding = bind('ls');
  const reordered = (keys: readonly string[]) => Object.fromEntries(keys.map((key) => [key, (binding as Record<string, unknown>)[key]]));

  it('passes with planSha256 anywhere among fields in their own order', () => {
    for (const at of [0, 4, 12, 23]) {
      const rest = SHELL_BINDING_KEYS.filter((key) => key !== 'planSha256');
      expect(snapshotShellBinding(reordered([...rest.slice(0, at), 'planSha256', ...rest.slice(at)]))).toEqual(binding);
    }
  });

  it.each([
    ['fields sorted by name', () => reordered([...SHELL_BINDING_KEYS].sort()), 'Shell approval binding plan digest does not match its fields'],
    ['a changed timeout', () => ({ ...binding, timeoutMs: 5 }), 'Shell approval binding plan digest does not match its fields'],
    ['a 25th field', () => ({ ...binding, extra: 1 }), 'Shell approval binding has an invalid shape'],
    ['a foreign field among 24', () => ({ ...reordered(SHELL_BINDING_KEYS.slice(1)), extra: 1 }), 'Shell approval binding contains an unsupported field'],
    ['a computed field', () => Object.defineProperty({ ...binding }, 'mode', { get: () => 'ask', enumerable: true }), 'Shell approval binding.mode must be an enumerable data property'],
    ['a list', () => [], 'Shell approval binding must be a plain object'],
    ['version 2', () => ({ ...binding, version: 2 }), 'Shell approval binding version is invalid'],
    ['an unknown mode', () => ({ ...binding, mode: 'sudo' }), 'Shell approval binding mode is invalid'],
    ['a zero timeout', () => ({ ...binding, timeoutMs: 0 }), 'Shell approval binding timeoutMs is invalid'],
    ['a shell flag', () => ({ ...binding, shell: true }), 'Shell approval binding shell flag is invalid'],
    ['process-tree-v1', () => ({ ...binding, processPolicy: 'process-tree-v1' }), 'Shell approval binding processPolicy is invalid'],
    ['a short digest', () => ({ ...binding, commandSha256: 'ab' }), 'Shell approval binding commandSha256 must be a lowercase SHA-256 hex digest'],
    ['an upper-case digest', () => ({ ...binding, argvSha256: (binding.argvSha256 as string).toUpperCase() }), 'Shell approval binding argvSha256 must be a lowercase SHA-256 hex digest'],
    ['a relative cwd', () => ({ ...binding, cwd: 'p' }), 'Shell approval binding cwd must be absolute and normalized'],
    ['a read-only mode', () => ({ ...binding, mode: 'read-only' }), 'Shell approval binding contains an inconsistent approval plan'],
    ['a high-risk destructive plan', () => ({ ...binding, classification: 'destructive' }), 'Shell approval binding contains an inconsistent approval plan'],
  ])('refuses %s', (_name, make, message) => {
    expect(typeError(() => snapshotShellBinding(make()))).toBe(message);
  });

  it('accepts only the sandbox kind the caller expects', () => {
    const macBinding = { ...binding, sandboxKind: 'darwin-seatbelt-v1' };
    const linuxBinding = { ...binding, sandboxKind: 'linux-bwrap-v1' };
    expect(typeError(() => snapshotShellBinding(macBinding, sandboxKindFor('linux')))).toBe('Shell approval binding sandboxKind is invalid');
    expect(typeError(() => snapshotShellBinding(linuxBinding, sandboxKindFor('darwin')))).toBe('Shell approval binding sandboxKind is invalid');
  });
});

describe('sandbox attestation', () => {
  const attestation = (fields: Record<string, unknown> = {}) => ({ kind: 'linux-bwrap-v1', policy: 'workspace-v1', networkPolicy: 'deny-v1', processPolicy: 'single-process-v1', enforced: true, ...fields });
  const MISMATCH = 'Process sandbox attestation does not match the authorized execution';

  it.each([
    ['linux', 'linux-bwrap-v1', true],
    ['linux', 'darwin-seatbelt-v1', false],
    ['darwin', 'darwin-seatbelt-v1', true],
    ['darwin', 'linux-bwrap-v1', false],
  ])('a %s run given a %s attestation accepts it: %s', (platform, kind, accepted) => {
    const run = () => snapshotSandboxAttestation(attestation({ kind }), { kind: sandboxKindFor(platform) });
    if (accepted) expect(run()).toEqual(attestation({ kind }));
    else expect(typeError(run)).toBe(MISMATCH);
  });

  it('expects this platform kind and the default postures when none are given', () => {
    if (process.platform !== 'linux') return;
    expect(Object.isFrozen(snapshotSandboxAttestation(attestation(), {}))).toBe(true);
    expect(typeError(() => snapshotSandboxAttestation(attestation({ kind: 'darwin-seatbelt-v1' })))).toBe(MISMATCH);
    expect(snapshotSandboxAttestation(attestation({ processPolicy: 'process-tree-v1' }), { processPolicy: 'process-tree-v1' }).processPolicy).toBe('process-tree-v1');
  });

  it.each([
    ['not enforced', attestation({ enforced: false }), MISMATCH],
    ['process-tree-v1 against the default', attestation({ processPolicy: 'process-tree-v1' }), MISMATCH],
    ['a sixth field', attestation({ extra: 1 }), 'Process sandbox attestation has an invalid shape'],
    ['a computed field', Object.defineProperty(attestation(), 'enforced', { get: () => true, enumerable: true }), 'Process sandbox attestation.enforced must be an enumerable data property'],
    ['a text', 'attested', 'Process sandbox attestation must be a plain object'],
  ])('refuses %s', (_name, value, message) => {
    expect(typeError(() => snapshotSandboxAttestation(value))).toBe(message);
  });

  it('refuses a foreign field among exactly five', () => {
    const { enforced: _dropped, ...four } = attestation();
    expect(typeError(() => snapshotSandboxAttestation({ ...four, other: true }))).toBe('Process sandbox attestation contains an unsupported field');
  });
});
