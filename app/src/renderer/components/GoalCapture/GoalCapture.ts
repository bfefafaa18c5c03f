// The quick-goal bar: a one-line bar opened by a shortcut that sends a typed goal to the
// Brimlist list through the bridge. Unsent text stays for the next opening, a retry of
// the same goal reuses its request id, and an account that is not the owner's leaves
// the shortcut to the code editor.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';

/**
 * A send runs idle, sending, then sent or error. Typing after an error, or reopening the bar after
 * sent or error, goes back to idle; sending is left only by an answer.
 */
export type GoalState = 'idle' | 'sending' | 'sent' | 'error';

export interface GoalHint {
  label: string;
  /** A key cap drawn after the label. */
  key?: string;
}

export interface GoalTexts {
  placeholder: string;
  plate: string;
  hint: Readonly<Record<GoalState, GoalHint>>;
  sentNote: string;
}

export interface GoalToast {
  title: string;
  body: string;
  tone: 'success' | 'error';
  duration?: number;
}

export interface GoalCaptureOptions {
  /**
   * Both methods are optional, as is the object itself, so each call must cope with a bridge that
   * lacks them.
   */
  api: Partial<Pick<DesktopApi, 'brimlistAvailable' | 'brimlistAddGoal'>> | undefined;
  toast: (toast: GoalToast) => unknown;
  mac?: boolean;
  /**
   * Asked afresh at each shortcut and availability check, so a sign-in or sign-out counts at once.
   * Without it the user counts as signed in.
   */
  isSignedIn?: () => boolean;
  text?: GoalTexts;
}

/**
 * The reply comes from the bridge unchecked, so each field is unknown and submit() tests its type
 * before using it.
 */
interface GoalAnswer {
  ok?: unknown;
  code?: unknown;
  message?: unknown;
}

/** The input's maximum length, in UTF-16 units. */
export const GOAL_MAX_CHARS = 500;
/** How long "sent" shows before the bar closes, in milliseconds. */
export const SENT_HOLD_MS = 900;
/** How often a "not the owner" verdict is asked again, in milliseconds. */
export const RECHECK_MS = 600_000;
const SENT_TOAST_MS = 2600;

export const GOAL_TEXT: GoalTexts = Object.freeze({
  placeholder: 'Type a goal to capture…',
  plate: 'BRIMLIST',
  hint: Object.freeze({
    idle: Object.freeze({ label: 'Brimlist', key: '↵' }),
    sending: Object.freeze({ label: 'Sending…' }),
    sent: Object.freeze({ label: 'Sent' }),
    error: Object.freeze({ label: 'Retry', key: '↵' }),
  }),
  sentNote: 'In Brimlist. Kimi will file it.',
});

/**
 * Stands in for a reply when the call itself fails, so submit() handles a thrown error and a
 * refused goal on one path.
 */
const SIGNED_OUT_ANSWER = { ok: false, code: 'signed_out', message: 'Sign in to Quibforge again to send goals.' } as const;

/**
 * An empty platform string falls through to the user agent. Without a navigator the name is empty
 * and the result is false, which selects the Ctrl+Shift+G form of the shortcut.
 */
export function isMacPlatform(nav: { platform?: string; userAgent?: string } | undefined = globalThis.navigator): boolean {
  const name = nav?.platform || nav?.userAgent || '';
  return /mac/i.test(name);
}

export function isGoalShortcut(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'repeat' | 'isComposing' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>,
  { mac }: { mac: boolean },
): boolean {
  // A held key repeats its keydown; counting the repeats would open and close the bar in quick
  // succession. Keys typed during input-method composition belong to the text being composed.
  if (event.repeat || event.isComposing) return false;
  // The physical key matches on layouts whose G key types another letter, and the typed letter
  // matches where g sits elsewhere. Shift makes the key "G", hence the lower-casing.
  const isG = event.code === 'KeyG' || (typeof event.key === 'string' && event.key.toLowerCase() === 'g');
  if (!isG) return false;
  // Plain Ctrl+G stays with the terminal: it is its cancel key.
  if (mac) return event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey;
  // The other modifiers must be up, so longer combinations such as Ctrl+Alt+Shift+G stay free for
  // other handlers.
  return event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey;
}

/**
 * The id only has to differ from one goal to the next. The fallback joins the time and a random
 * part in base 36, for contexts where randomUUID is absent.
 */
export function newRequestId(): string {
  const cryptoApi = globalThis.crypto as Crypto | undefined;
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
  return `goal-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Every run of white space becomes one blank; the ends are trimmed. */
export function cleanGoalText(raw: string): string {
  // For example, "  ship \n it " becomes "ship it". Input of nothing but white space becomes an
  // empty string, which submit() refuses.
  return raw.replace(/\s+/gu, ' ').trim();
}

interface BarElements {
  overlay: HTMLElement;
  bubble: HTMLFormElement;
  mark: HTMLElement;
  input: HTMLInputElement;
  chip: HTMLElement;
  note: HTMLElement;
}

export class GoalCapture {
  /**
   * True and false are verdicts from the bridge; null means not known yet. Only false turns the
   * shortcut off, so the bar can open before the first answer arrives.
   */
  available: boolean | null = null;
  state: GoalState = 'idle';
  /**
   * The text as typed, not cleaned. It outlives closing and failed sends and is emptied only by a
   * successful one.
   */
  draft = '';

  private readonly api: GoalCaptureOptions['api'];
  private readonly toast: GoalCaptureOptions['toast'];
  private readonly mac: boolean;
  private readonly isSignedIn: () => boolean;
  private readonly text: GoalTexts;
  /**
   * The last goal tried and its id, kept after a failure so that a retry can be recognised as the
   * same request.
   */
  private request: { text: string; id: string } | null = null;
  private message = '';
  private lastCheckAt = 0;
  private opened = false;
  private returnFocus: HTMLElement | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private elements: BarElements | null = null;
  private keyTarget: Window | null = null;
  private destroyed = false;

  constructor(options: GoalCaptureOptions) {
    this.api = options.api;
    this.toast = options.toast;
    this.mac = options.mac ?? isMacPlatform();
    this.isSignedIn = options.isSignedIn ?? (() => true);
    this.text = options.text ?? GOAL_TEXT;
    // Binding once gives a single function reference, which removeEventListener needs in order to
    // find the listener that install() added.
    this.handleKeydown = this.handleKeydown.bind(this);
  }

  install(target: Window): this {
    // Detaching from the earlier window first keeps a second install() from leaving two listeners
    // behind.
    this.keyTarget?.removeEventListener('keydown', this.handleKeydown, true);
    this.keyTarget = target;
    // Capture phase: ahead of the code editor and the terminal.
    target.addEventListener('keydown', this.handleKeydown, true);
    void this.refreshAvailability();
    return this;
  }

  destroy(): void {
    // Set first, because an availability check or a send may still be waiting; both test this flag
    // when they resume and then leave the state alone.
    this.destroyed = true;
    this.keyTarget?.removeEventListener('keydown', this.handleKeydown, true);
    this.keyTarget = null;
    this.cancelClose();
    this.elements?.overlay.remove();
    this.elements = null;
    this.opened = false;
  }

  isOpen(): boolean {
    return this.opened;
  }

  async refreshAvailability(): Promise<boolean | null> {
    if (!this.isSignedIn()) return this.available;
    // Stamped before the call rather than after it, so further shortcuts pressed while the check
    // is running do not start more checks.
    this.lastCheckAt = Date.now();
    let answer: unknown = null;
    try {
      answer = await this.api?.brimlistAvailable?.();
    } catch {
      answer = null;
    }
    if (this.destroyed) return this.available;
    // Only real booleans count. A failed call, a missing method or any other value gives null,
    // which keeps the shortcut active.
    this.available = answer === true ? true : answer === false ? false : null;
    return this.available;
  }

  open(): void {
    if (this.destroyed) return;
    const bar = this.build();
    // Not awaited: the bar opens at once, whatever the answer turns out to be.
    if (this.available === null) void this.refreshAvailability();
    // If the bar is still up in its "sent" hold, the pending timer would otherwise close it under
    // the user.
    this.cancelClose();
    const focused = document.activeElement;
    // Focus already inside the bar is not recorded, so calling open() twice keeps the element that
    // had focus before the bar.
    if (focused instanceof HTMLElement && focused !== document.body && !bar.overlay.contains(focused)) this.returnFocus = focused;
    // An old result is cleared, but "sending" is kept: a bar reopened during a send shows it still
    // running.
    if (this.state === 'sent' || this.state === 'error') this.render('idle', '');
    bar.input.value = this.draft;
    this.render(this.state, this.message);
    bar.overlay.hidden = false;
    this.opened = true;
    // The class is added a frame after the overlay becomes visible, so a style transition has a
    // starting state. The checks cover a bar closed or destroyed in between.
    requestAnimationFrame(() => {
      if (this.opened && this.elements === bar) bar.overlay.classList.add('goal-capture-open');
    });
    // Must follow the unhiding above, since a hidden element cannot take focus.
    bar.input.focus({ preventScroll: true });
    const end = bar.input.value.length;
    bar.input.setSelectionRange(end, end);
  }

  close(): void {
    const bar = this.elements;
    if (!bar || !this.opened) return;
    this.cancelClose();
    this.opened = false;
    bar.overlay.classList.remove('goal-capture-open');
    bar.overlay.hidden = true;
    const target = this.returnFocus;
    this.returnFocus = null;
    // The element may have left the document while the bar was open, so it gets focus only if
    // still connected.
    if (target && target.isConnected && typeof target.focus === 'function') target.focus({ preventScroll: true });
  }

  toggle(): void {
    if (this.opened) this.close();
    else this.open();
  }

  async submit(): Promise<void> {
    // Enter still submits a read-only input, so this check is what stops a second send while one
    // is running or has just succeeded.
    if (this.state === 'sending' || this.state === 'sent') return;
    // Before the bar is first built there is no input, and the draft is sent instead.
    const raw = this.elements?.input.value ?? this.draft;
    const cleaned = cleanGoalText(raw);
    if (!cleaned) {
      this.render('error', 'Type a goal first.');
      return;
    }
    this.draft = raw;
    // Compared in cleaned form, so a retry of "ship  it" as "ship it " keeps its id. Any other
    // change of wording gets a new one.
    if (!this.request || this.request.text !== cleaned) this.request = { text: cleaned, id: newRequestId() };
    const request = this.request;
    this.render('sending', '');

    let answer: GoalAnswer;
    try {
      const sent = this.api?.brimlistAddGoal?.(cleaned, request.id);
      // The throw lands in the catch below, so a missing bridge method ends like a rejected call.
      if (!sent) throw new Error('the bridge offers no quick goal');
      const reply: unknown = await sent;
      // A reply that is not an object becomes an empty answer, which has no ok and so counts as a
      // failure with the general message.
      answer = reply && typeof reply === 'object' ? (reply as GoalAnswer) : {};
    } catch {
      // Also the sign-in gate's refusal.
      answer = SIGNED_OUT_ANSWER;
    }
    if (this.destroyed) return;

    if (answer.ok === true) {
      if (this.elements && this.elements.input.value === this.draft) this.elements.input.value = '';
      this.draft = '';
      // Forgetting the request lets the same words be sent again later as a new goal with a new
      // id.
      this.request = null;
      if (this.opened) {
        this.render('sent', '');
        this.closeTimer = setTimeout(() => {
          // Cleared before closing because the timer has already fired, leaving close() nothing to
          // cancel.
          this.closeTimer = null;
          this.close();
        }, SENT_HOLD_MS);
      } else {
        this.render('idle', '');
        // With the bar closed its note cannot be seen, so a toast carries the result; the failure
        // branch below does the same.
        this.toast({ title: 'Goal sent to Brimlist', body: cleaned, tone: 'success', duration: SENT_TOAST_MS });
      }
      return;
    }

    // From now on the closed bar ignores the shortcut until a later check says otherwise.
    if (answer.code === 'forbidden') this.available = false;
    const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'Could not send the goal.';
    if (this.opened) {
      this.render('error', message);
      this.elements?.input.focus({ preventScroll: true });
    } else {
      this.render('error', message);
      this.toast({ title: 'Goal not sent', body: `${message} It is still in the bar.`, tone: 'error' });
    }
  }

  private handleKeydown(event: KeyboardEvent): void {
    if (!isGoalShortcut(event, { mac: this.mac })) return;
    // These two checks apply only to opening. An open bar can be closed with the shortcut even
    // after a sign-out or a refusal.
    if (!this.opened && !this.isSignedIn()) return;
    if (!this.opened && this.available === false) {
      // The key press that starts the recheck still passes through to the editor; a later press
      // benefits from the new verdict.
      if (Date.now() - this.lastCheckAt > RECHECK_MS) void this.refreshAvailability();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    this.toggle();
  }

  private cancelClose(): void {
    if (this.closeTimer === null) return;
    clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  /**
   * The one place that changes state and message. Both are stored even when no bar exists, and
   * build() draws them later.
   */
  private render(state: GoalState, message: string): void {
    this.state = state;
    this.message = message;
    const bar = this.elements;
    if (!bar) return;
    bar.overlay.dataset.state = state;
    bar.mark.dataset.icon = state === 'sent' ? 'check' : 'target';
    bar.mark.textContent = state === 'sent' ? '✓' : '◎';
    // Read-only rather than disabled, so the input keeps its focus and Escape still reaches its
    // key handler.
    bar.input.readOnly = state === 'sending' || state === 'sent';
    const hint = this.text.hint[state];
    bar.chip.replaceChildren(document.createTextNode(hint.label));
    if (hint.key) {
      const cap = document.createElement('kbd');
      cap.className = 'goal-capture-key';
      cap.textContent = hint.key;
      bar.chip.append(document.createTextNode(' '), cap);
    }
    const note = state === 'error' ? message : state === 'sent' ? this.text.sentNote : '';
    bar.note.textContent = note;
    bar.note.hidden = note === '';
  }

  private build(): BarElements {
    // The elements are built on first opening and reused until destroy(), so the listeners below
    // are added once.
    if (this.elements) return this.elements;
    const overlay = document.createElement('div');
    overlay.className = 'goal-capture-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Send a goal to Brimlist');
    overlay.hidden = true;

    const bubble = document.createElement('form');
    bubble.className = 'goal-capture-bubble';
    bubble.noValidate = true;
    const mark = document.createElement('span');
    mark.className = 'goal-capture-mark';
    mark.setAttribute('aria-hidden', 'true');
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'goal-capture-input';
    input.maxLength = GOAL_MAX_CHARS;
    input.spellcheck = true;
    input.autocomplete = 'off';
    input.placeholder = this.text.placeholder;
    input.setAttribute('aria-label', 'Goal');
    const chip = document.createElement('span');
    chip.className = 'goal-capture-chip';
    const plate = document.createElement('span');
    plate.className = 'goal-capture-plate';
    plate.textContent = this.text.plate;
    plate.hidden = true;
    const ridge = document.createElement('span');
    ridge.className = 'goal-capture-ridge';
    ridge.setAttribute('aria-hidden', 'true');
    bubble.append(mark, input, chip, plate, ridge);

    const note = document.createElement('div');
    note.className = 'goal-capture-note';
    note.setAttribute('role', 'status');
    note.setAttribute('aria-live', 'polite');
    note.hidden = true;
    overlay.append(bubble, note);

    // The form has no submit button; browsers submit on Enter anyway because it holds a single
    // text field. Without preventDefault the page would navigate.
    bubble.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submit();
    });
    // Fires for user edits only, not when code sets the value, so clearing the input after a send
    // does not pass through here.
    input.addEventListener('input', () => {
      this.draft = input.value;
      if (this.state === 'error') this.render('idle', '');
    });
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        this.close();
      } else if (event.key === 'Enter') {
        // Never reaches a terminal; the form still submits.
        event.stopPropagation();
      }
    });
    // A press anywhere outside the form closes the bar, the note below it included.
    overlay.addEventListener('pointerdown', (event) => {
      if (event.target instanceof Node && bubble.contains(event.target)) return;
      event.preventDefault();
      this.close();
    });

    document.body.append(overlay);
    this.elements = { overlay, bubble, mark, input, chip, note };
    this.render(this.state, this.message);
    return this.elements;
  }
}
