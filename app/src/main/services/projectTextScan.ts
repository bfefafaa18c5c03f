// The project search's own scan, for machines without rg: a walk of the folders the
// explorer shows and a read of each shown file, matched as `rg -i -F -l` matches: the text
// folded by Unicode simple case folding, a file with a NUL byte in its first 64 KiB taken
// as binary and skipped, a UTF-16 file with a byte-order mark read as UTF-16. The reads of
// a file's matching lines, which rg's file list also needs, are here too.
import type { Dirent } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { sep } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { foldCase } from '../../shared/foldCase';
import type { ProjectSearchLine } from '../../shared/projectSearchTypes';
import type { ExplorerFilter } from './projectSearchRules';

/** rg's first read of a file, where a NUL byte makes it binary (64 KiB). */
export const BINARY_PROBE_BYTES = 64 * 1024;
/** Bytes read at a time while matching a file (1 MiB). */
const READ_CHUNK_BYTES = 1024 * 1024;
/** Largest file whose matching lines are read (32 MiB); a larger one is listed without lines. */
export const MAX_LINE_READ_BYTES = 32 * 1024 * 1024;
/** Characters of a long matching line kept around its first match, so a minified file's line stays small. */
export const MAX_LINE_PREVIEW_CHARS = 400;
/** Characters of the kept part that come before the first match. */
const PREVIEW_LEAD_CHARS = 120;
/** Files read at once by the scan. */
const SCAN_CONCURRENCY = 8;
/** Folders listed at once by the walk. */
const WALK_CONCURRENCY = 8;

type Encoding = 'utf8' | 'utf16le';

/** How a file's bytes are read: its encoding and where its text starts, or null when it is binary. */
function textStart(head: Buffer): { encoding: Encoding; skip: number } | null {
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf16le', skip: 2 };
  if (head.includes(0)) return null;
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { encoding: 'utf8', skip: 3 };
  return { encoding: 'utf8', skip: 0 };
}

/**
 * Whether the file's text holds the folded term, read a chunk at a time; false for a binary
 * file or one that cannot be read. The text past a NUL byte that comes later is not read,
 * as rg stops there.
 */
export async function fileHoldsText(path: string, term: string, signal?: AbortSignal): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return false;
  }
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let position = 0;
    let decoder: StringDecoder | null = null;
    let utf16 = false;
    let carry = '';
    for (;;) {
      if (signal?.aborted) return false;
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK_BYTES, position);
      if (bytesRead === 0) break;
      let bytes = buffer.subarray(0, bytesRead);
      if (position === 0) {
        const start = textStart(bytes.subarray(0, BINARY_PROBE_BYTES));
        if (!start) return false;
        decoder = new StringDecoder(start.encoding);
        utf16 = start.encoding === 'utf16le';
        bytes = bytes.subarray(start.skip);
      }
      position += bytesRead;
      let last = false;
      if (!utf16) {
        const nul = bytes.indexOf(0);
        if (nul >= 0) {
          bytes = bytes.subarray(0, nul);
          last = true;
        }
      }
      const text = carry + foldCase(decoder!.write(bytes));
      if (text.includes(term)) return true;
      // An occurrence may span two chunks: the last units before the next one are kept.
      carry = text.slice(Math.max(0, text.length - (term.length - 1)));
      if (last) break;
    }
    return (carry + foldCase(decoder?.end() ?? '')).includes(term);
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** A long line cut around its first match, so what travels to the page stays small. */
function previewOf(line: string, firstMatch: number): string {
  const trimmed = line.trim();
  if (trimmed.length <= MAX_LINE_PREVIEW_CHARS) return trimmed;
  const lead = line.length - line.trimStart().length;
  const at = Math.max(0, firstMatch - lead - PREVIEW_LEAD_CHARS);
  return trimmed.slice(at, at + MAX_LINE_PREVIEW_CHARS);
}

/** The file's first lines holding the folded term, at most `max`; none for a binary, unreadable or very large file. */
export async function readMatchingLines(path: string, term: string, max: number): Promise<ProjectSearchLine[]> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return [];
  }
  let bytes: Buffer;
  try {
    const { size } = await handle.stat();
    if (size > MAX_LINE_READ_BYTES) return [];
    bytes = await handle.readFile();
  } catch {
    return [];
  } finally {
    await handle.close().catch(() => {});
  }
  const start = textStart(bytes.subarray(0, BINARY_PROBE_BYTES));
  if (!start) return [];
  let body = bytes.subarray(start.skip);
  if (start.encoding === 'utf8') {
    const nul = body.indexOf(0);
    if (nul >= 0) body = body.subarray(0, nul);
  }
  const text = body.toString(start.encoding);
  const lines: ProjectSearchLine[] = [];
  let lineStart = 0;
  for (let lineNumber = 1; lineStart <= text.length && lines.length < max; lineNumber++) {
    const feed = text.indexOf('\n', lineStart);
    const end = feed < 0 ? text.length : feed;
    const line = text.slice(lineStart, end);
    const folded = foldCase(line);
    let count = 0;
    let first = -1;
    for (let at = folded.indexOf(term); at >= 0; at = folded.indexOf(term, at + term.length)) {
      if (first < 0) first = at;
      count++;
    }
    if (count > 0) lines.push({ lineNumber, lineContent: previewOf(line, first), matchCount: count });
    if (feed < 0) break;
    lineStart = feed + 1;
  }
  return lines;
}

/** Runs `work` over the items with at most `limit` at once, in order of start. */
async function eachLimited<T>(items: AsyncIterable<T> | Iterable<T>, limit: number, work: (item: T) => Promise<void>): Promise<void> {
  const running = new Set<Promise<void>>();
  for await (const item of items) {
    const task: Promise<void> = work(item).finally(() => running.delete(task));
    running.add(task);
    if (running.size >= limit) await Promise.race(running);
  }
  await Promise.all(running);
}

export interface TextScanRequest {
  filter: ExplorerFilter;
  /** The folded query. */
  term: string;
  /** Whether file texts are searched too, besides names and paths. */
  contents: boolean;
  signal: AbortSignal;
  /** A shown file whose path below the root holds the term. */
  onPathMatch(path: string): void;
  /** A shown file whose text holds the term. */
  onContentMatch(path: string): void;
}

/** The shown files below the root, folder by folder, a few folders listed at once. */
async function* shownFiles(filter: ExplorerFilter, signal: AbortSignal): AsyncGenerator<string> {
  if (!filter.showsFolder(filter.rootPath)) return;
  const pending = [filter.rootPath];
  while (pending.length > 0 && !signal.aborted) {
    const folders = pending.splice(0, WALK_CONCURRENCY);
    const listed = await Promise.all(folders.map((folder) => readdir(folder, { withFileTypes: true }).catch((): Dirent[] => [])));
    for (let f = 0; f < folders.length; f++) {
      const base = folders[f].endsWith(sep) ? folders[f] : folders[f] + sep;
      for (const entry of listed[f]) {
        const path = base + entry.name;
        // Links and other special files are never listed, nor followed.
        if (entry.isDirectory()) {
          if (filter.showsFolder(path)) pending.push(path);
        } else if (entry.isFile() && filter.showsFile(path)) {
          yield path;
        }
      }
    }
  }
}

/** The own scan: every shown file's path, and with `contents` its text, matched against the term. */
export async function scanProjectText(request: TextScanRequest): Promise<void> {
  const { filter, term, signal } = request;
  const rootPrefix = filter.rootPath.endsWith(sep) ? filter.rootPath : filter.rootPath + sep;
  await eachLimited(shownFiles(filter, signal), SCAN_CONCURRENCY, async (path) => {
    if (signal.aborted) return;
    if (foldCase(path.slice(rootPrefix.length)).includes(term)) request.onPathMatch(path);
    if (request.contents && (await fileHoldsText(path, term, signal)) && !signal.aborted) request.onContentMatch(path);
  });
}
