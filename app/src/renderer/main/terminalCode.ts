// The terminal workspace's code (the emulator and its add-ons, the panes, their styles) is
// a chunk of its own: the sign-in screen is served without it, and it is loaded once
// someone is signed in (a sign-in reloads the page). Loaded once; every caller shares it.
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

/** The chunk once `loadTerminalCode` has settled; null before. */
export function loadedTerminalCode(): TerminalCode | null {
  return loaded;
}
