// Runs inside a user, network and mount namespace the test made (bundled, started by
// webFetchNamespace.test.ts): 1.1.1.1 on an up loopback, our DNS on 127.0.0.1:53 behind a
// bind-mounted resolv.conf, an HTTPS server on 1.1.1.1:443 with the test CA's certificate. It
// fetches with the default resolver and connector and prints one JSON line of outcomes.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { startUdpDns } from '../../../../test/fakes/udpDns';
import { authorizeWebUrl } from '../../../shared/agent/policy/networkPolicy';
import { createSecretPolicy } from '../../../shared/agent/policy/secretPolicy';
import { createWebFetchExtension, MAX_HEADER_BYTES, resolvePublicDns } from './webFetch';

const folder = process.argv[2];
const PUBLIC = '1.1.1.1';

execFileSync('ip', ['link', 'set', 'lo', 'up']);
execFileSync('ip', ['addr', 'add', `${PUBLIC}/32`, 'dev', 'lo']);
writeFileSync(join(folder, 'resolv.conf'), 'nameserver 127.0.0.1\n');
writeFileSync(join(folder, 'hosts'), `${PUBLIC} hosts-only.test\n127.0.0.1 localhost\n`);
execFileSync('mount', ['--bind', join(folder, 'resolv.conf'), '/etc/resolv.conf']);
execFileSync('mount', ['--bind', join(folder, 'hosts'), '/etc/hosts']);

await startUdpDns('127.0.0.1', 53, {
  'example.test': { a: [PUBLIC], fail: ['AAAA'] },
  'other.test': { a: [PUBLIC] },
  'silent.test': { a: [PUBLIC] },
  'loop.test': { a: ['127.0.0.1'] },
});

/** A raw response, so the header bytes are exactly what the test sets. */
function response(path: string): string {
  const head = (headers: [string, string][], body: string) =>
    `HTTP/1.1 200 OK\r\n${headers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n${body}`;
  if (path === '/page') {
    const body = '<html><p>Pinned page</p><p>Second line</p></html>';
    return head([['content-type', 'text/html; charset=utf-8'], ['content-length', String(body.length)]], body);
  }
  const extra = path === '/headers-over' ? 1 : 0;
  const fixed: [string, string][] = [['content-type', 'text/plain'], ['content-length', '2']];
  const used = fixed.reduce((sum, [name, value]) => sum + name.length + value.length, 0) + 'x-pad'.length;
  return head([...fixed, ['x-pad', 'p'.repeat(MAX_HEADER_BYTES - used + extra)]], 'ok');
}

const credentials = { key: readFileSync(join(folder, 'server.key')), cert: readFileSync(join(folder, 'server.pem')) };
const https = createTlsServer(credentials, (socket) => {
  let received = '';
  socket.on('data', (data) => {
    received += data.toString('latin1');
    const end = received.indexOf('\r\n\r\n');
    if (end === -1) return;
    const path = received.slice(0, end).split(' ')[1];
    socket.end(response(path));
  });
  socket.on('error', () => undefined);
});
await new Promise<void>((resolve) => https.listen(443, PUBLIC, resolve));
const silent = createTlsServer(credentials, (socket) => socket.on('error', () => undefined));
await new Promise<void>((resolve) => silent.listen(8443, PUBLIC, resolve));

const secrets = createSecretPolicy({});
const webFetch = createWebFetchExtension({ headersTimeoutMs: 700, totalTimeoutMs: 5000 });
async function fetchOutcome(url: string): Promise<string> {
  try {
    const decision = { arguments: { url }, network: authorizeWebUrl(url), createOutputGuard: secrets.createTextGuard, assertOutputText: secrets.assertTextAllowed };
    return (await webFetch({ url }, { policyDecision: decision, signal: new AbortController().signal })).result;
  } catch (error) {
    return `error ${(error as { code?: string }).code}`;
  }
}
async function resolveOutcome(hostname: string): Promise<unknown> {
  try {
    return await resolvePublicDns({ version: 'veroduru-web-fetch-v1', hostname, maxAnswers: 16, signal: new AbortController().signal });
  } catch (error) {
    return `error ${(error as { code?: string }).code}`;
  }
}

const outcomes = {
  page: await fetchOutcome('https://example.test/page'),
  aOnly: await resolveOutcome('example.test'),
  hostsOnly: await resolveOutcome('hosts-only.test'),
  silent: await fetchOutcome('https://silent.test:8443/'),
  otherName: await fetchOutcome('https://other.test/page'),
  headersAtLimit: await fetchOutcome('https://example.test/headers-ok'),
  headersOver: await fetchOutcome('https://example.test/headers-over'),
  loopback: await fetchOutcome('https://loop.test/page'),
};
process.stdout.write(`${JSON.stringify(outcomes)}\n`);
process.exit(0);
