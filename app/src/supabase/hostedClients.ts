// The clients of the hosted authentication and database service. The primary
// client holds the current session itself, refreshes the access token before it
// expires and reports every change to its listeners; isolated clients keep
// nothing and refresh nothing, for the two steps of a password reset that must
// not unlock the app on their own.
import type { SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { createRequire } from 'node:module';

export interface HostedClientsOptions {
  /** The project's address. */
  url: string;
  /** The project's public (anonymous-role) key. */
  anonKey: string;
  /** The HTTP client; the platform's by default. */
  fetch?: typeof fetch;
}

export interface HostedClients {
  readonly primary: SupabaseClient;
  /** A fresh client with the same address and key that keeps and refreshes nothing. */
  createIsolatedAuthClient(): SupabaseClient;
  /** Stops the primary client's refresh ticker and its realtime link. */
  dispose(): Promise<void>;
}

/** Session storage for the primary client: there is no browser storage in the main process. */
export interface MemorySessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// The client library is about a quarter of the main process's module loading: it is
// loaded when the clients are made, after the page server listens. It and ws are required
// as CommonJS, not imported: an ES module's import of a CommonJS package (the library's
// parts are) first has Node scan each one's source for its export names, a scan hot enough
// for V8 to optimise it on its worker threads, whose compiler memory then stays with the
// process.
const requirePackage = createRequire(import.meta.url);

export async function createHostedClients(options: HostedClientsOptions): Promise<HostedClients> {
  const { url, anonKey } = options;
  const { createClient } = requirePackage('@supabase/supabase-js') as typeof import('@supabase/supabase-js');
  const WebSocket = requirePackage('ws') as typeof import('ws');
  const global = options.fetch ? { fetch: options.fetch } : undefined;
  // Node 20 has no global WebSocket; the realtime part needs one even when unused.
  // (ws's first constructor overload takes a null address, which the type refuses.)
  const realtime = { transport: WebSocket as unknown as WebSocketLikeConstructor };

  const primary = createClient(url, anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage: createMemorySessionStorage(),
    },
    realtime,
    ...(global ? { global } : {}),
  });

  let disposed = false;
  return {
    primary,
    createIsolatedAuthClient: () =>
      createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime,
        ...(global ? { global } : {}),
      }),
    async dispose() {
      if (disposed) return;
      disposed = true;
      await primary.auth.stopAutoRefresh();
      await primary.removeAllChannels();
      primary.realtime.disconnect();
    },
  };
}

export function createMemorySessionStorage(): MemorySessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
