/*
 * Checks the panel's layout arithmetic against fixed numbers: type sizes, row ages, tag labels,
 * placement and pointer travel. The placement cases share one type scale and one default card,
 * overriding the parts they vary. The travel cases hand the record answered by one call to the
 * next, so the order of calls and their times matter.
 */
import { describe, expect, it } from 'vitest';
import { ageText, aiming, choose, tagLabel, typeScale, type DropInGeometry } from './gubCardDropInLayout';

describe('typeScale', () => {
  it.each([
    [439, 600, 11, 17, 31],
    [440, 280, 12, 18, 32],
    [1200, 800, 13, 20, 34],
    [800, 179, 11, 17, 23],
    [800, 180, 11, 17, 31],
    [1199, 900, 12, 18, 32],
  ])('%i × %i px: size %i, line %i, head %i', (w, h, size, line, head) => expect(typeScale(w, h)).toMatchObject({ size, line, head }));
});

describe('ageText and tags', () => {
  // 59 500 ms rounds up to 60 s and so reads 1m, while minutes are floored, so 3599 s stays at
  // 59m.
  it.each([
    [2_400, 'now'],
    [-9, 'now'],
    [12_000, '12s'],
    [59_500, '1m'],
    [3_599_000, '59m'],
    [3_600_000, '1h'],
  ])('%i ms reads %s', (ms, text) => expect(ageText(ms)).toBe(text));
  // Plain objects inherit `constructor`, so this row holds only because the lookup accepts own
  // keys alone.
  it.each([
    ['search', 'FIND'],
    ['status', '····'],
    ['error', 'ERR'],
    ['bogus', '····'],
    ['constructor', '····'],
  ])('%s shows %s', (kind, tag) => expect(tagLabel(kind)).toBe(tag));
});

const scale = typeScale(800, 600);
function geo(over: Partial<DropInGeometry>): DropInGeometry {
  return { paneW: 1000, paneH: 700, floor: 600, scene: { left: 50, top: 20, right: 950, bottom: 560 }, bubble: { left: 60, top: 400, right: 940, bottom: 540 }, deck: null, zone: 'crew', ...over };
}

describe('choose', () => {
  it('puts a 300 px panel below a 300 px deck', () => {
    expect(choose(scale, geo({ deck: { left: 100, top: 40, right: 400, bottom: 200 }, zone: 'deck' }))).toEqual({ side: 'below', x: 100, y: 208, w: 300, h: 352 });
  });
  it('gives a 900 px scene without a deck a 720 px panel at its left, above the bubble', () => {
    expect(choose(scale, geo({}))).toEqual({ side: 'above', x: 50, y: 20, w: 720, h: 372 });
  });
  it('places a rail row panel on the left side', () => {
    expect(choose(scale, geo({ zone: 'rail' })).side).toBe('left');
  });
  it('overlays when nothing above fits, and never goes past the floor above the composer', () => {
    // Above the bubble there are 60 - 8 - 20 = 32 px, less than the minimum of 32 + 8 + 3 × 18 =
    // 94, so the panel runs from 20 down to the floor at 300.
    const slot = choose(scale, geo({ bubble: { left: 0, top: 60, right: 900, bottom: 500 }, floor: 300 }));
    expect(slot.side).toBe('overlay');
    expect(slot.y + slot.h).toBeLessThanOrEqual(300);
  });
  it('keeps at least 1 px in a pane too small for the minimum', () => {
    // The panel starts at y 6, below the floor at 4, so its height would be -2 without the clamp.
    const slot = choose(scale, geo({ paneW: 100, paneH: 40, floor: 4, scene: null, bubble: null }));
    expect(slot.h).toBe(1);
    expect(slot.x).toBe(6);
  });
});

describe('aiming', () => {
  const box = { left: 100, top: 200, right: 400, bottom: 500 };
  const apex = { x: 250, y: 100 };
  it('keeps a trip that gains more than 0.5 px every 80 ms and drops one that stops', () => {
    let step = aiming({ x: 250, y: 110 }, 0, box, apex, 'below', null);
    expect(step.aiming).toBe(true);
    // Going from 90 to 89.4 px gains 0.6 and restarts the 80 ms window at 80; by 164 that gain is
    // 84 ms old.
    step = aiming({ x: 250, y: 110.6 }, 80, box, apex, 'below', step.travel);
    expect(step.aiming).toBe(true);
    step = aiming({ x: 250, y: 110.6 }, 164, box, apex, 'below', step.travel);
    expect(step.aiming).toBe(false);
  });
  it('refuses points outside the corridor, trips over 400 ms and overlay panels', () => {
    expect(aiming({ x: 0, y: 190 }, 0, box, apex, 'below', null).aiming).toBe(false);
    const started = aiming({ x: 250, y: 110 }, 0, box, apex, 'below', null);
    // The point lies inside the corridor and 80 px nearer, so only the 400 ms cap can refuse it.
    expect(aiming({ x: 250, y: 190 }, 401, box, apex, 'below', started.travel).aiming).toBe(false);
    expect(aiming({ x: 250, y: 110 }, 0, box, apex, 'overlay', null).aiming).toBe(false);
  });
});
