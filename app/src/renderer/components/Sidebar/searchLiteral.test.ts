// The literal finder against lowercasing and `indexOf`: every occurrence, in order, for queries
// anchored on a caseless character or run, on a letter (both cases), and on common characters only.
import { describe, expect, it, vi } from 'vitest';
import { asciiLiteralFinder } from './searchLiteral';

/** Every occurrence without overlap, as the search walks them: each from the end of the last. */
function walk(find: (text: string, from: number) => number, text: string, length: number): number[] {
  const found: number[] = [];
  // Continuing at `at + length` keeps finds apart: `aaa` in `aAaAaAa` gives 0 and 3, not 1 or 2.
  // The length must be above zero, or the walk would never advance.
  for (let at = find(text, 0); at >= 0; at = find(text, at + length)) found.push(at);
  return found;
}

/** What lowercasing the text and `indexOf` find. */
const reference = (term: string, text: string) => walk((lowered, from) => lowered.indexOf(term, from), text.toLowerCase(), term.length);

/**
 * A fixed seed gives the same sequence on each run, so a failing term can be reproduced.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` keeps its low 32 bits.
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
    // ASCII only, so lowercasing moves no offset. `a` alone goes to the pattern, `(` is sought as
    // it stands, and `x` in both cases.
    const alphabet = 'aAbB=( )_\nxXyY;';
    const text = Array.from({ length: 20_000 }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
    for (let i = 0; i < 300; i++) {
      const length = 1 + Math.floor(next() * 6);
      const at = Math.floor(next() * (text.length - length));
      // Cut from the text, the term occurs at least once; it is lowered because the finder folds
      // only the text.
      const term = text.slice(at, at + length).toLowerCase();
      expect(walk(asciiLiteralFinder(term), text, term.length), term).toEqual(reference(term, text));
    }
  });

  it('reads a text about once however often it occurs, when one case of its anchor never does', () => {
    // "export" is looked for by its "x" and its "X"; the text has no "X".
    const text = Array.from({ length: 2_000 }, (_, i) => `export const a${i} = 1;`).join('\n');
    // Kept from before the spy, which would otherwise call itself.
    const indexOf = String.prototype.indexOf;
    let read = 0;
    const spy = vi.spyOn(String.prototype, 'indexOf').mockImplementation(function (this: string, search: string, from?: number) {
      const at = indexOf.call(this, search, from);
      // A hit costs the distance to it, a miss the rest of the text.
      if (this === text) read += (at < 0 ? text.length : at) - (from ?? 0);
      return at;
    });
    let found: number[];
    try {
      found = walk(asciiLiteralFinder('export'), text, 6);
    } finally {
      // Restored before `reference` runs: this text is already lowercase, so its scans would be
      // counted too.
      spy.mockRestore();
    }
    expect(found).toEqual(reference('export', text));
    // One pass over the "x"s plus one failed search for "X" is about two lengths; repeating the
    // failed search on every call would cost about a thousand.
    expect(read).toBeLessThan(3 * text.length);
  });

  it('finds every occurrence when one finder goes back and forth between texts', () => {
    const find = asciiLiteralFinder('xq');
    const [a, b] = ['xq aXq bxQ', 'XQ xq'];
    // A change of text must drop the remembered places. Only the step from `find(a, 0)` to
    // `find(a, 5)` reuses them: the "Q" at 9 still stands, giving 8.
    expect([find(a, 0), find(b, 0), find(a, 1), find(b, 1), find(a, 0), find(a, 5), find(b, 4)]).toEqual([0, 0, 4, 3, 0, 8, -1]);
  });

  it('answers −1 when asked from past the last occurrence', () => {
    const find = asciiLiteralFinder('=x');
    expect(find('a =X b', 3)).toBe(-1);
    expect(find('a =X b', 2)).toBe(2);
  });
});
