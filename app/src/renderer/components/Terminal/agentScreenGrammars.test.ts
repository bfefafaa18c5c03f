/*
 * Checks what text is read out of terminal screen rows for a given agent key. Most cases pass rows
 * through the dispatcher and compare only the resulting texts, while one looks at the Claude
 * grammar's blocks directly. The Claude cases run once for each bullet glyph, with the rows
 * redrawn before extraction. The later groups cover the generic grammar and the choice of grammar
 * by key.
 */
import { describe, expect, it } from 'vitest';
import { extractEmissions } from './agentScreenGrammars';
import { extractBlocks } from './claudeScreenGrammar';
import { CLAUDE_APPROVAL_SCREEN, CLAUDE_APPROVAL_SCREEN_ONE_ROW_SHORTER, CLAUDE_WAITING_FOR_PERMISSION_SCREEN } from './fixtures/claudeApprovalScreens';

/**
 * Leaving the agent out passes undefined on, which triggers the default key of extractEmissions;
 * null is passed through as null.
 */
const texts = (rows: unknown[], agent?: string | null): string[] =>
  extractEmissions(rows, agent).map((candidate) => candidate.text);

// Claude Code draws its bullet as "⏺" on macOS and "●" on Linux: both read alike.
describe.each(['⏺', '●'])('Claude Code grammar with the bullet %s', (bullet) => {
  // Cases are written with "⏺" and redrawn for the other run. Only the first bullet in a row is
  // swapped, and entries that aren't strings pass through untouched, since some cases rely on
  // them.
  const drawn = (rows: unknown[]): unknown[] => rows.map((row) => (typeof row === 'string' ? row.replace('⏺', bullet) : row));
  it.each<[string, unknown[], string[]]>([
    ['a bulleted sentence continued on an indented row', ['⏺ The fix is in', '  the parser module.'], ['The fix is in the parser module.']],
    ['two blank rows give one paragraph break', ['⏺ First part.', '', '', '  Second part.'], ['First part.\n\nSecond part.']],
    [
      'a tool call, its result, then the answer under it',
      ['⏺ Bash(npm test)', '  ⎿  12 passed', '  All tests pass now.'],
      ['All tests pass now.'],
    ],
    ['a collapsed tool row opens a tool block', ['⏺ Read 3 files (ctrl+o to expand)', '      deeper detail', '  The answer.'], ['The answer.']],
    ['capitalised words without a parenthesis are text', ['⏺ Done And Dusted'], ['Done And Dusted']],
    ['a column-0 row ends the block, the next indented row is dropped', ['⏺ One.', '  two.', '> composer', '  three.'], ['One. two.']],
    ['a row that begins with a tab counts as column 0', ['⏺ One.', '\tnot part of it'], ['One.']],
    ['entries that are not strings are skipped', ['⏺ One', 42, '  two'], ['One two']],
    ['a bare bullet with nothing after it gives nothing', ['⏺'], []],
    // Claude Code 2.1 names a call by its description and blinks its bullet while it waits.
    ['a call named by its description is a call', ['⏺ I will print a marker.', '⏺ Printing a marker', '  ⎿  $ touch marker && npm --version'], ['I will print a marker.']],
    ['a call whose bullet blinked off is a call, not more answer', ['⏺ I will print a marker.', '  Printing a marker', '  ⎿  $ touch marker && npm --version'], ['I will print a marker.']],
  ])('%s', (_name, rows, expected) => {
    // Expected texts show the joining rules: an indented continuation is joined with one space,
    // and any run of blank rows becomes a single paragraph break.
    expect(texts(drawn(rows), 'claude')).toEqual(expected);
  });

  // With its bullet off, the call row has the same two-space indent as a continuation of the
  // answer. Both forms must give the same text, or the answer would gain and lose "Printing a
  // marker" as the bullet blinks.
  it('reads a real Claude Code screen alike with the call bullet on and off', () => {
    // Claude Code 2.1.328 on Linux, asking to run the stand-in API's marker command.
    const screen = (head: string) => [
      '❯ print a marker',
      '⏺ I will print a marker.',
      head,
      '  ⎿  $ touch real-agent-marker-1 && npm --version',
      '─'.repeat(100),
      ' Bash command',
      ' Tip: auto mode handles these prompts for you — choose "switch to auto mode" below',
      ' Print a marker',
      ' Do you want to proceed?',
      ' ❯ 1. Yes',
      '   4. No',
      ' Esc to cancel · Tab to amend',
    ];
    expect(texts(drawn(screen('⏺ Printing a marker')), 'claude')).toEqual(['I will print a marker.']);
    expect(texts(drawn(screen('  Printing a marker')), 'claude')).toEqual(['I will print a marker.']);
  });

  // The status row can be indented like a continuation or stand in column 0, with or without a
  // time in parentheses. In the indented cases, reading it as prose would append it to the answer.
  it.each<[string, unknown[], string[]]>([
    ['under the answer, indented', ['⏺ I will print a marker.', '  ◎ /goal active · make the file goal.txt (12s)'], ['I will print a marker.']],
    ['under the answer after a blank row', ['⏺ I will print a marker.', '', '  ◎ /goal active · make the file goal.txt (1m 4s)'], ['I will print a marker.']],
    ['in column 0 under the composer', ['⏺ Done.', '─'.repeat(40), '❯ ', '─'.repeat(40), '◎ /goal active · make the file goal.txt'], ['Done.']],
    ['alone on the screen', ['  ◎ /goal active · ship it'], []],
  ])("leaves Claude Code's own /goal status line out of what it said (%s)", (_name, rows, expected) => {
    expect(texts(drawn(rows), 'claude')).toEqual(expected);
  });

  it.each<[string, readonly string[], string[]]>([
    ['the answer above the call and its dialog', CLAUDE_APPROVAL_SCREEN, ['I will print a marker.']],
    ['the dialog redrawn one row shorter, the answer gone', CLAUDE_APPROVAL_SCREEN_ONE_ROW_SHORTER, []],
    ['the call waiting on its dialog, under its status line', CLAUDE_WAITING_FOR_PERMISSION_SCREEN, ['I will print a marker.']],
  ])('reads a captured Claude Code approval screen: %s', (_name, rows, expected) => {
    // The copy is needed because the fixtures are readonly arrays while drawn takes a mutable one.
    expect(texts(drawn([...rows]), 'claude')).toEqual(expected);
  });

  // The counterpart of the status line cases: the same glyph and words inside a bulleted sentence
  // are part of the answer, so a match anywhere in a row would cut too much.
  it('keeps an answer that only mentions the /goal status', () => {
    expect(texts(drawn(['⏺ The status line shows ◎ /goal active while it works.']), 'claude')).toEqual(['The status line shows ◎ /goal active while it works.']);
  });

  it.each(['⏺ Running 1 shell command…', '  Running 1 shell command…'])("reads Claude Code's shell-call summaries as calls (%s)", (head) => {
    // The same screen after the first call was approved and the agent asked again.
    const rows = ['⏺ I will print a marker.', '  Ran 1 shell command ', '⏺ I will print a marker.', head, '  ⎿  $ touch real-agent-marker-2 && npm --version'];
    // The same sentence is expected twice: two blocks with equal text stay two emissions, and the
    // summary rows between and after them add nothing.
    expect(texts(drawn(rows), 'claude')).toEqual(['I will print a marker.', 'I will print a marker.']);
  });

  // Calls extractBlocks directly, because tool blocks don't appear among the emitted texts. The
  // blank row between the call and its result must leave no empty entry in lines.
  it('forgets blank rows pending before a result row of a bulleted tool block', () => {
    const blocks = extractBlocks(drawn(['⏺ Bash(ls)', '', '  ⎿  a.txt']));
    expect(blocks).toEqual([{ kind: 'tool', glyph: true, lines: ['Bash(ls)', '⎿  a.txt'], start: 0 }]);
  });

  // Ordinals follow screen order. toEqual treats a property set to undefined like a missing one,
  // so this holds for a kind that is absent or undefined.
  it('numbers candidates from 0 without a kind', () => {
    expect(extractEmissions(drawn(['⏺ One.', '⏺ Two.']), 'claude')).toEqual([
      { ordinal: 0, text: 'One.' },
      { ordinal: 1, text: 'Two.' },
    ]);
  });
});

describe('generic grammar', () => {
  // Here plain rows join with a space, while dash rows keep their line breaks. Rows taken as
  // chrome also split the prose: "prose one", "_____", "prose two" gives two texts, whereas a
  // blank row between two rows keeps them in one.
  it.each<[string, unknown[], string[]]>([
    ['spinner bullets are removed and rows joined', ['• first thing', '• second thing'], ['first thing second thing']],
    ['dash list rows keep their own lines', ['Plan:', '- read', '- write'], ['Plan:\n- read\n- write']],
    ['a status word row ends the block', ['Some prose here', 'Thinking…', 'More prose'], ['Some prose here', 'More prose']],
    ['a model footer row ends the block', ['Answer text', 'gemini-2.5 · ~/dev/app'], ['Answer text']],
    ['a trailing clock is cut', ['Build finished 12:04 PM'], ['Build finished']],
    ['a one-character block is dropped', ['x'], []],
    ['a heading and an underscore row are chrome', ['# Title', 'prose one', '_____', 'prose two'], ['prose one', 'prose two']],
    ['a blank row is a paragraph break', ['one', '', 'two'], ['one\n\ntwo']],
    ['an empty composer row ends the block', ['The answer.', '>'], ['The answer.']],
    ['an entry that is not a string ends the block', ['one', null, 'two'], ['one', 'two']],
  ])('%s', (_name, rows, expected) => {
    // The key "opencode" is in none of the agent sets, so the dispatcher falls through to the
    // generic grammar.
    expect(texts(rows, 'opencode')).toEqual(expected);
  });
});

describe('dispatch', () => {
  // This one row tells the grammars apart: the Claude grammar strips the bullet, the generic one
  // keeps it in the text.
  const claudeRows = ['⏺ Hello there'];
  // Undefined and null part ways here: undefined takes the default key, while null becomes the
  // empty key, which no set contains. An upper-case key still finds its grammar, since keys are
  // lowered before the lookup.
  it.each<[string, string | null | undefined, string[]]>([
    ['no agent means claude', undefined, ['Hello there']],
    ['agent keys are compared in lower case', 'CLAUDE', ['Hello there']],
    ['null is the empty key and reads generic', null, ['⏺ Hello there']],
    ['an unknown key reads generic', 'aider', ['⏺ Hello there']],
  ])('%s', (_name, agent, expected) => {
    expect(texts(claudeRows, agent)).toEqual(expected);
  });

  it('refuses rows that are not a list', () => {
    // The cast gets a plain string past the type check so that the runtime check is reached. The
    // call is wrapped in a function because toThrow has to make the call itself to catch the
    // error.
    expect(() => extractEmissions('rows' as unknown as string[])).toThrow(TypeError);
  });
});
