/*
 * Checks the menu reader from screen rows to the keys sent back. The first table covers the
 * one-row test, the second the whole-screen reading, and the last group encodes answers. Prompts
 * for that group come from `extractCardPrompt` rather than being written by hand, so a change in
 * how rows are read can also break the key cases. Expected keys are spelled out as raw escape
 * sequences instead of `PROMPT_KEYS`, which lets a wrong constant fail here.
 */
import { describe, expect, it } from 'vitest';
import { arrowSequence, encodePromptResponse, extractCardPrompt, isInteractivePromptLine, type CardPrompt, type CardPromptAction } from './gubCardPrompt';

describe('menu row test', () => {
  // Near misses sit beside the hits because this test decides on one row without its neighbours. A
  // title must fill the row, a number must lie in 1 to 9 and stand before a choice word, and a
  // bare "Yes, that works." is prose. The "◉ Yes" row passes as a cursor followed by a choice
  // word: the cursor is taken first, which leaves no box to read.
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
    // Rows go in untrimmed and uncleaned, so leading blanks, bells and block elements are part of
    // what is checked.
    expect(isInteractivePromptLine(row)).toBe(expected);
  });
});

/**
 * The frame of a live input box. A "> " row between these two is what makes the reader treat the
 * screen as a composer rather than a menu.
 */
const RULE = '╭──────────────────────────────╮';
const RULE_END = '╰──────────────────────────────╯';

/** The fields a case pins, the rest left out of the comparison. */
const shape = (prompt: CardPrompt | null) =>
  prompt && {
    kind: prompt.kind,
    badge: prompt.badge,
    title: prompt.title,
    detail: prompt.detail,
    mode: prompt.selectionMode,
    cancellable: prompt.cancellable,
    multiSelect: prompt.multiSelect,
    submitIndex: prompt.submitIndex,
    options: prompt.options.map((option) => [option.number, option.label, option.tone, option.selected, option.checked]),
  };

describe('extractCardPrompt', () => {
  // The agent name matters as much as the rows: the same write-in question is read for "agy" and
  // gives null for "grok", and an optionless title falls back to y/n for Antigravity alone. The
  // last two cases hold the row limits. With 42 output rows under three menu rows there are 45, so
  // titles are searched from index 3 and the one at 0 is out of reach. With 62 rows, the first two
  // fall outside the 60 that are examined.
  it.each<[string, string[], string, unknown]>([
    ['a live composer between rules, with an approval title above', ['Do you want to proceed?', '1. Yes', '2. No', '', RULE, '> ', RULE_END], 'claude', null],
    [
      'a bottom cursor row on the first numbered option',
      ['Bash command', '  rm -rf build', 'Do you want to proceed?', '❯ 1. Yes', '  2. No, and tell Claude what to do differently'],
      'claude',
      {
        kind: 'confirm',
        badge: 'APPROVAL REQUIRED',
        title: 'Do you want to proceed?',
        detail: 'Bash command\nrm -rf build',
        mode: 'choice',
        cancellable: true,
        multiSelect: false,
        submitIndex: -1,
        options: [
          [1, 'Yes', 'allow', true, false],
          [2, 'No, and tell Claude what to do differently', 'deny', false, false],
        ],
      },
    ],
    [
      'a Codex approval with three numbered options and its key hint',
      ['Would you like to run the following command?', '  $ npm test', '› 1. Yes, proceed (y)', "  2. Yes, and don't ask again", '  3. No, and tell Codex what to do differently (esc)', 'Press enter to confirm or esc to cancel'],
      'codex',
      {
        kind: 'confirm',
        badge: 'APPROVAL REQUIRED',
        title: 'Would you like to run the following command?',
        detail: '$ npm test',
        mode: 'choice',
        cancellable: true,
        multiSelect: false,
        submitIndex: -1,
        options: [
          [1, 'Yes, proceed (y)', 'allow', true, false],
          [2, "Yes, and don't ask again", 'allow', false, false],
          [3, 'No, and tell Codex what to do differently (esc)', 'deny', false, false],
        ],
      },
    ],
    [
      'the same title over options without numbers',
      ['Would you like to run the following command?', '› Yes, proceed', '  No, go back', 'Press enter to confirm or esc to cancel'],
      'codex',
      expect.objectContaining({ mode: 'arrows', options: [[null, 'Yes, proceed', 'allow', true, false], [null, 'No, go back', 'deny', false, false]] }),
    ],
    ['a title over rows with neither numbers nor choice words (not Antigravity)', ['Do you want to proceed?', '› run it', '  skip it'], 'claude', null],
    [
      'the same rows in the Antigravity CLI get the built-in y/n',
      ['Run this command?', '  ls -la'],
      'agy',
      expect.objectContaining({ mode: 'yn', options: [[1, 'Yes, allow (y)', 'allow', true, false], [2, 'No, deny (n)', 'deny', false, false]] }),
    ],
    [
      'a file edit with a key hint and no esc to cancel',
      ['Accept this file edit?', '1. Yes', '2. No', 'enter to confirm'],
      'antigravity',
      expect.objectContaining({ title: 'Accept this file edit?', cancellable: false }),
    ],
    [
      'a multi-select question numbered 2 of 3',
      ['Question 2/3: Which checks?', '❯ [ ] Lint', '  [x] Tests', '  Submit', 'space to toggle · enter to submit'],
      'antigravity',
      {
        kind: 'question',
        badge: 'QUESTION 2/3 · MULTI-SELECT',
        title: 'Which checks?',
        detail: '',
        mode: 'checkbox',
        cancellable: true,
        multiSelect: true,
        submitIndex: 2,
        options: [
          [null, 'Lint', 'neutral', true, false],
          [null, 'Tests', 'neutral', false, true],
          [null, 'Submit', 'allow', false, false],
        ],
      },
    ],
    [
      'a question without a header, title from the row above',
      ['', 'Pick a colour', '❯ 1. Red', '  2. Blue', '  3. Write-in...'],
      'agy',
      expect.objectContaining({ kind: 'question', badge: 'QUESTION', title: 'Pick a colour', mode: 'choice' }),
    ],
    ['a question under a box rule is titled "Choose an answer"', [RULE, '❯ 1. Red', '  2. Write-in'], 'agy', expect.objectContaining({ title: 'Choose an answer' })],
    ['the same question on a Grok screen', ['Pick a colour', '❯ 1. Red', '  2. Blue', '  3. Write-in...'], 'grok', null],
    [
      'a No label that is recommended is allow',
      ['Do you want to proceed?', '1. Yes', '2. No (Recommended)'],
      'claude',
      expect.objectContaining({ options: [[1, 'Yes', 'allow', false, false], [2, 'No (Recommended)', 'allow', false, false]] }),
    ],
    [
      'a trust title with one option gets the built-in two',
      ['/home/me/project', 'Do you trust the contents of this project?', '❯ 1. Yes, proceed'],
      'claude',
      expect.objectContaining({ kind: 'trust', badge: 'WORKSPACE TRUST', detail: '/home/me/project', options: [[1, 'Yes, trust this folder', 'allow', true, false], [2, 'No, exit', 'deny', false, false]] }),
    ],
    [
      'a subagent alert above a live composer',
      ['⚠ reviewer needs approval for run_shell', RULE, '> ', RULE_END],
      'antigravity',
      expect.objectContaining({ kind: 'subagent-confirm', title: 'reviewer needs approval', detail: 'run_shell', mode: 'subagent', cancellable: false }),
    ],
    ['a title more than 42 rows from the bottom', ['Do you want to proceed?', '1. Yes', '2. No', ...Array.from({ length: 42 }, () => 'output')], 'claude', null],
    ['rows more than 60 from the bottom are never read', ['Question 1/1: Old?', '1. A', ...Array.from({ length: 60 }, () => '')], 'agy', null],
  ])('%s', (_name, rows, agent, expected) => {
    // Null passes through `shape` unchanged, so the cases expecting no menu compare directly.
    // Those using `objectContaining` check just the fields they list.
    expect(shape(extractCardPrompt(rows, agent))).toEqual(expected);
  });

  it('strips control characters and shading from rows, and never throws on odd input', () => {
    // The bell is dropped from the end of the title, which must match to its last character. The
    // block element goes too, leaving " 1. Yes" to be read as a numbered option.
    expect(extractCardPrompt(['Do you want to proceed?\u0007', '\u2588 1. Yes', '2. No'], 'claude')?.options.map((o) => o.label)).toEqual(['Yes', 'No']);
    // Covers a value that is no array, an empty list, rows that are not strings, a cursor with no
    // label and a question header with no text after its colon.
    for (const rows of [null, [], [42, null, {}], ['❯'], ['Question 1/2:']]) expect(() => extractCardPrompt(rows, 'agy')).not.toThrow();
  });

  it('builds the ids the card redraws on', () => {
    // The trust id ends in a colon because nothing stands above the title and the detail is empty.
    expect(extractCardPrompt(['Trust this folder?', '1. Yes', '2. No'], 'claude')?.id).toBe('trust:Trust this folder?:');
    // An empty agent name still reaches the question branch. The ticks are part of the id, A:1 and
    // B:0, so toggling a box yields a new id.
    expect(extractCardPrompt(['Question 1/2: Which?', '[x] A', '[ ] B'], '')?.id).toBe('question:Question 1/2: Which?:A:1|B:0');
  });
});

/**
 * Turns a null reading into an error and narrows the type for the tables below. The calls sit in
 * the describe body, so rows that stop being recognised fail while tests are collected, before a
 * single case runs.
 */
const promptOf = (rows: string[], agent: string) => {
  const prompt = extractCardPrompt(rows, agent);
  if (!prompt) throw new Error('no prompt');
  return prompt;
};

describe('encodePromptResponse', () => {
  // Every option is numbered, which selects "choice" mode: the digit alone is the answer.
  const choice = promptOf(['Would you like to run the following command?', '› 1. Yes', '  2. Yes, always', '  3. No'], 'codex');
  // The same menu without numbers, which selects "arrows" mode: the answer is moves from the
  // cursor and then CR.
  const arrows = promptOf(['Would you like to run the following command?', '› Yes', '  Yes, always', '  No'], 'codex');
  // Numbered, yet a trust menu is answered by arrows. The cursor starts on index 2, so reaching
  // index 0 takes two Up keys.
  const arrowsLow = promptOf(['Trust this folder?', '  1. Yes', '  2. Yes, remember', '❯ 3. No'], 'claude');
  // The cursor is on index 0 and Submit becomes option 3, after the three boxes.
  const multi = promptOf(['Question 1/1: Which?', '❯ [ ] A', '  [ ] B', '  [ ] C', '  Submit'], 'agy');
  // Differs from `multi` in its cursor alone, to show that moves are counted from the row marked
  // on screen and not from the top.
  const multiOnC = promptOf(['Question 1/1: Which?', '  [ ] A', '  [ ] B', '❯ [ ] C', '  Submit'], 'agy');
  // No Submit row, so `submitIndex` stays -1 and submitting must not add any arrow keys.
  const multiNoSubmit = promptOf(['Question 1/1: Which?', '❯ [ ] A', '  [ ] B'], 'agy');
  // Has no question header; the write-in row is what makes it a question, with "Pick one" as its
  // title.
  const writeIn = promptOf(['Pick one', '❯ 1. Red', '  2. Blue', '  3. Write-in...'], 'agy');
  // The "tool confirmation" wording names no tool, unlike "approval for".
  const subagent = promptOf(['⚠ scout needs tool confirmation'], 'agy');
  // A title with nothing beneath it, so the options are the built-in pair with their own letters.
  const yn = promptOf(['Run this command?'], 'agy');
  // The last row states that Escape is disabled, which makes `cancellable` false and the cancel
  // reply empty.
  const fileEdit = promptOf(['Accept this file edit?', '1. Yes', '2. No', 'Esc disabled during file edits'], 'agy');

  // Indexes count from zero while the menu's numbers count from one, so `index: 1` on the numbered
  // choice sends "2". In the write-in cases the tab and the ESC each become a space, so the pasted
  // text holds no paste end of its own. Replies of "" mean that no key may be written.
  it.each<[string, CardPrompt, CardPromptAction, string]>([
    ['choice: option 2 is "2" with no Enter', choice, { type: 'option', index: 1 }, '2'],
    ['arrows: the third option is Down, Down, CR', arrows, { type: 'option', index: 2 }, '\x1b[B\x1b[B\r'],
    ['arrows (trust): an option above the cursor is Up keys', arrowsLow, { type: 'option', index: 0 }, '\x1b[A\x1b[A\r'],
    ['multi-select: toggling option 2 is Down, Down, Space', multi, { type: 'option', index: 2 }, '\x1b[B\x1b[B '],
    ['multi-select: submit from option 2 to index 3 is Down, CR', multiOnC, { type: 'submit' }, '\x1b[B\r'],
    ['multi-select without a submit option: CR alone', multiNoSubmit, { type: 'submit' }, '\r'],
    ['write-in with a tab', writeIn, { type: 'write-in', text: 'two\twords' }, '\x1b[B\x1b[B\x1b[200~two words\x1b[201~\r'],
    ['a write-in cannot smuggle a paste end', writeIn, { type: 'write-in', text: 'a\x1b[201~b' }, '\x1b[B\x1b[B\x1b[200~a [201~b\x1b[201~\r'],
    ['a blank write-in sends nothing', writeIn, { type: 'write-in', text: ' \t ' }, ''],
    ['subagent approve is Ctrl+K', subagent, { type: 'option', index: 0 }, '\x0b'],
    ['subagent jump is ESC j', subagent, { type: 'option', index: 1 }, '\x1bj'],
    ['subagent cancel sends nothing', subagent, { type: 'cancel' }, ''],
    ['y/n fallback: the first answers y', yn, { type: 'option', index: 0 }, 'y'],
    ['y/n fallback: the second answers n', yn, { type: 'option', index: 1 }, 'n'],
    ['cancel on a file edit whose Escape is disabled', fileEdit, { type: 'cancel' }, ''],
    ['cancel elsewhere is Escape', choice, { type: 'cancel' }, '\x1b'],
    ['an index outside the list', choice, { type: 'option', index: 9 }, ''],
  ])('%s', (_name, prompt, action, expected) => {
    expect(encodePromptResponse(prompt, action)).toBe(expected);
  });

  // The inputs are typed `unknown`, so null and an unrecognised action type must end in an empty
  // reply instead of an exception.
  it('answers nothing without a prompt or an action', () => {
    expect(encodePromptResponse(null, { type: 'cancel' })).toBe('');
    expect(encodePromptResponse(choice, null)).toBe('');
    expect(encodePromptResponse(choice, { type: 'dance' })).toBe('');
  });

  // A negative or fractional position counts as 0: from -4 to 1 is one Down, and from 1.5 to 2 is
  // two.
  it.each([
    [0, 3, '\x1b[B\x1b[B\x1b[B'],
    [2, 0, '\x1b[A\x1b[A'],
    [1, 1, ''],
    [-4, 1, '\x1b[B'],
    [1.5, 2, '\x1b[B\x1b[B'],
  ])('arrowSequence(%j, %j)', (from, to, expected) => {
    expect(arrowSequence(from, to)).toBe(expected);
  });
});
