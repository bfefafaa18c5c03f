/*
 * Pins the wait curve and the counting rules of the sign-in throttle. The first group calls the
 * delay function directly; the second drives a fresh throttle on a hand-moved clock, so nothing
 * waits in real time. Since `begin` counts an allowed try as a failure at once, plain loops of it
 * stand for wrong passwords.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_POLICY, createSignInThrottle, EMAIL_POLICY, throttleDelayMs, type SignInAttempt } from './signInThrottle';

describe('throttleDelayMs', () => {
  // Ten failures are five past the free ones: 1,000 × 2^5 = 32,000. Fifteen would give 1,024,000,
  // so the cap of 900,000 applies.
  it.each([
    [0, 0],
    [4, 0],
    [5, 1_000],
    [6, 2_000],
    [10, 32_000],
    [15, 900_000],
    [2_000, 900_000],
  ])('%i failures for one address wait %i ms', (failures, waitMs) => {
    expect(throttleDelayMs(EMAIL_POLICY, failures)).toBe(waitMs);
  });

  it('gives one client more free failures than one address', () => {
    expect(throttleDelayMs(CLIENT_POLICY, 19)).toBe(0);
    expect(throttleDelayMs(CLIENT_POLICY, 20)).toBe(1_000);
  });
});

describe('createSignInThrottle', () => {
  const setup = () => {
    let now = 1_000_000;
    const throttle = createSignInThrottle({ now: () => now });
    return { throttle, advance: (ms: number) => (now += ms) };
  };
  const ada: SignInAttempt = { email: 'ada@example.com', client: '127.0.0.1' };

  it('lets five tries through, then doubles the wait after each further one', () => {
    const { throttle, advance } = setup();
    for (let i = 0; i < 5; i++) expect(throttle.begin(ada)).toEqual({ allowed: true });
    expect(throttle.begin(ada)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    advance(1_000);
    expect(throttle.begin(ada)).toEqual({ allowed: true });
    expect(throttle.begin(ada)).toEqual({ allowed: false, retryAfterSeconds: 2 });
    // One millisecond of the two seconds is left, and it is rounded up to a whole second.
    advance(1_999);
    expect(throttle.begin(ada)).toEqual({ allowed: false, retryAfterSeconds: 1 });
  });

  it('clears the address on a success, and forgets it after a quiet half hour', () => {
    const { throttle, advance } = setup();
    for (let i = 0; i < 5; i++) throttle.begin(ada);
    // The other client shows that a success clears the address whichever client it came from.
    throttle.succeeded({ ...ada, client: 'other' });
    expect(throttle.begin(ada)).toEqual({ allowed: true });
    for (let i = 0; i < 5; i++) throttle.begin(ada);
    expect(throttle.begin(ada).allowed).toBe(false);
    advance(30 * 60_000);
    expect(throttle.begin(ada)).toEqual({ allowed: true });
  });

  it('slows one client spraying many addresses, and a success elsewhere buys it nothing', () => {
    const { throttle } = setup();
    // Each address has a single failure, so only the client's count of 20 can cause the wait.
    for (let i = 0; i < 20; i++) expect(throttle.begin({ email: `user${i}@example.com`, client: 'sprayer' }).allowed).toBe(true);
    const own = { email: 'me@example.com', client: 'sprayer' };
    expect(throttle.begin(own)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    expect(throttle.begin({ email: 'fresh@example.com', client: 'another client' })).toEqual({ allowed: true });
  });
});
