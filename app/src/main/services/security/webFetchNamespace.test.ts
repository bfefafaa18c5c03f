// The default resolver and connector for real: real DNS queries and a real TLS handshake, inside a
// user, network and mount namespace of the test's own, so no packet leaves this machine.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testWorkRoot } from '../../../../test/testWorkRoot';

let folder: string;
let outcomes: Record<string, unknown>;

function openssl(args: string[]): void {
  execFileSync('openssl', args, { cwd: folder, stdio: 'ignore' });
}

beforeAll(async () => {
  folder = mkdtempSync(join(testWorkRoot(), 'web-fetch-ns-'));
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Test CA']);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=example.test']);
  execFileSync('sh', ['-c', 'printf "subjectAltName=DNS:example.test,DNS:silent.test,DNS:loop.test\\n" > san.ext'], { cwd: folder });
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'san.ext']);
  const script = join(folder, 'child.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'webFetchNamespaceChild.test-support.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    packages: 'external',
    logLevel: 'warning',
  });
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn('unshare', ['--user', '--map-root-user', '--net', '--mount', process.execPath, script, folder], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: join(folder, 'ca.pem') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data) => (stdout += data));
    child.stderr.on('data', (data) => (stderr += data));
    child.on('close', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`namespace child failed (${code}): ${stderr}`))));
  });
  outcomes = JSON.parse(output.trim().split('\n').at(-1)!);
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the pinned resolver and connector in a namespace', () => {
  it('fetches and converts a page over verified TLS to the pinned address', () => {
    expect(outcomes.page).toBe('URL: https://example.test/page\n\nPinned page\nSecond line');
  });

  it('resolves with real queries: the A answers when AAAA fails, never the hosts file', () => {
    expect(outcomes.aOnly).toEqual([{ address: '1.1.1.1', ttl: 300 }]);
    expect(outcomes.hostsOnly).toBe('error dns');
  });

  it('fails a silent server with timeout and a certificate for another name with connect', () => {
    expect(outcomes.silent).toBe('error timeout');
    expect(outcomes.otherName).toBe('error connect');
  });

  it('takes 32,768 header bytes and refuses one more', () => {
    expect(outcomes.headersAtLimit).toBe('URL: https://example.test/headers-ok\n\nok');
    expect(outcomes.headersOver).toBe('error protocol');
  });

  it('refuses a name that resolves to loopback', () => {
    expect(outcomes.loopback).toBe('error network-denied');
  });
});
