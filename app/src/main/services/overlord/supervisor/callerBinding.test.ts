// The caller binding against real processes and the real /proc: a client started under a
// stand-in shell is that shell's, the same client is a stranger to another shell, and a
// /proc that tells nothing answers "unknown".
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientSocketInodes, createCallerBinding, readPeer } from './callerBinding';

const hasProc = existsSync('/proc/net/tcp');
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A server that holds every request open until the test has looked at its peer. */
async function holdingServer(): Promise<{ server: Server; port: number; next: () => Promise<IncomingMessage> }> {
  const waiting: Array<(req: IncomingMessage) => void> = [];
  const server = createServer((req, res) => {
    waiting.shift()?.(req);
    cleanups.push(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => server.close());
  return { server, port: (server.address() as { port: number }).port, next: () => new Promise((resolve) => waiting.push(resolve)) };
}

/** A stand-in shell whose child posts to the port and waits for the answer. */
function shellWithClient(port: number): ChildProcess {
  const client = `require('http').request({host:'127.0.0.1',port:${port},method:'POST'}).end('{}')`;
  const shell = spawn('/bin/sh', ['-c', `"${process.execPath}" -e "${client}"; sleep 30`], { stdio: 'ignore' });
  cleanups.push(() => shell.kill('SIGKILL'));
  return shell;
}

const peerOf = (req: IncomingMessage) => ({ address: req.socket.remoteAddress, port: req.socket.remotePort, localPort: req.socket.localPort });

describe.skipIf(!hasProc)('caller binding', () => {
  it("binds a request to the shell whose descendant holds the connection, and to no other shell", async () => {
    const { port, next } = await holdingServer();
    const arrived = next();
    const shell = shellWithClient(port);
    const stranger = spawn('/bin/sh', ['-c', 'sleep 30'], { stdio: 'ignore' });
    cleanups.push(() => stranger.kill('SIGKILL'));
    const peer = peerOf(await arrived);
    const shells = new Map([[1, shell.pid], [2, stranger.pid]]);
    const binding = createCallerBinding({ shellPidFor: (id) => shells.get(id) });
    expect(await binding(1, peer)).toBe('yes');
    expect(await binding(2, peer)).toBe('no');
  });

  it('answers "unknown" where /proc tells nothing, and for a peer it cannot read', async () => {
    const { port, next } = await holdingServer();
    const arrived = next();
    const shell = shellWithClient(port);
    const peer = peerOf(await arrived);
    const empty = mkdtempSync(join(tmpdir(), 'no-proc-'));
    cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
    expect(await createCallerBinding({ shellPidFor: () => shell.pid, procRoot: empty })(1, peer)).toBe('unknown');
    const binding = createCallerBinding({ shellPidFor: () => shell.pid });
    expect(await binding(1, { port: peer.port })).toBe('unknown');
    expect(await binding(1, null)).toBe('unknown');
    // A connection that no longer exists has no row.
    expect(await binding(1, { ...peer, port: peer.port === 65_535 ? 65_534 : 65_535 })).toBe('unknown');
  });
});

describe('the peer and the socket table', () => {
  it('reads only ports that can be', () => {
    expect(readPeer({ address: '127.0.0.1', port: 50_000, localPort: 19_191 })).toEqual({ address: '127.0.0.1', port: 50_000, localPort: 19_191 });
    expect([readPeer({ port: 0, localPort: 1 }), readPeer({ port: '5', localPort: 1 }), readPeer([])]).toEqual([null, null, null]);
  });

  it("finds the client end's inode, not the server end's nor a listener's", () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:4AE7 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 111 1 0 100 0 0 10 0',
      '   1: 0100007F:4AE7 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 222 1 0 20 4 30 10 -1',
      '   2: 0100007F:C350 0100007F:4AE7 01 00000000:00000000 00:00000000 00000000     0        0 333 1 0 20 4 30 10 -1',
    ].join('\n');
    expect(clientSocketInodes(table, 0xc350, 0x4ae7)).toEqual(['333']);
  });
});
