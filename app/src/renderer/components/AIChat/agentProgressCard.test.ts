// The agent progress card in real Chromium with the page's clock faked.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { useChatKitPages } from '../../../../test/chatDisplayKit';
import { settle } from '../../../../test/fakes/fakeBridgePage';
import { fmtCost, fmtElapsed } from './agentProgressCard';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const kit: any;

/**
 * Whatever an event carries besides its run, time and stage.
 */
type Fields = Record<string, unknown>;

/** Sends events of run `r1` (or the run named) to the card. */
const send = (page: Page, ...events: Array<[string, Fields?]>) =>
  page.evaluate((list) => {
    // The fields are spread last, so an event can replace the default run id or timestamp.
    // `Date.now()` is evaluated inside the page and therefore follows the page's clock, not the
    // test runner's.
    for (const [stage, fields] of list) kit.cards.handleAgentProgressUpdate({ requestId: 'r1', timestamp: Date.now(), stage, ...(fields ?? {}) });
  }, events);

/**
 * Takes one snapshot of the card's header state. Chips that are hidden come back as null, which
 * lets a test tell a hidden cost from one showing `$0`. A missing card makes the evaluation throw.
 */
const card = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-agent-request-id="r1"]')!;
    const text = (selector: string) => el.querySelector<HTMLElement>(selector)?.textContent ?? null;
    // Reads the `hidden` property, not the layout, so a chip inside a collapsed or scrolled-off
    // part still counts as visible.
    const visible = (selector: string) => !el.querySelector<HTMLElement>(selector)!.hidden;
    return {
      status: el.querySelector<HTMLElement>('.agent-run-header')!.dataset.status,
      text: text('.agent-status-text'),
      cost: visible('.agent-cost-chip') ? text('.agent-cost-chip') : null,
      files: visible('.agent-files-chip') ? text('.agent-files-chip') : null,
      elapsed: text('.agent-elapsed-chip'),
      stop: visible('.agent-stop-button'),
    };
  });

/**
 * Flattens the direct children of the feed into one string each, in document order, so that a
 * single `toEqual` checks kinds, states, wording and order together.
 */
const feed = (page: Page) =>
  page.$$eval('[data-agent-request-id="r1"] .agent-activity-feed > *', (items) =>
    items.map((item) => {
      // What is left of the class after the prefix is the tone. The icon and the text are separate
      // pieces joined without a space, hence `done: ✓Reviewed`.
      if (item.classList.contains('agent-feed-line')) return `${item.className.replace('agent-feed-line agent-tone-', '')}: ${item.textContent}`;
      // A call without a detail leaves the separator at the end, as in `tool error: Project checks
      // found a problem | `.
      if (item.classList.contains('agent-tool-card')) return `tool ${item.querySelector<HTMLElement>('.agent-tool-header')!.dataset.state}: ${item.querySelector('.agent-tool-label')!.textContent} | ${item.querySelector('.agent-tool-detail')!.textContent}`;
      if (item.classList.contains('agent-file-card')) return `file: ${item.textContent} (${item.getAttribute('title')})`;
      // Anything that is not a line, a tool card or a file card is read as a batch box, so a new
      // kind of feed item needs its own branch above.
      const box = item as HTMLElement;
      const cards = [...box.querySelectorAll('.agent-tool-card')].map((c) => `${c.querySelector<HTMLElement>('.agent-tool-header')!.dataset.state} ${c.querySelector('.agent-tool-detail')!.textContent}`);
      return `batch ${box.querySelector<HTMLElement>('.agent-batch-header .agent-tool-dot')!.dataset.state}: ${box.querySelector('.agent-batch-label')!.textContent} ${box.querySelector('.agent-batch-count')!.textContent} [${cards.join(', ')}]`;
    }),
  );

describe('card formats', () => {
  // Fractions of a cent keep four decimals and larger amounts two. 1.375 is exact in binary, so
  // `$1.38` checks that a true tie is rounded up. Zero is a real amount, whereas NaN and null give
  // no text.
  it.each([
    [0, '$0'],
    [0.004, '$0.0040'],
    [0.0042, '$0.0042'],
    [1.375, '$1.38'],
    [12.5, '$12.50'],
    [Number.NaN, ''],
    [null, ''],
  ])('cost %s is %j', (value, text) => expect(fmtCost(value)).toBe(text));

  // Seconds are cut, not rounded: 61,900 ms is 1:01. Minutes run on past an hour, so 3,600,000 ms
  // is 60:00, and a negative span shows as 0:00.
  it.each([
    [61_900, '1:01'],
    [7_000, '0:07'],
    [725_000, '12:05'],
    [3_600_000, '60:00'],
    [-5, '0:00'],
  ])('elapsed %s ms is %s', (ms, text) => expect(fmtElapsed(ms)).toBe(text));
});

// Without a Chromium to run, these tests are skipped instead of failing.
describe.skipIf(!hasChromium)('agent progress card', () => {
  const pages = useChatKitPages();

  // Each test opens its own page and starts with a fresh card for `r1`, the run that `send`,
  // `card` and `feed` refer to. With `bridge` set, the page gets a fake bridge whose
  // `cancelGeneration` reports success.
  const open = async (bridge = false) => {
    const opened = await pages.open({ fakeClock: true, bridge: bridge ? { members: ['cancelGeneration'], defaults: { cancelGeneration: { value: { success: true } } } } : null });
    await opened.page.evaluate(() => kit.cards.createAgentProgressCard('r1', 'msg_1'));
    return opened.page;
  };

  it('runs a batch of three in one box, resolving each call by its id in any order', async () => {
    const page = await open();
    expect(await card(page)).toEqual({ status: 'planning', text: 'Planning…', cost: null, files: null, elapsed: '0:00', stop: true });
    await send(
      page,
      ['generation-start'],
      ['tool-start', { tool: 'Read', batchId: 'b1_1', batchSize: 3 }],
      ...['a', 'b', 'c'].map((name): [string, Fields] => ['tool-input-ready', { tool: 'Read', toolUseId: `t_${name}`, batchId: 'b1_1', input: { file_path: `/p/${name}.txt` } }]),
    );
    expect(await feed(page)).toEqual(['batch active: Working on 3 tasks at once 0/3 [active a.txt, active b.txt, active c.txt]']);
    // The results come back as c, then a, so matching by arrival order would mark the wrong cards.
    // The failed call counts as finished too, which gives 2/3.
    await send(page, ['tool-result', { tool: 'Read', toolUseId: 't_c', batchId: 'b1_1', isError: false, preview: 'C' }], ['tool-result', { tool: 'Read', toolUseId: 't_a', batchId: 'b1_1', isError: true, preview: '' }]);
    expect(await feed(page)).toEqual(['batch active: Working on 3 tasks at once 2/3 [error a.txt, active b.txt, done c.txt]']);
    await send(page, ['tool-result', { tool: 'Read', toolUseId: 't_b', batchId: 'b1_1', isError: false, preview: '' }]);
    // The box as a whole ends as done even though one of its calls failed; the failure shows on
    // that call's own card.
    expect(await feed(page)).toEqual(['batch done: Working on 3 tasks at once 3 finished [error a.txt, done b.txt, done c.txt]']);
    expect(await page.textContent('.agent-tool-card >> nth=2 >> .agent-tool-label')).toBe('Reviewed');
    expect(await page.textContent('.agent-tool-card >> nth=0 >> .agent-tool-label')).toBe('Could not review');
  });

  it('resolves serial calls without ids in order, words unmatched results alone, and keeps Bash output live', async () => {
    const page = await open();
    // The Read calls carry no id, so the first result goes to `one.txt` and the next Read result
    // to `two.txt`. The Grep result and the last two Read results find no open call and become
    // lines of their own. TaskCreate is a quiet tool and leaves no trace in the feed.
    await send(
      page,
      ['tool-input-ready', { tool: 'Read', input: { file_path: 'one.txt' } }],
      ['tool-input-ready', { tool: 'Read', input: { file_path: 'two.txt' } }],
      ['tool-result', { tool: 'Read', isError: false, preview: 'first' }],
      ['tool-result', { tool: 'Grep', isError: false, preview: '' }],
      ['tool-result', { tool: 'Read', isError: false, preview: '' }],
      ['tool-result', { tool: 'Read', isError: false, preview: '' }],
      ['tool-result', { tool: 'Read', isError: true, preview: '' }],
      ['tool-input-ready', { tool: 'TaskCreate', toolUseId: 'q1', input: { subject: 's' } }],
      ['tool-input-ready', { tool: 'Bash', toolUseId: 'sh', input: { command: 'npm test' } }],
      ['tool-stdout', { tool: 'Bash', toolUseId: 'sh', chunk: 'PASS a\n' }],
      ['tool-stdout', { tool: 'Bash', toolUseId: 'sh', chunk: '<b>FAIL</b> b\n' }],
      ['tool-stdout', { tool: 'Bash', toolUseId: 'sh', chunk: '' }],
      ['tool-result', { tool: 'Bash', toolUseId: 'sh', isError: true, preview: 'exit 1' }],
    );
    expect(await feed(page)).toEqual([
      'tool done: Reviewed | one.txt',
      'tool done: Reviewed | two.txt',
      'done: ✓Searched the project',
      'done: ✓Reviewed',
      'error: ✗Could not review',
      'tool error: Project checks found a problem | ',
    ]);
    // `nth` counts from 0 and sees tool cards, not plain lines: the two Reads come first, so Bash
    // is the third.
    const bash = page.locator('.agent-tool-card >> nth=2');
    // Hidden until the user opens it.
    expect(await bash.locator('.agent-tool-body:visible').count()).toBe(0);
    await bash.locator('.agent-tool-header').click();
    // The chunks are joined in order, the empty one adds nothing, and markup in the output appears
    // as literal text.
    expect(await bash.locator('.agent-tool-live-output').textContent()).toBe('PASS a\n<b>FAIL</b> b\n');
    // With live output present, the result's `exit 1` preview is not shown as a second block.
    expect(await bash.locator('.agent-tool-preview').count()).toBe(0);
    expect(await bash.locator('.agent-tool-body').getAttribute('class')).toContain('agent-tool-body-error');
    expect(await bash.locator('b').count()).toBe(0);
    // Output that arrives while it is open is appended in order.
    await send(page, ['tool-input-ready', { tool: 'Bash', toolUseId: 'sh2', input: { command: 'ls' } }]);
    // Opened before any output is sent, so the chunks below have to reach a body that is already
    // on screen.
    await page.locator('.agent-tool-card >> nth=3 >> .agent-tool-header').click();
    await send(page, ['tool-stdout', { tool: 'Bash', toolUseId: 'sh2', chunk: 'a\n' }], ['tool-stdout', { tool: 'Bash', toolUseId: 'sh2', chunk: 'b\n' }]);
    expect(await page.textContent('.agent-tool-card >> nth=3 >> .agent-tool-live-output')).toBe('a\nb\n');
    // Opening the other card must leave this one open.
    expect([await page.isHidden('.agent-tool-card >> nth=2 >> .agent-tool-body'), await bash.locator('.agent-tool-header').getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // The computed `content` of a pseudo-element includes its quotation marks.
    expect(await bash.locator('.agent-tool-header').evaluate((head) => getComputedStyle(head, '::after').content)).toBe('"▾"');
    await bash.locator('.agent-tool-header').click();
    expect(await page.isHidden('.agent-tool-card >> nth=2 >> .agent-tool-body')).toBe(true);
    // A card without content gets its body on its first opening.
    const first = page.locator('.agent-tool-card >> nth=1');
    expect(await first.locator('.agent-tool-body').count()).toBe(0);
    await first.locator('.agent-tool-header').click();
    expect([await first.locator('.agent-tool-body').evaluate((body) => (body as HTMLElement).hidden), await first.locator('.agent-tool-header').getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // The number is left open because the ids are generated; what matters is that the header
    // points at an id of this form.
    expect(await first.locator('.agent-tool-header').getAttribute('aria-controls')).toMatch(/^agent-activity-\d+$/);
    await page.click('.agent-tool-card >> nth=0 >> .agent-tool-header');
    expect(await page.textContent('.agent-tool-card >> nth=0 >> .agent-tool-preview')).toBe('first');
  });

  it('stops on the budget with its cost texts, and a later success summary changes nothing', async () => {
    const page = await open();
    // A cost of zero must show the chip, unlike a run that has had no usage event, where it stays
    // hidden.
    await send(page, ['turn-start'], ['usage', { costUSD: 0 }]);
    expect((await card(page)).cost).toBe('$0');
    await send(page, ['usage', { costUSD: 0.004 }]);
    expect((await card(page)).cost).toBe('$0.0040');
    // A usage event with a null cost keeps the last known amount.
    await send(page, ['usage', { costUSD: 12.5 }], ['usage', { costUSD: null }]);
    expect((await card(page)).cost).toBe('$12.50');
    // The Edit call is still open when the budget runs out. It has no result to report, so its
    // card becomes `ended` and keeps the active wording `Updating`. The amounts are shown with two
    // decimals, 0.5123 as `$0.51`.
    await send(page, ['tool-input-ready', { tool: 'Edit', toolUseId: 'e1', input: { file_path: 'x.ts' } }], ['budget-exceeded', { spentUSD: 0.5123, budgetUSD: 0.5 }]);
    await page.evaluate(() => kit.cards.setAgentSummary('r1', 'All good', 'success'));
    expect(await card(page)).toEqual({ status: 'stopped', text: 'Stopped · budget $0.51/$0.50', cost: '$12.50', files: null, elapsed: '0:00', stop: false });
    expect(await feed(page)).toEqual(['tool ended: Updating | x.ts', 'error: $Stopped — spend reached the budget ceiling']);
    // An error summary after a finished run changes the text only.
    await page.evaluate(() => kit.cards.setAgentSummary('r1', 'boom', 'error'));
    expect(await card(page)).toMatchObject({ status: 'stopped', text: 'Error' });
  });

  it.each([
    [2, 'Done · updated 2 files', '2 files'],
    [1, 'Done · updated 1 file', '1 file'],
    [0, 'Done', null],
  ])('finishes with %i file cards as %j', async (count, text, chip) => {
    const page = await open();
    // With the project root known, cards show paths relative to it: `/home/u/proj/src/a.txt`
    // becomes the name `a.txt`, the folder `src/` and the title `src/a.txt`.
    await page.evaluate(() => ((window as unknown as { projectRoot: string }).projectRoot = '/home/u/proj'));
    const paths = ['/home/u/proj/src/a.txt', '/home/u/proj/b.txt'].slice(0, count);
    // The first path is sent a second time and must not add a card or raise the count. With a
    // count of 0 the extra event has an empty path, which must produce no card at all.
    await send(page, ...paths.map((filePath): [string, Fields] => ['file-written', { filePath }]), ['file-written', { filePath: paths[0] ?? '' }], ['generation-complete']);
    expect(await card(page)).toMatchObject({ status: 'done', text, files: chip, stop: false });
    expect(await feed(page)).toEqual(['file: ±a.txtsrc/ (src/a.txt)', 'file: ±b.txt (b.txt)'].slice(0, count));
  });

  // A failed write with no id and no earlier input event, shared by several rows below.
  const refused: [string, Fields] = ['tool-result', { tool: 'Write', isError: true, preview: 'Path escapes the project workspace' }];
  // A run ends as an error when its writes failed and no file was updated. A write the user
  // declined, a file that was written after all, or a failure of a mere read leaves it as done.
  it.each<[string, string, string, Array<[string, Fields?]>]>([
    ['every write refused by the workspace', 'error', 'Error · no file updated', [refused, ['tool-result', { tool: 'Edit', isError: true, preview: 'denied' }]]],
    ['an autopilot write that failed', 'error', 'Error · no file updated', [['propose-edit', { autopilot: true }], ['propose-edit-result', { accepted: false, autopilot: true }], refused]],
    ['a write the user turned down', 'done', 'Done', [['propose-edit'], ['propose-edit-result', { accepted: false }], refused]],
    ['one refused write beside one written file', 'done', 'Done · updated 1 file', [refused, ['file-written', { filePath: '/p/a.txt' }]]],
    ['a failed read only', 'done', 'Done', [['tool-result', { tool: 'Read', isError: true, preview: '' }]]],
  ])('finishes a run with %s as %s', async (_name, status, text, events) => {
    const page = await open();
    await send(page, ['generation-start'], ...events, ['generation-complete']);
    // The success summary arrives after completion, as a last chance to overwrite the outcome;
    // `Error · no file updated` has to survive it.
    await page.evaluate(() => kit.cards.setAgentSummary('r1', 'Done', 'success'));
    expect(await card(page)).toMatchObject({ status, text, stop: false });
  });

  it('counts the elapsed time from the run start, and a removed card stops its ticker within a second', async () => {
    const page = await open();
    // Wraps `clearInterval` inside the page to count its calls while still passing each one on, so
    // the ticker really stops.
    await page.evaluate(() => {
      const w = window as unknown as { cleared: number };
      w.cleared = 0;
      const clear = window.clearInterval.bind(window);
      (window as unknown as { clearInterval: (id?: number) => void }).clearInterval = (id?: number) => ((w.cleared += 1), clear(id));
    });
    // Two starting events in a row must not leave two tickers behind; the count of cleared
    // intervals at the end would show it.
    await send(page, ['session-init'], ['generation-start']);
    await page.clock.runFor(61_900);
    expect((await card(page)).elapsed).toBe('1:01');
    // Runs the clock on to 3,600,000 ms in total, as 61,900 have already passed.
    await page.clock.runFor(3_600_000 - 61_900);
    expect((await card(page)).elapsed).toBe('60:00');
    // The element is taken out directly, without telling the card code, so the ticker has to
    // notice by itself on its next tick.
    await page.evaluate(() => document.querySelector('[data-agent-request-id="r1"]')!.remove());
    await page.clock.runFor(1_000);
    expect(await page.evaluate(() => (window as unknown as { cleared: number }).cleared)).toBe(1);
    // The release after still works, and later events find no run.
    expect(await page.evaluate(() => [kit.cards.releaseRun('r1'), kit.cards.releaseRun('r1'), kit.cards.getActiveRunCount()])).toEqual([true, false, 0]);
    // An error thrown by the handler would reject the evaluation and fail the test, so an event
    // for a run that is gone must be ignored quietly.
    await send(page, ['error']);
  });

  it('lets a released card go in a page whose frames do not come, as a hidden one', async () => {
    // Real time is needed here, since the test later waits for genuine animation frames.
    const { page } = await pages.open({ fakeClock: false, bridge: null });
    type Held = { refs: WeakRef<Element>[]; realFrame: (callback: () => void) => number };
    await page.evaluate(() => {
      const held = window as unknown as Held;
      // The real function is saved before it is replaced, because the test needs it afterwards.
      // The replacement never calls back, and it is in place before the card is made, so any work
      // the card queues for a frame stays pending.
      held.realFrame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = () => 0;
      kit.cards.createAgentProgressCard('r1', 'msg_1');
    });
    await send(page, ['tool-input-ready', { tool: 'Bash', toolUseId: 'sh', input: { command: 'npm test' } }]);
    // Opening the card first makes the live output element exist, so that it can be tracked below
    // as well.
    await page.locator('.agent-tool-header').click();
    await send(page, ['tool-stdout', { tool: 'Bash', toolUseId: 'sh', chunk: 'PASS a\n' }]);
    await page.evaluate(() => {
      const el = document.querySelector('[data-agent-request-id="r1"]')!;
      // Weak references let the test watch the nodes without keeping them alive. Nothing else from
      // this callback may be stored on `window`, or the nodes could not be collected.
      (window as unknown as Held).refs = [el, el.querySelector('.agent-tool-live-output')!].map((node) => new WeakRef(node));
      kit.cards.releaseRun('r1', { removeCard: true });
    });
    // The browser's own hold on removed nodes ends with the next rendering.
    await page.evaluate(() => new Promise<void>((resolve) => (window as unknown as Held).realFrame(() => (window as unknown as Held).realFrame(() => resolve()))));
    // Forces a collection through the DevTools protocol; without it, when the nodes go would be up
    // to the engine.
    await (await page.context().newCDPSession(page)).send('HeapProfiler.collectGarbage');
    expect(await page.evaluate(() => (window as unknown as Held).refs.map((ref) => ref.deref() === undefined))).toEqual([true, true]);
  });

  it('sets event texts as text, words questions and markers, and stops through the panel or the bridge', async () => {
    const page = await open(true);
    // The three Grep events share one id and so one card. The empty input is replaced by the
    // object, and the later plain text scores lower than the object and is ignored, leaving
    // `<script>` as the detail. `task-update` and the unknown stage add nothing to the feed.
    await send(
      page,
      ['ask-user', { question: '<img src=x onerror="window.flag=1">' }],
      ['ask-user-result', { skipped: true }],
      ['ask-user', { question: '' }],
      ['ask-user-result', { approved: false }],
      ['web-search', { sources: [{}] }],
      ['web-search', { sources: [] }],
      ['propose-edit', { autopilot: true }],
      ['propose-edit-result', { accepted: false }],
      ['sub-agent-start'],
      ['sub-agent-complete'],
      ['context-pressure'],
      ['retry'],
      ['task-update'],
      ['not-a-stage'],
      ['tool-input-ready', { tool: 'Grep', toolUseId: 'g', input: '' }],
      ['tool-input-ready', { tool: 'Grep', toolUseId: 'g', input: { pattern: '<script>' } }],
      ['tool-input-ready', { tool: 'Grep', toolUseId: 'g', input: 'poorer' }],
    );
    expect(await feed(page)).toEqual([
      'active: ?Asked: <img src=x onerror="window.flag=1">',
      'muted: ↷Question skipped — proceeding on an assumption',
      'active: ?Asked you a question',
      'done: ✓Got your answer',
      'info: ◎Researched 1 source',
      'info: ◎Researching the web',
      'active: ⚡Preparing a file update',
      'error: ✗Skipped the file update',
      'active: ▸Starting an additional review',
      'done: ✓Additional review complete',
      'muted: ↙Making room to keep working…',
      'active: ↻Trying that again…',
      'tool active: Searching the project | <script>',
    ]);
    // The question and the pattern contain markup, so an element of either kind here would mean
    // that event text had been parsed as HTML.
    expect(await page.evaluate(() => document.querySelectorAll('#chat-messages img, #chat-messages script').length)).toBe(0);
    expect((await card(page)).status).toBe('tool');
    // The panel's own stop button is not showing yet, so this click goes to the bridge.
    await page.click('.agent-stop-button');
    await settle(page);
    expect(await page.evaluate(() => window.fakeBridge.calls)).toEqual([{ name: 'cancelGeneration', args: ['main'] }]);
    await page.evaluate(() => {
      const stop = document.getElementById('stop-button')!;
      // Once the panel's button is visible, the card is expected to press that one instead.
      stop.hidden = false;
      stop.addEventListener('click', () => ((window as unknown as { panelStops: number }).panelStops = 1));
    });
    await page.click('.agent-stop-button');
    // One panel click, and still the single bridge call from before: the two ways of stopping must
    // not both fire.
    expect(await page.evaluate(() => [(window as unknown as { panelStops?: number }).panelStops, window.fakeBridge.calls.length])).toEqual([1, 1]);
    // Though passed as an error, the cancellation message has to end the run as stopped, with
    // neither the word `Error` nor the raw message shown.
    await page.evaluate(() => kit.cards.setAgentSummary('r1', 'Generation cancelled by user.', 'error'));
    expect(await card(page)).toMatchObject({ status: 'stopped', text: 'Stopped', stop: false });
    // Collapsing hides the feed, and the button's label then names what the next click will do.
    await page.click('.agent-collapse-toggle');
    expect([await page.isHidden('.agent-activity-feed'), await page.getAttribute('.agent-collapse-toggle', 'aria-label'), await page.getAttribute('.agent-collapse-toggle', 'aria-expanded')]).toEqual([true, 'Show activity', 'false']);
  });
});
