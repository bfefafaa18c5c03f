/*
 * Loads ignore rules from real folders on disk and checks which folders they hide and how many
 * patterns they count. The tests write their rule files through one helper, which also records
 * each folder so that the hook can remove it afterwards. The last table builds a second matcher
 * from the same text with the library alone and holds the loaded rules to its answers, because the
 * loader answers some paths without asking its matcher at all.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ignore from 'ignore';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { CONTENTS_PROBE, MAX_IGNORE_FILE_BYTES, loadProjectIgnore } from './projectIgnore';

// A test may make more than one project: each is removed after it.
const made: TestFolders[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no later run of the hook
  // disposes the same folder twice.
  for (const folders of made.splice(0)) folders.dispose();
});
/**
 * Writes the given files into a fresh project and returns its root. The parent of each file is
 * made first, since names such as `.git/info/exclude` lie in folders that do not exist yet.
 */
function project(files: Record<string, string>): string {
  const folders = createTestFolders();
  made.push(folders);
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
    // `artifacts` has no slash in its root-relative form, so its parent is the root, which is
    // never ignored, although the folder itself matches the rule.
    expect(rules.ignoresParentOf(join(root, 'artifacts'))).toBe(false);
    expect(rules.ignoresDirectory(root)).toBe(false);
    expect(rules.ignoresDirectory(join(root, '..', 'artifacts'))).toBe(false);
  });

  it('reads a large file only to its last whole line within the limit, and at most 5,000 patterns', async () => {
    // Each line is 100 bytes, so the limit of 262,144 bytes holds 2,621 whole lines and 44 bytes
    // of the next, which are dropped. Repeated patterns count each time, and 2,621 stays below the
    // pattern limit.
    const line = 'x'.repeat(99) + '\n';
    const big = line.repeat(Math.ceil((MAX_IGNORE_FILE_BYTES + 40_000) / line.length));
    const root = project({ '.gitignore': big });
    expect((await loadProjectIgnore(root)).patternCount).toBe(Math.floor(MAX_IGNORE_FILE_BYTES / line.length));
    // About 54 kB of text, well under the byte limit, so only the pattern limit cuts here:
    // `dir4999/` is the 5,000th pattern and the last one taken.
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
    // Rule files are read only on load and reload, so the object already in hand answers by the
    // new text only after this call.
    await rules.reload();
    expect(rules.ignoresDirectory(join(root, 'gen'))).toBe(true);
  });

  // Folders are answered without the matcher when no rule's literal text is in their path:
  // every answer must be the matcher's own, whatever the rules' case, anchors and globs.
  it.each([
    { name: 'names, anchors and globs', rules: 'artifacts/\n*.log\n/generated/\n' },
    { name: 'rules in another case than the folders', rules: 'ARTIFACTS/\n/Src/Gen/\n*.LOG\n' },
    { name: 'double stars and nested paths', rules: '**/cache-dir\nsrc/**/out-x\na/**/b\nsrc/*/deep\n' },
    { name: 'contents-only rules and negations', rules: 'logs/*\n!logs/keep\nsrc/gen\n' },
    { name: 'a range', rules: 'b[a-z]ild/\n' },
    { name: 'an escape', rules: '\\#hash\nsrc\\/gen\n' },
    { name: 'a rule with no literal text', rules: '*/\n' },
    { name: 'a rule that matches the probe name', rules: '~quibforge-*\nother/\n' },
    { name: 'only negations', rules: '!src\n' },
    { name: 'leading spaces and question marks', rules: '  gen?/\nx?y\n' },
  ])('answers as the matcher does: $name', async ({ rules: text }) => {
    const root = project({ '.gitignore': text });
    const rules = await loadProjectIgnore(root);
    const lines = text.split('\n').filter((line) => line.trim() !== '' && !line.trim().startsWith('#'));
    const matcher = ignore().add(lines);
    const negated = lines.some((line) => line.trim().startsWith('!'));
    // Answers come from the path text alone, so none of these folders has to exist. The list mixes
    // matches, near misses, other cases and folders below an ignored one.
    const dirs = [
      'artifacts', 'Artifacts', 'src', 'src/artifacts', 'generated', 'src/generated', 'app.log', 'src/gen', 'Src/Gen', 'src/GEN/x',
      'cache-dir', 'deep/cache-dir', 'src/a/out-x', 'src/out-x', 'a/b', 'a/x/y/b', 'src/q/deep', 'logs', 'logs/keep', 'build', 'bxild',
      '#hash', 'gen1', '  gen1', 'xzy', 'other', 'src/other/more', 'plain/folder',
    ];
    for (const dir of dirs) {
      // The same two steps the loader takes: the folder itself, then the probe child unless a rule
      // negates. There is no literal-text shortcut here, so a shortcut that wrongly rules out a
      // path shows up as a difference.
      const expected = matcher.ignores(`${dir}/`) || (!negated && matcher.ignores(`${dir}/${CONTENTS_PROBE}`));
      expect({ dir, ignored: rules.ignoresDirectory(join(root, dir)) }).toEqual({ dir, ignored: expected });
      expect({ dir, ignored: rules.ignoresRelativeDirectory!(dir) }).toEqual({ dir, ignored: expected });
    }
  });
});
