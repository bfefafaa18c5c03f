// The Zadizozo soak: ten stand-in agents in ten tabs of the whole app, each switched on by a
// typed `/overlord`, a page reload every minute and now and then a kill -9 of the main
// process with a restart (the tabs come back from the restore snapshot and their agents
// resume through "claude --continue"). Every dialog's showing and answer is read from the
// agents' logs; the report gives the answer times, the dialogs never answered and, for
// each, what the page showed and what the service last published for the tab.
//
// Not part of `npm test`: run it with
//   npx vitest run --config app/soak/vitest.soak.config.ts
// Settings: SOAK_MINUTES (12), SOAK_AGENTS (10), SOAK_EVENT_MS (60000), SOAK_KILL_EVERY
// (every 4th event is a kill; 0 for none), SOAK_VIEW ("tabs", or "grid" for every tab shown
// with its living card), SOAK_ARMED_SHARE (0.3: share of tabs switched on
// before their agent runs), SOAK_REPORT (the report's path).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { OVERLORD_APPROVAL_GAP_FOLDER } from '../src/main/overlordGlue';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium, waitFor } from '../test/browser';
import { readSoakLog, writeSoakAgent, type SoakAgentEvent } from './soakAgent';

afterAll(closeHarnessBrowser);

/**
 * These settings are read once, when the module loads, because MINUTES also sets the test's own
 * timeout. They must therefore be in the environment before the run starts.
 */
const env = process.env;
const MINUTES = Number(env.SOAK_MINUTES ?? 12);
const AGENTS = Number(env.SOAK_AGENTS ?? 10);
const EVENT_MS = Number(env.SOAK_EVENT_MS ?? 60_000);
const KILL_EVERY = Number(env.SOAK_KILL_EVERY ?? 4);
const ARMED_SHARE = Number(env.SOAK_ARMED_SHARE ?? 0.3);
const VIEW = env.SOAK_VIEW ?? 'tabs';
const REPORT = env.SOAK_REPORT ?? join('/tmp', `overlord-soak-${Date.now()}.json`);
/**
 * The limit that sorts the dialogs: an answered one is late above it, and an unanswered one counts
 * as never answered once its agent gave it at least this long. look() waits one second more before
 * it gathers evidence.
 */
const ANSWER_WITHIN_MS = 2_000;

/**
 * The page's globals as the evaluated functions see them. `__soakPushes` lives in the page, so a
 * reload or a new app starts without it and watchPushes has to run again.
 */
type PageWindow = {
  terminalManager?: TerminalManager;
  desktopAPI: Record<string, (...args: unknown[]) => unknown>;
  __soakPushes?: Array<{ at: number; terminalId: number; active: boolean; status: string; message: string; sessionId: string | null }>;
};

/**
 * One tab at one moment. `tab` is its place in the manager's list, counted from 0, while
 * `terminalId` is the handle that the pushes carry. `status` and `flag` are read from the card's
 * elements and are null when the tab has no card.
 */
interface TabSample {
  at: number;
  tab: number;
  terminalId: number | null;
  cwd: string | null;
  active: boolean;
  status: string | null;
  flag: string | null;
  card: boolean;
}

/**
 * The count must match exactly, so a half-restored list is not ready. An evaluate that fails, as
 * it does while the page navigates, answers false, which keeps waitFor polling instead of ending
 * the run.
 */
const tabsReady = (page: Page, count: number) =>
  page
    .evaluate((count) => {
      const tabs = (window as unknown as PageWindow).terminalManager?.terminals ?? [];
      return tabs.length === count && tabs.every((tab) => tab.controller.isInitialized && tab.controller.isTerminalReady);
    }, count)
    .catch(() => false);

/**
 * `tab` is a list position, not a tab id. The function runs in the page and cannot see this scope,
 * hence the argument pair; `void` drops the result, so evaluate does not wait for whatever the
 * routing returns. A trailing \r in the text presses Enter.
 */
const typeInto = (page: Page, tab: number, text: string) =>
  page.evaluate(([tab, text]) => void (window as unknown as PageWindow).terminalManager!.terminals[tab as number].controller._routeHumanInput(text), [tab, text] as const);

const sampleTabs = (page: Page): Promise<TabSample[]> =>
  page.evaluate(() =>
    ((window as unknown as PageWindow).terminalManager?.terminals ?? []).map((tab, index) => {
      const card = tab.containerElement.querySelector('.overlord-hud') as HTMLElement | null;
      return {
        at: Date.now(),
        tab: index,
        terminalId: tab.controller.terminalId ?? null,
        cwd: tab.controller._cwd ?? null,
        active: tab.controller.isOverlordActive(),
        status: tab.containerElement.querySelector('.overlord-hud-status')?.textContent ?? null,
        flag: card?.dataset.status ?? null,
        card: tab.controller._gubCardActive === true,
      };
    }),
  );

/** Keeps every state the service pushes to the page, for the report. */
const watchPushes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as PageWindow;
    // The array doubles as the mark that this document already listens; a second subscription
    // would record each push twice.
    if (w.__soakPushes) return;
    w.__soakPushes = [];
    w.desktopAPI.onTerminalOverlordState((push: { terminalId: number; state: Record<string, unknown> }) => {
      const state = push.state ?? {};
      w.__soakPushes!.push({
        at: Date.now(),
        terminalId: push.terminalId,
        active: state.active === true,
        status: String(state.status),
        message: String(state.message),
        sessionId: typeof state.sessionId === 'string' ? state.sessionId : null,
      });
    });
  });

/**
 * Reads and empties the array in one page call, so no push can slip in between and be lost. Call
 * it after watchPushes in the same document: it leaves an array behind even where there was none,
 * and watchPushes takes that for an existing subscription.
 */
const takePushes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as PageWindow;
    const pushes = w.__soakPushes ?? [];
    w.__soakPushes = [];
    return pushes;
  });

/**
 * Takes the bottom screenful, from `baseY` on, and leaves out the scrollback. Wrapped rows stay
 * separate lines here, and the blank rows under the last text are trimmed.
 */
const screenOf = (page: Page, tab: number) =>
  page.evaluate((tab) => {
    const view = (window as unknown as PageWindow).terminalManager!.terminals[tab].controller.terminal!;
    const buffer = view.buffer.active;
    const lines: string[] = [];
    for (let row = buffer.baseY; row < buffer.baseY + view.rows; row++) lines.push(buffer.getLine(row)?.translateToString(true) ?? '');
    return lines.join('\n').trimEnd();
  }, tab);

/** Whether the tab's emulator view still parses what it is given: an empty write's callback within 1 s. */
const drains = (page: Page, tab: number) =>
  page.evaluate(
    (tab) =>
      new Promise<boolean>((resolve) => {
        // xterm queues its writes and calls back once everything ahead has been parsed, so an
        // empty write tests the queue without changing the screen. Whichever comes first settles
        // the promise; the later resolve has no effect.
        const view = (window as unknown as PageWindow).terminalManager!.terminals[tab].controller.terminal!;
        setTimeout(() => resolve(false), 1_000);
        view.write('', () => resolve(true));
      }),
    tab,
  );

/**
 * One dialog, pieced together from its agent's log. `generation` counts that agent's own processes
 * from 0 (-1 when no ready entry came before the dialog), unlike the run's counter of reloads and
 * kills.
 */
interface DialogRecord {
  agent: number;
  pid: number;
  i: number;
  generation: number;
  shownAt: number;
  answeredAt: number | null;
  command: string;
}

/**
 * Nearest rank on a sorted copy, so the answer is a measured value and not an average. With ten
 * values p50 gives index ceil(5) - 1 = 4, the fifth smallest, and p95 gives ceil(9.5) - 1 = 9, the
 * largest. No values give null.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

describe.skipIf(!hasChromium)('the Zadizozo soak', () => {
  it(
    'answers every dialog of ten agents across reloads and kills',
    async () => {
      const folders = createTestFolders();
      const soak = join(folders.root, 'soak');
      const { program, bin } = writeSoakAgent(soak);
      // A folder of its own serves each agent twice: its log is read from there, and after a
      // reload or restart the tab's folder tells which agent the tab belongs to.
      const agentDirs = Array.from({ length: AGENTS }, (_, k) => join(folders.home, `agent-${k}`));
      for (const dir of agentDirs) mkdirSync(dir, { recursive: true });
      const appEnv = { PATH: `${bin}:${env.PATH}` };
      // Login shells set PATH anew: their start-up files put the stand-in's `claude` first.
      const rc = `export PATH='${bin}':"$PATH"\n`;
      writeFileSync(join(folders.home, '.bashrc'), rc);
      // A login bash reads .bash_profile and not .bashrc, so this one sources the other and both
      // kinds of shell get the same PATH.
      writeFileSync(join(folders.home, '.bash_profile'), '. "$HOME/.bashrc"\n');
      writeFileSync(join(folders.home, '.zshenv'), rc);
      const outputs: string[] = [];
      const samples: TabSample[] = [];
      const pushes: Array<{ at: number; terminalId: number; active: boolean; status: string; message: string; sessionId: string | null; generation: number }> = [];
      // The run's timeline, in time order. The figures at the end depend on it: the reload, kill
      // and end entries mark where an agent's time stopped, and `find` relies on the order to get
      // the first one.
      const events: Array<{ at: number; kind: string; detail?: unknown }> = [];
      const switches: Array<{ agent: number; at: number }> = [];
      // What was seen when a dialog was first found overdue, keyed agent:pid:i. This is evidence
      // for the report and does not decide which dialogs count as never answered.
      const overdue = new Map<string, { key: string; at: number; sample: TabSample | null; screen: string; lastPush: unknown; drained: boolean | null }>();
      let generation = 0;
      /** The tab each agent's folder is shown in. */
      let tabOfAgent: number[] = agentDirs.map((_, k) => k);
      const pageErrors: Array<{ at: number; generation: number; text: string }> = [];
      // Reads `generation` when an error arrives, so each error is filed under the reload or kill
      // it followed. A restarted app brings a new page object, which needs these listeners again;
      // a reload keeps the old one.
      const recordErrors = (target: Page) => {
        target.on('pageerror', (error) => pageErrors.push({ at: Date.now(), generation, text: String(error.stack ?? error) }));
        target.on('console', (message) => {
          if (message.type() === 'error' || message.type() === 'warning') pageErrors.push({ at: Date.now(), generation, text: `${message.type()}: ${message.text()}` });
        });
      };
      let app: AppHandle = await startApp({ folders, env: appEnv });
      let page = app.page!;
      recordErrors(page);
      const logOf = (agent: number) => join(agentDirs[agent], 'agent.log');
      const pidsNow = () => agentDirs.map((_, k) => readSoakLog(logOf(k)).filter((event) => event.e === 'ready').at(-1)?.pid ?? null);

      /** After a (re)start of the tabs: each agent running anew, each tab switched on. */
      const bringUp = async (before: Array<number | null>, launch: boolean) => {
        await waitFor(() => tabsReady(page, AGENTS), `${AGENTS} tabs`, 60_000);
        await watchPushes(page);
        if (VIEW === 'grid') {
          // Every tab shown at once, each with its living card.
          await page.evaluate(() => {
            const manager = (window as unknown as PageWindow).terminalManager!;
            if (!manager.isMultiPanel) document.getElementById('multi-panel-terminal-button')?.click();
          });
        }
        const tabs = await sampleTabs(page);
        // At launch tab n simply gets agent n. Later the order is taken from the folders, and a
        // tab in no agent's folder gives -1. The next line inverts the list: tabs holding agents
        // [2, 0, 1] give tabOfAgent [1, 2, 0].
        const agentOfTab = launch ? tabs.map((tab) => tab.tab) : tabs.map((tab) => agentDirs.indexOf(tab.cwd ?? ''));
        tabOfAgent = agentDirs.map((_, k) => agentOfTab.indexOf(k));
        events.push({ at: Date.now(), kind: 'tabs-ready', detail: agentOfTab });
        // Before anything is typed: what the page shows and what the service holds for each restored tab.
        const held = await Promise.all(tabs.map((tab) => (tab.terminalId === null ? null : call(page, 'getTerminalOverlordState', tab.terminalId).catch(() => null))));
        events.push({
          at: Date.now(),
          kind: 'restored-state',
          detail: tabs.map((tab, index) => ({ page: tab.active, service: (held[index] as { active?: unknown } | null)?.active === true })),
        });
        const armed = new Set<number>();
        // Drawn per tab and anew at each bring-up, so the share is an average: 0.3 of ten tabs is
        // about three, not exactly three. Both orders, switched on before the agent and after it,
        // thus get exercised.
        for (let tab = 0; tab < AGENTS; tab++) if (Math.random() < ARMED_SHARE) armed.add(tab);
        const switchOn = async (tab: number) => {
          await typeInto(page, tab, '/overlord\r');
          switches.push({ agent: agentOfTab[tab], at: Date.now() });
        };
        for (const tab of armed) await switchOn(tab);
        // Only the first start types the agents' command. After a reload or a kill they are
        // expected to be running anew without it, and the fallback below records each tab where
        // that did not happen.
        if (launch) {
          for (let tab = 0; tab < AGENTS; tab++) await typeInto(page, tab, `cd '${agentDirs[tab]}' && node '${program}'\r`);
        }
        // An agent counts as running anew when its latest logged pid differs from the one in
        // `before`. The caller must therefore read `before` ahead of the reload or kill; at launch
        // it holds nulls, so the first pid will do.
        const fresh = () => pidsNow().every((pid, k) => pid !== null && pid !== before[k]);
        const started = await waitFor(fresh, 'every agent running', 20_000).catch(() => false);
        if (!started) {
          // A tab whose agent did not come back: start it by hand, and say so in the report.
          const now = pidsNow();
          for (let tab = 0; tab < AGENTS; tab++) {
            const agent = agentOfTab[tab];
            if (agent < 0 || now[agent] !== before[agent]) continue;
            events.push({ at: Date.now(), kind: 'agent-started-by-hand', detail: { tab, agent, screen: await screenOf(page, tab) } });
            // \x15 is Ctrl+U, which clears whatever is left on the shell's input line, so the
            // command is not appended to half-typed text.
            await typeInto(page, tab, `\x15cd '${agentDirs[agent]}' && node '${program}'\r`);
          }
          // Agents still missing are recorded with their screens and the run goes on, so one lost
          // agent does not cost the rest of the soak.
          if (!(await waitFor(fresh, 'every agent running after a start by hand', 20_000).catch(() => false))) {
            events.push({ at: Date.now(), kind: 'agents-missing', detail: { before, now: pidsNow(), screens: await Promise.all(tabs.map((tab) => screenOf(page, tab.tab))) } });
          }
        }
        for (let tab = 0; tab < AGENTS; tab++) if (!armed.has(tab)) await switchOn(tab);
        events.push({ at: Date.now(), kind: 'switched-on', detail: { armed: [...armed] } });
      };

      const records = (): DialogRecord[] => {
        const all: DialogRecord[] = [];
        for (let agent = 0; agent < AGENTS; agent++) {
          const byKey = new Map<string, DialogRecord>();
          const generationOf = new Map<number, number>();
          for (const event of readSoakLog(logOf(agent)) as SoakAgentEvent[]) {
            if (event.e === 'ready') generationOf.set(event.pid, generationOf.size);
            // A pid numbers its own dialogs, so pid and `i` together make the key. An answer finds
            // its dialog only if the showing stands earlier in the log; one without a showing is
            // ignored.
            if (event.e === 'shown') byKey.set(`${event.pid}:${event.i}`, { agent, pid: event.pid, i: event.i, generation: generationOf.get(event.pid) ?? -1, shownAt: event.at, answeredAt: null, command: event.command });
            if (event.e === 'answered') {
              const record = byKey.get(`${event.pid}:${event.i}`);
              if (record) record.answeredAt = event.at;
            }
          }
          all.push(...byKey.values());
        }
        return all;
      };

      /** One look: the tabs' display, the service's pushes, and the dialogs overdue now. */
      const look = async () => {
        let tabs: TabSample[] = [];
        try {
          tabs = await sampleTabs(page);
          for (const push of await takePushes(page)) pushes.push({ ...push, generation });
        } catch {
          // A page that cannot be read costs this one look, and the main loop tries again a moment
          // later.
          return;
        }
        const last = new Map<number, TabSample>();
        for (const sample of samples) last.set(sample.tab, sample);
        for (const tab of tabs) {
          const before = last.get(tab.tab);
          // Stores a sample only when the status, the switch, the terminal or the card changed. A
          // tab that stays the same for a minute adds nothing, where storing each look could add
          // up to 240 entries.
          if (!before || before.status !== tab.status || before.active !== tab.active || before.terminalId !== tab.terminalId || before.card !== tab.card) samples.push(tab);
        }
        const now = Date.now();
        for (const record of records()) {
          // Unanswered for less than 2,000 + 1,000 ms is left for a later look. Dialogs cut off by
          // a reload stay unanswered in the log and so land here too; the report attaches this
          // evidence only to those in `never`.
          if (record.answeredAt !== null || now - record.shownAt < ANSWER_WITHIN_MS + 1_000) continue;
          const key = `${record.agent}:${record.pid}:${record.i}`;
          if (overdue.has(key)) continue;
          const tab = tabOfAgent[record.agent] ?? -1;
          const sample = tab >= 0 ? tabs[tab] : null;
          const lastPush = sample ? [...pushes].reverse().find((push) => push.terminalId === sample.terminalId) ?? null : null;
          // False means the emulator did not get through its queue within a second; null means
          // there was no tab to ask or the page could not answer.
          const drained = tab >= 0 ? await drains(page, tab).catch(() => null) : null;
          overdue.set(key, { key, at: now, sample, screen: tab >= 0 ? await screenOf(page, tab).catch(() => '') : '', lastPush, drained });
        }
      };

      // Held back until the report is written, so a run that breaks off still leaves its findings.
      let failure: unknown = null;
      try {
        const email = 'soak.user@example.com';
        const password = 'soak password 1';
        await call(page, 'signUp', email, password);
        await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
        // Remembered, so a restart after a kill comes back signed in.
        await whileReloading(page, () => call(page, 'signIn', email, password, true));
        await waitFor(() => tabsReady(page, 1), 'the first tab', 30_000);
        await page.evaluate((count) => {
          for (let tab = 1; tab < count; tab++) (window as unknown as PageWindow).terminalManager!.addTerminal();
        }, AGENTS);
        await bringUp(pidsNow(), true);
        events.push({ at: Date.now(), kind: 'start' });

        // The clock starts after the first bring-up, so signing in and starting the agents do not
        // shorten the soak.
        const endAt = Date.now() + MINUTES * 60_000;
        let nextEventAt = Date.now() + EVENT_MS;
        let count = 0;
        while (Date.now() < endAt) {
          await look();
          await new Promise((resolve) => setTimeout(resolve, 250));
          // No event starts in the last 20 s, which leaves restarted agents some time before the
          // end. As the wait restarts after each bring-up, the default 12 minutes hold at most
          // eleven events, of which the fourth and eighth are kills.
          if (Date.now() < nextEventAt || Date.now() + 20_000 > endAt) continue;
          count++;
          const before = pidsNow();
          const kill = KILL_EVERY > 0 && count % KILL_EVERY === 0;
          generation++;
          if (kill) {
            // Logged before the signal goes out, so the cut never lies later than the agents' real
            // end. The reload below keeps the same order.
            events.push({ at: Date.now(), kind: 'kill' });
            app.process.kill('SIGKILL');
            // The old process must be gone before the next one starts on the same folders, and its
            // output is saved before `app` is replaced.
            await app.exited;
            outputs.push(app.output());
            await page.context().close().catch(() => {});
            app = await startApp({ folders, env: appEnv });
            page = app.page!;
            recordErrors(page);
          } else {
            events.push({ at: Date.now(), kind: 'reload' });
            await page.reload();
            await page.waitForSelector('html[data-bridge="connected"]');
          }
          await bringUp(before, false);
          nextEventAt = Date.now() + EVENT_MS;
        }
        // Four seconds cover the three that look() needs, so a dialog shown just before the loop
        // ended is either answered or recorded as overdue by the last look.
        await new Promise((resolve) => setTimeout(resolve, 4_000));
        await look();
        events.push({ at: Date.now(), kind: 'end' });
      } catch (error) {
        failure = error;
        events.push({ at: Date.now(), kind: 'end', detail: String(error) });
      } finally {
        outputs.push(app.output());
        // Disposing comes before the figures, so the logs are read and leftover processes counted
        // once the app has been shut down.
        await app.dispose();
      }

      // The figures.
      const all = records();
      // Each generation of agents lives from one reload or kill to the next: an agent ends at
      // its hang-up, or at the first reload or kill after it started (a kill -9 leaves it no
      // time to say so). A dialog it showed after that, or less than 2 s before, no one could answer.
      // Keyed by agent and pid: the system hands a pid out again, to another agent's process too.
      const exits = new Map<string, number>();
      const readyAt = new Map<string, number>();
      const agentPid = (agent: number, pid: number) => `${agent}:${pid}`;
      for (let k = 0; k < AGENTS; k++) {
        for (const event of readSoakLog(logOf(k))) {
          if (event.e === 'exit') exits.set(agentPid(k, event.pid), event.at);
          if (event.e === 'ready') readyAt.set(agentPid(k, event.pid), event.at);
        }
      }
      // The earlier of the logged exit and the first cut after the agent's start. Started at 10 s
      // with a reload at 70 s, an exit logged at 71 s gives 70 and one at 65 s gives 65; with no
      // exit logged it is 70.
      const endOf = (record: DialogRecord) => {
        const started = readyAt.get(agentPid(record.agent, record.pid)) ?? record.shownAt;
        const cut = events.find((event) => (event.kind === 'reload' || event.kind === 'kill' || event.kind === 'end') && event.at > started)?.at ?? Date.now();
        return Math.min(exits.get(agentPid(record.agent, record.pid)) ?? cut, cut);
      };
      // Answer times count from the showing, or from the switch-on when the dialog came first.
      const cuts = events.filter((event) => event.kind === 'reload' || event.kind === 'kill');
      // Looks for the agent's first switch-on after the last cut before it started, so an earlier
      // generation's switch is not taken. With a cut at 60 s, a dialog at 65 s and the switch at
      // 66 s, an answer at 66.5 s counts as 500 ms. Without a switch the showing counts.
      const since = (record: DialogRecord) => {
        const started = readyAt.get(agentPid(record.agent, record.pid)) ?? record.shownAt;
        const from = cuts.filter((event) => event.at < started).at(-1)?.at ?? 0;
        const on = switches.filter((entry) => entry.agent === record.agent && entry.at > from).at(0)?.at ?? 0;
        return Math.max(record.shownAt, on);
      };
      const answered = all.filter((record) => record.answeredAt !== null);
      const times = answered.map((record) => record.answeredAt! - since(record));
      // Splits the unanswered dialogs by the time they had: shown 5 s before a reload is never
      // answered, 1.5 s before is cut. A dialog shown after its agent's end comes out negative and
      // so falls under cut.
      const never = all.filter((record) => record.answeredAt === null && endOf(record) - since(record) >= ANSWER_WITHIN_MS);
      const cut = all.filter((record) => record.answeredAt === null && endOf(record) - since(record) < ANSWER_WITHIN_MS);
      const late = answered.filter((record) => record.answeredAt! - since(record) > ANSWER_WITHIN_MS);
      const gapLog = join(folders.userData, OVERLORD_APPROVAL_GAP_FOLDER, 'events.jsonl');
      const stages: Record<string, number> = {};
      // A missing log counts as no gaps; otherwise each non-blank line is one JSON entry, tallied
      // by its stage below.
      const gaps = existsSync(gapLog)
        ? readFileSync(gapLog, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [];
      for (const gap of gaps) stages[String(gap.stage)] = (stages[String(gap.stage)] ?? 0) + 1;
      const reads = agentDirs.flatMap((_, k) => readSoakLog(logOf(k)).filter((event) => event.e === 'read').map((event) => ({ agent: k, ...event })));
      const leaked = spawnSync('pgrep', ['-f', program], { encoding: 'utf8' }).stdout.trim();
      const report = {
        dialogs: all.length,
        answered: answered.length,
        reloads: events.filter((event) => event.kind === 'reload').length,
        kills: events.filter((event) => event.kind === 'kill').length,
        answerMs: { p50: percentile(times, 50), p95: percentile(times, 95), max: times.length ? Math.max(...times) : null },
        never: never.map((record) => ({ ...record, overdue: overdue.get(`${record.agent}:${record.pid}:${record.i}`) ?? null })),
        late,
        cutByReload: cut.length,
        stages,
        pageErrors,
        gaps,
        reads,
        leaked,
        events,
        samples,
        pushes,
        outputs,
      };
      writeFileSync(REPORT, JSON.stringify(report, null, 1));
      console.log(
        `soak: ${all.length} dialogs, ${report.reloads} reloads, ${report.kills} kills, answers p50 ${report.answerMs.p50} ms, p95 ${report.answerMs.p95} ms, max ${report.answerMs.max} ms; never answered ${never.length}, late ${late.length}, cut by a reload ${cut.length}; page errors ${pageErrors.length}; stages ${JSON.stringify(stages)}; report ${REPORT}`,
      );
      // The agents' logs and the gap log lie in these folders, so they may go only now that
      // everything has been read.
      folders.dispose();
      // Thrown ahead of the expectations, so a run that broke off reports its own error and not
      // the unanswered dialogs that followed from it.
      if (failure) throw failure;
      expect(never.map((record) => `${record.agent}:${record.pid}:${record.i}`)).toEqual([]);
      expect(late).toEqual([]);
      expect(leaked).toBe('');
    },
    (MINUTES + 10) * 60_000,
  );
});
