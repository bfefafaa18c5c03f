// Case-insensitive search of an ASCII literal in ASCII text. `indexOf` runs at memory speed
// when what it looks for starts with a rare character, where a case-insensitive pattern
// crawls through common ones; so the query's rarest character in source text is looked for,
// together with the caseless characters after it (in both cases when it is a letter), and
// the rest of the query is compared around each place found. A query of common characters
// only is left to the pattern.

/** Folded ASCII characters from the most to the least common in source code and prose. */
const BY_FREQUENCY = ' etsnrioa_cl\npdfu(),mhg\'k.ybx*v0=;:w"/1#-{}259\tq[]>\\3jz!<|`4&86+7$?%@~^\r';

const RANK = new Uint8Array(128).fill(BY_FREQUENCY.length);
for (let i = 0; i < BY_FREQUENCY.length; i++) RANK[BY_FREQUENCY.charCodeAt(i)] = i;

/** Characters this common are met too often to pay off as an anchor; a pattern scans for them. */
const COMMON_RANKS = 9;
/** A letter alone is looked for in both cases, so it must be rarer still: from `m` on. */
const COMMON_LETTER_RANKS = 20;
/**
 * Longest anchor handed to `indexOf`. V8 scans for a string of up to six characters by its
 * first one, the rare anchor; a longer one it skips through by its last, most often a space
 * or punctuation here, several times slower.
 */
const MAX_ANCHOR_LENGTH = 6;

const fold = (unit: number) => (unit >= 65 && unit <= 90 ? unit + 32 : unit);
const isLetter = (unit: number) => unit >= 97 && unit <= 122;

/** Where the folded ASCII `term` occurs in `text` from `from` on, or −1. */
export type LiteralFinder = (text: string, from: number) => number;

/** A finder of the folded ASCII `term` (lowercase, at least one character). */
export function asciiLiteralFinder(term: string): LiteralFinder {
  let anchor = 0;
  for (let i = 1; i < term.length; i++) if (RANK[term.charCodeAt(i)] > RANK[term.charCodeAt(anchor)]) anchor = i;
  // The anchor with the caseless characters after it: `term.slice(anchor, end)`.
  let end = anchor + 1;
  while (end < term.length && end - anchor < MAX_ANCHOR_LENGTH && !isLetter(term.charCodeAt(end))) end++;
  const rank = RANK[term.charCodeAt(anchor)];
  if (rank < COMMON_RANKS || (end - anchor === 1 && isLetter(term.charCodeAt(anchor)) && rank < COMMON_LETTER_RANKS)) {
    const pattern = new RegExp(term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
    return (text, from) => {
      pattern.lastIndex = from;
      return pattern.test(text) ? pattern.lastIndex - term.length : -1;
    };
  }
  const piece = term.slice(anchor, end);
  const units = Array.from(term, (char) => char.charCodeAt(0));
  const tail = term.length - anchor;
  const matchesAt = (text: string, at: number) => {
    for (let k = 0; k < anchor; k++) if (fold(text.charCodeAt(at + k)) !== units[k]) return false;
    for (let k = end; k < units.length; k++) if (fold(text.charCodeAt(at + k)) !== units[k]) return false;
    return true;
  };
  const upperPiece = piece.toUpperCase();
  if (piece === upperPiece) {
    return (text, from) => {
      for (let at = text.indexOf(piece, from + anchor); at >= 0; at = text.indexOf(piece, at + 1)) {
        if (at + tail > text.length) return -1;
        if (matchesAt(text, at - anchor)) return at - anchor;
      }
      return -1;
    };
  }
  // Each case's next place, with where its search began, kept from call to call on one text:
  // a walk asks again from just past each find, and a case met far off or not at all would
  // otherwise be looked for through the rest of the text on every call.
  let searched: string | null = null;
  let low = -1;
  let lowFrom = 0;
  let high = -1;
  let highFrom = 0;
  return (text, from) => {
    const start = from + anchor;
    if (text !== searched) {
      searched = text;
      lowFrom = highFrom = Number.POSITIVE_INFINITY;
    }
    if (lowFrom > start || (low >= 0 && low < start)) {
      low = text.indexOf(piece, start);
      lowFrom = start;
    }
    if (highFrom > start || (high >= 0 && high < start)) {
      high = text.indexOf(upperPiece, start);
      highFrom = start;
    }
    // Both cases in turn, each from where its last search left it.
    while (low >= 0 || high >= 0) {
      const at = high < 0 || (low >= 0 && low < high) ? low : high;
      if (at + tail > text.length) return -1;
      if (matchesAt(text, at - anchor)) return at - anchor;
      if (at === low) low = text.indexOf(piece, (lowFrom = at + 1));
      else high = text.indexOf(upperPiece, (highFrom = at + 1));
    }
    return -1;
  };
}
