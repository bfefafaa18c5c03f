// Fetch's Headers without the platform's HTTP stack. Reading the global Headers (or
// Response, Request, FormData) loads all of that stack into the main process, ~4 MiB that
// stay for as long as it runs; the account client and its query library make headers for
// every request to the local account service, which is spoken to without that stack.
// Names have no case and iterate sorted in lowercase, a name's values are joined with ", ",
// and a name or value fetch would refuse is refused with the same TypeError.

/** What a Headers object may be made from. */
export type PlainHeadersInit = Iterable<readonly string[]> | Record<string, string> | null | undefined;

/** An HTTP token, as a header name must be. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** HTTP whitespace that fetch strips from both ends of a value. */
const EDGE_WHITESPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;
/** Characters no header value may hold. */
const BAD_VALUE = /[\0\r\n]/;

export class PlainHeaders {
  private readonly byName = new Map<string, string[]>();

  constructor(init?: PlainHeadersInit) {
    if (init === undefined || init === null) return;
    if (typeof init !== 'object') throw new TypeError("Failed to construct 'Headers': The provided value is not of type 'HeadersInit'.");
    if (Symbol.iterator in init) {
      for (const pair of init as Iterable<readonly string[]>) {
        if (pair.length !== 2) throw new TypeError('Headers constructor: expected name/value pair to be length 2, found ' + pair.length + '.');
        this.append(pair[0], pair[1]);
      }
    } else {
      for (const [name, value] of Object.entries(init)) this.append(name, value);
    }
  }

  append(name: string, value: string): void {
    const [key, normalized] = checked(name, value);
    const values = this.byName.get(key);
    if (values) values.push(normalized);
    else this.byName.set(key, [normalized]);
  }

  set(name: string, value: string): void {
    const [key, normalized] = checked(name, value);
    this.byName.set(key, [normalized]);
  }

  delete(name: string): void {
    this.byName.delete(checkedName(name));
  }

  get(name: string): string | null {
    return this.byName.get(checkedName(name))?.join(', ') ?? null;
  }

  has(name: string): boolean {
    return this.byName.has(checkedName(name));
  }

  getSetCookie(): string[] {
    return [...(this.byName.get('set-cookie') ?? [])];
  }

  forEach(callback: (value: string, name: string, headers: PlainHeaders) => void, thisArg?: unknown): void {
    for (const [name, value] of this) callback.call(thisArg, value, name, this);
  }

  *entries(): IterableIterator<[string, string]> {
    for (const name of [...this.byName.keys()].sort()) {
      // Each cookie stays its own entry, as fetch iterates them.
      if (name === 'set-cookie') for (const value of this.byName.get(name)!) yield [name, value];
      else yield [name, this.byName.get(name)!.join(', ')];
    }
  }

  *keys(): IterableIterator<string> {
    for (const [name] of this.entries()) yield name;
  }

  *values(): IterableIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }
}

function checkedName(name: string): string {
  const text = String(name);
  if (!HEADER_NAME.test(text)) throw new TypeError(`Headers: "${text}" is an invalid header name.`);
  return text.toLowerCase();
}

function checked(name: string, value: string): [string, string] {
  const key = checkedName(name);
  const normalized = String(value).replace(EDGE_WHITESPACE, '');
  if (BAD_VALUE.test(normalized)) throw new TypeError(`Headers: "${normalized}" is an invalid header value.`);
  return [key, normalized];
}
