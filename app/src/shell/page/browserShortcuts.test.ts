/*
 * Checks `isBrowserShortcut` against a table of key chords, running each one twice: as in an
 * application window and as outside one. The `chord` helper builds the key data, and a single
 * parameterized test compares both answers with the row's `app` and `dev` flags. No DOM or real
 * keyboard event is involved, so the listeners that cancel events are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyChord } from './browserShortcuts';

/**
 * `mods` is searched by substring, so 'ctrl+shift' sets both flags and the default '' sets none.
 * `key` and `code` are given separately because the function matches on either: the Cyrillic row's
 * letter is not in the shortcut sets, but its code 'KeyC' yields 'c'.
 */
const chord = (key: string, code: string, mods: string = ''): KeyChord => ({
  key,
  code,
  ctrlKey: mods.includes('ctrl'),
  shiftKey: mods.includes('shift'),
  altKey: mods.includes('alt'),
  metaKey: mods.includes('meta'),
});

describe('browser shortcuts', () => {
  // A new row needs both flags, since only Ctrl+Shift+C is expected to be true in both runs.
  // Ctrl+Alt+F and Meta+Shift+C are false because `modifiersOf` returns null for those
  // combinations, before any key is looked up.
  it.each([
    // The terminal's copy key never reaches the element inspector.
    { name: 'Ctrl+Shift+C', chord: chord('C', 'KeyC', 'ctrl+shift'), app: true, dev: true },
    { name: 'Ctrl+Shift+C on a Cyrillic layout', chord: chord('С', 'KeyC', 'ctrl+shift'), app: true, dev: true },
    // The browser's own commands, only in application windows.
    { name: 'Ctrl+Shift+I', chord: chord('I', 'KeyI', 'ctrl+shift'), app: true, dev: false },
    { name: 'Ctrl+Shift+J', chord: chord('J', 'KeyJ', 'ctrl+shift'), app: true, dev: false },
    { name: 'F12', chord: chord('F12', 'F12'), app: true, dev: false },
    { name: 'Ctrl+U', chord: chord('u', 'KeyU', 'ctrl'), app: true, dev: false },
    { name: 'Ctrl+P', chord: chord('p', 'KeyP', 'ctrl'), app: true, dev: false },
    { name: 'Ctrl+F', chord: chord('f', 'KeyF', 'ctrl'), app: true, dev: false },
    { name: 'F3', chord: chord('F3', 'F3'), app: true, dev: false },
    { name: 'Ctrl+=', chord: chord('=', 'Equal', 'ctrl'), app: true, dev: false },
    { name: 'Ctrl+Shift++', chord: chord('+', 'Equal', 'ctrl+shift'), app: true, dev: false },
    { name: 'Ctrl+-', chord: chord('-', 'Minus', 'ctrl'), app: true, dev: false },
    { name: 'Ctrl+0', chord: chord('0', 'Digit0', 'ctrl'), app: true, dev: false },
    { name: 'Ctrl+numpad +', chord: chord('+', 'NumpadAdd', 'ctrl'), app: true, dev: false },
    { name: 'F5', chord: chord('F5', 'F5'), app: true, dev: false },
    { name: 'Ctrl+R', chord: chord('r', 'KeyR', 'ctrl'), app: true, dev: false },
    { name: 'Ctrl+Shift+R', chord: chord('R', 'KeyR', 'ctrl+shift'), app: true, dev: false },
    { name: 'Alt+Left (back)', chord: chord('ArrowLeft', 'ArrowLeft', 'alt'), app: true, dev: false },
    { name: 'Ctrl+S', chord: chord('s', 'KeyS', 'ctrl'), app: true, dev: false },
    // Keys of the page and the terminal pass.
    { name: 'Ctrl+Shift+V (terminal paste)', chord: chord('V', 'KeyV', 'ctrl+shift'), app: false, dev: false },
    { name: 'Ctrl+C', chord: chord('c', 'KeyC', 'ctrl'), app: false, dev: false },
    { name: 'Ctrl+V', chord: chord('v', 'KeyV', 'ctrl'), app: false, dev: false },
    { name: 'Ctrl+W', chord: chord('w', 'KeyW', 'ctrl'), app: false, dev: false },
    { name: 'Ctrl+A', chord: chord('a', 'KeyA', 'ctrl'), app: false, dev: false },
    { name: 'plain f', chord: chord('f', 'KeyF'), app: false, dev: false },
    { name: 'Shift+F', chord: chord('F', 'KeyF', 'shift'), app: false, dev: false },
    { name: 'Ctrl+Alt+F', chord: chord('f', 'KeyF', 'ctrl+alt'), app: false, dev: false },
    { name: 'Meta+Shift+C', chord: chord('C', 'KeyC', 'meta+shift'), app: false, dev: false },
    { name: 'Enter', chord: chord('Enter', 'Enter'), app: false, dev: false },
  ])('$name → application window: $app, development run: $dev', ({ chord: keys, app, dev }) => {
    // Comparing both results as one object makes a failure show the two runs together.
    expect({ app: isBrowserShortcut(keys, true), dev: isBrowserShortcut(keys, false) }).toEqual({ app, dev });
  });
});
