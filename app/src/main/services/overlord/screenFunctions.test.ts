// The small screen functions every rule stands on, case by case, and the keyed digest of
// approval-gap identifiers.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { approvalGapDigest } from './approvalGapEvidence';
import { normalizeSnapshot } from './screenSnapshot';
import {
  cursorRow,
  findLastMatchingRow,
  findProvenApprovalTitleRow,
  hasPopupMenuFooter,
  hasYnPrompt,
  isApprovalDecision,
  isSequentialNumberedChoices,
  labelsMatch,
  linesAroundCursor,
  normalizeApprovalSignatureLine,
  normalizeProviderHint,
  promptTail,
} from './screenFunctions';

/**
 * Builds each screen through normalizeSnapshot, so the functions are tested on the shape they are
 * given in use.
 */
const screen = (lines: string[], cursor: Record<string, unknown> = {}) => normalizeSnapshot({ lines, cursor });
const forty = Array.from({ length: 40 }, (_, n) => `line ${n}`);

describe('cursor geometry', () => {
  it('has row 0, an empty tail and no lines around the cursor without lines', () => {
    const empty = screen([]);
    expect([cursorRow(empty), promptTail(empty), linesAroundCursor(empty)]).toEqual([0, '', []]);
  });

  // Row 39 is the last index of forty lines, so 500 is clamped to it and -3 is clamped to 0.
  it.each<[unknown, number]>([
    [500, 39],
    [-3, 0],
    [7, 7],
  ])('a cursor y of %j gives row %i', (y, row) => {
    expect(cursorRow(screen(forty, { y }))).toBe(row);
  });

  // The NaN is spread in after normalisation so that cursorRow itself has to deal with it. It is
  // not an integer, so the row falls back to 40 - 1 = 39.
  it('gives the last line for a missing y', () => {
    expect(cursorRow({ ...screen(forty), cursor: { x: 0, y: Number.NaN } })).toBe(39);
  });
});

describe('prompts, choices and footers', () => {
  // The hint must end the line with at most one closing mark after it. "(y/n)?" has two, the
  // bracket and the question mark, and so fails.
  it.each<[string, boolean]>([
    ['Continue? (y/n)', true],
    ['Proceed [Y/n]', true],
    ['Overwrite? [y/N]:', true],
    ['Continue (y/n)?', false],
    ['maybe y/nope', false],
  ])('hasYnPrompt(%j)', (line, expected) => {
    expect(hasYnPrompt(line)).toBe(expected);
  });

  // A null number is skipped and does not break the sequence, so 1, null, 2 still counts as 1, 2.
  // A lone 1 fails because at least two numbered rows are needed.
  it.each<[Array<number | null>, boolean]>([
    [[1, 3], false],
    [[1, null, 2], true],
    [[1], false],
  ])('numbers %j sequential: %s', (numbers, expected) => {
    expect(isSequentialNumberedChoices(numbers.map((number, row) => ({ row, number, label: 'x' })))).toBe(expected);
  });

  // The last choice is on row 1. With 8, seven blank rows put the footer on row 9, the last row
  // still searched; with 9 it lands on row 10, just outside the window.
  it.each([
    [8, true],
    [9, false],
  ])('a footer %i rows below the last choice: %s', (below, expected) => {
    const lines = ['1. Yes', '2. No', ...Array(below - 1).fill(''), 'Esc to cancel'];
    const choices = [
      { row: 0, number: 1, label: 'Yes' },
      { row: 1, number: 2, label: 'No' },
    ];
    expect(hasPopupMenuFooter(screen(lines), choices)).toBe(expected);
  });

  it('finds nothing when the start is not below the end', () => {
    expect(findLastMatchingRow(screen(forty), 5, 5, /line/)).toBeNull();
    expect(findLastMatchingRow(screen(forty), 0, 99, /line 3/)).toBe(39);
  });

  // An unknown name must not fall back to every profile, or the Codex title on this screen would
  // be found.
  it('finds no title for an unknown provider, also with a known one visible', () => {
    const lines = ['Would you like to run the following command?', '', '$ ls', '', '\u203a 1. Yes, proceed (y)', '  2. No (esc)'];
    expect(findProvenApprovalTitleRow(screen(lines), 0, lines.length, 'gemini')).toBeNull();
  });
});

describe('signatures, labels and decisions', () => {
  // Just one leading braille glyph is removed, so the second spinner glyph of the last case stays
  // in the signature.
  it.each<[string, string]>([
    ['\u280b Working on it', 'Working on it'],
    ['  \u280b  Working', 'Working'],
    ['\u280b\u2819 Working', '\u2819 Working'],
  ])('signs %j as %j', (line, expected) => {
    expect(normalizeApprovalSignatureLine(line)).toBe(expected);
  });

  // The first pair differs in code points but is equal after NFC composition. Two empty labels do
  // not match each other, so a missing label cannot pass for agreement.
  it.each<[unknown, unknown, boolean]>([
    ['Caf\u00e9', 'Cafe\u0301', true],
    ['Yes,   allow', ' Yes, allow ', true],
    ['', '', false],
    ['Yes', 'No', false],
  ])('labelsMatch(%j, %j)', (a, b, expected) => {
    expect(labelsMatch(a, b)).toBe(expected);
  });

  // The action decides which field is read: "confirm" looks at confirm, "select" at the label, and
  // "key" is refused even with a "Yes" label.
  it.each<[unknown, boolean]>([
    [{ action: 'confirm', confirm: 'yes' }, true],
    [{ action: 'confirm', confirm: 'no' }, false],
    [{ action: 'select', choiceLabel: '  Yes, proceed' }, true],
    [{ action: 'select', choiceLabel: 'No' }, false],
    [{ action: 'key', choiceLabel: 'Yes' }, false],
    [null, false],
  ])('isApprovalDecision(%j)', (decision, expected) => {
    expect(isApprovalDecision(decision)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    [' Codex ', 'codex'],
    ['gemini', null],
    [7, null],
  ])('normalizeProviderHint(%j)', (hint, expected) => {
    expect(normalizeProviderHint(hint)).toBe(expected);
  });
});

describe('approvalGapDigest', () => {
  // Two random salts must give different digests for the same text. The last case pins that a null
  // or undefined session, and an undefined or empty text, come to the same digest.
  it('keys by the session salt, then the session id, then a fixed key', () => {
    const one = approvalGapDigest({ approvalGapSalt: randomBytes(32) }, 'Allow this command?');
    const two = approvalGapDigest({ approvalGapSalt: randomBytes(32) }, 'Allow this command?');
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    expect(one).not.toBe(two);
    expect(approvalGapDigest({ sessionId: 'a1' }, 'x')).not.toBe(approvalGapDigest({ sessionId: 'b2' }, 'x'));
    expect(approvalGapDigest(null, undefined)).toBe(approvalGapDigest(undefined, ''));
  });
});
