/*
 * Pins the policy text and the hook that stamps it on responses. One policy, built for port 4321
 * and an example API server, serves as the expected text and as the hook's input. Other cases
 * build their own policy to see what a bad API address or port does. The hook cases pass plain
 * header records through `stamp` and compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import type { ResourceType } from '../shell/main/hostServer';
import { buildContentPolicy, createContentPolicyHook } from './contentPolicy';

/**
 * The base address has a path on purpose: only its origin, without `/base/`, may appear in
 * `connect-src`.
 */
const POLICY = buildContentPolicy({ bridgePort: 4321, apiBaseUrl: 'https://api.example.test/base/' });

describe('content policy', () => {
  it('lists the directives in their fixed order, with the bridge socket and the preview frame origin', () => {
    expect(POLICY).toBe(
      [
        "default-src 'self';",
        "script-src 'self';",
        "style-src 'self' 'unsafe-inline';",
        "font-src 'self' data:;",
        "img-src 'self' data: blob: http://127.0.0.1:*;",
        "connect-src 'self' blob: data: ws://127.0.0.1:4321 https://api.example.test https://api.x.ai https://generativelanguage.googleapis.com https://inference.baseten.co https://api.openai.com;",
        "worker-src 'self' blob:;",
        'frame-src http://127.0.0.1:* http://localhost:*;',
        "frame-ancestors 'none';",
      ].join(' '),
    );
  });

  // The third address does not parse as a URL; the `javascript:` one does, and is dropped for its
  // scheme.
  it.each([
    ['no API server', null],
    ['an empty address', ''],
    ['an address that is not a URL', 'not a url; script-src *'],
    ['a non-web scheme', 'javascript:alert(1)'],
  ])('names no API origin for %s, never the raw text', (_, apiBaseUrl) => {
    const policy = buildContentPolicy({ bridgePort: 80, apiBaseUrl });
    expect(policy).toContain("connect-src 'self' blob: data: ws://127.0.0.1:80 https://api.x.ai ");
    expect(policy).not.toContain('quibforge.com');
    // A second match would mean that the `script-src *` inside the bad address had reached the
    // header as a directive.
    expect(policy.match(/script-src/g)).toHaveLength(1);
  });

  it('refuses a port that is not one', () => {
    expect(() => buildContentPolicy({ bridgePort: 0, apiBaseUrl: '' })).toThrow();
  });

  const hook = createContentPolicyHook(POLICY);
  const stamp = (resourceType: ResourceType, headers: Record<string, string>) => hook({ url: 'http://127.0.0.1:1/x', resourceType, headers });

  it.each<[ResourceType, boolean]>([
    ['mainFrame', true],
    ['script', true],
    ['other', true],
    ['stylesheet', false],
    ['image', false],
    ['font', false],
  ])('a %s response is stamped: %s', (type, stamped) => {
    // The lower-case policy header shows both outcomes: replaced on a stamped type, left untouched
    // on the others.
    const headers = stamp(type, { 'Content-Type': 'x', 'content-security-policy': "default-src *" });
    if (stamped) expect(headers).toEqual({ 'Content-Type': 'x', 'Content-Security-Policy': POLICY });
    else expect(headers).toEqual({ 'Content-Type': 'x', 'content-security-policy': "default-src *" });
  });

  it('replaces a policy header of any letter case and keeps the report-only one', () => {
    const headers = stamp('mainFrame', {
      'CONTENT-SECURITY-POLICY': 'a',
      'Content-Security-Policy': 'b',
      'content-security-policy-report-only': "default-src 'none'",
    });
    // Both spellings are removed before ours is set, so one enforced policy remains.
    expect(headers).toEqual({ 'content-security-policy-report-only': "default-src 'none'", 'Content-Security-Policy': POLICY });
  });
});
