import { describe, expect, it } from 'vitest';
import type { KeyChord } from '../../shell/page/browserShortcuts';
import { closeKeyWayOut, countBusyTabs, installCloseHold, isReloadKey, reloadQuestion, runningProgramsQuestion } from './reloadGuard';

const key = (key: string, mods: Partial<KeyChord> = {}): KeyChord => ({ key, code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });

describe('reload keys', () => {
  it.each<[string, KeyChord, boolean, boolean]>([
    ['F5', key('F5'), false, true],
    ['Ctrl+F5', key('F5', { ctrlKey: true }), false, true],
    ['the refresh key', key('BrowserRefresh'), false, true],
    ['Ctrl+R', key('r', { ctrlKey: true }), false, true],
    ['Ctrl+R on another layout, by its physical key', { ...key('к', { ctrlKey: true }), code: 'KeyR' }, false, true],
    ['Command+R on a Mac', key('r', { metaKey: true }), true, true],
    ['Ctrl+R on a Mac is the terminal’s', key('r', { ctrlKey: true }), true, false],
    ['Ctrl+Shift+R refreshes the file map', key('R', { ctrlKey: true, shiftKey: true }), false, false],
    ['Shift+F5', key('F5', { shiftKey: true }), false, false],
    ['Alt+R', key('r', { altKey: true }), false, false],
    ['a plain r', key('r'), false, false],
  ])('%s', (_name, event, mac, expected) => {
    expect(isReloadKey(event, mac)).toBe(expected);
  });

  it('asks with the count of busy tabs', () => {
    expect(reloadQuestion(1)).toBe('Programs are still running in 1 tab. Reload anyway?');
    expect(reloadQuestion(3)).toBe('Programs are still running in 3 tabs. Reload anyway?');
  });
});

describe('close and quit keys', () => {
  it.each<[string, KeyChord, boolean, 'close' | 'quit' | null]>([
    ['Ctrl+W', key('w', { ctrlKey: true }), false, 'close'],
    ['Ctrl+Q', key('q', { ctrlKey: true }), false, 'quit'],
    ['Ctrl+W on another layout, by its physical key', { ...key('ц', { ctrlKey: true }), code: 'KeyW' }, false, 'close'],
    ['Command+W on a Mac', key('w', { metaKey: true }), true, 'close'],
    ['Command+Q on a Mac', key('q', { metaKey: true }), true, 'quit'],
    ['Ctrl+W on a Mac is the terminal’s', key('w', { ctrlKey: true }), true, null],
    ['Ctrl+Shift+W', key('W', { ctrlKey: true, shiftKey: true }), false, null],
    ['Alt+W', key('w', { altKey: true }), false, null],
    ['a plain w', key('w'), false, null],
  ])('%s', (_name, event, mac, expected) => {
    expect(closeKeyWayOut(event, mac)).toBe(expected);
  });

  it('asks each way out with the count of busy tabs', () => {
    expect(runningProgramsQuestion(2, 'close')).toBe('Programs are still running in 2 tabs. Close anyway?');
    expect(runningProgramsQuestion(1, 'quit')).toBe('Programs are still running in 1 tab. Quit anyway?');
    expect(runningProgramsQuestion(1, 'sign-out')).toBe('Programs are still running in 1 tab. Sign out anyway?');
  });
});

describe('busy tabs', () => {
  it('counts agents the pane knows and foreground programs the main process reports, never remote or exited tabs', async () => {
    const running = new Set([2, 5]);
    const asked: number[] = [];
    const foregroundJob = async (terminalId: number) => {
      asked.push(terminalId);
      if (terminalId === 6) throw new Error('Terminal is owned by another window');
      return { running: running.has(terminalId) };
    };
    const tabs = [
      { controller: { terminalId: 1, _foregroundAgent: 'claude' } },
      { controller: { terminalId: 2 } },
      { controller: { terminalId: 3 } },
      { remote: true, controller: { terminalId: 4, _foregroundAgent: 'codex' } },
      { controller: { terminalId: 5, hasExited: true } },
      { controller: { terminalId: 6 } },
      { controller: {} },
    ];
    expect(await countBusyTabs(tabs, foregroundJob)).toBe(2);
    expect(asked.sort()).toEqual([2, 3, 6]);
    expect(await countBusyTabs([], foregroundJob)).toBe(0);
  });
});

describe("the window's close hold", () => {
  /** A page with one local tab whose program runs while `running.value` is true. */
  function bed() {
    const win = {} as Window & Record<symbol, unknown>;
    const running = { value: true };
    const ticks: Array<() => void> = [];
    const asked: string[] = [];
    let confirm: (() => void) | null = null;
    let closes = 0;
    const hold = installCloseHold(win, {
      tabs: () => [{ controller: { terminalId: 3 } }],
      foregroundJob: async () => ({ running: running.value }),
      confirm: (request) => {
        asked.push(request.message);
        confirm = request.onConfirm;
      },
      every: (_ms, tick) => {
        ticks.push(tick);
        return () => ticks.splice(0);
      },
      close: () => void (closes += 1),
    });
    const holds = () => win[Symbol.for('quibforge.holdsClose')];
    const requestClose = async () => {
      (win[Symbol.for('quibforge.closeRequested')] as () => void)();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const tick = async () => {
      for (const each of ticks) each();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { hold, running, holds, requestClose, tick, asked, confirm: () => confirm?.(), closes: () => closes };
  }

  it('holds while a program runs, asks at a held close, and closes once confirmed', async () => {
    const b = bed();
    await b.tick();
    expect(b.holds()).toBe(true);
    await b.requestClose();
    expect(b.asked).toEqual(['Programs are still running in 1 tab. Close anyway?']);
    expect(b.closes()).toBe(0);
    b.confirm();
    expect([b.closes(), b.holds()]).toEqual([1, false]);
  });

  it('lets the browser go once quiet, or once the page leaves on its own', async () => {
    const b = bed();
    await b.tick();
    b.running.value = false;
    await b.tick();
    expect(b.holds()).toBe(false);
    b.running.value = true;
    await b.tick();
    expect(b.holds()).toBe(true);
    b.hold.leave();
    await b.tick();
    expect(b.holds()).toBe(false);
  });
});
