// The entry of the terminal chunk: what the main page takes from it once it is loaded.
import { installTerminalLibraries } from '../components/Terminal/terminalLibraries';
import { TERMINAL_PANE_CSS } from '../components/Terminal/terminalStyles';
import terminalTabsCss from '../components/Terminal/TerminalTabs.css' with { type: 'text' };

export { TerminalManager } from '../components/Terminal/terminalManager';

/** The emulator's page globals and the terminal style sheets, ahead of the shell layout sheet. */
export function installTerminalPage(win: Window, doc: Document): void {
  installTerminalLibraries(win, { webglRenderer: true });
  const shellSheet = doc.querySelector('link[href="app-shell.css"]');
  for (const css of [TERMINAL_PANE_CSS, terminalTabsCss]) {
    const style = doc.createElement('style');
    style.textContent = css;
    if (shellSheet) shellSheet.before(style);
    else doc.head.append(style);
  }
}
