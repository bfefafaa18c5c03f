import { describe, expect, it } from 'vitest';
import { TextAssembly } from './textAssembly';

const single = (text: string) => ({ text, singleByte: true });
const wide = (text: string) => ({ text, singleByte: false });
const long = 'x'.repeat(100_000);

describe('a text assembly', () => {
  it.each([
    ['single-byte pieces past the store it was sized for', 'URL: a\n\n', 4, [single('abcd'), single(long), single('é\u00ff')]],
    ['a wide piece after single-byte ones, then single-byte ones again', 'h', 0, [single('ab'), wide('€ 😀'), single('cd')]],
    ['a wide opening', 'Focus: цель\n', 10, [single('ab'), single(long)]],
    ['empty pieces and nothing else', '', 0, [single(''), wide('')]],
  ])('joins %s in order', (_case, first, expected, pieces) => {
    const assembly = new TextAssembly(first, expected);
    for (const piece of pieces) assembly.add(piece.text, piece.singleByte);
    expect(assembly.text()).toBe(first + pieces.map((piece) => piece.text).join(''));
  });
});
