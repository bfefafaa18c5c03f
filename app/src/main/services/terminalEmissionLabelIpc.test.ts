/*
 * Runs the emission label handler against a real TerminalSessionBroker whose sessions come from a
 * fake factory. An ask goes through the handler's checks, then the fake session's foreground
 * probe, then the recorded analyze call, and the reply comes back as a result object. The
 * handler's time is a number the tests move by hand, so expiry and spacing limits can be hit to
 * the millisecond. Every test calls setup for itself, so sequences, cached verdicts and in-flight
 * marks start empty.
 */
import { describe, expect, it } from 'vitest';
import { createFakeSessionFactory } from '../../../test/fakes/fakeTerminalSessions';
import { semanticSuccessResponse, type TitlewickResult } from '../../shared/localTabTitleContract';
import { normalizeWindowOwner } from './terminal/terminalOwner';
import { TerminalSessionBroker } from './terminal/terminalSessionBroker';
import { AGENT_DENIAL_TTL_MS, AGENT_VERDICT_TTL_MS, createTerminalEmissionLabelHandler } from './terminalEmissionLabelIpc';
import type { AnalyzeRequest } from './titlewick75MService';

// The gates shared with tab titles are covered beside the tab-title handler; these are
// the emission label's own rules.

const MAIN = { pageId: 1 };

function setup() {
  const { factory, sessions } = createFakeSessionFactory();
  const broker = new TerminalSessionBroker({ createLocalSession: factory });
  // A finite start value is enough: a terminal without an entry counts its last request as
  // negative infinity, so a first ask is never too early.
  const clock = { t: 5_000_000 };
  const calls: AnalyzeRequest[] = [];
  // leaders holds the agents the probe confirms, and count tells a cached verdict from a fresh
  // probe.
  const probe = { leaders: ['claude'] as string[], count: 0, gate: null as Promise<void> | null };
  let respond = async (r: AnalyzeRequest): Promise<TitlewickResult> =>
    semanticSuccessResponse({ label: 'Reading Files', observationSequence: r.observationSequence });
  const handler = createTerminalEmissionLabelHandler({
    terminalBroker: broker,
    titlewick75MService: {
      analyze: (r: AnalyzeRequest) => {
        calls.push(r);
        return respond(r);
      },
    },
    ownerFromEvent: (event: { pageId: number }) => normalizeWindowOwner({ kind: 'window', pageId: event.pageId }),
    getPreference: () => undefined,
    now: () => clock.t,
  });
  const handle = broker.createLocal({ owner: { kind: 'window', pageId: 1 }, shell: '/bin/bash', cwd: '/work', env: {}, cols: 80, rows: 24 }).handle;
  // createLocal must run first, because it makes the session this probe is attached to.
  Object.assign(sessions[0], {
    isForegroundProcessSupportedAgent: async (agent: string) => {
      probe.count++;
      if (probe.gate) await probe.gate;
      return probe.leaders.includes(agent);
    },
  });
  const ask = (observationSequence: number, agent = 'claude') =>
    handler(MAIN, { terminalId: handle, observationSequence, agent, cwdBasename: 'repo', task: 'Reading the config files' });
  return {
    handler,
    handle,
    clock,
    calls,
    probe,
    ask,
    // analyze looks up respond at call time, so a swap also reaches the handler built earlier.
    setRespond: (next: typeof respond) => (respond = next),
  };
}

describe('createTerminalEmissionLabelHandler', () => {
  it('labels an agent emission as the agent output and refuses the plain shell', async () => {
    const ctx = setup();
    // Sequence 3 is refused before an entry is stored, so the next ask can use it again without
    // being stale.
    expect(await ctx.ask(3, 'shell')).toEqual({ success: false, reason: 'invalid-request', observationSequence: 3 });
    expect(await ctx.ask(3)).toMatchObject({ success: true, label: 'Reading Files', observationSequence: 3 });
    expect(ctx.calls).toEqual([
      { terminalId: ctx.handle, observationSequence: 3, role: 'assistant_emission', cwdBasename: 'repo', task: 'Reading the config files', tasks: 'dual' },
    ]);
  });

  it('keeps a denial for 2 s and an allowed verdict for 8 s; another agent probes at once', async () => {
    const ctx = setup();
    ctx.probe.leaders = [];
    const start = ctx.clock.t;
    expect(await ctx.ask(1)).toMatchObject({ reason: 'sensitive-context' });
    ctx.probe.leaders = ['claude'];
    // 1800 ms after the denial the cached verdict still holds, although claude now leads. Stopping
    // 200 ms short also leaves 201 ms before the next ask, which clears the 100 ms spacing.
    ctx.clock.t = start + AGENT_DENIAL_TTL_MS - 200;
    expect(await ctx.ask(2)).toMatchObject({ reason: 'sensitive-context' });
    expect(ctx.probe.count).toBe(1);
    ctx.clock.t = start + AGENT_DENIAL_TTL_MS + 1;
    expect(await ctx.ask(3)).toMatchObject({ success: true });
    expect(ctx.probe.count).toBe(2);

    const allowedAt = ctx.clock.t;
    ctx.probe.leaders = [];
    // At 7999 ms the verdict is still valid, so the ask succeeds without a probe even though
    // leaders is empty.
    ctx.clock.t = allowedAt + AGENT_VERDICT_TTL_MS - 1;
    expect(await ctx.ask(4)).toMatchObject({ success: true });
    expect(ctx.probe.count).toBe(2);
    ctx.clock.t += 200;
    expect(await ctx.ask(5, 'codex')).toMatchObject({ reason: 'sensitive-context' });
    expect(ctx.probe.count).toBe(3);
  });

  it('takes one request of a terminal at a time and at most one per 100 ms', async () => {
    const ctx = setup();
    let release!: () => void;
    ctx.setRespond(async (r) => {
      await new Promise<void>((resolve) => (release = resolve));
      return semanticSuccessResponse({ label: 'Reading Files', observationSequence: r.observationSequence });
    });
    const first = ctx.ask(1);
    // setImmediate fires after the pending promise callbacks, so the first request is already
    // waiting in the service and release is set.
    await new Promise((resolve) => setImmediate(resolve));
    // With 500 ms gone the spacing rule is met, so the refusal can only come from the request in
    // flight.
    ctx.clock.t += 500;
    expect(await ctx.ask(2)).toEqual({ success: false, reason: 'queue-full', observationSequence: 2 });
    release();
    expect(await first).toMatchObject({ success: true });

    ctx.setRespond(async (r) => semanticSuccessResponse({ label: 'Reading Files', observationSequence: r.observationSequence }));
    expect(await ctx.ask(2)).toMatchObject({ success: true });
    ctx.clock.t += 99;
    expect(await ctx.ask(3)).toMatchObject({ reason: 'queue-full' });
    // 99 + 1 gives exactly 100 ms since sequence 2 was accepted; only a smaller gap is refused.
    ctx.clock.t += 1;
    // Refused too early, nothing was recorded: the same sequence is taken now.
    expect(await ctx.ask(3)).toMatchObject({ success: true, observationSequence: 3 });
  });

  it('frees the terminal after a failing request and forgets it on reset', async () => {
    const ctx = setup();
    ctx.setRespond(async () => {
      throw new Error('model gone');
    });
    expect(await ctx.ask(7)).toMatchObject({ reason: 'inference-failed' });
    ctx.clock.t += 100;
    // The sequence is recorded before the model runs, so a failed one is used up.
    expect(await ctx.ask(7)).toMatchObject({ reason: 'stale-request' });
    // Deleting the entry drops both the sequence and the last request time, so 1 is accepted after
    // 7 with no wait.
    ctx.handler.resetTerminalSequence(ctx.handle);
    ctx.setRespond(async (r) => semanticSuccessResponse({ label: 'Reading Files', observationSequence: r.observationSequence }));
    expect(await ctx.ask(1)).toMatchObject({ success: true, observationSequence: 1 });
  });
});
