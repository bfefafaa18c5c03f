// The content hash that tells a stable screen from a changing one. A waiting menu is hashed
// from 64 rows above it down to its last option, so status lines and key hints repainted
// below it never make it a new screen, while a moved selection does.
import { createHash } from 'node:crypto';
import { choiceContentEndRow } from './screenFunctions';
import { highlightedRow, looksAwaitingInput, parseChoices } from './screenReading';
import type { ScreenSnapshot } from './screenTypes';

/** Rows above a waiting menu's first option that its hash covers. */
const MENU_HASH_ROWS_ABOVE = 64;

export function snapshotHash(snapshot: ScreenSnapshot): string {
  const choices = parseChoices(snapshot);
  let record: object;
  if (choices.length >= 2 && looksAwaitingInput(snapshot)) {
    const first = choices.reduce((row, choice) => Math.min(row, choice.row), Number.POSITIVE_INFINITY);
    const end = choiceContentEndRow(snapshot, choices);
    const selected = highlightedRow(snapshot, choices);
    record = {
      kind: 'structured-interaction',
      lines: snapshot.lines.slice(Math.max(0, first - MENU_HASH_ROWS_ABOVE), end + 1).map((line) => line.trimEnd()),
      choices: choices.map((choice) => ({ number: choice.number, label: choice.label })),
      selectedLabel: choices.find((choice) => choice.row === selected)?.label ?? '',
      bufferType: snapshot.bufferType,
      atLiveViewport: snapshot.atLiveViewport,
    };
  } else {
    record = {
      kind: 'screen',
      lines: snapshot.lines.map((line) => line.trimEnd()),
      bufferType: snapshot.bufferType,
      atLiveViewport: snapshot.atLiveViewport,
    };
  }
  return createHash('sha256').update(JSON.stringify(record)).digest('hex');
}
