// The agent sandbox against the honest floors of the same work in the same run: launch-to-exit of
// /usr/bin/true through the Linux sandbox against a plain spawn of it (p50, goal ≤ 6); the two
// workspace scans of a 50,000-entry project against one bare readdir + lstat walk (goal ≤ 2.5);
// htmlToText of 500,000 characters of repeated "<!--" against as many of ordinary HTML (goal ≤ 2);
// a 4 MiB body through the web fetch extension against http.get reading it bare into one text, the
// least the extension must do (goal ≤ 1.5), with the figure against counting its bytes beside it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createCommandPolicy } from '../app/src/shared/agent/policy/commandPolicy';
import { createServer, get } from 'node:http';
import { authorizeWebUrl } from '../app/src/shared/agent/policy/networkPolicy';
import { createSecretPolicy } from '../app/src/shared/agent/policy/secretPolicy';
import { createProcessSandbox, discoverProtectedWorkspacePaths } from '../app/src/main/services/security/processSandbox';
import { createWebFetchExtension, htmlToText } from '../app/src/main/services/security/webFetch';
import { loopbackTransport } from '../app/src/main/services/security/webFetch.test-support';
import { measureOnce, ONCE } from './measureOnce';
import { goal } from './benchFigures';

const LAUNCHES = 40;
/**
 * Samples of one side in a row before the other side's turn (short runs). The sides take turns so
 * a change of the machine's load weighs on both alike; a few in a row keep the cost of the switch
 * (the other side's garbage, the kernel's teardown of its namespaces) on a turn's first sample.
 */
const TURN = 5;
const SCANS = 7;
const ENTRIES = 50_000;

const base = mkdtempSync(join(tmpdir(), 'sandbox-bench-'));
const small = join(base, 'small');
mkdirSync(small);
writeFileSync(join(small, 'a.txt'), 'a');
const large = join(base, 'large');
// 50,000 entries: 500 folders of 99 files each.
for (let folder = 0; folder < 500; folder += 1) {
  const path = join(large, `dir-${folder}`);
  mkdirSync(path, { recursive: true });
  for (let file = 0; file < 99; file += 1) writeFileSync(join(path, `f${file}.ts`), '');
}

const p50 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/** The p50 of each side over `samples` runs, the sides taking turns of `turn` runs each. */
async function inTurns(samples: number, turn: number, sides: readonly (() => Promise<unknown>)[]): Promise<number[]> {
  const taken: number[][] = sides.map(() => []);
  for (let round = 0; round < samples / turn; round += 1) {
    for (const [index, run] of sides.entries()) {
      for (let count = 0; count < turn; count += 1) {
        const start = performance.now();
        await run();
        taken[index].push(performance.now() - start);
      }
    }
  }
  return taken.map(p50);
}

// The run captures both output streams, so the plain spawn reads them too.
const plainTrue = () =>
  new Promise((resolve) => {
    const child = spawn('/usr/bin/true', [], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('close', resolve);
  });
const sandbox = createProcessSandbox({ platform: 'linux' });
const plan = createCommandPolicy().authorize('true');
const stats = await lstat(small);
const sandboxedTrue = () =>
  sandbox.run({
    processId: 'bench',
    operationId: 'bench',
    cwd: small,
    cwdAuthorization: { path: small, exists: true, identity: { dev: stats.dev, ino: stats.ino } },
    executableId: 'true',
    argv: [],
    shell: false,
    environmentPolicy: 'clean-v1',
    stdinPolicy: 'closed-v1',
    networkPolicy: 'deny-v1',
    sandboxKind: plan.execution.sandboxKind,
    sandboxPolicy: 'workspace-v1',
    processPolicy: 'single-process-v1',
    commandPolicy: plan,
    timeoutMs: plan.timeoutMs,
    signal: new AbortController().signal,
  });

async function bareWalk(root: string): Promise<number> {
  let count = 0;
  const stack = [root];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    for (const name of await readdir(folder)) {
      const path = join(folder, name);
      count += 1;
      if ((await lstat(path)).isDirectory()) stack.push(path);
    }
  }
  return count;
}
const twoScans = async () => {
  await discoverProtectedWorkspacePaths(large, []);
  await discoverProtectedWorkspacePaths(large, []);
};

const HTML_CHARS = 500_000;
const hostileHtml = '<!--'.repeat(HTML_CHARS / 4);
let ordinaryHtml = '';
for (let index = 0; ordinaryHtml.length < HTML_CHARS; index += 1) ordinaryHtml += `<div class="row"><p>Paragraph ${index} with <a href="/x">a link</a> &amp; text.</p><!-- note --></div>\n`;
ordinaryHtml = ordinaryHtml.slice(0, HTML_CHARS);

const BODY_BYTES = 4 * 1024 * 1024;
const BODY_SAMPLES = 40;
const body = Buffer.alloc(BODY_BYTES, 'a');
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(BODY_BYTES) });
  response.end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;
const bareGet = () =>
  new Promise<number>((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.on('end', () => resolve(length));
    }).on('error', reject);
  });
// The extension must hand back the body as one decoded text; this floor does that much and no more.
const bareGetText = () =>
  new Promise<number>((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      const texts: string[] = [];
      response.setEncoding('utf8');
      response.on('data', (text: string) => texts.push(text));
      response.on('end', () => resolve(texts.join('').length));
    }).on('error', reject);
  });
const webFetch = createWebFetchExtension({ maxResponseBytes: 8 * 1024 * 1024, maxDecodedCharacters: 4 * 1024 * 1024, maxChunks: 100_000, ...loopbackTransport(() => port) });
const secrets = createSecretPolicy({ knownSecretValues: ['tok-51f0c2e9a7b3'] });
const url = 'http://bench.example.com/body';
const throughExtension = () =>
  webFetch(
    { url },
    { policyDecision: { arguments: { url }, network: authorizeWebUrl(url), createOutputGuard: secrets.createTextGuard, assertOutputText: secrets.assertTextAllowed }, signal: new AbortController().signal },
  );

describe('agent sandbox', () => {
  bench('launch-to-exit of /usr/bin/true: plain spawn and the Linux sandbox', measureOnce(async () => {
    await sandboxedTrue(); // the start probe runs once, before the samples
    await plainTrue();
    const [plain, sandboxed] = await inTurns(LAUNCHES, TURN, [plainTrue, sandboxedTrue]);
    return `true: plain spawn p50 ${plain.toFixed(2)} ms, sandboxed p50 ${sandboxed.toFixed(2)} ms, ratio ${(sandboxed / plain).toFixed(2)} (${goal('sandboxed true / plain spawn', (sandboxed / plain), '≤ 6')})`;
  }), ONCE);

  bench('two workspace scans of 50,000 entries against one bare walk', measureOnce(async () => {
    const [bare, scans] = await inTurns(SCANS, 1, [() => bareWalk(large), twoScans]);
    return `scans: bare walk p50 ${bare.toFixed(1)} ms, two scans p50 ${scans.toFixed(1)} ms, ratio ${(scans / bare).toFixed(2)} (${goal('two workspace scans / bare walk', (scans / bare), '≤ 2.5')}) over ${ENTRIES} entries`;
  }), ONCE);
});

describe('web fetch', () => {
  bench('htmlToText of 500,000 characters: ordinary HTML and repeated "<!--"', measureOnce(async () => {
    const [ordinary, hostile] = await inTurns(9, 3, [async () => htmlToText(ordinaryHtml), async () => htmlToText(hostileHtml)]);
    return `htmlToText: ordinary p50 ${ordinary.toFixed(2)} ms, repeated "<!--" p50 ${hostile.toFixed(2)} ms, ratio ${(hostile / ordinary).toFixed(2)} (${goal('htmlToText hostile / ordinary', (hostile / ordinary), '≤ 2')})`;
  }), ONCE);

  bench('a 4 MiB body: http.get bare and through the extension', measureOnce(async () => {
    await bareGet();
    await bareGetText();
    await throughExtension();
    const [bytes, text, extension] = await inTurns(BODY_SAMPLES, TURN, [bareGet, bareGetText, throughExtension]);
    return [
      `4 MiB body: http.get to text p50 ${text.toFixed(1)} ms, extension p50 ${extension.toFixed(1)} ms, ratio ${(extension / text).toFixed(2)} (${goal('web fetch 4 MiB body / http.get to text', (extension / text), '≤ 1.5')})`,
      `4 MiB body: http.get counting bytes p50 ${bytes.toFixed(1)} ms, ratio ${(extension / bytes).toFixed(2)}; to text alone ${(text / bytes).toFixed(2)}`,
    ];
  }), ONCE);
});

afterAll(() => {
  server.close();
  rmSync(base, { recursive: true, force: true });
});
