/*
 * Exercises the Gemini adapter end to end against a local fake of the vendor's streaming endpoint,
 * so the assertions look at real request bodies as well as at results. Each test queues replies on
 * the fake, runs a message through the shared driver or through askGeminiAgent, and then inspects
 * the recorded requests, emitted events, logs and stored threads. The fake, the recorded services
 * and the agent are rebuilt before each test, with a fixed clock and random source so generated
 * call ids are predictable. Later groups cover the route taken without a key, preflight, and the
 * pure history rules, which need no queued reply.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testWorkRoot } from '../../../test/testWorkRoot';
import {
  functionCallPart,
  groundingMetadata,
  malformedFunctionCallReply,
  startFakeGemini,
  streamEvent,
  streamReply,
  thoughtPart,
  usageMetadata,
  type FakeGemini,
} from '../../../test/fakes/fakeGemini';
import { TOOL_SPECS } from '../../shared/agent/toolRuntime/toolCatalogue';
import { basetenAgentConversationMap } from './basetenAgentOrchestrator';
import { generatedCallId } from './chatCompletionsHistory';
import { SUMMARY_PROMPT, SUMMARY_SYSTEM_PROMPT } from './agentToolRuntime/summaryTranscript';
import { recordedServices, runThroughDriver, type RecordedServices } from './agentAdapters.test-support';
import {
  GEMINI_MISSING_KEY_TEXT,
  aggressiveCompact,
  createGeminiAgent,
  serverProxyKeyFor,
  thinkingLevelFor,
  trimStaleToolResults,
  type GeminiEntry,
} from './geminiAgentOrchestrator';

/**
 * Used both as the configured credential and as the needle that the redaction test searches for in
 * answers and logs.
 */
const KEY = 'AIza-test-gemini-5e6f7a8b9c';
const NOW = 1_767_225_600_000;
const RANDOM = 0.123456789;
/**
 * Computed from the same clock and random values the agent receives below, so a call that arrives
 * without an id must end up with exactly this one.
 */
const GENERATED_ID = generatedCallId(() => NOW, () => RANDOM);

let fake: FakeGemini;
let services: RecordedServices;
let agent: ReturnType<typeof createGeminiAgent>;
// The fake has to be listening before a request is made, because baseUrl reads fake.url at call
// time. The askBaseten wrapper likewise looks up services.baseten when called, which lets a test
// install its own stub after the agent has been built.
beforeEach(async () => {
  fake = await startFakeGemini();
  services = recordedServices();
  services.keys.gemini = KEY;
  agent = createGeminiAgent({ store: services.store, askBaseten: (...args) => services.baseten!(...args), baseUrl: () => fake.url, now: () => NOW, random: () => RANDOM });
  // The direct branch of askGeminiAgent ends in this function. Routing it through the driver gives
  // that branch the same loop the other tests use; the context and user message id are dropped
  // because the driver has no place for them.
  services.runAgent = (adapter, message, _context, _userMessageId, threadId, options) =>
    runThroughDriver(adapter, message, { modelKey: options?.modelKey ?? 'gemini-pro-med', threadId }).then((run) => run.result as never);
});
afterEach(async () => {
  await fake.close();
});

/**
 * The index is zero-based over the requests of the current test, so contentsOf(1) is the history
 * sent with the second turn.
 */
const contentsOf = (index: number) => fake.requests[index].body.contents as GeminiEntry[];

describe('Gemini against the fake, with a key', () => {
  it('binds a generated id to an id-less call and its response, and replays the model parts byte for byte', async () => {
    // Four parts, later split over three events as one, two and one. The two adjacent text parts
    // would tempt an implementation to join them, which the replay check below would catch.
    const streamedParts = [
      thoughtPart('Planning the read.', 'SIG-THOUGHT=='),
      { text: 'Let me ' },
      { text: 'look.' },
      functionCallPart('Read', { file_path: 'src/a.txt' }, { thoughtSignature: 'SIG-CALL==' }),
    ];
    fake.queue(
      streamReply([
        streamEvent({ parts: streamedParts.slice(0, 1) }),
        streamEvent({ parts: streamedParts.slice(1, 3) }),
        streamEvent({ parts: streamedParts.slice(3), finishReason: 'STOP', usageMetadata: usageMetadata(1000, 50, 20) }),
      ]),
      streamReply([streamEvent({ parts: [{ text: 'Fixed.' }], finishReason: 'STOP', usageMetadata: usageMetadata(1200, 10) })]),
    );
    const run = await runThroughDriver(agent.adapter, 'fix @src/a.txt', { modelKey: 'gemini-pro-med', threadId: 'thread_g' });

    expect(run.result.text).toBe('Fixed.');
    expect(run.tools).toEqual([{ name: 'Read', args: { file_path: 'src/a.txt' } }]);
    expect(fake.requests).toHaveLength(2);
    expect(fake.requests[0].path).toBe('/v1beta/models/gemini-4-neon:streamGenerateContent');
    expect(Object.fromEntries(fake.requests[0].query)).toEqual({ alt: 'sse', key: KEY });
    const replayed = contentsOf(1);
    // Cloned before the id is patched in, so the expected value differs from the queued parts in
    // that one field and the queued objects stay as they were.
    const expectedParts = structuredClone(streamedParts);
    (expectedParts[3] as { functionCall: { id?: string } }).functionCall.id = GENERATED_ID;
    // Four parts, as streamed (not merged), each with its signature where it came.
    expect(replayed[1]).toEqual({ role: 'model', parts: expectedParts });
    // The structural comparison above ignores the order of object keys. Searching the raw request
    // text as well pins the serialized form, including where the added id lands inside
    // functionCall.
    expect(fake.requests[1].raw).toContain(JSON.stringify({ role: 'model', parts: expectedParts }));
    expect(replayed[2]).toEqual({ role: 'user', parts: [{ functionResponse: { name: 'Read', id: GENERATED_ID, response: { result: 'ok Read' } } }] });
    // Output is 50 candidate tokens plus 20 thought tokens, hence 70; the thoughts are not
    // reported on top of that a second time.
    expect(run.events.find((event) => event.stage === 'usage')).toMatchObject({ turn: 1, totalInputTokens: 1000, totalOutputTokens: 70 });
    expect(agent.adapter.mapUsage(usageMetadata(1000, 50, 20, 300), {})).toEqual({ inputTokens: 1000, outputTokens: 70, cachedInputTokens: 300, thinkingTokens: 20, webSearchCount: 0 });
    // The exchange is stored as a chat row in the background.
    expect(services.chatRows).toEqual([['fix @src/a.txt', 'Fixed.', 'gemini-pro-med', 'thread_g', expect.objectContaining({ usage: expect.objectContaining({ inputTokens: 2200 }) })]]);
    // The four entries are the user message, the model's call, the tool response and the final
    // answer. The store key joins the cache namespace and the thread id with a NUL character.
    expect(services.stored.get('gemini\0thread_g')!.history).toHaveLength(4);
  });

  it('sends the fixed body: contents, level, both tools, validated mode and the system instruction', async () => {
    fake.queue(streamReply([streamEvent({ parts: [{ text: 'ok' }], finishReason: 'STOP' })]));
    await runThroughDriver(agent.adapter, 'hi', { modelKey: 'gemini-flash-xhigh' });
    // Comparing the whole body means an added or missing top-level field fails here too, not just
    // a wrong value in a known one.
    expect(fake.requests[0].body).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
      generationConfig: { maxOutputTokens: 65536, thinkingConfig: { thinkingLevel: 'xhigh', includeThoughts: true } },
      tools: [{ functionDeclarations: JSON.parse(JSON.stringify(TOOL_SPECS)) }, { google_search: {} }],
      toolConfig: { functionCallingConfig: { mode: 'VALIDATED' }, include_server_side_tool_invocations: true },
      systemInstruction: { role: 'system', parts: [{ text: expect.stringContaining('- You are: gemini-4-neon (gemini-flash-xhigh)') }] },
    });
    const prompt = (fake.requests[0].body.systemInstruction as { parts: { text: string }[] }).parts[0].text;
    expect(prompt).toContain('Google Search grounding is available');
    expect(prompt).not.toContain('Knowledge cutoff');
    expect(fake.requests[0].headers['content-type']).toBe('application/json');
  });

  // Five chunks go in and the two outputs count them differently. The event reports four sources,
  // since the chunk without web is skipped, while the answer lists three, since the javascript:
  // address is also refused as a link target.
  it('ends a grounded final answer with the Sources block after a web-search event; titles cannot forge links', async () => {
    fake.queue(
      streamReply([
        streamEvent({ parts: [{ text: 'Here is the answer.' }] }),
        streamEvent({
          finishReason: 'STOP',
          groundingMetadata: groundingMetadata(['quibforge docs', 'release notes'], [
            { uri: 'https://a.example/docs', title: 'Alpha' },
            { uri: 'https://b.example/' },
            { uri: 'https://c.example/x', title: 'a](javascript:x) [b' },
            { uri: 'javascript:alert(1)', title: 'Click' },
            { retrievedContext: { uri: 'https://ignored.example/' } },
          ]),
        }),
      ]),
    );
    const run = await runThroughDriver(agent.adapter, 'search it', { modelKey: 'gemini-pro-med' });
    // The second source has no title and falls back to "Source". In the third the brackets and
    // parentheses are escaped, so the title stays plain text inside its own link.
    expect(run.result.text).toBe(
      [
        'Here is the answer.',
        '',
        '---',
        '**Sources:**',
        '1. [Alpha](https://a.example/docs)',
        '2. [Source](https://b.example/)',
        '3. [a\\]\\(javascript:x\\) \\[b](https://c.example/x)',
      ].join('\n'),
    );
    const search = run.events.find((event) => event.stage === 'web-search');
    expect(search).toMatchObject({ queries: ['quibforge docs', 'release notes'], message: 'Searched: quibforge docs, release notes (4 sources)' });
  });

  it('lists no sources for chunks without web, and words one source in the singular', async () => {
    const turn = { text: 'x', thinking: '', toolCalls: [], groundingMetadata: groundingMetadata(['q'], [{ retrievedContext: {} }]) };
    expect(agent.adapter.finalSuffix!(turn)).toBe('');
    const emitted: unknown[] = [];
    const toolsUsed: string[] = [];
    // With no queries the label falls back to "web", and the missing title is reported as an empty
    // string instead of being left undefined. The turn is handed straight to the hook, so no
    // request is made.
    agent.adapter.onTurnExtras!({ ...turn, groundingMetadata: groundingMetadata([], [{ uri: 'https://a.example/' }]) }, (stage, fields) => void emitted.push({ stage, ...fields }), toolsUsed);
    expect(emitted).toEqual([{ stage: 'web-search', queries: [], sources: [{ title: '', url: 'https://a.example/' }], message: 'Searched: web (1 source)' }]);
    expect(toolsUsed).toEqual(['GoogleSearch']);
  });

  it('re-rolls a malformed function call twice, then answers "Agent returned no response."', async () => {
    // Three replies cover the first attempt and the two re-rolls. A third re-roll would show up as
    // a fourth request, and the growing waits of 1000 and 2000 ms are recorded by the driver.
    fake.queue(malformedFunctionCallReply(), malformedFunctionCallReply(), malformedFunctionCallReply());
    const run = await runThroughDriver(agent.adapter, 'go', { modelKey: 'gemini-pro-med' });
    expect(fake.requests).toHaveLength(3);
    expect(run.result.text).toBe('Agent returned no response.');
    expect(run.sleeps).toEqual([1000, 2000]);
    expect(run.events.filter((event) => event.stage === 'retry').map((event) => event.message)).toEqual([
      'Model returned a malformed function call (known Gemini glitch) — retrying turn (1/2)',
      'Model returned a malformed function call (known Gemini glitch) — retrying turn (2/2)',
    ]);
  });

  it('keeps the key out of failures and logs: the vendor echoing it comes back redacted', async () => {
    // The error text carries both the key and a web address, so one reply checks both
    // replacements: the key becomes [redacted] and the link becomes [address].
    fake.queue({ status: 400, json: { error: { code: 400, message: `API key not valid: ${KEY}. See https://help.example/keys`, status: 'INVALID_ARGUMENT' } } });
    const run = await runThroughDriver(agent.adapter, 'go', { modelKey: 'gemini-pro-med' });
    expect(run.result.text).toBe('Agent error: Gemini API error – HTTP 400: API key not valid: [redacted]. See [address]');
    expect(services.logs.join('\n')).not.toContain(KEY);
  });

  it('summarizes without tools, at level "low" without thoughts', async () => {
    fake.queue(streamReply([streamEvent({ parts: [{ text: '  The recap.  ' }], usageMetadata: usageMetadata(300, 20) })]));
    // The configuration asks for "high" on purpose: the body below must still say "low", which
    // shows that a summary ignores the level of the run it serves.
    const cfg = { apiKey: KEY, model: 'gemini-4-neon', thinkingLevel: 'high' };
    const summary = await agent.adapter.summarizeRange!([{ role: 'user', parts: [{ text: 'old' }] }], cfg, new AbortController().signal);
    expect(summary).toEqual({ text: 'The recap.', usage: usageMetadata(300, 20) });
    // There is no tools or toolConfig member here, so the whole-body comparison also proves that
    // search grounding is left out of a summary. The padded reply text comes back trimmed.
    expect(fake.requests[0].body).toEqual({
      contents: [{ role: 'user', parts: [{ text: `${SUMMARY_PROMPT}\n\nUSER: old\n\n--- END EARLIER CONVERSATION ---` }] }],
      generationConfig: { maxOutputTokens: 65536, thinkingConfig: { thinkingLevel: 'low', includeThoughts: false } },
      systemInstruction: { role: 'system', parts: [{ text: SUMMARY_SYSTEM_PROMPT }] },
    });
  });
});

describe('Gemini without a key', () => {
  beforeEach(() => {
    // This runs after the outer beforeEach, which has just created services and set a key, so
    // removing the key here affects this group alone.
    services.keys.gemini = null;
  });

  // The null row goes through the default key, gemini-pro-med, and so lands on the medium proxy
  // key. The minimal row has no proxy level of its own and shares the low one.
  it.each([
    ['gemini-flash-xhigh', 'gemini-server-xhigh'],
    [null, 'gemini-server-med'],
    ['gemini-flash-minimal', 'gemini-server-low'],
  ])('signed in, %s runs as %s through the Baseten-backed adapter', async (requested, serverKey) => {
    services.session = { access_token: 'account-token-1' };
    const asked: unknown[][] = [];
    services.baseten = async (...args) => {
      asked.push(args);
      return { text: 'proxied', thinking: '', userMessageId: 'u', aiMessageId: 'a' };
    };
    const onProgress = () => {};
    const result = await agent.askGeminiAgent('hello', 'main', 'msg_1', 'thread_1', { modelKey: requested, onProgress });
    expect(result.text).toBe('proxied');
    // The other run options must survive the reroute: onProgress is compared by reference, and
    // modelKey is the one member replaced.
    expect(asked).toEqual([['hello', 'main', 'msg_1', 'thread_1', { modelKey: serverKey, onProgress }]]);
    expect(fake.requests).toHaveLength(0);
  });

  it('signed in, the real Baseten-backed adapter runs "gemini-flash-xhigh" on the proxy as "gemini-xhigh", and keeps the thread under "kimi"', async () => {
    services.session = { access_token: 'account-token-1' };
    services.apiBaseUrl = fake.url;
    // No askBaseten is passed, so this agent falls back to the imported function and the whole
    // chain down to the HTTP request runs for real against the fake's proxy path.
    const direct = createGeminiAgent({ store: services.store, baseUrl: () => fake.url });
    const result = await direct.askGeminiAgent('hello', 'main', 'msg_1', 'thread_proxy', { modelKey: 'gemini-flash-xhigh' });
    expect(result.text).toBe('Hello from the proxy!');
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].path).toBe('/api/agent');
    expect(fake.requests[0].body.model).toBe('gemini-xhigh');
    expect(fake.requests[0].headers.authorization).toBe('Bearer account-token-1');
    // The conversation belongs to whichever adapter ran it, so it must appear in the Baseten map
    // and not in Gemini's. That map lives at module level and outlasts a test, hence the thread id
    // used nowhere else here.
    expect(basetenAgentConversationMap.has('thread_proxy')).toBe(true);
    expect(direct.geminiConversationMap.has('thread_proxy')).toBe(false);
  });

  // A rejected session read must behave like being signed out: the request falls through to the
  // direct route, whose preflight then refuses it for want of a key.
  it.each([
    ['signed out', async () => null],
    ['a failing session read', async () => Promise.reject(new Error('auth store offline'))],
  ])('%s answers the missing-key text and sends nothing', async (_case, getSession) => {
    services.authService.getSession = getSession;
    // This stub would put its own text in the result if the reroute were taken by mistake, so the
    // text check below catches a wrong route as well as a wrong message.
    services.baseten = async () => ({ text: 'must not run', thinking: '', userMessageId: 'u', aiMessageId: 'a' });
    const result = await agent.askGeminiAgent('hello', 'main', null, null, { modelKey: 'gemini-pro-med' });
    expect(result).toMatchObject({ text: GEMINI_MISSING_KEY_TEXT, thinking: '', isLimitError: false });
    expect(fake.requests).toHaveLength(0);
  });

});

describe('Gemini preflight', () => {
  it('with a key and a project, the system prompt carries the project instructions and no knowledge cutoff', async () => {
    const project = mkdtempSync(join(testWorkRoot(), 'gemini-agent-'));
    try {
      // The text is 22 characters plus a newline, and the log line checked below says 22, so the
      // trailing newline is not part of the count.
      writeFileSync(join(project, 'quib.md'), 'Always run the linter.\n');
      const prepared = await agent.adapter.preflight({ message: 'x', context: 'main', modelKey: 'gemini-pro-high', projectPath: project, options: {} });
      // Narrows the union to the successful shape; without it the cfg and systemPrompt reads below
      // would not type-check.
      if ('__fail' in prepared) throw new Error('refused');
      expect(prepared.cfg).toEqual({ apiKey: KEY, model: 'gemini-4-neon', thinkingLevel: 'high' });
      expect(prepared.systemPrompt).toContain('Always run the linter.');
      expect(prepared.systemPrompt).toContain(`- Working directory: ${project}`);
      expect(prepared.systemPrompt).not.toContain('Knowledge cutoff');
      expect(services.logs).toContain(`[GeminiAgent] Loaded quib.md (22 chars) for ${project}`);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });

  it('an unknown key is refused before the key is looked at', async () => {
    // A key is configured in this group, so a refusal can come from the model name alone, and the
    // text shows which check answered.
    const run = await runThroughDriver(agent.adapter, 'go', { modelKey: 'gemini-ultra' });
    expect(run.result.text).toBe('Model gemini-ultra is not a supported Gemini model for agent mode.');
  });
});

describe('Gemini history rules', () => {
  const responseTurn = (name: string, result: string): GeminiEntry => ({ role: 'user', parts: [{ functionResponse: { name, id: 'c', response: { result } } }] });
  const modelTurn = (): GeminiEntry => ({ role: 'model', parts: [{ text: 'm' }] });
  // The result sits at index 2 with the requested number of model entries behind it. The model
  // entry in front of it does not add to its age, because age counts from the end of the history
  // back to the entry.
  const withAge = (result: string, age: number): GeminiEntry[] => [{ role: 'user', parts: [{ text: 'go' }] }, modelTurn(), responseTurn('Read', result), ...Array.from({ length: age }, modelTurn)];

  // The rows sit on the limits: 1001 characters at 8 turns is just enough, exactly 1000 is spared
  // however old it is, and 7 turns is still too recent.
  it.each([
    [1001, 8, true],
    [1000, 20, false],
    [1001, 7, false],
  ])('a result of %i characters aged %i turns is trimmed: %s', (length, age, trimmed) => {
    const history = withAge('r'.repeat(length), age);
    expect(trimStaleToolResults(history, { log: () => {} })).toBe(trimmed ? 1 : 0);
    const result = history[2].parts[0].functionResponse!.response.result;
    expect(result).toBe(trimmed ? `${'r'.repeat(500)}\n\n... [Read result trimmed — was ${length} chars, aged ${age} turns]` : 'r'.repeat(length));
  });

  it('Layer 3 spares the last two entries and keeps every thought part and its signature', () => {
    // Five entries leave indexes 0 to 2 open to compaction. The 101-character thought and the
    // 301-character Grep result each exceed their limit by one, giving a count of 2, while the
    // 100-character thought sits on its limit and stays.
    const history: GeminiEntry[] = [
      { role: 'user', parts: [{ text: 'go' }] },
      { role: 'model', parts: [{ text: 't'.repeat(101), thought: true, thoughtSignature: 'SIG' }, { text: 'u'.repeat(100), thought: true }] },
      responseTurn('Grep', 'g'.repeat(301)),
      { role: 'model', parts: [{ text: 't'.repeat(500), thought: true }] },
      responseTurn('Read', 'r'.repeat(5000)),
    ];
    expect(aggressiveCompact(history, { log: () => {} })).toBe(2);
    expect(history[1].parts).toEqual([{ text: '[thinking truncated]', thought: true, thoughtSignature: 'SIG' }, { text: 'u'.repeat(100), thought: true }]);
    expect(history[2].parts[0].functionResponse!.response.result).toBe(`${'g'.repeat(200)}\n[Grep: compacted from 301 chars]`);
    expect(history[3].parts[0].text).toBe('t'.repeat(500));
    expect(history[4].parts[0].functionResponse!.response.result).toHaveLength(5000);
  });

  // An entry must not end up with an empty parts list, so no text and no images still yields one
  // part. With an image present, no empty text part is put beside it.
  it('builds an empty prompt as one empty text part and images alone as image parts only', () => {
    const history: GeminiEntry[] = [];
    agent.adapter.appendUserTurn(history, '', []);
    agent.adapter.appendUserTurn(history, '', [{ type: 'image', mime: 'image/png', data: 'AAAA' }]);
    expect(history).toEqual([
      { role: 'user', parts: [{ text: '' }] },
      { role: 'user', parts: [{ inline_data: { mime_type: 'image/png', data: 'AAAA' } }] },
    ]);
  });

  // The bare family names differ: gemini-pro alone means medium and gemini-flash alone means low.
  it.each([
    ['gemini-pro', 'medium', 'gemini-server-med'],
    ['gemini-flash', 'low', 'gemini-server-low'],
    ['gemini-flash-minimal', 'low', 'gemini-server-low'],
    ['gemini-pro-high', 'high', 'gemini-server-high'],
    ['gemini-pro-xhigh', 'xhigh', 'gemini-server-xhigh'],
  ])('%s thinks at %s and reroutes to %s', (key, level, server) => {
    expect(thinkingLevelFor(key)).toBe(level);
    expect(serverProxyKeyFor(key)).toBe(server);
  });

  it('a 51st saved thread leaves memory only; clearing without an id keeps stored threads, with an id deletes', async () => {
    // Saves t0 to t50, one more than memory holds, so the oldest is pushed out. The load of t0
    // further down therefore has to come from the store.
    for (let index = 0; index < 51; index += 1) await agent.adapter.saveThread(`t${index}`, [{ role: 'user', parts: [{ text: `${index}` }] }], { store: new Map(), idCounter: 0 });
    expect(agent.geminiConversationMap.has('t0')).toBe(false);
    expect(agent.geminiConversationMap.size).toBe(50);
    expect(await agent.adapter.loadThread('t0')).toEqual([{ role: 'user', parts: [{ text: '0' }] }]);
    await agent.clearGeminiConversations();
    expect(agent.geminiConversationMap.size).toBe(0);
    // Clearing without an id emptied the maps just above, so a non-null result here can only have
    // been read back from the store.
    expect(await agent.adapter.loadThread('t5')).not.toBeNull();
    await agent.clearGeminiConversations('t5');
    expect(await agent.adapter.loadThread('t5')).toBeNull();
  });
});
