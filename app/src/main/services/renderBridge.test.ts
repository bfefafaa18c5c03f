// The render bridge over real loopback HTTP: admission (peer, Origin, token), bodies,
// cards and their images, the image ring, the preview route with a fake handler and fake
// timers, and the port choice against ports held by other servers.
import { tracingChannel } from 'node:diagnostics_channel';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { request as httpRequest, type IncomingHttpHeaders, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdPortBlock, type HeldPorts } from '../../../test/loopbackPorts';
import { IMAGE_MESSAGES } from './cardImageValidation';
import { RenderBridge, timingSafeEqualString, type BridgeTimers, type CopyCard, type PreviewWindowRequest } from './renderBridge';

const dir = mkdtempSync(join(tmpdir(), 'render-bridge-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function pngFile(name: string, width = 12, height = 7): string {
  const image = new PNG({ width, height });
  image.data.fill(255);
  const path = join(dir, name);
  writeFileSync(path, PNG.sync.write(image));
  return path;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json: unknown;
}

interface Call {
  method?: string;
  path?: string;
  token?: string | null;
  headers?: Record<string, string>;
  body?: unknown;
  rawBody?: Buffer | string;
  agent?: Agent;
}

function call(port: number, { method = 'POST', path = '/render', token = null, headers = {}, body, rawBody, agent }: Call): Promise<Answer> {
  const payload = rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        // No pooled socket: one kept from an earlier test's bridge on the same port would
        // hang up under this one.
        agent: agent ?? false,
        headers: { ...(token !== null ? { Authorization: `Bearer ${token}` } : {}), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const data = Buffer.concat(chunks);
          let json: unknown = null;
          try {
            json = data.length ? JSON.parse(data.toString()) : null;
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

let ports: HeldPorts;
let bridge: RenderBridge;
let cards: Array<{ terminalId: number | null; card: CopyCard }>;
let logs: string[];
const logger = {
  log: (...args: unknown[]) => logs.push(args.join(' ')),
  warn: (...args: unknown[]) => logs.push(args.join(' ')),
  error: (...args: unknown[]) => logs.push(args.join(' ')),
};

beforeEach(async () => {
  ports = await holdPortBlock(10);
  await ports.release();
  cards = [];
  logs = [];
  bridge = new RenderBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger });
});
afterEach(async () => {
  await bridge.stop();
});

async function started(options: { onPreview?: unknown } = {}): Promise<{ port: number; token: string }> {
  await bridge.start((terminalId, card) => cards.push({ terminalId, card }), options);
  const token = bridge.mintToken();
  bridge.register(token, 7);
  return { port: bridge.port()!, token };
}

describe('start and stop', () => {
  it('listens on the first free port and says so; url and credential follow the run', async () => {
    expect(bridge.url()).toBeNull();
    expect(bridge.globalCredential()).toBeNull();
    const { port } = await started();
    expect(port).toBe(ports.first);
    expect(bridge.url()).toBe(`http://127.0.0.1:${port}/render`);
    expect(logs).toContain(`[RenderBridge] listening on http://127.0.0.1:${port}`);
    const credential = bridge.globalCredential();
    expect(credential).toEqual({ renderUrl: bridge.url(), renderToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(bridge.globalCredential()).toEqual(credential);
    // A second start changes nothing.
    await bridge.start(() => undefined);
    expect(bridge.port()).toBe(port);
    await bridge.stop();
    expect([bridge.isRunning(), bridge.url(), bridge.globalCredential()]).toEqual([false, null, null]);
  });

  it('fails with the range in its message when all ten ports are taken, and moves past taken ones', async () => {
    const held = await holdPortBlock(10);
    const crowded = new RenderBridge({ portRangeStart: held.first, portRangeEnd: held.last, logger });
    await expect(crowded.start(() => undefined)).rejects.toThrow(new Error(`No available port in range ${held.first}-${held.last}`));
    await held.release([2, 3, 4, 5, 6, 7, 8, 9]);
    await crowded.start(() => undefined);
    expect(crowded.port()).toBe(held.first + 2);
    await crowded.stop();
    await held.release();
  });

  it('a stop while the start is still listening leaves nothing listening', async () => {
    const starting = bridge.start(() => undefined);
    await bridge.stop();
    await starting;
    expect([bridge.isRunning(), bridge.url()]).toEqual([false, null]);
    const again = new RenderBridge({ portRangeStart: ports.first, portRangeEnd: ports.first, logger });
    await again.start(() => undefined);
    expect(again.port()).toBe(ports.first);
    await again.stop();
  });

  it('listens on each port once, with no probe server before the real one', async () => {
    const held = await holdPortBlock(3);
    await held.release([2]);
    const listens: number[] = [];
    const channel = tracingChannel('net.server.listen');
    const subscribers = {
      start() {},
      end() {},
      asyncStart(context: unknown) {
        const port = (context as { options?: { port?: number } }).options?.port;
        if (typeof port === 'number' && port >= held.first && port <= held.last) listens.push(port);
      },
      asyncEnd() {},
      error() {},
    };
    channel.subscribe(subscribers);
    const crowded = new RenderBridge({ portRangeStart: held.first, portRangeEnd: held.last, logger });
    try {
      await crowded.start(() => undefined);
    } finally {
      channel.unsubscribe(subscribers);
    }
    expect(crowded.port()).toBe(held.last);
    expect(listens).toEqual([held.first, held.first + 1, held.last]);
    await crowded.stop();
    await held.release();
  });
});

describe('admission', () => {
  it.each<[string, (token: string) => Call, number]>([
    ['an Origin header, even with a valid token', (token) => ({ token, headers: { Origin: 'http://127.0.0.1:5000' }, body: { content: 'hello' } }), 403],
    ['an empty Origin header', (token) => ({ token, headers: { Origin: '' }, body: { content: 'hello' } }), 403],
    ['no token', () => ({ body: { content: 'hello' } }), 401],
    ['a wrong token', () => ({ token: 'f'.repeat(64), body: { content: 'hello' } }), 401],
    ['a lower-case bearer word', (token) => ({ headers: { Authorization: `bearer ${token}` }, body: { content: 'hello' } }), 401],
    ['a GET of /render', (token) => ({ method: 'GET', token }), 404],
    ['another path', (token) => ({ path: '/renders', token, body: { content: 'x' } }), 404],
    ['a body of 1 MiB plus one byte', (token) => ({ token, rawBody: Buffer.alloc(1024 * 1024 + 1, 0x20) }), 413],
    ['a body that is not JSON', (token) => ({ token, rawBody: '{"content":' }), 400],
    ['an empty body', (token) => ({ token, rawBody: '' }), 400],
    ['neither text nor image', (token) => ({ token, body: { kind: 'tweet', title: 'x', content: 5 } }), 400],
    ['a blank image path and no text', (token) => ({ token, body: { imagePath: '   ' } }), 400],
  ])('%s', async (_name, make, status) => {
    const { port, token } = await started();
    const answer = await call(port, make(token));
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
    expect(cards).toEqual([]);
  });

  it('accepts the global token only once it was read, and a revoked token no more', async () => {
    const { port, token } = await started();
    const global = 'a'.repeat(64);
    expect((await call(port, { token: global, body: { content: 'x' } })).status).toBe(401);
    const credential = bridge.globalCredential()!;
    expect((await call(port, { token: credential.renderToken, body: { content: 'from afar' } })).status).toBe(202);
    expect(cards.at(-1)?.terminalId).toBeNull();
    bridge.revoke(7);
    expect((await call(port, { token, body: { content: 'x' } })).status).toBe(401);
  });
});

describe('render', () => {
  it('five letters from a terminal: 202 with a 16-hex card id, the card to that terminal', async () => {
    const { port, token } = await started();
    const answer = await call(port, { path: '/render?from=tool', token, body: { content: 'hello' } });
    expect(answer.status).toBe(202);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.json).toEqual({ ok: true, cardId: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(cards).toEqual([{ terminalId: 7, card: { id: (answer.json as { cardId: string }).cardId, kind: 'other', title: '', content: 'hello' } }]);
  });

  it.each<[string, Record<string, unknown>, Partial<CopyCard>]>([
    ['a content of 150,000 units keeps 100,000', { content: 'x'.repeat(150_000) }, { content: 'x'.repeat(100_000) }],
    ['a title of 300 units keeps 200', { content: 'x', title: 't'.repeat(300) }, { title: 't'.repeat(200) }],
    ['a cut never splits a surrogate pair', { content: 'x', title: `${'t'.repeat(199)}😀` }, { title: 't'.repeat(199) }],
    ['a title that is not a text is empty', { content: 'x', title: 5 }, { title: '' }],
    ['an unknown kind on a text card is other', { content: 'x', kind: 'poem' }, { kind: 'other' }],
    ['kind image on a text card stays', { content: 'x', kind: 'image' }, { kind: 'image' }],
  ])('%s', async (_name, body, expected) => {
    const { port, token } = await started();
    expect((await call(port, { token, body })).status).toBe(202);
    expect(cards[0].card).toMatchObject(expected);
  });

  it('a text cut at the limit says so on the card and in the answer; one at the limit is whole', async () => {
    const { port, token } = await started();
    const cut = await call(port, { token, body: { content: 'x'.repeat(200_000) } });
    expect(cut.status).toBe(202);
    expect(cut.json).toEqual({ ok: true, cardId: expect.any(String), contentChars: 100_000, contentCutFrom: 200_000 });
    expect(cards[0].card).toMatchObject({ content: 'x'.repeat(100_000), contentCutFrom: 200_000 });

    // Counted in characters: 2,000 emoji among 202,000 characters are 204,000 UTF-16 units.
    const emoji = await call(port, { token, body: { content: '😀'.repeat(2_000) + 'x'.repeat(200_000) } });
    expect(emoji.json).toEqual({ ok: true, cardId: expect.any(String), contentChars: 98_000, contentCutFrom: 202_000 });
    cards.splice(0, 1);

    const whole = await call(port, { token, body: { content: 'x'.repeat(100_000) } });
    expect(whole.json).toEqual({ ok: true, cardId: expect.any(String) });
    expect(cards[1].card).not.toHaveProperty('contentCutFrom');
  });

  it('an image card: validated without surrounding spaces, served with five headers, HEAD alone, capitals and wrong tokens 404', async () => {
    const { port, token } = await started();
    const path = pngFile('shot.png', 12, 7);
    const answer = await call(port, { token, body: { imagePath: `  ${path}\n`, kind: 'drawing' } });
    expect(answer.status).toBe(202);
    const json = answer.json as { cardId: string; image: unknown };
    expect(json.image).toEqual({ format: 'PNG', byteLength: expect.any(Number), width: 12, height: 7 });
    expect(JSON.stringify(json)).not.toContain('card-image');
    const card = cards[0].card;
    expect(card.kind).toBe('image');
    expect(card.image).toMatchObject({ mime: 'image/png', format: 'PNG', width: 12, height: 7 });
    const previewUrl = new URL(card.image!.previewUrl);
    expect(previewUrl.pathname).toMatch(/^\/card-image\/[0-9a-f]{16}\/[0-9a-f]{64}$/);

    const got = await call(port, { method: 'GET', path: previewUrl.pathname });
    expect(got.status).toBe(200);
    expect(got.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(card.image!.byteLength),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'cache-control': 'private, max-age=300',
    });
    expect(got.body.length).toBe(card.image!.byteLength);
    const head = await call(port, { method: 'HEAD', path: previewUrl.pathname });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(card.image!.byteLength), 0]);

    const [, , id, imageToken] = previewUrl.pathname.split('/');
    for (const wrong of [`/card-image/${id.toUpperCase()}/${imageToken}`, `/card-image/${id}/${imageToken.toUpperCase()}`, `/card-image/${id}/${'0'.repeat(64)}`, `/card-image/${id}/${imageToken}/`]) {
      expect((await call(port, { method: 'GET', path: wrong })).status).toBe(404);
    }
    expect(bridge.getCardImage(card.id)?.token).toBe(imageToken);
    expect(bridge.getCardImage('')).toBeNull();
  });

  it.each<[string, () => string, string]>([
    ['a relative path', () => 'shot.png', '`imagePath` must be an absolute path: shot.png'],
    ['a symbolic link', () => {
      const link = join(dir, 'link.png');
      symlinkSync(pngFile('real.png'), link);
      return link;
    }, IMAGE_MESSAGES.symbolicLink],
    ['a FIFO', () => {
      const fifo = join(dir, 'fifo.png');
      execFileSync('mkfifo', [fifo]);
      return fifo;
    }, IMAGE_MESSAGES.notRegular],
    ['a file that is no image', () => {
      const text = join(dir, 'notes.png');
      writeFileSync(text, 'just some words, not an image');
      return text;
    }, IMAGE_MESSAGES.unsupported],
    ['a path cut to 500 units', () => `rel/${'p'.repeat(600)}`, `\`imagePath\` must be an absolute path: rel/${'p'.repeat(196)}`],
  ])('refuses %s with 422 and makes no card', async (_name, make, error) => {
    const { port, token } = await started();
    const answer = await call(port, { token, body: { content: 'caption', imagePath: make() } });
    expect([answer.status, answer.json]).toEqual([422, { ok: false, error }]);
    expect(cards).toEqual([]);
  });

  it('the 17th image evicts the first', async () => {
    const { port, token } = await started();
    const path = pngFile('ring.png');
    const urls: string[] = [];
    for (let index = 0; index < 17; index++) {
      expect((await call(port, { token, body: { imagePath: path } })).status).toBe(202);
      urls.push(new URL(cards.at(-1)!.card.image!.previewUrl).pathname);
    }
    expect((await call(port, { method: 'GET', path: urls[0] })).status).toBe(404);
    expect(bridge.getCardImage(cards[0].card.id)).toBeNull();
    expect((await call(port, { method: 'GET', path: urls[1] })).status).toBe(200);
    expect((await call(port, { method: 'GET', path: urls[16] })).status).toBe(200);
  });

  it('a card handler that throws is logged and the caller still gets 202', async () => {
    await bridge.start(() => {
      throw new Error('no window');
    });
    const token = bridge.mintToken();
    bridge.register(token, 3);
    expect((await call(bridge.port()!, { token, body: { content: 'hello' } })).status).toBe(202);
    expect(logs.some((line) => line.startsWith('[RenderBridge] onCard handler threw:'))).toBe(true);
  });

  it('stop forgets tokens and images', async () => {
    const { token } = await started();
    const entryToken = token;
    await bridge.stop();
    expect(bridge.getCardImage('0'.repeat(16))).toBeNull();
    await bridge.start(() => undefined);
    expect((await call(bridge.port()!, { token: entryToken, body: { content: 'x' } })).status).toBe(401);
  });
});

describe('preview', () => {
  function fakeTimers() {
    const pending = new Map<number, () => void>();
    let next = 1;
    const timers: BridgeTimers = {
      setTimeout(task) {
        pending.set(next, task);
        return next++;
      },
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    return { timers, pending, fireAll: () => [...pending.values()].forEach((task) => task()) };
  }

  it('without a handler answers 503', async () => {
    const { port, token } = await started();
    const answer = await call(port, { path: '/preview', token, body: { path: '/srv/site/index.html' } });
    expect([answer.status, answer.json]).toEqual([503, { ok: false, error: 'Previews are not available in this build.' }]);
  });

  it.each<[string, Record<string, unknown>, PreviewWindowRequest | null]>([
    ['paths keep only non-empty texts', { paths: ['', 5, '/srv/a.png'] }, { paths: ['/srv/a.png'] }],
    ['only an empty path is 400', { path: '' }, null],
    ['a list of no usable paths is 400', { paths: ['', 7] }, null],
    ['size and reload outside their values are absent', { path: '/a', size: 'huge', reload: true }, { path: '/a' }],
    ['reload false and size fill pass', { path: '/a', size: 'fill', reload: false }, { path: '/a', size: 'fill', reload: false }],
    ['a title of 300 units is dropped', { path: '/a', title: 't'.repeat(300), display: 'external' }, { path: '/a', display: 'external' }],
    ['the first 48 paths only', { paths: Array.from({ length: 60 }, (_, index) => `/p/${index}`) }, { paths: Array.from({ length: 48 }, (_, index) => `/p/${index}`) }],
  ])('%s', async (_name, body, expected) => {
    const seen: Array<[number | null, PreviewWindowRequest]> = [];
    const { port, token } = await started({ onPreview: async (terminalId: number | null, request: PreviewWindowRequest) => (seen.push([terminalId, request]), { ok: true, text: 'Shown.' }) });
    const answer = await call(port, { path: '/preview', token, body });
    if (expected === null) {
      expect([answer.status, answer.json]).toEqual([400, { ok: false, error: 'Give `path` or `paths`.' }]);
      expect(seen).toEqual([]);
    } else {
      expect([answer.status, answer.json]).toEqual([200, { ok: true, text: 'Shown.', display: null }]);
      expect(seen).toEqual([[7, expected]]);
    }
  });

  it('a result without text reads "Preview open." and passes its display', async () => {
    const display = { label: 'External', width: 1920, height: 1080, internal: false };
    const { port, token } = await started({ onPreview: async () => ({ ok: true, display }) });
    const answer = await call(port, { path: '/preview', token, body: { path: '/a' } });
    expect([answer.status, answer.json]).toEqual([200, { ok: true, text: 'Preview open.', display }]);
  });

  it('a failing handler gives 422 with its message', async () => {
    const { port, token } = await started({ onPreview: async () => Promise.reject(new Error('That folder is outside the project.')) });
    const answer = await call(port, { path: '/preview', token, body: { path: '/a' } });
    expect([answer.status, answer.json]).toEqual([422, { ok: false, error: 'That folder is outside the project.' }]);
  });

  it('a handler silent for 15 s gives 422, and the timer is cleared when it answers', async () => {
    const clock = fakeTimers();
    bridge = new RenderBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger, timers: clock.timers });
    let calls = 0;
    const { port, token } = await started({ onPreview: () => (calls++, new Promise(() => undefined)) });
    let failed: unknown = null;
    const pendingAnswer = call(port, { path: '/preview', token, body: { path: '/a' } });
    pendingAnswer.catch((error: unknown) => (failed = error));
    // The timer is armed once the handler has been called.
    while (calls === 0 || clock.pending.size === 0) {
      if (failed) throw failed;
      await new Promise((resolve) => setImmediate(resolve));
    }
    clock.fireAll();
    const answer = await pendingAnswer;
    expect([answer.status, answer.json]).toEqual([422, { ok: false, error: 'The preview window took too long to open.' }]);
    expect(clock.pending.size).toBe(0);
  });
});

describe('keep-alive', () => {
  it('serves several renders over one connection', async () => {
    const { port, token } = await started();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    for (let index = 0; index < 5; index++) {
      const answer = await call(port, { token, body: { content: `card ${index}` }, agent });
      expect(answer.status).toBe(202);
    }
    for (const list of Object.values(agent.freeSockets)) for (const socket of list ?? []) sockets.add(socket);
    expect(sockets.size).toBe(1);
    agent.destroy();
  });
});

describe('timingSafeEqualString', () => {
  it.each<[unknown, unknown, boolean]>([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['é', 'e', false],
    [null, null, false],
    ['1', 1, false],
  ])('%j and %j → %j', (a, b, equal) => {
    expect(timingSafeEqualString(a, b)).toBe(equal);
  });
});
