// The terminal emulator view and its add-ons, bundled with the page and installed as
// page globals before the terminal modules run. Panes read them only through
// `getTerminalLibraries`, so a page that lacks them opens no view instead of failing.
// The WebGL add-on is not bundled here: a page that draws with WebGL loads it on its own
// and hands it in.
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
}

/**
 * `webglAddon`: panes draw with WebGL where the page hands in the add-on (the main page, when
 * its WebGL is drawn by a GPU); component tests and benchmarks leave it out and measure the
 * DOM renderer.
 */
export function installTerminalLibraries(win: Window = window, { webglAddon }: { webglAddon?: WebglAddonClass } = {}): void {
  win.Terminal = Terminal;
  win.FitAddon = FitAddon;
  win.SerializeAddon = SerializeAddon;
  win.Unicode11Addon = Unicode11Addon;
  if (webglAddon) win.WebglAddon = webglAddon;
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
  };
}

function constructorOrUndefined<T>(value: T | undefined): T | undefined {
  return typeof value === 'function' ? value : undefined;
}
