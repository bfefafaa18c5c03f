import { describe, expect, it } from 'vitest';
import { cardKeyLabels } from './cardKeyLabels';

describe('card key labels', () => {
  it.each([
    [true, { toggle: '⌘L', forceSend: '⌥M' }],
    [false, { toggle: 'Ctrl+Shift+L', forceSend: 'Alt+M' }],
  ])('on a Mac: %s', (mac, labels) => {
    expect(cardKeyLabels(mac)).toEqual(labels);
  });
});
