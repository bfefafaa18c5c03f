// Pure rules of a pane's input side: the scanner that mirrors the line being typed out of
// raw terminal input (escape sequences, control strings and bracketed pastes removed), the
// naming heuristics for submitted lines, the one-way write test, and the pane's key shortcuts. No page, no bridge, no pane: values in, values out.

/** Capacity of the observer's line buffer, in UTF-16 code units. */
export const MAX_NAMING_INPUT_CHARS = 4096;

/** Every eligible line is handed on when the running count is a multiple of this. */
export const TAB_RENAME_PROMPT_INTERVAL = 1;

/** Longest unfinished CSI carried into the next chunk, its ESC included, in code units. */
export const MAX_CARRIED_CSI_UNITS = 64;

/** Longest keystroke chunk that goes one way, in UTF-16 code units. */
export const MAX_ONE_WAY_WRITE_UNITS = 8;

export const BRACKETED_PASTE_START = '\x1b[200~';
export const BRACKETED_PASTE_END = '\x1b[201~';

const ESC = 0x1b;
const BEL = 0x07;
const BACKSPACE = 0x08;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const CTRL_C = 0x03;
const CTRL_D = 0x04;
const CTRL_U = 0x15;
const CTRL_Z = 0x1a;
const DEL = 0x7f;
const STRING_TERMINATOR_8BIT = 0x9c;
const BACKSLASH = 0x5c;

// ---- the naming-input scanner ----

/** An OSC ends at BEL or ST; a DCS, SOS, PM or APC string only at ST. */
export type NamingControlString = 'osc' | 'string';

/** What the scanner keeps between chunks (the pane holds it in its `_naming…` fields). */
export interface NamingScanState {
  /** The start of an escape sequence that ended the last chunk; read again before the next. */
  escapePending: string;
  /** Dropping the rest of an over-long CSI. */
  csiDiscarding: boolean;
  controlString: NamingControlString | undefined;
  /** The previous code inside the control string was ESC. */
  controlSawEscape: boolean;
  inBracketedPaste: boolean;
}

/** What the typed input does to the mirrored line, in input order. */
export type NamingInputEffect =
  | { kind: 'append'; text: string }
  /** Backspace or DEL: the last code unit goes. */
  | { kind: 'erase' }
  /** Ctrl-C, Ctrl-D or Ctrl-Z: the line goes, and so does any agent the owner may have left. */
  | { kind: 'interrupt' }
  /** Ctrl-U: the line goes, the agent stays. */
  | { kind: 'clear' }
  /** Enter outside a paste. */
  | { kind: 'submit' };

export const EMPTY_NAMING_SCAN_STATE: Readonly<NamingScanState> = Object.freeze({
  escapePending: '',
  csiDiscarding: false,
  controlString: undefined,
  controlSawEscape: false,
  inBracketedPaste: false,
});

/**
 * Reads one input chunk the way a line editor would see it and answers the effects on the
 * mirrored line and the state for the next chunk. Cursor moves, history keys and other
 * sequences are dropped whole, so a line edited in place comes out as its printable text.
 */
export function scanNamingInput(previous: Readonly<NamingScanState>, chunk: string): { state: NamingScanState; effects: NamingInputEffect[] } {
  const state: NamingScanState = { ...previous, escapePending: '' };
  const effects: NamingInputEffect[] = [];
  let text = chunk;
  const carried = previous.escapePending;
  if (carried) {
    // A lone ESC (vi command mode) or ESC "O" that ended one chunk, then Enter: the Enter counts.
    const startsWithLineEnd = chunk.charCodeAt(0) === CARRIAGE_RETURN || chunk.charCodeAt(0) === LINE_FEED;
    if (!((carried === '\x1b' || carried === '\x1bO') && startsWithLineEnd)) text = carried + chunk;
  }
  let pendingText = '';
  const flushText = () => {
    if (pendingText) effects.push({ kind: 'append', text: pendingText });
    pendingText = '';
  };
  const emit = (effect: NamingInputEffect) => {
    flushText();
    effects.push(effect);
  };

  let at = 0;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (state.csiDiscarding) {
      if (!isCsiParameter(code) && !isCsiIntermediate(code)) state.csiDiscarding = false;
      at += 1;
      continue;
    }
    if (state.controlString) {
      const ends =
        code === STRING_TERMINATOR_8BIT || (state.controlString === 'osc' && code === BEL) || (state.controlSawEscape && code === BACKSLASH);
      if (ends) {
        state.controlString = undefined;
        state.controlSawEscape = false;
      } else {
        state.controlSawEscape = code === ESC;
      }
      at += 1;
      continue;
    }
    if (code === ESC) {
      const rest = text.slice(at);
      if (isProperPasteMarkerPrefix(rest) || rest === '\x1bO') {
        state.escapePending = rest;
        break;
      }
      if (rest.startsWith(BRACKETED_PASTE_START) || rest.startsWith(BRACKETED_PASTE_END)) {
        state.inBracketedPaste = rest.startsWith(BRACKETED_PASTE_START);
        at += BRACKETED_PASTE_START.length;
        continue;
      }
      const second = text[at + 1];
      if (second === '[') {
        let end = at + 2;
        while (end < text.length && (isCsiParameter(text.charCodeAt(end)) || isCsiIntermediate(text.charCodeAt(end)))) end += 1;
        if (end >= text.length) {
          // The chunk ended inside the sequence: carry a short one, drop a long one.
          if (text.length - at <= MAX_CARRIED_CSI_UNITS) state.escapePending = text.slice(at);
          else state.csiDiscarding = true;
          break;
        }
        at = isCsiFinal(text.charCodeAt(end)) ? end + 1 : end;
        continue;
      }
      if (second === 'O') {
        if (text[at + 2] === 'M' && !state.inBracketedPaste) emit({ kind: 'submit' });
        at += 3;
        continue;
      }
      if (second === ']') {
        state.controlString = 'osc';
        state.controlSawEscape = false;
      } else if (second === 'P' || second === 'X' || second === '^' || second === '_') {
        state.controlString = 'string';
        state.controlSawEscape = false;
      }
      at += 2;
      continue;
    }
    if (code === CARRIAGE_RETURN || code === LINE_FEED) {
      if (state.inBracketedPaste) pendingText += '\n';
      else emit({ kind: 'submit' });
    } else if (code === DEL || code === BACKSPACE) {
      emit({ kind: 'erase' });
    } else if (code === CTRL_C || code === CTRL_D || code === CTRL_Z) {
      emit({ kind: 'interrupt' });
    } else if (code === CTRL_U) {
      emit({ kind: 'clear' });
    } else if (code >= 0x20) {
      pendingText += text[at];
    }
    at += 1;
  }
  flushText();
  return { state, effects };
}

/** ESC, "ESC [", "ESC [2" … "ESC [20" and "ESC [200" or "ESC [201": not yet a whole marker. */
function isProperPasteMarkerPrefix(rest: string): boolean {
  return rest.length < BRACKETED_PASTE_START.length && (BRACKETED_PASTE_START.startsWith(rest) || BRACKETED_PASTE_END.startsWith(rest));
}

const isCsiParameter = (code: number) => code >= 0x30 && code <= 0x3f;
const isCsiIntermediate = (code: number) => code >= 0x20 && code <= 0x2f;
const isCsiFinal = (code: number) => code >= 0x40 && code <= 0x7e;

// ---- naming heuristics for submitted lines ----

const WHITE_SPACE_RUN_RE = /\s+/;
const SLASH_COMMAND_TOKEN_RE = /^\/[A-Za-z0-9][A-Za-z0-9_-]*(?::[A-Za-z0-9_-]+)?$/;
const AGENT_CONFIRM_REPLIES: ReadonlySet<string> = new Set(['y', 'n', 'yes', 'no', 'ok', 'q']);
const SINGLE_DIGIT_RE = /^[0-9]$/;
const AGENT_EXIT_WORD_RE = /^(?:\/?(?:exit|quit)|:(?:q|quit))$/i;

/** "/model", "/2fa", "/plugin:skill" as the first token; never a path such as /usr/bin/tool. */
export function looksLikeSlashCommand(line: string): boolean {
  const first = line.trim().split(WHITE_SPACE_RUN_RE)[0] ?? '';
  return SLASH_COMMAND_TOKEN_RE.test(first);
}

/** A one-key answer to an agent's start-up prompt: y, n, yes, no, ok, q or one digit. */
export function looksLikeAgentConfirmReply(line: string): boolean {
  const trimmed = line.trim().toLowerCase();
  return AGENT_CONFIRM_REPLIES.has(trimmed) || SINGLE_DIGIT_RE.test(trimmed);
}

/** exit or quit, alone or after a slash, or ":q" / ":quit", in any case. */
export function isAgentExitWord(line: string): boolean {
  return AGENT_EXIT_WORD_RE.test(line.trim());
}

// ---- writes ----

/** A keystroke chunk that may take the one-way send: 1 to 8 code units and no line end. */
export function isOneWayWriteChunk(data: unknown): data is string {
  return typeof data === 'string' && data.length >= 1 && data.length <= MAX_ONE_WAY_WRITE_UNITS && !data.includes('\r') && !data.includes('\n');
}

// ---- key shortcuts ----

/** The fields of a key event the pane's shortcuts read. */
export interface PaneKeyEvent {
  type: string;
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export type TabSwitchTarget = number | 'next' | 'prev';

export type PaneKeyAction =
  | { kind: 'view' }
  | { kind: 'zoom'; step: 'in' | 'out' | 'reset' }
  | { kind: 'tab'; target: TabSwitchTarget }
  /** Control+Shift+C and Control+Shift+V: the copy and paste keys of Linux terminals. */
  | { kind: 'copy' }
  | { kind: 'paste' };

export interface PaneKeyDecision {
  action: PaneKeyAction;
  /** Shift with PageUp, PageDown, Home or End: the owner means to scroll. */
  scrollIntent: boolean;
}

const SCROLL_KEYS: ReadonlySet<string> = new Set(['PageUp', 'PageDown', 'Home', 'End']);
const TAB_DIGIT_RE = /^[1-9]$/;

/** What the pane does with one key event, before the view sees it. */
export function classifyPaneKey(event: PaneKeyEvent, tabSwitching: boolean): PaneKeyDecision {
  const view: PaneKeyAction = { kind: 'view' };
  if (event.type !== 'keydown') return { action: view, scrollIntent: false };
  const scrollIntent = event.shiftKey && SCROLL_KEYS.has(event.key);
  if (!event.ctrlKey && !event.metaKey) return { action: view, scrollIntent };
  if (event.ctrlKey && event.shiftKey && !event.metaKey) {
    if (event.code === 'KeyC' || event.key.toLowerCase() === 'c') return { action: { kind: 'copy' }, scrollIntent };
    if (event.code === 'KeyV' || event.key.toLowerCase() === 'v') return { action: { kind: 'paste' }, scrollIntent };
  }
  const zoom = zoomStep(event.key);
  if (zoom) return { action: { kind: 'zoom', step: zoom }, scrollIntent };
  if (tabSwitching) {
    if (TAB_DIGIT_RE.test(event.key)) return { action: { kind: 'tab', target: Number(event.key) }, scrollIntent };
    if (event.shiftKey && event.code === 'BracketRight') return { action: { kind: 'tab', target: 'next' }, scrollIntent };
    if (event.shiftKey && event.code === 'BracketLeft') return { action: { kind: 'tab', target: 'prev' }, scrollIntent };
  }
  return { action: view, scrollIntent };
}

function zoomStep(key: string): 'in' | 'out' | 'reset' | null {
  if (key === '=' || key === '+') return 'in';
  if (key === '-') return 'out';
  if (key === '0') return 'reset';
  return null;
}
