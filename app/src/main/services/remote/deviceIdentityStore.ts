// This computer's one identity for the link between the owner's computers: a random device
// id, an Ed25519 signing seed, an X25519 seed for the Noise static key and a display name,
// made once and kept in the sealed record file. The keys are derived from the seeds, the
// same every time.
import {
  createPrivateKey,
  randomBytes as cryptoRandomBytes,
  randomUUID as cryptoRandomUUID,
  sign as ed25519Sign,
  type KeyObject,
} from 'node:crypto';
import { capUtf16Units } from '../../../shared/codePoints';
import { rawEd25519PublicKey, x25519KeyPairFromSeed } from './noiseHandshake';
import { canonicalBase64Bytes, uuid, validateDeviceSummary, type DeviceSummary } from './remoteProtocol';

export const RECORD_VERSION = 1;
/** RFC 8410's PKCS#8 header before a raw Ed25519 seed. */
export const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
export { ED25519_SPKI_PREFIX } from './noiseHandshake';
const SEED_BYTES = 32;
const MAX_NAME_CHARS = 80;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export const NOT_INITIALIZED_MESSAGE = 'Remote device identity is not initialized';
const INVALID_RECORD_MESSAGE = 'Remote device identity is invalid';
const INVALID_NAME_MESSAGE = 'Invalid device name';

/** What the owner's other computers show for a computer that has no name of its own. */
export function defaultDeviceName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'This Mac' : 'This computer';
}

/** The record as the file holds it, fields in this order. */
export interface DeviceIdentityRecord {
  version: 1;
  deviceId: string;
  signingSeed: Buffer;
  noiseSeed: Buffer;
  displayName: string;
  createdAt: number;
}

export interface IdentityRecordFile {
  read(fallback?: unknown): unknown;
  write(value: unknown): void;
}

export interface DeviceIdentityStoreOptions {
  secureStore: IdentityRecordFile;
  randomBytes?: (size: number) => Buffer;
  randomUUID?: () => string;
  now?: () => number;
  platform?: NodeJS.Platform;
}

export class DeviceIdentityStore {
  private readonly secureStore: IdentityRecordFile;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly randomUUID: () => string;
  private readonly now: () => number;
  private readonly defaultName: string;
  private record: DeviceIdentityRecord | null = null;
  private summary: DeviceSummary | null = null;
  private signingKey: KeyObject | null = null;

  constructor(options: DeviceIdentityStoreOptions) {
    const secureStore = options?.secureStore;
    if (typeof secureStore?.read !== 'function' || typeof secureStore?.write !== 'function') {
      throw new Error('Device identity storage is unavailable');
    }
    this.secureStore = secureStore;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.randomUUID = options.randomUUID ?? cryptoRandomUUID;
    this.now = options.now ?? Date.now;
    this.defaultName = defaultDeviceName(options.platform);
  }

  /** Loads the stored identity, or makes and stores one; once loaded it only answers it. */
  async getOrCreate(options: { displayName?: string } = {}): Promise<DeviceSummary> {
    if (this.summary) return this.getIdentity();
    const stored = this.secureStore.read(null);
    if (stored !== null && stored !== false && stored !== 0 && stored !== '') {
      this.record = validateRecord(stored, { now: this.now, defaultName: this.defaultName });
    } else {
      this.record = this.create(options.displayName);
    }
    const record = this.record;
    this.signingKey = privateKeyFromSeed(record.signingSeed);
    this.summary = validateDeviceSummary({
      id: record.deviceId,
      displayName: record.displayName,
      signingPublicKey: publicKeyFromSeed(record.signingSeed).toString('base64'),
      noisePublicKey: Buffer.from(x25519KeyPairFromSeed(record.noiseSeed).publicKey).toString('base64'),
    });
    return this.getIdentity();
  }

  getIdentity(): Readonly<DeviceSummary> {
    if (!this.summary) throw new Error(NOT_INITIALIZED_MESSAGE);
    return Object.freeze({ ...this.summary });
  }

  getSigningSeed(): Buffer {
    return Buffer.from(this.requireRecord().signingSeed);
  }

  getNoiseSeed(): Buffer {
    return Buffer.from(this.requireRecord().noiseSeed);
  }

  /** Pure Ed25519 over the payload bytes. */
  sign(payload: Uint8Array): Buffer {
    if (!this.signingKey || !this.summary || !(payload instanceof Uint8Array)) throw new Error('Invalid device signing request');
    return ed25519Sign(null, payload, this.signingKey);
  }

  /** The Ed25519 key the Noise handshake proves this computer holds. */
  async getPeerPrivateKey(): Promise<KeyObject> {
    if (!this.signingKey || !this.summary) throw new Error(NOT_INITIALIZED_MESSAGE);
    return this.signingKey;
  }

  rename(displayName: unknown): Readonly<DeviceSummary> {
    const record = this.record;
    if (!record || !this.summary) throw new Error(NOT_INITIALIZED_MESSAGE);
    const name = String(displayName ?? '').trim();
    if (name.length === 0 || name.length > MAX_NAME_CHARS || CONTROL_CHARACTER.test(name)) throw new Error(INVALID_NAME_MESSAGE);
    record.displayName = name;
    this.summary = { ...this.summary, displayName: name };
    this.secureStore.write(storedForm(record));
    return this.getIdentity();
  }

  private create(displayName: unknown): DeviceIdentityRecord {
    const given = typeof displayName === 'string' && displayName !== '' ? displayName : this.defaultName;
    const record: DeviceIdentityRecord = {
      version: RECORD_VERSION,
      deviceId: uuid(this.randomUUID(), 'device ID'),
      signingSeed: this.randomBytes(SEED_BYTES),
      noiseSeed: this.randomBytes(SEED_BYTES),
      displayName: capUtf16Units(given, MAX_NAME_CHARS),
      createdAt: this.now(),
    };
    // stored before anything uses it, so a failed write makes no identity
    this.secureStore.write(storedForm(record));
    return record;
  }

  private requireRecord(): DeviceIdentityRecord {
    if (!this.record || !this.summary) throw new Error(NOT_INITIALIZED_MESSAGE);
    return this.record;
  }
}

function storedForm(record: DeviceIdentityRecord): Record<string, unknown> {
  return {
    version: RECORD_VERSION,
    deviceId: record.deviceId,
    signingSeed: record.signingSeed.toString('base64'),
    noiseSeed: record.noiseSeed.toString('base64'),
    displayName: record.displayName,
    createdAt: record.createdAt,
  };
}

/** The in-memory record of a stored value; a damaged record is refused, never repaired. */
export function validateRecord(
  value: unknown,
  options: { now?: () => number; defaultName?: string } = {},
): DeviceIdentityRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(INVALID_RECORD_MESSAGE);
  const stored = value as Record<string, unknown>;
  if (stored.version !== RECORD_VERSION) throw new Error(INVALID_RECORD_MESSAGE);
  const deviceId = uuid(stored.deviceId, 'device ID');
  const signingSeed = decodeSeed(stored.signingSeed);
  const noiseSeed = decodeSeed(stored.noiseSeed);
  const displayName =
    typeof stored.displayName === 'string' && stored.displayName.length <= MAX_NAME_CHARS
      ? stored.displayName
      : (options.defaultName ?? defaultDeviceName());
  const createdAt = Number.isSafeInteger(stored.createdAt) ? (stored.createdAt as number) : (options.now ?? Date.now)();
  return { version: RECORD_VERSION, deviceId, signingSeed, noiseSeed, displayName, createdAt };
}

function decodeSeed(value: unknown): Buffer {
  if (typeof value !== 'string' || canonicalBase64Bytes(value) !== SEED_BYTES) throw new Error(INVALID_RECORD_MESSAGE);
  return Buffer.from(value, 'base64');
}

export function privateKeyFromSeed(seed: unknown): KeyObject {
  if (!(seed instanceof Uint8Array) || seed.byteLength !== SEED_BYTES) throw new Error('Invalid device signing seed');
  return createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

/** The raw 32-byte Ed25519 public key of a seed. */
export function publicKeyFromSeed(seed: unknown): Buffer {
  return rawEd25519PublicKey(privateKeyFromSeed(seed), 'Invalid device signing key');
}
