// The pane's live working directory, which drives only its tab's directory label. It
// comes from the shell's own OSC 7 report and from a probe of the main process after each
// burst of output; a generation counter makes the newest observation win, so a probe's
// late answer never overwrites a newer report. The spawn directory (the pane's `_cwd`) is
// separate and never changed here: the pane's start, attach and restart own it.
import type { IDisposable, Terminal } from '@xterm/xterm';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';
import { directoryPathFromOsc7, sanitizeDirectoryPath } from './terminalTabLabel';

export const CWD_REFRESH_DEBOUNCE_MS = 180;
export const CWD_REFRESH_MAX_WAIT_MS = 2000;
export const CWD_REFRESH_RETRY_DELAYS_MS: readonly number[] = Object.freeze([400, 1000]);

/** The operating-system command a shell uses to report its current directory. */
const OSC_CURRENT_DIRECTORY = 7;

export type CwdBridge = Partial<Pick<DesktopApi, 'getTerminalLiveCwd'>>;

export type WorkingDirectoryRefreshReason = 'quiet' | 'max-wait';

/** What the working directory reads of the pane. */
export interface PaneWorkingDirectoryHost {
  readonly terminal: Terminal | undefined;
  readonly terminalId: number | undefined;
  readonly isTerminalReady: boolean;
  readonly isDestroying: boolean;
  /** The owner's callback for a new live directory. */
  readonly onWorkingDirectoryChange: ((directory: string) => void) | undefined;
}

export interface PaneWorkingDirectoryOptions {
  host: PaneWorkingDirectoryHost;
  bridge: () => CwdBridge | undefined;
  /** A monotonic clock in ms. */
  now: () => number;
  /** The page's by default. */
  timers?: ComponentTimers;
}

export class PaneWorkingDirectory implements IDisposable {
  /** The shell's current directory; drives labels only. */
  _liveCwd: string | undefined = undefined;
  _cwdRefreshTimer: TimerHandle | undefined = undefined;
  _cwdRefreshMaxTimer: TimerHandle | undefined = undefined;
  _cwdMaxWaitSatisfied = false;
  _cwdRequestSeq = 0;
  _cwdRetryTimer: TimerHandle | undefined = undefined;
  _cwdRetryAttempt = 0;
  _cwdOscDisposable: IDisposable | undefined = undefined;
  /** When output last arrived (`now()`, ms): the quiet timer waits on from there. */
  _cwdLastOutputAt = 0;

  private readonly host: PaneWorkingDirectoryHost;
  private readonly bridge: () => CwdBridge | undefined;
  private readonly now: () => number;
  private readonly timers: ComponentTimers;

  constructor(options: PaneWorkingDirectoryOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.now = options.now;
    this.timers = options.timers ?? PAGE_TIMERS;
  }

  /** The live directory, absent until one is known. */
  get liveDirectory(): string | undefined {
    return this._liveCwd;
  }

  /** Registers the OSC 7 handler with the view, replacing an earlier registration. */
  _setupWorkingDirectoryTracking(): void {
    this._disposeOscRegistration();
    const parser = this.host.terminal?.parser;
    if (!parser || typeof parser.registerOscHandler !== 'function') return;
    try {
      this._cwdOscDisposable = parser.registerOscHandler(OSC_CURRENT_DIRECTORY, (payload) => this._handleWorkingDirectoryReport(payload));
    } catch (error) {
      console.warn('Failed to register terminal cwd tracking:', error);
    }
  }

  /** Takes one OSC 7 payload; false leaves the sequence to the view's other handlers. */
  _handleWorkingDirectoryReport(payload: string): boolean {
    const path = directoryPathFromOsc7(payload);
    if (path === '') return false;
    // Newer than any probe already under way, even when it names the directory shown.
    this._clearWorkingDirectoryRetry();
    this._cwdRequestSeq += 1;
    this._setLiveWorkingDirectory(path);
    return true;
  }

  /** True when the live directory changed. */
  _setLiveWorkingDirectory(path: unknown): boolean {
    const clean = sanitizeDirectoryPath(path);
    if (clean === '' || clean === this._liveCwd) return false;
    this._liveCwd = clean;
    try {
      this.host.onWorkingDirectoryChange?.(clean);
    } catch (error) {
      console.error('Working-directory callback failed:', error);
    }
    return true;
  }

  /** Arms the probe timers after output. */
  _scheduleWorkingDirectoryRefresh(): void {
    const host = this.host;
    if (host.terminalId === undefined || !host.isTerminalReady || host.isDestroying) return;
    // Fresh output owns the next probe, so retry chains never overlap.
    if (this._cwdRetryTimer !== undefined || this._cwdRetryAttempt !== 0) this._clearWorkingDirectoryRetry();
    // Called for every chunk of a flood: the quiet timer is armed once and, when it fires
    // early, waits out the rest of the quiet time from the newest output.
    this._cwdLastOutputAt = this.now();
    if (this._cwdRefreshTimer === undefined) this._armQuietTimer(CWD_REFRESH_DEBOUNCE_MS);
    if (this._cwdRefreshMaxTimer === undefined && !this._cwdMaxWaitSatisfied) {
      this._cwdRefreshMaxTimer = this.timers.setTimeout(() => this._runWorkingDirectoryRefresh('max-wait'), CWD_REFRESH_MAX_WAIT_MS);
    }
  }

  _runWorkingDirectoryRefresh(reason: WorkingDirectoryRefreshReason): void {
    this._clearWorkingDirectoryRetry();
    if (reason === 'quiet' && this._cwdRefreshTimer !== undefined) {
      this.timers.clearTimeout(this._cwdRefreshTimer);
      this._cwdRefreshTimer = undefined;
    }
    if (this._cwdRefreshMaxTimer !== undefined) {
      this.timers.clearTimeout(this._cwdRefreshMaxTimer);
      this._cwdRefreshMaxTimer = undefined;
    }
    // Output that never pauses gets one probe per burst, not one every 2 s for ever.
    this._cwdMaxWaitSatisfied = reason === 'max-wait';
    void this._refreshWorkingDirectory();
  }

  /** One probe of the main process. */
  async _refreshWorkingDirectory(): Promise<void> {
    const host = this.host;
    const api = this.bridge();
    const id = host.terminalId;
    if (id === undefined || !host.isTerminalReady || host.isDestroying || typeof api?.getTerminalLiveCwd !== 'function') return;
    this._cwdRequestSeq += 1;
    const generation = this._cwdRequestSeq;
    let answer: Awaited<ReturnType<NonNullable<CwdBridge['getTerminalLiveCwd']>>> | undefined;
    try {
      answer = await api.getTerminalLiveCwd(id);
    } catch {
      answer = undefined;
    }
    if (host.isDestroying || !host.isTerminalReady || host.terminalId !== id || this._cwdRequestSeq !== generation) return;
    const live = answer && (answer.source === 'live' || answer.source === 'remote') && typeof answer.cwd === 'string' && answer.cwd !== '';
    if (live) {
      this._clearWorkingDirectoryRetry();
      this._setLiveWorkingDirectory(answer!.cwd);
      return;
    }
    // Label data only: the last known directory stays through any passing failure.
    this._scheduleWorkingDirectoryRetry(generation);
  }

  _scheduleWorkingDirectoryRetry(generation: number): void {
    const host = this.host;
    const id = host.terminalId;
    if (generation !== this._cwdRequestSeq || id === undefined || !host.isTerminalReady || host.isDestroying) return;
    if (this._cwdRetryTimer !== undefined) return;
    const delay = CWD_REFRESH_RETRY_DELAYS_MS[this._cwdRetryAttempt];
    if (delay === undefined) return;
    this._cwdRetryAttempt += 1;
    this._cwdRetryTimer = this.timers.setTimeout(() => {
      this._cwdRetryTimer = undefined;
      if (generation !== this._cwdRequestSeq || host.terminalId !== id || !host.isTerminalReady || host.isDestroying) return;
      void this._refreshWorkingDirectory();
    }, delay);
  }

  /** Cancels the pending retry and starts the next failure chain from its first delay. */
  _clearWorkingDirectoryRetry(): void {
    if (this._cwdRetryTimer !== undefined) this.timers.clearTimeout(this._cwdRetryTimer);
    this._cwdRetryTimer = undefined;
    this._cwdRetryAttempt = 0;
  }

  /** Stops all probing; a probe still running is ignored when it answers. */
  _resetWorkingDirectoryRefreshState(options: { disposeOsc?: boolean } = {}): void {
    if (this._cwdRefreshTimer !== undefined) this.timers.clearTimeout(this._cwdRefreshTimer);
    if (this._cwdRefreshMaxTimer !== undefined) this.timers.clearTimeout(this._cwdRefreshMaxTimer);
    this._cwdRefreshTimer = undefined;
    this._cwdRefreshMaxTimer = undefined;
    this._clearWorkingDirectoryRetry();
    this._cwdMaxWaitSatisfied = false;
    this._cwdRequestSeq += 1;
    if (options.disposeOsc) this._disposeOscRegistration();
  }

  /** Stops probing and removes the OSC 7 handler; the live directory stays known. */
  dispose(): void {
    this._resetWorkingDirectoryRefreshState({ disposeOsc: true });
  }

  private _armQuietTimer(ms: number): void {
    this._cwdRefreshTimer = this.timers.setTimeout(() => {
      this._cwdRefreshTimer = undefined;
      const quietFor = this.now() - this._cwdLastOutputAt;
      if (quietFor < CWD_REFRESH_DEBOUNCE_MS) this._armQuietTimer(CWD_REFRESH_DEBOUNCE_MS - quietFor);
      else this._runWorkingDirectoryRefresh('quiet');
    }, ms);
  }

  private _disposeOscRegistration(): void {
    try {
      this._cwdOscDisposable?.dispose();
    } catch {
      // The view may already be gone.
    }
    this._cwdOscDisposable = undefined;
  }
}
