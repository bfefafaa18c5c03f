// Who may hold the keyboard among a tab host's panes, shared by the main window's tab
// manager and the pop-out window's. In the grid a pane becomes active when it is pressed
// (panes redraw under the pointer, so the click often never comes) and takes the keyboard
// when the press is released, unless the press selected text to copy; a pane takes the
// keyboard on its own only while it is the active pane and the keyboard is in it, still
// where it was, or nowhere; the new-tab button never holds the keyboard.
import { isPlainRecord } from '../../../shared/plainRecord';

// ---- records ----

/** One tab of a host, as far as the focus rules read it. */
export interface PaneFocusEntry {
  id: number;
  controller: { readonly isInitialized?: boolean; focus(): void };
  containerElement: HTMLElement;
}

/** What the focus rules read of a tab host. */
export interface PaneFocusHost {
  readonly terminals: readonly PaneFocusEntry[];
  readonly activeTerminalId: number | undefined;
  readonly isMultiPanel: boolean;
  switchTo(id: number, options?: { focus?: boolean }): void;
}

export interface PaneFocusOptions {
  keepSelection?: boolean;
  focusedBefore?: Element | null;
}

/** The page's text selection told by its two ends; null for none or a collapsed one. */
export interface SelectionEnds {
  anchorNode: Node | null;
  anchorOffset: number;
  focusNode: Node | null;
  focusOffset: number;
}

/** Buttons out of the tab order act on their own pane without selecting it (the card's buttons, CARD). */
export const PANE_CONTROL = 'button[tabindex="-1"]';
/** A dialog inside a pane keeps the keyboard when pressed (the approval log, a feed panel). */
export const PANE_DIALOG = '[role="dialog"]';

const TEXT_ENTRY = 'textarea, input, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]';
/** Input types that are no text entry. */
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

// ---- helpers ----

function selectionEnds(): SelectionEnds | null {
  const selection = globalThis.getSelection?.();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  return { anchorNode: selection.anchorNode, anchorOffset: selection.anchorOffset, focusNode: selection.focusNode, focusOffset: selection.focusOffset };
}

function sameEnds(a: SelectionEnds | null, b: SelectionEnds | null): boolean {
  if (!a || !b) return a === b;
  return a.anchorNode === b.anchorNode && a.anchorOffset === b.anchorOffset && a.focusNode === b.focusNode && a.focusOffset === b.focusOffset;
}

function hasSelection(): boolean {
  const selection = globalThis.getSelection?.();
  return !!selection && !selection.isCollapsed && selection.toString() !== '';
}

function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(element.type);
  return element.matches(TEXT_ENTRY) || (element as HTMLElement).isContentEditable === true;
}

/** Any button but the primary, or Control with the primary on macOS: it opens a menu and never clicks. */
function isContextMenuPress(event: PointerEvent): boolean {
  if (event.button !== 0) return true;
  const platform = globalThis.navigator?.platform ?? '';
  return event.ctrlKey && platform.includes('Mac');
}

function keyboardHolder(): Element | null {
  const holder = document.activeElement;
  return holder && holder !== document.body && holder !== document.documentElement ? holder : null;
}

// ---- the rules ----

/**
 * Whether a pane may take the keyboard on its own: only the active tab's, and only while
 * the keyboard is in that pane, still where it was (`focusedBefore`), or nowhere (then,
 * with `keepSelection`, only while no text is selected anywhere).
 */
export function paneMayTakeFocus(host: PaneFocusHost, id: number, options: PaneFocusOptions = {}): boolean {
  const { keepSelection = true, focusedBefore } = isPlainRecord(options) ? (options as PaneFocusOptions) : {};
  if (host.activeTerminalId !== id) return false;
  const holder = keyboardHolder();
  if (holder) {
    if (focusedBefore && holder === focusedBefore) return true;
    const entry = host.terminals.find((tab) => tab.id === id);
    return !!entry && entry.containerElement.contains(holder);
  }
  return keepSelection ? !hasSelection() : true;
}

/** Takes the keyboard off an element inside another tab's pane, so keys typed before the new pane is up land nowhere. */
export function releaseFocusFromOtherPanes(host: PaneFocusHost, id: number): void {
  const holder = keyboardHolder();
  if (!(holder instanceof HTMLElement || holder instanceof SVGElement)) return;
  if (host.terminals.some((tab) => tab.id !== id && tab.containerElement.contains(holder))) holder.blur();
}

/**
 * The new-tab button: a press never takes the keyboard, the second click of a multiple
 * click is ignored, and the keyboard leaves whatever held it before the tab opens, so an
 * Enter or Space typed for the new tab cannot open another.
 */
export function wireNewTabButton(button: HTMLElement | null | undefined, addTab: () => unknown): void {
  if (!button) return;
  button.addEventListener('mousedown', (event) => event.preventDefault());
  button.addEventListener('click', (event) => {
    if (event.detail > 1) return;
    const holder = keyboardHolder();
    if (holder instanceof HTMLElement || holder instanceof SVGElement) holder.blur();
    addTab();
  });
}

/** The armed focus-on-release of each host: its cancel. Keyed weakly, so a dropped host leaves nothing. */
const pendingReleaseFocus = new WeakMap<PaneFocusHost, () => void>();

/** Cancels the host's pending focus-on-release, if any. */
export function cancelPaneFocusOnRelease(host: PaneFocusHost): void {
  pendingReleaseFocus.get(host)?.();
}

/** Arms the focus of a pressed pane for the release of the press's pointer. */
export function focusPaneOnRelease(host: PaneFocusHost, entry: PaneFocusEntry, pointerId: number | undefined, endsAtPress: SelectionEnds | null): void {
  cancelPaneFocusOnRelease(host);
  const samePointer = (event: PointerEvent) => pointerId === undefined || event.pointerId === undefined || event.pointerId === pointerId;
  const onPointer = (event: PointerEvent) => {
    if (samePointer(event)) settle();
  };
  const remove = () => {
    window.removeEventListener('pointerup', onPointer, true);
    window.removeEventListener('pointercancel', onPointer, true);
    window.removeEventListener('blur', settle);
  };
  const cancel = () => {
    remove();
    if (pendingReleaseFocus.get(host) === cancel) pendingReleaseFocus.delete(host);
  };
  // A release, a cancel (the system took the gesture over) and the window losing focus (a
  // release outside the window may never come) all settle.
  function settle() {
    cancel();
    focusPaneIfUnfocused(host, entry, endsAtPress);
  }
  window.addEventListener('pointerup', onPointer, true);
  window.addEventListener('pointercancel', onPointer, true);
  window.addEventListener('blur', settle);
  pendingReleaseFocus.set(host, cancel);
}

/** The focus check at a release: the pressed pane takes the keyboard unless the press selected text or it already has it in a text entry. */
export function focusPaneIfUnfocused(host: PaneFocusHost, entry: PaneFocusEntry, endsAtPress: SelectionEnds | null): void {
  // The very same entry: a closed tab's id can be reused by a new tab.
  if (!host.isMultiPanel || host.activeTerminalId !== entry.id || !host.terminals.includes(entry)) return;
  if (!entry.controller.isInitialized) return;
  const pane = entry.containerElement;
  const holder = document.activeElement;
  if (holder && pane.contains(holder) && isTextEntry(holder)) return;
  const ends = selectionEnds();
  if (ends && hasSelection() && ends.anchorNode && pane.contains(ends.anchorNode) && !sameEnds(ends, endsAtPress)) return;
  entry.controller.focus();
}

/**
 * In the grid, a press in a pane makes its tab active without focusing it, and the pane
 * takes the keyboard at the release. Listens in the capture phase, so parts of the pane
 * that keep their presses (the move grip) still select it.
 */
export function wirePaneActivation(host: PaneFocusHost, id: number, pane: HTMLElement): void {
  pane.addEventListener(
    'pointerdown',
    (event) => {
      if (!host.isMultiPanel || isContextMenuPress(event)) return;
      const target = event.target instanceof Element ? event.target : null;
      const control = target?.closest(PANE_CONTROL);
      if (control && pane.contains(control)) return;
      if (host.activeTerminalId !== id) host.switchTo(id, { focus: false });
      const dialog = target?.closest(PANE_DIALOG);
      if (dialog && pane.contains(dialog)) {
        cancelPaneFocusOnRelease(host);
        return;
      }
      const entry = host.terminals.find((tab) => tab.id === id);
      if (entry) focusPaneOnRelease(host, entry, event.pointerId, selectionEnds());
    },
    true,
  );
}
