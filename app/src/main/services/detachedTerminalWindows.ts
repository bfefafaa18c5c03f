// Where a popped-out terminal tab goes and the bookkeeping of the pop-out windows that
// exist. Pure functions and one in-memory registry: nothing here touches a session or
// changes a window; the registry only asks a window whether it is destroyed.
import { isPlainRecord } from '../../shared/plainRecord';

/**
 * A null displayId means no particular display was asked for, which leaves the choice to the
 * fallback in resolveDetachDisplay.
 */
export interface DetachPlacement {
  displayId: number | null;
  fullscreen: boolean;
}

export interface DetachSize {
  width: number;
  height: number;
}

/** The wanted size of a pop-out window, in CSS pixels. */
export const DEFAULT_DETACHED_WINDOW_SIZE: Readonly<DetachSize> = Object.freeze({ width: 900, height: 550 });

export interface DetachDisplay {
  id: number;
  /** The operating system's name of the display; may be empty. */
  label?: string;
  internal?: boolean;
  size?: { width: number; height: number };
  bounds?: { x?: number; y?: number; width: number; height: number };
  workArea?: { x?: number; y?: number; width: number; height: number };
}

export type DetachMenuItem = { id: string; label: string; placement: DetachPlacement } | { type: 'separator' };

const PLACEMENT_KEYS = new Set(['displayId', 'fullscreen']);

/**
 * Turns an untyped request into a full placement or throws. Leaving out the value or a field gives
 * the defaults, so { displayId: 2 } becomes display 2 without full screen. The id is checked for
 * its form alone; whether such a display exists is settled later by resolveDetachDisplay.
 */
export function normalizeDetachPlacement(value: unknown): DetachPlacement {
  if (value === undefined) return { displayId: null, fullscreen: false };
  if (!isPlainRecord(value)) throw new Error('Invalid detach placement');
  // One unknown key refuses the whole request, even when the known fields are valid.
  for (const key of Object.keys(value)) if (!PLACEMENT_KEYS.has(key)) throw new Error('Invalid detach placement');
  const { displayId, fullscreen } = value;
  // Number.isInteger does not convert, so the text '2' is refused just like 1.5 or NaN.
  if (displayId !== undefined && displayId !== null && !Number.isInteger(displayId)) throw new Error('Invalid detach display');
  if (fullscreen !== undefined && typeof fullscreen !== 'boolean') throw new Error('Invalid detach placement');
  return { displayId: displayId === undefined || displayId === null ? null : (displayId as number), fullscreen: fullscreen === true };
}

/**
 * Tries the wanted display, then the fallback, then the first in the list, and gives null when all
 * of these are missing. A display unplugged since the menu was built therefore leads to another
 * display instead of an error.
 */
export function resolveDetachDisplay<D extends { id: number }>(displays: readonly D[], displayId: number | null, fallback: D | null | undefined): D | null {
  if (displayId !== null) {
    const wanted = displays.find((display) => display.id === displayId);
    if (wanted) return wanted;
  }
  return fallback ?? displays[0] ?? null;
}

export interface DetachedWindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/**
 * Fits the wanted size into the work area and centres it there. Without a usable area the result
 * has no x and y, which leaves the position open.
 */
export function detachedWindowBounds(
  workArea: { x?: number; y?: number; width: number; height: number } | null | undefined,
  size: Partial<DetachSize> | null | undefined = DEFAULT_DETACHED_WINDOW_SIZE,
): DetachedWindowBounds {
  // Zero, non-finite and non-number values take the default. Other values are rounded and kept at
  // 1 or more, so 0.4 and −5 both become 1.
  const wanted = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.max(1, Math.round(value)) : fallback;
  const width = wanted(size?.width, DEFAULT_DETACHED_WINDOW_SIZE.width);
  const height = wanted(size?.height, DEFAULT_DETACHED_WINDOW_SIZE.height);
  if (!workArea || !Number.isFinite(workArea.width) || !Number.isFinite(workArea.height)) return { width, height };
  const w = Math.min(width, Math.max(1, Math.round(workArea.width)));
  const h = Math.min(height, Math.max(1, Math.round(workArea.height)));
  // The area's origin is added so that the window lands on its own display: an area at x 1920,
  // 1920 wide, puts a 900 wide window at 1920 + 510 = 2430.
  return {
    width: w,
    height: h,
    x: Math.round((workArea.x ?? 0) + (workArea.width - w) / 2),
    y: Math.round((workArea.y ?? 0) + (workArea.height - h) / 2),
  };
}

export function displayLabels(displays: readonly DetachDisplay[]): string[] {
  const count = (labels: string[], label: string) => labels.filter((other) => other === label).length;
  const base = displays.map((display, index) => {
    const own = typeof display.label === 'string' ? display.label.trim() : '';
    if (own) return own;
    return display.internal ? 'Built-in Display' : `Display ${index + 1}`;
  });
  const sized = base.map((label, index) => {
    if (count(base, label) < 2) return label;
    const display = displays[index];
    const width = display.size?.width ?? display.bounds?.width;
    const height = display.size?.height ?? display.bounds?.height;
    // With either dimension unknown the label stays as it was, and the numbering below has to tell
    // the displays apart.
    return Number.isFinite(width) && Number.isFinite(height) ? `${label} (${width}×${height})` : label;
  });
  // The number is the position in the whole list, not among the duplicates: 'A', 'B', 'A' without
  // sizes becomes 'A #1', 'B', 'A #3'.
  return sized.map((label, index) => (count(sized, label) < 2 ? label : `${label} #${index + 1}`));
}

export function buildDetachMenuModel(displays: readonly DetachDisplay[], currentDisplayId: number | null | undefined): DetachMenuItem[] {
  // Ids that are not integers are dropped, since normalizeDetachPlacement would refuse a placement
  // carrying one.
  const usable = displays.filter((display) => Number.isInteger(display.id));
  const items: DetachMenuItem[] = [{ id: 'window', label: 'Open in New Window', placement: { displayId: null, fullscreen: false } }];
  // With one display there is nothing to choose, so a single full screen item is enough. With
  // none, its displayId is null and the fallback decides.
  if (usable.length <= 1) {
    items.push({ id: 'fullscreen', label: 'Open Full Screen in New Window', placement: { displayId: usable[0]?.id ?? null, fullscreen: true } });
    return items;
  }
  const labels = displayLabels(usable);
  items.push({ type: 'separator' });
  // Sorts indexes rather than displays so that labels can still be found by position. The current
  // display compares as 1 and the others as 0, and the stable sort keeps the others in order: ids
  // 1, 2, 3 with current 1 give indexes 1, 2, 0.
  const order = [...usable.keys()].sort((a, b) => Number(usable[a].id === currentDisplayId) - Number(usable[b].id === currentDisplayId));
  for (const index of order) {
    const display = usable[index];
    const current = display.id === currentDisplayId;
    items.push({
      id: `fullscreen:${display.id}`,
      label: `Full Screen on ${labels[index]}${current ? ' (this display)' : ''}`,
      placement: { displayId: display.id, fullscreen: true },
    });
  }
  return items;
}

/** What the registry needs of a window. */
export interface RegistryWindow<P = unknown> {
  readonly page: P;
  isDestroyed(): boolean;
}

export interface DetachedWindowRegistry<W extends RegistryWindow, S> {
  add(window: W | null | undefined, slot?: S | null): void;
  delete(window: W | null | undefined): void;
  has(window: W | null | undefined): boolean;
  windowForContents(contents: unknown): W | null;
  live(): W[];
  latest(): W | null;
  liveTabs(routes: ReadonlyMap<number, unknown>): { handles: number[]; tabs: S[] };
  reattachTargets(senderContents: unknown, mainContents: unknown): W[];
  clear(): void;
}

/**
 * Keeps windows in a Map, whose insertion order is what live, latest and reattachTargets report. A
 * destroyed window stays in the Map until delete or clear, so the queries filter on isDestroyed
 * each time instead of trusting membership.
 */
export function createDetachedWindowRegistry<W extends RegistryWindow, S = unknown>(): DetachedWindowRegistry<W, S> {
  const entries = new Map<W, S | null>();
  const isLive = (window: W) => !window.isDestroyed();
  const live = () => [...entries.keys()].filter(isLive);
  // Missing contents are turned away first; otherwise undefined would match a window whose page is
  // undefined.
  const windowForContents = (contents: unknown) => (contents ? (live().find((window) => window.page === contents) ?? null) : null);
  return {
    add(window, slot) {
      // Adding a window again replaces its slot, with null if none is given, but the Map keeps its
      // old position, so it does not become the latest.
      if (window) entries.set(window, slot ?? null);
    },
    delete(window) {
      if (window) entries.delete(window);
    },
    has: (window) => !!window && entries.has(window) && isLive(window),
    windowForContents,
    live,
    latest() {
      const all = live();
      return all[all.length - 1] ?? null;
    },
    liveTabs(routes) {
      const handles: number[] = [];
      const tabs: S[] = [];
      const counted = new Set<W>();
      // Several handles can lead to one window. With 10 and 11 both routed to a, both handles are
      // listed but the slot of a appears once. A window with a null slot contributes handles and
      // no tab.
      for (const [handle, routed] of routes) {
        const window = routed as W;
        // The cast above proves nothing, so membership is tested first; isDestroyed is then called
        // just on objects that were registered.
        if (!entries.has(window) || !isLive(window)) continue;
        handles.push(handle);
        const slot = entries.get(window);
        if (slot != null && !counted.has(window)) {
          counted.add(window);
          tabs.push(slot);
        }
      }
      return { handles, tabs };
    },
    reattachTargets(senderContents, mainContents) {
      // A pop-out's page can bring back its own window alone, while the main page addresses all
      // live ones. An unknown sender gets an empty list.
      const own = windowForContents(senderContents);
      if (own) return [own];
      if (senderContents && senderContents === mainContents) return live();
      return [];
    },
    clear: () => entries.clear(),
  };
}

export interface StrandedSessionRecord {
  handle: number;
  owner: { kind: string; pageId?: number } | null | undefined;
}

/** Sessions the window's contents own that are not routed to the window, in record order. */
export function strandedTerminalHandles(records: unknown, contentsId: number, isRoutedToWindow: (handle: number) => boolean): number[] {
  if (!Array.isArray(records)) return [];
  // The optional chaining lets null records and records without an owner drop out instead of
  // throwing. Routing is asked last, so the callback runs just for sessions these contents own.
  return (records as StrandedSessionRecord[])
    .filter((record) => record?.owner?.kind === 'window' && record.owner.pageId === contentsId && !isRoutedToWindow(record.handle))
    .map((record) => record.handle);
}
