// Finds the terminal of a hook call that carried no usable routing tag: by process
// ancestry (the hook's parent chain reaches a terminal's root shell, and the nearest
// coding agent on the way is the one that ran the hook), and for Claude Code also through
// its own session registry (~/.claude/sessions/<pid>.json). Beside the binder: the reader
// of one registry entry, the path of a Claude Code transcript, and the finder of the
// rollout a running Codex holds open. Nothing here throws; every miss is null.
import { constants as fsConstants } from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { createSystemProgramRunner, decodeLsofName, type ProgramRunner } from '../terminal/boundedProgram';
import { providerForProcess, type ProcessRow } from '../terminalForegroundAgent';

// ---- constants ----

/** Parent steps of the walk: the start and at most this many ancestors are examined. */
export const MAX_PPID_HOPS = 64;
/** Registry files read per lookup, highest pids first. */
export const MAX_REGISTRY_FILES = 512;
/** Bytes: a registry entry is a few hundred bytes; anything larger is not one. */
export const MAX_REGISTRY_BYTES = 64 * 1024;
/** UTF-16 code units kept of a registry text field. */
const REGISTRY_TEXT_MAX_UNITS = 4_096;
/** A session that a lookup did not find answers null from the cache for this long (ms). */
export const NEGATIVE_TTL_MS = 30_000;
export const MAX_BINDINGS = 256;
export const LSOF_PATH = '/usr/sbin/lsof';
/** Milliseconds lsof may take before it is killed. */
export const CODEX_ROLLOUT_LSOF_TIMEOUT_MS = 1_500;
/** Bytes of lsof output read; a Codex process holds a few dozen files. */
const LSOF_MAX_BYTES = 1024 * 1024;
const LSOF_PATH_ENV = '/usr/sbin:/usr/bin:/bin';
/** Open files looked at under /proc. */
const MAX_PROC_FDS = 4_096;
const ROLLOUT_PATH_MAX_UNITS = 4_096;
/** Rollout pids are below 2^31 on every platform the finder runs on. */
const MAX_ROLLOUT_PID = 2 ** 31;

const SESSION_ID_RULE = /^[A-Za-z0-9._-]{8,128}$/;
const REGISTRY_NAME_RULE = /^([0-9]{1,10})\.json$/;
const FD_NAME_RULE = /^[0-9]{1,9}$/;
// Control characters (C0, DEL, C1) and bidirectional formatting characters.
const UNSAFE_PATH_CHARS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const DELETED_SUFFIX = /\s\(deleted\)$/;
const ROLLOUT_TAIL_RULE = /^[0-9]{4}\/[0-9]{2}\/[0-9]{2}\/rollout-[A-Za-z0-9._:-]{1,200}\.jsonl$/;
const ROLLOUT_UUID_RULE = /-([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})\.jsonl$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

// ---- types ----

export type BinderProvider = 'claude' | 'codex';
export type TerminalId = NonNullable<unknown>;

export interface TerminalItem {
  terminalId: unknown;
  rootPid: unknown;
}

/** A process-table row: `pid`, `ppid` and the command fields `providerForProcess` reads. */
export type BinderProcessRow = Pick<ProcessRow, 'pid' | 'ppid'> & Partial<ProcessRow>;

export interface ResolveQuery {
  sessionId?: unknown;
  ppid?: unknown;
  provider?: unknown;
}

/** The folder and file reads of the registry; tests pass a wrapped `node:fs/promises`. */
export type RegistryFileSystem = Pick<typeof nodeFsPromises, 'readdir' | 'open'>;

export interface ClaudeSessionBinderOptions {
  home?: string;
  fs?: RegistryFileSystem;
  listTerminals?: () => readonly TerminalItem[] | Promise<readonly TerminalItem[]>;
  /** The shared process table, which may be a little old; `fresh` asks for a new capture. */
  processRows?: (request?: { fresh?: boolean }) => Promise<readonly BinderProcessRow[]>;
  /** Milliseconds. */
  now?: () => number;
  negativeTtlMs?: number;
  maxEntries?: number;
}

export interface RegistryEntry {
  pid: number;
  sessionId: string;
  cwd: string | null;
  status: string | null;
  /** Milliseconds since the epoch. */
  statusUpdatedAt: number | null;
  name: string | null;
  kind: string | null;
}

export interface CodexRollout {
  sessionId: string | null;
  transcriptPath: string;
}

export interface FindCodexRolloutOptions {
  home?: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  runner?: ProgramRunner;
  readdir?: (path: string) => Promise<string[]>;
  readlink?: (path: string) => Promise<string>;
  /** Start time, folder and arguments of a process (Linux: from /proc). */
  processFacts?: (pid: number) => Promise<CodexProcessFacts | null>;
  /** The first bytes of a file, at most `bytes`. */
  readHead?: (path: string, bytes: number) => Promise<string | null>;
}

export interface CodexProcessFacts {
  /** Epoch milliseconds. */
  startedAt: number;
  cwd: string;
  args: readonly string[];
}

type Binding = { terminalId: TerminalId; pid: number } | { terminalId: null; expiresAt: number };

// ---- the binder ----

export class ClaudeSessionBinder {
  private readonly home: string;
  private readonly fs: RegistryFileSystem;
  private readonly listTerminals: () => readonly TerminalItem[] | Promise<readonly TerminalItem[]>;
  private readonly processRows: (request?: { fresh?: boolean }) => Promise<readonly BinderProcessRow[]>;
  private readonly now: () => number;
  private readonly negativeTtlMs: number;
  private readonly maxEntries: number;
  /** Insertion order is recency: the newest entry is last. */
  private readonly cache = new Map<string, Binding>();
  private readonly inFlight = new Map<string, Promise<TerminalId | null>>();

  constructor(options: ClaudeSessionBinderOptions = {}) {
    this.home = options.home ?? homedir();
    this.fs = options.fs ?? nodeFsPromises;
    this.listTerminals = options.listTerminals ?? (() => []);
    this.processRows = options.processRows ?? (async () => []);
    this.now = options.now ?? Date.now;
    this.negativeTtlMs = options.negativeTtlMs ?? NEGATIVE_TTL_MS;
    this.maxEntries = Math.max(1, options.maxEntries ?? MAX_BINDINGS);
  }

  /** The terminal of a hook call: a bare session id (Claude Code's registry), or a record. */
  async resolve(query: unknown): Promise<TerminalId | null> {
    try {
      if (!isRecord(query)) return await this.resolveSession(query);
      const provider = typeof query.provider === 'string' ? query.provider : 'claude';
      if (provider !== 'claude' && provider !== 'codex') return null;
      const sessionId = isSessionId(query.sessionId) ? query.sessionId : null;
      if (query.ppid !== undefined && query.ppid !== null) {
        const ppid = toPid(query.ppid);
        if (ppid !== null) {
          const terminalId = await this.resolveByPid(ppid, { provider });
          if (terminalId !== null) {
            if (sessionId !== null) this.remember(sessionId, { terminalId, pid: ppid });
            return terminalId;
          }
        }
      }
      if (sessionId === null) return null;
      if (provider === 'claude') return await this.resolveSession(sessionId);
      return await this.cachedHit(sessionId);
    } catch {
      return null;
    }
  }

  /** The terminal whose root shell is reached from `pid`, with `provider` the nearest agent on the way. */
  async resolveByPid(pid: unknown, options: { provider?: BinderProvider | null } = {}): Promise<TerminalId | null> {
    try {
      const start = toPid(pid);
      const provider = options.provider ?? null;
      if (start === null || (provider !== null && provider !== 'claude' && provider !== 'codex')) return null;
      const roots = await this.terminalRoots();
      if (roots.size === 0) return null;
      let rows = indexRows(await this.processRows());
      if (!rows.has(start)) {
        rows = indexRows(await this.processRows({ fresh: true }));
        if (!rows.has(start)) return null;
      }
      return walkToTerminal(start, provider, rows, roots);
    } catch {
      return null;
    }
  }

  forget(sessionId: unknown): void {
    if (typeof sessionId === 'string') this.cache.delete(sessionId);
  }

  forgetTerminal(terminalId: unknown): void {
    for (const [sessionId, binding] of this.cache) {
      if (binding.terminalId !== null && binding.terminalId === terminalId) this.cache.delete(sessionId);
    }
  }

  // ---- the registry path ----

  private async resolveSession(sessionId: unknown): Promise<TerminalId | null> {
    if (!isSessionId(sessionId)) return null;
    const cached = this.cache.get(sessionId);
    if (cached) {
      if (cached.terminalId === null && this.now() < cached.expiresAt) return null;
      if (cached.terminalId !== null && (await this.terminalExists(cached.terminalId))) {
        this.touch(sessionId, cached);
        return cached.terminalId;
      }
      if (this.cache.get(sessionId) === cached) this.cache.delete(sessionId);
    }
    const pending = this.inFlight.get(sessionId);
    if (pending) return pending;
    const lookup = this.lookup(sessionId)
      .catch(() => null)
      .then((found) => {
        this.remember(sessionId, found ?? { terminalId: null, expiresAt: this.now() + this.negativeTtlMs });
        this.inFlight.delete(sessionId);
        return found ? found.terminalId : null;
      });
    this.inFlight.set(sessionId, lookup);
    return lookup;
  }

  private async lookup(sessionId: string): Promise<{ terminalId: TerminalId; pid: number } | null> {
    const pids = await this.registryPidsFor(sessionId);
    if (pids.length === 0) return null;
    const roots = await this.terminalRoots();
    if (roots.size === 0) return null;
    const rows = indexRows(await this.processRows());
    for (const pid of pids) {
      // A registry file can outlive its process, and the pid can be reused.
      const row = rows.get(pid);
      if (!row || providerForProcess(row as ProcessRow) !== 'claude') continue;
      const terminalId = walkToTerminal(pid, null, rows, roots);
      if (terminalId !== null) return { terminalId, pid };
    }
    return null;
  }

  private async registryPidsFor(sessionId: string): Promise<number[]> {
    let names: string[];
    try {
      names = await this.fs.readdir(join(this.home, '.claude', 'sessions'));
    } catch {
      return [];
    }
    const pids: number[] = [];
    for (const name of names) {
      const match = REGISTRY_NAME_RULE.exec(name);
      if (!match) continue;
      const pid = Number(match[1]);
      if (pid > 0) pids.push(pid);
    }
    pids.sort((a, b) => b - a);
    const matching: number[] = [];
    for (const pid of pids.slice(0, MAX_REGISTRY_FILES)) {
      const entry = await readRegistryEntry(pid, { home: this.home, fs: this.fs });
      if (entry?.sessionId === sessionId) matching.push(pid);
    }
    return matching;
  }

  private async cachedHit(sessionId: string): Promise<TerminalId | null> {
    const cached = this.cache.get(sessionId);
    if (!cached || cached.terminalId === null) return null;
    if (!(await this.terminalExists(cached.terminalId))) {
      if (this.cache.get(sessionId) === cached) this.cache.delete(sessionId);
      return null;
    }
    this.touch(sessionId, cached);
    return cached.terminalId;
  }

  // ---- the cache ----

  private remember(sessionId: string, binding: Binding): void {
    this.cache.delete(sessionId);
    this.cache.set(sessionId, binding);
    while (this.cache.size > this.maxEntries) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }

  private touch(sessionId: string, binding: Binding): void {
    if (this.cache.get(sessionId) !== binding) return;
    this.cache.delete(sessionId);
    this.cache.set(sessionId, binding);
  }

  private async terminalItems(): Promise<readonly TerminalItem[]> {
    try {
      const items = await this.listTerminals();
      return Array.isArray(items) ? items : [];
    } catch {
      return [];
    }
  }

  private async terminalRoots(): Promise<Map<number, TerminalId>> {
    const roots = new Map<number, TerminalId>();
    for (const item of await this.terminalItems()) {
      if (!isRecord(item) || item.terminalId === null || item.terminalId === undefined) continue;
      const root = Number(item.rootPid);
      if (Number.isSafeInteger(root) && root > 0) roots.set(root, item.terminalId);
    }
    return roots;
  }

  private async terminalExists(terminalId: TerminalId): Promise<boolean> {
    return (await this.terminalItems()).some((item) => isRecord(item) && item.terminalId === terminalId);
  }
}

// ---- the walk ----

/** Rows by pid; rows whose pid is not positive or whose ppid is not an integer are left out. */
export function indexRows(rows: unknown): Map<number, BinderProcessRow> {
  const byPid = new Map<number, BinderProcessRow>();
  if (!Array.isArray(rows)) return byPid;
  for (const row of rows as BinderProcessRow[]) {
    if (!isRecord(row)) continue;
    if (!Number.isSafeInteger(row.pid) || row.pid <= 0 || !Number.isSafeInteger(row.ppid)) continue;
    byPid.set(row.pid, row);
  }
  return byPid;
}

// The agent test comes before the root test, so a shell replaced by the agent (exec)
// binds at the root itself.
function walkToTerminal(
  start: number,
  provider: BinderProvider | null,
  rows: ReadonlyMap<number, BinderProcessRow>,
  roots: ReadonlyMap<number, TerminalId>,
): TerminalId | null {
  let agentPending = provider !== null;
  const seen = new Set<number>();
  let pid = start;
  for (let hops = 0; hops <= MAX_PPID_HOPS; hops++) {
    const row = rows.get(pid);
    if (agentPending && row) {
      const agent = providerForProcess(row as ProcessRow);
      if (agent !== undefined) {
        // The nearest agent must be the one that ran the hook.
        if (agent !== provider) return null;
        agentPending = false;
      }
    }
    const terminal = roots.get(pid);
    if (terminal !== undefined) return agentPending ? null : terminal;
    if (seen.has(pid)) return null;
    seen.add(pid);
    if (!row) return null;
    const parent = row.ppid;
    if (!Number.isSafeInteger(parent) || parent <= 0) return null;
    pid = parent;
  }
  return null;
}

// ---- the registry entry and the transcript path ----

/** One entry of Claude Code's session registry, every field checked; null for anything odd. */
export async function readRegistryEntry(pid: unknown, options: { home?: string; fs?: RegistryFileSystem } = {}): Promise<RegistryEntry | null> {
  try {
    const filePid = toPid(pid);
    if (filePid === null) return null;
    const fs = options.fs ?? nodeFsPromises;
    const text = await readBounded(fs, join(options.home ?? homedir(), '.claude', 'sessions', `${filePid}.json`));
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRecord(value)) return null;
    // A file whose pid disagrees with its name is no trustworthy routing data.
    if (Object.hasOwn(value, 'pid') && Number(value.pid) !== filePid) return null;
    if (!isSessionId(value.sessionId)) return null;
    return {
      pid: filePid,
      sessionId: value.sessionId,
      cwd: registryText(value.cwd),
      status: registryText(value.status),
      statusUpdatedAt: registryTime(value.statusUpdatedAt),
      name: registryText(value.name),
      kind: registryText(value.kind),
    };
  } catch {
    return null;
  }
}

/** `<home>/.claude/projects/<slug>/<session id>.jsonl`, or null. */
export function transcriptPathFor(options: { home?: string; cwd?: unknown; sessionId?: unknown }): string | null {
  const { cwd, sessionId } = options;
  if (!isSessionId(sessionId) || sessionId.includes('..') || typeof cwd !== 'string' || cwd === '') return null;
  return join(options.home ?? homedir(), '.claude', 'projects', projectSlugForCwd(cwd), `${sessionId}.jsonl`);
}

/** Claude Code's project folder name: every code point but an ASCII letter or digit becomes "-". */
export function projectSlugForCwd(cwd: unknown): string {
  const text = typeof cwd === 'string' ? cwd : '';
  let slug = '';
  for (const char of text) slug += /^[A-Za-z0-9]$/.test(char) ? char : '-';
  return slug;
}

// ---- the Codex rollout ----

/** The candidate path when it is a rollout under `<home>/.codex/sessions`, else null. */
export function codexRolloutPath(candidate: unknown, home: string): string | null {
  if (typeof candidate !== 'string' || candidate.length === 0 || candidate.length > ROLLOUT_PATH_MAX_UNITS) return null;
  if (UNSAFE_PATH_CHARS.test(candidate) || DELETED_SUFFIX.test(candidate)) return null;
  if (!isAbsolute(candidate) || normalize(candidate) !== candidate) return null;
  const prefix = normalize(join(home, '.codex', 'sessions')) + sep;
  if (!candidate.startsWith(prefix)) return null;
  return ROLLOUT_TAIL_RULE.test(candidate.slice(prefix.length).split(sep).join('/')) ? candidate : null;
}

/** Rollout paths from `lsof -F0n` output of the expected process. */
export function codexRolloutsFromLsof(output: unknown, pid: number, home: string): string[] {
  if (typeof output !== 'string' || output.length === 0 || output.length > LSOF_MAX_BYTES || !output.includes('\0')) return [];
  const found: string[] = [];
  let expected = false;
  for (const raw of output.split('\0')) {
    const field = raw.replace(/^\n+/, '');
    if (field.startsWith('p')) {
      expected = field === `p${pid}`;
    } else if (expected && field.startsWith('n')) {
      const path = codexRolloutPath(decodeLsofName(field.slice(1)), home);
      if (path !== null) found.push(path);
    }
  }
  return found;
}

/** The rollout that a running Codex holds open; null when there is none or more than one. */
export async function findCodexRollout(pid: unknown, options: FindCodexRolloutOptions = {}): Promise<CodexRollout | null> {
  try {
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || pid >= MAX_ROLLOUT_PID) return null;
    const home = options.home ?? homedir();
    if (typeof home !== 'string' || !isAbsolute(home)) return null;
    const platform = options.platform ?? process.platform;
    let paths: string[] | null;
    if (platform === 'darwin') paths = await lsofRollouts(pid, home, options);
    else if (platform === 'linux') paths = await procRollouts(pid, home, options);
    else return null;
    let distinct = [...new Set(paths ?? [])];
    // A Codex that holds no rollout open (it opens the file for each write) is matched by
    // the session it started or resumed.
    if (distinct.length === 0 && paths !== null && platform === 'linux') {
      const facts = await (options.processFacts ?? procProcessFacts)(pid);
      const found = facts === null ? null : await rolloutOfProcess(facts, home, options.readdir ?? ((path: string) => nodeFsPromises.readdir(path)), options.readHead ?? readFileHead);
      distinct = found === null ? [] : [found];
    }
    if (distinct.length !== 1) return null;
    const transcriptPath = distinct[0];
    return { sessionId: ROLLOUT_UUID_RULE.exec(transcriptPath)?.[1] ?? null, transcriptPath };
  } catch {
    return null;
  }
}

async function lsofRollouts(pid: number, home: string, options: FindCodexRolloutOptions): Promise<string[]> {
  const runner = options.runner ?? createSystemProgramRunner();
  const result = await runner.run({
    file: LSOF_PATH,
    args: ['-a', '-p', String(pid), '-F0n', '-n', '-P', '-w'],
    timeoutMs: options.timeoutMs ?? CODEX_ROLLOUT_LSOF_TIMEOUT_MS,
    maxBuffer: LSOF_MAX_BYTES,
  });
  return result.ok ? codexRolloutsFromLsof(result.stdout, pid, home) : [];
}

async function procRollouts(pid: number, home: string, options: FindCodexRolloutOptions): Promise<string[] | null> {
  const readdir = options.readdir ?? ((path: string) => nodeFsPromises.readdir(path));
  const readlink = options.readlink ?? ((path: string) => nodeFsPromises.readlink(path));
  const folder = `/proc/${pid}/fd`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return null;
  }
  const found: string[] = [];
  for (const name of names.slice(0, MAX_PROC_FDS)) {
    if (!FD_NAME_RULE.test(name)) continue;
    let target: string;
    try {
      target = await readlink(`${folder}/${name}`);
    } catch {
      continue;
    }
    const path = codexRolloutPath(target, home);
    if (path !== null) found.push(path);
  }
  return found;
}

/** Clock ticks per second of /proc's process start times (the kernel's USER_HZ on every Linux port). */
const PROC_TICKS_PER_SECOND = 100;
/** A session's own start may precede the process start read from /proc by this much (tick rounding). */
const SESSION_START_SKEW_MS = 2_000;
/** Codex starts its session this soon after its process starts, on a busy machine too. */
const SESSION_START_WINDOW_MS = 60_000;
/** Bytes read from the start of a rollout: the session record names its start and folder early. */
const ROLLOUT_HEAD_BYTES = 4_096;
/** Rollouts looked at for one process: a busy day holds a few hundred. */
const MAX_SCANNED_ROLLOUTS = 2_000;
/** Folders walked looking for a resumed session's rollout. */
const MAX_SCANNED_FOLDERS = 2_000;
const DAY_MS = 86_400_000;
const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const SESSION_META_START = /^\{[^\n]*?"type":"session_meta","payload":\{[^\n]*?"timestamp":"([0-9T:.Z+-]{10,40})"/;
const SESSION_META_CWD = /"cwd":("(?:[^"\\\n]|\\.){1,4096}")/;

async function procProcessFacts(pid: number): Promise<CodexProcessFacts | null> {
  try {
    const [stat, boot, cwd, cmdline] = await Promise.all([
      nodeFsPromises.readFile(`/proc/${pid}/stat`, 'utf8'),
      nodeFsPromises.readFile('/proc/stat', 'utf8'),
      nodeFsPromises.readlink(`/proc/${pid}/cwd`),
      nodeFsPromises.readFile(`/proc/${pid}/cmdline`, 'utf8'),
    ]);
    // Fields after the parenthesised name; the start time is the 22nd field in all.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const btime = Number(/^btime ([0-9]+)$/m.exec(boot)?.[1]);
    if (!Number.isFinite(ticks) || !Number.isFinite(btime) || !isAbsolute(cwd)) return null;
    return { startedAt: btime * 1000 + (ticks * 1000) / PROC_TICKS_PER_SECOND, cwd, args: cmdline.split('\0').filter((arg) => arg !== '') };
  } catch {
    return null;
  }
}

async function readFileHead(path: string, bytes: number): Promise<string | null> {
  let handle: nodeFsPromises.FileHandle;
  try {
    handle = await nodeFsPromises.open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The session start and folder a rollout's first record names, or null. */
export function rolloutSessionMeta(head: unknown): { startedAt: number; cwd: string } | null {
  if (typeof head !== 'string') return null;
  const start = SESSION_META_START.exec(head);
  const cwd = SESSION_META_CWD.exec(head.slice(0, head.indexOf('\n') < 0 ? head.length : head.indexOf('\n')));
  if (!start || !cwd) return null;
  const startedAt = Date.parse(start[1]);
  let folder: unknown;
  try {
    folder = JSON.parse(cwd[1]);
  } catch {
    return null;
  }
  return Number.isFinite(startedAt) && typeof folder === 'string' ? { startedAt, cwd: folder } : null;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

// The rollout of a Codex process: for `codex resume <id>` the rollout named by that id;
// otherwise the first session started in the process's folder as the process started
// (the rollout appears at the session's first write, so none may exist yet; a later
// Codex in the same folder starts its session later).
async function rolloutOfProcess(
  facts: CodexProcessFacts,
  home: string,
  readdir: (path: string) => Promise<string[]>,
  readHead: (path: string, bytes: number) => Promise<string | null>,
): Promise<string | null> {
  const sessions = join(home, '.codex', 'sessions');
  const list = (path: string) => readdir(path).then((names) => names, () => [] as string[]);
  const resumeAt = facts.args.indexOf('resume');
  const resumed = resumeAt >= 0 ? facts.args.slice(resumeAt + 1).find((arg) => UUID_TEXT.test(arg)) : undefined;
  if (resumed !== undefined) {
    const suffix = `-${resumed.toLowerCase()}.jsonl`;
    let folders = 0;
    for (const year of (await list(sessions)).sort().reverse()) {
      for (const month of (await list(join(sessions, year))).sort().reverse()) {
        for (const day of (await list(join(sessions, year, month))).sort().reverse()) {
          if ((folders += 1) > MAX_SCANNED_FOLDERS) return null;
          const name = (await list(join(sessions, year, month, day))).find((entry) => entry.toLowerCase().endsWith(suffix));
          if (name !== undefined) return codexRolloutPath(join(sessions, year, month, day, name), home);
        }
      }
    }
    return null;
  }
  let best: { path: string; startedAt: number } | null = null;
  let scanned = 0;
  // The session's folder is named after its local start day; a day either side covers the clock's zone.
  for (let day = facts.startedAt - DAY_MS; day <= facts.startedAt + DAY_MS; day += DAY_MS) {
    const date = new Date(day);
    const folder = join(sessions, String(date.getFullYear()), twoDigits(date.getMonth() + 1), twoDigits(date.getDate()));
    for (const name of await list(folder)) {
      if (!name.startsWith('rollout-') || !name.endsWith('.jsonl') || (scanned += 1) > MAX_SCANNED_ROLLOUTS) continue;
      const path = codexRolloutPath(join(folder, name), home);
      if (path === null) continue;
      const meta = rolloutSessionMeta(await readHead(path, ROLLOUT_HEAD_BYTES));
      if (meta === null || meta.cwd !== facts.cwd || meta.startedAt < facts.startedAt - SESSION_START_SKEW_MS || meta.startedAt > facts.startedAt + SESSION_START_WINDOW_MS) continue;
      if (best === null || meta.startedAt < best.startedAt) best = { path, startedAt: meta.startedAt };
    }
  }
  return best?.path ?? null;
}

// ---- helpers ----

// Reads a small regular file without following a link at the file itself.
async function readBounded(fs: RegistryFileSystem, path: string): Promise<string | null> {
  let handle: nodeFsPromises.FileHandle;
  try {
    handle = await fs.open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_REGISTRY_BYTES) return null;
    // One byte of room beyond the limit tells a file that grew since its status.
    const buffer = Buffer.alloc(MAX_REGISTRY_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_REGISTRY_BYTES) return null;
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function registryText(value: unknown): string | null {
  return typeof value === 'string' ? value.slice(0, REGISTRY_TEXT_MAX_UNITS) : null;
}

function registryTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value === '' || !ISO_DATE_TIME.test(value)) return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_RULE.test(value);
}

function toPid(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean' || (typeof value === 'string' && value.trim() === '')) return null;
  const pid = Number(value);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
