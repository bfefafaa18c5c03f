// One local shell in a pseudo-terminal: the adapter the session broker drives
// for every terminal on this computer, its launch environment, and the
// read-only probes that tell whether terminal text may be looked at (a shell
// at its prompt, a coding agent in the foreground). Probes fail closed.
import { readSync, readlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IPty } from 'node-pty';
import { Emitter, type Disposable } from '../../../shared/events';
import { CLOSE_ON_EXEC_ADDON, loadCloseOnExec, type CloseOnExec } from '../../../shell/main/closeOnExec';
import { isPlainRecord } from '../../../shared/plainRecord';
import { sanitizeChildEnv } from '../../sanitizeChildEnv';
import { PS_PATH, STTY_PATH, createSystemProgramRunner, runBoundedProgram, type ProgramRunner } from './boundedProgram';

// ---- constants ----

export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
export const TERMINAL_NAME = 'xterm-256color';
export const STTY_TIMEOUT_MS = 500;
export const PS_TIMEOUT_MS = 500;
/** Output cap of `stty`, and the longest listing parsed. */
export const STTY_MAX_BUFFER = 32_768;
/** Output cap of `ps`, and the longest command listing matched. */
export const PS_MAX_BUFFER = 65_536;
/** Least time between the starts of two shell-observation probes of one session. */
export const SHELL_CONTEXT_PROBE_INTERVAL_MS = 250;

const DEVICE_PATH_MAX_CHARS = 256;
const MAX_PID = Number.MAX_SAFE_INTEGER;
/** One read of the terminal device while draining it at the end. */
const DRAIN_READ_BYTES = 65_536;
/**
 * Most bytes read synchronously from the device when the reader stops. The
 * kernel buffers well under this (about 64 KiB plus one line-discipline page);
 * the cap only bounds the loop against a leftover background program that
 * keeps writing.
 */
const MAX_DRAIN_BYTES = 1_048_576;

/** Variables by which the desktop runtime switches a child of itself into another mode. */
const RUNTIME_SWITCH_ENV_VARS = ['ELECTRON_RUN_AS_NODE', 'ELECTRON_NO_ATTACH_CONSOLE', 'ELECTRON_FORCE_IS_PACKAGED', 'QUIBFORGE_PACKAGED'] as const;

const AGENT_NAMES = {
  aider: ['aider'],
  antigravity: ['agy', 'antigravity', 'antigravity-cli'],
  agy: ['agy', 'antigravity', 'antigravity-cli'],
  claude: ['claude', 'claude-code'],
  codex: ['codex'],
  cody: ['cody'],
  gemini: ['gemini', 'gemini-cli'],
  grok: ['grok'],
  'grok-build': ['grok-build', 'grokbuild'],
  grokbuild: ['grok-build', 'grokbuild'],
  opencode: ['opencode'],
} as const;

export type SupportedAgentKey = keyof typeof AGENT_NAMES;

/** The agents the foreground probes recognise, with the process names accepted for each. */
export const SUPPORTED_AGENT_PROCESS_NAMES: Readonly<Record<SupportedAgentKey, readonly string[]>> = Object.freeze(
  Object.fromEntries(Object.entries(AGENT_NAMES).map(([key, names]) => [key, Object.freeze([...names])])) as Record<SupportedAgentKey, readonly string[]>,
);

/** Programs that run an agent as a script, so the script path names the agent. */
export const SCRIPT_INTERPRETER_NAMES: readonly string[] = Object.freeze(['bun', 'deno', 'electron', 'node', 'nodejs', 'quibforge', 'python', 'python3', 'ruby']);

/** The order `getForegroundAgent` tries; aliases are left out so each agent has one key. */
const FOREGROUND_AGENT_ORDER: readonly SupportedAgentKey[] = ['claude', 'codex', 'grok', 'grok-build', 'antigravity', 'gemini', 'aider', 'cody', 'opencode'];

const NAME_SUFFIXES = ['', '.js', '.mjs', '.cjs', '-cli', '-cli.js'];
const PACKAGE_FOLDER_SUFFIXES = ['', '-cli', '-code'];
const ENTRY_FILE_PATTERN = /^(?:cli|index|main)\.(?:js|cjs|mjs|py|rb)$/;
const PROCESS_GROUP_PATTERN = /^[1-9][0-9]{0,9}$/;
const TTY_DEVICE_PATTERN = /^\/dev\/tty[^/]+$/;
const PTS_DEVICE_PATTERN = /^\/dev\/pts\/[0-9]+$/;

// ---- types ----

export type LocalSessionState = 'active' | 'closed' | 'exited';

/** How the shell ended: exactly one of an exit code or the signal that killed it. */
export interface LocalPtyExit {
  exitCode?: number;
  signal?: number;
}

/**
 * A piece of a terminal's output: the bytes as the program wrote them, cut only between
 * UTF-8 sequences (local terminals), or text (sessions whose far end sends text).
 */
export type TerminalOutputChunk = string | Uint8Array;

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/**
 * A spawned program in a pseudo-terminal. Every byte the program wrote reaches
 * the data listeners, in chunks that never split a UTF-8 sequence, before the
 * exit listeners run; while paused, neither data nor the exit is reported.
 */
export interface PtyProcess {
  readonly pid: number | undefined;
  /** The path of the terminal device, when known. */
  readonly devicePath: string | undefined;
  onData(listener: (data: TerminalOutputChunk) => void): Disposable;
  onExit(listener: (exit: LocalPtyExit) => void): Disposable;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
  pause(): void;
  resume(): void;
}

export interface PtyFacility {
  spawn(file: string, args: readonly string[], options: PtySpawnOptions): PtyProcess;
}

export interface LocalPtySessionOptions {
  shell: string;
  args?: readonly string[];
  cwd: string;
  env: Record<string, string>;
  cols?: number;
  rows?: number;
  name?: string;
  facility?: PtyFacility;
  /** null: no program runner, so every probe answers no. */
  runner?: ProgramRunner | null;
  platform?: NodeJS.Platform;
  /** Milliseconds. */
  now?: () => number;
}

export interface ForegroundAgentProcess {
  pid: number;
}

export interface ForegroundAgent {
  agent: SupportedAgentKey;
  pid: number;
}

export interface ShellLaunchRequest {
  shell?: string;
}

export interface ResolvedShell {
  shell: string;
  args: string[];
}

/** What `prepareLocalPtyLaunch` reads of a validated create request. */
export interface LocalLaunchRequest {
  shell?: string;
  env?: Record<string, string>;
  cols?: number;
  rows?: number;
}

export interface LocalPtyLaunch {
  shell: string;
  args: string[];
  env: Record<string, string>;
  cols: number;
  rows: number;
}

export interface PrepareLaunchDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  sanitize?: (env: Record<string, string>) => Record<string, string>;
}

// ---- shell and launch environment ----

export function resolveLocalShell(requested: ShellLaunchRequest | undefined, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ResolvedShell {
  const shell = requested?.shell;
  if (typeof shell === 'string' && shell.length > 0) {
    if (!/bash/i.test(shell)) return { shell, args: [] };
    return { shell, args: platform === 'win32' ? ['--login', '-i'] : ['--login'] };
  }
  if (platform === 'win32') return { shell: 'powershell.exe', args: [] };
  const fromEnv = typeof env.SHELL === 'string' && env.SHELL.length > 0 ? env.SHELL : undefined;
  if (platform === 'darwin') return { shell: fromEnv ?? '/bin/zsh', args: ['-l'] };
  return { shell: fromEnv ?? '/bin/bash', args: ['--login'] };
}

/**
 * The shell, arguments, environment and size of a new local terminal. The
 * caller adds its own variables afterwards, so the secret scrub cannot remove them.
 */
export function prepareLocalPtyLaunch(request: LocalLaunchRequest, deps: PrepareLaunchDeps = {}): LocalPtyLaunch {
  const platform = deps.platform ?? process.platform;
  const processEnv = deps.env ?? process.env;
  const sanitize = deps.sanitize ?? sanitizeChildEnv;

  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(processEnv)) {
    if (typeof value === 'string') env[name] = value;
  }
  if (isPlainRecord(request.env)) {
    for (const [name, value] of Object.entries(request.env)) {
      if (typeof value === 'string') env[name] = value;
    }
  }
  for (const name of RUNTIME_SWITCH_ENV_VARS) delete env[name];
  sanitize(env);

  if (platform !== 'win32') {
    const entries = ['/usr/local/bin', '/opt/homebrew/bin'];
    const home = processEnv.HOME;
    if (typeof home === 'string' && home.length > 0) entries.push(`${home}/.nvm/versions/node/*/bin`, `${home}/.npm-global/bin`);
    const prefix = entries.join(':');
    env.PATH = typeof env.PATH === 'string' && env.PATH.length > 0 ? `${prefix}:${env.PATH}` : prefix;
  }
  env.TERM = TERMINAL_NAME;
  env.COLORTERM = 'truecolor';
  env.COLORFGBG = '15;0';

  const { shell, args } = resolveLocalShell(request, platform, processEnv);
  return { shell, args, env, cols: sizeOrDefault(request.cols, DEFAULT_COLS), rows: sizeOrDefault(request.rows, DEFAULT_ROWS) };
}

function sizeOrDefault(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

// ---- stty listings ----

/** true on, false off, undefined when the listing does not decide the flag. */
export function parseSttyFlag(listing: unknown, flag: string): boolean | undefined {
  if (typeof listing !== 'string' || listing.length > STTY_MAX_BUFFER) return undefined;
  const escaped = flag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`(?:^|[\\s;])(-?)${escaped}(?=[\\s;]|$)`, 'g');
  let decided: boolean | undefined;
  for (const match of listing.matchAll(pattern)) decided = match[1] !== '-';
  return decided;
}

/** Echo on (canonical shell input), or echo and canonical input both off (a line editor in raw mode). */
export function isShellEditingMode(listing: unknown): boolean {
  const echo = parseSttyFlag(listing, 'echo');
  if (echo === true) return true;
  if (echo === false) return parseSttyFlag(listing, 'icanon') === false;
  return false;
}

// ---- command matching ----

const QUOTES_AT_START = /^["']+/;
const QUOTES_AT_END = /["']+$/;
const TRAILING_PUNCTUATION = /["',:;]+$/;

function agentNames(key: unknown): readonly string[] | undefined {
  return typeof key === 'string' && Object.hasOwn(SUPPORTED_AGENT_PROCESS_NAMES, key) ? SUPPORTED_AGENT_PROCESS_NAMES[key as SupportedAgentKey] : undefined;
}

function cleanPiece(piece: string): string {
  return piece.replace(QUOTES_AT_START, '').replace(TRAILING_PUNCTUATION, '');
}

/** The word's last path piece is one of the names, alone or with a script or "-cli" ending. */
export function pathMatchesAgent(word: string, names: readonly string[]): boolean {
  if (typeof word !== 'string') return false;
  const pieces = word.toLowerCase().split(/[/\\]+/);
  const last = cleanPiece(pieces[pieces.length - 1] ?? '');
  if (last.length === 0) return false;
  return names.some((name) => NAME_SUFFIXES.some((suffix) => last === name + suffix));
}

/**
 * A script path names the agent by its file, or, for a package entry file
 * (cli.js, index.mjs, main.py…), by the folder right above it only.
 */
export function scriptPathMatchesAgent(path: string, names: readonly string[]): boolean {
  if (typeof path !== 'string') return false;
  const pieces = path
    .toLowerCase()
    .replace(QUOTES_AT_START, '')
    .replace(QUOTES_AT_END, '')
    .split(/[/\\]+/)
    .filter((piece) => piece.length > 0);
  if (pieces.length === 0) return false;
  const last = pieces[pieces.length - 1];
  if (pathMatchesAgent(last, names)) return true;
  if (!ENTRY_FILE_PATTERN.test(last)) return false;
  const parent = cleanPiece(pieces.length >= 2 ? pieces[pieces.length - 2] : '');
  return names.some((name) => PACKAGE_FOLDER_SUFFIXES.some((suffix) => parent === name + suffix));
}

/** Whether a `ps` command listing is the named agent: by its program, or by the script an interpreter runs. */
export function foregroundCommandMatchesAgent(listing: unknown, agentKey: unknown): boolean {
  const names = agentNames(agentKey);
  if (!names || typeof listing !== 'string' || listing.length > PS_MAX_BUFFER) return false;
  const firstLine = listing.split('\n', 1)[0].replace(/\r$/, '').trim();
  const words = firstLine.split(/\s+/).filter((word) => word.length > 0);
  if (words.length === 0) return false;
  if (pathMatchesAgent(words[0], names)) return true;

  const programPieces = words[0].replace(QUOTES_AT_START, '').replace(QUOTES_AT_END, '').split(/[/\\]+/);
  const program = (programPieces[programPieces.length - 1] ?? '').toLowerCase();
  if (!SCRIPT_INTERPRETER_NAMES.includes(program)) return false;
  let script = words[1];
  if (script === '--') script = words[2];
  if (script === undefined || script.startsWith('-')) return false;
  return scriptPathMatchesAgent(script, names);
}

function isSafeDevicePath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length < 1 || path.length > DEVICE_PATH_MAX_CHARS || path.includes('\0')) return false;
  return TTY_DEVICE_PATTERN.test(path) || PTS_DEVICE_PATTERN.test(path);
}

function isProbePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid >= 1 && pid <= MAX_PID;
}

function parseProcessGroup(output: string | undefined): number | undefined {
  if (typeof output !== 'string') return undefined;
  const text = output.trim();
  return PROCESS_GROUP_PATTERN.test(text) ? Number(text) : undefined;
}

function probesSupported(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'linux';
}

// ---- the session ----

export class LocalPtySession {
  readonly kind = 'local' as const;
  private stateValue: LocalSessionState = 'active';
  private cols: number;
  private rows: number;
  private readonly pty: PtyProcess;
  private readonly runner: ProgramRunner | null;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly exitEmitter = new Emitter<LocalPtyExit>();

  private verdictReady = false;
  private verdictAllowed = false;
  private probeInFlight: Promise<boolean> | undefined;
  private lastProbeStartedAt = Number.NEGATIVE_INFINITY;

  constructor(options: LocalPtySessionOptions) {
    this.cols = options.cols ?? DEFAULT_COLS;
    this.rows = options.rows ?? DEFAULT_ROWS;
    this.runner = options.runner === undefined ? createSystemProgramRunner() : options.runner;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    const facility = options.facility ?? nodePtyFacility;
    this.pty = facility.spawn(options.shell, [...(options.args ?? [])], {
      name: options.name ?? TERMINAL_NAME,
      cols: this.cols,
      rows: this.rows,
      cwd: options.cwd,
      env: options.env,
    });
    this.pty.onExit((exit) => {
      if (this.stateValue !== 'closed') this.stateValue = 'exited';
      this.exitEmitter.fire(exit ?? {});
    });
  }

  get state(): LocalSessionState {
    return this.stateValue;
  }

  /** The shell's process id; absent when the facility has none (or reports 0). */
  get pid(): number | undefined {
    const pid = this.pty.pid;
    return typeof pid === 'number' && pid !== 0 ? pid : undefined;
  }

  get size(): { cols: number; rows: number } {
    return { cols: this.cols, rows: this.rows };
  }

  onData(listener: (data: TerminalOutputChunk) => void): Disposable {
    return this.pty.onData(listener);
  }

  onExit(listener: (exit: LocalPtyExit) => void): Disposable {
    return this.exitEmitter.event(listener);
  }

  write(data: string): void {
    if (this.stateValue !== 'active') throw new Error('Terminal session is not active');
    this.pty.write(data);
  }

  resize(cols: number, rows: number): boolean {
    if (this.stateValue !== 'active') throw new Error('Terminal session is not active');
    if (cols === this.cols && rows === this.rows) return false;
    this.pty.resize(cols, rows);
    this.cols = cols;
    this.rows = rows;
    return true;
  }

  close(): boolean {
    if (this.stateValue !== 'active') return false;
    this.pty.kill();
    this.stateValue = 'closed';
    this.clearVerdict();
    return true;
  }

  kill(): boolean {
    return this.close();
  }

  /** Stops reading the terminal (back-pressure); nothing is dropped, and the exit waits for `resume`. */
  pause(): void {
    this.pty.pause();
  }

  resume(): void {
    this.pty.resume();
  }

  // ---- shell observation ----

  /** Takes the one-use verdict that the shell itself sits at its prompt in an editing mode. */
  prepareShellObservationContext(): Promise<boolean> {
    if (this.probeInFlight) return this.probeInFlight;
    this.clearVerdict();
    try {
      const pid = this.pty.pid;
      const device = this.pty.devicePath;
      if (this.stateValue !== 'active' || !probesSupported(this.platform) || !isSafeDevicePath(device) || !this.runner || !isProbePid(pid)) {
        return Promise.resolve(false);
      }
      const now = this.now();
      if (!Number.isFinite(now) || now - this.lastProbeStartedAt < SHELL_CONTEXT_PROBE_INTERVAL_MS) return Promise.resolve(false);
      this.lastProbeStartedAt = now;
      const probe = this.runShellObservationProbe(pid, device);
      this.probeInFlight = probe;
      void probe.finally(() => {
        if (this.probeInFlight === probe) this.probeInFlight = undefined;
      });
      return probe;
    } catch {
      this.verdictReady = true;
      this.verdictAllowed = false;
      return Promise.resolve(false);
    }
  }

  consumeShellObservationContext(): boolean {
    const allowed = this.stateValue === 'active' && this.verdictReady && this.verdictAllowed;
    this.clearVerdict();
    return allowed;
  }

  private async runShellObservationProbe(pid: number, device: string): Promise<boolean> {
    try {
      const deviceFlag = this.platform === 'darwin' ? '-f' : '-F';
      const [listing, group] = await Promise.all([
        this._runBounded(STTY_PATH, ['-a', deviceFlag, device], STTY_TIMEOUT_MS, STTY_MAX_BUFFER),
        this._runBounded(PS_PATH, ['-o', 'tpgid=', '-p', String(pid)], PS_TIMEOUT_MS, PS_MAX_BUFFER),
      ]);
      const allowed = (this.stateValue as LocalSessionState) === 'active' && isShellEditingMode(listing) && parseProcessGroup(group) === pid;
      this.verdictReady = true;
      this.verdictAllowed = allowed;
      return allowed;
    } catch {
      this.verdictReady = true;
      this.verdictAllowed = false;
      return false;
    }
  }

  private clearVerdict(): void {
    this.verdictReady = false;
    this.verdictAllowed = false;
  }

  // ---- foreground agent ----

  async isForegroundProcessSupportedAgent(agentKey: unknown): Promise<boolean> {
    return (await this.getForegroundAgentProcess(agentKey)) !== undefined;
  }

  /** The foreground process-group leader, when its command line names the given agent. */
  async getForegroundAgentProcess(agentKey: unknown): Promise<ForegroundAgentProcess | undefined> {
    try {
      if (!agentNames(agentKey)) return undefined;
      const leader = await this.foregroundLeader();
      if (!leader) return undefined;
      return foregroundCommandMatchesAgent(leader.command, agentKey) ? { pid: leader.group } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Which supported agent leads the foreground process group, if any. */
  async getForegroundAgent(): Promise<ForegroundAgent | undefined> {
    try {
      const leader = await this.foregroundLeader();
      if (!leader) return undefined;
      const agent = FOREGROUND_AGENT_ORDER.find((key) => foregroundCommandMatchesAgent(leader.command, key));
      return agent ? { agent, pid: leader.group } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The terminal's foreground process group and its leader's command line. */
  private async foregroundLeader(): Promise<{ group: number; command: string } | undefined> {
    const pid = this.pty.pid;
    if (this.stateValue !== 'active' || !probesSupported(this.platform) || !isProbePid(pid) || !this.runner) return undefined;
    const group = parseProcessGroup(await this._runBounded(PS_PATH, ['-o', 'tpgid=', '-p', String(pid)], PS_TIMEOUT_MS, PS_MAX_BUFFER));
    if (group === undefined) return undefined;
    // The leader of a group has the group's number as its process id, with BSD and Linux ps alike;
    // asking for exactly that process keeps other members' command lines out of the decision.
    const command = await this._runBounded(PS_PATH, ['-o', 'command=', '-p', String(group)], PS_TIMEOUT_MS, PS_MAX_BUFFER);
    return typeof command === 'string' ? { group, command } : undefined;
  }

  private _runBounded(file: string, args: string[], timeoutMs: number, maxBuffer: number): Promise<string | undefined> {
    return runBoundedProgram(this.runner, { file, args, timeoutMs, maxBuffer });
  }
}

// ---- UTF-8 boundaries ----

/**
 * How many leading bytes of `bytes` end on a UTF-8 sequence boundary: all of them, unless
 * the last one to three bytes begin a sequence that the next read completes. Bytes that
 * are not UTF-8 count as whole, so they are passed on as they are, never held.
 */
export function completeUtf8Length(bytes: Uint8Array): number {
  const length = bytes.length;
  // The lead byte of a trailing sequence lies at most three bytes from the end.
  for (let back = 1; back <= 3 && back <= length; back++) {
    const byte = bytes[length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 && byte <= 0xf4 ? 4 : byte >= 0xe0 ? (byte < 0xf0 ? 3 : 1) : byte >= 0xc2 ? 2 : 1;
    return needed > back ? length - back : length;
  }
  return length;
}

// ---- node-pty ----

// The native module is loaded with the first terminal, not with the main process's code.
const requirePackage = createRequire(import.meta.url);
let nodePtyModule: typeof import('node-pty') | null = null;
const loadNodePty = () => (nodePtyModule ??= requirePackage('node-pty') as typeof import('node-pty'));

/**
 * Loads the native module ahead of the first terminal (some milliseconds), which would
 * otherwise load it in its spawn. One that fails to load fails that spawn, as without this.
 */
export function preloadNodePty(): void {
  try {
    loadNodePty();
  } catch {
    // The first spawn tries again and reports it.
  }
}

/** The parts of node-pty's Unix terminal that the drain needs; absent elsewhere. */
interface NodePtyInternals {
  _socket?: {
    destroyed?: boolean;
    read(): unknown;
    destroy(...args: unknown[]): unknown;
    prependListener(event: 'end', listener: () => void): unknown;
  };
  _fd?: unknown;
  ptsName?: unknown;
  /** The queue of node-pty's own writes, which go through the thread pool. */
  _writeStream?: { _writeQueue?: unknown };
  /** Closes the terminal device and node-pty's writer; missing from its typings. */
  destroy?: () => void;
}

/**
 * node-pty on Linux loses the end of a program's output when the program
 * writes a few KB and exits at once: libuv takes a hang-up seen together with
 * a short read for the end of the stream (a pseudo-terminal always reads
 * short), so the socket ends and is destroyed while the kernel still holds
 * output, and a socket destroyed while paused drops what it had buffered.
 * This wrapper reads the terminal device itself to its end (EIO, or nothing
 * left) at the two moments the socket stops: when it ends, and just before it
 * is destroyed, which node-pty does at the latest 200 ms after the shell is
 * reaped, so a background program that keeps the terminal open cannot hold
 * the exit back. Output leaves as bytes, never decoded here (the page's emulator
 * reads bytes); a sequence split between two reads waits for its end, so no
 * chunk ends inside a character.
 */
class NodePtyProcess implements PtyProcess {
  private readonly pty: IPty;
  /** The start of a UTF-8 sequence that the last read ended in. */
  private partial: Uint8Array | null = null;
  private readonly dataEmitter = new Emitter<Uint8Array>();
  private readonly exitEmitter = new Emitter<LocalPtyExit>();
  private readonly socket: NonNullable<NodePtyInternals['_socket']> | undefined;
  private readonly fd: number | undefined;
  private readonly ptsName: string | undefined;
  /** node-pty's pending writes, when they can be seen: a direct write goes only behind none. */
  private readonly writeQueue: readonly unknown[] | undefined;
  private deviceClosed = false;
  private paused = false;
  private held: Uint8Array[] = [];
  private pendingExit: LocalPtyExit | undefined;
  private exited = false;
  /** The device is close-on-exec: no program started since holds it, so its close hangs the terminal up. */
  private readonly heldAlone: boolean;

  constructor(file: string, args: readonly string[], options: PtySpawnOptions, closeOnExec: CloseOnExec) {
    this.pty = loadNodePty().spawn(file, [...args], {
      name: options.name,
      cols: options.cols,
      rows: options.rows,
      cwd: options.cwd,
      env: options.env,
      encoding: null,
    });
    const internals = this.pty as unknown as NodePtyInternals;
    this.ptsName = typeof internals.ptsName === 'string' ? internals.ptsName : undefined;
    const queue = internals._writeStream?._writeQueue;
    this.writeQueue = Array.isArray(queue) ? queue : undefined;
    const socket = internals._socket;
    const fd = internals._fd;
    this.heldAlone = typeof fd === 'number' && Number.isInteger(fd) && fd >= 0 && closeOnExec(fd);
    if (socket && typeof socket.destroy === 'function' && typeof socket.prependListener === 'function' && typeof fd === 'number' && Number.isInteger(fd) && fd >= 0) {
      this.socket = socket;
      this.fd = fd;
      socket.prependListener('end', () => this.drainDevice());
      const destroy = socket.destroy;
      socket.destroy = (...destroyArgs: unknown[]) => {
        this.rescueBeforeClose();
        return destroy.apply(socket, destroyArgs);
      };
    }
    // node-pty's typings say text, but with `encoding: null` it hands over raw bytes.
    (this.pty.onData as unknown as (listener: (chunk: Buffer | string) => void) => unknown)((chunk) => this.receive(chunk));
    this.pty.onExit((exit) => this.noteExit(exit));
  }

  get pid(): number | undefined {
    return this.pty.pid;
  }

  get devicePath(): string | undefined {
    if (this.ptsName) return this.ptsName;
    if (process.platform !== 'linux' || this.exited) return undefined;
    try {
      return readlinkSync(`/proc/${this.pty.pid}/fd/0`);
    } catch {
      return undefined;
    }
  }

  onData(listener: (data: TerminalOutputChunk) => void): Disposable {
    return this.dataEmitter.event(listener);
  }

  onExit(listener: (exit: LocalPtyExit) => void): Disposable {
    return this.exitEmitter.event(listener);
  }

  /**
   * Straight to the device when nothing is queued ahead: node-pty writes through the
   * thread pool, a hop on every keystroke before its echo. The device never blocks; what
   * it does not take now (a full input buffer) goes to node-pty's queue, which retries,
   * and so does everything while that queue holds anything, so the order is kept.
   */
  write(data: string): void {
    if (this.fd === undefined || this.deviceClosed || this.writeQueue === undefined || this.writeQueue.length > 0) {
      this.pty.write(data);
      return;
    }
    const bytes = Buffer.from(data, 'utf8');
    let written = 0;
    try {
      written = writeSync(this.fd, bytes);
    } catch {
      // EAGAIN, or a device that has gone (node-pty's write reports that as it always has).
      written = 0;
    }
    if (written < bytes.length) this.pty.write(written === 0 ? data : bytes.subarray(written));
  }

  resize(cols: number, rows: number): void {
    this.pty.resize(cols, rows);
  }

  /**
   * Hangs the terminal up, as closing a terminal window does: the kernel signals the shell
   * once, and reads fail for a shell that ignores the signal or takes it while readline
   * draws the prompt (bash then acts on it only at the next key). The shell gets one SIGHUP
   * only: bash takes a second one that lands while it hangs up its jobs as an order to die
   * at once, and its background jobs then run on. So node-pty's destroy, which signals again
   * once its socket has closed (milliseconds later on a busy main thread), must not. A device
   * that programs started since may hold open hangs nothing up when closed here; that shell
   * is signalled instead. The destroy also retires node-pty's writer, so nothing queued can
   * land on a reused descriptor.
   */
  kill(): void {
    const signal = this.pty.kill.bind(this.pty);
    this.pty.kill = () => undefined;
    if (!this.heldAlone) signal();
    (this.pty as unknown as NodePtyInternals).destroy?.();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.pty.pause();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    // Held output first, in order; a listener may pause again on the way.
    while (!this.paused && this.held.length > 0) this.dataEmitter.fire(this.held.shift()!);
    if (this.paused) return;
    if (this.pendingExit) {
      const exit = this.pendingExit;
      this.pendingExit = undefined;
      this.exitEmitter.fire(exit);
      return;
    }
    this.pty.resume();
  }

  /** `chunk` must not be written to afterwards: it is passed on (or held) as it is. */
  private receive(chunk: Uint8Array | string): void {
    let bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (this.partial) {
      bytes = Buffer.concat([this.partial, bytes]);
      this.partial = null;
    }
    const whole = completeUtf8Length(bytes);
    if (whole < bytes.length) {
      this.partial = Buffer.from(bytes.subarray(whole));
      bytes = bytes.subarray(0, whole);
    }
    if (bytes.length > 0) this.deliver(bytes);
  }

  private deliver(bytes: Uint8Array): void {
    if (this.paused) this.held.push(bytes);
    else this.dataEmitter.fire(bytes);
  }

  /** Reads what the kernel still holds, while the device is certainly still open. */
  private drainDevice(): void {
    if (this.fd === undefined || this.deviceClosed || this.socket?.destroyed === true) return;
    const buffer = Buffer.allocUnsafe(DRAIN_READ_BYTES);
    let total = 0;
    while (total < MAX_DRAIN_BYTES) {
      let count: number;
      try {
        count = readSync(this.fd, buffer, 0, buffer.length, null);
      } catch {
        // EIO: every writer has gone and the buffer is empty; EAGAIN: nothing more now.
        return;
      }
      if (count <= 0) return;
      total += count;
      // A copy: the read buffer is filled again by the next read.
      this.receive(Buffer.from(buffer.subarray(0, count)));
    }
  }

  private rescueBeforeClose(): void {
    if (this.deviceClosed) return;
    try {
      // A paused socket may hold read output; reading it emits it to our data listener.
      while (this.socket && this.socket.destroyed !== true && this.socket.read() !== null) {
        // keep reading until the socket's buffer is empty
      }
      this.drainDevice();
    } catch {
      // The socket is going away anyway; what was read has been delivered.
    }
    this.deviceClosed = true;
  }

  private noteExit(exit: { exitCode?: unknown; signal?: unknown } | undefined): void {
    if (this.exited) return;
    this.exited = true;
    // A sequence the program never finished goes out as the bytes it wrote.
    const rest = this.partial;
    this.partial = null;
    if (rest) this.deliver(rest);
    const record = normalizeExit(exit);
    if (this.paused || this.held.length > 0) this.pendingExit = record;
    else this.exitEmitter.fire(record);
  }
}

/** node-pty reports a killed process with its signal and an exit code of 0; keep only the signal then. */
export function normalizeExit(exit: { exitCode?: unknown; signal?: unknown } | undefined): LocalPtyExit {
  const signal = exit?.signal;
  if (typeof signal === 'number' && Number.isInteger(signal) && signal > 0) return { signal };
  const exitCode = exit?.exitCode;
  if (typeof exitCode === 'number' && Number.isInteger(exitCode)) return { exitCode };
  return {};
}

/** The system's pseudo-terminal facility, its devices made close-on-exec by `closeOnExec`. */
export function createNodePtyFacility(closeOnExec: CloseOnExec): PtyFacility {
  return { spawn: (file, args, options) => new NodePtyProcess(file, args, options, closeOnExec) };
}

let builtCloseOnExec: CloseOnExec | null = null;
/** The addon beside the main process's scripts, loaded with the first terminal. */
const closeOnExecBesideScripts: CloseOnExec = (fd) => (builtCloseOnExec ??= loadCloseOnExec(join(dirname(fileURLToPath(import.meta.url)), CLOSE_ON_EXEC_ADDON)))(fd);

/** The system's pseudo-terminal facility. */
export const nodePtyFacility: PtyFacility = createNodePtyFacility(closeOnExecBesideScripts);

