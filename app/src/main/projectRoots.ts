// Which folders may be a watched project root, and the containment tests every
// workspace comparison uses.
import { realpathSync } from 'node:fs';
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

export function isSystemOrShallowRoot(path: unknown): boolean {
  if (typeof path !== 'string' || path === '') return true;
  if (path === '/') return true;
  return UNSAFE_ROOT_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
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
