/*
 * Runs the Codex agent against a local fake of the Responses API, then checks its history and
 * storage rules by direct calls. In the first group a test queues the fake's answers before the
 * run, because each model turn takes the next one in order. The driver then carries the
 * conversation through the adapter, with recorded services in place of keys, store and logs.
 * Afterwards the test reads the captured requests by arrival order, and the recorded services for
 * what was saved or logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { responseEvents, responseObject, startFakeOpenAIResponses, type FakeOpenAIResponses } from '../../../test/fakes/fakeOpenAIResponses';
import { recordedServices, runThroughDriver, type RecordedServices } from './agentAdapters.test-support';
import {
  CODEX_MISSING_KEY_TEXT,
  CODEX_SUB_AGENT_TOOL_DECLARATIONS,
  TRUNCATED_ANSWER_MARKER,
  createCodexAgent,
  maxOutputTokensFor,
  normalizeEffort,
  trimCodexHistoryByGroups,
  trimStaleToolResults,
  type ResponsesItem,
} from './codexAgentOrchestrator';

const KEY = 'sk-codex-test-4f3e2d1c';
/**
 * The cached 400 are part of the 1000 input tokens and the reasoning 120 part of the 300 output
 * tokens, so the total is 1300.
 */
const usage = { input_tokens: 1000, input_tokens_details: { cached_tokens: 400 }, output_tokens: 300, output_tokens_details: { reasoning_tokens: 120 }, total_tokens: 1300 };
/**
 * The same builder makes the streamed item and the expected replay, so a comparison fails if the
 * agent alters the id, the encrypted content or the summary.
 */
const reasoning = (id: string, encrypted: string, summary = 'Thinking it over.') => ({
  id,
  type: 'reasoning',
  encrypted_content: encrypted,
  summary: [{ type: 'summary_text', text: summary }],
});
const message = (id: string, text: string) => ({ id, type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] });
/**
 * An undefined callId leaves the call_id key out altogether, which is how a test makes a call that
 * has only its item id. The status belongs to the single call and can differ from that of the
 * whole response.
 */
const functionCall = (id: string, callId: string | undefined, name: string, args: string, status = 'completed') => ({
  id,
  type: 'function_call',
  ...(callId === undefined ? {} : { call_id: callId }),
  name,
  arguments: args,
  status,
});
/**
 * Extra fields are spread last, so a test can add incomplete_details or an error, or replace the
 * default usage.
 */
const final = (status: string, output: unknown[], extra: Record<string, unknown> = {}) => responseObject(status, { output, usage, ...extra });
const streamed = (status: string, output: unknown[], extra: Record<string, unknown> = {}) => ({ events: responseEvents(final(status, output, extra)) });

let fake: FakeOpenAIResponses;
let services: RecordedServices;
let agent: ReturnType<typeof createCodexAgent>;
// Server, services and agent are new for each test, so request indexes start at 0 and no queued
// answer carries over. The key is set here; the test for a missing key has to clear it again.
beforeEach(async () => {
  fake = await startFakeOpenAIResponses();
  services = recordedServices();
  services.keys.openai = KEY;
  agent = createCodexAgent({ store: services.store, baseURL: () => fake.baseURL });
});
afterEach(async () => {
  await fake.close();
});

/**
 * Index 0 is the first request of the test; a turn that follows tool calls carries the replayed
 * items and the tool outputs in its input.
 */
const inputOf = (index: number) => fake.requests[index].body.input as ResponsesItem[];

describe('Codex through the official client and the fake', () => {
  it('replays encrypted reasoning, strips the client-added fields and keeps _toolName off the wire but in the store', async () => {
    fake.queue(
      'create',
      streamed('completed', [reasoning('rs_1', 'ENC-ONE=='), message('msg_1', 'Reading it.'), functionCall('fc_1', 'call_a', 'Read', '{"file_path":"a.txt"}')]),
      streamed('completed', [reasoning('rs_2', 'ENC-TWO=='), message('msg_2', 'All done.')]),
    );
    const run = await runThroughDriver(agent.adapter, 'read a.txt', { modelKey: 'codex', threadId: 'thread_1' });

    expect(run.result.text).toBe('All done.');
    expect(run.tools).toEqual([{ name: 'Read', args: { file_path: 'a.txt' } }]);
    expect(fake.requests).toHaveLength(2);
    // The second request must repeat the first turn in its original order: user text, reasoning,
    // message, call, and then the output bound to the call by call_a.
    const second = inputOf(1);
    expect(second[0]).toEqual({ role: 'user', content: 'read a.txt' });
    expect(second[1]).toEqual(reasoning('rs_1', 'ENC-ONE=='));
    expect(second[2]).toEqual(message('msg_1', 'Reading it.'));
    expect(second[3]).toEqual(functionCall('fc_1', 'call_a', 'Read', '{"file_path":"a.txt"}'));
    expect(second[4]).toEqual({ type: 'function_call_output', call_id: 'call_a', output: 'ok Read' });
    // The raw request text is searched, so these names are found at any depth and in either
    // request, beyond the five items compared above.
    for (const request of fake.requests) {
      expect(request.raw).not.toContain('parsed_arguments');
      expect(request.raw).not.toContain('"parsed"');
      expect(request.raw).not.toContain('_toolName');
    }
    // The store key joins the model key and the thread id with a NUL character. The saved output
    // keeps _toolName although the request left it out, so stripping for the wire must not change
    // the stored items.
    const stored = services.stored.get('codex\0thread_1')!.history as ResponsesItem[];
    expect(stored[4]).toEqual({ type: 'function_call_output', call_id: 'call_a', output: 'ok Read', _toolName: 'Read' });
    expect(stored.at(-2)).toEqual(reasoning('rs_2', 'ENC-TWO=='));
  });

  it('sends the fixed parameters, the thread id as prompt_cache_key, and a sub-agent its own key without the Agent tool', async () => {
    fake.queue('create', streamed('completed', [reasoning('rs_1', 'E'), message('msg_1', 'hi')]));
    await runThroughDriver(agent.adapter, 'hello', { modelKey: 'codex-max', threadId: 'thread_77' });
    const body = fake.requests[0].body;
    // Comparing the full sorted key list fails on an added parameter as well as a missing one; the
    // toMatchObject check below would let an added one pass.
    expect(Object.keys(body).sort()).toEqual(
      ['include', 'input', 'instructions', 'max_output_tokens', 'model', 'parallel_tool_calls', 'prompt_cache_key', 'reasoning', 'store', 'stream', 'text', 'tool_choice', 'tools', 'truncation'].sort(),
    );
    // The key codex-max selects effort xhigh, and that effort brings the 64,000 token limit, the
    // same pair as in the table of the history rules below.
    expect(body).toMatchObject({
      model: 'gpt-5.5',
      instructions: expect.stringContaining('- You are: gpt-5.5 (codex-max)'),
      reasoning: { effort: 'xhigh', summary: 'auto' },
      text: { verbosity: 'medium' },
      max_output_tokens: 64_000,
      truncation: 'auto',
      store: false,
      include: ['reasoning.encrypted_content'],
      prompt_cache_key: 'thread_77',
      tool_choice: 'auto',
      parallel_tool_calls: true,
      stream: true,
    });
    expect((body.tools as { name: string; strict: boolean }[]).map((tool) => tool.name)).toContain('Agent');
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);

  });

  it("gives a sub-agent the key \"<key>:sub:<toolUseId>\" and the tools without Agent", async () => {
    // The order of the queue is the order of the conversation: the parent calls Agent, the
    // sub-agent's own request takes the second answer, and the parent continues with the third.
    fake.queue(
      'create',
      streamed('completed', [reasoning('rs_1', 'E1'), functionCall('fc_1', 'call_sub', 'Agent', '{"prompt":"Survey the tests.","description":"survey"}')]),
      streamed('completed', [reasoning('rs_s', 'ES'), message('msg_s', 'Three test files.')]),
      streamed('completed', [reasoning('rs_2', 'E2'), message('msg_2', 'Done.')]),
    );
    const run = await runThroughDriver(agent.adapter, 'survey', { modelKey: 'codex', threadId: 'thread_77' });
    expect(run.result.text).toBe('Done.');
    // The sub-agent's cache key is the parent's key plus ":sub:" and the id of the call that
    // started it; the parent returns to its plain key afterwards.
    expect(fake.requests.map((request) => request.body.prompt_cache_key)).toEqual(['thread_77', 'thread_77:sub:call_sub', 'thread_77']);
    const subTools = (fake.requests[1].body.tools as { name: string }[]).map((tool) => tool.name);
    expect(subTools).toHaveLength(CODEX_SUB_AGENT_TOOL_DECLARATIONS.length);
    expect(subTools).not.toContain('Agent');
  });

  it('answers an incomplete function_call with the truncation error while its complete sibling runs', async () => {
    // The arguments of call_cut are valid JSON on purpose. Only the item's status shows that they
    // were cut, so an agent that relied on a parse error would run the Write.
    fake.queue(
      'create',
      streamed('incomplete', [reasoning('rs_1', 'E1'), functionCall('fc_1', 'call_ok', 'Glob', '{"pattern":"*.ts"}'), functionCall('fc_2', 'call_cut', 'Write', '{"file_path":"a","content":"x"}', 'incomplete')], {
        incomplete_details: { reason: 'max_output_tokens' },
      }),
      streamed('completed', [reasoning('rs_2', 'E2'), message('msg_2', 'Retried.')]),
    );
    const run = await runThroughDriver(agent.adapter, 'go', { modelKey: 'codex' });
    expect(run.tools.map((tool) => tool.name)).toEqual(['Glob']);
    // Both calls need an output, in call order, although only Glob ran: the API rejects a later
    // request in which a function call has no matching output.
    const outputs = inputOf(1).filter((item) => item.type === 'function_call_output');
    expect(outputs).toEqual([
      { type: 'function_call_output', call_id: 'call_ok', output: 'ok Glob' },
      {
        type: 'function_call_output',
        call_id: 'call_cut',
        output:
          'Error: The arguments for tool "Write" were truncated at the model\'s output-token limit and may be incomplete — not executed. Re-issue the call with more compact arguments.',
      },
    ]);
    expect(run.result.text).toBe('Retried.');
  });

  it('turns malformed and empty arguments into a parse error and {}, logging only the tool and the length', async () => {
    // The closing brace is missing, so parsing fails while the text still holds a value that must
    // not reach the logs.
    const secret = '{"file_path":".env","content":"API_TOKEN=hunter2"';
    fake.queue(
      'create',
      streamed('completed', [reasoning('rs_1', 'E1'), functionCall('fc_1', 'call_bad', 'Write', secret), functionCall('fc_2', undefined, 'TaskList', '')]),
      streamed('completed', [reasoning('rs_2', 'E2'), message('msg_2', 'ok')]),
    );
    await runThroughDriver(agent.adapter, 'go', { modelKey: 'codex' });
    const outputs = inputOf(1).filter((item) => item.type === 'function_call_output');
    // The model gets its own text back in full so it can correct the call; the log below may name
    // only the tool and the number of characters.
    expect(outputs[0].output).toBe(`Error: Could not parse the arguments for tool "Write" as JSON. Received: ${secret}. Please retry the call with valid JSON arguments.`);
    // Without a call_id the item's own id binds the output.
    expect(outputs[1]).toEqual({ type: 'function_call_output', call_id: 'fc_2', output: 'ok TaskList' });
    expect(services.logs.join('\n')).not.toContain('hunter2');
    expect(services.logs.some((line) => line.includes('Write') && line.includes(`${secret.length} chars`))).toBe(true);
  });

  // With an empty answer the marker stands alone, without the two line breaks that otherwise
  // separate it from the text. A reason without wording of its own, such as "other", is named in
  // the general marker.
  it.each([
    ['max_output_tokens', 'Partial answer', `Partial answer\n\n${TRUNCATED_ANSWER_MARKER}`],
    ['max_output_tokens', '', TRUNCATED_ANSWER_MARKER],
    ['content_filter', 'Part', 'Part\n\n*(Response halted by the content filter before completing.)*'],
    ['other', 'Part', 'Part\n\n*(Response incomplete: other.)*'],
  ])('an incomplete final answer (%s, %j) carries its marker', async (reason, text, expected) => {
    // For the empty case the message item is left out entirely, so the response holds only
    // reasoning.
    fake.queue('create', streamed('incomplete', [reasoning('rs_1', 'E'), ...(text ? [message('msg_1', text)] : [])], { incomplete_details: { reason } }));
    const run = await runThroughDriver(agent.adapter, 'go', { modelKey: 'codex' });
    expect(run.result.text).toBe(expected);
  });

  it('fails a failed response without message once, as "Codex API error: Codex response failed."', async () => {
    // The error is null, so there is no message to quote and the fallback wording must appear. The
    // single request shows that this failure is not tried again.
    fake.queue('create', streamed('failed', [], { error: null }));
    const run = await runThroughDriver(agent.adapter, 'go', { modelKey: 'codex' });
    expect(run.result.text).toBe('Agent error: Codex API error: Codex response failed.');
    expect(fake.requests).toHaveLength(1);
  });

  it('takes the text of message items when no delta arrived', async () => {
    // Dropping only the delta events leaves the finished items in the stream, so the text cannot
    // come from accumulated deltas.
    const events = responseEvents(final('completed', [reasoning('rs_1', 'E'), message('msg_1', 'From the item only.')])).filter((event) => event.type !== 'response.output_text.delta');
    fake.queue('create', { events });
    // Calling the streaming method without the driver lets the test read the returned turn itself,
    // including usage before it is mapped.
    const turn = await agent.callCodexStreaming({ apiKey: KEY, model: 'gpt-5.5', effort: 'low' }, [{ role: 'user', content: 'x' }], '', null);
    expect(turn.text).toBe('From the item only.');
    expect(turn.thinking).toBe('Thinking it over.');
    // Mapping keeps the totals: 1000 input still includes the 400 cached tokens and 300 output the
    // 120 for thinking, so adding the parts to the totals would count them twice.
    expect(agent.adapter.mapUsage(turn.usage, {} as never)).toEqual({ inputTokens: 1000, outputTokens: 300, cachedInputTokens: 400, thinkingTokens: 120 });
  });

  it('attaches the Retry-After wait to an HTTP failure, and turns a cancel into "Aborted"', async () => {
    fake.queue('create', { status: 429, headers: { 'retry-after': '7' }, json: { error: { message: 'Slow down', type: 'rate_limit' } } });
    // The catch turns the rejection into a value, so the fields on the error can be read. The
    // header's 7 seconds become 7000 milliseconds.
    const failure = (await agent.callCodexStreaming({ apiKey: KEY, model: 'gpt-5.5', effort: 'low' }, [], '', null).catch((error) => error)) as Record<string, unknown>;
    expect(failure.status).toBe(429);
    expect(failure.retryAfterMs).toBe(7000);

    // Three events are sent and the stream is then held open without a final one, so only the
    // abort can end the call.
    fake.queue('create', { events: responseEvents(final('completed', [message('msg_1', 'x')])).slice(0, 3), hold: true });
    const controller = new AbortController();
    const pending = agent.callCodexStreaming({ apiKey: KEY, model: 'gpt-5.5', effort: 'low' }, [], '', controller.signal);
    // The count is 2 because the 429 exchange above was the first request. Waiting for it makes
    // sure the cancel hits a request that has already been sent.
    await fake.waitForRequests('create', 2);
    setTimeout(() => controller.abort(), 20);
    const aborted = (await pending.catch((error) => error)) as Error;
    expect(aborted.name).toBe('AbortError');
    expect(aborted.message).toBe('Aborted');
  });

  it('reports a silent stream as the retryable stall', async () => {
    // This agent gets an idle limit of 100 ms so the stall shows quickly; the shared agent keeps
    // its default.
    const stalling = createCodexAgent({ store: services.store, baseURL: () => fake.baseURL, idleMs: 100 });
    fake.queue('create', { events: responseEvents(final('completed', [message('msg_1', 'x')])).slice(0, 2), hold: true });
    const failure = (await stalling.callCodexStreaming({ apiKey: KEY, model: 'gpt-5.5', effort: 'low' }, [], '', null).catch((error) => error)) as Record<string, unknown>;
    expect(failure.code).toBe('ESTREAM_IDLE');
    // The pattern accepts any whole number of seconds, so the test does not fix how 100 ms is
    // rounded.
    expect(failure.message).toMatch(/^Codex stream stalled — no data received for \d+s$/);
  });

  it('refuses without a key before anything is sent', async () => {
    services.keys.openai = null;
    const run = await runThroughDriver(agent.adapter, 'go', { modelKey: 'codex' });
    expect(run.result).toMatchObject({ text: CODEX_MISSING_KEY_TEXT, thinking: '', isLimitError: false });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('Codex history rules', () => {
  // The output limit falls as the effort rises, from 116,000 at low to 64,000 at xhigh. An unknown
  // key is treated like plain codex: high, with 80,000.
  it.each([
    ['codex', 'high', 80_000],
    ['codex-low', 'low', 116_000],
    ['codex-medium', 'medium', 104_000],
    ['codex-max', 'xhigh', 64_000],
    ['codex-unknown', 'high', 80_000],
  ])('%s runs at %s with %i output tokens', (key, effort, tokens) => {
    expect(normalizeEffort(key)).toBe(effort);
    expect(maxOutputTokensFor(effort)).toBe(tokens);
  });

  it('ages by model turns: five parallel calls age the history once', () => {
    const long = 'x'.repeat(1001);
    const history: ResponsesItem[] = [{ role: 'user', content: 'go' }, reasoning('r0', 'E')];
    // The five calls take indexes 2 to 6 and their outputs 7 to 11, so history[7] below is the
    // first output. All of them belong to the turn that r0 opened.
    for (let call = 0; call < 5; call += 1) history.push(functionCall(`f${call}`, `c${call}`, 'Read', '{}'));
    for (let call = 0; call < 5; call += 1) history.push({ type: 'function_call_output', call_id: `c${call}`, output: long, _toolName: 'Read' });
    // Seven later turns are one too few. The eighth makes all five outputs stale together, and the
    // function returns how many it trimmed.
    for (let turn = 1; turn <= 7; turn += 1) history.push(reasoning(`r${turn}`, 'E'));
    expect(trimStaleToolResults(history)).toBe(0);
    history.push(reasoning('r8', 'E'));
    expect(trimStaleToolResults(history)).toBe(5);
    // The first 500 characters stay, and the note gives the tool name, the old length and the age
    // in turns.
    expect(history[7].output).toBe(`${'x'.repeat(500)}\n\n... [Read result trimmed — was 1001 chars, aged 8 turns]`);
  });

  it('trims a saved history to 60 items resuming at a group start, or to item 0 alone', () => {
    const items: ResponsesItem[] = [{ role: 'user', content: 'first' }];
    // Reasoning stands at 1, 4, 7 and so on, each opening a group of three, which makes 61 items
    // with the user turn.
    for (let index = 1; index < 61; index += 1) items.push(index % 3 === 1 ? reasoning(`r${index}`, 'E') : { type: 'function_call_output', call_id: `c${index}`, output: '' });
    // Item 0 plus the last 59 would resume at index 2, inside a group, so the cut moves on to r4.
    // Items 4 to 60 are 57, and with item 0 that leaves 58, changed in place.
    trimCodexHistoryByGroups(items, 60);
    expect(items).toHaveLength(58);
    expect(items[1]).toMatchObject({ type: 'reasoning', id: 'r4' });
    // Without any reasoning item there is no group start to resume at; keeping a tail would leave
    // outputs without their calls.
    const noStart: ResponsesItem[] = [{ role: 'user', content: 'first' }, ...Array.from({ length: 61 }, (_, index) => ({ type: 'function_call_output', call_id: `c${index}`, output: '' }))];
    trimCodexHistoryByGroups(noStart, 60);
    expect(noStart).toEqual([{ role: 'user', content: 'first' }]);
  });

  it('stores the exchange in the background and only logs a failed save', async () => {
    const extras = { usage: { inputTokens: 1, outputTokens: 2 }, costUSD: 0.5 };
    agent.adapter.persistUsage('prompt', 'reply', 'codex', 'thread_1', extras);
    await Promise.resolve();
    expect(services.chatRows).toEqual([['prompt', 'reply', 'codex', 'thread_1', extras]]);
    // The save is replaced after the agent was created, so the adapter has to look it up at the
    // time of the call for this rejection to be seen.
    services.saveChatToDatabase = () => Promise.reject(new Error('offline'));
    expect(() => agent.adapter.persistUsage('p', 'r', 'codex', null, extras)).not.toThrow();
    // setImmediate runs after the pending promise callbacks, so the rejected save has been handled
    // and logged by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(services.logs.at(-1)).toMatch(/^\[CodexAgent\] Background database save failed:/);
  });

  it('builds image turns from blocks and plain turns from text', () => {
    const history: ResponsesItem[] = [];
    // Empty text next to an image adds no text block; the content is the image alone, as a data
    // URL built from its type and base64 data. Without blocks the content stays a plain string.
    agent.adapter.appendUserTurn(history, '', [{ type: 'image', mime: 'image/png', data: 'AAAA' }]);
    agent.adapter.appendUserTurn(history, 'plain', []);
    expect(history).toEqual([
      { role: 'user', content: [{ type: 'input_image', image_url: 'data:image/png;base64,AAAA' }] },
      { role: 'user', content: 'plain' },
    ]);
  });
});
