import { describe, expect, it } from 'vitest';
import { GOAL_CONDITION_MAX_CHARS, absoluteGoalPath, goalHookBridgeEnvPath, indexProcessRows, isSameCodexProcess, overlordGoalConsent } from './goalGlue';

const storeWith = (value: unknown) => ({ get: (key: string) => (key === 'overlordGoalConsent' ? value : undefined) }) as never;

describe('goal glue', () => {
  it.each([
    [{ version: 1, at: 1_700_000_000_000 }, { version: 1, at: 1_700_000_000_000 }],
    [{ version: 1, at: Number.POSITIVE_INFINITY }, null],
    [{ version: 2, at: 1 }, null],
    [{ version: '1', at: 1 }, null],
    [[1, 2], null],
    [true, null],
    [undefined, null],
  ])('reads the consent %j as %j', (stored, expected) => {
    expect(overlordGoalConsent(storeWith(stored))).toEqual(expected);
  });

  it('counts no settings store as no consent', () => {
    expect(overlordGoalConsent(undefined)).toBeNull();
  });

  it('names the running bridge file, else the one the bridge will write', () => {
    expect(goalHookBridgeEnvPath({ runningBridgeEnvFile: () => '/run/bridge.env', userDataDir: '/u', packaged: true })).toBe('/run/bridge.env');
    expect(goalHookBridgeEnvPath({ runningBridgeEnvFile: () => null, userDataDir: '/u', packaged: true })).toBe('/u/overlord/bridge.env');
    expect(goalHookBridgeEnvPath({ runningBridgeEnvFile: () => null, userDataDir: '/u', packaged: false })).toBe('/u/overlord/bridge-dev.env');
  });

  it('accepts only absolute paths within the length limit', () => {
    expect([absoluteGoalPath('/a/b'), absoluteGoalPath('a/b'), absoluteGoalPath('/' + 'x'.repeat(4_096)), absoluteGoalPath(7)]).toEqual(['/a/b', null, null, null]);
    expect(GOAL_CONDITION_MAX_CHARS).toBe(3_994);
  });

  it('indexes process rows by valid ids and tells the Codex halves apart from strangers', () => {
    const rows = indexProcessRows([{ pid: 10, ppid: 1, pgid: 10 }, { pid: 11, ppid: 10, pgid: 10 }, { pid: 0 }, { pid: 12.5 }, { pid: 20, ppid: 11, pgid: 20 }]);
    expect([...rows.keys()]).toEqual([10, 11, 20]);
    const codex = rows.get(11)!;
    expect(isSameCodexProcess(codex, codex)).toBe(true);
    expect(isSameCodexProcess(codex, rows.get(10)!)).toBe(true);
    // A child in another process group is not Codex, even though Codex is its parent.
    expect(isSameCodexProcess(codex, rows.get(20)!)).toBe(false);
  });
});
