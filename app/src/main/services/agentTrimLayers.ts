// The two in-place trim layers every loop adapter applies to its history's tool results:
// Layer 2 shortens results that have grown stale, Layer 3 compacts nearly all of them after
// a context overflow. Each history shape says which entries end a model turn and where its
// result texts sit; the cuts and their markers are the same for all.
import { STALE_RESULT_PREVIEW_CHARS, STALE_TURN_AGE } from '../../shared/agent/toolRuntime/toolBatches';

/** Layer 3: results longer than this keep `AGGRESSIVE_KEEP_CHARS`. */
const AGGRESSIVE_MIN_CHARS = 300;
const AGGRESSIVE_KEEP_CHARS = 200;
/** Layer 3 never touches the newest entries, which the model is working on. */
const AGGRESSIVE_SPARED_ENTRIES = 2;

/** One tool-result text of a history entry. */
export interface ResultText {
  name: string;
  text: string;
  set(text: string): void;
}

export interface TrimShape<Entry> {
  /** An entry that counts one model turn of age for the entries before it. */
  isTurnMarker(entry: Entry): boolean;
  /** The entry's tool-result texts (none for other entries). */
  results(entry: Entry): ResultText[];
}

/** Layer 2: results at least 8 model turns old and over 1,000 characters keep their first 500. */
export function trimStaleResults<Entry>(history: readonly Entry[], shape: TrimShape<Entry>): number {
  let trimmed = 0;
  let age = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i];
    if (shape.isTurnMarker(entry)) {
      age += 1;
      continue;
    }
    if (age < STALE_TURN_AGE) continue;
    for (const result of shape.results(entry)) {
      if (result.text.length <= 2 * STALE_RESULT_PREVIEW_CHARS) continue;
      result.set(`${result.text.slice(0, STALE_RESULT_PREVIEW_CHARS)}\n\n... [${result.name} result trimmed — was ${result.text.length} chars, aged ${age} turns]`);
      trimmed += 1;
    }
  }
  return trimmed;
}

/** Layer 3: every result over 300 characters but in the last two entries keeps its first 200. */
export function compactResults<Entry>(history: readonly Entry[], shape: TrimShape<Entry>, onEntry?: (entry: Entry) => number): number {
  let compacted = 0;
  for (let i = 0; i < history.length - AGGRESSIVE_SPARED_ENTRIES; i++) {
    for (const result of shape.results(history[i])) {
      if (result.text.length <= AGGRESSIVE_MIN_CHARS) continue;
      result.set(`${result.text.slice(0, AGGRESSIVE_KEEP_CHARS)}\n[${result.name}: compacted from ${result.text.length} chars]`);
      compacted += 1;
    }
    if (onEntry) compacted += onEntry(history[i]);
  }
  return compacted;
}

/** A result's tool name, or "tool". */
export const toolNameOr = (name: unknown): string => (typeof name === 'string' && name !== '' ? name : 'tool');
