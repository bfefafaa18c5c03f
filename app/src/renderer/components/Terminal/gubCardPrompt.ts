// Menus that agent CLIs draw while they wait for the owner: approvals, trust
// questions, questions with answers, the Antigravity CLI's subagent approval. Read off
// the screen rows into a `CardPrompt`, and the owner's answer turned into the exact keys
// that menu expects. Pure: no page, no timers, no bridge; every doubt ends in null or an
// empty reply. The one-row test is also the screen reader's, which keeps menu rows out
// of emissions.

// ---- vocabulary ----

const W_START = '(?<![A-Za-z0-9_])';
/**
 * With `W_START` this marks ASCII word edges without consuming a character. "No, go back"
 * therefore starts with the word No, while "Nothing" does not.
 */
const W_END = '(?![A-Za-z0-9_])';

/**
 * Drops control characters and block elements but keeps tab, line feed and carriage return.
 * Matches are deleted, not replaced by a blank, so the text on both sides closes up.
 */
const ROW_CONTROL_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u2580-\u259F]/g;

/**
 * Anchored at both ends, so a title quoted inside a sentence does not count. The overwrite title
 * takes a file name without blanks.
 */
const ANTIGRAVITY_CONFIRM_TITLE_RE = new RegExp(
  '^(?:Run this command\\?|Accept this file edit\\?|Allow creation of this file\\?|' +
    'Allow creation of this URL\\?|Allow access to this file\\?|Allow access to this URL\\?|' +
    'Allow calling this tool\\?|Allow sandbox bypass for command execution\\?|' +
    'Allow administrator elevation\\?|Grant requested permission\\?|Overwrite \\S+\\?|' +
    'Do you want to proceed\\?|Would you like to proceed\\?)$',
  'i',
);
const TRUST_TITLE_RE = /^(?:Do you trust the contents of this project\?|Trust this folder\?)$/i;
/**
 * Needs text after the colon; "Question 1/2:" alone is not a header.
 */
const QUESTION_HEADER_RE = /^Question\s+\d+\/\d+\s*:\s*\S/i;
const PERMISSION_LEAD_RE = /^(?:Requesting permission for|Accessing workspace|Reason):\s+\S/i;
const COMMAND_SAFETY_RE = /^\u26A0\uFE0F\s*Confirm the command is safe/i;
const SUBMIT_LABEL_RE = /^Submit(?: All)?$/i;
/**
 * Matched against a label as well as a whole row. "Other" may carry one remark in parentheses,
 * while "Type your" and its kin accept whatever follows.
 */
const WRITE_IN_LABEL_RE = new RegExp(
  `^(?:Write-in(?:\\.\\.\\.|\\.\\.|…)?|Other(?:\\s*\\([^)]*\\))?|Type (?:your|something|a custom)${W_END}.*)$`,
  'i',
);
/**
 * Anchored at the start alone, so "No, and tell the agent why" counts. Ordinary sentences can
 * begin this way too, which is why `isInteractivePromptLine` also asks for a cursor or a number.
 */
const CHOICE_WORD_RE = new RegExp(
  `^(?:Yes|No|Allow|Always allow|Accept|Approve|Grant|Deny|Reject|Cancel|Trust|Proceed)${W_END}`,
  'i',
);

// Key hints: a plain phrase anywhere, or a lead word with a follow word later on.
const KEY_HINT_PHRASE_RE =
  /Press enter to confirm|esc to cancel|esc cancel|Esc disabled during file edits|To make Auto the default/i;
/**
 * The g flag is needed: without it `exec` ignores `lastIndex`, and `holdsThenLater` could no
 * longer demand that the second word come after the first.
 */
const KEY_HINT_PAIRS: ReadonlyArray<readonly [RegExp, RegExp]> = [
  [new RegExp(`↑/↓|${W_START}up/down${W_END}`, 'gi'), new RegExp(`${W_START}(?:navigate|select)${W_END}`, 'gi')],
  [new RegExp(`${W_START}space${W_END}`, 'gi'), new RegExp(`${W_START}(?:toggle|select)${W_END}`, 'gi')],
  [new RegExp(`${W_START}enter${W_END}`, 'gi'), new RegExp(`${W_START}(?:submit|confirm|select)${W_END}`, 'gi')],
];

// The parts of an option row's grammar, read left to right.
const CURSOR_MARKS = '>❯›▸●◉';
const BRACKET_BOX_RE = /^\[[ xX✓✔]\]\s*/;
/**
 * The blank after a glyph is required, unlike after a bracket box. ◉ is also a cursor mark, and
 * the cursor is read first.
 */
const GLYPH_BOX_RE = /^[☑☒✓✔◉☐◻○]\s+/;
const OPTION_NUMBER_RE = /^(\d+)[.)]\s+/;
const TICKED_BOX_RE = /^(?:\[[xX✓✔]\]|[☑☒✓✔◉])/;
/**
 * An option is picked by typing its number as a single digit, so "10." is not taken as a numbered
 * choice.
 */
const MAX_OPTION_NUMBER = 9;

// ---- public ----

/** Whether one screen row belongs to an agent's interactive menu; never throws. */
export function isInteractivePromptLine(row: unknown): boolean {
  if (typeof row !== 'string') return false;
  // The title patterns are tested on the trimmed text, which lets indented rows match their
  // anchors.
  const cleaned = row.replace(ROW_CONTROL_RE, '').trimEnd();
  const trimmed = cleaned.trim();
  if (trimmed.length === 0) return false;
  if (
    ANTIGRAVITY_CONFIRM_TITLE_RE.test(trimmed) ||
    TRUST_TITLE_RE.test(trimmed) ||
    QUESTION_HEADER_RE.test(trimmed) ||
    isKeyHint(trimmed) ||
    PERMISSION_LEAD_RE.test(trimmed) ||
    COMMAND_SAFETY_RE.test(trimmed) ||
    SUBMIT_LABEL_RE.test(trimmed) ||
    WRITE_IN_LABEL_RE.test(trimmed)
  ) {
    return true;
  }
  // Second pass, for rows whose meaning shows after the cursor, box and number are taken off: "3.
  // Write-in..." fails the whole-row tests, but its label passes.
  const option = readOptionRow(cleaned);
  // A box is enough by itself, because check box labels are free text such as "Include tests".
  if (option.hasBox) return true;
  if (SUBMIT_LABEL_RE.test(option.label) || WRITE_IN_LABEL_RE.test(option.label)) return true;
  const numbered = option.number !== null && option.number >= 1 && option.number <= MAX_OPTION_NUMBER;
  return (option.cursor || numbered) && CHOICE_WORD_RE.test(option.label);
}

// ---- private ----

interface OptionRowParts {
  cursor: boolean;
  hasBox: boolean;
  checked: boolean;
  number: number | null;
  label: string;
}

/** Whether a row holds a key hint of a menu. */
function isKeyHint(text: string): boolean {
  // This pattern has no g flag, so `test` keeps no position between rows.
  if (KEY_HINT_PHRASE_RE.test(text)) return true;
  return KEY_HINT_PAIRS.some(([lead, follow]) => holdsThenLater(text, lead, follow));
}

/** Whether `lead` occurs and `follow` occurs after its first occurrence. */
function holdsThenLater(text: string, lead: RegExp, follow: RegExp): boolean {
  // The patterns are shared and global, so a position left by an earlier row would make this
  // search start in mid-text.
  lead.lastIndex = 0;
  const first = lead.exec(text);
  if (!first) return false;
  // The second word is looked for from the end of the first. In "navigate with ↑/↓" the arrows end
  // at 17, the end of the text, and no "navigate" follows; in "space to toggle" the search starts
  // at 5 and finds "toggle" at 9.
  follow.lastIndex = first.index + first[0].length;
  return follow.exec(text) !== null;
}

/** Reads a cleaned row as an option row: every part but the label is optional. */
function readOptionRow(cleaned: string): OptionRowParts {
  // Parts are cut off the front of `rest` in turn, and what is left is the label. "❯ 2. [x] Tests"
  // gives up the cursor, then 2, then a ticked box, and leaves "Tests".
  let rest = cleaned.trimStart();
  let cursor = false;
  let hasBox = false;
  let checked = false;
  let number: number | null = null;

  const first = rest.charAt(0);
  // `includes('')` is true for every string, so an empty row has to be ruled out first or it would
  // count as a cursor.
  if (first.length > 0 && CURSOR_MARKS.includes(first)) {
    cursor = true;
    rest = rest.slice(1).trimStart();
  }
  // Called on both sides of the number, since "[ ] 1. Lint" and "1. [ ] Lint" are both accepted. A
  // tick found in the first box survives an empty second one.
  const takeBox = (): void => {
    const box = BRACKET_BOX_RE.exec(rest) ?? GLYPH_BOX_RE.exec(rest);
    if (box) {
      hasBox = true;
      checked = checked || TICKED_BOX_RE.test(box[0]);
      rest = rest.slice(box[0].length);
    }
  };
  takeBox();
  const num = OPTION_NUMBER_RE.exec(rest);
  if (num) {
    // Not limited to 1 to 9 here; both callers that use the number as a choice apply that range
    // themselves.
    number = Number(num[1]);
    rest = rest.slice(num[0].length);
  }
  takeBox();
  return { cursor, hasBox, checked, number, label: rest.trim() };
}

// ---- prompt extraction ----

export type CardPromptKind = 'subagent-confirm' | 'trust' | 'question' | 'confirm';
/**
 * Decides the keys of an answer: a digit for "choice", moves and Enter for "arrows", moves and
 * Space for "checkbox", a letter for "yn", and fixed shortcuts for "subagent".
 */
export type CardPromptSelectionMode = 'choice' | 'arrows' | 'checkbox' | 'yn' | 'subagent';
export type CardPromptTone = 'allow' | 'deny' | 'neutral';

export interface CardPromptOption {
  /**
   * Position in the options array. Arrow keys are counted as differences between these positions,
   * so the order must stay that of the menu on screen.
   */
  index: number;
  /** Row within the rows examined; absent in built-in options. */
  row?: number;
  /**
   * The number shown, 1 to 9, or null when the row has none or one beyond that range.
   */
  number: number | null;
  label: string;
  /**
   * Where the menu's cursor stood when the rows were read. Moves start from the first option with
   * this set, or from the top when none has it.
   */
  selected: boolean;
  checked: boolean;
  isWriteIn: boolean;
  isSubmit: boolean;
  tone: CardPromptTone;
  /** Built-in y/n options only: the letter that answers it. */
  keystroke?: string;
}

export interface CardPrompt {
  /**
   * Built from the texts, plus the ticks for a question. The cursor is not in it, so two readings
   * that differ in `selected` alone share an id although their arrow replies differ.
   */
  id: string;
  kind: CardPromptKind;
  badge: string;
  title: string;
  detail: string;
  multiSelect: boolean;
  hasSubmitAll: boolean;
  /**
   * -1 when there is no submit row; otherwise the position of that row in `options`.
   */
  submitIndex: number;
  /**
   * When false, `encodePromptResponse` answers a cancel with nothing instead of Escape.
   */
  cancellable: boolean;
  selectionMode: CardPromptSelectionMode;
  options: CardPromptOption[];
}

/** Rows examined, counted from the bottom. */
const PROMPT_WINDOW_ROWS = 60;
/** Rows a title may stand in, counted from the bottom. */
const PROMPT_TAIL_ROWS = 42;
/** Rows searched upward for the live composer. */
const COMPOSER_SEARCH_ROWS = 16;
/** Rows searched upward for a subagent alert. */
const SUBAGENT_SEARCH_ROWS = 12;
/** Detail rows kept per group. */
const MAX_DETAIL_ROWS = 6;
/** Rows above a trust title read as its detail. */
const TRUST_DETAIL_ROWS = 4;
/** Rows above a confirmation title read as its detail. */
const CONFIRM_DETAIL_ABOVE_ROWS = 7;
/** Rows below an optionless confirmation title read as its detail. */
const CONFIRM_DETAIL_BELOW_ROWS = 4;
/** Longest name a subagent alert gives, in characters. */
const MAX_SUBAGENT_NAME_CHARS = 64;

const ANTIGRAVITY_AGENTS = new Set(['antigravity', 'agy', 'antigravity-cli']);
/**
 * The whole row must be line-drawing characters. A box side with text in it is not a rule, and
 * neither is an empty row.
 */
const BOX_RULE_RE = /^[╭╮╰╯│─┌┐└┘├┤┬┴┼═━—_]+$/;
const COMPOSER_MARK_RE = /^[❯›▸>]\s*(.*)$/;
const MENU_ENTRY_TEXT_RE = /^(?:\d+[.)]\s|\[[ xX✓✔]\]\s|Write-in)/i;
/**
 * Titles that fill the row, tried next to the Antigravity list, which shares the two "proceed"
 * questions.
 */
const CLAUDE_CODEX_CONFIRM_TITLE_RE = new RegExp(
  '^(?:Do you want to proceed\\?|Would you like to proceed\\?|Would you like to run the following command\\?|' +
    'Would you like to make the following edits\\?|Would you like to grant these permissions\\?|' +
    'Do you want to approve network access to "[^"\\r\\n]+"\\?|Allow Codex to run `[^`]+`(?: in `[^`]+`)?\\?|Enable full access\\?)$',
  'i',
);
const ACCEPT_FILE_EDIT_RE = /^Accept this file edit\?/i;
const ESC_DISABLED_RE = /Esc disabled during file edits/i;
const ESC_CANCEL_RE = /esc (?:to )?cancel/i;
const SPACE_WORD_RE = new RegExp(`${W_START}space${W_END}`, 'i');
const QUESTION_HEADER_PARTS_RE = /^Question\s+(\d+)\/(\d+)\s*:\s*(.+)$/i;
/**
 * Finds a write-in entry at the end of a row, with or without cursor and number, so that a
 * question without a header can be recognised from its last option.
 */
const WRITE_IN_TAIL_RE = /(?:^|[>❯›▸●\s])\d*[.)]?\s*Write-in(?:\.\.\.|\.\.|…)?$/i;
const SUBAGENT_LEAD_RE = /^[⚠●○◆▸❯>\s]+/;
/**
 * The name is matched lazily, so it ends at the first "needs" that completes the phrase. The
 * second group is undefined in the "tool confirmation" form, and `readSubagentAlert` tells the two
 * forms apart by that.
 */
const SUBAGENT_ALERT_RE = new RegExp(
  `^(.{1,${MAX_SUBAGENT_NAME_CHARS}}?)\\s+needs\\s+(?:approval for${W_END}\\s*(.*)|tool confirmation${W_END}.*)$`,
  'i',
);
const ALLOW_LABEL_RE = new RegExp(`^(?:Yes|Allow|Always allow|Accept|Approve|Grant|Trust|Proceed)${W_END}`, 'i');
const DENY_LABEL_RE = new RegExp(`^(?:No|Deny|Reject|Cancel|Don't|Do not)${W_END}`, 'i');
const DETAIL_NOISE_RES = [/^○\s*Thought for/i, new RegExp(`^•\\s*(?:Ran|Explored|Read|Edited|Wrote)${W_END}`, 'i'), /^\.\.\.\s*\d+\s+more\s+actions/i];

interface ParsedOptions {
  options: CardPromptOption[];
  multiSelect: boolean;
  hasSubmitAll: boolean;
  submitIndex: number;
}

/**
 * A row that is not a string becomes empty instead of being dropped, so indexes still agree with
 * the screen.
 */
const cleanRow = (row: unknown): string => (typeof row === 'string' ? row.replace(ROW_CONTROL_RE, '').trimEnd() : '');
const isBoxRule = (trimmed: string): boolean => BOX_RULE_RE.test(trimmed);

function toneOf(label: string): CardPromptTone {
  const trimmed = label.trim();
  // Tested before the deny words, so "No (Recommended)" is toned allow.
  if (ALLOW_LABEL_RE.test(trimmed) || trimmed.includes('(Recommended)')) return 'allow';
  if (DENY_LABEL_RE.test(trimmed)) return 'deny';
  return 'neutral';
}

/**
 * Options for menus whose own rows could not be used. The first counts as under the cursor, and
 * `row` is left out because they stand nowhere on screen.
 */
function builtIn(entries: ReadonlyArray<readonly [string, CardPromptTone, string?]>): CardPromptOption[] {
  return entries.map(([label, tone, keystroke], index) => ({
    index,
    number: index + 1,
    label,
    selected: index === 0,
    checked: false,
    isWriteIn: false,
    isSubmit: false,
    tone,
    ...(keystroke ? { keystroke } : {}),
  }));
}

/**
 * A function, like the two below, so each prompt gets option objects of its own.
 */
const SUBAGENT_OPTIONS = () => builtIn([['Approve (⌃K)', 'allow'], ['Jump to Subagent (⌥J)', 'neutral']]);
const TRUST_OPTIONS = () => builtIn([['Yes, trust this folder', 'allow'], ['No, exit', 'deny']]);
/**
 * The letters are sent as the answer; without them these numbered options would be answered with a
 * digit.
 */
const YES_NO_OPTIONS = () => builtIn([['Yes, allow (y)', 'allow', 'y'], ['No, deny (n)', 'deny', 'n']]);

/** The live composer's row, looked for upward through the last 16 rows; -1 when none. */
export function findBottomComposerRow(rows: readonly string[]): number {
  // Searches from the bottom, so the lowest row that qualifies wins.
  const stop = Math.max(0, rows.length - COMPOSER_SEARCH_ROWS);
  const ruleAt = (index: number) => index >= 0 && index < rows.length && isBoxRule(rows[index].trim());
  for (let index = rows.length - 1; index >= stop; index--) {
    const mark = COMPOSER_MARK_RE.exec(rows[index].trim());
    if (!mark) continue;
    const text = mark[1].trim();
    // A cursor on a menu entry looks like an input mark followed by text; "❯ 1. Yes" must not pass
    // for a composer, or its menu would be dropped.
    if (MENU_ENTRY_TEXT_RE.test(text) || SUBMIT_LABEL_RE.test(text)) continue;
    // "❯ No, go back" is more likely a menu row than typed text, so it needs the top row or a rule
    // directly above it.
    if (CHOICE_WORD_RE.test(text) && !(index === 0 || ruleAt(index - 1))) continue;
    // Text after the mark is accepted beside a rule alone; an empty input needs no frame.
    if (ruleAt(index - 1) || ruleAt(index + 1) || text === '') return index;
  }
  return -1;
}

/** The option rows from `first` up to `end`, read by the option row grammar. */
export function parseOptionRows(rows: readonly string[], first: number, end: number, requireChoiceVocabulary: boolean): ParsedOptions {
  // Reads downward until a key hint or, once an option has been found, a row that is none.
  // `requireChoiceVocabulary` makes ordinary rows show a number or a choice word.
  const parsed: ParsedOptions = { options: [], multiSelect: false, hasSubmitAll: false, submitIndex: -1 };
  const options = parsed.options;
  for (let index = Math.max(0, first); index < Math.min(end, rows.length); index++) {
    const cleaned = rows[index];
    const trimmed = cleaned.trim();
    // Blank rows and rules do not end the list, so options may be spaced out or framed.
    if (trimmed === '' || isBoxRule(trimmed)) continue;
    const parts = readOptionRow(cleaned);
    // The hint line closes the menu. One that mentions space reveals a multi-select even if no box
    // was drawn.
    if (isKeyHint(trimmed) || isKeyHint(parts.label)) {
      if (SPACE_WORD_RE.test(trimmed)) parsed.multiSelect = true;
      break;
    }
    // A Submit row needs the cursor or an earlier option, so the lone word above a menu is not
    // taken for one.
    if (SUBMIT_LABEL_RE.test(parts.label) && (parts.cursor || options.length > 0)) {
      parsed.hasSubmitAll = true;
      parsed.submitIndex = options.length;
      options.push({ index: options.length, row: index, number: null, label: parts.label, selected: parts.cursor, checked: false, isWriteIn: false, isSubmit: true, tone: 'allow' });
      continue;
    }
    const numbered = parts.number !== null && parts.number >= 1 && parts.number <= MAX_OPTION_NUMBER;
    const writeIn = WRITE_IN_LABEL_RE.test(parts.label);
    const choice = CHOICE_WORD_RE.test(parts.label);
    // A choice word with neither cursor nor number counts once the list has begun: "  No, go back"
    // under "› Yes, proceed" is the second option.
    let isOption =
      numbered || parts.hasBox || writeIn || (parts.cursor && (!requireChoiceVocabulary || choice)) || (options.length > 0 && choice);
    // Overrides the tests above: a box, a cursor or a write-in label is not enough when the
    // vocabulary is required.
    if (requireChoiceVocabulary && !numbered && !choice) isOption = false;
    if (!isOption) {
      // Rows ahead of the first option, such as the command being approved, are passed over. After
      // it, the same kind of row ends the list.
      if (options.length === 0) continue;
      break;
    }
    if (parts.hasBox) parsed.multiSelect = true;
    options.push({
      index: options.length,
      row: index,
      number: numbered ? parts.number : null,
      label: parts.label,
      selected: parts.cursor,
      checked: parts.checked,
      isWriteIn: writeIn,
      isSubmit: false,
      tone: toneOf(parts.label),
    });
  }
  return parsed;
}

/** Context rows between `first` and `end`, without the title and the agent's own noise; the last 6. */
export function collectDetailLines(rows: readonly string[], first: number, end: number, titleRow: number): string {
  const kept: string[] = [];
  for (let index = Math.max(0, first); index < Math.min(end, rows.length); index++) {
    if (index === titleRow) continue;
    const trimmed = rows[index].trim();
    // Key hints and the agent's activity rows describe the screen, not the request, so they stay
    // out of the detail.
    if (trimmed === '' || isBoxRule(trimmed) || isKeyHint(trimmed) || DETAIL_NOISE_RES.some((re) => re.test(trimmed))) continue;
    kept.push(trimmed);
  }
  // Keeps the last six, which for rows above a title are those closest to it.
  return kept.slice(-MAX_DETAIL_ROWS).join('\n');
}

function readSubagentAlert(trimmed: string): { who: string; what: string } | null {
  // Marks in front go first. "⚠ reviewer needs approval for run_shell" then yields "reviewer" and
  // "run_shell".
  const match = SUBAGENT_ALERT_RE.exec(trimmed.replace(SUBAGENT_LEAD_RE, ''));
  if (!match) return null;
  return { who: match[1].trim(), what: match[2] === undefined ? 'a tool action' : match[2].trim() };
}

/**
 * `titleKey` goes into the id in place of the title, so a header's count, such as 2/3, tells apart
 * questions with the same wording.
 */
function questionPrompt(titleKey: string, title: string, badge: string, parsed: ParsedOptions): CardPrompt {
  return {
    id: `question:${titleKey}:${parsed.options.map((option) => `${option.label}:${option.checked ? 1 : 0}`).join('|')}`,
    kind: 'question',
    badge: parsed.multiSelect ? `${badge} · MULTI-SELECT` : badge,
    title,
    detail: '',
    multiSelect: parsed.multiSelect,
    hasSubmitAll: parsed.hasSubmitAll,
    submitIndex: parsed.submitIndex,
    cancellable: true,
    selectionMode: parsed.multiSelect ? 'checkbox' : 'choice',
    options: parsed.options,
  };
}

/** The agent menu waiting at the bottom of the screen, or null. */
export function extractCardPrompt(rows: unknown, agent?: unknown): CardPrompt | null {
  // The branches run in a fixed order: subagent alert, live composer, trust, question,
  // confirmation. The first that matches wins, and each searches upward so that the lowest title
  // is used.
  if (!Array.isArray(rows) || rows.length === 0) return null;
  // Every row index below refers to this cleaned window, including the `row` of each option.
  const window = rows.slice(-PROMPT_WINDOW_ROWS).map(cleanRow);
  const count = window.length;
  // With a full window of 60 rows a title must stand at index 18 or lower on the screen.
  const tailStart = Math.max(0, count - PROMPT_TAIL_ROWS);
  const agentKey = typeof agent === 'string' ? agent.trim().toLowerCase() : '';
  const antigravity = ANTIGRAVITY_AGENTS.has(agentKey);
  const composer = findBottomComposerRow(window);
  const trimmedAt = (index: number) => window[index].trim();

  if (antigravity) {
    // This branch comes before the composer check because an alert can stand above a live
    // composer; the search then begins right over it.
    const start = composer >= 0 ? composer - 1 : count - 1;
    for (let index = start; index >= 0 && index > start - SUBAGENT_SEARCH_ROWS; index--) {
      const alert = readSubagentAlert(trimmedAt(index));
      if (!alert) continue;
      return {
        id: `subagent:${alert.who} needs approval for ${alert.what}`,
        kind: 'subagent-confirm',
        badge: 'SUBAGENT APPROVAL',
        title: `${alert.who} needs approval`,
        detail: alert.what,
        multiSelect: false,
        hasSubmitAll: false,
        submitIndex: -1,
        cancellable: false,
        selectionMode: 'subagent',
        options: SUBAGENT_OPTIONS(),
      };
    }
  }
  // With a live composer at the bottom, titles further up are not read as a waiting menu.
  if (composer >= 0) return null;

  for (let index = count - 1; index >= tailStart; index--) {
    const title = trimmedAt(index);
    if (!TRUST_TITLE_RE.test(title)) continue;
    // Fewer than two options read means the menu is incomplete, and the built-in pair replaces
    // whatever was found.
    const parsed = parseOptionRows(window, index + 1, count, false);
    const detail = collectDetailLines(window, Math.max(tailStart, index - TRUST_DETAIL_ROWS), index, index);
    return {
      id: `trust:${title}:${detail}`,
      kind: 'trust',
      badge: 'WORKSPACE TRUST',
      title,
      detail,
      multiSelect: false,
      hasSubmitAll: false,
      submitIndex: -1,
      cancellable: true,
      selectionMode: 'arrows',
      options: parsed.options.length >= 2 ? parsed.options : TRUST_OPTIONS(),
    };
  }

  // Questions are read for the Antigravity CLI or when the agent is unnamed; another agent's
  // write-in row is not looked at.
  if (antigravity || agentKey === '') {
    for (let index = count - 1; index >= tailStart; index--) {
      const header = QUESTION_HEADER_PARTS_RE.exec(trimmedAt(index));
      if (!header) continue;
      const parsed = parseOptionRows(window, index + 1, count, false);
      // A header without options is passed over and the search goes on upward.
      if (parsed.options.length === 0) continue;
      return questionPrompt(trimmedAt(index), header[3].trim(), `QUESTION ${header[1]}/${header[2]}`, parsed);
    }
    for (let index = count - 1; index >= tailStart; index--) {
      if (!WRITE_IN_TAIL_RE.test(trimmedAt(index))) continue;
      let first = index;
      // Walks up from the write-in row while the rows still have a cursor, box or number. Over "❯
      // 1. Red" it stops at "Pick a colour", so `first` is the Red row.
      while (first - 1 >= tailStart && trimmedAt(first - 1) !== '') {
        const above = readOptionRow(window[first - 1]);
        if (!(above.cursor || above.hasBox || above.number !== null)) break;
        first -= 1;
      }
      let title = 'Choose an answer';
      // The nearest row that is not blank decides: text becomes the title, while a rule keeps the
      // default.
      for (let above = first - 1; above >= tailStart; above--) {
        const text = trimmedAt(above);
        if (text === '') continue;
        if (!isBoxRule(text)) title = text;
        break;
      }
      const parsed = parseOptionRows(window, first, count, false);
      if (parsed.options.length < 2) continue;
      return questionPrompt(title, title, 'QUESTION', parsed);
    }
  }

  for (let index = count - 1; index >= tailStart; index--) {
    const title = trimmedAt(index);
    if (!ANTIGRAVITY_CONFIRM_TITLE_RE.test(title) && !CLAUDE_CODEX_CONFIRM_TITLE_RE.test(title)) continue;
    // Other agents must show a number or a choice word, so output under a title is not read as
    // options. Antigravity rows are taken more loosely.
    const parsed = parseOptionRows(window, index + 1, count, !antigravity);
    // Without readable options, only Antigravity goes on, to the y/n pair further down.
    if (parsed.options.length === 0 && !antigravity) continue;
    const firstOptionRow = parsed.options[0]?.row;
    const above = collectDetailLines(window, Math.max(tailStart, index - CONFIRM_DETAIL_ABOVE_ROWS), index, index);
    // With options, everything between title and first option is detail, such as "$ npm test".
    // Without them, four rows below the title are read.
    const below =
      firstOptionRow === undefined
        ? collectDetailLines(window, index + 1, index + 1 + CONFIRM_DETAIL_BELOW_ROWS, index)
        : collectDetailLines(window, index + 1, firstOptionRow, index);
    const detail = [above, below].filter((group) => group !== '').join('\n');
    const rowsBelow = window.slice(index + 1);
    // Escape counts as disabled when a row says so, or when a file edit shows a key hint that
    // offers no esc to cancel. "Accept this file edit?" above "enter to confirm" is such a case;
    // with no hint at all it stays cancellable.
    const escDisabled =
      rowsBelow.some((row) => ESC_DISABLED_RE.test(row)) ||
      (ACCEPT_FILE_EDIT_RE.test(title) && rowsBelow.some((row) => isKeyHint(row.trim())) && !rowsBelow.some((row) => ESC_CANCEL_RE.test(row)));
    const options = parsed.options.length > 0 ? parsed.options : YES_NO_OPTIONS();
    // One option without a number is enough to switch from digits to arrows, because that option
    // could not be typed. A Submit row, whose number is null, does this too.
    const selectionMode: CardPromptSelectionMode =
      parsed.options.length === 0 ? 'yn' : options.every((option) => option.number !== null) ? 'choice' : 'arrows';
    return {
      id: `confirm:${title}:${detail}:${options.map((option) => option.label).join('|')}`,
      kind: 'confirm',
      badge: 'APPROVAL REQUIRED',
      title,
      detail,
      multiSelect: false,
      hasSubmitAll: false,
      submitIndex: -1,
      cancellable: !escDisabled,
      selectionMode,
      options,
    };
  }
  return null;
}

// ---- answers ----

export type CardPromptAction =
  | { type: 'cancel' }
  | { type: 'option'; index: number }
  | { type: 'submit' }
  | { type: 'write-in'; text: string };
/** The bytes written for one answer; "" means nothing is written. */
export type CardPromptReply = string;

export const PROMPT_KEYS = Object.freeze({
  ENTER: '\r',
  ESCAPE: '\x1b',
  SPACE: ' ',
  UP: '\x1b[A',
  DOWN: '\x1b[B',
  CTRL_K: '\x0b',
  ALT_J: '\x1bj',
  PASTE_START: '\x1b[200~',
  PASTE_END: '\x1b[201~',
});

/**
 * Each becomes a space. A pasted ESC could otherwise form a paste end, and a line break could act
 * as Enter; "a\x1b[201~b" is sent as "a [201~b".
 */
const WRITE_IN_CONTROL_RE = /[\u0000-\u001F\u007F]/g;
const BLANK_RUN_RE = /\s+/g;

const cursorIndex = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

/** The arrow keys that move a menu cursor from one option to another. */
export function arrowSequence(from: unknown, to: unknown): string {
  // An unusable position counts as 0. From 0 to 2 gives two Down keys, from 2 to 0 two Up keys,
  // and equal positions give nothing.
  const delta = cursorIndex(to) - cursorIndex(from);
  if (delta > 0) return PROMPT_KEYS.DOWN.repeat(delta);
  if (delta < 0) return PROMPT_KEYS.UP.repeat(-delta);
  return '';
}

/** The exact keys that answer a menu, from its cursor as last read. */
export function encodePromptResponse(prompt: unknown, action: unknown): CardPromptReply {
  if (!isPlainObject(prompt) || !isPlainObject(action)) return '';
  const menu = prompt as unknown as CardPrompt;
  const options = Array.isArray(menu.options) ? menu.options : [];
  const selected = options.findIndex((option) => option?.selected === true);
  // With no cursor read, moves are counted from the first option.
  const cursor = selected >= 0 ? selected : 0;
  switch (action.type) {
    case 'cancel':
      // Compared with false exactly, so a menu that lacks the field still gets Escape.
      return menu.cancellable === false ? '' : PROMPT_KEYS.ESCAPE;
    case 'submit':
      // Enter has to land on the Submit row: with the cursor on 2 and submit at 3, one Down goes
      // first. A menu without such a row gets Enter alone.
      if (menu.hasSubmitAll === true && typeof menu.submitIndex === 'number' && menu.submitIndex >= 0) return arrowSequence(cursor, menu.submitIndex) + PROMPT_KEYS.ENTER;
      return PROMPT_KEYS.ENTER;
    case 'write-in': {
      const text = typeof action.text === 'string' ? action.text.replace(WRITE_IN_CONTROL_RE, ' ').replace(BLANK_RUN_RE, ' ').trim() : '';
      // Checked before any key is built, so blank text does not even move the cursor.
      if (text === '') return '';
      const writeIn = options.findIndex((option) => option?.isWriteIn === true);
      const arrows = writeIn >= 0 ? arrowSequence(cursor, writeIn) : '';
      // The moves reach the write-in row, the text arrives as one bracketed paste, and Enter
      // follows outside it.
      return arrows + PROMPT_KEYS.PASTE_START + text + PROMPT_KEYS.PASTE_END + PROMPT_KEYS.ENTER;
    }
    case 'option': {
      const index = action.index;
      // An index outside the list leaves `option` undefined, and the reply is empty.
      const option = typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 ? options[index] : undefined;
      if (!isPlainObject(option)) return '';
      // Must precede the digit reply: these built-in options are numbered 1 and 2 but answer to
      // shortcuts.
      if (menu.selectionMode === 'subagent') return index === 0 ? PROMPT_KEYS.CTRL_K : PROMPT_KEYS.ALT_J;
      if (typeof option.keystroke === 'string' && option.keystroke !== '') return option.keystroke;
      // Comes before the multi-select test, since Submit is also a row of that menu but needs
      // Enter instead of Space.
      if (option.isSubmit === true) return arrowSequence(cursor, index) + PROMPT_KEYS.ENTER;
      if (menu.multiSelect === true) return arrowSequence(cursor, index) + PROMPT_KEYS.SPACE;
      const number = option.number;
      // Trust menus land here even when numbered. So does an option without a usable digit in any
      // other mode.
      if (menu.selectionMode === 'arrows' || typeof number !== 'number' || number < 1 || number > MAX_OPTION_NUMBER) return arrowSequence(cursor, index) + PROMPT_KEYS.ENTER;
      // The digit goes out with no Enter after it.
      return String(number);
    }
    default:
      return '';
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // `typeof` reports "object" for null and arrays as well, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
