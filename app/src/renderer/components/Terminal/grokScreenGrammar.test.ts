/*
 * Feeds small hand-written lists of terminal rows to the Grok grammar and compares the blocks that
 * come out, in order, by kind and text. The first suite runs whole lists through extractGrok, so
 * each case walks the parser through one change of state. The later suites call single row
 * predicates. The chrome and footer predicates get text without decoration, while the consult
 * predicate gets raw rows because it strips them itself.
 */
import { describe, expect, it } from 'vitest';
import type { EmissionKind } from '../../../shared/agentReadingTypes';
import {
  extractGrok,
  isGrokConsultActivityRow,
  isGrokViewportChrome,
  isShortcutFooter,
  stripGrokDecor,
} from './grokScreenGrammar';

/**
 * Keeps only kind and text of each candidate, so a case does not depend on any other field.
 */
const blocks = (rows: unknown[]): Array<[EmissionKind | undefined, string]> =>
  extractGrok(rows).map((c) => [c.kind, c.text]);

describe('Grok grammar', () => {
  // Order of the checks decides several cases: "Thinking… 3s" matches the clock pattern and is
  // skipped before the header test, so the next row is plain text. In the tool case the header is
  // indented 2 and its details 6, so they join it; the last row, at 2 again, is not deeper and
  // opens a text block.
  it.each<[string, unknown[], Array<[EmissionKind, string]>]>([
    [
      'a thinking header, its body, a gap and more body: one thinking block of two paragraphs',
      ['◆ Thinking…', '  I should read the config.', '  Then the tests.', '', 'Maybe both.'],
      [['thinking', 'I should read the config. Then the tests.\n\nMaybe both.']],
    ],
    [
      'a tool row ends the thinking state',
      ['◆ Thinking…', '  Let me look.', '◆ Read src/app.ts', 'The app starts in main.'],
      [
        ['thinking', 'Let me look.'],
        ['tool', 'Read src/app.ts'],
        ['text', 'The app starts in main.'],
      ],
    ],
    [
      'a header with its timer is chrome and sets no thinking state',
      ['◆ Thinking… 3s', 'Here is the answer.'],
      [['text', 'Here is the answer.']],
    ],
    [
      'a header followed directly by a tool row is a one-line thinking block',
      ['◆ Thinking…', '◆ Run npm test'],
      [
        ['thinking', 'Thinking…'],
        ['tool', 'Run npm test'],
      ],
    ],
    ['a header at the end of the rows is a one-line thinking block', ['◆ Thinking...'], [['thinking', 'Thinking...']]],
    [
      'a queued prompt is chrome and leaves the open block open',
      ['The answer starts', '#1 fix the login', 'and goes on.'],
      [['text', 'The answer starts and goes on.']],
    ],
    [
      'wrapped prompt rows are skipped until a diamond row',
      ['> please fix the login', 'and the signup page', '◆ Read login.ts', 'Fixed.'],
      [
        ['tool', 'Read login.ts'],
        ['text', 'Fixed.'],
      ],
    ],
    [
      'a tool row gathers its deeper rows; the next row at its indentation is text',
      ['  ◆ Run npm test', '      vitest run', '      12 passed', '  All green.'],
      [
        ['tool', 'Run npm test vitest run 12 passed'],
        ['text', 'All green.'],
      ],
    ],
    [
      'a consult header and its detail rows vanish',
      ['◆ Quibforge-consult  Consult Gemini', '    asking about the schema', 'Gemini agrees.'],
      [['text', 'Gemini agrees.']],
    ],
    [
      'searching for a consult id is an ordinary tool row',
      ['◆ Searching consult_gemini'],
      [['tool', 'Searching consult_gemini']],
    ],
    [
      'gutter bars are removed from the body',
      ['┃ The answer is 42.'],
      [['text', 'The answer is 42.']],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(blocks(rows)).toEqual(expected);
  });
});

describe('Grok viewport chrome', () => {
  // Both index rows contain 1/1 and are short; only the closing full stop keeps "Step 1/1 is
  // complete." from being taken for a title bar.
  it.each([
    ['queued prompt', '#2 add tests', true],
    ['model badge', 'grok-4 · auto', true],
    ['turn status', 'Working [stop]', true],
    ['activity status with spinner', '⠋ Responding', true],
    ['thinking clock', 'Thinking… 12s', true],
    ['dashboard', 'My session [Dashboard]', true],
    ['pager', '[‹] [›]', true],
    ['short title with index', 'Fix login flow 1/1', true],
    ['an index in a sentence', 'Step 1/1 is complete.', false],
    ['composer hint', 'Enter:send now', true],
    ['shortcut footer', 'Enter:send · Esc:cancel', true],
    ['prose', 'The change touches two files', false],
  ])('%s', (_name, text, expected) => {
    expect(isGrokViewportChrome(text)).toBe(expected);
  });

  // Up to two left-over characters are tolerated. In "Enter:send, then More Words" the hint, comma
  // and space pass, then t, h and e are left over and the third ends the scan. Without the comma,
  // "and then more" is swallowed as further action words.
  it.each([
    ['modifier keys', 'Ctrl+C:quit | Shift+Tab:mode', true],
    ['action words run on', 'Enter:send and then more', true],
    ['words left over', 'Enter:send, then More Words', false],
    ['no key hint', '| / ·', false],
    ['a lower-case key is no key', 'enter:send', false],
  ])('shortcut footer: %s', (_name, text, expected) => {
    expect(isShortcutFooter(text)).toBe(expected);
  });
});

describe('Grok consult rows', () => {
  // The call pattern is anchored at the start of the stripped body, so an id behind a gutter bar
  // counts and one in mid-sentence does not.
  it.each([
    ['title-cased header', '◆ Quibforge-consult  Consult Kimi3', true],
    ['call of a qualified id', '◆ Calling mcp__quibforge-consult__consult_gpt', true],
    ['bare id in a gutter', '│ consult_kimi3 (thinking)', true],
    ['a mention later in a row', 'I will call consult_gemini later', false],
    ['the word quibforge alone', 'quibforge is the app', false],
    ['discovery', '◆ Search consult_codex', false],
    ['a prompt row', '> use consult_grok', false],
  ])('%s', (_name, row, expected) => {
    expect(isGrokConsultActivityRow(row)).toBe(expected);
  });

  // Each mark is removed only at the start of what remains, so the gutter has to go before the
  // diamond and the diamond before the spinner.
  it('strips gutter, diamond and spinners from the body', () => {
    expect(stripGrokDecor('  ┃ ◆ ⠋ Reading file')).toBe('Reading file');
  });
});
