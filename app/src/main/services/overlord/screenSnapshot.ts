// The one shape every rule reads: a page's screen snapshot bounded field by field, and its
// intake for a provider (Codex's centred dialog reframed as the whole screen).
import {
  projectProviderSnapshot,
  providerCenteredApprovalVisible,
} from './providers/providerRegistry';
import { bounded, cursorRow, normalizeLine } from './screenFunctions';
import type { CenteredFrame, ScreenHighlight, ScreenSnapshot } from './screenTypes';
import {
  INPUT_CONTEXT_AFTER_CURSOR,
  INPUT_CONTEXT_BEFORE_CURSOR,
  MAX_HIGHLIGHT_CHARS,
  MAX_SNAPSHOT_HIGHLIGHTS,
  MAX_SNAPSHOT_LINES,
} from './screenVocabulary';

/**
 * Arrays need their own check because typeof gives 'object' for them as well.
 */
function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Refuses numeric strings, NaN, infinities and fractions, but lets negative integers through.
 */
function integerOr(value: unknown, fallback: number): number {
  return Number.isInteger(value) ? (value as number) : fallback;
}

/**
 * A fault in the shape rejects the whole frame, while a bad highlight row is merely left out.
 * lineCount is the count after capping, so a frame longer than the cap is dropped, not cut.
 */
export function normalizeCenteredFrame(frame: unknown, lineCount: number): CenteredFrame | null {
  const input = record(frame);
  if (!input) return null;
  const { start, end, lines, highlightRows } = input;
  if (!Number.isInteger(start) || !Number.isInteger(end)) return null;
  if ((start as number) < 0 || (end as number) <= (start as number)) return null;
  // Band line i belongs to snapshot line i, so unequal lengths would pair text with the wrong row.
  if (!Array.isArray(lines) || lines.length !== lineCount) return null;
  const rows = Array.isArray(highlightRows)
    ? highlightRows
        .slice(0, MAX_SNAPSHOT_LINES)
        .filter((row): row is number => Number.isInteger(row) && row >= 0 && row < lineCount)
    : [];
  return Object.freeze({
    start: start as number,
    end: end as number,
    lines: Object.freeze(lines.map(normalizeLine)),
    highlightRows: Object.freeze(rows),
  });
}

export function normalizeSnapshot(raw: unknown): ScreenSnapshot {
  const input = record(raw) ?? {};
  const lines = Object.freeze(
    Array.isArray(input.lines) ? input.lines.slice(0, MAX_SNAPSHOT_LINES).map(normalizeLine) : [],
  );
  const highlights: ScreenHighlight[] = [];
  if (Array.isArray(input.highlights)) {
    // The cap comes before the filter, so invalid entries use up places: with a cap of 50 and ten
    // bad rows among the first 50, 40 remain.
    for (const entry of input.highlights.slice(0, MAX_SNAPSHOT_HIGHLIGHTS)) {
      const item = record(entry);
      // Anything but an integer row becomes -1 and is skipped below. No upper limit is applied, so
      // a kept row can lie past the last line.
      const row = item && Number.isInteger(item.row) ? (item.row as number) : -1;
      if (row < 0) continue;
      highlights.push(Object.freeze({ row, text: bounded(item?.text, MAX_HIGHLIGHT_CHARS).trim() }));
    }
  }
  const cursor = record(input.cursor);
  // The fallbacks differ by field: only an explicit false clears atLiveViewport, and a
  // cursorHidden that is not a boolean stays null, meaning unknown.
  return Object.freeze({
    lines,
    highlights: Object.freeze(highlights),
    cursor: Object.freeze({ x: integerOr(cursor?.x, 0), y: integerOr(cursor?.y, 0) }),
    rows: integerOr(input.rows, lines.length),
    cols: integerOr(input.cols, 0),
    bufferType: input.bufferType === 'alternate' ? 'alternate' : 'normal',
    atLiveViewport: input.atLiveViewport !== false,
    cursorHidden: typeof input.cursorHidden === 'boolean' ? input.cursorHidden : null,
    centered: normalizeCenteredFrame(input.centered, lines.length),
  });
}

/** The one intake of a page snapshot: bounded, reframed by the provider, the band dropped. */
export function prepareSnapshot(raw: unknown, provider: unknown): ScreenSnapshot {
  const projected = projectProviderSnapshot(normalizeSnapshot(raw), provider);
  // Has to be worked out before the return below sets centered to null, as the check needs the
  // frame.
  const centeredApprovalVisible =
    projected.centered !== null && providerCenteredApprovalVisible(projected, provider);
  return Object.freeze({ ...projected, centered: null, centeredApprovalVisible });
}

/** The rows round the cursor that the safety rules read: 32 above through 8 below. */
export function interactiveContext(snapshot: ScreenSnapshot): string {
  if (snapshot.lines.length === 0) return '';
  const row = cursorRow(snapshot);
  // For a cursor on row 40 this takes rows 8 through 48; the + 1 is there because slice excludes
  // its end. Without Math.max, row 5 would give -27, which slice counts from the end of the array.
  return snapshot.lines
    .slice(Math.max(0, row - INPUT_CONTEXT_BEFORE_CURSOR), row + INPUT_CONTEXT_AFTER_CURSOR + 1)
    .join('\n')
    .trim();
}
