import { describe, expect, it } from 'vitest';
import { createFakeTime } from '../../../test/fakes/fakeTime';
import { POWER_POLL_INTERVAL_MS, createPowerMonitor, sleepBetween } from './powerMonitor';

const MINUTE = 60_000;

describe('sleepBetween', () => {
  it.each<[string, { monotonic: number; wall: number }, number | null]>([
    ['both clocks on together', { monotonic: 5_000, wall: 5_000 }, null],
    ['a stalled event loop moves both alike', { monotonic: 10 * MINUTE, wall: 10 * MINUTE }, null],
    ['a time service nudging the wall clock', { monotonic: 5_000, wall: 9_000 }, null],
    ['ten minutes asleep', { monotonic: 5_000, wall: 5_000 + 10 * MINUTE }, 10 * MINUTE],
    ['just at the threshold', { monotonic: 5_000, wall: 35_000 }, 30_000],
    ['a wall clock set back', { monotonic: 5_000, wall: -10 * MINUTE }, null],
  ])('%s', (_, current, slept) => {
    expect(sleepBetween({ monotonic: 0, wall: 0 }, current)).toBe(slept);
  });
});

describe('power monitor', () => {
  it('reports a sleep once, as suspend then resume, at the first tick after the wake', () => {
    const time = createFakeTime();
    const monitor = createPowerMonitor({ clocks: time.clocks, timers: time.powerTimers, logger: { log() {}, error() {} } });
    const seen: string[] = [];
    monitor.onSuspend(() => seen.push('suspend'));
    monitor.onResume(({ sleptMs }) => seen.push(`resume ${sleptMs}`));
    monitor.start();
    time.advance(10 * MINUTE);
    expect(seen).toEqual([]);
    time.sleep(10 * MINUTE);
    time.advance(POWER_POLL_INTERVAL_MS);
    time.advance(MINUTE);
    expect(seen).toEqual(['suspend', `resume ${10 * MINUTE}`]);
    monitor.dispose();
    time.sleep(10 * MINUTE);
    time.advance(MINUTE);
    expect(seen).toHaveLength(2);
  });

  it('keeps reporting when a listener throws', () => {
    const time = createFakeTime();
    const errors: unknown[] = [];
    const monitor = createPowerMonitor({ clocks: time.clocks, timers: time.powerTimers, logger: { log() {}, error: (...args) => errors.push(args) } });
    let resumes = 0;
    monitor.onSuspend(() => {
      throw new Error('listener fault');
    });
    monitor.onResume(() => resumes++);
    monitor.start();
    time.sleep(MINUTE);
    time.advance(POWER_POLL_INTERVAL_MS);
    expect(resumes).toBe(1);
    expect(errors).toHaveLength(1);
    monitor.dispose();
  });
});
