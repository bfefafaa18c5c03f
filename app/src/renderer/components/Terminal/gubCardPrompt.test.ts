import { describe, expect, it } from 'vitest';
import { isInteractivePromptLine } from './gubCardPrompt';

describe('menu row test', () => {
  it.each<[string, unknown, boolean]>([
    ['Antigravity confirmation title', '  Run this command?', true],
    ['confirmation title in other case', 'ACCEPT THIS FILE EDIT?', true],
    ['overwrite title', 'Overwrite main.ts?', true],
    ['a title inside a sentence', 'I asked: Run this command?', false],
    ['trust title', 'Trust this folder?', true],
    ['question header', 'Question 2/3: Which database?', true],
    ['arrow key hint', '↑/↓ to navigate · enter to select', true],
    ['up/down hint', 'use up/down then select', true],
    ['navigate before the arrows is no hint', 'navigate with ↑/↓', false],
    ['press enter to confirm', 'Press enter to confirm or esc to cancel', true],
    ['space to toggle', 'space to toggle, enter to submit', true],
    ['permission lead', 'Requesting permission for: write src/a.ts', true],
    ['reason without text', 'Reason:', false],
    ['command safety line', '\u26A0\uFE0F  Confirm the command is safe to run', true],
    ['submit label', 'Submit All', true],
    ['write-in label', 'Write-in...', true],
    ['other with a remark', 'Other (describe)', true],
    ['numbered choice', '1. Yes, allow once', true],
    ['numbered option outside 1 to 9', '10. Yes', false],
    ['numbered option without a choice word', '2. Maybe later', false],
    ['cursor on a choice', '❯ No, and tell the agent why', true],
    ['cursor without a choice word', '› run the tests', false],
    ['bracket check box', '[x] Include tests', true],
    ['glyph check box', '☐ Include docs', true],
    ['ringed cursor then a ticked box', '◉ Yes', true],
    ['choice word without cursor or number', 'Yes, that works.', false],
    ['control characters are removed first', '\u0007Trust this folder?\u0007', true],
    ['block elements are removed first', '▌Run this command?', true],
    ['prose', 'The menu is closed now.', false],
    ['empty', '   ', false],
    ['not a string', 42, false],
  ])('%s', (_name, row, expected) => {
    expect(isInteractivePromptLine(row)).toBe(expected);
  });
});
