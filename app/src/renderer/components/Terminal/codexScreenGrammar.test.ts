/*
 * Runs short lists of rows through the Codex grammar and compares the blocks it returns. Most
 * cases turn on context: a bullet can head an answer or a tool cell, so the rows below it, blank
 * rows, prompts and footers decide what is kept. The second group calls the chrome and header
 * tests directly with single rows, mostly in pairs where a small change of wording turns a match
 * into prose.
 */
import { describe, expect, it } from 'vitest';
import type { EmissionKind } from '../../../shared/agentReadingTypes';
import { extractCodex, isCodexChrome, isCodexToolHeader } from './codexScreenGrammar';

/**
 * Compares kind and text in screen order, so a block that is split, joined or misplaced fails as
 * well as a wrong word.
 */
const blocks = (rows: unknown[]): Array<[EmissionKind | undefined, string]> =>
  extractCodex(rows).map((c) => [c.kind, c.text]);

describe('Codex grammar', () => {
  // Indentation separates the two tool cases. Under a bullet at column 0, "  --features full" at 2
  // is still the wrapped header and joins it, while "    12 passed" at 4 is output and is dropped.
  // "Ran all" reads as prose because of its second word, so it opens a text block, and the output
  // row directly below turns that block into a tool. A blank row in between prevents the turn. In
  // the footer cases unbulleted rows stay hidden, even after a blank row, until the next bullet.
  it.each<[string, unknown[], Array<[EmissionKind, string]>]>([
    [
      'a tool cell keeps only its command row',
      ['• Ran npm test', '  └ > vitest run', '    12 passed', '    1 skipped'],
      [['tool', 'Ran npm test']],
    ],
    ['"Applied" with prose is an answer', ['• Applied the fix to both files.'], [['text', 'Applied the fix to both files.']]],
    ['"Applied" with a path is a tool cell', ['• Applied src/app.ts'], [['tool', 'Applied src/app.ts']]],
    ['"Ran all" with an output row under it becomes a tool block', ['• Ran all', '  └ 3 suites'], [['tool', 'Ran all']]],
    [
      '"Ran all" with a blank row before the output stays text',
      ['• Ran all', '', '  └ 3 suites', 'after'],
      [
        ['text', 'Ran all'],
        ['text', 'after'],
      ],
    ],
    [
      'an activity cell gives nothing and closes the block before it',
      ['Looking around first.', '• Explored', '  └ Read app.ts', '    List src', 'Now the fix.'],
      [
        ['text', 'Looking around first.'],
        ['text', 'Now the fix.'],
      ],
    ],
    [
      'a wrapped tool header joins its second line',
      ['• Ran cargo build --release', '  --features full'],
      [['tool', 'Ran cargo build --release --features full']],
    ],
    [
      'busy rows and separators are chrome; a worked-for row starts the footer',
      ['• Working (3s • esc to interrupt)', '─ Worked for 12s ─', 'Worked for 5s', 'footer text', '• The answer.'],
      [['text', 'The answer.']],
    ],
    [
      'a wrapped "Worked" footer skips both rows',
      ['Answer one.', 'Worked', 'for 12s', 'still footer'],
      [['text', 'Answer one.']],
    ],
    [
      'a model footer sets in-footer across blank rows until a bullet',
      ['gpt-5.1-codex high · ~/dev/app', 'stray', '', 'also stray', '• Next answer.'],
      [['text', 'Next answer.']],
    ],
    ['another model with a folder is footer', ['Answer.', 'claude-4 · ~/dev/app', 'hidden'], [['text', 'Answer.']]],
    [
      'another model, a folder and a context percent is footer',
      ['Answer.', 'kimi-k2 · ~/dev/app · 87% context left', 'hidden'],
      [['text', 'Answer.']],
    ],
    [
      'another model, a folder and words is prose',
      ['kimi-k2 · ~/dev/app is where it lives'],
      [['text', 'kimi-k2 · ~/dev/app is where it lives']],
    ],
    [
      'the banner and its folder are skipped; a later path row is prose',
      ['>_ OpenAI Codex (v0.150.0)', '~/dev/app', '› hi', '• Hello.', '/etc/hosts'],
      [['text', 'Hello. /etc/hosts']],
    ],
    [
      'a wrapped prompt row is skipped, a bulleted answer after the prompt is read',
      ['› explain the build', 'in detail please', '• The build has two steps.'],
      [['text', 'The build has two steps.']],
    ],
    [
      'an empty composer row does not join the answer',
      ['• The answer.', '', '›', 'gpt-5 high · ~/dev'],
      [['text', 'The answer.']],
    ],
    [
      'an answer bullet with two continuation rows, then a new bullet',
      ['• First line', '  second line', '  third line', '• Next.'],
      [
        ['text', 'First line second line third line'],
        ['text', 'Next.'],
      ],
    ],
    [
      'a patch cell skips its diff, also after a blank row inside it',
      ['• Edited src/a.ts (+2 -1)', '  └ 1 +x', '', '  └ src/b.ts', 'Done.'],
      [
        ['tool', 'Edited src/a.ts (+2 -1)'],
        ['text', 'Done.'],
      ],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(blocks(rows)).toEqual(expected);
  });
});

describe('Codex chrome and tool headers', () => {
  // Rows come with and without a bullet, since both forms must be recognised. "Working code is the
  // goal." begins with a busy word but goes on with neither dots nor parentheses, so it is prose.
  it.each([
    ['worked for', 'Worked for 1m 30s', true],
    ['interrupt hint', 'Esc to interrupt', true],
    ['model footer with folder', 'gpt-5 high · ~/dev', true],
    ['clipped model footer', 'gpt-5.1-codex high…', true],
    ['shortcut hint', '? for shortcuts', true],
    ['shortcut hint after agents', '← for agents · ? for shortcuts', true],
    ['tip', '└ Tip: use /model', true],
    ['busy row', 'Thinking (5s • esc to interrupt)', true],
    ['bulleted busy row', '• Working…', true],
    ['context percent', '87% context left', true],
    ['prose', 'Working code is the goal.', false],
  ])('chrome: %s', (_name, text, expected) => {
    expect(isCodexChrome(text)).toBe(expected);
  });

  // Text is given without its bullet, as the grammar passes it. A tool verb is refused when an
  // article or similar word follows, so "Read package.json" heads a cell and "Read the docs first"
  // does not. The agent path must end the row, which makes "early" after it prose.
  it.each([
    ['patch cell', 'Added docs/x.md (+10 -0)', true],
    ['call cell', 'Called github.search(query)', true],
    ['agent cell', 'Spawned an agent (explorer)', true],
    ['agent cell as prose', 'Spawned an agent to read the code', false],
    ['agent path cell', 'Started `/root/explore/files`', true],
    ['agent path quoted in prose', 'Started `/root/explore` early', false],
    ['tool verb', 'Read package.json', true],
    ['tool verb followed by an article', 'Read the docs first', false],
    ['tool verb at the end of the row', 'Search', true],
  ])('tool header: %s', (_name, text, expected) => {
    expect(isCodexToolHeader(text)).toBe(expected);
  });
});
