/*
 * Feeds hand-written screen rows to the emission tracker and moves a hand-set clock, so identity,
 * change reports and settling are checked without waiting for real time. Each `observe` call plays
 * one scan and is matched against the blocks left by the scan before it, so the order of calls
 * within a test matters. The tables at the end check the text gates, which keep no state between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { EmissionTracker, isNarratableEmission, isTransientStatusText, prepareEmissionTask } from './emissionTracker';

/**
 * The tracker reads `clock.t` through a closure at every call, so a test moves time by changing
 * that field on the returned object; a copied number would have no effect.
 */
function trackerAt(start = 1000): { tracker: EmissionTracker; clock: { t: number } } {
  const clock = { t: start };
  return { tracker: new EmissionTracker({ now: () => clock.t }), clock };
}

describe('block identity', () => {
  it.each(['⏺', '●'])('keeps the id while text grows behind the bullet %s, and reports the change', (bullet) => {
    const { tracker, clock } = trackerAt();
    expect(tracker.observe([`${bullet} The fix is`])).toBe(true);
    // `current` returns the tracked object itself, and a match rewrites it in place. Only the id
    // stays fixed: after the next scan `first.text` would already hold the longer text.
    const first = tracker.current;
    clock.t += 150;
    expect(tracker.observe([`${bullet} The fix is in the parser.`])).toBe(true);
    expect(tracker.current).toMatchObject({ id: first?.id, text: 'The fix is in the parser.', changedAt: 1150, firstSeen: 1000 });
  });

  it('keeps the id when lines below the first are rewritten', () => {
    const { tracker } = trackerAt();
    tracker.observe(['⏺ Summary:', '', '  old detail']);
    const id = tracker.current?.id;
    // The anchor is taken from the first line alone, here `Summary:`, so the block matches even
    // though its old text is not a prefix of the new one.
    tracker.observe(['⏺ Summary:', '', '  new detail']);
    expect(tracker.current?.id).toBe(id);
    expect(tracker.current?.text).toBe('Summary:\n\nnew detail');
  });

  it('gives a new id when the first line changes other than by growing', () => {
    const { tracker } = trackerAt();
    tracker.observe(['⏺ Alpha']);
    tracker.observe(['⏺ Beta']);
    expect(tracker.current?.id).toBe(2);
  });

  it('matches two equal blocks to two tracked blocks in order, and makes a new one for a third', () => {
    const { tracker } = trackerAt();
    tracker.observe(['⏺ Same', '⏺ Same']);
    // All three candidates share one anchor. A block that has been matched is set aside for the
    // rest of the scan, so the first two take ids 1 and 2 and the third, finding none free,
    // becomes 3.
    expect(tracker.observe(['⏺ Same', '⏺ Same', '⏺ Same'])).toBe(true);
    expect(tracker.current?.id).toBe(3);
    expect(tracker.observe(['⏺ Same', '⏺ Same', '⏺ Same'])).toBe(false);
  });

  it('reports a change when the screen empties and leaves no current block', () => {
    const { tracker } = trackerAt();
    tracker.observe(['⏺ One']);
    // With no candidates the matching loop never runs; the change is reported because the block
    // count fell from 1 to 0.
    expect(tracker.observe([])).toBe(true);
    expect(tracker.current).toBeNull();
  });

  it('reports no change for the same blocks in another order', () => {
    const { tracker } = trackerAt();
    tracker.observe(['⏺ One', '⏺ Two']);
    // Both blocks match by anchor with unchanged text and the count stays 2, so the result is
    // false, yet the stored order does follow the screen and `One` becomes the bottom block.
    expect(tracker.observe(['⏺ Two', '⏺ One'])).toBe(false);
    expect(tracker.current?.text).toBe('One');
  });

  it('never matches a final block by prefix, only by anchor', () => {
    const grown = trackerAt();
    grown.tracker.observe(['⏺ Short']);
    // 1500 ms is the default settle time, so `settle` makes the block final. Growth by prefix is
    // accepted only for live blocks, which is why the longer first line gets id 2.
    grown.clock.t += 1500;
    grown.tracker.settle();
    grown.tracker.observe(['⏺ Short and longer']);
    expect(grown.tracker.current?.id).toBe(2);

    const anchored = trackerAt();
    anchored.tracker.observe(['⏺ Short']);
    anchored.clock.t += 1500;
    anchored.tracker.settle();
    // The first line is still `Short`, and an anchor match does not look at finality. The block
    // keeps id 1, and its changed text makes it live again.
    anchored.tracker.observe(['⏺ Short', '', '  and a second paragraph']);
    expect(anchored.tracker.current).toMatchObject({ id: 1, final: false });
  });

  it('rewrites the live Grok thinking window in place, for Grok only', () => {
    const grok = trackerAt().tracker;
    grok.observe(['◆ Thinking…', '  first window of thought'], 'grok');
    // Neither anchor nor prefix fits here; the match comes from the last fallback, which takes the
    // lowest live thinking block.
    grok.observe(['◆ Thinking…', '  an entirely new window'], 'grok');
    expect(grok.current).toMatchObject({ id: 1, kind: 'thinking', text: 'an entirely new window' });

    const build = trackerAt().tracker;
    build.observe(['◆ Thinking…', '  first window of thought'], 'grok-build');
    build.observe(['◆ Thinking…', '  an entirely new window'], 'GrokBuild');
    expect(build.current?.id).toBe(1);

    const generic = trackerAt().tracker;
    generic.observe(['first window of thought'], 'opencode');
    generic.observe(['an entirely new window'], 'opencode');
    expect(generic.current?.id).toBe(2);

    // Another agent's live thinking block is not rewritten: a new block replaces it.
    const agy = trackerAt().tracker;
    agy.observe(['○ Thought for 2s (first window of thought)'], 'agy');
    expect(agy.observe(['○ Thought for 3s (an entirely new window)'], 'agy')).toBe(true);
    expect(agy.current).toMatchObject({ id: 2, kind: 'thinking', text: 'an entirely new window' });
  });

  it('keeps consecutive Grok tool rows as separate blocks', () => {
    const { tracker } = trackerAt();
    tracker.observe(['◆ Read a.ts'], 'grok');
    tracker.observe(['◆ Read a.ts', '◆ Read b.ts'], 'grok');
    expect(tracker.current).toMatchObject({ id: 2, kind: 'tool' });
  });

  it('takes blocks first seen by a settled reading as final, and later new blocks as streaming', () => {
    const { tracker, clock } = trackerAt();
    const screen = ['• Ran echo alpha-marker', '  └ alpha-marker', '', '• Done. The marker printed.'];
    for (const [settled, final] of [
      [false, false],
      [true, true],
    ] as const) {
      // Without this, the second pass would match the blocks of the first and keep them live,
      // because `settled` affects only blocks that are newly created.
      tracker.reset();
      tracker.observe(screen, 'codex', { settled });
      expect(tracker.current).toMatchObject({ text: 'Done. The marker printed.', final });
    }
    clock.t += 100;
    tracker.observe([...screen, '', '• Printed again.'], 'codex');
    expect(tracker.current).toMatchObject({ text: 'Printed again.', final: false });
  });

  it('continues ids after reset', () => {
    const { tracker } = trackerAt();
    // Each scan replaces the previous block, which uses up ids 1 to 7. Counting on after a reset
    // means an id held from before can't point at a new block.
    for (let i = 0; i < 7; i += 1) tracker.observe([`⏺ Block ${i}`]);
    tracker.reset();
    expect(tracker.current).toBeNull();
    tracker.observe(['⏺ Fresh']);
    expect(tracker.current?.id).toBe(8);
  });

  it('leaves its state alone when the grammar fails', () => {
    const { tracker } = trackerAt();
    tracker.observe(['⏺ Kept']);
    expect(() => tracker.observe('bad' as unknown as string[])).toThrow();
    expect(tracker.current?.text).toBe('Kept');
  });
});

describe('settling', () => {
  it('marks a block final at the settle time, once', () => {
    const { tracker, clock } = trackerAt(0);
    tracker.observe(['⏺ Streaming answer']);
    clock.t = 1499;
    expect(tracker.settle()).toEqual([]);
    // The limit is inclusive: 1499 ms is too early and 1500 is enough. A block already final is
    // skipped, so the next call returns nothing.
    clock.t = 1500;
    expect(tracker.settle().map((b) => [b.id, b.final])).toEqual([[1, true]]);
    expect(tracker.settle()).toEqual([]);
  });

  it('makes a final block live again when its text changes', () => {
    const { tracker, clock } = trackerAt(0);
    tracker.observe(['⏺ Answer']);
    clock.t = 2000;
    tracker.settle();
    // The change restarts the wait from 2000, so this block could not settle again before 3500.
    expect(tracker.observe(['⏺ Answer', '  with more'])).toBe(true);
    expect(tracker.current).toMatchObject({ final: false, changedAt: 2000 });
  });

  it('uses the given settle time', () => {
    const clock = { t: 0 };
    const tracker = new EmissionTracker({ now: () => clock.t, settleMs: 10 });
    tracker.observe(['⏺ x y']);
    clock.t = 10;
    expect(tracker.settle()).toHaveLength(1);
  });
});

describe('gates', () => {
  // True means the text must not replace an emission. A value that is not a string counts as
  // transient, while a leading status word alone is not enough.
  it.each<[string, unknown, boolean]>([
    ['tool progress', 'Writing file…', true],
    ['collapsed tool summary', 'Read 2 files (ctrl+r to expand)', true],
    ['only a spinner', '✻ …', true],
    ['not a string', 7, true],
    ['prose', 'The tests pass now.', false],
    ['an answer that begins with a status word', 'Running the tests showed one failure.', false],
  ])('transient: %s', (_name, text, expected) => {
    expect(isTransientStatusText(text)).toBe(expected);
  });

  // An undefined agent falls back to the default one. Length is counted in code points after
  // preparation: 24 emoji take 48 UTF-16 units but count as 24.
  it.each<[string, unknown, string | undefined, boolean]>([
    ['a long answer', 'I moved the parser into its own module.', 'claude', true],
    ['Codex working status', 'Working (12s • esc to interrupt)', 'codex', false],
    ['Claude mode line', 'shift+tab to cycle the mode, plan mode on', 'claude', false],
    ['Grok viewport chrome', 'Enter:send · Esc:cancel · Ctrl+C:quit now', 'grok', false],
    ['Antigravity footer', 'auto · Gemini 3 Pro Preview · high effort mode', 'agy', false],
    ['23 code points', 'a'.repeat(23), undefined, false],
    ['24 code points', 'a'.repeat(24), undefined, true],
    ['24 code points counted as code points', '😀'.repeat(24), undefined, true],
    ['transient text', 'Updating todo list', 'claude', false],
  ])('narratable: %s', (_name, text, agent, expected) => {
    expect(isNarratableEmission(text, agent)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['the first paragraph only', 'Hello\n\nWorld', 'Hello'],
    ['a paragraph break with CR LF and blanks', 'Hello\r\n  \r\nWorld', 'Hello'],
    ['a single line break joins with a blank', 'Hello\nWorld', 'Hello World'],
    ['a right-to-left mark joins', 'ab\u200Fcd', 'abcd'],
    ['a tab becomes one blank', 'a\tb', 'a b'],
    ['a zero-width space becomes one blank', 'a\u200Bb', 'a b'],
    ['NFC', 'e\u0301', '\u00E9'],
    ['not a string', null, ''],
    ['400 code points at most', '😀'.repeat(401), '😀'.repeat(400)],
  ])('task: %s', (_name, text, expected) => {
    expect(prepareEmissionTask(text)).toBe(expected);
  });
});
