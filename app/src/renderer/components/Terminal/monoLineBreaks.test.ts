/*
 * Holds the table-driven break finder to the results of css-line-break, which serves as the
 * reference. Random and hand-picked texts made of table characters must give identical break
 * positions. Texts with a character outside the table must give null, the signal to use the
 * general path.
 */
import { LineBreaker } from 'css-line-break';
import { describe, expect, it } from 'vitest';
import { tableBreaks } from './monoLineBreaks';

/** The breaks css-line-break gives a text whose code points are single UTF-16 units. */
function libraryBreaks(text: string): number[] {
  const out: number[] = [];
  const breaker = LineBreaker(text, { lineBreak: 'normal', wordBreak: 'normal' });
  // The library also reports the end of the text as a break; it is dropped because the table's
  // array has no slot at that index.
  for (let step = breaker.next(); !step.done; step = breaker.next()) if (step.value.end < text.length) out.push(step.value.end);
  return out;
}

/**
 * Null is passed through, so a text the table unexpectedly declines fails the comparison instead
 * of looking like one without breaks.
 */
const sorted = (breaks: Uint8Array | null) => (breaks ? [...breaks.keys()].filter((index) => breaks[index] === 1) : null);

// Every class the table holds, each several times, and the characters the rules look at.
const ALPHABET = [
  ...'  \n\n!"#$%&\'()*+,-./0123456789:;<=>?@AZaz[\\]^_`{|}~',
  ...'\u00a0¡¢£¥¦«¬®°±²´µ»¼¿ÀéïÿĀž',
  ...'αβΩ;ЖжԯЀ',
  ...'\u2010\u2011\u2012\u2013—―‘’‚“”„†‥…‧‰′‹›※‼⁄⁅⁆⁇⁈⁉⁐⁖⁘⁝',
  ...'→⇒─│╭',
  ...'ぁあゖァアヺー㐀東京都',
];

describe('tableBreaks', () => {
  it.each([
    ['the whole table', ALPHABET],
    // Few characters, so that spaces, brackets, quotes and number runs meet in every order.
    ['the characters the context rules read', [...'   ("})!‼—1$%./a-東\n\u00a0´…\u2010']],
  ])('gives css-line-break’s breaks on random texts over %s', (_name, alphabet) => {
    // A fixed seed makes each run produce the same texts, so a failure can be repeated; the
    // assertion message prints the text concerned.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 4000; round++) {
      const length = 1 + Math.floor(next() * 24);
      const text = Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
      expect(sorted(tableBreaks(text)), JSON.stringify(text)).toEqual(libraryBreaks(text));
    }
  });

  it.each([
    ['words and spaces', 'npm run build --watch'],
    ['a URL', 'fetch https://example.com/segment/segment/?q=12'],
    ['numbers with prefixes and postfixes', 'cost $12.50 (up 3%) at 10:30, -4 ±2'],
    ['quotes and brackets', 'he said “stop” [now] {x: 1} ("a" b)'],
    ['dashes and ellipses', 'wait—really… yes – no ‐ maybe'],
    ['CJK and kana', '東京都のファイルを読む'],
    ['no-break spaces', 'a\u00a0b c\u2011d'],
  ])('%s', (_name, text) => expect(sorted(tableBreaks(text))).toEqual(libraryBreaks(text)));

  // One character without a class is enough to decline the whole text, whether it lies in a gap of
  // the table, like U+0301, or past its end, like the emoji's surrogates.
  it.each([
    ['a combining mark', 'e\u0301'],
    ['a soft hyphen', 'co\u00adop'],
    ['an emoji', 'ok 👍'],
    ['a CR', 'a\r\nb'],
    ['a control character', 'a\u0007b'],
    ['a zero-width space', 'a\u200bb'],
    ['CJK punctuation', '東京、都'],
    ['Hangul', '한국어'],
  ])('leaves a text with %s to the general path', (_name, text) => expect(tableBreaks(text)).toBeNull());
});
