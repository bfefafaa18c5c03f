import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createTestFolders, type TestFolders } from '../../../../test/appHarness';
import { createFakeSecretEncryption, createSecretEncryption } from '../../../shell/main/secretEncryption';
import { MAX_STORE_BYTES, SecureJsonStore, type SecretProtector } from './secureJsonStore';

// Stores the JSON text as it is, so that file sizes can be set to the byte.
const plainProtector: SecretProtector = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text, 'utf8'),
  decryptString: (bytes) => bytes.toString('utf8'),
};

let folders: TestFolders;
let recordPath: string;

beforeEach(() => {
  folders = createTestFolders();
  recordPath = join(folders.userData, 'remote-workspaces', 'device-identity.enc');
});

afterEach(() => folders.dispose());

const modeOf = (path: string) => fs.lstatSync(path).mode & 0o777;
// A JSON string value whose compact text is exactly `bytes` long.
const jsonTextOf = (bytes: number) => 'x'.repeat(bytes - 2);

describe('SecureJsonStore construction', () => {
  it.each<[string, unknown, string]>([
    ['a relative path', { filePath: 'credentials/x.enc', protector: plainProtector }, 'Secure store path must be absolute'],
    ['a path that is not text', { filePath: 42, protector: plainProtector }, 'Secure store path must be absolute'],
    ['no protector', { filePath: '/abs/x.enc' }, 'Secure storage is unavailable'],
    ['a protector without decryptString', { filePath: '/abs/x.enc', protector: { isEncryptionAvailable: () => true, encryptString: () => Buffer.alloc(1) } }, 'Secure storage is unavailable'],
  ])('refuses %s', (_name, options, message) => {
    expect(() => new SecureJsonStore(options as never)).toThrow(message);
  });

  it('touches no file', () => {
    new SecureJsonStore({ filePath: recordPath, protector: plainProtector });
    expect(fs.existsSync(join(folders.userData, 'remote-workspaces'))).toBe(false);
  });
});

describe('SecureJsonStore with the real secret encryption', () => {
  it('round-trips values, never writes them in the clear and keeps the file private', () => {
    const store = new SecureJsonStore({ filePath: recordPath, protector: createSecretEncryption({ userDataDir: folders.userData }) });
    expect(store.read()).toBeNull();
    expect(store.read({})).toEqual({});

    const value = { session: { access_token: 'eyJ-secret-access', refresh_token: 'r-secret', expires_at: 1_900_000_000 } };
    store.write(value);
    expect(store.read()).toEqual(value);
    expect(fs.readFileSync(recordPath).includes(Buffer.from('secret'))).toBe(false);
    expect(modeOf(recordPath)).toBe(0o600);
    expect(modeOf(join(folders.userData, 'remote-workspaces'))).toBe(0o700);
    // no temporary file is left beside the record
    expect(fs.readdirSync(join(folders.userData, 'remote-workspaces'))).toEqual(['device-identity.enc']);

    store.write([1, 'two']);
    expect(store.read()).toEqual([1, 'two']);
  });

  it('stores null as the text "null", which reads back as null', () => {
    const store = new SecureJsonStore({ filePath: recordPath, protector: plainProtector });
    store.write(null);
    expect(fs.readFileSync(recordPath, 'utf8')).toBe('null');
    expect(store.read('fallback')).toBeNull();
  });
});

describe('SecureJsonStore while encryption is unavailable', () => {
  it('reads and writes nothing, but still deletes', () => {
    const protector = createFakeSecretEncryption();
    const store = new SecureJsonStore({ filePath: recordPath, protector });
    store.write({ kept: true });
    const before = fs.readFileSync(recordPath);

    protector.setAvailable(false);
    expect(() => store.read()).toThrow('Secure storage is unavailable');
    expect(() => store.read({})).toThrow('Secure storage is unavailable');
    expect(() => store.write({ replaced: true })).toThrow('Secure storage is unavailable');
    expect(fs.readFileSync(recordPath).equals(before)).toBe(true);

    expect(store.delete()).toBe(true);
    expect(fs.existsSync(recordPath)).toBe(false);
  });

  it('reports a missing file as unavailable too', () => {
    const store = new SecureJsonStore({ filePath: recordPath, protector: createFakeSecretEncryption({ available: false }) });
    expect(() => store.read()).toThrow('Secure storage is unavailable');
  });
});

describe('SecureJsonStore record checks', () => {
  const putFile = (bytes: Buffer | string) => {
    fs.mkdirSync(join(recordPath, '..'), { recursive: true });
    fs.writeFileSync(recordPath, bytes);
  };

  it.each([
    ['an empty file', () => putFile('')],
    ['a file one byte over the limit', () => putFile(JSON.stringify(jsonTextOf(MAX_STORE_BYTES + 1)))],
    ['text that is not JSON', () => putFile('{not json')],
    ['a folder at the path', () => fs.mkdirSync(recordPath, { recursive: true })],
  ])('refuses to read %s', (_name, arrange) => {
    arrange();
    const store = new SecureJsonStore({ filePath: recordPath, protector: plainProtector });
    expect(() => store.read({})).toThrow('Secure storage record is invalid');
  });

  it('refuses bytes the protector cannot decrypt', () => {
    putFile('plain bytes, never sealed');
    const store = new SecureJsonStore({ filePath: recordPath, protector: createFakeSecretEncryption() });
    expect(() => store.read()).toThrow('Secure storage record is invalid');
  });

  it('reads a file of exactly the limit', () => {
    putFile(JSON.stringify(jsonTextOf(MAX_STORE_BYTES)));
    expect(fs.statSync(recordPath).size).toBe(MAX_STORE_BYTES);
    const store = new SecureJsonStore({ filePath: recordPath, protector: plainProtector });
    expect(store.read()).toBe(jsonTextOf(MAX_STORE_BYTES));
  });

  it('writes JSON of exactly the limit and refuses one byte more, keeping the earlier record', () => {
    const store = new SecureJsonStore({ filePath: recordPath, protector: plainProtector });
    store.write(jsonTextOf(MAX_STORE_BYTES));
    expect(fs.statSync(recordPath).size).toBe(MAX_STORE_BYTES);
    expect(() => store.write(jsonTextOf(MAX_STORE_BYTES + 1))).toThrow('Secure storage record is too large');
    expect(store.read()).toBe(jsonTextOf(MAX_STORE_BYTES));
  });

  it('counts the limit in UTF-8 bytes', () => {
    const store = new SecureJsonStore({ filePath: recordPath, protector: plainProtector });
    // 2 quote bytes plus 3 bytes per character: one character too many for the limit
    const wide = '€'.repeat(Math.floor((MAX_STORE_BYTES - 2) / 3) + 1);
    expect(() => store.write(wide)).toThrow('Secure storage record is too large');
  });
});

describe('SecureJsonStore and symbolic links', () => {
  it('never reads or deletes through a link, and replaces it on write', () => {
    const target = join(folders.root, 'elsewhere.json');
    fs.writeFileSync(target, '{"outside":true}');
    fs.mkdirSync(join(recordPath, '..'), { recursive: true });
    fs.symlinkSync(target, recordPath);
    const store = new SecureJsonStore({ filePath: recordPath, protector: plainProtector });

    expect(() => store.read()).toThrow('Secure storage record is invalid');
    expect(() => store.delete()).toThrow('Secure storage record is invalid');

    store.write({ inside: true });
    expect(fs.lstatSync(recordPath).isSymbolicLink()).toBe(false);
    expect(modeOf(recordPath)).toBe(0o600);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"outside":true}');
    expect(store.read()).toEqual({ inside: true });
  });
});

describe('SecureJsonStore.delete', () => {
  it('answers false without a record and true after removing one', () => {
    const store = new SecureJsonStore({ filePath: recordPath, protector: plainProtector });
    expect(store.delete()).toBe(false);
    store.write({ a: 1 });
    expect(store.delete()).toBe(true);
    expect(fs.existsSync(recordPath)).toBe(false);
    expect(store.read()).toBeNull();
  });

  it('refuses a folder at the path', () => {
    fs.mkdirSync(recordPath, { recursive: true });
    const store = new SecureJsonStore({ filePath: recordPath, protector: plainProtector });
    expect(() => store.delete()).toThrow('Secure storage record is invalid');
  });
});

describe('SecureJsonStore write failures', () => {
  it('leaves the earlier record whole and no temporary file when the rename fails', () => {
    const failingRename = { ...fs, renameSync: () => { throw Object.assign(new Error('disk trouble'), { code: 'EIO' }); } };
    new SecureJsonStore({ filePath: recordPath, protector: plainProtector }).write({ generation: 1 });
    const store = new SecureJsonStore({ filePath: recordPath, protector: plainProtector, fs: failingRename });

    expect(() => store.write({ generation: 2 })).toThrow('disk trouble');
    expect(store.read()).toEqual({ generation: 1 });
    expect(fs.readdirSync(join(recordPath, '..'))).toEqual(['device-identity.enc']);
  });
});
