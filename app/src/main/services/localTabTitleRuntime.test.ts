/*
 * Runs bundle verification, the manifest shape check, the path rules and the streamed digest
 * against small fixtures. Verification cases take a new on-disk bundle from freshBundle, usually
 * damage it, and read the error through refusal. The verify helper pins the bundle's own manifest
 * digest, so a case can reach the checks behind the digest; a case that rewrites the manifest
 * expects an earlier refusal or passes a new digest along. Shape cases edit a manifest object in
 * memory and need no bundle. Created bundles gather in one shared array that is emptied after each
 * test.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256, tinyManifest, writeTinyTitlewickBundle, type TinyBundle } from '../../../test/fixtures/titlewick/tinyBundle';
import {
  resolveTitlewick75MRuntimeDir,
  resolveTitlewick75MWorkerPath,
  RuntimeValidationError,
  sha256File,
  TITLEWICK_75M_ASSET_NAMES,
  validateTitlewick75MManifestShape,
  verifyTitlewick75MBundle,
} from './localTabTitleRuntime';

const bundles: TinyBundle[] = [];
// splice(0) hands over the collected bundles and empties the array in one step, so no bundle is
// cleaned up twice by a later test.
afterEach(() => {
  for (const bundle of bundles.splice(0)) bundle.cleanup();
});

/**
 * Without a target the fixture's own default applies. Cases that verify without platform options
 * pass only if that default is the platform and architecture running the tests.
 */
function freshBundle(target?: { platform: string; arch: string }): TinyBundle {
  const bundle = writeTinyTitlewickBundle(target ? { target } : {});
  bundles.push(bundle);
  return bundle;
}

/** Rewrites manifest.json and answers the digest to pin for it. */
function writeManifest(bundle: TinyBundle, text: string): string {
  // A string is written as UTF-8, the same encoding TextEncoder uses below, so the returned digest
  // is that of the file's bytes.
  writeFileSync(bundle.manifestPath, text);
  return sha256(new TextEncoder().encode(text));
}

/**
 * Turns an expected rejection into plain fields a case can compare. An error of another class,
 * such as a raw file-system error, fails the class check here. The throw for a verification that
 * passed stands outside the try, so it cannot be mistaken for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<{ message: string; code: string; name: string }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RuntimeValidationError);
    const e = error as RuntimeValidationError;
    return { message: e.message, code: e.code, name: e.name };
  }
  throw new Error('verification passed');
}

/**
 * The options are spread last, so a case can replace the pinned digest by passing its own
 * expectedManifestSha256.
 */
const verify = (bundle: TinyBundle, options: Parameters<typeof verifyTitlewick75MBundle>[1] = {}) =>
  verifyTitlewick75MBundle(bundle.runtimeDir, { expectedManifestSha256: bundle.manifestSha256, ...options });

describe('verifyTitlewick75MBundle', () => {
  it('verifies the tiny bundle and keeps the verified bytes when asked', async () => {
    const bundle = freshBundle();
    const verified = await verify(bundle, { includeAssets: true });
    expect(verified.runtimeDir).toBe(bundle.runtimeDir);
    expect(verified.manifestSha256).toBe(bundle.manifestSha256);
    expect(verified.manifest.modelId).toBe('titlewick_75m');
    // Looks two levels down, at a file record, because freezing only the manifest object would
    // leave its records writable.
    expect(Object.isFrozen(verified.manifest.files[0])).toBe(true);
    expect(Object.keys(verified.assets ?? {}).sort()).toEqual([...TITLEWICK_75M_ASSET_NAMES]);
    // Hashes the returned bytes, not the file, and compares them with the record of the same name;
    // this would catch contents stored under the wrong asset name.
    expect(sha256(verified.assets!['decoder_step.onnx'])).toBe(
      verified.manifest.files.find((f) => f.name === 'decoder_step.onnx')!.sha256,
    );
    expect((await verify(bundle)).assets).toBeUndefined();
  });

  it('refuses a one-byte change of the manifest before parsing it', async () => {
    const bundle = freshBundle();
    const original = readFileSync(bundle.manifestPath, 'utf8');
    // A trailing space leaves the JSON valid and the size within bounds, so the digest is what
    // refuses it.
    writeFileSync(bundle.manifestPath, original + ' ');
    expect(await refusal(verify(bundle))).toMatchObject({ message: 'Runtime manifest hash mismatch', code: 'runtime-invalid' });
    // Not JSON at all, but the digest check comes first.
    writeFileSync(bundle.manifestPath, '{not json');
    expect((await refusal(verify(bundle))).message).toBe('Runtime manifest hash mismatch');
  });

  it('refuses a manifest for another architecture with the platform code', async () => {
    // Picks whichever of the two architectures is not the running one: x64 gets arm64, anything
    // else gets x64.
    const bundle = freshBundle({ platform: process.platform, arch: process.arch === 'x64' ? 'arm64' : 'x64' });
    expect(await refusal(verify(bundle))).toEqual({
      message: 'Runtime architecture is unsupported',
      code: 'unsupported-platform',
      name: 'RuntimeValidationError',
    });
    const other = freshBundle({ platform: 'darwin', arch: process.arch });
    expect((await refusal(verify(other))).code).toBe('unsupported-platform');
    // The options name the platform the bundle is checked against.
    expect((await verify(other, { platform: 'darwin' })).manifest.target.platform).toBe('darwin');
  });

  // Each row gives a name, one kind of damage and the message of the first check that damage
  // reaches. The manifest stays untouched, so its digest still matches and the asset rows get as
  // far as verifyAsset.
  it.each([
    ['a seventh (hidden) file', (b: TinyBundle) => writeFileSync(join(b.runtimeDir, '.DS_Store'), 'x'), 'Runtime directory contains missing or unexpected files'],
    ['a missing notice', (b: TinyBundle) => rmSync(join(b.runtimeDir, 'NOTICE.txt')), 'Runtime directory contains missing or unexpected files'],
    [
      'a model file that is a link',
      (b: TinyBundle) => {
        // The real file moves out and a link takes its name, so the list of names is still right
        // and the refusal must come from the entry type.
        renameSync(join(b.runtimeDir, 'tokenizer.json'), join(b.root, 'tokenizer.json'));
        symlinkSync(join(b.root, 'tokenizer.json'), join(b.runtimeDir, 'tokenizer.json'));
      },
      'Runtime assets must be regular files',
    ],
    [
      'a folder in place of a file',
      (b: TinyBundle) => {
        // The folder keeps the expected name for the same reason: only its type is wrong.
        rmSync(join(b.runtimeDir, 'NOTICE.txt'));
        mkdirSync(join(b.runtimeDir, 'NOTICE.txt'));
      },
      'Runtime assets must be regular files',
    ],
    ['a model file one byte short', (b: TinyBundle) => truncateSync(join(b.runtimeDir, 'token_rules.json'), readFileSync(join(b.runtimeDir, 'token_rules.json')).length - 1), 'Runtime asset metadata mismatch'],
    [
      'a model file of the right size with other contents',
      (b: TinyBundle) => {
        const path = join(b.runtimeDir, 'NOTICE.txt');
        const bytes = readFileSync(path);
        // Flips the lowest bit of the first byte. The length stays equal to the recorded size, so
        // the metadata check passes and the hash comparison has to notice.
        bytes[0] ^= 1;
        writeFileSync(path, bytes);
      },
      'Runtime asset hash mismatch',
    ],
  ])('refuses %s', async (_name, damage, message) => {
    const bundle = freshBundle();
    damage(bundle);
    expect((await refusal(verify(bundle))).message).toBe(message);
  });

  it('refuses a folder reached through a link, a relative path and a missing folder', async () => {
    const bundle = freshBundle();
    // The link points to an intact bundle, so being a link is the whole reason for the refusal. No
    // digest is pinned in these calls because the folder checks run before the manifest is read.
    const link = join(bundle.root, 'linked');
    symlinkSync(bundle.runtimeDir, link);
    expect((await refusal(verifyTitlewick75MBundle(link))).message).toBe('Runtime directory is unavailable');
    expect((await refusal(verifyTitlewick75MBundle(join(bundle.root, 'absent')))).message).toBe('Runtime directory is unavailable');
    // A relative string and a non-string fail the same condition, hence the shared message.
    expect((await refusal(verifyTitlewick75MBundle('title-wick/titlewick-75m-v1'))).message).toBe('Runtime directory must be absolute');
    expect((await refusal(verifyTitlewick75MBundle(42))).message).toBe('Runtime directory must be absolute');
  });

  it('refuses the pinned digest for the test manifest', async () => {
    const bundle = freshBundle();
    // Calls the function without options, so the digest constant of the runtime module applies and
    // not the fixture's.
    expect((await refusal(verifyTitlewick75MBundle(bundle.runtimeDir))).message).toBe('Runtime manifest hash mismatch');
  });

  // The sizes sit on the limits: 0 is below the minimum of 1 and 262145 is one above the maximum.
  // Exactly 262144 bytes is still read, and the spaces then fail at the digest.
  it.each([
    [0, 'Runtime manifest metadata is invalid'],
    [262_145, 'Runtime manifest metadata is invalid'],
    [262_144, 'Runtime manifest hash mismatch'],
  ])('judges a manifest of %i bytes by its size first', async (size, message) => {
    const bundle = freshBundle();
    writeFileSync(bundle.manifestPath, ' '.repeat(size));
    expect((await refusal(verify(bundle))).message).toBe(message);
  });

  it('refuses a pinned manifest that is not JSON', async () => {
    const bundle = freshBundle();
    // The digest of the broken text is pinned, as otherwise the hash mismatch would hide the JSON
    // error.
    const digest = writeManifest(bundle, '{"schemaVersion": 2,');
    expect((await refusal(verify(bundle, { expectedManifestSha256: digest }))).message).toBe('Runtime manifest is not valid JSON');
  });

  it('applies the permission checks only when asked', async () => {
    const bundle = freshBundle();
    // 0o664 adds the write bit for the group. Each mode is put back before the next one is
    // changed, so every refusal has one cause.
    chmodSync(join(bundle.runtimeDir, 'encoder_model.onnx'), 0o664);
    expect((await refusal(verify(bundle))).message).toBe('Runtime asset metadata mismatch');
    await expect(verify(bundle, { enforcePermissions: false })).resolves.toBeTruthy();
    chmodSync(join(bundle.runtimeDir, 'encoder_model.onnx'), 0o644);
    // 0o646 adds the write bit for others only. The manifest is checked ahead of the model files
    // and has its own message.
    chmodSync(bundle.manifestPath, 0o646);
    expect((await refusal(verify(bundle))).message).toBe('Runtime manifest metadata is invalid');
    chmodSync(bundle.manifestPath, 0o644);
    chmodSync(bundle.runtimeDir, 0o775);
    expect((await refusal(verify(bundle))).message).toBe('Runtime directory is writable by group or others');
    await expect(verify(bundle, { enforcePermissions: false })).resolves.toBeTruthy();
  });
});

describe('validateTitlewick75MManifestShape', () => {
  // These records describe no real files: the shape check looks only at names, sizes and digest
  // format.
  const files = TITLEWICK_75M_ASSET_NAMES.map((name) => ({ name, bytes: 10, sha256: 'a'.repeat(64) }));
  const good = () => tinyManifest(files, { platform: 'linux', arch: 'x64' }) as Record<string, any>;

  it('accepts the tiny manifest as it is', () => {
    const manifest = good();
    // toBe asks for the same object, since the check returns its argument and not a copy.
    expect(validateTitlewick75MManifestShape(manifest)).toBe(manifest);
  });

  // Rows follow the order of the checks: top-level keys, values, single file records, then the
  // inventory as a whole. Two records for one file are each valid alone, so that row gets through
  // to the inventory check.
  it.each([
    ['a fourteenth key', (m: any) => (m.extra = 1), 'Unexpected Titlewick-75M manifest schema'],
    ['a missing runtime key', (m: any) => delete m.runtime, 'Unexpected Titlewick-75M manifest schema'],
    ['schema version 3', (m: any) => (m.schemaVersion = 3), 'Invalid Titlewick-75M manifest values'],
    ['another model version', (m: any) => (m.modelVersion = 'v0'), 'Invalid Titlewick-75M manifest values'],
    ['a target with a third key', (m: any) => (m.target.libc = 'glibc'), 'Invalid Titlewick-75M manifest values'],
    ['another head count', (m: any) => (m.architecture.heads = 8), 'Invalid Titlewick-75M manifest values'],
    ['an eleventh architecture key', (m: any) => (m.architecture.extra = true), 'Invalid Titlewick-75M manifest values'],
    ['greedy decoding', (m: any) => (m.contract.decode.strategy = 'greedy'), 'Invalid Titlewick-75M manifest values'],
    ['four golden vectors', (m: any) => m.goldenVectors.pop(), 'Invalid Titlewick-75M manifest values'],
    ['a four-word golden label', (m: any) => (m.goldenVectors[0].expectedLabel = 'Fix The Login Bug'), 'Invalid Titlewick-75M manifest values'],
    ['a total of 0', (m: any) => (m.totalAssetBytes = 0), 'Invalid Titlewick-75M manifest values'],
    ['an uppercase digest', (m: any) => (m.files[0].sha256 = 'A'.repeat(64)), 'Invalid Titlewick-75M asset record'],
    ['a fourth record key', (m: any) => (m.files[0].mode = 420), 'Invalid Titlewick-75M asset record'],
    ['an unknown file', (m: any) => (m.files[0].name = 'model.bin'), 'Invalid Titlewick-75M asset record'],
    ['a size of 0', (m: any) => (m.files[0].bytes = 0), 'Invalid Titlewick-75M asset record'],
    ['two records for one file', (m: any) => (m.files[1].name = m.files[0].name), 'Incomplete Titlewick-75M asset inventory'],
    ['a wrong total', (m: any) => (m.totalAssetBytes += 1), 'Incomplete Titlewick-75M asset inventory'],
  ])('refuses %s', (_name, edit, message) => {
    const manifest = good();
    edit(manifest);
    expect(() => validateTitlewick75MManifestShape(manifest)).toThrow(message);
  });

  // The contract and golden vectors are checked for required fields only, while the target,
  // architecture and file records must have exact key sets.
  it('keeps further keys of the contract and golden vectors', () => {
    const manifest = good();
    manifest.contract.extra = 1;
    manifest.contract.decode.temperature = 0;
    manifest.goldenVectors[0].note = 'kept';
    expect(() => validateTitlewick75MManifestShape(manifest)).not.toThrow();
  });
});

describe('paths', () => {
  // The packaged row ignores appPath in its result. The development row passes with an empty
  // resourcesPath, because that root is checked only for being a string.
  it.each([
    [{ isPackaged: true, appPath: '/opt/q/app', resourcesPath: '/opt/q/resources' }, '/opt/q/resources/title-wick/titlewick-75m-v1'],
    [{ isPackaged: false, appPath: '/src/quibforge', resourcesPath: '' }, '/src/quibforge/resources/title-wick/titlewick-75m-v1'],
  ])('resolves the bundle folder of %o', (roots, expected) => {
    expect(resolveTitlewick75MRuntimeDir(roots)).toBe(expected);
  });

  it('refuses missing roots', () => {
    // Both roots are checked in either mode, so a missing appPath is refused even where a usable
    // resourcesPath is given.
    expect(() => resolveTitlewick75MRuntimeDir({ isPackaged: false, appPath: '', resourcesPath: '/r' })).toThrow('Invalid application resource roots');
    expect(() => resolveTitlewick75MRuntimeDir({ isPackaged: true, appPath: '/a', resourcesPath: undefined })).toThrow('Invalid application resource roots');
    expect(() => resolveTitlewick75MWorkerPath({ isPackaged: true, appPath: undefined })).toThrow('Invalid application path');
  });

  it('resolves the worker entry the same way packaged or not', () => {
    const packaged = resolveTitlewick75MWorkerPath({ isPackaged: true, appPath: '/app' });
    expect(packaged).toBe('/app/src/main/workers/titlewick75MWorker.js');
    expect(resolveTitlewick75MWorkerPath({ isPackaged: false, appPath: '/app' })).toBe(packaged);
  });

  it('sha256File hashes a file as a stream', async () => {
    const bundle = freshBundle();
    // Compares the streamed digest with the one the fixture reported for the same manifest.
    expect(await sha256File(bundle.manifestPath)).toBe(bundle.manifestSha256);
  });
});
