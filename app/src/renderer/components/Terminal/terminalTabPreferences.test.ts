import { describe, expect, it } from 'vitest';
import { isRestorableManualTabName, sanitizePersistedManualTabNames } from './terminalTabPreferences';

describe('stored manual tab names', () => {
  it.each<[unknown, boolean]>([
    ['deploy', true],
    ['  deploy  ', true],
    ['Fix Login', true],
    ['agy', false],
    ['claude', false],
    ['opencode', false],
    [' claude ', false],
    ['repo · Run Tests', false],
    ['Studio · site', false],
    ['', false],
    ['   ', false],
    [7, false],
    [null, false],
  ])('%j may be kept as a typed name: %s', (value, kept) => {
    expect(isRestorableManualTabName(value)).toBe(kept);
  });

  it('drops launcher labels, composite labels, blank names and bad keys, and keeps the rest trimmed', () => {
    const stored = { '1': '  deploy ', '2': 'agy', '3': 'repo · Run Tests', '4': ' ', '0': 'zero', '-1': 'minus', x: 'letter', '1.5': 'half', '7': 'logs' };
    expect(sanitizePersistedManualTabNames(stored)).toEqual({ persistable: { '1': 'deploy', '7': 'logs' }, dropped: true });
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a list', [['1', 'deploy']]],
    ['a text', 'deploy'],
    ['an empty map', {}],
  ])('a stored value that is %s yields no names and counts as clean', (_name, stored) => {
    expect(sanitizePersistedManualTabNames(stored)).toEqual({ persistable: {}, dropped: false });
  });

  it('a clean map is clean', () => {
    expect(sanitizePersistedManualTabNames({ '2': 'logs', '10': 'api' })).toEqual({ persistable: { '2': 'logs', '10': 'api' }, dropped: false });
  });
});
