import { describe, expect, it } from 'vitest';
import { isTerminalAutoReply, MAX_AUTO_REPLY_UNITS } from './terminalAutoReply';

const ESC = '\x1b';
const BEL = '\x07';
const ST = `${ESC}\\`;
const OSC_COLOUR = `${ESC}]11;rgb:0000/0000/0000`;

/** Valid replies repeated until the text has exactly `units` code units. */
function repliesOfLength(units: number): string {
  const focus = `${ESC}[I`; // 3 units
  const text = focus.repeat(Math.floor(units / 3));
  const rest = units - text.length;
  // Pad with an OSC reply of the right length (ESC ] ... BEL is at least 3 units).
  return rest === 0 ? text : text.slice(0, text.length - 3) + `${ESC}]${'x'.repeat(rest)}${BEL}`;
}

describe('isTerminalAutoReply', () => {
  it.each<[string, unknown, boolean]>([
    ['focus in', `${ESC}[I`, true],
    ['focus in then out', `${ESC}[I${ESC}[O`, true],
    ['cursor report', `${ESC}[12;40R`, true],
    ['private cursor report', `${ESC}[?12;40R`, true],
    ['cursor report of one number', `${ESC}[5R`, true],
    ['device attributes ?', `${ESC}[?1;2c`, true],
    ['device attributes >', `${ESC}[>0;276;0c`, true],
    ['device attributes = with no parameters', `${ESC}[=c`, true],
    ['device attributes query without a prefix', `${ESC}[c`, false],
    ['device attributes with a number but no prefix', `${ESC}[0c`, false],
    ['private mode report', `${ESC}[?2004;2$y`, true],
    ['mode report without its value', `${ESC}[2004$y`, false],
    ['mode report without y', `${ESC}[?2004;2$`, false],
    ['window report', `${ESC}[8;24;80t`, true],
    ['window report with a prefix', `${ESC}[?8;24;80t`, false],
    ['OSC ending in BEL', `${OSC_COLOUR}${BEL}`, true],
    ['OSC ending in ST', `${OSC_COLOUR}${ST}`, true],
    ['OSC without its end', OSC_COLOUR, false],
    ['OSC whose ESC is not ST', `${OSC_COLOUR}${ESC}x`, false],
    ['DCS version answer', `${ESC}P>|xterm.js(6.0.0)${ST}`, true],
    ['DCS without ST', `${ESC}P>|xterm`, false],
    ['DCS may hold BEL', `${ESC}P1$r0m${BEL}${ST}`, true],
    ['cursor report followed by a letter', `${ESC}[12;40Rx`, false],
    ['letter before a reply', `x${ESC}[I`, false],
    ['up arrow, Enter and a letter', `${ESC}[A\ra`, false],
    ['empty group in a cursor report', `${ESC}[12;;40R`, false],
    ['leading semicolon', `${ESC}[;40R`, false],
    ['lone ESC', ESC, false],
    ['ESC [ alone', `${ESC}[`, false],
    ['a typed letter', 'a', false],
    ['the empty text', '', false],
    ['a number', 42, false],
    ['nothing', undefined, false],
    ['a record', { data: `${ESC}[I` }, false],
  ])('%s', (_name, input, expected) => {
    expect(isTerminalAutoReply(input)).toBe(expected);
  });

  it('accepts valid replies up to 4096 code units and refuses 4097', () => {
    const longest = repliesOfLength(MAX_AUTO_REPLY_UNITS);
    const over = repliesOfLength(MAX_AUTO_REPLY_UNITS + 1);
    expect([longest.length, over.length]).toEqual([MAX_AUTO_REPLY_UNITS, MAX_AUTO_REPLY_UNITS + 1]);
    expect(isTerminalAutoReply(longest)).toBe(true);
    expect(isTerminalAutoReply(over)).toBe(false);
  });

  it('refuses long unterminated sequences', () => {
    for (const hostile of [`${ESC}[${'1;'.repeat(2000)}`, `${ESC}]${'a'.repeat(4000)}`, `${ESC}P${'a'.repeat(4000)}`]) {
      expect(isTerminalAutoReply(hostile)).toBe(false);
    }
  });
});
