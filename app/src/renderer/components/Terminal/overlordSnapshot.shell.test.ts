// The pane's live screen capture in real Chromium, over a real xterm view of real bash: the
// live screen while the user reads history, the cursor-visibility mode the shell sets, and
// the barrier that orders a capture after output the page already holds. Over the bridge,
// the main side's snapshot requests reach the pane mid-burst and are answered, or dropped
// once the pane shows another terminal or is gone.
import type { Page } from 'playwright-core';
import type { TerminalSessionBroker } from '../../../main/services/terminal/terminalSessionBroker';
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { hasChromium, waitFor } from '../../../../test/browser';
import { chunkText } from '../../../../test/fixtures/terminal/sessionRuns';
import { readViewLines, scrollPaneUp, useTerminalPaneBed, type PaneBedWindow } from '../../../../test/terminalPaneBed';
import type { ScreenSnapshot } from './overlordSnapshot';

declare const desktopAPI: DesktopApi;

type BedPane = InstanceType<PaneBedWindow['TerminalController']>;
type ArrivalAction = 'none' | 'restart' | 'destroy';
type PaneWindow = PaneBedWindow & {
  pane: BedPane;
  second: BedPane;
  /** Each request push for `pane`'s terminal as it arrived: whether the view had parsed the burst's last line then. */
  arrivals: Array<{ terminalId: number; markerParsed: boolean }>;
  /** What the page does to `pane` as a request for it arrives, and that work's end. */
  arrivalAction: ArrivalAction;
  arrivalWork: Promise<void> | null;
  /** The terminal whose requests are counted, and whether the page listens already. */
  arrivalTerminal: number | null | undefined;
  arrivalsWatched?: boolean;
};

/** 25,000 lines of 79 z's (2,000,000 bytes; fold ends the last line without a newline, echo adds it), then the marker, which the shell computes, so the echoed command never shows it. */
const BURST_COMMAND = "head -c 1975000 /dev/zero | tr '\\0' z | fold -w 79; echo; echo BURST-$((6*7))";
const BURST_MARKER = 'BURST-42';
/** Bursts run at most, until one request arrives while the view still parses it. */
const MID_BURST_ROUNDS = 5;
/** Enough of the stream's tail to find the marker split across two reads. */
const MARKER_TAIL_UNITS = 64;

async function startPane(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const win = window as unknown as PaneWindow;
    const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
    const pane = new win.TerminalController('terminal-container', { setupPanelControls: false });
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    win.pane = pane;
    await pane.initialize();
    pane.focus();
  });
  await waitFor(async () => (await readViewLines(page, 'pane')).some((line) => /[$#]$/.test(line.trimEnd())), 'the bash prompt', 15_000);
}

const run = (page: Page, line: string) =>
  page.evaluate((text) => desktopAPI.writeToTerminal((window as unknown as PaneWindow).pane.terminalId!, `${text}\r`, { prepareLocalTitleContext: false }), line);

/** Asks for a snapshot, as the main process does, once the terminal's output carries `text`: the output is still on its way to the page. */
function requestWhenOutputShows(broker: TerminalSessionBroker, terminalId: number, text: string, ask: () => void): void {
  let tail = '';
  const watch = broker.on('data', ({ record, data }) => {
    if (record.handle !== terminalId) return;
    const chunk = chunkText(data);
    tail = (tail + chunk).slice(-(MARKER_TAIL_UNITS + chunk.length));
    if (!tail.includes(text)) return;
    watch.dispose();
    ask();
  });
}

/** Records each request push for `pane`'s terminal and runs the chosen action on `pane` right then, as the pane begins to answer. */
async function watchArrivals(page: Page, action: ArrivalAction): Promise<void> {
  await page.evaluate(
    ({ marker, chosen }) => {
      const win = window as unknown as PaneWindow;
      win.arrivals = [];
      win.arrivalAction = chosen;
      win.arrivalWork = null;
      win.arrivalTerminal = win.pane.terminalId;
      // One listener for the page: a second would count every request twice.
      if (win.arrivalsWatched) return;
      win.arrivalsWatched = true;
      desktopAPI.onTerminalOverlordSnapshotRequest((request) => {
        const buffer = win.pane.terminal?.buffer.active;
        if (request.terminalId !== win.arrivalTerminal || !buffer) return;
        let markerParsed = false;
        for (let row = 0; row < buffer.length && !markerParsed; row++) markerParsed = buffer.getLine(row)?.translateToString(true) === marker;
        win.arrivals.push({ terminalId: request.terminalId, markerParsed });
        if (win.arrivalWork) return;
        if (win.arrivalAction === 'restart') win.arrivalWork = win.pane.restart();
        if (win.arrivalAction === 'destroy') win.arrivalWork = win.pane.destroy();
      });
    },
    { marker: BURST_MARKER, chosen: action },
  );
}

const paneTerminal = (page: Page, name: 'pane' | 'second' = 'pane') => page.evaluate((global) => (window as unknown as PaneWindow)[global].terminalId!, name);

const capture = (page: Page) =>
  page.evaluate(() => (window as unknown as PaneWindow).pane._captureOverlordSnapshotAfterDrain({ centeredFrame: true }) as Promise<ScreenSnapshot>);

describe.skipIf(!hasChromium)('the live screen capture of a pane', () => {
  const beds = useTerminalPaneBed();

  it('captures the live screen, not the scrolled-back view, and follows the cursor mode bash sets', async () => {
    const { page, errors } = await beds.open();
    await startPane(page);
    await run(page, "seq 1 300; printf '\\033[?25l'; echo SEQ-DONE");
    // The prompt after it too: output arriving later would bring the scrolled-back view to the bottom.
    await waitFor(
      async () => {
        const lines = (await readViewLines(page, 'pane')).filter((line) => line.trim() !== '');
        return lines.at(-2) === 'SEQ-DONE' && /[$#]$/.test(lines.at(-1)!.trimEnd());
      },
      'the prompt after seq',
      15_000,
    );
    const atBottom = await capture(page);
    const rows = await page.evaluate(() => (window as unknown as PaneWindow).pane.terminal!.rows);
    expect(atBottom.lines).toHaveLength(rows);
    expect(atBottom.lines).toContain('SEQ-DONE');
    expect(atBottom.lines).not.toContain('1');
    expect(atBottom.cursorHidden).toBe(true);
    expect(atBottom.centered?.lines).toHaveLength(rows);

    const viewport = await scrollPaneUp(page, 'pane', 200);
    expect(viewport.viewportY).toBeLessThan(viewport.baseY);
    expect(await capture(page)).toEqual(atBottom);

    await run(page, "printf '\\033[?25h'; echo SHOWN");
    await waitFor(async () => (await readViewLines(page, 'pane')).includes('SHOWN'), 'the cursor shown again', 15_000);
    expect((await capture(page)).cursorHidden).toBe(false);
    expect(errors).toEqual([]);
  });

  it('orders a capture after a 2 MB burst the view is still parsing', async () => {
    const { page, errors } = await beds.open();
    await startPane(page);
    const shown = await page.evaluate(async () => {
      const pane = (window as unknown as PaneWindow).pane;
      pane.terminal!.write(`${'z'.repeat(79)}\r\n`.repeat(25_000));
      pane.terminal!.write('\r\nLAST LINE BEFORE THE REQUEST');
      const snapshot = (await pane._captureOverlordSnapshotAfterDrain({})) as ScreenSnapshot;
      return snapshot.lines[snapshot.cursor.y];
    });
    expect(shown).toBe('LAST LINE BEFORE THE REQUEST');
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!hasChromium)('snapshot requests over the bridge', () => {
  const beds = useTerminalPaneBed();

  it('answers a request that arrives mid-burst with the screen after the burst', async () => {
    const { page, errors } = await beds.open();
    const bed = beds.bed;
    await startPane(page);
    const terminalId = await paneTerminal(page);
    // A page slower than the burst's producer, so that it is still parsing when the request comes.
    // On a loaded machine the producer is slowed too, and the page may have caught up, or be so
    // slow that the request expires first: such a round shows nothing, and the burst runs again.
    const cdp = await page.context().newCDPSession(page);
    let answer: (typeof bed.snapshotAnswers)[number] | undefined;
    const rounds: string[] = [];
    for (let round = 0; round < MID_BURST_ROUNDS && !answer; round += 1) {
      await watchArrivals(page, 'none');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
      const answersBefore = bed.snapshotAnswers.length;
      let pushed: boolean | null = null;
      requestWhenOutputShows(bed.broker, terminalId, BURST_MARKER, () => (pushed = bed.snapshotRequests.request(terminalId, 7, true)));
      await run(page, BURST_COMMAND);
      const [candidate] = await waitFor(() => bed.snapshotAnswers.length > answersBefore && bed.snapshotAnswers.slice(answersBefore), 'the snapshot answer', 30_000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      expect(pushed).toBe(true);
      const arrivals = await page.evaluate(() => (window as unknown as PaneWindow).arrivals);
      expect(arrivals).toHaveLength(1);
      // The bed takes an answer only for the request it still holds: false is an expired one.
      const stale = !candidate.accepted;
      rounds.push(`markerParsed ${arrivals[0].markerParsed}, ${stale ? 'expired' : 'answered'}`);
      // The request came while the view was still parsing the burst.
      if (arrivals[0].markerParsed === false && !stale) answer = candidate;
    }
    expect(answer, rounds.join('; ')).toBeDefined();
    expect(answer).toMatchObject({ terminalId, accepted: true });
    const snapshot = answer!.snapshot as ScreenSnapshot;
    const at = snapshot.lines.indexOf(BURST_MARKER);
    expect(at).toBeGreaterThan(0);
    expect(snapshot.lines[at - 1]).toMatch(/^z+$/);
    expect(snapshot.centered?.lines).toHaveLength(snapshot.lines.length);
    expect(bed.snapshotRequests.pending(terminalId)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('never answers for a terminal the pane stopped showing, during the barrier or after', async () => {
    const { page, errors } = await beds.open();
    const bed = beds.bed;
    await startPane(page);
    const first = await paneTerminal(page);
    await watchArrivals(page, 'restart');
    const answersBefore = bed.snapshotAnswers.length;
    requestWhenOutputShows(bed.broker, first, BURST_MARKER, () => bed.snapshotRequests.request(first, -1));
    await run(page, BURST_COMMAND);
    // The pane restarts onto a new terminal as the request arrives, before its barrier has passed.
    await waitFor(() => page.evaluate(() => (window as unknown as PaneWindow).arrivalWork !== null), 'the request push', 30_000);
    await page.evaluate(() => (window as unknown as PaneWindow).arrivalWork);
    const second = await paneTerminal(page);
    expect(second).not.toBe(first);

    // A late request for the old terminal still reaches the page, and goes unanswered too.
    expect(bed.snapshotRequests.request(first, -1)).toBe(true);
    // Pushes are ordered and the old barrier queued first: once the new terminal's answer is in, none for the old one can follow.
    expect(bed.snapshotRequests.request(second, -1)).toBe(true);
    await waitFor(() => bed.snapshotAnswers.length > answersBefore, "the new terminal's answer", 30_000);
    expect(bed.snapshotAnswers.slice(answersBefore).map(({ terminalId, accepted }) => ({ terminalId, accepted }))).toEqual([{ terminalId: second, accepted: true }]);
    expect(errors).toEqual([]);
  });

  it('never answers once the pane is torn down, during the barrier or after', async () => {
    const { page, errors } = await beds.open();
    const bed = beds.bed;
    await startPane(page);
    await page.evaluate(async () => {
      const win = window as unknown as PaneWindow;
      const container = document.createElement('div');
      container.id = 'second-container';
      container.style.cssText = 'width: 480px; height: 270px';
      document.body.append(container);
      const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
      const second = new win.TerminalController('second-container', { setupPanelControls: false });
      second.onBackendTerminalChange = (oldId, newId) => dispatcher.update(second, oldId, newId);
      win.second = second;
      await second.initialize();
    });
    const torn = await paneTerminal(page);
    const other = await paneTerminal(page, 'second');
    await watchArrivals(page, 'destroy');
    const answersBefore = bed.snapshotAnswers.length;
    requestWhenOutputShows(bed.broker, torn, BURST_MARKER, () => bed.snapshotRequests.request(torn, -1));
    await run(page, BURST_COMMAND);
    // The pane is torn down as the request arrives, before its barrier has passed.
    await waitFor(() => page.evaluate(() => (window as unknown as PaneWindow).arrivalWork !== null), 'the request push', 30_000);
    await page.evaluate(() => (window as unknown as PaneWindow).arrivalWork);
    await waitFor(() => !bed.broker.has(torn), 'the torn-down terminal closed');

    // A late request for the closed terminal goes to the main window, where nothing answers it.
    expect(bed.snapshotRequests.request(torn, -1)).toBe(true);
    expect(bed.snapshotRequests.request(other, -1)).toBe(true);
    await waitFor(() => bed.snapshotAnswers.length > answersBefore, "the other pane's answer", 30_000);
    expect(bed.snapshotAnswers.slice(answersBefore).map(({ terminalId, accepted }) => ({ terminalId, accepted }))).toEqual([{ terminalId: other, accepted: true }]);
    expect(errors).toEqual([]);
  });
});
