// Finds the one session file of a terminal whose foreground agent is Codex or the
// Antigravity CLI, binds the terminal to it for a short while and reads it. Codex
// writes one rollout per thread into dated folders, found by the thread's folder;
// the Antigravity CLI one transcript per conversation, found by the files the agent
// holds open, else by folder. When two Codex tabs cannot be told apart, neither lists
// sub-agents: one rollout's sub-agents would show on both cards.
import { promises as nodeFs } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CardTelemetryStats } from '../../shared/agentReadingTypes';
import { nodeSessionFileSystem, statRegularFile } from './appendedLinesReader';
import type { SessionFileSystem } from './appendedLinesReader';
import { AntigravitySessionStats, antigravityTranscriptMatchesCwd } from './antigravityTranscriptStats';
import { CodexSessionStats, isCodexSubagentMeta, recentCodexSessionDirs, scoreCodexSessionMeta } from './codexRolloutStats';
import { readCodexSessionMeta } from './codexSubagentRolloutTail';
import type { SessionReaderTable } from './sessionReaderTable';
import { lsofPathForPlatform, runBoundedProgram } from './terminal/boundedProgram';
import type { ProgramRunner } from './terminal/boundedProgram';
import { preferLogicalSpawnCwd as defaultPreferLogicalSpawnCwd } from './terminalCwdResolver';
import { ANTIGRAVITY_SESSION_PATTERN, parseAntigravityLsofOutput, sessionIdInPath } from './terminalSessionRestore';
import type { ProcFileSystem } from './terminalSessionRestore';

// ---- constants ----

const MiB = 1024 * 1024;
/**
 * A rollout created just after a listing stays unseen until that listing is this old, both for
 * binding and for finding sub-agents' rollouts.
 */
export const CODEX_ROLLOUT_CACHE_MS = 10_000;
/**
 * Counted from the lookup, not from the last read, so a terminal polled all the time is still
 * looked up again and can move to another thread.
 */
export const CODEX_SESSION_BIND_MS = 10_000;
/** How long another tab's binding counts for sharing. */
export const CODEX_SHARED_BINDING_MS = 30_000;
/**
 * Counting tabs asks for the foreground agent of each active terminal, so the cards share one
 * count for this long.
 */
export const CODEX_FOLDER_COUNT_MS = 5_000;
/** Larger files are never newly bound; one already bound stays bound as it grows. */
export const CODEX_SESSION_MAX_BYTES = 64 * MiB;
/**
 * Applied after sorting by modification time, so the oldest rollouts are the ones left out.
 */
export const CODEX_LOCATE_MAX_FILES = 10_000;
/** Metas read together. */
export const CODEX_META_BATCH = 24;
// The meta cache holds a whole listing: a smaller one is emptied by every pass over a
// full listing (each pass would push out the metas the next pass needs first).
export const CODEX_META_CACHE_HIGH = CODEX_LOCATE_MAX_FILES + 2_000;
/**
 * Eviction stops here and not at zero: at 12,001 entries the 2,001 earliest inserted go and 10,000
 * stay.
 */
export const CODEX_META_CACHE_LOW = CODEX_LOCATE_MAX_FILES;
export const ANTIGRAVITY_BRAIN_CACHE_MS = 10_000;
export const ANTIGRAVITY_SESSION_BIND_MS = 10_000;
/**
 * The transcripts are all statted first; the limit keeps the 80 newest and so bounds how many are
 * opened to compare folders.
 */
export const ANTIGRAVITY_LOCATE_MAX_DIRS = 80;
export const ANTIGRAVITY_SESSION_MAX_BYTES = 64 * MiB;
export const LSOF_TIMEOUT_MS = 1_500;
export const LSOF_MAX_BUFFER = 1 * MiB;
// An agent holds a few dozen descriptors; more are not looked at.
const PROC_OPEN_FILES_MAX = 4_096;
/**
 * Checked before an id becomes a path segment under `brain`, so separators or `..` can never get
 * into that path.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TRANSCRIPT_TAIL = join('.system_generated', 'logs', 'transcript.jsonl');

// ---- types ----

export interface CardAgentVerdict {
  agent: string;
  pid?: number | null;
}

/** What the binding reads of a broker record. */
export interface BindingBrokerRecord {
  readonly kind: string;
  readonly state: string;
  readonly cwd: unknown;
  readonly adapter: unknown;
}

/**
 * The values are unchecked, which is why `cwd` goes through normalizeCwd before it is compared.
 */
export interface CodexSessionMeta {
  cwd?: unknown;
  thread_source?: unknown;
  source?: unknown;
  originator?: unknown;
}

interface ListedFile {
  path: string;
  mtimeMs: number;
  size: number;
}

/**
 * Holds only for the same pid and the same candidate folders, and only until the bind time is
 * over; a change in any of them causes a new lookup.
 */
export interface SessionBinding {
  at: number;
  /** The candidate folders joined by line feeds. */
  cwd: string;
  pid: number;
  file: string;
  /** Codex: the candidate folder whose lookup found the file. */
  matched?: string;
}

export interface SessionBindingOptions {
  terminalBroker: { listRecords(): readonly BindingBrokerRecord[] };
  readers: SessionReaderTable;
  /** The foreground agent of a broker record, as the telemetry finds it. */
  foregroundOf: (record: BindingBrokerRecord) => Promise<CardAgentVerdict | undefined>;
  codexHome: string;
  antigravityHome: string;
  now: () => number;
  resolveProcessCwd: (pid: number) => Promise<string | null | undefined>;
  preferLogicalSpawnCwd?: (live: string, spawn: string) => Promise<string | undefined>;
  /**
   * With null, `lsof` is never started, and an agent whose /proc entry gives no answer is found by
   * folder alone.
   */
  runner: ProgramRunner | null;
  platform: NodeJS.Platform;
  procFs?: ProcFileSystem;
  fs?: SessionFileSystem;
}

export interface SessionBindingService {
  collectCodexStats(spawnCwd: unknown, pid: number, terminalId: number): Promise<CardTelemetryStats | null>;
  collectAntigravityStats(spawnCwd: unknown, pid: number, terminalId: number): Promise<CardTelemetryStats | null>;
  codexBindingShared(terminalId: number): boolean;
  codexBinding(terminalId: number): SessionBinding | undefined;
  antigravityBinding(terminalId: number): SessionBinding | undefined;
  forgetTerminal(terminalId: number): void;
}

// ---- pure parts ----

/** An absolute folder with `.` and `..` resolved and no trailing separator; undefined for anything else. */
export function normalizeCwd(value: unknown): string | undefined {
  // resolve('') would give this process's own working folder, so an empty value must be turned
  // away before it. A NUL cannot be part of a path.
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return undefined;
  try {
    return resolve(value);
  } catch {
    return undefined;
  }
}

/** Live or spawn first as the agent moved, each once. */
export async function resolveLocateCwds(
  spawnCwd: unknown,
  pid: number | null | undefined,
  probes: Pick<SessionBindingOptions, 'resolveProcessCwd'> & { preferLogicalSpawnCwd: (live: string, spawn: string) => Promise<string | undefined> },
): Promise<string[]> {
  const spawn = normalizeCwd(spawnCwd);
  let live: string | undefined;
  if (typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0) {
    // A failed probe counts as no live folder, and the spawn folder is still tried.
    live = normalizeCwd(await probes.resolveProcessCwd(pid).catch(() => undefined));
  }
  const out: string[] = [];
  const add = (folder: string | undefined) => {
    if (folder && !out.includes(folder)) out.push(folder);
  };
  // The probe's answer goes first because lookups try the folders in order. With live /a and spawn
  // /b, an answer of /b gives [/b, /a]; no answer gives [/a, /b].
  if (spawn && live && spawn !== live) add(normalizeCwd(await probes.preferLogicalSpawnCwd(live, spawn).catch(() => undefined)));
  add(live);
  add(spawn);
  return out;
}

// ---- the service ----

const systemProcFs: ProcFileSystem = {
  readdir: (path) => nodeFs.readdir(path),
  readlink: (path) => nodeFs.readlink(path),
};

/**
 * All state lives in this closure: bindings by terminal id, metas by file path and three shared
 * lookups. Both collect methods bind first, then take the reader of the bound file from `readers`,
 * refresh it and return its snapshot. The reader table belongs to the caller, so two terminals
 * bound to one file read through the same reader.
 */
export function createSessionBinding(options: SessionBindingOptions): SessionBindingService {
  const { readers, now } = options;
  const fs = options.fs ?? nodeSessionFileSystem;
  const procFs = options.procFs ?? systemProcFs;
  const probes = {
    resolveProcessCwd: options.resolveProcessCwd,
    preferLogicalSpawnCwd: options.preferLogicalSpawnCwd ?? ((live: string, spawn: string) => defaultPreferLogicalSpawnCwd(live, spawn)),
  };
  // A null meta is stored as well, so an unreadable file is not opened again until its
  // modification time changes.
  const codexMetaByFile = new Map<string, { mtimeMs: number; meta: CodexSessionMeta | null }>();
  const codexSessionByTerminal = new Map<number, SessionBinding>();
  const antigravitySessionByTerminal = new Map<number, SessionBinding>();
  // The folder count as of the terminal's last collectCodexStats; codexBindingShared is
  // synchronous and can only look at a stored answer.
  const codexFolderBusy = new Map<number, boolean>();
  const codexRolloutCache = sharedFor(CODEX_ROLLOUT_CACHE_MS, now, listRecentCodexRollouts);
  const antigravityBrainCache = sharedFor(ANTIGRAVITY_BRAIN_CACHE_MS, now, listRecentAntigravityTranscripts);
  const codexTabScan = sharedFor(CODEX_FOLDER_COUNT_MS, now, codexTabFolders);

  // ---- Codex ----

  async function listRecentCodexRollouts(): Promise<ListedFile[]> {
    try {
      const listed: ListedFile[] = [];
      for (const day of recentCodexSessionDirs(now())) {
        const dir = join(options.codexHome, 'sessions', day);
        let names: string[];
        try {
          names = await fs.readdir(dir);
        } catch {
          // A day without sessions has no folder; skipping it keeps the other days.
          continue;
        }
        const files = names.filter((name) => name.startsWith('rollout-') && name.endsWith('.jsonl')).map((name) => join(dir, name));
        // Promise.all keeps the order of `files`, so index i below names the file of each stat.
        const stats = await Promise.all(files.map((path) => statRegularFile(fs, path)));
        stats.forEach((st, i) => {
          if (st) listed.push({ path: files[i], mtimeMs: st.mtimeMs, size: st.size });
        });
      }
      // Sorting has to come before the cut, or recent rollouts of a long listing could be lost.
      return listed.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, CODEX_LOCATE_MAX_FILES);
    } catch {
      return [];
    }
  }

  async function readCodexSessionMetaCached(file: ListedFile): Promise<CodexSessionMeta | null> {
    const cached = codexMetaByFile.get(file.path);
    // An active rollout gets a new modification time with each append, so its meta is read again
    // after the next listing.
    if (cached && cached.mtimeMs === file.mtimeMs) return cached.meta;
    const payload = await readCodexSessionMeta(file.path, fs).catch(() => null);
    // Only the four fields used for matching and scoring are kept, which keeps a cache of up to
    // 12,000 entries small.
    const meta: CodexSessionMeta | null = payload
      ? pick(payload, ['cwd', 'thread_source', 'source', 'originator'])
      : null;
    codexMetaByFile.set(file.path, { mtimeMs: file.mtimeMs, meta });
    if (codexMetaByFile.size > CODEX_META_CACHE_HIGH) {
      // A Map iterates in insertion order, and setting an existing key does not move it, so the
      // files first seen longest ago go first. Deleting during this iteration is allowed.
      for (const key of codexMetaByFile.keys()) {
        if (codexMetaByFile.size <= CODEX_META_CACHE_LOW) break;
        codexMetaByFile.delete(key);
      }
    }
    return meta;
  }

  /** The best rollout of the folder; an oversized one only when it is `kept` (already bound). */
  async function locateCodexSession(folder: string, kept?: string): Promise<string | null> {
    const wanted = normalizeCwd(folder);
    if (!wanted) return null;
    // Without the exception for `kept`, a terminal would lose its rollout at the first new lookup
    // after the file passed 64 MiB.
    const listed = (await codexRolloutCache()).filter((file) => file.size <= CODEX_SESSION_MAX_BYTES || file.path === kept);
    const metas: Array<CodexSessionMeta | null> = [];
    // Batches bound the number of files open at once. Results are appended in listing order, so
    // metas[i] belongs to listed[i].
    for (let i = 0; i < listed.length; i += CODEX_META_BATCH) {
      metas.push(...(await Promise.all(listed.slice(i, i + CODEX_META_BATCH).map(readCodexSessionMetaCached))));
    }
    let best: { path: string; score: number; mtimeMs: number } | null = null;
    listed.forEach((file, i) => {
      const meta = metas[i];
      // A sub-agent's rollout can carry the same folder as its parent's; binding to it would show
      // the child's figures on the card.
      if (!meta || isCodexSubagentMeta(meta) || normalizeCwd(meta.cwd) !== wanted) return;
      const score = scoreCodexSessionMeta(meta);
      // The score decides before the age: 65 beats 60 even if the other rollout was written later.
      // On equal scores the newer file wins.
      if (!best || score > best.score || (score === best.score && file.mtimeMs > best.mtimeMs)) best = { path: file.path, score, mtimeMs: file.mtimeMs };
    });
    // TypeScript does not follow the assignment inside the callback and takes `best` for null
    // here, hence the cast.
    return (best as { path: string } | null)?.path ?? null;
  }

  // The first folder with any rollout wins, even if a later folder has one with a better score, so
  // the order from resolveLocateCwds matters.
  async function codexMatchedTarget(cwds: readonly string[], kept?: string): Promise<{ file: string; matched: string } | null> {
    for (const folder of cwds) {
      const file = await locateCodexSession(folder, kept);
      if (file) return { file, matched: folder };
    }
    return null;
  }

  async function codexTabFolders(): Promise<string[]> {
    try {
      const records = options.terminalBroker.listRecords().filter((record) => (record.kind === 'local' || record.kind === 'remote-host') && record.state === 'active');
      const folders = await Promise.all(
        records.map(async (record) => {
          // One terminal whose agent cannot be determined drops out alone; the count of the others
          // stands.
          const verdict = await options.foregroundOf(record).catch(() => undefined);
          if (verdict?.agent !== 'codex' || !isPid(verdict.pid)) return undefined;
          const cwds = await resolveLocateCwds(record.cwd, verdict.pid, probes);
          // A tab whose rollout is not found yet still counts, under its first candidate folder,
          // since it may soon write there.
          return (await codexMatchedTarget(cwds))?.matched ?? cwds[0];
        }),
      );
      return folders.filter((folder): folder is string => typeof folder === 'string');
    } catch {
      return [];
    }
  }

  // Two separate signs: another terminal holds a recent binding to the same file, or the last
  // count found a second Codex tab in the folder. The second covers a tab that has no binding yet.
  // Without a binding of its own a terminal shares nothing.
  function codexBindingShared(terminalId: number): boolean {
    const own = codexSessionByTerminal.get(terminalId);
    if (!own?.file) return false;
    const time = now();
    for (const [other, binding] of codexSessionByTerminal) {
      // A polled tab renews its binding about every 10 seconds and stays inside the 30; one that
      // is no longer polled stops counting.
      if (other !== terminalId && binding.file === own.file && time - binding.at < CODEX_SHARED_BINDING_MS) return true;
    }
    return codexFolderBusy.get(terminalId) === true;
  }

  async function collectCodexStats(spawnCwd: unknown, pid: number, terminalId: number): Promise<CardTelemetryStats | null> {
    try {
      const cwds = await resolveLocateCwds(spawnCwd, pid, probes);
      const key = cwds.join('\n');
      let binding = codexSessionByTerminal.get(terminalId);
      // The folders are resolved on every call, so a changed folder or a restarted agent ends the
      // binding before its time is up.
      if (!binding || binding.pid !== pid || binding.cwd !== key || now() - binding.at >= CODEX_SESSION_BIND_MS) {
        const found = await codexMatchedTarget(cwds, binding?.file);
        // The earlier binding stays in the map with its old time, so the next call looks again and
        // still passes that file as `kept`.
        if (!found) return null;
        binding = { at: now(), cwd: key, pid, file: found.file, matched: found.matched };
        codexSessionByTerminal.set(terminalId, binding);
      }
      let reader = readers.get(binding.file);
      // A missing reader, or one of another class under this path, is replaced. Otherwise the
      // reader is kept, as it carries what it has counted so far.
      if (!(reader instanceof CodexSessionStats)) {
        reader = new CodexSessionStats(binding.file, { fs, now });
        readers.set(binding.file, reader);
      }
      const stats = reader as CodexSessionStats;
      await stats.refresh();
      // Runs after refresh(), which learns of the children from the parent's rollout. A child's
      // file is recognised by the thread id at the end of its name, and only among the listed
      // rollouts.
      await stats.refreshAgents(async (threadId) => (await codexRolloutCache()).find((file) => file.path.endsWith(`-${threadId}.jsonl`))?.path ?? null);
      const folder = binding.matched ?? cwds[0];
      const tabs = await codexTabScan();
      // The count includes this terminal, so two is the first number that means company: with /a,
      // /a and /b open, both /a tabs are busy and /b is not.
      codexFolderBusy.set(terminalId, folder !== undefined && tabs.filter((entry) => entry === folder).length >= 2);
      const snapshot = stats.snapshot();
      // Only the sub-agents are withheld; the reader is shared and its own snapshot stays as it
      // is.
      return codexBindingShared(terminalId) ? { ...snapshot, backgroundAgents: null } : snapshot;
    } catch {
      return null;
    }
  }

  // ---- Antigravity ----

  async function listRecentAntigravityTranscripts(): Promise<ListedFile[]> {
    try {
      const brain = join(options.antigravityHome, 'brain');
      const names = (await fs.readdir(brain)).filter((name) => UUID_RE.test(name));
      const files = names.map((name) => join(brain, name, TRANSCRIPT_TAIL));
      const stats = await Promise.all(files.map((path) => statRegularFile(fs, path)));
      const listed: ListedFile[] = [];
      stats.forEach((st, i) => {
        // An empty transcript names no folder yet and would give a card without figures.
        if (st && st.size > 0) listed.push({ path: files[i], mtimeMs: st.mtimeMs, size: st.size });
      });
      // Newest first is also the search order: locateAntigravitySession takes the first match.
      return listed.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, ANTIGRAVITY_LOCATE_MAX_DIRS);
    } catch {
      return [];
    }
  }

  /** The conversation the agent holds open: /proc on Linux, else `lsof` where the platform has one. */
  async function openSessionIdOf(pid: number): Promise<string | undefined> {
    if (options.platform === 'linux') {
      const fromProc = await procSessionId(pid);
      // Undefined is a full answer here: /proc was readable and showed no conversation, so `lsof`
      // is not asked as well. Only null goes on to it.
      if (fromProc !== null) return fromProc;
    }
    const lsof = lsofPathForPlatform(options.platform);
    if (!lsof || !options.runner) return undefined;
    // `-a` with `-p` limits the listing to this process, `-F0n` prints names as NUL-terminated
    // fields, and `-n` and `-P` avoid host and port lookups that could use up the time limit.
    const output = await runBoundedProgram(options.runner, {
      file: lsof,
      args: ['-a', '-p', String(pid), '-F0n', '-n', '-P', '-w'],
      timeoutMs: LSOF_TIMEOUT_MS,
      maxBuffer: LSOF_MAX_BUFFER,
    });
    return output === undefined ? undefined : parseAntigravityLsofOutput(output, pid).sessionId;
  }

  // Null when /proc cannot be read for the process; undefined when it holds no conversation.
  async function procSessionId(pid: number): Promise<string | undefined | null> {
    let names: string[];
    try {
      names = await procFs.readdir(`/proc/${pid}/fd`);
    } catch {
      return null;
    }
    const descriptors = names.filter((name) => /^\d+$/.test(name)).slice(0, PROC_OPEN_FILES_MAX);
    // A descriptor may be closed between the listing and this call; its failed readlink must not
    // lose the others.
    const targets = await Promise.all(descriptors.map((fd) => procFs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => undefined)));
    for (const target of targets) {
      const id = typeof target === 'string' ? sessionIdInPath(target, ANTIGRAVITY_SESSION_PATTERN) : undefined;
      if (id) return id;
    }
    return undefined;
  }

  async function resolveAntigravitySessionByPid(pid: number, kept?: string): Promise<string | null> {
    if (!isPid(pid)) return null;
    const sessionId = await openSessionIdOf(pid).catch(() => undefined);
    if (!sessionId || !UUID_RE.test(sessionId)) return null;
    const file = join(options.antigravityHome, 'brain', sessionId, TRANSCRIPT_TAIL);
    const st = await statRegularFile(fs, file);
    // Null sends the caller on to the search by folder. An oversized transcript passes only if the
    // terminal is already bound to it.
    if (!st || st.size <= 0 || (st.size > ANTIGRAVITY_SESSION_MAX_BYTES && file !== kept)) return null;
    return file;
  }

  async function locateAntigravitySession(cwds: readonly string[], kept?: string): Promise<string | null> {
    if (cwds.length === 0) return null;
    // One file at a time, because the first match ends the search and the rest need not be opened.
    for (const file of await antigravityBrainCache()) {
      if (file.size > ANTIGRAVITY_SESSION_MAX_BYTES && file.path !== kept) continue;
      if (await antigravityTranscriptMatchesCwd(file.path, cwds, fs).catch(() => false)) return file.path;
    }
    return null;
  }

  async function collectAntigravityStats(spawnCwd: unknown, pid: number, terminalId: number): Promise<CardTelemetryStats | null> {
    try {
      const cwds = await resolveLocateCwds(spawnCwd, pid, probes);
      const key = cwds.join('\n');
      let binding = antigravitySessionByTerminal.get(terminalId);
      if (!binding || binding.pid !== pid || binding.cwd !== key || now() - binding.at >= ANTIGRAVITY_SESSION_BIND_MS) {
        // The open file comes first since it belongs to this very process. By folder, two agents
        // in one folder would both get the newest matching transcript.
        const file = (await resolveAntigravitySessionByPid(pid, binding?.file)) ?? (await locateAntigravitySession(cwds, binding?.file));
        if (!file) return null;
        binding = { at: now(), cwd: key, pid, file };
        antigravitySessionByTerminal.set(terminalId, binding);
      }
      let reader = readers.get(binding.file);
      if (!(reader instanceof AntigravitySessionStats)) {
        reader = new AntigravitySessionStats(binding.file, { fs, now });
        readers.set(binding.file, reader);
      }
      await (reader as AntigravitySessionStats).refresh();
      return (reader as AntigravitySessionStats).snapshot();
    } catch {
      return null;
    }
  }

  return {
    collectCodexStats,
    collectAntigravityStats,
    codexBindingShared,
    codexBinding: (terminalId) => codexSessionByTerminal.get(terminalId),
    antigravityBinding: (terminalId) => antigravitySessionByTerminal.get(terminalId),
    // The readers stay in their table: they are kept by file, and another terminal may be bound to
    // the same one.
    forgetTerminal(terminalId) {
      codexSessionByTerminal.delete(terminalId);
      antigravitySessionByTerminal.delete(terminalId);
      codexFolderBusy.delete(terminalId);
    },
  };
}

// ---- private helpers ----

function isPid(value: unknown): value is number {
  // Zero and negative numbers are refused too; neither names a single process.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function pick(payload: Record<string, unknown>, keys: readonly (keyof CodexSessionMeta)[]): CodexSessionMeta {
  const out: CodexSessionMeta = {};
  for (const key of keys) if (key in payload) out[key] = payload[key];
  return out;
}

/** One result shared from its start for `lifetimeMs`, also while it is still pending. */
function sharedFor<T>(lifetimeMs: number, now: () => number, run: () => Promise<T>): () => Promise<T> {
  let startedAt = 0;
  let current: Promise<T> | null = null;
  return () => {
    // A negative age means the clock was set back; without that check an old result could be
    // served far beyond its lifetime.
    const age = now() - startedAt;
    if (current && age >= 0 && age < lifetimeMs) return current;
    // Set before run(), so the time a slow run takes counts towards the lifetime. A rejection
    // would be shared just the same, which is why the three functions passed in catch their errors
    // and return an empty list.
    startedAt = now();
    current = run();
    return current;
  };
}
