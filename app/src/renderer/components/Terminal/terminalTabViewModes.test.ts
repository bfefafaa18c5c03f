import { describe, expect, it } from 'vitest';
import { cardOrbTitle } from './terminalTabViewModes';

describe('cardOrbTitle', () => {
  it.each<[Parameters<typeof cardOrbTitle>[0], boolean, string]>([
    ['show-panels', true, 'Show AI panels (⌘P)'],
    ['restore-panels', true, 'Restore AI panels (⌘P)'],
    ['show-raw', true, 'Show raw terminal (⌘P)'],
    ['show-panels', false, 'Show AI panels (Super+P)'],
    ['show-raw', false, 'Show raw terminal (Super+P)'],
  ])('%s on a Mac %s: "%s"', (view, mac, expected) => {
    expect(cardOrbTitle(view, mac)).toBe(expected);
  });
});
