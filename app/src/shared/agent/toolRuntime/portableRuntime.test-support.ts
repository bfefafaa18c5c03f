// An agent host over an in-memory project at /p/app for the portable runtime's tests: files with
// device and inode identities, a scripted processes capability, and a recording mutation
// coordinator.
import { AgentHostError, type AgentHost } from '../agentHost';
import { createFakeHost } from '../fakeAgentHost.test-support';
import { sha256Utf8, utf8Bytes } from '../identityDigest';
import { normalizePath } from '../policy/posixPath';
import { SANDBOX_KIND } from '../policy/commandPolicy';

export const ROOT = '/p/app';

export interface MemoryProject {
  host: AgentHost;
  files: Map<string, string>;
  /** Inode numbers; a file written anew keeps its number, one removed and made again gets a new one. */
  inodes: Map<string, number>;
  runs: Record<string, any>[];
  writes: Record<string, any>[];
  /** What the next processes.run does with its request. */
  run: (request: Record<string, any>) => Promise<unknown> | unknown;
  globAnswer: unknown;
  grepAnswer: unknown;
  /** Called with the path and content of each write; returns the content actually stored. */
  storeWrite: (path: string, content: string) => string;
}

export function attestation(overrides: Record<string, unknown> = {}) {
  return { kind: SANDBOX_KIND, policy: 'workspace-v1', networkPolicy: 'deny-v1', processPolicy: 'single-process-v1', enforced: true, ...overrides };
}

export function memoryProject(initial: Record<string, string> = {}): MemoryProject {
  const { host } = createFakeHost();
  let nextInode = 10;
  const project: MemoryProject = {
    host,
    files: new Map(),
    inodes: new Map([[ROOT, 1]]),
    runs: [],
    writes: [],
    run: (request) => ({ processId: request.processId, exitCode: 0, timedOut: false, cancelled: false, sandbox: attestation() }),
    globAnswer: [],
    grepAnswer: [],
    storeWrite: (_path, content) => content,
  };
  const inodeOf = (path: string): number => {
    let inode = project.inodes.get(path);
    if (inode === undefined) {
      inode = nextInode++;
      project.inodes.set(path, inode);
    }
    return inode;
  };
  const isDirectory = (path: string): boolean => path === ROOT || [...project.files.keys()].some((file) => file.startsWith(`${path}/`));
  const exists = (path: string): boolean => project.files.has(path) || isDirectory(path);
  const put = (path: string, content: string): void => {
    project.files.set(path, content);
    inodeOf(path);
    for (let folder = path.slice(0, path.lastIndexOf('/')); folder.length > ROOT.length; folder = folder.slice(0, folder.lastIndexOf('/'))) inodeOf(folder);
  };
  for (const [path, content] of Object.entries(initial)) put(`${ROOT}/${path}`, content);

  host.filesystem.canonicalize = async ({ root, path, allowMissingTail }: { root: string; path: string; allowMissingTail?: boolean }) => {
    const full = normalizePath(path.startsWith('/') ? path : `${root}/${path}`);
    if (exists(full)) return { path: full, exists: true, identity: { dev: 1, ino: inodeOf(full) } };
    if (!allowMissingTail) throw new AgentHostError('not-found', 'Path does not exist');
    let parent = full;
    while (!exists(parent)) parent = parent.slice(0, parent.lastIndexOf('/'));
    return { path: full, exists: false, identity: { dev: 1, ino: inodeOf(parent) } };
  };
  host.filesystem.readFile = async ({ path }: { path: string }) => {
    const content = project.files.get(path);
    if (content === undefined) throw new AgentHostError('not-found', 'No such file');
    return { content, bytes: utf8Bytes(content), sha256: sha256Utf8(content) };
  };
  host.filesystem.writeFile = async (request: Record<string, any>) => {
    project.writes.push(request);
    put(request.path, project.storeWrite(request.path, request.content));
    return { path: request.path, bytes: utf8Bytes(request.content), sha256: sha256Utf8(request.content) };
  };
  host.filesystem.glob = async () => project.globAnswer;
  host.filesystem.grep = async () => project.grepAnswer;
  host.processes.run = async (request: Record<string, any>) => {
    project.runs.push(request);
    return project.run(request);
  };
  return project;
}

export interface RecordingCoordinator {
  calls: string[];
  callbacks: Record<string, (...args: any[]) => Promise<unknown>>;
  proposals: any[];
}

/** The four callbacks of a durable mutation coordinator, each recorded; `revert` answers the recovery. */
export function recordingCoordinator(options: { onPrepared?: (proposal: any) => void; revert?: () => unknown } = {}): RecordingCoordinator {
  const calls: string[] = [];
  const proposals: any[] = [];
  return {
    calls,
    proposals,
    callbacks: {
      onMutationPrepared: async (proposal) => {
        calls.push('prepared');
        proposals.push(proposal);
        options.onPrepared?.(proposal);
        return { checkpointId: 'cp-1' };
      },
      onMutationStarting: async (_proposal, checkpoint) => void calls.push(`starting ${checkpoint.checkpointId}`),
      onMutationWritten: async (_proposal, checkpoint, outcome) => void calls.push(`written ${checkpoint.checkpointId} ${outcome.bytes}`),
      onMutationRecovery: async () => {
        calls.push('recovery');
        return options.revert === undefined ? { reverted: true } : options.revert();
      },
    },
  };
}
