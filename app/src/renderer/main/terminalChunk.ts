// The entry of the terminal chunk: what the main page takes from it once it is loaded.
import paneLayoutCss from '../components/Terminal/PaneLayout.css' with { type: 'text' };
import { PaneLayoutController } from '../components/Terminal/paneLayoutController';
import semanticSearchCss from '../components/Terminal/SemanticSearchModal.css' with { type: 'text' };
import { installTerminalLibraries, type WebglAddonClass } from '../components/Terminal/terminalLibraries';
import { TERMINAL_PANE_CSS } from '../components/Terminal/terminalStyles';
import terminalTabsCss from '../components/Terminal/TerminalTabs.css' with { type: 'text' };
import { TERMINAL_MANAGER_SEAMS } from '../components/Terminal/terminalTabRecords';

export { TerminalManager } from '../components/Terminal/terminalManager';

/**
 * The emulator's page globals, the tab manager's collaborators and the terminal style
 * sheets, ahead of the shell layout sheet. `webglAddon`: the page's WebGL is drawn by a GPU
 * (`hasAcceleratedWebgl`) and its chunk came in, so panes draw with WebGL; or that answer
 * on its way.
 */
export function installTerminalPage(win: Window, doc: Document, { webglAddon }: { webglAddon?: WebglAddonClass | Promise<WebglAddonClass | undefined> }): void {
  installTerminalLibraries(win, { webglAddon });
  // The grid's layout controller, and the semantic state with the Semantic Jump dialog,
  // loaded together on the dialog's first use.
  TERMINAL_MANAGER_SEAMS.PaneLayoutController = PaneLayoutController;
  TERMINAL_MANAGER_SEAMS.importSemanticModules = async () => ({
    ...(await import('../components/Terminal/semanticStreamState')),
    ...(await import('../components/Terminal/semanticSearchModal')),
  });
  const shellSheet = doc.querySelector('link[href="app-shell.css"]');
  for (const css of [TERMINAL_PANE_CSS, terminalTabsCss, paneLayoutCss, semanticSearchCss]) {
    const style = doc.createElement('style');
    style.textContent = css;
    if (shellSheet) shellSheet.before(style);
    else doc.head.append(style);
  }
}
