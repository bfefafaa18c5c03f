// The owner's key early in a dialog in the whole app: stand-in Claude Code agents each draw
// one "Do you want to proceed?" dialog when the test says; the page presses Down 0, 25 or
// 100 ms after the dialog reached its screen, and the Zadizozo steps aside: that dialog is
// never answered, while the same dialog in a tab without a key is.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, signUpToFirstTab } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';
import { readLookAlikeLog, writeLookAlikeAgent } from '../test/fixtures/overlord/lookAlikeAgent';

afterAll(closeHarnessBrowser);

/**
 * keyProbe is put on the window by the test itself, one entry for each tab index, so that later
 * evaluate calls can read what the page's listeners recorded.
 */
type PageWindow = { terminalManager?: TerminalManager; keyProbe?: Record<number, { keyedAt: number | null; dialogShots: number }> };

/** Per tab: the Down key's delay after the dialog drew, or null for no key. */
const KEY_DELAYS: Array<number | null> = [0, 25, 100, null];
/** Snapshots of the still-visible dialog read after the key: one more than an answer needs (first, stable, fresh). */
const SHOTS_AFTER_KEY = 4;

/**
 * A page whose terminalManager is not there yet counts as zero tabs, so this gives false instead
 * of throwing while the page loads.
 */
const tabsReady = (page: Page, count: number) =>
  page.evaluate((count) => {
    const tabs = (window as unknown as PageWindow).terminalManager?.terminals ?? [];
    return tabs.length === count && tabs.every((tab) => tab.controller.isInitialized && tab.controller.isTerminalReady);
  }, count);

/**
 * The void drops what the controller returns, so evaluate neither waits for it nor has to
 * serialize it.
 */
const typeInto = (page: Page, tab: number, text: string) =>
  page.evaluate(([tab, text]) => void (window as unknown as PageWindow).terminalManager!.terminals[tab as number].controller._routeHumanInput(text), [tab, text] as const);

describe.skipIf(!hasChromium)("the owner's key early in a dialog", () => {
  it('makes the Zadizozo step aside at 0, 25 and 100 ms; a tab without a key is answered', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await signUpToFirstTab(page, folders.userData, 'owner.key@example.com');
      await page.evaluate((count) => {
        // Starts at 1 because sign-up already left one tab open: four delays mean three added
        // tabs.
        for (let tab = 1; tab < count; tab++) (window as unknown as PageWindow).terminalManager!.addTerminal();
      }, KEY_DELAYS.length);
      await waitFor(() => tabsReady(page, KEY_DELAYS.length), 'the tabs', 30_000);

      // Agent, tab and delay share one index. Each agent has its own folder and trigger file, and
      // the trigger stays unwritten until the page's probes are in place.
      const agents = KEY_DELAYS.map((_, tab) => {
        const folder = join(folders.home, `agent-${tab}`);
        mkdirSync(folder);
        const trigger = join(folder, 'show');
        return { trigger, ...writeLookAlikeAgent(folder, 'agent', { dialogs: [{ command: 'npm test', delayMs: 0 }], burstLines: 4, trigger }) };
      });
      for (const [tab, agent] of agents.entries()) await typeInto(page, tab, `${agent.command}\r`);
      await waitFor(() => agents.every((agent) => readLookAlikeLog(agent.log).some((event) => event.e === 'ready')), 'the agents running');
      for (let tab = 0; tab < agents.length; tab++) await typeInto(page, tab, '/overlord\r');
      const terminalIds = await page.evaluate(() => (window as unknown as PageWindow).terminalManager!.terminals.map((tab) => tab.controller.terminalId as number));
      // An active state is not enough: the provider must also be claude in each tab before a
      // dialog may be drawn, or the tab without a key could miss its answer for want of a
      // recognised agent.
      await waitFor(async () => {
        for (const id of terminalIds) {
          const state = (await call(page, 'getTerminalOverlordState', id)) as { active?: boolean; provider?: string | null };
          if (state.active !== true || state.provider !== 'claude') return false;
        }
        return true;
      }, 'the Zadizozo watching each agent', 30_000);

      // The page presses Down its delay after the dialog reached the screen, and counts the
      // dialog's snapshots read after that key.
      await page.evaluate((delays) => {
        const w = window as unknown as PageWindow;
        w.keyProbe = {};
        w.terminalManager!.terminals.forEach((tab, index) => {
          const probe = { keyedAt: null as number | null, dialogShots: 0 };
          // The window and the closures below hold the same object, so their later changes show up
          // when the test reads keyProbe.
          w.keyProbe![index] = probe;
          const controller = tab.controller as unknown as {
            terminal: { buffer: { active: { length: number; getLine(row: number): { translateToString(trim: boolean): string } | undefined } }; onWriteParsed(listener: () => void): unknown };
            _captureOverlordSnapshotAfterDrain(options?: unknown): Promise<{ lines?: string[] }>;
            _routeHumanInput(data: string): unknown;
          };
          // Bound because the method is replaced on the next line and the original is then called
          // without its controller.
          const capture = controller._captureOverlordSnapshotAfterDrain.bind(controller);
          controller._captureOverlordSnapshotAfterDrain = async (options) => {
            const shot = await capture(options);
            // Only snapshots that come back after the key and still show the question count, which
            // proves the Zadizozo had its chances to answer and let them pass.
            if (probe.keyedAt !== null && (shot.lines ?? []).some((line) => line.includes('Do you want to proceed?'))) probe.dialogShots += 1;
            return shot;
          };
          const delay = delays[index];
          // The tab without a key keeps the wrapper but gets no listener, so its keyedAt stays
          // null and its count stays 0.
          if (delay === null) return;
          let drawn = false;
          controller.terminal.onWriteParsed(() => {
            // Parsed writes keep coming after the dialog is drawn; this flag keeps it to one key
            // press.
            if (drawn) return;
            const buffer = controller.terminal.buffer.active;
            for (let row = 0; row < buffer.length; row++) {
              if (!buffer.getLine(row)?.translateToString(true).includes('Do you want to proceed?')) continue;
              drawn = true;
              // Even a delay of 0 goes through a timer, so the key is sent after this write
              // callback has returned.
              setTimeout(() => {
                controller._routeHumanInput('\x1b[B');
                probe.keyedAt = Date.now();
              }, delay);
              return;
            }
          });
        });
      }, KEY_DELAYS);
      // Written last: a dialog drawn before the listeners were attached could go by without its
      // key.
      for (const agent of agents) writeFileSync(agent.trigger, '');

      // The log is read after the probe, and an answer outranks the count. With no answer, 4
      // snapshots give 'stepped aside', while 3 give null and the wait goes on.
      const outcome = (tab: number) =>
        page.evaluate((tab) => (window as unknown as PageWindow).keyProbe![tab], tab).then((probe) => {
          const answered = readLookAlikeLog(agents[tab].log).some((event) => event.e === 'answered');
          if (answered) return 'answered';
          return probe.dialogShots >= SHOTS_AFTER_KEY ? 'stepped aside' : null;
        });
      const outcomes = await Promise.all(
        KEY_DELAYS.map((delay, tab) =>
          waitFor(async () => (delay === null ? ((await outcome(tab)) === 'answered' ? 'answered' : null) : outcome(tab)), `tab ${tab}'s dialog settled`, 30_000),
        ),
      );
      expect(outcomes).toEqual(['stepped aside', 'stepped aside', 'stepped aside', 'answered']);
      // The Down key must also have reached the agent as a read of its own: the Zadizozo steps
      // aside without swallowing the owner's key.
      for (const tab of [0, 1, 2]) expect(readLookAlikeLog(agents[tab].log).filter((event) => event.e === 'read').map((event) => (event as { data: string }).data)).toContain('\x1b[B');
    } finally {
      // The app goes first, since it runs on these folders.
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});
