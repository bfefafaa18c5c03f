import { describe, expect, it } from 'vitest';
import { createFakeTime } from '../../test/fakes/fakeTime';
import { createFakeWindow } from '../../test/fakes/fakeShellWindows';
import { createScriptedUpdateClient } from '../../test/fakes/scriptedUpdateClient';
import { createPowerMonitor, POWER_POLL_INTERVAL_MS } from '../shell/main/powerMonitor';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import { listenForPowerEvents } from './powerListeners';
import { INITIAL_CHECK_DELAY_MS, RESUME_CHECK_DELAY_MS, createUpdateService } from './services/updateService';

const MINUTE = 60_000;
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };

function setup(options: { listen: boolean }) {
  const time = createFakeTime();
  const client = createScriptedUpdateClient();
  const updates = createUpdateService({
    client,
    registry: { handle: () => ({ dispose() {} }) } as unknown as Pick<BridgeRegistry, 'handle'>,
    packaged: true,
    appVersion: '1.0.0',
    logsDir: null,
    clock: time.wallClock,
    timers: time.timers,
    random: () => 0.5,
    console: quiet,
  });
  updates.initAutoUpdater(createFakeWindow(), {});
  updates.startUpdateChecks();
  const power = createPowerMonitor({ clocks: time.clocks, timers: time.powerTimers, logger: quiet });
  if (options.listen) listenForPowerEvents(power, { updates, logger: quiet });
  power.start();
  return { time, client, updates };
}

describe('power events', () => {
  it('a wall-clock jump of ten minutes brings the after-wake update check', async () => {
    const { time, client, updates } = setup({ listen: true });
    time.advance(INITIAL_CHECK_DELAY_MS);
    await settle();
    expect(client.checks).toBe(1);
    time.advance(2 * MINUTE);

    time.sleep(10 * MINUTE);
    time.advance(POWER_POLL_INTERVAL_MS);
    // Held back while the network comes back: an activation now is not a check of its own.
    expect(updates.checkForUpdatesOnActivation('activate')).toMatchObject({ started: false, skipped: 'resume-pending' });
    time.advance(RESUME_CHECK_DELAY_MS);
    await settle();
    expect(client.checks).toBe(2);
    expect(updates.getStatus().lastCheckTrigger).toBe('resume');
  });

  it('without the listeners the same jump brings no check (the periodic one is half an hour off)', async () => {
    const { time, client } = setup({ listen: false });
    time.advance(INITIAL_CHECK_DELAY_MS + 2 * MINUTE);
    await settle();
    time.sleep(10 * MINUTE);
    time.advance(POWER_POLL_INTERVAL_MS + RESUME_CHECK_DELAY_MS);
    await settle();
    expect(client.checks).toBe(1);
  });

  it('pauses research sync over the sleep, recovers it and access after, and logs a failed recovery', async () => {
    const time = createFakeTime();
    const calls: string[] = [];
    const warnings: unknown[][] = [];
    const power = createPowerMonitor({ clocks: time.clocks, timers: time.powerTimers, logger: quiet });
    listenForPowerEvents(power, {
      updates: {
        noteSystemSuspend: () => calls.push('updates:suspend'),
        noteSystemResume: () => calls.push('updates:resume'),
        scheduleResumeUpdateCheck: () => calls.push('updates:schedule'),
      },
      researchSync: {
        suspend: () => calls.push('sync:suspend'),
        resume: async () => {
          calls.push('sync:resume');
          throw new Error('routes unreadable');
        },
      },
      access: { enabled: () => true, bringOnline: async () => calls.push('access:online') },
      logger: { warn: (...args: unknown[]) => warnings.push(args) },
    });
    power.start();
    time.sleep(10 * MINUTE);
    time.advance(POWER_POLL_INTERVAL_MS);
    await settle();
    expect(calls).toEqual(['updates:suspend', 'sync:suspend', 'sync:resume', 'access:online', 'updates:resume', 'updates:schedule']);
    expect(warnings).toEqual([['[ResearchSync] resume recovery failed:', 'routes unreadable']]);
    power.dispose();
  });
});
