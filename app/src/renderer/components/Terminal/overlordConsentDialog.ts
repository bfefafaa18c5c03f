// The consent dialog of a pane's Zadizozo commands: the page's one confirm dialog where it
// has one (the main window), else one the pane loads on first use with its style sheet (a
// pop-out window). A consent is never queued behind another dialog: with any confirm
// dialog in the page, fading ones included, it answers no at once. The focus starts on
// Cancel, so the Enter that submitted a command line cannot also give consent.
import type { ComponentTimers, IntervalHandle } from './componentTimers';

/** How often an open consent dialog is looked for in the page, in ms. */
const CONSENT_CHECK_MS = 500;
/** The least wait for a fading dialog to leave before a second consent in a row, in ms. */
const CONSENT_CLEAR_POLL_MS = 50;
/** The most a second consent in a row waits for the first dialog to leave (its fade is 200 ms), in ms. */
const CONSENT_CLEAR_WAIT_MS = 1000;
const CONFIRM_OVERLAY_SELECTOR = '.confirm-modal-overlay';
/** Marks the confirm dialog's style sheet that a pane added. */
const CONFIRM_STYLE_MARK = 'data-confirm-modal-style';

/** The part of the confirm dialog a consent uses. */
export interface ConsentDialog {
  modalElement: HTMLElement | null;
  show(request: { message: string; confirmText?: string; onConfirm?: () => unknown; onCancel?: () => unknown; initialFocus?: 'confirm' | 'cancel' }): void;
}

export type ConsentDialogLoader = () => Promise<ConsentDialog>;

export interface OverlordConsentDialogOptions {
  timers: ComponentTimers;
  /** Makes this pane's own dialog where the page has none; by default the bundled confirm dialog and its style sheet. */
  load?: ConsentDialogLoader;
}

function isDialog(value: unknown): value is ConsentDialog {
  return typeof value === 'object' && value !== null && typeof (value as { show?: unknown }).show === 'function';
}

/** The bundled confirm dialog, with its style sheet added unless the page has it. */
export async function loadBundledConfirmDialog(): Promise<ConsentDialog> {
  const [{ ConfirmModal }, style] = await Promise.all([import('../ConfirmModal/ConfirmModal'), import('./overlordConsentStyle')]);
  if (!document.querySelector(`style[${CONFIRM_STYLE_MARK}]`)) {
    const sheet = document.createElement('style');
    sheet.setAttribute(CONFIRM_STYLE_MARK, '');
    // Inline text applies as it is added, so nothing is left to wait for.
    sheet.textContent = style.CONFIRM_MODAL_CSS;
    document.head.append(sheet);
  }
  return new ConfirmModal();
}

/** A confirm dialog is on screen and not fading out: it holds the focus. */
export function confirmDialogShowing(): boolean {
  return document.querySelector(`${CONFIRM_OVERLAY_SELECTOR}:not(.confirm-modal-closing)`) !== null;
}

function confirmOverlayInPage(): boolean {
  return document.querySelector(CONFIRM_OVERLAY_SELECTOR) !== null;
}

export class OverlordConsentDialog {
  /** The dialog this pane made, kept for later consents. */
  private own: ConsentDialog | undefined = undefined;
  /** The looks at the page still running, each with how it ends when the pane goes. */
  private readonly checks = new Map<IntervalHandle, () => void>();
  private readonly timers: ComponentTimers;
  private readonly load: ConsentDialogLoader;

  constructor(options: OverlordConsentDialogOptions) {
    this.timers = options.timers;
    this.load = options.load ?? loadBundledConfirmDialog;
  }

  /** The page's dialog, else this pane's, else a new one; none when loading fails. */
  async instance(): Promise<ConsentDialog | null> {
    const page = (globalThis as { confirmModal?: unknown }).confirmModal;
    if (isDialog(page)) return page;
    if (this.own) return this.own;
    try {
      const made = await this.load();
      if (!isDialog(made)) throw new Error('the confirm dialog has no show');
      this.own = made;
      return made;
    } catch (error) {
      console.warn('Zadizozo consent dialog is unavailable:', error);
      return null;
    }
  }

  /** True on confirm; false on cancel, with another dialog in the page, or when none can be shown. */
  async confirm(message: string, confirmText: string): Promise<boolean> {
    const dialog = await this.instance();
    if (!dialog || confirmOverlayInPage()) return false;
    return new Promise<boolean>((resolve) => {
      let check: IntervalHandle | undefined;
      let answered = false;
      const answer = (value: boolean) => {
        if (answered) return;
        answered = true;
        if (check !== undefined) {
          this.timers.clearInterval(check);
          this.checks.delete(check);
        }
        resolve(value);
      };
      try {
        dialog.show({ message, confirmText, initialFocus: 'cancel', onConfirm: () => answer(true), onCancel: () => answer(false) });
      } catch (error) {
        console.warn('Zadizozo consent dialog is unavailable:', error);
        answer(false);
        return;
      }
      const overlay = dialog.modalElement;
      overlay?.classList.add('overlord-consent');
      if (answered) return;
      // A dialog that left without an answer (an alert replaced it) answers no.
      check = this.timers.setInterval(() => {
        if (!overlay || !overlay.isConnected || dialog.modalElement !== overlay) answer(false);
      }, CONSENT_CHECK_MS);
      this.checks.set(check, () => answer(false));
    });
  }

  /** Waits, at most a second, until no confirm dialog is left in the page; true once there is none. */
  waitUntilNoDialog(): Promise<boolean> {
    if (!confirmOverlayInPage()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let waited = 0;
      const check = this.timers.setInterval(() => {
        waited += CONSENT_CLEAR_POLL_MS;
        const clear = !confirmOverlayInPage();
        if (!clear && waited < CONSENT_CLEAR_WAIT_MS) return;
        this.timers.clearInterval(check);
        this.checks.delete(check);
        resolve(clear);
      }, CONSENT_CLEAR_POLL_MS);
      this.checks.set(check, () => resolve(false));
    });
  }

  /** Stops looking at the page; a consent still waiting answers no. */
  dispose(): void {
    const ends = [...this.checks];
    this.checks.clear();
    for (const [check, end] of ends) {
      this.timers.clearInterval(check);
      end();
    }
  }
}
