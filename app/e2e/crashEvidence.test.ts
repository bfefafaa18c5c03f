// The whole app keeps a session marker with its performance samples: live while it runs, clean after an ordinary quit
// by signal, and an unclean run is reported at the next start.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';

afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('session marker of the app', () => {
  it('is clean after SIGTERM (exit 143), and a killed run is reported by the next start', async () => {
    const folders = createTestFolders();
    const reports = join(folders.userData, 'logs', 'crash-reports');
    const marker = () => JSON.parse(readFileSync(join(reports, 'session-dev.json'), 'utf8')) as Record<string, unknown>;
    try {
      const first = await startApp({ folders });
      expect(marker()).toMatchObject({ cleanExit: false });
      // The first performance sample is taken at start.
      const sample = await waitFor(() => (marker().performanceSamples as Array<{ main?: { rssBytes?: number } }>)[0], 'a sample');
      expect(sample.main?.rssBytes).toBeGreaterThan(0);
      expect(await first.stop('SIGTERM')).toEqual({ code: 143, signal: null });
      expect(marker()).toMatchObject({ cleanExit: true, exitedAt: expect.any(String) });
      await first.dispose();

      const second = await startApp({ folders });
      await second.stop('SIGKILL');
      await second.dispose();
      expect(marker()).toMatchObject({ cleanExit: false });

      // The next start reports the killed run (its heartbeat is recent, so not as a hang).
      const third = await startApp({ folders });
      await waitFor(() => marker().pid === third.process.pid, 'the new marker');
      const index = readFileSync(join(reports, 'index.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
      expect(index).toEqual([expect.objectContaining({ kind: 'unclean-shutdown', reason: 'unclean-exit-force-quit-crash-or-kill' })]);
      expect(readdirSync(reports).filter((name) => name === `${index[0].id}.json`)).toHaveLength(1);
      await third.dispose();
    } finally {
      folders.dispose();
    }
  }, 60_000);
});
