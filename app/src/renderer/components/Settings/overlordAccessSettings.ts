// The two Zadizozo switches in the terminal panel of Settings: "Agents in my tabs can work
// together" (local collaboration) and "Allow Zadizozo access" (the owner's other
// computers), each with its description and a status line, and the one-time notice that
// tells an owner collaboration is on. Turning access on asks the owner's consent first;
// every status the main process pushes is shown at once. Texts from the main process and
// from other computers go in as text.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { isPlainRecord } from '../../../shared/plainRecord';
import {
  ACCESS_DESCRIPTION,
  COLLABORATION_DESCRIPTION,
  OVERLORD_ACCESS_CONSENT_MESSAGE,
  describeOverlordAccess,
} from '../../../shared/overlordAccessCopy';
import type { ToastOptions } from '../Toast/Toast';
import { MODAL_BODY_CLASS, type SettingsLayout } from './settingsLayout';
import { element } from './settingsSections';

export const ENTRY_ID = 'overlord-access-settings-entry';
export const COLLABORATION_ENTRY_ID = 'overlord-collaboration-settings-entry';
export const ACCESS_TOGGLE_ID = 'overlord-access-toggle';
export const COLLABORATION_TOGGLE_ID = 'overlord-collaboration-toggle';
export const COLLABORATION_NOTICE_KEY = 'quibforge.overlordCollaborationNotice.v1';
export const COLLABORATION_NOTICE_TOAST_ID = 'overlord-collaboration-notice';

export type OverlordSettingsBridge = Partial<
  Pick<DesktopApi, 'getOverlordCollaboration' | 'setOverlordCollaboration' | 'getOverlordAccess' | 'setOverlordAccess' | 'onOverlordAccessStatus'>
>;

interface ConfirmDialog {
  modalElement?: HTMLElement | null;
  show(request: { message: string; confirmText?: string; onConfirm?: () => unknown; onCancel?: () => unknown; initialFocus?: 'confirm' | 'cancel' }): void;
}

/** The page's services the entries use; the page's globals unless a test gives others. */
export interface OverlordSettingsPage {
  doc: Document;
  confirmModal: () => ConfirmDialog | null | undefined;
  showToast: (options: ToastOptions) => unknown;
  settingsLayout: () => SettingsLayout | null | undefined;
  now: () => number;
  storage: () => Storage | null;
}

export interface SettingsEntryHandle {
  refresh(): Promise<void>;
  dispose(): void;
}

type PageGlobals = { desktopAPI?: OverlordSettingsBridge; confirmModal?: ConfirmDialog; settingsLayout?: SettingsLayout };

function defaultPage(): OverlordSettingsPage {
  const win = window as unknown as PageGlobals;
  return {
    doc: document,
    confirmModal: () => win.confirmModal ?? null,
    showToast: (options) =>
      import('../Toast/Toast')
        .then(({ showToast }) => showToast(options))
        .catch(() => undefined),
    settingsLayout: () => win.settingsLayout ?? null,
    now: () => Date.now(),
    storage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
  };
}

const pageOf = (page?: Partial<OverlordSettingsPage>): OverlordSettingsPage => ({ ...defaultPage(), ...page });
const bridgeOf = (bridge?: OverlordSettingsBridge | null) => bridge ?? (window as unknown as PageGlobals).desktopAPI ?? null;

/** The refusal's own words, without the bridge's prefix naming the request and a following "Error: ". */
export function refusalReason(error: unknown): string {
  let text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  text = text.replace(/^Error invoking remote method '[^']*':\s*/, '');
  text = text.replace(/^Error:\s*/, '');
  return text.trim();
}

const refusedText = (lead: string, error: unknown) => {
  const reason = refusalReason(error);
  return `${lead}${reason ? `: ${reason}` : ''}.`;
};

/** An answer that refuses instead of failing: {success: false, message}. */
const refusal = (answer: unknown): Error | null =>
  answer !== null && typeof answer === 'object' && (answer as { success?: unknown }).success === false
    ? new Error(typeof (answer as { message?: unknown }).message === 'string' ? (answer as { message: string }).message : '')
    : null;

/** Where the entries go: the terminal panel, else the modal's body. */
function settingsTarget(doc: Document): Element | null {
  const root = doc.getElementById('settings-modal');
  if (!root) return null;
  return root.querySelector('[data-settings-panel="terminal"]') ?? root.querySelector(`.${MODAL_BODY_CLASS}`);
}

/** Runs `refresh` each time Settings goes from hidden to shown; answers the stop. */
function onSettingsShown(doc: Document, refresh: () => void): () => void {
  const root = doc.getElementById('settings-modal');
  const view = doc.defaultView;
  if (!root || !view || typeof view.MutationObserver !== 'function') return () => undefined;
  let shown = !root.hidden;
  const observer = new view.MutationObserver(() => {
    const now = !root.hidden;
    if (now && !shown) refresh();
    shown = now;
  });
  observer.observe(root, { attributes: true, attributeFilter: ['hidden'] });
  return () => observer.disconnect();
}

/** One switch entry: how it reads, writes and shows its state. */
interface EntryConfig {
  ids: { entry: string; toggle: string };
  label: string;
  description: string;
  read(): Promise<unknown>;
  write(enabled: boolean): Promise<unknown>;
  isOn(state: unknown): boolean;
  /** The status line for a state, given the last refused change's text. */
  statusText(state: unknown, refused: string | null): string;
  unavailable: string;
  refusedLead: string;
  /** Asked before switching on; false leaves the switch off and asks nothing. */
  consent?(): Promise<boolean>;
  /** Subscribes to pushed states; answers the unsubscribe. */
  subscribe?(show: (state: unknown) => void): unknown;
}

function installEntry(page: OverlordSettingsPage, config: EntryConfig): SettingsEntryHandle | null {
  const doc = page.doc;
  if (!settingsTarget(doc) || doc.getElementById(config.ids.entry)) return null;
  const section = element(doc, 'section', { id: config.ids.entry });
  const row = element(doc, 'label', { className: 'settings-row' });
  const toggle = element(doc, 'input', { id: config.ids.toggle });
  toggle.type = 'checkbox';
  row.append(element(doc, 'span', { text: config.label }), toggle);
  const status = element(doc, 'p', { className: 'settings-description' });
  status.setAttribute('aria-live', 'polite');
  section.append(row, element(doc, 'p', { className: 'settings-description', text: config.description }), status);

  let changing = false;
  let refused: string | null = null;
  const show = (state: unknown) => {
    toggle.checked = config.isOn(state);
    toggle.disabled = changing;
    status.textContent = config.statusText(state, refused);
  };
  const refresh = async () => {
    try {
      show(await config.read());
    } catch {
      status.textContent = config.unavailable;
    }
  };
  toggle.addEventListener('change', async () => {
    const wanted = toggle.checked;
    changing = true;
    toggle.disabled = true;
    refused = null;
    try {
      if (wanted && config.consent && !(await config.consent())) {
        toggle.checked = false;
        return;
      }
      const answer = await config.write(wanted);
      const refusedAnswer = refusal(answer);
      if (refusedAnswer) throw refusedAnswer;
      show(answer);
    } catch (error) {
      refused = refusedText(config.refusedLead, error);
      status.textContent = refused;
    } finally {
      changing = false;
      toggle.disabled = false;
      await refresh();
    }
  });

  const target = settingsTarget(doc)!;
  target.append(section);
  try {
    page.settingsLayout()?.organize();
  } catch {
    // The layout routes it at its next organize.
  }
  let unsubscribe: unknown = null;
  try {
    unsubscribe = config.subscribe?.(show);
  } catch {
    unsubscribe = null;
  }
  const stopShown = onSettingsShown(doc, () => void refresh());
  void refresh();
  return {
    refresh,
    dispose: () => {
      if (typeof unsubscribe === 'function') unsubscribe();
      stopShown();
      section.remove();
    },
  };
}

// ---- local collaboration ----

export function installLocalCollaborationSettings(bridge?: OverlordSettingsBridge | null, pageOptions?: Partial<OverlordSettingsPage>): SettingsEntryHandle | null {
  const api = bridgeOf(bridge);
  if (typeof api?.getOverlordCollaboration !== 'function' || typeof api.setOverlordCollaboration !== 'function') return null;
  return installEntry(pageOf(pageOptions), {
    ids: { entry: COLLABORATION_ENTRY_ID, toggle: COLLABORATION_TOGGLE_ID },
    label: 'Agents in my tabs can work together',
    description: COLLABORATION_DESCRIPTION,
    read: () => api.getOverlordCollaboration!(),
    write: (enabled) => api.setOverlordCollaboration!(enabled),
    // A missing value shows on.
    isOn: (state) => !(state !== null && typeof state === 'object' && (state as { enabled?: unknown }).enabled === false),
    statusText: (_state, refused) => refused ?? '',
    unavailable: 'Agent collaboration status is unavailable.',
    refusedLead: 'This could not be changed',
  });
}

// ---- Zadizozo access ----

/** True only when the owner confirmed the access consent. */
function confirmAccess(page: OverlordSettingsPage): Promise<boolean> {
  const dialog = page.confirmModal();
  if (!dialog || typeof dialog.show !== 'function') return Promise.resolve(false);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    try {
      dialog.show({
        message: OVERLORD_ACCESS_CONSENT_MESSAGE,
        confirmText: 'Allow Zadizozo access',
        initialFocus: 'cancel',
        onConfirm: () => answer(true),
        onCancel: () => answer(false),
      });
      dialog.modalElement?.classList.add('overlord-consent');
    } catch {
      answer(false);
    }
  });
}

export function installOverlordAccessSettings(bridge?: OverlordSettingsBridge | null, pageOptions?: Partial<OverlordSettingsPage>): SettingsEntryHandle | null {
  const api = bridgeOf(bridge);
  const page = pageOf(pageOptions);
  if (typeof api?.getOverlordAccess !== 'function' || typeof api.setOverlordAccess !== 'function') return null;
  return installEntry(page, {
    ids: { entry: ENTRY_ID, toggle: ACCESS_TOGGLE_ID },
    label: 'Allow Zadizozo access',
    description: ACCESS_DESCRIPTION,
    read: () => api.getOverlordAccess!(),
    write: (enabled) => api.setOverlordAccess!(enabled),
    isOn: (state) => state !== null && typeof state === 'object' && (state as { enabled?: unknown }).enabled === true,
    statusText: (state, refused) => {
      const description = describeOverlordAccess(state, page.now());
      return refused ? `${refused} ${description}` : description;
    },
    unavailable: 'Zadizozo access status is unavailable.',
    refusedLead: 'Zadizozo access could not be changed',
    consent: () => confirmAccess(page),
    subscribe: (show) => api.onOverlordAccessStatus?.((state) => show(state)),
  });
}

// ---- the one-time notice ----

export async function maybeShowCollaborationNotice(bridge?: OverlordSettingsBridge | null, pageOptions?: Partial<OverlordSettingsPage>): Promise<boolean> {
  const api = bridgeOf(bridge);
  const page = pageOf(pageOptions);
  let storage: Storage | null;
  try {
    storage = page.storage();
    if (!storage || storage.getItem(COLLABORATION_NOTICE_KEY) !== null) return false;
  } catch {
    return false;
  }
  let state: unknown;
  try {
    if (typeof api?.getOverlordCollaboration !== 'function') return false;
    state = await api.getOverlordCollaboration();
  } catch {
    return false;
  }
  // Without their tools no agent can do what the notice says; a build that ships them shows it.
  if (isPlainRecord(state) && state.supervisorTools === false) return false;
  try {
    storage.setItem(COLLABORATION_NOTICE_KEY, String(page.now()));
  } catch {
    // Considered again at the next start.
  }
  if (state !== null && typeof state === 'object' && (state as { enabled?: unknown }).enabled === false) return false;
  page.showToast({
    id: COLLABORATION_NOTICE_TOAST_ID,
    tone: 'info',
    duration: 0,
    title: 'Agents in your tabs can now work together',
    body: 'An agent in one tab can read your other tabs here, send them prompts and answer their dialogs. What it reads goes to its AI provider, and your typing pauses it for 30 seconds. Turn it off in Settings, or make a tab private from its tab menu. Your other computers stay off unless you allow them.',
    action: { label: 'Open Settings', onClick: () => page.doc.getElementById('settings-button')?.click() },
  });
  return true;
}
