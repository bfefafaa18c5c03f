// The postings on their own: lists read back in slot order with their masks across batches,
// blocks and pages, and compaction keeping the order while it drops and renumbers slots.
import { describe, expect, it } from 'vitest';
import { TrigramPostings, UNKNOWN_MASK } from './searchPostings';

/** What `read` answers, as [slot, mask] pairs. */
function pairs(words: Int32Array): Array<[number, number]> {
  return [...words].map((word) => [word & 0xffff, word >>> 16]);
}

describe('TrigramPostings', () => {
  it('reads every list in slot order with its masks, whatever the batches and blocks', () => {
    const postings = new TrigramPostings();
    const expected = new Map<number, Array<[number, number]>>();
    // 3,000 entries: every one holds id 7 (a list of many blocks), every third id 3 << 21
    // (a hashed id), entry 2,999 alone holds id 0; some entries have no masks.
    for (let slot = 0; slot < 3_000; slot++) {
      const ids = [0, 7, 3 << 21].filter((id) => (id === 7 ? true : id === 0 ? slot === 2_999 : slot % 3 === 0));
      const masks = slot % 5 === 0 ? null : Uint16Array.from(ids, (id) => (id + slot) & 0xffff);
      postings.add(slot, Uint32Array.from(ids), masks);
      ids.forEach((id, k) => {
        const list = expected.get(id) ?? [];
        list.push([slot, masks ? masks[k] : UNKNOWN_MASK]);
        expected.set(id, list);
      });
      // Flushed at odd moments too, as a search or an idle index does.
      if (slot % 997 === 0) postings.flush();
    }
    postings.flush();
    for (const [id, list] of expected) {
      expect(postings.count(id)).toBe(list.length);
      expect(pairs(postings.read(id))).toEqual(list);
    }
    expect(postings.count(1)).toBe(0);
    expect(postings.read(1)).toHaveLength(0);
    expect(postings.listCount).toBe(3);
  });

  it('sees only flushed entries', () => {
    const postings = new TrigramPostings();
    postings.add(0, Uint32Array.of(5), null);
    expect(postings.count(5)).toBe(0);
    postings.flush();
    expect(pairs(postings.read(5))).toEqual([[0, UNKNOWN_MASK]]);
  });

  it('compacts to the live slots, renumbered in order, and drops lists left empty', () => {
    const postings = new TrigramPostings();
    for (let slot = 0; slot < 2_000; slot++) postings.add(slot, slot === 1_501 ? Uint32Array.of(9, 11) : Uint32Array.of(9), Uint16Array.of(slot, 1));
    // Unflushed entries are compacted too.
    postings.compact((slot) => (slot % 2 === 0 ? slot / 2 : -1));
    expect(postings.listCount).toBe(1);
    expect(postings.count(11)).toBe(0);
    expect(pairs(postings.read(9))).toEqual(Array.from({ length: 1_000 }, (_, i) => [i, 2 * i]));
    // It goes on growing after a compaction.
    postings.add(1_000, Uint32Array.of(9, 11), null);
    postings.flush();
    expect(postings.count(9)).toBe(1_001);
    expect(pairs(postings.read(11))).toEqual([[1_000, UNKNOWN_MASK]]);
  });
});
