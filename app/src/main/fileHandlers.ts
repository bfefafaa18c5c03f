// The page's file operations: save, read, encoding check, prefix read, image preview,
// delete, create a folder and rename. Each path must stay inside a project root of this
// run (see projectConfinement.ts); failures reject with a fixed prefix and the cause.
// Beside them the chat's image operations, where the user chooses the path in a dialog:
// the picker, saving an image and opening one in the default application.
import { constants as fsConstants, type Stats } from 'node:fs';
import { link, lstat, mkdir, mkdtemp, open, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, extname, join, sep } from 'node:path';
import type { Disposable } from '../shared/events';
import { createFileExclusiveSync, writeFileAtomic, writeProblemInWords, type AsyncFileSystem } from '../shell/main/atomicFile';
import type { DialogProvider } from '../shell/main/dialogs';
import type { ExternalOpener } from '../shell/main/externalOpener';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import type { ImagePreviewRoutes } from './imagePreviewRoutes';
import { OUTSIDE_PROJECT_MESSAGE, type ProjectConfinement } from './projectConfinement';
import { fileDecodesAsUtf8, inspectImageFile, MAX_TEXT_FILE_BYTES, readTextFileBounded } from './services/fileSafety';

/** Largest prefix a page may ask for (bytes): the search indexes 256 KiB, with room. */
export const MAX_FILE_PREFIX_BYTES = 512 * 1024;

export interface FileHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  confinement: ProjectConfinement;
  images: ImagePreviewRoutes;
  /** The debounced git refresh after a save. */
  scheduleGitStatusUpdate(): void;
  /** The editor's saved files, whose deletes the live watch forgets. */
  watchedFiles?: Set<string>;
  /** The page-drawn file and save dialogs of the image operations. */
  dialogs?: Pick<DialogProvider, 'showOpenFilesDialog' | 'showSaveDialog'>;
  /** Opens an image in the desktop's default application. */
  opener?: ExternalOpener;
  /** Where the dialogs start (the home folder by default). */
  homeDir?: string;
  /** Where images opened in the default application are written (the system's temporary folder by default). */
  tempDir?: string;
  logger?: Pick<Console, 'warn' | 'error'>;
  /** The file calls of a save's atomic write (a test puts a full disk in). */
  saveFiles?: AsyncFileSystem;
}

/** Extensions the image picker offers. */
export const PICKER_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'heic', 'heif'];
/**
 * Largest file the picker reads (bytes). The page keeps at most 5 MiB an image after
 * normalising; a larger source is a photo or a mistake, and a whole-file read of a
 * multi-gigabyte pick would exhaust the main process.
 */
export const MAX_PICKED_IMAGE_BYTES = 64 * 1024 * 1024;

const PICKED_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The file extension an image is saved or opened with, by its type. */
export function imageExtensionFor(mime: unknown): string {
  switch (mime) {
    case 'image/jpeg':
    case 'image/jpg':
      return 'jpg';
    case 'image/webp':
      return 'webp';
    case 'image/gif':
      return 'gif';
    default:
      return 'png';
  }
}

const NO_IMAGE_DATA = { success: false, error: 'No image data provided' } as const;

const failWith = (prefix: string) => (error: unknown): never => {
  throw new Error(`${prefix}${error instanceof Error ? error.message : String(error)}`);
};

/**
 * A failed save names the file being saved: a full disk or a folder that refuses writes in
 * words, and any other cause with the file's path where it named the hidden temporary copy.
 */
const failSaving = (prefix: string, path: string) => (error: unknown): never => {
  const words = writeProblemInWords(error, basename(path), dirname(path));
  if (words !== null) throw new Error(`${prefix}${words}`, { cause: error });
  const message = error instanceof Error ? error.message : String(error);
  const { path: named, dest } = (error ?? {}) as { path?: unknown; dest?: unknown };
  const temporary = typeof named === 'string' && named !== path && dirname(named) === dirname(path) && basename(named).startsWith(`.${basename(path)}.`);
  if (!temporary) throw new Error(`${prefix}${message}`, { cause: error });
  // A link or rename from the temporary onto the file names the file alone.
  const told = dest === path ? message.replace(/, \w+ '[^']*' -> '[^']*'$/, `, '${path}'`) : message.split(named).join(path);
  throw new Error(`${prefix}${told}`, { cause: error });
};

/**
 * Why text holding U+FFFD is not written over a file that is not UTF-8: that text came from
 * a decode that replaced the file's undecodable bytes, and writing it would lose them.
 */
export const NOT_UTF8_SAVE_REASON = 'The file is not UTF-8 text; writing this text would replace its undecodable bytes, so it was left unchanged';
const REPLACEMENT_CHARACTER = '\uFFFD';

/** The answer of a save with `expectedText` when the file holds other text: nothing was written. */
export const SAVE_CHANGED_ON_DISK = 'changed-on-disk';

const eexist = (target: string) => Object.assign(new Error(`EEXIST: file already exists, '${target}'`), { code: 'EEXIST' });

export function registerFileHandlers(options: FileHandlersOptions): Disposable {
  const { registry, gate, confinement } = options;

  const inside = async (path: unknown, mode: 'entry' | 'target', prefix: string, allowRoot = true) => {
    const confined = await confinement.resolve(path, mode);
    if (!confined.ok || (!allowRoot && confined.isRoot)) throw new Error(`${prefix}${OUTSIDE_PROJECT_MESSAGE}`);
    return path as string;
  };

  const registrations = [
    gate.registerSecureHandler(registry, 'saveFile', async (_origin, filePath, content, saveOptions) => {
      const prefix = 'Failed to save file: ';
      const path = await inside(filePath, 'entry', prefix, false);
      const given = saveOptions as { exclusive?: unknown; expectedText?: unknown } | null | undefined;
      const exclusive = given?.exclusive === true;
      const expectedText = typeof given?.expectedText === 'string' ? given.expectedText : null;
      if (typeof content !== 'string') throw new Error(`${prefix}Content must be text`);
      const text: string = content;
      const changedOnDisk = await (async (): Promise<boolean> => {
        await mkdir(dirname(path), { recursive: true });
        if (exclusive) {
          // New File never empties an existing item.
          createFileExclusiveSync(path, text, { mode: 0o666 & ~process.umask() });
          return false;
        }
        let existing: Stats | null = null;
        try {
          existing = await lstat(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        if (existing?.isSymbolicLink()) throw new Error('Refusing to write through a symbolic link');
        if (existing && !existing.isFile()) throw new Error('Path is not a regular file');
        if (existing && text.includes(REPLACEMENT_CHARACTER) && !(await fileDecodesAsUtf8(path))) throw new Error(NOT_UTF8_SAVE_REASON);
        // A save that knows what the file held (the editor's auto-save) never writes over an outside change.
        if (existing && expectedText !== null) {
          const now = await readTextFileBounded(path, MAX_TEXT_FILE_BYTES).then((read) => read.content, () => null);
          if (now !== expectedText) return true;
        }
        // A crash or a full disk leaves the old file whole; the file keeps its mode.
        await writeFileAtomic(path, text, { mode: existing ? existing.mode & 0o7777 : 0o666 & ~process.umask(), ...(options.saveFiles ? { fs: options.saveFiles } : {}) });
        return false;
      })().catch(failSaving(prefix, path));
      if (changedOnDisk) return { code: SAVE_CHANGED_ON_DISK } as const;
      options.watchedFiles?.add(path);
      options.scheduleGitStatusUpdate();
      return path;
    }),

    gate.registerSecureHandler(registry, 'readFileContent', async (_origin, filePath) => {
      const prefix = 'Failed to read file: ';
      const path = await inside(filePath, 'target', prefix);
      return (await readTextFileBounded(path, MAX_TEXT_FILE_BYTES).catch(failWith(prefix))).content;
    }),

    gate.registerSecureHandler(registry, 'checkTextFileEncoding', async (_origin, filePath) => {
      const prefix = 'Failed to read file: ';
      const path = await inside(filePath, 'target', prefix);
      const utf8 = await fileDecodesAsUtf8(path).catch(failWith(prefix));
      return { encoding: utf8 ? 'utf-8' : 'not-utf-8' } as const;
    }),

    gate.registerSecureHandler(registry, 'readFilePrefix', async (_origin, filePath, maxBytes) => {
      // Only a number or its text: a record's own conversion could throw or pass for one.
      const limit = typeof maxBytes === 'number' || typeof maxBytes === 'string' ? Number(maxBytes) : Number.NaN;
      if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_FILE_PREFIX_BYTES) {
        throw new Error(`Prefix size must be between 1 and ${MAX_FILE_PREFIX_BYTES} bytes`);
      }
      const prefix = 'Failed to read file prefix: ';
      const path = await inside(filePath, 'target', prefix);
      return (async () => {
        // Non-blocking: a FIFO is refused from its status instead of hanging the read.
        const handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
        try {
          const info = await handle.stat();
          if (!info.isFile()) throw new Error('Path is not a regular file');
          const buffer = Buffer.alloc(Math.min(info.size, limit));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
          return { content: buffer.subarray(0, bytesRead).toString('utf8'), sizeBytes: info.size, truncated: info.size > bytesRead };
        } finally {
          await handle.close().catch(() => {});
        }
      })().catch(failWith(prefix));
    }),

    gate.registerSecureHandler(registry, 'getImagePreview', async (_origin, filePath) => {
      const prefix = 'Failed to preview image: ';
      const path = await inside(filePath, 'target', prefix);
      const image = await inspectImageFile(path).catch(failWith(prefix));
      const { url: _fileUrl, format: _format, dev: _dev, ino: _ino, ...info } = image;
      return { url: options.images.mint(path, image), ...info };
    }),

    gate.registerSecureHandler(registry, 'deleteFile', async (_origin, filePath) => {
      const prefix = 'Failed to delete: ';
      const path = await inside(filePath, 'entry', prefix, false);
      await (async () => {
        const info = await lstat(path);
        // A link is removed, never followed; removing a folder never crosses a link inside it.
        if (info.isDirectory()) await rm(path, { recursive: true, force: true });
        else await unlink(path);
      })().catch(failWith(prefix));
      options.watchedFiles?.delete(path);
      return { success: true, message: `Deleted ${path}` };
    }),

    gate.registerSecureHandler(registry, 'createDirectory', async (_origin, dirPath) => {
      const prefix = 'Failed to create directory: ';
      const path = await inside(dirPath, 'entry', prefix);
      await mkdir(path, { recursive: true }).catch(failWith(prefix));
      return { success: true, message: `Directory created: ${path}` };
    }),

    gate.registerSecureHandler(registry, 'renameFile', async (_origin, oldPath, newPath) => {
      const prefix = 'Failed to rename: ';
      const from = await inside(oldPath, 'entry', prefix, false);
      const to = await inside(newPath, 'entry', prefix, false);
      await (async () => {
        const info = await lstat(from);
        if (info.isDirectory()) {
          // No rename call refuses to replace, so a folder checks its target first.
          const taken = await lstat(to).then(() => true, (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? false : Promise.reject(error)));
          if (taken) throw eexist(to);
          await rename(from, to);
          return;
        }
        // A second name for the same file fails with EEXIST when the target exists; then the old name goes.
        try {
          await link(from, to);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EXDEV' && (error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
          // A file system without hard links: check, then rename.
          if (await lstat(to).then(() => true, () => false)) throw eexist(to);
          await rename(from, to);
          return;
        }
        await unlink(from);
      })().catch(failWith(prefix));
      moveWatched(options.watchedFiles, from, to);
      return { success: true, message: `Renamed ${from} to ${to}` };
    }),
    ...registerImageHandlers(options),
  ];
  return { dispose: () => registrations.forEach((registration) => registration.dispose()) };
}

function registerImageHandlers(options: FileHandlersOptions): Disposable[] {
  const { registry, gate } = options;
  const logger = options.logger ?? console;
  const home = () => options.homeDir ?? homedir();
  const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

  /** The whole file, when it is a regular file of at most the picker's limit. */
  const readPicked = async (path: string): Promise<Uint8Array> => {
    const handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('not a regular file');
      if (info.size > MAX_PICKED_IMAGE_BYTES) throw new Error(`larger than ${MAX_PICKED_IMAGE_BYTES} bytes`);
      const bytes = Buffer.alloc(info.size);
      const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytesRead);
    } finally {
      await handle.close().catch(() => {});
    }
  };

  return [
    gate.registerSecureHandler(registry, 'openImagePicker', async (origin) => {
      let paths: string[] | null;
      try {
        if (!options.dialogs) throw new Error('no file dialog is available');
        paths = await options.dialogs.showOpenFilesDialog(origin.window, {
          title: 'Attach Images',
          defaultPath: home(),
          filter: { name: 'Images', extensions: PICKER_IMAGE_EXTENSIONS },
        });
      } catch (error) {
        throw new Error(`Failed to open image picker: ${errorText(error)}`);
      }
      const picked: Array<{ name: string; mime: string; bytes: Uint8Array }> = [];
      for (const path of paths ?? []) {
        try {
          const bytes = await readPicked(path);
          picked.push({ name: basename(path), mime: PICKED_MIME[extname(path).slice(1).toLowerCase()] ?? 'application/octet-stream', bytes });
        } catch (error) {
          logger.warn(`[imagePicker] Skipped an image that could not be read: ${path} (${errorText(error)})`);
        }
      }
      return picked;
    }),

    gate.registerSecureHandler(registry, 'saveImageAs', async (origin, image) => {
      const { mime, data, defaultName } = (image ?? {}) as { mime?: unknown; data?: unknown; defaultName?: unknown };
      if (typeof data !== 'string' || data === '') return NO_IMAGE_DATA;
      try {
        if (!options.dialogs) throw new Error('no save dialog is available');
        const ext = imageExtensionFor(mime);
        const name = typeof defaultName === 'string' && basename(defaultName) ? basename(defaultName) : `image.${ext}`;
        const path = await options.dialogs.showSaveDialog(origin.window, { title: 'Save Image', defaultPath: home(), defaultName: name, filter: { name: 'Image', extensions: [ext] } });
        if (!path) return { success: false, cancelled: true };
        await writeFile(path, Buffer.from(data, 'base64'));
        return { success: true, filePath: path };
      } catch (error) {
        logger.error('[saveImageAs] failed:', error);
        return { success: false, error: errorText(error) };
      }
    }),

    gate.registerSecureHandler(registry, 'openImageInDefaultApp', async (_origin, image) => {
      const { mime, data } = (image ?? {}) as { mime?: unknown; data?: unknown };
      if (typeof data !== 'string' || data === '') return NO_IMAGE_DATA;
      try {
        if (!options.opener) throw new Error('No default application is available to open the image');
        const folder = await mkdtemp(join(options.tempDir ?? tmpdir(), 'quibforge-img-'));
        const filePath = join(folder, `image.${imageExtensionFor(mime)}`);
        await writeFile(filePath, Buffer.from(data, 'base64'), { mode: 0o600, flag: 'wx' });
        try {
          await options.opener.open(filePath);
        } catch (error) {
          const message = errorText(error);
          if (message) return { success: false, error: message };
        }
        return { success: true, filePath };
      } catch (error) {
        logger.error('[openImageInDefaultApp] failed:', error);
        return { success: false, error: errorText(error) };
      }
    }),
  ];
}

/** The editor's watched files follow a rename: the path itself, or everything below a renamed folder. */
function moveWatched(watched: Set<string> | undefined, from: string, to: string): void {
  if (!watched) return;
  for (const path of [...watched]) {
    if (path === from) {
      watched.delete(path);
      watched.add(to);
    } else if (path.startsWith(`${from}${sep}`)) {
      watched.delete(path);
      watched.add(to + path.slice(from.length));
    }
  }
}
