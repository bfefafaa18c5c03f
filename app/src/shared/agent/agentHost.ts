// Version 1 of the capability record every agent run hands to the agent core, and the one
// coded error every capability fails with. The core reaches the platform only through it.
import { isPlainRecord } from '../plainRecord';

/**
 * assertAgentHost compares with strict equality, so changing this number refuses every host that
 * still carries the old one. The literal type in AgentHost.contractVersion has to change with it.
 */
export const AGENT_HOST_VERSION = 1;

/**
 * The error code type and the runtime lookup set both derive from this list, so a new code is
 * added here alone; the test that pins the length at ten must follow.
 */
export const AGENT_HOST_ERROR_CODES = Object.freeze([
  'unavailable',
  'invalid',
  'not-found',
  'denied',
  'conflict',
  'cancelled',
  'timeout',
  'transient',
  'io',
  'auth',
] as const);

export type AgentHostErrorCode = (typeof AGENT_HOST_ERROR_CODES)[number];

/**
 * Typed as a set of plain strings so the constructor can look up a value that has not yet been
 * proved to be a code.
 */
const HOST_CODES: ReadonlySet<string> = new Set(AGENT_HOST_ERROR_CODES);

/**
 * Drives assertAgentHost: the order of keys, then of names, decides which fault is reported first.
 * Object.freeze is shallow, so each inner list is frozen too. The AgentHost interface is written
 * separately, and a method added to only one of them is either unchecked or untyped.
 */
export const REQUIRED_AGENT_HOST_METHODS = Object.freeze({
  events: Object.freeze(['publish'] as const),
  approvals: Object.freeze(['request'] as const),
  credentials: Object.freeze(['resolve'] as const),
  modelClient: Object.freeze(['stream'] as const),
  sessions: Object.freeze(['appendEvent', 'readEvents', 'loadProviderState', 'saveProviderState'] as const),
  checkpoints: Object.freeze(['create', 'revert'] as const),
  filesystem: Object.freeze(['canonicalize', 'readFile', 'writeFile', 'removeFile', 'glob', 'grep'] as const),
  processes: Object.freeze(['run', 'cancel'] as const),
  budgets: Object.freeze(['authorize', 'recordUsage'] as const),
  clock: Object.freeze(['now', 'sleep'] as const),
});

export type AgentHostCapability = keyof typeof REQUIRED_AGENT_HOST_METHODS;

/** The cancellation token of every cancellable host operation. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  readonly reason?: unknown;
  /**
   * Both listener methods are optional, so code holding a token must be ready to fall back on
   * reading `aborted`.
   */
  addEventListener?(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener?(type: 'abort', listener: () => void): void;
}

// Requests and results are host-defined records; the core checks what it reads of them.
type HostOperation = (...args: any[]) => any;

export interface AgentHost {
  contractVersion: 1;
  events: { publish(event: Record<string, unknown>): unknown };
  approvals: { request(request: Record<string, unknown>): Promise<unknown> };
  credentials: { resolve(request: Record<string, unknown>): Promise<unknown> };
  modelClient: { stream(request: Record<string, unknown>): unknown };
  sessions: {
    appendEvent(event: Record<string, unknown>, options: { expectedPreviousSeq: number }): Promise<unknown>;
    readEvents: HostOperation;
    loadProviderState(request: Record<string, unknown>): Promise<unknown>;
    saveProviderState(record: Record<string, unknown>): Promise<unknown>;
  };
  checkpoints: { create: HostOperation; revert(request: Record<string, unknown>): Promise<unknown> };
  filesystem: {
    canonicalize: HostOperation;
    readFile: HostOperation;
    writeFile: HostOperation;
    removeFile: HostOperation;
    glob: HostOperation;
    grep: HostOperation;
  };
  processes: { run: HostOperation; cancel: HostOperation };
  budgets: { authorize: HostOperation; recordUsage: HostOperation };
  clock: { now(): unknown; sleep(milliseconds: number, options?: { signal?: AbortSignalLike }): Promise<unknown> };
}

export interface AgentHostErrorOptions {
  retryable?: boolean;
  details?: Record<string, unknown>;
  cause?: unknown;
}

export class AgentHostError extends Error {
  /**
   * `declare` emits no field. A real field declaration could create `details` as an own undefined
   * property, and `'details' in error` would then be true even when none was given.
   */
  declare readonly code: AgentHostErrorCode;
  declare readonly retryable: boolean;
  declare readonly details?: Record<string, unknown>;

  constructor(code: AgentHostErrorCode, message: string, options: AgentHostErrorOptions = {}) {
    // The argument checks may run before super because they do not touch `this`; a bad argument
    // therefore surfaces as a TypeError and no AgentHostError is created.
    if (typeof code !== 'string' || !HOST_CODES.has(code)) throw new TypeError(`Unknown AgentHostError code: ${String(code)}`);
    if (typeof message !== 'string' || message.trim() === '') throw new TypeError('AgentHostError message must be a non-empty string');
    // The default covers only an omitted or undefined argument; null gets this far, and it and
    // arrays need their own tests because typeof calls both objects.
    if (options === null || typeof options !== 'object' || Array.isArray(options)) {
      throw new TypeError('AgentHostError options must be an object');
    }
    if (options.retryable !== undefined && typeof options.retryable !== 'boolean') {
      throw new TypeError('AgentHostError retryable must be a boolean');
    }
    // Own-property presence decides, not the value: `{ cause: undefined }` still yields a `cause`
    // property, while omitting the key yields none.
    super(message, Object.hasOwn(options, 'cause') ? { cause: options.cause } : undefined);
    this.name = 'AgentHostError';
    // defineProperty leaves the property read-only and non-configurable by default; enumerable is
    // set so that it shows up in spreads and JSON.
    Object.defineProperty(this, 'code', { value: code, enumerable: true });
    Object.defineProperty(this, 'retryable', { value: options.retryable ?? false, enumerable: true });
    // Holds the caller's own object, neither copied nor frozen, so later changes to it show
    // through the error.
    if (Object.hasOwn(options, 'details')) Object.defineProperty(this, 'details', { value: options.details, enumerable: true });
  }
}

export function isAgentHostError(value: unknown): value is AgentHostError {
  return value instanceof AgentHostError;
}

/** Returns the host unchanged when it has the version-1 shape; never calls an operation. */
export function assertAgentHost<T>(host: T): T & AgentHost {
  if (!isPlainRecord(host)) throw new TypeError('AgentHost must be a plain object');
  // Reading the descriptor instead of the property keeps a getter from running and ignores
  // inherited values.
  const version = Object.getOwnPropertyDescriptor(host, 'contractVersion');
  if (version === undefined) throw new TypeError('AgentHost.contractVersion is required');
  // An accessor's descriptor has no `value` key, so a getter returning 1 is refused just like the
  // string '1' or the number 2.
  if (!('value' in version) || version.value !== AGENT_HOST_VERSION) {
    throw new TypeError(`AgentHost.contractVersion must be an own data property equal to ${AGENT_HOST_VERSION}`);
  }
  for (const [capability, methods] of Object.entries(REQUIRED_AGENT_HOST_METHODS)) {
    const member = Object.getOwnPropertyDescriptor(host, capability);
    if (member === undefined) throw new TypeError(`AgentHost.${capability} is required`);
    if (!('value' in member) || !isPlainRecord(member.value)) throw new TypeError(`AgentHost.${capability} must be a plain object`);
    const record: object = member.value;
    for (const method of methods) {
      // The method must be the record's own; one reached through a prototype counts as missing.
      // Extra members are not looked at.
      const operation = Object.getOwnPropertyDescriptor(record, method);
      if (operation === undefined) throw new TypeError(`AgentHost.${capability}.${method} is required`);
      if (!('value' in operation) || typeof operation.value !== 'function') {
        throw new TypeError(`AgentHost.${capability}.${method} must be a function`);
      }
    }
  }
  // The same reference comes back, unfrozen, so the check describes the host only as it was at
  // this moment.
  return host as T & AgentHost;
}

/** True exactly when assertAgentHost would succeed; never throws. */
export function isAgentHost(host: unknown): host is AgentHost {
  // Catches everything, including an error thrown by a proxy's trap during the checks, and answers
  // false for it.
  try {
    assertAgentHost(host);
    return true;
  } catch {
    return false;
  }
}
