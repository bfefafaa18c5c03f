/*
 * Runs short lists of screen rows through the Antigravity grammar and compares the blocks that
 * come back, in screen order. The first table covers the walk over the rows, where the meaning of
 * a row depends on the rows above it. The other two tables call the row tests directly, so a
 * failure there points at a pattern and not at the walk.
 */
import { describe, expect, it } from 'vitest';
import type { EmissionKind } from '../../../shared/agentReadingTypes';
import { extractAntigravity, isAntigravityChrome, isAntigravityModelHeader } from './antigravityScreenGrammar';

/**
 * Keeps the kind and text of each candidate, so its other fields cannot fail a comparison.
 */
const blocks = (rows: unknown[]): Array<[EmissionKind | undefined, string]> =>
  extractAntigravity(rows).map((c) => [c.kind, c.text]);

describe('Antigravity grammar', () => {
  // In the first case "  smaller functions" is indented by 2 and counts as the wrapped prompt,
  // while the answer at column 0 ends the prompt and opens a text block.
  it.each<[string, unknown[], Array<[EmissionKind, string]>]>([
    [
      'a prompt with its wrapped line, then the answer',
      ['> refactor the parser into', '  smaller functions', 'I split it into three functions.'],
      [['text', 'I split it into three functions.']],
    ],
    [
      'a thought row with a summary keeps only the summary',
      ['○ Thought for 3s (Planning the refactor)'],
      [['thinking', 'Planning the refactor']],
    ],
    [
      'a thought row without a summary keeps its text from "Thought for"',
      ['○ Thought for 1m 20s'],
      [['thinking', 'Thought for 1m 20s']],
    ],
    [
      'a tool summary loses the collapsed-tool suffix',
      ['• Ran npm test (ctrl+o to expand)'],
      [['tool', 'Ran npm test']],
    ],
    [
      'header rows at the top are skipped',
      ['dev@example.com (Google AI Pro)', 'Gemini 3 Pro (High)', '~/dev/app', '> hi', 'Hello!'],
      [['text', 'Hello!']],
    ],
    [
      'after a prompt a row naming a model is prose',
      ['> which model?', 'Gemini 3 Pro'],
      [['text', 'Gemini 3 Pro']],
    ],
    [
      'collapsed actions and spinner status are chrome',
      ['• Read a.ts', '... 3 more actions', 'Thinking… 4s (esc to interrupt)', 'Done reading.'],
      [
        ['tool', 'Read a.ts'],
        ['text', 'Done reading.'],
      ],
    ],
    [
      'approval menu rows are chrome',
      ['I need to run a command.', 'Run this command?', '1. Yes, allow once', '2. No, deny', 'esc to cancel'],
      [['text', 'I need to run a command.']],
    ],
    [
      'every thought and tool row is a block of its own',
      ['○ Thought for 2s', '• Explored 4 files', 'Found it.', 'It is in lib.'],
      [
        ['thinking', 'Thought for 2s'],
        ['tool', 'Explored 4 files'],
        ['text', 'Found it. It is in lib.'],
      ],
    ],
    [
      'a box edge ends the block',
      ['First answer.', '╭──────╮', 'Second answer.'],
      [
        ['text', 'First answer.'],
        ['text', 'Second answer.'],
      ],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(blocks(rows)).toEqual(expected);
  });
});

describe('Antigravity chrome', () => {
  // The two rows that start with "Thinking" and "Running command" mark the border: after the
  // status word only dots, durations and remarks in parentheses may follow, so a sentence stays
  // prose.
  it.each([
    ['banner', 'Welcome to the Antigravity CLI v1.2', true],
    ['sign-in option', '1. Google OAuth', true],
    ['footer with mode and model', 'auto · Gemini 3 Pro · high', true],
    ['esc to cancel', 'esc to cancel', true],
    ['tip', '└ Tip: press ? for help', true],
    ['step tray', '3/7 steps', true],
    ['earlier steps', '⋮ 4 earlier', true],
    ['queued hint', 'Press ctrl+e to edit queued messages', true],
    ['send immediately', '(alt to send immediately)', true],
    ['spinner status with duration and remark', 'Running command… 12s (npm test)', true],
    ['spinner word that goes on as prose', 'Thinking about it more carefully', false],
    ['prose', 'The parser is now three functions.', false],
  ])('%s', (_name, row, expected) => {
    expect(isAntigravityChrome(row)).toBe(expected);
  });

  // "Gemini Pro" fails because a digit must follow "Gemini". "(Ultra)" fails because it is not a
  // listed effort, so it is not cut off, and a name may not hold parentheses.
  it.each([
    ['Gemini 3 Pro (High)', true],
    ['Claude (High)', true],
    ['Claude Sonnet 4.5', true],
    ['GPT-5', true],
    ['Gemini Pro', false],
    ['Gemini 3 Pro (Ultra)', false],
  ])('model header %s', (row, expected) => {
    expect(isAntigravityModelHeader(row)).toBe(expected);
  });
});
