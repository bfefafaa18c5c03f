// glibc's main C heap as a child Node sees it. The heap grows in place at its end; a mapping
// placed right there (an 8 KiB one, in about one start of 200) walls it in, and glibc then takes
// what the heap cannot hold from mappings of its own outside it: such a run measures nothing,
// and runs again.

/** Script lines defining `heap()`, the heap's resident bytes, and `heapWalled()`, whether a mapping starts at its end; they need `readFileSync`. */
export const C_HEAP_LINES = [
  "const heap = () => { const maps = readFileSync('/proc/self/smaps', 'utf8'); return Number(/Rss:\\s+(\\d+)/.exec(maps.slice(maps.indexOf('[heap]')))[1]) * 1024; };",
  'const heapWalled = () => {',
  "  const rows = readFileSync('/proc/self/maps', 'utf8').split('\\n');",
  "  const at = rows.findIndex((row) => row.endsWith('[heap]'));",
  "  return at >= 0 && at + 1 < rows.length && rows[at].split(/[- ]/)[1] === rows[at + 1].split('-')[0];",
  '};',
];

const TRIES = 3;

/** Runs a child that prints one JSON record with `walled: heapWalled()` until a run's heap was not walled in. */
export async function runUntilHeapRoom<T>(run: () => Promise<{ code: number | null; printed: string }>): Promise<{ code: number | null; result: T }> {
  for (let attempt = 1; ; attempt += 1) {
    const { code, printed } = await run();
    const result = (code === 0 ? JSON.parse(printed) : {}) as T & { walled?: boolean };
    if (code !== 0 || result.walled !== true || attempt === TRIES) return { code, result };
  }
}
