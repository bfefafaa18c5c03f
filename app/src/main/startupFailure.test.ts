import { describe, expect, it } from 'vitest';
import { reportStartupFailure } from './startupFailure';

describe('start-up failure without a window', () => {
  it('tells the console and quits with exit code 1', () => {
    const quits: number[] = [];
    const logged: unknown[][] = [];
    const window = reportStartupFailure(new Error('no disk'), {
      windows: { createWindow: () => { throw new Error('no window may open'); } },
      canShowWindow: false,
      quit: (code) => quits.push(code),
      logger: { error: (...args: unknown[]) => logged.push(args) },
    });
    expect(window).toBeNull();
    expect(logged[0][0]).toBe('[main] start-up failed:');
    expect(quits).toEqual([1]);
  });
});
