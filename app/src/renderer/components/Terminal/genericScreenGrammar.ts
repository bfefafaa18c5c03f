import type { EmissionCandidate } from '../../../shared/agentReadingTypes';
import {
  MIN_BLOCK_TEXT_CODE_UNITS,
  isBlankRow,
  isChrome,
  joinLines,
  lineForChrome,
  pushCandidate,
  stripLineDecor,
} from './screenRowRules';

// Every program without a grammar of its own: prose is each run of rows that are
// not chrome.

/** The generic prose grammar. */
export function extractGeneric(rows: readonly unknown[]): EmissionCandidate[] {
  const out: EmissionCandidate[] = [];
  let lines: string[] = [];

  const end = (): void => {
    const text = joinLines(lines);
    if (text.length >= MIN_BLOCK_TEXT_CODE_UNITS) pushCandidate(out, text);
    lines = [];
  };

  for (const row of rows) {
    if (typeof row !== 'string') {
      end();
      continue;
    }
    if (isBlankRow(row)) {
      if (lines.length > 0) lines.push('');
      continue;
    }
    if (isChrome(lineForChrome(row))) {
      end();
      continue;
    }
    lines.push(stripLineDecor(row));
  }
  end();
  return out;
}
