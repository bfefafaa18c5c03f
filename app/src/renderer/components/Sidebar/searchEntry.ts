// What the indexing worker makes of one file: its trigrams and its retained lines. Pure,
// so the worker script, tests and benchmarks run the same code.

/** Text longer than this (UTF-16 code units) gets an empty entry: 2 Mi. */
export const MAX_CONTENT_LENGTH = 2 * 1024 * 1024;
/** Trigrams come from this many leading code units only (50 Ki), which bounds the posting sets. */
export const MAX_TRIGRAM_BYTES = 50 * 1024;
/** Most lines retained per file. */
export const MAX_LINES = 10_000;
/** Most retained code units, line feeds not counted (200 Ki). */
export const MAX_CONTENT_BYTES = 200 * 1024;

export interface SearchWorkerRequest {
  type: 'index';
  filePath: string;
  content: string;
  generation: number;
}

export interface SearchEntryData {
  filePath: string;
  trigrams: string[];
  content: string;
  offsets: Uint32Array;
  generation: number;
}

export interface SearchWorkerReply {
  type: 'indexed';
  data: SearchEntryData;
}

export function buildSearchEntry(request: SearchWorkerRequest): SearchEntryData {
  const { filePath, generation } = request;
  const text = request.content;
  if (typeof text !== 'string' || text.length > MAX_CONTENT_LENGTH) {
    return { filePath, trigrams: [], content: '', offsets: new Uint32Array(0), generation };
  }
  const lowered = text.slice(0, MAX_TRIGRAM_BYTES).toLowerCase();
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= lowered.length; i++) trigrams.add(lowered.substr(i, 3));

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
  return { filePath, trigrams: [...trigrams], content: text.slice(0, end), offsets: Uint32Array.from(pairs), generation };
}
