// Plain text of terminal output, for the pane's rolling line buffer and chat context.
// Removes escape sequences and control codes but keeps tab, line feed and carriage
// return; nothing is trimmed.

/** ESC "[", parameter bytes, intermediate bytes, one final byte. */
const CSI_RE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
/** ESC "]" up to BEL or ESC "\" (window titles, hyperlinks). */
const OSC_RE = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
/** Two-code escapes; an ESC before a line end leaves the line end alone. */
const ESC_PAIR_RE = /\x1b[^\n\r\u2028\u2029]/gu;
const CONTROL_RE = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

export function stripAnsi(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return text.replace(CSI_RE, '').replace(OSC_RE, '').replace(ESC_PAIR_RE, '').replace(CONTROL_RE, '');
}
