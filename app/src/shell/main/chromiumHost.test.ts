/*
 * Checks the pure helpers of the window host without starting a browser. The credentials script is
 * run as real code in a fresh VM context against a fake window, and the test reads back the
 * property the script defines. The remaining tables feed standard error text, exit codes and
 * signals to the two functions that explain why a browser ended.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { browserExitReason, browserFailureReason, credentialsScript } from './chromiumHost';

describe('credentials script', () => {
  const bootstrap = { token: 'f'.repeat(64), pageId: 3, applicationWindow: true, filePaths: true };
  const origin = 'http://127.0.0.1:4100';
  const run = (frame: { top: boolean; origin: string }) => {
    const window: Record<string, unknown> = {};
    // A top frame is its own `top`; a child frame gets a different object here, so the script's
    // identity check fails and it returns early.
    window.top = frame.top ? window : {};
    window.window = window;
    runInNewContext(credentialsScript(bootstrap, origin), { window, location: { origin: frame.origin }, Object });
    return window.__quibforgeShell;
  };

  it.each([
    { name: 'the top frame of the application origin', frame: { top: true, origin }, defined: true },
    { name: 'a child frame of the application origin', frame: { top: false, origin }, defined: false },
    { name: 'the top frame after navigating elsewhere', frame: { top: true, origin: 'https://example.com' }, defined: false },
    { name: 'another loopback port', frame: { top: true, origin: 'http://127.0.0.1:4101' }, defined: false },
    { name: 'an opaque origin', frame: { top: true, origin: 'null' }, defined: false },
  ])('$name → defined: $defined', ({ frame, defined }) => {
    // Where the script refuses, the property is absent altogether, so the read gives undefined.
    expect(run(frame)).toEqual(defined ? bootstrap : undefined);
  });
});

describe('why the browser ended', () => {
  it.each([
    {
      name: 'its last words, without the log prefix',
      stderr: '/usr/bin/chromium: 9: [: x: unexpected operator\n[1:2:0101/000000.1:ERROR:bus.cc(405)] Failed to connect to the bus\n[1:1:0101/000000.2:ERROR:ozone_platform_x11.cc(257)] Missing X server or $DISPLAY\n[1:1:0101/000000.3:ERROR:env.cc(253)] The platform failed to initialize.  Exiting.\n',
      code: 1,
      signal: null,
      reason: 'Missing X server or $DISPLAY The platform failed to initialize.  Exiting.',
    },
    { name: 'a plain message', stderr: 'cannot open the display\n\n', code: 3, signal: null, reason: 'cannot open the display' },
    { name: 'silence and a code', stderr: '', code: 127, signal: null, reason: 'it exited with code 127' },
    { name: 'silence and a signal', stderr: '  \n', code: null, signal: 'SIGSEGV' as const, reason: 'it was stopped by SIGSEGV' },
  ])('$name', ({ stderr, code, signal, reason }) => {
    // In the first case four lines remain once blanks are dropped and the bracketed prefixes
    // removed, and the last two are joined with a space. Whitespace alone counts as silence, so
    // the signal or the code gives the reason.
    expect(browserFailureReason(stderr, code, signal)).toBe(reason);
  });

  it('cuts a long line', () => {
    // The limit applies to each line before joining: one line of 1000 characters becomes 300,
    // while two such lines would give 601 with the space.
    expect(browserFailureReason('x'.repeat(1000), 1, null)).toHaveLength(300);
  });

  it.each([
    { code: null, signal: 'SIGKILL' as const, reason: 'killed' },
    { code: null, signal: 'SIGTERM' as const, reason: 'killed' },
    { code: null, signal: 'SIGSEGV' as const, reason: 'crashed' },
    { code: null, signal: 'SIGABRT' as const, reason: 'crashed' },
    { code: 21, signal: null, reason: 'abnormal-exit' },
    { code: 0, signal: null, reason: null },
  ])('exit $code / $signal → $reason', ({ code, signal, reason }) => {
    // A signal is judged before the code, and a null code occurs here only beside a signal.
    // Without one, 0 gives null and 21 is abnormal.
    expect(browserExitReason(code, signal)).toBe(reason);
  });
});
