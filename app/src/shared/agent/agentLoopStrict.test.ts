/*
 * Drives the agent loop with scripted model streams and checks when strict runs retry, re-roll,
 * compact or fail, and which tool arguments they report. A helper builds a fake host, an adapter
 * and a context around one shared step counter: the host's stream picks a step and advances the
 * counter, then the adapter drains that stream and returns the same step's turn. Both sides log
 * what they see, so the tests run the loop first and then assert on the recorded requests,
 * preparations, classifications and events.
 */
import { describe, expect, it } from 'vitest';
import { createAgentLoop } from './agentLoop';
import { createFakeHost } from './fakeAgentHost.test-support';
import { strictAdapter } from './fakeAdapters.test-support';

type Step = { frames?: unknown[]; fail?: Error; turn?: Record<string, unknown> };

/** A strict adapter over a host whose model stream plays one scripted step per stream call. */
function strictRun(steps: Step[], extra: Record<string, unknown> = {}) {
  let index = 0;
  const preparations: string[] = [];
  const classifications: unknown[] = [];
  const fake = createFakeHost({
    stream: (request) => {
      // The last step repeats once the script runs out: with one step, the third call picks min(2,
      // 0) = 0, so a lone failing step fails on every attempt.
      const step = steps[Math.min(index, steps.length - 1)];
      index += 1;
      return (async function* () {
        for (const frame of step.frames ?? []) yield frame;
        // Thrown after the frames, so a step holding both fails with output already seen, and one
        // without frames fails before any.
        if (step.fail !== undefined) throw step.fail;
      })();
    },
  });
  const adapter = strictAdapter({
    buildRequest: async ({ input }: any) => (preparations.push(input.logicalRequestId), { body: 'req' }),
    consumeStream: async ({ stream }: any) => {
      // Pulling the stream is what makes the generator run and raise a scripted failure.
      for await (const _frame of stream) {
        // frames are the host's; the scripted turn is the step's
      }
      // The stream call has already advanced the counter, hence the minus one to reach the step
      // being played.
      return steps[Math.min(index - 1, steps.length - 1)].turn ?? { text: 'answer', toolCalls: [] };
    },
    // Calls every failure retryable, so a test that sees no retry shows the loop's own rule
    // overriding the adapter.
    classifyError: (error: unknown, info: unknown) => (classifications.push(info), { retryable: true, contextOverflow: (error as any).overflow === true }),
    appendAssistantTurn: () => undefined,
    appendToolResults: () => undefined,
    ...extra,
  });
  const ctx = { cfg: { model: 'm' }, history: [], agentState: { aborted: false, abortController: new AbortController() }, emit: () => undefined };
  const loop = createAgentLoop({ executeTool: async () => ({ result: 'ok' }) });
  return { fake, adapter, ctx, run: () => loop(fake.host, adapter, ctx), preparations, classifications };
}

/**
 * Returns the same Error object it marks, which lets tests check by identity that the loop
 * rethrows it unwrapped.
 */
const replaySafe = (message: string, more: Record<string, unknown> = {}) => Object.assign(new Error(message), { replaySafe: true, ...more });

describe('strict model call', () => {
  it('keeps one logical id and one preparation across transport retries, and a new one after a re-roll', async () => {
    // Three stream calls: a failure, an empty turn without frames that is re-rolled, then an
    // answer.
    const s = strictRun([{ fail: replaySafe('reset') }, { turn: { text: '', toolCalls: [] }, frames: [] }, { turn: { text: 'fine', toolCalls: [] } }]);
    const result = await s.run();
    expect(result.finalText).toBe('fine');
    const ids = s.fake.streamRequests.map((request) => request.logicalRequestId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    // The first id appears once although it was streamed twice: the transport retry reuses the
    // prepared request.
    expect(s.preparations).toEqual([ids[0], ids[2]]);
    expect(s.fake.sleeps).toEqual([500, 1000]);
  });

  it('never retries a failure after a frame was observed, whatever the adapter says', async () => {
    const failure = replaySafe('mid-stream');
    const s = strictRun([{ frames: [{ delta: 'x' }], fail: failure }]);
    await expect(s.run()).rejects.toBe(failure);
    expect(s.fake.streamRequests).toHaveLength(1);
    expect(s.classifications).toEqual([{ outputObserved: true }]);
  });

  it('never retries or compacts a failure without replaySafe', async () => {
    let compactions = 0;
    // Classified as a retryable overflow while compaction is enabled, so the missing replaySafe
    // mark is all that holds back both recoveries.
    const failure = Object.assign(new Error('overflow'), { overflow: true, status: 503 });
    const s = strictRun([{ fail: failure }], {
      capabilities: { ...strictAdapter().capabilities, compactionProfile: { version: 1, historyShape: 'x', safeGroups: true, enabled: true, threshold: 0.5 } },
      compact: () => ((compactions += 1), true),
    });
    await expect(s.run()).rejects.toBe(failure);
    expect([s.fake.streamRequests.length, compactions]).toEqual([1, 0]);
  });

  it('compacts a replay-safe overflow and fails on the third', async () => {
    const reasons: string[] = [];
    const failure = replaySafe('overflow', { overflow: true });
    const s = strictRun([{ fail: failure }], {
      capabilities: { ...strictAdapter().capabilities, compactionProfile: { version: 1, historyShape: 'x', safeGroups: true, enabled: true, threshold: 0.5 } },
      compact: (_history: unknown, options: any) => (reasons.push(options.reason), true),
    });
    await expect(s.run()).rejects.toBe(failure);
    // The single step overflows on each attempt: two compactions, three preparations, then the
    // third overflow rejects.
    expect(reasons).toEqual(['context-overflow', 'context-overflow']);
    expect(s.preparations).toHaveLength(3);
  });

  it('fails an empty turn that came with provider frames instead of re-rolling it', async () => {
    // The one frame makes the difference here; the empty turn in the first test had none and was
    // re-rolled.
    const s = strictRun([{ frames: [{ done: true }], turn: { text: '', toolCalls: [] } }]);
    await expect(s.run()).rejects.toThrow('Provider returned an empty response after provider output; a fresh retry is unsafe');
  });
});

describe('strict tool calls', () => {
  it('reports only vetted arguments, and no input for a call the policy refused', async () => {
    const s = strictRun([
      { turn: { text: 'working', toolCalls: [{ id: 'ok', name: 'Read', args: { file_path: 'a.ts' } }, { id: 'no', name: 'Bash', args: { command: 'rm -rf /' } }] } },
      { turn: { text: 'done', toolCalls: [] } },
    ]);
    const events: [string, any][] = [];
    // Replaces emit on the context object itself, which is then passed to a second loop, because
    // the helper's own loop has a tool that answers ok to everything.
    Object.assign(s.ctx, { emit: (stage: string, payload: unknown) => void events.push([stage, payload]) });
    const loop = createAgentLoop({
      executeTool: async (name: string, _args: unknown, toolCtx: any) => {
        if (name === 'Bash') return { error: 'Bash denied by policy: Bash requires an exact durable approval before execution' };
        // The vetted path differs from the model's 'a.ts', so the assertion can tell which of the
        // two was reported.
        await toolCtx.onPolicyAuthorized({ arguments: { file_path: '/p/a.ts' } });
        return { result: 'contents' };
      },
    });
    await loop(s.fake.host, s.adapter, s.ctx as any);
    const ready = events.filter(([stage]) => stage === 'tool-input-ready').map(([, p]) => [p.toolUseId, p.input]);
    expect(ready).toEqual([['ok', { file_path: '/p/a.ts' }]]);
    // The refused call still gets its result event, flagged as an error, though it never announced
    // an input.
    expect(events.filter(([stage]) => stage === 'tool-result').map(([, p]) => [p.toolUseId, p.isError, p.message])).toEqual([
      ['ok', false, 'Read done'],
      ['no', true, 'Bash failed'],
    ]);
  });
});
