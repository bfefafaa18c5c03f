// Which agent leads a pane's terminal, and the evidence that an agent started on a card
// send: the identity a trusted source gave (the main process's probe, a launcher) kept
// apart from the screen's guess, and the waiters that a card send parks until output
// shows the agent at work or the wait times out.
import type { Terminal } from '@xterm/xterm';
import { AgentLaunchObserver } from './agentLaunchObserver';
import { PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';
import { cardAgentFromLaunch, normalizeCardAgent } from './gubCardComposerText';

/** The wait for evidence that an agent started on a card prompt, in ms. */
export const GUBCARD_START_ACK_TIMEOUT_MS = 6000;
/** Rows read for the stalled-goal check when the view reports none, and at most. */
const STALLED_GOAL_SCAN_ROWS = 80;
const STALLED_GOAL_RE = /\bgoal\s+stalled\b/i;

/** One wait for evidence that an agent started on a card send. */
export interface GubCardStartWaiter {
  terminalId: number | undefined;
  timer: TimerHandle | undefined;
  finish(started: boolean): void;
}

/** What the agent identity reads of the pane and asks of it. */
export interface PaneAgentIdentityHost {
  readonly terminal: Terminal | undefined;
  readonly terminalId: number | undefined;
  readonly isDestroying: boolean;
  readonly hasExited: boolean;
  /** Card view is on: a new agent makes the card read the screen afresh. */
  readonly _gubCardEnabled: boolean;
  /** The card host's screen reader, when the card is present. */
  _readEmissionRows?(maxRows: number): string[] | undefined;
  /** A new foreground agent: the card reads the screen afresh for it. */
  _restartCardScreenReading(): void;
}

export interface PaneAgentIdentityOptions {
  host: PaneAgentIdentityHost;
  /** The page's by default. */
  timers?: ComponentTimers;
}

export class PaneAgentIdentity {
  /** Which agent leads the terminal; unset until telemetry or a naming observation names it. */
  _foregroundAgent: string | undefined = undefined;
  /** An identity given by the main process's probe or an explicit launcher. */
  _gubCardProviderIdentity: string | undefined = undefined;
  _gubCardStartRevision = 0;
  /** The revision rose since it was last read as a baseline: a further rise changes no wait's answer. */
  _startRiseUnread = false;
  _gubCardStartWaiters = new Set<GubCardStartWaiter>();
  _gubCardStartAckTimeoutMs = GUBCARD_START_ACK_TIMEOUT_MS;
  /** Records `_foregroundAgent` from typed launch lines, with or without tab naming. */
  readonly _agentLaunchObserver = new AgentLaunchObserver();

  private readonly host: PaneAgentIdentityHost;
  private readonly timers: ComponentTimers;

  constructor(options: PaneAgentIdentityOptions) {
    this.host = options.host;
    this.timers = options.timers ?? PAGE_TIMERS;
  }

  get foregroundAgent(): string | undefined {
    return this._foregroundAgent;
  }

  /** The revision, read as a baseline for a later wait. */
  get startRevision(): number {
    this._startRiseUnread = false;
    return this._gubCardStartRevision;
  }

  /** The session ended: no agent leads it any more. */
  forget(): void {
    this._gubCardProviderIdentity = undefined;
    this._foregroundAgent = undefined;
    this._agentLaunchObserver.reset();
  }

  /** Typed input: each agent a submitted line launches leads the terminal from then on. */
  noteTypedInput(data: string): void {
    for (const agent of this._agentLaunchObserver.observe(data)) this._setForegroundAgent(agent);
  }

  /** Releases every waiter as not started. */
  dispose(): void {
    this._cancelGubCardStartWaiters();
  }

  _setForegroundAgent(agent: unknown, options: { trusted?: boolean } = {}): void {
    const name = normalizeCardAgent(agent) || (typeof agent === 'string' ? agent.toLowerCase() : '');
    if (!name) return;
    if (options.trusted === true) {
      this._gubCardProviderIdentity = name;
    } else if (this._gubCardProviderIdentity !== undefined && this._gubCardProviderIdentity !== name) {
      // A live screen of another agent outranks an identity left by the one before it.
      this._gubCardProviderIdentity = undefined;
    }
    if (name === this._foregroundAgent) return;
    this._foregroundAgent = name;
    if (this.host._gubCardEnabled) this.host._restartCardScreenReading();
  }

  setGubCardProviderHint(agent: unknown): boolean {
    const key = normalizeCardAgent(agent);
    if (!key) return false;
    this._gubCardProviderIdentity = key;
    this._setForegroundAgent(key);
    return true;
  }

  _resolveGubCardProvider(activeAgentLaunch: string | undefined): string {
    return normalizeCardAgent(this._gubCardProviderIdentity) || cardAgentFromLaunch(activeAgentLaunch) || normalizeCardAgent(this._foregroundAgent) || '';
  }

  _noteGubCardStartEvidence(): boolean {
    if (this._gubCardScreenShowsStalledGoal()) return false;
    this._gubCardStartRevision += 1;
    this._startRiseUnread = true;
    for (const waiter of [...this._gubCardStartWaiters]) {
      if (waiter.terminalId === this.host.terminalId) waiter.finish(true);
    }
    return true;
  }

  /**
   * The view parsed a chunk of live output: start evidence, unless it could change no answer.
   * With no wait pending and a rise since the last baseline was read, every baseline taken
   * so far is below the revision already; a flood then reads no screen after each chunk.
   */
  _noteOutputParsed(): void {
    if (this._startRiseUnread && this._gubCardStartWaiters.size === 0) return;
    this._noteGubCardStartEvidence();
  }

  _gubCardScreenShowsStalledGoal(): boolean {
    const view = this.host.terminal;
    if (!view) return false;
    const maxRows = view.rows > 0 ? Math.min(view.rows, STALLED_GOAL_SCAN_ROWS) : STALLED_GOAL_SCAN_ROWS;
    // The card host reads the screen when it is present; the pane reads it itself otherwise.
    const rows = this.host._readEmissionRows ? this.host._readEmissionRows(maxRows) : lastScreenRows(view, maxRows);
    return Array.isArray(rows) && rows.some((row) => typeof row === 'string' && STALLED_GOAL_RE.test(row));
  }

  _waitForGubCardStart(baselineRevision: number, handle?: number): Promise<boolean> {
    const terminalId = handle ?? this.host.terminalId;
    if (this.host.isDestroying || this.host.hasExited || terminalId === undefined || terminalId !== this.host.terminalId) return Promise.resolve(false);
    if (this._gubCardStartRevision > baselineRevision) return Promise.resolve(true);
    const waiters = this._gubCardStartWaiters;
    const timers = this.timers;
    return new Promise<boolean>((resolve) => {
      const waiter: GubCardStartWaiter = {
        terminalId,
        timer: undefined,
        finish(started) {
          if (!waiters.delete(waiter)) return;
          timers.clearTimeout(waiter.timer);
          resolve(started);
        },
      };
      waiters.add(waiter);
      waiter.timer = timers.setTimeout(() => waiter.finish(false), this._gubCardStartAckTimeoutMs);
      // Evidence may have landed between the first check and the waiter's creation.
      if (this._gubCardStartRevision > baselineRevision) waiter.finish(true);
    });
  }

  _cancelGubCardStartWaiters(): void {
    for (const waiter of [...this._gubCardStartWaiters]) waiter.finish(false);
  }
}

/** The last rows of the active screen, soft-wrapped rows joined to the row they continue. */
function lastScreenRows(view: Terminal, maxRows: number): string[] {
  const buffer = view.buffer.active;
  const rows: string[] = [];
  for (let y = buffer.length - 1; y >= 0 && rows.length < maxRows; y--) {
    let text = buffer.getLine(y)?.translateToString(true) ?? '';
    while (y > 0 && buffer.getLine(y)?.isWrapped) {
      y -= 1;
      text = (buffer.getLine(y)?.translateToString(true) ?? '') + text;
    }
    rows.unshift(text);
  }
  return rows;
}
