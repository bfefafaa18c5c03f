// Pure helpers of the project explorer: path forms, sibling order, the shown tree, and
// the two bounded maps (node maps and pending live changes).
import { shouldIncludeItem } from './sidebarConfig';
import { onFirstUse } from '../../../shared/onFirstUse';

export interface ProjectTreeNode {
  name: string;
  path: string;
  type: 'file' | 'directory';
  children?: ProjectTreeNode[];
}

export interface ProjectTreePayload extends ProjectTreeNode {
  treeTruncated?: boolean;
  treeTruncationReasons?: unknown;
  treeNodeCount?: number;
  liveWatchSkipped?: boolean;
  liveWatchActive?: boolean;
}

export interface PendingChange {
  type: 'create' | 'delete';
  path: string;
  itemType: 'file' | 'directory';
}

export function normalizePath(path: string): string {
  return typeof path === 'string' ? path.replace(/\\/g, '/') : '';
}

export function getParentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return '';
  return slash === 0 ? '/' : path.slice(0, slash);
}

export function getFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(...pieces: string[]): string {
  return pieces
    .filter((piece) => piece !== '')
    .map((piece, i) => (i === 0 ? piece.replace(/\/+$/, '') : piece.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

export function getFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function pathDepth(path: string): number {
  return path.split('/').filter((segment) => segment !== '').length;
}

const collator = onFirstUse(() => new Intl.Collator());

/** Folders before files, then by name in the default locale's order. */
export function compareProjectNodes(a: Pick<ProjectTreeNode, 'name' | 'type'>, b: Pick<ProjectTreeNode, 'name' | 'type'>): number {
  if (a.type !== b.type) return a.type === 'directory' ? -1 : 1;
  return collator().compare(a.name, b.name);
}

export function compareText(a: string, b: string): number {
  return collator().compare(a, b);
}

/** A copy of the payload with every path in forward-slash form; other root fields are kept. */
export function normalizeTree<T extends ProjectTreeNode>(node: T): T {
  const copy = { ...node, path: normalizePath(node.path) } as T;
  if (Array.isArray(node.children)) copy.children = node.children.map((child) => normalizeTree(child));
  return copy;
}

/** The shown tree: rejected nodes go with their subtree; files are shared, folders copied. */
export function filterTree(node: ProjectTreeNode, projectRoot: string): ProjectTreeNode | null {
  if (!shouldIncludeItem(node.name, node.path, projectRoot)) return null;
  if (node.type !== 'directory') return node;
  const children: ProjectTreeNode[] = [];
  for (const child of node.children ?? []) {
    const kept = filterTree(child, projectRoot);
    if (kept) children.push(kept);
  }
  return { name: node.name, path: node.path, type: 'directory', children };
}

/** Stores the node unless it has no path or the map is full with other paths. */
export function setBoundedProjectNode(map: Map<string, ProjectTreeNode>, node: ProjectTreeNode, max: number): boolean {
  if (!node?.path) return false;
  if (!map.has(node.path) && map.size >= max) return false;
  map.set(node.path, node);
  return true;
}

export function enqueueBoundedPendingChange(
  map: Map<string, PendingChange>,
  key: string,
  change: PendingChange,
  max: number,
  overflowed = false,
): { overflowed: boolean; didOverflow: boolean } {
  if (overflowed) return { overflowed: true, didOverflow: false };
  if (!map.has(key) && map.size >= max) {
    map.clear();
    return { overflowed: true, didOverflow: true };
  }
  map.set(key, change);
  return { overflowed: false, didOverflow: false };
}
