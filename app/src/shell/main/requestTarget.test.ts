import { describe, expect, it } from 'vitest';
import { MAX_REQUEST_TARGET_CHARS, parseRequestTarget } from './requestTarget';

const ORIGIN = 'http://127.0.0.1:4321';

describe('parseRequestTarget', () => {
  it.each<[string | undefined, string | null]>([
    ['/', '/'],
    ['/index.html?x=1', '/index.html'],
    ['/bridge?token=ab&page=1', '/bridge'],
    // Paths of ours, never another host: each of these threw "Invalid URL" or named a host.
    ['//', '//'],
    ['//?x', '//'],
    ['///', '///'],
    ['//:99999', '//:99999'],
    ['//evil.example/x', '//evil.example/x'],
    ['/\\evil.example', '//evil.example'],
    ['/a/../b', '/b'],
    // Not origin form: proxies' forms and garbage.
    ['http://[', null],
    ['http://127.0.0.1:4321/index.html', null],
    ['127.0.0.1:4321', null],
    ['*', null],
    ['', null],
    [undefined, null],
    ['/' + 'a'.repeat(MAX_REQUEST_TARGET_CHARS), null],
  ])('%j → %j', (target, pathname) => {
    const url = parseRequestTarget(target, ORIGIN);
    expect(url?.pathname ?? null).toBe(pathname);
    if (url) expect(url.origin).toBe(ORIGIN);
  });

  it('keeps the query for the caller', () => {
    expect(parseRequestTarget('//?token=abc&page=2', ORIGIN)?.searchParams.get('page')).toBe('2');
  });

  it('answers null, never throws, before the server has an origin', () => {
    expect(parseRequestTarget('/x', '')).toBeNull();
    expect(parseRequestTarget('/x', 'http://')).toBeNull();
  });
});
