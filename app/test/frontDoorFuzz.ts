// Malformed traffic for a loopback HTTP server: a few thousand raw requests and upgrades
// with bad targets, methods, headers and encodings, truncated and oversized, and the raw
// socket sender that delivers them. The page server's fuzz test and the local account
// service's both run this table.
import { connect } from 'node:net';

/** Enough variety to cover every branch of the table below many times over. */
export const FUZZ_CASES = 3_000;
/** Fixed, so that a failure names a case that can be replayed. */
const SEED = 0x5eed_0018;

/** A small deterministic generator (mulberry32). */
function createRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  return { next, pick, chance: (p: number) => next() < p };
}

export interface FuzzCase {
  label: string;
  bytes: Buffer;
}

export function buildFuzzCases(hostHeader: string, origin: string): FuzzCase[] {
  const random = createRandom(SEED);
  const port = hostHeader.split(':')[1];
  // Each target alone makes a request one this server does not serve.
  const badTargets = [
    '//',
    '//?x',
    '///',
    '//:99999',
    'http://[',
    '//[',
    '//@',
    '*',
    `http://${hostHeader}/index.html`,
    `//${hostHeader}/bridge`,
    '/%zz',
    '/%',
    '/%c0%af',
    '/%00',
    '/index.html%00.js',
    '/..%2f..%2fetc%2fpasswd',
    '/../../etc/passwd',
    '/.git/config',
    '/\\..\\..\\secret',
    '/missing.html',
    '/bridge',
    '/bridge?token=&page=',
    '/' + 'a'.repeat(9_000),
    '/\u00e9\u00e8',
    '/missing?' + '%'.repeat(50),
  ];
  const goodTargets = ['/', '/index.html', '/bridge.js'];
  const badMethods = ['POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'PATCH', 'PROPFIND', 'get', 'G\u0000T', 'GETT', '\u00ff', ''];
  const versions = ['HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/9.9', 'HTTP/1.1 extra', ''];
  const badHosts = [null, '', 'localhost', `localhost:${port}`, `127.0.0.1:${Number(port) + 1}`, 'attacker.example', `${hostHeader}.attacker.example`, `${hostHeader}, ${hostHeader}`, '[::1]', '\u00ff'];
  const fakeToken = 'f'.repeat(64);
  const upgradeTargets = [
    ...badTargets,
    '/bridge',
    `/bridge?token=${fakeToken}&page=1`,
    `/bridge?token=${fakeToken.toUpperCase()}&page=1`,
    '/bridge?token=' + '%'.repeat(64) + '&page=1',
    `/bridge?token=${fakeToken}&page=-1`,
    `/bridge?token=${fakeToken}&token=${fakeToken}&page=1`,
    `//bridge?token=${fakeToken}&page=1`,
  ];
  const origins = [null, origin, 'null', 'http://attacker.example', `http://localhost:${port}`, `${origin}/`, `${origin}.attacker.example`];
  const extraHeaders = [
    'Content-Length: 5\r\n\r\nhello',
    'Content-Length: -1',
    'Content-Length: 99999999999999999999',
    'Content-Length: 5\r\nContent-Length: 6',
    'Transfer-Encoding: chunked\r\n\r\nzz\r\n',
    'Transfer-Encoding: gzip, chunked',
    'Transfer-Encoding: chunked\r\nContent-Length: 3',
    'X-Long: ' + 'x'.repeat(70_000),
    'Bad Header: x',
    'X-Null: a\u0000b',
    ':',
    ' leading-space: x',
    'X-Many: 1\r\n'.repeat(3_000).trimEnd(),
    'Expect: 100-continue',
    'Accept-Encoding: ' + 'gzip,'.repeat(2_000),
  ];

  const request = (line: string, headers: string[], tail = '') => Buffer.from(`${line}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n${tail}`, 'latin1');
  const hostLine = (host: string | null) => (host === null ? [] : [`Host: ${host}`]);

  // The cases the attack was found with, first and by name.
  const named: FuzzCase[] = [
    ...['//', '//?x', '///', 'http://[', '//:99999'].map((target) => ({ label: `GET ${target}`, bytes: request(`GET ${target} HTTP/1.1`, [`Host: ${hostHeader}`]) })),
    {
      label: 'upgrade on //',
      bytes: request('GET // HTTP/1.1', [`Host: ${hostHeader}`, `Origin: ${origin}`, 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==']),
    },
    { label: 'HTTP/2 preface', bytes: Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1') },
    { label: 'CONNECT', bytes: request(`CONNECT ${hostHeader} HTTP/1.1`, [`Host: ${hostHeader}`]) },
  ];

  const generated: FuzzCase[] = [];
  for (let i = 0; generated.length < FUZZ_CASES - named.length; i++) {
    const kind = random.pick(['target', 'method', 'host', 'upgrade', 'garbage', 'headers'] as const);
    let bytes: Buffer;
    switch (kind) {
      case 'target':
        bytes = request(`${random.pick(['GET', 'HEAD'])} ${random.pick(badTargets)} ${random.pick(versions)}`, [...hostLine(hostHeader), ...(random.chance(0.3) ? [random.pick(extraHeaders)] : [])]);
        break;
      case 'method':
        bytes = request(`${random.pick(badMethods)} ${random.pick([...goodTargets, ...badTargets])} HTTP/1.1`, [...hostLine(hostHeader), ...(random.chance(0.5) ? [random.pick(extraHeaders)] : [])]);
        break;
      case 'host':
        bytes = request(`GET ${random.pick([...goodTargets, ...badTargets])} ${random.pick(['HTTP/1.1', 'HTTP/1.0'])}`, hostLine(random.pick(badHosts)));
        break;
      case 'upgrade': {
        const originValue = random.pick(origins);
        const headers = [
          ...hostLine(random.chance(0.8) ? hostHeader : random.pick(badHosts)),
          ...(originValue === null ? [] : [`Origin: ${originValue}`]),
          random.pick(['Connection: Upgrade', 'Connection: keep-alive, Upgrade', 'Connection: upgrade\u0000']),
          random.pick(['Upgrade: websocket', 'Upgrade: WebSocket', 'Upgrade: h2c', 'Upgrade: websocket, h2c']),
          ...(random.chance(0.8) ? [`Sec-WebSocket-Version: ${random.pick(['13', '8', '99', ''])}`] : []),
          ...(random.chance(0.8) ? [`Sec-WebSocket-Key: ${random.pick(['dGhlIHNhbXBsZSBub25jZQ==', '', 'short', '%%%%'])}`] : []),
          ...(random.chance(0.2) ? [random.pick(extraHeaders)] : []),
        ];
        const tail = random.chance(0.3) ? '\u0081\u0085hello' : '';
        bytes = request(`GET ${random.pick(upgradeTargets)} HTTP/1.1`, headers, tail);
        break;
      }
      case 'garbage': {
        const length = 1 + Math.floor(random.next() * 600);
        bytes = Buffer.alloc(length);
        for (let j = 0; j < length; j++) bytes[j] = Math.floor(random.next() * 256);
        break;
      }
      case 'headers':
        bytes = request(`GET ${random.pick(badTargets)} HTTP/1.1`, [...hostLine(hostHeader), random.pick(extraHeaders), random.pick(extraHeaders)]);
        break;
    }
    // A share of every kind arrives cut short.
    if (random.chance(0.15) && bytes.length > 2) bytes = bytes.subarray(0, 1 + Math.floor(random.next() * (bytes.length - 1)));
    generated.push({ label: `#${i} ${kind}`, bytes });
  }
  return [...named, ...generated];
}

/** Interim answers that precede the real one ("100 Continue" to an Expect header). */
const INTERIM_STATUSES = new Set([100, 102, 103]);
/** Enough of a reply to hold its interim answers and the real status line. */
const REPLY_HEAD_CHARS = 4_096;

/**
 * Sends one case and half-closes, so the server sees the end of what a client will
 * ever send; answers the reply's status, 101 for an accepted upgrade, or 0 when the
 * server closed without replying (a refused upgrade or a dropped connection).
 */
export function sendRawRequest(port: number, bytes: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let head = '';
    socket.on('data', (chunk) => {
      if (head.length < REPLY_HEAD_CHARS) head += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      const statuses = [...head.matchAll(/^HTTP\/1\.[01] (\d{3})/gm)].map((match) => Number(match[1]));
      resolve(statuses.find((status) => !INTERIM_STATUSES.has(status)) ?? 0);
    });
    socket.end(bytes);
  });
}

/** Sockets open at once: well under the file limit, enough to overlap requests. */
const CONCURRENCY = 32;

/** Sends every case, a few at a time; answers the cases whose status `accept` refused, with it. */
export async function sendFuzzCases(port: number, cases: readonly FuzzCase[], accept: (status: number) => boolean): Promise<string[]> {
  const wrong: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < cases.length) {
      const item = cases[next++];
      const status = await sendRawRequest(port, item.bytes);
      if (!accept(status)) wrong.push(`${item.label}: ${status} for ${JSON.stringify(item.bytes.toString('latin1').slice(0, 120))}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return wrong;
}

/** Every answer a 4xx, or the connection closed without one. */
export const isRefusal = (status: number): boolean => status === 0 || (status >= 400 && status <= 499);
