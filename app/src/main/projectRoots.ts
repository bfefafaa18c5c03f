// Which folders may be a watched project root, and the containment tests every
// workspace comparison uses.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, relative, resolve } from 'node:path';

/**
 * Folders that are never watched, nor anything under them. A project there still opens,
 * unwatched. /mnt and /media are where Linux mounts removable drives, so projects kept
 * there open without live updates.
 */
export const UNSAFE_ROOT_PREFIXES = [
  '/dev', '/proc', '/sys', '/private', '/tmp', '/var', '/usr', '/etc', '/bin', '/sbin', '/System', '/Library', '/cores', '/net',
  '/run', '/boot', '/mnt', '/media', '/lost+found',
] as const;

/**
 * `homes`: the user's home folder as named and as its real path (the process's own by
 * default). A home kept under /var, as Fedora Silverblue and its kin keep every home
 * (/var/home/<user>, with /home a link to it), is the user's, and so is all in it.
 */
export function isSystemOrShallowRoot(path: unknown, homes: readonly string[] = userHomes()): boolean {
  if (typeof path !== 'string' || path === '') return true;
  if (path === '/') return true;
  if (!UNSAFE_ROOT_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) return false;
  return !homes.some((home) => isAbsolute(home) && isHomeUnderVar(resolve(home)) && isPathInside(path, resolve(home)));
}

const isHomeUnderVar = (home: string): boolean => home.startsWith('/var/') && !isRefusedProjectRoot(home);

let knownHome: { home: string; homes: readonly string[] } | null = null;

/** The home folder and its real path, looked up again when HOME changes. */
function userHomes(): readonly string[] {
  const home = homedir();
  if (knownHome?.home !== home) knownHome = { home, homes: isAbsolute(home) ? [home, realpathForWorkspace(home)] : [] };
  return knownHome.homes;
}

/** The refusal of a folder that is never a project root; the same text the watch logs for a refused root. */
export const refusedRootMessage = (path: string): string => `Refusing to watch unsafe/system directory: ${path}`;

/**
 * Folders that are never a project root: the file-system root and each unsafe folder
 * itself, since the files a project's operations may touch are the ones below its root.
 * A project kept below one of them (/tmp/demo, a drive under /mnt) still opens, unwatched.
 */
export function isRefusedProjectRoot(path: string): boolean {
  return path === '/' || (UNSAFE_ROOT_PREFIXES as readonly string[]).includes(path);
}

/** The path with links resolved; a missing one made absolute against the working folder. */
export function realpathForWorkspace(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

export function isPathInside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}
