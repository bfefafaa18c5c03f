// Re-verifies the grants of paired directions with the account's server and watches every
// direct (local network) channel opened under one. It fails closed: a grant the server no
// longer has, describes differently, revokes, or cannot confirm for too long while a
// direct channel is open, is revoked here and its direct channels are closed.
import { Emitter, type Event } from '../../../shared/events';
import { isPlainRecord, uuid, type DeviceSummary, type RemoteGrant } from './remoteProtocol';
import type { RevokedGrant } from './relayClient';
import { SYSTEM_REMOTE_TIMERS, type RemoteTimers } from './remoteTimers';
import type { Disposable } from '../../../shared/events';

export const DEFAULT_RECHECK_MS = 15_000;
export const DEFAULT_FAIL_CLOSED_MS = 30_000;

export type GrantErrorCode = 'GRANT_NOT_ACTIVE' | 'GRANT_DIRECTION_MISMATCH' | 'GRANT_RESPONSE_INVALID';

/** A refusal of the grant authority: a security failure, never retried or routed around. */
export class GrantAuthorityError extends Error {
  readonly securityFailure = true;
  constructor(
    message: string,
    readonly code: GrantErrorCode = 'GRANT_NOT_ACTIVE',
  ) {
    super(message);
    this.name = 'GrantAuthorityError';
  }
}

/** The owner's store of paired computers and the grants between them (kept outside this system). */
export interface PairedDeviceStore {
  /** The paired computer's record, with at least its signing key as the device directory gives it. */
  getPairedDevice(deviceId: string): (Pick<DeviceSummary, 'id' | 'signingPublicKey'> & Partial<DeviceSummary>) | null | undefined;
  canControl(controllerDeviceId: string, hostDeviceId: string): boolean;
  /** The grant of one direction, controller to host. */
  grantFor(controllerDeviceId: string, hostDeviceId: string): RemoteGrant | null | undefined;
  /** Answers whether the store changed. */
  revokeGrant(grantId: string): boolean;
}

/** What the authority uses of the relay client. */
export interface GrantServer {
  getGrant(grantId: string): Promise<unknown>;
  readonly onGrantRevoked: Event<RevokedGrant>;
}

/** A channel the authority can watch: a direct one, which it closes when the grant ends. */
export interface WatchedChannel {
  readonly transport?: string;
  close(reason?: string): void;
  readonly onClose: Event<string>;
}

export interface GrantLease {
  dispose(): void;
}

export interface GrantInvalidation {
  grantId: string;
  reason: string;
}

export interface GrantAuthorityOptions {
  relayClient: GrantServer;
  pairedDeviceStore: PairedDeviceStore;
  now?: () => number;
  recheckMs?: number;
  failClosedMs?: number;
  timers?: RemoteTimers;
}

interface WatchRecord {
  key: string;
  grant: RemoteGrant;
  channels: Set<WatchedChannel>;
  lastVerifiedAt: number;
  check: Promise<void> | null;
  recheckTimer: unknown;
  failClosedTimer: unknown;
}

const NO_LEASE: GrantLease = Object.freeze({ dispose: () => undefined });
const NO_LONGER_ACTIVE = 'Remote grant is no longer active';

const recordKey = (grant: RemoteGrant) => `${grant.id}:${grant.controllerDeviceId}`;
const copyGrant = (grant: RemoteGrant): RemoteGrant => ({ id: grant.id, controllerDeviceId: grant.controllerDeviceId, hostDeviceId: grant.hostDeviceId });

/** The server's grant: the answer's `grant` member or the answer itself, in camel or snake case. */
export function normalizeServerGrant(answer: unknown): RemoteGrant {
  const grant = isPlainRecord(answer) && answer.grant !== undefined ? answer.grant : answer;
  if (!isPlainRecord(grant)) throw new GrantAuthorityError('Remote grant response is invalid', 'GRANT_RESPONSE_INVALID');
  return {
    id: uuid(grant.id, 'grant ID'),
    controllerDeviceId: uuid(grant.controllerDeviceId ?? grant.controller_device_id, 'controller device ID'),
    hostDeviceId: uuid(grant.hostDeviceId ?? grant.host_device_id, 'host device ID'),
  };
}

export function isGrantSecurityFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { securityFailure?: unknown }).securityFailure === true;
}

export class GrantAuthority {
  private readonly relayClient: GrantServer;
  private readonly pairedDeviceStore: PairedDeviceStore;
  private readonly now: () => number;
  private readonly recheckMs: number;
  private readonly failClosedMs: number;
  private readonly timers: RemoteTimers;
  private readonly records = new Map<string, WatchRecord>();
  /** Every grant invalidated in this run; never emptied, not even by `stop`. */
  private readonly invalidatedGrantIds = new Set<string>();
  private stopped = true;
  private revocations: Disposable | null = null;
  private readonly invalidatedEmitter = new Emitter<GrantInvalidation>();
  readonly onInvalidated: Event<GrantInvalidation> = this.invalidatedEmitter.event;

  constructor(options: GrantAuthorityOptions) {
    this.relayClient = options.relayClient;
    this.pairedDeviceStore = options.pairedDeviceStore;
    this.now = options.now ?? Date.now;
    this.recheckMs = options.recheckMs ?? DEFAULT_RECHECK_MS;
    this.failClosedMs = options.failClosedMs ?? DEFAULT_FAIL_CLOSED_MS;
    this.timers = options.timers ?? SYSTEM_REMOTE_TIMERS;
    this.start();
  }

  localGrant(controllerDeviceId: string, hostDeviceId: string): RemoteGrant {
    const grant = this.pairedDeviceStore.grantFor(controllerDeviceId, hostDeviceId);
    if (!grant) throw new GrantAuthorityError('Remote device is not paired');
    return copyGrant(grant);
  }

  verifyDirection(controllerDeviceId: string, hostDeviceId: string): Promise<RemoteGrant> {
    try {
      return this.verifyActive(this.localGrant(controllerDeviceId, hostDeviceId));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A copy of the grant when the server confirms it. */
  async verifyActive(grant: RemoteGrant): Promise<RemoteGrant> {
    if (this.stopped) throw new GrantAuthorityError('Remote grant authority is stopped');
    if (this.invalidatedGrantIds.has(grant.id)) throw new GrantAuthorityError(NO_LONGER_ACTIVE);
    let answer: unknown;
    try {
      answer = await this.relayClient.getGrant(grant.id);
    } catch (error) {
      if ((error as { status?: unknown })?.status === 404) {
        this.invalidate(grant.id, 'grant-revoked');
        throw new GrantAuthorityError(NO_LONGER_ACTIVE);
      }
      throw error;
    }
    if (this.stopped || this.invalidatedGrantIds.has(grant.id)) throw new GrantAuthorityError(NO_LONGER_ACTIVE);
    const server = normalizeServerGrant(answer);
    if (server.id !== grant.id || server.controllerDeviceId !== grant.controllerDeviceId || server.hostDeviceId !== grant.hostDeviceId) {
      this.invalidate(grant.id, 'grant-direction-mismatch');
      throw new GrantAuthorityError('Remote grant direction mismatch', 'GRANT_DIRECTION_MISMATCH');
    }
    const record = this._record(grant);
    record.lastVerifiedAt = this.now();
    if (record.channels.size > 0) this._armFailClosed(record);
    return copyGrant(grant);
  }

  /** Watches a direct channel under the grant; any other channel gets a lease that does nothing. */
  lease(grant: RemoteGrant, channel: WatchedChannel): GrantLease {
    if (channel?.transport !== 'direct' || typeof channel.close !== 'function' || typeof channel.onClose !== 'function') return NO_LEASE;
    const record = this._record(grant);
    record.channels.add(channel);
    const closed = channel.onClose(() => this._release(record.key, channel, closed));
    this._arm(record);
    let released = false;
    return {
      dispose: () => {
        if (released) return;
        released = true;
        this._release(record.key, channel, closed);
      },
    };
  }

  /** Revokes the grant here and closes its watched channels; answers whether anything changed. */
  invalidate(grantId: string, reason = 'grant-revoked'): boolean {
    let changed = this.pairedDeviceStore.revokeGrant(grantId) === true;
    this.invalidatedGrantIds.add(grantId);
    for (const record of [...this.records.values()]) {
      if (record.grant.id !== grantId) continue;
      changed = true;
      this.records.delete(record.key);
      this.stopTimers(record);
      for (const channel of [...record.channels]) channel.close(reason);
      record.channels.clear();
    }
    if (changed) this.invalidatedEmitter.fire({ grantId, reason });
    return changed;
  }

  stop(reason = 'authority-stop'): void {
    if (this.stopped) return;
    this.stopped = true;
    this.revocations?.dispose();
    this.revocations = null;
    const records = [...this.records.values()];
    this.records.clear();
    for (const record of records) {
      this.stopTimers(record);
      for (const channel of [...record.channels]) channel.close(reason);
      record.channels.clear();
    }
  }

  start(): void {
    this.stopped = false;
    if (this.revocations === null) this.revocations = this.relayClient.onGrantRevoked((grant) => void this.invalidate(grant.id, 'grant-revoked'));
  }

  private _record(grant: RemoteGrant): WatchRecord {
    const key = recordKey(grant);
    let record = this.records.get(key);
    if (!record) {
      record = { key, grant: copyGrant(grant), channels: new Set(), lastVerifiedAt: 0, check: null, recheckTimer: null, failClosedTimer: null };
      this.records.set(key, record);
    }
    return record;
  }

  private _arm(record: WatchRecord): void {
    if (record.recheckTimer === null) {
      const recheck = () => {
        record.recheckTimer = this.timers.set(recheck, this.recheckMs);
        void this._check(record);
      };
      record.recheckTimer = this.timers.set(recheck, this.recheckMs);
    }
    this._armFailClosed(record);
  }

  /** Runs only while channels are watched and the grant was verified once; restarted by every success. */
  private _armFailClosed(record: WatchRecord): void {
    this.timers.clear(record.failClosedTimer);
    record.failClosedTimer = null;
    if (record.channels.size === 0 || record.lastVerifiedAt === 0) return;
    record.failClosedTimer = this.timers.set(() => {
      record.failClosedTimer = null;
      if (this.records.get(record.key) === record && record.channels.size > 0) this.invalidate(record.grant.id, 'grant-authority-unavailable');
    }, this.failClosedMs);
  }

  private async _check(record: WatchRecord): Promise<void> {
    if (record.check || this.records.get(record.key) !== record) return;
    const check = (async () => {
      try {
        await this.verifyActive(record.grant);
      } catch (error) {
        // a refusal has acted already; an outage counts against the grant once it has lasted too long
        if (!isGrantSecurityFailure(error) && this.now() - record.lastVerifiedAt >= this.failClosedMs) {
          this.invalidate(record.grant.id, 'grant-authority-unavailable');
        }
      }
    })();
    record.check = check;
    try {
      await check;
    } finally {
      record.check = null;
    }
  }

  private _release(key: string, channel: WatchedChannel, subscription: Disposable): void {
    subscription.dispose();
    const record = this.records.get(key);
    if (!record || !record.channels.delete(channel)) return;
    if (record.channels.size === 0) this.stopTimers(record);
  }

  private stopTimers(record: WatchRecord): void {
    this.timers.clear(record.recheckTimer);
    this.timers.clear(record.failClosedTimer);
    record.recheckTimer = null;
    record.failClosedTimer = null;
  }
}
