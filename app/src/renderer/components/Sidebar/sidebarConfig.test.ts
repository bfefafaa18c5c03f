/*
 * Tables of cases hold the explorer's rules to exact answers: what the tree shows, which reported
 * changes it ignores, which files have their content searched and which editor language a file
 * gets. The rows are plain strings, so no path has to exist on disk. The last case counts the
 * language table.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_MAP, getLanguageFor, shouldIgnoreChange, shouldIncludeItem, shouldSearchFileContent } from './sidebarConfig';

describe('sidebar rules', () => {
  // Look-alikes must differ: build is hidden and Build shown, yet SETUP.EXE is hidden in capitals.
  // An undefined root leaves the whole path to be judged.
  it.each([
    ['build', '/p/build', undefined, false],
    ['Build', '/p/Build', undefined, true],
    ['SETUP.EXE', '/p/SETUP.EXE', undefined, false],
    ['.envrc', '/p/.envrc', undefined, true],
    ['.env.production', '/p/.env.production', undefined, true],
    ['.vscode', '/p/.vscode', undefined, false],
    ['.github', '/p/.github', undefined, false],
    ['.gitignore', '/p/.gitignore', undefined, true],
    ['mypkg.egg-info', '/p/mypkg.egg-info', undefined, false],
    ['app.ts', '/home/u/lib/python-work/app/app.ts', undefined, false],
    // Below a project root only the part under it counts.
    ['app.ts', '/home/u/lib/python-work/app/app.ts', '/home/u/lib/python-work/app', true],
    ['x.py', '/w/p/venv2/lib/python3.12/x.py', '/w/p', false],
  ])('shouldIncludeItem(%s, %s, %s) → %s', (name, path, root, expected) => {
    expect(shouldIncludeItem(name, path, root)).toBe(expected);
  });

  // A folder named env hides what is under it, while a file env.ts does not. A change under
  // .github is reported although the tree hides that folder.
  it.each([
    ['/p/src/env.ts', undefined, false],
    ['/p/env/x.py', undefined, true],
    ['/p/dist', undefined, true],
    ['/p/.github/ci.yml', undefined, false],
    ['/p/mypkg.egg-info/PKG-INFO', undefined, true],
    ['/srv/out/p/src/a.ts', undefined, true],
    ['/srv/out/p/src/a.ts', '/srv/out/p', false],
    ['/srv/out/p/dist/a.js', '/srv/out/p', true],
  ])('shouldIgnoreChange(%s, %s) → %s', (path, root, expected) => {
    expect(shouldIgnoreChange(path, root)).toBe(expected);
  });

  it.each([
    ['.env.local', false], ['.env', true], ['yarn.lock', false], ['lock', false], ['Makefile', true], ['a.ts', true], ['LICENSE', true], ['x.png', false], ['x.weird', false],
  ])('shouldSearchFileContent(%s) → %s', (name, expected) => expect(shouldSearchFileContent(name)).toBe(expected));

  it.each([
    ['Dockerfile', '', 'dockerfile'], ['GNUmakefile', '', 'makefile'], ['.env.production', 'production', 'shell'], ['.gitignore', 'gitignore', 'shell'],
    ['.editorconfig', 'editorconfig', 'ini'], ['a.tsx', 'tsx', 'typescript'], ['a.vue', 'vue', 'plaintext'],
  ])('getLanguageFor(%s, %s) → %s', (name, extension, expected) => expect(getLanguageFor(name, extension)).toBe(expected));

  // Extensions share languages, so both counts are pinned. Adding an extension to LANGUAGE_MAP
  // fails here until the numbers follow.
  it('maps 48 extensions to 28 languages', () => {
    expect(Object.keys(LANGUAGE_MAP)).toHaveLength(48);
    expect(new Set(Object.values(LANGUAGE_MAP)).size).toBe(28);
  });
});
