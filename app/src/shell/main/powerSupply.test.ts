import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePowerSupplyFolder, type FakePowerSupplyFolder, type FakeSupply } from '../../../test/fakes/fakePowerSupply';
import { createFakeTime } from '../../../test/fakes/fakeTime';
import { createPowerSupply, POWER_SUPPLY_POLL_MS, readOnBattery } from './powerSupply';

const made: FakePowerSupplyFolder[] = [];
const folderWith = (supplies: Record<string, FakeSupply>) => {
  const fake = createFakePowerSupplyFolder(supplies);
  made.push(fake);
  return fake;
};
afterEach(() => {
  for (const fake of made.splice(0)) fake.dispose();
});

describe('power supply', () => {
  it.each([
    ['a laptop on its charger', { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery' } }, false],
    ['a laptop unplugged', { AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery' } }, true],
    ['two mains entries, one online', { ADP0: { type: 'Mains', online: '0' }, ADP1: { type: 'Mains', online: '1' } }, false],
    ['a mains entry without an online file', { AC: { type: 'Mains' } }, true],
    ['a desktop with only the battery of a mouse', { hidpp_battery_0: { type: 'Battery' } }, false],
    ['a USB supply online and no mains entry', { 'ucsi-source-psy-0': { type: 'USB', online: '1' } }, false],
    ['an empty folder', {}, false],
  ])('%s: on battery %s', async (_name, supplies, expected) => {
    expect(await readOnBattery(folderWith(supplies).folder)).toBe(expected);
  });

  it('counts a folder that cannot be read as mains power', async () => {
    expect(await readOnBattery(join(homedir(), 'no-such-power-supply-folder'))).toBe(false);
  });

  it('reads every 30 s and fires only on a change, and nothing after its disposal', async () => {
    const fake = folderWith({ AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery' } });
    const time = createFakeTime();
    const supply = createPowerSupply({ folder: fake.folder, timers: time.powerTimers });
    const seen: boolean[] = [];
    supply.onChange((onBattery) => seen.push(onBattery));
    supply.start();
    expect(await supply.refresh()).toBe(false);
    fake.set('AC', { type: 'Mains', online: '0' });
    time.advance(POWER_SUPPLY_POLL_MS - 1);
    expect(supply.isOnBattery()).toBe(false);
    time.advance(1);
    await expect.poll(() => supply.isOnBattery()).toBe(true);
    time.advance(POWER_SUPPLY_POLL_MS);
    await supply.refresh();
    fake.set('AC', { type: 'Mains', online: '1' });
    time.advance(POWER_SUPPLY_POLL_MS);
    await expect.poll(() => supply.isOnBattery()).toBe(false);
    expect(seen).toEqual([true, false]);
    supply.dispose();
    fake.set('AC', { type: 'Mains', online: '0' });
    expect(await supply.refresh()).toBe(false);
    expect(seen).toEqual([true, false]);
  });
});
