// One capture of the process table shared by every caller for a short while,
// so the many services that ask about terminals every few seconds cost one
// `ps` run between them. It also answers the agent card's wider question of
// which of eight agents leads a terminal's foreground group.
import { createSystemProgramRunner, type ProgramRunner } from './terminal/boundedProgram';
import { descendantsOf, parsePsRows, providerForProcess, runProcessTable, systemArgumentReader, withExactArguments, type ArgumentReader, type ProcessRow } from './terminalForegroundAgent';

// ---- constants ----

/** Milliseconds a capture is reused, counted from its start. */
export const PROCESS_SNAPSHOT_TTL_MS = 1_500;

export type CardAgentKey = 'aider' | 'antigravity' | 'claude' | 'codex' | 'cody' | 'gemini' | 'grok' | 'opencode';

/** The card's agents with their process names, consulted in this order. */
export const CARD_AGENT_NAMES: ReadonlyArray<readonly [CardAgentKey, readonly string[]]> = Object.freeze([
  ['aider', ['aider']],
  ['antigravity', ['agy', 'antigravity', 'antigravity-cli']],
  ['claude', ['claude', 'claude-code']],
  ['codex', ['codex', 'codex-cli']],
  ['cody', ['cody']],
  ['gemini', ['gemini', 'gemini-cli']],
  ['grok', ['grok', 'grok-build', 'grokbuild']],
  ['opencode', ['opencode']],
] as const);

const MAX_PID = Number.MAX_SAFE_INTEGER;
// Rows whose text may name one of the card's agents.
const CARD_AGENT_WORDS = new RegExp(CARD_AGENT_NAMES.flatMap(([, names]) => names).join('|'), 'i');

// ---- types ----

export interface CardForeground {
  agent: CardAgentKey;
  pid: number;
}

export interface TerminalProcessSnapshotOptions {
  /** Milliseconds. */
  now?: () => number;
  ttlMs?: number;
  runner?: ProgramRunner | null;
  /** Exact arguments of the rows that may name an agent; the system's by default. */
  readArguments?: ArgumentReader;
}

export interface TerminalProcessSnapshotCoordinator {
  /** The shared table; never rejects (an empty table is the only sign of failure). */
  rows(options?: { fresh?: boolean }): Promise<ProcessRow[]>;
  /** The card agent leading the terminal's foreground group, if any. */
  foreground(terminalPid: unknown): Promise<CardForeground | undefined>;
  /** Forgets the cached table; a capture in flight stays joinable. */
  clear(): void;
}

// ---- pure parts ----

/** A capture through the runner; a failed run gives an empty table. Never rejects. */
export async function captureRows(runner: ProgramRunner | null | undefined, readArguments: ArgumentReader = systemArgumentReader()): Promise<ProcessRow[]> {
  try {
    return await withExactArguments(parsePsRows(await runProcessTable(runner)), readArguments, CARD_AGENT_WORDS);
  } catch {
    return [];
  }
}

export function cardAgentForProcess(row: ProcessRow): CardAgentKey | undefined {
  const provider = providerForProcess(row);
  if (provider) return provider;
  const pieces = String(row.comm ?? '')
    .toLowerCase()
    .split(/[/\\]/);
  const name = (pieces[pieces.length - 1] ?? '').replace(/\.(?:js|cjs|mjs)$/, '');
  return CARD_AGENT_NAMES.find(([, names]) => names.includes(name))?.[0];
}

/** The highest-pid card agent of the terminal's tree in its foreground group; no hint, no descriptor probe. */
export function cardForegroundFromRows(rows: unknown, terminalPid: unknown): CardForeground | undefined {
  if (!Array.isArray(rows)) return undefined;
  if (typeof terminalPid !== 'number' || !Number.isSafeInteger(terminalPid) || terminalPid < 1 || terminalPid > MAX_PID) return undefined;
  const table = rows as ProcessRow[];
  const tree = descendantsOf(table, terminalPid);
  let best: CardForeground | undefined;
  for (const row of table) {
    if (!tree.has(row.pid) || !(row.tpgid > 0 && row.tpgid === row.pgid)) continue;
    const agent = cardAgentForProcess(row);
    if (agent && (!best || row.pid > best.pid)) best = { agent, pid: row.pid };
  }
  return best;
}

/**
 * Whether a job other than the shell holds the terminal's foreground: the shell's row
 * names the terminal's foreground group, which is the shell's own while it waits at
 * its prompt. A job sent to the background leaves it the shell's.
 */
export function foregroundJobRuns(rows: unknown, terminalPid: unknown): boolean {
  if (!Array.isArray(rows)) return false;
  if (typeof terminalPid !== 'number' || !Number.isSafeInteger(terminalPid) || terminalPid < 1 || terminalPid > MAX_PID) return false;
  const shell = (rows as ProcessRow[]).find((row) => row.pid === terminalPid);
  return shell !== undefined && shell.tpgid > 0 && shell.tpgid !== shell.pgid;
}

/**
 * Whether the terminal runs a program besides its shell: one in the foreground, or a job
 * the shell started in the background (a child of the shell), which ending the shell ends too.
 */
export function terminalProgramRuns(rows: unknown, terminalPid: unknown): boolean {
  if (foregroundJobRuns(rows, terminalPid)) return true;
  if (!Array.isArray(rows)) return false;
  const table = rows as ProcessRow[];
  return table.some((row) => row.pid === terminalPid) && table.some((row) => row.ppid === terminalPid);
}

// ---- the coordinator ----

export function createTerminalProcessSnapshotCoordinator(options: TerminalProcessSnapshotOptions = {}): TerminalProcessSnapshotCoordinator {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? PROCESS_SNAPSHOT_TTL_MS;
  const runner = options.runner === undefined ? createSystemProgramRunner() : options.runner;
  const readArguments = options.readArguments ?? systemArgumentReader();

  let startedAt = 0;
  let cached: Promise<ProcessRow[]> | undefined;
  let inFlight: Promise<ProcessRow[]> | undefined;

  const rows = (request?: { fresh?: boolean }): Promise<ProcessRow[]> => {
    if (inFlight) return inFlight;
    const fresh = request?.fresh === true;
    // A clock that went backwards would otherwise keep an old table for as long as it is behind.
    const age = now() - startedAt;
    if (!fresh && cached && age >= 0 && age < ttlMs) return cached;
    startedAt = now();
    const capture = captureRows(runner, readArguments);
    inFlight = capture;
    cached = capture;
    void capture.finally(() => {
      if (inFlight === capture) inFlight = undefined;
    });
    return capture;
  };

  return Object.freeze({
    rows,
    async foreground(terminalPid: unknown) {
      try {
        return cardForegroundFromRows(await rows(), terminalPid);
      } catch {
        return undefined;
      }
    },
    clear() {
      cached = undefined;
      startedAt = 0;
    },
  });
}
