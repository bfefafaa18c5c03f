// The drop-in panel's arithmetic: its timing table, type scale, tag labels, row ages,
// where the panel goes on the card (`choose`) and whether a pointer that left the open
// row is travelling toward the panel (`aiming`). Pure functions of numbers and boxes.

/** Hover, travel and motion timing of the panel, in ms (the stagger cap in lines). */
export const DROPIN_TIMING = Object.freeze({
  /** Rest on a row before a cold open. */
  OPEN_COLD_MS: 40,
  /** A row hovered this soon after a dismissal opens at once. */
  WARM_MS: 300,
  /** From the last holder letting go to the dismissal. */
  CLOSE_GRACE_MS: 80,
  /** Longest a protected trip may go without gaining on the panel. */
  AIM_WINDOW_MS: 80,
  /** Longest protected trip. */
  TRAVEL_MAX_MS: 400,
  /** Closing fade. */
  EXIT_MS: 70,
  /** Glow of a row that arrived while open. */
  FRESH_MS: 1200,
  /** One line's reveal wipe. */
  LINE_MS: 90,
  /** Start offset between revealed lines. */
  LINE_STAGGER_MS: 8,
  /** Stagger positions stop growing here (lines). */
  LINE_STAGGER_CAP: 14,
});

/** Panel to pane edge, px. */
export const EDGE = 6;
/** Row, list or composer to panel, px. */
export const GAP = 8;
/** A row's inset at left and right, px. */
export const PAD_X = 12;
/** Space under the scroll area, px. */
export const PAD_BOTTOM = 8;
/** Space after every row, px. */
export const ROW_GAP = 5;
/** Between tag and text columns, px. */
export const COL_GAP = 8;
/** Lines the smallest panel shows. */
export const MIN_LINES = 3;
/** Measuring budget of an opening pass and of a dwell, ms. */
export const PREPARE_BUDGET_MS = 5;
/** Letter spacing of tags and name chips, px. */
export const TAG_SPACING = 0.6;
/** Widest and tallest panel, px. */
const PANEL_MAX_W = 720;
const PANEL_MAX_H = 640;
/** Narrowest deck or scene the panel takes its width from, px. */
const PANEL_MIN_SOURCE_W = 280;
/** Corridor base lengthened at each end, px. */
const CORRIDOR_SLACK = 10;
/** A trip must gain more than this on the panel, px. */
const AIM_GAIN = 0.5;

/** The monospace fonts the card uses; the same string serves measuring and display. */
export const FAMILY = '"JetBrains Mono", "Fira Code", Consolas, "Courier New", monospace';

/** Tag label by entry kind; any other kind shows "····". */
export const TAGS: Readonly<Record<string, string>> = Object.freeze({
  summary: 'BRIEF',
  task: 'TASK',
  say: 'SAY',
  done: 'DONE',
  think: 'THINK',
  run: 'RUN',
  read: 'READ',
  search: 'FIND',
  edit: 'EDIT',
  tool: 'TOOL',
  status: '····',
  error: 'ERR',
});

export function tagLabel(kind: string): string {
  return Object.prototype.hasOwnProperty.call(TAGS, kind) ? (TAGS[kind] as string) : '····';
}

export interface TypeScale {
  size: number;
  line: number;
  head: number;
  font: string;
  small: string;
}

/** The panel's type in whole pixels for a pane size. */
export function typeScale(width: number, height: number): TypeScale {
  const size = width < 440 || height < 280 ? 11 : width >= 1200 && height >= 800 ? 13 : 12;
  const line = Math.round(size * 1.5);
  return { size, line, head: line + (height < 180 ? 6 : 14), font: `600 ${size}px ${FAMILY}`, small: `800 ${size - 2}px ${FAMILY}` };
}

/** A row's age: now, 12s, 4m, 2h. */
export function ageText(ms: number): string {
  const s = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s < 3) return 'now';
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  return `${Math.floor(s / 3600)}h`;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type SlotSide = 'below' | 'above' | 'left' | 'overlay';

export interface Slot {
  side: SlotSide;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What placement reads of the card, relative to the root's top left. */
export interface DropInGeometry {
  paneW: number;
  paneH: number;
  floor: number;
  scene: Box | null;
  bubble: Box | null;
  deck: Box | null;
  zone: 'rail' | 'deck' | 'crew';
}

/** The panel's slot: it depends on the card's geometry and the type only, and never covers the composer. */
export function choose(type: Pick<TypeScale, 'head' | 'line'>, geometry: DropInGeometry): Slot {
  const minH = type.head + PAD_BOTTOM + MIN_LINES * type.line;
  const scene = geometry.scene;
  const top = Math.max(EDGE, scene && scene.top !== 0 ? scene.top : EDGE);
  const above = geometry.bubble ? Math.min(geometry.floor, geometry.bubble.top - GAP) : top;
  const available = scene ? Math.min(geometry.floor, scene.bottom) : geometry.floor;
  const fitsAbove = above - top >= minH;
  const fitsScene = available - top >= minH;
  const deck = geometry.deck && geometry.deck.right - geometry.deck.left >= PANEL_MIN_SOURCE_W ? geometry.deck : null;
  const sceneW = scene ? scene.right - scene.left : 0;
  const source = deck ?? (scene && sceneW >= PANEL_MIN_SOURCE_W ? scene : null);
  const w = Math.floor(deck ? deck.right - deck.left : Math.min(PANEL_MAX_W, source ? sceneW : geometry.paneW - 2 * EDGE));
  const x = Math.max(EDGE, Math.min(geometry.paneW - EDGE - w, Math.round(source ? source.left : EDGE)));
  const rail = geometry.zone === 'rail';
  if (geometry.deck) {
    const y = geometry.deck.bottom + GAP;
    const h = Math.floor(Math.min(available - y, PANEL_MAX_H));
    if (h >= minH) return { side: rail ? 'left' : 'below', x, y, w, h };
  }
  const y = fitsAbove || fitsScene ? top : EDGE;
  const bottom = fitsAbove ? above : fitsScene ? available : geometry.floor;
  const h = Math.max(1, Math.floor(Math.min(bottom - y, geometry.floor - y, PANEL_MAX_H)));
  return { side: rail ? 'left' : fitsAbove ? 'above' : 'overlay', x, y, w, h };
}

export interface Point {
  x: number;
  y: number;
}

/** A protected trip toward the panel: when it began, its best distance and when that was reached. */
export interface TravelRecord {
  start: number;
  best: number;
  bestAt: number;
}

/** Distance from a point to a box, 0 inside. */
export function distanceToBox(p: Point, box: Box): number {
  const dx = Math.max(box.left - p.x, 0, p.x - box.right);
  const dy = Math.max(box.top - p.y, 0, p.y - box.bottom);
  return Math.hypot(dx, dy);
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

function inTriangle(p: Point, a: Point, b: Point, c: Point): boolean {
  const d1 = cross(a, b, p);
  const d2 = cross(b, c, p);
  const d3 = cross(c, a, p);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

/**
 * Whether the pointer at `p` is aiming at the panel; answers the travel record to keep
 * (started on the first call of a trip, its best renewed on a gain).
 */
export function aiming(p: Point, now: number, box: Box | null, apex: Point | null, side: SlotSide | null, travel: TravelRecord | null): { aiming: boolean; travel: TravelRecord | null } {
  if (!box || !apex || !side || side === 'overlay') return { aiming: false, travel };
  const record = travel ?? { start: now, best: distanceToBox(apex, box), bestAt: now };
  if (now - record.start > DROPIN_TIMING.TRAVEL_MAX_MS) return { aiming: false, travel: record };
  let b1: Point;
  let b2: Point;
  if (side === 'below') [b1, b2] = [{ x: box.left - CORRIDOR_SLACK, y: box.top }, { x: box.right + CORRIDOR_SLACK, y: box.top }];
  else if (side === 'above') [b1, b2] = [{ x: box.left - CORRIDOR_SLACK, y: box.bottom }, { x: box.right + CORRIDOR_SLACK, y: box.bottom }];
  else if (side === 'left') [b1, b2] = [{ x: box.right, y: box.top - CORRIDOR_SLACK }, { x: box.right, y: box.bottom + CORRIDOR_SLACK }];
  else [b1, b2] = [{ x: box.left, y: box.top - CORRIDOR_SLACK }, { x: box.left, y: box.bottom + CORRIDOR_SLACK }];
  if (!inTriangle(p, apex, b1, b2)) return { aiming: false, travel: record };
  const distance = distanceToBox(p, box);
  const next = distance < record.best - AIM_GAIN ? { ...record, best: distance, bestAt: now } : record;
  return { aiming: now - next.bestAt <= DROPIN_TIMING.AIM_WINDOW_MS, travel: next };
}
