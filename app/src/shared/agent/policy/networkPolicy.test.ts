import { describe, expect, it } from 'vitest';
import {
  assertPinnedPeer,
  assertWebAuthorization,
  assertWebPrompt,
  authorizeDnsAnswers,
  authorizeWebUrl,
  normalizeAddress,
} from './networkPolicy';
import { refusal } from './policyRefusal.test-support';

const NOT_PUBLIC = ['network-denied', 'WebFetch destination is not public'] as const;
const BAD_HOST = ['invalid-input', 'WebFetch hostname is invalid'] as const;
const CREDENTIALS = ['unsafe-command-path', 'WebFetch requires HTTP(S) without embedded credentials'] as const;
const long = (path: string) => `https://example.com/${path}`;

describe('URL authorization', () => {
  it.each([
    ['HTTPS://EXAMPLE.COM', { url: 'https://example.com/', origin: 'https://example.com', hostname: 'example.com', port: 443 }],
    ['http://example.com:80/a?b=1', { url: 'http://example.com/a?b=1', origin: 'http://example.com', port: 80, path: '/a?b=1' }],
    ['http://example.com:443/', { url: 'http://example.com:443/', origin: 'http://example.com:443', port: 443 }],
    ['https://example.com:8443/x', { origin: 'https://example.com:8443', port: 8443 }],
    ['https://example.com./a', { url: 'https://example.com/a', origin: 'https://example.com', hostname: 'example.com' }],
    ['https://example.com/a#', { url: 'https://example.com/a' }],
    ['https://example.com/a?', { url: 'https://example.com/a', path: '/a' }],
    ['https://@example.com/', { url: 'https://example.com/' }],
    ['https://bücher.de/', { hostname: 'xn--bcher-kva.de' }],
    ['https://localhost.example.com/', { hostname: 'localhost.example.com' }],
    ['https://[2606:4700:0:0::1]:8080/', { url: 'https://[2606:4700::1]:8080/', origin: 'https://[2606:4700::1]:8080', hostname: '2606:4700::1' }],
    ['https://8.8.8.8/', { hostname: '8.8.8.8', literalAddress: { address: '8.8.8.8', family: 4, key: '4:8.8.8.8', public: true } }],
    ['https://example.com/a b'.replace(' ', '%20'), { path: '/a%20b' }],
  ])('authorizes %s', (input, expected) => {
    const authorization = authorizeWebUrl(input);
    expect(authorization).toMatchObject({ version: 'veroduru-web-network-policy-v1', destinationPolicy: 'public-unicast-v1', ...expected });
    expect(Object.keys(authorization)).toEqual(['version', 'destinationPolicy', 'url', 'origin', 'protocol', 'hostname', 'port', 'path', 'literalAddress']);
    expect(Object.isFrozen(authorization)).toBe(true);
    expect(assertWebAuthorization(authorization)).toBe(authorization);
  });

  it.each([
    ['https://user@example.com/', CREDENTIALS],
    ['https://:pw@example.com/', CREDENTIALS],
    ['ftp://example.com/', CREDENTIALS],
    ['mailto:a@example.com', CREDENTIALS],
    ['https://example.com\\@evil.com/', ['invalid-input', 'WebFetch.url contains an ambiguous authority separator']],
    ['https://example.com/#frag', ['invalid-input', 'WebFetch.url fragments are not accepted']],
    ['example.com/a', ['invalid-input', 'WebFetch.url must be an absolute HTTP(S) URL']],
    ['https://example.com/a b', ['invalid-input', 'WebFetch.url must be a bounded, well-formed, control-free string']],
    ['http://127.1/', NOT_PUBLIC],
    ['http://2130706433/', NOT_PUBLIC],
    ['http://0x7f.1/', NOT_PUBLIC],
    ['http://[::ffff:127.0.0.1]/', NOT_PUBLIC],
    ['http://[2001:db8::1]/', NOT_PUBLIC],
    ['http://[64:ff9b::a00:1]/', NOT_PUBLIC],
    ['http://[::1]/', NOT_PUBLIC],
    ['http://169.254.169.254/latest/meta-data', NOT_PUBLIC],
    ['http://metadata/', NOT_PUBLIC],
    ['http://instance-data./', NOT_PUBLIC],
    ['http://localhost:3000/', NOT_PUBLIC],
    ['http://a.localhost/', NOT_PUBLIC],
    ['http://x.internal/', NOT_PUBLIC],
    ['http://metadata.google.internal/', NOT_PUBLIC],
    ['http://a_b.example.com/', BAD_HOST],
    [`http://${'a'.repeat(64)}.com/`, BAD_HOST],
    ['http://example.com../', BAD_HOST],
    [long('é'.repeat(8192 - 20)), ['invalid-input', 'WebFetch.url is too long after canonicalization']],
    [long('a'.repeat(8192 - 19)), ['invalid-input', 'WebFetch.url must be a bounded, well-formed, control-free string']],
  ])('refuses %s', (input, [code, message]) => {
    expect(refusal(() => authorizeWebUrl(input))).toMatchObject({ code, message });
  });

  it('accepts a URL of exactly 8,192 characters', () => {
    expect(authorizeWebUrl(long('a'.repeat(8192 - 20))).url).toHaveLength(8192);
  });

  it('keeps the parse failure as the cause', () => {
    expect(refusal(() => authorizeWebUrl('https://exa mple')).cause).toBeUndefined();
    expect(refusal(() => authorizeWebUrl('http://[::1/')).cause).toBeInstanceOf(TypeError);
  });

  it.each([
    ['https:', 'http://example.com/', ['network-denied', 'WebFetch redirects may not downgrade HTTPS']],
    ['https:', 'https://example.com/', null],
    ['http:', 'https://example.com/', null],
    ['http:', 'http://example.com/', null],
  ] as const)('a redirect from %s to %s', (previousProtocol, url, expected) => {
    if (expected === null) expect(authorizeWebUrl(url, { previousProtocol }).url).toBe(url);
    else expect(refusal(() => authorizeWebUrl(url, { previousProtocol }))).toMatchObject({ code: expected[0], message: expected[1] });
  });

  it('treats a field-equal copy as not authentic', () => {
    const copy = { ...authorizeWebUrl('https://example.com/') };
    const notAuthentic = { code: 'host-contract', message: 'WebFetch request authorization is not authentic' };
    expect(refusal(() => assertWebAuthorization(copy))).toEqual(notAuthentic);
    expect(refusal(() => authorizeDnsAnswers(copy, [{ address: '8.8.8.8' }]))).toEqual(notAuthentic);
    expect(refusal(() => assertWebAuthorization(null))).toEqual(notAuthentic);
  });

  it.each([
    ['x'.repeat(4096), true],
    ['a prompt with spaces', true],
    ['x'.repeat(4097), false],
    ['a\tb', false],
    ['a\nb', false],
    ['', false],
  ])('a prompt %#', (prompt, accepted) => {
    if (accepted) expect(assertWebPrompt(prompt)).toBe(prompt);
    else expect(refusal(() => assertWebPrompt(prompt))).toEqual({ code: 'invalid-input', message: 'WebFetch.prompt must be a bounded, well-formed, control-free string' });
  });
});

describe('addresses', () => {
  it.each([
    ['198.51.100.7', { address: '198.51.100.7', family: 4, key: '4:198.51.100.7', public: false }],
    ['::ffff:198.51.100.7', { address: '::ffff:c633:6407', family: 6, key: '4:198.51.100.7', public: false }],
    ['[2606:4700:0:0:0:0:0:1]', { address: '2606:4700::1', family: 6, public: true }],
    ['1:0:0:2:0:0:0:3', { address: '1:0:0:2::3', public: false }],
    ['2001:0:0:1:0:0:1:1', { address: '2001::1:0:0:1:1' }],
    ['::', { address: '::', public: false }],
    ['2a00:1450::', { address: '2a00:1450::', public: true }],
    ['2002::1', { public: false }],
    ['2001:20::1', { public: false }],
    ['fc00::1', { public: false }],
    ['100.64.0.1', { public: false }],
    ['100.128.0.1', { public: true }],
    ['172.32.0.1', { public: true }],
    ['223.255.255.255', { public: true }],
    ['255.255.255.255', { public: false }],
  ])('normalizes %s', (text, expected) => {
    expect(normalizeAddress(text)).toMatchObject(expected);
  });

  it('keys an IPv6 address by its sixteen bytes', () => {
    expect(normalizeAddress('2606:4700::1').key).toBe('6:38.6.71.0.0.0.0.0.0.0.0.0.0.0.0.1');
  });

  it.each(['010.0.0.1', '1.2.3', 'fe80::1%eth0', '1::2::3', '1:2:3:4:5:6:7:8:9', '::1.2.3.4:1', 'example.com', '12345::'])('refuses %s', (text) => {
    expect(refusal(() => normalizeAddress(text, 'peer'))).toEqual({ code: 'invalid-input', message: 'peer is not a canonicalizable IP address' });
  });
});

describe('DNS answers and the pinned peer', () => {
  const request = authorizeWebUrl('https://example.com/');
  const publicAnswer = (address: string, extra: Record<string, unknown> = {}) => ({ address, ...extra });

  it('keeps answer order, drops duplicates and collapses a mapped form into its IPv4 address', () => {
    const answers = authorizeDnsAnswers(request, [publicAnswer('8.8.8.8', { family: 4, ttl: 86400 }), publicAnswer('::ffff:8.8.8.8', { family: 6 }), publicAnswer('1.1.1.1'), publicAnswer('8.8.8.8')]);
    expect(answers.map((answer) => answer.address)).toEqual(['8.8.8.8', '1.1.1.1']);
    expect(Object.isFrozen(answers)).toBe(true);
  });

  it('does not consult who owns a public address: one of this machine is not refused', () => {
    // Kept as designed: a service of this machine on a public address passes; the list of the
    // machine's interfaces is not part of the rule.
    expect(authorizeDnsAnswers(request, [publicAnswer('93.184.216.34')])[0].public).toBe(true);
    expect(authorizeWebUrl('http://93.184.216.34:8080/').literalAddress?.public).toBe(true);
  });

  it('answers a literal with itself without looking at the answers', () => {
    const literal = authorizeWebUrl('https://8.8.4.4/');
    expect(authorizeDnsAnswers(literal, 'ignored')).toEqual([literal.literalAddress]);
  });

  const accessor = Object.defineProperty({}, 'address', { get: () => '8.8.8.8', enumerable: true });
  const gappy = [publicAnswer('8.8.8.8'), , publicAnswer('1.1.1.1')];
  it.each([
    ['one private among public', [publicAnswer('8.8.8.8'), publicAnswer('10.0.0.1'), publicAnswer('1.1.1.1')], 'network-denied', 'WebFetch DNS answer set contains a non-public destination'],
    ['17 answers', Array.from({ length: 17 }, (_, i) => publicAnswer(`8.8.8.${i}`)), 'network-denied', 'WebFetch DNS resolution did not return a bounded public answer set'],
    ['no answers', [], 'network-denied', 'WebFetch DNS resolution did not return a bounded public answer set'],
    ['a wrapper list', new Proxy([publicAnswer('8.8.8.8')], {}), 'network-denied', 'WebFetch DNS resolution did not return a bounded public answer set'],
    ['a gap', gappy, 'invalid-input', 'WebFetch DNS answers must be a dense array'],
    ['a computed entry', Object.defineProperty([1], 0, { get: () => publicAnswer('8.8.8.8'), enumerable: true }), 'invalid-input', 'WebFetch DNS answers must use enumerable data properties'],
    ['TTL 86401', [publicAnswer('8.8.8.8', { ttl: 86401 })], 'host-contract', 'WebFetch DNS answer TTL is invalid'],
    ['TTL -1', [publicAnswer('8.8.8.8', { ttl: -1 })], 'host-contract', 'WebFetch DNS answer TTL is invalid'],
    ['TTL 1.5', [publicAnswer('8.8.8.8', { ttl: 1.5 })], 'host-contract', 'WebFetch DNS answer TTL is invalid'],
    ['family 4 on IPv6', [publicAnswer('2606:4700::1', { family: 4 })], 'host-contract', 'WebFetch DNS answer family does not match its address'],
    ['family 4 on a mapped form', [publicAnswer('::ffff:8.8.8.8', { family: 4 })], 'host-contract', 'WebFetch DNS answer family does not match its address'],
    ['an extra field', [publicAnswer('8.8.8.8', { name: 'x' })], 'invalid-input', 'WebFetch DNS answer contains an unsupported field'],
    ['no address', [{ ttl: 5 }], 'invalid-input', 'WebFetch DNS answer.address is required'],
    ['a computed address', [accessor], 'invalid-input', 'WebFetch DNS answer.address must be an enumerable data property'],
    ['a text answer', ['8.8.8.8'], 'invalid-input', 'WebFetch DNS answer must be a plain object'],
    ['a host name as address', [publicAnswer('example.com')], 'invalid-input', 'WebFetch DNS answer is not a canonicalizable IP address'],
  ])('refuses %s', (_name, answers, code, message) => {
    expect(refusal(() => authorizeDnsAnswers(request, answers))).toMatchObject({ code, message });
  });

  it('matches the pinned address, also in mapped form, and nothing else', () => {
    const [pinned] = authorizeDnsAnswers(request, [publicAnswer('8.8.8.8')]);
    expect(assertPinnedPeer(pinned, '::ffff:8.8.8.8').key).toBe('4:8.8.8.8');
    expect(assertPinnedPeer(pinned, '8.8.8.8').address).toBe('8.8.8.8');
    const mismatch = { code: 'network-denied', message: 'WebFetch connected peer did not match the authorized destination' };
    expect(refusal(() => assertPinnedPeer(pinned, '1.1.1.1'))).toEqual(mismatch);
    expect(refusal(() => assertPinnedPeer({ ...pinned, key: '4:127.0.0.1' }, '127.0.0.1'))).toEqual(mismatch);
    expect(refusal(() => assertPinnedPeer(normalizeAddress('10.0.0.1'), '10.0.0.1'))).toEqual({ code: 'host-contract', message: 'WebFetch pinned destination is invalid' });
    expect(refusal(() => assertPinnedPeer(pinned, 'not-an-ip')).code).toBe('invalid-input');
  });
});
