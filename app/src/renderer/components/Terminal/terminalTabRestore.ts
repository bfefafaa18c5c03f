// Start-up's restore: the stored typed names and colours adopted before the first tab
// opens, and the previous run's terminals reopened one at a time, each in the folder its
// restore token authorized, with its agent resumed and its name given back, before the
// stored tab is selected again. A component of the tab manager.
import { isPlainRecord } from '../../../shared/plainRecord';
import type { TerminalStartAnswers } from './terminalStartAnswers';
import { RESTORE_DIRECTORY_MISMATCH_MESSAGE, type AddTerminalOptions, type Bridge, type RestoreEntry, type TerminalTabEntry } from './terminalTabRecords';

/** What the restore reads of the tab manager and asks of it. */
export interface TabRestoreHost {
  readonly terminals: readonly TerminalTabEntry[];
  readonly activeTerminalId: number | undefined;
  /** Tab id (as text, the stored form) to colour text; the restore replaces it with the stored one. */
  _tabColors: Map<string, unknown>;
  _adoptPersistedManualTabNames(stored: unknown): Record<string, string>;
  /** The adopted name of the previous run's terminal `handle`, handed out once. */
  _takeStoredTabName(handle: number | undefined): string | undefined;
  /** Pop-out members: the tabs still open in their own windows. */
  _adoptLiveDetachedTabs?(list: unknown): void;
  _addTerminal(options: AddTerminalOptions): TerminalTabEntry;
  _applyDirectoryLabel(id: number, cwd: unknown): void;
  _applyStoredRestoreRecap(entry: TerminalTabEntry, cwd?: unknown): void;
  /** Closes a tab that failed to come back, leaving the panel for the next one. */
  _closeFailedRestore(id: number): Promise<unknown>;
  switchTo(id: number): void;
}

export interface TabRestoreOptions {
  host: TabRestoreHost;
  bridge: () => Bridge | undefined;
  /** The stored names and colours and the snapshot, when the page asked before the workspace's code ran. */
  startAnswers?: TerminalStartAnswers;
}

/** The start-up restore of the manager's tabs. */
export class TabRestore {
  private readonly host: TabRestoreHost;
  private readonly bridge: () => Bridge | undefined;
  private readonly startAnswers: TerminalStartAnswers | undefined;

  constructor(options: TabRestoreOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.startAnswers = options.startAnswers;
  }

  /** The restore snapshot asked for ahead of the restore (`askForSnapshot`), taken once. */
  private snapshotAsked: Promise<unknown> | undefined;

  /**
   * Stored manual names, then stored colours; a failed read ends the step silently. Both
   * are asked for at once, and the restore snapshot with them: start-up waits for one round
   * trip, not three.
   */
  async adoptStoredTabPreferences(): Promise<void> {
    const api = this.bridge();
    this.askForSnapshot();
    if (!api || typeof api.getPreference !== 'function') return;
    const names = this.readStartPreference(api, 'terminalTabNamesManual');
    const colors = this.readStartPreference(api, 'terminalTabColors');
    const stored = await names;
    if (!stored.ok) return;
    this.host._adoptPersistedManualTabNames(stored.value);
    const storedColors = await colors;
    if (storedColors.ok && isPlainRecord(storedColors.value)) this.host._tabColors = new Map(Object.entries(storedColors.value));
  }

  private readStartPreference(api: Bridge, key: string): Promise<{ ok: true; value: unknown } | { ok: false }> {
    const early = this.startAnswers?.takePreference(key);
    return early ? settled(() => early) : readPreference(api, key);
  }

  /** Asks for the previous run's terminals now; the restore takes this answer. */
  askForSnapshot(): void {
    const getSnapshot = this.bridge()?.getTerminalRestoreSnapshot;
    if (this.snapshotAsked || typeof getSnapshot !== 'function') return;
    const api = this.bridge();
    const asked = this.startAnswers?.takeSnapshot() ?? (async () => getSnapshot.call(api))();
    asked.catch(() => undefined);
    this.snapshotAsked = asked;
  }

  /** Reopens the previous run's terminals one at a time; answers whether any came back. */
  async restorePreviousSession(): Promise<boolean> {
    const host = this.host;
    const api = this.bridge();
    if (typeof api?.getTerminalRestoreSnapshot !== 'function') return false;
    this.askForSnapshot();
    const asked = this.snapshotAsked;
    this.snapshotAsked = undefined;
    let snapshot: unknown;
    try {
      snapshot = await asked;
    } catch {
      return false;
    }
    host._adoptLiveDetachedTabs?.(isPlainRecord(snapshot) ? snapshot.detachedTabs : undefined);
    const entries = restoreEntriesOf(snapshot);
    if (entries.length === 0) return false;
    // Read before any tab opens: each restored tab switches to itself and the delayed
    // preference save may store one of them before the restore ends.
    const storedActive = readPreference(api, 'terminalActiveTab');

    let restored = 0;
    for (const entry of entries) {
      const tab = host._addTerminal({
        autoInitialize: false,
        restoreCardView: false,
        initialCwd: entry.cwd,
        restoreToken: entry.restoreToken,
        manualName: host._takeStoredTabName(entry.handle),
      });
      try {
        const pane = tab.controller;
        await pane.initialize();
        if (!pane.isInitialized) throw new Error('Terminal view could not start');
        // The folder the create reply answered is what the token authorized; the live
        // folder may already have moved if the shell's start-up files change directory.
        if (entry.cwd && pane._cwd !== entry.cwd) throw new Error(RESTORE_DIRECTORY_MISMATCH_MESSAGE);
        host._applyDirectoryLabel(tab.id, entry.cwd ?? pane.getWorkingDirectory() ?? '');
        host._applyStoredRestoreRecap(tab, entry.cwd);
        if (entry.agentCommand) {
          pane.noteExternalAgentLaunch(entry.agentCommand);
          if (typeof api.writeToTerminal !== 'function') throw new Error('The terminal write request is not available');
          await api.writeToTerminal(pane.terminalId as number, `${entry.agentCommand}\n`);
        }
        if (host.activeTerminalId === tab.id) pane.focus();
        restored++;
      } catch (error) {
        console.error('Failed to restore terminal:', error);
        // The panel stays: the next entry, or a fresh tab, opens in it right after.
        if (host.terminals.includes(tab)) await host._closeFailedRestore(tab.id);
      }
    }

    const active = await storedActive;
    if (active.ok) {
      const id = Number(active.value);
      if (host.terminals.some((tab) => tab.id === id)) host.switchTo(id);
    }
    return restored > 0;
  }
}

/** The entries of a restore snapshot, each cleaned to the fields the page uses. */
function restoreEntriesOf(snapshot: unknown): RestoreEntry[] {
  const terminals = isPlainRecord(snapshot) && Array.isArray(snapshot.terminals) ? snapshot.terminals : [];
  const handles: unknown[] = isPlainRecord(snapshot) && Array.isArray(snapshot.handles) && snapshot.handles.length === terminals.length ? snapshot.handles : [];
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const handleAt = (index: number) => {
    const handle = handles[index];
    return typeof handle === 'number' && Number.isSafeInteger(handle) && handle > 0 ? handle : undefined;
  };
  return terminals.flatMap((entry, index) => (isPlainRecord(entry) ? [{ entry, handle: handleAt(index) }] : [])).map(({ entry, handle }) => ({
    handle,
    cwd: text(entry.cwd),
    restoreToken: text(entry.restoreToken),
    agentCommand: typeof entry.agentCommand === 'string' && entry.agentCommand.trim() !== '' ? entry.agentCommand : undefined,
  }));
}

async function readPreference(api: Bridge, key: string): Promise<{ ok: true; value: unknown } | { ok: false }> {
  const getPreference = api.getPreference;
  if (typeof getPreference !== 'function') return { ok: false };
  return settled(() => getPreference.call(api, key));
}

/** The answer of `ask` as a record; a throw or a rejection is `ok: false`. */
async function settled(ask: () => unknown): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: await ask() };
  } catch {
    return { ok: false };
  }
}
