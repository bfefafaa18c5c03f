import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test/appHarness';
import { runBesideBundle } from '../../../test/bundledChild';
import { C_HEAP_LINES, runUntilHeapRoom } from '../../../test/cHeapChild';
import { loadMemoryTrim, MEMORY_TRIM_ADDON } from './memoryTrim';

const MiB = 1024 * 1024;
const BUILT_ADDON = join(REPO_ROOT, 'dist', 'main', MEMORY_TRIM_ADDON);

/**
 * Runs `lines` in a child Node with collections exposed, `loadMemoryTrim` imported and the main
 * C heap's `heap()` and `heapWalled()`; `lines` end by printing one JSON record.
 */
async function runWithHeap<T>(lines: string[]): Promise<{ code: number | null; result: T }> {
  expect(existsSync(BUILT_ADDON), `the build compiles ${BUILT_ADDON}`).toBe(true);
  return runUntilHeapRoom<T>(() =>
    runBesideBundle(
      join(import.meta.dirname, 'memoryTrim.ts'),
      [
        "import { readFileSync } from 'node:fs';",
        "import { setTimeout as pause } from 'node:timers/promises';",
        "import { loadMemoryTrim } from './memoryTrim.mjs';",
        ...C_HEAP_LINES,
        ...lines,
      ],
      ['--expose-gc'],
    ),
  );
}

describe('the C heap trim', () => {
  it.runIf(process.platform === 'linux')('gives back the pages of buffers freed below live ones', async () => {
    const { code, result } = await runWithHeap<{ freed: number; trimmed: boolean; after: number }>([
      // 64 KiB buffers come from the C heap; one kept in each 64 pins the heap's top.
      'let buffers = [];',
      'const kept = [];',
      'for (let i = 0; i < 1600; i += 1) { const bytes = Buffer.allocUnsafeSlow(64 * 1024).fill(1); buffers.push(bytes); if (i % 64 === 63) kept.push(bytes); }',
      'buffers = null;',
      'globalThis.gc(); await pause(100); globalThis.gc();',
      'const freed = heap();',
      `const trimmed = loadMemoryTrim(${JSON.stringify(BUILT_ADDON)}).trim();`,
      'console.log(JSON.stringify({ freed, trimmed, after: heap(), kept: kept.length, walled: heapWalled() }));',
    ]);
    expect(code).toBe(0);
    const { freed, trimmed, after } = result;
    expect(freed).toBeGreaterThanOrEqual(64 * MiB);
    expect(trimmed).toBe(true);
    expect(after).toBeLessThanOrEqual(freed / 4);
  });

  // glibc maps each heap it makes for a thread as 64 MiB at a 64 MiB boundary: the part in
  // use readable and writable, the rest reserved.
  const countArenas = [
    "const countArenas = () => {",
    "  const maps = readFileSync('/proc/self/maps', 'utf8').trim().split('\\n').map((line) => line.split(/\\s+/));",
    "  const range = (row) => row[0].split('-').map((hex) => BigInt('0x' + hex));",
    "  const anonymous = (row) => row.length < 6 || row[5] === '';",
    "  let count = 0;",
    "  for (let i = 0; i + 1 < maps.length; i += 1) {",
    "    const [start, end] = range(maps[i]);",
    "    const [next, nextEnd] = range(maps[i + 1]);",
    "    if (maps[i][1] === 'rw-p' && maps[i + 1][1] === '---p' && anonymous(maps[i]) && anonymous(maps[i + 1]) && start % (64n << 20n) === 0n && next === end && nextEnd - start === 64n << 20n) count += 1;",
    "  }",
    "  return count;",
    "};",
  ];

  it.runIf(process.platform === 'linux').each([{ limit: false }, { limit: true }])('threads started after a limit of one make no C heap of their own (limited: $limit)', async ({ limit }) => {
    expect(existsSync(BUILT_ADDON), `the build compiles ${BUILT_ADDON}`).toBe(true);
    const { code, printed } = await runBesideBundle(join(import.meta.dirname, 'memoryTrim.ts'), [
      "import { readFileSync } from 'node:fs';",
      "import { Worker } from 'node:worker_threads';",
      "import { loadMemoryTrim } from './memoryTrim.mjs';",
      ...countArenas,
      `const limited = ${limit} ? loadMemoryTrim(${JSON.stringify(BUILT_ADDON)}).limitArenas(1) : false;`,
      'const before = countArenas();',
      // Each worker is a thread of its own that allocates from the C heap as it starts and after.
      "const work = \"const kept = []; for (let i = 0; i < 256; i += 1) kept.push(Buffer.allocUnsafeSlow(16384).fill(1)); require('node:worker_threads').parentPort.postMessage(kept.length); setInterval(() => {}, 1000);\";",
      'const workers = Array.from({ length: 4 }, () => new Worker(work, { eval: true }));',
      'await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once(\'message\', resolve))));',
      'console.log(JSON.stringify({ limited, before, after: countArenas() }));',
      'process.exit(0);',
    ]);
    expect(code).toBe(0);
    const { limited, before, after } = JSON.parse(printed) as { limited: boolean; before: number; after: number };
    expect(limited).toBe(limit);
    if (limit) expect(after).toBe(before);
    else expect(after).toBeGreaterThanOrEqual(before + 2);
  });

  it.runIf(process.platform === 'linux').each([{ fixed: false }, { fixed: true }])('keeps large buffers out of the heap after a larger one was freed (fixed: $fixed)', async ({ fixed }) => {
    const { code, result } = await runWithHeap<{ set: boolean; grown: number }>([
      `const set = ${fixed} ? loadMemoryTrim(${JSON.stringify(BUILT_ADDON)}).fixMmapThreshold(128 * 1024) : false;`,
      // A mapped block freed raises glibc's own threshold to its size.
      'let large = Buffer.allocUnsafeSlow(8 * 1024 * 1024).fill(1);',
      'large = null;',
      'while (process.memoryUsage().arrayBuffers >= 8 * 1024 * 1024) { globalThis.gc(); await pause(10); }',
      'const before = heap();',
      'const kept = [];',
      'for (let i = 0; i < 64; i += 1) kept.push(Buffer.allocUnsafeSlow(256 * 1024).fill(1));',
      'console.log(JSON.stringify({ set, grown: heap() - before, kept: kept.length, walled: heapWalled() }));',
    ]);
    expect(code).toBe(0);
    const { set, grown } = result;
    expect(set).toBe(fixed);
    // 64 buffers of 256 KiB are 16 MiB.
    if (fixed) expect(grown).toBeLessThan(2 * MiB);
    else expect(grown).toBeGreaterThanOrEqual(15 * MiB);
  });

  it('does nothing where the addon was not built', () => {
    const missing = loadMemoryTrim(join(REPO_ROOT, 'no-such-folder', MEMORY_TRIM_ADDON));
    expect([missing.trim(), missing.limitArenas(1), missing.fixMmapThreshold(128 * 1024)]).toEqual([false, false, false]);
  });
});
