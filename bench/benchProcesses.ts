// Child processes of the benchmarks: ports, probes, resident memory, shells and `find` as a floor.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function status(port: number): Promise<number> {
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path: '/' }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => resolve(0));
  });
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** Shells that are children of the process: the terminals it holds. */
export function shellsOf(pid: number): number {
  let count = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // comm is in parentheses and may hold spaces; the parent id is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [comm, rest] = [stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), stat.slice(stat.lastIndexOf(')') + 2).split(' ')];
      if (comm === 'bash' && Number(rest[1]) === pid) count++;
    } catch {
      // The process ended meanwhile.
    }
  }
  return count;
}

export function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) * 1024 : 0;
}


/**
 * Milliseconds of `find <root>` until it has listed `stopAt` paths (the root itself is its
 * first line) or, without a stop, until it exits; with the lines it printed. Folders named
 * as in `pruned` are neither listed nor entered.
 */
export async function timeFind(root: string, stopAt = Infinity, pruned: readonly string[] = []): Promise<{ ms: number; lines: number }> {
  const started = performance.now();
  const prune = pruned.length === 0 ? [] : ['(', ...pruned.flatMap((name, index) => [...(index > 0 ? ['-o'] : []), '-name', name]), ')', '-prune', '-o', '-print'];
  const child = spawn('find', [root, ...prune], { stdio: ['ignore', 'pipe', 'ignore'] });
  let lines = 0;
  let stoppedMs: number | null = null;
  child.stdout.on('data', (chunk: Buffer) => {
    if (stoppedMs !== null) return;
    for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) {
      lines += 1;
      if (lines >= stopAt) {
        // As `find | head -n N`: done once the N-th path is out.
        stoppedMs = performance.now() - started;
        child.kill('SIGKILL');
        break;
      }
    }
  });
  await new Promise((resolve) => child.once('close', resolve));
  return { ms: stoppedMs ?? performance.now() - started, lines };
}
