import { describe, expect, it } from 'vitest';
import type { RequestOrigin, ShellWindow } from '../shell/main/types';
import { createRootHelpers, createRootState, type TerminalOwnership } from './rootState';
import { ownersEqual, type TerminalOwner } from './services/terminal/terminalOwner';

function fakeWindow(pageId: number, alive = true): ShellWindow {
  const page = { id: pageId, isDestroyed: () => !alive };
  return { id: pageId * 10, page, isDestroyed: () => !alive, isVisible: () => true } as unknown as ShellWindow;
}
const originOf = (window: ShellWindow): RequestOrigin => ({ window, page: window.page });

/** A broker that knows which page owns which terminal. */
function brokerWith(owners: Record<number, TerminalOwner>): TerminalOwnership {
  return {
    owns(handle, owner) {
      if (typeof handle !== 'number') return false;
      return ownersEqual(owners[handle], owner);
    },
  };
}

describe('root helpers', () => {
  const main = fakeWindow(1);
  const popOut = fakeWindow(2);
  const setup = () => {
    const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
    state.mainWindow = main;
    const broker = brokerWith({ 5: { kind: 'window', pageId: 1 }, 6: { kind: 'window', pageId: 2 } });
    return { state, helpers: createRootHelpers({ state, terminals: () => broker }) };
  };

  it('takes the owner from the sending page, also for a pop-out page', () => {
    const { helpers } = setup();
    expect(helpers.terminalOwnerFromEvent(originOf(popOut))).toEqual({ kind: 'window', pageId: 2 });
    expect(helpers.senderOwnsTerminal(originOf(popOut), 6)).toBe(true);
    expect(helpers.senderOwnsTerminal(originOf(popOut), 5)).toBe(false);
    expect(helpers.senderOwnsTerminal(originOf(main), 5)).toBe(true);
    expect(helpers.senderOwnsTerminal(originOf(main), 'five')).toBe(false);
  });

  it.each([0, -3, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN])('refuses the page id %s as an owner', (pageId) => {
    const { helpers } = setup();
    const bad = originOf(fakeWindow(pageId));
    expect(() => helpers.terminalOwnerFromEvent(bad)).toThrow('Invalid terminal owner');
    expect(helpers.senderOwnsTerminal(bad, 5)).toBe(false);
  });

  it('owns nothing before the broker exists', () => {
    const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
    const helpers = createRootHelpers({ state, terminals: () => null });
    expect(helpers.senderOwnsTerminal(originOf(main), 5)).toBe(false);
  });

  it('routes a terminal to its pop-out window, and back to the main window once handed back', () => {
    const { state, helpers } = setup();
    state.terminalWindowMap.set(6, popOut);
    expect(helpers.terminalOwnerWindow(6)).toBe(popOut);
    expect(helpers.terminalOwnerWindow(5)).toBe(main);
    state.terminalWindowMap.delete(6);
    expect(helpers.terminalOwnerWindow(6)).toBe(main);
    state.mainWindow = null;
    expect(helpers.terminalOwnerWindow(6)).toBeNull();
    expect(helpers.canSendToMainWindow()).toBe(false);
    expect(helpers.isMainWindowVisible()).toBe(false);
  });

  it('resets the active workspace with each project change, and prefers an inspected worktree', () => {
    const { state, helpers } = setup();
    helpers.setCurrentProjectPath('/home/u/app');
    state.activeWorkspace = { ...state.activeWorkspace, inspectionPath: '/home/u/app-wt/c1', fanoutId: 'f', candidateId: 'c1' };
    expect(helpers.getActiveWorkspacePath()).toBe('/home/u/app-wt/c1');
    helpers.setCurrentProjectPath('');
    expect(state.currentProjectPath).toBeNull();
    expect(state.activeWorkspace).toEqual({ sourcePath: null, inspectionPath: null, fanoutId: null, candidateId: null });
    expect(helpers.getActiveWorkspacePath()).toBeNull();
  });

  it('counts a development run as holding the lock, an installed run not until it is taken', () => {
    expect(createRootState({ backgroundLaunch: false, enforceSingleInstance: false }).hasSingleInstanceLock).toBe(true);
    expect(createRootState({ backgroundLaunch: true, enforceSingleInstance: true }).hasSingleInstanceLock).toBe(false);
  });
});
