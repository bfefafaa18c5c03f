// Redaction of screen text that leaves the screen (command summaries, gap log lines): escape
// sequences and controls out, then secrets, tokens, opaque values, quoted commands, web
// addresses, e-mail addresses, paths and network hosts replaced by fixed markers.
import { bounded } from './screenFunctions';
import {
  ANSI_ESCAPE_RE,
  APPROVAL_GAP_KNOWN_TOKEN_RE,
  APPROVAL_GAP_OPAQUE_TOKEN_RE,
  APPROVAL_GAP_SECRET_ASSIGNMENT_RE,
  BIDI_CONTROL_RE,
} from './screenVocabulary';

/** Default longest redacted text, in UTF-16 units. */
export const APPROVAL_GAP_TEXT_MAX_UNITS = 240;

const CONTROL_RE = /[\u0000-\u001f\u007f]/g;
const BACKTICK_SPAN_RE = /`[^`\n]*`/g;
const URL_RE = /\bhttps?:\/\/[^\s)\]}]*/gi;
const EMAIL_RE = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const HOME_PATH_RE = /(?:~|\/(?:Users|home)\/[^\s,;:)}\]/]+)(?:\/[^\s,;:)}\]/]*)+/g;
const ABSOLUTE_PATH_RE = /(^|[\s("'=])\/[^\s,;:)}\]]+/g;
const WINDOWS_PATH_RE = /\b[A-Za-z]:\\[^\s,;:)}\]]*/g;
const NETWORK_HOST_RE = /(network access to\s+)"[^"]*"/gi;

export function sanitizeApprovalGapText(value: unknown, max: number = APPROVAL_GAP_TEXT_MAX_UNITS): string {
  const limit = Number.isInteger(max) && max > 0 ? max : APPROVAL_GAP_TEXT_MAX_UNITS;
  return bounded(value, limit * 2)
    .replace(ANSI_ESCAPE_RE, '')
    .replace(BIDI_CONTROL_RE, '')
    .replace(CONTROL_RE, ' ')
    .replace(APPROVAL_GAP_SECRET_ASSIGNMENT_RE, '[secret redacted]')
    .replace(APPROVAL_GAP_KNOWN_TOKEN_RE, '[token redacted]')
    .replace(APPROVAL_GAP_OPAQUE_TOKEN_RE, '[opaque value redacted]')
    .replace(BACKTICK_SPAN_RE, '`[content redacted]`')
    .replace(URL_RE, '[url redacted]')
    .replace(EMAIL_RE, '[email redacted]')
    .replace(HOME_PATH_RE, '[path redacted]')
    .replace(ABSOLUTE_PATH_RE, '$1[path redacted]')
    .replace(WINDOWS_PATH_RE, '[path redacted]')
    .replace(NETWORK_HOST_RE, '$1"[host redacted]"')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, limit);
}
