// "Get Your Own Domain": attach a ready domain the account owns to a published site, or
// search, pay on the checkout page in the system browser, and wait until the server has seen
// the payment; then the status watcher takes the domain over and the user may walk away.
import type { DesktopApi, PublishingSettings } from '../../../shared/bridge/desktopApiCatalog';
import { domainStatusWatcher, getTldEtaText, STATUS_STEP_LABELS, type CustomDomainRow } from '../../services/domainStatusWatcher';
import { el, linkButton, loadPublishingSettings, messageOf, ModalFrame, ownedDomainOption, pageDefaults, siteHost, type DialogButton } from './modalFrame';

/** Any of these statuses means the server has seen the payment (an import of the same domain counts). */
export const POST_PAYMENT_STATUSES: ReadonlySet<string> = new Set([
  'registering',
  'configuring_dns',
  'issuing_cert',
  'deploying_cdn',
  'active',
  'import_pending_ownership',
  'import_pending_dns',
]);
/** The payment poll's first tick comes this long after its start (ms)... */
export const SYNC_POLL_FIRST_DELAY_MS = 1_000;
/** ...and each later one this long after the previous tick finished (ms). */
export const SYNC_POLL_INTERVAL_MS = 3_000;
const MIN_QUERY_LENGTH = 2;

export type PurchaseState = 'search' | 'results' | 'checkout' | 'awaiting_payment' | 'submitted' | 'attached' | 'error';

type PurchaseApi = Partial<Pick<DesktopApi, 'listDomains' | 'searchDomain' | 'purchaseDomain' | 'changeDomainSite' | 'openExternalLink' | 'getPublishingSettings'>>;

interface SearchResult {
  domain?: string;
  available?: boolean;
  userPriceCents?: number;
}

export interface DomainPurchaseModalOptions {
  doc?: Document;
  win?: Window;
  api?: PurchaseApi | null;
  watcher?: { trackNewDomain(domain: string): void };
  importDialog?: () => { show(subdomain?: string): unknown } | null;
  openSettings?: () => void;
  logger?: Pick<Console, 'log' | 'warn'>;
}

/** "$12.99/yr" from whole cents; "N/A" for no price. */
export function formatYearlyPrice(cents: unknown): string {
  return typeof cents === 'number' && Number.isFinite(cents) && cents > 0 ? `$${(cents / 100).toFixed(2)}/yr` : 'N/A';
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export class DomainPurchaseModal {
  state: PurchaseState = 'search';
  subdomain = '';
  query = '';
  results: SearchResult[] = [];
  selectedDomain: string | null = null;
  _currentBackendStatus: string | null = null;
  _ownedDomains: CustomDomainRow[] = [];
  _selectedOwnedDomain = '';
  _attaching = false;
  _isSearching = false;
  _errorMessage = '';
  private pollTimer: number | null = null;
  /** Bumped at each opening and closing: work of an earlier opening changes nothing. */
  private generation = 0;
  private settings: PublishingSettings = { publishedSiteDomain: null, supportEmail: null };
  private readonly doc: Document;
  private readonly win: Window;
  private readonly api: PurchaseApi | null;
  private readonly frame: ModalFrame;
  private readonly watcher: { trackNewDomain(domain: string): void };
  private readonly importDialog: () => { show(subdomain?: string): unknown } | null;
  private readonly openSettings: () => void;
  private readonly logger: Pick<Console, 'log' | 'warn'>;

  constructor(options: DomainPurchaseModalOptions = {}) {
    this.doc = options.doc ?? document;
    this.win = options.win ?? window;
    const defaults = pageDefaults(this.win);
    this.api = options.api !== undefined ? options.api : defaults.api;
    this.watcher = options.watcher ?? domainStatusWatcher;
    this.importDialog = options.importDialog ?? defaults.importDialog;
    this.openSettings = options.openSettings ?? defaults.openSettings;
    this.logger = options.logger ?? console;
    this.frame = new ModalFrame({
      doc: this.doc,
      win: this.win,
      className: 'domain-purchase-modal',
      icon: 'globe',
      title: 'Get Your Own Domain',
      onKeydown: (event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          this.hide();
        }
      },
      onBackdrop: () => this.hide(),
    });
    void loadPublishingSettings(this.api).then((settings) => (this.settings = settings));
  }

  get isOpen(): boolean {
    return this.frame.isShown;
  }

  show(subdomain = ''): void {
    if (this.frame.inPage) return;
    this.generation += 1;
    this.subdomain = typeof subdomain === 'string' ? subdomain : '';
    this.state = 'search';
    this.results = [];
    this.selectedDomain = null;
    this._currentBackendStatus = null;
    this._ownedDomains = [];
    this._attaching = false;
    this._isSearching = false;
    this._selectedOwnedDomain = '';
    this.frame.open();
    this.render();
    this.searchField()?.focus();
    const generation = this.generation;
    // The site domain may not have been read yet: redraw once it has.
    void loadPublishingSettings(this.api).then((settings) => {
      if (settings.publishedSiteDomain === this.settings.publishedSiteDomain) return;
      this.settings = settings;
      if (this.isCurrent(generation) && (this.state === 'search' || this.state === 'results')) this.redrawKeepingFocus();
    });
    void this.loadOwnedDomains(generation);
  }

  hide(): void {
    if (!this.frame.isShown) return;
    this.generation += 1;
    this.stopPoll();
    this.frame.close();
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation && this.frame.isShown;
  }

  private host(subdomain: string): string {
    return siteHost(subdomain, this.settings);
  }

  private searchField(): HTMLInputElement | null {
    return this.frame.element?.querySelector<HTMLInputElement>('.domain-search-input') ?? null;
  }

  private async loadOwnedDomains(generation: number): Promise<void> {
    try {
      if (typeof this.api?.listDomains !== 'function') throw new Error('unavailable');
      const rows = await this.api.listDomains();
      const list = Array.isArray(rows) ? (rows.filter(isRecord) as CustomDomainRow[]) : [];
      this.logger.log('[DomainPurchaseModal] loaded', list.length, list.map((row) => `${row.domain} (${row.status})`));
      if (!this.isCurrent(generation)) return;
      this._ownedDomains = list;
      if (this.state === 'search' || this.state === 'results') this.redrawKeepingFocus();
    } catch (error) {
      this.logger.warn('[DomainPurchaseModal] failed to load owned domains:', messageOf(error));
    }
  }

  private redrawKeepingFocus(): void {
    const field = this.searchField();
    const focused = field !== null && this.doc.activeElement === field;
    const caret = focused ? [field.selectionStart, field.selectionEnd] : null;
    this.render();
    if (focused && caret) {
      const next = this.searchField();
      next?.focus();
      next?.setSelectionRange(caret[0], caret[1]);
    }
  }

  private render(): void {
    const { doc } = this;
    switch (this.state) {
      case 'search':
      case 'results':
        this.frame.render(this.searchScreen(), [{ label: 'Cancel', onClick: () => this.hide() }]);
        return;
      case 'checkout':
      case 'awaiting_payment': {
        const status = this._currentBackendStatus ? (STATUS_STEP_LABELS[this._currentBackendStatus] ?? 'Waiting for payment confirmation') : 'Connecting to Stripe…';
        this.frame.render(
          [
            el(doc, 'p', { className: 'publish-done-title', text: `Waiting for confirmation of ${this.selectedDomain ?? ''}` }),
            el(
              doc,
              'p',
              { className: 'publish-hint' },
              "Once you've completed payment in your browser, our backend takes a few seconds to confirm. You can leave this open or click ",
              el(doc, 'b', { text: 'Continue in background' }),
              " — we'll notify you when the domain is live.",
            ),
            el(doc, 'div', { className: 'publish-waiting' }, el(doc, 'span', { className: 'publish-spinner', attrs: { 'aria-hidden': 'true' } }), el(doc, 'span', { className: 'domain-payment-status', text: status })),
          ],
          [
            { label: 'Cancel', onClick: () => this.hide() },
            { label: 'Continue in background', kind: 'primary', onClick: () => this.continueInBackground() },
          ],
        );
        return;
      }
      case 'submitted':
        this.frame.render(
          [
            el(doc, 'div', { className: 'publish-check', text: '✓', attrs: { 'aria-hidden': 'true' } }),
            el(doc, 'p', { className: 'publish-done-title', text: 'Your domain is provisioning' }),
            el(doc, 'p', { className: 'publish-domain', text: this.selectedDomain ?? '' }),
            el(doc, 'p', { className: 'publish-hint', text: getTldEtaText(this.selectedDomain ?? '') }),
            el(doc, 'p', { className: 'publish-hint', text: "You can close this window and keep working — we'll notify you when it's live." }),
          ],
          [
            { label: 'View status', onClick: () => this.viewStatus() },
            { label: 'OK, got it', kind: 'primary', onClick: () => this.hide() },
          ],
        );
        return;
      case 'attached':
        this.frame.render(
          [
            el(doc, 'div', { className: 'publish-check', text: '✓', attrs: { 'aria-hidden': 'true' } }),
            el(doc, 'p', { className: 'publish-done-title', text: 'Domain attached' }),
            el(doc, 'p', { className: 'publish-domain', text: this.selectedDomain ?? '' }),
            el(doc, 'p', { className: 'publish-hint', text: `${this.host(this.subdomain)} is now reachable at ${this.selectedDomain ?? ''}. DNS may take a few minutes to update on your network.` }),
          ],
          [{ label: 'Done', kind: 'primary', onClick: () => this.hide() }],
        );
        return;
      case 'error':
        this.frame.render(
          [el(doc, 'p', { className: 'publish-error', text: this._errorMessage || 'An unexpected error occurred.' })],
          [
            { label: 'Cancel', onClick: () => this.hide() },
            { label: 'Retry', kind: 'primary', onClick: () => this.retry() },
          ],
        );
    }
  }

  private searchScreen(): Node[] {
    const { doc } = this;
    const nodes: Node[] = [this.ownedSection()];
    const anyActive = this._ownedDomains.some((row) => row.status === 'active');
    const field = el(doc, 'input', { className: 'domain-search-input', attrs: { placeholder: 'mycoolsite.com', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Domain name' } });
    field.value = this.query;
    field.addEventListener('input', () => (this.query = field.value.trim()));
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void this.search();
      }
    });
    const searchButton = linkButton(doc, 'Search', () => void this.search(), 'publish-button publish-button-secondary domain-search-button');
    nodes.push(el(doc, 'label', { className: 'publish-label', text: anyActive ? 'Or buy a new domain' : 'Search for a domain name' }), el(doc, 'div', { className: 'domain-search-row' }, field, searchButton));
    if (this._isSearching) nodes.push(el(doc, 'p', { className: 'publish-hint', text: 'Searching...' }));
    else if (this.state === 'results') {
      if (this.results.length === 0) nodes.push(el(doc, 'p', { className: 'publish-hint', text: 'No results found. Try a different name.' }));
      else {
        const list = el(doc, 'div', { className: 'domain-results' });
        for (const result of this.results) {
          const name = String(result.domain ?? '');
          const row = el(doc, 'div', { className: 'domain-result' }, el(doc, result.available ? 'span' : 's', { className: 'domain-result-name', text: name }), el(doc, 'span', { className: 'domain-result-price', text: formatYearlyPrice(result.userPriceCents) }));
          if (result.available) {
            const price = typeof result.userPriceCents === 'number' && Number.isFinite(result.userPriceCents) ? Math.round(result.userPriceCents) : 0;
            row.append(linkButton(doc, 'Buy', () => void this.buy(name, price), 'publish-button publish-button-primary domain-buy'));
          } else row.append(el(doc, 'span', { className: 'domain-taken', text: 'Taken' }));
          list.append(row);
        }
        nodes.push(list);
      }
    }
    nodes.push(el(doc, 'p', { className: 'publish-hint' }, linkButton(doc, 'Already own a domain? Import it →', () => this.toImport())));
    if (this.subdomain) nodes.push(el(doc, 'p', { className: 'publish-hint', text: `Will be connected to ${this.host(this.subdomain)}` }));
    return nodes;
  }

  private ownedSection(): HTMLElement {
    const { doc } = this;
    const section = el(doc, 'div', { className: 'publish-owned' });
    section.append(el(doc, 'label', { className: 'publish-label', text: this.subdomain ? `Attach ${this.host(this.subdomain)} to a domain you already own` : 'Attach a site to a domain you already own' }));
    if (this._ownedDomains.length === 0) {
      section.append(el(doc, 'p', { className: 'publish-hint', text: 'No custom domains found on your account. Search below to buy one.' }));
      return section;
    }
    const select = el(doc, 'select', { className: 'domain-owned-select', attrs: { 'aria-label': 'Domain you already own' } });
    const choose = el(doc, 'option', { text: 'Choose a domain…' });
    choose.value = '';
    choose.disabled = true;
    select.append(choose);
    for (const row of this._ownedDomains) select.append(ownedDomainOption(doc, row, this.settings));
    select.value = this._selectedOwnedDomain;
    if (!this._selectedOwnedDomain) choose.selected = true;
    select.disabled = this._attaching;
    const attach = linkButton(doc, this._attaching ? 'Attaching…' : 'Attach', () => void this.attach(), 'publish-button publish-button-primary domain-attach');
    const attachable = () => this._selectedOwnedDomain !== '' && this.subdomain !== '' && !this._attaching;
    attach.disabled = !attachable();
    select.addEventListener('change', () => {
      this._selectedOwnedDomain = select.value;
      attach.disabled = !attachable();
    });
    section.append(el(doc, 'div', { className: 'domain-search-row' }, select, attach));
    if (!this.subdomain) section.append(el(doc, 'p', { className: 'publish-hint', text: 'Publish a site first, then come back here to attach it to one of your domains.' }));
    if (!this._ownedDomains.some((row) => row.status === 'active')) section.append(el(doc, 'p', { className: 'publish-hint', text: 'None of your domains are ready yet — they need to finish provisioning.' }));
    return section;
  }

  private async attach(): Promise<void> {
    if (!this._selectedOwnedDomain || !this.subdomain || this._attaching) return;
    const generation = this.generation;
    const domain = this._selectedOwnedDomain;
    this._attaching = true;
    this.selectedDomain = domain;
    this.render();
    try {
      if (typeof this.api?.changeDomainSite !== 'function') throw new Error('');
      await this.api.changeDomainSite(domain, this.subdomain);
      if (!this.isCurrent(generation)) return;
      this._attaching = false;
      this.state = 'attached';
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this._attaching = false;
      this.fail(`Failed to attach domain: ${messageOf(error) || 'unknown error'}`);
      return;
    }
    this.render();
  }

  private async search(): Promise<void> {
    const query = this.query;
    if (query.length < MIN_QUERY_LENGTH) return;
    const generation = this.generation;
    this._isSearching = true;
    this.state = 'search';
    this.redrawKeepingFocus();
    let results: SearchResult[] = [];
    try {
      const answer = await this.api?.searchDomain?.(query);
      const list = isRecord(answer) ? answer.results : undefined;
      results = Array.isArray(list) ? (list.filter(isRecord) as SearchResult[]) : [];
    } catch {
      results = [];
    }
    if (!this.isCurrent(generation)) return;
    this.results = results;
    this.state = 'results';
    this._isSearching = false;
    this.redrawKeepingFocus();
  }

  private async buy(domain: string, priceCents: number): Promise<void> {
    const generation = this.generation;
    this.selectedDomain = domain;
    this._currentBackendStatus = null;
    this.state = 'checkout';
    this.render();
    try {
      if (typeof this.api?.purchaseDomain !== 'function') throw new Error('');
      const answer = await this.api.purchaseDomain(domain, this.subdomain, priceCents);
      const url = isRecord(answer) && typeof answer.url === 'string' && answer.url !== '' ? answer.url : null;
      if (!url) throw new Error('Server did not return a checkout URL');
      // The checkout opens even when the dialog was closed meanwhile: the user asked to pay.
      this.api.openExternalLink?.(url).catch(() => undefined);
      if (!this.isCurrent(generation)) return;
      this.state = 'awaiting_payment';
      this.render();
      this.startPoll(domain, generation);
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this.fail(messageOf(error) || 'Failed to start purchase');
    }
  }

  private startPoll(domain: string, generation: number): void {
    this.stopPoll();
    const target = domain.toLowerCase();
    const tick = async () => {
      this.pollTimer = null;
      if (!this.isCurrent(generation) || this.state !== 'awaiting_payment') return;
      let handedOver = false;
      try {
        if (typeof this.api?.listDomains !== 'function') throw new Error('unavailable');
        const rows = await this.api.listDomains();
        const list = Array.isArray(rows) ? (rows.filter(isRecord) as CustomDomainRow[]) : [];
        const row = list.find((entry) => String(entry.domain ?? '').toLowerCase() === target);
        this.logger.log('[DomainPurchaseModal] poll →', target, Boolean(row), row?.status ?? null, list.length);
        if (row) {
          const status = String(row.status ?? '');
          if (POST_PAYMENT_STATUSES.has(status)) {
            // The hand-off happens even when the dialog closed during the listing.
            handedOver = true;
            this.watcher.trackNewDomain(domain);
          }
          if (!this.isCurrent(generation) || this.state !== 'awaiting_payment') return;
          const previous = this._currentBackendStatus;
          this._currentBackendStatus = status;
          if (status === 'failed') return this.fail('Domain registration failed. Your card has not been charged for the domain.');
          if (handedOver) {
            this.state = 'submitted';
            this.render();
            return;
          }
          if (previous !== status) this.render();
        } else if (this.isCurrent(generation) && this._currentBackendStatus !== null) {
          this._currentBackendStatus = null;
          this.render();
        }
      } catch (error) {
        this.logger.log('[DomainPurchaseModal] poll error:', messageOf(error));
      }
      if (this.isCurrent(generation) && this.state === 'awaiting_payment') this.pollTimer = this.win.setTimeout(() => void tick(), SYNC_POLL_INTERVAL_MS);
    };
    this.pollTimer = this.win.setTimeout(() => void tick(), SYNC_POLL_FIRST_DELAY_MS);
  }

  private stopPoll(): void {
    if (this.pollTimer !== null) this.win.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private fail(message: string): void {
    this.stopPoll();
    this._errorMessage = message;
    this.state = 'error';
    this.render();
  }

  private retry(): void {
    this.state = 'search';
    this.results = [];
    this.render();
    this.searchField()?.focus();
  }

  private continueInBackground(): void {
    if (this.selectedDomain) this.watcher.trackNewDomain(this.selectedDomain);
    this.hide();
  }

  private viewStatus(): void {
    this.hide();
    this.openSettings();
  }

  private toImport(): void {
    const subdomain = this.subdomain;
    this.hide();
    void this.importDialog()?.show(subdomain);
  }
}
