// Text onto the system clipboard from a page: the page's asynchronous clipboard first,
// and when that is missing or refuses (no permission, a blocking permissions policy),
// the document's copy command on a hidden text field. Shared by the copy cards and the
// living card's copy buttons.

/** How far above the top of the page the hidden field sits, in CSS pixels, so it never shows. */
const HIDDEN_FIELD_OFFSET_PX = 1_000;

export async function copyTextToClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // Refused: the copy command below may still be allowed.
    }
  }
  copyWithCommand(text);
}

function copyWithCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.tabIndex = -1;
  Object.assign(field.style, {
    position: 'fixed',
    top: `-${HIDDEN_FIELD_OFFSET_PX}px`,
    left: '0',
    opacity: '0',
    pointerEvents: 'none',
  });
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(field);
  let copied = false;
  try {
    field.focus();
    field.select();
    copied = document.execCommand('copy');
  } finally {
    field.remove();
    previousFocus?.focus();
  }
  if (!copied) throw new Error('copy failed');
}
