// The card's composer: where the owner types while the card covers the terminal. Keys,
// pastes and dropped files go into the draft; a send hands the draft to the host, which
// writes it into the pane's terminal; Ctrl+C interrupts, Ctrl+V hands the clipboard image
// over, any key restarts an exited process, Option+M force-sends, and quick keys answer
// an open menu. One submit or force push runs at a time; a late answer of an older one
// changes nothing. A prompt sent while the agent works or shows a menu is held and goes
// into its composer once that is idle.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { pageCardKeyLabels } from '../../main/cardKeyLabels';
import { isMacNavigator } from '../../main/platformLabels';
import {
  cardPromptExceedsLimit,
  clipboardDataHasImage,
  clipboardDataPlainText,
  dataTransferFiles,
  formatPathsForPrompt,
  imagePasteUsesKeystroke,
  isOptionMShortcut,
  MAX_CARD_PROMPT_CHARS,
  normalizeCardPrompt,
  pathsAreClipboardImages,
  quoteShellPath,
  shouldForwardClipboardImage,
  CARD_AGY_FORCE_SEND,
  CARD_FORCE_SEND,
} from './gubCardComposerText';
import type { CardPhase } from './gubCardPhase';
import type { CardPrompt, CardPromptAction } from './gubCardPrompt';
import type { GubCardQueueRow, LocalQueueEntry } from './gubCardQueueRow';

/** Owner activity is reported at most this often, in ms. */
export const COMPOSER_ACTIVITY_THROTTLE_MS = 1_000;
/** A send's outcome stays this long, in ms. */
export const DELIVERY_CLEAR_MS = 1_800;
/** A force push's outcome stays this long, in ms. */
export const FORCE_PUSH_CLEAR_MS = 1_600;
/** Notices about files and replies stay this long, in ms. */
export const NOTICE_CLEAR_MS = 2_400;
/** Terminal quiet a held prompt waits for before it goes into an idle composer, in ms. */
export const HELD_PROMPT_QUIET_MS = 1_000;

/**
 * The empty kind stands for a blank status line. The other kinds end up in the element's
 * `data-kind`, and a clear timer compares against them before it blanks the line.
 */
export type DeliveryKind = 'sending' | 'delivered' | 'queued' | 'failed' | 'not-started' | '';

/** What the OS clipboard probe answers. */
interface NativeClipboardProbe {
  /**
   * Just a literal `true` survives `readProbe`; an absent or truthy value of another type reads as
   * no image.
   */
  hasImage: boolean;
  text: string;
  files: string[];
  /**
   * The clipboard refers to files even when `files` came back empty. That is enough to stop the
   * paste from falling through to image or text.
   */
  fileRefs: boolean;
  /**
   * Compared with `missing` to pick the notice: more skipped than missing reads as not attached,
   * otherwise as not found.
   */
  skipped: number;
  missing: number;
}

type Callback = (...args: unknown[]) => unknown;
/**
 * Both functions are optional, so a page without the desktop bridge still has a working composer
 * that finds no paths and probes no clipboard.
 */
type ComposerBridge = Partial<Pick<DesktopApi, 'readClipboardImage'>> & { getPathForFile?: (file: unknown) => string };

/**
 * Timers are passed in, so whoever builds the composer controls the clock behind the status line.
 * `clearTimeout` has to accept undefined, since it is called without checking whether a timer is
 * running.
 */
export interface ComposerTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
}

/** What the composer reads of its card and asks of it. */
export interface GubCardComposerHost {
  /**
   * Read afresh at focus, attach, activity, Option+M and held delivery, so a change takes effect
   * without telling the composer.
   */
  readonly enabled: boolean;
  now(): number;
  /** The card's agent key from its telemetry, lower case; "" without one. */
  agentKey(): string;
  /**
   * The composer tests for `busy` and `waiting`. A waiting card may still be at a menu, which is
   * why `agentComposerIdle` is asked as well.
   */
  phase(): CardPhase;
  /** When the terminal last showed output, card clock. */
  outputAt(): number;
  /** The agent waits at its own composer: idle or waiting, no menu open, no approval held. */
  agentComposerIdle(): boolean;
  prompt(): CardPrompt | null;
  /** Ends a work-log inspection; false when none was under way. */
  endInspection(): boolean;
  /**
   * Resolves true when the answer was taken. For a write-in that result decides whether the draft
   * is cleared, so a false must mean the text is still needed.
   */
  replyToPrompt(action: CardPromptAction, receipt: string): Promise<boolean>;
  /**
   * Shared state, not just a view: the composer writes the row's armed flag, stuck delivery, local
   * queue and agy state directly, so a change to those fields has to be followed here.
   */
  readonly queue: GubCardQueueRow;
  /**
   * Each callback may be absent. Without `onSubmit` a send returns false and the draft stays; a
   * held prompt stays in the queue.
   */
  readonly callbacks: {
    onSubmit?: Callback;
    onForceSend?: Callback;
    onPasteImage?: Callback;
    onInterrupt?: Callback;
    onRestart?: Callback;
    onShowTerminal?: Callback;
    onActivity?: Callback;
    canTakeFocus?: Callback;
    imagePasteIsKeystroke?: Callback;
  };
}

export interface GubCardComposerElements {
  form: HTMLFormElement;
  imageChip: HTMLElement;
  draft: HTMLTextAreaElement;
  send: HTMLButtonElement;
  status: HTMLElement;
  restartRow: HTMLElement;
}

/**
 * Pressed alone, these neither restart an exited process nor count as owner activity. `Dead` is
 * what a browser reports for an accent key that waits for its letter.
 */
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'Dead']);
const PLACEHOLDER = 'send to this session';
const LABEL = 'Send to this session';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rebuilds the bridge's answer field by field, so a malformed field falls back to its empty value
 * instead of failing the paste. A non-object answer gives null, which callers treat as no probe at
 * all.
 */
function readProbe(value: unknown): NativeClipboardProbe | null {
  if (!isRecord(value)) return null;
  // Counts are positive safe integers or 0: 2 stays 2, while -1, 1.5, NaN and "2" become 0.
  const count = (field: unknown) => (typeof field === 'number' && Number.isSafeInteger(field) && field > 0 ? field : 0);
  return {
    hasImage: value.hasImage === true,
    text: typeof value.text === 'string' ? value.text : '',
    files: Array.isArray(value.files) ? value.files.filter((path): path is string => typeof path === 'string' && path !== '') : [],
    fileRefs: value.fileRefs === true,
    skipped: count(value.skipped),
    missing: count(value.missing),
  };
}

/**
 * Delivery must be stated outright. A bare `true`, undefined or a record without `delivered: true`
 * counts as a failed send.
 */
const isDelivered = (result: unknown) => isRecord(result) && result.delivered === true;

/**
 * Control runs from the draft's events to `_submitComposer` or `_forcePushQueue`, which share
 * `_submissionPending` as their lock and `_submissionSequence` as the test for late answers. Held
 * prompts take a second path: `noteAgentReport` and `noteCardState` must keep being called from
 * outside, because nothing here polls for an idle agent.
 */
export class GubCardComposer {
  _composerAvailable = true;
  _submissionPending = false;
  /**
   * Raised by a submit, a force push and disposal. Code that awaited the host compares its own
   * copy with this and leaves the form alone when they differ.
   */
  _submissionSequence = 0;
  /**
   * Set and cleared through `setRestartPending`. Asking for a restart does not clear it, so keys
   * keep meaning restart until the card says otherwise.
   */
  _restartPending = false;
  _imagePending = false;
  /**
   * Minus infinity lets the first activity through: any clock value minus it is larger than the
   * throttle.
   */
  _activityAt = Number.NEGATIVE_INFINITY;
  _deliveryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  _deliveryKind: DeliveryKind = '';
  /** A held prompt is being written and its start awaited. */
  _heldDelivering = false;
  /** Agent reports of the card's telemetry so far. */
  _agentReports = 0;
  /** The count of reports when the agent was last seen unready for a held prompt. */
  _heldBlockedReports = 0;
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly host: GubCardComposerHost,
    readonly els: GubCardComposerElements,
    private readonly timers: ComposerTimers,
    private readonly bridge: () => ComposerBridge | undefined,
  ) {
    const { form, draft, send } = els;
    // Pairs the listener with its removal, using the same handler reference, because
    // `removeEventListener` matches by identity.
    const listen = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void) => {
      target.addEventListener(type, handler as EventListener);
      this.disposers.push(() => target.removeEventListener(type, handler as EventListener));
    };
    listen(form, 'submit', (event) => {
      // Without this the browser would carry out the form's own submission and navigate the page.
      event.preventDefault();
      void this._submitComposer();
    });
    send.addEventListener('click', () => void this._submitComposer());
    listen(draft, 'keydown', (event) => this._composerKey(event));
    listen(draft, 'paste', (event) => this._composerPaste(event));
    listen(draft, 'input', () => {
      this._noteComposerActivity();
      this._fitDraft();
    });
    // Brings the elements in line with the starting flags, whatever state the markup gave them.
    this._syncComposerEnabled();
  }

  // ---- public operations of the card ----

  focusComposer(): boolean {
    // A disabled textarea cannot take focus, so callers must lift the submission lock before they
    // ask for it.
    if (!this.host.enabled || this.els.draft.disabled) return false;
    this.els.draft.focus({ preventScroll: true });
    return true;
  }

  setComposerEnabled(enabled: unknown): void {
    this._composerAvailable = enabled === true;
    this._syncComposerEnabled();
  }

  setRestartPending(pending: unknown): void {
    const next = pending === true;
    // A change in either direction disarms the force push, since the armed state belonged to the
    // process before the change. Repeating the same value leaves it armed.
    if (next !== this._restartPending) this.host.queue._forceArmed = false;
    this._restartPending = next;
    this._renderRestart();
  }

  setImagePending(on: unknown): void {
    this._imagePending = on === true;
    this.els.imageChip.hidden = !this._imagePending;
    this.els.form.classList.toggle('gubcard-composer-image', this._imagePending);
  }

  /**
   * Returns true once the paths are in the draft, even if other files were skipped. Refusals for a
   * disabled card, a pending restart or a locked draft are silent; no usable paths or too much
   * text shows a notice.
   */
  attachPaths(paths: unknown, options?: { skipped?: number } | null): boolean {
    const skipped = typeof options?.skipped === 'number' ? options.skipped : 0;
    const text = formatPathsForPrompt(paths);
    const draft = this.els.draft;
    if (!this.host.enabled || this._restartPending || draft.disabled) return false;
    if (text === '') {
      this._noteFilesNotAttached(skipped);
      return false;
    }
    // The paths replace the selection, as a native paste would. With no selection available, the
    // end of the draft is used.
    const start = draft.selectionStart ?? draft.value.length;
    const end = draft.selectionEnd ?? start;
    const before = draft.value.slice(0, start);
    // Separates the paths from the word before the caret: after "see" the path a.png goes in as "
    // a.png ", after "see " or in an empty draft as "a.png ". The trailing space lets the owner
    // type on.
    const typed = `${before === '' || /\s$/.test(before) ? '' : ' '}${text} `;
    // The selected characters are about to go, so they do not count. A draft of 100 with 10
    // selected and 20 to insert is measured as 110. Landing exactly on the limit is allowed.
    if (draft.value.length - (end - start) + typed.length > MAX_CARD_PROMPT_CHARS) {
      this._showNotice('TOO MANY FILES FOR ONE MESSAGE');
      return false;
    }
    this._insertComposerText(typed);
    this._noteComposerActivity();
    this.focusComposer();
    this._noteFilesNotAttached(skipped);
    return true;
  }

  // ---- status line ----

  _setDeliveryStatus(kind: DeliveryKind, text: string): void {
    // A timer left from the previous status could otherwise blank this one early.
    this.timers.clearTimeout(this._deliveryTimer);
    this._deliveryTimer = undefined;
    // Empty text forces the empty kind, so the element never carries a `data-kind` while hidden.
    this._deliveryKind = text === '' ? '' : kind;
    const status = this.els.status;
    status.textContent = text;
    status.hidden = text === '';
    if (this._deliveryKind === '') delete status.dataset.kind;
    else status.dataset.kind = this._deliveryKind;
  }

  /**
   * Replaces any earlier timer, so at most one is pending. `kind` is the status the caller expects
   * to find when the delay ends.
   */
  _clearDeliveryStatusAfter(delayMs: number, kind: DeliveryKind): void {
    this.timers.clearTimeout(this._deliveryTimer);
    this._deliveryTimer = this.timers.setTimeout(() => {
      this._deliveryTimer = undefined;
      // Blanks the line just when it still shows the kind this timer was started for.
      if (this._deliveryKind === kind) this._setDeliveryStatus('', '');
    }, delayMs);
  }

  _showNotice(text: string): void {
    this._setDeliveryStatus('failed', text);
    this._clearDeliveryStatusAfter(NOTICE_CLEAR_MS, 'failed');
  }

  _noteFilesNotAttached(count: number): void {
    // Zero is the usual case of nothing skipped and shows nothing. Callers can therefore pass
    // their count without checking it.
    if (!Number.isSafeInteger(count) || count <= 0) return;
    this._showNotice(`${count} FILE${count === 1 ? '' : 'S'} NOT ATTACHED`);
  }

  _restoreComposerFocus(): void {
    const canTakeFocus = this.host.callbacks.canTakeFocus;
    // Just an explicit false blocks the focus; a missing callback or one that returns undefined
    // lets it through.
    if (canTakeFocus && canTakeFocus() === false) return;
    this.focusComposer();
  }

  _syncComposerPlaceholder(): void {
    // While a restart is pending, `_renderRestart` owns the placeholder. A menu update must not
    // hide the restart hint.
    if (this._restartPending) return;
    const prompt = this.host.prompt();
    let text = PLACEHOLDER;
    // A write-in question gets its own hint because the draft's text then goes to the menu as the
    // answer, not to the session as a prompt.
    if (prompt?.kind === 'question' && prompt.options.some((option) => option.isWriteIn)) text = 'type custom write-in answer or click an option above';
    else if (prompt?.kind === 'confirm' || prompt?.kind === 'trust') text = 'press 1–9 / Enter to answer, or click an option above';
    this.els.draft.placeholder = text;
  }

  // ---- state of the form ----

  _syncComposerEnabled(): void {
    // Two independent locks: the card's own switch and a send under way. Ending a send does not
    // open a composer the card has closed.
    const open = this._composerAvailable && !this._submissionPending;
    this.els.draft.disabled = !open;
    this.els.send.disabled = !open;
    this.els.form.classList.toggle('gubcard-composer-disabled', !open);
    this.els.form.classList.toggle('gubcard-composer-pending', this._submissionPending);
  }

  _setSubmissionPending(pending: boolean): void {
    // The flag is set before both calls, since the form reads it at once and the queue row is
    // redrawn after it.
    this._submissionPending = pending;
    this._syncComposerEnabled();
    this.host.queue.render();
  }

  _renderRestart(): void {
    const pending = this._restartPending;
    const { restartRow, draft, send, form } = this.els;
    restartRow.textContent = pending ? 'Process exited. Press any key to restart' : '';
    restartRow.hidden = !pending;
    draft.placeholder = pending ? 'press any key to restart' : PLACEHOLDER;
    draft.setAttribute('aria-label', pending ? 'Press any key to restart' : LABEL);
    send.textContent = pending ? 'RESTART' : 'SEND';
    send.setAttribute('aria-label', pending ? 'Restart' : 'Send');
    form.classList.toggle('gubcard-composer-restart', pending);
    // The plain placeholder set above may be wrong when a menu is open, so it is worked out again
    // once the restart is over.
    if (!pending) this._syncComposerPlaceholder();
  }

  _requestRestart(): boolean {
    const onRestart = this.host.callbacks.onRestart;
    if (!this._restartPending || !onRestart) return false;
    // A handler that returns nothing counts as having accepted the restart; just an explicit false
    // is a refusal.
    return onRestart() !== false;
  }

  _fitDraft(): void {
    const draft = this.els.draft;
    // The height is released first because `scrollHeight` does not fall below the element's
    // current height. Without this the box would grow but not shrink after text is deleted.
    draft.style.height = 'auto';
    draft.style.height = `${draft.scrollHeight}px`;
  }

  _noteComposerActivity(): void {
    const report = this.host.callbacks.onActivity;
    // Neither a missing callback nor a disabled card moves `_activityAt`, so the first report
    // after enabling is not delayed by them.
    if (!report || !this.host.enabled) return;
    const now = this.host.now();
    // A clock that went backwards does not hold the next report back.
    if (now >= this._activityAt && now - this._activityAt < COMPOSER_ACTIVITY_THROTTLE_MS) return;
    // Stored before the call, so a report that throws still uses up its interval. With a report at
    // 5,000, one at 5,400 is dropped and one at 6,000 goes out.
    this._activityAt = now;
    try {
      report();
    } catch {
      // The owner's typing never breaks on a notice.
    }
  }

  /**
   * Setting text from code fires no `input` event, so the height is fitted here and callers note
   * activity themselves. The length limit is not checked at this point; `attachPaths` checks
   * before it calls and `_submitComposer` checks at send.
   */
  _insertComposerText(text: string): void {
    const draft = this.els.draft;
    if (draft.disabled || text === '') return;
    const start = draft.selectionStart ?? draft.value.length;
    const end = draft.selectionEnd ?? start;
    draft.setRangeText(text, start, end, 'end');
    this._fitDraft();
  }

  // ---- keys ----

  /** The card's own key handler: Option+M anywhere on the enabled card. */
  handleCardKey(event: KeyboardEvent): void {
    // During a restart Option+M does nothing here; pressed inside the draft it counts as any other
    // key and asks for the restart.
    if (!this.host.enabled || this._restartPending || !isOptionMShortcut(event)) return;
    event.preventDefault();
    this._optionM();
  }

  _optionM(): void {
    // Draft text is force-sent just for the antigravity queue. For other agents the shortcut
    // pushes what is already queued, if the row allows it, and leaves the draft as it is.
    if (normalizeCardPrompt(this.els.draft.value) !== '' && this.host.queue.isAntigravity()) void this._submitComposer({ forceSend: true });
    else if (this.host.queue.canForceSend()) void this._forcePushQueue();
  }

  _composerKey(event: KeyboardEvent): void {
    // Comes first, so no shortcut or typed character gets past a pending restart. The key is
    // swallowed and does not land in the draft.
    if (this._restartPending) {
      if (MODIFIER_KEYS.has(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
      this._requestRestart();
      return;
    }
    if (!MODIFIER_KEYS.has(event.key)) this._noteComposerActivity();
    if (isOptionMShortcut(event)) {
      event.preventDefault();
      // The event stops here so that a handler further up, such as `handleCardKey`, does not act
      // on the same press again.
      event.stopPropagation();
      this._optionM();
      return;
    }
    const draft = this.els.draft;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // Escape undoes one thing per press: first it clears the draft, then it ends an inspection,
      // and just when neither applied does it cancel a cancellable menu.
      if (draft.value !== '') {
        draft.value = '';
        this._fitDraft();
      } else if (!this.host.endInspection()) {
        const prompt = this.host.prompt();
        if (prompt && prompt.cancellable) void this.host.replyToPrompt({ type: 'cancel' }, '');
      }
      return;
    }
    const prompt = this.host.prompt();
    // Runs before the other shortcuts and needs a blank draft, so digits and letters stay typeable
    // once a message has begun. Shift is not excluded, which lets a capital Y or N answer. A false
    // return lets the key go on as ordinary input.
    if (prompt && draft.value.trim() === '' && !event.metaKey && !event.ctrlKey && !event.altKey && this._quickKey(event, prompt)) return;
    if (event.key.toLowerCase() === 'v' && event.ctrlKey && !event.metaKey && !event.altKey) {
      // Off macOS Ctrl+V is the native paste: its paste event reads files, images and text
      // and asks the OS clipboard when the page's data has nothing usable.
      if (!isMacNavigator(typeof navigator === 'undefined' ? undefined : navigator)) return;
      // On macOS the press is taken over and the OS clipboard is probed, since Cmd+V is the native
      // paste there.
      event.preventDefault();
      void this._ctrlVFromComposer();
      return;
    }
    if (event.key.toLowerCase() === 'c' && (event.ctrlKey || event.metaKey) && !event.altKey) {
      // With text in the draft the key is left to the browser, so copying a selection still works.
      // An empty draft turns it into an interrupt.
      if (draft.value === '') {
        event.preventDefault();
        this.host.callbacks.onInterrupt?.();
      }
      return;
    }
    // Shift+Enter passes through and adds a line break.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void this._submitComposer();
    }
  }

  /** Answers an open menu from a blank draft by key (an option's digit, y or n, Enter); true when handled. */
  _quickKey(event: KeyboardEvent, prompt: CardPrompt): boolean {
    const options = prompt.options;
    if (/^[1-9]$/.test(event.key) && prompt.kind !== 'subagent-confirm') {
      const digit = Number(event.key);
      // An option's own number wins and its position is the fallback: in a list without numbers, 2
      // picks the second entry. The reply carries `option.index`, which need not equal the digit
      // pressed.
      const option = options.find((entry, position) => (entry.number ?? position + 1) === digit);
      // A write-in needs text, so its digit is not handled here and goes into the draft as a typed
      // character.
      if (!option || option.isWriteIn) return false;
      event.preventDefault();
      void this.host.replyToPrompt({ type: 'option', index: option.index }, option.label);
      return true;
    }
    if ((event.key === 'y' || event.key === 'Y' || event.key === 'n' || event.key === 'N') && (prompt.kind === 'confirm' || prompt.kind === 'trust')) {
      const tone = event.key.toLowerCase() === 'y' ? 'allow' : 'deny';
      // Matched by tone, not by label or place, so the order of the options does not matter.
      // Without an option of that tone the letter is typed as usual.
      const option = options.find((entry) => entry.tone === tone);
      if (!option) return false;
      event.preventDefault();
      void this.host.replyToPrompt({ type: 'option', index: option.index }, option.label);
      return true;
    }
    if (event.key === 'Enter' && !event.shiftKey && prompt.kind !== 'subagent-confirm') {
      event.preventDefault();
      // In a multi-select menu Enter submits the whole choice; digits go out as single option
      // replies.
      if (prompt.multiSelect) {
        void this.host.replyToPrompt({ type: 'submit' }, 'Submitted');
        return true;
      }
      // Enter takes the highlighted option, or the first one when none is marked.
      const option = options.find((entry) => entry.selected) ?? options[0];
      if (option && !option.isWriteIn) void this.host.replyToPrompt({ type: 'option', index: option.index }, option.label);
      // Handled even when nothing was sent, as for a write-in. Otherwise Enter would go on to
      // `_submitComposer`, where a blank draft can push the queue.
      return true;
    }
    return false;
  }

  // ---- paste ----

  _pathLookup(): ((file: unknown) => string) | null {
    const api = this.bridge();
    const lookup = api?.getPathForFile;
    if (typeof lookup !== 'function') return null;
    return (file) => {
      // Called with the bridge object as `this`, since the function was taken off it. A non-string
      // answer becomes "", meaning no path.
      const path = lookup.call(api, file);
      return typeof path === 'string' ? path : '';
    };
  }

  _composerPaste(event: ClipboardEvent): void {
    if (this._restartPending) return;
    this._noteComposerActivity();
    const data = event.clipboardData;
    const files = dataTransferFiles(data, this._pathLookup());
    // Files outrank text and images in the same paste, because a copied file may bring its name or
    // a preview along as extra clipboard data.
    if (files.paths.length > 0) {
      event.preventDefault();
      // A single copied image goes to the agent as an image when it can read one itself. With any
      // file skipped the path route is taken, since it is the one that reports the count.
      if (files.skipped === 0 && this._copiedFilesGoNative(files.paths)) void this._handoffImage();
      else this.attachPaths(files.paths, { skipped: files.skipped });
      return;
    }
    // Files were there but gave no path. The paste ends with a notice, so that their names are not
    // pasted as text.
    if (files.onDisk > 0) {
      event.preventDefault();
      this._noteFilesNotAttached(files.skipped);
      return;
    }
    const text = clipboardDataPlainText(data);
    if (shouldForwardClipboardImage(clipboardDataHasImage(data), text)) {
      event.preventDefault();
      void this._handoffImage();
      return;
    }
    // Returning without `preventDefault` leaves ordinary text to the browser, which also keeps its
    // undo history.
    if (text.trim() !== '') return;
    // The page's data held nothing usable, so the OS clipboard is asked. With `false`, an empty or
    // failed probe pastes nothing.
    event.preventDefault();
    void this._probeAndPaste(false);
  }

  async _probe(): Promise<NativeClipboardProbe | null> {
    const read = this.bridge()?.readClipboardImage;
    if (typeof read !== 'function') return null;
    try {
      return readProbe(await read());
    } catch {
      // A failed read equals no probe, so callers have one null case to handle instead of an
      // exception.
      return null;
    }
  }

  /** Pastes what the OS clipboard holds; `imageAnyway` hands the image off when nothing else is there. */
  async _probeAndPaste(imageAnyway: boolean): Promise<void> {
    const probe = await this._probe();
    // Order matters: files, then image, then text. A clipboard with both an image and text hands
    // over the image.
    if (probe && this._pasteCopiedFiles(probe)) return;
    if (probe?.hasImage) {
      await this._handoffImage();
      return;
    }
    if (probe && probe.text !== '') {
      this._insertComposerText(probe.text);
      return;
    }
    // Reached with an empty clipboard as well as with no probe at all. The Ctrl+V path still hands
    // off, leaving the host to find an image.
    if (imageAnyway) await this._handoffImage();
  }

  async _ctrlVFromComposer(): Promise<void> {
    if (this._restartPending) return;
    await this._probeAndPaste(true);
  }

  _copiedFilesGoNative(paths: string[]): boolean {
    const keystroke = this.host.callbacks.imagePasteIsKeystroke;
    // The host's answer, when it gives one through the callback, replaces the rule by agent key;
    // anything but `true` from it means no.
    const reads = keystroke ? keystroke() === true : imagePasteUsesKeystroke(this.host.agentKey());
    return reads && paths.length === 1 && pathsAreClipboardImages(paths);
  }

  _pasteCopiedFiles(probe: NativeClipboardProbe): boolean {
    if (probe.files.length > 0) {
      if (probe.skipped === 0 && this._copiedFilesGoNative(probe.files)) void this._handoffImage();
      else this.attachPaths(probe.files, { skipped: probe.skipped });
      return true;
    }
    // False tells the caller that no files were involved and that image and text may still be
    // tried.
    if (!probe.fileRefs) return false;
    // With 3 skipped and 1 missing, the notice counts 3 files not attached. With 2 and 2, all that
    // was skipped is gone, so it says the file was not found.
    if (probe.skipped > probe.missing) this._noteFilesNotAttached(probe.skipped);
    else this._showNotice('COPIED FILE NOT FOUND');
    return true;
  }

  async _handoffImage(): Promise<void> {
    const paste = this.host.callbacks.onPasteImage;
    if (!paste) return;
    let result: unknown;
    try {
      result = await paste();
    } catch {
      return;
    }
    // An empty or non-object answer means no image was taken, so the chip stays as it was.
    if (!result || !isRecord(result)) return;
    // In path mode the image reaches the agent through the draft, so its quoted path is inserted
    // as well. Both modes show the chip.
    if (result.mode === 'path' && typeof result.path === 'string' && result.path !== '') this._insertComposerText(`${quoteShellPath(result.path)} `);
    this.setImagePending(true);
  }

  // ---- submit ----

  async _submitComposer(options: { forceSend?: boolean } = {}): Promise<boolean> {
    const host = this.host;
    const queue = host.queue;
    const forceSend = options.forceSend === true;
    const keys = pageCardKeyLabels();
    // Refuses a second send while one is under way; the check comes before any state is changed.
    if (this._submissionPending) return false;
    if (this._restartPending) return this._requestRestart();
    const draft = this.els.draft;
    const typed = draft.value;
    // Measured on the text as typed, and the draft stays so the owner can shorten it.
    if (cardPromptExceedsLimit(typed)) {
      // Cut at the limit, the rest of the draft would be lost while the send reads as done.
      this._setDeliveryStatus('failed', 'TOO LONG FOR ONE MESSAGE');
      return false;
    }
    const prompt = normalizeCardPrompt(typed);
    // For grok an empty Enter means send the queue now. For other agents it does nothing.
    if (prompt === '') return queue.isGrok() ? this._forcePushQueue() : false;
    const open = host.prompt();
    // The text answers the open question instead of becoming a new prompt. A force send skips this
    // step and goes to the session.
    if (!forceSend && open?.kind === 'question' && open.options.some((option) => option.isWriteIn) && host.callbacks) {
      const answered = await host.replyToPrompt({ type: 'write-in', text: prompt }, prompt);
      // A refused answer leaves the draft in place for another try.
      if (answered) {
        draft.value = '';
        this._fitDraft();
      }
      return answered;
    }
    const onSubmit = host.callbacks.onSubmit;
    if (!onSubmit) return false;
    const grok = queue.isGrok();
    const agy = queue.isAntigravity();
    // Read once before the host is awaited. The status and queue decisions after the send
    // therefore describe the moment it was sent, even if the agent has moved on.
    const phase = host.phase();
    // Written while the agent works or shows a menu, the prompt's Enter could answer a
    // dialog instead: it waits for the idle composer, behind any prompt already waiting.
    const atMenu = phase === 'waiting' && !host.agentComposerIdle();
    if (!grok && !agy && (phase === 'busy' || atMenu || queue.heldHead() !== null || this._heldDelivering)) {
      queue.appendLocal(prompt, { held: true, image: this._imagePending });
      // The reports seen so far no longer count, so the prompt waits for at least one newer report
      // before it can go.
      this._heldBlockedReports = this._agentReports;
      draft.value = '';
      this._fitDraft();
      this.setImagePending(false);
      queue._stuckDelivery = null;
      this._setDeliveryStatus('queued', 'QUEUED');
      this._clearDeliveryStatusAfter(DELIVERY_CLEAR_MS, 'queued');
      this._restoreComposerFocus();
      return true;
    }
    // An idle grok still queues while its row has entries, so a new prompt does not overtake
    // earlier ones.
    const grokQueueing = grok && (phase === 'busy' || queue._queue.length > 0);
    const agyBusy = agy && !forceSend && (phase === 'busy' || queue._agyState.turnActive);
    const queueing = grokQueueing || agyBusy;
    const agyForce = agy && forceSend;
    // Taken before the lock and the await, so that the answer can be matched to this send.
    const sequence = ++this._submissionSequence;
    // Kept because the chip is cleared on delivery and has to come back if the agent does not
    // start.
    const imageBefore = this._imagePending;
    this._setSubmissionPending(true);
    this._setDeliveryStatus('sending', forceSend ? 'FORCE PUSHING…' : 'SENDING…');
    let result: unknown;
    try {
      // The `forceSend` key is left out altogether unless an agy force send is meant; it is not
      // passed as false.
      result = await onSubmit(prompt, { image: this._imagePending, queueing, ...(agyForce ? { forceSend: true } : {}) });
    } catch {
      result = false;
    }
    // Returns without touching the lock or the status, because they no longer belong to this send.
    // Disposal during the await ends up here.
    if (sequence !== this._submissionSequence) return false;
    if (!isDelivered(result)) {
      // The draft is not cleared on failure, so Enter retries the same text.
      queue.setStuck({ text: prompt, reason: 'send-failed' });
      this._setDeliveryStatus('failed', agy ? `SEND FAILED — RETRY OR PRESS ${keys.toggle.toUpperCase()}` : 'SEND FAILED — RETRY');
      // The lock has to go before the focus request, since `focusComposer` refuses a disabled
      // draft.
      this._setSubmissionPending(false);
      this._restoreComposerFocus();
      return false;
    }
    const answer = result as Record<string, unknown>;
    draft.value = '';
    this._fitDraft();
    this.setImagePending(false);
    queue._stuckDelivery = null;
    // Arms the empty Enter for a queued grok prompt; any other successful send disarms it.
    queue._forceArmed = grokQueueing;
    // A busy agent that is neither grok nor agy left through the held branch above, so at this
    // point the flag stands for a busy agy without force.
    const localQueueing = !grok && !forceSend && (phase === 'busy' || agyBusy);
    const queued = grokQueueing || localQueueing || answer.queued === true;
    let status = 'DELIVERED';
    if (grokQueueing) status = 'QUEUED — EMPTY ENTER SENDS NOW';
    else if (agyBusy) status = `QUEUED — PRESS ${keys.forceSend.toUpperCase()} TO FORCE PUSH`;
    else if (queued) status = 'QUEUED';
    else if (agyForce) status = 'SENT (FORCE PUSHED)';
    else if (agy) status = 'SENT';
    // The kind follows `queued` alone, so a host that reports `queued: true` for an idle agent is
    // shown as queued too.
    this._setDeliveryStatus(queued ? 'queued' : 'delivered', status);
    if (agyForce) {
      // The force push is taken to flush what was waiting, so the local rows and the queue hint
      // are dropped together with it.
      queue._localQueue = [];
      queue._agyForcePushed = true;
      queue._agyState = { ...queue._agyState, queuedHint: false };
      queue.showSentReceipt(prompt);
    } else if (localQueueing) queue.appendLocal(prompt);
    else queue.render();
    const knowsAgent = host.agentKey() !== '';
    const waiter = answer.startAcknowledged;
    // A queued prompt does not start yet, and a host without a start promise offers nothing to
    // wait for. Both cases finish here, with delivery as the final word.
    if (queued || !(waiter instanceof Promise)) {
      if (!queued && !grok && !agyForce && knowsAgent) queue.showSentReceipt(prompt);
      this._setSubmissionPending(false);
      this._clearDeliveryStatusAfter(DELIVERY_CLEAR_MS, this._deliveryKind);
      this._restoreComposerFocus();
      return true;
    }
    let started = false;
    try {
      // The form stays locked during this wait, so the owner cannot type text that the restore
      // below would overwrite.
      started = (await waiter) === true;
    } catch {
      started = false;
    }
    if (sequence !== this._submissionSequence) return false;
    if (started) {
      if (!grok && knowsAgent) queue.showSentReceipt(prompt);
      this._setSubmissionPending(false);
      this._clearDeliveryStatusAfter(DELIVERY_CLEAR_MS, 'delivered');
      this._restoreComposerFocus();
      return true;
    }
    // Delivered but not started: the draft gets back the text exactly as typed, not the normalized
    // prompt, and the image chip returns to its earlier state.
    draft.value = typed;
    this._fitDraft();
    this.setImagePending(imageBefore);
    queue.setStuck({ text: prompt, reason: 'not-started' });
    // No clear timer follows, so this status stays until another one replaces it.
    this._setDeliveryStatus('not-started', agy ? `STUCK — PRESS ${keys.forceSend.toUpperCase()} TO FORCE PUSH OR ${keys.toggle.toUpperCase()}` : 'NOT STARTED — PRESS ENTER OR RETRY');
    this._setSubmissionPending(false);
    this._restoreComposerFocus();
    return false;
  }

  // ---- held prompts ----

  /** The card's telemetry named the agent again: fresh evidence of its state. */
  noteAgentReport(): void {
    this._agentReports += 1;
  }

  /**
   * The card's state changed: the oldest held prompt goes once the agent's composer is
   * idle by an agent report newer than the last sign of work, after a second of terminal
   * quiet.
   */
  noteCardState(): void {
    const host = this.host;
    const head = host.queue.heldHead();
    if (!head || this._heldDelivering) return;
    if (!host.agentComposerIdle()) {
      // The mark moves up with each unready check. If report 7 saw the agent busy, an idle look at
      // count 7 is not enough and report 8 is needed.
      this._heldBlockedReports = this._agentReports;
      return;
    }
    // Quiet of exactly 1,000 ms passes. A call that comes too early just returns and starts no
    // timer, so a later state change has to repeat the check.
    if (this._agentReports <= this._heldBlockedReports || host.now() - host.outputAt() < HELD_PROMPT_QUIET_MS) return;
    if (this._submissionPending || this._restartPending || !host.enabled) return;
    void this._deliverHeld(head);
  }

  /** Writes one held prompt; SENT once the agent took it, else it comes back as stuck. */
  async _deliverHeld(entry: LocalQueueEntry): Promise<void> {
    const host = this.host;
    const onSubmit = host.callbacks.onSubmit;
    // The entry stays in the queue, as nothing was taken out yet.
    if (!onSubmit) return;
    // Set before the first await, so another state change cannot send the same entry twice. The
    // form is not locked; a prompt submitted meanwhile is held behind this one.
    this._heldDelivering = true;
    // Disposal raises the sequence: a delivery that settles after it touches nothing.
    const sequence = this._submissionSequence;
    let delivered = false;
    let started = false;
    try {
      const result = await onSubmit(entry.text, { image: entry.image, queueing: false });
      delivered = isDelivered(result);
      const waiter = delivered ? (result as Record<string, unknown>).startAcknowledged : undefined;
      // Without a start promise, delivery counts as the start. If the promise rejects, `delivered`
      // is already true, so the entry is reported as not started and not as a failed send.
      started = delivered && (waiter instanceof Promise ? (await waiter) === true : true);
    } catch {
      started = false;
    }
    this._heldDelivering = false;
    // The next held prompt waits for a report taken after this one went.
    this._heldBlockedReports = this._agentReports;
    // The entry leaves the queue here, after the outcome is known. If the queue no longer gives it
    // up, its outcome is not shown.
    if (sequence !== this._submissionSequence || !host.queue.takeHeld(entry)) return;
    if (started) {
      host.queue.showSentReceipt(entry.text);
      return;
    }
    host.queue.setStuck({ text: entry.text, reason: delivered ? 'not-started' : 'send-failed' });
    // The failed text returns to an empty draft; anything the owner has typed since is kept, and
    // the text stays available as the stuck delivery.
    if (this.els.draft.value === '') {
      this.els.draft.value = entry.text;
      this._fitDraft();
    }
    this._setDeliveryStatus(delivered ? 'not-started' : 'failed', delivered ? 'NOT STARTED — PRESS ENTER OR RETRY' : 'SEND FAILED — RETRY');
  }

  async _forcePushQueue(): Promise<boolean> {
    const queue = this.host.queue;
    const onForceSend = this.host.callbacks.onForceSend;
    const keys = pageCardKeyLabels();
    // Checked again although `_optionM` asks too, because an empty grok Enter arrives here without
    // that test.
    if (this._submissionPending || !queue.canForceSend() || !onForceSend) return false;
    const agy = queue.isAntigravity();
    const stuck = queue._stuckDelivery;
    // With nothing queued, a keystroke would have nothing to push, so the stuck text itself is
    // sent again by force.
    if (agy && stuck && queue._localQueue.length === 0 && !queue._agyState.queuedHint) {
      if (normalizeCardPrompt(this.els.draft.value) === '') this.els.draft.value = stuck.text;
      // Handed over before the sequence and the lock are taken; with the lock set,
      // `_submitComposer` would refuse.
      return this._submitComposer({ forceSend: true });
    }
    const sequence = ++this._submissionSequence;
    const keystroke = agy ? CARD_AGY_FORCE_SEND : CARD_FORCE_SEND;
    // Read before the await, while the queue still shows what is being pushed. The newest local
    // row names the receipt, then the stuck text, then a general phrase.
    const receipt = queue._localQueue.at(-1)?.text ?? stuck?.text ?? 'queued message';
    this._setSubmissionPending(true);
    this._setDeliveryStatus('sending', agy ? 'FORCE PUSHING…' : 'SENDING…');
    let result: unknown;
    try {
      result = await onForceSend(keystroke);
    } catch {
      result = false;
    }
    if (sequence !== this._submissionSequence) return false;
    if (!isDelivered(result)) {
      this._setDeliveryStatus('failed', `FORCE PUSH FAILED — RETRY OR PRESS ${keys.toggle.toUpperCase()}`);
      this._setSubmissionPending(false);
      this._restoreComposerFocus();
      return false;
    }
    // The queue is updated just after a confirmed push, so a failed one keeps its rows for a
    // retry.
    queue.noteForcePushed();
    if (agy) queue.showSentReceipt(receipt);
    this._setDeliveryStatus('delivered', agy ? 'SENT (FORCE PUSHED)' : 'DELIVERED');
    this._clearDeliveryStatusAfter(FORCE_PUSH_CLEAR_MS, 'delivered');
    this._setSubmissionPending(false);
    this._restoreComposerFocus();
    return true;
  }

  dispose(): void {
    this.timers.clearTimeout(this._deliveryTimer);
    this._deliveryTimer = undefined;
    // Sends still awaiting the host find a different number when they resume and leave the form
    // untouched.
    this._submissionSequence += 1;
    // `splice(0)` empties the list as it is read, so a second disposal finds no listeners to
    // remove.
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}
