import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { createFakeSecretEncryption } from '../shell/main/secretEncryption';
import { SecureJsonStore, secureRecordFiles } from '../main/services/remote/secureJsonStore';
import { createAuthSessionFile, toStoredSession } from './authSessionStore';

const SESSION = { access_token: 'access', refresh_token: 'refresh', expires_at: 1_900_000_000 };

let folders: TestFolders;
beforeEach(() => {
  folders = createTestFolders();
});
afterEach(() => folders.dispose());

function sessionFile(options: { available?: boolean; fs?: typeof fs } = {}) {
  const protector = createFakeSecretEncryption({ available: options.available ?? true });
  const file = createAuthSessionFile({ userDataDir: folders.userData, openRecordFile: secureRecordFiles(protector, options.fs) });
  const onDisk = () => new SecureJsonStore({ filePath: file.path, protector: createFakeSecretEncryption() }).read();
  return { file, protector, onDisk };
}

describe('createAuthSessionFile', () => {
  it('lives in the credentials folder of the user-data folder', () => {
    expect(sessionFile().file.path).toBe(join(folders.userData, 'credentials', 'auth-session-v2.enc'));
  });

  it('opens without a file, writing nothing', () => {
    const { file } = sessionFile();
    const store = file.open();
    expect(store.get('session')).toBeUndefined();
    store.delete('session');
    expect(fs.existsSync(join(folders.userData, 'credentials'))).toBe(false);
  });

  it('writes the whole record on every change and removes the file with the last key', () => {
    const { file, onDisk } = sessionFile();
    const store = file.open();
    store.set('session', SESSION);
    store.set('other', 1);
    expect(onDisk()).toEqual({ session: SESSION, other: 1 });

    store.delete('session');
    expect(onDisk()).toEqual({ other: 1 });
    store.delete('other');
    expect(fs.existsSync(file.path)).toBe(false);
  });

  it('reads the record as it was when opened', () => {
    const { file } = sessionFile();
    file.open().set('session', SESSION);
    const reopened = file.open();
    expect(reopened.get('session')).toEqual(SESSION);
    expect(reopened.get('toString')).toBeUndefined();
  });

  it('keeps the change in memory when the write fails', () => {
    const failing = { ...fs, renameSync: () => { throw new Error('disk full'); } } as typeof fs;
    const { file } = sessionFile({ fs: failing });
    const store = file.open();
    expect(() => store.set('session', SESSION)).toThrow('disk full');
    expect(store.get('session')).toEqual(SESSION);
    expect(fs.existsSync(file.path)).toBe(false);
  });

  it.each([
    ['bytes that do not decrypt', () => 'garbage'],
    ['a record that is not an object', () => createFakeSecretEncryption().encryptString('["session"]')],
  ])('refuses to open %s and leaves the file where it is', (_name, bytes) => {
    const { file } = sessionFile();
    fs.mkdirSync(join(folders.userData, 'credentials'), { recursive: true });
    fs.writeFileSync(file.path, bytes());
    expect(() => file.open()).toThrow('Secure storage record is invalid');
    expect(fs.existsSync(file.path)).toBe(true);
  });

  it('removes the file unread, also while encryption is unavailable', () => {
    sessionFile().file.open().set('session', SESSION);
    const { file } = sessionFile({ available: false });
    expect(() => file.open()).toThrow('Secure storage is unavailable');
    expect(file.remove()).toBe(true);
    expect(file.remove()).toBe(false);
  });
});

describe('toStoredSession', () => {
  it.each([
    ['a whole session', { ...SESSION, user: { id: 'u' }, token_type: 'bearer' }, SESSION],
    ['no refresh token', { access_token: 'a', expires_at: 1 }, null],
    ['an expiry that is text', { ...SESSION, expires_at: '1900000000' }, null],
    ['nothing', null, null],
  ])('keeps the three fields of %s', (_name, session, expected) => {
    expect(toStoredSession(session)).toEqual(expected);
  });
});
