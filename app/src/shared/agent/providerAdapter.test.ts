/*
 * Exercises the strict and legacy adapter checks, the bounded descriptor copy and the canonical
 * text that serves as a descriptor's identity. Inputs start from the shared adapter and descriptor
 * builders with single members overridden, and a refusal is caught and reduced to a code and
 * message, so tables can list accepted and refused values side by side. Exact messages matter
 * here, because they show which rule fired first and where in the value it did. Generated JSON
 * values then compare the two ways of producing canonical text. The last test changes built-in
 * prototypes for a moment and has to restore them before anything else runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ProviderAdapterError,
  assertCapabilityDescriptor,
  assertLegacyProviderAdapter,
  assertProviderAdapter,
  canonicalJson,
  capabilityDescriptorIdentity,
  cloneJson,
  defineCapabilityDescriptor,
  defineProviderAdapter,
} from './providerAdapter';
import { descriptor, strictAdapter } from './fakeAdapters.test-support';

/**
 * Turns a throw into plain data. An error other than ProviderAdapterError, such as the TypeError
 * of the legacy check, gets the code 'plain', and a run that does not throw gives 'none' with an
 * empty message.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof ProviderAdapterError) return { code: error.code, message: error.message };
    return { code: 'plain', message: (error as Error).message };
  }
  return { code: 'none', message: '' };
}

/**
 * Wraps the number 1 in the given count of records: nested(2) is { n: { n: 1 } }. Placed under a
 * descriptor member, which is itself at depth 1, nested(99) puts the 1 at depth 100, the last one
 * allowed, and nested(100) puts it at 101.
 */
const nested = (levels: number): unknown => {
  let value: unknown = 1;
  for (let index = 0; index < levels; index += 1) value = { n: value };
  return value;
};

describe('strict adapter checks', () => {
  // The pattern takes one letter or digit and then up to 63 more characters, so 64 passes and 65
  // fails; dot, underscore and hyphen are allowed only after the first character.
  it.each([
    ['a'.repeat(64), 'none'],
    ['a'.repeat(65), 'invalid-adapter'],
    ['7', 'none'],
    ['Ab.c_d-e', 'none'],
    ['.a', 'invalid-adapter'],
    ['_a', 'invalid-adapter'],
    ['', 'invalid-adapter'],
  ])('id %j → %s', (id, code) => {
    expect(failure(() => assertProviderAdapter(strictAdapter({ id }))).code).toBe(code);
  });

  it('requires compact only for an enabled profile', () => {
    // The member is left out rather than set to undefined, since an own member holding undefined
    // would be refused as not JSON-safe before the compact rule is reached.
    const profile = (enabled?: boolean) => ({ version: 1, historyShape: 'openai', safeGroups: true, ...(enabled === undefined ? {} : { enabled }) });
    expect(failure(() => assertProviderAdapter(strictAdapter({ capabilities: descriptor({ compactionProfile: profile(true) }) }))).message).toBe(
      'Provider adapter.compact must be an own data function when compactionProfile.enabled is true',
    );
    expect(failure(() => assertProviderAdapter(strictAdapter({ capabilities: descriptor({ compactionProfile: profile(false) }) }))).code).toBe('none');
    expect(failure(() => assertProviderAdapter(strictAdapter({ capabilities: descriptor({ compactionProfile: profile() }) }))).code).toBe('none');
  });

  it('a legacy adapter passes the legacy check and fails the strict one at contractVersion', () => {
    const legacy = { id: 'g', maxTurns: 3, callStreaming() {}, appendAssistantTurn() {}, appendToolResults() {} };
    expect(assertLegacyProviderAdapter(legacy)).toBe(legacy);
    // contractVersion is the first member the strict check reads, so its absence is reported ahead
    // of the other missing members.
    expect(failure(() => assertProviderAdapter(legacy)).message).toBe('Provider adapter.contractVersion must be an own data property');
    expect(failure(() => assertLegacyProviderAdapter({ ...legacy, maxTurns: 0 })).message).toBe('Legacy provider adapter.maxTurns must be a positive integer');
  });

  it('defineProviderAdapter freezes a copy with a defined descriptor and refuses accessors', () => {
    const adapter = strictAdapter();
    const defined = defineProviderAdapter(adapter);
    expect(Object.isFrozen(defined) && Object.isFrozen(defined.capabilities)).toBe(true);
    expect(defined.buildRequest).toBe(adapter.buildRequest);
    // The strict check reads only the members it knows and would pass this getter; the define step
    // refuses it because it goes through every own property.
    Object.defineProperty(adapter, 'extra', { get: () => 1, enumerable: true });
    expect(failure(() => defineProviderAdapter(adapter)).message).toBe('Provider adapter.extra must not be an accessor');
  });
});

describe('capability descriptor', () => {
  const withProfile = (profile: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    descriptor({ compactionProfile: { version: 1, historyShape: 'openai', safeGroups: true, ...profile }, ...extra });
  const sparse: unknown[] = [1, 2];
  // Leaves a hole while the length stays 2, so index 0 has no own property to read.
  delete sparse[0];
  const extraMember: any = [1];
  // The own names are now '0', 'length' and 'note', three where a list of one element may have
  // two.
  extraMember.note = 'x';
  const cyclic: any = { a: 1 };
  cyclic.self = cyclic;
  // An empty message means the descriptor is accepted. The others are compared as endings, which
  // lets the depth row omit its long path. In the letters row the text plus its two quotes already
  // equals the whole budget of 1,048,576, so the other members push it over.
  it.each([
    ['maxOutputTokens = contextWindow', descriptor({ maxOutputTokens: 128000 }), ''],
    ['maxOutputTokens above', descriptor({ maxOutputTokens: 128001 }), 'Provider capabilities.maxOutputTokens must not exceed contextWindow'],
    ['null window', descriptor({ contextWindow: null, maxOutputTokens: 10 ** 9 }), ''],
    ['parallel without tools', descriptor({ supportsTools: false, supportsParallelTools: true }), 'Provider capabilities.supportsParallelTools requires supportsTools'],
    ['threshold 1', withProfile({ threshold: 1 }), ''],
    ['threshold 0', withProfile({ threshold: 0 }), 'Provider capabilities.compactionProfile.threshold must be greater than 0 and at most 1'],
    ['threshold 1.5', withProfile({ threshold: 1.5 }), 'Provider capabilities.compactionProfile.threshold must be greater than 0 and at most 1'],
    ['profile window mismatch', withProfile({ contextWindow: 200000 }), 'Provider capabilities.compactionProfile.contextWindow must match contextWindow'],
    ['profile window, descriptor null', withProfile({ contextWindow: 200000 }, { contextWindow: null }), ''],
    ['infinite', descriptor({ extra: Infinity }), 'Provider capabilities.extra must contain finite numbers'],
    ['gap', descriptor({ extra: sparse }), 'Provider capabilities.extra[0] must be an own data property'],
    ['extra array member', descriptor({ extra: extraMember }), 'Provider capabilities.extra arrays must not contain extra or symbol properties'],
    ['function', descriptor({ extra: () => 1 }), 'Provider capabilities.extra must be JSON-safe'],
    ['cycle', descriptor({ extra: cyclic }), 'Provider capabilities.extra.self must not contain cycles'],
    ['depth 100', descriptor({ extra: nested(99) }), ''],
    ['depth 101', descriptor({ extra: nested(100) }), 'exceeds descriptor traversal limits'],
    ['1,048,574 letters', descriptor({ extra: 'a'.repeat(1_048_574) }), 'Provider capabilities.extra exceeds descriptor size limits'],
  ])('%s', (_name, value, message) => {
    const outcome = failure(() => assertCapabilityDescriptor(value));
    if (message === '') expect(outcome.code).toBe('none');
    else {
      expect(outcome.code).toBe('invalid-capabilities');
      expect(outcome.message.endsWith(message)).toBe(true);
    }
  });

  it('charges NUL characters six bytes each and fails at about a sixth of the budget', () => {
    // 180,000 × 6 is 1,080,000 bytes, over the limit of 1,048,576, though the count of characters
    // is far below its own limit. 170,000 × 6 is 1,020,000 and leaves room for the other members.
    const value = descriptor({ extra: '\u0000'.repeat(180_000) });
    expect(failure(() => assertCapabilityDescriptor(value)).message).toBe('Provider capabilities.extra exceeds descriptor size limits');
    expect(failure(() => assertCapabilityDescriptor(descriptor({ extra: '\u0000'.repeat(170_000) }))).code).toBe('none');
  });

  // A container leaves the cycle set once it is copied, so sharing is no cycle, but each visit is
  // charged: 60,000 elements fit under 100,000 values, twice that does not.
  it('counts a shared sub-record twice', () => {
    const shared = { list: Array.from({ length: 60_000 }, () => 0) };
    expect(failure(() => assertCapabilityDescriptor(descriptor({ a: shared }))).code).toBe('none');
    expect(failure(() => assertCapabilityDescriptor(descriptor({ a: shared, b: shared }))).message).toContain('exceeds descriptor traversal limits');
  });

  it('returns the very record, defines a sorted frozen copy and ignores key order in the identity', () => {
    // The keys 10 and 9 tell the orders apart: objects list 9 first as the smaller integer, while
    // code units put "10" before "9".
    const value = descriptor({ extra: { b: 1, a: 2, B: 3, 10: 4, 9: 5 } });
    expect(assertCapabilityDescriptor(value)).toBe(value);
    const defined = defineCapabilityDescriptor(value) as any;
    expect(Object.isFrozen(defined.extra)).toBe(true);
    expect(canonicalJson(defined.extra)).toBe('{"10":4,"9":5,"B":3,"a":2,"b":1}');
    const reordered = Object.fromEntries(Object.entries(value).reverse());
    expect(capabilityDescriptorIdentity(reordered)).toBe(capabilityDescriptorIdentity(value));
  });

  it.each([
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [100, '100'],
    [-0, '0'],
  ])('writes %s as %s', (number, textForm) => {
    expect(canonicalJson(number)).toBe(textForm);
  });

  it('canonicalJson equals JSON.stringify of a key-sorted copy on generated values', () => {
    // An array replacer fixes the member order, which plain objects cannot hold for
    // integer-like keys; base-less copies keep "__proto__" an ordinary key.
    const sortedCopy = (value: unknown, keys: Set<string>): unknown => {
      if (Array.isArray(value)) return value.map((element) => sortedCopy(element, keys));
      if (typeof value !== 'object' || value === null) return value;
      const copy = Object.create(null);
      for (const key of Object.keys(value).sort()) {
        keys.add(key);
        copy[key] = sortedCopy((value as Record<string, unknown>)[key], keys);
      }
      return copy;
    };
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const keys = new Set<string>();
        const copy = sortedCopy(value, keys);
        // The array replacer also filters keys at every level, so the set must hold the keys of
        // all nested records or members would vanish from the expected text.
        const expected = JSON.stringify(copy, [...keys].sort());
        expect(canonicalJson(cloneJson(value))).toBe(expected);
      }),
    );
  });
});

describe('descriptor refusals name where the value sits', () => {
  const getter = (key: string) => Object.defineProperty({}, key, { get: () => 1, enumerable: true });
  const hidden = (key: string) => Object.defineProperty({}, key, { value: 1, enumerable: false });
  const deep = (n: number): unknown => (n === 0 ? 1 : { k: deep(n - 1) });
  let chain: unknown = { bad: NaN };
  // Built from the inside out, so segment0 ends up outermost and segment59 holds the bad number.
  for (let i = 59; i >= 0; i -= 1) chain = { [`segment${i}`]: chain };
  const cyclic: unknown[] = [];
  cyclic.push({ again: cyclic });
  // The path up to segment49 is 517 characters, over 512, so the next key, segment50, is replaced
  // by [nested] and the path grows again from there with segment51 to segment59.
  const tail = Array.from({ length: 51 }, (_, i) => `segment${i + 51}`).slice(0, 9).join('.');
  // Messages are matched whole. In the byte budget row, brackets and commas are charged up front
  // as 90,001 bytes, then 12 per number; the failing index also depends on the size of the
  // builder's default members. In the last row the list is at depth 1 and its element at depth 2,
  // so 99 steps of k reach depth 101.
  it.each([
    ['a getter in a listed record', [{ a: 1 }, getter('b')], 'Provider capabilities.extra[1].b must be an enumerable own data property'],
    ['a hidden member', { list: [hidden('h')] }, 'Provider capabilities.extra.list[0].h must be an enumerable own data property'],
    ['a getter before a symbol', Object.assign(getter('x'), { [Symbol('s')]: 1 }), 'Provider capabilities.extra.x must be an enumerable own data property'],
    ['a symbol member', { [Symbol('s')]: 1, a: 1 }, 'Provider capabilities.extra must not contain symbol properties'],
    ['a key over 64 characters', { ['k'.repeat(65)]: { v: NaN } }, 'Provider capabilities.extra.[field].v must contain finite numbers'],
    ['a path over 512 characters', chain, `Provider capabilities.[nested].${tail}.bad must contain finite numbers`],
    ['a class instance in a list', [1, [new Date(0)]], 'Provider capabilities.extra[1][0] must contain only plain objects'],
    ['an infinity in a list', [{ a: [0, -Infinity] }], 'Provider capabilities.extra[0].a[1] must contain finite numbers'],
    ['a cycle through a list', cyclic, 'Provider capabilities.extra[0].again must not contain cycles'],
    ['numbers past the byte budget', Array.from({ length: 90_000 }, () => 123456789012), 'Provider capabilities.extra[79859] exceeds descriptor size limits'],
    ['depth 101', [deep(100)], `Provider capabilities.extra[0]${'.k'.repeat(99)} exceeds descriptor traversal limits`],
  ])('%s', (_name, extra, message) => {
    for (const check of [capabilityDescriptorIdentity, defineCapabilityDescriptor]) {
      expect(failure(() => check(descriptor({ extra })))).toEqual({ code: 'invalid-capabilities', message });
    }
  });

  it('gives the identity and the copy in code-unit order, "__proto__" kept as a member', () => {
    // JSON.parse makes "__proto__" an own member and the spread keeps it so; written directly in
    // the literal it would set the prototype instead.
    const extra = { b: 1, 10: 2, 9: 3, B: 4, a: { 2: 'x', 1: 'y' }, ...JSON.parse('{"__proto__": {"z": 1}}') };
    expect(capabilityDescriptorIdentity(descriptor({ extra }))).toContain('"extra":{"10":2,"9":3,"B":4,"__proto__":{"z":1},"a":{"1":"y","2":"x"},"b":1}');
    const copy = defineCapabilityDescriptor(descriptor({ extra })) as any;
    expect(Object.getPrototypeOf(copy.extra)).toBe(Object.prototype);
    // Object.keys puts 9 before 10 even in the sorted copy, which is why the identity cannot rely
    // on own key order when a key looks like an integer.
    expect(Object.keys(copy.extra)).toEqual(['9', '10', 'B', '__proto__', 'a', 'b']);
  });

  // The identity comes from JSON.stringify or from canonicalJson depending on the keys, and both
  // must give the same text.
  it('gives the canonical text of the checked copy on generated values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (extra) => {
        const value = descriptor({ extra });
        expect(capabilityDescriptorIdentity(value)).toBe(canonicalJson(cloneJson(value)));
      }),
    );
  });

  it('keeps the identity when a toJSON is planted on the shared prototypes', () => {
    const value = descriptor({ extra: [{ b: 1, a: [true, null] }] });
    const expected = canonicalJson(cloneJson(value));
    // A toJSON on Array.prototype is visible only from lists, so each prototype is tried alone.
    for (const base of [Object.prototype, Array.prototype]) {
      Object.defineProperty(base, 'toJSON', { value: () => 'planted', configurable: true, writable: true });
      try {
        expect(capabilityDescriptorIdentity(value)).toBe(expected);
      } finally {
        // Runs even when the expectation fails, as a leftover toJSON would alter later
        // JSON.stringify calls; the deletion works because the property was defined as
        // configurable.
        delete (base as { toJSON?: unknown }).toJSON;
      }
    }
  });
});
