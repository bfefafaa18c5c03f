// Where a terminal's process stands now. A shell changes directory without
// printing anything, so answers are never cached; only lookups still running
// are shared. Linux reads /proc/<pid>/cwd, macOS asks `lsof` for the one
// directory descriptor, other systems have no answer. Also the handler body of
// the pages' live-directory request.
import { readlink, realpath, stat } from 'node:fs/promises';
import { createSystemProgramRunner, decodeLsofName, lsofPathForPlatform, type BoundedProgramResult, type ProgramRunner } from './terminal/boundedProgram';
import type { TerminalSessionBroker, TerminalSessionRecord } from './terminal/terminalSessionBroker';

// ---- constants ----

/** Largest process id looked up (the kernel's pid_t). */
export const MAX_CWD_PID = 2 ** 31 - 1;
/** Longest directory accepted, in code points; longer ones are refused, not cut. */
export const MAX_RESOLVED_CWD_CODE_POINTS = 4_096;
export const LSOF_CWD_TIMEOUT_MS = 1_000;
/** Bytes of `lsof` output accepted, and the longest output parsed (in characters). */
export const LSOF_CWD_MAX_BYTES = 65_536;

/** C0 and C1 controls, and the bidirectional embeddings, overrides and isolates. */
const FORBIDDEN_PATH_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
/** How the system names the directory of a process after the directory was removed. */
const DELETED_SUFFIX = /[ \t]+\(deleted\)$/;

// ---- types ----

export interface TerminalCwdResolverSeams {
  platform?: NodeJS.Platform;
  readLink?: (path: string) => Promise<string>;
  runner?: ProgramRunner | null;
  /** Whether nothing exists at the path; asked only after `lsof` could not be started. */
  isMissing?: (path: string) => Promise<boolean>;
}

export interface TerminalCwdResolver {
  /** The live directory of the process, or undefined; never rejects. */
  resolve(pid: unknown): Promise<string | undefined>;
  /** Forgets the running lookup of that pid; anything but an integer forgets all of them. */
  clear(pid?: unknown): void;
}

export type TerminalLiveCwdSource = 'live' | 'remote' | 'remote-cached' | 'unavailable';

export interface TerminalLiveCwd {
  cwd: string | null;
  source: TerminalLiveCwdSource;
}

export interface TerminalLiveCwdReaderOptions {
  broker: Pick<TerminalSessionBroker, 'has' | 'getRecord'>;
  resolveProcessCwd?: (pid: unknown) => Promise<string | undefined>;
  preferLogical?: (live: unknown, spawn: unknown) => Promise<string | undefined>;
}

export interface TerminalLiveCwdReader {
  /** Throws only when the owner may not see the terminal ("Terminal is owned by another window"). */
  read(owner: unknown, handle: unknown): Promise<TerminalLiveCwd>;
}

/** What the reader looks at on an adapter beyond the broker's contract. */
interface AdapterExtras {
  pid?: unknown;
  cwd?: unknown;
  connectionState?: unknown;
}

// ---- the path rule ----

/** An absolute path of at most 4,096 code points without control or direction characters, not a removed directory. */
export function normalizeResolvedCwd(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.startsWith('/')) return undefined;
  // UTF-16 length bounds the code point count from above, so most paths need no count.
  if (value.length > MAX_RESOLVED_CWD_CODE_POINTS) {
    let points = 0;
    for (const _ of value) if (++points > MAX_RESOLVED_CWD_CODE_POINTS) return undefined;
  }
  if (FORBIDDEN_PATH_CHARACTERS.test(value) || DELETED_SUFFIX.test(value)) return undefined;
  return value;
}

/**
 * The directory `lsof -F0fn` printed for the process. (The descriptor field must be
 * asked for: with `-F0n` alone lsof prints no "fcwd" to find the directory by.) Fields end with NUL, so a
 * name holding a newline stays one field; only the first name after "fcwd" of
 * that process is read, so the tail of a malformed name never poses as a path.
 */
export function parseLsofCwd(output: unknown, expectedPid?: number): string | undefined {
  if (typeof output !== 'string' || output.length > LSOF_CWD_MAX_BYTES || !output.includes('\0')) return undefined;
  const expected = expectedPid === undefined ? undefined : `p${expectedPid}`;
  let inProcess = false;
  let afterCwd = false;
  for (const raw of output.split('\0')) {
    const field = raw.replace(/^\n+/, '');
    if (field.startsWith('p')) {
      inProcess = expected === undefined ? /^p\d+$/.test(field) : field === expected;
      afterCwd = false;
      continue;
    }
    if (!inProcess) continue;
    if (field === 'fcwd') afterCwd = true;
    else if (afterCwd && field.startsWith('n')) {
      const name = decodeLsofName(field.slice(1));
      return name === undefined ? undefined : normalizeResolvedCwd(name);
    }
  }
  return undefined;
}

function isLookupPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid >= 1 && pid <= MAX_CWD_PID;
}

// ---- the resolver ----

export function createTerminalCwdResolver(seams: TerminalCwdResolverSeams = {}): TerminalCwdResolver {
  const platform = seams.platform ?? process.platform;
  const readLink = seams.readLink ?? ((path: string) => readlink(path));
  const runner = seams.runner === undefined ? createSystemProgramRunner() : seams.runner;
  const isMissing = seams.isMissing ?? pathIsMissing;
  const running = new Map<number, Promise<string | undefined>>();
  let lsofMissing = false;

  async function lookup(pid: number): Promise<string | undefined> {
    if (platform === 'linux') return readLink(`/proc/${pid}/cwd`);
    if (platform !== 'darwin' || lsofMissing || !runner) return undefined;
    const lsof = lsofPathForPlatform(platform)!;
    const result: BoundedProgramResult = await runner.run({
      file: lsof,
      args: ['-a', '-p', String(pid), '-d', 'cwd', '-F0fn', '-n', '-P', '-w'],
      timeoutMs: LSOF_CWD_TIMEOUT_MS,
      maxBuffer: LSOF_CWD_MAX_BYTES,
    });
    if (result.ok) return parseLsofCwd(result.stdout, pid);
    if (result.code === 'spawn-failed' && (await isMissing(lsof))) lsofMissing = true;
    return undefined;
  }

  return Object.freeze({
    resolve(pid: unknown): Promise<string | undefined> {
      if (!isLookupPid(pid)) return Promise.resolve(undefined);
      const existing = running.get(pid);
      if (existing) return existing;
      const pending = (async () => {
        try {
          return normalizeResolvedCwd(await lookup(pid));
        } catch {
          return undefined;
        }
      })();
      running.set(pid, pending);
      void pending.then(() => {
        if (running.get(pid) === pending) running.delete(pid);
      });
      return pending;
    },
    clear(pid?: unknown): void {
      if (typeof pid === 'number' && Number.isInteger(pid)) running.delete(pid);
      else running.clear();
    },
  });
}

async function pathIsMissing(path: string): Promise<boolean> {
  try {
    await stat(path);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
  }
}

// ---- the module's resolver ----

const defaultResolver = createTerminalCwdResolver();

export function resolveTerminalProcessCwd(pid: unknown): Promise<string | undefined> {
  return defaultResolver.resolve(pid);
}

export function clearTerminalProcessCwd(pid?: unknown): void {
  defaultResolver.clear(pid);
}

/**
 * The directory to show: the spawn path as it was written (through a link,
 * say) while it names the live directory, else the live directory. A spawn
 * path whose real path cannot be found never hides a valid live directory.
 */
export async function preferLogicalSpawnCwd(live: unknown, spawn: unknown, seams: { realPath?: (path: string) => Promise<string> } = {}): Promise<string | undefined> {
  const liveDir = normalizeResolvedCwd(live);
  const spawnDir = normalizeResolvedCwd(spawn);
  if (!liveDir) return spawnDir;
  if (!spawnDir) return liveDir;
  try {
    const real = normalizeResolvedCwd(await (seams.realPath ?? realpath)(spawnDir));
    if (real === liveDir) return spawnDir;
  } catch {
    // A stale or removed spawn path: the live directory stands.
  }
  return liveDir;
}

// ---- the live-directory request ----

const UNAVAILABLE: TerminalLiveCwd = Object.freeze({ cwd: null, source: 'unavailable' });

export function createTerminalLiveCwdReader(options: TerminalLiveCwdReaderOptions): TerminalLiveCwdReader {
  const { broker } = options;
  const resolveProcessCwd = options.resolveProcessCwd ?? resolveTerminalProcessCwd;
  const preferLogical = options.preferLogical ?? ((live: unknown, spawn: unknown) => preferLogicalSpawnCwd(live, spawn));

  const current = (handle: unknown): TerminalSessionRecord | undefined => {
    try {
      return broker.has(handle) ? broker.getRecord(handle) : undefined;
    } catch {
      return undefined;
    }
  };

  return Object.freeze({
    async read(owner: unknown, handle: unknown): Promise<TerminalLiveCwd> {
      if (!broker.has(handle)) return { ...UNAVAILABLE };
      const record = broker.getRecord(handle, owner);
      if (!record) return { ...UNAVAILABLE };
      const adapter = record.adapter as TerminalSessionRecord['adapter'] & AdapterExtras;

      if (record.kind === 'remote-controller') {
        const far = typeof adapter.cwd === 'string' && adapter.cwd.length > 0 ? adapter.cwd : record.cwd || null;
        return { cwd: far, source: adapter.connectionState === 'connected' ? 'remote' : 'remote-cached' };
      }

      const pid = adapter.pid;
      const spawnCwd = record.cwd;
      let live: string | undefined;
      try {
        live = await resolveProcessCwd(pid);
      } catch {
        live = undefined;
      }
      // Closed, exited or restarted meanwhile: a late answer must not land on the wrong tab.
      const after = current(handle);
      if (after !== record || after.adapter !== adapter || (after.adapter as AdapterExtras).pid !== pid) return { ...UNAVAILABLE };
      // The spawn directory is never offered instead: it would send the tab label back to a stale folder.
      if (!live) return { ...UNAVAILABLE };
      const shown = await preferLogical(live, spawnCwd);
      return shown ? { cwd: shown, source: 'live' } : { ...UNAVAILABLE };
    },
  });
}
