// Checks of the records a page hands over when a terminal tab moves between windows: the
// list of handles, the tab description sent with a pop-out, and the state a pop-out hands
// back. Pure; every limit is counted as the page counts it (UTF-16 units for text, UTF-8
// bytes for scrollback).
import { MAX_DETACHED_CWD_UNITS, MAX_DETACHED_LABEL_UNITS, type DetachedTerminalInfo } from '../../shared/bridge/detachedTerminalInfo';
import { isPlainRecord } from '../../shared/plainRecord';
import { DEFAULT_LIMITS, type TerminalLimits } from './terminal/terminalSessionBroker';

/** Most tabs one pop-out request may describe. */
export const MAX_DETACHED_TERMINAL_INFOS = 64;
/** Default bound of a handle list. */
export const MAX_HANDLE_LIST_ENTRIES = 64;

export { MAX_DETACHED_CWD_UNITS, MAX_DETACHED_LABEL_UNITS, type DetachedTerminalInfo };

export type DetachedTerminalSlot = Omit<DetachedTerminalInfo, 'bufferContent'>;

export interface ValidatedTransitionState {
  buffers: Record<string, string>;
  labelsByBackendId: Record<string, string>;
  autoTitlesByBackendId: Record<string, string>;
  namingClosedBackendIds: number[];
}

/**
 * Any key outside this set makes validateDetachTerminalInfos refuse the entry, so a new field of
 * the record must be added here too.
 */
const INFO_KEYS = new Set(['id', 'backendTerminalId', 'label', 'cwd', 'manualName', 'autoTitle', 'bufferContent', 'namingClosed']);
/**
 * Kept in sorted order, because validateTransitionState compares it position by position with the
 * sorted keys of the state.
 */
const STATE_KEYS = ['autoTitlesByBackendId', 'buffersByBackendId', 'labelsByBackendId', 'namingClosedBackendIds', 'stateVersion'];

const isHandle = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
/**
 * Bytes and units differ outside ASCII: 'é' is one UTF-16 unit but two UTF-8 bytes.
 */
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * The first character may not be a space, which is why matchesTitleGrammar tests only for double
 * and trailing ones.
 */
const TITLE_CHARS = /^[A-Za-z0-9+#][A-Za-z0-9+# ]*$/;
const TITLE_WORD = /[A-Za-z0-9]/;
/** Longest automatic title and most words in it. */
const MAX_TITLE_CHARS = 32;
const MAX_TITLE_WORDS = 3;

/** The automatic-title grammar shared by both records. */
export function matchesTitleGrammar(value: string): boolean {
  if (value.length < 1 || value.length > MAX_TITLE_CHARS || !TITLE_CHARS.test(value)) return false;
  // With these two cases gone, split(' ') yields no empty words, so the word count below is exact.
  if (value.includes('  ') || value.endsWith(' ')) return false;
  const words = value.split(' ');
  // Each word needs a letter or digit of its own: 'c++ fix' passes, 'fix ## bug' does not.
  return words.length <= MAX_TITLE_WORDS && words.every((word) => TITLE_WORD.test(word));
}

/**
 * Accepts an empty list, and returns a new array in the order of the input. The Set serves both as
 * duplicate check and as the result.
 */
export function validateHandleList(list: unknown, maximum: number = MAX_HANDLE_LIST_ENTRIES): number[] {
  if (!Array.isArray(list) || list.length > maximum) throw new Error('Invalid terminal handle list');
  const seen = new Set<number>();
  for (const entry of list) {
    if (!isHandle(entry)) throw new Error('Invalid terminal handle');
    if (seen.has(entry)) throw new Error('Duplicate terminal handle');
    seen.add(entry);
  }
  return [...seen];
}

export function validateDetachTerminalInfos(list: unknown, limits: Readonly<TerminalLimits> = DEFAULT_LIMITS): DetachedTerminalInfo[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_DETACHED_TERMINAL_INFOS) throw new Error('Invalid detached terminal list');
  // Both counters live outside the map callback, so duplicates and the byte total are judged
  // across the whole request and not per entry.
  const seen = new Set<number>();
  let totalBytes = 0;
  return list.map((entry: unknown) => {
    // Only surplus keys are refused here; a missing text or flag field falls back to its default
    // further down.
    if (!isPlainRecord(entry) || Object.keys(entry).some((key) => !INFO_KEYS.has(key))) throw new Error('Invalid detached terminal metadata');
    if (!isHandle(entry.id)) throw new Error('Invalid renderer terminal ID');
    if (!isHandle(entry.backendTerminalId)) throw new Error('Invalid terminal handle');
    if (seen.has(entry.backendTerminalId)) throw new Error('Duplicate detached terminal handle');
    seen.add(entry.backendTerminalId);
    // A value of the wrong type counts as absent instead of failing the request.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const label = text(entry.label);
    const cwd = text(entry.cwd);
    const autoTitle = text(entry.autoTitle);
    const bufferContent = text(entry.bufferContent);
    if (label.length > limits.maxTransitionLabelChars || label.includes('\0') || cwd.length > MAX_DETACHED_CWD_UNITS || cwd.includes('\0')) {
      throw new Error('Detached terminal metadata is too large');
    }
    // An absent title skips the grammar, which would refuse text of length zero.
    if (autoTitle !== '' && !matchesTitleGrammar(autoTitle)) throw new Error('Invalid detached automatic title');
    const bytes = utf8Bytes(bufferContent);
    totalBytes += bytes;
    // The total grows entry by entry: under a total limit of 10 bytes, buffers of 6 and 5 bytes
    // fail at the second, even if each is within its own limit.
    if (bytes > limits.maxTransitionBufferBytes || totalBytes > limits.maxTransitionTotalBytes) throw new Error('Detached terminal buffer is too large');
    return {
      id: entry.id,
      backendTerminalId: entry.backendTerminalId,
      label,
      cwd,
      manualName: entry.manualName === true,
      autoTitle,
      bufferContent,
      namingClosed: entry.namingClosed === true,
    };
  });
}

const CANONICAL_HANDLE = /^[1-9][0-9]*$/;

/**
 * Takes the state as untrusted input and the returning list as the measure: no handle outside that
 * list may appear in the result. Any failure throws, so callers get a complete result or none.
 */
export function validateTransitionState(state: unknown, returning: unknown, overrides: Partial<TerminalLimits> = {}): ValidatedTransitionState {
  const limits = { ...DEFAULT_LIMITS, ...overrides };
  const handles = validateHandleList(returning, limits.maxSessions);
  const returningSet = new Set(handles);
  const invalid = () => new Error('Invalid terminal transition state');
  if (!isPlainRecord(state) || state.stateVersion !== 2) throw invalid();
  // Equal length plus equal names at each position means exactly the five known keys, with none
  // missing and none extra.
  const keys = Object.keys(state).sort();
  if (keys.length !== STATE_KEYS.length || keys.some((key, index) => key !== STATE_KEYS[index])) throw invalid();
  const maps = [state.buffersByBackendId, state.labelsByBackendId, state.autoTitlesByBackendId];
  if (!maps.every(isPlainRecord) || !Array.isArray(state.namingClosedBackendIds)) throw invalid();
  for (const map of maps as Record<string, unknown>[]) {
    const mapKeys = Object.keys(map);
    // Valid keys are distinct returning handles, so a map with more keys than handles cannot be
    // valid and is refused before its keys are examined.
    if (mapKeys.length > handles.length) throw invalid();
    for (const key of mapKeys) {
      const handle = Number(key);
      // The pattern refuses other spellings of a number, such as '07' or '1e1', which Number would
      // accept. The safe-integer test catches long digit strings that Number would round to a
      // neighbouring handle.
      if (!CANONICAL_HANDLE.test(key) || !Number.isSafeInteger(handle) || !returningSet.has(handle)) throw new Error('Invalid terminal transition handle');
    }
  }
  const [buffersIn, labelsIn, titlesIn] = maps as Record<string, unknown>[];
  const buffers: Record<string, string> = {};
  const labelsByBackendId: Record<string, string> = {};
  const autoTitlesByBackendId: Record<string, string> = {};
  let totalBytes = 0;
  // Walks the handles, not the map keys. A handle missing from a map is simply left out of that
  // part of the result.
  for (const handle of handles) {
    const key = String(handle);
    if (Object.hasOwn(buffersIn, key)) {
      const buffer = buffersIn[key];
      if (typeof buffer !== 'string') throw new Error('Invalid terminal transition buffer');
      const bytes = utf8Bytes(buffer);
      totalBytes += bytes;
      if (bytes > limits.maxTransitionBufferBytes || totalBytes > limits.maxTransitionTotalBytes) throw new Error('Terminal transition buffer is too large');
      buffers[key] = buffer;
    }
    if (Object.hasOwn(labelsIn, key)) {
      const label = labelsIn[key];
      if (typeof label !== 'string' || label.length > limits.maxTransitionLabelChars || label.includes('\0')) {
        throw new Error('Invalid terminal transition label');
      }
      labelsByBackendId[key] = label;
    }
    if (Object.hasOwn(titlesIn, key)) {
      const title = titlesIn[key];
      // Unlike the pop-out record, a title key that is present must hold a valid title; nothing is
      // defaulted.
      if (typeof title !== 'string' || !matchesTitleGrammar(title)) throw new Error('Invalid automatic terminal title');
      autoTitlesByBackendId[key] = title;
    }
  }
  // The entries are unique and must all be returning, so handles.length is the longest list that
  // can be valid.
  const namingClosedBackendIds = validateHandleList(state.namingClosedBackendIds, handles.length);
  if (namingClosedBackendIds.some((handle) => !returningSet.has(handle))) throw new Error('Invalid terminal transition handle');
  return { buffers, labelsByBackendId, autoTitlesByBackendId, namingClosedBackendIds };
}
