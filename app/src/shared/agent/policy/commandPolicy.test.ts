import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AgentPolicyError } from '../agentPolicyError';
import {
  SANDBOX_KIND,
  TRUST_MODES,
  createCommandPolicy,
  isWellFormedUtf16,
  lexStaticSimpleCommand,
  sandboxKindFor,
  type CommandExecutionPlan,
} from './commandPolicy';
import { refusal } from './policyRefusal.test-support';

const policy = createCommandPolicy();

type Expect =
  | { direct: string[] }
  | { shell: { commandId: string; classification: string; risk: string; features: string[] } }
  | { refused: string; message?: string };

const GRAMMAR = 'Command arguments are not in the safe grammar';
const NETWORK = 'Shell network and remote side effects are unavailable under network deny-v1';
const write = (commandId: string, syntax = false) => ({
  shell: { commandId, classification: 'workspace-write', risk: 'high', features: [...(syntax ? ['shell-syntax'] : []), 'conservative-workspace-mutation'] },
});
const destroy = (commandId: string, syntax = false) => ({
  shell: { commandId, classification: 'destructive', risk: 'critical', features: [...(syntax ? ['shell-syntax'] : []), 'conservative-workspace-mutation', 'destructive'] },
});

// Each row holds in every trust mode, except that "read-only" refuses every shell plan.
const TABLE: [string, Expect][] = [
  ['echo hello world', { direct: ['hello', 'world'] }],
  ['pwd -P', { direct: ['-P'] }],
  ['pwd', { direct: [] }],
  ['false', { direct: [] }],
  ['echo "a\\nb" "x\\"y" \'s\\q\' c\\ d \'\' ""', { direct: ['a\\nb', 'x"y', 's\\q', 'c d', '', ''] }],
  ['echo "\u00a0"', { direct: ['\u00a0'] }],
  ['pwd -LP', { refused: 'unsafe-command', message: GRAMMAR }],
  ['pwd --help', { refused: 'unsafe-command', message: GRAMMAR }],
  ['true 1', { refused: 'unsafe-command', message: GRAMMAR }],
  ['/bin/echo hi', write('/bin/echo')],
  ['ECHO hi', write('ECHO')],
  ['ls -la', write('ls')],
  ['ls | head', write('posix-shell', true)],
  ['echo a#b', write('posix-shell', true)],
  ['echo $HOME', write('posix-shell', true)],
  ['echo\u00a0hi', write('posix-shell', true)],
  ['rm -rf build', destroy('rm')],
  ['cd a && rm -rf b', destroy('posix-shell', true)],
  ['cd a && rm b', write('posix-shell', true)],
  ['git checkout -- src/app', destroy('git')],
  ['git checkout --theirs x', destroy('git')],
  ['git reset --hard', destroy('git')],
  ['git clean -fd', destroy('git')],
  ['git cleanup', write('git')],
  ['curl https://example.com', { refused: 'network-denied', message: NETWORK }],
  ['grep -r curl .', { refused: 'network-denied', message: NETWORK }],
  ['git push origin main', { refused: 'network-denied', message: NETWORK }],
  ['npm install left-pad', { refused: 'network-denied', message: NETWORK }],
  ['cat a; wget x', { refused: 'network-denied', message: NETWORK }],
  ['python3 fetch.py http://x', { refused: 'network-denied', message: NETWORK }],
  // The network words are an audit aid: this one is not detected, the sandbox's network is off.
  ['npx foo && ls', write('posix-shell', true)],
  ["''", { refused: 'invalid-input', message: 'Command must name an executable' }],
  ['   ', { refused: 'invalid-input', message: 'Command must name an executable' }],
  ['ls\tx', { refused: 'invalid-input', message: 'Command must be a non-empty control-free string' }],
  ['echo \ud800', { refused: 'invalid-input', message: 'Command must be a non-empty control-free string' }],
];

function check(command: string, mode: string, expected: Expect): void {
  if ('refused' in expected) {
    const got = refusal(() => policy.authorize(command, { mode }));
    expect(got.code).toBe(expected.refused);
    if (expected.message !== undefined) expect(got.message).toBe(expected.message);
    return;
  }
  if ('shell' in expected && mode === 'read-only') {
    expect(refusal(() => policy.authorize(command, { mode }))).toEqual({
      code: 'read-only',
      message: 'Read-only mode forbids shell commands that may mutate the workspace',
    });
    return;
  }
  const plan = policy.authorize(command, { mode });
  expect(plan.mode).toBe(mode);
  expect(plan.timeoutMs).toBe(120000);
  expect(plan.pathOperands).toEqual([]);
  if ('direct' in expected) {
    expect(plan).toMatchObject({ commandId: command.split(' ')[0], classification: 'no-effect', effect: 'none', mutation: false, approvalRequired: false, risk: 'low', features: [] });
    expect(plan.execution).toMatchObject({ kind: 'direct-v1', executableId: plan.commandId, argv: expected.direct });
    return;
  }
  expect(plan).toMatchObject({ ...expected.shell, effect: 'workspace-write', mutation: true, approvalRequired: mode !== 'full-access' });
  expect(plan.execution).toMatchObject({ kind: 'shell-v1', executableId: 'posix-shell', argv: ['-c', command] });
}

describe('command policy', () => {
  it.each(TABLE.flatMap(([command, expected]) => TRUST_MODES.map((mode) => [command, mode, expected] as const)))(
    '%j in %s',
    (command, mode, expected) => check(command, mode, expected),
  );

  it('gives the whole plan with its execution postures, in order', () => {
    const plan = policy.authorize('ls -la');
    expect(Object.keys(plan)).toEqual(['policyVersion', 'mode', 'commandId', 'classification', 'effect', 'mutation', 'approvalRequired', 'risk', 'timeoutMs', 'features', 'execution', 'pathOperands']);
    expect(plan.execution).toEqual({
      version: 1, kind: 'shell-v1', executableId: 'posix-shell', argv: ['-c', 'ls -la'], shell: false, environmentPolicy: 'clean-v1',
      stdinPolicy: 'closed-v1', networkPolicy: 'deny-v1', sandboxKind: SANDBOX_KIND, sandboxPolicy: 'workspace-v1', processPolicy: 'single-process-v1',
    });
    expect(plan).toMatchObject({ policyVersion: 2, mode: 'ask', features: ['conservative-workspace-mutation'] });
    expect(Object.keys(createCommandPolicy())).toEqual(['policyVersion', 'safeCommandNames', 'trustModes', 'authorize']);
  });

  it('carries the platform sandbox kind, never the macOS tag on Linux', () => {
    expect(sandboxKindFor('linux')).toBe('linux-bwrap-v1');
    expect(sandboxKindFor('darwin')).toBe('darwin-seatbelt-v1');
    if (process.platform === 'linux') expect(JSON.stringify(policy.authorize('echo hi'))).not.toContain('darwin');
  });

  it.each([
    [8192, 'classified'],
    [8193, 'unsafe-command'],
  ])('bounds a command of %i units', (length, outcome) => {
    const command = `ls ${'a'.repeat(length - 3)}`;
    if (outcome === 'classified') expect(policy.authorize(command).commandId).toBe('ls');
    else expect(refusal(() => policy.authorize(command))).toEqual({ code: 'unsafe-command', message: 'Command is too large for safe classification' });
  });

  it('refuses a long command holding a tab as invalid input first', () => {
    expect(refusal(() => policy.authorize(`ls\t${'a'.repeat(9000)}`)).code).toBe('invalid-input');
  });

  it('lexes 128 words and not 129, which become a shell plan', () => {
    expect(lexStaticSimpleCommand(Array(128).fill('w').join(' '))).toHaveLength(128);
    const many = Array(129).fill('w').join(' ');
    expect(refusal(() => lexStaticSimpleCommand(many))).toEqual({ code: 'unsafe-command', message: 'Command contains too many words' });
    expect(policy.authorize(many).features[0]).toBe('shell-syntax');
  });

  it.each([
    ['a "b', 'Command has an unterminated quote'],
    ['a \\', 'Command has a dangling escape'],
    ['a "\\', 'Command has a dangling escape'],
    ['a "$x"', 'Command uses dynamic shell expansion'],
    ['a ~', 'Command uses an unsupported shell expansion'],
    ['a > b', 'Command must be one static command'],
    ['a\u3000b', 'Command contains non-shell whitespace'],
    ['a b#c', 'Command comments are not supported'],
  ])('the lexer refuses %j', (command, message) => {
    expect(refusal(() => lexStaticSimpleCommand(command))).toEqual({ code: 'unsafe-command', message });
  });

  it.each([
    [undefined, 120000],
    [600000, 600000],
    [1, 1],
  ])('accepts the timeout %j as %i', (timeoutMs, expected) => {
    expect(policy.authorize('echo', { timeoutMs }).timeoutMs).toBe(expected);
  });

  it.each([0, 600001, 1.5, '5', null])('refuses the timeout %j', (timeoutMs) => {
    expect(refusal(() => policy.authorize('echo', { timeoutMs }))).toEqual({ code: 'invalid-input', message: 'Bash.timeout must be an integer from 1 to 600000' });
  });

  it.each([
    [null, 'Command policy options must be an object'],
    [[], 'Command policy options must be an object'],
    [{ mode: 'Ask' }, 'Shell trust mode is invalid'],
  ])('refuses the options %j', (options, message) => {
    expect(refusal(() => policy.authorize('echo', options))).toEqual({ code: 'invalid-input', message });
  });

  it('never puts a command with bidirectional controls up for approval', () => {
    const disguised = 'ls "\u202egnp.txt"';
    expect(refusal(() => policy.authorize(disguised)).code).toBe('unsafe-command');
    expect(policy.authorize(disguised, { mode: 'full-access' }).approvalRequired).toBe(false);
    expect(policy.authorize('echo "\u202e"').execution.kind).toBe('direct-v1');
  });

  it('tests UTF-16 well-formedness', () => {
    expect(['', 'a', '\ud83d\ude00'].map(isWellFormedUtf16)).toEqual([true, true, true]);
    expect(['\ud83d', '\ude00', 'a\ude00\ud83d', '\ud83d\ud83d'].map(isWellFormedUtf16)).toEqual([false, false, false, false]);
  });

  const deeplyFrozen = (value: unknown): boolean =>
    typeof value !== 'object' || value === null || (Object.isFrozen(value) && Object.values(value).every(deeplyFrozen));
  const commandText = fc.oneof(
    fc.string({ maxLength: 64 }),
    fc.array(fc.constantFrom('echo', 'pwd', 'ls', 'rm', '-rf', '"', "'", '\\', ' ', '|', '$', '#', '\u00a0', '\ud800', 'curl', 'git', 'a'), { maxLength: 24 }).map((parts) => parts.join('')),
  );

  it('throws nothing but policy errors on any text, and its plans are deeply frozen', () => {
    fc.assert(
      fc.property(commandText, fc.constantFrom(...TRUST_MODES), (command, mode) => {
        for (const run of [() => lexStaticSimpleCommand(command), () => policy.authorize(command, { mode })]) {
          try {
            const result = run();
            expect(deeplyFrozen(result)).toBe(true);
          } catch (error) {
            expect(error).toBeInstanceOf(AgentPolicyError);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('gives equal plans for equal inputs', () => {
    fc.assert(
      fc.property(commandText, (command) => {
        let first: CommandExecutionPlan | undefined;
        try {
          first = policy.authorize(command, { mode: 'ask' });
        } catch {
          return;
        }
        expect(policy.authorize(command, { mode: 'ask' })).toEqual(first);
      }),
    );
  });
});
