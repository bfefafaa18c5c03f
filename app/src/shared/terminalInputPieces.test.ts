import { describe, expect, it } from 'vitest';
import { MAX_TERMINAL_WRITE_BYTES, splitTerminalInput } from './terminalInputPieces';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('splitTerminalInput', () => {
  it.each([
    ['exactly the limit in one byte characters', 'a'.repeat(MAX_TERMINAL_WRITE_BYTES), [MAX_TERMINAL_WRITE_BYTES]],
    ['one byte over the limit', 'a'.repeat(MAX_TERMINAL_WRITE_BYTES + 1), [MAX_TERMINAL_WRITE_BYTES, 1]],
    // 262,143 bytes, then a 4-byte character that does not fit whole.
    ['a surrogate pair across the limit', `${'a'.repeat(MAX_TERMINAL_WRITE_BYTES - 1)}😀`, [MAX_TERMINAL_WRITE_BYTES - 1, 4]],
    ['three byte characters', '€'.repeat(100_000), [262_143, 37_857]],
    // A lone surrogate is written as its 3-byte replacement character, as the limit counts it.
    ['lone surrogates', '\ud800'.repeat(87_382), [262_143, 3]],
  ])('%s', (_name, text, expected) => {
    const pieces = splitTerminalInput(text);
    expect(pieces.map(bytes)).toEqual(expected);
    expect(pieces.join('')).toBe(text);
  });

  it('answers a short text as it is', () => {
    expect(splitTerminalInput('')).toEqual(['']);
    expect(splitTerminalInput('ls\r')).toEqual(['ls\r']);
  });
});
