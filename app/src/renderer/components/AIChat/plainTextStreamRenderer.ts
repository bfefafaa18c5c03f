// Draws a streaming reply's answer text as plain text: each call appends only the part that
// grew, so a long reply costs one small append per frame, never a rebuild.

export const STREAMING_PLAIN_TEXT_CLASS = 'streaming-plain-text';

export interface PlainTextStreamRenderer {
  render(value: unknown, options?: { replace?: boolean }): void;
  finish(): void;
}

export function createPlainTextStreamRenderer(container: HTMLElement | null | undefined): PlainTextStreamRenderer {
  const doc = container?.ownerDocument;
  if (!container || typeof doc?.createTextNode !== 'function') throw new TypeError('A streaming response container is required');
  const node = doc.createTextNode('');
  container.replaceChildren(node);
  container.classList.add(STREAMING_PLAIN_TEXT_CLASS);
  let rendered = '';
  return Object.freeze({
    render(value: unknown, options: { replace?: boolean } = {}) {
      const next = typeof value === 'string' ? value : value ? String(value) : '';
      if (next === rendered) return;
      // The earlier part is taken as unchanged unless the caller says a correction changed it.
      if (options.replace || next.length < rendered.length) node.data = next;
      else node.appendData(next.slice(rendered.length));
      rendered = next;
    },
    finish() {
      container.classList.remove(STREAMING_PLAIN_TEXT_CLASS);
    },
  });
}
