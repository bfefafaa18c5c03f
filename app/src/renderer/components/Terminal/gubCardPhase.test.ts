/*
 * Checks the phase rules, the chip text, the doze limit and the loop mode, including the edges of
 * the time limits. The clock is a plain number in the inputs, so no timers are faked and a case
 * ages by passing a later `now`. The stopwatch case runs the whole chain: `computePhase` picks the
 * phase, `phaseStart` finds when it began, and `chipFor` turns the difference into text.
 */
import { describe, expect, it } from 'vitest';
import { chipFor, computePhase, grokLoopModeFor, phaseStart, type PhaseInputs } from './gubCardPhase';

const MIN = 60_000;
/**
 * Far enough from zero that every stamp counted back from it stays positive; `phaseStart` ignores
 * a registry stamp of 0 or less.
 */
const NOW = 100 * MIN;

/**
 * An agent with no registry status and its last life ten minutes ago, so it is already silent past
 * the stall limit. A case that needs recent life must set `outputAt` or `statusUpdatedAt` itself.
 */
function inputs(over: Partial<PhaseInputs> = {}): PhaseInputs {
  return {
    now: NOW,
    agent: 'claude',
    status: null,
    statusUpdatedAt: null,
    outputAt: 0,
    listeningSince: NOW - 10 * MIN,
    backgroundAgents: 0,
    overlordHeld: false,
    promptOpen: false,
    antigravityTurnActive: false,
    streaming: false,
    ...over,
  };
}

describe('card phase', () => {
  it.each<[string, Partial<PhaseInputs>, string]>([
    ['no agent', { agent: null }, 'off'],
    ['held by the Zadizozo under busy', { status: 'busy', statusUpdatedAt: NOW - 1000, overlordHeld: true }, 'waiting'],
    ['a prompt open', { promptOpen: true }, 'waiting'],
    ['busy, output 44 s ago', { status: 'busy', statusUpdatedAt: NOW - 2 * MIN, outputAt: NOW - 44_000 }, 'busy'],
    ['busy, output 45 s ago', { status: 'busy', statusUpdatedAt: NOW - 2 * MIN, outputAt: NOW - 45_000 }, 'stalled'],
    ['busy and silent with background agents', { status: 'busy', statusUpdatedAt: NOW - 2 * MIN, outputAt: NOW - 50_000, backgroundAgents: 2 }, 'busy'],
    ['registry shell', { status: 'shell', statusUpdatedAt: NOW - 1000 }, 'shell'],
    ['registry outside the set, output 3 s ago', { status: 'compacting', outputAt: NOW - 3000 }, 'busy'],
    ['codex, output 3 s ago', { agent: 'codex', outputAt: NOW - 3000 }, 'busy'],
    ['codex, output 4 s ago', { agent: 'codex', outputAt: NOW - 4000 }, 'idle'],
    ['codex streaming', { agent: 'codex', streaming: true }, 'busy'],
    ['antigravity turn, silent', { agent: 'AGY', antigravityTurnActive: true, outputAt: NOW - 50_000 }, 'stalled'],
  ])('%s', (_name, over, phase) => {
    expect(computePhase(inputs(over))).toBe(phase);
  });

  // At 44 s of silence the time runs from the registry stamp, 120,000 ms back. One second later
  // silence reaches 45,000 ms, and the count restarts from the last output.
  it('reads WORKING 2:00, a second later STALLED 0:45', () => {
    const first = inputs({ status: 'busy', statusUpdatedAt: NOW - 2 * MIN, outputAt: NOW - 44_000 });
    const phase = computePhase(first);
    expect(chipFor(phase, phaseStart(phase, NOW, first), NOW, 0).text).toBe('WORKING 2:00');
    const later = { ...first, now: NOW + 1000 };
    const next = computePhase(later);
    expect(chipFor(next, phaseStart(next, NOW + 1000, later), NOW + 1000, 0).text).toBe('STALLED 0:45');
  });

  // The registry says busy while the phase is waiting, so its stamp does not date this phase and
  // the start is inexact.
  it('shows no stopwatch while held under a busy registry', () => {
    const held = inputs({ status: 'busy', statusUpdatedAt: NOW - 1000, overlordHeld: true });
    expect(chipFor('waiting', phaseStart('waiting', NOW, held), NOW, 0).text).toBe('YOUR TURN');
  });

  it('dozes at 300,000 ms idle, not at 299,999', () => {
    const idle = inputs({ agent: 'codex' });
    expect(chipFor('idle', phaseStart('idle', NOW - 300_000, idle), NOW, 0).sleeping).toBe(true);
    expect(chipFor('idle', phaseStart('idle', NOW - 299_999, idle), NOW, 0).sleeping).toBe(false);
  });

  it('counts agents in the chip only while busy', () => {
    expect(chipFor('busy', { at: NOW, exact: true }, NOW, 3).agents).toBe(3);
    expect(chipFor('idle', { at: NOW, exact: true }, NOW, 3).agents).toBe(0);
  });

  // Hidden or reduced motion beats `consultWait`, which in turn beats the busy phase.
  it.each([
    [{ visible: true, reducedMotion: false, phase: 'busy' as const, consultWait: true }, 'flash'],
    [{ visible: true, reducedMotion: false, phase: 'busy' as const, consultWait: false }, 'work'],
    [{ visible: true, reducedMotion: false, phase: 'idle' as const, consultWait: false }, 'off'],
    [{ visible: true, reducedMotion: true, phase: 'busy' as const, consultWait: true }, 'off'],
    [{ visible: false, reducedMotion: false, phase: 'busy' as const, consultWait: false }, 'off'],
  ])('chooses the Grok loop mode %#', (options, mode) => {
    expect(grokLoopModeFor(options)).toBe(mode);
  });
});
