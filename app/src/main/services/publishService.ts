// Publishing the open project as a static site on the maker's hosting: where the site comes
// from (a build output folder or the project root), which files go up under fixed limits,
// and the upload with progress in fixed stages. It never runs a build, never follows a
// symbolic link out of the publish folder, and never reports success for a site it cut
// short. It keeps no state between calls.
import { constants as fsConstants, type Dirent, type Stats } from 'node:fs';
import { lstat, open, readdir, readFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { isDefaultSecretPath } from '../../shared/agent/policy/secretPolicy';
import { pathSegment, SERVER_NOT_CONFIGURED_MESSAGE, type MakerApiClient, type StreamedBody } from './makerApiClient';

/** Files collected at most; one more publishable file fails the publish. */
export const MAX_FILES = 500;
/** Sum of the collected files' sizes at most (bytes, before Base64). */
export const MAX_TOTAL_SIZE = 50 * 1024 * 1024;
/** Deepest folder level below the publish folder (level 0) that is still read. */
export const MAX_DEPTH = 10;
/** A larger file is left out before it is read (bytes). */
export const MAX_FILE_SIZE = 10 * 1024 * 1024;
/** Every server request but the upload (ms). */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/** The deploy request (ms). */
export const UPLOAD_TIMEOUT_MS = 300_000;
/** Base64 is written to the connection in slices of at most this many characters. */
const BASE64_SLICE_CHARS = 1024 * 1024;
/** Files read ahead of the walk's decisions, side by side on the I/O threads. */
const READ_AHEAD_FILES = 8;

export const BUILD_OUTPUT_DIRS = ['dist', 'build', 'out'] as const;
export const VITE_CONFIG_PATTERNS = ['vite.config.js', 'vite.config.ts', 'vite.config.mjs', 'vite.config.mts', 'vite.config.cjs', 'vite.config.cts'] as const;
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  '.next',
  '.nuxt',
  'out',
  '.svelte-kit',
  '__pycache__',
  '.cache',
  'coverage',
  '.vite',
  '.turbo',
  '.output',
]);

const startsAnyCase = (prefix: string) => (name: string) => name.toLowerCase().startsWith(prefix);
const endsAnyCase = (suffix: string) => (name: string) => name.toLowerCase().endsWith(suffix);
const isAnyCase = (exact: string) => (name: string) => name.toLowerCase() === exact;
const isExactly = (exact: string) => (name: string) => name === exact;

/** Credential file names publishing holds back beside the agent's own list of secret names, tested against the name alone. */
export const CREDENTIAL_FILE_PATTERNS: ReadonlyArray<(name: string) => boolean> = [
  startsAnyCase('.env'),
  endsAnyCase('.pem'),
  endsAnyCase('.key'),
  startsAnyCase('id_rsa'),
  startsAnyCase('credentials'),
  endsAnyCase('.secret'),
  endsAnyCase('.tfstate'),
  // Other private keys and credential files.
  startsAnyCase('id_dsa'),
  startsAnyCase('id_ecdsa'),
  startsAnyCase('id_ed25519'),
  isAnyCase('.npmrc'),
  isAnyCase('.netrc'),
  isAnyCase('.pypirc'),
  endsAnyCase('.p12'),
  endsAnyCase('.pfx'),
];

/** Names that are never part of a site and say nothing when left out: the repository's own files, system litter, lock files. */
const LITTER_FILE_PATTERNS: ReadonlyArray<(name: string) => boolean> = [
  (name) => name.startsWith('.git'),
  isExactly('.DS_Store'),
  isAnyCase('thumbs.db'),
  isExactly('package-lock.json'),
  isExactly('yarn.lock'),
  isExactly('pnpm-lock.yaml'),
];

/** File names that are never published, tested against the name alone. */
export const SKIP_FILE_PATTERNS: ReadonlyArray<(name: string) => boolean> = [...CREDENTIAL_FILE_PATTERNS, ...LITTER_FILE_PATTERNS];

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.xml': 'application/xml',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
});
const DEFAULT_MIME_TYPE = 'application/octet-stream';

export type BuildDetection =
  | { needsBuild: false; buildDir: string | null; publishFrom: string }
  | { needsBuild: true; buildCommand: string | null; publishFrom: null };

export interface PublishProgress {
  stage: 'detecting' | 'collecting' | 'uploading' | 'complete';
  percent: number;
  message: string;
}

/**
 * A file left out of the site, so that the page can say so: larger than the per-file limit,
 * unreadable, named as credentials or secrets, or with a second hard link (whose content may
 * be a file from outside the folder).
 */
export interface SkippedFile {
  path: string;
  reason: 'too-large' | 'unreadable' | 'secret' | 'hard-link';
}

export interface CollectedFile {
  path: string;
  /** The file's bytes in Base64. */
  content: string;
  mimeType: string;
}

export type PublishFailureCode = 'BUILD_REQUIRED' | 'TOO_LARGE' | 'TOO_MANY_FILES' | 'NO_FILES';

export type Collection =
  | { ok: true; files: CollectedFile[]; totalSize: number; skippedFiles: SkippedFile[] }
  | { ok: false; error: Exclude<PublishFailureCode, 'BUILD_REQUIRED'>; message: string };

export const TOO_LARGE_MESSAGE = 'Total site size exceeds 50MB limit.';
export const TOO_MANY_FILES_MESSAGE = 'Site has more than 500 files.';
export const NO_FILES_MESSAGE = 'No publishable files found.';
export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated';

export interface PublishUser {
  id: string;
  email?: string | null;
}

export interface PublishServiceOptions {
  api: MakerApiClient;
  /** The user of a valid cached session, or null; it never fails. */
  getCurrentUser(): Promise<PublishUser | null>;
  requestTimeoutMs?: number;
  uploadTimeoutMs?: number;
}

export interface PublishService {
  checkSubdomain(subdomain: string): Promise<unknown>;
  deploy(projectPath: string, subdomain: string, emitProgress: (progress: PublishProgress) => void): Promise<unknown>;
  listSites(): Promise<unknown[]>;
  deleteSite(subdomain: string): Promise<unknown>;
}

export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return DEFAULT_MIME_TYPE;
  return MIME_TYPES[name.slice(dot).toLowerCase()] ?? DEFAULT_MIME_TYPE;
}

export const isSkippedFileName = (name: string): boolean => SKIP_FILE_PATTERNS.some((rule) => rule(name));

/** A file held back as secret material: the agent's list of secret names (at any folder level), or publishing's own credential names. */
export const isSecretFile = (relativePath: string, name: string): boolean =>
  isDefaultSecretPath(relativePath) || CREDENTIAL_FILE_PATTERNS.some((rule) => rule(name));

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A folder of that name (not a link to one) with at least one entry; any error counts as none. */
async function isNonEmptyFolder(path: string): Promise<boolean> {
  try {
    if (!(await lstat(path)).isDirectory()) return false;
    return (await readdir(path)).length > 0;
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

const nonEmptyEntry = (record: unknown, key: string): boolean => isRecord(record) && record[key] !== undefined && record[key] !== null && record[key] !== '';

export async function detectBuild(projectPath: string): Promise<BuildDetection> {
  const vite = (await Promise.all(VITE_CONFIG_PATTERNS.map((name) => exists(join(projectPath, name))))).some(Boolean);
  let manifest: unknown = null;
  try {
    manifest = JSON.parse(await readFile(join(projectPath, 'package.json'), 'utf8'));
  } catch {
    manifest = null;
  }
  const record = isRecord(manifest) ? manifest : {};
  const hasBuildScript = nonEmptyEntry(record.scripts, 'build');
  const usesFramework = vite || nonEmptyEntry(record.dependencies, 'vite') || nonEmptyEntry(record.devDependencies, 'vite');
  for (const name of BUILD_OUTPUT_DIRS) {
    const folder = join(projectPath, name);
    if (await isNonEmptyFolder(folder)) return { needsBuild: false, buildDir: name, publishFrom: folder };
  }
  if (usesFramework || hasBuildScript) return { needsBuild: true, buildCommand: hasBuildScript ? 'npm run build' : null, publishFrom: null };
  return { needsBuild: false, buildDir: null, publishFrom: projectPath };
}

/**
 * Read buffers handed from one file to the next: a file is read into one, encoded and the
 * buffer taken back, so the collection holds the Base64 text and a few buffers, never every
 * file's bytes as well.
 */
class ReadBuffers {
  private readonly free: Buffer[] = [];

  take(least: number): Buffer {
    const index = this.free.findIndex((buffer) => buffer.length >= least);
    // Left unfilled: only the bytes read are ever looked at.
    return index === -1 ? Buffer.allocUnsafeSlow(least) : this.free.splice(index, 1)[0];
  }

  give(buffer: Buffer): void {
    if (this.free.length < READ_AHEAD_FILES) this.free.push(buffer);
  }
}

/** A file read whole into a buffer of `buffers`: its bytes are `buffer.subarray(0, length)`. */
interface FileRead {
  buffer: Buffer;
  length: number;
}

/**
 * What opening a file of the walk found: not a regular file after all (passed over without a
 * word), a file left out before it is read, or the file's size and its bytes (null when the
 * read itself failed).
 */
type FileOutcome = { ignored: true } | { skipped: SkippedFile['reason'] } | { size: number; read: FileRead | null };

/** What a file's status says of it before it is read; null for a file to read. */
function outcomeOfStatus(info: Stats): FileOutcome | null {
  if (!info.isFile()) return { ignored: true };
  if (info.nlink !== 1) return { skipped: 'hard-link' };
  if (info.size > MAX_FILE_SIZE) return { skipped: 'too-large' };
  return null;
}

/** A file that could not be opened or read counts as its entry's own status says, and then as unreadable. */
async function unreadableOutcome(path: string): Promise<FileOutcome> {
  try {
    const info = await lstat(path);
    return outcomeOfStatus(info) ?? { size: info.size, read: null };
  } catch {
    return { skipped: 'unreadable' };
  }
}

/**
 * Opens the entry itself, never what a link points at (nothing outside the folder is read),
 * and reads it through that descriptor; a file that grows past the total limit while it is
 * read is read no further than that.
 */
async function openAndRead(path: string, buffers: ReadBuffers): Promise<FileOutcome> {
  let handle: FileHandle;
  let info: Stats;
  try {
    // Never blocking: a pipe put in the file's place opens at once, and is then passed over.
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch {
    return unreadableOutcome(path);
  }
  try {
    try {
      info = await handle.stat();
    } catch {
      return await unreadableOutcome(path);
    }
    const refused = outcomeOfStatus(info);
    if (refused !== null) return refused;
    // One byte of room beyond the size, so that the end is seen in the first read.
    let buffer = buffers.take(info.size + 1);
    let length = 0;
    try {
      for (;;) {
        if (length === buffer.length) {
          const grown = buffers.take(Math.min(buffer.length * 2, MAX_TOTAL_SIZE + 1));
          buffer.copy(grown, 0, 0, length);
          buffers.give(buffer);
          buffer = grown;
        }
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0 || length + bytesRead > MAX_TOTAL_SIZE) return { size: info.size, read: { buffer, length: length + bytesRead } };
        length += bytesRead;
      }
    } catch {
      buffers.give(buffer);
      return { size: info.size, read: null };
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** An entry of the walk, in walk order: a file left out by its name, or a file being opened and read. */
type WalkSlot = { skipped: SkippedFile } | { relPath: string; name: string; outcome: Promise<FileOutcome> };

export async function collectFiles(rootDir: string): Promise<Collection> {
  const files: CollectedFile[] = [];
  const skippedFiles: SkippedFile[] = [];
  let totalSize = 0;
  let stopped: 'TOO_LARGE' | 'TOO_MANY_FILES' | null = null;
  // Files are opened and read ahead of the decisions, which are taken in walk order exactly as
  // if each file were read in turn; a read past a stop is dropped.
  const slots: WalkSlot[] = [];
  let readsAhead = 0;
  const buffers = new ReadBuffers();

  const decide = async (slot: WalkSlot): Promise<void> => {
    if ('skipped' in slot) {
      skippedFiles.push(slot.skipped);
      return;
    }
    readsAhead -= 1;
    const outcome = await slot.outcome;
    if ('ignored' in outcome) return;
    if ('skipped' in outcome) {
      skippedFiles.push({ path: slot.relPath, reason: outcome.skipped });
      return;
    }
    if (files.length >= MAX_FILES) {
      stopped = 'TOO_MANY_FILES';
      return;
    }
    totalSize += outcome.size;
    if (totalSize > MAX_TOTAL_SIZE) {
      stopped = 'TOO_LARGE';
      return;
    }
    const { read } = outcome;
    if (read === null) {
      totalSize -= outcome.size;
      skippedFiles.push({ path: slot.relPath, reason: 'unreadable' });
      return;
    }
    // The file may have grown since its status was read: the limit holds for what is sent.
    totalSize += read.length - outcome.size;
    if (totalSize > MAX_TOTAL_SIZE) {
      stopped = 'TOO_LARGE';
      return;
    }
    // Encoded here, while the files after it are being read.
    const content = read.buffer.toString('base64', 0, read.length);
    buffers.give(read.buffer);
    files.push({ path: slot.relPath, content, mimeType: mimeTypeOf(slot.name) });
  };

  /** Takes the decisions of the oldest slots until at most `ahead` reads are pending. */
  const catchUp = async (ahead: number): Promise<void> => {
    while (!stopped && slots.length > 0 && (readsAhead > ahead || 'skipped' in slots[0])) await decide(slots.shift()!);
  };

  const walk = async (dir: string, relative: string, level: number): Promise<void> => {
    if (level > MAX_DEPTH) return;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      await catchUp(READ_AHEAD_FILES - 1);
      if (stopped) return;
      const path = join(dir, entry.name);
      const relPath = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (SKIP_DIRS.has(entry.name) || entry.name.startsWith('.')) continue;
        await walk(path, relPath, level + 1);
        continue;
      }
      if (isSecretFile(relPath, entry.name)) {
        slots.push({ skipped: { path: relPath, reason: 'secret' } });
        continue;
      }
      if (isSkippedFileName(entry.name)) continue;
      // The listing's type is the entry's own: a link, a pipe or a device is passed over.
      if (!entry.isFile()) continue;
      slots.push({ relPath, name: entry.name, outcome: openAndRead(path, buffers) });
      readsAhead += 1;
    }
  };

  await walk(rootDir, '', 0);
  await catchUp(0);
  // Nothing is left reading once the call answers.
  await Promise.all(slots.map((slot) => ('outcome' in slot ? slot.outcome : null)));
  if (stopped === 'TOO_LARGE') return { ok: false, error: 'TOO_LARGE', message: TOO_LARGE_MESSAGE };
  if (stopped === 'TOO_MANY_FILES') return { ok: false, error: 'TOO_MANY_FILES', message: TOO_MANY_FILES_MESSAGE };
  if (files.length === 0) return { ok: false, error: 'NO_FILES', message: NO_FILES_MESSAGE };
  return { ok: true, files, totalSize, skippedFiles };
}

/**
 * The upload body {userId, subdomain, files: [{path, content, mimeType}]} as JSON, written
 * file by file as the connection takes it.
 */
export function deployRequestBody(userId: string, subdomain: string, files: readonly CollectedFile[]): StreamedBody {
  const head = `{"userId":${JSON.stringify(userId)},"subdomain":${JSON.stringify(subdomain)},"files":[`;
  const parts = files.map((file, index) => ({
    open: `${index === 0 ? '' : ','}{"path":${JSON.stringify(file.path)},"content":"`,
    close: `","mimeType":${JSON.stringify(file.mimeType)}}`,
    file,
  }));
  const tail = ']}';
  const length =
    Buffer.byteLength(head) +
    parts.reduce((sum, part) => sum + Buffer.byteLength(part.open) + part.file.content.length + Buffer.byteLength(part.close), 0) +
    Buffer.byteLength(tail);
  return {
    length,
    async writeTo(write) {
      await write(head);
      for (const part of parts) {
        await write(part.open);
        const { content } = part.file;
        for (let start = 0; start < content.length; start += BASE64_SLICE_CHARS) await write(content.slice(start, start + BASE64_SLICE_CHARS));
        await write(part.close);
      }
      await write(tail);
    },
  };
}

export function buildRequiredMessage(buildCommand: string | null): string {
  return `This project needs to be built first. Run \`${buildCommand ?? 'npm run build'}\` in the terminal.`;
}

export function createPublishService(options: PublishServiceOptions): PublishService {
  const { api } = options;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;

  // Nothing is sent, and no folder read, without a server and a signed-in user.
  const requireUser = async (): Promise<PublishUser> => {
    if (!api.configured) throw new Error(SERVER_NOT_CONFIGURED_MESSAGE);
    const user = await options.getCurrentUser();
    if (!user || typeof user.id !== 'string' || user.id === '') throw new Error(NOT_AUTHENTICATED_MESSAGE);
    return user;
  };

  return {
    async checkSubdomain(subdomain) {
      const user = await requireUser();
      return (await api.send('POST', '/api/publish/check-subdomain', { userId: user.id, subdomain }, requestTimeoutMs)).data;
    },

    async deploy(projectPath, subdomain, emitProgress) {
      const user = await requireUser();
      emitProgress({ stage: 'detecting', percent: 5, message: 'Detecting project type...' });
      const build = await detectBuild(projectPath);
      if (build.needsBuild) return { error: 'BUILD_REQUIRED', message: buildRequiredMessage(build.buildCommand), buildCommand: build.buildCommand };
      emitProgress({ stage: 'detecting', percent: 10, message: build.buildDir ? `Publishing from ${build.buildDir}/...` : 'Publishing from project root...' });
      emitProgress({ stage: 'collecting', percent: 15, message: 'Collecting files...' });
      const collected = await collectFiles(build.publishFrom);
      if (!collected.ok) return { error: collected.error, message: collected.message };
      emitProgress({ stage: 'collecting', percent: 30, message: `Collected ${collected.files.length} files (${Math.round(collected.totalSize / 1024)}KB)` });
      emitProgress({ stage: 'uploading', percent: 35, message: 'Uploading to server...' });
      const answer = await api.send('POST', '/api/publish/deploy', deployRequestBody(user.id, subdomain, collected.files), uploadTimeoutMs);
      const reply = answer.data;
      if (isRecord(reply) && reply.error !== undefined && reply.error !== null && reply.error !== '' && reply.error !== false) return reply;
      emitProgress({ stage: 'complete', percent: 100, message: 'Published!' });
      return isRecord(reply) ? { ...reply, skippedFiles: collected.skippedFiles } : reply;
    },

    async listSites() {
      const user = await requireUser();
      const reply = (await api.send('GET', `/api/publish/sites/${pathSegment(user.id)}`, undefined, requestTimeoutMs)).data;
      return isRecord(reply) && Array.isArray(reply.sites) ? reply.sites : [];
    },

    async deleteSite(subdomain) {
      const user = await requireUser();
      return (await api.send('DELETE', `/api/publish/sites/${pathSegment(user.id)}/${pathSegment(subdomain)}`, undefined, requestTimeoutMs)).data;
    },
  };
}
