// Registers the consult tool server in the user-scope configuration of each agent CLI
// (Claude Code's ~/.claude.json, Codex's and the Grok CLI's config.toml, optionally
// opencode), so that agents started outside the workspace reach the consult tools too.
// Every step changes only what the application owns, writes only when something changed,
// rewrites its file by a guarded replace, and never fails start-up: failures are logged
// under [mcp-consult] and swallowed. Global entries never carry a token or nonce; they
// name the token bridge's private credential file instead.
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  installGrokManagedConfig,
  resolveBundledGrokManagedConfig,
  resolveGrokHome,
  type BundledResourceOptions,
  type GrokHomeOptions,
} from './grokManagedConfig';
import { privateTempPathFor, resolveSafeTomlWritePath, writePrivateTomlTempFile, type ConfigFileSystem } from './tomlConfigFiles';
import {
  assertLineSafeTomlTable,
  assertSupportedManagedTomlTableShape,
  assertSupportedMcpServerShape,
  canonicalizeManagedTomlStringArray,
  findUnsafeMultilineLine,
  parseTomlPositiveInteger,
  parseTomlSingleLineString,
  parseTomlSingleLineStringArray,
  rawTomlHasTable,
  removeTomlTableKeys,
  tomlBoolean,
  tomlInteger,
  tomlString,
  tomlStringList,
  tomlTableBooleanValue,
  tomlTableHasKey,
  tomlTableParsedValue,
  upsertTomlTableEntries,
  type TomlEntries,
  type TomlText,
} from './tomlLineEditor';

export { resolveSafeTomlWritePath, writePrivateTomlTempFile } from './tomlConfigFiles';
export * from './tomlLineEditor';

// ---- names and places ----

export const SERVER_NAME = 'quibforge-consult';
/**
 * This is the key under opencode's `mcp` object. It differs from SERVER_NAME, so the opencode step
 * finds and replaces only an entry with this key and leaves an entry under any other name as it
 * is.
 */
export const OPENCODE_SERVER_NAME = 'quib';
export const CLAUDE_CONFIG_FILENAME = '.claude.json';
export const CODEX_CONFIG_PATH = '.codex/config.toml';
export const GROK_CONFIG_PATH = '.grok/config.toml';
export const OPENCODE_CONFIG_PATH = '.config/opencode/opencode.json';
/**
 * The order counts: the opencode step appends these rules in this order and compares the
 * permission as text, so reordering the list makes the next run rewrite a file that was already
 * settled.
 */
export const MANUAL_ONLY_SKILL_NAMES = ['full-vorl-mode', 'feat-gub', 'fix-bugs', 'big-deployment'] as const;
/** Tries of the guarded replace before a step gives up on a file another program keeps changing. */
export const GUARDED_REPLACE_ATTEMPTS = 3;
/** Under it the application executable runs the script named by its first argument, without windows. */
export const RUN_AS_SCRIPT_VARIABLE = 'QUIBFORGE_RUN_AS_SCRIPT';
/** The consult server's entry script and the Grok authentication provider, in the folder `mcp-consult`. */
export const CONSULT_SERVER_FOLDER = 'mcp-consult';
export const CONSULT_SERVER_SCRIPT = 'index.js';
export const GROK_AUTH_PROVIDER_SCRIPT = 'grokAuthProvider.js';

/**
 * The application owns these keys in every agent's environment: a listed key with no fresh value
 * is removed, and an unlisted key belongs to the user and is kept. RUN_AS_SCRIPT_VARIABLE has to
 * stay first, because buildManagedEnv sets it by itself and walks the rest with `slice(1)`.
 */
export const MANAGED_ENV_KEYS = [
  RUN_AS_SCRIPT_VARIABLE,
  'KIMI3_PROXY_URL',
  'KIMI3_BASETEN_PROXY_URL',
  'GEMINI_PROXY_URL',
  'OPENAI_PROXY_URL',
  'QUIBFORGE_TOKEN_URL',
  'QUIBFORGE_TOKEN_NONCE',
  'QUIBFORGE_TOKEN_FILE',
  'QUIBFORGE_AUTH_TOKEN',
  'QUIBFORGE_RENDER_URL',
  'QUIBFORGE_RENDER_TOKEN',
  'QUIBFORGE_FANOUT_URL',
  'QUIBFORGE_FANOUT_TOKEN',
  'QUIBFORGE_SYNC_URL',
  'QUIBFORGE_SYNC_TOKEN',
  // Retired consult routes: listed so every start removes their stale values.
  'KIMI_PROXY_URL',
  'KIMI27_PROXY_URL',
  'GLM52_PROXY_URL',
] as const;
const MANAGED_ENV_KEY_SET: ReadonlySet<string> = new Set(MANAGED_ENV_KEYS);

// ---- Codex and Grok constants ----

/** Seconds: one minute over the consult server's own 30-minute ceiling, so its time-out reaches the agent first. */
export const CODEX_MCP_TOOL_TIMEOUT_SEC = 1860;
/**
 * Becomes the last part of a TOML table name and the value of the model's `auth_provider` key,
 * which ties the two tables together. A dot in it would split the bare table name into one more
 * level.
 */
export const GROK_AUTH_PROVIDER_NAME = 'quibforge';
export const GROK_KIMI_MODEL_NAME = 'kimi-k3-baseten';
export const GROK_KIMI_SYSTEM_PROMPT_LABEL =
  "Kimi K3 (Moonshot AI model served via Quibforge's Baseten gateway; unaffiliated with xAI), connected via the Grok CLI harness";
/**
 * Written to the `models` table only while `image_description` is missing there, so changing this
 * constant does not reach files that already have the key.
 */
export const GROK_IMAGE_DESCRIPTION_MODEL = 'grok-4.7';
/** Bytes (1 MiB): Grok's limit on the output of MCP tools. */
export const GROK_MCP_MAX_OUTPUT_BYTES = 1_048_576;
/** Tokens. */
export const GROK_KIMI_CONTEXT_WINDOW = 850_000;
/** Percent of the context window at which Grok compacts. */
export const GROK_KIMI_AUTO_COMPACT_PERCENT = 85;
/** Tokens. */
export const GROK_KIMI_MAX_COMPLETION_TOKENS = 65_536;
/** Seconds (30 minutes): the longest silence of a model response. */
export const GROK_KIMI_IDLE_TIMEOUT_SEC = 1800;
/** Seconds the provider may take to answer. */
export const GROK_AUTH_PROVIDER_TIMEOUT_SEC = 10;
/** Seconds (5 minutes) Grok may reuse a credential the provider gave. */
export const GROK_AUTH_PROVIDER_OPAQUE_TTL_SEC = 300;
/**
 * The default model address: the maker's API server followed by "/v1". This build has no
 * built-in API server address (API_BASE_URL has no default), so there is none either.
 */
export const GROK_KIMI_BASE_URL: string | null = null;
const GROK_KIMI_DISPLAY_NAME = 'Kimi K3 via Quibforge (Baseten)';
const GROK_KIMI_DESCRIPTION = "Native Grok Build agent backed by Quibforge's Kimi K3; text-only, images are not sent";
/**
 * `env` accepts `NAME=value` arguments in front of the program to run. That is how the
 * run-as-script variable reaches the provider, whose table is written with a command and arguments
 * but no environment.
 */
const GROK_PROVIDER_LAUNCHER = '/usr/bin/env';
/** Milliseconds (31 minutes): opencode's tool time-out, as Codex's in seconds. */
const OPENCODE_TIMEOUT_MS = 1_860_000;
/**
 * Applies only to folders that are created for a new TOML file. A folder that already exists keeps
 * its mode.
 */
const PRIVATE_FOLDER_MODE = 0o700;

const LOG = '[mcp-consult]';
const CLAUDE_LABEL = '~/.claude.json';
const OPENCODE_LABEL = '~/.config/opencode/opencode.json';
/**
 * The name is used as a bare dotted TOML table name, which permits the hyphen in SERVER_NAME
 * without quotes.
 */
const SERVER_TABLE = `mcp_servers.${SERVER_NAME}`;
const ENV_TABLE = `${SERVER_TABLE}.env`;
const GROK_MCP_TABLE = 'mcp';
const GROK_PROVIDER_TABLE = `auth_provider.${GROK_AUTH_PROVIDER_NAME}`;
const GROK_MODEL_TABLE = `model.${GROK_KIMI_MODEL_NAME}`;
const GROK_MODELS_TABLE = 'models';
/**
 * These tables are checked for values that line editing cannot handle before the Grok text is
 * changed. The `models` table is not among them, since only one missing key is ever added there.
 */
const GROK_MANAGED_TABLES = [GROK_MCP_TABLE, GROK_PROVIDER_TABLE, GROK_MODEL_TABLE] as const;

// ---- types ----

export type ExtraEnv = Readonly<Record<string, unknown>>;
export type ManagedEnv = Record<string, string>;
export type RegistryLogger = Pick<Console, 'info' | 'warn' | 'error'>;

/**
 * The values of `env` are `unknown` because the user's own variables are carried over exactly as
 * they were parsed, whatever their JSON type.
 */
export interface ConsultServerEntry {
  command: string;
  args: string[];
  env: Record<string, unknown>;
}

/** The shell facts and collaborators every step reads; each has a default for the running app. */
export interface RegistryOptions extends GrokHomeOptions, Partial<BundledResourceOptions> {
  /** The running application executable. */
  execPath?: string;
  /** The consult server's entry script, instead of the bundled one. */
  serverPath?: string;
  /** The step's configuration file, instead of its place in the home folder. */
  configPath?: string;
  /**
   * Passed through to each file operation of a step except the `existsSync` test in the Claude
   * step, which uses the real file system.
   */
  fs?: ConfigFileSystem;
  logger?: RegistryLogger;
}

export interface GrokRegistryOptions extends RegistryOptions {
  tokenFilePath?: string;
  baseUrl?: string;
}

/**
 * Leaving `toolTimeoutSec` undefined means the key is neither compared nor written. The Grok plan
 * relies on this to keep a time-out the user chose.
 */
export interface CodexDesiredEntry {
  command: string;
  args: readonly string[];
  env: ManagedEnv;
  toolTimeoutSec?: number;
}

export interface GrokClientConfig {
  mcpMaxOutputBytes: number;
  authProvider: { name: string; command: string; args: string[]; tokenTtlSec: number; timeoutSec: number };
  model: {
    id: string;
    model: string;
    systemPromptLabel: string;
    baseUrl: string;
    name: string;
    description: string;
    contextWindow: number;
    autoCompactThresholdPercent: number;
    maxCompletionTokens: number;
    inferenceIdleTimeoutSec: number;
  };
}

export interface GrokDesiredEntry extends CodexDesiredEntry {
  grokClient: GrokClientConfig;
}

/** A step's outcome, for tests and the caller's log; the steps themselves never throw. */
export type RegistrationOutcome = 'written' | 'up-to-date' | 'blocked' | 'skipped' | 'gave-up' | 'failed';

// Only the message is logged: a stack trace is no line for the start-up log.
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- places ----

function optionsHome(options: GrokHomeOptions): string {
  // `??` replaces only null and undefined, so an empty `home` is used as given and yields relative
  // paths.
  return options.home ?? homedir();
}

function optionsExecPath(options: RegistryOptions): string {
  return options.execPath ?? process.execPath;
}

/** `mcp-consult/index.js` in the resources folder of a packaged run, else in the application folder. */
export function resolveMcpConsultPath(options: Partial<BundledResourceOptions> = {}): string {
  const packaged = options.packaged ?? false;
  const base = packaged ? options.resourcesPath : options.appPath;
  // An empty folder string counts as unknown too. The registration steps resolve the path inside
  // their own `try`, so this error ends as the outcome 'failed', and isConsultServerBundled turns
  // it into false.
  if (!base) throw new Error(`${packaged ? 'resourcesPath' : 'appPath'} is not known`);
  return join(base, CONSULT_SERVER_FOLDER, CONSULT_SERVER_SCRIPT);
}

/**
 * The provider is looked for beside the server script, so overriding `serverPath` moves both. A
 * test that supplies its own server needs both scripts in that folder for the Grok step to go on.
 */
export function resolveGrokAuthProviderPath(serverPath: string): string {
  return join(dirname(serverPath), GROK_AUTH_PROVIDER_SCRIPT);
}

export function defaultGrokTokenFilePath(home: string = homedir()): string {
  return join(home, '.quibforge-mcp', 'token-bridge.json');
}

/**
 * The Grok folder is resolved by resolveGrokHome from the options, not joined to the home folder
 * here as for Claude and Codex, so the folder rule has one place.
 */
export function resolveGrokConfigPath(options: GrokHomeOptions = {}): string {
  return join(resolveGrokHome(options), 'config.toml');
}

// ---- entries ----

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds the environment from the managed list, not from the input, so unlisted keys are dropped
 * and the order is stable from start to start. For example { FOO: 'x', GEMINI_PROXY_URL: 'a',
 * OPENAI_PROXY_URL: '' } gives the run-as-script variable '1' and GEMINI_PROXY_URL 'a', nothing
 * else.
 */
export function buildManagedEnv(extraEnv: ExtraEnv = {}): ManagedEnv {
  const entries: Array<[string, string]> = [[RUN_AS_SCRIPT_VARIABLE, '1']];
  for (const key of MANAGED_ENV_KEYS.slice(1)) {
    if (!Object.hasOwn(extraEnv, key)) continue;
    const value = extraEnv[key];
    // Only undefined, null and the empty string count as "no value". Zero and false pass and are
    // stored as '0' and 'false'.
    if (value === undefined || value === null || value === '') continue;
    entries.push([key, String(value)]);
  }
  return Object.fromEntries(entries);
}

/** The user's keys of `existingEnv` in their order, then the managed environment. */
export function mergePreservedEnv(existingEnv: unknown, managedEnv: ManagedEnv): Record<string, unknown> {
  // Managed keys are filtered out of the old environment first; merging over them instead would
  // keep a retired address for which no new value exists. With { FOO: 'x', KIMI_PROXY_URL: 'old' }
  // and a managed environment of only the run-as-script variable, the result is FOO followed by
  // that variable. Anything but a plain object counts as empty.
  const user = isPlainObject(existingEnv) ? Object.entries(existingEnv).filter(([key]) => !MANAGED_ENV_KEY_SET.has(key)) : [];
  return Object.fromEntries([...user, ...Object.entries(managedEnv)]);
}

export function buildDesiredEntry(serverPath: string, existingEnv: unknown, managedEnv: ManagedEnv, execPath: string = process.execPath): ConsultServerEntry {
  // The entry has exactly these three members. Of an existing entry only the user's environment
  // survives, and any further member makes the comparison fail and disappears with the rewrite.
  return { command: execPath, args: [serverPath], env: mergePreservedEnv(existingEnv, managedEnv) };
}

export function buildDesiredOpencodeEntry(
  serverPath: string,
  existingEntry: unknown,
  managedEnv: ManagedEnv,
  execPath: string = process.execPath,
): Record<string, unknown> {
  // Unlike the Claude entry, this one starts from all members of the existing entry, so settings
  // unknown here survive. A value that is no plain object is replaced as a whole.
  const existing = isPlainObject(existingEntry) ? existingEntry : {};
  const members = new Map<string, unknown>(Object.entries(existing));
  // Setting a key a Map already holds keeps its position, so an existing entry keeps its member
  // order and only new members go to the end.
  members.set('type', 'local');
  members.set('command', [execPath, serverPath]);
  members.set('environment', mergePreservedEnv(existing.environment, managedEnv));
  // A user's `false` survives because `??` replaces only null and undefined; with `||` each run
  // would enable the server again. The time-out below follows the same rule.
  members.set('enabled', existing.enabled ?? true);
  members.set('timeout', existing.timeout ?? OPENCODE_TIMEOUT_MS);
  return Object.fromEntries(members);
}

/** Moves the manual-only skills' rules, set to "ask", behind every other skill rule. */
export function applyOpencodeManualSkillPermissions(config: Record<string, unknown>): { ok: true } | { ok: false; message: string } {
  // Brings the accepted forms of a permission to a rule object: absent becomes empty, a string
  // such as 'allow' becomes { '*': 'allow' }, and an object is returned itself, not copied. Null
  // means a form that cannot be extended, such as an array or a number.
  const asRules = (value: unknown): Record<string, unknown> | null => {
    if (value === undefined || value === null) return {};
    if (typeof value === 'string') return { '*': value };
    return isPlainObject(value) ? value : null;
  };
  const permission = asRules(config.permission);
  if (!permission) return { ok: false, message: `${LOG} opencode permission is not a string or plain object, skipping` };
  const skill = asRules(permission.skill);
  if (!skill) return { ok: false, message: `${LOG} opencode permission.skill is not a string or plain object, skipping` };
  for (const name of MANUAL_ONLY_SKILL_NAMES) {
    // Assigning to an existing key would leave it in its old position, so it is deleted first and
    // goes to the end. { 'fix-bugs': 'allow', '*': 'deny' } becomes '*', then the four manual-only
    // names in list order, each 'ask'; the former 'allow' is lost.
    delete skill[name];
    skill[name] = 'ask';
  }
  // The document is changed only after both levels passed the check, so a refusal leaves `config`
  // as it was. The assignments are needed because asRules may have made new objects.
  permission.skill = skill;
  config.permission = permission;
  return { ok: true };
}

/**
 * Compares values as they come from JSON: key order does not matter, array order does, because
 * array indexes are the keys. Callers that care about key order have to compare text instead, as
 * the opencode step does for permissions.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this test an empty array and an empty object would be equal, as neither has keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  const bRecord = b as Record<string, unknown>;
  const aRecord = a as Record<string, unknown>;
  // The own-key test is needed beside the equal counts: { a: undefined } and { b: undefined } both
  // have one key, and reading the missing `a` from the second would give undefined and pass as
  // equal.
  return aKeys.every((key) => Object.hasOwn(bRecord, key) && deepEqual(aRecord[key], bRecord[key]));
}

export interface JsonFormat {
  indent: string | number;
  finalNewline: boolean;
}

/** The file's own indentation and final line feed, so an update changes no whitespace elsewhere. */
export function detectJsonFormat(raw: string | undefined): JsonFormat {
  const text = raw ?? '';
  // Used when no line is indented, as in a missing file or JSON on a single line. Such a one-line
  // file is spread over several lines by the first update.
  let indent: string | number = 2;
  for (const line of text.split('\n')) {
    // The first indented line with content decides, because in indented JSON it sits at depth one
    // and its leading blanks are one unit. Lines holding only blanks are passed over.
    const match = /^([ \t]+)\S/.exec(line);
    if (!match) continue;
    // One tab is taken as the unit even if the line starts with several. Spaces are capped at 10,
    // the largest number JSON.stringify honours, so 4 spaces give 4 and 12 give 10.
    indent = match[1][0] === '\t' ? '\t' : Math.min(match[1].length, 10);
    break;
  }
  return { indent, finalNewline: text.endsWith('\n') };
}

function serializeJson(value: unknown, format: JsonFormat): string {
  return JSON.stringify(value, null, format.indent) + (format.finalNewline ? '\n' : '');
}

export function parsePlainJsonConfig(raw: string | undefined, label: string, logger: RegistryLogger = console): Record<string, unknown> | null {
  // Only a missing file counts as an empty configuration. An existing file with no text fails to
  // parse and gives null, so it is left alone. The reason for a null is already logged here and
  // callers need not repeat it.
  if (raw === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    logger.error(`${LOG} could not parse ${label}, skipping`);
    return null;
  }
  if (!isPlainObject(parsed)) {
    logger.error(`${LOG} ${label} is not a JSON object, skipping`);
    return null;
  }
  return parsed;
}

function restartNotice(action: string, agent: string, serverPath: string): string {
  // `action` may carry the agent's name as well: 'added Codex' reads "added Codex entry at", while
  // the Claude step passes plain 'added'.
  return `${LOG} ${action} entry at ${serverPath} — any \`${agent}\` session started before this point will not see it; restart that session to pick it up`;
}

// ---- guarded replace ----

type ReplacePlan = { kind: 'done'; outcome: RegistrationOutcome } | { kind: 'write'; text: string; afterRename: () => void };

interface GuardedReplace {
  /** The file read and renamed over (for Claude and opencode a link there is replaced itself). */
  path: string;
  /** `<file>` in the messages. */
  label: string;
  /** Claude's file is never created. */
  createIfMissing: boolean;
  /** Mode of a folder created for a new file; undefined for the default. */
  folderMode?: number;
  /**
   * Called once for each attempt with the text just read, so it must derive its result from that
   * text and keep nothing from an earlier call. `afterRename` runs only when the new text is in
   * place, which keeps a "restart" notice from appearing for a write that failed.
   */
  plan(text: string | undefined): ReplacePlan;
}

/**
 * Big integers, because a modification time in nanoseconds is around 1.7 × 10^18, far above the 9
 * × 10^15 up to which a number is exact. Rounded values could make two writes in quick succession
 * look like one.
 */
interface FileStatus {
  ino: bigint;
  mtimeNs: bigint;
  size: bigint;
}

function sameStatus(a: FileStatus | undefined, b: FileStatus | undefined): boolean {
  // Two undefined values are equal: the file was missing at the read and still is, so creating it
  // is right. If only one is undefined, the file appeared or vanished in between.
  if (a === undefined || b === undefined) return a === b;
  // The inode reveals a file renamed into place by another program, the time and size a change
  // written into the same file.
  return a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.size === b.size;
}

async function readWithStatus(fs: ConfigFileSystem, path: string): Promise<{ text: string; status: FileStatus } | undefined> {
  let handle: nodeFsPromises.FileHandle;
  try {
    // Opening a named pipe for reading would wait until a writer comes. O_NONBLOCK makes the open
    // return, and the regular-file test below then rejects the pipe instead of start-up hanging on
    // it.
    handle = await fs.open(path, nodeFs.constants.O_RDONLY | nodeFs.constants.O_NONBLOCK);
  } catch (error) {
    // Only "does not exist" may become undefined. If a permission error did too, an existing but
    // unreadable file would be planned as a new one and replaced.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    // Text and status come from one descriptor, so they belong together even when
    // another writer renames a new file into place meanwhile.
    const stat = await handle.stat({ bigint: true });
    if (!stat.isFile()) throw new Error(`${path} is not a regular file`);
    // One read of the size the status gave (plus a byte to notice growth) instead of
    // readFile's fixed-size chunks: ~/.claude.json runs to megabytes.
    let buffer = Buffer.allocUnsafe(Number(stat.size) + 1);
    let length = 0;
    for (;;) {
      // The position is given explicitly, so short reads are simply continued. For a file of 100
      // bytes the buffer has 101: the first read may bring 100, the next asks for the last byte,
      // gets 0 and ends the loop.
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      // A full buffer must grow before the next read. A request for zero bytes returns 0, which
      // the loop would take for the end of the file and so cut off the rest.
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
    }
    // The text uses the bytes really read, while the status dates from before the read. If the
    // file grew meanwhile, the later comparison sees another status and the attempt is repeated.
    return { text: buffer.toString('utf8', 0, length), status: { ino: stat.ino, mtimeNs: stat.mtimeNs, size: stat.size } };
  } finally {
    // An error in closing is dropped so that it cannot replace the text already read or hide the
    // error that ended the read.
    await handle.close().catch(() => undefined);
  }
}

async function statusByPath(fs: ConfigFileSystem, path: string): Promise<FileStatus | undefined> {
  try {
    // `stat` follows links just as the open in readWithStatus does, so both statuses describe the
    // same target and their inodes can be compared.
    const stat = await fs.stat(path, { bigint: true });
    return { ino: stat.ino, mtimeNs: stat.mtimeNs, size: stat.size };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Each attempt reads the file, plans the new text, writes it to a temporary file, checks that the
 * original is still the one read, and renames over it. Readers see the old or the new file, never
 * half of one. The check narrows the chance of losing another program's write to the moment
 * between it and the rename; it is not a lock.
 */
async function guardedReplace(replace: GuardedReplace, fs: ConfigFileSystem, logger: RegistryLogger): Promise<RegistrationOutcome> {
  for (let attempt = 1; attempt <= GUARDED_REPLACE_ATTEMPTS; attempt += 1) {
    const read = await readWithStatus(fs, replace.path);
    if (read === undefined && !replace.createIfMissing) return 'skipped';
    const plan = replace.plan(read?.text);
    // Returned before a folder or temporary file is made, so a step with nothing to do leaves no
    // trace on disk.
    if (plan.kind === 'done') return plan.outcome;
    // Needed only for a file that does not exist yet, whose folder may be missing too. With
    // `recursive` an existing folder is no error.
    if (read === undefined) await fs.mkdir(dirname(replace.path), { recursive: true, mode: replace.folderMode });
    const tempPath = privateTempPathFor(replace.path);
    // The slow part, writing the whole text, comes before the status check, so that little time
    // passes between check and rename.
    await writePrivateTomlTempFile(tempPath, plan.text, fs);
    try {
      const now = await statusByPath(fs, replace.path);
      if (!sameStatus(read?.status, now)) {
        // The plan was made from text that is now outdated, so its temporary file is thrown away
        // and the next attempt plans again from a new read.
        await fs.unlink(tempPath).catch(() => undefined);
        // The last attempt gives no retry message. With 3 attempts the log can show 1/3 and 2/3
        // and then the error after the loop.
        if (attempt < GUARDED_REPLACE_ATTEMPTS) logger.warn(`${LOG} ${replace.label} changed during write, retrying (${attempt}/${GUARDED_REPLACE_ATTEMPTS})`);
        continue;
      }
      await fs.rename(tempPath, replace.path);
    } catch (error) {
      // The clean-up swallows its own failure, so the caller gets the error that stopped the check
      // or the rename.
      await fs.unlink(tempPath).catch(() => undefined);
      throw error;
    }
    plan.afterRename();
    return 'written';
  }
  logger.error(`${LOG} gave up after ${GUARDED_REPLACE_ATTEMPTS} attempts due to concurrent ${replace.label} writes`);
  return 'gave-up';
}

/**
 * Returns null when every path is a regular file, else the first path that is not. A truthy result
 * therefore means "missing", the reverse of what the name suggests. A folder at the path and a
 * failing `stat` count as missing as well.
 */
async function bundledProgramsPresent(paths: readonly string[], fs: ConfigFileSystem): Promise<string | null> {
  for (const path of paths) {
    try {
      if ((await fs.stat(path)).isFile()) continue;
    } catch {
      // missing: reported below
    }
    return path;
  }
  return null;
}

function serverPathOf(options: RegistryOptions): string {
  // The bundled path is worked out only when none is given, so a caller with its own `serverPath`
  // needs neither the resources nor the application folder.
  return options.serverPath ?? resolveMcpConsultPath(options);
}

/** Whether the consult server, the agents' only way to the supervisor tools, is among the resources. */
export async function isConsultServerBundled(options: RegistryOptions = {}): Promise<boolean> {
  try {
    return (await bundledProgramsPresent([serverPathOf(options)], options.fs ?? nodeFsPromises)) === null;
  } catch {
    return false;
  }
}

// ---- Claude Code ----

export async function registerClaudeMcpConsultServer(extraEnv: ExtraEnv = {}, options: RegistryOptions = {}): Promise<RegistrationOutcome> {
  // Checks that the server script exists before touching the configuration, because an entry
  // naming a missing script would fail in every later Claude session. The outcome is 'skipped' for
  // that, for a missing configuration file and for a document of unexpected shape.
  const fs = options.fs ?? nodeFsPromises;
  const logger = options.logger ?? console;
  try {
    const serverPath = serverPathOf(options);
    const missing = await bundledProgramsPresent([serverPath], fs);
    if (missing) {
      logger.warn(`${LOG} consult server is not bundled (${missing}); Claude registration skipped`);
      return 'skipped';
    }
    const execPath = optionsExecPath(options);
    const managedEnv = buildManagedEnv(extraEnv);
    const path = options.configPath ?? join(optionsHome(options), CLAUDE_CONFIG_FILENAME);
    return await guardedReplace(
      {
        path,
        label: CLAUDE_LABEL,
        createIfMissing: false,
        // Runs again on each retry, so the document, the existing entry and the desired entry are
        // all rebuilt from the latest text; only the paths and the managed environment are fixed
        // beforehand.
        plan: (raw) => {
          let doc: unknown;
          try {
            // Empty text makes JSON.parse throw, so an empty file takes the same way as a broken
            // one: it is logged and left untouched, never filled with a new document.
            doc = JSON.parse(raw ?? '');
          } catch {
            doc = undefined;
          }
          if (!isPlainObject(doc)) {
            logger.error(`${LOG} could not parse ${CLAUDE_LABEL}, skipping`);
            return { kind: 'done', outcome: 'skipped' };
          }
          // A missing or null `mcpServers` becomes a new object, which is why it is assigned back
          // to the document below. Any other wrong type is refused rather than overwritten.
          const servers = doc.mcpServers ?? {};
          if (!isPlainObject(servers)) {
            logger.error(`${LOG} ${CLAUDE_LABEL} mcpServers is not a plain object, skipping`);
            return { kind: 'done', outcome: 'skipped' };
          }
          const existed = Object.hasOwn(servers, SERVER_NAME);
          const existing = existed ? servers[SERVER_NAME] : undefined;
          const desired = buildDesiredEntry(serverPath, isPlainObject(existing) ? existing.env : undefined, managedEnv, execPath);
          // Key order is ignored here, so an entry that differs only in the order of its members
          // or variables does not cause a write.
          if (deepEqual(existing, desired)) {
            logger.info(`${LOG} up to date`);
            return { kind: 'done', outcome: 'up-to-date' };
          }
          // Only adds a message; the rewrite follows either way. It concerns unpackaged runs,
          // where the recorded executable may have been moved or deleted. The cheap tests come
          // first, so the disk is asked only when the recorded command is a string that differs.
          if (!(options.packaged ?? false) && isPlainObject(existing) && typeof existing.command === 'string' && existing.command !== execPath && !nodeFs.existsSync(existing.command)) {
            logger.warn(`${LOG} ${CLAUDE_LABEL} entry named ${existing.command}, which no longer exists; rewriting it with ${execPath}`);
          }
          // Replacing an existing key keeps its place among the servers, and the other servers
          // stay the parsed values they were.
          servers[SERVER_NAME] = desired;
          doc.mcpServers = servers;
          const text = serializeJson(doc, detectJsonFormat(raw));
          // `existed` was noted before the assignment above; asking the document now would always
          // find the entry.
          return { kind: 'write', text, afterRename: () => logger.warn(restartNotice(existed ? 'updated' : 'added', 'claude', serverPath)) };
        },
      },
      fs,
      logger,
    );
  } catch (error) {
    logger.error(`${LOG} Claude registration failed:`, messageOf(error));
    return 'failed';
  }
}

// ---- opencode (not run at start-up) ----

/** The opencode edit as a function of text: the new text, or undefined when the document must not be touched. */
export function buildOpencodeConfigJson(raw: string | undefined, desired: Record<string, unknown>, logger: RegistryLogger = console): string | undefined {
  // Takes a finished entry and always gives the complete new text, without comparing it to the old
  // one. Every undefined result has been logged, either here or by parsePlainJsonConfig.
  const doc = parsePlainJsonConfig(raw, OPENCODE_LABEL, logger);
  if (!doc) return undefined;
  const mcp = doc.mcp ?? {};
  if (!isPlainObject(mcp)) {
    logger.error(`${LOG} ${OPENCODE_LABEL} mcp is not a plain object, skipping`);
    return undefined;
  }
  // The rules are checked before the entry is set, so a permission of the wrong type stops the
  // whole edit and no half-updated document is serialized.
  const rules = applyOpencodeManualSkillPermissions(doc);
  if (!rules.ok) {
    logger.error(rules.message);
    return undefined;
  }
  mcp[OPENCODE_SERVER_NAME] = desired;
  doc.mcp = mcp;
  return serializeJson(doc, detectJsonFormat(raw));
}

export async function registerOpencodeMcpConsultServer(extraEnv: ExtraEnv = {}, options: RegistryOptions = {}): Promise<RegistrationOutcome> {
  const fs = options.fs ?? nodeFsPromises;
  const logger = options.logger ?? console;
  try {
    const serverPath = serverPathOf(options);
    const missing = await bundledProgramsPresent([serverPath], fs);
    if (missing) {
      logger.warn(`${LOG} consult server is not bundled (${missing}); opencode registration skipped`);
      return 'skipped';
    }
    const execPath = optionsExecPath(options);
    const managedEnv = buildManagedEnv(extraEnv);
    return await guardedReplace(
      {
        path: options.configPath ?? join(optionsHome(options), OPENCODE_CONFIG_PATH),
        label: OPENCODE_LABEL,
        createIfMissing: true,
        plan: (raw) => {
          // A missing file starts from an empty object here, unlike Claude's, so this step can
          // create the configuration with just the entry and the skill rules.
          const doc = parsePlainJsonConfig(raw, OPENCODE_LABEL, logger);
          if (!doc) return { kind: 'done', outcome: 'skipped' };
          const mcp = doc.mcp ?? {};
          if (!isPlainObject(mcp)) {
            logger.error(`${LOG} ${OPENCODE_LABEL} mcp is not a plain object, skipping`);
            return { kind: 'done', outcome: 'skipped' };
          }
          const existed = Object.hasOwn(mcp, OPENCODE_SERVER_NAME);
          const existing = existed ? mcp[OPENCODE_SERVER_NAME] : undefined;
          // Must be built from the existing entry, because its `enabled`, `timeout`, extra members
          // and user variables are carried over.
          const desired = buildDesiredOpencodeEntry(serverPath, existing, managedEnv, execPath);
          // Taken before the next call, which changes the permission inside `doc`. Compared
          // afterwards, the same object would always equal itself.
          const permissionBefore = JSON.stringify(doc.permission);
          const rules = applyOpencodeManualSkillPermissions(doc);
          if (!rules.ok) {
            logger.error(rules.message);
            return { kind: 'done', outcome: 'skipped' };
          }
          // The permission is compared as text because moving the rules to the end may change only
          // their order, which deepEqual would not notice. A file without permission rules
          // compares undefined with a string and is written.
          if (deepEqual(existing, desired) && JSON.stringify(doc.permission) === permissionBefore) {
            logger.info(`${LOG} opencode config up to date`);
            return { kind: 'done', outcome: 'up-to-date' };
          }
          mcp[OPENCODE_SERVER_NAME] = desired;
          doc.mcp = mcp;
          const text = serializeJson(doc, detectJsonFormat(raw));
          return { kind: 'write', text, afterRename: () => logger.warn(restartNotice(`${existed ? 'updated' : 'added'} opencode`, 'opencode', serverPath)) };
        },
      },
      fs,
      logger,
    );
  } catch (error) {
    logger.error(`${LOG} opencode registration failed:`, messageOf(error));
    return 'failed';
  }
}

// ---- Codex ----

/** True when the text already gives the managed values of `desired` their meaning, whatever their form. */
export function codexManagedEntryMatches(raw: TomlText, desired: CodexDesiredEntry | undefined): boolean {
  // Empty text counts as no match, like a missing file, so a new configuration goes on to be
  // built.
  if (!raw || !desired) return false;
  const command = tomlTableParsedValue(raw, SERVER_TABLE, 'command', parseTomlSingleLineString);
  // `found` and `valid` are tested before the value, so a command in a form the parser does not
  // accept never counts as a match.
  if (!command.found || !command.valid || command.value !== desired.command) return false;
  const args = tomlTableParsedValue(raw, SERVER_TABLE, 'args', parseTomlSingleLineStringArray);
  if (!args.found || !args.valid || !args.value) return false;
  // The length test is needed because the loop covers only the arguments in the file: with one
  // argument there and two desired, it alone would find no difference.
  if (args.value.length !== desired.args.length || args.value.some((value, index) => value !== desired.args[index])) return false;
  if (desired.toolTimeoutSec !== undefined) {
    // An unusable desired time-out is reported as no match, so the flow reaches
    // buildCodexConfigToml, which throws for the same condition.
    if (!Number.isSafeInteger(desired.toolTimeoutSec) || desired.toolTimeoutSec < 1) return false;
    const timeout = tomlTableParsedValue(raw, SERVER_TABLE, 'tool_timeout_sec', parseTomlPositiveInteger);
    if (!timeout.found || !timeout.valid || timeout.value !== desired.toolTimeoutSec) return false;
  }
  // The loop below looks at managed keys only. A desired variable outside the list would go
  // unchecked, so its presence rules out a match.
  if (Object.keys(desired.env).some((key) => !MANAGED_ENV_KEY_SET.has(key))) return false;
  // Goes through all managed keys, not just the desired ones, to catch stale values. If the file
  // still has KIMI_PROXY_URL and `desired.env` does not, `found` is true and `wanted` false, so
  // the entry needs an update.
  for (const key of MANAGED_ENV_KEYS) {
    const line = tomlTableParsedValue(raw, ENV_TABLE, key, parseTomlSingleLineString);
    if (!line.valid) return false;
    const wanted = Object.hasOwn(desired.env, key);
    if (line.found !== wanted) return false;
    if (wanted && line.value !== desired.env[key]) return false;
  }
  return true;
}

export function buildCodexConfigToml(raw: TomlText, desired: CodexDesiredEntry): string {
  // All shape checks run before the first edit. One that throws ends the step through its `catch`
  // with the file still untouched, since nothing is written until the complete text exists.
  assertSupportedMcpServerShape(raw, SERVER_NAME);
  assertLineSafeTomlTable(raw, SERVER_TABLE);
  assertLineSafeTomlTable(raw, ENV_TABLE);
  assertSupportedManagedTomlTableShape(raw, ENV_TABLE);
  const serverEntries: Array<readonly [string, string]> = [
    ['command', tomlString(desired.command)],
    ['args', tomlStringList(desired.args)],
  ];
  // When undefined, the key is left out of the list and a value already in the table stays. A
  // value that is zero, negative, fractional or not a safe integer throws.
  if (desired.toolTimeoutSec !== undefined) {
    if (!Number.isSafeInteger(desired.toolTimeoutSec) || desired.toolTimeoutSec < 1) {
      throw new Error('Codex MCP tool timeout must be a positive integer');
    }
    serverEntries.push(['tool_timeout_sec', tomlInteger(desired.toolTimeoutSec)]);
  }
  let text = upsertTomlTableEntries(raw, SERVER_TABLE, serverEntries);
  // The managed variables are removed first and the current ones added after, because an upsert
  // alone would leave variables that no longer have a value. The user's variables are not named in
  // either call.
  text = removeTomlTableKeys(text, ENV_TABLE, MANAGED_ENV_KEYS) ?? '';
  return upsertTomlTableEntries(
    text,
    ENV_TABLE,
    Object.entries(desired.env).map(([key, value]) => [key, tomlString(value)] as const),
  );
}

/**
 * `writePath` is read and renamed over, while `configPath` is what messages show, so the log names
 * the place the user knows even when resolveSafeTomlWritePath returned another path.
 */
interface TomlRegistration {
  configPath: string;
  writePath: string;
  plan(raw: TomlText): ReplacePlan;
}

async function runTomlRegistration(registration: TomlRegistration, fs: ConfigFileSystem, logger: RegistryLogger): Promise<RegistrationOutcome> {
  // Both TOML steps pass through here and so share two rules: a missing file is created, and a
  // folder made for it is private to the user.
  return guardedReplace(
    {
      path: registration.writePath,
      label: registration.configPath,
      createIfMissing: true,
      folderMode: PRIVATE_FOLDER_MODE,
      plan: registration.plan,
    },
    fs,
    logger,
  );
}

export async function registerCodexMcpConsultServer(extraEnv: ExtraEnv = {}, options: RegistryOptions = {}): Promise<RegistrationOutcome> {
  const fs = options.fs ?? nodeFsPromises;
  const logger = options.logger ?? console;
  try {
    const serverPath = serverPathOf(options);
    const missing = await bundledProgramsPresent([serverPath], fs);
    if (missing) {
      logger.warn(`${LOG} consult server is not bundled (${missing}); Codex registration skipped`);
      return 'skipped';
    }
    const configPath = options.configPath ?? join(optionsHome(options), CODEX_CONFIG_PATH);
    // Resolved once, before the guarded replace, so that reading, status check and rename in every
    // attempt use the same path.
    const writePath = await resolveSafeTomlWritePath(configPath, fs);
    const desired: CodexDesiredEntry = {
      command: optionsExecPath(options),
      args: [serverPath],
      env: buildManagedEnv(extraEnv),
      toolTimeoutSec: CODEX_MCP_TOOL_TIMEOUT_SEC,
    };
    return await runTomlRegistration(
      {
        configPath,
        writePath,
        plan: (raw) => {
          // Shared by the two tests below, which reach the same outcome in different ways: by
          // equal meaning and by equal text.
          const upToDate = (): ReplacePlan => {
            logger.info(`${LOG} Codex config up to date`);
            return { kind: 'done', outcome: 'up-to-date' };
          };
          // Compares meaning first, so a file whose values are right but written in another style
          // keeps its formatting instead of being rewritten at each start.
          if (codexManagedEntryMatches(raw, desired)) return upToDate();
          const text = buildCodexConfigToml(raw, desired);
          if (text === raw) return upToDate();
          // Asked of the text that was read, because the built text contains the table in either
          // case.
          const action = rawTomlHasTable(raw, SERVER_TABLE) ? 'updated' : 'added';
          return { kind: 'write', text, afterRename: () => logger.warn(restartNotice(`${action} Codex`, 'codex', serverPath)) };
        },
      },
      fs,
      logger,
    );
  } catch (error) {
    logger.error(`${LOG} Codex registration failed:`, messageOf(error));
    return 'failed';
  }
}

// ---- Grok ----

function assertSingleLine(value: unknown, label: string): asserts value is string {
  // NUL, carriage return and line feed are refused because these values end up as one-line strings
  // in the configuration. Null fails here too, which is how a missing base URL is caught.
  if (typeof value !== 'string' || value === '' || /[\0\r\n]/.test(value)) throw new Error(`${label} must be a non-empty single-line string`);
}

/** An explicit address wins; else the origin of the Kimi K3 Baseten consult route plus "/v1"; else the default. */
export function resolveGrokKimiBaseUrl(extraEnv: ExtraEnv = {}, explicit?: string): string | null {
  // An empty string is not an explicit address and falls through to the consult route.
  if (explicit) return explicit;
  const route = extraEnv.KIMI3_BASETEN_PROXY_URL;
  if (typeof route === 'string') {
    try {
      const url = new URL(route);
      // Only scheme, host and port are kept, so the route's own path does not end up in the model
      // address: a route with path `/kimi/consult` on port 8080 gives the same host and port
      // followed by `/v1`. An address with a user name or password is not used at all.
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '') return `${url.origin}/v1`;
    } catch {
      // A malformed consult address never fails the registration.
    }
  }
  // The default is null, which makes the Grok step skip instead of writing a model without an
  // address.
  return GROK_KIMI_BASE_URL;
}

export function buildDesiredGrokClientConfig(options: {
  serverPath: string;
  tokenFilePath?: string;
  execPath?: string;
  baseUrl?: string | null;
}): GrokClientConfig {
  const tokenFilePath = options.tokenFilePath ?? defaultGrokTokenFilePath();
  const execPath = options.execPath ?? process.execPath;
  // With the default being null, leaving out `baseUrl` makes the single-line check below throw.
  // The registration step tests for null beforehand and skips.
  const baseUrl = options.baseUrl ?? GROK_KIMI_BASE_URL;
  assertSingleLine(options.serverPath, 'Grok MCP server path');
  assertSingleLine(tokenFilePath, 'Grok token-bridge file path');
  assertSingleLine(execPath, 'Grok auth runtime path');
  assertSingleLine(baseUrl, 'Grok Kimi base URL');
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    url = new URL('invalid:');
  }
  // The raw string is searched for '?' and '#' in addition, because for an address ending in a
  // bare '?' or '#' the URL object reports an empty `search` or `hash`.
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    baseUrl.includes('?') ||
    baseUrl.includes('#')
  ) {
    throw new Error('Grok Kimi base URL must be an HTTP(S) URL without credentials, query, or fragment');
  }
  // The arguments are read by `env` in order: the variable, the executable, then the provider
  // script with its options. One trailing slash is cut from the address, so `/v1/` becomes `/v1`
  // and a bare origin loses the slash that URL parsing adds.
  return {
    mcpMaxOutputBytes: GROK_MCP_MAX_OUTPUT_BYTES,
    authProvider: {
      name: GROK_AUTH_PROVIDER_NAME,
      command: GROK_PROVIDER_LAUNCHER,
      // The token is never an argument: the provider reads the private credential file.
      args: [`${RUN_AS_SCRIPT_VARIABLE}=1`, execPath, resolveGrokAuthProviderPath(options.serverPath), '--token-file', tokenFilePath],
      tokenTtlSec: GROK_AUTH_PROVIDER_OPAQUE_TTL_SEC,
      timeoutSec: GROK_AUTH_PROVIDER_TIMEOUT_SEC,
    },
    model: {
      id: GROK_KIMI_MODEL_NAME,
      model: GROK_KIMI_MODEL_NAME,
      systemPromptLabel: GROK_KIMI_SYSTEM_PROMPT_LABEL,
      baseUrl: url.href.endsWith('/') ? url.href.slice(0, -1) : url.href,
      name: GROK_KIMI_DISPLAY_NAME,
      description: GROK_KIMI_DESCRIPTION,
      contextWindow: GROK_KIMI_CONTEXT_WINDOW,
      autoCompactThresholdPercent: GROK_KIMI_AUTO_COMPACT_PERCENT,
      maxCompletionTokens: GROK_KIMI_MAX_COMPLETION_TOKENS,
      inferenceIdleTimeoutSec: GROK_KIMI_IDLE_TIMEOUT_SEC,
    },
  };
}

/** The Grok text, or where it is blocked: a managed value line editing cannot change. */
export type GrokTomlPlan = { kind: 'text'; text: string } | { kind: 'blocked'; table: string; key: string };

/**
 * Works out the complete text or names the first obstacle, and writes nothing itself. Keys fall
 * into two groups: those overwritten on each run and those added only while missing (`enabled`,
 * `tool_timeout_sec`, `system_prompt_label`, `image_description`), where the user's choice stays.
 */
export function planGrokConfigToml(raw: TomlText, desired: GrokDesiredEntry): GrokTomlPlan {
  for (const table of GROK_MANAGED_TABLES) assertSupportedManagedTomlTableShape(raw, table);
  const client = desired.grokClient;
  // Comes before the multi-line scan, which examines the text returned here. So the provider's
  // `args` are handled by this call, and the scan judges what remains.
  const canonical = canonicalizeManagedTomlStringArray(raw, GROK_PROVIDER_TABLE, 'args', client.authProvider.args);
  if (!canonical.supported) return { kind: 'blocked', table: GROK_PROVIDER_TABLE, key: 'args' };
  for (const table of GROK_MANAGED_TABLES) {
    // The first key found stops the plan, since a line-by-line edit of a value that spans lines
    // could leave parts of it behind and break the file. Table and key are returned for the
    // message to the user.
    const unsafe = findUnsafeMultilineLine(canonical.text, table);
    if (unsafe) return { kind: 'blocked', table, key: unsafe.key };
  }
  // Deliberately without `toolTimeoutSec`, so that the Codex builder leaves the time-out alone; it
  // is filled in below only if the table has none.
  const codexDesired: CodexDesiredEntry = { command: desired.command, args: desired.args, env: desired.env };
  let text = buildCodexConfigToml(canonical.text, codexDesired);
  // Added only while missing. Writing it on each run would switch the server back on for a user
  // who had set it to false.
  if (!tomlTableHasKey(text, SERVER_TABLE, 'enabled')) text = upsertTomlTableEntries(text, SERVER_TABLE, [['enabled', tomlBoolean(true)]]);
  if (!tomlTableHasKey(text, SERVER_TABLE, 'tool_timeout_sec')) {
    text = upsertTomlTableEntries(text, SERVER_TABLE, [['tool_timeout_sec', tomlInteger(CODEX_MCP_TOOL_TIMEOUT_SEC)]]);
  }
  text = upsertTomlTableEntries(text, GROK_MCP_TABLE, [['max_output_bytes', tomlInteger(client.mcpMaxOutputBytes)]]);
  text = upsertTomlTableEntries(text, GROK_PROVIDER_TABLE, [
    ['command', tomlString(client.authProvider.command)],
    ['args', tomlStringList(client.authProvider.args)],
    ['token_ttl_secs', tomlInteger(client.authProvider.tokenTtlSec)],
    ['timeout_secs', tomlInteger(client.authProvider.timeoutSec)],
  ]);
  const model = client.model;
  if (!tomlTableHasKey(text, GROK_MODEL_TABLE, 'system_prompt_label')) {
    text = upsertTomlTableEntries(text, GROK_MODEL_TABLE, [['system_prompt_label', tomlString(model.systemPromptLabel)]]);
  }
  // These model keys are set on every run, so edits the user makes to them last until the next
  // registration. The system prompt label above is not in this list for that reason.
  const modelEntries: TomlEntries = [
    ['model', tomlString(model.model)],
    ['base_url', tomlString(model.baseUrl)],
    ['name', tomlString(model.name)],
    ['description', tomlString(model.description)],
    ['api_backend', tomlString('chat_completions')],
    ['auth_provider', tomlString(client.authProvider.name)],
    ['context_window', tomlInteger(model.contextWindow)],
    ['auto_compact_threshold_percent', tomlInteger(model.autoCompactThresholdPercent)],
    ['max_completion_tokens', tomlInteger(model.maxCompletionTokens)],
    ['inference_idle_timeout_secs', tomlInteger(model.inferenceIdleTimeoutSec)],
    // The maker's gateway alone retries; a client replaying a turn could run the work twice.
    ['max_retries', '0'],
    ['reasoning_effort', tomlString('max')],
    ['supports_reasoning_effort', tomlBoolean(true)],
    ['stream_tool_calls', tomlBoolean(false)],
  ];
  text = upsertTomlTableEntries(text, GROK_MODEL_TABLE, modelEntries);
  if (!tomlTableHasKey(text, GROK_MODELS_TABLE, 'image_description')) {
    text = upsertTomlTableEntries(text, GROK_MODELS_TABLE, [['image_description', tomlString(GROK_IMAGE_DESCRIPTION_MODEL)]]);
  }
  // Appending the first managed table gave the environment table a following header; a
  // second pass moves its lines behind the blank line that now ends it, the place every
  // later registration leaves them.
  return { kind: 'text', text: buildCodexConfigToml(text, codexDesired) };
}

/** The new text of the Grok `config.toml`; a blocked registration gives the text read, unchanged. */
export function buildGrokConfigToml(raw: TomlText, desired: GrokDesiredEntry): TomlText {
  const plan = planGrokConfigToml(raw, desired);
  // 'blocked' is indistinguishable from "no change" in this result; a caller that has to report it
  // uses planGrokConfigToml.
  return plan.kind === 'text' ? plan.text : raw;
}

export async function registerGrokMcpConsultServer(extraEnv: ExtraEnv = {}, options: GrokRegistryOptions = {}): Promise<RegistrationOutcome> {
  const fs = options.fs ?? nodeFsPromises;
  const logger = options.logger ?? console;
  try {
    const configPath = options.configPath ?? resolveGrokConfigPath(options);
    const serverPath = serverPathOf(options);
    // Both scripts are required: the server entry needs the first and the model's credential
    // provider the second, and they are written into the same file together.
    const missing = await bundledProgramsPresent([serverPath, resolveGrokAuthProviderPath(serverPath)], fs);
    if (missing) {
      logger.warn(`${LOG} consult server or Grok auth provider is not bundled (${missing}); Grok registration skipped`);
      return 'skipped';
    }
    // The address is settled before the desired entry is built, since buildDesiredGrokClientConfig
    // throws on null and the step would end as 'failed' instead of 'skipped'.
    const baseUrl = resolveGrokKimiBaseUrl(extraEnv, options.baseUrl);
    if (baseUrl === null) {
      logger.warn(`${LOG} no API server is configured (API_BASE_URL), so Grok has no model address; Grok registration skipped`);
      return 'skipped';
    }
    const writePath = await resolveSafeTomlWritePath(configPath, fs);
    // The file named in the environment wins over the option and the default, so the provider's
    // `--token-file` and the server's QUIBFORGE_TOKEN_FILE name the same file. An empty or
    // non-string value is ignored.
    const tokenFile = typeof extraEnv.QUIBFORGE_TOKEN_FILE === 'string' && extraEnv.QUIBFORGE_TOKEN_FILE !== '' ? extraEnv.QUIBFORGE_TOKEN_FILE : undefined;
    const execPath = optionsExecPath(options);
    const desired: GrokDesiredEntry = {
      command: execPath,
      args: [serverPath],
      env: buildManagedEnv(extraEnv),
      grokClient: buildDesiredGrokClientConfig({
        serverPath,
        tokenFilePath: tokenFile ?? options.tokenFilePath ?? defaultGrokTokenFilePath(optionsHome(options)),
        execPath,
        baseUrl,
      }),
    };
    return await runTomlRegistration(
      {
        configPath,
        writePath,
        plan: (raw) => {
          const plan = planGrokConfigToml(raw, desired);
          if (plan.kind === 'blocked') {
            logger.warn(
              `${LOG} Grok registration blocked: ${plan.key} in [${plan.table}] of ${configPath} cannot be updated line by line; leaving the file untouched until it is written on one line`,
            );
            return { kind: 'done', outcome: 'blocked' };
          }
          // Read from the planned text, and compared with false explicitly so that only a clear
          // "off" counts. It affects the messages alone; the tables of a disabled entry are still
          // kept current.
          const disabled = tomlTableBooleanValue(plan.text, SERVER_TABLE, 'enabled') === false;
          // There is no comparison by meaning as for Codex; the plan is up to date only if it
          // reproduces the text exactly. That is why planGrokConfigToml must settle into a stable
          // form after one run.
          if (plan.text === raw) {
            if (disabled) logger.warn(`${LOG} Grok config is up to date but the ${SERVER_NAME} entry remains disabled by user configuration`);
            else logger.info(`${LOG} Grok config up to date`);
            return { kind: 'done', outcome: 'up-to-date' };
          }
          const action = rawTomlHasTable(raw, SERVER_TABLE) ? 'updated' : 'added';
          return {
            kind: 'write',
            text: plan.text,
            afterRename: () =>
              logger.warn(
                disabled
                  ? `${LOG} ${action} disabled Grok entry at ${serverPath}; enable ${SERVER_NAME} in ${configPath} before restarting Grok`
                  : restartNotice(`${action} Grok`, 'grok', serverPath),
              ),
          };
        },
      },
      fs,
      logger,
    );
  } catch (error) {
    logger.error(`${LOG} Grok registration failed:`, messageOf(error));
    return 'failed';
  }
}

// ---- all of it ----

export interface RegisterAllOptions extends GrokRegistryOptions {
  /** The Grok layer's template, instead of the bundled one. */
  grokManagedTemplatePath?: string;
}

/** The start-up registration: Claude, Codex, Grok and Grok's managed layer, side by side. Never rejects. */
export async function registerMcpConsultServer(extraEnv: ExtraEnv = {}, options: RegisterAllOptions = {}): Promise<void> {
  const logger = options.logger ?? console;
  // One `configPath` cannot serve three steps with different files and formats, so it is dropped
  // and each step finds its own place.
  const { configPath: _ignored, ...shared } = options;
  // Started at once and awaited later, so the managed layer is installed even when the consult
  // server is missing. Its own `try` covers the template lookup as well, so this promise does not
  // reject.
  const layer = (async () => {
    try {
      const templatePath =
        options.grokManagedTemplatePath ??
        resolveBundledGrokManagedConfig({ packaged: options.packaged ?? false, resourcesPath: options.resourcesPath ?? '', appPath: options.appPath ?? '' });
      await installGrokManagedConfig({ templatePath, env: options.env, home: options.home, fs: options.fs, logger });
    } catch (error) {
      logger.error('[grok-managed-config] install failed:', messageOf(error));
    }
  })();
  // A missing server is said once; an entry naming a missing program would break the agents.
  let serverPath: string | null = null;
  try {
    // Throws when the folder for the current mode is not known. Caught here, it leaves
    // `serverPath` null, and the registrations are skipped while the layer still completes.
    serverPath = serverPathOf(shared);
  } catch (error) {
    logger.error(`${LOG} registration failed:`, messageOf(error));
  }
  // Each step makes this check too, but asking once here gives a single message instead of one per
  // agent.
  const missing = serverPath === null ? null : await bundledProgramsPresent([serverPath], options.fs ?? nodeFsPromises);
  if (serverPath === null || missing) {
    if (missing) logger.warn(`${LOG} consult server is not bundled (${missing}); Claude Code, Codex and Grok are not registered`);
    // Awaited before returning, so that the caller's promise does not resolve while the layer is
    // still being installed.
    await layer;
    return;
  }
  // The steps can run side by side because each edits its own agent's configuration. Each turns
  // its errors into an outcome, so one failure neither rejects the whole nor stops the others; the
  // outcomes are not returned, only logged.
  await Promise.all([
    registerClaudeMcpConsultServer(extraEnv, shared),
    registerCodexMcpConsultServer(extraEnv, shared),
    registerGrokMcpConsultServer(extraEnv, shared),
    layer,
  ]);
}

