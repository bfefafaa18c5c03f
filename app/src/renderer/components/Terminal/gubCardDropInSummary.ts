// The drop-in panel's two views of a feed: the raw entries, or the summary view that makes
// texts brief, folds runs of reads and searches, keeps a burst of thinking's last thought,
// marks errors the agent got past, names the task as the local model did and closes with
// the model's BRIEF. Pure functions of the entries and the summary.
import type { AgentFeedEntry, AgentFeedSummary } from '../../../shared/cardTelemetryTypes';

/** A view entry: a feed entry, possibly rewritten, with the cache key of its shown text. */
export interface FeedViewEntry {
  seq: number;
  at: number | null;
  kind: string;
  text: string;
  detail?: string;
  who?: string;
  cacheKey?: string;
}

export type FeedViewMode = 'summary' | 'raw';

/** The kinds whose presence makes the summary view rewrite the feed. */
export const SUMMARY_TRANSFORM_KINDS: ReadonlySet<string> = new Set(['think', 'run', 'read', 'search', 'edit', 'tool', 'error']);
/** Brief text length by default, in UTF-16 units. */
const BRIEF_MAX = 140;
/** Brief lengths of single reads, tasks and errors; of actions; of read-group targets. */
const BRIEF_ENTRY = 120;
const BRIEF_ACTION = 130;
const BRIEF_TARGET = 80;
/** Kinds after which an earlier error counts as recovered. */
const RECOVERY_KINDS: ReadonlySet<string> = new Set(['run', 'edit', 'done', 'say']);

const BACKTICK_RE = /`([^`]*)`/g;
const PROMPT_RE = /^\$\s*(?:echo\s+(?:"[^"]*"|'[^']*')\s*&&\s*)?/i;
const USERS_PATH_RE = /\/Users\/[^\s)"',;]*/g;
const QUOTE_ENDS_RE = /^[\s"'`“”‘’]+|[\s"'`“”‘’]+$/g;
const ROLE_LEAD_RE = /^you (?:are|own) /i;
const TARGET_VERB_RE = /^(?:read|searched|search|find|found|inspected)\s+/i;

/** A text made brief: backticks, prompt signs, home paths and role openings out; cut to its first sentence or `max`. */
export function cleanBriefText(value: unknown, max: number = BRIEF_MAX): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  let text = value.replace(BACKTICK_RE, '$1').replace(PROMPT_RE, '');
  text = text.replace(USERS_PATH_RE, (path) => path.split('/').filter((part) => part !== '').at(-1) ?? path);
  text = text.replace(QUOTE_ENDS_RE, '').replace(/\s+/g, ' ').trim().replace(ROLE_LEAD_RE, '');
  if (text.length <= max) return text;
  const end = /[.!?;]\s/.exec(text);
  const first = end ? text.slice(0, end.index + 1) : text;
  if (first.length <= max) return first;
  return `${first.slice(0, max - 1).trimEnd()}…`;
}

/** One row for a run of consecutive reads and searches. */
export function summarizeReadGroup(run: readonly FeedViewEntry[]): FeedViewEntry {
  const last = run[run.length - 1] as FeedViewEntry;
  if (run.length === 1) {
    const { detail: _detail, ...rest } = last;
    return { ...rest, text: cleanBriefText(last.text, BRIEF_ENTRY), cacheKey: `s:${last.seq}:${last.kind}` };
  }
  const targets: string[] = [];
  for (const entry of run) {
    const target = cleanBriefText(entry.text, BRIEF_TARGET).replace(TARGET_VERB_RE, '');
    if (target !== '' && !targets.includes(target)) targets.push(target);
  }
  const verb = run.every((entry) => entry.kind === 'search') ? 'Searched' : 'Read';
  const extra = targets.length > 2 ? `, +${targets.length - 2} more` : '';
  const text = targets.length > 0 ? `${verb} ${run.length} items (${targets.slice(0, 2).join(', ')}${extra})` : `${verb} ${run.length} items`;
  const row: FeedViewEntry = { seq: last.seq, at: last.at, kind: run[0]?.kind === 'search' ? 'search' : 'read', text, cacheKey: `rg:${last.seq}:${run.length}` };
  if (last.who !== undefined) row.who = last.who;
  return row;
}

function without(entry: FeedViewEntry, text: string, cacheKey: string, kind = entry.kind): FeedViewEntry {
  const { detail: _detail, ...rest } = entry;
  return { ...rest, kind, text, cacheKey };
}

/** A view and the signature it was built for. */
export interface FeedView {
  entries: FeedViewEntry[];
  sig: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The view of `entries` for `mode`; `previous` is answered unchanged when its signature still holds. */
export function projectEntries(entries: readonly FeedViewEntry[], summary: Partial<AgentFeedSummary> | null, mode: FeedViewMode, previous?: FeedView | null): FeedView {
  const lastSeq = entries.length > 0 ? (entries[entries.length - 1] as FeedViewEntry).seq : 0;
  if (mode === 'raw') {
    const sig = `raw\u0000${entries.length}\u0000${lastSeq}`;
    return previous?.sig === sig ? previous : { entries: [...entries], sig };
  }
  const headline = trimmed(summary?.headline);
  const intent = trimmed(summary?.intent);
  const task = trimmed(summary?.taskIntent) || trimmed(summary?.taskLabel);
  if (headline === '' && intent === '' && !entries.some((entry) => entry.detail !== undefined || SUMMARY_TRANSFORM_KINDS.has(entry.kind))) {
    const sig = `plain\u0000${entries.length}\u0000${lastSeq}`;
    return previous?.sig === sig ? previous : { entries: [...entries], sig };
  }
  const sig = `summary\u0000${entries.length}\u0000${lastSeq}\u0000${headline}\u0000${intent}\u0000${task}`;
  if (previous?.sig === sig) return previous;
  const view: FeedViewEntry[] = [];
  for (let i = 0; i < entries.length; ) {
    const entry = entries[i] as FeedViewEntry;
    if (entry.kind === 'read' || entry.kind === 'search') {
      let end = i;
      while (end < entries.length && (entries[end]?.kind === 'read' || entries[end]?.kind === 'search')) end++;
      const run = entries.slice(i, end);
      if (run.length >= 3) view.push(summarizeReadGroup(run));
      else for (const one of run) view.push(summarizeReadGroup([one]));
      i = end;
      continue;
    }
    if (entry.kind === 'think') {
      let end = i;
      while (end < entries.length && entries[end]?.kind === 'think') end++;
      const last = entries[end - 1] as FeedViewEntry;
      view.push(without(last, cleanBriefText(last.text, BRIEF_MAX), `th:${last.seq}`));
      i = end;
      continue;
    }
    if (entry.kind === 'task') {
      const text = task !== '' ? task : cleanBriefText(entry.text, BRIEF_ENTRY);
      view.push(without(entry, text, `tk:${entry.seq}:${text}`));
    } else if (entry.kind === 'error') {
      const recovered = entries.slice(i + 1).some((later) => RECOVERY_KINDS.has(later.kind));
      const brief = cleanBriefText(entry.text, BRIEF_ENTRY);
      view.push(without(entry, recovered ? `${brief} (recovered)` : brief, `er:${entry.seq}:${recovered ? 1 : 0}`, recovered ? 'status' : 'error'));
    } else if (entry.kind === 'run' || entry.kind === 'edit' || entry.kind === 'tool') {
      const text = cleanBriefText(entry.text, BRIEF_ACTION);
      view.push(without(entry, text, `ac:${entry.seq}:${text}`));
    } else if (entry.detail !== undefined) view.push(without(entry, entry.text, `nd:${entry.seq}`));
    else view.push(entry);
    i++;
  }
  if (headline !== '' || intent !== '') {
    let text: string;
    if (headline !== '' && intent !== '' && !intent.toLowerCase().startsWith(headline.toLowerCase())) text = `${headline} — ${intent}`;
    else text = intent !== '' ? intent : headline;
    const last = entries[entries.length - 1];
    const updated = typeof summary?.updatedSeq === 'number' && summary.updatedSeq !== 0 ? summary.updatedSeq : lastSeq;
    view.push({ seq: last?.seq ?? 0, at: last?.at ?? 0, kind: 'summary', text, cacheKey: `brief:${updated}:${text}` });
  }
  return { entries: view, sig };
}

/** The feed entries of a view that are records of the expected shape; others are left out. */
export function validFeedEntries(entries: unknown): FeedViewEntry[] {
  if (!Array.isArray(entries)) return [];
  const out: FeedViewEntry[] = [];
  for (const entry of entries as Array<Partial<AgentFeedEntry> | null>) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    if (typeof entry.seq !== 'number' || !Number.isFinite(entry.seq) || typeof entry.kind !== 'string' || typeof entry.text !== 'string') continue;
    const view: FeedViewEntry = { seq: entry.seq, at: typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : null, kind: entry.kind, text: entry.text };
    if (typeof entry.detail === 'string' && entry.detail !== '') view.detail = entry.detail;
    if (typeof entry.who === 'string' && entry.who !== '') view.who = entry.who;
    out.push(view);
  }
  return out;
}
