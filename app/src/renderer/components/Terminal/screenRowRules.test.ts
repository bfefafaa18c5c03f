/*
 * Runs tables of literal terminal rows through the shared rules: clean-up first, then the chrome
 * and context-readout tests, then the paragraph joiner. The rules are plain functions of their
 * input, so the cases share no state and need no order. The chrome cases go straight to `isChrome`
 * without `stripLineDecor`, so each text there stands for a row that is already cleaned.
 */
import { describe, expect, it } from 'vitest';
import { indentOf, isChrome, joinLines, lineForChrome, rowHasContextReadout, stripLineDecor } from './screenRowRules';

describe('row clean-up', () => {
  it.each([
    ['block elements anywhere', '▐▛███▜▌ Claude ▮▯', 'Claude'],
    ['leading spinner run and its spaces', '⠋⠙ Working on it', 'Working on it'],
    ['bullet of a prose row', '• Checked the tests', 'Checked the tests'],
    ['trailing clock with meridiem', 'Done with the build 12:04 PM', 'Done with the build'],
    ['trailing clock with seconds', 'tick 9:05:33', 'tick'],
    ['a clock glued to a word stays', 'at:12:04', 'at:12:04'],
    ['three-digit hour stays', 'count 123:45', 'count 123:45'],
    ['leading spaces are trimmed', '    indented text', 'indented text'],
  ])('%s', (_name, row, cleaned) => {
    expect(stripLineDecor(row)).toBe(cleaned);
  });

  it('chrome form drops trailing dots and ellipses', () => {
    // Two steps meet here: the clean-up cuts the leading glyph and its space, then the
    // trailing-dots pass cuts the ellipsis.
    expect(lineForChrome('✻ Thinking…')).toBe('Thinking');
    expect(lineForChrome('Writing file...')).toBe('Writing file');
  });

  it('indentation counts only leading U+0020', () => {
    expect(indentOf('   x')).toBe(3);
    // Counting stops at the first character that is not U+0020, so the two spaces behind the tab
    // add nothing.
    expect(indentOf('\t  x')).toBe(0);
    expect(indentOf('')).toBe(0);
  });
});

describe('shared chrome test', () => {
  it.each([
    ['empty', ''],
    ['prompt mark', '❯ type here'],
    ['markdown heading reads as prompt mark', '# Title'],
    ['an empty composer: a prompt mark alone', '❯'],
    ['box edge', '╭────╮'],
    ['underscore edge', '_underline'],
    ['status glyph', '⎿ Read 3 files'],
    ['status word', 'Thinking'],
    ['status word phrase', 'auto mode on'],
    ['tool progress', 'Preparing tool call'],
    ['model footer', 'opus 4 · ~/dev/app'],
    ['context readout', 'ctx: 41% left'],
  ])('%s is chrome', (_name, text) => {
    expect(isChrome(text)).toBe(true);
  });

  // Each row comes close to a pattern: "Ranked" starts with "Ran" but a word character follows,
  // ">" needs white space or the row's end after it, and "Writing file" must be the whole row.
  it.each([
    ['prose', 'The build is green now.'],
    ['status word inside a word', 'Ranked results follow'],
    ['prompt glyph without a space', '>_ banner'],
    ['tool progress that goes on', 'Writing file foo.ts'],
  ])('%s is not chrome', (_name, text) => {
    expect(isChrome(text)).toBe(false);
  });
});

describe('context-readout test', () => {
  // The near misses fix the limits: both numbers need a K, the meter holds at most 64 characters,
  // and "context" after a slash or hyphen does not count as the word.
  it.each([
    ['token readout', '18K / 500K', true],
    ['token readout with the word tokens', '18.5k tokens/200k', true],
    ['a window in millions', '18K / 1M', false],
    ['percent of context left', '87% context left', true],
    ['context percent left', 'Context 44% left', true],
    ['context percent used', 'Context 13% used', true],
    ['context meter', 'Context [██████░░░░]', true],
    ['context meter over 64 characters', `Context [${'█'.repeat(65)}]`, false],
    ['ctx word with bare percent', 'ctx: 41% left', true],
    ['context only inside a folder path', '~/dev/context/app 41% left', false],
    ['hyphenated context name', 'my-context: 41% left', false],
    ['bare percent without a context word', 'battery 41% left', false],
  ])('%s', (_name, row, expected) => {
    expect(rowHasContextReadout(row)).toBe(expected);
  });
});

describe('paragraph joiner', () => {
  it.each([
    ['lines join with a blank', ['a', 'b'], 'a b'],
    ['several empty lines break once', ['a', '', '', 'b'], 'a\n\nb'],
    ['numbered list lines keep their own lines', ['Steps:', '1. one', '2. two'], 'Steps:\n1. one\n2. two'],
    ['dash list lines keep their own lines', ['- x', '- y'], '- x\n- y'],
    ['only empty lines', ['', ''], ''],
    ['no lines', [], ''],
    ['leading empty line makes no empty paragraph', ['', 'a'], 'a'],
  ])('%s', (_name, lines, text) => {
    expect(joinLines(lines)).toBe(text);
  });
});
