// The provider adapter contract in its strict and legacy forms, the bounded JSON copy of a
// capability descriptor and its canonical text, which is the descriptor's identity.
import { isPlainRecord } from '../plainRecord';

export const PROVIDER_ADAPTER_CONTRACT_VERSION = 1;
export const PROVIDER_CAPABILITY_DESCRIPTOR_VERSION = 1;
export const PROVIDER_STATE_ENVELOPE_VERSION = 1;
export const PROVIDER_COMPACTION_PROFILE_VERSION = 1;
/** Nesting levels below the descriptor's root. */
export const MAX_DESCRIPTOR_JSON_DEPTH = 100;
/** Values in one descriptor, containers included. */
export const MAX_DESCRIPTOR_JSON_NODES = 100_000;
/** UTF-16 code units of all texts and keys of one descriptor (1 Mi). */
export const MAX_DESCRIPTOR_STRING_CHARACTERS = 1_048_576;
/** UTF-8 bytes of the descriptor's canonical text (1 MiB); it is stored in every state envelope. */
export const MAX_DESCRIPTOR_IDENTITY_BYTES = 1_048_576;
export const MODEL_INVOKE_SCOPES = Object.freeze(['model:invoke'] as const);

/** Child paths longer than this collapse, so a deep descriptor cannot make huge messages. */
const MAX_DIAGNOSTIC_PATH_CHARS = 512;
const MAX_DIAGNOSTIC_KEY_CHARS = 64;
const DESCRIPTOR_PATH = 'Provider capabilities';
const ADAPTER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export const PROVIDER_ADAPTER_ERROR_CODES = Object.freeze([
  'invalid-adapter',
  'invalid-capabilities',
  'invalid-state',
  'incompatible-state',
  'state-ahead-of-events',
] as const);

export type ProviderAdapterErrorCode = (typeof PROVIDER_ADAPTER_ERROR_CODES)[number];

const ADAPTER_CODES: ReadonlySet<string> = new Set(PROVIDER_ADAPTER_ERROR_CODES);

export const REQUIRED_CAPABILITY_FIELDS = Object.freeze([
  'descriptorVersion',
  'protocol',
  'modelId',
  'contextWindow',
  'maxOutputTokens',
  'supportsTools',
  'supportsParallelTools',
  'supportsReasoning',
  'supportsImages',
  'supportsPromptCaching',
  'supportsUsage',
  'supportsWebSearch',
  'compactionProfile',
] as const);

export const BOOLEAN_CAPABILITY_FIELDS = Object.freeze([
  'supportsTools',
  'supportsParallelTools',
  'supportsReasoning',
  'supportsImages',
  'supportsPromptCaching',
  'supportsUsage',
  'supportsWebSearch',
] as const);

export const REQUIRED_PROVIDER_ADAPTER_METHODS = Object.freeze([
  'newHistory',
  'appendUserTurn',
  'callStreaming',
  'appendAssistantTurn',
  'appendToolResults',
  'mapUsage',
  'classifyError',
  'summarizeRange',
  'buildRequest',
  'consumeStream',
  'serializeState',
  'restoreState',
] as const);

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export interface CompactionProfileDescriptor {
  version: 1;
  historyShape: string;
  safeGroups: true;
  contextWindow?: number | null;
  threshold?: number;
  keepRecentMessages?: number;
  enabled?: boolean;
  [member: string]: unknown;
}

export interface ProviderCapabilityDescriptor {
  descriptorVersion: 1;
  protocol: string;
  modelId: string;
  contextWindow: number | null;
  maxOutputTokens: number | null;
  supportsTools: boolean;
  supportsParallelTools: boolean;
  supportsReasoning: boolean;
  supportsImages: boolean;
  supportsPromptCaching: boolean;
  supportsUsage: boolean;
  supportsWebSearch: boolean;
  compactionProfile: CompactionProfileDescriptor | null;
  [member: string]: unknown;
}

type AdapterFunction = (...args: any[]) => any;

/** One tool call as the adapter delivers it. */
export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
  args_raw?: string;
  parseError?: string;
}

/** One model turn as an adapter gives it; members the loop does not read belong to the adapter. */
export interface RawTurn {
  text?: string;
  thinking?: string;
  toolCalls: unknown[];
  raw?: unknown;
  usageRaw?: unknown;
  [member: string]: unknown;
}

export interface StrictProviderAdapter {
  contractVersion: 1;
  id: string;
  kind: 'loop';
  stateVersion: number;
  maxTurns: number;
  capabilities: ProviderCapabilityDescriptor;
  newHistory: AdapterFunction;
  appendUserTurn: AdapterFunction;
  callStreaming: AdapterFunction;
  appendAssistantTurn: AdapterFunction;
  appendToolResults: AdapterFunction;
  mapUsage: AdapterFunction;
  classifyError: AdapterFunction;
  summarizeRange: AdapterFunction;
  buildRequest: AdapterFunction;
  consumeStream: AdapterFunction;
  serializeState: AdapterFunction;
  restoreState: AdapterFunction;
  compact?: AdapterFunction;
  [member: string]: unknown;
}

/** The adapter form of the live runs; the loop relies on the members it names. */
export interface LegacyProviderAdapter {
  id: string;
  maxTurns: number;
  callStreaming: AdapterFunction;
  appendAssistantTurn: AdapterFunction;
  appendToolResults: AdapterFunction;
  [member: string]: unknown;
}

export class ProviderAdapterError extends Error {
  declare readonly code: ProviderAdapterErrorCode;

  constructor(code: ProviderAdapterErrorCode, message: string, options: { cause?: unknown } = {}) {
    if (typeof code !== 'string' || !ADAPTER_CODES.has(code)) throw new TypeError(`Unknown ProviderAdapterError code: ${String(code)}`);
    super(message, options !== null && typeof options === 'object' && Object.hasOwn(options, 'cause') ? { cause: options.cause } : undefined);
    this.name = 'ProviderAdapterError';
    Object.defineProperty(this, 'code', { value: code, enumerable: true });
  }
}

// ---- own data readers ----

function describe(record: object, key: string, path: string, code: ProviderAdapterErrorCode): PropertyDescriptor | undefined {
  try {
    return Object.getOwnPropertyDescriptor(record, key);
  } catch (cause) {
    throw new ProviderAdapterError(code, `${path} could not be inspected safely`, { cause });
  }
}

/** The stored value of an own data member; absent members and getters fail. */
export function ownDataValueForCode(record: object, key: string, path: string, code: ProviderAdapterErrorCode): unknown {
  const field = describe(record, key, path, code);
  if (field === undefined || !('value' in field)) throw new ProviderAdapterError(code, `${path} must be an own data property`);
  return field.value;
}

export function optionalOwnDataValueForCode(
  record: object,
  key: string,
  path: string,
  code: ProviderAdapterErrorCode,
): { present: false } | { present: true; value: unknown } {
  const field = describe(record, key, path, code);
  if (field === undefined) return { present: false };
  if (!('value' in field)) throw new ProviderAdapterError(code, `${path} must be an own data property`);
  return { present: true, value: field.value };
}

export function ownKeysForCode(record: object, path: string, code: ProviderAdapterErrorCode): (string | symbol)[] {
  try {
    return Reflect.ownKeys(record);
  } catch (cause) {
    throw new ProviderAdapterError(code, `${path} could not be inspected safely`, { cause });
  }
}

/** Every own key must be a text naming an own data member. */
export function assertOwnDataShape(record: object, path: string, code: ProviderAdapterErrorCode): void {
  for (const key of ownKeysForCode(record, path, code)) {
    if (typeof key !== 'string') throw new ProviderAdapterError(code, `${path} must not contain symbol fields`);
    ownDataValueForCode(record, key, `${path}.${key}`, code);
  }
}

export function ownDataValue(record: object, key: string, path: string): unknown {
  return ownDataValueForCode(record, key, path, 'invalid-adapter');
}

// ---- bounded copy, freeze and canonical text ----

interface JsonWalk {
  onPath: Set<object>;
  nodes: number;
  units: number;
  bytes: number;
  /** Whether a record key starts with a digit, so that own key order may not be code-unit order. */
  integerLikeKeys: boolean;
}

function capabilitiesError(message: string): ProviderAdapterError {
  return new ProviderAdapterError('invalid-capabilities', message);
}

function chargeBytes(walk: JsonWalk, bytes: number, path: string): void {
  walk.bytes += bytes;
  if (walk.bytes > MAX_DESCRIPTOR_IDENTITY_BYTES) throw capabilitiesError(`${path} exceeds descriptor size limits`);
}

/** Charges a text at its escaped canonical size without building the escaped text. */
function chargeText(walk: JsonWalk, text: string, path: string): void {
  walk.units += text.length;
  if (walk.units > MAX_DESCRIPTOR_STRING_CHARACTERS) throw capabilitiesError(`${path} exceeds descriptor size limits`);
  let bytes = walk.bytes + 2;
  const limit = MAX_DESCRIPTOR_IDENTITY_BYTES;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0x20 && unit < 0x80) bytes += unit === 0x22 || unit === 0x5c ? 2 : 1;
    else if (unit < 0x20) bytes += unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d ? 2 : 6;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = index + 1 < text.length ? text.charCodeAt(index + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 6;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) bytes += 6;
    else bytes += 3;
    if (bytes > limit) {
      walk.bytes = bytes;
      throw capabilitiesError(`${path} exceeds descriptor size limits`);
    }
  }
  walk.bytes = bytes;
}

function descriptorChildPath(parent: string, key: string): string {
  if (parent.length > MAX_DIAGNOSTIC_PATH_CHARS) return `${DESCRIPTOR_PATH}.[nested]`;
  return `${parent}.${key.length > MAX_DIAGNOSTIC_KEY_CHARS ? '[field]' : key}`;
}

/**
 * Where a value sits, written out only when a refusal names it: the root text, or a
 * container and the key (record member) or index (list element) under it.
 */
type DiagnosticPath = string | { readonly parent: DiagnosticPath; readonly key: string | number };

function pathText(path: DiagnosticPath): string {
  return typeof path === 'string' ? path : childPathText(path.parent, path.key);
}

const at = (parent: DiagnosticPath, key: string | number | undefined): string => (key === undefined ? pathText(parent) : childPathText(parent, key));

function childPathText(parent: DiagnosticPath, key: string | number): string {
  const parentText = pathText(parent);
  return typeof key === 'number' ? `${parentText}[${key}]` : descriptorChildPath(parentText, key);
}

/** Stores a copied value as an own enumerable data member under any key, "__proto__" included. */
function defineJsonDataProperty(target: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** Bounded deep copy of a JSON-only value; records come back with their keys in ascending order. */
export function cloneJson(value: unknown, path = DESCRIPTOR_PATH): JsonValue {
  return copyJson(value, path, undefined, 0, newWalk());
}

const newWalk = (): JsonWalk => ({ onPath: new Set(), nodes: 0, units: 0, bytes: 0, integerLikeKeys: false });

// A leaf is named by its container and key, so no path is built for it unless it is refused.
function copyJson(value: unknown, parent: DiagnosticPath, key: string | number | undefined, depth: number, walk: JsonWalk): JsonValue {
  walk.nodes += 1;
  if (walk.nodes > MAX_DESCRIPTOR_JSON_NODES || depth > MAX_DESCRIPTOR_JSON_DEPTH) {
    throw capabilitiesError(`${at(parent, key)} exceeds descriptor traversal limits`);
  }
  if (value === null) {
    chargeLeafBytes(walk, 4, parent, key);
    return null;
  }
  switch (typeof value) {
    case 'boolean':
      chargeLeafBytes(walk, value ? 4 : 5, parent, key);
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw capabilitiesError(`${at(parent, key)} must contain finite numbers`);
      // Number's own text is the shortest round trip; negative zero prints as 0.
      chargeLeafBytes(walk, String(value).length, parent, key);
      return value;
    case 'string':
      chargeLeafText(walk, value, parent, key);
      return value;
    case 'object':
      break;
    default:
      throw capabilitiesError(`${at(parent, key)} must be JSON-safe`);
  }
  const container = value as object;
  if (walk.onPath.has(container)) throw capabilitiesError(`${at(parent, key)} must not contain cycles`);
  walk.onPath.add(container);
  const path: DiagnosticPath = key === undefined ? parent : { parent, key };
  const copy = Array.isArray(container) ? copyJsonArray(container, path, depth, walk) : copyJsonRecord(container, path, depth, walk);
  walk.onPath.delete(container);
  return copy as JsonValue;
}

// The charges below name the path only when they refuse.
function chargeLeafBytes(walk: JsonWalk, bytes: number, parent: DiagnosticPath, key?: string | number): void {
  if (walk.bytes + bytes > MAX_DESCRIPTOR_IDENTITY_BYTES) chargeBytes(walk, bytes, at(parent, key));
  else walk.bytes += bytes;
}

function chargeLeafText(walk: JsonWalk, text: string, parent: DiagnosticPath, key?: string | number): void {
  const units = walk.units;
  const bytes = walk.bytes;
  try {
    chargeText(walk, text, '');
  } catch {
    walk.units = units;
    walk.bytes = bytes;
    chargeText(walk, text, at(parent, key));
  }
}

/** Reads one own member's description; a refusal to be inspected names the member. */
function describeMember(record: object, key: string | number, parent: DiagnosticPath, index: string | number): PropertyDescriptor | undefined {
  try {
    return Object.getOwnPropertyDescriptor(record, key);
  } catch (cause) {
    throw new ProviderAdapterError('invalid-capabilities', `${childPathText(parent, index)} could not be inspected safely`, { cause });
  }
}

function copyJsonArray(list: unknown[], path: DiagnosticPath, depth: number, walk: JsonWalk): JsonValue[] {
  let lengthField: PropertyDescriptor | undefined;
  try {
    lengthField = Object.getOwnPropertyDescriptor(list, 'length');
  } catch (cause) {
    throw new ProviderAdapterError('invalid-capabilities', `${pathText(path)}.length could not be inspected safely`, { cause });
  }
  if (lengthField === undefined || !('value' in lengthField)) throw capabilitiesError(`${pathText(path)}.length must be an own data property`);
  const length = lengthField.value as number;
  if (length > MAX_DESCRIPTOR_JSON_NODES - walk.nodes) throw capabilitiesError(`${pathText(path)} exceeds descriptor traversal limits`);
  chargeLeafBytes(walk, 2 + Math.max(0, length - 1), path);
  const copy: JsonValue[] = [];
  for (let index = 0; index < length; index += 1) {
    // An index names its element without a key text being made.
    const field = describeMember(list, index, path, index);
    if (field === undefined || !('value' in field)) throw capabilitiesError(`${childPathText(path, index)} must be an own data property`);
    copy.push(copyJson(field.value, path, index, depth + 1, walk));
  }
  // All indexes are present, so anything beyond them and the length is an extra member.
  if (ownNamesOf(list, path).length + ownSymbolCountOf(list, path) !== length + 1) {
    throw capabilitiesError(`${pathText(path)} arrays must not contain extra or symbol properties`);
  }
  return copy;
}
/**
 * The own keys as the texts and, below, the symbol count: listing names and symbols apart
 * is several times faster than Reflect.ownKeys.
 */
function ownNamesOf(container: object, path: DiagnosticPath): string[] {
  try {
    return Object.getOwnPropertyNames(container);
  } catch (cause) {
    throw new ProviderAdapterError('invalid-capabilities', `${pathText(path)} could not be inspected safely`, { cause });
  }
}

function ownSymbolCountOf(container: object, path: DiagnosticPath): number {
  try {
    return Object.getOwnPropertySymbols(container).length;
  } catch (cause) {
    throw new ProviderAdapterError('invalid-capabilities', `${pathText(path)} could not be inspected safely`, { cause });
  }
}

/** Sorts the names in code-unit order and their values with them, in place: an insertion sort, as records are small. */
function sortMembers(names: string[], values: unknown[]): void {
  for (let index = 1; index < names.length; index += 1) {
    const name = names[index];
    const value = values[index];
    let at = index;
    while (at > 0 && names[at - 1] > name) {
      names[at] = names[at - 1];
      values[at] = values[at - 1];
      at -= 1;
    }
    names[at] = name;
    values[at] = value;
  }
}

function copyJsonRecord(record: object, path: DiagnosticPath, depth: number, walk: JsonWalk): Record<string, JsonValue> {
  if (!isPlainRecord(record)) throw capabilitiesError(`${pathText(path)} must contain only plain objects`);
  const keys = ownNamesOf(record, path);
  const symbols = ownSymbolCountOf(record, path);
  chargeLeafBytes(walk, 2 + Math.max(0, keys.length + symbols - 1), path);
  // Every member is checked in own-key order before any is copied, so the first refusal
  // stays the same whatever the sorted order.
  const names = keys;
  const values: unknown[] = [];
  let sorted = true;
  for (const key of keys) {
    chargeLeafText(walk, key, path);
    chargeLeafBytes(walk, 1, path);
    const field = describeMember(record, key, path, key);
    if (field === undefined || !('value' in field) || !field.enumerable) {
      throw capabilitiesError(`${childPathText(path, key)} must be an enumerable own data property`);
    }
    if (values.length > 0 && names[values.length - 1] > key) sorted = false;
    const first = key.charCodeAt(0);
    if (first >= 0x30 && first <= 0x39) walk.integerLikeKeys = true;
    values.push(field.value);
  }
  if (symbols > 0) throw capabilitiesError(`${pathText(path)} must not contain symbol properties`);
  // Own key order puts integer-like keys first; code-unit order is the canonical one.
  if (!sorted) sortMembers(names, values);
  const copy: Record<string, JsonValue> = {};
  for (let index = 0; index < names.length; index += 1) {
    const key = names[index];
    defineJsonDataProperty(copy, key, copyJson(values[index], path, key, depth + 1, walk));
  }
  return copy;
}

/** Deep freeze with a work list, never recursion; getters are not followed. */
export function freezeJson<T>(value: T): T {
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  const order: object[] = [];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    order.push(next);
    for (const key of Reflect.ownKeys(next)) {
      if (Array.isArray(next) && key === 'length') continue;
      const field = Object.getOwnPropertyDescriptor(next, key);
      if (field !== undefined && 'value' in field) pending.push(field.value);
    }
  }
  // Members before their containers.
  for (let index = order.length - 1; index >= 0; index -= 1) Object.freeze(order[index]);
  return value;
}

/** Canonical text of a validated copy: sorted keys, shortest numbers, no white space. */
export function canonicalJson(value: JsonValue): string {
  const parts: string[] = [];
  writeCanonical(value, parts);
  return parts.join('');
}

function writeCanonical(value: JsonValue, parts: string[]): void {
  if (value === null) {
    parts.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      parts.push(value ? 'true' : 'false');
      return;
    case 'number':
      // Number's own text is the shortest round trip; negative zero prints as 0.
      parts.push(String(value));
      return;
    case 'string':
      // Well-formed stringify: lone surrogates as lowercase \u escapes.
      parts.push(JSON.stringify(value));
      return;
  }
  if (Array.isArray(value)) {
    parts.push('[');
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) parts.push(',');
      writeCanonical(value[index], parts);
    }
    parts.push(']');
    return;
  }
  // Own key order lists integer-like keys first, so sort again by code units.
  const record = value as Record<string, JsonValue>;
  const keys = Object.keys(record).sort();
  parts.push('{');
  for (let index = 0; index < keys.length; index += 1) {
    if (index > 0) parts.push(',');
    parts.push(JSON.stringify(keys[index]), ':');
    writeCanonical(record[keys[index]], parts);
  }
  parts.push('}');
}

// ---- descriptor ----

const isPositiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;
const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Returns the very value it was given when it is a valid descriptor. */
export function assertCapabilityDescriptor(value: unknown): ProviderCapabilityDescriptor {
  checkedDescriptorCopy(value);
  return value as ProviderCapabilityDescriptor;
}

/** Validates a descriptor and gives its bounded copy, made before any rule reads a member. */
function checkedDescriptorCopy(value: unknown, walk: JsonWalk = newWalk()): JsonValue {
  if (!isPlainRecord(value)) throw capabilitiesError(`${DESCRIPTOR_PATH} must be a plain object`);
  const copy = copyJson(value, DESCRIPTOR_PATH, undefined, 0, walk);
  const read = (field: string): unknown => ownDataValueForCode(value, field, `${DESCRIPTOR_PATH}.${field}`, 'invalid-capabilities');
  const fields = new Map<string, unknown>();
  for (const field of REQUIRED_CAPABILITY_FIELDS) fields.set(field, read(field));
  if (fields.get('descriptorVersion') !== PROVIDER_CAPABILITY_DESCRIPTOR_VERSION) {
    throw capabilitiesError(`${DESCRIPTOR_PATH}.descriptorVersion must equal ${PROVIDER_CAPABILITY_DESCRIPTOR_VERSION}`);
  }
  for (const field of ['protocol', 'modelId']) {
    if (!isNonBlankText(fields.get(field))) throw capabilitiesError(`${DESCRIPTOR_PATH}.${field} must be a non-empty string`);
  }
  for (const field of ['contextWindow', 'maxOutputTokens']) {
    const window = fields.get(field);
    if (window !== null && !isPositiveInteger(window)) throw capabilitiesError(`${DESCRIPTOR_PATH}.${field} must be a positive integer or null`);
  }
  for (const field of BOOLEAN_CAPABILITY_FIELDS) {
    if (typeof fields.get(field) !== 'boolean') throw capabilitiesError(`${DESCRIPTOR_PATH}.${field} must be a boolean`);
  }
  if (fields.get('supportsParallelTools') === true && fields.get('supportsTools') !== true) {
    throw capabilitiesError(`${DESCRIPTOR_PATH}.supportsParallelTools requires supportsTools`);
  }
  const contextWindow = fields.get('contextWindow') as number | null;
  const maxOutputTokens = fields.get('maxOutputTokens') as number | null;
  if (contextWindow !== null && maxOutputTokens !== null && maxOutputTokens > contextWindow) {
    throw capabilitiesError(`${DESCRIPTOR_PATH}.maxOutputTokens must not exceed contextWindow`);
  }
  const profile = fields.get('compactionProfile');
  if (profile !== null && !isPlainRecord(profile)) throw capabilitiesError(`${DESCRIPTOR_PATH}.compactionProfile must be a plain object or null`);
  if (profile !== null) assertCompactionProfile(profile, contextWindow);
  return copy;
}

function assertCompactionProfile(profile: Record<string, unknown>, contextWindow: number | null): void {
  const path = `${DESCRIPTOR_PATH}.compactionProfile`;
  const required = (member: string): unknown => ownDataValueForCode(profile, member, `${path}.${member}`, 'invalid-capabilities');
  const optional = (member: string) => optionalOwnDataValueForCode(profile, member, `${path}.${member}`, 'invalid-capabilities');
  if (required('version') !== PROVIDER_COMPACTION_PROFILE_VERSION) {
    throw capabilitiesError(`${path}.version must equal ${PROVIDER_COMPACTION_PROFILE_VERSION}`);
  }
  if (!isNonBlankText(required('historyShape'))) throw capabilitiesError(`${path}.historyShape must be a non-empty string`);
  if (required('safeGroups') !== true) throw capabilitiesError(`${path}.safeGroups must equal true`);
  const window = optional('contextWindow');
  if (window.present) {
    if (window.value !== null && !isPositiveInteger(window.value)) throw capabilitiesError(`${path}.contextWindow must be a positive integer or null`);
    if (window.value !== null && contextWindow !== null && window.value !== contextWindow) {
      throw capabilitiesError(`${path}.contextWindow must match contextWindow`);
    }
  }
  const threshold = optional('threshold');
  if (threshold.present && !(typeof threshold.value === 'number' && threshold.value > 0 && threshold.value <= 1)) {
    throw capabilitiesError(`${path}.threshold must be greater than 0 and at most 1`);
  }
  const keep = optional('keepRecentMessages');
  if (keep.present && !isPositiveInteger(keep.value)) throw capabilitiesError(`${path}.keepRecentMessages must be a positive integer`);
  const enabled = optional('enabled');
  if (enabled.present && typeof enabled.value !== 'boolean') throw capabilitiesError(`${path}.enabled must be a boolean`);
}

/** A deeply frozen copy with sorted keys. */
export function defineCapabilityDescriptor(value: unknown): ProviderCapabilityDescriptor {
  return freezeJson(checkedDescriptorCopy(value)) as unknown as ProviderCapabilityDescriptor;
}

/** The canonical text of the defined copy (not a digest), at most 1 MiB of UTF-8. */
export function capabilityDescriptorIdentity(value: unknown): string {
  // The checked copy is a tree of fresh plain records and lists whose members were added in
  // code-unit order, so the engine's own serializer writes the canonical text unless a record
  // has an integer-like key (listed first whatever its insertion order) or a toJSON was
  // planted on the prototypes the copy inherits from.
  const walk = newWalk();
  const copy = checkedDescriptorCopy(value, walk);
  if (walk.integerLikeKeys || ({} as { toJSON?: unknown }).toJSON !== undefined || ([] as { toJSON?: unknown }).toJSON !== undefined) return canonicalJson(copy);
  return JSON.stringify(copy);
}

// ---- adapters ----

function adapterError(message: string): ProviderAdapterError {
  return new ProviderAdapterError('invalid-adapter', message);
}

/** Returns the adapter itself when it has the strict form. */
export function assertProviderAdapter(adapter: unknown): StrictProviderAdapter {
  if (!isPlainRecord(adapter)) throw adapterError('Provider adapter must be a plain object');
  const read = (member: string): unknown => ownDataValue(adapter, member, `Provider adapter.${member}`);
  if (read('contractVersion') !== PROVIDER_ADAPTER_CONTRACT_VERSION) {
    throw adapterError(`Provider adapter.contractVersion must equal ${PROVIDER_ADAPTER_CONTRACT_VERSION}`);
  }
  const id = read('id');
  if (typeof id !== 'string' || !ADAPTER_ID.test(id)) throw adapterError('Provider adapter.id must be a stable 1-64 character identifier');
  if (read('kind') !== 'loop') throw adapterError('Provider adapter.kind must equal "loop"');
  if (!isPositiveInteger(read('stateVersion'))) throw adapterError('Provider adapter.stateVersion must be a positive integer');
  if (!isPositiveInteger(read('maxTurns'))) throw adapterError('Provider adapter.maxTurns must be a positive integer');
  const capabilities = assertCapabilityDescriptor(read('capabilities'));
  for (const method of REQUIRED_PROVIDER_ADAPTER_METHODS) {
    if (typeof read(method) !== 'function') throw adapterError(`Provider adapter.${method} must be a function`);
  }
  const profile = capabilities.compactionProfile;
  if (isPlainRecord(profile)) {
    const enabled = optionalOwnDataValueForCode(profile, 'enabled', `${DESCRIPTOR_PATH}.compactionProfile.enabled`, 'invalid-capabilities');
    if (enabled.present && enabled.value === true) {
      const compact = optionalOwnDataValueForCode(adapter, 'compact', 'Provider adapter.compact', 'invalid-adapter');
      if (!compact.present || typeof compact.value !== 'function') {
        throw adapterError('Provider adapter.compact must be an own data function when compactionProfile.enabled is true');
      }
    }
  }
  return adapter as StrictProviderAdapter;
}

/** An immutable copy whose capabilities are the defined descriptor; functions are shared. */
export function defineProviderAdapter(adapter: unknown): StrictProviderAdapter {
  const strict = assertProviderAdapter(adapter);
  let fields: Record<string | symbol, PropertyDescriptor>;
  try {
    fields = Object.getOwnPropertyDescriptors(strict);
  } catch (cause) {
    throw new ProviderAdapterError('invalid-adapter', 'Provider adapter could not be inspected safely', { cause });
  }
  const copy: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(fields)) {
    const field = fields[key as string];
    if (!('value' in field)) throw adapterError(`Provider adapter.${String(key)} must not be an accessor`);
  }
  for (const key of Reflect.ownKeys(fields)) {
    const field = fields[key as string];
    const value = key === 'capabilities' ? defineCapabilityDescriptor(strict.capabilities) : field.value;
    Object.defineProperty(copy, key, { value, enumerable: field.enumerable, writable: false, configurable: false });
  }
  return Object.freeze(copy) as StrictProviderAdapter;
}

/** The legacy minimum, read plainly (inherited members and getters count). */
export function assertLegacyProviderAdapter(adapter: unknown): LegacyProviderAdapter {
  if (typeof adapter !== 'object' || adapter === null) throw new TypeError('Legacy provider adapter must be an object');
  const record = adapter as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') throw new TypeError('Legacy provider adapter.id is required');
  if (!isPositiveInteger(record.maxTurns)) throw new TypeError('Legacy provider adapter.maxTurns must be a positive integer');
  for (const method of ['callStreaming', 'appendAssistantTurn', 'appendToolResults']) {
    if (typeof record[method] !== 'function') throw new TypeError(`Legacy provider adapter.${method} must be a function`);
  }
  return adapter as LegacyProviderAdapter;
}
