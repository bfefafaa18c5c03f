// The terminal pane over real bash in real pseudo-terminals: the exit banner, the modes
// a dead program leaves behind, and the restart on the next key in the spawn folder.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { hasChromium, waitFor } from '../../../../test/browser';
import { readViewLines, useTerminalPaneBed, type PaneBedWindow } from '../../../../test/terminalPaneBed';

declare const desktopAPI: DesktopApi;

type BedPane = InstanceType<PaneBedWindow['TerminalController']>;
type PaneWindow = PaneBedWindow & { pane: BedPane };

const RESTART_HINT = '. Press any key to restart ──';

/** Starts one pane on the bed's page and answers its handle. */
const startPane = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const win = window as unknown as PaneWindow;
    const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
    const pane = new win.TerminalController('terminal-container', { setupPanelControls: false });
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    win.pane = pane;
    await pane.initialize();
    return pane.terminalId!;
  });

/** Types a command line the way the application types one, past the human-input route. */
const run = (page: Page, line: string) =>
  page.evaluate((text) => {
    const pane = (window as unknown as PaneWindow).pane;
    return desktopAPI.writeToTerminal(pane.terminalId!, `${text}\r`, { prepareLocalTitleContext: false });
  }, line);

const linesOf = (page: Page) => readViewLines(page, 'pane');

const waitForLine = (page: Page, test: (line: string) => boolean, what: string) =>
  waitFor(async () => (await linesOf(page)).find(test), what, 15_000);

const paneState = (page: Page) =>
  page.evaluate(() => {
    const pane = (window as unknown as PaneWindow).pane;
    return { terminalId: pane.terminalId ?? null, hasExited: pane.hasExited, ready: pane.isTerminalReady };
  });

describe.skipIf(!hasChromium)('TerminalController over real shells', () => {
  const beds = useTerminalPaneBed();

  it.each([
    { name: 'an exit code', command: 'exit 3', banner: '── Process exited (code 3). Press any key to restart ──' },
    { name: 'no code for a shell killed by a signal', command: 'kill -9 $$', banner: '── Process exited. Press any key to restart ──' },
  ])('shows the exit banner with $name', async ({ command, banner }) => {
    const { page, errors } = await beds.open();
    await startPane(page);
    await run(page, command);
    await waitForLine(page, (line) => line === banner, 'the exit banner').catch(async (error: Error) => {
      // The screen and the pane's state say which side the exit got lost on.
      const shown = (await linesOf(page)).filter((line) => line !== '');
      throw new Error(`${error.message}; screen ${JSON.stringify(shown)}; pane ${JSON.stringify(await paneState(page))}`);
    });
    expect(await paneState(page)).toMatchObject({ hasExited: true, ready: false });
    expect(errors).toEqual([]);
  });

  it('writes the exit banner under the shell\u2019s last output, over none of it', async () => {
    const { page } = await beds.open();
    await startPane(page);
    // Killed, so that a login shell writes no "logout" of its own after the output.
    await run(page, "printf 'one\\ntwo\\nthree\\n'; kill -9 $$");
    const banner = '── Process exited. Press any key to restart ──';
    await waitForLine(page, (line) => line === banner, 'the exit banner');
    expect((await linesOf(page)).filter((line) => line !== '').slice(-4)).toEqual(['one', 'two', 'three', banner]);
  });

  it('after an agent exits with mouse and focus reporting on, neither a click nor a focus change restarts it', async () => {
    const { page } = await beds.open();
    const terminalId = await startPane(page);
    await run(page, `echo kept-output; printf '\\033[?1049h\\033[?1000h\\033[?1006h\\033[?1004h'; exit`);
    await waitForLine(page, (line) => line.endsWith(RESTART_HINT), 'the exit banner');

    await page.click('#terminal-container .xterm-screen');
    // Focus in and out of the view, as a window switch does; a report would restart at once.
    const during = await page.evaluate(() => {
      const pane = (window as unknown as PaneWindow).pane;
      pane.focus();
      pane.terminal!.textarea!.blur();
      pane.focus();
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
      return { terminalId: pane.terminalId, hasExited: pane.hasExited };
    });
    expect(during).toEqual({ terminalId, hasExited: true });
    const lines = await linesOf(page);
    expect(lines).toContain('kept-output');
    expect(beds.bed.broker.listRecords().filter((record) => record.handle !== terminalId)).toEqual([]);
  });

  it('restarts on the next key in the spawn folder, and that key reaches no session', async () => {
    const { page } = await beds.open();
    const firstId = await startPane(page);
    const project = beds.bed.folders.project;
    // The live directory moves; the restart still uses the folder the pane was spawned in.
    await run(page, 'mkdir -p elsewhere && cd elsewhere && exit 0');
    await waitForLine(page, (line) => line.endsWith(RESTART_HINT), 'the exit banner');

    await page.evaluate(() => (window as unknown as PaneWindow).pane.focus());
    await page.keyboard.press('q');
    const restarted = await waitFor(async () => {
      const state = await paneState(page);
      return state.ready && state.terminalId !== null && state.terminalId !== firstId && state;
    }, 'the restarted session', 15_000);
    expect(beds.bed.broker.getRecord(restarted.terminalId!)?.cwd).toBe(project);
    expect(beds.bed.broker.getRecord(firstId)).toBeUndefined();

    // Typed before bash's prompt, the line is echoed twice: by the terminal, then by readline.
    await waitForLine(page, (line) => /[$#]$/.test(line.trimEnd()), 'the new shell\'s prompt');
    await run(page, 'pwd');
    await waitForLine(page, (line) => line === project, 'pwd to print the spawn folder');
    const typed = (await linesOf(page)).filter((line) => line.endsWith('pwd'));
    expect(typed.length).toBe(1);
    expect(typed[0]).not.toContain('qpwd');
    expect((await linesOf(page)).filter((line) => line.endsWith(RESTART_HINT))).toEqual([]);
  });

  it('takes its output from the bridge socket\'s worker, every byte in order, and parses all of it', async () => {
    const { page, errors } = await beds.open();
    expect(page.workers().map((worker) => worker.url().split('/').pop())).toContain('bridge-socket.js');
    await startPane(page);
    const count = 150_000;
    const expected = Array.from({ length: count }, (_, i) => `${i + 1}\r\n`).join('');
    await page.evaluate(() => {
      const win = window as unknown as PaneWindow & { received: Uint8Array[]; ended: boolean };
      win.received = [];
      win.ended = false;
      const decoder = new TextDecoder();
      let tail = '';
      desktopAPI.onTerminalData((event) => {
        if (event.terminalId !== win.pane.terminalId) return;
        win.received.push(event.data.slice());
        tail = (tail + (typeof event.data === 'string' ? event.data : decoder.decode(event.data, { stream: true }))).slice(-4096);
        if (tail.includes('\nseq-done\r\n')) win.ended = true;
      });
    });
    await run(page, `seq 1 ${count}; echo seq-done`);
    // The end of the output as it came, not as a screen line: the echoed command line holds
    // the same words, and a view row can read them alone where the line wraps.
    await waitFor(() => page.evaluate(() => (window as unknown as { ended: boolean }).ended), 'the end of the output', 15_000);
    await waitForLine(page, (line) => line === 'seq-done', 'the end of the output on screen');
    const text = await page.evaluate(async () => {
      const win = window as unknown as PaneWindow & { received: Uint8Array[] };
      await win.pane.flushWrites();
      return new TextDecoder().decode(await new Blob(win.received as BlobPart[]).arrayBuffer());
    });
    // The first number starts a line: after the line editor's redraw ("\r"), or after the
    // echoed line's end where a busy machine had the shell echo it differently.
    const from = text.search(/(?<=[\r\n])1\r\n2\r\n/);
    expect(from).toBeGreaterThan(0);
    // A mismatch is shown where it starts: what came, and what should have.
    const got = text.slice(from, from + expected.length);
    let at = 0;
    while (at < expected.length && got[at] === expected[at]) at += 1;
    const around = (value: string) => JSON.stringify(value.slice(Math.max(0, at - 40), at + 80));
    expect(at === expected.length ? null : { at, got: around(got), expected: around(expected) }).toBeNull();
    expect(text.slice(from + expected.length)).toMatch(/^seq-done\r\n/);
    expect(errors).toEqual([]);
  });
});
