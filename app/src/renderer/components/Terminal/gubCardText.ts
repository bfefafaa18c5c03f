// The living card's text rules: flattening agent text for the bubble and the work log,
// keeping its line breaks for a copy, the first-sentence cut, and the number and time
// formats of the chip, the meters and the log. Pure functions of values.

/** Block elements, box-drawing characters and two cursor blocks: screen chrome, never words. */
const TUI_GLYPHS_RE = /[\u2580-\u259F\u2500-\u257F\u25AE\u25AF]/g;
/** Length of a lead cut from a text without a usable first sentence, in UTF-16 units. */
export const LEAD_MAX = 160;
/** Shortest first sentence a lead may end at, in UTF-16 units. */
const LEAD_MIN = 24;

/** One line: chrome glyphs out, every whitespace run (line breaks too) one space, trimmed. */
export function cleanText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(TUI_GLYPHS_RE, '').replace(/\s+/g, ' ').trim();
}

/** The text as copied: glyphs out, line breaks kept, at most one empty line in a row. */
export function copyText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(TUI_GLYPHS_RE, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The first sentence of 24 to 160 units that ends at . ! ? or … followed by whitespace
 * or the end; else the first 160 units. Trimmed.
 */
export function leadSentence(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  const limit = Math.min(value.length, LEAD_MAX);
  for (let end = LEAD_MIN; end <= limit; end++) {
    const mark = value[end - 1];
    if (mark !== '.' && mark !== '!' && mark !== '?' && mark !== '…') continue;
    if (end === value.length || /\s/.test(value[end] ?? '')) return value.slice(0, end).trim();
  }
  return value.slice(0, LEAD_MAX).trim();
}

/** A work-log row's title for an emission without a label. */
export function kindLabel(kind: unknown, text: unknown): string | null {
  if (kind === 'thinking') return 'Thinking';
  if (kind !== 'tool') return null;
  const head = (typeof text === 'string' ? text.trim() : '').split(/\s/, 1)[0] ?? '';
  return head === '' ? 'Working' : head;
}

/** Time of day with a two-digit hour and minute in the page's locale; empty for an invalid time. */
export function formatClock(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** Rounds half up on the stored value to one decimal. */
function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** Token counts as the card shows them: 1.2k, 123k, 1.2M, 12M, or "—". */
export function formatTokens(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '—';
  if (value >= 1_000_000) {
    const millions = value / 1_000_000;
    return value < 10_000_000 ? `${oneDecimal(millions)}M` : `${Math.round(millions)}M`;
  }
  if (value >= 1_000) {
    const thousands = value / 1_000;
    return value < 100_000 ? `${oneDecimal(thousands)}k` : `${Math.round(thousands)}k`;
  }
  return String(Math.round(value));
}

/** The chip's stopwatch: "0:42", "59:59", then "1h00", "2h05". */
export function formatElapsed(ms: unknown): string {
  const total = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  if (total < 3600) return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${hours}h${String(minutes).padStart(2, '0')}`;
}
