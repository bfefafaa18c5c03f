import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { createProjectConfinement } from './projectConfinement';

let folders: TestFolders;
beforeEach(() => (folders = createTestFolders()));
afterEach(() => folders.dispose());

describe('project confinement', () => {
  it.each(['/', '/etc', '/tmp', 'a link to /'])('never adopts %s, so nothing outside the project passes', async (given) => {
    const confinement = createProjectConfinement();
    await confinement.adopt(folders.project);
    let root = given;
    if (given === 'a link to /') symlinkSync('/', (root = join(folders.root, 'root-link')));
    expect(await confinement.adopt(root)).toBe(false);
    for (const path of [join(folders.home, '.bashrc'), '/etc/hostname', join(folders.root, 'outside.txt')]) {
      expect(await confinement.resolve(path, 'entry')).toEqual({ ok: false });
    }
  });

  it('a root inside another root is a root, whichever was adopted first', async () => {
    const nested = join(folders.project, 'packages', 'app');
    mkdirSync(nested, { recursive: true });
    for (const order of [[folders.project, nested], [nested, folders.project]]) {
      const confinement = createProjectConfinement();
      for (const root of order) expect(await confinement.adopt(root)).toBe(true);
      expect(await confinement.resolve(nested, 'entry')).toEqual({ ok: true, realPath: nested, isRoot: true });
      expect(await confinement.resolve(folders.project, 'entry')).toEqual({ ok: true, realPath: folders.project, isRoot: true });
      expect(await confinement.resolve(join(nested, 'src'), 'entry')).toMatchObject({ ok: true, isRoot: false });
      expect(await confinement.resolve(join(folders.project, 'packages'), 'entry')).toMatchObject({ ok: true, isRoot: false });
    }
  });
});
