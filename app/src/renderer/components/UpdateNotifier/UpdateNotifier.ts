// The update banner: a small notice at the bottom centre that follows the update engine's
// status records. It shows a download in progress, a staged release with Restart, and the
// error the engine asks to show with Retry. Records apply once each, in rising revision.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';

/** Length of the exit transition; the banner leaves the page after it. */
export const BANNER_EXIT_MS = 200;

/**
 * The kind is written to the element's data-kind and forms half of the dismissal key. A release
 * being installed has no kind of its own and uses "downloaded".
 */
export type BannerKind = 'downloading' | 'downloaded' | 'error';
/**
 * Null hides the button, as there is nothing to press during a download or an install.
 */
export type BannerAction = 'install' | 'retry' | null;

/**
 * Each member may be absent, so callers test with typeof before they use one.
 */
export type UpdateApi = Partial<Pick<DesktopApi, 'onUpdateStatus' | 'getUpdateStatus' | 'checkForUpdates' | 'installUpdateNow' | 'getAppVersion'>>;

/** The fields of a status record the page reads; everything arrives unchecked. */
export interface UpdateRecord {
  state?: unknown;
  /**
   * Orders the records. One without a finite number here is applied without any order check.
   */
  revision?: unknown;
  availableVersion?: unknown;
  downloadedVersion?: unknown;
  progress?: unknown;
  showErrorBanner?: unknown;
  /**
   * Not read by the banner; the settings section looks for the value "development" in the reply to
   * a manual check.
   */
  skipped?: unknown;
}

export interface UpdateNotifierOptions {
  /**
   * Left out, the bridge is taken from the window; an explicit null means there is none and leaves
   * the banner disabled.
   */
  api?: UpdateApi | null;
  doc?: Document;
  win?: Window;
}

/**
 * An empty string counts as missing, so an empty version field never yields a bare "v" label.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const isRecord = (value: unknown): value is UpdateRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A newer release downloading while an older one is staged. */
export function supersedesStaged(record: UpdateRecord): boolean {
  const staged = text(record.downloadedVersion);
  const available = text(record.availableVersion);
  // Versions are compared for difference, not for order. Staged 2.3.0 with available 2.4.0 gives
  // true while "downloading" but false while "checking", so a mere check leaves the staged release
  // on show.
  return staged !== null && available !== null && staged !== available && (record.state === 'available' || record.state === 'downloading');
}

/** The version a record speaks of, or null. */
export function recordVersion(record: UpdateRecord): string | null {
  if (supersedesStaged(record)) return text(record.availableVersion);
  return text(record.downloadedVersion) ?? text(record.availableVersion);
}

export function dismissalKey(kind: BannerKind, version: string | null): string {
  return `${kind}@${version ?? 'unknown'}`;
}

/**
 * "keep" leaves the page as it is, unlike "remove", which starts the exit of a banner on show.
 */
export type BannerDecision = { show: { kind: BannerKind; text: string; action: BannerAction } } | { remove: true } | { keep: true };

/**
 * Closes the gap an unknown version leaves: "Downloading update  · 5%" becomes "Downloading update
 * · 5%".
 */
const collapse = (value: string) => value.replace(/\s+/g, ' ').trim();

/** Which banner a record asks for, given the version known after reading it. */
export function decideBanner(record: UpdateRecord, latestVersion: string | null): BannerDecision {
  const staged = text(record.downloadedVersion);
  // This comes before the switch on purpose: a staged release stays installable whatever a later
  // check reports, so "error" or "checking" must not take its Restart button away.
  if (staged !== null && !supersedesStaged(record)) {
    const label = `v${staged}`;
    if (record.state === 'installing') return { show: { kind: 'downloaded', text: `Restarting to install ${label}…`, action: null } };
    return { show: { kind: 'downloaded', text: `Update ${label} ready`, action: 'install' } };
  }
  // The version may stem from an earlier record, so a progress record without one can still name
  // the release.
  const label = latestVersion !== null ? `v${latestVersion}` : '';
  switch (record.state) {
    case 'available':
    case 'downloading': {
      const progress = record.progress;
      const line =
        typeof progress === 'number' && Number.isFinite(progress) ? `Downloading update ${label} · ${Math.round(progress)}%` : `Downloading update ${label}…`;
      return { show: { kind: 'downloading', text: collapse(line), action: null } };
    }
    case 'downloaded':
      return { show: { kind: 'downloaded', text: collapse(`Update ${label} ready`), action: 'install' } };
    case 'error':
      // A forgiven error also takes down a banner already on show, such as the progress of a
      // download that failed.
      return record.showErrorBanner ? { show: { kind: 'error', text: 'Could not check for updates', action: 'retry' } } : { remove: true };
    case 'not-available':
    case 'checking':
    case 'idle':
      return { remove: true };
    // Reached by unknown states, and by "installing" when the record names no staged version.
    default:
      return { keep: true };
  }
}

/**
 * One banner is reused across records, so kind and actionKind change during its life and must
 * match what is on show: dismissal and the click handler read them.
 */
interface Banner {
  root: HTMLElement;
  text: HTMLElement;
  action: HTMLButtonElement;
  kind: BannerKind;
  actionKind: BannerAction;
}

/**
 * Pushes, the first status reply and retry replies all pass through acceptStatus, which filters
 * them by revision. handleStatus then turns a record into a decision that shows, updates or
 * removes the single banner. The constructor subscribes at once, so destroy must be called to end
 * an instance.
 */
export class UpdateNotifier {
  /**
   * The banner on show, or null. It is null as soon as an exit begins, while the element itself
   * lives on in the exiting field.
   */
  banner: Banner | null = null;
  /**
   * The last version a record named. Records without one leave it standing, which keeps labels and
   * dismissal keys steady.
   */
  latestVersion: string | null = null;
  /**
   * Held in memory only, so dismissals last as long as this instance.
   */
  readonly dismissedKeys = new Set<string>();
  private unsubscribe: (() => void) | null = null;
  private exiting: { root: HTMLElement; timer: number } | null = null;
  /**
   * Starts below zero so that a first record of revision 0 is accepted.
   */
  private seenRevision = -1;
  private destroyed = false;
  private readonly api: UpdateApi | null;
  private readonly doc: Document;
  private readonly win: Window;

  constructor(options: UpdateNotifierOptions = {}) {
    this.win = options.win ?? window;
    this.doc = options.doc ?? document;
    this.api = options.api !== undefined ? options.api : ((this.win as unknown as { desktopAPI?: UpdateApi }).desktopAPI ?? null);
    this.start();
  }

  private start(): void {
    const api = this.api;
    if (!api || typeof api.onUpdateStatus !== 'function') {
      console.warn('UpdateNotifier: update status is not available; the banner is disabled');
      return;
    }
    // Subscribe before asking, so a push racing the request is never lost.
    this.unsubscribe = api.onUpdateStatus((record) => {
      // An error from handling one record is logged here and does not travel back into the
      // bridge's callback.
      try {
        this.acceptStatus(record);
      } catch (error) {
        console.error('UpdateNotifier: failed to handle an update status:', error);
      }
    });
    if (typeof api.getUpdateStatus === 'function') {
      api
        .getUpdateStatus()
        .then((record) => this.acceptStatus(record))
        .catch((error: unknown) => console.warn('UpdateNotifier: could not read the update status:', error));
    }
  }

  /** Applies a record at most once, in rising revision order. */
  acceptStatus(record: unknown): void {
    if (this.destroyed || !isRecord(record) || record.state === undefined || record.state === null) return;
    const revision = record.revision;
    if (typeof revision === 'number' && Number.isFinite(revision)) {
      // Equal revisions are dropped too, so a record that arrives both as a push and as a reply is
      // applied once.
      if (revision <= this.seenRevision) return;
      this.seenRevision = revision;
    }
    this.handleStatus(record);
  }

  private handleStatus(record: UpdateRecord): void {
    const version = recordVersion(record);
    // Must precede the decision and the rendering: both the label and the dismissal key use this
    // version.
    if (version !== null) this.latestVersion = version;
    const decision = decideBanner(record, this.latestVersion);
    if ('show' in decision) this.renderBanner(decision.show.kind, decision.show.text, decision.show.action);
    else if ('remove' in decision) this.removeBanner();
  }

  private renderBanner(kind: BannerKind, line: string, action: BannerAction): void {
    if (this.dismissedKeys.has(dismissalKey(kind, this.latestVersion))) return;
    // With no current banner, an older one may still be fading; it is detached first so that two
    // never stand on the page together.
    if (!this.banner) {
      this.detachExiting();
      this.banner = this.buildBanner();
      const root = this.banner.root;
      this.doc.body.append(root);
      // The class waits for the next frame so that the element starts out without it and the entry
      // transition has a state to begin from.
      this.win.requestAnimationFrame(() => root.classList.add('update-banner-visible'));
    }
    const banner = this.banner;
    banner.kind = kind;
    banner.actionKind = action;
    banner.root.dataset.kind = kind;
    banner.text.textContent = line;
    banner.text.title = line;
    banner.action.hidden = action === null;
    // A new record also resets the button after a retry or an install had disabled it and changed
    // its label.
    banner.action.disabled = false;
    if (action === 'retry') {
      banner.action.textContent = 'Retry';
      banner.action.title = 'Try checking for updates again';
    } else {
      banner.action.textContent = 'Restart';
      banner.action.title = 'Restart to apply the update';
    }
  }

  private buildBanner(): Banner {
    const root = this.doc.createElement('div');
    root.className = 'update-banner';
    root.setAttribute('role', 'status');
    root.setAttribute('aria-live', 'polite');
    const dot = this.doc.createElement('span');
    dot.className = 'update-banner-dot';
    dot.setAttribute('aria-hidden', 'true');
    const line = this.doc.createElement('span');
    line.className = 'update-banner-text';
    const action = this.doc.createElement('button');
    action.type = 'button';
    action.className = 'update-banner-action';
    const dismiss = this.doc.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'update-banner-dismiss';
    dismiss.textContent = '×';
    dismiss.title = 'Dismiss';
    dismiss.setAttribute('aria-label', 'Dismiss');
    root.append(dot, line, action, dismiss);
    const banner: Banner = { root, text: line, action, kind: 'downloading', actionKind: null };
    action.addEventListener('click', () => {
      // The action is read at click time, since the same button may have turned from Retry into
      // Restart since it was built.
      if (banner.actionKind === 'retry') void this.retryCheck(banner);
      else void this.installNow(banner);
    });
    dismiss.addEventListener('click', () => this.dismiss(banner));
    return banner;
  }

  private async retryCheck(banner: Banner): Promise<void> {
    const check = this.api?.checkForUpdates;
    if (typeof check !== 'function') return;
    banner.action.disabled = true;
    banner.action.textContent = 'Retrying…';
    try {
      // Success does not reset the button here. An applied record does that through renderBanner,
      // or removes the banner, as "checking" does when nothing is staged.
      this.acceptStatus(await check());
    } catch (error) {
      console.error('UpdateNotifier: retry failed:', error);
      banner.action.disabled = false;
      banner.action.textContent = 'Retry';
    }
  }

  private async installNow(banner: Banner): Promise<void> {
    const install = this.api?.installUpdateNow;
    if (typeof install !== 'function') return;
    banner.action.disabled = true;
    banner.action.textContent = 'Restarting…';
    try {
      const reply = (await install()) as { success?: unknown; error?: unknown } | null;
      // Only an explicit false counts as a refusal. Throwing sends it through the same catch as a
      // rejected call, which restores the button; otherwise it stays disabled as "Restarting…".
      if (reply && reply.success === false) throw new Error(text(reply.error) ?? 'install failed');
    } catch (error) {
      console.error('UpdateNotifier: install failed:', error);
      banner.action.disabled = false;
      banner.action.textContent = 'Restart';
    }
  }

  private dismiss(banner: Banner): void {
    // A fading banner can still be clicked. Without this check a second click would add a key and
    // remove whichever banner had replaced it.
    if (this.banner !== banner) return;
    this.dismissedKeys.add(dismissalKey(banner.kind, this.latestVersion));
    this.removeBanner();
  }

  private removeBanner(): void {
    const banner = this.banner;
    if (!banner) return;
    this.detachExiting();
    // Cleared at once, so a record arriving during the exit builds a new banner instead of
    // reviving the fading one.
    this.banner = null;
    banner.root.classList.remove('update-banner-visible');
    const timer = this.win.setTimeout(() => this.detachExiting(), BANNER_EXIT_MS);
    this.exiting = { root: banner.root, timer };
  }

  private detachExiting(): void {
    const exiting = this.exiting;
    if (!exiting) return;
    this.exiting = null;
    // The timer is cancelled along with the element; left running, it could cut short the exit of
    // a later banner.
    this.win.clearTimeout(exiting.timer);
    exiting.root.remove();
  }

  destroy(): void {
    // Set first so that a status or retry reply still on its way is ignored. Calling destroy again
    // is harmless, as each reference is null by then.
    this.destroyed = true;
    try {
      this.unsubscribe?.();
    } catch {
      // The bridge may already be gone at page clean-up.
    }
    this.unsubscribe = null;
    this.banner?.root.remove();
    this.banner = null;
    this.detachExiting();
  }
}
