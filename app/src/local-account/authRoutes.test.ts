/*
 * Runs the account routes end to end: a service is started before each test, the standard client
 * or a plain fetch sends it requests over HTTP, and the assertions read the replies, the captured
 * log and the latest code for an address and kind. The `account` variable is replaced for each
 * test, so helpers must read it when they run, not when they are defined. Waits and expiries are
 * crossed by advancing the injected clock, never by sleeping. A second `account.client()` stands
 * for another device or a caller without a session, which keeps the session held by the first
 * client out of the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestAccountService, type TestAccountService } from '../../test/fakes/localAccountHarness';
import { createPasswordHasher } from './passwords';

/**
 * Has to pass the length check that refuses `short` below, and has to be distinctive, because one
 * test searches the whole log for it.
 */
const PASSWORD = 'correct horse';

let account: TestAccountService;

beforeEach(async () => {
  account = await startTestAccountService();
});

afterEach(async () => {
  await account.dispose();
});

describe('sign-up confirmed by an e-mailed code', () => {
  it('answers a user without a session, e-mails a code that signs the user in once, then allows password sign-in', async () => {
    const client = account.client();
    // The mixed-case address is deliberate: the reply and the later lookups use the lower-case
    // form, so the service has to normalise it before storing it.
    const signUp = await client.auth.signUp({ email: 'Ada@Example.com', password: PASSWORD });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email: 'ada@example.com', role: 'authenticated', aud: 'authenticated' });

    // The right password is needed here. The route checks the password before the confirmation, so
    // a wrong one would answer `invalid_credentials` instead.
    const early = await client.auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

    const code = account.latestCode('ada@example.com', 'signup');
    expect(code).toMatch(/^\d{6}$/);
    // The line is logged only once the code is stored, and the exact text is compared, so a change
    // to the outbox line's wording fails here.
    expect(account.logs).toContain(`[local-account] code for ada@example.com (signup): ${code}`);

    const verified = await client.auth.verifyOtp({ email: 'ada@example.com', token: code as string, type: 'signup' });
    expect(verified.error).toBeNull();
    const session = verified.data.session;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: signUp.data.user?.id } });
    // The clock counts milliseconds and the session counts whole seconds, so the time is rounded
    // down before the hour is added. The equality needs the clock to stand still between the
    // verification and this line.
    expect(session?.expires_at).toBe(Math.floor(account.clock.now() / 1000) + 3600);
    expect(decodeClaims(session?.access_token as string)).toMatchObject({
      sub: signUp.data.user?.id,
      email: 'ada@example.com',
      role: 'authenticated',
      aud: 'authenticated',
    });

    // The first success deleted the code, so this lookup finds none and gives the same answer as a
    // wrong code.
    const again = await account.client().auth.verifyOtp({ email: 'ada@example.com', token: code as string, type: 'signup' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });

    const signIn = await account.client().auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.email_confirmed_at).toBeTruthy();
  });

  // Both rows expect the same status, code and message, so the reply does not reveal whether the
  // address has an account. The second row sends a password that is right for the other address,
  // leaving the address as the sole difference.
  it.each([
    ['wrong password', 'ada@example.com', 'not the password'],
    ['unknown address', 'nobody@example.com', PASSWORD],
  ])('refuses sign-in with a %s as invalid credentials', async (_case, email, password) => {
    await account.signUpConfirmed('ada@example.com', PASSWORD);
    const { error, data } = await account.client().auth.signInWithPassword({ email, password });
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    expect(data.session).toBeNull();
  });

  it('answers a repeated sign-up of a confirmed address like a new one, without a code or a change of password', async () => {
    const { userId } = await account.signUpConfirmed('ada@example.com', PASSWORD);
    // Two minutes is longer than the one-minute send cooldown, so the absence of a new code cannot
    // be put down to that wait.
    account.clock.advance(120_000);
    // Read before the repeated sign-up as the baseline; the same value afterwards shows that no
    // newer code was sent.
    const code = account.latestCode('ada@example.com', 'signup');
    const repeat = await account.client().auth.signUp({ email: 'ada@example.com', password: 'another password' });
    expect(repeat.error).toBeNull();
    expect(repeat.data.session).toBeNull();
    // The reply carries a random id made for this answer, not the id of the stored user.
    expect(repeat.data.user?.id).not.toBe(userId);
    expect(account.latestCode('ada@example.com', 'signup')).toBe(code);
    // The original password still works, so the repeated sign-up did not overwrite the stored
    // hash.
    const signIn = await account.client().auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    expect(signIn.error).toBeNull();
  });

  it.each([
    ['a short password', { email: 'ada@example.com', password: 'short' }, 422, 'weak_password'],
    ['a malformed address', { email: 'not an address', password: PASSWORD }, 400, 'validation_failed'],
  ])('refuses sign-up with %s', async (_case, credentials, status, code) => {
    const { error } = await account.client().auth.signUp(credentials);
    expect(error).toMatchObject({ status, code });
    // The input is refused before a user is inserted or a code is made, so nothing may have been
    // sent to this address.
    expect(account.latestCode(credentials.email, 'signup')).toBeNull();
  });

  it('limits resends to one a minute; a resent code replaces the earlier one', async () => {
    const client = account.client();
    await client.auth.signUp({ email: 'ada@example.com', password: PASSWORD });
    const first = account.latestCode('ada@example.com', 'signup');

    // Half of the 60-second cooldown has passed, so 60 - 30 = 30 seconds are left, which is the
    // number in the expected message.
    account.clock.advance(30_000);
    const tooSoon = await client.auth.resend({ type: 'signup', email: 'ada@example.com' });
    expect(tooSoon.error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'For security purposes, you can only request this after 30 seconds.',
    });

    // Now exactly 60,000 ms have passed since the first code. Nothing is left of the cooldown, and
    // a remainder of zero already counts as free to send.
    account.clock.advance(30_000);
    const resent = await client.auth.resend({ type: 'signup', email: 'ada@example.com' });
    expect(resent.error).toBeNull();
    const second = account.latestCode('ada@example.com', 'signup');
    expect(second).toMatch(/^\d{6}$/);

    // Two random six-digit codes can be equal, once in a million runs. The first code would then
    // be the valid one, so the stale check is skipped.
    if (first !== second) {
      const stale = await client.auth.verifyOtp({ email: 'ada@example.com', token: first as string, type: 'signup' });
      expect(stale.error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    // The stale try above counted as one wrong try against the stored code, well under the five
    // that burn it, so the new code still works.
    const fresh = await client.auth.verifyOtp({ email: 'ada@example.com', token: second as string, type: 'signup' });
    expect(fresh.error).toBeNull();
  });

  // Success for an address without an account is intended: an error here would reveal which
  // addresses are registered.
  it('answers a resend for an unknown address like a real one and e-mails nothing', async () => {
    const { error } = await account.client().auth.resend({ type: 'signup', email: 'nobody@example.com' });
    expect(error).toBeNull();
    expect(account.latestCode('nobody@example.com', 'signup')).toBeNull();
  });
});

describe('one-time codes', () => {
  // Leaves the user unconfirmed with a live sign-up code. The cast holds because the address is
  // new in each test, so the sign-up does send a code.
  async function signUpWithCode(): Promise<string> {
    await account.client().auth.signUp({ email: 'ada@example.com', password: PASSWORD });
    return account.latestCode('ada@example.com', 'signup') as string;
  }

  // Gives a well-formed code that is sure to be wrong. Codes are random and zero-padded, so
  // `000000` can be the real one; in that case `000001` is used.
  function wrongCode(code: string): string {
    return code === '000000' ? '000001' : '000000';
  }

  it('burns a code after five wrong tries', async () => {
    const code = await signUpWithCode();
    const client = account.client();
    // The fifth wrong try deletes the code, yet its answer is the same as for the first four, so
    // the caller is not told that the code is gone.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const wrong = await client.auth.verifyOtp({ email: 'ada@example.com', token: wrongCode(code), type: 'signup' });
      expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    // Even the right code fails now, because there is no stored code left to compare it with.
    const right = await client.auth.verifyOtp({ email: 'ada@example.com', token: code, type: 'signup' });
    expect(right.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('still accepts the right code after four wrong tries', async () => {
    const code = await signUpWithCode();
    const client = account.client();
    // Four is the last count below the limit. Together with the test above this pins the limit at
    // exactly five.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await client.auth.verifyOtp({ email: 'ada@example.com', token: wrongCode(code), type: 'signup' });
    }
    const right = await client.auth.verifyOtp({ email: 'ada@example.com', token: code, type: 'signup' });
    expect(right.error).toBeNull();
  });

  // The two rows sit on either side of the limit. At 3,600,000 ms the expiry time equals the
  // current time, which already counts as expired; at 3,599,000 ms one second is left.
  it.each([
    ['an hour after it was sent', 3_600_000, true],
    ['just before the hour is up', 3_599_000, false],
  ])('refuses a code %s: %s', async (_case, elapsed, refused) => {
    const code = await signUpWithCode();
    account.clock.advance(elapsed);
    const { error } = await account.client().auth.verifyOtp({ email: 'ada@example.com', token: code, type: 'signup' });
    if (refused) expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    else expect(error).toBeNull();
  });

  // Codes are stored per user and kind. The lookup for `recovery` finds nothing, so the sign-up
  // code is neither compared nor charged with a wrong try.
  it('does not accept a sign-up code as a recovery code', async () => {
    const code = await signUpWithCode();
    const { error } = await account.client().auth.verifyOtp({ email: 'ada@example.com', token: code, type: 'recovery' });
    expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
  });
});

describe('sessions', () => {
  it('rotates refresh tokens: each one works once', async () => {
    const { client } = await account.signUpConfirmed('ada@example.com', PASSWORD);
    // The token has to be read before the refresh, since the client then replaces its held session
    // with the new one.
    const { data: held } = await client.auth.getSession();
    const firstRefresh = held.session?.refresh_token as string;

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(firstRefresh);
    expect(refreshed.data.user?.email).toBe('ada@example.com');

    // The old token is passed explicitly through a fresh client, because `client` now holds its
    // successor. A spent token is still on record, which is why it gets a different code from one
    // that was never issued.
    const reused = await account.client().auth.refreshSession({ refresh_token: firstRefresh });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });

    const unknown = await account.client().auth.refreshSession({ refresh_token: 'never-issued' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('answers the user of a held session', async () => {
    const { client, userId } = await account.signUpConfirmed('ada@example.com', PASSWORD);
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: userId, email: 'ada@example.com' });
  });

  it('refuses an access token once the injected clock passes its expiry', async () => {
    const { accessToken } = await account.signUpConfirmed('ada@example.com', PASSWORD);
    // Exactly the 3600 seconds of the token's lifetime, so a token is refused at the moment of
    // expiry and not just after it.
    account.clock.advance(3_600_000);
    const { error } = await account.client().auth.getUser(accessToken);
    expect(error).toMatchObject({ status: 401, code: 'bad_jwt' });
  });

  it('changes the password for a signed-in user and ends the other sessions', async () => {
    const { client } = await account.signUpConfirmed('ada@example.com', PASSWORD);
    const other = account.client();
    await other.auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    // Kept from the second device so that the test can check later that its session was ended.
    const otherRefresh = (await other.auth.getSession()).data.session?.refresh_token as string;

    // Refused before anything is written, so the session stays usable for the real change that
    // follows.
    const same = await client.auth.updateUser({ password: PASSWORD });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });

    const updated = await client.auth.updateUser({ password: 'a new password' });
    expect(updated.error).toBeNull();

    const oldPassword = await account.client().auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    expect(oldPassword.error).toMatchObject({ code: 'invalid_credentials' });
    const newPassword = await account.client().auth.signInWithPassword({ email: 'ada@example.com', password: 'a new password' });
    expect(newPassword.error).toBeNull();

    // The answer is `refresh_token_not_found` and not `refresh_token_already_used`: ending a
    // session leaves no record of its tokens, whereas rotation keeps the spent one.
    const otherRefreshed = await account.client().auth.refreshSession({ refresh_token: otherRefresh });
    expect(otherRefreshed.error).toMatchObject({ code: 'refresh_token_not_found' });
    // The session that made the change is the one that survives, so the user is not signed out on
    // the device in hand.
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  it('refuses a password change without a signed-in user', async () => {
    // Sent by hand so that the anon key can go out as the bearer token. That token is genuine but
    // names no user, hence 403 rather than the 401 for an unreadable or expired one.
    const response = await fetch(`${account.service.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: account.service.anonKey, Authorization: `Bearer ${account.service.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'a new password' }),
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error_code: 'bad_jwt' });
  });

  it('signs out globally: every refresh token of the user stops working, and so does the access token here', async () => {
    const { client, accessToken } = await account.signUpConfirmed('ada@example.com', PASSWORD);
    // Read before signing out, because the client drops its session then.
    const refreshToken = (await client.auth.getSession()).data.session?.refresh_token as string;
    const other = account.client();
    await other.auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    const otherRefresh = (await other.auth.getSession()).data.session?.refresh_token as string;

    expect((await client.auth.signOut()).error).toBeNull();

    for (const token of [refreshToken, otherRefresh]) {
      const { error } = await account.client().auth.refreshSession({ refresh_token: token });
      expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    }
    // The token has not expired. It is refused because each authenticated request also looks up
    // its session, and the client turns `session_not_found` into this error, so the name is
    // checked instead of a code.
    const { error } = await account.client().auth.getUser(accessToken);
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  // `mine` is the session that makes the sign-out call and `other` is a second sign-in of the same
  // user. The `as const` keeps the scopes as literal types, which `signOut` requires.
  it.each([
    ['local', { mine: false, other: true }],
    ['others', { mine: true, other: false }],
  ] as const)('signs out with scope %s', async (scope, survives) => {
    const { client } = await account.signUpConfirmed('ada@example.com', PASSWORD);
    const mine = (await client.auth.getSession()).data.session?.refresh_token as string;
    const other = account.client();
    await other.auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    const theirs = (await other.auth.getSession()).data.session?.refresh_token as string;

    expect((await client.auth.signOut({ scope })).error).toBeNull();

    const mineAfter = await account.client().auth.refreshSession({ refresh_token: mine });
    const theirsAfter = await account.client().auth.refreshSession({ refresh_token: theirs });
    // Refreshing is the test of survival: a session that was ended has no token left to rotate,
    // while a live one answers without an error.
    expect(mineAfter.error === null).toBe(survives.mine);
    expect(theirsAfter.error === null).toBe(survives.other);
  });
});

describe('password recovery', () => {
  it('e-mails a recovery code to a known address; the code signs in and the password can be reset', async () => {
    await account.signUpConfirmed('ada@example.com', PASSWORD);
    // A client without a session, so the password change below can rest only on the session that
    // the recovery code opened.
    const client = account.client();
    expect((await client.auth.resetPasswordForEmail('ada@example.com')).error).toBeNull();
    const code = account.latestCode('ada@example.com', 'recovery');
    expect(code).toMatch(/^\d{6}$/);

    const verified = await client.auth.verifyOtp({ email: 'ada@example.com', token: code as string, type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    expect((await client.auth.updateUser({ password: 'a new password' })).error).toBeNull();

    const signIn = await account.client().auth.signInWithPassword({ email: 'ada@example.com', password: 'a new password' });
    expect(signIn.error).toBeNull();
  });

  it('answers an unknown address the same way and e-mails nothing', async () => {
    const { error, data } = await account.client().auth.resetPasswordForEmail('nobody@example.com');
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect(account.latestCode('nobody@example.com', 'recovery')).toBeNull();
  });

  // Sign-up and recovery codes have separate send times, so the sign-up code sent by the setup
  // does not use up the first recovery e-mail.
  it('limits recovery e-mails for a known address to one a minute', async () => {
    await account.signUpConfirmed('ada@example.com', PASSWORD);
    const client = account.client();
    await client.auth.resetPasswordForEmail('ada@example.com');
    const second = await client.auth.resetPasswordForEmail('ada@example.com');
    expect(second.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  });
});

describe('error shapes', () => {
  // With the header, `code` holds the error's name. Without it, `code` holds the HTTP status and
  // the name moves to `error_code`.
  it.each([
    ['with the 2024-01-01 version header', { 'X-Supabase-Api-Version': '2024-01-01' }, { code: 'invalid_credentials', msg: 'Invalid login credentials' }],
    ['without a version header', {}, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }],
  ])('answers errors %s in the matching shape', async (_case, headers, body) => {
    const response = await fetch(`${account.service.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: account.service.anonKey, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'nobody@example.com', password: PASSWORD }),
    });
    expect(response.status).toBe(400);
    // Compared with `toEqual`, so an extra field in either shape fails the test as well.
    expect(await response.json()).toEqual(body);
  });
});

describe('password derivations that fail', () => {
  it('answer the sign-up and the sign-in as unexpected failures, without the password in the log, and the service goes on', async () => {
    // A separate service is needed because the hasher is fixed at start. Its command names no
    // existing program, so each derivation fails.
    const failing = await startTestAccountService({ passwords: createPasswordHasher({ command: { file: '/nonexistent/node', args: [] } }) });
    try {
      const post = (path: string, body: object) =>
        fetch(`${failing.service.url}/auth/v1/${path}`, {
          method: 'POST',
          headers: { apikey: failing.service.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      // Both requests reach the hasher: the sign-up because the address is new, and the sign-in
      // because even an unknown address is checked against a placeholder hash.
      for (const [path, email] of [['signup', 'ada@example.com'], ['token?grant_type=password', 'nobody@example.com']]) {
        const response = await post(path, { email, password: PASSWORD });
        expect(response.status).toBe(500);
        expect(await response.json()).toMatchObject({ error_code: 'unexpected_failure', msg: 'Unexpected failure' });
      }
      expect(failing.logs.join('\n')).not.toContain(PASSWORD);
      // Without a password the request is refused before hashing, so a 400 here shows the service
      // still answers normally after the two failures.
      expect((await post('token?grant_type=password', { email: 'nobody@example.com' })).status).toBe(400);
    } finally {
      await failing.dispose();
    }
  });
});

describe('password guessing', () => {
  // Each try uses its own client, so the count can only be kept by the service. `account` is read
  // at call time and is therefore the service of the running test.
  const signIn = (email: string, password: string) => account.client().auth.signInWithPassword({ email, password });

  it('waits after five wrong passwords, refuses even the right one while the wait runs, and a success clears the count', async () => {
    await account.signUpConfirmed('ada@example.com', PASSWORD);
    for (let i = 0; i < 5; i++) expect((await signIn('ada@example.com', `wrong ${i}`)).error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    // The upper-case spelling runs into the wait earned by the lower-case one, so changing the
    // case of an address does not give fresh tries.
    const refused = await signIn('ADA@example.com', PASSWORD);
    expect(refused.error).toMatchObject({ status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    expect(refused.data.session).toBeNull();

    // One second ends the first wait and lets one try through. That try is wrong and starts a new
    // wait, which refuses the right password straight afterwards.
    account.clock.advance(1_000);
    expect((await signIn('ada@example.com', 'wrong again')).error).toMatchObject({ status: 400 });
    expect((await signIn('ada@example.com', PASSWORD)).error).toMatchObject({ status: 429 });
    // Two more seconds are enough for the second wait, and the right password is then accepted.
    account.clock.advance(2_000);
    expect((await signIn('ada@example.com', PASSWORD)).error).toBeNull();
    // Five wrong tries are checked again without a wait. Had the earlier failures still counted, a
    // 429 would have cut in before the fifth.
    for (let i = 0; i < 5; i++) expect((await signIn('ada@example.com', `wrong ${i}`)).error).toMatchObject({ status: 400 });
  });

  it('answers the wait in the hosted shape, with the seconds to wait', async () => {
    // The address has no account, yet its tries are counted too, so a wait does not reveal that an
    // account exists.
    for (let i = 0; i < 5; i++) await signIn('nobody@example.com', `guess ${i}`);
    const response = await fetch(`${account.service.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: account.service.anonKey, 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'guess' }),
    });
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toBe('1');
    expect(await response.json()).toEqual({ code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
  });

  it('slows a client that sprays one password over many addresses', async () => {
    await account.signUpConfirmed('ada@example.com', PASSWORD);
    // Each address is tried once, far below the five tries per address, so only a count kept per
    // client can cause the refusal that follows.
    for (let i = 0; i < 20; i++) expect((await signIn(`user${i}@example.com`, PASSWORD)).error).toMatchObject({ status: 400 });
    // This address has no failed sign-in of its own and the password is right; it is refused
    // purely because of the client's earlier tries.
    expect((await signIn('ada@example.com', PASSWORD)).error).toMatchObject({ status: 429 });
  });

  it('leaves the limits of codes as they were', async () => {
    await account.signUpConfirmed('ada@example.com', PASSWORD);
    // Five wrong tries start the wait and the sixth runs into it, so password sign-in is blocked
    // when the recovery begins. Recovery must still work, as it does not consult that throttle.
    for (let i = 0; i < 6; i++) await signIn('ada@example.com', `wrong ${i}`);
    expect((await account.client().auth.resetPasswordForEmail('ada@example.com')).error).toBeNull();
    const code = account.latestCode('ada@example.com', 'recovery') as string;
    const verified = await account.client().auth.verifyOtp({ email: 'ada@example.com', token: code, type: 'recovery' });
    expect(verified.error).toBeNull();
  });
});

/**
 * Reads the middle part of the token, which is base64url-encoded JSON. The signature is not
 * checked, so this suits assertions only.
 */
function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString('utf8')) as Record<string, unknown>;
}
