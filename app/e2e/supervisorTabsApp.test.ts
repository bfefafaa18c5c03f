// Two tabs working together in the whole app. Tab 1 runs a stand-in agent named `codex`
// whose every tool call is its own child `curl` to the supervisor route, with the tab's URL
// and token; tab 2 runs the stand-in Claude Code of goal mode, with its hooks. Tab 1's agent
// lists the tabs, reads tab 2, sets a goal there, types a "[Zadizozo]" line that makes tab
// 2's agent ask a question, follows tab 2's events to that parked question and answers it;
// tab 2's LOG shows each action. Then an exit wakes the agent's long-poll and the exited
// tab's events stay readable, the same agent named `grok` is served as well, and once the
// owner makes tab 1 private its card says so and its agent reaches nothing.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { pidAlive } from '../src/main/services/tokenBridge';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { REPO_ROOT, closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, signUpToFirstTab } from '../test/desktopApiCalls';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };
type Reply = { ok: boolean; code?: string; message?: string; result?: unknown };
type Event = { seq: number; terminalId: number; type: string; data: Record<string, unknown> };

const FAKE_AGENT = join(REPO_ROOT, 'app', 'test', 'fakes', 'fakeAgentCli.mjs');
const ESC = '\x1b';
const QUESTION = 'Which test runner should I use?';
const QUESTIONS = [{ question: QUESTION, header: 'Runner', multiSelect: false, options: [{ label: 'vitest', description: 'fast' }, { label: 'jest', description: 'older' }] }];

// A tool-calling agent: it takes the test's requests one at a time, each posted by its own
// child curl; the token travels in a header file, never on a command line.
const CALLER_AGENT = `#!/bin/sh
out="$1"; n=0
printf 'Authorization: Bearer %s\\n' "$QUIBFORGE_SUPERVISOR_TOKEN" > "$out/header"
while :; do
  n=$((n + 1))
  while [ ! -f "$out/req-$n.json" ]; do sleep 0.1; done
  curl -sS -X POST -H @"$out/header" -H 'Content-Type: application/json' --data @"$out/req-$n.json" "$QUIBFORGE_SUPERVISOR_URL" > "$out/res-$n.tmp"
  mv "$out/res-$n.tmp" "$out/res-$n.json"
done
`;

/** One agent's tool calls, in order; each answer is awaited by the caller. */
function toolCalls(dir: string) {
  mkdirSync(dir, { recursive: true });
  let count = 0;
  return (operation: string, args: unknown = {}, timeoutMs = 30_000): Promise<Reply> => {
    count += 1;
    const n = count;
    writeFileSync(join(dir, `req-${n}.tmp`), JSON.stringify({ operation, args }));
    renameSync(join(dir, `req-${n}.tmp`), join(dir, `req-${n}.json`));
    const answer = join(dir, `res-${n}.json`);
    return waitFor(() => (existsSync(answer) ? (JSON.parse(readFileSync(answer, 'utf8')) as Reply) : null), `the answer to ${operation}`, timeoutMs);
  };
}

const handlesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).terminalManager?.terminals.map((tab) => (tab.controller.isInitialized ? (tab.controller.terminalId as number) : null)) ?? []);

const typeInto = (page: Page, index: number, text: string) =>
  page.evaluate(([at, data]) => void (window as unknown as PageWindow).terminalManager!.terminals[at as number].controller._routeHumanInput(data as string), [index, text] as const);

const screenOf = (page: Page, index: number) =>
  page.evaluate((at) => {
    const view = (window as unknown as PageWindow).terminalManager!.terminals[at].controller.terminal!;
    const lines: string[] = [];
    for (let row = 0; row < view.buffer.active.length; row++) lines.push(view.buffer.active.getLine(row)?.translateToString(true) ?? '');
    return lines.join('\n');
  }, index);

const logRowsOf = (page: Page, handle: number) =>
  page.evaluate((id) => {
    const tab = (window as unknown as PageWindow).terminalManager!.terminals.find((entry) => entry.controller.terminalId === id);
    return [...(tab?.containerElement.querySelectorAll('.overlord-hud-log-row .overlord-hud-log-message') ?? [])].map((row) => row.textContent ?? '');
  }, handle);

/** A tab's card: shown, its status line, its speech and whether PRIVATE shows. */
const cardOf = (page: Page, index: number) =>
  page.evaluate((at) => {
    const root = (window as unknown as PageWindow).terminalManager!.terminals[at].containerElement;
    const speech = root.querySelector<HTMLElement>('.overlord-hud-speech');
    return {
      shown: root.querySelector<HTMLElement>('.overlord-hud')?.hidden === false,
      status: root.querySelector('.overlord-hud-status')?.textContent ?? null,
      speech: speech && !speech.hidden ? speech.textContent : null,
      private: root.querySelector<HTMLElement>('.overlord-hud-private')?.hidden === false,
    };
  }, index);

const jsonLines = (path: string): Record<string, unknown>[] =>
  existsSync(path)
    ? readFileSync(path, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];

describe.skipIf(!hasChromium)('agents in two tabs working together', () => {
  it('lists, reads, sets a goal, types, answers a parked question and follows an exit, each action in the LOG', async () => {
    const folders = createTestFolders();
    const script = join(folders.root, 'caller-agent.sh');
    writeFileSync(script, CALLER_AGENT);
    chmodSync(script, 0o755);
    const agentLog = join(folders.root, 'target-agent.jsonl');
    const hookAnswers = join(folders.root, 'target-hook-answers.jsonl');
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await signUpToFirstTab(page, folders.userData, 'tabs.user@example.com');
      await waitFor(async () => ((await handlesOf(page))[0] ? true : null), 'the first tab', 30_000);
      await page.evaluate(() => (window as unknown as PageWindow).terminalManager!.addTerminal());
      const [caller, target] = (await waitFor(async () => {
        const handles = await handlesOf(page);
        return handles.length === 2 && handles.every((handle) => handle !== null) ? handles : null;
      }, 'two tabs', 30_000)) as number[];
      const by = `by terminal ${caller} (project)`;

      // Tab 2: the stand-in Claude Code of goal mode, which asks when a line starts with "ask".
      await typeInto(
        page,
        1,
        `FAKE_AGENT_GOAL=1 FAKE_AGENT_NAME=claude FAKE_AGENT_LOG='${agentLog}' FAKE_AGENT_HOOK_ANSWERS='${hookAnswers}' FAKE_AGENT_HOOK_TIMEOUT_MS=120000 ` +
          `FAKE_AGENT_QUESTIONS='${JSON.stringify(QUESTIONS)}' bash -c "exec -a claude node '${FAKE_AGENT}'"\r`,
      );
      await waitFor(async () => ((await screenOf(page, 1)).includes('claude ready') ? true : null), 'the stand-in Claude Code', 15_000);
      // The owner's consent to goal mode is what lets an agent set a goal elsewhere.
      await call(page, 'grantOverlordGoalConsent');

      // Tab 1: the agent named codex. Its calls are taken once the tab's foreground look, bounded
      // and shared, names it, which a loaded machine may not have done for the first call.
      const codex = toolCalls(join(folders.root, 'codex'));
      await typeInto(page, 0, `(exec -a codex /bin/sh '${script}' '${join(folders.root, 'codex')}')\r`);
      const list = await waitFor(async () => {
        const answer = await codex('list');
        return answer.code === 'unsupported-supervisor' ? null : answer;
      }, 'the first list answered', 60_000);
      expect(list.ok).toBe(true);
      const rows = list.result as Array<Record<string, unknown>>;
      expect(rows.map((row) => [row.terminalId, row.self === true, row.provider])).toEqual([
        [caller, true, 'codex'],
        [target, false, 'claude'],
      ]);

      // Arguments given as a list count as none.
      // (Each list looks at the foregrounds again, and a look a loaded machine misses shows no agent pid.)
      const listed = await codex('list', [{ terminalId: target }]);
      expect(listed.ok).toBe(true);
      expect((listed.result as Array<Record<string, unknown>>).map((row) => row.terminalId)).toEqual([caller, target]);

      const read = await codex('read_screen', { terminalId: target });
      expect(read).toMatchObject({ ok: true, result: { provider: 'claude', dialog: null, composer: { empty: true } } });
      expect((read.result as { lines: string[] }).lines.join('\n')).toContain('claude ready');

      // The goal, set from tab 1: hooks installed, Zadizozo on, `/goal ship it` typed once the
      // owner has been quiet in tab 2 for 30 s, armed by the agent's own prompt hook.
      const set = await codex('set', { terminalId: target, goal: 'ship it' }, 90_000);
      expect(set).toMatchObject({ ok: true, result: { on: true, goal: { active: true, condition: 'ship it' } } });
      await waitFor(
        async () => ((await call(page, 'getTerminalOverlordGoalState', target)) as { phase?: unknown } | null)?.phase === 'active' || null,
        'the goal armed in tab 2',
        60_000,
      );

      // Watching tab 2 attaches tab 1's agent, so that goal mode parks tab 2's question for it.
      const start = await codex('events', { terminalIds: [target], timeoutS: 0 });
      expect(start.ok).toBe(true);
      let cursor = (start.result as { next: number }).next;

      // Goal mode's own typing may hold the composer a moment: the agent tries again.
      let send: Reply = { ok: false };
      for (let attempt = 0; attempt < 5; attempt++) {
        send = await codex('send', { terminalId: target, mode: 'composer', text: 'ask which runner to use' });
        const reason = (send.result as { refusedReason?: string } | undefined)?.refusedReason ?? '';
        if (!['busy', 'registry-busy', 'transcript-busy', 'composer-not-empty', 'not-composer'].includes(reason)) break;
        await new Promise((resolve) => setTimeout(resolve, 3_000));
      }
      expect(send).toMatchObject({ ok: true, result: { written: true, refusedReason: null } });

      const seen: Event[] = [];
      const pending = await waitFor(
        async () => {
          const reply = await codex('events', { terminalIds: [target], since: cursor, timeoutS: 20 });
          expect(reply.ok).toBe(true);
          const page = reply.result as { events: Event[]; next: number };
          seen.push(...page.events);
          cursor = page.next;
          return page.events.find((event) => event.type === 'question:pending') ?? null;
        },
        'the parked question',
        60_000,
      );
      expect(seen.map((event) => event.type)).toContain('hook:UserPromptSubmit');
      expect(seen.find((event) => event.type === 'hook:UserPromptSubmit')?.data.prompt).toBe('[Zadizozo] ask which runner to use');
      const shown = (pending.data.questions as Array<{ question: string; options: { label: string }[] }>)[0];
      expect(shown).toMatchObject({ question: QUESTION, options: [{ label: 'vitest' }, { label: 'jest' }] });

      const answer = await codex('answer', { terminalId: target, toolUseId: pending.data.toolUseId, answers: { [shown.question]: 'vitest' }, reason: 'the repo uses it' });
      expect(answer).toMatchObject({ ok: true, result: { resolved: true, refusedReason: null } });

      // Tab 2's agent got the answer through its own hook, and read the typed line as a paste then CR.
      const hookAnswer = await waitFor(() => jsonLines(hookAnswers).find((line) => line.event === 'PreToolUse') ?? null, 'the hook answer', 15_000);
      expect(hookAnswer.answer).toMatchObject({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', updatedInput: { answers: { [QUESTION]: 'vitest' } } } });
      const chunks = jsonLines(agentLog).map((line) => line.data as string);
      const paste = chunks.indexOf(`${ESC}[200~[Zadizozo] ask which runner to use${ESC}[201~`);
      expect(paste).toBeGreaterThanOrEqual(0);
      expect(chunks[paste + 1]).toBe('\r');

      // Tab 2's LOG, as its page shows it.
      const expected = ['Goal set: ship it', 'Typed "[Zadizozo] ask which runner to use"', `Answered: ${QUESTION} → vitest`];
      const rowsShown = await waitFor(
        async () => {
          const shownRows = await logRowsOf(page, target);
          return expected.every((start) => shownRows.some((row) => row.startsWith(start) && row.includes(by))) ? shownRows : null;
        },
        "tab 2's LOG",
        15_000,
      );
      expect(rowsShown.filter((row) => row.includes(by))).toHaveLength(3);

      // An exit wakes the long-poll; the exited tab's events stay readable.
      const drained = await codex('events', { terminalIds: [target], since: cursor, timeoutS: 0 });
      cursor = (drained.result as { next: number }).next;
      const exited = (async () => {
        // Goal mode may still log between the polls; the exit ends the last one.
        for (;;) {
          const reply = await codex('events', { terminalIds: [target], since: cursor, timeoutS: 120 }, 60_000);
          expect(reply.ok).toBe(true);
          const page = reply.result as { events: Event[]; next: number };
          cursor = page.next;
          if (page.events.some((event) => event.type === 'pty:exit')) return page.events;
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The agent may sit in a hook of its own: it is ended outright, then its shell exits.
      const [agentPid] = readdirSync(join(folders.home, '.claude', 'sessions')).map((name) => Number.parseInt(name, 10));
      process.kill(agentPid, 'SIGKILL');
      // Gone once its shell has reaped it (a zombie still answers a probe); the shell's own
      // report of the kill is in the user's language.
      await waitFor(() => (pidAlive(agentPid) ? null : true), 'the shell again', 15_000);
      await typeInto(page, 1, 'exit\r');
      expect((await exited).at(-1)).toMatchObject({ type: 'pty:exit', terminalId: target });
      const closed = await codex('events', { terminalIds: [target], timeoutS: 0 });
      expect(closed.ok).toBe(true);
      const closedTypes = (closed.result as { events: Event[] }).events.map((event) => event.type);
      expect(closedTypes).toEqual(expect.arrayContaining(['question:pending', 'question:resolved', 'pty:exit']));

      // The same agent named grok, the Grok CLI, is a supervisor as well.
      await typeInto(page, 0, '\x03');
      const grok = toolCalls(join(folders.root, 'grok'));
      await new Promise((resolve) => setTimeout(resolve, 500));
      await typeInto(page, 0, `(exec -a grok /bin/sh '${script}' '${join(folders.root, 'grok')}')\r`);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const grokList = await grok('list');
      expect(grokList.ok).toBe(true);
      expect((grokList.result as Array<Record<string, unknown>>).map((row) => [row.terminalId, row.self === true, row.provider])).toEqual([[caller, true, 'grok']]);

      // The owner makes tab 1 private: its card rises with PRIVATE, and its agent reaches nothing.
      await typeInto(page, 0, '/overlord supervise off\r');
      const card = await waitFor(async () => {
        const seen = await cardOf(page, 0);
        return seen.speech?.startsWith('Private:') ? seen : null;
      }, 'the private card', 15_000);
      expect(card).toMatchObject({ shown: true, status: 'PRIVATE', private: true });
      // Nothing pushed afterwards puts the automaton's own status back or hides the card early.
      for (let sample = 0; sample < 4; sample++) {
        await new Promise((resolve) => setTimeout(resolve, 400));
        expect(await cardOf(page, 0)).toMatchObject({ shown: true, status: 'PRIVATE', private: true });
      }
      expect(await grok('list')).toMatchObject({ ok: false, code: 'caller-private' });
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 240_000);
});
