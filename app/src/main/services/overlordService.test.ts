// The approval automaton on a fake clock: sessions, heartbeat, owner input, intake,
// evaluation and commit, fed real screens captured from a headless terminal.
import { describe, expect, it } from 'vitest';
import { createFakeTime } from '../../../test/fakes/fakeTime';
import { AGENT_FIXTURES, paintScreen } from '../../../test/fixtures/overlord/agentScreens';
import { captureSnapshot } from '../../../test/xtermRows';
import type { ApprovalGapEntry } from './overlord/overlordApprovalGapLog';
import { OverlordService, type OverlordPublicState } from './overlordService';
import type { ForegroundAgentVerdict } from './terminalForegroundAgent';

const TERMINAL = 7;
const CLAUDE: ForegroundAgentVerdict = { active: true, provider: 'claude', pid: 10, pgid: 10, command: 'claude', source: 'process-table' };
const CODEX: ForegroundAgentVerdict = { active: true, provider: 'codex', pid: 10, pgid: 10, command: 'codex', source: 'process-table' };
const inactive = (reason: Extract<ForegroundAgentVerdict, { active: false }>['reason']): ForegroundAgentVerdict => ({ active: false, reason });

async function screen(name: string) {
  const fixture = AGENT_FIXTURES.find((entry) => entry.name === name)!;
  return captureSnapshot(paintScreen(fixture.spec), { rows: fixture.spec.rows ?? 40, cols: fixture.spec.cols ?? 100, centeredFrame: fixture.centeredFrame });
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function bed(options: { verdict?: ForegroundAgentVerdict; failWrites?: number; gapFails?: boolean } = {}) {
  const time = createFakeTime();
  const states: OverlordPublicState[] = [];
  const requests: Array<{ outputRevision: number; centeredFrame: boolean }> = [];
  const writes: string[] = [];
  const gaps: ApprovalGapEntry[] = [];
  const stops: string[] = [];
  const warnings: unknown[][] = [];
  let failWrites = options.failWrites ?? 0;
  const detection = {
    verdict: options.verdict ?? CLAUDE,
    /** When set, what a fresh read of the process table finds. */
    freshVerdict: null as ForegroundAgentVerdict | null,
    calls: 0,
    fresh: [] as boolean[],
    gate: null as Promise<void> | null,
  };
  const service = new OverlordService({
    detectAgent: async (_id, _hint, request) => {
      detection.calls += 1;
      detection.fresh.push(request?.fresh === true);
      if (detection.gate) await detection.gate;
      return request?.fresh === true && detection.freshVerdict ? detection.freshVerdict : detection.verdict;
    },
    writeTerminal: async (_id, bytes) => {
      if (failWrites > 0) {
        failWrites -= 1;
        throw new Error('pty closed');
      }
      writes.push(bytes);
    },
    requestSnapshot: (_id, request) => void requests.push(request),
    sendState: (_id, state) => void states.push(state),
    recordApprovalGap: (entry) => {
      if (options.gapFails) throw new Error('disk full at /home/someone/secret');
      gaps.push(entry);
    },
    onSessionStop: (_id, reason) => void stops.push(reason),
    now: () => time.wallClock.now(),
    setTimer: time.timers.set,
    clearTimer: time.timers.clear,
    setRepeating: time.powerTimers.setInterval,
    clearRepeating: time.powerTimers.clearInterval,
    logger: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  const last = () => states[states.length - 1];
  /** Answers the newest request with `snapshot`, as the page does. */
  const answer = (snapshot: unknown, revision = requests[requests.length - 1]?.outputRevision ?? 0) =>
    service.submitSnapshot(TERMINAL, snapshot, { outputRevision: revision });
  return { time, service, states, requests, writes, gaps, stops, warnings, detection, last, answer };
}

/** Started with an agent in front and the first request sent. */
async function watching(options: Parameters<typeof bed>[0] = {}) {
  const b = bed(options);
  await b.service.start(TERMINAL, { providerHint: 'claude' });
  b.time.advance(100);
  return b;
}

/** Drives a dialog through stability, the foreground check and the fresh snapshot to the write. */
async function answerDialog(b: ReturnType<typeof bed>, snapshot: unknown) {
  expect(b.answer(snapshot)).toEqual({ accepted: true, stable: false });
  b.time.advance(320);
  expect(b.answer(snapshot)).toEqual({ accepted: true, stable: true });
  await settle();
  b.time.advance(0);
  expect(b.answer(snapshot)).toEqual({ accepted: true, stable: true });
  await settle();
}

describe('OverlordService sessions', () => {
  it('starts watching, asks after 100 ms, and answers alreadyActive on a second start', async () => {
    const b = bed();
    const result = await b.service.start(TERMINAL, { providerHint: ' Claude ' });
    expect(result).toMatchObject({ success: true, state: { active: true, status: 'watching', message: 'WATCHING', provider: 'claude', model: 'local-rules-v1' } });
    expect(result.state.sessionId).toMatch(/^[0-9a-f]{16}$/);
    b.time.advance(99);
    expect(b.requests).toEqual([]);
    b.time.advance(1);
    expect(b.requests).toEqual([{ outputRevision: 0, centeredFrame: false }]);
    expect(await b.service.start(TERMINAL)).toMatchObject({ success: true, alreadyActive: true });
  });

  it.each([
    ['terminal-process-unavailable', false],
    ['process-inspection-failed', false],
    ['supported-agent-not-running', true],
    ['supported-agent-not-foreground', true],
    ['agent-child-foreground', true],
  ] as const)('a start whose check says %s arms: %s', async (reason, arms) => {
    const b = bed({ verdict: inactive(reason) });
    const result = await b.service.start(TERMINAL);
    if (arms) {
      expect(result).toMatchObject({ success: true, state: { active: true, provider: null, message: 'ARMED — WAITING FOR AGENT' } });
      b.service.noteOutput(TERMINAL);
      b.time.advance(1_000);
      expect(b.requests).toEqual([]);
      expect(b.answer({ lines: ['x'] })).toEqual({ accepted: false, reason: 'agent-not-active' });
      expect(b.service.refresh(TERMINAL)).toBe(false);
    } else {
      expect(result).toMatchObject({ success: false, code: reason, message: 'Zadizozo could not inspect this terminal. Try again.', state: { active: false } });
    }
  });

  it('a second start while the first awaits its check is "toggle-in-progress"', async () => {
    const b = bed();
    let open!: () => void;
    b.detection.gate = new Promise((resolve) => (open = resolve));
    const first = b.service.start(TERMINAL);
    expect(await b.service.toggle(TERMINAL)).toMatchObject({ success: false, code: 'toggle-in-progress', message: 'Zadizozo activation is already in progress.' });
    open();
    expect(await first).toMatchObject({ success: true });
  });

  it('a terminal closed during the start check leaves no session and no heartbeat', async () => {
    const b = bed();
    let open!: () => void;
    b.detection.gate = new Promise((resolve) => (open = resolve));
    const starting = b.service.start(TERMINAL);
    expect(b.service.stop(TERMINAL, 'terminal-exit')).toBe(false);
    open();
    expect(await starting).toMatchObject({ success: false, code: 'terminal-exit', state: { active: false } });
    expect(b.service.getState(TERMINAL).active).toBe(false);
    const calls = b.detection.calls;
    b.time.advance(10_000);
    await settle();
    expect(b.detection.calls).toBe(calls);
    expect(b.states).toEqual([]);
  });

  it('an armed session watches once a heartbeat finds the agent, and asks at once', async () => {
    const b = bed({ verdict: inactive('agent-child-foreground') });
    await b.service.start(TERMINAL);
    b.detection.verdict = CLAUDE;
    b.time.advance(2_000);
    await settle();
    expect(b.last()).toMatchObject({ status: 'watching', message: 'WATCHING', provider: 'claude' });
    b.time.advance(0);
    expect(b.requests).toHaveLength(1);
  });

  it('a start that finds no agent in the shared process table asks again afresh: the table can predate the agent just launched', async () => {
    const b = bed();
    await b.service.start(TERMINAL);
    expect(b.detection.fresh).toEqual([false]);
    const stale = bed({ verdict: inactive('supported-agent-not-running') });
    stale.detection.freshVerdict = CLAUDE;
    expect(await stale.service.start(TERMINAL)).toMatchObject({ success: true, state: { message: 'WATCHING', provider: 'claude' } });
    expect(stale.detection.fresh).toEqual([false, true]);
  });

  it("an armed session finds its agent 650 ms after the agent's first output, not at the next heartbeat", async () => {
    const b = bed({ verdict: inactive('supported-agent-not-running') });
    await b.service.start(TERMINAL);
    b.time.advance(1_000);
    b.detection.verdict = CLAUDE;
    // The agent starts and prints in bursts: one check, 650 ms after the first chunk.
    for (let chunk = 0; chunk < 5; chunk += 1) b.service.noteOutput(TERMINAL);
    b.time.advance(649);
    await settle();
    expect(b.last().message).toBe('ARMED — WAITING FOR AGENT');
    b.time.advance(1);
    await settle();
    expect(b.last()).toMatchObject({ status: 'watching', message: 'WATCHING', provider: 'claude' });
    expect(b.detection.fresh).toEqual([false, true, true]);
    b.time.advance(0);
    expect(b.requests).toHaveLength(1);
    // A stop ends a pending check with the session.
    b.service.stop(TERMINAL);
    const armed = bed({ verdict: inactive('supported-agent-not-running') });
    await armed.service.start(TERMINAL);
    armed.service.noteOutput(TERMINAL);
    armed.service.stop(TERMINAL);
    armed.time.advance(650);
    await settle();
    // The start's two reads only: the stopped session's check never ran.
    expect(armed.detection.calls).toBe(2);
  });

  it('two heartbeats without the agent end the session; publish re-sends it, getState does not', async () => {
    const b = await watching();
    b.detection.verdict = inactive('supported-agent-not-running');
    b.time.advance(2_000);
    await settle();
    expect(b.service.getState(TERMINAL).active).toBe(true);
    b.time.advance(2_000);
    await settle();
    expect(b.last()).toMatchObject({ active: false, status: 'done', message: 'MISSION LINK CLOSED', provider: 'claude', approvals: [] });
    expect(b.stops).toEqual(['agent-exited']);
    expect(b.service.getState(TERMINAL)).toMatchObject({ status: 'off', message: 'OVERLORD OFFLINE', sessionId: null });
    expect(b.service.publish(TERMINAL)).toMatchObject({ status: 'done', message: 'MISSION LINK CLOSED' });
    b.service.stop(TERMINAL, 'terminal-exit');
    expect(b.service.publish(TERMINAL)).toMatchObject({ status: 'off', message: 'OVERLORD OFFLINE', provider: null });
  });

  it('process inspection failing three times in a row turns the state blocked', async () => {
    const b = await watching();
    b.detection.verdict = inactive('process-inspection-failed');
    for (const expected of ['WATCHING', 'WATCHING', 'PROCESS CHECK FAILED']) {
      b.time.advance(2_000);
      await settle();
      expect(b.last().message).toBe(expected);
    }
    expect(b.last().status).toBe('blocked');
    expect(b.service.getState(TERMINAL).active).toBe(true);
  });

  it('an automatic terminal reply changes no revision or status and only asks again', async () => {
    const b = await watching();
    const dialog = await screen('claude proceed, glyph on 1');
    b.answer(dialog);
    const before = b.states.length;
    b.service.noteUserInput(TERMINAL, '\x1b[I', { autoReply: true });
    expect(b.states.length).toBe(before);
    b.time.advance(320);
    expect(b.answer(dialog)).toEqual({ accepted: true, stable: true });
  });

  it('captureFreshSnapshot waits for the next accepted snapshot, and a stop resolves it with null', async () => {
    const b = await watching();
    const dialog = await screen('claude composer');
    const waiting = b.service.captureFreshSnapshot(TERMINAL);
    b.time.advance(0);
    b.answer(dialog);
    expect((await waiting)?.lines[0]).toBe('● Done. The tests pass.');
    expect(await b.service.captureFreshSnapshot(TERMINAL)).not.toBeNull();
    b.service.noteOutput(TERMINAL);
    const stale = b.service.captureFreshSnapshot(TERMINAL);
    b.service.stop(TERMINAL, 'disabled');
    expect(await stale).toBeNull();
  });
});

/** The Claude dialog under `round`'s lines of tool output: the same request on another screen each round. */
async function askedAgain(round: number) {
  const spec = AGENT_FIXTURES.find((entry) => entry.name === 'claude proceed, glyph on 1')!.spec;
  const above = [1, 2, 3].map((line) => `  \u23bf  line ${round}.${line} of the tool output`);
  return captureSnapshot(paintScreen({ ...spec, lines: [...above, ...spec.lines], cursor: [spec.cursor[0] + above.length, spec.cursor[1]] }), { rows: 40, cols: 100 });
}

/**
 * Runs the clock for `ms` as the page and the agent do: `shown` paints the agent's screen
 * from the keys written so far, a new screen is new output, and every request is answered
 * at once with the screen of that moment.
 */
async function runAgent(b: ReturnType<typeof bed>, ms: number, shown: (writes: number) => unknown) {
  let screen: unknown = null;
  let asked = 0;
  for (let at = 0; at < ms; at += 10) {
    await settle();
    const next = shown(b.writes.length);
    if (screen !== null && next !== screen) b.service.noteOutput(TERMINAL);
    screen = next;
    if (b.requests.length > asked) {
      asked = b.requests.length;
      b.answer(screen);
      await settle();
    }
    b.time.advance(10);
  }
}

describe('OverlordService intake and commit', () => {
  it('answers a stable approval once: VERIFYING, a fresh snapshot, then ADVANCING with speech', async () => {
    const b = await watching();
    const dialog = await screen('claude proceed, glyph on 1');
    await answerDialog(b, dialog);
    expect(b.writes).toEqual(['\r']);
    const messages = b.states.map((state) => state.message);
    expect(messages).toEqual(['WATCHING', 'VERIFYING', 'VERIFYING', 'ADVANCING', 'ADVANCING']);
    const answered = b.states[4];
    expect(answered.approvals).toHaveLength(1);
    expect(answered.speech).toEqual({ id: answered.approvals[0].id, message: answered.approvals[0].message });
    expect(b.states[3].speech).toBeUndefined();
    expect(answered.autonomousSends).toBe(1);
    // The same dialog again within 2 s is not answered.
    b.time.advance(650);
    b.answer(dialog);
    b.time.advance(320);
    b.answer(dialog);
    await settle();
    expect(b.writes).toEqual(['\r']);
  });

  it('refuses an answer captured before later output, and one of a scrolled or empty screen', async () => {
    const b = await watching();
    const dialog = await screen('claude proceed, glyph on 1');
    b.service.noteOutput(TERMINAL);
    expect(b.answer(dialog, 0)).toEqual({ accepted: false, reason: 'output-changed' });
    // The request the output scheduled stays pending and is not moved earlier.
    b.time.advance(650);
    expect(b.requests.at(-1)).toEqual({ outputRevision: 1, centeredFrame: false });
    const asked = b.requests.length;
    expect(b.answer({ ...dialog, atLiveViewport: false })).toEqual({ accepted: false, reason: 'viewport-scrolled' });
    expect(b.answer({ ...dialog, lines: [] })).toEqual({ accepted: false, reason: 'empty' });
    b.time.advance(1_000);
    expect(b.requests.length).toBe(asked);
  });

  it("the owner's arrow latches the dialog: never answered while it stays, also moved or resized; the next one is", async () => {
    const b = await watching();
    const dialog = await screen('claude proceed, glyph on 1');
    b.answer(dialog);
    b.service.noteUserInput(TERMINAL, '\x1b[B');
    expect(b.last().message).toBe('HUMAN OVERRIDE');
    const moved = await screen('claude proceed, glyph on 3');
    const resized = { ...moved, cols: 80 };
    for (const shown of [moved, moved, resized, resized]) {
      b.time.advance(650);
      b.answer(shown);
      await settle();
    }
    expect(b.writes).toEqual([]);
    expect(b.last().message).toBe('HUMAN OVERRIDE');
    expect(b.gaps.map((gap) => gap.stage)).toEqual(['manual-intervention']);
    // The dialog goes, another comes: that one is answered.
    b.time.advance(650);
    b.answer(await screen('claude composer'));
    const next = await screen('claude edit of a docs file');
    b.time.advance(650);
    await answerDialog(b, next);
    expect(b.writes).toEqual(['\r']);
  });

  describe("a key typed after a dialog's first byte, before any snapshot read it", () => {
    /** Composer read, then the dialog's output, the owner's key `keyAfter` ms later and its redraw. */
    async function keyEarlyInDialog(keyAfter: number) {
      const b = await watching();
      b.answer(await screen('claude composer'));
      await settle();
      b.service.noteOutput(TERMINAL);
      b.time.advance(keyAfter);
      b.service.noteUserInput(TERMINAL, '\x1b[B');
      b.service.noteOutput(TERMINAL);
      return b;
    }

    it.each([0, 25, 100])('a key %i ms after the output: the dialog is never answered', async (keyAfter) => {
      const b = await keyEarlyInDialog(keyAfter);
      const moved = await screen('claude proceed, glyph on 3');
      for (let round = 0; round < 6; round += 1) {
        b.time.advance(650);
        b.answer(moved);
        b.time.advance(320);
        b.answer(moved);
        await settle();
        b.time.advance(0);
        await settle();
      }
      expect(b.writes).toEqual([]);
      expect(b.last().message).toBe('HUMAN OVERRIDE');
      // Once it goes, the next dialog is answered.
      b.time.advance(650);
      b.answer(await screen('claude composer'));
      b.time.advance(650);
      await answerDialog(b, await screen('claude edit of a docs file'));
      expect(b.writes).toEqual(['\r']);
    });

    it('a key while the screen read is current latches nothing that comes later', async () => {
      const b = await watching();
      b.answer(await screen('claude composer'));
      await settle();
      b.service.noteUserInput(TERMINAL, 'x');
      b.service.noteOutput(TERMINAL);
      b.time.advance(650);
      await answerDialog(b, await screen('claude proceed, glyph on 1'));
      expect(b.writes).toEqual(['\r']);
    });

    it("the launch line typed while armed latches nothing: the agent's first dialog is answered", async () => {
      const b = bed({ verdict: inactive('supported-agent-not-running') });
      await b.service.start(TERMINAL);
      b.service.noteUserInput(TERMINAL, 'claude\r');
      b.service.noteOutput(TERMINAL);
      b.detection.verdict = CLAUDE;
      b.time.advance(2_000);
      await settle();
      b.time.advance(0);
      await answerDialog(b, await screen('claude proceed, glyph on 1'));
      expect(b.writes).toEqual(['\r']);
    });

    it('a key before the dialog, read as no dialog, latches nothing that comes later', async () => {
      const b = await keyEarlyInDialog(25);
      b.time.advance(650);
      b.answer(await screen('claude composer'));
      b.service.noteOutput(TERMINAL);
      b.time.advance(650);
      await answerDialog(b, await screen('claude proceed, glyph on 1'));
      expect(b.writes).toEqual(['\r']);
    });
  });

  it('a held dialog gives one HeldEntry over many repaints, one policy-hold line, and one approval-stalled after 5 s', async () => {
    const b = await watching({ verdict: CODEX });
    const held = await screen('codex tall, option 2 selected');
    for (let repaint = 0; repaint < 20; repaint += 1) {
      b.time.advance(320);
      b.answer(held);
      b.service.noteOutput(TERMINAL);
      b.time.advance(650);
      b.answer(held);
      b.time.advance(320);
      b.answer(held);
      await settle();
    }
    const state = b.service.getState(TERMINAL);
    expect(state).toMatchObject({ message: 'HELD · YOUR TURN', heldNow: true, heldCount: 1 });
    expect(state.held).toEqual([{ id: expect.stringMatching(/^held-\d+$/), message: 'Held: run command', at: expect.any(Number) }]);
    const stages = b.gaps.map((gap) => gap.stage);
    expect(stages.filter((stage) => stage === 'policy-hold')).toHaveLength(1);
    expect(stages.filter((stage) => stage === 'approval-stalled')).toHaveLength(1);
    for (const gap of b.gaps) {
      expect(gap.signature).toMatch(/^[0-9a-f]{64}$/);
      expect(gap.snapshotHash).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(b.writes).toEqual([]);
  });

  it.each([
    ['asked again 300 ms after each answer', 300, 6],
    ['asked again after 6 s without a dialog', 6_000, 2],
  ])('a look-alike dialog %s is a new asking: answered every time, never logged stalled', async (_name, gapMs, answers) => {
    const b = await watching();
    const composer = await screen('claude composer');
    const rounds = await Promise.all(Array.from({ length: 10 }, (_, round) => askedAgain(round)));
    // The agent takes the keys at once, shows its output, and asks the same dialog again.
    let answered = 0;
    let askAt = 0;
    await runAgent(b, 16_000, (writes) => {
      if (writes > answered) {
        answered = writes;
        askAt = b.time.wallClock.now() + gapMs;
      }
      return b.time.wallClock.now() >= askAt ? rounds[answered] : composer;
    });
    expect(b.writes.length).toBeGreaterThanOrEqual(answers);
    expect(b.writes.every((bytes) => bytes === '\r')).toBe(true);
    expect(b.gaps.map((gap) => gap.stage)).toEqual([]);
  });

  it('an answered dialog that stays on screen as it was is logged stalled once, 5 s after it was first seen', async () => {
    const b = await watching();
    const dialog = await askedAgain(0);
    const firstSeen = b.time.wallClock.now();
    await runAgent(b, 8_000, () => dialog);
    // The keys are taken as lost every 2 s; the dialog stayed all the while.
    expect(b.writes.length).toBeGreaterThanOrEqual(3);
    expect(b.gaps.map((gap) => gap.stage)).toEqual(['approval-stalled', 'approval-recovered']);
    expect(b.gaps[0].firstSeenAt).toBe(firstSeen);
    expect(b.gaps[0].elapsedMs).toBeGreaterThanOrEqual(5_000);
  });

  it('a held dialog asked again right after the owner answered it is shown held and logged again within 2 s', async () => {
    const b = await watching({ verdict: CODEX });
    const held = await screen('codex tall, option 2 selected');
    await runAgent(b, 1_000, () => held);
    expect(b.last()).toMatchObject({ message: 'HELD · YOUR TURN', heldNow: true });
    b.service.noteUserInput(TERMINAL, '\r');
    expect(b.last().message).toBe('HUMAN OVERRIDE');
    // The agent takes the owner's Enter and asks the same dialog again before any snapshot sees it gone.
    const again = { ...held };
    b.service.noteOutput(TERMINAL);
    await runAgent(b, 2_000, () => again);
    expect(b.last()).toMatchObject({ message: 'HELD · YOUR TURN', heldNow: true });
    expect(b.gaps.map((gap) => gap.stage)).toEqual(['policy-hold', 'manual-intervention', 'policy-hold']);
    expect(b.writes).toEqual([]);
  });

  it('a failed key write is retried after 2 s with a new check, and the success logs approval-recovered', async () => {
    const b = await watching({ failWrites: 1 });
    const dialog = await screen('claude proceed, glyph on 1');
    await answerDialog(b, dialog);
    expect(b.last().message).toBe('TERMINAL WRITE RETRY');
    expect(b.gaps.map((gap) => gap.stage)).toEqual(['terminal-write-failed']);
    // The retry: the same stable screen is evaluated again, checked, re-captured and answered.
    b.time.advance(2_000);
    b.answer(dialog);
    await settle();
    b.time.advance(0);
    b.answer(dialog);
    await settle();
    expect(b.writes).toEqual(['\r']);
    expect(b.gaps.map((gap) => gap.stage)).toEqual(['terminal-write-failed', 'approval-recovered']);
    expect(b.gaps[1].reason).toBe('Approval succeeded after: terminal-write-failed');
  });

  it('a child of the agent in front at the check writes nothing: AGENT TOOL RUNNING', async () => {
    const b = await watching();
    const dialog = await screen('claude proceed, glyph on 1');
    b.answer(dialog);
    b.time.advance(320);
    b.detection.verdict = { active: false, reason: 'agent-child-foreground', provider: 'claude', childCommand: 'npm' };
    b.answer(dialog);
    await settle();
    expect(b.last().message).toBe('AGENT TOOL RUNNING');
    expect(b.gaps[0]).toMatchObject({ stage: 'foreground-check-failed', foreground: { active: false, reason: 'agent-child-foreground', childCommand: 'npm' } });
    expect(b.writes).toEqual([]);
  });

  it('a gap log that throws is warned about with a redacted text only, and the automaton goes on', async () => {
    const b = await watching({ gapFails: true });
    const dialog = await screen('claude proceed, glyph on 1');
    b.answer(dialog);
    b.service.noteUserInput(TERMINAL, 'x');
    expect(b.warnings).toEqual([['[Zadizozo] approval-gap log failed:', 'disk full at [path redacted]']]);
    expect(b.last().message).toBe('HUMAN OVERRIDE');
  });
});
