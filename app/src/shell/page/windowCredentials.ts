// Where a page finds its window's credentials. A host that runs a script in the page first
// (the Chromium host) leaves a record that is taken and deleted at once and never stored;
// it comes back with every load. Otherwise the address fragment carries a one-time ticket:
// it is taken out of the address, and each connection brings the next ticket, which the
// tab's session storage keeps for a reload.
import {
  BRIDGE_PATH,
  SHELL_BOOTSTRAP_KEY,
  WINDOW_FRAGMENT_KEY,
  parseShellBootstrap,
  parseWindowFragment,
  type WindowCredentials,
} from '../../shared/bridge/frames';

export interface HostCapabilities {
  /** An application window of an installed run: the browser's own shortcuts are kept from it. */
  applicationWindow: boolean;
  /** The shell can tell the disk path of a dropped or chosen file. */
  filePaths: boolean;
}

export interface TakenCredentials {
  credentials: WindowCredentials;
  /** The token is a one-time ticket, kept in session storage for a reload. */
  ticketed: boolean;
  /** The ticket still stands in the address; `settleCredentials` moves it to session storage. */
  inAddress: boolean;
  host: HostCapabilities;
}

const SESSION_KEY = 'quibforge.window';
const NO_HOST: HostCapabilities = { applicationWindow: false, filePaths: false };

/**
 * Takes the window's credentials out of wherever they were left; null when there are none
 * (yet). A ticket read from the address stays there until `settleCredentials`, so that the
 * socket can be opened first; both belong in the same script.
 */
export function takeWindowCredentials(win: Window): TakenCredentials | null {
  const record = (win as unknown as Record<string, unknown>)[SHELL_BOOTSTRAP_KEY];
  if (record !== undefined) {
    // Nothing else in the page gets to read it.
    delete (win as unknown as Record<string, unknown>)[SHELL_BOOTSTRAP_KEY];
    const bootstrap = parseShellBootstrap(record);
    if (bootstrap) {
      return {
        credentials: { token: bootstrap.token, pageId: bootstrap.pageId },
        ticketed: false,
        inAddress: false,
        host: { applicationWindow: bootstrap.applicationWindow, filePaths: bootstrap.filePaths },
      };
    }
  }
  const fromFragment = parseWindowFragment(win.location.hash);
  if (fromFragment) return { credentials: fromFragment, ticketed: true, inAddress: true, host: NO_HOST };
  try {
    const stored = parseWindowFragment(win.sessionStorage.getItem(SESSION_KEY) ?? '');
    return stored ? { credentials: stored, ticketed: true, inAddress: false, host: NO_HOST } : null;
  } catch {
    return null;
  }
}

/** Moves a ticket taken from the address into session storage, out of the address bar and copied links. */
export function settleCredentials(win: Window, taken: TakenCredentials): void {
  if (!taken.inAddress) return;
  taken.inAddress = false;
  keepTicket(win, taken.credentials);
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
}

/** Keeps the window's next ticket for a reload of the tab. */
export function keepTicket(win: Window, credentials: WindowCredentials): void {
  try {
    win.sessionStorage.setItem(SESSION_KEY, `${WINDOW_FRAGMENT_KEY}=${credentials.token}.${credentials.pageId}`);
  } catch {
    // Storage may be unavailable; the page then cannot survive a reload, but works.
  }
}

/** The bridge socket's address for a page at `location`. */
export function bridgeSocketAddress(location: Pick<Location, 'host'>, credentials: WindowCredentials): string {
  return `ws://${location.host}${BRIDGE_PATH}?token=${credentials.token}&page=${credentials.pageId}`;
}
