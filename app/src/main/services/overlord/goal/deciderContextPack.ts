// The bounded plain-text pack the one-shot goal decider is handed (the owner's goal, the
// questions or the agent's last message, the agent's recent text, the owner's recent
// messages, instruction files and the owner's memory, in that priority, cut to fit), and
// the goal controller's one bounded look at a session file's activity. Transcripts grow to
// tens of megabytes and belong to the agents: every read is bounded and seeks from the
// end, and a missing or unreadable file gives empty or null results. Only reads; nothing
// here throws or rejects. Instruction and memory files whose real path lies outside the
// folder they were found in are left out, so a link cannot carry another file (a
// credentials file, say) into a text that leaves the computer.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { NotRegularFileError, type OpenedSessionFile } from '../../appendedLinesReader';
import { projectSlugForCwd } from '../claudeSessionBinding';
import { goalProvider, type AgentQuestion } from './goalProviders';
import { bounded, isRecord } from './questionPolicy';
import type { GoalEvent, TurnError } from './transcriptReaders';

export { projectSlugForCwd } from '../claudeSessionBinding';
export { NATIVE_GOAL_MARKERS, claudeNativeGoalEvents as nativeGoalEvents, ownerMessages, recentAssistantText, transcriptState } from './transcriptReaders';

// ---- limits ----

export const DEFAULT_TAIL_BYTES = 4 * 1024 * 1024;
export const MAX_SUBAGENT_ENTRIES = 256;
export const DEFAULT_CONTEXT_CHARS = 80_000;
export const MAX_GOAL_CHARS = 4_000;
export const MAX_LAST_MESSAGE_CHARS = 8_000;
export const MAX_FILE_CHARS = 8_000;
export const MAX_MEMORY_INDEX_SCAN_CHARS = 64_000;
export const MAX_LINKED_MEMORY_FILES = 3;
export const MAX_INSTRUCTION_DEPTH = 32;
/** Depth of an activity folder's tree that is looked at: the folder, its entries and theirs. */
const ACTIVITY_TREE_DEPTH = 2;
const MEMORY_QUERY_MESSAGE_CHARS = 2_000;
const MAX_LINK_TITLE_CHARS = 200;
const MAX_LINK_TARGET_CHARS = 200;

const TRUNCATED_MARK = '\n…[truncated]';
export const CUT_MARKER = '\n…[cut to fit the context budget]\n';
/** Room a section needs beyond its title and the cut marker to be cut rather than dropped. */
const MIN_CUT_BODY_CHARS = 32;

const STOP_WORDS: ReadonlySet<string> = new Set(
  ('the and for with that this from into should which what when where will would could have has not are was were you your our can use using one two ' +
    'all any but its then than also only just now new').split(' '),
);
const MEMORY_LINK = new RegExp(`\\[([^\\]\\n]{1,${MAX_LINK_TITLE_CHARS}})\\]\\(([^)\\s]{1,${MAX_LINK_TARGET_CHARS}})\\)(.*)$`);
const MEMORY_TARGET = /^(?!\.)[A-Za-z0-9._-]+\.md$/;
const UTF8 = new TextDecoder('utf-8');

// ---- types ----

/** The reads this module makes; tests may pass their own. */
export interface PackFileSystem {
  /** Opens a regular file for reading, following links and never waiting on a FIFO; rejects for anything else. */
  openRegular(path: string): Promise<OpenedSessionFile>;
  /** Following links. */
  stat(path: string): Promise<{ mtimeMs: number; isDirectory: boolean; isFile: boolean }>;
  readdir(path: string): Promise<string[]>;
  realpath(path: string): Promise<string>;
}

export interface TranscriptActivity {
  lastWriteAt: number | null;
  toolUseCount: number | null;
  lastToolName: string | null;
  lastToolUseId: string | null;
  lastToolUseAt: number | null;
  lastTurnEndAt: number | null;
  lastTurnError: TurnError | null;
  idle: boolean | null;
  goalEvents: GoalEvent[];
}

export interface ContextFile {
  /** As searched, not resolved through links. */
  path: string;
  text: string;
}

export interface MemoryLink {
  title: string;
  target: string;
  description: string;
}

export interface PackSection {
  title: string;
  body: string;
}

export interface ReadOptions {
  fs?: PackFileSystem;
}

export interface ContextPackOptions extends ReadOptions {
  mode?: unknown;
  provider?: unknown;
  goal?: unknown;
  questions?: unknown;
  lastAssistantMessage?: unknown;
  transcriptPath?: unknown;
  cwd?: unknown;
  home?: unknown;
  maxChars?: number;
  records?: unknown;
}

// ---- the real file system ----

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

export const nodePackFileSystem: PackFileSystem = {
  async openRegular(path) {
    const handle = await fsp.open(path, OPEN_FLAGS);
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new NotRegularFileError(path);
      let closed = false;
      return {
        size: st.size,
        handle: {
          read: async (buffer, offset, length, position) => (await handle.read(buffer, offset, length, position)).bytesRead,
          close: async () => {
            if (closed) return;
            closed = true;
            await handle.close();
          },
        },
      };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  },
  async stat(path) {
    const st = await fsp.stat(path);
    return { mtimeMs: st.mtimeMs, isDirectory: st.isDirectory(), isFile: st.isFile() };
  },
  readdir: (path) => fsp.readdir(path),
  realpath: (path) => fsp.realpath(path),
};

// ---- small helpers ----

/** A non-empty absolute path without NUL, CR or LF, or null. */
function safeAbsolute(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && !/[\0\r\n]/.test(value) && isAbsolute(value) ? value : null;
}


const limitOf = (value: unknown, fallback: number) => (typeof value === 'number' && !Number.isNaN(value) ? Math.max(0, Math.floor(value)) : fallback);

async function readWindow(opened: OpenedSessionFile, start: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const n = await opened.handle.read(buffer, got, length - got, start + got);
    if (n <= 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

async function withOpenFile<T>(fs: PackFileSystem, path: string, use: (opened: OpenedSessionFile) => Promise<T>): Promise<T | null> {
  let opened: OpenedSessionFile;
  try {
    opened = await fs.openRegular(path);
  } catch {
    return null;
  }
  try {
    return await use(opened);
  } catch {
    return null;
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

async function realpathOrNull(fs: PackFileSystem, path: string): Promise<string | null> {
  try {
    return await fs.realpath(path);
  } catch {
    return null;
  }
}

const isInside = (path: string, folder: string) => path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

// ---- the transcript's tail ----

/** The records of the last `maxBytes` of a JSON Lines transcript, oldest first. */
export async function readTranscriptTail(path: unknown, options: ReadOptions & { maxBytes?: number } = {}): Promise<Record<string, unknown>[]> {
  const file = safeAbsolute(path);
  if (file === null) return [];
  const fs = options.fs ?? nodePackFileSystem;
  const maxBytes = limitOf(options.maxBytes, DEFAULT_TAIL_BYTES);
  const records = await withOpenFile(fs, file, async (opened) => {
    if (opened.size <= 0) return [];
    const length = Math.min(opened.size, maxBytes);
    const start = opened.size - length;
    let text = UTF8.decode(await readWindow(opened, start, length));
    // A window that does not start at the first byte almost always begins inside a record.
    if (start > 0) {
      const lf = text.indexOf('\n');
      text = lf < 0 ? '' : text.slice(lf + 1);
    }
    return parseRecords(text);
  });
  return records ?? [];
}

function parseRecords(text: string): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  let from = 0;
  while (from < text.length) {
    let lf = text.indexOf('\n', from);
    if (lf < 0) lf = text.length;
    if (lf > from) {
      try {
        const value: unknown = JSON.parse(text.slice(from, lf));
        if (isRecord(value)) records.push(value);
      } catch {
        // A blank, unparsable or unfinished line.
      }
    }
    from = lf + 1;
  }
  return records;
}

// ---- a transcript's activity ----

const emptyActivity = (lastWriteAt: number | null = null): TranscriptActivity => ({
  lastWriteAt,
  toolUseCount: null,
  lastToolName: null,
  lastToolUseId: null,
  lastToolUseAt: null,
  lastTurnEndAt: null,
  lastTurnError: null,
  idle: null,
  goalEvents: [],
});

async function mtimeOf(fs: PackFileSystem, path: string): Promise<{ mtimeMs: number; isDirectory: boolean; isFile: boolean } | null> {
  try {
    const st = await fs.stat(path);
    return Number.isFinite(st.mtimeMs) ? st : null;
  } catch {
    return null;
  }
}

/** The newest modification time in a tree `depth` levels deep, one entry of the budget per entry visited. */
export async function latestMtime(fs: PackFileSystem, target: string, depth: number, budget: { left: number }): Promise<number | null> {
  const st = await mtimeOf(fs, target);
  if (st === null) return null;
  let latest = st.mtimeMs;
  if (!st.isDirectory || depth <= 0) return latest;
  let names: string[];
  try {
    names = await fs.readdir(target);
  } catch {
    return latest;
  }
  for (const name of names) {
    if (budget.left <= 0) break;
    budget.left -= 1;
    const time = await latestMtime(fs, join(target, name), depth - 1, budget);
    if (time !== null && time > latest) latest = time;
  }
  return latest;
}

/** One bounded look at a session file: when it last wrote anything, its tool use, idleness, turn ends and goal events. */
export async function readTranscriptActivity(
  path: unknown,
  options: ReadOptions & { provider?: unknown; maxBytes?: number; maxSubagentEntries?: number } = {},
): Promise<TranscriptActivity> {
  try {
    const adapter = goalProvider(options.provider);
    const file = safeAbsolute(path);
    if (file === null) return emptyActivity();
    const fs = options.fs ?? nodePackFileSystem;
    const own = (await mtimeOf(fs, file))?.mtimeMs ?? null;
    const budget = { left: limitOf(options.maxSubagentEntries, MAX_SUBAGENT_ENTRIES) };
    let lastWriteAt = own;
    for (const folder of adapter.activityDirs(file)) {
      const time = await latestMtime(fs, folder, ACTIVITY_TREE_DEPTH, budget);
      if (time !== null && (lastWriteAt === null || time > lastWriteAt)) lastWriteAt = time;
    }
    if (own === null) return emptyActivity(lastWriteAt);
    const records = await readTranscriptTail(file, { fs, maxBytes: options.maxBytes });
    const summary = adapter.parseTranscript(records);
    return {
      lastWriteAt,
      toolUseCount: records.length === 0 ? null : summary.toolUseCount,
      lastToolName: summary.lastToolName,
      lastToolUseId: summary.lastToolUseId,
      lastToolUseAt: summary.lastToolUseAt,
      lastTurnEndAt: summary.lastTurnEndAt,
      lastTurnError: summary.lastTurnError,
      idle: summary.idle,
      goalEvents: summary.goalEvents,
    };
  } catch {
    return emptyActivity();
  }
}

// ---- instruction and memory files ----

/** The first `maxChars` of a regular file, and whether it held more. */
export async function readTextPrefix(path: string, maxChars: number, options: ReadOptions = {}): Promise<{ text: string; cut: boolean } | null> {
  const fs = options.fs ?? nodePackFileSystem;
  const chars = limitOf(maxChars, 0);
  return withOpenFile(fs, path, async (opened) => {
    // A UTF-8 character takes at most 4 bytes.
    const bytes = await readWindow(opened, 0, Math.min(opened.size, 4 * chars + 4));
    const decoded = UTF8.decode(bytes);
    return { text: decoded.slice(0, chars), cut: decoded.length > chars || opened.size > bytes.length };
  });
}

/**
 * A file found in `folder` as a context file, read through its real path, which must lie
 * inside the folder's own real path; null for anything missing, blank or outside.
 */
async function readContainedFile(fs: PackFileSystem, candidate: string, folder: string, maxChars: number): Promise<{ real: string; text: string; cut: boolean } | null> {
  const real = await realpathOrNull(fs, candidate);
  const realFolder = await realpathOrNull(fs, folder);
  if (real === null || realFolder === null || !isInside(real, realFolder)) return null;
  const prefix = await readTextPrefix(real, maxChars, { fs });
  return prefix === null ? null : { real, ...prefix };
}

function contextFile(path: string, prefix: { text: string; cut: boolean }): ContextFile | null {
  if (prefix.text.trim() === '') return null;
  return { path, text: prefix.cut ? prefix.text + TRUNCATED_MARK : prefix.text };
}

/** The folders searched for instruction files, nearest first. */
export function instructionDirectories(cwd: unknown, home: unknown): string[] {
  const start = safeAbsolute(cwd);
  if (start === null) return [];
  const folder = resolve(start);
  const homeFolder = safeAbsolute(home) === null ? null : resolve(home as string);
  const inside = homeFolder !== null && (folder === homeFolder || isInside(folder, homeFolder));
  const folders: string[] = [];
  for (let current = folder; ; ) {
    folders.push(current);
    if (current === homeFolder || !inside || folders.length >= MAX_INSTRUCTION_DEPTH) break;
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return folders;
}

/** The agent's instruction files: per folder nearest first, the global files last. */
export async function collectInstructions(cwd: unknown, home: unknown, provider?: unknown, options: ReadOptions = {}): Promise<ContextFile[]> {
  try {
    const fs = options.fs ?? nodePackFileSystem;
    const adapter = goalProvider(provider);
    const groups = instructionDirectories(cwd, home).map((folder) => adapter.instructionNames.map((name) => join(folder, name)));
    const homeFolder = safeAbsolute(home);
    if (homeFolder !== null) groups.push(adapter.instructionFiles(resolve(homeFolder)));
    const seen = new Set<string>();
    const files: ContextFile[] = [];
    for (const group of groups) {
      for (const candidate of group) {
        const real = (await realpathOrNull(fs, candidate)) ?? candidate;
        if (seen.has(real)) continue;
        seen.add(real);
        const read = await readContainedFile(fs, candidate, dirname(candidate), MAX_FILE_CHARS);
        const file = read === null ? null : contextFile(candidate, read);
        if (file === null) continue;
        files.push(file);
        if (adapter.instructionNamesExclusive) break;
      }
    }
    return files;
  } catch {
    return [];
  }
}

/** The query's words: lower-case runs of letters and digits, of 3 or more, without stop words. */
export function memoryWords(query: unknown): Set<string> {
  const words = new Set<string>();
  if (typeof query !== 'string') return words;
  for (const word of query.toLowerCase().split(/[^a-z0-9]+/)) if (word.length >= 3 && !STOP_WORDS.has(word)) words.add(word);
  return words;
}

/** The first link of each line of a memory index that names a plain Markdown file beside it. */
export function memoryLinks(text: unknown): MemoryLink[] {
  if (typeof text !== 'string') return [];
  const links: MemoryLink[] = [];
  const targets = new Set<string>();
  for (const line of text.split('\n')) {
    const match = MEMORY_LINK.exec(line);
    if (!match) continue;
    const [, title, target, description] = match;
    if (!MEMORY_TARGET.test(target) || target === 'MEMORY.md' || targets.has(target)) continue;
    targets.add(target);
    links.push({ title, target, description: description.trim() });
  }
  return links;
}

function memoryProjectDir(cwd: unknown, home: string, transcriptPath: unknown): string | null {
  const projects = join(home, '.claude', 'projects');
  const transcript = safeAbsolute(transcriptPath);
  // Claude files memory under the folder a session was launched in, which the transcript's place records.
  if (transcript !== null) {
    const folder = dirname(resolve(transcript));
    if (dirname(folder) === projects) return folder;
  }
  const folder = safeAbsolute(cwd);
  return folder === null ? null : join(projects, projectSlugForCwd(resolve(folder)));
}

/** The owner's memory index, then at most `maxLinked` of its linked files that share words with the query. */
export async function collectMemory(
  cwd: unknown,
  home: unknown,
  options: ReadOptions & { query?: unknown; transcriptPath?: unknown; maxLinked?: number } = {},
): Promise<ContextFile[]> {
  try {
    const homeFolder = safeAbsolute(home);
    if (homeFolder === null) return [];
    const fs = options.fs ?? nodePackFileSystem;
    const projectDir = memoryProjectDir(cwd, resolve(homeFolder), options.transcriptPath);
    if (projectDir === null) return [];
    const memoryDir = join(projectDir, 'memory');
    const indexPath = join(memoryDir, 'MEMORY.md');
    const index = await readContainedFile(fs, indexPath, memoryDir, MAX_MEMORY_INDEX_SCAN_CHARS);
    if (index === null || index.text.trim() === '') return [];
    const files: ContextFile[] = [
      { path: indexPath, text: index.text.length > MAX_FILE_CHARS || index.cut ? index.text.slice(0, MAX_FILE_CHARS) + TRUNCATED_MARK : index.text },
    ];
    const words = memoryWords(options.query);
    if (words.size === 0) return files;
    const scored = memoryLinks(index.text)
      .map((link) => {
        let score = 0;
        for (const word of memoryWords(`${link.title} ${link.target.replace(/\.md$/, '')} ${link.description}`)) if (words.has(word)) score += 1;
        return { link, score };
      })
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, limitOf(options.maxLinked, MAX_LINKED_MEMORY_FILES));
    for (const { link } of scored) {
      const path = join(memoryDir, link.target);
      const read = await readContainedFile(fs, path, memoryDir, MAX_FILE_CHARS);
      const file = read === null ? null : contextFile(path, read);
      if (file !== null) files.push(file);
    }
    return files;
  } catch {
    return [];
  }
}

// ---- the pack ----

/** The sections joined in order; the first that does not fit is cut with the marker or dropped, and nothing follows it. */
export function assembleSections(sections: readonly PackSection[], maxChars: number): string {
  const limit = limitOf(maxChars, DEFAULT_CONTEXT_CHARS);
  let text = '';
  for (const section of Array.isArray(sections) ? sections : []) {
    const block = `=== ${section.title} ===\n${section.body}\n\n`;
    const left = limit - text.length;
    if (block.length <= left) {
      text += block;
      continue;
    }
    if (left > section.title.length + CUT_MARKER.length + MIN_CUT_BODY_CHARS) text += block.slice(0, left - CUT_MARKER.length) + CUT_MARKER;
    break;
  }
  return text;
}

const QUESTION_FIELDS = ['id', 'question', 'header', 'options', 'multiSelect', 'secret', 'freeTextOnly'] as const;

function questionsJson(questions: unknown): string {
  if (!Array.isArray(questions)) return '[]';
  try {
    const ordered = questions.map((question) =>
      isRecord(question) ? Object.fromEntries(QUESTION_FIELDS.filter((field) => field in question).map((field) => [field, question[field]])) : question,
    );
    return JSON.stringify(ordered, null, 2) ?? '[]';
  } catch {
    return '[]';
  }
}

function questionQueryText(questions: unknown): string {
  const texts: string[] = [];
  for (const question of Array.isArray(questions) ? (questions as Partial<AgentQuestion>[]) : []) {
    if (!isRecord(question)) continue;
    for (const value of [question.question, question.header]) if (typeof value === 'string') texts.push(value);
    if (Array.isArray(question.options)) for (const option of question.options) if (isRecord(option) && typeof option.label === 'string') texts.push(option.label);
  }
  return texts.join(' ');
}

/** The decider's context pack: sections in priority order, cut to `maxChars`. */
export async function buildContextPack(options: ContextPackOptions = {}): Promise<string> {
  try {
    const fs = options.fs ?? nodePackFileSystem;
    const adapter = goalProvider(options.provider);
    const home = options.home === undefined ? homedir() : options.home;
    const records = Array.isArray(options.records) ? options.records : await readTranscriptTail(options.transcriptPath, { fs });
    const summary = adapter.parseTranscript(records);
    const goal = bounded(options.goal, MAX_GOAL_CHARS);
    const sections: PackSection[] = [{ title: 'GOAL CONDITION (set by the owner)', body: goal === '' ? '(none)' : goal }];
    let query = goal;
    if (options.mode === 'nudge') {
      const last = bounded(options.lastAssistantMessage, MAX_LAST_MESSAGE_CHARS);
      sections.push({ title: "AGENT'S LAST MESSAGE (the turn that just ended)", body: last === '' ? '(none)' : last });
      sections.push({
        title: 'SESSION STATE',
        body: [
          `Agent: ${adapter.displayName}`,
          `Tool calls in the recent transcript: ${records.length === 0 ? 'unknown' : summary.toolUseCount}`,
          `Last tool used: ${summary.lastToolName || 'unknown'}`,
        ].join('\n'),
      });
      query += ` ${last.slice(0, MEMORY_QUERY_MESSAGE_CHARS)}`;
    } else {
      sections.push({ title: `QUESTIONS (${adapter.questionToolName} input, JSON)`, body: questionsJson(options.questions) });
      query += ` ${questionQueryText(options.questions)}`;
    }
    sections.push({ title: "AGENT'S RECENT TEXT (oldest first)", body: summary.assistantText.length === 0 ? '(none)' : summary.assistantText.join('\n\n---\n\n') });
    sections.push({
      title: "OWNER'S RECENT MESSAGES (oldest first)",
      body: summary.ownerMessages.length === 0 ? '(none)' : summary.ownerMessages.map((message) => `- ${message}`).join('\n'),
    });
    for (const file of await collectInstructions(options.cwd, home, adapter.id, { fs })) sections.push({ title: `INSTRUCTIONS FILE ${file.path}`, body: file.text });
    // The memory folder is Claude's for both agents; a Codex rollout does not lie in it.
    const memory = await collectMemory(options.cwd, home, { fs, query, transcriptPath: adapter.id === 'claude' ? options.transcriptPath : undefined });
    for (const file of memory) sections.push({ title: `OWNER MEMORY ${file.path}`, body: file.text });
    return assembleSections(sections, limitOf(options.maxChars, DEFAULT_CONTEXT_CHARS));
  } catch {
    return '';
  }
}
