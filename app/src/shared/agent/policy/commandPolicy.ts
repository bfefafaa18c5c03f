// How one Bash command line may run: directly without a shell (four harmless commands with a
// fixed argument grammar), as the argument of the shell's "-c", or not at all. The plan it
// returns is frozen and names the executable, the arguments and the postures the sandboxed
// executors must launch under.
//
// The network and destructive vocabularies are an audit aid, not a boundary: they are lexical
// and trivially bypassed (`npx foo && ls`, `python3 -c …`). The operating-system sandbox, whose
// network is denied, is what confines a command.
import { deny, isAgentPolicyError } from '../agentPolicyError';

export const COMMAND_POLICY_VERSION = 2;
export const SHELL_EXECUTION_VERSION = 1;
export const DEFAULT_SHELL_TIMEOUT_MS = 120_000;
export const MAX_SHELL_TIMEOUT_MS = 600_000;
/** Longest command, in UTF-16 code units. */
export const MAX_COMMAND_CHARACTERS = 8192;
/** Most words of a static simple command. */
export const MAX_COMMAND_WORDS = 128;

export const SAFE_COMMAND_NAMES = Object.freeze(['echo', 'pwd', 'true', 'false'] as const);
export const TRUST_MODES = Object.freeze(['read-only', 'ask', 'accept-edits', 'full-access'] as const);
export type TrustMode = (typeof TRUST_MODES)[number];

/** The sandbox each platform enforces; plans, bindings and attestations carry its tag. */
export type SandboxKind = 'darwin-seatbelt-v1' | 'linux-bwrap-v1';

export function sandboxKindFor(platform: string): SandboxKind {
  return platform === 'darwin' ? 'darwin-seatbelt-v1' : 'linux-bwrap-v1';
}

/** The kind of this run's platform: Seatbelt on macOS, bubblewrap on Linux. */
export const SANDBOX_KIND: SandboxKind = sandboxKindFor(String((globalThis as { process?: { platform?: unknown } }).process?.platform));

export const NETWORK_COMMANDS = Object.freeze(['curl', 'ftp', 'gh', 'nc', 'netcat', 'npx', 'ping', 'scp', 'sftp', 'ssh', 'telnet', 'wget']);
export const GIT_NETWORK_SUBCOMMANDS = Object.freeze(['clone', 'fetch', 'ls-remote', 'pull', 'push', 'remote', 'submodule']);
export const PACKAGE_NETWORK_SUBCOMMANDS = Object.freeze(['add', 'ci', 'install', 'login', 'logout', 'publish', 'unpublish', 'update']);
export const DESTRUCTIVE_COMMANDS = Object.freeze(['rm', 'rmdir', 'truncate']);

export interface ShellExecution {
  readonly version: 1;
  readonly kind: 'direct-v1' | 'shell-v1';
  readonly executableId: string;
  readonly argv: readonly string[];
  readonly shell: false;
  readonly environmentPolicy: 'clean-v1';
  readonly stdinPolicy: 'closed-v1';
  readonly networkPolicy: 'deny-v1';
  readonly sandboxKind: SandboxKind;
  readonly sandboxPolicy: 'workspace-v1';
  readonly processPolicy: 'single-process-v1';
}

export interface CommandExecutionPlan {
  readonly policyVersion: 2;
  readonly mode: TrustMode;
  readonly commandId: string;
  readonly classification: 'no-effect' | 'workspace-write' | 'destructive';
  readonly effect: 'none' | 'workspace-write';
  readonly mutation: boolean;
  readonly approvalRequired: boolean;
  readonly risk: 'low' | 'high' | 'critical';
  readonly timeoutMs: number;
  readonly features: readonly string[];
  readonly execution: ShellExecution;
  readonly pathOperands: readonly never[];
}

export interface CommandPolicyOptions {
  mode?: unknown;
  timeoutMs?: unknown;
}

export interface CommandPolicy {
  readonly policyVersion: 2;
  readonly safeCommandNames: typeof SAFE_COMMAND_NAMES;
  readonly trustModes: typeof TRUST_MODES;
  authorize(command: unknown, options?: unknown): CommandExecutionPlan;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const NON_SHELL_WHITESPACE = /[\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const SHELL_OPERATORS = new Set([';', '&', '|', '(', ')', '<', '>']);
const BARE_EXPANSIONS = new Set(['$', '`', '~', '*', '?', '[', ']', '{', '}']);
const SAFE_NAMES: ReadonlySet<string> = new Set(SAFE_COMMAND_NAMES);
const MODES: ReadonlySet<unknown> = new Set(TRUST_MODES);
const NETWORK_NAMES: ReadonlySet<string> = new Set(NETWORK_COMMANDS);
const GIT_NETWORK: ReadonlySet<string> = new Set(GIT_NETWORK_SUBCOMMANDS);
const PACKAGE_NETWORK: ReadonlySet<string> = new Set(PACKAGE_NETWORK_SUBCOMMANDS);
const PACKAGE_MANAGERS: ReadonlySet<string> = new Set(['npm', 'pnpm', 'yarn']);
const DESTRUCTIVE_NAMES: ReadonlySet<string> = new Set(DESTRUCTIVE_COMMANDS);
const NETWORK_WORD = /(?:^|[\s;&|()])(?:curl|wget|ssh|scp|sftp|nc|netcat|ftp|telnet|ping)(?=$|[\s;&|()])/;
const NETWORK_SCHEME = /(?:https?|ssh|git|ftp):\/\//;
const DESTRUCTIVE_GIT = /(?<![a-z0-9_])git\s+(?:clean(?![a-z0-9_])|reset\s+--hard(?![a-z0-9_])|checkout\s+--|restore\s+--source(?![a-z0-9_]))/;
const RM_WORD = /(?<![a-z0-9_])rm\s+/g;
// Bidirectional controls reorder how a command reads; such a command is never put to a person
// for approval, since the text shown would not be the text run.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** True when every surrogate of the text is part of a pair. */
export function isWellFormedUtf16(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit >= 0xdc00) return false;
    const next = text.charCodeAt(index + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    index += 1;
  }
  return true;
}

function assertCommandSource(command: unknown): asserts command is string {
  if (typeof command !== 'string' || command === '' || CONTROL_CHARACTER.test(command) || !isWellFormedUtf16(command)) {
    deny('invalid-input', 'Command must be a non-empty control-free string');
  }
  if (command.length > MAX_COMMAND_CHARACTERS) deny('unsafe-command', 'Command is too large for safe classification');
}

/** The decoded words of one static simple command: quoting only, nothing a shell would expand. */
export function lexStaticSimpleCommand(command: unknown): readonly string[] {
  assertCommandSource(command);
  const words: string[] = [];
  let word = '';
  let started = false;
  let quote: 'none' | 'single' | 'double' = 'none';
  const endWord = () => {
    words.push(word);
    word = '';
    started = false;
    if (words.length > MAX_COMMAND_WORDS) deny('unsafe-command', 'Command contains too many words');
  };
  for (let index = 0; index < command.length; index += 1) {
    const ch = command[index];
    if (quote === 'single') {
      if (ch === "'") quote = 'none';
      else word += ch;
      continue;
    }
    if (quote === 'double') {
      if (ch === '"') quote = 'none';
      else if (ch === '$' || ch === '`') deny('unsafe-command', 'Command uses dynamic shell expansion');
      else if (ch === '\\') {
        if (index + 1 >= command.length) deny('unsafe-command', 'Command has a dangling escape');
        const next = command[++index];
        word += next === '$' || next === '`' || next === '"' || next === '\\' ? next : `\\${next}`;
      } else word += ch;
      continue;
    }
    if (ch === ' ') {
      if (started) endWord();
    } else if (NON_SHELL_WHITESPACE.test(ch)) {
      deny('unsafe-command', 'Command contains non-shell whitespace');
    } else if (ch === "'" || ch === '"') {
      quote = ch === "'" ? 'single' : 'double';
      started = true;
    } else if (ch === '\\') {
      if (index + 1 >= command.length) deny('unsafe-command', 'Command has a dangling escape');
      word += command[++index];
      started = true;
    } else if (SHELL_OPERATORS.has(ch)) {
      deny('unsafe-command', 'Command must be one static command');
    } else if (BARE_EXPANSIONS.has(ch)) {
      deny('unsafe-command', 'Command uses an unsupported shell expansion');
    } else if (ch === '#') {
      deny('unsafe-command', 'Command comments are not supported');
    } else {
      word += ch;
      started = true;
    }
  }
  if (quote !== 'none') deny('unsafe-command', 'Command has an unterminated quote');
  if (started) endWord();
  if (words.length === 0 || words[0] === '') deny('invalid-input', 'Command must name an executable');
  return Object.freeze(words);
}

function validateSafeArguments(name: string, args: readonly string[]): void {
  const fits =
    name === 'echo' ||
    (name === 'pwd' && (args.length === 0 || (args.length === 1 && (args[0] === '-L' || args[0] === '-P')))) ||
    ((name === 'true' || name === 'false') && args.length === 0);
  if (!fits) deny('unsafe-command', 'Command arguments are not in the safe grammar');
}

/** An `rm` followed by an option word holding r or f, itself followed by white space. */
function hasRecursiveOrForcedRm(text: string): boolean {
  RM_WORD.lastIndex = 0;
  for (let match = RM_WORD.exec(text); match !== null; match = RM_WORD.exec(text)) {
    const start = RM_WORD.lastIndex;
    if (text[start] !== '-') continue;
    let end = start;
    while (end < text.length && !/\s/.test(text[end])) end += 1;
    if (end < text.length && /[rf]/.test(text.slice(start, end))) return true;
  }
  return false;
}

function shellFeatures(command: string, words: readonly string[] | null): { network: boolean; destructive: boolean } {
  const text = command.toLowerCase();
  const first = words === null ? '' : words[0].toLowerCase();
  const second = words === null || words.length < 2 ? '' : words[1].toLowerCase();
  const lastPart = first.slice(first.lastIndexOf('/') + 1);
  const executable = lastPart === '' ? first : lastPart;
  const network =
    NETWORK_NAMES.has(executable) ||
    (executable === 'git' && GIT_NETWORK.has(second)) ||
    (PACKAGE_MANAGERS.has(executable) && PACKAGE_NETWORK.has(second)) ||
    NETWORK_WORD.test(text) ||
    NETWORK_SCHEME.test(text);
  const destructive = DESTRUCTIVE_NAMES.has(executable) || DESTRUCTIVE_GIT.test(text) || hasRecursiveOrForcedRm(text);
  return { network, destructive };
}

function frozenExecution(kind: ShellExecution['kind'], executableId: string, argv: readonly string[]): ShellExecution {
  return Object.freeze({
    version: SHELL_EXECUTION_VERSION,
    kind,
    executableId,
    argv: Object.freeze([...argv]),
    shell: false,
    environmentPolicy: 'clean-v1',
    stdinPolicy: 'closed-v1',
    networkPolicy: 'deny-v1',
    sandboxKind: SANDBOX_KIND,
    sandboxPolicy: 'workspace-v1',
    processPolicy: 'single-process-v1',
  });
}

function readOptions(options: unknown): { mode: TrustMode; timeoutMs: number } {
  if (options !== undefined && (typeof options !== 'object' || options === null || Array.isArray(options))) {
    deny('invalid-input', 'Command policy options must be an object');
  }
  const record = (options ?? {}) as CommandPolicyOptions;
  const mode = record.mode;
  if (mode !== undefined && !MODES.has(mode)) deny('invalid-input', 'Shell trust mode is invalid');
  const timeoutMs = record.timeoutMs;
  if (timeoutMs !== undefined && !(Number.isInteger(timeoutMs) && (timeoutMs as number) >= 1 && (timeoutMs as number) <= MAX_SHELL_TIMEOUT_MS)) {
    deny('invalid-input', `Bash.timeout must be an integer from 1 to ${MAX_SHELL_TIMEOUT_MS}`);
  }
  return { mode: (mode ?? 'ask') as TrustMode, timeoutMs: (timeoutMs ?? DEFAULT_SHELL_TIMEOUT_MS) as number };
}

function authorize(command: unknown, options?: unknown): CommandExecutionPlan {
  assertCommandSource(command);
  const { mode, timeoutMs } = readOptions(options);
  let words: readonly string[] | null;
  try {
    words = lexStaticSimpleCommand(command);
  } catch (error) {
    if (!isAgentPolicyError(error) || error.code !== 'unsafe-command') throw error;
    words = null;
  }
  if (words !== null && SAFE_NAMES.has(words[0])) {
    const args = words.slice(1);
    validateSafeArguments(words[0], args);
    return Object.freeze({
      policyVersion: COMMAND_POLICY_VERSION,
      mode,
      commandId: words[0],
      classification: 'no-effect',
      effect: 'none',
      mutation: false,
      approvalRequired: false,
      risk: 'low',
      timeoutMs,
      features: Object.freeze([]),
      execution: frozenExecution('direct-v1', words[0], args),
      pathOperands: Object.freeze([]),
    });
  }
  const { network, destructive } = shellFeatures(command, words);
  if (network) deny('network-denied', 'Shell network and remote side effects are unavailable under network deny-v1');
  if (mode === 'read-only') deny('read-only', 'Read-only mode forbids shell commands that may mutate the workspace');
  const approvalRequired = mode !== 'full-access';
  if (approvalRequired && BIDI_CONTROL.test(command)) {
    deny('unsafe-command', 'Command contains bidirectional text controls that could disguise it for approval');
  }
  const features = [...(words === null ? ['shell-syntax'] : []), 'conservative-workspace-mutation', ...(destructive ? ['destructive'] : [])];
  return Object.freeze({
    policyVersion: COMMAND_POLICY_VERSION,
    mode,
    commandId: words === null ? 'posix-shell' : words[0],
    classification: destructive ? 'destructive' : 'workspace-write',
    effect: 'workspace-write',
    mutation: true,
    approvalRequired,
    risk: destructive ? 'critical' : 'high',
    timeoutMs,
    features: Object.freeze(features),
    execution: frozenExecution('shell-v1', 'posix-shell', ['-c', command]),
    pathOperands: Object.freeze([]),
  });
}

export function createCommandPolicy(): CommandPolicy {
  return Object.freeze({
    policyVersion: COMMAND_POLICY_VERSION,
    safeCommandNames: SAFE_COMMAND_NAMES,
    trustModes: TRUST_MODES,
    authorize,
  });
}
