// What reaches the main window's terminal workspace from outside its panes, for the
// page's whole life: tabs that another of the owner's computers starts here, copy cards
// for a terminal's pane, and, the other way, the reports of how each local tab looks
// (its label and place in the strip) so the supervisor tools name terminals as the owner
// sees them. A component of the tab manager.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { isPlainRecord } from '../../../shared/plainRecord';
import { PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';
import { COPY_CARD_RENDERER } from './copyCard';
import { TAB_CLASSES, type AddTerminalOptions, type TerminalTabEntry } from './terminalTabRecords';

/** A burst of strip changes within this long of its first change gives one report pass. */
export const TAB_IDENTITY_REPORT_DELAY_MS = 60;
/** Longest label reported, in UTF-16 code units. */
export const TAB_IDENTITY_LABEL_MAX_UNITS = 120;
/** Longest remote-launch label and origin name shown, in UTF-16 code units. */
export const REMOTE_LAUNCH_TEXT_MAX_UNITS = 80;
export const REMOTE_LAUNCH_DEFAULT_LABEL = 'Zadizozo session';

const STRIP_ID = 'terminal-tabs';
const PANEL_ID = 'terminal-panel';
const LAUNCH_TOKEN_RE = /^[0-9a-f]{64}$/;

/** One local tab as the main process should name it. */
export interface TabIdentityReport {
  /** The text the tab's title shows, trimmed, at most 120 UTF-16 code units. */
  label: string;
  /** Place in the strip from 1; every tab of the manager counts. */
  position: number;
}

/** A remote launch as the tab it opens uses it. */
export interface RemoteLaunch {
  token: string;
  cwd: string;
  /** The agent the pane is told to expect. */
  agent: 'codex' | 'claude';
  label: string;
  /** The origin computer's name, cut; absent when the request names none. */
  originName: string | undefined;
}

/** The copy-card renderer of the copy-card subsystem; cards are dropped while it is absent. */
export interface CopyCardRenderer {
  renderCopyCardInto(container: HTMLElement, card: unknown, options?: { globalTray?: boolean }): unknown;
  updateCopyCardTitle(container: HTMLElement, cardId: unknown, title: unknown): unknown;
}

type ListenerBridge = Partial<Pick<DesktopApi, 'onOverlordRemoteLaunch' | 'onCopyCard' | 'onCopyCardTitle' | 'reportTerminalTabIdentity'>>;

function bridge(): ListenerBridge | undefined {
  return (globalThis as { desktopAPI?: ListenerBridge }).desktopAPI;
}

/**
 * The launch a remote-launch push asks for, or null when it is malformed: the token must
 * be 64 lower-case hex digits and the folder absolute. A blank label gets the default.
 */
export function parseRemoteLaunch(request: unknown): RemoteLaunch | null {
  if (!isPlainRecord(request)) return null;
  const { token, cwd, agent, label, origin } = request;
  if (typeof token !== 'string' || !LAUNCH_TOKEN_RE.test(token)) return null;
  if (typeof cwd !== 'string' || !cwd.startsWith('/')) return null;
  const shownLabel = typeof label === 'string' && label.trim() !== '' ? label.trim().slice(0, REMOTE_LAUNCH_TEXT_MAX_UNITS) : REMOTE_LAUNCH_DEFAULT_LABEL;
  const name = isPlainRecord(origin) && typeof origin.name === 'string' && origin.name.trim() !== '' ? origin.name.slice(0, REMOTE_LAUNCH_TEXT_MAX_UNITS) : undefined;
  return { token, cwd, agent: agent === 'codex' ? 'codex' : 'claude', label: shownLabel, originName: name };
}

/** Position, a line break, label: what was last reported for a terminal. */
export function tabIdentitySignature(report: TabIdentityReport): string {
  return `${report.position}\n${report.label}`;
}

/** What the window listeners read of the tab manager and ask of it. */
export interface WindowListenersHost {
  readonly terminals: readonly TerminalTabEntry[];
  readonly activeTerminalId: number | undefined;
  readonly isFullscreen: boolean;
  readonly isMultiPanel: boolean;
  readonly _tabNames: Map<number, string>;
  readonly _manuallyRenamedIds: Set<number>;
  readonly _namingClosedIds: Set<number>;
  _addTerminal(options?: AddTerminalOptions): TerminalTabEntry;
  _markTabActivity(id: number): void;
}

export interface WindowListenersOptions {
  host: WindowListenersHost;
  /** The page's by default. */
  timers?: ComponentTimers;
}

/** Remote launches, copy cards and the tab identity reports of the main window. */
export class WindowListeners {
  /** The pending report timer, at most one. */
  _tabIdentityTimer: TimerHandle | undefined = undefined;
  /** Watches the tab strip; made once, when a pane first gets a backend terminal. */
  _tabIdentityObserver: MutationObserver | undefined = undefined;
  /** Backend handle to the last signature sent for it. */
  _tabIdentitySignatures: Map<number, string> = new Map();
  _remoteLaunchUnsubscribe: (() => void) | undefined = undefined;
  _copyCardUnsubscribe: (() => void) | undefined = undefined;
  _copyCardTitleUnsubscribe: (() => void) | undefined = undefined;
  /** The copy-card trays; a test or another page may set its own. */
  _copyCardRenderer: CopyCardRenderer | undefined = COPY_CARD_RENDERER;

  private readonly host: WindowListenersHost;
  private readonly timers: ComponentTimers;

  constructor(options: WindowListenersOptions) {
    this.host = options.host;
    this.timers = options.timers ?? PAGE_TIMERS;
  }

  start(): void {
    this._setupCopyCardListener();
    this._setupOverlordRemoteLaunchListener();
  }

  /** Ends the subscriptions and a pending report; the strip observer stays with the strip. */
  dispose(): void {
    this._releaseWindowListenerSubscriptions();
    this.timers.clearTimeout(this._tabIdentityTimer);
    this._tabIdentityTimer = undefined;
  }

  _setupOverlordRemoteLaunchListener(): void {
    const subscribe = bridge()?.onOverlordRemoteLaunch;
    if (typeof subscribe !== 'function' || this._remoteLaunchUnsubscribe) return;
    const off = subscribe((request) => void this._openRemoteLaunch(request));
    this._remoteLaunchUnsubscribe = typeof off === 'function' ? off : undefined;
  }

  /** Opens the background tab of one remote launch; a malformed one opens nothing. */
  _openRemoteLaunch(request: unknown): TerminalTabEntry | undefined {
    const launch = parseRemoteLaunch(request);
    if (!launch) return undefined;
    // Not activated: the owner may be typing in another tab; the new tab shows activity instead.
    const entry = this.host._addTerminal({ initialCwd: launch.cwd, restoreToken: launch.token, label: launch.label, activate: false });
    const { id, controller } = entry;
    // Locked for this tab's life: the title model never renames it, and the save leaves it out.
    this.host._tabNames.set(id, launch.label);
    this.host._manuallyRenamedIds.add(id);
    this.host._namingClosedIds.add(id);
    entry.namingState = 'disabled';
    controller.skipFirstCommandObservation();
    controller.setGubCardProviderHint(launch.agent);
    const title = entry.tabElement.querySelector<HTMLElement>(`.${TAB_CLASSES.title}`);
    if (title) {
      // Text from another computer: never markup.
      title.textContent = launch.label;
      if (launch.originName !== undefined) title.title = `Started from ${launch.originName}`;
    }
    return entry;
  }

  _setupCopyCardListener(): void {
    const api = bridge();
    if (typeof api?.onCopyCard === 'function' && !this._copyCardUnsubscribe) {
      const off = api.onCopyCard((payload) => this._renderCopyCard(payload));
      this._copyCardUnsubscribe = typeof off === 'function' ? off : undefined;
    }
    if (typeof api?.onCopyCardTitle === 'function' && !this._copyCardTitleUnsubscribe) {
      const off = api.onCopyCardTitle((payload) => this._updateCopyCardTitle(payload));
      this._copyCardTitleUnsubscribe = typeof off === 'function' ? off : undefined;
    }
  }

  _renderCopyCard(payload: unknown): void {
    if (!isPlainRecord(payload) || payload.card === undefined || payload.card === null) return;
    // Without the copy-card subsystem no card can be shown, so none is announced either.
    const renderer = this._copyCardRenderer;
    if (!renderer) return;
    const { terminalId, card } = payload;
    const entry =
      terminalId === undefined || terminalId === null
        ? (this.host.terminals.find((tab) => tab.id === this.host.activeTerminalId) ?? this.host.terminals[0])
        : this.host.terminals.find((tab) => tab.controller.terminalId === terminalId);
    const panel = document.getElementById(PANEL_ID);
    const panelHidden = !!panel && (getComputedStyle(panel).display === 'none' || panel.getClientRects().length === 0) && !this.host.isFullscreen;
    try {
      if (entry) {
        renderer.renderCopyCardInto(entry.containerElement, card, {});
        if (!this.host.isMultiPanel && entry.id !== this.host.activeTerminalId) this.host._markTabActivity(entry.id);
      }
      // The window tray keeps it one click away in the studio view or before any tab exists.
      if (!entry || panelHidden) renderer.renderCopyCardInto(document.body, card, { globalTray: true });
    } catch (error) {
      console.warn('Copy-card render failed:', error);
    }
  }

  _updateCopyCardTitle(payload: unknown): void {
    const renderer = this._copyCardRenderer;
    if (!renderer || !isPlainRecord(payload) || !payload.cardId || !payload.title) return;
    const { cardId, title } = payload;
    for (const container of [...this.host.terminals.map((tab) => tab.containerElement), document.body]) {
      try {
        renderer.updateCopyCardTitle(container, cardId, title);
      } catch {
        // A card that is not shown changes nothing.
      }
    }
  }

  _scheduleTabIdentityReport(): void {
    if (typeof bridge()?.reportTerminalTabIdentity !== 'function') return;
    if (this._tabIdentityTimer !== undefined) return;
    this._tabIdentityTimer = this.timers.setTimeout(() => {
      this._tabIdentityTimer = undefined;
      this._reportTabIdentities();
    }, TAB_IDENTITY_REPORT_DELAY_MS);
  }

  _ensureTabIdentityObserver(): void {
    if (this._tabIdentityObserver || typeof MutationObserver !== 'function') return;
    const strip = document.getElementById(STRIP_ID);
    if (!strip) return;
    this._tabIdentityObserver = new MutationObserver(() => this._scheduleTabIdentityReport());
    this._tabIdentityObserver.observe(strip, { childList: true, subtree: true, characterData: true });
  }

  _reportTabIdentities(): void {
    const send = bridge()?.reportTerminalTabIdentity;
    if (typeof send !== 'function') return;
    const byElement = new Map<Element, TerminalTabEntry>(this.host.terminals.map((tab) => [tab.tabElement, tab]));
    const strip = document.getElementById(STRIP_ID);
    const seen = new Set<number>();
    let position = 0;
    for (const element of strip ? Array.from(strip.children) : []) {
      const entry = byElement.get(element);
      if (!entry) continue;
      position += 1;
      const handle = entry.controller.terminalId;
      if (entry.remote || !Number.isSafeInteger(handle)) continue;
      const terminalId = handle as number;
      seen.add(terminalId);
      const title = element.querySelector(`.${TAB_CLASSES.title}`);
      const report: TabIdentityReport = { label: (title?.textContent ?? '').trim().slice(0, TAB_IDENTITY_LABEL_MAX_UNITS), position };
      const signature = tabIdentitySignature(report);
      if (this._tabIdentitySignatures.get(terminalId) === signature) continue;
      this._tabIdentitySignatures.set(terminalId, signature);
      try {
        send(terminalId, report);
      } catch {
        // The main process may be going away.
      }
    }
    // A tab that comes back (from a pop-out window) is reported again.
    for (const terminalId of [...this._tabIdentitySignatures.keys()]) {
      if (!seen.has(terminalId)) this._tabIdentitySignatures.delete(terminalId);
    }
  }

  /** Ends the remote-launch and copy-card subscriptions (teardown); the observer stays. */
  _releaseWindowListenerSubscriptions(): void {
    const offs = [this._remoteLaunchUnsubscribe, this._copyCardUnsubscribe, this._copyCardTitleUnsubscribe];
    this._remoteLaunchUnsubscribe = undefined;
    this._copyCardUnsubscribe = undefined;
    this._copyCardTitleUnsubscribe = undefined;
    for (const off of offs) off?.();
  }
}
