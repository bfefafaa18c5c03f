// The keep-awake blocker with real child processes standing in for systemd-inhibit: one
// that exits at once (no logind) ends its assertion and says so, one stopped on purpose
// does not.
import { spawn as spawnChild } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createKeepAwake } from './keepAwake';


describe('keep-awake', () => {
  it.each([
    ['exits at once', 'exit 1', true],
    ['holds until stopped', 'sleep 30', false],
  ] as const)('a systemd-inhibit that %s (sh -c "%s"): its end is told only when it ends by itself', async (_name, script, endsByItself) => {
    // Filled by the callbacks below, so the assertions can tell an end that was reported from one
    // that was only logged.
    const ended: number[] = [];
    const warnings: unknown[][] = [];
    const keepAwake = createKeepAwake({
      env: process.env,
      // The requested file and arguments are dropped and `sh` runs the script instead, yet the
      // child is real, so its `exit` event and `exitCode` come from the system.
      spawn: (_file, _args, options) => spawnChild('sh', ['-c', script], { env: options.env, stdio: 'ignore' }),
      logger: { warn: (...args: unknown[]) => void warnings.push(args) },
      onEnded: (id) => void ended.push(id),
    });
    const id = keepAwake.start('prevent-app-suspension');
    if (endsByItself) {
      // The exit arrives in a later turn of the event loop than `start`, hence the polling. With
      // no signal, `signal ?? code` gives 1, which the warning shows as "exited (1)".
      await expect.poll(() => ended, { timeout: 10_000 }).toEqual([id]);
      expect(keepAwake.isStarted(id)).toBe(false);
      expect(warnings).toEqual([['[keepAwake] systemd-inhibit is not holding the computer awake:', 'exited (1)']]);
    } else {
      expect(keepAwake.isStarted(id)).toBe(true);
      // `stop` drops the entry and clears `alive` before it sends SIGTERM, so `isStarted` turns
      // false without waiting for the child to exit.
      keepAwake.stop(id);
      expect(keepAwake.isStarted(id)).toBe(false);
      expect(ended).toEqual([]);
    }
  });

  it('a listener that throws is warned about, and the assertion still ends', async () => {
    const warnings: unknown[][] = [];
    const keepAwake = createKeepAwake({
      env: process.env,
      spawn: (_file, _args, options) => spawnChild('sh', ['-c', 'exit 1'], { env: options.env, stdio: 'ignore' }),
      logger: { warn: (...args: unknown[]) => void warnings.push(args) },
      onEnded: () => {
        throw new Error('publish failed');
      },
    });
    const id = keepAwake.start('prevent-app-suspension');
    // The exit is logged before the listener runs, so the listener's failure is the second
    // warning, at index 1.
    await expect.poll(() => warnings.length, { timeout: 10_000 }).toBe(2);
    expect(warnings[1]).toEqual(['[keepAwake] end listener failed:', 'publish failed']);
    expect(keepAwake.isStarted(id)).toBe(false);
  });
});
