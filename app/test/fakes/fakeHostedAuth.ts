// A stand-in for the hosted service's authentication client: it holds one
// session, rotates tokens on refresh and reports changes to its listeners the
// way the real client does. Every call is a vitest mock, so a test can script
// one answer (`mockResolvedValueOnce`) or count calls.
import { vi } from 'vitest';
import type { HostedAuthApi, HostedAuthError, HostedSession, HostedUser } from '../../src/supabase/authService';

type Listener = (event: string, session: HostedSession | null) => void;

export const FAKE_USER: HostedUser = { id: 'user-1', email: 'ada@example.com' };
export const FAKE_PASSWORD = 'correct horse battery';

export interface FakeHostedAuthOptions {
  /** Milliseconds since the epoch; sessions expire relative to it. */
  now: () => number;
  /** Lifetime of a new access token. */
  ttlSeconds?: number;
  user?: HostedUser;
  /** Shared between clients of one fake service, so a session issued to one is accepted by another. */
  liveRefreshTokens?: Set<string>;
}

export function authError(message: string, status?: number, name = 'AuthApiError', code?: string): HostedAuthError {
  return { name, message, status, ...(code ? { code } : {}) };
}

export const NETWORK_ERROR = authError('fetch failed', 0, 'AuthRetryableFetchError');

export class FakeHostedAuth implements HostedAuthApi {
  session: HostedSession | null = null;
  /** Refresh tokens the service still accepts. */
  readonly liveRefreshTokens: Set<string>;
  readonly events: string[] = [];
  private readonly listeners = new Set<Listener>();
  private serial = 0;
  private readonly now: () => number;
  private readonly ttlSeconds: number;
  readonly user: HostedUser;

  constructor(options: FakeHostedAuthOptions) {
    this.now = options.now;
    this.ttlSeconds = options.ttlSeconds ?? 3_600;
    this.user = options.user ?? FAKE_USER;
    this.liveRefreshTokens = options.liveRefreshTokens ?? new Set();
  }

  /** A new session the service will accept, as after a sign-in. */
  issueSession(): HostedSession {
    this.serial += 1;
    const session = {
      access_token: `access-${this.serial}`,
      refresh_token: `refresh-${this.serial}`,
      expires_at: Math.floor(this.now() / 1000) + this.ttlSeconds,
      user: this.user,
    };
    this.liveRefreshTokens.add(session.refresh_token);
    return session;
  }

  emit(event: string, session: HostedSession | null): void {
    this.events.push(event);
    for (const listener of [...this.listeners]) listener(event, session);
  }

  signUp = vi.fn(async ({ email }: { email: string; password: string }) => ({
    data: { user: { id: 'new-user', email } as HostedUser | null, session: null as HostedSession | null },
    error: null as HostedAuthError | null,
  }));

  signInWithPassword = vi.fn(async ({ email, password }: { email: string; password: string }) => {
    if (email !== this.user.email || password !== FAKE_PASSWORD) {
      return { data: { user: null, session: null }, error: authError('Invalid login credentials', 400) };
    }
    this.session = this.issueSession();
    this.emit('SIGNED_IN', this.session);
    return { data: { user: this.user, session: this.session }, error: null };
  });

  verifyOtp = vi.fn(async (_params: { email: string; token: string; type: 'signup' | 'recovery' }) => {
    this.session = this.issueSession();
    this.emit('SIGNED_IN', this.session);
    return { data: { user: this.user as HostedUser | null, session: this.session as HostedSession | null }, error: null as HostedAuthError | null };
  });

  resend = vi.fn(async (_params: { type: 'signup'; email: string }) => ({ error: null as HostedAuthError | null }));

  signOut = vi.fn(async (_options?: { scope?: 'global' | 'local' | 'others' }) => {
    if (this.session) this.liveRefreshTokens.delete(this.session.refresh_token);
    this.session = null;
    this.emit('SIGNED_OUT', null);
    return { error: null as HostedAuthError | null };
  });

  getSession = vi.fn(async () => ({ data: { session: this.session }, error: null as HostedAuthError | null }));

  getUser = vi.fn(async () => ({ data: { user: this.session?.user ?? null }, error: null as HostedAuthError | null }));

  refreshSession = vi.fn(async () => {
    const current = this.session;
    if (!current || !this.liveRefreshTokens.has(current.refresh_token)) {
      return { data: { user: null, session: null }, error: authError('Invalid Refresh Token: Refresh Token Not Found', 400) };
    }
    this.liveRefreshTokens.delete(current.refresh_token);
    this.session = this.issueSession();
    this.emit('TOKEN_REFRESHED', this.session);
    return { data: { user: this.user as HostedUser | null, session: this.session as HostedSession | null }, error: null as HostedAuthError | null };
  });

  setSession = vi.fn(async ({ access_token, refresh_token }: { access_token: string; refresh_token: string }) => {
    if (!this.liveRefreshTokens.has(refresh_token)) {
      return { data: { user: null, session: null }, error: authError('Invalid Refresh Token: Refresh Token Not Found', 400) };
    }
    this.session = { access_token, refresh_token, expires_at: Math.floor(this.now() / 1000) + this.ttlSeconds, user: this.user };
    this.emit('SIGNED_IN', this.session);
    return { data: { user: this.user as HostedUser | null, session: this.session as HostedSession | null }, error: null as HostedAuthError | null };
  });

  resetPasswordForEmail = vi.fn(async (_email: string) => ({ error: null as HostedAuthError | null }));

  updateUser = vi.fn(async (_attributes: { password: string }) => ({
    data: { user: this.session?.user ?? null },
    error: null as HostedAuthError | null,
  }));

  onAuthStateChange = vi.fn((callback: Listener) => {
    this.listeners.add(callback);
    return { data: { subscription: { unsubscribe: () => void this.listeners.delete(callback) } } };
  });
}
