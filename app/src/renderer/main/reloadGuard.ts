// The page's ways out that end the window's shells: the reload keys (F5, Ctrl+R, Command+R
// on macOS) and the close and quit keys (Ctrl+W, Ctrl+Q; Command+W, Command+Q on macOS)
// outside a terminal, and the sign-out. A reload ends the shells (the tabs come back, their
// programs do not) and closing the main window quits, so while an agent or any other program
// runs in a tab (in its foreground or as a background job) the page asks first, in the same
// dialog as the tab's ×; a quiet workspace goes ahead at once. Where the browser's own
// reload is kept from the window (an installed run), the keys stay without effect.
import { PAGE_CLOSE_REQUEST_KEY, PAGE_HOLDS_CLOSE_KEY } from '../../shared/bridge/frames';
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

/**
 * How often the page reads whether a tab runs a program, for the window's close hold: the
 * browser's close asks synchronously, so the hold is the last answer (a program started
 * within this time of the close may go unasked).
 */
export const CLOSE_HOLD_REFRESH_MS = 1_000;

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

// ---- the window's close ----

export interface CloseHoldOptions extends Pick<ReloadGuardOptions, 'tabs' | 'foregroundJob' | 'confirm'> {
  /** Runs `tick` every `ms`; answers the stop. */
  every(ms: number, tick: () => void): () => void;
  /** Closes the window, which quits. */
  close(): void;
}

export interface CloseHold {
  /** The page leaves on its own (a confirmed reload or close): the browser is no longer held. */
  leave(): void;
  dispose(): void;
}

/**
 * Holds the browser's own close of the window (its close button, the window manager's
 * close) while a tab runs a program, where the host lets the page hold it: the host then
 * calls back, and the page asks as a reload does and closes the window once confirmed.
 */
export function installCloseHold(win: Window, options: CloseHoldOptions): CloseHold {
  const holds = Symbol.for(PAGE_HOLDS_CLOSE_KEY);
  const requested = Symbol.for(PAGE_CLOSE_REQUEST_KEY);
  const slot = win as unknown as Record<symbol, unknown>;
  let left = false;
  let asking = false;
  let reading = false;
  const set = (value: boolean) => Object.defineProperty(win, holds, { value: value && !left, configurable: true, enumerable: false, writable: false });
  const refresh = async () => {
    if (reading || left) return;
    reading = true;
    try {
      set((await countBusyTabs(options.tabs(), options.foregroundJob)) > 0);
    } finally {
      reading = false;
    }
  };
  const leave = () => {
    left = true;
    set(false);
  };
  const onCloseRequested = async () => {
    if (asking || left) return;
    asking = true;
    try {
      await confirmWayOut('close', options, () => {
        leave();
        options.close();
      });
    } finally {
      asking = false;
    }
  };
  set(false);
  Object.defineProperty(win, requested, { value: () => void onCloseRequested(), configurable: true, enumerable: false, writable: false });
  void refresh();
  const stop = options.every(CLOSE_HOLD_REFRESH_MS, () => void refresh());
  return {
    leave,
    dispose() {
      stop();
      leave();
      delete slot[requested];
    },
  };
}
