// Text cut by code points, so a character outside the basic plane is never split.

/** The first `limit` code points of `text`; a lone surrogate counts as one. */
export function capCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (count === limit) break;
    count += 1;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** Code points of a text; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first `limit` UTF-16 code units of `text`, one fewer when the cut would split a surrogate pair. */
export function capUtf16Units(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const next = text.charCodeAt(limit);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}
