// Restored terminals in the whole app. A tab opened right after the start-up restore is
// stored at once, so a kill of the main process moments later brings it back with the
// restored ones. Two real Claude Code tabs in one folder, each with its own conversation,
// each come back in that conversation after a restart and after a reload; so do two real
// Codex tabs in one folder after a restart, and their cards read them as idle.
import { existsSync, readFileSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { endCodexServers, noteRealAgentsSkipped, prepareAgentHome, removeAgentFolders, requireRealAgents, skipRealAgents, startStandIn } from '../test/realAgents';
import { CODEX_START_SLACK_MS, CODEX_THREAD_START_WINDOW_MS } from '../src/main/services/terminalSessionRestore';
import { OUTPUT_BUSY_MS } from '../src/renderer/components/Terminal/gubCardPhase';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };
type StoredEntry = { cwd?: string; agent?: string; sessionId?: string; agentCommand?: string };

/** The manager's tabs with their screens, wrapped rows joined; null before it is published. */
const tabsOf = (page: Page) =>
  page.evaluate(() => {
    const manager = (window as unknown as PageWindow).terminalManager;
    if (!manager) return null;
    return manager.terminals.map((tab) => {
      const view = tab.controller.terminal;
      const lines: string[] = [];
      if (view) {
        for (let row = 0; row < view.buffer.active.length; row++) {
          const line = view.buffer.active.getLine(row);
          const text = line?.translateToString(true) ?? '';
          if (line?.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
          else lines.push(text);
        }
      }
      return { id: tab.id, ready: tab.controller.isInitialized, terminalId: tab.controller.terminalId as number, screen: lines.join('\n') };
    });
  });

const readyTabs = (page: Page, count: number, what: string) =>
  waitFor(() => tabsOf(page).then((tabs) => (tabs?.length === count && tabs.every((tab) => tab.ready) ? tabs : null)), what, 30_000);

const storedSnapshot = (folders: TestFolders) => {
  const file = join(folders.userData, 'config.json');
  const settings = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  return (settings.terminalSessionRestore ?? {}) as { terminals?: StoredEntry[]; handles?: number[] };
};

/**
 * Whether the snapshot stores exactly these handles: it lists them in the broker's order, the
 * order the terminals were made in, which two tabs opened at once need not keep.
 */
const storesHandles = (folders: TestFolders, handles: number[]) => {
  const sorted = (list: readonly number[]) => JSON.stringify([...list].sort((a, b) => a - b));
  const stored = storedSnapshot(folders).handles;
  return Array.isArray(stored) && sorted(stored) === sorted(handles);
};

/**
 * The screens when each shows one conversation and the two show both, else null. Tabs come
 * back in the order their terminals were made, which two tabs opened at once need not keep.
 */
const eachShowsOne = (screens: string[], markers: readonly string[], shows: (screen: string, marker: string) => boolean) => {
  const found = screens.map((screen) => markers.filter((marker) => shows(screen, marker)));
  return found.length === 2 && found.every((one) => one.length === 1) && found[0][0] !== found[1][0] ? screens : null;
};

/** Signs a new account up and in with "remember me", so every later start is signed in. */
async function signUpAndIn(page: Page, folders: TestFolders, email: string): Promise<void> {
  const password = 'restore password 1';
  await call(page, 'signUp', email, password);
  const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
  await whileReloading(page, () => call(page, 'verifySignupOtp', email, code));
  await whileReloading(page, () => call(page, 'signIn', email, password, true));
  await waitFor(() => tabsOf(page), 'the terminal manager', 20_000);
}

/** Replaces whatever tabs start-up opened by `count` new ones, each in the app's folder. */
async function openTabs(page: Page, count: number) {
  await page.evaluate(async (count) => {
    const manager = (window as unknown as PageWindow).terminalManager!;
    for (const tab of [...manager.terminals]) await manager.removeTerminal(tab.id);
    for (let i = 0; i < count; i++) manager.addTerminal();
  }, count);
  return readyTabs(page, count, `${count} new tabs`);
}

describe.skipIf(!hasChromium)('restored terminals in the app', () => {
  it('keep a tab opened right after the restore through a kill of the main process', async () => {
    const folders = createTestFolders();
    try {
      const first = await startApp({ folders });
      try {
        const page = first.page!;
        await signUpAndIn(page, folders, 'crash.user@example.com');
        const handles = (await openTabs(page, 2)).map((tab) => tab.terminalId);
        await waitFor(() => storesHandles(folders, handles), 'the two tabs stored', 90_000).catch((error) => {
          throw new Error(`${error.message} ${JSON.stringify(handles)} ${JSON.stringify(storedSnapshot(folders))}`);
        });
      } finally {
        await first.dispose();
      }

      const second = await startApp({ folders });
      try {
        const page = second.page!;
        await readyTabs(page, 2, 'the two restored tabs');
        await page.evaluate(() => (window as unknown as PageWindow).terminalManager!.addTerminal());
        const handles = (await readyTabs(page, 3, 'the third tab')).map((tab) => tab.terminalId);
        // Stored with its change, well inside the 45 s after the start-up read: the kill comes then.
        await waitFor(() => storesHandles(folders, handles), 'the three live tabs stored', 20_000);
        expect(await second.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
      } finally {
        await second.dispose();
      }

      const third = await startApp({ folders });
      try {
        await readyTabs(third.page!, 3, 'the three tabs back after the kill');
      } finally {
        await third.dispose();
      }
    } finally {
      folders.dispose();
    }
  }, 240_000);
});

noteRealAgentsSkipped('the restore of real Claude Code conversations');

describe.skipIf(!hasChromium || skipRealAgents)('real Claude Code tabs restored', () => {
  it('come back in one folder each in its own conversation after a restart and a reload', async () => {
    const agents = requireRealAgents();
    const folders = createTestFolders();
    const project = realpathSync(folders.project);
    const api = await startStandIn(agents, 'stand-in-messages-api.mjs', ['/dev/null', project]);
    try {
      const key = prepareAgentHome(agents, folders.home, project, api.port, api.port);
      // The tabs' login shells read these; the app's own environment does not reach them.
      const profile = [
        `export PATH='${agents.bin}':'${dirname(process.execPath)}':"$PATH"`,
        `export ANTHROPIC_BASE_URL=http://127.0.0.1:${api.port} ANTHROPIC_API_KEY=${key}`,
        'export DISABLE_AUTOUPDATER=1 CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1',
        '',
      ].join('\n');
      for (const file of ['.profile', '.bashrc', '.zshrc']) writeFileSync(join(folders.home, file), profile);
      const markers = ['alpha-conversation-one', 'beta-conversation-two'];
      const answered = (screen: string, marker: string) => new RegExp(`[●⏺]\\s*${marker}`).test(screen);

      const first = await startApp({ folders });
      try {
        const page = first.page!;
        await signUpAndIn(page, folders, 'claude.user@example.com');
        const tabs = await openTabs(page, 2);
        const write = (terminalId: number, text: string) => call(page, 'writeToTerminal', terminalId, text, { prepareLocalTitleContext: false });
        const screenOf = async (id: number) => (await tabsOf(page))!.find((tab) => tab.id === id)!.screen;
        for (const [index, tab] of tabs.entries()) {
          await write(tab.terminalId, 'claude\r');
          // Its composer: a prompt mark below a rule.
          await waitFor(async () => /─\n❯/.test(await screenOf(tab.id)), `Claude Code in tab ${tab.id}`, 60_000);
          await write(tab.terminalId, `SAY: ${markers[index]}`);
          await waitFor(async () => (await screenOf(tab.id)).includes(`SAY: ${markers[index]}`), `the prompt in tab ${tab.id}`);
          await write(tab.terminalId, '\r');
          await waitFor(async () => answered(await screenOf(tab.id), markers[index]), `the answer in tab ${tab.id}`, 60_000);
        }
      } finally {
        // A quit stores every live terminal as it stands.
        await first.dispose();
      }
      const stored = storedSnapshot(folders).terminals ?? [];

      const second = await startApp({ folders });
      try {
        const page = second.page!;
        const eachInItsOwn = async (when: string) => {
          await readyTabs(page, 2, `the two tabs ${when}`);
          const screens = await waitFor(
            () => tabsOf(page).then((tabs) => eachShowsOne((tabs ?? []).map((tab) => tab.screen), markers, answered)),
            `each tab back in its own conversation ${when}`,
            60_000,
          ).catch(async (error) => {
            const tabs = (await tabsOf(page)) ?? [];
            throw new Error(`${error}; stored ${JSON.stringify(stored.map((entry) => entry.agentCommand))}; screens ${JSON.stringify(tabs.map((tab) => tab.screen.slice(-400)))}`);
          });
          expect(screens.map((screen) => markers.filter((marker) => screen.includes(marker))).sort()).toEqual([[markers[0]], [markers[1]]]);
        };
        await eachInItsOwn('after the restart');
        // A reload hands the live tabs over to the next page, within the restore's grace.
        await page.reload();
        await page.waitForSelector('html[data-bridge="connected"]');
        await eachInItsOwn('after a reload');
        const ids = stored.map((entry) => entry.sessionId);
        expect(stored.map((entry) => entry.agentCommand)).toEqual(ids.map((id) => `claude --resume ${id}`));
        expect(new Set(ids).size).toBe(2);
      } finally {
        await second.dispose();
      }
    } finally {
      await api.stop();
      await removeAgentFolders(folders);
    }
  }, 300_000);
});

noteRealAgentsSkipped('the restore of real Codex conversations');

describe.skipIf(!hasChromium || skipRealAgents || process.platform !== 'linux')('real Codex tabs restored', () => {
  it('come back in one folder each in its own conversation after a restart', async () => {
    const agents = requireRealAgents();
    const folders = createTestFolders();
    const project = realpathSync(folders.project);
    const responses = await startStandIn(agents, 'stand-in-responses-api.mjs', ['/dev/null']);
    try {
      prepareAgentHome(agents, folders.home, project, responses.port, responses.port);
      const profile = [`export PATH='${agents.bin}':'${dirname(process.execPath)}':"$PATH"`, 'export STAND_IN_KEY=sk-stand-in', ''].join('\n');
      for (const file of ['.profile', '.bashrc', '.zshrc']) writeFileSync(join(folders.home, file), profile);
      const markers = ['alpha-codex-one', 'beta-codex-two'];

      const first = await startApp({ folders });
      try {
        const page = first.page!;
        await signUpAndIn(page, folders, 'codex.user@example.com');
        const tabs = await openTabs(page, 2);
        const write = (terminalId: number, text: string) => call(page, 'writeToTerminal', terminalId, text, { prepareLocalTitleContext: false });
        const screenOf = async (id: number) => (await tabsOf(page))!.find((tab) => tab.id === id)!.screen;
        let startedAt = 0;
        for (const [index, tab] of tabs.entries()) {
          // Codex starts closer together than the restore's window cannot be told apart: as a
          // person opens them, the second comes later than that.
          const apart = startedAt + CODEX_THREAD_START_WINDOW_MS + CODEX_START_SLACK_MS - Date.now();
          if (apart > 0) await new Promise((resolve) => setTimeout(resolve, apart));
          startedAt = Date.now();
          await write(tab.terminalId, 'codex\r');
          await waitFor(async () => (await screenOf(tab.id)).includes('Ask Codex to do anything'), `Codex in tab ${tab.id}`, 60_000);
          // Codex reads keys that come with their Enter as a paste: the Enter goes once the text shows.
          await write(tab.terminalId, `RUN: echo ${markers[index]}`);
          await waitFor(async () => (await screenOf(tab.id)).includes(`RUN: echo ${markers[index]}`), `the prompt in tab ${tab.id}`);
          await write(tab.terminalId, '\r');
          await waitFor(async () => (await screenOf(tab.id)).includes('Press enter to confirm or esc to cancel'), `the approval in tab ${tab.id}`, 60_000);
          // A key that came while the dialog was still being drawn can be lost: asked again, the owner presses it again.
          let pressedAt = 0;
          await waitFor(
            async () => {
              const screen = await screenOf(tab.id);
              if (screen.includes('Done. The marker printed.')) return true;
              if (screen.includes('Press enter to confirm or esc to cancel') && Date.now() - pressedAt > 5_000) {
                pressedAt = Date.now();
                await write(tab.terminalId, 'y');
              }
              return false;
            },
            `the answer in tab ${tab.id}`,
            60_000,
          );
          // Its thread is told by the Codex start just before it; the next Codex starts once this one's is known.
          await waitFor(
            () => (storedSnapshot(folders).terminals ?? []).filter((entry) => /^codex resume [0-9a-f-]{36}$/.test(entry.agentCommand ?? '')).length === index + 1,
            `the conversation of tab ${tab.id} stored`,
            60_000,
          );
        }
      } finally {
        await first.dispose();
      }
      const stored = storedSnapshot(folders).terminals ?? [];

      const second = await startApp({ folders });
      try {
        const page = second.page!;
        await readyTabs(page, 2, 'the two restored tabs');
        const screens = await waitFor(
          () =>
            tabsOf(page).then((tabs) =>
              eachShowsOne((tabs ?? []).map((tab) => tab.screen), markers, (screen, marker) => screen.includes(`RUN: echo ${marker}`) && screen.includes('Done. The marker printed.')),
            ),
          'each Codex tab back in its own conversation',
          60_000,
        ).catch(async (error) => {
          const tabs = (await tabsOf(page)) ?? [];
          throw new Error(`${error}; stored ${JSON.stringify(stored.map((entry) => entry.agentCommand))}; screens ${JSON.stringify(tabs.map((tab) => tab.screen.slice(-400)))}`);
        });
        expect(screens.map((screen) => markers.filter((marker) => screen.includes(marker))).sort()).toEqual([[markers[0]], [markers[1]]]);
        const ids = stored.map((entry) => entry.sessionId);
        expect(stored.map((entry) => entry.agentCommand)).toEqual(ids.map((id) => `codex resume ${id}`));
        expect(new Set(ids).size).toBe(2);
        // Card view over the two idle Codex tabs: the card's resize makes Codex redraw, which is no work.
        await page.evaluate(() => {
          const seen = ((window as unknown as { cardWatch: unknown }).cardWatch = { phases: [] as string[][], outputAt: [] as number[] });
          (window as unknown as PageWindow).terminalManager!.terminals.forEach((tab, index) => {
            seen.phases[index] = [];
            seen.outputAt[index] = 0;
            const controller = tab.controller as unknown as { handleTerminalData(payload: unknown): boolean };
            const handle = controller.handleTerminalData.bind(controller);
            controller.handleTerminalData = (payload) => ((seen.outputAt[index] = Date.now()), handle(payload));
          });
          new MutationObserver(() =>
            document.querySelectorAll<HTMLElement>('.gubcard').forEach((card, index) => {
              const phases = seen.phases[index];
              if (phases && card.dataset.phase && phases[phases.length - 1] !== card.dataset.phase) phases.push(card.dataset.phase);
            }),
          ).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-phase'] });
        });
        // Codex may still be drawing its resumed conversation on a loaded machine: card view
        // comes on once both tabs are quiet, so what follows is the card's own redraw.
        const installedAt = Date.now();
        await waitFor(
          () =>
            page.evaluate(
              ({ quietMs, since }) => {
                const seen = (window as unknown as { cardWatch: { phases: string[][]; outputAt: number[] } }).cardWatch;
                if (!seen.outputAt.every((at) => Date.now() - Math.max(at, since) > quietMs)) return false;
                seen.phases = seen.phases.map(() => []);
                seen.outputAt = seen.outputAt.map(() => 0);
                return true;
              },
              { quietMs: OUTPUT_BUSY_MS, since: installedAt },
            ),
          'the restored Codex tabs quiet',
          60_000,
        );
        await page.click('#multi-panel-terminal-button');
        // Quiet for longer than output counts as work, after the redraw: every phase the cards took is in.
        const watched = await waitFor(
          () =>
            page.evaluate((quietMs) => {
              const seen = (window as unknown as { cardWatch: { phases: string[][]; outputAt: number[] } }).cardWatch;
              const quiet = seen.outputAt.every((at) => at > 0 && Date.now() - at > quietMs);
              return quiet && seen.phases.every((phases) => phases[phases.length - 1] === 'idle') ? seen.phases : null;
            }, OUTPUT_BUSY_MS),
          'the redrawn Codex tabs quiet on their cards',
          30_000,
        );
        // "off" while the card does not know the agent yet; never WORKING.
        expect(watched.map((phases) => phases.filter((phase) => phase !== 'off'))).toEqual([['idle'], ['idle']]);
      } finally {
        await second.dispose();
      }
    } finally {
      await responses.stop();
      endCodexServers(folders.home);
      await removeAgentFolders(folders);
    }
  }, 300_000);
});
