// Closing tabs: the close button's flow (a remote tab and a tab whose agent still runs
// ask first when the page has its dialog), the close of a tab and its session, the local
// close that keeps the session, and what follows a tab leaving the list (a new active
// tab, or the last-close steps). A component of the tab manager.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';
import type { TerminalController } from './terminalController';
import { clearNamingTimer, type TerminalTabEntry } from './terminalTabRecords';

const PANEL_ID = 'terminal-panel';
/** How often a close flow looks whether the first dialog has faded out (ms). */
const DIALOG_GONE_POLL_MS = 25;
/**
 * Looks before the wait ends: 40 looks are 1 s, five times the dialog's 200 ms fade. An
 * overlay that never leaves must not keep a timer going for the page's life; the dialog
 * then refuses the question while another is on the page, and the tab stays as it is.
 */
const DIALOG_GONE_MAX_POLLS = 40;
const DIALOG_OVERLAY_SELECTOR = '.confirm-modal-overlay';

/** What tab closing reads of the tab manager and asks of it. */
export interface TabClosingHost {
  readonly terminals: TerminalTabEntry[];
  activeTerminalId: number | undefined;
  readonly isFullscreen: boolean;
  readonly isMultiPanel: boolean;
  readonly _tabNames: Map<number, string>;
  readonly _manuallyRenamedIds: Set<number>;
  readonly _namingClosedIds: Set<number>;
  /** Tab id (as text, the stored form) to colour text. */
  readonly _tabColors: Map<string, unknown>;
  readonly _onAllClosed: (() => void) | undefined;
  /** Forgets the pane's handles in the output routing. */
  _forgetPaneRoutes(controller: TerminalController): void;
  _clearTabActivity(id: number): void;
  _saveTabPrefs(): void;
  setFullscreen(on: boolean): void;
  /** Leaves the grid without storing the view. */
  _closeGridDirectly(): void;
  _updateMultiPanelGrid(): void;
  _paintCardViewButton(): void;
  _paintOverlordButton(): void;
  switchTo(id: number): void;
}

export interface TabClosingOptions {
  host: TabClosingHost;
  bridge: () => Partial<Pick<DesktopApi, 'detachRemoteTerminal'>> | undefined;
  timers?: ComponentTimers;
}

interface ConfirmDialog {
  show(request: { message: string; confirmText?: string; onConfirm?: () => unknown; onCancel?: () => unknown }): void;
}

function confirmDialog(): ConfirmDialog | undefined {
  const dialog = (globalThis as { confirmModal?: ConfirmDialog }).confirmModal;
  return dialog && typeof dialog.show === 'function' ? dialog : undefined;
}

/** The close flows of the manager's tabs. */
export class TabClosing {
  private readonly host: TabClosingHost;
  private readonly bridge: TabClosingOptions['bridge'];
  private readonly timers: ComponentTimers;
  /** The look for the first dialog's fade-out still to come, if a close flow waits. */
  private dialogGoneTimer: TimerHandle | undefined = undefined;

  constructor(options: TabClosingOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.timers = options.timers ?? PAGE_TIMERS;
  }

  /** The close button's flow: remote tabs and busy local tabs ask first when a dialog is there. */
  closeFromButton(tabElement: HTMLElement): void {
    const host = this.host;
    const entry = host.terminals.find((tab) => tab.tabElement === tabElement);
    if (!entry) return;
    const { id } = entry;
    const pane = entry.controller;
    const dialog = confirmDialog();
    if (entry.remote) {
      if (!dialog) {
        void this.closeTab(id, { lastCloseSteps: true });
        return;
      }
      dialog.show({
        message: 'End this remote session on the host, or cancel to keep it running?',
        confirmText: 'End Session',
        onConfirm: () => void this.closeTab(id, { lastCloseSteps: true }),
        onCancel: () =>
          this.whenDialogGone(() =>
            dialog.show({
              message: 'Keep the remote session running and disconnect this tab?',
              confirmText: 'Disconnect Tab',
              onConfirm: async () => {
                if (host.terminals.find((tab) => tab.id === id) !== entry) return;
                try {
                  await this.bridge()?.detachRemoteTerminal?.(pane.terminalId as number);
                } catch (error) {
                  console.error('Failed to detach remote terminal:', error);
                  return;
                }
                this.removeTerminalLocal(id);
              },
            }),
          ),
      });
      return;
    }
    if (pane._foregroundAgent && !pane.hasExited && dialog) {
      dialog.show({
        message: 'An agent is still active in this tab. Close anyway?',
        confirmText: 'Close Tab',
        onConfirm: () => {
          if (host.terminals.find((tab) => tab.id === id) === entry) void this.closeTab(id, { lastCloseSteps: true });
        },
      });
      return;
    }
    void this.closeTab(id, { lastCloseSteps: true });
  }

  /**
   * Closes a tab and its terminal session. Without `lastCloseSteps` a close that empties
   * the list leaves the panel, its views and the owner alone: start-up uses that for a
   * failed restore entry, since another tab is about to open.
   */
  async closeTab(id: number, { lastCloseSteps }: { lastCloseSteps: boolean }): Promise<true> {
    const host = this.host;
    const entry = host.terminals.find((tab) => tab.id === id);
    if (!entry) return true;
    this.forgetTab(entry);
    try {
      await entry.controller.destroy();
    } catch (error) {
      console.error('Failed to close terminal:', error);
    }
    host._forgetPaneRoutes(entry.controller);
    host._namingClosedIds.delete(id);
    entry.pendingNamingObservation = undefined;
    entry.tabElement.remove();
    entry.containerElement.remove();
    // The list can be reordered while the pane closes (a drag, a stored layout, a tab docking back).
    const index = host.terminals.indexOf(entry);
    if (index < 0) return true;
    host.terminals.splice(index, 1);
    this.afterTabLeft(entry, index, lastCloseSteps);
    return true;
  }

  /** Drops a tab and its view; the session and its handle stay. */
  removeTerminalLocal(id: number): true {
    const host = this.host;
    const index = host.terminals.findIndex((tab) => tab.id === id);
    if (index < 0) return true;
    const entry = host.terminals[index];
    this.forgetTab(entry);
    host._namingClosedIds.delete(id);
    entry.controller.detachLocal();
    host._forgetPaneRoutes(entry.controller);
    entry.pendingNamingObservation = undefined;
    entry.tabElement.remove();
    entry.containerElement.remove();
    host.terminals.splice(index, 1);
    this.afterTabLeft(entry, index);
    return true;
  }

  /** The first steps of a close: activity, name, manual mark and colour go; naming is voided. */
  private forgetTab(entry: TerminalTabEntry): void {
    const host = this.host;
    const { id } = entry;
    host._clearTabActivity(id);
    host._tabNames.delete(id);
    host._manuallyRenamedIds.delete(id);
    host._tabColors.delete(String(id));
    host._saveTabPrefs();
    entry.namingSequence += 1;
    clearNamingTimer(entry, this.timers);
  }

  /** What follows a tab leaving the list from `index`: the last-close steps, or a new active tab. */
  private afterTabLeft(entry: TerminalTabEntry, index: number, lastCloseSteps = true): void {
    const host = this.host;
    if (host.terminals.length === 0 && !lastCloseSteps) {
      host.activeTerminalId = undefined;
      host._paintOverlordButton();
      return;
    }
    if (host.terminals.length === 0) {
      if (host.isFullscreen) host.setFullscreen(false);
      // Closed without storing the view: the next first tab brings the stored view back.
      if (host.isMultiPanel) host._closeGridDirectly();
      host.activeTerminalId = undefined;
      host._paintOverlordButton();
      const panel = document.getElementById(PANEL_ID);
      if (panel) panel.style.display = 'none';
      host._onAllClosed?.();
      return;
    }
    if (host.isMultiPanel) {
      host._updateMultiPanelGrid();
      host._paintCardViewButton();
    }
    if (host.activeTerminalId === entry.id) host.switchTo(host.terminals[Math.min(index, host.terminals.length - 1)].id);
  }

  /** Runs `next` once the page's dialog (still fading out after an answer) has left the page. */
  private whenDialogGone(next: () => void, pollsLeft = DIALOG_GONE_MAX_POLLS): void {
    if (pollsLeft <= 0 || !document.querySelector(DIALOG_OVERLAY_SELECTOR)) next();
    else {
      this.dialogGoneTimer = this.timers.setTimeout(() => {
        this.dialogGoneTimer = undefined;
        this.whenDialogGone(next, pollsLeft - 1);
      }, DIALOG_GONE_POLL_MS);
    }
  }

  /** Ends a close flow still waiting for a dialog to leave: its tab is gone with the rest. */
  dispose(): void {
    this.timers.clearTimeout(this.dialogGoneTimer);
    this.dialogGoneTimer = undefined;
  }
}
