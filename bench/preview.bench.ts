// The preview's file serving against bare servers in the same run: the first byte of a
// 200 KiB page with the preview client while a 300 ms reload burst runs, against a bare
// `node:http` server sending the same bytes (goal: at most 1.3 times its median); and a
// 1 GiB video read with 50 seeks through the preview window content server, against a bare
// server streaming `createReadStream` ranges (goal: at least 0.8 times its throughput, and
// resident memory growing by at most 32 MiB).
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { holdPortBlock } from '../app/test/loopbackPorts';
import { PreviewContentServer } from '../app/src/main/services/preview/previewContent';
import { PreviewServer } from '../app/src/main/services/preview/previewServer';
import { injectReloadClient } from '../app/src/main/services/preview/staticServer';
import { measureOnce, ONCE } from './measureOnce';
import { goal } from './benchFigures';

/**
 * The page is built from 32-character steps: 204,800 / 32 gives 6,400 paragraphs. A paragraph is
 * 33 characters, so the HTML comes to a little over 200 KiB.
 */
const PAGE_BYTES = 200 * 1024;
const VIDEO_BYTES = 1024 * 1024 * 1024;
const SEEKS = 50;
const FIRST_BYTE_ROUNDS = 200;
const MiB = 1024 * 1024;
/**
 * A logger that drops its messages, so console output does not add to the timings.
 */
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

let root: string;
let preview: PreviewServer;
let previewPort: number;
let bare: Server;
let barePort: number;
let pageBytes: Buffer;

/**
 * Port 0 lets the system choose a free port. The address is read in the listening callback because
 * it is not known before then.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

function firstByte(port: number, path: string, host = `127.0.0.1:${port}`, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const req = request({ host: '127.0.0.1', port, path, headers: { host, ...headers }, agent: false }, (res) => {
      let first = 0;
      res.once('data', () => (first = performance.now() - began));
      // The body has to be consumed, or `end` would not fire and the promise would stay pending.
      // Resolving at the end also keeps the rest of this response out of the next request's time.
      res.on('data', () => {});
      res.on('end', () => resolve(first));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Counts the body bytes of one range without keeping the chunks, so the client adds little to the
 * resident memory sampled during the video benchmark.
 */
function bytesOf(port: number, path: string, host: string, range: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host, range }, agent: false }, (res) => {
      let total = 0;
      res.on('data', (chunk: Buffer) => (total += chunk.length));
      res.on('end', () => resolve(total));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sorts a copy, leaving the samples in measured order. For an even count it takes the upper of the
 * two middle values: with 200 samples, index 100, the 101st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

beforeAll(async () => {
  root = mkdtempSync(join(process.env.HOME ?? '/tmp', 'preview-bench-'));
  mkdirSync(join(root, 'site'));
  const html = `<html><body>${'<p>lorem ipsum dolor sit amet</p>'.repeat(PAGE_BYTES / 32)}</body></html>`;
  writeFileSync(join(root, 'site', 'index.html'), html);
  // The bare server sends the page with the reload client already injected, so both bodies match
  // and the floor does no injection per request.
  pageBytes = Buffer.from(injectReloadClient(html));
  const held = await holdPortBlock(2);
  // The block is released before the preview starts, because the preview has to bind a port from
  // that same range.
  await held.release();
  preview = new PreviewServer({ logger: quiet, portRange: [held.first, held.last], reloadPush: 'r' });
  previewPort = (await preview.start(join(root, 'site'))).port;
  bare = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': pageBytes.length });
    res.end(pageBytes);
  });
  barePort = await listen(bare);
  // A sparse 1 GiB file with data at its seek points.
  const fd = openSync(join(root, 'site', 'video.mp4'), 'w');
  // One byte at offset 1,073,741,823 makes the file exactly 1 GiB long. The bytes before it are
  // not written and read back as zeros.
  writeSync(fd, Buffer.alloc(1), 0, 1, VIDEO_BYTES - 1);
  closeSync(fd);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these servers were assigned.
  await preview?.stop();
  bare?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('preview serving', () => {
  bench(
    'first byte of a 200 KiB page during a reload burst, against a bare server',
    measureOnce(async () => {
      // Reload notices go out about every 30 ms for as long as the rounds last, so requests to
      // both servers are timed under the same load.
      const burst = setInterval(() => preview.notifyReload(), 30);
      const ours: number[] = [];
      const floor: number[] = [];
      try {
        // The requests run one at a time, preview then bare, so slow drift of the machine falls on
        // both sides alike.
        for (let i = 0; i < FIRST_BYTE_ROUNDS; i++) {
          ours.push(await firstByte(previewPort, '/'));
          floor.push(await firstByte(barePort, '/'));
        }
      } finally {
        // Cleared even when a request fails; a live interval would go on notifying and keep the
        // event loop busy.
        clearInterval(burst);
      }
      return `first byte: preview ${median(ours).toFixed(3)} ms, bare ${median(floor).toFixed(3)} ms, ratio ${(median(ours) / median(floor)).toFixed(2)} (${goal('preview first byte / bare static server', (median(ours) / median(floor)), '≤ 1.3')})`;
    }),
    ONCE,
  );

  bench(
    '1 GiB video with 50 seeks through the window content server, against createReadStream',
    measureOnce(async () => {
      const file = join(root, 'site', 'video.mp4');
      // The lookup knows the single id `bench`, which is also the first label of the host name
      // requested below; other ids get null.
      const content = new PreviewContentServer({ lookup: (id) => (id === 'bench' ? { root: join(root, 'site'), kind: 'page', entry: join(root, 'site', 'index.html') } : null) });
      await content.listen();
      const plain = createServer((req, res) => {
        // Both offsets must be present, as they are in the ranges built below; an open-ended range
        // would not match and the destructuring would throw.
        const [, start, end] = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range))!;
        // Range ends are inclusive, hence the + 1: `bytes=0-9` is 10 bytes. `createReadStream`
        // counts its `end` the same way.
        res.writeHead(206, { 'content-length': Number(end) - Number(start) + 1 });
        createReadStream(file, { start: Number(start), end: Number(end) }).pipe(res);
      });
      const plainPort = await listen(plain);
      // Rounded down to 21,474,836 bytes, so the ranges are `0-21474835`, `21474836-42949671` and
      // so on. The last 24 bytes of the file are not requested.
      const span = Math.floor(VIDEO_BYTES / SEEKS);
      const ranges = Array.from({ length: SEEKS }, (_, i) => `bytes=${i * span}-${(i + 1) * span - 1}`);
      const host = `bench.preview.localhost:${content.port}`;
      // Both servers and the client run in this process, so the growth measured from here includes
      // the floor's memory too.
      const rssBefore = process.memoryUsage.rss();
      let peak = rssBefore;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
      // Each range is read by both sides, the side going first taking turns, so neither
      // always finds the other's pages in the cache.
      let total = 0;
      let oursMs = 0;
      let floorMs = 0;
      const ours = async (range: string) => {
        const began = performance.now();
        total += await bytesOf(content.port!, '/video.mp4', host, range);
        oursMs += performance.now() - began;
      };
      // Within this benchmark `bare` is a function and hides the module's server of that name. Its
      // bytes are not added to `total`, which counts the content server's side alone.
      const bare = async (range: string) => {
        const began = performance.now();
        await bytesOf(plainPort, '/', `127.0.0.1:${plainPort}`, range);
        floorMs += performance.now() - began;
      };
      for (const [i, range] of ranges.entries()) {
        if (i % 2 === 0) await ours(range).then(() => bare(range));
        else await bare(range).then(() => ours(range));
      }
      clearInterval(sampler);
      await content.close();
      plain.close();
      // A short or failed answer would look fast, so the run fails unless 50 × 21,474,836 =
      // 1,073,741,800 bytes arrived.
      if (total !== span * SEEKS) throw new Error(`read ${total} bytes`);
      // Both speeds are worked out from the same `total`, so the throughput ratio is the inverse
      // of the time ratio: 500 ms against a floor of 400 ms gives 0.80.
      return `1 GiB in ${SEEKS} seeks: content server ${((total / MiB / oursMs) * 1000).toFixed(0)} MiB/s, bare ${((total / MiB / floorMs) * 1000).toFixed(0)} MiB/s, throughput ratio ${(floorMs / oursMs).toFixed(2)} (${goal('content server throughput / bare', floorMs / oursMs, '≥ 0.8')}); RSS growth ${((peak - rssBefore) / MiB).toFixed(1)} MiB (${goal('content server RSS growth, MiB', (peak - rssBefore) / MiB, '≤ 32')})`;
    }),
    ONCE,
  );
});
