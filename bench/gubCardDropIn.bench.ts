// The drop-in panel's opening pass for a 200-entry feed (measure, break into lines, place,
// lay out and mount, all before the first frame) as a ratio to the floor of the same work
// done by the page: the same entries laid out in the DOM in a width-bounded box and their
// heights read back, in the same run and font. Its time is printed against a 16 ms frame,
// and so is the whole opening call, the page's layout of the mounted rows included.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchTestBrowser } from '../app/test/browser';
import { startComponentPage, type ComponentPageServer } from '../app/test/fakes/fakeBridgePage';
import { goal } from './benchFigures';

/**
 * An odd count, so the median is a real middle sample: index floor(15 / 2) = 7 of the sorted
 * values, with seven on either side.
 */
const ROUNDS = 15;
/**
 * Written into the page script twice, so the panel and the DOM floor get feeds of the same length.
 * The title of the bench case spells the number out and has to be changed along with it.
 */
const ENTRIES = 200;
const FRAME_MS = 16;
/**
 * The page script is a string with no path of its own; its './gubCardDropIn' imports resolve from
 * this folder, and the stylesheet is read from it too.
 */
const DIR = join(import.meta.dirname, '../app/src/renderer/components/Terminal');

/**
 * Source of the page's module. ${ENTRIES} is filled in when this template is evaluated, and '\\n'
 * reaches the page as the escape \n. The script looks up #root and the feed row as soon as it
 * runs, so the body must hold both. Texts vary in length on purpose: entry 11 gets 6 + (77 % 40) =
 * 43 words, every fifth entry is one long URL with no spaces to break at, and every fourth carries
 * a two-line detail. Being a string, it is not type-checked with the rest.
 */
const ENTRY = `
import { GubCardDropIn } from './gubCardDropIn';
import { typeScale } from './gubCardDropInLayout';
const WORDS = ['alpha', 'β-test', 'naïve', '東京都', 'résumé', 'npm', 'run', 'build', '--watch', 'src/app/main.ts:120'];
function feed(n) {
  const kinds = ['run', 'read', 'say', 'think', 'edit', 'search', 'tool', 'error', 'done'];
  return Array.from({ length: n }, (_, i) => {
    const words = Array.from({ length: 6 + ((i * 7) % 40) }, (_, j) => WORDS[(i + j) % WORDS.length]).join(' ');
    const text = i % 5 === 0 ? 'fetch https://example.com/' + 'segment/'.repeat(12) + '?q=' + i : words;
    const entry = { seq: i + 1, at: Date.now() - (n - i) * 1000, kind: kinds[i % kinds.length], text };
    if (i % 4 === 0) entry.detail = 'output line ' + i + '\\n  ' + words.slice(0, 60);
    return entry;
  });
}
const root = document.getElementById('root');
const row = document.querySelector('[data-feed-key]');
let round = 0;
let entries = [];
// One panel per card, as on the page: each round opens it on a new agent.
const drop = new GubCardDropIn({ root, onPeek: (k) => drop.setFeed(k, { feedId: k, title: { name: 'bench', provider: 'claude', summaryTask: '' }, summary: null, entries, finished: false, error: null }) });
drop.setMode('raw');
window.dropBench = {
  open() {
    // A new agent each round: nothing of it was measured ahead of time.
    const key = 'claude:bench-' + round++;
    row.dataset.feedKey = key;
    entries = feed(${ENTRIES});
    // The focus call also lays the page out (it brings the row into view), so its time holds
    // the layout of the mounted rows that the pass leaves to the browser.
    const called = performance.now();
    row.focus();
    const frameLayoutMs = performance.now() - called;
    const ms = drop.stats.openMs;
    const mounted = drop.stats.mounted;
    const { prepareMs, prepared, layoutMs, domMs, mountMs } = drop.stats.open;
    row.blur();
    drop.close();
    drop.forget(key);
    return { ms, mounted, prepareMs, prepared, layoutMs, domMs, mountMs, frameLayoutMs };
  },
  dom() {
    const type = typeScale(root.clientWidth, root.clientHeight);
    const entries = feed(${ENTRIES});
    const began = performance.now();
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;left:0;top:0;width:600px;visibility:hidden;white-space:pre-wrap;overflow-wrap:anywhere;font:' + type.font + ';line-height:' + type.line + 'px';
    for (const entry of entries) {
      const node = document.createElement('div');
      node.textContent = entry.text;
      if (entry.detail) {
        const detail = document.createElement('div');
        detail.textContent = entry.detail;
        node.append(detail);
      }
      box.append(node);
    }
    root.append(box);
    let total = 0;
    for (const node of box.children) total += node.getBoundingClientRect().height;
    box.remove();
    return { ms: performance.now() - began, total };
  },
};
`;
/**
 * The sizes are fixed so that the width available to the text is the same on each run. The row
 * needs its tabindex, since a plain div ignores focus() and the panel opens from that focus. Its
 * data-feed-key is overwritten each round.
 */
const BODY = `
<div id="root" class="gubcard" style="position: relative; width: 1000px; height: 700px">
  <div class="gubcard-scene" style="position: absolute; left: 20px; top: 10px; width: 600px; height: 560px">
    <div class="gubcard-crew"><div data-feed-key="claude:bench" tabindex="0" style="height: 20px">agent</div></div>
  </div>
</div>`;

let browser: Browser;
let server: ComponentPageServer;
let page: Page;

/**
 * Sorts a copy, so the samples keep their order, and compares as numbers, because the default sort
 * would put 10 before 9. An empty list would give undefined in spite of the cast.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

// The server has to be up before the page can go to its address. The raised limit leaves room for
// the browser launch and the build of the page script.
beforeAll(async () => {
  browser = await launchTestBrowser();
  server = await startComponentPage({ entry: ENTRY, resolveDir: DIR, styles: [join(DIR, 'GubCardDropIn.css')], body: BODY });
  page = await browser.newPage();
  await page.goto(server.url);
}, 60_000);

// The printed figures are sampled here, after the bench case has run, in a loop of fixed length
// that does not depend on the runner's iterations. A hook has a time limit, hence the two minutes.
afterAll(async () => {
  const opens: number[] = [];
  const doms: number[] = [];
  let mounted = 0;
  // The keys match the fields that open() returns, so one loop can file them all; a part added
  // there has to be added here and in that loop.
  const parts: { prepareMs: number[]; prepared: number[]; layoutMs: number[]; domMs: number[]; mountMs: number[]; frameLayoutMs: number[] } = { prepareMs: [], prepared: [], layoutMs: [], domMs: [], mountMs: [], frameLayoutMs: [] };
  // A first round of each warms the code paths and the font.
  await page.evaluate(() => (window as unknown as { dropBench: { open(): unknown; dom(): unknown } }).dropBench.open());
  await page.evaluate(() => (window as unknown as { dropBench: { open(): unknown; dom(): unknown } }).dropBench.dom());
  // Each round times the panel and then the DOM floor, so a slow spell of the machine weighs on
  // both sides and not on one alone.
  for (let i = 0; i < ROUNDS; i++) {
    // The clock is read inside the page, so the round trip between Node and the browser is in none
    // of these figures.
    const open = await page.evaluate(() => (window as unknown as { dropBench: { open(): { ms: number; mounted: number; prepareMs: number; prepared: number; layoutMs: number; domMs: number; mountMs: number; frameLayoutMs: number } } }).dropBench.open());
    for (const name of ['prepareMs', 'prepared', 'layoutMs', 'domMs', 'mountMs', 'frameLayoutMs'] as const) parts[name].push(open[name]);
    const dom = await page.evaluate(() => (window as unknown as { dropBench: { dom(): { ms: number } } }).dropBench.dom());
    opens.push(open.ms);
    doms.push(dom.ms);
    mounted = open.mounted;
  }
  // A ratio of the two medians, not a median of per-round ratios: 4 ms against 10 ms gives 0.40,
  // which is within the goal.
  const ratio = median(opens) / median(doms);
  console.log(
    `[bench] drop-in opening pass, ${ENTRIES} entries: ${median(opens).toFixed(2)} ms (${((median(opens) / FRAME_MS) * 100).toFixed(0)}% of a ${FRAME_MS} ms frame, ${mounted} rows mounted) ` +
      `against laying them out in the DOM and reading their heights ${median(doms).toFixed(2)} ms: ${ratio.toFixed(2)}× (${goal('drop-in opening pass / DOM layout', ratio, '≤ 0.5')})`,
  );
  // Each part's median is taken on its own and may come from a different round, so the parts need
  // not add up to the total printed above.
  console.log(
    `[bench] drop-in opening pass, medians: measuring ${median(parts.prepareMs).toFixed(2)} ms for ${median(parts.prepared)} entries (5 ms budget, older history on later frames), ` +
      `line layout ${median(parts.layoutMs).toFixed(2)} ms, writes ${median(parts.domMs).toFixed(2)} ms (building the mounted rows ${median(parts.mountMs).toFixed(2)} ms)`,
  );
  // Timed around row.focus() itself, so it is a wider figure than openMs. It is printed for
  // information and has no goal.
  const call = median(parts.frameLayoutMs);
  console.log(`[bench] drop-in opening with the page's layout of the mounted rows (the whole focus call): ${call.toFixed(2)} ms, ${(call / median(doms)).toFixed(2)}× of the DOM layout`);
  await page.close();
  await server.close();
  await browser.close();
}, 120_000);

describe('drop-in panel', () => {
  // The runner's own time for this case also holds the round trip to the page and the building of
  // the feed, so it is not comparable with the ratio printed at the end.
  bench('text layout: 200 entries measured and broken into lines', async () => {
    await page.evaluate(() => (window as unknown as { dropBench: { open(): unknown } }).dropBench.open());
  }, { iterations: 3 });
});
