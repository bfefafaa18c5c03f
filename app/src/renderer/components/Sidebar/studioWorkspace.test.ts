// The studio rail's text cuts and path forms.
import { describe, expect, it } from 'vitest';
import { cutUtf16, folderName, shortPath } from './studioWorkspace';

describe('studio rail texts', () => {
  it.each([
    ['a'.repeat(40), 32, 'a'.repeat(32)],
    ['short', 32, 'short'],
    // A cut between the two halves of an emoji keeps the emoji out.
    ['a'.repeat(31) + '😀' + 'b', 32, 'a'.repeat(31)],
    ['a'.repeat(30) + '😀' + 'b', 32, 'a'.repeat(30) + '😀'],
  ])('cutUtf16(%j, %i)', (text, max, expected) => {
    expect(cutUtf16(text, max)).toBe(expected);
  });

  it.each([
    ['/home/u/proj/', 'proj'],
    ['C:\\work\\app', 'app'],
    ['/', '/'],
    ['', 'Project'],
  ])('folderName(%j)', (path, name) => {
    expect(folderName(path)).toBe(name);
  });

  it.each([
    ['/Users/ann/code/app', '~/code/app'],
    ['/home/ann/code', '/home/ann/code'],
  ])('shortPath(%j)', (path, short) => {
    expect(shortPath(path)).toBe(short);
  });
});
