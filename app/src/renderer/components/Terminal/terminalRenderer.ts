// Which renderer draws a pane's view: WebGL where the page offers its add-on and the
// browser gives a context, else the view's own DOM renderer. A failed start or a lost
// context (the GPU process restarted, too many contexts) drops the add-on, and the view
// goes back to drawing with the DOM renderer on its own.
import type { Terminal } from '@xterm/xterm';
import type { TerminalLibraries } from './terminalLibraries';

export type PaneRendererKind = 'webgl' | 'dom';

/** Loads the WebGL renderer into an opened view; answers the renderer the view draws with. */
export function useBestRenderer(view: Terminal, libraries: Pick<TerminalLibraries, 'WebglAddon'>, onFallback?: (kind: PaneRendererKind) => void): PaneRendererKind {
  if (!libraries.WebglAddon) return 'dom';
  let addon: InstanceType<NonNullable<TerminalLibraries['WebglAddon']>>;
  try {
    addon = new libraries.WebglAddon();
    view.loadAddon(addon);
  } catch (error) {
    console.warn('[terminal] WebGL renderer unavailable; drawing with the DOM renderer', error);
    return 'dom';
  }
  addon.onContextLoss(() => {
    console.warn('[terminal] WebGL context lost; drawing with the DOM renderer');
    addon.dispose();
    onFallback?.('dom');
  });
  return 'webgl';
}
