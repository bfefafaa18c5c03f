/*
 * Checks which folders are refused as project roots and when one path lies inside another. Two
 * tables run fixed paths through the predicates, the first passing the homes explicitly. The last
 * test omits them, so the answer depends on the process's HOME, which it changes and a hook puts
 * back.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testWorkRoot } from '../../test/testWorkRoot';
import { isPathInside, isSystemOrShallowRoot } from './projectRoots';

describe('project roots', () => {
  // With a home: one under /var (Fedora Silverblue's /var/home/<user>) and all in it are the user's.
  it.each<[string, string[], boolean]>([
    ['/', [], true], ['', [], true], ['/tmp', [], true], ['/tmp/x', [], true], ['/usr/a/b', [], true], ['/mnt/d', [], true],
    ['/tmpfiles', [], false], ['/opt/p', [], false], ['/Volumes/p', [], false], ['/srv', [], false], ['/work', [], false],
    ['/var/home/me/app', ['/var/home/me'], false],
    ['/var/home/me', ['/var/home/me'], false],
    ['/var/home/me/../../log', ['/var/home/me'], true],
    ['/var/home/other/app', ['/var/home/me'], true],
    ['/var/home', ['/var/home/me'], true],
    ['/var/log/app', ['/var/home/me'], true],
    ['/var/lib/ci/work/app', ['/home/ci', '/var/lib/ci'], false],
    ['/var/x', ['/var'], true],
    ['/var/home/me/app', ['/var/home/me/'], false],
    ['/var/home/me/app', ['var/home/me'], true],
    ['/tmp/me/app', ['/tmp/me'], true],
    ['/usr/home/me/app', ['/usr/home/me'], true],
    ['/work/app', ['/var/home/me'], false],
  ])('isSystemOrShallowRoot(%s) with the home %j → %s', (path, homes, expected) => expect(isSystemOrShallowRoot(path, homes)).toBe(expected));
  // A path counts as inside itself, a shared text prefix is not enough (/a/bc against /a/b), and
  // dot segments are resolved first: /a/b/../c becomes /a/c, outside /a/b.
  it.each([
    ['/a/b', '/a/b', true], ['/a/b/c', '/a/b', true], ['/a/bc', '/a/b', false], ['/a', '/a/b', false], ['/a/b/../c', '/a/b', false],
  ])('isPathInside(%s, %s) → %s', (child, parent, expected) => expect(isPathInside(child, parent)).toBe(expected));

  describe('the process\'s home', () => {
    const home = process.env.HOME;
    const made: string[] = [];
    afterEach(() => {
      process.env.HOME = home;
      // Taking the entries out with splice leaves the list empty for a further run of the hook.
      for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
    });

    it('takes the home and, through a link to it, its real path under /var', () => {
      const real = mkdtempSync('/var/tmp/quibforge-home-');
      const link = join(mkdtempSync(join(testWorkRoot(), 'home-link-')), 'home');
      // Joining with '..' is purely textual, so it names the temporary folder holding the link,
      // not the parent of the link's target.
      made.push(real, join(link, '..'));
      mkdirSync(join(real, 'app'));
      symlinkSync(real, link);
      // Baseline before HOME changes: the folder is refused as lying under /var, so the later
      // acceptance can only come from the home.
      expect(isSystemOrShallowRoot(join(real, 'app'))).toBe(true);
      process.env.HOME = link;
      // A terminal's working folder reads as the real path.
      expect([isSystemOrShallowRoot(join(real, 'app')), isSystemOrShallowRoot(join(link, 'app')), isSystemOrShallowRoot('/var/tmp')]).toEqual([false, false, true]);
      process.env.HOME = real;
      expect(isSystemOrShallowRoot(join(real, 'app'))).toBe(false);
    });
  });
});

