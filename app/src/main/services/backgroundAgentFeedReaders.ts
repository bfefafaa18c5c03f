// The live feed of one background agent: follows one or more JSON Lines files that the
// agent's tool keeps writing, reads each a bounded amount per poll from where it
// stopped, turns records into entries through the tool's parser, numbers them in a
// bounded ring and answers reads by cursor. Paths come only from the telemetry's own
// bookkeeping, never from a page. Files are opened read-only, without following a
// final link, without blocking and only when they are regular files, and never held
// open between reads.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { AgentFeedEntry, AgentFeedRead } from '../../shared/cardTelemetryTypes';
import { AppendedLinesTail, isRecord, nodeSessionFileSystem, parseJsonLine, readFileHead, statRegularFile } from './appendedLinesReader';
import type { ResolvedSessionReaderDeps, SessionFileSystem } from './appendedLinesReader';
import { AntigravityFeedParser, ClaudeFeedParser, clean, CodexFeedParser } from './backgroundAgentFeedParsers';
import type { AgentFeedParser, ParsedFeedEntry } from './backgroundAgentFeedParsers';

// ---- constants ----

const KiB = 1024;
const MiB = 1024 * KiB;
/** Largest single read from a file. */
export const READ_CHUNK = 512 * KiB;
/** Most bytes one file is read in one poll. */
export const POLL_MAX_BYTES = 2 * MiB;
/** A longer file is first read from this far before its end, when its parser allows. */
export const BACKFILL_BYTES = 1 * MiB;
/** The same for each agent file of a Claude Workflow run. */
export const WORKFLOW_BACKFILL_BYTES = 192 * KiB;
/** Longest partial line held between reads, in decoded UTF-16 code units. */
export const MAX_LINE_BYTES = 4_194_304;
/** Most bytes one poll of one feed reads over all its files. */
export const FEED_POLL_BUDGET_BYTES = 4 * MiB;
/** Most files one feed follows in a poll. */
export const WORKFLOW_MAX_AGENTS = 12;
/** Entries kept per feed. */
export const ENTRY_RING = 400;
/** Entries in the answer to a read without a cursor. */
export const FIRST_PAGE = 120;
/** Most entries in the answer to a read with a cursor. */
export const PAGE_MAX = 200;
/** How much of a file's start the first-record probe reads. */
export const FIRST_LINE_PROBE_BYTES = 256 * KiB;
// A run folder's listing is considered this far, in names.
const WORKFLOW_LISTED_NAMES_MAX = 400;
const WORKFLOW_LABEL_MAX = 40;
const WORKFLOW_ID_LABEL_CHARS = 8;
// A meta file beside a workflow agent's transcript is a small JSON object.
const WORKFLOW_META_MAX_BYTES = 64 * KiB;
const WORKFLOW_AGENT_FILE_RE = /^agent-([A-Za-z0-9]+)\.jsonl$/;
const FEED_ID_BYTES = 6;

// ---- types ----

export interface FeedFileSource {
  file: string;
  /** The same instance for the same file on every call. */
  parser: AgentFeedParser;
  who?: string;
  backfillBytes?: number;
}

export interface FeedReaderDeps {
  fs?: SessionFileSystem;
}

export interface AgentFeedOptions<T> extends FeedReaderDeps {
  /** The files to follow now; a failure counts as none. */
  sources: () => Promise<readonly FeedFileSource[]>;
  /** Called with each followed file's `turnOpen`, in first-followed order; only true means done. */
  finished?: (turnOpen: ReadonlyArray<boolean | null>) => boolean;
  title: T;
}

export interface FeedFactoryOptions<T> extends FeedReaderDeps {
  title: T;
  isLive?: () => boolean;
}

// ---- one followed file ----

/** Reads a file's first line as JSON; null when it is missing, not a regular file or not JSON. */
export async function readFirstLineJson(fs: SessionFileSystem, path: string): Promise<unknown> {
  const head = await readFileHead(fs, path, FIRST_LINE_PROBE_BYTES, { chunkBytes: FIRST_LINE_PROBE_BYTES, untilLineFeed: true });
  if (!head) return null;
  const lf = head.indexOf(0x0a);
  const parsed = parseJsonLine(new TextDecoder('utf-8').decode(lf >= 0 ? head.subarray(0, lf) : head));
  return parsed === undefined ? null : parsed;
}

export class FileFeed {
  /** Bytes read by the latest read. */
  lastRead = 0;
  private readonly tail = new AppendedLinesTail({ maxLineChars: MAX_LINE_BYTES, dropRemainderOfOverlong: true });
  private initialized = false;
  private readonly deps: ResolvedSessionReaderDeps;

  constructor(
    readonly file: string,
    readonly parser: AgentFeedParser,
    private readonly options: { who?: string; backfillBytes?: number; fs?: SessionFileSystem } = {},
  ) {
    this.deps = { fs: options.fs ?? nodeSessionFileSystem, now: Date.now, monotonicNow: () => performance.now() };
  }

  get who(): string {
    return this.options.who ?? '';
  }

  /** The new entries since the last read; never rejects. */
  async read(maxBytes: number = POLL_MAX_BYTES): Promise<ParsedFeedEntry[]> {
    this.lastRead = 0;
    const st = await statRegularFile(this.deps.fs, this.file);
    if (!st) return [];
    const size = st.size;
    const out: ParsedFeedEntry[] = [];
    if (!this.initialized) {
      this.initialized = true;
      const first = await readFirstLineJson(this.deps.fs, this.file);
      const isMeta = isRecord(first) && first.type === 'session_meta';
      if (isMeta) this.safeNoteMeta(first.payload);
      const backfill = this.options.backfillBytes ?? BACKFILL_BYTES;
      if (this.parser.tailSafe && size > backfill) {
        this.tail.restart(size - backfill, true);
        if (first !== null && !isMeta) out.push(...this.safeParse(first));
      }
    }
    if (size < this.tail.offset) this.tail.restart(0, false);
    if (this.tail.offset === size) return out;
    const cap = Math.max(0, Math.min(POLL_MAX_BYTES, maxBytes));
    try {
      this.lastRead = await this.tail.readAppended(this.deps, this.file, size, { chunkBytes: READ_CHUNK, maxBytes: cap }, (line) => {
        const record = parseJsonLine(line);
        if (record !== undefined) out.push(...this.safeParse(record));
      });
    } catch {
      // Vanished or replaced between the size check and the open: nothing this time.
    }
    return out;
  }

  private safeParse(record: unknown): ParsedFeedEntry[] {
    try {
      return this.parser.parse(record);
    } catch {
      return [];
    }
  }

  private safeNoteMeta(payload: unknown): void {
    try {
      this.parser.noteMeta(payload);
    } catch {
      // A meta the parser cannot take leaves it as it was.
    }
  }
}

// ---- one feed ----

export class AgentFeed<T = unknown> {
  readonly id = randomBytes(FEED_ID_BYTES).toString('hex');
  readonly title: T;
  usedAt = 0;
  private readonly files = new Map<string, FileFeed>();
  private ring: AgentFeedEntry[] = [];
  private lastSeq = 0;
  private polling: Promise<void> | null = null;
  private readonly fs: SessionFileSystem;

  constructor(private readonly options: AgentFeedOptions<T>) {
    this.title = options.title;
    this.fs = options.fs ?? nodeSessionFileSystem;
  }

  async read(cursor: number = 0, now: number = Date.now(), feedId?: string): Promise<AgentFeedRead> {
    this.usedAt = now;
    const reset = typeof feedId === 'string' && feedId !== '' && feedId !== this.id;
    this.polling ??= this.poll().finally(() => {
      this.polling = null;
    });
    await this.polling;
    const after = !reset && Number.isSafeInteger(cursor) && cursor > 0 ? cursor : 0;
    const newer = this.ring.filter((item) => item.seq > after);
    const entries = after === 0 ? newer.slice(-FIRST_PAGE) : newer.slice(0, PAGE_MAX);
    const answered = entries.length > 0 ? entries[entries.length - 1].seq : after;
    const turnOpen = [...this.files.values()].map((file) => file.parser.turnOpen);
    let finished = false;
    try {
      finished = this.options.finished?.(turnOpen) === true;
    } catch {
      finished = false;
    }
    return { feedId: this.id, reset, entries, cursor: answered, more: this.lastSeq > answered, finished };
  }

  private async poll(): Promise<void> {
    let sources: readonly FeedFileSource[] = [];
    try {
      sources = await this.options.sources();
    } catch {
      sources = [];
    }
    let budget = FEED_POLL_BUDGET_BYTES;
    const fresh: AgentFeedEntry[] = [];
    for (const source of sources.slice(0, WORKFLOW_MAX_AGENTS)) {
      if (budget <= 0) break;
      let file = this.files.get(source.file);
      if (!file) {
        file = new FileFeed(source.file, source.parser, { who: source.who ?? '', backfillBytes: source.backfillBytes, fs: this.fs });
        this.files.set(source.file, file);
      }
      const entries = await file.read(budget);
      budget -= file.lastRead;
      for (const item of entries) fresh.push(ringEntry(item, file.who));
    }
    // Entries of several files interleave by time; a stable sort keeps each file's order.
    if (this.files.size > 1) fresh.sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
    // A first read of a long file gives far more entries than the ring keeps: the older
    // ones are counted but never stored.
    const dropped = Math.max(0, fresh.length - ENTRY_RING);
    this.lastSeq += dropped;
    for (let i = dropped; i < fresh.length; i += 1) {
      this.lastSeq += 1;
      fresh[i].seq = this.lastSeq;
      this.ring.push(fresh[i]);
    }
    if (this.ring.length > ENTRY_RING) this.ring = this.ring.slice(this.ring.length - ENTRY_RING);
  }
}

// One shape for every ring entry (a spread copy with a field added after it costs
// several times as much to build and to number).
function ringEntry(item: ParsedFeedEntry, who: string): AgentFeedEntry {
  const out: AgentFeedEntry = { seq: 0, at: item.at, kind: item.kind, text: item.text };
  if (item.detail !== undefined) out.detail = item.detail;
  if (who) out.who = who;
  return out;
}

// ---- factories ----

const liveSaysDone = (isLive: (() => boolean) | undefined) => typeof isLive === 'function' && isLive() === false;

export function codexAgentFeed<T>(options: FeedFactoryOptions<T> & { file: string }): AgentFeed<T> {
  const parser = new CodexFeedParser();
  return new AgentFeed({
    title: options.title,
    fs: options.fs,
    sources: async () => [{ file: options.file, parser }],
    finished: () => parser.turnOpen === false || liveSaysDone(options.isLive),
  });
}

export function claudeAgentFeed<T>(options: FeedFactoryOptions<T> & { file: string }): AgentFeed<T> {
  const parser = new ClaudeFeedParser();
  return new AgentFeed({
    title: options.title,
    fs: options.fs,
    sources: async () => [{ file: options.file, parser }],
    finished: () => liveSaysDone(options.isLive),
  });
}

export function antigravityAgentFeed<T>(options: FeedFactoryOptions<T> & { file: string }): AgentFeed<T> {
  const parser = new AntigravityFeedParser();
  return new AgentFeed({
    title: options.title,
    fs: options.fs,
    sources: async () => [{ file: options.file, parser }],
    finished: () => parser.turnOpen === false || liveSaysDone(options.isLive),
  });
}

/** Every agent transcript of a Claude Workflow run: the newest 12 by modification time. */
export function claudeWorkflowFeed<T>(options: FeedFactoryOptions<T> & { dir: string }): AgentFeed<T> {
  const fs = options.fs ?? nodeSessionFileSystem;
  const known = new Map<string, { parser: ClaudeFeedParser; who: string }>();
  const sources = async (): Promise<FeedFileSource[]> => {
    let names: string[];
    try {
      names = await fs.readdir(options.dir);
    } catch {
      return [];
    }
    const ids = names
      .map((name) => WORKFLOW_AGENT_FILE_RE.exec(name)?.[1])
      .filter((id): id is string => id !== undefined)
      .slice(0, WORKFLOW_LISTED_NAMES_MAX);
    const stats = await Promise.all(ids.map(async (id) => ({ id, st: await statRegularFile(fs, join(options.dir, `agent-${id}.jsonl`)) })));
    const newest = stats
      .filter((item) => item.st !== null)
      .sort((a, b) => b.st!.mtimeMs - a.st!.mtimeMs)
      .slice(0, WORKFLOW_MAX_AGENTS);
    const out: FeedFileSource[] = [];
    for (const { id } of newest) {
      const file = join(options.dir, `agent-${id}.jsonl`);
      let agent = known.get(file);
      if (!agent) {
        agent = { parser: new ClaudeFeedParser(), who: await workflowAgentLabel(fs, options.dir, id) };
        known.set(file, agent);
      }
      out.push({ file, parser: agent.parser, who: agent.who, backfillBytes: WORKFLOW_BACKFILL_BYTES });
    }
    return out;
  };
  return new AgentFeed({ title: options.title, fs, sources, finished: () => liveSaysDone(options.isLive) });
}

async function workflowAgentLabel(fs: SessionFileSystem, dir: string, id: string): Promise<string> {
  const head = await readFileHead(fs, join(dir, `agent-${id}.meta.json`), WORKFLOW_META_MAX_BYTES, {
    chunkBytes: WORKFLOW_META_MAX_BYTES,
    untilLineFeed: false,
  });
  const meta = head ? parseJsonLine(new TextDecoder('utf-8').decode(head)) : undefined;
  const label = isRecord(meta) ? clean(meta.description, WORKFLOW_LABEL_MAX) || clean(meta.agentType, WORKFLOW_LABEL_MAX) : '';
  return label || id.slice(0, WORKFLOW_ID_LABEL_CHARS);
}
