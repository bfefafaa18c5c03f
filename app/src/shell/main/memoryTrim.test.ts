import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test/appHarness';
import { runBesideBundle } from '../../../test/bundledChild';
import { loadMemoryTrim, MEMORY_TRIM_ADDON } from './memoryTrim';

const MiB = 1024 * 1024;
const BUILT_ADDON = join(REPO_ROOT, 'dist', 'main', MEMORY_TRIM_ADDON);

describe('the C heap trim', () => {
  it.runIf(process.platform === 'linux')('gives back the pages of buffers freed below live ones', async () => {
    expect(existsSync(BUILT_ADDON), `the build compiles ${BUILT_ADDON}`).toBe(true);
    const { code, printed } = await runBesideBundle(
      join(import.meta.dirname, 'memoryTrim.ts'),
      [
        "import { readFileSync } from 'node:fs';",
        "import { setTimeout as pause } from 'node:timers/promises';",
        "import { loadMemoryTrim } from './memoryTrim.mjs';",
        "const heap = () => { const maps = readFileSync('/proc/self/smaps', 'utf8'); return Number(/Rss:\\s+(\\d+)/.exec(maps.slice(maps.indexOf('[heap]')))[1]) * 1024; };",
        // 64 KiB buffers come from the C heap; one kept in each 64 pins the heap's top.
        'let buffers = [];',
        'const kept = [];',
        'for (let i = 0; i < 1600; i += 1) { const bytes = Buffer.allocUnsafeSlow(64 * 1024).fill(1); buffers.push(bytes); if (i % 64 === 63) kept.push(bytes); }',
        'buffers = null;',
        'globalThis.gc(); await pause(100); globalThis.gc();',
        'const freed = heap();',
        `const trimmed = loadMemoryTrim(${JSON.stringify(BUILT_ADDON)})();`,
        'console.log(JSON.stringify({ freed, trimmed, after: heap(), kept: kept.length }));',
      ],
      ['--expose-gc'],
    );
    expect(code).toBe(0);
    const { freed, trimmed, after } = JSON.parse(printed) as { freed: number; trimmed: boolean; after: number };
    expect(freed).toBeGreaterThanOrEqual(64 * MiB);
    expect(trimmed).toBe(true);
    expect(after).toBeLessThanOrEqual(freed / 4);
  });

  it('does nothing where the addon was not built', () => {
    expect(loadMemoryTrim(join(REPO_ROOT, 'no-such-folder', MEMORY_TRIM_ADDON))()).toBe(false);
  });
});
