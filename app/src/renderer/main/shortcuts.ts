// The main page's global shortcuts: which row a key press is, and the capture-phase
// handler that acts on it. "Mod" is Command or Control on every system, except that a
// plain Control chord inside a terminal belongs to the terminal (Ctrl+S, Ctrl+H and
// Ctrl+` are terminal keys there).

export interface KeyChord {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export interface ShortcutFocus {
  /** An editable element, an input, a text area, or inside the code editor. */
  textFocus: boolean;
  /** The terminal's input or any element within the terminal panel or a terminal instance. */
  inTerminal: boolean;
}

/** Rows 1 to 5: always tried first while someone is signed in. */
export type AppShortcut = 'save-file' | 'toggle-chat-history' | 'toggle-terminal' | 'switch-view-mode' | 'refresh-file-map';
/** Rows 7 to 10: terminal tabs, only with the panel shown and no text focus. */
export type TabShortcut = { tab: number } | 'next-tab' | 'prev-tab' | 'antigravity';

const isMod = (chord: KeyChord) => chord.ctrlKey || chord.metaKey;

export function matchAppShortcut(chord: KeyChord, focus: ShortcutFocus): AppShortcut | null {
  if (!isMod(chord)) return null;
  if (chord.shiftKey && chord.code === 'Period') return 'switch-view-mode';
  if (chord.shiftKey && chord.key.toLowerCase() === 'r') return 'refresh-file-map';
  // Rows 1 to 3 take no plain Control chord from inside a terminal.
  const terminalOwnsChord = focus.inTerminal && chord.ctrlKey && !chord.metaKey;
  if (terminalOwnsChord) return null;
  if (chord.key === 's') return 'save-file';
  if (chord.key === 'h') return 'toggle-chat-history';
  if (chord.key === '`' || (chord.code === 'Backquote' && !chord.shiftKey)) return 'toggle-terminal';
  return null;
}

export function matchTabShortcut(chord: KeyChord, focus: ShortcutFocus): TabShortcut | null {
  if (!isMod(chord) || focus.textFocus) return null;
  if (/^[1-9]$/.test(chord.key)) return { tab: Number(chord.key) };
  if (!chord.shiftKey) return null;
  if (chord.code === 'BracketRight') return 'next-tab';
  if (chord.code === 'BracketLeft') return 'prev-tab';
  if (chord.key.toLowerCase() === 'a') return 'antigravity';
  return null;
}

/** Mod+Shift+K: the semantic search over terminal history; no sign-in test of its own. */
export function isSemanticSearchKey(chord: KeyChord): boolean {
  return isMod(chord) && chord.shiftKey && chord.key.toLowerCase() === 'k';
}

/** What the handler may touch; every member of a component the build may lack is optional. */
export interface ShortcutTargets {
  isSignedIn(): boolean;
  isTerminalVisible(): boolean;
  terminalWorkspace(): ShortcutTerminalWorkspace | null;
  editor(): { currentFilePath?: string | null; saveFile(): Promise<unknown> | unknown } | null;
  toggleChatHistory(): void;
  toggleTerminal(): void;
  applyViewMode(mode: 'terminal' | 'studio'): Promise<void> | void;
  loadProjectFileMap(): Promise<void>;
}

export interface ShortcutTerminalWorkspace {
  readonly isFullscreen?: boolean;
  handleCardViewToggleShortcut?(event: KeyboardEvent): boolean;
  _handleTabSwitchShortcut?(target: number | 'next' | 'prev'): void;
  addAntigravitySession?(): unknown;
  openSemanticSearch?(): unknown;
}

const TEXT_TAGS = new Set(['INPUT', 'TEXTAREA']);
const EDITOR_SELECTOR = '#code-editor-host, .cm-editor';
const TERMINAL_SELECTOR = '#terminal-panel, .terminal-instance, .xterm';

export function focusOf(element: Element | null): ShortcutFocus {
  if (!element) return { textFocus: false, inTerminal: false };
  const editable = (element as HTMLElement).isContentEditable === true || TEXT_TAGS.has(element.tagName);
  return { textFocus: editable || element.closest(EDITOR_SELECTOR) !== null, inTerminal: element.closest(TERMINAL_SELECTOR) !== null };
}

/** The capture-phase key handler of the document. It never stops propagation. */
export function createMainShortcutHandler(targets: ShortcutTargets): (event: KeyboardEvent) => Promise<void> {
  return async (event) => {
    if (!targets.isSignedIn()) return;
    const focus = focusOf(document.activeElement);
    const app = matchAppShortcut(event, focus);
    if (app) {
      event.preventDefault();
      await runAppShortcut(app, targets);
    }
    const workspace = targets.terminalWorkspace();
    if (!targets.isTerminalVisible() || !workspace || !isMod(event)) return;
    if (workspace.handleCardViewToggleShortcut?.(event)) return;
    const tab = matchTabShortcut(event, focus);
    if (!tab) return;
    event.preventDefault();
    if (tab === 'antigravity') void workspace.addAntigravitySession?.();
    else workspace._handleTabSwitchShortcut?.(typeof tab === 'object' ? tab.tab : tab === 'next-tab' ? 'next' : 'prev');
  };
}

async function runAppShortcut(shortcut: AppShortcut, targets: ShortcutTargets): Promise<void> {
  switch (shortcut) {
    case 'save-file': {
      const editor = targets.editor();
      const path = editor?.currentFilePath;
      if (!editor || !path) {
        console.log('No file is currently open to save.');
        return;
      }
      try {
        await editor.saveFile();
        console.log('Saved', path);
      } catch (error) {
        console.error('Saving failed:', error);
      }
      return;
    }
    case 'toggle-chat-history':
      targets.toggleChatHistory();
      return;
    case 'toggle-terminal':
      targets.toggleTerminal();
      return;
    case 'switch-view-mode':
      // The terminal's own full-screen flag decides, not the layout mode.
      await targets.applyViewMode(targets.terminalWorkspace()?.isFullscreen ? 'studio' : 'terminal');
      return;
    case 'refresh-file-map':
      console.log('Refreshing project file map...');
      await targets.loadProjectFileMap();
      return;
    default: {
      const unreachable: never = shortcut;
      throw new Error(`unknown shortcut ${String(unreachable)}`);
    }
  }
}

/** The bubble-phase listener of the semantic search key. */
export function createSemanticSearchHandler(workspace: () => ShortcutTerminalWorkspace | null): (event: KeyboardEvent) => void {
  return (event) => {
    if (!isSemanticSearchKey(event)) return;
    event.preventDefault();
    void workspace()?.openSemanticSearch?.();
  };
}
