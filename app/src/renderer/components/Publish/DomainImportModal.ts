// "Import a Domain You Own": connects an apex domain registered anywhere to a published
// site. A domain in the registrar account the server manages starts provisioning at once;
// one registered elsewhere goes through a TXT proof of ownership and a nameserver change,
// read back from the server every 8 seconds, before the status watcher takes it over.
import type { DesktopApi, PublishingSettings } from '../../../shared/bridge/desktopApiCatalog';
import { domainStatusWatcher, getTldEtaText } from '../../services/domainStatusWatcher';
import { copyText, el, linkButton, loadPublishingSettings, messageOf, ModalFrame, pageDefaults, siteHost, type DialogButton } from './modalFrame';

/** Once the import's row has one of these, the general provisioning owns it. */
export const HANDOFF_STATUSES: ReadonlySet<string> = new Set(['configuring_dns', 'issuing_cert', 'deploying_cdn', 'active']);
/** The status is read this long after the previous read finished (ms). */
export const STATUS_POLL_INTERVAL_MS = 8_000;
const MAX_DOMAIN_LENGTH = 253;

export const MULTI_PART_PUBLIC_SUFFIXES: ReadonlySet<string> = new Set([
  'co.uk', 'org.uk', 'me.uk', 'net.uk', 'ltd.uk', 'plc.uk',
  'com.au', 'net.au', 'org.au', 'id.au',
  'co.nz', 'net.nz', 'org.nz',
  'co.za', 'net.za', 'org.za', 'web.za',
  'co.jp', 'ne.jp', 'or.jp', 'gr.jp',
  'co.kr', 'ne.kr', 'or.kr', 'pe.kr',
  'co.in', 'net.in', 'org.in', 'firm.in', 'gen.in', 'ind.in',
  'com.br', 'net.br', 'org.br',
  'com.mx', 'org.mx', 'net.mx',
  'com.ar', 'net.ar', 'org.ar',
  'com.tr', 'net.tr', 'org.tr',
  'com.tw', 'net.tw', 'org.tw', 'idv.tw',
  'com.sg', 'net.sg', 'org.sg',
  'com.hk', 'net.hk', 'org.hk', 'idv.hk',
  'com.my', 'net.my', 'org.my',
  'com.vn', 'net.vn', 'org.vn',
  'co.il', 'org.il', 'net.il',
  'com.cn', 'net.cn', 'org.cn',
]);

const DOMAIN_SHAPE = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,}$/i;

/** Only apex domains pass: two labels, or three whose last two are a known two-label suffix. */
export function isValidImportDomain(domain: string): boolean {
  if (!domain || domain.length > MAX_DOMAIN_LENGTH || !DOMAIN_SHAPE.test(domain)) return false;
  const labels = domain.split('.');
  if (labels.length === 2) return true;
  return labels.length === 3 && MULTI_PART_PUBLIC_SUFFIXES.has(labels.slice(1).join('.').toLowerCase());
}

export type ImportState = 'no_subdomain' | 'input' | 'verifying' | 'external_awaiting_txt' | 'external_awaiting_ns' | 'submitted' | 'failed' | 'error';

type ImportApi = Partial<Pick<DesktopApi, 'importDomain' | 'getImportStatus' | 'checkImportNow' | 'cancelImport' | 'getPublishingSettings'>>;

export interface DomainImportModalOptions {
  doc?: Document;
  win?: Window;
  api?: ImportApi | null;
  watcher?: { trackNewDomain(domain: string): void };
  openSettings?: () => void;
  logger?: Pick<Console, 'warn'>;
}

interface Challenge {
  recordName: string;
  recordValue: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const challengeOf = (value: unknown): Challenge | null =>
  isRecord(value) ? { recordName: String(value.recordName ?? ''), recordValue: String(value.recordValue ?? '') } : null;

const FAILED_TEXTS: Record<string, (domain: string) => [string, string]> = {
  txt_timeout: (domain) => [
    `The TXT record for ${domain} didn't appear within 60 minutes.`,
    `Double-check that you added _quibforge-import.${domain} with the value we provided, then restart the import. Common gotchas: extra dots in the host field, or a registrar that auto-strips the leading underscore.`,
  ],
  ns_timeout: (domain) => [
    `The nameserver swap for ${domain} didn't propagate within 24 hours.`,
    'Confirm at your registrar that the nameservers match the four AWS values we showed you. Some registrars need an explicit save / publish step. Restart the import to retry.',
  ],
};
const failedFallback = (domain: string): [string, string] => [
  `We couldn't verify ownership of ${domain} in time.`,
  "The TXT record didn't appear within the time window, or the nameserver swap didn't propagate. Double-check the records at your registrar and restart the import.",
];

export class DomainImportModal {
  state: ImportState = 'input';
  subdomain = '';
  domain = '';
  domainId: string | null = null;
  challenge: Challenge | null = null;
  nameservers: string[] | null = null;
  dnssecWarning = false;
  failureReason: string | null = null;
  _checking = false;
  _cancelling = false;
  _errorMessage = '';
  private pollTimer: number | null = null;
  private generation = 0;
  private settings: PublishingSettings = { publishedSiteDomain: null, supportEmail: null };
  private readonly doc: Document;
  private readonly win: Window;
  private readonly api: ImportApi | null;
  private readonly frame: ModalFrame;
  private readonly watcher: { trackNewDomain(domain: string): void };
  private readonly openSettings: () => void;
  private readonly logger: Pick<Console, 'warn'>;

  constructor(options: DomainImportModalOptions = {}) {
    this.doc = options.doc ?? document;
    this.win = options.win ?? window;
    const defaults = pageDefaults(this.win);
    this.api = options.api !== undefined ? options.api : defaults.api;
    this.watcher = options.watcher ?? domainStatusWatcher;
    this.openSettings = options.openSettings ?? defaults.openSettings;
    this.logger = options.logger ?? console;
    this.frame = new ModalFrame({
      doc: this.doc,
      win: this.win,
      className: 'domain-import-modal',
      icon: 'globe',
      title: 'Import a Domain You Own',
      onKeydown: (event) => this.onKeydown(event),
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
    this.domain = '';
    this.domainId = null;
    this.challenge = null;
    this.nameservers = null;
    this.dnssecWarning = false;
    this.failureReason = null;
    this._checking = false;
    this._cancelling = false;
    this._errorMessage = '';
    this.state = this.subdomain ? 'input' : 'no_subdomain';
    this.frame.open();
    this.render();
    this.domainField()?.focus();
    const generation = this.generation;
    void loadPublishingSettings(this.api).then((settings) => {
      if (settings.publishedSiteDomain === this.settings.publishedSiteDomain) return;
      this.settings = settings;
      if (this.isCurrent(generation) && this.state === 'input') this.render();
    });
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

  private domainField(): HTMLInputElement | null {
    return this.frame.element?.querySelector<HTMLInputElement>('.domain-import-input') ?? null;
  }

  private onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.hide();
    } else if (event.key === 'Enter' && this.state === 'input') {
      event.preventDefault();
      if (isValidImportDomain(this.domain)) void this.startImport();
    }
  }

  private render(): void {
    const { body, buttons } = this.screen();
    this.frame.render(body, buttons);
  }

  private waitingButtons(): DialogButton[] {
    return [
      { label: this._cancelling ? 'Cancelling…' : 'Cancel import', kind: 'danger', disabled: this._cancelling, onClick: () => void this.cancelImport() },
      { label: 'Continue in background', onClick: () => this.continueInBackground() },
      { label: this._checking ? 'Checking…' : 'Check now', kind: 'primary', disabled: this._checking, onClick: () => void this.checkNow() },
    ];
  }

  private copyButton(label: string, text: string): HTMLButtonElement {
    const made = linkButton(this.doc, '⧉', () => copyText(this.doc, this.win, text), 'publish-copy');
    made.setAttribute('aria-label', label);
    made.title = label;
    return made;
  }

  private screen(): { body: Node[]; buttons: DialogButton[] } {
    const { doc } = this;
    const p = (text: string, className = 'publish-hint') => el(doc, 'p', { className, text });
    const spinner = (text: string) => el(doc, 'div', { className: 'publish-waiting' }, el(doc, 'span', { className: 'publish-spinner', attrs: { 'aria-hidden': 'true' } }), el(doc, 'span', { text }));
    const close: DialogButton = { label: 'Close', onClick: () => this.hide() };
    switch (this.state) {
      case 'no_subdomain':
        return {
          body: [
            p('To import a domain you need to pick a published site first — the imported domain gets wired to that site so it has somewhere to serve from.', 'publish-text'),
            p('Open the Publish modal, choose a subdomain, then come back to import.'),
          ],
          buttons: [close],
        };
      case 'input': {
        const field = el(doc, 'input', { className: 'domain-import-input', attrs: { placeholder: 'example.com', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Domain name' } });
        field.value = this.domain;
        const body: Node[] = [
          el(doc, 'label', { className: 'publish-label', text: 'Domain name' }),
          field,
          p("Enter an apex domain (e.g. example.com). Subdomains aren't supported. We'll check whether it's at our registrar — if not, we'll give you a one-time DNS record to prove ownership."),
          p(`⚠ Importing replaces this domain's DNS at your registrar. Existing email or websites at ${this.domain || 'this domain'} will stop working until you re-create those records here.`, 'publish-warning'),
        ];
        if (this.subdomain) body.push(p(`Will be connected to ${siteHost(this.subdomain, this.settings)}`));
        const buttons: DialogButton[] = [
          { label: 'Cancel', onClick: () => this.hide() },
          { label: 'Import', kind: 'primary', disabled: !isValidImportDomain(this.domain), onClick: () => void this.startImport() },
        ];
        field.addEventListener('input', () => {
          this.domain = field.value.trim().toLowerCase();
          const importButton = this.frame.element?.querySelector<HTMLButtonElement>('.publish-button-primary');
          if (importButton) importButton.disabled = !isValidImportDomain(this.domain);
        });
        return { body, buttons };
      }
      case 'verifying':
        return {
          body: [spinner(`Checking ${this.domain}…`), p("Looking up the domain at our registrar. If it isn't there, we'll set up an ownership challenge.")],
          buttons: [{ label: 'Cancel', onClick: () => this.hide() }],
        };
      case 'external_awaiting_txt': {
        const name = this.challenge?.recordName ?? '';
        const value = this.challenge?.recordValue ?? '';
        const body: Node[] = [el(doc, 'h3', { className: 'publish-step', text: 'Step 1 of 2 — Prove ownership' })];
        if (this.dnssecWarning) {
          body.push(
            p(
              '⚠ This domain has DNSSEC enabled at its parent zone. After you update the nameservers in step 2, DNSSEC will fail validation until you disable DNSSEC at your registrar (or rotate the DS records to match Route 53). Disable DNSSEC at your registrar before continuing to avoid hard validation failures.',
              'publish-warning',
            ),
          );
        }
        body.push(
          el(doc, 'p', { className: 'publish-text' }, 'Add this DNS ', el(doc, 'b', { text: 'TXT record' }), ' at your registrar (GoDaddy, Cloudflare, Porkbun, etc.):'),
          el(
            doc,
            'table',
            { className: 'domain-records' },
            el(doc, 'tr', {}, el(doc, 'th', { text: 'Type' }), el(doc, 'td', { text: 'TXT' })),
            el(doc, 'tr', {}, el(doc, 'th', { text: 'Name / Host' }), el(doc, 'td', {}, el(doc, 'code', { text: name }), this.copyButton('Copy name', name))),
            el(doc, 'tr', {}, el(doc, 'th', { text: 'Value' }), el(doc, 'td', {}, el(doc, 'code', { text: value }), this.copyButton('Copy value', value))),
          ),
          p("We'll auto-detect the record (usually within 5–15 minutes after you save it). Some registrars take up to an hour."),
          spinner(`Waiting for ${this.domain} TXT record…`),
        );
        return { body, buttons: this.waitingButtons() };
      }
      case 'external_awaiting_ns': {
        const servers = this.nameservers ?? [];
        const table = el(doc, 'table', { className: 'domain-records' });
        servers.forEach((server, index) => {
          table.append(el(doc, 'tr', {}, el(doc, 'th', { text: `NS ${index + 1}` }), el(doc, 'td', {}, el(doc, 'code', { text: server }), this.copyButton(`Copy nameserver ${index + 1}`, server))));
        });
        return {
          body: [
            el(doc, 'h3', { className: 'publish-step', text: 'Step 2 of 2 — Update nameservers' }),
            el(doc, 'p', { className: 'publish-text' }, el(doc, 'span', { className: 'publish-check-inline', text: '✓ ' }), `Ownership of ${this.domain} confirmed.`),
            p('Now point the domain at Quibforge. At your registrar, replace the existing nameservers with these four:', 'publish-text'),
            table,
            linkButton(doc, 'Copy all four', () => copyText(doc, this.win, servers.join('\n')), 'publish-button publish-button-secondary domain-copy-all'),
            p("DNS propagation usually takes 5 minutes to a few hours, but can take up to 48 hours depending on your registrar. You can close this and we'll notify you when it's live."),
            spinner(`Waiting for nameserver update on ${this.domain}…`),
          ],
          buttons: this.waitingButtons(),
        };
      }
      case 'submitted':
        return {
          body: [
            el(doc, 'div', { className: 'publish-check', text: '✓', attrs: { 'aria-hidden': 'true' } }),
            p('Your domain is provisioning', 'publish-done-title'),
            p(this.domain, 'publish-domain'),
            p(getTldEtaText(this.domain)),
            p("You can close this window — we'll notify you when it's live."),
          ],
          buttons: [
            { label: 'View status', onClick: () => this.viewStatus() },
            { label: 'OK, got it', kind: 'primary', onClick: () => this.hide() },
          ],
        };
      case 'failed': {
        const [headline, detail] = (FAILED_TEXTS[this.failureReason ?? ''] ?? failedFallback)(this.domain);
        return {
          body: [p(headline, 'publish-error'), p(detail)],
          buttons: [close, { label: 'Restart import', kind: 'primary', onClick: () => this.backToInput() }],
        };
      }
      case 'error':
        return {
          body: [p(this._errorMessage || 'An unexpected error occurred.', 'publish-error')],
          buttons: [
            { label: 'Cancel', onClick: () => this.hide() },
            { label: 'Try again', kind: 'primary', onClick: () => this.backToInput() },
          ],
        };
    }
  }

  private setState(state: ImportState): void {
    this.state = state;
    this.render();
  }

  private fail(message: string): void {
    this.stopPoll();
    this._errorMessage = message;
    this.setState('error');
  }

  private async startImport(): Promise<void> {
    if (!isValidImportDomain(this.domain)) return;
    if (!this.subdomain) return this.fail('A published site is required to import a domain. Open the Publish modal first.');
    const generation = this.generation;
    const domain = this.domain;
    this.setState('verifying');
    try {
      if (typeof this.api?.importDomain !== 'function') throw new Error('');
      const answer = await this.api.importDomain(domain, this.subdomain);
      const start = isRecord(answer) ? answer : {};
      if (start.tier === 'namecheap') {
        // The hand-off stands even when the dialog was closed meanwhile.
        this.watcher.trackNewDomain(domain);
        if (!this.isCurrent(generation)) return;
        this.domainId = start.domainId === undefined || start.domainId === null ? null : String(start.domainId);
        this.dnssecWarning = start.dnssecWarning === true;
        this.setState('submitted');
        return;
      }
      if (!this.isCurrent(generation)) return;
      this.domainId = start.domainId === undefined || start.domainId === null ? null : String(start.domainId);
      this.dnssecWarning = start.dnssecWarning === true;
      if (start.tier !== 'external') throw new Error('Unknown import tier in server response');
      this.challenge = challengeOf(start.challenge);
      this.setState('external_awaiting_txt');
      this.startPoll(generation);
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this.fail(messageOf(error) || 'Failed to start import');
    }
  }

  private startPoll(generation: number): void {
    this.stopPoll();
    const tick = async () => {
      this.pollTimer = null;
      if (!this.isCurrent(generation)) return;
      try {
        await this.readStatus(generation, false);
      } catch (error) {
        this.logger.warn('[DomainImportModal] poll error:', messageOf(error));
      }
      if (!this.isCurrent(generation) || this.state === 'submitted' || this.state === 'failed' || this.state === 'error') return;
      this.pollTimer = this.win.setTimeout(() => void tick(), STATUS_POLL_INTERVAL_MS);
    };
    this.pollTimer = this.win.setTimeout(() => void tick(), STATUS_POLL_INTERVAL_MS);
  }

  private stopPoll(): void {
    if (this.pollTimer !== null) this.win.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  /** Reads the import's status and moves to the screen it names; fails with the read's error. */
  private async readStatus(generation: number, forceRedraw: boolean): Promise<void> {
    const domainId = this.domainId;
    if (!domainId || typeof this.api?.getImportStatus !== 'function') return;
    const domain = this.domain;
    const answer = await this.api.getImportStatus(domainId);
    if (!isRecord(answer)) return;
    const status = String(answer.status ?? '');
    if (HANDOFF_STATUSES.has(status)) this.watcher.trackNewDomain(domain);
    if (!this.isCurrent(generation)) return;
    const before = this.state;
    if (status === 'import_pending_ownership') {
      this.challenge = challengeOf(answer.challenge) ?? this.challenge;
      this.state = 'external_awaiting_txt';
    } else if (status === 'import_pending_dns') {
      if (Array.isArray(answer.nameservers)) this.nameservers = answer.nameservers.map(String);
      this.state = 'external_awaiting_ns';
    } else if (status === 'import_failed') {
      this.failureReason = typeof answer.failureReason === 'string' ? answer.failureReason : null;
      this.state = 'failed';
    } else if (HANDOFF_STATUSES.has(status)) {
      this.state = 'submitted';
    }
    if (this.state === 'submitted' || this.state === 'failed') this.stopPoll();
    if (this.state !== before || forceRedraw) this.render();
  }

  private async checkNow(): Promise<void> {
    if (!this.domainId || this._checking) return;
    const generation = this.generation;
    this._checking = true;
    this.render();
    try {
      await this.api?.checkImportNow?.(this.domainId);
      await this.readStatus(generation, true);
    } catch (error) {
      this.logger.warn('[DomainImportModal] check-now failed:', messageOf(error));
    }
    this._checking = false;
    if (this.isCurrent(generation)) this.render();
  }

  private async cancelImport(): Promise<void> {
    if (!this.domainId || this._cancelling) return;
    const generation = this.generation;
    this._cancelling = true;
    this.render();
    try {
      if (typeof this.api?.cancelImport !== 'function') throw new Error('');
      await this.api.cancelImport(this.domainId);
      this._cancelling = false;
      if (!this.isCurrent(generation)) return;
      this.stopPoll();
      this.hide();
      return;
    } catch (error) {
      this.logger.warn('[DomainImportModal] cancel-import failed:', messageOf(error));
      this._cancelling = false;
      if (this.isCurrent(generation)) this.fail(messageOf(error) || 'Failed to cancel the import.');
    }
  }

  private backToInput(): void {
    this.stopPoll();
    this.domainId = null;
    this.challenge = null;
    this.nameservers = null;
    this.setState('input');
    this.domainField()?.focus();
  }

  private continueInBackground(): void {
    if (this.domain) this.watcher.trackNewDomain(this.domain);
    this.hide();
  }

  private viewStatus(): void {
    this.hide();
    this.openSettings();
  }
}
