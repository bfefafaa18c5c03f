// The folders the page's file operations may touch: the project roots adopted during this
// run. The bridge is reachable by more than the app's own page, so a path is taken only
// when the deepest part of it that exists resolves, links and all, inside one of them;
// the file-system root and the system folders themselves are never adopted.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { isPathInside, isRefusedProjectRoot } from './projectRoots';

export const OUTSIDE_PROJECT_MESSAGE = 'Path is outside the open project';

/** `isRoot`: the path is itself a root (the deepest root holding it), which is never deleted or renamed. */
export type ConfinedPath = { ok: true; realPath: string; isRoot: boolean } | { ok: false };

export interface ProjectConfinement {
  /** A folder the user adopted; kept by its real path for this run. False for a refused root, which is not kept. */
  adopt(root: string): Promise<boolean>;
  /**
   * Where `path` really leads. `entry` resolves the folder the entry lives in and keeps the
   * last name as it is (delete, rename and save act on the entry itself, a link included);
   * otherwise the path itself is resolved (reads follow links).
   */
  resolve(path: unknown, mode: 'entry' | 'target'): Promise<ConfinedPath>;
}

export function createProjectConfinement(): ProjectConfinement {
  const roots = new Set<string>();

  const deepestReal = async (path: string): Promise<string | null> => {
    const missing: string[] = [];
    let current = path;
    for (;;) {
      try {
        await lstat(current);
        const real = await realpath(current);
        return missing.length > 0 ? join(real, ...missing.reverse()) : real;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
        const parent = dirname(current);
        if (parent === current) return null;
        missing.push(basename(current));
        current = parent;
      }
    }
  };

  return {
    async adopt(root) {
      if (typeof root !== 'string' || !isAbsolute(root)) return false;
      const real = await realpath(root).catch(() => resolve(root));
      if (isRefusedProjectRoot(resolve(root)) || isRefusedProjectRoot(real)) return false;
      roots.add(real);
      return true;
    },
    async resolve(path, mode) {
      if (typeof path !== 'string' || path === '' || !isAbsolute(path) || path.includes('\0')) return { ok: false };
      const normal = resolve(path);
      let real: string | null;
      if (mode === 'entry') {
        const folder = dirname(normal);
        const realFolder = folder === normal ? null : await deepestReal(folder);
        real = realFolder === null ? null : join(realFolder, basename(normal));
      } else {
        real = await deepestReal(normal);
      }
      if (real === null) return { ok: false };
      // The deepest root decides, so a root inside another is a root all the same.
      let deepest: string | null = null;
      for (const root of roots) {
        if (isPathInside(real, root) && (deepest === null || root.length > deepest.length)) deepest = root;
      }
      return deepest === null ? { ok: false } : { ok: true, realPath: real, isRoot: real === deepest };
    },
  };
}
