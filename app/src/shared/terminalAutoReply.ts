// Tells the terminal emulator's own answers to a program's queries (focus, cursor and
// device reports, mode and window reports, OSC and DCS answers) apart from the owner's
// keystrokes. The page and the main process import this one module, so both classify
// every chunk alike. A single forward scan: every reply form is decided by the code
// after its parameter run, so no backtracking is ever needed.

/** Longest chunk that can still count as automatic replies, in UTF-16 code units. */
export const MAX_AUTO_REPLY_UNITS = 4096;

const ESC = 0x1b;
const BEL = 0x07;
const BACKSLASH = 0x5c;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const SEMICOLON = 0x3b;

/** True when `data` is one or more emulator replies back to back and nothing else. */
export function isTerminalAutoReply(data: unknown): boolean {
  if (typeof data !== 'string' || data.length === 0 || data.length > MAX_AUTO_REPLY_UNITS) return false;
  let at = 0;
  while (at < data.length) {
    const next = replyEnd(data, at);
    if (next < 0) return false;
    at = next;
  }
  return true;
}

/** The index just past the reply that starts at `at`, or -1 when none does. */
function replyEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== ESC) return -1;
  switch (text[at + 1]) {
    case '[':
      return csiReplyEnd(text, at + 2);
    case ']':
      return oscReplyEnd(text, at + 2);
    case 'P':
      return dcsReplyEnd(text, at + 2);
    default:
      return -1;
  }
}

function csiReplyEnd(text: string, start: number): number {
  const first = text[start];
  if (first === 'I' || first === 'O') return start + 1;
  let at = start;
  const prefix = first === '?' || first === '>' || first === '=' ? first : '';
  if (prefix) at += 1;
  const paramsStart = at;
  while (at < text.length && isParamCode(text.charCodeAt(at))) at += 1;
  const params = text.slice(paramsStart, at);
  switch (text[at]) {
    case 'c':
      // Device attributes always carry a prefix; a bare ESC [ c is the query, not an answer.
      return prefix ? at + 1 : -1;
    case 'R':
      return (prefix === '' || prefix === '?') && isNumberList(params) ? at + 1 : -1;
    case 't':
      return prefix === '' && isNumberList(params) ? at + 1 : -1;
    case '$':
      return (prefix === '' || prefix === '?') && text[at + 1] === 'y' && isNumberPair(params) ? at + 2 : -1;
    default:
      return -1;
  }
}

function oscReplyEnd(text: string, start: number): number {
  for (let at = start; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === BEL) return at + 1;
    if (code === ESC) return text.charCodeAt(at + 1) === BACKSLASH ? at + 2 : -1;
  }
  return -1;
}

function dcsReplyEnd(text: string, start: number): number {
  const esc = text.indexOf('\x1b', start);
  return esc >= 0 && text.charCodeAt(esc + 1) === BACKSLASH ? esc + 2 : -1;
}

function isParamCode(code: number): boolean {
  return (code >= DIGIT_0 && code <= DIGIT_9) || code === SEMICOLON;
}

/** Digits, then any number of ";" and digits: no empty group anywhere. */
function isNumberList(params: string): boolean {
  if (params.length === 0) return false;
  return params.split(';').every((group) => group.length > 0);
}

/** Exactly digits ";" digits. */
function isNumberPair(params: string): boolean {
  const groups = params.split(';');
  return groups.length === 2 && groups[0].length > 0 && groups[1].length > 0;
}
