// A pane's Zadizozo commands in real Chromium against fakes of the main process's answers:
// goal mode with its one-time consent, the tab's privacy, opening it to the owner's other
// computers (the toolbar's two consents in a row included) and Zadizozo access. Dialogs
// are the real confirm dialog; timers run on the page's fake clock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OVERLORD_REMOTE_NEEDS_SERVER_MESSAGE } from '../../../shared/overlordAccessCopy';
import { hasChromium, waitFor } from '../../../../test/browser';
import { settle, useComponentPages, type ComponentPage, type FakeReply } from '../../../../test/fakes/fakeBridgePage';
import {
  hudView,
  OVERLORD_PANE_BODY,
  OVERLORD_PANE_DEFAULTS,
  OVERLORD_PANE_ENTRY,
  OVERLORD_PANE_MEMBERS,
  OVERLORD_PANE_STYLES,
  OVERLORD_STATE_OFF,
  pushState,
} from '../../../../test/overlordPanePage';

/**
 * The callbacks given to page.evaluate read the kit from window, so its type is declared here. The
 * inline import is a type only and loads nothing at run time.
 */
declare global {
  interface Window {
    overlordKit: import('../../../../test/overlordPanePage').OverlordKit;
  }
}

/** The operations whose calls a case compares; reads and activity notices are left out. */
const ACTING = new Set([
  'toggleTerminalOverlord',
  'grantOverlordGoalConsent',
  'setTerminalOverlordGoal',
  'clearTerminalOverlordGoal',
  'setTerminalOverlordSupervisable',
  'setTerminalOverlordRemoteSupervisable',
  'setOverlordAccess',
  'setOverlordAccessBlocked',
]);

/**
 * The callback runs in the page and cannot see ACTING, so the names cross over as an argument,
 * spread into a plain array. Each call becomes one row with its name first, such as
 * ['setTerminalOverlordGoal', 7, 'ship it'], in the order the pane made them.
 */
const acted = (page: Page) => page.evaluate((names) => window.fakeBridge.calls.filter((call) => names.includes(call.name)).map((call) => [call.name, ...call.args]), [...ACTING]);

/**
 * The spread is shallow: a nested object in extra replaces the whole default one. A case that
 * changes only collaboration.private must therefore repeat local as well, and one that changes
 * remote must give all three of its fields.
 */
const stateWith = (extra: Record<string, unknown>) => ({ ...OVERLORD_STATE_OFF, supervisable: true, collaboration: { local: true, private: false }, remote: { access: false, otherComputers: false, startedBy: null }, ...extra });
const remote = (access: boolean, otherComputers: boolean) => ({ access, otherComputers, startedBy: null });
/**
 * Neither access status carries serverConfigured. The pane stops for a missing server only when
 * that field is exactly false, so these two count as having one.
 */
const ACCESS_ON = { enabled: true, computer: 'studio', relay: 'ready', problem: null, computers: [] };
const ACCESS_OFF = { enabled: false, computer: 'studio', relay: 'stopped', problem: null, computers: [] };
const SERVER_NOT_CONFIGURED = "Quibforge's server is not configured (API_BASE_URL is not set).";

/** The open confirm dialog: its text and the button with the focus. */
const dialogOf = (page: Page) =>
  page.evaluate(() => {
    // A dialog that is fading out is still in the document. Without the :not() part, the wait for
    // the second of two consents would find the first one again.
    const overlay = document.querySelector('.confirm-modal-overlay:not(.confirm-modal-closing)');
    if (!overlay) return null;
    // Both buttons are told apart by their text, so focused reads 'Cancel' when the declining
    // button holds the keyboard.
    return { message: overlay.querySelector('.confirm-modal-message')!.textContent ?? '', focused: document.activeElement?.textContent ?? '', consentLook: overlay.classList.contains('overlord-consent') };
  });

/**
 * Looks up to 40 times and runs the page's clock 25 ms after each look, one second of page time in
 * all. The settle after each step gives promises a turn, since the dialog comes only after bridge
 * answers and loaded modules.
 */
const waitForDialog = async (page: Page) => {
  for (let i = 0; i < 40; i++) {
    const dialog = await dialogOf(page);
    if (dialog) return dialog;
    await page.clock.runFor(25);
    await settle(page);
  }
  // Failing here names the missing dialog, where a later click on its button would only time out.
  throw new Error('no consent dialog came');
};

/** Answers the open dialog and lets its fade and the pane's next steps run. */
const answer = async (page: Page, choice: 'confirm' | 'cancel') => {
  await page.click(choice === 'confirm' ? '.confirm-modal-btn-confirm' : '.confirm-modal-btn-cancel');
  // Twelve rounds of 50 ms are 600 ms of page time, enough for the 200 ms fade and the 250 ms
  // focus return even one after the other. Settling in each round lets promise steps between two
  // timers run.
  for (let i = 0; i < 12; i++) {
    await settle(page);
    await page.clock.runFor(50);
  }
  await settle(page);
};

/** Types a line into the pane as the owner would, Enter included. */
const typeLine = (page: Page, line: string) => page.evaluate((text) => void window.overlordKit.pane()._routeHumanInput(`${text}\r`), line);

/**
 * Waits for a speech instead of reading the card once, because the pane speaks only after its
 * bridge calls have answered.
 */
const spoken = async (page: Page) => waitFor(async () => (await hudView(page)).speech, 'the Zadizozo to speak');

// The whole suite is skipped where Chromium is not installed, as every case drives a real page.
describe.skipIf(!hasChromium)('the Zadizozo commands of a pane', () => {
  const pages = useComponentPages({ entry: OVERLORD_PANE_ENTRY, resolveDir: import.meta.dirname, styles: OVERLORD_PANE_STYLES, body: OVERLORD_PANE_BODY });

  // Opens a page with one pane on it. The case's defaults are spread after the shared ones, so
  // naming an operation replaces its standing answer and leaves the others alone.
  const start = async (options: { defaults?: Record<string, FakeReply>; pageDialog?: boolean; failingDialog?: boolean } = {}): Promise<ComponentPage> => {
    const opened = await pages.open({ bridge: { members: OVERLORD_PANE_MEMBERS, defaults: { ...OVERLORD_PANE_DEFAULTS, ...options.defaults } }, fakeClock: true });
    await opened.page.setViewportSize({ width: 1000, height: 700 });
    await opened.page.evaluate(
      async ({ pageDialog, failingDialog }) => {
        // Without this the page has no confirm dialog of its own and the pane must load one, which
        // is the situation of a pop-out page.
        if (pageDialog) window.overlordKit.installPageDialog();
        // The rejecting loader is built inside the page because a function cannot be passed
        // through evaluate; only the two booleans cross over.
        const pane = failingDialog ? { overlordConsentDialog: () => Promise.reject(new Error('the dialog could not load')) } : {};
        await window.overlordKit.make({ pane });
      },
      { pageDialog: options.pageDialog !== false, failingDialog: options.failingDialog === true },
    );
    // Lets the pane's start-up timers and reads finish before a case begins.
    await opened.page.clock.runFor(500);
    await settle(opened.page);
    // Empties the record in place, so the calls made during start-up never show up in what a case
    // compares.
    await opened.page.evaluate(() => window.fakeBridge.calls.splice(0));
    return opened;
  };

  describe('goal mode', () => {
    // Consent is not granted in these answers, so the first goal line has to ask. The set answer
    // carries a full state, from which the pane takes the provider name it speaks.
    const GOAL_DEFAULTS: Record<string, FakeReply> = {
      getOverlordGoalConsent: { value: { granted: false, version: null } },
      grantOverlordGoalConsent: { value: { granted: true } },
      setTerminalOverlordGoal: {
        value: { success: true, state: stateWith({ active: true, status: 'watching', provider: 'claude', sessionId: 's', goal: { active: true, phase: 'arming', provider: 'claude', condition: 'ship it', startedAt: 5 } }) },
      },
    };

    // Typing the command ends with Enter. A second or repeated Enter lands on the dialog, and with
    // the focus on Cancel it can only decline.
    it('asks first with the focus on Cancel, so the Enter already pressed declines and nothing is installed', async () => {
      const { page } = await start({ defaults: GOAL_DEFAULTS });
      await typeLine(page, '/overlord goal ship it');
      const dialog = await waitForDialog(page);
      expect(dialog).toMatchObject({ focused: 'Cancel', consentLook: true });
      expect(dialog.message.split('\n')[0]).toBe('Enable Zadizozo goal mode on this computer?');
      expect(dialog.message).toContain('keeps the computer awake while a goal is active.');
      // Index 5 counts the blank line: 0 is the question, 1 is empty, 2 introduces the list, 3 and
      // 4 are the first two bullets, and 5 is the third. Adding a line above it in the message
      // moves this index.
      expect(dialog.message.split('\n')[5]).toBe("• types into the agent's composer when it is idle, never while you type;");
      // The key goes to whatever holds the focus, so this passes only when Cancel really has it,
      // not merely the look of it.
      await page.keyboard.press('Enter');
      await answerFade(page);
      expect(await spoken(page)).toBe('Goal mode was not enabled. Nothing was installed.');
      expect((await hudView(page)).statusText).toBe('GOAL MODE OFF');
      // Neither the grant nor the goal may be sent after a refusal; reads such as
      // getOverlordGoalConsent are left out of this list.
      expect(await acted(page)).toEqual([]);
    });

    it('records the consent and then sets the goal when the owner accepts; a later goal asks nothing', async () => {
      const { page } = await start({ defaults: GOAL_DEFAULTS });
      await typeLine(page, '/overlord goal ship it');
      await waitForDialog(page);
      await answer(page, 'confirm');
      expect(await spoken(page)).toBe('Goal set for Claude Code. OVERLORD types /goal once the agent is idle.');
      // The order matters as much as the calls: the consent is saved first, and only then is the
      // goal sent for terminal 7.
      expect(await acted(page)).toEqual([['grantOverlordGoalConsent'], ['setTerminalOverlordGoal', 7, 'ship it']]);
      expect((await hudView(page)).goal).toMatch(/^◎ ship it · /);

      // The fake does not remember the grant it answered, so its consent read is switched to
      // granted by hand, as the main process would report it afterwards.
      await page.evaluate(() => window.fakeBridge.reply('getOverlordGoalConsent', { value: { granted: true, version: 1 } }));
      await typeLine(page, '/overlord goal ship it again');
      // Two calls came from the first goal, the grant and the set. A third means the second goal
      // was set, and the null dialog below shows that it was not asked about.
      await waitFor(async () => (await acted(page)).length === 3, 'the second goal set');
      expect(await dialogOf(page)).toBeNull();
    });

    it('shows a Codex notice as a warn badge for 10 minutes, and drops it when the goal ends', async () => {
      // startedAt is the key that ties a notice to its goal, so every state in this case uses the
      // same 5 on purpose.
      const codexGoal = { active: true, phase: 'active', provider: 'codex', condition: 'ship it', startedAt: 5 };
      const { page } = await start({
        defaults: {
          ...GOAL_DEFAULTS,
          getOverlordGoalConsent: { value: { granted: true, version: 1 } },
          setTerminalOverlordGoal: { value: { success: true, notice: 'Codex runs these hooks only after you trust them.', state: stateWith({ active: true, status: 'watching', sessionId: 's', goal: codexGoal }) } },
        },
      });
      await typeLine(page, '/overlord goal ship it');
      expect(await spoken(page)).toBe('Codex runs these hooks only after you trust them.');
      expect((await hudView(page)).badges).toEqual([['warn', '⚠ Codex runs these hooks only after you trust them.']]);
      // The notice lasts 600,000 ms. After 540,000 ms it must still be there; the next 90,000 ms
      // bring the total to 630,000, past the limit.
      await page.clock.runFor(9 * 60_000);
      expect((await hudView(page)).badges).toHaveLength(1);
      await page.clock.runFor(60_000 + 30_000);
      expect((await hudView(page)).badges).toEqual([]);

      // A second set, then the goal ends: the notice goes with it.
      await typeLine(page, '/overlord goal ship it');
      await waitFor(async () => (await hudView(page)).badges.length === 1, 'the new notice');
      // The ended state is followed by an active one with the same startedAt. A notice that was
      // merely hidden while the goal was over would come back here; it has to be gone for good.
      await pushState(page, stateWith({ active: true, status: 'watching', sessionId: 's', goal: { ...codexGoal, active: false, phase: 'ended', endedReason: 'owner' } }));
      await pushState(page, stateWith({ active: true, status: 'watching', sessionId: 's', goal: codexGoal }));
      expect((await hudView(page)).badges).toEqual([]);
    });

    it('answers no at once while another dialog is still fading out', async () => {
      const { page } = await start({ defaults: GOAL_DEFAULTS });
      await page.evaluate(() => {
        // The page's confirmModal is not part of the Window type, so the cast names just the
        // methods used here.
        const modal = (window as unknown as { confirmModal: { show(r: object): void; handleConfirm(): void } }).confirmModal;
        modal.show({ message: 'Close the tab?' });
        // Confirming closes the dialog but leaves it on screen for its fade. A consent asked in
        // that moment is answered with no, and the pane treats that like a declined one.
        modal.handleConfirm();
      });
      await typeLine(page, '/overlord goal ship it');
      expect(await spoken(page)).toBe('Goal mode was not enabled. Nothing was installed.');
      expect(await acted(page)).toEqual([]);
    });

    it('in a pop-out page, loads its own dialog with the style sheet, or ends as declined when it cannot', async () => {
      const loaded = await start({ defaults: GOAL_DEFAULTS, pageDialog: false });
      await typeLine(loaded.page, '/overlord goal ship it');
      expect(await waitForDialog(loaded.page)).toMatchObject({ focused: 'Cancel' });
      // Exactly one style element shows that the sheet came with the dialog and was added only
      // once.
      expect(await loaded.page.evaluate(() => document.querySelectorAll('style[data-confirm-modal-style]').length)).toBe(1);

      // This page has no dialog either, and the loader rejects. The pane must end as if the owner
      // had declined, never go on without consent.
      const failing = await start({ defaults: GOAL_DEFAULTS, pageDialog: false, failingDialog: true });
      await typeLine(failing.page, '/overlord goal ship it');
      expect(await spoken(failing.page)).toBe('Goal mode was not enabled. Nothing was installed.');
      // Only the start of the line is compared, because the error's own text follows it.
      expect(failing.consoleLines.some((line) => line.startsWith('warning: Zadizozo consent dialog is unavailable:'))).toBe(true);
    });

    // The two cases take different branches: null is no goal at all, while an inactive goal with
    // an endedReason also tells why it ended.
    it.each([
      { name: 'no goal ever set', goal: null, speech: 'No goal set. Type /overlord goal <condition> to set one.' },
      { name: 'a goal that was met', goal: { active: false, phase: 'ended', endedReason: 'goal-met' }, speech: 'No active goal. Goal met. Set one with /overlord goal <condition>.' },
    ])('answers the status with $name', async ({ goal, speech }) => {
      const { page } = await start({ defaults: { getTerminalOverlordGoalState: { value: goal } } });
      await typeLine(page, '/overlord goal');
      expect(await spoken(page)).toBe(speech);
    });
  });

  it('speaks instead of asking when the remote button’s second consent still finds a dialog after a second', async () => {
    const { page } = await start({
      defaults: { getOverlordAccess: { value: ACCESS_OFF }, setOverlordAccess: { value: ACCESS_ON }, getTerminalOverlordState: { value: stateWith({}) } },
    });
    // Two answers are queued in order. The first is read when the button is pressed, with access
    // off; the second after access was switched on, so the pane goes on to the second consent.
    await page.evaluate(([before, after]) => window.fakeBridge.reply('getTerminalOverlordState', { value: before }, { value: after }), [stateWith({}), stateWith({ remote: remote(true, false) })]);
    // The void keeps evaluate from waiting for the command, which cannot finish until the dialog
    // below is answered.
    await page.evaluate(() => void window.overlordKit.pane().toggleOverlordRemote());
    await waitForDialog(page);
    // An alert takes the screen as the access consent is answered, and stays.
    await page.evaluate(() => {
      // Confirming and raising the alert happen in one synchronous step, so the second consent has
      // no gap in which it could open first.
      const modal = (window as unknown as { confirmModal: { handleConfirm(): void; showAlert(r: object): void } }).confirmModal;
      modal.handleConfirm();
      modal.showAlert({ message: 'Something else happened' });
    });
    // Thirty rounds of 50 ms are 1,500 ms of page time, longer than the second the pane waits for
    // the screen to clear.
    for (let i = 0; i < 30; i++) {
      await settle(page);
      await page.clock.runFor(50);
    }
    expect(await spoken(page)).toBe('Zadizozo access is on. Another dialog is still open: press the remote button again to share this tab.');
    // Access stays on after the blocked step, and no call shares the tab, since that consent was
    // never shown.
    expect(await acted(page)).toEqual([['setOverlordAccess', true]]);
  });

  interface CommandCase {
    name: string;
    state: Record<string, unknown>;
    /** A typed line, or the toolbar's remote button. */
    action: string;
    /**
     * Queued answers, used up in order, for an operation that must answer differently the second
     * time. The defaults below are standing answers.
     */
    replies?: Record<string, FakeReply[]>;
    defaults?: Record<string, FakeReply>;
    /** Each dialog in turn: a line of its text, and the answer. */
    dialogs?: Array<[string, 'confirm' | 'cancel']>;
    /**
     * An empty text means the pane must say nothing at all, as after a declined remote consent.
     */
    speech: string;
    /**
     * Compared as a whole, so an extra call fails the case just as a missing one does.
     */
    calls: unknown[][];
    badges?: { private: boolean; remote: boolean };
  }

  const REMOTE_CONSENT_LINE = 'Open this terminal to your other computers?';
  const ACCESS_CONSENT_LINE = 'Allow Zadizozo access on this computer?';
  // supervisable stays true here, so a refusal in these cases can come only from the private flag.
  const PRIVATE_STATE = stateWith({ collaboration: { local: true, private: true } });
  // "laptop" is part of both names and equal to neither, so blocking by that word must pick no
  // computer.
  const TWO_COMPUTERS = { ...ACCESS_ON, computers: [
    { deviceId: 'a1', name: 'Work Laptop', lastUsedAt: null, connected: true, blocked: false },
    { deviceId: 'b2', name: 'Home Laptop', lastUsedAt: null, connected: false, blocked: false },
  ] };

  // Each row runs one command on a fresh page. Rows differ in the state the main process reports,
  // since the pane reads that state again before it decides.
  it.each<CommandCase>([
    { name: 'supervise off on a private tab', state: PRIVATE_STATE, action: '/overlord supervise off', speech: 'This terminal is already private. Type /overlord supervise on to undo it.', calls: [] },
    {
      name: 'supervise off on a reachable tab',
      state: stateWith({ remote: remote(true, true) }),
      action: '/overlord supervise off',
      defaults: { setTerminalOverlordSupervisable: { value: { success: true, state: stateWith({ supervisable: false, collaboration: { local: true, private: true }, remote: remote(true, false) }) } } },
      speech: "Private: agents in other tabs can no longer read or type here, and this tab's agent cannot reach other tabs.",
      calls: [['setTerminalOverlordSupervisable', 7, false]],
      badges: { private: true, remote: false },
    },
    {
      name: 'supervise on with local collaboration off',
      state: stateWith({ supervisable: false }),
      action: '/overlord supervise on',
      speech: 'This terminal is not private, but local collaboration is off in Settings.',
      calls: [],
    },
    {
      name: 'supervise maybe',
      state: stateWith({}),
      action: '/overlord supervise maybe',
      speech: 'Agents in your other Quibforge tabs can read and type here (within the guards). Type /overlord supervise off to make this terminal private.',
      calls: [],
    },
    { name: 'supervise remote on, private', state: PRIVATE_STATE, action: '/overlord supervise remote on', speech: 'This terminal is private. Type /overlord supervise on first.', calls: [] },
    { name: 'supervise remote on, access off', state: stateWith({}), action: '/overlord supervise remote on', speech: 'Allow Zadizozo access is off on this computer. Type /overlord access on first.', calls: [] },
    {
      name: 'supervise remote on, access on, declined',
      state: stateWith({ remote: remote(true, false) }),
      action: '/overlord supervise remote on',
      dialogs: [[REMOTE_CONSENT_LINE, 'cancel']],
      speech: '',
      calls: [],
    },
    {
      name: 'the remote button with access off: access consent, access on, then the remote consent',
      state: stateWith({}),
      action: 'remote-button',
      defaults: { getOverlordAccess: { value: ACCESS_OFF }, setOverlordAccess: { value: ACCESS_ON }, setTerminalOverlordRemoteSupervisable: { value: { success: true, state: stateWith({ remote: remote(true, true) }) } } },
      replies: { getTerminalOverlordState: [{ value: stateWith({}) }, { value: stateWith({ remote: remote(true, false) }) }] },
      dialogs: [
        ['Enable Zadizozo access for this computer so you can share this tab?', 'confirm'],
        [REMOTE_CONSENT_LINE, 'confirm'],
      ],
      speech: 'Your other computers may now supervise this terminal.',
      calls: [['setOverlordAccess', true], ['setTerminalOverlordRemoteSupervisable', 7, true]],
      badges: { private: false, remote: true },
    },
    ...[
      { name: 'the remote button without a server, access off', state: stateWith({}), action: 'remote-button', access: ACCESS_OFF },
      { name: 'the remote button without a server, access on', state: stateWith({ remote: remote(true, false) }), action: 'remote-button', access: ACCESS_ON },
      { name: 'supervise remote on without a server', state: stateWith({ remote: remote(true, false) }), action: '/overlord supervise remote on', access: ACCESS_ON },
    ].map(({ access, ...rest }) => ({
      ...rest,
      // Said first: no consent, nothing switched, no badge.
      defaults: { getOverlordAccess: { value: { ...access, serverConfigured: false, problem: SERVER_NOT_CONFIGURED } } },
      speech: OVERLORD_REMOTE_NEEDS_SERVER_MESSAGE,
      calls: [],
      badges: { private: false, remote: false },
    })),
    {
      name: 'the remote button on an open terminal',
      state: stateWith({ remote: remote(true, true) }),
      action: 'remote-button',
      defaults: { setTerminalOverlordRemoteSupervisable: { value: { success: true, state: stateWith({ remote: remote(true, false) }) } } },
      speech: 'This terminal is closed to your other computers.',
      calls: [['setTerminalOverlordRemoteSupervisable', 7, false]],
    },
    {
      name: 'access block with a name two computers share in part',
      state: stateWith({}),
      action: '/overlord access block laptop',
      defaults: { getOverlordAccess: { value: TWO_COMPUTERS } },
      speech: 'No computer named "laptop" has used Zadizozo access here. Zadizozo access is on: your other computers can reach studio by that name. Computers that used it: Work Laptop (connected); Home Laptop.',
      calls: [],
    },
    {
      name: 'access off, without a question',
      state: stateWith({}),
      action: '/overlord access off',
      defaults: { getOverlordAccess: { value: ACCESS_ON }, setOverlordAccess: { value: ACCESS_OFF } },
      speech: 'Zadizozo access is off: no other computer can reach this one, and every connection is closed.',
      calls: [['setOverlordAccess', false]],
    },
    {
      name: 'access on while it is off: the consent every time',
      state: stateWith({}),
      action: '/overlord access on',
      defaults: { getOverlordAccess: { value: ACCESS_OFF }, setOverlordAccess: { value: ACCESS_ON } },
      dialogs: [[ACCESS_CONSENT_LINE, 'confirm']],
      speech: 'Zadizozo access is on: your other computers can reach studio by that name.',
      calls: [['setOverlordAccess', true]],
    },
  ])('$name', async ({ state, action, replies, defaults, dialogs, speech, calls, badges }) => {
    // The row's defaults come last, so a row may replace even the state read.
    const { page } = await start({ defaults: { getTerminalOverlordState: { value: state }, ...defaults } });
    await pushState(page, state);
    await page.clock.runFor(10_000);
    // Queued only now, after start-up, so that the pane's first reads cannot use up answers meant
    // for the command.
    if (replies) await page.evaluate((queued) => Object.entries(queued).forEach(([name, list]) => window.fakeBridge.reply(name, ...list)), replies);
    if (action === 'remote-button') await page.evaluate(() => void window.overlordKit.pane().toggleOverlordRemote());
    else await typeLine(page, action);
    // The dialogs must come in the listed order, and each one has to open with the focus on
    // Cancel, the second consent in a row included.
    for (const [line, choice] of dialogs ?? []) {
      const dialog = await waitForDialog(page);
      expect(dialog.message).toContain(line);
      expect(dialog.focused).toBe('Cancel');
      await answer(page, choice);
    }
    if (speech !== '') expect(await spoken(page)).toBe(speech);
    else {
      // Silence cannot be waited for, so the page is settled once and the speech must still be
      // null.
      await settle(page);
      expect((await hudView(page)).speech).toBeNull();
    }
    expect(await acted(page)).toEqual(calls);
    if (badges) expect(await hudView(page)).toMatchObject(badges);
  });
});

/** Lets a declined dialog's fade and the pane's answer run. */
async function answerFade(page: Page): Promise<void> {
  // The same 600 ms as in answer, without the click, because the key press has already answered
  // the dialog.
  for (let i = 0; i < 12; i++) {
    await settle(page);
    await page.clock.runFor(50);
  }
}
