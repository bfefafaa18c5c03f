// The open project's search: a catalog of file paths for name and path hits, and a
// trigram index over retained file text for content hits, built by a worker. Searches run
// on the page's thread in slices that give way to the event loop.
import { type SearchEntryData, type SearchWorkerReply, type SearchWorkerRequest } from './searchEntry';

/** Longest text handed to the worker, in UTF-16 code units (256 Ki). */
export const MAX_INDEX_SOURCE_CODE_UNITS = 256 * 1024;
/** Longest query, in UTF-16 code units; also the search box's maximum length. */
export const MAX_SEARCH_QUERY_CODE_UNITS = 512;
/** Paths the catalog holds; later paths get no hits. */
export const MAX_PATH_CATALOG_FILES = 10_000;
const UTF16_BYTES_PER_CODE_UNIT = 2;
const FILE_ENTRY_OVERHEAD_BYTES = 256;
const PATH_CATALOG_ENTRY_OVERHEAD_BYTES = 64;
const TRIGRAM_MEMBERSHIP_OVERHEAD_BYTES = 80;
const OFFSET_BYTES = 4;
/** Longest stretch of search work between two yields (ms). */
const SEARCH_SLICE_MS = 8;
const MAX_FILENAME_CANDIDATES = 1_000;
const MAX_MATCH_LINES_PER_FILE = 20;
const MAX_TOTAL_MATCH_LINES = 500;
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
const BYTES_PER_MEGABYTE = 1024 * 1024;

export interface SearchIndexEntry {
  /** The entry's number in the posting lists; a new one on every install. */
  id: number;
  /** How many distinct trigrams the entry holds. */
  trigramCount: number;
  content: string;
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

/** Lets other pending work (input, rendering, worker replies) run, and resumes as a later task. */
export function yieldSearchTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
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

/** The ids in both ascending lists, ascending. */
function intersectAscending(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let j = 0;
  for (const id of a) {
    while (j < b.length && b[j] < id) j++;
    if (j === b.length) break;
    if (b[j] === id) out.push(id);
  }
  return out;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class SearchIndex {
  fileIndex = new Map<string, SearchIndexEntry>();
  pathCatalog = new Set<string>();
  maxPathCatalogFiles = MAX_PATH_CATALOG_FILES;
  pathCatalogBytes = 0;
  /**
   * Trigram to the ids of the entries holding it, ascending. Ids of removed entries are
   * dropped lazily, when they outnumber the live postings; so the posting lists cost
   * four bytes a posting and no entry keeps a list of its own trigrams.
   */
  trigramIndex = new Map<string, number[]>();
  private pathById = new Map<number, string>();
  private nextEntryId = 1;
  private deadPostings = 0;
  worker: SearchWorkerPort | null = null;
  indexCount = 0;
  indexBytes = 0;
  indexContentBytes = 0;
  indexOffsetBytes = 0;
  trigramPostings = 0;
  generation = 0;
  pendingFiles = 0;
  maxIndexSize = 5_000;
  MAX_INDEX_BYTES = 64 * 1024 * 1024;
  MAX_RESULTS = 200;
  /** Called after a dead worker was replaced, with the paths it took down with it, so the owner can queue them again. */
  onWorkerRestart: ((lostPaths: string[]) => void) | null = null;
  /** Paths sent to the current worker and not answered yet. */
  private inFlight: string[] = [];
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

  updateIndex(data: SearchEntryData): boolean {
    const filePath = data?.filePath;
    if (!this.registerFile(filePath)) return false;
    this.dropEntry(filePath);
    const content = typeof data.content === 'string' ? data.content : '';
    const offsets = normalizeOffsets(data.offsets);
    const trigrams = new Set<string>(Array.isArray(data.trigrams) ? data.trigrams : []);
    const id = this.nextEntryId++;
    const contentBytes = UTF16_BYTES_PER_CODE_UNIT * content.length;
    const offsetBytes = OFFSET_BYTES * offsets.length;
    const bytes =
      FILE_ENTRY_OVERHEAD_BYTES + UTF16_BYTES_PER_CODE_UNIT * filePath.length + contentBytes + offsetBytes + TRIGRAM_MEMBERSHIP_OVERHEAD_BYTES * trigrams.size;
    this.fileIndex.set(filePath, { id, trigramCount: trigrams.size, content, offsets, bytes, contentBytes, offsetBytes });
    this.pathById.set(id, filePath);
    this.indexCount++;
    this.indexBytes += bytes;
    this.indexContentBytes += contentBytes;
    this.indexOffsetBytes += offsetBytes;
    this.trigramPostings += trigrams.size;
    for (const trigram of trigrams) {
      const ids = this.trigramIndex.get(trigram);
      if (ids) ids.push(id);
      else this.trigramIndex.set(trigram, [id]);
    }
    this.evict(filePath);
    return true;
  }

  registerFile(filePath: unknown): filePath is string {
    if (typeof filePath !== 'string' || filePath === '') return false;
    if (this.pathCatalog.has(filePath)) return true;
    if (this.pathCatalog.size >= this.maxPathCatalogFiles) {
      if (!this._capWarned) {
        this._capWarned = true;
        console.warn(`SearchIndex: path catalog reached ${this.maxPathCatalogFiles} files; additional filename and content matches are omitted.`);
      }
      return false;
    }
    this.pathCatalog.add(filePath);
    this.pathCatalogBytes += PATH_CATALOG_ENTRY_OVERHEAD_BYTES + UTF16_BYTES_PER_CODE_UNIT * filePath.length;
    return true;
  }

  indexFile(filePath: string, content: unknown): boolean {
    if (!this.worker || !this.registerFile(filePath)) return false;
    const text = typeof content === 'string' ? content.slice(0, MAX_INDEX_SOURCE_CODE_UNITS) : '';
    this.pendingFiles++;
    this.inFlight.push(filePath);
    try {
      this.worker.postMessage({ type: 'index', filePath, content: text, generation: this.generation });
    } catch (error) {
      this.inFlight.pop();
      this.pendingFiles = Math.max(0, this.pendingFiles - 1);
      if (this.pendingFiles === 0) this.wakeIdle();
      throw error;
    }
    return true;
  }

  async search(query: unknown, { signal, rootPath = '' }: { signal?: AbortSignal; rootPath?: string } = {}): Promise<SearchResult[]> {
    if (signal?.aborted) throw createAbortError();
    const term = String(query ?? '').slice(0, MAX_SEARCH_QUERY_CODE_UNITS).trim().toLowerCase();
    if (term === '') return [];
    let sliceStart = searchClock();
    const checkpoint = async () => {
      if (signal?.aborted) throw createAbortError();
      if (searchClock() - sliceStart < SEARCH_SLICE_MS) return;
      await yieldSearchTurn();
      if (signal?.aborted) throw createAbortError();
      sliceStart = searchClock();
    };
    const rootPrefix = rootPath ? `${rootPath.replace(/\/+$/, '')}/` : '';

    const results = new Map<string, SearchResult & { order: number }>();
    let order = 0;
    let pathHits = 0;
    let scanned = 0;
    for (const filePath of [...this.pathCatalog]) {
      const name = baseName(filePath).toLowerCase();
      let score = 0;
      if (name === term) score = NAME_SCORE_EXACT;
      else if (name.startsWith(term)) score = NAME_SCORE_PREFIX;
      else if (name.includes(term)) score = NAME_SCORE_CONTAINS;
      else if (pathHits < MAX_FILENAME_CANDIDATES) {
        const relative = rootPrefix && filePath.startsWith(rootPrefix) ? filePath.slice(rootPrefix.length) : filePath;
        if (relative.toLowerCase().includes(term)) {
          score = PATH_SCORE_CONTAINS;
          pathHits++;
        }
      }
      if (score > 0) results.set(filePath, { filePath, score, nameScore: score, matches: [], order: order++ });
      if (++scanned % PATHS_PER_CHECKPOINT === 0) await checkpoint();
    }

    if (term.length >= 3) {
      const lists: number[][] = [];
      let missing = false;
      for (const trigram of this.generateTrigrams(term)) {
        const ids = this.trigramIndex.get(trigram);
        if (!ids || ids.length === 0) {
          missing = true;
          break;
        }
        lists.push(ids);
      }
      let candidates: string[] = [];
      if (!missing && lists.length > 0) {
        lists.sort((a, b) => a.length - b.length);
        let current = lists[0].slice();
        for (let i = 1; i < lists.length && current.length > 0; i++) {
          current = intersectAscending(current, lists[i]);
          await checkpoint();
        }
        for (const id of current) {
          const path = this.pathById.get(id);
          if (path !== undefined) candidates.push(path);
        }
      }
      let totalLines = 0;
      let files = 0;
      // Literal: no character of the query has a special meaning.
      const matcher = new RegExp(term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
      for (const filePath of candidates) {
        if (totalLines >= MAX_TOTAL_MATCH_LINES) break;
        const entry = this.fileIndex.get(filePath);
        files++;
        if (entry && entry.offsets.length > 0) {
          const lines: SearchMatchLine[] = [];
          let contentScore = 0;
          const { content, offsets } = entry;
          // One case-insensitive scan of the whole text, mapped to lines, in place of cutting and
          // lowercasing every line: an occurrence never spans a line feed, so the counts agree.
          matcher.lastIndex = 0;
          let line = 0;
          let current: SearchMatchLine | null = null;
          for (let found = matcher.exec(content); found; found = matcher.exec(content)) {
            const at = found.index;
            while (line * 2 + 2 < offsets.length && at >= offsets[line * 2] + offsets[line * 2 + 1]) {
              line++;
              if (line % LINES_PER_CHECKPOINT === 0) await checkpoint();
            }
            const start = offsets[line * 2];
            if (at < start || at + term.length > start + offsets[line * 2 + 1]) continue;
            if (!current || current.lineNumber !== line + 1) {
              if (lines.length >= MAX_MATCH_LINES_PER_FILE || totalLines >= MAX_TOTAL_MATCH_LINES) break;
              current = { lineNumber: line + 1, lineContent: content.substr(start, offsets[line * 2 + 1]).trim(), matchCount: 0 };
              lines.push(current);
              totalLines++;
            }
            current.matchCount++;
            contentScore += CONTENT_POINTS_PER_OCCURRENCE;
          }
          if (contentScore > 0) {
            let result = results.get(filePath);
            if (!result) {
              result = { filePath, score: 0, nameScore: 0, matches: [], order: order++ };
              results.set(filePath, result);
            }
            result.score += Math.min(contentScore, MAX_CONTENT_SCORE);
            const known = new Set(result.matches.map((match) => match.lineNumber));
            for (const match of lines) if (!known.has(match.lineNumber)) result.matches.push(match);
          }
        }
        if (files % FILES_PER_CHECKPOINT === 0) await checkpoint();
      }
    }

    return [...results.values()]
      .filter((result) => result.score > 0)
      .map((result) => {
        result.matches.sort((a, b) => a.lineNumber - b.lineNumber);
        return result;
      })
      .sort(
        (a, b) =>
          b.score - a.score ||
          baseName(a.filePath).length - baseName(b.filePath).length ||
          a.filePath.length - b.filePath.length ||
          a.order - b.order,
      )
      .slice(0, this.MAX_RESULTS)
      .map(({ order: _order, ...result }) => result);
  }

  generateTrigrams(text: string): Set<string> {
    const trigrams = new Set<string>();
    for (let i = 0; i + 3 <= text.length; i++) trigrams.add(text.substr(i, 3));
    return trigrams;
  }

  removeFile(filePath: string, { keepPath = false }: { keepPath?: boolean } = {}): void {
    if (!keepPath && this.pathCatalog.delete(filePath)) {
      this.pathCatalogBytes = Math.max(0, this.pathCatalogBytes - (PATH_CATALOG_ENTRY_OVERHEAD_BYTES + UTF16_BYTES_PER_CODE_UNIT * filePath.length));
    }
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
      uniqueTrigrams: this.trigramIndex.size,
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
  }

  destroy(): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    this.clearState();
    this.wakeIdle();
  }

  private takeReply(reply: SearchWorkerReply): void {
    if (!reply || reply.type !== 'indexed' || !reply.data) return;
    if (reply.data.generation !== this.generation) return;
    // The worker answers in order.
    this.inFlight.shift();
    try {
      this.updateIndex(reply.data);
    } finally {
      this.pendingFiles = Math.max(0, this.pendingFiles - 1);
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
    const lost = this.inFlight.splice(0);
    this.wakeIdle();
    this.initializeWorker();
    this.onWorkerRestart?.(lost);
  }

  private dropEntry(filePath: string): void {
    const entry = this.fileIndex.get(filePath);
    if (!entry) return;
    this.pathById.delete(entry.id);
    this.deadPostings += entry.trigramCount;
    this.fileIndex.delete(filePath);
    this.indexCount--;
    this.indexBytes -= entry.bytes;
    this.indexContentBytes -= entry.contentBytes;
    this.indexOffsetBytes -= entry.offsetBytes;
    this.trigramPostings -= entry.trigramCount;
    if (this.deadPostings > this.trigramPostings) this.compactPostings();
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
    }
  }

  private clearState(): void {
    this.pendingFiles = 0;
    this.inFlight = [];
    this.fileIndex.clear();
    this.pathCatalog.clear();
    this.trigramIndex.clear();
    this.pathById.clear();
    this.deadPostings = 0;
    this.pathCatalogBytes = 0;
    this.indexCount = 0;
    this.indexBytes = 0;
    this.indexContentBytes = 0;
    this.indexOffsetBytes = 0;
    this.trigramPostings = 0;
    this._capWarned = false;
  }

  /** Drops the ids of removed entries from every posting list, and lists left empty. */
  private compactPostings(): void {
    for (const [trigram, ids] of this.trigramIndex) {
      const live = ids.filter((id) => this.pathById.has(id));
      if (live.length === 0) this.trigramIndex.delete(trigram);
      else if (live.length !== ids.length) this.trigramIndex.set(trigram, live);
    }
    this.deadPostings = 0;
  }

  private wakeIdle(): void {
    const waiting = this._idleResolvers.splice(0);
    if (waiting.length === 0) return;
    const snapshot = this.getMemorySnapshot();
    for (const resolve of waiting) resolve(snapshot);
  }
}
