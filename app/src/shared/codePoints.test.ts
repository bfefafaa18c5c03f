/*
 * Checks the two text cutters at their edges: one limits UTF-16 units without splitting a
 * surrogate pair, the other counts a pair as one.
 */
import { describe, expect, it } from 'vitest';
import { capCodePoints, capUtf16Units } from './codePoints';

/**
 * One code point in two UTF-16 units, so "abc" plus FACE has five units, and a cut at four would
 * fall inside the pair.
 */
const FACE = '\u{1F600}';

describe('capUtf16Units', () => {
  it.each<[string, string, number, string]>([
    ['a short text stays whole', 'abc', 5, 'abc'],
    ['a plain text is cut at the limit', 'abcdef', 4, 'abcd'],
    ['a pair the cut would split goes whole', `abc${FACE}`, 4, 'abc'],
    ['a pair that ends at the limit stays', `ab${FACE}c`, 4, `ab${FACE}`],
    ['a lone high surrogate at the cut is kept', 'abc\ud83dx', 4, 'abc\ud83d'],
    ['a lone low surrogate at the cut is kept', 'abc\ude00x', 4, 'abc\ude00'],
  ])('%s', (_label, text, limit, expected) => {
    expect(capUtf16Units(text, limit)).toBe(expected);
  });
});

describe('capCodePoints', () => {
  it.each<[string, string, number, string]>([
    ['counts a pair as one', `${FACE}${FACE}${FACE}`, 2, `${FACE}${FACE}`],
    ['keeps a short text', 'ab', 5, 'ab'],
  ])('%s', (_label, text, limit, expected) => {
    expect(capCodePoints(text, limit)).toBe(expected);
  });
});
