// The terminal workspace's code (the emulator and its add-ons, the panes, their styles) is
// a chunk of its own: the sign-in screen is served without it, and it is loaded once
// someone is signed in (a sign-in reloads the page). It is fetched while the sign-in answer
// is awaited, and run only once someone is signed in. Loaded once; every caller shares it.
import { CHUNK_LISTS, preloadChunks } from './chunkPreloads';
import type * as TerminalChunk from './terminalChunk';

export type TerminalCode = typeof TerminalChunk;

let loaded: TerminalCode | null = null;
let loading: Promise<TerminalCode> | null = null;

export function loadTerminalCode(): Promise<TerminalCode> {
  loading ??= import('./terminalChunk').then((code) => {
    code.installTerminalPage(window, document);
    loaded = code;
    return code;
  });
  return loading;
}

/** Fetches and compiles the chunk and its imports without running them, so that a later load only runs them. */
export function preloadTerminalCode(doc: Document): void {
  preloadChunks(doc, CHUNK_LISTS.terminal);
}

/** The chunk once `loadTerminalCode` has settled; null before. */
export function loadedTerminalCode(): TerminalCode | null {
  return loaded;
}
