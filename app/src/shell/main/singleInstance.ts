// Single-instance lock: a Unix socket plus a lock file in userData. The first process
// listens; a later launch connects, hands over its arguments and exits. A socket that
// refuses connections is the trace of a crashed process and is taken over.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { SecondInstanceEvent } from './lifecycle';

export type SingleInstanceLock =
  | { acquired: true; release(): Promise<void> }
  | { acquired: false };

export interface SingleInstanceOptions {
  userDataDir: string;
  tempDir: string;
  argv: string[];
  cwd: string;
  onSecondInstance: (event: SecondInstanceEvent) => void;
  logger?: Pick<Console, 'warn'>;
}

export const LOCK_SOCKET_NAME = 'SingletonSocket';
export const LOCK_FILE_NAME = 'SingletonLock';
/** A hand-over message larger than this is not a launch's arguments. */
const MAX_HANDOVER_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
/** Unix socket paths are limited to about 107 bytes on Linux. */
const MAX_SOCKET_PATH_BYTES = 100;

export function lockSocketPath(userDataDir: string, tempDir: string): string {
  const inUserData = join(userDataDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inUserData) <= MAX_SOCKET_PATH_BYTES) return inUserData;
  // Long userData paths fall back to a private folder in temp, named after userData.
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  const uid = process.getuid?.() ?? 0;
  return join(tempDir, `quibforge-${uid}-${digest}`, LOCK_SOCKET_NAME);
}

export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const socketPath = lockSocketPath(options.userDataDir, options.tempDir);
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  mkdirSync(join(socketPath, '..'), { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(socketPath, options);
    if (server) {
      writeFileSync(join(options.userDataDir, LOCK_FILE_NAME), `${process.pid}\n${socketPath}\n`, { mode: 0o600 });
      return {
        acquired: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            removeQuietly(join(options.userDataDir, LOCK_FILE_NAME));
          }),
      };
    }
    const handedOver = await handOver(socketPath, { argv: options.argv, cwd: options.cwd });
    if (handedOver === 'delivered') return { acquired: false };
    // Nobody answers on the socket: the previous owner is gone.
    options.logger?.warn('[shell] removing a stale single-instance socket');
    removeQuietly(socketPath);
  }
  throw new Error('could not take the single-instance lock');
}

function listen(socketPath: string, options: SingleInstanceOptions): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receiveHandOver(socket, options));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

function receiveHandOver(socket: Socket, options: SingleInstanceOptions): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk) => {
    size += chunk.length;
    if (size > MAX_HANDOVER_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const newline = text.indexOf('\n');
    if (newline < 0) return;
    socket.end('ok\n');
    const event = parseHandOver(text.slice(0, newline));
    if (event) options.onSecondInstance(event);
  });
  socket.on('error', () => socket.destroy());
}

function parseHandOver(line: string): SecondInstanceEvent | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string') || typeof value.cwd !== 'string') return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}

function handOver(socketPath: string, event: SecondInstanceEvent): Promise<'delivered' | 'stale'> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let connected = false;
    let answered = false;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(event)}\n`);
    });
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('error', () => {});
    // A live owner that accepted the connection keeps the lock even if it was slow to answer.
    socket.on('close', () => resolve(answered || connected ? 'delivered' : 'stale'));
  });
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}
