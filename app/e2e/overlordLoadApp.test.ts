// The Zadizozo under load in the whole app: ten tabs, each running a stand-in Claude Code
// that asks the same "Do you want to proceed?" dialog again 0.3–1.5 s after every answer,
// each switched on by a typed `/overlord`. Every dialog is answered, and the approval-gap log,
// where the Zadizozo itself counts a dialog left on screen past its stall time, holds no stall.
// The agents' wall-clock from shown to answered spans a loaded machine's scheduling of the page,
// the shells and the app, so it is no figure this test holds the Zadizozo to.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { OVERLORD_APPROVAL_GAP_FOLDER } from '../src/main/overlordGlue';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';
import { lookAlikeDelays, readLookAlikeLog, writeLookAlikeAgent, type LookAlikeEvent } from '../test/fixtures/overlord/lookAlikeAgent';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };

const AGENTS = 10;
const DIALOGS = 6;
/** A reload ends every terminal of the page, so each generation is ten new agents. */
const GENERATIONS = 2;
/** The first dialog comes this long after the agent starts, and not before every tab's Zadizozo is on. */
const FIRST_DIALOG_MS = 3_000;

const tabsReady = (page: Page, count: number) =>
  page.evaluate((count) => {
    const tabs = (window as unknown as PageWindow).terminalManager?.terminals ?? [];
    return tabs.length === count && tabs.every((tab) => tab.controller.isInitialized && tab.controller.isTerminalReady);
  }, count);

const typeInto = (page: Page, tab: number, text: string) =>
  page.evaluate(([tab, text]) => void (window as unknown as PageWindow).terminalManager!.terminals[tab as number].controller._routeHumanInput(text), [tab, text] as const);

/** True once the Zadizozo of every tab is on. */
const zadizozosOn = async (page: Page) => {
  const ids = await page.evaluate(() => ((window as unknown as PageWindow).terminalManager?.terminals ?? []).map((tab) => tab.controller.terminalId as number));
  const states = await Promise.all(ids.map((id) => call(page, 'getTerminalOverlordState', id) as Promise<{ active?: boolean }>));
  return ids.length === AGENTS && states.every((state) => state.active === true);
};

const cardStatuses = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as PageWindow).terminalManager?.terminals ?? []).map(
      (tab) => tab.containerElement.querySelector('.overlord-hud-status')?.textContent ?? null,
    ),
  );

const screenOf = (page: Page, tab: number) =>
  page.evaluate((tab) => {
    const view = (window as unknown as PageWindow).terminalManager!.terminals[tab].controller.terminal!;
    const lines: string[] = [];
    for (let row = 0; row < view.buffer.active.length; row++) lines.push(view.buffer.active.getLine(row)?.translateToString(true) ?? '');
    return lines.join('\n').trimEnd();
  }, tab);

interface DialogRecord {
  agent: number;
  dialog: number;
  shownAt: number;
  answeredAt: number | null;
}

const dialogsOf = (agent: number, events: LookAlikeEvent[]): DialogRecord[] => {
  const records = new Map<number, DialogRecord>();
  for (const event of events) {
    if (event.e === 'shown') records.set(event.i, { agent, dialog: event.i, shownAt: event.at, answeredAt: null });
    if (event.e === 'answered') records.get(event.i)!.answeredAt = event.at;
  }
  return [...records.values()];
};

describe.skipIf(!hasChromium)('the Zadizozo under load in the app', () => {
  it('answers every look-alike dialog of ten agents and logs no stall', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const email = 'load.user@example.com';
      await call(page, 'signUp', email, 'load password 1');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await waitFor(() => tabsReady(page, 1), 'the first tab', 30_000);
      await page.evaluate((count) => {
        for (let tab = 1; tab < count; tab++) (window as unknown as PageWindow).terminalManager!.addTerminal();
      }, AGENTS);
      await waitFor(() => tabsReady(page, AGENTS), 'ten tabs', 30_000);

      const settled: DialogRecord[] = [];
      for (let generation = 0; generation < GENERATIONS; generation++) {
        if (generation > 0) {
          // A reload ends the page's terminals; the restored tabs start the next generation of agents.
          await page.reload();
          await page.waitForSelector('html[data-bridge="connected"]');
          await waitFor(() => tabsReady(page, AGENTS), 'ten tabs after the reload', 30_000);
        }
        const everyZadizozoOn = join(folders.home, `zadizozo-on-${generation}`);
        const agents = Array.from({ length: AGENTS }, (_, agent) => {
          const folder = join(folders.home, `agent-${generation}-${agent}`);
          mkdirSync(folder);
          return writeLookAlikeAgent(folder, 'agent', {
            dialogs: lookAlikeDelays(DIALOGS, agent + generation).map((delayMs, index) => ({ command: 'npm test', delayMs: index === 0 ? FIRST_DIALOG_MS : delayMs })),
            burstLines: 12,
            trigger: everyZadizozoOn,
          });
        });
        for (const [tab, agent] of agents.entries()) await typeInto(page, tab, `${agent.command}\r`);
        await waitFor(() => agents.every((agent) => readLookAlikeLog(agent.log).some((event) => event.e === 'ready')), 'ten agents running', 30_000);
        for (let tab = 0; tab < AGENTS; tab++) await typeInto(page, tab, '/overlord\r');
        await waitFor(() => zadizozosOn(page), 'every tab’s Zadizozo on', 30_000);
        writeFileSync(everyZadizozoOn, '');
        const records = () => agents.flatMap((agent, index) => dialogsOf(index, readLookAlikeLog(agent.log)));
        const done = await waitFor(
          () => {
            const all = records();
            return all.length === AGENTS * DIALOGS && all.every((record) => record.answeredAt !== null) ? all : null;
          },
          'every dialog answered',
          // A bound for a loaded machine, not a figure: the stall log holds the Zadizozo to its own time.
          DIALOGS * 8_000,
        ).catch(async (error: unknown) => {
          const open = records().filter((record) => record.answeredAt === null);
          const screens = await Promise.all([...new Set(open.map((record) => record.agent))].map((tab) => screenOf(page, tab)));
          throw new Error(
            `${String(error)}\ngeneration ${generation}, unanswered: ${JSON.stringify(open)}\ncards: ${JSON.stringify(await cardStatuses(page))}\n${screens.join('\n-----\n')}`,
          );
        });
        settled.push(...done);
      }
      expect(settled).toHaveLength(GENERATIONS * AGENTS * DIALOGS);
      const log = join(folders.userData, OVERLORD_APPROVAL_GAP_FOLDER, 'events.jsonl');
      const stages = existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => (JSON.parse(line) as { stage: string }).stage)
        : [];
      expect(stages).toEqual([]);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 240_000);
});
