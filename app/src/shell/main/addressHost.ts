// Window host for machines without Chromium: the first window's address is printed (and
// opened with the desktop's opener when there is a desktop); later windows are opened
// by an application page that is already connected.
import { execFile } from 'node:child_process';
import { Emitter } from '../../shared/events';
import { SHELL_MESSAGES } from '../../shared/bridge/frames';
import type { HostedWindow, WindowHost } from './types';

export interface AddressHostOptions {
  /** Shows the address to the user. */
  print: (line: string) => void;
  /** Opens one window's full address through a connected page; false when none is connected. */
  openThroughPage: (address: string) => boolean;
  /** Pushes a shell message to the page of a window. */
  pushToWindow: (windowId: number, name: string, ...args: unknown[]) => void;
  /** True when a graphical desktop is present, so the address can be opened for the user. */
  hasDesktop: boolean;
  opener?: string;
  logger?: Pick<Console, 'warn'>;
}

export function createAddressWindowHost(options: AddressHostOptions): WindowHost {
  return {
    kind: 'address',
    async openWindow(request) {
      const address = `${request.url}#${request.credentialsFragment}`;
      if (!options.openThroughPage(address)) {
        options.print(`[shell] Quibforge is running. Open this address in a browser: ${address}`);
        if (options.hasDesktop) {
          execFile(options.opener ?? 'xdg-open', [address], { timeout: 10_000 }, (error) => {
            if (error) options.logger?.warn('[shell] could not open the address:', error.message);
          });
        }
      }
      const closed = new Emitter<void>();
      const crashed = new Emitter<void>();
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
      };
      return hosted;
    },
    processIds: () => [],
    dispose: async () => {},
  };
}

export function hasGraphicalDesktop(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
