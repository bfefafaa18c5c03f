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

describe('isTerminalAutoReply against the emulator itself', () => {
  it('accepts what @xterm/headless answers to DA1, DA2, CPR and DECRQM', async () => {
    const { emulatorReplies } = await import('../../test/xtermRows');
    const replies = await emulatorReplies(['\x1b[c', '\x1b[>c', '\x1b[6n', '\x1b[?2004$p', '\x1b[2004$p']);
    expect(replies.every((reply) => reply.length > 0)).toBe(true);
    for (const reply of replies) expect([reply, isTerminalAutoReply(reply)]).toEqual([reply, true]);
    expect(isTerminalAutoReply(replies.join(''))).toBe(true);
  });

  it('gets no XTVERSION answer from @xterm/headless; the DCS form the view sends is accepted', async () => {
    const { emulatorReplies } = await import('../../test/xtermRows');
    expect(await emulatorReplies(['\x1b[>0q'])).toEqual(['']);
    expect(isTerminalAutoReply('\x1bP>|xterm.js(6.0.0)\x1b\\')).toBe(true);
  });

  it('refuses the arrow, Enter, Tab and paste bytes it sends for the owner', async () => {
    const { emulatorInput } = await import('../../test/xtermRows');
    const typed = [
      await emulatorInput((term) => term.input('\x1b[A')),
      await emulatorInput((term) => term.input('\r')),
      await emulatorInput((term) => term.input('\t')),
      // The view wraps a paste in ESC [200~ … ESC [201~ while the program asked for it.
      await emulatorInput((term) => term.input('\x1b[200~hello\x1b[201~')),
      await emulatorInput((term) => term.input('x')),
    ];
    for (const bytes of typed) expect([bytes, isTerminalAutoReply(bytes)]).toEqual([bytes, false]);
  });
});
