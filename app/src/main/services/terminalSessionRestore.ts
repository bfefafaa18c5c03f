// Keeps a snapshot of the live local terminals in the settings store, so the
// next run reopens each tab in the folder where its shell or agent last stood
// and relaunches a supported agent into its last conversation there. Refreshes
// come from output (at most every 8 s), from terminals being created or removed
// (1.5 s after the last change) and from an explicit capture. For a while after
// the page read the snapshot, every write keeps the entries the page has not
// reopened yet, and a reopened tab whose agent is not back yet keeps its entry,
// so a crash then loses neither; tabs opened or closed meanwhile are stored. A hand-over
// capture (the main page went away, sign-out, quit) stores every live terminal
// at once, the grace notwithstanding, and keeps that snapshot for the next reader.
import { promises as nodeFs } from 'node:fs';
import { homedir } from 'node:os';
import { isPlainRecord } from '../../shared/plainRecord';
import { isCodexSubagentMeta, recentCodexSessionDirs } from './codexRolloutStats';
import { readCodexSessionMeta } from './codexSubagentRolloutTail';
import { readRegistryEntry, transcriptPathFor } from './overlord/claudeSessionBinding';
import { createSystemProgramRunner, decodeLsofName, lsofPathForPlatform, runBoundedProgram, type ProgramRunner } from './terminal/boundedProgram';
import { normalizeResolvedCwd } from './terminalCwdResolver';
import {
  baseName,
  descendantsOf,
  inForegroundGroup,
  isRootPid as isPid,
  providerForProcess,
  stripOneQuote,
  type DetectForegroundAgentRequest,
  type ForegroundAgentVerdict,
  type ProcessRow,
} from './terminalForegroundAgent';

// ---- constants ----

export const TERMINAL_SESSION_RESTORE_KEY = 'terminalSessionRestore';
export const RESTORE_SNAPSHOT_VERSION = 1;
export const MAX_RESTORE_TERMINALS = 16;
/** Milliseconds of output between refreshes, at least. */
export const RESTORE_REFRESH_INTERVAL_MS = 8_000;
/** Milliseconds after the last created or removed terminal before the refresh. */
export const RESTORE_CHANGE_DEBOUNCE_MS = 1_500;
/**
 * Milliseconds after the page read the snapshot during which writes keep what the
 * page has not reopened yet: it opens plain shells first and types the resume
 * commands afterwards, and a refresh in between would store fewer tabs, or the
 * new tabs as plain shells.
 */
export const RESTORE_GRACE_MS = 45_000;
/** UTF-16 code units of a stored `command`; longer ones are not restored. */
export const MAX_RESTORE_COMMAND_CHARS = 1_024;
export const AGENT_LSOF_TIMEOUT_MS = 1_500;
/** Bytes of `lsof` output accepted for one agent, and the longest output parsed (in characters). */
export const AGENT_LSOF_MAX_BYTES = 1_048_576;
/** Open descriptors of one agent read from /proc; an agent holds a few dozen. */
export const MAX_PROC_OPEN_FILES = 4_096;
/**
 * Milliseconds before a Codex thread's making in which exactly one Codex of a terminal
 * must have started for the thread to be that Codex's: it makes its first thread under a
 * second after it starts (a few seconds when it first starts its background server, more on
 * a loaded machine), and starts closer together cannot be told apart.
 */
export const CODEX_THREAD_START_WINDOW_MS = 15_000;
/** Milliseconds a start read from /proc may lie after the thread it made (clock ticks, rounding). */
export const CODEX_START_SLACK_MS = 1_000;
/** Clock ticks per second of /proc/<pid>/stat on Linux. */
const PROC_TICKS_PER_SECOND = 100;

export const RESUME_AGENTS = Object.freeze(['claude', 'codex', 'grok', 'antigravity'] as const);
export type ResumeAgent = (typeof RESUME_AGENTS)[number];
export const ANTIGRAVITY_EXECUTABLES: readonly string[] = Object.freeze(['agy', 'antigravity', 'antigravity-cli']);

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const SESSION_ID_PATTERN = new RegExp(`^${UUID}$`, 'i');
/** A Grok CLI session folder: the UUID folder one level below its sessions folder. */
export const GROK_SESSION_PATTERN = new RegExp(`/\\.grok/sessions/[^/]+/(${UUID})/`, 'i');
/** An Antigravity CLI conversation database (with its -shm and -wal companions) or brain folder. */
export const ANTIGRAVITY_SESSION_PATTERN = new RegExp(
  `/\\.gemini/antigravity(?:-cli)?/(?:conversations/(${UUID})\\.db(?:-shm|-wal)?$|brain/(${UUID})(?:/|$))`,
  'i',
);


// ---- types ----

/** One terminal to restore. */
export type TerminalRestoreEntry = {
  cwd?: string;
  agent?: ResumeAgent;
  /** Lowercase UUID of the conversation to resume. */
  sessionId?: string;
  /** `cd` into the folder, then the resume command; never typed by the page. */
  command?: string;
  agentCommand?: string;
  /** Only in what the page receives. */
  restoreToken?: string;
};

export type TerminalRestoreSnapshot = {
  version: typeof RESTORE_SNAPSHOT_VERSION;
  terminals: TerminalRestoreEntry[];
  /**
   * The handle each entry's terminal had in the run that wrote it, in the entries' order;
   * the page keys its typed tab names by it. Absent in snapshots written without it.
   */
  handles?: number[];
};

/** What is kept under the settings key. */
export type StoredTerminalRestoreSnapshot = TerminalRestoreSnapshot & { savedAt: number };

/** What the service reads of a broker record. */
export interface RestoreBrokerRecord {
  readonly handle: number;
  readonly kind: string;
  readonly cwd: unknown;
  readonly adapter: unknown;
}

export interface RestoreTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Reads of /proc for an agent's open files. */
export interface ProcFileSystem {
  readdir(path: string): Promise<string[]>;
  readlink(path: string): Promise<string>;
}

export interface TerminalSessionRestoreOptions {
  terminalBroker: { listRecords(): readonly RestoreBrokerRecord[] };
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  detectForegroundAgentImpl: (request: DetectForegroundAgentRequest) => Promise<ForegroundAgentVerdict>;
  processSnapshot: { rows(options?: { fresh?: boolean }): Promise<readonly ProcessRow[]> };
  resolveProcessCwd: (pid: number) => Promise<string | null | undefined>;
  runner?: ProgramRunner | null;
  /** Milliseconds. */
  now?: () => number;
  refreshIntervalMs?: number;
  changeDebounceMs?: number;
  timers?: RestoreTimers;
  platform?: NodeJS.Platform;
  procFs?: ProcFileSystem;
  /**
   * The conversation a running Claude Code or Codex holds, as a lowercase UUID; by
   * default read from Claude Code's session registry and Codex's own arguments.
   */
  agentSessionId?: AgentSessionLookup;
  /** The home folder the agents keep their files in. */
  home?: string;
}

export type AgentSessionLookup = (agent: 'claude' | 'codex', agentPid: number, table: readonly ProcessRow[], cwd: string | undefined) => Promise<string | undefined>;

export interface AgentSessionLookupOptions {
  home: string;
  /** Epoch milliseconds at which a process started; undefined where it cannot be read. */
  startTimeOf?: (pid: number) => Promise<number | undefined>;
  readdir?: (path: string) => Promise<string[]>;
  readMeta?: (path: string) => Promise<Record<string, unknown> | null>;
  /** A process's working folder; undefined where it cannot be read. */
  cwdOf?: (pid: number) => Promise<string | undefined>;
  /** The user a process runs as; undefined where it cannot be read. */
  ownerOf?: (pid: number) => Promise<number | undefined>;
  /** The user this process runs as; undefined where there is none. */
  userId?: number;
}

export interface GetSnapshotOptions {
  /** Terminals still shown in pop-out windows; their entries are left out. */
  excludeHandles?: readonly number[];
}

/** What a look at an agent's open files found. */
export interface AgentFiles {
  cwd?: string;
  sessionId?: string;
}

export interface AntigravityVerdict {
  active: true;
  provider: 'antigravity';
  pid: number;
}

export interface TerminalSessionRestore {
  start(): void;
  stop(): void;
  noteActivity(): void;
  noteChanged(): void;
  /** One refresh now; settles when it ends and never rejects. */
  captureNow(): Promise<void>;
  /**
   * Stores every live local terminal now, also within the grace after a read (a restored
   * terminal whose agent is not back yet keeps its restored entry), and keeps what it
   * stored until the next `getSnapshot`: the terminals are about to end, and what the
   * next reader gets must be this. Settles when stored; never rejects.
   */
  captureForHandOver(): Promise<void>;
  /** Settles once a running hand-over capture has stored its snapshot (at once when none runs). */
  whenHandedOver(): Promise<void>;
  /** The terminal was opened from this restored entry (its agent may not run yet). */
  noteRestored(handle: number, entry: unknown): void;
  getSnapshot(options?: GetSnapshotOptions): TerminalRestoreSnapshot;
  readonly storeKey: typeof TERMINAL_SESSION_RESTORE_KEY;
  readonly RESTORE_GRACE_MS: number;
  readonly parseGrokLsofOutput: typeof parseGrokLsofOutput;
  readonly parseAntigravityLsofOutput: typeof parseAntigravityLsofOutput;
  readonly detectAntigravityProcess: typeof detectAntigravityProcess;
  readonly shellQuote: typeof shellQuote;
  readonly buildEntryCommands: typeof buildEntryCommands;
}

// ---- the path and id rules ----

/** The restored folder obeys the live-directory path rule: both name where a process stands. */
export const sanitizeRestoredPath = normalizeResolvedCwd;

/** A UUID in either letter case, lowercased. */
export function sanitizeSessionId(value: unknown): string | undefined {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value) ? value.toLowerCase() : undefined;
}

function isResumeAgent(value: unknown): value is ResumeAgent {
  return typeof value === 'string' && (RESUME_AGENTS as readonly string[]).includes(value);
}

function reopensByFiles(agent: ResumeAgent | undefined): agent is 'grok' | 'antigravity' {
  return agent === 'grok' || agent === 'antigravity';
}

// ---- commands ----

/** Single quotes around the text; an inner quote becomes '\'' so the shell reads one word. */
export function shellQuote(text: string): string {
  return `'${String(text).replace(/'/g, "'\\''")}'`;
}

function resumeCommand(agent: ResumeAgent | undefined, sessionId: string | undefined): string | undefined {
  switch (agent) {
    case undefined:
      return undefined;
    case 'grok':
      return sessionId ? `grok --resume ${sessionId}` : 'grok --continue';
    case 'antigravity':
      return sessionId ? `agy --resume ${sessionId}` : 'agy --continue';
    case 'codex':
      return sessionId ? `codex resume ${sessionId}` : 'codex resume --last';
    case 'claude':
      return sessionId ? `claude --resume ${sessionId}` : 'claude --continue';
    default: {
      const never: never = agent;
      return never;
    }
  }
}

/**
 * The `cd` into the folder with the resume command, and the resume command
 * alone. Both are absent without a folder, and when `command` would be too long.
 * Only known agents and UUID session ids reach the text, since it is typed into a shell.
 */
export function buildEntryCommands(cwd: unknown, agent?: unknown, sessionId?: unknown): { command?: string; agentCommand?: string } {
  const folder = sanitizeRestoredPath(cwd);
  if (folder === undefined) return {};
  const knownAgent = isResumeAgent(agent) ? agent : undefined;
  const id = knownAgent ? sanitizeSessionId(sessionId) : undefined;
  const agentCommand = resumeCommand(knownAgent, id);
  const command = `cd ${shellQuote(folder)}${agentCommand ? ` && ${agentCommand}` : ''}`;
  if (command.length > MAX_RESTORE_COMMAND_CHARS) return {};
  return agentCommand ? { command, agentCommand } : { command };
}

function makeEntry(cwd: string | undefined, agent?: ResumeAgent, sessionId?: string): TerminalRestoreEntry {
  if (cwd === undefined) return {};
  const id = agent ? sanitizeSessionId(sessionId) : undefined;
  return {
    cwd,
    ...(agent ? { agent } : {}),
    ...(id ? { sessionId: id } : {}),
    ...buildEntryCommands(cwd, agent, id),
  };
}

/** A stored entry cleaned field by field; the stored command texts are never used. */
export function sanitizeSnapshotEntry(value: unknown): TerminalRestoreEntry | undefined {
  if (!isPlainRecord(value)) return undefined;
  const cwd = sanitizeRestoredPath(value.cwd);
  const agent = cwd !== undefined && isResumeAgent(value.agent) ? value.agent : undefined;
  const sessionId = agent ? sanitizeSessionId(value.sessionId) : undefined;
  return makeEntry(cwd, agent, sessionId);
}

/** What a restored agent would reattach to; two tabs never share one. */
function resumeTarget(entry: TerminalRestoreEntry): string | undefined {
  if (!entry.agent || entry.cwd === undefined) return undefined;
  if (entry.sessionId) return `${entry.agent}\0session\0${entry.sessionId}`;
  return folderTarget(entry);
}

/** The folder an agent's resume form without an id reattaches in: its latest conversation there. */
function folderTarget(entry: TerminalRestoreEntry): string | undefined {
  return entry.agent && entry.cwd !== undefined ? `${entry.agent}\0cwd\0${entry.cwd}` : undefined;
}

/** The same terminal's entry, but an id the restored one has and the live one does not know (yet). */
function withRestoredId(live: TerminalRestoreEntry, restored: TerminalRestoreEntry | undefined): TerminalRestoreEntry {
  if (!restored) return live;
  if (!live.agent) return restored;
  if (live.agent === restored.agent && live.cwd === restored.cwd && !live.sessionId && restored.sessionId) return restored;
  return live;
}

/** The UUID that follows `resume` among a Codex process's arguments (`codex resume <id>`). */
export function codexResumeIdInArgs(args: unknown): string | undefined {
  if (typeof args !== 'string') return undefined;
  const words = args.trim().split(/\s+/);
  const verb = words.indexOf('resume');
  if (verb < 0) return undefined;
  const target = words.slice(verb + 1).find((word) => !word.startsWith('-'));
  return sanitizeSessionId(target);
}

// ---- open files of an agent ----

/**
 * Every open file of one process, NUL-ended fields, no name lookups, no warnings.
 * `lsof` prints the descriptor field only when asked for it ("f"), and without
 * it the "cwd" entry cannot be told from the other names.
 */
export function agentLsofArgs(pid: number): string[] {
  return ['-a', '-p', String(pid), '-F0fn', '-n', '-P', '-w'];
}

/**
 * Reads `lsof -F0n` output of one process: the folder after "fcwd", and the
 * first name that matches the session pattern. Fields end with NUL, so a path
 * holding a newline stays one field and never poses as a second record.
 */
export function parseAgentLsofOutput(output: unknown, expectedPid: number | undefined, pattern: RegExp): AgentFiles {
  if (typeof output !== 'string' || output.length > AGENT_LSOF_MAX_BYTES || !output.includes('\0')) return {};
  const expected = expectedPid === undefined ? undefined : `p${expectedPid}`;
  const found: AgentFiles = {};
  let inProcess = false;
  let nextNameIsCwd = false;
  for (const raw of output.split('\0')) {
    const field = raw.replace(/^\n+/, '');
    if (field.startsWith('p')) {
      inProcess = expected === undefined ? /^p\d+$/.test(field) : field === expected;
      nextNameIsCwd = false;
      continue;
    }
    if (!inProcess) continue;
    if (field.startsWith('f')) {
      nextNameIsCwd = field === 'fcwd';
      continue;
    }
    if (!field.startsWith('n')) continue;
    const name = decodeLsofName(field.slice(1));
    if (nextNameIsCwd) {
      nextNameIsCwd = false;
      if (found.cwd === undefined && name !== undefined) found.cwd = sanitizeRestoredPath(name);
      continue;
    }
    if (found.sessionId === undefined && name !== undefined) found.sessionId = sessionIdInPath(name, pattern);
  }
  if (found.cwd === undefined) delete found.cwd;
  if (found.sessionId === undefined) delete found.sessionId;
  return found;
}

export function parseGrokLsofOutput(output: unknown, expectedPid?: number): AgentFiles {
  return parseAgentLsofOutput(output, expectedPid, GROK_SESSION_PATTERN);
}

export function parseAntigravityLsofOutput(output: unknown, expectedPid?: number): AgentFiles {
  return parseAgentLsofOutput(output, expectedPid, ANTIGRAVITY_SESSION_PATTERN);
}

/** The first UUID the pattern captures in the path, lowercased. */
export function sessionIdInPath(path: string, pattern: RegExp): string | undefined {
  const match = pattern.exec(path);
  if (!match) return undefined;
  const id = match.slice(1).find((group) => group !== undefined);
  return sanitizeSessionId(id);
}

// ---- Antigravity in the process table ----

export function isAntigravityProcessRow(row: ProcessRow): boolean {
  const command = baseName(String(row.comm ?? '')).toLowerCase();
  const firstWord = String(row.args ?? '').trim().split(/\s+/)[0] ?? '';
  const launcher = baseName(stripOneQuote(firstWord)).toLowerCase();
  return ANTIGRAVITY_EXECUTABLES.includes(command) || ANTIGRAVITY_EXECUTABLES.includes(launcher);
}

/**
 * The Antigravity CLI leading the terminal, also while it runs a tool in its own
 * foreground group (the foreground probe counts only agents it may type into).
 */
export function detectAntigravityProcess(rows: unknown, rootPid: unknown): AntigravityVerdict | undefined {
  if (!Array.isArray(rows) || !isPid(rootPid)) return undefined;
  const table = rows as ProcessRow[];
  const tree = descendantsOf(table, rootPid);
  const candidates = table.filter((row) => tree.has(row.pid) && isAntigravityProcessRow(row));
  if (candidates.length === 0) return undefined;
  const highest = (list: ProcessRow[]) => list.reduce((best, row) => (row.pid > best.pid ? row : best));
  const inFront = candidates.filter(inForegroundGroup);
  if (inFront.length > 0) return { active: true, provider: 'antigravity', pid: highest(inFront).pid };
  const runningTool = candidates.filter((candidate) => {
    const own = descendantsOf(table, candidate.pid);
    return table.some((row) => own.has(row.pid) && inForegroundGroup(row));
  });
  if (runningTool.length > 0) return { active: true, provider: 'antigravity', pid: highest(runningTool).pid };
  return undefined;
}

/** The agent of this provider the foreground probe chose: the highest pid of the tree's agents in front. */
function leadingAgentPid(table: readonly ProcessRow[], rootPid: number, provider: ResumeAgent): number | undefined {
  const tree = descendantsOf(table, rootPid);
  let pid: number | undefined;
  for (const row of table) {
    if (tree.has(row.pid) && inForegroundGroup(row) && providerForProcess(row) === provider && (pid === undefined || row.pid > pid)) pid = row.pid;
  }
  return pid;
}

// ---- the service ----

const systemTimers: RestoreTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const systemProcFs: ProcFileSystem = {
  readdir: (path) => nodeFs.readdir(path),
  readlink: (path) => nodeFs.readlink(path),
};

/** The making time (epoch milliseconds) of a time-ordered (version 7) UUID, as Codex names its threads. */
export function uuidV7Time(value: unknown): number | undefined {
  const id = sanitizeSessionId(value);
  if (!id || id[14] !== '7') return undefined;
  return parseInt(id.slice(0, 8) + id.slice(9, 13), 16);
}

const ROLLOUT_NAME = new RegExp(`^rollout-.+-(${UUID})\\.jsonl$`, 'i');

/** Epoch milliseconds of a process's start from /proc (its start ticks after boot, and the boot from the uptime). */
async function procStartTime(pid: number): Promise<number | undefined> {
  try {
    const [stat, uptime] = await Promise.all([nodeFs.readFile(`/proc/${pid}/stat`, 'utf8'), nodeFs.readFile('/proc/uptime', 'utf8')]);
    // The command name in parentheses may hold blanks; the fields count from after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const upSeconds = Number(uptime.split(' ')[0]);
    if (!Number.isFinite(ticks) || !Number.isFinite(upSeconds)) return undefined;
    return Date.now() - upSeconds * 1000 + (ticks / PROC_TICKS_PER_SECOND) * 1000;
  } catch {
    return undefined;
  }
}

/**
 * The conversation a Claude Code or Codex process holds. Claude Code names it in its
 * session registry (kept only once its transcript exists: a session that never got a
 * message cannot be resumed). Codex names it in its arguments when it was resumed by
 * id; otherwise its thread is the one of its folder made just after it started, when
 * no other Codex of a terminal started near that moment. Nothing else is guessed.
 */
export function createAgentSessionLookup(options: AgentSessionLookupOptions): AgentSessionLookup {
  const { home } = options;
  const startTimeOf = options.startTimeOf ?? (process.platform === 'linux' ? procStartTime : async () => undefined);
  const readdir = options.readdir ?? ((path: string) => nodeFs.readdir(path));
  const readMeta = options.readMeta ?? ((path: string) => readCodexSessionMeta(path));
  const cwdOf = options.cwdOf ?? (process.platform === 'linux' ? procCwd : async () => undefined);
  const ownerOf = options.ownerOf ?? (process.platform === 'linux' ? procOwner : async () => undefined);
  const userId = 'userId' in options ? options.userId : process.getuid?.();

  async function codexThreadByStart(agentPid: number, table: readonly ProcessRow[], cwd: string | undefined): Promise<string | undefined> {
    if (cwd === undefined) return undefined;
    const byPid = new Map(table.map((row) => [row.pid, row]));
    const isCodex = (row: ProcessRow | undefined) => row !== undefined && providerForProcess(row) === 'codex';
    // A Codex launcher and the program it runs are one Codex; its start is the launcher's.
    const isRoot = (row: ProcessRow) => isCodex(row) && !isCodex(byPid.get(row.ppid));
    let root = byPid.get(agentPid);
    while (root && !isRoot(root)) root = byPid.get(root.ppid);
    if (!root) return undefined;
    // Only a Codex with a controlling terminal counts; Codex's own background server has none.
    // One of another user makes its threads in that user's home, one working in another folder
    // makes them there; one whose folder cannot be read counts.
    const others = table.filter((row) => isRoot(row) && row.tpgid > 0 && row.pid !== root.pid);
    const owners = await Promise.all(others.map((row) => ownerOf(row.pid)));
    const candidates = others.filter((_row, index) => owners[index] === undefined || userId === undefined || owners[index] === userId);
    const folders = await Promise.all(candidates.map((row) => cwdOf(row.pid)));
    const roots = candidates.filter((_row, index) => folders[index] === undefined || folders[index] === cwd);
    const [start, ...otherStarts] = await Promise.all([root, ...roots].map((row) => startTimeOf(row.pid)));
    if (start === undefined || otherStarts.includes(undefined)) return undefined;
    const threads: Array<{ id: string; at: number; path: string }> = [];
    for (const day of recentCodexSessionDirs(start)) {
      const folder = `${home}/.codex/sessions/${day}`;
      const names = await readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        const id = sanitizeSessionId(ROLLOUT_NAME.exec(name)?.[1]);
        const at = uuidV7Time(id);
        if (id && at !== undefined && at >= start - CODEX_START_SLACK_MS && at <= start + CODEX_THREAD_START_WINDOW_MS) threads.push({ id, at, path: `${folder}/${name}` });
      }
    }
    threads.sort((a, b) => a.at - b.at);
    for (const thread of threads) {
      const meta = await readMeta(thread.path).catch(() => null);
      if (!meta || isCodexSubagentMeta(meta) || sanitizeRestoredPath(meta.cwd) !== cwd) continue;
      const near = (other: number | undefined) => other !== undefined && other >= thread.at - CODEX_THREAD_START_WINDOW_MS && other <= thread.at + CODEX_START_SLACK_MS;
      return otherStarts.some(near) ? undefined : thread.id;
    }
    return undefined;
  }

  return async (agent, agentPid, table, cwd) => {
    if (agent === 'codex') {
      const tree = descendantsOf(table as ProcessRow[], agentPid);
      for (const row of table) {
        if (row.pid !== agentPid && !tree.has(row.pid)) continue;
        const id = codexResumeIdInArgs(row.args);
        if (id) return id;
      }
      // A Codex resumed another way (the latest of its folder) may have any thread.
      if (table.some((row) => (row.pid === agentPid || tree.has(row.pid)) && /(?:^|\s)resume(?:\s|$)/.test(row.args))) return undefined;
      return codexThreadByStart(agentPid, table, cwd);
    }
    const entry = await readRegistryEntry(agentPid, { home });
    const id = sanitizeSessionId(entry?.sessionId);
    const transcript = id ? transcriptPathFor({ home, cwd: entry?.cwd, sessionId: id }) : null;
    if (!id || transcript === null) return undefined;
    try {
      return (await nodeFs.stat(transcript)).isFile() ? id : undefined;
    } catch {
      return undefined;
    }
  };
}

/** The real user of a process: its status file is readable whoever runs it, unlike its folder. */
export async function procOwner(pid: number): Promise<number | undefined> {
  try {
    const uid = /^Uid:\s+(\d+)/m.exec(await nodeFs.readFile(`/proc/${pid}/status`, 'utf8'))?.[1];
    return uid === undefined ? undefined : Number(uid);
  } catch {
    return undefined;
  }
}

/** A process's working folder on Linux, or undefined once it is gone or not readable. */
async function procCwd(pid: number): Promise<string | undefined> {
  try {
    return await nodeFs.readlink(`/proc/${pid}/cwd`);
  } catch {
    return undefined;
  }
}

function requireOption(ok: boolean, name: string): void {
  if (!ok) throw new TypeError(`${name} is required`);
}

function hasFunction(value: unknown, name: string): boolean {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[name] === 'function';
}

export function createTerminalSessionRestore(options: TerminalSessionRestoreOptions): TerminalSessionRestore {
  const given = (typeof options === 'object' && options !== null ? options : {}) as Partial<TerminalSessionRestoreOptions>;
  requireOption(hasFunction(given.terminalBroker, 'listRecords'), 'terminalBroker');
  requireOption(hasFunction(given.store, 'get') && hasFunction(given.store, 'set'), 'store');
  requireOption(typeof given.detectForegroundAgentImpl === 'function', 'detectForegroundAgentImpl');
  requireOption(hasFunction(given.processSnapshot, 'rows'), 'processSnapshot');
  requireOption(typeof given.resolveProcessCwd === 'function', 'resolveProcessCwd');
  const { terminalBroker, store, detectForegroundAgentImpl, processSnapshot, resolveProcessCwd } = given as TerminalSessionRestoreOptions;
  const runner = given.runner === undefined ? createSystemProgramRunner() : given.runner;
  const now = given.now ?? Date.now;
  const refreshIntervalMs = given.refreshIntervalMs ?? RESTORE_REFRESH_INTERVAL_MS;
  const changeDebounceMs = given.changeDebounceMs ?? RESTORE_CHANGE_DEBOUNCE_MS;
  const timers = given.timers ?? systemTimers;
  const platform = given.platform ?? process.platform;
  const procFs = given.procFs ?? systemProcFs;
  const agentSessionId = given.agentSessionId ?? createAgentSessionLookup({ home: given.home ?? homedir() });

  let started = false;
  let stopped = false;
  let consumed = false;
  /** Until then writes keep the entries not reopened yet, and restored agents not back yet. */
  let graceEnd = 0;
  let activityTimer: unknown;
  let changeTimer: unknown;
  let inFlight: Promise<void> | undefined;
  let followUpRequested = false;
  let lastWrittenList: string | undefined;
  let storedHandles: number[] | undefined;
  // Set by a hand-over capture, cleared by the next read: the stored snapshot is kept.
  let heldForReader = false;
  let handOver: Promise<void> | undefined;
  /** Entries that restored terminals were opened from, by handle. */
  const restoredEntries = new Map<number, TerminalRestoreEntry>();
  /** Entries the page was handed and has not reopened yet, in their order. */
  let awaitedEntries: TerminalRestoreEntry[] = [];
  /** The conversation last found for each terminal's agent process, by handle. */
  const knownConversations = new Map<number, { agent: ResumeAgent; pid: number; sessionId: string }>();

  // ---- scheduling ----

  function schedule(callback: () => void, ms: number): unknown {
    const handle = timers.setTimeout(callback, ms);
    // A pending refresh never keeps the process alive.
    (handle as { unref?: () => void } | undefined)?.unref?.();
    return handle;
  }

  function noteActivity(): void {
    if (!started || stopped || activityTimer !== undefined) return;
    activityTimer = schedule(() => {
      activityTimer = undefined;
      void refresh();
    }, refreshIntervalMs);
  }

  function noteChanged(): void {
    if (!started || stopped) return;
    if (changeTimer !== undefined) timers.clearTimeout(changeTimer);
    changeTimer = schedule(() => {
      changeTimer = undefined;
      void refresh();
    }, changeDebounceMs);
  }

  function start(): void {
    if (!stopped) started = true;
  }

  function stop(): void {
    stopped = true;
    followUpRequested = false;
    if (activityTimer !== undefined) timers.clearTimeout(activityTimer);
    if (changeTimer !== undefined) timers.clearTimeout(changeTimer);
    activityTimer = undefined;
    changeTimer = undefined;
  }

  // ---- refresh ----

  function refresh(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (inFlight) {
      followUpRequested = true;
      return inFlight;
    }
    return runRefresh(false);
  }

  function runRefresh(forHandOver: boolean): Promise<void> {
    const run = doRefresh(forHandOver)
      .catch(() => {})
      .then(() => {
        inFlight = undefined;
        // Before any follow-up can look: from here on the stored snapshot is the next reader's.
        if (forHandOver) heldForReader = true;
        if (followUpRequested && !stopped) {
          followUpRequested = false;
          void refresh();
        }
      });
    inFlight = run;
    return run;
  }

  function captureForHandOver(): Promise<void> {
    if (stopped || heldForReader) return Promise.resolve();
    handOver ??= (async () => {
      // After the refresh that runs now, whose list may already be stale.
      while (inFlight) await inFlight;
      if (stopped) return;
      await runRefresh(true);
    })()
      .catch(() => {})
      .finally(() => (handOver = undefined));
    return handOver;
  }

  function noteRestored(handle: number, entry: unknown): void {
    const cleaned = sanitizeSnapshotEntry(entry);
    if (!isPid(handle) || !cleaned) return;
    if (cleaned.agent) restoredEntries.set(handle, cleaned);
    // The page's copy names the folder as the token resolved it; the agent and id tell it apart.
    const same = (awaited: TerminalRestoreEntry) => awaited.agent === cleaned.agent && awaited.sessionId === cleaned.sessionId;
    let index = awaitedEntries.findIndex((awaited) => same(awaited) && awaited.cwd === cleaned.cwd);
    if (index < 0) index = awaitedEntries.findIndex(same);
    if (index >= 0) awaitedEntries = awaitedEntries.filter((_entry, at) => at !== index);
  }

  async function doRefresh(forHandOver = false): Promise<void> {
    if (!forHandOver && heldForReader) return;
    // After the grace, the next refresh stores the live terminals alone.
    const inGrace = now() < graceEnd;
    const records = terminalBroker
      .listRecords()
      .filter((record) => record?.kind === 'local')
      .slice(0, MAX_RESTORE_TERMINALS);
    for (const handles of [restoredEntries, knownConversations]) {
      for (const handle of [...handles.keys()]) {
        if (!records.some((record) => record.handle === handle)) handles.delete(handle);
      }
    }
    // The previous run's snapshot survives until the page has read it.
    if (records.length === 0 && !consumed) return;
    let table: readonly ProcessRow[] = [];
    if (records.length > 0) {
      try {
        const rows = await processSnapshot.rows({ fresh: true });
        table = Array.isArray(rows) ? rows : [];
      } catch {
        table = [];
      }
    }
    const entries: TerminalRestoreEntry[] = [];
    for (const record of records) {
      let entry: TerminalRestoreEntry;
      try {
        entry = await buildEntry(record, table);
      } catch {
        entry = makeEntry(sanitizeRestoredPath(record.cwd));
      }
      // Within the grace a restored agent may not have been relaunched yet; its target stays.
      entries.push(inGrace ? withRestoredId(entry, restoredEntries.get(record.handle)) : entry);
    }
    const handles = records.map((record) => record.handle);
    // What the page has not reopened yet stays stored, without a handle of this run.
    const awaited = inGrace ? awaitedEntries.slice(0, MAX_RESTORE_TERMINALS - entries.length) : [];
    persist([...entries, ...awaited], [...handles, ...awaited.map(() => 0)]);
  }

  async function buildEntry(record: RestoreBrokerRecord, table: readonly ProcessRow[]): Promise<TerminalRestoreEntry> {
    let cwd: string | undefined;
    let agent: ResumeAgent | undefined;
    let sessionId: string | undefined;
    const shellPid = adapterPid(record.adapter);
    if (shellPid !== undefined) {
      let verdict: { active?: unknown; reason?: unknown; provider?: unknown; pid?: unknown } | undefined;
      try {
        verdict = await detectForegroundAgentImpl({ terminalPid: shellPid, processRows: table });
      } catch {
        verdict = undefined;
      }
      // An agent running a tool in its group still owns its conversation: Claude Code runs git
      // around every turn, and a quit or crash at that moment must not lose the tab's resume.
      if (verdict?.active !== true && verdict?.reason === 'agent-child-foreground' && isResumeAgent(verdict.provider)) {
        const agentPid = leadingAgentPid(table, shellPid, verdict.provider);
        if (agentPid !== undefined) verdict = { active: true, provider: verdict.provider, pid: agentPid };
      }
      if (!(verdict?.active === true && isResumeAgent(verdict.provider))) {
        verdict = detectAntigravityProcess(table, shellPid) ?? verdict;
      }
      if (verdict?.active === true && isResumeAgent(verdict.provider) && isPid(verdict.pid)) {
        agent = verdict.provider;
        const agentPid = verdict.pid;
        if (reopensByFiles(agent)) {
          const files = await inspectAgentProcess(agentPid, agent === 'grok' ? GROK_SESSION_PATTERN : ANTIGRAVITY_SESSION_PATTERN);
          cwd = files.cwd;
          sessionId = files.sessionId;
        }
        // Every resume form is scoped to the folder, so the agent's own folder wins over its shell's.
        cwd ??= await liveCwd(agentPid);
        if (!reopensByFiles(agent)) sessionId = sanitizeSessionId(await agentSessionId(agent, agentPid, table, cwd).catch(() => undefined));
        // A look that cannot tell (another Codex exiting meanwhile, a session file closed for a
        // moment) does not take away what an earlier one found for the same process.
        const known = knownConversations.get(record.handle);
        if (sessionId !== undefined) knownConversations.set(record.handle, { agent, pid: agentPid, sessionId });
        else if (known?.agent === agent && known.pid === agentPid) sessionId = known.sessionId;
      }
      cwd ??= await liveCwd(shellPid);
    }
    cwd ??= sanitizeRestoredPath(record.cwd);
    if (cwd === undefined) return {};
    return makeEntry(cwd, agent, sessionId);
  }

  async function liveCwd(pid: number): Promise<string | undefined> {
    try {
      return sanitizeRestoredPath(await resolveProcessCwd(pid));
    } catch {
      return undefined;
    }
  }

  /** On Linux /proc names the open files without running anything; elsewhere (or when /proc refuses) `lsof` does. */
  async function inspectAgentProcess(pid: number, pattern: RegExp): Promise<AgentFiles> {
    if (platform === 'linux') {
      const fromProc = await readProcOpenFiles(pid, pattern);
      if (fromProc) return fromProc;
    }
    const lsof = lsofPathForPlatform(platform);
    if (!lsof) return {};
    const output = await runBoundedProgram(runner, {
      file: lsof,
      args: agentLsofArgs(pid),
      timeoutMs: AGENT_LSOF_TIMEOUT_MS,
      maxBuffer: AGENT_LSOF_MAX_BYTES,
    });
    return output === undefined ? {} : parseAgentLsofOutput(output, pid, pattern);
  }

  async function readProcOpenFiles(pid: number, pattern: RegExp): Promise<AgentFiles | undefined> {
    let names: string[];
    try {
      names = await procFs.readdir(`/proc/${pid}/fd`);
    } catch {
      return undefined;
    }
    const descriptors = names
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .sort((a, b) => a - b)
      .slice(0, MAX_PROC_OPEN_FILES);
    const found: AgentFiles = {};
    const cwd = sanitizeRestoredPath(await procFs.readlink(`/proc/${pid}/cwd`).catch(() => undefined));
    if (cwd !== undefined) found.cwd = cwd;
    const targets = await Promise.all(descriptors.map((fd) => procFs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => undefined)));
    for (const target of targets) {
      const id = typeof target === 'string' ? sessionIdInPath(target, pattern) : undefined;
      if (id) {
        found.sessionId = id;
        break;
      }
    }
    return found;
  }

  function persist(entries: TerminalRestoreEntry[], handles: number[]): void {
    // New handles are a change too: the page's tab names are keyed by them.
    const text = JSON.stringify([entries, handles]);
    if (text === lastWrittenList) {
      // `savedAt` keeps the time of the last real change.
      storedHandles = handles;
      return;
    }
    try {
      const value: StoredTerminalRestoreSnapshot = { version: RESTORE_SNAPSHOT_VERSION, savedAt: now(), terminals: entries, handles };
      store.set(TERMINAL_SESSION_RESTORE_KEY, value);
      lastWrittenList = text;
      storedHandles = handles;
    } catch {
      // The next refresh writes again, even when nothing changed.
      lastWrittenList = undefined;
      storedHandles = undefined;
    }
  }

  // ---- reading ----

  function getSnapshot(snapshotOptions: GetSnapshotOptions = {}): TerminalRestoreSnapshot {
    consumed = true;
    heldForReader = false;
    graceEnd = now() + RESTORE_GRACE_MS;
    let stored: unknown;
    try {
      stored = store.get(TERMINAL_SESSION_RESTORE_KEY);
    } catch {
      stored = undefined;
    }
    let entries: unknown[] = isPlainRecord(stored) && Array.isArray(stored.terminals) ? stored.terminals : [];
    const writtenHandles = isPlainRecord(stored) && Array.isArray(stored.handles) && stored.handles.length === entries.length ? stored.handles : undefined;
    let entryHandles: unknown[] = writtenHandles ?? [];
    const exclude = new Set((Array.isArray(snapshotOptions?.excludeHandles) ? snapshotOptions.excludeHandles : []).filter(isPid));
    const taken = new Set<string>();
    const droppedEntries: TerminalRestoreEntry[] = [];
    let resumeAgents = true;
    if (exclude.size > 0) {
      const handles = storedHandles;
      if (handles && handles.length === entries.length) {
        entryHandles = entryHandles.filter((_handle, index) => !exclude.has(handles[index]));
        entries = entries.filter((entry, index) => {
          if (!exclude.has(handles[index])) return true;
          const cleaned = sanitizeSnapshotEntry(entry);
          const target = cleaned && resumeTarget(cleaned);
          if (target) taken.add(target);
          if (cleaned) droppedEntries.push(cleaned);
          return false;
        });
      } else {
        // The entries cannot be matched to the live terminals, so none of them resumes an agent.
        resumeAgents = false;
      }
    }
    const terminals: TerminalRestoreEntry[] = [];
    const answeredHandles: number[] = [];
    const cleanedEntries = entries.slice(0, MAX_RESTORE_TERMINALS).map(sanitizeSnapshotEntry);
    // A form without an id resumes the folder's latest conversation, which may be one resumed by its id.
    for (const entry of [...cleanedEntries, ...droppedEntries]) {
      const folder = entry?.sessionId ? folderTarget(entry) : undefined;
      if (folder) taken.add(folder);
    }
    for (const [index, entry] of cleanedEntries.entries()) {
      if (!entry?.command) continue;
      const handle = entryHandles[index];
      answeredHandles.push(isPid(handle) ? handle : 0);
      const target = resumeTarget(entry);
      if (target === undefined) {
        terminals.push(entry);
      } else if (resumeAgents && !taken.has(target)) {
        taken.add(target);
        terminals.push(entry);
      } else {
        terminals.push(makeEntry(entry.cwd));
      }
    }
    awaitedEntries = terminals.slice();
    return writtenHandles ? { version: RESTORE_SNAPSHOT_VERSION, terminals, handles: answeredHandles } : { version: RESTORE_SNAPSHOT_VERSION, terminals };
  }

  return Object.freeze({
    start,
    stop,
    noteActivity,
    noteChanged,
    captureNow: refresh,
    captureForHandOver,
    whenHandedOver: () => handOver ?? Promise.resolve(),
    noteRestored,
    getSnapshot,
    storeKey: TERMINAL_SESSION_RESTORE_KEY,
    RESTORE_GRACE_MS,
    parseGrokLsofOutput,
    parseAntigravityLsofOutput,
    detectAntigravityProcess,
    shellQuote,
    buildEntryCommands,
  });
}

function adapterPid(adapter: unknown): number | undefined {
  if (typeof adapter !== 'object' || adapter === null) return undefined;
  try {
    const pid = (adapter as { pid?: unknown }).pid;
    return isPid(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}
