// Card telemetry: which coding agent leads a terminal's foreground and what that
// agent's own session files say about it (tokens, context, model, title, background
// agents). Reads only local files the agents write and asks the process probes who
// is running; costs no model or network call. Every failure inside a collection
// leaves fields empty; the read itself never rejects.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { CardTelemetryStats } from '../../shared/agentReadingTypes';
import type { AgentFeedPage, CardTelemetryResult, ClaudeSessionEntry } from '../../shared/cardTelemetryTypes';
import { cutUnits, isRecord, nodeSessionFileSystem, parseJsonLine, readFileHead, statRegularFile } from './appendedLinesReader';
import type { SessionFileSystem } from './appendedLinesReader';
import { createBackgroundAgentFeedService } from './backgroundAgentFeedService';
import type { TitleModelAnalyze } from './backgroundAgentFeedService';
import { TranscriptStats } from './claudeTranscriptStats';
import { createSessionBinding } from './codexAntigravitySessionBinding';
import type { BindingBrokerRecord, CardAgentVerdict } from './codexAntigravitySessionBinding';
import { SessionReaderTable } from './sessionReaderTable';
import { createSystemProgramRunner } from './terminal/boundedProgram';
import type { ProgramRunner } from './terminal/boundedProgram';
import { resolveTerminalProcessCwd } from './terminalCwdResolver';
import type { ProcFileSystem } from './terminalSessionRestore';

// ---- constants ----

/** One collection per terminal per this window. */
export const MIN_REFRESH_INTERVAL_MS = 1_500;
/** Largest Claude Code session registry file read. */
export const SESSION_FILE_MAX_BYTES = 65_536;
/**
 * A matching id becomes a file name in locateTranscript. Slash and dot are outside the set, so an
 * id such as "../x" fails the test and never reaches a path.
 */
const SESSION_ID_RE = /^[A-Za-z0-9-]{8,80}$/;
/**
 * These three limits cut the display strings of a registry entry. sessionId and cwd stay uncut
 * because locateTranscript builds paths from them, and a shortened value would point to another
 * file.
 */
const STATUS_MAX = 32;
const NAME_MAX = 80;
const VERSION_MAX = 32;

// ---- types ----

interface TelemetryBrokerRecord extends BindingBrokerRecord {
  readonly kind: string;
  readonly state: string;
  readonly cwd: unknown;
  readonly adapter: unknown;
}

export interface CardTelemetryBroker {
  has(terminalId: unknown): boolean;
  /** Throws when the owner differs. */
  getRecord(terminalId: unknown, owner?: unknown): TelemetryBrokerRecord | undefined;
  listRecords(): readonly TelemetryBrokerRecord[];
}

export interface CardTelemetryOptions {
  terminalBroker: CardTelemetryBroker;
  /**
   * Gives the owner that broker.getRecord compares. It is called inside a try block, so a throw
   * here is answered like a foreign owner.
   */
  ownerFromEvent: (context: unknown) => unknown;
  claudeHome?: string;
  codexHome?: string;
  antigravityHome?: string;
  /** Wall clock, epoch milliseconds. */
  now?: () => number;
  resolveProcessCwd?: (pid: number) => Promise<string | null | undefined>;
  /**
   * When present, it is asked by the adapter's pid; without it the adapter's own
   * getForegroundAgent answers.
   */
  processSnapshot?: { foreground(terminalPid: unknown): Promise<CardAgentVerdict | undefined> } | null;
  /** The program runner for `lsof`. */
  execFileImpl?: ProgramRunner | null;
  titlewick75MService?: TitleModelAnalyze | null;
  getPreference?: ((key: string) => unknown) | null;
  platform?: NodeJS.Platform;
  procFs?: ProcFileSystem;
  fs?: SessionFileSystem;
}

export interface CardTelemetryHandler {
  (context: unknown, terminalId: unknown): Promise<CardTelemetryResult>;
  agentFeed(context: unknown, terminalId: unknown, request: unknown): Promise<AgentFeedPage>;
  closeAgentFeed(context: unknown, terminalId: unknown, key: unknown): void;
  forgetTerminal(terminalId: number): void;
}

// ---- pure parts ----

/** Claude Code's project folder name for a working folder: every code point but ASCII letters and digits becomes "-". */
export function encodeProjectDir(cwd: string): string {
  // Array.from walks code points, so an emoji gives one "-" and not two. "/home/me/my.app" becomes
  // "-home-me-my-app". The mapping can't be reversed: "/a.b" and "/a/b" both give "-a-b".
  return Array.from(cwd, (ch) => (/[A-Za-z0-9]/.test(ch) ? ch : '-')).join('');
}

/** The fields of a registry entry this service keeps; a field of another type becomes null. */
export function sessionEntryFrom(value: unknown): ClaudeSessionEntry | null {
  if (!isRecord(value)) return null;
  const text = (field: unknown, max?: number) => (typeof field === 'string' ? (max === undefined ? field : cutUnits(field, max)) : null);
  // Fractions, NaN, numeric strings and integers beyond the safe range become null; zero and
  // negative integers pass.
  const int = (field: unknown) => (typeof field === 'number' && Number.isSafeInteger(field) ? field : null);
  return {
    sessionId: text(value.sessionId),
    cwd: text(value.cwd),
    status: text(value.status, STATUS_MAX),
    name: text(value.name, NAME_MAX),
    version: text(value.version, VERSION_MAX),
    startedAt: int(value.startedAt),
    statusUpdatedAt: int(value.statusUpdatedAt),
  };
}

// ---- the service ----

export function createTerminalCardTelemetryHandler(options: CardTelemetryOptions): CardTelemetryHandler {
  if (!options || !options.terminalBroker || typeof options.ownerFromEvent !== 'function') {
    throw new TypeError('Card telemetry IPC dependencies are required');
  }
  const broker = options.terminalBroker;
  const home = homedir();
  const claudeHome = options.claudeHome ?? join(home, '.claude');
  const now = options.now ?? Date.now;
  const fs = options.fs ?? nodeSessionFileSystem;
  const processSnapshot = options.processSnapshot ?? null;
  // One table serves claudeStats, the session binding and the agent feeds, so a reader stored by
  // one can be found by the others under the same key.
  const readers = new SessionReaderTable();
  // Holds the promise and not its result, so callers that arrive while a collection is still
  // running share it instead of starting a second one.
  const cacheByTerminal = new Map<number, { at: number; answer: Promise<CardTelemetryResult> }>();
  // Written by collect once a registry entry names a session, and read by the agent feeds to find
  // the terminal's Claude session.
  const claudeSessionByTerminal = new Map<number, string>();

  async function foregroundOf(record: BindingBrokerRecord): Promise<CardAgentVerdict | undefined> {
    try {
      const adapter = (record.adapter ?? {}) as { pid?: unknown; getForegroundAgent?: () => Promise<CardAgentVerdict | undefined> };
      // With a snapshot and a positive integer pid, the snapshot's answer is final: the adapter is
      // not asked even when that answer is undefined.
      if (processSnapshot && typeof adapter.pid === 'number' && Number.isSafeInteger(adapter.pid) && adapter.pid > 0) {
        // The await matters: a bare return would let a rejection leave the function without
        // passing through the catch below.
        return await processSnapshot.foreground(adapter.pid);
      }
      return typeof adapter.getForegroundAgent === 'function' ? await adapter.getForegroundAgent() : undefined;
    } catch {
      return undefined;
    }
  }

  // The binding asks the same foregroundOf as collect, so both judge a terminal alike. For
  // execFileImpl only undefined selects the system runner; an explicit null is handed on as null.
  const binding = createSessionBinding({
    terminalBroker: broker,
    readers,
    foregroundOf,
    codexHome: options.codexHome ?? join(home, '.codex'),
    antigravityHome: options.antigravityHome ?? join(home, '.gemini', 'antigravity-cli'),
    now,
    resolveProcessCwd: options.resolveProcessCwd ?? resolveTerminalProcessCwd,
    runner: options.execFileImpl === undefined ? createSystemProgramRunner() : options.execFileImpl,
    platform: options.platform ?? process.platform,
    procFs: options.procFs,
    fs,
  });

  // Same checks as in read, but with every refusal folded into undefined, because the feeds need
  // only the record or nothing.
  function ownedRecord(context: unknown, terminalId: unknown): TelemetryBrokerRecord | undefined {
    try {
      if (typeof terminalId !== 'number' || !Number.isSafeInteger(terminalId) || terminalId <= 0 || !broker.has(terminalId)) return undefined;
      const record = broker.getRecord(terminalId, options.ownerFromEvent(context));
      return record && record.kind === 'local' && record.state === 'active' ? record : undefined;
    } catch {
      return undefined;
    }
  }

  const feeds = createBackgroundAgentFeedService({
    ownedRecord,
    readers,
    // These lookups run at call time, so a feed sees the session or binding known at that moment
    // and not the one from when the service was built.
    claudeSessionOf: (terminalId) => claudeSessionByTerminal.get(terminalId),
    codexBindingFile: (terminalId) => binding.codexBinding(terminalId)?.file,
    antigravityBindingFile: (terminalId) => binding.antigravityBinding(terminalId)?.file,
    codexBindingShared: (terminalId) => binding.codexBindingShared(terminalId),
    now,
    titlewick75MService: options.titlewick75MService ?? null,
    getPreference: options.getPreference ?? null,
    home,
  });

  async function readSessionRegistry(pid: number): Promise<ClaudeSessionEntry | null> {
    const path = join(claudeHome, 'sessions', `${pid}.json`);
    const st = await statRegularFile(fs, path);
    if (!st || st.size > SESSION_FILE_MAX_BYTES) return null;
    const head = await readFileHead(fs, path, SESSION_FILE_MAX_BYTES, { chunkBytes: SESSION_FILE_MAX_BYTES, untilLineFeed: false });
    // The file can change between the stat and the read, so the limit is tested again on the bytes
    // that came back.
    if (!head || head.length > SESSION_FILE_MAX_BYTES) return null;
    // The decoder is not in fatal mode: invalid UTF-8 turns into replacement characters instead of
    // throwing.
    return sessionEntryFrom(parseJsonLine(new TextDecoder('utf-8').decode(head)));
  }

  async function locateTranscript(sessionId: string, cwd: string | null): Promise<string | null> {
    if (!SESSION_ID_RE.test(sessionId)) return null;
    const projects = join(claudeHome, 'projects');
    // The folder derived from cwd is tried first because it costs a single stat. The scan below
    // covers a null cwd and a transcript stored under another folder name.
    if (cwd) {
      const first = join(projects, encodeProjectDir(cwd), `${sessionId}.jsonl`);
      if (await statRegularFile(fs, first)) return first;
    }
    let entries: string[];
    try {
      entries = await fs.readdir(projects);
    } catch {
      return null;
    }
    // Stops at the first folder that holds the file, in the order readdir returned them.
    for (const entry of entries) {
      const candidate = join(projects, entry, `${sessionId}.jsonl`);
      if (await statRegularFile(fs, candidate)) return candidate;
    }
    return null;
  }

  async function claudeStats(sessionId: string, cwd: string | null): Promise<CardTelemetryStats | null> {
    let reader = readers.get(sessionId);
    // The table is shared, so the type is checked and not just presence. A missing transcript
    // stores nothing, which means the next collection searches again; once a reader is stored, the
    // search is skipped.
    if (!(reader instanceof TranscriptStats)) {
      const transcript = await locateTranscript(sessionId, cwd);
      if (!transcript) return null;
      reader = new TranscriptStats(transcript, { fs, now });
      readers.set(sessionId, reader);
    }
    try {
      const stats = reader as TranscriptStats;
      await stats.refresh();
      await stats.refreshBackgroundLife(now());
      // Taken after both refreshes so that it reflects them. If one throws, the stats are null for
      // this round, but the reader stays in the table for the next.
      return stats.snapshot();
    } catch {
      return null;
    }
  }

  // Fills one answer step by step, and each early return leaves the later fields null. The at
  // value is the time the read began, not when the collection ended.
  async function collect(record: TelemetryBrokerRecord, terminalId: number, at: number): Promise<CardTelemetryResult> {
    const answer = { ok: true as const, agent: null as string | null, pid: null as number | null, session: null as ClaudeSessionEntry | null, stats: null as CardTelemetryStats | null, at };
    const verdict = await foregroundOf(record);
    // An agent without a numeric pid is reported as no agent at all, since the later steps look up
    // sessions by pid.
    if (!verdict?.agent || typeof verdict.pid !== 'number') return answer;
    answer.agent = verdict.agent;
    answer.pid = verdict.pid;
    if (verdict.agent === 'codex') {
      // Caught here and not in read, so a failed collection loses only the stats while agent and
      // pid are still reported.
      answer.stats = await binding.collectCodexStats(record.cwd, verdict.pid, terminalId).catch(() => null);
      return answer;
    }
    if (verdict.agent === 'antigravity') {
      answer.stats = await binding.collectAntigravityStats(record.cwd, verdict.pid, terminalId).catch(() => null);
      return answer;
    }
    // Other agents keep their name and pid, with session and stats null.
    if (verdict.agent !== 'claude') return answer;
    const session = await readSessionRegistry(verdict.pid).catch(() => null);
    if (!session?.sessionId) return answer;
    answer.session = session;
    claudeSessionByTerminal.set(terminalId, session.sessionId);
    answer.stats = await claudeStats(session.sessionId, session.cwd);
    return answer;
  }

  async function read(context: unknown, terminalId: unknown): Promise<CardTelemetryResult> {
    if (typeof terminalId !== 'number' || !Number.isSafeInteger(terminalId) || terminalId <= 0) return { ok: false, reason: 'invalid-request' };
    let record: TelemetryBrokerRecord | undefined;
    try {
      // Asked before getRecord, so that an unknown terminal and a foreign owner give different
      // reasons.
      if (!broker.has(terminalId)) return { ok: false, reason: 'terminal-unavailable' };
    } catch {
      return { ok: false, reason: 'terminal-unavailable' };
    }
    try {
      record = broker.getRecord(terminalId, options.ownerFromEvent(context));
    } catch {
      return { ok: false, reason: 'wrong-owner' };
    }
    if (!record || record.kind !== 'local' || record.state !== 'active') return { ok: false, reason: 'terminal-unavailable' };
    // The cache is consulted only after the owner check, so a caller that fails the check never
    // receives an answer collected for the owner.
    const cached = cacheByTerminal.get(terminalId);
    const time = now();
    // An answer from 10,000 is reused at 11,499 and collected anew at 11,500. The test for zero or
    // more covers a clock set back, which would otherwise keep an old answer alive until the clock
    // caught up.
    if (cached && time - cached.at >= 0 && time - cached.at < MIN_REFRESH_INTERVAL_MS) return cached.answer;
    const answer = collect(record, terminalId, time).catch((): CardTelemetryResult => ({ ok: false, reason: 'telemetry-failed' }));
    // No await lies between the lookup and this line, so two reads can't both miss. A
    // telemetry-failed answer is kept for the window too.
    cacheByTerminal.set(terminalId, { at: time, answer });
    return answer;
  }

  const handler = ((context: unknown, terminalId: unknown) => read(context, terminalId)) as CardTelemetryHandler;
  handler.agentFeed = (context, terminalId, request) => feeds.agentFeed(context, terminalId, request);
  handler.closeAgentFeed = (context, terminalId, key) => feeds.closeAgentFeed(context, terminalId, key);
  // Clears the state kept per terminal here first, then has the binding and the feeds drop theirs.
  handler.forgetTerminal = (terminalId) => {
    cacheByTerminal.delete(terminalId);
    claudeSessionByTerminal.delete(terminalId);
    binding.forgetTerminal(terminalId);
    feeds.forgetTerminal(terminalId);
  };
  // Stops the attached methods from being replaced; the maps live in the closure and stay
  // changeable.
  return Object.freeze(handler);
}
