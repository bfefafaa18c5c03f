// The domain client against the fake maker API: each operation's exact request, and how
// the server's statuses and odd answers become failures.
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakeMakerApi, type FakeMakerApi } from '../../../test/fakes/fakeMakerApi';
import { createDomainService, type DomainService } from './domainService';
import { createMakerApiClient } from './makerApiClient';

const USER = { id: 'user-9', email: 'nine@example.test' };
const TOKEN = 'token-of-user-9';

const fake = useFakeMakerApi(TOKEN, USER.id);
let api: FakeMakerApi;
beforeEach(() => void (api = fake.current));

const service = (options: { timeoutMs?: number; user?: typeof USER | null } = {}) =>
  createDomainService({
    api: createMakerApiClient({ baseUrl: `${api.url}/`, getSession: async () => ({ access_token: TOKEN }) }),
    getCurrentUser: async () => (options.user === undefined ? USER : options.user),
    timeoutMs: options.timeoutMs,
  });

type Call = (domains: DomainService) => Promise<unknown>;
const ODD = 'a/b?c.com';
const ODD_SEGMENT = 'a%2Fb%3Fc.com';

describe('the eleven operations', () => {
  it.each<[string, Call, string, string, unknown, boolean]>([
    ['searchDomain', (d) => d.searchDomain('shop'), 'POST', '/api/domains/search', { query: 'shop' }, false],
    ['purchaseDomain', (d) => d.purchaseDomain('shop.com', 'my-site', 1299), 'POST', '/api/domains/purchase', { userId: USER.id, email: USER.email, domain: 'shop.com', subdomain: 'my-site', priceCents: 1299 }, true],
    ['listDomains', (d) => d.listDomains(), 'GET', `/api/domains/list/${USER.id}`, undefined, true],
    ['deleteDomain', (d) => d.deleteDomain(ODD), 'DELETE', `/api/domains/${USER.id}/${ODD_SEGMENT}`, undefined, true],
    ['transferDomain', (d) => d.transferDomain(ODD, 'bob@example.test', 'bob-site'), 'POST', `/api/domains/transfer/${ODD_SEGMENT}`, { userId: USER.id, recipientEmail: 'bob@example.test', recipientSubdomain: 'bob-site' }, true],
    ['changeSite', (d) => d.changeSite(ODD, 'other'), 'POST', `/api/domains/change-site/${ODD_SEGMENT}`, { userId: USER.id, newSubdomain: 'other' }, true],
    ['retryProvision', (d) => d.retryProvision('id/1?x'), 'POST', '/api/domains/retry-provision/id%2F1%3Fx', undefined, true],
    ['importDomainStart', (d) => d.importDomainStart('mine.com', 'my-site'), 'POST', '/api/domains/import/start', { userId: USER.id, domain: 'mine.com', subdomain: 'my-site' }, true],
    ['importDomainStatus', (d) => d.importDomainStatus('d-1'), 'GET', '/api/domains/import/status/d-1', undefined, false],
    ['importDomainCheck', (d) => d.importDomainCheck('d-1'), 'POST', '/api/domains/import/check/d-1', undefined, false],
    ['importDomainCancel', (d) => d.importDomainCancel('d/1'), 'POST', '/api/domains/import/cancel/d%2F1', undefined, false],
  ])('%s sends its exact request, and needs a user: %s', async (_name, call, method, path, body, needsUser) => {
    await call(service());
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect({ method: request.method, path: request.path, body: request.body }).toEqual({ method, path, body });
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/json');

    api.requests.length = 0;
    const signedOut = call(service({ user: null }));
    if (needsUser) {
      await expect(signedOut).rejects.toThrow('Not authenticated');
      expect(api.requests).toEqual([]);
    } else await signedOut;
  });
});

describe('answers', () => {
  it('yields the listing’s `domains`, or none when it has none', async () => {
    api.domains.set(USER.id, [{ id: 'd1', domain: 'shop.com', status: 'active' }]);
    expect(await service().listDomains()).toEqual([{ id: 'd1', domain: 'shop.com', status: 'active' }]);
    api.reply('GET', `/api/domains/list/${USER.id}`, { json: { ok: true } });
    expect(await service().listDomains()).toEqual([]);
  });

  it.each([
    ['a refusal with `error`', { status: 400, json: { error: 'Domain is not available' } }, 'Domain is not available'],
    ['a listing refused with 401', { status: 401, json: { error: 'Session expired' } }, 'Session expired'],
    ['a refusal without `error`', { status: 500, json: { detail: 'boom' } }, 'Server returned HTTP 500'],
    ['a 204 without a body', { status: 204, empty: true as const }, 'Server returned HTTP 204 with non-JSON response'],
    ['a page of HTML', { status: 200, html: '<p>hi</p>' }, 'Server returned HTTP 200 with non-JSON response'],
    ['silence', { silent: true as const }, 'Request timeout'],
  ])('fails on %s', async (_name, reply, message) => {
    api.reply('GET', `/api/domains/list/${USER.id}`, reply);
    await expect(service({ timeoutMs: 200 }).listDomains()).rejects.toThrow(message);
  });

  it('is refused by the server for another user’s id', async () => {
    const other = createDomainService({
      api: createMakerApiClient({ baseUrl: api.url, getSession: async () => ({ access_token: TOKEN }) }),
      getCurrentUser: async () => ({ id: 'someone-else', email: null }),
    });
    await expect(other.listDomains()).rejects.toThrow('userId does not match the signed-in user');
  });
});
