// The pure model of the main window's pane grid: a split tree whose leaves are the tabs'
// panes, with the operations the grid needs (automatic layout, docking, removing, swapping,
// moving, reconciling with the open tabs, rectangles, minimum extents, divider moves, drop
// zones) and the stored form. Every operation returns a new tree and never changes its
// input, so a caller may keep an older tree (the layout at a press, a held layout).

// ---- constants ----

/** Version field of the stored form. */
export const PANE_LAYOUT_VERSION = 1;
/** The axis along which a split's children share space and its dividers move. */
export const DIVIDER_AXIS = Object.freeze({ row: 'x', col: 'y' } as const);
/** Tolerance for area tie-breaks, the smallest stored size and the smallest share a minimum is divided by. */
export const EPS = 0.000001;
/** Which split a docking side makes. */
export const SIDE_DIR = Object.freeze({ left: 'row', right: 'row', top: 'col', bottom: 'col' } as const);

/** Panes per row of the automatic layout: two up to this many keys, else three. */
const AUTO_TWO_PER_ROW_MAX_KEYS = 4;
/** Deepest nesting below the root the stored form may hold; bounds the recursion of reading. */
const MAX_STORED_DEPTH = 32;
/** Decimal places of a stored size. */
const STORED_SIZE_DECIMALS = 4;
/** The middle band of a box, as fractions, that counts as its centre drop zone. */
const CENTER_ZONE_LOW = 0.3;
const CENTER_ZONE_HIGH = 0.7;

// ---- records ----

export type PaneKey = number;
export type SplitDir = 'row' | 'col';
export type Axis = 'x' | 'y';
export type DockSide = 'left' | 'right' | 'top' | 'bottom';
export type DropZone = DockSide | 'center';

export interface PaneLeaf {
  type: 'leaf';
  key: PaneKey;
}

export interface PaneSplit {
  type: 'split';
  dir: SplitDir;
  children: PaneNode[];
  sizes: number[];
}

export type PaneNode = PaneLeaf | PaneSplit;
/** The empty layout is the absence of a tree. */
export type PaneTree = PaneNode | null;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PaneRect extends Box {
  key: PaneKey;
}

export interface PaneDivider {
  id: string;
  path: number[];
  index: number;
  dir: SplitDir;
  pos: number;
  start: number;
  span: number;
  rect: Box;
}

export interface MinLeaf {
  x: number;
  y: number;
}

export type StoredNode = { i: number } | { d: SplitDir; s: number[]; c: StoredNode[] };

export interface StoredPaneLayout {
  v: number;
  n: number;
  t: StoredNode;
}

export interface ReconcileOptions {
  activeKey?: PaneKey;
  width?: number;
  height?: number;
  minLeaf?: MinLeaf;
}

// ---- helpers ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDir(value: unknown): value is SplitDir {
  return value === 'row' || value === 'col';
}

function leaf(key: PaneKey): PaneLeaf {
  return { type: 'leaf', key };
}

function split(dir: SplitDir, children: PaneNode[], sizes?: number[]): PaneSplit {
  return { type: 'split', dir, children, sizes: sizes ?? children.map(() => 1 / children.length) };
}

function copyNode(node: PaneNode): PaneNode {
  return node.type === 'leaf' ? leaf(node.key) : split(node.dir, node.children.map(copyNode), [...node.sizes]);
}

function copyTree(tree: PaneTree): PaneTree {
  return tree ? copyNode(tree) : null;
}

/** The path of a key's leaf (first match in tiling order), or null. */
function findPath(node: PaneTree, key: PaneKey, path: number[] = []): number[] | null {
  if (!node) return null;
  if (node.type === 'leaf') return node.key === key ? path : null;
  for (let i = 0; i < node.children.length; i += 1) {
    const found = findPath(node.children[i], key, [...path, i]);
    if (found) return found;
  }
  return null;
}

function nodeAt(tree: PaneTree, path: readonly number[]): PaneNode | null {
  let node: PaneNode | null = tree;
  for (const index of path) {
    if (!node || node.type !== 'split' || !Number.isInteger(index) || index < 0 || index >= node.children.length) return null;
    node = node.children[index];
  }
  return node;
}

function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // A small nudge so that halves written in binary just below .5 still round up.
  return Math.floor(value * factor + 0.5 + 1e-9) / factor;
}

// ---- normalization and keys ----

/** A normalized tree from any node-like value, or null. */
export function normalizeLayout(node: unknown): PaneTree {
  if (!isRecord(node)) return null;
  if (node.type === 'leaf') return leaf(node.key as PaneKey);
  if (node.type !== 'split' || !isDir(node.dir) || !Array.isArray(node.children)) return null;
  const dir = node.dir;
  const inputs = node.children as unknown[];
  const given = Array.isArray(node.sizes) ? (node.sizes as unknown[]) : [];
  const children: PaneNode[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < inputs.length; i += 1) {
    const child = normalizeLayout(inputs[i]);
    if (!child) continue;
    const raw = given[i];
    const size = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : 1 / inputs.length;
    if (child.type === 'split' && child.dir === dir) {
      child.children.forEach((grandchild, j) => {
        children.push(grandchild);
        sizes.push(size * child.sizes[j]);
      });
    } else {
      children.push(child);
      sizes.push(size);
    }
  }
  if (children.length === 0) return null;
  if (children.length === 1) return children[0];
  const sum = sizes.reduce((a, b) => a + b, 0);
  return split(dir, children, sizes.map((size) => size / sum));
}

/** The keys in tiling order. */
export function layoutKeys(tree: PaneTree): PaneKey[] {
  if (!tree) return [];
  if (tree.type === 'leaf') return [tree.key];
  return tree.children.flatMap(layoutKeys);
}

export function hasPane(tree: PaneTree, key: PaneKey): boolean {
  return findPath(tree, key) !== null;
}

/** The split node at a path (the node itself), or null when the path leads to no split. */
export function splitAt(tree: PaneTree, path: readonly number[]): PaneSplit | null {
  const node = nodeAt(tree, path);
  return node?.type === 'split' ? node : null;
}

// ---- arrangements ----

/** Rows of two (up to four keys) or three, the last row spread over the full width. */
export function autoPaneLayout(keys: readonly PaneKey[]): PaneTree {
  if (!Array.isArray(keys) || keys.length === 0) return null;
  if (keys.length === 1) return leaf(keys[0]);
  const perRow = keys.length <= AUTO_TWO_PER_ROW_MAX_KEYS ? 2 : 3;
  const rows: PaneNode[] = [];
  for (let i = 0; i < keys.length; i += perRow) {
    const row = keys.slice(i, i + perRow);
    rows.push(row.length === 1 ? leaf(row[0]) : split('row', row.map(leaf)));
  }
  return normalizeLayout(rows.length === 1 ? rows[0] : split('col', rows));
}

export function removePane(tree: PaneTree, key: PaneKey): PaneTree {
  const copy = copyTree(tree);
  const path = findPath(copy, key);
  if (!copy || !path) return copy;
  if (path.length === 0) return null;
  const parent = nodeAt(copy, path.slice(0, -1)) as PaneSplit;
  const index = path[path.length - 1];
  const [share] = parent.sizes.splice(index, 1);
  parent.children.splice(index, 1);
  // The share goes to the neighbour before it, or to the new first child.
  parent.sizes[index > 0 ? index - 1 : 0] += share;
  return normalizeLayout(copy);
}

export function insertPane(tree: PaneTree, key: PaneKey, targetKey: PaneKey, side: DockSide | string = 'right'): PaneTree {
  const dockSide: DockSide = side in SIDE_DIR ? (side as DockSide) : 'right';
  const dir = SIDE_DIR[dockSide];
  const before = dockSide === 'left' || dockSide === 'top';
  const rest = removePane(tree, key);
  if (!rest) return leaf(key);
  const fresh = leaf(key);
  const beside = (node: PaneNode) => normalizeLayout(split(dir, before ? [fresh, node] : [node, fresh], [0.5, 0.5]));
  const path = findPath(rest, targetKey);
  if (!path || path.length === 0) return beside(rest);
  const parent = nodeAt(rest, path.slice(0, -1)) as PaneSplit;
  const index = path[path.length - 1];
  if (parent.dir === dir) {
    const half = parent.sizes[index] / 2;
    parent.sizes[index] = half;
    const at = before ? index : index + 1;
    parent.children.splice(at, 0, fresh);
    parent.sizes.splice(at, 0, half);
  } else {
    const target = parent.children[index];
    parent.children[index] = split(dir, before ? [fresh, target] : [target, fresh], [0.5, 0.5]);
  }
  return normalizeLayout(rest);
}

export function swapPanes(tree: PaneTree, a: PaneKey, b: PaneKey): PaneTree {
  const copy = copyTree(tree);
  const pathA = findPath(copy, a);
  const pathB = findPath(copy, b);
  if (!pathA || !pathB) return copy;
  (nodeAt(copy, pathA) as PaneLeaf).key = b;
  (nodeAt(copy, pathB) as PaneLeaf).key = a;
  return copy;
}

export function movePane(tree: PaneTree, key: PaneKey, targetKey: PaneKey, zone: DropZone | string): PaneTree {
  if (key === targetKey || !hasPane(tree, key) || !hasPane(tree, targetKey)) return copyTree(tree);
  if (zone === 'center') return swapPanes(tree, key, targetKey);
  if (!(zone in SIDE_DIR)) return copyTree(tree);
  return insertPane(tree, key, targetKey, zone as DockSide);
}

/** The tree in line with the open keys: closed panes out, new ones docked where there is room. */
export function reconcilePanes(tree: PaneTree, openKeys: readonly PaneKey[], options: ReconcileOptions = {}): PaneTree {
  const width = options.width ?? 1;
  const height = options.height ?? 1;
  const minLeaf = options.minLeaf;
  const open = new Set(openKeys);
  let result = copyTree(tree);
  for (const key of layoutKeys(result)) if (!open.has(key)) result = removePane(result, key);
  let firstSplit = true;
  for (const key of openKeys) {
    if (hasPane(result, key)) continue;
    if (!result) {
      result = leaf(key);
      continue;
    }
    const boxes = computePaneRects(result).panes.map((pane) => ({ key: pane.key, w: pane.w * width, h: pane.h * height }));
    let chosen: (typeof boxes)[number] | undefined;
    if (firstSplit && options.activeKey !== undefined) {
      const active = boxes.find((box) => box.key === options.activeKey);
      if (active) {
        const wide = active.w >= active.h;
        const roomy = !minLeaf || (wide ? active.w / 2 >= minLeaf.x : active.h / 2 >= minLeaf.y);
        if (roomy) chosen = active;
      }
    }
    firstSplit = false;
    if (!chosen) {
      for (const box of boxes) if (!chosen || box.w * box.h > chosen.w * chosen.h + EPS) chosen = box;
    }
    result = insertPane(result, key, chosen!.key, chosen!.w >= chosen!.h ? 'right' : 'bottom');
  }
  return result;
}

// ---- geometry ----

export function computePaneRects(tree: PaneTree): { panes: PaneRect[]; dividers: PaneDivider[] } {
  const panes: PaneRect[] = [];
  const dividers: PaneDivider[] = [];
  const walk = (node: PaneNode, box: Box, path: number[]) => {
    if (node.type === 'leaf') {
      panes.push({ key: node.key, ...box });
      return;
    }
    const alongX = DIVIDER_AXIS[node.dir] === 'x';
    let run = 0;
    node.children.forEach((child, i) => {
      const size = node.sizes[i];
      const childBox = alongX
        ? { x: box.x + run * box.w, y: box.y, w: size * box.w, h: box.h }
        : { x: box.x, y: box.y + run * box.h, w: box.w, h: size * box.h };
      walk(child, childBox, [...path, i]);
      run += size;
      if (i < node.children.length - 1) {
        dividers.push({
          id: `${path.join('.')}:${i}`,
          path: [...path],
          index: i,
          dir: node.dir,
          pos: alongX ? box.x + run * box.w : box.y + run * box.h,
          start: alongX ? box.y : box.x,
          span: alongX ? box.h : box.w,
          rect: { ...box },
        });
      }
    });
  };
  if (tree) walk(tree, { x: 0, y: 0, w: 1, h: 1 }, []);
  return { panes, dividers };
}

/** The smallest extent in pixels the node can shrink to along the axis. */
export function minPaneExtent(node: PaneTree, axis: Axis, minLeaf: MinLeaf): number {
  if (!node) return 0;
  if (node.type === 'leaf') return axis === 'x' ? minLeaf.x : minLeaf.y;
  const mins = node.children.map((child) => minPaneExtent(child, axis, minLeaf));
  if (DIVIDER_AXIS[node.dir] !== axis) return Math.max(...mins);
  return Math.max(...mins.map((min, i) => min / Math.max(node.sizes[i], EPS)));
}

/** The split's two neighbouring sizes changed by `delta`, clamped by the minimum fractions. */
export function moveDivider(tree: PaneTree, path: readonly number[], index: number, delta: number, mins?: readonly number[]): PaneTree {
  const copy = copyTree(tree);
  const node = splitAt(copy, path);
  if (!node || !Number.isInteger(index) || index < 0 || index > node.children.length - 2) return copy;
  const a = node.sizes[index];
  const b = node.sizes[index + 1];
  const minA = Math.min(mins?.[index] ?? 0, a);
  const minB = Math.min(mins?.[index + 1] ?? 0, b);
  const d = typeof delta === 'number' && !Number.isNaN(delta) ? delta : 0;
  const change = Math.min(b - minB, Math.max(minA - a, d));
  node.sizes[index] = a + change;
  node.sizes[index + 1] = b - change;
  return copy;
}

export function equalizeSplit(tree: PaneTree, path: readonly number[]): PaneTree {
  const copy = copyTree(tree);
  const node = splitAt(copy, path);
  if (node) node.sizes = node.children.map(() => 1 / node.children.length);
  return copy;
}

export function dropZoneForPoint(box: Box | null | undefined, px: number, py: number): DropZone | null {
  if (!box || !(box.w > 0) || !(box.h > 0)) return null;
  const u = (px - box.x) / box.w;
  const v = (py - box.y) / box.h;
  if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) return null;
  if (u > CENTER_ZONE_LOW && u < CENTER_ZONE_HIGH && v > CENTER_ZONE_LOW && v < CENTER_ZONE_HIGH) return 'center';
  const distances: Array<[DockSide, number]> = [
    ['left', u],
    ['right', 1 - u],
    ['top', v],
    ['bottom', 1 - v],
  ];
  let best = distances[0];
  for (const entry of distances) if (entry[1] < best[1]) best = entry;
  return best[0];
}

export function dropPreviewRect(box: Box, zone: DropZone | string | null): Box {
  switch (zone) {
    case 'left':
      return { x: box.x, y: box.y, w: box.w / 2, h: box.h };
    case 'right':
      return { x: box.x + box.w / 2, y: box.y, w: box.w / 2, h: box.h };
    case 'top':
      return { x: box.x, y: box.y, w: box.w, h: box.h / 2 };
    case 'bottom':
      return { x: box.x, y: box.y + box.h / 2, w: box.w, h: box.h / 2 };
    default:
      return { ...box };
  }
}

// ---- stored form ----

/** The stored form over a position list (restore order), or null. */
export function serializeLayout(tree: PaneTree, keys: readonly PaneKey[]): StoredPaneLayout | null {
  if (!tree || !Array.isArray(keys)) return null;
  const positions = new Map<PaneKey, number>();
  keys.forEach((key, index) => positions.set(key, index));
  const store = (node: PaneNode): StoredNode | null => {
    if (node.type === 'leaf') {
      const i = positions.get(node.key);
      return i === undefined ? null : { i };
    }
    const children: StoredNode[] = [];
    for (const child of node.children) {
      const stored = store(child);
      if (!stored) return null;
      children.push(stored);
    }
    return { d: node.dir, s: node.sizes.map((size) => roundHalfUp(size, STORED_SIZE_DECIMALS)), c: children };
  };
  const t = store(tree);
  return t ? { v: PANE_LAYOUT_VERSION, n: new Set(keys).size, t } : null;
}

/** A normalized tree over the keys, or null unless the stored value fits them in every respect. */
export function deserializeLayout(stored: unknown, keys: readonly PaneKey[]): PaneTree {
  if (!Array.isArray(keys) || keys.length === 0 || !isRecord(stored)) return null;
  if (stored.v !== PANE_LAYOUT_VERSION || stored.n !== keys.length) return null;
  const used = new Set<number>();
  const read = (node: unknown, depth: number): PaneNode | null => {
    if (!isRecord(node) || depth > MAX_STORED_DEPTH) return null;
    if (typeof node.i === 'number' && Number.isInteger(node.i)) {
      const i = node.i;
      if (i < 0 || i >= keys.length || used.has(i)) return null;
      used.add(i);
      return leaf(keys[i]);
    }
    if (!isDir(node.d) || !Array.isArray(node.c) || node.c.length < 2) return null;
    const sizes = node.s;
    if (!Array.isArray(sizes) || sizes.length !== node.c.length) return null;
    if (!sizes.every((size) => typeof size === 'number' && Number.isFinite(size) && size > EPS)) return null;
    const children: PaneNode[] = [];
    for (const child of node.c) {
      const read_ = read(child, depth + 1);
      if (!read_) return null;
      children.push(read_);
    }
    return split(node.d, children, [...(sizes as number[])]);
  };
  const tree = read(stored.t, 0);
  if (!tree || used.size !== keys.length) return null;
  return normalizeLayout(tree);
}
