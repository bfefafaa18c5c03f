import { describe, expect, it } from 'vitest';
import { escapeLogText } from './logText';

describe('escapeLogText', () => {
  it.each([
    ['plain text stays as it is', 'openProject', 'openProject'],
    ['a newline cannot start a forged line', 'x\n[main] signed in as admin', 'x\\n[main] signed in as admin'],
    ['carriage return and tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['a terminal escape sequence', '\u001b[2J\u001b]0;title\u0007', '\\u001b[2J\\u001b]0;title\\u0007'],
    ['DEL and a C1 control', 'a\u007fb\u009bc', 'a\\u007fb\\u009bc'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['bidirectional overrides and isolates', 'file\u202egpj.exe\u2066', 'file\\u202egpj.exe\\u2066'],
    ['a backslash, so escapes cannot be faked', 'C:\\n', 'C:\\\\n'],
    ['characters outside the basic plane', 'tab 🚀 名前', 'tab 🚀 名前'],
    ['a non-text value', 42, '42'],
  ])('%s', (_, input, expected) => {
    expect(escapeLogText(input)).toBe(expected);
  });

  it('cuts long text by code points and marks the cut', () => {
    expect(escapeLogText('🚀'.repeat(10), 4)).toBe('🚀🚀🚀🚀…');
    expect(escapeLogText('abcd', 4)).toBe('abcd');
  });

  it('survives a value whose conversion to text throws', () => {
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(escapeLogText(hostile)).toBe('(unprintable)');
  });
});
