// Desktop notifications, drawn by the main page as notices: the main process pushes each
// one to the main window's page and hears back when it was clicked or went away. Without
// a live, connected main page notifications are unsupported and nothing is shown.
import { randomBytes } from 'node:crypto';
import { NOTIFICATION_EVENT_MESSAGE, NOTIFICATION_SHOW_MESSAGE } from '../../shared/bridge/frames';
import { DisposableStore, Emitter, type Disposable, type Event } from '../../shared/events';
import type { BridgeServer } from './bridgeServer';
import type { RequestOrigin, ShellWindow } from './types';

export type NotificationUrgency = 'normal' | 'critical';

export interface NotificationOptions {
  title: string;
  body: string;
  urgency: NotificationUrgency;
}

export interface ShellNotification {
  readonly onClick: Event<void>;
  readonly onClose: Event<void>;
  /** Pushes it to the main page; a second call does nothing. */
  show(): void;
}

export interface NotificationProvider {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export interface PageNotificationsOptions {
  bridge: Pick<BridgeServer, 'on'>;
  mainWindow: () => ShellWindow | null;
}

const ID_BYTES = 16;
/** Notices still waiting for their click or close; beyond this the oldest is forgotten. */
const MAX_PENDING = 64;

interface Pending {
  pageId: number;
  clicked: Emitter<void>;
  closed: Emitter<void>;
  watchers: DisposableStore;
}

export function createPageNotifications(options: PageNotificationsOptions): NotificationProvider & Disposable {
  const store = new DisposableStore();
  const pending = new Map<string, Pending>();

  const livePage = (): ShellWindow | null => {
    const window = options.mainWindow();
    return window && !window.isDestroyed() && !window.page.isDestroyed() && window.page.isConnected() ? window : null;
  };

  const finish = (id: string, event: 'click' | 'close') => {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    entry.watchers.dispose();
    (event === 'click' ? entry.clicked : entry.closed).fire();
    entry.clicked.dispose();
    entry.closed.dispose();
  };

  store.add(
    options.bridge.on(NOTIFICATION_EVENT_MESSAGE, (origin: RequestOrigin, message: unknown) => {
      const record = message as { id?: unknown; event?: unknown } | null;
      if (!record || typeof record.id !== 'string' || (record.event !== 'click' && record.event !== 'close')) return;
      // Only the page the notice went to speaks for it.
      if (pending.get(record.id)?.pageId !== origin.page.id) return;
      finish(record.id, record.event);
    }),
  );

  return {
    isSupported: () => !store.isDisposed && livePage() !== null,
    create(notice) {
      const clicked = new Emitter<void>();
      const closed = new Emitter<void>();
      let shown = false;
      return {
        onClick: clicked.event,
        onClose: closed.event,
        show() {
          if (shown) return;
          shown = true;
          const window = livePage();
          if (!window || store.isDisposed) return;
          const id = randomBytes(ID_BYTES).toString('hex');
          const watchers = new DisposableStore();
          pending.set(id, { pageId: window.page.id, clicked, closed, watchers });
          while (pending.size > MAX_PENDING) finish(pending.keys().next().value!, 'close');
          // A page that goes away takes its notices with it.
          watchers.add(window.onClosed(() => finish(id, 'close')));
          watchers.add(window.onPageGone(() => finish(id, 'close')));
          watchers.add(window.onPageUnloaded(() => finish(id, 'close')));
          window.page.sendTracked(NOTIFICATION_SHOW_MESSAGE, [{ id, title: notice.title, body: notice.body, urgency: notice.urgency }], (written) => {
            if (!written) finish(id, 'close');
          });
        },
      };
    },
    dispose() {
      for (const id of [...pending.keys()]) finish(id, 'close');
      store.dispose();
    },
  };
}
