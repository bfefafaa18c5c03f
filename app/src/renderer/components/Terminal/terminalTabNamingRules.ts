// Pure rules of tab naming: the title mode and title grammar as the page reads them,
// the margin tiers of a title answer, what a tab's label says, and the chapter store
// kept per folder in the page's local storage.
import { isValidTitle, MODE_PREFERENCE_KEY, normalizeMode, type LocalTitleMode } from '../../../shared/localTabTitleContract';
import { isPlainRecord } from '../../../shared/plainRecord';

export type { LocalTitleMode };
/** "loading" until the first read of the stored mode is applied. */
export type TitleModeState = LocalTitleMode | 'loading';
export type MarginTier = 'low' | 'medium' | 'high';

/** Joins a folder label and a title, and marks labels that are never stored as typed names. */
export const TITLE_JOINER = ' · ';

/** Settings key of the local title mode. */
export const LOCAL_TITLE_MODE_PREFERENCE = MODE_PREFERENCE_KEY;

/** Below this margin an answer is "low": it may name an unnamed tab, never rename one. */
export const LOW_MARGIN_BELOW = 0.35;
/** From this margin on an answer is "high". */
export const HIGH_MARGIN_FROM = 0.65;

/** Local-storage key of the chapter store. */
export const CHAPTER_STORAGE_KEY = 'quibforge_chapter_manifests_v1';
/** Folders the chapter store keeps; the oldest by `updatedAt` go first. */
export const MAX_CHAPTER_FOLDERS = 40;
/** Chapters kept per folder, the newest. */
export const MAX_CHAPTERS_PER_FOLDER = 12;

/** The stored title mode, read by the contract's one rule. */
export const normalizeLocalTitleMode: (value: unknown) => LocalTitleMode = normalizeMode;

/** 1–32 of [A-Za-z0-9+# ], 1–3 single-spaced words each holding a letter or digit, not one word repeated. */
export const isValidLocalTitle: (value: unknown) => value is string = isValidTitle;

/** How sure the model was of its title; an absent or non-finite margin counts as sure. */
export function quickMarginTier(margin: unknown): MarginTier {
  if (typeof margin !== 'number' || !Number.isFinite(margin)) return 'high';
  if (margin < LOW_MARGIN_BELOW) return 'low';
  if (margin < HIGH_MARGIN_FROM) return 'medium';
  return 'high';
}

/** The title a tab keeps after an accepted answer: a low-margin title never replaces one. */
export function nextAutoTitle(current: string, label: string, tier: MarginTier): string {
  return tier === 'low' && current !== '' ? current : label;
}

export interface LocalLabelParts {
  id: number;
  /** Present only while the tab is manually renamed. */
  manualName: string | undefined;
  mode: TitleModeState;
  autoTitle: string;
  directoryLabel: string;
  /** The text the tab shows now. */
  shownText: string;
}

/** What a local tab's label says: the first non-empty of name, "folder · Title", folder, shown text, "Terminal <id>". */
export function composeTabLabel(parts: LocalLabelParts): string {
  if (parts.manualName) return parts.manualName;
  if (parts.mode === 'on' && parts.autoTitle) {
    return parts.directoryLabel ? `${parts.directoryLabel}${TITLE_JOINER}${parts.autoTitle}` : parts.autoTitle;
  }
  if (parts.directoryLabel) return parts.directoryLabel;
  if (parts.shownText) return parts.shownText;
  return `Terminal ${parts.id}`;
}

export interface RemoteLabelParts {
  hostName: string;
  manualName: string | undefined;
  directoryLabel: string;
  /** The remote selection's folder token. */
  cwdToken: unknown;
  /** The host's name when it gave none, in the system's own words. */
  fallbackHost: string;
}

/** The folder a remote folder token names: its last non-empty "/" part, "workspace" for none or a "root:" part. */
export function remoteFolderLabel(token: unknown): string {
  if (typeof token !== 'string') return 'workspace';
  const parts = token.split('/').filter((part) => part !== '');
  const last = parts[parts.length - 1];
  return last === undefined || last.startsWith('root:') ? 'workspace' : last;
}

/** "<host> · <name, folder or token folder>". */
export function composeRemoteTabLabel(parts: RemoteLabelParts): string {
  const host = parts.hostName || parts.fallbackHost;
  const place = parts.manualName || parts.directoryLabel || remoteFolderLabel(parts.cwdToken);
  return `${host}${TITLE_JOINER}${place}`;
}

// ---- chapter store ----

export interface ChapterStoreEntry {
  sessionLabel: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  chapters: unknown[];
}

export type ChapterStore = Record<string, unknown>;

export interface TabPlace {
  id: number;
  directoryPath: string;
  directoryLabel: string;
}

/** The store key of a tab: its folder path, else its folder label, else "tab-<id>". */
export function chapterStoreKey(tab: TabPlace): string {
  return tab.directoryPath || tab.directoryLabel || `tab-${tab.id}`;
}

/**
 * The parsed store, an empty store when nothing is stored, or null when the stored
 * text is not a JSON object: such a store is left untouched.
 */
export function parseChapterStore(raw: string | null): ChapterStore | null {
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function buildChapterStoreEntry(input: { autoTitle: string; directoryLabel: string; key: string; chapters: readonly unknown[]; now: number }): ChapterStoreEntry {
  return {
    sessionLabel: input.autoTitle || input.directoryLabel || input.key,
    updatedAt: input.now,
    chapters: input.chapters.slice(-MAX_CHAPTERS_PER_FOLDER),
  };
}

function updatedAtOf(value: unknown): number {
  return isPlainRecord(value) && typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : 0;
}

/**
 * The store with `key` set to `entry` and at most `maxFolders` keys: the others go
 * oldest first by `updatedAt` (none counts as 0). The key just written always stays,
 * even when another entry claims a later time.
 */
export function withChapterEntry(store: ChapterStore, key: string, entry: ChapterStoreEntry, maxFolders = MAX_CHAPTER_FOLDERS): ChapterStore {
  const next: ChapterStore = { ...store, [key]: entry };
  const others = Object.keys(next).filter((k) => k !== key);
  const excess = others.length + 1 - maxFolders;
  if (excess > 0) {
    others.sort((a, b) => updatedAtOf(next[a]) - updatedAtOf(next[b]));
    for (const old of others.slice(0, excess)) delete next[old];
  }
  return next;
}

/** The stored chapter list of a tab's restored folder, or null when there is none to show. */
export function storedRecapChapters(store: ChapterStore, key: string, directoryLabel: string): unknown[] | null {
  const own = store[key];
  const entry = own !== undefined ? own : directoryLabel ? store[directoryLabel] : undefined;
  if (!isPlainRecord(entry) || !Array.isArray(entry.chapters) || entry.chapters.length === 0) return null;
  return entry.chapters;
}

// ---- search entries ----

/** A chapter as `SemanticStreamState.importManifest` decodes it. */
export interface DecodedChapter {
  title: string;
  intent: string;
  steps?: number;
  startedAt: number;
  endedAt: number;
  centroid?: readonly number[] | null;
}

export type ImportManifest = (items: unknown) => DecodedChapter[];

/** One row of the "Semantic Jump" dialog. */
export interface SemanticSearchEntry {
  /** The live tab of the row; null for a stored row. */
  tabId: number | null;
  /** Stored rows only: the chapter store key. */
  cwd?: string;
  sessionLabel: string;
  title: string;
  intent: string;
  centroid?: readonly number[];
  archived: boolean;
  updatedAt: number;
}

export interface LiveTabChapters {
  id: number;
  autoTitle: string;
  directoryLabel: string;
  lastIntent: string | undefined;
  semanticCentroid: readonly number[] | undefined;
  /** The pane card's manifest. */
  manifest: unknown;
}

/** A non-empty list of finite numbers (a typed array too) as a plain list, else absent. */
export function numberListOf(value: unknown): number[] | undefined {
  const list: unknown[] | undefined = Array.isArray(value)
    ? value
    : ArrayBuffer.isView(value) && !(value instanceof DataView)
      ? Array.from(value as unknown as ArrayLike<number>)
      : undefined;
  if (!list || list.length === 0 || !list.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return list as number[];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const timeOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function withCentroid(row: SemanticSearchEntry, centroid: unknown): SemanticSearchEntry {
  const decoded = numberListOf(centroid);
  return decoded ? { ...row, centroid: decoded } : row;
}

/** One row per chapter of a live tab; one row of its title or intent when it has no chapters. */
export function liveSearchEntries(tab: LiveTabChapters, importManifest: ImportManifest, now: number): SemanticSearchEntry[] {
  const sessionLabel = tab.autoTitle || tab.directoryLabel || `Terminal ${tab.id}`;
  const chapters = importManifest(tab.manifest);
  if (chapters.length > 0) {
    return chapters.map((chapter) =>
      withCentroid(
        { tabId: tab.id, sessionLabel, title: textOf(chapter.title), intent: textOf(chapter.intent), archived: false, updatedAt: timeOf(chapter.endedAt) || timeOf(chapter.startedAt) },
        chapter.centroid,
      ),
    );
  }
  if (!tab.autoTitle && !tab.lastIntent) return [];
  return [withCentroid({ tabId: tab.id, sessionLabel, title: tab.autoTitle || sessionLabel, intent: tab.lastIntent ?? '', archived: false, updatedAt: now }, tab.semanticCentroid)];
}

/** One row per decoded chapter of every folder in the store. */
export function storedSearchEntries(store: ChapterStore, importManifest: ImportManifest): SemanticSearchEntry[] {
  const rows: SemanticSearchEntry[] = [];
  for (const [key, value] of Object.entries(store)) {
    if (!isPlainRecord(value)) continue;
    const sessionLabel = textOf(value.sessionLabel) || key;
    const entryTime = timeOf(value.updatedAt);
    for (const chapter of importManifest(value.chapters)) {
      rows.push(
        withCentroid(
          { tabId: null, cwd: key, sessionLabel, title: textOf(chapter.title), intent: textOf(chapter.intent), archived: true, updatedAt: timeOf(chapter.endedAt) || entryTime },
          chapter.centroid,
        ),
      );
    }
  }
  return rows;
}

/** Newest first; a stable sort keeps tabs and folders in their order among equal times. */
export function sortSearchEntries(rows: SemanticSearchEntry[]): SemanticSearchEntry[] {
  return [...rows].sort((a, b) => b.updatedAt - a.updatedAt);
}
