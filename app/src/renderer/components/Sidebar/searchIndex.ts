// The open project's search: a catalog of file paths for name and path hits, and a
// trigram index over retained file text for content hits, built by a worker. Files go to the
// worker in batches (one at once while it is idle, else as many as queue up, to 64); it
// answers each batch's postings grouped by trigram in typed arrays, and the page appends each
// run to its list (`TrigramPostings`), so a query reads only its own trigrams' lists. The
// budget counts the bytes the postings and the retained text really take. Searches run on the
// page's thread in slices that give way to the event loop, and say when a cap left files out.
import { laterTask } from '../../utils/laterTask';
import {
  foldCase,
  POSITION_BITS,
  queryFollowBits,
  queryTrigramIds,
  queryTrigramSequence,
  type SearchBatchPostings,
  type SearchEntryData,
  type SearchEntryTrigrams,
  type SearchFileRequest,
  type SearchWorkerReply,
  type SearchWorkerRequest,
} from './searchEntry';
import { asciiLiteralFinder } from './searchLiteral';
import { SearchPathIndex } from './searchPathIndex';
import { MAX_POSTING_SLOTS, TrigramPostings, UNKNOWN_MASK } from './searchPostings';

/** Longest text handed to the worker, in UTF-16 code units (256 Ki). */
export const MAX_INDEX_SOURCE_CODE_UNITS = 256 * 1024;
/** Longest query, in UTF-16 code units; also the search box's maximum length. */
export const MAX_SEARCH_QUERY_CODE_UNITS = 512;
/** Paths the catalog holds; later paths get no hits. */
export const MAX_PATH_CATALOG_FILES = 10_000;
const UTF16_BYTES_PER_CODE_UNIT = 2;
const FILE_ENTRY_OVERHEAD_BYTES = 256;
const PATH_CATALOG_ENTRY_OVERHEAD_BYTES = 64;
/** Longest stretch of search work between two yields (ms). */
const SEARCH_SLICE_MS = 8;
const MAX_FILENAME_CANDIDATES = 1_000;
const MAX_MATCH_LINES_PER_FILE = 20;
const MAX_TOTAL_MATCH_LINES = 500;
const MAX_RESULTS_SHOWN = 200;
export const NAME_SCORE_EXACT = 10_000;
export const NAME_SCORE_PREFIX = 5_000;
export const NAME_SCORE_CONTAINS = 3_000;
const PATH_SCORE_CONTAINS = 1_000;
/** Caps a file's content score so any name tier outranks it. */
const MAX_CONTENT_SCORE = 999;
const CONTENT_POINTS_PER_OCCURRENCE = 5;
const PATHS_PER_CHECKPOINT = 128;
const LINES_PER_CHECKPOINT = 128;
const FILES_PER_CHECKPOINT = 8;
/** Files a partial notice names. */
const MAX_PARTIAL_EXAMPLES = 3;
/** Bytes of one posting (`TrigramPostings`). */
const POSTING_BYTES = 4;
/** Most files in one request to the worker. */
const MAX_BATCH_FILES = 64;
/** Removed entries' postings are dropped once they outnumber the live ones and this many. */
const MIN_POSTINGS_COMPACTED = 1 << 16;
const NON_ASCII = /[^\x00-\x7f]/;
/** The only characters past ASCII that fold into it (`foldCase`): long s to "s", the Kelvin sign to "k". */
const FOLDS_INTO_ASCII = /[\u017f\u212a]/;
const BYTES_PER_MEGABYTE = 1024 * 1024;

export interface SearchIndexEntry {
  /** The entry's number; a new one on every install. */
  id: number;
  filePath: string;
  /** The entry's slot in the postings; −1 once it was removed. */
  slot: number;
  /** How many distinct trigrams the entry holds: its postings. */
  trigramCount: number;
  content: string;
  /** The content holds ASCII only (lowercasing folds it). */
  ascii: boolean;
  offsets: Uint32Array;
  bytes: number;
  contentBytes: number;
  offsetBytes: number;
}

export interface SearchMatchLine {
  lineNumber: number;
  lineContent: string;
  matchCount: number;
}

export interface SearchResult {
  filePath: string;
  score: number;
  nameScore: number;
  matches: SearchMatchLine[];
}

/**
 * A cap that left files out of a search: the catalog was full ("catalog"), content was
 * evicted from the index ("content"), path-only hits or results were cut ("paths",
 * "results"), or the search stopped at its line limit ("lines"). `files` counts the files
 * past the cap where it is known; `examples` names the first of them.
 */
export interface SearchCut {
  cap: 'catalog' | 'content' | 'paths' | 'results' | 'lines';
  files?: number;
  examples: string[];
}

export interface SearchOutcome {
  results: SearchResult[];
  /** Empty when every file the index holds was searched and every hit is in `results`. */
  partial: SearchCut[];
}

export interface SearchMemorySnapshot {
  readonly generation: number;
  readonly files: number;
  readonly catalogFiles: number;
  readonly pendingFiles: number;
  readonly estimatedBytes: number;
  readonly budgetBytes: number;
  readonly indexedBytes: number;
  readonly catalogBytes: number;
  readonly contentBytes: number;
  readonly offsetBytes: number;
  readonly uniqueTrigrams: number;
  readonly trigramPostings: number;
}

/** The worker as the index uses it; a page Worker fits, and so does a test's stand-in. */
export interface SearchWorkerPort {
  postMessage(message: SearchWorkerRequest): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: { data?: unknown }) => void): void;
  terminate(): void;
}

export interface SearchIndexOptions {
  /** Starts one worker; called again when a worker dies. */
  createWorker?: () => SearchWorkerPort;
}

/** The worker script beside the page's own bundle. */
export const SEARCH_WORKER_SCRIPT = 'searchWorker.js';

function defaultWorker(): SearchWorkerPort {
  return new Worker(new URL(SEARCH_WORKER_SCRIPT, document.baseURI), { type: 'module' }) as unknown as SearchWorkerPort;
}

export function createAbortError(): Error {
  const error = new Error('Search aborted');
  error.name = 'AbortError';
  return error;
}

/** A monotonic millisecond clock where the page has one. */
function searchClock(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}


export function normalizeOffsets(offsets: unknown): Uint32Array {
  if (offsets instanceof Uint32Array) return offsets;
  if (!Array.isArray(offsets) || offsets.length === 0) return new Uint32Array(0);
  if (Array.isArray(offsets[0])) {
    const flat: number[] = [];
    for (const pair of offsets as unknown[]) {
      const [start, length] = Array.isArray(pair) ? pair : [];
      flat.push(Number(start) || 0, Number(length) || 0);
    }
    return Uint32Array.from(flat);
  }
  return Uint32Array.from(offsets as number[], (value) => Number(value) || 0);
}

/**
 * A reply's trigram ids as an array of distinct ids: the worker's typed array as it is (its
 * ids are distinct by construction), another sender's list made distinct here, since an id
 * twice would list its file twice in the postings.
 */
export function normalizeTrigramIds(ids: unknown): Uint32Array {
  if (ids instanceof Uint32Array) return ids;
  if (!Array.isArray(ids)) return new Uint32Array(0);
  const sorted = Uint32Array.from(ids, (value) => Number(value) >>> 0).sort();
  let kept = 0;
  for (let j = 0; j < sorted.length; j++) if (j === 0 || sorted[j] !== sorted[kept - 1]) sorted[kept++] = sorted[j];
  return sorted.slice(0, kept);
}

/** The first place from `at` on where the slot of `words[place]` is at least `slot` (galloping). */
function seekSlot(words: Int32Array, at: number, slot: number): number {
  let step = 1;
  let high = at;
  while (high < words.length && (words[high] & 0xffff) < slot) {
    at = high + 1;
    high += step;
    step *= 2;
  }
  high = Math.min(high, words.length);
  while (at < high) {
    const middle = (at + high) >>> 1;
    if ((words[middle] & 0xffff) < slot) at = middle + 1;
    else high = middle;
  }
  return at;
}

/**
 * Whether the masks leave room for the query: some position (mod 4) from which each of its
 * trigrams starts one further on, each followed by the query's next two units (`needs`). The
 * mask of the query's i-th trigram is `masks[base + ranks[i]]`.
 */
function masksAllow(masks: Uint16Array, base: number, ranks: readonly number[], needs: readonly number[]): boolean {
  let starts = 0;
  for (let i = 0; i < ranks.length; i++) {
    const mask = masks[base + ranks[i]];
    if ((mask & needs[i]) !== needs[i]) return false;
    const here = mask & POSITION_BITS;
    starts = i === 0 ? here : ((starts << 1) | (starts >>> 3)) & POSITION_BITS & here;
    if (starts === 0) return false;
  }
  return true;
}

/**
 * The entry's lines holding the query, at most 20 and at most `room`, with 5 points per
 * occurrence in them: one scan of the whole text by `next` (the next occurrence from a place,
 * or −1), mapped to lines, in place of cutting every line; an occurrence never spans a line
 * feed, so the counts agree. A file is scanned whole between two checkpoints: its text is
 * bounded, and a file of many lines is followed by one.
 */
function matchLines(entry: SearchIndexEntry, length: number, next: (from: number) => number, room: number): { lines: SearchMatchLine[]; contentScore: number } {
  const { content, offsets } = entry;
  const lines: SearchMatchLine[] = [];
  let contentScore = 0;
  let line = 0;
  let current: SearchMatchLine | null = null;
  for (let at = next(0); at >= 0; at = next(at + length)) {
    while (line * 2 + 2 < offsets.length && at >= offsets[line * 2] + offsets[line * 2 + 1]) line++;
    const start = offsets[line * 2];
    if (at < start || at + length > start + offsets[line * 2 + 1]) continue;
    if (!current || current.lineNumber !== line + 1) {
      if (lines.length >= MAX_MATCH_LINES_PER_FILE || lines.length >= room) break;
      current = { lineNumber: line + 1, lineContent: content.substr(start, offsets[line * 2 + 1]).trim(), matchCount: 0 };
      lines.push(current);
    }
    current.matchCount++;
    contentScore += CONTENT_POINTS_PER_OCCURRENCE;
  }
  return { lines, contentScore };
}

/**
 * The name or path tier of a file for a folded query, from its folded name and folded path
 * below the root: exact name, name prefix, name containing it, path containing it, or 0.
 */
export function scorePathMatch(name: string, relative: string, term: string): number {
  if (name === term) return NAME_SCORE_EXACT;
  if (name.startsWith(term)) return NAME_SCORE_PREFIX;
  if (name.includes(term)) return NAME_SCORE_CONTAINS;
  return relative.includes(term) ? PATH_SCORE_CONTAINS : 0;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class SearchIndex {
  fileIndex = new Map<string, SearchIndexEntry>();
  pathCatalog = new Set<string>();
  maxPathCatalogFiles = MAX_PATH_CATALOG_FILES;
  pathCatalogBytes = 0;
  worker: SearchWorkerPort | null = null;
  indexCount = 0;
  /** What the entries take: their retained text, offsets and postings, plus the postings' lookup tables. */
  indexBytes = 0;
  indexContentBytes = 0;
  indexOffsetBytes = 0;
  trigramPostings = 0;
  generation = 0;
  pendingFiles = 0;
  maxIndexSize = 5_000;
  MAX_INDEX_BYTES = 64 * 1024 * 1024;
  MAX_RESULTS = MAX_RESULTS_SHOWN;
  /** Called after a dead worker was replaced, with the paths it took down with it, so the owner can queue them again. */
  onWorkerRestart: ((lostPaths: string[]) => void) | null = null;
  private readonly paths = new SearchPathIndex();
  /** Trigram id to the slots of the entries holding it; a search intersects the rarest lists first. */
  private readonly postings = new TrigramPostings();
  /** The live entry of each slot. */
  private slotEntries: Array<SearchIndexEntry | undefined> = [];
  private nextSlot = 0;
  /** Postings of removed entries still in the lists. */
  private deadPostings = 0;
  /** Changes whenever the postings are renumbered or cleared, so a search in progress reads them again. */
  private postingsLayout = 0;
  /** The postings' table bytes counted in `indexBytes` (none while no entry exists). */
  private chargedTableBytes = 0;
  /** Paths the full catalog refused, and catalog paths whose content was evicted. */
  private refusedPaths = new Set<string>();
  private evictedPaths = new Set<string>();
  private nextEntryId = 1;
  /** Paths and texts handed to the current worker (or waiting for its next batch) and not answered yet. */
  private inFlight: SearchFileRequest[] = [];
  /** The tail of `inFlight` not sent yet. */
  private unsent: SearchFileRequest[] = [];
  private batchesInFlight = 0;
  private _idleResolvers: Array<(snapshot: SearchMemorySnapshot) => void> = [];
  private _capWarned = false;
  private readonly createWorker: () => SearchWorkerPort;

  constructor(options: SearchIndexOptions = {}) {
    this.createWorker = options.createWorker ?? defaultWorker;
    this.initializeWorker();
  }

  initializeWorker(): void {
    const worker = this.createWorker();
    this.worker = worker;
    worker.addEventListener('message', (event) => {
      if (this.worker !== worker) return;
      this.takeReply(event.data as SearchWorkerReply);
    });
    // A dead worker would hold every request it had in `pendingFiles` forever.
    const dead = () => {
      if (this.worker !== worker) return;
      this.replaceDeadWorker(worker);
    };
    worker.addEventListener('error', dead);
    worker.addEventListener('messageerror', dead);
  }

  reset(): void {
    this.generation++;
    this.clearState();
    this.wakeIdle();
  }

  /** Installs one file's entry with its own trigrams, as a batch of one. */
  updateIndex(data: SearchEntryTrigrams): boolean {
    const ids = normalizeTrigramIds(data?.trigramIds);
    // Masks only go with ids as the worker makes them: one mask per id.
    const masks = data?.trigramMasks;
    const known = masks instanceof Uint16Array && ids === data.trigramIds && masks.length === ids.length ? masks : null;
    const words = new Int32Array(ids.length);
    for (let k = 0; k < ids.length; k++) words[k] = (known ? known[k] : UNKNOWN_MASK) << 16;
    const starts = Uint32Array.from({ length: ids.length + 1 }, (_, k) => k);
    return this.installBatch([{ ...data, trigramCount: ids.length }], { ids, starts, words })[0];
  }

  /**
   * Installs a batch's entries on consecutive slots and appends their postings; answers per
   * entry whether it was installed. A path the catalog refuses, or one given again later in
   * the batch, keeps its slot empty and its postings count as removed ones'.
   */
  private installBatch(entries: readonly SearchEntryData[], postings: SearchBatchPostings): boolean[] {
    const { ids, starts, words } = postings;
    const installed = entries.map(() => false);
    if (!(ids instanceof Uint32Array) || !(starts instanceof Uint32Array) || !(words instanceof Int32Array) || starts.length !== ids.length + 1 || starts[ids.length] !== words.length) return installed;
    const last = new Map<string, number>();
    entries.forEach((data, k) => {
      if (this.registerFile(data?.filePath)) last.set(data.filePath, k);
    });
    // Replaced entries go before the slots are taken, since dropping one may renumber them.
    for (const path of last.keys()) this.dropEntry(path);
    if (this.nextSlot + entries.length > MAX_POSTING_SLOTS) this.compactPostings();
    const base = this.nextSlot;
    this.nextSlot += entries.length;
    let newest: string | null = null;
    entries.forEach((data, k) => {
      const trigramCount = Number(data?.trigramCount) >>> 0;
      if (last.get(data?.filePath) !== k) {
        this.deadPostings += trigramCount;
        return;
      }
      const { filePath } = data;
      const content = typeof data.content === 'string' ? data.content : '';
      const offsets = normalizeOffsets(data.offsets);
      const ascii = data.ascii === true;
      // ASCII text arrives as a one-byte string: a byte per unit.
      const contentBytes = (ascii ? 1 : UTF16_BYTES_PER_CODE_UNIT) * content.length;
      const offsetBytes = offsets.byteLength;
      const bytes = FILE_ENTRY_OVERHEAD_BYTES + UTF16_BYTES_PER_CODE_UNIT * filePath.length + contentBytes + offsetBytes + POSTING_BYTES * trigramCount;
      const entry: SearchIndexEntry = { id: this.nextEntryId++, filePath, slot: base + k, trigramCount, content, ascii, offsets, bytes, contentBytes, offsetBytes };
      this.slotEntries[base + k] = entry;
      this.fileIndex.set(filePath, entry);
      this.evictedPaths.delete(filePath);
      this.indexCount++;
      this.indexBytes += bytes;
      this.indexContentBytes += contentBytes;
      this.indexOffsetBytes += offsetBytes;
      this.trigramPostings += trigramCount;
      installed[k] = true;
      newest = filePath;
    });
    this.postings.append(ids, starts, words, base);
    this.chargeTables();
    if (newest !== null) this.evict(newest);
    return installed;
  }

  registerFile(filePath: unknown): filePath is string {
    if (typeof filePath !== 'string' || filePath === '') return false;
    if (this.pathCatalog.has(filePath)) return true;
    if (this.pathCatalog.size >= this.maxPathCatalogFiles) {
      this.refusedPaths.add(filePath);
      if (!this._capWarned) {
        this._capWarned = true;
        console.warn(`SearchIndex: path catalog reached ${this.maxPathCatalogFiles} files; additional filename and content matches are omitted.`);
      }
      return false;
    }
    this.pathCatalog.add(filePath);
    this.paths.add(filePath);
    this.refusedPaths.delete(filePath);
    this.pathCatalogBytes += PATH_CATALOG_ENTRY_OVERHEAD_BYTES + UTF16_BYTES_PER_CODE_UNIT * filePath.length;
    return true;
  }

  indexFile(filePath: string, content: unknown): boolean {
    if (!this.worker || !this.registerFile(filePath)) return false;
    const text = typeof content === 'string' ? content.slice(0, MAX_INDEX_SOURCE_CODE_UNITS) : '';
    const file = { filePath, content: text };
    this.pendingFiles++;
    this.inFlight.push(file);
    this.unsent.push(file);
    // A file waits for a batch only while the worker is busy.
    if (this.batchesInFlight === 0 || this.unsent.length >= MAX_BATCH_FILES) this.sendBatch();
    return true;
  }

  /** Sends the files not sent yet as one request; a refused message takes them back out. */
  private sendBatch(): void {
    const files = this.unsent;
    if (!this.worker || files.length === 0) return;
    this.unsent = [];
    this.batchesInFlight++;
    try {
      this.worker.postMessage({ type: 'index', generation: this.generation, files });
    } catch (error) {
      this.batchesInFlight--;
      this.inFlight.splice(this.inFlight.length - files.length);
      this.pendingFiles = Math.max(0, this.pendingFiles - files.length);
      if (this.pendingFiles === 0) this.wakeIdle();
      throw error;
    }
  }

  async search(query: unknown, options: { signal?: AbortSignal; rootPath?: string } = {}): Promise<SearchResult[]> {
    return (await this.searchWithCoverage(query, options)).results;
  }

  /** `search`, together with the caps that left files out of it. */
  async searchWithCoverage(query: unknown, { signal, rootPath = '' }: { signal?: AbortSignal; rootPath?: string } = {}): Promise<SearchOutcome> {
    if (signal?.aborted) throw createAbortError();
    const term = foldCase(String(query ?? '').slice(0, MAX_SEARCH_QUERY_CODE_UNITS).trim());
    if (term === '') return { results: [], partial: [] };
    let sliceStart = searchClock();
    const checkpoint = async () => {
      if (signal?.aborted) throw createAbortError();
      if (searchClock() - sliceStart < SEARCH_SLICE_MS) return;
      await laterTask();
      if (signal?.aborted) throw createAbortError();
      sliceStart = searchClock();
    };
    const rootPrefix = rootPath ? `${rootPath.replace(/\/+$/, '')}/` : '';
    const partial: SearchCut[] = [];
    if (this.refusedPaths.size > 0) partial.push({ cap: 'catalog', files: this.refusedPaths.size, examples: firstOf(this.refusedPaths) });

    const results = new Map<string, SearchResult & { order: number }>();
    let order = 0;
    // Names and paths: only the catalog paths that hold every run of the query.
    while (!this.paths.catchUp(rootPrefix, PATHS_PER_CHECKPOINT)) await checkpoint();
    let pathHits = 0;
    const pathsCut: string[] = [];
    let pathsPast = 0;
    let scanned = 0;
    for (const candidate of this.paths.candidates(term)) {
      let score = scorePathMatch(candidate.name, candidate.relative, term);
      if (score === PATH_SCORE_CONTAINS) {
        score = 0;
        if (pathHits < MAX_FILENAME_CANDIDATES) {
          score = PATH_SCORE_CONTAINS;
          pathHits++;
        } else {
          pathsPast++;
          if (pathsCut.length < MAX_PARTIAL_EXAMPLES) pathsCut.push(candidate.path);
        }
      }
      if (score > 0) results.set(candidate.path, { filePath: candidate.path, score, nameScore: score, matches: [], order: order++ });
      if (++scanned % PATHS_PER_CHECKPOINT === 0) await checkpoint();
    }
    if (pathsPast > 0) partial.push({ cap: 'paths', files: pathsPast, examples: pathsCut });

    // A query holding a line feed occurs in no line.
    if (term.length >= 3 && !term.includes('\n')) {
      if (this.evictedPaths.size > 0) partial.push({ cap: 'content', files: this.evictedPaths.size, examples: firstOf(this.evictedPaths) });
      const nextCandidate = this.candidateCursor(term);
      let totalLines = 0;
      let files = 0;
      // ASCII text is searched by the literal finder, which folds it as `foldCase` does;
      // so is other text for an ASCII query, unless it holds a character that folds into
      // ASCII: every other one folds to a character past ASCII, which no unit of the query
      // equals, and folding keeps the length. The rest is folded and searched as it is.
      const asciiFinder = NON_ASCII.test(term) ? null : asciiLiteralFinder(term);
      const occurrences = (entry: SearchIndexEntry): ((from: number) => number) => {
        if (entry.ascii && !asciiFinder) return () => -1;
        if (asciiFinder && (entry.ascii || !FOLDS_INTO_ASCII.test(entry.content))) return (from) => asciiFinder(entry.content, from);
        const folded = foldCase(entry.content);
        return (from) => folded.indexOf(term, from);
      };
      let stoppedAt: SearchIndexEntry | null = null;
      for (let entry = nextCandidate(); entry; entry = nextCandidate()) {
        if (totalLines >= MAX_TOTAL_MATCH_LINES) {
          stoppedAt = entry;
          break;
        }
        const { filePath } = entry;
        files++;
        let longFile = false;
        if (this.isLive(entry) && entry.offsets.length > 0) {
          const { lines, contentScore } = matchLines(entry, term.length, occurrences(entry), MAX_TOTAL_MATCH_LINES - totalLines);
          totalLines += lines.length;
          longFile = entry.offsets.length >= 2 * LINES_PER_CHECKPOINT;
          if (contentScore > 0) {
            let result = results.get(filePath);
            if (!result) {
              result = { filePath, score: 0, nameScore: 0, matches: [], order: order++ };
              results.set(filePath, result);
            }
            result.score += Math.min(contentScore, MAX_CONTENT_SCORE);
            if (result.matches.length === 0) result.matches.push(...lines);
            else {
              const known = new Set(result.matches.map((match) => match.lineNumber));
              for (const match of lines) if (!known.has(match.lineNumber)) result.matches.push(match);
            }
          }
        }
        if (longFile || files % FILES_PER_CHECKPOINT === 0) await checkpoint();
      }
      if (stoppedAt) {
        // The first file past the line limit that holds the query names the cut.
        let looked = 0;
        for (let candidate: SearchIndexEntry | null = stoppedAt; candidate; candidate = nextCandidate()) {
          if (this.isLive(candidate) && occurrences(candidate)(0) >= 0) {
            partial.push({ cap: 'lines', examples: [candidate.filePath] });
            break;
          }
          if (++looked % FILES_PER_CHECKPOINT === 0) await checkpoint();
        }
      }
    }

    // Each name's length is taken once, not in every comparison.
    const ranked = [...results.values()]
      .filter((result) => result.score > 0)
      .map((result) => {
        result.matches.sort((a, b) => a.lineNumber - b.lineNumber);
        return { result, nameLength: baseName(result.filePath).length };
      })
      .sort(
        (a, b) =>
          b.result.score - a.result.score ||
          a.nameLength - b.nameLength ||
          a.result.filePath.length - b.result.filePath.length ||
          a.result.order - b.result.order,
      )
      .map(({ result }) => result);
    if (ranked.length > this.MAX_RESULTS) {
      const past = ranked.slice(this.MAX_RESULTS);
      partial.push({ cap: 'results', files: past.length, examples: past.slice(0, MAX_PARTIAL_EXAMPLES).map((result) => result.filePath) });
    }
    return { results: ranked.slice(0, this.MAX_RESULTS).map(({ order: _order, ...result }) => result), partial };
  }

  generateTrigrams(text: string): Set<string> {
    const trigrams = new Set<string>();
    for (let i = 0; i + 3 <= text.length; i++) trigrams.add(text.substr(i, 3));
    return trigrams;
  }

  removeFile(filePath: string, { keepPath = false }: { keepPath?: boolean } = {}): void {
    if (!keepPath && this.pathCatalog.delete(filePath)) {
      this.paths.remove(filePath);
      this.evictedPaths.delete(filePath);
      this.pathCatalogBytes = Math.max(0, this.pathCatalogBytes - (PATH_CATALOG_ENTRY_OVERHEAD_BYTES + UTF16_BYTES_PER_CODE_UNIT * filePath.length));
    }
    if (!keepPath) this.refusedPaths.delete(filePath);
    this.dropEntry(filePath);
  }

  getMemorySnapshot(): SearchMemorySnapshot {
    const floor = (value: number) => Math.max(0, value);
    return Object.freeze({
      generation: this.generation,
      files: this.indexCount,
      catalogFiles: this.pathCatalog.size,
      pendingFiles: this.pendingFiles,
      estimatedBytes: floor(this.indexBytes + this.pathCatalogBytes),
      budgetBytes: this.MAX_INDEX_BYTES,
      indexedBytes: floor(this.indexBytes),
      catalogBytes: floor(this.pathCatalogBytes),
      contentBytes: floor(this.indexContentBytes),
      offsetBytes: floor(this.indexOffsetBytes),
      uniqueTrigrams: this.postings.listCount,
      trigramPostings: floor(this.trigramPostings),
    });
  }

  whenIdle(): Promise<SearchMemorySnapshot> {
    if (this.pendingFiles === 0) return Promise.resolve(this.getMemorySnapshot());
    return new Promise((resolve) => this._idleResolvers.push(resolve));
  }

  removeFilesUnderPrefix(dirPath: string): void {
    if (!dirPath) return;
    const prefix = dirPath.endsWith('/') ? dirPath : `${dirPath}/`;
    const under = (path: string) => path === dirPath || path.startsWith(prefix);
    for (const path of [...this.fileIndex.keys()]) if (under(path)) this.removeFile(path);
    for (const path of [...this.pathCatalog]) if (under(path)) this.removeFile(path);
    for (const path of [...this.refusedPaths]) if (under(path)) this.refusedPaths.delete(path);
  }

  destroy(): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    this.clearState();
    this.wakeIdle();
  }

  /**
   * The entries whose postings hold every trigram of the query, in the order they were
   * indexed, one per call (null after the last), so a search that stops early reads no
   * further: the rarest trigram's list, each entry looked up in each further list in turn,
   * then checked by the masks. Entries removed meanwhile drop out; when the postings were
   * renumbered or cleared meanwhile, the further lists are read again, since the others'
   * slots keep their order.
   */
  private candidateCursor(term: string): () => SearchIndexEntry | null {
    const ranked: Array<[number, number]> = [];
    for (const id of queryTrigramIds(term)) {
      const count = this.postings.count(id);
      if (count === 0) return () => null;
      ranked.push([count, id]);
    }
    const ids = ranked.sort((a, b) => a[0] - b[0]).map(([, id]) => id);
    const width = ids.length;
    const first = this.postings.read(ids[0]);
    const entries: SearchIndexEntry[] = [];
    const firstMasks = new Uint16Array(first.length);
    for (const word of first) {
      const entry = this.slotEntries[word & 0xffff];
      if (!entry) continue;
      firstMasks[entries.length] = word >>> 16;
      entries.push(entry);
    }
    const ranks = queryTrigramSequence(term).map((id) => ids.indexOf(id));
    const needs = queryFollowBits(term);
    // The entry's mask of every trigram, by the trigram's place among the ids.
    const masks = new Uint16Array(width);
    let lists: Int32Array[] = [];
    let cursors = new Int32Array(width);
    let layout = -1;
    let next = 0;
    return () => {
      if (layout !== this.postingsLayout) {
        layout = this.postingsLayout;
        lists = ids.map((id, rank) => (rank === 0 ? first : this.postings.read(id)));
        cursors = new Int32Array(width);
      }
      entries: while (next < entries.length) {
        const place = next++;
        const entry = entries[place];
        if (entry.slot < 0) continue;
        masks[0] = firstMasks[place];
        for (let rank = 1; rank < width; rank++) {
          const words = lists[rank];
          const at = (cursors[rank] = seekSlot(words, cursors[rank], entry.slot));
          // Slots rise: past the end of one list, no later entry is on it.
          if (at === words.length) {
            next = entries.length;
            return null;
          }
          if ((words[at] & 0xffff) !== entry.slot) continue entries;
          masks[rank] = words[at] >>> 16;
        }
        if (ranks.length > 1 && !masksAllow(masks, 0, ranks, needs)) continue;
        return entry;
      }
      return null;
    };
  }

  /** Whether the entry is still installed: removing, replacing or clearing takes it off its slot. */
  private isLive(entry: SearchIndexEntry): boolean {
    return entry.slot >= 0 && this.slotEntries[entry.slot] === entry;
  }

  /** Charges the postings' tables while any entry exists. */
  private chargeTables(): void {
    const bytes = this.indexCount > 0 ? this.postings.tableBytes : 0;
    this.indexBytes += bytes - this.chargedTableBytes;
    this.chargedTableBytes = bytes;
  }

  /** Drops removed entries' postings and numbers the live entries' slots from 0 again, in their order. */
  private compactPostings(): void {
    const renumbered = new Int32Array(this.nextSlot).fill(-1);
    const live: SearchIndexEntry[] = [];
    for (let slot = 0; slot < this.nextSlot; slot++) {
      const entry = this.slotEntries[slot];
      if (!entry) continue;
      renumbered[slot] = live.length;
      entry.slot = live.length;
      live.push(entry);
    }
    this.postings.compact(renumbered);
    this.postingsLayout++;
    this.slotEntries = live;
    this.nextSlot = live.length;
    this.deadPostings = 0;
    this.chargeTables();
  }

  private takeReply(reply: SearchWorkerReply): void {
    if (!reply || reply.type !== 'indexed' || !Array.isArray(reply.entries) || !reply.postings) return;
    if (reply.generation !== this.generation) return;
    // The worker answers in order, a batch at a time.
    const sent = this.inFlight.splice(0, reply.entries.length);
    this.batchesInFlight = Math.max(0, this.batchesInFlight - 1);
    try {
      // A text kept whole comes back without its copy: the page still holds it.
      const entries = reply.entries.map((data, k) => (data?.keptWhole === true ? { ...data, content: sent[k]?.filePath === data.filePath ? sent[k].content : '' } : data));
      this.installBatch(entries, reply.postings);
    } finally {
      this.pendingFiles = Math.max(0, this.pendingFiles - sent.length);
      if (this.batchesInFlight === 0) this.sendBatch();
      if (this.pendingFiles === 0) this.wakeIdle();
    }
  }

  /** The requests in flight are lost with the worker: release their waiters and start afresh. */
  private replaceDeadWorker(worker: SearchWorkerPort): void {
    console.warn('SearchIndex: indexing worker failed; starting a new one.');
    try {
      worker.terminate();
    } catch {
      // Already gone.
    }
    this.worker = null;
    // Replies of the dead worker, should any still arrive, belong to an older generation.
    this.generation++;
    this.pendingFiles = 0;
    this.batchesInFlight = 0;
    this.unsent = [];
    const lost = this.inFlight.splice(0).map(({ filePath }) => filePath);
    this.wakeIdle();
    this.initializeWorker();
    this.onWorkerRestart?.(lost);
  }

  private dropEntry(filePath: string): void {
    const entry = this.fileIndex.get(filePath);
    if (!entry) return;
    this.fileIndex.delete(filePath);
    this.slotEntries[entry.slot] = undefined;
    entry.slot = -1;
    this.indexCount--;
    this.indexBytes -= entry.bytes;
    this.indexContentBytes -= entry.contentBytes;
    this.indexOffsetBytes -= entry.offsetBytes;
    this.trigramPostings -= entry.trigramCount;
    this.deadPostings += entry.trigramCount;
    if (this.indexCount === 0) this.clearPostings();
    else if (this.deadPostings > this.trigramPostings && this.deadPostings > MIN_POSTINGS_COMPACTED) this.compactPostings();
    this.chargeTables();
  }

  private clearPostings(): void {
    this.postings.clear();
    this.postingsLayout++;
    this.slotEntries = [];
    this.nextSlot = 0;
    this.deadPostings = 0;
  }

  private evict(installed: string): void {
    let warnedNow = false;
    while ((this.indexCount > this.maxIndexSize || this.indexBytes > this.MAX_INDEX_BYTES) && this.fileIndex.size > 1) {
      const oldest = this.fileIndex.keys().next().value as string;
      if (oldest === installed) break;
      if (!this._capWarned && !warnedNow) {
        this._capWarned = warnedNow = true;
        console.warn(
          `SearchIndex: cap reached (files=${this.indexCount}/${this.maxIndexSize}, ~${(this.indexBytes / BYTES_PER_MEGABYTE).toFixed(1)}MB/${(this.MAX_INDEX_BYTES / BYTES_PER_MEGABYTE).toFixed(0)}MB) — evicting least-recently-indexed file content; some content matches may be incomplete.`,
        );
      }
      this.removeFile(oldest, { keepPath: true });
      this.evictedPaths.add(oldest);
    }
  }

  private clearState(): void {
    this.pendingFiles = 0;
    this.inFlight = [];
    this.unsent = [];
    this.batchesInFlight = 0;
    this.fileIndex.clear();
    this.pathCatalog.clear();
    this.paths.clear();
    this.refusedPaths.clear();
    this.evictedPaths.clear();
    this.clearPostings();
    this.chargedTableBytes = 0;
    this.pathCatalogBytes = 0;
    this.indexCount = 0;
    this.indexBytes = 0;
    this.indexContentBytes = 0;
    this.indexOffsetBytes = 0;
    this.trigramPostings = 0;
    this._capWarned = false;
  }

  private wakeIdle(): void {
    const waiting = this._idleResolvers.splice(0);
    if (waiting.length === 0) return;
    const snapshot = this.getMemorySnapshot();
    for (const resolve of waiting) resolve(snapshot);
  }
}

function firstOf(paths: Set<string>): string[] {
  const examples: string[] = [];
  for (const path of paths) {
    if (examples.length === MAX_PARTIAL_EXAMPLES) break;
    examples.push(path);
  }
  return examples;
}

/** The notice of a partial search: one sentence per cap, naming its first files below the root. */
export function describeSearchCuts(partial: readonly SearchCut[], rootPath = ''): string | null {
  if (partial.length === 0) return null;
  const root = rootPath ? `${rootPath.replace(/\/+$/, '')}/` : '';
  const named = (cut: SearchCut) => cut.examples.map((path) => (root && path.startsWith(root) ? path.slice(root.length) : path)).join(', ');
  const files = (count = 0) => `${count.toLocaleString('en-US')} ${count === 1 ? 'file' : 'files'}`;
  const sentences = partial.map((cut) => {
    switch (cut.cap) {
      case 'catalog':
        return `Search is partial: ${files(cut.files)} past the ${MAX_PATH_CATALOG_FILES.toLocaleString('en-US')}-file limit get no hits (${named(cut)}).`;
      case 'content':
        return `Content search is partial: ${files(cut.files)} past the index's limit match by name and path only (${named(cut)}).`;
      case 'paths':
        return `Path matches are partial: ${files(cut.files)} past the first ${MAX_FILENAME_CANDIDATES.toLocaleString('en-US')} are left out (${named(cut)}).`;
      case 'results':
        return `Results are partial: ${files(cut.files)} past the first ${MAX_RESULTS_SHOWN} are left out (${named(cut)}).`;
      case 'lines':
        return `Results are partial: the search stopped at ${MAX_TOTAL_MATCH_LINES} matching lines, and more files match (${named(cut)}).`;
    }
  });
  return sentences.join(' ');
}
