/*
 * Checks the line splitter, the head reader with the real file system, and the small field helpers
 * on which the session readers rest. The splitter cases feed chosen byte chunks through `collect`
 * and compare the lines that come out, mostly around characters or lines divided between reads.
 * The file cases use a temporary home created before and cleaned up after each test, because
 * links, FIFOs and reused descriptors need real files.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFifo, makeTempHome } from '../../../test/fixtures/agentSessionFiles';
import type { TempHome } from '../../../test/fixtures/agentSessionFiles';
import {
  backgroundLabel,
  cutUnits,
  LineSplitter,
  nodeSessionFileSystem,
  NotRegularFileError,
  readFileHead,
  safeInt,
} from './appendedLinesReader';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Returns completed lines only; text after the last line feed stays in the splitter. Calling it
 * again with the same splitter continues that line.
 */
function collect(splitter: LineSplitter, chunks: Uint8Array[]): string[] {
  const lines: string[] = [];
  for (const chunk of chunks) splitter.push(chunk, (line) => lines.push(line));
  return lines;
}

describe('LineSplitter', () => {
  it('decodes a character whose bytes are split between two reads', () => {
    const euro = bytes('€'); // three bytes
    const splitter = new LineSplitter({ maxLineChars: 100, dropRemainderOfOverlong: false });
    const lines = collect(splitter, [
      Uint8Array.of(...bytes('a'), euro[0]),
      Uint8Array.of(euro[1]),
      Uint8Array.of(euro[2], ...bytes('b\nc')),
    ]);
    expect(lines).toEqual(['a€b']);
    expect(splitter.lineInProgress).toBe('c');
  });

  it('gives the same text as one decode at every split point, invalid bytes included', () => {
    // The bad bytes cover different cases: a three-byte sequence broken off by `x`, a byte that
    // opens no sequence, and a four-byte sequence broken off by a line feed.
    const sample = Uint8Array.of(...bytes('a€b😀\nç'), 0xe2, 0x82, ...bytes('x'), 0xff, 0xf0, 0x9f, ...bytes('\n漢字\n'));
    // The sample ends in a line feed, so the last piece of the split is empty and is removed; the
    // splitter reports no such line.
    const whole = new TextDecoder().decode(sample).split('\n').slice(0, -1);
    // Both ends are included, so an empty first or second chunk is tested too.
    for (let cut = 0; cut <= sample.length; cut += 1) {
      const splitter = new LineSplitter({ maxLineChars: 100, dropRemainderOfOverlong: false });
      expect(collect(splitter, [sample.subarray(0, cut), sample.subarray(cut)])).toEqual(whole);
    }
    const byByte = new LineSplitter({ maxLineChars: 100, dropRemainderOfOverlong: false });
    // One byte per read makes held bytes pile up over several reads, which a single cut cannot
    // show.
    expect(collect(byByte, [...sample].map((byte) => Uint8Array.of(byte)))).toEqual(whole);
  });

  it('drops the first complete line as a fragment when asked, even an empty one', () => {
    expect(collect(new LineSplitter({ maxLineChars: 100, dropRemainderOfOverlong: false }, '', true), [bytes('tail\none\ntwo\n')])).toEqual(['one', 'two']);
    expect(collect(new LineSplitter({ maxLineChars: 100, dropRemainderOfOverlong: false }, '', true), [bytes('\none\n')])).toEqual(['one']);
    // `beg` stands for a line begun earlier; it is joined with the first text up to a line feed.
    expect(collect(new LineSplitter({ maxLineChars: 100, dropRemainderOfOverlong: false }, 'beg'), [bytes('un\n')])).toEqual(['begun']);
  });

  it.each([
    [false, ['xxxx', 'after']],
    [true, ['after']],
  ])('discards an over-long line in progress (drop remainder: %s)', (dropRemainderOfOverlong, expected) => {
    const splitter = new LineSplitter({ maxLineChars: 10, dropRemainderOfOverlong });
    // Eleven characters exceed the cap of 10 without a line feed, so the text is thrown away. The
    // `xxxx` that follows is the rest of that same line: it comes out as a line of its own unless
    // the remainder is dropped too.
    const discarded = splitter.push(bytes('y'.repeat(11)), () => undefined);
    expect(discarded).toBe(true);
    expect(collect(splitter, [bytes('xxxx\nafter\n')])).toEqual(expected);
  });
});

describe('readFileHead', () => {
  let temp: TempHome;
  beforeEach(() => {
    temp = makeTempHome();
  });
  afterEach(() => temp.cleanup());

  it('reads up to the first line feed or the limit', async () => {
    const path = join(temp.home, 'f.jsonl');
    writeFileSync(path, 'first line\nsecond line\n');
    // Reads of four bytes bring `firs`, `t li` and `ne\ns`; the third holds the line feed, and its
    // extra `s` is kept.
    const head = await readFileHead(nodeSessionFileSystem, path, 1024, { chunkBytes: 4, untilLineFeed: true });
    // Stops with the read that brought the first line feed.
    expect(new TextDecoder().decode(head!)).toBe('first line\ns');
    const capped = await readFileHead(nodeSessionFileSystem, path, 5, { chunkBytes: 64, untilLineFeed: false });
    expect(new TextDecoder().decode(capped!)).toBe('first');
  });

  // The timeout turns an open that waits for a FIFO's writer into a failure instead of a hung run.
  it('refuses empty files, links, folders and FIFOs without blocking', { timeout: 5_000 }, async () => {
    const empty = join(temp.home, 'empty');
    writeFileSync(empty, '');
    const target = join(temp.home, 'target');
    writeFileSync(target, 'data\n');
    const link = join(temp.home, 'link');
    symlinkSync(target, link);
    const fifo = join(temp.home, 'fifo');
    makeFifo(fifo);
    for (const path of [empty, link, temp.home, fifo, join(temp.home, 'missing')]) {
      expect(await readFileHead(nodeSessionFileSystem, path, 1024, { chunkBytes: 64, untilLineFeed: false })).toBeNull();
    }
    // `readFileHead` turns every refusal into null, so the kind of error is checked on the file
    // system itself.
    await expect(nodeSessionFileSystem.openRegular(fifo)).rejects.toBeInstanceOf(NotRegularFileError);
  });

  it('a handle closed twice or read after its close leaves the file that took its descriptor alone', async () => {
    const first = join(temp.home, 'first');
    const second = join(temp.home, 'second');
    writeFileSync(first, 'first\n');
    writeFileSync(second, 'second\n');
    const early = await nodeSessionFileSystem.openRegular(first);
    await early.handle.close();
    // The freed descriptor number goes to the next open.
    const late = await nodeSessionFileSystem.openRegular(second);
    // By now the second file may own the same descriptor number. If this close reached the system
    // again, the read below would fail.
    await early.handle.close();
    await expect(early.handle.read(new Uint8Array(8), 0, 8, 0)).rejects.toThrow();
    const buffer = new Uint8Array(16);
    const n = await late.handle.read(buffer, 0, 16, 0);
    expect(new TextDecoder().decode(buffer.subarray(0, n))).toBe('second\n');
    await late.handle.close();
  });
});

describe('record helpers', () => {
  it.each([
    [5, 5],
    [0, 0],
    [-1, 0],
    [1.5, 0],
    ['7', 0],
    [2 ** 53, 0],
    [null, 0],
  ])('safeInt(%j) = %j', (value, expected) => {
    // `2 ** 53` is the first integer past the safe range, so it counts as 0 just like a negative,
    // a fraction or a numeric string.
    expect(safeInt(value)).toBe(expected);
  });

  it('flattens labels to one line of at most 60 characters', () => {
    // The control character turns into a space first, and the trim then removes it together with
    // the one after it.
    expect(backgroundLabel('  run\tthe\n\ntests\u0007 ')).toBe('run the tests');
    expect(backgroundLabel('a'.repeat(70))).toHaveLength(60);
    expect(backgroundLabel(42)).toBe('');
  });

  it('never cuts inside a surrogate pair', () => {
    // The emoji takes code units 2 and 3. A cut at 3 would keep only its first half, so the text
    // ends at 2; a cut at 4 holds it whole.
    expect(cutUnits('ab😀c', 3)).toBe('ab');
    expect(cutUnits('ab😀c', 4)).toBe('ab😀');
  });
});
