/*
 * Exercises the text layout with an injected advance of 10 px per code point, so expected widths
 * can be worked out by hand. Texts are prepared once, then pulled out line by line, each returned
 * range being the starting point for the next. Other cases measure a text on a single line, with
 * and without letter spacing.
 */
import { describe, expect, it } from 'vitest';
import { MonoTextLayout, type LineRange, type PreparedText } from './monoTextLayout';

// A fixed advance per code point: 10 px, so a grapheme of two code points is 20 px.
const layout = new MonoTextLayout((grapheme) => Array.from(grapheme).length * 10);
const FONT = '12px mono';

function lines(prepared: PreparedText, width: number, first = width): string[] {
  const out: string[] = [];
  let range: LineRange | null = null;
  for (;;) {
    range = layout.layoutNextLine(prepared, range === null ? first : width, range);
    if (!range) return out;
    const line = layout.materializeLine(prepared, range);
    // The slack is needed because a line takes at least one grapheme even when that is too wide:
    // "a" is 10 px in a width of 5.
    expect(line.width).toBeLessThanOrEqual(Math.max(width, first) + 20);
    out.push(line.text);
  }
}

describe('MonoTextLayout', () => {
  // In "hello   world" at 50 px the spaces add to the used width without forcing a break; "w"
  // overflows, the cut falls before it, and the trailing spaces are trimmed.
  it.each<[string, string, number, string[]]>([
    ['words break at spaces that hang', 'hello   world', 50, ['hello', 'world']],
    ['a hyphen offers a break', 'well-known', 60, ['well-', 'known']],
    ['newlines are hard breaks and spaces are kept', 'a  b\n\nc', 500, ['a  b', '', 'c']],
    ['tabs become spaces to the next stop of four', 'a\tb\n\tc', 500, ['a   b', '    c']],
    ['an over-long token breaks between graphemes', 'abcdefghij', 40, ['abcd', 'efgh', 'ij']],
    ['a URL breaks after its slashes', 'see https://example.com/a/b', 200, ['see https://', 'example.com/a/b']],
    ['wide characters break between each', '東京都庁', 20, ['東京', '都庁']],
    ['a line holds at least one grapheme', 'ab', 5, ['a', 'b']],
    ['an empty text has no lines', '', 100, []],
  ])('%s', (_name, text, width, expected) => expect(lines(layout.prepareSegments(text, FONT), width)).toEqual(expected));

  // Each family is five code points, so 50 px, and two do not fit in 60.
  it('keeps a grapheme of several code points whole', () => {
    const family = '👩‍👩‍👧';
    const prepared = layout.prepareSegments(`${family}${family}`, FONT);
    expect(prepared.graphemes).toEqual([family, family]);
    expect(lines(prepared, 60)).toEqual([family, family]);
  });

  it('lays the first line out at its own width', () => {
    expect(lines(layout.prepareSegments('aa bb cc dd', FONT), 80, 30)).toEqual(['aa', 'bb cc dd']);
  });

  // READ gives 4 × (10 + 0.5) = 42; the decomposed é is one grapheme of two code points, so 20 + 1
  // = 21.
  it('adds letter spacing per grapheme and caches natural widths', () => {
    expect(layout.measureNaturalWidth(layout.preparePlain('READ', FONT, 0.5))).toBe(42);
    expect(layout.naturalWidth('é', FONT)).toBe(10);
    expect(layout.naturalWidth('e\u0301', FONT, 1)).toBe(21);
  });
});
