// A power-supply folder as the kernel lays it out (/sys/class/power_supply): one folder per
// supply holding its `type` and, for mains and USB supplies, `online`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface FakeSupply {
  type: string;
  online?: string;
}

export interface FakePowerSupplyFolder {
  folder: string;
  set(name: string, supply: FakeSupply): void;
  dispose(): void;
}

export function createFakePowerSupplyFolder(supplies: Record<string, FakeSupply> = {}): FakePowerSupplyFolder {
  const folder = mkdtempSync(join(homedir(), 'power-supply-'));
  const set = (name: string, supply: FakeSupply) => {
    mkdirSync(join(folder, name), { recursive: true });
    writeFileSync(join(folder, name, 'type'), `${supply.type}\n`);
    if (supply.online !== undefined) writeFileSync(join(folder, name, 'online'), `${supply.online}\n`);
  };
  for (const [name, supply] of Object.entries(supplies)) set(name, supply);
  return { folder, set, dispose: () => rmSync(folder, { recursive: true, force: true }) };
}
