// The path catalog's own index, so that a name or path query looks only at the paths that
// can match: postings of every one-, two- and three-character run of each path below the
// project root, folded. It is built lazily, by the searches, for the root they name.
import { foldCase, trigramId } from './searchEntry';

const BIGRAM_KEYS = 2 ** 16;
const TRIGRAM_KEYS = 2 ** 33;

export interface PathCandidate {
  path: string;
  /** The folded file name. */
  name: string;
  /** The folded path below the root (the whole path outside it). */
  relative: string;
}

/** Keys of the runs of folded text of one path, each once. */
function gramKeys(folded: string, into: Set<number>): void {
  into.clear();
  for (let i = 0; i < folded.length; i++) {
    const a = folded.charCodeAt(i);
    into.add(a);
    if (i + 1 < folded.length) {
      const b = folded.charCodeAt(i + 1);
      into.add(BIGRAM_KEYS + a * BIGRAM_KEYS + b);
      if (i + 2 < folded.length) into.add(TRIGRAM_KEYS + trigramId(a, b, folded.charCodeAt(i + 2)));
    }
  }
}

/** The keys whose postings every path holding the folded query holds. */
function queryKeys(folded: string): number[] {
  if (folded.length === 1) return [folded.charCodeAt(0)];
  if (folded.length === 2) return [BIGRAM_KEYS + folded.charCodeAt(0) * BIGRAM_KEYS + folded.charCodeAt(1)];
  const keys = new Set<number>();
  for (let i = 0; i + 3 <= folded.length; i++) keys.add(TRIGRAM_KEYS + trigramId(folded.charCodeAt(i), folded.charCodeAt(i + 1), folded.charCodeAt(i + 2)));
  return [...keys];
}

export class SearchPathIndex {
  /** Path to its number; numbers rise in catalog order, so a posting list is in catalog order. */
  private readonly ids = new Map<string, number>();
  private paths: Array<PathCandidate | undefined> = [];
  private postings = new Map<number, number[]>();
  private rootPrefix = '';
  /** Paths numbered but not yet in the postings. */
  private indexedUpTo = 0;
  private dead = 0;
  private readonly keys = new Set<number>();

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
    this.postings.clear();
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
      this.postings.clear();
      this.indexedUpTo = 0;
    }
    const end = Math.min(this.paths.length, this.indexedUpTo + budget);
    for (let id = this.indexedUpTo; id < end; id++) {
      const entry = this.paths[id];
      if (!entry) continue;
      const { path } = entry;
      entry.name = foldCase(path.slice(path.lastIndexOf('/') + 1));
      entry.relative = foldCase(rootPrefix && path.startsWith(rootPrefix) ? path.slice(rootPrefix.length) : path);
      gramKeys(entry.relative, this.keys);
      for (const key of this.keys) {
        const list = this.postings.get(key);
        if (list) list.push(id);
        else this.postings.set(key, [id]);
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
    const lists: number[][] = [];
    for (const key of queryKeys(folded)) {
      const list = this.postings.get(key);
      if (!list) return;
      lists.push(list);
    }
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

  private renumber(): void {
    const live = this.paths.filter((entry): entry is PathCandidate => entry !== undefined);
    this.clear();
    for (const entry of live) this.add(entry.path);
  }
}
