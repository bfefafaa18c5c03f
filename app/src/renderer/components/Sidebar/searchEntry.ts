// What the indexing worker makes of a batch of files: each file's retained lines, and the
// batch's postings grouped by trigram id. Pure, so the worker script, tests and benchmarks run
// the same code. Text is compared under Unicode simple case folding (what `rg -i` and a `/iu`
// pattern do), through `foldCase`.
import { foldCase } from '../../../shared/foldCase';
import { UNKNOWN_MASK } from './searchPostings';

export { foldCase };

/** Text longer than this (UTF-16 code units) gets an empty entry: 2 Mi. */
export const MAX_CONTENT_LENGTH = 2 * 1024 * 1024;
/** Trigrams come from this many leading code units only (50 Ki), which bounds the posting sets. */
export const MAX_TRIGRAM_BYTES = 50 * 1024;
/** Most lines retained per file. */
export const MAX_LINES = 10_000;
/** Most retained code units, line feeds not counted (200 Ki). */
export const MAX_CONTENT_BYTES = 200 * 1024;

/** One file handed to the worker. */
export interface SearchFileRequest {
  filePath: string;
  content: string;
}

/** A batch of files, indexed together so their postings come back grouped by trigram. */
export interface SearchWorkerRequest {
  type: 'index';
  generation: number;
  files: SearchFileRequest[];
}

export interface SearchEntryData {
  filePath: string;
  /** How many distinct trigrams the file holds: its postings. */
  trigramCount: number;
  content: string;
  /** The retained text is the whole text of the request, and the reply leaves `content` empty: the page has it. */
  keptWhole?: boolean;
  /** The retained text holds ASCII only, so lowercasing folds it. */
  ascii?: boolean;
  offsets: Uint32Array;
}

/** One file's entry with its trigrams, before they are grouped into a batch's postings. */
export interface SearchEntryTrigrams extends SearchEntryData {
  /** The file's distinct trigram ids (`trigramId`), in the order they first occur. */
  trigramIds: Uint32Array;
  /**
   * One mask per id, in the same order (`trigramIndexOf`): where the trigram occurs and what
   * follows it. Absent when the trigrams came from a leading part of the text only.
   */
  trigramMasks?: Uint16Array;
}

/**
 * A batch's postings grouped by trigram: the run of list `r` (trigram id `ids[r]`) is
 * `words[starts[r]]` up to `words[starts[r + 1]]`, each word the mask in its high half and the
 * file's number in the batch in its low half, files in batch order.
 */
export interface SearchBatchPostings {
  ids: Uint32Array;
  starts: Uint32Array;
  words: Int32Array;
}

export interface SearchWorkerReply {
  type: 'indexed';
  generation: number;
  /** One per file of the request, in its order. */
  entries: SearchEntryData[];
  postings: SearchBatchPostings;
}

const ASCII_TRIGRAMS = 1 << 21;
const NON_ASCII = /[^\x00-\x7f]/;

/**
 * The id of the trigram of three folded code units: exact below 2^21 for ASCII, a hash
 * above it otherwise. Two trigrams may share a hashed id; the search checks every
 * candidate's text, so a shared id costs a look, never a hit.
 */
export function trigramId(a: number, b: number, c: number): number {
  if ((a | b | c) < 0x80) return (a << 14) | (b << 7) | c;
  let hash = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b);
  hash = Math.imul(hash ^ b ^ (hash >>> 13), 0xc2b2ae35);
  hash = Math.imul(hash ^ c ^ (hash >>> 16), 0x27d4eb2f);
  hash ^= hash >>> 15;
  return ASCII_TRIGRAMS + ((hash >>> 0) % (0xffffffff - ASCII_TRIGRAMS));
}

/** The mask's bits of the positions (mod 4) a trigram starts at. */
export const POSITION_BITS = 0xf;

/** A unit's hash, whose top bits pick its follow bits. */
function unitHash(unit: number): number {
  return Math.imul(unit, 0x9e3779b1);
}

/** The mask bit that a unit right after a trigram sets (by its hash): one of four, in bits 4 to 7. */
function nextBit(hash: number): number {
  return 1 << (4 + (hash >>> 30));
}

/** The mask bit that the second unit after a trigram sets (by its hash): one of eight, in bits 8 to 15. */
function secondBit(hash: number): number {
  return 1 << (8 + ((hash >>> 27) & 7));
}

/**
 * A trigram's mask in a text: bit `p % 4` for every position `p` it starts at, `nextBit` of
 * every unit right after it and `secondBit` of every unit after that. Where a query occurs,
 * each of its trigrams sits one position past the one before and is followed by the query's
 * next two units, so a text whose masks rule that out cannot hold the query.
 */
export interface TrigramIndex {
  ids: Uint32Array;
  masks: Uint16Array;
}

// Scratch shared by calls: the mask so far of every ASCII trigram (zero for one not seen
// yet), and room for the ids of one text.
const asciiMasks = new Uint16Array(ASCII_TRIGRAMS);
let scratch = new Uint32Array(4096);

/**
 * The distinct trigram ids of folded text, in the order they first occur (the postings need
 * no other, and sorting would be a third of the work), with their masks, in arrays of their own.
 */
export function trigramIndexOf(folded: string): TrigramIndex {
  const windows = folded.length - 2;
  if (windows <= 0) return { ids: new Uint32Array(0), masks: new Uint16Array(0) };
  if (scratch.length < windows) scratch = new Uint32Array(Math.max(windows, scratch.length * 2));
  let count = 0;
  let a = folded.charCodeAt(0);
  let b = folded.charCodeAt(1);
  let others: Map<number, number> | null = null;
  // The hashes of the units at i + 1 and i + 2, each computed once.
  let nextHash = folded.length > 3 ? unitHash(folded.charCodeAt(3)) : 0;
  for (let i = 2; i < folded.length; i++) {
    const c = folded.charCodeAt(i);
    // The trigram starts at i - 2; the units after it, if any, are at i + 1 and i + 2.
    const secondHash = i + 2 < folded.length ? unitHash(folded.charCodeAt(i + 2)) : 0;
    let mask = 1 << ((i - 2) & 3);
    if (i + 1 < folded.length) mask |= nextBit(nextHash);
    if (i + 2 < folded.length) mask |= secondBit(secondHash);
    nextHash = secondHash;
    if ((a | b | c) < 0x80) {
      const id = (a << 14) | (b << 7) | c;
      const seen = asciiMasks[id];
      if (seen === 0) scratch[count++] = id;
      asciiMasks[id] = seen | mask;
    } else {
      const id = trigramId(a, b, c);
      others ??= new Map();
      const seen = others.get(id);
      if (seen === undefined) scratch[count++] = id;
      others.set(id, (seen ?? 0) | mask);
    }
    a = b;
    b = c;
  }
  const ids = scratch.slice(0, count);
  const masks = new Uint16Array(count);
  for (let k = 0; k < count; k++) {
    const id = ids[k];
    if (id < ASCII_TRIGRAMS) {
      masks[k] = asciiMasks[id];
      asciiMasks[id] = 0;
    } else masks[k] = others!.get(id)!;
  }
  return { ids, masks };
}

/** Per trigram of a query (already folded), the follow bits (`trigramIndexOf`) its mask must hold where the query occurs. */
export function queryFollowBits(folded: string): number[] {
  const needs: number[] = [];
  for (let i = 0; i + 3 <= folded.length; i++) {
    let need = 0;
    if (i + 3 < folded.length) need |= nextBit(unitHash(folded.charCodeAt(i + 3)));
    if (i + 4 < folded.length) need |= secondBit(unitHash(folded.charCodeAt(i + 4)));
    needs.push(need);
  }
  return needs;
}

/** The trigram ids of a query (already folded), one per position, repeats kept. */
export function queryTrigramSequence(folded: string): number[] {
  const ids: number[] = [];
  for (let i = 0; i + 3 <= folded.length; i++) ids.push(trigramId(folded.charCodeAt(i), folded.charCodeAt(i + 1), folded.charCodeAt(i + 2)));
  return ids;
}

/** The distinct trigram ids of a query (already folded), in the query's order. */
export function queryTrigramIds(folded: string): number[] {
  const ids = new Set<number>();
  for (let i = 0; i + 3 <= folded.length; i++) ids.add(trigramId(folded.charCodeAt(i), folded.charCodeAt(i + 1), folded.charCodeAt(i + 2)));
  return [...ids];
}

export function buildSearchEntry(request: SearchFileRequest): SearchEntryTrigrams {
  const { filePath } = request;
  const text = request.content;
  if (typeof text !== 'string' || text.length > MAX_CONTENT_LENGTH) {
    return { filePath, trigramCount: 0, trigramIds: new Uint32Array(0), content: '', offsets: new Uint32Array(0) };
  }
  const trigrams = trigramIndexOf(foldCase(text.slice(0, MAX_TRIGRAM_BYTES)));

  const pairs: number[] = [];
  let held = 0;
  let end = 0;
  let start = 0;
  for (let lines = 0; lines < MAX_LINES; lines++) {
    const feed = text.indexOf('\n', start);
    const lineEnd = feed < 0 ? text.length : feed;
    const length = lineEnd - start;
    if (pairs.length > 0 && held + length > MAX_CONTENT_BYTES) break;
    pairs.push(start, length);
    held += length;
    end = lineEnd;
    if (feed < 0) break;
    start = feed + 1;
  }
  const content = text.slice(0, end);
  const data: SearchEntryTrigrams = { filePath, trigramCount: trigrams.ids.length, trigramIds: trigrams.ids, content, ascii: !NON_ASCII.test(content), offsets: Uint32Array.from(pairs) };
  // Masks of a leading part say nothing of where the rest of the text holds a trigram.
  if (text.length <= MAX_TRIGRAM_BYTES) data.trigramMasks = trigrams.masks;
  return data;
}

// Scratch of `groupPostings`: each ASCII trigram's run number in the batch (−1 for none),
// and per posting its run, kept between batches.
let asciiRuns: Int32Array | null = null;
let postingRuns = new Int32Array(0);

/**
 * A batch's postings grouped by trigram id (a counting sort: runs in the order their ids
 * first occur, files in order within a run), so the page appends each run to its list whole.
 */
export function groupPostings(entries: ReadonlyArray<{ trigramIds: Uint32Array; trigramMasks?: Uint16Array }>): SearchBatchPostings {
  let total = 0;
  for (const entry of entries) total += entry.trigramIds.length;
  asciiRuns ??= new Int32Array(ASCII_TRIGRAMS).fill(-1);
  if (postingRuns.length < total) postingRuns = new Int32Array(Math.max(total, 2 * postingRuns.length));
  const runs = asciiRuns;
  const numbers = postingRuns;
  const ids = new Uint32Array(total);
  const starts = new Uint32Array(total + 1);
  let others: Map<number, number> | null = null;
  let distinct = 0;
  let at = 0;
  for (const entry of entries) {
    const fileIds = entry.trigramIds;
    for (let k = 0; k < fileIds.length; k++) {
      const id = fileIds[k];
      let run: number;
      if (id < ASCII_TRIGRAMS) {
        run = runs[id];
        if (run < 0) {
          run = runs[id] = distinct++;
          ids[run] = id;
        }
      } else {
        others ??= new Map();
        run = others.get(id) ?? -1;
        if (run < 0) {
          run = distinct++;
          others.set(id, run);
          ids[run] = id;
        }
      }
      // Counted one place up, so the running sum below gives each run's start.
      starts[run + 1]++;
      numbers[at++] = run;
    }
  }
  for (let run = 0; run < distinct; run++) {
    starts[run + 1] += starts[run];
    if (ids[run] < ASCII_TRIGRAMS) runs[ids[run]] = -1;
  }
  const cursors = starts.slice(0, distinct);
  const words = new Int32Array(total);
  at = 0;
  for (let file = 0; file < entries.length; file++) {
    const { trigramIds, trigramMasks } = entries[file];
    for (let k = 0; k < trigramIds.length; k++) {
      words[cursors[numbers[at++]]++] = ((trigramMasks ? trigramMasks[k] : UNKNOWN_MASK) << 16) | file;
    }
  }
  return { ids: ids.slice(0, distinct), starts: starts.slice(0, distinct + 1), words };
}

/** The worker's answer to a batch, and the buffers it hands over rather than copies. */
export function buildSearchBatch(request: SearchWorkerRequest): { reply: SearchWorkerReply; transfer: ArrayBuffer[] } {
  const built = request.files.map((file) => buildSearchEntry(file));
  const postings = groupPostings(built);
  const transfer: ArrayBuffer[] = [postings.ids.buffer as ArrayBuffer, postings.starts.buffer as ArrayBuffer, postings.words.buffer as ArrayBuffer];
  const entries = built.map(({ trigramIds: _ids, trigramMasks: _masks, ...entry }, i): SearchEntryData => {
    transfer.push(entry.offsets.buffer as ArrayBuffer);
    // A text retained whole is not sent back: the page holds what it sent.
    if (entry.content.length > 0 && entry.content.length === request.files[i].content.length) return { ...entry, content: '', keptWhole: true };
    return entry;
  });
  return { reply: { type: 'indexed', generation: request.generation, entries, postings }, transfer };
}
