// The Zadizozo end to end on a real shell in a pseudo-terminal: a fake agent launched as
// `claude` paints approval dialogs and logs every byte it reads, the real process probe
// names it, and a stand-in page replays the terminal's output through a headless terminal
// to answer each snapshot request.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { waitFor } from '../../test/browser';
import { AGENT_FIXTURES, paintScreen } from '../../test/fixtures/overlord/agentScreens';
import { chunkText } from '../../test/fixtures/terminal/sessionRuns';
import { captureSnapshot } from '../../test/xtermRows';
import { boundRendererSnapshot, createOverlordTerminalWriter, createTerminalForegroundDetector } from './overlordGlue';
import { OverlordService, type OverlordPublicState, type SnapshotIntakeResult } from './services/overlordService';
import { TerminalSessionBroker } from './services/terminal/terminalSessionBroker';
import { createTerminalProcessSnapshotCoordinator } from './services/terminalProcessSnapshot';
import { shellQuote } from './services/terminalSessionRestore';

const COLS = 100;
const ROWS = 40;
const painted = (name: string) => paintScreen(AGENT_FIXTURES.find((entry) => entry.name === name)!.spec);

// Paints the screens it is given, logs every chunk it reads as one JSON line, moves the
// selection on arrows, and on Enter or Escape shows the next screen of its script.
const AGENT_PROGRAM = `
const fs = require('fs');
const [log, script] = process.argv.slice(2);
const { dialogs, after } = JSON.parse(fs.readFileSync(script, 'utf8'));
let dialog = 0, selected = 0;
const paint = () => process.stdout.write(dialog < dialogs.length ? dialogs[dialog][selected] : after);
process.stdin.setRawMode(true);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  fs.appendFileSync(log, JSON.stringify(chunk) + '\\n');
  if (dialog >= dialogs.length) { if (chunk === 'q') process.exit(0); return; }
  if (chunk.includes('\\x1b[B')) selected = Math.min(dialogs[dialog].length - 1, selected + 1);
  else if (chunk.includes('\\x1b[A')) selected = Math.max(0, selected - 1);
  else if (chunk === '\\r' || chunk === '\\x1b') { dialog += 1; selected = 0; }
  paint();
});
process.stdout.on('resize', paint);
paint();
`;

let folders: TestFolders | null = null;
const brokers: TerminalSessionBroker[] = [];
const services: OverlordService[] = [];
afterEach(() => {
  for (const service of services.splice(0)) service.stopAll('terminal-exit');
  for (const broker of brokers.splice(0)) broker.closeAll('test-end');
  folders?.dispose();
  folders = null;
});

interface Bed {
  service: OverlordService;
  broker: TerminalSessionBroker;
  handle: number;
  states: OverlordPublicState[];
  /** What the service answered to each of the page's snapshots. */
  intakes: SnapshotIntakeResult[];
  /** Resizes the terminal and the page's view of it. */
  resize(cols: number): void;
  /** Every chunk the agent read. */
  reads(): string[];
  /** Types as the owner does: the write, then the note. */
  type(text: string): void;
  /** Holds the next foreground checks until released. */
  holdChecks(): () => void;
}

async function launch(script: { dialogs: string[][]; after: string }): Promise<Bed> {
  folders = createTestFolders();
  const agentFile = join(folders.project, 'agent.cjs');
  const scriptFile = join(folders.project, 'script.json');
  const logFile = join(folders.project, 'reads.log');
  writeFileSync(agentFile, AGENT_PROGRAM);
  writeFileSync(scriptFile, JSON.stringify(script));
  writeFileSync(logFile, '');
  chmodSync(agentFile, 0o644);

  const broker = new TerminalSessionBroker();
  brokers.push(broker);
  const record = broker.createLocal({
    owner: { kind: 'window', pageId: 1 },
    shell: '/bin/bash',
    args: ['--norc', '--noprofile', '-i'],
    cwd: folders.project,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8', TERM: 'xterm-256color', PS1: '$ ' },
    cols: COLS,
    rows: ROWS,
  });
  const handle = record.handle;

  let gate: Promise<void> | null = null;
  const detect = createTerminalForegroundDetector({ broker, processSnapshot: createTerminalProcessSnapshotCoordinator({ ttlMs: 0 }) });
  const states: OverlordPublicState[] = [];
  // The page: every chunk it was sent, replayed into a headless terminal for each capture.
  let output = '';
  let cols = COLS;
  const intakes: SnapshotIntakeResult[] = [];
  const service: OverlordService = new OverlordService({
    detectAgent: async (id, hint) => {
      if (gate) await gate;
      return detect(id, hint);
    },
    writeTerminal: createOverlordTerminalWriter(broker),
    requestSnapshot: (id, { outputRevision, centeredFrame }) => {
      const drawn = output;
      void captureSnapshot(drawn, { cols, rows: ROWS, centeredFrame }).then((snapshot) =>
        intakes.push(service.submitSnapshot(id, boundRendererSnapshot(snapshot), { outputRevision })),
      );
    },
    sendState: (_id, state) => void states.push(state),
    recordApprovalGap: () => {},
  });
  services.push(service);
  broker.on('data', ({ record: source, data }) => {
    if (source.handle !== handle) return;
    service.noteOutput(handle);
    output += chunkText(data);
  });
  // The shell is up, then the agent runs in front of it under the name the probe knows.
  await waitFor(() => output.includes('$ '), 'the shell prompt');
  broker.writeInternal(handle, `exec -a claude node ${[agentFile, logFile, scriptFile].map(shellQuote).join(' ')}\r`);
  const firstScreen = script.dialogs.length > 0 ? 'Esc to cancel' : 'esc to interrupt';
  await waitFor(() => output.includes(firstScreen), 'the agent\'s first screen');
  return {
    service,
    broker,
    handle,
    states,
    intakes,
    resize(next) {
      cols = next;
      broker.resize(handle, { kind: 'window', pageId: 1 }, next, ROWS);
    },
    reads: () => readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as string),
    type(text) {
      broker.writeInternal(handle, text);
      service.noteUserInput(handle, text);
    },
    holdChecks() {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

const messages = (bed: Bed) => bed.states.map((state) => state.message);

describe('the Zadizozo on a real terminal', () => {
  it('answers an approval once: stable, verified against a fresh snapshot, then the keys', async () => {
    const bed = await launch({ dialogs: [[painted('claude proceed, glyph on 1')]], after: painted('claude composer') });
    expect(await bed.service.start(bed.handle, { providerHint: 'claude' })).toMatchObject({ success: true, state: { provider: 'claude', message: 'WATCHING' } });
    const answered = await waitFor(() => bed.states.find((state) => state.speech), 'the answer with its speech');
    expect(answered.approvals).toEqual([{ id: answered.speech!.id, message: answered.speech!.message, approvedAt: expect.any(Number) }]);
    // The composer that follows is evaluated too; by then the keys have arrived, once.
    await waitFor(() => bed.states.indexOf(answered) < bed.states.length - 1 && bed.reads().length > 0, 'the next state');
    expect(bed.states.at(-1)!.speech).toBeUndefined();
    expect(bed.reads()).toEqual(['\r']);
    const seen = messages(bed);
    expect(seen.slice(0, seen.indexOf('ADVANCING'))).toEqual(['WATCHING', 'VERIFYING', 'VERIFYING']);
  });

  it("never answers a dialog the owner has started answering, also after a resize; the next dialog is answered", async () => {
    const bed = await launch({
      dialogs: [[painted('claude proceed, glyph on 1'), painted('claude proceed, glyph on 3')], [painted('claude edit of a docs file')]],
      after: painted('claude composer'),
    });
    await bed.service.start(bed.handle);
    const hold = bed.holdChecks();
    // The evaluation waits in its foreground check when the owner presses an arrow.
    await waitFor(() => messages(bed).includes('VERIFYING'), 'the foreground check');
    bed.type('\x1b[B');
    hold();
    expect(bed.states.at(-1)!.message).toBe('HUMAN OVERRIDE');
    await waitFor(() => messages(bed).filter((message) => message === 'HUMAN OVERRIDE').length >= 2, 'the latched dialog evaluated');
    const before = bed.intakes.length;
    bed.resize(COLS - 10);
    await waitFor(() => bed.intakes.slice(before).some((intake) => intake.accepted && intake.stable), 'the resized dialog seen stable');
    expect(bed.states.at(-1)!.message).toBe('HUMAN OVERRIDE');
    expect(bed.reads()).toEqual(['\x1b[B']);
    // The owner dismisses it; the next dialog is answered by the automaton.
    bed.type('\x1b');
    await waitFor(() => bed.reads().includes('\r'), 'the next dialog answered', 15_000);
    expect(bed.reads()).toEqual(['\x1b[B', '\x1b', '\r']);
  });

  it('the agent exiting ends the session after two heartbeats without it', async () => {
    const bed = await launch({ dialogs: [], after: painted('claude composer') });
    await bed.service.start(bed.handle);
    bed.type('q');
    await waitFor(() => bed.states.find((state) => state.message === 'MISSION LINK CLOSED'), 'the closed link', 15_000);
    expect(bed.states.at(-1)).toMatchObject({ active: false, status: 'done', provider: 'claude' });
  });
});
