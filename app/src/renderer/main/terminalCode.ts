// The terminal workspace's code (the emulator and its add-ons, the panes, their styles) is
// a chunk of its own: the sign-in screen is served without it, and it is loaded once
// someone is signed in (a sign-in reloads the page). It is fetched while the sign-in answer
// is awaited, and run only once someone is signed in. Loaded once; every caller shares it.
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

/**
 * Fetches and compiles the chunk without running it, so that a later load only runs it:
 * the page names the chunk in its `terminal-chunk` meta element. Does nothing without one
 * or once asked.
 */
export function preloadTerminalCode(doc: Document): void {
  const name = doc.querySelector<HTMLMetaElement>('meta[name="terminal-chunk"]')?.content;
  if (!name || doc.querySelector(`link[rel="modulepreload"][href="${CSS.escape(name)}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'modulepreload';
  link.href = name;
  doc.head.append(link);
}

/** The chunk once `loadTerminalCode` has settled; null before. */
export function loadedTerminalCode(): TerminalCode | null {
  return loaded;
}
