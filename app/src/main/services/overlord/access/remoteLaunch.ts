// Starting Claude Code or Codex here for an agent on another of the owner's computers: the
// two agent presets and their aliases, the catalog of project folders a start may open, and
// the coordinator that carries one start from its request to a live, typed tab. Only the
// preset's fixed command is ever typed; the folder is one this computer knows or an
// ordinary folder inside the home folder; every start is bounded in number, rate and time.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { promises as fsPromises, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';

export interface AgentPreset {
  readonly id: 'claude' | 'codex';
  readonly command: string;
  readonly label: string;
}

/**
 * start() maps the preset it is given back to one of these frozen entries, so an object with a
 * matching id but another command still leads to the command written here.
 */
export const AGENT_PRESETS: ReadonlyArray<AgentPreset> = Object.freeze([
  Object.freeze({ id: 'claude', command: 'claude', label: 'Claude Code' } as const),
  Object.freeze({ id: 'codex', command: 'codex', label: 'Codex' } as const),
]);

/**
 * agentPreset lowercases its input and turns underscores into spaces before the lookup, so a key
 * with a capital or an underscore would not be found.
 */
export const AGENT_ALIASES: Readonly<Record<string, 'claude' | 'codex'>> = Object.freeze({
  claude: 'claude',
  'claude-code': 'claude',
  'claude code': 'claude',
  claudecode: 'claude',
  codex: 'codex',
  'openai-codex': 'codex',
  'openai codex': 'codex',
});

/**
 * Relative to the home folder and scanned in this order. The order matters once MAX_PROJECTS is
 * reached, because later roots are then not read.
 */
export const SCAN_ROOTS: readonly string[] = Object.freeze([
  'projects', 'Projects', 'code', 'Code', 'src', 'dev', 'Developer', 'work', 'Work', 'repos', 'git', 'GitHub', 'github',
  'workspace', 'Workspace', 'Documents/GitHub', 'Documents/Projects',
]);
/**
 * Compared, case included, with the first segment below home only: ~/Library/x is refused, while
 * ~/code/Library passes this test.
 */
export const DENIED_TOP_LEVEL: ReadonlySet<string> = new Set(['Library', 'Applications', 'Pictures', 'Music', 'Movies', 'Public']);
/**
 * Applied per scan root to the raw directory entries, so files and hidden folders use up places
 * too.
 */
export const MAX_SCAN_ENTRIES = 300;
export const MAX_PROJECTS = 80;
export const MAX_QUERY_CHARS = 1_024;
/**
 * The cut comes before validation, so unusable known paths count toward it.
 */
export const MAX_KNOWN_PATHS = 64;
export const MAX_PATH_CHARS = 4_096;

/**
 * Runs from the request to the created tab; a claim does not restart it.
 */
export const LAUNCH_TIMEOUT_MS = 20_000;
/**
 * Both session limits count starts in flight together with live sessions.
 */
export const MAX_LIVE = 6;
export const MAX_LIVE_PER_COMPUTER = 3;
export const MAX_STARTS_PER_WINDOW = 4;
export const START_WINDOW_MS = 600_000;
/**
 * Fits the 32 random bytes that start() writes as hex; a different token size needs a different
 * pattern here.
 */
export const TOKEN_RE = /^[0-9a-f]{64}$/;

export type LaunchErrorCode =
  | 'agent-not-supported'
  | 'agent-not-installed'
  | 'project-required'
  | 'project-not-found'
  | 'project-ambiguous'
  | 'start-limit'
  | 'start-in-progress'
  | 'start-rate-limited'
  | 'no-window'
  | 'start-timeout'
  | 'start-failed'
  | 'start-cancelled'
  | 'access-off'
  | 'computer-blocked';

/** A remote start's refusal; the project errors name the folders the caller may pick from. */
export class LaunchError extends Error {
  /**
   * Set by the catalog's errors and left undefined by the coordinator's. An empty array is kept,
   * as when no projects were found.
   */
  readonly candidates?: string[];
  constructor(
    readonly code: LaunchErrorCode,
    message: string,
    candidates?: string[],
  ) {
    super(message);
    this.name = 'LaunchError';
    if (candidates) this.candidates = candidates;
  }
}

/**
 * The rateLimited text spells out 4 and 10 minutes, so it has to change together with
 * MAX_STARTS_PER_WINDOW and START_WINDOW_MS.
 */
export const LAUNCH_MESSAGES = Object.freeze({
  agentNotSupported: 'Only Claude Code or Codex can be started.',
  projectRequired: 'Say which project folder to open.',
  pathNotFound: 'That folder does not exist on this computer, or it is outside the home folder (hidden folders and Library are never opened).',
  inProgress: 'A session is already starting for your computer. Wait for it.',
  rateLimited: 'At most 4 sessions can be started from one computer every 10 minutes. Wait, or reuse a running one.',
  noWindow: 'Quibforge has no window open on this computer to show the new tab.',
  timeout: 'The new tab did not open in time on this computer. Is Quibforge\'s window open there?',
  otherFolder: 'The new tab asked for a different folder.',
  aborted: 'The start was cancelled before the session opened.',
  withdrawn: 'Zadizozo access for this start was withdrawn before the session opened.',
});

export type CancelReason = 'access-off' | 'signed-out' | 'computer-blocked' | 'aborted' | 'revoked';

export const CANCEL_MESSAGES: Readonly<Record<CancelReason, string>> = Object.freeze({
  'access-off': 'Zadizozo access was turned off on this computer.',
  'signed-out': 'Quibforge signed out on this computer.',
  'computer-blocked': 'This computer is blocked from Zadizozo access there.',
  aborted: LAUNCH_MESSAGES.aborted,
  revoked: LAUNCH_MESSAGES.withdrawn,
});

const quoted = (query: string) => `"${query.length > 80 ? query.slice(0, 80) : query}"`;
const notTakenMessage = (label: string) =>
  `The new tab opened but ${label} could not be started in it (the terminal did not take the command); nothing is running there.`;
const creationMessage = (reason: string) => `The new tab could not start (${reason.length > 60 ? reason.slice(0, 60) : reason}).`;

/** The preset an agent's word names, or null: Claude_Code, claude code and CLAUDECODE name claude. */
export function agentPreset(value: unknown): AgentPreset | null {
  if (typeof value !== 'string') return null;
  const key = value.trim().toLowerCase().replace(/[_\s]+/g, ' ');
  // The second lookup lets an alias listed only with hyphens match a word written with spaces or
  // underscores. A miss leaves id undefined, which equals no preset's id, so the result is null.
  const id = AGENT_ALIASES[key] ?? AGENT_ALIASES[key.replace(/ /g, '-')];
  return AGENT_PRESETS.find((preset) => preset.id === id) ?? null;
}

// ---- the project catalog ----

export interface ProjectEntry {
  /**
   * The last path segment, or 'parent/folder' when several listed folders share that segment.
   */
  name: string;
  path: string;
  recent: boolean;
}

export interface CatalogFileSystem {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  /**
   * Only used to see whether a path exists: the value is ignored and a rejection means no.
   */
  lstat(path: string): Promise<unknown>;
  readdir(path: string, options: { withFileTypes: true }): Promise<Dirent[]>;
}

export interface ProjectCatalogOptions {
  home?: string;
  fs?: CatalogFileSystem;
  /**
   * May answer directly or through a promise; anything but an array counts as no known paths.
   */
  knownPaths?: () => Promise<unknown> | unknown;
  scanRoots?: readonly string[];
}

/**
 * Dropping empty parts makes a trailing separator harmless; a path with no parts, such as the
 * root, is returned as it is.
 */
const lastSegment = (path: string) => {
  const parts = path.split(sep).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : path;
};

export class ProjectCatalog {
  private readonly home: string;
  private readonly fs: CatalogFileSystem;
  private readonly knownPaths: () => Promise<unknown> | unknown;
  private readonly scanRoots: readonly string[];

  constructor(options: ProjectCatalogOptions = {}) {
    this.home = options.home ?? homedir();
    this.fs = options.fs ?? (fsPromises as unknown as CatalogFileSystem);
    this.knownPaths = options.knownPaths ?? (() => []);
    this.scanRoots = options.scanRoots ?? SCAN_ROOTS;
  }

  /**
   * validDirectory compares real paths, so a home folder behind a link must be resolved as well,
   * or its own subfolders would look as if they were outside. If resolving fails, the configured
   * path is used.
   */
  private async homeReal(): Promise<string> {
    try {
      return await this.fs.realpath(this.home);
    } catch {
      return this.home;
    }
  }

  /** The real path of an ordinary folder inside the home folder, or null. */
  async validDirectory(value: unknown, homeReal?: string): Promise<string | null> {
    // A relative path would be resolved against the process's working directory, so it is refused
    // before the file system is asked.
    if (typeof value !== 'string' || !isAbsolute(value) || value.length > MAX_PATH_CHARS || value.includes('\0')) return null;
    try {
      // Links are resolved first, so the checks below judge the target: a link in ~/code that
      // leads to /tmp is refused, and the caller gets the real path back.
      const real = await this.fs.realpath(value);
      if (!(await this.fs.stat(real)).isDirectory()) return null;
      const inside = relative(homeReal ?? (await this.homeReal()), real);
      // The relative path is empty for home itself, starts with '..' for a folder outside it, and
      // stays absolute on Windows when the drives differ.
      if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
      const segments = inside.split(sep);
      // Applies at any depth, so ~/code/.cache/x is refused because of its middle segment.
      if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return null;
      if (DENIED_TOP_LEVEL.has(segments[0])) return null;
      return real;
    } catch {
      return null;
    }
  }

  /**
   * Nothing is cached: each call asks for the known paths and scans again. Known paths go first,
   * so a repository that is also found by the scan appears once, marked recent.
   */
  async list(): Promise<ProjectEntry[]> {
    const homeReal = await this.homeReal();
    const found: Array<{ path: string; recent: boolean }> = [];
    // Holds real paths, so two routes to the same folder give one entry.
    const seen = new Set<string>();
    let known: unknown = [];
    try {
      known = await this.knownPaths();
    } catch {
      known = [];
    }
    for (const candidate of Array.isArray(known) ? known.slice(0, MAX_KNOWN_PATHS) : []) {
      const real = await this.validDirectory(candidate, homeReal);
      if (real !== null && !seen.has(real)) {
        seen.add(real);
        found.push({ path: real, recent: true });
      }
    }
    scanning: for (const root of this.scanRoots) {
      if (found.length >= MAX_PROJECTS) break;
      let entries: Dirent[];
      try {
        entries = await this.fs.readdir(join(homeReal, root), { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries.slice(0, MAX_SCAN_ENTRIES)) {
        // An entry that is a link does not count as a directory here, so linked projects are left
        // out of the scan.
        if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
        const folder = join(homeReal, root, entry.name);
        try {
          // Any entry named .git will do, since git worktrees and submodules have a file there
          // instead of a directory.
          await this.fs.lstat(join(folder, '.git'));
        } catch {
          continue;
        }
        // The scan root may itself be a link, which readdir follows, so each folder found still
        // has to prove that it lies inside home.
        const real = await this.validDirectory(folder, homeReal);
        if (real === null || seen.has(real)) continue;
        seen.add(real);
        found.push({ path: real, recent: false });
        if (found.length >= MAX_PROJECTS) break scanning;
      }
    }
    // With 64 known paths at most and the scan stopping at 80, this cuts nothing; it would matter
    // if MAX_KNOWN_PATHS rose above MAX_PROJECTS.
    const kept = found.slice(0, MAX_PROJECTS);
    const counts = new Map<string, number>();
    for (const { path } of kept) counts.set(lastSegment(path), (counts.get(lastSegment(path)) ?? 0) + 1);
    const projects = kept.map(({ path, recent }) => {
      const folder = lastSegment(path);
      const parts = path.split(sep).filter((part) => part !== '');
      // Given ~/work/api and ~/projects/api, 'api' counts 2 and the names become 'work/api' and
      // 'projects/api'. Only one parent is added, so names can still coincide; resolve() reports
      // such a pair as ambiguous.
      const name = (counts.get(folder) ?? 0) > 1 && parts.length > 1 ? `${parts[parts.length - 2]}/${folder}` : folder;
      return { name, path, recent };
    });
    // Sorting follows the cut to MAX_PROJECTS, so which entries are kept depends on discovery
    // order, not on their names.
    return projects.sort((a, b) => (a.recent === b.recent ? a.name.localeCompare(b.name) : a.recent ? -1 : 1));
  }

  /**
   * Accepts a path or a name. The list is built first even for a path, because the refusals offer
   * its names as candidates.
   */
  async resolve(query: unknown): Promise<{ project: { name: string; path: string } }> {
    const projects = await this.list();
    const every = () => projects.map((project) => project.name);
    if (typeof query !== 'string' || query.trim() === '' || query.length > MAX_QUERY_CHARS) {
      throw new LaunchError('project-required', LAUNCH_MESSAGES.projectRequired, every());
    }
    const wanted = query.trim();
    if (isAbsolute(wanted) || wanted.startsWith('~/')) {
      const path = wanted.startsWith('~/') ? join(this.home, wanted.slice(2)) : wanted;
      // A path may point to a folder that is not in the list and has no .git; the rules of
      // validDirectory are the only test.
      const real = await this.validDirectory(path);
      if (real === null) throw new LaunchError('project-not-found', LAUNCH_MESSAGES.pathNotFound, every());
      return { project: { name: lastSegment(real), path: real } };
    }
    const lower = wanted.toLowerCase();
    const exact = projects.filter((project) => project.name.toLowerCase() === lower || lastSegment(project.path).toLowerCase() === lower);
    if (exact.length === 1) return { project: { name: exact[0].name, path: exact[0].path } };
    // Partial matches are tried only when nothing matched exactly. With 'web', 'work/api' and
    // 'projects/api' listed, 'work' finds 'work/api' alone, while 'api' already matches two last
    // segments and stays ambiguous.
    const pool = exact.length > 1 ? exact : projects.filter((project) => project.name.toLowerCase().includes(lower));
    if (pool.length === 1) return { project: { name: pool[0].name, path: pool[0].path } };
    if (pool.length > 1) {
      throw new LaunchError('project-ambiguous', `More than one project folder matches ${quoted(wanted)}.`, pool.map((project) => project.name));
    }
    throw new LaunchError('project-not-found', `No project folder named ${quoted(wanted)} on this computer.`, every());
  }
}

// ---- the coordinator ----

export interface LaunchOrigin {
  deviceId: string;
  name: string;
  agent: 'claude' | 'codex';
  /**
   * The time the start was accepted, not the time its tab was created.
   */
  startedAt: number;
}

export interface RemoteLaunchRequest {
  /**
   * Has to come back through claim(), which accepts it once.
   */
  token: string;
  launchId: string;
  cwd: string;
  agent: 'claude' | 'codex';
  label: string;
  /**
   * Carries the name alone; the device id stays in the coordinator's own records.
   */
  origin: { name: string };
}

export interface Launch {
  readonly token: string;
  readonly launchId: string;
  readonly cwd: string;
  readonly preset: AgentPreset;
  readonly origin: LaunchOrigin;
  /**
   * Moves from pending to claimed in claim() and to created in created(); each of those methods
   * refuses a launch in any other phase.
   */
  phase: 'pending' | 'claimed' | 'created';
  /**
   * True once release() has run, after success as well as failure, which is what makes a late
   * timeout, abort or failed() do nothing.
   */
  settled: boolean;
  terminalId: number | null;
  timer: unknown;
  onAbort: (() => void) | null;
  signal: AbortSignal | null;
  allowed: () => boolean;
  resolve: (value: { terminalId: number; cwd: string; preset: AgentPreset }) => void;
  reject: (error: LaunchError) => void;
}

export interface RemoteLaunchCoordinatorOptions {
  /**
   * Has to return true itself, synchronously. Any other answer, a promise included, ends the start
   * as no-window.
   */
  openTab: (request: RemoteLaunchRequest) => unknown;
  /**
   * A throw, false or an object with success false means the command was not taken. Other answers
   * count as taken, undefined included, and a promise is not awaited.
   */
  typeCommand: (terminalId: number, preset: AgentPreset) => unknown;
  onStarted?: (launch: Launch, terminalId: number) => unknown;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  timeoutMs?: number;
  maxLive?: number;
  maxLivePerComputer?: number;
  maxStartsPerWindow?: number;
  windowMs?: number;
}

/**
 * An unreferenced timer does not keep the process running just to time out a start.
 */
const unrefTimer = (fn: () => void, ms: number) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
};

/**
 * Expects start(), then claim() with the token, then created() or failed(), and noteExit() when
 * the terminal ends. Between these calls a start can also end by timeout, abort or cancellation;
 * whichever comes first decides the outcome.
 */
export class RemoteLaunchCoordinator {
  private readonly options: RemoteLaunchCoordinatorOptions;
  private readonly now: () => number;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly limits: { timeoutMs: number; maxLive: number; maxLivePerComputer: number; maxStartsPerWindow: number; windowMs: number };
  /**
   * Keyed by launch id; an entry keeps its place in the limits until release().
   */
  private readonly inFlight = new Map<string, Launch>();
  /**
   * Entries leave at the first claim or at release(), whichever comes first.
   */
  private readonly byToken = new Map<string, Launch>();
  /**
   * Keyed by terminal id; an entry stays until noteExit() reports that terminal.
   */
  private readonly live = new Map<number, LaunchOrigin>();
  /**
   * Times of accepted starts per device id, pruned to the current window at that device's next
   * rate check.
   */
  private readonly starts = new Map<string, number[]>();

  constructor(options: RemoteLaunchCoordinatorOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.setTimer = options.setTimer ?? unrefTimer;
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.limits = {
      timeoutMs: options.timeoutMs ?? LAUNCH_TIMEOUT_MS,
      maxLive: options.maxLive ?? MAX_LIVE,
      maxLivePerComputer: options.maxLivePerComputer ?? MAX_LIVE_PER_COMPUTER,
      maxStartsPerWindow: options.maxStartsPerWindow ?? MAX_STARTS_PER_WINDOW,
      windowMs: options.windowMs ?? START_WINDOW_MS,
    };
  }

  start(request: {
    caller: { deviceId: string; name?: unknown };
    preset: AgentPreset | null | undefined;
    cwd: string;
    signal?: AbortSignal | null;
    authorize?: () => unknown;
  }): Promise<{ terminalId: number; cwd: string; preset: AgentPreset }> {
    const { caller, cwd } = request;
    const preset = AGENT_PRESETS.find((entry) => entry === request.preset || entry.id === request.preset?.id);
    if (!preset) return Promise.reject(new LaunchError('agent-not-supported', LAUNCH_MESSAGES.agentNotSupported));
    const signal = request.signal ?? null;
    // Asked here, at the claim and again at creation, because permission can go away in between. A
    // missing or throwing authorize counts as a refusal.
    const allowed = () => {
      if (signal?.aborted) return false;
      try {
        return request.authorize?.() === true;
      } catch {
        return false;
      }
    };
    if (!allowed()) {
      return Promise.reject(new LaunchError('start-cancelled', signal?.aborted ? LAUNCH_MESSAGES.aborted : LAUNCH_MESSAGES.withdrawn));
    }
    const deviceId = caller.deviceId;
    const mine = this.liveCount(deviceId) + this.inFlightCount(deviceId);
    const all = this.live.size + this.inFlight.size;
    // A computer with 2 live sessions and 1 starting has mine = 3 and is refused, even if the
    // total is below 6.
    if (all >= this.limits.maxLive || mine >= this.limits.maxLivePerComputer) {
      return Promise.reject(
        new LaunchError(
          'start-limit',
          `Too many sessions started from other computers are open or starting (${mine} from yours, ${all} in all). Close one on this computer first.`,
        ),
      );
    }
    if (this.inFlightCount(deviceId) > 0) return Promise.reject(new LaunchError('start-in-progress', LAUNCH_MESSAGES.inProgress));
    const now = this.now();
    // An entry exactly windowMs old no longer counts.
    const recent = (this.starts.get(deviceId) ?? []).filter((at) => now - at < this.limits.windowMs);
    if (recent.length >= this.limits.maxStartsPerWindow) {
      this.starts.set(deviceId, recent);
      return Promise.reject(new LaunchError('start-rate-limited', LAUNCH_MESSAGES.rateLimited));
    }
    // Recorded before the tab is opened, so a start that fails later still uses up one of the 4,
    // while the refusals above use none.
    recent.push(now);
    this.starts.set(deviceId, recent);

    const token = this.randomBytes(32).toString('hex');
    const launchId = this.randomBytes(12).toString('hex');
    const name = typeof caller.name === 'string' && caller.name !== '' ? caller.name.slice(0, 80) : 'another computer';
    return new Promise((resolve, reject) => {
      const launch: Launch = {
        token,
        launchId,
        cwd,
        preset,
        origin: { deviceId, name, agent: preset.id, startedAt: now },
        phase: 'pending',
        settled: false,
        terminalId: null,
        timer: null,
        onAbort: null,
        signal,
        allowed,
        resolve,
        reject,
      };
      // Nothing is awaited between the limit checks and this line, as a promise executor runs
      // synchronously, so two calls cannot both take the last slot.
      this.inFlight.set(launchId, launch);
      this.byToken.set(token, launch);
      launch.timer = this.setTimer(() => this.settle(launch, new LaunchError('start-timeout', LAUNCH_MESSAGES.timeout)), this.limits.timeoutMs);
      if (signal) {
        launch.onAbort = () => this.settle(launch, new LaunchError('start-cancelled', LAUNCH_MESSAGES.aborted));
        signal.addEventListener('abort', launch.onAbort, { once: true });
      }
      const folder = cwd.split('/').filter((part) => part !== '').pop() ?? cwd;
      let opened = false;
      try {
        // The launch is registered before this call, so openTab may claim the token before it
        // returns.
        opened = this.options.openTab({ token, launchId, cwd, agent: preset.id, label: `${folder} \u00b7 ${preset.label}`, origin: { name } }) === true;
      } catch {
        opened = false;
      }
      if (!opened) this.settle(launch, new LaunchError('no-window', LAUNCH_MESSAGES.noWindow));
    });
  }

  claim(token: unknown, requestedCwd: unknown): Launch | null {
    if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
    const launch = this.byToken.get(token);
    if (!launch) return null;
    // Removed before the checks, so a claim with the wrong folder also spends the token.
    this.byToken.delete(token);
    if (launch.settled || launch.phase !== 'pending') return null;
    // Compares the strings as they are: a trailing slash that the request did not have ends the
    // start.
    if (requestedCwd !== launch.cwd) {
      this.settle(launch, new LaunchError('start-failed', LAUNCH_MESSAGES.otherFolder));
      return null;
    }
    if (!launch.allowed()) {
      this.settle(launch, new LaunchError('start-cancelled', LAUNCH_MESSAGES.withdrawn));
      return null;
    }
    launch.phase = 'claimed';
    return launch;
  }

  created(launch: Launch | null | undefined, terminalId: number): boolean {
    // A tab that appears after a timeout or cancellation stops here, with nothing typed into it.
    if (!launch || launch.settled || launch.phase !== 'claimed') return false;
    if (!launch.allowed()) {
      this.settle(launch, new LaunchError('start-cancelled', LAUNCH_MESSAGES.withdrawn));
      return false;
    }
    // The check, the typing, the live slot and the grant in one synchronous step.
    let taken = false;
    try {
      const answer = this.options.typeCommand(terminalId, launch.preset) as unknown;
      taken = answer !== false && !(answer !== null && typeof answer === 'object' && (answer as { success?: unknown }).success === false);
    } catch {
      taken = false;
    }
    if (!taken) {
      this.settle(launch, new LaunchError('start-failed', notTakenMessage(launch.preset.label)));
      return false;
    }
    launch.phase = 'created';
    launch.terminalId = terminalId;
    // Release and the live entry follow each other without an await, so the session moves from one
    // count to the other and no start can slip in between.
    this.release(launch);
    this.live.set(terminalId, { ...launch.origin });
    try {
      // Runs before the promise is resolved, so its synchronous work is done when the caller
      // continues.
      this.options.onStarted?.(launch, terminalId);
    } catch {
      // The start stands; the grant is the access service's concern.
    }
    launch.resolve({ terminalId, cwd: launch.cwd, preset: launch.preset });
    return true;
  }

  /**
   * Does nothing for a launch that has already ended or succeeded. A missing or non-string reason
   * becomes 'start-failed', and a long one is cut to 60 characters.
   */
  failed(launch: Launch | null | undefined, reason?: unknown): void {
    if (!launch) return;
    this.settle(launch, new LaunchError('start-failed', creationMessage(typeof reason === 'string' && reason !== '' ? reason : 'start-failed')));
  }

  originFor(terminalId: unknown): LaunchOrigin | null {
    const origin = typeof terminalId === 'number' ? this.live.get(terminalId) : undefined;
    // Returns a copy, so changing it does not touch the record that the limits count.
    return origin ? { ...origin } : null;
  }

  liveTerminals(): number[] {
    return [...this.live.keys()];
  }

  inFlightCount(deviceId?: string): number {
    if (deviceId === undefined) return this.inFlight.size;
    let count = 0;
    for (const launch of this.inFlight.values()) if (launch.origin.deviceId === deviceId) count += 1;
    return count;
  }

  private liveCount(deviceId: string): number {
    let count = 0;
    for (const origin of this.live.values()) if (origin.deviceId === deviceId) count += 1;
    return count;
  }

  noteExit(terminalId: unknown): void {
    // Frees the session slot but leaves the rate history alone; unknown ids are ignored.
    if (typeof terminalId === 'number') this.live.delete(terminalId);
  }

  /**
   * Ends starts in flight only; live sessions stay open and counted.
   */
  cancelAll(reason: CancelReason = 'access-off'): void {
    // The other reasons share the code start-cancelled and differ only in their message.
    const code = reason === 'access-off' ? 'access-off' : 'start-cancelled';
    for (const launch of [...this.inFlight.values()]) this.settle(launch, new LaunchError(code, CANCEL_MESSAGES[reason] ?? LAUNCH_MESSAGES.withdrawn));
  }

  cancelDevice(deviceId: string, reason: 'computer-blocked' | 'access-off' = 'computer-blocked'): void {
    for (const launch of [...this.inFlight.values()]) {
      if (launch.origin.deviceId === deviceId) this.settle(launch, new LaunchError(reason, CANCEL_MESSAGES[reason]));
    }
  }

  /** Drops what an unsettled launch holds: its reservation, token, timer and abort listener. */
  private release(launch: Launch): void {
    // Set first, so a settle() reached during the steps below returns at once.
    launch.settled = true;
    this.inFlight.delete(launch.launchId);
    if (this.byToken.get(launch.token) === launch) this.byToken.delete(launch.token);
    this.clearTimer(launch.timer);
    launch.timer = null;
    // Without this, a signal that outlives the start would keep the launch reachable through its
    // listener.
    if (launch.onAbort) launch.signal?.removeEventListener('abort', launch.onAbort);
    launch.onAbort = null;
  }

  /**
   * The one route by which a registered start is rejected. The first error wins, and after
   * created() has succeeded this does nothing.
   */
  private settle(launch: Launch, error: LaunchError): void {
    if (launch.settled) return;
    this.release(launch);
    launch.reject(error);
  }
}
