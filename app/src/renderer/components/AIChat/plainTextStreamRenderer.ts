// Draws a streaming reply's answer text as plain text: each call appends only the part that
// grew, so a long reply costs one small append per frame, never a rebuild. The text that no
// longer changes moves into blocks of its own, cut where a line of the layout begins, so a
// frame lays out and shapes only the live tail, however long the reply has grown.

export const STREAMING_PLAIN_TEXT_CLASS = 'streaming-plain-text';
/** Class of a block of settled text before the live tail. */
export const STREAMING_SETTLED_CLASS = 'streaming-settled-text';
/** UTF-16 units the live tail may reach before its settled lines move out: a few lines' worth. */
export const STREAMING_TAIL_UNITS = 1024;

export interface PlainTextStreamRenderer {
  render(value: unknown, options?: { replace?: boolean }): void;
  finish(): void;
}

export function createPlainTextStreamRenderer(container: HTMLElement | null | undefined): PlainTextStreamRenderer {
  const doc = container?.ownerDocument;
  if (!container || typeof doc?.createTextNode !== 'function') throw new TypeError('A streaming response container is required');
  let tail = doc.createTextNode('');
  container.replaceChildren(tail);
  container.classList.add(STREAMING_PLAIN_TEXT_CLASS);
  let rendered = '';

  /** Moves the tail's text before its last line into a block of its own. */
  const settle = () => {
    const text = tail.data;
    const cut = lastLineStart(tail);
    if (cut <= 0 || cut >= text.length) return;
    const rest = tail.splitText(cut);
    const block = doc.createElement('div');
    block.className = STREAMING_SETTLED_CLASS;
    container.insertBefore(block, rest);
    block.append(tail);
    tail = rest;
  };

  return Object.freeze({
    render(value: unknown, options: { replace?: boolean } = {}) {
      const next = typeof value === 'string' ? value : value ? String(value) : '';
      if (next === rendered) return;
      // The earlier part is taken as unchanged unless the caller says a correction changed it.
      if (options.replace || next.length < rendered.length) {
        tail = doc.createTextNode(next);
        container.replaceChildren(tail);
      } else {
        // The layout of the last frame is still clean here, so finding the last line costs no layout.
        if (tail.length > STREAMING_TAIL_UNITS) settle();
        tail.appendData(next.slice(rendered.length));
      }
      rendered = next;
    },
    finish() {
      container.classList.remove(STREAMING_PLAIN_TEXT_CLASS);
    },
  });
}

/**
 * Where the last line of `node`'s text begins: after its last newline, else the first unit
 * whose box sits on the last line, taken only where the line broke at a space (a cut there
 * lays out the lines before it as they were). 0 when no such line start is known.
 */
export function lastLineStart(node: Text): number {
  const text = node.data;
  const newline = text.lastIndexOf('\n');
  if (newline !== -1) return newline + 1;
  const range = node.ownerDocument.createRange();
  const topOf = (offset: number) => {
    range.setStart(node, offset);
    range.setEnd(node, offset + 1);
    const rect = range.getBoundingClientRect();
    return rect.height > 0 ? rect.top : Number.NaN;
  };
  const lastTop = topOf(text.length - 1);
  if (!Number.isFinite(lastTop)) return 0;
  // The units from `high` on are on the last line; those before `low` are above it.
  let low = 0;
  let high = text.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    const top = topOf(middle);
    if (!Number.isFinite(top)) return 0;
    if (top >= lastTop - 0.5) high = middle;
    else low = middle + 1;
  }
  return high > 0 && text[high - 1] === ' ' ? high : 0;
}
