import { describe, expect, it } from 'vitest';
import { cardOrbTitle, isCardViewToggleShortcut } from './terminalTabViewModes';

describe('cardOrbTitle', () => {
  it.each<[Parameters<typeof cardOrbTitle>[0], boolean, string]>([
    ['show-panels', true, 'Show AI panels (⌘P)'],
    ['restore-panels', true, 'Restore AI panels (⌘P)'],
    ['show-raw', true, 'Show raw terminal (⌘P)'],
    ['show-panels', false, 'Show AI panels (Ctrl+Shift+P)'],
    ['show-raw', false, 'Show raw terminal (Ctrl+Shift+P)'],
  ])('%s on a Mac %s: "%s"', (view, mac, expected) => {
    expect(cardOrbTitle(view, mac)).toBe(expected);
  });
});

describe('isCardViewToggleShortcut', () => {
  const key = (key: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey', boolean>> = {}, code = `Key${key.toUpperCase()}`) => ({
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    key,
    code,
    ...mods,
  });
  it.each<[string, ReturnType<typeof key>, boolean]>([
    ['Command+L', key('l', { metaKey: true }), true],
    ['Command+P', key('p', { metaKey: true }), true],
    ['Ctrl+Shift+L', key('L', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+P', key('P', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+P on another layout, by its physical key', key('з', { ctrlKey: true, shiftKey: true }, 'KeyP'), true],
    ['Ctrl+L stays with the shell', key('l', { ctrlKey: true }), false],
    ['Ctrl+P stays with the shell', key('p', { ctrlKey: true }), false],
    ['Command+Shift+P', key('P', { metaKey: true, shiftKey: true }), false],
    ['Ctrl+Alt+Shift+L', key('L', { ctrlKey: true, shiftKey: true, altKey: true }), false],
    ['Ctrl+Shift+K', key('K', { ctrlKey: true, shiftKey: true }), false],
  ])('%s', (_name, event, expected) => {
    expect(isCardViewToggleShortcut(event)).toBe(expected);
  });
});
