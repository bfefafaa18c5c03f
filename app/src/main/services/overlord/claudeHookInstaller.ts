// Installs the agent hook script and registers it in the agents' own hook files
// (~/.claude/settings.json for Claude Code, ~/.codex/hooks.json for Codex). Those files
// belong to the user: they are merged, never replaced; our entries are recognised by the
// script path alone; a file that cannot be read exactly is refused and left byte for
// byte as it was; the previous content is backed up before each change, and every write
// is atomic. Everything here is synchronous and keeps no state.
import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { errorCode, readFileWithStatNoFollowSync, writeFileAtomicSync, type SyncFileSystem } from '../../../shell/main/atomicFile';

// ---- constants ----

export const PLACEHOLDER = '__BRIDGE_ENV__';
export const BACKUP_SUFFIX = '.quibforge-backup';
export const SCRIPT_MODE = 0o700;
/** Hook files can hold secrets in their environment settings, so new ones and backups are private. */
export const DEFAULT_SETTINGS_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** Bytes: far above any real hook file, low enough that a runaway file never stalls the main loop long. */
export const MAX_SETTINGS_BYTES = 8 * 1024 * 1024;
/** Reads of a hook file per change: the agents or the owner may write it in between. */
export const MERGE_ATTEMPTS = 3;
const PERMISSION_BITS = 0o7777;

// ---- types ----

export type HookProvider = 'claude' | 'codex';

export interface HookEventSpec {
  readonly event: string;
  readonly matcher: string | null;
  /** Seconds, as the agent reads them. */
  readonly timeout: number;
}

export interface AgentHookTarget {
  readonly provider: HookProvider;
  readonly displayName: string;
  /** Under the home folder. */
  readonly relativePath: string;
  readonly events: readonly HookEventSpec[];
  /** Our entry for one event. */
  entryFor(scriptPath: string, spec: HookEventSpec): Record<string, unknown>;
  isOurEntry(entry: unknown, scriptPath: string): boolean;
  isCanonicalEntry(entry: unknown, scriptPath: string, spec: HookEventSpec): boolean;
}

export type SettingsErrorCode = 'settings-invalid-json' | 'settings-unexpected-shape';

/** A hook file that must not be touched; the message is written for the owner. */
export class AgentSettingsError extends Error {
  readonly code: SettingsErrorCode;
  constructor(code: SettingsErrorCode, message: string) {
    super(message);
    this.name = 'AgentSettingsError';
    this.code = code;
  }
}
export { AgentSettingsError as ClaudeSettingsError };

/** The file-system calls of the installer; tests pass a wrapped `node:fs`. */
export type InstallerFileSystem = SyncFileSystem & Pick<typeof nodeFs, 'realpathSync' | 'statSync' | 'chmodSync'>;

export interface InstallHookScriptOptions {
  templatePath: string;
  scriptPath: string;
  bridgeEnvPath: string;
  fs?: InstallerFileSystem;
}

export interface AgentHooksOptions {
  provider?: string;
  home?: string;
  settingsPath?: string | null;
  scriptPath: string;
  fs?: InstallerFileSystem;
}

export interface InstallResult {
  changed: boolean;
  backupPath: string | null;
  created: boolean;
}

export interface UninstallResult {
  changed: boolean;
  backupPath: string | null;
}

export type HookStatusError = 'unsafe-path' | 'unsupported-provider' | SettingsErrorCode | 'settings-unreadable';

export interface HookStatus {
  installed: boolean;
  missing: string[];
  error: HookStatusError | null;
}

interface SettingsRead {
  exists: boolean;
  /** The real path after following links, or the given path when there is no file. */
  target: string;
  bytes: Buffer | null;
  text: string | null;
  mode: number;
  settings: Record<string, unknown>;
}

type JsonObject = Record<string, unknown>;

// ---- the tables ----

export const HOOK_EVENTS: readonly HookEventSpec[] = Object.freeze([
  { event: 'PreToolUse', matcher: 'AskUserQuestion', timeout: 600 },
  { event: 'Notification', matcher: null, timeout: 10 },
  { event: 'Stop', matcher: null, timeout: 10 },
  { event: 'StopFailure', matcher: null, timeout: 10 },
  { event: 'UserPromptSubmit', matcher: null, timeout: 10 },
  { event: 'SessionStart', matcher: null, timeout: 10 },
  { event: 'SessionEnd', matcher: null, timeout: 2 },
].map((spec) => Object.freeze(spec)));

// Codex reads its matcher as a regular expression and allows SessionEnd at most 3 s.
export const CODEX_HOOK_EVENTS: readonly HookEventSpec[] = Object.freeze([
  { event: 'PreToolUse', matcher: '^request_user_input$', timeout: 600 },
  { event: 'Stop', matcher: null, timeout: 10 },
  { event: 'UserPromptSubmit', matcher: null, timeout: 10 },
  { event: 'SessionStart', matcher: null, timeout: 10 },
  { event: 'SessionEnd', matcher: null, timeout: 3 },
].map((spec) => Object.freeze(spec)));

const claudeTarget: AgentHookTarget = Object.freeze({
  provider: 'claude',
  displayName: 'Claude Code',
  relativePath: join('.claude', 'settings.json'),
  events: HOOK_EVENTS,
  // Claude Code runs it in exec form, so a path with spaces needs no quoting.
  entryFor: (scriptPath: string, spec: HookEventSpec) => ({ type: 'command', command: scriptPath, args: ['claude'], timeout: spec.timeout }),
  isOurEntry: (entry: unknown, scriptPath: string) => isObject(entry) && entry.command === scriptPath,
  isCanonicalEntry(entry: unknown, scriptPath: string, spec: HookEventSpec) {
    if (!isObject(entry) || entry.type !== 'command' || entry.command !== scriptPath || entry.timeout !== spec.timeout) return false;
    const args = entry.args;
    return Array.isArray(args) && (args.length === 0 || (args.length === 1 && args[0] === 'claude'));
  },
} satisfies AgentHookTarget);

const codexTarget: AgentHookTarget = Object.freeze({
  provider: 'codex',
  displayName: 'Codex',
  relativePath: join('.codex', 'hooks.json'),
  events: CODEX_HOOK_EVENTS,
  // Codex runs the command through the login shell, hence the quoted path.
  entryFor: (scriptPath: string, spec: HookEventSpec) => ({ type: 'command', command: codexCommand(scriptPath), timeout: spec.timeout }),
  isOurEntry: (entry: unknown, scriptPath: string) => isObject(entry) && commandReferencesScript(entry.command, scriptPath),
  // Any added key changes how Codex runs the hook, so only the three keys are canonical.
  isCanonicalEntry: (entry: unknown, scriptPath: string, spec: HookEventSpec) =>
    isObject(entry) &&
    Object.keys(entry).length === 3 &&
    entry.type === 'command' &&
    entry.command === codexCommand(scriptPath) &&
    entry.timeout === spec.timeout,
} satisfies AgentHookTarget);

export const AGENT_HOOK_TARGETS: Readonly<Record<HookProvider, AgentHookTarget>> = Object.freeze({ claude: claudeTarget, codex: codexTarget });

// ---- the script ----

/** Writes the hook script from its template, with the default env file filled in. */
export function installHookScript(options: InstallHookScriptOptions): { changed: boolean } {
  const fs = options.fs ?? nodeFs;
  const templatePath = assertAbsolute(options.templatePath, 'templatePath');
  const scriptPath = assertAbsolute(options.scriptPath, 'scriptPath');
  const bridgeEnvPath = assertAbsolute(options.bridgeEnvPath, 'bridgeEnvPath');
  // The template puts the path inside a double-quoted shell string.
  if (/["$`\\\r\n\0]/.test(bridgeEnvPath)) {
    throw codedError('unsafe-path', 'The bridge.env path contains characters the hook script cannot quote.');
  }
  const template = fs.readFileSync(templatePath, 'utf8');
  if (!template.includes(PLACEHOLDER)) throw codedError('template-invalid', 'The hook script template has no bridge placeholder.');
  const content = template.split(PLACEHOLDER).join(bridgeEnvPath);

  const folder = dirname(scriptPath);
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  try {
    fs.chmodSync(folder, FOLDER_MODE);
  } catch {
    // Not ours to chmod; the script's own mode still holds.
  }
  let existing: nodeFs.Stats | null = null;
  try {
    existing = fs.lstatSync(scriptPath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (existing?.isFile() && (existing.mode & PERMISSION_BITS) === SCRIPT_MODE && fs.readFileSync(scriptPath, 'utf8') === content) {
    return { changed: false };
  }
  // A link at the script path is replaced by a regular file, never written through.
  if (existing?.isSymbolicLink()) fs.unlinkSync(scriptPath);
  writeFileAtomicSync(scriptPath, content, { mode: SCRIPT_MODE, fs });
  return { changed: true };
}

// ---- the hook files ----

export function agentHooksPath(options: { provider?: string; home?: string }): string {
  const target = targetFor(options.provider);
  return join(assertAbsolute(options.home ?? homedir(), 'home'), target.relativePath);
}

/** Merges our entries into the provider's hook file; on every raise the file is unchanged. */
export function installAgentHooks(options: AgentHooksOptions): InstallResult {
  const fs = options.fs ?? nodeFs;
  const target = targetFor(options.provider);
  const settingsPath = settingsPathFor(target, options);
  const scriptPath = checkScriptPath(target, options.scriptPath);
  return rewriteSettings(fs, settingsPath, (read) => mergeOurHooks(target, read.settings, scriptPath, settingsPath));
}

/** Removes only our entries from the provider's hook file. */
export function uninstallAgentHooks(options: AgentHooksOptions): UninstallResult {
  const fs = options.fs ?? nodeFs;
  const target = targetFor(options.provider);
  const settingsPath = settingsPathFor(target, options);
  // A Codex path holding a quote cannot be installed, but entries naming it can still go.
  const scriptPath = assertAbsolute(options.scriptPath, 'scriptPath');
  const { changed, backupPath } = rewriteSettings(fs, settingsPath, (read) => removeOurHooks(target, read.settings, scriptPath, settingsPath));
  return { changed, backupPath };
}

/** Whether every event of the provider's table is installed; reads only and never raises. */
export function agentHooksStatus(options: AgentHooksOptions): HookStatus {
  const fs = options.fs ?? nodeFs;
  let target: AgentHookTarget;
  let settingsPath: string;
  try {
    target = targetFor(options.provider);
  } catch (error) {
    return { installed: false, missing: [], error: statusCode(error) };
  }
  const allEvents = target.events.map((spec) => spec.event);
  try {
    settingsPath = settingsPathFor(target, options);
    const scriptPath = checkScriptPath(target, options.scriptPath);
    const read = readSettings(fs, settingsPath);
    const hooks = hooksObject(read.settings, settingsPath);
    assertInstallableShape(target, hooks, settingsPath);
    const missing = target.events.filter((spec) => !isEventInstalled(target, ownList(hooks, spec.event), scriptPath, spec)).map((spec) => spec.event);
    return { installed: missing.length === 0, missing, error: null };
  } catch (error) {
    return { installed: false, missing: allEvents, error: statusCode(error) };
  }
}

export function installClaudeHooks(options: { settingsPath: string; scriptPath: string; fs?: InstallerFileSystem }): InstallResult {
  return installAgentHooks({ ...options, provider: 'claude' });
}

export function uninstallClaudeHooks(options: { settingsPath: string; scriptPath: string; fs?: InstallerFileSystem }): UninstallResult {
  return uninstallAgentHooks({ ...options, provider: 'claude' });
}

export function claudeHooksStatus(options: { settingsPath: string; scriptPath: string; fs?: InstallerFileSystem }): HookStatus {
  return agentHooksStatus({ ...options, provider: 'claude' });
}

/**
 * Whether `command` names `scriptPath` as one whole shell word: bare between blanks, or
 * inside one pair of matching quotes that stand between blanks.
 */
export function commandReferencesScript(command: unknown, scriptPath: unknown): boolean {
  if (typeof command !== 'string' || typeof scriptPath !== 'string' || scriptPath === '') return false;
  const isBoundary = (index: number) => index < 0 || index >= command.length || /\s/.test(command[index]);
  for (let at = command.indexOf(scriptPath); at >= 0; at = command.indexOf(scriptPath, at + 1)) {
    const before = at - 1;
    const after = at + scriptPath.length;
    const quote = command[before];
    if ((quote === "'" || quote === '"') && command[after] === quote) {
      if (isBoundary(before - 1) && isBoundary(after + 1)) return true;
    } else if (isBoundary(before) && isBoundary(after)) {
      return true;
    }
  }
  return false;
}

// ---- merge and removal (pure) ----

// The new settings, or null when nothing changes.
function mergeOurHooks(target: AgentHookTarget, settings: JsonObject, scriptPath: string, settingsPath: string): JsonObject | null {
  const hooks = hooksObject(settings, settingsPath);
  assertInstallableShape(target, hooks, settingsPath);
  let next = hooks;
  let changed = false;
  for (const spec of target.events) {
    const list = ownList(hooks, spec.event);
    if (isEventInstalled(target, list, scriptPath, spec)) continue;
    const { list: kept } = withoutOurEntries(target, list, scriptPath);
    next = withKey(next, spec.event, [...kept, ourGroup(target, scriptPath, spec)]);
    changed = true;
  }
  return changed ? withKey(settings, 'hooks', next) : null;
}

function removeOurHooks(target: AgentHookTarget, settings: JsonObject, scriptPath: string, settingsPath: string): JsonObject | null {
  if (!Object.hasOwn(settings, 'hooks')) return null;
  const hooks = hooksObject(settings, settingsPath);
  let next = hooks;
  let changed = false;
  for (const [event, value] of Object.entries(hooks)) {
    if (!Array.isArray(value)) continue;
    const { list, removed } = withoutOurEntries(target, value, scriptPath);
    if (!removed) continue;
    changed = true;
    next = list.length === 0 ? withoutKey(next, event) : withKey(next, event, list);
  }
  if (!changed) return null;
  return Object.keys(next).length === 0 ? withoutKey(settings, 'hooks') : withKey(settings, 'hooks', next);
}

function ourGroup(target: AgentHookTarget, scriptPath: string, spec: HookEventSpec): JsonObject {
  const entry = target.entryFor(scriptPath, spec);
  return spec.matcher === null ? { hooks: [entry] } : { matcher: spec.matcher, hooks: [entry] };
}

function groupHoldsOurs(target: AgentHookTarget, group: unknown, scriptPath: string): group is JsonObject & { hooks: unknown[] } {
  return isObject(group) && Array.isArray(group.hooks) && group.hooks.some((entry) => target.isOurEntry(entry, scriptPath));
}

function isCanonicalGroup(target: AgentHookTarget, group: unknown, scriptPath: string, spec: HookEventSpec): boolean {
  if (!isObject(group) || !Array.isArray(group.hooks) || group.hooks.length !== 1) return false;
  if (!target.isCanonicalEntry(group.hooks[0], scriptPath, spec)) return false;
  const matcher = group.matcher === undefined || group.matcher === null ? null : group.matcher;
  return matcher === spec.matcher;
}

function isEventInstalled(target: AgentHookTarget, list: unknown[], scriptPath: string, spec: HookEventSpec): boolean {
  const ours = list.filter((group) => groupHoldsOurs(target, group, scriptPath));
  return ours.length === 1 && isCanonicalGroup(target, ours[0], scriptPath, spec);
}

// Groups without ours stay as they are, odd shapes included; a group with ours keeps its
// other keys and entries and goes only when nothing is left in it.
function withoutOurEntries(target: AgentHookTarget, list: unknown[], scriptPath: string): { list: unknown[]; removed: boolean } {
  let removed = false;
  const kept: unknown[] = [];
  for (const group of list) {
    if (!groupHoldsOurs(target, group, scriptPath)) {
      kept.push(group);
      continue;
    }
    removed = true;
    const others = group.hooks.filter((entry) => !target.isOurEntry(entry, scriptPath));
    if (others.length > 0) kept.push(withKey(group, 'hooks', others));
  }
  return { list: kept, removed };
}

function hooksObject(settings: JsonObject, settingsPath: string): JsonObject {
  if (!Object.hasOwn(settings, 'hooks')) return {};
  const hooks = settings.hooks;
  if (!isObject(hooks)) {
    throw new AgentSettingsError('settings-unexpected-shape', `"hooks" in ${settingsPath} is not an object. Quibforge left the file untouched.`);
  }
  return hooks;
}

function assertInstallableShape(target: AgentHookTarget, hooks: JsonObject, settingsPath: string): void {
  for (const spec of target.events) {
    if (Object.hasOwn(hooks, spec.event) && !Array.isArray(hooks[spec.event])) {
      throw new AgentSettingsError('settings-unexpected-shape', `"hooks.${spec.event}" in ${settingsPath} is not a list. Quibforge left the file untouched.`);
    }
  }
}

function ownList(hooks: JsonObject, event: string): unknown[] {
  const value = Object.hasOwn(hooks, event) ? hooks[event] : undefined;
  return Array.isArray(value) ? value : [];
}

// Copies keep the key order; built from entries, so a key such as "__proto__" stays a
// plain key instead of reaching the prototype.
function withKey(object: JsonObject, key: string, value: unknown): JsonObject {
  const entries = Object.entries(object);
  const at = entries.findIndex(([name]) => name === key);
  if (at >= 0) entries[at] = [key, value];
  else entries.push([key, value]);
  return Object.fromEntries(entries);
}

function withoutKey(object: JsonObject, key: string): JsonObject {
  return Object.fromEntries(Object.entries(object).filter(([name]) => name !== key));
}

// ---- reading and writing ----

function readSettings(fs: InstallerFileSystem, settingsPath: string): SettingsRead {
  let target: string;
  try {
    target = fs.realpathSync(settingsPath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    let entry: nodeFs.Stats | null = null;
    try {
      entry = fs.lstatSync(settingsPath);
    } catch (lstatError) {
      if (errorCode(lstatError) !== 'ENOENT') throw lstatError;
    }
    // Something is there but does not resolve: a dangling link, never replaced by a file.
    if (entry) throw new AgentSettingsError('settings-unexpected-shape', `${settingsPath} is a broken link. Fix it, then try again.`);
    return { exists: false, target: settingsPath, bytes: null, text: null, mode: DEFAULT_SETTINGS_MODE, settings: {} };
  }
  const stat = fs.statSync(target);
  if (!stat.isFile()) throw new AgentSettingsError('settings-unexpected-shape', `${settingsPath} is not a regular file.`);
  if (stat.size > MAX_SETTINGS_BYTES) throw new AgentSettingsError('settings-unexpected-shape', `${settingsPath} is unexpectedly large.`);
  const read = readFileWithStatNoFollowSync(target, { fs });
  if (!read) throw Object.assign(new Error(`${settingsPath} disappeared while it was read.`), { code: 'ENOENT' });
  if (read.data.length > MAX_SETTINGS_BYTES) throw new AgentSettingsError('settings-unexpected-shape', `${settingsPath} is unexpectedly large.`);
  const invalid = () => new AgentSettingsError('settings-invalid-json', `${settingsPath} is not valid JSON. Quibforge left it untouched; fix it, then try again.`);
  let text: string;
  let parsed: unknown;
  try {
    // Fatal decoding: bytes that are not UTF-8 would otherwise be rewritten as U+FFFD.
    // The byte-order mark is kept, so that such a file does not parse.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(read.data);
    parsed = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!isObject(parsed)) throw new AgentSettingsError('settings-unexpected-shape', `${settingsPath} does not hold a JSON object. Quibforge left it untouched.`);
  return { exists: true, target, bytes: read.data, text, mode: Number(read.stat.mode) & PERMISSION_BITS, settings: parsed };
}

function rewriteSettings(fs: InstallerFileSystem, settingsPath: string, compute: (read: SettingsRead) => JsonObject | null): InstallResult {
  let read = readSettings(fs, settingsPath);
  let next = compute(read);
  // The owner or the agent may have written the file in between: read again until two
  // reads agree; the last read's change is the one written.
  for (let reads = 1; next !== null && reads < MERGE_ATTEMPTS; reads++) {
    const again = readSettings(fs, settingsPath);
    if (again.exists === read.exists && again.text === read.text) break;
    read = again;
    next = compute(read);
  }
  if (next === null) return { changed: false, backupPath: null, created: false };

  let backupPath: string | null = null;
  if (read.exists && read.bytes) {
    // Beside the path as given, so next to a link rather than its target.
    backupPath = settingsPath + BACKUP_SUFFIX;
    writeFileAtomicSync(backupPath, read.bytes, { mode: DEFAULT_SETTINGS_MODE, fs });
  } else {
    fs.mkdirSync(dirname(read.target), { recursive: true, mode: FOLDER_MODE });
  }
  // To the real target, so a link (into a dotfiles checkout, say) stays a link.
  writeFileAtomicSync(read.target, `${JSON.stringify(next, null, 2)}\n`, { mode: read.mode, fs });
  return { changed: true, backupPath, created: !read.exists };
}

// ---- checks ----

function targetFor(provider: unknown): AgentHookTarget {
  const key = provider === undefined ? 'claude' : provider;
  if (key === 'claude' || key === 'codex') return AGENT_HOOK_TARGETS[key];
  throw codedError('unsupported-provider', 'Goal mode hooks support Claude Code and Codex only.');
}

function settingsPathFor(target: AgentHookTarget, options: AgentHooksOptions): string {
  if (options.settingsPath !== undefined && options.settingsPath !== null) return assertAbsolute(options.settingsPath, 'settingsPath');
  return join(assertAbsolute(options.home ?? homedir(), 'home'), target.relativePath);
}

function checkScriptPath(target: AgentHookTarget, scriptPath: unknown): string {
  const path = assertAbsolute(scriptPath, 'scriptPath');
  if (target.provider === 'codex' && path.includes("'")) {
    throw codedError('unsafe-path', 'The hook script path contains a single quote, which a Codex hook command cannot quote.');
  }
  return path;
}

function assertAbsolute(value: unknown, name: string): string {
  if (typeof value !== 'string' || !isAbsolute(value) || /[\r\n\0]/.test(value)) throw codedError('unsafe-path', `${name} must be an absolute path.`);
  return value;
}

function codexCommand(scriptPath: string): string {
  return `'${scriptPath}' codex`;
}

function statusCode(error: unknown): HookStatusError {
  if (error instanceof AgentSettingsError) return error.code;
  const code = errorCode(error);
  return code === 'unsafe-path' || code === 'unsupported-provider' ? code : 'settings-unreadable';
}

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
