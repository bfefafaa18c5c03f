// The crew view: the speech bubble listing the background agents, one line each, when
// the parent has nothing of its own that should keep it. Who holds the bubble is
// gubCardAgents' `decideCrew`; this class draws the list, glows changed lines and
// measures which agents the bubble has no room for (the rail shows those).
import { CREW_FRESH_MS, CREW_ROWS, crewFeedName, crewKey, decideCrew, wordsLeftQuiet, type AgentItem, type CrewDecision, type CrewEmission, type CrewYield, type DoingLine } from './gubCardAgents';
import type { GubCardDropIn } from './gubCardDropIn';
import type { WorkLogEntry } from './gubCardWorkLog';

/** A line counts as fitting this far past the list's bottom, px. */
const FIT_SLACK = 0.5;

/** What the crew reads of its card. */
export interface GubCardCrewHost {
  readonly root: HTMLElement;
  readonly speech: HTMLElement;
  now(): number;
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
  /**
   * Read once for the decision and again when overflow is measured, so agents that got no row can
   * still be passed to the rail.
   */
  items(): AgentItem[];
  running(): boolean;
  doing(item: AgentItem): DoingLine;
  deckOn(): boolean;
  /**
   * A drop-in whose key is not null counts as an open reader, both for the decision and when the
   * say line is measured.
   */
  dropIn(): GubCardDropIn | null;
  /** The card shows its work log (the rail). */
  hasRail(): boolean;
  /** The card's phase, computed now, is waiting. */
  waiting(): boolean;
  parentActiveAt(): number;
  landedAt(): number;
  landedId(): string | null;
  /** The typewriter types, wipes or holds. */
  typing(): boolean;
  /** The pointer rests on the bubble or a selection is anchored in it. */
  ownerOnMessage(): boolean;
  logRow(id: string): WorkLogEntry | null;
  /** The rail is rebuilt (the crew's overflow changed). */
  railChanged(): void;
}

/**
 * A caller asks decide() first and passes the result to show(), or calls hide(). What was last
 * drawn (the say line, the yielded entry, whether the crew is shown) is fed into the next
 * decision, so these fields must change together with the list.
 */
export class GubCardCrew {
  readonly list: HTMLElement;
  _crewShown = false;
  _crewSay = '';
  /**
   * Result of the last say-line measurement, or null when there is none. While a reader is open, a
   * hidden say line stays hidden.
   */
  _crewSayHidden: boolean | null = null;
  /**
   * Last line drawn for each agent key, compared on the next draw to find changed rows. It is
   * emptied only when the crew gives up the bubble.
   */
  _crewSeen = new Map<string, string>();
  /**
   * Keys of every decided row, including those past CREW_ROWS that are not drawn, so an index
   * beyond the drawn rows marks an overflowing agent.
   */
  _crewRowKeys: string[] = [];
  _crewOverflow = new Set<string>();
  _yielded: CrewYield<WorkLogEntry> | null = null;
  private glow: ReturnType<typeof setTimeout> | undefined;
  private readonly host: GubCardCrewHost;

  constructor(host: GubCardCrewHost) {
    this.host = host;
    this.list = document.createElement('ol');
    this.list.className = 'gubcard-crew';
    this.list.hidden = true;
    host.speech.append(this.list);
  }

  /** Crew rows when the agents hold the bubble for this emission; none when the parent does. */
  decide(emission: CrewEmission | null): CrewDecision<WorkLogEntry> | null {
    const host = this.host;
    // One clock reading serves both the decision and the quiet test, so the two cannot disagree
    // about the time.
    const now = host.now();
    return decideCrew<WorkLogEntry>({
      items: host.items(),
      running: host.running(),
      emission,
      deckOn: host.deckOn(),
      reader: (host.dropIn()?.key ?? null) !== null,
      crewShown: this._crewShown,
      hasRail: host.hasRail(),
      waiting: host.waiting(),
      now,
      parentActiveAt: host.parentActiveAt(),
      wordsQuiet: wordsLeftQuiet({ emission, now, landedAt: host.landedAt(), landedId: host.landedId(), crewShown: this._crewShown, ownerOnMessage: host.ownerOnMessage(), typing: host.typing() }),
      logRow: (id) => {
        const row = host.logRow(id);
        return row ? { row, text: row.text } : null;
      },
      yielded: this._yielded,
      rowLead: (row) => row.lead,
      lastSay: this._crewSay,
      doingOf: (item) => host.doing(item),
    });
  }

  /** Draws the crew and marks it as holding the bubble. */
  show(decision: CrewDecision<WorkLogEntry>): void {
    // An earlier yielded entry is kept when this decision brings none; hiding the crew drops it.
    if (decision.yielded) this._yielded = decision.yielded;
    // Rows must be in the list before the crew is marked as shown, because that step unhides the
    // list and then measures them.
    this._renderCrew(decision);
    this._setCrewShown(true);
    this.host.dropIn()?.rowsChanged();
  }

  hide(): void {
    this._setCrewShown(false);
  }

  _renderCrew(decision: CrewDecision<WorkLogEntry>): void {
    const list = this.list;
    // Replacing the rows removes the focused element, so its feed key is remembered first and used
    // to find the new row for the same feed.
    const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) && document.activeElement !== list ? document.activeElement.dataset.feedKey : undefined;
    const items: HTMLElement[] = [];
    if (decision.say !== '') {
      const say = document.createElement('li');
      say.className = 'gubcard-crew-say';
      say.textContent = decision.say;
      items.push(say);
    }
    const fresh: HTMLElement[] = [];
    const seen = new Map<string, string>();
    for (const row of decision.rows.slice(0, CREW_ROWS)) {
      const node = document.createElement('li');
      node.className = 'gubcard-crew-row';
      node.dataset.key = row.crewKey;
      node.dataset.fresh = 'off';
      const name = document.createElement('span');
      name.className = 'gubcard-crew-name';
      name.textContent = row.name.toUpperCase();
      node.append(name);
      if (row.task !== '') {
        const task = document.createElement('span');
        task.className = 'gubcard-crew-task';
        task.textContent = row.task;
        node.append(task);
      }
      const line = document.createElement('span');
      line.className = 'gubcard-crew-line';
      line.textContent = row.line;
      node.append(line);
      if (row.feedKey !== '') {
        node.dataset.feedKey = row.feedKey;
        node.dataset.feedName = crewFeedName(row);
        if (row.task !== '') node.dataset.feedTask = row.task;
        node.tabIndex = 0;
      } else line.title = row.task !== '' ? `${row.name} · ${row.task}: ${row.line}` : row.line;
      const before = this._crewSeen.get(row.crewKey);
      // An agent seen for the first time does not glow; only a known agent whose line differs
      // does.
      if (before !== undefined && before !== row.line) fresh.push(node);
      seen.set(row.crewKey, row.line);
      items.push(node);
    }
    list.replaceChildren(...items);
    this._crewRowKeys = decision.rows.map((row) => row.crewKey);
    this._crewSay = decision.say;
    // Lines are merged in, not swapped for the new map, so an agent missing from one draw is still
    // compared with its old line when it returns.
    for (const [key, line] of seen) this._crewSeen.set(key, line);
    if (focused) {
      const row = [...list.children].find((node) => (node as HTMLElement).dataset.feedKey === focused) as HTMLElement | undefined;
      const dropIn = this.host.dropIn();
      if (row) {
        if (dropIn) dropIn.refocus(row);
        else row.focus({ preventScroll: true });
      }
    }
    if (fresh.length > 0) {
      for (const node of fresh) node.dataset.fresh = 'on';
      // One timer serves all glowing rows. Without this, the timer of an earlier draw would end
      // the new glow too soon.
      this.host.clearTimeout(this.glow);
      this.glow = this.host.setTimeout(() => {
        this.glow = undefined;
        for (const node of list.querySelectorAll<HTMLElement>('[data-fresh="on"]')) node.dataset.fresh = 'off';
      }, CREW_FRESH_MS);
    }
  }

  _setCrewShown(shown: boolean): void {
    const changed = shown !== this._crewShown;
    if (changed) {
      this._crewShown = shown;
      this.list.hidden = !shown;
      this.host.root.dataset.crew = shown ? 'on' : 'off';
      if (!shown) {
        this._yielded = null;
        this.list.replaceChildren();
        this._crewSeen.clear();
        this._crewRowKeys = [];
        this._crewSay = '';
        this._crewSayHidden = null;
      }
    }
    // A change of visibility forces a rail rebuild even if the overflow set stays the same, for
    // example empty before and after.
    this._syncCrewOverflow(changed);
  }

  /** Measures which agents do not fit in the bubble; rebuilds the rail when that changed. */
  _syncCrewOverflow(force = false): void {
    const overflow = new Set<string>();
    if (this._crewShown) {
      const reader = (this.host.dropIn()?.key ?? null) !== null;
      const rail = this.host.hasRail();
      const bottom = this.list.getBoundingClientRect().bottom;
      const say = this.list.querySelector<HTMLElement>('.gubcard-crew-say');
      const rows = [...this.list.querySelectorAll<HTMLElement>('.gubcard-crew-row')];
      // A missing row measures as minus infinity, so it never counts as too low; rows that were
      // not drawn are caught by their index instead.
      const lineBottom = (row: HTMLElement | undefined) => (row ? (row.querySelector('.gubcard-crew-line') ?? row).getBoundingClientRect().bottom : -Infinity);
      if (say) {
        if (!(reader && this._crewSayHidden === true)) {
          // The say line must take up its space while the rows are measured, or their positions
          // would not show whether it pushes them out.
          say.hidden = false;
          // The say line gives way when it pushes the first row out of view or, with no rail to
          // show the rest, the last row. With the bottom at 200, a line ending at 200.5 fits and
          // one at 200.6 does not.
          const hide = lineBottom(rows[0]) > bottom + FIT_SLACK || (!rail && lineBottom(rows[rows.length - 1]) > bottom + FIT_SLACK);
          say.hidden = hide;
          this._crewSayHidden = hide;
        } else say.hidden = true;
      } else if (!reader) this._crewSayHidden = null;
      // Positions are read again here, after the say line has been shown or hidden, since that
      // moves the rows.
      this._crewRowKeys.forEach((key, index) => {
        const row = rows[index];
        const over = index >= CREW_ROWS || lineBottom(row) > bottom + FIT_SLACK;
        if (!over) return;
        overflow.add(key);
        // With a rail, a row that does not fit can no longer be opened, tabbed to or read by
        // assistive technology, because the rail shows that agent. Without one it keeps its
        // access.
        if (row && rail) {
          delete row.dataset.feedKey;
          row.removeAttribute('tabindex');
          row.setAttribute('aria-hidden', 'true');
        }
      });
      const drawn = new Set(this._crewRowKeys);
      for (const item of this.host.items()) {
        const key = crewKey(item);
        if (!drawn.has(key)) overflow.add(key);
      }
    }
    // Equal size and no new key together mean the sets are equal, so the rail is not rebuilt for
    // nothing.
    const changed = overflow.size !== this._crewOverflow.size || [...overflow].some((key) => !this._crewOverflow.has(key));
    this._crewOverflow = overflow;
    if (changed || force) this.host.railChanged();
  }

  destroy(): void {
    // Stops a pending glow callback from running after the card is gone; the list element itself
    // is not removed here.
    this.host.clearTimeout(this.glow);
  }
}
