// A terminal write is bounded in UTF-8 bytes; longer input (a big paste) goes as several
// writes in order, each cut on a character boundary so no piece splits a UTF-8 sequence.

/** UTF-8 bytes the main process accepts in one terminal write. */
export const MAX_TERMINAL_WRITE_BYTES = 262_144;

/**
 * `text` cut in order into chunks of at most `maxBytes` UTF-8 bytes (at least 4, one
 * character's worth); a lone surrogate counts as the 3 bytes of its replacement character.
 */
export function splitTerminalInput(text: string, maxBytes: number = MAX_TERMINAL_WRITE_BYTES): string[] {
  // Every code unit is at most 3 bytes, so a text this short needs no counting.
  if (text.length * 3 <= maxBytes) return [text];
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let index = 0; index < text.length; ) {
    const unit = text.charCodeAt(index);
    const pair = unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length && isLowSurrogate(text.charCodeAt(index + 1));
    const width = pair ? 4 : unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    if (bytes + width > maxBytes) {
      pieces.push(text.slice(start, index));
      start = index;
      bytes = 0;
    }
    bytes += width;
    index += pair ? 2 : 1;
  }
  pieces.push(text.slice(start));
  return pieces;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
