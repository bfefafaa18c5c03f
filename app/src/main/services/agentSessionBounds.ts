// How big a stored agent thread may be, and how one is cut to fit: a byte estimate that walks
// values instead of serializing them, history groups that begin at real user turns, and a
// budgeted copy that cuts texts with a marker. Pure: no state, no input or output.
import { SCHEMA_VERSION, type Pair, type StoredTaskState, type ThreadRecord } from './agentSessionFiles';

/** A thread record's budget (8 MiB), task state included. */
export const MAX_THREAD_ESTIMATED_BYTES = 8_388_608;
/** Task state inside a record (512 KiB). */
export const MAX_TASK_STATE_ESTIMATED_BYTES = 524_288;
/** Deeper values count as leaves and are never copied. */
const MAX_DEPTH = 64;
/** The least room a history, or one entry of a cut newest turn, is given. */
const MIN_SHARE_BYTES = 1_024;
export const TRUNCATION_MARKER = '\n[persistence payload truncated]';
/**
 * Tool-result texts shortened to make a newest turn fit keep at least this many UTF-16
 * units (marker included), so the model still sees how each result began.
 */
const MIN_TOOL_RESULT_UNITS = 1_000;
/**
 * Values a vendor checks on replay: a cut encrypted reasoning item, thought signature or
 * call argument text makes every later request of the thread fail, so a cut keeps them whole.
 */
const REPLAY_FIELDS: ReadonlySet<string> = new Set(['encrypted_content', 'thoughtSignature', 'thought_signature', 'arguments']);

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const nameCost = (name: string) => 2 * name.length + 8;

/** The estimated bytes of a value: 2 bytes a UTF-16 unit of text, fixed costs for the rest. */
export function estimateValueBytes(value: unknown): number {
  return estimate(value, 0, new Set());
}

function estimate(value: unknown, depth: number, seen: Set<object>): number {
  if (value === null || value === undefined) return 4;
  switch (typeof value) {
    case 'string':
      return 2 * value.length + 8;
    case 'number':
    case 'boolean':
      return 16;
    case 'object':
      break;
    default:
      return 16;
  }
  if (depth > MAX_DEPTH) return 16;
  const object = value as object;
  if (seen.has(object)) return 0;
  seen.add(object);
  if (Array.isArray(object)) {
    let total = 32;
    for (const item of object) total += estimate(item, depth + 1, seen);
    return total;
  }
  if (object instanceof Map) {
    let total = 64;
    for (const [key, item] of object) total += estimate(key, depth + 1, seen) + estimate(item, depth + 1, seen);
    return total;
  }
  let total = 64;
  for (const key in object) {
    if (!Object.hasOwn(object, key)) continue;
    total += nameCost(key) + estimate((object as Json)[key], depth + 1, seen);
  }
  return total;
}

interface CloneState {
  left: number;
  /** Whether replay fields of records are copied whole (already charged by the caller). */
  keepReplayFields: boolean;
}

/** A copy of `value` that costs at most `budget` estimated bytes; cut texts end with the truncation marker. */
export function cloneWithinBudget(value: unknown, budget: number): unknown {
  return cloneInto(value, { left: budget, keepReplayFields: false }, 0);
}

function cutText(text: string, units: number): string {
  if (units <= 0) return '';
  if (units <= TRUNCATION_MARKER.length) return TRUNCATION_MARKER.slice(0, units);
  return text.slice(0, units - TRUNCATION_MARKER.length) + TRUNCATION_MARKER;
}

function cloneInto(value: unknown, state: CloneState, depth: number): unknown {
  if (state.left <= 0 || depth > MAX_DEPTH) return null;
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') {
    state.left -= 16;
    return value;
  }
  if (typeof value === 'string') {
    const fitting = Math.max(0, Math.floor((state.left - 16) / 2));
    if (value.length <= fitting) {
      state.left -= 2 * value.length + 16;
      return value;
    }
    state.left = 0;
    return cutText(value, fitting);
  }
  if (Array.isArray(value)) {
    state.left -= 32;
    const copy: unknown[] = [];
    for (const item of value) {
      if (state.left <= 0) break;
      copy.push(cloneInto(item, state, depth + 1));
    }
    return copy;
  }
  if (isRecord(value)) {
    state.left -= 64;
    const copy: Json = {};
    let stopped = false;
    for (const [key, item] of Object.entries(value)) {
      if (state.keepReplayFields && isReplayField(key, item)) {
        copy[key] = item;
        continue;
      }
      if (stopped) continue;
      const cost = nameCost(key);
      if (cost >= state.left) {
        // Without replay fields to keep, nothing after this field is copied either.
        if (!state.keepReplayFields) break;
        stopped = true;
        continue;
      }
      state.left -= cost;
      copy[key] = cloneInto(item, state, depth + 1);
    }
    return copy;
  }
  return null;
}

const isReplayField = (key: string, value: unknown) => REPLAY_FIELDS.has(key) && typeof value === 'string';

/** The estimated bytes of the replay fields anywhere inside `value` (each with its name). */
function replayFieldBytes(value: unknown, depth = 0): number {
  if (depth > MAX_DEPTH || typeof value !== 'object' || value === null) return 0;
  let total = 0;
  if (Array.isArray(value)) {
    for (const item of value) total += replayFieldBytes(item, depth + 1);
    return total;
  }
  for (const [key, item] of Object.entries(value)) {
    total += isReplayField(key, item) ? nameCost(key) + 2 * (item as string).length + 16 : replayFieldBytes(item, depth + 1);
  }
  return total;
}

/** The parts of a history entry: its `parts`, else its `content` when that is a list. */
function entryParts(entry: Json): unknown[] | null {
  if (Array.isArray(entry.parts)) return entry.parts;
  if (Array.isArray(entry.content)) return entry.content;
  return null;
}

const isToolResultPart = (part: unknown) =>
  isRecord(part) && (part.functionResponse !== undefined || part.function_response !== undefined || part.type === 'function_call_output' || part.type === 'tool_result');

/** A user turn the user wrote: role "user" and not made only of tool results. */
export function isUserBoundary(entry: unknown): boolean {
  if (!isRecord(entry) || entry.role !== 'user') return false;
  const parts = entryParts(entry);
  if (parts === null) return true;
  return parts.some((part) => !isToolResultPart(part));
}

/** The history cut into groups at user boundaries; entries before the first boundary form a group of their own. */
export function historyGroups(history: readonly unknown[]): unknown[][] {
  const groups: unknown[][] = [];
  let current: unknown[] | null = null;
  for (const entry of history) {
    if (current === null || (isUserBoundary(entry) && current.length > 0)) {
      current = [];
      groups.push(current);
    }
    current.push(entry);
  }
  return groups;
}

const sumEstimates = (entries: readonly unknown[]) => entries.reduce<number>((total, entry) => total + estimateValueBytes(entry), 0);

/** One tool-result text inside a copied entry: where it sits, so it can be replaced. */
interface ResultSlot {
  holder: Json;
  key: string;
}

/**
 * A copy of `entry` whose containers around its tool-result texts are fresh (the caller's
 * entry is never changed), with a slot per text: a role "tool" content, a function-call
 * output, the texts of a function response, a tool-result block's content.
 */
function withResultSlots(entry: unknown): { entry: unknown; slots: ResultSlot[] } {
  if (!isRecord(entry)) return { entry, slots: [] };
  const slots: ResultSlot[] = [];
  const copy: Json = { ...entry };
  if (copy.role === 'tool' && typeof copy.content === 'string') slots.push({ holder: copy, key: 'content' });
  if (copy.type === 'function_call_output' && typeof copy.output === 'string') slots.push({ holder: copy, key: 'output' });
  for (const listKey of ['parts', 'content'] as const) {
    const list = copy[listKey];
    if (!Array.isArray(list)) continue;
    copy[listKey] = list.map((part) => {
      if (!isRecord(part)) return part;
      if (part.type === 'function_call_output' && typeof part.output === 'string') {
        const fresh = { ...part };
        slots.push({ holder: fresh, key: 'output' });
        return fresh;
      }
      if (part.type === 'tool_result' && typeof part.content === 'string') {
        const fresh = { ...part };
        slots.push({ holder: fresh, key: 'content' });
        return fresh;
      }
      for (const responseKey of ['functionResponse', 'function_response'] as const) {
        const call = part[responseKey];
        if (!isRecord(call) || !isRecord(call.response)) continue;
        const response: Json = { ...call.response };
        for (const [key, text] of Object.entries(response)) if (typeof text === 'string') slots.push({ holder: response, key });
        return { ...part, [responseKey]: { ...call, response } };
      }
      return part;
    });
  }
  return slots.length > 0 ? { entry: copy, slots } : { entry, slots };
}

/**
 * The entries of a turn over its budget with their tool-result texts shortened, longest
 * first, each to the larger of the floor and its length less the remaining excess, until the
 * turn fits or every result is at the floor. Answers the entries and their estimate.
 */
function shortenToolResults(entries: readonly unknown[], estimated: number, budget: number): { entries: unknown[]; estimated: number } {
  const prepared = entries.map(withResultSlots);
  const slots = prepared
    .flatMap((item) => item.slots)
    .filter((slot) => (slot.holder[slot.key] as string).length > MIN_TOOL_RESULT_UNITS)
    .sort((a, b) => (b.holder[b.key] as string).length - (a.holder[a.key] as string).length);
  if (slots.length === 0) return { entries: [...entries], estimated };
  let excessUnits = Math.ceil((estimated - budget) / 2);
  for (const slot of slots) {
    if (excessUnits <= 0) break;
    const text = slot.holder[slot.key] as string;
    const keep = Math.max(MIN_TOOL_RESULT_UNITS, text.length - excessUnits);
    slot.holder[slot.key] = cutText(text, keep);
    excessUnits -= text.length - keep;
  }
  const shortened = prepared.map((item) => item.entry);
  return { entries: shortened, estimated: sumEstimates(shortened) };
}

/**
 * The newest groups that fit within `budget`, newest first until one does not fit. A
 * newest group too big on its own is kept cut: tool results shortened first, then each
 * entry copied within an equal share, its replay fields whole when they fit the thread.
 * Answers the kept entries in history order and their estimate.
 */
export function boundHistory(history: readonly unknown[], budget: number): { history: unknown[]; estimated: number } {
  const groups = historyGroups(history);
  let left = budget;
  const kept: unknown[][] = [];
  let estimated = 0;
  for (let g = groups.length - 1; g >= 0; g--) {
    const group = groups[g];
    const size = sumEstimates(group);
    if (size <= left) {
      kept.push(group);
      left -= size;
      estimated += size;
      continue;
    }
    if (kept.length > 0) break;
    const shortened = shortenToolResults(group, size, left);
    if (shortened.estimated <= left) {
      kept.push(shortened.entries);
      estimated += shortened.estimated;
      break;
    }
    const replayBytes = shortened.entries.map((entry) => replayFieldBytes(entry));
    const replayTotal = replayBytes.reduce((total, bytes) => total + bytes, 0);
    const keepReplayFields = replayTotal <= left;
    const share = Math.max(MIN_SHARE_BYTES, Math.floor((left - (keepReplayFields ? replayTotal : 0)) / shortened.entries.length));
    const cut = shortened.entries.map((entry, i) => cloneInto(entry, { left: share + (keepReplayFields ? replayBytes[i] : 0), keepReplayFields }, 0));
    kept.push(cut);
    estimated += sumEstimates(cut);
    break;
  }
  kept.reverse();
  return { history: kept.flat(), estimated };
}

/** The run's task list as a store keeps it. */
export interface TaskStateInput {
  store?: Map<string, unknown> | Record<string, unknown> | null;
  idCounter?: number;
}

const taskEntries = (store: TaskStateInput['store']): Pair<string, unknown>[] =>
  store instanceof Map ? [...store.entries()] : isRecord(store) ? Object.entries(store) : [];

/**
 * The stored form of a task list, or none when it is empty. Above its budget, whole tasks
 * are kept in order while they fit (a cut task would not list), and the id counter stays
 * above every task id, so new tasks never reuse one.
 */
export function serializeTaskState(taskState: TaskStateInput | null | undefined): StoredTaskState | undefined {
  const entries = taskEntries(taskState?.store);
  if (entries.length === 0) return undefined;
  const counter = typeof taskState?.idCounter === 'number' && Number.isFinite(taskState.idCounter) ? taskState.idCounter : 0;
  const raw: StoredTaskState = { entries, idCounter: counter };
  if (estimateValueBytes(raw) <= MAX_TASK_STATE_ESTIMATED_BYTES) return raw;
  // The record, its two field names, the counter and the list.
  let left = MAX_TASK_STATE_ESTIMATED_BYTES - 64 - nameCost('entries') - 32 - nameCost('idCounter') - 16;
  const kept: Pair<string, unknown>[] = [];
  for (const pair of entries) {
    const size = estimateValueBytes(pair);
    if (size > left) break;
    kept.push(pair);
    left -= size;
  }
  const highestId = entries.reduce((highest, [id]) => Math.max(highest, Number.isSafeInteger(Number(id)) ? Number(id) : 0), 0);
  return { entries: kept, idCounter: Math.max(counter, highestId) };
}

/** Removes every image from a copy of a provider's history; none when the provider keeps no known shape. */
export type PersistenceImageStripper = (provider: string, history: unknown[]) => unknown[];

/** The record stored for a save, and its bytes for the thread's ref. */
export function createBoundedRecord(
  provider: string,
  history: readonly unknown[],
  taskState: TaskStateInput | null | undefined,
  stripImages: PersistenceImageStripper,
): { record: ThreadRecord; bytes: number } {
  const stored = serializeTaskState(taskState);
  const taskBytes = stored ? estimateValueBytes(stored) : 0;
  const budget = Math.max(MIN_SHARE_BYTES, MAX_THREAD_ESTIMATED_BYTES - taskBytes - 1_024);
  const bounded = boundHistory(stripImages(provider, history as unknown[]), budget);
  const record: ThreadRecord = stored ? { v: SCHEMA_VERSION, history: bounded.history, taskState: stored } : { v: SCHEMA_VERSION, history: bounded.history };
  // The record's estimate from its parts: the record, `v`, `history` with its list, and `taskState`.
  const bytes = 64 + nameCost('v') + 16 + nameCost('history') + 32 + bounded.estimated + (stored ? nameCost('taskState') + taskBytes : 0);
  return { record, bytes: Math.min(bytes, MAX_THREAD_ESTIMATED_BYTES) };
}
