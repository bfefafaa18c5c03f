// Runs the real local account service for a test: its own data folder under the repo's
// test-work folder, a clock the test moves by hand, captured log lines, and clients of the
// standard library pointed at it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  readLatestOutboxCode,
  startLocalAccountService,
  type LocalAccountService,
} from '../../src/local-account/localAccountService';
import type { PasswordHasher } from '../../src/local-account/passwords';
import { createTestFolders, type TestFolders } from '../appHarness';

export interface ManualClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export interface TestAccountService {
  service: LocalAccountService;
  dataDir: string;
  clock: ManualClock;
  logs: string[];
  /** A fresh client with no stored session and no timers. */
  client(): SupabaseClient;
  latestCode(email: string, kind: 'signup' | 'recovery'): string | null;
  /** Signs up, confirms with the e-mailed code and answers a client that holds the session. */
  signUpConfirmed(email: string, password: string): Promise<{ client: SupabaseClient; userId: string; accessToken: string }>;
  /** Stops the service; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface TestAccountServiceOptions {
  accessTokenTtlSeconds?: number;
  startAt?: number;
  /** Reuse the folders (and so the data) of an earlier run. */
  folders?: TestFolders;
  passwords?: PasswordHasher;
}

export function createManualClock(startAt = Date.now()): ManualClock {
  let current = startAt;
  return {
    now: () => current,
    advance: (ms) => {
      current += ms;
    },
    set: (ms) => {
      current = ms;
    },
  };
}

export async function startTestAccountService(options: TestAccountServiceOptions = {}): Promise<TestAccountService> {
  const folders = options.folders ?? createTestFolders();
  const dataDir = `${folders.userData}/local-account`;
  const clock = createManualClock(options.startAt);
  const logs: string[] = [];
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  const service = await startLocalAccountService({
    dataDir,
    now: clock.now,
    logger: { log: record, warn: record, error: record },
    ...(options.accessTokenTtlSeconds === undefined ? {} : { accessTokenTtlSeconds: options.accessTokenTtlSeconds }),
    ...(options.passwords ? { passwords: options.passwords } : {}),
  });

  const client = (): SupabaseClient =>
    createClient(service.url, service.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });

  return {
    service,
    dataDir,
    clock,
    logs,
    client,
    latestCode: (email, kind) => readLatestOutboxCode(dataDir, email, kind),
    async signUpConfirmed(email, password) {
      const signer = client();
      const signUp = await signer.auth.signUp({ email, password });
      if (signUp.error) throw signUp.error;
      const code = readLatestOutboxCode(dataDir, email, 'signup');
      if (!code) throw new Error(`no sign-up code was e-mailed to ${email}`);
      const verified = await signer.auth.verifyOtp({ email, token: code, type: 'signup' });
      if (verified.error || !verified.data.session || !verified.data.user) throw verified.error ?? new Error('no session');
      return { client: signer, userId: verified.data.user.id, accessToken: verified.data.session.access_token };
    },
    stop: () => service.close(),
    async dispose() {
      await service.close();
      if (!options.folders) folders.dispose();
    },
  };
}
