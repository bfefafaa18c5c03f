// The chat panel's display hot paths in headless Chromium, each against its floor in the
// same page and run:
//   - the final render of a 250 KB reply (Markdown, sanitizing, code-block tools, into the
//     list) against `marked.parse` and `DOMPurify.sanitize` of the same text into page nodes
//     (goal ≤ 1.3), by the page's main-thread busy time (the DevTools protocol's TaskDuration
//     in thread time, less that of an empty call), so a busy machine's scheduling weighs on
//     neither side, each side from a collected heap; the card's few milliseconds are timed by the page's clock, as a call's own
//     busy time is of their size;
//   - `handleAgentProgressUpdate` over the events of a 200-turn run against appending one
//     text line per event (goal ≤ 3 in every round), and the card's DOM nodes freed after
//     `releaseRun`;
//   - preparing a 4000×3000 photo for a send against one `createImageBitmap` and one canvas
//     encode of it (goal ≤ 1.5).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchTestBrowser } from '../app/test/browser';
import { CHAT_KIT_BODY, CHAT_KIT_ENTRY } from '../app/test/chatDisplayKit';
import { startComponentPage, type ComponentPageServer } from '../app/test/fakes/fakeBridgePage';
import { join } from 'node:path';
import { measureOnce, ONCE } from './measureOnce';
import { goal } from './benchFigures';
import { inTurn, median, spread } from './rounds';

/**
 * Both the page's entry and its stylesheet are found from here. It is built from this module's own
 * directory, so the bench runs the same from whatever directory it is started in.
 */
const AICHAT = join(import.meta.dirname, '../app/src/renderer/components/AIChat');
/**
 * Compared in the page with the summed length of the parts plus two for each blank-line separator.
 * The generated text is plain ASCII, so characters and bytes agree. The loop stops at the first
 * part that reaches the limit, so the real length differs a little and is read back for the
 * report.
 */
const REPLY_BYTES = 250 * 1024;
const RENDER_ROUNDS = 9;
/**
 * Gives 1,564 events: 4 around the run, 2 in each turn for its start and usage, 7 more in each of
 * the 20 turns divisible by 10 (a Read batch), 9 more in the 60 other turns divisible by 3 (Bash),
 * and 4 more in the remaining 120 (Edit). Changing it changes both sides' work, since the card and
 * the plain lines use the same event builder.
 */
const RUN_TURNS = 200;
const CARD_ROUNDS = 7;
const PHOTO_ROUNDS = 5;

/**
 * Source text for the page, not code run here. The `${...}` parts are filled in before the page
 * sees it, while doubled backslashes and escaped backticks survive as the page's own escapes. It
 * uses `kit` without declaring it, so it depends on the kit's entry being put in front. The random
 * sequence starts from a constant, so each run of the bench renders the same reply. Whatever a
 * `window.bench` method returns has to survive being copied out of the page, hence plain numbers,
 * strings and small objects.
 */
const ENTRY = `${CHAT_KIT_ENTRY}
import { Marked } from 'marked';
import createDOMPurify from 'dompurify';

// A reply as models write them: prose with links and inline code, lists, tables and fenced
// code blocks of 4 to 40 lines, from a fixed seed.
let seed = 7;
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const words = ['the', 'function', 'returns', 'a', 'promise', 'that', 'resolves', 'when', 'config', 'is', 'loaded', 'from', 'disk', 'and', 'validated'];
const sentence = () => Array.from({ length: 8 + Math.floor(next() * 14) }, () => words[Math.floor(next() * words.length)]).join(' ');
function reply(bytes) {
  const parts = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    let part;
    const kind = i % 6;
    if (kind === 0) part = '## Step ' + i + '\\n\\n' + sentence() + ' with \`inline()\` and [a link](https://example.com/' + i + ').';
    else if (kind === 2) part = Array.from({ length: 4 }, () => '- ' + sentence()).join('\\n');
    else if (kind === 3) part = '\`\`\`ts\\n' + Array.from({ length: 4 + Math.floor(next() * 36) }, (_, n) => '  const v' + n + ' = await load("' + sentence().slice(0, 30) + '");').join('\\n') + '\\n\`\`\`';
    else if (kind === 5) part = '| a | b |\\n|---|---|\\n' + Array.from({ length: 5 }, () => '| ' + sentence().slice(0, 20) + ' | ' + next().toFixed(3) + ' |').join('\\n');
    else part = sentence() + '. **' + sentence() + '** ' + sentence() + '.';
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join('\\n\\n');
}
const text = reply(${REPLY_BYTES});
const floor = new Marked();
const purify = createDOMPurify(window);

// The events of a 200-turn run as the run driver sends them.
function runEvents(requestId, turns) {
  const events = [];
  let t = Date.now();
  const ev = (stage, fields = {}) => events.push({ requestId, timestamp: (t += 5), stage, ...fields });
  ev('planning');
  ev('session-init', { sessionId: 's' });
  ev('generation-start');
  for (let turn = 1; turn <= turns; turn++) {
    ev('turn-start', { turn, model: 'm', message: 'turn' });
    if (turn % 10 === 0) {
      const batchId = 'b' + turn;
      ev('tool-start', { tool: 'Read', batchId, batchSize: 3, message: '' });
      for (let i = 0; i < 3; i++) ev('tool-input-ready', { tool: 'Read', toolUseId: 'r' + turn + '_' + i, batchId, input: { file_path: '/p/src/f' + i + '.ts' }, detail: '', message: '' });
      for (let i = 2; i >= 0; i--) ev('tool-result', { tool: 'Read', toolUseId: 'r' + turn + '_' + i, batchId, isError: false, preview: 'line\\n'.repeat(20), message: '' });
    } else if (turn % 3 === 0) {
      const id = 'sh' + turn;
      ev('tool-start', { tool: 'Bash', toolUseId: id, message: '' });
      ev('tool-input-ready', { tool: 'Bash', toolUseId: id, input: { command: 'npm test -- --run file' + turn }, detail: '', message: '' });
      for (let c = 0; c < 6; c++) ev('tool-stdout', { tool: 'Bash', toolUseId: id, chunk: 'PASS src/file' + c + '.test.ts (12 ms)\\n' });
      ev('tool-result', { tool: 'Bash', toolUseId: id, isError: turn % 9 === 0, preview: 'done', message: '' });
    } else {
      const id = 'e' + turn;
      ev('tool-start', { tool: 'Edit', toolUseId: id, message: '' });
      ev('tool-input-ready', { tool: 'Edit', toolUseId: id, input: { file_path: '/p/src/mod' + (turn % 40) + '.ts', old_string: 'a', new_string: 'b' }, detail: '', message: '' });
      ev('tool-result', { tool: 'Edit', toolUseId: id, isError: false, preview: 'ok', message: '' });
      ev('file-written', { filePath: '/p/src/mod' + (turn % 40) + '.ts', projectPath: '/p' });
    }
    ev('usage', { turn, totalInputTokens: turn * 1000, totalOutputTokens: turn * 100, costUSD: turn * 0.003 });
  }
  ev('generation-complete', { textLength: 1, turns, toolsUsedCount: 1, toolsUsed: [], totalInputTokens: 1, totalOutputTokens: 1, message: '' });
  return events;
}

let round = 0;
window.bench = {
  replyBytes: text.length,
  renderReply() {
    const began = performance.now();
    const el = kit.display.displayMessage(text, 'ai', null, 'bench_' + round++, false, null, true);
    const ms = performance.now() - began;
    const blocks = el.querySelectorAll('.code-block-wrapper').length;
    el.remove();
    kit.deletion.resetTracking();
    return { ms, blocks };
  },
  /** Nothing: the cost of a measured call itself. */
  idle() {
    return null;
  },
  /** The floor: \`marked.parse\` of the same text, then DOMPurify over its HTML into page nodes. */
  parseAndSanitize() {
    const began = performance.now();
    const html = floor.parse(text);
    const parsed = performance.now();
    purify.sanitize(html, { USE_PROFILES: { html: true }, RETURN_DOM_FRAGMENT: true });
    const ended = performance.now();
    return { ms: ended - began, parseMs: parsed - began, sanitizeMs: ended - parsed };
  },
  runCard() {
    const id = 'run_' + round++;
    const events = runEvents(id, ${RUN_TURNS});
    kit.cards.createAgentProgressCard(id, 'pair_' + id);
    const began = performance.now();
    for (const event of events) kit.cards.handleAgentProgressUpdate(event);
    const ms = performance.now() - began;
    const card = document.querySelector('[data-agent-request-id="' + id + '"]');
    const nodes = card.querySelectorAll('*').length;
    window.cardRefs = [new WeakRef(card), ...[...card.querySelectorAll('.agent-tool-card')].slice(0, 20).map((el) => new WeakRef(el))];
    kit.cards.releaseRun(id, { removeCard: true });
    return { ms, events: events.length, nodes };
  },
  /** Where the card's time goes: milliseconds by stage over one run. */
  profile() {
    const id = 'profile_' + round++;
    const events = runEvents(id, ${RUN_TURNS});
    kit.cards.createAgentProgressCard(id, 'pair_' + id);
    const byStage = {};
    for (const event of events) {
      const began = performance.now();
      kit.cards.handleAgentProgressUpdate(event);
      byStage[event.stage] = (byStage[event.stage] ?? 0) + performance.now() - began;
    }
    kit.cards.releaseRun(id, { removeCard: true });
    return Object.entries(byStage).sort((a, b) => b[1] - a[1]).slice(0, 5).map(([stage, ms]) => stage + ' ' + ms.toFixed(1) + ' ms').join(', ');
  },
  lines() {
    const events = runEvents('lines', ${RUN_TURNS});
    const feed = document.createElement('div');
    kit.chatMessages.append(feed);
    const began = performance.now();
    for (const event of events) {
      const line = document.createElement('div');
      line.textContent = event.stage + ' ' + (event.tool ?? '');
      feed.append(line);
    }
    const ms = performance.now() - began;
    feed.remove();
    return { ms };
  },
  liveRefs() {
    return (window.cardRefs ?? []).filter((ref) => ref.deref() !== undefined).length;
  },
  async photo() {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d');
    // Noise in tiles, so the encoder has a photo's work to do.
    for (let y = 0; y < 3000; y += 50) for (let x = 0; x < 4000; x += 50) {
      context.fillStyle = 'rgb(' + Math.floor(next() * 255) + ',' + Math.floor(next() * 255) + ',' + Math.floor(next() * 255) + ')';
      context.fillRect(x, y, 50, 50);
    }
    window.photoFile = new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })], 'photo.jpg', { type: 'image/jpeg' });
    return window.photoFile.size;
  },
  async prepare() {
    const began = performance.now();
    const row = await kit.manager.add(window.photoFile);
    const ms = performance.now() - began;
    kit.manager.clear();
    return { ms, size: row.sizeBytes, width: row.width };
  },
  async decodeEncode() {
    const began = performance.now();
    const bitmap = await createImageBitmap(window.photoFile);
    const canvas = new OffscreenCanvas(1568, 1176);
    canvas.getContext('2d').drawImage(bitmap, 0, 0, 1568, 1176);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    bitmap.close();
    return { ms: performance.now() - began, size: blob.size };
  },
};
`;

type Bench = Record<string, (...args: unknown[]) => unknown>;
/**
 * Runs one argument-less method of `window.bench` in the page. `evaluate` waits for a returned
 * promise, so the async photo methods work like the others. `T` is only asserted: a wrong type
 * argument or a misspelt name is not caught by the compiler.
 */
const call = <T>(page: Page, name: string): Promise<T> => page.evaluate((n) => (window as unknown as { bench: Bench }).bench[n]() as T, name);

let browser: Browser;
let server: ComponentPageServer;
/**
 * One page serves all three benches, so what one leaves on `window`, such as the photo or the
 * watched card references, stays there for later calls.
 */
let page: Page;
let cdp: CDPSession;

/** The page's main-thread task time so far (thread time), in milliseconds. */
async function taskMs(): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // The metric is a running total in seconds, so 0.42 becomes 420 ms. If it is absent the result
  // is NaN, which carries through the subtraction and the medians' ratio, where a zero would look
  // like a real measurement.
  return 1000 * (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN);
}

/** `name`'s result and the main thread's busy time while it ran. */
async function busy<T>(name: string): Promise<{ result: T; busyMs: number }> {
  const before = await taskMs();
  const result = await call<T>(page, name);
  // The total is read again only once the result has arrived, so the difference covers the method
  // and the cost of the evaluate call around it. With 1,200 ms before and 1,530 ms after, `busyMs`
  // is 330. That fixed cost is why the render bench also measures `idle`.
  return { result, busyMs: (await taskMs()) - before };
}

// The order matters: the server needs the entry text, the page needs the server's address, and the
// protocol session belongs to this one page. The longer timeout covers starting a browser and
// preparing the page.
beforeAll(async () => {
  browser = await launchTestBrowser();
  // The real stylesheet is loaded too, so the messages and cards are styled by the panel's own
  // rules while they are measured.
  server = await startComponentPage({ entry: ENTRY, resolveDir: AICHAT, styles: [join(AICHAT, 'AIChat.css')], body: CHAT_KIT_BODY });
  page = await browser.newPage();
  await page.goto(server.url);
  cdp = await page.context().newCDPSession(page);
  // Metrics have to be enabled before `taskMs` can read them. Thread ticks count only the time the
  // thread actually ran, so waiting for a processor does not enter the figure.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
}, 60_000);

afterAll(async () => {
  // Closed from the inside out: the page, then the server it loads from, then the browser. The
  // optional calls let this run after a setup that stopped partway, when some of these were never
  // assigned.
  await page?.close();
  await server?.close();
  await browser?.close();
});

describe('chat display', () => {
  bench(
    'final render of a 250 KB reply against marked.parse and DOMPurify.sanitize',
    measureOnce(async () => {
      // Busy time decides the goal and has the empty call taken off. The wall times below are kept
      // as the page reported them and only go into the second line of the report.
      const busyMs = { render: [] as number[], floor: [] as number[] };
      const wallMs = { render: [] as number[], floor: [] as number[], parse: [] as number[], sanitize: [] as number[] };
      const idle: number[] = [];
      let blocks = 0;
      // One untimed call of each side first, so that first-use costs such as compiling the code do
      // not land in round one.
      await call(page, 'renderReply');
      await call(page, 'parseAndSanitize');
      for (let i = 0; i < RENDER_ROUNDS; i++) {
        // Measured anew in each round and taken off both sides alike, so neither gains from a
        // cheap or a dear empty call. A render of 330 ms beside an empty call of 2 ms is recorded
        // as 328.
        const empty = (await busy('idle')).busyMs;
        idle.push(empty);
        // The round number decides which side goes first, so a lasting effect of going first or
        // second is shared between them.
        for (const side of inTurn(i, ['render', 'floor'] as const)) {
          // From a collected heap: neither side collects the other's 250 KB of nodes.
          await cdp.send('HeapProfiler.collectGarbage');
          if (side === 'render') {
            const render = await busy<{ ms: number; blocks: number }>('renderReply');
            busyMs.render.push(render.busyMs - empty);
            wallMs.render.push(render.result.ms);
            // Overwritten in each round. The text is the same every time, so the last count stands
            // for all of them.
            blocks = render.result.blocks;
          } else {
            const floor = await busy<{ ms: number; parseMs: number; sanitizeMs: number }>('parseAndSanitize');
            busyMs.floor.push(floor.busyMs - empty);
            wallMs.floor.push(floor.result.ms);
            // The split between parsing and sanitizing exists only by the page's clock, because
            // both happen inside one protocol call and the busy time cannot be divided between
            // them.
            wallMs.parse.push(floor.result.parseMs);
            wallMs.sanitize.push(floor.result.sanitizeMs);
          }
        }
      }
      const bytes = await page.evaluate(() => (window as unknown as { bench: { replyBytes: number } }).bench.replyBytes);
      // A ratio of the two medians, not a median of ratios, so one disturbed round on either side
      // has little weight. Medians of 390 ms and 300 ms give 1.30, just within the goal.
      const ratio = median(busyMs.render) / median(busyMs.floor);
      return [
        `final render of a ${(bytes / 1024).toFixed(0)} KB reply (${blocks} code blocks), main-thread busy time: ${spread(busyMs.render)} ms (min/median/max of ${RENDER_ROUNDS} rounds, sides in turn first) ` +
          `against marked.parse + DOMPurify.sanitize into page nodes ${spread(busyMs.floor)} ms: ${ratio.toFixed(2)}× (${goal('chat final render / marked.parse + DOMPurify.sanitize', ratio, '≤ 1.3')}; an empty call ${spread(idle, 2)} ms taken off each)`,
        `the same by the page's clock: render ${spread(wallMs.render)} ms, floor ${spread(wallMs.floor)} ms (${(median(wallMs.render) / median(wallMs.floor)).toFixed(2)}×), of it marked.parse ${spread(wallMs.parse)} ms and DOMPurify ${spread(wallMs.sanitize)} ms`,
      ];
    }),
    ONCE,
  );

  bench(
    'progress card over a 200-turn run against one text line per event',
    measureOnce(async () => {
      const cards: number[] = [];
      const lines: number[] = [];
      const ratios: number[] = [];
      let info = { events: 0, nodes: 0 };
      // Warms up both sides untimed. The card made here is released and removed inside `runCard`,
      // so the first timed round does not start with it in the list.
      await call(page, 'runCard');
      await call(page, 'lines');
      for (let i = 0; i < CARD_ROUNDS; i++) {
        // Holds both times of one round, whichever side ran first, so that the ratio below
        // compares neighbours in time.
        const round: Record<'card' | 'lines', number> = { card: 0, lines: 0 };
        for (const side of inTurn(i, ['card', 'lines'] as const)) {
          if (side === 'card') {
            // The events are built and the empty card created before the page starts its clock,
            // and the card is released after it stops. The time is that of the update calls alone.
            const run = await call<{ ms: number; events: number; nodes: number }>(page, 'runCard');
            round.card = run.ms;
            info = run;
          } else round.lines = (await call<{ ms: number }>(page, 'lines')).ms;
        }
        cards.push(round.card);
        lines.push(round.lines);
        // Kept by round because the goal applies to the worst one: 12 ms against 5 ms is 2.4 and
        // passes, but a single round of 3.1 would miss it even with a low median.
        ratios.push(round.card / round.lines);
      }
      // Runs after the timed rounds because it reads the clock twice for each event, which would
      // inflate their figures. It sets no watched references, so the check below still looks at
      // the card of the last `runCard`.
      const profile = await call<string>(page, 'profile');
      // Chromium holds removed nodes until its next rendering; a busy machine can delay that past the collection.
      await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
      // Weak references empty only when a collection has run, so without this forced one the count
      // below would show nodes that are merely waiting to be collected.
      await cdp.send('HeapProfiler.collectGarbage');
      // The 21 are the card itself and its first 20 tool cards, held by the page only through weak
      // references. Any that still resolve are being kept by something else, for example a
      // listener or a map entry left behind by `releaseRun`.
      const live = await call<number>(page, 'liveRefs');
      // A count for the whole page, with the panel's own nodes in it, so it is reported for
      // information and has no goal.
      const { nodes: domNodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
      const worst = Math.max(...ratios);
      return [
        `handleAgentProgressUpdate over a ${RUN_TURNS}-turn run (${info.events} events, ${info.nodes} card nodes): ${spread(cards)} ms against one text line per event ${spread(lines)} ms ` +
          `(min/median/max of ${CARD_ROUNDS} rounds, sides in turn first); by round ${spread(ratios, 2)}×, the worst ${worst.toFixed(2)}× (${goal('agent progress card / one text line per event, worst round', worst, '≤ 3')})`,
        `progress card time by stage: ${profile}`,
        `after releaseRun with the card removed and a collection: ${live} of 21 watched card nodes still alive (${goal('card nodes alive after releaseRun', live, '≤ 0')}); ${domNodes} DOM nodes in the page`,
      ];
    }),
    ONCE,
  );

  bench(
    'preparing a 4000×3000 photo against one decode and one encode',
    measureOnce(async () => {
      // Must come first: it stores the generated JPEG on `window`, and both methods below read it
      // from there. Building it is not part of any measured time.
      const bytes = await call<number>(page, 'photo');
      const prepared: number[] = [];
      const floors: number[] = [];
      let out = { size: 0, width: 0 };
      // One untimed pass of each. `prepare` empties the manager after its clock stops, so each
      // later call adds the photo to an empty list again.
      await call(page, 'prepare');
      await call(page, 'decodeEncode');
      for (let i = 0; i < PHOTO_ROUNDS; i++) {
        const run = await call<{ ms: number; size: number; width: number }>(page, 'prepare');
        prepared.push(run.ms);
        out = run;
        // The floor draws to 1568×1176, the photo's own 4:3 shape scaled by 0.392, and encodes
        // once. Both sides are timed by the page's clock, since decoding and encoding are awaited
        // and need not run on the main thread.
        floors.push((await call<{ ms: number }>(page, 'decodeEncode')).ms);
      }
      return `preparing a 4000×3000 photo (${(bytes / 1024 / 1024).toFixed(1)} MiB JPEG → ${out.width} px, ${(out.size / 1024).toFixed(0)} KiB): ${median(prepared).toFixed(1)} ms against createImageBitmap and one canvas encode ${median(floors).toFixed(1)} ms: ${(median(prepared) / median(floors)).toFixed(2)}× (${goal('preparing a 4000×3000 photo', (median(prepared) / median(floors)), '≤ 1.5')})`;
    }),
    ONCE,
  );
});
