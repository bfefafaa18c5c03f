// Zadizozo access in the running application: the one device identity and relay connection
// of this computer, built on first demand; the access service tied to the settings store,
// the supervisor, the terminal broker, the main window and the owner's notices; and the
// feeds that take it online at resume and sign-in and offline at sign-out.
import { join } from 'node:path';
import type { ShellWindow } from '../shell/main/types';
import { isWindowAlive, pushToWindow } from './ipc/bridgeRegistry';
import {
  DEFAULT_DEVICE_NAMES,
  REMOTE_DEVICE_NAME_KEY,
  computerName,
  createOverlordAccess,
  type AccessSupervisor,
  type DeviceCore,
  type LinkParts,
  type OverlordAccess,
  type OverlordAccessOptions,
} from './services/overlord/access/overlordAccess';
import { OverlordDirectory } from './services/overlord/access/overlordLink';
import { OverlordLinkClient } from './services/overlord/access/overlordLinkClient';
import { OverlordLinkHost } from './services/overlord/access/overlordLinkHost';
import type { RemoteLaunchRequest } from './services/overlord/access/remoteLaunch';
import { DeviceIdentityStore } from './services/remote/deviceIdentityStore';
import { LaunchPresetRegistry } from './services/remote/launchPresets';
import { RelayClient } from './services/remote/relayClient';
import type { SecureJsonStore } from './services/remote/secureJsonStore';

interface BrokerRecord {
  handle: number;
  kind: string;
  state: string;
  cwd?: string;
}

export interface AccessGlueOptions {
  userDataDir: string;
  apiBaseUrl: string | null;
  appVersion: string;
  /** Opens the sealed record file at a path (the OS secret storage protects it). */
  openRecordFile: (filePath: string) => SecureJsonStore;
  auth: {
    getSession(): Promise<{ access_token?: unknown; user?: { id?: unknown } | null } | null>;
    readonly currentUser: { id?: unknown } | null;
  };
  preferences: () => { get(key: string): unknown; set(key: string, value: unknown): unknown } | null | undefined;
  broker: {
    getRecord(handle: unknown): BrokerRecord | undefined;
    listRecords(): BrokerRecord[];
    writeInternal(handle: unknown, data: unknown): unknown;
  };
  supervisor: () => AccessSupervisor | null;
  currentProjectPath: () => string | null;
  mainWindow: () => ShellWindow | null;
  notify: (notice: { title: string; body: string; terminalId?: number; critical: boolean }) => unknown;
  publishTerminal: (terminalId: number) => unknown;
  /** Builds the link's directory, host and client; the Zadizozo link's own unless a test gives another. */
  createLink?: OverlordAccessOptions['createLink'];
  logger?: Pick<Console, 'warn'>;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The device core this glue builds: the real identity store and relay client. */
interface GlueCore extends DeviceCore {
  identityStore: DeviceIdentityStore;
  relayClient: RelayClient;
}

/** The Zadizozo link over this computer's identity and relay client. */
export function createZadizozoLink(parts: LinkParts, logger: Pick<Console, 'warn'>) {
  const core = parts.core as GlueCore;
  const directory = new OverlordDirectory({
    relayClient: core.relayClient,
    identityStore: core.identityStore,
    appVersion: parts.appVersion,
    platform: parts.platform,
    getUserId: core.getUserId,
    ...parts.linkOptions,
  });
  const host = new OverlordLinkHost({
    identityStore: core.identityStore,
    getUserId: core.getUserId,
    directory,
    accessEnabled: parts.accessEnabled,
    isBlocked: parts.isBlocked,
    handleRequest: (request) => parts.handleRequest(request),
    appVersion: parts.appVersion,
    platform: parts.platform,
    onComputerGone: parts.onComputerGone,
    logger,
    ...parts.linkOptions,
  });
  host.onComputerConnected((computer) => parts.onComputerConnected(computer));
  host.onComputerDisconnected((computer) => parts.onComputerDisconnected(computer));
  const client = new OverlordLinkClient({ identityStore: core.identityStore, relayClient: core.relayClient, getUserId: core.getUserId, directory, logger, ...parts.linkOptions });
  return { directory, host, client };
}

export function createAccessGlue(options: AccessGlueOptions) {
  const logger = options.logger ?? console;
  let access: OverlordAccess;
  let core: Promise<DeviceCore> | null = null;

  const userId = async (): Promise<string | null> => {
    try {
      return text((await options.auth.getSession())?.user?.id) ?? text(options.auth.currentUser?.id);
    } catch {
      return text(options.auth.currentUser?.id);
    }
  };

  const buildCore = async (): Promise<GlueCore> => {
    const identityStore = new DeviceIdentityStore({ secureStore: options.openRecordFile(join(options.userDataDir, 'remote-workspaces', 'device-identity.enc')) });
    const storedName = text(options.preferences()?.get(REMOTE_DEVICE_NAME_KEY));
    const identity = await identityStore.getOrCreate({ displayName: storedName ?? computerName() });
    // Other computers never list this one by a default name.
    if (DEFAULT_DEVICE_NAMES.has(identity.displayName) && storedName === null) identityStore.rename(computerName());
    const relayClient = new RelayClient({
      apiBaseUrl: options.apiBaseUrl,
      getAccessToken: async () => text((await options.auth.getSession())?.access_token),
      getUserId: userId,
      identityStore,
    });
    relayClient.onChannel((channel) => void access.handleChannel(channel));
    return { identityStore, relayClient, getUserId: userId };
  };

  /** One build per run, shared by every caller; a failed build is tried again next time. */
  const getRemoteDeviceCore = (): Promise<DeviceCore> => {
    if (!core) {
      const building = buildCore();
      core = building;
      building.catch(() => {
        if (core === building) core = null;
      });
    }
    return core;
  };

  // The new tab opens in the main window, once its page is there.
  const openTab = (request: RemoteLaunchRequest): boolean => {
    const window = options.mainWindow();
    if (!isWindowAlive(window)) return false;
    if (window.page.isConnected()) {
      pushToWindow(window, 'onOverlordRemoteLaunch', request as never);
      return true;
    }
    const loaded = window.onDidFinishLoad(() => {
      loaded.dispose();
      if (isWindowAlive(window)) pushToWindow(window, 'onOverlordRemoteLaunch', request as never);
    });
    return true;
  };

  const presets = new LaunchPresetRegistry();

  access = createOverlordAccess({
    getCore: getRemoteDeviceCore,
    serverConfigured: typeof options.apiBaseUrl === 'string' && options.apiBaseUrl.trim() !== '',
    createLink: options.createLink ?? ((parts) => createZadizozoLink(parts, logger)),
    preferences: options.preferences,
    appVersion: options.appVersion,
    platform: process.platform,
    supervisor: options.supervisor,
    openTab,
    // Only the preset's fixed command, followed by a carriage return.
    typeCommand: (terminalId, preset) => {
      const record = options.broker.getRecord(terminalId);
      if (record?.kind !== 'local' || record.state !== 'active') return false;
      options.broker.writeInternal(terminalId, `${preset.command}\r`);
      return true;
    },
    knownProjectPaths: () => {
      const paths: unknown[] = [options.currentProjectPath(), options.preferences()?.get('lastProjectPath')];
      for (const record of options.broker.listRecords()) if (record.kind === 'local' && record.state === 'active') paths.push(record.cwd);
      return paths.filter((path): path is string => typeof path === 'string');
    },
    findExecutable: (command) => presets.findExecutable(command),
    notify: (notice) => options.notify({ ...notice, critical: false }),
    publishTerminal: options.publishTerminal,
    logger,
  });

  return {
    access,
    getRemoteDeviceCore,
    /** The terminal's access fields in its Zadizozo state. */
    remoteFor: (terminalId: number) => ({
      access: access.enabled(),
      otherComputers: access.isRemoteSupervisable(terminalId),
      startedBy: access.originFor(terminalId)?.name ?? null,
    }),
    /** Goes online again when access is on: at resume and after sign-in. */
    goOnlineIfEnabled: () => {
      if (access.enabled()) void access.goOnline();
    },
    /** Every status goes to every live window. */
    pushStatusTo: (windows: () => Iterable<ShellWindow>) =>
      access.onStatus((status) => {
        for (const window of windows()) if (isWindowAlive(window)) pushToWindow(window, 'onOverlordAccessStatus', status as never);
      }),
  };
}

export type AccessGlue = ReturnType<typeof createAccessGlue>;
