// Who may hold the keyboard among a tab host's panes: a pane takes it on its own only
// while it is the active tab's and the keyboard is in it, still where it was, or nowhere;
// in the grid a press makes a pane's tab active and the release focuses it.
import { isPlainRecord } from '../../../shared/plainRecord';

// ---- pane focus rules ----

/** What the focus rules read of a tab host. */
export interface PaneFocusHost {
  readonly terminals: readonly { id: number; controller: { focus(): void }; containerElement: HTMLElement }[];
  readonly activeTerminalId: number | undefined;
  readonly isMultiPanel: boolean;
  switchTo(id: number, options?: { focus?: boolean }): void;
}

export interface PaneFocusOptions {
  keepSelection?: boolean;
  focusedBefore?: Element | null;
}

const hasTextSelection = () => {
  const selection = globalThis.getSelection?.();
  return !!selection && !selection.isCollapsed && selection.toString() !== '';
};

/**
 * Whether a pane may take the keyboard on its own: only the active tab's, and only while
 * the keyboard is in that pane, still where it was (`focusedBefore`), or nowhere (then,
 * with `keepSelection`, only while no text is selected).
 */
export function paneMayTakeFocus(host: PaneFocusHost, id: number, options: PaneFocusOptions = {}): boolean {
  const { keepSelection = true, focusedBefore } = isPlainRecord(options) ? (options as PaneFocusOptions) : {};
  if (host.activeTerminalId !== id) return false;
  const entry = host.terminals.find((tab) => tab.id === id);
  if (!entry) return false;
  const holder = document.activeElement;
  if (holder && entry.containerElement.contains(holder)) return true;
  if (focusedBefore && holder === focusedBefore) return true;
  const nowhere = !holder || holder === document.body || holder === document.documentElement;
  if (!nowhere) return false;
  return keepSelection ? !hasTextSelection() : true;
}

/** Takes the keyboard from an element of another tab's pane. */
export function releaseFocusFromOtherPanes(host: PaneFocusHost, id: number): void {
  const holder = document.activeElement;
  if (!(holder instanceof HTMLElement)) return;
  if (host.terminals.some((tab) => tab.id !== id && tab.containerElement.contains(holder))) holder.blur();
}

/** A press never takes the keyboard; the second click of a double click is ignored. */
export function wireNewTabButton(button: HTMLElement, addTab: () => unknown): void {
  button.addEventListener('mousedown', (event) => event.preventDefault());
  button.addEventListener('click', (event) => {
    if (event.detail > 1) return;
    const holder = document.activeElement;
    if (holder instanceof HTMLElement && holder !== document.body) holder.blur();
    addTab();
  });
}

const pendingReleaseFocus = new WeakMap<PaneFocusHost, () => void>();

/**
 * In the grid, a primary press in a pane makes its tab active without focusing it; the
 * pane takes the keyboard when the press is released, unless the press selected text in
 * it or landed in a dialog of the pane.
 */
export function wirePaneActivation(host: PaneFocusHost, id: number, container: HTMLElement): void {
  container.addEventListener(
    'pointerdown',
    (event) => {
      if (!host.isMultiPanel || event.button !== 0) return;
      const target = event.target instanceof Element ? event.target : null;
      // Pane controls (badges, the card button) keep the keyboard where it is.
      if (target?.closest('button')) return;
      host.switchTo(id, { focus: false });
      const onRelease = () => {
        window.removeEventListener('pointerup', onRelease, true);
        if (pendingReleaseFocus.get(host) !== cancel) return;
        pendingReleaseFocus.delete(host);
        if (host.activeTerminalId !== id) return;
        const selection = globalThis.getSelection?.();
        if (selection && !selection.isCollapsed && selection.anchorNode && container.contains(selection.anchorNode)) return;
        if (target?.closest('[role="dialog"], dialog')) return;
        host.terminals.find((tab) => tab.id === id)?.controller.focus();
      };
      const cancel = () => {
        window.removeEventListener('pointerup', onRelease, true);
        if (pendingReleaseFocus.get(host) === cancel) pendingReleaseFocus.delete(host);
      };
      pendingReleaseFocus.get(host)?.();
      pendingReleaseFocus.set(host, cancel);
      window.addEventListener('pointerup', onRelease, true);
    },
    true,
  );
}

/** Cancels a pending focus-on-release of a grid pane. */
export function cancelPaneFocusOnRelease(host: PaneFocusHost): void {
  pendingReleaseFocus.get(host)?.();
}

