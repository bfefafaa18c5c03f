// The address host: the opener gets a private redirect file, never the address, and the
// address's ticket admits one connection only.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { waitFor } from '../../../test/browser';
import { createShellFixture, type ShellFixture } from '../../../test/shellFixture';
import { SHELL_MESSAGES, formatWindowFragment, parseWindowFragment } from '../../shared/bridge/frames';
import { announceWindow, createAddressWindowHost, redirectPage, type AddressShowing } from './addressHost';

let folders: TestFolders;
let fixture: ShellFixture;
let printed: string[];
let openerLog: string;
let showing: AddressShowing;

beforeEach(async () => {
  folders = createTestFolders();
  const bin = join(folders.root, 'bin');
  mkdirSync(bin);
  openerLog = join(folders.root, 'opener.log');
  // A stand-in for xdg-open: records what it was given and what the file held then.
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\n{ echo "ARG=$1"; echo "MODE=$(stat -c %a "$1")"; echo "ARGS=$#"; env | sort; echo "---"; cat "$1"; } > "${openerLog}.part"\nmv "${openerLog}.part" "${openerLog}"\n`,
  );
  chmodSync(join(bin, 'xdg-open'), 0o755);
  printed = [];
  showing = {
    print: (line) => printed.push(line),
    hasDesktop: true,
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: folders.home, QF_CHILD_MARK: 'scrubbed' },
    tempDir: folders.root,
  };
  fixture = await createShellFixture({ windowHost: createAddressWindowHost({ ...showing, openThroughPage: () => false, pushToWindow: () => {} }) });
});
afterEach(async () => {
  await fixture.dispose();
  folders.dispose();
});

function printedAddress(): string {
  const match = printed.join('\n').match(/Open this address in a browser: (\S+)/);
  if (!match) throw new Error(`no address printed: ${printed.join('\n')}`);
  return match[1]!;
}

type Outcome = { opened: true; socket: WebSocket; pushes: Array<{ name: string; args: unknown[] }> } | { opened: false; status: number };
type Opened = Extract<Outcome, { opened: true }>;

const ticketOf = (page: Opened) => page.pushes.find((push) => push.name === SHELL_MESSAGES.ticket)?.args[0] as string | undefined;

/** The next ticket, taken as the page's transport takes it: kept, and said so. */
async function takeTicket(page: Opened): Promise<string> {
  const ticket = await waitFor(() => ticketOf(page), 'the next ticket');
  page.socket.send(JSON.stringify({ t: 'send', name: SHELL_MESSAGES.ticketTaken, args: [] }));
  return ticket;
}

function connect(token: string, pageId: number): Promise<Outcome> {
  const socket = new WebSocket(`ws://127.0.0.1:${fixture.host.port}/bridge?token=${token}&page=${pageId}`, { headers: { Origin: fixture.host.origin } });
  const pushes: Array<{ name: string; args: unknown[] }> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t === 'push') pushes.push({ name: frame.name, args: frame.args });
  });
  return new Promise((resolve) => {
    socket.on('open', () => resolve({ opened: true, socket, pushes }));
    socket.on('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode ?? 0 }));
    socket.on('error', () => resolve({ opened: false, status: 0 }));
  });
}

describe('address host', () => {
  it('hands the opener a private redirect file with the scrubbed environment, and removes it once the page connected', async () => {
    const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
    const address = await waitFor(() => printed.length > 0 && printedAddress(), 'the printed address');
    const log = await waitFor(() => existsSync(openerLog) && readFileSync(openerLog, 'utf8'), 'the opener to run');
    const [head, content] = log.split('---\n');
    const file = head!.match(/^ARG=(.*)$/m)![1]!;
    const credentials = parseWindowFragment(new URL(address).hash)!;
    // The ticket is in the 0600 file, never on the opener's command line.
    expect(head).toMatch(/^ARGS=1$/m);
    expect(head).toMatch(/^MODE=600$/m);
    expect(file).not.toContain(credentials.token);
    expect(file.startsWith(folders.root)).toBe(true);
    expect(content).toBe(redirectPage(address));
    // The opener sees the environment it was given, not the process's.
    expect(head).toMatch(/^QF_CHILD_MARK=scrubbed$/m);
    expect(head).not.toMatch(/^VITEST=/m);
    expect(existsSync(file)).toBe(true);

    const page = await connect(credentials.token, credentials.pageId);
    expect(page.opened).toBe(true);
    await waitFor(() => window.page.isConnected() && !existsSync(file), 'the redirect file to go');
    if (page.opened) page.socket.close();
  });

  it('admits the first address once: a copy is refused while and after its page is connected, the next ticket works', async () => {
    const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
    const first = parseWindowFragment(new URL(await waitFor(() => printed.length > 0 && printedAddress(), 'the address')).hash)!;
    const page = await connect(first.token, first.pageId);
    if (!page.opened) throw new Error('the page was refused');
    const next = await takeTicket(page);
    expect(next).toMatch(/^[0-9a-f]{64}$/);
    expect(next).not.toBe(first.token);

    expect(await connect(first.token, first.pageId)).toEqual({ opened: false, status: 403 });
    page.socket.close();
    await waitFor(() => !window.page.isConnected(), 'the drop');
    expect(await connect(first.token, first.pageId)).toEqual({ opened: false, status: 403 });

    // The page's reload comes back with the ticket it was given.
    const reloaded = await connect(next, first.pageId);
    expect(reloaded.opened).toBe(true);
    if (reloaded.opened) reloaded.socket.close();
  });

  // The next ticket was written to the socket, but the document went before it took it (a
  // reload right after connecting): the page comes back with the ticket it used, or, where
  // only its word was lost, with the next one. Either is admitted once, and spends both.
  it.each([
    ['the ticket it used', 'first'],
    ['the next ticket', 'next'],
  ] as const)('admits a page that went before it said it took its next ticket, back with %s, once', async (_name, back) => {
    const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
    const first = parseWindowFragment(new URL(await waitFor(() => printed.length > 0 && printedAddress(), 'the address')).hash)!;
    const page = await connect(first.token, first.pageId);
    if (!page.opened) throw new Error('the page was refused');
    const next = await waitFor(() => ticketOf(page), 'the next ticket');
    page.socket.close();
    await waitFor(() => !window.page.isConnected(), 'the drop');

    const reloaded = await connect(back === 'first' ? first.token : next, first.pageId);
    if (!reloaded.opened) throw new Error(`the page coming back with ${back} was refused (${reloaded.status})`);
    const third = await takeTicket(reloaded);
    reloaded.socket.close();
    await waitFor(() => !window.page.isConnected(), 'the second drop');
    for (const spent of [first.token, next]) expect(await connect(spent, first.pageId)).toEqual({ opened: false, status: 403 });
    const again = await connect(third, first.pageId);
    expect(again.opened).toBe(true);
    if (again.opened) again.socket.close();
  });

  it('announces a window before it is made: its address is shown once, and the page connecting to the window made later removes the redirect file', async () => {
    await fixture.dispose();
    const announced = announceWindow({ ...showing, origin: 'http://127.0.0.1:9', kind: 'main', page: 'probe.html' });
    expect(printed).toEqual([`[shell] Quibforge is running. Open this address in a browser: http://127.0.0.1:9/probe.html#${formatWindowFragment(announced.credentials)}`]);
    const log = await waitFor(() => existsSync(openerLog) && readFileSync(openerLog, 'utf8'), 'the opener to run');
    const file = log.match(/^ARG=(.*)$/m)![1]!;
    expect(readFileSync(file, 'utf8')).toBe(redirectPage(printedAddress()));

    fixture = await createShellFixture({ announced, windowHost: createAddressWindowHost({ ...showing, openThroughPage: () => false, pushToWindow: () => {} }) });
    const page = connect(announced.credentials.token, announced.credentials.pageId);
    const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
    const connected = await page;
    expect(connected.opened).toBe(true);
    expect(window.page.id).toBe(announced.credentials.pageId);
    await waitFor(() => window.page.isConnected() && !existsSync(file), 'the redirect file to go');
    expect(printed).toHaveLength(1);
    if (connected.opened) connected.socket.close();
  });
});
