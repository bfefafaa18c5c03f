import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeSecretEncryption, createSecretEncryption } from './secretEncryption';
import type { SyncFileSystem } from './atomicFile';

let userDataDir: string;
let keyPath: string;

beforeEach(() => {
  userDataDir = fs.mkdtempSync(join(tmpdir(), 'secret-encryption-'));
  keyPath = join(userDataDir, 'credentials', '.protector-key');
});

afterEach(() => {
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

const modeOf = (path: string) => fs.lstatSync(path).mode & 0o777;

describe('createSecretEncryption', () => {
  it('round-trips text and makes a private key file on first use', () => {
    const encryption = createSecretEncryption({ userDataDir });
    expect(fs.existsSync(keyPath)).toBe(false);

    for (const plain of ['sk-ant-api03-abcdef', '', 'ünïcødé 🔑 ключ']) {
      const blob = encryption.encryptString(plain);
      expect(blob.includes(Buffer.from('sk-ant'))).toBe(false);
      expect(encryption.decryptString(blob)).toBe(plain);
    }
    expect(fs.readFileSync(keyPath).length).toBe(32);
    expect(modeOf(keyPath)).toBe(0o600);
    expect(modeOf(join(userDataDir, 'credentials'))).toBe(0o700);
    expect(fs.readdirSync(join(userDataDir, 'credentials'))).toEqual(['.protector-key']);
  });

  it('gives different blobs for the same text', () => {
    const encryption = createSecretEncryption({ userDataDir });
    const first = encryption.encryptString('same text');
    const second = encryption.encryptString('same text');
    expect(first.equals(second)).toBe(false);
    expect(first[0]).toBe(1);
  });

  it('keeps the key across instances and refuses blobs of another key', () => {
    const blob = createSecretEncryption({ userDataDir }).encryptString('persisted');
    const keyBefore = fs.readFileSync(keyPath);
    expect(createSecretEncryption({ userDataDir }).decryptString(blob)).toBe('persisted');
    expect(fs.readFileSync(keyPath).equals(keyBefore)).toBe(true);

    const otherDir = fs.mkdtempSync(join(tmpdir(), 'secret-encryption-other-'));
    try {
      expect(() => createSecretEncryption({ userDataDir: otherDir }).decryptString(blob)).toThrow(
        'could not be decrypted',
      );
    } finally {
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });

  describe('detects tampering', () => {
    const encryption = () => createSecretEncryption({ userDataDir });
    const flip = (blob: Buffer, index: number) => {
      const copy = Buffer.from(blob);
      copy[index] ^= 0x01;
      return copy;
    };
    it.each([
      ['the version byte', (blob: Buffer) => flip(blob, 0)],
      ['the nonce', (blob: Buffer) => flip(blob, 5)],
      ['the body', (blob: Buffer) => flip(blob, 14)],
      ['the tag', (blob: Buffer) => flip(blob, blob.length - 1)],
      ['a cut tail', (blob: Buffer) => blob.subarray(0, blob.length - 1)],
      ['a blob shorter than its header', (blob: Buffer) => blob.subarray(0, 20)],
      ['no bytes', () => Buffer.alloc(0)],
    ])('%s', (_label, tamper) => {
      const sealed = encryption().encryptString('tamper me please');
      expect(() => encryption().decryptString(tamper(sealed))).toThrow('could not be decrypted');
    });
  });

  describe('is unavailable, and makes no new key, when the key cannot be used', () => {
    function expectUnavailable(encryption: ReturnType<typeof createSecretEncryption>) {
      expect(encryption.isEncryptionAvailable()).toBe(false);
      expect(() => encryption.encryptString('x')).toThrow('Encryption is not available');
      expect(() => encryption.decryptString(Buffer.alloc(40))).toThrow('Encryption is not available');
    }

    it('a key file that is a symbolic link', () => {
      const elsewhere = join(userDataDir, 'elsewhere');
      fs.writeFileSync(elsewhere, Buffer.alloc(32, 7));
      fs.mkdirSync(join(userDataDir, 'credentials'), { mode: 0o700 });
      fs.symlinkSync(elsewhere, keyPath);
      expectUnavailable(createSecretEncryption({ userDataDir }));
      expect(fs.lstatSync(keyPath).isSymbolicLink()).toBe(true);
    });

    it('a credentials folder that is a symbolic link', () => {
      const elsewhere = join(userDataDir, 'elsewhere');
      fs.mkdirSync(elsewhere);
      fs.symlinkSync(elsewhere, join(userDataDir, 'credentials'));
      expectUnavailable(createSecretEncryption({ userDataDir }));
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    });

    it.each([
      ['is empty', Buffer.alloc(0)],
      ['is too short', Buffer.alloc(31, 1)],
      ['is too long', Buffer.alloc(33, 1)],
    ])('a key file that %s', (_label, content) => {
      fs.mkdirSync(join(userDataDir, 'credentials'), { mode: 0o700 });
      fs.writeFileSync(keyPath, content, { mode: 0o600 });
      expectUnavailable(createSecretEncryption({ userDataDir }));
      expect(fs.readFileSync(keyPath).equals(content)).toBe(true);
    });

    it('a key file that cannot be read, and recovers once it can', () => {
      const blob = createSecretEncryption({ userDataDir }).encryptString('kept');
      const keyBefore = fs.readFileSync(keyPath);
      let readable = false;
      const guardedFs: SyncFileSystem = {
        ...fs,
        openSync: ((path: fs.PathLike, ...rest: unknown[]) => {
          if (!readable && path === keyPath) {
            throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
          }
          return (fs.openSync as (...args: unknown[]) => number)(path, ...rest);
        }) as typeof fs.openSync,
      };

      const encryption = createSecretEncryption({ userDataDir, fs: guardedFs });
      expectUnavailable(encryption);
      expect(fs.readFileSync(keyPath).equals(keyBefore)).toBe(true);

      readable = true;
      expect(encryption.isEncryptionAvailable()).toBe(true);
      expect(encryption.decryptString(blob)).toBe('kept');
    });
  });
});

describe('createFakeSecretEncryption', () => {
  it('round-trips deterministically without showing the text', () => {
    const fake = createFakeSecretEncryption();
    const blob = fake.encryptString('sk-test-123');
    expect(blob.equals(fake.encryptString('sk-test-123'))).toBe(true);
    expect(blob.includes(Buffer.from('sk-test'))).toBe(false);
    expect(fake.decryptString(blob)).toBe('sk-test-123');
    expect(() => fake.decryptString(Buffer.from('sk-test-123'))).toThrow('could not be decrypted');
  });

  it('switches availability', () => {
    const fake = createFakeSecretEncryption({ available: false });
    expect(fake.isEncryptionAvailable()).toBe(false);
    expect(() => fake.encryptString('x')).toThrow('Encryption is not available');
    fake.setAvailable(true);
    expect(fake.decryptString(fake.encryptString('x'))).toBe('x');
  });
});
