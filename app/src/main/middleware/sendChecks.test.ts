/*
 * Exercises the checks that guard one-way sends, and the registration that applies them, against
 * hand-made windows and a small table of terminal owners. The sender's page id is what ties the
 * two together: a terminal belongs to a window owner with that id. The last test delivers sends
 * directly to the registered handler, because a send has no answer through which a refusal or
 * failure could be reported.
 */
import { describe, expect, it } from 'vitest';
import type { RequestHandler, RequestOrigin, SendHandler, ShellWindow } from '../../shell/main/types';
import { createBridgeRegistry } from '../ipc/bridgeRegistry';
import { createRootHelpers, createRootState } from '../rootState';
import { ownersEqual, type TerminalOwner } from '../services/terminal/terminalOwner';
import { createSendChecks, registerCheckedSend } from './sendChecks';

/**
 * One number serves as both the window's and the page's id, and `alive` governs the destroyed
 * state of both.
 */
function window(pageId: number, options: { alive?: boolean; kind?: string } = {}): ShellWindow {
  const alive = options.alive ?? true;
  const page = { id: pageId, isDestroyed: () => !alive };
  return { id: pageId, kind: options.kind ?? 'main', page, isDestroyed: () => !alive } as unknown as ShellWindow;
}
const from = (w: ShellWindow): RequestOrigin => ({ window: w, page: w.page });

function setup() {
  const main = window(1);
  const popOut = window(2, { kind: 'detached' });
  const preview = window(3, { kind: 'preview' });
  // Page 1 owns terminals 5 and 7, page 2 owns 6. Only 5 and 6 are entered as local below, so 7 is
  // the case of a terminal that is owned but not local.
  const owners: Record<number, TerminalOwner> = { 5: { kind: 'window', pageId: 1 }, 6: { kind: 'window', pageId: 2 }, 7: { kind: 'window', pageId: 1 } };
  const broker = {
    has: (handle: unknown) => typeof handle === 'number' && handle in owners,
    owns: (handle: unknown, owner: TerminalOwner) => typeof handle === 'number' && ownersEqual(owners[handle], owner),
  };
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  state.mainWindow = main;
  state.localTerminalIds.add(5);
  state.localTerminalIds.add(6);
  const checks = createSendChecks({
    helpers: createRootHelpers({ state, terminals: () => broker }),
    state,
    terminals: () => broker,
    isApplicationWindow: (w) => w.kind !== 'preview',
  });
  return { checks, main, popOut, preview };
}

describe('checks of one-way sends', () => {
  // Both conditions are needed: 7 fails for the main window because it is not local, and 5 fails
  // for the other window because page 1 owns it.
  it('asks for a local terminal the sender owns where the handler needs one', () => {
    const { checks, main, popOut } = setup();
    expect(checks.ownedLocalTerminal(from(main), 5)).toBe(true);
    expect(checks.ownedLocalTerminal(from(main), 7)).toBe(false);
    expect(checks.ownedTerminal(from(main), 7)).toBe(true);
    expect(checks.ownedLocalTerminal(from(popOut), 6)).toBe(true);
    expect(checks.ownedLocalTerminal(from(popOut), 5)).toBe(false);
  });

  it('tells application windows and the main window apart from the rest', () => {
    const { checks, main, popOut, preview } = setup();
    // The last window has the main window's id and kind but is destroyed, so it must be refused on
    // that ground alone.
    expect([main, popOut, preview, window(1, { alive: false })].map((w) => checks.fromApplicationWindow(from(w)))).toEqual([true, true, false, false]);
    expect([main, popOut, preview].map((w) => checks.fromMainWindow(from(w)))).toEqual([true, false, false]);
  });

  it('runs a checked send only when accepted, and swallows its failures', async () => {
    const sends = new Map<string, SendHandler>();
    const registry = createBridgeRegistry({
      handle: (_name: string, _h: RequestHandler) => ({ dispose() {} }),
      on: (name: string, handler: SendHandler) => (sends.set(name, handler), { dispose() {} }),
    });
    const ran: unknown[][] = [];
    registerCheckedSend(registry, 'writeToTerminalFast', (_o, handle) => handle === 5, (_o, handle, data) => {
      // Recorded before either failure, so the list shows which sends reached the handler even
      // when it then failed.
      ran.push([handle, data]);
      if (data === 'sync') throw new Error('closed');
      if (data === 'async') return Promise.reject(new Error('closed')) as never;
    });
    const main = from(window(1));
    const deliver = sends.get('terminal:write-fast')!;
    expect(() => {
      deliver(main, 6, 'refused');
      deliver(main, 5, 'a', 'extra');
      deliver(main, 5, 'sync');
      deliver(main, 5, 'async');
    }).not.toThrow();
    // Lets a timer turn pass so that the rejected promise is dealt with inside the test;
    // `not.toThrow` sees only synchronous errors, and a rejection nobody handled would surface
    // during this wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toEqual([[5, 'a'], [5, 'sync'], [5, 'async']]);
  });
});
