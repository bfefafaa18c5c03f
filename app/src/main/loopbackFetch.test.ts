// The loopback fetch against a real node:http server on 127.0.0.1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoopbackFetch } from './loopbackFetch';

let server: Server;
let base: string;
/**
 * Each test assigns its own responder here. The server looks it up only when a request body has
 * ended, so assigning it after the server has started is fine.
 */
let handle: (request: IncomingMessage, body: string, response: ServerResponse) => void;

beforeEach(async () => {
  server = createServer((request, response) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole even when its bytes arrive in two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => handle(request, body, response));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // close() calls back only when no connection is left, so a request that was never answered would
  // otherwise hang the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const loopbackFetch = createLoopbackFetch();

describe('loopback fetch', () => {
  it('sends the method, headers and body and answers with the status, headers and body', async () => {
    handle = (request, body, response) => {
      // The array goes out as two Set-Cookie lines, which the answer's headers must join into
      // 'a=1, b=2'.
      response.setHeader('Set-Cookie', ['a=1', 'b=2']);
      response.writeHead(201, 'Made', { 'Content-Type': 'application/json', 'Content-Range': '0-1/2' });
      response.end(JSON.stringify({ method: request.method, url: request.url, apikey: request.headers.apikey, type: request.headers['content-type'], body }));
    };
    // The check mark takes three bytes in UTF-8, so this body is 16 code units but 18 bytes. A
    // length counted in code units would cut off its end.
    const answer = await loopbackFetch(`${base}/rest/v1/rows?select=*`, { method: 'POST', headers: { apikey: 'key', 'Content-Type': 'application/json' }, body: '{"name":"Ada ✓"}' });
    expect([answer.status, answer.statusText, answer.ok]).toEqual([201, 'Made', true]);
    expect(answer.headers.get('content-range')).toBe('0-1/2');
    expect(answer.headers.get('Set-Cookie')).toBe('a=1, b=2');
    expect(await answer.json()).toEqual({ method: 'POST', url: '/rest/v1/rows?select=*', apikey: 'key', type: 'application/json', body: '{"name":"Ada ✓"}' });
  });

  it.each([
    ['text', 'plain words', 'text/plain;charset=UTF-8', 'plain words'],
    ['bytes', new TextEncoder().encode('raw bytes'), undefined, 'raw bytes'],
    ['none', undefined, undefined, ''],
  ] as const)('sends a body of %s as fetch does', async (_kind, body, type, received) => {
    // JSON.stringify drops an undefined type, so for bytes and for no body the expected object has
    // no type key at all.
    handle = (request, text, response) => response.end(JSON.stringify({ type: request.headers['content-type'], text }));
    const answer = await loopbackFetch(`${base}/`, { method: body === undefined ? 'GET' : 'PUT', ...(body === undefined ? {} : { body }) });
    expect(await answer.json()).toEqual({ ...(type ? { type } : {}), text: received });
  });

  it.each([
    ['a record', { 'X-One': 'a' }],
    ['pairs', [['X-One', 'a']]],
    ['a Headers object', new Headers({ 'X-One': 'a' })],
  ] as const)('takes the request headers as %s', async (_kind, headers) => {
    // Node lowercases incoming header names. A missing header would come back as the text
    // 'undefined' and fail the comparison.
    handle = (request, _body, response) => response.end(String(request.headers['x-one']));
    expect(await (await loopbackFetch(`${base}/`, { headers: headers as HeadersInit })).text()).toBe('a');
  });

  it('answers a status without a body with an empty one, and an error status as not ok', async () => {
    handle = (request, _body, response) => {
      response.writeHead(request.url === '/none' ? 204 : 400);
      response.end(request.url === '/none' ? undefined : '{"code":"bad"}');
    };
    const none = await loopbackFetch(`${base}/none`, { method: 'DELETE' });
    expect([none.status, await none.text()]).toEqual([204, '']);
    const bad = await loopbackFetch(`${base}/bad`);
    expect([bad.status, bad.ok, await bad.json()]).toEqual([400, false, { code: 'bad' }]);
    // a body is read once, as fetch's is
    await expect(bad.text()).rejects.toBeInstanceOf(TypeError);
  });

  it('rejects with the abort reason, before the request and while it waits', async () => {
    handle = () => {}; // never answers
    const early = new AbortController();
    // This signal is aborted before the call, so its abort event has already fired and a listener
    // added later would never run.
    early.abort(new Error('gone early'));
    await expect(loopbackFetch(`${base}/`, { signal: early.signal })).rejects.toThrow('gone early');

    const late = new AbortController();
    const pending = loopbackFetch(`${base}/`, { signal: late.signal });
    // Without an argument, abort() supplies a DOMException named AbortError as the reason.
    late.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails as fetch does when nothing listens', async () => {
    // The port must be read first, because address() returns null once the server is closed.
    const port = (server.address() as AddressInfo).port;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    // Turning the rejection into a value lets both the error and its cause be checked; an
    // unexpected answer would fail the TypeError check.
    const failure = await loopbackFetch(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toMatchObject({ message: 'fetch failed', cause: { code: 'ECONNREFUSED' } });
    server = createServer().listen(0, '127.0.0.1');
  });

  // The cases break the rule one at a time: loopback over https, a host name that is not loopback,
  // and a private address outside loopback. Refusal must come as a rejected promise, since a
  // synchronous throw would escape the rejects check.
  it.each(['https://127.0.0.1/', 'http://example.com/', 'http://10.0.0.1/'])('refuses %s, which is not plain HTTP on loopback', async (address) => {
    await expect(loopbackFetch(address)).rejects.toBeInstanceOf(TypeError);
  });
});
