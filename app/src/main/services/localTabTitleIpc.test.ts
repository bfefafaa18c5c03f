/*
 * Checks how terminal title requests and pop-up naming are answered or refused, mostly with a real
 * session broker over fake sessions and a recording model. `setup` gives a test one mutable
 * context (clock, preferences, probe verdicts, model behaviour) that it changes between steps, and
 * the returned record plus the list of model calls show the effect. The shared gates run against
 * both handlers; the later groups cover probe pacing, overlapping requests and pop-up texts. The
 * last group drives a real bash, where the verdict has to be prepared before the command is
 * written and the shell must have ended before its folders are deleted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { waitFor } from '../../../test/browser';
import { createFakeSessionFactory } from '../../../test/fakes/fakeTerminalSessions';
import { recordSession } from '../../../test/fixtures/terminal/sessionRuns';
import { MODEL_VERSION, RESULT_SOURCE, failureResponse, semanticSuccessResponse, type TitlewickResult } from '../../shared/localTabTitleContract';
import { createLocalTabTitleHandler, createPopupNaming, type TitleRequestHandler } from './localTabTitleIpc';
import type { LocalPtySession } from './terminal/localPtySession';
import { normalizeWindowOwner } from './terminal/terminalOwner';
import { TerminalSessionBroker, type TerminalSessionRecord } from './terminal/terminalSessionBroker';
import { createTerminalEmissionLabelHandler } from './terminalEmissionLabelIpc';
import type { AnalyzeRequest } from './titlewick75MService';

// ---- fixtures ----

interface Page {
  /**
   * `ownerFromEvent` turns this number into a window owner. 0 is no valid window, and a request
   * from it is refused as 'wrong-owner'.
   */
  pageId: number;
}

/**
 * The patched sessions read this object when a probe runs, so changing a field between two
 * requests changes the next verdict without opening a new terminal.
 */
interface Probes {
  /**
   * Typed `unknown` so that a test can return a truthy value that is not `true`.
   */
  shell: unknown;
  agents: string[];
  /** When set, agent probes wait for it. */
  agentGate?: Promise<void>;
  /**
   * Counts probes that have started, including those still held by the gate, so a test can tell
   * when one is in flight.
   */
  agentProbes: number;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * A promise executor runs synchronously, so `resolve` is assigned before the function returns; the
 * `!` tells the type checker as much.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Echoes the sequence of the request, because a handler refuses an answer that carries another
 * one.
 */
const titleFor = (request: AnalyzeRequest, label = 'Show Git Status'): TitlewickResult =>
  semanticSuccessResponse({ label, observationSequence: request.observationSequence, margin: 0.42, intent: 'check the repo', latencyMs: 5 });

function setup() {
  const { factory, sessions } = createFakeSessionFactory();
  const broker = new TerminalSessionBroker({ createLocalSession: factory });
  const clock = { t: 1_000_000 };
  const prefs = new Map<string, unknown>();
  const calls: AnalyzeRequest[] = [];
  // `analyze` looks up `respond` at the time of the call, so a test can replace it on the model
  // object that the handler options already hold.
  const model = {
    respond: async (request: AnalyzeRequest): Promise<TitlewickResult> => titleFor(request),
    analyze(request: AnalyzeRequest) {
      calls.push(request);
      return model.respond(request);
    },
  };
  const options = {
    terminalBroker: broker,
    titlewick75MService: model,
    ownerFromEvent: (event: Page) => normalizeWindowOwner({ kind: 'window', pageId: event.pageId }),
    // An unset preference reads as undefined, and the handlers serve requests in that state. That
    // is why most tests never touch the mode.
    getPreference: (key: string) => prefs.get(key),
    now: () => clock.t,
  };
  const probes: Probes = { shell: true, agents: ['claude'], agentProbes: 0 };
  /** A local terminal of the given page whose probes answer from `probes`. */
  const open = (pageId = 1): number => {
    const record = broker.createLocal({ owner: { kind: 'window', pageId }, shell: '/bin/bash', cwd: '/work', env: {}, cols: 80, rows: 24 });
    // The newest fake session belongs to the `createLocal` call just above, so the probes must be
    // patched in before another terminal is opened.
    Object.assign(sessions.at(-1)!, {
      consumeShellObservationContext: () => probes.shell,
      isForegroundProcessSupportedAgent: async (agent: string) => {
        // Counted before the gate is awaited; counting afterwards would leave a test that waits
        // for the probe to begin stuck until the gate opened.
        probes.agentProbes++;
        await probes.agentGate;
        return probes.agents.includes(agent);
      },
    });
    return record.handle;
  };
  return { broker, sessions, clock, prefs, calls, model, options, probes, open };
}

type Setup = ReturnType<typeof setup>;
/**
 * Page 1 is also the default owner in `open`, so `MAIN` passes the owner check and `OTHER` fails
 * it.
 */
const MAIN: Page = { pageId: 1 };
const OTHER: Page = { pageId: 2 };

/**
 * These five keys are the complete set for a payload; a sixth one makes it invalid. `fields` is
 * spread last and can override any of them.
 */
const request = (terminalId: number, fields: Record<string, unknown> = {}) => ({
  terminalId,
  observationSequence: 1,
  agent: 'shell',
  cwdBasename: 'repo',
  task: 'git status',
  ...fields,
});

// ---- the gates both terminal requests share ----

const HANDLERS: [string, (ctx: Setup) => TitleRequestHandler<Page>, string][] = [
  ['tab titles', (ctx) => createLocalTabTitleHandler(ctx.options), 'shell'],
  ['emission labels', (ctx) => createTerminalEmissionLabelHandler(ctx.options), 'claude'],
];

// The third column is the agent named in the requests. 'shell' is judged by the shell verdict and
// 'claude' by the agent probe, so rows that need a refusal set both.
describe.each(HANDLERS)('%s: refusals before the model', (_name, make, agent) => {
  // Owned by page 1 like the local terminals, so the refusal comes from the kind of session and
  // not from its owner.
  const remote = (ctx: Setup) =>
    ctx.broker.createAdapter({
      kind: 'remote-controller',
      owner: { kind: 'window', pageId: 1 },
      adapter: { write() {}, resize: () => true, close: () => true, onData: () => ({}), onExit: () => ({}) },
      cwd: '/far',
      cols: 80,
      rows: 24,
      remoteSessionId: 'session-1',
      remoteDeviceId: 'device-1',
    }).handle;

  // Rows are functions because each needs terminals of its own context. The last column is the
  // sequence in the refusal: a usable one is returned even when the rest of the payload is
  // invalid, as with 5 in the first row, while -3 or a payload that is no object gives 0.
  it.each<[string, (ctx: Setup) => { event?: Page; payload: unknown }, string, number]>([
    ['a sixth key', (ctx) => ({ payload: { ...request(ctx.open(), { agent }), observationSequence: 5, role: 'x' } }), 'invalid-request', 5],
    ['terminal id 0', () => ({ payload: request(0, { agent, observationSequence: 5 }) }), 'invalid-request', 5],
    ['a task of 513 code points', (ctx) => ({ payload: request(ctx.open(), { agent, task: 'x'.repeat(513) }) }), 'invalid-request', 1],
    ['a bad payload with a bad sequence', () => ({ payload: { observationSequence: -3 } }), 'invalid-request', 0],
    ['no payload at all', () => ({ payload: 'git status' }), 'invalid-request', 0],
    [
      'mode "off"',
      (ctx) => {
        ctx.prefs.set('terminalLocalTitlesMode', 'off');
        return { payload: request(ctx.open(), { agent }) };
      },
      'disabled',
      1,
    ],
    [
      'a mode that is no mode',
      (ctx) => {
        // Mode names are case-sensitive, and a stored value that is not recognised switches titles
        // off instead of falling back to the behaviour of an unset mode.
        ctx.prefs.set('terminalLocalTitlesMode', 'ON');
        return { payload: request(ctx.open(), { agent }) };
      },
      'disabled',
      1,
    ],
    ['an unknown terminal', () => ({ payload: request(9, { agent }) }), 'terminal-unavailable', 1],
    ['a terminal of another window', (ctx) => ({ event: OTHER, payload: request(ctx.open(), { agent }) }), 'wrong-owner', 1],
    ['a sender that is no window', (ctx) => ({ event: { pageId: 0 }, payload: request(ctx.open(), { agent }) }), 'wrong-owner', 1],
    ['a remote terminal', (ctx) => ({ payload: request(remote(ctx), { agent }) }), 'remote-terminal', 1],
    [
      'an exited terminal',
      (ctx) => {
        const handle = ctx.open();
        // The exit comes after the terminal was opened, so the handle was valid once; an ended
        // session is answered like an unknown one.
        ctx.sessions.at(-1)!.emitExit();
        return { payload: request(handle, { agent }) };
      },
      'terminal-unavailable',
      1,
    ],
    [
      'a context the probe refuses',
      (ctx) => {
        ctx.probes.shell = false;
        ctx.probes.agents = [];
        return { payload: request(ctx.open(), { agent }) };
      },
      'sensitive-context',
      1,
    ],
    [
      'a verdict that is truthy but not true',
      (ctx) => {
        // A verdict must be exactly `true`. The shell handler is the one tested on this here; the
        // agent handler is refused through the empty agent list.
        ctx.probes.shell = 'yes';
        ctx.probes.agents = [];
        return { payload: request(ctx.open(), { agent }) };
      },
      'sensitive-context',
      1,
    ],
  ])('%s', async (_case, arrange, reason, sequence) => {
    const ctx = setup();
    const handler = make(ctx);
    const { event = MAIN, payload } = arrange(ctx);
    expect(await handler(event, payload)).toEqual({ success: false, reason, observationSequence: sequence });
    // A refusal has to happen before the terminal text reaches the model.
    expect(ctx.calls).toEqual([]);
  });

  it('serves mode "shadow" and sends the validated request', async () => {
    const ctx = setup();
    ctx.prefs.set('terminalLocalTitlesMode', 'shadow');
    const handler = make(ctx);
    const handle = ctx.open();
    // Each text field needs cleaning: the agent is trimmed and lower-cased, the invisible
    // direction mark is taken out of the folder name to give `myrepo`, and the task loses what
    // follows its line breaks, leaving `git status`.
    const answer = await handler(MAIN, request(handle, { agent: ` ${agent.toUpperCase()} `, cwdBasename: 'my\u200frepo', task: 'git status\n\nmore text' }));
    expect(answer).toEqual({
      success: true,
      label: 'Show Git Status',
      source: RESULT_SOURCE,
      modelVersion: MODEL_VERSION,
      observationSequence: 1,
      margin: 0.42,
      intent: 'check the repo',
      latencyMs: 5,
    });
    // The agent name itself is not passed on. The model receives a role instead, `user_request`
    // for the shell request and `assistant_emission` for the agent's.
    expect(ctx.calls).toEqual([
      {
        terminalId: handle,
        observationSequence: 1,
        role: agent === 'shell' ? 'user_request' : 'assistant_emission',
        cwdBasename: 'myrepo',
        task: 'git status',
        tasks: 'dual',
      },
    ]);
  });

  // The model's answer is checked before it is returned. Sequence 99 for request 1, a hyphenated
  // label, an unlisted reason and a thrown error all end as 'inference-failed'; a failure reason
  // that the contract knows, such as 'inference-timeout', passes through.
  it.each<[string, (request: AnalyzeRequest) => Promise<TitlewickResult>, string]>([
    ['an answer for another sequence', async (r) => titleFor({ ...r, observationSequence: 99 }), 'inference-failed'],
    [
      'a label the grammar refuses',
      async (r) => ({ success: true, label: 'Fix-Login', source: RESULT_SOURCE, modelVersion: MODEL_VERSION, observationSequence: r.observationSequence! }),
      'inference-failed',
    ],
    ['a model failure', async (r) => failureResponse('inference-timeout', r.observationSequence), 'inference-timeout'],
    ['a reason outside the contract', async () => ({ success: false, reason: 'oom', observationSequence: 1 }) as unknown as TitlewickResult, 'inference-failed'],
    [
      'a model that throws',
      async () => {
        throw new Error('Invalid application path');
      },
      'inference-failed',
    ],
  ])('answers %s with its reason', async (_case, respond, reason) => {
    const ctx = setup();
    ctx.model.respond = respond;
    const handler = make(ctx);
    expect(await handler(MAIN, request(ctx.open(), { agent }))).toEqual({ success: false, reason, observationSequence: 1 });
  });

  // A refusal by the probe still uses up its sequence. Here 5 is refused as sensitive, and
  // afterwards 5 and 4 are stale even though the context would now be accepted.
  it('refuses sequences that do not rise, also after a refusal, until the terminal is reset', async () => {
    const ctx = setup();
    const handler = make(ctx);
    const handle = ctx.open();
    ctx.probes.shell = false;
    ctx.probes.agents = [];
    expect(await handler(MAIN, request(handle, { agent, observationSequence: 5 }))).toMatchObject({ reason: 'sensitive-context' });
    // Moves well past the probe spacing, so the refusals below cannot be blamed on pacing.
    ctx.clock.t += 10_000;
    ctx.probes.shell = true;
    ctx.probes.agents = ['claude'];
    for (const sequence of [5, 4]) {
      expect(await handler(MAIN, request(handle, { agent, observationSequence: sequence }))).toEqual({
        success: false,
        reason: 'stale-request',
        observationSequence: sequence,
      });
    }
    // Resetting forgets the highest sequence of this handle, which lets 1 through after 5.
    handler.resetTerminalSequence(handle);
    expect(await handler(MAIN, request(handle, { agent, observationSequence: 1 }))).toMatchObject({ success: true, observationSequence: 1 });
    expect(handler.preferenceKey).toBe('terminalLocalTitlesMode');
  });

  // Each change undoes something that held when the request came in. The probe is asynchronous, so
  // an answer based on the first check alone could title a terminal that has since been closed,
  // moved or reset.
  it.each<[string, (ctx: Setup, handle: number, handler: TitleRequestHandler<Page>) => void, string]>([
    ['the mode turned "off"', (ctx) => ctx.prefs.set('terminalLocalTitlesMode', 'off'), 'disabled'],
    ['the terminal closed', (ctx, handle) => ctx.broker.closeInternal(handle), 'terminal-unavailable'],
    ['the terminal moved to another window', (ctx, handle) => ctx.broker.transferOwnershipInternal(handle, { kind: 'window', pageId: 2 }), 'wrong-owner'],
    ['the terminal reset', (_ctx, handle, handler) => handler.resetTerminalSequence(handle), 'stale-request'],
  ])('re-checks after the probe: %s', async (_case, change, reason) => {
    const ctx = setup();
    const handler = make(ctx);
    const handle = ctx.open();
    const gate = deferred<void>();
    ctx.probes.agentGate = gate.promise;
    // The shell verdict is taken at once; probe an agent so there is a wait to act in.
    const answer = handler(MAIN, request(handle, { agent: 'claude' }));
    // The change must land while the probe is waiting. Made earlier, it would be caught by the
    // first check and the second one would go untested.
    await waitFor(() => ctx.probes.agentProbes === 1, 'the probe');
    change(ctx, handle, handler);
    gate.resolve();
    expect(await answer).toEqual({ success: false, reason, observationSequence: 1 });
    expect(ctx.calls).toEqual([]);
  });
});

describe('createLocalTabTitleHandler', () => {
  it.each([
    ['no broker', { terminalBroker: undefined }],
    ['a model without analyze', { titlewick75MService: {} }],
    ['an owner reader that is no function', { ownerFromEvent: 'main' }],
    ['a preference reader that is no function', { getPreference: null }],
    ['a clock that is no function', { now: 5 }],
  ])('refuses %s', (_name, override) => {
    const ctx = setup();
    // Wrong options fail when the handler is created, not at the first request. `as never` lets
    // the test pass values that the types forbid.
    expect(() => createLocalTabTitleHandler({ ...ctx.options, ...override } as never)).toThrow(TypeError);
    expect(() => createTerminalEmissionLabelHandler({ ...ctx.options, ...override } as never)).toThrow(TypeError);
  });

  // At 100 ms the second request is too early, and at 300 ms the same sequence 2 succeeds. So a
  // 'queue-full' refusal does not use up the sequence, unlike a refusal by the probe.
  it('paces context probes: a refused request leaves no trace', async () => {
    const ctx = setup();
    const handler = createLocalTabTitleHandler(ctx.options);
    const handle = ctx.open();
    const start = ctx.clock.t;
    expect(await handler(MAIN, request(handle, { observationSequence: 1 }))).toMatchObject({ success: true });
    ctx.clock.t = start + 100;
    expect(await handler(MAIN, request(handle, { observationSequence: 2 }))).toEqual({ success: false, reason: 'queue-full', observationSequence: 2 });
    ctx.clock.t = start + 300;
    expect(await handler(MAIN, request(handle, { observationSequence: 2 }))).toMatchObject({ success: true, observationSequence: 2 });
  });

  it('refuses a request while the terminal probe runs, and with a clock that cannot be read', async () => {
    const ctx = setup();
    const handler = createLocalTabTitleHandler(ctx.options);
    const handle = ctx.open();
    const gate = deferred<void>();
    ctx.probes.agentGate = gate.promise;
    const first = handler(MAIN, request(handle, { agent: 'claude', observationSequence: 1 }));
    // A full second rules out pacing as the cause: the refusal comes from the first request's
    // probe, which is still held by the gate.
    ctx.clock.t += 1_000;
    expect(await handler(MAIN, request(handle, { observationSequence: 2 }))).toMatchObject({ reason: 'queue-full' });
    gate.resolve();
    expect(await first).toMatchObject({ success: true });
    // Comparisons with NaN are false, so elapsed time cannot be judged; the handler then refuses
    // instead of probing without a limit.
    ctx.clock.t = Number.NaN;
    expect(await handler(MAIN, request(handle, { observationSequence: 3 }))).toMatchObject({ reason: 'queue-full' });
  });

  it('lets a newer request in while an older one waits for the model; each gets its own answer', async () => {
    const ctx = setup();
    const waiting = deferred<void>();
    // Holds back sequence 1 alone, so the two answers arrive in the reverse order of their
    // requests.
    ctx.model.respond = async (r) => {
      if (r.observationSequence === 1) await waiting.promise;
      return titleFor(r, r.observationSequence === 1 ? 'Old Title' : 'New Title');
    };
    const handler = createLocalTabTitleHandler(ctx.options);
    const handle = ctx.open();
    const older = handler(MAIN, request(handle, { observationSequence: 1 }));
    // Once the model has been called the probe is over. Before that point the second request would
    // be refused as 'queue-full'.
    await waitFor(() => ctx.calls.length === 1, 'the first model call');
    ctx.clock.t += 300;
    expect(await handler(MAIN, request(handle, { observationSequence: 2 }))).toMatchObject({ label: 'New Title', observationSequence: 2 });
    waiting.resolve();
    // A newer accepted sequence does not make the older answer stale; it resolves with its own
    // label and sequence, by which the two can be told apart.
    expect(await older).toMatchObject({ label: 'Old Title', observationSequence: 1 });
  });

  it('refuses an agent the pane claims but that does not lead the terminal', async () => {
    const ctx = setup();
    // The shell verdict stays `true` here, which shows that it does not make up for a failed agent
    // probe.
    ctx.probes.agents = ['codex'];
    const handler = createLocalTabTitleHandler(ctx.options);
    expect(await handler(MAIN, request(ctx.open(), { agent: 'claude' }))).toMatchObject({ reason: 'sensitive-context' });
  });

  it('answers a record when a collaborator fails unexpectedly', async () => {
    const ctx = setup();
    const handler = createLocalTabTitleHandler({
      ...ctx.options,
      getPreference: () => {
        throw new Error('store broken');
      },
    });
    // The handler resolves with a refusal instead of rejecting, and still reports the sequence of
    // the request.
    expect(await handler(MAIN, request(ctx.open(), { observationSequence: 4 }))).toEqual({ success: false, reason: 'inference-failed', observationSequence: 4 });
  });
});

// ---- pop-up naming ----

describe('namePopupWithTitlewick', () => {
  // `builds` counts how often the service is asked for, which lets a test prove that a refused
  // text did not even fetch the model.
  function naming(respond: (request: AnalyzeRequest) => Promise<TitlewickResult> = async (r) => titleFor(r, 'Build Failed')) {
    const prefs = new Map<string, unknown>();
    const calls: AnalyzeRequest[] = [];
    let builds = 0;
    const popups = createPopupNaming({
      getService: () => {
        builds++;
        return {
          analyze: (r: AnalyzeRequest) => {
            calls.push(r);
            return respond(r);
          },
        };
      },
      getPreference: (key) => prefs.get(key),
    });
    return { popups, prefs, calls, builds: () => builds };
  }

  it('sends the collapsed text with a rising sequence and answers the trimmed label', async () => {
    const { popups, calls } = naming();
    expect(await popups.namePopupWithTitlewick('  The   build\n\tfailed on main  ')).toBe('Build Failed');
    // The 500 units shrink to 499 when the end is trimmed and are then cut to 380, that is 76
    // times the five units of `word `. The cut comes after the trimming, so the final space stays
    // in the expected task.
    expect(await popups.namePopupWithTitlewick(`${'word '.repeat(100)}`)).toBe('Build Failed');
    // Terminal id 0 marks a request without a terminal; the terminal handlers would refuse it as
    // invalid.
    expect(calls).toEqual([
      { terminalId: 0, observationSequence: 1, role: 'assistant_emission', task: 'The build failed on main', tasks: 'title' },
      { terminalId: 0, observationSequence: 2, role: 'assistant_emission', task: 'word '.repeat(76), tasks: 'title' },
    ]);
  });

  // The length is measured after collapsing: the first text has 10 units as given but becomes `ab
  // cd`, which is 5 and below the limit of 8.
  it.each<[string, unknown, string | null]>([
    ['a text shorter than 8 units after collapsing', ' ab \n  cd ', null],
    ['no text', 42, null],
    ['mode "off"', 'The build failed on main', 'off'],
  ])('answers nothing for %s without building the model', async (_name, text, mode) => {
    const { popups, prefs, calls, builds } = naming();
    // With null the preference stays unset, so in those rows the text alone causes the empty
    // answer.
    if (mode) prefs.set('terminalLocalTitlesMode', mode);
    expect(await popups.namePopupWithTitlewick(text)).toBe('');
    expect(calls).toEqual([]);
    expect(builds()).toBe(0);
  });

  it.each<[string, (request: AnalyzeRequest) => Promise<TitlewickResult>]>([
    ['a failure', async (r) => failureResponse('queue-full', r.observationSequence)],
    ['an empty label', async (r) => ({ ...titleFor(r), label: '   ' }) as TitlewickResult],
    [
      'an error',
      async () => {
        throw new Error('boom');
      },
    ],
  ])('answers the empty string for %s', async (_name, respond) => {
    const { popups } = naming(respond);
    // Failure, blank label and thrown error look the same to the caller: an empty string, with no
    // rejection to handle.
    expect(await popups.namePopupWithTitlewick('The build failed on main')).toBe('');
  });

  it('answers the empty string when the model cannot be built, and the sequence does not move', async () => {
    let fail = true;
    const calls: AnalyzeRequest[] = [];
    const popups = createPopupNaming({
      getService: () => {
        // Throws before a request exists, so no number is taken. The next call then sends sequence
        // 1, where a counter raised too early would send 2.
        if (fail) throw new Error('Invalid application path');
        return { analyze: async (r: AnalyzeRequest) => (calls.push(r), titleFor(r)) };
      },
      getPreference: () => undefined,
    });
    expect(await popups.namePopupWithTitlewick('The build failed on main')).toBe('');
    fail = false;
    await popups.namePopupWithTitlewick('The build failed on main');
    expect(calls.map((c) => c.observationSequence)).toEqual([1]);
  });
});

// ---- over a real shell ----

describe('tab titles over a real shell', () => {
  let folders: TestFolders;
  const brokers: TerminalSessionBroker[] = [];
  // bash writes its history into HOME as it ends: the folders go only after every shell has.
  const exits: Promise<unknown>[] = [];

  beforeAll(() => {
    folders = createTestFolders();
  });
  afterAll(() => folders.dispose());
  // `splice(0)` hands over the entries and empties the lists in one step, so the next test starts
  // with none. The shells are closed first and then awaited; waiting first would hang, since an
  // interactive bash stays open.
  afterEach(async () => {
    for (const broker of brokers.splice(0)) broker.closeAll('test-end');
    await Promise.all(exits.splice(0));
  });

  async function shell() {
    const broker = new TerminalSessionBroker();
    brokers.push(broker);
    // Startup files are skipped and the environment is given in full, so the prompt is the known
    // `READY$ ` that the wait below looks for.
    const record: TerminalSessionRecord = broker.createLocal({
      owner: { kind: 'window', pageId: 1 },
      shell: '/bin/bash',
      args: ['--norc', '--noprofile', '-i'],
      cwd: folders.project,
      env: { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8', PS1: 'READY$ ' },
      cols: 80,
      rows: 24,
    });
    const session = record.adapter as unknown as LocalPtySession;
    // Registered straight after creation, so that the clean-up waits for this shell even if a
    // later step of the test fails.
    exits.push(new Promise((resolve) => session.onExit(resolve)));
    const output = recordSession(session);
    await waitFor(() => output.output.includes('READY$ '), 'the prompt');
    const calls: AnalyzeRequest[] = [];
    // No clock is passed, so pacing runs on real time and the tests over this shell need real
    // pauses.
    const handler = createLocalTabTitleHandler({
      terminalBroker: broker,
      titlewick75MService: { analyze: async (r: AnalyzeRequest) => (calls.push(r), titleFor(r, 'Run Make Test')) },
      ownerFromEvent: (event: Page) => normalizeWindowOwner({ kind: 'window', pageId: event.pageId }),
      getPreference: () => undefined,
    });
    return { broker, record, session, output, calls, handler };
  }

  /** What the write path does for a typed command: the verdict first, then the text. */
  async function typeObserved(session: LocalPtySession, text: string) {
    // The verdict describes the terminal before the text arrives. Taken after the write, it could
    // describe the command that the text has just started.
    const prepared = await session.prepareShellObservationContext();
    session.write(text);
    return prepared;
  }

  it('titles the first command typed at the prompt', async () => {
    const { record, session, handler, calls } = await shell();
    expect(await typeObserved(session, 'make test\r')).toBe(true);
    const answer = await handler(MAIN, request(record.handle, { task: 'make test', cwdBasename: 'project' }));
    expect(answer).toMatchObject({ success: true, label: 'Run Make Test', observationSequence: 1 });
    expect(calls).toHaveLength(1);

    // The verdict was used up: the same terminal asked again without a new one is refused.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The 300 ms pause gets past the probe spacing; without it the answer could be 'queue-full'
    // and would say nothing about the missing verdict.
    expect(await handler(MAIN, request(record.handle, { task: 'make test', observationSequence: 2 }))).toMatchObject({ reason: 'sensitive-context' });
    expect(await handler(OTHER, request(record.handle, { observationSequence: 3 }))).toMatchObject({ reason: 'wrong-owner' });
    // Sequence 2 was used up by the sensitive-context refusal above, so sending it again is stale.
    expect(await handler(MAIN, request(record.handle, { observationSequence: 2 }))).toMatchObject({ reason: 'stale-request' });
    expect(calls).toHaveLength(1);
  });

  it('refuses what is typed at a prompt that does not echo', async () => {
    const { record, session, output, handler, calls } = await shell();
    session.write("read -s -p 'Secret: ' secret\r");
    // The echoed command line contains this text too, so the wait can end before `read` has turned
    // echo off. The loop that follows waits for the state itself.
    await waitFor(() => output.output.includes('Secret: '), 'the secret prompt');
    // The shell still leads the terminal, but its input no longer echoes.
    await waitFor(async () => {
      // Spaces out the attempts; the loop ends at the first verdict that is exactly `false`.
      await new Promise((resolve) => setTimeout(resolve, 260));
      return (await session.prepareShellObservationContext()) === false;
    }, 'echo switched off');
    // Written without preparing a new verdict, so the handler finds the `false` left by the loop.
    session.write('hunter2');
    const answer = await handler(MAIN, request(record.handle, { task: 'hunter2' }));
    expect(answer).toEqual({ success: false, reason: 'sensitive-context', observationSequence: 1 });
    expect(calls).toEqual([]);
    // Ends the pending `read` before the clean-up closes the shell.
    session.write('\r');
  });
});
