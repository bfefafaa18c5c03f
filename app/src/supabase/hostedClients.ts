// The clients of the hosted authentication and database service. The primary
// client holds the current session itself, refreshes the access token before it
// expires and reports every change to its listeners; isolated clients keep
// nothing and refresh nothing, for the two steps of a password reset that must
// not unlock the app on their own.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { compileFunction } from 'node:vm';
import { AuthClient } from '@supabase/auth-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { GoTrueClient, SupabaseClient } from '@supabase/supabase-js';
import { PlainHeaders, type PlainHeadersInit } from './plainHeaders';

export interface HostedClientsOptions {
  /** The project's address. */
  url: string;
  /** The project's public (anonymous-role) key. */
  anonKey: string;
  /** The HTTP client; the platform's by default. */
  fetch?: typeof fetch;
}

/** The primary client: the session's holder, and the data client acting with its session. */
export interface HostedPrimaryClient {
  readonly auth: GoTrueClient;
  from: SupabaseClient['from'];
  rpc: SupabaseClient['rpc'];
}

export interface HostedClients {
  readonly primary: HostedPrimaryClient;
  /** A fresh authentication client with the same address and key that keeps and refreshes nothing. */
  createIsolatedAuthClient(): { readonly auth: GoTrueClient };
  /** Stops the primary client's refresh ticker. */
  dispose(): Promise<void>;
}

/** Session storage for the primary client: there is no browser storage in the main process. */
export interface MemorySessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// The authentication part is imported, and built into the main process's code (its start
// needs it). The query part is required as CommonJS where the library itself finds it, at
// the first query: an ES module's import of a CommonJS package first has Node scan its
// source for its export names. The library pins both parts to its own version.
const requirePackage = createRequire(import.meta.url);
const requireFromLibrary = () => createRequire(requirePackage.resolve('@supabase/supabase-js'));

/**
 * The query part, compiled as Node compiles a CommonJS file, but with the plain headers
 * where it names the global Headers: its client and every query builder make a Headers,
 * and the global one loads the platform's whole HTTP stack, which a process that speaks
 * only to its own loopback account service never needs.
 */
function requireQueryLibrary(): typeof import('@supabase/postgrest-js') {
  const file = requireFromLibrary().resolve('@supabase/postgrest-js');
  const run = compileFunction(readFileSync(file, 'utf8'), ['exports', 'require', 'module', '__filename', '__dirname', 'Headers'], { filename: file });
  const module = { exports: {} };
  run.call(module.exports, module.exports, createRequire(file), module, file, dirname(file), PlainHeaders);
  return module.exports as typeof import('@supabase/postgrest-js');
}

/**
 * The authentication client is made at once and the data client, with the library's query
 * part, at the first query: signing in needs only the first. The authentication client gets
 * the options, headers and storage key the library's own client gives it; the data client
 * asks it for the session's token as the library's own client does.
 */
export async function createHostedClients(options: HostedClientsOptions): Promise<HostedClients> {
  const { url, anonKey } = options;
  const base = projectBase(url);
  const authSettings = {
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey, 'X-Client-Info': clientInfo() },
    storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
    detectSessionInUrl: false,
    flowType: 'implicit' as const,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    hasCustomAuthorizationHeader: false,
  };
  const auth = new AuthClient({ ...authSettings, persistSession: true, autoRefreshToken: true, storage: createMemorySessionStorage() });

  // The data client is the library's query client alone, as the library's own client makes
  // it (its address, schema, client header, and a fetch that adds the key and the session's
  // token): nothing here uses the library's realtime, storage or functions parts, whose
  // loading was ~5 MiB of the main process and most of the first query's wait.
  let data: PostgrestClient | null = null;
  const dataClient = () => {
    if (data) return data;
    const { PostgrestClient: Client } = requireQueryLibrary();
    const send: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
    data = new Client(new URL('rest/v1', base).href, {
      headers: { 'X-Client-Info': clientInfo() },
      schema: 'public',
      fetch: async (input, init) => {
        const token = (await auth.getSession()).data.session?.access_token ?? anonKey;
        const headers = new PlainHeaders(init?.headers as PlainHeadersInit);
        if (!headers.has('apikey')) headers.set('apikey', anonKey);
        if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
        return send(input, { ...init, headers });
      },
    });
    return data;
  };

  let disposed = false;
  return {
    primary: {
      auth,
      from: ((relation: string) => dataClient().from(relation)) as SupabaseClient['from'],
      rpc: ((fn: string, args?: object, rpcOptions?: object) => dataClient().rpc(fn, args, rpcOptions)) as SupabaseClient['rpc'],
    },
    createIsolatedAuthClient: () => ({ auth: new AuthClient({ ...authSettings, persistSession: false, autoRefreshToken: false }) }),
    async dispose() {
      if (disposed) return;
      disposed = true;
      await auth.stopAutoRefresh();
    },
  };
}

/** The project's address as the library reads it: HTTP or HTTPS, with a closing slash. */
function projectBase(url: string): URL {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
}

/** The client header the library's own client sends, naming the library's version and the runtime. */
function clientInfo(): string {
  const { version } = requirePackage('@supabase/supabase-js/package.json') as { version: string };
  return `supabase-js/${version}; runtime=node; runtime-version=${process.version.replace(/^v/, '')}`;
}

export function createMemorySessionStorage(): MemorySessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
