// The main window's tiled pane grid: keeps the window's one layout tree, places every
// tab's pane from it (positions as expressions of the container's size, so a window resize
// costs no placement), draws the dividers and the move grips, runs the two gestures
// (resize by a divider, move by a grip), stores a layout the user made under
// `terminalPaneLayout` and reads it back once at the first tiling, and holds the layout
// while a tab is popped out. Pane elements are never moved in the element tree.
import { PAGE_TIMERS, type ComponentTimers, type FrameHandle } from './componentTimers';
import {
  autoPaneLayout,
  computePaneRects,
  deserializeLayout,
  dropPreviewRect,
  dropZoneForPoint,
  equalizeSplit,
  layoutKeys,
  minPaneExtent,
  moveDivider,
  movePane,
  reconcilePanes,
  serializeLayout,
  splitAt,
  type Axis,
  type Box,
  type DropZone,
  type PaneKey,
  type PaneTree,
} from './paneLayoutTree';

// ---- constants ----

export const PANE_LAYOUT_PREFERENCE_KEY = 'terminalPaneLayout';
/** Space between two neighbouring panes, px; dividers are centred in it. */
export const GAP = 4;
/** Thickness of a divider's grab zone, px. */
export const HIT = 8;
/** Smallest pane the gestures and the docking of new tabs respect, px. */
export const MIN_PANE = Object.freeze({ x: 220, y: 110 });
/** Pointer travel, px, before a press counts as a drag (a click's jitter must not resize). */
export const DRAG_THRESHOLD = 4;
/** Double-clicks this soon (ms) after a gesture that changed something are its own second click. */
export const DBLCLICK_AFTER_DRAG_MS = 600;
/** Tolerance for a pane side lying on the edge of the container (fraction of the box). */
export const EPS = 0.000001;
/** Decimal places of a fraction written into a position expression. */
const POSITION_DECIMALS = 6;

export const PANE_LAYOUT_CLASSES = Object.freeze({
  grip: 'terminal-pane-grip',
  divider: 'terminal-pane-divider',
  dividerX: 'terminal-pane-divider-x',
  dividerY: 'terminal-pane-divider-y',
  indicator: 'terminal-pane-drop-indicator',
  tiled: 'pane-layout-tiled',
  resizing: 'pane-layout-resizing',
  resizingX: 'pane-layout-resizing-x',
  resizingY: 'pane-layout-resizing-y',
  moving: 'pane-layout-moving',
  dragging: 'pane-layout-dragging',
  active: 'active',
});

const GRIP_TITLE = 'Drag to move this pane · double-click to reset the layout';
const DIVIDER_TITLE = 'Drag to resize · double-click to even out';

// ---- records ----

export interface PaneLayoutPane {
  key: PaneKey;
  element: HTMLElement;
}

export interface PaneLayoutControllerOptions {
  getContainer?: () => HTMLElement | null;
  loadPreference?: (key: string) => unknown;
  savePreference?: (key: string, value: unknown) => unknown;
  onOrderChange?: (keys: PaneKey[]) => void;
  /** The frame functions of the divider drag; the page's by default. */
  timers?: Pick<ComponentTimers, 'requestAnimationFrame' | 'cancelAnimationFrame'>;
  /** The wall clock of the quiet period, ms; the page's by default. */
  now?: () => number;
}

interface DragCommon {
  element: HTMLElement;
  pointerId: number;
  removeListeners: () => void;
}

interface DividerDrag extends DragCommon {
  kind: 'divider';
  axis: Axis;
  path: number[];
  index: number;
  start: number;
  extent: number;
  mins: number[];
  base: PaneTree;
  changed: boolean;
}

interface PaneDrag extends DragCommon {
  kind: 'pane';
  key: PaneKey;
  x: number;
  y: number;
  moved: boolean;
  target: PaneKey | null;
  zone: DropZone | null;
}

type Drag = DividerDrag | PaneDrag;

/** "Not read yet", distinct from a read that found nothing. */
const UNREAD = Symbol('unread');

function sameKeys(a: readonly PaneKey[], b: readonly PaneKey[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return set.size === a.length && b.every((key) => set.has(key));
}

function fraction(value: number): string {
  return String(Number(value.toFixed(POSITION_DECIMALS)));
}

/** `pad + inner × f + offset` px as a CSS expression of the container's size. */
function along(pad: number, f: number, offset: number): string {
  return `calc(${pad}px + (100% - ${2 * pad}px) * ${fraction(f)} + ${offset}px)`;
}

function extentOf(pad: number, f: number, less: number): string {
  return `calc((100% - ${2 * pad}px) * ${fraction(f)} - ${less}px)`;
}

export class PaneLayoutController {
  _tree: PaneTree = null;
  _custom = false;
  _saved: unknown = UNREAD;
  _savedLoaded = false;
  _restoreOpen = true;
  _revision = 0;
  _held: PaneTree = null;
  _restoreOrder: PaneKey[] = [];
  _panes: PaneLayoutPane[] = [];
  _dividers = new Map<string, HTMLElement>();
  _grips = new Map<PaneKey, HTMLElement>();
  _indicator: HTMLElement | null = null;
  _drag: Drag | null = null;
  _frame: FrameHandle | undefined = undefined;
  _quietUntil = 0;
  /** How many placements ran; the drag benchmark reads it to count placements per frame. */
  placements = 0;
  private _readStarted = false;
  private readonly getContainer: () => HTMLElement | null;
  private readonly loadPreference: (key: string) => unknown;
  private readonly savePreference: (key: string, value: unknown) => unknown;
  private readonly onOrderChange: (keys: PaneKey[]) => void;
  private readonly timers: Pick<ComponentTimers, 'requestAnimationFrame' | 'cancelAnimationFrame'>;
  private readonly now: () => number;

  constructor(options: PaneLayoutControllerOptions = {}) {
    this.getContainer = typeof options.getContainer === 'function' ? options.getContainer : () => null;
    this.loadPreference = typeof options.loadPreference === 'function' ? options.loadPreference : () => null;
    this.savePreference = typeof options.savePreference === 'function' ? options.savePreference : () => undefined;
    this.onOrderChange = typeof options.onOrderChange === 'function' ? options.onOrderChange : () => {};
    this.timers = options.timers ?? PAGE_TIMERS;
    this.now = typeof options.now === 'function' ? options.now : () => Date.now();
  }

  // ---- public operations ----

  sync(panes: readonly PaneLayoutPane[], options: { activeKey?: PaneKey; restoreOrder?: PaneKey[] } = {}): void {
    this._panes = (Array.isArray(panes) ? panes : []).filter((pane) => pane && pane.element).map((pane) => ({ key: pane.key, element: pane.element }));
    if (Array.isArray(options.restoreOrder)) this._restoreOrder = [...options.restoreOrder];
    if (!this._readStarted) {
      this._readStarted = true;
      this._readSaved();
    }
    this._endDrag(false);
    const keys = this._panes.map((pane) => pane.key);
    if (!this._custom) {
      let restored: PaneTree = null;
      if (this._restoreOpen && this._saved !== UNREAD && this._saved !== null) restored = deserializeLayout(this._saved, keys);
      if (this._savedLoaded && keys.length > 0) this._restoreOpen = false;
      this._tree = restored ?? autoPaneLayout(keys);
      this._custom = restored !== null;
      if (restored) this._write(this._tree);
    } else if (this._held && sameKeys(layoutKeys(this._held), keys)) {
      this._tree = this._held;
      this._held = null;
      this._write(this._tree);
    } else {
      const box = this._contentBox();
      this._tree = reconcilePanes(this._tree, keys, { activeKey: options.activeKey, width: box.w, height: box.h, minLeaf: MIN_PANE });
      if (!this._held) this._write(this._tree);
    }
    this._apply();
  }

  clear(): void {
    this._endDrag(false);
    this._cancelFrame();
    const container = this.getContainer();
    container?.classList.remove(PANE_LAYOUT_CLASSES.tiled, PANE_LAYOUT_CLASSES.resizing, PANE_LAYOUT_CLASSES.resizingX, PANE_LAYOUT_CLASSES.resizingY, PANE_LAYOUT_CLASSES.moving);
    for (const pane of this._panes) {
      for (const property of ['left', 'top', 'width', 'height']) pane.element.style.removeProperty(property);
      pane.element.classList.remove(PANE_LAYOUT_CLASSES.dragging);
    }
    for (const grip of this._grips.values()) grip.remove();
    for (const divider of this._dividers.values()) divider.remove();
    this._grips.clear();
    this._dividers.clear();
    this._indicator?.remove();
    this._indicator = null;
    this._panes = [];
  }

  reset(): void {
    this._revision += 1;
    this._custom = false;
    this._saved = null;
    this._restoreOpen = false;
    this._held = null;
    this._save(null);
    this._tree = autoPaneLayout(this._panes.map((pane) => pane.key));
    this._apply();
  }

  dispose(): void {
    this.clear();
    this._tree = null;
    this._custom = false;
  }

  holdForPopOut(): void {
    if (!this._held && this._custom && this._tree) this._held = this._tree;
  }

  releasePopOutHold(keys?: PaneKey[]): void {
    if (!this._held) return;
    const held = this._held;
    this._held = null;
    if (Array.isArray(keys) && sameKeys(layoutKeys(held), keys)) this._tree = held;
    if (this._tree) this._write(this._tree);
  }

  setRestoreOrder(order: PaneKey[]): void {
    this._restoreOrder = Array.isArray(order) ? [...order] : [];
    const tree = this._held ?? this._tree;
    if (tree) this._write(tree);
  }

  // ---- stored layout ----

  _readSaved(): void {
    this._saved = null;
    const revision = this._revision;
    let answer: unknown;
    try {
      answer = this.loadPreference(PANE_LAYOUT_PREFERENCE_KEY);
    } catch {
      // A store that cannot be asked leaves this controller without a stored layout.
      return;
    }
    const land = (value: unknown) => {
      this._savedLoaded = true;
      if (this._custom || this._revision !== revision) return;
      this._saved = typeof value === 'object' && value !== null ? value : null;
      if (this._panes.length === 0) return;
      const wasOpen = this._restoreOpen;
      this._restoreOpen = false;
      if (!wasOpen || this._saved === null) return;
      const restored = deserializeLayout(this._saved, this._panes.map((pane) => pane.key));
      if (!restored) return;
      this._tree = restored;
      this._custom = true;
      this._write(restored);
      this._apply();
    };
    Promise.resolve(answer).then(land, () => land(null));
  }

  _orderFor(tree: PaneTree): PaneKey[] {
    const keys = layoutKeys(tree);
    if (sameKeys(this._restoreOrder, keys)) return this._restoreOrder;
    const strip = this._panes.map((pane) => pane.key);
    if (sameKeys(strip, keys)) return strip;
    return keys;
  }

  _write(tree: PaneTree): void {
    if (!this._custom || !tree) return;
    const stored = serializeLayout(tree, this._orderFor(tree));
    if (!stored) return;
    if (this._saved !== UNREAD && JSON.stringify(stored) === JSON.stringify(this._saved)) return;
    this._revision += 1;
    this._restoreOpen = false;
    this._saved = stored;
    this._save(stored);
  }

  private _save(value: unknown): void {
    try {
      void Promise.resolve(this.savePreference(PANE_LAYOUT_PREFERENCE_KEY, value)).catch(() => {});
    } catch {
      // A failed store is not retried; the kept copy stays.
    }
  }

  /** A user change: it wins over a held layout and is stored. */
  _persist(): void {
    if (!this._custom) return;
    this._held = null;
    this._write(this._tree);
  }

  // ---- placement ----

  private _pad(container: HTMLElement): number {
    const pad = Number.parseFloat(getComputedStyle(container).paddingLeft);
    return Number.isFinite(pad) && pad >= 0 ? pad : 0;
  }

  _contentBox(): { w: number; h: number } {
    const container = this.getContainer();
    if (!container) return { w: 1, h: 1 };
    const pad = this._pad(container);
    const w = Math.max(0, container.clientWidth - 2 * pad);
    const h = Math.max(0, container.clientHeight - 2 * pad);
    return { w: w || 1, h: h || 1 };
  }

  _apply(): void {
    const container = this.getContainer();
    if (!container || !this._tree) return;
    this.placements += 1;
    container.classList.add(PANE_LAYOUT_CLASSES.tiled);
    const pad = this._pad(container);
    const { panes, dividers } = computePaneRects(this._tree);
    const elements = new Map(this._panes.map((pane) => [pane.key, pane.element]));
    const half = GAP / 2;
    for (const rect of panes) {
      const element = elements.get(rect.key);
      if (!element) continue;
      const left = rect.x > EPS ? half : 0;
      const top = rect.y > EPS ? half : 0;
      const right = rect.x + rect.w < 1 - EPS ? half : 0;
      const bottom = rect.y + rect.h < 1 - EPS ? half : 0;
      const style = element.style;
      style.left = along(pad, rect.x, left);
      style.top = along(pad, rect.y, top);
      style.width = extentOf(pad, rect.w, left + right);
      style.height = extentOf(pad, rect.h, top + bottom);
      this._ensureGrip(rect.key, element);
    }
    for (const [key, grip] of this._grips) {
      if (!elements.has(key) || !grip.isConnected) {
        grip.remove();
        this._grips.delete(key);
      }
    }
    this._paintDividers(container, pad, dividers);
    this._followTiling();
  }

  private _paintDividers(container: HTMLElement, pad: number, dividers: ReturnType<typeof computePaneRects>['dividers']): void {
    const live = new Set<string>();
    for (const divider of dividers) {
      live.add(divider.id);
      let element = this._dividers.get(divider.id);
      if (!element || !element.isConnected) {
        element?.remove();
        element = document.createElement('div');
        element.className = PANE_LAYOUT_CLASSES.divider;
        element.title = DIVIDER_TITLE;
        element.dataset.dividerId = divider.id;
        const id = divider.id;
        element.addEventListener('pointerdown', (event) => this._onDividerDown(event, id));
        element.addEventListener('dblclick', (event) => this._onDividerDoubleClick(event, id));
        container.appendChild(element);
        this._dividers.set(divider.id, element);
      }
      const rowSplit = divider.dir === 'row';
      element.classList.toggle(PANE_LAYOUT_CLASSES.dividerX, rowSplit);
      element.classList.toggle(PANE_LAYOUT_CLASSES.dividerY, !rowSplit);
      const style = element.style;
      if (rowSplit) {
        style.left = along(pad, divider.pos, -HIT / 2);
        style.width = `${HIT}px`;
        style.top = along(pad, divider.start, 0);
        style.height = extentOf(pad, divider.span, 0);
      } else {
        style.top = along(pad, divider.pos, -HIT / 2);
        style.height = `${HIT}px`;
        style.left = along(pad, divider.start, 0);
        style.width = extentOf(pad, divider.span, 0);
      }
    }
    for (const [id, element] of this._dividers) {
      if (!live.has(id)) {
        element.remove();
        this._dividers.delete(id);
      }
    }
  }

  private _ensureGrip(key: PaneKey, paneElement: HTMLElement): void {
    const existing = this._grips.get(key);
    if (existing && existing.parentElement === paneElement) return;
    existing?.remove();
    const grip = document.createElement('div');
    grip.className = PANE_LAYOUT_CLASSES.grip;
    grip.title = GRIP_TITLE;
    grip.setAttribute('aria-hidden', 'true');
    grip.addEventListener('pointerdown', (event) => this._onGripDown(event, key));
    grip.addEventListener('dblclick', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (this.now() < this._quietUntil) return;
      this.reset();
    });
    paneElement.appendChild(grip);
    this._grips.set(key, grip);
  }

  private _followTiling(): void {
    const order = layoutKeys(this._tree);
    const place = new Map(order.map((key, index) => [key, index]));
    const sorted = this._panes
      .map((pane, index) => ({ pane, index }))
      .sort((a, b) => (place.get(a.pane.key) ?? order.length + a.index) - (place.get(b.pane.key) ?? order.length + b.index))
      .map((item) => item.pane);
    if (sorted.every((pane, index) => pane === this._panes[index])) return;
    this._panes = sorted;
    this.onOrderChange(sorted.map((pane) => pane.key));
  }

  // ---- gestures ----

  private _onDividerDown(event: PointerEvent, id: string): void {
    if (event.button !== 0 || this._drag) return;
    const divider = computePaneRects(this._tree).dividers.find((d) => d.id === id);
    const node = divider ? splitAt(this._tree, divider.path) : null;
    if (!divider || !node) return;
    event.preventDefault();
    event.stopPropagation();
    const axis: Axis = divider.dir === 'row' ? 'x' : 'y';
    const box = this._contentBox();
    const extent = axis === 'x' ? divider.rect.w * box.w : divider.rect.h * box.h;
    if (!(extent > 0)) return;
    const element = event.currentTarget as HTMLElement;
    const drag: DividerDrag = {
      kind: 'divider',
      element,
      pointerId: event.pointerId,
      removeListeners: () => {},
      axis,
      path: divider.path,
      index: divider.index,
      start: axis === 'x' ? event.clientX : event.clientY,
      extent,
      mins: node.children.map((child) => minPaneExtent(child, axis, MIN_PANE) / extent),
      base: this._tree,
      changed: false,
    };
    this._beginDrag(drag, event);
    const container = this.getContainer();
    container?.classList.add(PANE_LAYOUT_CLASSES.resizing, axis === 'x' ? PANE_LAYOUT_CLASSES.resizingX : PANE_LAYOUT_CLASSES.resizingY);
    element.classList.add(PANE_LAYOUT_CLASSES.active);
  }

  private _onDividerDoubleClick(event: MouseEvent, id: string): void {
    const divider = computePaneRects(this._tree).dividers.find((d) => d.id === id);
    if (!divider) return;
    event.preventDefault();
    event.stopPropagation();
    if (this.now() < this._quietUntil) return;
    this._tree = equalizeSplit(this._tree, divider.path);
    this._custom = true;
    this._persist();
    this._apply();
  }

  private _onGripDown(event: PointerEvent, key: PaneKey): void {
    if (event.button !== 0 || this._drag) return;
    event.preventDefault();
    event.stopPropagation();
    const drag: PaneDrag = {
      kind: 'pane',
      element: event.currentTarget as HTMLElement,
      pointerId: event.pointerId,
      removeListeners: () => {},
      key,
      x: event.clientX,
      y: event.clientY,
      moved: false,
      target: null,
      zone: null,
    };
    this._beginDrag(drag, event);
  }

  private _beginDrag(drag: Drag, event: PointerEvent): void {
    try {
      drag.element.setPointerCapture(event.pointerId);
    } catch {
      // A refused capture still leaves the window listeners to end the gesture.
    }
    const samePointer = (e: PointerEvent) => e.pointerId === drag.pointerId;
    const onMove = (e: PointerEvent) => {
      if (samePointer(e)) this._onDragMove(e);
    };
    const onUp = (e: PointerEvent) => {
      if (samePointer(e)) this._endDrag(true);
    };
    const onCancel = (e: PointerEvent) => {
      if (samePointer(e)) this._endDrag(false);
    };
    const onBlur = () => this._endDrag(false);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      this._endDrag(false);
    };
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onCancel, true);
    window.addEventListener('blur', onBlur);
    window.addEventListener('keydown', onKey, true);
    drag.removeListeners = () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onCancel, true);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('keydown', onKey, true);
    };
    this._drag = drag;
  }

  private _onDragMove(event: PointerEvent): void {
    const drag = this._drag;
    if (!drag) return;
    if (drag.kind === 'divider') {
      const at = drag.axis === 'x' ? event.clientX : event.clientY;
      if (!drag.changed && Math.abs(at - drag.start) < DRAG_THRESHOLD) return;
      this._tree = moveDivider(drag.base, drag.path, drag.index, (at - drag.start) / drag.extent, drag.mins);
      drag.changed = true;
      if (this._frame === undefined) {
        this._frame = this.timers.requestAnimationFrame(() => {
          this._frame = undefined;
          this._apply();
        });
      }
      return;
    }
    this._paneMove(drag, event);
  }

  private _paneMove(drag: PaneDrag, event: PointerEvent): void {
    if (!drag.moved && Math.hypot(event.clientX - drag.x, event.clientY - drag.y) < DRAG_THRESHOLD) return;
    if (!drag.moved) {
      drag.moved = true;
      this.getContainer()?.classList.add(PANE_LAYOUT_CLASSES.moving);
      this._panes.find((pane) => pane.key === drag.key)?.element.classList.add(PANE_LAYOUT_CLASSES.dragging);
    }
    drag.target = null;
    drag.zone = null;
    for (const pane of this._panes) {
      if (pane.key === drag.key) continue;
      const r = pane.element.getBoundingClientRect();
      const zone = dropZoneForPoint({ x: r.left, y: r.top, w: r.width, h: r.height }, event.clientX, event.clientY);
      if (zone) {
        drag.target = pane.key;
        drag.zone = zone;
        break;
      }
    }
    this._paintIndicator(drag);
  }

  private _paintIndicator(drag: PaneDrag | null): void {
    const container = this.getContainer();
    const target = drag?.target != null ? this._panes.find((pane) => pane.key === drag.target) : undefined;
    if (!drag || !target || !drag.zone || !container) {
      if (this._indicator) this._indicator.hidden = true;
      return;
    }
    if (!this._indicator || !this._indicator.isConnected) {
      this._indicator = document.createElement('div');
      this._indicator.className = PANE_LAYOUT_CLASSES.indicator;
      container.appendChild(this._indicator);
    }
    const origin = container.getBoundingClientRect();
    const r = target.element.getBoundingClientRect();
    const box: Box = dropPreviewRect({ x: r.left - origin.left, y: r.top - origin.top, w: r.width, h: r.height }, drag.zone);
    const style = this._indicator.style;
    style.left = `${box.x}px`;
    style.top = `${box.y}px`;
    style.width = `${box.w}px`;
    style.height = `${box.h}px`;
    this._indicator.dataset.zone = drag.zone;
    this._indicator.hidden = false;
  }

  private _cancelFrame(): void {
    if (this._frame !== undefined) this.timers.cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }

  _endDrag(commit: boolean): void {
    const drag = this._drag;
    if (!drag) return;
    this._drag = null;
    drag.removeListeners();
    try {
      if (drag.element.hasPointerCapture?.(drag.pointerId)) drag.element.releasePointerCapture(drag.pointerId);
    } catch {
      // The element may have left the page; nothing is captured then.
    }
    this.getContainer()?.classList.remove(PANE_LAYOUT_CLASSES.resizing, PANE_LAYOUT_CLASSES.resizingX, PANE_LAYOUT_CLASSES.resizingY, PANE_LAYOUT_CLASSES.moving);
    drag.element.classList.remove(PANE_LAYOUT_CLASSES.active);
    if (this._indicator) this._indicator.hidden = true;
    if (drag.kind === 'divider' ? drag.changed : drag.moved) this._quietUntil = this.now() + DBLCLICK_AFTER_DRAG_MS;
    if (drag.kind === 'divider') {
      this._cancelFrame();
      if (!commit) this._tree = drag.base;
      else if (drag.changed) {
        this._custom = true;
        this._persist();
      }
      this._apply();
      return;
    }
    this._panes.find((pane) => pane.key === drag.key)?.element.classList.remove(PANE_LAYOUT_CLASSES.dragging);
    if (commit && drag.moved && drag.target !== null && drag.zone) {
      this._tree = movePane(this._tree, drag.key, drag.target, drag.zone);
      this._custom = true;
      this._persist();
      this._apply();
    }
  }
}
