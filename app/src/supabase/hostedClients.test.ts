import { afterEach, describe, expect, it } from 'vitest';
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
