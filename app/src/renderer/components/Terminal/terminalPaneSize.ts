// The size a pane's view takes in its container, known before the view exists: the pane
// asks for its session at once, while the view is built, and builds the view at that size.
// It is worked out as the emulator works it out when the view opens: the character cell
// measured as its text-metrics strategy measures it (an offscreen canvas's metrics of "W"),
// rounded to device pixels as its DOM renderer rounds it (every view opens with that
// renderer), and the fit add-on's arithmetic on the container's box. Where the page cannot
// measure text that way, or the container has no box, there is no size: the view is then
// measured once it is open.

/** The view options the size depends on; a line height, letter spacing and scrollback not given are the emulator's defaults. */
export interface PaneSizeOptions {
  fontFamily?: string;
  fontSize?: number;
  lineHeight?: number;
  letterSpacing?: number;
  scrollback?: number;
}

export interface PaneSize {
  cols: number;
  rows: number;
}

/** The fit add-on's smallest proposal. */
const MINIMUM_COLS = 2;
const MINIMUM_ROWS = 1;
/** The width the fit add-on keeps for the scroll bar of a view with scrollback. */
const SCROLL_BAR_WIDTH = 14;
/** The view's own element, whose padding the fit add-on takes off the container's box. */
const VIEW_ELEMENT_CLASSES = ['terminal', 'xterm'];
/** A few passes reach the size whose cell rounding proposes that same size. */
const MAX_PASSES = 4;

/** The character cell in CSS pixels, as the text-metrics strategy measures it; null where it cannot. */
export function measureCharacter(options: { fontFamily: string; fontSize: number }): { width: number; height: number } | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  let context: OffscreenCanvasRenderingContext2D | null;
  try {
    context = new OffscreenCanvas(100, 100).getContext('2d');
  } catch {
    return null;
  }
  if (!context) return null;
  context.font = `${options.fontSize}px ${options.fontFamily}`;
  const metrics = context.measureText('W');
  if (!('fontBoundingBoxAscent' in metrics) || !('fontBoundingBoxDescent' in metrics)) return null;
  const width = metrics.width;
  const height = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The columns and rows a view opened in `container` with `options` proposes, or null. The
 * cell's width in CSS pixels depends on the view's column count (the DOM renderer rounds the
 * whole row to CSS pixels), so the size is the one that proposes itself.
 */
export function paneSizeIn(container: HTMLElement, options: PaneSizeOptions, win: Window = window): PaneSize | null {
  const { fontFamily, fontSize, lineHeight = 1, letterSpacing = 0, scrollback = 1000 } = options;
  if (!fontFamily || !(typeof fontSize === 'number' && fontSize > 0)) return null;
  const box = container.getBoundingClientRect();
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const character = measureCharacter({ fontFamily, fontSize });
  if (!character) return null;
  const style = win.getComputedStyle(container);
  const height = parseInt(style.getPropertyValue('height'));
  const width = Math.max(0, parseInt(style.getPropertyValue('width')));
  if (!Number.isFinite(height) || !Number.isFinite(width)) return null;
  const padding = viewElementPadding(container, win);
  const available = {
    width: width - padding.horizontal - (scrollback === 0 ? 0 : SCROLL_BAR_WIDTH),
    height: height - padding.vertical,
  };
  return fittedSize(character, { lineHeight, letterSpacing }, win.devicePixelRatio || 1, available);
}

/**
 * The fit of a cell of `character` CSS pixels into `available` CSS pixels at `dpr` device
 * pixels a CSS pixel: the size whose rounded cell proposes itself.
 */
export function fittedSize(
  character: { width: number; height: number },
  options: { lineHeight: number; letterSpacing: number },
  dpr: number,
  available: { width: number; height: number },
): PaneSize {
  const deviceCellWidth = character.width * dpr + Math.round(options.letterSpacing);
  const deviceCellHeight = Math.floor(Math.ceil(character.height * dpr) * options.lineHeight);
  const propose = (size: PaneSize): PaneSize => {
    const cellWidth = Math.round((deviceCellWidth * size.cols) / dpr) / size.cols;
    const cellHeight = Math.round((deviceCellHeight * size.rows) / dpr) / size.rows;
    return {
      cols: Math.max(MINIMUM_COLS, Math.floor(available.width / cellWidth)),
      rows: Math.max(MINIMUM_ROWS, Math.floor(available.height / cellHeight)),
    };
  };
  let size: PaneSize = { cols: 80, rows: 24 };
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const next = propose(size);
    if (next.cols === size.cols && next.rows === size.rows) break;
    size = next;
  }
  return size;
}

/** The padding the style sheets give a view's element in `container`, in whole CSS pixels as the fit add-on reads it. */
function viewElementPadding(container: HTMLElement, win: Window): { horizontal: number; vertical: number } {
  const probe = container.ownerDocument.createElement('div');
  probe.classList.add(...VIEW_ELEMENT_CLASSES);
  probe.style.display = 'none';
  container.append(probe);
  try {
    const style = win.getComputedStyle(probe);
    const side = (name: string) => parseInt(style.getPropertyValue(`padding-${name}`)) || 0;
    return { horizontal: side('left') + side('right'), vertical: side('top') + side('bottom') };
  } finally {
    probe.remove();
  }
}
