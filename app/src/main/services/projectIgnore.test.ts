import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { MAX_IGNORE_FILE_BYTES, loadProjectIgnore } from './projectIgnore';

let folders: TestFolders | null = null;
afterEach(() => folders?.dispose());
function project(files: Record<string, string>): string {
  folders = createTestFolders();
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(folders.project, name, '..'), { recursive: true });
    writeFileSync(join(folders.project, name), text);
  }
  return folders.project;
}

describe('project ignore rules', () => {
  it.each<{ name: string; files: Record<string, string>; dir: string; ignored: boolean; count: number }>([
    { name: 'no rule files', files: {}, dir: 'artifacts', ignored: false, count: 0 },
    { name: 'a folder pattern', files: { '.gitignore': 'artifacts/\n.env\n' }, dir: 'artifacts', ignored: true, count: 2 },
    { name: 'a file pattern never hides a folder of another name', files: { '.gitignore': '.env\n' }, dir: 'src', ignored: false, count: 1 },
    { name: 'contents-only rule', files: { '.gitignore': 'logs/*\n' }, dir: 'logs', ignored: true, count: 1 },
    { name: 'contents-only rule with a negation', files: { '.gitignore': 'logs/*\n', '.git/info/exclude': '!logs/keep.txt\n' }, dir: 'logs', ignored: false, count: 2 },
    { name: 'comments and blanks are not counted', files: { '.gitignore': '# c\n\n   \nbuild-out/\n' }, dir: 'build-out', ignored: true, count: 1 },
    { name: 'a nested .gitignore has no effect', files: { 'src/.gitignore': 'gen/\n' }, dir: 'src/gen', ignored: false, count: 0 },
  ])('$name', async ({ files, dir, ignored, count }) => {
    const root = project(files);
    const rules = await loadProjectIgnore(root);
    expect(rules.patternCount).toBe(count);
    expect(rules.ignoresDirectory(join(root, dir))).toBe(ignored);
  });

  it('answers a child of an ignored folder through its parent, never the root or outside it', async () => {
    const root = project({ '.gitignore': 'artifacts/\n' });
    const rules = await loadProjectIgnore(root);
    expect(rules.ignoresParentOf(join(root, 'artifacts', 'a', 'b.txt'))).toBe(true);
    expect(rules.ignoresParentOf(join(root, 'artifacts'))).toBe(false);
    expect(rules.ignoresDirectory(root)).toBe(false);
    expect(rules.ignoresDirectory(join(root, '..', 'artifacts'))).toBe(false);
  });

  it('reads a large file only to its last whole line within the limit, and at most 5,000 patterns', async () => {
    const line = 'x'.repeat(99) + '\n';
    const big = line.repeat(Math.ceil((MAX_IGNORE_FILE_BYTES + 40_000) / line.length));
    const root = project({ '.gitignore': big });
    expect((await loadProjectIgnore(root)).patternCount).toBe(Math.floor(MAX_IGNORE_FILE_BYTES / line.length));
    const many = Array.from({ length: 6_000 }, (_, i) => `dir${i}/`).join('\n');
    const root2 = project({ '.gitignore': many });
    const rules = await loadProjectIgnore(root2);
    expect(rules.patternCount).toBe(5_000);
    expect(rules.ignoresDirectory(join(root2, 'dir4999'))).toBe(true);
    expect(rules.ignoresDirectory(join(root2, 'dir5000'))).toBe(false);
  });

  it('reload picks up a changed file and empties the cache', async () => {
    const root = project({ '.gitignore': '' });
    const rules = await loadProjectIgnore(root);
    expect(rules.ignoresDirectory(join(root, 'gen'))).toBe(false);
    writeFileSync(join(root, '.gitignore'), 'gen/\n');
    await rules.reload();
    expect(rules.ignoresDirectory(join(root, 'gen'))).toBe(true);
  });
});
