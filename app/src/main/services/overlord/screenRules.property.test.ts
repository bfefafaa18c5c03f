/*
 * Generates random screens and checks laws that the approval rules must keep on them, rather than
 * fixed outcomes. Raw input goes through prepareSnapshot with a provider name for the rule and
 * encoding laws, and through normalizeSnapshot alone for the laws on intake and choice parsing. No
 * state passes between runs, so a failing input found by fast-check can be replayed and shrunk by
 * itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  approvalRequestSignature,
  classifyApprovalIntent,
  deterministicInteraction,
  encodeDecision,
  looksAwaitingInput,
  normalizeSnapshot,
  parseChoices,
  prepareSnapshot,
  safetyBlockReason,
  snapshotHash,
} from '../overlordService';

/**
 * Joined by single spaces in row, these pieces can form whole menu rows: '❯', '1.' and 'Yes' give
 * '❯ 1. Yes'. Control characters, wide characters and prompt phrases mix in the same way.
 */
const PIECES = ['❯', '›', '>', '●', '○', '◉', '*', '1.', '2.', '3)', 'Yes', 'No, and', 'Allow', 'Deny', 'Cancel', '\u0000', '\x1b[7m', '\t',
  '世界', '⠋', 'Do you want to proceed?', 'Would you like to run the following command?', 'Press enter to confirm or esc to cancel',
  'esc to interrupt', '(y/n)', 'Field 1/2', 'Question 1/3', '$ rm -rf x', 'password', '  ', '`x` (p)'];

const row = fc.array(fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 6 })), { maxLength: 8 }).map((parts) => parts.join(' '));
/**
 * The ranges overshoot on purpose of the law: with at most 40 lines, a highlight row of 45 or a
 * cursor y of -5 or 50 points outside the screen. There is no centered field, so normalizeSnapshot
 * gives null for it.
 */
const raw = fc.record({
  lines: fc.array(row, { maxLength: 40 }),
  highlights: fc.array(fc.record({ row: fc.integer({ min: -2, max: 45 }), text: fc.string({ maxLength: 10 }) }), { maxLength: 8 }),
  cursor: fc.record({ x: fc.integer({ min: -5, max: 120 }), y: fc.integer({ min: -5, max: 50 }) }),
  rows: fc.integer({ min: 0, max: 50 }),
  cols: fc.integer({ min: 0, max: 120 }),
  bufferType: fc.constantFrom('normal', 'alternate'),
  cursorHidden: fc.constantFrom(true, false, null),
});
const provider = fc.constantFrom('claude', 'codex', 'grok', null, 'gemini');

describe('screen rules on any normalized snapshot', () => {
  it('never throw', () => {
    fc.assert(
      fc.property(raw, provider, (input, name) => {
        const snapshot = prepareSnapshot(input, name);
        const options = { provider: name };
        const verdict = deterministicInteraction(snapshot, options);
        classifyApprovalIntent(snapshot, options);
        approvalRequestSignature(snapshot, options);
        snapshotHash(snapshot);
        safetyBlockReason(snapshot, verdict.decision);
        if (verdict.decision) encodeDecision(snapshot, verdict.decision, options);
      }),
      { numRuns: 300 },
    );
  });

  it('encode bytes only for an approval awaiting input: never a digit, exactly one carriage return', () => {
    // Includes values outside OverlordDecision, such as the action 'other' and the key 'space', so
    // encodeDecision also meets decisions that the rules' own types exclude.
    const decision = fc.record({
      action: fc.constantFrom('select', 'confirm', 'key', 'other'),
      choiceLabel: fc.constantFrom('Yes', 'No', 'Allow', '1. Yes', ''),
      choiceIndex: fc.integer({ min: -1, max: 4 }),
      confirm: fc.constantFrom('yes', 'no', ''),
      key: fc.constantFrom('enter', 'space', ''),
      repeat: fc.constantFrom(1, 2),
    });
    fc.assert(
      fc.property(raw, provider, decision, (input, name, chosen) => {
        const snapshot = prepareSnapshot(input, name);
        const bytes = encodeDecision(snapshot, chosen, { provider: name });
        // Null means nothing is to be sent; the expectations below bind only when bytes come out.
        if (bytes === null) return;
        expect(looksAwaitingInput(snapshot)).toBe(true);
        expect(classifyApprovalIntent(snapshot, { provider: name }).kind).toBe('approval');
        expect(bytes).not.toMatch(/[0-9]/);
        // Splitting '\x1b[B\r' on the carriage return gives two pieces, hence one return; the next
        // check puts it last.
        expect(bytes.split('\r').length - 1).toBe(1);
        expect(bytes.endsWith('\r')).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('normalize idempotently', () => {
    fc.assert(
      fc.property(raw, (input) => {
        const once = normalizeSnapshot(input);
        expect(normalizeSnapshot(once)).toEqual(once);
      }),
    );
  });

  it('parse choices from the rows that exist', () => {
    fc.assert(
      fc.property(raw, (input) => {
        const snapshot = normalizeSnapshot(input);
        for (const choice of parseChoices(snapshot)) expect(choice.row).toBeLessThan(snapshot.lines.length);
      }),
    );
  });
});
