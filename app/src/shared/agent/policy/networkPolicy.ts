// The rule set behind WebFetch ("public-unicast-v1"): only HTTP(S) to a name whose every
// resolved address is public unicast, or to a public unicast IP literal. Names of this machine
// and of cloud metadata services are refused before any lookup. URLs become registered, frozen
// authorizations; DNS answer sets and the connected peer are checked against them on every hop.
//
// A public address that belongs to this machine itself (a service bound to every interface) is
// not refused: it is public, and telling it apart would need the machine's interface list.
import { deny } from '../agentPolicyError';
import { isWellFormedUtf16 } from './commandPolicy';
import { isCanonicalIndex, isDataField, isProxy } from './plainData';

export const NETWORK_POLICY_VERSION = 'veroduru-web-network-policy-v1';
export const DESTINATION_POLICY = 'public-unicast-v1';
/** Longest URL, as given and after canonicalization, in UTF-16 code units. */
export const MAX_URL_CHARACTERS = 8192;
export const MAX_HOST_CHARACTERS = 253;
export const MAX_DNS_ANSWERS = 16;
export const MAX_WEB_PROMPT_CHARACTERS = 4096;
const MAX_ADDRESS_CHARACTERS = 128;
const MAX_DNS_TTL_SECONDS = 86_400;

export interface NormalizedAddress {
  readonly address: string;
  readonly family: 4 | 6;
  readonly key: string;
  readonly public: boolean;
}

export interface WebAuthorization {
  readonly version: typeof NETWORK_POLICY_VERSION;
  readonly destinationPolicy: typeof DESTINATION_POLICY;
  readonly url: string;
  readonly origin: string;
  readonly protocol: 'http:' | 'https:';
  readonly hostname: string;
  readonly port: number;
  readonly path: string;
  readonly literalAddress: NormalizedAddress | null;
}

export interface WebUrlOptions {
  previousProtocol?: 'http:' | 'https:';
}

// Only the very records issued here are authentic; the set does not keep them alive.
const AUTHORIZED_REQUESTS = new WeakSet<object>();

/** Single-label names of metadata services, and fully qualified ones (".internal" covers those). */
export const METADATA_HOSTS: ReadonlySet<string> = new Set(['metadata', 'instance-data', 'metadata.google.internal', 'instance-data.ec2.internal', 'metadata.ec2.internal']);

const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f-\u009f]/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

interface UrlRecord {
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}
type UrlConstructor = new (input: string) => UrlRecord;
// The runtime's WHATWG URL parser, whose host parser applies UTS #46.
const WhatwgUrl = (globalThis as unknown as { URL: UrlConstructor }).URL;

function assertWellFormedText(value: unknown, label: string, maximum = MAX_URL_CHARACTERS): asserts value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maximum || CONTROL_OR_SPACE.test(value) || !isWellFormedUtf16(value)) {
    deny('invalid-input', `${label} must be a bounded, well-formed, control-free string`);
  }
}

/** The prompt of a WebFetch call: spaces allowed, tabs and line feeds not. */
export function assertWebPrompt(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_WEB_PROMPT_CHARACTERS || CONTROL.test(value) || !isWellFormedUtf16(value)) {
    deny('invalid-input', 'WebFetch.prompt must be a bounded, well-formed, control-free string');
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Addresses

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^(?:0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes.push(value);
  }
  return bytes;
}

function parseIPv6Words(input: string): number[] | null {
  if (input.includes('%')) return null;
  let text = input.toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (!/^[0-9a-f:.]+$/.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  const words: number[][] = [[], []];
  const sides = [head, tail];
  for (let side = 0; side < 2; side += 1) {
    const groups = sides[side];
    for (let index = 0; index < groups.length; index += 1) {
      const group = groups[index];
      const last = side === (halves.length === 2 ? 1 : 0) && index === groups.length - 1;
      if (group.includes('.')) {
        const bytes = last ? ipv4Bytes(group) : null;
        if (bytes === null) return null;
        words[side].push((bytes[0] << 8) | bytes[1], (bytes[2] << 8) | bytes[3]);
      } else {
        if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
        words[side].push(parseInt(group, 16));
      }
    }
  }
  // An IPv4 tail only ends the address: with "::", it must end the part after it.
  if (halves.length === 2 && head.some((group) => group.includes('.'))) return null;
  const count = words[0].length + words[1].length;
  if (halves.length === 1) return count === 8 ? words[0] : null;
  if (count > 7) return null;
  return [...words[0], ...new Array<number>(8 - count).fill(0), ...words[1]];
}

function wordsToBytes(words: readonly number[]): number[] {
  return words.flatMap((word) => [word >> 8, word & 0xff]);
}

function canonicalIPv6(words: readonly number[]): string {
  let bestStart = -1;
  let bestLength = 0;
  for (let index = 0; index < 8; ) {
    if (words[index] !== 0) {
      index += 1;
      continue;
    }
    let end = index;
    while (end < 8 && words[end] === 0) end += 1;
    if (end - index >= 2 && end - index > bestLength) {
      bestStart = index;
      bestLength = end - index;
    }
    index = end;
  }
  const hex = words.map((word) => word.toString(16));
  if (bestStart === -1) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

function inIPv4Range(bytes: readonly number[], base: readonly number[], prefix: number): boolean {
  const address = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const network = ((base[0] << 24) | (base[1] << 16) | (base[2] << 8) | base[3]) >>> 0;
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return ((address & mask) >>> 0) === ((network & mask) >>> 0);
}

const NON_PUBLIC_IPV4: readonly [number[], number][] = [
  [[0, 0, 0, 0], 8], [[10, 0, 0, 0], 8], [[100, 64, 0, 0], 10], [[127, 0, 0, 0], 8], [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12], [[192, 0, 0, 0], 24], [[192, 0, 2, 0], 24], [[192, 88, 99, 0], 24], [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15], [[198, 51, 100, 0], 24], [[203, 0, 113, 0], 24], [[224, 0, 0, 0], 3],
];

function ipv4Public(bytes: readonly number[]): boolean {
  return !NON_PUBLIC_IPV4.some(([base, prefix]) => inIPv4Range(bytes, base, prefix));
}

function inIPv6Range(bytes: readonly number[], base: readonly number[], prefix: number): boolean {
  for (let bit = 0; bit < prefix; bit += 8) {
    const take = Math.min(8, prefix - bit);
    const mask = (0xff << (8 - take)) & 0xff;
    if ((bytes[bit / 8] & mask) !== ((base[bit / 8] ?? 0) & mask)) return false;
  }
  return true;
}

// Inside 2000::/3: Teredo, benchmarking, ORCHID, ORCHIDv2, documentation, 6to4.
const NON_PUBLIC_IPV6: readonly [number[], number][] = [
  [[0x20, 0x01, 0, 0], 32], [[0x20, 0x01, 0, 0x02, 0, 0], 48], [[0x20, 0x01, 0, 0x10], 28],
  [[0x20, 0x01, 0, 0x20], 28], [[0x20, 0x01, 0x0d, 0xb8], 32], [[0x20, 0x02], 16],
];

function isIPv4Mapped(bytes: readonly number[]): boolean {
  return bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
}

function ipv6Public(bytes: readonly number[]): boolean {
  if (isIPv4Mapped(bytes)) return ipv4Public(bytes.slice(12));
  if (bytes[0] < 0x20 || bytes[0] > 0x3f) return false;
  return !NON_PUBLIC_IPV6.some(([base, prefix]) => inIPv6Range(bytes, base, prefix));
}

/** The classified form of one IP address text. */
export function normalizeAddress(value: unknown, label = 'network address'): NormalizedAddress {
  assertWellFormedText(value, label, MAX_ADDRESS_CHARACTERS);
  const v4 = ipv4Bytes(value);
  if (v4 !== null) {
    const address = v4.join('.');
    return Object.freeze({ address, family: 4, key: `4:${address}`, public: ipv4Public(v4) });
  }
  const words = parseIPv6Words(value);
  if (words === null) deny('invalid-input', `${label} is not a canonicalizable IP address`);
  const bytes = wordsToBytes(words);
  const key = isIPv4Mapped(bytes) ? `4:${bytes.slice(12).join('.')}` : `6:${bytes.join('.')}`;
  return Object.freeze({ address: canonicalIPv6(words), family: 6, key, public: ipv6Public(bytes) });
}

// ---------------------------------------------------------------------------------------------
// URLs

function hostnameFromUrl(host: string): string {
  if (host.startsWith('[') && host.endsWith(']')) return host.slice(1, -1);
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  const lowered = name.toLowerCase();
  let ascii = '';
  try {
    ascii = new WhatwgUrl(`http://${lowered}/`).hostname.toLowerCase();
  } catch {
    ascii = '';
  }
  if (ascii === '' || ascii.length > MAX_HOST_CHARACTERS || ascii !== lowered) deny('invalid-input', 'WebFetch hostname is invalid');
  if (!ascii.split('.').every((label) => DNS_LABEL.test(label))) deny('invalid-input', 'WebFetch hostname is invalid');
  if (METADATA_HOSTS.has(ascii) || ascii === 'localhost' || ascii.endsWith('.localhost') || ascii.endsWith('.internal')) {
    deny('network-denied', 'WebFetch destination is not public');
  }
  return ascii;
}

/** A new registered authorization of one URL, or a refusal; nothing is registered on refusal. */
export function authorizeWebUrl(value: unknown, options?: WebUrlOptions): WebAuthorization {
  const previousProtocol = options?.previousProtocol;
  if (previousProtocol !== undefined && previousProtocol !== 'http:' && previousProtocol !== 'https:') {
    throw new TypeError('WebFetch previousProtocol must be "http:" or "https:"');
  }
  assertWellFormedText(value, 'WebFetch.url');
  if (value.includes('\\')) deny('invalid-input', 'WebFetch.url contains an ambiguous authority separator');
  let url: UrlRecord;
  try {
    url = new WhatwgUrl(value);
  } catch (error) {
    deny('invalid-input', 'WebFetch.url must be an absolute HTTP(S) URL', error);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    deny('unsafe-command-path', 'WebFetch requires HTTP(S) without embedded credentials');
  }
  const protocol = url.protocol;
  if (url.hash !== '') deny('invalid-input', 'WebFetch.url fragments are not accepted');
  if (previousProtocol === 'https:' && protocol !== 'https:') deny('network-denied', 'WebFetch redirects may not downgrade HTTPS');
  const hostname = hostnameFromUrl(url.hostname);
  const bracketed = url.hostname.startsWith('[');
  let literalAddress: NormalizedAddress | null = null;
  if (bracketed || ipv4Bytes(hostname) !== null) {
    literalAddress = normalizeAddress(hostname, 'WebFetch literal address');
    if (!literalAddress.public) deny('network-denied', 'WebFetch destination is not public');
  }
  const defaultPort = protocol === 'https:' ? 443 : 80;
  const port = url.port === '' ? defaultPort : Number(url.port);
  const displayHost = bracketed ? `[${literalAddress!.address}]` : hostname;
  const origin = `${protocol}//${displayHost}${port === defaultPort ? '' : `:${port}`}`;
  const path = `${url.pathname === '' ? '/' : url.pathname}${url.search}`;
  const canonical = `${origin}${path}`;
  if (canonical.length > MAX_URL_CHARACTERS) deny('invalid-input', 'WebFetch.url is too long after canonicalization');
  const authorization: WebAuthorization = Object.freeze({
    version: NETWORK_POLICY_VERSION,
    destinationPolicy: DESTINATION_POLICY,
    url: canonical,
    origin,
    protocol,
    hostname,
    port,
    path,
    literalAddress,
  });
  AUTHORIZED_REQUESTS.add(authorization);
  return authorization;
}

/** The value itself when it is an authorization this module issued; a field-equal copy is not. */
export function assertWebAuthorization(value: unknown): WebAuthorization {
  if (typeof value !== 'object' || value === null || !AUTHORIZED_REQUESTS.has(value)) {
    deny('host-contract', 'WebFetch request authorization is not authentic');
  }
  return value as WebAuthorization;
}

// ---------------------------------------------------------------------------------------------
// DNS answers and the connected peer

const ANSWER_FIELDS: ReadonlySet<string | symbol> = new Set(['address', 'family', 'ttl']);

function exactDataRecord(value: unknown, label: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isProxy(value)) deny('invalid-input', `${label} must be a plain object`);
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) deny('invalid-input', `${label} must be a plain object`);
  let keys: (string | symbol)[];
  try {
    keys = Reflect.ownKeys(value);
  } catch (error) {
    deny('invalid-input', `${label} must expose ordinary properties`, error);
  }
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    if (!ANSWER_FIELDS.has(key)) deny('invalid-input', `${label} contains an unsupported field`);
    const field = Object.getOwnPropertyDescriptor(value, key);
    if (!isDataField(field)) deny('invalid-input', `${label}.${String(key)} must be an enumerable data property`);
    copy[key as string] = field.value;
  }
  if (!Object.hasOwn(copy, 'address')) deny('invalid-input', `${label}.address is required`);
  return copy;
}

/** The resolver's answers as 1 to 16 public destinations in answer order; the first is pinned. */
export function authorizeDnsAnswers(request: unknown, answers: unknown): readonly NormalizedAddress[] {
  const authorization = assertWebAuthorization(request);
  if (authorization.literalAddress !== null) return Object.freeze([authorization.literalAddress]);
  if (!Array.isArray(answers) || isProxy(answers) || answers.length < 1 || answers.length > MAX_DNS_ANSWERS) {
    deny('network-denied', 'WebFetch DNS resolution did not return a bounded public answer set');
  }
  const length = answers.length;
  const keys = Reflect.ownKeys(answers);
  if (keys.length !== length + 1 || keys.some((key) => key !== 'length' && !isCanonicalIndex(key, length))) {
    deny('invalid-input', 'WebFetch DNS answers must be a dense array');
  }
  const seen = new Set<string>();
  const destinations: NormalizedAddress[] = [];
  for (let index = 0; index < length; index += 1) {
    const field = Object.getOwnPropertyDescriptor(answers, index);
    if (!isDataField(field)) deny('invalid-input', 'WebFetch DNS answers must use enumerable data properties');
    const answer = exactDataRecord(field.value, 'WebFetch DNS answer');
    const address = normalizeAddress(answer.address, 'WebFetch DNS answer');
    if (answer.family !== undefined && answer.family !== address.family) {
      deny('host-contract', 'WebFetch DNS answer family does not match its address');
    }
    const ttl = answer.ttl;
    if (ttl !== undefined && !(Number.isInteger(ttl) && (ttl as number) >= 0 && (ttl as number) <= MAX_DNS_TTL_SECONDS)) {
      deny('host-contract', 'WebFetch DNS answer TTL is invalid');
    }
    if (!address.public) deny('network-denied', 'WebFetch DNS answer set contains a non-public destination');
    if (seen.has(address.key)) continue;
    seen.add(address.key);
    destinations.push(address);
  }
  if (destinations.length === 0) deny('network-denied', 'WebFetch DNS resolution returned no public destination');
  return Object.freeze(destinations);
}

/** The peer a connection reports, when it is the pinned destination (also in IPv4-mapped form). */
export function assertPinnedPeer(expected: unknown, actual: unknown): NormalizedAddress {
  const pinned = expected as Partial<NormalizedAddress> | null | undefined;
  if (typeof pinned !== 'object' || pinned === null || typeof pinned.key !== 'string' || pinned.public !== true) {
    deny('host-contract', 'WebFetch pinned destination is invalid');
  }
  const peer = normalizeAddress(actual, 'WebFetch connected peer');
  if (!peer.public || peer.key !== pinned.key) deny('network-denied', 'WebFetch connected peer did not match the authorized destination');
  return peer;
}
