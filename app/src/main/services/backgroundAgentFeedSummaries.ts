// The short texts the local title model is given about a background agent: the brief
// of its task prompt and a snippet of what it did last. Pure.
import type { AgentFeedEntry } from '../../shared/cardTelemetryTypes';

// ---- constants ----

/** Brief of a task prompt, in UTF-16 code units: its first sentence at most. */
export const BRIEF_MAX = 110;
/** Each entry of the activity snippet. */
export const SNIPPET_ENTRY_MAX = 110;
/** The whole activity snippet. */
export const SNIPPET_MAX = 380;
/** Entries the snippet is taken from, newest last. */
export const SNIPPET_ENTRIES = 5;

export interface PathShortening {
  /** The user's home folder; paths under it are shortened like those under /Users/. */
  home?: string;
}

// ---- functions ----

/** The first sentence of a task prompt, without code marks, long paths or a "You are" opening. */
export function cleanAgentPromptBrief(value: unknown, options: PathShortening = {}): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  let text = value.replace(/`([^`]+)`/g, '$1');
  text = shortenPaths(text, options.home);
  text = text
    .replace(/^[\s'"]+|[\s'"]+$/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  text = text.replace(/^you\s+(?:are|own)\s+/i, '');
  const stop = /[.!?;]\s/.exec(text);
  if (stop) text = text.slice(0, stop.index + 1);
  return text.slice(0, BRIEF_MAX).trim();
}

/** The last few things the agent did, as one line for the title model. */
export function buildFeedActivitySnippet(entries: readonly AgentFeedEntry[] | null | undefined, options: PathShortening = {}): string {
  if (!entries || entries.length === 0) return '';
  const taken = entries.filter((item) => typeof item.text === 'string' && item.text.trim() !== '' && item.kind !== 'status').slice(-SNIPPET_ENTRIES);
  const parts = taken
    .map((item) => {
      let text = item.text.replace(/^\$\s*/, '').replace(/^echo\s+(?:'[^'"]*'|"[^'"]*")\s*&&\s+/i, '');
      text = shortenPaths(text, options.home);
      return text.replace(/\s+/g, ' ').trim().slice(0, SNIPPET_ENTRY_MAX);
    })
    .filter((text) => text !== '');
  return parts.join('. ').slice(0, SNIPPET_MAX);
}

// ---- private helpers ----

// A path under /Users/ or the home folder runs to white space, ")", "'", '"', "," or ";".
function shortenPaths(text: string, home: string | undefined): string {
  const roots = ['/Users/'];
  const homeRoot = typeof home === 'string' && home.startsWith('/') ? home.replace(/\/+$/, '') : '';
  if (homeRoot !== '' && homeRoot !== '/Users') roots.push(`${homeRoot}/`);
  const pattern = new RegExp(`(?:${roots.map(escapeRegExp).join('|')})[^\\s)'",;]*`, 'g');
  return text.replace(pattern, (path) => path.split('/').filter((part) => part !== '').pop() ?? '');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
