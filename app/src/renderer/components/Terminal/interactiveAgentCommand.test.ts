/*
 * Checks which submitted lines count as merely starting an interactive agent, and what record a
 * line yields for naming a tab. The first table feeds raw lines to the launch test, including
 * blank and non-string input. The second pairs a launch line with a later line, and the last case
 * sends the built records through the parser, so builder and parser must agree on agent names and
 * record shape.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalTitleObservation } from './localTabTitleObservation';
import { buildNamingPayload, isBareInteractiveAgentLaunch } from './interactiveAgentCommand';

describe('bare interactive launch', () => {
  // Only the head word is lower-cased and flags must match a whole word, so "codex Exec" and
  // "claude --print=yes" still count as interactive. "aider --model gpt-4" does not, because the
  // flag's value "gpt-4" is read as a positional argument.
  it.each<[unknown, boolean]>([
    ['claude', true],
    ['claude --model opus', true],
    ['claude -m opus', true],
    ['Claude', true],
    ['  codex  ', true],
    ['codex Exec', true],
    ['claude -p "explain"', false],
    ['claude --print', false],
    ['claude --print=yes', true],
    ['codex exec "fix it"', false],
    ['grok-build -p hi', false],
    ['aider', true],
    ['aider --no-git --yes', true],
    ['aider -m "fix"', false],
    ['aider --message fix', false],
    ['aider main.py', false],
    ['aider --model gpt-4', false],
    ['gemini', true],
    ['gemini --yolo', true],
    ['gemini "explain this"', false],
    ['gemini -p hi', false],
    ['codex "fix the login"', true],
    ['opencode -p hi', true],
    ['cody -m x', true],
    ['antigravity-cli', false],
    ['', false],
    ['   ', false],
    ['ls -la', false],
    ['FOO=1 claude', false],
    ['/usr/local/bin/claude', false],
    [null, false],
  ])('%j', (line, expected) => {
    expect(isBareInteractiveAgentLaunch(line)).toBe(expected);
  });
});

describe('naming record', () => {
  it.each<[string | null, string, { agent: string; task: string }]>([
    [null, 'make test', { agent: 'shell', task: 'make test' }],
    ['Claude --model opus', 'fix the login page', { agent: 'claude', task: 'fix the login page' }],
    ['agy', 'summarise', { agent: 'agy', task: 'summarise' }],
    [null, 'claude: do something', { agent: 'shell', task: 'claude: do something' }],
  ])('launch %j', (launch, line, expected) => {
    const record = buildNamingPayload(launch, line);
    expect(record).toEqual(expected);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it('passes the tab manager check for every interactive head', () => {
    for (const head of ['claude', 'aider', 'antigravity', 'agy', 'gemini', 'codex', 'cody', 'opencode', 'grok', 'grok-build', 'grokbuild']) {
      expect(parseLocalTitleObservation(buildNamingPayload(head, 'do it'))).toEqual({ agent: head, task: 'do it' });
    }
  });
});
