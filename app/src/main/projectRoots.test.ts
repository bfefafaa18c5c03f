import { describe, expect, it } from 'vitest';
import { isPathInside, isSystemOrShallowRoot } from './projectRoots';

describe('project roots', () => {
  it.each([
    ['/', true], ['', true], ['/tmp', true], ['/tmp/x', true], ['/usr/a/b', true], ['/mnt/d', true],
    ['/tmpfiles', false], ['/opt/p', false], ['/Volumes/p', false], ['/srv', false], ['/work', false],
  ])('isSystemOrShallowRoot(%s) → %s', (path, expected) => expect(isSystemOrShallowRoot(path)).toBe(expected));
  it.each([
    ['/a/b', '/a/b', true], ['/a/b/c', '/a/b', true], ['/a/bc', '/a/b', false], ['/a', '/a/b', false], ['/a/b/../c', '/a/b', false],
  ])('isPathInside(%s, %s) → %s', (child, parent, expected) => expect(isPathInside(child, parent)).toBe(expected));
});
