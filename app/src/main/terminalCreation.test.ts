/*
 * Drives terminal creation and writing through the real session broker and real temporary folders,
 * with the sessions, windows, bridges and account faked. setup builds one arrangement and connects
 * the broker's removal event to the output side, so ending a fake session also undoes what
 * creation registered. A test calls creation with a window's origin and then reads the launch the
 * fake session received, the bridges' bindings, the state or the pushes to the window. Services
 * are given as a function of the base bridges, which lets a test stop or break a bridge before
 * creation is built.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_API_CATALOG } from '../shared/bridge/desktopApiCatalog';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { waitFor } from '../../test/browser';
import { createFakeSessionFactory, type FakeSession, type FakeSessionFactoryOptions } from '../../test/fakes/fakeTerminalSessions';
import { createFakeWindow, pushedPayloads, type FakeWindow } from '../../test/fakes/fakeShellWindows';
import { createFakeConsultTokenBridge, createFakeHookBridge, createFakeTokenBridge } from '../../test/fakes/loopbackTokenBridges';
import { createFakeSignedInAuth } from '../../test/fakes/fakeSignedInAuth';
import { createRootHelpers, createRootState } from './rootState';
import { TerminalSessionBroker } from './services/terminal/terminalSessionBroker';
import {
  createTerminalCreation,
  isPathInside,
  parseDirectoryHint,
  TERMINAL_CAPABILITY_ENV_NAMES,
  type ClaimedLaunch,
  type TerminalCreationServices,
} from './terminalCreation';
import { createTerminalOutput } from './terminalOutput';
import { createTerminalPageSessions, type TerminalPageSessions } from './terminalPageSessions';

/**
 * Both patterns are anchored and take lower-case digits alone: the bridge tokens must be 64
 * characters long, the routing tag 32.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const DIRECTORY_CHANGE = DESKTOP_API_CATALOG.onDirectoryChange.push;

/**
 * Set anew before each test. baseServices and setup read it when they are called, so neither can
 * run while the describe blocks are still being collected.
 */
let folders: TestFolders;
beforeEach(() => {
  folders = createTestFolders();
});
afterEach(() => folders.dispose());

interface SetupOptions {
  /**
   * The result is the whole set of services, not an addition to the defaults. A test that wants to
   * keep the bridges has to spread base into it.
   */
  services?: (base: ReturnType<typeof baseServices>) => TerminalCreationServices;
  processEnv?: NodeJS.ProcessEnv;
  sessions?: FakeSessionFactoryOptions;
  signedIn?: boolean;
  apiBaseUrl?: string | null;
  projectPath?: string | null;
  /** Where the main process runs, below the root; the home folder unless given. */
  processFolder?: string;
}

/**
 * Each bridge has its own port, so an address handed out under the wrong variable cannot pass an
 * exact comparison.
 */
function baseServices() {
  return {
    renderBridge: createFakeTokenBridge('/render', 19111),
    fanoutBridge: createFakeTokenBridge('/fanout', 19131),
    researchSyncBridge: createFakeTokenBridge('/sync', 19141),
    hookBridge: createFakeHookBridge({ port: 19191, envFile: join(folders.userData, 'overlord', 'bridge-dev.env') }),
    tokenBridge: createFakeConsultTokenBridge(19121),
  };
}

function setup(options: SetupOptions = {}) {
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  const main = createFakeWindow();
  state.mainWindow = main;
  // Leaving the option out and passing null differ: the first opens folders.project, the second
  // means that no project is open. apiBaseUrl is treated the same way below.
  state.currentProjectPath = options.projectPath === undefined ? folders.project : options.projectPath;
  const { factory, sessions } = createFakeSessionFactory(options.sessions);
  // The broker is real and the session factory beneath it is fake, so handles, records and removal
  // events behave as in the application while no shell is spawned.
  const broker = new TerminalSessionBroker({ createLocalSession: factory });
  const helpers = createRootHelpers({ state, terminals: () => broker });
  const base = baseServices();
  // The default set can also start the hook bridge. A services option has to add
  // ensureAgentHookBridge itself, which is why several tests repeat it.
  const services = options.services ? options.services(base) : { ...base, ensureAgentHookBridge: () => base.hookBridge.ensure() };
  const auth = createFakeSignedInAuth({ signedIn: options.signedIn !== false });
  // Keeps each call's arguments as a list, so a test can compare the message and the error behind
  // it separately.
  const logs: Record<'log' | 'warn' | 'error', unknown[][]> = { log: [], warn: [], error: [] };
  const logger = {
    log: (...args: unknown[]) => logs.log.push(args),
    warn: (...args: unknown[]) => logs.warn.push(args),
    error: (...args: unknown[]) => logs.error.push(args),
  };
  // The environment, process folder, home folder and process number are passed in, so the expected
  // values do not depend on the machine that runs the tests. The 4321 comes back in the terminal's
  // environment as QUIBFORGE_SUPERVISOR_APP_PID.
  const creation = createTerminalCreation({
    broker,
    state,
    helpers,
    services,
    account: auth,
    apiBaseUrl: options.apiBaseUrl === undefined ? 'https://api.example.test/' : options.apiBaseUrl,
    userDataDir: folders.userData,
    packaged: false,
    processEnv: options.processEnv ?? { PATH: '/usr/bin:/bin', HOME: folders.home },
    shellIntegration: { systemZshenvPaths: [] },
    appPid: 4321,
    // Given app-checkout, this equals appFolder below, which is the case where creation turns to
    // the home folder instead.
    processCwd: () => (options.processFolder ? join(folders.root, options.processFolder) : folders.home),
    appFolder: join(folders.root, 'app-checkout'),
    homeDir: () => folders.home,
    logger,
  });
  // The removal side, so an ended session drops what creation registered.
  const output = createTerminalOutput({
    state,
    helpers,
    overlordSnapshotRequests: { forget: () => {} },
    services: {
      renderBridge: services.renderBridge,
      fanoutBridge: services.fanoutBridge,
      researchSyncBridge: services.researchSyncBridge,
      hookBridge: services.hookBridge,
      clearFanoutTerminalState: services.clearFanoutTerminalState,
    },
    logger: { log: () => {}, warn: () => {} },
  });
  // Without this subscription an ended session would keep its tokens, its tag and its
  // localTerminalIds entry, and the checks made after emitExit would fail.
  broker.on('removed', (event) => output.handleRemoved(event));
  // The cast hides the empty case: before a session has been made this gives undefined, so call it
  // after a creation that got as far as the factory.
  const lastSession = () => sessions[sessions.length - 1] as FakeSession;
  return { state, main, broker, sessions, lastSession, base, services, auth, logs, creation, output };
}

describe('the capability environment', () => {
  // Gives each capability name a recognisable value, such as stale-OPENAI_API_KEY, so that a value
  // which slipped through creation can be told from a fresh one.
  const STALE: Record<string, string> = Object.fromEntries(TERMINAL_CAPABILITY_ENV_NAMES.map((name) => [name, `stale-${name}`]));

  type Ctx = ReturnType<typeof setup>;
  // The rows are built during collection, before folders exists. Whatever depends on the folders
  // or on the bridges therefore sits in a function that the test calls later.
  const cases: Array<{ name: string; options?: SetupOptions; expected: (ctx: Ctx) => Record<string, unknown> }> = [
    {
      name: 'every bridge running, signed in, the user keys stored in Settings',
      options: {
        // The key is made from the service name, so handing one service's key to the other
        // variable would show up in the comparison.
        services: (base) => ({ ...base, getApiKeyOrigin: async () => 'user', getApiKeyForService: async (service) => `${service}-settings-key` }),
      },
      // setup makes new fakes for each row, so the first minted token and the first registered tag
      // are the ones this terminal received.
      expected: ({ base, auth }) => ({
        GEMINI_API_KEY: 'gemini-settings-key',
        OPENAI_API_KEY: 'openai-settings-key',
        KIMI3_PROXY_URL: 'https://api.example.test/api/consult/kimi3',
        KIMI3_BASETEN_PROXY_URL: 'https://api.example.test/api/consult/kimi3-baseten',
        GEMINI_PROXY_URL: 'https://api.example.test/api/consult/gemini',
        QUIBFORGE_TOKEN_URL: 'http://127.0.0.1:19121/token',
        QUIBFORGE_TOKEN_NONCE: base.tokenBridge.runNonce,
        QUIBFORGE_AUTH_TOKEN: auth.accessToken,
        QUIBFORGE_RENDER_URL: 'http://127.0.0.1:19111/render',
        QUIBFORGE_RENDER_TOKEN: base.renderBridge.minted[0],
        QUIBFORGE_FANOUT_URL: 'http://127.0.0.1:19131/fanout',
        QUIBFORGE_FANOUT_TOKEN: base.fanoutBridge.minted[0],
        QUIBFORGE_SYNC_URL: 'http://127.0.0.1:19141/sync',
        QUIBFORGE_SYNC_TOKEN: base.researchSyncBridge.minted[0],
        QUIBFORGE_TERMINAL_ID: [...base.hookBridge.tags.keys()][0],
        QUIBFORGE_HOOK_BRIDGE_ENV: join(folders.userData, 'overlord', 'bridge-dev.env'),
        QUIBFORGE_SUPERVISOR_URL: 'http://127.0.0.1:19191/supervisor',
        QUIBFORGE_SUPERVISOR_TOKEN: [...base.hookBridge.supervisorTokens.keys()][0],
        QUIBFORGE_SUPERVISOR_APP_PID: '4321',
      }),
    },
    {
      name: 'stale values inherited and sent by the page, nothing running, signed out, no API server',
      options: {
        processEnv: { PATH: '/usr/bin:/bin', HOME: '/nonexistent-home', ...STALE },
        // With no services at all nothing can replace the stale values, so this row shows that
        // they are removed and not merely overwritten.
        services: () => ({}),
        signedIn: false,
        apiBaseUrl: null,
      },
      // The file name does not need a running bridge, so it remains when all the other
      // capabilities are gone. The routing tag remains too and is checked apart in the test body.
      expected: () => ({ QUIBFORGE_HOOK_BRIDGE_ENV: join(folders.userData, 'overlord', 'bridge-dev.env') }),
    },
    {
      name: 'keys from the main process environment only',
      options: {
        processEnv: { PATH: '/usr/bin', GEMINI_API_KEY: 'from-main-env', OPENAI_API_KEY: 'from-main-env' },
        // The keys can be read here, but their origin is env and not user. Neither key may reach
        // the terminal, not even the one inherited from the main process.
        services: () => ({ getApiKeyOrigin: async () => 'env', getApiKeyForService: async () => 'from-main-env' }),
        apiBaseUrl: 'https://api.example.test',
      },
      // This row's server address has no slash at its end while the default one has, and both must
      // give the same proxy addresses without a doubled slash.
      expected: () => ({
        KIMI3_PROXY_URL: 'https://api.example.test/api/consult/kimi3',
        KIMI3_BASETEN_PROXY_URL: 'https://api.example.test/api/consult/kimi3-baseten',
        GEMINI_PROXY_URL: 'https://api.example.test/api/consult/gemini',
        QUIBFORGE_AUTH_TOKEN: 'access-token-of-the-owner',
        QUIBFORGE_HOOK_BRIDGE_ENV: join(folders.userData, 'overlord', 'bridge-dev.env'),
      }),
    },
    {
      name: 'the render bridge stopped, the hook bridge down and unable to start',
      options: {
        // The flags are set before creation is built. A stopped render bridge takes away its
        // address and its token, and a hook bridge that fails to start takes away the supervisor
        // variables but not the tag.
        services: (base) => {
          base.renderBridge.running = false;
          base.hookBridge.running = false;
          base.hookBridge.startFails = true;
          return { ...base, ensureAgentHookBridge: () => base.hookBridge.ensure() };
        },
        apiBaseUrl: null,
      },
      // Signed in, but with no API server nothing reads the access token.
      expected: ({ base }) => ({
        QUIBFORGE_TOKEN_URL: 'http://127.0.0.1:19121/token',
        QUIBFORGE_TOKEN_NONCE: base.tokenBridge.runNonce,
        QUIBFORGE_FANOUT_URL: 'http://127.0.0.1:19131/fanout',
        QUIBFORGE_FANOUT_TOKEN: base.fanoutBridge.minted[0],
        QUIBFORGE_SYNC_URL: 'http://127.0.0.1:19141/sync',
        QUIBFORGE_SYNC_TOKEN: base.researchSyncBridge.minted[0],
        QUIBFORGE_TERMINAL_ID: [...base.hookBridge.tags.keys()][0],
        // A bridge that has not written its file yet is named by the file it will write.
        QUIBFORGE_HOOK_BRIDGE_ENV: join(folders.userData, 'overlord', 'bridge-dev.env'),
      }),
    },
  ];

  // Each row sends the stale values from the page as well, so it also proves that a page cannot
  // choose the value of a capability variable. PAGE_VAR, which is not a capability, has to come
  // through unchanged.
  it.each(cases)('$name', async ({ options, expected }) => {
    const ctx = setup(options);
    const reply = await ctx.creation.createTerminal(ctx.main.origin, { env: { ...STALE, PAGE_VAR: 'kept' } });
    const env = ctx.lastSession().launch.env;
    // Narrowed to the capability names so that PATH, TERM and the like do not disturb the exact
    // comparison. A name that is absent stays out, and an extra one with a value makes the
    // comparison fail.
    const capability = Object.fromEntries(TERMINAL_CAPABILITY_ENV_NAMES.filter((name) => name in env).map((name) => [name, env[name]]));
    // A row without a hook bridge cannot foretell the tag. It is taken out of both sides, so the
    // rest can still be compared exactly and the tag by its shape.
    const { QUIBFORGE_TERMINAL_ID: tag, ...rest } = capability;
    const { QUIBFORGE_TERMINAL_ID: expectedTag, ...expectedRest } = expected(ctx);
    expect(rest).toEqual(expectedRest);
    // The routing tag is always there, fresh, with or without a hook bridge.
    expect(tag).toMatch(HEX32);
    if (expectedTag) expect(tag).toBe(expectedTag);
    // A row whose bridge is missing has no such token, so presence is asked first. A stale text
    // from the page would fail the pattern.
    for (const name of ['QUIBFORGE_RENDER_TOKEN', 'QUIBFORGE_FANOUT_TOKEN', 'QUIBFORGE_SYNC_TOKEN', 'QUIBFORGE_SUPERVISOR_TOKEN']) {
      if (name in env) expect(env[name]).toMatch(HEX64);
    }
    expect(env).toMatchObject({ PAGE_VAR: 'kept', TERM: 'xterm-256color', COLORTERM: 'truecolor' });
    // The handle is 1 in each row because setup makes a new broker, and the reply repeats the
    // folder the session was really launched in.
    expect(reply).toEqual({ terminalId: 1, success: true, cwd: ctx.lastSession().launch.cwd });
  });

  it('logs and carries on when a key, the session or the hook bridge cannot be read', async () => {
    const ctx = setup({
      services: (base) => {
        base.hookBridge.running = false;
        base.hookBridge.startFails = true;
        return {
          ...base,
          ensureAgentHookBridge: () => base.hookBridge.ensure(),
          getApiKeyOrigin: async (service) => {
            // The origin lookup fails for Gemini alone. The OpenAI key must still arrive, which
            // shows that one unreadable key does not stop the next.
            if (service === 'gemini') throw new Error('keychain locked');
            return 'user';
          },
          getApiKeyForService: async () => 'openai-settings-key',
        };
      },
    });
    // Replaced after setup has returned, which works because creation asks the same account object
    // for its session while a terminal is being made.
    ctx.auth.getSession = async () => {
      throw new Error('offline');
    };
    await ctx.creation.createTerminal(ctx.main.origin, {});
    expect(ctx.lastSession().launch.env.OPENAI_API_KEY).toBe('openai-settings-key');
    // The list is exact and ordered: key, session, bridge. A second warning for the same cause, or
    // a failure passed over in silence, would break it.
    expect(ctx.logs.warn.map((args) => [String(args[0]), args[1] instanceof Error ? args[1].message : args[1]])).toEqual([
      ['[mcp-consult] could not inject GEMINI_API_KEY:', 'keychain locked'],
      ['[mcp-consult] could not inject QUIBFORGE_AUTH_TOKEN:', 'offline'],
      ['[Supervisor] bridge unavailable (supervisor tools disabled here):', 'EADDRINUSE'],
    ]);
  });

  it('starts the hook bridge when it is down and gives the terminal the supervisor capability', async () => {
    const ctx = setup({
      services: (base) => {
        // Down but able to start, unlike the cases with startFails. Creation has to wait for the
        // start before it asks for the supervisor capability, or this first terminal would go
        // without it.
        base.hookBridge.running = false;
        return { ...base, ensureAgentHookBridge: () => base.hookBridge.ensure() };
      },
    });
    await ctx.creation.createTerminal(ctx.main.origin, {});
    expect(ctx.lastSession().launch.env.QUIBFORGE_SUPERVISOR_TOKEN).toMatch(HEX64);
  });

  // With the token bridge running, global configuration gets the path of the token file, while a
  // terminal's environment gets the address and the nonce. With the bridge stopped both get the
  // three proxy addresses and nothing else.
  it.each([
    [false, true, ['KIMI3_PROXY_URL', 'KIMI3_BASETEN_PROXY_URL', 'GEMINI_PROXY_URL', 'QUIBFORGE_TOKEN_URL', 'QUIBFORGE_TOKEN_NONCE']],
    [true, true, ['KIMI3_PROXY_URL', 'KIMI3_BASETEN_PROXY_URL', 'GEMINI_PROXY_URL', 'QUIBFORGE_TOKEN_FILE']],
    [true, false, ['KIMI3_PROXY_URL', 'KIMI3_BASETEN_PROXY_URL', 'GEMINI_PROXY_URL']],
    [false, false, ['KIMI3_PROXY_URL', 'KIMI3_BASETEN_PROXY_URL', 'GEMINI_PROXY_URL']],
  ])('the consult proxy environment for global configuration %s with the token bridge running %s', (forGlobalConfig, running, names) => {
    const ctx = setup();
    // Both values are set after creation was built, so getConsultProxyEnv must read the bridge and
    // the state at the time of the call.
    ctx.base.tokenBridge.running = running;
    ctx.state.consultTokenFilePath = join(folders.userData, 'consult-token.json');
    const env = ctx.creation.getConsultProxyEnv({ forGlobalConfig });
    // Compares lists, so the order of the names counts as well as their presence.
    expect(Object.keys(env)).toEqual(names);
    // Agent configuration files never hold the nonce itself.
    if (forGlobalConfig) expect(JSON.stringify(env)).not.toContain(ctx.base.tokenBridge.runNonce);
  });
});

describe('token bindings', () => {
  it('binds every minted token to the new handle and drops them all when the session ends', async () => {
    const ctx = setup();
    const { terminalId } = await ctx.creation.createTerminal(ctx.main.origin, {});
    const env = ctx.lastSession().launch.env;
    const { renderBridge, fanoutBridge, researchSyncBridge, hookBridge } = ctx.base;
    // Asks each bridge which handle it connects with the value in the terminal's environment, null
    // meaning none. It is a function because the same question is put before and after the exit.
    const honoured = () => [
      renderBridge.accepts(env.QUIBFORGE_RENDER_TOKEN),
      fanoutBridge.accepts(env.QUIBFORGE_FANOUT_TOKEN),
      researchSyncBridge.accepts(env.QUIBFORGE_SYNC_TOKEN),
      hookBridge.acceptsTag(env.QUIBFORGE_TERMINAL_ID),
      hookBridge.acceptsSupervisorToken(env.QUIBFORGE_SUPERVISOR_TOKEN),
    ];
    expect(honoured()).toEqual([terminalId, terminalId, terminalId, terminalId, terminalId]);
    expect(ctx.state.localTerminalIds.has(terminalId)).toBe(true);
    // Nothing is awaited after this call, so the path from the exit through the broker's removed
    // event to handleRemoved has to finish synchronously. It must drop all five bindings and the
    // handle in localTerminalIds.
    ctx.lastSession().emitExit({ exitCode: 0 });
    expect(honoured()).toEqual([null, null, null, null, null]);
    expect(ctx.state.localTerminalIds.has(terminalId)).toBe(false);
  });

  it('reports the creation to the restore service and routes a restart inside a pop-out window there', async () => {
    const popOut = createFakeWindow({ kind: 'terminal-window' });
    const noteChanged = vi.fn();
    const ctx = setup({
      // The pop-out window is found by the identity of its page. The main window's page gives
      // null, so its terminal must get no entry in terminalWindowMap.
      services: (base) => ({ ...base, terminalSessionRestore: { noteChanged }, detachedTerminalWindows: { windowForContents: (page) => (page === popOut.page ? popOut : null) } }),
    });
    const fromMain = await ctx.creation.createTerminal(ctx.main.origin, {});
    const fromPopOut = await ctx.creation.createTerminal(popOut.origin, {});
    expect(ctx.state.terminalWindowMap.get(fromPopOut.terminalId)).toBe(popOut);
    expect(ctx.state.terminalWindowMap.has(fromMain.terminalId)).toBe(false);
    // One note for each of the two creations, whichever window asked.
    expect(noteChanged).toHaveBeenCalledTimes(2);
    // The owner is the page that asked. Later writes are refused when they come from another
    // window, so a terminal recorded under the main page would be unusable in the pop-out.
    expect(ctx.broker.getRecord(fromPopOut.terminalId)?.owner).toEqual({ kind: 'window', pageId: popOut.page.id });
  });
});

describe('where a terminal starts', () => {
  it('starts inside the open project in the canonical folder', async () => {
    mkdirSync(join(folders.project, 'src'));
    const link = join(folders.root, 'project-link');
    // The project is opened through a link and the folder is requested through it too. The answer
    // must be the resolved folder, so that the project check and the shell speak of the same
    // place.
    symlinkSync(folders.project, link);
    const ctx = setup({ projectPath: link });
    const reply = await ctx.creation.createTerminal(ctx.main.origin, { cwd: join(link, 'src') });
    expect(reply.cwd).toBe(join(folders.project, 'src'));
    expect(ctx.lastSession().launch.cwd).toBe(join(folders.project, 'src'));
  });

  it('refuses a folder outside the project, quoting it as requested, and spawns nothing', async () => {
    const ctx = setup();
    // Written as text because join would fold the two dots away. The path leads to the existing
    // home folder beside the project, so it is refused for where it lies and not for being
    // missing, and the message must repeat it as sent.
    const requested = `${folders.project}/../home/`;
    await expect(ctx.creation.createTerminal(ctx.main.origin, { cwd: requested })).rejects.toThrow(
      `Failed to create terminal: Refusing to use a terminal cwd outside the source project or a managed candidate: ${requested}`,
    );
    expect(ctx.sessions).toHaveLength(0);
    // The refusal comes before the render bridge mints a token, so nothing is left over from the
    // attempt.
    expect(ctx.base.renderBridge.minted).toHaveLength(0);
  });

  it.each([
    ['the active workspace', 'inspection', undefined, 'inspection'],
    ['the process folder', null, 'elsewhere', 'elsewhere'],
    ['the home folder when the process runs in the application\'s own folder', null, 'app-checkout', 'home'],
  ])('without a project or a requested folder uses %s', async (_name, inspection, processFolder, expected) => {
    // Both folders exist in each row, so the expected one is picked by the order of preference and
    // not because another was missing.
    for (const folder of ['elsewhere', 'app-checkout']) mkdirSync(join(folders.root, folder), { recursive: true });
    const ctx = setup({ projectPath: null, processFolder });
    if (inspection) {
      mkdirSync(join(folders.root, inspection));
      // In this row the process runs in the home folder, so getting the inspection folder shows
      // that the active workspace goes first.
      ctx.state.activeWorkspace.inspectionPath = join(folders.root, inspection);
    }
    expect(await ctx.creation.resolveValidatedWorkspaceCwd()).toBe(join(folders.root, expected));
  });

  it('accepts the folders of live fan-out candidates only', async () => {
    const live = join(folders.root, 'worktrees', 'live');
    const discarded = join(folders.root, 'worktrees', 'discarded');
    mkdirSync(join(live, 'pkg'), { recursive: true });
    mkdirSync(discarded, { recursive: true });
    // One candidate has no path, one is discarded and one is live. The discarded folder exists on
    // disk, so discardedAt alone is what shuts it out, while the live one also opens its subfolder
    // pkg.
    const listFanouts = vi.fn(async () => [{ candidates: [{ path: null }, { path: discarded, discardedAt: 1700000000000 }, { path: live }] }]);
    const ctx = setup({ services: () => ({ listFanouts }) });
    expect(await ctx.creation.resolveValidatedWorkspaceCwd(join(live, 'pkg'))).toBe(join(live, 'pkg'));
    expect(listFanouts).toHaveBeenCalledWith(folders.project);
    await expect(ctx.creation.resolveValidatedWorkspaceCwd(discarded)).rejects.toThrow(/^Refusing to use a terminal cwd outside/);
    // A listing failure counts as no candidates; with no project every stored fan-out is asked for.
    const noProject = setup({ projectPath: null, services: () => ({ listFanouts: async () => Promise.reject(new Error('db locked')) }) });
    await expect(noProject.creation.resolveValidatedWorkspaceCwd(join(live, 'pkg'))).rejects.toThrow(/^Refusing/);
  });

  // The path /ab begins with the text /a but does not lie below it, so a plain prefix test would
  // be wrong. The last row is outside only once the two dots are resolved, giving /b.
  it.each([
    ['/a/b', '/a', true],
    ['/a', '/a', true],
    ['/ab', '/a', false],
    ['/a/../b', '/a', false],
  ])('isPathInside(%s, %s) is %s', (path, folder, expected) => {
    expect(isPathInside(path, folder)).toBe(expected);
  });
});

describe('one-shot capabilities', () => {
  // Has the shape the validator accepts, so these tests get as far as the authority. The same
  // length in capital letters is refused earlier, as a test further down shows.
  const TOKEN = 'a'.repeat(64);

  // Holds grants that work once. The entry is deleted before the folders are compared, so asking
  // for the wrong folder uses the token up as well; with no folder requested, the granted one is
  // returned.
  function withAuthorization(grants: Map<string, string>) {
    return {
      consume: vi.fn(async (token: string, requested: string | undefined) => {
        const folder = grants.get(token);
        grants.delete(token);
        return folder && (requested === undefined || requested === folder) ? folder : null;
      }),
    };
  }

  it('starts a restored terminal in the folder the token vouches for, once', async () => {
    // Lies outside the project and belongs to no candidate, so nothing but the token can open it.
    const restored = join(folders.root, 'elsewhere');
    mkdirSync(restored);
    const restoreAuthorization = withAuthorization(new Map([[TOKEN, restored]]));
    const ctx = setup({ services: () => ({ restoreAuthorization }) });
    const reply = await ctx.creation.createTerminal(ctx.main.origin, { cwd: restored, restoreToken: TOKEN });
    expect(reply.cwd).toBe(restored);
    // The first use deleted the grant. The error names the capability and not the folder, so a
    // token that fails is not followed by the ordinary folder check.
    await expect(ctx.creation.createTerminal(ctx.main.origin, { cwd: restored, restoreToken: TOKEN })).rejects.toThrow(
      'Failed to create terminal: Invalid or expired terminal restore capability',
    );
  });

  it('refuses every token while there is no restore authority', async () => {
    const ctx = setup({ services: () => ({}) });
    // Without the token this creation would simply start in the project. A token that nobody can
    // check has to stop it rather than be ignored.
    await expect(ctx.creation.createTerminal(ctx.main.origin, { restoreToken: TOKEN })).rejects.toThrow('Invalid or expired terminal restore capability');
    expect(ctx.sessions).toHaveLength(0);
  });

  // The argument decides what launchCreated answers: true lets the terminal stand, false plays a
  // start that was cancelled in the meantime. claimLaunch gives the launch for TOKEN and null for
  // another token.
  function remoteStart(launchCreated: boolean) {
    const launch: ClaimedLaunch = { cwd: join(folders.root, 'remote') };
    mkdirSync(launch.cwd, { recursive: true });
    const access = {
      claimLaunch: vi.fn(async (token: string) => (token === TOKEN ? launch : null)),
      launchCreated: vi.fn(() => launchCreated),
      launchFailed: vi.fn(),
    };
    return { launch, access };
  }

  it('starts a remote start in its folder from the main window', async () => {
    const { launch, access } = remoteStart(true);
    const ctx = setup({ services: () => ({ access }) });
    const reply = await ctx.creation.createTerminal(ctx.main.origin, { restoreToken: TOKEN });
    expect(reply.cwd).toBe(launch.cwd);
    // The call carries the new handle, so it can come only after the broker has made the session.
    expect(access.launchCreated).toHaveBeenCalledWith(launch, reply.terminalId);
    expect(access.launchFailed).not.toHaveBeenCalled();
  });

  it('refuses a remote-start token sent from a pop-out window and reports the wrong window', async () => {
    const { launch, access } = remoteStart(true);
    const ctx = setup({ services: () => ({ access }) });
    const popOut = createFakeWindow({ kind: 'terminal-window' });
    await expect(ctx.creation.createTerminal(popOut.origin, { restoreToken: TOKEN })).rejects.toThrow(
      'Failed to create terminal: Invalid or expired terminal restore capability',
    );
    // The launch is claimed before the window is found to be the wrong one. By then it is held, so
    // it has to be reported as failed, exactly once and with this reason.
    expect(access.launchFailed.mock.calls).toEqual([[launch, 'wrong-window']]);
    expect(ctx.sessions).toHaveLength(0);
  });

  it('closes the new terminal when the remote start was cancelled meanwhile', async () => {
    const { access } = remoteStart(false);
    const ctx = setup({ services: () => ({ access }) });
    await expect(ctx.creation.createTerminal(ctx.main.origin, { restoreToken: TOKEN })).rejects.toThrow(
      'Failed to create terminal: The Zadizozo start was cancelled',
    );
    // The session was already running when launchCreated answered false, so creation has to close
    // it again and leave no record in the broker.
    expect(ctx.lastSession().closed).toBe(true);
    expect(ctx.broker.size()).toBe(0);
    // The launch settled itself; it is not reported twice.
    expect(access.launchFailed).not.toHaveBeenCalled();
  });

  it('reports a held launch as failed when creation fails after the claim', async () => {
    const { launch, access } = remoteStart(true);
    // The claim succeeds and the session factory then fails, so the launch is held with no
    // terminal to show for it. Without the report its holder would never learn the outcome.
    const ctx = setup({ services: () => ({ access }), sessions: { refuse: () => new Error('posix_spawnp failed.') } });
    await expect(ctx.creation.createTerminal(ctx.main.origin, { restoreToken: TOKEN })).rejects.toThrow('Failed to create terminal: posix_spawnp failed.');
    expect(access.launchFailed.mock.calls).toEqual([[launch, 'create-failed']]);
  });
});

describe('restarting a terminal of the page', () => {
  // Adds real page sessions to setup. The mark on pages hides from the type checker that it is
  // undefined until setup has returned, and a copy of the services made by spreading would read
  // the getter at once and keep that value.
  function withPages(options: SetupOptions = {}) {
    let pages!: TerminalPageSessions;
    const ctx = setup({
      ...options,
      // Read at call time, as creation reads its services: the page sessions need the broker first.
      services: (base) =>
        Object.defineProperty(options.services ? options.services(base) : {}, 'pageSessions', { get: () => pages, enumerable: true }),
    });
    pages = createTerminalPageSessions({ broker: ctx.broker, restore: () => null, handsOver: () => false, logger: { log: () => {}, warn: () => {} } });
    return { ...ctx, pages };
  }
  // Takes the path as it was requested, since the message quotes it that way.
  const refusal = (path: string) => `Failed to create terminal: Refusing to use a terminal cwd outside the source project or a managed candidate: ${path}`;

  it('starts the shell again in its folder after it exited, with no project open, once per ended shell', async () => {
    // With no project and no requested folder the first shell lands in the home folder. Asking for
    // that same folder by name is refused, so the restart below depends wholly on what the page
    // sessions remember.
    const ctx = withPages({ projectPath: null });
    const first = await ctx.creation.createTerminal(ctx.main.origin, {});
    expect(first.cwd).toBe(folders.home);
    // Not while it runs: the allowance is the ended terminal's.
    await expect(ctx.creation.createTerminal(ctx.main.origin, { cwd: first.cwd })).rejects.toThrow(refusal(first.cwd));
    // The exit leaves one allowance for the ended shell's folder. The next creation uses it up,
    // and the request after that is refused again because the new shell is still running.
    ctx.lastSession().emitExit({ exitCode: 0 });
    const again = await ctx.creation.createTerminal(ctx.main.origin, { cwd: first.cwd });
    expect(again.cwd).toBe(folders.home);
    expect(ctx.lastSession().launch.cwd).toBe(folders.home);
    await expect(ctx.creation.createTerminal(ctx.main.origin, { cwd: first.cwd })).rejects.toThrow(refusal(first.cwd));
  });

  it('restarts a restored terminal in its restored folder, and refuses a folder never granted', async () => {
    const restored = join(folders.root, 'restored');
    const never = join(folders.root, 'never');
    mkdirSync(restored);
    mkdirSync(never);
    // This grant could be used again and again, but the later creations send no token, so it
    // cannot be what opens the folder for them.
    const restoreAuthorization = { consume: async (_token: string, requested: string | undefined) => (requested === restored ? restored : null) };
    const ctx = withPages({ services: () => ({ restoreAuthorization }) });
    await ctx.creation.createTerminal(ctx.main.origin, { cwd: restored, restoreToken: 'c'.repeat(64) });
    ctx.lastSession().emitExit({ exitCode: 0 });
    // Two refusals, one for the wrong folder and one for the wrong page, come before the restart
    // that succeeds. Neither may use up the allowance.
    await expect(ctx.creation.createTerminal(ctx.main.origin, { cwd: never })).rejects.toThrow(refusal(never));
    // Another page never had it.
    await expect(ctx.creation.createTerminal(createFakeWindow().origin, { cwd: restored })).rejects.toThrow(refusal(restored));
    expect((await ctx.creation.createTerminal(ctx.main.origin, { cwd: restored })).cwd).toBe(restored);
  });

  it('gives no terminal to a page document that went away while it was being made', async () => {
    let ctx!: ReturnType<typeof withPages>;
    // The first call sees 1 and reports the page gone; the second sees 0 and does nothing, so the
    // page's next creation can go through.
    let reloads = 1;
    ctx = withPages({
      services: (base) => {
        // A stopped bridge makes creation wait for ensureAgentHookBridge, which gives the test a
        // point to act while a terminal is half made.
        base.hookBridge.running = false;
        // The page reloads while the first creation waits for the hook bridge.
        return { ...base, ensureAgentHookBridge: async () => void (reloads-- > 0 && ctx.pages.pageGone(ctx.main.page.id, 'page-unloaded', false)) };
      },
    });
    // The window itself is still alive here, so a check for a closed window would not notice.
    // Creation has to ask after the wait whether the page's document is still the one that called.
    await expect(ctx.creation.createTerminal(ctx.main.origin, {})).rejects.toThrow('Failed to create terminal: Page went away during terminal startup');
    expect(ctx.sessions).toHaveLength(0);
    // The page's next document is served as usual.
    expect((await ctx.creation.createTerminal(ctx.main.origin, {})).terminalId).toBe(1);
  });

  it('tells the restore service which entry a restored terminal came from', async () => {
    const restored = join(folders.root, 'restored-agent');
    mkdirSync(restored);
    const entry = { cwd: restored, agent: 'claude' };
    const noted: Array<[number, unknown]> = [];
    const ctx = setup({
      // consume would refuse this token, so the creation can succeed only through consumeGrant,
      // which hands over the folder together with the entry it came from.
      services: () => ({
        restoreAuthorization: { consume: async () => null, consumeGrant: async () => ({ directory: restored, entry }) },
        terminalSessionRestore: { noteChanged: () => {}, noteRestored: (handle: number, value: unknown) => void noted.push([handle, value]) },
      }),
    });
    const { terminalId } = await ctx.creation.createTerminal(ctx.main.origin, { cwd: restored, restoreToken: 'd'.repeat(64) });
    // Noted once, under the new handle, so the restore service can connect the running terminal
    // with the saved entry.
    expect(noted).toEqual([[terminalId, entry]]);
  });
});

describe('failed creations', () => {
  it('fails when the window closed during start-up, before anything is spawned or bound', async () => {
    let ctx!: ReturnType<typeof setup>;
    // ctx is declared beforehand because the service refers to it. The service runs during
    // createTerminal, when setup has long returned, so the reference is filled by then.
    ctx = setup({
      services: (base) => {
        base.hookBridge.running = false;
        return { ...base, ensureAgentHookBridge: async () => ctx.main.destroy() };
      },
    });
    await expect(ctx.creation.createTerminal(ctx.main.origin, {})).rejects.toThrow('Failed to create terminal: Window closed during terminal startup');
    expect(ctx.sessions).toHaveLength(0);
    // Whatever the render bridge has minted by this point, none of it may lead to a handle, as no
    // terminal came into being.
    expect(ctx.base.renderBridge.accepts(ctx.base.renderBridge.minted[0])).toBe(null);
    expect(ctx.logs.error.map((args) => args[0])).toEqual(['Failed to create terminal:']);
  });

  it('undoes the bindings of a shell that exited before they existed', async () => {
    const clearFanoutTerminalState = vi.fn();
    const ctx = setup({
      sessions: { exitWhileSubscribing: () => true },
      services: (base) => ({ ...base, clearFanoutTerminalState }),
    });
    // With an exit this early the removal handling can run before there is any binding to drop. A
    // binding made afterwards would stay with handle 1 for good, so creation has to notice the
    // exit and undo its own work.
    await expect(ctx.creation.createTerminal(ctx.main.origin, {})).rejects.toThrow('Failed to create terminal: Terminal exited during startup');
    const env = ctx.lastSession().launch.env;
    expect(ctx.base.renderBridge.accepts(env.QUIBFORGE_RENDER_TOKEN)).toBe(null);
    expect(ctx.base.hookBridge.acceptsTag(env.QUIBFORGE_TERMINAL_ID)).toBe(null);
    expect(ctx.base.hookBridge.acceptsSupervisorToken(env.QUIBFORGE_SUPERVISOR_TOKEN)).toBe(null);
    expect(clearFanoutTerminalState).toHaveBeenCalledWith(1);
    expect(ctx.state.localTerminalIds.size).toBe(0);
  });

  it.each([
    ['a shell that cannot start', { refuse: () => new Error('posix_spawnp failed.') }, 'posix_spawnp failed.'],
  ])('passes on %s and binds nothing', async (_name, sessions, message) => {
    const ctx = setup({ sessions });
    await expect(ctx.creation.createTerminal(ctx.main.origin, {})).rejects.toThrow(`Failed to create terminal: ${message}`);
    // The token is minted before the spawn because it must be in the shell's environment. When the
    // spawn fails there is no handle to bind it to, so the bridge goes on answering null.
    expect(ctx.base.renderBridge.minted).toHaveLength(1);
    expect(ctx.base.renderBridge.accepts(ctx.base.renderBridge.minted[0])).toBe(null);
    expect(ctx.state.localTerminalIds.size).toBe(0);
  });

  it('refuses the 65th session and the next one starts after a removal', async () => {
    const ctx = setup();
    // Fills the limit of 64. After one exit the next terminal gets handle 65: the freed handle 1
    // is not given out again, and the refused attempt in between used up no number.
    for (let i = 0; i < 64; i++) await ctx.creation.createTerminal(ctx.main.origin, {});
    await expect(ctx.creation.createTerminal(ctx.main.origin, {})).rejects.toThrow('Failed to create terminal: Terminal session limit reached');
    ctx.sessions[0].emitExit();
    expect((await ctx.creation.createTerminal(ctx.main.origin, {})).terminalId).toBe(65);
  });

  // A shell of null is refused and not read as left out, and an option that is not known is
  // refused by name. The token in the last row has the right length but is written in capitals.
  it.each([
    [null, 'Invalid terminal options'],
    [{ shell: null }, 'Invalid terminal shell'],
    [{ columns: 80 }, 'Unsupported terminal option: columns'],
    [{ restoreToken: 'A'.repeat(64) }, 'Invalid terminal restore capability'],
  ])('refuses the options %j with the validator message', async (options, message) => {
    const ctx = setup();
    // Validation failures carry the same prefix as later ones, and they come before any session is
    // made.
    await expect(ctx.creation.createTerminal(ctx.main.origin, options)).rejects.toThrow(`Failed to create terminal: ${message}`);
    expect(ctx.sessions).toHaveLength(0);
  });
});

describe('writes', () => {
  // Starts one terminal with spies for the input notes. The services given here come after the
  // spread, so a services entry in options is replaced. The focus report from the terminal is the
  // one text treated as an automatic reply.
  async function withTerminal(options: SetupOptions = {}) {
    const overlord = { noteUserInput: vi.fn() };
    const noteGoalHumanInput = vi.fn();
    const ctx = setup({
      ...options,
      services: (base) => ({ ...base, overlord, noteGoalHumanInput, isTerminalAutoReply: (text) => text === '\x1b[I' }),
    });
    const { terminalId } = await ctx.creation.createTerminal(ctx.main.origin, {});
    return { ...ctx, terminalId, overlord, noteGoalHumanInput, session: ctx.lastSession() };
  }

  // The options must be an object with exactly one key, prepareLocalTitleContext, holding a
  // boolean. Leaving it out is an error and is not read as false.
  it.each([
    ['no options', undefined, 'Invalid terminal write options'],
    ['a list', [true], 'Invalid terminal write options'],
    ['a text flag', { prepareLocalTitleContext: 'yes' }, 'Invalid terminal write options'],
    ['a second key', { prepareLocalTitleContext: false, urgent: true }, 'Invalid terminal write options'],
    ['no key', {}, 'Invalid terminal write options'],
  ])('refuses %s', async (_name, options, message) => {
    const ctx = await withTerminal();
    await expect(ctx.creation.writeToTerminal(ctx.main.origin, ctx.terminalId, 'ls\r', options)).rejects.toThrow(`Failed to write to terminal: ${message}`);
    expect(ctx.session.written).toEqual([]);
  });

  // The limit counts bytes: the accented letter takes two in UTF-8, so 131072 of them make 262144,
  // exactly 256 KiB, and the added x is one byte too many. Counted in characters the text would be
  // far below the limit.
  it.each([
    ['a handle that is not one', () => 'one', 'ls', 'Invalid terminal handle'],
    ['an unknown handle', () => 999, 'ls', 'Terminal 999 not found'],
    ['input over 256 KiB', (id: number) => id, 'é'.repeat(131_072) + 'x', 'Invalid terminal input'],
    ['input that is not text', (id: number) => id, 42, 'Invalid terminal input'],
  ])('refuses %s', async (_name, handleOf, data, message) => {
    const ctx = await withTerminal();
    await expect(ctx.creation.writeToTerminal(ctx.main.origin, handleOf(ctx.terminalId), data, { prepareLocalTitleContext: false })).rejects.toThrow(
      `Failed to write to terminal: ${message}`,
    );
    expect(ctx.session.written).toEqual([]);
  });

  it("refuses another window's terminal", async () => {
    const ctx = await withTerminal();
    const other = createFakeWindow();
    // The handle exists and the input is valid, so ownership alone decides here.
    await expect(ctx.creation.writeToTerminal(other.origin, ctx.terminalId, 'ls', { prepareLocalTitleContext: false })).rejects.toThrow(
      'Failed to write to terminal: Terminal is owned by another window',
    );
  });

  it('writes up to exactly 256 KiB and notes the owner input', async () => {
    const ctx = await withTerminal();
    // The largest input allowed, 131072 letters of two bytes each. The same text with one more
    // byte is refused above.
    const big = 'é'.repeat(131_072);
    expect(await ctx.creation.writeToTerminal(ctx.main.origin, ctx.terminalId, big, { prepareLocalTitleContext: false })).toEqual({ success: true });
    expect(await ctx.creation.writeToTerminal(ctx.main.origin, ctx.terminalId, '\x1b[I', { prepareLocalTitleContext: false })).toEqual({ success: true });
    // The large text reaches the session as one write and ahead of the second one, neither split
    // nor reordered.
    expect(ctx.session.written).toEqual([big, '\x1b[I']);
    // The last argument tells typed input, false, from an automatic reply, true.
    // noteGoalHumanInput gets no such mark and is called for both texts.
    expect(ctx.overlord.noteUserInput.mock.calls).toEqual([
      [ctx.terminalId, big, false],
      [ctx.terminalId, '\x1b[I', true],
    ]);
    expect(ctx.noteGoalHumanInput.mock.calls).toEqual([
      [ctx.terminalId, big],
      [ctx.terminalId, '\x1b[I'],
    ]);
  });

  // Only the boolean true counts as prepared. The text in the second row and the failing probe in
  // the third both answer false, and neither may keep the input from the shell.
  it.each([
    [async () => true, true],
    [async () => 'true', false],
    [async () => Promise.reject(new Error('stty failed')), false],
  ])('answers the shell-observation verdict and still writes (%#)', async (probe, expected) => {
    const ctx = await withTerminal();
    ctx.session.prepareShellObservationContext = probe;
    expect(await ctx.creation.writeToTerminal(ctx.main.origin, ctx.terminalId, 'git status', { prepareLocalTitleContext: true })).toEqual({
      success: true,
      localTitleContextPrepared: expected,
    });
    expect(ctx.session.written).toEqual(['git status']);
  });

  // The ordinary write rejects such calls with a message, while the fast write just drops them. 65
  // characters is one over its limit, and a handle in text is not converted even though its number
  // exists.
  it.each([
    ['65 characters', (ctx: Awaited<ReturnType<typeof withTerminal>>) => [ctx.main.origin, ctx.terminalId, 'x'.repeat(65)]],
    ['an empty text', (ctx: Awaited<ReturnType<typeof withTerminal>>) => [ctx.main.origin, ctx.terminalId, '']],
    ['a number', (ctx: Awaited<ReturnType<typeof withTerminal>>) => [ctx.main.origin, ctx.terminalId, 7]],
    ['a handle in text', (ctx: Awaited<ReturnType<typeof withTerminal>>) => [ctx.main.origin, String(ctx.terminalId), 'x']],
    ["another window's terminal", (ctx: Awaited<ReturnType<typeof withTerminal>>) => [createFakeWindow().origin, ctx.terminalId, 'x']],
    ['an unknown terminal', (ctx: Awaited<ReturnType<typeof withTerminal>>) => [ctx.main.origin, 77, 'x']],
  ])('drops a fast write of %s without a word', async (_name, args) => {
    const ctx = await withTerminal();
    const [origin, handle, data] = args(ctx) as [FakeWindow['origin'], unknown, unknown];
    expect(() => ctx.creation.writeToTerminalFast(origin, handle, data)).not.toThrow();
    expect(ctx.session.written).toEqual([]);
    // Input that never reached the shell must not be noted as the owner's input either.
    expect(ctx.overlord.noteUserInput).not.toHaveBeenCalled();
  });

  it('drops a fast write while nobody is signed in, even to the own terminal', async () => {
    const ctx = await withTerminal();
    // The terminal was made while signed in and belongs to the sender, so the fast write has to
    // ask for the sign-in at each call and not rely on the creation.
    ctx.auth.signOut();
    ctx.creation.writeToTerminalFast(ctx.main.origin, ctx.terminalId, 'x');
    expect(ctx.session.written).toEqual([]);
  });

  it('writes a fast keystroke chunk of up to 64 characters and notes it', async () => {
    const ctx = await withTerminal();
    // Exactly 64 characters, the longest chunk the fast write takes.
    ctx.creation.writeToTerminalFast(ctx.main.origin, ctx.terminalId, 'y'.repeat(64));
    expect(ctx.session.written).toEqual(['y'.repeat(64)]);
    expect(ctx.overlord.noteUserInput).toHaveBeenCalledWith(ctx.terminalId, 'y'.repeat(64), false);
  });

  it('drops a fast write to a terminal that has ended', async () => {
    const ctx = await withTerminal();
    // The handle was valid a moment ago. A keystroke that arrives just after the shell ended must
    // be dropped without an error.
    ctx.session.emitExit();
    ctx.creation.writeToTerminalFast(ctx.main.origin, ctx.terminalId, 'x');
    expect(ctx.session.written).toEqual([]);
  });
});

// A hint is read from the typed text alone. In these rows mkdir gives a directory and the other
// commands give a file, so a removed folder such as build is reported as a file.
describe('directory-change hints', () => {
  // The command must stand as a word of its own: warm, perform and format-check contain its
  // letters and -rm is an option, so none of them gives a hint. Options are passed over to find
  // the path, so rm -rf without one gives null, and capital letters make no difference.
  it.each([
    ['mkdir src/new\r', { token: 'src/new', type: 'create', itemType: 'directory' }],
    ['rm -rf build\r', { token: 'build', type: 'delete', itemType: 'file' }],
    ['touch -a notes.md', { token: 'notes.md', type: 'create', itemType: 'file' }],
    ['echo hi > out.txt\r', { token: 'out.txt', type: 'create', itemType: 'file' }],
    ['cat a.txt >>b.txt\r', { token: 'b.txt', type: 'create', itemType: 'file' }],
    ['git rm old.txt\r', { token: 'old.txt', type: 'delete', itemType: 'file' }],
    ['ls && MKDIR -p a/b\r', { token: 'a/b', type: 'create', itemType: 'directory' }],
    ['mv a b\r', { token: 'a', type: 'create', itemType: 'file' }],
    ['warm up\r', null],
    ['perform x\r', null],
    ['npm run format-check\r', null],
    ['x -rm y\r', null],
    ['rm -rf\r', null],
    ['echo hello\r', null],
    ['echo\n> out\r', null],
  ])('%j', (text, expected) => {
    // For a redirection the token is the file written to, so cat a.txt >>b.txt gives b.txt. The
    // arrow has to be on the command's own line, as the last row shows.
    expect(parseDirectoryHint(text)).toEqual(expected);
  });

  // The fake session runs no command, so prepare makes the change on disk that the shell would
  // have made. It runs after the write has resolved, which means the hint must look at the disk
  // later and not during the write.
  async function hinted(text: string, prepare?: () => void, services: TerminalCreationServices = {}) {
    const ctx = setup({ services: () => services });
    const { terminalId } = await ctx.creation.createTerminal(ctx.main.origin, {});
    await ctx.creation.writeToTerminal(ctx.main.origin, terminalId, text, { prepareLocalTitleContext: false });
    prepare?.();
    return ctx;
  }
  // A push that must not come gives nothing to wait for, so a fixed 200 ms has to do. If the hint
  // were ever delayed longer than that, the tests using this would pass without having checked
  // anything.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

  it('pushes a created folder to the main window once it exists', async () => {
    const ctx = await hinted('mkdir src/new\r', () => mkdirSync(join(folders.project, 'src', 'new'), { recursive: true }));
    await waitFor(() => pushedPayloads(ctx.main, DIRECTORY_CHANGE).length > 0, 'the directory hint');
    // The token src/new is resolved against the open project into a full path, and filename is its
    // last part, new.
    expect(pushedPayloads(ctx.main, DIRECTORY_CHANGE)).toEqual([{ type: 'create', path: join(folders.project, 'src', 'new'), itemType: 'directory', filename: 'new' }]);
  });

  it('pushes a deletion of the real path, not the option', async () => {
    // The folder build was never made, so it is absent when the hint is checked, which is what a
    // deletion needs in order to be pushed.
    const ctx = await hinted('rm -rf build\r');
    await waitFor(() => pushedPayloads(ctx.main, DIRECTORY_CHANGE).length > 0, 'the directory hint');
    expect(pushedPayloads(ctx.main, DIRECTORY_CHANGE)).toEqual([{ type: 'delete', path: join(folders.project, 'build'), itemType: 'file', filename: 'build' }]);
  });

  // In the last two rows the folder really is made, so the hint is dropped for lying outside the
  // project or for being ignored, and not because the path is missing.
  it.each([
    ['a file that never appeared', 'touch missing.txt\r', undefined, {}],
    ['a path outside the project', 'mkdir ../outside\r', () => mkdirSync(join(folders.root, 'outside')), {}],
    ['an ignored path', 'touch node_modules/x\r', () => mkdirSync(join(folders.project, 'node_modules', 'x'), { recursive: true }), { shouldIgnorePath: (path: string) => path.includes('node_modules') }],
  ])('pushes nothing for %s', async (_name, text, prepare, services) => {
    const ctx = await hinted(text, prepare, services);
    await settle();
    expect(pushedPayloads(ctx.main, DIRECTORY_CHANGE)).toEqual([]);
  });

  // Each row writes its command, then a marker command whose hint always goes out; once
  // the marker's push is there, the row's own hint has been looked at.
  it.each([
    ['a removed folder', 'rm -rf build\r', [], [{ type: 'delete', path: 'build', itemType: 'file' }]],
    ['a removal whose path is still there', 'rm -rf build\r', ['build'], []],
    ['git rm --cached, which keeps the file', 'git rm --cached kept.txt\r', ['kept.txt'], []],
    ['a file that appeared', 'touch notes.md\r', ['notes.md'], [{ type: 'create', path: 'notes.md', itemType: 'file' }]],
    ['a file that never appeared', 'touch missing.txt\r', [], []],
  ])('checks %s against the disk', async (_name, text, onDisk, expected) => {
    // The names are made as folders before the command is written, even notes.md. Its push still
    // says file, because the item type comes from the command and not from the disk.
    for (const name of ['marker', ...onDisk]) mkdirSync(join(folders.project, name), { recursive: true });
    const ctx = setup();
    const { terminalId } = await ctx.creation.createTerminal(ctx.main.origin, {});
    // The order matters: the marker's hint has to be the later one, or its push would say nothing
    // about the row's own hint.
    for (const line of [text, 'mkdir marker\r']) await ctx.creation.writeToTerminal(ctx.main.origin, terminalId, line, { prepareLocalTitleContext: false });
    const isMarker = (payload: unknown) => (payload as { filename?: string }).filename === 'marker';
    await waitFor(() => pushedPayloads(ctx.main, DIRECTORY_CHANGE).some(isMarker), 'the marker hint');
    expect(pushedPayloads(ctx.main, DIRECTORY_CHANGE).filter((payload) => !isMarker(payload))).toEqual(
      expected.map((push) => ({ ...push, path: join(folders.project, push.path), filename: push.path })),
    );
  });

  it('sends nothing when the main window is gone by then', async () => {
    const ctx = await hinted('rm -rf build\r');
    // Destroyed after the command was written but before the hint is due, so the window has to be
    // checked again at the time of the push.
    ctx.main.destroy();
    await settle();
    expect(ctx.main.pushes).toEqual([]);
  });
});

describe('closing the terminals of a workspace', () => {
  it('closes the terminals started in or below the folder and counts them', async () => {
    // Lies outside the project, so it is the fan-out listing below that allows terminals to start
    // in it.
    const candidate = join(folders.root, 'candidate');
    mkdirSync(join(candidate, 'sub'), { recursive: true });
    writeFileSync(join(folders.project, 'marker'), '');
    const ctx = setup({ services: () => ({ listFanouts: async () => [{ candidates: [{ path: candidate }] }] }) });
    await ctx.creation.createTerminal(ctx.main.origin, { cwd: candidate });
    await ctx.creation.createTerminal(ctx.main.origin, { cwd: join(candidate, 'sub') });
    const { terminalId: kept } = await ctx.creation.createTerminal(ctx.main.origin, {});
    expect(await ctx.creation.closeTerminalsForWorkspacePath('')).toBe(0);
    // Counts the terminal in the candidate folder and the one in its subfolder, 2 in all. The
    // third runs in the project and must be left alone.
    expect(await ctx.creation.closeTerminalsForWorkspacePath(candidate)).toBe(2);
    expect(ctx.broker.listRecords().map((record) => record.handle)).toEqual([kept]);
    // The sessions are listed in the order they were made, so the last one is the terminal that
    // was kept.
    expect(ctx.sessions.map((session) => session.closed)).toEqual([true, true, false]);
  });
});
