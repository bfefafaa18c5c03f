// A window host that shows windows in the browser and, once the browser has failed to
// start, through the address host: the user then still gets an address to open instead of
// a process that ends.
import { Emitter } from '../../shared/events';
import { BrowserStartError } from './chromiumHost';
import type { HelperProcessGone, WindowHost } from './types';

export interface FallbackWindowHostOptions {
  primary: WindowHost;
  /** Built on first need. */
  fallback: () => WindowHost;
  /** Told once, with the browser's own reason, when the fallback takes over. */
  onFallback: (reason: string) => void;
}

export function createFallbackWindowHost(options: FallbackWindowHostOptions): WindowHost {
  const { primary } = options;
  let fallback: WindowHost | null = null;
  const helperGone = new Emitter<HelperProcessGone>();
  primary.onHelperGone?.((gone) => helperGone.fire(gone));

  const fallBack = (reason: string): WindowHost => {
    if (!fallback) {
      fallback = options.fallback();
      helperGone.fire({ type: 'browser', reason: 'launch-failed', exitCode: null, name: null });
      options.onFallback(reason);
    }
    return fallback;
  };

  return {
    get kind() {
      return fallback ? fallback.kind : primary.kind;
    },
    onHelperGone: helperGone.event,
    get devtools() {
      return fallback ? fallback.devtools : primary.devtools;
    },
    async openWindow(request) {
      if (fallback) return fallback.openWindow(request);
      try {
        return await primary.openWindow(request);
      } catch (error) {
        if (!(error instanceof BrowserStartError)) throw error;
        return fallBack(error.reason).openWindow(request);
      }
    },
    processIds: () => [...primary.processIds(), ...(fallback?.processIds() ?? [])],
    async dispose() {
      await primary.dispose();
      await fallback?.dispose();
      helperGone.dispose();
    },
  };
}
