// Which files of a project the explorer shows, asked of one path at a time: the tree's
// always-ignored folders and the project's own rules (folders only), then the page's rules
// for every item on the way down from the root. The whole-project search keeps to exactly
// these files, whichever scan found them.
import { basename, dirname, resolve } from 'node:path';
import { shouldIncludeItem } from '../../shared/sidebarConfig';
import type { ProjectIgnore } from './projectIgnore';
import { isIgnoredDirectory } from './projectUtils';

export interface ExplorerFilter {
  readonly rootPath: string;
  /** A folder at or below the root is shown (and so may hold shown files). */
  showsFolder(path: string): boolean;
  /** A regular file below the root is shown: every folder on its way is, and so is it. */
  showsFile(path: string): boolean;
}

/** Folder answers kept per filter: a search asks about each folder many times. */
const MAX_CACHED_FOLDERS = 200_000;

export function createExplorerFilter(rootPath: string, rules: ProjectIgnore | null): ExplorerFilter {
  const root = resolve(rootPath);
  // The page filters the root's own node too: a root it hides shows nothing.
  const rootShown = shouldIncludeItem(basename(root), root, root);
  const folders = new Map<string, boolean>();
  const below = (path: string) => path.length > root.length && path.startsWith(root) && (root.endsWith('/') || path[root.length] === '/');

  const showsFolder = (path: string): boolean => {
    if (path === root) return rootShown;
    if (!below(path)) return false;
    const known = folders.get(path);
    if (known !== undefined) return known;
    const shown = showsFolder(dirname(path)) && !isIgnoredDirectory(path, rules, root) && shouldIncludeItem(basename(path), path, root);
    if (folders.size >= MAX_CACHED_FOLDERS) folders.clear();
    folders.set(path, shown);
    return shown;
  };

  return {
    rootPath: root,
    showsFolder,
    showsFile: (path) => below(path) && showsFolder(dirname(path)) && shouldIncludeItem(basename(path), path, root),
  };
}
