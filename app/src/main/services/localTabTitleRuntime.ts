// Verification of the Titlewick-75M bundle before any of it is loaded, and the
// two path rules the title model service is built with. The manifest must match
// a digest pinned here, so a replaced manifest cannot vouch for replaced model
// files; every model file must then match the size and digest the manifest lists.
import { createHash } from 'node:crypto';
import { createReadStream, constants as fsConstants } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isPlainRecord, isValidTitle, isWholeNumber, MODEL_ID, MODEL_VERSION } from '../../shared/localTabTitleContract';

// ---- constants ----

export const TITLE_WICK_FOLDER_NAME = 'title-wick';
export const TITLEWICK_75M_DIRECTORY_NAME = 'titlewick-75m-v1';
export const MANIFEST_FILE_NAME = 'manifest.json';
export const NOTICE_FILE_NAME = 'NOTICE.txt';
/** The model files the manifest lists, in sorted order. */
export const TITLEWICK_75M_ASSET_NAMES = [
  'NOTICE.txt',
  'decoder_step.onnx',
  'encoder_model.onnx',
  'token_rules.json',
  'tokenizer.json',
] as const;
/**
 * Derived from the list above, so a name added there also becomes a required key of the verified
 * assets record.
 */
export type TitlewickAssetName = (typeof TITLEWICK_75M_ASSET_NAMES)[number];

/**
 * SHA-256 of the one reviewed manifest.json; it changes only together with that file.
 * No reviewed bundle ships with this build, so the all-zero digest matches no manifest
 * and every bundle is refused until the shipped manifest's digest is written here.
 */
export const TITLEWICK_75M_EXPECTED_MANIFEST_SHA256 = '0'.repeat(64);

/** Largest manifest read, in bytes (256 KiB). */
export const MAX_MANIFEST_BYTES = 262_144;
/** Group- and other-write bits. */
const GROUP_OTHER_WRITE_MASK = 0o022;
const WORKER_ENTRY_FILE_NAME = 'titlewick75MWorker.js';
/**
 * Lowercase only: digests are compared as strings with the lowercase hex that sha256Hex produces,
 * so an uppercase one could never match.
 */
const SHA256_HEX_RE = /^[0-9a-f]{64}$/;

/**
 * The full set of top-level keys; a missing or additional one is refused. The values of format,
 * parity, provenance and runtime are not looked at, only their presence.
 */
const MANIFEST_KEYS = [
  'architecture',
  'contract',
  'files',
  'format',
  'goldenVectors',
  'modelId',
  'modelVersion',
  'parity',
  'provenance',
  'runtime',
  'schemaVersion',
  'target',
  'totalAssetBytes',
];
/**
 * Serves twice in manifestValuesHold: its keys are the exact key set allowed, and its values are
 * compared with strict equality. Values must therefore stay primitives, since an object or array
 * here would never equal a parsed one.
 */
const ARCHITECTURE: Readonly<Record<string, unknown>> = {
  type: 'Titlewick75M',
  parameters: 75_222_144,
  dModel: 576,
  dFf: 1536,
  dKv: 64,
  encoderLayers: 10,
  decoderLayers: 4,
  heads: 9,
  vocabulary: 24_576,
  tiedEmbeddings: true,
};
/**
 * Goes together with the literal type of schemaVersion in TitlewickManifest; change both at once.
 */
const SCHEMA_VERSION = 2;
const SOURCE_TOKEN_CAP = 256;
const DECODE_STRATEGY = 'constrained-beam';
const DECODE_NUM_BEAMS = 4;
const DECODE_LENGTH_PENALTY = 0.65;
/**
 * A lower bound, not an exact count: five vectors pass and so do six, four do not.
 */
const MIN_GOLDEN_VECTORS = 5;
const FILE_RECORD_KEYS = ['bytes', 'name', 'sha256'];

/**
 * The tests compare these texts word for word. Some cover several causes: manifestMetadata, for
 * one, stands for a bad size, a writable mode, and a file that changed between the check and the
 * read.
 */
export const RUNTIME_MESSAGES = {
  resourceRoots: 'Invalid application resource roots',
  appPath: 'Invalid application path',
  notAbsolute: 'Runtime directory must be absolute',
  unavailable: 'Runtime directory is unavailable',
  directoryWritable: 'Runtime directory is writable by group or others',
  unexpectedFiles: 'Runtime directory contains missing or unexpected files',
  notRegular: 'Runtime assets must be regular files',
  manifestMetadata: 'Runtime manifest metadata is invalid',
  manifestHash: 'Runtime manifest hash mismatch',
  manifestJson: 'Runtime manifest is not valid JSON',
  schema: 'Unexpected Titlewick-75M manifest schema',
  values: 'Invalid Titlewick-75M manifest values',
  assetRecord: 'Invalid Titlewick-75M asset record',
  inventory: 'Incomplete Titlewick-75M asset inventory',
  architecture: 'Runtime architecture is unsupported',
  assetMetadata: 'Runtime asset metadata mismatch',
  assetHash: 'Runtime asset hash mismatch',
} as const;

// ---- records ----

export type RuntimeValidationCode = 'runtime-invalid' | 'unsupported-platform';

/**
 * The code separates a bundle built for another platform from every other refusal. Only the target
 * comparison in verifyTitlewick75MBundle passes "unsupported-platform"; the remaining throws use
 * the default.
 */
export class RuntimeValidationError extends Error {
  readonly code: RuntimeValidationCode;
  constructor(message: string, code: RuntimeValidationCode = 'runtime-invalid') {
    super(message);
    this.name = 'RuntimeValidationError';
    this.code = code;
  }
}

export interface TitlewickFileRecord {
  readonly name: TitlewickAssetName;
  readonly bytes: number;
  readonly sha256: string;
}

/** The parsed manifest after the shape check; unchecked keys stay `unknown`. */
export interface TitlewickManifest {
  readonly schemaVersion: 2;
  readonly modelId: string;
  readonly modelVersion: string;
  readonly target: { readonly platform: string; readonly arch: string };
  readonly architecture: Readonly<Record<string, unknown>>;
  readonly contract: Readonly<Record<string, unknown>>;
  readonly goldenVectors: readonly Readonly<Record<string, unknown>>[];
  readonly files: readonly TitlewickFileRecord[];
  readonly totalAssetBytes: number;
  readonly format: unknown;
  readonly parity: unknown;
  readonly provenance: unknown;
  readonly runtime: unknown;
}

/**
 * The record is frozen and its manifest is frozen at every depth, but the bytes inside assets stay
 * writable, so whoever holds them must not change them.
 */
export interface VerifiedTitlewickBundle {
  readonly runtimeDir: string;
  readonly manifest: TitlewickManifest;
  readonly manifestSha256: string;
  /** Present only when asked for: the verified bytes of each model file. */
  readonly assets?: Readonly<Record<TitlewickAssetName, Uint8Array>>;
}

/**
 * Missing options mean the strict case: the running platform and architecture, the pinned digest,
 * and permission checks on. Only the asset bytes are left out unless asked for.
 */
export interface VerifyBundleOptions {
  platform?: string;
  arch?: string;
  expectedManifestSha256?: string;
  enforcePermissions?: boolean;
  includeAssets?: boolean;
}

/**
 * The paths are unknown because they are checked at run time, which lets a caller pass an
 * undefined value and get a RuntimeValidationError.
 */
export interface RuntimeDirRoots {
  isPackaged: boolean;
  appPath: unknown;
  resourcesPath: unknown;
}

export interface WorkerPathRoots {
  isPackaged: boolean;
  appPath: unknown;
}

// ---- paths ----

/** `<resources>/title-wick/titlewick-75m-v1` when packaged, else `<app>/resources/title-wick/titlewick-75m-v1`. */
export function resolveTitlewick75MRuntimeDir(roots: RuntimeDirRoots): string {
  const { isPackaged, appPath, resourcesPath } = roots;
  // An empty resourcesPath passes here. In a packaged build the result is then the relative path
  // title-wick/titlewick-75m-v1, which verifyTitlewick75MBundle refuses as not absolute.
  if (typeof appPath !== 'string' || appPath.length === 0 || typeof resourcesPath !== 'string') {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.resourceRoots);
  }
  const base = isPackaged ? resourcesPath : join(appPath, 'resources');
  return join(base, TITLE_WICK_FOLDER_NAME, TITLEWICK_75M_DIRECTORY_NAME);
}

/** The worker's entry under `<app>/src/main/workers`, the same in packaged and development builds. */
export function resolveTitlewick75MWorkerPath(roots: WorkerPathRoots): string {
  const { appPath } = roots;
  if (typeof appPath !== 'string' || appPath.length === 0) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.appPath);
  }
  return join(appPath, 'src', 'main', 'workers', WORKER_ENTRY_FILE_NAME);
}

// ---- verification ----

/** Verifies the bundle folder; refusals raise RuntimeValidationError, file-system errors pass through. */
export async function verifyTitlewick75MBundle(
  runtimeDir: unknown,
  options: VerifyBundleOptions = {},
): Promise<VerifiedTitlewickBundle> {
  // The defaults use ?? and not ||, so an explicit false for enforcePermissions is kept and does
  // not turn back into true.
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const expectedDigest = options.expectedManifestSha256 ?? TITLEWICK_75M_EXPECTED_MANIFEST_SHA256;
  const enforcePermissions = options.enforcePermissions ?? true;
  const includeAssets = options.includeAssets ?? false;

  if (typeof runtimeDir !== 'string' || !isAbsolute(runtimeDir)) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.notAbsolute);
  }
  // lstat describes a link itself and does not follow it, so a link to a good folder is refused
  // like a missing one.
  const dirStat = await lstatOrNull(runtimeDir);
  if (!dirStat || !dirStat.isDirectory() || dirStat.isSymbolicLink()) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.unavailable);
  }
  // Comes before the listing: in a folder that others can write to, entries could be added or
  // replaced while the checks run.
  if (enforcePermissions && writableByOthers(dirStat)) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.directoryWritable);
  }

  // Six names in all. Both lists are sorted the same way and compared by position, so a stray
  // hidden file such as .DS_Store makes seven and is refused, and a renamed file fails at its
  // position.
  const expectedNames = [MANIFEST_FILE_NAME, ...TITLEWICK_75M_ASSET_NAMES].sort();
  const entries = await readdir(runtimeDir, { withFileTypes: true });
  const names = entries.map((entry) => entry.name).sort();
  if (names.length !== expectedNames.length || names.some((name, i) => name !== expectedNames[i])) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.unexpectedFiles);
  }
  if (entries.some((entry) => !entry.isFile() || entry.isSymbolicLink())) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.notRegular);
  }

  const manifestPath = join(runtimeDir, MANIFEST_FILE_NAME);
  // The directory entry carries no size, mode or inode, so the file needs its own status;
  // readCheckedFile later compares the opened file with it.
  const manifestStat = await lstat(manifestPath);
  // The size is bounded before the read, so an oversized file is never loaded into memory.
  if (
    !isRegularFile(manifestStat) ||
    manifestStat.size < 1 ||
    manifestStat.size > MAX_MANIFEST_BYTES ||
    (enforcePermissions && writableByOthers(manifestStat))
  ) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.manifestMetadata);
  }
  const manifestBytes = await readCheckedFile(manifestPath, manifestStat, RUNTIME_MESSAGES.manifestMetadata);
  // The file may have grown or shrunk after lstat, so the length read is compared with the size
  // that was checked.
  if (manifestBytes.length !== manifestStat.size) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.manifestMetadata);
  }
  // Nothing of the manifest is parsed before its digest matches the pinned one.
  const manifestSha256 = sha256Hex(manifestBytes);
  if (manifestSha256 !== expectedDigest) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.manifestHash);
  }
  let parsed: unknown;
  try {
    // With fatal set, invalid UTF-8 throws instead of becoming replacement characters, and it ends
    // in the same refusal as broken JSON.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
  } catch {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.manifestJson);
  }
  const manifest = validateTitlewick75MManifestShape(parsed);
  // Runs after the shape check, which guarantees two strings here, and before the model files, so
  // a bundle for another target is refused without reading them.
  if (manifest.target.platform !== platform || manifest.target.arch !== arch) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.architecture, 'unsupported-platform');
  }

  // The files are read and hashed side by side, and one failure rejects the whole verification.
  // Promise.all keeps the order of manifest.files, which the index lookup below relies on. Every
  // file's bytes are in memory at once, even when includeAssets is false.
  const contents = await Promise.all(
    manifest.files.map((record) => verifyAsset(runtimeDir, record, enforcePermissions)),
  );
  const bundle: { runtimeDir: string; manifest: TitlewickManifest; manifestSha256: string; assets?: Readonly<Record<TitlewickAssetName, Uint8Array>> } = {
    runtimeDir,
    manifest: deepFreeze(manifest),
    manifestSha256,
  };
  if (includeAssets) {
    // The cast from an empty object holds once the loop is done, because the inventory check has
    // proved that each asset name occurs exactly once.
    const assets = {} as Record<TitlewickAssetName, Uint8Array>;
    manifest.files.forEach((record, i) => {
      assets[record.name] = contents[i];
    });
    // Shallow on purpose of the contents: Object.freeze throws on a typed array that has elements,
    // so deepFreeze must not be used on this record.
    bundle.assets = Object.freeze(assets);
  }
  return Object.freeze(bundle);
}

/** The manifest itself when its shape is exactly the expected one; RuntimeValidationError otherwise. */
export function validateTitlewick75MManifestShape(manifest: unknown): TitlewickManifest {
  if (!isPlainRecord(manifest) || !exactKeys(manifest, MANIFEST_KEYS)) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.schema);
  }
  if (!manifestValuesHold(manifest)) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.values);
  }
  // The cast relies on manifestValuesHold, which has already confirmed that files is an array.
  const files = manifest.files as unknown[];
  for (const record of files) {
    if (
      !isPlainRecord(record) ||
      !exactKeys(record, FILE_RECORD_KEYS) ||
      !(TITLEWICK_75M_ASSET_NAMES as readonly unknown[]).includes(record.name) ||
      !isWholeNumber(record.bytes) ||
      typeof record.sha256 !== 'string' ||
      !SHA256_HEX_RE.test(record.sha256)
    ) {
      throw new RuntimeValidationError(RUNTIME_MESSAGES.assetRecord);
    }
  }
  const records = files as TitlewickFileRecord[];
  // map makes a new array, so sorting leaves the manifest's own order alone. The comparison needs
  // TITLEWICK_75M_ASSET_NAMES to stay sorted. With NOTICE.txt listed twice and decoder_step.onnx
  // absent, the count is still five, but the second position differs.
  const names = records.map((record) => record.name).sort();
  const total = records.reduce((sum, record) => sum + record.bytes, 0);
  if (
    names.length !== TITLEWICK_75M_ASSET_NAMES.length ||
    names.some((name, i) => name !== TITLEWICK_75M_ASSET_NAMES[i]) ||
    total !== manifest.totalAssetBytes
  ) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.inventory);
  }
  // Returns the argument itself, so the later deepFreeze freezes the very object that was parsed.
  return manifest as unknown as TitlewickManifest;
}

/** SHA-256 of a file's contents, read as a stream, in lowercase hex. */
export function sha256File(path: string): Promise<string> {
  // Feeds the hash chunk by chunk, so memory use does not grow with the file. Unlike
  // readCheckedFile it follows links and checks no size or mode; a read error rejects the promise.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** Whether a record has exactly these keys. */
export function exactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  // Both sides are sorted copies, so key order does not matter and the caller's list is not
  // reordered.
  const own = Object.keys(record).sort();
  const wanted = [...keys].sort();
  return own.length === wanted.length && own.every((key, i) => key === wanted[i]);
}

// ---- helpers ----

function manifestValuesHold(manifest: Record<string, unknown>): boolean {
  // Answers one boolean for all value checks, so the caller has a single message for them. The
  // order matters inside: each part must be known to be a plain record before its keys or fields
  // are read.
  const { target, architecture, contract, goldenVectors } = manifest;
  if (manifest.schemaVersion !== SCHEMA_VERSION) return false;
  if (manifest.modelId !== MODEL_ID || manifest.modelVersion !== MODEL_VERSION) return false;
  if (
    !isPlainRecord(target) ||
    !exactKeys(target, ['platform', 'arch']) ||
    typeof target.platform !== 'string' ||
    typeof target.arch !== 'string'
  ) {
    return false;
  }
  if (!isPlainRecord(architecture) || !exactKeys(architecture, Object.keys(ARCHITECTURE))) return false;
  // The key sets are already equal, so this pass only has to compare values. Strict equality also
  // refuses a number written as a string, such as "9" for heads.
  if (Object.entries(ARCHITECTURE).some(([key, value]) => architecture[key] !== value)) return false;
  if (!isPlainRecord(contract) || contract.sourceTokenCap !== SOURCE_TOKEN_CAP) return false;
  const decode = contract.decode;
  if (
    !isPlainRecord(decode) ||
    decode.strategy !== DECODE_STRATEGY ||
    decode.numBeams !== DECODE_NUM_BEAMS ||
    decode.lengthPenalty !== DECODE_LENGTH_PENALTY
  ) {
    return false;
  }
  if (!Array.isArray(goldenVectors) || goldenVectors.length < MIN_GOLDEN_VECTORS) return false;
  const goldenOk = goldenVectors.every(
    (vector) => isPlainRecord(vector) && typeof vector.task === 'string' && isValidTitle(vector.expectedLabel),
  );
  if (!goldenOk) return false;
  // Only the outer type of files is settled here; the records are judged by the caller, which has
  // a separate message for them.
  return Array.isArray(manifest.files) && isWholeNumber(manifest.totalAssetBytes);
}

async function verifyAsset(runtimeDir: string, record: TitlewickFileRecord, enforcePermissions: boolean): Promise<Uint8Array> {
  const path = join(runtimeDir, record.name);
  // The size is compared before the read, so a truncated or swapped file of another length is
  // refused without hashing it.
  const stat = await lstat(path);
  if (!isRegularFile(stat) || stat.size !== record.bytes || (enforcePermissions && writableByOthers(stat))) {
    throw new RuntimeValidationError(RUNTIME_MESSAGES.assetMetadata);
  }
  const bytes = await readCheckedFile(path, stat, RUNTIME_MESSAGES.assetMetadata);
  // Catches a file whose length changed between lstat and the read; such a change counts as a
  // metadata mismatch, not a hash mismatch.
  if (bytes.length !== record.bytes) throw new RuntimeValidationError(RUNTIME_MESSAGES.assetMetadata);
  if (sha256Hex(bytes) !== record.sha256) throw new RuntimeValidationError(RUNTIME_MESSAGES.assetHash);
  return bytes;
}

/**
 * Reads a file whose status was just checked, through a handle opened without
 * following links and confirmed to be that same file, so the bytes hashed are the
 * bytes of the file that was checked.
 */
async function readCheckedFile(path: string, checked: Stats, refusal: string): Promise<Uint8Array> {
  let handle;
  try {
    // With O_NOFOLLOW, opening fails with ELOOP when the last part of the path has become a link
    // since the check. That is reported as the caller's refusal; other errors, such as a file that
    // vanished, are passed on unchanged.
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new RuntimeValidationError(refusal);
    throw error;
  }
  try {
    const opened = await handle.stat();
    // An inode number is unique only within one device, so both numbers are compared. They differ
    // when another file has taken the path between lstat and open.
    if (!opened.isFile() || opened.ino !== checked.ino || opened.dev !== checked.dev) {
      throw new RuntimeValidationError(refusal);
    }
    // The await keeps the read inside the try, so the handle is closed only after the bytes have
    // arrived. The Buffer is copied into a plain Uint8Array.
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    const code = errorCode(error);
    // ENOTDIR means that a parent in the path is a file, so the folder cannot exist either. Errors
    // such as denied access are not absence and are rethrown.
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function isRegularFile(stat: Stats): boolean {
  return stat.isFile() && !stat.isSymbolicLink();
}

function writableByOthers(stat: Stats): boolean {
  // For 0o644 the result is 0; for 0o664 it is 0o020, the group's bit. The owner's own write bit
  // lies outside the mask and is allowed.
  return (stat.mode & GROUP_OTHER_WRITE_MASK) !== 0;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function errorCode(error: unknown): string | undefined {
  // A caught value can be anything, so its shape is tested before code is read; a value without a
  // code gives undefined, which matches none of the compared codes.
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped together with everything inside it, so this suits
  // freshly parsed JSON, where nothing is frozen yet. Freezing before descending also ends the
  // recursion if a value refers back to itself.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}
