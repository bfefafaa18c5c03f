// The account half of the local account service (`/auth/v1`): sign-up confirmed by an
// e-mailed code, password sign-in, rotating single-use refresh tokens, code checks and
// resends, recovery, reading and updating the user, and sign-out. Requests and answers use
// the hosted account service's JSON shapes, so the standard client works unchanged.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AccessTokens } from './accessTokens';
import type { AccountDatabase, LogoutScope, UserRecord } from './accountDatabase';
import { appendToOutbox, outboxLine, type CodeKind } from './outbox';
import { processPasswordHasher, unmatchablePasswordHash, type PasswordHasher } from './passwords';
import {
  bodyProblemReply,
  failFor,
  parseEmail,
  parsePassword,
  rateLimited,
  requestedApiVersion,
  requestRateLimited,
  userJson,
  writeFailureReply,
  type Checked,
  type Fail,
} from './authWire';
import { headerText, isJsonObject, type ServiceReply, type ServiceRequest } from './serviceHttp';
import { createSignInThrottle } from './signInThrottle';

export interface AuthRoutesOptions {
  db: AccountDatabase;
  tokens: AccessTokens;
  /**
   * Milliseconds, because the code lifetime and the send cooldown are added to it. The sign-in
   * throttle runs on the same clock.
   */
  now: () => number;
  /**
   * The directory whose outbox receives the code lines.
   */
  dataDir: string;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The process's one hasher unless given. */
  passwords?: PasswordHasher;
}

export interface AuthRoutes {
  /**
   * Refusals are ordinary replies. A failing hasher or database read rejects the promise instead,
   * and the caller has to turn that into an answer.
   */
  handle(request: ServiceRequest): Promise<ServiceReply>;
}

/** A code is good for an hour after it was sent. */
const CODE_LIFETIME_MS = 60 * 60 * 1000;
/** At most one code of a kind per address per minute. */
const CODE_SEND_COOLDOWN_MS = 60 * 1000;
/** Wrong tries after which a code is burnt; a million codes leave five guesses a 1-in-200,000 chance. */
const MAX_CODE_ATTEMPTS = 5;
/**
 * Also sets the range of the random number, 10 ** 6 = 1,000,000 codes, so a change here alters the
 * odds worked out for the wrong tries.
 */
const CODE_DIGITS = 6;
/**
 * 24 bytes are 192 random bits and encode to 32 base64url characters without padding.
 */
const REFRESH_TOKEN_BYTES = 24;
const LOGOUT_SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];
/**
 * The two challenge fields are let through but not acted on. Other fields are refused unless they
 * are null or undefined.
 */
const USER_UPDATE_ACCEPTED_FIELDS = new Set(['password', 'code_challenge', 'code_challenge_method']);


/**
 * Builds the request handler around one database, clock and throttle. The inner functions share
 * these through the closure, and lasting state goes to the database.
 */
export function createAuthRoutes(options: AuthRoutesOptions): AuthRoutes {
  const { db, tokens, now, dataDir, logger } = options;
  const passwords = options.passwords ?? processPasswordHasher;
  // Checked against when the address is unknown, so a sign-in takes as long either way.
  const placeholderHash = unmatchablePasswordHash();
  // Made once per set of routes. A throttle created per request would never see a second try and
  // so never impose a wait.
  const throttle = createSignInThrottle({ now });

  return {
    async handle(request) {
      const reply = await route(request);
      const version = requestedApiVersion(request);
      // The version is echoed on successes and refusals alike, and headers set by the route are
      // kept.
      return version ? { ...reply, headers: { ...reply.headers, 'X-Supabase-Api-Version': version } } : reply;
    },
  };

  async function route(request: ServiceRequest): Promise<ServiceReply> {
    const fail = failFor(request);
    // Comes before the endpoint is looked at, so an unreadable body is reported even for an
    // unknown path.
    if (request.bodyProblem) return bodyProblemReply(request.bodyProblem, fail);
    const endpoint = `${request.method} ${request.path}`;
    switch (endpoint) {
      case 'GET /user':
        return getUser(request, fail);
      case 'PUT /user':
        return updateUser(request, fail);
      case 'POST /logout':
        return logout(request, fail);
      case 'POST /signup':
      case 'POST /token':
      case 'POST /verify':
      case 'POST /resend':
      case 'POST /recover': {
        // The check for a JSON object is shared by the five endpoints. `/token` has no test of its
        // own and takes what is left, so a new case added to this group needs its own branch or it
        // would land there.
        const body = request.body;
        if (!isJsonObject(body)) return fail(400, 'bad_json', 'Could not parse request body as JSON: a JSON object is expected');
        if (endpoint === 'POST /signup') return signUp(body, fail);
        if (endpoint === 'POST /verify') return verify(body, fail);
        if (endpoint === 'POST /resend') return resend(body, fail);
        if (endpoint === 'POST /recover') return recover(body, fail);
        return token(request, body, fail);
      }
      default:
        // Tells a wrong method from an unknown path: `GET /signup` gives 405 and `GET /other`
        // gives 404. A new endpoint has to be added to this list as well as to the switch.
        return ['/user', '/logout', '/signup', '/token', '/verify', '/resend', '/recover'].includes(request.path)
          ? fail(405, 'method_not_allowed', 'Method not allowed')
          : fail(404, 'not_found', 'Not Found');
    }
  }

  // Three outcomes: a new address is stored and sent a code, an unconfirmed one is sent another
  // code subject to the cooldown, and a confirmed one gets a made-up user.
  async function signUp(body: Record<string, unknown>, fail: Fail): Promise<ServiceReply> {
    if (body.phone !== undefined && body.phone !== null) return fail(400, 'phone_provider_disabled', 'Phone signups are disabled');
    const email = parseEmail(body.email, fail, 'To signup, please provide your email');
    if (!email.ok) return email.reply;
    const password = parsePassword(body.password, fail, 'Signup requires a valid password');
    if (!password.ok) return password.reply;
    if (db.findUserByEmail(email.value) === null) {
      // Hashing is awaited, so it has to happen before the transaction, whose callback runs
      // synchronously. That gap is why the address is looked up again inside.
      const passwordHash = await passwords.hash(password.value);
      const at = now();
      const created: UserRecord = {
        id: randomUUID(),
        email: email.value,
        passwordHash,
        emailConfirmedAt: null,
        confirmationSentAt: null,
        recoverySentAt: null,
        lastSignInAt: null,
        createdAt: at,
        updatedAt: at,
      };
      // The result is the outbox line when the user was created, null when another sign-up got
      // there first, or a failure. Insert and send share one transaction, so if the outbox cannot
      // be written the address stays free for another sign-up.
      const sent = trySend(() =>
        db.transaction(() => {
          // Another sign-up for the address may have finished while the password was hashed.
          if (db.findUserByEmail(created.email) !== null) return null;
          db.insertUser(created);
          return sendCode(created, 'signup');
        }),
      );
      // Has to come before the null test below, because a failure object is not null either and
      // would pass for a created user.
      const refused = sendFailed(sent, fail, 'Error sending confirmation email');
      if (refused) return refused;
      // Read again because `created` still has no send time, while the stored row got one when the
      // code was sent.
      if (sent !== null) return { status: 200, body: userJson(requireUser(created.id)) };
    }
    // Reached when the address was known from the start or when the race above was lost, so the
    // user exists in both cases.
    const existing = requireUserByEmail(email.value);
    // A confirmed address gets an answer shaped like a fresh sign-up, so sign-up cannot be
    // used to learn which addresses have accounts; no code is sent and nothing changes.
    if (existing.emailConfirmedAt !== null) return { status: 200, body: obfuscatedUserJson(existing.email) };
    // After a lost race the winner's code has usually just gone out, so the loser is told to wait,
    // up to 60 seconds.
    const wait = cooldownSeconds(existing.confirmationSentAt);
    if (wait > 0) return rateLimited(fail, wait);
    const sent = trySend(() => db.transaction(() => sendCode(existing, 'signup')));
    const refused = sendFailed(sent, fail, 'Error sending confirmation email');
    if (refused) return refused;
    return { status: 200, body: userJson(requireUser(existing.id)) };
  }

  async function token(request: ServiceRequest, body: Record<string, unknown>, fail: Fail): Promise<ServiceReply> {
    const grantType = request.query.get('grant_type');
    if (grantType === 'password') return passwordGrant(body, fail, request.client);
    if (grantType === 'refresh_token') return refreshGrant(body, fail);
    return fail(400, 'validation_failed', 'unsupported_grant_type');
  }

  // The order matters: malformed input is refused first and costs no try, then the throttle
  // decides, then the password is checked, and only a caller who knows the password learns that
  // the address is unconfirmed.
  async function passwordGrant(body: Record<string, unknown>, fail: Fail, client: string): Promise<ServiceReply> {
    if (typeof body.email !== 'string' || body.email === '') return fail(400, 'validation_failed', 'missing email or phone');
    if (typeof body.password !== 'string') return fail(400, 'validation_failed', 'missing password');
    const attempt = { email: body.email.trim().toLowerCase(), client };
    // While a wait is running the password is not even checked, so guesses learn nothing.
    const allowed = throttle.begin(attempt);
    if (!allowed.allowed) return requestRateLimited(fail, allowed.retryAfterSeconds);
    const user = db.findUserByEmail(attempt.email);
    const matches = await passwords.verify(body.password, user?.passwordHash ?? placeholderHash);
    // Unknown address and wrong password share this answer. Nothing is reported to the throttle
    // here: a try counts from `begin` on, and only a success is announced.
    if (!user || !matches) return fail(400, 'invalid_credentials', 'Invalid login credentials');
    // Comes before the confirmation check, so the right password clears the count even while the
    // address is unconfirmed.
    throttle.succeeded(attempt);
    // Time passed while the password was checked, so the confirmation is judged on the current
    // row.
    const current = requireUser(user.id);
    if (current.emailConfirmedAt === null) return fail(400, 'email_not_confirmed', 'Email not confirmed');
    return { status: 200, body: startSession(current) };
  }

  // Exchanges a refresh token for a new one within the same session and issues a new access token
  // with it.
  function refreshGrant(body: Record<string, unknown>, fail: Fail): ServiceReply {
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
      return fail(400, 'validation_failed', 'refresh_token required');
    }
    const tokenHash = hashToken(body.refresh_token);
    const record = db.findRefreshToken(tokenHash);
    if (!record) return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const user = db.findUserById(record.userId);
    if (!user) return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // Made before the transaction, but worthless until its hash is stored there.
    const refreshToken = newRefreshToken();
    const rotated = db.transaction(() => {
      // Revoking reports false when the token was already spent. As revoking and inserting share
      // one transaction, of two requests with the same token just one gets a successor.
      if (!db.revokeRefreshToken(tokenHash)) return false;
      db.insertRefreshToken(hashToken(refreshToken), record.sessionId, now());
      return true;
    });
    if (!rotated) return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return { status: 200, body: sessionJson(user, record.sessionId, refreshToken) };
  }

  // Exchanges a code for a session. A code goes away in one of three ways: it is used, it is found
  // expired, or it collects too many wrong tries.
  function verify(body: Record<string, unknown>, fail: Fail): ServiceReply {
    const kind = body.type;
    if (kind !== 'signup' && kind !== 'recovery') return fail(400, 'validation_failed', 'Unsupported verification type');
    const email = parseEmail(body.email, fail, 'An email address is required');
    if (!email.ok) return email.reply;
    if (typeof body.token !== 'string' || body.token === '') {
      return fail(400, 'validation_failed', 'Verify requires either a token or a token hash');
    }
    // One reply for an unknown address, a missing code, an expired code and a wrong code, so the
    // caller cannot tell these apart.
    const refused = fail(403, 'otp_expired', 'Token has expired or is invalid');
    const user = db.findUserByEmail(email.value);
    if (!user) return refused;
    const record = db.getCode(user.id, kind);
    if (!record) return refused;
    // The moment of expiry counts as expired: a code sent at 0 is still good at 3,599,999 ms and
    // refused at 3,600,000 ms.
    if (record.expiresAt <= now()) {
      db.deleteCode(user.id, kind);
      return refused;
    }
    if (!codesMatch(body.token, record.code)) {
      // The count includes the current try, so the fifth wrong code returns 5 and deletes the
      // stored one. The right code skips this branch and is still accepted after four wrong tries.
      if (db.countFailedAttempt(user.id, kind) >= MAX_CODE_ATTEMPTS) db.deleteCode(user.id, kind);
      return refused;
    }
    // Spending the code and confirming the address succeed or fail together, so a failed write
    // cannot use up the code and leave the address unconfirmed.
    db.transaction(() => {
      db.deleteCode(user.id, kind);
      // A recovery code reaching the user proves the address as well.
      db.confirmEmail(user.id, now());
    });
    return { status: 200, body: startSession(requireUser(user.id)) };
  }

  function resend(body: Record<string, unknown>, fail: Fail): ServiceReply {
    if (body.type !== 'signup') return fail(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    const email = parseEmail(body.email, fail, 'An email address is required');
    if (!email.ok) return email.reply;
    const user = db.findUserByEmail(email.value);
    // Unknown and already confirmed addresses get the same empty answer as a real resend.
    if (!user || user.emailConfirmedAt !== null) return { status: 200, body: {} };
    const wait = cooldownSeconds(user.confirmationSentAt);
    if (wait > 0) return rateLimited(fail, wait);
    // The transaction sits inside `trySend`, so the code is logged only after the commit.
    const refused = sendFailed(trySend(() => db.transaction(() => sendCode(user, 'signup'))), fail, 'Error sending confirmation email');
    if (refused) return refused;
    return { status: 200, body: {} };
  }

  // An unconfirmed account can recover too, since entering the code also confirms its address. The
  // cooldown uses the recovery send time and is independent of sign-up codes.
  function recover(body: Record<string, unknown>, fail: Fail): ServiceReply {
    const email = parseEmail(body.email, fail, 'Password recovery requires an email');
    if (!email.ok) return email.reply;
    const user = db.findUserByEmail(email.value);
    if (!user) return { status: 200, body: {} };
    const wait = cooldownSeconds(user.recoverySentAt);
    if (wait > 0) return rateLimited(fail, wait);
    const refused = sendFailed(trySend(() => db.transaction(() => sendCode(user, 'recovery'))), fail, 'Error sending recovery email');
    if (refused) return refused;
    return { status: 200, body: {} };
  }

  function getUser(request: ServiceRequest, fail: Fail): ServiceReply {
    const caller = authenticate(request, fail);
    if (!caller.ok) return caller.reply;
    return { status: 200, body: userJson(caller.value.user) };
  }

  async function updateUser(request: ServiceRequest, fail: Fail): Promise<ServiceReply> {
    const caller = authenticate(request, fail);
    if (!caller.ok) return caller.reply;
    const body = request.body;
    if (!isJsonObject(body)) return fail(400, 'bad_json', 'Could not parse request body as JSON: a JSON object is expected');
    // Finds the first field that asks for something other than a password change. `{ email: null
    // }` passes, while `{ password: "...", email: "..." }` is refused as a whole, before the
    // password is touched.
    const unsupported = Object.keys(body).find((key) => !USER_UPDATE_ACCEPTED_FIELDS.has(key) && body[key] !== null && body[key] !== undefined);
    if (unsupported !== undefined) return fail(422, 'validation_failed', 'Only the password can be changed');
    const { user, sessionId } = caller.value;
    // Without a password there is nothing to change, so the current user is returned as it is.
    if (body.password === undefined || body.password === null) return { status: 200, body: userJson(user) };
    const password = parsePassword(body.password, fail, 'Password update requires a valid password');
    if (!password.ok) return password.reply;
    // Hashes cannot be compared with each other here, so the new password is verified against the
    // stored hash to see whether it is the old one.
    if (await passwords.verify(password.value, user.passwordHash)) {
      return fail(422, 'same_password', 'New password should be different from the old password.');
    }
    const passwordHash = await passwords.hash(password.value);
    const changed = db.transaction(() => {
      // The session may have been signed out while the password was hashed.
      if (!db.sessionExists(sessionId, user.id)) return false;
      // The new hash and the end of the other sessions are committed together, so the new password
      // cannot take effect while sign-ins made under the old one live on.
      db.setPasswordHash(user.id, passwordHash, now());
      // A new password ends every other sign-in of the account.
      db.deleteSessions(user.id, 'others', sessionId);
      return true;
    });
    if (!changed) return fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { status: 200, body: userJson(requireUser(user.id)) };
  }

  function logout(request: ServiceRequest, fail: Fail): ServiceReply {
    const caller = authenticate(request, fail);
    if (!caller.ok) return caller.reply;
    const scope = request.query.get('scope') ?? 'global';
    if (!LOGOUT_SCOPES.includes(scope as LogoutScope)) return fail(400, 'validation_failed', 'Unsupported logout scope');
    // The caller's session id gives the scope its meaning: `local` ends that session, `others`
    // spares it, and `global` ends it along with the rest.
    db.deleteSessions(caller.value.user.id, scope as LogoutScope, caller.value.sessionId);
    return { status: 204 };
  }

  // A valid signature is not enough: the user and the session must both still exist. That is why a
  // sign-out stops an access token at once, before it expires.
  function authenticate(request: ServiceRequest, fail: Fail): Checked<{ user: UserRecord; sessionId: string }> {
    const bearer = tokens.readBearer(headerText(request.headers, 'authorization'));
    switch (bearer.kind) {
      case 'none':
        return { ok: false, reply: fail(401, 'no_authorization', 'This endpoint requires a Bearer token') };
      case 'invalid':
        return { ok: false, reply: fail(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${bearer.detail}`) };
      case 'anon':
        return { ok: false, reply: fail(403, 'bad_jwt', 'invalid claim: missing sub claim') };
      case 'user': {
        const user = db.findUserById(bearer.userId);
        if (!user) return { ok: false, reply: fail(403, 'user_not_found', 'User from sub claim in JWT does not exist') };
        // The user id is passed along with the session id, so a session counts only for the user
        // named in the token.
        if (!db.sessionExists(bearer.sessionId, user.id)) {
          return { ok: false, reply: fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist') };
        }
        return { ok: true, value: { user, sessionId: bearer.sessionId } };
      }
      default:
        return assertNever(bearer);
    }
  }

  // Opens a session for a caller who has already been checked, by password or by code. It performs
  // no check itself, so it must not be called earlier.
  function startSession(user: UserRecord): Record<string, unknown> {
    const sessionId = randomUUID();
    const refreshToken = newRefreshToken();
    // Session, token hash and sign-in time are written as one unit and share one timestamp. The
    // session goes first because the token row refers to it.
    db.transaction(() => {
      const at = now();
      db.createSession(sessionId, user.id, at);
      db.insertRefreshToken(hashToken(refreshToken), sessionId, at);
      db.recordSignIn(user.id, at);
    });
    // The row is read again so that the reply shows the sign-in time just recorded.
    return sessionJson(requireUser(user.id), sessionId, refreshToken);
  }

  // Issues a new access token on each call. The plain refresh token has to be passed in, because
  // the database has only its hash and cannot give it back.
  function sessionJson(user: UserRecord, sessionId: string, refreshToken: string): Record<string, unknown> {
    const issued = tokens.issue(user, sessionId);
    return {
      access_token: issued.token,
      token_type: 'bearer',
      expires_in: issued.expiresIn,
      expires_at: issued.expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /** Stores a fresh code and "e-mails" it; runs inside the caller's transaction, so a failed write stores nothing. */
  function sendCode(user: UserRecord, kind: CodeKind): string {
    // The upper bound is exclusive, so the number lies between 0 and 999,999. Padding keeps six
    // digits: 42 becomes `000042`.
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    const at = now();
    db.putCode(user.id, kind, code, at + CODE_LIFETIME_MS);
    db.recordCodeSent(user.id, kind, at);
    const line = outboxLine(user.email, kind, code);
    // Runs after the database writes, because a line in a file cannot be rolled back. If one of
    // those writes throws, no line appears for a code that was not stored; if the append throws,
    // the writes are undone.
    appendToOutbox(dataDir, line);
    return line;
  }

  /** Runs a send; prints the outbox line once it is committed, and answers the failure when the write failed. */
  function trySend(send: () => string | null): string | null | SendFailure {
    try {
      const line = send();
      if (line !== null) logger.log(line);
      return line;
    } catch (error) {
      logger.error(`[local-account] could not write the outbox: ${(error as Error).message}`);
      return { failed: error };
    }
  }

  // Turns a failed send into a reply. Null and a string both mean that nothing went wrong, so
  // callers still have to tell those two apart where it matters.
  function sendFailed(sent: string | null | SendFailure, fail: Fail, otherwise: string): ServiceReply | null {
    if (sent === null || typeof sent === 'string') return null;
    return writeFailureReply(fail, sent.failed, dataDir, otherwise);
  }

  function cooldownSeconds(sentAt: number | null): number {
    if (sentAt === null) return 0;
    const left = sentAt + CODE_SEND_COOLDOWN_MS - now();
    // Rounded up, so a running wait is never reported as zero: 30,000 ms left gives 30 and 500 ms
    // left gives 1.
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  // For users already found or just stored by the same request. A missing row is therefore an
  // unexpected failure and throws instead of becoming a refusal.
  function requireUser(id: string): UserRecord {
    const user = db.findUserById(id);
    if (!user) throw new Error('a user vanished while its request ran');
    return user;
  }

  function requireUserByEmail(email: string): UserRecord {
    const user = db.findUserByEmail(email);
    if (!user) throw new Error('a user vanished while its request ran');
    return user;
  }

  // Builds a user that is never stored. The random id and the current times match what a new
  // sign-up would show, so neither the real id nor the real creation date gets out.
  function obfuscatedUserJson(email: string): Record<string, unknown> {
    const at = now();
    return {
      ...userJson({
        id: randomUUID(),
        email,
        passwordHash: '',
        emailConfirmedAt: null,
        confirmationSentAt: at,
        recoverySentAt: null,
        lastSignInAt: null,
        createdAt: at,
        updatedAt: at,
      }),
      identities: [],
    };
  }
}

/**
 * Wraps the caught value, which may be of any type, so that it cannot be confused with the line or
 * the null of a send that did not fail.
 */
interface SendFailure {
  failed: unknown;
}

function codesMatch(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any input.
  return timingSafeEqual(createHash('sha256').update(given).digest(), createHash('sha256').update(expected).digest());
}

/**
 * The token is purely random and carries no user or session data; it means something only through
 * the row stored under its hash.
 */
function newRefreshToken(): string {
  return randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
}

/** Refresh tokens are stored only as hashes, so a copy of the database holds no usable token. */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The `never` parameter makes the type check fail when a new kind of bearer is added without a
 * case. At run time an unexpected value throws rather than passing as signed in.
 */
function assertNever(value: never): never {
  throw new Error(`unexpected value ${JSON.stringify(value)}`);
}
