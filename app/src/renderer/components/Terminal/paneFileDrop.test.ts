// The paths a drop or file paste types: which files are taken and how they are quoted.
import { describe, expect, it } from 'vitest';
import { dataTransferFilePaths, dataTransferFiles, formatPathsForPrompt } from './paneFileDrop';

/** A drop whose files are named by their path on disk ('' for a file without one). */
const drop = (...paths: string[]) => ({ files: Object.assign(paths.map((path) => ({ path })), { length: paths.length }) });
/**
 * Stands in for the platform's path lookup: it returns the `path` that `drop` put on each fake
 * file.
 */
const pathOf = (file: unknown) => (file as { path: string }).path;

describe('formatPathsForPrompt', () => {
  // Each path is wrapped in single quotes and joined by a space. A quote inside closes the string,
  // adds an escaped quote and reopens it: `it's` becomes `'it'\''s'`.
  it.each([
    ['two paths', ['/a/b.txt', '/c d/e'], `'/a/b.txt' '/c d/e'`],
    ['an inner quote', [`/tmp/it's here`], `'/tmp/it'\\''s here'`],
    ['shell characters stay quoted', ['/x/$(rm -rf ~);`id`'], `'/x/$(rm -rf ~);\`id\`'`],
    ['empty paths dropped', ['', '/a', ''], `'/a'`],
    ['no paths', [], ''],
  ])('%s', (_name, paths, expected) => {
    expect(formatPathsForPrompt(paths)).toBe(expected);
  });
});

describe('dataTransferFiles', () => {
  // `onDisk` counts distinct files that have a path, even when they are not taken. With `/1`,
  // `/2`, `/3` and a cap of 2, two are taken, one is skipped and `onDisk` is 3.
  it.each([
    ['typeable paths in order', drop('/a', '/b'), {}, { paths: ['/a', '/b'], skipped: 0, onDisk: 2 }],
    ['a repeat is left out uncounted', drop('/a', '/a', '/b'), {}, { paths: ['/a', '/b'], skipped: 0, onDisk: 2 }],
    ['a file without a path is skipped', drop('', '/a'), {}, { paths: ['/a'], skipped: 1, onDisk: 1 }],
    ['a line feed in the name is skipped', drop('/tmp/evil\nrm -rf ~', '/ok'), {}, { paths: ['/ok'], skipped: 1, onDisk: 2 }],
    ['DEL in the name is skipped', drop('/tmp/x\u007f'), {}, { paths: [], skipped: 1, onDisk: 1 }],
    ['past the cap is skipped', drop('/1', '/2', '/3'), { max: 2 }, { paths: ['/1', '/2'], skipped: 1, onDisk: 3 }],
  ])('%s', (_name, data, options, expected) => {
    expect(dataTransferFiles(data, pathOf, options)).toEqual(expected);
  });

  // No `max` is passed, so this pins the default cap: 40 files give the first 32 in order and 40 −
  // 32 = 8 skipped.
  it('puts 32 of 40 dropped files into a card and counts 8 skipped', () => {
    const paths = Array.from({ length: 40 }, (_, i) => `/files/${i}.png`);
    const result = dataTransferFiles(drop(...paths), pathOf);
    expect(result.paths).toEqual(paths.slice(0, 32));
    expect(result.skipped).toBe(8);
  });

  // An infinite `max` lifts that cap, and the result is the bare list of paths without counts.
  it('takes every typeable path without a cap for the raw view', () => {
    const paths = Array.from({ length: 40 }, (_, i) => `/files/${i}`);
    expect(dataTransferFilePaths(drop(...paths), pathOf, { max: Number.POSITIVE_INFINITY })).toEqual(paths);
  });

  // Missing data, a missing path function and one that throws must all end in an empty result,
  // never in an exception.
  it.each([
    ['no data', null, pathOf],
    ['no path function', drop('/a'), null],
    ['a path function that fails', drop('/a'), () => {
      throw new Error('no path');
    }],
  ])('%s', (_name, data, pathForFile) => {
    const result = dataTransferFiles(data, pathForFile);
    expect(result.paths).toEqual([]);
    expect(result.onDisk).toBe(0);
  });
});
