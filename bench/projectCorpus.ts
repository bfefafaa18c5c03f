// The generated project of the project benchmarks: 100,000 files from a fixed seed, in
// sources, node_modules trees (at the root and in workspace packages), a Python
// installation, C headers and a .gitignore'd folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Files of the corpus. */
export const CORPUS_FILES = 100_000;
const SEED = 0x5eed;

/** A top folder, its share of the files and the extensions its files take. */
export type CorpusShare = readonly [top: string, share: number, extensions: readonly string[]];

/** The shares of the 100,000-file corpus: half of it in folders the tree and the watch leave out. */
export const CORPUS_SHARES: readonly CorpusShare[] = [
  ['src', 0.3, ['.ts', '.tsx', '.css', '.json']],
  ['node_modules', 0.3, ['.js', '.d.ts', '.json', '.map']],
  ['packages', 0.1, ['.ts', '.js', '.json']],
  ['venv/lib/python3.11/site-packages', 0.15, ['.py', '.pyi', '.txt']],
  ['include', 0.1, ['.h', '.hpp']],
  ['artifacts', 0.05, ['.bin', '.log']],
];

/** Sources and headers only: nothing is left out, so a tree read under the budget is whole. */
export const SOURCE_SHARES: readonly CorpusShare[] = [
  ['src', 0.7, ['.ts', '.tsx', '.css', '.json']],
  ['include', 0.3, ['.h', '.hpp']],
];

/** A small fixed-seed generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Writes `files` files in the given shares (by default sources, node_modules trees at the
 * root and in workspace packages, a Python virtual environment, C headers and an ignored
 * artifacts folder); folders hold 4 to 40 files at depths of 2 to 6.
 */
export function writeCorpus(root: string, files = CORPUS_FILES, shares: readonly CorpusShare[] = CORPUS_SHARES): void {
  const next = random(SEED);
  const pick = <T,>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  const words = ['alpha', 'beta', 'gamma', 'delta', 'render', 'parse', 'index', 'state', 'model', 'view', 'util', 'core', 'async', 'buffer', 'stream'];
  writeFileSync(join(root, '.gitignore'), 'artifacts/\n*.log\n/generated/\n');
  writeFileSync(join(root, 'README.md'), '# corpus\n');
  let written = 0;
  let folderSeq = 0;
  for (const [top, share, extensions] of shares) {
    const target = Math.round(files * share);
    let made = 0;
    while (made < target && written < files) {
      const depth = 1 + Math.floor(next() * 5);
      const parts = [top];
      for (let d = 0; d < depth; d++) parts.push(`${pick(words)}${Math.floor(next() * 8)}`);
      // Workspace packages carry their own node_modules.
      if (top === 'packages' && next() < 0.5) parts.splice(2, 0, 'node_modules');
      parts.push(`f${folderSeq++}`);
      const folder = join(root, ...parts);
      mkdirSync(folder, { recursive: true });
      const count = Math.min(4 + Math.floor(next() * 37), target - made);
      for (let i = 0; i < count; i++) {
        const name = `${pick(words)}_${i}${pick(extensions)}`;
        writeFileSync(join(folder, name), `// ${name}\n${pick(words).repeat(1 + Math.floor(next() * 40))}\n`);
      }
      made += count;
      written += count;
    }
  }
}
