// A project's own ignore rules: its root `.gitignore` and `.git/info/exclude`, applied to
// folders only (a gitignored file such as `.env` stays visible). Answers are cached per
// folder, because the watcher asks on every file-system event.
import { open } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import ignore, { type Ignore } from 'ignore';

/** Bytes read from each rule file; a larger file is used up to its last whole line. */
export const MAX_IGNORE_FILE_BYTES = 256 * 1024;
/** Patterns taken from both files together; later ones are ignored. */
export const MAX_IGNORE_PATTERNS = 5_000;
/** Folders whose answer is cached; the oldest insertion goes first. */
export const MAX_CACHE_ENTRIES = 4_096;
/** Rule files, relative to the root, in reading order. */
export const IGNORE_SOURCES = ['.gitignore', join('.git', 'info', 'exclude')] as const;
/** A child name no real repository holds: detects rules that ignore everything inside a folder. */
export const CONTENTS_PROBE = '~quibforge-ignore-probe~';

export interface ProjectIgnore {
  readonly rootPath: string;
  readonly patternCount: number;
  /** Milliseconds of the last load; 0 before any. */
  readonly loadedAt: number;
  /** For a path known to be a folder. */
  ignoresDirectory(absolutePath: string): boolean;
  /** For a path of unknown kind: whether its parent folder is ignored. */
  ignoresParentOf(absolutePath: string): boolean;
  /** For a folder given root-relative with "/" separators (the tree walk's form, with no path arithmetic per name). */
  ignoresRelativeDirectory?(relativePath: string): boolean;
  reload(): Promise<void>;
}

export function emptyProjectIgnore(rootPath = ''): ProjectIgnore {
  return {
    rootPath: rootPath ? resolve(rootPath) : '',
    patternCount: 0,
    loadedAt: 0,
    ignoresDirectory: () => false,
    ignoresParentOf: () => false,
    reload: async () => {},
  };
}

export async function loadProjectIgnore(root: unknown, now: () => number = Date.now): Promise<ProjectIgnore> {
  const rootPath = resolve(String(root));
  let matcher: Ignore = ignore();
  let patternCount = 0;
  let hasNegation = false;
  let mayMatch: RegExp | null = null;
  let loadedAt = 0;
  const cache = new Map<string, boolean>();

  const relativeForm = (path: unknown): string | null => {
    if (typeof path !== 'string' || path === '') return null;
    const rel = relative(rootPath, resolve(path));
    if (rel === '' || rel === '.' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
    return sep === '/' ? rel : rel.split(sep).join('/');
  };

  const directoryIsIgnored = (rel: string): boolean => {
    if (patternCount === 0) return false;
    // No rule's literal text in the path: no rule matches it or a folder above it.
    if (mayMatch !== null && !mayMatch.test(rel)) return false;
    const cached = cache.get(rel);
    if (cached !== undefined) return cached;
    let answer = false;
    try {
      answer = matcher.ignores(`${rel}/`);
      // "logs/*" ignores everything inside without the folder itself; git shows such a
      // folder as empty. A negation may re-include a child, so then the probe is skipped.
      if (!answer && !hasNegation) answer = matcher.ignores(`${rel}/${CONTENTS_PROBE}`);
    } catch {
      answer = false;
    }
    if (cache.size >= MAX_CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
    cache.set(rel, answer);
    return answer;
  };

  const reload = async () => {
    // Both files at once, in their order: each read is four trips through the thread pool.
    const read = await Promise.all(IGNORE_SOURCES.map((source) => readPatternFile(join(rootPath, source))));
    const built = buildMatcher(read.flat());
    matcher = built.matcher;
    patternCount = built.count;
    hasNegation = built.hasNegation;
    mayMatch = built.mayMatch;
    // The probe's name is tested with the folder's path unless a negation skips it.
    if (mayMatch !== null && !hasNegation && mayMatch.test(CONTENTS_PROBE)) mayMatch = null;
    loadedAt = now();
    cache.clear();
  };

  await reload();
  return {
    rootPath,
    get patternCount() {
      return patternCount;
    },
    get loadedAt() {
      return loadedAt;
    },
    ignoresDirectory(absolutePath) {
      const rel = relativeForm(absolutePath);
      return rel === null ? false : directoryIsIgnored(rel);
    },
    ignoresRelativeDirectory: (relativePath) => relativePath !== '' && directoryIsIgnored(relativePath),
    ignoresParentOf(absolutePath) {
      const rel = relativeForm(absolutePath);
      if (rel === null) return false;
      const slash = rel.lastIndexOf('/');
      return slash <= 0 ? false : directoryIsIgnored(rel.slice(0, slash));
    },
    reload,
  };
}

/** The lines of one rule file; anything that goes wrong gives none. */
export async function readPatternFile(path: string): Promise<string[]> {
  let handle;
  try {
    // Non-blocking, so a FIFO named like a rule file never stalls the load.
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    const info = await handle.stat();
    if (!info.isFile()) return [];
    const buffer = Buffer.alloc(Math.min(info.size, MAX_IGNORE_FILE_BYTES));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    let text = buffer.subarray(0, bytesRead).toString('utf8');
    if (info.size > MAX_IGNORE_FILE_BYTES) {
      const lastFeed = text.lastIndexOf('\n');
      if (lastFeed >= 0) text = text.slice(0, lastFeed);
    }
    return text.split(/\r?\n/);
  } catch {
    return [];
  } finally {
    // Closed in every case; the answer need not wait for it.
    void handle?.close().catch(() => {});
  }
}

/** Literal texts tested before the rules; a longer alternation is tried at every character of a path, costing more than it saves. */
const MAX_LITERAL_TESTS = 64;
/** Characters every rule matches as themselves (case aside); a run of them is a rule's literal text. */
const LITERAL_RUNS = /[A-Za-z0-9._~-]+/g;

/**
 * The literal text one excluding rule needs in any path it matches: its longest run of
 * plain characters. Null when there is none, or when the rule holds an escape or a
 * bracket expression, inside which letters are no literal text.
 */
function literalOf(line: string): string | null {
  if (line.includes('\\') || line.includes('[')) return null;
  let longest = '';
  for (const run of line.match(LITERAL_RUNS) ?? []) if (run.length > longest.length) longest = run;
  return longest === '' ? null : longest;
}

/**
 * Matches a path that holds one excluding rule's literal text, case as the rules ignore it;
 * null when some rule has none, so any path may match. A path it does not match is ignored
 * by no rule, and neither is any folder above it, whose path is part of it.
 */
function literalTest(excluding: readonly string[]): RegExp | null {
  if (excluding.length === 0) return /(?!)/;
  const literals = new Set<string>();
  for (const line of excluding) {
    const literal = literalOf(line);
    if (literal === null) return null;
    literals.add(literal.toLowerCase());
    if (literals.size > MAX_LITERAL_TESTS) return null;
  }
  return new RegExp([...literals].map((literal) => literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'i');
}

function buildMatcher(lines: string[]): { matcher: Ignore; count: number; hasNegation: boolean; mayMatch: RegExp | null } {
  const matcher = ignore();
  let count = 0;
  let hasNegation = false;
  const excluding: string[] = [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    if (count >= MAX_IGNORE_PATTERNS) break;
    // One line at a time, so one malformed line never costs the rest of the file.
    try {
      matcher.add(line);
    } catch {
      continue;
    }
    count += 1;
    if (trimmed.startsWith('!')) hasNegation = true;
    // Only a line that starts with the mark is surely a negation; the others count as excluding.
    if (!line.startsWith('!')) excluding.push(line);
  }
  return { matcher, count, hasNegation, mayMatch: literalTest(excluding) };
}
