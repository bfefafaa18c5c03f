// Plain-data encoding for the bridge: records, lists, text, numbers, booleans and null
// travel as JSON; byte arrays travel tagged so that they arrive as byte arrays, and a
// written answer's file tree travels as names only, its paths made again on arrival.
// Anything with behaviour (functions, class instances) is refused, as a structured
// copy would refuse it.

const BYTES_TAG = '$bytes';
const ESCAPE_TAG = '$esc';
/** A tree's nodes as names: `[base, items]`, a file a name, a folder `[name, items]`. */
const TREE_TAG = '$tree';
const isTag = (key: string) => key === BYTES_TAG || key === ESCAPE_TAG || key === TREE_TAG;

export class UncloneableError extends Error {
  constructor(what: string) {
    super(`An object could not be cloned: ${what}`);
    this.name = 'UncloneableError';
  }
}

/** Turns a value into JSON-safe form. Throws UncloneableError for non-plain data. */
export function encodePlain(value: unknown): unknown {
  return encode(value, 0);
}

/**
 * encodePlain for a value serialized at once: the value itself when it is already in its
 * encoded form (records, lists, text, numbers, booleans, null, absent members), so a large
 * answer is not copied before it is written; otherwise encodePlain's copy or refusal.
 */
export function encodePlainForWriting(value: unknown): unknown {
  // A tree that packs is plain node by node; the answer's other members are all that is left
  // to check, so the tree is walked once and not twice.
  const packed = packedTreeAnswer(value, PLAIN_TREE_DEPTH);
  if (packed !== null && plainRecord(value as Record<string, unknown>, 0, 'children')) return packed;
  return alreadyPlain(value, 0) ? (packedTreeAnswer(value, MAX_DEPTH) ?? value) : encode(value, 0);
}


/**
 * A folder record whose `children` are a file tree (nodes of exactly name, path, type and,
 * for a folder, children, each path its folder's path, a separator and its name), with the
 * tree as names: a project tree's paths are most of its bytes, and the page parses and
 * receives a quarter of them. Null for any other value, which is written as it is.
 */
function packedTreeAnswer(value: unknown, maxDepth: number): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { children } = record;
  if (record.type !== 'directory' || typeof record.path !== 'string' || !Array.isArray(children) || children.length === 0) return null;
  const first = children[0] as { name?: unknown; path?: unknown } | null;
  if (first === null || typeof first !== 'object' || typeof first.name !== 'string' || typeof first.path !== 'string' || !first.path.endsWith(first.name)) return null;
  const base = first.path.slice(0, first.path.length - first.name.length);
  const separator = base.charAt(base.length - 1);
  if (separator !== '/' && separator !== '\\') return null;
  const items = packNodes(children, base, separator, 0, maxDepth);
  if (items === null) return null;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) out[key] = key === 'children' ? { [TREE_TAG]: [base, items] } : record[key];
  return out;
}

const FILE_KEYS = ['name', 'path', 'type'];
const FOLDER_KEYS = ['name', 'path', 'type', 'children'];

/** The nodes as names, or null when one is not a node that unpacking makes again exactly. */
function packNodes(nodes: unknown[], base: string, separator: string, depth: number, maxDepth: number): unknown[] | null {
  if (depth >= maxDepth || Object.getPrototypeOf(nodes) !== Array.prototype) return null;
  const items: unknown[] = new Array(nodes.length);
  for (let index = 0; index < nodes.length; index++) {
    const node = nodes[index] as Record<string, unknown> | null;
    if (node === null || typeof node !== 'object' || Object.getPrototypeOf(node) !== Object.prototype) return null;
    const { name, path, type } = node;
    if (typeof name !== 'string' || path !== base + name) return null;
    const keys = type === 'file' ? FILE_KEYS : type === 'directory' ? FOLDER_KEYS : null;
    if (keys === null || !hasExactly(node, keys)) return null;
    if (type === 'file') {
      items[index] = name;
      continue;
    }
    if (!Array.isArray(node.children)) return null;
    const inner = packNodes(node.children, path + separator, separator, depth + 1, maxDepth);
    if (inner === null) return null;
    items[index] = [name, inner];
  }
  return items;
}

/** Own members exactly these, in this order, none absent. */
function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  let at = 0;
  for (const key in record) {
    if (key !== keys[at] || record[key] === undefined) return false;
    at++;
  }
  return at === keys.length;
}

/** The nodes packNodes gave; null when the items are not in that form. */
function unpackNodes(items: unknown, base: string, separator: string, depth: number): unknown[] | null {
  if (!Array.isArray(items) || depth >= MAX_DEPTH) return null;
  const nodes: unknown[] = new Array(items.length);
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    if (typeof item === 'string') {
      nodes[index] = { name: item, path: base + item, type: 'file' };
      continue;
    }
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string') return null;
    const path = base + item[0];
    const children = unpackNodes(item[1], path + separator, separator, depth + 1);
    if (children === null) return null;
    nodes[index] = { name: item[0], path, type: 'directory', children };
  }
  return nodes;
}

function unpackTree(packed: unknown): unknown[] | null {
  if (!Array.isArray(packed) || packed.length !== 2 || typeof packed[0] !== 'string') return null;
  const base = packed[0];
  const separator = base.charAt(base.length - 1);
  if (separator !== '/' && separator !== '\\') return null;
  return unpackNodes(packed[1], base, separator, 0);
}

/**
 * Reverses encodePlain. Byte arrays come back as Uint8Array. A value that holds no tagged
 * record is answered as it is (a frame just parsed, owned by nobody else), so a large
 * answer such as a project tree is not copied on arrival.
 */
export function decodePlain(value: unknown): unknown {
  return holdsTag(value) ? decodeCopy(value) : value;
}

function decodeCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeCopy);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    if (keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') return base64ToBytes(record[BYTES_TAG] as string);
    if (keys[0] === ESCAPE_TAG && record[ESCAPE_TAG] !== null && typeof record[ESCAPE_TAG] === 'object') {
      return decodeRecord(record[ESCAPE_TAG] as Record<string, unknown>);
    }
    if (keys[0] === TREE_TAG) {
      const nodes = unpackTree(record[TREE_TAG]);
      if (nodes !== null) return nodes;
    }
  }
  return decodeRecord(record);
}

/** Whether a record somewhere in the value has a tag as its one member, which decoding replaces. */
function holdsTag(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) if (holdsTag(value[index])) return true;
    return false;
  }
  const record = value as Record<string, unknown>;
  let members = 0;
  let tagged = false;
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    members++;
    if (isTag(key)) tagged = true;
    if (holdsTag(record[key])) return true;
  }
  return tagged && members === 1;
}

const MAX_DEPTH = 200;
/**
 * Tree levels a packed tree may have to be plain as it is: alreadyPlain refuses a record
 * at MAX_DEPTH, and a tree's nodes at level n sit at depth 2 + 2n below the answer.
 */
const PLAIN_TREE_DEPTH = (MAX_DEPTH - 2) / 2;

function encode(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new UncloneableError('nesting too deep');
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return value;
    case 'undefined':
      return undefined;
    case 'function':
      throw new UncloneableError('function');
    case 'symbol':
      throw new UncloneableError('symbol');
    case 'bigint':
      throw new UncloneableError('bigint');
    case 'object':
      break;
  }
  if (value === null) return null;
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : encode(item, depth + 1)));
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (value instanceof Date) return value.toISOString();
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new UncloneableError(proto?.constructor?.name ?? 'object with a prototype');
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined) continue;
    out[key] = encode(item, depth + 1);
  }
  const keys = Object.keys(out);
  // A record that happens to look like a tag is wrapped so it decodes as itself.
  if (keys.length === 1 && isTag(keys[0])) return { [ESCAPE_TAG]: out };
  return out;
}

/** Whether encode would give an equal value that JSON writes alike: nothing to tag, convert or refuse. */
function alreadyPlain(value: unknown, depth: number): boolean {
  if (value === null || value === undefined) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'number':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let index = 0; index < value.length; index++) if (!alreadyPlain(value[index], depth + 1)) return false;
    return true;
  }
  return plainRecord(value as Record<string, unknown>, depth, null);
}

/** alreadyPlain for a record at `depth`; the member named `skip` (one already known plain) is not tested. */
function plainRecord(record: Record<string, unknown>, depth: number, skip: string | null): boolean {
  const proto = Object.getPrototypeOf(record);
  if (proto !== Object.prototype && proto !== null) return false;
  let members = 0;
  let tagLike = false;
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const item = record[key];
    if (item === undefined) continue;
    members++;
    if (isTag(key)) tagLike = true;
    if (key !== skip && !alreadyPlain(item, depth + 1)) return false;
  }
  return !(tagLike && members === 1);
}

function decodeRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeCopy(item);
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();
// Text is built in slices so huge arrays never hit the argument-count limit.
const CHUNK_BYTES = 3 * 8192;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const end = Math.min(start + CHUNK_BYTES, bytes.length);
    const codes: number[] = [];
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      codes.push(
        ALPHABET.charCodeAt(n >>> 18),
        ALPHABET.charCodeAt((n >>> 12) & 63),
        ALPHABET.charCodeAt((n >>> 6) & 63),
        ALPHABET.charCodeAt(n & 63),
      );
    }
    const rest = end - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      codes.push(ALPHABET.charCodeAt(n >>> 18), ALPHABET.charCodeAt((n >>> 12) & 63), 61, 61);
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      codes.push(ALPHABET.charCodeAt(n >>> 18), ALPHABET.charCodeAt((n >>> 12) & 63), ALPHABET.charCodeAt((n >>> 6) & 63), 61);
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === 61) length--;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? LOOKUP[code] : -1;
    if (v < 0) throw new Error('invalid base64 text');
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >>> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}
