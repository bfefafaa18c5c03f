// Codex paints its approvals in three shapes besides a plain title above a menu: a
// bottom-anchored dialog bounded by its own frame (a long command folded between title
// and options), a command menu whose title scrolled off the top, and a dialog centred in a
// band of columns over the transcript. This profile proves each shape exactly or not at all.
import type { ChoiceRow, ReframedBand, ScreenHighlight, ScreenSnapshot } from '../screenTypes';
import type { ProviderApprovalProfile } from './providerProfile';

/** Rows a wrapped title may span after its first. */
export const MAX_WRAPPED_TITLE_LINES = 32;
/** Options of a bottom-anchored dialog. */
export const DIALOG_MAX_OPTIONS = 6;
/** Continuation rows one dialog option may wrap over. */
export const DIALOG_MAX_CONTINUATION_ROWS = 8;
/** Widest centred band, in columns. */
export const CENTERED_DIALOG_MAX_WIDTH = 72;
/** Columns the band leaves to the screen's edges. */
export const CENTERED_DIALOG_MARGIN_COLUMNS = 4;
/** Narrowest screen that has a band, in columns. */
export const CENTERED_DIALOG_MIN_COLUMNS = 12;
/** Rows the middle of a centred dialog may lie off the screen's middle. */
export const CENTERED_DIALOG_CENTRE_TOLERANCE = 1.5;
/** Rows followed down a cropped command before giving up: the snapshot's line bound. */
const CROPPED_COMMAND_ROW_LIMIT = 200;

/**
 * The complete titles, matched from start to end and without regard to case. Quoted and backquoted
 * parts must be non-empty and cannot contain their own closing mark or a line break. Text must go
 * through `collapseTitleText` first, since the pattern expects single blanks.
 */
export const CODEX_APPROVAL_TITLE_RE = new RegExp(
  '^(?:' +
    [
      'would you like to run the following command\\?',
      'would you like to send input to terminal \\d+\\?',
      'would you like to send input to the existing terminal\\?',
      'do you want to approve network access to "[^"\\r\\n]+"\\?',
      'would you like to grant these permissions\\?',
      'would you like to make the following edits\\?',
      'allow codex to run `[^`\\r\\n]+`(?: in `[^`\\r\\n]+`)?\\?',
      'enable full access\\?',
    ].join('|') +
    ')$',
  'i',
);
/**
 * The beginnings that allow a title to continue on the rows below. A row that does not start like
 * this is judged on its own.
 */
const WRAPPED_TITLE_START_RE = /^(?:allow codex to run|would you like to|do you want to approve|enable full)\b/i;
/**
 * Recognises a choice by its first word, after an optional pointer and an optional number, so "›
 * 1. Yes, proceed" and a bare "Cancel" both match.
 */
const APPROVAL_CHOICE_LINE_RE =
  /^(?:[❯›»>●○◉*]\s*)?(?:\d+[.)]\s*)?(?:always\s+allow|allow|yes|no|approve|accept|continue|proceed|cancel|deny|decline|retry)\b/i;
const ONE_TIME_COMMAND_LABEL = 'Yes, proceed (y)';
/**
 * Has no end anchor, because the command in the label may run on over the following rows.
 * `PERSISTENT_ACCELERATOR_END_RE` finds where it closes.
 */
const PERSISTENT_COMMAND_LABEL_RE = /^Yes, and don't ask again for commands that start with `\S/;
const COMMAND_CANCEL_ROW_RE = /^\s*(?:[❯›»>]\s*)?3\. No, and tell Codex what to do differently \(esc\)\s*$/;
const PERSISTENT_ACCELERATOR_END_RE = /` \(p\)\s*$/;
export const CODEX_APPROVAL_FOOTER = 'Press enter to confirm or esc to cancel';
const CENTERED_BACK_FOOTER = 'Press enter to confirm or esc to go back';
/**
 * Captures the pointer when there is one, the number, and the label without surrounding blanks.
 * The pointer group is undefined on an option that is not selected.
 */
const DIALOG_OPTION_ROW_RE = /^\s*(?:([❯›»>])\s*)?(\d+)[.)]\s+(\S(?:.*\S)?)\s*$/;
const DIALOG_OPTION_LABEL_RE = /^(?:Yes|No), \S/;
const ONE_TIME_OPTION_LABEL_RE =
  /^(?:Yes, proceed|Yes, just this once|Yes, grant these permissions for this turn)(?: \([^\s()]{1,8}\))?$/;
const CANCEL_OPTION_LABEL_RE = /^No, \S/;
const CONTINUATION_ROW_RE = /^ {3,}\S/;
const NUMBERED_ROW_RE = /^\s*(?:[❯›»>●○◉*]\s*)?\d+[.)]\s/;
/**
 * The numbered question and field headings alone. `NON_APPROVAL_SURFACE_RE` covers these too and
 * adds further headings.
 */
const FORM_SURFACE_RE = /^(?:Question|Field)\s+\d+\/\d+\b/i;
const NON_APPROVAL_SURFACE_RE =
  /^(?:(?:Question|Field)\s+\d+\/\d+\b|Update Model Permissions$|Submit with unanswered questions\?$|(?:please\s+)?(?:select|choose)\s+(?:(?:a|an|one|the)\s+)?option\b|\S(?:.*\S)? needs your approval\.$)/i;
const CENTERED_TITLE_ROW_RE = /^ {2}\S/;
const CENTERED_INSET = '  ';
const CENTERED_SELECTION_ROW_RE = /^[❯›] /;
/**
 * One key hint is a key, one blank and its meaning, as in "esc cancel". It may not contain the
 * separator's dot.
 */
const KEY_HINT_ITEM_RE = /^[^\s·]+ [^\s·][^·]*$/;
const KEY_HINT_SEPARATOR = ' · ';

export interface CodexDialogOption {
  readonly row: number;
  readonly number: number;
  readonly selected: boolean;
  readonly label: string;
}

/**
 * Rows are zero-based indexes into the snapshot's lines, with `titleRow` < `firstOptionRow` <
 * `lastOptionRow` < `footerRow`. `lastOptionRow` may be a continuation row of the last option, so
 * it can lie below that option's own `row`.
 */
export interface CodexDialogFrame {
  readonly titleRow: number;
  readonly firstOptionRow: number;
  readonly lastOptionRow: number;
  readonly footerRow: number;
  readonly options: readonly CodexDialogOption[];
}

/**
 * `row` is the row of choice 1, as the title is not on the screen. `lastChoiceRow` is the cancel
 * row when it is shown, otherwise the row where the second choice's command ends.
 */
export interface CroppedCommandMenu {
  readonly row: number;
  readonly lastChoiceRow: number;
  readonly footerRow: number;
}

// ---- titles ----

/** Runs of white space made one blank, no blank before ? ! , . ; : and trimmed. */
function collapseTitleText(text: string): string {
  // Joining wrapped rows with a blank can put one before punctuation, so "command ?" is made
  // "command?" again before it meets the title pattern.
  return text.replace(/\s+/g, ' ').replace(/ (?=[?!,.;:])/g, '').trim();
}

export function isApprovalTitleText(value: unknown): boolean {
  return typeof value === 'string' && CODEX_APPROVAL_TITLE_RE.test(collapseTitleText(value));
}

// Title starts are asked for many times per snapshot by several rules; the answer depends
// only on the (immutable) lines and the two rows, so it is kept per lines list.
const titleStartCache = new WeakMap<readonly string[], Map<number, boolean>>();

/**
 * Tells whether a title begins at `row` and is complete before `end`, which is exclusive. The
 * cache is keyed by the identity of `lines`: changing a list in place after a call would bring
 * back old answers.
 */
export function approvalTitleStartsAt(lines: readonly string[], row: number, end: number): boolean {
  if (!Array.isArray(lines) || !Number.isInteger(row) || row < 0 || row >= lines.length) return false;
  const limit = Math.min(lines.length, Number.isInteger(end) ? end : lines.length);
  if (row >= limit) return false;
  let cache = titleStartCache.get(lines);
  if (!cache) {
    cache = new Map();
    titleStartCache.set(lines, cache);
  }
  // Packs the two rows into one number without collisions, since `limit` is at most
  // `lines.length`. With 40 lines, row 2 and limit 40 give 2 × 41 + 40 = 122, and row 3 starts
  // from 123.
  const key = row * (lines.length + 1) + limit;
  const known = cache.get(key);
  if (known !== undefined) return known;
  const answer = titleStartsAt(lines, row, limit);
  cache.set(key, answer);
  return answer;
}

function titleStartsAt(lines: readonly string[], row: number, limit: number): boolean {
  const first = String(lines[row]).trim();
  if (!first) return false;
  if (CODEX_APPROVAL_TITLE_RE.test(collapseTitleText(first))) return true;
  // Checked after the one-row match, so joining is tried just for a row that can open a wrapped
  // title.
  if (!WRAPPED_TITLE_START_RE.test(first)) return false;
  let joined = collapseTitleText(first);
  const last = Math.min(limit - 1, row + MAX_WRAPPED_TITLE_LINES);
  // Adds one row at a time and stops at the first complete title. "Allow Codex to run `npm"
  // followed by "test`?" joins to "Allow Codex to run `npm test`?" and matches.
  for (let next = row + 1; next <= last; next += 1) {
    const text = String(lines[next]).trim();
    // A blank row or a choice ends the title area. Without this, option texts could be drawn into
    // the title.
    if (!text || APPROVAL_CHOICE_LINE_RE.test(text)) return false;
    joined = collapseTitleText(`${joined} ${text}`);
    // Every title ends in "?": only then can the joined rows be one.
    if (joined.endsWith('?') && CODEX_APPROVAL_TITLE_RE.test(joined)) return true;
  }
  return false;
}

/**
 * Searches upwards and returns the lowest title start within `start` and the exclusive `end`, so
 * an older question further up does not win over the one nearest the menu.
 */
export function findApprovalTitleRow(lines: readonly string[], start: number, end: number): number | null {
  if (!Array.isArray(lines)) return null;
  // A start that is NaN or negative becomes 0.
  const top = Math.max(0, Math.trunc(start) || 0);
  const limit = Math.min(lines.length, Number.isFinite(end) ? Math.trunc(end) : lines.length);
  for (let row = limit - 1; row >= top; row -= 1) {
    if (approvalTitleStartsAt(lines, row, limit)) return row;
  }
  return null;
}

// ---- surfaces above a menu ----

export function hasNonApprovalSurfaceAbove(
  lines: readonly string[],
  end: number,
  options: { formsOnly?: boolean } = {},
): boolean {
  // Every row from the top down to the exclusive `end` is tested, so such a heading counts however
  // far above the menu it stands.
  const pattern = options.formsOnly ? FORM_SURFACE_RE : NON_APPROVAL_SURFACE_RE;
  const limit = Math.min(lines.length, Math.max(0, Math.trunc(end) || 0));
  for (let row = 0; row < limit; row += 1) {
    if (pattern.test(lines[row].trim())) return true;
  }
  return false;
}

// ---- cropped command menu ----

export function findClippedCommandApproval(
  lines: readonly string[],
  choices: readonly ChoiceRow[],
): CroppedCommandMenu | null {
  // Proves the cropped menu from its exact choices, because there is no title to read. The
  // caller's `choices` must be in screen order, with choice 1 first; a third one is optional.
  if (choices.length < 2 || choices.length > 3) return null;
  const [one, two] = choices;
  if (one.number !== 1 || one.label !== ONE_TIME_COMMAND_LABEL) return null;
  if (two.number !== 2 || two.row !== one.row + 1 || !PERSISTENT_COMMAND_LABEL_RE.test(two.label)) return null;
  // Any text above choice 1 rules this shape out: the menu must begin at the visible top for its
  // title to have scrolled away.
  for (let row = 0; row < one.row; row += 1) if (lines[row].trim()) return null;
  const glyph = /^\s*[❯›»>]\s/;
  // One of the first two choices must carry the selection pointer, otherwise the rows might be
  // plain text that quotes a menu.
  if (!glyph.test(lines[one.row]) && !glyph.test(lines[two.row])) return null;

  let closeRow = -1;
  const stop = Math.min(lines.length, CROPPED_COMMAND_ROW_LIMIT);
  // Follows the second choice down to the row that ends in "` (p)". The end may be on the choice's
  // own row, so the indentation rule starts one row later.
  for (let row = two.row; row < stop; row += 1) {
    const line = lines[row];
    if (row > two.row) {
      // A continuation needs at least four blanks and must not read as a choice or a numbered row.
      // A blank row also fails the indentation test, so the command cannot continue across a gap.
      const indented = /^ {4,}\S/.test(line);
      if (!indented || APPROVAL_CHOICE_LINE_RE.test(line.trim()) || NUMBERED_ROW_RE.test(line)) return null;
    }
    if (PERSISTENT_ACCELERATOR_END_RE.test(line)) {
      closeRow = row;
      break;
    }
  }
  if (closeRow < 0) return null;

  let lastChoiceRow = closeRow;
  let next = closeRow + 1;
  // Blank rows may stand before the cancel row and again before the footer.
  while (next < lines.length && !lines[next].trim()) next += 1;
  if (next < lines.length && COMMAND_CANCEL_ROW_RE.test(lines[next])) {
    lastChoiceRow = next;
    next += 1;
    while (next < lines.length && !lines[next].trim()) next += 1;
  }
  if (next >= lines.length || lines[next].trim() !== CODEX_APPROVAL_FOOTER) return null;
  // The footer must be the last text on the screen. Anything below it means the menu is not what
  // the terminal is currently showing at its end.
  for (let row = next + 1; row < lines.length; row += 1) if (lines[row].trim()) return null;
  return Object.freeze({ row: one.row, lastChoiceRow, footerRow: next });
}

// ---- bottom-anchored dialog ----

export function findBottomAnchoredApproval(
  lines: readonly string[],
  options: { cursorHidden?: boolean | null } = {},
): CodexDialogFrame | null {
  // A cursor known to be visible rules the dialog out, while an unknown state (null or undefined)
  // does not. Four rows are the minimum: a title, two options and the footer.
  if (!Array.isArray(lines) || lines.length < 4 || options.cursorHidden === false) return null;
  let footerRow = lines.length - 1;
  while (footerRow >= 0 && !lines[footerRow].trim()) footerRow -= 1;
  // At most one blank row may lie below the footer, which is what ties the dialog to the bottom.
  // With 40 lines the footer must be on row 38 or 39.
  if (footerRow < 3 || footerRow < lines.length - 2) return null;
  if (lines[footerRow].trim() !== CODEX_APPROVAL_FOOTER) return null;
  let lastOptionRow = footerRow - 1;
  // One blank row is allowed between the options and the footer; a second one fails the next
  // check.
  if (!lines[lastOptionRow].trim()) lastOptionRow -= 1;
  if (lastOptionRow <= 0 || !lines[lastOptionRow].trim()) return null;

  const options_: CodexDialogOption[] = [];
  let pending: string[] = [];
  let row = lastOptionRow;
  let reachedFirst = false;
  // Reads the options from the bottom up to number 1. Continuation rows are met before the option
  // they belong to, so they wait in `pending` until its numbered row appears.
  for (; row >= 0; row -= 1) {
    const line = lines[row];
    if (!line.trim()) return null;
    const option = DIALOG_OPTION_ROW_RE.exec(line);
    // The label must start with "Yes, " or "No, ". Another numbered row fails below and is not
    // taken as a continuation.
    if (option && DIALOG_OPTION_LABEL_RE.test(option[3])) {
      const number = Number(option[2]);
      const below = options_[options_.length - 1];
      // Going up, the numbers must fall by exactly one: 3, 2, 1 passes, while 3, 1 does not.
      if (below && number !== below.number - 1) return null;
      options_.push({
        row,
        number,
        selected: option[1] !== undefined,
        label: [option[3], ...pending.reverse()].join(' '),
      });
      pending = [];
      if (number === 1) {
        reachedFirst = true;
        break;
      }
      // Reached just when the option added is not number 1, so six options pass if the sixth one
      // read is number 1.
      if (options_.length >= DIALOG_MAX_OPTIONS) return null;
      continue;
    }
    if (option || !CONTINUATION_ROW_RE.test(line)) return null;
    pending.push(line.trim());
    if (pending.length > DIALOG_MAX_CONTINUATION_ROWS) return null;
  }
  // Option 1 on row 0 leaves no room for a title above it.
  if (!reachedFirst || row <= 0 || options_.length < 2) return null;
  // Back to screen order, so that `options_[0]` is option 1.
  options_.reverse();
  const first = options_[0];
  if (!ONE_TIME_OPTION_LABEL_RE.test(first.label)) return null;
  if (!options_.some((option) => CANCEL_OPTION_LABEL_RE.test(option.label))) return null;
  // Exactly one pointer is required; with none or several, the selected option would be unclear.
  if (options_.filter((option) => option.selected).length !== 1) return null;
  if (hasNonApprovalSurfaceAbove(lines, first.row)) return null;
  const titleRow = findApprovalTitleRow(lines, 0, first.row);
  if (titleRow === null) return null;
  // The rows between title and options may hold a folded command or other details, but not another
  // dialog's footer or option. Either would mean that the title found belongs to an earlier
  // dialog.
  for (let between = titleRow + 1; between < first.row; between += 1) {
    const line = lines[between];
    const trimmed = line.trim();
    if (trimmed === CODEX_APPROVAL_FOOTER || isCenteredFooter(trimmed)) return null;
    const option = DIALOG_OPTION_ROW_RE.exec(line);
    if (option && DIALOG_OPTION_LABEL_RE.test(option[3])) return null;
  }
  return Object.freeze({
    titleRow,
    firstOptionRow: first.row,
    lastOptionRow,
    footerRow,
    options: Object.freeze(options_.map((option) => Object.freeze(option))),
  });
}

// ---- centred dialogs ----

export function centeredDialogColumns(cols: unknown): { start: number; end: number } | null {
  // The band is `start` inclusive to `end` exclusive. On 100 columns the width is min(72, 96) =
  // 72, giving 14 to 86; on 40 columns it is 36, giving 2 to 38. With an odd remainder the spare
  // column falls to the right.
  if (typeof cols !== 'number' || !Number.isInteger(cols) || cols < CENTERED_DIALOG_MIN_COLUMNS) return null;
  const width = Math.min(CENTERED_DIALOG_MAX_WIDTH, cols - CENTERED_DIALOG_MARGIN_COLUMNS);
  const start = Math.floor((cols - width) / 2);
  return { start, end: start + width };
}

function isCenteredFooter(trimmed: string): boolean {
  // Accepts the two fixed sentences or a row of at least two key hints, one of which must be for
  // enter or esc: "enter confirm · esc cancel" passes.
  if (trimmed === CODEX_APPROVAL_FOOTER || trimmed === CENTERED_BACK_FOOTER) return true;
  const items = trimmed.split(KEY_HINT_SEPARATOR);
  if (items.length < 2 || !items.every((item) => KEY_HINT_ITEM_RE.test(item))) return false;
  return items.some((item) => item.startsWith('enter ') || item.startsWith('esc '));
}

/** The band's rows with trailing blanks removed, when the frame reads exactly the band's columns. */
function bandRows(snapshot: ScreenSnapshot): readonly string[] | null {
  const frame = snapshot.centered;
  // Band rows and screen rows share their indexes, so the two lists must have the same length.
  if (!frame || frame.lines.length !== snapshot.lines.length) return null;
  const band = centeredDialogColumns(snapshot.cols);
  if (!band || band.start !== frame.start || band.end !== frame.end) return null;
  return frame.lines.map((line) => line.trimEnd());
}

/** The row of the dialog's footer below a title row, or null when the rows are no dialog. */
function centeredDialogBottom(rows: readonly string[], titleRow: number): number | null {
  // A footer counts just after a choice was seen, so a similar key hint in the dialog's body does
  // not end it early.
  let choiceSeen = false;
  for (let row = titleRow + 1; row < rows.length; row += 1) {
    const line = rows[row];
    if (!line) continue;
    // Rows of the dialog begin with the two-blank inset or with the selection pointer. Other text
    // at the band's edge is taken as transcript showing through, and the title is rejected.
    if (!line.startsWith(CENTERED_INSET) && !CENTERED_SELECTION_ROW_RE.test(line)) return null;
    const trimmed = line.trim();
    if (APPROVAL_CHOICE_LINE_RE.test(trimmed)) choiceSeen = true;
    if (choiceSeen && isCenteredFooter(trimmed)) return row;
  }
  return null;
}

function centeredTitleRows(rows: readonly string[]): number[] {
  // Lists title rows from the bottom up. The title pattern asks for exactly two leading blanks, so
  // more deeply indented text that reads like a title is passed over.
  const found: number[] = [];
  for (let row = rows.length - 1; row >= 0; row -= 1) {
    if (CENTERED_TITLE_ROW_RE.test(rows[row]) && approvalTitleStartsAt(rows, row, rows.length)) found.push(row);
  }
  return found;
}

/**
 * Turns a proven centred dialog into a snapshot that holds just that dialog's band, so rules
 * written for ordinary menus can read it. It gives null unless exactly one dialog qualifies and
 * the cursor is known to be hidden; row numbers stay as they were.
 */
export function projectSnapshot(snapshot: ScreenSnapshot): ScreenSnapshot | null {
  const rows = bandRows(snapshot);
  const frame = snapshot.centered;
  if (!rows || !frame || snapshot.cursorHidden !== true || snapshot.rows !== snapshot.lines.length) return null;
  // Zero-based middle row: 40 lines give 19.5. A dialog on rows 12 to 26 has its middle at 19 and
  // passes, being 0.5 away; one on rows 10 to 25 is 2 away and is skipped.
  const middle = (snapshot.lines.length - 1) / 2;
  const highlighted = new Set(frame.highlightRows);
  let dialog: { top: number; bottom: number } | null = null;
  for (const top of centeredTitleRows(rows)) {
    const bottom = centeredDialogBottom(rows, top);
    if (bottom === null) continue;
    if (Math.abs((top + bottom) / 2 - middle) > CENTERED_DIALOG_CENTRE_TOLERANCE) continue;
    const selections: number[] = [];
    for (let row = top + 1; row < bottom; row += 1) if (CENTERED_SELECTION_ROW_RE.test(rows[row])) selections.push(row);
    // The pointer must be unique, and its row must also be highlighted on the screen, so a pointer
    // character in plain text is not enough.
    if (selections.length !== 1 || !highlighted.has(selections[0])) continue;
    // A second match makes the screen ambiguous, so neither dialog is used.
    if (dialog) return null;
    dialog = { top, bottom };
  }
  if (!dialog) return null;
  const { top, bottom } = dialog;
  const inside = (row: number): boolean => row >= top && row <= bottom;
  const blanked = snapshot.lines.map((line, row) => (inside(row) ? '' : line));
  // Looks for a further title outside the dialog, in the full-width lines with the dialog's rows
  // emptied. If one remains, it is unclear which question is open.
  if (findApprovalTitleRow(blanked, 0, blanked.length) !== null) return null;
  const reframed: ReframedBand = Object.freeze({ start: frame.start, end: frame.end, top, bottom });
  const highlights: ScreenHighlight[] = frame.highlightRows
    .filter(inside)
    .map((row) => Object.freeze({ row, text: rows[row].trim() }));
  // The new lines begin at the band's left edge, so a cursor within the dialog's rows moves by
  // `frame.start`: column 20 in a band from 14 becomes 6. One left of the band is held at 0.
  const cursor = inside(snapshot.cursor.y)
    ? { x: Math.max(0, snapshot.cursor.x - frame.start), y: snapshot.cursor.y }
    : snapshot.cursor;
  // Clearing `centered` keeps the result from being projected a second time, and `reframed`
  // records which band and rows it came from.
  return Object.freeze({
    ...snapshot,
    lines: Object.freeze(rows.map((line, row) => (inside(row) ? line : ''))),
    highlights: Object.freeze(highlights),
    cursor: Object.freeze({ ...cursor }),
    centered: null,
    reframed,
  });
}

/**
 * A weaker test than `projectSnapshot`: it asks for a title with a choice and a footer below it,
 * but not for a hidden cursor, a central position or a unique selection. It can be true where the
 * projection gives null.
 */
export function centeredApprovalVisible(snapshot: ScreenSnapshot): boolean {
  const rows = bandRows(snapshot);
  if (!rows) return false;
  return centeredTitleRows(rows).some((row) => centeredDialogBottom(rows, row) !== null);
}

/**
 * Adds the Codex rules to the general profile. The `typeof` types tie each member to its function,
 * so a changed signature carries over to the users of the profile.
 */
export interface CodexApprovalProfile extends ProviderApprovalProfile {
  readonly approvalTitleStartsAt: typeof approvalTitleStartsAt;
  readonly findClippedCommandApproval: typeof findClippedCommandApproval;
  readonly findBottomAnchoredApproval: typeof findBottomAnchoredApproval;
  readonly hasNonApprovalSurfaceAbove: typeof hasNonApprovalSurfaceAbove;
  readonly isApprovalTitleText: typeof isApprovalTitleText;
  readonly centeredDialogColumns: typeof centeredDialogColumns;
}

/**
 * Frozen, as is the pattern list inside it, because the one object is shared by whatever imports
 * it.
 */
export const codexApprovalProfile: CodexApprovalProfile = Object.freeze({
  provider: 'codex',
  family: 'codex-approval',
  reason: 'Matched a source-derived Codex approval title.',
  surfacePatterns: Object.freeze([CODEX_APPROVAL_TITLE_RE]),
  findApprovalTitleRow,
  projectSnapshot,
  centeredApprovalVisible,
  approvalTitleStartsAt,
  findClippedCommandApproval,
  findBottomAnchoredApproval,
  hasNonApprovalSurfaceAbove,
  isApprovalTitleText,
  centeredDialogColumns,
});
