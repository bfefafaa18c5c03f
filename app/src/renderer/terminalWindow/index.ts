// The pop-out terminal window's script: the terminal libraries and styles, then the page.
import { installTerminalLibraries } from '../components/Terminal/terminalLibraries';
import { TERMINAL_PANE_CSS } from '../components/Terminal/terminalStyles';
import terminalTabsCss from '../components/Terminal/TerminalTabs.css' with { type: 'text' };
import { startTerminalWindowPage } from './terminalWindowPage';

installTerminalLibraries();
for (const css of [TERMINAL_PANE_CSS, terminalTabsCss]) {
  const style = document.createElement('style');
  style.textContent = css;
  const pageSheet = document.querySelector('link[href="terminal-window.css"]');
  if (pageSheet) pageSheet.before(style);
  else document.head.append(style);
}
Object.assign(window, { terminalWindow: startTerminalWindowPage() });
