// Terminals as an application page uses them: the real bridge script in headless Chromium,
// the real shell layer, sign-in gate, broker and pseudo-terminals running bash, with fake
// loopback bridges that say which capability tokens they still honour.
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_MESSAGES } from '../src/shared/bridge/messages';
import type { ShellWindow } from '../src/shell/main/types';
import { createBridgeRegistry, pushEventToPage } from '../src/main/ipc/bridgeRegistry';
import { createAuthMiddleware } from '../src/main/middleware/authMiddleware';
import { createRootHelpers, createRootState, type RootState } from '../src/main/rootState';
import { TerminalSessionBroker } from '../src/main/services/terminal/terminalSessionBroker';
import { createTerminalCreation, TERMINAL_CAPABILITY_ENV_NAMES } from '../src/main/terminalCreation';
import { registerTerminalHandlers } from '../src/main/terminalHandlers';
import { createTerminalOutput } from '../src/main/terminalOutput';
import { createTestFolders, type TestFolders } from '../test/appHarness';
import { hasChromium, launchTestBrowser, waitFor } from '../test/browser';
import { createFakeSignedInAuth } from '../test/fakes/fakeSignedInAuth';
import { createFakeConsultTokenBridge, createFakeHookBridge, createFakeTokenBridge } from '../test/fakes/loopbackTokenBridges';
import { createShellFixture, hostedFor, type ShellFixture } from '../test/shellFixture';

type TerminalEvent = ['data', number, string] | ['exit', number, number | null];
interface PageTerminals {
  events: TerminalEvent[];
}
declare const desktopAPI: {
  createTerminal(options?: Record<string, unknown>): Promise<{ terminalId: number; success: boolean; cwd: string }>;
  writeToTerminal(id: number, data: string, options?: { prepareLocalTitleContext?: boolean }): Promise<unknown>;
  writeToTerminalFast(id: number, data: string): void;
  /** Live output arrives as the UTF-8 bytes of a binary frame. */
  onTerminalData(cb: (event: { terminalId: number; sequence: number; data: Uint8Array }) => void): () => void;
  onTerminalExit(cb: (event: { terminalId: number; exitCode: number | null }) => void): () => void;
};
declare const terminals: PageTerminals;

const HEX64 = /^[0-9a-f]{64}$/;
const STALE_MAIN_ENV = Object.fromEntries(TERMINAL_CAPABILITY_ENV_NAMES.map((name) => [name, `inherited-${name}`]));

describe.skipIf(!hasChromium)('terminals through the bridge', () => {
  let browser: Browser;
  let fixture: ShellFixture;
  let folders: TestFolders;
  let state: RootState;
  let broker: TerminalSessionBroker;
  let pages: Page[];
  let bridges: ReturnType<typeof createBridges>;
  let disposeAll: () => void;
  /** Pseudo-terminal reads, as the broker reported them. */
  let reads: Map<number, number>;

  function createBridges() {
    return {
      renderBridge: createFakeTokenBridge('/render', 19111),
      fanoutBridge: createFakeTokenBridge('/fanout', 19131),
      researchSyncBridge: createFakeTokenBridge('/sync', 19141),
      hookBridge: createFakeHookBridge({ port: 19191, envFile: join(folders.userData, 'overlord', 'bridge-dev.env') }),
      tokenBridge: createFakeConsultTokenBridge(19121),
    };
  }

  async function openWindow(kind: string): Promise<{ window: ShellWindow; page: Page }> {
    const window = fixture.windows.createWindow({ page: 'app.html', kind, width: 800, height: 600 });
    const hosted = await hostedFor(fixture, window.id);
    const page = await browser.newPage();
    pages.push(page);
    await page.goto(hosted.address);
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
    await page.evaluate(() => {
      const record: PageTerminals = { events: [] };
      (window as unknown as { terminals: PageTerminals }).terminals = record;
      const decoder = new TextDecoder();
      desktopAPI.onTerminalData((event) => record.events.push(['data', event.terminalId, decoder.decode(event.data)]));
      desktopAPI.onTerminalExit((event) => record.events.push(['exit', event.terminalId, event.exitCode]));
    });
    return { window, page };
  }

  const eventsOf = (page: Page) => page.evaluate(() => terminals.events);
  const outputOf = async (page: Page, id: number) =>
    (await eventsOf(page))
      .filter((event): event is ['data', number, string] => event[0] === 'data' && event[1] === id)
      .map((event) => event[2])
      .join('');
  const waitForOutput = (page: Page, id: number, pattern: RegExp, what: string) => waitFor(async () => pattern.exec(await outputOf(page, id)), what, 15_000);
  const create = (page: Page, options: Record<string, unknown> = {}) =>
    page.evaluate((opts) => desktopAPI.createTerminal({ shell: '/bin/bash', ...opts }), options);

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    folders = createTestFolders();
    pages = [];
    reads = new Map();
    fixture = await createShellFixture({ closeGraceMs: 500 });
    state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
    broker = new TerminalSessionBroker();
    const helpers = createRootHelpers({ state, terminals: () => broker });
    const auth = createFakeSignedInAuth();
    const gate = createAuthMiddleware({ authService: auth, signInRequired: (origin) => pushEventToPage(origin.page, BRIDGE_MESSAGES.AUTH_SIGN_IN_REQUIRED) });
    const registry = createBridgeRegistry(fixture.bridge);
    bridges = createBridges();
    const services = { ...bridges, ensureAgentHookBridge: () => bridges.hookBridge.ensure() };
    const quiet = { log: () => {}, warn: () => {}, error: () => {} };
    const snapshotRequests = { forget: () => {} };
    // Link the project so the canonical folder differs from the one the page names.
    const projectLink = join(folders.root, 'project-link');
    symlinkSync(folders.project, projectLink);
    state.currentProjectPath = projectLink;
    const creation = createTerminalCreation({
      broker,
      state,
      helpers,
      services,
      account: auth,
      apiBaseUrl: 'http://127.0.0.1:9/',
      userDataDir: folders.userData,
      packaged: false,
      processEnv: { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8', GEMINI_API_KEY: 'key-of-the-main-process', ...STALE_MAIN_ENV },
      shellIntegration: { systemZshenvPaths: [] },
      logger: quiet,
    });
    const output = createTerminalOutput({ state, helpers, overlordSnapshotRequests: snapshotRequests, services, logger: quiet });
    const countReads = broker.on('data', ({ record }) => reads.set(record.handle, (reads.get(record.handle) ?? 0) + 1));
    const registration = registerTerminalHandlers({ registry, gate, broker, creation, output, state, helpers, overlordSnapshotRequests: snapshotRequests, services: {}, logger: quiet });
    disposeAll = () => {
      registration.dispose();
      countReads.dispose();
      output.dispose();
      creation.dispose();
    };
  });

  afterEach(async () => {
    broker?.closeAll('test-end');
    disposeAll?.();
    for (const page of pages) await page.close().catch(() => {});
    await fixture?.dispose();
    folders?.dispose();
  });

  async function mainWindow() {
    const main = await openWindow('main');
    state.mainWindow = main.window;
    return main;
  }

  it('starts bash in the canonical project folder and refuses a folder outside it with the exact message', async () => {
    const { page } = await mainWindow();
    mkdirSync(join(folders.project, 'src'));
    const reply = await create(page, { cwd: join(folders.root, 'project-link', 'src') });
    const canonical = join(realpathSync(folders.project), 'src');
    expect(reply).toEqual({ terminalId: 1, success: true, cwd: canonical });
    await page.evaluate((id) => desktopAPI.writeToTerminal(id, 'printf "W%s:%s:\\n" D "$(pwd -P)"\r'), reply.terminalId);
    expect((await waitForOutput(page, reply.terminalId, /WD:([^:]*):/, 'pwd'))[1]).toBe(canonical);

    const outside = `${folders.home}/`;
    const message = await page.evaluate((cwd) => desktopAPI.createTerminal({ cwd }).then(() => 'created', (e: Error) => e.message), outside);
    expect(message).toContain(`Failed to create terminal: Refusing to use a terminal cwd outside the source project or a managed candidate: ${outside}`);
  });

  it("pushes output only to the owning window, batched, every byte before the exit; another window can't write", async () => {
    const main = await mainWindow();
    const other = await openWindow('terminal-window');
    const big = join(folders.project, 'big.txt');
    writeFileSync(big, 'q'.repeat(300_000));
    const { terminalId: id } = await create(main.page);

    // The other window: its acknowledged write fails, its keystrokes are dropped.
    const refusal = await other.page.evaluate(async (terminalId) => {
      desktopAPI.writeToTerminalFast(terminalId, 'echo FOREIGN-FAST\r');
      return desktopAPI.writeToTerminal(terminalId, 'echo FOREIGN-ACK\r').then(() => 'written', (e: Error) => e.message);
    }, id);
    expect(refusal).toContain('Failed to write to terminal: Terminal is owned by another window');

    await main.page.evaluate((terminalId) => desktopAPI.writeToTerminal(terminalId, 'cat big.txt; exit 3\r'), id);
    await waitFor(async () => (await eventsOf(main.page)).some((event) => event[0] === 'exit'), 'the exit push', 15_000);
    const events = await eventsOf(main.page);
    const last = events[events.length - 1];
    expect(last).toEqual(['exit', id, 3]);
    const data = await outputOf(main.page, id);
    // Every byte of the file in one run (the prompt may name a folder holding a q).
    expect(Math.max(...(data.match(/q+/g) ?? ['']).map((run) => run.length))).toBe(300_000);
    expect(data).not.toContain('FOREIGN');
    const pushes = events.filter((event) => event[0] === 'data').length;
    expect(pushes).toBeLessThan(reads.get(id)!);
    expect(await eventsOf(other.page)).toEqual([]);
  });

  it('gives the shell fresh capability tokens, nothing stale, and every token is refused after the exit', async () => {
    const { page } = await mainWindow();
    const pageEnv = { QUIBFORGE_SUPERVISOR_TOKEN: 'sent-by-the-page', QUIBFORGE_RENDER_URL: 'http://evil.example/render', KEEP_ME: 'yes' };
    const { terminalId: id } = await create(page, { env: pageEnv });
    await page.evaluate(
      (terminalId) => desktopAPI.writeToTerminal(terminalId, "printf 'ENV-%s\\n' BEGIN; env | grep -E '^(QUIBFORGE_|KIMI3_|GEMINI|OPENAI|TERM=|COLORTERM=|KEEP_ME=)' | sort; printf 'ENV-%s\\n' END\r"),
      id,
    );
    const listing = (await waitForOutput(page, id, /ENV-BEGIN\r\n([\s\S]*?)ENV-END/, 'the environment listing'))[1];
    const env = Object.fromEntries(
      listing
        .split('\r\n')
        .filter(Boolean)
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(Object.values(env).join('\n')).not.toMatch(/inherited-|sent-by-the-page|evil\.example|key-of-the-main-process/);
    expect(env).toMatchObject({ TERM: 'xterm-256color', COLORTERM: 'truecolor', KEEP_ME: 'yes', QUIBFORGE_SUPERVISOR_APP_PID: String(process.pid) });
    expect(env.GEMINI_API_KEY).toBeUndefined();
    expect(env.QUIBFORGE_TERMINAL_ID).toMatch(/^[0-9a-f]{32}$/);
    for (const name of ['QUIBFORGE_RENDER_TOKEN', 'QUIBFORGE_FANOUT_TOKEN', 'QUIBFORGE_SYNC_TOKEN', 'QUIBFORGE_SUPERVISOR_TOKEN', 'QUIBFORGE_TOKEN_NONCE']) {
      expect(env[name], name).toMatch(HEX64);
    }
    const honoured = () => [
      bridges.renderBridge.accepts(env.QUIBFORGE_RENDER_TOKEN),
      bridges.fanoutBridge.accepts(env.QUIBFORGE_FANOUT_TOKEN),
      bridges.researchSyncBridge.accepts(env.QUIBFORGE_SYNC_TOKEN),
      bridges.hookBridge.acceptsTag(env.QUIBFORGE_TERMINAL_ID),
      bridges.hookBridge.acceptsSupervisorToken(env.QUIBFORGE_SUPERVISOR_TOKEN),
    ];
    expect(honoured()).toEqual([id, id, id, id, id]);

    await page.evaluate((terminalId) => desktopAPI.writeToTerminal(terminalId, 'exit\r'), id);
    await waitFor(async () => (await eventsOf(page)).some((event) => event[0] === 'exit'), 'the exit push', 15_000);
    expect(honoured()).toEqual([null, null, null, null, null]);
  });

  it('keeps keystrokes sent right after a paste behind the paste', async () => {
    const { page } = await mainWindow();
    const { terminalId: id } = await create(page);
    await page.evaluate(async (terminalId) => {
      // The paste waits for the shell-observation probe; the keystrokes are one-way sends.
      const paste = desktopAPI.writeToTerminal(terminalId, 'printf "ORDER:%s%s:\\n" one', { prepareLocalTitleContext: true });
      desktopAPI.writeToTerminalFast(terminalId, ' two');
      desktopAPI.writeToTerminalFast(terminalId, '\r');
      await paste;
    }, id);
    expect((await waitForOutput(page, id, /ORDER:([a-z]*):/, 'the ordered command'))[1]).toBe('onetwo');
  });

  it('pushes a signal-killed shell with no exit code', async () => {
    const { page } = await mainWindow();
    const { terminalId: id } = await create(page);
    await page.evaluate((terminalId) => desktopAPI.writeToTerminal(terminalId, 'kill -9 $$\r'), id);
    await waitFor(async () => (await eventsOf(page)).some((event) => event[0] === 'exit'), 'the exit push', 15_000);
    expect((await eventsOf(page)).filter((event) => event[0] === 'exit')).toEqual([['exit', id, null]]);
  });

});
