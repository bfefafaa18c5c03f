// Window host for machines without a usable Chromium: the first window's address is printed
// (and opened with the desktop's opener when there is a desktop); later windows are opened
// by an application page that is already connected. The address carries a one-time ticket,
// since the user's browser keeps its addresses: once the page connected it admits nothing.
// The opener is handed a private redirect file instead of the address, so the ticket never
// shows in a process list. The page server may show the main window's address before the
// composition root is loaded (`announceWindow`): the page then loads while the root does,
// and the root's first main window is made with the credentials that address carries.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Emitter } from '../../shared/events';
import { SHELL_MESSAGES, formatWindowFragment, type WindowCredentials } from '../../shared/bridge/frames';
import { findChromium, findExecutable } from './executables';
import type { HostedWindow, PageCrash, WindowHost } from './types';

/** How long a redirect file waits for its page to connect before it is removed unused. */
export const REDIRECT_FILE_LIFETIME_MS = 5 * 60_000;

export interface AddressHostOptions {
  /** Shows the address to the user. */
  print: (line: string) => void;
  /**
   * Opens one window's full address through a connected page of another window; false when
   * none is connected. (A window opened again after its browser was lost may still look
   * connected for a moment: it never opens itself.)
   */
  openThroughPage: (address: string, windowId: number) => boolean;
  /** Pushes a shell message to the page of a window. */
  pushToWindow: (windowId: number, name: string, ...args: unknown[]) => void;
  /** True when a graphical desktop is present, so the address can be opened for the user. */
  hasDesktop: boolean;
  /** Environment of the opener, scrubbed of the application's secrets; its PATH is searched. */
  env: NodeJS.ProcessEnv;
  /** Folder for the private redirect files (the system temp folder). */
  tempDir: string;
  opener?: string;
  logger?: Pick<Console, 'warn'>;
}

/** What shows an address to the user: the console line, and the desktop's opener where there is a desktop. */
export type AddressShowing = Pick<AddressHostOptions, 'print' | 'hasDesktop' | 'env' | 'tempDir' | 'opener' | 'logger'>;

/**
 * Prints the address and, with a desktop, opens it through a private redirect file: 0600 in
 * a 0700 folder of its own, kept in `redirects` until the function answered removes it (its
 * page connected) or its lifetime ran out.
 */
function showAddress(address: string, options: AddressShowing, redirects: Set<() => void>): () => void {
  options.print(`[shell] Quibforge is running. Open this address in a browser: ${address}`);
  if (!options.hasDesktop) return () => {};
  try {
    return openWithRedirectFile(address, options, redirects);
  } catch (error) {
    options.logger?.warn('[shell] could not open the address:', error instanceof Error ? error.message : String(error));
    return () => {};
  }
}

function openWithRedirectFile(address: string, options: AddressShowing, redirects: Set<() => void>): () => void {
  const program = findExecutable(options.opener ?? 'xdg-open', options.env.PATH ?? '');
  if (!program) return () => {};
  const dir = mkdtempSync(join(options.tempDir, 'quibforge-open-'));
  const remove = () => {
    if (!redirects.delete(remove)) return;
    clearTimeout(timer);
    rmSync(dir, { recursive: true, force: true });
  };
  redirects.add(remove);
  const timer = setTimeout(remove, REDIRECT_FILE_LIFETIME_MS);
  timer.unref();
  const file = join(dir, 'open.html');
  writeFileSync(file, redirectPage(address), { mode: 0o600, flag: 'wx' });
  // Its own process group, so that the browser it may start outlives a Ctrl+C of ours.
  const child = spawn(program, [file], { env: options.env, stdio: 'ignore', detached: true });
  child.once('error', (error) => options.logger?.warn('[shell] could not open the address:', error.message));
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) options.logger?.warn(`[shell] the opener could not open the address (exit code ${code})`);
  });
  child.unref();
  return remove;
}

export function createAddressWindowHost(options: AddressHostOptions): WindowHost {
  const redirects = new Set<() => void>();

  return {
    kind: 'address',
    async openWindow(request) {
      request.useOneTimeTickets();
      const address = `${request.url}#${formatWindowFragment(request.credentials)}`;
      let removeRedirect = () => {};
      const announced = request.announced;
      if (announced) {
        // Its address was shown already; what delivered it goes as a redirect file of ours would.
        const remove = () => {
          redirects.delete(remove);
          announced.dropRedirect();
        };
        redirects.add(remove);
        removeRedirect = remove;
      } else if (!options.openThroughPage(address, request.windowId)) removeRedirect = showAddress(address, options, redirects);
      const closed = new Emitter<void>();
      const crashed = new Emitter<PageCrash>();
      const push = (name: string, ...args: unknown[]) => options.pushToWindow(request.windowId, name, ...args);
      const hosted: HostedWindow = {
        show: async () => {},
        hide: async () => {},
        focus: async () => {},
        close: async () => push(SHELL_MESSAGES.close),
        reload: async () => push(SHELL_MESSAGES.reload),
        setBounds: async () => {},
        setFullScreen: async () => false,
        onClosed: closed.event,
        onCrashed: crashed.event,
        pageConnected: () => removeRedirect(),
      };
      return hosted;
    },
    processIds: () => [],
    dispose: async () => {
      for (const remove of [...redirects]) remove();
    },
  };
}

export function hasGraphicalDesktop(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Whether a browser shows the windows: one was found, and it has a display or runs headless. */
export function browserShowsWindows(env: NodeJS.ProcessEnv, browser = findChromium(env)): boolean {
  return browser !== null && (env.QUIBFORGE_HEADLESS === '1' || hasGraphicalDesktop(env));
}

/** A window whose address was shown before the window was made. */
export interface AnnouncedWindow {
  /** The window that takes it: the first one made of this kind on this page. */
  readonly kind: string;
  readonly page: string;
  readonly credentials: WindowCredentials;
  /** What delivered the address (a redirect file) goes: its page connected, or the window will not be made. */
  dropRedirect(): void;
}

export interface AnnounceWindowOptions extends AddressShowing {
  /** The host server's origin; it listens already. */
  origin: string;
  kind: string;
  page: string;
}

/** The page id an announced window's page has; windows made later take the ones after it. */
export const ANNOUNCED_PAGE_ID = 1;
const TOKEN_BYTES = 32;

/**
 * Shows the address of a window that the composition root will make, with credentials of
 * its own, as the address host shows a window's (a one-time ticket: the bridge server sends
 * the next one once the page connected). The page's connection waits until the window is made.
 */
export function announceWindow(options: AnnounceWindowOptions): AnnouncedWindow {
  const credentials = { token: randomBytes(TOKEN_BYTES).toString('hex'), pageId: ANNOUNCED_PAGE_ID };
  const removeRedirect = showAddress(`${options.origin}/${options.page}#${formatWindowFragment(credentials)}`, options, new Set());
  return { kind: options.kind, page: options.page, credentials, dropRedirect: removeRedirect };
}

/** A page that forwards the browser to `address` at once, with a link for browsers that wait. */
export function redirectPage(address: string): string {
  const attribute = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attribute}"><title>Quibforge</title><a href="${attribute}">Open Quibforge</a>\n`;
}
