// Zadizozo access: using this computer from the owner's other computers, and those from
// here. On this side it keeps the machine-level switch "Allow Zadizozo access" (off by
// default), the blocked computers, the computers that used access, the terminals opened to
// other computers and the remote starts; every incoming Zadizozo channel goes to the link
// host and every request on one to the supervisor's remote entry. On the asking side it
// lists and resolves the owner's other computers and carries operations to them over the
// link client. Other computers are admitted by the account, its device directory and this
// switch, with the block list; a generation counter ends every wait that a switch, revoke,
// sign-in or quit overtook.
import { homedir, hostname } from 'node:os';
import { Emitter, type Event } from '../../../../shared/events';
import { OVERLORD_REMOTE_NEEDS_SERVER_MESSAGE } from '../../../../shared/overlordAccessCopy';
import { SERVER_NOT_CONFIGURED_MESSAGE } from '../../goalCaptureService';
import type { SupervisorReply } from '../supervisor/supervisorCommon';
import {
  LaunchError,
  ProjectCatalog,
  RemoteLaunchCoordinator,
  agentPreset,
  type AgentPreset,
  type CatalogFileSystem,
  type Launch,
  type LaunchOrigin,
  type RemoteLaunchCoordinatorOptions,
  type RemoteLaunchRequest,
} from './remoteLaunch';

export const ACCESS_KEY = 'overlordAccess';
export const ACCESS_VERSION = 1;
export const COMPUTERS_KEY = 'overlordAccessComputers';
export const REMOTE_DEVICE_NAME_KEY = 'remoteDeviceName';
/**
 * The list is kept newest first, so cutting it to this length drops the computers that connected
 * longest ago.
 */
export const MAX_KNOWN_COMPUTERS = 16;
/**
 * The number is also written out in the blockListFull text, so the two have to change together.
 */
export const MAX_BLOCKED = 32;
/** Names a new identity takes by default; such a computer is renamed after this one. */
export const DEFAULT_DEVICE_NAMES: ReadonlySet<string> = new Set(['', 'This Mac', 'This computer']);
/**
 * A missing agent is remembered for this long too, so one installed right after a check can be
 * reported absent for up to a minute.
 */
export const AGENT_CHECK_TTL_MS = 60_000;
export const OVERLORD_CHANNEL_MODE = 'overlord';
/**
 * Letter case is ignored here, which is why the block list and the remembered computers are
 * compared in lower case rather than as stored.
 */
export const DEVICE_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Some texts double as signals: onlineProblem recognises noLinkInBuild by exact equality, so
 * ensureLink has to throw that same constant. Rewording an entry means checking the places that
 * compare against it.
 */
export const ACCESS_MESSAGES = Object.freeze({
  unknownComputer: 'Unknown computer',
  blockListFull: 'At most 32 computers can be blocked; unblock one first.',
  accessOffFirst: 'Turn on Allow Zadizozo access first (Settings, or /overlord access on).',
  problemSignIn: 'Sign in to Quibforge to use Zadizozo access.',
  problemOtherAccount: 'This computer is registered to another Quibforge account.',
  problemRelay: 'Quibforge could not reach its relay server; Zadizozo access retries automatically.',
  linkUnavailable: 'Zadizozo access is unavailable on this computer.',
  noLinkInBuild: 'The Zadizozo link is not available in this build.',
  signedOut: 'Quibforge on this computer is signed out. Sign in to use your other computers.',
  directoryUnavailable: 'Could not load the computers signed in to this Quibforge account. Check the internet connection.',
  notifyTitle: 'Quibforge Zadizozo',
  startAccessOff: 'Allow Zadizozo access is off on this computer.',
  startBlocked: 'This computer is blocked from Zadizozo access there.',
  startAborted: 'The start was cancelled before the session opened.',
  startWithdrawn: 'Zadizozo access for this start was withdrawn before the session opened.',
  agentNotSupported: 'Say which agent to start: claude (Claude Code) or codex (Codex). Nothing else can be started.',
});

// ---- what the link and the device core look like from here ----

export interface AccessRelayClient {
  readonly state: string;
  start(): Promise<void>;
  stop(reason?: string): void;
}

export interface AccessIdentityStore {
  getIdentity(): { id: string; displayName: string };
}

/** The computer's one device identity and relay connection, built once on demand. */
export interface DeviceCore {
  identityStore: AccessIdentityStore;
  relayClient: AccessRelayClient;
  getUserId: () => Promise<string | null | undefined>;
}

export interface DirectoryComputer {
  id: string;
  displayName: string;
  lastSeenAt?: number | null;
}

export interface DirectoryListingView {
  localId: string;
  devices: ReadonlyMap<string, DirectoryComputer>;
  online: ReadonlySet<string>;
  overlordRelay: boolean;
}

export interface AccessDirectory {
  load(options?: { fresh?: boolean }): Promise<DirectoryListingView>;
  isOnline(deviceId: string): boolean;
  invalidate(): void;
}

export interface AccessLinkHost {
  handleChannel(channel: unknown): boolean;
  connectedComputers(): ReadonlyArray<{ deviceId: string; name?: string; since?: number }>;
  closeAll(reason?: string): void;
  closeComputer(deviceId: string, reason?: string): void;
}

export interface AccessLinkClient {
  call(deviceId: string, operation: string, args: unknown, options: { caller?: { terminalId: number; project?: string }; signal?: AbortSignal; timeoutMs?: number }): Promise<SupervisorReply>;
  stop(reason?: string): void;
  start(): void;
}

export interface AccessLink {
  core: DeviceCore;
  directory: AccessDirectory;
  host: AccessLinkHost;
  client: AccessLinkClient;
}

/** What the link's builder is given: the core, this service's checks and its event feeds. */
export interface LinkParts {
  core: DeviceCore;
  appVersion: string;
  platform: string;
  /**
   * This check and isBlocked are functions, not values, because the stored record is read anew at
   * each call. A switch or block therefore takes effect without rebuilding the link.
   */
  accessEnabled: () => boolean;
  isBlocked: (deviceId: string) => boolean;
  handleRequest: (request: { caller: unknown; operation: string; args: Record<string, unknown>; signal: AbortSignal }) => Promise<SupervisorReply>;
  onComputerGone: (deviceId: string) => void;
  onComputerConnected: (computer: { deviceId: string; name: string }) => void;
  onComputerDisconnected: (computer: { deviceId: string; reason?: string }) => void;
  linkOptions?: Record<string, unknown>;
}

export interface AccessSupervisor {
  handleRemote(request: { caller: unknown; operation: string; args: Record<string, unknown>; signal: AbortSignal }): Promise<SupervisorReply>;
  forgetRemoteComputer(deviceId: string): void;
  noteRemoteSupervisable(terminalId: number, enabled: boolean): void;
}

export interface AccessPreferences {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

export interface OverlordAccessStatus {
  enabled: boolean;
  /** Whether Quibforge's server, through which the other computers are reached, is configured. */
  serverConfigured: boolean;
  computer: string | null;
  relay: string;
  problem: string | null;
  /**
   * A terminal started from another computer is also added to the open ones, so it can count both
   * here and in openTerminals.
   */
  remoteStarted: number;
  openTerminals: number;
  computers: Array<{ deviceId: string; name: string; lastUsedAt: number | null; connected: boolean; blocked: boolean }>;
}

export interface OverlordAccessOptions {
  getCore: () => Promise<DeviceCore>;
  /** False where no address of Quibforge's server is set: no other computer can be reached. Default true. */
  serverConfigured?: boolean;
  /** Builds the directory, host and client of the link; absent while this build has none. */
  createLink?: (parts: LinkParts) => Omit<AccessLink, 'core'>;
  /**
   * May return nothing, or throw, while settings are not ready. Reads then fall back to access
   * being off, and writes throw.
   */
  preferences: () => AccessPreferences | null | undefined;
  appVersion: string;
  platform?: string;
  supervisor: () => AccessSupervisor | null | undefined;
  openTab: (request: RemoteLaunchRequest) => unknown;
  typeCommand: (terminalId: number, preset: AgentPreset) => unknown;
  knownProjectPaths?: () => Promise<unknown> | unknown;
  findExecutable: (command: string) => Promise<boolean>;
  notify?: (notice: { title: string; body: string; terminalId?: number }) => unknown;
  publishTerminal?: (terminalId: number) => unknown;
  home?: string;
  catalogFs?: CatalogFileSystem;
  logger?: Pick<Console, 'warn'>;
  now?: () => number;
  linkOptions?: Record<string, unknown>;
  /** Overrides of the coordinator's clock, timers and limits (tests). */
  launchOptions?: Partial<RemoteLaunchCoordinatorOptions>;
}

type ResolveAnswer = { ok: true; local: boolean; deviceId: string; name: string } | { ok: false; code: string; message: string };

const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f]+/g;

/** One computer name: control runs and white-space runs as one space, trimmed, at most 80. */
export function cleanName(value: unknown): string {
  // Control runs go first so that a line break beside a tab ends up as one space: "Studio\n\tMac "
  // becomes "Studio Mac". Anything but a string gives an empty name, which callers replace with a
  // fallback or null.
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL_RUN, ' ').replace(/\s+/g, ' ').trim().slice(0, 80);
}

/** This computer's name: the host name without ".local", cleaned, else the platform's word. */
export function computerName(options: { hostName?: () => string; platform?: NodeJS.Platform } = {}): string {
  let name = '';
  try {
    // The suffix is matched in either letter case, so "Studio.LOCAL" gives "Studio". A host name
    // lookup that throws, or a name that cleans to nothing, ends at the platform's word below.
    name = cleanName((options.hostName ?? hostname)().replace(/\.local$/i, ''));
  } catch {
    name = '';
  }
  if (name !== '') return name;
  return (options.platform ?? process.platform) === 'darwin' ? 'Mac' : 'computer';
}

const isDeviceId = (value: unknown): value is string => typeof value === 'string' && DEVICE_ID_RE.test(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** The owner-facing text of a failure to go online. */
export function onlineProblem(error: unknown): string {
  // The first match wins. Server and build problems are told apart before the sign-in phrases, and
  // an unrecognised error becomes the relay text, so raw error wording does not reach the owner.
  const message = messageOf(error);
  if (message.includes(SERVER_NOT_CONFIGURED_MESSAGE)) return SERVER_NOT_CONFIGURED_MESSAGE;
  if (message === ACCESS_MESSAGES.noLinkInBuild) return message;
  if (message.includes('Sign in')) return ACCESS_MESSAGES.problemSignIn;
  if (message.includes('another account')) return ACCESS_MESSAGES.problemOtherAccount;
  return ACCESS_MESSAGES.problemRelay;
}

/** Lower case, quotes dropped, every other run of non-alphanumerics one space, trimmed. */
export function normalizeComputerQuery(value: string): string {
  // Quotes vanish before other punctuation turns into spaces, so "Office's Mac-Mini (2)" becomes
  // "offices mac mini 2" rather than "office s mac mini 2". A name without Latin letters or digits
  // becomes empty, a case the partial match in resolveOnce has to exclude.
  return value
    .toLowerCase()
    .replace(/[\u2018\u2019'`"]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * Compared after normalizeComputerQuery, so entries must be in its output form; "This-Mac" then
 * matches "this mac".
 */
const LOCAL_QUERIES: ReadonlySet<string> = new Set(['this computer', 'this mac', 'here', 'local']);
/**
 * Cuts the echoed query at 80 characters so that an overlong one cannot swell the answer's
 * message.
 */
const quotedQuery = (query: string) => `"${query.length > 80 ? query.slice(0, 80) : query}"`;

/**
 * The switch, the block list and the remembered computers live in preferences and are read again
 * at each check, so there is no cached copy to go stale. The link, the open terminals and the
 * announcements are held in memory and start empty with each instance.
 */
export class OverlordAccess {
  private readonly options: OverlordAccessOptions;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'warn'>;
  private readonly platform: string;
  private readonly statusEmitter = new Emitter<OverlordAccessStatus>();
  readonly onStatus: Event<OverlordAccessStatus> = this.statusEmitter.event;

  /**
   * startSession takes a copy and compares it after its waits. Just inequality matters, so it does
   * no harm that switching access off raises it twice, once in setEnabled and once in revoke.
   */
  generation = 0;
  /**
   * Membership alone does not open a terminal: isRemoteSupervisable also asks whether the switch
   * is on.
   */
  private readonly remoteSupervisable = new Set<number>();
  private readonly agentChecks = new Map<string, { at: number; available: boolean }>();
  private link: AccessLink | null = null;
  /**
   * The build in progress, shared by callers that arrive before it ends, so that one link is built
   * rather than several.
   */
  private linking: Promise<AccessLink> | null = null;
  /**
   * Set before the link exists and kept even if building it fails, so that localName and signedOut
   * still have a core to work with.
   */
  private core: DeviceCore | null = null;
  /**
   * The outcome of the latest goOnline, null after a success; no other method changes it.
   */
  private problem: string | null = null;
  /**
   * Ids whose first connection was already notified. A computer that drops and reconnects is not
   * announced again by this instance.
   */
  private readonly announced = new Set<string>();
  private stopped = false;
  readonly catalog: ProjectCatalog;
  readonly launches: RemoteLaunchCoordinator;
  /**
   * The asking side's operations as closures over this instance, so a holder can pass them around
   * without binding, and frozen so that it cannot replace them.
   */
  readonly remoteAdapter: Readonly<{
    localName: () => string | null;
    computers: () => Promise<{ thisComputer: { name: string | null }; overlordRelay: boolean; others: Array<{ deviceId: string; name: string; online: boolean; lastSeenAt: number | null }> }>;
    resolveComputer: (query: unknown) => Promise<ResolveAnswer>;
    call: (deviceId: string, operation: string, args: unknown, options: { caller?: { terminalId: number; project?: string }; signal?: AbortSignal; timeoutMs?: number }) => Promise<SupervisorReply>;
  }>;

  constructor(options: OverlordAccessOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.platform = options.platform ?? process.platform;
    // Known paths are fetched through a function, so the catalog gets the list current at the time
    // it asks, or an empty one when the option is absent.
    this.catalog = new ProjectCatalog({ home: options.home ?? homedir(), fs: options.catalogFs, knownPaths: () => options.knownProjectPaths?.() ?? [] });
    // The overrides are spread first, so the three callbacks after them win and a test cannot
    // displace them by accident.
    this.launches = new RemoteLaunchCoordinator({
      ...options.launchOptions,
      openTab: options.openTab,
      typeCommand: options.typeCommand,
      // A session started from another computer is opened to remote supervision as soon as the
      // coordinator reports it started, with no further step by the owner.
      onStarted: (_launch, terminalId) => this.grantStarted(terminalId),
    });
    this.remoteAdapter = Object.freeze({
      localName: () => this.localName(),
      computers: () => this.listComputers(),
      resolveComputer: (query: unknown) => this.resolveComputer(query),
      call: (deviceId: string, operation: string, args: unknown, callOptions: Parameters<AccessLinkClient['call']>[3]) => this.callComputer(deviceId, operation, args, callOptions),
    });
  }

  // ---- stored records ----

  private prefs(): AccessPreferences | null {
    try {
      return this.options.preferences() ?? null;
    } catch {
      return null;
    }
  }

  private read(key: string): unknown {
    // A failing or absent store reads as undefined, which the record parsers turn into access off
    // and empty lists.
    try {
      return this.prefs()?.get(key);
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: unknown): void {
    // Throws where read would stay quiet, so that a switch or block that was not stored is not
    // reported as done.
    const prefs = this.prefs();
    if (!prefs) throw new Error('Settings are not ready yet');
    prefs.set(key, value);
  }

  private accessRecord(): { enabled: boolean; at: unknown; blocked: string[] } {
    // Whatever is malformed counts as off. The block list is judged apart from the version: a
    // record with version 2, enabled true and one blocked id reads as off with that id still
    // blocked, because losing blocks would be the worse outcome.
    const value = this.read(ACCESS_KEY) as Record<string, unknown> | undefined;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return { enabled: false, at: undefined, blocked: [] };
    const blocked = Array.isArray(value.blocked) ? value.blocked.filter(isDeviceId) : [];
    // Enabled needs both the current version and a literal true. Exact duplicates are removed
    // before the cut, so they do not use up places among the 32.
    return { enabled: value.version === ACCESS_VERSION && value.enabled === true, at: value.at, blocked: [...new Set(blocked)].slice(0, MAX_BLOCKED) };
  }

  private knownComputers(): Array<{ deviceId: string; name: string; lastUsedAt: number | null }> {
    const value = this.read(COMPUTERS_KEY);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
    const out: Array<{ deviceId: string; name: string; lastUsedAt: number | null }> = [];
    for (const [deviceId, entry] of Object.entries(value as Record<string, unknown>)) {
      // One bad entry is skipped on its own instead of discarding the rest of the record.
      if (!isDeviceId(deviceId) || entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const record = entry as Record<string, unknown>;
      const lastUsedAt = typeof record.lastUsedAt === 'number' && Number.isFinite(record.lastUsedAt) ? record.lastUsedAt : null;
      out.push({ deviceId, name: cleanName(record.name) || 'Mac', lastUsedAt });
    }
    // The first 16 are the latest ones because noteConnected writes them newest first.
    return out.slice(0, MAX_KNOWN_COMPUTERS);
  }

  // ---- reading ----

  enabled(): boolean {
    return this.accessRecord().enabled;
  }

  isBlocked(deviceId: unknown): boolean {
    if (typeof deviceId !== 'string') return false;
    const id = deviceId.toLowerCase();
    return this.accessRecord().blocked.some((entry) => entry.toLowerCase() === id);
  }

  status(): OverlordAccessStatus {
    const record = this.accessRecord();
    const blocked = new Set(record.blocked.map((id) => id.toLowerCase()));
    // Failures of the link are absorbed here and for the relay below, so the settings can still be
    // shown while the link is broken: no computers connected, relay stopped.
    let connected = new Set<string>();
    try {
      connected = new Set((this.link?.host.connectedComputers() ?? []).map((entry) => entry.deviceId.toLowerCase()));
    } catch {
      connected = new Set();
    }
    let relay = 'stopped';
    try {
      relay = this.link ? String(this.link.core.relayClient.state) : 'stopped';
    } catch {
      relay = 'stopped';
    }
    return {
      enabled: record.enabled,
      serverConfigured: this.options.serverConfigured !== false,
      computer: this.link ? this.localName() : null,
      relay,
      problem: this.problem,
      remoteStarted: this.launches.liveTerminals().length,
      openTerminals: this.remoteSupervisable.size,
      computers: this.knownComputers().map((computer) => ({
        ...computer,
        connected: connected.has(computer.deviceId.toLowerCase()),
        blocked: blocked.has(computer.deviceId.toLowerCase()),
      })),
    };
  }

  private emitStatus(): void {
    // Callers have already changed state by the time they push it, so a listener that throws is
    // logged and does not make their operation fail.
    try {
      this.statusEmitter.fire(this.status());
    } catch (error) {
      this.logger.warn('[OverlordAccess] status push failed:', messageOf(error));
    }
  }

  private localName(): string | null {
    // Falls back to the core saved during building, so the name can be known before the link is
    // complete or when it could not be built.
    const core = this.link?.core ?? this.core;
    if (!core) return null;
    try {
      return cleanName(core.identityStore.getIdentity().displayName) || null;
    } catch {
      return null;
    }
  }

  // ---- the link ----

  async ensureLink(): Promise<AccessLink> {
    // Either the finished link, the build under way, or a new build. Nothing is awaited between
    // these tests and the assignment of linking, so two callers cannot both start one.
    if (this.link) return this.link;
    if (this.linking) return this.linking;
    const building = (async () => {
      const core = await this.options.getCore();
      // Saved before the builder is checked, since a build without one throws on the next line and
      // would otherwise leave no core for sign-out to stop.
      this.core = core;
      if (typeof this.options.createLink !== 'function') throw new Error(ACCESS_MESSAGES.noLinkInBuild);
      const parts = this.options.createLink({
        core,
        appVersion: this.options.appVersion,
        platform: this.platform,
        accessEnabled: () => this.enabled(),
        isBlocked: (deviceId) => this.isBlocked(deviceId),
        handleRequest: async (request) => {
          // Looked up at each request because the supervisor may appear or go after the link is
          // built. Without one the other computer gets an error reply instead of a rejected
          // promise.
          const supervisor = this.options.supervisor();
          if (!supervisor) return { ok: false, code: 'internal-error', message: 'The supervisor operation failed on that computer.' };
          return supervisor.handleRemote(request);
        },
        onComputerGone: (deviceId) => this.options.supervisor()?.forgetRemoteComputer(deviceId),
        onComputerConnected: (computer) => this.noteConnected(computer),
        onComputerDisconnected: () => this.emitStatus(),
        linkOptions: this.options.linkOptions,
      });
      const link: AccessLink = { core, ...parts };
      // Quitting during the build finds no link to stop, so stop only leaves its flag and the
      // newborn client is stopped here.
      if (this.stopped) link.client.stop('app-quit');
      this.link = link;
      return link;
    })();
    this.linking = building;
    try {
      return await building;
    } finally {
      // Cleared after failure as well as success, so a failed build is tried again by the next
      // caller rather than handing out the same rejection for good.
      if (this.linking === building) this.linking = null;
    }
  }

  handleChannel(channel: { mode?: unknown; reject?: (reason?: string) => unknown } | null | undefined): boolean {
    // False means the channel is of another mode and is left to the caller; true means it was
    // taken, even when it was turned away.
    if (!channel || channel.mode !== OVERLORD_CHANNEL_MODE) return false;
    // An incoming channel does not cause the link to be built. It is refused with a reason that
    // tells an unready link from a switch that is off.
    if (!this.link) {
      try {
        channel.reject?.(this.enabled() ? 'overlord-unavailable' : 'overlord-access-off');
      } catch {
        // The channel is gone already.
      }
      return true;
    }
    this.link.host.handleChannel(channel);
    return true;
  }

  async goOnline(): Promise<OverlordAccessStatus> {
    // Failures end in the problem text and a status push rather than a rejection, which is why
    // signedIn can start this without awaiting it.
    try {
      const link = await this.ensureLink();
      await link.directory.load({ fresh: true });
      // The switch is read after both waits, so turning access off in the meantime keeps the relay
      // from being started by this call.
      if (this.enabled()) await link.core.relayClient.start();
      this.problem = null;
    } catch (error) {
      this.problem = onlineProblem(error);
      this.logger.warn('[OverlordAccess] online_failed');
    }
    this.emitStatus();
    return this.status();
  }

  // ---- the owner's switches ----

  async setEnabled(enabled: unknown): Promise<OverlordAccessStatus> {
    // Raised before anything is stored, so a start already waiting is cancelled by turning access
    // on as much as by turning it off.
    this.generation += 1;
    const record = this.accessRecord();
    // The record is replaced whole, so the block list has to be carried over or each flip of the
    // switch would unblock every computer.
    this.write(ACCESS_KEY, { version: ACCESS_VERSION, enabled: enabled === true, at: this.now(), blocked: record.blocked.slice(0, MAX_BLOCKED) });
    if (enabled === true) return this.goOnline();
    // Runs after the record says off, so checks made while channels close and terminals are
    // published already see access as off.
    this.revoke('overlord-access-off');
    this.emitStatus();
    return this.status();
  }

  setBlocked(deviceId: unknown, blocked: unknown): OverlordAccessStatus {
    if (!isDeviceId(deviceId)) throw new Error(ACCESS_MESSAGES.unknownComputer);
    const record = this.accessRecord();
    const id = deviceId.toLowerCase();
    // Decided in lower case, so blocking an id again in other letters adds no second entry.
    const listed = record.blocked.some((entry) => entry.toLowerCase() === id);
    const block = blocked === true;
    // A full list refuses a new block rather than dropping one; the block's immediate
    // effects still happen.
    const refused = block && !listed && record.blocked.length >= MAX_BLOCKED;
    if (!refused) {
      // An id already listed keeps its stored spelling. Unblocking removes every spelling of it,
      // since one left over would keep the computer blocked.
      const list = block ? (listed ? record.blocked : [...record.blocked, deviceId]) : record.blocked.filter((entry) => entry.toLowerCase() !== id);
      this.write(ACCESS_KEY, {
        version: ACCESS_VERSION,
        enabled: record.enabled,
        at: typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : this.now(),
        blocked: list.slice(0, MAX_BLOCKED),
      });
    }
    // Done even when the id was listed before or the list was full, so blocking again also ends
    // whatever that computer has running. Each step guards against its own failure so the next
    // ones still run.
    if (block) {
      try {
        this.link?.host.closeComputer(deviceId, 'overlord-computer-blocked');
      } catch (error) {
        this.logger.warn('[OverlordAccess] close failed:', messageOf(error));
      }
      this.launches.cancelDevice(deviceId, 'computer-blocked');
      try {
        this.options.supervisor()?.forgetRemoteComputer(deviceId);
      } catch {
        // Its attachments lapse on their own.
      }
    }
    this.emitStatus();
    // Thrown last, after the connection is closed and the status pushed, so the caller learns of
    // the refusal without losing those effects.
    if (refused) throw new Error(ACCESS_MESSAGES.blockListFull);
    return this.status();
  }

  revoke(reason = 'overlord-access-off'): void {
    // Ends what is running without touching the stored switch. After a sign-out access therefore
    // stays enabled, and signedIn can go online again by itself.
    this.generation += 1;
    try {
      this.link?.host.closeAll(reason);
    } catch (error) {
      this.logger.warn('[OverlordAccess] close failed:', messageOf(error));
    }
    // The coordinator knows just two reasons from here: the switch, and signed-out for any other.
    this.launches.cancelAll(reason === 'overlord-access-off' ? 'access-off' : 'signed-out');
    const terminals = [...this.remoteSupervisable];
    // Copied and emptied before anyone is told, so a supervisor or page that asks back during the
    // loop already finds these terminals closed.
    this.remoteSupervisable.clear();
    for (const terminalId of terminals) {
      try {
        this.options.supervisor()?.noteRemoteSupervisable(terminalId, false);
      } catch {
        // The supervisor checks the set again at every request.
      }
      this.publish(terminalId);
    }
  }

  signedOut(): void {
    // Outgoing calls stop first, then incoming access is revoked, and the relay connection goes
    // last. The listing is dropped because it belongs to the account being left.
    this.link?.client.stop('signed-out');
    this.revoke('signed-out');
    this.link?.directory.invalidate();
    this.emitStatus();
    try {
      // Uses the saved core when no link was built, since the relay client belongs to the core and
      // not to the link.
      (this.link?.core ?? this.core)?.relayClient.stop('signed-out');
    } catch (error) {
      this.logger.warn('[OverlordAccess] relay stop failed:', messageOf(error));
    }
  }

  signedIn(): void {
    this.generation += 1;
    // Undoes what signedOut did to the link: the next load must not reuse an older account's
    // listing, and the stopped client has to be started again before calls can go out.
    this.link?.directory.invalidate();
    this.link?.client.start();
    if (this.enabled()) void this.goOnline();
  }

  stop(): void {
    // Set first so that a link still being built sees it. The open terminals are left alone,
    // unlike in revoke.
    this.stopped = true;
    this.generation += 1;
    try {
      this.link?.client.stop('app-quit');
      this.link?.host.closeAll('app-quit');
    } catch (error) {
      this.logger.warn('[OverlordAccess] stop failed:', messageOf(error));
    }
    this.launches.cancelAll('signed-out');
  }

  // ---- terminals open to other computers ----

  isRemoteSupervisable(terminalId: unknown): boolean {
    // Reads the switch each time, so a terminal left in the set gives no access once the switch is
    // off.
    return typeof terminalId === 'number' && this.remoteSupervisable.has(terminalId) && this.enabled();
  }

  originFor(terminalId: unknown): LaunchOrigin | null {
    return this.launches.originFor(terminalId);
  }

  setTerminalRemote(terminalId: number, enabled: boolean): { success: boolean; code?: string; message?: string } {
    if (enabled === true) {
      // Nothing could reach the terminal: no open mark, badge or "may now".
      if (this.options.serverConfigured === false) return { success: false, code: 'server-not-configured', message: OVERLORD_REMOTE_NEEDS_SERVER_MESSAGE };
      // Checked after the missing server, because turning access on would not help there. Both
      // refusals apply to opening only; closing a terminal goes through whatever the switch says.
      if (!this.enabled()) return { success: false, code: 'access-off', message: ACCESS_MESSAGES.accessOffFirst };
      this.remoteSupervisable.add(terminalId);
    } else {
      this.remoteSupervisable.delete(terminalId);
    }
    this.options.supervisor()?.noteRemoteSupervisable(terminalId, enabled === true);
    return { success: true };
  }

  noteTerminalRemoved(terminalId: number): void {
    // Forgotten at once so that it is no longer counted and a later terminal with the same number
    // would not start out open.
    this.remoteSupervisable.delete(terminalId);
    this.launches.noteExit(terminalId);
  }

  private grantStarted(terminalId: number): void {
    // Skips the checks of setTerminalRemote, since this runs from the coordinator's start, which
    // startSession authorizes with its own. Publishing lets the page show the new state.
    this.remoteSupervisable.add(terminalId);
    this.options.supervisor()?.noteRemoteSupervisable(terminalId, true);
    this.publish(terminalId);
  }

  private publish(terminalId: number): void {
    try {
      this.options.publishTerminal?.(terminalId);
    } catch {
      // Best effort: the page hears with the next state.
    }
  }

  private noteConnected(computer: { deviceId: string; name: string }): void {
    if (!isDeviceId(computer?.deviceId)) return;
    const name = cleanName(computer.name);
    const others = this.knownComputers().filter((entry) => entry.deviceId.toLowerCase() !== computer.deviceId.toLowerCase());
    // The connecting computer goes to the front and its older entry is filtered out. With 16
    // others known that makes 17, and the last, least recently connected one falls off.
    const entries = [{ deviceId: computer.deviceId, name: name || 'Mac', lastUsedAt: this.now() }, ...others].slice(0, MAX_KNOWN_COMPUTERS);
    try {
      // Order carries meaning here. Device ids are not integer-like keys, so the object keeps them
      // in the order they were inserted and knownComputers reads them back newest first.
      this.write(COMPUTERS_KEY, Object.fromEntries(entries.map((entry) => [entry.deviceId, { name: entry.name, lastUsedAt: entry.lastUsedAt }])));
    } catch (error) {
      this.logger.warn('[OverlordAccess] could not remember a computer:', messageOf(error));
    }
    this.emitStatus();
    // The time of use and the status are updated on each connection; the rest of the method runs
    // once per computer. The id is marked before notifying, so a failed notice is not repeated.
    if (this.announced.has(computer.deviceId)) return;
    this.announced.add(computer.deviceId);
    try {
      void Promise.resolve(this.options.notify?.({ title: ACCESS_MESSAGES.notifyTitle, body: `${name || 'Another computer'} is using Zadizozo access on this computer.` })).catch(() => undefined);
    } catch {
      // Notifications are best effort.
    }
  }

  // ---- the asking side ----

  private async listComputers() {
    const link = await this.ensureLink();
    // Asks for a fresh listing so that computers signed in or out since the last load are
    // reflected.
    const listing = await link.directory.load({ fresh: true });
    const identity = link.core.identityStore.getIdentity();
    const others = [...listing.devices.values()]
      .filter((device) => device.id !== identity.id)
      .sort((a, b) => a.displayName.localeCompare(b.displayName))
      .map((device) => ({
        deviceId: device.id,
        name: device.displayName,
        online: link.directory.isOnline(device.id),
        lastSeenAt: typeof device.lastSeenAt === 'number' ? device.lastSeenAt : null,
      }));
    return { thisComputer: { name: cleanName(identity.displayName) || null }, overlordRelay: listing.overlordRelay === true, others };
  }

  async resolveComputer(query: unknown): Promise<ResolveAnswer> {
    // Tries the listing at hand first and reloads only when nothing matched, as the computer may
    // have signed in since. Ambiguous names and failures return at once.
    const first = await this.resolveOnce(query, false);
    if (first.ok || first.code !== 'computer-not-found') return first;
    return this.resolveOnce(query, true);
  }

  private async resolveOnce(query: unknown, fresh: boolean): Promise<ResolveAnswer> {
    let link: AccessLink;
    let listing: DirectoryListingView;
    let identity: { id: string; displayName: string };
    try {
      // Matching goes from certain to loose: exact id, a word for this computer, the same
      // normalised name, then one name contained in the other. An earlier stage that finds
      // something keeps the later ones from running.
      link = await this.ensureLink();
      listing = await link.directory.load({ fresh });
      identity = link.core.identityStore.getIdentity();
    } catch (error) {
      return messageOf(error).includes('Sign in')
        ? { ok: false, code: 'signed-out', message: ACCESS_MESSAGES.signedOut }
        : { ok: false, code: 'computers-unavailable', message: ACCESS_MESSAGES.directoryUnavailable };
    }
    const candidates = [...listing.devices.values()].map((device) => ({ id: device.id, name: device.displayName }));
    // The directory may not list this computer; adding it lets its own name resolve as local
    // instead of being reported as not found.
    if (!candidates.some((candidate) => candidate.id === identity.id)) candidates.push({ id: identity.id, name: identity.displayName });
    const answer = (candidate: { id: string; name: string }): ResolveAnswer => ({ ok: true, local: candidate.id === identity.id, deviceId: candidate.id, name: candidate.name });
    const text = typeof query === 'string' ? query.trim() : '';
    const byId = candidates.find((candidate) => candidate.id === text);
    if (byId) return answer(byId);
    const wanted = normalizeComputerQuery(text);
    if (LOCAL_QUERIES.has(wanted)) return answer({ id: identity.id, name: identity.displayName });
    let matches = candidates.filter((candidate) => normalizeComputerQuery(candidate.name) === wanted);
    // An empty query must not reach the partial match, because every name contains the empty
    // string and all of them would match.
    if (matches.length === 0 && wanted !== '') {
      matches = candidates.filter((candidate) => {
        const name = normalizeComputerQuery(candidate.name);
        // Works both ways: "studio" finds "Office Studio", and "the office studio please" does too
        // because it contains the whole name. Empty names are left out since they would be
        // contained in every query.
        return name !== '' && (name.includes(wanted) || wanted.includes(name));
      });
    }
    if (matches.length === 1) return answer(matches[0]);
    // Never picks one of several, because the operation would then run on a computer the owner may
    // not have meant; the names are listed so the asker can choose.
    if (matches.length > 1) {
      return {
        ok: false,
        code: 'computer-ambiguous',
        message: `More than one computer matches ${quotedQuery(text)}: ${matches.map((match) => match.name).join(', ')}. Use the computerId from overlord_computers.`,
      };
    }
    const others = candidates.filter((candidate) => candidate.id !== identity.id).map((candidate) => candidate.name);
    return {
      ok: false,
      code: 'computer-not-found',
      message:
        others.length > 0
          ? `No computer named ${quotedQuery(text)}. Your other computers: ${others.join(', ')}.`
          : 'No other computer is signed in to this Quibforge account yet. Open Quibforge on it and sign in with the same account.',
    };
  }

  private async callComputer(deviceId: string, operation: string, args: unknown, options: Parameters<AccessLinkClient['call']>[3]): Promise<SupervisorReply> {
    // The id is passed on as given, so names have to go through resolveComputer first. A link that
    // cannot be built becomes a reply; errors of the call itself reach the caller.
    let link: AccessLink;
    try {
      link = await this.ensureLink();
    } catch {
      return { ok: false, code: 'computers-unavailable', message: ACCESS_MESSAGES.linkUnavailable };
    }
    return link.client.call(deviceId, operation, args, options);
  }

  // ---- the answering side's status and starts ----

  private async agentInstalled(preset: AgentPreset): Promise<boolean> {
    const cached = this.agentChecks.get(preset.id);
    // A check stored at 10,000 ms is reused up to 69,999 and repeated at 70,000.
    if (cached && this.now() - cached.at < AGENT_CHECK_TTL_MS) return cached.available;
    let available = false;
    try {
      available = (await this.options.findExecutable(preset.command)) === true;
    } catch {
      // A search that throws counts as not installed and is cached like any other answer.
      available = false;
    }
    this.agentChecks.set(preset.id, { at: this.now(), available });
    return available;
  }

  async computerStatus(): Promise<{ name: string | null; canStart: string[]; projects: string[] }> {
    const canStart: string[] = [];
    for (const id of ['claude', 'codex']) {
      // The assertion relies on agentPreset knowing both ids in the loop; adding an id here needs
      // a preset for it.
      const preset = agentPreset(id)!;
      if (await this.agentInstalled(preset)) canStart.push(id);
    }
    let projects: string[] = [];
    try {
      // Only names are given out, not paths, and a catalog failure yields an empty list rather
      // than losing the whole status.
      projects = (await this.catalog.list()).map((project) => project.name);
    } catch {
      projects = [];
    }
    return { name: this.localName(), canStart, projects };
  }

  async startSession(request: {
    caller: { deviceId: string; name?: unknown };
    agent: unknown;
    project: unknown;
    signal?: AbortSignal;
    authorized?: () => unknown;
  }): Promise<{ terminalId: number; agent: string; agentLabel: string; projectName: string; cwd: string }> {
    // Kept for the entire start. If access goes off and on again during a wait, the number moves
    // from 5 to 8 (two steps off, one on), and the start ends although access is enabled once
    // more.
    const generation = this.generation;
    const deviceId = request.caller.deviceId;
    const { signal, authorized } = request;
    // The single test of whether this start may still go on. It is used between the waits here and
    // handed to the coordinator as authorize, so both apply the same rule. A throwing authorized
    // counts as a refusal.
    const granted = () => {
      if (this.generation !== generation || !this.enabled() || this.isBlocked(deviceId) || signal?.aborted) return false;
      if (!authorized) return true;
      try {
        return authorized() === true;
      } catch {
        return false;
      }
    };
    const check = () => {
      // Turns a lost grant into the most telling error. What remains after the switch, the block
      // and the abort is a changed generation or a refusal by authorized, both reported as
      // withdrawn.
      if (granted()) return;
      if (!this.enabled()) throw new LaunchError('access-off', ACCESS_MESSAGES.startAccessOff);
      if (this.isBlocked(deviceId)) throw new LaunchError('computer-blocked', ACCESS_MESSAGES.startBlocked);
      if (signal?.aborted) throw new LaunchError('start-cancelled', ACCESS_MESSAGES.startAborted);
      throw new LaunchError('start-cancelled', ACCESS_MESSAGES.startWithdrawn);
    };
    check();
    const preset = agentPreset(request.agent);
    if (!preset) throw new LaunchError('agent-not-supported', ACCESS_MESSAGES.agentNotSupported);
    const installed = await this.agentInstalled(preset);
    // Repeated after each wait, and here before the result is used, so a caller whose access has
    // ended is not told whether the agent is installed.
    check();
    if (!installed) throw new LaunchError('agent-not-installed', `${preset.label} is not installed on this computer (no ${preset.command} command).`);
    const { project } = await this.catalog.resolve(request.project);
    check();
    const started = await this.launches.start({ caller: { deviceId, name: cleanName(request.caller.name) }, preset, cwd: project.path, signal, authorize: granted });
    // The last non-empty path part, so "/work/app/" gives "app". The root has no parts, and the
    // whole path "/" is shown instead.
    const folder = project.path.split('/').filter((part) => part !== '').pop() ?? project.path;
    // The session is already open at this point, so a grant lost meanwhile just withholds the
    // notice; the result is still returned.
    if (granted()) {
      try {
        void Promise.resolve(
          this.options.notify?.({
            title: ACCESS_MESSAGES.notifyTitle,
            body: `${cleanName(request.caller.name) || 'Another computer'} started ${preset.label} in ${folder} on this computer.`,
            terminalId: started.terminalId,
          }),
        ).catch(() => undefined);
      } catch {
        // Notifications are best effort.
      }
    }
    this.emitStatus();
    return { terminalId: started.terminalId, agent: preset.id, agentLabel: preset.label, projectName: project.name, cwd: project.path };
  }

  // ---- terminal creation's seam ----

  claimLaunch(token: string, requestedCwd: string | undefined): Launch | null {
    // First of three steps: terminal creation claims the launch by its token, then passes it to
    // launchCreated with the new terminal's number or to launchFailed with a reason. Null means
    // there is no launch to attach.
    return this.launches.claim(token, requestedCwd);
  }

  launchCreated(launch: Launch, terminalId: number): boolean {
    return this.launches.created(launch, terminalId);
  }

  launchFailed(launch: Launch, reason: string): void {
    this.launches.failed(launch, reason);
  }
}

export function createOverlordAccess(options: OverlordAccessOptions): OverlordAccess {
  return new OverlordAccess(options);
}
