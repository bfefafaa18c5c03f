// What both ends of the Zadizozo link share: the account's device directory with its short
// cache, the frames one supervisor reply travels in and their reassembly, the record of a
// caller on another computer, and the refusal reasons with the link's codes and messages.
import { capUtf16Units } from '../../../../shared/codePoints';
import type { Event } from '../../../../shared/events';
import type { CryptoIdentity, CryptoSessionOptions } from '../../remote/cryptoSession';
import type { PeerSession } from '../../remote/remotePeerConnection';
import { isPlainRecord, protocolLimits, validateDeviceSummary, type DeviceSummary, type RemoteMessageOf } from '../../remote/remoteProtocol';
import type { SupervisorReply } from '../supervisor/supervisorCommon';

export type { SupervisorReply };

// ---- constants ----

export const OVERLORD_CHANNEL_MODE = 'overlord';
/** Lifetime of a cached directory listing: long enough for a burst of calls, short enough to see a new computer soon. */
export const DIRECTORY_TTL_MS = 30_000;
/** Asking side: the wait for the channel's acceptance, and again for the host's capabilities. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Asking side: a connection without an active request is closed after this. */
export const CLIENT_IDLE_MS = 90_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Home side: open connections plus channels being accepted. */
export const MAX_HOST_CONNECTIONS = 8;
export const MAX_ACCEPTS_PER_COMPUTER = 2;
export const MAX_IN_FLIGHT_PER_CONNECTION = 8;
export const REQUESTS_PER_MINUTE_PER_COMPUTER = 120;
export const RATE_WINDOW_MS = 60_000;
export const SUPERVISOR_ARGS_MAX_BYTES = protocolLimits.SUPERVISOR_ARGS_MAX_BYTES;
export const SUPERVISOR_CHUNK_BYTES = protocolLimits.SUPERVISOR_CHUNK_BYTES;
export const SUPERVISOR_MAX_PARTS = protocolLimits.SUPERVISOR_MAX_PARTS;
/** The largest reply: 64 chunks of 16 KiB. */
export const MAX_RESULT_BYTES = SUPERVISOR_CHUNK_BYTES * SUPERVISOR_MAX_PARTS;
/** A refusal message from the other computer is cut to this. */
export const MAX_MESSAGE_CHARS = 2_000;
const MAX_NAME_CHARS = 80;
const MAX_PLATFORM_CHARS = 32;
const REPLY_CODE_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
const CONTROL_RUN_RE = /[\u0000-\u001f\u007f-\u009f]+/g;
const WHITESPACE_RUN_RE = /\s+/g;
export const DEFAULT_COMPUTER_NAME = 'Mac';
const OTHER_COMPUTER = 'the other computer';

export const ACCOUNT_CHANGED_MESSAGE = 'Sign in to use Zadizozo access (the account changed)';
export const RESULT_TOO_LARGE_MESSAGE = 'The answer was too large to send between computers. Ask for fewer lines or events.';
export const BAD_ANSWER_MESSAGE = 'The other computer sent an unreadable answer.';
export const REFUSED_MESSAGE = 'The other computer refused.';
export const OUT_OF_ORDER_MESSAGE = 'Zadizozo answer arrived out of order';
export const INCOMPLETE_MESSAGE = 'Zadizozo answer is incomplete';
export const TOO_LARGE_MESSAGE = 'Zadizozo answer is too large';

/** These only read or wait, never act, and are safe to send twice. */
export const READ_ONLY_OPERATIONS: ReadonlySet<string> = new Set(['status', 'list', 'read_screen', 'events']);

const ACTION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  send: 'typed or pressed the keys',
  answer: 'answered the question',
  set: 'changed Zadizozo or goal mode',
  start: 'started the session',
});

/** What an action that may have happened would have done, for the asking agent. */
export function actionName(operation: string): string {
  return Object.hasOwn(ACTION_NAMES, operation) ? ACTION_NAMES[operation] : 'did it';
}

// ---- codes and messages ----

export type LinkCode =
  | 'access-off'
  | 'computer-blocked'
  | 'computer-not-recognized'
  | 'computer-signed-out'
  | 'computer-busy'
  | 'computer-unavailable'
  | 'computer-needs-update'
  | 'computer-offline'
  | 'computer-not-responding'
  | 'signed-out'
  | 'relay-unreachable'
  | 'computer-unreachable'
  | 'secure-connection-failed';

/** Channel reasons a home computer (or the relay) refuses with, and the link code each means. */
export const REFUSALS: Readonly<Record<string, LinkCode>> = Object.freeze({
  'overlord-access-off': 'access-off',
  'overlord-computer-blocked': 'computer-blocked',
  'overlord-unknown-computer': 'computer-not-recognized',
  'overlord-signed-out': 'computer-signed-out',
  'overlord-busy': 'computer-busy',
  'overlord-unavailable': 'computer-unavailable',
  'overlord-directory-unavailable': 'computer-unavailable',
  'overlord-channel-failed': 'computer-unavailable',
  // what home computers of builds from before Zadizozo access answer with
  'remote-workspaces-unavailable': 'computer-needs-update',
  'host-unavailable': 'computer-needs-update',
  'device-offline': 'computer-offline',
});

export function refusalCode(reason: string): LinkCode | null {
  return Object.hasOwn(REFUSALS, reason) ? REFUSALS[reason] : null;
}

type MessageOf = (name: string) => string;

export const LINK_MESSAGES: Readonly<Record<LinkCode, MessageOf>> = Object.freeze({
  'access-off': (name) => `Allow Zadizozo access is off on ${name}. Turn it on there: type /overlord access on in any Quibforge terminal on ${name}.`,
  'computer-blocked': (name) => `${name} blocked this computer from Zadizozo access. Unblock it on ${name} with /overlord access.`,
  'computer-not-recognized': (name) =>
    `${name} does not see this computer in your Quibforge account yet. Make sure both computers are signed in to the same account, then try again.`,
  'computer-signed-out': (name) => `Quibforge on ${name} is signed out. Sign in there with the same account.`,
  'computer-busy': (name) => `${name} has too many Zadizozo connections open. Try again shortly.`,
  'computer-unavailable': (name) => `Zadizozo access on ${name} is not available right now. Try again shortly.`,
  'computer-needs-update': (name) => `Quibforge on ${name} is too old for Zadizozo access. Update Quibforge there.`,
  'computer-offline': (name) =>
    `${name} is offline: Quibforge must be running and signed in there (a sleeping or powered-off computer cannot be woken from here).`,
  'computer-not-responding': (name) => `${name} did not answer. Quibforge there may be busy, asleep or too old for Zadizozo access.`,
  'signed-out': () => 'Quibforge on this computer is signed out. Sign in to use Zadizozo access.',
  'relay-unreachable': () => "Quibforge cannot reach its relay server right now. Check this computer's internet connection.",
  'computer-unreachable': (name) => `Could not connect to ${name}. Make sure Quibforge is running and signed in there.`,
  'secure-connection-failed': (name) =>
    `The secure connection to ${name} failed: both computers must be signed in to the same Quibforge account.`,
});

/** The message of a code for a computer's name; a code without one of its own reads as `computer-unreachable`. */
export function linkMessage(code: string, name?: string | null): string {
  const who = typeof name === 'string' && name !== '' ? name : OTHER_COMPUTER;
  const message = Object.hasOwn(LINK_MESSAGES, code) ? LINK_MESSAGES[code as LinkCode] : LINK_MESSAGES['computer-unreachable'];
  return message(who);
}

/** A link failure that carries its code. */
export class OverlordLinkError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OverlordLinkError';
  }
}

export function linkError(code: string, name?: string | null): OverlordLinkError {
  return new OverlordLinkError(code, linkMessage(code, name));
}

export function linkFailure(code: string, name?: string | null): SupervisorReply {
  return { ok: false, code, message: linkMessage(code, name) };
}

// ---- text ----

/** The link's one-line form of a value: control and whitespace runs made one blank, trimmed, cut to `limit` code units. */
export function linkOneLine(value: unknown, limit: number): string {
  if (value === undefined || value === null) return '';
  const text = String(value).replace(CONTROL_RUN_RE, ' ').replace(WHITESPACE_RUN_RE, ' ').trim();
  return capUtf16Units(text, limit);
}

// ---- records ----

/** One computer as the server's device listing gives it. */
export interface DirectoryDevice {
  id: string;
  display_name: string;
  signing_public_key: string;
  noise_public_key: string;
  platform?: string | null;
  app_version?: string | null;
  last_seen_at?: string | null;
  revoked_at?: string | null;
}

/** One usable computer of the account. */
export interface AccountComputer extends DeviceSummary {
  platform: string | null;
  appVersion: string | null;
  lastSeenAt: number | null;
}

export interface DirectoryListing {
  at: number;
  accountId: string | null;
  localId: string;
  devices: ReadonlyMap<string, AccountComputer>;
  online: ReadonlySet<string>;
  overlordRelay: boolean;
}

/** The caller of one request from another computer, as the home side hands it to the supervisor. */
export interface RemoteCaller {
  deviceId: string;
  name: string;
  terminalId: number;
  project: string;
  /** True while the request may still act: asked again at the moment of any action. */
  authorized(): boolean;
}

/** One request the home side hands to the supervisor service. */
export interface RemoteRequest {
  caller: RemoteCaller;
  operation: string;
  args: Record<string, unknown>;
  signal: AbortSignal;
}

// ---- what the link needs of the remote core ----

/** This computer's identity: its public summary and the keys of the handshake. */
export interface LinkIdentity extends CryptoIdentity {
  getIdentity(): Readonly<DeviceSummary>;
}

/** One relay channel, as the link uses it. */
export interface LinkChannel {
  readonly state: string;
  readonly mode: string;
  readonly peerDeviceId: string;
  readonly transport?: string;
  /** Bytes waiting to go out on the connection under the channel; none means nothing is known to wait. */
  readonly bufferedAmount?: number;
  accept(): void;
  reject(reason?: string): void;
  send(bytes: Uint8Array): void;
  close(reason?: string): void;
  readonly onData: Event<Uint8Array>;
  readonly onClose: Event<string>;
}

/** The encrypted session over one channel. */
export type LinkSession = PeerSession;

/** The handshake: `createCryptoSession` unless a test gives another. */
export type CreateLinkSession = (options: CryptoSessionOptions) => Promise<LinkSession>;

/** What the directory uses of the relay client. */
export interface DirectoryRelay {
  readonly state: string;
  readonly onlineDeviceIds: ReadonlySet<string>;
  registerDevice(options: { appVersion?: string; platform?: string }): Promise<unknown>;
  listDevices(): Promise<unknown>;
}

/** Closes a channel unless it is closed; a channel that cannot close is gone already. */
export function closeQuietly(channel: LinkChannel, reason: string): void {
  try {
    if (channel.state !== 'closed') channel.close(reason);
  } catch {
    // closed already
  }
}

// ---- the directory ----

export interface OverlordDirectoryOptions {
  relayClient: DirectoryRelay;
  identityStore: { getIdentity(): Readonly<DeviceSummary> };
  appVersion: string;
  platform: string;
  /** When given, every listing belongs to one account. */
  getUserId?: () => Promise<string | null | undefined>;
  ttlMs?: number;
  now?: () => number;
}

interface DirectoryLoad {
  promise: Promise<DirectoryListing>;
  accountId: string | null;
}

/** The account's computers as the server lists them, cached briefly and bound to one account. */
export class OverlordDirectory {
  private readonly options: OverlordDirectoryOptions;
  private readonly ttlMs: number;
  private readonly now: () => number;
  private generation = 0;
  private cached: DirectoryListing | null = null;
  private inFlight: DirectoryLoad | null = null;
  private registered: string | null = null;

  constructor(options: OverlordDirectoryOptions) {
    this.options = options;
    this.ttlMs = options.ttlMs ?? DIRECTORY_TTL_MS;
    this.now = options.now ?? Date.now;
  }

  async load(options: { fresh?: boolean } = {}): Promise<DirectoryListing> {
    const bound = this.options.getUserId !== undefined;
    const accountId = await this.readAccount();
    const cached = this.cached;
    if (!options.fresh && cached && this.now() - cached.at < this.ttlMs && (!bound || cached.accountId === accountId)) return cached;
    const running = this.inFlight;
    if (running && (!bound || running.accountId === accountId)) return running.promise;
    const load: DirectoryLoad = { promise: this.fetch(this.generation, accountId), accountId };
    this.inFlight = load;
    const clear = () => {
      if (this.inFlight === load) this.inFlight = null;
    };
    load.promise.then(clear, clear);
    return load.promise;
  }

  isOnline(deviceId: string): boolean {
    const relay = this.options.relayClient;
    if (relay.state === 'ready' && relay.onlineDeviceIds.has(deviceId)) return true;
    return this.cached?.online.has(deviceId) ?? false;
  }

  /** Forgets the listing, the load in flight and the last registration; nothing begun before is ever cached. */
  invalidate(): void {
    this.generation += 1;
    this.cached = null;
    this.inFlight = null;
    this.registered = null;
  }

  private async readAccount(): Promise<string | null> {
    const getUserId = this.options.getUserId;
    if (!getUserId) return null;
    try {
      const id = await getUserId();
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  private async fetch(generation: number, accountId: string | null): Promise<DirectoryListing> {
    const { relayClient, identityStore } = this.options;
    const identity = identityStore.getIdentity();
    const registration = `${identity.id}|${identity.displayName}`;
    if (this.registered !== registration) {
      await relayClient.registerDevice({ appVersion: this.options.appVersion, platform: this.options.platform });
      if (generation === this.generation) this.registered = registration;
    }
    const answer = await relayClient.listDevices();
    const record = isPlainRecord(answer) ? answer : {};
    const devices = new Map<string, AccountComputer>();
    if (Array.isArray(record.devices)) {
      for (const entry of record.devices) {
        const device = normalizeDirectoryDevice(entry);
        if (device) devices.set(device.id, device);
      }
    }
    const online = new Set<string>();
    if (Array.isArray(record.presence)) {
      for (const item of record.presence) if (isPlainRecord(item) && typeof item.deviceId === 'string') online.add(item.deviceId);
    }
    const features = isPlainRecord(record.features) ? record.features : {};
    const accountNow = this.options.getUserId !== undefined ? await this.readAccount() : accountId;
    if (generation !== this.generation || accountNow !== accountId) throw new Error(ACCOUNT_CHANGED_MESSAGE);
    const listing: DirectoryListing = { at: this.now(), accountId, localId: identity.id, devices, online, overlordRelay: features.overlord === true };
    this.cached = listing;
    return listing;
  }
}

/** One listed device as the link keeps it, or null when it is revoked or malformed. */
export function normalizeDirectoryDevice(value: unknown): AccountComputer | null {
  if (!isPlainRecord(value)) return null;
  if (value.revoked_at !== undefined && value.revoked_at !== null && value.revoked_at !== '') return null;
  const displayName = linkOneLine(value.display_name, MAX_NAME_CHARS) || DEFAULT_COMPUTER_NAME;
  let summary: DeviceSummary;
  try {
    summary = validateDeviceSummary({ id: value.id, displayName, signingPublicKey: value.signing_public_key, noisePublicKey: value.noise_public_key });
  } catch {
    return null;
  }
  const lastSeen = typeof value.last_seen_at === 'string' ? Date.parse(value.last_seen_at) : Number.NaN;
  return {
    ...summary,
    platform: typeof value.platform === 'string' ? linkOneLine(value.platform, MAX_PLATFORM_CHARS) : null,
    appVersion: typeof value.app_version === 'string' ? linkOneLine(value.app_version, MAX_PLATFORM_CHARS) : null,
    lastSeenAt: Number.isFinite(lastSeen) ? lastSeen : null,
  };
}

// ---- frames ----

export type ReplyFrame = RemoteMessageOf<'supervisor.part'> | RemoteMessageOf<'supervisor.result'>;

const TOO_LARGE_REPLY: SupervisorReply = Object.freeze({ ok: false, code: 'result-too-large', message: RESULT_TOO_LARGE_MESSAGE });

function replyBytes(reply: unknown): Buffer | null {
  try {
    const text = JSON.stringify(reply);
    if (typeof text !== 'string') return null;
    const bytes = Buffer.from(text, 'utf8');
    return bytes.length === 0 || bytes.length > MAX_RESULT_BYTES ? null : bytes;
  } catch {
    return null;
  }
}

/** The frames of one reply in sending order: parts of 16 KiB, then the result that counts them. */
export function encodeResponseFrames(requestId: string, reply: unknown): ReplyFrame[] {
  const bytes = replyBytes(reply) ?? replyBytes(TOO_LARGE_REPLY)!;
  const parts = Math.ceil(bytes.length / SUPERVISOR_CHUNK_BYTES);
  const frames: ReplyFrame[] = [];
  for (let seq = 0; seq < parts; seq += 1) {
    const data = bytes.subarray(seq * SUPERVISOR_CHUNK_BYTES, (seq + 1) * SUPERVISOR_CHUNK_BYTES).toString('base64');
    frames.push(seq < parts - 1 ? { type: 'supervisor.part', requestId, seq, data } : { type: 'supervisor.result', requestId, parts, data });
  }
  return frames;
}

/** Puts one reply back together on the asking side; fails on a broken series of frames. */
export class ResponseAssembler {
  private readonly chunks: Buffer[] = [];
  private total = 0;

  part(message: { seq: number; data: string }): void {
    if (message.seq !== this.chunks.length) throw new Error(OUT_OF_ORDER_MESSAGE);
    this.add(message.data);
  }

  finish(message: { parts: number; data: string }): SupervisorReply {
    if (message.parts !== this.chunks.length + 1) throw new Error(INCOMPLETE_MESSAGE);
    this.add(message.data);
    let value: unknown = null;
    try {
      value = JSON.parse(Buffer.concat(this.chunks, this.total).toString('utf8'));
    } catch {
      value = null;
    }
    return normalizeResponse(value);
  }

  private add(data: string): void {
    const chunk = Buffer.from(data, 'base64');
    this.total += chunk.length;
    if (this.total > MAX_RESULT_BYTES) throw new Error(TOO_LARGE_MESSAGE);
    this.chunks.push(chunk);
  }
}

/** Any decoded value as a reply of the supervisor's shape. */
export function normalizeResponse(value: unknown): SupervisorReply {
  if (!isPlainRecord(value) || typeof value.ok !== 'boolean') return { ok: false, code: 'computer-bad-answer', message: BAD_ANSWER_MESSAGE };
  if (value.ok) return { ok: true, result: value.result === undefined ? null : value.result };
  const code = typeof value.code === 'string' && REPLY_CODE_RE.test(value.code) ? value.code : 'remote-error';
  const message = typeof value.message === 'string' ? capUtf16Units(value.message, MAX_MESSAGE_CHARS) : REFUSED_MESSAGE;
  return { ok: false, code, message };
}
