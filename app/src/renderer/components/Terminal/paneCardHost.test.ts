// The card host of a pane in real Chromium over a fake bridge on the page clock: card
// view over the view at the same size, the CARD button, telemetry while the card can be
// seen (one read at a time, every 3 s), what its answers do to the card, the screen scan
// after output, and the label requests with their pacing and verdicts.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { type ComponentPage, type FakeReply, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { CLAUDE_APPROVAL_SCREEN, CLAUDE_APPROVAL_SCREEN_ONE_ROW_SHORTER, CLAUDE_WAITING_FOR_PERMISSION_SCREEN } from './fixtures/claudeApprovalScreens';

/**
 * Imported as a type only. The controller itself is loaded in the page by ENTRY and not in the
 * test process.
 */
type Controller = import('./terminalController').TerminalController;

declare global {
  interface Window {
    /**
     * The page's side of the tests, installed by ENTRY. `pane` is the pane made last, and `calls`
     * gives the arguments of each recorded call of one bridge member, in order.
     */
    hostKit: {
      make(containerId: string, options?: import('./terminalController').TerminalControllerOptions): Controller;
      pane: Controller;
      calls(name: string): unknown[][];
    };
  }
}

/**
 * Source text for the page, kept as a string because it runs there and not here; its relative
 * imports resolve from this folder through `resolveDir`. The libraries are installed before a
 * controller can be made. The dispatcher listens to the fake bridge's events and learns each
 * pane's terminal id through `onBackendTerminalChange`, so pushed data finds its pane.
 */
const ENTRY = `
import { TerminalController } from './terminalController';
import { createTerminalIpcDispatcher } from './terminalIpcDispatcher';
import { installTerminalLibraries } from './terminalLibraries';
installTerminalLibraries();
const api = window.desktopAPI;
const dispatcher = createTerminalIpcDispatcher({
  onTerminalData: (cb) => api.events.on('onTerminalData', cb),
  onTerminalExit: (cb) => api.events.on('onTerminalExit', cb),
});
window.hostKit = {
  pane: null,
  make(containerId, options) {
    const pane = new TerminalController(containerId, options);
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    window.hostKit.pane = pane;
    return pane;
  },
  calls(name) {
    return window.fakeBridge.calls.filter((call) => call.name === name).map((call) => call.args);
  },
};
`;

/**
 * The fixed size gives the terminal a known grid to fit. The 6000 px block below makes the page
 * long enough for `scrollTo(0, 5000)` to carry the pane out of sight.
 */
const BODY = `
<div id="terminal-panel">
  <div class="panel-controls"><span></span></div>
  <div id="pane" class="terminal-instance" style="width: 900px; height: 480px"></div>
  <div style="height: 6000px"></div>
</div>`;

/**
 * The bridge members the fake offers. Each has an answer in DEFAULTS, so a new name belongs in
 * both places.
 */
const MEMBERS = [
  'createTerminal',
  'closeTerminal',
  'resizeTerminal',
  'getActiveWorkspace',
  'getCurrentProjectPath',
  'getTerminalCwd',
  'getTerminalLiveCwd',
  'writeToTerminal',
  'writeToTerminalFast',
  'notifyTerminalOverlordUserActivity',
  'getTerminalCardTelemetry',
  'suggestTerminalEmissionLabel',
  'getTerminalForegroundJob',
];

/**
 * With this answer the card shows `50.0k / 200k` as its context: 50,000 used of 200,000. There is
 * no session, only stats, which is enough for the meters.
 */
const CODEX = { ok: true, agent: 'codex', pid: 42, session: null, stats: { turns: 3, outputTokens: 1_500, contextUsed: 50_000, contextWindow: 200_000, model: 'gpt', backgroundAgents: null }, at: 1 };

/**
 * Terminal id 7 is the one push() addresses, and `/work/demo` is where the label request gets its
 * `demo`. The foreground job counts as running, so an answer without an agent does not hand the
 * card to the shell unless a test says otherwise.
 */
const DEFAULTS: Record<string, FakeReply> = {
  createTerminal: { value: { terminalId: 7, success: true, cwd: '/work/demo' } },
  closeTerminal: { value: { success: true } },
  resizeTerminal: { value: { success: true, changed: true } },
  getActiveWorkspace: { value: { sourcePath: null, inspectionPath: null, activePath: '/work/demo', fanoutId: null, candidateId: null } },
  getCurrentProjectPath: { value: '/work/demo' },
  getTerminalCwd: { value: { cwd: '/work/demo' } },
  getTerminalLiveCwd: { value: { cwd: null, source: 'unavailable' } },
  writeToTerminal: { value: { success: true } },
  writeToTerminalFast: { value: undefined },
  notifyTerminalOverlordUserActivity: { value: undefined },
  getTerminalCardTelemetry: { value: CODEX },
  suggestTerminalEmissionLabel: { value: { success: false, reason: 'inference-failed' } },
  getTerminalForegroundJob: { value: { running: true } },
};

/**
 * An ES module has no `require` of its own. This one is used to find the xterm stylesheet wherever
 * the package is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The real styles are needed because a test reads the computed visibility of the view.
 */
const STYLES = [require.resolve('@xterm/xterm/css/xterm.css'), join(import.meta.dirname, 'Terminal.css'), join(import.meta.dirname, 'GubCard.css')];

/**
 * Counts requests and not answers, so a read that is held is included.
 */
const telemetryReads = (page: Page) => page.evaluate(() => window.hostKit.calls('getTerminalCardTelemetry').length);
const labelRequests = (page: Page) => page.evaluate(() => window.hostKit.calls('suggestTerminalEmissionLabel') as Array<[Record<string, unknown>]>);
/**
 * Output of terminal 7 as the main process would send it. It only arrives here; call parse()
 * afterwards, or the view has not drawn it yet.
 */
const push = (page: Page, data: string) => page.evaluate((text) => window.fakeBridge.push('onTerminalData', { terminalId: 7, data: text }), data);
/** Claude Code paints the alternate screen from the top. */
const painted = (rows: readonly string[]) => `\x1b[?1049h\x1b[H\x1b[2J${rows.join('\r\n')}`;
/** Lets the view parse what was pushed: its write queue runs on the page's timers. */
const parse = (page: Page) => page.clock.runFor(50);
/**
 * What the owner could read on the card, taken in one go so the values belong together. Parts that
 * are not mounted give `undefined` and do not throw. `context` is the first meter's value.
 */
const card = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('.gubcard') as HTMLElement | null;
    return {
      shown: root !== null && !root.hidden,
      phase: root?.dataset.phase,
      emission: root?.dataset.emission,
      sub: document.querySelector('.gubcard-sub')?.textContent,
      speech: document.querySelector('.gubcard-typed')?.textContent,
      context: document.querySelectorAll('.gubcard-stat-value')[0]?.textContent,
      rows: [...document.querySelectorAll('.gubcard-log-row .gubcard-log-summary')].map((node) => node.textContent),
    };
  });

describe.skipIf(!hasChromium)('the card host of a pane', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: BODY });

  // Opens a page with a started pane under a paused clock. The replies are queued before the pane
  // exists, since turning the card on reads telemetry at once and would otherwise get the default.
  const started = async (options: { replies?: Record<string, FakeReply[]>; enable?: boolean } = {}): Promise<ComponentPage> => {
    const current = await pages.open({ bridge: { members: MEMBERS, defaults: DEFAULTS }, fakeClock: true });
    const { page } = current;
    await page.evaluate((replies) => {
      for (const [name, list] of Object.entries(replies)) window.fakeBridge.reply(name, ...list);
    }, options.replies ?? {});
    // `void` leaves the start running without awaiting it. It needs timers that move only through
    // the `runFor` loop below, so awaiting it here would never return.
    await page.evaluate(() => void window.hostKit.make('pane', { setupPanelControls: false }).initialize());
    // The card mounts in the task after the view opens: the paused clock stays where it was until then.
    await waitFor(() => page.evaluate(() => document.querySelector('.gubcard') !== null), 'the card mounted');
    // The start waits on the page's timers, which the paused clock moves only when told.
    for (let i = 0; i < 50 && !(await page.evaluate(() => window.hostKit.pane.isTerminalReady)); i++) await page.clock.runFor(100);
    // On unless a test asks for raw view first. This is also what sets off the first telemetry
    // read.
    if (options.enable !== false) await page.evaluate(() => window.hostKit.pane.setGubCardEnabled(true));
    await parse(page);
    return current;
  };

  it('covers the view in card view at the size of raw view, with the CARD button only in raw view, and never on a remote pane', async () => {
    const { page } = await started({ enable: false });
    await page.evaluate(() => window.hostKit.pane.setShowCardButton(true));
    // Page time for the layout to settle before the grid is measured.
    await page.clock.runFor(300);
    const raw = await page.evaluate(() => ({ cols: window.hostKit.pane.terminal!.cols, rows: window.hostKit.pane.terminal!.rows, button: !(document.querySelector('.terminal-show-card') as HTMLElement).hidden }));
    await page.evaluate(() => {
      window.hostKit.pane.setShowCardButton(false);
      window.hostKit.pane.setGubCardEnabled(true);
    });
    await page.clock.runFor(300);
    // The view is hidden by visibility and keeps its place in the layout, so it can still be
    // fitted to the same columns and rows. With `disableStdin` on, keys do not reach the terminal
    // behind the card.
    const cardView = await page.evaluate(() => ({
      cols: window.hostKit.pane.terminal!.cols,
      rows: window.hostKit.pane.terminal!.rows,
      stdinOff: window.hostKit.pane.terminal!.options.disableStdin,
      viewHidden: getComputedStyle(document.querySelector('#pane > .xterm')!).visibility,
      button: !(document.querySelector('.terminal-show-card') as HTMLElement).hidden,
    }));
    expect(raw.button).toBe(true);
    expect(cardView).toEqual({ cols: raw.cols, rows: raw.rows, stdinOff: true, viewHidden: 'hidden', button: false });
    expect((await card(page)).shown).toBe(true);
    // The remote pane is made but never initialized: the refusal has to come from
    // `setGubCardEnabled` itself. `card: true` in the result means that no card was created. From
    // here on `hostKit.pane` is this second pane.
    const remote = await page.evaluate(() => {
      const pane = window.hostKit.make('elsewhere', { remoteOptions: { deviceId: 'd' } });
      pane.setGubCardEnabled(true);
      return { enabled: pane._gubCardEnabled, card: pane._gubCard === undefined };
    });
    expect(remote).toEqual({ enabled: false, card: true });
  });

  it('reads telemetry at once and every 3 s, one read at a time, and none while the pane is scrolled away', async () => {
    // The first read is answered and the second stays open until it is released.
    const { page } = await started({ replies: { getTerminalCardTelemetry: [{ value: CODEX }, { hold: true }] } });
    expect(await telemetryReads(page)).toBe(1);
    await page.clock.runFor(3_000);
    expect(await telemetryReads(page)).toBe(2);
    // The second read is held: the interval stacks none behind it.
    await page.clock.runFor(9_000);
    // Three intervals have passed, and the count is still 2 because the held read blocks new ones.
    expect(await telemetryReads(page)).toBe(2);
    // Once the answer is in, the next interval reads again and the count goes to 3.
    await page.evaluate(() => window.fakeBridge.release('getTerminalCardTelemetry', { value: { ok: true, agent: 'codex', pid: 42, session: null, stats: null, at: 2 } }));
    await page.clock.runFor(3_000);
    expect(await telemetryReads(page)).toBe(3);
    await page.evaluate(() => window.scrollTo(0, 5000));
    await waitFor(async () => !(await page.evaluate(() => window.hostKit.pane._gubCardActive)), 'the card to go inactive off screen');
    // Four intervals out of sight without a read.
    await page.clock.runFor(12_000);
    expect(await telemetryReads(page)).toBe(3);
    await page.evaluate(() => window.scrollTo(0, 0));
    // The clock is not moved here, so the fourth read comes from the card being seen again and not
    // from the interval.
    await waitFor(async () => (await telemetryReads(page)) === 4, 'a read as soon as the card is back');
  });

  it('keeps the Codex portrait and meters through an answer without an agent, and blanks them on ok false', async () => {
    // Three answers for three reads: Codex, no agent, failure. The middle one keeps the portrait,
    // because the default foreground answer says a job is still running.
    const { page } = await started({
      replies: { getTerminalCardTelemetry: [{ value: CODEX }, { value: { ok: true, agent: null, pid: null, session: null, stats: null, at: 3 } }, { value: { ok: false, reason: 'telemetry-failed' } }] },
    });
    expect(await card(page)).toMatchObject({ sub: 'CODEX', context: '50.0k / 200k' });
    await page.clock.runFor(3_000);
    expect(await card(page)).toMatchObject({ sub: 'CODEX', context: '50.0k / 200k' });
    await page.clock.runFor(3_000);
    // A failed read differs from an answer without an agent: the card stops claiming to know
    // anything and falls back to the shell, its phase `off`.
    expect(await card(page)).toMatchObject({ phase: 'off', sub: 'SHELL', context: '—' });
  });

  it('gives the card back to the shell once the shell holds the foreground, and starts a new session with blank meters', async () => {
    // `pid` and `sessionId` tell one session from another; `stats` may be null, as it is for a
    // session that has just begun.
    const claude = (pid: number, sessionId: string, stats: Record<string, unknown> | null) => ({
      value: { ok: true, agent: 'claude', pid, session: { sessionId, cwd: '/work/demo', status: 'idle', name: null, version: null, startedAt: null, statusUpdatedAt: null }, stats, at: 1 },
    });
    const none = { value: { ok: true, agent: null, pid: null, session: null, stats: null, at: 2 } };
    const stats = { turns: 12, outputTokens: 9_000, contextUsed: 47_400, contextWindow: 200_000, model: 'claude-sonnet-4', backgroundAgents: null };
    // Four reads in order: Claude with meters, twice no agent, then a new Claude without stats.
    // The foreground answers say the shell is in front, which is what lets the card give up the
    // Claude portrait.
    const { page } = await started({
      replies: {
        getTerminalCardTelemetry: [claude(9, 's1', stats), none, none, claude(10, 's2', null)],
        getTerminalForegroundJob: [{ value: { running: false } }, { value: { running: false } }],
      },
    });
    // An answer is put on screen first, so the test covers a shell that returns while the agent's
    // text is still visible.
    await push(page, '\x1b[2J\x1b[H● The migration ran cleanly and every table has its index.\r\n');
    await parse(page);
    await page.clock.runFor(200);
    expect(await card(page)).toMatchObject({ sub: 'CLAUDE', context: '47.4k / 200k' });
    // /exit: the next check finds the shell in front; the answer stays on screen.
    await page.clock.runFor(3_000);
    expect(await card(page)).toMatchObject({ sub: 'SHELL', context: '—' });
    // Asked of a table taken then: a shared one from before the agent started would show the shell alone too.
    expect(await page.evaluate(() => window.hostKit.calls('getTerminalForegroundJob'))).toEqual([[7, { fresh: true }]]);
    // New output from the shell prompt must not bring the old agent back. The 3.2 s that follow
    // cover the second read without an agent.
    await push(page, '$ ');
    await parse(page);
    await page.clock.runFor(3_200);
    expect(await card(page)).toMatchObject({ sub: 'SHELL', context: '—' });
    // A new session: the old session's meters never come back.
    await page.clock.runFor(3_000);
    // The dash matters: the new session has no stats yet, and showing `47.4k` would give it the
    // numbers of the one that ended.
    expect(await card(page)).toMatchObject({ sub: 'CLAUDE', context: '—' });
  });

  it('blanks the meters at once when the same agent starts another session', async () => {
    const claude = (pid: number, sessionId: string, contextUsed: number | null) => ({
      value: {
        ok: true, agent: 'claude', pid,
        session: { sessionId, cwd: '/work/demo', status: 'idle', name: null, version: null, startedAt: null, statusUpdatedAt: null },
        stats: contextUsed === null ? null : { turns: 3, outputTokens: 100, contextUsed, contextWindow: 200_000, model: 'claude-sonnet-4', backgroundAgents: null },
        at: 1,
      },
    });
    // Session `s1` with 47,400 used, `s1` without stats, `s2` without stats, `s2` with 1,200.
    // Missing stats alone keep the meter; missing stats together with a new session blank it.
    const { page } = await started({ replies: { getTerminalCardTelemetry: [claude(9, 's1', 47_400), claude(9, 's1', null), claude(11, 's2', null), claude(11, 's2', 1_200)] } });
    expect((await card(page)).context).toBe('47.4k / 200k');
    await page.clock.runFor(3_000);
    // The same session without stats keeps its meters.
    expect((await card(page)).context).toBe('47.4k / 200k');
    await page.clock.runFor(3_000);
    expect((await card(page)).context).toBe('—');
    await page.clock.runFor(3_000);
    expect((await card(page)).context).toBe('1.2k / 200k');
  });

  it('drops a telemetry answer that arrives after the pane is gone', async () => {
    // The first read is held, so it is still open when the pane is destroyed.
    const { page, errors } = await started({ replies: { getTerminalCardTelemetry: [{ hold: true }] } });
    await page.evaluate(() => window.hostKit.pane.destroy());
    await page.clock.runFor(50);
    // The answer arrives with no card left to take it. It must neither mount one nor start the
    // interval again.
    await page.evaluate((answer) => window.fakeBridge.release('getTerminalCardTelemetry', { value: answer }), CODEX);
    // More than three intervals, so a timer that outlived the pane would show up as a second read.
    await page.clock.runFor(10_000);
    expect(await page.evaluate(() => document.querySelectorAll('.gubcard').length)).toBe(0);
    expect(await telemetryReads(page)).toBe(1);
    // Failed resource loads are the browser's own noise and are left out; any other error fails
    // the test.
    expect(errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  });

  // Claude Code draws its answer bullet as "⏺" on macOS and "●" on Linux.
  it.each(['⏺', '●'])('reads a burst behind the bullet %s once after it is parsed, finals a block after 1.5 s, and keeps the answer behind a spinner line', async (bullet) => {
    const claude = { value: { ok: true, agent: 'claude', pid: 9, session: null, stats: null, at: 1 } };
    // Ten Claude answers cover every read in this test. Falling back to the default would turn the
    // agent into Codex halfway through.
    const { page } = await started({ replies: { getTerminalCardTelemetry: Array.from({ length: 10 }, () => claude) } });
    const answer = 'The migration ran cleanly and every table now has its index in place.';
    // One sentence in three pieces, 40 ms apart, behind a clear screen and a cursor sent home. A
    // card that took each piece for an answer would show several rows.
    await push(page, `\x1b[2J\x1b[H${bullet} The migration ran cleanly `);
    await page.clock.runFor(40);
    await push(page, 'and every table now has ');
    await page.clock.runFor(40);
    await push(page, 'its index in place.\r\n');
    await parse(page);
    await page.clock.runFor(150);
    // One row with the whole sentence. It is still `streaming`, because the text has not been
    // quiet for 1.5 s.
    expect(await card(page)).toMatchObject({ emission: 'streaming', rows: [answer] });
    // Takes the quiet time past 1.5 s, after which the block becomes `final` and is what the card
    // says.
    await page.clock.runFor(1_700);
    const settled = await card(page);
    expect(settled.emission).toBe('final');
    expect(settled.speech).toBe(answer);
    // Clears the answer off the screen and draws a progress line behind the same bullet. The log
    // must keep the sentence as its first row and not put `Writing file` there.
    await push(page, `\x1b[2J\x1b[H${bullet} Writing file\r\n`);
    await parse(page);
    await page.clock.runFor(200);
    expect((await card(page)).rows[0]).toBe(answer);
  });

  describe('over a real Claude Code approval dialog', () => {
    const claude = { value: { ok: true, agent: 'claude', pid: 9, session: null, stats: null, at: 1 } };
    /** The pane made tall and wide enough for the captured 80-column screens. */
    const roomy = async (page: Page) => {
      // The element is resized first and then fitted, since resize() can only measure the size the
      // element already has.
      await page.evaluate(() => {
        (document.getElementById('pane') as HTMLElement).style.cssText = 'width: 1200px; height: 900px';
        window.hostKit.pane.resize();
      });
      await page.clock.runFor(500);
      const size = await page.evaluate(() => ({ cols: window.hostKit.pane.terminal!.cols, rows: window.hostKit.pane.terminal!.rows }));
      // With fewer than 80 columns the captured lines would wrap, and with too few rows the top
      // would scroll away. Either way the test would read a screen Claude Code never drew.
      expect(size.cols).toBeGreaterThanOrEqual(80);
      expect(size.rows).toBeGreaterThanOrEqual(26);
    };

    it('reads the answer the owner saw when card view comes on, though the agent then redraws without it', async () => {
      // Starts in raw view, so the first screen is drawn before the card exists for the owner.
      const { page } = await started({ enable: false, replies: { getTerminalCardTelemetry: Array.from({ length: 10 }, () => claude) } });
      await roomy(page);
      await push(page, painted(CLAUDE_APPROVAL_SCREEN));
      await parse(page);
      // The order is the point: only the first screen still holds the answer. Turning the card on
      // has to read what is there now, because the repaint below removes it.
      await page.evaluate(() => window.hostKit.pane.setGubCardEnabled(true));
      // The card's refit gives the view one row less, and Claude Code's dialog no longer leaves room for its answer.
      await push(page, painted(CLAUDE_APPROVAL_SCREEN_ONE_ROW_SHORTER));
      await parse(page);
      // More than the 1.5 s a block needs to become final, so the text is checked as a settled
      // answer.
      await page.clock.runFor(1_700);
      // Speech and log both hold the answer alone; nothing from the dialog has become a row.
      expect(await card(page)).toMatchObject({ sub: expect.stringContaining('CLAUDE'), speech: 'I will print a marker.', rows: ['I will print a marker.'] });
      // The dialog itself is the prompt box's.
      expect(await page.evaluate(() => document.querySelector('.gubcard-prompt-title')?.textContent)).toBe('Do you want to proceed?');
    });

    it("keeps the answer, not Claude Code's status line, once the dialog covers it", async () => {
      const { page } = await started({ replies: { getTerminalCardTelemetry: Array.from({ length: 10 }, () => claude) } });
      await roomy(page);
      // Here the card is on from the start, and the first screen carries both the answer and a
      // status line about waiting for permission.
      await push(page, painted(CLAUDE_WAITING_FOR_PERMISSION_SCREEN));
      await parse(page);
      await page.clock.runFor(200);
      await push(page, painted(CLAUDE_APPROVAL_SCREEN_ONE_ROW_SHORTER));
      await parse(page);
      await page.clock.runFor(1_700);
      // The second screen no longer has the answer. What the card keeps has to be the sentence and
      // not the status line it saw beside it.
      expect(await card(page)).toMatchObject({ speech: 'I will print a marker.', rows: ['I will print a marker.'] });
    });
  });

  it('paces label requests: one in flight, 450 ms apart; queue-full asks again, sensitive-context waits for new text, disabled stops until reactivation', async () => {
    const claude = { value: { ok: true, agent: 'claude', pid: 9, session: null, stats: null, at: 1 } };
    // The first label request is held, the second is refused as sensitive, the third as disabled.
    // Forty telemetry answers keep the agent Claude through all the page time spent here.
    const { page } = await started({
      replies: {
        getTerminalCardTelemetry: Array.from({ length: 40 }, () => claude),
        suggestTerminalEmissionLabel: [{ hold: true }, { value: { success: false, reason: 'sensitive-context' } }, { value: { success: false, reason: 'disabled' } }],
      },
    });
    await push(page, '\x1b[2J\x1b[H⏺ A long first answer that is certainly narratable by the model.\r\n');
    await parse(page);
    await page.clock.runFor(200);
    await page.clock.runFor(10);
    expect(await labelRequests(page)).toHaveLength(1);
    const first = (await labelRequests(page))[0][0];
    // The exact set of fields, so a new one does not slip into the request unnoticed. The folder
    // goes along as its last part only: `/work/demo` becomes `demo`.
    expect(Object.keys(first).sort()).toEqual(['agent', 'cwdBasename', 'observationSequence', 'task', 'terminalId']);
    expect(first).toMatchObject({ terminalId: 7, observationSequence: 1, cwdBasename: 'demo' });
    // Growing text while the first is held: no second request until it answers.
    await push(page, '\x1b[2J\x1b[H⏺ A long first answer that is certainly narratable by the model, and more.\r\n');
    await parse(page);
    // More than two gaps of 450 ms, so it is the open request and not the pacing that holds the
    // next one back.
    await page.clock.runFor(1_000);
    expect(await labelRequests(page)).toHaveLength(1);
    await page.evaluate(() => window.fakeBridge.release('suggestTerminalEmissionLabel', { value: { success: false, reason: 'queue-full' } }));
    // 500 ms is just over the 450 ms gap. `queue-full` says nothing against the text, so it may be
    // asked again without any new output.
    await page.clock.runFor(500);
    expect(await labelRequests(page)).toHaveLength(2);
    // sensitive-context: the same text is not asked again.
    await page.clock.runFor(5_000);
    // Five seconds with the screen unchanged. Time alone does not lift `sensitive-context`; only
    // different text does, as the next push shows.
    expect(await labelRequests(page)).toHaveLength(2);
    await push(page, '\x1b[2J\x1b[H⏺ A second, different answer that is long enough to be named.\r\n');
    await parse(page);
    await page.clock.runFor(1_000);
    expect(await labelRequests(page)).toHaveLength(3);
    // disabled: nothing more while this activity lasts.
    await push(page, '\x1b[2J\x1b[H⏺ A third answer arriving after labels were switched off here.\r\n');
    await parse(page);
    await page.clock.runFor(2_000);
    // The third answer is new text and the gap has long passed, so `disabled` alone is what stops
    // the request.
    expect(await labelRequests(page)).toHaveLength(3);
    // Scrolling away and back ends one activity and begins another, which clears the stop. Both
    // waits are needed: without the first, the card might never have gone inactive.
    await page.evaluate(() => window.scrollTo(0, 5000));
    await waitFor(async () => !(await page.evaluate(() => window.hostKit.pane._gubCardActive)), 'the card to go inactive');
    await page.evaluate(() => window.scrollTo(0, 0));
    await waitFor(async () => page.evaluate(() => window.hostKit.pane._gubCardActive), 'the card to be active again');
    await push(page, '\x1b[2J\x1b[H⏺ A fourth answer, once the card is seen again and may ask.\r\n');
    await parse(page);
    await page.clock.runFor(1_000);
    expect(await labelRequests(page)).toHaveLength(4);
    // One number for each request, in order and without gaps. The repeat after `queue-full` gets a
    // number of its own, so an answer can be matched to the request it belongs to.
    expect((await labelRequests(page)).map(([request]) => request.observationSequence)).toEqual([1, 2, 3, 4]);
  });
});
