// Directory labels of terminal tabs: cleaning a path, reading the shell's OSC 7 report of
// its current directory, and turning a path into the short label a tab shows. Every text
// here may come from a program running in the terminal, so each check covers the whole
// text and nothing is trusted for being short or well formed.
import { capCodePoints } from '../../../shared/codePoints';

/** Longest directory label, in code points. */
export const MAX_DIRECTORY_LABEL_CHARS = 80;
/** Longest path taken from any source, in code points; a longer one is cut. */
const MAX_DIRECTORY_PATH_CHARS = 4096;

/** C0 controls and DEL. */
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
const CONTROL_CHARS_ALL = /[\u0000-\u001f\u007f]/g;
/** Embeddings, overrides and isolates: they can make a label read differently than it is. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;
const BIDI_CONTROLS_ALL = /[\u202a-\u202e\u2066-\u2069]/g;
const DRIVE = /^[A-Za-z]:$/;
const SEPARATORS = /[/\\]/;

function hasUnsafeChars(text: string): boolean {
  return CONTROL_CHARS.test(text) || BIDI_CONTROLS.test(text);
}

/** A path with control and bidirectional characters removed and blanks trimmed; '' for a non-text value. */
export function sanitizeDirectoryPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  return capCodePoints(value, MAX_DIRECTORY_PATH_CHARS).replace(BIDI_CONTROLS_ALL, '').replace(CONTROL_CHARS_ALL, '').trim();
}

/**
 * The local path of an OSC 7 report (a file URL), or '' when the report is refused:
 * not a file URL, another host, a malformed escape, or a control or bidirectional
 * character anywhere, raw or percent-encoded.
 */
export function directoryPathFromOsc7(payload: unknown): string {
  if (typeof payload !== 'string') return '';
  const text = capCodePoints(payload, MAX_DIRECTORY_PATH_CHARS).trim();
  if (text === '' || hasUnsafeChars(text)) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'file:') return '';
  const host = url.hostname.toLowerCase();
  if (host !== '' && host !== 'localhost') return '';
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return '';
  }
  if (!path.startsWith('/') || hasUnsafeChars(path)) return '';
  return sanitizeDirectoryPath(path);
}

/** The last folder of a path ("/" for the root, "C:" for a drive), at most 80 code points; '' for no path. */
export function directoryLabelFromPath(path: unknown): string {
  const clean = sanitizeDirectoryPath(path);
  if (clean === '') return '';
  const trimmed = withoutTrailingSeparators(clean);
  if (trimmed === '') return '/';
  if (DRIVE.test(trimmed)) return trimmed;
  const pieces = trimmed.split(SEPARATORS).filter((piece) => piece !== '');
  return capCodePoints(pieces[pieces.length - 1] ?? '', MAX_DIRECTORY_LABEL_CHARS);
}

function withoutTrailingSeparators(path: string): string {
  let end = path.length;
  while (end > 0 && (path[end - 1] === '/' || path[end - 1] === '\\')) end--;
  return path.slice(0, end);
}
