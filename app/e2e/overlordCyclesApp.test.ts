// The Zadizozo through reloads and restarts in the whole app: four stand-in Claude Code
// agents asking "Do you want to proceed?" again and again, the Zadizozo switched on in each
// tab (some tabs before their agent runs, some after), and a cycle of page reloads and a
// kill -9 of the main process. Each cycle's event lands right after a dialog was shown,
// and every restored agent asks again soon after it starts, so dialogs are asked just
// before, during and just after a reload or a restart. Every dialog that stayed on screen
// while the tab's Zadizozo was on is answered before the Zadizozo itself would count it
// stalled, and none is logged stalled.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { OVERLORD_APPROVAL_GAP_FOLDER } from '../src/main/overlordGlue';
import { APPROVAL_STALL_MS } from '../src/main/services/overlord/screenVocabulary';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { readSoakLog, writeSoakAgent } from '../soak/soakAgent';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };

const AGENTS = 4;
const CYCLES: ReadonlyArray<'reload' | 'kill'> = ['reload', 'kill', 'reload'];
/** How long each generation of agents runs before the cycle's event is due. */
const RUN_MS = 8_000;
/**
 * A dialog must be answered before it counts as stalled. Not less: the agents ask the same
 * question again soon after an answer, which the Zadizozo may not answer again for 2 s, so
 * an answer 2 s after the showing is the design working, not a fault.
 */
const ANSWER_WITHIN_MS = APPROVAL_STALL_MS;
/** A dialog shown this long before its generation ended counts toward the dialogs tried. */
const TRIED_AFTER_MS = 2_000;

const tabsReady = (page: Page, count: number) =>
  page
    .evaluate((count) => {
      const tabs = (window as unknown as PageWindow).terminalManager?.terminals ?? [];
      return tabs.length === count && tabs.every((tab) => tab.controller.isInitialized && tab.controller.isTerminalReady);
    }, count)
    .catch(() => false);

const typeInto = (page: Page, tab: number, text: string) =>
  page.evaluate(([tab, text]) => void (window as unknown as PageWindow).terminalManager!.terminals[tab as number].controller._routeHumanInput(text), [tab, text] as const);

const tabFolders = (page: Page) =>
  page.evaluate(() => ((window as unknown as PageWindow).terminalManager?.terminals ?? []).map((tab) => tab.controller._cwd ?? null));

const cardStatuses = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as PageWindow).terminalManager?.terminals ?? []).map((tab) => tab.containerElement.querySelector('.overlord-hud-status')?.textContent ?? null),
  );

const screenOf = (page: Page, tab: number) =>
  page.evaluate((tab) => {
    const view = (window as unknown as PageWindow).terminalManager!.terminals[tab].controller.terminal!;
    const buffer = view.buffer.active;
    const lines: string[] = [];
    for (let row = buffer.baseY; row < buffer.baseY + view.rows; row++) lines.push(buffer.getLine(row)?.translateToString(true) ?? '');
    return lines.join('\n').trimEnd();
  }, tab);

interface DialogRecord {
  agent: number;
  pid: number;
  i: number;
  /** When the agent that asked it started. */
  startedAt: number;
  shownAt: number;
  answeredAt: number | null;
}

describe.skipIf(!hasChromium)('the Zadizozo through reloads and restarts', () => {
  it('answers every dialog asked before, during and after a reload or a kill before it counts as stalled', async () => {
    const folders = createTestFolders();
    const { program, bin } = writeSoakAgent(join(folders.root, 'cycles'));
    const agentDirs = Array.from({ length: AGENTS }, (_, k) => join(folders.home, `agent-${k}`));
    for (const dir of agentDirs) mkdirSync(dir, { recursive: true });
    const env = { PATH: `${bin}:${process.env.PATH}` };
    // Login shells set PATH anew: their start-up files put the stand-in's `claude` first,
    // so the restore's "claude --continue" starts it again.
    const rc = `export PATH='${bin}':"$PATH"\n`;
    writeFileSync(join(folders.home, '.bashrc'), rc);
    writeFileSync(join(folders.home, '.bash_profile'), '. "$HOME/.bashrc"\n');
    writeFileSync(join(folders.home, '.zshenv'), rc);
    const logOf = (agent: number) => join(agentDirs[agent], 'agent.log');
    const pidsNow = () => agentDirs.map((_, k) => readSoakLog(logOf(k)).filter((event) => event.e === 'ready').at(-1)?.pid ?? null);
    /** Per agent, when its tab's Zadizozo was last switched on; per cut, when it came. */
    const switches: Array<{ agent: number; at: number }> = [];
    const cuts: number[] = [];
    let app: AppHandle = await startApp({ folders, env });
    let page = app.page!;

    const bringUp = async (before: Array<number | null>, launch: boolean, round: number) => {
      await waitFor(() => tabsReady(page, AGENTS), `${AGENTS} tabs`, 60_000);
      const cwds = await tabFolders(page);
      const agentOfTab = launch ? cwds.map((_, tab) => tab) : cwds.map((cwd) => agentDirs.indexOf(cwd ?? ''));
      expect([...agentOfTab].sort()).toEqual(agentDirs.map((_, k) => k));
      const switchOn = async (tab: number) => {
        await typeInto(page, tab, '/overlord\r');
        switches.push({ agent: agentOfTab[tab], at: Date.now() });
      };
      // Three tabs in four are switched on before their agent runs, and so armed at first.
      const armed = (tab: number) => (tab + round) % 4 !== 0;
      for (let tab = 0; tab < AGENTS; tab++) if (armed(tab)) await switchOn(tab);
      if (launch) for (let tab = 0; tab < AGENTS; tab++) await typeInto(page, tab, `cd '${agentDirs[tab]}' && node '${program}'\r`);
      await waitFor(() => pidsNow().every((pid, k) => pid !== null && pid !== before[k]), 'every agent running', 30_000);
      for (let tab = 0; tab < AGENTS; tab++) if (!armed(tab)) await switchOn(tab);
    };

    const records = (): DialogRecord[] =>
      agentDirs.flatMap((_, agent) => {
        const byKey = new Map<string, DialogRecord>();
        const started = new Map<number, number>();
        for (const event of readSoakLog(logOf(agent))) {
          if (event.e === 'ready') started.set(event.pid, event.at);
          if (event.e === 'shown') byKey.set(`${event.pid}:${event.i}`, { agent, pid: event.pid, i: event.i, startedAt: started.get(event.pid) ?? event.at, shownAt: event.at, answeredAt: null });
          if (event.e === 'answered') {
            const record = byKey.get(`${event.pid}:${event.i}`);
            if (record) record.answeredAt = event.at;
          }
        }
        return [...byKey.values()];
      });

    try {
      const email = 'cycles.user@example.com';
      const password = 'cycles password 1';
      await call(page, 'signUp', email, password);
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      // Remembered, so the start after the kill comes back signed in.
      await whileReloading(page, () => call(page, 'signIn', email, password, true));
      await waitFor(() => tabsReady(page, 1), 'the first tab', 30_000);
      await page.evaluate((count) => {
        for (let tab = 1; tab < count; tab++) (window as unknown as PageWindow).terminalManager!.addTerminal();
      }, AGENTS);
      await bringUp(pidsNow(), true, 0);

      for (const [round, event] of CYCLES.entries()) {
        const runUntil = Date.now() + RUN_MS;
        await waitFor(() => Date.now() >= runUntil, 'the generation to run', RUN_MS + 1_000);
        // The event lands just after some agent showed a dialog, while it is on screen.
        const shown = records().length;
        await waitFor(() => records().length > shown, 'a dialog shown', 10_000);
        const before = pidsNow();
        cuts.push(Date.now());
        if (event === 'kill') {
          app.process.kill('SIGKILL');
          await app.exited;
          await page.context().close().catch(() => {});
          app = await startApp({ folders, env });
          page = app.page!;
        } else {
          await page.reload();
          await page.waitForSelector('html[data-bridge="connected"]');
        }
        await bringUp(before, false, round + 1);
      }
      const runUntil = Date.now() + RUN_MS;
      await waitFor(() => Date.now() >= runUntil, 'the last generation to run', RUN_MS + 1_000);
      // The dialogs of the last generation settle before the end is taken.
      const end = Date.now();
      await waitFor(
        () => records().every((record) => record.answeredAt !== null || record.shownAt > end - ANSWER_WITHIN_MS || cuts.some((cut) => cut > record.startedAt)),
        'the last dialogs answered',
        ANSWER_WITHIN_MS + 3_000,
      ).catch(() => null);
      cuts.push(end);

      // A dialog counts from its showing, or from its tab's switch-on when it came first,
      // and only when it stayed long enough to count as stalled before the cut that ended its agent's generation (an
      // agent may still ask a moment after a kill, which no one can answer).
      const since = (record: DialogRecord) => {
        const cutBefore = cuts.filter((cut) => cut < record.startedAt).at(-1) ?? 0;
        const on = switches.find((entry) => entry.agent === record.agent && entry.at > cutBefore)?.at ?? Infinity;
        return Math.max(record.shownAt, on);
      };
      const cutAfter = (record: DialogRecord) => cuts.find((cut) => cut > record.startedAt) ?? end;
      const all = records();
      const due = all.filter((record) => cutAfter(record) - since(record) >= ANSWER_WITHIN_MS);
      const unanswered = due.filter((record) => record.answeredAt === null || record.answeredAt > cutAfter(record));
      const late = due.filter((record) => record.answeredAt !== null && record.answeredAt - since(record) > ANSWER_WITHIN_MS);
      const details = async () =>
        `unanswered ${JSON.stringify(unanswered)}\nlate ${JSON.stringify(late.map((record) => ({ ...record, ms: record.answeredAt! - since(record) })))}\ncards ${JSON.stringify(await cardStatuses(page).catch(() => null))}\n` +
        (await Promise.all(Array.from({ length: AGENTS }, (_, tab) => screenOf(page, tab).catch(() => '')))).join('\n-----\n');
      expect(all.filter((record) => cutAfter(record) - since(record) >= TRIED_AFTER_MS).length).toBeGreaterThan(AGENTS * (CYCLES.length + 1));
      expect(due.length).toBeGreaterThan(0);
      if (unanswered.length > 0 || late.length > 0) throw new Error(await details());
      const log = join(folders.userData, OVERLORD_APPROVAL_GAP_FOLDER, 'events.jsonl');
      const stages = existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => (JSON.parse(line) as { stage: string }).stage)
        : [];
      expect(stages.filter((stage) => stage === 'approval-stalled')).toEqual([]);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 300_000);
});
