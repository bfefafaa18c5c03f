import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { format } from 'node:util';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { authError, FAKE_PASSWORD, FAKE_USER, FakeHostedAuth, NETWORK_ERROR } from '../../test/fakes/fakeHostedAuth';
import { createFakeSecretEncryption } from '../shell/main/secretEncryption';
import { SecureJsonStore, secureRecordFiles } from '../main/services/remote/secureJsonStore';
import { createAuthSessionFile } from './authSessionStore';
import {
  AuthService,
  REMEMBER_FAILED_MESSAGE,
  RESET_REQUESTED_MESSAGE,
  RESET_SIGN_IN_AGAIN_MESSAGE,
  SIGN_OUT_UNCONFIRMED_MESSAGE,
  toPageSession,
  type HostedSession,
} from './authService';

const START_MS = Date.UTC(2026, 5, 1, 12, 0, 0);
const MINUTE = 60_000;

let folders: TestFolders;
beforeEach(() => {
  folders = createTestFolders();
});
afterEach(() => folders.dispose());

interface SetupOptions {
  encryptionAvailable?: boolean;
  /** Called with each new isolated client before it is handed out. */
  prepareIsolated?: (client: FakeHostedAuth) => void;
  isolatedMissing?: boolean;
}

function setup(options: SetupOptions = {}) {
  let nowMs = START_MS;
  const now = () => nowMs;
  const primary = new FakeHostedAuth({ now });
  const isolated: FakeHostedAuth[] = [];
  const protector = createFakeSecretEncryption({ available: options.encryptionAvailable ?? true });
  const file = createAuthSessionFile({ userDataDir: folders.userData, openRecordFile: secureRecordFiles(protector) });
  const logs: string[] = [];
  const logger = {
    warn: (...args: unknown[]) => void logs.push(format(...args)),
    error: (...args: unknown[]) => void logs.push(format(...args)),
  };
  const openSessionStore = vi.fn(() => file.open());
  const service = new AuthService({
    clients: {
      primary: { auth: primary },
      createIsolatedAuthClient: () => {
        if (options.isolatedMissing) return {};
        const client = new FakeHostedAuth({ now, liveRefreshTokens: primary.liveRefreshTokens });
        options.prepareIsolated?.(client);
        isolated.push(client);
        return { auth: client };
      },
    },
    openSessionStore,
    removeSessionFile: () => file.remove(),
    now,
    logger,
  });
  return {
    service,
    primary,
    isolated,
    protector,
    file,
    logs,
    openSessionStore,
    advance: (ms: number) => (nowMs += ms),
    nowSeconds: () => Math.floor(nowMs / 1000),
    /** The record on disk, read independently of the service. */
    stored: () => new SecureJsonStore({ filePath: file.path, protector: createFakeSecretEncryption() }).read(),
  };
}

async function signedIn(options: SetupOptions & { rememberMe?: boolean } = {}) {
  const context = setup(options);
  const result = await context.service.signIn(FAKE_USER.email!, FAKE_PASSWORD, options.rememberMe ?? false);
  expect(result.success).toBe(true);
  return context;
}

const threeFields = (session: HostedSession | null) => ({
  access_token: session!.access_token,
  refresh_token: session!.refresh_token,
  expires_at: session!.expires_at,
});

describe('AuthService session cache', () => {
  it('answers two simultaneous queries with a stale cache from one validation', async () => {
    const context = await signedIn();
    context.advance(5 * MINUTE);
    context.primary.getSession.mockClear();

    const [first, second] = await Promise.all([context.service.getCachedSession(), context.service.getSession()]);
    expect(context.primary.getSession).toHaveBeenCalledTimes(1);
    expect(first).toBe(second);
    expect(first?.access_token).toBe(context.primary.session?.access_token);
  });

  it.each([
    ['4 minutes', 4 * MINUTE, 0],
    ['5 minutes', 5 * MINUTE, 1],
  ])('after %s asks the hosted client %i times', async (_name, elapsed, calls) => {
    const context = await signedIn();
    // The access token runs out in between; the cache does not look at it.
    context.advance(elapsed);
    context.primary.session!.expires_at = context.nowSeconds() - 10;
    context.primary.getSession.mockClear();
    context.primary.refreshSession.mockClear();

    const session = await context.service.getCachedSession();
    expect(context.primary.getSession).toHaveBeenCalledTimes(calls);
    expect(session).not.toBeNull();
  });

  it.each([
    [60, true],
    [61, false],
    [-5, true],
  ])('with expiry %i s ahead refreshes while validating: %s', async (ahead, refreshes) => {
    const context = await signedIn();
    context.advance(5 * MINUTE);
    context.primary.session!.expires_at = context.nowSeconds() + ahead;
    const before = context.primary.session!.access_token;

    const session = await context.service.getCachedSession();
    expect(context.primary.refreshSession).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(session!.access_token === before).toBe(!refreshes);
    expect(context.service.lastValidation).toBe(START_MS + 5 * MINUTE);
  });

  it('keeps the cached session when the refresh during validation fails', async () => {
    const context = await signedIn();
    const cached = context.service.currentSession;
    context.advance(5 * MINUTE);
    context.primary.session = { ...cached!, access_token: 'held-by-client', expires_at: context.nowSeconds() + 30 };
    context.primary.refreshSession.mockResolvedValueOnce({ data: { user: null, session: null }, error: NETWORK_ERROR });

    expect(await context.service.getCachedSession()).toBe(cached);
    // and for another five minutes
    context.primary.getSession.mockClear();
    context.advance(4 * MINUTE);
    expect(await context.service.getCachedSession()).toBe(cached);
    expect(context.primary.getSession).not.toHaveBeenCalled();
  });

  it('signs out of the cache when the hosted client holds no session, or validation throws', async () => {
    const context = await signedIn();
    context.advance(5 * MINUTE);
    context.primary.session = null;
    expect(await context.service.getCachedSession()).toBeNull();
    expect(context.service.currentUser).toBeNull();

    const again = await signedIn();
    again.advance(5 * MINUTE);
    again.primary.getSession.mockRejectedValueOnce(new Error('boom'));
    expect(await again.service.getCachedSession()).toBeNull();
    expect(again.service.currentSession).toBeNull();
    expect(again.logs.some((line) => line.startsWith('Session validation error:'))).toBe(true);
  });

  it('fetches the user only when none is known', async () => {
    const context = setup();
    context.primary.session = context.primary.issueSession();
    expect(await context.service.getCurrentUser()).toEqual(FAKE_USER);
    expect(context.primary.getUser).toHaveBeenCalledTimes(1);

    context.advance(5 * MINUTE);
    await context.service.getCachedSession();
    expect(context.primary.getUser).toHaveBeenCalledTimes(1);
  });

  it('answers no user without a session', async () => {
    const { service } = setup();
    expect(await service.getCachedUser()).toBeNull();
    expect(await service.getCurrentUser()).toBeNull();
  });
});

describe('AuthService forced refresh', () => {
  it('answers a fresh session and restarts the cache', async () => {
    const context = await signedIn();
    context.advance(MINUTE);
    const session = await context.service.refreshSession();
    expect(session?.access_token).toBe(context.primary.session?.access_token);
    expect(context.service.currentSession).toBe(session);
    expect(context.service.lastValidation).toBe(START_MS + MINUTE);
  });

  it.each([
    ['status 401', authError('Unauthorized', 401), true],
    ['status 403', authError('Forbidden', 403), true],
    ['a numeric code 400', { message: 'bad', code: '400' }, true],
    ['"Invalid Refresh Token: Already Used"', authError('Invalid Refresh Token: Already Used', 500), true],
    ['"JWT expired"', authError('JWT expired', 500), true],
    ['"Session not found"', authError('Session not found', 500), true],
    ['"session has expired"', authError('Your session has expired', 500), true],
    ['"token is invalid"', authError('token is invalid', 500), true],
    ['a network failure', NETWORK_ERROR, false],
    ['a server error', authError('Internal Server Error', 500), false],
  ])('after %s clears the session: %s', async (_name, error, clears) => {
    const context = await signedIn();
    const before = context.service.currentSession;
    context.primary.refreshSession.mockResolvedValueOnce({ data: { user: null, session: null }, error: error as never });

    expect(await context.service.refreshSession()).toBeNull();
    expect(context.service.currentSession).toBe(clears ? null : before);
    expect(context.service.currentUser).toEqual(clears ? null : FAKE_USER);
    expect(context.service.lastValidation).toBe(0);

    // the next query validates again
    context.primary.getSession.mockClear();
    await context.service.getCachedSession();
    expect(context.primary.getSession).toHaveBeenCalledTimes(1);
    expect(context.logs.some((line) => line.startsWith('Session refresh error:'))).toBe(true);
  });

  it('treats a refresh that throws like a failed one', async () => {
    const context = await signedIn();
    context.primary.refreshSession.mockRejectedValueOnce(new TypeError('fetch failed'));
    expect(await context.service.refreshSession()).toBeNull();
    expect(context.service.currentSession).not.toBeNull();
  });

  it('shares one refresh between callers, and session queries wait for it', async () => {
    const context = await signedIn();
    const [a, b, cached] = await Promise.all([
      context.service.refreshSession(),
      context.service.refreshSession(),
      context.service.getCachedSession(),
    ]);
    expect(context.primary.refreshSession).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(cached).toBe(a);
  });

  it('waits for a running validation before it starts', async () => {
    const context = await signedIn();
    context.advance(5 * MINUTE);
    const order: string[] = [];
    let release!: () => void;
    context.primary.getSession.mockImplementationOnce(async () => {
      order.push('validation started');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('validation done');
      return { data: { session: context.primary.session }, error: null };
    });
    context.primary.refreshSession.mockImplementationOnce(async () => {
      order.push('refresh started');
      const session = context.primary.issueSession();
      return { data: { user: FAKE_USER, session }, error: null };
    });

    const validation = context.service.getCachedSession();
    const refresh = context.service.refreshSession();
    await Promise.resolve();
    release();
    await Promise.all([validation, refresh]);
    expect(order).toEqual(['validation started', 'validation done', 'refresh started']);
  });

  it('falls back to a validation when the refresh answers no session', async () => {
    const context = await signedIn();
    context.primary.refreshSession.mockResolvedValueOnce({ data: { user: null, session: null }, error: null });
    context.primary.getSession.mockClear();
    const session = await context.service.refreshSession();
    expect(context.primary.getSession).toHaveBeenCalledTimes(1);
    expect(session?.access_token).toBe(context.primary.session?.access_token);
  });
});

describe('AuthService sign-in and the session file', () => {
  it('remembers exactly three fields only with remember-me', async () => {
    const forgetful = await signedIn({ rememberMe: false });
    expect(fs.existsSync(forgetful.file.path)).toBe(false);

    folders.dispose();
    folders = createTestFolders();
    const remembered = await signedIn({ rememberMe: true });
    expect(remembered.stored()).toEqual({ session: threeFields(remembered.service.currentSession) });
  });

  it('signs in for this run with a message when the sign-in cannot be remembered', async () => {
    const context = setup({ encryptionAvailable: false });
    const result = await context.service.signIn(FAKE_USER.email!, FAKE_PASSWORD, true);
    expect(result).toMatchObject({ success: true, message: REMEMBER_FAILED_MESSAGE, user: FAKE_USER });
    expect(result.session).toBe(context.primary.session);
    expect(context.service.currentSession).toBe(context.primary.session);
    expect(fs.existsSync(context.file.path)).toBe(false);
  });

  it('answers the service error for wrong credentials and signs nobody in', async () => {
    const { service } = setup();
    expect(await service.signIn(FAKE_USER.email!, 'wrong')).toEqual({ success: false, error: 'Invalid login credentials' });
    expect(service.currentSession).toBeNull();
  });

  it('keeps the file holding the newest tokens through refreshes of every kind', async () => {
    const context = await signedIn({ rememberMe: true });
    context.service.onAuthStateChange(() => {});

    await context.service.refreshSession();
    expect(context.stored()).toEqual({ session: threeFields(context.primary.session) });

    context.advance(5 * MINUTE);
    context.primary.session!.expires_at = context.nowSeconds() + 30;
    await context.service.getCachedSession();
    expect(context.stored()).toEqual({ session: threeFields(context.primary.session) });

    // the client's own refresh, reported as an event
    const next = context.primary.issueSession();
    context.primary.session = next;
    context.primary.emit('TOKEN_REFRESHED', next);
    await Promise.resolve();
    expect(context.stored()).toEqual({ session: threeFields(next) });
  });

  it('leaves no file behind when refreshing while nothing is remembered', async () => {
    const context = await signedIn({ rememberMe: false });
    context.service.onAuthStateChange(() => {});
    await context.service.refreshSession();
    context.primary.emit('TOKEN_REFRESHED', context.primary.issueSession());
    await Promise.resolve();
    expect(fs.existsSync(context.file.path)).toBe(false);
  });
});

describe('AuthService sign-out', () => {
  it('removes the remembered file and clears memory', async () => {
    const context = await signedIn({ rememberMe: true });
    expect(fs.existsSync(context.file.path)).toBe(true);
    expect(await context.service.signOut()).toEqual({ success: true });
    expect(fs.existsSync(context.file.path)).toBe(false);
    expect(context.service.currentSession).toBeNull();
    expect(context.service.currentUser).toBeNull();
    expect(context.service.lastValidation).toBe(0);
  });

  it('signs out on this computer when the server cannot be reached', async () => {
    const context = await signedIn({ rememberMe: true });
    context.primary.signOut.mockResolvedValueOnce({ error: NETWORK_ERROR });

    expect(await context.service.signOut()).toEqual({ success: true, message: SIGN_OUT_UNCONFIRMED_MESSAGE });
    expect(context.primary.signOut).toHaveBeenLastCalledWith({ scope: 'local' });
    expect(context.service.currentSession).toBeNull();
    expect(fs.existsSync(context.file.path)).toBe(false);
  });

  it('removes the file unread when the record cannot be opened', async () => {
    await signedIn({ rememberMe: true });
    const fresh = setup({ encryptionAvailable: false });
    expect(fs.existsSync(fresh.file.path)).toBe(true);

    const result = await fresh.service.signOut();
    expect(result.success).toBe(true);
    expect(fs.existsSync(fresh.file.path)).toBe(false);
  });

  it('warns when the file cannot be removed', async () => {
    const context = setup({ encryptionAvailable: false });
    fs.mkdirSync(context.file.path, { recursive: true });
    const result = await context.service.signOut();
    expect(result.success).toBe(true);
    expect(result.message).toMatch(/could not be removed/);
  });
});

describe('AuthService restore at start', () => {
  it('asks nothing of the service when nothing is remembered', async () => {
    const context = setup();
    expect(await context.service.restoreSession()).toBeNull();
    expect(context.primary.setSession).not.toHaveBeenCalled();
  });

  it('restores a remembered session in a new run', async () => {
    const first = await signedIn({ rememberMe: true });
    const remembered = first.primary.session!;

    const second = setup();
    second.primary.liveRefreshTokens.add(remembered.refresh_token);
    const restored = await second.service.restoreSession();
    expect(restored?.access_token).toBe(remembered.access_token);
    expect(second.primary.setSession).toHaveBeenCalledWith({
      access_token: remembered.access_token,
      refresh_token: remembered.refresh_token,
    });
    expect(second.service.currentUser).toEqual(FAKE_USER);
    expect(second.service.lastValidation).toBe(START_MS);
  });

  it('forgets a session the service refuses', async () => {
    await signedIn({ rememberMe: true });
    const second = setup();
    expect(await second.service.restoreSession()).toBeNull();
    expect(fs.existsSync(second.file.path)).toBe(false);
    expect(second.logs.some((line) => line.startsWith('Failed to restore session:'))).toBe(true);
  });

  it.each([
    ['answers a network failure', (auth: FakeHostedAuth) => auth.setSession.mockResolvedValueOnce({ data: { user: null, session: null }, error: NETWORK_ERROR })],
    ['throws', (auth: FakeHostedAuth) => auth.setSession.mockRejectedValueOnce(new Error('socket hang up'))],
  ])('keeps the remembered session when the service %s', async (_name, arrange) => {
    await signedIn({ rememberMe: true });
    const second = setup();
    arrange(second.primary);
    expect(await second.service.restoreSession()).toBeNull();
    expect(fs.existsSync(second.file.path)).toBe(true);
  });

  it('rewrites the file when restoring refreshed the tokens', async () => {
    await signedIn({ rememberMe: true });
    const second = setup();
    const rotated = second.primary.issueSession();
    second.primary.setSession.mockResolvedValueOnce({ data: { user: FAKE_USER, session: rotated }, error: null });

    await second.service.restoreSession();
    expect(second.stored()).toEqual({ session: threeFields(rotated) });
  });

  it('answers null when the record cannot be opened', async () => {
    await signedIn({ rememberMe: true });
    const second = setup({ encryptionAvailable: false });
    expect(await second.service.restoreSession()).toBeNull();
    expect(second.logs.join('\n')).toMatch(/Failed to restore session:.*Secure storage is unavailable/);
    // the next use tries to open the record again
    second.protector.setAvailable(true);
    expect(await second.service.restoreSession()).toBeNull();
    expect(second.openSessionStore).toHaveBeenCalledTimes(2);
  });
});

describe('AuthService state listener', () => {
  it('updates the cache before the callback runs', async () => {
    const context = setup();
    const seen: Array<[string, string | null, string | null]> = [];
    context.service.onAuthStateChange((event) => {
      seen.push([event, context.service.currentUser?.id ?? null, context.service.currentSession?.access_token ?? null]);
    });
    const session = context.primary.issueSession();
    context.primary.emit('SIGNED_IN', session);
    context.primary.emit('SIGNED_OUT', null);
    expect(seen).toEqual([
      ['SIGNED_IN', FAKE_USER.id, session.access_token],
      ['SIGNED_OUT', null, null],
    ]);
  });

  it('returns the hosted client subscription', async () => {
    const context = setup();
    const callback = vi.fn();
    context.service.onAuthStateChange(callback).unsubscribe();
    context.primary.emit('SIGNED_IN', context.primary.issueSession());
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('AuthService sign-up', () => {
  it('asks for the code when the service sends one, keeping the e-mail as given', async () => {
    const { service } = setup();
    expect(await service.signUp(' Ada@Example.com', 'pw')).toEqual({ success: true, needsVerification: true, email: ' Ada@Example.com' });
    expect(service.currentSession).toBeNull();
  });

  it('signs in at once when the service confirms without a code, writing no file', async () => {
    const context = setup();
    const session = context.primary.issueSession();
    context.primary.signUp.mockResolvedValueOnce({ data: { user: FAKE_USER, session }, error: null });
    expect(await context.service.signUp('ada@example.com', 'pw')).toEqual({ success: true, user: FAKE_USER });
    expect(context.service.currentSession).toBe(session);
    expect(fs.existsSync(context.file.path)).toBe(false);
  });

  it('signs in after the code check', async () => {
    const context = setup();
    const result = await context.service.verifySignupOtp('ada@example.com', '123456');
    expect(context.primary.verifyOtp).toHaveBeenCalledWith({ email: 'ada@example.com', token: '123456', type: 'signup' });
    expect(result).toMatchObject({ success: true, user: FAKE_USER });
    expect(result.session).toBe(context.service.currentSession);

    context.primary.verifyOtp.mockResolvedValueOnce({ data: { user: null, session: null }, error: null });
    expect(await context.service.verifySignupOtp('ada@example.com', '1')).toEqual({ success: false, error: 'Could not verify the code.' });
  });

  it('resends the code', async () => {
    const { service, primary } = setup();
    expect(await service.resendSignupOtp('ada@example.com')).toEqual({ success: true, message: 'A new verification code was sent.' });
    primary.resend.mockResolvedValueOnce({ error: authError('For security purposes, you can only request this after 42 seconds.', 429) });
    expect(await service.resendSignupOtp('ada@example.com')).toEqual({
      success: false,
      error: 'For security purposes, you can only request this after 42 seconds.',
    });
  });

  it.each([
    ['Database error saving new user', /Disposable or temporary email addresses are not accepted/],
    ['Signups from disposable or temporary email domains are blocked', /Disposable or temporary email addresses are not accepted/],
    ['Error sending confirmation email', /couldn't send your confirmation email/],
    ['error sending confirmation e-mail', /couldn't send your confirmation email/],
    ['Error sending confirmation', /^Error sending confirmation$/],
    ['User already registered', /^User already registered$/],
  ])('shows "%s" in friendly words', async (message, expected) => {
    const { service, primary } = setup();
    primary.signUp.mockResolvedValueOnce({ data: { user: null as never, session: null }, error: authError(message, 500) });
    const result = await service.signUp('ada@example.com', 'pw');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(expected);
  });

  it('answers empty text for an error without a message', () => {
    expect(setup().service.friendlySignUpError({})).toBe('');
  });
});

describe('AuthService password reset', () => {
  it('answers the same text whatever the service said, logging no address', async () => {
    const context = setup();
    const first = await context.service.resetPasswordForEmail('  ada@example.com ');
    expect(context.primary.resetPasswordForEmail).toHaveBeenCalledWith('ada@example.com');

    context.primary.resetPasswordForEmail.mockResolvedValueOnce({ error: authError('Email rate limit exceeded', 429, 'AuthApiError', 'over_email_send_rate_limit') });
    const second = await context.service.resetPasswordForEmail('nobody@example.com');
    expect(first).toEqual({ success: true, message: RESET_REQUESTED_MESSAGE });
    expect(second).toEqual(first);
    expect(context.logs).toHaveLength(1);
    expect(context.logs[0]).toMatch(/^\[auth\] password_reset_request_failed \{\s+name: 'AuthApiError',\s+code: 'over_email_send_rate_limit',\s+status: 429\s+\}$/);
  });

  it.each([
    ['an empty address', '   ', 'Enter a valid email address.'],
    ['an address without "@"', 'ada.example.com', 'Enter a valid email address.'],
    ['an address with a blank', 'ada lovelace@example.com', 'Enter a valid email address.'],
    ['an address of 321 characters', `${'a'.repeat(309)}@example.com`, 'Enter a valid email address.'],
    ['a value that is not text', 42, 'Enter a valid email address.'],
  ])('refuses %s before asking the service', async (_name, email, message) => {
    const { service, primary } = setup();
    expect(await service.resetPasswordForEmail(email)).toEqual({ success: false, error: message });
    expect(primary.resetPasswordForEmail).not.toHaveBeenCalled();
  });

  it.each([
    ['an e-mail of 321 characters', `${'a'.repeat(309)}@example.com`, '123456', 'new password', 'Enter a valid email address.'],
    ['a code of 257 characters', 'ada@example.com', '1'.repeat(257), 'new password', 'Enter the password reset code.'],
    ['a blank code', 'ada@example.com', '   ', 'new password', 'Enter the password reset code.'],
    ['a password of 1,025 characters', 'ada@example.com', '123456', 'p'.repeat(1025), 'Enter a valid new password.'],
    ['an empty password', 'ada@example.com', '123456', '', 'Enter a valid new password.'],
  ])('refuses %s before any network call', async (_name, email, code, password, message) => {
    const context = setup();
    expect(await context.service.resetPasswordWithOtp(email, code, password)).toEqual({ success: false, error: message, requiresNewCode: false });
    expect(context.isolated).toEqual([]);
  });

  it('accepts the longest allowed values', async () => {
    const context = setup();
    const result = await context.service.resetPasswordWithOtp(`${'a'.repeat(308)}@example.com`, '1'.repeat(256), 'p'.repeat(1024));
    expect(result).toMatchObject({ success: true, user: FAKE_USER });
  });

  it('signs the user in by taking the verified session over', async () => {
    const context = setup();
    const result = await context.service.resetPasswordWithOtp(' ada@example.com ', ' 654321 ', ' spaced password ');
    const [isolated] = context.isolated;
    expect(isolated.verifyOtp).toHaveBeenCalledWith({ email: 'ada@example.com', token: '654321', type: 'recovery' });
    expect(isolated.updateUser).toHaveBeenCalledWith({ password: ' spaced password ' });
    expect(context.primary.setSession).toHaveBeenCalledWith({
      access_token: isolated.session!.access_token,
      refresh_token: isolated.session!.refresh_token,
    });
    expect(result).toMatchObject({ success: true, user: FAKE_USER });
    expect(result.session).toBe(context.service.currentSession);
    expect(isolated.signOut).not.toHaveBeenCalled();
    expect(fs.existsSync(context.file.path)).toBe(false);
  });

  it('answers a refused code with the code still usable', async () => {
    const context = setup({
      prepareIsolated: (client) =>
        client.verifyOtp.mockResolvedValueOnce({ data: { user: null, session: null }, error: authError('Token has expired or is invalid', 403) }),
    });
    expect(await context.service.resetPasswordWithOtp('ada@example.com', '000000', 'new password')).toEqual({
      success: false,
      error: 'Token has expired or is invalid',
      requiresNewCode: false,
    });
  });

  it('marks the code used and leaves nobody signed in when the password change fails', async () => {
    const context = setup({
      prepareIsolated: (client) =>
        client.updateUser.mockResolvedValueOnce({ data: { user: null }, error: authError('Password should be at least 6 characters.', 422) }),
    });
    const result = await context.service.resetPasswordWithOtp('ada@example.com', '654321', 'short');
    expect(result).toEqual({ success: false, error: 'Password should be at least 6 characters.', requiresNewCode: true });
    expect(context.isolated[0].signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(context.primary.setSession).not.toHaveBeenCalled();
    expect(context.service.currentSession).toBeNull();
  });

  it('asks for a new sign-in when the takeover is refused', async () => {
    const context = setup();
    context.primary.setSession.mockRejectedValueOnce(new Error('takeover failed'));
    expect(await context.service.resetPasswordWithOtp('ada@example.com', '654321', 'new password')).toEqual({
      success: true,
      requiresSignIn: true,
      message: RESET_SIGN_IN_AGAIN_MESSAGE,
    });
    expect(context.isolated[0].signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(context.service.currentSession).toBeNull();
  });

  it('says recovery is unavailable without an isolated authentication client', async () => {
    const { service } = setup({ isolatedMissing: true });
    expect(await service.resetPasswordWithOtp('ada@example.com', '654321', 'new password')).toEqual({
      success: false,
      error: 'Password recovery is unavailable.',
      requiresNewCode: false,
    });
  });
});

describe('AuthService logging', () => {
  it('never writes a password, a code or a token to the log', async () => {
    const context = await signedIn({ rememberMe: true });
    const secrets = [FAKE_PASSWORD, '654321', ...[...context.primary.liveRefreshTokens], context.primary.session!.access_token];
    context.primary.refreshSession.mockResolvedValueOnce({ data: { user: null, session: null }, error: NETWORK_ERROR });
    await context.service.refreshSession();
    context.primary.signOut.mockResolvedValueOnce({ error: NETWORK_ERROR });
    await context.service.signOut();
    await context.service.resetPasswordWithOtp('ada@example.com', '654321', 'short');
    await setup({ encryptionAvailable: false }).service.signIn(FAKE_USER.email!, FAKE_PASSWORD, true);

    expect(context.logs.length).toBeGreaterThan(0);
    for (const line of context.logs) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe('page views of sessions', () => {
  const session = {
    access_token: 'eyJ.access',
    refresh_token: 'refresh-secret',
    expires_at: 1_900_000_000,
    user: { id: 'user-1', email: 'ada@example.com', app_metadata: { provider: 'email' }, identities: [{ identity_data: { sub: 'x' } }] },
  };

  it('carries who and until when, never a token', () => {
    expect(toPageSession(session)).toEqual({ user: { id: 'user-1', email: 'ada@example.com' }, expires_at: 1_900_000_000 });
    expect(toPageSession(null)).toBeNull();
    expect(toPageSession({ access_token: 'x' })).toBeNull();
  });
});
