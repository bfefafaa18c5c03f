// Readers of one normalised screen: which rows are the visible menu, whether the cursor
// sits in the agent's main composer, whether the screen awaits a structured answer, the
// rows that belong to the interaction, and surfaces that are never approvals. The agents
// reuse one glyph for a composer, a quote and a selected row, so each answer rests on
// evidence round the glyph, never on the glyph alone.
import { codexApprovalProfile } from './providers/codexApprovalProfile';
import { selectProviderProfiles } from './providers/providerRegistry';
import {
  choiceContentEndRow,
  codexApprovalTitleStartsAt,
  cursorRow,
  findCodexApprovalTitleRow,
  findLastMatchingRow,
  findProvenApprovalTitleRow,
  hasPopupMenuFooter,
  hasYnPrompt,
  isSequentialNumberedChoices,
} from './screenFunctions';
import type { ChoiceRow, LocalInteractionBlock, ScreenSnapshot } from './screenTypes';
import {
  AFFIRMATIVE_AUTHORIZATION_LABEL_RE,
  APP_LINK_ACTION_RE,
  APP_LINK_FOOTER_RE,
  APPROVAL_CHOICE_LABEL_RE,
  AUTHORIZATION_HEADER_RE,
  CHOICE_CURSOR_RADIUS,
  CHOICE_HIGHLIGHT_RADIUS,
  CHOICE_TAIL_ROWS,
  EXPLICIT_CHOICE_PROMPT_RE,
  EXPLICIT_ENTER_PROMPT_RE,
  FIELD_PROGRESS_RE,
  FREEFORM_INPUT_RE,
  LEGACY_MCP_APPROVAL_TITLE_RE,
  LOCAL_GENERIC_HEADER_LINES,
  LOCAL_MENU_FOOTER_LINES,
  LOCAL_MENU_HEADER_LINES,
  NEGATIVE_CHOICE_RE,
  PERMISSION_SETTINGS_RE,
  POPUP_MENU_FOOTER_RE,
  PRIMARY_COMPOSER_FOOTER_RE,
  QUESTION_PROGRESS_RE,
  REQUEST_ANSWER_FOOTER_RE,
  REQUIRED_UNANSWERED_RE,
  UNANSWERED_CONFIRMATION_RE,
} from './screenVocabulary';

/** Rows below a plain approval row in which its popup footer must stand. */
const PLAIN_ROW_FOOTER_ROWS = 11;
/** Least indentation of a plain approval row that needs no title above it. */
const PLAIN_ROW_MIN_INDENT = 2;
/** Rows between two options of one group. */
const GROUP_MAX_ROW_GAP = 2;
/** Rows an authorization question may wrap over. */
const HEADER_MAX_ROWS = 8;
/** Rows above a menu (or the cursor) that form its header in the awaiting-input test. */
const AWAITING_HEADER_ROWS = 4;
/** Rows round the cursor row whose prompts make the screen await input. */
const AWAITING_PROMPT_RADIUS = 2;
/** Composer footers are looked for from 1 row above through 9 rows below the cursor row. */
const COMPOSER_FOOTER_ABOVE = 1;
const COMPOSER_FOOTER_BELOW = 9;

/**
 * "❯ 2. No" yields number 2 and label "No". White space after the dot or bracket is required, so
 * "1.5 GB" is not read as an option.
 */
const NUMBERED_OPTION_RE = /^\s*(?:[❯›»>●○◉*]\s*)?(\d+)[.)]\s+(\S.*)$/;
const GLYPH_OPTION_RE = /^\s*([❯›»>●○◉*])\s+(\S.*)$/;
const PLAIN_ROW_RE = /^(\s*)(\S.*)$/;
/**
 * Glyphs that mark a group as a live menu in pickGroup. The asterisk is left out, although the
 * option patterns accept it.
 */
const ANCHOR_GLYPH_START_RE = /^\s*[❯›»>●○◉]/;
/**
 * Narrower than the anchor set: ● and ○ do not show that a row is selected.
 */
const SELECTION_GLYPH_START_RE = /^\s*[❯›»>◉]/;
const RADIO_ROW_RE = /^\s*[○◉]\s+\S/;
/**
 * Allows a box border before the glyph, so a framed input row such as "│ > text" also counts as a
 * prompt row.
 */
const PROMPT_GLYPH_ROW_RE = /^\s*(?:[│┃▌]\s*)?[❯›»>]/;
const NUMBERED_CURSOR_ROW_RE = /^\s*(?:[❯›»>●○◉*]\s*)?\d+[.)]\s+\S/;
const HEADER_STOP_RE = /^(?:[❯›»>●○◉*]|\d+[.)]\s|(?:always allow|allow|cancel|deny)\b)/i;
/** A selected row for the encoder: the glyph followed by white space. */
const HIGHLIGHT_GLYPH_RE = /^\s*[❯›»>◉*]\s/;
/**
 * The lookahead demands that the action stand on its own: at the end of the label, before two
 * spaces, before a short closing parenthesis, or before a dash or colon. "Allow (y)" matches,
 * while "Allow edits" does not.
 */
const LEADING_ACTION_RE =
  /^(allow for this session|allow and don'?t ask me again|always allow|allow|deny|cancel)(?=$|\s{2,}|\s+\([^()]{1,24}\)$|\s*[\u2014\u2013:])/i;

// Each reader runs several times per snapshot; snapshots are immutable, so the parsed menu
// is kept per snapshot.
const choiceCache = new WeakMap<ScreenSnapshot, readonly ChoiceRow[]>();

/**
 * An option that remembers whether its glyph was "*" or ">", which also open list items and
 * quotes. readChoices uses the flag and then drops it.
 */
interface Candidate extends ChoiceRow {
  readonly bullet: boolean;
}

/**
 * Returns the visible menu's rows in screen order. Every caller with the same snapshot object
 * shares one frozen array, so a reader must copy it before sorting or changing it.
 */
export function parseChoices(snapshot: ScreenSnapshot): readonly ChoiceRow[] {
  const known = choiceCache.get(snapshot);
  if (known) return known;
  const choices = Object.freeze(readChoices(snapshot).map((choice) => Object.freeze(choice)));
  choiceCache.set(snapshot, choices);
  return choices;
}

function readChoices(snapshot: ScreenSnapshot): ChoiceRow[] {
  const { lines } = snapshot;
  if (lines.length === 0) return [];
  // A Codex approval framed at the bottom of the screen settles the menu outright, and the general
  // row search below is skipped.
  const frame = codexApprovalProfile.findBottomAnchoredApproval(lines, { cursorHidden: snapshot.cursorHidden });
  if (frame) return frame.options.map(({ row, number, label }) => ({ row, number, label }));

  const options: Candidate[] = [];
  for (const row of candidateRows(snapshot)) {
    const option = readOptionRow(snapshot, row);
    if (option) options.push(option);
  }
  // Once any option has a number, "*" and ">" rows are taken for prose and dropped: beside "1.
  // Yes" a row "* note" goes. A selected "> 1. Yes" stays, since it was read as a numbered row and
  // carries no bullet flag.
  const kept = options.some((option) => option.number !== null) ? options.filter((option) => !option.bullet) : options;
  const plain = kept.map(({ row, number, label }) => ({ row, number, label }));
  // Besides being a shortcut, this keeps an empty list from pickGroup, which reads the first
  // option of each group.
  if (plain.length <= 1) return plain;
  return pickGroup(snapshot, splitGroups(plain));
}

/**
 * Collects the rows round the cursor, at the foot of the screen and round each highlight. The
 * windows may overlap, so a set removes repeats, and the final sort restores the screen order that
 * splitGroups relies on.
 */
function candidateRows(snapshot: ScreenSnapshot): number[] {
  const count = snapshot.lines.length;
  const rows = new Set<number>();
  const add = (from: number, to: number): void => {
    for (let row = Math.max(0, from); row <= Math.min(count - 1, to); row += 1) rows.add(row);
  };
  const cursor = cursorRow(snapshot);
  add(cursor - CHOICE_CURSOR_RADIUS, cursor + CHOICE_CURSOR_RADIUS);
  add(count - CHOICE_TAIL_ROWS, count - 1);
  for (const highlight of snapshot.highlights) {
    add(highlight.row - CHOICE_HIGHLIGHT_RADIUS, highlight.row + CHOICE_HIGHLIGHT_RADIUS);
  }
  return [...rows].sort((a, b) => a - b);
}

/**
 * The order of the three patterns matters. Numbered comes first because it also accepts a leading
 * glyph; the glyph pattern alone would read "❯ 2. No" as an unnumbered option labelled "2. No".
 */
function readOptionRow(snapshot: ScreenSnapshot, row: number): Candidate | null {
  const line = snapshot.lines[row];
  const numbered = NUMBERED_OPTION_RE.exec(line);
  if (numbered) return { row, number: Number(numbered[1]), label: numbered[2].trim(), bullet: false };
  const glyph = GLYPH_OPTION_RE.exec(line);
  if (glyph) return { row, number: null, label: glyph[2].trim(), bullet: glyph[1] === '*' || glyph[1] === '>' };
  const plain = PLAIN_ROW_RE.exec(line);
  // A row without number or glyph is weak evidence, so it must pass every test from here on: a
  // known approval label, not the start of a question, a popup footer within the next 11 rows, and
  // either indentation or a title above.
  if (!plain || !APPROVAL_CHOICE_LABEL_RE.test(plain[2])) return null;
  // A question can begin with the same words as an option, so a row that opens one is left to the
  // header.
  if (authorizationHeaderStartsAt(snapshot, row)) return null;
  const footer = snapshot.lines.slice(row + 1, row + 1 + PLAIN_ROW_FOOTER_ROWS).some((text) => POPUP_MENU_FOOTER_RE.test(text));
  if (!footer) return null;
  // Text with fewer than two leading spaces could be ordinary output, so it needs a proven
  // approval title of some provider above it.
  if (plain[1].length < PLAIN_ROW_MIN_INDENT && !findProvenApprovalTitleRow(snapshot, row - LOCAL_MENU_HEADER_LINES, row)) {
    return null;
  }
  return { row, number: null, label: plain[2].trim(), bullet: false };
}

/**
 * Cuts the options where a new menu seems to begin: at a gap of more than two rows, or where a
 * number fails to rise. Numbers 1, 2, 1 on adjacent rows give the groups 1, 2 and 1. A skipped
 * number, such as 1 then 3, does not cut.
 */
function splitGroups(options: ChoiceRow[]): ChoiceRow[][] {
  const groups: ChoiceRow[][] = [];
  let current: ChoiceRow[] = [];
  for (const option of options) {
    const previous = current[current.length - 1];
    const restart =
      previous !== undefined &&
      (option.row - previous.row > GROUP_MAX_ROW_GAP ||
        (option.number !== null && previous.number !== null && option.number <= previous.number));
    if (restart) {
      groups.push(current);
      current = [];
    }
    current.push(option);
  }
  groups.push(current);
  return groups;
}

/**
 * Ranks the groups by four keys in turn: a highlight or anchor glyph, two or more options,
 * distance to the cursor, and position. With the cursor on row 10 and unanchored pairs on rows 4-5
 * and 15-16, both distances are 5, so the last key picks the lower pair.
 */
function pickGroup(snapshot: ScreenSnapshot, groups: ChoiceRow[][]): ChoiceRow[] {
  const highlighted = new Set(snapshot.highlights.map((highlight) => highlight.row));
  const cursor = cursorRow(snapshot);
  const rank = (group: ChoiceRow[]) => ({
    anchor: group.some((option) => highlighted.has(option.row) || ANCHOR_GLYPH_START_RE.test(snapshot.lines[option.row])) ? 0 : 1,
    single: group.length >= 2 ? 0 : 1,
    distance: Math.min(...group.map((option) => Math.abs(option.row - cursor))),
    first: group[0].row,
  });
  const ranked = groups.map((group) => ({ group, key: rank(group) }));
  ranked.sort(
    (a, b) =>
      a.key.anchor - b.key.anchor ||
      a.key.single - b.key.single ||
      a.key.distance - b.key.distance ||
      b.key.first - a.key.first,
  );
  return ranked[0].group;
}

/**
 * Joins wrapped rows with a space and tests after each one, so a question is recognised even when
 * it breaks in the middle of the pattern. A blank row, or a later row that looks like an option,
 * ends the attempt.
 */
export function authorizationHeaderStartsAt(snapshot: ScreenSnapshot, row: number): boolean {
  const { lines } = snapshot;
  let joined = '';
  for (let next = row; next < Math.min(lines.length, row + HEADER_MAX_ROWS); next += 1) {
    const text = lines[next].trim();
    // The first row is exempt from the stop pattern because a question may itself start with
    // "Allow".
    if (!text || (next > row && HEADER_STOP_RE.test(text))) return false;
    joined = joined ? `${joined} ${text}` : text;
    if (AUTHORIZATION_HEADER_RE.test(joined)) return true;
  }
  return false;
}

/** The last choose-an-option row in [start, end), else start: a closer generic header cuts older titles off. */
function titleRangeStart(snapshot: ScreenSnapshot, start: number, end: number): number {
  const explicit = findLastMatchingRow(snapshot, start, end, EXPLICIT_CHOICE_PROMPT_RE);
  return explicit ?? Math.max(0, start);
}

/**
 * Requires one affirmative and one negative label, so a menu that merely offers several things to
 * pick from does not pass for an authorization.
 */
function hasPolarities(choices: readonly ChoiceRow[]): boolean {
  return (
    choices.some((choice) => AFFIRMATIVE_AUTHORIZATION_LABEL_RE.test(choice.label)) &&
    choices.some((choice) => NEGATIVE_CHOICE_RE.test(choice.label))
  );
}

/**
 * Gives infinity for an empty list, so callers make sure there are choices before using the result
 * as a row.
 */
function firstChoiceRow(choices: readonly ChoiceRow[]): number {
  return choices.reduce((first, choice) => Math.min(first, choice.row), Number.POSITIVE_INFINITY);
}

/**
 * Recognises a numbered Codex menu by its title, for screens where the footer is not visible. The
 * header is first narrowed to the nearest dialog, so that a title left over from an older one
 * further up does not vouch for this menu.
 */
export function hasClippedCodexApprovalMenu(snapshot: ScreenSnapshot, choices: readonly ChoiceRow[]): boolean {
  if (!isSequentialNumberedChoices(choices)) return false;
  if (!choices.some((choice) => AFFIRMATIVE_AUTHORIZATION_LABEL_RE.test(choice.label))) return false;
  const active = activeLocalInteractionBlock(snapshot, localInteractionBlock(snapshot, choices));
  const end = firstChoiceRow(choices);
  const start = titleRangeStart(snapshot, active.headerStart, end);
  return findCodexApprovalTitleRow(snapshot, start, end) !== null;
}

/**
 * Tells a selected menu row from a composer line that happens to start with the same glyph. The
 * cursor must be on a parsed choice, and a footer or, for numbered rows, a Codex title must back
 * it up.
 */
export function hasStructuredChoiceAtCursor(snapshot: ScreenSnapshot): boolean {
  const choices = parseChoices(snapshot);
  const cursor = cursorRow(snapshot);
  if (!choices.some((choice) => choice.row === cursor)) return false;
  const footer = hasPopupMenuFooter(snapshot, choices);
  if (NUMBERED_CURSOR_ROW_RE.test(snapshot.lines[cursor])) {
    // A single numbered choice is allowed separately because isSequentialNumberedChoices needs at
    // least two.
    if (footer) return choices.length === 1 || isSequentialNumberedChoices(choices);
    return hasClippedCodexApprovalMenu(snapshot, choices);
  }
  return footer;
}

/**
 * Accepts two strengths of evidence above a menu with both polarities. A provider's own title is
 * enough by itself; a generic authorization header also needs the popup footer and must stand
 * within the shorter generic header range.
 */
export function hasVisibleAuthorizationPopup(snapshot: ScreenSnapshot): boolean {
  const choices = parseChoices(snapshot);
  if (choices.length < 2 || !hasPolarities(choices)) return false;
  const first = firstChoiceRow(choices);
  const start = titleRangeStart(snapshot, first - LOCAL_MENU_HEADER_LINES, first);
  if (findProvenApprovalTitleRow(snapshot, start, first)) return true;
  if (!hasPopupMenuFooter(snapshot, choices)) return false;
  for (let row = Math.max(start, first - LOCAL_GENERIC_HEADER_LINES); row < first; row += 1) {
    if (AUTHORIZATION_HEADER_RE.test(snapshot.lines[row].trim())) return true;
  }
  return false;
}

const composerCache = new WeakMap<ScreenSnapshot, boolean>();

export function looksLikePrimaryComposer(snapshot: ScreenSnapshot): boolean {
  const known = composerCache.get(snapshot);
  // Compares with undefined because a cached false is a real answer.
  if (known !== undefined) return known;
  const answer = readComposer(snapshot);
  composerCache.set(snapshot, answer);
  return answer;
}

/**
 * Decides in order of strength: a Codex approval with the cursor hidden rules the composer out, a
 * composer footer near the cursor rules it in unless an authorization popup is visible, and last
 * comes the prompt glyph on the cursor row.
 */
function readComposer(snapshot: ScreenSnapshot): boolean {
  const { lines } = snapshot;
  if (lines.length === 0) return false;
  // Must run before the footer test, or a composer footer near the cursor could decide the answer
  // while a dialog is being shown.
  if (snapshot.cursorHidden === true && codexApprovalProfile.findBottomAnchoredApproval(lines, { cursorHidden: true })) {
    return false;
  }
  const cursor = cursorRow(snapshot);
  const footerRows = lines.slice(Math.max(0, cursor - COMPOSER_FOOTER_ABOVE), cursor + COMPOSER_FOOTER_BELOW + 1);
  if (footerRows.some((line) => PRIMARY_COMPOSER_FOOTER_RE.test(line))) return !hasVisibleAuthorizationPopup(snapshot);
  // The glyph alone proves little, so a prompt row still has to fail the structured choice test
  // before it counts as a composer.
  if (!PROMPT_GLYPH_ROW_RE.test(lines[cursor])) return false;
  return !hasStructuredChoiceAtCursor(snapshot);
}

function isSelectedChoice(snapshot: ScreenSnapshot, choice: ChoiceRow, highlighted: ReadonlySet<number>): boolean {
  return highlighted.has(choice.row) || SELECTION_GLYPH_START_RE.test(snapshot.lines[choice.row]);
}

const awaitingCache = new WeakMap<ScreenSnapshot, boolean>();

export function looksAwaitingInput(snapshot: ScreenSnapshot): boolean {
  const known = awaitingCache.get(snapshot);
  if (known !== undefined) return known;
  const answer = readAwaiting(snapshot);
  awaitingCache.set(snapshot, answer);
  return answer;
}

/**
 * Rules out the composer first, since text typed there could look like a prompt or a menu. Then an
 * explicit prompt near the cursor is enough, and after that the parsed menu must show that it is
 * live.
 */
function readAwaiting(snapshot: ScreenSnapshot): boolean {
  const { lines } = snapshot;
  if (lines.length === 0 || looksLikePrimaryComposer(snapshot)) return false;
  const cursor = cursorRow(snapshot);
  // Covers five rows at most: with the cursor on row 10, rows 8 to 12.
  const near = lines.slice(Math.max(0, cursor - AWAITING_PROMPT_RADIUS), cursor + AWAITING_PROMPT_RADIUS + 1);
  if (
    near.some((line) => {
      const trimmed = line.trim();
      return hasYnPrompt(trimmed) || EXPLICIT_ENTER_PROMPT_RE.test(trimmed) || EXPLICIT_CHOICE_PROMPT_RE.test(trimmed);
    })
  ) {
    return true;
  }
  const choices = parseChoices(snapshot);
  const highlighted = new Set(snapshot.highlights.map((highlight) => highlight.row));
  const anySelected = choices.some((choice) => isSelectedChoice(snapshot, choice, highlighted));
  // Without choices the header is taken to end just above the cursor row.
  const headerEnd = choices.length > 0 ? firstChoiceRow(choices) : cursor;
  const explicitHeader = lines
    .slice(Math.max(0, headerEnd - AWAITING_HEADER_ROWS), headerEnd)
    .some((line) => EXPLICIT_CHOICE_PROMPT_RE.test(line));
  // Settles numbered menus for good: a sequence with neither a selected row nor a choose-an-option
  // header gives false, and the footer tests below are not tried.
  if (isSequentialNumberedChoices(choices)) return anySelected || explicitHeader;
  const radio = choices.some((choice) => RADIO_ROW_RE.test(lines[choice.row]));
  if (choices.length >= 2 && radio && anySelected) return true;
  const footer = hasPopupMenuFooter(snapshot, choices);
  // One choice is enough here, because a selected row together with a popup footer already shows a
  // menu.
  if (choices.length >= 1 && anySelected && footer) return true;

  // The last route is for menus that show no selected row. The cursor standing on a choice takes
  // the place of the selection, but then a footer, both polarities and a proven title are all
  // required.
  const titleEnd = choices.length > 0 ? headerEnd : cursor + 1;
  const titleStart = titleRangeStart(snapshot, titleEnd - LOCAL_MENU_HEADER_LINES, titleEnd);
  return (
    choices.length >= 2 &&
    footer &&
    hasPolarities(choices) &&
    (anySelected || choices.some((choice) => choice.row === cursor)) &&
    findProvenApprovalTitleRow(snapshot, titleStart, titleEnd) !== null
  );
}

/**
 * Splits the screen into header, choices and footer. With choices on rows 12 and 13, the header
 * ends at row 11 and the footer starts at row 14. Without choices the row fields are null and the
 * header runs through the cursor row itself, which headerEndOf depends on.
 */
export function localInteractionBlock(
  snapshot: ScreenSnapshot,
  choices: readonly ChoiceRow[] = parseChoices(snapshot),
): LocalInteractionBlock {
  const { lines } = snapshot;
  if (choices.length > 0) {
    const first = firstChoiceRow(choices);
    // Uses the content end rather than the last parsed row, so a clipped Codex approval gets its
    // footer from the right place.
    const last = choiceContentEndRow(snapshot, choices);
    const headerStart = Math.max(0, first - LOCAL_MENU_HEADER_LINES);
    return Object.freeze({
      choices,
      firstChoiceRow: first,
      lastChoiceRow: last,
      headerStart,
      headerLines: Object.freeze(lines.slice(headerStart, first)),
      choiceLines: Object.freeze(lines.slice(first, last + 1)),
      footerLines: Object.freeze(lines.slice(last + 1, last + 1 + LOCAL_MENU_FOOTER_LINES)),
    });
  }
  const cursor = cursorRow(snapshot);
  const headerStart = Math.max(0, cursor - LOCAL_GENERIC_HEADER_LINES);
  return Object.freeze({
    choices,
    firstChoiceRow: null,
    lastChoiceRow: null,
    headerStart,
    headerLines: Object.freeze(lines.slice(headerStart, cursor + 1)),
    choiceLines: Object.freeze([]),
    footerLines: Object.freeze(lines.slice(cursor + 1, cursor + 1 + LOCAL_MENU_FOOTER_LINES)),
  });
}

/** The row after the block's header: its first choice row, or the row after the cursor. */
function headerEndOf(snapshot: ScreenSnapshot, block: LocalInteractionBlock): number {
  return block.firstChoiceRow ?? Math.min(snapshot.lines.length, cursorRow(snapshot) + 1);
}

/**
 * Shortens the header so that it starts at the marker nearest the choices, which keeps the text of
 * older dialogs out of later header tests. Choices and footer stay as they were, and the same
 * block comes back if there is no marker or it is already the first header row.
 */
export function activeLocalInteractionBlock(
  snapshot: ScreenSnapshot,
  block: LocalInteractionBlock,
  provider: unknown = null,
): LocalInteractionBlock {
  const end = headerEndOf(snapshot, block);
  const profiles = selectProviderProfiles(provider);
  const patterns = profiles.flatMap((profile) => profile.surfacePatterns);
  // The surface patterns test one row at a time, so Codex titles that wrap need the separate check
  // below. Comparing by identity works because the selection returns the registered profile
  // objects themselves.
  const wrappedCodex = profiles.includes(codexApprovalProfile);
  // Runs upward from the row just above the choices, so the lowest marker wins.
  for (let row = end - 1; row >= block.headerStart; row -= 1) {
    const trimmed = snapshot.lines[row].trim();
    const marker =
      patterns.some((pattern) => pattern.test(trimmed)) ||
      LEGACY_MCP_APPROVAL_TITLE_RE.test(trimmed) ||
      QUESTION_PROGRESS_RE.test(trimmed) ||
      FIELD_PROGRESS_RE.test(trimmed) ||
      UNANSWERED_CONFIRMATION_RE.test(trimmed) ||
      PERMISSION_SETTINGS_RE.test(trimmed) ||
      (wrappedCodex && codexApprovalTitleStartsAt(snapshot, row, end));
    if (marker) {
      if (row === block.headerStart) return block;
      return Object.freeze({ ...block, headerStart: row, headerLines: Object.freeze(snapshot.lines.slice(row, end)) });
    }
  }
  return block;
}

export type LeadingApprovalAction = 'allow' | 'persistent-allow' | 'deny' | 'cancel';

/**
 * Reduces a label to its action: "Allow (y)" gives allow, "Always allow" gives persistent-allow,
 * and "Allow edits" gives null because the phrase does not stand alone.
 */
export function leadingApprovalAction(label: unknown): LeadingApprovalAction | null {
  if (typeof label !== 'string') return null;
  const match = LEADING_ACTION_RE.exec(label.trim());
  if (!match) return null;
  const phrase = match[1].toLowerCase();
  if (phrase === 'allow' || phrase === 'deny' || phrase === 'cancel') return phrase;
  // The phrases left are the session-wide, don't-ask-again and always forms, which all outlast a
  // single call.
  return 'persistent-allow';
}

/**
 * Every label must open with a known action, so one foreign row such as "Yes" disqualifies the
 * menu. Allow, Allow for this session, Always allow and Cancel pass with counts of 1, 2 and 1; a
 * menu without Cancel fails.
 */
export function isModernMcpApprovalMenu(choices: readonly ChoiceRow[]): boolean {
  if (choices.length < 2) return false;
  const counts = { allow: 0, 'persistent-allow': 0, deny: 0, cancel: 0 };
  for (const choice of choices) {
    const action = leadingApprovalAction(choice.label);
    if (!action) return false;
    counts[action] += 1;
  }
  return counts.allow === 1 && counts.cancel === 1 && counts.deny <= 1 && counts['persistent-allow'] <= 2;
}

/**
 * Names the kinds of dialog that must not be treated as approvals.
 */
export type NonApprovalReason =
  | 'request-user-input'
  | 'freeform-input'
  | 'unanswered-question-confirmation'
  | 'mcp-required-form'
  | 'mcp-schema-form'
  | 'permission-settings'
  | 'app-link-flow';

/**
 * The first matching test names the reason, so the order decides for a block that fits several.
 * Null means that none of these surfaces was recognised, not that the block is an approval. The
 * tests see just the block's own lines, so its header bounds affect the answer.
 */
export function knownNonApprovalReason(block: LocalInteractionBlock): NonApprovalReason | null {
  const header = block.headerLines;
  const labels = block.choices.map((choice) => choice.label);
  const field = header.some((line) => FIELD_PROGRESS_RE.test(line));
  if (header.some((line) => QUESTION_PROGRESS_RE.test(line)) || block.footerLines.some((line) => REQUEST_ANSWER_FOOTER_RE.test(line))) {
    return 'request-user-input';
  }
  // Free-form wording in a label is enough by itself, but in the header it counts only beside a
  // field progress line.
  if (labels.some((label) => FREEFORM_INPUT_RE.test(label)) || (field && header.some((line) => FREEFORM_INPUT_RE.test(line)))) {
    return 'freeform-input';
  }
  if (header.some((line) => UNANSWERED_CONFIRMATION_RE.test(line)) && labels.some((label) => /^proceed\b/i.test(label))) {
    return 'unanswered-question-confirmation';
  }
  if (field && header.some((line) => REQUIRED_UNANSWERED_RE.test(line))) return 'mcp-required-form';
  // A field progress line normally means a form, but a menu made up of MCP approval actions is let
  // through to the remaining tests.
  if (field && !isModernMcpApprovalMenu(block.choices)) return 'mcp-schema-form';
  if (header.some((line) => PERMISSION_SETTINGS_RE.test(line))) return 'permission-settings';
  if (block.footerLines.some((line) => APP_LINK_FOOTER_RE.test(line)) || labels.some((label) => APP_LINK_ACTION_RE.test(label))) {
    return 'app-link-flow';
  }
  return null;
}

// ---- selection geometry, shared by the rules and the encoder ----

/** The selected choice's row: a selection glyph first, then a highlighted choice row. */
export function highlightedRow(snapshot: ScreenSnapshot, choices: readonly ChoiceRow[]): number | null {
  // A glyph drawn on the row outranks a highlight. The fallback to empty text covers a choice
  // whose row lies outside this snapshot's lines.
  const glyph = choices.find((choice) => HIGHLIGHT_GLYPH_RE.test(snapshot.lines[choice.row] ?? ''));
  if (glyph) return glyph.row;
  const rows = new Set(choices.map((choice) => choice.row));
  const highlight = snapshot.highlights.find((entry) => rows.has(entry.row));
  return highlight ? highlight.row : null;
}

/**
 * Picks among the choices that pass the test: highlighted rows first, then the nearest to the
 * cursor, then the lower one. With the cursor on row 10 and plain choices on rows 8 and 12, row 12
 * wins the tie. Gives null when none passes.
 */
export function nearestChoice(
  snapshot: ScreenSnapshot,
  choices: readonly ChoiceRow[],
  test: (choice: ChoiceRow) => boolean,
): ChoiceRow | null {
  const highlighted = new Set(snapshot.highlights.map((highlight) => highlight.row));
  const cursor = cursorRow(snapshot);
  // The filter makes a new array, so the sort leaves the caller's shared, frozen choices alone.
  const passing = choices.filter(test);
  passing.sort(
    (a, b) =>
      Number(highlighted.has(b.row)) - Number(highlighted.has(a.row)) ||
      Math.abs(a.row - cursor) - Math.abs(b.row - cursor) ||
      b.row - a.row,
  );
  return passing[0] ?? null;
}

