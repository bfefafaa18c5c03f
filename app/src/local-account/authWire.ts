// The JSON shapes of the account API: errors in the form the client asked for (by its
// API version header), the user record, and the checks of e-mail and password fields.
import { diskWriteProblem } from '../shell/main/atomicFile';
import type { UserRecord } from './accountDatabase';
import { headerText, type BodyProblem, type ServiceReply, type ServiceRequest } from './serviceHttp';

export type Fail = (status: number, errorCode: string, msg: string, extra?: Record<string, unknown>) => ServiceReply;
export type Checked<T> = { ok: true; value: T } | { ok: false; reply: ServiceReply };

const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 320;
const API_VERSION_HEADER = 'x-supabase-api-version';
/** Clients that announce this version (or later) get errors as {code: <error code>, msg}. */
const ERROR_SHAPE_VERSION = '2024-01-01';
const EMAIL = /^[^\s@\x00-\x1f\x7f]+@[^\s@\x00-\x1f\x7f]+$/;

export function failFor(request: ServiceRequest): Fail {
  const versioned = requestedApiVersion(request) !== null;
  return (status, errorCode, msg, extra = {}) => ({
    status,
    body: versioned ? { code: errorCode, msg, ...extra } : { code: status, error_code: errorCode, msg, ...extra },
  });
}

export function requestedApiVersion(request: ServiceRequest): string | null {
  const version = headerText(request.headers, API_VERSION_HEADER)?.trim() ?? '';
  return /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= ERROR_SHAPE_VERSION ? ERROR_SHAPE_VERSION : null;
}

export function bodyProblemReply(problem: BodyProblem, fail: Fail): ServiceReply {
  switch (problem) {
    case 'too-large':
      return fail(413, 'validation_failed', 'Request body is too large');
    case 'not-json':
      return fail(415, 'bad_json', 'Request body must be sent as application/json');
    case 'malformed':
      return fail(400, 'bad_json', 'Could not parse request body as JSON');
    default:
      return assertNever(problem);
  }
}

export function rateLimited(fail: Fail, seconds: number): ServiceReply {
  return fail(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`);
}

/** The hosted service's answer to too many tries; the client waits `seconds` before the next. */
export function requestRateLimited(fail: Fail, seconds: number): ServiceReply {
  const reply = fail(429, 'over_request_rate_limit', 'Request rate limit reached');
  return { ...reply, headers: { ...reply.headers, 'Retry-After': String(seconds) } };
}

/**
 * What to tell about a failed write when the disk is full or the folder refuses writes,
 * so nobody is told to change an address that was never the problem; null for other causes.
 */
export function writeFailureMessage(error: unknown, folder: string): string | null {
  switch (diskWriteProblem(error)) {
    case 'disk-full':
      return 'The disk is full, so Quibforge could not save your account data.';
    case 'not-writable':
      return `The folder ${folder} is not writable, so Quibforge could not save your account data.`;
    case null:
      return null;
  }
}

/**
 * Failed writes answer 507 (the service could not store what the request needs), not
 * the hosted 500: the client library takes every 500 for a network fault and drops the
 * message, and then nobody learns that the disk is full.
 */
export const WRITE_FAILURE_STATUS = 507;

export function writeFailureReply(fail: Fail, error: unknown, folder: string, otherwise: string): ServiceReply {
  return fail(WRITE_FAILURE_STATUS, 'unexpected_failure', writeFailureMessage(error, folder) ?? otherwise);
}

export function parseEmail(value: unknown, fail: Fail, missing: string): Checked<string> {
  if (value === undefined || value === null || value === '') return { ok: false, reply: fail(400, 'validation_failed', missing) };
  if (typeof value !== 'string') return { ok: false, reply: fail(400, 'bad_json', 'Could not parse request body as JSON: email must be text') };
  const email = value.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) {
    return { ok: false, reply: fail(400, 'validation_failed', 'Unable to validate email address: invalid format') };
  }
  return { ok: true, value: email };
}

export function parsePassword(value: unknown, fail: Fail, missing: string): Checked<string> {
  if (value === undefined || value === null || value === '') return { ok: false, reply: fail(422, 'validation_failed', missing) };
  if (typeof value !== 'string') return { ok: false, reply: fail(400, 'bad_json', 'Could not parse request body as JSON: password must be text') };
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    return {
      ok: false,
      reply: fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
        weak_password: { reasons: ['length'] },
      }),
    };
  }
  return { ok: true, value };
}

export function userJson(user: UserRecord): Record<string, unknown> {
  const iso = (ms: number | null) => (ms === null ? undefined : new Date(ms).toISOString());
  const confirmed = user.emailConfirmedAt !== null;
  const identityData = { email: user.email, email_verified: confirmed, phone_verified: false, sub: user.id };
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.emailConfirmedAt),
    phone: '',
    confirmation_sent_at: iso(user.confirmationSentAt),
    confirmed_at: iso(user.emailConfirmedAt),
    recovery_sent_at: iso(user.recoverySentAt),
    last_sign_in_at: iso(user.lastSignInAt),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: identityData,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: iso(user.lastSignInAt ?? user.createdAt),
        created_at: iso(user.createdAt),
        updated_at: iso(user.updatedAt),
        email: user.email,
      },
    ],
    created_at: iso(user.createdAt),
    updated_at: iso(user.updatedAt),
    is_anonymous: false,
  };
}

function assertNever(value: never): never {
  throw new Error(`unexpected value ${JSON.stringify(value)}`);
}
