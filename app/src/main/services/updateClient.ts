// What the update engine drives: a client that checks a release feed, downloads a newer
// release and installs it at quit. This distribution has no release feed, so the client
// it ships answers every check with "no update" and never stages anything to install.
import { Emitter, type Event } from '../../shared/events';

/** The levels the update log offers; the client writes its own messages through it. */
export interface UpdaterLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the feed says of a release; only a non-empty `version` text counts as a version. */
export interface UpdateInfo {
  version?: unknown;
  [key: string]: unknown;
}

export interface UpdateProgress {
  /** Percentage 0 to 100, possibly fractional. */
  percent?: unknown;
}

export interface UpdateCheckResult {
  /** Present when the client started a download on its own. */
  downloadPromise?: Promise<unknown> | null;
  isUpdateAvailable?: boolean;
  updateInfo?: UpdateInfo | null;
  /** Handed back to `downloadUpdate`. */
  cancellationToken?: unknown;
}

export interface UpdateClient {
  /** Receives the engine's logger so that the client's messages reach the update log. */
  logger: UpdaterLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<UpdateCheckResult | null | undefined>;
  downloadUpdate(cancellationToken?: unknown): Promise<unknown>;
  /** Quits the application, installs the staged release and starts it again; throws when it cannot. */
  quitAndInstall(): void;
  /**
   * Forgets that the platform installer already holds a downloaded archive, for clients
   * that keep such a marker; an install after the next download then waits for the new one.
   */
  clearInstallerArchiveMarker?(): void;
  readonly onCheckingForUpdate: Event<void>;
  readonly onUpdateAvailable: Event<UpdateInfo | undefined>;
  readonly onUpdateNotAvailable: Event<UpdateInfo | undefined>;
  readonly onDownloadProgress: Event<UpdateProgress | undefined>;
  readonly onUpdateDownloaded: Event<UpdateInfo | undefined>;
  readonly onError: Event<unknown>;
}

export interface NoUpdateClientOptions {
  /** The running application's version, reported as the feed's version. */
  appVersion: string;
}

/**
 * The shipped client: every check finds nothing newer than the running version. There is
 * nothing to download or install, so both refuse rather than pretend to succeed; a real
 * feed client would have to verify a signed manifest and the archive's hash before staging.
 */
export function createNoUpdateClient(options: NoUpdateClientOptions): UpdateClient {
  const checking = new Emitter<void>();
  const available = new Emitter<UpdateInfo | undefined>();
  const notAvailable = new Emitter<UpdateInfo | undefined>();
  const progress = new Emitter<UpdateProgress | undefined>();
  const downloaded = new Emitter<UpdateInfo | undefined>();
  const errors = new Emitter<unknown>();
  const client: UpdateClient = {
    logger: null,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    async checkForUpdates() {
      checking.fire();
      // Events arrive after the caller has seen its check start, as with a real feed.
      await Promise.resolve();
      const updateInfo: UpdateInfo = { version: options.appVersion };
      client.logger?.debug('no release feed is configured; nothing newer than', options.appVersion);
      notAvailable.fire(updateInfo);
      return { isUpdateAvailable: false, updateInfo };
    },
    async downloadUpdate() {
      throw new Error('No release feed is configured; nothing to download.');
    },
    quitAndInstall() {
      throw new Error('No downloaded update is staged; nothing to install.');
    },
    onCheckingForUpdate: checking.event,
    onUpdateAvailable: available.event,
    onUpdateNotAvailable: notAvailable.event,
    onDownloadProgress: progress.event,
    onUpdateDownloaded: downloaded.event,
    onError: errors.event,
  };
  return client;
}
