// Blocks of consecutive free loopback ports for tests of servers that scan a port range,
// so parallel workers never share a range.
import { createServer, type Server } from 'node:net';

/** First port of the blocks tried; above the ranges the application itself scans. */
const FIRST_CANDIDATE_PORT = 20_000;
/** Candidates lie below the usual ephemeral range (32768 and up on Linux). */
const CANDIDATE_SPAN = 12_000;
const ATTEMPTS = 50;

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
