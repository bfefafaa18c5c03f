// The two sections of the Settings "publishing" panel: the account's published sites, each
// with a way to unpublish it, and its custom domains with the actions each state allows.
// While Settings is open the domain rows follow the status watcher, and a snapshot rebuilds
// only the rows whose shown state changed, so a form open on another row stays. Every value
// from the server is shown as plain text.
import type { DesktopApi, PublishingSettings } from '../../../shared/bridge/desktopApiCatalog';
import { domainStatusWatcher, getTldEtaText, IN_PROGRESS_STATUSES, type CustomDomainRow } from '../../services/domainStatusWatcher';
import { el, linkButton, loadPublishingSettings, messageOf, publishingServerMissing, PUBLISHING_NEEDS_SERVER_TEXT, siteHost } from '../Publish/modalFrame';
import { effectiveStatus, shouldShowRetry, STATUS_LABELS } from './domainStatus';

/** The list reloads this long after a transfer went through (ms). */
export const TRANSFER_RELOAD_DELAY_MS = 1_500;

export type PublishingSectionsApi = Partial<
  Pick<DesktopApi, 'listPublishedSites' | 'deletePublishedSite' | 'listDomains' | 'changeDomainSite' | 'retryDomainProvision' | 'transferDomain' | 'deleteDomain' | 'openExternalLink' | 'getPublishingSettings'>
>;

export interface PublishingSectionsOptions {
  doc: Document;
  win: Window;
  api: PublishingSectionsApi | null;
  mount(panelId: string, section: HTMLElement): void;
  notifySettingsAlert(message: string, tone?: string): void;
  confirmSettingsAction(message: string, confirmText: string, action: () => unknown): void;
  closeModal(): void;
  watcher?: { subscribe(callback: (domains: CustomDomainRow[]) => void): () => void; refreshNow(): Promise<void> };
  purchaseDialog?: () => { show(subdomain?: string): unknown } | null;
}

export interface PublishingSections {
  injectPublishedSitesSection(): void;
  injectCustomDomainsSection(): void;
  loadPublishedSites(): Promise<void>;
  loadCustomDomains(): Promise<void>;
  patchDomainPanelFromSnapshot(domains: CustomDomainRow[]): void;
  unsubscribeDomainWatcher(): void;
}

interface PublishedSite {
  subdomain?: string;
  url?: string;
  fileCount?: number;
  totalSize?: number;
}

const SITES_LIST_ID = 'published-sites-list';
const DOMAINS_LIST_ID = 'custom-domains-list';
const RETRY_REFUSED = /409|locked|already/i;
const HINTS: Record<string, string> = {
  import_pending_ownership: 'Waiting for you to add a TXT record at your registrar',
  import_pending_dns: 'Waiting for you to update nameservers at your registrar',
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const recordsOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);

export function createPublishingSections(options: PublishingSectionsOptions): PublishingSections {
  const { doc, win, api } = options;
  const watcher = options.watcher ?? domainStatusWatcher;
  const purchaseDialog = options.purchaseDialog ?? (() => (win as unknown as { _domainPurchaseModal?: { show(subdomain?: string): unknown } })._domainPurchaseModal ?? null);
  const rows = new WeakMap<HTMLElement, CustomDomainRow>();
  let _domainPanelSites: PublishedSite[] = [];
  let _domainsWatcherUnsub: (() => void) | null = null;
  let settings: PublishingSettings = { publishedSiteDomain: null, supportEmail: null };

  const host = (subdomain: string) => siteHost(subdomain, settings);
  const openLink = (url: string) => void api?.openExternalLink?.(url).catch(() => undefined);
  const alert = (message: string) => options.notifySettingsAlert(message, 'error');
  const readSettings = async () => (settings = await loadPublishingSettings(api));

  function section(id: string, label: string, listId: string, description: string): HTMLElement {
    return el(
      doc,
      'section',
      { id },
      el(doc, 'div', { className: 'settings-section-label', text: label }),
      el(doc, 'div', { id: listId, className: 'publishing-list', text: 'Loading...' }),
      el(doc, 'p', { className: 'settings-description', text: description }),
    );
  }

  function injectPublishedSitesSection(): void {
    if (doc.getElementById('published-sites-section')) return;
    options.mount('publishing', section('published-sites-section', 'Published Sites', SITES_LIST_ID, "Sites published via the preview panel's Publish button."));
  }

  function injectCustomDomainsSection(): void {
    if (doc.getElementById('custom-domains-section')) return;
    options.mount('publishing', section('custom-domains-section', 'Custom Domains', DOMAINS_LIST_ID, 'Custom domains linked to your published sites.'));
  }

  async function loadPublishedSites(): Promise<void> {
    const list = doc.getElementById(SITES_LIST_ID);
    if (!list) return;
    await readSettings();
    if (publishingServerMissing(settings)) {
      list.textContent = PUBLISHING_NEEDS_SERVER_TEXT;
      return;
    }
    let sites: PublishedSite[];
    try {
      if (typeof api?.listPublishedSites !== 'function') throw new Error('unavailable');
      sites = recordsOf<PublishedSite>(await api.listPublishedSites());
    } catch {
      list.textContent = 'Could not load sites.';
      return;
    }
    if (sites.length === 0) {
      list.textContent = 'No published sites yet.';
      return;
    }
    list.replaceChildren(
      ...sites.map((site) => {
        const subdomain = String(site.subdomain ?? '');
        const url = String(site.url ?? '');
        const files = typeof site.fileCount === 'number' ? site.fileCount : 0;
        const size = typeof site.totalSize === 'number' ? Math.round(site.totalSize / 1024) : 0;
        const remove = linkButton(doc, 'Delete', () => deleteSite(subdomain, remove), 'publish-button publish-button-danger publishing-delete');
        return el(
          doc,
          'div',
          { className: 'publishing-item' },
          linkButton(doc, url, () => openLink(url), 'publish-link publishing-site-url'),
          el(doc, 'div', { className: 'publishing-item-meta', text: `${files} files, ${size}KB` }),
          el(doc, 'div', { className: 'domain-row-actions' }, remove),
        );
      }),
    );
  }

  function deleteSite(subdomain: string, button: HTMLButtonElement): void {
    options.confirmSettingsAction(`Delete ${host(subdomain)}? This cannot be undone.`, 'Delete Site', async () => {
      button.textContent = 'Deleting...';
      button.disabled = true;
      try {
        if (typeof api?.deletePublishedSite !== 'function') throw new Error('unavailable');
        await api.deletePublishedSite(subdomain);
        await loadPublishedSites();
      } catch (error) {
        alert(`Failed to delete site: ${messageOf(error)}`);
        button.textContent = 'Delete';
        button.disabled = false;
      }
    });
  }

  function unsubscribeDomainWatcher(): void {
    const unsubscribe = _domainsWatcherUnsub;
    _domainsWatcherUnsub = null;
    unsubscribe?.();
  }

  async function loadCustomDomains(): Promise<void> {
    unsubscribeDomainWatcher();
    const list = doc.getElementById(DOMAINS_LIST_ID);
    if (!list) return;
    await readSettings();
    if (publishingServerMissing(settings)) {
      list.textContent = PUBLISHING_NEEDS_SERVER_TEXT;
      return;
    }
    let sites: PublishedSite[] = [];
    try {
      sites = recordsOf<PublishedSite>(await api?.listPublishedSites?.());
    } catch {
      sites = [];
    }
    _domainPanelSites = sites;
    let domains: CustomDomainRow[];
    try {
      if (typeof api?.listDomains !== 'function') throw new Error('unavailable');
      domains = recordsOf<CustomDomainRow>(await api.listDomains());
    } catch {
      list.textContent = 'Could not load domains.';
      return;
    }
    const openPurchase = () => {
      options.closeModal();
      void purchaseDialog()?.show();
    };
    if (domains.length === 0) {
      if (sites.length > 0) list.replaceChildren(el(doc, 'p', { className: 'publish-hint', text: 'No custom domains yet.' }), linkButton(doc, 'Add a custom domain', openPurchase, 'publish-button publish-button-secondary'));
      else list.textContent = 'Publish a site first, then add a custom domain.';
      return;
    }
    const made = domains.map((row) => {
      const rowElement = el(doc, 'div', { className: 'domain-row' });
      fillRow(rowElement, row);
      return rowElement;
    });
    const linked = new Set(domains.map((row) => row.subdomain).filter(Boolean));
    const unlinked = sites.some((site) => !linked.has(site.subdomain));
    list.replaceChildren(...made, ...(unlinked ? [linkButton(doc, '+ Add custom domain', openPurchase, 'publish-button publish-button-secondary domain-add')] : []));
    // Another load may have subscribed meanwhile: at most one subscription exists.
    unsubscribeDomainWatcher();
    _domainsWatcherUnsub = watcher.subscribe((snapshot) => patchDomainPanelFromSnapshot(snapshot));
    void watcher.refreshNow();
  }

  function stateKey(row: CustomDomainRow): string {
    return String(effectiveStatus(row) ?? '');
  }

  function fillRow(rowElement: HTMLElement, row: CustomDomainRow): void {
    rows.set(rowElement, row);
    rowElement.dataset.domain = String(row.domain ?? '');
    rowElement.dataset.stateKey = stateKey(row);
    rowElement.replaceChildren(...buildDomainRowHtml(row, _domainPanelSites));
    wireDomainRowEvents(rowElement);
  }

  function buildDomainRowHtml(row: CustomDomainRow, sites: PublishedSite[]): Node[] {
    const domain = String(row.domain ?? '');
    const status = String(row.status ?? '');
    const effective = stateKey(row);
    const label = STATUS_LABELS[effective] ?? { label: effective, tone: 'pending' };
    const badge = el(doc, 'span', { className: 'domain-badge', text: label.label, attrs: { 'data-tone': label.tone } });
    const linkedText = el(doc, 'div', { className: 'domain-row-linked' }, 'Linked to ', el(doc, 'b', { text: row.subdomain ? host(String(row.subdomain)) : 'None' }));
    if (row.domain_expires_at) {
      const expires = new Date(String(row.domain_expires_at));
      linkedText.append(` · Expires ${Number.isNaN(expires.getTime()) ? String(row.domain_expires_at) : expires.toLocaleDateString(undefined, { dateStyle: 'short' })}`);
    }
    const nodes: Node[] = [el(doc, 'div', { className: 'domain-row-head' }, badge, linkButton(doc, domain, () => openLink(`https://${domain}`), 'publish-link domain-name')), linkedText];
    if (IN_PROGRESS_STATUSES.has(status) && effective !== 'failed') nodes.push(el(doc, 'div', { className: 'domain-row-hint', text: HINTS[status] ?? getTldEtaText(domain) }));
    const actions = el(doc, 'div', { className: 'domain-row-actions' });
    if (status === 'active') {
      const select = el(doc, 'select', { className: 'domain-site-select', title: 'Change linked site' });
      const owned = sites.some((site) => site.subdomain === row.subdomain);
      if (!owned) {
        const placeholder = el(doc, 'option', { text: 'Select your site...' });
        placeholder.value = '';
        placeholder.disabled = true;
        placeholder.selected = true;
        select.append(placeholder);
      }
      for (const site of sites) {
        const option = el(doc, 'option', { text: host(String(site.subdomain ?? '')) });
        option.value = String(site.subdomain ?? '');
        if (owned && site.subdomain === row.subdomain) option.selected = true;
        select.append(option);
      }
      actions.append(
        select,
        linkButton(doc, 'Transfer to User', () => undefined, 'publish-button publish-button-secondary domain-transfer-user'),
        linkButton(doc, 'Transfer Out', () => undefined, 'publish-button publish-button-secondary domain-transfer-out'),
      );
      actions.querySelector('.domain-transfer-user')!.setAttribute('title', 'Transfer to another Quibforge user');
      actions.querySelector('.domain-transfer-out')!.setAttribute('title', 'Transfer to external registrar');
    }
    if (shouldShowRetry(row) && row.id !== undefined && row.id !== null && row.id !== '') {
      const retry = linkButton(doc, 'Retry', () => undefined, 'publish-button publish-button-secondary domain-retry');
      retry.title = 'Manually re-trigger backend provisioning (safe to click — backend uses a lock)';
      actions.append(retry);
    }
    const remove = linkButton(doc, 'Delete', () => undefined, 'publish-button publish-button-danger domain-delete');
    remove.title = 'Delete domain';
    actions.append(remove);
    nodes.push(actions);
    return nodes;
  }

  function wireDomainRowEvents(rowElement: HTMLElement): void {
    const row = rows.get(rowElement);
    if (!row) return;
    const domain = String(row.domain ?? '');
    const select = rowElement.querySelector<HTMLSelectElement>('.domain-site-select');
    select?.addEventListener('change', async () => {
      const chosen = select.value;
      if (!chosen) return;
      select.disabled = true;
      try {
        if (typeof api?.changeDomainSite !== 'function') throw new Error('unavailable');
        await api.changeDomainSite(domain, chosen);
        await loadCustomDomains();
      } catch (error) {
        alert(`Failed to change site: ${messageOf(error)}`);
        select.disabled = false;
      }
    });
    const retry = rowElement.querySelector<HTMLButtonElement>('.domain-retry');
    retry?.addEventListener('click', async () => {
      if (retry.disabled) return;
      const text = retry.textContent;
      retry.disabled = true;
      retry.textContent = 'Retrying…';
      try {
        if (typeof api?.retryDomainProvision !== 'function') throw new Error('unavailable');
        await api.retryDomainProvision(String(row.id));
        retry.textContent = 'Retry queued';
        void watcher.refreshNow();
      } catch (error) {
        const message = messageOf(error);
        if (RETRY_REFUSED.test(message)) retry.textContent = 'Already retrying';
        else {
          retry.textContent = text;
          retry.disabled = false;
          alert(`Retry failed: ${message}`);
        }
      }
    });
    const remove = rowElement.querySelector<HTMLButtonElement>('.domain-delete');
    remove?.addEventListener('click', () => {
      options.confirmSettingsAction(`Delete ${domain}? This will tear down DNS, SSL, and CDN infrastructure. This cannot be undone.`, 'Delete Domain', async () => {
        remove.textContent = 'Deleting...';
        remove.disabled = true;
        try {
          if (typeof api?.deleteDomain !== 'function') throw new Error('unavailable');
          await api.deleteDomain(domain);
          await loadCustomDomains();
        } catch (error) {
          alert(`Failed to delete domain: ${messageOf(error)}`);
          remove.textContent = 'Delete';
          remove.disabled = false;
        }
      });
    });
    const internal = rowElement.querySelector<HTMLButtonElement>('.domain-transfer-user');
    internal?.addEventListener('click', () => openTransferInternalForm(rowElement, internal));
    const external = rowElement.querySelector<HTMLButtonElement>('.domain-transfer-out');
    external?.addEventListener('click', () => openTransferExternalForm(rowElement, external));
  }

  const hasOpenForm = (rowElement: HTMLElement) => rowElement.querySelector('.domain-transfer-form') !== null;

  function openTransferInternalForm(rowElement: HTMLElement, _pressed: HTMLButtonElement): void {
    if (hasOpenForm(rowElement)) return;
    const domain = String(rows.get(rowElement)?.domain ?? '');
    const email = el(doc, 'input', { className: 'domain-transfer-email', attrs: { type: 'email', placeholder: 'recipient@example.com', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Recipient e-mail address' } });
    const subdomain = el(doc, 'input', { className: 'domain-transfer-subdomain', attrs: { placeholder: "recipient's site subdomain (e.g. bob-site)", spellcheck: 'false', autocomplete: 'off', 'aria-label': "Recipient's site subdomain" } });
    const transfer = linkButton(doc, 'Transfer', () => void press(), 'publish-button publish-button-primary domain-transfer-submit');
    const cancel = linkButton(doc, 'Cancel', () => form.remove(), 'publish-button publish-button-secondary domain-transfer-cancel');
    const status = el(doc, 'div', { className: 'domain-transfer-status', attrs: { role: 'status' } });
    const form = el(
      doc,
      'div',
      { className: 'domain-transfer-form' },
      el(doc, 'div', {}, 'Transfer ', el(doc, 'b', { text: domain }), ' to another Quibforge user:'),
      email,
      subdomain,
      el(doc, 'p', { className: 'publish-hint', text: 'Ask the recipient to publish a site first, then enter its subdomain above. The domain will start serving that site after the transfer.' }),
      el(doc, 'div', { className: 'domain-row-actions' }, transfer, cancel),
      status,
    );
    let confirming = false;
    const setStatus = (text: string, tone: 'success' | 'error' | 'danger' | null) => {
      status.textContent = text;
      if (tone) status.dataset.tone = tone;
      else delete status.dataset.tone;
    };
    const enable = () => {
      const address = email.value.trim();
      transfer.disabled = !(address !== '' && address.includes('@') && subdomain.value.trim() !== '');
    };
    const resetStep = () => {
      confirming = false;
      transfer.textContent = 'Transfer';
      transfer.classList.remove('publish-button-danger');
      setStatus('', null);
    };
    const press = async () => {
      if (transfer.disabled) return;
      const address = email.value.trim().toLowerCase();
      const site = subdomain.value.trim().toLowerCase();
      setStatus('', null);
      if (!confirming) {
        confirming = true;
        transfer.textContent = 'Confirm';
        transfer.classList.add('publish-button-danger');
        setStatus(`This will move ${domain} to ${address} and re-point it at ${host(site)}. Cannot be undone.`, 'danger');
        return;
      }
      for (const control of [email, subdomain, transfer, cancel]) control.disabled = true;
      transfer.textContent = 'Transferring...';
      try {
        if (typeof api?.transferDomain !== 'function') throw new Error('unavailable');
        await api.transferDomain(domain, address, site);
        setStatus(`${domain} transferred to ${address}.`, 'success');
        win.setTimeout(() => void loadCustomDomains(), TRANSFER_RELOAD_DELAY_MS);
      } catch (error) {
        for (const control of [email, subdomain, cancel]) control.disabled = false;
        resetStep();
        enable();
        setStatus(`Failed: ${messageOf(error)}`, 'error');
      }
    };
    for (const field of [email, subdomain]) {
      field.addEventListener('input', () => {
        if (confirming) resetStep();
        enable();
      });
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          if (!transfer.disabled) void press();
        } else if (event.key === 'Escape') {
          // Escape closes the form, not the whole of Settings.
          event.preventDefault();
          event.stopPropagation();
          form.remove();
        }
      });
    }
    transfer.disabled = true;
    rowElement.append(form);
    email.focus();
  }

  function openTransferExternalForm(rowElement: HTMLElement, _pressed: HTMLButtonElement): void {
    if (hasOpenForm(rowElement)) return;
    const domain = String(rows.get(rowElement)?.domain ?? '');
    const form = el(doc, 'div', { className: 'domain-transfer-form domain-transfer-external' });
    form.append(
      el(doc, 'div', {}, 'To transfer ', el(doc, 'b', { text: domain }), ' to an external registrar, contact support:'),
      el(doc, 'div', { className: 'domain-support-address', text: settings.supportEmail ?? 'Quibforge support' }),
      el(doc, 'div', { className: 'domain-row-actions' }, linkButton(doc, 'Close', () => form.remove(), 'publish-button publish-button-secondary')),
      el(doc, 'p', { className: 'publish-warning', text: "We'll unlock the domain and provide your auth/EPP code." }),
    );
    rowElement.append(form);
  }

  function patchDomainPanelFromSnapshot(domains: CustomDomainRow[]): void {
    const list = doc.getElementById(DOMAINS_LIST_ID);
    if (!list) return;
    const rowElements = [...list.querySelectorAll<HTMLElement>('.domain-row')];
    const byDomain = new Map(domains.filter(isRecord).map((row) => [String(row.domain ?? ''), row]));
    const known = new Set(rowElements.map((rowElement) => rowElement.dataset.domain ?? ''));
    if (domains.length !== rowElements.length || [...byDomain.keys()].some((domain) => !known.has(domain))) {
      void loadCustomDomains();
      return;
    }
    for (const rowElement of rowElements) {
      const row = byDomain.get(rowElement.dataset.domain ?? '');
      if (!row) continue;
      if (stateKey(row) === rowElement.dataset.stateKey) continue;
      fillRow(rowElement, row);
    }
  }

  return { injectPublishedSitesSection, injectCustomDomainsSection, loadPublishedSites, loadCustomDomains, patchDomainPanelFromSnapshot, unsubscribeDomainWatcher };
}
