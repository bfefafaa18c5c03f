// Preview windows: an agent in a terminal shows its visual work in a sandboxed window of
// its own, one per terminal tab, at most six at a time, reloading when the shown files
// change. Each window's pages come only from the loopback content server, under a host
// named by the window's random id.
import { randomBytes } from 'node:crypto';
import { watch as watchFolder } from 'node:fs';
import { basename, dirname, relative, sep } from 'node:path';
import type { Event } from '../../../shared/events';
import type { PreviewWindowRequest } from '../renderBridge';
import {
  ALLOWED_HOSTS,
  DEAD_PROXY,
  GALLERY_PAGE,
  galleryHtml,
  PREVIEW_HOST_SUFFIX,
  PreviewContentServer,
  resolveTarget,
  type PreviewTarget,
  type PreviewWindowContent,
} from './previewContent';

/**
 * Counted over all tabs together. A seventh window closes the one opened first, whichever tab it
 * belongs to.
 */
export const MAX_WINDOWS = 6;
/**
 * Each change in a watched folder restarts this wait, so a build that writes many files reloads
 * the page once it has been quiet this long.
 */
export const RELOAD_DEBOUNCE_MS = 180;
/**
 * The longest a show waits for its page before it answers that the page is still loading; the load
 * itself goes on.
 */
export const LOAD_ANSWER_MS = 11_000;
const MAX_WATCHED_FOLDERS = 8;
const TITLE_MAX_CHARS = 120;
const WINDOW_SIZE = { width: 1440, height: 900 } as const;
const GLOBAL_OWNER = 'global';

export const QUITTING_MESSAGE = 'Quibforge is quitting.';
export const REPLACED_MESSAGE = 'A newer preview from this tab replaced this one.';
export const WINDOW_CLOSED_MESSAGE = 'The preview window was closed.';

export type { PreviewWindowRequest };

/**
 * The width and height are those of the window, not of the screen: a 1440 by 900 window on a
 * larger monitor reports 1440 and 900.
 */
export interface PreviewWindowResult {
  ok: true;
  text: string;
  display: { label: string | null; width: number; height: number; internal: boolean };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PreviewDisplay {
  id: number;
  /** The screen's name, when the platform gives one. */
  label: string | null;
  internal: boolean;
  bounds: Rect;
  workArea?: Rect;
}

/**
 * A failed load is a value rather than an exception, so that an abort caused by a newer show can
 * be told from a real failure.
 */
export type PreviewLoadOutcome = { ok: true } | { ok: false; code: number; error: string };

/** A preview window as the platform shows it: a page without the bridge. */
export interface PreviewPage {
  readonly onClosed: Event<void>;
  isClosed(): boolean;
  isVisible(): boolean;
  load(url: string): Promise<PreviewLoadOutcome>;
  stopLoading(): void;
  reload(): void;
  setBounds(bounds: Rect): Promise<void>;
  setTitle(title: string): Promise<void>;
  show(): Promise<void>;
  close(): void;
}

export interface PreviewPageOpener {
  open(request: { bounds: Rect; title: string; allowedPrefix: string }): Promise<PreviewPage>;
  dispose(): Promise<void>;
}

/** What preview windows need of the platform. */
export interface PreviewWindowsHost {
  /** The sandbox, set up once: every request goes to the dead proxy except to the bypassed hosts. */
  sandbox(options: { proxyServer: string; proxyBypass: readonly string[] }): PreviewPageOpener;
  /**
   * The first entry is taken as the main screen; an empty list is replaced by one nameless 1440 by
   * 900 screen.
   */
  displays(): Promise<PreviewDisplay[]>;
  /** The mouse pointer, when the platform can tell. */
  pointer(): { x: number; y: number } | null;
}

export interface PreviewWindowsOptions {
  host: PreviewWindowsHost;
  logger?: Pick<Console, 'warn'>;
  /** The home folder that a preview root may not be or hold. */
  home?: string;
}

/**
 * The content server looks this same object up by id, so changing its content fields in place
 * changes what the window is served.
 */
interface PreviewWindowEntry extends PreviewWindowContent {
  win: PreviewPage;
  watchers: Array<{ close(): void }>;
  reloadTimer: NodeJS.Timeout | null;
}

/** Which screen a request names, and the note for the agent when that screen is missing. */
export function pickDisplay(
  displays: readonly PreviewDisplay[],
  primary: PreviewDisplay,
  wanted: string | undefined,
  pointer: { x: number; y: number } | null,
): { display: PreviewDisplay; note: string | null } {
  // The label is tested as well, so a screen named "Built-in Retina Display" counts even when the
  // platform's flag is false.
  const builtIn = (display: PreviewDisplay) => display.internal || /built-?in/i.test(display.label ?? '');
  const external = displays.filter((display) => !builtIn(display));
  const want = (wanted ?? 'external').trim().toLowerCase();
  if (['external', 'monitor', 'second'].includes(want)) {
    // Prefers an external screen that is not the main one. With a main monitor 2 and a TV 3 it
    // picks 3; with monitor 2 alone it still picks 2.
    const display = external.find((candidate) => candidate.id !== primary.id) ?? external[0];
    return display ? { display, note: null } : { display: primary, note: 'no external screen is connected, so it opened on the main screen' };
  }
  if (['built-in', 'builtin', 'laptop', 'internal'].includes(want)) return { display: displays.find(builtIn) ?? primary, note: null };
  if (['same', 'current', 'main'].includes(want)) {
    if (!pointer) return { display: primary, note: null };
    // The left and top edges belong to a screen, the right and bottom edges do not, so a pointer
    // at x 1280 between two neighbours matches just the second.
    const under = displays.find(({ bounds }) => pointer.x >= bounds.x && pointer.x < bounds.x + bounds.width && pointer.y >= bounds.y && pointer.y < bounds.y + bounds.height);
    return { display: under ?? primary, note: null };
  }
  // Part of a name is enough and case does not matter: "lg" finds "LG TV". The first match in the
  // platform's order wins.
  const named = displays.find((display) => (display.label ?? '').toLowerCase().includes(want));
  if (named) return { display: named, note: null };
  if (external.length === 1) return { display: external[0], note: `no screen is named “${wanted}”, so it opened on the external screen` };
  return { display: external[0] ?? primary, note: `no screen is named “${wanted}”` };
}

/** The window's place on a screen: 1440 by 900 at most, centred, or the whole work area. */
export function boundsFor(display: PreviewDisplay, size: string | undefined): Rect {
  const area = display.workArea ?? display.bounds;
  if (size !== 'window') return { ...area };
  const width = Math.min(WINDOW_SIZE.width, area.width);
  const height = Math.min(WINDOW_SIZE.height, area.height);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
}

/**
 * An abort can show up as the code or only within the text, so either is accepted.
 */
const isAborted = (outcome: { code: number; error: string }) => outcome.code === -3 || outcome.error.includes('ERR_ABORTED') || outcome.error.includes('(-3)');
/**
 * Encodes each segment by itself so that the slashes between them survive: "a b/c#1.html" becomes
 * "a%20b/c%231.html". The file must lie under the root.
 */
const encodePath = (root: string, file: string) => relative(root, file).split(sep).map(encodeURIComponent).join('/');

/**
 * A show resolves its target, waits for its tab's earlier show, then opens or reuses the tab's
 * window, loads the page and starts watching its folders. Shows of one tab run one after another,
 * while those of different tabs may overlap. A show overtaken by a newer one gives up if it has
 * not yet reached the window.
 */
export class PreviewWindows {
  /**
   * The map's order is the order of opening, which decides what is closed beyond the limit.
   * Reusing a window does not move it back in line.
   */
  private readonly _byId = new Map<string, PreviewWindowEntry>();
  private readonly _byOwner = new Map<string, string>();
  /**
   * The last show queued for each tab; the next one chains itself onto it.
   */
  private readonly _queues = new Map<string, Promise<unknown>>();
  /**
   * The number of each tab's newest show. It outlives the window, so numbers are not reused after
   * a close.
   */
  private readonly _generations = new Map<string, number>();
  private _closing = false;
  private session: Promise<PreviewPageOpener> | null = null;
  /**
   * The settled value of the session, kept so that closeAll can dispose it without waiting.
   */
  private opener: PreviewPageOpener | null = null;
  private readonly content = new PreviewContentServer({ lookup: (id) => this._byId.get(id) ?? null });
  private readonly logger: Pick<Console, 'warn'>;

  constructor(private readonly options: PreviewWindowsOptions) {
    this.logger = options.logger ?? console;
  }

  /** Nothing to register: windows load from the loopback content server, not from a private scheme. */
  static registerScheme(): void {}

  /** The content server's port once a first show set it up. */
  get contentPort(): number | null {
    return this.content.port;
  }

  isPreviewWindow(window: unknown): boolean {
    for (const entry of this._byId.values()) if (entry.win === window && !entry.win.isClosed()) return true;
    return false;
  }

  async show(owner: number | string | null, request: PreviewWindowRequest = {}): Promise<PreviewWindowResult> {
    if (this._closing) throw new Error(QUITTING_MESSAGE);
    // Keys are strings, so the owners 5 and "5" mean the same tab.
    const key = owner === null || owner === undefined || owner === GLOBAL_OWNER ? GLOBAL_OWNER : String(owner);
    const generation = (this._generations.get(key) ?? 0) + 1;
    // Raised before the first wait, so older shows of the tab see at their next check that they
    // are outdated.
    this._generations.set(key, generation);
    const target = await resolveTarget(request, this.options.home);
    // Time passed while the target was resolved: the app may be quitting or a newer show may have
    // arrived, and neither may disturb the window.
    if (this._closing) throw new Error(QUITTING_MESSAGE);
    if (this._generations.get(key) !== generation) throw new Error(REPLACED_MESSAGE);
    const previous = this._queues.get(key);
    if (previous) {
      const id = this._byOwner.get(key);
      const entry = id ? this._byId.get(id) : undefined;
      // Ends the load that the running show waits for, so this one need not sit out the full time
      // limit. The stopped show still answers as shown.
      if (entry && !entry.win.isClosed()) entry.win.stopLoading();
    }
    // The earlier show's failure is dropped here, since its own caller receives it; otherwise one
    // bad page would fail the shows queued after it.
    const run = (previous ?? Promise.resolve()).catch(() => {}).then(() => this._show(key, generation, request, target));
    this._queues.set(key, run);
    const settle = () => {
      // A later show may have taken the place as last in line, and removing that one would let the
      // next show run beside it.
      if (this._queues.get(key) === run) this._queues.delete(key);
    };
    // Handles both results so that this side branch does not reject on its own; the caller still
    // gets the failure through the returned promise.
    run.then(settle, settle);
    return run;
  }

  private checkStale(key: string, generation: number): void {
    if (this._closing) throw new Error(QUITTING_MESSAGE);
    if (this._generations.get(key) !== generation) throw new Error(REPLACED_MESSAGE);
  }

  private _ensureSession(): Promise<PreviewPageOpener> {
    this.session ??= (async () => {
      // The server must listen first, because the bypass rule below contains its port.
      await this.content.listen();
      const opener = this.options.host.sandbox({
        proxyServer: DEAD_PROXY,
        // The loopback rule goes first: later rules add bypasses back to what it took away.
        proxyBypass: ['<-loopback>', ...ALLOWED_HOSTS, `*${PREVIEW_HOST_SUFFIX}:${this.content.port}`],
      });
      this.opener = opener;
      return opener;
    })();
    // A failed setup is forgotten so that the next show tries again; a successful one is shared by
    // all later shows.
    this.session.catch(() => (this.session = null));
    return this.session;
  }

  private async _show(key: string, generation: number, request: PreviewWindowRequest, target: PreviewTarget): Promise<PreviewWindowResult> {
    this.checkStale(key, generation);
    const opener = await this._ensureSession();
    // The last check for a newer show. From here on a show runs to its end, and a newer one can
    // only cut its load short.
    this.checkStale(key, generation);
    const entryFile = target.entry;
    // A title that is missing, blank or not a string falls back to the name of the entry file, or
    // of the folder for a gallery without one.
    const trimmed = typeof request.title === 'string' ? request.title.trim().slice(0, TITLE_MAX_CHARS) : '';
    const title = trimmed || basename(entryFile ?? target.root);

    let id = this._byOwner.get(key);
    let record = id ? this._byId.get(id) : undefined;
    // A closed window cannot be loaded again, so its record goes and the tab gets a new window
    // under a new id.
    if (id && record?.win.isClosed()) {
      this._forget(id);
      record = undefined;
    }

    const displays = await this.options.host.displays();
    const primary = displays[0] ?? { id: 0, label: null, internal: false, bounds: { x: 0, y: 0, ...WINDOW_SIZE } };
    const { display, note } = pickDisplay(displays.length > 0 ? displays : [primary], primary, request.display, this.options.host.pointer());
    const bounds = boundsFor(display, request.size);
    const windowTitle = `${title} — Quibforge preview`;
    const content: PreviewWindowContent = {
      root: target.root,
      kind: target.kind,
      ...(entryFile ? { entry: entryFile } : {}),
      ...(target.kind === 'gallery' ? { html: galleryHtml(title, target.gallery ?? [], target.root) } : {}),
    };

    if (!record || !id) {
      const newId = randomBytes(12).toString('hex');
      // The slash ends the origin, so an address whose port merely starts with the same digits
      // does not begin with this prefix.
      const win = await opener.open({ bounds, title: windowTitle, allowedPrefix: `${this.content.originOf(newId)}/` });
      id = newId;
      record = { ...content, win, watchers: [], reloadTimer: null };
      // Registered before the load starts, since the content server finds the window's files
      // through this map.
      this._byId.set(newId, record);
      this._byOwner.set(key, newId);
      win.onClosed(() => {
        if (this._byId.get(newId)?.win === win) this._forget(newId);
      });
      while (this._byId.size > MAX_WINDOWS) {
        const oldest = this._byId.keys().next().value as string;
        const evicted = this._byId.get(oldest)!;
        // Forgotten before it is closed, so the close event finds no record left to clean up.
        this._forget(oldest);
        try {
          evicted.win.close();
        } catch {
          // Already gone.
        }
      }
    } else {
      // A request that names neither screen nor size leaves the window where the user put it.
      if (request.display !== undefined || request.size !== undefined) await record.win.setBounds(bounds);
      // Clears both optional fields first, because the new content omits those it does not use: a
      // page shown after a gallery would otherwise keep the gallery's HTML. The record stays the
      // same object, as later checks compare it by identity.
      Object.assign(record, { entry: undefined, html: undefined }, content);
      await record.win.setTitle(windowTitle);
    }
    const win = record.win;
    // Ends the previous target's watchers and any pending reload before the new page loads; with
    // reload off, none replace them.
    this._unwatch(record);

    const url = `${this.content.originOf(id)}/${target.kind === 'gallery' ? GALLERY_PAGE : encodePath(target.root, entryFile!)}`;
    let timer: NodeJS.Timeout | null = null;
    const tooLong = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), LOAD_ANSWER_MS)));
    // Whichever settles first decides the answer; a slow page is not stopped by losing the race.
    const outcome = await Promise.race([win.load(url), tooLong]);
    if (timer) clearTimeout(timer);
    const stillLoading = outcome === 'slow';
    // An abort passes while the window is open, since a newer show causes it on purpose. Other
    // failures, and an abort in a closed window, fail the show.
    if (outcome !== 'slow' && !outcome.ok && (!isAborted(outcome) || win.isClosed())) {
      throw new Error(win.isClosed() ? WINDOW_CLOSED_MESSAGE : outcome.error);
    }
    // During the load the user may have closed the window, or another tab's show may have pushed
    // it out over the limit.
    if (win.isClosed() || this._byId.get(id) !== record) throw new Error(WINDOW_CLOSED_MESSAGE);

    const reload = request.reload !== false;
    if (reload) this._watch(id, record, target);
    // A new window thus appears only once its page has answered or the time limit has passed.
    if (!win.isVisible()) await win.show();

    const images = target.gallery?.length ?? 0;
    const what = target.kind === 'gallery' ? `${images} image${images === 1 ? '' : 's'}` : basename(entryFile!);
    const where = display.label ?? (display.internal ? 'the built-in screen' : `screen ${display.id}`);
    const text = [
      `Showing ${what} on ${where} (${bounds.width}×${bounds.height}). `,
      stillLoading ? 'It is still loading (a slow script or font). ' : '',
      reload ? 'It reloads when the files change. ' : '',
      note ? `Note: ${note}.` : '',
    ]
      .join('')
      .trimEnd();
    return { ok: true, text, display: { label: display.label, width: bounds.width, height: bounds.height, internal: display.internal } };
  }

  private _watch(id: string, record: PreviewWindowEntry, target: PreviewTarget): void {
    this._unwatch(record);
    const folders: string[] = [];
    // Folders are watched rather than files, so a style sheet saved beside the entry also reloads
    // the page. Changes deeper inside subfolders are not covered.
    for (const file of target.kind === 'gallery' ? (target.gallery ?? []) : [target.entry!]) {
      const folder = dirname(file);
      if (!folders.includes(folder)) folders.push(folder);
      if (folders.length === MAX_WATCHED_FOLDERS) break;
    }
    for (const folder of folders) {
      try {
        // A watcher that is not persistent does not keep the process alive.
        const watcher = watchFolder(folder, { persistent: false }, () => {
          if (record.reloadTimer) clearTimeout(record.reloadTimer);
          record.reloadTimer = setTimeout(() => {
            record.reloadTimer = null;
            // The window may have closed or been forgotten during the delay.
            if (this._byId.get(id) === record && !record.win.isClosed()) record.win.reload();
          }, RELOAD_DEBOUNCE_MS);
        });
        // Without a listener an error event would be thrown as an uncaught exception; this ends
        // the one watcher and leaves the others running.
        watcher.on('error', () => watcher.close());
        record.watchers.push(watcher);
      } catch {
        // A folder that cannot be watched is skipped.
      }
    }
  }

  private _unwatch(record: PreviewWindowEntry): void {
    for (const watcher of record.watchers) watcher.close();
    record.watchers = [];
    if (record.reloadTimer) clearTimeout(record.reloadTimer);
    record.reloadTimer = null;
  }

  /**
   * Drops the bookkeeping only; closing the page is left to the caller. An unknown id does no
   * harm.
   */
  private _forget(id: string): void {
    const record = this._byId.get(id);
    if (record) this._unwatch(record);
    this._byId.delete(id);
    for (const [owner, windowId] of this._byOwner) if (windowId === id) this._byOwner.delete(owner);
  }

  /** Destroys every preview window without asking its page; `final` also refuses every later show. */
  closeAll(options: { final?: boolean } = {}): void {
    // Final unless the caller passes false. Otherwise the content server and the sandbox stay up,
    // and the next show opens a fresh window.
    const final = options.final !== false;
    if (final) this._closing = true;
    // Walks a copy, because forgetting a window removes it from the map. A page that fails to
    // close is logged and the rest are still closed.
    for (const [id, record] of [...this._byId]) {
      this._forget(id);
      try {
        record.win.close();
      } catch (error) {
        this.logger.warn('[Preview] could not close a preview window:', error);
      }
    }
    if (final) {
      void this.content.close();
      void this.opener?.dispose().catch(() => {});
    }
  }
}
