// Walks project trees off the main thread: the same walk as the main process's, each folder
// listed with a blocking readdir, which blocks only this thread and costs no trip through the
// thread pool per folder. One read's answer goes back in one message.
import { readdirSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { loadProjectIgnore, projectIgnoreFromLines } from '../services/projectIgnore';
import { readDirectoryTree, type FolderReader, type ProjectTreeRead, type TreeLimits } from '../services/projectUtils';

/** Tells a thread started for tree walks from one that merely imports this module. */
export const PROJECT_TREE_WORKER_ROLE = 'project-tree-v1';

export type ProjectTreeWorkerRequest =
  | {
      type: 'read';
      id: number;
      dirPath: string;
      limits?: Partial<TreeLimits>;
      ignoreRoot?: string;
      /** 'load': the folder's own rules; null: none; otherwise rules rebuilt from their lines. */
      rules: 'load' | null | { rootPath: string; lines: readonly string[] };
    }
  | { type: 'cancel'; id: number };

export type ProjectTreeWorkerAnswer = { id: number; read: ProjectTreeRead } | { id: number; cancelled: true } | { id: number; error: string };

/** Raised by a cancelled read's listings, so that its walk ends at once. */
const CANCELLED = new Error('cancelled');

export function createProjectTreeWorkerHandler(post: (answer: ProjectTreeWorkerAnswer) => void): (request: ProjectTreeWorkerRequest) => void {
  const cancelled = new Set<number>();
  const running = new Set<number>();
  return (request) => {
    if (request.type === 'cancel') {
      if (running.has(request.id)) cancelled.add(request.id);
      return;
    }
    const { id } = request;
    running.add(id);
    const readFolder: FolderReader = (dirPath) => {
      if (cancelled.has(id)) return Promise.reject(CANCELLED);
      try {
        return Promise.resolve(readdirSync(dirPath, { withFileTypes: true }));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    const walk = async (): Promise<ProjectTreeRead> => {
      const { rules } = request;
      const projectIgnore = rules === 'load' ? await loadProjectIgnore(request.dirPath) : rules === null ? false : projectIgnoreFromLines(rules.rootPath, rules.lines);
      return readDirectoryTree(request.dirPath, request.limits, { projectIgnore, ignoreRoot: request.ignoreRoot, readFolder });
    };
    walk().then(
      (read) => post(cancelled.has(id) ? { id, cancelled: true } : { id, read }),
      (error: unknown) => post(cancelled.has(id) ? { id, cancelled: true } : { id, error: error instanceof Error ? error.message : String(error) }),
    ).finally(() => {
      running.delete(id);
      cancelled.delete(id);
    });
  };
}

const port = parentPort;
if (port !== null && (workerData as { role?: unknown } | null)?.role === PROJECT_TREE_WORKER_ROLE) {
  const handle = createProjectTreeWorkerHandler((answer) => port.postMessage(answer));
  port.on('message', handle);
}
