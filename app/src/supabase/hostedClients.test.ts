import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runBesideBundle } from '../../test/bundledChild';
import { createHostedClients, createMemorySessionStorage, type HostedClients } from './hostedClients';

const URL = 'http://127.0.0.1:9/project';
const ANON_KEY = 'anon.public.key';

// A token with the shape the client decodes (only its expiry is read here).
function fakeJwt(expiresAt: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'user-1', exp: expiresAt, role: 'authenticated' })}.c2ln`;
}

interface SeenRequest {
  url: string;
  method: string;
  apikey: string | null;
  authorization: string | null;
}

// Answers the password grant the way the hosted authentication service does.
function fakeAuthFetch(seen: SeenRequest[]): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    seen.push({
      url: request.url,
      method: request.method,
      apikey: request.headers.get('apikey'),
      authorization: request.headers.get('authorization'),
    });
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    const body = {
      access_token: fakeJwt(expiresAt),
      refresh_token: 'refresh-1',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      user: { id: 'user-1', email: 'ada@example.com', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' },
    };
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
}

let clients: HostedClients | undefined;
afterEach(async () => {
  await clients?.dispose();
  clients = undefined;
});

describe('createHostedClients', () => {
  it('keeps the session in the primary client and reports the sign-in', async () => {
    const seen: SeenRequest[] = [];
    clients = await createHostedClients({ url: URL, anonKey: ANON_KEY, fetch: fakeAuthFetch(seen) });
    const events: string[] = [];
    clients.primary.auth.onAuthStateChange((event) => void events.push(event));

    const { error } = await clients.primary.auth.signInWithPassword({ email: 'ada@example.com', password: 'pw' });
    expect(error).toBeNull();
    expect(seen).toEqual([
      { url: `${URL}/auth/v1/token?grant_type=password`, method: 'POST', apikey: ANON_KEY, authorization: `Bearer ${ANON_KEY}` },
    ]);
    const { data } = await clients.primary.auth.getSession();
    expect(data.session?.refresh_token).toBe('refresh-1');
    expect(events).toContain('SIGNED_IN');
  });

  it('queries data with the primary client\'s session, and with the public key before one', async () => {
    const seen: SeenRequest[] = [];
    clients = await createHostedClients({ url: URL, anonKey: ANON_KEY, fetch: fakeAuthFetch(seen) });
    await clients.primary.from('chat_interactions').select('*');
    await clients.primary.auth.signInWithPassword({ email: 'ada@example.com', password: 'pw' });
    const token = (await clients.primary.auth.getSession()).data.session?.access_token;
    await clients.primary.rpc('increment_usage', { amount: 1 });
    expect(seen.map(({ url, authorization }) => [url, authorization])).toEqual([
      [`${URL}/rest/v1/chat_interactions?select=*`, `Bearer ${ANON_KEY}`],
      [`${URL}/auth/v1/token?grant_type=password`, `Bearer ${ANON_KEY}`],
      [`${URL}/rest/v1/rpc/increment_usage`, `Bearer ${token}`],
    ]);
    expect(seen.every((request) => request.apikey === ANON_KEY)).toBe(true);
  });

  it('makes isolated clients that share nothing with the primary one', async () => {
    const seen: SeenRequest[] = [];
    clients = await createHostedClients({ url: URL, anonKey: ANON_KEY, fetch: fakeAuthFetch(seen) });
    const primaryEvents: string[] = [];
    // (the subscription's own first report of the current session is not a change)
    clients.primary.auth.onAuthStateChange((event) => void (event !== 'INITIAL_SESSION' && primaryEvents.push(event)));

    const isolated = clients.createIsolatedAuthClient();
    expect(isolated).not.toBe(clients.primary);
    await isolated.auth.signInWithPassword({ email: 'ada@example.com', password: 'pw' });
    expect((await isolated.auth.getSession()).data.session?.refresh_token).toBe('refresh-1');
    expect((await clients.primary.auth.getSession()).data.session).toBeNull();
    expect(primaryEvents).toEqual([]);
    // a second isolated client starts empty
    expect((await clients.createIsolatedAuthClient().auth.getSession()).data.session).toBeNull();
  });
});

describe('the data client over the loopback fetch', () => {
  // In a fresh process, since this one has the platform's HTTP stack loaded already.
  it("queries and writes without loading the platform's HTTP stack", async () => {
    const { code, printed } = await runBesideBundle(
      [join(import.meta.dirname, 'hostedClients.ts'), join(import.meta.dirname, '..', 'main', 'loopbackFetch.ts')],
      [
        "import { createServer } from 'node:http';",
        "import { createHostedClients } from './hostedClients.mjs';",
        "import { createLoopbackFetch } from './loopbackFetch.mjs';",
        'const seen = [];',
        'const server = createServer((request, response) => {',
        "  let body = '';",
        "  request.on('data', (chunk) => (body += chunk));",
        "  request.on('end', () => {",
        '    const { apikey, authorization, prefer } = request.headers;',
        '    seen.push({ method: request.method, url: request.url, apikey, authorization, prefer, body });',
        "    response.writeHead(request.method === 'GET' ? 200 : 201, { 'Content-Type': 'application/json', 'Content-Range': '0-1/2' });",
        "    response.end(JSON.stringify(request.method === 'GET' ? [{ id: 1 }, { id: 2 }] : [{ id: 3 }]));",
        '  });',
        '});',
        "await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));",
        "const clients = await createHostedClients({ url: `http://127.0.0.1:${server.address().port}/project`, anonKey: 'anon', fetch: createLoopbackFetch() });",
        "const read = await clients.primary.from('threads').select('id', { count: 'exact' }).order('id');",
        "const written = await clients.primary.from('threads').insert({ title: 'Plan' }).select();",
        'await clients.dispose();',
        'server.close();',
        "const stack = process.moduleLoadList.filter((name) => name.includes('undici'));",
        'console.log(JSON.stringify({ read: [read.data, read.count, read.error], written: [written.data, written.error], seen, stack }));',
      ],
    );
    expect(code).toBe(0);
    const { read, written, seen, stack } = JSON.parse(printed);
    expect(read).toEqual([[{ id: 1 }, { id: 2 }], 2, null]);
    expect(written).toEqual([[{ id: 3 }], null]);
    expect(seen).toEqual([
      { method: 'GET', url: '/project/rest/v1/threads?select=id&order=id.asc', apikey: 'anon', authorization: 'Bearer anon', prefer: 'count=exact', body: '' },
      { method: 'POST', url: '/project/rest/v1/threads?select=*', apikey: 'anon', authorization: 'Bearer anon', prefer: 'return=representation', body: '{"title":"Plan"}' },
    ]);
    expect(stack).toEqual([]);
  });
});

describe('createMemorySessionStorage', () => {
  it('holds text by key until removed', () => {
    const storage = createMemorySessionStorage();
    expect(storage.getItem('k')).toBeNull();
    storage.setItem('k', 'v');
    expect(storage.getItem('k')).toBe('v');
    storage.removeItem('k');
    expect(storage.getItem('k')).toBeNull();
  });
});
