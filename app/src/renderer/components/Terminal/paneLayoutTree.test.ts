/*
 * Checks the pane split tree with worked examples first and random trees last. The examples write
 * trees as short nested arrays: `t` turns such a sketch into nodes, the operation under test runs,
 * and `shape` turns the result back into a sketch with rounded sizes for comparison. The property
 * tests start from an automatic layout, apply random moves and divider drags, and then check
 * structure, key sets, unchanged input and the round trip through the stored form. No state is
 * shared between tests beyond constants, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  autoPaneLayout,
  computePaneRects,
  deserializeLayout,
  dropPreviewRect,
  dropZoneForPoint,
  equalizeSplit,
  insertPane,
  layoutKeys,
  minPaneExtent,
  moveDivider,
  movePane,
  normalizeLayout,
  reconcilePanes,
  removePane,
  serializeLayout,
  swapPanes,
  type PaneNode,
  type PaneTree,
} from './paneLayoutTree';

/** Compact notation of the examples: a number is a leaf; ['row' | 'col', sizes?, ...children]. */
type Sketch = number | SketchSplit;
/**
 * The element type does not fix what stands at which position, so `t` has to sort out direction,
 * sizes and children itself and cast them.
 */
interface SketchSplit extends Array<'row' | 'col' | Sketch | number[]> {}
/**
 * Builds nodes exactly as written, without normalizing, so a case can hand over a same-direction
 * nesting on purpose. Without a size list the children get equal shares: ['row', 1, 2] has sizes
 * 0.5 and 0.5.
 */
function t(sketch: Sketch): PaneNode {
  if (typeof sketch === 'number') return { type: 'leaf', key: sketch };
  const [dir, ...rest] = sketch;
  // An array in second place is either the size list or a first child that is itself a split; only
  // a split begins with 'row' or 'col'. The shift takes the size list out, so that what remains in
  // `rest` is children alone.
  const sizes = Array.isArray(rest[0]) && !isSketch(rest[0]) ? (rest.shift() as number[]) : undefined;
  const children = (rest as Sketch[]).map(t);
  return { type: 'split', dir: dir as 'row' | 'col', children, sizes: sizes ?? children.map(() => 1 / children.length) };
}
function isSketch(value: unknown): boolean {
  return Array.isArray(value) && (value[0] === 'row' || value[0] === 'col');
}

/** The tree as a sketch with sizes rounded, for readable comparisons. */
function shape(node: PaneTree): unknown {
  if (!node) return null;
  if (node.type === 'leaf') return node.key;
  // Four decimals hide floating-point noise and let 1/3 be written as 0.3333 in the expected
  // sketches.
  return [node.dir, node.sizes.map((s) => Math.round(s * 10_000) / 10_000), ...node.children.map(shape)];
}

/**
 * One third as `shape` and the stored form round it; the exact 1/3 would fail the strict
 * comparison.
 */
const third = 0.3333;

describe('automatic layouts', () => {
  it.each([
    [[], null],
    [[1], 1],
    [[1, 2], ['row', [0.5, 0.5], 1, 2]],
    [[1, 2, 3], ['col', [0.5, 0.5], ['row', [0.5, 0.5], 1, 2], 3]],
    [[1, 2, 3, 4], ['col', [0.5, 0.5], ['row', [0.5, 0.5], 1, 2], ['row', [0.5, 0.5], 3, 4]]],
    [[1, 2, 3, 4, 5], ['col', [0.5, 0.5], ['row', [third, third, third], 1, 2, 3], ['row', [0.5, 0.5], 4, 5]]],
    [[1, 2, 3, 4, 5, 6, 7], ['col', [third, third, third], ['row', [third, third, third], 1, 2, 3], ['row', [third, third, third], 4, 5, 6], 7]],
  ])('of %j', (keys, expected) => {
    // Up to four keys go two to a row, more go three to a row. Seven keys give rows of 3, 3 and 1,
    // and the row of one is a bare leaf, since a split needs at least two children.
    expect(shape(autoPaneLayout(keys))).toEqual(expected);
  });

  it('gives the five-pane boxes and dividers of the worked example', () => {
    const { panes, dividers } = computePaneRects(autoPaneLayout([1, 2, 3, 4, 5]));
    // Applied to expected and computed values alike, because sums of thirds need not equal the
    // literal fraction to the last bit.
    const r = (n: number) => Math.round(n * 1e6) / 1e6;
    expect(panes.map((p) => [p.key, r(p.x), r(p.y), r(p.w), r(p.h)])).toEqual([
      [1, 0, 0, r(1 / 3), 0.5],
      [2, r(1 / 3), 0, r(1 / 3), 0.5],
      [3, r(2 / 3), 0, r(1 / 3), 0.5],
      [4, 0, 0.5, 0.5, 0.5],
      [5, 0.5, 0.5, 0.5, 0.5],
    ]);
    // The order is part of the check: a child is walked before the divider that follows it, so the
    // top row's two dividers come ahead of the root's. An id is the split's path, a colon and the
    // index, and the root's path is empty, hence ':0'.
    expect(dividers.map((d) => [d.id, d.dir, r(d.pos), r(d.start), r(d.span)])).toEqual([
      ['0:0', 'row', r(1 / 3), 0, 0.5],
      ['0:1', 'row', r(2 / 3), 0, 0.5],
      [':0', 'col', 0.5, 0, 1],
      ['1:0', 'row', 0.5, 0.5, 0.5],
    ]);
  });
});

describe('normalization', () => {
  it.each([
    ['a split holding one split of the other direction gives that split', { type: 'split', dir: 'row', children: [t(['col', 1, 2])], sizes: [1] }, ['col', [0.5, 0.5], 1, 2]],
    ['a same-direction child is spliced in with its shares multiplied', { type: 'split', dir: 'row', children: [t(['row', 1, 2]), t(3)], sizes: [0.5, 0.5] }, ['row', [0.25, 0.25, 0.5], 1, 2, 3]],
    ['missing and non-positive sizes become equal shares of the input count', { type: 'split', dir: 'row', children: [t(1), t(2), t(3)], sizes: [0, 'x', 2 / 3] }, ['row', [0.25, 0.25, 0.5], 1, 2, 3]],
    ['a dropped child still counted in the equal share', { type: 'split', dir: 'col', children: [t(1), { type: 'nope' }, t(2)] }, ['col', [0.5, 0.5], 1, 2]],
    ['a bad direction', { type: 'split', dir: 'diag', children: [t(1), t(2)] }, null],
    ['nothing', undefined, null],
  ])('%s', (_name, input, expected) => {
    // Sizes [0, 'x', 2/3] become 1/3, 1/3, 2/3; their sum is 4/3, and dividing by it gives 0.25,
    // 0.25, 0.5. In the dropped-child case the two survivors hold 1/3 each and are scaled up to
    // 0.5.
    expect(shape(normalizeLayout(input))).toEqual(expected);
  });
});

describe('removing, docking, swapping, moving', () => {
  it.each([
    ['1 from the five-pane layout', autoPaneLayout([1, 2, 3, 4, 5]), 1, ['col', [0.5, 0.5], ['row', [0.6667, 0.3333], 2, 3], ['row', [0.5, 0.5], 4, 5]]],
    ['the first child gives its share to the next', t(['row', 1, 2, 3]), 1, ['row', [0.6667, 0.3333], 2, 3]],
    ['A from {row: {col: A, {row: C, D}}, B}', t(['row', ['col', 1, ['row', 3, 4]], 2]), 1, ['row', [0.25, 0.25, 0.5], 3, 4, 2]],
    ['the only pane', t(1), 1, null],
    ['a key not in the tree', t(['row', 1, 2]), 9, ['row', [0.5, 0.5], 1, 2]],
  ])('removing %s', (_name, tree, key, expected) => {
    // In the nested case, taking 1 out leaves the col with one child, the row of 3 and 4. The col
    // collapses into that row, which is then spliced into the outer row, so 3 and 4 each get 0.5 ×
    // 0.5 = 0.25.
    expect(shape(removePane(tree, key))).toEqual(expected);
  });

  it.each([
    ['left of a row member halves it', t(['row', 1, 2]), 3, 2, 'left', ['row', [0.5, 0.25, 0.25], 1, 3, 2]],
    ['bottom of a row member splits it', t(['row', 1, 2]), 3, 1, 'bottom', ['row', [0.5, 0.5], ['col', [0.5, 0.5], 1, 3], 2]],
    ['onto itself moves it beside the whole layout', t(['row', 1, 2]), 2, 2, 'top', ['col', [0.5, 0.5], 2, 1]],
    ['onto itself when it was the only pane', t(1), 1, 1, 'right', 1],
    ['onto a target not in the tree', t(['row', 1, 2]), 3, 9, 'bottom', ['col', [0.5, 0.5], ['row', [0.5, 0.5], 1, 2], 3]],
    ['an unknown side counts as right', t(1), 2, 1, 'up', ['row', [0.5, 0.5], 1, 2]],
  ])('docking %s', (_name, tree, key, target, side, expected) => {
    // The key is removed before the target is looked up. Docking 2 onto itself therefore finds no
    // target any more, and 2 lands beside all that is left; if nothing is left, the result is the
    // single leaf.
    expect(shape(insertPane(tree, key, target, side))).toEqual(expected);
  });

  it('swaps keys only; moves swap at the centre and dock at a side', () => {
    const tree = t(['row', [0.3, 0.7], 1, ['col', 2, 3]]);
    // Shares belong to places, not to keys: 3 takes over the 0.3 and 1 gets the half that 3 had.
    expect(shape(swapPanes(tree, 1, 3))).toEqual(['row', [0.3, 0.7], 3, ['col', [0.5, 0.5], 2, 1]]);
    expect(shape(swapPanes(tree, 1, 9))).toEqual(shape(tree));
    expect(shape(movePane(tree, 1, 3, 'center'))).toEqual(['row', [0.3, 0.7], 3, ['col', [0.5, 0.5], 2, 1]]);
    // Taking 1 out leaves the col of 2 and 3 as the root, so the outer 0.3 and 0.7 vanish. Then 2
    // is split in a row with 1 on its right.
    expect(shape(movePane(tree, 1, 2, 'right'))).toEqual(['col', [0.5, 0.5], ['row', [0.5, 0.5], 2, 1], 3]);
    // Unlike `insertPane`, a move onto itself changes nothing, and in the next check an unknown
    // zone is ignored instead of counting as right.
    expect(shape(movePane(tree, 1, 1, 'left'))).toEqual(shape(tree));
    expect(shape(movePane(tree, 1, 2, 'nowhere'))).toEqual(shape(tree));
  });
});

describe('reconciling in 1200 × 700 with 220 × 110 minimums', () => {
  const box = { width: 1200, height: 700, minLeaf: { x: 220, y: 110 } };
  it.each([
    ['C with A active splits A at the bottom', t(['row', 1, 2]), [1, 2, 3], 1, ['row', [0.5, 0.5], ['col', [0.5, 0.5], 1, 3], 2]],
    ['D with C active splits C on its right', t(['row', ['col', 1, 3], 2]), [1, 2, 3, 4], 3, ['row', [0.5, 0.5], ['col', [0.5, 0.5], 1, ['row', [0.5, 0.5], 3, 4]], 2]],
    // A (600 × 700) is taller than wide, so D goes below it; E then splits the largest pane, B.
    ['D and E with A active: D halves A, E splits B at the bottom', t(['row', 1, 2]), [1, 2, 4, 5], 1, ['row', [0.5, 0.5], ['col', [0.5, 0.5], 1, 4], ['col', [0.5, 0.5], 2, 5]]],
    // 1 is the root; 2 halves the active 1 on its right; 3 splits the earlier of two equal panes.
    ['the empty layout with three keys', null, [1, 2, 3], 1, ['row', [0.5, 0.5], ['col', [0.5, 0.5], 1, 3], 2]],
    ['closed panes go first', t(['row', 1, 2, 3]), [3, 1], 3, ['row', [0.6667, 0.3333], 1, 3]],
  ] as const)('%s', (_name, tree, keys, activeKey, expected) => {
    // With C active in the second case, C measures 600 × 350. It is wider than tall and half its
    // width, 300, reaches the minimum of 220, so D goes on its right.
    expect(shape(reconcilePanes(tree, keys, { ...box, activeKey }))).toEqual(expected);
  });

  it('a square pane is split on its right', () => {
    // Width equal to height counts as wide. No minimum is given, so there is no room check either.
    expect(shape(reconcilePanes(t(1), [1, 2], { width: 500, height: 500 }))).toEqual(['row', [0.5, 0.5], 1, 2]);
  });

  it('an active pane taller than wide splits at the bottom when half its height is at least 110 px, else the largest splits', () => {
    const min = { x: 220, y: 110 };
    const tree = t(['row', [400 / 1200, 800 / 1200], 1, 2]);
    // Pane 1 is 400 × 700. Half its width, 200, would be under 220, but a pane taller than wide is
    // cut across its height, so only 350 against 110 matters.
    expect(shape(reconcilePanes(tree, [1, 2, 3], { width: 1200, height: 700, minLeaf: min, activeKey: 1 }))).toEqual(['row', [0.3333, 0.6667], ['col', [0.5, 0.5], 1, 3], 2]);
    // 150 × 218: half of 218 px is under 110, so the largest pane (2, 1050 × 218) splits on its right.
    const narrow = t(['row', [0.125, 0.875], 1, 2]);
    expect(shape(reconcilePanes(narrow, [1, 2, 3], { width: 1200, height: 218, minLeaf: min, activeKey: 1 }))).toEqual(['row', [0.125, 0.4375, 0.4375], 1, 2, 3]);
    // Half of 220 is exactly 110, and reaching the minimum is enough, so the active pane is split
    // this time.
    expect(shape(reconcilePanes(narrow, [1, 2, 3], { width: 1200, height: 220, minLeaf: min, activeKey: 1 }))).toEqual(['row', [0.125, 0.875], ['col', [0.5, 0.5], 1, 3], 2]);
  });
});

describe('minimum extents and divider moves', () => {
  const min = { x: 220, y: 110 };
  it.each([
    ['a row of three along x', t(['row', 1, 2, 3]), 'x', 660],
    ['a row at 0.2 and 0.8 along x', t(['row', [0.2, 0.8], 1, 2]), 'x', 1100],
    ['a col of two along y', t(['col', 1, 2]), 'y', 220],
    ['a col of two along x', t(['col', 1, 2]), 'x', 220],
    ['the empty layout', null, 'x', 0],
  ] as const)('%s needs %d px', (_name, tree, axis, px) => {
    // Along the split's own axis each child needs its minimum divided by its share, and the
    // largest result counts: 220 / 0.2 = 1100 outweighs 220 / 0.8 = 275. Across the axis the
    // children lie over the same extent, so the largest child minimum is enough.
    expect(minPaneExtent(tree, axis, min)).toBeCloseTo(px, 6);
  });

  it.each([
    ['400 px left in 1000 stops at the minimum', t(['row', 1, 2]), -0.4, [0.22, 0.22], [0.22, 0.78]],
    ['past the right neighbour too', t(['row', 1, 2]), 0.6, [0.22, 0.22], [0.78, 0.22]],
    ['a neighbour below its minimum cannot shrink', t(['row', [0.1, 0.9], 1, 2]), -0.05, [0.22, 0.22], [0.1, 0.9]],
    ['but it can grow', t(['row', [0.1, 0.9], 1, 2]), 0.05, [0.22, 0.22], [0.15, 0.85]],
    ['without minimums down to 0', t(['row', 1, 2]), -0.9, undefined, [0, 1]],
    ['a delta that is not a number', t(['row', 1, 2]), Number.NaN, undefined, [0.5, 0.5]],
  ] as const)('%s', (_name, tree, delta, mins, sizes) => {
    // `delta` and the minimums are fractions of the split's extent. For -0.4 the left side may
    // lose only 0.5 - 0.22 = 0.28, giving 0.22 and 0.78. A share already under its minimum uses
    // itself as the limit, so 0.1 cannot shrink but can still grow.
    const moved = moveDivider(tree, [], 0, delta, mins) as { sizes: number[] };
    expect(moved.sizes.map((s) => Math.round(s * 1e6) / 1e6)).toEqual(sizes);
  });

  it('leaves the input alone and ignores bad paths and indices', () => {
    const tree = t(['row', 1, 2]);
    // The result is dropped on purpose; the next check looks at the tree that was passed in.
    moveDivider(tree, [], 0, 0.2);
    expect(shape(tree)).toEqual(['row', [0.5, 0.5], 1, 2]);
    // Index 1 is the last child, which has no divider after it. In the next check the path [0]
    // leads to a leaf, not a split.
    expect(shape(moveDivider(tree, [], 1, 0.2))).toEqual(shape(tree));
    expect(shape(moveDivider(tree, [0], 0, 0.2))).toEqual(shape(tree));
    expect(shape(equalizeSplit(t(['row', [0.2, 0.8], 1, 2]), []))).toEqual(['row', [0.5, 0.5], 1, 2]);
    expect(shape(equalizeSplit(tree, [5]))).toEqual(shape(tree));
  });
});

describe('drop zones', () => {
  const box = { x: 0, y: 0, w: 800, h: 400 };
  it.each([
    [100, 200, 'left'],
    [400, 200, 'center'],
    [0, 0, 'left'],
    [700, 390, 'bottom'],
    // u = 0.3 exactly is an edge zone.
    [240, 200, 'left'],
    [560, 200, 'right'],
    [400, 120, 'top'],
    [801, 200, null],
    [400, -1, null],
  ])('(%d, %d) is %s', (x, y, zone) => {
    // Outside the centre the nearest edge wins, and on a tie the first in the order left, right,
    // top, bottom; that is why the corner (0, 0) is left. At (700, 390) the bottom is 0.025 away
    // and the right 0.125.
    expect(dropZoneForPoint(box, x, y)).toBe(zone);
  });

  it('has no zone without a box and previews halves', () => {
    expect(dropZoneForPoint(null, 1, 1)).toBeNull();
    // A box without width has to be turned down before the point is divided by it.
    expect(dropZoneForPoint({ x: 0, y: 0, w: 0, h: 10 }, 0, 0)).toBeNull();
    expect(dropPreviewRect(box, 'right')).toEqual({ x: 400, y: 0, w: 400, h: 400 });
    expect(dropPreviewRect(box, 'bottom')).toEqual({ x: 0, y: 200, w: 800, h: 200 });
    expect(dropPreviewRect(box, 'center')).toEqual(box);
  });
});

describe('the stored form', () => {
  it('stores the five-pane layout as the example shows', () => {
    // The stored thirds add up to 0.9999 only; reading normalizes the sizes, so they need not sum
    // to 1 in storage.
    expect(serializeLayout(autoPaneLayout([1, 2, 3, 4, 5]), [1, 2, 3, 4, 5])).toEqual({
      v: 1,
      n: 5,
      t: { d: 'col', s: [0.5, 0.5], c: [{ d: 'row', s: [third, third, third], c: [{ i: 0 }, { i: 1 }, { i: 2 }] }, { d: 'row', s: [0.5, 0.5], c: [{ i: 3 }, { i: 4 }] }] },
    });
  });

  it('stores by position in the list, and gives none for a key outside it', () => {
    // Key 7 stands second in the list and is stored as position 1. The tree keeps its own tiling
    // order, whatever the order of the list.
    expect(serializeLayout(t(['row', 7, 3]), [3, 7])).toEqual({ v: 1, n: 2, t: { d: 'row', s: [0.5, 0.5], c: [{ i: 1 }, { i: 0 }] } });
    // One key without a position voids the whole result rather than leaving a gap in the tree.
    expect(serializeLayout(t(['row', 7, 3]), [3])).toBeNull();
    expect(serializeLayout(null, [1])).toBeNull();
  });

  // A form that reads back for two keys. Most cases below alter one respect of it, so that a
  // refusal can be put down to that respect.
  const good = { v: 1, n: 2, t: { d: 'row', s: [0.5, 0.5], c: [{ i: 0 }, { i: 1 }] } };
  // `deep(n)` puts its innermost leaf n levels below the root and uses positions 0 to n, so it
  // needs n + 1 keys. The directions alternate from level to level.
  const deep = (levels: number): unknown => (levels === 0 ? { i: 0 } : { d: levels % 2 ? 'row' : 'col', s: [0.5, 0.5], c: [deep(levels - 1), { i: levels }] });
  it.each([
    ['another tab count', { ...good, n: 3 }, [1, 2]],
    ['another version', { ...good, v: 2 }, [1, 2]],
    ['an empty key list', good, []],
    ['a repeated position', { ...good, t: { d: 'row', s: [0.5, 0.5], c: [{ i: 0 }, { i: 0 }] } }, [1, 2]],
    ['a missing position', { v: 1, n: 3, t: good.t }, [1, 2, 3]],
    ['a position given as text', { ...good, t: { d: 'row', s: [0.5, 0.5], c: [{ i: '0' }, { i: 1 }] } }, [1, 2]],
    ['a position out of range', { ...good, t: { d: 'row', s: [0.5, 0.5], c: [{ i: 0 }, { i: 2 }] } }, [1, 2]],
    ['a split with one child', { v: 1, n: 1, t: { d: 'row', s: [1], c: [{ i: 0 }] } }, [1]],
    ['a size of 0', { ...good, t: { d: 'row', s: [0, 1], c: [{ i: 0 }, { i: 1 }] } }, [1, 2]],
    ['a size list of the wrong length', { ...good, t: { d: 'row', s: [1], c: [{ i: 0 }, { i: 1 }] } }, [1, 2]],
    ['a bad direction', { ...good, t: { d: 'diag', s: [0.5, 0.5], c: [{ i: 0 }, { i: 1 }] } }, [1, 2]],
    ['nesting deeper than 32', { v: 1, n: 34, t: deep(33) }, Array.from({ length: 34 }, (_, i) => i + 1)],
    ['nothing stored', null, [1, 2]],
  ])('reading refuses %s', (_name, stored, keys) => {
    expect(deserializeLayout(stored, keys)).toBeNull();
  });

  it('reads nesting of 32, splices a same-direction split and refuses a size rounded to 0', () => {
    // Here the innermost leaf sits at depth 32, the last one allowed; `deep(33)` above goes one
    // further.
    expect(deserializeLayout({ v: 1, n: 33, t: deep(32) }, Array.from({ length: 33 }, (_, i) => i + 1))).not.toBeNull();
    const nested = { v: 1, n: 3, t: { d: 'row', s: [0.5, 0.5], c: [{ d: 'row', s: [0.5, 0.5], c: [{ i: 0 }, { i: 1 }] }, { i: 2 }] } };
    // The keys come from the list passed in now, not from storage: positions 0, 1, 2 become 4, 5,
    // 6.
    expect(shape(deserializeLayout(nested, [4, 5, 6]))).toEqual(['row', [0.25, 0.25, 0.5], 4, 5, 6]);
    // The left share becomes 0.00001. That is a valid share in the tree, but four decimals turn it
    // into 0, and reading accepts only sizes above `EPS`.
    const tiny = moveDivider(t(['row', 1, 2]), [], 0, -0.49999);
    const stored = serializeLayout(tiny, [1, 2])!;
    expect((stored.t as { s: number[] }).s[0]).toBe(0);
    expect(deserializeLayout(stored, [1, 2])).toBeNull();
  });
});

// ---- properties ----

const keysArb = fc.uniqueArray(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 9 });
const sideArb = fc.constantFrom('left', 'right', 'top', 'bottom', 'center');

/** A tree built by a random sequence of the grid's own operations. */
const treeArb = fc
  .tuple(
    keysArb,
    fc.array(fc.tuple(fc.nat(), fc.nat(), sideArb, fc.double({ min: -1, max: 1, noNaN: true })), { maxLength: 12 }),
  )
  .map(([keys, steps]) => {
    let tree = autoPaneLayout(keys);
    for (const [a, b, zone, delta] of steps) {
      // Read afresh in each step, because moves change the tiling order. It is never empty: there
      // is at least one key to start with and moves lose none, so the modulo below has a valid
      // divisor.
      const present = layoutKeys(tree);
      const key = present[a % present.length];
      const target = present[b % present.length];
      tree = movePane(tree, key, target, zone);
      const dividers = computePaneRects(tree).dividers;
      if (dividers.length > 0) {
        const d = dividers[a % dividers.length];
        // The 0.05 minimums keep shares above 0, which a normalized tree requires. Nine entries
        // are enough, as there are at most nine keys and so at most nine children in a split.
        tree = moveDivider(tree, d.path, d.index, delta, [0.05, 0.05, 0.05, 0.05, 0.05, 0.05, 0.05, 0.05, 0.05]);
      }
    }
    return tree;
  });

/**
 * Checks the rules of a normalized tree at every level: at least two children, one positive size
 * per child, sizes summing to 1, and no child split with its parent's direction. The empty layout
 * and a single leaf pass as they are.
 */
function assertNormalized(node: PaneTree): void {
  if (!node || node.type === 'leaf') return;
  expect(node.children.length).toBeGreaterThanOrEqual(2);
  expect(node.sizes).toHaveLength(node.children.length);
  expect(node.sizes.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
  for (const size of node.sizes) expect(size).toBeGreaterThan(0);
  for (const child of node.children) {
    if (child.type === 'split') expect(child.dir).not.toBe(node.dir);
    assertNormalized(child);
  }
}

describe('invariants', () => {
  it('every operation returns a normalized tree over the expected keys and never changes its input', () => {
    fc.assert(
      fc.property(treeArb, fc.integer({ min: 1, max: 60 }), sideArb, fc.nat(), (tree, fresh, side, pick) => {
        // Snapshot for the final check that none of the operations below wrote to their input.
        const before = JSON.stringify(tree);
        const keys = layoutKeys(tree);
        const target = keys[pick % keys.length];
        assertNormalized(tree);
        const removed = removePane(tree, target);
        assertNormalized(removed);
        // The default sort compares numbers as text, which does no harm here because both sides
        // are sorted the same way.
        expect(layoutKeys(removed).sort()).toEqual(keys.filter((k) => k !== target).sort());
        // If the key is already there, `insertPane` moves it instead of adding it, and the
        // expected list would count it twice.
        if (!keys.includes(fresh)) {
          const docked = insertPane(tree, fresh, target, side === 'center' ? 'right' : side);
          assertNormalized(docked);
          expect(layoutKeys(docked).sort()).toEqual([...keys, fresh].sort());
        }
        const moved = movePane(tree, keys[0], target, side);
        assertNormalized(moved);
        expect(layoutKeys(moved).sort()).toEqual([...keys].sort());
        // Closes the first pane and opens `fresh`, which may already be among the keys; the filter
        // keeps its first occurrence only. `target` may be the pane just closed, which also covers
        // an active key that is no longer in the tree.
        const open = [...keys.slice(1), fresh].filter((k, i, all) => all.indexOf(k) === i);
        const reconciled = reconcilePanes(tree, open, { width: 1200, height: 700, minLeaf: { x: 220, y: 110 }, activeKey: target });
        assertNormalized(reconciled);
        expect(layoutKeys(reconciled).sort()).toEqual([...open].sort());
        assertNormalized(normalizeLayout(JSON.parse(before)));
        expect(JSON.stringify(tree)).toBe(before);
      }),
    );
  });

  it('storing and reading back over the same keys gives the same tree up to the rounding', () => {
    fc.assert(
      fc.property(treeArb, fc.boolean(), (tree, reversed) => {
        // Shares that round to 0 are refused on reading, so trees with very small shares are
        // discarded rather than counted as failures.
        fc.pre(shapeHasNoTinySizes(tree));
        const keys = layoutKeys(tree);
        // The reversed list makes positions differ from the tiling order, so mixing up the two
        // would show.
        const order = reversed ? [...keys].reverse() : keys;
        const back = deserializeLayout(JSON.parse(JSON.stringify(serializeLayout(tree, order))), order);
        expect(layoutKeys(back)).toEqual(keys);
        compareUpToRounding(back, tree);
      }),
    );
  });
});

function shapeHasNoTinySizes(node: PaneTree): boolean {
  if (!node || node.type === 'leaf') return true;
  // The limit of 0.001 is well above 0.00005, under which a share would round to 0.
  return node.sizes.every((s) => s >= 0.001) && node.children.every(shapeHasNoTinySizes);
}

function compareUpToRounding(a: PaneTree, b: PaneTree): void {
  expect(a?.type).toBe(b?.type);
  // Leaves are compared whole, key included; the null checks also narrow both types for the lines
  // below.
  if (!a || !b || a.type === 'leaf' || b.type === 'leaf') {
    expect(a).toEqual(b);
    return;
  }
  expect(a.dir).toBe(b.dir);
  expect(a.children).toHaveLength(b.children.length);
  // Rounding shifts a share by about 0.00005 at most, and rescaling nine such shares adds roughly
  // 0.00045 at worst, so 0.001 leaves room for both.
  a.sizes.forEach((size, i) => expect(Math.abs(size - b.sizes[i])).toBeLessThan(0.001));
  a.children.forEach((child, i) => compareUpToRounding(child, b.children[i]));
}
