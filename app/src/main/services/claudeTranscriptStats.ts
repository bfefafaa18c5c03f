// Usage of one Claude Code session, read from the transcript Claude Code
// appends to while the session runs: turns, tokens, context, model and title,
// plus the session's background-agent ledger. Reads only what was appended
// since the last poll, within a byte and time budget, and fails soft.
import type { AgentFeedSource, BackgroundAgentList, CardTelemetryStats } from '../../shared/agentReadingTypes';
import { ClaudeBackgroundAgentLedger } from './claudeBackgroundAgentLedger';
import {
  AppendedLinesTail,
  cutUnits,
  isRecord,
  parseJsonLine,
  resolveSessionReaderDeps,
  safeInt,
  singleFlight,
  statRegularFile,
} from './appendedLinesReader';
import type { ResolvedSessionReaderDeps, SessionReaderDeps } from './appendedLinesReader';

export { backgroundLabel, safeInt } from './appendedLinesReader';

// ---- constants ----

export const TRANSCRIPT_READ_CHUNK = 512 * 1024;
export const TRANSCRIPT_REFRESH_MAX_BYTES = 2 * 1024 * 1024;
export const TRANSCRIPT_REFRESH_BUDGET_MS = 12;
// A first read starts this far before the end; also the gap that counts as falling behind.
export const TRANSCRIPT_INITIAL_BACKFILL_BYTES = 4 * 1024 * 1024;
// Compared with the decoded line's length in UTF-16 code units.
export const TRANSCRIPT_MAX_LINE_BYTES = 4_194_304;
export const TRANSCRIPT_UNPOLLED_MS = 10_000;
export const DEFAULT_CONTEXT_WINDOW = 200_000;
export const LARGE_CONTEXT_WINDOW = 1_000_000;
const MODEL_MAX_CHARS = 80;
const AI_TITLE_MAX_CHARS = 120;
// Recently committed message ids, so a message whose records return after
// another message's replaces its usage instead of counting again.
const RECENT_MESSAGE_IDS_MAX = 64;
const LARGE_WINDOW_MODEL_RE = /\[1m\]|-1m\b/i;

// ---- types ----

export interface TranscriptUsage {
  input: number;
  cacheCreation: number;
  cacheRead: number;
  output: number;
}

interface PendingMessage {
  id: string | null;
  usage: TranscriptUsage;
}

// ---- the reader ----

export class TranscriptStats {
  readonly filePath: string;
  private readonly deps: ResolvedSessionReaderDeps;
  private readonly tail = new AppendedLinesTail({ maxLineChars: TRANSCRIPT_MAX_LINE_BYTES, dropRemainderOfOverlong: false });
  private readonly ledger: ClaudeBackgroundAgentLedger;

  private turns = 0;
  private outputTokens = 0;
  private inputTokens = 0;
  private cacheReadTokens = 0;
  private cacheCreationTokens = 0;
  private lastUsage: TranscriptUsage | null = null;
  private lastAssistantAt: string | null = null;
  private model: string | null = null;
  private aiTitle: string | null = null;
  private pending: PendingMessage | null = null;
  private readonly committed = new Map<string, TranscriptUsage>();
  private initialized = false;

  // Starting over leaves these alone.
  private readonly readSingle = singleFlight(() => this.readOnce());
  private refreshedAt: number | null = null;

  constructor(filePath: string, deps: SessionReaderDeps = {}) {
    this.filePath = filePath;
    this.deps = resolveSessionReaderDeps(deps);
    this.ledger = new ClaudeBackgroundAgentLedger({
      transcriptPath: filePath,
      deps: this.deps,
      maxLineChars: TRANSCRIPT_MAX_LINE_BYTES,
      readChunkBytes: TRANSCRIPT_READ_CHUNK,
    });
  }

  /**
   * Reads what was appended since the last read, within the budgets. False when
   * the file cannot be examined; rejects when opening or reading fails. One
   * read at a time: a call during a read returns that read.
   */
  refresh(): Promise<boolean> {
    return this.readSingle();
  }

  snapshot(): CardTelemetryStats {
    const pending = this.pending?.usage;
    const last = this.lastUsage;
    const contextUsed = last ? last.input + last.cacheCreation + last.cacheRead : null;
    return {
      turns: this.turns + (pending ? 1 : 0),
      outputTokens: this.outputTokens + (pending?.output ?? 0),
      inputTokens: this.inputTokens + (pending?.input ?? 0),
      cacheReadTokens: this.cacheReadTokens + (pending?.cacheRead ?? 0),
      cacheCreationTokens: this.cacheCreationTokens + (pending?.cacheCreation ?? 0),
      contextUsed,
      contextWindow: contextUsed === null ? null : contextWindowFor(this.model, contextUsed),
      model: this.model,
      aiTitle: this.aiTitle,
      lastAssistantAt: this.lastAssistantAt,
      backgroundAgents: this.ledger.backgroundAgents(this.deps.now()),
    };
  }

  refreshBackgroundLife(now: number = this.deps.now()): Promise<void> {
    return this.ledger.refreshBackgroundLife(now);
  }

  backgroundAgents(now: number = this.deps.now()): BackgroundAgentList {
    return this.ledger.backgroundAgents(now);
  }

  feedSource(toolUseId: string): AgentFeedSource | null {
    return this.ledger.feedSource(toolUseId);
  }

  isBackgroundLive(toolUseId: string): boolean {
    return this.ledger.isBackgroundLive(toolUseId);
  }

  // ---- private helpers ----

  private async readOnce(): Promise<boolean> {
    const st = await statRegularFile(this.deps.fs, this.filePath);
    if (!st) return false;
    const size = st.size;
    const now = this.deps.now();
    const sinceLastRead = this.refreshedAt === null ? Infinity : now - this.refreshedAt;
    this.refreshedAt = now;

    if (size < this.tail.offset) this.startOver();

    if (!this.initialized) {
      this.initialized = true;
      if (size > TRANSCRIPT_INITIAL_BACKFILL_BYTES) {
        const start = size - TRANSCRIPT_INITIAL_BACKFILL_BYTES;
        await this.ledger.backfillBackground({ end: start, size }).catch(() => undefined);
        this.tail.restart(start, true);
      }
    } else if (size - this.tail.offset > TRANSCRIPT_INITIAL_BACKFILL_BYTES && sinceLastRead > TRANSCRIPT_UNPOLLED_MS) {
      // Fell behind while nobody polled: jump, replaying only the ledger over the gap.
      const start = size - TRANSCRIPT_INITIAL_BACKFILL_BYTES;
      await this.ledger
        .backfillBackground({ end: start, size, from: this.tail.decodedOffset, begun: this.tail.lineInProgress })
        .catch(() => undefined);
      this.tail.restart(start, true);
    }

    if (this.tail.offset >= size) return true;
    await this.tail.readAppended(
      this.deps,
      this.filePath,
      size,
      {
        chunkBytes: TRANSCRIPT_READ_CHUNK,
        maxBytes: TRANSCRIPT_REFRESH_MAX_BYTES,
        budgetMs: TRANSCRIPT_REFRESH_BUDGET_MS,
      },
      (line) => this.ingest(line),
    );
    return true;
  }

  private startOver(): void {
    this.turns = 0;
    this.outputTokens = 0;
    this.inputTokens = 0;
    this.cacheReadTokens = 0;
    this.cacheCreationTokens = 0;
    this.lastUsage = null;
    this.lastAssistantAt = null;
    this.model = null;
    this.aiTitle = null;
    this.pending = null;
    this.committed.clear();
    this.ledger.reset();
    this.tail.restart(0, false);
    this.initialized = false;
  }

  private ingest(line: string): void {
    const record = parseJsonLine(line);
    if (!isRecord(record)) return;
    if (record.type === 'ai-title') {
      if (typeof record.aiTitle === 'string') this.aiTitle = cutUnits(record.aiTitle, AI_TITLE_MAX_CHARS);
      return;
    }
    try {
      this.ledger.noteBackground(record);
    } catch {
      // The line's usage still counts.
    }
    if (record.type !== 'assistant') return;
    const message = isRecord(record.message) ? record.message : null;
    if (message && typeof message.model === 'string') this.model = cutUnits(message.model, MODEL_MAX_CHARS);
    if (typeof record.timestamp === 'string') this.lastAssistantAt = record.timestamp;
    const usage = usageOf(record);
    if (!usage) return;
    this.lastUsage = usage;
    const id = message && typeof message.id === 'string' ? message.id : null;
    this.noteMessageUsage(id, usage);
  }

  // Claude Code writes one message as several records that repeat its id, each
  // with the usage so far: a message counts once, with its latest usage.
  private noteMessageUsage(id: string | null, usage: TranscriptUsage): void {
    if (this.pending && id !== null && this.pending.id === id) {
      this.pending.usage = usage;
      return;
    }
    if (this.pending) this.commit(this.pending);
    if (id !== null) {
      const earlier = this.committed.get(id);
      if (earlier) {
        // A message returning after another message's records: take its count back.
        this.committed.delete(id);
        this.addToSums(earlier, -1);
      }
    }
    this.pending = { id, usage };
  }

  private commit(message: PendingMessage): void {
    this.addToSums(message.usage, 1);
    if (message.id === null) return;
    this.committed.delete(message.id);
    this.committed.set(message.id, message.usage);
    while (this.committed.size > RECENT_MESSAGE_IDS_MAX) {
      this.committed.delete(this.committed.keys().next().value as string);
    }
  }

  private addToSums(usage: TranscriptUsage, sign: 1 | -1): void {
    this.turns += sign;
    this.outputTokens += sign * usage.output;
    this.inputTokens += sign * usage.input;
    this.cacheReadTokens += sign * usage.cacheRead;
    this.cacheCreationTokens += sign * usage.cacheCreation;
  }
}

// ---- free functions ----

/** The usage of an assistant record's message, or null when it has none. */
export function usageOf(record: unknown): TranscriptUsage | null {
  if (!isRecord(record) || !isRecord(record.message)) return null;
  const usage = record.message.usage;
  if (!isRecord(usage)) return null;
  return {
    input: safeInt(usage.input_tokens),
    cacheCreation: safeInt(usage.cache_creation_input_tokens),
    cacheRead: safeInt(usage.cache_read_input_tokens),
    output: safeInt(usage.output_tokens),
  };
}

/** 1,000,000 for a model named for the large window or a context past the default one; else 200,000. */
export function contextWindowFor(model: string | null | undefined, contextUsed: number): number {
  if (typeof model === 'string' && LARGE_WINDOW_MODEL_RE.test(model)) return LARGE_CONTEXT_WINDOW;
  return contextUsed > DEFAULT_CONTEXT_WINDOW ? LARGE_CONTEXT_WINDOW : DEFAULT_CONTEXT_WINDOW;
}
