// A descriptor closed at every program's start, through the addon the build compiles from
// closeOnExec.c (Linux, a C compiler and Node's headers). Where the addon is missing the call
// does nothing and answers false.
import { createRequire } from 'node:module';

/** True when the descriptor is now closed at every program's start. */
export type CloseOnExec = (fd: number) => boolean;

/** The file name the build gives the addon, beside the main process's scripts. */
export const CLOSE_ON_EXEC_ADDON = 'closeOnExec.node';

export function loadCloseOnExec(addonPath: string): CloseOnExec {
  try {
    const addon = createRequire(import.meta.url)(addonPath) as { closeOnExec?: unknown };
    if (typeof addon.closeOnExec === 'function') return addon.closeOnExec as CloseOnExec;
  } catch {
    // Not built for this system.
  }
  return () => false;
}
