// The main page's one watcher of custom-domain provisioning: a single shared poll of the
// account's domain list while any domain is in progress, the last status seen per domain
// kept in local storage (so transitions during a restart are caught up at start-up), toasts
// for a domain that went live, failed, timed out or got stuck, and the fresh list handed to
// subscribers (Settings patches its rows from it). It also holds the vocabulary the domain
// pages share.
import type { ToastOptions } from '../components/Toast/Toast';

/** Statuses in which the server is still working or waiting; the timer runs while any row has one. */
export const IN_PROGRESS_STATUSES: ReadonlySet<string> = new Set([
  'payment_pending',
  'registering',
  'configuring_dns',
  'issuing_cert',
  'deploying_cdn',
  'import_pending_ownership',
  'import_pending_dns',
]);
export const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['active', 'failed', 'import_failed']);

/** One poll of the whole list every this many ms, at a fixed rate. */
export const POLL_INTERVAL_MS = 15_000;
/** An in-progress row unchanged for longer than this (ms) counts as stuck. */
export const STUCK_THRESHOLD_MS = 60 * 60_000;
export const STORAGE_PREFIX = 'lastSeenDomainStatus:';
/** How long the live toast stays (ms); the failure toast stays until dismissed. */
const LIVE_TOAST_MS = 12_000;

export const STATUS_STEP_LABELS: Readonly<Record<string, string>> = Object.freeze({
  payment_pending: 'Waiting for payment',
  registering: 'Registering domain',
  configuring_dns: 'Configuring DNS',
  issuing_cert: 'Issuing SSL certificate',
  deploying_cdn: 'Deploying to CDN',
  active: 'Live',
  failed: 'Failed',
  import_pending_ownership: 'Awaiting ownership proof',
  import_pending_dns: 'Awaiting nameserver update',
  import_failed: 'Import failed',
});

/** One custom domain as the server lists it; fields other than these pass through. */
export interface CustomDomainRow {
  id?: string | number;
  domain?: string;
  status?: string;
  subdomain?: string | null;
  updated_at?: string | null;
  domain_expires_at?: string | null;
  [field: string]: unknown;
}

const ETA_GROUPS: ReadonlyArray<[ReadonlySet<string>, string]> = [
  [new Set(['com', 'net', 'org']), 'usually ready in under 10 minutes'],
  [new Set(['io', 'co', 'dev', 'app']), 'usually ready in 10–30 minutes'],
  [new Set(['xyz', 'top', 'online', 'site', 'icu', 'space', 'design']), 'usually ready in 15 minutes – 2 hours'],
];
const DEFAULT_ETA = 'usually ready in 10–30 minutes';

export function getTldEtaText(domain: unknown): string {
  if (typeof domain !== 'string' || domain === '') return DEFAULT_ETA;
  const tld = domain.slice(domain.lastIndexOf('.') + 1).toLowerCase();
  return ETA_GROUPS.find(([group]) => group.has(tld))?.[1] ?? DEFAULT_ETA;
}

/** True for an in-progress row whose `updated_at` lies more than the threshold in the past. */
export function isStuckRow(row: { status?: unknown; updated_at?: unknown } | null | undefined, now: number): boolean {
  if (!row || typeof row.status !== 'string' || !IN_PROGRESS_STATUSES.has(row.status)) return false;
  if (typeof row.updated_at !== 'string' && typeof row.updated_at !== 'number') return false;
  const at = new Date(row.updated_at).getTime();
  return !Number.isNaN(at) && now - at > STUCK_THRESHOLD_MS;
}

export type WatcherStorage = Pick<Storage, 'getItem' | 'setItem'>;
export type Subscriber = (domains: CustomDomainRow[]) => void;

export interface DomainStatusWatcherOptions {
  listDomains(): Promise<unknown>;
  /** The page's local storage, or null where there is none. */
  storage(): WatcherStorage | null;
  showToast(options: ToastOptions): unknown;
  openExternalLink(url: string): unknown;
  /** Opens the Settings dialog. */
  openSettings(): void;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export class DomainStatusWatcher {
  private timer: unknown = null;
  private readonly subscribers = new Set<Subscriber>();
  private inFlight = false;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly options: DomainStatusWatcherOptions) {
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
  }

  readonly getTldEtaText = getTldEtaText;

  /** True while the shared timer runs. */
  get polling(): boolean {
    return this.timer !== null;
  }

  subscribe(callback: Subscriber): () => void {
    this.subscribers.add(callback);
    return () => void this.subscribers.delete(callback);
  }

  async runBootCheck(): Promise<void> {
    try {
      const list = await this.fetchList();
      if (!list) return;
      this.compareAndNotify(list, true);
      this.startTimerWhileInProgress(list);
    } catch (error) {
      this.logger.warn('[domainStatusWatcher] boot check failed:', messageOf(error));
    }
  }

  trackNewDomain(domain: string): void {
    if (typeof domain === 'string' && domain !== '') this.write(domain, 'submitted');
    void this.refreshNow();
  }

  refreshNow(): Promise<void> {
    return this.poll();
  }

  stop(): void {
    if (this.timer === null) return;
    (this.options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>)))(this.timer);
    this.timer = null;
  }

  private async poll(): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    try {
      const list = await this.fetchList();
      if (!list) return;
      this.compareAndNotify(list, false);
      for (const subscriber of [...this.subscribers]) {
        try {
          subscriber(list);
        } catch (error) {
          this.logger.error('[domainStatusWatcher] subscriber error:', error);
        }
      }
      if (list.some((row) => IN_PROGRESS_STATUSES.has(String(row.status)))) this.startTimerWhileInProgress(list);
      else this.stop();
    } catch (error) {
      this.logger.error('[domainStatusWatcher] poll failed:', error);
    } finally {
      this.inFlight = false;
    }
  }

  private async fetchList(): Promise<CustomDomainRow[] | null> {
    try {
      const answer = await this.options.listDomains();
      return Array.isArray(answer) ? (answer.filter((row) => typeof row === 'object' && row !== null) as CustomDomainRow[]) : [];
    } catch (error) {
      this.logger.warn('[domainStatusWatcher] listDomains failed:', messageOf(error));
      return null;
    }
  }

  private startTimerWhileInProgress(list: CustomDomainRow[]): void {
    if (this.timer !== null || !list.some((row) => IN_PROGRESS_STATUSES.has(String(row.status)))) return;
    const every = this.options.setInterval ?? ((callback, ms) => setInterval(callback, ms));
    this.timer = every(() => void this.poll(), POLL_INTERVAL_MS);
  }

  private compareAndNotify(list: CustomDomainRow[], bootMode: boolean): void {
    const now = this.now();
    for (const row of list) {
      const domain = typeof row.domain === 'string' ? row.domain : '';
      if (domain === '') continue;
      const lastSeen = this.read(domain);
      const status = typeof row.status === 'string' ? row.status : String(row.status ?? '');
      const stuck = isStuckRow(row, now);
      if (lastSeen === null) {
        this.write(domain, status);
        continue;
      }
      if (status === 'active' && lastSeen !== 'active') this.liveToast(domain, bootMode);
      const failedNow = status === 'failed' || status === 'import_failed' || stuck;
      if (failedNow && lastSeen !== 'failed' && lastSeen !== 'stuck' && lastSeen !== 'import_failed') this.failureToast(domain, status, stuck);
      this.write(domain, status === 'failed' || status === 'import_failed' ? status : stuck ? 'stuck' : status);
    }
  }

  private liveToast(domain: string, bootMode: boolean): void {
    this.options.showToast({
      id: `domain-active:${domain}`,
      tone: 'success',
      title: `${domain} is live!`,
      body: bootMode ? 'Your custom domain finished provisioning while you were away.' : 'Your custom domain is now reachable.',
      duration: LIVE_TOAST_MS,
      action: { label: 'Open', onClick: () => void this.options.openExternalLink(`https://${domain}`) },
    });
  }

  private failureToast(domain: string, status: string, stuck: boolean): void {
    const body =
      status === 'import_failed'
        ? 'Domain import timed out. Open the import modal to restart.'
        : stuck
          ? 'Provisioning has been pending for over an hour. Open Settings to retry.'
          : 'Provisioning failed. Open Settings to retry.';
    this.options.showToast({
      id: `domain-failed:${domain}`,
      tone: 'error',
      title: `${domain} is taking longer than expected`,
      body,
      duration: 0,
      action: { label: 'View', onClick: () => this.options.openSettings() },
    });
  }

  private read(domain: string): string | null {
    try {
      return this.options.storage()?.getItem(STORAGE_PREFIX + domain) ?? null;
    } catch {
      return null;
    }
  }

  private write(domain: string, value: string): void {
    try {
      this.options.storage()?.setItem(STORAGE_PREFIX + domain, value);
    } catch {
      // A full or missing storage only costs a toast.
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type PageGlobals = {
  desktopAPI?: { listDomains?(): Promise<unknown>; openExternalLink?(url: string): Promise<unknown> };
  localStorage?: WatcherStorage;
  document?: Document;
};
const page = () => globalThis as unknown as PageGlobals;

/** The page's one watcher; it reads the page's bridge, storage and Settings button when used. */
export const domainStatusWatcher = new DomainStatusWatcher({
  listDomains: () => {
    const list = page().desktopAPI?.listDomains;
    return list ? list() : Promise.reject(new Error('The bridge offers no listDomains'));
  },
  storage: () => {
    try {
      return page().localStorage ?? null;
    } catch {
      return null;
    }
  },
  showToast: (options) =>
    import('../components/Toast/Toast').then(({ showToast }) => showToast(options)).catch(() => undefined),
  openExternalLink: (url) => page().desktopAPI?.openExternalLink?.(url)?.catch(() => undefined),
  openSettings: () => page().document?.getElementById('settings-button')?.click(),
});
