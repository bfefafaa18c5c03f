// Secret redaction of session text that leaves this process or another tab's screen:
// screen lines read by a supervising agent, and everything goal mode hands a decider (the
// context pack, the questions, the prompts). Line layout survives (tabs and line feeds
// stay), other controls become blanks, bidirectional controls go, then secret assignments,
// known token shapes and opaque values are replaced by fixed markers. Pure.
import { oneLine } from '../goal/questionPolicy';
import { APPROVAL_GAP_KNOWN_TOKEN_RE, APPROVAL_GAP_OPAQUE_TOKEN_RE, APPROVAL_GAP_SECRET_ASSIGNMENT_RE } from '../screenVocabulary';

// C0 but tab and line feed, DEL and C1 (each becomes a blank), and the bidirectional
// controls (dropped), in one pass.
const CONTROL_RE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const controlReplacement = (char: string) => (char >= '\u202a' ? '' : ' ');

// Two shapes the approval-gap patterns miss and that an agent prints or reads from a
// credentials file or `.env`: an assignment whose name holds a secret word as one of its
// "_" parts (AWS_SECRET_ACCESS_KEY=…, aws_session_token = …, GITHUB_TOKEN=…), and an AWS
// access key id (20 characters, below the opaque length).
const COMPOUND_SECRET_ASSIGNMENT_RE =
  /(?<![A-Za-z0-9_])(?:[A-Za-z0-9]+_)+(?:secret(?:_access)?_key|secret|token|password|passwd|api_key|private_key|access_key)(?![A-Za-z0-9_])\s*[:=]\s*(?:"[^"\n]*"|'[^'\n]*'|[^\s"']+)/gi;
// Every compound assignment holds "_" right before its secret word; a screen without one
// skips the compound pattern, whose name parts are tried at every word start.
const COMPOUND_SECRET_HINT_RE = /_(?:secret|token|passw(?:or)?d|api_key|private_key|access_key)/i;
const AWS_ACCESS_KEY_ID_RE = /(?<![A-Za-z0-9_])(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}(?![A-Za-z0-9_])/g;

/** The text with its secrets replaced; anything but a text is the empty text. */
export function redactSecrets(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const plain = value.replace(CONTROL_RE, controlReplacement);
  return (COMPOUND_SECRET_HINT_RE.test(plain) ? plain.replace(COMPOUND_SECRET_ASSIGNMENT_RE, '[secret redacted]') : plain)
    .replace(APPROVAL_GAP_SECRET_ASSIGNMENT_RE, '[secret redacted]')
    .replace(APPROVAL_GAP_KNOWN_TOKEN_RE, '[token redacted]')
    .replace(AWS_ACCESS_KEY_ID_RE, '[token redacted]')
    .replace(APPROVAL_GAP_OPAQUE_TOKEN_RE, '[opaque value redacted]');
}

/** The redacted text in one-line form of at most `max` units; absent gives the empty text. */
export function redactText(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    text = '';
  }
  return oneLine(redactSecrets(text), max);
}

/** A JSON value with every text inside it redacted; keys stay as they are. */
export function redactDeep<T>(value: T): T {
  if (typeof value === 'string') return redactSecrets(value) as T;
  if (Array.isArray(value)) return value.map((entry) => redactDeep(entry)) as T;
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = redactDeep(entry);
    return out as T;
  }
  return value;
}
