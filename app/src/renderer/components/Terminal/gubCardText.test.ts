/*
 * Checks the card's text helpers as pure functions, with tables of inputs and exact outputs and no
 * DOM or timers. The rows sit mostly at edges: unit changes, rounding, wrong types and length
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, copyText, formatElapsed, formatTokens, kindLabel, leadSentence } from './gubCardText';

describe('formatTokens', () => {
  // The unit is chosen before rounding, so 999_500 stays in thousands and reads 1000k. 1_250 gives
  // 12.5 tenths, which round up to 1.3k.
  it.each([
    [Number.NaN, '—'],
    [-1, '—'],
    ['12', '—'],
    [44, '44'],
    [999.4, '999'],
    [1_000, '1.0k'],
    [1_234, '1.2k'],
    [1_250, '1.3k'],
    [99_950, '100.0k'],
    [123_456, '123k'],
    [999_500, '1000k'],
    [1_234_567, '1.2M'],
    [12_345_678, '12M'],
    [50_000, '50.0k'],
    [200_000, '200k'],
  ])('%s reads %s', (value, text) => {
    expect(formatTokens(value)).toBe(text);
  });
});

describe('formatElapsed', () => {
  // Part seconds are dropped, so 59_999 stays at 0:59. 7_500_000 ms is 7500 s: two hours and 300
  // s, hence 2h05.
  it.each([
    [0, '0:00'],
    [-5_000, '0:00'],
    [59_999, '0:59'],
    [45_000, '0:45'],
    [120_000, '2:00'],
    [3_599_999, '59:59'],
    [3_600_000, '1h00'],
    [7_500_000, '2h05'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('card text', () => {
  it('flattens to one line without box glyphs', () => {
    expect(cleanText('╭─ Hello\n  world ▌ ')).toBe('Hello world');
    expect(cleanText(42)).toBe('');
  });

  it('keeps line breaks for a copy, with single spaces around them removed and one empty line at most', () => {
    expect(copyText('First line  \n  second\t\tline\n\n\n\nlast │')).toBe('First line\nsecond line\n\nlast');
  });

  // The first sentence ends at unit 21, under the minimum of 24, so the lead runs on to the next
  // mark.
  it.each([
    ['a first sentence of 21 chars then a second of 30', 'Short one here, okay. And then the second one is here. Tail', 'Short one here, okay. And then the second one is here.'],
    ['no mark in 300 characters', 'x'.repeat(300), 'x'.repeat(160)],
    ['a mark not followed by a blank', 'Version 1.2.3 of the tool was released today. More', 'Version 1.2.3 of the tool was released today.'],
  ])('cuts the lead: %s', (_name, text, lead) => {
    expect(leadSentence(text)).toBe(lead);
  });

  it.each([
    ['thinking', 'hmm', 'Thinking'],
    ['tool', 'Read src/a.ts', 'Read'],
    ['tool', '   ', 'Working'],
    ['text', 'words', null],
  ])('labels a %s emission', (kind, text, label) => {
    expect(kindLabel(kind, text)).toBe(label);
  });
});
