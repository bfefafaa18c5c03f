// The streaming plain-text renderer in real Chromium: streamed piece by piece, with the layout
// read between pieces as the live view's scroll pin reads it, the reply holds the same text and
// lays out every character where one text node of the whole text puts it, while the live tail
// stays short however long the reply grows.
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { STREAMING_TAIL_UNITS } from './plainTextStreamRenderer';

declare global {
  interface Window {
    streamKit: {
      stream(pieces: string[], width: number, corrections: Record<number, string>): StreamOutcome;
    };
  }
}

interface StreamOutcome {
  /** The container's text after each render, where it differed from the text rendered. */
  mismatches: Array<{ step: number; shown: string; expected: string }>;
  /** Characters whose box lies elsewhere than in one text node of the final text. */
  misplaced: Array<{ offset: number; streamed: string; whole: string }>;
  heights: [number, number];
  settledBlocks: number;
  longestTail: number;
  length: number;
}

const ENTRY = `
import { createPlainTextStreamRenderer } from './plainTextStreamRenderer';
// Every character's box relative to its container, walking the container's text nodes in order.
function boxes(container) {
  const origin = container.getBoundingClientRect();
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  const out = [];
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (let i = 0; i < node.data.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getBoundingClientRect();
      out.push(Math.round(rect.left - origin.left) + ',' + Math.round(rect.top - origin.top));
    }
  }
  return out;
}
function box(width) {
  const el = document.createElement('div');
  el.style.cssText = 'width:' + width + 'px;font:14px sans-serif;white-space:pre-wrap;overflow-wrap:anywhere;';
  document.body.append(el);
  return el;
}
window.streamKit = {
  stream(pieces, width, corrections) {
    document.body.replaceChildren();
    const streamed = box(width);
    const renderer = createPlainTextStreamRenderer(streamed);
    let text = '';
    const mismatches = [];
    let longestTail = 0;
    pieces.forEach((piece, step) => {
      const correction = corrections[step];
      text = correction === undefined ? text + piece : correction;
      renderer.render(text, { replace: correction !== undefined });
      void streamed.offsetHeight;
      if (streamed.textContent !== text) mismatches.push({ step, shown: streamed.textContent, expected: text });
      longestTail = Math.max(longestTail, streamed.lastChild.nodeType === Node.TEXT_NODE ? streamed.lastChild.data.length : 0);
    });
    const whole = box(width);
    whole.textContent = text;
    const a = boxes(streamed);
    const b = boxes(whole);
    const misplaced = [];
    for (let i = 0; i < Math.max(a.length, b.length) && misplaced.length < 5; i++) {
      if (a[i] !== b[i]) misplaced.push({ offset: i, streamed: a[i], whole: b[i] });
    }
    return {
      mismatches: mismatches.slice(0, 3),
      misplaced,
      heights: [streamed.offsetHeight, whole.offsetHeight],
      settledBlocks: streamed.querySelectorAll('.streaming-settled-text').length,
      longestTail,
      length: text.length,
    };
  },
};
`;

/** `text` cut into pieces of `size` UTF-16 units, as a stream's chunks arrive. */
const piecesOf = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));
const words = (count: number) => Array.from({ length: count }, (_, i) => `w${i % 10} `).join('');
const prose = Array.from({ length: 60 }, (_, i) => `Paragraph ${i} says a little more than the last one did, ${'and then some '.repeat(i % 7)}.\n${i % 5 === 0 ? '\n' : ''}`).join('');
const mixed = Array.from({ length: 400 }, (_, i) => ['naïve', 'e\u0301te\u0301', '😀👍🏽', '漢字かな', 'مرحبا', 'straße'][i % 6]).join(' ');

describe.skipIf(!hasChromium)('streaming plain-text renderer', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname });

  it.each([
    { name: 'words with no newline, three units a piece', pieces: piecesOf(words(3000), 3), width: 300, settles: true, bounded: true },
    { name: 'words with no newline, a wide column', pieces: piecesOf(words(3000), 7), width: 880, settles: true, bounded: true },
    { name: 'paragraphs and blank lines', pieces: piecesOf(prose, 5), width: 260, settles: true, bounded: true },
    { name: 'surrogate pairs, combining marks, CJK and Arabic cut anywhere', pieces: piecesOf(mixed, 1), width: 240, settles: true, bounded: true },
    // A line broken inside a word is not cut: the tail grows until a line breaks at a space.
    { name: 'one unbreakable word', pieces: piecesOf('x'.repeat(5000), 9), width: 200, settles: false, bounded: false },
    { name: 'a long word after words', pieces: piecesOf(`${words(600)}${'y'.repeat(3000)} and after`, 11), width: 220, settles: true, bounded: false },
  ])('$name: the same text, each character where one text node puts it', async ({ pieces, width, settles, bounded }) => {
    const { page } = await pages.open();
    const outcome = await page.evaluate(([list, columns]) => window.streamKit.stream(list, columns, {}), [pieces, width] as const);
    expect(outcome.mismatches).toEqual([]);
    expect(outcome.misplaced).toEqual([]);
    expect(outcome.heights[0]).toBe(outcome.heights[1]);
    expect(outcome.settledBlocks > 0).toBe(settles);
    // The live tail stays within the threshold plus a piece and one line.
    if (bounded) expect(outcome.longestTail).toBeLessThan(STREAMING_TAIL_UNITS + 200);
  });

  it('a correction after lines settled replaces the whole text, and streaming goes on from it', async () => {
    const { page } = await pages.open();
    const pieces = piecesOf(words(2500), 4);
    const corrections = { 1000: words(100), 1200: `${words(2000)}\nnew start ` };
    const outcome = await page.evaluate(([list, fixes]) => window.streamKit.stream(list, 300, fixes), [pieces, corrections] as const);
    expect(outcome.mismatches).toEqual([]);
    expect(outcome.misplaced).toEqual([]);
    expect(outcome.heights[0]).toBe(outcome.heights[1]);
  });
});
