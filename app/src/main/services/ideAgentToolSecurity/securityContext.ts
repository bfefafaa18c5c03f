// The run's security context for the live agent tools: which folder is the project, one read-only
// filesystem host pinned to its real path, and one secret policy that knows the application's own
// secret values. Every file, search and Bash call starts here, and every path a tool names is
// authorized here before anything else sees it.
import { lstatSync, realpathSync } from 'node:fs';
import { posix } from 'node:path';
import { AgentHostError, type AbortSignalLike } from '../../../shared/agent/agentHost';
import { createSecretPolicy, type SecretPolicy } from '../../../shared/agent/policy/secretPolicy';
import { normalizePath } from '../../../shared/agent/policy/posixPath';
import { SENSITIVE_ENV_VARS } from '../../sanitizeChildEnv';
import { createReadOnlyFilesystemHost, type FilesystemHostOptions, type PathAuthorization, type ReadOnlyFilesystemHost } from '../security/filesystemHost';

export interface IdeToolSecurityContext {
  /** Real path of the project folder, every link resolved. */
  readonly root: string;
  /** The project path as the run names it, normalized but not resolved. */
  readonly lexicalRoot: string;
  readonly host: ReadOnlyFilesystemHost;
  readonly secretPolicy: SecretPolicy;
}

/** What the bridge reads of a run's shared state, and the one field it writes. */
export interface IdeToolAgentState {
  projectRoot?: string | null;
  aborted?: boolean;
  abortController?: { readonly signal: AbortSignalLike } | null;
  ideToolSecurity?: IdeToolSecurityContext;
}

export interface ProjectPathAuthorization {
  readonly security: IdeToolSecurityContext;
  readonly authorization: PathAuthorization;
}

/** Secret values the process holds besides its environment: decrypted stored keys, session tokens. */
export type KnownSecretSource = () => readonly string[];

const SECRET_NAME_ENDINGS = ['API_KEY', 'AUTH_TOKEN', 'ACCESS_TOKEN', 'PRIVATE_KEY', 'PASSWORD', 'SECRET', 'TOKEN'];
/** Shorter values would match ordinary text. */
const MIN_SECRET_VALUE_UNITS = 8;

const NO_PROJECT = 'Open a project before using filesystem or Bash tools.';
const PROJECT_UNAVAILABLE = 'The open project is unavailable.';
const NOT_ONE_DIRECTORY = 'The open project must resolve to one real directory.';

let knownSecretSource: KnownSecretSource | null = null;
let hostOptions: FilesystemHostOptions = {};

/** Options of the filesystem hosts made for new contexts, such as where grep matches. */
export function configureSecurityHosts(options: FilesystemHostOptions): void {
  hostOptions = { ...options };
}

/** Registers where the application's stored keys and session tokens are read from; null removes it. */
export function setKnownSecretSource(source: KnownSecretSource | null): void {
  if (source !== null && typeof source !== 'function') throw new TypeError('Known secret source must be a function');
  knownSecretSource = source;
}

function environmentSecretNames(env: NodeJS.ProcessEnv): string[] {
  const names: string[] = [...SENSITIVE_ENV_VARS];
  for (const name of Object.keys(env)) {
    const upper = name.toUpperCase();
    if (SECRET_NAME_ENDINGS.some((ending) => upper.endsWith(ending))) names.push(name);
  }
  return [...new Set(names)];
}

/**
 * The known secret values of this moment: the application's sensitive variables and every
 * variable named like a key or token, then the registered source's values; 8 units or more, each once.
 */
export function collectKnownSecretValues(env: NodeJS.ProcessEnv = process.env, source: KnownSecretSource | null = knownSecretSource): string[] {
  const values: string[] = [];
  for (const name of environmentSecretNames(env)) {
    const value = env[name];
    if (typeof value === 'string') values.push(value);
  }
  if (source !== null) {
    const extra = source();
    if (!Array.isArray(extra)) throw new TypeError('Known secret source must return a list of texts');
    for (const value of extra) if (typeof value === 'string') values.push(value);
  }
  return [...new Set(values.filter((value) => value.length >= MIN_SECRET_VALUE_UNITS))];
}

export function createIdeSecretPolicy(env: NodeJS.ProcessEnv = process.env, source: KnownSecretSource | null = knownSecretSource): SecretPolicy {
  return createSecretPolicy({ knownSecretValues: collectKnownSecretValues(env, source) });
}

const denied = (message: string, cause?: unknown): AgentHostError => new AgentHostError('denied', message, cause === undefined ? {} : { cause });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The project path of the run: its own `projectRoot` field when it has one, else `cwd`. */
export function selectedProjectRoot(cwd: unknown, agentState: unknown): { root: string; lexicalRoot: string } {
  const chosen = isRecord(agentState) && Object.hasOwn(agentState, 'projectRoot') ? agentState.projectRoot : cwd;
  if (typeof chosen !== 'string' || chosen === '' || !chosen.startsWith('/')) throw denied(NO_PROJECT);
  const lexicalRoot = normalizePath(chosen);
  let root: string;
  try {
    root = realpathSync(lexicalRoot);
  } catch (error) {
    throw denied(PROJECT_UNAVAILABLE, error);
  }
  return { root, lexicalRoot };
}

/** The run's context, built once and cached on the run state; synchronous. */
export function getSecurityContext(cwd: unknown, agentState?: unknown): IdeToolSecurityContext {
  const { root, lexicalRoot } = selectedProjectRoot(cwd, agentState);
  const state = isRecord(agentState) ? (agentState as IdeToolAgentState) : null;
  const cached = state?.ideToolSecurity;
  if (cached !== undefined && cached !== null && cached.root === root && cached.lexicalRoot === lexicalRoot) return cached;
  let host: ReadOnlyFilesystemHost;
  try {
    const stats = lstatSync(root);
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw denied(NOT_ONE_DIRECTORY);
    host = createReadOnlyFilesystemHost(root, hostOptions);
  } catch (error) {
    throw error instanceof AgentHostError ? error : denied(NOT_ONE_DIRECTORY, error);
  }
  const context: IdeToolSecurityContext = Object.freeze({ root, lexicalRoot, host, secretPolicy: createIdeSecretPolicy() });
  if (state !== null) state.ideToolSecurity = context;
  return context;
}

const QUIET_SIGNAL: AbortSignalLike = new AbortController().signal;

/** The run's cancellation signal, or one that never fires. */
export function toolSignal(agentState: unknown): AbortSignalLike {
  const signal: unknown = isRecord(agentState) && isRecord(agentState.abortController) ? agentState.abortController.signal : undefined;
  return isRecord(signal) && typeof signal.aborted === 'boolean' && typeof signal.addEventListener === 'function' ? (signal as unknown as AbortSignalLike) : QUIET_SIGNAL;
}

/** A path equal to the root or below it, decided on the relative path. */
export function isWithin(root: string, candidate: string): boolean {
  const relative = posix.relative(root, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith('../') && !posix.isAbsolute(relative));
}

export function sameIdentity(a: { readonly dev: number; readonly ino: number }, b: { readonly dev: number | bigint; readonly ino: number | bigint }): boolean {
  return BigInt(a.dev) === BigInt(b.dev) && BigInt(a.ino) === BigInt(b.ino);
}

/**
 * Authorizes a path a tool names: secret paths are refused as named and as resolved, and the
 * host refuses anything that escapes the real root. A path written with the project path as the
 * run opened it is taken relative to that path.
 */
export async function authorizeProjectPath(
  filePath: unknown,
  cwd: unknown,
  agentState?: unknown,
  options: { allowMissing?: boolean } = {},
): Promise<ProjectPathAuthorization> {
  const security = getSecurityContext(cwd, agentState);
  const named = security.secretPolicy.assertPathAllowed(filePath, 'Tool path');
  let path = named;
  if (named.startsWith('/')) {
    const normalized = normalizePath(named);
    path = isWithin(security.lexicalRoot, normalized) ? posix.relative(security.lexicalRoot, normalized) || '.' : normalized;
  }
  const authorization: PathAuthorization = await security.host.canonicalize({
    root: security.root,
    path,
    allowMissingTail: options.allowMissing === true,
    signal: toolSignal(agentState),
  });
  security.secretPolicy.assertPathAllowed(authorization.path, 'Canonical tool path');
  return Object.freeze({ security, authorization });
}
