/*
 * Checks the start-up decision on the last project, first as a pure function over a table of
 * inputs, then with its effects on a key-value store. The store is a plain map that the tests fill
 * beforehand and read back whole, so a key left behind fails them as surely as a wrong value.
 */
import { describe, expect, it } from 'vitest';
import { applyProjectRestorePolicy, decideProjectRestore } from './projectRestorePolicy';

/**
 * Leaves out `delete` when `withDelete` is false, to stand for a store that can only overwrite.
 * The map is exposed so that a test can compare everything that remains.
 */
const memoryStore = (entries: Record<string, unknown>, withDelete = true) => {
  const map = new Map(Object.entries(entries));
  return {
    map,
    get: (key: string) => map.get(key),
    set: (key: string, value: unknown) => void map.set(key, value),
    ...(withDelete ? { delete: (key: string) => void map.delete(key) } : {}),
  };
};

describe('decideProjectRestore', () => {
  const hang = { reason: 'stale-heartbeat-likely-hang-or-force-quit' };
  it.each([
    ['no stored project', { previousSessionUnclean: hang, lastProjectPath: undefined, openMarker: '/p' }, { action: 'none', reason: null, path: null }],
    ['clean end', { previousSessionUnclean: null, lastProjectPath: '/p', openMarker: '/p' }, { action: 'restore', reason: null, path: '/p' }],
    ['died while opening', { previousSessionUnclean: hang, lastProjectPath: '/p', openMarker: '/p' }, { action: 'suspend', reason: 'died-while-opening-project', path: '/p' }],
    ['marker with a trailing slash', { previousSessionUnclean: hang, lastProjectPath: '/p', openMarker: '/p/' }, { action: 'suspend', reason: 'died-while-opening-project', path: '/p' }],
    ['marker of another project', { previousSessionUnclean: hang, lastProjectPath: '/p', openMarker: '/q' }, { action: 'suspend', reason: hang.reason, path: '/p' }],
    ['unclean without a reason', { previousSessionUnclean: {}, lastProjectPath: '/p', openMarker: undefined }, { action: 'suspend', reason: 'unclean-shutdown', path: '/p' }],
  ])('%s', (_name, inputs, expected) => {
    // A trailing slash on the marker still counts as the same project, while a marker for `/q`
    // leaves the session's own reason in place.
    expect(decideProjectRestore(inputs)).toEqual(expected);
  });
});

describe('applyProjectRestorePolicy', () => {
  it('parks the project, removes the last path and the marker after an unclean end', () => {
    const store = memoryStore({ lastProjectPath: '/p', projectOpenInProgress: '/p' });
    // The marker equals the last path, so the reason becomes the death while opening and `x`
    // survives only as `previousReason`. The fixed clock makes the stored record comparable.
    const result = applyProjectRestorePolicy(store, { previousSessionUnclean: { reason: 'x' }, now: () => '2026-01-01T00:00:00.000Z' });
    expect(result).toMatchObject({ action: 'suspend', reason: 'died-while-opening-project' });
    expect(Object.fromEntries(store.map)).toEqual({
      lastProjectPathSuspended: { path: '/p', reason: 'died-while-opening-project', previousReason: 'x', suspendedAt: '2026-01-01T00:00:00.000Z' },
    });
  });

  it('keeps the last project after a clean end, still deleting a marker', () => {
    const store = memoryStore({ lastProjectPath: '/p', projectOpenInProgress: '/p' });
    expect(applyProjectRestorePolicy(store, { previousSessionUnclean: null })).toMatchObject({ action: 'restore', suspended: null });
    expect(Object.fromEntries(store.map)).toEqual({ lastProjectPath: '/p' });
  });

  it('sets the key to null on a store that cannot delete, and answers none without a store', () => {
    const store = memoryStore({ lastProjectPath: '/p' }, false);
    // An empty object still means an unclean end, so the project is parked and its key has to go;
    // without `delete` it is overwritten with null.
    applyProjectRestorePolicy(store, { previousSessionUnclean: {} });
    expect(store.map.get('lastProjectPath')).toBeNull();
    expect(applyProjectRestorePolicy(undefined, { previousSessionUnclean: {} })).toMatchObject({ action: 'none' });
  });
});
