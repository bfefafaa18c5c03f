/*
 * Turns the rows of an Antigravity screen into emission candidates of kind text, thinking or tool.
 * One pass runs from top to bottom with at most one open block, which is pushed when another row
 * closes it or the rows end. Two flags carry context: whether the row may still be the wrapped
 * part of a prompt, and whether the walk is still in the header. The order of the tests matters,
 * because thought and tool rows are recognised before the chrome patterns can drop them. Some row
 * tests and patterns are exported for use outside this grammar.
 */
import type { EmissionCandidate } from '../../../shared/agentReadingTypes';
import { isInteractivePromptLine } from './gubCardPrompt';
import {
  BOX_RE,
  COLLAPSED_TOOL_RE,
  NUMBER,
  PROMPT_RE,
  WORD_END,
  WORD_START,
  addToBlock,
  closedBlockText,
  indentOf,
  isChrome,
  lineForChrome,
  newBlock,
  pushCandidate,
  rowHasContextReadout,
  stripLineDecor,
  type OpenBlock,
} from './screenRowRules';

// The Antigravity CLI paints on the alternate screen: a logo and header, "> "
// prompts, "Thought for …" rows, bulleted tool summaries, left-aligned answers,
// approval menus and a footer.

type AntigravityBlockKind = 'text' | 'thinking' | 'tool';

// ---- patterns ----

const DURATION = `${NUMBER}[smh]`;
/**
 * Group 1 is the summary in parentheses and is undefined without one. A second duration is
 * allowed, as in "1m 20s". The end anchor keeps a sentence that merely begins with "Thought for
 * 3s" from matching.
 */
const ANTIGRAVITY_THOUGHT_RE = new RegExp(
  `^[○●◦•]?\\s*Thought for\\s+${DURATION}(?:\\s+\\d+[smh])?(?:\\s*\\((.*)\\))?$`,
  'i',
);
/**
 * The bullet is required here, though a thought row may lack it: without it, an answer line that
 * begins with "Read" or "Created" would become a tool block.
 */
export const ANTIGRAVITY_TOOL_ROW_RE = new RegExp(
  '^[○●◦•]\\s*(?:Ran|Running|Explored|Exploring|Read|Reading|Edited|Editing|Wrote|Writing|Searched|' +
    'Searching|Listed|Listing|Created|Deleted|Updated|Called|Calling|Fetched|Fetching|Launched|Launching)' +
    WORD_END,
  'i',
);
export const ANTIGRAVITY_EMAIL_PLAN_RE = new RegExp(`^[^\\s@]*@\\S*\\s+\\(Google AI${WORD_END}`, 'i');
const MODEL_HEADER_EFFORT_RE = /\((?:Low|Medium|High|Min|Max|Auto)\)$/i;
/**
 * Loose on purpose of position: "Claude" may be followed by plain words, so the grammar asks this
 * only while it is in the header.
 */
const MODEL_HEADER_NAME_RE = /^(?:Gemini\s+\d[A-Za-z0-9_ .-]*|Claude\s+[A-Za-z0-9_ .-]*|GPT-[A-Za-z0-9_ .-]*)$/i;
/**
 * One path from the home folder or the root, without blanks. The Codex grammar uses it too, for
 * the folder under its banner.
 */
export const CODEX_BANNER_PATH_RE = /^[~/]\S*$/;

export const ANTIGRAVITY_BANNER_RE = new RegExp(`^Welcome to the Antigravity CLI${WORD_END}`, 'i');
const ANTIGRAVITY_AUTH_CHROME_RE = new RegExp(
  '^(?:Select login method:|Select Google Cloud sign-in method:|You are currently not|signed in\\.|' +
    '\\d+\\.\\s+(?:Google OAuth|Use a Google Cloud project|Continue with Google Cloud|Use advanced SSO config)|' +
    `↑/↓\\s+Navigate${WORD_END})`,
  'i',
);
/**
 * The last alternative needs only a closing "· high" or similar, so a footer whose mode or model
 * is not listed still matches.
 */
const ANTIGRAVITY_FOOTER_RE = new RegExp(
  `^esc to cancel${WORD_END}|(?:^|(?<=\\s))(?:auto|plan|fast|review)\\s*·\\s*Gemini${WORD_END}|` +
    '·\\s*(?:low|medium|high|minimal)\\s*$',
  'i',
);
const ANTIGRAVITY_TIP_RE = /^[L└]\s*Tip:\s/;
const ANTIGRAVITY_MORE_ACTIONS_RE = new RegExp(`^\\.\\.\\.\\s*\\d+\\s+more\\s+actions?${WORD_END}`, 'i');
// One piece per loop turn, each piece starting differently, so the loop cannot
// split a run of dots or spaces in more than one way.
const ANTIGRAVITY_SPINNER_STATUS_RE = new RegExp(
  '^(?:Running command|Thinking|Responding|Waiting|Searching|Reading|Writing|Editing|Exploring|Planning|' +
    'Compacting|Sending to agent|Sends once the cancel finishes|Initializing agent)' +
    `(?:[.…]|\\s+${DURATION}|\\s*\\([^)]*\\))*\\s*$`,
  'i',
);
const ANTIGRAVITY_STEP_TRAY_RE = new RegExp(
  `^\\s*(?:\\d+/\\d+\\s+steps${WORD_END}|⋮\\s+\\d+\\s+(?:earlier|more)${WORD_END})`,
  'i',
);
/**
 * Not anchored to the row's start, so the hint is also found behind other text.
 */
export const ANTIGRAVITY_QUEUED_HINT_RE = new RegExp(
  `Press\\s+\\S+\\s+to\\s+edit\\s+queued\\s+messages${WORD_END}|` +
    '\\((?:alt|opt|option|\\+m)\\s+to\\s+send\\s+immediately\\)|' +
    `${WORD_START}to\\s+send\\s+immediately\\)`,
  'i',
);

/**
 * Least indentation at which a row under a prompt counts as the prompt's wrapped line.
 */
const PROMPT_WRAP_MIN_INDENT = 2;

// ---- row forms ----

/** Whether a trimmed raw row is a "Thought for …" row. */
export function isAntigravityThoughtRow(trimmed: string): boolean {
  return ANTIGRAVITY_THOUGHT_RE.test(trimmed);
}

/** Whether a trimmed raw row is a bulleted tool summary. */
export function isAntigravityToolRow(trimmed: string): boolean {
  return ANTIGRAVITY_TOOL_ROW_RE.test(trimmed);
}

/** A model header such as "Gemini 3 Pro (High)", the whole row. */
export function isAntigravityModelHeader(text: string): boolean {
  let name = text;
  // "Gemini 3 Pro (High)" is tested as "Gemini 3 Pro " with the effort cut off. A row without a
  // listed effort is tested whole.
  const effort = MODEL_HEADER_EFFORT_RE.exec(text);
  if (effort) {
    const head = text.slice(0, effort.index);
    const trimmed = head.trimEnd();
    // The name's own run may end in blanks; keep one so "Claude (High)" still fits.
    name = trimmed.length === head.length ? head : `${trimmed} `;
  }
  return MODEL_HEADER_NAME_RE.test(name);
}

/**
 * Takes the row only when nothing but dots, durations and remarks follow the status word: "Running
 * command… 12s (npm test)" is consumed as "…", " 12s" and " (npm test)".
 */
export function isAntigravitySpinnerStatus(cleaned: string): boolean {
  return ANTIGRAVITY_SPINNER_STATUS_RE.test(cleaned);
}

export function isAntigravityStepTray(cleaned: string): boolean {
  return ANTIGRAVITY_STEP_TRAY_RE.test(cleaned);
}

/** Antigravity's chrome, on a cleaned row. */
export function isAntigravityChrome(text: string): boolean {
  // Many of the patterns are anchored at the first character, so outer blanks must go first. An
  // empty row counts as chrome.
  const row = text.trim();
  return (
    row.length === 0 ||
    ANTIGRAVITY_BANNER_RE.test(row) ||
    ANTIGRAVITY_AUTH_CHROME_RE.test(row) ||
    ANTIGRAVITY_EMAIL_PLAN_RE.test(row) ||
    ANTIGRAVITY_FOOTER_RE.test(row) ||
    ANTIGRAVITY_TIP_RE.test(row) ||
    ANTIGRAVITY_MORE_ACTIONS_RE.test(row) ||
    ANTIGRAVITY_SPINNER_STATUS_RE.test(row) ||
    ANTIGRAVITY_STEP_TRAY_RE.test(row) ||
    ANTIGRAVITY_QUEUED_HINT_RE.test(row) ||
    isInteractivePromptLine(row) ||
    rowHasContextReadout(row)
  );
}

// ---- grammar ----

/** The Antigravity grammar. */
export function extractAntigravity(rows: readonly unknown[]): EmissionCandidate[] {
  const out: EmissionCandidate[] = [];
  let open: OpenBlock<AntigravityBlockKind> | null = null;
  let afterPrompt = false;
  // Stays true through blank, chrome and header rows. A prompt, box edge, thought, tool row or
  // first line of prose ends it for good.
  let inHeader = true;

  // Blocks reach the output only here, and a block without text to give is dropped.
  const close = (): void => {
    if (open) {
      const text = closedBlockText(open);
      if (text !== null) pushCandidate(out, text, open.kind);
    }
    open = null;
  };
  const start = (kind: AntigravityBlockKind, text: string): void => {
    close();
    open = newBlock(kind, text);
  };

  for (const row of rows) {
    // An entry that is not a string is a gap: text on its two sides must not be joined, and a
    // prompt cannot wrap across it.
    if (typeof row !== 'string') {
      close();
      afterPrompt = false;
      continue;
    }
    const trimmed = row.trim();
    if (trimmed.length === 0) {
      // A blank row does not end the block, it is only counted. The cast is needed because the
      // compiler does not follow the assignments made inside close and start.
      if (open) (open as OpenBlock<AntigravityBlockKind>).pendingBlanks += 1;
      afterPrompt = false;
      continue;
    }
    const indent = indentOf(row);
    if (BOX_RE.test(trimmed)) {
      close();
      afterPrompt = false;
      inHeader = false;
      continue;
    }
    const body = stripLineDecor(row);
    // A row of pure decoration changes no state, so the open block can go on below it.
    if (body.length === 0) continue;
    if (PROMPT_RE.test(trimmed)) {
      close();
      afterPrompt = true;
      inHeader = false;
      continue;
    }
    // Tested on the trimmed row and not on the body, because the body has lost the bullet that the
    // tool pattern requires.
    const thought = ANTIGRAVITY_THOUGHT_RE.exec(trimmed);
    const toolRow = !thought && ANTIGRAVITY_TOOL_ROW_RE.test(trimmed);
    // Thought and tool rows are let through even when indented, or the first action after a prompt
    // would be swallowed as its wrapped text.
    if (afterPrompt && indent >= PROMPT_WRAP_MIN_INDENT && !thought && !toolRow) continue;
    afterPrompt = false;
    // Without this step the model and folder rows would open a text block. The flag stays set, so
    // several header rows in a row are skipped.
    if (
      inHeader &&
      (ANTIGRAVITY_EMAIL_PLAN_RE.test(body) || isAntigravityModelHeader(body) || CODEX_BANNER_PATH_RE.test(body))
    ) {
      continue;
    }
    if (thought) {
      inHeader = false;
      // Missing or empty parentheses both fall back to the body, which gives "Thought for 1m 20s".
      const summary = (thought[1] ?? '').trim();
      start('thinking', summary.length > 0 ? summary : body);
      continue;
    }
    if (toolRow) {
      inHeader = false;
      start('tool', body.replace(COLLAPSED_TOOL_RE, '').trim());
      continue;
    }
    // Chrome closes the block, so prose above and below a spinner row gives two blocks. It leaves
    // the header flag alone, since a banner can stand above the model row.
    if (isAntigravityChrome(body) || isChrome(lineForChrome(row))) {
      close();
      continue;
    }
    inHeader = false;
    const current = open as OpenBlock<AntigravityBlockKind> | null;
    // Plain rows extend only text. Under a thought or tool row they open a new text block.
    if (current && current.kind === 'text') addToBlock(current, body);
    else start('text', body);
  }
  // The last block has no later row to close it.
  close();
  return out;
}
