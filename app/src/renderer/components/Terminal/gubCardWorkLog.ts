// The card's work log: the agent's recent messages, newest first, as the bubble files
// them, drawn as the rail beside the scene on a wide card, under the pinned rows of
// background agents and of other tabs' supervisor actions. A click on an older row shows
// that message in the bubble. Every text is set as text, never as markup.
import { railFeedMarks, type PinnedRow } from './gubCardAgents';
import { cleanText, formatClock, kindLabel, leadSentence } from './gubCardText';

/** Rows kept: the current message and the ones before it. */
export const LOG_LIMIT = 12;
/** Shortest text merged into the newest row by containment (a re-windowed tail), in UTF-16 units. */
export const LOG_MERGE_MIN = 24;
/** Characters of a row's label shown on the rail. */
const LOG_LABEL_CHARS = 48;

export interface WorkLogEntry {
  ids: string[];
  kind: 'text' | 'thinking' | 'tool';
  label: string | null;
  lead: string;
  text: string;
  at: number;
  done: boolean;
  foldCount: number;
  intent?: string;
}

/** A view as the log files it. */
export interface LoggedView {
  kind?: unknown;
  text?: unknown;
  streaming?: unknown;
  label?: unknown;
}

/** What the log reads of its card and asks of it. */
export interface WorkLogHost {
  now(): number;
  /** The id of the view the bubble shows ("anon" for a view without one), or null. */
  currentViewId(): string | null;
  /** A row was clicked: the card inspects it. */
  inspect(entry: WorkLogEntry): void;
  /** The rows pinned above the log: agents shown nowhere else, then supervisor notes. */
  pinnedRows(): PinnedRow[];
  /** The drop-in panel the pinned agent rows open, when the card has one. */
  dropIn(): { refocus(row: HTMLElement): void; rowsChanged(): void } | null;
}

function kindOf(kind: unknown): WorkLogEntry['kind'] {
  return kind === 'thinking' || kind === 'tool' ? kind : 'text';
}

export class GubCardWorkLog {
  readonly el: HTMLElement;
  readonly list: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly host: WorkLogHost;
  private readonly root: HTMLElement;
  entries: WorkLogEntry[] = [];
  inspected: WorkLogEntry | null = null;
  /** The records behind the list's elements: pinned rows first, then log rows. */
  logRows: Array<PinnedRow | WorkLogEntry> = [];
  private sig = '';
  private scrolled = false;
  private readonly onScroll = () => {
    this.scrolled = this.list.scrollTop > 0;
  };

  constructor(host: WorkLogHost, root: HTMLElement) {
    this.host = host;
    this.root = root;
    this.el = document.createElement('aside');
    this.el.className = 'gubcard-log';
    this.el.setAttribute('aria-label', 'Recent session activity');
    const heading = document.createElement('div');
    heading.className = 'gubcard-log-head';
    heading.textContent = 'WORK LOG';
    this.list = document.createElement('ol');
    this.list.className = 'gubcard-log-list';
    this.empty = document.createElement('div');
    this.empty.className = 'gubcard-log-empty';
    this.empty.textContent = 'nothing said yet';
    this.el.append(heading, this.list, this.empty);
    this.list.addEventListener('scroll', this.onScroll, { passive: true });
  }

  find(id: string): WorkLogEntry | null {
    return this.entries.find((entry) => entry.ids.includes(id)) ?? null;
  }

  /** Files the view under `id`; the row's text and lead stay for a re-windowed tail. */
  noteEmission(view: LoggedView, id: string): void {
    const text = cleanText(view.text);
    const kind = kindOf(view.kind);
    const label = typeof view.label === 'string' && view.label !== '' ? view.label : null;
    const done = view.streaming !== true;
    let entry = this.find(id);
    let keepText = false;
    const newest = this.entries[0];
    if (!entry && newest && text.length >= LOG_MERGE_MIN && newest.text.includes(text)) {
      entry = newest;
      entry.ids.push(id);
      keepText = true;
    }
    if (!entry && newest && (kind === 'tool' || kind === 'thinking') && newest.kind === kind) {
      entry = newest;
      entry.ids.push(id);
      entry.foldCount += 1;
      entry.at = this.host.now();
      entry.label = label ?? kindLabel(kind, text);
    }
    if (!entry) {
      this.entries.unshift({ ids: [id], kind, label: label ?? kindLabel(kind, text), lead: leadSentence(text), text, at: this.host.now(), done, foldCount: 1 });
      if (this.entries.length > LOG_LIMIT) this.entries.length = LOG_LIMIT;
    } else {
      if (label) entry.label = label;
      entry.done = done;
      // Later updates under a tail's id keep the whole message's text: the landing and crew
      // clocks compare it with what they recorded.
      const tailId = entry.ids[0] !== id && entry.text.length > text.length && entry.text.includes(text);
      if (!keepText && !tailId) {
        entry.text = text;
        entry.lead = leadSentence(text);
      }
    }
    this.render();
  }

  clear(): void {
    if (this.entries.length === 0) return;
    this.entries = [];
    this.render();
  }

  /** Forces a rebuild at the next render. */
  invalidate(): void {
    this.sig = '';
  }

  render(): void {
    const current = this.host.currentViewId();
    const pinned = this.host.pinnedRows();
    const rows = this.entries;
    const pinnedSig = pinned.map((row) => [row.kind, row.label, row.feedName, row.lead, row.at].join('\u0001')).join('\u0003');
    const logSig = rows
      .map((entry) =>
        [entry.ids[0], entry.label ?? '', entry.intent ?? '', entry.lead, entry.foldCount, entry.done ? 1 : 0, current !== null && entry.ids.includes(current) ? 1 : 0, entry === this.inspected ? 1 : 0].join('\u0001'),
      )
      .join('\u0002');
    const sig = `${pinnedSig}\u0004${logSig}`;
    if (sig === this.sig) return;
    this.sig = sig;
    const anchor = this.scrolled && this.list.scrollTop > 0 ? this.anchor() : null;
    if (!anchor) this.scrolled = false;
    const active = document.activeElement;
    const focusedKey = active instanceof HTMLElement && active !== this.list && this.list.contains(active) ? active.dataset.feedKey : undefined;
    const elements: HTMLElement[] = pinned.map((row) => this.pinnedElement(row));
    for (const entry of rows) {
      const row = document.createElement('li');
      row.className = 'gubcard-log-row';
      const isCurrent = (this.inspected === null && current !== null && entry.ids.includes(current)) || entry === this.inspected;
      row.dataset.current = isCurrent ? 'on' : 'off';
      row.dataset.done = entry.done ? 'on' : 'off';
      row.dataset.selectable = 'on';
      if (entry === this.inspected) row.dataset.inspected = 'on';
      const parts = [formatClock(entry.at)];
      if (entry.foldCount > 1) parts.push(`${entry.foldCount} updates`);
      if (entry === this.inspected) parts.push('VIEWING');
      const line = entry.intent || entry.lead || '…';
      row.append(...rowParts(parts.join(' · '), (entry.label ?? '').slice(0, LOG_LABEL_CHARS).toUpperCase(), line));
      row.title = entry === this.inspected ? 'Click to return to live output' : line;
      row.addEventListener('click', (event) => {
        event.stopPropagation();
        this.host.inspect(entry);
      });
      elements.push(row);
    }
    this.list.replaceChildren(...elements);
    this.logRows = [...pinned, ...rows];
    if (anchor) this.restoreAnchor(anchor);
    if (focusedKey) {
      const row = elements.find((node) => node.dataset.feedKey === focusedKey);
      const dropIn = this.host.dropIn();
      if (row && dropIn) dropIn.refocus(row);
      else row?.focus({ preventScroll: true });
    }
    const hasRows = elements.length > 0;
    this.empty.hidden = hasRows;
    this.root.dataset.log = hasRows ? 'on' : 'off';
    this.host.dropIn()?.rowsChanged();
  }

  /** A pinned row: set apart by its kind, focusable and marked for the drop-in when it has a feed. */
  private pinnedElement(record: PinnedRow): HTMLElement {
    const row = document.createElement('li');
    row.className = 'gubcard-log-row gubcard-log-pinned';
    row.dataset.kind = record.kind;
    row.dataset.current = 'off';
    row.dataset.done = 'off';
    row.append(...rowParts(formatClock(record.at), record.label.toUpperCase(), record.lead));
    if (record.feedKey !== '') {
      const marks = railFeedMarks(record);
      row.dataset.feedKey = record.feedKey;
      row.dataset.feedName = marks.name;
      if (marks.task !== '') row.dataset.feedTask = marks.task;
      row.tabIndex = 0;
    } else row.title = record.lead;
    return row;
  }

  dispose(): void {
    this.list.removeEventListener('scroll', this.onScroll);
  }

  private anchor(): { entry: PinnedRow | WorkLogEntry; offset: number } | null {
    const top = this.list.getBoundingClientRect().top;
    const children = [...this.list.children] as HTMLElement[];
    for (let i = 0; i < children.length; i++) {
      const box = children[i].getBoundingClientRect();
      const entry = this.logRows[i];
      if (box.bottom > top && entry) return { entry, offset: box.top - top };
    }
    return null;
  }

  // A pinned record is new at every rebuild, so an anchor on one is not found and the offset stays.
  private restoreAnchor(anchor: { entry: PinnedRow | WorkLogEntry; offset: number }): void {
    const index = this.logRows.indexOf(anchor.entry);
    const row = index >= 0 ? (this.list.children[index] as HTMLElement | undefined) : undefined;
    if (row) this.list.scrollTop += row.getBoundingClientRect().top - this.list.getBoundingClientRect().top - anchor.offset;
    this.scrolled = this.list.scrollTop > 0;
  }
}

/** A rail row's head (time, label) and summary line, all set as text. */
function rowParts(time: string, label: string, line: string): HTMLElement[] {
  const head = document.createElement('div');
  head.className = 'gubcard-log-row-head';
  const timeEl = document.createElement('span');
  timeEl.className = 'gubcard-log-time';
  timeEl.textContent = time;
  const labelEl = document.createElement('span');
  labelEl.className = 'gubcard-log-label';
  labelEl.textContent = label;
  head.append(timeEl, labelEl);
  const summary = document.createElement('div');
  summary.className = 'gubcard-log-summary';
  summary.textContent = line;
  return [head, summary];
}
