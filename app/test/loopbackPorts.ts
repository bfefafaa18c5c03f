// Blocks of consecutive free loopback ports for tests of servers that scan a port range,
// so parallel workers never share a range.
import { createServer, type Server } from 'node:net';

/** First port of the blocks tried; above the ranges the application itself scans. */
const FIRST_CANDIDATE_PORT = 20_000;
/** Candidates lie below the usual ephemeral range (32768 and up on Linux). */
const CANDIDATE_SPAN = 12_000;
const ATTEMPTS = 50;

/** Where an app instance's block of loopback ranges may start: below the blocks above and the app's defaults. */
const APP_BLOCK_FIRST = 12_000;
const APP_BLOCK_SLOTS = 50;
const APP_BLOCK_STRIDE = 128;

/**
 * A start for one app instance's block of loopback ranges, picked at random among 50
 * slots, so that apps of parallel workers (and of two suites at once) rarely scan the same
 * ports; where two blocks meet, each server still takes the next free port of its range.
 */
export function appLoopbackBlockStart(): number {
  return APP_BLOCK_FIRST + APP_BLOCK_STRIDE * Math.floor(Math.random() * APP_BLOCK_SLOTS);
}

export interface HeldPorts {
  first: number;
  last: number;
  /** Releases the ports still held at these positions (0 is the first port). */
  release(positions?: readonly number[]): Promise<void>;
}

export function holdPort(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** Whether the machine has an IPv6 loopback to listen on (some containers turn it off). */
export function hasIpv6Loopback(): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(0, '::1', () => server.close(() => resolve(true)));
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Holds `count` consecutive free ports of 127.0.0.1. */
export async function holdPortBlock(count: number): Promise<HeldPorts> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const first = FIRST_CANDIDATE_PORT + Math.floor(Math.random() * CANDIDATE_SPAN);
    const servers: Array<Server | null> = [];
    for (let offset = 0; offset < count; offset++) {
      const server = await holdPort(first + offset);
      servers.push(server);
      if (!server) break;
    }
    if (servers.length === count && servers.every((server) => server !== null)) {
      const held = servers as Array<Server | null>;
      return {
        first,
        last: first + count - 1,
        async release(positions = held.map((_, index) => index)) {
          for (const position of positions) {
            const server = held[position];
            held[position] = null;
            if (server) await closeServer(server);
          }
        },
      };
    }
    await Promise.all(servers.filter((server): server is Server => server !== null).map(closeServer));
  }
  throw new Error(`no block of ${count} free loopback ports found`);
}

/**
 * A range of `count` ports free a moment ago, for a server that scans its own range: held
 * while it is found, then let go for the server to take.
 */
export async function freePortRange(count = 10): Promise<{ portRangeStart: number; portRangeEnd: number }> {
  const held = await holdPortBlock(count);
  await held.release();
  return { portRangeStart: held.first, portRangeEnd: held.last };
}
