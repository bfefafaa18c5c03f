// The explorer's search over the whole open project, run in the main process beside the
// page's own index (which holds only part of a large project): every file the explorer
// shows is matched by its path below the root and, for a query of three characters or
// more, by its text. rg does the work where it is installed; elsewhere the own scan
// (projectTextScan.ts) gives the same files. Hits are handed on in batches as they come,
// the first of them with their matching lines, and the summary counts every matching file.
import { spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access } from 'node:fs/promises';
import { sep } from 'node:path';
import { foldCase } from '../../shared/foldCase';
import type { ProjectSearchHit } from '../../shared/projectSearchTypes';
import type { ProjectIgnore } from './projectIgnore';
import { createExplorerFilter, type ExplorerFilter } from './projectSearchRules';
import { readMatchingLines, scanProjectText } from './projectTextScan';
import { WATCH_IGNORED_NAMES } from './projectUtils';
import { PROBE_PATH } from './terminal/boundedProgram';

/** Longest query, in UTF-16 code units: the search box's own limit. */
export const MAX_PROJECT_QUERY_CODE_UNITS = 512;
/** A query shorter than this matches names and paths only, as the page's index does. */
export const MIN_CONTENT_QUERY_CHARS = 3;
/**
 * Distinct files handed on per search; the rest are only counted. The page shows at most
 * 200 results, up to 200 of them its index's own, so this many always fill its list.
 */
export const MAX_HANDED_FILES = 400;
/** Matching lines read per file handed on: as many as the page's index collects. */
export const MAX_LINES_PER_FILE = 20;
/** Hits gathered before a batch goes out… */
const BATCH_HITS = 64;
/** …or this long after the first hit of the batch (ms), whichever comes first. */
const BATCH_DELAY_MS = 40;
/** Files whose matching lines are read at once. */
const LINE_READS_AT_ONCE = 4;
/** Where rg is looked for, never through the process's own PATH (a project's tools may lead it). */
export const RIPGREP_LOCATIONS = ['/usr/bin/rg', '/usr/local/bin/rg', '/opt/homebrew/bin/rg', '/bin/rg'] as const;

/** One started program: its output arrives through `onStdout`; `exited` settles when it ends. */
export interface SearchProcess {
  exited: Promise<{ code: number | null; started: boolean }>;
  kill(): void;
}

/** Starts rg; tests hand in their own. */
export interface SearchProcessRunner {
  start(file: string, args: readonly string[], options: { cwd: string; onStdout(chunk: Buffer): void }): SearchProcess;
}

export function createSystemSearchRunner(): SearchProcessRunner {
  return {
    start(file, args, { cwd, onStdout }) {
      let child;
      try {
        // No shell; an environment of a fixed PATH only, so no rg configuration reaches it.
        child = spawn(file, [...args], { cwd, shell: false, env: { PATH: PROBE_PATH }, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      } catch {
        return { exited: Promise.resolve({ code: null, started: false }), kill: () => {} };
      }
      let started = true;
      const exited = new Promise<{ code: number | null; started: boolean }>((resolve) => {
        child.once('error', () => {
          started = false;
          resolve({ code: null, started });
        });
        child.once('close', (code) => resolve({ code, started }));
      });
      child.stdout!.on('data', onStdout);
      return {
        exited,
        kill: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        },
      };
    },
  };
}

export interface ProjectSearchRequest {
  root: string;
  query: string;
  rules: ProjectIgnore | null;
  signal: AbortSignal;
  onHits(hits: ProjectSearchHit[]): void;
}

export interface ProjectSearchOutcome {
  state: 'done' | 'cancelled';
  /** Distinct files that matched, handed on or not. */
  files: number;
  engine: 'rg' | 'scan' | 'none';
}

export interface ProjectSearchOptions {
  runner?: SearchProcessRunner;
  /** rg's absolute path; null when there is none; not given: looked for in `RIPGREP_LOCATIONS`. */
  ripgrepPath?: string | null;
  /** Whether a path names an executable file (tests may pretend). */
  isExecutable?: (path: string) => Promise<boolean>;
  /** Distinct files handed on per search (`MAX_HANDED_FILES`); a benchmark takes them all. */
  maxHandedFiles?: number;
}

export interface ProjectSearch {
  search(request: ProjectSearchRequest): Promise<ProjectSearchOutcome>;
}

const isExecutableFile = (path: string) =>
  access(path, fsConstants.X_OK).then(
    () => true,
    () => false,
  );

/**
 * rg's arguments. The query goes after `-e`, so one that looks like an option is a pattern;
 * the root after `--`. No configuration file, no ignore files of the project (the explorer's
 * rules are applied to each path rg names), hidden files searched, links not followed; the
 * always-ignored folders are left out up front, since none of their files is shown.
 */
export function ripgrepArguments(root: string, term: string | null): string[] {
  const args = ['--no-config', '--no-ignore', '--hidden', '--no-follow', '--no-messages', '--null'];
  for (const name of [...WATCH_IGNORED_NAMES, '.git']) args.push('--iglob', `!${name}/`);
  if (term === null) args.push('--files');
  else args.push('--files-with-matches', '--ignore-case', '--fixed-strings', '-e', term);
  args.push('--', root);
  return args;
}

/** Splits NUL-ended paths out of a stream of chunks; the unfinished tail waits for the next chunk. */
function nulSplitter(onPath: (path: string) => void): { push(chunk: Buffer): void; end(): void } {
  let rest: Buffer = Buffer.alloc(0);
  return {
    push(chunk) {
      let data = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
      let at = data.indexOf(0);
      while (at >= 0) {
        if (at > 0) onPath(data.subarray(0, at).toString('utf8'));
        data = data.subarray(at + 1);
        at = data.indexOf(0);
      }
      rest = Buffer.from(data);
    },
    end() {
      if (rest.length > 0) onPath(rest.toString('utf8'));
      rest = Buffer.alloc(0);
    },
  };
}

export function createProjectSearch(options: ProjectSearchOptions = {}): ProjectSearch {
  const runner = options.runner ?? createSystemSearchRunner();
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const maxHanded = options.maxHandedFiles ?? MAX_HANDED_FILES;
  let located: Promise<string | null> | null = options.ripgrepPath !== undefined ? Promise.resolve(options.ripgrepPath) : null;
  const ripgrep = () =>
    (located ??= (async () => {
      for (const candidate of RIPGREP_LOCATIONS) if (await isExecutable(candidate)) return candidate;
      return null;
    })());

  /** Runs rg once; false when it could not start. */
  const runRipgrep = async (path: string, args: string[], root: string, signal: AbortSignal, onPath: (path: string) => void): Promise<boolean> => {
    const splitter = nulSplitter(onPath);
    const child = runner.start(path, args, { cwd: root, onStdout: (chunk) => splitter.push(chunk) });
    const stop = () => child.kill();
    signal.addEventListener('abort', stop, { once: true });
    try {
      const { started } = await child.exited;
      if (!signal.aborted) splitter.end();
      return started;
    } finally {
      signal.removeEventListener('abort', stop);
    }
  };

  return {
    async search({ root, query, rules, signal, onHits }) {
      const term = foldCase(String(query ?? '').slice(0, MAX_PROJECT_QUERY_CODE_UNITS).trim());
      if (term === '' || signal.aborted) return { state: signal.aborted ? 'cancelled' : 'done', files: 0, engine: 'none' };
      const filter: ExplorerFilter = createExplorerFilter(root, rules);
      const rootPrefix = filter.rootPath.endsWith(sep) ? filter.rootPath : filter.rootPath + sep;
      // A query holding a line feed occurs in no line.
      const contents = term.length >= MIN_CONTENT_QUERY_CHARS && !/[\r\n]/.test(term);

      const matched = new Set<string>();
      const handed = new Set<string>();
      let batch: ProjectSearchHit[] = [];
      let timer: NodeJS.Timeout | null = null;
      const lineReads: Array<Promise<void>> = [];
      let readsRunning = 0;
      const waitingReads: Array<() => void> = [];
      const flush = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        if (batch.length === 0 || signal.aborted) return;
        const out = batch;
        batch = [];
        onHits(out);
      };
      const add = (hit: ProjectSearchHit) => {
        batch.push(hit);
        if (batch.length >= BATCH_HITS) flush();
        else timer ??= setTimeout(flush, BATCH_DELAY_MS);
      };
      /** Counts a file; true when it is one of those handed on. */
      const count = (path: string): boolean => {
        if (!matched.has(path)) {
          matched.add(path);
          if (handed.size < maxHanded) handed.add(path);
        }
        return handed.has(path);
      };
      const onPathMatch = (path: string) => {
        if (count(path)) add({ path, content: false, lines: [] });
      };
      let linesAsked = 0;
      const onContentMatch = (path: string) => {
        if (!count(path)) return;
        // Lines only for as many files as a page can show; the others go on without them.
        if (linesAsked >= MAX_HANDED_FILES) {
          add({ path, content: true, lines: [] });
          return;
        }
        linesAsked++;
        lineReads.push(
          (async () => {
            if (readsRunning >= LINE_READS_AT_ONCE) await new Promise<void>((go) => waitingReads.push(go));
            readsRunning++;
            try {
              const lines = signal.aborted ? [] : await readMatchingLines(path, term, MAX_LINES_PER_FILE);
              if (!signal.aborted) add({ path, content: true, lines });
            } finally {
              readsRunning--;
              waitingReads.shift()?.();
            }
          })(),
        );
      };

      let engine: 'rg' | 'scan' = 'scan';
      const rg = await ripgrep();
      let ranRipgrep = false;
      if (rg) {
        const shown = (path: string) => path.startsWith(rootPrefix) && filter.showsFile(path);
        const runs = [
          runRipgrep(rg, ripgrepArguments(filter.rootPath, null), filter.rootPath, signal, (path) => {
            if (shown(path) && foldCase(path.slice(rootPrefix.length)).includes(term)) onPathMatch(path);
          }),
        ];
        if (contents) {
          runs.push(
            runRipgrep(rg, ripgrepArguments(filter.rootPath, term), filter.rootPath, signal, (path) => {
              if (shown(path)) onContentMatch(path);
            }),
          );
        }
        ranRipgrep = (await Promise.all(runs)).every(Boolean);
        if (ranRipgrep) engine = 'rg';
      }
      if (!ranRipgrep && !signal.aborted) {
        // rg is absent or would not start: the own scan gives the same files.
        matched.clear();
        handed.clear();
        linesAsked = 0;
        batch = [];
        await scanProjectText({ filter, term, contents, signal, onPathMatch, onContentMatch });
      }
      while (lineReads.length > 0) await Promise.all(lineReads.splice(0));
      flush();
      if (timer) clearTimeout(timer);
      return { state: signal.aborted ? 'cancelled' : 'done', files: matched.size, engine };
    },
  };
}
