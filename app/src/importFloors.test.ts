// Imports run one way: shared code reaches no other layer, and the platform layer, the
// hosted client and the main process never reach up into the layers built on them. Checked on the source files'
// own import specifiers, so a file that crosses a floor fails here by name.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

/** Each layer and the layers it must never import. */
const FLOORS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['shared', ['main', 'renderer', 'shell', 'supabase', 'local-account']],
  ['shell', ['main', 'renderer', 'supabase', 'local-account']],
  ['supabase', ['main', 'renderer']],
  ['local-account', ['main', 'renderer', 'supabase']],
  ['main', ['renderer']],
];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.bench.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('import floors', () => {
  it.each(FLOORS)('%s imports none of %j', (layer, forbidden) => {
    const crossings: string[] = [];
    for (const file of sourceFiles(join(SRC, layer))) {
      for (const [, specifier] of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
        if (!specifier.startsWith('.')) continue;
        const target = relative(SRC, resolve(dirname(file), specifier)).split('/')[0];
        if (forbidden.includes(target)) crossings.push(`${relative(SRC, file)} → ${specifier}`);
      }
    }
    expect(crossings).toEqual([]);
  });
});
