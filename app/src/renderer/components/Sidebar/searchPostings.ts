// The content index's postings: for every trigram id, the entries holding it, so a query
// reads only the lists of its own trigrams instead of looking at every entry. An entry is a
// slot number below 2^16; a posting is one 32-bit word, the slot in its low half and the
// entry's mask of that trigram (`trigramIndexOf`) in its high half. Lists live in chains of
// blocks (the next block, its capacity, then its postings) on fixed pages, so the postings
// grow without ever being copied. Entries are added in batches whose postings the worker
// has grouped by trigram, so each list takes its batch's run in one copy, not one posting at
// a time at a random place. Slots only rise, so every list is in slot order. Removed entries leave their postings behind until `compact` drops them and
// renumbers the slots.

/** Slots are 16-bit: live entries stay below this. */
export const MAX_POSTING_SLOTS = 0xffff;
/** The mask of an entry whose masks are unknown: rules nothing out. */
export const UNKNOWN_MASK = 0xffff;
const BLOCK_HEADER = 2;
const FIRST_BLOCK = 2;
const LARGEST_BLOCK = 1024;
/** Words of one page (256 KiB); a block address is its page number shifted by 16, plus its place. */
const PAGE_BITS = 16;
const PAGE_WORDS = 1 << PAGE_BITS;
const PLACE_MASK = PAGE_WORDS - 1;
const EMPTY = -1;

/** The id's first place in a table of `size` (a power of two) places: the high bits of a multiplicative hash. */
function slotOf(id: number, size: number): number {
  return Math.imul(id, 0x9e3779b1) >>> (Math.clz32(size) + 1);
}

function grown<T extends Uint32Array | Int32Array>(array: T, make: (n: number) => T): T {
  const next = make(array.length * 2);
  next.set(array);
  return next;
}

export class TrigramPostings {
  /** Open addressing from trigram id to list number; `EMPTY` marks a free place. */
  private tableIds = new Uint32Array(0);
  private tableLists = new Int32Array(0);
  private listIds = new Uint32Array(0);
  private heads = new Int32Array(0);
  private tails = new Int32Array(0);
  /** Postings per list, removed entries' included until `compact`. */
  private lengths = new Uint32Array(0);
  /** Postings in each list's tail block. */
  private tailFills = new Uint32Array(0);
  private lists = 0;
  private pages: Int32Array[] = [];
  /** Words used on the last page. */
  private pageUsed = PAGE_WORDS;

  constructor() {
    this.clear();
  }

  /** Distinct trigram ids with a list. */
  get listCount(): number {
    return this.lists;
  }

  /** Bytes the lookup table and the per-list figures take (the postings themselves are charged per entry). */
  get tableBytes(): number {
    return this.tableIds.byteLength + this.tableLists.byteLength + 5 * this.listIds.byteLength;
  }

  /** The pages' whole size, free room and removed entries' postings included. */
  get poolBytes(): number {
    return this.pages.length * PAGE_WORDS * 4;
  }

  /**
   * Appends a batch's postings, grouped by trigram (`SearchBatchPostings`): the run of
   * `ids[r]` is `words[starts[r]]` up to `words[starts[r + 1]]`, each word a mask and a file's
   * number in the batch, which `base` turns into its slot. Every slot of the batch must be above
   * every slot added so far, and each run in slot order.
   */
  append(ids: Uint32Array, starts: Uint32Array, words: Int32Array, base: number): void {
    for (let run = 0; run < ids.length; run++) {
      const from = starts[run];
      const count = starts[run + 1] - from;
      if (count <= 0) continue;
      // The table's lookup inline: only an id without a list yet takes the long way.
      const id = ids[run];
      const tableIds = this.tableIds;
      const tableLists = this.tableLists;
      let place = slotOf(id, tableIds.length);
      let list = tableLists[place];
      while (list !== EMPTY && tableIds[place] !== id) {
        place = (place + 1) & (tableIds.length - 1);
        list = tableLists[place];
      }
      if (list === EMPTY) list = this.listOf(id, true);
      // The run goes in the room left in the list's tail block, else in a new block.
      let tail = this.tails[list];
      let fill = this.tailFills[list];
      if (tail === EMPTY || this.word(tail + 1) - fill < count) {
        const block = this.allocate(Math.max(count, Math.min(LARGEST_BLOCK, Math.max(FIRST_BLOCK, this.lengths[list]))));
        if (tail === EMPTY) this.heads[list] = block;
        else {
          // A block before the tail is read as full: the old tail gives up its room.
          this.setWord(tail + 1, fill);
          this.setWord(tail, block);
        }
        this.tails[list] = tail = block;
        fill = 0;
      }
      const page = this.pages[tail >>> PAGE_BITS];
      const to = (tail & PLACE_MASK) + BLOCK_HEADER + fill;
      if (base === 0) page.set(words.subarray(from, from + count), to);
      else for (let i = 0; i < count; i++) page[to + i] = words[from + i] + base;
      this.tailFills[list] = fill + count;
      this.lengths[list] += count;
    }
  }

  /** Postings in the id's list (0 when it has none). */
  count(id: number): number {
    const list = this.listOf(id, false);
    return list === EMPTY ? 0 : this.lengths[list];
  }

  /** The id's postings in slot order, as one array. */
  read(id: number): Int32Array {
    const list = this.listOf(id, false);
    if (list === EMPTY) return new Int32Array(0);
    const out = new Int32Array(this.lengths[list]);
    let at = 0;
    this.walk(list, (page, from, to) => {
      out.set(page.subarray(from, to), at);
      at += to - from;
    });
    return out;
  }

  /**
   * Keeps the postings whose slot `renumbered` maps to a new slot (−1 drops it), in blocks of
   * at most `LARGEST_BLOCK`; lists left empty go. `renumbered` must keep the slots' order.
   */
  compact(renumbered: Int32Array): void {
    const old = { pages: this.pages, listIds: this.listIds, heads: this.heads, tails: this.tails, tailFills: this.tailFills, lengths: this.lengths, lists: this.lists };
    this.clear();
    // One old list at a time: its live postings are gathered, then written on the new pages.
    let longest = 0;
    for (let list = 0; list < old.lists; list++) longest = Math.max(longest, old.lengths[list]);
    const kept = new Int32Array(longest);
    for (let source = 0; source < old.lists; source++) {
      let length = 0;
      for (let block = old.heads[source]; ; ) {
        const page = old.pages[block >>> PAGE_BITS];
        const place = block & PLACE_MASK;
        const last = block === old.tails[source];
        const held = last ? old.tailFills[source] : page[place + 1];
        for (let i = place + BLOCK_HEADER; i < place + BLOCK_HEADER + held; i++) {
          const slot = renumbered[page[i] & 0xffff];
          if (slot >= 0) kept[length++] = (page[i] & 0xffff0000) | slot;
        }
        if (last) break;
        block = page[place];
      }
      if (length === 0) continue;
      const list = this.listOf(old.listIds[source], true);
      for (let from = 0; from < length; from += LARGEST_BLOCK) {
        const size = Math.min(LARGEST_BLOCK, length - from);
        const block = this.allocate(size);
        const page = this.pages[block >>> PAGE_BITS];
        const place = (block & PLACE_MASK) + BLOCK_HEADER;
        page.set(kept.subarray(from, from + size), place);
        if (from === 0) this.heads[list] = block;
        else this.setWord(this.tails[list], block);
        this.tails[list] = block;
        this.tailFills[list] = size;
      }
      this.lengths[list] = length;
    }
  }

  clear(): void {
    this.tableIds = new Uint32Array(1024);
    this.tableLists = new Int32Array(1024).fill(EMPTY);
    this.listIds = new Uint32Array(256);
    this.heads = new Int32Array(256);
    this.tails = new Int32Array(256);
    this.lengths = new Uint32Array(256);
    this.tailFills = new Uint32Array(256);
    this.lists = 0;
    this.pages = [];
    this.pageUsed = PAGE_WORDS;
  }

  /** Calls `take` with each block's postings of the list, in order. */
  private walk(list: number, take: (page: Int32Array, from: number, to: number) => void): void {
    const tail = this.tails[list];
    for (let block = this.heads[list]; ; ) {
      const page = this.pages[block >>> PAGE_BITS];
      const place = block & PLACE_MASK;
      const held = block === tail ? this.tailFills[list] : page[place + 1];
      take(page, place + BLOCK_HEADER, place + BLOCK_HEADER + held);
      if (block === tail) return;
      block = page[place];
    }
  }

  private word(address: number): number {
    return this.pages[address >>> PAGE_BITS][address & PLACE_MASK];
  }

  private setWord(address: number, value: number): void {
    this.pages[address >>> PAGE_BITS][address & PLACE_MASK] = value;
  }

  /** A block of `capacity` postings (at most a page's room), on a new page when the last one lacks room. */
  private allocate(capacity: number): number {
    const words = BLOCK_HEADER + capacity;
    if (this.pageUsed + words > PAGE_WORDS) {
      this.pages.push(new Int32Array(PAGE_WORDS));
      this.pageUsed = 0;
    }
    const block = ((this.pages.length - 1) << PAGE_BITS) | this.pageUsed;
    this.pageUsed += words;
    this.setWord(block, 0);
    this.setWord(block + 1, capacity);
    return block;
  }

  /** The id's list number; a new list when `create` and it has none, else `EMPTY`. */
  private listOf(id: number, create: boolean): number {
    let mask = this.tableIds.length - 1;
    let at = slotOf(id, this.tableIds.length);
    for (;;) {
      const list = this.tableLists[at];
      if (list === EMPTY) break;
      if (this.tableIds[at] === id) return list;
      at = (at + 1) & mask;
    }
    if (!create) return EMPTY;
    if ((this.lists + 1) * 2 > this.tableIds.length) {
      this.growTable();
      mask = this.tableIds.length - 1;
      at = slotOf(id, this.tableIds.length);
      while (this.tableLists[at] !== EMPTY) at = (at + 1) & mask;
    }
    const list = this.newList(id);
    this.tableIds[at] = id;
    this.tableLists[at] = list;
    return list;
  }

  private newList(id: number): number {
    const list = this.lists++;
    if (list === this.listIds.length) {
      this.listIds = grown(this.listIds, (n) => new Uint32Array(n));
      this.heads = grown(this.heads, (n) => new Int32Array(n));
      this.tails = grown(this.tails, (n) => new Int32Array(n));
      this.lengths = grown(this.lengths, (n) => new Uint32Array(n));
      this.tailFills = grown(this.tailFills, (n) => new Uint32Array(n));
    }
    this.listIds[list] = id;
    this.heads[list] = this.tails[list] = EMPTY;
    this.lengths[list] = this.tailFills[list] = 0;
    return list;
  }

  private growTable(): void {
    const size = this.tableIds.length * 2;
    const ids = new Uint32Array(size);
    const lists = new Int32Array(size).fill(EMPTY);
    const mask = size - 1;
    for (let list = 0; list < this.lists; list++) {
      const id = this.listIds[list];
      let at = slotOf(id, size);
      while (lists[at] !== EMPTY) at = (at + 1) & mask;
      ids[at] = id;
      lists[at] = list;
    }
    this.tableIds = ids;
    this.tableLists = lists;
  }
}
