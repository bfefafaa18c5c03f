import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_MESSAGES } from '../../shared/bridge/messages';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { createFakeWindow, pushedPayloads, type FakeWindow } from '../../../test/fakes/fakeShellWindows';
import { createScriptedUpdateClient, type CheckScript, type ScriptedUpdateClient } from '../../../test/fakes/scriptedUpdateClient';
import type { BridgeRegistry } from '../ipc/bridgeRegistry';
import { createNoUpdateClient, type UpdateClient } from './updateClient';
import {
  MAX_LOG_BYTES,
  compareSemver,
  createUpdateService,
  createUpdaterLogger,
  isNewerVersion,
  redactLogText,
  type UpdateService,
  type UpdateStatus,
} from './updateService';

const MINUTE = 60_000;
const folders: TestFolders[] = [];
// Popping until the list is empty leaves nothing for the next test to dispose of twice.
afterEach(() => {
  while (folders.length) folders.pop()!.dispose();
});

function tempLogsDir(): string {
  const made = createTestFolders();
  folders.push(made);
  return join(made.userData, 'logs');
}

/** Timers and a clock that only move when the test says so. */
function createManualTime(start = Date.UTC(2026, 0, 1)) {
  // Fixed start, so results do not depend on the day the tests run.
  let now = start;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    clock: { now: () => now },
    timers: {
      // The due time is absolute, taken from the manual clock at the moment of the call. Ids start
      // at 1, so a handle is never a falsy 0.
      set(fn: () => void, ms: number) {
        const id = nextId++;
        pending.set(id, { at: now + ms, fn });
        return id;
      },
      clear(timer: unknown) {
        pending.delete(timer as number);
      },
    },
    // A getter, so it reads the live map; tests use it to show that a stop or a development build
    // leaves no timer behind.
    get pendingCount() {
      return pending.size;
    },
    // Fires due timers in order of time and sets the clock to each one's due moment before its
    // callback runs. The list is searched again on each turn, so a callback that sets another
    // timer inside the window gets that one fired too: with a 10 s timer that re-arms for 5 s,
    // advancing 20 s fires at 10, 15 and 20 s. It is all synchronous, so promise reactions wait
    // for `settle`.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its callback runs, otherwise the next search would find the same timer
        // again and the loop would not end.
        pending.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      // Moves the clock over the rest of the span, after the last due timer.
      now = end;
    },
  };
}

/**
 * Waits on the real event loop: setImmediate runs only after the queued promise reactions,
 * including chained ones, have drained. It does not touch the manual timers.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Harness {
  engine: UpdateService;
  client: ScriptedUpdateClient;
  window: FakeWindow;
  time: ReturnType<typeof createManualTime>;
  handlers: Map<string, (...args: unknown[]) => unknown>;
  lines: string[];
  /**
   * `calls` tells a flag that was never touched from one that was set to true and put back to
   * false.
   */
  quitFlag: { value: boolean | null; calls: number };
  logsDir: string;
  check(trigger?: Parameters<UpdateService['requestUpdateCheck']>[0], script?: CheckScript): Promise<ReturnType<UpdateService['requestUpdateCheck']>>;
  pushes(): UpdateStatus[];
}

/**
 * Defaults to a packaged app already bound to a window; `init: false` leaves the engine unbound,
 * and `packaged: false` makes it a development build.
 */
function setup(options: { packaged?: boolean; client?: UpdateClient; init?: boolean } = {}): Harness {
  // The cast holds only for the scripted client. A test that passes its own client must keep to
  // the UpdateClient members, since `script`, `checks`, `emit` and the like would be undefined.
  const client = (options.client ?? createScriptedUpdateClient()) as ScriptedUpdateClient;
  const time = createManualTime();
  const window = createFakeWindow();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  // Keeps the handlers in a map so that tests can call a page request directly, with the window's
  // origin as the first argument.
  const registry = {
    handle(member: string, handler: (...args: unknown[]) => unknown) {
      handlers.set(member, handler);
      return { dispose: () => handlers.delete(member) };
    },
  } as unknown as Pick<BridgeRegistry, 'handle'>;
  const lines: string[] = [];
  // String() turns an Error into its name and message, so tests can search the printed lines for
  // plain text.
  const sink = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const quitFlag = { value: null as boolean | null, calls: 0 };
  const logsDir = tempLogsDir();
  const engine = createUpdateService({
    client,
    registry,
    packaged: options.packaged ?? true,
    appVersion: '1.3.0',
    logsDir,
    clock: time.clock,
    timers: time.timers,
    // Pins the random part of the periodic delay to its low end, so the 27 to 33 minute range
    // becomes exactly 27 minutes.
    random: () => 0,
    console: { log: sink, info: sink, warn: sink, error: sink, debug: sink },
  });
  if (options.init ?? true) {
    engine.initAutoUpdater(window, {
      setReallyQuitting: (value: boolean) => {
        quitFlag.value = value;
        quitFlag.calls++;
      },
    });
  }
  return {
    engine,
    client,
    window,
    time,
    handlers,
    lines,
    quitFlag,
    logsDir,
    // Queues the script before the request, because the client consumes it when the check starts.
    // The returned reply is the one given at the start, not the outcome: it can still say
    // `checking` when the status has already reached `downloaded`. Only manual checks are forced.
    async check(trigger = 'manual', script) {
      if (script) client.script.push(script);
      const reply = engine.requestUpdateCheck(trigger, { force: trigger === 'manual' });
      await settle();
      return reply;
    },
    pushes: () => pushedPayloads(window, BRIDGE_MESSAGES.UPDATE_STATUS) as UpdateStatus[],
  };
}

describe('version precedence', () => {
  // The rows follow semantic version precedence: a release beats its own pre-release, numeric
  // parts compare as numbers (rc.10 over rc.9), a longer pre-release beats its prefix, and a word
  // beats a number (alpha over 1). A leading `v`, outer spaces and build data do not count.
  it.each([
    ['1.5.0', '1.5.0-rc.1', 1],
    ['1.5.0-rc.10', '1.5.0-rc.9', 1],
    ['1.5.0-rc.1', '1.5.0-rc', 1],
    ['1.5.0-alpha', '1.5.0-1', 1],
    ['v1.5.0+build.7', '1.5.0', 0],
    [' 1.5.0 ', 'v1.5.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.5.0-beta.2', '1.4.0', 1],
    ['1.5.0-beta', '1.5.0-alpha.9', 1],
    // Texts that fail to parse fall back to collation order.
    ['abc', 'abd', -1],
    ['1.5', '1.5', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions `-expected` is -0, which
    // `toBe` tells apart from 0, so `|| 0` turns it into plain 0.
    expect(compareSemver(b, a)).toBe(-expected || 0);
  });

  // A missing candidate is not newer, while a missing baseline lets a real version count as newer;
  // equal versions do not.
  it.each([
    [null, '1.0.0', false],
    ['1.0.0', null, true],
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', true],
  ])('isNewerVersion(%s, %s) is %s', (candidate, baseline, expected) => {
    expect(isNewerVersion(candidate, baseline)).toBe(expected);
  });
});

describe('redaction', () => {
  // Query values are masked even when harmless, as `channel=beta` shows, while their names stay
  // readable. A key followed by a colon or a spaced equals sign comes out as `key=[redacted]`, and
  // the value ends at a comma, semicolon or space. With no separator, as in `access_token is
  // fine`, the text is left alone.
  it.each([
    [
      'GET https://feed.example/latest.yml?channel=beta&sig=abc123 failed: Bearer eyJhbGciOi.x.y',
      'GET https://feed.example/latest.yml?channel=[redacted]&sig=[redacted] failed: Bearer [redacted]',
    ],
    ['password: hunter2, retry', 'password=[redacted], retry'],
    ['private_token=abc;next', 'private_token=[redacted];next'],
    ['Secret = s3cr3t end', 'Secret=[redacted] end'],
    ['access_token is fine', 'access_token is fine'],
  ])('%s', (input, expected) => {
    expect(redactLogText(input)).toBe(expected);
  });

  it('bounds the text at 8,000 characters', () => {
    expect(redactLogText('x'.repeat(9000))).toHaveLength(8000);
  });
});

describe('update engine', () => {
  it('answers a development build without checking, changing or scheduling anything', async () => {
    const h = setup({ packaged: false });
    h.engine.startUpdateChecks();
    // The reply says `not-available` so that the page gets a finished answer, but it is made for
    // this caller alone: the stored status stays `idle` at revision 0 and nothing is pushed.
    const reply = h.handlers.get('checkForUpdates')!(h.window.origin) as Record<string, unknown>;
    await settle();
    expect(reply).toMatchObject({ started: false, skipped: 'development', state: 'not-available', revision: 0 });
    expect(h.engine.getStatus()).toMatchObject({ revision: 0, state: 'idle' });
    expect(h.pushes()).toEqual([]);
    expect(h.time.pendingCount).toBe(0);
    expect(h.client.checks).toBe(0);
    expect(h.lines.some((l) => l.includes('development build; automatic update checks disabled'))).toBe(true);
  });

  it('answers "not-initialized" before the first window binds it', () => {
    const h = setup({ init: false });
    expect(h.engine.requestUpdateCheck('manual', { force: true })).toMatchObject({ started: false, skipped: 'not-initialized' });
    expect(h.handlers.size).toBe(0);
  });

  it('registers the four page requests once and hands the client its settings', () => {
    const h = setup();
    // Binding a second window must leave the same four names registered and not break on the
    // repeat.
    h.engine.initAutoUpdater(createFakeWindow());
    expect([...h.handlers.keys()].sort()).toEqual(['checkForUpdates', 'getAppVersion', 'getUpdateStatus', 'installUpdateNow']);
    expect(h.handlers.get('getAppVersion')!(h.window.origin)).toBe('1.3.0');
    expect(h.client).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true });
    expect(h.client.logger).not.toBeNull();
  });

  // Freshness is measured against the caller's own minimum interval: 30 s after a finished check
  // is inside the one-minute limit, 61 s is outside it. A forced manual check ignores the age and
  // starts after 5 s.
  it.each([
    ['a manual check 5 s later starts', 5_000, 'manual', { force: true }, { started: true }],
    ['an activation check 30 s later is fresh', 30_000, 'activate', { minIntervalMs: MINUTE }, { started: false, skipped: 'fresh' }],
    ['an activation check 61 s later starts', 61_000, 'activate', { minIntervalMs: MINUTE }, { started: true }],
  ] as const)('after a finished check, %s', async (_name, gap, trigger, checkOptions, expected) => {
    const h = setup();
    await h.check('periodic');
    expect(h.engine.getStatus().state).toBe('not-available');
    h.time.advance(gap);
    expect(h.engine.requestUpdateCheck(trigger, checkOptions)).toMatchObject(expected);
  });

  it('runs the startup check after 10 s and the periodic one 27 to 33 minutes apart', async () => {
    const h = setup();
    h.engine.startUpdateChecks();
    // The second call must not arm a second set of timers; the total of two checks further down
    // would be higher if it did.
    h.engine.startUpdateChecks();
    // One millisecond short of the startup delay, so the next step of 1 ms proves the exact
    // boundary.
    h.time.advance(9_999);
    expect(h.client.checks).toBe(0);
    h.time.advance(1);
    await settle();
    expect(h.engine.getStatus().lastCheckTrigger).toBe('startup');
    // With `random` at 0 this is the shortest periodic delay, so a single periodic check falls due
    // here.
    h.time.advance(27 * MINUTE);
    await settle();
    expect(h.engine.getStatus().lastCheckTrigger).toBe('periodic');
    expect(h.client.checks).toBe(2);
    h.engine.stopUpdateChecks();
    expect(h.time.pendingCount).toBe(0);
  });

  // A client may report one failure twice, as an event and as a rejected promise, or only as the
  // rejection. Both routes must end in the same status.
  it.each([
    ['the error event and the rejection', true],
    ['the rejection alone', false],
  ])('upgrades a running periodic download to manual, and its failure through %s shows the banner at once', async (_name, viaEvent) => {
    const h = setup();
    // `hold` keeps the download open, so the check is still in flight when the manual request
    // arrives.
    await h.check('periodic', { offer: '1.5.0', download: 'hold' });
    h.client.heldDownload!.progress(40);
    expect(h.engine.getStatus()).toMatchObject({ state: 'downloading', progress: 40 });

    // No second check starts; the running one takes over the manual trigger instead. That decides
    // how its failure is treated: shown at once and not added to the background count.
    const reply = h.engine.requestUpdateCheck('manual', { force: true });
    expect(reply).toMatchObject({ started: false, skipped: 'in-flight' });
    expect(h.pushes().at(-1)).toMatchObject({ lastCheckTrigger: 'manual' });
    expect(h.client.checks).toBe(1);

    h.client.heldDownload!.fail(new Error('socket hang up'), { viaEvent });
    await settle();
    expect(h.engine.getStatus()).toMatchObject({
      state: 'error',
      showErrorBanner: true,
      consecutiveBackgroundErrors: 0,
      lastError: { trigger: 'manual', message: expect.stringContaining('socket hang up') },
    });
    // Exactly one log line, also in the row where the event and the rejection both arrive: the
    // second report of the same failure must be ignored.
    expect(h.lines.filter((l) => l.includes('manual update check failed'))).toHaveLength(1);
    expect(h.client.downloads).toHaveLength(1);
  });

  it('counts background failures to three, leaving connectivity losses and suspended checks out', async () => {
    const h = setup();
    const failOnce = async (message: string) => {
      await h.check('periodic', { fail: new Error(message), viaEvent: true });
      return h.engine.getStatus();
    };
    // The counter goes 1, 2, then stays at 2 through both connectivity errors, which are
    // recognised inside a longer message, whether at its end or its start.
    await failOnce('feed 503');
    expect(await failOnce('feed 503')).toMatchObject({ consecutiveBackgroundErrors: 2, showErrorBanner: false });
    expect(await failOnce('request failed: net::ERR_NETWORK_CHANGED')).toMatchObject({ consecutiveBackgroundErrors: 2, showErrorBanner: false });
    expect(await failOnce('net::ERR_INTERNET_DISCONNECTED at fetch')).toMatchObject({ consecutiveBackgroundErrors: 2 });

    // Suspended while the check ran: not counted, even after the wake.
    h.client.script.push('hold');
    h.engine.requestUpdateCheck('periodic');
    await settle();
    // Suspend and resume both happen before the held check is rejected, so the engine has to
    // remember that this check was interrupted and cannot just ask whether the system sleeps now.
    // No resume check is scheduled, so the periodic check further down can start with the clock
    // unmoved.
    h.engine.noteSystemSuspend();
    h.engine.noteSystemResume();
    h.client.heldCheck!.reject(new Error('getaddrinfo ENOTFOUND'));
    await settle();
    expect(h.engine.getStatus()).toMatchObject({ state: 'error', consecutiveBackgroundErrors: 2, showErrorBanner: false });

    // The third counted failure, and the first to raise the banner: the two lost connections and
    // the suspended check before it added nothing.
    expect(await failOnce('feed 503')).toMatchObject({ consecutiveBackgroundErrors: 3, showErrorBanner: true, lastError: { trigger: 'periodic' } });
    // A single successful check clears the counter, the banner and the last error together.
    await h.check('periodic', { offer: null });
    expect(h.engine.getStatus()).toMatchObject({ state: 'not-available', consecutiveBackgroundErrors: 0, showErrorBanner: false, lastError: null });
  });

  it('records a client error outside any check as a background failure', () => {
    const h = setup();
    // No check is running, so there is no trigger to blame and the engine records `background`.
    h.client.emit.error(new Error('late failure'));
    expect(h.engine.getStatus()).toMatchObject({ state: 'error', consecutiveBackgroundErrors: 1, lastError: { trigger: 'background' } });
  });

  it('holds back non-manual checks for 20 s after a resume, then runs the resume check', async () => {
    const h = setup();
    // Arms the 10 s startup timer, which falls inside the 20 s hold and must be held back as well.
    h.engine.startUpdateChecks();
    h.engine.noteSystemSuspend();
    h.engine.noteSystemResume();
    h.engine.scheduleResumeUpdateCheck();
    expect(h.engine.checkForUpdatesOnActivation()).toMatchObject({ skipped: 'resume-pending' });
    expect(h.engine.requestUpdateCheck('periodic')).toMatchObject({ skipped: 'resume-pending' });
    h.time.advance(19_000);
    expect(h.client.checks).toBe(0); // the startup check at 10 s was held back as well
    expect(h.engine.getStatus().lastCheckTrigger).toBeNull();
    // Completes the 20 s, at which point the resume check itself runs. Once it has finished, a
    // manual check can start again.
    h.time.advance(1_000);
    await settle();
    expect(h.engine.getStatus().lastCheckTrigger).toBe('resume');
    expect(h.engine.requestUpdateCheck('manual', { force: true })).toMatchObject({ started: true });
  });

  it('lets a manual check through while a resume check is pending', () => {
    const h = setup();
    h.engine.startUpdateChecks();
    h.engine.scheduleResumeUpdateCheck();
    expect(h.engine.requestUpdateCheck('manual', { force: true })).toMatchObject({ started: true, state: 'checking' });
  });

  it('confirms a staged release the feed offers again, and downloads a strictly newer one', async () => {
    const h = setup();
    // The scripted download completes at once, so 1.4.0 is staged when this returns.
    await h.check('manual', { offer: '1.4.0' });
    expect(h.engine.getStatus()).toMatchObject({ state: 'downloaded', downloadedVersion: '1.4.0', progress: 100 });
    expect(h.client.downloads).toHaveLength(1);

    // Marks where the second check's pushes begin, so that the slice below holds only those.
    const pushedBefore = h.pushes().length;
    const started = await h.check('periodic', { offer: '1.4.0' });
    // Straight from `checking` to `downloaded`: the page never sees the staged release drop back
    // to an available or downloading state.
    expect(h.pushes().slice(pushedBefore).map((s) => s.state)).toEqual(['checking', 'downloaded']);
    expect(started).toMatchObject({ started: true, state: 'checking', progress: 100 });
    expect(h.engine.getStatus()).toMatchObject({ state: 'downloaded', availableVersion: '1.4.0', downloadedVersion: '1.4.0', progress: 100 });
    expect(h.client.downloads).toHaveLength(1);
    expect(h.lines.some((l) => l.includes('update 1.4.0 already downloaded; feed version 1.4.0 is not newer'))).toBe(true);

    h.time.advance(MINUTE);
    // A pre-release of a higher version still ranks above the staged 1.4.0, so it is downloaded
    // and replaces it. The marker count of 2 then matches the two downloads; the check that only
    // confirmed 1.4.0 added none.
    await h.check('periodic', { offer: '1.5.0-beta.2' });
    expect(h.client.downloads).toHaveLength(2);
    expect(h.client.markerClears).toBe(2);
    expect(h.lines.some((l) => l.includes('superseding downloaded update 1.4.0 with newer release 1.5.0-beta.2'))).toBe(true);
    expect(h.engine.getStatus()).toMatchObject({ state: 'downloaded', downloadedVersion: '1.5.0-beta.2' });
  });

  it('leaves a later check alone when an earlier one settles after its event finished it', async () => {
    const h = setup();
    h.client.script.push('hold', 'hold');
    h.engine.requestUpdateCheck('periodic');
    await settle();
    // Kept in a variable because `heldCheck` points to the second check once that one starts.
    const first = h.client.heldCheck!;
    // The event finishes the first check while its promise is still open, which is what allows the
    // manual check to start.
    h.client.emit.notAvailable('1.3.0');
    expect(h.engine.requestUpdateCheck('manual', { force: true })).toMatchObject({ started: true });
    await settle();
    // The first promise settles late, while the second check runs. It must not clear the in-flight
    // mark that now belongs to the second, or the next request would start a third check.
    first.resolve({ isUpdateAvailable: false });
    await settle();
    expect(h.engine.requestUpdateCheck('manual', { force: true })).toMatchObject({ skipped: 'in-flight' });
    // `heldCheck` is now the second check, so its failure is recorded under the manual trigger.
    h.client.heldCheck!.reject(new Error('feed 500'));
    await settle();
    expect(h.engine.getStatus()).toMatchObject({ state: 'error', lastError: { trigger: 'manual' }, showErrorBanner: true });
  });

  it('never replaces a staged release with an older one, and keeps it through failures', async () => {
    const h = setup();
    await h.check('manual', { offer: '2.0.0' });
    // A downloaded event for an older version, outside any check, must not displace the staged
    // 2.0.0.
    h.client.emit.downloaded('1.9.0');
    expect(h.engine.getStatus().downloadedVersion).toBe('2.0.0');
    await h.check('periodic', { fail: new Error('boom') });
    // The feed offers nothing, yet the available version still reads 2.0.0, because the staged
    // release remains ready to install.
    await h.check('periodic', { offer: null });
    expect(h.engine.getStatus()).toMatchObject({ state: 'not-available', downloadedVersion: '2.0.0', availableVersion: '2.0.0' });
  });

  it('logs download progress at most once per quarter', async () => {
    const h = setup();
    await h.check('manual', { offer: '1.5.0', download: 'hold' });
    // A line is written when the percentage enters a new quarter: 0 logs, 10 is still in the first
    // quarter, 26, 51 and 99 each open the next one, and 100 stands alone as the last step.
    for (const percent of [0, 10, 26, 51, 99, 100]) h.client.heldDownload!.progress(percent);
    // A value that is not a number makes the progress `null` instead of keeping the earlier 100.
    h.client.heldDownload!.progress(Number.NaN);
    expect(h.engine.getStatus()).toMatchObject({ state: 'downloading', progress: null });
    const logged = readFileSync(join(h.logsDir, 'updater.log'), 'utf8').match(/download progress \d+%/g);
    expect(logged).toEqual(['download progress 0%', 'download progress 26%', 'download progress 51%', 'download progress 99%', 'download progress 100%']);
  });

  it('pushes every change with a revision one higher, as copies nobody can alter', async () => {
    const h = setup();
    await h.check('manual', { offer: '1.5.0' });
    const revisions = h.pushes().map((s) => s.revision);
    // Revisions start at 0 before any change, so the first push carries 1 and a gap or repeat
    // would break the sequence.
    expect(revisions).toEqual(revisions.map((_r, i) => i + 1));
    const reply = h.handlers.get('getUpdateStatus')!(h.window.origin) as UpdateStatus;
    // Alters both a reply and an already pushed status; the engine's own state must not follow,
    // which shows that callers hold copies.
    reply.state = 'idle';
    h.pushes().at(-1)!.downloadedVersion = 'tampered';
    expect(h.engine.getStatus()).toMatchObject({ state: 'downloaded', downloadedVersion: '1.5.0' });
  });

  it('pushes to a re-created main window and to nothing once it is gone', async () => {
    const h = setup();
    const next = createFakeWindow();
    h.engine.initAutoUpdater(next);
    // The old window is destroyed only after the new one is bound, as when a main window is
    // created again.
    h.window.destroy();
    await h.check('manual');
    expect(h.pushes()).toEqual([]);
    expect(pushedPayloads(next, BRIDGE_MESSAGES.UPDATE_STATUS).length).toBeGreaterThan(0);
    next.destroy();
    // With no living window left the check must still run through without throwing.
    await h.check('manual');
    expect(h.engine.getStatus().revision).toBeGreaterThan(0);
  });

  describe('install now', () => {
    it('refuses with nothing staged and leaves the quit flag alone', () => {
      const h = setup();
      const before = h.engine.getStatus();
      expect(h.handlers.get('installUpdateNow')!(h.window.origin)).toEqual({ success: false, error: 'No downloaded update is ready to install.' });
      expect(h.quitFlag.calls).toBe(0);
      // The whole status is equal, including its revision, so a refused install counts as no
      // change and pushes nothing.
      expect(h.engine.getStatus()).toEqual(before);
    });

    it('sets the quit flag and asks the client to install', async () => {
      const h = setup();
      await h.check('manual', { offer: '1.4.0' });
      expect(h.engine.installUpdateNow()).toEqual({ success: true });
      expect(h.quitFlag).toEqual({ value: true, calls: 1 });
      expect(h.client.installs).toBe(1);
      expect(h.engine.getStatus()).toMatchObject({ state: 'installing', showErrorBanner: false });
    });

    it('resets the quit flag when the client throws and keeps the release staged', async () => {
      const h = setup();
      await h.check('manual', { offer: '1.4.0' });
      h.client.installError = new Error('installer refused https://feed.example/a.zip?sig=abc');
      // The reply shown to the page goes through redaction too, not just the log.
      expect(h.engine.installUpdateNow()).toEqual({ success: false, error: 'installer refused https://feed.example/a.zip?sig=[redacted]' });
      // Two calls: set to true before the client is asked, then back to false when it throws.
      // Without the reset the app would go on believing that it is about to quit.
      expect(h.quitFlag).toEqual({ value: false, calls: 2 });
      expect(h.engine.getStatus()).toMatchObject({ state: 'error', downloadedVersion: '1.4.0', lastError: { trigger: 'install' }, consecutiveBackgroundErrors: 1 });
    });

    it('leaves a check that runs meanwhile in flight when the install fails', async () => {
      const h = setup();
      await h.check('manual', { offer: '1.4.0' });
      h.client.script.push('hold');
      h.engine.requestUpdateCheck('periodic');
      await settle();
      h.client.installError = new Error('installer busy');
      // The install fails while a periodic check is held open. Its error must not end that check,
      // so the next request is still answered `in-flight`.
      expect(h.engine.installUpdateNow()).toMatchObject({ success: false });
      expect(h.engine.requestUpdateCheck('manual', { force: true })).toMatchObject({ skipped: 'in-flight' });
      // The feed offers the version already staged, so the status recovers from the install error
      // to `downloaded`. The two checks are the first manual one and this held one.
      h.client.heldCheck!.resolve({ isUpdateAvailable: true, updateInfo: { version: '1.4.0' } });
      await settle();
      expect(h.engine.getStatus()).toMatchObject({ state: 'downloaded', downloadedVersion: '1.4.0' });
      expect(h.client.checks).toBe(2);
    });
  });

  it('works with the shipped client: nothing newer, nothing to install', async () => {
    // Uses the real client in place of the scripted one. It reports the running version 1.3.0 as
    // the feed version, which must not show up as an available update.
    const h = setup({ client: createNoUpdateClient({ appVersion: '1.3.0' }) });
    const reply = h.engine.requestUpdateCheck('manual', { force: true });
    expect(reply).toMatchObject({ started: true, state: 'checking' });
    await settle();
    expect(h.engine.getStatus()).toMatchObject({ state: 'not-available', availableVersion: null, lastError: null });
    expect(h.engine.installUpdateNow()).toMatchObject({ success: false });
    expect(h.quitFlag.calls).toBe(0);
  });
});

describe('update log', () => {
  it('writes redacted lines to a 0600 file in a 0700 folder', async () => {
    const h = setup();
    await h.check('manual', { fail: new Error('GET /feed?key=abc Bearer xyz') });
    const file = join(h.logsDir, 'updater.log');
    // The mask drops the file type bits that `mode` also carries and leaves only the permissions.
    expect(statSync(h.logsDir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO updater initialized for app 1\.3\.0\n/);
    expect(text).toContain('ERROR manual update check failed Error: GET /feed?key=[redacted] Bearer [redacted]');
    expect(text).not.toContain('xyz');
    // The status keeps a redacted message as well, since it is pushed to the page.
    expect(h.engine.getStatus().lastError!.message).not.toContain('abc');
  });

  it('rolls at 1 MiB into updater.log.1, replacing the earlier generation', () => {
    const logsDir = tempLogsDir();
    const file = join(logsDir, 'updater.log');
    const lines: string[] = [];
    const sink = (...args: unknown[]) => lines.push(args.join(' '));
    // A clock fixed at 0 gives every line the same 24-character timestamp, so file contents can be
    // compared exactly.
    const log = createUpdaterLogger({ logsDir, console: { log: sink }, clock: { now: () => 0 } });
    // This is 39 bytes below the limit with its newline. The `INFO fits` line takes 35 bytes and
    // still fits, leaving 4; the 71-byte `WARN` line would pass the limit, so the file rolls
    // before that line is written.
    const filler = 'a'.repeat(MAX_LOG_BYTES - 40) + '\n';
    writeFileSync(file, filler);
    writeFileSync(`${file}.1`, 'oldest generation\n');
    log.info('fits');
    expect(readFileSync(file, 'utf8').endsWith('INFO fits\n')).toBe(true);
    log.warn('x'.repeat(40));
    // The rolled file holds the filler and the first line, and the older `.1` content is gone: one
    // earlier generation is kept.
    expect(readFileSync(`${file}.1`, 'utf8')).toBe(`${filler}1970-01-01T00:00:00.000Z INFO fits\n`);
    expect(readFileSync(file, 'utf8')).toBe(`1970-01-01T00:00:00.000Z WARN ${'x'.repeat(40)}\n`);
    expect(lines.at(-1)).toBe(`[update] ${'x'.repeat(40)}`);
  });

  it('falls back to the console when the folder cannot be made, and the engine works on', async () => {
    const made = createTestFolders();
    folders.push(made);
    const blocker = join(made.userData, 'not-a-folder');
    // A plain file where a parent folder is needed makes creating `logs` below it fail, without
    // relying on permissions.
    writeFileSync(blocker, '');
    const lines: string[] = [];
    const sink = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    const log = createUpdaterLogger({ logsDir: join(blocker, 'logs'), console: { log: sink } });
    log.info('still printed', { a: 1 });
    expect(lines[0]).toMatch(/^\[update\] could not initialize updater log:/);
    // Objects are printed as JSON and strings as they are; the console line has a prefix but no
    // timestamp or level.
    expect(lines[1]).toBe('[update] still printed {"a":1}');
    expect(existsSync(join(blocker, 'logs'))).toBe(false);
  });
});
