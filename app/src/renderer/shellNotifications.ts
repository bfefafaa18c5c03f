// The page side of the main process's desktop notifications: takes each pushed notice to
// the drawer the page attached (the main page's notices) and answers when it is clicked
// or goes away. A page with no drawer answers every notice as closed at once. The texts
// come from outside (project names, agent text) and the drawer sets them as text.

export interface ShellNotice {
  title: string;
  body: string;
  critical: boolean;
  onClick(): void;
  onClose(): void;
}

export type ShellNoticeDrawer = (notice: ShellNotice) => void;

export interface ShellNotificationEvent {
  id: string;
  event: 'click' | 'close';
}

export interface ShellNotifications {
  /** Draws one pushed notice; malformed ones are answered as closed when they carry an id. */
  handle(request: unknown): void;
  /** Sets the drawer; the answer detaches it again. */
  attach(draw: ShellNoticeDrawer): () => void;
}

/** Texts a notice carries at most (UTF-16 units); the main process cuts them first. */
const MAX_TITLE_UNITS = 120;
const MAX_BODY_UNITS = 240;

export function createShellNotifications(options: { answer(event: ShellNotificationEvent): void }): ShellNotifications {
  let drawer: ShellNoticeDrawer | null = null;
  const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
  return {
    handle(request) {
      const record = request as { id?: unknown; title?: unknown; body?: unknown; urgency?: unknown } | null;
      if (!record || typeof record.id !== 'string') return;
      const id = record.id;
      let done = false;
      const answer = (event: ShellNotificationEvent['event']) => {
        if (done) return;
        done = true;
        options.answer({ id, event });
      };
      if (!drawer) return answer('close');
      try {
        drawer({
          title: text(record.title, MAX_TITLE_UNITS),
          body: text(record.body, MAX_BODY_UNITS),
          critical: record.urgency === 'critical',
          onClick: () => answer('click'),
          onClose: () => answer('close'),
        });
      } catch (error) {
        console.warn('[notifications] a notice could not be shown:', error);
        answer('close');
      }
    },
    attach(draw) {
      drawer = draw;
      return () => {
        if (drawer === draw) drawer = null;
      };
    },
  };
}

type ToastOptionsLike = {
  title: string;
  body: string;
  tone: string;
  duration?: number | null;
  action: { onClick(): void };
  onDismiss(): void;
};

/** A drawer over the page's toasts: a critical notice stays until dismissed; a click on it counts. */
export function toastNoticeDrawer(showToast: (options: ToastOptionsLike) => Promise<unknown>): ShellNoticeDrawer {
  return (notice) =>
    void showToast({
      title: notice.title,
      body: notice.body,
      tone: notice.critical ? 'warn' : 'info',
      duration: notice.critical ? null : undefined,
      action: { onClick: notice.onClick },
      onDismiss: notice.onClose,
    }).catch(() => notice.onClose());
}
