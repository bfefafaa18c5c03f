// The postings on their own: batches grouped by the worker's counting sort and appended run by
// run read back in slot order with their masks across batches, blocks and pages, and
// compaction keeping the order while it drops and renumbers slots.
import { describe, expect, it } from 'vitest';
import { groupPostings } from './searchEntry';
import { TrigramPostings, UNKNOWN_MASK } from './searchPostings';

/** What `read` answers, as [slot, mask] pairs. */
function pairs(words: Int32Array): Array<[number, number]> {
  return [...words].map((word) => [word & 0xffff, word >>> 16]);
}

interface File {
  trigramIds: Uint32Array;
  trigramMasks?: Uint16Array;
}

/** Appends files as one batch from slot `base` on, as the index does with a worker's reply. */
function appendBatch(postings: TrigramPostings, files: File[], base: number): void {
  const { ids, starts, words } = groupPostings(files);
  postings.append(ids, starts, words, base);
}

describe('TrigramPostings', () => {
  it('reads every list in slot order with its masks, whatever the batches and blocks', () => {
    const postings = new TrigramPostings();
    const expected = new Map<number, Array<[number, number]>>();
    // 3,000 entries: every one holds id 7 (a list of many blocks), every third id 3 << 21
    // (a hashed id), entry 2,999 alone holds id 0; some entries have no masks; batches of
    // 1 to 64 entries.
    let batch: File[] = [];
    let base = 0;
    for (let slot = 0; slot < 3_000; slot++) {
      const ids = [3 << 21, 7, 0].filter((id) => (id === 7 ? true : id === 0 ? slot === 2_999 : slot % 3 === 0));
      const masks = slot % 5 === 0 ? undefined : Uint16Array.from(ids, (id) => (id + slot) & 0xffff);
      batch.push({ trigramIds: Uint32Array.from(ids), trigramMasks: masks });
      ids.forEach((id, k) => {
        const list = expected.get(id) ?? [];
        list.push([slot, masks ? masks[k] : UNKNOWN_MASK]);
        expected.set(id, list);
      });
      if (batch.length === 1 + (slot % 64) || slot === 2_999) {
        appendBatch(postings, batch, base);
        base = slot + 1;
        batch = [];
      }
    }
    for (const [id, list] of expected) {
      expect(postings.count(id)).toBe(list.length);
      expect(pairs(postings.read(id))).toEqual(list);
    }
    expect(postings.count(1)).toBe(0);
    expect(postings.read(1)).toHaveLength(0);
    expect(postings.listCount).toBe(3);
  });

  it('groups a batch by id in the order ids first occur, files in order within a run', () => {
    const files = [Uint32Array.of(5, 9), Uint32Array.of(9, 4 << 21), Uint32Array.of(4 << 21, 5)].map((trigramIds) => ({ trigramIds }));
    const { ids, starts, words } = groupPostings(files);
    expect([...ids]).toEqual([5, 9, 4 << 21]);
    expect([...starts]).toEqual([0, 2, 4, 6]);
    expect(pairs(words)).toEqual([0, 2, 0, 1, 1, 2].map((file) => [file, UNKNOWN_MASK]));
    // Its scratch is clean for the next batch.
    expect([...groupPostings([{ trigramIds: Uint32Array.of(9) }]).ids]).toEqual([9]);
  });

  it('compacts to the live slots, renumbered in order, and drops lists left empty', () => {
    const postings = new TrigramPostings();
    for (let from = 0; from < 2_000; from += 50) {
      const files = Array.from({ length: 50 }, (_, k) => ({ trigramIds: from + k === 1_501 ? Uint32Array.of(9, 11) : Uint32Array.of(9), trigramMasks: Uint16Array.of(from + k, 1) }));
      appendBatch(postings, files, from);
    }
    postings.compact(Int32Array.from({ length: 2_000 }, (_, slot) => (slot % 2 === 0 ? slot / 2 : -1)));
    expect(postings.listCount).toBe(1);
    expect(postings.count(11)).toBe(0);
    expect(pairs(postings.read(9))).toEqual(Array.from({ length: 1_000 }, (_, i) => [i, 2 * i]));
    // It goes on growing after a compaction.
    appendBatch(postings, [{ trigramIds: Uint32Array.of(9, 11) }], 1_000);
    expect(postings.count(9)).toBe(1_001);
    expect(pairs(postings.read(11))).toEqual([[1_000, UNKNOWN_MASK]]);
  });
});
