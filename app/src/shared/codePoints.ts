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
