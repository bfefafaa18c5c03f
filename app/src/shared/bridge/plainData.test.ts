/*
 * Checks that values survive the trip between page and main process as JSON text, bytes included,
 * and that what cannot be copied is refused. Values go through one of two encoders, then through
 * real JSON text, then through the one decoder. `encodePlain` sets the expected result;
 * `encodePlainForWriting` must lead to the same text while handing back its input where no change
 * is needed, except that file trees may be packed into names. Several cases therefore compare
 * identity or exact text as well as equality.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodePlain, encodePlain, encodePlainForWriting, UncloneableError } from './plainData';

/**
 * Passing through JSON text matters: a `Uint8Array` or an undefined field left unencoded would
 * look right in memory and change only once it is written.
 */
const roundTrip = (value: unknown) => decodePlain(JSON.parse(JSON.stringify(encodePlain(value))));

describe('plain data across the bridge', () => {
  it.each([
    ['text', 'héllo ✓'],
    ['numbers and booleans', [0, -1.5, true, false]],
    ['null', null],
    ['nested records', { a: { b: [1, { c: 'd' }] } }],
    ['a record that looks like a byte tag', { $bytes: 'AAAA' }],
    ['a record that looks like an escape', { $esc: { x: 1 } }],
    ['an empty record and list', { a: {}, b: [] }],
  ])('%s comes back equal', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('brings byte arrays back as Uint8Array, from any view', () => {
    // `sub` is a view of two bytes on a buffer of five, so an encoder that took the whole
    // underlying buffer would return five numbers instead of [2, 3]. `raw` is a bare ArrayBuffer
    // and still arrives as a Uint8Array.
    const buffer = new Uint8Array([1, 2, 3, 4, 5]);
    const out = roundTrip({ plain: buffer, sub: buffer.subarray(1, 3), raw: buffer.buffer, list: [buffer] }) as Record<string, unknown>;
    expect(out.plain).toBeInstanceOf(Uint8Array);
    expect(Array.from(out.plain as Uint8Array)).toEqual([1, 2, 3, 4, 5]);
    expect(Array.from(out.sub as Uint8Array)).toEqual([2, 3]);
    expect(Array.from(out.raw as Uint8Array)).toEqual([1, 2, 3, 4, 5]);
    expect((out.list as unknown[])[0]).toBeInstanceOf(Uint8Array);
  });

  it('drops undefined fields and turns undefined list items into null, as a JSON copy does', () => {
    expect(roundTrip({ a: undefined, b: [undefined, 1] })).toEqual({ b: [null, 1] });
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('x')]],
    ['a bigint', 1n],
    ['a class instance', new (class Thing {})()],
    ['a map', new Map()],
  ])('refuses %s', (_name, value) => {
    // The encoder is called alone so that the refusal must be its own. JSON.stringify would drop
    // the function, write the symbol as null and the map as {}, losing data without an error.
    expect(() => encodePlain(value)).toThrow(/could not be cloned/);
  });

  it('encodes base64 as the standard alphabet with padding, for every tail length', () => {
    // Base64 works in groups of three bytes, so lengths 0 to 39 cover the empty input and endings
    // with no, one and two padding signs many times over.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
    }
    // 100,003 is 3 × 33,334 + 1, so a long input also ends in a partial group; padding may appear
    // only at the very end, even if the encoder works in pieces.
    const large = new Uint8Array(100_003).map((_, i) => i & 255);
    expect(bytesToBase64(large)).toBe(Buffer.from(large).toString('base64'));
  });
});

describe('plain data read on arrival', () => {
  // The last column says whether the decoder may return the parsed object itself. A tag is a
  // record whose single key is the tag name, which is why `$bytes` beside `other` needs no copy.
  it.each([
    ['a tree of records and lists', { name: 'a', children: [{ name: 'b', type: 'file' }, { name: 'c', children: [] }] }, true],
    ['a tag-named key beside another', { $bytes: 'AAAA', other: 1 }, true],
    ['bytes deep in a list', { list: [{ name: 'b', data: new Uint8Array([1, 2]) }] }, false],
    ['a record that looks like an escape', { $esc: { x: 1 } }, false],
  ])('%s comes back as encodePlain was given it, copied only when it held a tag', (_name, value, itself) => {
    const parsed = JSON.parse(JSON.stringify(encodePlain(value)));
    const decoded = decodePlain(parsed);
    expect(decoded).toEqual(value);
    expect(decoded === parsed).toBe(itself);
  });
});

describe('plain data written at once', () => {
  // Wraps the number 1 in that many lists: deep(2) is [[1]].
  const deep = (levels: number): unknown => (levels === 0 ? 1 : [deep(levels - 1)]);
  // The last column is true where JSON.stringify on the untouched value already gives the right
  // text: NaN and Infinity become null, -0 becomes 0, and both the undefined item and the hole in
  // `b` become null.
  it.each([
    ['a tree of records and lists', { name: 'a', children: [{ name: 'b', type: 'file' }, { name: 'c', children: [] }] }, true],
    ['absent members and list holes', { a: undefined, b: [undefined, 1, , 2] }, true],
    ['odd numbers', [NaN, -0, Infinity, 1e21], true],
    ['a base-less record', Object.assign(Object.create(null), { x: 1 }), true],
    ['a record that looks like a byte tag', { list: [{ $bytes: 'AAAA', gone: undefined }] }, false],
    ['a record that looks like an escape', { $esc: { x: 1 } }, false],
    ['a tag-named key beside another', { $bytes: 'AAAA', other: 1 }, true],
    ['bytes', { data: new Uint8Array([1, 2]) }, false],
    ['a date', { at: new Date(0) }, false],
    ['200 levels', deep(200), true],
  ])('%s is written as encodePlain writes it', (_name, value, itself) => {
    const written = encodePlainForWriting(value);
    // Text is compared, not objects, because an untouched input may still hold undefined members
    // that vanish only when written.
    expect(JSON.stringify(written)).toBe(JSON.stringify(encodePlain(value)));
    expect(written === value).toBe(itself);
  });

  // 201 levels is one past the deepest nesting accepted above, which pins the limit from both
  // sides.
  it.each([
    ['a function', { list: [{ f: () => 1 }] }],
    ['a class instance', [new (class Thing {})()]],
    ['201 levels', deep(201)],
  ])('refuses %s as encodePlain does', (_name, value) => {
    expect(() => encodePlainForWriting(value)).toThrow(/could not be cloned/);
  });
});

describe('a file tree written as an answer', () => {
  const file = (base: string, name: string) => ({ name, path: base + name, type: 'file' });
  // `base` ends in a separator, and the callback gets the folder's own path with one added: for
  // '/w/p/' and 'src' the path is '/w/p/src' and the children build on '/w/p/src/'.
  const folder = (base: string, name: string, children: (path: string) => unknown[]) => ({ name, path: base + name, type: 'directory', children: children(`${base}${name}/`) });
  const answer = (children: unknown[]) => ({ name: 'p', path: '/w/p', type: 'directory', children, treeTruncated: false, treeNodeCount: 4, liveWatchSkipped: false });
  // A function, so each call gives fresh objects that a case can alter without touching another.
  const tree = () =>
    answer([
      folder('/w/p/', 'src', (base) => [folder(base, 'empty', () => []), file(base, 'a b.ts'), file(base, 'ü.ts')]),
      file('/w/p/', '.gitignore'),
    ]);
  const arrived = (value: unknown) => decodePlain(JSON.parse(JSON.stringify(encodePlainForWriting(value))));

  it('travels as names and arrives as the same tree, members in the same order', () => {
    const value = tree();
    const wire = JSON.stringify(encodePlainForWriting(value));
    // Paths below a folder are left out of the text and rebuilt on arrival from the names.
    expect(wire).not.toContain('/w/p/src/');
    expect(wire.length).toBeLessThan(JSON.stringify(value).length);
    // Comparing text also checks member order, which toEqual ignores.
    expect(JSON.stringify(arrived(value))).toBe(JSON.stringify(value));
  });

  it('takes the separator of the tree, backslash too', () => {
    const value = { name: 'p', path: 'C:\\p', type: 'directory', children: [{ name: 'd', path: 'C:\\p\\d', type: 'directory', children: [{ name: 'f', path: 'C:\\p\\d\\f', type: 'file' }] }] };
    // JSON doubles each backslash, so the doubled form is what a written path of `d` or `f` would
    // look like in the text.
    expect(JSON.stringify(encodePlainForWriting(value))).not.toContain('C:\\\\p\\\\d');
    expect(JSON.stringify(arrived(value))).toBe(JSON.stringify(value));
  });

  // Hands the root's own child list to `change`: nodes[0] is the folder `src`, nodes[1] the file
  // `.gitignore`. Replacing an entry there changes the returned tree too.
  const odd = (change: (nodes: Array<Record<string, unknown>>) => void) => {
    const value = tree();
    change(value.children as Array<Record<string, unknown>>);
    return value;
  };
  // Each case breaks one thing that rebuilding from names relies on. A doubled slash or swapped
  // members would come back altered, so a single odd node, however deep, keeps the entire answer
  // unpacked.
  it.each([
    ['a node with another member', odd((nodes) => void (nodes[1].size = 3))],
    ['a path that is not its folder path and name', odd((nodes) => void (nodes[1].path = '/elsewhere/.gitignore'))],
    ['a deeper path that is not its folder path and name', odd((nodes) => void ((nodes[0].children as Array<Record<string, unknown>>)[1].path = '/w/p/src//a b.ts'))],
    ['a node of another type', odd((nodes) => void (nodes[1].type = 'link'))],
    ['a folder without children', odd((nodes) => void delete nodes[0].children)],
    ['members in another order', odd((nodes) => void (nodes[1] = { path: '/w/p/.gitignore', name: '.gitignore', type: 'file' }))],
    ['a base that ends in no separator', answer([{ name: 'a', path: 'a', type: 'file' }])],
    ['an empty tree', answer([])],
  ])('writes %s as it is', (_name, value) => {
    expect(encodePlainForWriting(value)).toBe(value);
    expect(arrived(value)).toEqual(value);
  });

  // Builds a chain of folders from the innermost outwards, cutting 'd/' off `base` at each step:
  // for two levels the paths are '/w/p/d/d', then '/w/p/d'. `folder` runs its callback before
  // `children` is reassigned, so each folder holds the previous list and not itself.
  const deep = (levels: number) => {
    let children: unknown[] = [];
    let base = '/w/p/';
    for (let level = 0; level < levels; level++) base += 'd/';
    for (let level = levels; level > 0; level--) {
      base = base.slice(0, -2);
      children = [folder(base, 'd', () => children)];
    }
    return answer(children);
  };
  // Packing covers `children` only; bytes in a neighbouring member still need their own encoding.
  it('encodes the other members of a tree answer', () => {
    const value = { ...tree(), icon: new Uint8Array([1, 2, 3]) };
    expect(arrived(value)).toEqual(value);
    expect((arrived(value) as { icon: unknown }).icon).toBeInstanceOf(Uint8Array);
  });
  // Each folder adds two levels, its record and its list, on top of two for the answer: 120
  // folders make 242, beyond the 200 a copy accepts.
  it.each([
    ['a member that is a function', { ...tree(), refresh: () => {} }],
    ['a tree deeper than a copy nests', deep(120)],
  ])('refuses an answer with %s, as a copy does', (_name, value) => {
    expect(() => encodePlainForWriting(value)).toThrow(UncloneableError);
  });
  // By the same count 95 folders make 192 levels, which still fits.
  it('writes a tree as deep as a copy nests', () => {
    const value = deep(95);
    expect(JSON.stringify(arrived(value))).toBe(JSON.stringify(value));
  });

  // Both encoders have to escape a genuine `$tree` key, because the decoder they share would
  // otherwise unpack it into file nodes.
  it.each([
    ['written at once', (value: unknown) => decodePlain(JSON.parse(JSON.stringify(encodePlainForWriting(value))))],
    ['copied', (value: unknown) => decodePlain(JSON.parse(JSON.stringify(encodePlain(value))))],
  ])('a record that looks like a packed tree arrives as itself, %s', (_name, travel) => {
    const value = { children: { $tree: ['/w/', ['a']] } };
    expect(travel(value)).toEqual(value);
  });
});
