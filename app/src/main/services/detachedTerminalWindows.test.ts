/*
 * Checks the rules for popping a terminal tab out into its own window: which placement requests
 * are accepted, which display and bounds they lead to, what the menu offers, and how the registry
 * answers questions about open windows. The placement, menu and label functions are pure, so those
 * tests compare plain values. The registry tests add fake windows first and then query by page
 * identity, because the registry finds a sender by comparing page objects and skips windows that
 * report themselves destroyed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDetachMenuModel,
  createDetachedWindowRegistry,
  detachedWindowBounds,
  displayLabels,
  normalizeDetachPlacement,
  resolveDetachDisplay,
  strandedTerminalHandles,
} from './detachedTerminalWindows';

describe('normalizeDetachPlacement', () => {
  it.each([
    ['absent', undefined, { displayId: null, fullscreen: false }],
    ['display and full screen', { displayId: 2, fullscreen: true }, { displayId: 2, fullscreen: true }],
    ['null display', { displayId: null }, { displayId: null, fullscreen: false }],
  ])('%s', (_name, value, expected) => {
    expect(normalizeDetachPlacement(value)).toEqual(expected);
  });

  // The size of the number matters less than its form: 1.5 gets its own message about the display,
  // while wrong keys, types or containers share the general one.
  it.each([
    ['a third key', { displayId: 1, fullscreen: false, extra: 1 }, 'Invalid detach placement'],
    ['full screen as text', { fullscreen: 'yes' }, 'Invalid detach placement'],
    ['an array', [], 'Invalid detach placement'],
    ['a fractional display', { displayId: 1.5 }, 'Invalid detach display'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => normalizeDetachPlacement(value)).toThrow(message);
  });
});

describe('placement on displays', () => {
  const main = { id: 1 };
  const other = { id: 2 };
  // Id 7 matches no display, so the fallback is returned; id 2 matches and wins over it. With no
  // displays and no fallback the result is null.
  it('falls back to the main window display for a display that is gone', () => {
    expect(resolveDetachDisplay([main, other], 7, main)).toBe(main);
    expect(resolveDetachDisplay([main, other], 2, main)).toBe(other);
    expect(resolveDetachDisplay([], null, null)).toBeNull();
  });

  // Centring splits the leftover space: (1920 − 900) / 2 = 510 and (1080 − 550) / 2 = 265. The
  // small area leaves nothing over, so the window starts at the area's own corner.
  it.each([
    ['centred on a large area', { x: 0, y: 0, width: 1920, height: 1080 }, { width: 900, height: 550, x: 510, y: 265 }],
    ['shrunk to a small area', { x: 100, y: 50, width: 800, height: 500 }, { width: 800, height: 500, x: 100, y: 50 }],
    ['left to the shell without an area', undefined, { width: 900, height: 550 }],
  ])('bounds %s', (_name, area, expected) => {
    expect(detachedWindowBounds(area)).toEqual(expected);
  });
});

describe('the detach menu', () => {
  it('offers a window and full screen on one display', () => {
    expect(buildDetachMenuModel([{ id: 1 }], 1).map((item) => ('label' in item ? item.label : '-'))).toEqual([
      'Open in New Window',
      'Open Full Screen in New Window',
    ]);
  });

  it('offers every display, the current one last', () => {
    const model = buildDetachMenuModel([{ id: 1, label: 'Left' }, { id: 2, label: 'Centre' }, { id: 3, label: 'Right' }], 1);
    expect(model.map((item) => ('label' in item ? item.label : '-'))).toEqual([
      'Open in New Window',
      '-',
      'Full Screen on Centre',
      'Full Screen on Right',
      'Full Screen on Left (this display)',
    ]);
  });

  it('labels displays without a name or with the same name and size', () => {
    expect(displayLabels([{ id: 1, internal: true }, { id: 2 }])).toEqual(['Built-in Display', 'Display 2']);
    const same = { label: 'Dell', size: { width: 1920, height: 1080 } };
    expect(displayLabels([{ id: 1, ...same }, { id: 2, ...same }])).toEqual(['Dell (1920×1080) #1', 'Dell (1920×1080) #2']);
  });
});

describe('the pop-out registry', () => {
  // The page object serves as the identity looked up later. Calling destroy just flips a flag and
  // tells the registry nothing, so the entry stays until it is deleted.
  const window = (page: object) => {
    let destroyed = false;
    return { page, isDestroyed: () => destroyed, destroy: () => (destroyed = true) };
  };

  it('answers return targets by sender', () => {
    const registry = createDetachedWindowRegistry<ReturnType<typeof window>, { id: number }>();
    const mainPage = {};
    const a = window({});
    const b = window({});
    registry.add(a, { id: 1 });
    registry.add(b, { id: 2 });
    expect(registry.reattachTargets(mainPage, mainPage)).toEqual([a, b]);
    expect(registry.reattachTargets(a.page, mainPage)).toEqual([a]);
    // Once removed, the page of a is neither a registered window's page nor the main page, so it
    // gets no targets although a was not destroyed.
    registry.delete(a);
    expect(registry.reattachTargets(a.page, mainPage)).toEqual([]);
    expect(registry.latest()).toBe(b);
  });

  it('skips destroyed windows in liveTabs', () => {
    const registry = createDetachedWindowRegistry<ReturnType<typeof window>, { id: number }>();
    const a = window({});
    const b = window({});
    registry.add(a, { id: 1 });
    registry.add(b, { id: 2 });
    a.destroy();
    expect(registry.liveTabs(new Map([[10, a], [11, b]]))).toEqual({ handles: [11], tabs: [{ id: 2 }] });
    expect(registry.windowForContents(a.page)).toBeNull();
  });

  it('selects sessions owned by the contents and not routed to the window', () => {
    // Record 1 is already routed to the window and record 3 belongs to another page, which leaves
    // handle 2.
    const records = [
      { handle: 1, owner: { kind: 'window', pageId: 5 } },
      { handle: 2, owner: { kind: 'window', pageId: 5 } },
      { handle: 3, owner: { kind: 'window', pageId: 6 } },
    ];
    expect(strandedTerminalHandles(records, 5, (handle) => handle === 1)).toEqual([2]);
    expect(strandedTerminalHandles('nope', 5, () => false)).toEqual([]);
  });
});
