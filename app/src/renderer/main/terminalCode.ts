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

let loaded: TerminalCode | null = null;
let loading: Promise<TerminalCode> | null = null;

export function loadTerminalCode(): Promise<TerminalCode> {
  if (loading) return loading;
  // The renderer probe (a throwaway WebGL context, tens of milliseconds where WebGL is
  // drawn in software, hundreds on a busy machine) runs in a worker while the chunk is on
  // its way; only a page that draws with WebGL fetches the WebGL renderer's chunk, beside
  // it. Without that chunk panes draw with the DOM renderer. The workspace starts without
  // the answer: a pane draws its first output with the DOM renderer in any case, and takes
  // the WebGL renderer once the answer and its chunk are in.
  const webglAddon = probeAcceleratedWebgl(document, typeof WEBGL_PROBE_WORKER_SOURCE === 'string' ? WEBGL_PROBE_WORKER_SOURCE : undefined)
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
