// Which pane of the single view is on screen. A hidden pane keeps its size and its view
// keeps parsing (screen reading needs the buffer), but it is moved out of the viewport
// instead of `display: none`: the view then pauses its own renderer (it watches its
// intersection with the viewport), and text measurement never meets an element without
// layout, which forced a layout per glyph.
export const HIDDEN_PANE_CLASS = 'terminal-instance-hidden';

export function setPaneShown(container: HTMLElement, shown: boolean): void {
  container.classList.toggle(HIDDEN_PANE_CLASS, !shown);
}

/** In the document, not hidden as a pane, and not removed from layout by anything else. */
export function isPaneShown(container: HTMLElement): boolean {
  return container.isConnected && !container.classList.contains(HIDDEN_PANE_CLASS) && getComputedStyle(container).display !== 'none';
}
