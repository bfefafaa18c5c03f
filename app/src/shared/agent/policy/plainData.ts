// Small tests the policies share for reading outside records exactly: stored, listed fields
// only, and no stand-in objects.

type ProxyTest = (value: unknown) => boolean;

// Portable code cannot tell a proxy from its target; the main process's runtime can, and the
// policies run there. Where it cannot (a page), every field is still read once and copied.
const proxyTest: ProxyTest = (() => {
  const runtime = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const util = runtime?.getBuiltinModule?.('node:util') as { types?: { isProxy?: ProxyTest } } | undefined;
  const test = util?.types?.isProxy;
  return typeof test === 'function' ? test : () => false;
})();

export function isProxy(value: unknown): boolean {
  return typeof value === 'object' && value !== null && proxyTest(value);
}

/** A stored, listed field, not one computed on access. */
export function isDataField(field: PropertyDescriptor | undefined): field is PropertyDescriptor & { value: unknown } {
  return field !== undefined && 'value' in field && field.enumerable === true;
}

const CANONICAL_INDEX = /^(0|[1-9][0-9]*)$/;

/** "0", or digits without a leading zero, naming a position below `length`. */
export function isCanonicalIndex(key: string | symbol, length: number): boolean {
  return typeof key === 'string' && CANONICAL_INDEX.test(key) && Number(key) < length;
}
