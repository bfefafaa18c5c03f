// The settings every pane's emulator view is made with: colour themes, fonts, scrollback
// and the text the pane writes itself when its session ends.
import type { ITerminalOptions, ITheme } from '@xterm/xterm';

export const DEFAULT_FONT_SIZE = 19;
export const MIN_FONT_SIZE = 8;
export const MAX_FONT_SIZE = 28;
const SCROLLBACK_LINES = 5000;
const FAST_SCROLL_SENSITIVITY = 5;
const MINIMUM_CONTRAST_RATIO = 3;
const FONT_FAMILY = '"JetBrains Mono", "Fira Code", "SF Mono", Menlo, "Cascadia Code", Consolas, "Courier New", monospace';

export const LOCAL_TERMINAL_THEME: Readonly<ITheme> = Object.freeze({
  background: '#0a0a0a',
  foreground: '#00ff88',
  cursor: '#00ffaa',
  cursorAccent: '#0a0a0a',
  selectionBackground: '#1f6f4a',
  selectionForeground: '#eafff3',
  black: '#0a0a0a',
  red: '#ff4466',
  green: '#00ff88',
  yellow: '#ffaa00',
  blue: '#0088ff',
  magenta: '#aa44ff',
  cyan: '#00aaff',
  white: '#cccccc',
  brightBlack: '#5a7a68',
  brightRed: '#ff6688',
  brightGreen: '#44ffaa',
  brightYellow: '#ffcc44',
  brightBlue: '#44aaff',
  brightMagenta: '#cc66ff',
  brightCyan: '#66ccff',
  brightWhite: '#ffffff',
});

export const REMOTE_TERMINAL_THEME: Readonly<ITheme> = Object.freeze({
  background: '#000000',
  foreground: '#ffffff',
  cursor: '#ffffff',
  cursorAccent: '#000000',
  selectionBackground: '#3a3a3a',
  selectionForeground: '#ffffff',
  black: '#000000',
  red: '#ff5f56',
  green: '#5af78e',
  yellow: '#f3f99d',
  blue: '#57c7ff',
  magenta: '#ff6ac1',
  cyan: '#9aedfe',
  white: '#f1f1f0',
  brightBlack: '#686868',
  brightRed: '#ff5f56',
  brightGreen: '#5af78e',
  brightYellow: '#f3f99d',
  brightBlue: '#57c7ff',
  brightMagenta: '#ff6ac1',
  brightCyan: '#9aedfe',
  brightWhite: '#ffffff',
});

/**
 * Written when the session exits. A program that died with mouse tracking or focus
 * reporting on would otherwise turn clicks and focus changes into input, and that
 * input would restart the session and wipe its scrollback.
 */
export const TERMINAL_MODE_RESET =
  '\x1b[?1000l' + // mouse click tracking
  '\x1b[?1002l' + // button-event tracking
  '\x1b[?1003l' + // any-event tracking
  '\x1b[?1006l' + // SGR mouse reports
  '\x1b[?1015l' + // urxvt mouse reports
  // Leaving the alternate screen restores the cursor the normal screen saved: one saved
  // here first, so that on the normal screen the cursor stays where the output ended and
  // the banner does not land on the screen's second row, over the output. Each screen
  // keeps its own saved cursor, so the alternate one returns where the program started.
  '\x1b7' + // save the cursor
  '\x1b[?1049l' + // back to the normal screen
  '\x1b[?25h' + // cursor visible
  '\x1b[?2004l' + // bracketed paste
  '\x1b[?1004l'; // focus reports

/** A whole number of pixels per row at every font size (19 gives 23, 14 gives 17). */
export function lineHeightForFontSize(fontSize: number): number {
  return Math.round((fontSize * 17) / 14) / fontSize;
}

/** The exit banner, grey, with CR LF before and after. */
export function exitBannerText(isRemote: boolean, exitCode: unknown): string {
  const code = Number.isInteger(exitCode) ? ` (code ${exitCode as number})` : '';
  const text = isRemote
    ? `── Remote process exited${code}. Reopen it from Duriro Rerezoriva. ──`
    : `── Process exited${code}. Press any key to restart ──`;
  return `\r\n\x1b[90m${text}\x1b[0m\r\n`;
}

/** The view settings of a pane; `disableStdin` while card view types through the card. */
export function paneViewOptions({ isRemote, fontSize, disableStdin }: { isRemote: boolean; fontSize: number; disableStdin: boolean }): ITerminalOptions {
  return {
    theme: { ...(isRemote ? REMOTE_TERMINAL_THEME : LOCAL_TERMINAL_THEME) },
    fontFamily: FONT_FAMILY,
    fontSize,
    fontWeight: 500,
    fontWeightBold: 700,
    lineHeight: lineHeightForFontSize(fontSize),
    letterSpacing: 0,
    cursorBlink: true,
    cursorStyle: 'block',
    // Full-screen programs move down a row with a bare line feed and keep the column.
    convertEol: false,
    allowTransparency: false,
    minimumContrastRatio: MINIMUM_CONTRAST_RATIO,
    scrollback: SCROLLBACK_LINES,
    fastScrollSensitivity: FAST_SCROLL_SENSITIVITY,
    scrollSensitivity: 1,
    // The Unicode 11 add-on registers its width table through the proposed interfaces.
    allowProposedApi: true,
    disableStdin,
  };
}
