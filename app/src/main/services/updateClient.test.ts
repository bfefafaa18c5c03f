/*
 * Checks the client that createNoUpdateClient builds: its events arrive in a fixed order around a
 * check, and its download and install calls fail loudly.
 */
import { describe, expect, it } from 'vitest';
import { createNoUpdateClient } from './updateClient';

describe('the shipped update client', () => {
  it('reports the running version as the feed version, after the check began', async () => {
    const client = createNoUpdateClient({ appVersion: '1.3.0' });
    const events: string[] = [];
    client.onCheckingForUpdate(() => events.push('checking'));
    client.onUpdateNotAvailable((info) => events.push(`not-available ${String(info?.version)}`));
    client.onUpdateAvailable(() => events.push('available'));
    // Left unawaited so that the next assertion sees only what fired synchronously; the
    // not-available event follows after a microtask, once the promise is awaited.
    const pending = client.checkForUpdates();
    expect(events).toEqual(['checking']);
    expect(await pending).toEqual({ isUpdateAvailable: false, updateInfo: { version: '1.3.0' } });
    expect(events).toEqual(['checking', 'not-available 1.3.0']);
  });

  it('refuses to download or install rather than report success', async () => {
    const client = createNoUpdateClient({ appVersion: '1.3.0' });
    await expect(client.downloadUpdate()).rejects.toThrow(/nothing to download/);
    expect(() => client.quitAndInstall()).toThrow(/nothing to install/);
  });
});
