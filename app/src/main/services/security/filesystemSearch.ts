// The read-only filesystem host's two searches: glob lists the files and folders below an
// authorized search root whose relative path matches a small glob language, grep searches the
// UTF-8 text files below it with a regular expression of a conservative subset. Both run over one
// confined walk that never follows or lists a link, never lists a hard-linked file, asks the
// caller's filter before it reports or reads anything and re-checks what it reports or reads.
// Globs match with a linear automaton, and grep expressions run in a worker thread that is ended
// at a deadline, so no pattern can hold the main thread.
import type { BigIntStats } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AbortSignalLike } from '../../../shared/agent/agentHost';
import { GREP_MATCH_WORKER_ROLE, type GrepMatchAnswer, type GrepMatchedLine, type GrepMatchFile, type GrepMatchJob } from '../../workers/grepMatchWorker';
import {
  closeQuietly,
  hostError,
  isWithin,
  mapFsError,
  MAX_GLOB_RESULTS,
  MAX_GREP_FILE_BYTES,
  MAX_GREP_RESULT_TEXT_BYTES,
  MAX_GREP_RESULTS,
  MAX_GREP_TOTAL_BYTES,
  MAX_WALK_DEPTH,
  MAX_WALK_ENTRIES,
  normalizedAbsolutePath,
  readOnlyNoFollowFlags,
  RequestFields,
  sameStatSnapshot,
  snapshotSignal,
  strictUtf8Text,
  throwIfAborted,
  type AncestorRecord,
  type FacadeFileHandle,
  type HostCore,
} from './filesystemHostChecks';
import { onFirstUse } from '../../../shared/onFirstUse';

/**
 * The path is the entry's absolute path, while patterns are matched against the path relative to
 * the search root, so a caller can't feed it back as a glob.
 */
export interface GlobEntry {
  readonly path: string;
  readonly type: 'file' | 'directory';
}

/**
 * Line, column and text are taken over from the matcher's answer unchanged. In the
 * files_with_matches mode a file gives at most one row, and the count mode returns match rows
 * without context lines.
 */
export interface GrepRow {
  readonly path: string;
  readonly line: number;
  readonly column: number;
  readonly text: string;
}

/** The matcher of one grep call: one file at a time, its bytes handed over (the caller keeps no use of them), ended with the call. */
export interface GrepMatcher {
  /**
   * The request's underlying buffer is moved to the worker, so after the call the passed array is
   * empty and anything else viewing the same buffer loses its content too. A caller must take the
   * sizes it needs beforehand.
   */
  match(request: GrepMatchFile): Promise<GrepMatchedLine[]>;
  close(): void;
}

/**
 * Called once per grep, after validation and before the walk. The caller owns the matcher and must
 * close it on every path.
 */
export type GrepMatcherFactory = (expression: { source: string; flags: string }) => GrepMatcher;

/** Matching time one grep call may spend in all. */
export const GREP_MATCH_DEADLINE_MS = 5000;
/**
 * Counted in UTF-16 units, and shared by globs, includes and grep expressions.
 */
const MAX_PATTERN_CHARACTERS = 4 * 1024;
/**
 * Counted over the whole expression, not per group: sixteen pass and the seventeenth is refused.
 */
const MAX_QUANTIFIERS = 16;
const MAX_REPETITION = 10_000;
const MAX_CONTEXT_LINES = 1000;
const DEFAULT_GREP_RESULTS = 50;
/**
 * Typed over unknown so that a raw request value can be tested without a cast first.
 */
const OUTPUT_MODES: ReadonlySet<unknown> = new Set(['content', 'files_with_matches', 'count']);
/** Entry checks started ahead of the walk inside one folder. */
const PROBE_WINDOW = 32;
const TOO_LONG = 'Grep pattern took too long';

/** The process's default locale collation, for the names of a folder, glob results and grep files. */
const collator = onFirstUse(() => new Intl.Collator());
const byPath = (a: { path: string }, b: { path: string }): number => collator().compare(a.path, b.path);

// ---- the glob language ----

type GlobToken =
  | { kind: 'literal'; codePoint: number }
  | { kind: 'one' }
  | { kind: 'name-run' }
  | { kind: 'any-run' }
  | { kind: 'names' };

/**
 * The tokens hold no matching state, so one compiled glob can be matched against many paths.
 */
export interface CompiledGlob {
  readonly tokens: readonly GlobToken[];
  /** An include without "/" also selects a file by its base name. */
  readonly baseNameFallback: boolean;
}

const SLASH = 0x2f;
const isLineBreak = (codePoint: number): boolean => codePoint === 0x0a || codePoint === 0x0d || codePoint === 0x2028 || codePoint === 0x2029;

export function compileGlob(value: unknown): CompiledGlob {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATTERN_CHARACTERS || value.includes('\u0000') || value.startsWith('/')) {
    throw hostError('invalid', 'Glob pattern is invalid');
  }
  let pattern = value.replaceAll('\\', '/');
  if (pattern.startsWith('./')) pattern = pattern.slice(2);
  // The leading slash is tested again because both steps above can expose one, as in "\x" or
  // ".//x".
  if (pattern.startsWith('/') || pattern.split('/').includes('..')) throw hostError('denied', 'Glob pattern may not traverse outside its search root');
  const tokens: GlobToken[] = [];
  for (let index = 0; index < pattern.length; ) {
    if (pattern.startsWith('**/', index)) {
      tokens.push({ kind: 'names' });
      index += 3;
    } else if (pattern.startsWith('**', index)) {
      tokens.push({ kind: 'any-run' });
      index += 2;
    } else if (pattern[index] === '*') {
      tokens.push({ kind: 'name-run' });
      index += 1;
    } else if (pattern[index] === '?') {
      tokens.push({ kind: 'one' });
      index += 1;
    } else {
      const codePoint = pattern.codePointAt(index) as number;
      tokens.push({ kind: 'literal', codePoint });
      // A character outside the basic plane takes two UTF-16 units; the matcher steps over text in
      // the same way, so "?" covers one whole code point.
      index += codePoint > 0xffff ? 2 : 1;
    }
  }
  return Object.freeze({ tokens: Object.freeze(tokens), baseNameFallback: !pattern.includes('/') });
}

// States: 2i is "before token i", 2i + 1 is "inside a name of the names token i". The set of live
// states advances one code point at a time, so a match costs the path's length times the live
// states, however many wildcards the pattern holds.
function matchTokens(tokens: readonly GlobToken[], text: string): boolean {
  const accept = 2 * tokens.length;
  let current: number[] = [];
  let next: number[] = [];
  const mark = new Int32Array(accept + 2);
  // Starts at one because the array is filled with zeros, so no state counts as marked at first.
  let generation = 1;
  const add = (set: number[], state: number): void => {
    // A state enters a set once per generation. This bounds the set by the number of states, and
    // without it several wildcards in a row would multiply the work.
    if (mark[state] === generation) return;
    mark[state] = generation;
    set.push(state);
    // The wildcard runs may match nothing, so the state behind them is live at the same moment.
    // The accepting state has no token to look up, and inside a name nothing can be skipped.
    if (state % 2 === 0 && state < accept) {
      const kind = tokens[state / 2].kind;
      if (kind === 'name-run' || kind === 'any-run' || kind === 'names') add(set, state + 2);
    }
  };
  add(current, 0);
  for (let index = 0; index < text.length && current.length > 0; ) {
    const codePoint = text.codePointAt(index) as number;
    index += codePoint > 0xffff ? 2 : 1;
    // Raising the generation invalidates all marks at once, with no need to clear the array per
    // character.
    generation += 1;
    next.length = 0;
    for (const state of current) {
      // Text is left after the pattern's end, so this path dies; that is what makes the match
      // cover the whole text.
      if (state === accept) continue;
      const token = tokens[state >> 1];
      if (state % 2 === 1) {
        // A slash finishes the name and returns to before the same token, which may take a further
        // name or be skipped. Other characters stay inside the name.
        add(next, codePoint === SLASH ? state - 1 : state);
        continue;
      }
      switch (token.kind) {
        case 'literal':
          if (codePoint === token.codePoint) add(next, state + 2);
          break;
        case 'one':
          if (codePoint !== SLASH) add(next, state + 2);
          break;
        case 'name-run':
          // Adding the same state again lets the run grow, and add also brings in the state behind
          // it, so the run may end after this character.
          if (codePoint !== SLASH) add(next, state);
          break;
        case 'any-run':
          if (!isLineBreak(codePoint)) add(next, state);
          break;
        case 'names':
          if (codePoint !== SLASH) add(next, state + 1);
          break;
      }
    }
    [current, next] = [next, current];
  }
  return current.includes(accept);
}

/** The whole relative path must match; an include without "/" may match the base name instead. */
export function matchesGlob(glob: CompiledGlob, relative: string, withBaseName = false): boolean {
  if (matchTokens(glob.tokens, relative)) return true;
  return withBaseName && glob.baseNameFallback && matchTokens(glob.tokens, posix.basename(relative));
}

// ---- the safe regular-expression subset ----

interface PatternGroup {
  /**
   * True once the group, or a group nested in it, has held a "|".
   */
  alternation: boolean;
  /**
   * True once something inside the group, at any depth, has been repeated.
   */
  quantifier: boolean;
}

/**
 * The last element read, which a following quantifier would apply to. The group is present only
 * when that element is a closed parenthesis.
 */
interface PatternAtom {
  quantified: boolean;
  group?: PatternGroup;
}

const COUNTED_REPETITION = /^\{(\d+)(,(\d*))?\}/;

/** Refuses, before compiling, the constructs whose backtracking grows fastest. */
export function assertSafeRegexPattern(pattern: string): void {
  // Throws, so the scan ends at the first refused construct and the code after a call can rely on
  // the condition it tested.
  const unsafe = (): never => {
    throw hostError('invalid', 'Grep pattern is potentially unsafe');
  };
  // The bottom element stands for the whole pattern and is never popped; a length of one therefore
  // means that no parenthesis is open.
  const groups: PatternGroup[] = [{ alternation: false, quantifier: false }];
  let previous: PatternAtom | null = null;
  let quantifiers = 0;
  // Refuses repeating a group that itself holds a repetition or an alternative: "(a+)+" and
  // "(a|b)*" fail, "(ab)+" passes. A second quantifier on the same element is refused too, which
  // also rules out lazy forms such as "a+?".
  const quantify = (): void => {
    if (previous === null || previous.quantified) unsafe();
    quantifiers += 1;
    if (quantifiers > MAX_QUANTIFIERS) unsafe();
    if (previous?.group !== undefined && (previous.group.alternation || previous.group.quantifier)) unsafe();
    // Marks the group being read, so that in "(a+b)*" the outer star is refused once the group has
    // closed.
    groups[groups.length - 1].quantifier = true;
    previous = { quantified: true };
  };
  for (let index = 0; index < pattern.length; index += 1) {
    const char = pattern[index];
    switch (char) {
      case '\\': {
        const escaped = pattern[index + 1];
        if (escaped === undefined) unsafe();
        // Back-references, numbered or named, are refused.
        if ((escaped >= '1' && escaped <= '9') || (escaped === 'k' && pattern[index + 2] === '<')) unsafe();
        // Steps over the escaped character, so that "\(" or "\[" isn't taken as syntax.
        index += 1;
        previous = { quantified: false };
        break;
      }
      case '[': {
        let end = index + 1;
        // An escape takes two characters, so "[\]]" ends at its second bracket. Characters within
        // the class aren't syntax: "[*+]" counts no quantifiers.
        while (end < pattern.length && pattern[end] !== ']') end += pattern[end] === '\\' ? 2 : 1;
        if (end >= pattern.length) unsafe();
        index = end;
        previous = { quantified: false };
        break;
      }
      case '(':
        if (pattern[index + 1] === '?') {
          // Among the "(?" forms only the non-capturing group passes, so lookaround and named
          // groups are refused.
          if (pattern[index + 2] !== ':') unsafe();
          // Stops on the colon, which the loop's own step then passes.
          index += 2;
        }
        groups.push({ alternation: false, quantifier: false });
        previous = null;
        break;
      case ')': {
        if (groups.length === 1) unsafe();
        const closed = groups.pop() as PatternGroup;
        const enclosing = groups[groups.length - 1];
        // Handing both marks outwards is what catches nested cases: in "((a|b)c)+" the alternative
        // lies one level deeper than the repeated group.
        enclosing.alternation ||= closed.alternation;
        enclosing.quantifier ||= closed.quantifier;
        previous = { quantified: false, group: closed };
        break;
      }
      case '|':
        groups[groups.length - 1].alternation = true;
        previous = null;
        break;
      case '*':
      case '+':
      case '?':
        quantify();
        break;
      case '{': {
        const counted = COUNTED_REPETITION.exec(pattern.slice(index, index + 32));
        if (counted === null) {
          previous = { quantified: false };
          break;
        }
        const least = Number(counted[1]);
        // An open upper bound is checked by its lower one: "{3}" and "{3,}" both give 3 and 3,
        // while "{2,5}" gives 2 and 5 and "{5,2}" is refused.
        const most = counted[3] === undefined || counted[3] === '' ? least : Number(counted[3]);
        if (least > MAX_REPETITION || most > MAX_REPETITION || most < least) unsafe();
        quantify();
        // One less than the match, since the loop adds one: "{2,5}" is five characters long and
        // moves the index by four.
        index += counted[0].length - 1;
        break;
      }
      case '^':
      case '$':
        // An anchor leaves nothing to repeat, so "^*" is refused, as is a quantifier right after
        // "(" or "|".
        previous = null;
        break;
      default:
        previous = { quantified: false };
    }
  }
  if (groups.length > 1) unsafe();
}

// ---- the grep matcher ----

const here = dirname(fileURLToPath(import.meta.url));
/** Where the build puts the worker: beside the main process's code. */
export const DEFAULT_GREP_WORKER_PATH = join(here, 'workers', 'grepMatchWorker.js');

/**
 * The deadline covers the sum of all matches made through one matcher, not a single file.
 */
export interface WorkerGrepMatcherOptions {
  workerPath?: string;
  deadlineMs?: number;
}

/** Matching in a worker thread; the call's matching time is bounded, and past it the thread is ended. */
export function createWorkerGrepMatcher(expression: { source: string; flags: string }, options: WorkerGrepMatcherOptions = {}): GrepMatcher {
  const deadlineMs = options.deadlineMs ?? GREP_MATCH_DEADLINE_MS;
  let worker: Worker | null = null;
  let failure: Error | null = null;
  let used = 0;
  let nextId = 1;
  let pending: { id: number; resolve(rows: GrepMatchedLine[]): void; reject(error: Error): void } | null = null;

  // The first failure is kept and answers all later matches. The slot is emptied before the thread
  // is ended, so the exit event that follows finds nobody left to reject and can't replace the
  // reason.
  const fail = (error: Error): void => {
    failure ??= error;
    const waiting = pending;
    pending = null;
    void worker?.terminate();
    waiting?.reject(failure);
  };

  const start = (): Worker | null => {
    let thread: Worker;
    try {
      thread = new Worker(options.workerPath ?? DEFAULT_GREP_WORKER_PATH, { workerData: { role: GREP_MATCH_WORKER_ROLE } });
    } catch (error) {
      // Kept rather than thrown, so creating a matcher doesn't fail; the first match rejects with
      // it instead.
      failure = hostError('unavailable', 'Grep matching is unavailable', error);
      return null;
    }
    // A running matcher thread doesn't keep the process alive.
    thread.unref();
    thread.on('message', (message: GrepMatchAnswer) => {
      const waiting = pending;
      // An answer without a waiting request, for instance one that arrives after the deadline, is
      // dropped.
      if (waiting === null || message.id !== waiting.id) return;
      pending = null;
      // This rejects one request only; the thread stays up and failure stays unset.
      if ('error' in message) waiting.reject(hostError('invalid', 'Grep pattern is not a valid regular expression'));
      else waiting.resolve(message.rows);
    });
    thread.on('error', (error) => fail(hostError('unavailable', 'Grep matching is unavailable', error)));
    // An exit also follows an error or a deliberate end. In those cases failure is already set, so
    // this message shows only when the thread ends by itself.
    thread.on('exit', () => fail(hostError('unavailable', 'Grep matching is unavailable')));
    return thread;
  };

  worker = start();
  return {
    match(request) {
      if (failure !== null || worker === null) return Promise.reject(failure ?? hostError('cancelled', 'Grep matching ended'));
      const thread = worker;
      const id = nextId++;
      const began = performance.now();
      return new Promise<GrepMatchedLine[]>((resolve, reject) => {
        // Gets what is left of the budget: with 5000 ms in all and 1200 ms used, the next file has
        // 3800 ms. Since the clock starts when the job is posted, the first match also pays for a
        // thread that is still starting.
        const timer = setTimeout(() => fail(hostError('invalid', TOO_LONG)), Math.max(0, deadlineMs - used));
        const settle = (): void => {
          clearTimeout(timer);
          used += performance.now() - began;
        };
        // Set before the job is posted, so the answer finds its request. Both outcomes pass
        // through settle, which stops the timer and charges the time.
        pending = {
          id,
          resolve: (rows) => {
            settle();
            resolve(rows);
          },
          reject: (error) => {
            settle();
            reject(error);
          },
        };
        const job: GrepMatchJob = { id, source: expression.source, flags: expression.flags, ...request };
        // Moved, not copied: a file's bytes are several MiB.
        thread.postMessage(job, [request.bytes.buffer as ArrayBuffer]);
      });
    },
    // The failure is set first, so the exit event caused by ending the thread rejects a match
    // still waiting as cancelled and not as unavailable.
    close() {
      failure ??= hostError('cancelled', 'Grep matching ended');
      void worker?.terminate();
      worker = null;
    },
  };
}

// ---- the walk ----

interface WalkEntry {
  readonly path: string;
  /**
   * Relative to the search root with "/" between names. It is empty for a root folder and the base
   * name for a root that is a file.
   */
  readonly relative: string;
  readonly type: 'file' | 'directory';
  /**
   * Taken during the walk. Its device and inode numbers are the identity that later checks compare
   * against.
   */
  readonly stats: BigIntStats;
}

interface SearchOptions {
  signal: AbortSignalLike | undefined;
  /**
   * The answer is typed as unknown because it is checked on every call, in applyPathFilter.
   */
  pathFilter: ((path: string) => unknown) | undefined;
  includeHidden: boolean;
}

/**
 * Holds one of stats and statError, and one of real and realError. Failures are kept as data, so a
 * probe started ahead can't reject before the walk reaches its name.
 */
interface Probe {
  stats?: BigIntStats;
  statError?: unknown;
  real?: string;
  realError?: unknown;
}

/**
 * A lone "." is not counted as hidden.
 */
const isHiddenName = (name: string): boolean => name.length > 1 && name.startsWith('.');
const hasHiddenName = (relative: string): boolean => relative !== '' && relative.split('/').some(isHiddenName);

function snapshotSearchOptions(fields: RequestFields): SearchOptions {
  const signal = snapshotSignal(fields.optional('signal', undefined));
  const pathFilter = fields.optional('pathFilter', undefined);
  if (pathFilter !== undefined && typeof pathFilter !== 'function') throw hostError('invalid', 'Filesystem pathFilter must be a function');
  const includeHidden = fields.optional('includeHidden', false);
  if (typeof includeHidden !== 'boolean') throw hostError('invalid', 'Filesystem includeHidden must be a boolean');
  return { signal, pathFilter: pathFilter as SearchOptions['pathFilter'], includeHidden };
}

export interface FilesystemSearch {
  glob(request: unknown): Promise<readonly GlobEntry[]>;
  grep(request: unknown): Promise<readonly GrepRow[]>;
}

export interface FilesystemSearchOptions {
  grepMatcher?: GrepMatcherFactory;
}

export function createFilesystemSearch(core: HostCore, options: FilesystemSearchOptions = {}): FilesystemSearch {
  const { projectRoot, fs } = core;
  const makeMatcher = options.grepMatcher ?? ((expression) => createWorkerGrepMatcher(expression));

  // lstat describes the entry itself and realpath follows links, so together they show both what
  // the entry is and whether its path leads elsewhere.
  async function probe(path: string): Promise<Probe> {
    const [stats, real] = await Promise.allSettled([fs.lstat(path), fs.realpath(path)]);
    return {
      ...(stats.status === 'fulfilled' ? { stats: stats.value } : { statError: stats.reason }),
      ...(real.status === 'fulfilled' ? { real: real.value } : { realError: real.reason }),
    };
  }

  // Checks that the path still leads to the object seen in the walk: same kind, device and inode,
  // no link, and for files a single hard link. Size and times are not compared, so a changed
  // folder listing or file content passes here.
  async function assertEntryStable(entry: WalkEntry, signal: AbortSignalLike | undefined): Promise<void> {
    throwIfAborted(signal);
    const { real, stats } = await core.lookup(entry.path, 'Filesystem search entry changed');
    const sameKind = entry.type === 'file' ? stats.isFile() : stats.isDirectory();
    if (real !== entry.path || stats.isSymbolicLink() || stats.dev !== entry.stats.dev || stats.ino !== entry.stats.ino || (stats.isFile() && stats.nlink !== 1n) || !sameKind) {
      throw hostError('conflict', 'Filesystem search entry changed during traversal');
    }
  }

  async function validateSearchRoot(fields: RequestFields, signal: AbortSignalLike | undefined) {
    const root = normalizedAbsolutePath(fields.required('root'), 'Filesystem search root');
    if (!isWithin(projectRoot, root)) throw hostError('denied', 'Search root is outside the project workspace');
    // The device and inode in the authorization are compared with the live ones below, so a folder
    // put in place of the authorized one under the same path is refused.
    const identity = core.validateAuthorization(fields.required('authorization'), root);
    await core.assertProjectRootLive(signal);
    throwIfAborted(signal);
    const { real, stats } = await core.lookup(root, 'Search root is unavailable');
    if (real !== root || stats.isSymbolicLink() || BigInt(identity.dev) !== stats.dev || BigInt(identity.ino) !== stats.ino) {
      throw hostError('conflict', 'Search root changed after authorization');
    }
    if (!stats.isDirectory() && !stats.isFile()) throw hostError('invalid', 'Search root must be a regular file or directory');
    // Applies to files alone, since folders commonly have more than one link.
    if (stats.isFile() && stats.nlink !== 1n) throw hostError('denied', 'A hard-linked file cannot be used as a search root');
    // Captured before the walk and compared after it, so a change to the recorded folders above
    // the root in between fails the search.
    const chain = await core.captureAncestorChain(root, signal);
    return { root, stats, chain };
  }

  function applyPathFilter(options: SearchOptions, path: string): boolean {
    if (options.pathFilter === undefined) return true;
    const answer = options.pathFilter(path);
    // A strict check: an async filter would return a promise, which is truthy and would otherwise
    // let everything through.
    if (typeof answer !== 'boolean') throw hostError('invalid', 'Filesystem pathFilter must return a boolean');
    return answer;
  }

  async function listNames(path: string, visited: number): Promise<string[]> {
    const names: string[] = [];
    let directory: Awaited<ReturnType<typeof fs.opendir>> | undefined;
    try {
      directory = await fs.opendir(path);
      for (let item = await directory.read(); item !== null; item = await directory.read()) {
        // Checked while reading, so a huge folder is refused before its whole listing is in
        // memory.
        if (visited + names.length >= MAX_WALK_ENTRIES) throw hostError('invalid', 'Filesystem search exceeds its entry limit');
        names.push(item.name);
      }
    } catch (error) {
      throw mapFsError(error, 'Could not enumerate search directory', true);
    } finally {
      try {
        await directory?.close();
      } catch {
        // Closed already, or the listing's own failure is reported.
      }
    }
    // Folder listings come in no fixed order; sorting makes the walk order, and with it the cut at
    // the glob limit, repeatable.
    return names.sort(collator().compare);
  }

  /** The walk entries below the search root, depth first and pre-order, each checked. */
  async function collectEntries(fields: RequestFields, options: SearchOptions): Promise<WalkEntry[]> {
    const { signal, includeHidden } = options;
    const searchRoot = await validateSearchRoot(fields, signal);
    const entries: WalkEntry[] = [];
    let visited = 0;

    const countVisit = (): void => {
      // Runs for every name, hidden ones included, so an abort is noticed and the limit counts
      // even where nothing is reported.
      throwIfAborted(signal);
      if (visited >= MAX_WALK_ENTRIES) throw hostError('invalid', 'Filesystem search exceeds its entry limit');
      visited += 1;
    };

    const visitDirectory = async (entry: WalkEntry, depth: number): Promise<void> => {
      // The root folder has depth 0, so a folder at the limit fails the search even if it is
      // empty.
      if (depth >= MAX_WALK_DEPTH) throw hostError('invalid', 'Filesystem search exceeds its depth limit');
      const names = await listNames(entry.path, visited);
      const skipped = names.map((name) => !includeHidden && isHiddenName(name));
      const probes: (Promise<Probe> | undefined)[] = [];
      let probed = 0;
      // Starts the probes up to the end of the window and returns the one asked for. At index 0
      // these are names 0 to 31, at index 1 name 32 is added. The counter only moves forward, so
      // no name is probed twice, and it must be called with an index that isn't skipped.
      const probeAt = (index: number): Promise<Probe> => {
        for (const end = Math.min(names.length, index + PROBE_WINDOW); probed < end; probed += 1) {
          if (!skipped[probed]) probes[probed] = probe(posix.join(entry.path, names[probed]));
        }
        return probes[index] as Promise<Probe>;
      };
      // Probes already started are awaited even when the walk fails, so none is left unobserved.
      try {
        for (let index = 0; index < names.length; index += 1) {
          countVisit();
          if (skipped[index]) continue;
          const path = posix.join(entry.path, names[index]);
          const relative = entry.relative === '' ? names[index] : `${entry.relative}/${names[index]}`;
          const child = stableEntry(path, relative, await probeAt(index));
          // A folder turned down by the filter is not entered, so its whole subtree is left out
          // without asking the filter about it. Links and other passed-over entries don't reach
          // the filter.
          if (child === null || !applyPathFilter(options, path)) continue;
          entries.push(child);
          if (child.type === 'directory') await visitDirectory(child, depth + 1);
        }
      } finally {
        await Promise.allSettled(probes.filter((pending) => pending !== undefined));
      }
      // Checked after the subtree is done, so a folder swapped while its contents were being
      // walked fails the search.
      await assertEntryStable(entry, signal);
    };

    const stableEntry = (path: string, relative: string, seen: Probe): WalkEntry | null => {
      if (seen.stats === undefined) throw mapFsError(seen.statError, 'Filesystem search entry disappeared', true);
      const stats = seen.stats;
      // Must come before the realpath result is looked at: a dangling link has none, and would
      // fail the search instead of being passed over.
      if (stats.isSymbolicLink()) return null;
      if (seen.real === undefined) throw mapFsError(seen.realError, 'Filesystem search entry could not be resolved', true);
      if (seen.real !== path || !isWithin(projectRoot, seen.real)) throw hostError('conflict', 'Filesystem search entry escaped or changed');
      // A file with more than one hard link is passed over silently, as are entries that are
      // neither file nor folder, such as sockets.
      if (stats.isFile()) return stats.nlink === 1n ? { path, relative, type: 'file', stats } : null;
      return stats.isDirectory() ? { path, relative, type: 'directory', stats } : null;
    };

    countVisit();
    const rootRelative = posix.relative(projectRoot, searchRoot.root);
    const rootEntry: WalkEntry = searchRoot.stats.isFile()
      ? { path: searchRoot.root, relative: posix.basename(searchRoot.root), type: 'file', stats: searchRoot.stats }
      : { path: searchRoot.root, relative: '', type: 'directory', stats: searchRoot.stats };
    // Measured from the project root, not the search root: searching ".config/app" without
    // includeHidden gives an empty result rather than an error.
    const hidden = !includeHidden && hasHiddenName(rootRelative);
    if (!hidden && applyPathFilter(options, searchRoot.root)) {
      if (rootEntry.type === 'file') entries.push(rootEntry);
      else await visitDirectory(rootEntry, 0);
    }
    // These closing checks also run when the root was hidden or filtered out, so an empty answer
    // is held to the same rules.
    await core.assertAncestorChain(searchRoot.chain, signal);
    await assertEntryStable(rootEntry, signal);
    await core.assertProjectRootLive(signal);
    return entries;
  }

  async function glob(request: unknown): Promise<readonly GlobEntry[]> {
    const fields = RequestFields.of(request, 'Filesystem glob request');
    // The value is not used here; validateSearchRoot asks for it again. All fields are read before
    // the first await.
    fields.required('root');
    fields.required('authorization');
    const pattern = compileGlob(fields.required('pattern'));
    const options = snapshotSearchOptions(fields);
    const entries = await collectEntries(fields, options);
    const results: GlobEntry[] = [];
    for (const entry of entries) {
      throwIfAborted(options.signal);
      if (!matchesGlob(pattern, entry.relative)) continue;
      // Further matches are dropped without an error. The cut follows walk order and the sort
      // comes after it, so the result isn't necessarily the first entries by path.
      if (results.length >= MAX_GLOB_RESULTS) break;
      // The walk may have finished long after it saw this entry. One changed match fails the whole
      // call rather than being left out.
      await assertEntryStable(entry, options.signal);
      results.push(Object.freeze({ path: entry.path, type: entry.type }));
    }
    return Object.freeze(results.sort(byPath));
  }

  /** The file's strict UTF-8 text as bytes (a byte-order mark left out) and its size, or null for a file grep passes over. */
  async function readSearchFile(entry: WalkEntry, signal: AbortSignalLike | undefined): Promise<{ utf8: Uint8Array; size: number } | null> {
    throwIfAborted(signal);
    // Judged by the size seen in the walk, so a large file is passed over without being opened.
    if (entry.stats.size > BigInt(MAX_GREP_FILE_BYTES) || entry.stats.nlink !== 1n) return null;
    let handle: FacadeFileHandle | undefined;
    try {
      await assertEntryStable(entry, signal);
      const chain: readonly AncestorRecord[] = await core.captureAncestorChain(entry.path, signal);
      handle = await fs.open(entry.path, readOnlyNoFollowFlags());
      const opened = await handle.stat();
      // Ties the open descriptor to the entry from the walk. A file swapped in between the path
      // check and the open has another inode, and one that has since grown past the limit is a
      // conflict here, not a skip.
      if (!opened.isFile() || opened.nlink !== 1n || opened.dev !== entry.stats.dev || opened.ino !== entry.stats.ino || opened.size > BigInt(MAX_GREP_FILE_BYTES)) {
        throw hostError('conflict', 'Filesystem search file changed before open');
      }
      const bytes = await core.readBounded(handle, MAX_GREP_FILE_BYTES, Number(opened.size), 'Grep file', signal);
      const after = await handle.stat();
      // Compares the descriptor's state before and after, and the size with the bytes read, so a
      // file written to meanwhile isn't searched half old and half new.
      if (!after.isFile() || after.nlink !== 1n || !sameStatSnapshot(opened, after) || after.size !== BigInt(bytes.length)) {
        throw hostError('conflict', 'Filesystem search file changed while it was read');
      }
      // The descriptor checks say nothing about the path, so the ancestors and the entry are
      // checked once more before the content is used.
      await core.assertAncestorChain(chain, signal);
      await assertEntryStable(entry, signal);
      const text = strictUtf8Text(bytes);
      // The size counts the bytes read, including a byte-order mark that the text leaves out.
      // Content that isn't valid UTF-8 is passed over.
      return text === null ? null : { utf8: text, size: bytes.length };
    } catch (error) {
      throw mapFsError(error, 'Could not read filesystem search candidate', true);
    } finally {
      await closeQuietly(handle);
    }
  }

  async function grep(request: unknown): Promise<readonly GrepRow[]> {
    const fields = RequestFields.of(request, 'Filesystem grep request');
    fields.required('root');
    fields.required('authorization');
    const pattern = fields.required('pattern');
    if (typeof pattern !== 'string' || pattern.length === 0 || pattern.length > MAX_PATTERN_CHARACTERS || pattern.includes('\u0000')) {
      throw hostError('invalid', 'Grep pattern is invalid');
    }
    // Comes before the expression is compiled or a thread is started.
    assertSafeRegexPattern(pattern);
    const includeValue = fields.optional('include', undefined);
    const include = includeValue === undefined ? null : compileGlob(includeValue);
    const maxResults = fields.optional('maxResults', DEFAULT_GREP_RESULTS);
    if (!Number.isInteger(maxResults) || (maxResults as number) < 1 || (maxResults as number) > MAX_GREP_RESULTS) throw hostError('invalid', 'Grep maxResults is invalid');
    const context = fields.optional('context', 0);
    if (!Number.isInteger(context) || (context as number) < 0 || (context as number) > MAX_CONTEXT_LINES) throw hostError('invalid', 'Grep context is invalid');
    const caseInsensitive = fields.optional('caseInsensitive', false);
    const multiline = fields.optional('multiline', false);
    if (typeof caseInsensitive !== 'boolean' || typeof multiline !== 'boolean') throw hostError('invalid', 'Grep flags must be booleans');
    const outputMode = fields.optional('outputMode', 'content');
    if (!OUTPUT_MODES.has(outputMode)) throw hostError('invalid', 'Grep outputMode is invalid');
    // The multiline mode lets a dot cross line ends and finds repeated matches. The "m" flag is
    // not set, so "^" and "$" bind to the ends of the string being matched.
    const flags = `u${caseInsensitive ? 'i' : ''}${multiline ? 'sg' : ''}`;
    try {
      // The result is thrown away; compiling here reports a syntax error before any folder is
      // walked.
      new RegExp(pattern, flags);
    } catch (error) {
      throw hostError('invalid', 'Grep pattern is not a valid regular expression', error);
    }
    // The last validation before the thread starts, so a refused request leaves no thread behind.
    const options = snapshotSearchOptions(fields);
    const limit = maxResults as number;
    // Started before the walk, so the thread is ready by the first file.
    const matcher = makeMatcher({ source: pattern, flags });
    try {
      const entries = await collectEntries(fields, options);
      const candidates = entries.filter((entry) => entry.type === 'file' && (include === null || matchesGlob(include, entry.relative, true))).sort(byPath);
      const rows: GrepRow[] = [];
      let bytesRead = 0;
      let textBytes = 0;
      // The next file is read while the worker matches the one before; its outcome, failure
      // included, counts only once the search reaches it.
      const reads: (Promise<Awaited<ReturnType<typeof readSearchFile>>> | undefined)[] = [];
      // Starts a read at most once per index and returns the same promise afterwards; past the
      // last candidate it returns undefined.
      const readAt = (index: number) => {
        if (index < candidates.length && reads[index] === undefined) {
          reads[index] = readSearchFile(candidates[index], options.signal);
          // Marks a failure as handled so a file read ahead raises no unhandled rejection. The
          // stored promise still rejects when the loop awaits it.
          reads[index]!.catch(() => undefined);
        }
        return reads[index];
      };
      try {
        for (let index = 0; index < candidates.length; index += 1) {
          const entry = candidates[index];
          // Tested before the read is awaited, so a failed read of a file that is no longer needed
          // doesn't fail the call.
          if (rows.length >= limit) break;
          throwIfAborted(options.signal);
          const file = await readAt(index)!;
          if (file === null) continue;
          // Files passed over don't count towards the total.
          bytesRead += file.size;
          if (bytesRead > MAX_GREP_TOTAL_BYTES) throw hostError('invalid', 'Grep exceeds its aggregate input limit');
          const firstOnly = outputMode === 'files_with_matches';
          // The budget is what is left: with a limit of 50 and 48 rows found, the matcher is asked
          // for 2. Context is sent only in content mode without multiline. The file's bytes are
          // gone after this call.
          const matching = matcher.match({
            bytes: file.utf8,
            budget: firstOnly ? 1 : limit - rows.length,
            context: outputMode === 'content' && !multiline ? (context as number) : 0,
            multiline,
          });
          // Placed after the match is posted and before it is awaited, so that reading and
          // matching overlap and at most one file is read ahead.
          readAt(index + 1);
          const matched = await matching;
          throwIfAborted(options.signal);
          for (const row of matched.slice(0, firstOnly ? 1 : undefined)) {
            textBytes += Buffer.byteLength(row.text, 'utf8');
            // Too much text fails the call instead of shortening the answer. Context text that
            // arrives as rows counts as well.
            if (textBytes > MAX_GREP_RESULT_TEXT_BYTES) throw hostError('invalid', 'Grep exceeds its result text limit');
            rows.push(Object.freeze({ path: entry.path, line: row.line, column: row.column, text: row.text }));
          }
        }
      } finally {
        // No read is left running on a descriptor once the call answers.
        await Promise.allSettled(reads.filter((pending) => pending !== undefined));
      }
      // Keeps the limit even if a matcher returns more rows than its budget.
      return Object.freeze(rows.slice(0, limit));
    } finally {
      // Reached on success, failure and abort alike, so the thread doesn't outlive the call.
      matcher.close();
    }
  }

  return Object.freeze({ glob, grep });
}
