// The page's one notice function: a stack of small cards at the bottom right. Cards close
// themselves unless told otherwise, can replace an earlier card by id, and only the newest
// wears the "LATEST" badge. Generic titles are renamed by the local title model when the
// bridge offers it; without an answer the card keeps its first title.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';

export type ToastTone = 'info' | 'success' | 'warn' | 'error';

export interface ToastAction {
  label?: string;
  onClick?: () => unknown;
}

export interface ToastOptions {
  title?: string;
  body?: string;
  message?: string;
  tone?: string;
  type?: string;
  /** Milliseconds until the card closes itself; 0, a negative value or null keeps it. */
  duration?: number | null;
  action?: ToastAction | null;
  id?: string | null;
  onDismiss?: (() => unknown) | null;
}

export interface ToastHandle {
  dismiss(): void;
}

/** Milliseconds a card stays when the caller names no duration. */
export const DEFAULT_DURATION = 8000;
/** Length of the leaving transition; the card is removed after it. */
export const TOAST_LEAVE_MS = 200;
/** Texts shorter than this (trimmed) are not worth a model title. */
const MODEL_TITLE_MIN_TEXT_CHARS = 8;

export const TOAST_CONTAINER_ID = 'app-toast-container';

/** Titles that say nothing of the notice; compared trimmed and in lower case. */
export const GENERIC_TITLES: readonly string[] = Object.freeze(['', 'settings', 'notice', 'info', 'update', 'message', 'notification']);

const TONES: readonly ToastTone[] = ['info', 'success', 'warn', 'error'];

const FIRST_TITLE: Record<ToastTone, string> = { error: 'Error', warn: 'Warning', success: 'Done', info: 'Update' };

/** Cards still on the page, for replacement by id and for the latest mark. */
interface LiveCard {
  element: HTMLElement;
  id: string | null;
  /** Removes the card at once: no leaving transition, no dismissal callback. */
  drop(): void;
}

const liveCards = new Set<LiveCard>();

export function normalizeToastTone(tone: unknown, type?: unknown): ToastTone {
  const raw = nonEmptyText(tone) ?? nonEmptyText(type) ?? 'info';
  const lower = raw.trim().toLowerCase();
  if (lower === 'warning') return 'warn';
  return (TONES as readonly string[]).includes(lower) ? (lower as ToastTone) : 'info';
}

/** Whether the card should ask the title model for a better title. */
export function needsModelTitle(title: string, text: string): boolean {
  return GENERIC_TITLES.includes(title.trim().toLowerCase()) && text.trim().length >= MODEL_TITLE_MIN_TEXT_CHARS;
}

export function showToast(options: ToastOptions = {}): ToastHandle {
  const container = findOrMakeContainer();
  const text = nonEmptyText(options.body) ?? nonEmptyText(options.message) ?? '';
  const tone = normalizeToastTone(options.tone, options.type);
  const title = typeof options.title === 'string' ? options.title.trim() : '';
  const id = typeof options.id === 'string' ? options.id : null;
  const onDismiss = typeof options.onDismiss === 'function' ? options.onDismiss : null;
  const action = options.action && typeof options.action === 'object' ? options.action : null;

  if (id !== null) {
    for (const card of [...liveCards]) if (card.id === id) card.drop();
  }
  for (const card of liveCards) markLatest(card.element, false);

  const element = document.createElement('div');
  element.className = 'app-toast';
  element.dataset.tone = tone;
  if (id !== null) element.dataset.toastId = id;
  element.setAttribute('role', tone === 'error' ? 'alert' : 'status');

  const head = document.createElement('div');
  head.className = 'app-toast-head';
  const titleElement = document.createElement('span');
  titleElement.className = 'app-toast-title';
  titleElement.textContent = title || FIRST_TITLE[tone];
  const badge = document.createElement('span');
  badge.className = 'app-toast-badge';
  badge.textContent = 'LATEST';
  head.append(titleElement, badge);
  element.append(head);

  let bodyElement: HTMLElement | null = null;
  if (text !== '') {
    bodyElement = document.createElement('div');
    bodyElement.className = 'app-toast-body';
    bodyElement.textContent = text;
    element.append(bodyElement);
  }

  const controls = document.createElement('div');
  controls.className = 'app-toast-controls';
  const actionLabel = action && typeof action.label === 'string' && action.label !== '' ? action.label : null;
  let actionButton: HTMLButtonElement | null = null;
  if (actionLabel !== null) {
    actionButton = document.createElement('button');
    actionButton.type = 'button';
    actionButton.className = 'app-toast-action';
    actionButton.textContent = actionLabel;
    controls.append(actionButton);
  }
  const closeButton = document.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'app-toast-close';
  closeButton.textContent = '×';
  closeButton.setAttribute('aria-label', 'Dismiss');
  controls.append(closeButton);
  element.append(controls);
  markLatest(element, true);

  let dismissed = false;
  let autoClose: ReturnType<typeof setTimeout> | null = null;
  const card: LiveCard = {
    element,
    id,
    drop() {
      dismissed = true;
      if (autoClose !== null) clearTimeout(autoClose);
      liveCards.delete(card);
      element.remove();
    },
  };

  const dismiss = () => {
    if (dismissed) return;
    dismissed = true;
    if (autoClose !== null) clearTimeout(autoClose);
    element.classList.remove('app-toast--visible');
    element.classList.add('app-toast--leaving');
    setTimeout(() => {
      liveCards.delete(card);
      element.remove();
    }, TOAST_LEAVE_MS);
    if (onDismiss) {
      try {
        onDismiss();
      } catch (error) {
        console.error('toast onDismiss failed', error);
      }
    }
  };

  if (needsModelTitle(title, text)) void nameCard(text, () => !dismissed, titleElement);

  closeButton.addEventListener('click', (event) => {
    event.stopPropagation();
    dismiss();
  });

  const onClick = action && typeof action.onClick === 'function' ? action.onClick : null;
  if (onClick) {
    const runAction = (event: Event) => {
      event.stopPropagation();
      try {
        onClick();
      } catch (error) {
        console.error('toast action failed', error);
      }
      dismiss();
    };
    actionButton?.addEventListener('click', runAction);
    head.addEventListener('click', runAction);
    bodyElement?.addEventListener('click', runAction);
    element.classList.add('app-toast--actionable');
  }

  liveCards.add(card);
  container.append(element);
  requestAnimationFrame(() => {
    if (!dismissed) element.classList.add('app-toast--visible');
  });

  const duration = options.duration === undefined ? DEFAULT_DURATION : options.duration;
  if (typeof duration === 'number' && duration > 0) autoClose = setTimeout(dismiss, duration);

  return { dismiss };
}

async function nameCard(text: string, stillShown: () => boolean, titleElement: HTMLElement): Promise<void> {
  const api = (window as unknown as { desktopAPI?: Partial<DesktopApi> }).desktopAPI;
  if (!api || typeof api.nameToastText !== 'function') return;
  try {
    const answer = await api.nameToastText(text);
    if (!stillShown() || !answer || answer.ok !== true) return;
    const named = typeof answer.title === 'string' ? answer.title.trim() : '';
    if (named !== '') titleElement.textContent = named;
  } catch {
    // Naming is a nicety: the card keeps its first title.
  }
}

function findOrMakeContainer(): HTMLElement {
  const found = document.getElementById(TOAST_CONTAINER_ID);
  if (found) return found;
  const container = document.createElement('div');
  container.id = TOAST_CONTAINER_ID;
  container.setAttribute('aria-live', 'polite');
  document.body.append(container);
  return container;
}

function markLatest(element: HTMLElement, latest: boolean): void {
  element.classList.toggle('app-toast--latest', latest);
  element.dataset.latest = latest ? 'true' : 'false';
  const badge = element.querySelector<HTMLElement>('.app-toast-badge');
  if (badge) badge.hidden = !latest;
}

function nonEmptyText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}
