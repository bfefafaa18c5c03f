// Text from a page, a peer or a file put into a log line: one line, bounded, with every
// control character visible. A raw newline or carriage return would let the text forge
// log lines of its own, an escape sequence would drive the terminal that shows the log,
// and bidirectional overrides would reorder what a reader sees.
import { capCodePoints } from './codePoints';

/** Longer text is cut: a log line is for finding things, not for keeping them. */
export const MAX_LOGGED_TEXT_CODE_POINTS = 300;

// C0 controls, DEL, C1 controls, the line and paragraph separators, and the
// bidirectional embeddings, overrides and isolates.
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/** `value` as text for a log line: control characters escaped, cut to `maxCodePoints`. */
export function escapeLogText(value: unknown, maxCodePoints = MAX_LOGGED_TEXT_CODE_POINTS): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    // An object whose conversion throws still leaves a line behind.
    text = '(unprintable)';
  }
  const cut = capCodePoints(text, maxCodePoints);
  const escaped = cut.replace(UNSAFE_CHARACTERS, (ch) => NAMED_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return cut.length < text.length ? `${escaped}…` : escaped;
}
