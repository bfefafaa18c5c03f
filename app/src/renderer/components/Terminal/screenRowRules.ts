import type { EmissionCandidate, EmissionKind } from '../../../shared/agentReadingTypes';

// Rules every agent screen grammar shares: row clean-up, the chrome test, the
// context-readout test and the paragraph joiner. Rows are plain strings, top first;
// every pattern is built once and written so that a long or hostile row is scanned
// in linear time (program output is outside input).

// ---- patterns ----

/** Not preceded by an ASCII word character ("starting a word"). */
export const WORD_START = '(?<![A-Za-z0-9_])';
/** Not followed by an ASCII word character ("as a word"). */
export const WORD_END = '(?![A-Za-z0-9_])';
/** A number: digits, optionally "." and digits; never starts inside a digit run. */
export const NUMBER = '(?<!\\d)\\d+(?:\\.\\d+)?';

const BLOCK_ELEMENTS_RE = /[\u2580-\u259F\u25AE\u25AF]/g;
const SPINNER_GLYPHS = '\\u2800-\\u28FF◐◑◒◓◜◝◞◟○●◦•·✶✻✽✳';
export const LEADING_SPINNER_RE = new RegExp(`^[${SPINNER_GLYPHS}]+\\s*`);
// The row is trimmed before this runs, so nothing trails the clock.
const TRAILING_CLOCK_RE = /\s\d{1,2}:\d{2}(?::\d{2})?(?:\s*[AaPp][Mm])?$/;

// A mark alone is an empty composer: rows arrive with trailing spaces cut, so
// "followed by a space" alone would never see one.
export const PROMPT_RE = /^[❯›▸>$#](?:\s|$)/;
export const BOX_RE = /^[╭╮╰╯│─┌┐└┘├┤┬┴┼—_]/;
export const STATUS_GLYPH_RE = /^[◆◇●○■□▪▫✳✽✻✶✢·◐◑◒◓⚠✱∴⎿⏸⏵►▸]/;
export const STATUS_WORD_RE = new RegExp(
  '^(?:Worked|Ran|Thought|Thinking|Reasoned|Reasoning|Pondered|Cooked|Baked|Churned|Harmonizing|' +
    'Running|Responding|Compacting|Retrying|Esc|Shift|Ctrl|Tab|manual mode|Transcript|auto mode|MCP|' +
    `Configured|Action Required)${WORD_END}`,
  'i',
);
export const TOOL_PROGRESS_RE =
  /^(?:Writing (?:file|edit|command|image prompt|video prompt|subagent prompt)|Updating todo list|Preparing(?: tool call| MCP tool| question)?|Searching MCP tools|Running tool)$/i;
export const MODEL_FOOTER_RE = /·\s+~?\/\S+\s*$/;

export const CONTEXT_RE = new RegExp(
  `(${NUMBER})\\s*[Kk]\\s*(?:tokens\\s*)?\\/\\s*(${NUMBER})\\s*[Kk]`,
);
export const CONTEXT_PERCENT_LEFT_RE = new RegExp(
  `${WORD_START}(\\d+(?:\\.\\d+)?)\\s*%\\s*context\\s+left${WORD_END}`,
  'i',
);
export const CONTEXT_N_LEFT_RE = new RegExp(
  `${WORD_START}context\\s+(${NUMBER})\\s*%\\s*left${WORD_END}`,
  'i',
);
export const CONTEXT_USED_PERCENT_RE = new RegExp(
  `${WORD_START}context\\s+(${NUMBER})\\s*%\\s*used${WORD_END}`,
  'i',
);
export const CONTEXT_METER_RE = new RegExp(`${WORD_START}Context\\s+\\[[^\\]]{0,64}\\]`);
export const CONTEXT_WORD_RE = /(?<![A-Za-z0-9_/-])(?:context|ctx)(?=[\s:]|$)/i;
export const BARE_PERCENT_LEFT_RE = new RegExp(
  `${WORD_START}(\\d+(?:\\.\\d+)?)\\s*%\\s*left${WORD_END}`,
  'i',
);

const LIST_LINE_RE = /^(?:[-*•]|\d+\.)\s/;
export const TOOL_HEAD_RE = /^[A-Z][A-Za-z0-9_-]*(?: [A-Z][A-Za-z0-9_-]*)*\(/;
export const COLLAPSED_TOOL_RE = /\(ctrl\+[A-Za-z] to expand\)\s*$/i;

const SPACE = 0x20;
/** Shortest block text a grammar keeps, in UTF-16 code units. */
export const MIN_BLOCK_TEXT_CODE_UNITS = 2;
const TRAILING_DOTS = '.…';

// ---- clean-up ----

/** The cleaned row: block elements, a leading spinner run and a trailing clock cut. */
export function stripLineDecor(row: string): string {
  let text = row.replace(BLOCK_ELEMENTS_RE, '').trim();
  text = text.replace(LEADING_SPINNER_RE, '');
  text = text.replace(TRAILING_CLOCK_RE, '');
  return text.trim();
}

/** The chrome form: the cleaned row without trailing dots and ellipses. */
export function lineForChrome(row: string): string {
  return trimTrailing(stripLineDecor(row), TRAILING_DOTS).trim();
}

/** Leading U+0020 characters; a row that begins with a tab has indentation 0. */
export function indentOf(row: string): number {
  let n = 0;
  while (n < row.length && row.charCodeAt(n) === SPACE) n += 1;
  return n;
}

/** Whether a row is only white space (the empty row included). */
export function isBlankRow(row: string): boolean {
  return row.trim().length === 0;
}

// ---- chrome ----

/** The shared chrome test, on a cleaned row or a chrome form. */
export function isChrome(text: string): boolean {
  return (
    text.length === 0 ||
    PROMPT_RE.test(text) ||
    BOX_RE.test(text) ||
    STATUS_GLYPH_RE.test(text) ||
    STATUS_WORD_RE.test(text) ||
    TOOL_PROGRESS_RE.test(text) ||
    MODEL_FOOTER_RE.test(text) ||
    rowHasContextReadout(text)
  );
}

/** Whether a row shows a context meter or readout. */
export function rowHasContextReadout(text: string): boolean {
  return (
    CONTEXT_RE.test(text) ||
    CONTEXT_PERCENT_LEFT_RE.test(text) ||
    CONTEXT_N_LEFT_RE.test(text) ||
    CONTEXT_USED_PERCENT_RE.test(text) ||
    CONTEXT_METER_RE.test(text) ||
    (CONTEXT_WORD_RE.test(text) && BARE_PERCENT_LEFT_RE.test(text))
  );
}

// ---- joining ----

/**
 * Joins a block's lines: an empty line ends a paragraph, later lines follow after a
 * blank (list lines after a line feed), paragraphs are separated by two line feeds.
 */
export function joinLines(lines: readonly string[]): string {
  const paragraphs: string[] = [];
  let current = '';
  let open = false;
  for (const line of lines) {
    if (line.length === 0) {
      if (open) paragraphs.push(current);
      current = '';
      open = false;
      continue;
    }
    if (!open) {
      current = line;
      open = true;
    } else {
      current += (LIST_LINE_RE.test(line) ? '\n' : ' ') + line;
    }
  }
  if (open) paragraphs.push(current);
  return paragraphs.join('\n\n');
}

// ---- helpers ----

/** `text` without a trailing run of the given characters. */
export function trimTrailing(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1] as string)) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

// ---- blocks ----

/** A block a grammar is still gathering rows into. */
export interface OpenBlock<K extends string> {
  kind: K;
  lines: string[];
  /** Blank rows seen since the last line; they become one paragraph break. */
  pendingBlanks: number;
  /** Indentation of the row that opened the block. */
  indent: number;
}

export function newBlock<K extends string>(kind: K, text: string, indent = 0): OpenBlock<K> {
  return { kind, lines: [text], pendingBlanks: 0, indent };
}

/** Adds a row's text; pending blank rows first become one paragraph break. */
export function addToBlock(block: OpenBlock<string>, text: string): void {
  if (block.pendingBlanks > 0) {
    block.lines.push('');
    block.pendingBlanks = 0;
  }
  block.lines.push(text);
}

/** The text a closed block yields: some line not empty, joined, at least 2 code units. */
export function closedBlockText(block: OpenBlock<string>): string | null {
  if (!block.lines.some((line) => line.length > 0)) return null;
  const text = joinLines(block.lines);
  return text.length >= MIN_BLOCK_TEXT_CODE_UNITS ? text : null;
}

/** Appends a candidate numbered by its position. */
export function pushCandidate(out: EmissionCandidate[], text: string, kind?: EmissionKind): void {
  out.push(kind === undefined ? { ordinal: out.length, text } : { ordinal: out.length, kind, text });
}
