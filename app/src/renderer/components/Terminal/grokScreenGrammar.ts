import type { EmissionCandidate } from '../../../shared/agentReadingTypes';
import {
  LEADING_SPINNER_RE,
  PROMPT_RE,
  STATUS_GLYPH_RE,
  TOOL_PROGRESS_RE,
  WORD_END,
  WORD_START,
  addToBlock,
  closedBlockText,
  indentOf,
  isBlankRow,
  isChrome,
  lineForChrome,
  newBlock,
  pushCandidate,
  stripLineDecor,
  type OpenBlock,
} from './screenRowRules';

// The Grok CLI paints on the alternate screen: diamonds on tool rows, a
// "Thinking…" header over a sliding window of thought, the answer, then the
// composer chrome. Calls of the consult tool server are read but never emitted.

type GrokBlockKind = 'text' | 'thinking' | 'tool' | 'consult';

// ---- patterns ----

const GROK_BULLET_RE = /[◆◇♦◈]/;
const GROK_GUTTER_RE = /^\s*[┃│❙▌▐|]/;
const GUTTER_PREFIX_RE = /^[┃│❙▌▐|]\s*/;
const DIAMOND_PREFIX_RE = /^[◆◇♦◈]\s*/;
export const GROK_TOOL_VERB_RE = new RegExp(
  '^(?:Run|Ran|Running|Read|Reading|Search|Searched|Searching|List|Listed|Listing|Fetch|Fetched|' +
    'Fetching|Edit|Edited|Editing|Call|Called|Calling|Wrote|Update|Updated|Updating|Skill|Using|Used)' +
    WORD_END,
  'i',
);
const GROK_THINKING_HEADER_RE = /^Thinking(?:…|\.{2,3})?$/i;

export const GROK_QUEUE_RE = /^#(\d+)\s+([\s\S]*)$/;
const GROK_MODEL_BADGE_RE = /(?:^|\s)·\s*(?:always-approve|plan|auto|yolo)\s*$/i;
const GROK_TURN_STATUS_RE = /\[stop\]|\[↓\]|\[send to bg\]|[⇣↓⬇]\s*\d/i;
const GROK_ACTIVITY_STATUS_RE = new RegExp(
  '^[:.·⋅⸬⁙|/\\-\\\\\\u2800-\\u28FF]+\\s*(?:Thinking|Responding|Running|Waiting|Compacting|' +
    `Harmonizing|Reading|Writing|Searching|Listing|Working)${WORD_END}`,
  'i',
);
const GROK_THINKING_CLOCK_RE = new RegExp(`^Thinking(?:…|\\.{2,3})?\\s+\\d+(?:\\.\\d+)?s${WORD_END}`, 'i');
export const GROK_DASHBOARD = '[Dashboard]';
export const GROK_PAGER_RE = /\[‹\]\s*\[›\]/;
const GROK_TITLE_INDEX_RE = new RegExp(`${WORD_START}\\d+/\\d+${WORD_END}`);
const GROK_TITLE_BAR_MAX_CODE_UNITS = 80;
const SENTENCE_END_RE = /[.?!]$/;
export const GROK_COMPOSER_HINT_RE = new RegExp(
  `${WORD_START}(?:Enter:send now|Enter to send now|Shift\\+Tab:mode)${WORD_END}`,
  'i',
);
// A key hint: a key, ":", and action words. Case-sensitive by rule. Sticky: it is
// tried at one position at a time, so the footer scan can stop at the third
// left-over code unit instead of letting every "Ctrl+" of a long run fail at its end.
const KEY_HINT_RE =
  /(?:(?:Ctrl|Alt|Shift|Cmd|Meta)\+\S+?|[A-Z][a-z]+)\s*:\s*[a-z][a-z0-9]*(?:\s+[a-z][a-z0-9]*)*/y;
const FOOTER_FILLER_RE = /[\s|/·•,]/;
const SHORTCUT_FOOTER_MAX_REST_CODE_UNITS = 2;

const CONSULT_ID = `(?:(?:mcp__)?quibforge-consult__consult_|(?:consult_codex|consult_kimi3|consult_kimi|consult_gemini|consult_gpt|consult_grok)${WORD_END})`;
const CONSULT_CALL_RE = new RegExp(
  `^(?:Quibforge-consult\\s+Consult${WORD_END}|(?:Call|Called|Calling|Using|Used)\\s+${CONSULT_ID}|${CONSULT_ID})`,
  'i',
);
const CONSULT_DISCOVERY_RE = new RegExp(`^(?:Search|Searched|Searching)${WORD_END}`, 'i');

// ---- row forms ----

/** Whether the raw row carries a Grok diamond anywhere. */
export function isGrokBulleted(row: string): boolean {
  return GROK_BULLET_RE.test(row);
}

/** Whether the raw row opens, after white space, with a gutter bar. */
export function hasGrokGutter(row: string): boolean {
  return GROK_GUTTER_RE.test(row);
}

/** The Grok body of a row: cleaned, without gutter, diamond and spinner run. */
export function stripGrokDecor(row: string): string {
  let body = stripLineDecor(row);
  body = body.replace(GUTTER_PREFIX_RE, '');
  body = body.replace(DIAMOND_PREFIX_RE, '');
  body = body.replace(LEADING_SPINNER_RE, '');
  return body.trim();
}

/** Grok's own chrome, on a Grok body or a chrome form. */
export function isGrokViewportChrome(text: string): boolean {
  return (
    GROK_QUEUE_RE.test(text) ||
    GROK_MODEL_BADGE_RE.test(text) ||
    GROK_TURN_STATUS_RE.test(text) ||
    GROK_ACTIVITY_STATUS_RE.test(text) ||
    GROK_THINKING_CLOCK_RE.test(text) ||
    isGrokSessionTitleBar(text) ||
    GROK_COMPOSER_HINT_RE.test(text) ||
    isShortcutFooter(text)
  );
}

/** The title bar: "[Dashboard]", the pager, or a short title with an index such as 1/1. */
export function isGrokSessionTitleBar(text: string): boolean {
  if (text.includes(GROK_DASHBOARD) || GROK_PAGER_RE.test(text)) return true;
  return (
    text.length <= GROK_TITLE_BAR_MAX_CODE_UNITS && !SENTENCE_END_RE.test(text) && GROK_TITLE_INDEX_RE.test(text)
  );
}

/** A footer made of key hints and separators only. */
export function isShortcutFooter(text: string): boolean {
  if (!text.includes(':')) return false;
  let found = false;
  let rest = 0;
  let at = 0;
  while (at < text.length) {
    KEY_HINT_RE.lastIndex = at;
    if (KEY_HINT_RE.test(text)) {
      found = true;
      at = KEY_HINT_RE.lastIndex;
      continue;
    }
    if (!FOOTER_FILLER_RE.test(text.charAt(at))) {
      rest += 1;
      if (rest > SHORTCUT_FOOTER_MAX_REST_CODE_UNITS) return false;
    }
    at += 1;
  }
  return found;
}

/** Whether a raw row shows a call of the consult tool server in flight. */
export function isGrokConsultActivityRow(row: string): boolean {
  const body = stripGrokDecor(row);
  if (body.length === 0) return false;
  if (PROMPT_RE.test(body) || isGrokViewportChrome(body)) return false;
  if (CONSULT_DISCOVERY_RE.test(body)) return false;
  return CONSULT_CALL_RE.test(body);
}

// ---- grammar ----

/** The Grok grammar. */
export function extractGrok(rows: readonly unknown[]): EmissionCandidate[] {
  const out: EmissionCandidate[] = [];
  let open: OpenBlock<GrokBlockKind> | null = null;
  let thinking = false;
  let pendingHeader: string | null = null;
  let afterPrompt = false;

  const close = (): void => {
    if (open && open.kind !== 'consult') {
      const text = closedBlockText(open);
      if (text !== null) pushCandidate(out, text, open.kind);
    }
    open = null;
  };
  const start = (kind: GrokBlockKind, body: string, indent: number): void => {
    close();
    open = newBlock(kind, body, indent);
  };
  const emitHeader = (): void => {
    if (pendingHeader === null) return;
    const header = pendingHeader;
    pendingHeader = null;
    start('thinking', header, 0);
    close();
  };

  for (const row of rows) {
    if (typeof row !== 'string') {
      emitHeader();
      close();
      thinking = false;
      afterPrompt = false;
      continue;
    }
    if (isBlankRow(row)) {
      if (open) (open as OpenBlock<GrokBlockKind>).pendingBlanks += 1;
      afterPrompt = false;
      continue;
    }
    const bulleted = isGrokBulleted(row);
    const indent = indentOf(row);
    const body = stripGrokDecor(row);
    if (body.length === 0) continue;

    if (isGrokConsultActivityRow(row)) {
      emitHeader();
      thinking = false;
      afterPrompt = false;
      start('consult', body, indent);
      continue;
    }
    if (isGrokViewportChrome(body) || TOOL_PROGRESS_RE.test(lineForChrome(body))) continue;
    if (PROMPT_RE.test(body)) {
      close();
      afterPrompt = true;
      continue;
    }
    if (GROK_THINKING_HEADER_RE.test(body)) {
      close();
      afterPrompt = false;
      thinking = true;
      pendingHeader = body;
      continue;
    }
    if (bulleted && GROK_TOOL_VERB_RE.test(body)) {
      emitHeader();
      thinking = false;
      afterPrompt = false;
      start('tool', body, indent);
      continue;
    }
    if (isChrome(body)) {
      const cleaned = stripLineDecor(row);
      if (PROMPT_RE.test(cleaned) || STATUS_GLYPH_RE.test(cleaned)) afterPrompt = !bulleted;
      close();
      continue;
    }
    if (afterPrompt && !bulleted) continue;
    afterPrompt = false;

    const current = open as OpenBlock<GrokBlockKind> | null;
    if (current && (current.kind === 'tool' || current.kind === 'consult') && !bulleted && indent > current.indent) {
      addToBlock(current, body);
      continue;
    }
    const kind: GrokBlockKind = thinking ? 'thinking' : 'text';
    pendingHeader = null;
    if (!current || current.kind !== kind) start(kind, body, indent);
    else addToBlock(current, body);
  }
  emitHeader();
  close();
  return out;
}
