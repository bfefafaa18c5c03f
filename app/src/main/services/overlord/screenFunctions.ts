// Small screen functions every approval rule stands on: text bounding, cursor geometry,
// yes/no and Enter prompts, popup footers, row search, title finders, the intent record,
// signature and label normalisation.
import { codexApprovalProfile } from './providers/codexApprovalProfile';
import { findProviderApprovalTitle } from './providers/providerRegistry';
import type { ProviderTitleMatch } from './providers/providerProfile';
import type { ApprovalIntent, ChoiceRow, IntentKind, ProviderName, ScreenSnapshot } from './screenTypes';
import {
  EXPLICIT_ENTER_PROMPT_RE,
  MAX_LINE_CHARS,
  POPUP_MENU_FOOTER_RE,
  POSITIVE_CHOICE_RE,
  LOCAL_MENU_FOOTER_LINES,
} from './screenVocabulary';

import { normalizeProviderHint as foregroundProviderHint } from '../terminalForegroundAgent';

/** Rows above and below the cursor row searched for a yes/no prompt. */
const YN_ROWS_ABOVE = 8;
const YN_ROWS_BELOW = 4;
/** Rows either side of the cursor row searched for an explicit Enter prompt. */
const ENTER_PROMPT_RADIUS = 2;
/** Longest one-time edit summary, in code points. */
const EDIT_SUMMARY_MAX_CHARS = 72;

/** A provider hint from the page, trimmed and lowercased: claude, codex or grok, else null. */
export function normalizeProviderHint(value: unknown): ProviderName | null {
  return foregroundProviderHint(value) ?? null;
}

/** The first `max` code points of a text; anything else is the empty text. */
export function bounded(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  if (value.length <= max) return value;
  let out = '';
  let count = 0;
  for (const char of value) {
    if (count >= max) break;
    out += char;
    count += 1;
  }
  return out;
}

export function normalizeLine(value: unknown): string {
  return bounded(value, MAX_LINE_CHARS).replace(/\u0000/g, '');
}

export function cursorRow(snapshot: ScreenSnapshot): number {
  const count = snapshot.lines.length;
  if (count === 0) return 0;
  const y = snapshot.cursor?.y;
  const row = Number.isInteger(y) ? (y as number) : count - 1;
  return Math.min(count - 1, Math.max(0, row));
}

export function promptTail(snapshot: ScreenSnapshot, count = 12): string {
  return snapshot.lines.slice(Math.max(0, snapshot.lines.length - count)).join('\n').trim();
}

/** Claude Code's logo: quadrant and block glyphs drawn at the start of its header rows. */
const CLAUDE_LOGO_ROW_RE = /^\s*[\u2580-\u259f][\u2580-\u259f ]*\s{2,}\S/;
/** The header's name row: the logo, then "Claude Code v<version>". */
const CLAUDE_HEADER_NAME_RE = /^\s*[\u2580-\u259f][\u2580-\u259f ]*\s{2,}Claude Code v\d/;
/** Rows of Claude Code's header: the name row and the logo rows under it (model, account, folder). */
const CLAUDE_HEADER_ROWS = 3;

/**
 * The snapshot with Claude Code's own header rows blanked (rows keep their places), so
 * what the header says (model, plan, "API Usage Billing", folder) is not read as the
 * agent's prompt or dialog.
 */
export function withoutAgentHeader(snapshot: ScreenSnapshot): ScreenSnapshot {
  let lines: string[] | null = null;
  snapshot.lines.forEach((line, row) => {
    if (!CLAUDE_HEADER_NAME_RE.test(line)) return;
    lines ??= [...snapshot.lines];
    lines[row] = '';
    for (let next = row + 1; next < Math.min(snapshot.lines.length, row + CLAUDE_HEADER_ROWS); next += 1) {
      if (!CLAUDE_LOGO_ROW_RE.test(snapshot.lines[next])) break;
      lines[next] = '';
    }
  });
  return lines ? { ...snapshot, lines } : snapshot;
}

export function linesAroundCursor(snapshot: ScreenSnapshot, before = 2, after = 2): string[] {
  const row = cursorRow(snapshot);
  return snapshot.lines.slice(Math.max(0, row - before), Math.max(0, row + after + 1));
}

export function findLastMatchingRow(snapshot: ScreenSnapshot, start: number, end: number, pattern: RegExp): number | null {
  const top = Math.max(0, start);
  for (let row = Math.min(end, snapshot.lines.length) - 1; row >= top; row -= 1) {
    if (pattern.test(snapshot.lines[row].trim())) return row;
  }
  return null;
}

const YN_HINT_RE = /(?:\b(?:y|yes)\s*\/\s*(?:n|no)\b|\[y\/n\])(?:\s*[)\]:?])?\s*$/;

export function hasYnPrompt(line: unknown): boolean {
  return typeof line === 'string' && YN_HINT_RE.test(line.trim().toLowerCase());
}

export function hasYnPromptNearCursor(snapshot: ScreenSnapshot): boolean {
  return linesAroundCursor(snapshot, YN_ROWS_ABOVE, YN_ROWS_BELOW).some(hasYnPrompt);
}

export function hasExplicitEnterPrompt(snapshot: ScreenSnapshot): boolean {
  return linesAroundCursor(snapshot, ENTER_PROMPT_RADIUS, ENTER_PROMPT_RADIUS).some((line) =>
    EXPLICIT_ENTER_PROMPT_RE.test(line.trim()),
  );
}

export function isSequentialNumberedChoices(choices: readonly ChoiceRow[]): boolean {
  let previous: number | null = null;
  let numbered = 0;
  for (const choice of choices) {
    if (choice.number === null) continue;
    if (previous !== null && choice.number !== previous + 1) return false;
    previous = choice.number;
    numbered += 1;
  }
  return numbered >= 2;
}

export function choiceContentEndRow(snapshot: ScreenSnapshot, choices: readonly ChoiceRow[]): number {
  const cropped = codexApprovalProfile.findClippedCommandApproval(snapshot.lines, choices);
  if (cropped) return cropped.lastChoiceRow;
  return choices.reduce((last, choice) => Math.max(last, choice.row), -1);
}

export function hasPopupMenuFooter(snapshot: ScreenSnapshot, choices: readonly ChoiceRow[]): boolean {
  if (choices.length === 0) return false;
  const end = choiceContentEndRow(snapshot, choices);
  return snapshot.lines.slice(end + 1, end + 1 + LOCAL_MENU_FOOTER_LINES).some((line) => POPUP_MENU_FOOTER_RE.test(line));
}

export function isCodexApprovalTitleText(value: unknown): boolean {
  return codexApprovalProfile.isApprovalTitleText(value);
}

export function codexApprovalTitleStartsAt(snapshot: ScreenSnapshot, row: number, end: number): boolean {
  return codexApprovalProfile.approvalTitleStartsAt(snapshot.lines, row, end);
}

export function findCodexApprovalTitleRow(snapshot: ScreenSnapshot, start: number, end: number): number | null {
  return codexApprovalProfile.findApprovalTitleRow(snapshot.lines, start, end);
}

export function findProvenApprovalTitleRow(
  snapshot: ScreenSnapshot,
  start: number,
  end: number,
  provider: unknown = null,
): ProviderTitleMatch | null {
  return findProviderApprovalTitle(snapshot.lines, start, end, { provider });
}

export function approvalIntentResult(kind: IntentKind, reason: string, family = '', anchorRow: number | null = null): ApprovalIntent {
  return Object.freeze({ kind, reason, family, anchorRow });
}

export function summarizeOrdinaryEdit(target: unknown): string {
  const text = typeof target === 'string' ? target : '';
  return bounded(text ? `edit ${text}` : 'one-time edit', EDIT_SUMMARY_MAX_CHARS);
}

export function normalizeApprovalSignatureLine(line: string): string {
  return String(line).replace(/^\s*[\u2800-\u28ff]\s*/, '').trim();
}

function labelKey(value: unknown): string {
  return typeof value === 'string' ? value.normalize('NFC').replace(/\s+/g, ' ').trim() : '';
}

export function labelsMatch(a: unknown, b: unknown): boolean {
  const left = labelKey(a);
  return left !== '' && left === labelKey(b);
}

export function isApprovalDecision(decision: unknown): boolean {
  if (!decision || typeof decision !== 'object') return false;
  const { action, confirm, choiceLabel } = decision as Record<string, unknown>;
  if (action === 'confirm') return confirm === 'yes';
  if (action === 'select') return typeof choiceLabel === 'string' && POSITIVE_CHOICE_RE.test(choiceLabel.trim());
  return false;
}
