/*
 * Runs the opener against a real child process: a shell script on a private PATH plays the
 * desktop's handler and leaves its arguments and pid in files that the tests read back.
 * Environment variables given to setup choose how the script ends. After each test, openers still
 * running are killed before their folders are removed. The recording opener is held to the same
 * refusals.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { createExternalOpener, createRecordingOpener } from './externalOpener';

// A stand-in xdg-open: records each argument on its own line, writes its pid, and then
// sleeps ($OPENER_SLEEP), stops itself ($OPENER_KILL) or exits with $OPENER_EXIT.
const FAKE_OPENER = `#!/bin/sh
echo $$ > "$OPENER_PID"
for arg in "$@"; do printf '%s\\n' "$arg" >> "$OPENER_RECORD"; done
if [ -n "$OPENER_SLEEP" ]; then /bin/sleep "$OPENER_SLEEP"; fi
if [ -n "$OPENER_KILL" ]; then kill -TERM $$; fi
exit "\${OPENER_EXIT:-0}"
`;

const created: TestFolders[] = [];
const sleepers: number[] = [];
afterEach(() => {
  // The opener is spawned detached, so its pid is also its process group's id, and the negative
  // pid reaches both the shell and its sleep. The splice empties the list for the next test.
  for (const pid of sleepers.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  while (created.length > 0) created.pop()!.dispose();
});

function setup(env: Record<string, string> = {}, install = true) {
  const folders = createTestFolders();
  created.push(folders);
  const bin = join(folders.root, 'bin');
  mkdirSync(bin);
  if (install) {
    writeFileSync(join(bin, 'xdg-open'), FAKE_OPENER);
    chmodSync(join(bin, 'xdg-open'), 0o755);
  }
  const record = join(folders.root, 'opened.txt');
  const pidFile = join(folders.root, 'pid.txt');
  const log = vi.fn();
  // PATH holds no system folder, so a desktop's own xdg-open cannot be picked up; that is also why
  // the script names sleep by its full path. The caller's env comes last and wins.
  const opener = createExternalOpener({
    env: { PATH: `relative-bin:${bin}`, OPENER_RECORD: record, OPENER_PID: pidFile, ...env },
    logger: { log },
    exitWaitMs: 300,
  });
  // Every recorded argument ends in a newline, so the split leaves one empty last item for slice
  // to drop.
  const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').slice(0, -1) : []);
  return { opener, opened, log, pidFile };
}

describe('external opener', () => {
  it('hands the target over as the single argument, never through a shell', async () => {
    const t = setup();
    const target = 'https://example.com/a b?x=$(touch pwned);y=`id`&z=1';
    await t.opener.open(target);
    await t.opener.open('/home/owner/My Project');
    expect(t.opened()).toEqual([target, '/home/owner/My Project']);
  });

  it.each([
    [{ OPENER_EXIT: '3' }, 'xdg-open exited with code 3'],
    [{ OPENER_KILL: '1' }, 'xdg-open was stopped by SIGTERM'],
  ])('fails with the opener’s exit status', async (env, message) => {
    const t = setup(env);
    await expect(t.opener.open('https://example.com')).rejects.toThrow(message);
  });

  it('counts an opener that keeps running as an open that worked', async () => {
    const t = setup({ OPENER_SLEEP: '30' });
    // Not awaited yet, because the pid has to be collected for the cleanup. The 30 s sleep
    // outlasts the 300 ms wait, so it is the timer that resolves this open.
    const open = t.opener.open('https://example.com');
    await vi.waitFor(() => expect(existsSync(t.pidFile)).toBe(true));
    sleepers.push(Number(readFileSync(t.pidFile, 'utf8')));
    await expect(open).resolves.toBeUndefined();
  });

  it('logs and does nothing when no opener is installed', async () => {
    const t = setup({}, false);
    await t.opener.open('https://example.com');
    expect(t.log).toHaveBeenCalledWith('[shell] xdg-open is not installed; not opening https://example.com');
  });

  it.each([['--help'], ['-x'], ['']])('refuses the target %j without running anything', async (target) => {
    const t = setup();
    const recording = createRecordingOpener();
    await expect(t.opener.open(target)).rejects.toThrow();
    await expect(recording.open(target)).rejects.toThrow();
    // The pid is the first thing the script writes, so no file means the target was refused before
    // any spawn.
    expect(existsSync(t.pidFile)).toBe(false);
    expect(recording.opened).toEqual([]);
  });

  it('records opens in the test stand-in and fails on request', async () => {
    const opener = createRecordingOpener();
    await opener.open('https://example.com');
    opener.failWith('no desktop');
    await expect(opener.open('/home/owner')).rejects.toThrow('no desktop');
    // The failing open throws before it records, so /home/owner is absent.
    expect(opener.opened).toEqual(['https://example.com']);
  });
});
