// Runs the agent's grep expressions off the main thread: a pattern the safe subset lets through can
// still backtrack for minutes over a long line, and here that only costs this thread, which the
// search ends at its deadline. The walk, the reads and the UTF-8 check stay with the caller; this
// thread is handed one file's bytes at a time (moved, not copied), decodes them and answers the
// rows of its matches.
import { parentPort, workerData } from 'node:worker_threads';

/** Tells a thread started for grep matching from one that merely imports this module. */
export const GREP_MATCH_WORKER_ROLE = 'grep-match-v1';

export interface GrepMatchOptions {
  /** Most rows this file may add. */
  budget: number;
  /** Lines of context around each match; 0 for none. */
  context: number;
  multiline: boolean;
}

export interface GrepMatchRequest extends GrepMatchOptions {
  text: string;
}

/** One file as the caller hands it over: strict UTF-8 without a byte-order mark. */
export interface GrepMatchFile extends GrepMatchOptions {
  bytes: Uint8Array;
}

export interface GrepMatchedLine {
  line: number;
  column: number;
  text: string;
}

export interface GrepMatchJob extends GrepMatchFile {
  id: number;
  source: string;
  flags: string;
}

export type GrepMatchAnswer = { id: number; rows: GrepMatchedLine[] } | { id: number; error: string };

/** Lines at LF or CR LF; a lone CR stays inside its line. */
function splitLines(text: string): string[] {
  const lines = text.split('\n');
  if (!text.includes('\r')) return lines;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    if (line.endsWith('\r') && index < lines.length - 1) lines[index] = line.slice(0, -1);
  }
  return lines;
}

function matchLines(expression: RegExp, request: GrepMatchRequest): GrepMatchedLine[] {
  const lines = splitLines(request.text);
  const { budget, context } = request;
  // Only the first match of a line counts.
  const matches = new Map<number, number>();
  for (let index = 0; index < lines.length && matches.size < budget; index += 1) {
    const found = expression.exec(lines[index]);
    if (found !== null) matches.set(index, found.index + 1);
  }
  if (context === 0) return [...matches].map(([index, column]) => ({ line: index + 1, column, text: lines[index] }));
  const shown = new Set<number>();
  fill: for (const index of matches.keys()) {
    for (let near = Math.max(0, index - context); near <= Math.min(lines.length - 1, index + context); near += 1) {
      if (shown.size >= budget) break fill;
      shown.add(near);
    }
  }
  return [...shown].sort((a, b) => a - b).map((index) => ({ line: index + 1, column: matches.get(index) ?? 1, text: lines[index] }));
}

function lineAround(text: string, start: number, end: number): string {
  const line = text.slice(start, end === -1 ? text.length : end);
  return end !== -1 && line.endsWith('\r') ? line.slice(0, -1) : line;
}

// One row per match over the whole text; the row names the line on which the match begins.
function matchWhole(expression: RegExp, request: GrepMatchRequest): GrepMatchedLine[] {
  const { text, budget } = request;
  const rows: GrepMatchedLine[] = [];
  let line = 1;
  let lineStart = 0;
  expression.lastIndex = 0;
  while (rows.length < budget) {
    const found = expression.exec(text);
    if (found === null) break;
    // Matches come in order, so the line feeds before each are counted once.
    for (let at = text.indexOf('\n', lineStart); at !== -1 && at < found.index; at = text.indexOf('\n', lineStart)) {
      line += 1;
      lineStart = at + 1;
    }
    rows.push({ line, column: found.index - lineStart + 1, text: lineAround(text, lineStart, text.indexOf('\n', lineStart)) });
    if (found[0] === '') {
      const unit = text.charCodeAt(expression.lastIndex);
      expression.lastIndex += unit >= 0xd800 && unit <= 0xdbff ? 2 : 1;
    }
  }
  return rows;
}

/** The rows one file's text gives for a compiled expression. */
export function matchGrepText(expression: RegExp, request: GrepMatchRequest): GrepMatchedLine[] {
  return request.multiline ? matchWhole(expression, request) : matchLines(expression, request);
}

const compiled = new Map<string, RegExp>();

function answer(job: GrepMatchJob): GrepMatchAnswer {
  try {
    const key = `${job.flags}/${job.source}`;
    let expression = compiled.get(key);
    if (expression === undefined) {
      expression = new RegExp(job.source, job.flags);
      compiled.set(key, expression);
    }
    const text = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.length).toString('utf8');
    return { id: job.id, rows: matchGrepText(expression, { text, budget: job.budget, context: job.context, multiline: job.multiline }) };
  } catch (error) {
    return { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
}

const port = parentPort;
if (port !== null && (workerData as { role?: unknown } | null)?.role === GREP_MATCH_WORKER_ROLE) {
  port.on('message', (job: GrepMatchJob) => port.postMessage(answer(job)));
}
