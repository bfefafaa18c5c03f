// Which renderer draws a pane's view: WebGL where the page offers its add-on and the
// browser gives a context, else the view's own DOM renderer. A failed start or a lost
// context (the GPU process restarted, too many contexts) drops the add-on, and the view
// goes back to drawing with the DOM renderer on its own. A page whose WebGL is drawn in
// software (no GPU, or one the browser does not use) draws with the DOM renderer from the
// start: a software context takes longer to start and to draw than the DOM does.
import type { Terminal } from '@xterm/xterm';
import type { TerminalLibraries } from './terminalLibraries';

export type PaneRendererKind = 'webgl' | 'dom';

/** Renderer names of the software rasterizers browsers fall back to without a usable GPU. */
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render driver/i;

/** A canvas of the page (or an offscreen one, in a worker) to ask for a WebGL2 context. */
export interface WebglCanvas {
  getContext(contextId: 'webgl2'): WebGL2RenderingContext | null;
}

/**
 * Whether a WebGL2 context is drawn by a GPU: false without a context or when the context
 * names a software rasterizer; true when the browser does not name its renderer. Tried once
 * on a throwaway canvas, whose context is let go at once.
 */
export function hasAcceleratedWebgl(canvas: WebglCanvas): boolean {
  const gl = canvas.getContext('webgl2');
  if (!gl) return false;
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    if (!info) return true;
    return !SOFTWARE_RENDERER.test(String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)));
  } finally {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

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
