// Clipboard images for agents that take an image as a file path: each paste becomes
// "clipboard.png" in a private folder of its own in the system's temporary folder. At
// most eight such folders are kept, none older than 15 minutes, and all go at quit.
// The temporary folder is shared with every user here, so removal looks at the entry
// itself (never through a link), skips other users' entries and compares real paths.
import type { PasteClipboard } from './clipboardFilePaths';

export const PREFIX = 'quibforge-paste-';
export const MAX_KEEP = 8;
/** How long a paste folder is kept: long enough for an agent to read its file (15 min). */
export const MAX_AGE_MS = 15 * 60 * 1000;
const PNG_NAME = 'clipboard.png';
/** The PNG is the user's screen content: readable by them only. */
const PNG_MODE = 0o600;

export interface PasteDirEntry {
  dir: string;
  at: number;
}

interface EntryStats {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  mtimeMs: number;
  uid: number;
}

export interface PasteFs {
  mkdtemp(prefix: string): Promise<string>;
  writeFile(path: string, data: Uint8Array, options: { mode: number; flag: string }): Promise<unknown>;
  readdir(path: string): Promise<string[]>;
  lstat(path: string): Promise<EntryStats>;
  realpath(path: string): Promise<string>;
  rm(path: string, options: { recursive: true; force: true }): Promise<unknown>;
}

export interface PasteFsSync {
  lstatSync(path: string): EntryStats;
  realpathSync(path: string): string;
  rmSync(path: string, options: { recursive: true; force: true }): unknown;
}

export interface PastePath {
  join(...pieces: string[]): string;
  resolve(...pieces: string[]): string;
  dirname(path: string): string;
  basename(path: string): string;
}

export interface PasteOs {
  tmpdir(): string;
}

export interface ClipboardImagePasteOptions {
  clipboard: PasteClipboard;
  fs: PasteFs;
  fsSync: PasteFsSync;
  os: PasteOs;
  path: PastePath;
  now?: () => number;
  /** This process's user id; entries of other users are never touched. Null where ids do not exist. */
  uid?: number | null;
}

export interface ClipboardImagePaste {
  writeTemp(): Promise<{ path?: string }>;
  disposeSync(): void;
}

export function isManagedPasteDirName(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith(PREFIX) && !/[\\/]/.test(name);
}

/** Pure: the resolved path is a managed name directly in the resolved temporary folder. */
export function isContainedPasteDir(dirPath: string, tmpdir: string, pathMod: Pick<PastePath, 'resolve' | 'dirname' | 'basename'>): boolean {
  if (typeof dirPath !== 'string' || dirPath === '' || typeof tmpdir !== 'string' || tmpdir === '') return false;
  const resolved = pathMod.resolve(dirPath);
  return isManagedPasteDirName(pathMod.basename(resolved)) && pathMod.dirname(resolved) === pathMod.resolve(tmpdir);
}

export function prunePasteDirEntries(
  entries: readonly PasteDirEntry[],
  { now = Date.now(), maxAgeMs = MAX_AGE_MS, keep = MAX_KEEP }: { now?: number; maxAgeMs?: number; keep?: number } = {},
): { keep: PasteDirEntry[]; drop: PasteDirEntry[] } {
  const ordered = entries.filter((entry) => entry && entry.dir).sort((a, b) => (a.at || 0) - (b.at || 0));
  const drop: PasteDirEntry[] = [];
  const kept: PasteDirEntry[] = [];
  for (const entry of ordered) ((entry.at || 0) < now - maxAgeMs ? drop : kept).push(entry);
  while (kept.length > keep) drop.push(kept.shift()!);
  return { keep: kept, drop };
}

export async function writeClipboardPng(
  clipboard: PasteClipboard,
  { fs, os, path }: { fs: Pick<PasteFs, 'mkdtemp' | 'writeFile'>; os: PasteOs; path: Pick<PastePath, 'join'> },
): Promise<{ path?: string; dir?: string }> {
  let png: Uint8Array | null = null;
  try {
    png = await clipboard.readImagePng();
  } catch {
    png = null;
  }
  if (!png || png.length === 0) return {};
  // mkdtemp makes the folder 0700 under a random name.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), PREFIX));
  const file = path.join(dir, PNG_NAME);
  await fs.writeFile(file, png, { mode: PNG_MODE, flag: 'wx' });
  return { path: file, dir };
}

/** Whether an entry may be removed: our own real folder, not a link, directly in the real temporary folder. */
async function removable(dir: string, tmpdir: string, fs: PasteFs, path: PastePath, uid: number | null): Promise<EntryStats | null> {
  if (!isContainedPasteDir(dir, tmpdir, path)) return null;
  const info = await fs.lstat(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) return null;
  if (uid !== null && info.uid !== uid) return null;
  const [realDir, realTmp] = await Promise.all([fs.realpath(dir), fs.realpath(tmpdir)]);
  if (!isContainedPasteDir(realDir, realTmp, path)) return null;
  return info;
}

function removableSync(dir: string, tmpdir: string, fsSync: PasteFsSync, path: PastePath, uid: number | null): boolean {
  if (!isContainedPasteDir(dir, tmpdir, path)) return false;
  const info = fsSync.lstatSync(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) return false;
  if (uid !== null && info.uid !== uid) return false;
  return isContainedPasteDir(fsSync.realpathSync(dir), fsSync.realpathSync(tmpdir), path);
}

export async function sweepAbandonedPasteDirs({
  fs,
  os,
  path,
  now = Date.now(),
  maxAgeMs = MAX_AGE_MS,
  skip = new Set<string>(),
  uid = currentUid(),
}: {
  fs: PasteFs;
  os: PasteOs;
  path: PastePath;
  now?: number;
  maxAgeMs?: number;
  skip?: ReadonlySet<string>;
  uid?: number | null;
}): Promise<string[]> {
  const tmpdir = os.tmpdir();
  let names: string[];
  try {
    names = await fs.readdir(tmpdir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isManagedPasteDirName(name)) continue;
    const dir = path.join(tmpdir, name);
    if (skip.has(dir)) continue;
    try {
      const info = await removable(dir, tmpdir, fs, path, uid);
      if (!info || now - info.mtimeMs < maxAgeMs) continue;
      // Recursive removal unlinks links inside; it never follows them.
      await fs.rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // This entry stays for a later sweep.
    }
  }
  return removed;
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

export function createClipboardImagePaste(options: ClipboardImagePasteOptions): ClipboardImagePaste {
  const { clipboard, fs, fsSync, os, path } = options;
  const now = options.now ?? Date.now;
  const uid = options.uid !== undefined ? options.uid : currentUid();
  let live: PasteDirEntry[] = [];
  let swept = false;

  return {
    async writeTemp() {
      if (!swept) {
        // Set before the first wait, so two pastes at once sweep once.
        swept = true;
        await sweepAbandonedPasteDirs({ fs, os, path, now: now(), skip: new Set(live.map((entry) => entry.dir)), uid });
      }
      const written = await writeClipboardPng(clipboard, { fs, os, path });
      if (!written.path || !written.dir) return {};
      const { keep, drop } = prunePasteDirEntries([...live, { dir: written.dir, at: now() }], { now: now() });
      live = keep;
      const tmpdir = os.tmpdir();
      await Promise.all(
        drop.map(async (entry) => {
          try {
            if (await removable(entry.dir, tmpdir, fs, path, uid)) await fs.rm(entry.dir, { recursive: true, force: true });
          } catch {
            // Left for a later sweep.
          }
        }),
      );
      return { path: written.path };
    },
    disposeSync() {
      const tmpdir = os.tmpdir();
      for (const entry of live) {
        try {
          if (removableSync(entry.dir, tmpdir, fsSync, path, uid)) fsSync.rmSync(entry.dir, { recursive: true, force: true });
        } catch {
          // Ignored at quit.
        }
      }
      live = [];
    },
  };
}
