// The literal finder against lowercasing and `indexOf`: every occurrence, in order, for queries
// anchored on a caseless character or run, on a letter (both cases), and on common characters only.
import { describe, expect, it } from 'vitest';
import { asciiLiteralFinder } from './searchLiteral';

/** Every occurrence without overlap, as the search walks them: each from the end of the last. */
function walk(find: (text: string, from: number) => number, text: string, length: number): number[] {
  const found: number[] = [];
  for (let at = find(text, 0); at >= 0; at = find(text, at + length)) found.push(at);
  return found;
}

/** What lowercasing the text and `indexOf` find. */
const reference = (term: string, text: string) => walk((lowered, from) => lowered.indexOf(term, from), text.toLowerCase(), term.length);

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('asciiLiteralFinder', () => {
  it.each([
    ['a caseless anchor with letters around it', 'd = n', 'ad = nD = N d = x d =n\nd = n'],
    ['a caseless run at the start', "== 'f", "x == 'F';y == 'f' == '"],
    ['a caseless run longer than the anchor', '40); // p', 'f(40); // P f(40); //p f(40);  // p\nf(40); // q f(40); // p'],
    ['a letter anchor, found in both cases', 'onst by', 'const by CONST BY Onst bY onst b'],
    ['common characters only', 'r st', 'for st, FOR ST, r s t, r st'],
    ['overlapping occurrences', 'aaa', 'aAaAaAa'],
    ['the query at the very start and end', 'xyz', 'XYZ middle xyZ'],
    ['a query cut off by the end of the text', 'q(x', 'a q(x q('],
    ['one character', 'z', 'zZaz'],
    ['no occurrence', 'quux', 'qu ux quu x'],
  ])('%s', (_, term, text) => {
    expect(walk(asciiLiteralFinder(term), text, term.length)).toEqual(reference(term, text));
  });

  it('agrees with lowercasing on random text for queries cut from it', () => {
    const next = random(7);
    const alphabet = 'aAbB=( )_\nxXyY;';
    const text = Array.from({ length: 20_000 }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
    for (let i = 0; i < 300; i++) {
      const length = 1 + Math.floor(next() * 6);
      const at = Math.floor(next() * (text.length - length));
      const term = text.slice(at, at + length).toLowerCase();
      expect(walk(asciiLiteralFinder(term), text, term.length), term).toEqual(reference(term, text));
    }
  });

  it('answers −1 when asked from past the last occurrence', () => {
    const find = asciiLiteralFinder('=x');
    expect(find('a =X b', 3)).toBe(-1);
    expect(find('a =X b', 2)).toBe(2);
  });
});
