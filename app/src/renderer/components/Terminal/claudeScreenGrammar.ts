import type { EmissionCandidate } from '../../../shared/agentReadingTypes';
import {
  COLLAPSED_TOOL_RE,
  TOOL_HEAD_RE,
  indentOf,
  isBlankRow,
  joinLines,
  pushCandidate,
} from './screenRowRules';

// Claude Code marks everything it says or does with its bullet in column 0 ("⏺" on
// macOS, "●" on Linux), indents what belongs to it and hangs tool results under "⎿".
// Only its text blocks are emissions.

/** One block of a Claude Code screen before joining. */
export interface ClaudeRawBlock {
  kind: 'text' | 'tool';
  /** Opened by the Claude bullet. */
  glyph: boolean;
  /** Trimmed lines in order; an empty string is a paragraph break. */
  lines: string[];
  /** Index of the row that opened the block. */
  start: number;
}

/** The answer bullet as Claude Code draws it on macOS and on Linux. */
export const CLAUDE_BULLETS: readonly string[] = ['⏺', '●'];
const TOOL_RESULT_MARK = '⎿';
/** A tool block gives way to the answer at this indentation or less. */
const ANSWER_UNDER_TOOL_MAX_INDENT = 3;
/**
 * Columns of the bullet and its blank: a call's head whose bullet blinks off keeps its
 * text there, one column in.
 */
const BULLET_COLUMNS = 2;
/** Claude Code 2.1's one-line summary of shell calls, running or done: "Running 1 shell command…", "Ran 2 shell commands". */
const SHELL_CALLS_SUMMARY_RE = /^(?:Ran|Running) \d+ shell commands?(?:…|\.\.\.)?$/;
/** Claude Code's status line of its own /goal ("◎ /goal active · …"): chrome, never something it said. */
const GOAL_STATUS_RE = /^◎\s*\/goal(?:\s|$)/;
/** Claude Code 2.1's status line under a call that waits on its approval dialog: chrome, never something it said. */
const PERMISSION_WAIT_RE = /^Waiting for permission(?:…|\.\.\.)?$/;

/** The Claude Code blocks of the rows, top first. */
export function extractBlocks(rows: readonly unknown[]): ClaudeRawBlock[] {
  const blocks: ClaudeRawBlock[] = [];
  let open: ClaudeRawBlock | null = null;
  let pendingBlanks = 0;

  const close = (): void => {
    if (open && open.lines.some((line) => line.length > 0)) blocks.push(open);
    open = null;
    pendingBlanks = 0;
  };
  const start = (kind: ClaudeRawBlock['kind'], glyph: boolean, line: string, index: number): void => {
    close();
    open = { kind, glyph, lines: [line], start: index };
  };

  rows.forEach((row, index) => {
    if (typeof row !== 'string') return;
    if (isBlankRow(row)) {
      if (open) pendingBlanks += 1;
      return;
    }
    if (GOAL_STATUS_RE.test(row.trim()) || PERMISSION_WAIT_RE.test(row.trim())) {
      close();
      return;
    }
    const bullet = claudeBulletOf(row);
    if (bullet) {
      const line = row.slice(bullet.length).trim();
      start(isToolLine(line) || resultHangsBelow(rows, index) ? 'tool' : 'text', true, line, index);
      return;
    }
    const indent = indentOf(row);
    // Claude Code names a call by its description ("Printing a marker") and blinks its
    // bullet while the call waits: with its result under it, it is the call, bullet or not.
    if (indent === BULLET_COLUMNS && (resultHangsBelow(rows, index) || SHELL_CALLS_SUMMARY_RE.test(row.trim())) && !row.trim().startsWith(TOOL_RESULT_MARK)) {
      start('tool', true, row.trim(), index);
      return;
    }
    if (indent === 0) {
      close();
      return;
    }
    const trimmed = row.trim();
    const current = open as ClaudeRawBlock | null;
    if (trimmed.startsWith(TOOL_RESULT_MARK) || COLLAPSED_TOOL_RE.test(trimmed)) {
      if (current && current.kind === 'tool' && current.glyph && trimmed.startsWith(TOOL_RESULT_MARK)) {
        current.lines.push(trimmed);
        pendingBlanks = 0;
      } else {
        start('tool', false, trimmed, index);
      }
      return;
    }
    if (!current) return;
    if (current.kind === 'tool' && indent <= ANSWER_UNDER_TOOL_MAX_INDENT) {
      start('text', false, trimmed, index);
      return;
    }
    if (pendingBlanks > 0) {
      current.lines.push('');
      pendingBlanks = 0;
    }
    current.lines.push(trimmed);
  });
  close();
  return blocks;
}

/** The Claude Code grammar: its text blocks, joined, numbered from 0. */
export function extractClaude(rows: readonly unknown[]): EmissionCandidate[] {
  const out: EmissionCandidate[] = [];
  for (const block of extractBlocks(rows)) {
    if (block.kind !== 'text') continue;
    const text = joinLines(block.lines);
    if (text.length > 0) pushCandidate(out, text);
  }
  return out;
}

/** The Claude bullet a row opens with, or null. */
export function claudeBulletOf(row: string): string | null {
  return CLAUDE_BULLETS.find((bullet) => row.startsWith(bullet)) ?? null;
}

/** Whether the next row that is not blank hangs a tool result ("⎿") under the row at `index`. */
function resultHangsBelow(rows: readonly unknown[], index: number): boolean {
  for (let next = index + 1; next < rows.length; next += 1) {
    const row = rows[next];
    if (typeof row !== 'string') return false;
    if (isBlankRow(row)) continue;
    return indentOf(row) > 0 && row.trim().startsWith(TOOL_RESULT_MARK);
  }
  return false;
}

function isToolLine(line: string): boolean {
  return TOOL_HEAD_RE.test(line) || COLLAPSED_TOOL_RE.test(line) || SHELL_CALLS_SUMMARY_RE.test(line);
}
