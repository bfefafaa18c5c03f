// What a pane lays over its living card, over real bash in real pseudo-terminals: the
// Zadizozo HUD stack goes out of sight in card view (its LOG closed) and comes back as
// its state says, handing the card the held approval; the copy-card tray stays on top of
// the card, a little higher than in raw view; a supervisor action in the HUD's state
// reaches the card's rail as an "other tab" note; and in a grid of two panes the card's
// buttons and CARD act on their own pane without selecting it, while STOP and LOG select
// theirs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pushEventToPage } from '../../../main/ipc/bridgeRegistry';
import { BRIDGE_MESSAGES } from '../../../shared/bridge/messages';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { hasChromium, waitFor } from '../../../../test/browser';
import { useTerminalPaneBed, type PaneBedWindow, type TerminalPaneBed } from '../../../../test/terminalPaneBed';

/**
 * Type-only declaration: the name is read inside `page.evaluate`, so it resolves to the global of
 * the browser page, not to anything in the test process.
 */
declare const desktopAPI: DesktopApi;

type BedPane = InstanceType<PaneBedWindow['TerminalController']>;
/**
 * The part of the grid that the pane focus rules are given here. `startPanes` builds it as a plain
 * object, and its ids are the grid's own numbers counted from 1, separate from the backend
 * `terminalId` of each pane.
 */
interface GridHost {
  terminals: Array<{ id: number; controller: BedPane; containerElement: HTMLElement }>;
  activeTerminalId: number | undefined;
  isMultiPanel: boolean;
  switchTo(id: number, options?: { focus?: boolean }): void;
}
/**
 * What `startPanes` leaves on the page's window. Callbacks given to `page.evaluate` are serialized
 * and cannot close over test variables, so later calls find the panes, the host and the recorded
 * calls here.
 */
type OverlayWindow = PaneBedWindow & { panes: BedPane[]; host: GridHost; calls: string[] };

const OFF = { active: false, status: 'off', provider: null, model: null, message: 'OVERLORD OFFLINE', sessionId: null, approvals: [] };
const WATCHING = { active: true, status: 'watching', provider: 'claude', model: 'local-rules-v1', message: 'WATCHING CLAUDE', sessionId: 'a1b2c3d4e5f60718', approvals: [], heldNow: false };
/**
 * Held state built over WATCHING: `approvals` stays empty, and the waiting approval is carried by
 * `heldNow` and the `held` list.
 */
const HELD = { ...WATCHING, status: 'blocked', message: 'HELD · YOUR TURN', heldNow: true, held: [{ id: 'held-1', message: 'Held: Bash', at: 1_000 }] };
/** The card's agent, as the main process's telemetry names it. */
const CLAUDE = { ok: true, agent: 'claude', pid: 42, session: null, stats: null, at: 1 };

/** Builds one pane per container id, side by side, in a grid host wired with the pane focus rules. */
async function startPanes(page: Page, count: number): Promise<number[]> {
  // Runs in the page, so the pane count has to come in as the argument `n`.
  await page.evaluate(async (n) => {
    const win = window as unknown as OverlayWindow;
    const rules = win.paneModules.terminalPaneFocus;
    // One dispatcher serves all panes; each pane reports its backend id changes to it through
    // `onBackendTerminalChange` below.
    const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
    const grid = document.getElementById('terminal-container')!;
    grid.style.display = 'flex';
    win.calls = [];
    win.panes = [];
    const host: GridHost = {
      terminals: [],
      activeTerminalId: 1,
      isMultiPanel: n > 1,
      // Records the switch before carrying it out. The suffix "quiet" appears only for an explicit
      // `focus: false`; a call without options is logged as plain "switch 2".
      switchTo(id, options) {
        win.calls.push(`switch ${id}${options?.focus === false ? ' quiet' : ''}`);
        host.activeTerminalId = id;
        // Runs after `activeTerminalId` is set, so the rules see the new selection when the other
        // panes give up focus.
        rules.releaseFocusFromOtherPanes(host, id);
      },
    };
    win.host = host;
    // Ids start at 1 and match the container ids, while `win.panes` is indexed from 0: `pane-2` is
    // `panes[1]`.
    for (let id = 1; id <= n; id++) {
      const container = document.createElement('div');
      container.id = `pane-${id}`;
      container.style.cssText = 'position: relative; flex: 1 1 0; height: 100%; overflow: hidden';
      grid.append(container);
      const pane = new win.TerminalController(container.id, { setupPanelControls: false });
      // This and the callbacks below are attached before `initialize()`, so that nothing the pane
      // reports while starting is missed.
      pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
      pane.canTakeFocus = (options) => rules.paneMayTakeFocus(host, id, options as never);
      // The two card callbacks only record the request. They do not change the view, which is why
      // tests call `setCardView` themselves after pressing such a button.
      pane.onGubCardShowCard = () => win.calls.push(`show card ${id}`);
      pane.onGubCardShowTerminal = () => win.calls.push(`show terminal ${id}`);
      host.terminals.push({ id, controller: pane, containerElement: container });
      rules.wirePaneActivation(host, id, container);
      win.panes.push(pane);
      // Awaited inside the loop, so the panes start one after another in id order.
      await pane.initialize();
    }
    win.panes[0]!.focus();
  }, count);
  // `initialize()` resolving is not taken as proof of a usable shell: each pane must also have
  // printed its prompt before a test goes on.
  for (let index = 0; index < count; index++) {
    await waitFor(() => promptShown(page, index), `the bash prompt of pane ${index + 1}`, 15_000);
  }
  // Returns backend terminal ids in pane order. `pushOverlord` needs these, not the host's 1-based
  // ids.
  return page.evaluate(() => (window as unknown as OverlayWindow).panes.map((pane) => pane.terminalId as number));
}

/**
 * Looks through the whole active buffer for a row ending in `$` or `#`, with or without blanks
 * after it, such as "user@host:~$ ". A pane or terminal that does not exist yet counts as no
 * prompt, so `waitFor` keeps polling.
 */
const promptShown = (page: Page, index: number) =>
  page.evaluate((i) => {
    const buffer = (window as unknown as OverlayWindow).panes[i]?.terminal?.buffer.active;
    if (!buffer) return false;
    for (let row = 0; row < buffer.length; row++) if (/[$#]\s*$/.test(buffer.getLine(row)?.translateToString(true) ?? '')) return true;
    return false;
  }, index);

/** A state of the Zadizozo for one terminal, pushed by the main process as the app does. */
const pushOverlord = (bed: TerminalPaneBed, terminalId: number, state: unknown) => pushEventToPage(bed.current.window.page, BRIDGE_MESSAGES.OVERLORD_STATE, { terminalId, state });

/**
 * Sets both halves of the view together: the CARD button is shown exactly when the card is off.
 * `index` counts from 0, so 0 means `pane-1`.
 */
const setCardView = (page: Page, index: number, on: boolean) =>
  page.evaluate(
    ({ i, next }) => {
      const pane = (window as unknown as OverlayWindow).panes[i]!;
      pane.setGubCardEnabled(next);
      pane.setShowCardButton(!next);
    },
    { i: index, next: on },
  );

/**
 * Answers at once without waiting, and gives false for an element that is absent. Wrap it in
 * `waitFor` wherever the change arrives asynchronously.
 */
const seen = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * Text of the card's state chip, or an empty string when the chip is missing or hidden. A check
 * that it does not start with YOUR TURN therefore also passes with no chip at all.
 */
const chip = (page: Page, pane: string) =>
  page.evaluate((id) => {
    const node = document.querySelector<HTMLElement>(`#${id} .gubcard-state`);
    return node && !node.hidden ? node.textContent : '';
  }, pane);
/** The pane that holds the keyboard, or where else it is. */
const keyboardIn = (page: Page) =>
  page.evaluate(() => {
    const holder = document.activeElement;
    // Matches by containment, so focus on anything inside a pane counts as that pane. With focus
    // outside all panes the result is a tag name such as "BODY".
    const entry = (window as unknown as OverlayWindow).host.terminals.find((tab) => tab.containerElement.contains(holder));
    return entry?.containerElement.id ?? holder?.tagName ?? 'none';
  });
/**
 * `splice(0)` empties the record as it reads it, so each call returns only what happened since the
 * previous one.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as OverlayWindow).calls.splice(0));

describe.skipIf(!hasChromium)('a pane’s overlays around its living card', () => {
  const beds = useTerminalPaneBed({
    cardTelemetry: () => CLAUDE,
    // Both handlers answer OFF, so any other HUD state in these tests comes from `pushOverlord`.
    handlers: ({ registry, gate }) => [
      gate.registerSecureHandler(registry, 'getTerminalOverlordState', () => OFF),
      gate.registerSecureHandler(registry, 'toggleTerminalOverlord', () => ({ success: true, state: OFF })),
    ],
  });

  it('hides the whole HUD stack in card view, hands the card the held approval, and shows the HUD again as its state says', async () => {
    const { page, errors } = await beds.open();
    const [terminalId] = await startPanes(page, 1);
    const hud = '#pane-1 .overlord-hud';

    // Pushed while still in raw view: the card, switched on later, has to show an approval that
    // was held before it appeared.
    pushOverlord(beds.bed, terminalId!, HELD);
    await waitFor(() => seen(page, hud), 'the HUD in raw view');
    await page.locator('#pane-1 .overlord-hud-log-button').click();
    await waitFor(() => seen(page, '#pane-1 .overlord-hud-log'), 'the open LOG');

    await setCardView(page, 0, true);
    await waitFor(() => seen(page, '#pane-1 .gubcard'), 'the living card');
    expect(await seen(page, '#pane-1 .terminal-hud-stack')).toBe(false);
    expect(await seen(page, '#pane-1 .overlord-hud-log')).toBe(false);
    // The LOG closed with its stack: Escape is no longer taken by a LOG out of sight.
    expect(await page.locator('#pane-1 .overlord-hud-log-button').getAttribute('aria-expanded')).toBe('false');
    // Escape in the composer clears its draft, which a LOG's capturing listener would have taken.
    const draft = page.locator('#pane-1 .gubcard-draft');
    await draft.fill('half a thought');
    await draft.press('Escape');
    expect(await draft.inputValue()).toBe('');
    await waitFor(async () => (await chip(page, 'pane-1'))?.startsWith('YOUR TURN'), 'the card to read YOUR TURN while the approval is held');

    // Sent while the card covers the pane. The chip must drop the held state, yet the HUD has to
    // stay out of sight although its state is active.
    pushOverlord(beds.bed, terminalId!, WATCHING);
    await waitFor(async () => !(await chip(page, 'pane-1'))?.startsWith('YOUR TURN'), 'the card to let go of YOUR TURN');
    expect(await seen(page, hud)).toBe(false);

    // Back in raw view the HUD shows the state it was given while out of sight.
    await setCardView(page, 0, false);
    await waitFor(() => seen(page, hud), 'the HUD back in raw view');
    expect(await page.locator('#pane-1 .overlord-hud-status').textContent()).toBe('WATCHING CLAUDE');

    // A session that ends in card view leaves the HUD hidden in raw view.
    await setCardView(page, 0, true);
    pushOverlord(beds.bed, terminalId!, OFF);
    // Reads the `hidden` property instead of visibility: in card view the HUD is already out of
    // sight, so a visibility check would pass before the OFF state arrived.
    await waitFor(() => page.evaluate(() => document.querySelector<HTMLElement>('#pane-1 .overlord-hud')!.hidden), 'the HUD to hide for off');
    await setCardView(page, 0, false);
    // Waits for something that must appear first; the absence of the HUD proves something only
    // once raw view is really back.
    await waitFor(() => seen(page, '#pane-1 .terminal-show-card'), 'raw view with its CARD button');
    expect(await seen(page, hud)).toBe(false);
    expect(errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  });

  it('hands the card a supervisor action of another tab as its note, never replaying the entries the first state held', async () => {
    const { page, errors } = await beds.open();
    const [terminalId] = await startPanes(page, 1);
    await setCardView(page, 0, true);
    await waitFor(() => seen(page, '#pane-1 .gubcard'), 'the living card');
    const withLog = (log: unknown[]) => ({ ...WATCHING, goal: { active: false, log } });
    const older = { id: 'supervisor-4', message: 'Typed make test — by ada', at: 5_000 };
    pushOverlord(beds.bed, terminalId!, withLog([older]));
    // Compares text, not visibility, since the HUD is hidden in card view. Without this wait the
    // empty note list below could simply mean that the state had not arrived yet.
    await waitFor(() => page.evaluate(() => document.querySelector('#pane-1 .overlord-hud-status')?.textContent === 'WATCHING CLAUDE'), 'the first state in the HUD');
    const notes = () => page.evaluate(() => [...document.querySelectorAll('#pane-1 .gubcard-log-pinned[data-kind="supervisor"] .gubcard-log-summary')].map((node) => node.textContent));
    expect(await notes()).toEqual([]);
    // The name carries markup on purpose, to show that the card treats it as plain text.
    const newer = { id: 'supervisor-5', message: 'Pressed Enter — by <b>bo</b>', at: Date.now() };
    // The whole log is sent again, old entry included. Only `supervisor-5` is new, so exactly one
    // note is expected; a replay of `supervisor-4` would make two.
    pushOverlord(beds.bed, terminalId!, withLog([older, newer]));
    await waitFor(async () => (await notes()).length > 0, 'the supervisor note on the card');
    expect(await notes()).toEqual(['<b>bo</b> answered a dialog']);
    // No `b` element may exist in the card's log: the tags in the name were shown as characters,
    // not parsed.
    expect(await page.evaluate(() => document.querySelectorAll('#pane-1 .gubcard-log b').length)).toBe(0);
    expect(errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  });

  it('keeps the copy-card tray on top of the living card, a little higher than in raw view', async () => {
    const { page } = await beds.open();
    await startPanes(page, 1);
    await page.evaluate(() => {
      const win = window as unknown as OverlayWindow;
      win.paneModules.copyCard.renderCopyCardInto(document.getElementById('pane-1'), { id: 'card-1', kind: 'tweet', content: 'Ship it today.', createdAt: Date.now() });
    });
    const tray = page.locator('#pane-1 > .copy-card-tray-pane');
    // Measures the gaps from the tray to the pane's right and bottom edges, so a larger `bottom`
    // means a higher tray. With the pane ending at 600 and the tray at 560, `bottom` is 40.
    const place = () =>
      page.evaluate(() => {
        const node = document.querySelector('#pane-1 > .copy-card-tray-pane')!;
        const pane = document.getElementById('pane-1')!.getBoundingClientRect();
        const box = node.getBoundingClientRect();
        // Each corner of the tray, just inside it: what a press there lands on.
        const corners: Array<[number, number]> = [
          [box.left + 2, box.top + 2],
          [box.right - 2, box.top + 2],
          [box.left + 2, box.bottom - 2],
          [box.right - 2, box.bottom - 2],
        ];
        // `onTop` needs all four corners to hit the tray or something inside it; one corner
        // covered by another layer makes it false.
        return { right: pane.right - box.right, bottom: pane.bottom - box.bottom, onTop: corners.every(([x, y]) => node.contains(document.elementFromPoint(x, y))) };
      });
    await waitFor(() => tray.isVisible(), 'the pane tray');
    const raw = await place();
    expect(raw.onTop).toBe(true);

    await setCardView(page, 0, true);
    await waitFor(() => seen(page, '#pane-1 .gubcard'), 'the living card');
    const card = await place();
    expect(card.onTop).toBe(true);
    expect(card.right).toBe(raw.right);
    expect(card.bottom).toBeGreaterThan(raw.bottom);
    // A little higher: clear of the composer row, which stays within reach under the tray.
    expect(card.bottom).toBeLessThan(100);
    const composer = await page.evaluate(() => {
      const tray = document.querySelector('#pane-1 > .copy-card-tray-pane')!.getBoundingClientRect();
      const send = document.querySelector('#pane-1 .gubcard-send')!;
      const box = send.getBoundingClientRect();
      // `reachable` demands that the centre of the send button hits the button itself, so any
      // layer over it fails the check.
      return { below: box.top >= tray.bottom, reachable: document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === send };
    });
    expect(composer).toEqual({ below: true, reachable: true });
  });

  it('lets the card’s buttons and CARD act on their own pane without selecting it, while STOP and LOG select theirs', async () => {
    const { page } = await beds.open();
    const [, second] = await startPanes(page, 2);
    pushOverlord(beds.bed, second!, WATCHING);
    // Shows CARD without leaving raw view, so CARD, STOP and LOG of the second pane can be
    // compared in one state.
    await page.evaluate(() => (window as unknown as OverlayWindow).panes[1]!.setShowCardButton(true));
    await waitFor(() => seen(page, '#pane-2 .overlord-hud'), 'the HUD of the second pane');
    await waitFor(async () => (await keyboardIn(page)) === 'pane-1', 'the keyboard in the first pane');

    // Out of the tab order: the card's buttons and CARD; in it: STOP, LOG and the new-output badge.
    const order = await page.evaluate(() => {
      const rules = (window as unknown as OverlayWindow).paneModules.terminalPaneFocus;
      const pane = document.getElementById('pane-2')!;
      // Gives class name, `tabIndex` and whether the element matches `PANE_CONTROL`, the selector
      // the focus rules export.
      const named = (selector: string) => [...pane.querySelectorAll<HTMLButtonElement>(selector)].map((node) => [node.className, node.tabIndex, node.matches(rules.PANE_CONTROL)]);
      return { card: named('.gubcard button, .terminal-show-card'), keyboard: named('.overlord-hud-stop, .overlord-hud-log-button, .terminal-scroll-badge') };
    });
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // buttons.
    expect(order.card.length).toBeGreaterThan(2);
    // The name stands on both sides, so it always agrees and a failure message shows which button
    // is wrong.
    for (const [name, tabIndex, control] of order.card) expect([name, tabIndex, control]).toEqual([name, -1, true]);
    // `querySelectorAll` returns document order, not selector order, hence LOG before STOP. Only
    // the first class name is compared.
    expect(order.keyboard.map(([name]) => String(name).split(' ')[0])).toEqual(['overlord-hud-log-button', 'overlord-hud-stop', 'terminal-scroll-badge']);
    for (const [name, tabIndex, control] of order.keyboard) expect([name, tabIndex, control]).toEqual([name, 0, false]);

    await page.locator('#pane-2 .terminal-show-card').click();
    // The exact list also proves that no "switch 2" was recorded, that is, the press did not
    // select the pane.
    expect(await calls(page)).toEqual(['show card 2']);
    expect(await keyboardIn(page)).toBe('pane-1');

    await setCardView(page, 1, true);
    await waitFor(() => seen(page, '#pane-2 .gubcard-raw'), 'the card’s raw-view button');
    await waitFor(async () => (await keyboardIn(page)) === 'pane-1', 'the keyboard still in the first pane');
    await page.locator('#pane-2 .gubcard-raw').click();
    expect(await calls(page)).toEqual(['show terminal 2']);
    expect(await keyboardIn(page)).toBe('pane-1');

    await setCardView(page, 1, false);
    await waitFor(() => seen(page, '#pane-2 .overlord-hud-log-button'), 'the HUD back in raw view');
    await page.locator('#pane-2 .overlord-hud-log-button').click();
    // Here the press selects the pane, but with `focus: false`; the keyboard reaches the pane by
    // way of the LOG, checked next.
    expect(await calls(page)).toEqual(['switch 2 quiet']);
    await waitFor(async () => (await keyboardIn(page)) === 'pane-2', 'the keyboard in the second pane, in its LOG');

    pushOverlord(beds.bed, (await page.evaluate(() => (window as unknown as OverlayWindow).panes[0]!.terminalId)) as number, WATCHING);
    await waitFor(() => seen(page, '#pane-1 .overlord-hud-stop'), 'STOP of the first pane');
    await page.locator('#pane-1 .overlord-hud-stop').click();
    // Only the first entry is compared, so calls recorded after the switch do not matter here.
    expect((await calls(page))[0]).toBe('switch 1 quiet');
    await waitFor(async () => (await keyboardIn(page)) === 'pane-1', 'the keyboard back in the first pane');
  });
});
