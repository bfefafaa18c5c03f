// Menus that agent CLIs draw while they wait for the owner: approvals, trust
// questions, questions with answers. This module holds the one-row test that the
// screen reader also uses to keep menu rows out of emissions.

// ---- vocabulary ----

const W_START = '(?<![A-Za-z0-9_])';
const W_END = '(?![A-Za-z0-9_])';

const ROW_CONTROL_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u2580-\u259F]/g;

const ANTIGRAVITY_CONFIRM_TITLE_RE = new RegExp(
  '^(?:Run this command\\?|Accept this file edit\\?|Allow creation of this file\\?|' +
    'Allow creation of this URL\\?|Allow access to this file\\?|Allow access to this URL\\?|' +
    'Allow calling this tool\\?|Allow sandbox bypass for command execution\\?|' +
    'Allow administrator elevation\\?|Grant requested permission\\?|Overwrite \\S+\\?|' +
    'Do you want to proceed\\?|Would you like to proceed\\?)$',
  'i',
);
const TRUST_TITLE_RE = /^(?:Do you trust the contents of this project\?|Trust this folder\?)$/i;
const QUESTION_HEADER_RE = /^Question\s+\d+\/\d+\s*:\s*\S/i;
const PERMISSION_LEAD_RE = /^(?:Requesting permission for|Accessing workspace|Reason):\s+\S/i;
const COMMAND_SAFETY_RE = /^\u26A0\uFE0F\s*Confirm the command is safe/i;
const SUBMIT_LABEL_RE = /^Submit(?: All)?$/i;
const WRITE_IN_LABEL_RE = new RegExp(
  `^(?:Write-in(?:\\.\\.\\.|\\.\\.|…)?|Other(?:\\s*\\([^)]*\\))?|Type (?:your|something|a custom)${W_END}.*)$`,
  'i',
);
const CHOICE_WORD_RE = new RegExp(
  `^(?:Yes|No|Allow|Always allow|Accept|Approve|Grant|Deny|Reject|Cancel|Trust|Proceed)${W_END}`,
  'i',
);

// Key hints: a plain phrase anywhere, or a lead word with a follow word later on.
const KEY_HINT_PHRASE_RE =
  /Press enter to confirm|esc to cancel|esc cancel|Esc disabled during file edits|To make Auto the default/i;
const KEY_HINT_PAIRS: ReadonlyArray<readonly [RegExp, RegExp]> = [
  [new RegExp(`↑/↓|${W_START}up/down${W_END}`, 'gi'), new RegExp(`${W_START}(?:navigate|select)${W_END}`, 'gi')],
  [new RegExp(`${W_START}space${W_END}`, 'gi'), new RegExp(`${W_START}(?:toggle|select)${W_END}`, 'gi')],
  [new RegExp(`${W_START}enter${W_END}`, 'gi'), new RegExp(`${W_START}(?:submit|confirm|select)${W_END}`, 'gi')],
];

// Option row grammar pieces, read left to right.
const CURSOR_MARKS = '>❯›▸●◉';
const BRACKET_BOX_RE = /^\[[ xX✓✔]\]\s*/;
const GLYPH_BOX_RE = /^[☑☒✓✔◉☐◻○]\s+/;
const OPTION_NUMBER_RE = /^(\d+)[.)]\s+/;
const MAX_OPTION_NUMBER = 9;

// ---- public ----

/** Whether one screen row belongs to an agent's interactive menu; never throws. */
export function isInteractivePromptLine(row: unknown): boolean {
  if (typeof row !== 'string') return false;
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
  const option = readOptionRow(cleaned);
  if (option.hasBox) return true;
  if (SUBMIT_LABEL_RE.test(option.label) || WRITE_IN_LABEL_RE.test(option.label)) return true;
  const numbered = option.number !== null && option.number >= 1 && option.number <= MAX_OPTION_NUMBER;
  return (option.cursor || numbered) && CHOICE_WORD_RE.test(option.label);
}

// ---- private ----

interface OptionRowParts {
  cursor: boolean;
  hasBox: boolean;
  number: number | null;
  label: string;
}

/** Whether a row holds a key hint of a menu. */
function isKeyHint(text: string): boolean {
  if (KEY_HINT_PHRASE_RE.test(text)) return true;
  return KEY_HINT_PAIRS.some(([lead, follow]) => holdsThenLater(text, lead, follow));
}

/** Whether `lead` occurs and `follow` occurs after its first occurrence. */
function holdsThenLater(text: string, lead: RegExp, follow: RegExp): boolean {
  lead.lastIndex = 0;
  const first = lead.exec(text);
  if (!first) return false;
  follow.lastIndex = first.index + first[0].length;
  return follow.exec(text) !== null;
}

/** Reads a cleaned row as an option row: every part but the label is optional. */
function readOptionRow(cleaned: string): OptionRowParts {
  let rest = cleaned.trimStart();
  let cursor = false;
  let hasBox = false;
  let number: number | null = null;

  const first = rest.charAt(0);
  if (first.length > 0 && CURSOR_MARKS.includes(first)) {
    cursor = true;
    rest = rest.slice(1).trimStart();
  }
  const takeBox = (): void => {
    const box = BRACKET_BOX_RE.exec(rest) ?? GLYPH_BOX_RE.exec(rest);
    if (box) {
      hasBox = true;
      rest = rest.slice(box[0].length);
    }
  };
  takeBox();
  const num = OPTION_NUMBER_RE.exec(rest);
  if (num) {
    number = Number(num[1]);
    rest = rest.slice(num[0].length);
  }
  takeBox();
  return { cursor, hasBox, number, label: rest.trim() };
}
