// Which process made a supervisor request, and whether it belongs to the calling tab. The
// bridge hands over the TCP peer of the request; the client end of that connection is found
// in /proc/net/tcp and tcp6 (its socket inode), the inode among the processes' open files,
// and that process's ancestry must reach the tab's shell. A tab's token copied into a
// process elsewhere is then worth nothing. Where /proc cannot tell (no /proc, the row gone,
// the holder not readable), the answer is "unknown".
import * as nodeFs from 'node:fs/promises';
import type { CallerBinding } from './supervisorService';

/** The TCP peer of a request as the bridge saw it: the client's port and the bridge's own. */
export interface RequestPeer {
  address: string | null;
  port: number | null;
  localPort: number | null;
}

export interface CallerBindingFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  readdir(path: string): Promise<string[]>;
  readlink(path: string): Promise<string>;
}

export interface CallerBindingOptions {
  /** The pid of the tab's shell, or null while it has none. */
  shellPidFor: (terminalId: number) => number | null | undefined;
  procRoot?: string;
  fs?: CallerBindingFileSystem;
}

const MAX_TREE = 4_096;
const SCAN_BATCH = 64;
const PID_RE = /^[1-9][0-9]{0,9}$/;
/** TCP_LISTEN in the kernel's table; a listening row never is a client end. */
const LISTEN_STATE = '0A';

/** The request's peer from what the bridge passed, or null when it is not one. */
export function readPeer(value: unknown): RequestPeer | null {
  if (!value || typeof value !== 'object') return null;
  const { address, port, localPort } = value as Record<string, unknown>;
  const validPort = (n: unknown) => (Number.isInteger(n) && (n as number) > 0 && (n as number) < 65_536 ? (n as number) : null);
  const peer = { address: typeof address === 'string' ? address : null, port: validPort(port), localPort: validPort(localPort) };
  return peer.port === null || peer.localPort === null ? null : peer;
}

/**
 * The socket inodes of the connection's client end in one /proc/net table: rows whose local
 * port is the peer's port and whose remote port is the bridge's.
 */
export function clientSocketInodes(table: string, peerPort: number, bridgePort: number): string[] {
  const inodes: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] === LISTEN_STATE) continue;
    const local = Number.parseInt(fields[1].split(':')[1] ?? '', 16);
    const remote = Number.parseInt(fields[2].split(':')[1] ?? '', 16);
    if (local === peerPort && remote === bridgePort && /^[1-9][0-9]*$/.test(fields[9])) inodes.push(fields[9]);
  }
  return inodes;
}

export function createCallerBinding(options: CallerBindingOptions): (terminalId: number, peer: unknown) => Promise<CallerBinding> {
  const root = options.procRoot ?? '/proc';
  const fs: CallerBindingFileSystem = options.fs ?? (nodeFs as unknown as CallerBindingFileSystem);

  const parentOf = async (pid: string): Promise<number | null> => {
    try {
      const stat = await fs.readFile(`${root}/${pid}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields follow its last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return Number.isSafeInteger(ppid) && ppid >= 0 ? ppid : null;
    } catch {
      return null;
    }
  };

  const holds = async (pid: number, targets: ReadonlySet<string>): Promise<boolean> => {
    let fds: string[];
    try {
      fds = await fs.readdir(`${root}/${pid}/fd`);
    } catch {
      return false;
    }
    const links = await Promise.all(fds.map((fd) => fs.readlink(`${root}/${pid}/fd/${fd}`).catch(() => '')));
    return links.some((link) => targets.has(link));
  };

  const anyHolds = async (pids: readonly number[], targets: ReadonlySet<string>): Promise<boolean> => {
    for (let start = 0; start < pids.length; start += SCAN_BATCH) {
      const held = await Promise.all(pids.slice(start, start + SCAN_BATCH).map((pid) => holds(pid, targets)));
      if (held.includes(true)) return true;
    }
    return false;
  };

  return async (terminalId, value) => {
    const peer = readPeer(value);
    const shellPid = options.shellPidFor(terminalId);
    if (peer === null || !Number.isSafeInteger(shellPid) || (shellPid as number) <= 0) return 'unknown';
    const inodes = new Set<string>();
    for (const table of ['tcp', 'tcp6']) {
      try {
        for (const inode of clientSocketInodes(await fs.readFile(`${root}/net/${table}`, 'utf8'), peer.port!, peer.localPort!)) inodes.add(`socket:[${inode}]`);
      } catch {
        // That table is missing here (no IPv6, or no /proc).
      }
    }
    if (inodes.size === 0) return 'unknown';
    let names: string[];
    try {
      names = (await fs.readdir(root)).filter((name) => PID_RE.test(name));
    } catch {
      return 'unknown';
    }
    // The tab's own processes first: the shell and everything below it.
    const parents = await Promise.all(names.map(parentOf));
    const children = new Map<number, number[]>();
    names.forEach((name, index) => {
      const ppid = parents[index];
      if (ppid === null) return;
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    });
    const inside = new Set<number>([shellPid as number]);
    const queue = [shellPid as number];
    while (queue.length > 0 && inside.size < MAX_TREE) {
      for (const child of children.get(queue.shift()!) ?? []) {
        if (inside.has(child)) continue;
        inside.add(child);
        queue.push(child);
      }
    }
    if (await anyHolds([...inside], inodes)) return 'yes';
    // Held elsewhere is a stranger; held nowhere we can see may be one hidden from us.
    const outside = names.map(Number).filter((pid) => !inside.has(pid));
    return (await anyHolds(outside, inodes)) ? 'no' : 'unknown';
  };
}
