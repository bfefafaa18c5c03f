// The main process's one registry of terminal sessions. It hands out integer
// handles, decides who may drive a session, enforces the fixed limits, passes
// writes and resizes to the session's adapter and reports what happens to a
// session as events. It holds no windows or output batches, only owner records.
import { toDisposable, type Disposable } from '../../../shared/events';
import { isPlainRecord } from '../../../shared/plainRecord';
import { MAX_TERMINAL_WRITE_BYTES } from '../../../shared/terminalInputPieces';
import { LocalPtySession, type TerminalOutputChunk } from './localPtySession';
import { INVALID_OWNER_MESSAGE, normalizeOwner, normalizeWindowOwner, ownersEqual, type TerminalOwner } from './terminalOwner';

export { isPlainRecord } from '../../../shared/plainRecord';
export { normalizeDeviceOwner, normalizeOwner, normalizeWindowOwner, ownersEqual } from './terminalOwner';
export type { DeviceOwner, TerminalOwner, WindowOwner } from './terminalOwner';

// ---- limits ----

export interface TerminalLimits {
  maxSessions: number;
  /** UTF-8 bytes of one write. */
  maxInputBytes: number;
  maxEnvironmentEntries: number;
  /** UTF-8 bytes of a page's environment names and values together. */
  maxEnvironmentBytes: number;
  maxArguments: number;
  maxArgumentChars: number;
  maxPathChars: number;
  maxShellChars: number;
  maxTransitionBufferBytes: number;
  maxTransitionTotalBytes: number;
  maxTransitionLabelChars: number;
  maxCols: number;
  maxRows: number;
}

export const DEFAULT_LIMITS: Readonly<TerminalLimits> = Object.freeze({
  maxSessions: 64,
  maxInputBytes: MAX_TERMINAL_WRITE_BYTES,
  maxEnvironmentEntries: 32,
  maxEnvironmentBytes: 262_144,
  maxArguments: 16,
  maxArgumentChars: 4096,
  maxPathChars: 4096,
  maxShellChars: 1024,
  maxTransitionBufferBytes: 3_145_728,
  maxTransitionTotalBytes: 12_582_912,
  maxTransitionLabelChars: 512,
  maxCols: 1000,
  maxRows: 1000,
});

const MAX_HANDLE = Number.MAX_SAFE_INTEGER;
const MAX_ENV_NAME_CHARS = 128;
const MAX_REMOTE_ID_CHARS = 64;
const ENV_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RESTORE_TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const CREATE_OPTION_KEYS = new Set(['shell', 'cwd', 'restoreToken', 'env', 'cols', 'rows']);

// ---- types ----

/** A subscription as adapters return it; `dispose` may be missing. */
export interface AdapterSubscription {
  dispose?: () => void;
}

/** Returns a subscription; anything without `dispose` is tolerated. */
type AdapterSubscribe<T> = (listener: (value: T) => void) => unknown;

export interface TerminalExitReport {
  exitCode?: unknown;
  signal?: unknown;
}

export interface TerminalAdapter {
  write(data: string): unknown;
  /** false means nothing was applied. */
  resize(cols: number, rows: number): unknown;
  close(): unknown;
  onData: AdapterSubscribe<TerminalOutputChunk>;
  onExit: AdapterSubscribe<TerminalExitReport | undefined>;
  onCwd?: AdapterSubscribe<unknown>;
  onConnectionState?: AdapterSubscribe<unknown>;
  /** Remote controllers only: leave the far session running and stop driving it. */
  detach?: () => unknown;
}

export type TerminalSessionKind = 'local' | 'remote-controller' | 'remote-host';
export type TerminalSessionState = 'active' | 'closing' | 'closed' | 'exited' | 'detached';

export interface TerminalSessionSubscriptions {
  data?: AdapterSubscription;
  exit?: AdapterSubscription;
  cwd?: AdapterSubscription;
  connectionState?: AdapterSubscription;
}

export interface TerminalSessionRecord {
  readonly handle: number;
  readonly kind: TerminalSessionKind;
  owner: TerminalOwner;
  readonly adapter: TerminalAdapter;
  cwd: string;
  cols: number;
  rows: number;
  readonly remoteSessionId?: string;
  readonly remoteDeviceId?: string;
  readonly createdAt: number;
  state: TerminalSessionState;
  subscriptions: TerminalSessionSubscriptions;
}

/** What the local session factory is given. */
export interface LocalSessionLaunch {
  shell: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  cols: number;
  rows: number;
}

export interface TerminalCreateOptions {
  shell?: string;
  cwd?: string;
  restoreToken?: string;
  env?: Record<string, string>;
  cols?: number;
  rows?: number;
}

export interface CreateLocalRequest {
  owner: unknown;
  shell: unknown;
  args?: unknown;
  cwd: unknown;
  env: unknown;
  cols: unknown;
  rows: unknown;
}

export interface CreateAdapterRequest {
  kind: unknown;
  owner: unknown;
  adapter: unknown;
  cwd: unknown;
  cols: unknown;
  rows: unknown;
  remoteSessionId: unknown;
  remoteDeviceId: unknown;
}

export interface TerminalExitEventPayload {
  record: TerminalSessionRecord;
  reason: 'exit';
  exitCode?: number;
  signal?: number;
}

export interface TerminalRemovedEventPayload {
  record: TerminalSessionRecord;
  reason: string;
  exitCode?: number;
  signal?: number;
}

export interface TerminalBrokerEvents {
  data: { record: TerminalSessionRecord; data: TerminalOutputChunk };
  exit: TerminalExitEventPayload;
  cwd: { record: TerminalSessionRecord; cwd: string };
  'connection-state': { record: TerminalSessionRecord; connectionState: unknown };
  removed: TerminalRemovedEventPayload;
  'close-error': { record: TerminalSessionRecord; reason: string; error: Error };
}

export type TerminalBrokerEventName = keyof TerminalBrokerEvents;

export interface TerminalSessionBrokerOptions {
  createLocalSession?: (launch: LocalSessionLaunch) => TerminalAdapter;
  limits?: Partial<TerminalLimits>;
  /** Milliseconds. */
  now?: () => number;
  /** Where a failing event listener is reported; the other listeners still run. */
  onListenerError?: (event: TerminalBrokerEventName, error: unknown) => void;
}

// ---- validators ----

/** An integer from 1 to 2^53 − 1, else "Invalid terminal handle". */
export function assertHandle(value: unknown): number {
  if (!isHandle(value)) throw new Error('Invalid terminal handle');
  return value;
}

function isHandle(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_HANDLE;
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && !value.includes('\0');
}

function isDimension(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;
}

function mergeLimits(overrides: Partial<TerminalLimits> | undefined): Readonly<TerminalLimits> {
  if (!overrides) return DEFAULT_LIMITS;
  const merged: TerminalLimits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof TerminalLimits)[]) {
    const value = overrides[key];
    if (typeof value === 'number') merged[key] = value;
  }
  return Object.freeze(merged);
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A page's request for a new local terminal, checked key by key; throws with a fixed message. */
export function validateCreateRequestOptions(options: unknown, limitOverrides?: Partial<TerminalLimits>): TerminalCreateOptions {
  const limits = mergeLimits(limitOverrides);
  if (!isPlainRecord(options)) throw new Error('Invalid terminal options');
  for (const key of Object.keys(options)) {
    if (!CREATE_OPTION_KEYS.has(key)) throw new Error(`Unsupported terminal option: ${key}`);
  }
  const result: TerminalCreateOptions = {};
  if (Object.hasOwn(options, 'shell')) {
    if (!isText(options.shell, 1, limits.maxShellChars)) throw new Error('Invalid terminal shell');
    result.shell = options.shell;
  }
  if (options.cwd !== undefined && options.cwd !== null) {
    if (!isText(options.cwd, 1, limits.maxPathChars)) throw new Error('Invalid terminal cwd');
    result.cwd = options.cwd;
  }
  if (options.restoreToken !== undefined && options.restoreToken !== null) {
    if (typeof options.restoreToken !== 'string' || !RESTORE_TOKEN_PATTERN.test(options.restoreToken)) throw new Error('Invalid terminal restore capability');
    result.restoreToken = options.restoreToken;
  }
  if (Object.hasOwn(options, 'cols')) {
    if (!isDimension(options.cols, limits.maxCols)) throw new Error('Invalid terminal columns');
    result.cols = options.cols;
  }
  if (Object.hasOwn(options, 'rows')) {
    if (!isDimension(options.rows, limits.maxRows)) throw new Error('Invalid terminal rows');
    result.rows = options.rows;
  }
  if (Object.hasOwn(options, 'env')) {
    const env = options.env;
    if (!isPlainRecord(env)) throw new Error('Invalid terminal environment');
    const entries = Object.entries(env);
    if (entries.length > limits.maxEnvironmentEntries) throw new Error('Terminal environment has too many entries');
    const validated: Record<string, string> = {};
    let bytes = 0;
    for (const [name, value] of entries) {
      if (name.length > MAX_ENV_NAME_CHARS || !ENV_NAME_PATTERN.test(name) || typeof value !== 'string' || value.includes('\0')) {
        throw new Error('Invalid terminal environment entry');
      }
      bytes += utf8Length(name) + utf8Length(value);
      if (bytes > limits.maxEnvironmentBytes) throw new Error('Terminal environment is too large');
      // Defined, not assigned, so a name such as "__proto__" stays an ordinary entry.
      Object.defineProperty(validated, name, { value, enumerable: true, writable: true, configurable: true });
    }
    result.env = validated;
  }
  return result;
}

function hasAdapterContract(value: unknown): value is TerminalAdapter {
  if (typeof value !== 'object' || value === null) return false;
  const adapter = value as Record<string, unknown>;
  return ['write', 'resize', 'close', 'onData', 'onExit'].every((name) => typeof adapter[name] === 'function');
}

function tryClose(value: unknown): void {
  try {
    if (typeof value === 'object' && value !== null && typeof (value as { close?: unknown }).close === 'function') (value as { close(): unknown }).close();
  } catch {
    // The adapter is being refused anyway.
  }
}

function asSubscription(value: unknown): AdapterSubscription | undefined {
  return typeof value === 'object' && value !== null ? (value as AdapterSubscription) : undefined;
}

function disposeQuietly(subscription: AdapterSubscription | undefined): void {
  try {
    if (subscription && typeof subscription.dispose === 'function') subscription.dispose();
  } catch {
    // A failing disposal must not stop a removal.
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

// ---- the broker ----

type Listener<K extends TerminalBrokerEventName> = (payload: TerminalBrokerEvents[K]) => void;

/** An event's listeners, and the list an emit goes through (null after a change). */
interface ListenerSet {
  set: Set<Listener<TerminalBrokerEventName>>;
  snapshot: Listener<TerminalBrokerEventName>[] | null;
}

/** Marks one round of adapter subscriptions; reports through a finished round are dropped. */
interface SubscriptionRound {
  live: boolean;
}

export class TerminalSessionBroker {
  readonly limits: Readonly<TerminalLimits>;
  private readonly createLocalSession: (launch: LocalSessionLaunch) => TerminalAdapter;
  private readonly now: () => number;
  private readonly onListenerError: (event: TerminalBrokerEventName, error: unknown) => void;
  private readonly records = new Map<number, TerminalSessionRecord>();
  private readonly rounds = new WeakMap<TerminalSessionRecord, SubscriptionRound>();
  private readonly listeners = new Map<TerminalBrokerEventName, ListenerSet>();
  private nextHandle = 1;

  constructor(options: TerminalSessionBrokerOptions = {}) {
    const factory = options.createLocalSession ?? ((launch: LocalSessionLaunch) => new LocalPtySession(launch));
    if (typeof factory !== 'function') throw new Error('createLocalSession must be a function');
    this.createLocalSession = factory;
    this.limits = mergeLimits(options.limits);
    this.now = options.now ?? Date.now;
    this.onListenerError = options.onListenerError ?? ((event, error) => console.error(`[terminal] ${event} listener failed:`, error));
  }

  // ---- events ----

  on<K extends TerminalBrokerEventName>(event: K, listener: Listener<K>): Disposable {
    let listeners = this.listeners.get(event);
    if (!listeners) {
      listeners = { set: new Set(), snapshot: null };
      this.listeners.set(event, listeners);
    }
    const { set } = listeners;
    // Wrapped so one function subscribed twice gets two independent subscriptions.
    const entry: Listener<TerminalBrokerEventName> = (payload) => (listener as Listener<TerminalBrokerEventName>)(payload);
    set.add(entry);
    listeners.snapshot = null;
    return toDisposable(() => {
      set.delete(entry);
      listeners.snapshot = null;
    });
  }

  private emit<K extends TerminalBrokerEventName>(event: K, payload: TerminalBrokerEvents[K]): void {
    const listeners = this.listeners.get(event);
    if (!listeners) return;
    const { set } = listeners;
    // Who listens changes rarely and output arrives in every read: the list is copied once per change.
    const snapshot = (listeners.snapshot ??= [...set]);
    for (const listener of snapshot) {
      if (!set.has(listener)) continue;
      try {
        listener(payload);
      } catch (error) {
        this.onListenerError(event, error);
      }
    }
  }

  // ---- queries ----

  size(): number {
    return this.records.size;
  }

  has(value: unknown): boolean {
    return isHandle(value) && this.records.has(value);
  }

  owns(handle: unknown, owner: unknown): boolean {
    if (!isHandle(handle)) return false;
    const record = this.records.get(handle);
    if (!record) return false;
    try {
      return ownersEqual(record.owner, normalizeOwner(owner));
    } catch {
      return false;
    }
  }

  /** With an owner, a registered record of another owner throws; a missing record is absent either way. */
  getRecord(handle: unknown, owner?: unknown): TerminalSessionRecord | undefined {
    const checked = assertHandle(handle);
    const record = this.records.get(checked);
    if (!record) return undefined;
    if (owner !== undefined) this.assertOwner(record, owner);
    return record;
  }

  listRecords(): TerminalSessionRecord[] {
    return [...this.records.values()];
  }

  // ---- creation ----

  createLocal(request: CreateLocalRequest): TerminalSessionRecord {
    if (this.records.size >= this.limits.maxSessions) throw new Error('Terminal session limit reached');
    const { shell, cwd, env, cols, rows } = request;
    const args = request.args === undefined ? [] : request.args;
    const owner = normalizeWindowOwner(request.owner);
    if (!isText(shell, 1, this.limits.maxShellChars)) throw new Error('Invalid terminal shell');
    if (!isText(cwd, 1, this.limits.maxPathChars)) throw new Error('Invalid terminal cwd');
    if (
      !Array.isArray(args) ||
      args.length > this.limits.maxArguments ||
      !args.every((arg) => typeof arg === 'string' && arg.length <= this.limits.maxArgumentChars && !arg.includes('\0'))
    ) {
      throw new Error('Invalid terminal arguments');
    }
    if (!isDimension(cols, this.limits.maxCols)) throw new Error('Invalid terminal columns');
    if (!isDimension(rows, this.limits.maxRows)) throw new Error('Invalid terminal rows');
    if (!isPlainRecord(env)) throw new Error('Invalid terminal environment');

    const handle = this.takeHandle();
    const adapter: unknown = this.createLocalSession({
      shell,
      args: [...(args as string[])],
      cwd,
      env: { ...(env as Record<string, string>) },
      cols,
      rows,
    });
    if (!hasAdapterContract(adapter)) {
      tryClose(adapter);
      throw new Error('Invalid local terminal adapter');
    }
    return this.register({ handle, kind: 'local', owner, adapter, cwd, cols, rows });
  }

  createAdapter(request: CreateAdapterRequest): TerminalSessionRecord {
    if (this.records.size >= this.limits.maxSessions) throw new Error('Terminal session limit reached');
    const { kind, adapter, cwd, cols, rows, remoteSessionId, remoteDeviceId } = request;
    if (kind !== 'remote-controller' && kind !== 'remote-host') throw new Error('Invalid terminal adapter kind');
    const owner = normalizeOwner(request.owner);
    if (!isText(cwd, 1, this.limits.maxPathChars)) throw new Error('Invalid terminal cwd');
    if (!isDimension(cols, this.limits.maxCols)) throw new Error('Invalid terminal columns');
    if (!isDimension(rows, this.limits.maxRows)) throw new Error('Invalid terminal rows');
    if (!isText(remoteSessionId, 1, MAX_REMOTE_ID_CHARS)) throw new Error('Invalid remote session ID');
    if (!isText(remoteDeviceId, 1, MAX_REMOTE_ID_CHARS)) throw new Error('Invalid remote device ID');
    if (!hasAdapterContract(adapter)) throw new Error('Invalid remote terminal adapter');
    const handle = this.takeHandle();
    return this.register({ handle, kind, owner, adapter, cwd, cols, rows, remoteSessionId, remoteDeviceId });
  }

  private takeHandle(): number {
    if (this.nextHandle > MAX_HANDLE) throw new Error('Terminal handle space exhausted');
    return this.nextHandle++;
  }

  private register(fields: {
    handle: number;
    kind: TerminalSessionKind;
    owner: TerminalOwner;
    adapter: TerminalAdapter;
    cwd: string;
    cols: number;
    rows: number;
    remoteSessionId?: string;
    remoteDeviceId?: string;
  }): TerminalSessionRecord {
    const record: TerminalSessionRecord = {
      handle: fields.handle,
      kind: fields.kind,
      owner: fields.owner,
      adapter: fields.adapter,
      cwd: fields.cwd,
      cols: fields.cols,
      rows: fields.rows,
      ...(fields.remoteSessionId !== undefined ? { remoteSessionId: fields.remoteSessionId } : {}),
      ...(fields.remoteDeviceId !== undefined ? { remoteDeviceId: fields.remoteDeviceId } : {}),
      createdAt: this.now(),
      state: 'active',
      subscriptions: {},
    };
    this.records.set(record.handle, record);
    try {
      this.subscribe(record);
    } catch (error) {
      if (this.records.get(record.handle) === record) this.records.delete(record.handle);
      this.disposeSubscriptions(record);
      tryClose(record.adapter);
      throw error;
    }
    return record;
  }

  // ---- adapter reports ----

  private isCurrent(record: TerminalSessionRecord, round: SubscriptionRound): boolean {
    return round.live && this.records.get(record.handle) === record;
  }

  private subscribe(record: TerminalSessionRecord): void {
    const round: SubscriptionRound = { live: true };
    this.rounds.set(record, round);
    const { adapter } = record;
    const slots = record.subscriptions;
    const stillSubscribing = () => this.isCurrent(record, round);

    slots.data = asSubscription(
      adapter.onData((data) => {
        if (!this.isCurrent(record, round) || record.state !== 'active') return;
        this.emit('data', { record, data });
      }),
    );
    if (!stillSubscribing()) return this.disposeSubscriptions(record);

    slots.exit = asSubscription(
      adapter.onExit((report) => {
        if (!this.isCurrent(record, round)) return;
        this.removeOnExit(record, report);
      }),
    );
    if (!stillSubscribing()) return this.disposeSubscriptions(record);

    if (typeof adapter.onCwd === 'function') {
      slots.cwd = asSubscription(
        adapter.onCwd((cwd) => {
          if (!this.isCurrent(record, round) || record.state !== 'active') return;
          if (!isText(cwd, 1, this.limits.maxPathChars)) return;
          record.cwd = cwd;
          this.emit('cwd', { record, cwd });
        }),
      );
      if (!stillSubscribing()) return this.disposeSubscriptions(record);
    }

    if (typeof adapter.onConnectionState === 'function') {
      slots.connectionState = asSubscription(
        adapter.onConnectionState((connectionState) => {
          if (!this.isCurrent(record, round) || record.state !== 'active') return;
          this.emit('connection-state', { record, connectionState });
        }),
      );
      if (!stillSubscribing()) return this.disposeSubscriptions(record);
    }
  }

  private disposeSubscriptions(record: TerminalSessionRecord): void {
    const round = this.rounds.get(record);
    if (round) round.live = false;
    const slots = record.subscriptions;
    record.subscriptions = {};
    disposeQuietly(slots.data);
    disposeQuietly(slots.exit);
    disposeQuietly(slots.cwd);
    disposeQuietly(slots.connectionState);
  }

  // ---- removal ----

  private removeOnExit(record: TerminalSessionRecord, report: TerminalExitReport | undefined): void {
    this.records.delete(record.handle);
    record.state = 'exited';
    this.disposeSubscriptions(record);
    const payload: TerminalExitEventPayload = { record, reason: 'exit' };
    const exitCode = report?.exitCode;
    const signal = report?.signal;
    if (typeof exitCode === 'number' && Number.isInteger(exitCode)) payload.exitCode = exitCode;
    if (typeof signal === 'number' && Number.isInteger(signal)) payload.signal = signal;
    this.emit('exit', payload);
    this.emit('removed', payload);
  }

  /** Closes the adapter and removes the record; a failed close restores the record and throws. */
  private removeRecord(record: TerminalSessionRecord, reason: string): boolean {
    if (this.records.get(record.handle) !== record || record.state !== 'active') return false;
    record.state = 'closing';
    this.disposeSubscriptions(record);
    try {
      record.adapter.close();
    } catch (thrown) {
      const error = asError(thrown);
      record.state = 'active';
      try {
        this.subscribe(record);
      } catch (subscriptionError) {
        this.disposeSubscriptions(record);
        (error as Error & { subscriptionError?: unknown }).subscriptionError = subscriptionError;
      }
      this.emit('close-error', { record, reason, error });
      throw error;
    }
    if (this.records.get(record.handle) === record) this.records.delete(record.handle);
    record.state = 'closed';
    this.disposeSubscriptions(record);
    this.emit('removed', { record, reason });
    return true;
  }

  // ---- owner-checked operations ----

  private assertOwner(record: TerminalSessionRecord, owner: unknown): void {
    let normalized: TerminalOwner;
    try {
      normalized = normalizeOwner(owner);
    } catch {
      throw new Error(INVALID_OWNER_MESSAGE);
    }
    if (!ownersEqual(record.owner, normalized)) throw new Error('Terminal is owned by another window');
  }

  private activeOwnedRecord(handle: unknown, owner: unknown): TerminalSessionRecord {
    const checked = assertHandle(handle);
    const record = this.records.get(checked);
    if (!record || record.state !== 'active') throw new Error(`Terminal ${checked} not found`);
    this.assertOwner(record, owner);
    return record;
  }

  private assertInput(data: unknown): asserts data is string {
    // Every UTF-16 code unit takes at least one UTF-8 byte, so an over-long text fails before it is measured.
    if (typeof data !== 'string' || data.length > this.limits.maxInputBytes || utf8Length(data) > this.limits.maxInputBytes) {
      throw new Error('Invalid terminal input');
    }
  }

  write(handle: unknown, owner: unknown, data: unknown): { success: true } {
    const record = this.activeOwnedRecord(handle, owner);
    this.assertInput(data);
    record.adapter.write(data);
    return { success: true };
  }

  /** For the system's own writers: no owner check, local sessions only. */
  writeInternal(handle: unknown, data: unknown): { success: true } {
    const checked = assertHandle(handle);
    const record = this.records.get(checked);
    if (!record || record.kind !== 'local' || record.state !== 'active') throw new Error(`Terminal ${checked} not found`);
    this.assertInput(data);
    record.adapter.write(data);
    return { success: true };
  }

  resize(handle: unknown, owner: unknown, cols: unknown, rows: unknown): { success: true; changed: boolean } {
    const record = this.activeOwnedRecord(handle, owner);
    if (!isDimension(cols, this.limits.maxCols)) throw new Error('Invalid terminal columns');
    if (!isDimension(rows, this.limits.maxRows)) throw new Error('Invalid terminal rows');
    if (cols === record.cols && rows === record.rows) return { success: true, changed: false };
    const applied = record.adapter.resize(cols, rows);
    record.cols = cols;
    record.rows = rows;
    return { success: true, changed: applied !== false };
  }

  close(handle: unknown, owner: unknown, options?: { allowMissing?: boolean }): { success: true; closed: boolean } {
    const checked = assertHandle(handle);
    const allowMissing = options?.allowMissing !== false;
    const record = this.records.get(checked);
    if (!record) {
      if (allowMissing) return { success: true, closed: false };
      throw new Error(`Terminal ${checked} not found`);
    }
    this.assertOwner(record, owner);
    return { success: true, closed: this.removeRecord(record, 'close') };
  }

  closeInternal(handle: unknown, reason: string = 'internal-close'): boolean {
    const checked = assertHandle(handle);
    const record = this.records.get(checked);
    if (!record) return false;
    try {
      return this.removeRecord(record, reason);
    } catch {
      return false;
    }
  }

  closeAll(reason: string = 'shutdown'): void {
    for (const record of this.listRecords()) this.closeInternal(record.handle, reason);
  }

  detach(handle: unknown, owner: unknown): { success: true; detached: true } {
    const record = this.activeOwnedRecord(handle, owner);
    const detach = record.adapter.detach;
    if (record.kind !== 'remote-controller' || typeof detach !== 'function') throw new Error('Terminal cannot be detached remotely');
    detach.call(record.adapter);
    if (this.records.get(record.handle) === record) this.records.delete(record.handle);
    record.state = 'detached';
    this.disposeSubscriptions(record);
    this.emit('removed', { record, reason: 'remote-detach' });
    return { success: true, detached: true };
  }

  transferOwnership(handle: unknown, expectedOwner: unknown, nextOwner: unknown): TerminalSessionRecord {
    const record = this.activeOwnedRecord(handle, expectedOwner);
    const nextKind = isPlainRecord(nextOwner) ? nextOwner.kind : undefined;
    if (record.owner.kind !== 'window' || nextKind !== 'window') throw new Error('Only window-owned terminals can be transferred');
    record.owner = normalizeWindowOwner(nextOwner);
    return record;
  }

  /** No check of the previous owner, the kinds or the state; only the new owner is validated. */
  transferOwnershipInternal(handle: unknown, nextOwner: unknown): TerminalSessionRecord | undefined {
    const checked = assertHandle(handle);
    const record = this.records.get(checked);
    if (!record) return undefined;
    record.owner = normalizeOwner(nextOwner);
    return record;
  }
}
