/*
 * Drives the application lifecycle through its public methods and checks which listeners run, in
 * what order, and with which code the process would exit. Each case builds its own lifecycle over
 * a recording exit function and a private signal emitter, so neither a quit nor a signal touches
 * the test process. Quits started by a signal or by closed windows hand back no promise, so those
 * cases wait briefly before they look at the recorded exits.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createAppLifecycle } from './lifecycle';

function setup(teardownDeadlineMs = 200) {
  const exits: number[] = [];
  const signals = new EventEmitter();
  const lifecycle = createAppLifecycle({
    exitProcess: (code) => exits.push(code),
    logger: { warn: () => {}, error: () => {} },
    teardownDeadlineMs,
    processSignals: signals as unknown as Pick<NodeJS.Process, 'on' | 'off'>,
  });
  return { lifecycle, exits, signals };
}

describe('application lifecycle', () => {
  it('runs before-quit, teardown, the shell teardown, quit, then exits, in that order', async () => {
    const { lifecycle, exits } = setup();
    const order: string[] = [];
    lifecycle.onBeforeQuit(() => order.push('before-quit'));
    lifecycle.onWillQuit((event) => {
      order.push('will-quit');
      // The 20 ms of work fits in the 200 ms deadline, so the shell teardown has to wait for it;
      // were it not awaited, 'teardown done' would come later in the order.
      event.waitUntil(new Promise((resolve) => setTimeout(resolve, 20)).then(() => order.push('teardown done')));
    });
    lifecycle.setShellTeardown(async () => {
      order.push('shell teardown');
    });
    lifecycle.onQuit(({ exitCode }) => order.push(`quit ${exitCode}`));
    expect(await lifecycle.quit()).toBe(true);
    expect(order).toEqual(['before-quit', 'will-quit', 'teardown done', 'shell teardown', 'quit 0']);
    expect(exits).toEqual([0]);
  });

  it('a cancelled before-quit keeps the process running and a later quit works', async () => {
    const { lifecycle, exits } = setup();
    const stop = lifecycle.onBeforeQuit((event) => event.preventDefault());
    expect(await lifecycle.quit()).toBe(false);
    expect(lifecycle.isQuitting).toBe(false);
    expect(exits).toEqual([]);
    // Removing the cancelling listener lets the next `quit` through. It starts a fresh attempt
    // because a cancelled one clears the stored promise, which is also why `isQuitting` is false
    // above.
    stop.dispose();
    expect(await lifecycle.quit()).toBe(true);
    expect(exits).toEqual([0]);
  });

  it('a stuck teardown step cannot keep the process alive past the deadline', async () => {
    const { lifecycle, exits } = setup(50);
    // This promise never settles, so only the 50 ms timer can win the race; the requested exit
    // code 3 is still the one used.
    lifecycle.onWillQuit((event) => event.waitUntil(new Promise(() => {})));
    await lifecycle.quit(3);
    expect(exits).toEqual([3]);
  });

  // Codes are 128 plus the signal number: SIGINT is 2, giving 130, SIGTERM 15, giving 143, and
  // SIGHUP 1, giving 129.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ])('%s runs the ordinary quit with its teardown and exits with %i', async (signal, code) => {
    const { lifecycle, exits, signals } = setup();
    let tornDown = false;
    lifecycle.onWillQuit(() => (tornDown = true));
    lifecycle.handleTerminationSignals();
    signals.emit(signal);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(tornDown).toBe(true);
    expect(exits).toEqual([code]);
  });

  it('a signal ends the process even when a listener cancels the quit', async () => {
    const { lifecycle, exits, signals } = setup();
    lifecycle.onBeforeQuit((event) => event.preventDefault());
    lifecycle.handleTerminationSignals();
    signals.emit('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The cancelled quit resolves to false, and the signal handler then exits by itself with 128 +
    // 15.
    expect(exits).toEqual([143]);
  });

  it('quits when all windows closed and nobody listens; otherwise leaves it to the listener', async () => {
    const a = setup();
    a.lifecycle.fireWindowAllClosed();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(a.exits).toEqual([0]);
    const b = setup();
    let told = false;
    b.lifecycle.onWindowAllClosed(() => (told = true));
    b.lifecycle.fireWindowAllClosed();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(told).toBe(true);
    expect(b.exits).toEqual([]);
  });

  it('fires ready once and whenReady resolves after it', async () => {
    const { lifecycle } = setup();
    let count = 0;
    lifecycle.onReady(() => count++);
    lifecycle.markReady();
    // The second call returns early, so the listener's count stays at 1.
    lifecycle.markReady();
    await lifecycle.whenReady();
    expect(count).toBe(1);
    expect(lifecycle.isReady).toBe(true);
  });
});

describe('activation', () => {
  it('a second launch nobody handles counts as an activation; a handled one does not', () => {
    const { lifecycle } = setup();
    const seen: string[] = [];
    lifecycle.onActivate(() => seen.push('activate'));
    lifecycle.fireSecondInstance({ argv: ['x'], cwd: '/' });
    expect(seen).toEqual(['activate']);
    lifecycle.onSecondInstance(({ argv }) => seen.push(`second-instance ${argv.join(' ')}`));
    // With a listener now present the event goes to it alone, and 'activate' is not recorded
    // again.
    lifecycle.fireSecondInstance({ argv: ['y'], cwd: '/' });
    expect(seen).toEqual(['activate', 'second-instance y']);
  });
});
