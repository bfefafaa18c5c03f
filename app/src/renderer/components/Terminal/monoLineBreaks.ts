// Line-break opportunities of common text without the general breaker: for a text made
// only of characters whose line-breaking class is known here (ASCII, Latin, Greek,
// Cyrillic, general punctuation, arrows, box drawing, kana, CJK ideographs), the classes
// come from a table and the pair rules run over them, giving the same opportunities as
// css-line-break's `LineBreaker` (normal line and word breaking). None of these characters
// joins a neighbour into one grapheme, so each UTF-16 unit of such a text is one grapheme.
// Any other character answers null and the caller takes the general path.

// Classes, numbered as css-line-break numbers them; 0 is "not in the table".
const BK = 1;
const LF = 3;
const GL = 9;
const SP = 10;
const B2 = 12;
const BA = 13;
const BB = 14;
const HY = 15;
const CB = 16;
const CL = 17;
const CP = 18;
const EX = 19;
const IN = 20;
const NS = 21;
const OP = 22;
const QU = 23;
const IS = 24;
const NU = 25;
const PO = 26;
const PR = 27;
const SY = 28;
const AL = 30;
const HL = 36;
const ID = 37;

/** The table's reach: UTF-16 units from here on have no class in it. */
export const TABLE_END = 0xa000;

/** [first, last, class] runs, as css-line-break classes them under normal breaking. */
const RUNS: ReadonlyArray<readonly [number, number, number]> = [
  [0x0a, 0x0a, LF],
  [0x20, 0x20, SP],
  [0x21, 0x21, EX],
  [0x22, 0x22, QU],
  [0x23, 0x23, AL],
  [0x24, 0x24, PR],
  [0x25, 0x25, PO],
  [0x26, 0x26, AL],
  [0x27, 0x27, QU],
  [0x28, 0x28, OP],
  [0x29, 0x29, CP],
  [0x2a, 0x2a, AL],
  [0x2b, 0x2b, PR],
  [0x2c, 0x2c, IS],
  [0x2d, 0x2d, HY],
  [0x2e, 0x2e, IS],
  [0x2f, 0x2f, SY],
  [0x30, 0x39, NU],
  [0x3a, 0x3b, IS],
  [0x3c, 0x3e, AL],
  [0x3f, 0x3f, EX],
  [0x40, 0x5a, AL],
  [0x5b, 0x5b, OP],
  [0x5c, 0x5c, PR],
  [0x5d, 0x5d, CP],
  [0x5e, 0x7a, AL],
  [0x7b, 0x7b, OP],
  [0x7c, 0x7c, BA],
  [0x7d, 0x7d, CL],
  [0x7e, 0x7e, AL],
  [0xa0, 0xa0, GL],
  [0xa1, 0xa1, OP],
  [0xa2, 0xa2, PO],
  [0xa3, 0xa5, PR],
  [0xa6, 0xaa, AL],
  [0xab, 0xab, QU],
  [0xac, 0xac, AL],
  // U+00AD, the soft hyphen, is a format character: left to the general path.
  [0xae, 0xaf, AL],
  [0xb0, 0xb0, PO],
  [0xb1, 0xb1, PR],
  [0xb2, 0xb3, AL],
  [0xb4, 0xb4, BB],
  [0xb5, 0xba, AL],
  [0xbb, 0xbb, QU],
  [0xbc, 0xbe, AL],
  [0xbf, 0xbf, OP],
  [0xc0, 0x24f, AL],
  [0x370, 0x37d, AL],
  [0x37e, 0x37e, IS],
  // U+0483–U+0489 are combining marks: left to the general path.
  [0x37f, 0x482, AL],
  [0x48a, 0x52f, AL],
  [0x2010, 0x2010, CB],
  [0x2011, 0x2011, GL],
  [0x2012, 0x2012, BA],
  [0x2013, 0x2013, CB],
  [0x2014, 0x2014, B2],
  [0x2015, 0x2017, AL],
  [0x2018, 0x2019, QU],
  [0x201a, 0x201a, OP],
  [0x201b, 0x201d, QU],
  [0x201e, 0x201e, OP],
  [0x201f, 0x201f, QU],
  [0x2020, 0x2023, AL],
  [0x2024, 0x2026, IN],
  [0x2027, 0x2027, BA],
  [0x2030, 0x2037, PO],
  [0x2038, 0x2038, AL],
  [0x2039, 0x203a, QU],
  [0x203b, 0x203b, AL],
  [0x203c, 0x203d, NS],
  [0x203e, 0x2043, AL],
  [0x2044, 0x2044, IS],
  [0x2045, 0x2045, OP],
  [0x2046, 0x2046, CL],
  [0x2047, 0x2049, NS],
  [0x204a, 0x2055, AL],
  [0x2056, 0x2056, BA],
  [0x2057, 0x2057, AL],
  [0x2058, 0x205b, BA],
  [0x205c, 0x205c, AL],
  [0x205d, 0x205e, BA],
  [0x2190, 0x21ff, AL],
  [0x2500, 0x257f, AL],
  [0x3041, 0x3096, ID],
  [0x30a1, 0x30fa, ID],
  [0x30fc, 0x30fc, ID],
  [0x3400, 0x4dbf, ID],
  [0x4e00, 0x9fff, ID],
];

let table: Uint8Array | null = null;

function classTable(): Uint8Array {
  if (table) return table;
  table = new Uint8Array(TABLE_END);
  for (const [first, last, type] of RUNS) table.fill(type, first, last + 1);
  return table;
}

function alphabetic(type: number): boolean {
  return type === AL || type === HL;
}

/** The class before `index` skipping spaces, 0 at the start. */
function previousNonSpace(types: Uint8Array, index: number): number {
  for (let i = index; i >= 0; i--) if (types[i] !== SP) return types[i] as number;
  return 0;
}

/** The first class after `index` that is not a space, 0 at the end. */
function nextNonSpace(types: Uint8Array, index: number): number {
  for (let i = index + 1; i < types.length; i++) if (types[i] !== SP) return types[i] as number;
  return 0;
}

/** NU (NU | SY | IS)* ending at `from`. */
function numericBefore(types: Uint8Array, from: number): boolean {
  for (let i = from; i >= 0; i--) {
    const type = types[i];
    if (type === NU) return true;
    if (type !== SY && type !== IS) return false;
  }
  return false;
}

/** Whether a line may break before `index` (1 ≤ index < length). */
function breakBefore(types: Uint8Array, index: number): boolean {
  const at = index - 1;
  const current = types[at] as number;
  const next = index < types.length ? (types[index] as number) : 0;
  // Inside a word, and between ideographs: no rule before the word and ideograph rules applies.
  if (current === AL && next === AL) return false;
  if (current === ID && next === ID) return true;
  const before = at >= 1 ? (types[at - 1] as number) : 0;
  if (current === BK || current === LF) return true;
  if (next === BK || next === LF) return false;
  if (next === SP) return false;
  if (current === GL) return false;
  if (next === GL && current !== SP && current !== BA && current !== HY) return false;
  if (next === CL || next === CP || next === EX || next === IS || next === SY) return false;
  // Pairs that hold across spaces: OP SP* ×, QU SP* × OP, (CL | CP) SP* × NS, B2 SP* × B2.
  const held = current === SP ? previousNonSpace(types, at) : current;
  if (held === OP) return false;
  if (held === QU || held === CL || held === CP || held === B2) {
    const ahead = nextNonSpace(types, at);
    if ((held === QU && ahead === OP) || ((held === CL || held === CP) && ahead === NS) || (held === B2 && ahead === B2)) return false;
  }
  if (current === SP) return true;
  if (current === QU || next === QU) return false;
  if (next === CB || current === CB) return true;
  if (next === BA || next === HY || next === NS || current === BB) return false;
  if (before === HL && (current === HY || current === BA)) return false;
  if (current === SY && next === HL) return false;
  if (next === IN) return false;
  if ((alphabetic(next) && current === NU) || (alphabetic(current) && next === NU)) return false;
  if ((current === PR && next === ID) || (current === ID && next === PO)) return false;
  if ((alphabetic(current) && (next === PR || next === PO)) || ((current === PR || current === PO) && alphabetic(next))) return false;
  const afterNext = index + 1 < types.length ? types[index + 1] : 0;
  if (
    ((current === PR || current === PO) && (next === NU || ((next === OP || next === HY) && afterNext === NU))) ||
    ((current === OP || current === HY) && next === NU) ||
    (current === NU && (next === NU || next === SY || next === IS))
  ) {
    return false;
  }
  if ((next === NU || next === SY || next === IS || next === CL || next === CP) && numericBefore(types, at)) return false;
  if ((next === PR || next === PO) && numericBefore(types, current === CL || current === CP ? at - 1 : at)) return false;
  if (alphabetic(current) && alphabetic(next)) return false;
  if (current === IS && alphabetic(next)) return false;
  // The two wide opening brackets that are not in the table need no exception here.
  if (((alphabetic(current) || current === NU) && next === OP) || ((alphabetic(next) || next === NU) && current === CP)) return false;
  return true;
}

/**
 * Per UTF-16 unit, 1 where a line may break before it, or null when the text holds a
 * character outside the table. Each unit is also a grapheme (see above).
 */
export function tableBreaks(text: string): Uint8Array | null {
  const classes = classTable();
  const length = text.length;
  const types = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    const type = unit < TABLE_END ? (classes[unit] as number) : 0;
    if (type === 0) return null;
    types[i] = type;
  }
  const breaks = new Uint8Array(length);
  for (let i = 1; i < length; i++) if (breakBefore(types, i)) breaks[i] = 1;
  return breaks;
}
