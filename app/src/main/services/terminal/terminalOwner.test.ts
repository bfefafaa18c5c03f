/*
 * Pins down the owner rules: the normalizers turn loose input into a small frozen record or throw
 * one shared message, and ownersEqual compares such records by value. Device ids keep their letter
 * case from input to comparison, because no step folds it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDeviceOwner, normalizeOwner, normalizeWindowOwner, ownersEqual } from './terminalOwner';

const DEVICE = '123e4567-e89b-42d3-a456-426614174000';

describe('terminal owners', () => {
  it('keeps only kind and identifier, frozen', () => {
    const owner = normalizeWindowOwner({ kind: 'window', pageId: 3, extra: true });
    expect(owner).toEqual({ kind: 'window', pageId: 3 });
    expect(Object.isFrozen(owner)).toBe(true);
    expect(normalizeDeviceOwner({ kind: 'device', deviceId: DEVICE.toUpperCase() })).toEqual({ kind: 'device', deviceId: DEVICE.toUpperCase() });
  });

  // Two of the device ids are UUIDs with one digit changed: version 0 falls outside 1 to 8, and
  // variant c outside 8, 9, a and b. 2 ** 53 is an integer but not a safe one, and kind tab ends
  // up in the window rule.
  it.each([
    ['window', null],
    ['window', []],
    ['window', { kind: 'window' }],
    ['window', { kind: 'window', pageId: '3' }],
    ['window', { kind: 'window', pageId: 0 }],
    ['window', { kind: 'window', pageId: 2 ** 53 }],
    ['window', { kind: 'device', deviceId: DEVICE }],
    ['any', { kind: 'device', deviceId: '123e4567-e89b-02d3-a456-426614174000' }],
    ['any', { kind: 'device', deviceId: '123e4567-e89b-42d3-c456-426614174000' }],
    ['any', { kind: 'tab', pageId: 3 }],
  ] as const)('the %s rule refuses %j', (rule, value) => {
    expect(() => (rule === 'window' ? normalizeWindowOwner(value) : normalizeOwner(value))).toThrow('Invalid terminal owner');
  });

  it('compares by kind and identifier; device ids as exact text', () => {
    expect(ownersEqual({ kind: 'window', pageId: 1 }, { kind: 'window', pageId: 1 })).toBe(true);
    expect(ownersEqual({ kind: 'window', pageId: 1 }, { kind: 'window', pageId: 2 })).toBe(false);
    expect(ownersEqual({ kind: 'device', deviceId: DEVICE }, { kind: 'device', deviceId: DEVICE.toUpperCase() })).toBe(false);
    expect(ownersEqual({ kind: 'window', pageId: 1 }, null)).toBe(false);
  });
});
