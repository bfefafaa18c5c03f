import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verify } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createTestFolders, type TestFolders } from '../../../../test/appHarness';
import { createFakeSecretEncryption, createSecretEncryption } from '../../../shell/main/secretEncryption';
import { defaultDeviceName, DeviceIdentityStore, privateKeyFromSeed, publicKeyFromSeed } from './deviceIdentityStore';
import { ed25519PublicKeyFromRaw } from './noiseHandshake';
import { SecureJsonStore, type SecretProtector } from './secureJsonStore';

let folders: TestFolders;
let recordPath: string;
let protector: SecretProtector;

beforeEach(() => {
  folders = createTestFolders();
  recordPath = join(folders.userData, 'remote-workspaces', 'device-identity.enc');
  protector = createSecretEncryption({ userDataDir: folders.userData });
});

afterEach(() => folders.dispose());

const recordFile = () => new SecureJsonStore({ filePath: recordPath, protector });
const storeOn = (options: Partial<ConstructorParameters<typeof DeviceIdentityStore>[0]> = {}) =>
  new DeviceIdentityStore({ secureStore: recordFile(), ...options });
const seed = (bytes: number, fill = 1) => Buffer.alloc(bytes, fill).toString('base64');
const storedRecord = (changes: Record<string, unknown> = {}) => ({
  version: 1,
  deviceId: '3f2c8a1e-5b7d-4c9e-8f10-2a3b4c5d6e7f',
  signingSeed: seed(32, 1),
  noiseSeed: seed(32, 2),
  displayName: 'Studio',
  createdAt: 1_700_000_000_000,
  ...changes,
});

describe('DeviceIdentityStore on a real sealed record file', () => {
  it('makes one identity that a later run loads with the same id and keys, never in the clear', async () => {
    const first = await storeOn().getOrCreate({ displayName: 'Workbench' });
    const again = await storeOn().getOrCreate({ displayName: 'ignored once stored' });
    expect(again).toEqual(first);
    expect(first.displayName).toBe('Workbench');

    const bytes = fs.readFileSync(recordPath);
    for (const clear of ['deviceId', 'signingSeed', first.id, 'Workbench']) expect(bytes.includes(Buffer.from(clear))).toBe(false);
    expect(recordFile().read()).toEqual({
      version: 1,
      deviceId: first.id,
      signingSeed: expect.any(String),
      noiseSeed: expect.any(String),
      displayName: 'Workbench',
      createdAt: expect.any(Number),
    });
    expect(Object.keys(recordFile().read() as object)).toEqual(['version', 'deviceId', 'signingSeed', 'noiseSeed', 'displayName', 'createdAt']);
  });

  it('signs with the key whose public half the summary names', async () => {
    const store = storeOn();
    const identity = await store.getOrCreate();
    const payload = Buffer.from('login text');
    const signature = store.sign(payload);
    expect(signature).toHaveLength(64);
    expect(verify(null, payload, ed25519PublicKeyFromRaw(Buffer.from(identity.signingPublicKey, 'base64')), signature)).toBe(true);
    expect(() => store.sign('text' as never)).toThrow('Invalid device signing request');
    expect(publicKeyFromSeed(store.getSigningSeed()).toString('base64')).toBe(identity.signingPublicKey);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unpadded seed', { signingSeed: seed(32).replace(/=+$/, '') }],
    ['a seed with a line break', { noiseSeed: `${seed(32).slice(0, 20)}\n${seed(32).slice(20)}` }],
    ['a 31-byte seed', { signingSeed: seed(31) }],
    ['a 33-byte seed', { noiseSeed: seed(33) }],
    ['a missing seed', { noiseSeed: undefined }],
    ['version 2', { version: 2 }],
  ])('refuses a record with %s', async (_name, changes) => {
    recordFile().write(storedRecord(changes));
    await expect(storeOn().getOrCreate()).rejects.toThrow('Remote device identity is invalid');
  });

  it('refuses a record whose device id is no UUID and accepts one in upper case', async () => {
    recordFile().write(storedRecord({ deviceId: 'device-1' }));
    await expect(storeOn().getOrCreate()).rejects.toThrow('Invalid device ID');
    recordFile().write(storedRecord({ deviceId: '3F2C8A1E-5B7D-4C9E-8F10-2A3B4C5D6E7F' }));
    expect((await storeOn().getOrCreate()).id).toBe('3F2C8A1E-5B7D-4C9E-8F10-2A3B4C5D6E7F');
  });

  it.each<[NodeJS.Platform, string]>([
    ['linux', 'This computer'],
    ['darwin', 'This Mac'],
  ])('loads a stored name of 81 units as the default on %s and one of 80 unchanged', async (platform, name) => {
    expect(defaultDeviceName(platform)).toBe(name);
    recordFile().write(storedRecord({ displayName: 'n'.repeat(81) }));
    expect((await storeOn({ platform }).getOrCreate()).displayName).toBe(name);
    recordFile().write(storedRecord({ displayName: 'n'.repeat(80) }));
    expect((await storeOn({ platform }).getOrCreate()).displayName).toBe('n'.repeat(80));
  });

  it('loads a createdAt that is not a whole number as the current time without rewriting the file', async () => {
    recordFile().write(storedRecord({ createdAt: 12.5 }));
    const store = storeOn({ now: () => 42 });
    await store.getOrCreate();
    expect(recordFile().read()).toMatchObject({ createdAt: 12.5 });
    store.rename('Renamed');
    expect(recordFile().read()).toMatchObject({ createdAt: 42, displayName: 'Renamed' });
  });

  it('stores the first 80 units of a long name, the default for an empty one', async () => {
    expect((await storeOn().getOrCreate({ displayName: 'x'.repeat(90) })).displayName).toBe('x'.repeat(80));
    fs.rmSync(recordPath);
    expect((await storeOn({ platform: 'linux' }).getOrCreate({ displayName: '' })).displayName).toBe('This computer');
  });

  it.each([null, false, 0, ''])('makes a new identity over a record holding %j', async (value) => {
    recordFile().write(value);
    const identity = await storeOn().getOrCreate();
    expect(recordFile().read()).toMatchObject({ deviceId: identity.id });
  });

  it('writes nothing and makes nothing while secure storage is unavailable', async () => {
    const unavailable = createFakeSecretEncryption({ available: false });
    const store = new DeviceIdentityStore({ secureStore: new SecureJsonStore({ filePath: recordPath, protector: unavailable }) });
    await expect(store.getOrCreate()).rejects.toThrow('Secure storage is unavailable');
    expect(fs.existsSync(recordPath)).toBe(false);
    expect(() => store.getIdentity()).toThrow('Remote device identity is not initialized');
  });

  it('makes no identity when its first write fails', async () => {
    const failing = { read: () => null, write: () => { throw new Error('disk full'); } };
    const store = new DeviceIdentityStore({ secureStore: failing });
    await expect(store.getOrCreate()).rejects.toThrow('disk full');
    expect(() => store.getNoiseSeed()).toThrow('Remote device identity is not initialized');
  });

  it('stays unusable when the stored name cannot make a summary', async () => {
    recordFile().write(storedRecord({ displayName: '' }));
    const store = storeOn();
    await expect(store.getOrCreate()).rejects.toThrow('Invalid device name');
    expect(() => store.getIdentity()).toThrow('Remote device identity is not initialized');
    await expect(store.getPeerPrivateKey()).rejects.toThrow('Remote device identity is not initialized');
  });
});

describe('DeviceIdentityStore.rename', () => {
  it.each<[string, string]>([
    ['a tab', 'Work\tbench'],
    ['a line feed', 'Work\nbench'],
    ['DEL', 'Work\u007fbench'],
    ['nothing but spaces', '   '],
    ['81 units', 'r'.repeat(81)],
  ])('refuses a name with %s', async (_name, name) => {
    const store = storeOn();
    await store.getOrCreate({ displayName: 'Before' });
    expect(() => store.rename(name)).toThrow('Invalid device name');
    expect(store.getIdentity().displayName).toBe('Before');
  });

  it('trims the name, accepts C1 controls and stores the whole record again', async () => {
    const store = storeOn();
    const before = await store.getOrCreate();
    const renamed = store.rename('  Studio\u0085 ');
    expect(renamed).toEqual({ ...before, displayName: 'Studio\u0085' });
    expect((await storeOn().getOrCreate()).displayName).toBe('Studio\u0085');
  });

  it('hands out frozen copies', async () => {
    const store = storeOn();
    const identity = await store.getOrCreate();
    expect(Object.isFrozen(identity)).toBe(true);
    expect(() => ((identity as { displayName: string }).displayName = 'x')).toThrow();
    expect(store.getIdentity().displayName).toBe(identity.displayName);
  });

  it('refuses to work before an identity is loaded', () => {
    const store = storeOn();
    expect(() => store.rename('x')).toThrow('Remote device identity is not initialized');
    expect(() => store.getSigningSeed()).toThrow('Remote device identity is not initialized');
    expect(() => store.sign(Buffer.from('x'))).toThrow('Invalid device signing request');
    expect(() => new DeviceIdentityStore({ secureStore: { read: () => null } as never })).toThrow('Device identity storage is unavailable');
  });
});

describe('seed keys', () => {
  it('derives the same key from the same seed and refuses other sizes', () => {
    const one = Buffer.alloc(32, 5);
    expect(publicKeyFromSeed(one)).toEqual(publicKeyFromSeed(Buffer.from(one)));
    expect(() => privateKeyFromSeed(Buffer.alloc(31))).toThrow('Invalid device signing seed');
    expect(() => privateKeyFromSeed('seed')).toThrow('Invalid device signing seed');
  });
});
