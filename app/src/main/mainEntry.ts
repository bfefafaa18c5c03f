// The main process's entry. The build puts the composition root beside it as root.cjs,
// which is loaded with V8's code cache of an earlier run (rootCodeCache.ts).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadMemoryTrim, MEMORY_TRIM_ADDON } from '../shell/main/memoryTrim';
import { resolveAppPaths } from '../shell/main/paths';
import { installUtcDates } from '../shell/main/utcDates';
import { runMain, type CompositionRoot } from './mainStart';
import { loadRootWithCodeCache } from './rootCodeCache';
import { freeBuffersOnMainThread, scheduleStartCollection, shrinkingCollection, startIdleCollection } from './startGarbage';

/** How long after the root's start the code compiled by then is kept for the next run. */
const CODE_CACHE_SAVE_DELAY_MS = 1_500;
/** C heap blocks this large or larger get a mapping of their own. */
const MMAP_THRESHOLD_BYTES = 128 * 1024;

// Time stamps and HTTP dates without ICU's zone data (utcDates.ts).
installUtcDates();
const here = dirname(fileURLToPath(import.meta.url));
// Before the threads that start with the work (the thread pool's, the root's compiles)
// first allocate: one C heap for all of them holds about a megabyte less than one each.
const cHeap = loadMemoryTrim(join(here, MEMORY_TRIM_ADDON));
cHeap.limitArenas(1);
// glibc's starting threshold, kept: a flood's large buffers are unmapped when freed instead
// of leaving the heap in fragments that no trim gives back.
cHeap.fixMmapThreshold(MMAP_THRESHOLD_BYTES);
freeBuffersOnMainThread();
await runMain(async (answerPages) => {
  const root = await loadRootWithCodeCache<CompositionRoot>({
    file: join(here, 'root.cjs'),
    cacheDir: join(resolveAppPaths(process.env).userData, 'code-cache'),
    beforeBlocking: answerPages,
  });
  if (root.cache !== 'used') setTimeout(() => void root.saveCache(), CODE_CACHE_SAVE_DELAY_MS).unref();
  // Each collection frees C memory too (buffers' bytes), which the trim then gives back.
  const collect = async () => {
    await shrinkingCollection();
    cHeap.trim();
  };
  scheduleStartCollection({ collect: () => void collect() });
  startIdleCollection({ collect });
  return root.exports;
});
