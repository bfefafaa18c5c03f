// Keeps the browser's own shortcuts from the application's pages. In every run the
// terminal's copy key (Ctrl+Shift+C) never opens the browser's element inspector; in an
// application window of an installed run the developer tools, printing, find, zoom,
// reload, history navigation and the browser's other page commands are not reachable
// either. The guard cancels only the browser's default action, at the window before any
// handler: the page's own handlers still see every key (a page that handles Ctrl+F itself
// still does).

export interface KeyChord {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

type Modifiers = '' | 'ctrl' | 'ctrl+shift' | 'shift' | 'alt';

// Chromium's page commands on Linux, by modifiers, then key (letters in lower case).
const APPLICATION_WINDOW_SHORTCUTS: Record<Modifiers, ReadonlySet<string>> = {
  '': new Set(['f3', 'f5', 'f6', 'f7', 'f10', 'f12', 'browserback', 'browserforward', 'browserrefresh']),
  shift: new Set(['f3', 'f5']),
  alt: new Set(['arrowleft', 'arrowright', 'home', 'f', 'e']),
  // find, print, view source, save, open, history, downloads, bookmark, reload, zoom, new window or tab
  ctrl: new Set(['f', 'g', 'p', 'u', 's', 'o', 'h', 'j', 'd', 'r', 'n', 't', 'f5', '=', '+', '-', '0', 'add', 'subtract']),
  // developer tools (inspect, console, tools), find previous, reload, bookmarks, clear data, zoom in, reopen, incognito, quit
  'ctrl+shift': new Set(['c', 'i', 'j', 'g', 'r', 'b', 'o', 'delete', '+', '=', 't', 'n', 'q', 'm']),
};

function modifiersOf(chord: KeyChord): Modifiers | null {
  if (chord.metaKey) return null;
  if (chord.ctrlKey && chord.shiftKey && !chord.altKey) return 'ctrl+shift';
  if (chord.ctrlKey && !chord.shiftKey && !chord.altKey) return 'ctrl';
  if (chord.altKey && !chord.ctrlKey && !chord.shiftKey) return 'alt';
  if (chord.shiftKey && !chord.ctrlKey && !chord.altKey) return 'shift';
  if (!chord.ctrlKey && !chord.shiftKey && !chord.altKey) return '';
  return null;
}

// The names a chord may go by: its key, and the key its physical position has on a US
// layout (the browser matches its shortcuts by the latter on other layouts).
function namesOf(chord: KeyChord): string[] {
  const names = [chord.key.toLowerCase()];
  if (/^Key[A-Z]$/.test(chord.code)) names.push(chord.code.slice(3).toLowerCase());
  else if (/^Digit\d$/.test(chord.code)) names.push(chord.code.slice(5));
  else if (chord.code === 'Equal') names.push('=');
  else if (chord.code === 'Minus') names.push('-');
  else if (chord.code === 'NumpadAdd') names.push('add');
  else if (chord.code === 'NumpadSubtract') names.push('subtract');
  else if (chord.code === 'Numpad0') names.push('0');
  return names;
}

/** Whether the browser's default action of this key is to be cancelled. */
export function isBrowserShortcut(chord: KeyChord, applicationWindow: boolean): boolean {
  const modifiers = modifiersOf(chord);
  if (modifiers === null) return false;
  const names = namesOf(chord);
  if (modifiers === 'ctrl+shift' && names.includes('c')) return true;
  return applicationWindow && names.some((name) => APPLICATION_WINDOW_SHORTCUTS[modifiers].has(name));
}

export function installBrowserShortcutGuard(win: Window, applicationWindow: () => boolean): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (isBrowserShortcut(event, applicationWindow())) event.preventDefault();
  };
  // Ctrl with the wheel zooms the page.
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey && applicationWindow()) event.preventDefault();
  };
  win.addEventListener('keydown', onKeyDown, { capture: true });
  win.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => {
    win.removeEventListener('keydown', onKeyDown, { capture: true });
    win.removeEventListener('wheel', onWheel, { capture: true });
  };
}
