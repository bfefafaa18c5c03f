// A generated project of real shapes for search tests and benchmarks: many small sources in
// nested packages, minified one-line bundles past 50 KiB, a 300 KiB line, a file of MiBs,
// .mjs/.cjs/.mts/.cts modules, non-ASCII text, a UTF-16 file, binary files, and what the
// explorer hides (always-ignored folders, dot folders, a folder the project's .gitignore
// names, links out of the project). Each `marker` sits only where its entry says, so a
// query's right answer is known; `rg` over the same files, with the explorer's rules as
// globs (`explorerGlobs`), is the reference the tests hold the app to.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { foldCase } from '../src/shared/foldCase';

export interface SearchCorpus {
  root: string;
  /** Files written below the root, shown or not. */
  files: number;
  markers: typeof MARKERS;
}

/** Texts placed in the corpus, each where its name says. */
export const MARKERS = {
  /** In a minified bundle early in the tree order, 80,000 characters into its one line (past the index's 50 KiB trigram window). */
  minified: 'querySelectorAllDeepMarker',
  /** At the end of a 300 KiB line, the second line of a file early in the tree order (a line the index drops). */
  longLine: 'tailOfTheLongLineMarker',
  /** In .mjs, .cjs, .mts and .cts files only. */
  modules: 'esModuleOnlyMarker',
  /** A file name in the last folder of the tree order (past the path catalog), and in a few texts. */
  tailName: 'differenceInBusinessDays',
  /** In 300 small sources: more files than the shown results. */
  common: 'createThemeMarker',
  /** Only where the explorer hides it (and in one gitignored file, which it shows). */
  hidden: 'onlyInHiddenPlacesMarker',
  /** Non-ASCII, in upper case in the text; searched in lower case. */
  nonAscii: 'ärgerlicheÜbung',
  /** A query that reads like an rg option. */
  optionLike: '--pre=sh',
  /** Near the end of a 3 MiB file. */
  bigFile: 'endOfTheBigFileMarker',
  /** In a UTF-16 file with a byte-order mark. */
  utf16: 'wideTextMarker',
  /** In binary files only. */
  binary: 'insideBinaryMarker',
  /** Nowhere. */
  absent: 'noFileHoldsThisMarker',
} as const;

/** Folders and files the explorer hides in the corpus, as rg globs of the same rules. */
export const EXPLORER_GLOBS = ['!node_modules/', '!dist/', '!.git/', '!.hidden/', '!artifacts/', '!.eslintrc.json'];

const WORDS = ['alpha', 'render', 'state', 'props', 'value', 'index', 'module', 'export', 'default', 'import', 'handler', 'config', 'theme', 'style', 'event', 'promise', 'resolve', 'buffer', 'stream', 'parse'];

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function write(path: string, text: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Comment lines in other scripts, as real sources hold them. */
const PHRASES = ['Grüße an die Übersetzer', 'Ошибка при загрузке файла', 'ファイルを読み込めません', 'Σφάλμα ανάγνωσης', 'café déjà vu naïve', '错误：找不到模块'];

/** One line of minified code of about `length` characters. */
function minifiedText(random: () => number, length: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const part = `function ${WORDS[Math.floor(random() * WORDS.length)]}${size}(a,b){return a.${WORDS[Math.floor(random() * WORDS.length)]}(b)};`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

function sourceText(random: () => number, lines: number, extra: string[] = []): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const a = WORDS[Math.floor(random() * WORDS.length)];
    const b = WORDS[Math.floor(random() * WORDS.length)];
    out.push(`export const ${a}${i} = ${b}(${i}); // ${a} ${b}`);
  }
  for (const line of extra) out.splice(Math.floor(random() * (out.length + 1)), 0, line);
  return out.join('\n') + '\n';
}

/**
 * Writes the corpus under `root`: `packages` folders of 100 small sources each (26,000
 * files by default, past the tree's 25,000 nodes), the special files, and the hidden ones.
 */
export function writeSearchCorpus(root: string, { packages = 260, seed = 7 }: { packages?: number; seed?: number } = {}): SearchCorpus {
  const random = seededRandom(seed);
  let files = 0;
  const put = (relative: string, text: string | Buffer) => {
    write(join(root, relative), text);
    files++;
  };
  let commonLeft = 300;
  for (let p = 0; p < packages; p++) {
    const pkg = `packages/pkg-${String(p).padStart(4, '0')}`;
    for (let f = 0; f < 100; f++) {
      const extra: string[] = [];
      if (commonLeft > 0 && (p * 100 + f) % Math.max(1, Math.floor((packages * 100) / 300)) === 0) {
        extra.push(`const theme = ${MARKERS.common}({ palette: 'dark' });`);
        commonLeft--;
      }
      const folder = f < 50 ? 'src' : 'src/lib';
      // Real packages mix module kinds, and some sources carry text in other scripts.
      const extension = f % 10 === 7 ? 'mjs' : f % 10 === 8 ? 'cjs' : f % 3 === 0 ? 'ts' : 'js';
      if (f % 25 === 4) extra.push(`// ${PHRASES[Math.floor(random() * PHRASES.length)]}`);
      put(`${pkg}/${folder}/file${f}.${extension}`, sourceText(random, 20 + Math.floor(random() * 120), extra));
    }
    // Every tenth package ships a minified bundle of 60 to 400 KiB; every fiftieth a data file of MiBs.
    if (p % 10 === 3) put(`${pkg}/bundle.min.js`, minifiedText(random, 60 * 1024 + Math.floor(random() * 340 * 1024)));
    if (p % 50 === 5) put(`${pkg}/fixtures/large.json`, `[${'{"key":"value","n":1},\n'.repeat(50_000 + Math.floor(random() * 50_000))}0]\n`);
  }
  // Minified bundles: one line each, past the trigram window; one holds the marker late.
  const minified = (marker: string | null) => {
    let line = '';
    while (line.length < 80_000) line += `function ${WORDS[Math.floor(random() * WORDS.length)]}${line.length}(a,b){return a+b};`;
    if (marker) line += `document.${marker}('.x');`;
    while (line.length < 140_000) line += `var v${line.length}=${line.length};`;
    return line;
  };
  put('assets/app.min.js', minified(MARKERS.minified));
  put('vendor-bundles/other.min.js', minified(null));
  // A 300 KiB line, the file's second line, with the marker at its end.
  put('data/long-line.js', `// first line\nconst data = "${'x'.repeat(300 * 1024)}${MARKERS.longLine}";\n// last line\n`);
  // Modules the index never reads by content.
  for (const extension of ['mjs', 'cjs', 'mts', 'cts']) put(`src/modules/entry.${extension}`, sourceText(random, 30, [`export const m = '${MARKERS.modules}';`]));
  // A name only in the last folder of the tree order, its text in a few sources.
  put(`zz-tail/date-fns/${MARKERS.tailName}.js`, sourceText(random, 15));
  for (let i = 0; i < 3; i++) put(`zz-tail/date-fns/uses${i}.js`, sourceText(random, 15, [`import ${MARKERS.tailName} from './${MARKERS.tailName}';`]));
  // Non-ASCII text, in upper case.
  put('docs/übersicht.md', `# Übersicht\n\nEine ${MARKERS.nonAscii.toUpperCase()} für Σίσυφος.\n`);
  put('docs/options.md', `Run with ${MARKERS.optionLike} to preprocess.\n`);
  // A file of 3 MiB with the marker near its end.
  put('data/big.json', `[${'{"k":"value"},\n'.repeat(200_000)}"${MARKERS.bigFile}"]\n`);
  // UTF-16 with a byte-order mark.
  put('docs/wide.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`wide text ${MARKERS.utf16}\n`, 'utf16le')]));
  // Binary files: a NUL byte up front.
  put('assets/logo.png', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), Buffer.from(MARKERS.binary)]));
  put('assets/blob.wasm', Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.from(MARKERS.binary)]));
  // What the explorer hides.
  put('node_modules/lib/index.js', `module.exports = '${MARKERS.hidden} ${MARKERS.common} ${MARKERS.modules}';\n`);
  put('packages/pkg-0001/dist/bundle.js', `var x = '${MARKERS.hidden}';\n`);
  put('.hidden/notes.md', `${MARKERS.hidden}\n`);
  put('.eslintrc.json', `{ "comment": "${MARKERS.hidden}" }\n`);
  put('artifacts/report.txt', `${MARKERS.hidden}\n`);
  put('.gitignore', 'artifacts/\n*.log\n');
  // A gitignored file stays shown: the rules hide folders only.
  put('logs-kept/run.log', `${MARKERS.hidden}\n`);
  // Links, to a file and to a folder outside the project, are never followed.
  const outside = join(dirname(root), `${root.split('/').pop()}-outside`);
  write(join(outside, 'secret.txt'), `${MARKERS.hidden} ${MARKERS.common}\n`);
  mkdirSync(join(root, 'links'), { recursive: true });
  symlinkSync(join(outside, 'secret.txt'), join(root, 'links', 'secret-link.txt'));
  symlinkSync(outside, join(root, 'links', 'outside-folder'));
  return { root, files, markers: MARKERS };
}

/** The folder beside the corpus that its links point into (removed with it by the caller). */
export function corpusOutsideFolder(root: string): string {
  return join(dirname(root), `${root.split('/').pop()}-outside`);
}

/**
 * The reference answer: the files rg lists for the query over the shown files (content,
 * for three characters or more) together with the shown files whose path below the root
 * holds it, as absolute paths, sorted.
 */
export function ripgrepReference(root: string, query: string, globs: readonly string[] = EXPLORER_GLOBS): string[] {
  const globArgs = globs.flatMap((glob) => ['-g', glob]);
  const run = (args: string[]) => {
    try {
      return execFileSync('rg', ['--no-config', '--no-ignore', '--hidden', '--null', ...globArgs, ...args, '--', root], { maxBuffer: 256 * 1024 * 1024 }).toString('utf8');
    } catch (error) {
      // Exit status 1: nothing found.
      if ((error as { status?: number }).status === 1) return '';
      throw error;
    }
  };
  const term = foldCase(query.trim());
  const found = new Set<string>();
  for (const path of run(['--files']).split('\0')) if (path && foldCase(path.slice(root.length + 1)).includes(term)) found.add(path);
  if (term.length >= 3) for (const path of run(['-l', '-i', '-F', '-e', query.trim()]).split('\0')) if (path) found.add(path);
  return [...found].sort();
}

export function hasRipgrep(): boolean {
  try {
    execFileSync('rg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
