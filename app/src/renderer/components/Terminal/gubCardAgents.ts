// Background agents on the card, as pure rules: who an agent is across polls, its count,
// the line of what it last did, who holds the speech bubble, the crew rows, the agents
// deck's rows and order, the rail's pinned rows, and the running-time format. The card's
// crew, deck and rail classes draw what these answer; nothing here touches the page.
import type { AgentFeedEntry, AgentFeedSummary } from '../../../shared/cardTelemetryTypes';
import { cleanText, leadSentence } from './gubCardText';

/** Agent lines the bubble draws at most. */
export const CREW_ROWS = 4;
/** A line that just changed glows this long, crew and deck, in ms. */
export const CREW_FRESH_MS = 1400;
/** Emission kinds that are the parent's own words. */
export const CREW_YIELDS_TO: ReadonlySet<string> = new Set(['text', 'thinking']);
/** A final text message this short (UTF-16 units) sits on top of the agents instead of keeping the bubble. */
export const CREW_SAY_MAX = 96;
/** On a card with a rail, a parent without words yields the bubble after this long without a change, in ms. */
export const CREW_AFTER_QUIET_MS = 12_000;
/** A landed message left alone this long gives the bubble to the agents, in ms. */
export const CREW_AFTER_WORDS_MS = 30_000;
/** Pointing at or selecting the message holds it at most this long after it landed, in ms. */
export const CREW_READING_MAX_MS = 120_000;
/** A pointer this long on the bubble counts as reading it, in ms. */
export const BUBBLE_READ_DWELL_MS = 2000;
/** Agent rows the rail shows at most. */
export const BACKGROUND_ROWS = 6;
/** Supervisor activity entries kept. */
export const SUPERVISOR_ROWS = 2;
/** A supervisor row shows this long, in ms (10 minutes). */
export const SUPERVISOR_ROW_MS = 600_000;
/** Feed entry kinds that make a doing line. */
export const DOING_KINDS: ReadonlySet<string> = new Set(['run', 'read', 'search', 'edit', 'tool', 'say']);
/** Length of a doing line, in UTF-16 units. */
export const DOING_MAX = 140;
/** The agents layout stays this long after agents were last seen live, in ms. */
export const AGENTS_LAYOUT_LINGER_MS = 30_000;
/** Highest running count shown. */
const AGENT_COUNT_MAX = 99;
/** Length of a workflow agent's name on a doing line, in UTF-16 units. */
const WHO_MAX = 40;
/** Length of a name taken from a label, in UTF-16 units. */
const NAME_MAX = 24;
/** Length of a supervisor note, in UTF-16 units. */
const SUPERVISOR_TEXT_MAX = 80;
/** Length of a rail row's own label, in UTF-16 units. */
const RAIL_LABEL_MAX = 40;
/** Length of a deck task before and after its cleaning, in UTF-16 units. */
const DECK_RAW_TASK_MAX = 160;
const DECK_TASK_MAX = 140;
const LABEL_SEPARATOR = ' · ';

/** One listed background agent, as telemetry gives it; any field may be missing or malformed. */
export interface AgentItem {
  key?: unknown;
  label?: unknown;
  description?: unknown;
  at?: unknown;
  kind?: unknown;
  doing?: unknown;
  doingAt?: unknown;
}

export interface DoingLine {
  text: string;
  at: number;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The item's feed key when it is a non-empty string, else empty. */
export function feedKeyOf(item: AgentItem): string {
  return typeof item.key === 'string' ? item.key : '';
}

/** One agent's identity across telemetry polls: label (else task), U+0001, launch time. */
export function crewKey(item: AgentItem): string {
  const label = str(item.label);
  return `${label !== '' ? label : str(item.description)}\u0001${num(item.at)}`;
}

/** The list's records, or none for a list that is not one. */
export function agentItems(list: unknown): AgentItem[] {
  if (typeof list !== 'object' || list === null) return [];
  const items = (list as { items?: unknown }).items;
  return Array.isArray(items) ? (items.filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item)) as AgentItem[]) : [];
}

/** `live` when a safe integer above 0, at most 99; else 0. */
export function backgroundAgentCount(list: unknown): number {
  if (typeof list !== 'object' || list === null) return 0;
  const live = (list as { live?: unknown }).live;
  return typeof live === 'number' && Number.isSafeInteger(live) && live > 0 ? Math.min(live, AGENT_COUNT_MAX) : 0;
}

/** The newest doing line a feed's entries give, or none. */
export function feedDoingLine(entries: unknown): DoingLine | null {
  if (!Array.isArray(entries)) return null;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as Partial<AgentFeedEntry> | null;
    if (typeof entry !== 'object' || entry === null || typeof entry.kind !== 'string' || !DOING_KINDS.has(entry.kind)) continue;
    const cleaned = cleanText(entry.text);
    const text = entry.kind === 'say' ? leadSentence(cleaned) : cleaned;
    if (text === '') continue;
    const who = cleanText(entry.who).slice(0, WHO_MAX);
    return { text: (who !== '' ? `${who}${LABEL_SEPARATOR}${text}` : text).slice(0, DOING_MAX), at: num(entry.at) };
  }
  return null;
}

/** The item's own doing line when it has one, else its feed's, else empty. */
export function doingOf(item: AgentItem, feedLines: ReadonlyMap<string, DoingLine>): DoingLine {
  const own = cleanText(item.doing);
  if (own !== '') return { text: own, at: num(item.doingAt) };
  const key = feedKeyOf(item);
  return (key !== '' ? feedLines.get(key) : undefined) ?? { text: '', at: 0 };
}

/** Name and task of a label "name · task"; none when the separator is missing or leads. */
function splitLabel(label: string): { name: string; task: string } | null {
  const at = label.indexOf(LABEL_SEPARATOR);
  return at > 0 ? { name: label.slice(0, at), task: label.slice(at + LABEL_SEPARATOR.length) } : null;
}

// ---- who holds the bubble ----

/** The parent's emission as the crew reads it. */
export interface CrewEmission {
  id?: number | null;
  kind?: string | null;
  text?: string | null;
  streaming?: boolean;
}

/** A work-log row and its text at one moment. */
export interface CrewYield<Row> {
  row: Row;
  text: string;
}

export interface CrewRow {
  crewKey: string;
  feedKey: string;
  name: string;
  task: string;
  line: string;
}

export interface CrewDecision<Row> {
  rows: CrewRow[];
  say: string;
  yielded: CrewYield<Row> | null;
}

/** What the decision reads of the card at one moment. */
export interface CrewDecisionInput<Row> {
  items: readonly AgentItem[];
  running: boolean;
  emission: CrewEmission | null;
  deckOn: boolean;
  /** A drop-in panel is open. */
  reader: boolean;
  crewShown: boolean;
  hasRail: boolean;
  /** The card's phase, computed now, is waiting. */
  waiting: boolean;
  now: number;
  parentActiveAt: number;
  /** The parent's message has had its turn (`wordsLeftQuiet`). */
  wordsQuiet: boolean;
  /** The work-log row of an emission id ("anon" without one), with its text, or none. */
  logRow(id: string): CrewYield<Row> | null;
  /** The row the crew took the bubble from, with its text then. */
  yielded: CrewYield<Row> | null;
  /** The lead of a work-log row. */
  rowLead(row: Row): string;
  /** The sentence drawn on top last time, or empty. */
  lastSay: string;
  doingOf(item: AgentItem): DoingLine;
}

/** The emission's id as the work log and the landing clock name it. */
export function emissionIdOf(emission: CrewEmission | null): string {
  return emission && typeof emission.id === 'number' ? String(emission.id) : 'anon';
}

/** Crew rows with their sentence and yielded row when the agents hold the bubble; none when the parent does. */
export function decideCrew<Row>(input: CrewDecisionInput<Row>): CrewDecision<Row> | null {
  if (!input.running) return null;
  const emission = input.emission;
  const rawText = emission && typeof emission.text === 'string' ? emission.text : '';
  const kind = emission && typeof emission.kind === 'string' && emission.kind !== '' ? emission.kind : 'text';
  let words = false;
  let sentence = '';
  if (rawText !== '' && CREW_YIELDS_TO.has(kind)) {
    const flat = rawText.replace(/\s+/g, ' ').trim();
    if (kind === 'thinking' || emission?.streaming === true || flat === '' || flat.length > CREW_SAY_MAX) words = true;
    else sentence = flat;
  }
  const mustAnswer = rawText !== '' && CREW_YIELDS_TO.has(kind) && input.waiting;
  if (input.deckOn && !(input.reader && input.crewShown)) return null;
  let yielded: CrewYield<Row> | null = null;
  if (input.reader) {
    if (!input.crewShown && (input.hasRail || mustAnswer)) return null;
    if (input.crewShown) yielded = input.yielded;
  } else if (!input.hasRail) {
    if (mustAnswer) return null;
  } else if (words) {
    const found = input.logRow(emissionIdOf(emission));
    const held = input.yielded;
    const same = input.crewShown && emission?.streaming !== true && found !== null && held !== null && found.row === held.row && found.text === held.text;
    if (mustAnswer) return null;
    if (!same && !input.wordsQuiet) return null;
    yielded = found;
  } else if (!input.crewShown && input.now - input.parentActiveAt < CREW_AFTER_QUIET_MS) return null;
  const lead = yielded ? input.rowLead(yielded.row) : leadSentence(cleanText(rawText));
  let say = sentence;
  if (input.reader && input.crewShown) say = input.lastSay !== '' ? sentence || lead || input.lastSay : '';
  else if (sentence === '' && (!input.hasRail || words)) say = lead;
  const rows: CrewRow[] = [];
  for (const item of [...input.items].reverse()) {
    const label = cleanText(item.label);
    const split = splitLabel(label);
    const doing = input.doingOf(item).text;
    let task = split ? split.task : '';
    if (task === '' && doing !== '') task = cleanText(item.description);
    const line = doing !== '' ? doing : cleanText(item.description);
    if (line === '') continue;
    rows.push({ crewKey: crewKey(item), feedKey: feedKeyOf(item), name: split ? split.name.slice(0, NAME_MAX) : 'agent', task, line });
  }
  return rows.length === 0 ? null : { rows, say, yielded };
}

/** What `wordsLeftQuiet` reads of the card. */
export interface WordsQuietInput {
  emission: CrewEmission | null;
  now: number;
  landedAt: number;
  landedId: string | null;
  crewShown: boolean;
  /** The pointer rests on the bubble or a selection is anchored in it. */
  ownerOnMessage: boolean;
  /** The typewriter types, wipes or holds. */
  typing: boolean;
}

/** Whether the parent's message has had its turn. */
export function wordsLeftQuiet(input: WordsQuietInput): boolean {
  if (!input.emission || input.emission.streaming === true) return false;
  const quiet = input.now - input.landedAt;
  if (!input.crewShown && quiet < CREW_READING_MAX_MS && input.ownerOnMessage) return false;
  if (input.landedId === null || input.landedId !== emissionIdOf(input.emission)) return false;
  if (input.typing) return false;
  return quiet >= CREW_AFTER_WORDS_MS;
}

/** The name a crew row's panel head falls back to: a Claude agent is named by its task. */
export function crewFeedName(row: CrewRow): string {
  if (row.name !== 'agent') return row.name;
  return row.task !== '' ? row.task : row.line;
}

// ---- the rail ----

export interface SupervisorNote {
  text: string;
  at: number;
}

/** The store with a new note in front, or unchanged for a note that cleans to nothing. */
export function addSupervisorNote(store: readonly SupervisorNote[], text: unknown, at: number): SupervisorNote[] {
  const line = (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim().slice(0, SUPERVISOR_TEXT_MAX);
  if (line === '') return [...store];
  return [{ text: line, at }, ...store].slice(0, SUPERVISOR_ROWS);
}

export interface PinnedRow {
  kind: 'agent' | 'supervisor';
  label: string;
  lead: string;
  at: number;
  feedKey: string;
  feedName: string;
}

export interface PinnedRowsInput {
  items: readonly AgentItem[];
  now: number;
  /** Deck keys the deck had no room for, when the deck holds the agents. */
  deckOverflow: ReadonlySet<string> | null;
  /** Crew keys the bubble had no room for, while the crew holds it. */
  crewOverflow: ReadonlySet<string> | null;
  supervisor: readonly SupervisorNote[];
  doingOf(item: AgentItem): DoingLine;
}

/** The rail's pinned rows and the supervisor notes still young enough to show. */
export function pinnedRows(input: PinnedRowsInput): { rows: PinnedRow[]; supervisor: SupervisorNote[] } {
  let chosen: AgentItem[];
  if (input.deckOverflow) {
    const keys = deckKeys(input.items);
    chosen = input.items
      .map((item, index) => ({ item, index, key: keys[index] ?? '' }))
      .filter((entry) => input.deckOverflow?.has(entry.key))
      .sort((a, b) => num(a.item.at) - num(b.item.at) || a.index - b.index)
      .map((entry) => entry.item);
  } else if (input.crewOverflow) {
    const overflow = input.crewOverflow;
    chosen = input.items.filter((item) => overflow.has(crewKey(item)));
  } else chosen = [...input.items];
  const rows: PinnedRow[] = [];
  for (const item of chosen.slice(-BACKGROUND_ROWS).reverse()) {
    const doing = input.doingOf(item);
    const description = cleanText(item.description);
    const lead = doing.text !== '' ? doing.text : description;
    if (lead === '') continue;
    const own = cleanText(item.label).slice(0, RAIL_LABEL_MAX);
    const label = own !== '' ? own : doing.text !== '' && description !== '' ? description.slice(0, RAIL_LABEL_MAX) : 'background agent';
    const time = doing.text !== '' && doing.at > 0 ? doing.at : num(item.at) > 0 ? num(item.at) : input.now;
    rows.push({ kind: 'agent', label, lead, at: time, feedKey: feedKeyOf(item), feedName: own !== '' ? '' : description });
  }
  const supervisor = input.supervisor.filter((note) => input.now - note.at < SUPERVISOR_ROW_MS);
  for (const note of supervisor) rows.push({ kind: 'supervisor', label: 'other tab', lead: note.text, at: note.at, feedKey: '', feedName: '' });
  return { rows, supervisor };
}

/** The marks a rail row carries for the drop-in: name, and task when the label has one and no feed name is given. */
export function railFeedMarks(row: PinnedRow): { name: string; task: string } {
  if (row.feedName !== '') return { name: row.feedName, task: '' };
  const split = splitLabel(row.label);
  return split ? { name: split.name, task: split.task } : { name: row.label, task: '' };
}

// ---- the deck ----

/** Deck keys aligned with the list: feed key, else crew key; a repeat gets U+0002 and its count. */
export function deckKeys(items: readonly AgentItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = feedKeyOf(item) !== '' ? feedKeyOf(item) : crewKey(item);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}\u0002${count}`;
  });
}

export interface DeckItem {
  key: string;
  feedKey: string;
  name: string;
  nick: boolean;
  task: string;
  line: string;
  at: number;
  index: number;
}

const QUOTES_AT_ENDS_RE = /^["'`]+|["'`]+$/g;
const ROLE_LEAD_RE = /^you (?:own|are)\s+/i;
const PROMPT_SIGN_RE = /^\$\s*/;
const ECHO_LEAD_RE = /^echo\s+(?:"[^"]*"|'[^']*')\s*&&\s*/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The deck's rows, newest launch first. */
export function deckItems(items: readonly AgentItem[], summaries: ReadonlyMap<string, Partial<AgentFeedSummary>>, doing: (item: AgentItem) => DoingLine): DeckItem[] {
  const keys = deckKeys(items);
  const rows: DeckItem[] = [];
  items.forEach((item, index) => {
    const feedKey = feedKeyOf(item);
    const summary = feedKey !== '' ? summaries.get(feedKey) : undefined;
    const label = cleanText(item.label);
    const split = splitLabel(label);
    const description = cleanText(item.description);
    const rawTask = (split ? split.task : description).slice(0, DECK_RAW_TASK_MAX);
    const modelTask = text(summary?.taskLabel) || text(summary?.taskIntent);
    const task = cleanText(modelTask !== '' ? modelTask : rawTask.replace(QUOTES_AT_ENDS_RE, '').replace(ROLE_LEAD_RE, '')).slice(0, DECK_TASK_MAX);
    const modelLine = text(summary?.intent) || cleanText(summary?.headline);
    let line = modelLine !== '' ? modelLine : doing(item).text;
    if (line === '' && description !== rawTask) line = description;
    line = line.replace(PROMPT_SIGN_RE, '').replace(ECHO_LEAD_RE, '').trim();
    if (task === '' && line === '') return;
    const name = split ? split.name.slice(0, NAME_MAX) : item.kind === 'workflow' ? 'workflow' : 'agent';
    rows.push({ key: keys[index] ?? '', feedKey, name, nick: split !== null, task, line, at: num(item.at), index });
  });
  return rows.sort((a, b) => b.at - a.at || b.index - a.index);
}

/** The name a deck row's panel head falls back to. */
export function deckFeedName(row: DeckItem): string {
  if (row.nick) return row.name;
  return row.task !== '' ? row.task : row.line;
}

/** A running time: 12s, 4m, 1h05. */
export function formatAge(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  return `${Math.floor(s / 3600)}h${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}`;
}

/** The deck's head count: "4 RUNNING", "4 RUNNING · +2 IN LOG" or "4 RUNNING · SCROLL". */
export function deckCountText(running: number, rowsShown: number, on: boolean, overflow: number, scrolls: boolean): string {
  const count = running > 0 ? running : rowsShown;
  if (scrolls) return `${count} RUNNING · SCROLL`;
  if (on && overflow > 0) return `${count} RUNNING · +${overflow} IN LOG`;
  return `${count} RUNNING`;
}

/**
 * The deck's order under a reader: listed rows keep their places (those whose agent left
 * become slots), new agents fill slots from the top, then the room above, then the end.
 * Answers the wanted keys top to bottom and which of them are slots.
 */
export function deckOrderUnderReader(shown: readonly string[], slots: ReadonlySet<string>, wanted: readonly string[], roomAbove: number): { order: string[]; gone: Set<string> } {
  const wantedSet = new Set(wanted);
  const gone = new Set<string>();
  const order = shown.map((key) => {
    if (!wantedSet.has(key)) gone.add(key);
    return key;
  });
  for (const key of slots) if (!wantedSet.has(key)) gone.add(key);
  const placed = new Set(shown.filter((key) => wantedSet.has(key)));
  const fresh = wanted.filter((key) => !placed.has(key));
  let next = 0;
  for (let i = 0; i < order.length && next < fresh.length; i++) {
    const key = order[i] as string;
    if (!gone.has(key)) continue;
    gone.delete(key);
    order[i] = fresh[next++] as string;
  }
  const rest = fresh.slice(next);
  const top = rest.slice(0, Math.max(0, roomAbove));
  return { order: [...top, ...order, ...rest.slice(top.length)], gone };
}
