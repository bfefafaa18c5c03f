// The studio rail: recent and pinned project folders, and the current project's
// conversation threads with short titles, both kept in the page's local storage. Every
// name, path, title and intent is set as text.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';

/**
 * The constructor checks only that the value stored under this key parses to an array, so a change
 * to the entry shape still meets lists saved in the old shape.
 */
export const RECENT_PROJECTS_KEY = 'quibforge_studio_projects_v1';
export const THREAD_SUMMARIES_KEY = 'quibforge_studio_threads_v1';
/**
 * Counts pinned and unpinned entries alike; the list is cut in order of opening, not in the order
 * shown.
 */
export const MAX_RECENT_PROJECTS = 14;
const MAX_THREAD_SUMMARIES = 20;
/**
 * Applied after the filter by project, so up to 8 rows come from the current project's share of
 * the 20 stored threads.
 */
const THREADS_SHOWN = 8;
/** Longest title and intent made from a message, in UTF-16 code units. */
const TITLE_MAX_UNITS = 32;
const INTENT_MAX_UNITS = 96;
/** The part of a message the title model is given, in UTF-16 code units. */
const SUMMARY_TASK_MAX_UNITS = 400;

/**
 * The path, compared character for character, is the identity of an entry. Entries read back from
 * storage are cast to this type without a check of their fields.
 */
export interface StudioProjectEntry {
  path: string;
  name: string;
  pinned: boolean;
  openedAt: number;
}

/**
 * A thread is replaced by id, not by path. An empty path marks a thread that belongs to no known
 * folder, and it is listed under every project.
 */
export interface StudioThreadEntry {
  id: string;
  project: string;
  path: string;
  title: string;
  intent: string;
  updatedAt: number;
}

/**
 * For api, null and undefined differ: null turns the title summary off, while undefined falls back
 * to the bridge on the window. The callbacks default to doing nothing.
 */
export interface StudioWorkspaceOptions {
  onOpenProject?: (path: string) => unknown;
  onNewProject?: () => unknown;
  onSelectThread?: (thread: StudioThreadEntry) => unknown;
  api?: Pick<DesktopApi, 'summarizeSemanticThread'> | null;
  storage?: Storage;
  now?: () => number;
}

/** The first `max` code units, one fewer when the cut would split a surrogate pair. */
export function cutUtf16(text: string, max: number): string {
  // With 31 letters, then an emoji, and a max of 32, the unit at index 31 is the emoji's high
  // surrogate, so the cut moves back to 31 and no lone half is left.
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * Splits on both slash kinds, so Windows and POSIX paths work alike: "/home/u/proj/" gives "proj".
 * A bare "/" leaves no pieces and is returned as it is; an empty path gives "Project".
 */
export function folderName(path: string): string {
  const pieces = String(path ?? '')
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .filter((piece) => piece !== '');
  if (pieces.length > 0) return pieces[pieces.length - 1];
  return path ? path : 'Project';
}

/**
 * For display only: the result can't be opened as a path. Only a leading macOS home is shortened,
 * so "/Users/ann/code/app" gives "~/code/app" and "/home/ann/code" stays whole.
 */
export function shortPath(path: string): string {
  return String(path ?? '').replace(/^\/Users\/[^/]+/, '~');
}

/**
 * The fallback covers a missing storage, a missing key and text that doesn't parse. The type
 * parameter is a cast, and a stored "null" parses to null, so callers must check the shape
 * themselves.
 */
export function loadJson<T>(storage: Storage | undefined, key: string, fallback: T): T {
  try {
    const text = storage?.getItem(key);
    return text === null || text === undefined ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

/**
 * Never throws, so the render that follows each save still runs when the write fails.
 */
export function saveJson(storage: Storage | undefined, key: string, value: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // A full storage: the lists in memory stay current for this page load.
  }
}

const noop = () => {};

/**
 * The two lists in memory are what gets drawn; storage is read once, in the constructor. Each
 * change follows the same order: update the list, save it whole, then render.
 */
export class StudioWorkspace {
  projects: StudioProjectEntry[];
  threads: StudioThreadEntry[];
  /**
   * Empty until a project is noted; until then no card is marked active and the threads of all
   * projects are listed.
   */
  currentPath = '';
  private readonly onOpenProject: (path: string) => unknown;
  private readonly onNewProject: () => unknown;
  private readonly onSelectThread: (thread: StudioThreadEntry) => unknown;
  private readonly api: Pick<DesktopApi, 'summarizeSemanticThread'> | null;
  private readonly storage: Storage | undefined;
  private readonly now: () => number;
  private readonly projectsList: HTMLElement | null;
  private readonly threadsList: HTMLElement | null;

  constructor(options: StudioWorkspaceOptions = {}) {
    this.onOpenProject = typeof options.onOpenProject === 'function' ? options.onOpenProject : noop;
    this.onNewProject = typeof options.onNewProject === 'function' ? options.onNewProject : noop;
    this.onSelectThread = typeof options.onSelectThread === 'function' ? options.onSelectThread : noop;
    // A test against undefined rather than a ?? on the option, so that an explicit null isn't
    // replaced by the window's bridge.
    this.api = options.api !== undefined ? options.api : ((window as unknown as { desktopAPI?: DesktopApi }).desktopAPI ?? null);
    this.storage = options.storage ?? safeLocalStorage();
    this.now = options.now ?? Date.now;
    const projects = loadJson<unknown>(this.storage, RECENT_PROJECTS_KEY, []);
    const threads = loadJson<unknown>(this.storage, THREAD_SUMMARIES_KEY, []);
    this.projects = Array.isArray(projects) ? (projects as StudioProjectEntry[]) : [];
    this.threads = Array.isArray(threads) ? (threads as StudioThreadEntry[]) : [];
    // Looked up once, so the rail's markup must exist before construction. Without it the lists
    // are still kept and saved, and the render methods return early.
    this.projectsList = document.getElementById('studio-projects-list');
    this.threadsList = document.getElementById('studio-threads-list');
    const openFolder = document.getElementById('studio-open-folder-btn');
    if (openFolder) {
      openFolder.removeAttribute('hidden');
      // Bound to the page's button, not to a node this class creates, so a second instance would
      // add a second handler to the same click.
      openFolder.addEventListener('click', () => void this.onNewProject());
    }
    this.render();
  }

  noteCurrentProject(path: unknown): void {
    // A blank or non-text path leaves the previous project current. The path itself is stored
    // untrimmed.
    if (typeof path !== 'string' || path.trim() === '') return;
    this.currentPath = path;
    // Read before the list is rebuilt; otherwise reopening a pinned project would lose its pin.
    const pinned = this.projects.find((entry) => entry.path === path)?.pinned ?? false;
    const entry: StudioProjectEntry = { path, name: folderName(path), pinned, openedAt: this.now() };
    // The old entry is removed before the cut, so reopening one of 14 projects keeps all 14, while
    // a new path drops the last one.
    this.projects = [entry, ...this.projects.filter((other) => other.path !== path)].slice(0, MAX_RECENT_PROJECTS);
    saveJson(this.storage, RECENT_PROJECTS_KEY, this.projects);
    this.render();
  }

  /** `path`: the project the message was sent in, when the caller knows it better than the rail (which learns of an explorer's open only at start-up). */
  async noteConversationMessage({ threadId, task, project, path }: { threadId?: string | null; task?: unknown; project?: string | null; path?: string | null }): Promise<void> {
    if (typeof task !== 'string' || task === '') return;
    // Fixed before the await below, so switching projects while the summary runs doesn't move the
    // thread to the other project.
    const where = typeof path === 'string' && path !== '' ? path : this.currentPath;
    const projectName = project || folderName(where);
    const trimmed = task.trim();
    // These cuts are the fallback texts, ready before the bridge is asked. A label or intent from
    // the bridge is stored as it comes, without these limits.
    let title = cutUtf16(trimmed, TITLE_MAX_UNITS);
    let intent = cutUtf16(trimmed, INTENT_MAX_UNITS);
    if (typeof this.api?.summarizeSemanticThread === 'function') {
      try {
        const answer = await this.api.summarizeSemanticThread({ project: projectName, task: cutUtf16(task, SUMMARY_TASK_MAX_UNITS), role: 'user_request' });
        // Without a usable label both fallbacks stay, even if an intent came along; a label
        // without an intent replaces the title alone.
        if (answer && answer.success && typeof answer.label === 'string' && answer.label) {
          title = answer.label;
          if (typeof answer.intent === 'string' && answer.intent) intent = answer.intent;
        }
      } catch {
        // The trimmed message texts stay.
      }
    }
    // A message without a thread id gets one from the clock and so a row of its own. A known id
    // replaces its row, whose title then follows the latest message.
    const id = threadId || `thread-${this.now()}`;
    const entry: StudioThreadEntry = { id, project: projectName, path: where, title, intent, updatedAt: this.now() };
    // The list is read after the await, so entries added by other calls in the meantime are kept.
    // Threads are therefore ordered by when their summary finished.
    this.threads = [entry, ...this.threads.filter((other) => other.id !== id)].slice(0, MAX_THREAD_SUMMARIES);
    saveJson(this.storage, THREAD_SUMMARIES_KEY, this.threads);
    this.render();
  }

  /**
   * Changes the entry in place and leaves its position in the list alone; only the sort at render
   * moves the card.
   */
  togglePin(path: string): void {
    const entry = this.projects.find((candidate) => candidate.path === path);
    if (entry) entry.pinned = !entry.pinned;
    saveJson(this.storage, RECENT_PROJECTS_KEY, this.projects);
    this.render();
  }

  render(): void {
    this.renderProjects();
    this.renderThreads();
  }

  private renderProjects(): void {
    const list = this.projectsList;
    if (!list) return;
    // The old cards go together with their listeners, so rendering repeatedly doesn't pile up
    // handlers.
    list.replaceChildren();
    // Sorts a mapped copy, because the order of the list itself decides what the cap drops. A
    // pinned project opened at 100 comes before an unpinned one opened at 200; equal times keep
    // list order, and a missing time counts as 0.
    const sorted = this.projects
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => Number(!!b.entry.pinned) - Number(!!a.entry.pinned) || (b.entry.openedAt || 0) - (a.entry.openedAt || 0) || a.order - b.order)
      .map(({ entry }) => entry);
    if (sorted.length === 0) {
      list.append(note('Open a folder to start building with AGENT VORL.'));
      return;
    }
    for (const entry of sorted) {
      const card = document.createElement('li');
      card.className = 'studio-project-card';
      if (entry.path === this.currentPath) card.classList.add('active');
      card.dataset.path = entry.path;
      const name = document.createElement('span');
      name.className = 'studio-project-name';
      name.textContent = String(entry.name ?? '');
      const path = document.createElement('span');
      path.className = 'studio-project-path';
      path.textContent = shortPath(entry.path);
      const pin = document.createElement('button');
      pin.type = 'button';
      pin.className = 'studio-project-pin';
      pin.textContent = entry.pinned ? '★' : '☆';
      pin.title = entry.pinned ? 'Unpin project' : 'Pin project';
      pin.addEventListener('click', (event) => {
        // The pin sits inside the card, so without this a click on it would also open the project.
        event.stopPropagation();
        this.togglePin(entry.path);
      });
      card.addEventListener('click', () => void this.onOpenProject(entry.path));
      card.append(name, path, pin);
      list.append(card);
    }
  }

  private renderThreads(): void {
    const list = this.threadsList;
    if (!list) return;
    list.replaceChildren();
    // Filters before the cut to the shown rows, so newer threads of other projects can't crowd out
    // this project's.
    const kept = this.currentPath ? this.threads.filter((thread) => !thread.path || thread.path === this.currentPath) : this.threads;
    if (kept.length === 0) {
      list.append(note('Conversations auto-title offline via Titlewick-75M.'));
      return;
    }
    for (const thread of kept.slice(0, THREADS_SHOWN)) {
      const row = document.createElement('li');
      row.className = 'studio-thread-row';
      const title = document.createElement('span');
      title.className = 'studio-thread-title';
      title.textContent = String(thread.title ?? '');
      const intent = document.createElement('span');
      intent.className = 'studio-thread-intent';
      intent.textContent = String(thread.intent ?? '');
      row.append(title, intent);
      row.addEventListener('click', () => void this.onSelectThread(thread));
      list.append(row);
    }
  }
}

function note(text: string): HTMLElement {
  const item = document.createElement('li');
  item.className = 'studio-rail-note';
  item.textContent = text;
  return item;
}

/**
 * Reading window.localStorage can itself throw when the browser denies storage; undefined then
 * makes loads give their fallback and saves do nothing.
 */
function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
