// The bridge requests of the whole-project search behind the real registry and sign-in gate:
// only the open project is searched, whatever the page sends; hits go to the asking page;
// a page's next search cancels its running one, and a cancel names the search it stops.
import { describe, expect, it, vi } from 'vitest';
import { createFakeSignedInAuth } from '../../test/fakes/fakeSignedInAuth';
import { createFakeWindow } from '../../test/fakes/fakeShellWindows';
import { DESKTOP_API_CATALOG } from '../shared/bridge/desktopApiCatalog';
import { toDisposable } from '../shared/events';
import type { RequestHandler, RequestOrigin } from '../shell/main/types';
import { createBridgeRegistry } from './ipc/bridgeRegistry';
import { createAuthMiddleware } from './middleware/authMiddleware';
import { registerProjectSearchHandlers } from './projectSearchHandlers';
import type { ProjectSearch, ProjectSearchRequest } from './services/projectSearch';

/**
 * Puts the handlers on the real registry and gate over a fake server that only keeps each handler
 * by channel, so a test calls the one the registry wrapped. Each setup has its own map of running
 * searches, and ids in one test can't clash with another's.
 */
function setup(project: string | null) {
  const requests = new Map<string, RequestHandler>();
  const server = { handle: (name: string, handler: RequestHandler) => (requests.set(name, handler), toDisposable(() => requests.delete(name))), on: () => toDisposable(() => {}) };
  const asked: ProjectSearchRequest[] = [];
  const search: ProjectSearch = {
    search: (request) => {
      // The request is recorded and its hit pushed in the same turn, so once a test sees the
      // request, the push is there too.
      asked.push(request);
      request.onHits([{ path: `${request.root}/a.txt`, content: true, lines: [] }]);
      // Runs until cancelled, as a scan of a large project does.
      return new Promise((resolve) => request.signal.addEventListener('abort', () => resolve({ state: 'cancelled', files: 1, engine: 'rg' })));
    },
  };
  registerProjectSearchHandlers({
    registry: createBridgeRegistry(server),
    gate: createAuthMiddleware({ authService: createFakeSignedInAuth(), signInRequired: vi.fn() }),
    search,
    currentProject: () => project,
    currentRules: () => null,
  });
  const window = createFakeWindow();
  const origin = { window, page: window.page } as unknown as RequestOrigin;
  const call = (member: 'searchProjectFiles' | 'cancelProjectSearch', ...args: unknown[]) => requests.get(DESKTOP_API_CATALOG[member].channel)!(origin, ...args) as Promise<unknown>;
  return { call, asked, window };
}

describe('the whole-project search over the bridge', () => {
  it('refuses bad arguments, answers "no-project" without a project, and searches only the open one', async () => {
    const none = setup(null);
    expect(await none.call('searchProjectFiles', 1, 'abc')).toEqual({ searchId: 1, state: 'no-project', files: 0, engine: 'none' });
    const t = setup('/home/owner/proj');
    // One case for each check: an id that is text, an id that is a fraction, a query that is an
    // object, and a query of 513 code units, over the limit.
    for (const args of [['1', 'abc'], [1.5, 'abc'], [2, { query: 'abc' }], [3, 'x'.repeat(513)]]) {
      expect(await t.call('searchProjectFiles', ...args)).toMatchObject({ state: 'invalid-input', files: 0 });
    }
    expect(t.asked).toEqual([]);
    // A path in place of the query is searched for as text, in the open project.
    const running = t.call('searchProjectFiles', 7, '/etc/passwd');
    // With no current rules the handler first awaits the project's ignore rules, so the search is
    // asked for some turns after the call.
    await vi.waitFor(() => expect(t.asked).toHaveLength(1));
    expect(t.asked.map((request) => [request.root, request.query])).toEqual([['/home/owner/proj', '/etc/passwd']]);
    expect(t.window.pushes).toEqual([{ name: DESKTOP_API_CATALOG.onProjectSearchHits.push, args: [{ searchId: 7, hits: [{ path: '/home/owner/proj/a.txt', content: true, lines: [] }] }] }]);
    // Search 7 is the page's running one; a cancel for 8 doesn't match it and leaves it going.
    expect(await t.call('cancelProjectSearch', 8)).toEqual({ cancelled: false });
    expect(await t.call('cancelProjectSearch', 7)).toEqual({ cancelled: true });
    expect(await running).toEqual({ searchId: 7, state: 'cancelled', files: 1, engine: 'rg' });
  });

  it("cancels a page's running search when it asks for the next", async () => {
    const t = setup('/home/owner/proj');
    const first = t.call('searchProjectFiles', 1, 'abc');
    // The first search must be under way before the second is sent. The fake listens for the abort
    // event, which an already aborted signal doesn't fire again, so an earlier abort would leave
    // the first call pending for good.
    await vi.waitFor(() => expect(t.asked).toHaveLength(1));
    const second = t.call('searchProjectFiles', 2, 'abcd');
    expect(await first).toMatchObject({ searchId: 1, state: 'cancelled' });
    await vi.waitFor(() => expect(t.asked).toHaveLength(2));
    expect(t.asked[0].signal.aborted).toBe(true);
    expect(t.asked[1].signal.aborted).toBe(false);
    // The first call has ended by now and removes the page's entry only when it is still its own,
    // so search 2 can still be found and cancelled.
    expect(await t.call('cancelProjectSearch', 2)).toEqual({ cancelled: true });
    expect(await second).toMatchObject({ searchId: 2, state: 'cancelled' });
  });
});
