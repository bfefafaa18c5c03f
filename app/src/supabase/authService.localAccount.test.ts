// The account client against the local account service over real HTTP, with the
// real hosted-service client, the real secret encryption and real files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { readLatestOutboxCode, startLocalAccountService } from '../local-account/localAccountService';
import { createSecretEncryption } from '../shell/main/secretEncryption';
import { createAuthSessionFile } from './authSessionStore';
import { secureRecordFiles } from '../main/services/remote/secureJsonStore';
import { AuthService } from './authService';
import { createHostedClients, type HostedClients } from './hostedClients';
import { createLoopbackFetch } from '../main/loopbackFetch';

const EMAIL = 'ada@example.com';
const PASSWORD = 'analytical engine 1843';
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

let folders: TestFolders;
let local: { url: string; anonKey: string; close(): Promise<void> };
let localDataDir: string;
const opened: HostedClients[] = [];

beforeEach(async () => {
  folders = createTestFolders();
  localDataDir = join(folders.root, 'local-account');
  local = await startLocalAccountService({ dataDir: localDataDir, logger: quiet });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const clients of opened.splice(0)) await clients.dispose();
  await local.close();
  folders.dispose();
});

interface MakeOptions {
  now?: () => number;
  fetch?: typeof fetch;
}

/** One run of the app's account client over the shared user-data folder. */
async function makeAccountClient(options: MakeOptions = {}) {
  // The app reaches its local service through the loopback fetch.
  const clients = await createHostedClients({ url: local.url, anonKey: local.anonKey, fetch: options.fetch ?? createLoopbackFetch() });
  opened.push(clients);
  const file = createAuthSessionFile({ userDataDir: folders.userData, openRecordFile: secureRecordFiles(createSecretEncryption({ userDataDir: folders.userData })) });
  const service = new AuthService({
    clients,
    openSessionStore: () => file.open(),
    removeSessionFile: () => file.remove(),
    logger: quiet,
    ...(options.now ? { now: options.now } : {}),
  });
  return { service, clients, file };
}

async function createConfirmedAccount(email = EMAIL): Promise<void> {
  const { service } = await makeAccountClient();
  expect(await service.signUp(email, PASSWORD)).toEqual({ success: true, needsVerification: true, email });
  const code = readLatestOutboxCode(localDataDir, email, 'signup');
  expect(code).toMatch(/^\d{6}$/);
  const verified = await service.verifySignupOtp(email, code!);
  expect(verified.success).toBe(true);
  await service.signOut();
}

describe('AuthService with the local account service', () => {
  it('signs a new account up and in by the e-mailed code', async () => {
    const { service } = await makeAccountClient();
    expect(await service.signUp(EMAIL, PASSWORD)).toEqual({ success: true, needsVerification: true, email: EMAIL });
    expect(service.currentSession).toBeNull();

    expect((await service.verifySignupOtp(EMAIL, '000000')).success).toBe(false);
    const code = readLatestOutboxCode(localDataDir, EMAIL, 'signup')!;
    const result = await service.verifySignupOtp(EMAIL, code);
    expect(result).toMatchObject({ success: true, user: { email: EMAIL } });
    expect(result.session?.access_token).toEqual(expect.any(String));
    expect((await service.getCurrentUser())?.id).toBe(result.user?.id);
    // a code check signs in for this run only
    expect(fs.existsSync(join(folders.userData, 'credentials', 'auth-session-v2.enc'))).toBe(false);
  });

  it('remembers a sign-in across runs until sign-out', async () => {
    await createConfirmedAccount();
    const first = await makeAccountClient();
    const signedIn = await first.service.signIn(EMAIL, PASSWORD, true);
    expect(signedIn.success).toBe(true);
    expect(signedIn.message).toBeUndefined();

    const path = join(folders.userData, 'credentials', 'auth-session-v2.enc');
    expect(first.file.path).toBe(path);
    expect(fs.lstatSync(path).mode & 0o777).toBe(0o600);
    const bytes = fs.readFileSync(path);
    expect(bytes.includes(Buffer.from(signedIn.session!.refresh_token))).toBe(false);
    await first.clients.dispose();

    const second = await makeAccountClient();
    const restored = await second.service.restoreSession();
    expect(restored?.user.email).toBe(EMAIL);
    expect(await second.service.getCurrentUser()).toMatchObject({ email: EMAIL });

    expect(await second.service.signOut()).toEqual({ success: true });
    expect(fs.existsSync(path)).toBe(false);
    const third = await makeAccountClient();
    expect(await third.service.restoreSession()).toBeNull();
  });

  it('leaves no file for a sign-in without remember-me', async () => {
    await createConfirmedAccount();
    const { service } = await makeAccountClient();
    expect((await service.signIn(EMAIL, PASSWORD)).success).toBe(true);
    expect(fs.existsSync(join(folders.userData, 'credentials', 'auth-session-v2.enc'))).toBe(false);
    expect(await (await makeAccountClient()).service.restoreSession()).toBeNull();
  });

  it('forgets a remembered session the service refuses', async () => {
    await createConfirmedAccount();
    // An expired token whose refresh token the service never issued.
    const expired = Math.floor(Date.now() / 1000) - 60;
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const { service, file } = await makeAccountClient();
    file.open().set('session', {
      access_token: `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'someone', exp: expired })}.c2ln`,
      refresh_token: 'never-issued',
      expires_at: expired,
    });

    expect(await service.restoreSession()).toBeNull();
    expect(fs.existsSync(file.path)).toBe(false);
  });

  it.each([
    [60, true],
    [61, false],
  ])('refreshes during validation when the token expires %i s ahead: %s', async (ahead, refreshes) => {
    await createConfirmedAccount();
    let nowMs = Date.now();
    const { service, file } = await makeAccountClient({ now: () => nowMs });
    const signedIn = await service.signIn(EMAIL, PASSWORD, true);
    const before = signedIn.session!;

    // The cache has run out and the token is `ahead` seconds from its expiry.
    nowMs = (before.expires_at! - ahead) * 1000;
    const session = await service.getCachedSession();
    expect(session!.refresh_token !== before.refresh_token).toBe(refreshes);
    const stored = file.open().get('session') as { refresh_token: string };
    expect(stored.refresh_token).toBe(session!.refresh_token);
  });

  it('clears the session when the service refuses a forced refresh', async () => {
    await createConfirmedAccount();
    const { service } = await makeAccountClient();
    await service.signIn(EMAIL, PASSWORD);
    const other = await makeAccountClient();
    await other.service.signIn(EMAIL, PASSWORD);
    await other.clients.primary.auth.signOut({ scope: 'global' });

    expect(await service.refreshSession()).toBeNull();
    expect(service.currentSession).toBeNull();
    expect(service.currentUser).toBeNull();
    expect(service.lastValidation).toBe(0);
  });

  it('keeps the session when a forced refresh cannot reach the service', async () => {
    await createConfirmedAccount();
    let offline = false;
    const switchableFetch: typeof fetch = (input, init) =>
      offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
    const { service } = await makeAccountClient({ fetch: switchableFetch });
    await service.signIn(EMAIL, PASSWORD);
    const before = service.currentSession;

    offline = true;
    // The hosted client retries with growing pauses before it gives up.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const refresh = service.refreshSession();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await refresh).toBeNull();
    vi.useRealTimers();

    expect(service.currentSession).toBe(before);
    expect(service.lastValidation).toBe(0);
    offline = false;
    expect((await service.getCachedSession())?.user.email).toBe(EMAIL);
  });

  it('resets a forgotten password by the e-mailed code', async () => {
    await createConfirmedAccount();
    const { service } = await makeAccountClient();
    expect(await service.resetPasswordForEmail(EMAIL)).toMatchObject({ success: true });
    expect(await service.resetPasswordForEmail('nobody@example.com')).toEqual(await service.resetPasswordForEmail(EMAIL));

    const code = readLatestOutboxCode(localDataDir, EMAIL, 'recovery')!;
    const result = await service.resetPasswordWithOtp(EMAIL, code, 'a brand new password');
    expect(result).toMatchObject({ success: true, user: { email: EMAIL } });
    expect(service.currentSession).not.toBeNull();

    // the code is used up, and the new password works
    expect(await service.resetPasswordWithOtp(EMAIL, code, 'another one')).toMatchObject({ success: false, requiresNewCode: false });
    expect((await (await makeAccountClient()).service.signIn(EMAIL, 'a brand new password')).success).toBe(true);
  });
});
