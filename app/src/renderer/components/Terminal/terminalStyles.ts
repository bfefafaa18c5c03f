// The pane's style sheet text: the emulator view's own sheet followed by the pane's, its
// HUD's, its copy cards' and its living card's, for the pages that show terminals to add
// at start-up.
import xtermCss from '@xterm/xterm/css/xterm.css' with { type: 'text' };
import copyCardCss from './copyCard.css' with { type: 'text' };
import hudCss from './OverlordHud.css' with { type: 'text' };
import paneCss from './Terminal.css' with { type: 'text' };
import cardCss from './GubCard.css' with { type: 'text' };
import agentsCss from './GubCardAgents.css' with { type: 'text' };
import dropInCss from './GubCardDropIn.css' with { type: 'text' };

export const TERMINAL_PANE_CSS = `${xtermCss}\n${paneCss}\n${hudCss}\n${copyCardCss}\n${cardCss}\n${agentsCss}\n${dropInCss}`;
