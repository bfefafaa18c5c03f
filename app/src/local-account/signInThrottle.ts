// Slows down password guessing: after a few wrong passwords for one e-mail address, or
// from one client, each further try must wait twice as long as the one before, up to a
// cap. A right password clears its address's count; a client's count fades only with
// time, so signing in to an account of one's own cannot buy more guesses at another.

export interface ThrottlePolicy {
  /** Wrong passwords allowed before the first wait. */
  freeFailures: number;
  /** The wait after the first failure past the free ones, in milliseconds; it doubles with each further one. */
  baseDelayMs: number;
  /** The longest wait, in milliseconds. */
  maxDelayMs: number;
}

/** Five typos are a person; the waits then climb 1 s, 2 s, 4 s … to 15 minutes. */
export const EMAIL_POLICY: ThrottlePolicy = { freeFailures: 5, baseDelayMs: 1_000, maxDelayMs: 15 * 60_000 };
/** One client may mistype across several accounts; spraying one password over many addresses may not. */
export const CLIENT_POLICY: ThrottlePolicy = { freeFailures: 20, baseDelayMs: 1_000, maxDelayMs: 15 * 60_000 };
/** A count with no failure for this long is forgotten (milliseconds): twice the longest wait. */
const FORGET_AFTER_MS = 30 * 60_000;
/** Bounds memory when someone tries many addresses; the oldest records go first. */
const MAX_TRACKED_KEYS = 10_000;

export interface SignInAttempt {
  /** The address as the account database keys it (trimmed, lower case). */
  email: string;
  /** The client's network address. */
  client: string;
}

export type ThrottleCheck = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export interface SignInThrottle {
  /**
   * Asks to check a password. An allowed try counts as a failure at once, so that
   * guesses sent all at the same moment cannot pass the check together.
   */
  begin(attempt: SignInAttempt): ThrottleCheck;
  /** The password was right: the address's count is cleared and the client's try taken back. */
  succeeded(attempt: SignInAttempt): void;
}

interface FailureRecord {
  failures: number;
  lastFailureAt: number;
}

/** How long a key must wait after `failures` wrong tries, in milliseconds; 0 while they are free. */
export function throttleDelayMs(policy: ThrottlePolicy, failures: number): number {
  const past = failures - policy.freeFailures;
  if (past < 0) return 0;
  // 2^past overflows to Infinity long after the cap applies; min keeps it finite.
  return Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** past);
}

export function createSignInThrottle(options: { now: () => number }): SignInThrottle {
  const records = new Map<string, FailureRecord>();
  const keys = (attempt: SignInAttempt): Array<[string, ThrottlePolicy]> => [
    [`email:${attempt.email}`, EMAIL_POLICY],
    [`client:${attempt.client}`, CLIENT_POLICY],
  ];

  const current = (key: string, at: number): FailureRecord | undefined => {
    const record = records.get(key);
    if (record && at - record.lastFailureAt >= FORGET_AFTER_MS) {
      records.delete(key);
      return undefined;
    }
    return record;
  };

  const check = (attempt: SignInAttempt, at: number): ThrottleCheck => {
    let waitMs = 0;
    for (const [key, policy] of keys(attempt)) {
      const record = current(key, at);
      if (!record) continue;
      waitMs = Math.max(waitMs, record.lastFailureAt + throttleDelayMs(policy, record.failures) - at);
    }
    return waitMs > 0 ? { allowed: false, retryAfterSeconds: Math.ceil(waitMs / 1000) } : { allowed: true };
  };

  return {
    begin(attempt) {
      const at = options.now();
      const verdict = check(attempt, at);
      if (!verdict.allowed) return verdict;
      for (const [key] of keys(attempt)) {
        const failures = (current(key, at)?.failures ?? 0) + 1;
        // Re-inserted, so the map's order stays oldest first.
        records.delete(key);
        records.set(key, { failures, lastFailureAt: at });
      }
      while (records.size > MAX_TRACKED_KEYS) records.delete(records.keys().next().value as string);
      return verdict;
    },
    succeeded(attempt) {
      records.delete(`email:${attempt.email}`);
      const clientKey = `client:${attempt.client}`;
      const client = records.get(clientKey);
      if (!client) return;
      if (client.failures <= 1) records.delete(clientKey);
      else client.failures -= 1;
    },
  };
}
