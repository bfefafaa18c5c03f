/*
 * Turns the rows of a Codex screen into text and tool candidates. One pass keeps a single open
 * block and, apart from it, the cell whose bulleted header owns the indented rows below. Further
 * flags remember a prompt, a banner and a footer, because each changes how the next rows are read.
 * Wording decides first whether a bullet heads a tool, and an output row under it can still
 * correct that choice. The order of the tests matters: deep output is dropped before its words can
 * be taken for a prompt, footer or answer.
 */
import type { EmissionCandidate } from '../../../shared/agentReadingTypes';
import { CODEX_BANNER_PATH_RE } from './antigravityScreenGrammar';
import {
  BOX_RE,
  PROMPT_RE,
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
  rowHasContextReadout,
  stripLineDecor,
  type OpenBlock,
} from './screenRowRules';

// Codex (releases 0.148 to 0.169) paints on the alternate screen: a banner, "›"
// prompts, bulleted cells whose output hangs under "└ ", the answer, and a footer.
// Codex bullets its prose too, so a bulleted row is a tool only when its words say so.

type CodexBlockKind = 'text' | 'tool';

/**
 * Kept apart from the open block, because an activity cell owns rows without having a block.
 */
interface CodexCell {
  /** Indentation of the bulleted row that opened the cell. */
  column: number;
  /** Tool cells keep their wrapped header rows; activity cells keep nothing. */
  keeps: boolean;
  /**
   * After a blank row, a row no deeper than the header's text stays in the cell only if it is an
   * indented output row.
   */
  sawBlank: boolean;
}

// ---- patterns ----

const CODEX_BANNER_RE = new RegExp(`^>_\\s+OpenAI Codex${WORD_END}`);
const CODEX_OUTPUT_ROW_RE = /^└\s/;
/**
 * Matches the whole row, so an answer such as "Explored the code" is not an activity cell.
 */
const CODEX_ACTIVITY_HEADER_RE = /^(?:Explored|Exploring|Updated Plan)$/;
const CODEX_BULLET_CHARS = '•·';

const MODEL_NAME = '(?:gpt-[A-Za-z0-9_.-]+|o[134](?:-[A-Za-z0-9_.-]+)?|codex(?:-[A-Za-z0-9_.-]+)?)';
const EFFORT = '(?:default|minimal|low|medium|high|xhigh|max|ultra)';
/**
 * A tilde counts only before a slash, a blank or the end. A drive letter needs its colon and
 * backslash.
 */
const FOLDER_START = '(?:~(?:/|\\s|$)|/|[A-Za-z]:\\\\)';

const CODEX_WORKED_RE = new RegExp(`^Worked for\\s+<?\\d[\\d.]*[smh]${WORD_END}`, 'i');
const CODEX_INTERRUPT_RE = new RegExp(
  `^(?:Esc|Ctrl\\+C|ctrl-c)${WORD_END}.*?${WORD_START}interrupt`,
  'i',
);
// The model footer with folder is read in two anchored halves around the first "·"
// (a model name holds no "·"), which keeps the test linear on long rows.
const MODEL_NAME_PREFIX_RE = new RegExp(`^${MODEL_NAME}`, 'i');
const FOLDER_AFTER_DOT_RE = new RegExp(`^\\s+${FOLDER_START}`, 'i');
/**
 * With an effort word the start of a folder is enough. Without one the folder must end the row or
 * be followed by another "·" part, which keeps "kimi-k2 · ~/dev/app is where it lives" as prose.
 */
const CODEX_OTHER_MODEL_PATH_RE = new RegExp(
  `^[A-Za-z0-9_.:/-]+\\s+(?:${EFFORT}\\s+·\\s+${FOLDER_START}|·\\s+${FOLDER_START}\\S*(?:\\s+·.*)?$)`,
  'i',
);
const CODEX_CLIPPED_MODEL_RE = new RegExp(`^${MODEL_NAME}(?:\\s+${EFFORT})*\\s*…$`, 'i');
const CODEX_SHORTCUT_RE = /^\? for shortcuts$|[←→] for agents\s*·\s*\? for shortcuts$/i;
const CODEX_TIP_RE = /^└\s*Tip:\s/;
const CODEX_BUSY_RE = /^(?:Working|Thinking)(?:[.…]+|\s*\(.*\))?$/i;
const CODEX_BULLET_RE = /^[•·]\s+/;

/**
 * The closing counts, as in "(+10 -0)", are required, so an answer that starts with "Added" stays
 * text.
 */
const CODEX_PATCH_HEADER_RE = /^(?:Added|Deleted)\s+\S.*\(\+\d+ -\d+\)$/;
const CODEX_CALL_HEADER_RE = /^(?:Called|Calling)\s+[A-Za-z0-9_.-]+\(/;
/**
 * Only a remark in parentheses or after a separator may follow, so "Spawned an agent to read the
 * code" is prose.
 */
const CODEX_AGENT_CELL_RE = new RegExp(
  '^(?:Spawned an agent|Spawned (?:\\d+ )?agents|Waited for an agent|Waiting for agents|Finished waiting|' +
    'Sent input to an agent|Closed an agent|Interacted with|Waited for background terminal|' +
    'Waiting for background terminal|Compacted context|Generated an image|Entered review mode)' +
    '(?:\\s*(?:\\([^)]*\\)|[·:—-].*))?$',
);
const CODEX_AGENT_PATH_CELL_RE =
  /^(?:Started|Completed|Interacted with|Interrupted|Contacted)\s+`\/root(?:\/[^\s`/]+)*`$/;
const CODEX_TOOL_VERB_RE = new RegExp(
  `^(?:Ran|Run|Running|Read|Reading|Wrote|Write|Edited|Edit|Searched|Search|Listed|List|Applied|Apply)${WORD_END}`,
  'i',
);
/**
 * Exceptions to the tool verbs: "Applied src/app.ts" heads a cell, "Applied the fix to both
 * files." is an answer.
 */
const CODEX_VERB_PROSE_RE =
  /^\S+\s+(?:the|a|an|this|that|these|those|it|its|all|both|each|every|some|my|your|our|their|through|into|and|of)(?=[\s,;:]|$)/i;
const WRAPPED_WORKED_TAIL_RE = /^\s*for\s+<?\d/;

/** Output hangs deeper than the header's own text by more than this. */
const CELL_TEXT_INDENT = 2;

// ---- row tests ----

/** Codex's chrome, on a cleaned row or a chrome form. */
export function isCodexChrome(text: string): boolean {
  return (
    CODEX_WORKED_RE.test(text) ||
    CODEX_INTERRUPT_RE.test(text) ||
    isCodexModelPathFooter(text) ||
    CODEX_OTHER_MODEL_PATH_RE.test(text) ||
    CODEX_CLIPPED_MODEL_RE.test(text) ||
    CODEX_SHORTCUT_RE.test(text) ||
    CODEX_TIP_RE.test(text) ||
    CODEX_BUSY_RE.test(text) ||
    rowHasContextReadout(text) ||
    isBulletedBusyRow(text)
  );
}

/** Whether the cleaned body of a bulleted row heads a tool cell. */
export function isCodexToolHeader(text: string): boolean {
  return (
    CODEX_PATCH_HEADER_RE.test(text) ||
    CODEX_CALL_HEADER_RE.test(text) ||
    CODEX_AGENT_CELL_RE.test(text) ||
    CODEX_AGENT_PATH_CELL_RE.test(text) ||
    (CODEX_TOOL_VERB_RE.test(text) && !CODEX_VERB_PROSE_RE.test(text))
  );
}

// ---- grammar ----

/** The Codex grammar. */
export function extractCodex(rows: readonly unknown[]): EmissionCandidate[] {
  const out: EmissionCandidate[] = [];
  let open: OpenBlock<CodexBlockKind> | null = null;
  let afterPrompt = false;
  // Survives blank rows. Only a bullet, a prompt or a gap in the rows ends it.
  let inFooter = false;
  let afterBanner = false;
  let cell: CodexCell | null = null;
  // Column of the bullet that opened the current answer, held while an output row could still show
  // it to be a tool cell.
  let answerColumn: number | null = null;

  const close = (): void => {
    if (open) {
      const text = closedBlockText(open);
      if (text !== null) pushCandidate(out, text, open.kind);
    }
    open = null;
  };
  const start = (kind: CodexBlockKind, body: string): void => {
    close();
    open = newBlock(kind, body);
  };

  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    if (typeof row !== 'string') {
      close();
      afterPrompt = false;
      inFooter = false;
      cell = null;
      answerColumn = null;
      continue;
    }
    if (isBlankRow(row)) {
      if (open) (open as OpenBlock<CodexBlockKind>).pendingBlanks += 1;
      afterPrompt = false;
      if (cell) (cell as CodexCell).sawBlank = true;
      answerColumn = null;
      continue;
    }
    // An empty string is contained in every string, so without the fallback a row with no first
    // character would count as bulleted.
    const bulleted = CODEX_BULLET_CHARS.includes(row.trimStart().charAt(0) || '\0');
    const indent = indentOf(row);
    const body = stripLineDecor(row);
    if (body.length === 0) continue;

    let currentCell = cell as CodexCell | null;
    // Comes before the other tests so that output resembling a bullet or prompt is not read. With
    // the header at column 0, rows indented by more than 2 end here.
    if (currentCell && indent > currentCell.column + CELL_TEXT_INDENT) continue;
    if (bulleted) {
      cell = currentCell = null;
      answerColumn = null;
    }
    // Looks one row ahead, because "Worked" alone could be prose. The "for 12s" row is then
    // dropped as footer.
    const wrappedWorked = body === 'Worked' && isWrappedWorkedTail(rows[i + 1]);
    if (!bulleted && CODEX_BANNER_RE.test(body)) {
      close();
      afterBanner = true;
      cell = null;
      answerColumn = null;
      continue;
    }
    // Cleared by the first row with text, so only that row can be the banner's folder and a later
    // "/etc/hosts" is prose.
    if (afterBanner) {
      afterBanner = false;
      if (!bulleted && CODEX_BANNER_PATH_RE.test(body)) continue;
    }
    // Handled apart from other chrome because a footer also hides the unbulleted rows below it.
    if (
      !bulleted &&
      (isCodexModelPathFooter(body) ||
        CODEX_OTHER_MODEL_PATH_RE.test(body) ||
        CODEX_CLIPPED_MODEL_RE.test(body) ||
        CODEX_WORKED_RE.test(body) ||
        wrappedWorked)
    ) {
      close();
      inFooter = true;
      cell = null;
      answerColumn = null;
      continue;
    }
    if (inFooter && !bulleted && !PROMPT_RE.test(body)) continue;
    inFooter = false;

    // An output row proves that the cell goes on after the blank. Anything else ends the cell and
    // is read as a new row.
    if (currentCell && currentCell.sawBlank) {
      if (indent > currentCell.column && CODEX_OUTPUT_ROW_RE.test(body)) {
        currentCell.sawBlank = false;
        continue;
      }
      cell = currentCell = null;
    }
    const current = open as OpenBlock<CodexBlockKind> | null;
    // "Ran all" at column 0 with "  └ 3 suites" under it lands here. A tip row is excluded because
    // it is not output.
    if (
      answerColumn !== null &&
      current &&
      current.kind === 'text' &&
      indent > answerColumn &&
      CODEX_OUTPUT_ROW_RE.test(body) &&
      !CODEX_TIP_RE.test(body)
    ) {
      // The bullet headed a tool cell of a kind the header rules do not name.
      current.kind = 'tool';
      cell = { column: answerColumn, keeps: true, sawBlank: false };
      answerColumn = null;
      continue;
    }
    if (currentCell && indent > currentCell.column) {
      // Wrapped header rows join the tool text. Box and chrome rows are left out, and an activity
      // cell keeps nothing.
      if (currentCell.keeps && current && current.kind === 'tool' && !BOX_RE.test(body) && !isCodexChrome(body)) {
        addToBlock(current, body);
      }
      continue;
    }
    cell = null;

    if (PROMPT_RE.test(body)) {
      close();
      afterPrompt = true;
      answerColumn = null;
      continue;
    }
    if (bulleted && CODEX_ACTIVITY_HEADER_RE.test(body)) {
      close();
      afterPrompt = false;
      cell = { column: indent, keeps: false, sawBlank: false };
      continue;
    }
    if (bulleted && isCodexToolHeader(body)) {
      start('tool', body);
      afterPrompt = false;
      cell = { column: indent, keeps: true, sawBlank: false };
      continue;
    }
    // The shared chrome test is skipped for bulleted rows, so only Codex's own patterns can drop
    // them.
    if (isCodexChrome(body) || (!bulleted && isChrome(lineForChrome(body)))) {
      close();
      answerColumn = null;
      continue;
    }
    // Under a prompt, unbulleted rows are its wrapped text at whatever indentation, until a blank
    // row or a bullet.
    if (afterPrompt && !bulleted) continue;
    afterPrompt = false;

    const textBlock = open as OpenBlock<CodexBlockKind> | null;
    // A bullet starts a block of its own even after text. A plain row joins open text, and when it
    // opens a block it sets no column, as only a bullet can head a cell.
    if (bulleted || !textBlock || textBlock.kind !== 'text') {
      start('text', body);
      answerColumn = bulleted ? indent : null;
    } else {
      addToBlock(textBlock, body);
    }
  }
  // Pushes the block still open after the last row.
  close();
  return out;
}

// ---- private ----

/** A model footer with folder: a model name, anything but "·", then "·", spaces, a folder. */
function isCodexModelPathFooter(text: string): boolean {
  // "gpt-5 high · ~/dev" is split at index 11 and each half is tested from its own start.
  const dot = text.indexOf('·');
  if (dot < 0) return false;
  return MODEL_NAME_PREFIX_RE.test(text.slice(0, dot)) && FOLDER_AFTER_DOT_RE.test(text.slice(dot + 1));
}

function isBulletedBusyRow(text: string): boolean {
  const bullet = CODEX_BULLET_RE.exec(text);
  return bullet !== null && CODEX_BUSY_RE.test(text.slice(bullet[0].length));
}

/** Codex footer rows can wrap without the terminal marking them wrapped. */
function isWrappedWorkedTail(next: unknown): boolean {
  // Past the last row the value is undefined, which counts as no tail.
  return typeof next === 'string' && WRAPPED_WORKED_TAIL_RE.test(next);
}
