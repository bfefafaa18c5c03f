// Window host for machines without a usable Chromium: the first window's address is printed
// (and opened with the desktop's opener when there is a desktop); later windows are opened
// by an application page that is already connected. The address carries a one-time ticket,
// since the user's browser keeps its addresses: once the page connected it admits nothing.
// The opener is handed a private redirect file instead of the address, so the ticket never
// shows in a process list.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Emitter } from '../../shared/events';
import { SHELL_MESSAGES, formatWindowFragment } from '../../shared/bridge/frames';
import { findExecutable } from './executables';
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

export function createAddressWindowHost(options: AddressHostOptions): WindowHost {
  const redirects = new Set<() => void>();

  // A page that sends the browser on to the address; the file is 0600 in a 0700 folder of
  // its own, and goes once the page connected (or after its lifetime).
  const openWithRedirectFile = (address: string): (() => void) => {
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
  };

  return {
    kind: 'address',
    async openWindow(request) {
      request.useOneTimeTickets();
      const address = `${request.url}#${formatWindowFragment(request.credentials)}`;
      let removeRedirect = () => {};
      if (!options.openThroughPage(address, request.windowId)) {
        options.print(`[shell] Quibforge is running. Open this address in a browser: ${address}`);
        if (options.hasDesktop) {
          try {
            removeRedirect = openWithRedirectFile(address);
          } catch (error) {
            options.logger?.warn('[shell] could not open the address:', error instanceof Error ? error.message : String(error));
          }
        }
      }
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

/** A page that forwards the browser to `address` at once, with a link for browsers that wait. */
export function redirectPage(address: string): string {
  const attribute = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attribute}"><title>Quibforge</title><a href="${attribute}">Open Quibforge</a>\n`;
}
