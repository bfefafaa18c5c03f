// The publishing and domain requests behind the sign-in gate: which project a publish takes,
// where its progress goes, and that nothing is sent signed out or without a server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { useFakeMakerApi, type FakeMakerApi } from '../../test/fakes/fakeMakerApi';
import { DESKTOP_API_CATALOG, type RequestMemberName } from '../shared/bridge/desktopApiCatalog';
import type { RequestHandler, RequestOrigin, ShellPage, ShellWindow } from '../shell/main/types';
import { createBridgeRegistry } from './ipc/bridgeRegistry';
import { createAuthMiddleware, UNAUTHORIZED_MESSAGE } from './middleware/authMiddleware';
import { NO_PROJECT_MESSAGE, publishingSettingsFromEnv, registerPublishingHandlers } from './publishingHandlers';
import { createRootState } from './rootState';
import { createDomainService } from './services/domainService';
import { createMakerApiClient, SERVER_NOT_CONFIGURED_MESSAGE } from './services/makerApiClient';
import { createPublishService, type PublishService } from './services/publishService';

const USER = { id: 'user-3', email: 'three@example.test' };
const TOKEN = 'token-of-user-3';
const SETTINGS = { publishedSiteDomain: 'sites.test', supportEmail: 'help@example.test' };

const fake = useFakeMakerApi(TOKEN, USER.id);
let api: FakeMakerApi;
// Taken anew before each test, so the requests a test counts are those of the server current for
// it.
beforeEach(() => void (api = fake.current));
const folders: TestFolders[] = [];
afterEach(() => {
  while (folders.length) folders.pop()!.dispose();
});

/**
 * Wires the real registry, gate, client and services together, with only the server, the session
 * and the page faked. The one signedIn flag feeds the gate, the client's session and the services'
 * user, so the three can't disagree. Project and page state start empty and open, and a test
 * changes them through the returned state and closePage.
 */
function setup(options: { baseUrl?: string | null; signedIn?: boolean; publishing?: PublishService } = {}) {
  const handlers = new Map<string, RequestHandler>();
  const registry = createBridgeRegistry({
    handle: (name: string, handler: RequestHandler) => {
      handlers.set(name, handler);
      return { dispose: () => handlers.delete(name) };
    },
    on: () => ({ dispose() {} }),
  });
  const signedIn = options.signedIn ?? true;
  const signInPushes: number[] = [];
  const gate = createAuthMiddleware({
    authService: { getCachedSession: async () => (signedIn ? { access_token: TOKEN } : null), currentUser: signedIn ? USER : null },
    signInRequired: (origin) => signInPushes.push(origin.page.id),
  });
  // Null is a value of its own here, meaning no server, so only an undefined baseUrl falls back to
  // the fake server; a plain ?? would turn null into its address.
  const client = createMakerApiClient({ baseUrl: options.baseUrl === undefined ? api.url : options.baseUrl, getSession: async () => (signedIn ? { access_token: TOKEN } : null) });
  const getCurrentUser = async () => (signedIn ? USER : null);
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  registerPublishingHandlers({
    registry,
    gate,
    publishing: options.publishing ?? createPublishService({ api: client, getCurrentUser }),
    domains: createDomainService({ api: client, getCurrentUser }),
    // Read at each request, so a test may open a project after the handlers are registered.
    currentProject: () => state.currentProjectPath,
    settings: SETTINGS,
  });
  let alive = true;
  const pushes: unknown[][] = [];
  const page = { id: 4, isDestroyed: () => !alive, send: (name: string, ...args: unknown[]) => pushes.push([name, ...args]) } as unknown as ShellPage;
  const origin: RequestOrigin = { window: { id: 4, page } as unknown as ShellWindow, page };
  // Starting the handler inside a then turns an error thrown at once into a rejected promise, so
  // the tests can use rejects for handlers that are async and those that are not.
  const call = (member: RequestMemberName, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(registry.channelOf(member))!(origin, ...args));
  return { call, state, pushes, signInPushes, closePage: () => (alive = false) };
}

/**
 * Writes the given files into a new temporary folder, which goes on the list that afterEach
 * empties, and returns its project path.
 */
function projectFolder(files: Record<string, string>): string {
  const made = createTestFolders();
  folders.push(made);
  for (const [path, content] of Object.entries(files)) {
    // The trailing '..' names the file's parent: 'css/a.css' makes css, while 'index.html' gives
    // the project folder itself, which recursive accepts as already there.
    mkdirSync(join(made.project, path, '..'), { recursive: true });
    writeFileSync(join(made.project, path), content);
  }
  return made.project;
}

/**
 * A call of each request with arguments that pass the type checks, so a failure comes from the
 * gate or the missing server and not from the input. getPublishingSettings must stay first: the
 * test without a server skips the first entry, since that request needs none.
 */
const ALL_REQUESTS: Array<[RequestMemberName, unknown[]]> = [
  ['getPublishingSettings', []],
  ['checkSubdomain', ['a-site']],
  ['publishSite', ['a-site']],
  ['listPublishedSites', []],
  ['deletePublishedSite', ['a-site']],
  ['searchDomain', ['shop']],
  ['purchaseDomain', ['shop.com', 'a-site', 999]],
  ['listDomains', []],
  ['deleteDomain', ['shop.com']],
  ['transferDomain', ['shop.com', 'b@example.test', 'b-site']],
  ['changeDomainSite', ['shop.com', 'a-site']],
  ['retryDomainProvision', ['d-1']],
  ['importDomain', ['mine.com', 'a-site']],
  ['getImportStatus', ['d-1']],
  ['checkImportNow', ['d-1']],
  ['cancelImport', ['d-1']],
];

describe('publishSite', () => {
  it('fails with no project open', async () => {
    // The subdomain is fine, so the call gets as far as the project check, which throws before the
    // publish service is reached.
    await expect(setup().call('publishSite', 'a-site')).rejects.toThrow(NO_PROJECT_MESSAGE);
    expect(api.requests).toEqual([]);
  });

  it('publishes the source project while a candidate worktree is inspected, with progress to the asking page', async () => {
    const t = setup();
    t.state.currentProjectPath = projectFolder({ 'index.html': 'source' });
    // The two folders hold different text in the same file, so the uploaded content tells which
    // one was published.
    t.state.activeWorkspace = { sourcePath: t.state.currentProjectPath, inspectionPath: projectFolder({ 'index.html': 'candidate' }), fanoutId: 'f', candidateId: 'c' };
    const result = await t.call('publishSite', 'a-site');
    expect(result).toMatchObject({ success: true, subdomain: 'a-site', skippedFiles: [] });
    const [deploy] = api.requests;
    // Files travel as base64, so 'source' is sent as c291cmNl; the candidate's text would encode
    // differently.
    expect((deploy.body as { files: Array<{ content: string }> }).files).toEqual([{ path: 'index.html', content: Buffer.from('source').toString('base64'), mimeType: 'text/html' }]);
    const push = DESKTOP_API_CATALOG.onPublishProgress.push;
    // The whole list is compared, so a missing, repeated or reordered step fails the test as well
    // as a push under another name.
    expect(t.pushes.map(([name, progress]) => [name, (progress as { percent: number }).percent])).toEqual([5, 10, 15, 30, 35, 100].map((percent) => [push, percent]));
  });

  it('goes on to its end when the asking page closes, and sends it nothing more', async () => {
    // Holds the deploy between its two progress reports, so the page can be closed at a known
    // point.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const publishing: PublishService = {
      checkSubdomain: async () => ({}),
      listSites: async () => [],
      deleteSite: async () => ({}),
      async deploy(_path, _subdomain, emit) {
        emit({ stage: 'detecting', percent: 5, message: 'Detecting project type...' });
        await held;
        emit({ stage: 'complete', percent: 100, message: 'Published!' });
        return { success: true };
      },
    };
    const t = setup({ publishing });
    t.state.currentProjectPath = '/srv/some-project';
    const running = t.call('publishSite', 'a-site');
    // The handler starts only in a later turn. Without this pause the page would be closed before
    // the 5 percent report, and no push would be sent at all.
    await new Promise((resolve) => setTimeout(resolve, 10));
    t.closePage();
    release();
    expect(await running).toEqual({ success: true });
    // The one push is the 5 percent report; the 100 percent one found the page destroyed and was
    // dropped, yet the deploy's result still came back.
    expect(t.pushes).toHaveLength(1);
  });
});

describe('the gate and the server setting', () => {
  it('refuses every request signed out, with the gate’s message, and sends nothing', async () => {
    const t = setup({ signedIn: false });
    // The member is given as the assertion's message, so a failure in the loop names its request.
    for (const [member, args] of ALL_REQUESTS) await expect(t.call(member, ...args), member).rejects.toThrow(UNAUTHORIZED_MESSAGE);
    // Each refusal asks for sign-in once: 16 requests, 16 entries.
    expect(t.signInPushes).toHaveLength(ALL_REQUESTS.length);
    expect(api.requests).toEqual([]);
  });

  it('without API_BASE_URL fails every server request with the not-configured message and sends none', async () => {
    const t = setup({ baseUrl: null });
    // A project is open so that publishSite passes its project check and fails on the server
    // setting like the others.
    t.state.currentProjectPath = projectFolder({ 'index.html': 'x' });
    for (const [member, args] of ALL_REQUESTS.slice(1)) await expect(t.call(member, ...args), member).rejects.toThrow(SERVER_NOT_CONFIGURED_MESSAGE);
    expect(SERVER_NOT_CONFIGURED_MESSAGE).toBe("Quibforge's server is not configured (API_BASE_URL is not set).");
    // The publish fails before its first progress report, so the page never sees one start.
    expect(t.pushes).toEqual([]);
    expect(api.requests).toEqual([]);
  });

  it('gives the page its settings, read from the environment without built-in values', async () => {
    expect(await setup().call('getPublishingSettings')).toEqual(SETTINGS);
    expect(publishingSettingsFromEnv({})).toEqual({ publishedSiteDomain: null, supportEmail: null, serverConfigured: false });
    // The padded domain comes back trimmed, and an API_BASE_URL of one space counts as no server.
    expect(publishingSettingsFromEnv({ QUIBFORGE_PUBLISHED_SITE_DOMAIN: ' sites.example ', QUIBFORGE_SUPPORT_EMAIL: '', API_BASE_URL: ' ' })).toEqual({ publishedSiteDomain: 'sites.example', supportEmail: null, serverConfigured: false });
    expect(publishingSettingsFromEnv({ API_BASE_URL: 'https://api.example.test' })).toMatchObject({ serverConfigured: true });
  });

  it('refuses arguments of the wrong type before any request', async () => {
    const t = setup();
    await expect(t.call('searchDomain', { $ne: 1 })).rejects.toThrow('The query must be text');
    // The arguments are checked from left to right and both texts pass, so the price is what
    // fails: 12.5 is a number but not a whole one.
    await expect(t.call('purchaseDomain', 'shop.com', 'a', 12.5)).rejects.toThrow('The price must be a whole number');
    expect(api.requests).toEqual([]);
  });
});
