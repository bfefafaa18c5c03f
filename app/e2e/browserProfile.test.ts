// The application's browser profile, in a real headless Chromium: the browser's own offers
// (saving a password, filling forms, translating) are off before the first window opens,
// and stay off across a run, even where an earlier run had them on.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, hasChromium, waitFor } from '../test/browser';
import { createShellFixture } from '../test/shellFixture';
import { createChromiumWindowHost } from '../src/shell/main/chromiumHost';

const quiet = { log() {}, warn() {}, error: console.error };

/** The settings that keep the browser's own prompts away, as the profile must hold them. */
const PROMPTS_OFF = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

const readPreferences = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

describe.skipIf(!hasChromium)('the application browser profile', () => {
  const profiles: string[] = [];
  afterEach(async () => {
    for (const dir of profiles.splice(0)) {
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline && spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' }).stdout.trim()) await new Promise((resolve) => setTimeout(resolve, 50));
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('runs with the password manager, form filling and translation off, over an earlier run that had them on', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'quibforge-profile-'));
    profiles.push(profile);
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'Person 1' }, translate: { enabled: true }, kept_as_is: 7 }),
    );
    const host = createChromiumWindowHost({ executable: chromiumPath!, profileDir: profile, headless: true, env: { PATH: process.env.PATH, HOME: profile }, logger: quiet });
    const fixture = await createShellFixture({ windowHost: host, closeGraceMs: 10_000 });
    try {
      const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
      let ready = false;
      window.onReadyToShow(() => (ready = true));
      await waitFor(() => ready, 'the window');
      expect(readPreferences(profile)).toMatchObject(PROMPTS_OFF);
    } finally {
      await fixture.dispose();
    }
    // The browser wrote its settings back on the way out and kept ours and the rest.
    expect(readPreferences(profile)).toMatchObject({ ...PROMPTS_OFF, kept_as_is: 7, profile: { ...PROMPTS_OFF.profile, name: 'Person 1' } });
  }, 60_000);
});
