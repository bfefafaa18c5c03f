// The main window's settings dialog: five categories, the spend ceiling and the user's own
// vendor keys, and a footer that saves the keys. Every opening rereads what it shows; the
// keys are the one read the opening waits for.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { injectUpdateSection, type AppUpdateSection } from '../UpdateNotifier/appUpdateSection';
import type { UpdateApi } from '../UpdateNotifier/UpdateNotifier';
import { initTwoPaneSettingsLayout, FOOTER_CLASS, GROUP_CARD_CLASS, MODAL_BODY_CLASS, type SettingsLayout } from './settingsLayout';
import { createPublishingSections, type PublishingSectionsApi } from './publishingSections';
import { injectGoalHooksSection, type GoalHooksApi } from './goalHooksSection';
import { installResearchSyncSection, type ResearchSyncSectionApi, type ResearchSyncToast } from './researchSyncSection';
import { injectLocalTitlesSection, injectUsageSection, loadLocalTitlesMode, loadUsage, type SectionsApi } from './settingsSections';

/** The saved status stays this long before the dialog closes itself. */
export const CLOSE_AFTER_SAVE_MS = 1_000;

export const KEY_FIELDS = [
  { id: 'gemini-api-key-input', service: 'gemini', label: 'Gemini (Google) API Key', placeholder: 'Enter your Gemini API key' },
  { id: 'grok-api-key-input', service: 'grok', label: 'Grok (xAI) API Key', placeholder: 'Enter your Grok API key' },
  { id: 'openai-api-key-input', service: 'openai', label: 'OpenAI (GPT-5) API Key', placeholder: 'Enter your OpenAI API key' },
] as const;

/** Said when the ceiling field holds anything but an amount of $0 or more, or nothing. */
export const BUDGET_REFUSED_MESSAGE = 'Enter an amount of $0 or more; leave the field blank or 0 for no limit.';

export type BudgetField = { kind: 'none' } | { kind: 'ceiling'; usd: number } | { kind: 'refused'; message: string };

/**
 * What the ceiling field asks for: blank or 0 is no ceiling, a finite amount above 0 is a
 * ceiling, and anything else (a negative amount, text the number field could not read)
 * is refused rather than quietly taken as no limit.
 */
export function readBudgetField(value: string, badInput: boolean): BudgetField {
  const raw = value.trim();
  if (badInput) return { kind: 'refused', message: BUDGET_REFUSED_MESSAGE };
  if (raw === '') return { kind: 'none' };
  const usd = Number(raw);
  if (!Number.isFinite(usd) || usd < 0) return { kind: 'refused', message: BUDGET_REFUSED_MESSAGE };
  return usd === 0 ? { kind: 'none' } : { kind: 'ceiling', usd };
}

const TABS = [
  ['account', 'Account & Billing'],
  ['ai', 'AI & Agents'],
  ['terminal', 'Terminal & Living Cards'],
  ['publishing', 'Publishing & Domains'],
  ['sync', 'Sync & Experimental'],
] as const;

export type SettingsApi = Partial<Pick<DesktopApi, 'getApiKey' | 'setApiKey' | 'getBudget' | 'setBudget'>> & SectionsApi & GoalHooksApi & PublishingSectionsApi & UpdateApi & ResearchSyncSectionApi;

export interface SettingsModalOptions {
  doc?: Document;
  win?: Window;
  api?: SettingsApi | null;
  /** macOS wording and shortcut labels. */
  mac?: boolean;
  /** The page's confirm and alert dialog, read when needed (it is made after Settings loads). */
  confirmModal?: () => SettingsConfirm | null;
  showToast?: (options: { title: string; body: string; tone: string } & Partial<Pick<ResearchSyncToast, 'id' | 'action'>>) => unknown;
}

export interface SettingsConfirm {
  show(request: { message: string; confirmText?: string; onConfirm?: () => unknown }): void;
  showAlert(request: { message: string }): void;
}

export interface SettingsModal {
  readonly layout: SettingsLayout | null;
  readonly updateSection: AppUpdateSection;
  open(): Promise<void>;
  close(): void;
  readonly isOpen: boolean;
  openSettingsTab(tabId?: string): Promise<void>;
  mountSettingsSection(panelId: string, section: HTMLElement): void;
  /** Sections of other subsystems refresh themselves on every opening through this. */
  onOpen(refresh: () => unknown): void;
  /** And drop what they hold (watchers) on closing. */
  onClose(release: () => unknown): void;
  notifySettingsAlert(message: string, tone?: string): void;
  confirmSettingsAction(message: string, confirmText: string, action: () => unknown): void;
}

/** A failure's message as the main process wrote it, or nothing. */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : '';
}

function buildFrame(doc: Document, root: HTMLElement, mac: boolean): void {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => {
    const made = doc.createElement(tag);
    if (className) made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const dialog = make('div', 'settings-dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', 'Settings');

  const header = make('header', 'settings-header');
  const close = make('button', 'settings-close', '×');
  close.type = 'button';
  close.id = 'settings-modal-close';
  close.setAttribute('aria-label', 'Close settings');
  header.append(make('h2', undefined, 'Settings'), make('span', 'settings-version-pill', 'Quibforge 3'), close);

  const nav = make('nav', 'settings-nav');
  nav.setAttribute('aria-label', 'Settings categories');
  nav.setAttribute('role', 'tablist');
  const panels = make('div', 'settings-panels');
  for (const [id, label] of TABS) {
    const tab = make('button', 'settings-nav-item', label);
    tab.type = 'button';
    tab.dataset.settingsTab = id;
    tab.setAttribute('role', 'tab');
    nav.append(tab);
    const panel = make('section', 'settings-panel');
    panel.dataset.settingsPanel = id;
    panel.hidden = id !== 'account';
    panels.append(panel);
  }

  const aiPanel = panels.querySelector<HTMLElement>('[data-settings-panel="ai"]')!;
  const budget = make('section', GROUP_CARD_CLASS);
  budget.id = 'agent-vorl-budget-section';
  const budgetInput = make('input');
  budgetInput.id = 'agent-budget-input';
  budgetInput.type = 'number';
  budgetInput.min = '0';
  budgetInput.step = '0.5';
  budgetInput.placeholder = 'No limit';
  const budgetLabel = make('label', 'settings-field-label', 'Agent spend ceiling ($ per run)');
  budgetLabel.htmlFor = budgetInput.id;
  const budgetStatus = make('p', 'settings-field-status');
  budgetStatus.id = 'agent-budget-status';
  budgetStatus.setAttribute('role', 'status');
  budget.append(
    make('h3', undefined, 'AGENT VORL'),
    budgetLabel,
    budgetInput,
    budgetStatus,
    make('p', 'settings-description', 'Stops an AGENT VORL run once its model spend reaches this amount. Leave blank or 0 for no limit.'),
  );
  const keys = make('section', `${GROUP_CARD_CLASS} ${MODAL_BODY_CLASS}`);
  keys.id = 'byo-api-keys-section';
  keys.append(make('h3', undefined, 'Bring Your Own API Keys'));
  const where = mac ? 'this Mac' : 'this computer';
  for (const field of KEY_FIELDS) {
    const input = make('input');
    input.id = field.id;
    input.type = 'password';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.placeholder = field.placeholder;
    const label = make('label', 'settings-field-label', field.label);
    label.htmlFor = field.id;
    keys.append(label, input, make('p', 'settings-description', `Leave blank to clear. Encrypted and stored locally on ${where}.`));
  }
  aiPanel.append(budget, keys);

  const body = make('div', 'settings-body');
  body.append(nav, panels);
  const footer = make('footer', FOOTER_CLASS);
  const status = make('span', 'settings-save-status');
  status.id = 'settings-save-status';
  const save = make('button', 'settings-save-button', 'Save Keys & Budget');
  save.type = 'button';
  save.id = 'settings-save-button';
  footer.append(status, save);
  dialog.append(header, body, footer);
  root.append(dialog);
}

export function installSettingsModal(options: SettingsModalOptions = {}): SettingsModal | null {
  const doc = options.doc ?? document;
  const win = options.win ?? window;
  const api: SettingsApi | null = options.api !== undefined ? options.api : ((win as unknown as { desktopAPI?: SettingsApi }).desktopAPI ?? null);
  const mac = options.mac ?? false;
  const root = doc.getElementById('settings-modal');
  if (!root) return null;
  if (!root.querySelector('[data-settings-panel]')) buildFrame(doc, root, mac);

  const mountSettingsSection = (panelId: string, section: HTMLElement): void => {
    const target = root.querySelector(`[data-settings-panel="${CSS.escape(panelId)}"]`) ?? root.querySelector(`.${MODAL_BODY_CLASS}`);
    if (!target) return;
    section.classList.add(GROUP_CARD_CLASS);
    target.append(section);
  };

  // The publishing sections come first, as their panel lists them.
  const publishing = createPublishingSections({
    doc,
    win,
    api,
    mount: mountSettingsSection,
    notifySettingsAlert: (message, tone) => notifySettingsAlert(message, tone),
    confirmSettingsAction: (message, confirmText, action) => confirmSettingsAction(message, confirmText, action),
    closeModal: () => close(),
  });
  publishing.injectPublishedSitesSection();
  publishing.injectCustomDomainsSection();
  injectLocalTitlesSection(doc, api, mountSettingsSection, mac);
  const refreshers: Array<() => unknown> = [];
  installResearchSyncSection({
    doc,
    api,
    mount: mountSettingsSection,
    onOpen: (refresh) => void refreshers.push(refresh),
    showToast: (toast) => options.showToast?.(toast),
    openSyncPanel: () => openSettingsTab('sync'),
  });
  const goalHooks = injectGoalHooksSection(doc, api, mountSettingsSection);
  injectUsageSection(doc, mountSettingsSection);
  const updateSection = injectUpdateSection({ doc, api, mount: (section) => mountSettingsSection('account', section) });
  const layout = initTwoPaneSettingsLayout(root);

  const status = doc.getElementById('settings-save-status');
  const saveButton = doc.getElementById('settings-save-button') as HTMLButtonElement | null;
  const budgetInput = doc.getElementById('agent-budget-input') as HTMLInputElement | null;
  const budgetStatus = doc.getElementById('agent-budget-status');
  const keyInput = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const releasers: Array<() => unknown> = [];
  // Keys that loaded, or that the user edited since: the only ones Save may write, so a
  // failed read never turns into an erased key.
  const writable = new Set<string>();
  let closeTimer: number | null = null;
  let shown = false;

  const setStatus = (message: string, tone: 'neutral' | 'success' | 'error' | null) => {
    if (!status) return;
    status.textContent = message;
    if (tone) status.dataset.tone = tone;
    else delete status.dataset.tone;
  };
  const setBudgetStatus = (message: string, tone: 'success' | 'error' | null) => {
    if (!budgetStatus) return;
    budgetStatus.textContent = message;
    if (tone) budgetStatus.dataset.tone = tone;
    else delete budgetStatus.dataset.tone;
  };
  const budgetField = (): BudgetField => (budgetInput ? readBudgetField(budgetInput.value, budgetInput.validity.badInput) : { kind: 'none' });
  const runLogged = (fn: () => unknown, what: string) => {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch((error) => console.error(what, error));
    } catch (error) {
      console.error(what, error);
    }
  };

  for (const field of KEY_FIELDS) keyInput(field.id)?.addEventListener('input', () => writable.add(field.service));

  const loadBudget = async () => {
    if (!budgetInput || typeof api?.getBudget !== 'function') return;
    try {
      const budget = await api.getBudget();
      budgetInput.value = typeof budget === 'number' && budget > 0 ? String(budget) : '';
    } catch (error) {
      console.error('Failed to load agent spend ceiling:', error);
    }
  };

  budgetInput?.addEventListener('change', async () => {
    if (typeof api?.setBudget !== 'function') return;
    const field = budgetField();
    // A refused amount is never sent: it would come back as "no limit".
    if (field.kind === 'refused') {
      setBudgetStatus(field.message, 'error');
      return;
    }
    try {
      const reply = await api.setBudget(field.kind === 'ceiling' ? field.usd : null);
      const budget = reply?.budgetUSD;
      budgetInput.value = typeof budget === 'number' ? String(budget) : '';
      setBudgetStatus(typeof budget === 'number' ? `Spend ceiling saved: $${budget} per run.` : 'Saved: no spend ceiling.', 'success');
    } catch (error) {
      console.error('Failed to save agent spend ceiling:', error);
      setBudgetStatus(`Could not save the spend ceiling. ${reasonOf(error)}`.trim(), 'error');
    }
  });

  const open = async (): Promise<void> => {
    if (closeTimer !== null) win.clearTimeout(closeTimer);
    closeTimer = null;
    setStatus('', null);
    setBudgetStatus('', null);
    writable.clear();
    for (const field of KEY_FIELDS) {
      const input = keyInput(field.id);
      if (input) input.value = '';
    }
    runLogged(() => publishing.loadPublishedSites(), 'Failed to load published sites:');
    runLogged(() => publishing.loadCustomDomains(), 'Failed to load custom domains:');
    runLogged(() => loadUsage(doc, api), 'Failed to load usage:');
    runLogged(() => loadLocalTitlesMode(doc, api), 'Failed to load local terminal-title setting:');
    runLogged(() => goalHooks.load(), 'Failed to read the goal-mode hook status:');
    for (const refresh of refreshers) runLogged(refresh, 'A settings section failed to refresh:');
    void loadBudget();
    void updateSection.loadAppVersion();
    const reads = await Promise.allSettled(KEY_FIELDS.map((field) => (typeof api?.getApiKey === 'function' ? api.getApiKey(field.service) : Promise.reject(new Error('unavailable')))));
    let failure: string | null = null;
    reads.forEach((read, index) => {
      const field = KEY_FIELDS[index];
      const input = keyInput(field.id);
      if (read.status === 'rejected') {
        failure ??= reasonOf(read.reason);
        return;
      }
      writable.add(field.service);
      if (input && typeof read.value === 'string' && read.value !== '' && input.value === '') input.value = read.value;
    });
    // The reason is shown too: "Secure storage is unavailable" asks for a different fix than a broken entry.
    if (failure !== null) setStatus(`Error loading keys. ${failure}`.trim(), 'error');
    root.hidden = false;
    shown = true;
  };

  const close = (): void => {
    try {
      publishing.unsubscribeDomainWatcher();
    } catch {
      // A failing unsubscribe is of no consequence here.
    }
    for (const release of releasers) {
      // A failing unsubscribe is of no consequence here.
      try {
        const result = release();
        if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
      } catch {
        // ignored, as above
      }
    }
    root.hidden = true;
    shown = false;
  };

  saveButton?.addEventListener('click', async () => {
    const budget = budgetField();
    if (budget.kind === 'refused') {
      setStatus(budget.message, 'error');
      return;
    }
    saveButton.disabled = true;
    setStatus('Saving...', 'neutral');
    try {
      const writes = KEY_FIELDS.filter((field) => writable.has(field.service)).map((field) => {
        if (typeof api?.setApiKey !== 'function') return Promise.reject(new Error('unavailable'));
        return api.setApiKey(field.service, (keyInput(field.id)?.value ?? '').trim());
      });
      const results = await Promise.allSettled(writes);
      const refused = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (!refused) {
        setStatus('Saved!', 'success');
        if (closeTimer !== null) win.clearTimeout(closeTimer);
        closeTimer = win.setTimeout(() => {
          closeTimer = null;
          close();
        }, CLOSE_AFTER_SAVE_MS);
      } else {
        setStatus(`Error saving. ${reasonOf(refused.reason)}`.trim(), 'error');
      }
    } finally {
      saveButton.disabled = false;
    }
  });

  doc.getElementById('settings-button')?.addEventListener('click', () => void open());
  doc.getElementById('settings-modal-close')?.addEventListener('click', () => close());
  root.addEventListener('click', (event) => {
    if (event.target === root) close();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && shown) close();
  });

  const confirmDialog = () => (options.confirmModal ? options.confirmModal() : ((win as unknown as { confirmModal?: SettingsConfirm }).confirmModal ?? null));
  const notifySettingsAlert = (message: string, tone = 'info'): void => {
    const dialog = confirmDialog();
    if (dialog) dialog.showAlert({ message });
    else options.showToast?.({ title: tone === 'error' ? 'Settings Error' : 'Settings', body: message, tone });
  };
  const confirmSettingsAction = (message: string, confirmText: string, action: () => unknown): void => {
    const dialog = confirmDialog();
    if (dialog) dialog.show({ message, confirmText, onConfirm: action });
    else notifySettingsAlert(message, 'info');
  };

  const openSettingsTab = async (tabId = 'account'): Promise<void> => {
    await open();
    layout?.activateTab(tabId);
  };
  (win as unknown as { openSettingsTab?: typeof openSettingsTab }).openSettingsTab = openSettingsTab;

  return {
    layout,
    updateSection,
    open,
    close,
    get isOpen() {
      return shown;
    },
    openSettingsTab,
    mountSettingsSection,
    onOpen: (refresh) => void refreshers.push(refresh),
    onClose: (release) => void releasers.push(release),
    notifySettingsAlert,
    confirmSettingsAction,
  };
}
