// The terminal emulator view and its add-ons, bundled with the page and installed as
// page globals before the terminal modules run. Panes read them only through
// `getTerminalLibraries`, so a page that lacks them opens no view instead of failing.
// The WebGL add-on is not bundled here: a page that draws with WebGL loads it on its own
// and hands it in, or hands in its answer still on its way: panes open and draw their first
// output with the DOM renderer meanwhile, and take the add-on once it is known.
import type { WebglAddon } from '@xterm/addon-webgl';
import { FitAddon, SerializeAddon, Terminal, Unicode11Addon } from './terminalEmulator';

export type TerminalClass = typeof Terminal;
export type FitAddonClass = typeof FitAddon;
export type SerializeAddonClass = typeof SerializeAddon;
export type Unicode11AddonClass = typeof Unicode11Addon;
export type WebglAddonClass = typeof WebglAddon;

declare global {
  interface Window {
    Terminal?: TerminalClass;
    FitAddon?: FitAddonClass;
    SerializeAddon?: SerializeAddonClass;
    Unicode11Addon?: Unicode11AddonClass;
    WebglAddon?: WebglAddonClass;
    /** The page's WebGL add-on, or none, as it comes: set while the page's answer is on its way. */
    terminalWebglChoice?: Promise<WebglAddonClass | undefined>;
  }
}

/** The view and fit add-on are required; the other add-ons are optional. */
export interface TerminalLibraries {
  Terminal: TerminalClass;
  FitAddon: FitAddonClass;
  SerializeAddon: SerializeAddonClass | undefined;
  Unicode11Addon: Unicode11AddonClass | undefined;
  /** Without it panes draw with the view's DOM renderer. */
  WebglAddon: WebglAddonClass | undefined;
  /** The WebGL add-on or none, once the page knows: set while its answer is on its way. */
  webglChoice: Promise<WebglAddonClass | undefined> | undefined;
}

/**
 * `webglAddon`: panes draw with WebGL where the page hands in the add-on (the main page, when
 * its WebGL is drawn by a GPU), or the answer that brings it or none; component tests and
 * benchmarks leave it out and measure the DOM renderer.
 */
export function installTerminalLibraries(win: Window = window, { webglAddon }: { webglAddon?: WebglAddonClass | Promise<WebglAddonClass | undefined> } = {}): void {
  win.Terminal = Terminal;
  win.FitAddon = FitAddon;
  win.SerializeAddon = SerializeAddon;
  win.Unicode11Addon = Unicode11Addon;
  if (webglAddon instanceof Promise) {
    const choice = webglAddon.then(
      (addon) => {
        if (addon) win.WebglAddon = addon;
        delete win.terminalWebglChoice;
        return addon;
      },
      () => {
        delete win.terminalWebglChoice;
        return undefined;
      },
    );
    win.terminalWebglChoice = choice;
  } else if (webglAddon) win.WebglAddon = webglAddon;
}

/** The page's emulator classes; null when the view or its fit add-on is missing. */
export function getTerminalLibraries(win: Window | undefined = globalThis.window): TerminalLibraries | null {
  if (!win) return null;
  const terminal = constructorOrUndefined(win.Terminal);
  const fit = constructorOrUndefined(win.FitAddon);
  if (!terminal || !fit) return null;
  return {
    Terminal: terminal,
    FitAddon: fit,
    SerializeAddon: constructorOrUndefined(win.SerializeAddon),
    Unicode11Addon: constructorOrUndefined(win.Unicode11Addon),
    WebglAddon: constructorOrUndefined(win.WebglAddon),
    webglChoice: win.terminalWebglChoice instanceof Promise ? win.terminalWebglChoice : undefined,
  };
}

function constructorOrUndefined<T>(value: T | undefined): T | undefined {
  return typeof value === 'function' ? value : undefined;
}
