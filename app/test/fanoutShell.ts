// Fan-out bridge calls from a real shell in one of the app's tabs, with the tab's own
// address and token from its environment, as a terminal agent's tools make them. Each
// call's body, answer, status and the environment it used go through files in `folder`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor } from './browser';
import { callDesktopApi } from './desktopApiCalls';

export interface ShellAnswer {
  status: number;
  body: { ok: boolean; result?: any; error?: string; code?: unknown };
  /** The shell's `$QUIBFORGE_FANOUT_URL` and `$QUIBFORGE_FANOUT_TOKEN` at the call. */
  url: string;
  token: string;
}

export type ShellPost = (operation: string, args?: Record<string, unknown>, timeoutMs?: number) => Promise<ShellAnswer>;

/** A poster for the tab's shell `terminalId`, calling with `cwd` as the caller's working directory. */
export function fanoutShellPoster(page: Page, terminalId: number, folder: string, cwd: string): ShellPost {
  let calls = 0;
  return async (operation, args = {}, timeoutMs = 20_000) => {
    calls += 1;
    const base = join(folder, `call-${calls}`);
    writeFileSync(`${base}.json`, JSON.stringify({ operation, args, cwd }));
    const command = `curl -s -o ${base}.out -w '%{http_code}' -H "Authorization: Bearer $QUIBFORGE_FANOUT_TOKEN" --data @${base}.json "$QUIBFORGE_FANOUT_URL" > ${base}.tmp; echo "$QUIBFORGE_FANOUT_URL $QUIBFORGE_FANOUT_TOKEN" > ${base}.env; mv ${base}.tmp ${base}.code\r`;
    await callDesktopApi(page, 'writeToTerminal', terminalId, command, { prepareLocalTitleContext: false });
    await waitFor(() => existsSync(`${base}.code`), `the answer to ${operation}`, timeoutMs);
    const [url, token] = readFileSync(`${base}.env`, 'utf8').trim().split(' ');
    return { status: Number(readFileSync(`${base}.code`, 'utf8')), body: JSON.parse(readFileSync(`${base}.out`, 'utf8')), url, token };
  };
}

/** The handle of the main page's first tab's shell, once it runs. */
export const firstTerminalId = (page: Page): Promise<number | null> =>
  page.evaluate(() => {
    type Tab = { controller: { isInitialized: boolean; terminalId: unknown } };
    const tab = (window as unknown as { terminalManager?: { terminals: Tab[] } }).terminalManager?.terminals[0];
    return tab?.controller.isInitialized && typeof tab.controller.terminalId === 'number' ? tab.controller.terminalId : null;
  });
