// The pane's live working directory, which drives only its tab's directory label. It
// comes from the shell's own OSC 7 report and from a probe of the main process after each
// burst of output; a generation counter makes the newest observation win, so a probe's
// late answer never overwrites a newer report. The spawn directory (`_cwd`) is separate
// and never changed here except through the pane's start, attach and restart.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { CWD_REFRESH_DEBOUNCE_MS, CWD_REFRESH_MAX_WAIT_MS, CWD_REFRESH_RETRY_DELAYS_MS, type TerminalController } from './terminalController';
import { directoryPathFromOsc7, sanitizeDirectoryPath } from './terminalTabLabel';

/** The operating-system command a shell uses to report its current directory. */
const OSC_CURRENT_DIRECTORY = 7;

type CwdBridge = Partial<Pick<DesktopApi, 'getTerminalLiveCwd'>>;

export type WorkingDirectoryRefreshReason = 'quiet' | 'max-wait';

/** Members this module adds to the pane; fields it owns are declared here as properties. */
export interface PaneWorkingDirectoryMembers {
  /** When output last arrived (`_now()`, ms): the quiet timer waits on from there. */
  _cwdLastOutputAt: number;
  /** Sets this module's fields to their start values; called by the constructor. */
  _initWorkingDirectoryFields(): void;
  /** The live directory, else the spawn directory, else absent. */
  getWorkingDirectory(): string | undefined;
  /** Registers the OSC 7 handler with the view, replacing an earlier registration. */
  _setupWorkingDirectoryTracking(): void;
  /** Takes one OSC 7 payload; false leaves the sequence to the view's other handlers. */
  _handleWorkingDirectoryReport(payload: string): boolean;
  /** True when the live directory changed. */
  _setLiveWorkingDirectory(path: unknown): boolean;
  /** Arms the probe timers after output. */
  _scheduleWorkingDirectoryRefresh(): void;
  _runWorkingDirectoryRefresh(reason: WorkingDirectoryRefreshReason): void;
  /** One probe of the main process. */
  _refreshWorkingDirectory(): Promise<void>;
  _scheduleWorkingDirectoryRetry(generation: number): void;
  /** Cancels the pending retry and starts the next failure chain from its first delay. */
  _clearWorkingDirectoryRetry(): void;
  /** Stops all probing; a probe still running is ignored when it answers. */
  _resetWorkingDirectoryRefreshState(options?: { disposeOsc?: boolean }): void;
}

export const paneWorkingDirectoryMembers: PaneWorkingDirectoryMembers & ThisType<TerminalController> = {
  _cwdLastOutputAt: 0,

  _initWorkingDirectoryFields() {
    this._cwdLastOutputAt = 0;
  },

  getWorkingDirectory() {
    return this._liveCwd || this._cwd || undefined;
  },

  _setupWorkingDirectoryTracking() {
    disposeOscRegistration(this);
    const parser = this.terminal?.parser;
    if (!parser || typeof parser.registerOscHandler !== 'function') return;
    try {
      this._cwdOscDisposable = parser.registerOscHandler(OSC_CURRENT_DIRECTORY, (payload) => this._handleWorkingDirectoryReport(payload));
    } catch (error) {
      console.warn('Failed to register terminal cwd tracking:', error);
    }
  },

  _handleWorkingDirectoryReport(payload) {
    const path = directoryPathFromOsc7(payload);
    if (path === '') return false;
    // Newer than any probe already under way, even when it names the directory shown.
    this._clearWorkingDirectoryRetry();
    this._cwdRequestSeq += 1;
    this._setLiveWorkingDirectory(path);
    return true;
  },

  _setLiveWorkingDirectory(path) {
    const clean = sanitizeDirectoryPath(path);
    if (clean === '' || clean === this._liveCwd) return false;
    this._liveCwd = clean;
    try {
      this.onWorkingDirectoryChange?.(clean);
    } catch (error) {
      console.error('Working-directory callback failed:', error);
    }
    return true;
  },

  _scheduleWorkingDirectoryRefresh() {
    if (this.terminalId === undefined || !this.isTerminalReady || this.isDestroying) return;
    // Fresh output owns the next probe, so retry chains never overlap.
    if (this._cwdRetryTimer !== undefined || this._cwdRetryAttempt !== 0) this._clearWorkingDirectoryRetry();
    // Called for every chunk of a flood: the quiet timer is armed once and, when it fires
    // early, waits out the rest of the quiet time from the newest output.
    this._cwdLastOutputAt = this._now();
    if (this._cwdRefreshTimer === undefined) armQuietTimer(this, CWD_REFRESH_DEBOUNCE_MS);
    if (this._cwdRefreshMaxTimer === undefined && !this._cwdMaxWaitSatisfied) {
      this._cwdRefreshMaxTimer = setTimeout(() => this._runWorkingDirectoryRefresh('max-wait'), CWD_REFRESH_MAX_WAIT_MS);
    }
  },

  _runWorkingDirectoryRefresh(reason) {
    this._clearWorkingDirectoryRetry();
    if (reason === 'quiet' && this._cwdRefreshTimer !== undefined) {
      clearTimeout(this._cwdRefreshTimer);
      this._cwdRefreshTimer = undefined;
    }
    if (this._cwdRefreshMaxTimer !== undefined) {
      clearTimeout(this._cwdRefreshMaxTimer);
      this._cwdRefreshMaxTimer = undefined;
    }
    // Output that never pauses gets one probe per burst, not one every 2 s for ever.
    this._cwdMaxWaitSatisfied = reason === 'max-wait';
    void this._refreshWorkingDirectory();
  },

  async _refreshWorkingDirectory() {
    const api = (globalThis as { desktopAPI?: CwdBridge }).desktopAPI;
    const id = this.terminalId;
    if (id === undefined || !this.isTerminalReady || this.isDestroying || typeof api?.getTerminalLiveCwd !== 'function') return;
    this._cwdRequestSeq += 1;
    const generation = this._cwdRequestSeq;
    let answer: Awaited<ReturnType<NonNullable<CwdBridge['getTerminalLiveCwd']>>> | undefined;
    try {
      answer = await api.getTerminalLiveCwd(id);
    } catch {
      answer = undefined;
    }
    if (this.isDestroying || !this.isTerminalReady || this.terminalId !== id || this._cwdRequestSeq !== generation) return;
    const live = answer && (answer.source === 'live' || answer.source === 'remote') && typeof answer.cwd === 'string' && answer.cwd !== '';
    if (live) {
      this._clearWorkingDirectoryRetry();
      this._setLiveWorkingDirectory(answer!.cwd);
      return;
    }
    // Label data only: the last known directory stays through any passing failure.
    this._scheduleWorkingDirectoryRetry(generation);
  },

  _scheduleWorkingDirectoryRetry(generation) {
    const id = this.terminalId;
    if (generation !== this._cwdRequestSeq || id === undefined || !this.isTerminalReady || this.isDestroying) return;
    if (this._cwdRetryTimer !== undefined) return;
    const delay = CWD_REFRESH_RETRY_DELAYS_MS[this._cwdRetryAttempt];
    if (delay === undefined) return;
    this._cwdRetryAttempt += 1;
    this._cwdRetryTimer = setTimeout(() => {
      this._cwdRetryTimer = undefined;
      if (generation !== this._cwdRequestSeq || this.terminalId !== id || !this.isTerminalReady || this.isDestroying) return;
      void this._refreshWorkingDirectory();
    }, delay);
  },

  _clearWorkingDirectoryRetry() {
    if (this._cwdRetryTimer !== undefined) clearTimeout(this._cwdRetryTimer);
    this._cwdRetryTimer = undefined;
    this._cwdRetryAttempt = 0;
  },

  _resetWorkingDirectoryRefreshState(options = {}) {
    if (this._cwdRefreshTimer !== undefined) clearTimeout(this._cwdRefreshTimer);
    if (this._cwdRefreshMaxTimer !== undefined) clearTimeout(this._cwdRefreshMaxTimer);
    this._cwdRefreshTimer = undefined;
    this._cwdRefreshMaxTimer = undefined;
    this._clearWorkingDirectoryRetry();
    this._cwdMaxWaitSatisfied = false;
    this._cwdRequestSeq += 1;
    if (options.disposeOsc) disposeOscRegistration(this);
  },
};

function armQuietTimer(pane: TerminalController, ms: number): void {
  pane._cwdRefreshTimer = setTimeout(() => {
    pane._cwdRefreshTimer = undefined;
    const quietFor = pane._now() - pane._cwdLastOutputAt;
    if (quietFor < CWD_REFRESH_DEBOUNCE_MS) armQuietTimer(pane, CWD_REFRESH_DEBOUNCE_MS - quietFor);
    else pane._runWorkingDirectoryRefresh('quiet');
  }, ms);
}

function disposeOscRegistration(pane: TerminalController): void {
  try {
    pane._cwdOscDisposable?.dispose();
  } catch {
    // The view may already be gone.
  }
  pane._cwdOscDisposable = undefined;
}
