// Decides from the process table whether a coding agent that may be typed into
// (Claude Code, Codex, the Grok CLI) leads a terminal's foreground process
// group. A terminal is judged through its root process, the shell its
// pseudo-terminal started. Everything fails closed: an agent in the background,
// a tool of the agent holding the terminal, or a process that cannot be
// inspected gives an inactive verdict with a reason code.
import { readFile } from 'node:fs/promises';
import { PS_PATH, lsofPathForPlatform, createSystemProgramRunner, runBoundedProgram, type ProgramRunner } from './terminal/boundedProgram';

// ---- constants ----

/** Every process of every user, with or without a terminal; five columns, no header. */
export const PS_ARGS: readonly string[] = Object.freeze(['-axo', 'pid=,ppid=,pgid=,tpgid=,args=']);
/** Milliseconds one process-table capture may take. */
export const PROCESS_TABLE_TIMEOUT_MS = 2_000;
/** Bytes of `ps` output accepted, and the longest text `parsePsRows` reads (in characters). */
export const PROCESS_TABLE_MAX_BYTES = 4_194_304;
/** Milliseconds one descriptor probe may take. */
export const DESCRIPTOR_PROBE_TIMEOUT_MS = 1_000;
/** Bytes of `lsof` output accepted by one descriptor probe. */
export const DESCRIPTOR_PROBE_MAX_BYTES = 65_536;
/** Other members of a foreground group reported and probed; bounds the `lsof` runs of one verdict. */
export const MAX_CHILD_PIDS = 32;
/** Only the words that launch a program are looked at, never the rest of its command line. */
const LAUNCH_TOKEN_COUNT = 6;

export type SupportedProvider = 'claude' | 'codex' | 'grok';

export const SUPPORTED_PROVIDERS: ReadonlySet<SupportedProvider> = Object.freeze(new Set<SupportedProvider>(['claude', 'codex', 'grok']));

const RUNTIMES = new Set(['node', 'nodejs', 'bun', 'deno', 'npx', 'npm', 'pnpm', 'yarn']);
const PACKAGE_RUNNERS = new Set(['npm', 'pnpm', 'yarn']);
const PACKAGE_RUN_VERBS = new Set(['exec', 'exe', 'dlx']);

interface ProviderMatcher {
  provider: SupportedProvider;
  /** The command or the launch head. */
  programs: readonly string[];
  /** Base names of a runtime's target. */
  targets: readonly string[];
  /** Text anywhere in a runtime's target. */
  fragments: readonly string[];
}

/** Tried in this order; the first match wins. */
const PROVIDER_MATCHERS: readonly ProviderMatcher[] = [
  { provider: 'claude', programs: ['claude'], targets: ['claude', 'claude.js'], fragments: ['@anthropic-ai/claude-code', '/claude-code/'] },
  { provider: 'codex', programs: ['codex', 'codex-cli'], targets: ['codex', 'codex.js', 'codex-cli'], fragments: ['@openai/codex', '/codex/'] },
  { provider: 'grok', programs: ['grok', 'grok-build', 'grokbuild'], targets: ['grok', 'grok.js', 'grok-build', 'grokbuild'], fragments: ['/grok-build/', '@xai/grok'] },
];

// pid, ppid, pgid, tpgid, then optionally the argument text.
const PS_LINE = /^[ \t]*(\d+)[ \t]+(\d+)[ \t]+(-?\d+)[ \t]+(-?\d+)(?:[ \t]+([\s\S]*))?$/;
const TERMINAL_PATH = /^\/dev\/(?:tty|pts\/)/;

// ---- types ----

/** One line of the process table. */
export interface ProcessRow {
  pid: number;
  ppid: number;
  /** May be negative. */
  pgid: number;
  /** The foreground group of the process's controlling terminal; -1 or 0 without one. */
  tpgid: number;
  /** First word of `args`, letter case kept. */
  comm: string;
  /** The whole argument text as `ps` prints it; empty when there is none. */
  args: string;
  /**
   * The exact arguments, set only where the system keeps them and one of the launch words
   * holds a blank, which `ps` cannot tell from the blanks between words.
   */
  argv?: readonly string[];
}

/** A process's exact arguments; undefined when the system keeps none or they cannot be read. */
export type ArgumentReader = (pid: number) => Promise<readonly string[] | undefined>;

export type ForegroundAgentReason =
  | 'terminal-process-unavailable'
  | 'supported-agent-not-running'
  | 'supported-agent-not-foreground'
  | 'agent-child-foreground'
  | 'process-inspection-failed';

export interface ActiveForegroundAgent {
  active: true;
  provider: SupportedProvider;
  pid: number;
  pgid: number;
  /** Base name of the agent process's `comm`, letter case kept. */
  command: string;
  source: 'process-table';
}

export interface InactiveForegroundAgent {
  active: false;
  reason: ForegroundAgentReason;
  /** With "supported-agent-not-foreground" and "agent-child-foreground". */
  provider?: SupportedProvider;
  /** With "agent-child-foreground": base name of the first other member's `comm`. */
  childCommand?: string;
  /** With "agent-child-foreground": the other members of the group, in table order. */
  childPids?: number[];
}

export type ForegroundAgentVerdict = ActiveForegroundAgent | InactiveForegroundAgent;

export interface InspectOptions {
  /** Group members known not to read the terminal. */
  ignoredNonAgentPids?: ReadonlySet<number>;
}

export interface DescriptorProbeDeps {
  runner?: ProgramRunner | null;
  platform?: NodeJS.Platform;
}

export interface DetectForegroundAgentRequest {
  /** The terminal's root process. */
  terminalPid: unknown;
  providerHint?: unknown;
  /** A shared table; when absent the probe captures its own. */
  processRows?: readonly ProcessRow[] | null;
  /** Runs `ps` (when no table is given) and the descriptor probes. */
  runner?: ProgramRunner | null;
  /** Whether a process may read keystrokes written into the terminal. */
  stdinProbe?: (pid: number) => Promise<boolean>;
  /** For the table it captures; the system's by default. */
  readArguments?: ArgumentReader;
}

// ---- small helpers ----

/** The last path component; a trailing "/" is ignored. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** One leading and one trailing quote character removed. */
export function stripOneQuote(token: string): string {
  let result = token;
  if (result.startsWith('"') || result.startsWith("'")) result = result.slice(1);
  if (result.endsWith('"') || result.endsWith("'")) result = result.slice(0, -1);
  return result;
}

export function isRootPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

/** The row's process group holds its terminal's foreground. */
export function inForegroundGroup(row: ProcessRow): boolean {
  return row.tpgid > 0 && row.tpgid === row.pgid;
}

export function normalizeProviderHint(hint: unknown): SupportedProvider | undefined {
  if (typeof hint !== 'string') return undefined;
  const key = hint.trim().toLowerCase();
  return SUPPORTED_PROVIDERS.has(key as SupportedProvider) ? (key as SupportedProvider) : undefined;
}

export function looksLikeTerminalPath(name: unknown): boolean {
  return typeof name === 'string' && TERMINAL_PATH.test(name);
}

// ---- the process table ----

function firstWord(args: string): string {
  const text = args.trim();
  const quoted = /^"([^"]+)"/.exec(text) ?? /^'([^']+)'/.exec(text);
  if (quoted) return quoted[1];
  return /^\S+/.exec(text)?.[0] ?? '';
}

/** The rows of `ps` output printed with `PS_ARGS`; lines of any other shape are skipped. */
export function parsePsRows(text: unknown): ProcessRow[] {
  if (typeof text !== 'string' || text.length > PROCESS_TABLE_MAX_BYTES) return [];
  const rows: ProcessRow[] = [];
  for (const line of text.split('\n')) {
    const match = PS_LINE.exec(line);
    if (!match) continue;
    const [pid, ppid, pgid, tpgid] = [match[1], match[2], match[3], match[4]].map(Number);
    // Digits beyond any real process number would lose precision; such a line is not a table row.
    if (![pid, ppid, pgid, tpgid].every(Number.isSafeInteger)) continue;
    const args = match[5] ?? '';
    rows.push({ pid, ppid, pgid, tpgid, comm: firstWord(args), args });
  }
  return rows;
}

// Rows whose text may name an agent; only they are worth their exact arguments.
const AGENT_WORDS = /claude|codex|grok/i;

/** Linux keeps each process's arguments, each ended by NUL, in /proc; other systems give none here. */
export function systemArgumentReader(platform: NodeJS.Platform = process.platform): ArgumentReader {
  if (platform !== 'linux') return async () => undefined;
  return async (pid) => {
    try {
      const words = (await readFile(`/proc/${pid}/cmdline`)).toString('utf8').split('\0');
      if (words.at(-1) === '') words.pop();
      return words.length > 0 ? words : undefined;
    } catch {
      return undefined;
    }
  };
}

// What `ps` prints of the arguments, without blanks and what it may print differently.
const printedText = (text: string) => text.replace(/[^\x21-\x3e\x40-\x7e]/g, '');

/**
 * The table with the exact arguments of each row that may name an agent (`words`) and whose
 * launch words hold a blank: `ps` joins the arguments with blanks, so a program or script
 * under a folder such as "My Projects" would split into words and never be recognised.
 * Arguments that do not read as the row's text (the pid reused meanwhile) are not taken.
 */
export async function withExactArguments(rows: ProcessRow[], read: ArgumentReader, words: RegExp = AGENT_WORDS): Promise<ProcessRow[]> {
  const candidates = rows.filter((row) => row.argv === undefined && words.test(row.args));
  const found = await Promise.all(candidates.map((row) => read(row.pid).catch(() => undefined)));
  candidates.forEach((row, index) => {
    const argv = found[index];
    if (!argv || argv.length === 0) return;
    if (!argv.slice(0, LAUNCH_TOKEN_COUNT).some((word) => /\s/.test(word))) return;
    if (printedText(argv.join(' ')) !== printedText(row.args)) return;
    row.argv = Object.freeze([...argv]);
    row.comm = argv[0];
  });
  return rows;
}

/** The root pid and every pid whose chain of parents within the table reaches it. */
export function descendantsOf(rows: readonly ProcessRow[], rootPid: number): Set<number> {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    const list = children.get(row.ppid);
    if (list) list.push(row.pid);
    else children.set(row.ppid, [row.pid]);
  }
  const tree = new Set<number>([rootPid]);
  const queue = [rootPid];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop()!) ?? []) {
      if (tree.has(child)) continue;
      tree.add(child);
      queue.push(child);
    }
  }
  return tree;
}

// ---- which agent a process is ----

/**
 * The agent a process was launched as. Only the launch positions count (the
 * program, or the script or package a runtime runs), never words further
 * along, so a tool started with an agent's name as its argument is no agent.
 */
export function providerForProcess(row: ProcessRow): SupportedProvider | undefined {
  const command = baseName(String(row.comm ?? '')).toLowerCase();
  const words = Array.isArray(row.argv)
    ? row.argv.map((word) => String(word).toLowerCase().trim())
    : String(row.args ?? '')
        .toLowerCase()
        .trim()
        .split(/\s+/);
  const tokens = words
    .filter((token) => token.length > 0)
    .slice(0, LAUNCH_TOKEN_COUNT)
    .map(stripOneQuote);
  const head = baseName(tokens[0] ?? '');
  const runtime = RUNTIMES.has(command) ? command : RUNTIMES.has(head) ? head : undefined;
  const target = runtime ? runtimeTarget(runtime, tokens.slice(1)) : undefined;

  for (const matcher of PROVIDER_MATCHERS) {
    if (matcher.programs.includes(command) || matcher.programs.includes(head)) return matcher.provider;
    if (target !== undefined && (matcher.targets.includes(baseName(target)) || matcher.fragments.some((fragment) => target.includes(fragment)))) {
      return matcher.provider;
    }
  }
  return undefined;
}

function runtimeTarget(runtime: string, tokens: string[]): string | undefined {
  let remaining = tokens;
  if (PACKAGE_RUNNERS.has(runtime)) {
    const verb = remaining.findIndex((token) => PACKAGE_RUN_VERBS.has(token));
    if (verb >= 0) remaining = remaining.slice(verb + 1);
  } else if (runtime === 'deno' && remaining[0] === 'run') {
    remaining = remaining.slice(1);
  }
  return remaining.find((token) => token !== '--' && !token.startsWith('-'));
}

// ---- the verdict ----

/** The verdict from a table alone; runs no program. */
export function inspectProcessRows(rows: readonly ProcessRow[], rootPid: unknown, hint: SupportedProvider | undefined, options: InspectOptions = {}): ForegroundAgentVerdict {
  if (!isRootPid(rootPid)) return { active: false, reason: 'terminal-process-unavailable' };
  const ignored = options.ignoredNonAgentPids ?? new Set<number>();
  const tree = descendantsOf(rows, rootPid);
  const members = rows.filter((row) => tree.has(row.pid));
  const providers = new Map<ProcessRow, SupportedProvider | undefined>(members.map((row) => [row, providerForProcess(row)]));

  const candidates = members.filter((row) => providers.get(row) !== undefined);
  if (candidates.length === 0) return { active: false, reason: 'supported-agent-not-running' };

  const hinted = hint ? candidates.filter((row) => providers.get(row) === hint) : [];
  const pool = hinted.length > 0 ? hinted : candidates;
  const kept = pool.filter(inForegroundGroup);
  if (kept.length === 0) return { active: false, reason: 'supported-agent-not-foreground', provider: providers.get(pool[0])! };

  // Launchers often keep a same-named wrapper in the group while a child does the work.
  const chosen = kept.reduce((best, row) => (row.pid > best.pid ? row : best));
  const provider = providers.get(chosen)!;
  const others = members.filter(
    (row) => row.pid !== rootPid && !ignored.has(row.pid) && row.pgid === chosen.pgid && row.tpgid === chosen.tpgid && providers.get(row) === undefined,
  );
  if (others.length > 0) {
    return {
      active: false,
      reason: 'agent-child-foreground',
      provider,
      childCommand: baseName(others[0].comm),
      childPids: others.slice(0, MAX_CHILD_PIDS).map((row) => row.pid),
    };
  }
  return { active: true, provider, pid: chosen.pid, pgid: chosen.pgid, command: baseName(chosen.comm), source: 'process-table' };
}

/**
 * Whether a process could consume keystrokes written into the terminal: it
 * holds a terminal device open other than write-only. Anything that cannot be
 * decided (no `lsof`, a failed run, nothing listed) answers true.
 */
export async function stdinCanReadTerminal(pid: number, deps: DescriptorProbeDeps = {}): Promise<boolean> {
  const lsof = lsofPathForPlatform(deps.platform ?? process.platform);
  if (!lsof || !isRootPid(pid)) return true;
  const runner = deps.runner === undefined ? createSystemProgramRunner() : deps.runner;
  const output = await runBoundedProgram(runner, {
    file: lsof,
    args: ['-a', '-p', String(pid), '-d', '0-255', '-Ffan'],
    timeoutMs: DESCRIPTOR_PROBE_TIMEOUT_MS,
    maxBuffer: DESCRIPTOR_PROBE_MAX_BYTES,
  });
  if (output === undefined) return true;
  let listed = false;
  let access: string | undefined;
  for (const line of output.split('\n')) {
    const rest = line.slice(1);
    switch (line[0]) {
      case 'f':
        listed = true;
        access = undefined;
        break;
      case 'a':
        access = rest;
        break;
      case 'n':
        if (looksLikeTerminalPath(rest) && access !== 'w') return true;
        break;
      default:
        break;
    }
  }
  return !listed;
}

/** Captures the table with `ps`; undefined when the run failed. */
export async function runProcessTable(runner: ProgramRunner | null | undefined): Promise<string | undefined> {
  return runBoundedProgram(runner, { file: PS_PATH, args: PS_ARGS, timeoutMs: PROCESS_TABLE_TIMEOUT_MS, maxBuffer: PROCESS_TABLE_MAX_BYTES });
}

/** Whether a supported agent leads the terminal's foreground group and nothing else there may read it. Never rejects. */
export async function detectForegroundAgent(request: DetectForegroundAgentRequest): Promise<ForegroundAgentVerdict> {
  try {
    const { terminalPid } = request;
    if (!isRootPid(terminalPid)) return { active: false, reason: 'terminal-process-unavailable' };
    const hint = normalizeProviderHint(request.providerHint);
    const runner = request.runner === undefined ? createSystemProgramRunner() : request.runner;

    let rows: readonly ProcessRow[];
    if (Array.isArray(request.processRows)) {
      rows = request.processRows;
    } else {
      const text = await runProcessTable(runner);
      if (text === undefined) return { active: false, reason: 'process-inspection-failed' };
      rows = await withExactArguments(parsePsRows(text), request.readArguments ?? systemArgumentReader());
    }

    const first = inspectProcessRows(rows, terminalPid, hint);
    if (first.active || first.reason !== 'agent-child-foreground' || !first.childPids || first.childPids.length === 0) return first;

    const probe = request.stdinProbe ?? ((pid: number) => stdinCanReadTerminal(pid, { runner }));
    const childPids = first.childPids;
    const readers = await Promise.all(childPids.map((pid) => probe(pid)));
    const ignoredNonAgentPids = new Set(childPids.filter((_, index) => readers[index] === false));
    return inspectProcessRows(rows, terminalPid, hint, { ignoredNonAgentPids });
  } catch {
    return { active: false, reason: 'process-inspection-failed' };
  }
}
