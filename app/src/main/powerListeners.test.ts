import { describe, expect, it } from 'vitest';
import { createFakePowerSupplyFolder } from '../../test/fakes/fakePowerSupply';
import { createFakeTime } from '../../test/fakes/fakeTime';
import { FakeTyper } from '../../test/goalControllerBed';
import { createFakeWindow } from '../../test/fakes/fakeShellWindows';
import { createScriptedUpdateClient } from '../../test/fakes/scriptedUpdateClient';
import { createPowerMonitor, POWER_POLL_INTERVAL_MS } from '../shell/main/powerMonitor';
import { createPowerSupply, POWER_SUPPLY_POLL_MS } from '../shell/main/powerSupply';
import { createActiveGoalPublisher } from './goalGlue';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import { listenForPowerEvents } from './powerListeners';
import { GoalController } from './services/overlord/goal/goalController';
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

describe('battery and mains power', () => {
  it('a switch re-publishes the live goals only, and their state shows the battery', async () => {
    const fake = createFakePowerSupplyFolder({ AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery' } });
    const time = createFakeTime();
    const power = createPowerMonitor({ clocks: time.clocks, timers: time.powerTimers, logger: quiet });
    const supply = createPowerSupply({ folder: fake.folder, timers: time.powerTimers });
    const goals = new GoalController({ typer: new FakeTyper(), isOnBattery: () => supply.isOnBattery(), home: '/nonexistent-home', logger: quiet });
    try {
      // Terminal 1 has a live goal, 2 an ended one, 3 none.
      for (const terminalId of [1, 2]) expect((await goals.arm(terminalId, { condition: 'ship it', cwd: '/w', provider: 'claude' })).success).toBe(true);
      await goals.clear(2, { reason: 'owner', typeClear: false });
      const published: Array<{ terminalId: number; onBattery: unknown }> = [];
      const publishActiveGoalStates = createActiveGoalPublisher({
        terminals: () => [1, 2, 3].map((terminalId) => ({ terminalId })),
        goalActive: (terminalId) => goals.isActive(terminalId),
        publish: (terminalId) => void published.push({ terminalId, onBattery: goals.stateFor(terminalId)?.onBattery }),
      });
      const updates = { noteSystemSuspend() {}, noteSystemResume() {}, scheduleResumeUpdateCheck() {} };
      listenForPowerEvents(power, { updates, powerSupply: supply, publishActiveGoalStates, logger: quiet });
      supply.start();
      await supply.refresh();
      expect(published).toEqual([]);

      fake.set('AC', { type: 'Mains', online: '0' });
      time.advance(POWER_SUPPLY_POLL_MS);
      await expect.poll(() => published.length).toBe(1);
      fake.set('AC', { type: 'Mains', online: '1' });
      time.advance(POWER_SUPPLY_POLL_MS);
      await expect.poll(() => published.length).toBe(2);
      expect(published).toEqual([{ terminalId: 1, onBattery: true }, { terminalId: 1, onBattery: false }]);
      // No switch, no publish.
      time.advance(3 * POWER_SUPPLY_POLL_MS);
      await supply.refresh();
      expect(published).toHaveLength(2);
    } finally {
      goals.stopAll('test-end');
      supply.dispose();
      power.dispose();
      fake.dispose();
    }
  });
});
