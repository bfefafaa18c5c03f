// The pane's input over real bash in real pseudo-terminals: a typed command runs and its
// first line names the tab only when the main process's probe finds the shell editing its
// own prompt; a paste and the keystroke after it reach the shell in the order typed; a paste
// larger than one write arrives whole; a right-click opens the pane's own Copy/Paste menu.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { hasChromium, waitFor } from '../../../../test/browser';
import { readViewLines, useTerminalPaneBed, type PaneBedWindow } from '../../../../test/terminalPaneBed';

declare const desktopAPI: DesktopApi;

const MIB = 1_048_576;

type BedPane = InstanceType<PaneBedWindow['TerminalController']>;
type PaneWindow = PaneBedWindow & { pane: BedPane; observations: unknown[] };

/** Starts one pane that records its naming observations, and waits for bash's prompt. */
async function startPane(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const win = window as unknown as PaneWindow;
    const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
    const pane = new win.TerminalController('terminal-container', { setupPanelControls: false });
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    win.observations = [];
    pane.onFirstCommand = (observation) => win.observations.push(observation);
    win.pane = pane;
    await pane.initialize();
    pane.focus();
  });
  await waitFor(async () => (await linesOf(page)).some((line) => /[$#]$/.test(line.trimEnd())), 'the bash prompt', 15_000);
}

const linesOf = (page: Page) => readViewLines(page, 'pane');
const observations = (page: Page) => page.evaluate(() => (window as unknown as PaneWindow).observations);
const waitForLine = (page: Page, test: (line: string) => boolean, what: string) => waitFor(async () => (await linesOf(page)).find(test), what, 15_000);

/** Types a line the way the application does, past the pane's observer. */
const runUnobserved = (page: Page, line: string) =>
  page.evaluate((text) => desktopAPI.writeToTerminal((window as unknown as PaneWindow).pane.terminalId!, `${text}\r`, { prepareLocalTitleContext: false }), line);

describe.skipIf(!hasChromium)('pane input over real shells', () => {
  const beds = useTerminalPaneBed();

  it('runs "ls" typed into the pane and hands {shell, ls} on after the verdict, never a second line', async () => {
    const { page, errors } = await beds.open();
    writeFileSync(join(beds.bed.folders.project, 'marker-file.txt'), 'x');
    await startPane(page);

    await page.keyboard.type('ls');
    await page.keyboard.press('Enter');
    await waitForLine(page, (line) => line.includes('marker-file.txt'), 'the output of ls');
    await waitFor(async () => (await observations(page)).length > 0, 'the naming observation', 15_000);
    expect(await observations(page)).toEqual([{ agent: 'shell', task: 'ls' }]);

    await page.keyboard.type('echo second-line-ran');
    await page.keyboard.press('Enter');
    await waitForLine(page, (line) => line === 'second-line-ran', 'the second command');
    expect(await observations(page)).toEqual([{ agent: 'shell', task: 'ls' }]);
    expect(errors).toEqual([]);
  });

  it.each([
    // The job announces itself from inside its own process group, so the program owns the terminal by then.
    { name: 'a program that owns the terminal', program: "sh -c 'echo cat-ready; exec cat'", ready: 'cat-ready', typed: 'hello cat', output: 'hello cat' },
    { name: 'a password prompt of the shell', program: "read -s -p 'Password: ' secret; echo read-done", ready: 'Password:', typed: 'hunter2', output: 'read-done' },
  ])('hands nothing on when the owner types into $name, nor later at the prompt', async ({ program, ready, typed, output }) => {
    const { page } = await beds.open();
    await startPane(page);
    await runUnobserved(page, program);
    await waitForLine(page, (line) => line.trimEnd() === ready, 'the program to wait for input');

    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    await waitForLine(page, (line) => line.endsWith(output), 'the program to answer');
    if (program.includes('cat')) await page.keyboard.press('Control+D');
    await page.keyboard.type('echo at-the-prompt');
    await page.keyboard.press('Enter');
    await waitForLine(page, (line) => line === 'at-the-prompt', 'the command at the prompt');
    expect(await observations(page)).toEqual([]);
  });

  it('delivers a bracketed paste and the keystroke typed right after it in that order', async () => {
    const { page } = await beds.open();
    await startPane(page);
    await page.evaluate(() => (window as unknown as PaneWindow).pane.skipFirstCommandObservation());
    // bash's line editor turns bracketed paste on at its prompt; the paste then goes acknowledged
    // and the next key one way, and neither may overtake the other on the way to the shell.
    await waitFor(() => page.evaluate(() => (window as unknown as PaneWindow).pane.terminal!.modes.bracketedPasteMode), 'bracketed paste mode');
    await page.evaluate(() => {
      const pane = (window as unknown as PaneWindow).pane;
      pane.terminal!.paste('echo pasted-');
      pane.terminal!.input('Z');
    });
    await page.keyboard.press('Enter');
    await waitForLine(page, (line) => line === 'pasted-Z', 'the pasted command with the key after it');
  });

  it('delivers a 1 MiB paste into "cat > file" byte for byte', async () => {
    const { page, errors } = await beds.open();
    await startPane(page);
    await page.evaluate(() => (window as unknown as PaneWindow).pane.skipFirstCommandObservation());
    const target = join(beds.bed.folders.project, 'pasted.txt');
    await runUnobserved(page, `sh -c 'echo cat-ready; exec cat > pasted.txt'`);
    await waitForLine(page, (line) => line.trimEnd() === 'cat-ready', 'cat to wait for input');

    // Lines stay under the terminal's line-editing limit; characters of 1 to 4 UTF-8 bytes.
    const line = `${'abcdefghij'.repeat(6)}é€😀`.padEnd(110, '.');
    const lineBytes = Buffer.byteLength(`${line}\n`);
    const text = `${line}\n`.repeat(Math.ceil(MIB / lineBytes));
    expect(Buffer.byteLength(text)).toBeGreaterThanOrEqual(MIB);
    await page.evaluate((pasted) => (window as unknown as PaneWindow).pane.terminal!.paste(pasted), text);
    await waitFor(() => existsSync(target) && statSync(target).size >= Buffer.byteLength(text), 'the whole paste in the file', 60_000);
    expect(readFileSync(target).equals(Buffer.from(text))).toBe(true);
    expect(errors).toEqual([]);
    expect((await linesOf(page)).some((screenLine) => screenLine.includes('[Terminal write error]'))).toBe(false);
  });

  it('opens its own Copy/Paste menu on a right-click in place of the browser\'s, and Paste types the clipboard', async () => {
    const { page, errors } = await beds.open();
    await startPane(page);
    await page.evaluate(() => (window as unknown as PaneWindow).pane.skipFirstCommandObservation());
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.evaluate(() => navigator.clipboard.writeText('echo from-the-menu'));
    // The browser shows its own menu for every contextmenu event nobody prevented.
    await page.evaluate(() => {
      const win = window as unknown as { menuEvents: MouseEvent[] };
      win.menuEvents = [];
      window.addEventListener('contextmenu', (event) => win.menuEvents.push(event), true);
    });
    const prevented = () => page.evaluate(() => (window as unknown as { menuEvents: MouseEvent[] }).menuEvents.map((event) => event.defaultPrevented));
    const shownItems = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.terminal-context-menu:not([hidden]) .terminal-context-menu-item')]
          .filter((item) => item.offsetParent !== null)
          .map((item) => item.textContent),
      );
    const box = (await page.locator('#terminal-container .xterm-screen').boundingBox())!;

    await page.mouse.click(box.x + 100, box.y + 100, { button: 'right' });
    expect(await prevented()).toEqual([true]);
    expect(await shownItems()).toEqual(['Paste']);
    await page.getByRole('menuitem', { name: 'Paste' }).click();
    expect(await shownItems()).toEqual([]);
    await waitForLine(page, (line) => line.trimEnd().endsWith('echo from-the-menu'), 'the clipboard at the prompt');
    await page.keyboard.press('Enter');
    await waitForLine(page, (line) => line === 'from-the-menu', 'the pasted command to run');

    await page.evaluate(() => navigator.clipboard.writeText('not yet copied'));
    await page.evaluate(() => (window as unknown as PaneWindow).pane.terminal!.selectAll());
    await page.mouse.click(box.x + 100, box.y + 100, { button: 'right' });
    expect(await prevented()).toEqual([true, true]);
    expect(await shownItems()).toEqual(['Copy', 'Paste']);
    await page.getByRole('menuitem', { name: 'Copy' }).click();
    await waitFor(async () => (await page.evaluate(() => navigator.clipboard.readText())).includes('from-the-menu'), 'the selection on the clipboard');
    expect(errors).toEqual([]);
  });
});
