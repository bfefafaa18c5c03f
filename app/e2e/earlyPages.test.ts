// Pages are served as soon as the process listens, before its windows and services exist:
// the first page response must carry the same security headers as one served later.
import { spawn } from 'node:child_process';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseWindowFragment } from '../src/shared/bridge/frames';
import { buildContentPolicy } from '../src/main/contentPolicy';
import { appEnvironment, createTestFolders, REPO_ROOT, type TestFolders } from '../test/appHarness';
import { waitFor } from '../test/browser';
import { holdPortBlock } from '../test/loopbackPorts';

const MAIN_ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');
/**
 * The names are in lower case because Node lower-cases the keys of response.headers, and the
 * lookup below uses them as they stand.
 */
const SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'cache-control'];

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
}

/**
 * A connection error resolves to null instead of rejecting, so the polling below can go on asking
 * while nothing listens on the port yet.
 */
function fetchPage(port: number, path: string): Promise<Answer | null> {
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path }, (response) => {
      // Only the status and headers are kept, but Node needs the body consumed before the response
      // can end and its socket be freed.
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    });
    request.on('error', () => resolve(null));
  });
}

/**
 * A header the answer lacks stays undefined here, so a header present in only one of two compared
 * answers makes the comparison fail.
 */
const securityHeaders = (answer: Answer) => Object.fromEntries(SECURITY_HEADERS.map((name) => [name, answer.headers[name]]));

let folders: TestFolders | null = null;
afterEach(() => {
  folders?.dispose();
  folders = null;
});

describe('pages served before the windows exist', () => {
  it('carry the content policy and the other security headers from the first response on', async () => {
    folders = createTestFolders();
    const held = await holdPortBlock(1);
    const port = held.first;
    // The port has to be free again before the spawn, as the child listens on it itself. Choosing
    // it here lets the test ask from the first moment, without reading it from the output.
    await held.release();
    const child = spawn(process.execPath, [MAIN_ENTRY], {
      cwd: folders.project,
      env: appEnvironment(folders, 'address', { QUIBFORGE_PORT: String(port) }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    // Registered right after the spawn: a listener added in the finally block would miss an exit
    // that had already happened, and the wait there would never end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Asked again and again from the spawn on, so the first answer comes while the services are still being built.
      const first = await waitFor(
        () => (child.exitCode !== null ? Promise.reject(new Error(`the app ended:\n${output}`)) : fetchPage(port, '/')),
        'the first page',
      );
      // Evaluated at once, before the next await lets more output in; the expectation further down
      // checks this early value.
      const servicesBuiltBeforeFirst = /\[shell\] serving pages at /.test(output);
      const firstScript = await fetchPage(port, '/main.js');
      // The address is shown before the window is made; a connection with it waits for the window.
      const address = new URL(await waitFor(() => /Open this address in a browser: (\S+)/.exec(output)?.[1], 'the address'));
      const credentials = parseWindowFragment(address.hash)!;
      const socket = new WebSocket(`ws://${address.host}/bridge?token=${credentials.token}&page=${credentials.pageId}`, { headers: { Origin: address.origin } });
      // An open socket means the window exists, so the answers fetched after it are the later ones
      // to compare with.
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.close();
      const later = (await fetchPage(port, '/'))!;
      const laterScript = (await fetchPage(port, '/main.js'))!;

      expect(servicesBuiltBeforeFirst).toBe(false);
      expect(first.status).toBe(200);
      // Compared with the exact policy too, since matching the later page alone would also pass if
      // both were wrong.
      expect(first.headers['content-security-policy']).toBe(buildContentPolicy({ bridgePort: port, apiBaseUrl: null }));
      expect(securityHeaders(first)).toEqual(securityHeaders(later));
      expect(securityHeaders(firstScript!)).toEqual(securityHeaders(laterScript));
    } finally {
      child.kill('SIGTERM');
      // The child runs inside the test folders, so it must be gone before afterEach disposes of
      // them.
      await exited;
    }
  });
});
