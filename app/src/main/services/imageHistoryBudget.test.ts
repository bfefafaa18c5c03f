/*
 * Pins the arithmetic of the image budgets with histories built in memory, so every expected total
 * can be worked out by hand. Small base64 texts fix the byte count first. Larger gemini messages
 * then push one history over 24 MiB and a cache of three threads over 32 MiB. The enforcing
 * functions change the arrays they are given, so those tests look at the same arrays again
 * afterwards, while the persistence test checks the opposite, that its input stays whole.
 */
import { describe, expect, it } from 'vitest';
import {
  dataUrlImageBytes,
  enforceProviderCacheImageBudget,
  enforceProviderHistoryImageBudget,
  historyShapeForProvider,
  looseBase64ByteLength,
  providerHistoryImageBytes,
  stripProviderImagesForPersistence,
} from './imageHistoryBudget';

const MIB = 1024 * 1024;
/** Base64 text of exactly `bytes` decoded bytes. */
const base64Of = (bytes: number) => {
  // The outer remainder turns a pad of 3 into 0 when the size divides by three. For 4 bytes the
  // pad is 2 and the text is 8 characters long, AAAAAA==.
  const pad = (3 - (bytes % 3)) % 3;
  return 'A'.repeat(Math.ceil(bytes / 3) * 4 - pad) + '='.repeat(pad);
};
const geminiImage = (bytes: number) => ({ inlineData: { mimeType: 'image/png', data: base64Of(bytes) } });
const geminiMessage = (...imageBytes: number[]) => ({ role: 'user', parts: imageBytes.map(geminiImage) });

describe('byte counts', () => {
  it.each([
    ['AAAAAA==', 4],
    ['AAAA', 3],
    ['AAAAAAA=', 5],
    ['', 0],
    [42, 0],
  ])('base64 %j counts %i bytes', (data, bytes) => {
    expect(looseBase64ByteLength(data)).toBe(bytes);
  });

  it('counts data URLs of images only, and an address for nothing', () => {
    expect(dataUrlImageBytes('data:image/png;base64,AAAA')).toBe(3);
    expect(dataUrlImageBytes('https://example.com/a.png')).toBe(0);
    const openai = [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'https://example.com/a.png' } }] }];
    // A remote address counts as 0 bytes, so even a limit of 0 leaves nothing to strip and the
    // part stays in place.
    expect(enforceProviderHistoryImageBudget(openai, 'openai', 0)).toEqual({ imageBytes: 0, strippedMessages: 0 });
    expect(openai[0].content).toHaveLength(1);
  });

  it('counts a gemini inline part of any media type', () => {
    expect(providerHistoryImageBytes([{ parts: [{ inline_data: { mime_type: 'application/pdf', data: 'AAAA' } }] }], 'gemini')).toBe(3);
  });
});

describe('history budget', () => {
  it('strips the first two of ten 3 MiB messages under 24 MiB', () => {
    const history = Array.from({ length: 10 }, () => geminiMessage(3 * MIB));
    // Ten messages hold 30 MiB, 6 over the limit, so two of 3 MiB go. Stripping ends at exactly 24
    // MiB because a total equal to the limit is allowed.
    expect(enforceProviderHistoryImageBudget(history, 'gemini')).toEqual({ imageBytes: 24 * MIB, strippedMessages: 2 });
    expect(history.slice(0, 2).map((m) => m.parts)).toEqual([[{ text: '[1 image attached]' }], [{ text: '[1 image attached]' }]]);
    expect(providerHistoryImageBytes(history.slice(2), 'gemini')).toBe(24 * MIB);
  });

  it('keeps the text of a mixed message and labels one of images only, per shape', () => {
    const openai = [
      { role: 'user', content: [{ type: 'text', text: 'look' }, ...[1, 2].map(() => ({ type: 'image_url', image_url: `data:image/png;base64,${base64Of(3)}` }))] },
    ];
    enforceProviderHistoryImageBudget(openai, 'openai', 0);
    expect(openai[0].content).toEqual([{ type: 'text', text: 'look' }]);
    const responses = [{ role: 'user', content: [1, 2, 3].map(() => ({ type: 'input_image', image_url: `data:image/jpeg;base64,${base64Of(3)}` })) }];
    enforceProviderHistoryImageBudget(responses, 'responses', 0);
    expect(responses[0].content).toEqual([{ type: 'input_text', text: '[3 images attached]' }]);
  });
});

describe('cache budget', () => {
  it('strips the four oldest image messages of A only', () => {
    const a = Array.from({ length: 10 }, () => geminiMessage(2 * MIB));
    const b = Array.from({ length: 5 }, () => geminiMessage(2 * MIB));
    const c = Array.from({ length: 5 }, () => geminiMessage(2 * MIB));
    const cache = new Map([
      ['A', a],
      ['B', b],
      ['C', c],
    ]);
    // The cache holds 40 MiB, 8 over the limit. A comes first in the Map's insertion order and
    // owns 20, so its target is 12 and four messages of 2 MiB go; B and C are then not touched.
    expect(enforceProviderCacheImageBudget(cache, 'gemini')).toEqual({ imageBytes: 32 * MIB, strippedThreadIds: ['A'] });
    expect(a.filter((m) => 'text' in m.parts[0])).toHaveLength(4);
    expect(providerHistoryImageBytes(b, 'gemini') + providerHistoryImageBytes(c, 'gemini')).toBe(20 * MIB);
    expect(enforceProviderCacheImageBudget({}, 'gemini')).toEqual({ imageBytes: 0, strippedThreadIds: [] });
  });
});

describe('persistence', () => {
  it('strips a copy and leaves the live history whole', () => {
    const live = [geminiMessage(3), { role: 'model', parts: [{ text: 'ok' }] }];
    const stored = stripProviderImagesForPersistence(live, 'gemini');
    // The model turn has no images, so it is passed through as it is; the user turn becomes a new
    // record with a label.
    expect(stored).toEqual([{ role: 'user', parts: [{ text: '[1 image attached]' }] }, live[1]]);
    expect(providerHistoryImageBytes(live, 'gemini')).toBe(3);
    expect(stripProviderImagesForPersistence(null, 'gemini')).toEqual([]);
  });

  it.each([
    ['gemini', 'gemini'],
    ['codex', 'responses'],
    ['kimi', 'openai'],
    ['claude-api', 'openai'],
    ['opencode', null],
  ])('provider %s has shape %s', (provider, shape) => {
    expect(historyShapeForProvider(provider)).toBe(shape);
  });
});
