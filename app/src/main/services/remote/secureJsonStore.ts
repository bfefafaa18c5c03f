// One JSON value in one file, sealed by the app's secret encryption, so that a
// credential never lies on disk in the clear. Synchronous on purpose: callers
// run on the main event loop and must see each change land before going on.
// The store keeps no copy of the value; every read goes to the file.
import * as nodeFs from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import {
  SECURE_STORE_INVALID_MESSAGE,
  SECURE_STORE_PATH_MESSAGE,
  SECURE_STORE_TOO_LARGE_MESSAGE,
  SECURE_STORE_UNAVAILABLE_MESSAGE,
} from '../../../shared/secureStoreMessages';

/** Largest record file (and largest JSON text) the store accepts: 512 KiB. */
export const MAX_STORE_BYTES = 524_288;

export {
  SECURE_STORE_INVALID_MESSAGE,
  SECURE_STORE_PATH_MESSAGE,
  SECURE_STORE_TOO_LARGE_MESSAGE,
  SECURE_STORE_UNAVAILABLE_MESSAGE,
} from '../../../shared/secureStoreMessages';

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
// The temporary file is new (never an existing file or a planted link).
const TEMP_FILE_FLAGS =
  nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | nodeFs.constants.O_NOFOLLOW;
// The record is read through a descriptor that refuses a link swapped in after the look.
const READ_FLAGS = nodeFs.constants.O_RDONLY | nodeFs.constants.O_NOFOLLOW;

/** The secret encryption the store seals its record with. */
export interface SecretProtector {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Buffer): string;
}

/** The file-system calls the store makes; tests pass a wrapped `node:fs`. */
export type SecureStoreFileSystem = Pick<
  typeof nodeFs,
  | 'lstatSync'
  | 'openSync'
  | 'fstatSync'
  | 'readFileSync'
  | 'writeSync'
  | 'closeSync'
  | 'mkdirSync'
  | 'renameSync'
  | 'chmodSync'
  | 'unlinkSync'
>;

export interface SecureJsonStoreOptions {
  filePath: string;
  protector: SecretProtector;
  fs?: SecureStoreFileSystem;
}

/** Opens the sealed record file at a path with one protector (what the account client's session file is handed). */
export function secureRecordFiles(protector: SecretProtector, fs?: SecureStoreFileSystem): (filePath: string) => SecureJsonStore {
  return (filePath) => new SecureJsonStore({ filePath, protector, fs });
}

export class SecureJsonStore {
  readonly filePath: string;
  private readonly protector: SecretProtector;
  private readonly fs: SecureStoreFileSystem;

  constructor(options: SecureJsonStoreOptions) {
    const { filePath, protector } = options ?? ({} as SecureJsonStoreOptions);
    if (typeof filePath !== 'string' || !isAbsolute(filePath)) throw new Error(SECURE_STORE_PATH_MESSAGE);
    if (!isProtector(protector)) throw new Error(SECURE_STORE_UNAVAILABLE_MESSAGE);
    this.filePath = filePath;
    this.protector = protector;
    this.fs = options.fs ?? nodeFs;
  }

  /** The stored value, or `fallback` when there is no record file. */
  read(fallback: unknown = null): unknown {
    this.requireAvailable();
    const stat = this.lookNoFollow();
    if (stat === undefined) return fallback;
    if (!stat.isFile() || stat.size === 0 || stat.size > MAX_STORE_BYTES) throw new Error(SECURE_STORE_INVALID_MESSAGE);

    const bytes = this.readRecordBytes();
    if (bytes === undefined) return fallback;
    try {
      return JSON.parse(this.protector.decryptString(bytes)) as unknown;
    } catch {
      throw new Error(SECURE_STORE_INVALID_MESSAGE);
    }
  }

  /** Replaces the record with `value`; the earlier record stays whole until the new one is complete. */
  write(value: unknown): void {
    this.requireAvailable();
    const text = JSON.stringify(value);
    if (typeof text !== 'string') throw new TypeError('Secure storage value must be JSON');
    if (Buffer.byteLength(text, 'utf8') > MAX_STORE_BYTES) throw new Error(SECURE_STORE_TOO_LARGE_MESSAGE);
    const sealed = this.protector.encryptString(text);

    const { fs, filePath } = this;
    fs.mkdirSync(dirname(filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
    const tempPath = `${filePath}.${process.pid}.${Date.now()}.tmp`;
    try {
      const fd = fs.openSync(tempPath, TEMP_FILE_FLAGS, PRIVATE_FILE_MODE);
      try {
        let offset = 0;
        while (offset < sealed.length) offset += fs.writeSync(fd, sealed, offset, sealed.length - offset);
      } finally {
        fs.closeSync(fd);
      }
      // rename replaces a link standing at the record path instead of writing through it.
      fs.renameSync(tempPath, filePath);
      try {
        fs.chmodSync(filePath, PRIVATE_FILE_MODE);
      } catch {
        // the file was created 0600; a failed re-check changes nothing
      }
    } finally {
      try {
        fs.unlinkSync(tempPath);
      } catch {
        // already renamed away, or never created
      }
    }
  }

  /** Removes the record file; needs no decryption, so it works while encryption is unavailable. */
  delete(): boolean {
    const stat = this.lookNoFollow();
    if (stat === undefined) return false;
    if (!stat.isFile()) throw new Error(SECURE_STORE_INVALID_MESSAGE);
    this.fs.unlinkSync(this.filePath);
    return true;
  }

  private requireAvailable(): void {
    let available = false;
    try {
      available = this.protector.isEncryptionAvailable() === true;
    } catch {
      available = false;
    }
    if (!available) throw new Error(SECURE_STORE_UNAVAILABLE_MESSAGE);
  }

  private lookNoFollow(): nodeFs.Stats | undefined {
    try {
      return this.fs.lstatSync(this.filePath);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
      throw error;
    }
  }

  private readRecordBytes(): Buffer | undefined {
    let fd: number;
    try {
      fd = this.fs.openSync(this.filePath, READ_FLAGS);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
      if (codeOf(error) === 'ELOOP') throw new Error(SECURE_STORE_INVALID_MESSAGE);
      throw error;
    }
    try {
      // Checked again on the descriptor: the file may have been replaced since the look.
      const stat = this.fs.fstatSync(fd);
      if (!stat.isFile() || stat.size === 0 || stat.size > MAX_STORE_BYTES) throw new Error(SECURE_STORE_INVALID_MESSAGE);
      return this.fs.readFileSync(fd);
    } finally {
      try {
        this.fs.closeSync(fd);
      } catch {
        // the descriptor is gone either way
      }
    }
  }
}

function isProtector(value: unknown): value is SecretProtector {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.isEncryptionAvailable === 'function' &&
    typeof candidate.encryptString === 'function' &&
    typeof candidate.decryptString === 'function'
  );
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
