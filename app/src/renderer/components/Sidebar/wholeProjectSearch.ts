// The explorer search's second answer: the main process's search of every file the
// explorer shows, whose hits stream in after the index's own. One search runs at a time;
// a new query (or a new project load) cancels the one before, while the index's refreshes
// of the same query leave it running. Its hits are merged after the index's results, and
// its count says how many files matched in all.
import type { ProjectSearchHit, ProjectSearchHits, ProjectSearchSummary } from '../../../shared/projectSearchTypes';
import { scorePathMatch, type SearchResult } from './searchIndex';
import { foldCase } from './searchEntry';

/** What the search needs of the explorer: the bridge's two requests and a call when the results are due again. */
export interface WholeProjectSearchHost {
  searchProjectFiles(searchId: number, query: string): Promise<ProjectSearchSummary>;
  cancelProjectSearch(searchId: number): Promise<unknown>;
  changed(): void;
}

/** "running" while the rest of the project is scanned; "unavailable" when no scan could answer. */
export type WholeSearchState = 'idle' | 'running' | 'done' | 'unavailable';

export interface MergedResults {
  results: SearchResult[];
  /** Files that matched in all; null while the scan runs or when it could not answer. */
  total: number | null;
}

interface RunningSearch {
  searchId: number;
  query: string;
  key: number;
  state: WholeSearchState;
  /** The hits by path, in the order they first came; a path's name and text hits merged. */
  hits: Map<string, ProjectSearchHit>;
  files: number;
}

/** Content points of a file found by the scan, as the index gives 5 a match and caps at 999. */
const CONTENT_POINTS_PER_MATCH = 5;
const MAX_CONTENT_SCORE = 999;

export class WholeProjectSearch {
  private current: RunningSearch | null = null;
  private nextSearchId = 1;
  private stale = false;

  constructor(private readonly host: WholeProjectSearchHost | null) {}

  /** Whether the main process can search the project at all. */
  get available(): boolean {
    return this.host !== null;
  }

  get state(): WholeSearchState {
    return this.current?.state ?? 'idle';
  }

  /**
   * Runs the search of `query` for the project load `key`, unless the current one is of the
   * same query and load and nothing changed on disk since it began.
   */
  ensure(query: string, key: number): void {
    const current = this.current;
    if (current && current.query === query && current.key === key && !this.stale && current.state !== 'unavailable') return;
    this.cancel();
    this.stale = false;
    const search: RunningSearch = { searchId: this.nextSearchId++, query, key, state: 'running', hits: new Map(), files: 0 };
    this.current = search;
    if (!this.host) {
      search.state = 'unavailable';
      return;
    }
    const finish = (summary: ProjectSearchSummary | null) => {
      if (this.current !== search) return;
      // Anything but a finished search (no project, a cancel from elsewhere, a failure) leaves the index's answer alone.
      if (summary?.state === 'done') {
        search.state = 'done';
        search.files = summary.files;
      } else {
        search.state = 'unavailable';
      }
      this.host?.changed();
    };
    let answer: Promise<ProjectSearchSummary>;
    try {
      answer = this.host.searchProjectFiles(search.searchId, query);
    } catch {
      search.state = 'unavailable';
      return;
    }
    Promise.resolve(answer).then(finish, () => finish(null));
  }

  /** Hits pushed by the main process; those of an older search are dropped. */
  take(payload: ProjectSearchHits | null | undefined): void {
    const search = this.current;
    if (!search || !payload || payload.searchId !== search.searchId || !Array.isArray(payload.hits)) return;
    for (const hit of payload.hits) {
      if (!hit || typeof hit.path !== 'string') continue;
      const known = search.hits.get(hit.path);
      if (!known) search.hits.set(hit.path, { path: hit.path, content: hit.content === true, lines: Array.isArray(hit.lines) ? hit.lines : [] });
      else if (hit.content === true) {
        known.content = true;
        if (Array.isArray(hit.lines) && hit.lines.length > 0) known.lines = hit.lines;
      }
    }
    this.host?.changed();
  }

  /** Files changed on disk: the next `ensure` starts afresh. */
  markStale(): void {
    this.stale = true;
  }

  cancel(): void {
    const search = this.current;
    this.current = null;
    if (search?.state === 'running') void Promise.resolve(this.host?.cancelProjectSearch(search.searchId)).catch(() => {});
  }

  /**
   * The index's results, then the scan's hits it lacks, to `cap` results: a file the index
   * holds but found no line in gets the scan's lines. The total counts every file either
   * found; the scan's count covers the index's true hits, since it searched every file.
   */
  merge(indexResults: readonly SearchResult[], query: string, rootPath: string, cap: number): MergedResults {
    const search = this.current;
    const results = indexResults.map((result) => ({ ...result }));
    if (!search || search.query !== query) return { results, total: null };
    const byPath = new Map(results.map((result) => [result.filePath, result]));
    const term = foldCase(query.trim());
    const rootPrefix = rootPath ? `${rootPath.replace(/\/+$/, '')}/` : '';
    for (const hit of search.hits.values()) {
      const known = byPath.get(hit.path);
      if (known) {
        if (known.matches.length === 0 && hit.lines.length > 0) known.matches = hit.lines;
        continue;
      }
      if (results.length >= cap) continue;
      const name = foldCase(hit.path.slice(hit.path.lastIndexOf('/') + 1));
      const relative = foldCase(rootPrefix && hit.path.startsWith(rootPrefix) ? hit.path.slice(rootPrefix.length) : hit.path);
      const nameScore = scorePathMatch(name, relative, term);
      const contentScore = Math.min(MAX_CONTENT_SCORE, CONTENT_POINTS_PER_MATCH * hit.lines.reduce((sum, line) => sum + line.matchCount, 0));
      const result: SearchResult = { filePath: hit.path, score: nameScore + contentScore, nameScore, matches: hit.lines };
      results.push(result);
      byPath.set(hit.path, result);
    }
    if (search.state !== 'done') return { results, total: null };
    let total = search.files;
    // When the scan handed on every file it counted, index hits it lacks (text the disk no longer holds) count too.
    if (search.files <= search.hits.size) for (const result of indexResults) if (!search.hits.has(result.filePath)) total++;
    return { results, total: Math.max(total, Math.min(results.length, cap)) };
  }
}
