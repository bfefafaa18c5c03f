// The page's reload keys (F5, Ctrl+R, Command+R on macOS) outside a terminal. A reload
// ends the window's shells (the tabs come back, their programs do not), so while an agent
// or any other foreground program runs in a tab the page asks first, in the same dialog
// as the tab's ×; a quiet workspace reloads at once. Where the browser's own reload is
// kept from the window (an installed run), the keys stay without effect.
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
}

// ---- constants ----

const TERMINAL_SELECTOR = '.terminal-instance, .xterm';

// ---- rules ----

/** F5 or the browser's refresh key (optionally with Ctrl), or Mod+R without Shift or Alt. */
export function isReloadKey(event: KeyChord, mac: boolean): boolean {
  if (event.altKey) return false;
  if (event.key === 'F5' || event.key === 'BrowserRefresh') return !event.metaKey && !event.shiftKey;
  if (event.shiftKey) return false;
  const mod = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return mod && (event.key.toLowerCase() === 'r' || event.code === 'KeyR');
}

/** The question for `count` busy tabs. */
export function reloadQuestion(count: number): string {
  return `Programs are still running in ${count} ${count === 1 ? 'tab' : 'tabs'}. Reload anyway?`;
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
    if (event.type !== 'keydown' || event.defaultPrevented || !isReloadKey(event, options.mac)) return;
    const target = event.target instanceof Element ? event.target : document.activeElement;
    if (target?.closest(TERMINAL_SELECTOR)) return;
    event.preventDefault();
    if (asking) return;
    asking = true;
    try {
      const busy = await countBusyTabs(options.tabs(), options.foregroundJob);
      if (busy === 0) {
        options.reload();
        return;
      }
      // The keyboard starts on Cancel: an Enter pressed out of habit keeps the programs.
      options.confirm({ message: reloadQuestion(busy), confirmText: 'Reload', onConfirm: () => options.reload(), initialFocus: 'cancel' });
    } finally {
      asking = false;
    }
  };
}
