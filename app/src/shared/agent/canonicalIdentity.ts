// Frozen, bounded deep copies of the opaque identity records hosts return (a device and
// inode pair on the read-only filesystem host), so a later comparison or digest cannot be
// changed through the host's live objects.
import { deny } from './agentPolicyError';

/** Levels below the top value; real identities are one or two levels deep. */
export const MAX_IDENTITY_DEPTH = 16;
/** Values in one identity, containers included. */
export const MAX_IDENTITY_NODES = 512;
/** UTF-16 code units of all texts and record keys of one identity together. */
export const MAX_IDENTITY_CHARACTERS = 16 * 1024;

/**
 * C0 controls and DEL, tested in both texts and record keys.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/**
 * Accepts "0" and "12" but not "01", "-1" or "1.5".
 */
const CANONICAL_INDEX = /^(0|[1-9][0-9]*)$/;

export type CanonicalIdentity = null | boolean | number | string | readonly CanonicalIdentity[] | { readonly [key: string]: CanonicalIdentity };

/**
 * One mutable tally for a whole snapshot, passed by reference through the recursion so that the
 * limits apply to the total and not to each branch.
 */
interface IdentityWalk {
  label: string;
  nodes: number;
  characters: number;
  /**
   * Holds the containers now being copied, from the top value down to the current one, not
   * everything seen so far.
   */
  onPath: Set<object>;
}

/** Nothing for an absent identity, else a frozen copy whose records have no base. */
export function snapshotCanonicalIdentity(identity: unknown, label = 'canonical identity'): CanonicalIdentity | undefined {
  // Only undefined means absent; null is a value and comes back as null.
  if (identity === undefined) return undefined;
  return copyIdentity(identity, 0, { label, nodes: 0, characters: 0, onPath: new Set() });
}

/**
 * Checks and copies one value, calling copyList or copyRecord for containers, which call back here
 * with depth + 1. Every refusal throws, so a caller never receives a partial copy.
 */
function copyIdentity(value: unknown, depth: number, walk: IdentityWalk): CanonicalIdentity {
  const { label } = walk;
  // Counted before the test, so value 512 passes and value 513 is refused.
  walk.nodes += 1;
  if (walk.nodes > MAX_IDENTITY_NODES || depth > MAX_IDENTITY_DEPTH) deny('host-contract', `${label} exceeds canonical identity limits`);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) deny('host-contract', `${label} contains a non-finite number`);
    return value;
  }
  if (typeof value === 'string') {
    // A running total: two texts of 10,000 units pass singly but the second is refused, as 20,000
    // exceeds 16,384.
    walk.characters += value.length;
    if (walk.characters > MAX_IDENTITY_CHARACTERS || CONTROL_CHARACTER.test(value)) {
      deny('host-contract', `${label} contains an invalid or oversized string`);
    }
    return value;
  }
  if (typeof value !== 'object') deny('host-contract', `${label} must contain only bounded JSON values`);
  if (walk.onPath.has(value)) deny('host-contract', `${label} must not contain cycles`);
  const isList = Array.isArray(value);
  const proto: unknown = Object.getPrototypeOf(value);
  // Dates, Maps, class instances and array subclasses stop here, since copying their own fields
  // would lose what they mean.
  if (isList ? proto !== Array.prototype : proto !== Object.prototype && proto !== null) {
    deny('host-contract', `${label} must use JSON-compatible object kinds`);
  }
  // Lists symbol and non-enumerable keys too, so they are refused later instead of being dropped
  // unnoticed.
  const keys = Reflect.ownKeys(value);
  if (keys.length > MAX_IDENTITY_NODES) deny('host-contract', `${label} has too many properties`);
  // Added before the descent and removed after it, so a record reached through two siblings is
  // copied twice while one that contains itself is refused.
  walk.onPath.add(value);
  const copy = isList ? copyList(value as unknown[], keys, depth, walk) : copyRecord(value, keys, depth, walk);
  walk.onPath.delete(value);
  // Children were frozen by their own calls, so freezing this level completes a deep freeze.
  return Object.freeze(copy);
}

function copyList(list: unknown[], keys: (string | symbol)[], depth: number, walk: IdentityWalk): CanonicalIdentity[] {
  const { label } = walk;
  const length = list.length;
  for (const key of keys) {
    if (key === 'length') continue;
    // Named extras such as list.note are refused here, as is "4294967295", which looks like an
    // index but lies beyond any array length.
    if (typeof key !== 'string' || !CANONICAL_INDEX.test(key) || Number(key) >= length) {
      deny('host-contract', `${label} arrays require canonical indexes`);
    }
  }
  const copy: CanonicalIdentity[] = [];
  for (let index = 0; index < length; index += 1) {
    const field = Object.getOwnPropertyDescriptor(list, index);
    // [1, , 2] has the keys 0, 2 and length, so it passes the key loop and fails here at index 1.
    if (field === undefined) deny('host-contract', `${label} arrays must be dense`);
    // Reading the descriptor, not the element, means an accessor is refused without running its
    // getter.
    if (!('value' in field) || !field.enumerable) deny('host-contract', `${label} arrays require enumerable data properties`);
    copy.push(copyIdentity(field.value, depth + 1, walk));
  }
  return copy;
}

function copyRecord(record: object, keys: (string | symbol)[], depth: number, walk: IdentityWalk): Record<string, CanonicalIdentity> {
  const { label } = walk;
  // With no prototype, a key such as "__proto__" becomes an ordinary field.
  const copy: Record<string, CanonicalIdentity> = Object.create(null);
  for (const key of keys) {
    if (typeof key !== 'string') deny('host-contract', `${label} object keys must be strings`);
    // Keys draw on the same character total as texts, so { ab: 'cde' } uses 5.
    walk.characters += key.length;
    if (walk.characters > MAX_IDENTITY_CHARACTERS || CONTROL_CHARACTER.test(key)) {
      deny('host-contract', `${label} contains an invalid or oversized key`);
    }
    const field = Object.getOwnPropertyDescriptor(record, key);
    if (field === undefined || !('value' in field) || !field.enumerable) {
      deny('host-contract', `${label} objects require enumerable data properties`);
    }
    Object.defineProperty(copy, key, {
      value: copyIdentity(field.value, depth + 1, walk),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }
  return copy;
}
