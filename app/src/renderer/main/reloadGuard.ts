// The page's ways out that end the window's shells: the reload keys (F5, Ctrl+R, Command+R
// on macOS) and the close and quit keys (Ctrl+W, Ctrl+Q; Command+W, Command+Q on macOS)
// outside a terminal, and the sign-out. A reload ends the shells (the tabs come back, their
// programs do not) and closing the main window quits, so while an agent or any other program
// runs in a tab (in its foreground or as a background job) the page asks first, in the same
// dialog as the tab's ×; a quiet workspace goes ahead at once. Where the browser's own
// reload is kept from the window (an installed run), the keys stay without effect.
import type { KeyChord } from '../../shell/page/browserShortcuts';

// ---- types ----

/** One tab of the window as the guard reads it. */
export interface ReloadGuardTab {
  readonly remote?: boolean;
  readonly controller: {
    readonly terminalId?: number;
    readonly hasExited?: boolean;
    readonly _foregroundAgent?: string;
  };
}

export interface ReloadGuardOptions {
  mac: boolean;
  /** The window's tabs; none before the terminal workspace exists. */
  tabs(): readonly ReloadGuardTab[];
  /** The main process's answer for one local terminal. */
  foregroundJob?(terminalId: number): Promise<{ running: boolean }>;
  /** The ×'s dialog; without it a reload goes ahead. */
  confirm(request: { message: string; confirmText: string; onConfirm: () => void; initialFocus: 'cancel' }): void;
  reload(): void;
  /** Closes the main window (which quits); without it the close and quit keys are left alone. */
  close?(): void;
}

/** A way out the page asks about, with its question's ending and its confirm button. */
export type WayOut = 'reload' | 'close' | 'quit' | 'sign-out';

const WAY_OUT_TEXTS: Readonly<Record<WayOut, { ending: string; confirmText: string }>> = Object.freeze({
  reload: { ending: 'Reload anyway?', confirmText: 'Reload' },
  close: { ending: 'Close anyway?', confirmText: 'Close' },
  quit: { ending: 'Quit anyway?', confirmText: 'Quit' },
  'sign-out': { ending: 'Sign out anyway?', confirmText: 'Sign Out' },
});

// ---- constants ----

const TERMINAL_SELECTOR = '.terminal-instance, .xterm';
/** Where Ctrl+W and Ctrl+Q belong to the shell (a word erased, a flow resumed). */
const TERMINAL_VIEW_SELECTOR = '.xterm';

// ---- rules ----

/** F5 or the browser's refresh key (optionally with Ctrl), or Mod+R without Shift or Alt. */
export function isReloadKey(event: KeyChord, mac: boolean): boolean {
  if (event.altKey) return false;
  if (event.key === 'F5' || event.key === 'BrowserRefresh') return !event.metaKey && !event.shiftKey;
  if (event.shiftKey) return false;
  const mod = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return mod && (event.key.toLowerCase() === 'r' || event.code === 'KeyR');
}

/** Ctrl+W or Ctrl+Q (Command on macOS) without Shift or Alt: the way out it asks about. */
export function closeKeyWayOut(event: KeyChord, mac: boolean): 'close' | 'quit' | null {
  if (event.altKey || event.shiftKey) return null;
  const mod = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!mod) return null;
  const key = event.key.toLowerCase();
  if (key === 'w' || event.code === 'KeyW') return 'close';
  if (key === 'q' || event.code === 'KeyQ') return 'quit';
  return null;
}

/** The question for `count` busy tabs before `way`. */
export function runningProgramsQuestion(count: number, way: WayOut): string {
  return `Programs are still running in ${count} ${count === 1 ? 'tab' : 'tabs'}. ${WAY_OUT_TEXTS[way].ending}`;
}

/** The question for `count` busy tabs before a reload. */
export function reloadQuestion(count: number): string {
  return runningProgramsQuestion(count, 'reload');
}

/**
 * Goes `way` at once when no tab runs a program, else asks in the ×'s dialog first; the
 * keyboard starts on Cancel, so an Enter pressed out of habit keeps the programs.
 */
export async function confirmWayOut(
  way: WayOut,
  options: Pick<ReloadGuardOptions, 'tabs' | 'foregroundJob' | 'confirm'>,
  go: () => void,
): Promise<void> {
  const busy = await countBusyTabs(options.tabs(), options.foregroundJob);
  if (busy === 0) {
    go();
    return;
  }
  options.confirm({ message: runningProgramsQuestion(busy, way), confirmText: WAY_OUT_TEXTS[way].confirmText, onConfirm: go, initialFocus: 'cancel' });
}

/** Counts the tabs whose agent or foreground program a reload would end. */
export async function countBusyTabs(tabs: readonly ReloadGuardTab[], foregroundJob: ReloadGuardOptions['foregroundJob']): Promise<number> {
  const answers = tabs.map(async (tab) => {
    const pane = tab.controller;
    if (tab.remote || pane.hasExited || typeof pane.terminalId !== 'number') return false;
    if (pane._foregroundAgent) return true;
    try {
      return (await foregroundJob?.(pane.terminalId))?.running === true;
    } catch {
      return false;
    }
  });
  return (await Promise.all(answers)).filter(Boolean).length;
}

// ---- the handler ----

/** The capture-phase key handler of the document. */
export function createReloadGuard(options: ReloadGuardOptions): (event: KeyboardEvent) => Promise<void> {
  let asking = false;
  return async (event) => {
    if (event.type !== 'keydown' || event.defaultPrevented) return;
    const close = options.close;
    const way: WayOut | null = isReloadKey(event, options.mac) ? 'reload' : close ? closeKeyWayOut(event, options.mac) : null;
    if (way === null) return;
    const target = event.target instanceof Element ? event.target : document.activeElement;
    // Outside the terminal view the browser would close the window at once: a pane's card
    // composer is inside a tab's pane, yet no shell takes the close key there.
    if (target?.closest(way === 'reload' ? TERMINAL_SELECTOR : TERMINAL_VIEW_SELECTOR)) return;
    event.preventDefault();
    if (asking) return;
    asking = true;
    try {
      await confirmWayOut(way, options, way === 'reload' || !close ? () => options.reload() : () => close());
    } finally {
      asking = false;
    }
  };
}
