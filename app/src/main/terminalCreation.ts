// The main side of a page's local terminals: where a new shell may start, the capability
// environment it is given (loopback bridge addresses and this terminal's own tokens), the
// spawn through the broker with the tokens bound only once the handle exists, and the two
// write paths. Writes of one terminal are applied in the order they arrived.
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { lstat, realpath } from 'node:fs/promises';
import { basename, isAbsolute, relative, resolve } from 'node:path';
import type { RequestOrigin, ShellPage, ShellWindow } from '../shell/main/types';
import { isPlainRecord } from '../shared/plainRecord';
import { escapeLogText } from '../shared/logText';
import { goalHookBridgeEnvPath } from './goalGlue';
import { isWindowAlive, pushToWindow } from './ipc/bridgeRegistry';
import type { RootHelpers, RootState } from './rootState';
import type { ClaudeHookBridge } from './services/overlord/claudeHookBridge';
import type { TokenBridge as ConsultTokenBridge } from './services/tokenBridge';
import { applyTerminalShellIntegration, type ShellIntegrationOptions } from './services/terminal/codexShellIntegration';
import { prepareLocalPtyLaunch, type LocalPtySession } from './services/terminal/localPtySession';
import { validateCreateRequestOptions, type TerminalSessionBroker, type TerminalSessionRecord } from './services/terminal/terminalSessionBroker';
import { UNREF_TIMERS, type OutputTimers } from './terminalOutput';
import { PAGE_WENT_AWAY_MESSAGE, type TerminalPageSessions } from './terminalPageSessions';

/** Wait before a directory-change hint is looked at, so the shell has run the command. */
export const DIRECTORY_HINT_DELAY_MS = 60;
const TERMINAL_TAG_BYTES = 16;
/** Longest keystroke chunk of the fast write, in UTF-16 code units; longer input takes the acknowledged path. */
export const FAST_WRITE_MAX_UNITS = 64;

export const INVALID_RESTORE_CAPABILITY_MESSAGE = 'Invalid or expired terminal restore capability';
export const INVALID_WRITE_OPTIONS_MESSAGE = 'Invalid terminal write options';

/**
 * Every variable of the capability environment. All are removed from the launch
 * environment before fresh values are set, so nothing inherited from the main process
 * (started from one of its own terminals, say) or sent in the page's env can name another
 * terminal, another instance's bridge or another user.
 */
export const TERMINAL_CAPABILITY_ENV_NAMES = [
  'GEMINI_API_KEY',
  'OPENAI_API_KEY',
  'KIMI3_PROXY_URL',
  'KIMI3_BASETEN_PROXY_URL',
  'GEMINI_PROXY_URL',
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
  'QUIBFORGE_TERMINAL_ID',
  'QUIBFORGE_HOOK_BRIDGE_ENV',
  'QUIBFORGE_SUPERVISOR_URL',
  'QUIBFORGE_SUPERVISOR_TOKEN',
  'QUIBFORGE_SUPERVISOR_APP_PID',
] as const;

export type LaunchEnv = Record<string, string>;

/** The broker operations creation and the writes use. */
export type CreationBroker = Pick<TerminalSessionBroker, 'createLocal' | 'getRecord' | 'has' | 'write' | 'closeInternal' | 'listRecords'>;

/** A loopback bridge that hands each terminal its own token. */
export interface LoopbackTokenBridge {
  isRunning(): boolean;
  /** Its address with its path while running. */
  url(): string | null;
  mintToken(): string;
  register(token: string, handle: number): void;
  revoke(handle: number): void;
}

export interface HookBridge {
  isRunning(): boolean;
  mintTerminalTag(): string;
  registerTerminalTag(tag: string, handle: number): void;
  mintSupervisorToken(): string;
  registerSupervisorToken(token: string, handle: number): void;
  revokeTerminal(handle: number): void;
  supervisorUrl(): string | null;
  /** The env file it wrote, or null before it started. */
  envFilePath(): string | null;
}

/** The seam over the agent hook bridge, whose state it offers as getters. */
export function hookBridgeSeam(bridge: ClaudeHookBridge): HookBridge {
  return {
    isRunning: () => bridge.isRunning,
    mintTerminalTag: () => bridge.mintTerminalTag(),
    registerTerminalTag: (tag, handle) => bridge.registerTerminalTag(tag, handle),
    mintSupervisorToken: () => bridge.mintSupervisorToken(),
    registerSupervisorToken: (token, handle) => void bridge.registerSupervisorToken(token, handle),
    revokeTerminal: (handle) => bridge.revokeTerminal(handle),
    supervisorUrl: () => bridge.supervisorUrl,
    envFilePath: () => bridge.envFilePath,
  };
}

export interface TokenBridge {
  isRunning(): boolean;
  url(): string | null;
  nonce(): string;
}

/** The seam over the consult token bridge, whose state it offers as getters. */
export function tokenBridgeSeam(bridge: ConsultTokenBridge): TokenBridge {
  return {
    isRunning: () => bridge.isRunning,
    url: () => bridge.url,
    nonce: () => bridge.nonce ?? '',
  };
}

/** A claimed remote start: the folder it was made for. */
export interface ClaimedLaunch {
  readonly cwd: string;
}

export interface FanoutListing {
  candidates?: ReadonlyArray<{ path?: string | null; discardedAt?: unknown }>;
}

/** Collaborators of later subsystems; each may be absent (not running), read at call time. */
export interface TerminalCreationServices {
  restoreAuthorization?: {
    consume(token: string, requestedCwd: string | undefined): Promise<string | null | undefined>;
    /** Also answers the entry the token was minted for; preferred when present. */
    consumeGrant?(token: string, requestedCwd: string | undefined): Promise<{ directory: string; entry: unknown } | null | undefined>;
  };
  /** Which page document a terminal belongs to, and the folders a page may restart a terminal in. */
  pageSessions?: Pick<TerminalPageSessions, 'documentOf' | 'noteStarted' | 'takeRestartFolder'>;
  access?: {
    claimLaunch(token: string, requestedCwd: string | undefined): ClaimedLaunch | null | undefined | Promise<ClaimedLaunch | null | undefined>;
    /** Types the agent command and answers true, or settles the launch itself and answers false. */
    launchCreated(launch: ClaimedLaunch, handle: number): boolean;
    launchFailed(launch: ClaimedLaunch, reason: 'wrong-window' | 'create-failed'): void;
  };
  renderBridge?: LoopbackTokenBridge;
  fanoutBridge?: LoopbackTokenBridge;
  researchSyncBridge?: LoopbackTokenBridge;
  hookBridge?: HookBridge;
  ensureAgentHookBridge?: () => Promise<unknown>;
  tokenBridge?: TokenBridge;
  getApiKeyOrigin?: (service: string) => Promise<string | null | undefined>;
  getApiKeyForService?: (service: string) => Promise<string | null | undefined>;
  overlord?: { noteUserInput(handle: number, text: string, autoReply: boolean): void };
  noteGoalHumanInput?: (handle: number, text: string) => void;
  isTerminalAutoReply?: (text: string) => boolean;
  terminalSessionRestore?: { noteChanged(): void; noteRestored?(handle: number, entry: unknown): void };
  detachedTerminalWindows?: { windowForContents(page: ShellPage): ShellWindow | null };
  listFanouts?: (sourcePath?: string) => Promise<readonly FanoutListing[]>;
  clearFanoutTerminalState?: (handle: number) => void;
  shouldIgnorePath?: (path: string) => boolean;
}

export interface TerminalAccountSource {
  getSession(): Promise<{ access_token?: unknown } | null>;
  readonly currentUser: unknown;
}

export interface TerminalCreationOptions {
  broker: CreationBroker;
  state: Pick<RootState, 'localTerminalIds' | 'terminalWindowMap' | 'mainWindow' | 'currentProjectPath' | 'consultTokenFilePath'>;
  helpers: Pick<RootHelpers, 'terminalOwnerFromEvent' | 'getActiveWorkspacePath'>;
  services: TerminalCreationServices;
  account: TerminalAccountSource;
  /** `API_BASE_URL`, or null when no API server is configured. */
  apiBaseUrl: string | null;
  userDataDir: string;
  packaged: boolean;
  /** The main process's environment, the base of every launch environment. */
  processEnv?: NodeJS.ProcessEnv;
  /** Overrides of the zsh integration (tests point it at their own system files). */
  shellIntegration?: Omit<ShellIntegrationOptions, 'userDataDir'>;
  /** The main process's id, which the consult server looks for among its ancestors. */
  appPid?: number;
  processCwd?: () => string;
  /** The application's own folder: with nothing else to go by, a shell starts in the home folder, not there. */
  appFolder?: string;
  homeDir?: () => string;
  randomHex?: (bytes: number) => string;
  timers?: OutputTimers;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface TerminalCreateReply {
  terminalId: number;
  success: true;
  cwd: string;
}

export interface TerminalWriteReply {
  success: true;
  localTitleContextPrepared?: boolean;
}

/** Keeps each terminal's writes in arrival order across the waits of the acknowledged path. */
export interface TerminalWriteQueue {
  /** Runs the task after every earlier write of the terminal has settled. */
  run<T>(handle: unknown, task: () => Promise<T>): Promise<T>;
  /** Runs a one-way write now when nothing of the terminal is pending, else behind it. */
  post(handle: unknown, task: () => void): void;
}

export interface TerminalCreation {
  createTerminal(origin: RequestOrigin, options: unknown): Promise<TerminalCreateReply>;
  writeToTerminal(origin: RequestOrigin, terminalId: unknown, data: unknown, options: unknown): Promise<TerminalWriteReply>;
  /** One-way: drops whatever fails a check and never reports anything. */
  writeToTerminalFast(origin: RequestOrigin, terminalId: unknown, data: unknown): void;
  readonly writeQueue: TerminalWriteQueue;
  resolveValidatedWorkspaceCwd(requested?: string | null): Promise<string>;
  closeTerminalsForWorkspacePath(folder: string): Promise<number>;
  getConsultProxyEnv(options?: { forGlobalConfig?: boolean }): LaunchEnv;
  dispose(): void;
}

/** The real path, or the plain absolute resolution when it cannot be read; never fails. */
export async function realpathForWorkspace(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

/** True when `path` is `folder` or lies below it. */
export function isPathInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export interface DirectoryHint {
  token: string;
  type: 'create' | 'delete';
  itemType: 'directory' | 'file';
}

// A command word must start a word (not "warm", "perform", "-rm"); option tokens are
// skipped to the real path; a redirection target may follow ">" or ">>" directly.
const HINT_PATTERN =
  /(?<![\w-])(?:(?:touch|mkdir|rm|mv)(?:[^\S\r\n]+-\S*)*[^\S\r\n]+([^\s-]\S*)|(?:echo|cat)[^\S\r\n][^\r\n]*?>>?[^\S\r\n]*([^\s>]\S*))/i;

/** The file command a written text looks like, or null. */
export function parseDirectoryHint(text: string): DirectoryHint | null {
  const match = HINT_PATTERN.exec(text);
  if (!match) return null;
  return {
    token: match[1] ?? match[2],
    type: /\brm\b/i.test(text) ? 'delete' : 'create',
    itemType: /\bmkdir\b/i.test(text) ? 'directory' : 'file',
  };
}

export function createTerminalWriteQueue(): TerminalWriteQueue {
  const chains = new Map<number, { tail: Promise<unknown>; pending: number }>();
  const enqueue = <T>(handle: number, task: () => T | Promise<T>): Promise<T> => {
    let chain = chains.get(handle);
    if (!chain) chains.set(handle, (chain = { tail: Promise.resolve(), pending: 0 }));
    const entry = chain;
    entry.pending++;
    const result = entry.tail.then(task);
    entry.tail = result.then(
      () => undefined,
      () => undefined,
    );
    void entry.tail.then(() => {
      if (--entry.pending === 0 && chains.get(handle) === entry) chains.delete(handle);
    });
    return result;
  };
  return {
    run(handle, task) {
      return Number.isSafeInteger(handle) ? enqueue(handle as number, task) : task();
    },
    post(handle, task) {
      if (!Number.isSafeInteger(handle) || !chains.has(handle as number)) return task();
      enqueue(handle as number, task).catch(() => {});
    },
  };
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const errorCodeOrMessage = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : errorMessage(error);
};


interface MintedCapabilities {
  bridgeTokens: Array<{ bridge: LoopbackTokenBridge; token: string }>;
  tag: string;
  hookBridge: HookBridge | undefined;
  supervisorToken: string | null;
}

export function createTerminalCreation(options: TerminalCreationOptions): TerminalCreation {
  const { broker, state, helpers, services, account } = options;
  const logger = options.logger ?? console;
  const timers = options.timers ?? UNREF_TIMERS;
  const randomHex = options.randomHex ?? ((bytes: number) => randomBytes(bytes).toString('hex'));
  const processCwd = options.processCwd ?? (() => process.cwd());
  const homeDir = options.homeDir ?? (() => homedir());
  const appPid = options.appPid ?? process.pid;
  const apiBase = options.apiBaseUrl ? options.apiBaseUrl.replace(/\/+$/, '') : null;
  const writeQueue = createTerminalWriteQueue();
  const hintTimers = new Set<unknown>();
  // Hints look at the disk one after another, in the order their commands were typed: a look
  // that the thread pool ends early must not push ahead of an earlier command's.
  let hintLooks: Promise<void> = Promise.resolve();

  const getConsultProxyEnv = ({ forGlobalConfig = false }: { forGlobalConfig?: boolean } = {}): LaunchEnv => {
    const env: LaunchEnv = {};
    if (apiBase) {
      env.KIMI3_PROXY_URL = `${apiBase}/api/consult/kimi3`;
      env.KIMI3_BASETEN_PROXY_URL = `${apiBase}/api/consult/kimi3-baseten`;
      env.GEMINI_PROXY_URL = `${apiBase}/api/consult/gemini`;
    }
    const tokenBridge = services.tokenBridge;
    if (tokenBridge?.isRunning()) {
      if (forGlobalConfig) {
        // Configuration files name the credential file, never the nonce itself.
        if (state.consultTokenFilePath) env.QUIBFORGE_TOKEN_FILE = state.consultTokenFilePath;
      } else {
        const url = tokenBridge.url();
        if (url) {
          env.QUIBFORGE_TOKEN_URL = url;
          env.QUIBFORGE_TOKEN_NONCE = tokenBridge.nonce();
        }
      }
    }
    return env;
  };

  // `npm start` runs the main process in the checkout, which is no folder of the user's.
  const ownFolderOrHome = async (): Promise<string> => {
    const cwd = processCwd();
    if (!options.appFolder) return cwd;
    const own = (await realpathForWorkspace(cwd)) === (await realpathForWorkspace(options.appFolder));
    return own ? homeDir() : cwd;
  };

  const resolveValidatedWorkspaceCwd = async (requested?: string | null): Promise<string> => {
    const candidate = requested || helpers.getActiveWorkspacePath() || (await ownFolderOrHome());
    const canonical = await realpathForWorkspace(candidate);
    const project = state.currentProjectPath;
    if (project && isPathInside(canonical, await realpathForWorkspace(project))) return canonical;
    let fanouts: readonly FanoutListing[] = [];
    try {
      fanouts = (await services.listFanouts?.(project ?? undefined)) ?? [];
    } catch {
      fanouts = [];
    }
    for (const fanout of Array.isArray(fanouts) ? fanouts : []) {
      for (const entry of Array.isArray(fanout?.candidates) ? fanout.candidates : []) {
        if (!entry || typeof entry.path !== 'string' || !entry.path || entry.discardedAt) continue;
        if (isPathInside(canonical, await realpathForWorkspace(entry.path))) return canonical;
      }
    }
    if (!requested && !project) return canonical;
    throw new Error(`Refusing to use a terminal cwd outside the source project or a managed candidate: ${candidate}`);
  };

  /**
   * The workspace rule, and past it the page's restart allowance: a folder the page's
   * ended terminal was started in may be asked for once more.
   */
  const resolveWorkspaceOrRestartCwd = async (pageId: number, requested: string | undefined): Promise<string> => {
    try {
      return await resolveValidatedWorkspaceCwd(requested);
    } catch (refusal) {
      if (!requested || !services.pageSessions) throw refusal;
      const canonical = await realpathForWorkspace(requested);
      if (!services.pageSessions.takeRestartFolder(pageId, canonical)) throw refusal;
      return canonical;
    }
  };

  const fromLiveMainWindow = (origin: RequestOrigin) => isWindowAlive(state.mainWindow) && origin.window === state.mainWindow;

  /** Sets the capability layers over the scrubbed environment; answers what was minted. */
  const applyCapabilities = async (env: LaunchEnv): Promise<MintedCapabilities> => {
    for (const [service, variable] of [
      ['gemini', 'GEMINI_API_KEY'],
      ['openai', 'OPENAI_API_KEY'],
    ] as const) {
      try {
        // Only the user's own Settings key is passed on, never one from the main process's environment.
        if ((await services.getApiKeyOrigin?.(service)) !== 'user') continue;
        const key = await services.getApiKeyForService?.(service);
        if (typeof key === 'string' && key !== '') env[variable] = key;
      } catch (error) {
        logger.warn(`[mcp-consult] could not inject ${variable}:`, error);
      }
    }
    Object.assign(env, getConsultProxyEnv());
    // The access token is only for the consult tools' calls to the API server: with no
    // server configured, no shell needs the user's credential.
    if (apiBase) {
      try {
        const token = (await account.getSession())?.access_token;
        if (typeof token === 'string' && token !== '') env.QUIBFORGE_AUTH_TOKEN = token;
      } catch (error) {
        logger.warn('[mcp-consult] could not inject QUIBFORGE_AUTH_TOKEN:', error);
      }
    }
    const bridgeTokens: MintedCapabilities['bridgeTokens'] = [];
    for (const [bridge, prefix] of [
      [services.renderBridge, 'QUIBFORGE_RENDER'],
      [services.fanoutBridge, 'QUIBFORGE_FANOUT'],
      [services.researchSyncBridge, 'QUIBFORGE_SYNC'],
    ] as const) {
      if (!bridge?.isRunning()) continue;
      const url = bridge.url();
      if (!url) continue;
      // Not bound yet: no bridge honours it until the handle exists.
      const token = bridge.mintToken();
      env[`${prefix}_URL`] = url;
      env[`${prefix}_TOKEN`] = token;
      bridgeTokens.push({ bridge, token });
    }
    const hookBridge = services.hookBridge;
    // The routing tag exists whether or not the hook bridge runs: the environment is fixed at spawn.
    const tag = hookBridge ? hookBridge.mintTerminalTag() : randomHex(TERMINAL_TAG_BYTES);
    env.QUIBFORGE_TERMINAL_ID = tag;
    env.QUIBFORGE_HOOK_BRIDGE_ENV = goalHookBridgeEnvPath({
      runningBridgeEnvFile: () => hookBridge?.envFilePath() ?? null,
      userDataDir: options.userDataDir,
      packaged: options.packaged,
    });
    let supervisorToken: string | null = null;
    if (hookBridge) {
      if (!hookBridge.isRunning() && services.ensureAgentHookBridge) {
        try {
          await services.ensureAgentHookBridge();
        } catch (error) {
          logger.warn('[Supervisor] bridge unavailable (supervisor tools disabled here):', errorCodeOrMessage(error));
        }
      }
      const url = hookBridge.isRunning() ? hookBridge.supervisorUrl() : null;
      if (url) {
        supervisorToken = hookBridge.mintSupervisorToken();
        env.QUIBFORGE_SUPERVISOR_URL = url;
        env.QUIBFORGE_SUPERVISOR_TOKEN = supervisorToken;
        env.QUIBFORGE_SUPERVISOR_APP_PID = String(appPid);
      }
    }
    return { bridgeTokens, tag, hookBridge, supervisorToken };
  };

  const bindCapabilities = (minted: MintedCapabilities, handle: number) => {
    for (const { bridge, token } of minted.bridgeTokens) bridge.register(token, handle);
    minted.hookBridge?.registerTerminalTag(minted.tag, handle);
    if (minted.supervisorToken) minted.hookBridge?.registerSupervisorToken(minted.supervisorToken, handle);
  };

  /** Takes back everything creation registered for a handle; each step on its own. */
  const unbindCapabilities = (handle: number) => {
    const steps: Array<[string, () => void]> = [
      ['render-bridge', () => services.renderBridge?.revoke(handle)],
      ['fanout-bridge', () => services.fanoutBridge?.revoke(handle)],
      ['research-sync-bridge', () => services.researchSyncBridge?.revoke(handle)],
      ['hook-bridge', () => services.hookBridge?.revokeTerminal(handle)],
      ['fanout-state', () => services.clearFanoutTerminalState?.(handle)],
      ['local-terminal-ids', () => state.localTerminalIds.delete(handle)],
    ];
    for (const [name, run] of steps) {
      try {
        run();
      } catch (error) {
        logger.warn(`[terminal] undoing '${name}' failed for terminal ${handle}:`, error);
      }
    }
  };

  const createTerminal = async (origin: RequestOrigin, rawOptions: unknown): Promise<TerminalCreateReply> => {
    let heldLaunch: ClaimedLaunch | null = null;
    let handle: number | null = null;
    // The document that asks; one that goes away while this waits gets no terminal.
    const pageId = origin.page.id;
    const pageDocument = services.pageSessions?.documentOf(pageId);
    try {
      const { restoreToken, ...request } = validateCreateRequestOptions(rawOptions);
      const requestedCwd = request.cwd;
      let directory: string;
      let restoredEntry: unknown;
      if (restoreToken !== undefined) {
        const claimed = (await services.access?.claimLaunch(restoreToken, requestedCwd)) ?? null;
        if (claimed) {
          if (!fromLiveMainWindow(origin)) {
            services.access?.launchFailed(claimed, 'wrong-window');
            throw new Error(INVALID_RESTORE_CAPABILITY_MESSAGE);
          }
          heldLaunch = claimed;
          directory = claimed.cwd;
        } else {
          const authorization = services.restoreAuthorization;
          let vouched: string | null | undefined;
          if (authorization?.consumeGrant) {
            const grant = await authorization.consumeGrant(restoreToken, requestedCwd);
            vouched = grant?.directory;
            restoredEntry = grant?.entry;
          } else {
            vouched = await authorization?.consume(restoreToken, requestedCwd);
          }
          if (typeof vouched !== 'string' || vouched === '') throw new Error(INVALID_RESTORE_CAPABILITY_MESSAGE);
          directory = vouched;
        }
      } else {
        directory = await resolveWorkspaceOrRestartCwd(pageId, requestedCwd);
      }

      // The directory is chosen here, never by the launch preparation.
      const { cwd: _chosenAbove, ...launchRequest } = request;
      const launch = prepareLocalPtyLaunch(launchRequest, { env: options.processEnv ?? process.env });
      const env = launch.env;
      applyTerminalShellIntegration(env, launch.shell, { ...options.shellIntegration, userDataDir: options.userDataDir, warn: (...args) => logger.warn(...args) });
      for (const name of TERMINAL_CAPABILITY_ENV_NAMES) delete env[name];
      const minted = await applyCapabilities(env);

      logger.log(`Creating terminal with shell: ${escapeLogText(`${launch.shell} ${launch.args.join(' ')}`)} in ${escapeLogText(directory)}`);
      // The window's close handling has run already: a terminal made now could never be reached.
      if (origin.page.isDestroyed() || origin.window.isDestroyed()) throw new Error('Window closed during terminal startup');
      // So has the gone document's: its terminals were ended, and this one would outlive it.
      if (services.pageSessions && services.pageSessions.documentOf(pageId) !== pageDocument) throw new Error(PAGE_WENT_AWAY_MESSAGE);

      // From the spawn on nothing yields, so bindings and routing are in place before any output is handled.
      const owner = helpers.terminalOwnerFromEvent(origin);
      const record = broker.createLocal({ owner, shell: launch.shell, args: launch.args, cwd: directory, env, cols: launch.cols, rows: launch.rows });
      handle = record.handle;
      state.localTerminalIds.add(handle);
      bindCapabilities(minted, handle);
      if (broker.getRecord(handle) !== record) {
        // The shell is gone and its removal has run, before these bindings existed.
        unbindCapabilities(handle);
        throw new Error('Terminal exited during startup');
      }
      const popOut = services.detachedTerminalWindows?.windowForContents(origin.page) ?? null;
      if (popOut && isWindowAlive(popOut)) state.terminalWindowMap.set(handle, popOut);
      if (heldLaunch) {
        const launched = heldLaunch;
        heldLaunch = null;
        if (!services.access?.launchCreated(launched, handle)) throw new Error('The Zadizozo start was cancelled');
      }
      services.pageSessions?.noteStarted(handle, pageId, directory);
      try {
        if (restoredEntry !== undefined) services.terminalSessionRestore?.noteRestored?.(handle, restoredEntry);
        services.terminalSessionRestore?.noteChanged();
      } catch (error) {
        logger.warn('[terminal] restore note failed:', error);
      }
      return { terminalId: handle, success: true, cwd: directory };
    } catch (error) {
      if (heldLaunch) {
        try {
          services.access?.launchFailed(heldLaunch, 'create-failed');
        } catch (launchError) {
          logger.warn('[terminal] could not report the failed remote start:', launchError);
        }
      }
      if (handle !== null) {
        try {
          broker.closeInternal(handle, 'create-failure');
        } catch (closeError) {
          logger.warn(`[terminal] could not close terminal ${handle} after a failed creation:`, closeError);
        }
        // A session that refused to close keeps running: its tokens must not stay honoured.
        if (broker.has(handle)) unbindCapabilities(handle);
      }
      logger.error('Failed to create terminal:', error);
      throw new Error(`Failed to create terminal: ${errorMessage(error)}`);
    }
  };

  const noteOwnerInput = (handle: number, text: string) => {
    try {
      services.overlord?.noteUserInput(handle, text, services.isTerminalAutoReply?.(text) === true);
    } catch (error) {
      logger.warn(`[terminal] input note for terminal ${handle} failed:`, error);
    }
    try {
      services.noteGoalHumanInput?.(handle, text);
    } catch (error) {
      logger.warn(`[terminal] goal input note for terminal ${handle} failed:`, error);
    }
  };

  const pathExists = async (path: string) => {
    try {
      await lstat(path);
      return true;
    } catch {
      return false;
    }
  };

  const scheduleDirectoryHint = (record: TerminalSessionRecord, text: string) => {
    const hint = parseDirectoryHint(text);
    const directory = record.cwd || state.currentProjectPath;
    if (!hint || !directory) return;
    const timer = timers.set(() => {
      hintTimers.delete(timer);
      const path = resolve(directory, hint.token);
      hintLooks = hintLooks.then(() => pushDirectoryHint(hint, path).catch((error) => logger.warn('[terminal] directory hint failed:', error)));
    }, DIRECTORY_HINT_DELAY_MS);
    hintTimers.add(timer);
  };

  const pushDirectoryHint = async (hint: DirectoryHint, path: string) => {
    if (services.shouldIgnorePath?.(path)) return;
    // Only the open project's tree is nudged, and only with what is really there.
    const project = state.currentProjectPath;
    if (!project) return;
    if (!isPathInside(path, project) && !isPathInside(path, await realpathForWorkspace(project))) return;
    // A create must have happened and a delete too: a path still there was not removed
    // (a failed `rm`, `git rm --cached`, or `rm` naming some other path on the line).
    if ((await pathExists(path)) !== (hint.type === 'create')) return;
    pushToWindow(state.mainWindow, 'onDirectoryChange', { type: hint.type, path, itemType: hint.itemType, filename: basename(path) });
  };

  const writeToTerminal = async (origin: RequestOrigin, terminalId: unknown, data: unknown, writeOptions: unknown): Promise<TerminalWriteReply> => {
    try {
      if (!isPlainRecord(writeOptions)) throw new Error(INVALID_WRITE_OPTIONS_MESSAGE);
      const keys = Object.keys(writeOptions);
      if (keys.length !== 1 || keys[0] !== 'prepareLocalTitleContext' || typeof writeOptions.prepareLocalTitleContext !== 'boolean') {
        throw new Error(INVALID_WRITE_OPTIONS_MESSAGE);
      }
      const prepare = writeOptions.prepareLocalTitleContext;
      const owner = helpers.terminalOwnerFromEvent(origin);
      const record = broker.getRecord(terminalId, owner);
      if (!record) throw new Error(`Terminal ${String(terminalId)} not found`);
      const local = record.kind === 'local';
      let prepared = false;
      if (prepare && local) {
        try {
          prepared = (await (record.adapter as Partial<Pick<LocalPtySession, 'prepareShellObservationContext'>>).prepareShellObservationContext?.()) === true;
        } catch {
          prepared = false;
        }
      }
      broker.write(terminalId, owner, data);
      if (local) {
        noteOwnerInput(record.handle, data as string);
        scheduleDirectoryHint(record, data as string);
      }
      return prepare ? { success: true, localTitleContextPrepared: prepared } : { success: true };
    } catch (error) {
      throw new Error(`Failed to write to terminal: ${errorMessage(error)}`);
    }
  };

  const writeToTerminalFast = (origin: RequestOrigin, terminalId: unknown, data: unknown): void => {
    try {
      if (!account.currentUser) return;
      if (!Number.isSafeInteger(terminalId)) return;
      if (typeof data !== 'string' || data.length < 1 || data.length > FAST_WRITE_MAX_UNITS) return;
      const owner = helpers.terminalOwnerFromEvent(origin);
      const record = broker.getRecord(terminalId, owner);
      if (!record) return;
      broker.write(terminalId, owner, data);
      if (record.kind === 'local') noteOwnerInput(record.handle, data);
    } catch {
      // A keystroke for a foreign, closed or stale terminal is dropped without a word.
    }
  };

  const closeTerminalsForWorkspacePath = async (folder: string): Promise<number> => {
    if (!folder) return 0;
    const canonicalFolder = await realpathForWorkspace(folder);
    let closed = 0;
    for (const record of [...broker.listRecords()]) {
      if (typeof record.cwd !== 'string' || record.cwd === '') continue;
      if (!isPathInside(await realpathForWorkspace(record.cwd), canonicalFolder)) continue;
      if (broker.closeInternal(record.handle, 'workspace-close')) closed++;
    }
    return closed;
  };

  return {
    createTerminal,
    writeToTerminal,
    writeToTerminalFast,
    writeQueue,
    resolveValidatedWorkspaceCwd,
    closeTerminalsForWorkspacePath,
    getConsultProxyEnv,
    dispose() {
      for (const timer of hintTimers) timers.clear(timer);
      hintTimers.clear();
    },
  };
}
