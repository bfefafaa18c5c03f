// The main page's dialog for putting the open project on the web: a subdomain checked while
// the user types, an optional owned domain to attach, the publish's progress, and the live
// address at the end. From it the user goes on to buy or import a domain.
import type { DesktopApi, PublishingSettings } from '../../../shared/bridge/desktopApiCatalog';
import type { CustomDomainRow } from '../../services/domainStatusWatcher';
import { el, linkButton, loadPublishingSettings, messageOf, ModalFrame, ownedDomainOption, pageDefaults, publishingServerMissing, PUBLISHING_NEEDS_SERVER_TEXT, siteHost, type DialogButton } from './modalFrame';

/** The pause in typing after which the subdomain is checked (ms). */
export const CHECK_DELAY_MS = 500;
/**
 * Shorter values are not sent to the server: typing shows a hint instead, and Retry skips its
 * check.
 */
export const MIN_SUBDOMAIN_LENGTH = 3;
/**
 * The longest label DNS allows between two dots. It is set as the field's `maxlength`, which
 * limits what the user types but not a value assigned from code.
 */
export const MAX_SUBDOMAIN_LENGTH = 63;

/**
 * `show()` leads to `input`, or straight to `error` when there is no server. Publishing goes from
 * `input` to `progress` and ends in `complete` or `error`, and Retry leads from `error` back to
 * `input`.
 */
export type PublishState = 'input' | 'progress' | 'complete' | 'error';

/**
 * Partial, because the bridge may lack any of these calls. Each use therefore tests for the
 * function or goes through `?.`.
 */
type PublishApi = Partial<Pick<DesktopApi, 'listPublishedSites' | 'checkSubdomain' | 'publishSite' | 'onPublishProgress' | 'listDomains' | 'changeDomainSite' | 'openExternalLink' | 'getPublishingSettings'>>;

/**
 * The fields are optional because the list is only checked for being made of objects, not for what
 * they hold.
 */
interface PublishedSite {
  subdomain?: string;
  url?: string;
}

/**
 * For `api`, leaving it out and passing null differ: left out, the page's own bridge is used,
 * while null means working without one. For the two dialogs, null falls back to the page's
 * defaults as well.
 */
export interface PublishModalOptions {
  doc?: Document;
  win?: Window;
  api?: PublishApi | null;
  purchaseDialog?: () => { show(subdomain?: string): unknown } | null;
  importDialog?: () => { show(subdomain?: string): unknown } | null;
}

/** Lower case, and only a to z, 0 to 9 and "-". */
export const filterSubdomain = (text: string): string => text.toLowerCase().replace(/[^a-z0-9-]/g, '');

/**
 * Guards answers from the bridge before their fields are read. Arrays pass too, so lists are
 * tested with `Array.isArray` first.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Why a file was left out of the site, as the dialog says it. */
const HELD_BACK_REASONS: Readonly<Record<string, string>> = {
  'too-large': 'larger than 10 MB',
  unreadable: 'unreadable',
  secret: 'named like a credentials or secrets file',
  'hard-link': 'has a second hard link, so its content may come from outside the project',
};

/**
 * The dialog redraws its whole content when `state` changes, and between redraws it patches the
 * few elements it keeps references to. `show()` loads the data and draws the input state, typing
 * runs through `onEdit`, `startCheck` and `check`, and `publish` drives the rest. Since answers
 * can arrive after the user has moved on, code that resumes after a wait compares the current
 * subdomain, state or frame before it touches the screen.
 */
export class PublishModal {
  state: PublishState = 'input';
  subdomain = '';
  /**
   * The pending delayed check, or null when none is waiting. A request already sent is not covered
   * by it.
   */
  checkTimer: number | null = null;
  /**
   * Ends the progress subscription of the running publish. Null outside a publish, or when the
   * bridge gave no unsubscribe function.
   */
  progressCleanup: (() => void) | null = null;
  existingSites: PublishedSite[] = [];
  ownedDomains: CustomDomainRow[] = [];
  /**
   * An empty string stands for the `None` entry of the list and is treated as no domain chosen.
   */
  selectedOwnedDomain = '';
  /**
   * The owned domain that leads to the published site, through this publish's attach or an earlier
   * link. While it is null, the address is built from the subdomain.
   */
  customDomain: string | null = null;
  /**
   * Decides which buttons the error state gets: `BUILD_REQUIRED` and `NO_SERVER` offer just OK,
   * other codes offer Retry.
   */
  _errorType = '';
  _errorMessage = '';
  _attachWarning = '';
  /** The files the last publish held back, with why. */
  private heldBack: Array<{ path: string; reason: string }> = [];
  /**
   * True once the server has confirmed the subdomain now in the field. Every edit clears it again,
   * as do opening the dialog and Retry.
   */
  private checkAllowed = false;
  private settings: PublishingSettings = { publishedSiteDomain: null, supportEmail: null };
  /**
   * Covers the time in which `show()` waits for the bridge and nothing is in the page yet, so a
   * second call cannot load and open the dialog twice.
   */
  private opening = false;
  /**
   * Percent and text are stored apart from the elements, so a redraw of the progress state
   * continues from the last values.
   */
  private percent = 0;
  private progressText = 'Starting...';
  private readonly doc: Document;
  private readonly win: Window;
  private readonly api: PublishApi | null;
  private readonly frame: ModalFrame;
  private readonly purchaseDialog: () => { show(subdomain?: string): unknown } | null;
  private readonly importDialog: () => { show(subdomain?: string): unknown } | null;
  // The live parts of the input state, changed without a redraw while the user types.
  private field: HTMLInputElement | null = null;
  /**
   * These references are null in states that do not draw the element, so code using them has to
   * allow for that.
   */
  private fieldRow: HTMLElement | null = null;
  private status: HTMLElement | null = null;
  private primary: HTMLButtonElement | null = null;
  private bar: HTMLElement | null = null;
  private barText: HTMLElement | null = null;

  constructor(options: PublishModalOptions = {}) {
    this.doc = options.doc ?? document;
    this.win = options.win ?? window;
    const defaults = pageDefaults(this.win);
    // Compared with undefined instead of using `??`, so that an explicit null stays null and does
    // not bring in the page's bridge.
    this.api = options.api !== undefined ? options.api : defaults.api;
    this.purchaseDialog = options.purchaseDialog ?? defaults.purchaseDialog;
    this.importDialog = options.importDialog ?? defaults.importDialog;
    this.frame = new ModalFrame({
      doc: this.doc,
      win: this.win,
      className: 'publish-modal',
      icon: 'cloud',
      title: 'Publish to Web',
      onKeydown: (event) => this.onKeydown(event),
      onBackdrop: () => {
        // A publish cannot be called off from here, so the dialog stays until its outcome can be
        // shown.
        if (this.state !== 'progress') this.hide();
      },
    });
  }

  get isOpen(): boolean {
    return this.frame.isShown;
  }

  /**
   * Loads the settings and lists first, then opens the frame, so the input state is drawn once
   * with complete data. Does nothing while the dialog is in the page, including its fade-out, or
   * while an earlier call is still loading.
   */
  async show(): Promise<void> {
    if (this.frame.inPage || this.opening) return;
    this.opening = true;
    try {
      this.settings = await loadPublishingSettings(this.api);
      // Without a server the lists are not requested at all. They are emptied so that nothing from
      // an earlier opening remains.
      if (publishingServerMissing(this.settings)) {
        this.existingSites = [];
        this.ownedDomains = [];
        this.state = 'error';
        this._errorType = 'NO_SERVER';
        this._errorMessage = PUBLISHING_NEEDS_SERVER_TEXT;
        // Tested again because the settings were awaited since the first test.
        if (!this.frame.inPage) {
          this.frame.open();
          this.render();
        }
        return;
      }
      // The requests run side by side. A list that fails or whose call is missing becomes an empty
      // one, so the user can still publish without it.
      const [sites, domains, settings] = await Promise.all([
        this.api?.listPublishedSites?.().catch(() => []) ?? [],
        this.api?.listDomains?.().catch(() => []) ?? [],
        loadPublishingSettings(this.api),
      ]);
      // Entries that are not objects are dropped here, so later code can read fields such as
      // `subdomain` from each row without testing it again.
      this.existingSites = Array.isArray(sites) ? (sites.filter(isRecord) as PublishedSite[]) : [];
      this.ownedDomains = Array.isArray(domains) ? (domains.filter(isRecord) as CustomDomainRow[]) : [];
      this.settings = settings;
    } finally {
      // Runs on the early return and on a failure too; otherwise the flag would stay set and the
      // dialog could never be opened again.
      this.opening = false;
    }
    if (this.frame.inPage) return;
    // The same object serves every opening, so the choices of the last one are cleared before the
    // first draw reads them.
    this.state = 'input';
    this.subdomain = '';
    this.customDomain = null;
    this.selectedOwnedDomain = '';
    this.checkAllowed = false;
    this.frame.open();
    this.render();
    // With exactly one site, updating it is the likely wish, so its name is filled in. With none
    // or several, the field stays empty for the user to decide.
    const only = this.existingSites.length === 1 ? this.existingSites[0].subdomain : undefined;
    if (typeof only === 'string' && only !== '') {
      // Set before the check starts, because `check` drops an answer whose value is not the
      // current subdomain.
      this.subdomain = only;
      // Assigning the value from code fires no `input` event, so `onEdit` does not run and the
      // check has to be started by hand.
      if (this.field) this.field.value = only;
      this.startCheck(only, true);
    }
    this.field?.focus();
  }

  /**
   * Stops the pending check and the progress subscription before closing, so neither goes on
   * working for a closed dialog. The entered subdomain is kept, which `toPurchase` and `toImport`
   * rely on.
   */
  hide(): void {
    if (!this.frame.isShown) return;
    this.cancelCheck();
    this.endProgress();
    this.frame.close();
  }

  private onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      if (this.state !== 'progress') {
        event.preventDefault();
        this.hide();
      }
    } else if (event.key === 'Enter' && this.state === 'input' && this.primary && !this.primary.disabled) {
      // Keeps the browser from also acting on Enter, such as clicking a focused button.
      event.preventDefault();
      void this.publish();
    }
  }

  /**
   * Goes by the list loaded at opening, not by the server's check, so it can answer at once while
   * drawing.
   */
  private isExistingSite(subdomain = this.subdomain): boolean {
    return subdomain !== '' && this.existingSites.some((site) => site.subdomain === subdomain);
  }

  private host(subdomain: string): string {
    return siteHost(subdomain, this.settings);
  }

  private render(): void {
    // Dropped before drawing, as the old elements are about to be replaced. The state's own method
    // sets the ones it has, and a late progress message or answer finds null instead of writing to
    // an element no longer shown.
    this.field = this.fieldRow = this.status = this.primary = this.bar = this.barText = null;
    if (this.state === 'input') this.renderInput();
    else if (this.state === 'progress') this.renderProgress();
    else if (this.state === 'complete') this.renderComplete();
    else this.renderError();
  }

  /**
   * Builds the elements in local variables and stores the references at the end, after the frame
   * has taken the content. The primary button starts disabled and waits for a good check.
   */
  private renderInput(): void {
    const { doc } = this;
    const field = el(doc, 'input', { className: 'publish-subdomain-input', attrs: { placeholder: 'my-site', maxlength: String(MAX_SUBDOMAIN_LENGTH), spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Subdomain' } });
    field.value = this.subdomain;
    field.addEventListener('input', () => this.onEdit());
    const suffix = el(doc, 'span', { className: 'publish-subdomain-suffix', text: `.${this.settings.publishedSiteDomain ?? ''}` });
    const row = el(doc, 'div', { className: 'publish-subdomain-row' }, field, suffix);
    const status = el(doc, 'div', { className: 'publish-status', attrs: { role: 'status' } });
    // `this.status` is still null at this point, so the new element is passed directly.
    if (this.isExistingSite()) this.setStatus(status, 'You already own this subdomain — this will update it.', 'available');
    const body: Array<Node | false> = [el(doc, 'label', { className: 'publish-label', text: 'Choose a subdomain for your site' }), row, status, this.ownedBlock()];
    // The purchase button appears only for users who already have a site. `ownedBlock` words its
    // hint by the same condition, so the two must change together.
    if (this.existingSites.length > 0) {
      body.push(
        el(doc, 'div', { className: 'publish-divider', text: 'or' }),
        linkButton(doc, 'Get your own domain', () => this.toPurchase(), 'publish-button publish-button-secondary publish-get-domain'),
      );
    }
    const buttons: DialogButton[] = [
      { label: 'Cancel', onClick: () => this.hide() },
      { label: this.primaryLabel(this.isExistingSite()), kind: 'primary', disabled: true, onClick: () => void this.publish() },
    ];
    this.frame.render(body, buttons);
    this.field = field;
    this.fieldRow = row;
    this.status = status;
    // The frame creates the buttons from their descriptions, so the element has to be looked up
    // after drawing.
    this.primary = this.frame.element?.querySelector<HTMLButtonElement>('.publish-button-primary') ?? null;
    if (this.primary && this.checkAllowed) this.primary.disabled = false;
  }

  /**
   * With no owned domains it shows a hint, otherwise a list headed by the `None` entry. The import
   * link is added in both cases, since a domain may be missing from either.
   */
  private ownedBlock(): HTMLElement {
    const { doc } = this;
    const block = el(doc, 'div', { className: 'publish-owned' });
    const domainSuffix = this.settings.publishedSiteDomain ?? '';
    if (this.ownedDomains.length === 0) {
      block.append(
        el(doc, 'label', { className: 'publish-label', text: 'Attach to a domain you already own' }),
        this.existingSites.length > 0
          ? el(doc, 'p', { className: 'publish-hint' }, 'No custom domains found on your account. Use ', el(doc, 'b', { text: 'Get your own domain' }), ' below to buy one.')
          : el(doc, 'p', { className: 'publish-hint', text: 'No custom domains found on your account.' }),
      );
    } else {
      const select = el(doc, 'select', { className: 'publish-owned-select', attrs: { 'aria-label': 'Attach to a domain you already own' } });
      const none = el(doc, 'option', { text: `None — publish to ${domainSuffix} only` });
      none.value = '';
      select.append(none);
      for (const row of this.ownedDomains) select.append(ownedDomainOption(doc, row, this.settings));
      // Has to follow the options: a select accepts only a value that one of its options already
      // has.
      select.value = this.selectedOwnedDomain;
      select.addEventListener('change', () => {
        this.selectedOwnedDomain = select.value;
        // Choosing a domain changes just the wording. Whether the button is enabled still depends
        // on the subdomain check.
        if (this.primary) this.primary.textContent = this.primaryLabel(this.isExistingSite());
      });
      block.append(el(doc, 'label', { className: 'publish-label', text: 'Or attach this site to a domain you already own' }), select);
      // The list can hold domains that are still being set up. When none is active, the hint
      // explains why.
      if (!this.ownedDomains.some((row) => row.status === 'active')) {
        block.append(el(doc, 'p', { className: 'publish-hint', text: 'None of your domains are ready yet — they need to finish provisioning first.' }));
      }
    }
    block.append(el(doc, 'p', { className: 'publish-hint' }, "Don't see your domain? ", linkButton(doc, 'Import an existing one →', () => this.toImport())));
    return block;
  }

  /**
   * Combines two independent facts: for an existing site with `shop.com` chosen it gives `Update &
   * attach to shop.com`, and for a new one without a domain just `Publish`.
   */
  private primaryLabel(update: boolean): string {
    const verb = update ? 'Update' : 'Publish';
    return this.selectedOwnedDomain ? `${verb} & attach to ${this.selectedOwnedDomain}` : verb;
  }

  /**
   * The tone goes into a data attribute for the style sheet. A null tone removes it, so an empty
   * status keeps no colouring from the message before.
   */
  private setStatus(status: HTMLElement | null, text: string, tone: 'checking' | 'available' | 'taken' | null): void {
    if (!status) return;
    status.textContent = text;
    if (tone) status.dataset.tone = tone;
    else delete status.dataset.tone;
  }

  /**
   * Every edit first undoes the last result: the timer, the permission to publish and the mark on
   * the row. So the button can never be pressed for a value the server has not confirmed. Then the
   * length decides: from three characters a check is scheduled, `ab` gets the hint, and an empty
   * field gets no text.
   */
  private onEdit(): void {
    const field = this.field;
    if (!field) return;
    const value = filterSubdomain(field.value);
    // Written back only if the filter removed or changed something, since assigning a different
    // value moves the caret to the end.
    if (field.value !== value) field.value = value;
    this.subdomain = value;
    this.cancelCheck();
    this.checkAllowed = false;
    if (this.primary) this.primary.disabled = true;
    delete this.fieldRow?.dataset.check;
    if (value.length >= MIN_SUBDOMAIN_LENGTH) this.startCheck(value, false);
    else if (value.length > 0) this.setStatus(this.status, 'Must be at least 3 characters', 'taken');
    else this.setStatus(this.status, '', null);
  }

  /**
   * Replaces any waiting check, so at most one timer runs. `now` is for values that were not just
   * typed, namely the single existing site and Retry, where there is no pause in typing to wait
   * for.
   */
  private startCheck(value: string, now: boolean): void {
    this.cancelCheck();
    this.setStatus(this.status, 'Checking...', 'checking');
    if (now) void this.check(value);
    else this.checkTimer = this.win.setTimeout(() => void this.check(value), CHECK_DELAY_MS);
  }

  /**
   * Stops a check that has not started. One already sent runs on, and `check` discards its answer
   * if the value has changed.
   */
  private cancelCheck(): void {
    if (this.checkTimer !== null) this.win.clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  private async check(value: string): Promise<void> {
    // The timer has fired, or there was none, so its number must not be kept for a later cancel.
    this.checkTimer = null;
    let answer: unknown;
    try {
      // A missing call is turned into an exception so that it ends in the same message as a failed
      // one.
      if (typeof this.api?.checkSubdomain !== 'function') throw new Error('unavailable');
      answer = await this.api.checkSubdomain(value);
    } catch {
      // A failure for an older value is ignored, since it would overwrite the status of the newer
      // check. The primary button stays disabled.
      if (this.subdomain === value && this.state === 'input') this.setStatus(this.status, 'Could not check availability', 'taken');
      return;
    }
    // The field changed meanwhile: this answer is for a value no longer there.
    if (this.subdomain !== value || this.state !== 'input' || !this.frame.isShown) return;
    const reply = isRecord(answer) ? answer : {};
    // Only a literal true counts. An answer that is not an object, or has no such field, is
    // treated as not available and leaves the button disabled.
    if (reply.available === true) {
      if (this.fieldRow) this.fieldRow.dataset.check = 'good';
      // The server's word on ownership replaces the guess from the loaded list in the status and
      // the button label.
      const update = reply.isUpdate === true;
      this.checkAllowed = true;
      this.setStatus(this.status, update ? 'You own this subdomain — publishing will update it.' : 'Available!', 'available');
      if (this.primary) {
        this.primary.disabled = false;
        this.primary.textContent = this.primaryLabel(update);
      }
    } else {
      if (this.fieldRow) this.fieldRow.dataset.check = 'bad';
      // The server's own reason is preferred when it sends a non-empty one.
      this.setStatus(this.status, typeof reply.reason === 'string' && reply.reason !== '' ? reply.reason : 'Not available', 'taken');
    }
  }

  /**
   * Draws no buttons, matching the rule that the dialog cannot be closed while publishing.
   */
  private renderProgress(): void {
    const { doc } = this;
    const bar = el(doc, 'div', { className: 'publish-progress-fill' });
    bar.style.width = `${this.percent}%`;
    const text = el(doc, 'div', { className: 'publish-progress-text', text: this.progressText });
    this.frame.render([el(doc, 'div', { className: 'publish-progress', attrs: { role: 'progressbar' } }, bar), text], []);
    this.bar = bar;
    this.barText = text;
  }

  private endProgress(): void {
    // Taken out of the field before it is called, so a second call, such as `hide()` after a
    // finished publish, does nothing.
    const cleanup = this.progressCleanup;
    this.progressCleanup = null;
    try {
      cleanup?.();
    } catch {
      // A failing unsubscribe leaves nothing to undo.
    }
  }

  /**
   * Runs one publish from start to end: progress state, upload, optional attach, lookup of a
   * linked domain, result. Only a failed upload leads to the error state. Once the site is up,
   * trouble with the domain becomes a warning or is passed over.
   */
  private async publish(): Promise<void> {
    // The state changes before the first wait, so a second Enter or click ends here instead of
    // starting another publish.
    if (this.state !== 'input') return;
    const subdomain = this.subdomain;
    this.cancelCheck();
    this._attachWarning = '';
    this.heldBack = [];
    this.customDomain = null;
    this.state = 'progress';
    this.percent = 0;
    this.progressText = 'Starting...';
    // Drawn before subscribing, so the bar exists when the first message comes in. The
    // subscription in turn precedes `publishSite`, so early messages are not lost.
    this.render();
    this.progressCleanup =
      this.api?.onPublishProgress?.((progress) => {
        const percent = Number((progress as { percent?: unknown })?.percent);
        const message = (progress as { message?: unknown })?.message;
        // Kept within 0 to 100, so 130 fills the bar exactly. A message without a percent gives
        // NaN, and the last value stays.
        if (Number.isFinite(percent)) this.percent = Math.max(0, Math.min(100, percent));
        if (typeof message === 'string') this.progressText = message;
        if (this.bar) this.bar.style.width = `${this.percent}%`;
        if (this.barText) this.barText.textContent = this.progressText;
      }) ?? null;
    let result: unknown;
    try {
      if (typeof this.api?.publishSite !== 'function') throw new Error('');
      result = await this.api.publishSite(subdomain);
    } catch (error) {
      // The subscription ends before the state changes, here and on success, so no late message
      // belongs to the next screen.
      this.endProgress();
      this.fail('UNKNOWN', messageOf(error) || 'An unexpected error occurred.');
      return;
    }
    this.endProgress();
    const reply = isRecord(result) ? result : {};
    // The call can succeed and still report a failed publish in its value. The code is handed on
    // because it decides the buttons.
    if (reply.error !== undefined && reply.error !== null && reply.error !== '') {
      this.fail(String(reply.error), typeof reply.message === 'string' ? reply.message : '');
      return;
    }
    // Each entry is reduced to two strings, with an empty one for a missing field, so drawing
    // needs no further tests.
    this.heldBack = Array.isArray(reply.skippedFiles)
      ? reply.skippedFiles.filter(isRecord).map((file) => ({ path: String(file.path ?? ''), reason: String(file.reason ?? '') }))
      : [];
    // The attach comes after the upload because the site has to exist first. If the call is
    // rejected, the site is still live, so the failure is kept as a warning and the publish goes
    // on to its success screen.
    if (this.selectedOwnedDomain) {
      const domain = this.selectedOwnedDomain;
      try {
        if (typeof this.api?.changeDomainSite !== 'function') throw new Error('unavailable');
        await this.api.changeDomainSite(domain, subdomain);
        this.customDomain = domain;
      } catch (error) {
        this._attachWarning = `Site published, but attaching to ${domain} failed: ${messageOf(error)}`;
      }
    }
    // Also reached after a refused attach. An active domain may already lead to this subdomain,
    // for instance when updating a site, and its address is then shown instead of the site's own.
    if (!this.customDomain) {
      try {
        const rows = await this.api?.listDomains?.();
        const linked = Array.isArray(rows) ? (rows as CustomDomainRow[]).find((row) => isRecord(row) && row.subdomain === subdomain && row.status === 'active') : undefined;
        if (linked && typeof linked.domain === 'string') this.customDomain = linked.domain;
      } catch {
        // The site domain's address stays.
      }
    }
    this.state = 'complete';
    this.render();
  }

  /**
   * The error fields are set before drawing because `renderError` reads both of them.
   */
  private fail(code: string, message: string): void {
    this._errorType = code;
    this._errorMessage = message;
    this.state = 'error';
    this.render();
  }

  private address(): string {
    return `https://${this.customDomain ?? this.host(this.subdomain)}`;
  }

  private open(address: string): void {
    // A rejected call is swallowed: the dialog stays open with the address in view, so the user
    // can try again.
    this.api?.openExternalLink?.(address).catch(() => undefined);
  }

  private renderComplete(): void {
    const { doc } = this;
    // Computed once, so the link's text, the link's target and the browser button agree.
    const address = this.address();
    const body: Array<Node | false> = [
      el(doc, 'div', { className: 'publish-check', text: '✓', attrs: { 'aria-hidden': 'true' } }),
      el(doc, 'p', { className: 'publish-done-title', text: 'Your site is live!' }),
      linkButton(doc, address, () => this.open(address), 'publish-link publish-address'),
    ];
    if (this._attachWarning) body.push(el(doc, 'p', { className: 'publish-warning', text: this._attachWarning }));
    const held = this.heldBack;
    if (held.length > 0) {
      // Singular and plural differ in noun and verb: `1 file was` and `4 files were`.
      body.push(el(doc, 'p', { className: 'publish-warning', text: `${held.length} ${held.length === 1 ? 'file was' : 'files were'} left out:` }));
      // A reason without a text of its own is shown as the server sent it.
      body.push(
        el(doc, 'ul', { className: 'publish-held-back' }, ...held.map((file) => el(doc, 'li', { text: `${file.path}: ${HELD_BACK_REASONS[file.reason] ?? file.reason}` }))),
      );
    }
    const buttons: DialogButton[] = [{ label: 'Open in Browser', onClick: () => this.open(address) }];
    // Offered only while no owned domain leads to the site.
    if (!this.customDomain) buttons.push({ label: 'Get Custom Domain', onClick: () => this.toPurchase() });
    buttons.push({ label: 'Done', kind: 'primary', onClick: () => this.hide() });
    this.frame.render(body, buttons);
  }

  private renderError(): void {
    const { doc } = this;
    const body = [el(doc, 'p', { className: 'publish-error', text: this._errorMessage })];
    // Without the maker's server a retry cannot help.
    const buttons: DialogButton[] =
      this._errorType === 'BUILD_REQUIRED' || this._errorType === 'NO_SERVER'
        ? [{ label: 'OK', kind: 'primary', onClick: () => this.hide() }]
        : [
            { label: 'Cancel', onClick: () => this.hide() },
            { label: 'Retry', kind: 'primary', onClick: () => this.retry() },
          ];
    this.frame.render(body, buttons);
  }

  /**
   * Goes back to the input state with the typed subdomain and the chosen domain kept. The earlier
   * confirmation no longer counts, so the value is checked again at once before the button is
   * enabled.
   */
  private retry(): void {
    this.state = 'input';
    this.checkAllowed = false;
    this.render();
    if (this.subdomain.length >= MIN_SUBDOMAIN_LENGTH) this.startCheck(this.subdomain, true);
    this.field?.focus();
  }

  private toPurchase(): void {
    const subdomain = this.subdomain;
    // Closed first, so the two dialogs are not both in use. The other one receives the subdomain
    // as its starting point, and if there is none, this dialog simply closes.
    this.hide();
    void this.purchaseDialog()?.show(subdomain);
  }

  /**
   * Works like `toPurchase`, handing the subdomain to the import dialog instead.
   */
  private toImport(): void {
    const subdomain = this.subdomain;
    this.hide();
    void this.importDialog()?.show(subdomain);
  }
}
