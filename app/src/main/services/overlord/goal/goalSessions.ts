// Which agent session runs in a terminal, for goal mode and the supervisor tools: Claude
// Code's from its session registry, Codex's from its own hook calls or, until the owner
// trusts those hooks, from the rollout the Codex process holds open; and what that
// session's transcript says (activity for the goal controller, idle or busy for the
// composer typer's gate). A Codex hook counts for a terminal only when its parent's
// nearest Codex is the terminal's foreground Codex, so a nested Codex run by a tool never
// binds. Every lookup degrades to null; nothing here throws.
import {
  CODEX_ANCESTRY_HOPS,
  CODEX_HOOK_SESSIONS_KEPT,
  CODEX_ROLLOUT_CACHE_ENTRIES,
  CODEX_ROLLOUT_CACHE_MS,
  GOAL_SESSION_ID_PATTERN,
  GOAL_TRANSCRIPT_WINDOW_BYTES,
  absoluteGoalPath,
  indexProcessRows,
  isSameCodexProcess,
} from '../../../goalGlue';
import { providerForProcess, type ForegroundAgentVerdict, type ProcessRow } from '../../terminalForegroundAgent';
import { findCodexRollout, readRegistryEntry, transcriptPathFor, type CodexRollout, type RegistryFileSystem, type TerminalItem } from '../claudeSessionBinding';
import { nodePackFileSystem, readTranscriptActivity, readTranscriptTail, type PackFileSystem, type TranscriptActivity } from './deciderContextPack';
import { goalProvider, isGoalProvider, type GoalProviderId } from './goalProviders';
import { isRecord } from './questionPolicy';
import { transcriptState } from './transcriptReaders';

// ---- types ----

export interface GoalSession {
  /** Null for a rollout whose name carries no id. */
  sessionId: string | null;
  transcriptPath: string | null;
  cwd: string | null;
  pid: number;
  provider: GoalProviderId;
}

export interface CodexHookSession {
  sessionId: string;
  transcriptPath: string | null;
  cwd: string | null;
  /** Milliseconds, when reported. */
  at: number;
}

type FoundCodexSession = Pick<CodexHookSession, 'sessionId' | 'transcriptPath' | 'cwd'> | { sessionId: string | null; transcriptPath: string; cwd: null };

export type ForegroundDetector = (terminalId: number, providerHint: unknown, request?: { fresh?: boolean }) => Promise<ForegroundAgentVerdict>;

export interface GoalSessionsOptions {
  /** `detectTerminalForegroundAgent`, over the shared process table. */
  detectForegroundAgent: ForegroundDetector;
  /** The shared process table, which may be a little old; `fresh` asks for a new capture. */
  processRows: (request?: { fresh?: boolean }) => Promise<readonly ProcessRow[]>;
  home: string;
  /** Transcript reads. */
  fs?: PackFileSystem;
  /** Claude Code's session registry. */
  registryFs?: RegistryFileSystem;
  findRollout?: (pid: number, options: { home: string }) => Promise<CodexRollout | null>;
  /** Milliseconds. */
  now?: () => number;
}

export interface HookSessionReport {
  provider?: unknown;
  ppid?: unknown;
  payload?: unknown;
}

interface RolloutLookup {
  at: number;
  value: FoundCodexSession | null;
  pending: Promise<FoundCodexSession | null> | null;
}

// ---- the terminal roots ----

interface BrokerRecordView {
  handle: unknown;
  kind: string;
  state?: string;
  adapter: unknown;
}

/** The active local terminals with the pid of their pseudo-terminal's process: the list the hook binder walks to. */
export function localTerminalRoots(broker: { listRecords(): readonly BrokerRecordView[] }): TerminalItem[] {
  const roots: TerminalItem[] = [];
  for (const record of broker.listRecords()) {
    const pid = (record.adapter as { pid?: unknown } | null | undefined)?.pid;
    if (record.kind === 'local' && record.state === 'active' && Number.isSafeInteger(pid) && (pid as number) > 0) roots.push({ terminalId: record.handle, rootPid: pid });
  }
  return roots;
}

// ---- the process walk ----

/** The nearest Codex at or above `pid`: the pid itself and at most CODEX_ANCESTRY_HOPS ancestors. */
export function nearestCodexPid(pid: unknown, table: ReadonlyMap<number, ProcessRow>): number | null {
  const seen = new Set<number>();
  let current = pid;
  for (let step = 0; step <= CODEX_ANCESTRY_HOPS; step += 1) {
    if (typeof current !== 'number' || !Number.isSafeInteger(current) || current <= 1 || seen.has(current)) return null;
    const row = table.get(current);
    if (!row) return null;
    if (providerForProcess(row) === 'codex') return current;
    seen.add(current);
    current = row.ppid;
  }
  return null;
}

/** Whether `pid` is the foreground Codex, or its launcher or native half in the same group. */
export function isForegroundCodex(pid: number, agentPid: number, table: ReadonlyMap<number, ProcessRow>): boolean {
  if (pid === agentPid) return true;
  const foreground = table.get(agentPid);
  const candidate = table.get(pid);
  return foreground !== undefined && candidate !== undefined && isSameCodexProcess(foreground, candidate);
}


const isAgentPid = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 1;

// ---- the service ----

export function createGoalSessions(options: GoalSessionsOptions) {
  const { detectForegroundAgent, processRows, home } = options;
  const fs = options.fs ?? nodePackFileSystem;
  const findRollout = options.findRollout ?? ((pid: number, lookup: { home: string }) => findCodexRollout(pid, lookup));
  const now = options.now ?? Date.now;
  /** By the hook's parent pid; insertion order is recency, the newest last. */
  const codexHookSessions = new Map<number, CodexHookSession>();
  /** By the Codex pid; insertion order is recency, the newest last. */
  const codexRolloutCache = new Map<number, RolloutLookup>();

  async function isRegularFile(path: string): Promise<boolean> {
    try {
      return (await fs.stat(path)).isFile;
    } catch {
      return false;
    }
  }

  function noteCodexHookSession(event: HookSessionReport): void {
    if (!isRecord(event) || event.provider !== 'codex' || !isAgentPid(event.ppid) || !isRecord(event.payload)) return;
    const { payload } = event;
    const sessionId = payload.session_id;
    if (typeof sessionId !== 'string' || !GOAL_SESSION_ID_PATTERN.test(sessionId)) return;
    if (payload.hook_event_name === 'SessionEnd') {
      for (const [ppid, entry] of codexHookSessions) if (entry.sessionId === sessionId) codexHookSessions.delete(ppid);
      return;
    }
    codexHookSessions.delete(event.ppid);
    codexHookSessions.set(event.ppid, { sessionId, transcriptPath: absoluteGoalPath(payload.transcript_path), cwd: absoluteGoalPath(payload.cwd), at: now() });
    while (codexHookSessions.size > CODEX_HOOK_SESSIONS_KEPT) codexHookSessions.delete(codexHookSessions.keys().next().value as number);
  }

  async function codexHookSessionForAgent(agentPid: number): Promise<FoundCodexSession | null> {
    if (codexHookSessions.size === 0) return null;
    let table = indexProcessRows(await processRows());
    if ([...codexHookSessions.keys()].some((ppid) => !table.has(ppid))) {
      table = indexProcessRows(await processRows({ fresh: true }));
      // A Codex that exited takes its sessions with it; an empty table is a failed capture, not every process gone.
      if (table.size > 0) for (const ppid of [...codexHookSessions.keys()]) if (!table.has(ppid)) codexHookSessions.delete(ppid);
    }
    for (const [ppid, entry] of [...codexHookSessions].reverse()) {
      const codex = nearestCodexPid(ppid, table);
      if (codex !== null && isForegroundCodex(codex, agentPid, table)) return { sessionId: entry.sessionId, transcriptPath: entry.transcriptPath, cwd: entry.cwd };
    }
    return null;
  }

  function codexRolloutSession(agentPid: number): Promise<FoundCodexSession | null> {
    if (!isAgentPid(agentPid)) return Promise.resolve(null);
    const cached = codexRolloutCache.get(agentPid);
    if (cached && now() - cached.at < CODEX_ROLLOUT_CACHE_MS) return cached.pending ?? Promise.resolve(cached.value);
    const entry: RolloutLookup = { at: now(), value: null, pending: null };
    entry.pending = findRollout(agentPid, { home })
      .catch(() => null)
      .then((found) => {
        entry.value = found && typeof found.transcriptPath === 'string' ? { sessionId: found.sessionId ?? null, transcriptPath: found.transcriptPath, cwd: null } : null;
        entry.pending = null;
        return entry.value;
      });
    codexRolloutCache.delete(agentPid);
    codexRolloutCache.set(agentPid, entry);
    while (codexRolloutCache.size > CODEX_ROLLOUT_CACHE_ENTRIES) codexRolloutCache.delete(codexRolloutCache.keys().next().value as number);
    return entry.pending;
  }

  async function codexSessionForAgent(agentPid: number): Promise<FoundCodexSession | null> {
    return (await codexHookSessionForAgent(agentPid)) ?? (await codexRolloutSession(agentPid));
  }

  async function resolveGoalSession(terminalId: number, request: { provider?: unknown } = {}): Promise<GoalSession | null> {
    try {
      const verdict = await detectForegroundAgent(terminalId, null);
      if (!verdict.active || !Number.isSafeInteger(verdict.pid)) return null;
      const asked = request.provider ?? null;
      if (asked !== null && verdict.provider !== asked) return null;
      const pid = verdict.pid;
      if (verdict.provider === 'claude') {
        const entry = await readRegistryEntry(pid, { home, fs: options.registryFs });
        if (entry === null) return null;
        const candidate = entry.cwd ? transcriptPathFor({ home, cwd: entry.cwd, sessionId: entry.sessionId }) : null;
        // Without the file the controller keeps the path a hook reported for the session.
        const transcriptPath = candidate !== null && (await isRegularFile(candidate)) ? candidate : null;
        return { sessionId: entry.sessionId, transcriptPath, cwd: entry.cwd || null, pid, provider: 'claude' };
      }
      if (verdict.provider === 'codex') {
        const found = await codexSessionForAgent(pid);
        return found === null ? null : { ...found, pid, provider: 'codex' };
      }
      return null;
    } catch {
      return null;
    }
  }

  async function goalTranscriptActivity(terminalId: number, session: { provider?: unknown; transcriptPath?: unknown } | null | undefined): Promise<TranscriptActivity> {
    const provider: GoalProviderId = isGoalProvider(session?.provider) ? session.provider : 'claude';
    try {
      const path = absoluteGoalPath(session?.transcriptPath) ?? absoluteGoalPath((await resolveGoalSession(terminalId, { provider }))?.transcriptPath);
      return await readTranscriptActivity(path, { provider, fs });
    } catch {
      return readTranscriptActivity(null);
    }
  }

  /** Only a transcript that was read and parsed can say busy; anything else is unknown. */
  async function goalTranscriptIdle(terminalId: number, provider: unknown): Promise<boolean | null> {
    try {
      if (!isGoalProvider(provider)) return null;
      const path = absoluteGoalPath((await resolveGoalSession(terminalId, { provider }))?.transcriptPath);
      if (path === null) return null;
      const records = await readTranscriptTail(path, { fs, maxBytes: GOAL_TRANSCRIPT_WINDOW_BYTES });
      if (records.length === 0) return null;
      const idle = provider === 'claude' ? transcriptState(records).idle : goalProvider(provider).parseTranscript(records).idle;
      return typeof idle === 'boolean' ? idle : null;
    } catch {
      return null;
    }
  }

  return {
    resolveGoalSession,
    goalTranscriptActivity,
    goalTranscriptIdle,
    noteCodexHookSession,
    /** Emptied when the goal hooks are removed and at quit. */
    forgetCodexHookSessions: () => codexHookSessions.clear(),
    /** The remembered Codex hook sessions, oldest first. */
    codexHookSessionEntries: (): Array<[number, CodexHookSession]> => [...codexHookSessions].map(([ppid, entry]) => [ppid, { ...entry }]),
  };
}

export type GoalSessions = ReturnType<typeof createGoalSessions>;
