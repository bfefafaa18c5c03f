// The App Version entry of Settings: the version text, "Check for updates" and one status
// line that mirrors the update engine's records. Background checks never write "Checking…",
// "You're up to date" or a forgiven failure here; only a pending manual check does.
import { supersedesStaged, type UpdateApi, type UpdateRecord } from './UpdateNotifier';

export const APP_UPDATE_SECTION_ID = 'app-update-section';

export interface AppUpdateSectionOptions {
  doc: Document;
  /**
   * With null the section is still built, but a click on the button does nothing and the version
   * text stays at the bare name.
   */
  api: UpdateApi | null;
  /** Places the built section in its settings panel. */
  mount(section: HTMLElement): void;
}

export interface AppUpdateSection {
  /**
   * Fills in the version and then catches up with the current status. Failures of either call are
   * logged, so the promise does not reject because of them.
   */
  loadAppVersion(): Promise<void>;
  reflectUpdateStatus(record: unknown): void;
  /** True from a click on the button until a record answers the check. */
  readonly manualCheckPending: boolean;
}

const isRecord = (value: unknown): value is UpdateRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The status line for a record, or null to leave it; and whether the manual check is answered. */
export function updateStatusLine(record: UpdateRecord, manualPending: boolean): { line: string | null; answered: boolean } {
  const staged = typeof record.downloadedVersion === 'string' && record.downloadedVersion !== '' ? record.downloadedVersion : null;
  if (staged !== null && !supersedesStaged(record)) {
    // The check is still running, so it is not answered yet; a later record has to settle it. In a
    // background check the staged release keeps its restart text.
    if (record.state === 'checking' && manualPending) return { line: `Checking for newer updates (v${staged} ready)…`, answered: false };
    return { line: `Restart to update to v${staged}`, answered: true };
  }
  switch (record.state) {
    case 'checking':
      // A null line leaves the present text alone, so a background check passes unnoticed.
      return { line: manualPending ? 'Checking…' : null, answered: false };
    case 'available':
    case 'downloading': {
      const progress = record.progress;
      // Progress 41.6 gives " (42%)"; a missing or non-finite value drops the suffix.
      const suffix = typeof progress === 'number' && Number.isFinite(progress) ? ` (${Math.round(progress)}%)` : '';
      return { line: `Downloading…${suffix}`, answered: true };
    }
    case 'downloaded':
      return { line: 'Restart to update', answered: true };
    case 'not-available':
      // The record counts as an answer in both cases, but only someone who asked is told.
      return { line: manualPending ? "You're up to date" : null, answered: true };
    case 'error':
      return { line: manualPending || record.showErrorBanner ? 'Could not check for updates — try again' : null, answered: true };
    // "idle" ends up here and does not answer, so a manual check stays pending through it.
    default:
      return { line: null, answered: false };
  }
}

/** Builds the section once (an existing one is reused) and subscribes it for the page's life. */
export function injectUpdateSection(options: AppUpdateSectionOptions): AppUpdateSection {
  const { doc, api } = options;
  let section = doc.getElementById(APP_UPDATE_SECTION_ID);
  if (!section) {
    section = doc.createElement('section');
    section.id = APP_UPDATE_SECTION_ID;
    const label = doc.createElement('div');
    label.className = 'settings-section-label';
    label.textContent = 'App Version';
    const version = doc.createElement('div');
    version.id = 'app-version-text';
    version.textContent = 'Quibforge';
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = 'check-updates-button';
    button.className = 'settings-secondary-button';
    button.textContent = 'Check for updates';
    const status = doc.createElement('div');
    status.id = 'app-update-status';
    status.className = 'settings-status-line';
    section.append(label, version, button, status);
    // The button and the status line are looked up by id in the document afterwards, so mount has
    // to attach the section before it returns.
    options.mount(section);
  }

  let manualPending = false;
  let seenRevision = -1;
  // Looked up on each use. While the element is out of the document, mirror returns before it
  // notes the revision, so that record can still be applied later.
  const statusLine = () => doc.getElementById('app-update-status');

  const mirror = (record: unknown, ignoreRevision = false): void => {
    const line = statusLine();
    if (!line || !isRecord(record) || record.state === undefined || record.state === null) return;
    const revision = record.revision;
    if (typeof revision === 'number' && Number.isFinite(revision)) {
      if (revision <= seenRevision && !ignoreRevision) return;
      // The maximum keeps an accepted older reply from lowering the mark: after revision 9, a
      // development reply of revision 5 leaves it at 9.
      seenRevision = Math.max(seenRevision, revision);
    }
    const outcome = updateStatusLine(record, manualPending);
    if (outcome.line !== null) line.textContent = outcome.line;
    // Cleared only after the line is chosen, because the choice between "You're up to date" and
    // silence depends on it.
    if (outcome.answered) manualPending = false;
  };

  const button = doc.getElementById('check-updates-button') as HTMLButtonElement | null;
  button?.addEventListener('click', async () => {
    const check = api?.checkForUpdates;
    if (typeof check !== 'function') return;
    // Set before the call, so that a "checking" record pushed while the call is under way already
    // counts as manual.
    manualPending = true;
    const line = statusLine();
    if (line) line.textContent = 'Checking…';
    button.disabled = true;
    try {
      const reply = (await check()) as UpdateRecord | null;
      // A development build answers in the reply only, whatever its revision.
      if (isRecord(reply) && reply.state !== undefined) mirror(reply, reply.skipped === 'development');
    } catch (error) {
      console.error('Check for updates failed:', error);
      if (line) line.textContent = 'Could not check for updates';
    } finally {
      // The button returns once the call settles, which may be before the check is answered: a
      // "checking" reply leaves it pending for a later push.
      button.disabled = false;
    }
  });

  if (typeof api?.onUpdateStatus === 'function') {
    api.onUpdateStatus((record) => {
      try {
        mirror(record);
      } catch (error) {
        console.error('Failed to reflect the update status:', error);
      }
    });
  }

  return {
    // A getter, because a plain property would keep the value false from the moment the object was
    // built.
    get manualCheckPending() {
      return manualPending;
    },
    reflectUpdateStatus: (record) => mirror(record),
    async loadAppVersion() {
      const versionText = doc.getElementById('app-version-text');
      if (!versionText || typeof api?.getAppVersion !== 'function') return;
      try {
        const version = await api.getAppVersion();
        // A missing or empty version falls back to the bare name instead of showing a lone "v".
        versionText.textContent = typeof version === 'string' && version !== '' ? `Quibforge v${version}` : 'Quibforge';
      } catch (error) {
        console.warn('Could not read the app version:', error);
      }
      if (typeof api.getUpdateStatus !== 'function') return;
      try {
        // Pushes bring only changes, so this fetches the present state. The revision check still
        // applies, and a reply older than a push already shown is ignored.
        mirror(await api.getUpdateStatus());
      } catch (error) {
        console.warn('Could not read the update status:', error);
      }
    },
  };
}
