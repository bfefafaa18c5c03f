// The activity dot of each tab: "active" on output, "waiting" after a quiet spell,
// "idle" after a longer one; the shown tab never leaves "active" on its own.
import { PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';
import { TAB_ACTIVITY_IDLE_MS, TAB_ACTIVITY_WAITING_MS, type TabActivity, type TerminalTabEntry } from './terminalTabRecords';

/** A tab as its dot reads it; the tabs of both windows' managers fit. */
export type ActivityTab = Pick<TerminalTabEntry, 'id' | 'tabElement'>;

/** What the activity dots read of the tab manager. */
export interface TabActivityDotsHost {
  readonly terminals: readonly ActivityTab[];
  readonly activeTerminalId: number | undefined;
}

export interface TabActivityDotsOptions {
  host: TabActivityDotsHost;
  /** The page's by default. */
  timers?: ComponentTimers;
}

/** The two timers of one tab's dot. */
interface DotTimers {
  waiting: TimerHandle | undefined;
  idle: TimerHandle | undefined;
}

export class TabActivityDots {
  /** Tab id to the timers of its dot. */
  private readonly pending = new Map<number, DotTimers>();
  private readonly host: TabActivityDotsHost;
  private readonly timers: ComponentTimers;

  constructor(options: TabActivityDotsOptions) {
    this.host = options.host;
    this.timers = options.timers ?? PAGE_TIMERS;
  }

  /** Output in tab `id`: its dot turns "active", then fades while the tab stays in the background. */
  mark(id: number): void {
    const entry = this.host.terminals.find((tab) => tab.id === id);
    if (!entry) return;
    this.stop(id);
    setActivity(entry, 'active');
    // Each pair acts on the tab it was made for, even if the id's slot is replaced meanwhile.
    const timers: DotTimers = { waiting: undefined, idle: undefined };
    timers.waiting = this.timers.setTimeout(() => {
      timers.waiting = undefined;
      if (this.host.activeTerminalId === entry.id && this.host.terminals.includes(entry)) return;
      setActivity(entry, 'waiting');
      timers.idle = this.timers.setTimeout(() => {
        timers.idle = undefined;
        if (this.host.activeTerminalId === entry.id && this.host.terminals.includes(entry)) return;
        setActivity(entry, 'idle');
      }, TAB_ACTIVITY_IDLE_MS);
    }, TAB_ACTIVITY_WAITING_MS);
    this.pending.set(id, timers);
  }

  /** Tab `id` is seen or gone: its timers stop and its dot shows "idle". */
  clear(id: number): void {
    this.stop(id);
    const entry = this.host.terminals.find((tab) => tab.id === id);
    if (entry) setActivity(entry, 'idle');
  }

  /** Stops every dot's timers; the dots keep what they show. */
  dispose(): void {
    for (const id of [...this.pending.keys()]) this.stop(id);
  }

  private stop(id: number): void {
    const timers = this.pending.get(id);
    if (!timers) return;
    this.timers.clearTimeout(timers.waiting);
    this.timers.clearTimeout(timers.idle);
    this.pending.delete(id);
  }
}

function setActivity(entry: ActivityTab, activity: TabActivity): void {
  entry.tabElement.dataset.activity = activity;
}
