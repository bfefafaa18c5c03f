// The plain headers against the platform's Headers as the oracle: each script runs on both,
// and what each step answered (or that it threw a TypeError) and the entries after it must
// be the same.
import { describe, expect, it } from 'vitest';
import { PlainHeaders, type PlainHeadersInit } from './plainHeaders';

type AnyHeaders = PlainHeaders | Headers;
type Step = (headers: AnyHeaders) => unknown;

function transcript(make: (init?: PlainHeadersInit) => AnyHeaders, init: PlainHeadersInit, steps: Step[]): unknown[] {
  const answered: unknown[] = [];
  let headers: AnyHeaders;
  try {
    headers = make(init);
  } catch (error) {
    return [error instanceof TypeError ? 'TypeError' : error];
  }
  for (const step of steps) {
    try {
      answered.push(step(headers));
    } catch (error) {
      answered.push(error instanceof TypeError ? 'TypeError' : error);
    }
    answered.push([...headers]);
  }
  const seen: string[] = [];
  headers.forEach((value, name) => seen.push(`${name}=${value}`));
  return [...answered, seen, [...headers.keys()], [...headers.values()]];
}

const plain = (init?: PlainHeadersInit) => new PlainHeaders(init);
const platform = (init?: PlainHeadersInit) => new Headers(init as HeadersInit);

describe('plain headers', () => {
  it.each<[string, PlainHeadersInit, Step[]]>([
    ['a record, read without case', { 'Content-Type': 'application/json', apikey: 'key' }, [(h) => h.get('content-type'), (h) => h.get('APIKEY'), (h) => h.has('Apikey'), (h) => h.get('missing')]],
    ['pairs with a name given twice', [['Prefer', 'count=exact'], ['prefer', 'return=minimal'], ['Accept', '*/*']], [(h) => h.get('PREFER')]],
    ['nothing, then appended, set and deleted', undefined, [(h) => h.append('Prefer', 'a'), (h) => h.append('prefer', 'b'), (h) => h.set('PREFER', 'c'), (h) => h.delete('prefer'), (h) => h.has('prefer')]],
    ['values with whitespace at their ends', { 'X-A': ' \t padded \n' }, [(h) => h.get('x-a'), (h) => h.set('x-b', '\r inner  space '), (h) => h.get('x-b')]],
    ['cookies, which iterate one by one', [['Set-Cookie', 'a=1'], ['set-cookie', 'b=2'], ['Cookie', 'c=3']], [(h) => h.get('set-cookie'), (h) => h.getSetCookie()]],
    ['a name or value fetch refuses', { ok: 'yes' }, [(h) => h.set('bad name', 'x'), (h) => h.append('x', 'line\nbreak'), (h) => h.get('é'), (h) => h.has('')]],
    ['a refused name in the record', { 'bad name': 'x' }, []],
    ['a pair of three', [['a', 'b', 'c']], []],
  ])('%s, as the platform answers', (_name, init, steps) => {
    expect(transcript(plain, init, steps)).toEqual(transcript(platform, init, steps));
  });

  it.each<[string, () => PlainHeadersInit]>([
    ["the platform's Headers", () => new Headers({ 'X-One': 'a', Accept: 'b' })],
    ['plain headers', () => new PlainHeaders({ 'X-One': 'a', Accept: 'b' })],
  ])('is made from %s', (_name, source) => {
    expect([...new PlainHeaders(source())]).toEqual([...new Headers(source() as HeadersInit)]);
  });

  it("is taken by the platform's fetch classes as headers", () => {
    const request = new Request('http://127.0.0.1/', { headers: new PlainHeaders({ apikey: 'key', Prefer: 'count=exact' }) as unknown as HeadersInit });
    expect([...request.headers]).toEqual([
      ['apikey', 'key'],
      ['prefer', 'count=exact'],
    ]);
  });
});
