// Terminals live as long as the page document that made them. When a document goes away
// (reload, navigation, crash, its window closing or its connection's grace ending) or the
// owner signs out, the main process ends that document's terminals itself: the page's own
// unload code may never run, and once nobody is signed in its close requests are refused.
// The main window's terminals are first handed over to the restore snapshot, so that the
// page's next document (or the next start) reopens exactly those tabs and no others.
//
// Also the restart allowance: the folder a page's terminal was started in, as the main
// process chose and checked it, may be asked for once more by that page after the
// terminal ended, so that a restarted tab comes back where it was. A folder that was
// never granted stays refused.
import type { Disposable } from '../shared/events';
import type { ShellWindow } from '../shell/main/types';
import type { TerminalSessionBroker, TerminalSessionRecord } from './services/terminal/terminalSessionBroker';
import { UNREF_TIMERS, type OutputTimers } from './terminalOutput';

/**
 * Longest wait for the restore snapshot before a gone page's terminals end anyway: the
 * capture reads one process table and each shell's folder, well under a second; the
 * quit has 3 s in all.
 */
export const HAND_OVER_WAIT_MS = 2_000;
/** Restart allowances kept per page, oldest dropped first: one per ended terminal, as many as the broker holds. */
export const MAX_RESTART_FOLDERS_PER_PAGE = 64;

export const PAGE_WENT_AWAY_MESSAGE = 'Page went away during terminal startup';

/** Why a page's terminals were ended; the broker's removal reason. */
export type PageTerminalsEndReason = 'page-unloaded' | 'page-crashed' | 'main-window-close' | 'owner-window-destroyed' | 'sign-out';

/** Removals after which the page may start a terminal in the same folder again. */
const RESTARTABLE_REASONS: ReadonlySet<string> = new Set(['exit', 'close']);

export interface TerminalPageSessionsOptions {
  broker: Pick<TerminalSessionBroker, 'listRecords' | 'closeInternal' | 'on'>;
  /** The restore service, read at call time (it exists from the ready sequence on). */
  restore: () => { captureForHandOver(): Promise<void> } | null | undefined;
  /** Windows whose terminals go into the restore snapshot before they end. */
  handsOver: (window: ShellWindow) => boolean;
  timers?: OutputTimers;
  logger?: Pick<Console, 'log' | 'warn'>;
}

export interface TerminalPageSessions extends Disposable {
  /** Which document of the page is current; a creation that began under an earlier one must not spawn. */
  documentOf(pageId: number): number;
  /** A terminal of the page was started in `folder`, the canonical folder creation chose. */
  noteStarted(handle: number, pageId: number, folder: string): void;
  /** Spends one restart allowance of the page for the canonical `folder`; true when it had one. */
  takeRestartFolder(pageId: number, folder: string): boolean;
  /** The page's document went away: ends every terminal it owns, after the hand-over when asked. */
  pageGone(pageId: number, reason: PageTerminalsEndReason, handOver: boolean): Promise<number>;
  /** Nobody is signed in any more: ends every window's terminals after the hand-over. */
  signedOut(): Promise<number>;
  /** Follows a window: its page's unloads and crashes, and its close. */
  watchWindow(window: ShellWindow): Disposable;
}

/** Settles when `work` does or after `ms`, whichever comes first; never rejects. */
export function settleWithin(work: Promise<unknown> | undefined, ms: number, timers: OutputTimers = UNREF_TIMERS): Promise<void> {
  if (!work) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = timers.set(resolve, ms);
    void work.catch(() => {}).then(() => {
      timers.clear(timer);
      resolve();
    });
  });
}

export function createTerminalPageSessions(options: TerminalPageSessionsOptions): TerminalPageSessions {
  const { broker } = options;
  const timers = options.timers ?? UNREF_TIMERS;
  const logger = options.logger ?? console;
  // One counter for every document change; a page's entry is the value at its last one.
  let epoch = 0;
  let signedOutAt = 0;
  const pageGoneAt = new Map<number, number>();
  const startedIn = new Map<number, string>();
  const restartFolders = new Map<number, string[]>();

  const ownerPage = (record: TerminalSessionRecord): number | null => (record.owner.kind === 'window' ? record.owner.pageId : null);

  const removal = broker.on('removed', ({ record, reason }) => {
    const folder = startedIn.get(record.handle);
    startedIn.delete(record.handle);
    const pageId = ownerPage(record);
    if (folder === undefined || pageId === null || !RESTARTABLE_REASONS.has(reason)) return;
    const folders = restartFolders.get(pageId) ?? [];
    folders.push(folder);
    if (folders.length > MAX_RESTART_FOLDERS_PER_PAGE) folders.shift();
    restartFolders.set(pageId, folders);
  });

  const documentOf = (pageId: number) => Math.max(pageGoneAt.get(pageId) ?? 0, signedOutAt);

  /** Hands over when asked, then ends exactly the terminals doomed when the document went. */
  const end = async (doomed: readonly TerminalSessionRecord[], reason: PageTerminalsEndReason, handOver: boolean): Promise<number> => {
    if (doomed.length === 0) return 0;
    if (handOver) await settleWithin(options.restore()?.captureForHandOver(), HAND_OVER_WAIT_MS, timers);
    let ended = 0;
    for (const record of doomed) {
      try {
        if (broker.closeInternal(record.handle, reason)) ended++;
      } catch (error) {
        logger.warn(`[terminal] could not end terminal ${record.handle} (${reason}):`, error);
      }
    }
    if (ended > 0) logger.log(`[terminal] ended ${ended} terminal(s): ${reason}`);
    return ended;
  };

  const pageGone = (pageId: number, reason: PageTerminalsEndReason, handOver: boolean) => {
    pageGoneAt.set(pageId, ++epoch);
    restartFolders.delete(pageId);
    // Taken now: terminals the page's next document makes meanwhile are not this document's.
    const doomed = broker.listRecords().filter((record) => ownerPage(record) === pageId);
    return end(doomed, reason, handOver);
  };

  return {
    documentOf,
    noteStarted(handle, _pageId, folder) {
      startedIn.set(handle, folder);
    },
    takeRestartFolder(pageId, folder) {
      const folders = restartFolders.get(pageId);
      const index = folders ? folders.indexOf(folder) : -1;
      if (index < 0) return false;
      folders!.splice(index, 1);
      return true;
    },
    pageGone,
    signedOut() {
      signedOutAt = ++epoch;
      restartFolders.clear();
      const doomed = broker.listRecords().filter((record) => ownerPage(record) !== null);
      return end(doomed, 'sign-out', true);
    },
    watchWindow(window) {
      const handOver = () => options.handsOver(window);
      const subscriptions = [
        window.onPageUnloaded(() => void pageGone(window.page.id, 'page-unloaded', handOver())),
        // A lost connection may come back with the same document; its grace end closes the window.
        window.onPageGone(({ reason }) => {
          if (reason === 'crashed') void pageGone(window.page.id, 'page-crashed', handOver());
        }),
        window.onClosed(() => {
          void pageGone(window.page.id, handOver() ? 'main-window-close' : 'owner-window-destroyed', handOver());
          for (const subscription of subscriptions) subscription.dispose();
        }),
      ];
      return { dispose: () => subscriptions.forEach((subscription) => subscription.dispose()) };
    },
    dispose() {
      removal.dispose();
      startedIn.clear();
      restartFolders.clear();
    },
  };
}
