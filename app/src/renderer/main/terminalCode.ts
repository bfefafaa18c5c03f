// The terminal workspace's code (the emulator and its add-ons, the panes, their styles) is
// a chunk of its own: the sign-in screen is served without it, and it is loaded once
// someone is signed in (a sign-in reloads the page), as soon as the sign-in answer says so.
// Loaded once; every caller shares it.
import { probeAcceleratedWebgl } from '../components/Terminal/webglProbe';
import { CHUNK_LISTS, preloadChunks } from './chunkPreloads';
import type * as TerminalChunk from './terminalChunk';

/** The renderer probe worker's bundle, put in by the build. */
declare const WEBGL_PROBE_WORKER_SOURCE: string | undefined;

export type TerminalCode = typeof TerminalChunk;

/** Longest wait for an idle moment before the renderer probe starts anyway (ms). */
const PROBE_START_WAIT_MS = 1_000;

let loaded: TerminalCode | null = null;
let loading: Promise<TerminalCode> | null = null;

export function loadTerminalCode(): Promise<TerminalCode> {
  if (loading) return loading;
  // The renderer probe (a throwaway WebGL context, tens of milliseconds where WebGL is
  // drawn in software, hundreds on a busy machine) runs in a worker while the chunk is on
  // its way; only a page that draws with WebGL fetches the WebGL renderer's chunk, beside
  // it. Without that chunk panes draw with the DOM renderer. The workspace starts without
  // the answer: a pane draws its first output with the DOM renderer in any case, and takes
  // the WebGL renderer once the answer and its chunk are in. Starting the worker holds the
  // page's thread while the browser registers its source and makes the thread (3 to 20 ms
  // at a start), so the probe starts once the page is idle.
  const webglAddon = whenIdle(window, PROBE_START_WAIT_MS)
    .then(() => probeAcceleratedWebgl(document, typeof WEBGL_PROBE_WORKER_SOURCE === 'string' ? WEBGL_PROBE_WORKER_SOURCE : undefined))
    .catch(() => false)
    .then((webgl) => {
      if (!webgl) return undefined;
      preloadChunks(document, CHUNK_LISTS.terminalWebgl);
      return import('./terminalWebgl').then(
        (chunk) => chunk.WebglAddon,
        (error: unknown) => {
          console.warn('[terminal] the WebGL renderer did not load; drawing with the DOM renderer', error);
          return undefined;
        },
      );
    });
  loading = import('./terminalChunk').then((code) => {
    code.installTerminalPage(window, document, { webglAddon });
    loaded = code;
    return code;
  });
  return loading;
}

/** Fetches and compiles the chunk and its imports together, where an import alone would find the imports only once the chunk is in. */
export function preloadTerminalCode(doc: Document): void {
  preloadChunks(doc, CHUNK_LISTS.terminal);
}

/** The chunk once `loadTerminalCode` has settled; null before. */
export function loadedTerminalCode(): TerminalCode | null {
  return loaded;
}

/** Settles once `win` is idle, or after `waitMs` at most; at once where the page cannot tell. */
function whenIdle(win: Window, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: waitMs });
    else resolve();
  });
}
