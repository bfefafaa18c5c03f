// The path catalog's own index, so that a name or path query looks only at the paths that
// can match: postings of every one-, two- and three-character run of each path below the
// project root, folded. It is built lazily, by the searches, for the root they name.
import { foldCase, trigramId } from './searchEntry';

/** A pair's key: its first unit times this, plus its second. */
const PAIR_KEY_BASE = 2 ** 16;

export interface PathCandidate {
  path: string;
  /** The folded file name. */
  name: string;
  /** The folded path below the root (the whole path outside it). */
  relative: string;
}

/** Runs of one, two and three units, each to the numbers of the paths holding it, in catalog order. */
interface RunPostings {
  singles: Map<number, number[]>;
  pairs: Map<number, number[]>;
  triples: Map<number, number[]>;
}

/**
 * Adds path `id` to the list of `key`, once. A path's runs are posted together, so a repeat
 * is the list's last number: no set of the path's keys is needed.
 */
function post(lists: Map<number, number[]>, key: number, id: number): void {
  const list = lists.get(key);
  if (list === undefined) lists.set(key, [id]);
  else if (list[list.length - 1] !== id) list.push(id);
}

/** The lists every path holding the folded query is on, or null when one of them is missing. */
function queryLists(postings: RunPostings, folded: string): number[][] | null {
  const keys: Array<[Map<number, number[]>, number]> = [];
  if (folded.length === 1) keys.push([postings.singles, folded.charCodeAt(0)]);
  else if (folded.length === 2) keys.push([postings.pairs, folded.charCodeAt(0) * PAIR_KEY_BASE + folded.charCodeAt(1)]);
  else {
    const seen = new Set<number>();
    for (let i = 0; i + 3 <= folded.length; i++) {
      const key = trigramId(folded.charCodeAt(i), folded.charCodeAt(i + 1), folded.charCodeAt(i + 2));
      if (seen.has(key)) continue;
      seen.add(key);
      keys.push([postings.triples, key]);
    }
  }
  const lists: number[][] = [];
  for (const [map, key] of keys) {
    const list = map.get(key);
    if (!list) return null;
    lists.push(list);
  }
  return lists;
}

export class SearchPathIndex {
  /** Path to its number; numbers rise in catalog order, so a posting list is in catalog order. */
  private readonly ids = new Map<string, number>();
  private paths: Array<PathCandidate | undefined> = [];
  private readonly postings: RunPostings = { singles: new Map(), pairs: new Map(), triples: new Map() };
  private rootPrefix = '';
  /** Paths numbered but not yet in the postings. */
  private indexedUpTo = 0;
  private dead = 0;

  add(path: string): void {
    if (this.ids.has(path)) return;
    this.ids.set(path, this.paths.length);
    this.paths.push({ path, name: '', relative: '' });
  }

  remove(path: string): void {
    const id = this.ids.get(path);
    if (id === undefined) return;
    this.ids.delete(path);
    this.paths[id] = undefined;
    this.dead++;
    // Numbers of removed paths are dropped all at once, when they outnumber the live ones.
    if (this.dead > this.ids.size) this.renumber();
  }

  clear(): void {
    this.ids.clear();
    this.paths = [];
    this.clearPostings();
    this.indexedUpTo = 0;
    this.dead = 0;
  }

  /**
   * Brings the postings up to date for `rootPrefix` (a different root starts them afresh),
   * indexing at most `budget` paths; true when they are up to date.
   */
  catchUp(rootPrefix: string, budget: number): boolean {
    if (rootPrefix !== this.rootPrefix) {
      this.rootPrefix = rootPrefix;
      this.clearPostings();
      this.indexedUpTo = 0;
    }
    const end = Math.min(this.paths.length, this.indexedUpTo + budget);
    for (let id = this.indexedUpTo; id < end; id++) {
      const entry = this.paths[id];
      if (!entry) continue;
      const { path } = entry;
      entry.name = foldCase(path.slice(path.lastIndexOf('/') + 1));
      entry.relative = foldCase(rootPrefix && path.startsWith(rootPrefix) ? path.slice(rootPrefix.length) : path);
      const { singles, pairs, triples } = this.postings;
      const text = entry.relative;
      let a = 0;
      let b = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        post(singles, c, id);
        if (i >= 1) post(pairs, b * PAIR_KEY_BASE + c, id);
        if (i >= 2) post(triples, trigramId(a, b, c), id);
        a = b;
        b = c;
      }
    }
    this.indexedUpTo = end;
    return end === this.paths.length;
  }

  /**
   * The paths whose folded relative path may hold the folded query, in catalog order; call
   * after `catchUp` answered true.
   */
  *candidates(folded: string): Generator<PathCandidate> {
    const lists = queryLists(this.postings, folded);
    if (!lists) return;
    lists.sort((a, b) => a.length - b.length);
    const [smallest, ...rest] = lists;
    const cursors = rest.map(() => 0);
    outer: for (const id of smallest) {
      for (let i = 0; i < rest.length; i++) {
        const list = rest[i];
        let at = cursors[i];
        while (at < list.length && list[at] < id) at++;
        cursors[i] = at;
        if (at === list.length) return;
        if (list[at] !== id) continue outer;
      }
      const entry = this.paths[id];
      if (entry) yield entry;
    }
  }

  private clearPostings(): void {
    this.postings.singles.clear();
    this.postings.pairs.clear();
    this.postings.triples.clear();
  }

  private renumber(): void {
    const live = this.paths.filter((entry): entry is PathCandidate => entry !== undefined);
    this.clear();
    for (const entry of live) this.add(entry.path);
  }
}
