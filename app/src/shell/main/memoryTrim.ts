// The C heap's free pages given back to the system, through the addon the build compiles
// from memoryTrim.c (Linux with glibc, a C compiler and Node's headers). The megabytes a
// flood of output or a burst of terminals freed there stay resident otherwise, whatever
// the JS heap's collections give back. Where the addon is missing its calls do nothing.
import { createRequire } from 'node:module';

export interface MemoryTrim {
  /** Gives back what it can; true when memory was given back. */
  trim(): boolean;
  /** Threads that first allocate after this share at most `count` heaps; true when set. */
  limitArenas(count: number): boolean;
  /** Blocks of at least `bytes` are mapped on their own whatever was freed before; true when set. */
  fixMmapThreshold(bytes: number): boolean;
}

/** The file name the build gives the addon, beside the main process's scripts. */
export const MEMORY_TRIM_ADDON = 'memoryTrim.node';

export function loadMemoryTrim(addonPath: string): MemoryTrim {
  try {
    const addon = createRequire(import.meta.url)(addonPath) as Partial<Record<keyof MemoryTrim, unknown>>;
    if (typeof addon.trim === 'function' && typeof addon.limitArenas === 'function' && typeof addon.fixMmapThreshold === 'function') {
      return {
        trim: addon.trim as MemoryTrim['trim'],
        limitArenas: addon.limitArenas as MemoryTrim['limitArenas'],
        fixMmapThreshold: addon.fixMmapThreshold as MemoryTrim['fixMmapThreshold'],
      };
    }
  } catch {
    // Not built for this system.
  }
  return { trim: () => false, limitArenas: () => false, fixMmapThreshold: () => false };
}
