// The main process's one account client. It signs users up (confirmed by an
// e-mailed code), in and out, resets a forgotten password by code, restores a
// remembered session at start-up, and hands every other service the current
// session and user. Tokens never leave the main process: pages get the redacted
// view of `toPageSession`.
import type { AuthResult as PageAuthResult } from '../shared/bridge/desktopApiCatalog';
import { SESSION_KEY, toStoredSession, type AuthSessionStore } from './authSessionStore';

/** How long a confirmed session is handed out without asking the hosted client. */
export const CACHE_DURATION_MS = 5 * 60_000;
/** A session this close to its expiry (or past it) is refreshed while validating. */
const REFRESH_MARGIN_SECONDS = 60;
const MAX_EMAIL_CHARS = 320;
const MAX_RESET_CODE_CHARS = 256;
const MAX_PASSWORD_CHARS = 1_024;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;
// Any of these in a refresh error's message means the session cannot be refreshed again.
const DEAD_SESSION_MESSAGE =
  /invalid.*refresh|refresh.*invalid|invalid.*token|token.*invalid|jwt|session.*expired|session.*not/i;
const DEAD_SESSION_STATUSES = new Set([400, 401, 403]);

export const RESEND_SENT_MESSAGE = 'A new verification code was sent.';
export const RESET_REQUESTED_MESSAGE = 'If an account exists for that email, a password reset code has been sent.';
export const RESET_SIGN_IN_AGAIN_MESSAGE = 'Your password was updated. Sign in with your new password.';
export const REMEMBER_FAILED_MESSAGE = 'Signed in, but this sign-in could not be remembered on this computer.';
export const SIGN_OUT_UNCONFIRMED_MESSAGE = 'Signed out on this computer, but the server could not confirm the sign-out.';
export const SIGN_OUT_FILE_KEPT_MESSAGE = 'Signed out, but the remembered sign-in could not be removed from this computer.';
const INVALID_EMAIL_MESSAGE = 'Enter a valid email address.';
const INVALID_RESET_CODE_MESSAGE = 'Enter the password reset code.';
const INVALID_NEW_PASSWORD_MESSAGE = 'Enter a valid new password.';
const RECOVERY_UNAVAILABLE_MESSAGE = 'Password recovery is unavailable.';
const SIGNUP_CODE_FAILED_MESSAGE = 'Could not verify the code.';
const RESET_CODE_FAILED_MESSAGE = 'Could not verify the password reset code.';
const DISPOSABLE_ADDRESS_MESSAGE =
  'Quibforge could not create this account. Disposable or temporary email addresses are not accepted, so please sign up with a permanent email address.';
const CONFIRMATION_MAIL_MESSAGE =
  "Quibforge couldn't send your confirmation email. If you used a disposable or temporary address, sign up with a permanent one; otherwise try again in a few minutes.";

/** The user record as the hosted service hands it out; its `id` is the account identity. */
export type HostedUser = { id: string; email?: string | null };

/** The session record as the hosted service hands it out (the fields read here). */
export type HostedSession = {
  access_token: string;
  refresh_token: string;
  /** Seconds since the Unix epoch. */
  expires_at?: number;
  user: HostedUser;
};

export type HostedAuthError = { message: string; name?: string; status?: number; code?: string };

type SessionAnswer = Promise<{
  data: { user: HostedUser | null; session: HostedSession | null };
  error: HostedAuthError | null;
}>;
type ErrorAnswer = Promise<{ error: HostedAuthError | null }>;

/** The calls made to the hosted service's authentication client. */
export interface HostedAuthApi {
  signUp(credentials: { email: string; password: string }): SessionAnswer;
  signInWithPassword(credentials: { email: string; password: string }): SessionAnswer;
  verifyOtp(params: { email: string; token: string; type: 'signup' | 'recovery' }): SessionAnswer;
  resend(params: { type: 'signup'; email: string }): ErrorAnswer;
  signOut(options?: { scope?: 'global' | 'local' | 'others' }): ErrorAnswer;
  getSession(): Promise<{ data: { session: HostedSession | null }; error: HostedAuthError | null }>;
  getUser(): Promise<{ data: { user: HostedUser | null }; error: HostedAuthError | null }>;
  refreshSession(): SessionAnswer;
  setSession(tokens: { access_token: string; refresh_token: string }): SessionAnswer;
  resetPasswordForEmail(email: string): ErrorAnswer;
  updateUser(attributes: { password: string }): Promise<{ data: { user: HostedUser | null }; error: HostedAuthError | null }>;
  onAuthStateChange(callback: (event: string, session: HostedSession | null) => void): {
    data: { subscription: AuthSubscription };
  };
}

export interface AuthSubscription {
  unsubscribe(): void;
}

/** The primary client and the maker of isolated ones (see hostedClients.ts). */
export interface AuthClients {
  readonly primary: { readonly auth: HostedAuthApi };
  createIsolatedAuthClient(): { readonly auth?: HostedAuthApi | null } | null | undefined;
}

/** The answer of an account operation, before the page's view of it drops the tokens. */
export interface AuthResult extends Omit<PageAuthResult, 'user' | 'session'> {
  user?: HostedUser | null;
  session?: HostedSession | null;
}

/** What a page may see of a session: no tokens. */
export type PageSession = {
  user: PageUser;
  expires_at: number | null;
};

export type PageUser = {
  id: string;
  email: string | null;
};

export interface AuthLogger {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface AuthServiceOptions {
  clients: AuthClients;
  /** Opens the session file's record; throws the secure store's errors. */
  openSessionStore: () => AuthSessionStore;
  /** Removes the session file without reading it (sign-out when the record cannot be opened). */
  removeSessionFile: () => boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
  logger?: AuthLogger;
}

export class AuthService {
  readonly CACHE_DURATION = CACHE_DURATION_MS;
  private readonly auth: HostedAuthApi;
  private readonly now: () => number;
  private readonly logger: AuthLogger;
  private user: HostedUser | null = null;
  private session: HostedSession | null = null;
  private validatedAt = 0;
  private sessionStore: AuthSessionStore | null = null;
  private validationPromise: Promise<HostedSession | null> | null = null;
  private refreshPromise: Promise<HostedSession | null> | null = null;

  constructor(private readonly options: AuthServiceOptions) {
    this.auth = options.clients.primary.auth;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
  }

  /** The signed-in user; read directly by the sign-in gate. */
  get currentUser(): HostedUser | null {
    return this.user;
  }

  /** The session last validated, signed in or reported. */
  get currentSession(): HostedSession | null {
    return this.session;
  }

  /** When the session was last confirmed (ms since the epoch); 0 makes the next query validate. */
  get lastValidation(): number {
    return this.validatedAt;
  }

  /** The session file's record, once opened. */
  get store(): AuthSessionStore | null {
    return this.sessionStore;
  }

  async signUp(email: string, password: string): Promise<AuthResult> {
    try {
      const { data, error } = await this.auth.signUp({ email, password });
      if (error) return { success: false, error: this.friendlySignUpError(error) };
      if (!data.session) return { success: true, needsVerification: true, email };
      this.adopt(data.session, data.user);
      return { success: true, user: this.user };
    } catch (error) {
      return { success: false, error: this.friendlySignUpError(error) || messageOf(null) };
    }
  }

  async verifySignupOtp(email: string, token: string): Promise<AuthResult> {
    try {
      const { data, error } = await this.auth.verifyOtp({ email, token, type: 'signup' });
      if (error) return failure(error);
      if (!data.session) return { success: false, error: SIGNUP_CODE_FAILED_MESSAGE };
      this.adopt(data.session, data.user);
      return { success: true, user: this.user, session: this.session };
    } catch (error) {
      return failure(error);
    }
  }

  async resendSignupOtp(email: string): Promise<AuthResult> {
    try {
      const { error } = await this.auth.resend({ type: 'signup', email });
      if (error) return failure(error);
      return { success: true, message: RESEND_SENT_MESSAGE };
    } catch (error) {
      return failure(error);
    }
  }

  async signIn(email: string, password: string, rememberMe = false): Promise<AuthResult> {
    let data: Awaited<SessionAnswer>['data'];
    try {
      const answer = await this.auth.signInWithPassword({ email, password });
      if (answer.error) return failure(answer.error);
      data = answer.data;
    } catch (error) {
      return failure(error);
    }
    this.user = data.user ?? data.session?.user ?? null;
    this.session = data.session;
    this.validatedAt = this.now();

    // The user is signed in for this run whatever happens to the file.
    let message: string | undefined;
    if (rememberMe === true && data.session) {
      try {
        const fields = toStoredSession(data.session);
        if (!fields) throw new Error('The session has no expiry to remember');
        this.openStore().set(SESSION_KEY, fields);
      } catch (error) {
        this.logger.warn('[auth] could not remember the sign-in:', describeError(error));
        message = REMEMBER_FAILED_MESSAGE;
      }
    }
    return { success: true, user: this.user, session: this.session, ...(message ? { message } : {}) };
  }

  /**
   * Always ends the session on this computer: memory is cleared and the remembered
   * file removed even when the server cannot be reached or the record cannot be opened.
   */
  async signOut(): Promise<AuthResult> {
    const warnings: string[] = [];
    let remoteConfirmed = false;
    try {
      const { error } = await this.auth.signOut();
      remoteConfirmed = !error;
      if (error) this.logger.warn('[auth] sign-out was not confirmed by the server:', describeError(error));
    } catch (error) {
      this.logger.warn('[auth] sign-out was not confirmed by the server:', describeError(error));
    }
    if (!remoteConfirmed) {
      warnings.push(SIGN_OUT_UNCONFIRMED_MESSAGE);
      // Drops the primary client's own copy without waiting for the server.
      try {
        await this.auth.signOut({ scope: 'local' });
      } catch {
        // nothing more can be done here; memory below is cleared either way
      }
    }

    this.clearSession();
    this.validatedAt = 0;
    try {
      this.forgetStoredSession();
    } catch (error) {
      this.logger.error('[auth] could not remove the remembered sign-in:', describeError(error));
      warnings.push(SIGN_OUT_FILE_KEPT_MESSAGE);
    }
    return warnings.length > 0 ? { success: true, message: warnings.join(' ') } : { success: true };
  }

  async getCachedSession(): Promise<HostedSession | null> {
    try {
      if (this.refreshPromise) return await this.refreshPromise;
      if (this.session && this.now() - this.validatedAt < CACHE_DURATION_MS) return this.session;
      return await this.sharedValidation();
    } catch {
      return null;
    }
  }

  getSession(): Promise<HostedSession | null> {
    return this.getCachedSession();
  }

  async getCachedUser(): Promise<HostedUser | null> {
    return (await this.getCachedSession()) ? this.user : null;
  }

  getCurrentUser(): Promise<HostedUser | null> {
    return this.getCachedUser();
  }

  /** A freshly refreshed session, for a caller the maker's server has just refused. */
  async refreshSession(): Promise<HostedSession | null> {
    try {
      if (this.validationPromise) await this.validationPromise.catch(() => null);
      if (this.refreshPromise) return await this.refreshPromise;
      const refresh = this.forceRefresh();
      this.refreshPromise = refresh;
      try {
        return await refresh;
      } finally {
        if (this.refreshPromise === refresh) this.refreshPromise = null;
      }
    } catch {
      return null;
    }
  }

  async restoreSession(): Promise<HostedSession | null> {
    try {
      const store = this.openStore();
      const stored = store.get(SESSION_KEY);
      if (stored === undefined) return null;
      const tokens = toStoredSession(stored);
      if (!tokens) {
        store.delete(SESSION_KEY);
        throw new Error('The remembered session is malformed');
      }

      // A call that throws is no verdict on the session either: the entry stays.
      const { data, error } = await this.auth.setSession({
        access_token: tokens.access_token,
        refresh_token: tokens.refresh_token,
      });
      if (error || !data.session) {
        // A failure to reach the service says nothing about the session: keep it for the next start.
        if (!error || !isNetworkFailure(error)) store.delete(SESSION_KEY);
        throw error ?? new Error('The service answered no session');
      }

      this.adopt(data.session, data.user);
      // Restoring an expired token refreshes it, which spends the stored refresh token.
      this.rewriteStoredTokensQuietly(data.session);
      return this.session;
    } catch (error) {
      this.logger.error('Failed to restore session:', describeError(error));
      return null;
    }
  }

  async resetPasswordForEmail(email: unknown): Promise<AuthResult> {
    const address = checkedEmail(email);
    if (address === null) return { success: false, error: INVALID_EMAIL_MESSAGE };
    let reported: unknown = null;
    try {
      reported = (await this.auth.resetPasswordForEmail(address)).error;
    } catch (error) {
      reported = error;
    }
    // The answer never tells whether the account exists; the log carries no address.
    if (reported) this.logger.warn('[auth] password_reset_request_failed', errorFacts(reported));
    return { success: true, message: RESET_REQUESTED_MESSAGE };
  }

  async resetPasswordWithOtp(email: unknown, token: unknown, newPassword: unknown): Promise<AuthResult> {
    const address = checkedEmail(email);
    if (address === null) return { success: false, error: INVALID_EMAIL_MESSAGE, requiresNewCode: false };
    const code = typeof token === 'string' ? token.trim() : '';
    if (code === '' || code.length > MAX_RESET_CODE_CHARS) {
      return { success: false, error: INVALID_RESET_CODE_MESSAGE, requiresNewCode: false };
    }
    if (typeof newPassword !== 'string' || newPassword.length === 0 || newPassword.length > MAX_PASSWORD_CHARS) {
      return { success: false, error: INVALID_NEW_PASSWORD_MESSAGE, requiresNewCode: false };
    }

    let isolated: HostedAuthApi | null | undefined;
    try {
      isolated = this.options.clients.createIsolatedAuthClient()?.auth;
    } catch {
      isolated = null;
    }
    if (!isolated) return { success: false, error: RECOVERY_UNAVAILABLE_MESSAGE, requiresNewCode: false };

    let codeUsed = false;
    try {
      const verified = await isolated.verifyOtp({ email: address, token: code, type: 'recovery' });
      if (verified.error) throw verified.error;
      if (!verified.data.session) throw new Error(RESET_CODE_FAILED_MESSAGE);
      codeUsed = true;

      const updated = await isolated.updateUser({ password: newPassword });
      if (updated.error) throw updated.error;

      const { access_token, refresh_token } = verified.data.session;
      let takenOver: Awaited<SessionAnswer> | null = null;
      try {
        takenOver = await this.auth.setSession({ access_token, refresh_token });
      } catch {
        takenOver = null;
      }
      if (!takenOver || takenOver.error || !takenOver.data.session) {
        await signOutLocally(isolated);
        return { success: true, requiresSignIn: true, message: RESET_SIGN_IN_AGAIN_MESSAGE };
      }

      this.user = takenOver.data.user ?? updated.data.user ?? verified.data.user ?? takenOver.data.session.user ?? null;
      this.session = takenOver.data.session;
      this.validatedAt = this.now();
      return { success: true, user: this.user, session: this.session };
    } catch (error) {
      if (codeUsed) await signOutLocally(isolated);
      return { success: false, error: messageOf(error), requiresNewCode: codeUsed };
    }
  }

  /** Subscribes to the primary client's state changes; the cache follows every change first. */
  onAuthStateChange(callback: (event: string, session: HostedSession | null) => void): AuthSubscription {
    const { data } = this.auth.onAuthStateChange((event, session) => {
      this.user = session?.user ?? null;
      this.session = session ?? null;
      this.validatedAt = this.now();
      if (event === 'TOKEN_REFRESHED' && session) {
        // On its own, so that the callback is not held up by the file.
        queueMicrotask(() => {
          try {
            this.openStore();
            this.rewriteStoredTokens(session);
          } catch (error) {
            this.logger.warn('[auth] could not remember the refreshed session:', describeError(error));
          }
        });
      }
      callback(event, session);
    });
    return data.subscription;
  }

  friendlySignUpError(error: unknown): string {
    const message = messageOf(error, '');
    const lower = message.toLowerCase();
    if (lower.includes('database error saving new user') || lower.includes('disposable or temporary email')) {
      return DISPOSABLE_ADDRESS_MESSAGE;
    }
    if (/error sending confirmation e-?mail/.test(lower)) return CONFIRMATION_MAIL_MESSAGE;
    return message;
  }

  private sharedValidation(): Promise<HostedSession | null> {
    if (this.validationPromise) return this.validationPromise;
    const validation = this.validate();
    this.validationPromise = validation;
    const clear = () => {
      if (this.validationPromise === validation) this.validationPromise = null;
    };
    validation.then(clear, clear);
    return validation;
  }

  private async validate(): Promise<HostedSession | null> {
    try {
      const { data } = await this.auth.getSession();
      const session = data?.session ?? null;
      if (!session) {
        this.clearSession();
        return null;
      }

      if (typeof session.expires_at === 'number' && session.expires_at - this.now() / 1000 <= REFRESH_MARGIN_SECONDS) {
        const refreshed = await this.auth.refreshSession();
        if (!refreshed.error && refreshed.data.session) {
          this.session = refreshed.data.session;
          this.user = refreshed.data.user ?? refreshed.data.session.user ?? this.user;
          this.rewriteStoredTokensQuietly(refreshed.data.session);
        }
        // A failed refresh keeps whatever was cached before.
      } else {
        this.session = session;
        if (!this.user) {
          const { data: userData } = await this.auth.getUser();
          this.user = userData?.user ?? session.user ?? null;
        }
      }
      this.validatedAt = this.now();
      return this.session;
    } catch (error) {
      this.logger.error('Session validation error:', describeError(error));
      this.clearSession();
      return null;
    }
  }

  private async forceRefresh(): Promise<HostedSession | null> {
    let answer: Awaited<SessionAnswer>;
    try {
      answer = await this.auth.refreshSession();
    } catch (error) {
      return this.refreshFailed(error);
    }
    if (answer.error) return this.refreshFailed(answer.error);
    if (!answer.data.session) return this.sharedValidation();

    this.session = answer.data.session;
    this.user = answer.data.user ?? answer.data.session.user ?? this.user;
    this.validatedAt = this.now();
    this.rewriteStoredTokensQuietly(answer.data.session);
    return this.session;
  }

  private refreshFailed(error: unknown): null {
    this.logger.error('Session refresh error:', describeError(error));
    if (isDeadSessionError(error)) this.clearSession();
    this.validatedAt = 0;
    return null;
  }

  private adopt(session: HostedSession, user: HostedUser | null): void {
    this.session = session;
    this.user = user ?? session.user ?? null;
    this.validatedAt = this.now();
  }

  private clearSession(): void {
    this.user = null;
    this.session = null;
  }

  private openStore(): AuthSessionStore {
    this.sessionStore ??= this.options.openSessionStore();
    return this.sessionStore;
  }

  // Rewrites the remembered tokens, only when a session is remembered at all.
  private rewriteStoredTokens(session: HostedSession): void {
    const store = this.sessionStore;
    if (!store) return;
    const stored = store.get(SESSION_KEY);
    if (stored === undefined) return;
    const fields = toStoredSession(session);
    if (!fields) return;
    const current = toStoredSession(stored);
    if (
      current &&
      current.access_token === fields.access_token &&
      current.refresh_token === fields.refresh_token &&
      current.expires_at === fields.expires_at
    ) {
      return;
    }
    store.set(SESSION_KEY, fields);
  }

  private rewriteStoredTokensQuietly(session: HostedSession): void {
    try {
      this.rewriteStoredTokens(session);
    } catch (error) {
      this.logger.warn('[auth] could not remember the refreshed session:', describeError(error));
    }
  }

  // Removes the remembered session; when the record cannot be opened the file goes unread.
  private forgetStoredSession(): void {
    let store: AuthSessionStore;
    try {
      store = this.openStore();
    } catch {
      this.options.removeSessionFile();
      return;
    }
    store.delete(SESSION_KEY);
  }
}

/** The redacted view of a session that pages receive: who is signed in and until when. */
export function toPageSession(session: unknown): PageSession | null {
  if (typeof session !== 'object' || session === null) return null;
  const record = session as { user?: unknown; expires_at?: unknown };
  const user = toPageUser(record.user);
  if (!user) return null;
  const expiresAt = typeof record.expires_at === 'number' && Number.isFinite(record.expires_at) ? record.expires_at : null;
  return { user, expires_at: expiresAt };
}

/** The redacted view of a user record: its id and e-mail only. */
export function toPageUser(user: unknown): PageUser | null {
  if (typeof user !== 'object' || user === null) return null;
  const { id, email } = user as { id?: unknown; email?: unknown };
  if (typeof id !== 'string' || id === '') return null;
  return { id, email: typeof email === 'string' ? email : null };
}

function failure(error: unknown): AuthResult {
  return { success: false, error: messageOf(error) };
}

function messageOf(error: unknown, fallback = 'Something went wrong. Please try again.'): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

// Errors are logged by name and message only: never a request, a token or an address.
function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return messageOf(error, String(error));
}

function errorFacts(error: unknown): { name: string | null; code: string | null; status: number | null } {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  return {
    name: typeof record.name === 'string' ? record.name : null,
    code: typeof record.code === 'string' ? record.code : null,
    status: typeof record.status === 'number' && Number.isFinite(record.status) ? record.status : null,
  };
}

function statusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { status, code } = error as { status?: unknown; code?: unknown };
  const fromStatus = Number(status);
  if (status !== undefined && status !== null && Number.isFinite(fromStatus)) return fromStatus;
  const fromCode = Number(code);
  if (code !== undefined && code !== null && code !== '' && Number.isFinite(fromCode)) return fromCode;
  return null;
}

/** Whether a refresh error says the session itself is finished (as opposed to a network failure). */
export function isDeadSessionError(error: unknown): boolean {
  const status = statusOf(error);
  if (status !== null && DEAD_SESSION_STATUSES.has(status)) return true;
  return DEAD_SESSION_MESSAGE.test(messageOf(error, ''));
}

// The hosted client's mark for a request that never got an answer from the service.
function isNetworkFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AuthRetryableFetchError';
}

function checkedEmail(email: unknown): string | null {
  const trimmed = typeof email === 'string' ? email.trim() : '';
  if (trimmed === '' || trimmed.length > MAX_EMAIL_CHARS || !EMAIL_SHAPE.test(trimmed)) return null;
  return trimmed;
}

async function signOutLocally(auth: HostedAuthApi): Promise<void> {
  try {
    await auth.signOut({ scope: 'local' });
  } catch {
    // the isolated client is dropped either way
  }
}
