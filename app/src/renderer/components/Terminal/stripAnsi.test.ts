/*
 * Runs stripAnsi over a table of terminal strings and compares each result exactly, so kept
 * whitespace counts as much as removed codes. A second table covers input that yields no text.
 */
import { describe, expect, it } from 'vitest';
import { stripAnsi } from './stripAnsi';

const ESC = '\x1b';

describe('stripAnsi', () => {
  // Several rows depend on the order of the replacements. In the unterminated OSC row no BEL or ST
  // follows, so only ESC and "]" go as a pair and "0;title" stays. A trailing ESC has no partner
  // and falls to the control-code pass.
  it.each([
    { name: 'private modes around text', input: `${ESC}[?1049lready${ESC}[?25h`, output: 'ready' },
    { name: 'colours', input: `${ESC}[31mok${ESC}[0m`, output: 'ok' },
    { name: 'cursor moves with parameters and intermediates', input: `a${ESC}[12;40Hb${ESC}[2 qc`, output: 'abc' },
    { name: 'bracketed-paste markers', input: `${ESC}[200~pasted${ESC}[201~`, output: 'pasted' },
    { name: 'a window title ended by BEL, with its title', input: `${ESC}]0;my title\x07prompt$ `, output: 'prompt$ ' },
    { name: 'a hyperlink ended by ST', input: `${ESC}]8;;https://x.test${ESC}\\link${ESC}]8;;${ESC}\\`, output: 'link' },
    { name: 'a two-code escape between letters', input: `a${ESC}=b`, output: 'ab' },
    { name: 'a two-code escape of an astral character', input: `a${ESC}😀b`, output: 'ab' },
    { name: 'an escape before a line end keeps the line end', input: `a${ESC}\nb${ESC}\r`, output: 'a\nb\r' },
    { name: 'a trailing lone escape', input: `end${ESC}`, output: 'end' },
    { name: 'an unterminated OSC as a two-code escape', input: `${ESC}]0;title`, output: '0;title' },
    { name: 'control codes, keeping tab, line feed and carriage return', input: 'a\x00b\x07c\x08d\x0b\x0c\x0e\x1f\x7fe\tf\r\ng', output: 'abcde\tf\r\ng' },
    { name: 'text without escapes, untrimmed', input: '  plain text  ', output: '  plain text  ' },
  ])('removes $name', ({ input, output }) => {
    expect(stripAnsi(input)).toBe(output);
  });

  // 42 gives '' rather than '42', because non-strings are never converted.
  it.each([undefined, null, '', 42])('gives the empty text for %s', (value) => {
    expect(stripAnsi(value)).toBe('');
  });
});
