// The pane's rolling line buffer reads only the tail of a chunk; it must keep exactly
// what splitting and cleaning every line of the chunk would keep.
import { describe, expect, it } from 'vitest';
import { PaneLineBuffer } from './paneLineBuffer';
import { stripAnsi } from './stripAnsi';

interface LineState {
  _lineBuffer: string[];
  _lineResidue: string;
  _MAX_LINE_BUFFER: number;
}

const RESIDUE_CAP = 10240;

/** Every line of the chunk split and cleaned, then the cap applied. */
function splitEveryLine(state: LineState, data: string): void {
  if (data === '') return;
  const pieces = (state._lineResidue + data).split('\n');
  state._lineResidue = (pieces.pop() ?? '').slice(-RESIDUE_CAP);
  for (const piece of pieces) {
    const line = stripAnsi(piece);
    state._lineBuffer.push(line.endsWith('\r') ? line.slice(0, -1) : line);
  }
  state._lineBuffer.splice(0, Math.max(0, state._lineBuffer.length - state._MAX_LINE_BUFFER));
}

const fresh = (max: number): LineState => ({ _lineBuffer: [], _lineResidue: '', _MAX_LINE_BUFFER: max });

const encoder = new TextEncoder();

/**
 * Fed as text and, in other buffers, as the UTF-8 bytes a frame carries: read after every
 * chunk, and read only at the end (bytes held unread until then or until they are many).
 */
function expectSameAsFullSplit(chunks: string[], max: number): void {
  expectSameAs(chunks, max, (chunk) => chunk);
  expectSameAs(chunks, max, (chunk) => encoder.encode(chunk));
  const unread = new PaneLineBuffer(max);
  const full = fresh(max);
  for (const chunk of chunks) {
    unread.update(encoder.encode(chunk));
    splitEveryLine(full, chunk);
  }
  expect({ buffer: unread.lines, residue: unread.residue }).toEqual({ buffer: full._lineBuffer, residue: full._lineResidue });
  expect(unread.recentText(max)).toBe([...full._lineBuffer, ...(full._lineResidue === '' ? [] : [stripAnsi(full._lineResidue)])].join('\n'));
}

function expectSameAs(chunks: string[], max: number, form: (chunk: string) => string | Uint8Array): void {
  const tail = new PaneLineBuffer(max);
  const full = fresh(max);
  chunks.forEach((chunk, index) => {
    tail.update(form(chunk));
    splitEveryLine(full, chunk);
    expect({ index, buffer: tail.lines, residue: tail.residue }).toEqual({ index, buffer: full._lineBuffer, residue: full._lineResidue });
  });
}

const numbered = (from: number, count: number, end = '\r\n') =>
  Array.from({ length: count }, (_, i) => `\x1b[3${(from + i) % 8}mline ${from + i}\x1b[0m${end}`).join('');

describe('tail-only line buffer', () => {
  it.each<[string, string[], number]>([
    ['a chunk of many more lines than kept', [numbered(1, 5000)], 200],
    ['exactly the kept number of lines', [numbered(1, 200)], 200],
    ['one line more than kept, after an unfinished line', ['prompt$ ', numbered(1, 201)], 200],
    ['one line fewer than kept, finishing the residue', ['half ', numbered(1, 199)], 200],
    ['partial lines across chunks', ['ab', 'c\r', '\nde', 'f\r\ngh\r\n', 'i'], 3],
    ['a chunk starting with its line feed', ['tail', '\nnext\n', '\n\n\n'], 2],
    ['only line feeds', ['\n'.repeat(10), '\n', '\r\n\r\n'], 4],
    ['bare line feeds and CR LF mixed', ['a\nb\r\nc\rd\n', 'e\r\r\n'], 200],
    ['colour and cursor codes split across chunks', ['\x1b[1;3', '1merr\x1b[0m\r\n\x1b', '[2Kdone\r\n'], 200],
    ['a title sequence spanning lines', ['\x1b]0;two\nlines\x07shown\r\n', numbered(1, 5)], 3],
    ['a progress line past the residue cap, then its end', ['#'.repeat(RESIDUE_CAP + 500), '#'.repeat(300), ' 100%\r\n', numbered(1, 3)], 200],
    ['a long residue replaced by a chunk of many lines', ['x'.repeat(RESIDUE_CAP * 2), numbered(1, 400)], 200],
    ['a cap of one line', [numbered(1, 3), 'a', 'b\n'], 1],
    ['a cap of none', [numbered(1, 3), 'rest'], 0],
    ['empty chunks between', ['', 'a\n', '', 'b'], 200],
    ['wide and accented characters around the kept lines', ['é漢\r\n'.repeat(300), 'ü✓', '字\r\n'.repeat(3)], 200],
    ['a chunk of exactly one line more than kept after a residue', ['été ', 'x\n'.repeat(3)], 2],
    ['more small chunks than are held unread', Array.from({ length: 150 }, (_, i) => (i % 3 === 2 ? `${i}\r\n` : `p${i} `)), 20],
    ['a chunk ending in the line feed that starts the kept lines', ['rest', 'a\nb\nc\n'], 2],
  ])('%s', (_name, chunks, max) => {
    expectSameAsFullSplit(chunks, max);
  });

  it('matches on a long stream cut at arbitrary places', () => {
    // A fixed seed: the same cuts every run.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const stream = numbered(1, 3000, '\r\n') + numbered(3001, 500, '\n') + 'prompt$ ';
    const chunks: string[] = [];
    for (let at = 0; at < stream.length; ) {
      const size = Math.floor(next() < 0.3 ? next() * 8 : next() * 20000);
      chunks.push(stream.slice(at, at + size));
      at += size;
    }
    expectSameAsFullSplit(chunks, 200);
    expectSameAsFullSplit(chunks, 7);
  });
});
