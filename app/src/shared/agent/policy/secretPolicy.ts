// Keeps secret material away from the agent's tools both ways: arguments, paths, patterns and
// commands that name secret files or carry a known secret value are refused, arguments become
// a frozen bounded snapshot of plain data, and tool output is refused as soon as a known value
// has arrived, also one split across the chunks of a stream. A hit is always a refusal; the
// policy never redacts.
import { isPlainRecord } from '../../plainRecord';
import { deny } from '../agentPolicyError';
import { isCanonicalIndex, isDataField, isProxy } from './plainData';
import { isAbsolutePath, isWithinPath, normalizePath } from './posixPath';

export const SECRET_POLICY_VERSION = 1;
/** Deepest nesting level of a snapshot; the root is level 0. */
export const MAX_ARGUMENT_DEPTH = 64;
/** Values visited in one snapshot; also bounds the members of one record or list. */
export const MAX_ARGUMENT_NODES = 50_000;
/** UTF-16 code units of all texts and member names of one snapshot together. */
export const MAX_ARGUMENT_CHARACTERS = 20 * 1024 * 1024;
/** Entries of a known-values or known-paths list. */
export const MAX_KNOWN_SECRETS = 1000;
/** UTF-16 code units of all entries of one such list together. */
export const MAX_KNOWN_SECRET_CHARACTERS = 1024 * 1024;

export interface SecretScanner {
  contains(chunk: string): boolean;
  readonly tailLength: number;
  close(): void;
}

/** The "secret-registry-v1" plug-in; the policy keeps only `contains` and `createScanner`. */
export interface SecretRegistry {
  version: 1;
  contains(text: string): boolean;
  createScanner(): SecretScanner;
  register?: unknown;
  release?: unknown;
  close?: unknown;
}

export interface SecretPolicyOptions {
  knownSecretValues?: readonly string[];
  knownSecretPaths?: readonly string[];
  secretRegistry?: SecretRegistry;
}

export interface TextGuard {
  push(chunk: unknown): string;
  finish(): string;
}

export type FrozenJson = null | boolean | number | string | readonly FrozenJson[] | { readonly [key: string]: FrozenJson };
export type FrozenRecord = { readonly [key: string]: FrozenJson };

export interface SecretPolicy {
  readonly policyVersion: 1;
  snapshotArguments(value: unknown): FrozenRecord;
  snapshotResult(value: unknown): FrozenRecord;
  assertPathAllowed(value: unknown, label?: string): string;
  assertPatternAllowed(value: unknown, label?: string): string;
  assertCommandAllowed(command: unknown): string;
  assertCommandArgumentAllowed(value: unknown, label?: string): string;
  assertTextAllowed(value: unknown, label?: string): string;
  createTextGuard(label?: string): TextGuard;
}

/** A character no path, pattern or command a tool takes may hold. */
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const OPTION_KEYS: ReadonlySet<string | symbol> = new Set(['knownSecretValues', 'knownSecretPaths', 'secretRegistry']);
const REGISTRY_KEYS: ReadonlySet<string | symbol> = new Set(['version', 'register', 'release', 'contains', 'createScanner', 'close']);
const SECRET_VALUE_MESSAGE = 'Tool arguments contain a protected secret value';

// ---------------------------------------------------------------------------------------------
// Default secret paths and patterns

const SECRET_COMPONENTS: ReadonlySet<string> = new Set([
  '.env', '.envrc',
  '.ssh', '.aws', '.azure', '.kube',
  '.quibforge', '.quibforge-mcp',
  '.git',
  '.npmrc', '.yarnrc', '.yarnrc.yml', '.pnpmrc', '.netrc', '.git-credentials', '.pypirc',
  'application_default_credentials.json', 'credentials.json', 'service-account.json',
  'id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519', 'id_rsa.pub', 'id_dsa.pub', 'id_ecdsa.pub', 'id_ed25519.pub',
  // Shell histories, registry and database logins, password files, cluster and deployment state.
  '.bash_history', '.zsh_history', '.dockercfg', '.htpasswd', '.pgpass', 'kubeconfig',
  'secrets.yml', 'secrets.yaml', 'terraform.tfstate', 'terraform.tfstate.backup',
]);
const KEY_FILE_ENDING = /\.(?:key|pem|p12|pfx)$/;

/** True when any component of the path names default secret material, at any depth. */
export function isDefaultSecretPath(path: string): boolean {
  if (typeof path !== 'string') throw new TypeError('Secret path test requires a string');
  const parts = path.replace(/\\/g, '/').toLowerCase().split('/').filter((part) => part !== '');
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index];
    const next = parts[index + 1];
    if (SECRET_COMPONENTS.has(part) || part.startsWith('.env.') || KEY_FILE_ENDING.test(part)) return true;
    if (part.startsWith('service-account') && part.endsWith('.json')) return true;
    if (part === '.config' && (next === 'gcloud' || next === 'gh' || (next === 'composer' && parts[index + 2] === 'auth.json'))) return true;
    if (part === '.docker' && next === 'config.json') return true;
    if (part === '.cargo' && (next === 'credentials' || next === 'credentials.toml')) return true;
    if (part === '.gem' && next === 'credentials') return true;
  }
  return false;
}

// Left context: start, white space, quotes, "/", "{" or ","; right context: end, white space,
// quotes, "/", "*", "?", braces, "," or "]".
const L = String.raw`(?<![^\s'"/{,])`;
const R = String.raw`(?![^\s'"/*?{},\]])`;
const SECRET_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`${L}\.env(?:rc)?(?![^\s'"/*?{},\].])`),
  new RegExp(String.raw`${L}\.(?:ssh|aws|azure|kube|quibforge|quibforge-mcp)${R}`),
  new RegExp(String.raw`${L}\.(?:npmrc|yarnrc|yarnrc\.yml|pnpmrc|netrc|git-credentials|pypirc)${R}`),
  new RegExp(String.raw`${L}\.(?:git|docker)${R}`),
  new RegExp(String.raw`${L}\.config/(?:gcloud|gh)${R}`),
  // A key-file name ending a run that starts at the start or after "/", "{" or ","; a run
  // holding commas is matched by its part after the last one, which keeps the scan linear.
  /(?:^|[/{,])[^/{},]*\.(?:key|pem|p12|pfx)(?=$|[,}])/,
];
const CREDENTIAL_WORDS = ['credentials', 'service-account', 'application_default_credentials'];

/** A credential word followed, within one path segment, by ".json". */
function namesCredentialJson(text: string): boolean {
  for (const segment of text.split('/')) {
    let earliestEnd = -1;
    for (const word of CREDENTIAL_WORDS) {
      const at = segment.indexOf(word);
      if (at !== -1 && (earliestEnd === -1 || at + word.length < earliestEnd)) earliestEnd = at + word.length;
    }
    if (earliestEnd !== -1 && segment.indexOf('.json', earliestEnd) !== -1) return true;
  }
  return false;
}

/** True when a search pattern, URL, prompt or command text names secret material. */
export function patternNamesSecret(text: string): boolean {
  const folded = text.replace(/\\/g, '/').replace(/\/{2,}/g, '/').toLowerCase();
  return SECRET_PATTERNS.some((pattern) => pattern.test(folded)) || namesCredentialJson(folded);
}

// The words of a command as far as a path test cares: split at white space, quotes and shell
// punctuation, so that a key file named in any position is found.
const COMMAND_WORD_BREAK = /[\s'"`;&|()<>=:,{}*?[\]$!]+/;

function commandNamesSecret(text: string): boolean {
  return patternNamesSecret(text) || isDefaultSecretPath(text) || text.split(COMMAND_WORD_BREAK).some((word) => word !== '' && isDefaultSecretPath(word));
}

// ---------------------------------------------------------------------------------------------
// Options

interface Registry {
  contains(text: string): unknown;
  createScanner(): unknown;
}

// Copies a plain record's own stored, listed fields, refusing any field outside `allowed`.
function ownDataFields(value: unknown, allowed: ReadonlySet<string | symbol>, text: { record: string; unsupported: string; field: (key: string) => string }): Record<string, unknown> {
  if (!isPlainRecord(value) || isProxy(value)) deny('invalid-input', text.record);
  const copy: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(value)) {
    if (!allowed.has(key)) deny('invalid-input', text.unsupported);
    const field = Object.getOwnPropertyDescriptor(value, key);
    if (!isDataField(field)) deny('invalid-input', text.field(String(key)));
    copy[key as string] = field.value;
  }
  return copy;
}

function ownOptions(options: unknown): Record<string, unknown> {
  if (options === undefined) return {};
  return ownDataFields(options, OPTION_KEYS, {
    record: 'Secret policy options must be a plain object',
    unsupported: 'Secret policy options contain an unsupported field',
    field: (key) => `Secret policy option ${key} must be an enumerable data property`,
  });
}

function snapshotStringArray(value: unknown, name: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || isProxy(value) || value.length > MAX_KNOWN_SECRETS) deny('invalid-input', `${name} must be a bounded array`);
  const length = value.length;
  for (const key of Reflect.ownKeys(value)) {
    if (key !== 'length' && !isCanonicalIndex(key, length)) deny('invalid-input', `${name} must contain only canonical array indexes`);
  }
  const entries: string[] = [];
  let characters = 0;
  for (let index = 0; index < length; index += 1) {
    const field = Object.getOwnPropertyDescriptor(value, index);
    if (field === undefined) deny('invalid-input', `${name} must not contain holes`);
    if (!isDataField(field) || typeof field.value !== 'string' || field.value === '') {
      deny('invalid-input', `${name} entries must be non-empty string data properties`);
    }
    characters += field.value.length;
    if (characters > MAX_KNOWN_SECRET_CHARACTERS) deny('invalid-input', `${name} contains too much data`);
    entries.push(field.value);
  }
  return entries;
}

function normalizeSecretRegistry(value: unknown): Registry | null {
  if (value === undefined) return null;
  const fields = ownDataFields(value, REGISTRY_KEYS, {
    record: 'secretRegistry must be a plain object',
    unsupported: 'secretRegistry contains an unsupported field',
    field: (key) => `secretRegistry.${key} must be an enumerable data property`,
  });
  const { version, contains, createScanner } = fields;
  if (version !== 1 || typeof contains !== 'function' || typeof createScanner !== 'function') {
    deny('invalid-input', 'secretRegistry does not implement secret-registry-v1');
  }
  return { contains: (text) => Reflect.apply(contains, value, [text]), createScanner: () => Reflect.apply(createScanner, value, []) };
}

/** A code unit that occurs in no known value, so texts joined by it match exactly as apart. */
function separatorFor(values: readonly string[]): string | null {
  if (!values.some((value) => value.includes('\u0000'))) return '\u0000';
  const seen = new Uint8Array(0x10000);
  for (const value of values) for (let index = 0; index < value.length; index += 1) seen[value.charCodeAt(index)] = 1;
  const free = seen.indexOf(0);
  return free === -1 ? null : String.fromCharCode(free);
}

// ---------------------------------------------------------------------------------------------
// The policy

interface Walk {
  nodes: number;
  characters: number;
  onPath: Set<object>;
  texts: string[];
}

export function createSecretPolicy(options?: SecretPolicyOptions): SecretPolicy {
  const own = ownOptions(options);
  const knownValues = Object.freeze([...new Set(snapshotStringArray(own.knownSecretValues, 'knownSecretValues'))]);
  const registry = normalizeSecretRegistry(own.secretRegistry);
  const rawPaths = snapshotStringArray(own.knownSecretPaths, 'knownSecretPaths');
  for (const path of rawPaths) if (!isAbsolutePath(path)) deny('invalid-input', 'knownSecretPaths entries must be absolute');
  const knownPaths = Object.freeze([...new Set(rawPaths.map(normalizePath))]);
  const separator = separatorFor(knownValues);
  const longestValue = knownValues.reduce((longest, value) => Math.max(longest, value.length), 0);

  const registryHolds = (text: string): boolean => registry !== null && registry.contains(text) !== false;

  function assertNoKnownValue(text: string): void {
    for (const value of knownValues) if (text.includes(value)) deny('secret-value', SECRET_VALUE_MESSAGE);
    if (registryHolds(text)) deny('secret-value', SECRET_VALUE_MESSAGE);
  }

  // The texts of one snapshot are scanned together: joined by a unit no known value holds, a
  // value is found in the join exactly when it is found in one of the texts.
  function assertNoKnownValueIn(texts: readonly string[]): void {
    if (knownValues.length > 0) {
      if (separator !== null) {
        const joined = texts.join(separator);
        for (const value of knownValues) if (joined.includes(value)) deny('secret-value', SECRET_VALUE_MESSAGE);
      } else {
        for (const text of texts) for (const value of knownValues) if (text.includes(value)) deny('secret-value', SECRET_VALUE_MESSAGE);
      }
    }
    if (registry !== null) for (const text of texts) if (registryHolds(text)) deny('secret-value', SECRET_VALUE_MESSAGE);
  }

  function visit(value: unknown, depth: number, walk: Walk): FrozenJson {
    walk.nodes += 1;
    if (walk.nodes > MAX_ARGUMENT_NODES || depth > MAX_ARGUMENT_DEPTH) deny('invalid-input', 'Tool arguments exceed policy traversal limits');
    if (value === null || typeof value === 'boolean') return value;
    if (typeof value === 'string') {
      walk.characters += value.length;
      if (walk.characters > MAX_ARGUMENT_CHARACTERS) deny('invalid-input', 'Tool arguments contain too much string data');
      walk.texts.push(value);
      return value;
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) deny('invalid-input', 'Tool arguments contain a non-finite number');
      return value;
    }
    if (typeof value !== 'object') deny('invalid-input', 'Tool arguments must contain only JSON values');
    if (isProxy(value)) deny('invalid-input', 'Tool arguments must not contain proxies');
    if (walk.onPath.has(value)) deny('invalid-input', 'Tool arguments must not contain cycles');
    const isList = Array.isArray(value);
    const proto: unknown = Object.getPrototypeOf(value);
    if (isList ? proto !== Array.prototype : proto !== Object.prototype && proto !== null) {
      deny('invalid-input', 'Tool arguments must use JSON-compatible prototypes');
    }
    walk.onPath.add(value);
    const copy = isList ? visitList(value as unknown[], depth, walk) : visitRecord(value, depth, walk);
    walk.onPath.delete(value);
    return Object.freeze(copy);
  }

  function visitList(list: unknown[], depth: number, walk: Walk): FrozenJson[] {
    const length = list.length;
    if (length >= MAX_ARGUMENT_NODES) deny('invalid-input', 'Tool arguments contain too many properties');
    for (const key of Reflect.ownKeys(list)) {
      if (key !== 'length' && !isCanonicalIndex(key, length)) deny('invalid-input', 'Tool argument arrays must contain only canonical indexes');
    }
    const copy: FrozenJson[] = [];
    for (let index = 0; index < length; index += 1) {
      const field = Object.getOwnPropertyDescriptor(list, index);
      if (field === undefined) deny('invalid-input', 'Tool argument arrays must not contain holes');
      if (!isDataField(field)) deny('invalid-input', 'Tool argument arrays must contain enumerable data properties');
      copy.push(visit(field.value, depth + 1, walk));
    }
    return copy;
  }

  function visitRecord(record: object, depth: number, walk: Walk): Record<string, FrozenJson> {
    const keys = Reflect.ownKeys(record);
    if (keys.length > MAX_ARGUMENT_NODES) deny('invalid-input', 'Tool arguments contain too many properties');
    const copy: Record<string, FrozenJson> = {};
    for (const key of keys) {
      if (typeof key !== 'string') deny('invalid-input', 'Tool argument objects must not contain symbols');
      walk.characters += key.length;
      if (walk.characters > MAX_ARGUMENT_CHARACTERS) deny('invalid-input', 'Tool arguments contain too much string data');
      walk.texts.push(key);
      const field = Object.getOwnPropertyDescriptor(record, key);
      if (!isDataField(field)) deny('invalid-input', 'Tool argument objects must contain enumerable data properties');
      const member = visit(field.value, depth + 1, walk);
      if (key === '__proto__') Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
      else copy[key] = member;
    }
    return copy;
  }

  function snapshot(value: unknown): FrozenRecord {
    if (value === undefined || value === null) return Object.freeze({});
    const walk: Walk = { nodes: 0, characters: 0, onPath: new Set(), texts: [] };
    let copy: FrozenJson;
    try {
      copy = visit(value, 0, walk);
    } catch (error) {
      // A known value met before the fault is the refusal a text-by-text walk would give.
      assertNoKnownValueIn(walk.texts);
      throw error;
    }
    assertNoKnownValueIn(walk.texts);
    if (typeof copy !== 'object' || copy === null || Array.isArray(copy)) deny('invalid-input', 'Tool arguments must be a plain object');
    return copy as FrozenRecord;
  }

  function assertPathAllowed(value: unknown, label = 'path'): string {
    if (typeof value !== 'string') deny('invalid-input', `${label} must be a string`);
    if (CONTROL_CHARACTER.test(value)) deny('invalid-input', `${label} contains a control character`);
    const listed = isAbsolutePath(value) && knownPaths.some((known) => isWithinPath(known, value));
    if (listed || isDefaultSecretPath(value)) deny('secret-path', `${label} is protected by the secret policy`);
    return value;
  }

  function assertPatternAllowed(value: unknown, label = 'path pattern'): string {
    if (typeof value !== 'string' || value === '' || CONTROL_CHARACTER.test(value)) deny('invalid-input', `${label} must be a non-empty control-free string`);
    if (patternNamesSecret(value)) deny('secret-path', `${label} targets protected secret material`);
    assertNoKnownValue(value);
    return value;
  }

  function assertCommandAllowed(command: unknown): string {
    if (typeof command !== 'string' || command.trim() === '' || CONTROL_CHARACTER.test(command)) {
      deny('invalid-input', 'Bash.command must be a non-empty control-free string');
    }
    assertNoKnownValue(command);
    if (commandNamesSecret(command)) deny('secret-path', 'Bash.command references protected secret material');
    return command;
  }

  function assertCommandArgumentAllowed(value: unknown, label = 'Bash decoded argument'): string {
    if (typeof value !== 'string' || CONTROL_CHARACTER.test(value)) deny('invalid-input', `${label} must be a control-free string`);
    assertNoKnownValue(value);
    if (value !== '' && commandNamesSecret(value)) deny('secret-path', `${label} references protected secret material`);
    return value;
  }

  function assertTextAllowed(value: unknown, label = 'tool output'): string {
    if (typeof value !== 'string') deny('invalid-input', `${label} must be a string`);
    assertNoKnownValue(value);
    return value;
  }

  function createTextGuard(label = 'tool output'): TextGuard {
    let scanner: { contains: (chunk: string) => unknown; tail: () => unknown; close: () => unknown } | null = null;
    if (registry !== null) {
      const made = registry.createScanner() as Partial<Record<'contains' | 'close', unknown>> | null;
      if (typeof made !== 'object' || made === null || typeof made.contains !== 'function' || typeof made.close !== 'function') {
        deny('invalid-input', 'secretRegistry does not implement secret-registry-v1');
      }
      const { contains, close } = made as { contains: (...args: unknown[]) => unknown; close: (...args: unknown[]) => unknown };
      scanner = {
        contains: (chunk) => Reflect.apply(contains, made, [chunk]),
        tail: () => (made as { tailLength?: unknown }).tailLength,
        close: () => Reflect.apply(close, made, []),
      };
    }
    let held = '';
    let holdBack = Math.max(0, longestValue - 1);
    let finished = false;

    const closeScanner = () => {
      const open = scanner;
      scanner = null;
      open?.close();
    };
    // Any fault while scanning ends the guard for good, and nothing held back is released.
    const fail = (error: unknown): never => {
      finished = true;
      held = '';
      try {
        closeScanner();
      } catch {
        // the refusal below is what the caller needs to see
      }
      throw error;
    };
    const scanHeld = (chunk: string) => {
      for (const value of knownValues) if (held.includes(value)) deny('secret-value', SECRET_VALUE_MESSAGE);
      if (scanner !== null && scanner.contains(chunk) !== false) deny('secret-value', SECRET_VALUE_MESSAGE);
    };
    // The same test on what was held followed by the chunk, without joining them: a value lies in
    // the chunk, or starts in what was held and ends within the chunk's first units.
    const scanPushed = (before: string, chunk: string) => {
      if (knownValues.length > 0) {
        const edge = before === '' ? '' : before + chunk.slice(0, longestValue - 1);
        for (const value of knownValues) if (chunk.includes(value) || edge.includes(value)) deny('secret-value', SECRET_VALUE_MESSAGE);
      }
      if (scanner !== null && scanner.contains(chunk) !== false) deny('secret-value', SECRET_VALUE_MESSAGE);
    };

    return Object.freeze({
      push(chunk: unknown): string {
        if (finished) deny('invalid-input', `${label} guard is already finished`);
        if (typeof chunk !== 'string') deny('invalid-input', `${label} chunk must be a string`);
        const before = held;
        try {
          if (scanner !== null) {
            const tail = scanner.tail();
            if (!Number.isSafeInteger(tail) || (tail as number) < 0) deny('invalid-input', 'secretRegistry does not implement secret-registry-v1');
            if ((tail as number) > holdBack) holdBack = tail as number;
          }
          scanPushed(before, chunk);
        } catch (error) {
          return fail(error);
        }
        // Cut without copying: the parts are slices of what was held and of the chunk.
        const length = before.length + chunk.length;
        if (holdBack !== 0 && length <= holdBack) {
          held = before + chunk;
          return '';
        }
        const cut = length - holdBack;
        if (cut <= before.length) {
          held = before.slice(cut) + chunk;
          return before.slice(0, cut);
        }
        held = chunk.slice(cut - before.length);
        return before + chunk.slice(0, cut - before.length);
      },
      finish(): string {
        if (finished) deny('invalid-input', `${label} guard is already finished`);
        try {
          scanHeld('');
        } catch (error) {
          return fail(error);
        }
        const rest = held;
        finished = true;
        held = '';
        closeScanner();
        return rest;
      },
    });
  }

  return Object.freeze({
    policyVersion: SECRET_POLICY_VERSION,
    snapshotArguments: snapshot,
    snapshotResult: snapshot,
    assertPathAllowed,
    assertPatternAllowed,
    assertCommandAllowed,
    assertCommandArgumentAllowed,
    assertTextAllowed,
    createTextGuard,
  });
}
