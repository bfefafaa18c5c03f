// The LOG of a pane's Zadizozo card: the button that opens it, the popover with the merged
// rows of approvals, held dialogs, goal events and supervisor actions (newest first), its
// placement beside the card, and Escape. The list is rebuilt only when its signature
// changes, so the frequent pushes of a watching Zadizozo leave the page alone. Where the
// page has no popovers, the same element is shown and hidden by its hidden flag.
import type { ComponentTimers, FrameHandle } from './componentTimers';
import { mergeOverlordLogEntries, OVERLORD_LOG_MAX_ENTRIES, type OverlordLogItem } from './overlordHudTexts';

/** Newest entries of each source the LOG keeps. */
const LOG_APPROVALS_KEPT = 32;
const LOG_HELD_KEPT = 16;
const LOG_GOAL_KEPT = 32;
/** Gap between the card and the LOG, and the least distance from the window's edges, in px. */
const LOG_CARD_GAP_PX = 9;
const LOG_WINDOW_MARGIN_PX = 12;

/** What the LOG reads of the card that holds it and tells it. */
export interface OverlordHudLogHost {
  /** The card the LOG is placed beside; absent once it is gone. */
  readonly cardElement: HTMLElement | undefined;
  /** The LOG closed (by any path). */
  historyClosed(): void;
}

export interface OverlordHudLogOptions {
  host: OverlordHudLogHost;
  /** The pane container's id; the popover's id is made from it. */
  containerId: string;
  timers: ComponentTimers;
}

interface KeptEntry {
  id: string | number;
  message: string;
  at: unknown;
  kind?: unknown;
  approvedAt?: unknown;
}

function usableEntries(list: unknown, keep: number): KeptEntry[] {
  if (!Array.isArray(list)) return [];
  const usable = list.filter((entry): entry is KeptEntry => {
    if (typeof entry !== 'object' || entry === null) return false;
    const { id, message } = entry as Record<string, unknown>;
    const idOk = typeof id === 'string' || (typeof id === 'number' && Number.isSafeInteger(id));
    return idOk && typeof message === 'string' && message.trim() !== '';
  });
  return usable.slice(-keep);
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function timeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The popover's id: the container's id made safe, and a fixed suffix. */
export function overlordHistoryId(containerId: string): string {
  return `${containerId.replace(/[^A-Za-z0-9_-]/g, '-')}-overlord-history`;
}

export class OverlordHudLog {
  readonly button: HTMLButtonElement;
  readonly popover: HTMLElement;
  private readonly title: HTMLElement;
  private readonly closeButton: HTMLButtonElement;
  private readonly list: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly usesPopover: boolean;
  private signature: string | undefined = undefined;
  private placeFrame: FrameHandle | undefined = undefined;
  private focusFrame: FrameHandle | undefined = undefined;
  private readonly host: OverlordHudLogHost;
  private readonly timers: ComponentTimers;
  private readonly onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !this.isOpen()) return;
    event.preventDefault();
    event.stopPropagation();
    this.close({ restoreFocus: true });
  };
  /** The open state last acted on: a close this LOG made is acted on at once, its later toggle event not again. */
  private shownState = false;
  /** Whether the LOG was open when the button was pressed: the press's light dismiss closes it before the click. */
  private openAtPress = false;
  private readonly onToggle = (event: Event) => {
    const open = (event as Event & { newState?: string }).newState === 'open';
    this.openChanged(open);
  };

  constructor(options: OverlordHudLogOptions) {
    this.host = options.host;
    this.timers = options.timers;

    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'overlord-hud-log-button';
    button.textContent = 'LOG';
    button.title = 'Show approval history';
    button.setAttribute('aria-label', 'Approval history');
    button.setAttribute('aria-haspopup', 'dialog');
    button.setAttribute('aria-expanded', 'false');
    this.button = button;
    button.addEventListener('mousedown', (event) => {
      this.openAtPress = this.isOpen();
      event.stopPropagation();
    });
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      const closedByPress = this.openAtPress && !this.isOpen();
      this.openAtPress = false;
      if (closedByPress) this.button.focus({ preventScroll: true });
      else this.toggle();
    });

    const popover = document.createElement('div');
    popover.className = 'overlord-hud-log';
    popover.id = overlordHistoryId(options.containerId);
    popover.setAttribute('role', 'dialog');
    popover.setAttribute('aria-label', 'Zadizozo approval history');
    button.setAttribute('aria-controls', popover.id);
    this.usesPopover = typeof (popover as HTMLElement & { showPopover?: unknown }).showPopover === 'function';
    if (this.usesPopover) popover.setAttribute('popover', 'auto');
    else popover.hidden = true;

    const header = document.createElement('div');
    header.className = 'overlord-hud-log-header';
    const title = document.createElement('span');
    title.className = 'overlord-hud-log-title';
    title.textContent = 'APPROVAL LOG';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'overlord-hud-log-close';
    close.textContent = '\u00d7';
    close.setAttribute('aria-label', 'Close approval history');
    close.addEventListener('click', () => this.close({ restoreFocus: true }));
    header.append(title, close);
    const empty = document.createElement('div');
    empty.className = 'overlord-hud-log-empty';
    empty.textContent = 'NO APPROVALS YET';
    const list = document.createElement('ol');
    list.className = 'overlord-hud-log-list';
    list.hidden = true;
    popover.append(header, empty, list);
    this.popover = popover;
    this.title = title;
    this.closeButton = close;
    this.list = list;
    this.empty = empty;

    if (this.usesPopover) popover.addEventListener('toggle', this.onToggle);
    document.addEventListener('keydown', this.onKeydown, true);
  }

  isOpen(): boolean {
    return this.usesPopover ? this.popover.matches(':popover-open') : !this.popover.hidden;
  }

  /** A new session: the next render rebuilds the list whatever it holds. */
  forgetSignature(): void {
    this.signature = undefined;
  }

  render(approvals: unknown, goalLog: unknown = [], held: unknown = []): void {
    const keptApprovals = usableEntries(approvals, LOG_APPROVALS_KEPT);
    const keptHeld = usableEntries(held, LOG_HELD_KEPT).map((entry) => ({ ...entry, kind: 'held' }));
    const keptGoal = usableEntries(goalLog, LOG_GOAL_KEPT);
    // Held first, then a stable sort by time: equal times keep held before goal entries.
    const second = [...keptHeld, ...keptGoal].map((entry, index) => ({ entry, index }));
    second.sort((a, b) => timeOrZero(a.entry.at) - timeOrZero(b.entry.at) || a.index - b.index);
    const others = second.map(({ entry }) => entry);

    const signature = JSON.stringify([
      keptApprovals.map((entry) => [entry.id, entry.message, finiteOrNull(entry.approvedAt)]),
      others.length > 0 ? others.map((entry) => [entry.id, entry.kind, entry.message, finiteOrNull(entry.at)]) : null,
    ]);
    if (signature === this.signature) return;
    this.signature = signature;

    const rows = mergeOverlordLogEntries(keptApprovals, others).slice(-OVERLORD_LOG_MAX_ENTRIES).reverse();
    this.list.replaceChildren(...rows.map(rowElement));
    const count = rows.length;
    const hasGoalEntries = others.some((entry) => entry.kind !== 'held');
    this.empty.hidden = count > 0;
    this.list.hidden = count === 0;
    this.button.textContent = count > 0 ? `LOG ${count}` : 'LOG';
    if (hasGoalEntries) this.button.title = `Show ${count} recent Zadizozo ${count === 1 ? 'entry' : 'entries'}`;
    else if (count === 0) this.button.title = 'Show approval history';
    else this.button.title = `Show ${count} recent ${count === 1 ? 'approval' : 'approvals'}`;
    this.title.textContent = hasGoalEntries ? 'OVERLORD LOG' : 'APPROVAL LOG';
    if (this.isOpen()) this.placeAtNextFrame();
  }

  toggle(): void {
    if (this.isOpen()) {
      this.close({ restoreFocus: true });
      return;
    }
    this.open();
  }

  open(): void {
    if (this.isOpen()) return;
    if (this.usesPopover) {
      (this.popover as HTMLElement & { showPopover(): void }).showPopover();
    } else {
      this.popover.hidden = false;
      this.openChanged(true);
      this.position();
    }
    this.timers.cancelAnimationFrame(this.focusFrame);
    this.focusFrame = this.timers.requestAnimationFrame(() => {
      this.focusFrame = undefined;
      if (this.isOpen()) this.closeButton.focus({ preventScroll: true });
    });
  }

  close(options: { restoreFocus?: boolean } = {}): void {
    if (this.isOpen()) {
      if (this.usesPopover) (this.popover as HTMLElement & { hidePopover(): void }).hidePopover();
      else this.popover.hidden = true;
      this.openChanged(false);
    }
    if (options.restoreFocus) this.button.focus({ preventScroll: true });
  }

  /** Beside the card in window pixels: to its left, else to its right, kept inside the window. */
  position(): void {
    const card = this.host.cardElement;
    if (!card || !card.isConnected || !this.isOpen()) return;
    const cardBox = card.getBoundingClientRect();
    const box = this.popover.getBoundingClientRect();
    const view = this.popover.ownerDocument.documentElement;
    const windowWidth = view.clientWidth;
    const windowHeight = view.clientHeight;
    let left = cardBox.left - box.width - LOG_CARD_GAP_PX;
    if (left < LOG_WINDOW_MARGIN_PX) left = cardBox.right + LOG_CARD_GAP_PX;
    left = Math.max(LOG_WINDOW_MARGIN_PX, Math.min(left, windowWidth - box.width - LOG_WINDOW_MARGIN_PX));
    const top = Math.max(LOG_WINDOW_MARGIN_PX, Math.min(cardBox.top, windowHeight - box.height - LOG_WINDOW_MARGIN_PX));
    this.popover.style.left = `${Math.round(left)}px`;
    this.popover.style.top = `${Math.round(top)}px`;
  }

  dispose(): void {
    document.removeEventListener('keydown', this.onKeydown, true);
    this.timers.cancelAnimationFrame(this.placeFrame);
    this.timers.cancelAnimationFrame(this.focusFrame);
    this.placeFrame = undefined;
    this.focusFrame = undefined;
    this.close();
    if (this.usesPopover) this.popover.removeEventListener('toggle', this.onToggle);
  }

  private openChanged(open: boolean): void {
    if (open === this.shownState) return;
    this.shownState = open;
    this.button.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) this.placeAtNextFrame();
    else this.host.historyClosed();
  }

  private placeAtNextFrame(): void {
    this.timers.cancelAnimationFrame(this.placeFrame);
    this.placeFrame = this.timers.requestAnimationFrame(() => {
      this.placeFrame = undefined;
      this.position();
    });
  }
}

/** The owner's local time of day, two-digit hour and minute; made once, since making one per row costs more than the row. */
let timeOfDay: Intl.DateTimeFormat | undefined;

function rowElement(item: OverlordLogItem): HTMLElement {
  const row = document.createElement('li');
  row.className = 'overlord-hud-log-row';
  if (item.kind !== null) row.dataset.kind = item.kind;
  else row.dataset.approved = 'true';
  const marker = document.createElement('span');
  marker.className = 'overlord-hud-log-marker';
  marker.textContent = item.marker;
  marker.setAttribute('aria-hidden', 'true');
  const message = document.createElement('span');
  message.className = 'overlord-hud-log-message';
  message.textContent = item.message;
  row.append(marker, message);
  if (item.at !== null) {
    const date = new Date(item.at);
    // A finite time beyond the calendar's range has no date to show.
    if (Number.isNaN(date.getTime())) return row;
    const time = document.createElement('time');
    time.className = 'overlord-hud-log-time';
    time.dateTime = date.toISOString();
    timeOfDay ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
    time.textContent = timeOfDay.format(date);
    row.append(time);
  }
  return row;
}
