/*
 * Checks which Bash commands the authorization refuses, and how far an accepted one opens the git
 * metadata. Most cases go through a local helper that uses one fixed secret policy, so they do not
 * depend on the environment. The last case calls the live entry point instead and changes an
 * environment variable between two calls. Several cases rest on the order of the checks: raw text
 * first, then decoded words, then the command policy, and the git lists at the end.
 */
import { describe, expect, it } from 'vitest';
import { createSecretPolicy } from '../../../shared/agent/policy/secretPolicy';
import { authorizeBashCommand, authorizeBashCommandWith } from './bashAuthorization';

const SECRET = 'sk-live-0123456789abcdef';
const policy = createSecretPolicy({ knownSecretValues: [SECRET] });
/**
 * `timeoutMs` is typed unknown, as in the function under test, so a case can pass a limit that
 * must be refused.
 */
const authorize = (command: string, timeoutMs: unknown = 120_000) => authorizeBashCommandWith(policy, command, timeoutMs);

describe('git gates', () => {
  it.each([
    ['git status', true],
    ['Git Diff', true],
    ['/usr/bin/git log', true],
    ['git stash', false],
    ['git -C sub status', false],
    ['git status | cat', false],
    ['git "status"', false],
    ['gitk status', false],
  ])('%s opens the metadata: %s', (command, open) => {
    // Case and folder of the executable do not matter, but the subcommand must be the plain second
    // word. In `git -C sub status` that word is `-C`, and in `git "status"` it still has its
    // quotes, so neither is in the list. The pipe leaves no static words, which also closes the
    // metadata.
    const { allowGitMetadata, commandPolicy } = authorize(command);
    expect(allowGitMetadata).toBe(open);
    expect(commandPolicy.approvalRequired).toBe(true);
  });

  // A listed subcommand gets write access only if each option is recognized. `--exec`, its short
  // form and the abbreviation `--exe` all fall back to read-only, as does `-am` with no message
  // after it. Words that merely look like options do no harm as the value of `-m` or after `--`. A
  // global option before the subcommand closes the metadata.
  it.each([
    ['git status --porcelain', 'read-only'],
    ['git log -1 --format=%H --output=cfglink', 'read-only'],
    ['git diff --ext-diff', 'read-only'],
    ['git commit -qam "two words"', 'write'],
    ['git commit -m "-x looks like an option"', 'write'],
    ['git commit --message=x --author="A <a@b.c>"', 'write'],
    ['git tag -a v1 -m one', 'write'],
    ['git merge --no-ff -s ort side', 'write'],
    ['git rebase --onto main side', 'write'],
    ['git add -- -c --exec', 'write'],
    ['git rebase --exec="sh x.sh" --root', 'read-only'],
    ['git rebase -x true main', 'read-only'],
    ['git rebase --exe=true main', 'read-only'],
    ['git rebase -i main', 'read-only'],
    ['git merge -s evil side', 'read-only'],
    ['git merge --strategy evil side', 'read-only'],
    ['git commit -c HEAD', 'read-only'],
    ['git commit -S -m x', 'read-only'],
    ['git commit -am', 'read-only'],
    ['git add -p', 'read-only'],
    ['git branch --edit-description', 'read-only'],
    ['git -c core.fsmonitor=x status', 'closed'],
    ['git --no-pager log', 'closed'],
    ['git stash', 'closed'],
  ])('%s sees the metadata %s', (command, access) => {
    const authorization = authorize(command);
    expect(authorization.gitMetadata).toBe(access);
    // The boolean only separates closed from open, so it is true for read-only as well as for
    // write.
    expect(authorization.allowGitMetadata).toBe(access !== 'closed');
  });

  it.each([
    ['git config user.name x', 'config'],
    ['git credential fill', 'credential'],
    ['GIT send-email x', 'send-email'],
  ])('%s is refused by the gate', (command, subcommand) => {
    // The subcommand in the message is lower-cased, and `GIT` is recognized as git. The code
    // 'denied' shows that the refusal came from the git list, after the command policy had let the
    // command through.
    expect(() => authorize(command)).toThrow(expect.objectContaining({ name: 'AgentHostError', code: 'denied', message: `git ${subcommand} is unavailable because it may expose credentials or use the network.` }));
  });

  // `remote` is in the blocked list too, yet the code is 'network-denied': the command policy runs
  // before that list, so its refusal comes first.
  it.each(['git fetch', 'git remote -v', 'curl https://example.com'])('%s is refused as network use', (command) => {
    expect(() => authorize(command)).toThrow(expect.objectContaining({ code: 'network-denied' }));
  });
});

describe('command screening', () => {
  it('catches a known value written as two adjacent quoted pieces, which the raw text does not hold', () => {
    const command = `echo '${SECRET.slice(0, 8)}'"${SECRET.slice(8)}"`;
    // Guards the case itself: if the raw text held the value, the first check would refuse it and
    // the screening of decoded words would go untested.
    expect(command).not.toContain(SECRET);
    expect(() => authorize(command)).toThrow(expect.objectContaining({ code: 'secret-value' }));
  });

  it('refuses the raw text naming a secret path even with shell syntax, and a blank or controlled command', () => {
    // The raw check runs before the lexer, so the pipe cannot keep the path from being seen.
    expect(() => authorize('cat .env | head')).toThrow('Bash.command references protected secret material');
    expect(() => authorize('   ')).toThrow('Bash.command must be a non-empty control-free string');
    expect(() => authorize('echo a\tb')).toThrow('Bash.command must be a non-empty control-free string');
  });

  it('passes other lexer refusals through, and lets the safe commands run without approval', () => {
    // Only the lexer's 'unsafe-command' error is swallowed; this one has another cause and must
    // reach the caller.
    expect(() => authorize('"" x')).toThrow('Command must name an executable');
    expect(authorize('echo hi').commandPolicy).toMatchObject({ approvalRequired: false, execution: { executableId: 'echo', argv: ['hi'] } });
    expect(authorize('rm -rf build').commandPolicy).toMatchObject({ approvalRequired: true, risk: 'critical', classification: 'destructive' });
  });

  it('keeps the given time limit and refuses one the policy does not accept', () => {
    expect(authorize('ls', 300_000).commandPolicy.timeoutMs).toBe(300_000);
    expect(() => authorize('ls', 0)).toThrow(expect.objectContaining({ code: 'invalid-input' }));
  });
});

describe('the live authorization', () => {
  it("screens against the application's secret values as they are at the call", () => {
    const command = 'echo quib-test-value-4821';
    // Run before the variable is set, this shows that the text is accepted by itself, so the later
    // refusal can only come from the changed environment.
    expect(authorizeBashCommand(command, 120_000).commandPolicy.approvalRequired).toBe(false);
    process.env.QUIB_BASH_TEST_API_KEY = 'quib-test-value-4821';
    try {
      expect(() => authorizeBashCommand(command, 120_000)).toThrow(expect.objectContaining({ code: 'secret-value' }));
    } finally {
      // Removed even if the expectation fails, so the value does not stay in the process for later
      // tests.
      delete process.env.QUIB_BASH_TEST_API_KEY;
    }
  });
});
