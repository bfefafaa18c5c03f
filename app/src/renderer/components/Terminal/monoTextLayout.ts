// A small text layout facility for monospace text: a text is cut into graphemes, each
// grapheme's advance is measured once per font and cached, break opportunities come
// from the Unicode line-breaking rules (css-line-break), and lines are laid out by sums
// of advances. The page shows each line on its own (white-space: pre, no ligatures), so
// a line's measured width is the width it is displayed at. The advance source is
// injected: the page's canvas after its fonts are ready, or a fixed advance in tests.
import { LineBreaker } from 'css-line-break';
import { TABLE_END, tableBreaks } from './monoLineBreaks';

/** The advance of one grapheme in a font, in px. */
export type GraphemeAdvance = (grapheme: string, font: string) => number;

/** Columns a tab advances to, counted from the start of its logical line. */
export const TAB_SIZE = 4;

export interface PreparedText {
  readonly font: string;
  readonly spacing: number;
  readonly graphemes: readonly string[];
  /** Advance of each grapheme, letter spacing included. */
  readonly widths: readonly number[];
  /** Per grapheme, 1 where a line may break before it. */
  readonly breaks: Uint8Array;
  /** Whether whitespace is kept and newlines are hard breaks. */
  readonly pre: boolean;
}

/** A line: graphemes from `start` to `end` (exclusive); the next line starts at `next`. */
export interface LineRange {
  start: number;
  end: number;
  next: number;
}

export interface LineText {
  text: string;
  width: number;
}

/** Single UTF-16 units below the break table's end have their advances kept in an array per font (320 KB each), the rest in a map. */
const UNIT_CACHE_END = TABLE_END;

/** One shared segmenter: graphemes in the page's default locale. */
let segmenter: Intl.Segmenter | null = null;

function graphemesOf(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const out: string[] = [];
  for (const part of segmenter.segment(text)) out.push(part.segment);
  return out;
}

function isSpace(grapheme: string): boolean {
  return grapheme === ' ' || grapheme === '\u00a0' || grapheme === '\u3000';
}

/** Tabs become spaces to the next tab stop of their logical line; CR LF and CR become LF. */
function expandTabs(text: string): string {
  if (!text.includes('\t') && !text.includes('\r')) return text;
  let out = '';
  let column = 0;
  for (const part of graphemesOf(text.replace(/\r\n?/g, '\n'))) {
    if (part === '\n') column = -1;
    if (part === '\t') {
      const pad = TAB_SIZE - (column % TAB_SIZE);
      out += ' '.repeat(pad);
      column += pad;
      continue;
    }
    out += part;
    column++;
  }
  return out;
}

export class MonoTextLayout {
  private readonly advance: GraphemeAdvance;
  private readonly cache = new Map<string, { byText: Map<string, number>; byUnit: Float64Array }>();
  private readonly natural = new Map<string, number>();

  constructor(advance: GraphemeAdvance) {
    this.advance = advance;
  }

  private fontCache(font: string): { byText: Map<string, number>; byUnit: Float64Array } {
    let known = this.cache.get(font);
    if (!known) {
      known = { byText: new Map(), byUnit: new Float64Array(UNIT_CACHE_END).fill(Number.NaN) };
      this.cache.set(font, known);
    }
    return known;
  }

  /** Each grapheme's advance in the font plus `spacing`; a newline advances nothing. */
  private widths(graphemes: readonly string[], font: string, spacing: number): number[] {
    const { byText, byUnit } = this.fontCache(font);
    const out = new Array<number>(graphemes.length);
    for (let i = 0; i < graphemes.length; i++) {
      const grapheme = graphemes[i] as string;
      const unit = grapheme.length === 1 ? grapheme.charCodeAt(0) : UNIT_CACHE_END;
      if (unit === 0x0a) {
        out[i] = 0;
        continue;
      }
      let width = unit < UNIT_CACHE_END ? (byUnit[unit] as number) : byText.get(grapheme);
      if (width === undefined || Number.isNaN(width)) {
        width = this.advance(grapheme, font);
        if (unit < UNIT_CACHE_END) byUnit[unit] = width;
        else byText.set(grapheme, width);
      }
      out[i] = width + spacing;
    }
    return out;
  }

  /** The same for a text the break table took: every UTF-16 unit a grapheme, all below the table's end. */
  private unitWidths(source: string, font: string, spacing: number): number[] {
    const { byUnit } = this.fontCache(font);
    const out = new Array<number>(source.length);
    for (let i = 0; i < source.length; i++) {
      const unit = source.charCodeAt(i);
      if (unit === 0x0a) {
        out[i] = 0;
        continue;
      }
      let width = byUnit[unit] as number;
      if (Number.isNaN(width)) {
        width = this.advance(source[i] as string, font);
        byUnit[unit] = width;
      }
      out[i] = width + spacing;
    }
    return out;
  }

  private build(text: string, font: string, spacing: number, pre: boolean): PreparedText {
    const source = pre ? expandTabs(text) : text;
    // Common text takes the table's breaks, where each UTF-16 unit is one grapheme.
    const known = pre ? tableBreaks(source) : null;
    const graphemes = known ? source.split('') : graphemesOf(source);
    const widths = known ? this.unitWidths(source, font, spacing) : this.widths(graphemes, font, spacing);
    const breaks = known ?? new Uint8Array(graphemes.length);
    if (pre && !known && graphemes.length > 0) {
      // css-line-break counts code points; a break counts only where a grapheme begins.
      const graphemeAt = new Map<number, number>();
      let codePoints = 0;
      graphemes.forEach((grapheme, index) => {
        graphemeAt.set(codePoints, index);
        codePoints += Array.from(grapheme).length;
      });
      const breaker = LineBreaker(source, { lineBreak: 'normal', wordBreak: 'normal' });
      for (let step = breaker.next(); !step.done; step = breaker.next()) {
        const index = graphemeAt.get(step.value.end);
        if (index !== undefined) breaks[index] = 1;
      }
    }
    return { font, spacing, graphemes, widths, breaks, pre };
  }

  /** A text for measuring on one line, optionally with letter spacing per grapheme. */
  preparePlain(text: string, font: string, letterSpacing = 0): PreparedText {
    return this.build(text, font, letterSpacing, false);
  }

  /** A text kept whole (spaces and newlines kept, tabs expanded) that can be broken into lines. */
  prepareSegments(text: string, font: string): PreparedText {
    return this.build(text, font, 0, true);
  }

  /** The width of a plainly prepared text on one line. */
  measureNaturalWidth(prepared: PreparedText): number {
    let sum = 0;
    for (const width of prepared.widths) sum += width;
    return sum;
  }

  /** The natural width of a text, cached per font, spacing and text for the life of this facility. */
  naturalWidth(text: string, font: string, letterSpacing = 0): number {
    const key = `${font}\u0000${letterSpacing}\u0000${text}`;
    let width = this.natural.get(key);
    if (width === undefined) {
      width = this.measureNaturalWidth(this.preparePlain(text, font, letterSpacing));
      this.natural.set(key, width);
    }
    return width;
  }

  /**
   * The next line that fits `maxWidth` after `previous` (none for the first), or none when
   * the text is used up. Spaces at a soft break hang past the width; a token longer than a
   * line breaks between graphemes; a line holds at least one grapheme.
   */
  layoutNextLine(prepared: PreparedText, maxWidth: number, previous: LineRange | null): LineRange | null {
    const { graphemes, widths, breaks } = prepared;
    const start = previous ? previous.next : 0;
    if (start >= graphemes.length) return null;
    let used = 0;
    let lastBreak = -1;
    for (let i = start; i < graphemes.length; i++) {
      const grapheme = graphemes[i] as string;
      if (grapheme === '\n') return { start, end: i, next: i + 1 };
      if (i > start && breaks[i] === 1) lastBreak = i;
      if (isSpace(grapheme)) {
        used += widths[i] as number;
        continue;
      }
      if (i > start && used + (widths[i] as number) > maxWidth + 1e-6) {
        const cut = lastBreak > start ? lastBreak : i;
        return { start, end: this.trimEnd(prepared, start, cut), next: cut };
      }
      used += widths[i] as number;
    }
    return { start, end: graphemes.length, next: graphemes.length };
  }

  private trimEnd(prepared: PreparedText, start: number, end: number): number {
    let at = end;
    while (at > start && isSpace(prepared.graphemes[at - 1] as string)) at--;
    return at;
  }

  /** A line's text and its width in px. */
  materializeLine(prepared: PreparedText, range: LineRange): LineText {
    let text = '';
    let width = 0;
    for (let i = range.start; i < range.end; i++) {
      text += prepared.graphemes[i] as string;
      width += prepared.widths[i] as number;
    }
    return { text, width };
  }
}

/** The page's grapheme advances from a canvas, measured in the fonts the page has loaded. */
export function canvasAdvance(): GraphemeAdvance | null {
  if (typeof document === 'undefined') return null;
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return null;
  return (grapheme, font) => {
    if (context.font !== font) context.font = font;
    return context.measureText(grapheme).width;
  };
}

/** Resolves once the page's fonts are loaded (at once where the page cannot say). */
export function fontsReady(): Promise<void> {
  const fonts = typeof document !== 'undefined' ? (document as Document & { fonts?: FontFaceSet }).fonts : undefined;
  return fonts?.ready ? fonts.ready.then(() => undefined) : Promise.resolve();
}
