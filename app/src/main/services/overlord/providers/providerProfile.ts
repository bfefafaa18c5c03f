// The shape of one agent's approval profile: its titles and, for Codex, its dialog shapes.
import type { ProviderName, ScreenSnapshot } from '../screenTypes';

export interface ProviderApprovalProfile {
  readonly provider: ProviderName;
  /** Intent family of a title match. */
  readonly family: string;
  /** Verdict text of a title match. */
  readonly reason: string;
  /** The line pattern of its approval title, tested on a trimmed line. */
  readonly surfacePatterns: readonly RegExp[];
  /** The bottom-most row in [start, end) where a title starts, or null. */
  findApprovalTitleRow(lines: readonly string[], start: number, end: number): number | null;
  /** Reframes a centred dialog as the whole screen, or null when it declines. */
  readonly projectSnapshot?: (snapshot: ScreenSnapshot) => ScreenSnapshot | null;
  /** Whether a framed approval title with its dialog bottom is visible in the band. */
  readonly centeredApprovalVisible?: (snapshot: ScreenSnapshot) => boolean;
}

export interface ProviderTitleMatch {
  readonly row: number;
  readonly provider: ProviderName;
  readonly family: string;
  readonly reason: string;
}

/** Rows [start, end) clipped to the lines, searched upward for the first trimmed line the test accepts. */
export function findLineUpward(
  lines: readonly string[],
  start: number,
  end: number,
  test: (trimmed: string) => boolean,
): number | null {
  const top = Math.max(0, Math.trunc(start) || 0);
  const bottom = Math.min(lines.length, Math.trunc(end) || 0);
  for (let row = bottom - 1; row >= top; row -= 1) {
    if (test(lines[row].trim())) return row;
  }
  return null;
}

/** A profile whose titles are whole single lines. */
export function singleLineTitleProfile(
  provider: ProviderName,
  family: string,
  reason: string,
  title: RegExp,
): ProviderApprovalProfile {
  return Object.freeze({
    provider,
    family,
    reason,
    surfacePatterns: Object.freeze([title]),
    findApprovalTitleRow: (lines: readonly string[], start: number, end: number) =>
      findLineUpward(lines, start, end, (trimmed) => title.test(trimmed)),
  });
}
