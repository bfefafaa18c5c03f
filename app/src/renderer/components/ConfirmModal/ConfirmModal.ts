// The page's confirm and alert dialog. One dialog at a time: a confirmation that cannot be
// shown is answered with its cancel callback, a confirmation calls at most one of its
// callbacks once, and an alert raised from a closing dialog's callback stays on screen.

export interface ConfirmRequest {
  message: string;
  confirmText?: string;
  onConfirm?: () => unknown;
  onCancel?: () => unknown;
  /**
   * The button that takes the focus; the confirm button by default. A dialog raised by a
   * typed command puts it on Cancel, so the Enter that submitted the command cannot answer it.
   */
  initialFocus?: 'confirm' | 'cancel';
}

export interface AlertRequest {
  message: string;
  buttonText?: string;
  /**
   * Runs for the button, for Escape and for a click around the box, and also when another alert of
   * the same ConfirmModal replaces this one.
   */
  onClose?: () => unknown;
}

/** Length of the fade in and out; the overlay leaves the page after it. */
export const CONFIRM_MODAL_FADE_MS = 200;

const OVERLAY_CLASS = 'confirm-modal-overlay';
const VISIBLE_CLASS = 'confirm-modal-visible';

type Callback = (() => unknown) | null;

/**
 * Shared by all instances so that each message element gets its own id for aria-labelledby.
 */
let dialogCount = 0;

/**
 * show and showAlert fill the callback fields, build the elements and pass them to open. The
 * user's response then goes through answer, which runs one callback and calls hide, and hide
 * removes the overlay after the fade. A new dialog overwrites the callback fields, so the old
 * overlay must be out of action before that.
 */
export class ConfirmModal {
  /** The overlay of the current dialog, shown or fading out. */
  modalElement: HTMLElement | null = null;

  private confirmCallback: Callback = null;
  private cancelCallback: Callback = null;
  /**
   * Set while an alert with an onClose waits for its answer. It tells showAlert to call the
   * outgoing callback of a replaced alert, while a replaced confirmation is dropped silently.
   */
  private pendingAlertClose: Callback = null;
  /** Overlays that started to close; their buttons and keys no longer answer. */
  private readonly closing = new WeakSet<HTMLElement>();

  /**
   * removeEventListener needs the same function object that was added, so each handler is bound
   * once here.
   */
  constructor() {
    this.handleConfirm = this.handleConfirm.bind(this);
    this.handleCancel = this.handleCancel.bind(this);
    this.handleOverlayClick = this.handleOverlayClick.bind(this);
    this.handleKeyDown = this.handleKeyDown.bind(this);
  }

  show({ message, confirmText = 'Confirm', onConfirm, onCancel, initialFocus = 'confirm' }: ConfirmRequest): void {
    // Finds dialogs of other instances too, and one that is still fading out, so a show within 200
    // ms of an answer is dropped.
    if (document.querySelector(`.${OVERLAY_CLASS}`)) {
      console.warn('ConfirmModal.show(): duplicate modal dropped, invoking onCancel');
      if (typeof onCancel === 'function') {
        // Deferred, so an onCancel that opens a dialog cannot recurse into this call.
        setTimeout(() => runLogged(onCancel, 'ConfirmModal dup-guard onCancel threw:'), 0);
      }
      return;
    }
    this.confirmCallback = typeof onConfirm === 'function' ? onConfirm : null;
    this.cancelCallback = typeof onCancel === 'function' ? onCancel : null;
    this.pendingAlertClose = null;

    const { overlay, buttons } = buildDialog(message);
    const cancel = makeButton('Cancel', 'confirm-modal-btn-cancel');
    const confirm = makeButton(confirmText, 'confirm-modal-btn-confirm confirm-modal-btn-danger');
    buttons.append(cancel, confirm);
    this.open(overlay);
    // Focus comes after open because an element outside the document cannot take it.
    (initialFocus === 'cancel' ? cancel : confirm).focus();
  }

  /**
   * Unlike show, an alert is not dropped: it takes the place of this instance's current dialog at
   * once, with no fade.
   */
  showAlert({ message, buttonText = 'OK', onClose }: AlertRequest): void {
    const previous = this.modalElement;
    if (previous) {
      const outgoing = this.pendingAlertClose;
      if (outgoing) {
        console.warn('ConfirmModal.showAlert(): replacing pending alert, invoking outgoing onClose');
        // Cleared before the call, so an outgoing onClose that raises an alert itself is not found
        // and called again.
        this.pendingAlertClose = null;
        runLogged(outgoing, 'ConfirmModal outgoing onClose threw:');
      }
      this.removeEventListeners(previous);
      this.closing.add(previous);
      previous.remove();
      this.modalElement = null;
    } else {
      document.querySelector(`.${OVERLAY_CLASS}`)?.remove();
    }

    const close = typeof onClose === 'function' ? onClose : null;
    // Both slots hold the same function, so the button, Escape and an outside click all end in
    // onClose; answer picks only one slot, so it runs once.
    this.confirmCallback = close;
    this.cancelCallback = close;
    this.pendingAlertClose = close;

    const { overlay, buttons } = buildDialog(message);
    const button = makeButton(buttonText, 'confirm-modal-btn-confirm confirm-modal-btn-ok');
    buttons.append(button);
    this.open(overlay);
    button.focus();
  }

  /**
   * Calls no callback. An overlay that is not the current one, or is already closing, is ignored,
   * which is what protects an alert opened from an answered dialog's callback.
   */
  hide(overlay: HTMLElement | null = this.modalElement): void {
    if (!overlay || overlay !== this.modalElement || this.closing.has(overlay)) return;
    this.closing.add(overlay);
    this.removeEventListeners(overlay);
    overlay.classList.remove(VISIBLE_CLASS);
    overlay.classList.add('confirm-modal-closing');
    setTimeout(() => {
      overlay.remove();
      // An alert may have replaced this overlay during the fade, and its reference must not be
      // lost.
      if (this.modalElement === overlay) this.modalElement = null;
    }, CONFIRM_MODAL_FADE_MS);
  }

  handleConfirm(): void {
    this.answer(() => this.confirmCallback);
  }

  handleCancel(): void {
    this.answer(() => this.cancelCallback);
  }

  handleOverlayClick(event: Event): void {
    // Clicks on the box bubble up here with an inner element as target; only a click on the
    // overlay itself has both equal.
    if (event.target === event.currentTarget) this.handleCancel();
  }

  handleKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    this.handleCancel();
  }

  attachEventListeners(overlay: HTMLElement | null = this.modalElement): void {
    if (!overlay) return;
    overlay.querySelector('.confirm-modal-btn-confirm')?.addEventListener('click', this.handleConfirm);
    overlay.querySelector('.confirm-modal-btn-cancel')?.addEventListener('click', this.handleCancel);
    overlay.addEventListener('click', this.handleOverlayClick);
    document.addEventListener('keydown', this.handleKeyDown);
  }

  removeEventListeners(overlay: HTMLElement | null = this.modalElement): void {
    document.removeEventListener('keydown', this.handleKeyDown);
    if (!overlay) return;
    overlay.querySelector('.confirm-modal-btn-confirm')?.removeEventListener('click', this.handleConfirm);
    overlay.querySelector('.confirm-modal-btn-cancel')?.removeEventListener('click', this.handleCancel);
    overlay.removeEventListener('click', this.handleOverlayClick);
  }

  private open(overlay: HTMLElement): void {
    this.modalElement = overlay;
    document.body.append(overlay);
    // The visible class waits for a frame so that the fade has a hidden state to start from. The
    // dialog may have been answered or replaced by then, hence the check.
    requestAnimationFrame(() => {
      if (this.modalElement === overlay && !this.closing.has(overlay)) overlay.classList.add(VISIBLE_CLASS);
    });
    this.attachEventListeners(overlay);
  }

  private answer(pick: () => Callback): void {
    // Taken before the callback runs: an alert opened from it becomes current and stays.
    const overlay = this.modalElement;
    if (!overlay || this.closing.has(overlay)) return;
    // Cleared first, because an alert opened from an alert's onClose would otherwise find this
    // onClose pending and call it a second time.
    this.pendingAlertClose = null;
    const callback = pick();
    try {
      callback?.();
    } finally {
      // Runs even when the callback throws, and the error still reaches the caller. The overlay
      // stays in the document during the callback, so a show from there is dropped while a
      // showAlert replaces it.
      this.hide(overlay);
    }
  }
}

function buildDialog(message: string): { overlay: HTMLElement; buttons: HTMLElement } {
  const messageId = `confirm-modal-message-${++dialogCount}`;
  const overlay = document.createElement('div');
  overlay.className = OVERLAY_CLASS;

  const box = document.createElement('div');
  box.className = 'confirm-modal';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', messageId);

  const content = document.createElement('div');
  content.className = 'confirm-modal-content';
  const text = document.createElement('p');
  text.className = 'confirm-modal-message';
  text.id = messageId;
  // textContent keeps markup in the message as plain characters; null and undefined become an
  // empty text.
  text.textContent = String(message ?? '');
  content.append(appIcon(), text);

  const buttons = document.createElement('div');
  buttons.className = 'confirm-modal-buttons';
  box.append(content, buttons);
  overlay.append(box);
  return { overlay, buttons };
}

function makeButton(label: string, classes: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `confirm-modal-btn ${classes}`;
  button.textContent = String(label);
  return button;
}

/** The application's mark, drawn inline so the dialog needs no image file. */
function appIcon(): Element {
  // Elements made without the SVG namespace would not be drawn.
  const svgNs = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('class', 'confirm-modal-icon');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('width', '48');
  svg.setAttribute('height', '48');
  svg.setAttribute('aria-hidden', 'true');
  const tile = document.createElementNS(svgNs, 'rect');
  for (const [name, value] of Object.entries({ x: '2', y: '2', width: '44', height: '44', rx: '11', fill: '#1f6feb' })) tile.setAttribute(name, value);
  const ring = document.createElementNS(svgNs, 'circle');
  for (const [name, value] of Object.entries({ cx: '23', cy: '23', r: '10', fill: 'none', stroke: '#ffffff', 'stroke-width': '4' })) ring.setAttribute(name, value);
  const tail = document.createElementNS(svgNs, 'path');
  for (const [name, value] of Object.entries({ d: 'M29 29 L36 36', stroke: '#ffffff', 'stroke-width': '4', 'stroke-linecap': 'round' })) tail.setAttribute(name, value);
  svg.append(tile, ring, tail);
  return svg;
}

/**
 * Logs both a synchronous throw and a later rejection of a returned promise, so neither reaches
 * the caller. The promise is not awaited.
 */
function runLogged(callback: () => unknown, label: string): void {
  try {
    const result = callback();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => console.error(label, error));
    }
  } catch (error) {
    console.error(label, error);
  }
}
