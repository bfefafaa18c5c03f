import type {
  AntigravityTuiState,
  CardTelemetryStats,
  EmissionAgentGuess,
  GrokQueueItem,
  ScreenContextReadout,
} from '../../../shared/agentReadingTypes';
import { agentKey } from './agentScreenGrammars';
import {
  ANTIGRAVITY_BANNER_RE,
  ANTIGRAVITY_EMAIL_PLAN_RE,
  ANTIGRAVITY_QUEUED_HINT_RE,
  isAntigravitySpinnerStatus,
  isAntigravityStepTray,
  isAntigravityThoughtRow,
  isAntigravityToolRow,
} from './antigravityScreenGrammar';
import {
  GROK_COMPOSER_HINT_RE,
  GROK_DASHBOARD,
  GROK_PAGER_RE,
  GROK_QUEUE_RE,
  GROK_TOOL_VERB_RE,
  hasGrokGutter,
  isGrokBulleted,
  isGrokConsultActivityRow,
  isGrokViewportChrome,
  stripGrokDecor,
} from './grokScreenGrammar';
import {
  BARE_PERCENT_LEFT_RE,
  CONTEXT_N_LEFT_RE,
  CONTEXT_PERCENT_LEFT_RE,
  CONTEXT_RE,
  CONTEXT_USED_PERCENT_RE,
  CONTEXT_WORD_RE,
  PROMPT_RE,
  WORD_END,
  WORD_START,
  isBlankRow,
  stripLineDecor,
} from './screenRowRules';

// Facts read off an agent's screen besides its emissions: which agent paints it,
// its context meter, Grok's queue and consult wait, Antigravity's turn state. Each
// is read afresh from the rows on every scan and never fails.

// ---- constants ----

const TOKENS_PER_K = 1000;
/** A used count above this many windows is a misread, not a readout. */
const MAX_USED_WINDOWS = 4;
const PERCENT_MAX = 100;
const ANTIGRAVITY_SCAN_ENTRIES = 30;
const ANTIGRAVITY_ACTIVE_TAIL_ROWS = 20;
const ANTIGRAVITY_FOOTER_TAIL_ROWS = 8;

// ---- patterns ----

/** Claude Code's macOS bullet: no other agent draws it. */
const CLAUDE_MAC_BULLET = '⏺';
/**
 * Claude Code's Linux bullet opening a row. Antigravity opens its rows with the same
 * glyph, so this one counts only after the Antigravity tests.
 */
const CLAUDE_LINUX_BULLET_ROW_RE = /^●\s/;
const ANTIGRAVITY_EFFORT_FOOTER_RE = /·\s*(?:low|medium|high|minimal)\s*$/i;
const ESC_TO_CANCEL_RE = new RegExp(`${WORD_START}esc to cancel${WORD_END}`, 'i');
const CODEX_WORKED_FOR_RE = new RegExp(`Worked for${WORD_END}`, 'i');

const RATE_LIMIT_ROW_RE = new RegExp(
  `${WORD_START}(?:5h|5hours?|5[\\s-]?hours?|five[\\s-]?hours?|weekly|primary|secondary)${WORD_END}|` +
    `(?<!\\d)\\d+(?:\\.\\d+)?\\s*%\\s*(?:left|used)\\s*\\(\\s*resets${WORD_END}`,
  'i',
);

const ANTIGRAVITY_ACTIVE_TURN_RE = new RegExp(
  `${WORD_START}esc to cancel${WORD_END}|\\(Enter/Esc to cancel\\)|` +
    `${WORD_START}(?:Sending to agent|Sends once the cancel finishes|Initializing agent)\\.{2,3}`,
  'i',
);
const ANTIGRAVITY_SENDING_RE = new RegExp(`${WORD_START}(?:Sending to agent|Sends once the cancel finishes)`, 'i');

const CONSULT_HEADER_TAIL_RE = new RegExp(`^Consult\\s+(?:Kimi3|Kimi|Codex|Gemini|Gpt5|Gpt|Grok)${WORD_END}`, 'i');
const CONSULT_SERVER_NAME_RE = new RegExp(`^Quibforge-consult${WORD_END}`, 'i');
const CONSULT_SERVER_HEADER_RE = new RegExp(`^Quibforge-consult\\s+Consult${WORD_END}`, 'i');

// ---- fingerprint ----

/** Which agent paints the rows, or null when no fingerprint is found. */
export function guessEmissionAgent(rows: unknown): EmissionAgentGuess {
  if (!Array.isArray(rows)) return null;
  const strings = rows.filter((row): row is string => typeof row === 'string');
  const joined = strings.join('\n');
  if (joined.length === 0) return null;

  if (joined.includes(GROK_DASHBOARD) || GROK_PAGER_RE.test(joined) || GROK_COMPOSER_HINT_RE.test(joined)) {
    return 'grok';
  }
  if (joined.includes(CLAUDE_MAC_BULLET)) return 'claude';

  const cleaned = strings.map(stripLineDecor);
  if (cleaned.some((row) => ANTIGRAVITY_BANNER_RE.test(row))) return 'antigravity';
  const promptOnScreen = cleaned.some((row) => PROMPT_RE.test(row));
  if (promptOnScreen && isAntigravityScreen(strings, cleaned)) return 'antigravity';
  if (strings.some(isClaudeLinuxBulletRow)) return 'claude';
  if (
    promptOnScreen &&
    (CODEX_WORKED_FOR_RE.test(joined) ||
      CONTEXT_PERCENT_LEFT_RE.test(joined) ||
      CONTEXT_N_LEFT_RE.test(joined) ||
      CONTEXT_USED_PERCENT_RE.test(joined))
  ) {
    return 'codex';
  }
  return null;
}

// ---- context ----

/** The percent of context left that one row shows, or null. */
export function contextLeftPercentFromRow(row: unknown): number | null {
  if (typeof row !== 'string' || row.length === 0) return null;
  const left = CONTEXT_PERCENT_LEFT_RE.exec(row) ?? CONTEXT_N_LEFT_RE.exec(row);
  if (left) return finiteOrNull(Number(left[1]));
  const used = CONTEXT_USED_PERCENT_RE.exec(row);
  if (used) return finiteOrNull(PERCENT_MAX - Number(used[1]));
  if (RATE_LIMIT_ROW_RE.test(row)) return null;
  if (!CONTEXT_WORD_RE.test(row)) return null;
  const bare = BARE_PERCENT_LEFT_RE.exec(row);
  return bare ? finiteOrNull(Number(bare[1])) : null;
}

/**
 * The context a screen shows: a token readout anywhere beats every percent; among
 * each, the lowest row wins.
 */
export function parseAgentContext(rows: unknown): ScreenContextReadout | null {
  if (!Array.isArray(rows)) return null;
  let percent: ScreenContextReadout | null = null;
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row: unknown = rows[i];
    if (typeof row !== 'string') continue;
    const tokens = CONTEXT_RE.exec(row);
    if (tokens) {
      const used = Math.round(Number(tokens[1]) * TOKENS_PER_K);
      const window = Math.round(Number(tokens[2]) * TOKENS_PER_K);
      if (window > 0 && used >= 0 && used <= MAX_USED_WINDOWS * window) {
        return { contextUsed: used, contextWindow: window };
      }
    }
    if (percent === null) {
      const left = contextLeftPercentFromRow(row);
      if (left !== null && left >= 0 && left <= PERCENT_MAX) percent = { contextLeftPercent: left };
    }
  }
  return percent;
}

/**
 * Telemetry stats with the screen's context added when they carry none. A reading
 * of the telemetry service is never overridden, and Claude Code's context comes
 * from its transcript alone. The given record is never changed. With no stats and
 * a readout the result holds only the readout's fields.
 */
export function mergeAgentContextTelemetry(
  stats: unknown,
  rows: unknown,
  agent: unknown,
): Partial<CardTelemetryStats> | null {
  const base: Partial<CardTelemetryStats> | null = isRecord(stats) ? { ...(stats as Partial<CardTelemetryStats>) } : null;
  if (base && hasContext(base)) return base;
  const key = agentKey(agent);
  if (key === '' || key === 'claude') return base;
  if (Array.isArray(rows)) {
    const readout = parseAgentContext(rows);
    if (readout) return { ...(base ?? {}), ...readout };
  }
  return base;
}

// ---- Grok ----

/** The prompts the Grok CLI shows queued, ascending by number. Apply to Grok screens only. */
export function extractGrokQueue(rows: unknown): GrokQueueItem[] {
  if (!Array.isArray(rows)) return [];
  const items: GrokQueueItem[] = [];
  for (const row of rows) {
    if (typeof row !== 'string') continue;
    const match = GROK_QUEUE_RE.exec(stripGrokDecor(row));
    if (!match) continue;
    const n = Number(match[1]);
    const text = (match[2] ?? '').trim();
    if (Number.isSafeInteger(n) && n >= 1 && text.length > 0) items.push({ n, text });
  }
  // Array sort is stable: equal numbers keep their screen order.
  return items.sort((a, b) => a.n - b.n);
}

/** Whether the Grok CLI waits on a consult call. Apply to Grok screens only. */
export function isGrokConsultWait(rows: unknown): boolean {
  if (!Array.isArray(rows)) return false;
  let inComposer = false;
  let afterServerName = false;
  for (const row of rows) {
    if (typeof row !== 'string' || isBlankRow(row)) {
      inComposer = false;
      afterServerName = false;
      continue;
    }
    const body = stripGrokDecor(row);
    if (body.length === 0) continue;
    if (PROMPT_RE.test(body) || GROK_QUEUE_RE.test(body)) {
      inComposer = true;
      afterServerName = false;
      continue;
    }
    if (isGrokViewportChrome(body)) {
      inComposer = false;
      afterServerName = false;
      continue;
    }
    if (isGrokBulleted(row) || hasGrokGutter(row) || GROK_TOOL_VERB_RE.test(body)) inComposer = false;
    if (inComposer) {
      afterServerName = false;
      continue;
    }
    // A title-cased consult header cut after the server name and wrapped.
    if (afterServerName && CONSULT_HEADER_TAIL_RE.test(body)) return true;
    if (isGrokConsultActivityRow(row)) return true;
    afterServerName = CONSULT_SERVER_NAME_RE.test(body) && !CONSULT_SERVER_HEADER_RE.test(body);
  }
  return false;
}

// ---- Antigravity ----

/** Whether the Antigravity CLI is in a turn, holds a queued message, or is sending one. */
export function extractAntigravityState(rows: unknown): AntigravityTuiState {
  const state: AntigravityTuiState = { turnActive: false, queuedHint: false, sending: false };
  if (!Array.isArray(rows) || rows.length === 0) return state;
  const pairs: Array<readonly [string, string]> = [];
  for (const row of rows.slice(-ANTIGRAVITY_SCAN_ENTRIES)) {
    if (typeof row !== 'string') continue;
    const cleaned = stripLineDecor(row);
    if (cleaned.length > 0) pairs.push([row, cleaned]);
  }
  for (const [raw, cleaned] of pairs.slice(-ANTIGRAVITY_ACTIVE_TAIL_ROWS)) {
    if (ANTIGRAVITY_ACTIVE_TURN_RE.test(raw) || isAntigravitySpinnerStatus(cleaned) || isAntigravityStepTray(cleaned)) {
      state.turnActive = true;
    }
  }
  for (const [raw, cleaned] of pairs.slice(-ANTIGRAVITY_FOOTER_TAIL_ROWS)) {
    if (ANTIGRAVITY_SENDING_RE.test(raw) || ANTIGRAVITY_SENDING_RE.test(cleaned)) {
      state.sending = true;
      state.turnActive = true;
    }
    if (ANTIGRAVITY_QUEUED_HINT_RE.test(raw) || ANTIGRAVITY_QUEUED_HINT_RE.test(cleaned)) {
      state.queuedHint = true;
      state.turnActive = true;
    }
  }
  // Sending means the queued message is being handed over.
  if (state.sending) state.queuedHint = false;
  return state;
}

// ---- private ----

function isClaudeLinuxBulletRow(row: string): boolean {
  if (!CLAUDE_LINUX_BULLET_ROW_RE.test(row)) return false;
  const trimmed = row.trim();
  return !isAntigravityThoughtRow(trimmed) && !isAntigravityToolRow(trimmed);
}

function isAntigravityScreen(rows: readonly string[], cleaned: readonly string[]): boolean {
  if (cleaned.some((row) => ANTIGRAVITY_EMAIL_PLAN_RE.test(row))) return true;
  if (rows.some((row) => ESC_TO_CANCEL_RE.test(row) && ANTIGRAVITY_EFFORT_FOOTER_RE.test(row))) return true;
  const trimmed = rows.map((row) => row.trim());
  return trimmed.some(isAntigravityThoughtRow) && trimmed.some(isAntigravityToolRow);
}

function hasContext(stats: Partial<CardTelemetryStats>): boolean {
  const { contextUsed, contextWindow, contextLeftPercent } = stats;
  const tokens =
    typeof contextUsed === 'number' &&
    Number.isFinite(contextUsed) &&
    typeof contextWindow === 'number' &&
    Number.isFinite(contextWindow) &&
    contextWindow > 0;
  return tokens || (typeof contextLeftPercent === 'number' && Number.isFinite(contextLeftPercent));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}
