// Encryption of small secrets (API keys, the remembered session) at rest. There
// is no system keyring here, so the secrets are sealed with AES-256-GCM under a
// random key that lives in a private file of the user-data folder. The key is
// made on first use and never replaced: replacing it would make every secret
// stored under it unreadable, so a key file that is there but unusable means
// "encryption unavailable" until someone looks at it.
import * as nodeFs from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  createFileExclusiveSync,
  ensurePrivateDirSync,
  errorCode,
  readFileNoFollowSync,
} from './atomicFile';
import type { SyncFileSystem } from './atomicFile';

// AES-256 key length.
const KEY_BYTES = 32;
// The GCM nonce length the mode is designed for; random per message.
const IV_BYTES = 12;
const AUTH_TAG_BYTES = 16;
// First byte of every blob, so that the format can change without guessing.
const BLOB_VERSION = 1;
const CREDENTIALS_DIR_NAME = 'credentials';
const KEY_FILE_NAME = '.protector-key';
const CIPHER_ALGORITHM = 'aes-256-gcm';
const UNAVAILABLE_MESSAGE = 'Encryption is not available';
const UNDECRYPTABLE_MESSAGE = 'The encrypted data could not be decrypted';

// Fake blobs: a marker, then the text's bytes masked so that tests never see it in the clear.
const FAKE_BLOB_MARKER = 'fake-sealed:';
const FAKE_MASK_BYTE = 0x5a;

export interface SecretEncryption {
  /** True when secrets can be encrypted and decrypted now. */
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(plain: string): Buffer;
  /** Throws when encryption is not available or the blob was not made by this key. */
  decryptString(cipher: Buffer): string;
}

export interface SecretEncryptionOptions {
  userDataDir: string;
  fs?: SyncFileSystem;
}

export interface FakeSecretEncryption extends SecretEncryption {
  setAvailable(available: boolean): void;
}

export interface FakeSecretEncryptionOptions {
  available?: boolean;
}

export function createSecretEncryption(options: SecretEncryptionOptions): SecretEncryption {
  const fs = options.fs ?? nodeFs;
  const credentialsDir = join(options.userDataDir, CREDENTIALS_DIR_NAME);
  const keyPath = join(credentialsDir, KEY_FILE_NAME);
  // Only a key that loaded is kept: an unreadable key file may be readable on the next call.
  let key: Buffer | undefined;

  function loadKey(): Buffer | undefined {
    if (key === undefined) {
      try {
        key = readOrCreateKey(fs, credentialsDir, keyPath);
      } catch {
        return undefined;
      }
    }
    return key;
  }

  function requireKey(): Buffer {
    const loaded = loadKey();
    if (loaded === undefined) throw new Error(UNAVAILABLE_MESSAGE);
    return loaded;
  }

  return {
    isEncryptionAvailable: () => loadKey() !== undefined,

    encryptString(plain) {
      if (typeof plain !== 'string') throw new TypeError('encryptString expects text');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(CIPHER_ALGORITHM, requireKey(), iv, { authTagLength: AUTH_TAG_BYTES });
      const header = Buffer.of(BLOB_VERSION);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
    },

    decryptString(blob) {
      if (!(blob instanceof Uint8Array)) throw new TypeError('decryptString expects bytes');
      const loaded = requireKey();
      if (blob.length < 1 + IV_BYTES + AUTH_TAG_BYTES || blob[0] !== BLOB_VERSION) {
        throw new Error(UNDECRYPTABLE_MESSAGE);
      }
      const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const body = bytes.subarray(1 + IV_BYTES, bytes.length - AUTH_TAG_BYTES);
      const tag = bytes.subarray(bytes.length - AUTH_TAG_BYTES);
      try {
        const decipher = createDecipheriv(CIPHER_ALGORITHM, loaded, iv, { authTagLength: AUTH_TAG_BYTES });
        decipher.setAAD(bytes.subarray(0, 1));
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(UNDECRYPTABLE_MESSAGE);
      }
    },
  };
}

/**
 * A stand-in for services' tests: availability can be switched, and a blob is
 * a fixed, reversible function of the text (the same text gives the same blob).
 */
export function createFakeSecretEncryption(options: FakeSecretEncryptionOptions = {}): FakeSecretEncryption {
  let available = options.available ?? true;
  const marker = Buffer.from(FAKE_BLOB_MARKER, 'utf8');

  function requireAvailable(): void {
    if (!available) throw new Error(UNAVAILABLE_MESSAGE);
  }

  return {
    setAvailable(next) {
      available = next;
    },
    isEncryptionAvailable: () => available,
    encryptString(plain) {
      requireAvailable();
      return Buffer.concat([marker, maskBytes(Buffer.from(plain, 'utf8'))]);
    },
    decryptString(blob) {
      requireAvailable();
      const bytes = Buffer.from(blob);
      if (!bytes.subarray(0, marker.length).equals(marker)) throw new Error(UNDECRYPTABLE_MESSAGE);
      return maskBytes(bytes.subarray(marker.length)).toString('utf8');
    },
  };
}

function readOrCreateKey(fs: SyncFileSystem, credentialsDir: string, keyPath: string): Buffer {
  ensurePrivateDirSync(credentialsDir, { fs });
  const existing = readFileNoFollowSync(keyPath, { fs });
  if (existing !== undefined) return checkedKey(existing);
  try {
    const fresh = randomBytes(KEY_BYTES);
    createFileExclusiveSync(keyPath, fresh, { fs });
    return fresh;
  } catch (error) {
    // Another instance made the key between our read and our create: use theirs.
    if (errorCode(error) !== 'EEXIST') throw error;
    const theirs = readFileNoFollowSync(keyPath, { fs });
    if (theirs === undefined) throw error;
    return checkedKey(theirs);
  }
}

function checkedKey(bytes: Buffer): Buffer {
  if (bytes.length !== KEY_BYTES) throw new Error(`Key file holds ${bytes.length} bytes, not ${KEY_BYTES}`);
  return bytes;
}

function maskBytes(bytes: Buffer): Buffer {
  return Buffer.from(bytes.map((byte) => byte ^ FAKE_MASK_BYTE));
}
