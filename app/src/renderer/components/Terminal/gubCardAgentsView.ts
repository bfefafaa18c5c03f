// The background agents of one living card: the feed pages the host hands it (doing
// lines and summaries), the supervisor notes of other tabs, the agents layout mark, the
// AGENTS deck drawn in place, and the drop-in panel the card's agent rows open. The card
// creates it with a narrow host; the rules it follows are gubCardAgents' pure ones.
import {
  addSupervisorNote,
  AGENTS_LAYOUT_LINGER_MS,
  agentItems,
  backgroundAgentCount,
  CREW_FRESH_MS,
  deckCountText,
  deckFeedName,
  deckItems,
  deckOrderUnderReader,
  doingOf,
  feedDoingLine,
  formatAge,
  pinnedRows,
  type AgentItem,
  type DeckItem,
  type DoingLine,
  type PinnedRow,
  type SupervisorNote,
} from './gubCardAgents';
import { GubCardDropIn } from './gubCardDropIn';
import type { AgentFeedSummary } from '../../../shared/cardTelemetryTypes';

/** Rows count as fitting this far past the list's bottom, px. */
const FIT_SLACK = 0.5;

/** What the agents view reads of its card. */
export interface GubCardAgentsHost {
  readonly root: HTMLElement;
  readonly deck: HTMLElement;
  /**
   * While false, syncDeckFit treats the deck as not shown: every row is hidden and the agents
   * count as outside the deck.
   */
  readonly enabled: boolean;
  now(): number;
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  /**
   * Must accept undefined, since rows with no glow running pass their empty handle straight in.
   */
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
  /** The current agent state's background-agent list, or null. */
  backgroundList(): unknown;
  /** When agents were last seen live, 0 before. */
  agentsSeenAt(): number;
  onPeek(key: string): void;
  onPeekEnd(key: string): void;
  /** Crew keys the bubble had no room for while the crew holds it, else none. */
  crewOverflow(): ReadonlySet<string> | null;
  /** The scene, whose resizes re-measure the deck. */
  readonly scene: HTMLElement;
  /** The deck took the agents or gave them back: the card re-decides who holds the bubble. */
  deckHoldChanged(): void;
  /** What the rail pins may have changed: it rebuilds when its signature did. */
  railChanged(): void;
  /** A shown doing line changed: a bubble the crew holds is drawn again. */
  crewLineChanged(): void;
}

/**
 * One drawn row, kept under its agent's key from render to render so the same element survives
 * reordering and text changes.
 */
interface DeckRowView {
  el: HTMLElement;
  name: HTMLElement;
  task: HTMLElement;
  age: HTMLElement;
  line: HTMLElement;
  /**
   * The doing line last drawn, null before the first draw. An empty string means the row showed
   * its "starting…" text.
   */
  drawn: string | null;
  ageText: string;
  at: number;
  glow: ReturnType<typeof setTimeout> | undefined;
}

function part(tag: string, className: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/**
 * Assigning textContent replaces the child text node even when the text is equal, so unchanged
 * text is left alone.
 */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export class GubCardAgentsView {
  /** The drop-in panel, when the page offers size observation. */
  readonly dropIn: GubCardDropIn | null;
  readonly _agentDoing = new Map<string, DoingLine>();
  readonly _agentSummaries = new Map<string, Partial<AgentFeedSummary>>();
  _supervisorActivity: SupervisorNote[] = [];
  /**
   * Written by syncDeckFit alone: true when at least one row fits and a row of a present agent
   * exists.
   */
  _deckOn = false;
  /**
   * Item keys of rows that did not fit. Empty while the list scrolls, because every row can then
   * be reached.
   */
  _deckOverflow = new Set<string>();

  private readonly host: GubCardAgentsHost;
  private readonly list: HTMLElement;
  private readonly count: HTMLElement;
  private readonly panelEl: HTMLElement;
  /**
   * Rows by item key, including departed agents whose slot is still held open for a reader.
   */
  private _deckRows = new Map<string, DeckRowView>();
  private destroyed = false;
  private readonly sceneObserver: ResizeObserver | null;

  constructor(host: GubCardAgentsHost) {
    this.host = host;
    const panel = part('div', 'gubcard-deck-panel');
    const head = part('div', 'gubcard-deck-head');
    const title = part('span', 'gubcard-deck-title');
    title.textContent = 'AGENTS';
    this.count = part('span', 'gubcard-deck-count');
    head.append(title, this.count);
    this.list = part('ol', 'gubcard-deck-list');
    panel.append(head, this.list);
    this.panelEl = panel;
    host.deck.append(panel);
    // Without ResizeObserver the panel stays null, which is why every later use of dropIn is
    // optional or guarded.
    const canObserve = typeof ResizeObserver === 'function' && typeof window !== 'undefined';
    this.dropIn = canObserve
      ? new GubCardDropIn({
          root: host.root,
          onPeek: (key) => host.onPeek(key),
          onPeekEnd: (key) => {
            host.onPeekEnd(key);
            // Slots go and rows take their order back once nothing of the deck is read.
            queueMicrotask(() => {
              // By the time the microtask runs the card may be destroyed or another row may be
              // read, so the conditions are tested here and not when the peek ended.
              if (!this.destroyed && this.host.enabled && this._deckReadKey() === null) this.renderDeck();
            });
          },
        })
      : null;
    // The host hears of a resize only when the deck took or lost the agents. A change in which
    // rows overflow reaches it through railChanged inside syncDeckFit.
    this.sceneObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.syncDeckFit() && host.deckHoldChanged()) : null;
    this.sceneObserver?.observe(host.scene);
  }

  items(): AgentItem[] {
    return agentItems(this.host.backgroundList());
  }

  running(): number {
    return backgroundAgentCount(this.host.backgroundList());
  }

  doing(item: AgentItem): DoingLine {
    return doingOf(item, this._agentDoing);
  }

  // ---- feeds and notes ----

  setAgentFeed(key: unknown, view: unknown): void {
    if (typeof key !== 'string' || key === '') return;
    const record = typeof view === 'object' && view !== null ? (view as Record<string, unknown>) : {};
    const summary = typeof record.summary === 'object' && record.summary !== null ? (record.summary as Partial<AgentFeedSummary>) : null;
    if (summary) {
      const held = this._agentSummaries.get(key);
      const fields = ['headline', 'intent', 'taskLabel', 'taskIntent'] as const;
      // Only these four fields decide whether a summary is new, so a feed page that repeats them
      // causes no redraw.
      if (!held || fields.some((field) => held[field] !== summary[field])) {
        this._agentSummaries.set(key, summary);
        if (this._deckOn) this.renderDeck();
      }
    }
    // Comes before the early returns below, so the open panel gets each page even when its doing
    // line is missing or unchanged.
    this.dropIn?.setFeed(key, view);
    const line = feedDoingLine(record.entries);
    if (!line) return;
    const held = this._agentDoing.get(key);
    // Both parts must match: the same text with a newer time is stored again, which lets the row's
    // age restart.
    if (held && held.text === line.text && held.at === line.at) return;
    this._agentDoing.set(key, line);
    // An agent that reports its own non-blank doing text does not need the feed line, so the line
    // is stored without a redraw. A doing of two spaces counts as blank.
    const shown = this.items().some((item) => item.key === key && (typeof item.doing !== 'string' || item.doing.trim() === ''));
    if (!shown) return;
    // The open panel shows the feed live; its row catches up at the next poll.
    if (this.dropIn?.key === key) return;
    this.renderDeck();
    this.host.crewLineChanged();
    this.host.railChanged();
  }

  /**
   * Drops the stored data without redrawing; a row on screen keeps its text until the next
   * renderDeck.
   */
  forgetAgentFeed(key: unknown): void {
    if (typeof key !== 'string' || key === '') return;
    this.dropIn?.forget(key);
    this._agentDoing.delete(key);
    this._agentSummaries.delete(key);
  }

  noteSupervisorActivity(text: unknown, at?: unknown): void {
    // A missing, NaN or infinite time falls back to the host's clock.
    const time = typeof at === 'number' && Number.isFinite(at) ? at : this.host.now();
    this._supervisorActivity = addSupervisorNote(this._supervisorActivity, text, time);
    this.host.railChanged();
  }

  /** The rail's pinned rows; prunes supervisor notes 10 minutes old. */
  pinnedRows(): PinnedRow[] {
    const result = pinnedRows({
      items: this.items(),
      now: this.host.now(),
      deckOverflow: this._deckOn ? this._deckOverflow : null,
      crewOverflow: this.host.crewOverflow(),
      supervisor: this._supervisorActivity,
      doingOf: (item) => this.doing(item),
    });
    // Reading the rows also replaces the stored notes with the pruned list, so this call changes
    // state.
    this._supervisorActivity = result.supervisor;
    return result.rows;
  }

  // ---- layout ----

  /** Sets `data-agents`; answers whether it flipped. */
  syncAgentsLayout(): boolean {
    const seen = this.host.agentsSeenAt();
    // An open panel keeps the layout on even after its agent ends. A seen time of 0 means never,
    // and without that test a clock still near 0 would count as lingering.
    const on = this.running() > 0 || this.dropIn?.key != null || (seen > 0 && this.host.now() - seen < AGENTS_LAYOUT_LINGER_MS);
    const next = on ? 'on' : 'off';
    if (this.host.root.dataset.agents === next) return false;
    this.host.root.dataset.agents = next;
    // The mark can restyle the card, so the fit is measured again. The answer returned speaks of
    // the mark, not of whether the deck took the agents.
    this.syncDeckFit();
    return true;
  }

  // ---- the deck ----

  /** The feed key of the deck agent being read, or none. */
  _deckReadKey(): string | null {
    // Matches against the rows in the list. A departed agent's slot has lost its feed key, so it
    // never counts as being read.
    const carries = (key: string | null | undefined) => typeof key === 'string' && [...this.list.children].some((row) => (row as HTMLElement).dataset.feedKey === key);
    const open = this.dropIn?.key;
    if (carries(open)) return open as string;
    // The order matters: the open panel wins, then the panel's suppressed key, then keyboard focus
    // on a row.
    const suppressed = this.dropIn?.suppressedKey;
    if (carries(suppressed)) return suppressed as string;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && this.list.contains(focused) && focused !== this.list && focused.dataset.feedKey) return focused.dataset.feedKey;
    return null;
  }

  /**
   * How many more rows fit between the section's top and the panel's top, using the first visible
   * row as the measure. With 100px above, rows of 40px and a gap of 6px, floor(100.5 / 46) gives
   * 2.
   */
  _deckRoomAbove(): number {
    const section = this.host.deck.getBoundingClientRect();
    const panel = this.panelEl.getBoundingClientRect();
    const row = [...this.list.children].find((node) => !(node as HTMLElement).hidden) as HTMLElement | undefined;
    const height = row?.getBoundingClientRect().height ?? 0;
    if (!row || height <= 0) return 0;
    // A gap of "normal" parses to NaN and becomes 0.
    const gap = Number.parseFloat(getComputedStyle(this.list).rowGap) || 0;
    return Math.max(0, Math.floor((panel.top - section.top + 0.5) / (height + gap)));
  }

  private _buildRow(item: DeckItem): DeckRowView {
    const el = part('li', 'gubcard-deck-row');
    el.dataset.key = item.key;
    el.dataset.fresh = 'off';
    const head = part('div', 'gubcard-deck-row-head');
    const dot = part('span', 'gubcard-deck-dot');
    const name = part('span', 'gubcard-deck-name');
    const task = part('span', 'gubcard-deck-task');
    const age = part('span', 'gubcard-deck-age');
    head.append(dot, name, task, age);
    const line = part('div', 'gubcard-deck-line');
    el.append(head, line);
    return { el, name, task, age, line, drawn: null, ageText: '', at: item.at, glow: undefined };
  }

  /**
   * Reconciles the list with the current agents in steps: update or build each row, settle the
   * order, swap the nodes if needed, then refresh ages, glows and fit. Existing elements are
   * reused, and while a row is being read the order comes from deckOrderUnderReader, which may
   * keep slots of departed agents.
   */
  renderDeck(): void {
    if (this.destroyed) return;
    const items = deckItems(this.items(), this._agentSummaries, (item) => this.doing(item));
    const present = new Map<string, HTMLElement>();
    // Taken before anything moves, so slots of departed agents can still be found by key.
    for (const node of this.list.children) present.set((node as HTMLElement).dataset.key ?? '', node as HTMLElement);
    const views = new Map<string, DeckRowView>();
    const fresh: DeckRowView[] = [];
    for (const item of items) {
      let view = this._deckRows.get(item.key);
      if (!view) {
        const slot = present.get(item.key);
        if (slot && slot.dataset.gone === 'on') {
          const revived = this._deckRows.get(item.key);
          if (revived) view = revived;
        }
      }
      const old = view !== undefined;
      view ??= this._buildRow(item);
      // The agent is back while its slot was held: the same element becomes a live row again.
      if (view.el.dataset.gone === 'on') {
        delete view.el.dataset.gone;
        view.el.removeAttribute('aria-hidden');
      }
      // Must run before view.drawn is overwritten below. A row going from "reading" to "testing"
      // glows; a newly built row or one whose line became empty does not.
      if (old && item.line !== '' && item.line !== view.drawn) fresh.push(view);
      setText(view.name, item.name.toUpperCase());
      setText(view.task, item.task);
      setText(view.line, item.line !== '' ? item.line : 'starting…');
      if (item.line === '') view.line.dataset.idle = 'on';
      else delete view.line.dataset.idle;
      view.drawn = item.line;
      view.at = item.at;
      if (item.feedKey !== '') {
        // The feed key makes a row readable and focusable; a row without one is stripped of both
        // below.
        view.el.dataset.feedKey = item.feedKey;
        view.el.dataset.feedName = deckFeedName(item);
        if (item.nick && item.task !== '') view.el.dataset.feedTask = item.task;
        else delete view.el.dataset.feedTask;
        view.el.tabIndex = 0;
      } else {
        for (const name of ['feedKey', 'feedName', 'feedTask']) delete view.el.dataset[name];
        view.el.removeAttribute('tabindex');
      }
      views.set(item.key, view);
    }
    const wanted = items.map((item) => item.key);
    let order = wanted;
    const gone = new Set<string>();
    // Someone is reading a row, so the new order is worked out from what is on screen, the slots
    // already empty and the room above.
    if (this._deckReadKey() !== null) {
      const shown = [...this.list.children].map((node) => (node as HTMLElement).dataset.key ?? '');
      const slots = new Set(shown.filter((key) => present.get(key)?.dataset.gone === 'on'));
      const under = deckOrderUnderReader(shown, slots, wanted, this._deckRoomAbove());
      order = under.order;
      for (const key of under.gone) gone.add(key);
    }
    const elements = order.map((key) => {
      const view = views.get(key);
      if (view) return view.el;
      // No live view for this key, so it is a departed agent's existing element. Its feed data and
      // tab stop go, leaving it as a placeholder that takes up space.
      const slot = present.get(key) as HTMLElement;
      if (gone.has(key) && slot.dataset.gone !== 'on') {
        slot.dataset.gone = 'on';
        slot.setAttribute('aria-hidden', 'true');
        for (const name of ['feedKey', 'feedName', 'feedTask']) delete slot.dataset[name];
        slot.removeAttribute('tabindex');
      }
      return slot;
    });
    const current = [...this.list.children];
    // Compares nodes by identity and position, so text-only updates leave the list's children
    // untouched.
    const rebuilt = current.length !== elements.length || elements.some((node, i) => node !== current[i]);
    if (rebuilt) {
      // replaceChildren takes the nodes out of the document, which drops focus. The focused feed
      // key is remembered so its row can be focused again.
      const focused = document.activeElement instanceof HTMLElement && this.list.contains(document.activeElement) ? document.activeElement.dataset.feedKey : undefined;
      this.list.replaceChildren(...elements);
      if (focused) {
        const row = [...this.list.children].find((node) => (node as HTMLElement).dataset.feedKey === focused) as HTMLElement | undefined;
        if (row) {
          if (this.dropIn) this.dropIn.refocus(row);
          else row.focus({ preventScroll: true });
        }
      }
    }
    for (const [key, view] of this._deckRows) {
      if (views.has(key)) continue;
      // Runs for rows whose agent left. A pending glow must not fire later, and a held slot keeps
      // its view so a returning agent gets the same element.
      this.host.clearTimeout(view.glow);
      view.el.dataset.fresh = 'off';
      if (gone.has(key)) views.set(key, view);
    }
    this._deckRows = views;
    this.renderDeckAges();
    for (const view of fresh) {
      // A second change during a glow restarts the full period instead of ending on the first
      // timer.
      this.host.clearTimeout(view.glow);
      view.el.dataset.fresh = 'on';
      view.glow = this.host.setTimeout(() => {
        view.el.dataset.fresh = 'off';
        view.glow = undefined;
      }, CREW_FRESH_MS);
    }
    this.syncDeckFit();
    // Told last, once the rows are in place and the fit has decided which are hidden.
    if (rebuilt) this.dropIn?.rowsChanged();
  }

  renderDeckAges(): void {
    const now = this.host.now();
    for (const view of this._deckRows.values()) {
      // A time of 0 or less shows no age.
      const text = view.at > 0 ? formatAge(now - view.at) : '';
      if (text !== view.ageText) {
        view.age.textContent = text;
        view.ageText = text;
      }
    }
  }

  /** Measures which rows fit; answers whether the agents moved into or out of the deck. */
  syncDeckFit(): boolean {
    const deck = this.host.deck;
    const wasOn = this._deckOn;
    // Has to precede the check below, since an element that is not displayed has no client rects.
    deck.hidden = false;
    const shown = this.host.enabled && deck.getClientRects().length > 0;
    const rows = [...this.list.children] as HTMLElement[];
    const overflow = new Set<string>();
    let on = false;
    let scrolls = false;
    if (shown) {
      // Saved before the height limit and hidden flags are reset, as those resets can move the
      // scroll position.
      const offset = this.list.scrollTop;
      this.list.style.maxHeight = '';
      for (const row of rows) row.hidden = false;
      const listBox = this.list.getBoundingClientRect();
      let past = false;
      let fitBottom = listBox.top;
      let fits = 0;
      for (const row of rows) {
        const box = row.getBoundingClientRect();
        // Once one row falls past the bottom, all later ones do too, so the fitting rows form an
        // unbroken run from the top. In a list 100px high with row bottoms at 40, 86 and 132, two
        // fit and the third is past.
        if (!past && box.bottom - listBox.top <= listBox.height + FIT_SLACK) {
          fits++;
          fitBottom = box.bottom;
        } else past = true;
        // A held slot takes up room but has no agent behind it, so it is never reported as
        // overflow.
        if (past && row.dataset.gone !== 'on') overflow.add(row.dataset.key ?? '');
        row.dataset.past = past ? 'on' : 'off';
      }
      on = fits > 0 && rows.some((row) => row.dataset.gone !== 'on');
      const rail = this.host.root.querySelector('.gubcard-log');
      // A rail that does not exist counts as present; only one that exists but is not displayed
      // lets the list scroll.
      const hasRail = !rail || rail.getClientRects().length > 0;
      if (on && overflow.size > 0 && !hasRail) {
        scrolls = true;
        // Ends the list at the last fitting row, rounded up so that row is not clipped: 86.4
        // becomes 87px.
        this.list.style.maxHeight = `${Math.ceil(fitBottom - listBox.top)}px`;
        overflow.clear();
        this.list.scrollTop = offset;
      } else this.list.scrollTop = 0;
    }
    // With the deck off every row is hidden; when scrolling, rows past the bottom stay displayed.
    for (const row of rows) row.hidden = !on || (!scrolls && row.dataset.past === 'on');
    this.list.dataset.scroll = scrolls ? 'on' : 'off';
    const live = rows.filter((row) => row.dataset.gone !== 'on').length;
    // "off" means not displayed, "none" that agents exist but the deck cannot hold them, "empty"
    // that there are none to show.
    deck.dataset.fit = on ? 'on' : !shown ? 'off' : live > 0 ? 'none' : 'empty';
    setText(this.count, deckCountText(this.running(), live, on, overflow.size, scrolls));
    const overflowChanged = overflow.size !== this._deckOverflow.size || [...overflow].some((key) => !this._deckOverflow.has(key));
    // Stored before railChanged, because pinnedRows reads both values if the host rebuilds the
    // rail during that call.
    this._deckOn = on;
    this._deckOverflow = overflow;
    if (wasOn !== on || overflowChanged) this.host.railChanged();
    return wasOn !== on;
  }

  destroy(): void {
    // Makes renderDeck, and the redraw queued when a peek ends, do nothing from here on.
    this.destroyed = true;
    this.sceneObserver?.disconnect();
    for (const view of this._deckRows.values()) this.host.clearTimeout(view.glow);
    this.dropIn?.destroy();
  }
}
