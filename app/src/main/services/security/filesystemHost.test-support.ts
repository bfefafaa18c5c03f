// Real temporary projects for the read-only filesystem host, made where the system accepts
// project roots, and the grep worker bundled the way the build makes it.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { testWorkRoot } from '../../../../test/testWorkRoot';
import { NODE_FILESYSTEM, type FilesystemFacade } from './filesystemHostChecks';
import { createWorkerGrepMatcher, type GrepMatcherFactory } from './filesystemSearch';

export interface TemporaryProject {
  /** The project folder (a real path). */
  root: string;
  /** A folder beside the project, outside it. */
  outside: string;
  write(relative: string, content: string | Uint8Array): string;
  cleanup(): void;
}

export function makeProject(files: Record<string, string | Uint8Array> = {}): TemporaryProject {
  const base = mkdtempSync(join(testWorkRoot(), 'fs-host-'));
  const root = join(base, 'project');
  const outside = join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  const write = (relative: string, content: string | Uint8Array): string => {
    const path = join(root, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  };
  for (const [relative, content] of Object.entries(files)) write(relative, content);
  return { root, outside, write, cleanup: () => rmSync(base, { recursive: true, force: true }) };
}

let bundled: Promise<{ path: string; folder: string }> | null = null;

/** The grep worker bundled once per test file into the test folder. */
export function grepWorkerPath(): Promise<string> {
  bundled ??= (async () => {
    const folder = mkdtempSync(join(testWorkRoot(), 'grep-worker-'));
    const path = join(folder, 'grepMatchWorker.js');
    await build({
      entryPoints: [join(import.meta.dirname, '..', '..', 'workers', 'grepMatchWorker.ts')],
      outfile: path,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'es2022',
      packages: 'external',
      logLevel: 'warning',
    });
    return { path, folder };
  })();
  return bundled.then(({ path }) => path);
}

export async function removeGrepWorker(): Promise<void> {
  if (bundled === null) return;
  const { folder } = await bundled;
  rmSync(folder, { recursive: true, force: true });
  bundled = null;
}

export async function workerMatcher(deadlineMs?: number): Promise<GrepMatcherFactory> {
  const workerPath = await grepWorkerPath();
  return (expression) => createWorkerGrepMatcher(expression, { workerPath, deadlineMs });
}

export type FacadeCall = [operation: keyof FilesystemFacade, path: string];

/** The real file system, recording each call and letting a test act before one goes through. */
export function recordingFacade(before?: (call: FacadeCall, count: number) => void | Promise<void>): { fs: FilesystemFacade; calls: FacadeCall[] } {
  const calls: FacadeCall[] = [];
  const step = async (call: FacadeCall): Promise<void> => {
    calls.push(call);
    await before?.(call, calls.filter(([operation, path]) => operation === call[0] && path === call[1]).length);
  };
  const fs: FilesystemFacade = {
    realpath: async (path) => (await step(['realpath', path]), NODE_FILESYSTEM.realpath(path)),
    lstat: async (path) => (await step(['lstat', path]), NODE_FILESYSTEM.lstat(path)),
    open: async (path, flags) => (await step(['open', path]), NODE_FILESYSTEM.open(path, flags)),
    opendir: async (path) => (await step(['opendir', path]), NODE_FILESYSTEM.opendir(path)),
  };
  return { fs, calls };
}
