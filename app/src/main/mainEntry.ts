// The main process's entry. The build puts the composition root beside it as root.cjs,
// which is loaded with V8's code cache of an earlier run (rootCodeCache.ts).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadMemoryTrim, MEMORY_TRIM_ADDON } from '../shell/main/memoryTrim';
import { resolveAppPaths } from '../shell/main/paths';
import { installUtcDates } from '../shell/main/utcDates';
import { runMain, type CompositionRoot } from './mainStart';
import { loadRootWithCodeCache } from './rootCodeCache';
import { scheduleStartCollection, shrinkingCollection, startIdleCollection } from './startGarbage';

/** How long after the root's start the code compiled by then is kept for the next run. */
const CODE_CACHE_SAVE_DELAY_MS = 1_500;

// Time stamps and HTTP dates without ICU's zone data (utcDates.ts).
installUtcDates();
const here = dirname(fileURLToPath(import.meta.url));
await runMain(async (answerPages) => {
  const root = await loadRootWithCodeCache<CompositionRoot>({
    file: join(here, 'root.cjs'),
    cacheDir: join(resolveAppPaths(process.env).userData, 'code-cache'),
    beforeBlocking: answerPages,
  });
  if (root.cache !== 'used') setTimeout(() => void root.saveCache(), CODE_CACHE_SAVE_DELAY_MS).unref();
  // Each collection frees C memory too (buffers' bytes), which the trim then gives back.
  const trimHeap = loadMemoryTrim(join(here, MEMORY_TRIM_ADDON));
  const collect = async () => {
    await shrinkingCollection();
    trimHeap();
  };
  scheduleStartCollection({ collect: () => void collect() });
  startIdleCollection({ collect });
  return root.exports;
});
