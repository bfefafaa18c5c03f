// Some values cost more to make than a module's load should pay. An Intl collator or number
// format loads its locale's ICU tables when it is made: several milliseconds and about 2 MiB
// resident the first time in a process or page, on the path of the first window or prompt
// when made while a module loads.

/** `make`'s value, made at the first call and kept. */
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}
