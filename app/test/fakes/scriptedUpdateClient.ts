// An update client that plays one scripted step per check, with the event order of a
// real feed client: "checking" first, then "available" or "not available", and an
// error event before a rejection. A held check or download waits for the test.
import { Emitter } from '../../src/shared/events';
import type { UpdateCheckResult, UpdateClient, UpdateInfo, UpdateProgress, UpdaterLogger } from '../../src/main/services/updateClient';

export type DownloadScript =
  /** Emits progress 100 and "downloaded", then resolves. */
  | 'complete'
  /** Waits until the test calls `heldDownload.complete` or `.fail`. */
  | 'hold'
  | { fail: unknown; viaEvent?: boolean };

export type CheckScript =
  /** Nothing newer; the feed names `feedVersion`. */
  | { offer: null; feedVersion?: string }
  | { offer: string; download?: DownloadScript }
  /** The check rejects; with `viaEvent` the client emits its error event first. */
  | { fail: unknown; viaEvent?: boolean }
  /** Waits until the test settles `heldCheck`. */
  | 'hold';

export interface HeldOperation<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface HeldDownload {
  progress(percent: unknown): void;
  /** Emits "downloaded" with this version (the offered one when omitted) and resolves. */
  complete(version?: string | null): void;
  fail(error: unknown, options?: { viaEvent?: boolean }): void;
}

export interface ScriptedUpdateClient extends UpdateClient {
  /** Steps of the coming checks, in order; an empty script finds nothing newer. */
  readonly script: CheckScript[];
  readonly checks: number;
  /** Cancellation tokens of every download asked for. */
  readonly downloads: unknown[];
  readonly installs: number;
  readonly markerClears: number;
  heldCheck: HeldOperation<UpdateCheckResult | null> | null;
  heldDownload: HeldDownload | null;
  /** Thrown by the next `quitAndInstall`. */
  installError: unknown;
  /** Fires a client event outside any check, as a client may. */
  emit: {
    checking(): void;
    available(version?: string): void;
    notAvailable(version?: string): void;
    progress(percent: unknown): void;
    downloaded(version?: string): void;
    error(error: unknown): void;
  };
}

export function createScriptedUpdateClient(): ScriptedUpdateClient {
  const checking = new Emitter<void>();
  const available = new Emitter<UpdateInfo | undefined>();
  const notAvailable = new Emitter<UpdateInfo | undefined>();
  const progress = new Emitter<UpdateProgress | undefined>();
  const downloaded = new Emitter<UpdateInfo | undefined>();
  const errors = new Emitter<unknown>();
  let pendingDownload: { version: string; script: DownloadScript } | null = null;
  let tokenCount = 0;

  const client: ScriptedUpdateClient = {
    logger: null as UpdaterLogger | null,
    autoDownload: true,
    autoInstallOnAppQuit: false,
    script: [],
    checks: 0,
    downloads: [],
    installs: 0,
    markerClears: 0,
    heldCheck: null,
    heldDownload: null,
    installError: null,
    async checkForUpdates() {
      (client as { checks: number }).checks++;
      const step = client.script.shift() ?? { offer: null };
      checking.fire();
      await Promise.resolve();
      if (step === 'hold') {
        return new Promise<UpdateCheckResult | null>((resolve, reject) => {
          client.heldCheck = { resolve, reject };
        });
      }
      if ('fail' in step) {
        if (step.viaEvent) errors.fire(step.fail);
        throw step.fail;
      }
      if (step.offer === null) {
        const updateInfo = { version: step.feedVersion ?? '1.0.0' };
        notAvailable.fire(updateInfo);
        return { isUpdateAvailable: false, updateInfo };
      }
      const updateInfo = { version: step.offer };
      available.fire(updateInfo);
      pendingDownload = { version: step.offer, script: step.download ?? 'complete' };
      return { isUpdateAvailable: true, updateInfo, cancellationToken: { token: ++tokenCount } };
    },
    async downloadUpdate(cancellationToken) {
      client.downloads.push(cancellationToken);
      const pending = pendingDownload ?? { version: '', script: 'complete' as const };
      pendingDownload = null;
      await Promise.resolve();
      const { script, version } = pending;
      if (script === 'complete') {
        progress.fire({ percent: 100 });
        downloaded.fire({ version });
        return [];
      }
      if (script !== 'hold') {
        if (script.viaEvent) errors.fire(script.fail);
        throw script.fail;
      }
      return new Promise<unknown>((resolve, reject) => {
        client.heldDownload = {
          progress: (percent) => progress.fire({ percent }),
          complete(done = version) {
            client.heldDownload = null;
            downloaded.fire(done === null ? {} : { version: done });
            resolve([]);
          },
          fail(error, failOptions) {
            client.heldDownload = null;
            if (failOptions?.viaEvent) errors.fire(error);
            reject(error);
          },
        };
      });
    },
    quitAndInstall() {
      (client as { installs: number }).installs++;
      const error = client.installError;
      client.installError = null;
      if (error) throw error;
    },
    clearInstallerArchiveMarker() {
      (client as { markerClears: number }).markerClears++;
    },
    emit: {
      checking: () => checking.fire(),
      available: (version) => available.fire(version === undefined ? {} : { version }),
      notAvailable: (version) => notAvailable.fire(version === undefined ? {} : { version }),
      progress: (percent) => progress.fire({ percent }),
      downloaded: (version) => downloaded.fire(version === undefined ? {} : { version }),
      error: (error) => errors.fire(error),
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
