// The supervisor route in the whole app: a stand-in Claude Code in tab 1 whose own child
// (`curl`) posts with the tab's URL and token lists the tabs, reads tab 2 and types into it;
// the same token from a process outside tab 1 is refused, as is any call while a shell is in
// front. Goal mode is not built here, so capture and typing answer that they cannot.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import type { TerminalManager } from '../src/renderer/components/Terminal/terminalManager';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { shellQuote } from '../src/main/services/terminalSessionRestore';

afterAll(closeHarnessBrowser);

type PageWindow = { terminalManager?: TerminalManager };

// Runs each call as its own child; the token travels in a header file, never on a command line.
const FAKE_AGENT = `#!/bin/sh
out="$1"; target="$2"
# A real agent runs a while before its first tool call; the process table is read cached.
sleep 2
printf 'Authorization: Bearer %s\\n' "$QUIBFORGE_SUPERVISOR_TOKEN" > "$out/header"
printf '%s' "$QUIBFORGE_SUPERVISOR_URL" > "$out/url"
post() { curl -sS -X POST -H @"$out/header" -H 'Content-Type: application/json' --data "$2" "$QUIBFORGE_SUPERVISOR_URL" > "$out/$1.tmp" && mv "$out/$1.tmp" "$out/$1.json"; }
post list '{"operation":"list"}'
post read '{"operation":"read_screen","args":{"terminalId":'"$target"'}}'
post send '{"operation":"send","args":{"terminalId":'"$target"',"mode":"composer","text":"hello from tab 1"}}'
post notify '{"operation":"notify","args":{"message":"done"}}'
touch "$out/done"
sleep 120
`;

const handlesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).terminalManager?.terminals.map((tab) => (tab.controller.isInitialized ? (tab.controller.terminalId as number) : null)) ?? []);

const typeInto = (page: Page, index: number, line: string) =>
  page.evaluate(([at, text]) => void (window as unknown as PageWindow).terminalManager!.terminals[at as number].controller._routeHumanInput(`${text}\r`), [index, line] as const);

const readJson = (path: string) => (existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>) : null);

describe.skipIf(!hasChromium)('the supervisor route in the app', () => {
  it("answers the tab's own agent and its tool child, and refuses the token from anywhere else", async () => {
    const folders = createTestFolders();
    const bin = join(folders.root, 'bin');
    const out = join(folders.root, 'out');
    mkdirSync(bin);
    mkdirSync(out);
    writeFileSync(join(bin, 'claude'), FAKE_AGENT);
    chmodSync(join(bin, 'claude'), 0o755);
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      const email = 'supervisor.user@example.com';
      await call(page, 'signUp', email, 'supervisor password 1');
      await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
      await waitFor(async () => ((await handlesOf(page)).length === 1 && (await handlesOf(page))[0] !== null ? true : null), 'the first tab', 30_000);
      await page.evaluate(() => (window as unknown as PageWindow).terminalManager!.addTerminal());
      const [caller, target] = (await waitFor(async () => {
        const handles = await handlesOf(page);
        return handles.length === 2 && handles.every((handle) => handle !== null) ? handles : null;
      }, 'two tabs', 30_000)) as number[];

      // A shell in front: tab 2's shell posts with its own token.
      await typeInto(page, 1, `curl -sS -X POST -H "Authorization: Bearer $QUIBFORGE_SUPERVISOR_TOKEN" --data '{"operation":"list"}' "$QUIBFORGE_SUPERVISOR_URL" > ${shellQuote(join(out, 'shell.tmp'))} && mv ${shellQuote(join(out, 'shell.tmp'))} ${shellQuote(join(out, 'shell.json'))}`);
      const shell = await waitFor(() => readJson(join(out, 'shell.json')), 'the shell call');
      expect(shell).toMatchObject({ ok: false, code: 'unsupported-supervisor' });

      // Tab 2 runs an agent too, so that typing into it gets as far as the typer.
      await typeInto(page, 1, '(exec -a claude sleep 600)');
      // Named as Claude Code is, in tab 1's foreground job.
      await typeInto(page, 0, `(exec -a claude /bin/sh ${shellQuote(join(bin, 'claude'))} ${shellQuote(out)} ${target})`);
      await waitFor(() => (existsSync(join(out, 'done')) ? true : null), 'the agent calls', 30_000);

      const list = readJson(join(out, 'list.json'))!;
      expect(list.ok).toBe(true);
      const rows = list.result as Array<Record<string, unknown>>;
      expect(rows.map((row) => [row.terminalId, row.self === true])).toEqual([
        [caller, true],
        [target, false],
      ]);
      expect(rows.map((row) => [row.title, row.provider])).toEqual([
        ['project', 'claude'],
        ['project', 'claude'],
      ]);
      // A tab the Zadizozo does not watch is read through its page, the automaton left off; no
      // typing within 30 s of the owner's own typing in the target (the test typed its command
      // there); the notice is shown.
      const read = readJson(join(out, 'read.json'))!;
      expect(read).toMatchObject({ ok: true, result: { dialog: null } });
      expect((read.result as { lines: string[] }).lines.join('\n')).toContain('(exec -a claude sleep 600)');
      expect(readJson(join(out, 'send.json'))).toMatchObject({ ok: true, result: { written: false, refusedReason: 'human-active' } });
      expect(readJson(join(out, 'notify.json'))).toMatchObject({ ok: true, result: { sent: true } });

      // The right token from this test process, outside tab 1's tree, while the agent is still in front.
      const url = readFileSync(join(out, 'url'), 'utf8');
      const header = readFileSync(join(out, 'header'), 'utf8').trim().replace(/^Authorization: /, '');
      for (const operation of ['list', 'send']) {
        const reply = await fetch(url, { method: 'POST', headers: { Authorization: header }, body: JSON.stringify({ operation, args: { terminalId: target, text: 'x' } }) });
        expect(await reply.json()).toEqual({ ok: false, code: 'caller-unknown', message: 'Supervisor tools work only inside an open Quibforge terminal tab.' });
      }
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});
