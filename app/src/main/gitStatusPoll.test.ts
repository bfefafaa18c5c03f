/*
 * Checks the poll's pushing, back-off, overlap and visibility rules without real time passing. The
 * harness records timers instead of running them, so a test moves the loop on by firing the newest
 * pending one. Project, visibility and read results are plain variables that a test changes
 * between steps, and pushed maps collect in an array for the assertions.
 */
import { describe, expect, it } from 'vitest';
import { createGitStatusPoll, type Timers } from './gitStatusPoll';

function setup(reads: Array<Record<string, 'modified'> | null>) {
  const scheduled: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const entry = { fn, ms, cleared: false };
      scheduled.push(entry);
      return entry;
    },
    clearTimeout: (handle) => void ((handle as { cleared: boolean }).cleared = true),
  };
  let visible = true;
  let project: string | null = '/w/p';
  const pushed: unknown[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const wanted: Array<() => boolean> = [];
  const poll = createGitStatusPoll({
    currentProject: () => project,
    isMainWindowVisible: () => visible,
    canSendToMainWindow: () => true,
    // Results are used up in order until one is left, which then repeats for later reads, so a
    // list with one entry means a constant status.
    read: async (_path, stillWanted) => {
      wanted.push(stillWanted);
      // The promise executor runs synchronously, so `release` is already set when `sendUpdate()`
      // returns its promise, and a test can release the read without waiting first.
      if (hold) await new Promise<void>((r) => (release = r));
      return reads.length > 1 ? reads.shift()! : reads[0];
    },
    push: (map) => pushed.push(map),
    timers,
    logger: { warn: () => {} },
  });
  const fire = async () => {
    const next = scheduled.filter((e) => !e.cleared).at(-1)!;
    next.cleared = true;
    next.fn();
    // Yields past the pending promise callbacks, so the read, the push and the scheduling of the
    // next timer are done before the caller looks.
    await new Promise((r) => setImmediate(r));
  };
  return { poll, scheduled, pushed, fire, wanted, setVisible: (v: boolean) => (visible = v), setProject: (p: string | null) => (project = p), hold: (h: boolean) => (hold = h), release: () => release?.() };
}

describe('git status poll', () => {
  it('tells a read in flight when its project is left, so that it starts no further git', async () => {
    const t = setup([{ '/w/p/a': 'modified' }]);
    t.hold(true);
    const read = t.poll.sendUpdate();
    expect(t.wanted[0]()).toBe(true);
    t.setProject('/w/q');
    expect(t.wanted[0]()).toBe(false);
    t.release();
    expect(await read).toBe(false);
    expect(t.pushed).toEqual([]);
  });

  it('pushes an unchanged map once and backs off while git fails', async () => {
    // Two equal maps, four failures, then a success. The last entry equals the map pushed first,
    // yet it still resets the failure count.
    const t = setup([{ '/w/p/a': 'modified' }, { '/w/p/a': 'modified' }, null, null, null, null, { '/w/p/a': 'modified' }]);
    t.poll.start({ immediate: true });
    await new Promise((r) => setImmediate(r));
    await t.fire();
    expect(t.pushed).toHaveLength(1);
    const delays: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      delays.push(t.scheduled.filter((e) => !e.cleared).at(-1)!.ms);
      await t.fire();
    }
    // Each delay is taken before its timer fires: 15 s doubles after one, two and three failures,
    // and the fourth failure stays at 120 s because the exponent stops at 3.
    expect(delays).toEqual([15_000, 30_000, 60_000, 120_000, 120_000]);
    expect(t.scheduled.filter((e) => !e.cleared).at(-1)!.ms).toBe(15_000);
  });

  it('drops a refresh that meets a read in flight, and pushes after a project switch whatever it holds', async () => {
    const t = setup([{ '/w/p/a': 'modified' }]);
    t.hold(true);
    const first = t.poll.sendUpdate();
    expect(await t.poll.sendUpdate()).toBe(false);
    t.release();
    expect(await first).toBe(true);
    t.hold(false);
    t.poll.forgetLastPushed();
    expect(await t.poll.sendUpdate()).toBe(true);
    expect(t.pushed).toHaveLength(2);
  });

  it('does nothing while the window is hidden and stops a running loop', async () => {
    const t = setup([{}]);
    t.setVisible(false);
    t.poll.start({ immediate: true });
    t.poll.scheduleUpdate();
    expect(t.scheduled).toHaveLength(0);
    expect(t.poll.polling).toBe(false);
    t.setVisible(true);
    t.poll.start();
    t.poll.stop();
    // The second `start()` did schedule a timer, so this is not true merely because the list is
    // empty.
    expect(t.scheduled.every((e) => e.cleared)).toBe(true);
  });
});
