// The web fetch extension over loopback servers, behind a resolver that answers a public address
// and a connector that reaches the loopback server while reporting the pinned peer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runBesideBundle } from '../../../../test/bundledChild';
import { AgentHostError } from '../../../shared/agent/agentHost';
import { authorizeWebUrl } from '../../../shared/agent/policy/networkPolicy';
import { createSecretPolicy } from '../../../shared/agent/policy/secretPolicy';
import { htmlToText } from './htmlToText';
import { createWebFetchExtension, WebFetchError, type WebFetchOptions } from './webFetch';
import { loopbackTransport, PUBLIC_ADDRESS as PUBLIC, type LoopbackTransport } from './webFetch.test-support';

const SECRET = 'tok-51f0c2e9a7b3';
type Handler = (request: IncomingMessage, response: ServerResponse) => void;
const routes = new Map<string, Handler>();
const hits = new Map<string, number>();
let server: Server;
let port = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const handler = routes.get(path);
    if (handler === undefined) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(() => server.close());
beforeEach(() => {
  routes.clear();
  hits.clear();
});

const page = (type: string, body: string | Buffer, headers: Record<string, string> = {}): Handler => (_request, response) => {
  response.writeHead(200, { 'content-type': type, ...headers });
  response.end(body);
};
const redirect = (location: string, status = 302): Handler => (_request, response) => {
  response.writeHead(status, { location });
  response.end();
};

type FakeTransport = LoopbackTransport;
const fakeTransport = (fake: FakeTransport = {}) => loopbackTransport(() => port, fake);

const secrets = createSecretPolicy({ knownSecretValues: [SECRET] });

function decisionFor(url: string, prompt?: string) {
  return {
    arguments: { url, ...(prompt === undefined ? {} : { prompt }) },
    network: authorizeWebUrl(url),
    createOutputGuard: secrets.createTextGuard,
    assertOutputText: secrets.assertTextAllowed,
  };
}

function fetchWith(url: string, options: WebFetchOptions = {}, call: { prompt?: string; signal?: AbortSignal } = {}) {
  const webFetch = createWebFetchExtension({ ...fakeTransport(), ...options });
  const args = { url, ...(call.prompt === undefined ? {} : { prompt: call.prompt }) };
  return webFetch(args, { policyDecision: decisionFor(url, call.prompt), signal: call.signal ?? new AbortController().signal });
}

const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error as { code?: string; name?: string; status?: number });

describe('a web fetch', () => {
  it('fetches a page, turns its HTML into lines and labels it with the URL and the focus', async () => {
    routes.set('/page', page('text/html; charset=UTF-8', '<html><body><p>First  para</p><p>Second &amp; last</p><ul><li>one<li>two</ul><script>alert(1)'));
    expect(await fetchWith('http://example.com/page', {}, { prompt: 'the list' })).toEqual({
      result: 'URL: http://example.com/page\nFocus: the list\n\nFirst  para\nSecond & last\n- one- two',
    });
  });

  it('returns plain text and JSON exactly as decoded, and an empty body as the label alone', async () => {
    routes.set('/t', page('text/plain', '  a\r\n\n\n\nb  '));
    routes.set('/j', page('application/problem+json', '{"a":1}'));
    routes.set('/e', page('application/json; charset="utf-8"', ''));
    expect((await fetchWith('http://example.com/t')).result).toBe('URL: http://example.com/t\n\n  a\r\n\n\n\nb  ');
    expect((await fetchWith('http://example.com/j')).result).toBe('URL: http://example.com/j\n\n{"a":1}');
    expect((await fetchWith('http://example.com/e')).result).toBe('URL: http://example.com/e\n\n');
  });

  it('follows exactly maxRedirects redirects and fails on one more, after screening its location', async () => {
    routes.set('/r0', redirect('/r1'));
    routes.set('/r1', redirect('http://example.com/r2', 307));
    routes.set('/r2', page('text/plain', 'end'));
    expect((await fetchWith('http://example.com/r0', { maxRedirects: 2 })).result).toBe('URL: http://example.com/r2\n\nend');
    expect(await failure(fetchWith('http://example.com/r0', { maxRedirects: 1 }))).toMatchObject({ code: 'too-many-redirects' });
    expect(await failure(fetchWith('http://example.com/r0', { maxRedirects: 0 }))).toMatchObject({ code: 'too-many-redirects' });
    routes.set('/s', redirect(`/x?${SECRET}`));
    expect(await failure(fetchWith('http://example.com/s', { maxRedirects: 0 }))).toMatchObject({ code: 'secret-value' });
  });

  it('refuses a redirect back to a visited URL, one without a location, and a downgrade to http', async () => {
    routes.set('/loop', redirect('/back'));
    routes.set('/back', redirect('http://example.com/loop'));
    routes.set('/none', redirect(''));
    routes.set('/down', redirect('http://example.com/plain'));
    routes.set('/plain', page('text/plain', 'plain'));
    expect(await failure(fetchWith('http://example.com/loop'))).toMatchObject({ code: 'redirect' });
    expect(await failure(fetchWith('http://example.com/none'))).toMatchObject({ code: 'redirect' });
    expect(await failure(fetchWith('https://example.com/down'))).toMatchObject({ code: 'network-denied' });
    expect(hits.get('/plain')).toBeUndefined();
  });

  it.each([
    ['text/html; charset=utf-8', null],
    ['TEXT/HTML; Charset=UTF-8', null],
    ['application/json; charset=utf-8', null],
    ['application/ld+json', null],
    ['text/plain; charset=us-ascii', null],
    ['text/html; charset=iso-8859-1', 'unsupported-content'],
    ['application/json; profile=x', 'unsupported-content'],
    ['application/json; charset = utf-8', 'unsupported-content'],
    ['image/png', 'unsupported-content'],
  ])('takes the content type %s: %s', async (type, code) => {
    routes.set('/c', page(type, 'ok'));
    expect((await failure(fetchWith('http://example.com/c')))?.code ?? null).toBe(code);
  });

  it('refuses a missing content type, compressed content, invalid UTF-8 and a bad status; joins a split character', async () => {
    routes.set('/none', (_request, response) => response.end('x'));
    routes.set('/gzip', page('text/plain', 'x', { 'content-encoding': 'gzip' }));
    routes.set('/bytes', page('text/plain', Buffer.from([0x61, 0xc3, 0x28])));
    routes.set('/cut', page('text/plain', Buffer.from([0x61, 0xe2, 0x82])));
    routes.set('/euro', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write(Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xe2, 0x82]));
      setTimeout(() => response.end(Buffer.from([0xac, 0x62])), 20);
    });
    routes.set('/304', (_request, response) => response.writeHead(304).end());
    expect(await failure(fetchWith('http://example.com/none'))).toMatchObject({ code: 'unsupported-content' });
    expect(await failure(fetchWith('http://example.com/gzip'))).toMatchObject({ code: 'unsupported-content' });
    expect(await failure(fetchWith('http://example.com/bytes'))).toMatchObject({ code: 'unsupported-content' });
    expect(await failure(fetchWith('http://example.com/cut'))).toMatchObject({ code: 'unsupported-content' });
    expect((await fetchWith('http://example.com/euro')).result).toBe('URL: http://example.com/euro\n\na€b');
    expect(await failure(fetchWith('http://example.com/304'))).toMatchObject({ code: 'http-status', status: 304 });
    expect(await failure(fetchWith('http://example.com/404'))).toMatchObject({ code: 'http-status', status: 404 });
  });

  it('refuses a declared length over the limit before reading, and an undeclared body crossing it', async () => {
    routes.set('/ten', page('text/plain', '0123456789'));
    routes.set('/eleven', page('text/plain', '01234567890', { 'content-length': '11' }));
    routes.set('/zero', page('text/plain', '', { 'content-length': '00' }));
    routes.set('/chunked', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('012345');
      setTimeout(() => response.end('67890'), 20);
    });
    expect((await fetchWith('http://example.com/ten', { maxResponseBytes: 10 })).result).toBe('URL: http://example.com/ten\n\n0123456789');
    const fake: FakeTransport = {};
    expect(await failure(fetchWith('http://example.com/eleven', { ...fakeTransport(fake), maxResponseBytes: 10 }))).toMatchObject({ code: 'response-too-large' });
    expect(fake.reads ?? 0).toBe(0);
    expect(fake.closes).toBe(1);
    expect(await failure(fetchWith('http://example.com/zero'))).toMatchObject({ code: 'protocol' });
    expect(await failure(fetchWith('http://example.com/chunked', { maxResponseBytes: 10 }))).toMatchObject({ code: 'response-too-large' });
  });

  const large = { maxResponseBytes: 8 * 1024 * 1024, maxDecodedCharacters: 4 * 1024 * 1024 };
  const ascii = 'plain line of text\n'.repeat(60_000);
  const mixed = 'é € 😀 ascii\n'.repeat(100_000);
  it.each([
    ['an ASCII body', 'text/plain', ascii, undefined, ascii],
    ['a body of one-, two-, three- and four-byte characters', 'text/plain', mixed, 'цель', mixed],
    ['ASCII, then other characters', 'text/plain', `${ascii}${mixed}`, undefined, `${ascii}${mixed}`],
    ['HTML whose references decode to any character', 'text/html', `<p>${'a &#x2019; b'.repeat(220_000)}</p>`, undefined, 'a ’ b'.repeat(220_000)],
  ])('returns megabytes of %s exactly as decoded', async (_name, type, body, prompt, content) => {
    routes.set('/big', page(type, body));
    const { result } = await fetchWith('http://example.com/big', large, { prompt });
    expect(result).toBe(`URL: http://example.com/big\n${prompt === undefined ? '' : `Focus: ${prompt}\n`}\n${content}`);
  });

  it('refuses a secret at the end of megabytes of text', async () => {
    routes.set('/big', page('text/plain', `${ascii}${SECRET}`));
    expect(await failure(fetchWith('http://example.com/big', large))).toMatchObject({ code: 'secret-value' });
  });

  it('refuses a secret in the body, split over two chunks, or in a content header', async () => {
    routes.set('/split', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write(`before ${SECRET.slice(0, 6)}`);
      setTimeout(() => response.end(`${SECRET.slice(6)} after`), 20);
    });
    routes.set('/header', page(`text/plain; charset=${SECRET}`, 'x'));
    expect(await failure(fetchWith('http://example.com/split'))).toMatchObject({ code: 'secret-value' });
    expect(await failure(fetchWith('http://example.com/header'))).toMatchObject({ code: 'secret-value' });
  });

  it('closes the response and fails as cancelled when the caller cancels mid-body', async () => {
    routes.set('/slow', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('first part');
    });
    const controller = new AbortController();
    const fake: FakeTransport = {};
    const options = fakeTransport(fake);
    const reading = fetchWith('http://example.com/slow', options, { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    const error = await failure(reading);
    expect(error).toBeInstanceOf(AgentHostError);
    expect(error).toMatchObject({ code: 'cancelled' });
    expect(fake.closes).toBeGreaterThanOrEqual(1);
    expect(await failure(fetchWith('http://example.com/slow', { ...fakeTransport(), totalTimeoutMs: 150 }))).toMatchObject({ code: 'timeout' });
  });

  it('takes only read results of a boolean done and, unless done, bytes', async () => {
    routes.set('/r', page('text/plain', 'body'));
    const reading = (result: unknown): WebFetchOptions => {
      const { resolver, connector } = fakeTransport();
      return { resolver, connector: async (request) => ({ ...((await connector!(request)) as object), read: async () => result }) };
    };
    const getter = Object.defineProperty({}, 'done', { get: () => true, enumerable: true });
    const refused = [{ done: false, value: 'text' }, { done: 'no' }, { done: false }, { done: false, value: Buffer.from('x'), extra: 1 }, getter, new Proxy({ done: true }, {}), [true]];
    for (const result of refused) expect(await failure(fetchWith('http://example.com/r', reading(result)))).toMatchObject({ code: 'protocol' });
    expect(await fetchWith('http://example.com/r', reading({ done: true, value: 'not read' }))).toEqual({ result: 'URL: http://example.com/r\n\n' });
  });

  it('refuses a private DNS answer, a different peer and an unverified certificate', async () => {
    routes.set('/p', page('text/plain', 'x'));
    expect(await failure(fetchWith('http://example.com/p', fakeTransport({ answers: [{ address: PUBLIC }, { address: '10.0.0.1' }] })))).toMatchObject({ code: 'network-denied' });
    expect(hits.get('/p')).toBeUndefined();
    expect(await failure(fetchWith('http://example.com/p', fakeTransport({ peer: '93.184.216.35' })))).toMatchObject({ code: 'network-denied' });
    expect(await failure(fetchWith('https://example.com/p', fakeTransport({ tlsAuthorized: false })))).toMatchObject({ code: 'connect' });
  });

  it('checks its options and the call against the decision', async () => {
    expect(() => createWebFetchExtension({ maxRedirects: 11 })).toThrow(new TypeError('maxRedirects must be an integer from 0 to 10'));
    expect(() => createWebFetchExtension({ totalTimeoutMs: 0 })).toThrow(new TypeError('totalTimeoutMs must be an integer from 1 to 120000'));
    expect(() => createWebFetchExtension({ other: 1 } as never)).toThrow(new TypeError('WebFetch options contains an unsupported field'));
    expect(createWebFetchExtension({ maxRedirects: 10 }).version).toBe('veroduru-web-fetch-v1');
    const webFetch = createWebFetchExtension(fakeTransport());
    await expect(webFetch({ url: 'http://example.com/b' }, { policyDecision: decisionFor('http://example.com/a'), signal: new AbortController().signal })).rejects.toThrow(
      new TypeError('WebFetch arguments do not match the policy decision'),
    );
    expect(new WebFetchError('dns').stack).toBe('WebFetchError: WebFetch could not resolve the destination.');
  });
});

// The conversion's steps as plain regular expressions, for comparison on small inputs.
function regexHtmlToText(html: string): string {
  let text = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const name of ['script', 'style', 'noscript', 'template', 'svg', 'iframe', 'object', 'embed']) {
    text = text.replace(new RegExp(`<${name}\\b[^>]*>[\\s\\S]*?(?:</${name}\\s*>|$)`, 'gi'), '');
  }
  text = text
    .replace(/<(?:br|hr)\b[^>]*>/gi, '\n')
    .replace(/<\/(?:p|div|section|article|header|footer|main|aside|nav|h[1-6]|li|tr|pre|blockquote)\s*>/gi, '\n')
    .replace(/<li\b[^>]*>/gi, '- ')
    .replace(/<[^>]{0,4096}>/g, '')
    .replace(/&(?:[a-zA-Z]+|#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6});/g, (reference) => {
      const named: Record<string, string> = { '&amp;': '&', '&apos;': "'", '&gt;': '>', '&lt;': '<', '&nbsp;': ' ', '&quot;': '"' };
      if (named[reference] !== undefined) return named[reference];
      if (reference[1] !== '#') return reference;
      const code = reference[2] === 'x' || reference[2] === 'X' ? parseInt(reference.slice(3, -1), 16) : parseInt(reference.slice(2, -1), 10);
      return code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? reference : String.fromCodePoint(code);
    })
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n');
  return text.trim();
}

describe('the default resolver', () => {
  // In a fresh process, since this one may have the resolver's module loaded already.
  it('loads the platform resolver at its first lookup, not with the module', async () => {
    const { code, printed } = await runBesideBundle(join(import.meta.dirname, 'webFetch.ts'), [
      "import { resolvePublicDns } from './webFetch.mjs';",
      "const loaded = () => process.moduleLoadList.includes('NativeModule dns/promises');",
      'const before = loaded();',
      // Cancelled before it asks any server, so the lookup needs no network.
      'const aborted = new AbortController();',
      'aborted.abort();',
      "const error = await resolvePublicDns({ version: 'v1', hostname: 'example.com', maxAnswers: 16, signal: aborted.signal }).then(() => null, (caught) => caught.name);",
      'console.log(JSON.stringify({ before, after: loaded(), error }));',
    ]);
    expect(code).toBe(0);
    expect(JSON.parse(printed)).toEqual({ before: false, after: true, error: expect.any(String) });
  });
});

describe('HTML to text', () => {
  it.each([
    '<p>a</p><p>b</p>',
    '<div>x<!-- c -->y<!-- open',
    '<!--><p>a</p>-->b',
    '<SCRIPT type="x">no</script >yes<style>z',
    '<script<script>>x</script>y',
    'a<br/>b<hr class="x">c<BR>d',
    '<ul><li class=a>one</li><LI>two</ul>',
    '&lt;b&gt; &amp;amp; &nbsp; &#65;&#x1F600;&#xD800; &AMP; &copy; &#99999999;',
    'x \t\n\n\n\n\ny\r\nz\rw',
    `<${'a'.repeat(5000)}>tail<b>`,
    '<<a>b<c',
    '\u00a0 text \ufeff',
  ])('converts %j as the plain patterns do', (html) => {
    expect(htmlToText(html)).toBe(regexHtmlToText(html));
  });

  it('converts 500,000 characters of unterminated comments or tags in one pass', () => {
    for (const unit of ['<!--', '<<<<', '<scr', '<br ', '  \t ']) {
      const hostile = unit.repeat(125_000);
      expect(htmlToText(hostile)).toBe(hostile.trim());
    }
  });
});
