/*
 * Checks the size arithmetic, attachment limits and block validation of the content module, on
 * short literals and on generated base64 texts of several megabytes. base64Of makes a text of a
 * chosen decoded size, image wraps a text as an attachment, and the tables pair each input with
 * the message expected. Some rows sit one step either side of a limit, and some break two rules at
 * once, so that the expected message also fixes the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import {
  base64DecodedByteLength,
  canonicalImageBytes,
  imageCount,
  MAX_IMAGE_BASE64_CHARS,
  MAX_IMAGE_BYTES,
  normalizeContent,
  normalizeImageAttachments,
  textOf,
} from './contentBlocks';

/** Base64 text of exactly `bytes` decoded bytes (a multiple of 3 needs no fill). */
function base64Of(bytes: number): string {
  // For 5 MiB, 5,242,880 bytes, this gives 1,747,626 * 4 = 6,990,504 characters with a rest of 2,
  // so 'AAA=' brings the text to 6,990,508, exactly the longest length that is still scanned.
  const full = Math.floor(bytes / 3) * 4;
  const rest = bytes % 3;
  return 'A'.repeat(full) + (rest === 1 ? 'AA==' : rest === 2 ? 'AAA=' : '');
}
const image = (data: string, extra: Record<string, unknown> = {}) => ({ mime: 'image/png', data, sizeBytes: 1, ...extra });

describe('base64DecodedByteLength', () => {
  it.each([
    ['AAAA', 3],
    ['AAA=', 2],
    ['AA==', 1],
  ])('%s decodes to %i bytes', (data, bytes) => expect(base64DecodedByteLength(data)).toBe(bytes));

  // '====' and 'A===' have more than two fill signs, 'A=AA' has one before the end, the length of
  // 'AAA' is not a multiple of 4, and 'AB!D' holds a character outside the alphabet.
  it.each([['===='], ['A==='], ['A=AA'], ['AAA'], ['AB!D']])('refuses %s as malformed', (data) =>
    expect(() => base64DecodedByteLength(data)).toThrow('image attachment contains malformed base64 data'),
  );

  it('refuses the empty text and a non-text with the non-empty message', () => {
    expect(() => base64DecodedByteLength('')).toThrow('image attachment requires non-empty base64 `data`');
    expect(() => base64DecodedByteLength(42)).toThrow('image attachment requires non-empty base64 `data`');
  });

  it('refuses a text longer than the bound before scanning it', () => {
    // Malformed characters past the bound are never reached.
    expect(() => base64DecodedByteLength('!'.repeat(6_990_512))).toThrow(`image attachment exceeds ${MAX_IMAGE_BYTES} bytes`);
    expect(MAX_IMAGE_BASE64_CHARS).toBe(6_990_508);
    // Without fill the longest scanned text decodes to 1,747,627 * 3 = 5,242,881 bytes, one over
    // MAX_IMAGE_BYTES. The length bound alone therefore does not hold the limit, and
    // normalizeImageAttachments has to compare the decoded size as well.
    expect(base64DecodedByteLength('A'.repeat(6_990_508))).toBe(5_242_881);
  });
});

describe('normalizeImageAttachments', () => {
  const fiveMiB = base64Of(MAX_IMAGE_BYTES);
  // A null message means the input must pass. Nine 'junk' strings must fail on the count, which is
  // tested before an entry is looked at. Four images of 5 MiB add up to exactly 20,971,520 bytes
  // and pass; 'AA==' adds one byte and tips the total.
  it.each<[string, unknown, string | null]>([
    ['absent', null, null],
    ['not a list', { mime: 'image/png' }, 'image attachments must be an array'],
    ['eight images', Array.from({ length: 8 }, () => image('AAAA')), null],
    ['nine malformed entries', Array.from({ length: 9 }, () => 'junk'), 'message has more than 8 image attachments'],
    ['a null entry', [null], 'each image attachment must be an object'],
    ['an unsupported mime', [image('AAAA'), image('AAAA', { mime: 'image/svg+xml' })], "image attachment has unsupported mime 'image/svg+xml'"],
    ['malformed base64', [image('AA=A')], 'image attachment contains malformed base64 data'],
    ['four images of 5 MiB', [fiveMiB, fiveMiB, fiveMiB, fiveMiB].map((data) => image(data)), null],
    ['four of 5 MiB and a byte more', [fiveMiB, fiveMiB, fiveMiB, fiveMiB, 'AA=='].map((data) => image(data)), 'message image attachments exceed 20971520 bytes'],
    ['a claimed size of 1 over 6 MiB', [image(base64Of(6 * 1024 * 1024), { sizeBytes: 1 })], 'image attachment exceeds 5242880 bytes'],
    ['6,990,508 characters', [image('A'.repeat(6_990_508))], 'image attachment exceeds 5242880 bytes'],
    ['6,990,512 characters', [image('A'.repeat(6_990_512))], 'image attachment exceeds 5242880 bytes'],
  ])('%s', (_name, input, message) => {
    if (message) expect(() => normalizeImageAttachments(input)).toThrow(message);
    else expect(() => normalizeImageAttachments(input)).not.toThrow();
  });

  it('replaces the claimed size with the decoded one and keeps the order', () => {
    expect(normalizeImageAttachments([image('AAAA', { sizeBytes: 999 }), image('AA==', { mime: 'image/gif' })])).toEqual([
      { mime: 'image/png', data: 'AAAA', sizeBytes: 3 },
      { mime: 'image/gif', data: 'AA==', sizeBytes: 1 },
    ]);
  });
});

describe('content values', () => {
  // typeof null is 'object', hence the wording expected in the null row.
  it.each<[string, unknown, string]>([
    ['a number', 42, 'normalizeContent: expected string or array, got number'],
    ['null', null, 'normalizeContent: expected string or array, got object'],
    ['a non-record element', ['x'], 'normalizeContent: each block must be an object'],
    ['a text block without text', [{ type: 'text' }], 'normalizeContent: text block requires string `text`'],
    ['an image of an unknown type', [{ type: 'image', mime: 'image/bmp', data: 'AAAA' }], "normalizeContent: image block has unsupported mime 'image/bmp'"],
    ['an image without data', [{ type: 'image', mime: 'image/png', data: '' }], 'normalizeContent: image block requires non-empty base64 `data`'],
    ['an unknown block', [{ type: 'audio' }], "normalizeContent: unknown block type 'audio'"],
  ])('normalizeContent refuses %s', (_name, input, message) => expect(() => normalizeContent(input)).toThrow(message));

  it('turns a text into one block and gives a list back itself', () => {
    expect(normalizeContent('')).toEqual([{ type: 'text', text: '' }]);
    const list = [{ type: 'text' as const, text: 'a' }];
    // toBe compares identity: a caller that changes the returned list changes its own input.
    expect(normalizeContent(list)).toBe(list);
  });

  it('reads texts, counts images and sums their bytes', () => {
    const list = [{ type: 'text', text: 'a' }, { type: 'image', mime: 'image/png', data: 'AAAA' }, { type: 'text', text: 'b' }];
    expect(textOf(list)).toBe('ab');
    expect(imageCount(list)).toBe(1);
    // 'A' is one character long, so it is malformed and counts 0, which leaves the 3 bytes of
    // 'AAAA'.
    expect(canonicalImageBytes([{ type: 'image', mime: 'image/png', data: 'AAAA' }, { type: 'image', mime: 'image/png', data: 'A' }])).toBe(3);
    expect(canonicalImageBytes('text')).toBe(0);
  });
});
