// A card send over the real bridge, broker and pseudo-terminal to a fake agent CLI: the
// bytes each agent is sent, how they are grouped into the main process's writes, what
// the fake agent read, and the start acknowledgement.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { hasChromium, waitFor } from '../../../../test/browser';
import { readViewLines, useTerminalPaneBed, type PaneBedWindow, type TerminalPaneBed } from '../../../../test/terminalPaneBed';

/**
 * The bridge exists in the page, not in this test process. Use it at run time only inside
 * functions handed to `page.evaluate`; here the declaration gives those functions their types.
 */
declare const desktopAPI: DesktopApi;

type BedPane = InstanceType<PaneBedWindow['TerminalController']>;
/**
 * startPane() stores the pane on `window`, and later `page.evaluate` calls pick it up there. A
 * controller cannot cross from the page to the test, so each step reaches it again through this
 * cast.
 */
type PaneWindow = PaneBedWindow & { pane: BedPane };

/**
 * Four levels up from this folder is `app`, so the path ends in `app/test/fakes/fakeAgentCli.mjs`.
 * Moving this test to another depth breaks it.
 */
const FAKE_AGENT = join(import.meta.dirname, '..', '..', '..', '..', 'test', 'fakes', 'fakeAgentCli.mjs');
const ESC = '\x1b';

const linesOf = (page: Page) => readViewLines(page, 'pane');

/**
 * Has to finish before startAgent(), which types into the shell this starts and needs
 * `pane.terminalId`. It returns only once a prompt is on screen.
 */
async function startPane(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const win = window as unknown as PaneWindow;
    const dispatcher = win.createTerminalIpcDispatcher(desktopAPI);
    const pane = new win.TerminalController('terminal-container', { setupPanelControls: false });
    // Hooked up before initialize(), so that an id change during the start already reaches the
    // dispatcher.
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    win.pane = pane;
    await pane.initialize();
    pane.skipFirstCommandObservation();
  });
  // A line ending in `$` or `#` counts as the prompt, the second being what bash shows to root.
  // The line is trimmed first because a prompt is followed by a blank.
  await waitFor(async () => (await linesOf(page)).some((line) => /[$#]$/.test(line.trimEnd())), 'the bash prompt', 15_000);
}

/** Runs the fake agent in the pane's shell and names it to the pane. */
async function startAgent(bed: TerminalPaneBed, page: Page, agent: string, { silent = false } = {}): Promise<string> {
  // The agent name and the time keep the logs of several agents in one project folder apart.
  const log = join(bed.folders.project, `agent-${agent}-${Date.now()}.jsonl`);
  // The variables are set for this one `node` command and do not stay in the shell. The quotes
  // keep a path with blanks in one piece.
  const command = `FAKE_AGENT_LOG='${log}' FAKE_AGENT_SILENT=${silent ? 1 : 0} FAKE_AGENT_NAME=${agent} node '${FAKE_AGENT}'`;
  // Goes straight over the bridge and not through the pane's human input route, so the launch is
  // no card delivery. The `\r` is the Enter that runs the line.
  await page.evaluate((text) => desktopAPI.writeToTerminal((window as unknown as PaneWindow).pane.terminalId!, `${text}\r`, { prepareLocalTitleContext: false }), command);
  // The whole line must match: the echoed command holds the agent's name too, but never equals
  // `claude ready`.
  await waitFor(async () => (await linesOf(page)).some((line) => line === `${agent} ready`), 'the fake agent', 15_000);
  // The flag turns on when the view has parsed the mode sequence, which can be later than the
  // moment the agent wrote it.
  await waitFor(() => page.evaluate(() => (window as unknown as PaneWindow).pane.terminal!.modes.bracketedPasteMode), 'bracketed paste mode');
  // The delivery picks its strategy from the resolved provider. Without this hint a submit is
  // refused, as the plain shell test below shows.
  await page.evaluate((name) => (window as unknown as PaneWindow).pane.setGubCardProviderHint(name), agent);
  return log;
}

/**
 * One entry for each JSON line of the log. The newline at the end of the file leaves an empty last
 * piece, on which JSON.parse would throw, so empty lines go first. The terminal may merge writes
 * or split them between reads, so tests that care about content join the entries.
 */
const chunksRead = (log: string): string[] =>
  readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { data: string }).data);

/**
 * Undo steps of the running test, run last in, first out: when `write` is wrapped twice, the
 * second wrapper's `original` is the first wrapper, and only the reverse order ends at the
 * broker's own method. `splice(0)` empties the list, so no step runs again after a later test.
 */
const restores: Array<() => void> = [];
afterEach(() => {
  for (const restore of restores.splice(0).reverse()) restore();
});

/** Watches every write the broker is asked for until the test ends. */
function watchWrites(bed: TerminalPaneBed, seen: (data: string, phase: 'write' | 'acknowledged') => void): void {
  const broker = bed.broker;
  const original = broker.write;
  // Argument 2 holds the data. `acknowledged` is reported when the broker's own `write` has
  // returned; if it throws, that event is missing. The answer is passed back unchanged, so the
  // caller sees the result it would see without the watcher.
  broker.write = ((...args: Parameters<typeof broker.write>) => {
    seen(String(args[2]), 'write');
    const answer = original.apply(broker, args);
    seen(String(args[2]), 'acknowledged');
    return answer;
  }) as typeof broker.write;
  restores.push(() => {
    broker.write = original;
  });
}

/** Records the data of every write the broker is asked for, from now on. */
function recordWrites(bed: TerminalPaneBed): string[] {
  // Filled in place while the test runs. Start it after startAgent(), or the launch command is the
  // first entry.
  const writes: string[] = [];
  watchWrites(bed, (data, phase) => {
    if (phase === 'write') writes.push(data);
  });
  return writes;
}

/**
 * `started` is null when there was no start to wait for: the prompt was queued, refused or empty.
 * Otherwise it is what the start wait answered.
 */
interface SubmitOutcome {
  result: unknown;
  started: boolean | null;
}

/**
 * Runs the pane's submit in the page. `startAcknowledged` is a promise, which cannot be handed
 * over to the test, so it is awaited there and split from the rest. A submit that is not queued
 * therefore returns only after its start wait has settled.
 */
const submit = (page: Page, text: string, options: Record<string, unknown> = {}): Promise<SubmitOutcome> =>
  page.evaluate(
    async ({ text, options }) => {
      const answer = await (window as unknown as PaneWindow).pane._submitGubCardPrompt(text, options);
      if (!answer) return { result: answer, started: null };
      const { startAcknowledged, ...rest } = answer;
      return { result: rest, started: startAcknowledged ? await startAcknowledged : null };
    },
    { text, options },
  );

describe.skipIf(!hasChromium)('card delivery into a real terminal', () => {
  const beds = useTerminalPaneBed();

  // `writes` is one entry for each write, not just the bytes in order. Claude, Codex and
  // Antigravity take a framed paste and then a key of its own; the other four take the line and
  // its CR together. `image` puts Ctrl+V in front for Codex, and `forceSend` swaps Antigravity's
  // CR for ESC m.
  it.each([
    { agent: 'claude', options: {}, writes: [`${ESC}[200~fix the bug now${ESC}[201~`, '\r'] },
    { agent: 'codex', options: { image: true }, writes: ['\x16', `${ESC}[200~fix the bug now${ESC}[201~`, '\r'] },
    { agent: 'antigravity', options: { forceSend: true }, writes: [`${ESC}[200~fix the bug now${ESC}[201~`, `${ESC}m`] },
    { agent: 'grok', options: {}, writes: ['fix the bug now\r'] },
    { agent: 'opencode', options: {}, writes: ['fix the bug now\r'] },
    { agent: 'aider', options: {}, writes: ['fix the bug now\r'] },
    { agent: 'gemini', options: {}, writes: ['fix the bug now\r'] },
  ])('$agent with $options gets $writes', async ({ agent, options, writes: expected }) => {
    const { page, errors } = await beds.open();
    await startPane(page);
    const log = await startAgent(beds.bed, page, agent);
    const writes = recordWrites(beds.bed);

    // Two blanks, a newline and a tab: each run of white space has to arrive as one blank, giving
    // `fix the bug now`. A newline left in would reach the agents that take a plain line in the
    // middle of the prompt.
    const outcome = await submit(page, 'fix  the\nbug\tnow', options);

    expect(outcome.result).toEqual({ delivered: true, provider: agent, queued: false });
    // The agent answered the submit with output: the start is acknowledged.
    expect(outcome.started).toBe(true);
    expect(writes).toEqual(expected);
    // Compared joined, because the agent may read the paste and its CR in one go. The grouping is
    // checked on the broker's writes above.
    await waitFor(() => chunksRead(log).join('') === expected.join(''), 'the agent to read every byte');
    expect(errors).toEqual([]);
  });

  it('writes the submit key only after the paste write was acknowledged', async () => {
    const { page } = await beds.open();
    await startPane(page);
    await startAgent(beds.bed, page, 'claude');
    const events: string[] = [];
    // The data is written out as JSON so that ESC and CR are readable when the comparison fails.
    watchWrites(beds.bed, (data, phase) => events.push(phase === 'write' ? `write ${JSON.stringify(data)}` : phase));
    await submit(page, 'hello');
    // The delivery awaits the paste, then notes the start revision, then writes the key. Output
    // that raised the revision before that point does not pass for the agent's start.
    expect(events).toEqual([`write ${JSON.stringify(`${ESC}[200~hello${ESC}[201~`)}`, 'acknowledged', `write ${JSON.stringify('\r')}`, 'acknowledged']);
  });

  it('keeps a paste-end sequence in a draft inside the frame, without its ESC', async () => {
    const { page } = await beds.open();
    await startPane(page);
    const log = await startAgent(beds.bed, page, 'claude');
    // The ESC goes, `[201~` stays as ordinary text, and the CR becomes a blank: `a[201~rm -rf ~
    // b`. With the ESC left in, the agent would see the paste end after `a`, and the CR would
    // count as Enter.
    await submit(page, `a${ESC}[201~rm -rf ~\rb`);
    // The CR of the draft was turned into a blank, so a CR at the end can only be the submit key.
    await waitFor(() => chunksRead(log).join('').endsWith('\r'), 'the submit key');
    expect(chunksRead(log).join('')).toBe(`${ESC}[200~a[201~rm -rf ~ b${ESC}[201~\r`);
  });

  it('hands a card prompt "/overlord" and its submit key to the pane\'s command router seam', async () => {
    const { page } = await beds.open();
    await startPane(page);
    const log = await startAgent(beds.bed, page, 'claude');
    // A router that takes the command line and forwards Ctrl-U in place of its Enter.
    const routed = await page.evaluate(async () => {
      const pane = (window as unknown as PaneWindow).pane;
      const seen: string[] = [];
      pane._overlordInput = {
        route(data: unknown) {
          seen.push(String(data));
          return { forward: data === '\r' ? '\u0015' : String(data) };
        },
      } as never;
      // Called without submit(), so the start promise is not awaited; the test needs only the
      // routed data.
      await pane._submitGubCardPrompt('/overlord', {});
      return seen;
    });
    expect(routed).toEqual(['\x1b[200~/overlord\x1b[201~', '\r']);
    // The agent's last byte is the router's replacement and not the CR, so the pane writes what
    // the router answers.
    await waitFor(() => chunksRead(log).join('').endsWith('\u0015'), 'the forwarded Ctrl-U');
  });

  it('refuses every submit on a plain shell and writes nothing; force send and replies still write', async () => {
    const { page } = await beds.open();
    await startPane(page);
    const writes = recordWrites(beds.bed);
    const outcome = await submit(page, 'ls');
    // No provider hint was given, so the strategy is UNSUPPORTED and the method returns before its
    // first write. That differs from plain `false`, which stands for a pane that is not live or an
    // empty prompt.
    expect(outcome.result).toEqual({ delivered: false, reason: 'provider-unavailable' });
    expect(writes).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as PaneWindow).pane._replyGubCardPrompt('x'))).toEqual({ delivered: true });
    expect(await page.evaluate(() => (window as unknown as PaneWindow).pane._forceSendGubCardQueue())).toEqual({ delivered: true });
    // A reply and a force send need a live pane but no known provider. The key falls back to CR
    // because the provider is not `antigravity`.
    expect(writes).toEqual(['x', '\r']);
  });

  it('answers false and writes nothing for a draft of controls and blanks', async () => {
    const { page } = await beds.open();
    await startPane(page);
    await startAgent(beds.bed, page, 'grok');
    const writes = recordWrites(beds.bed);
    expect((await submit(page, ' \u0001\t\u0003 ')).result).toBe(false);
    expect(writes).toEqual([]);
  });

  it('answers a queued Grok submit without a start wait, and a Claude one as not queued', async () => {
    const { page } = await beds.open();
    await startPane(page);
    await startAgent(beds.bed, page, 'grok');
    // Grok with `queueing` and no force send counts as queued, so no start wait is made and
    // `started` is null.
    expect(await submit(page, 'later', { queueing: true })).toEqual({ result: { delivered: true, provider: 'grok', queued: true }, started: null });
    // Only the hint changes; the process in the terminal is still the one started as `grok`. The
    // delivery follows the resolved provider, and for Claude it ignores `queueing`.
    await page.evaluate(() => (window as unknown as PaneWindow).pane.setGubCardProviderHint('claude'));
    expect((await submit(page, 'now', { queueing: true })).result).toEqual({ delivered: true, provider: 'claude', queued: false });
  });

  it('force send picks ESC m on Antigravity and CR elsewhere', async () => {
    const { page } = await beds.open();
    await startPane(page);
    await startAgent(beds.bed, page, 'antigravity');
    const writes = recordWrites(beds.bed);
    await page.evaluate(() => (window as unknown as PaneWindow).pane._forceSendGubCardQueue());
    await page.evaluate(() => (window as unknown as PaneWindow).pane.setGubCardProviderHint('grok'));
    await page.evaluate(() => (window as unknown as PaneWindow).pane._forceSendGubCardQueue());
    // The first key was sent under the `antigravity` hint, the second under `grok`. A given
    // keystroke would win over both, but none is passed here.
    expect(writes).toEqual([`${ESC}m`, '\r']);
  });

  it('pastes an image into Codex as Ctrl+V and asks the main process for a file elsewhere', async () => {
    const { page } = await beds.open();
    await startPane(page);
    await startAgent(beds.bed, page, 'codex');
    const writes = recordWrites(beds.bed);
    expect(await page.evaluate(() => (window as unknown as PaneWindow).pane._pasteImageIntoSession())).toEqual({ mode: 'keystroke' });
    // `_pasteImageIntoSession` answers without waiting for its keystroke to be written, so the
    // write has to be polled for.
    await waitFor(() => writes.length === 1, 'the Ctrl+V');
    expect(writes).toEqual(['\x16']);
    await page.evaluate(() => (window as unknown as PaneWindow).pane.setGubCardProviderHint('claude'));
    // The bed's main process has no clipboard operations: nothing to paste, nothing written.
    expect(await page.evaluate(() => (window as unknown as PaneWindow).pane._pasteImageIntoSession())).toBe(false);
    // Claude takes no keystroke paste, so the pane asks the bridge for a file. An answer without a
    // path, like a failed call, becomes `false`, and the list of writes stays as it was.
    expect(writes).toEqual(['\x16']);
  });
});

describe.skipIf(!hasChromium)('the card composer over a real terminal', () => {
  const beds = useTerminalPaneBed();

  // An empty string when the element is absent, so a poll goes on until the card shows its status.
  const status = (page: Page) => page.evaluate(() => document.querySelector('.gubcard-delivery')?.textContent ?? '');
  const draftValue = (page: Page) => page.evaluate(() => (document.querySelector('.gubcard-draft') as HTMLTextAreaElement).value);

  // The click puts the focus in the draft; the `page.keyboard` calls that follow type into
  // whatever has it.
  async function openCard(page: Page): Promise<void> {
    await page.evaluate(() => (window as unknown as PaneWindow).pane.setGubCardEnabled(true));
    await page.click('.gubcard-draft');
  }

  it('types a prompt into the card, the agent reads it as one paste and a CR, and the card says DELIVERED', async () => {
    const { page, errors } = await beds.open();
    // Installed before the pane starts, so the timers it creates belong to the page clock.
    await page.clock.install();
    await startPane(page);
    const log = await startAgent(beds.bed, page, 'claude');
    await openCard(page);
    await page.keyboard.type('hello  card');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await status(page)) === 'DELIVERED', 'DELIVERED');
    await waitFor(() => chunksRead(log).join('').endsWith('\r'), 'the submit key');
    // Typed with two blanks, sent with one: the card's route normalizes like a direct submit.
    expect(chunksRead(log).join('')).toBe(`${ESC}[200~hello card${ESC}[201~\r`);
    // The drafting was reported as a draft notice, the send as owner input.
    expect(beds.bed.userActivity.some((entry) => JSON.stringify(entry.activity) === '{"draft":true}')).toBe(true);
    expect(await draftValue(page)).toBe('');
    expect(errors).toEqual([]);
  });

  it('gives the draft back as NOT STARTED after 6 s of silence', async () => {
    const { page } = await beds.open();
    await page.clock.install();
    await startPane(page);
    // `silent` keeps the agent from answering the submit with output, so nothing acknowledges the
    // start.
    const log = await startAgent(beds.bed, page, 'claude', { silent: true });
    await openCard(page);
    await page.keyboard.type('nobody  listens');
    await page.keyboard.press('Enter');
    await waitFor(() => chunksRead(log).join('').endsWith('\r'), 'the submit key');
    // The agent can read the Enter before the page hears that its write was taken.
    await waitFor(async () => (await status(page)) === 'DELIVERED', 'DELIVERED');
    // Moves the page's timers on by 6 s without waiting that long. DELIVERED comes first, because
    // the start wait begins only when the writes are done.
    await page.clock.runFor(6_000);
    await waitFor(async () => (await status(page)) === 'NOT STARTED — PRESS ENTER OR RETRY', 'NOT STARTED');
    // The draft comes back as typed, with both blanks, and not as the normalized text that was
    // sent.
    expect(await draftValue(page)).toBe('nobody  listens');
  });

  it('interrupts with Ctrl+C on an empty draft: 0x03 as owner input', async () => {
    const { page } = await beds.open();
    await startPane(page);
    const log = await startAgent(beds.bed, page, 'claude');
    await openCard(page);
    // Starting the agent and opening the card may have left entries already. Only those after this
    // point can come from the key.
    const before = beds.bed.userActivity.length;
    await page.keyboard.press('Control+KeyC');
    await waitFor(() => chunksRead(log).includes('\x03'), 'the interrupt');
    // An entry without an `activity` is owner input; drafting carries `{"draft":true}`.
    expect(beds.bed.userActivity.slice(before).some((entry) => entry.activity === undefined || entry.activity === null)).toBe(true);
  });
});

describe.skipIf(!hasChromium)('a card prompt queued behind a dialog', () => {
  // The card's telemetry reads the stand-in agent's own state: busy through its turn and dialog.
  let stateFile = '';
  // Null while the file cannot be read or does not hold complete JSON. Callers take that as no
  // state yet and ask again.
  const agentState = (): { pid: number; state: string; prompts: number } | null => {
    try {
      return JSON.parse(readFileSync(stateFile, 'utf8')) as { pid: number; state: string; prompts: number };
    } catch {
      return null;
    }
  };
  const beds = useTerminalPaneBed({
    cardTelemetry: () => {
      const agent = agentState();
      // Only the state `idle` counts as idle, so a turn and an open dialog both read as busy.
      // Before the agent has written its state, the card is told idle.
      const status = agent === null ? 'idle' : agent.state === 'idle' ? 'idle' : 'busy';
      return { ok: true, agent: 'claude', pid: agent?.pid ?? null, session: { sessionId: 's', cwd: null, status, name: null, version: null, startedAt: null, statusUpdatedAt: Date.now() } };
    },
  });

  // An absent row and a hidden one both give an empty string, so polls need not tell them apart.
  const row = (page: Page) => page.evaluate(() => {
    const node = document.querySelector('.gubcard-queue') as HTMLElement | null;
    return node && !node.hidden ? node.textContent ?? '' : '';
  });
  const phase = (page: Page) => page.evaluate(() => (document.querySelector('.gubcard') as HTMLElement | null)?.dataset.phase ?? '');

  it('sends the prompt into the idle composer after the dialog is answered, once, and reads SENT only then', async () => {
    const { page, errors } = await beds.open();
    await startPane(page);
    // Set before the agent is launched, since telemetry and agentState() read this path on every
    // call.
    stateFile = join(beds.bed.folders.project, `agent-state-${Date.now()}.json`);
    const log = join(beds.bed.folders.project, `agent-dialog-${Date.now()}.jsonl`);
    // Launched by hand because startAgent() passes neither the state file nor the hold setting.
    const command = `FAKE_AGENT_LOG='${log}' FAKE_AGENT_STATE='${stateFile}' FAKE_AGENT_HOLD=1 FAKE_AGENT_NAME=claude node '${FAKE_AGENT}'`;
    await page.evaluate((text) => desktopAPI.writeToTerminal((window as unknown as PaneWindow).pane.terminalId!, `${text}\r`, { prepareLocalTitleContext: false }), command);
    await waitFor(async () => (await linesOf(page)).some((line) => line === 'claude ready'), 'the stand-in agent', 15_000);
    await page.evaluate(() => (window as unknown as PaneWindow).pane.setGubCardProviderHint('claude'));
    await page.evaluate(() => (window as unknown as PaneWindow).pane.setGubCardEnabled(true));
    await page.click('.gubcard-draft');

    await page.keyboard.type('first task');
    await page.keyboard.press('Enter');
    await waitFor(() => agentState()?.state === 'busy', 'the first turn');
    // The agent's own state is not enough. The card queues by what it has read itself, so the
    // second prompt is typed only after its phase is `busy`.
    await waitFor(async () => (await phase(page)) === 'busy', 'the card to read the agent busy', 10_000);
    await page.keyboard.type('second task');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await row(page)).startsWith('QUEUED'), 'the second prompt queued');

    // The dialog opens while the prompt waits: the prompt stays queued, and nothing of it was written.
    process.kill(agentState()!.pid, 'SIGUSR1');
    // The signal reaches the agent by the pid in its state file; here it asks for the dialog and
    // does not end the process. The next step needs the dialog on the card, or the `1` would not
    // answer it.
    await waitFor(() => page.evaluate(() => !(document.querySelector('.gubcard-prompt') as HTMLElement).hidden), 'the dialog on the card', 10_000);
    expect(await row(page)).toBe('QUEUED · second task · Waiting on prompt above');
    expect(chunksRead(log).join('')).not.toContain('second task');

    // Recorded from here on, so the list holds the answer to the dialog and the second prompt, but
    // not the first.
    const writes = recordWrites(beds.bed);
    await page.keyboard.press('1');
    await waitFor(() => agentState()?.prompts === 2, 'the agent to take the second prompt', 20_000);
    await waitFor(async () => (await row(page)) === 'SENT · second task', 'SENT', 10_000);
    const chunks = chunksRead(log);
    const answeredAt = chunks.indexOf('1');
    // The index of each read that holds the second prompt. Exactly one means it was sent once, and
    // an index above that of `1` means it came after the answer.
    const sent = chunks.flatMap((chunk, index) => (chunk.includes('second task') ? [index] : []));
    // Index 0 cannot be the answer, as the first prompt was read before it; -1 would mean that no
    // read was exactly `1`.
    expect(answeredAt).toBeGreaterThan(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBeGreaterThan(answeredAt);
    // A busy machine can hand the agent the paste and its CR in one read; they were two writes.
    expect(chunks.slice(sent[0]).join('')).toBe(`${ESC}[200~second task${ESC}[201~\r`);
    const paste = writes.findIndex((data) => data.includes('second task'));
    // Starts at the paste, because the answer to the dialog is recorded ahead of it. Nothing may
    // follow the CR.
    expect(writes.slice(paste)).toEqual([`${ESC}[200~second task${ESC}[201~`, '\r']);
    expect(errors).toEqual([]);
  }, 60_000);
});
