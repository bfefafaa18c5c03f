/*
 * Checks the pure key matchers with tables: a row turns a short spec into a key chord, pairs it
 * with a focus state and compares the matcher's answer. Several chords appear under more than one
 * focus state, because the answer depends on where the focus is as well as on the keys. No
 * keyboard event is dispatched, so acting on a match is outside these tests.
 */
import { describe, expect, it } from 'vitest';
import { matchAppShortcut, matchTabShortcut, isSemanticSearchKey, type KeyChord } from './shortcuts';

/**
 * The last part after splitting on '+' is the key and the rest are modifiers: 'Ctrl+Shift+>' gives
 * key '>' with ctrlKey and shiftKey true. Modifier names are case-sensitive, and an unknown one is
 * dropped without an error.
 */
const chord = (spec: string, code = ''): KeyChord => {
  const parts = spec.split('+');
  const key = parts.pop()!;
  return { key, code, ctrlKey: parts.includes('Ctrl'), metaKey: parts.includes('Cmd'), shiftKey: parts.includes('Shift'), altKey: parts.includes('Alt') };
};
const outside = { textFocus: false, inTerminal: false };
const inTerminal = { textFocus: false, inTerminal: true };
const inComposer = { textFocus: true, inTerminal: false };

describe('app shortcuts', () => {
  it.each([
    ['Ctrl+s', '', outside, 'save-file'],
    ['Cmd+s', '', outside, 'save-file'],
    ['Ctrl+h', '', outside, 'toggle-chat-history'],
    ['Ctrl+`', 'Backquote', outside, 'toggle-terminal'],
    ['Ctrl+Shift+>', 'Period', outside, 'switch-view-mode'],
    ['Cmd+Shift+.', 'Period', outside, 'switch-view-mode'],
    ['Ctrl+Shift+R', '', outside, 'refresh-file-map'],
    ['Ctrl+Shift+r', '', outside, 'refresh-file-map'],
    // A plain Control chord inside a terminal is the terminal's key.
    ['Ctrl+s', '', inTerminal, null],
    ['Ctrl+h', '', inTerminal, null],
    ['Ctrl+`', 'Backquote', inTerminal, null],
    // Command still acts there, and the view-mode and file-map keys keep working.
    ['Cmd+s', '', inTerminal, 'save-file'],
    ['Cmd+h', '', inTerminal, 'toggle-chat-history'],
    ['Ctrl+Shift+>', 'Period', inTerminal, 'switch-view-mode'],
    ['Ctrl+Shift+R', '', inTerminal, 'refresh-file-map'],
    ['s', '', outside, null],
    ['Shift+S', '', outside, null],
    ['Ctrl+l', '', outside, null],
    ['Ctrl+p', '', outside, null],
  ])('%s (%s) → %s', (spec, code, focus, expected) => {
    expect(matchAppShortcut(chord(spec, code), focus as typeof outside)).toBe(expected);
  });
});

describe('tab shortcuts', () => {
  it.each([
    ['Ctrl+1', '', outside, { tab: 1 }],
    ['Cmd+9', '', inTerminal, { tab: 9 }],
    ['Ctrl+0', '', outside, null],
    ['Ctrl+1', '', inComposer, null],
    ['Ctrl+Shift+}', 'BracketRight', outside, 'next-tab'],
    ['Ctrl+Shift+{', 'BracketLeft', outside, 'prev-tab'],
    ['Ctrl+]', 'BracketRight', outside, null],
    ['Ctrl+Shift+A', '', outside, 'antigravity'],
    ['Ctrl+Shift+A', '', inComposer, null],
    ['1', '', outside, null],
  ])('%s (%s) → %j', (spec, code, focus, expected) => {
    // A digit row answers with a fresh object, so this compares by content; toBe would fail on {
    // tab: 1 }.
    expect(matchTabShortcut(chord(spec, code), focus as typeof outside)).toEqual(expected);
  });

  it('the semantic search key is Mod+Shift+K in either case', () => {
    // The third chord fails for want of Shift, not because of its lower-case letter.
    expect([chord('Ctrl+Shift+K'), chord('Cmd+Shift+k'), chord('Ctrl+k')].map(isSemanticSearchKey)).toEqual([true, true, false]);
  });
});
