// Tables for the chat orchestrator's pure rules: what a reply becomes before it reaches a
// page, how think blocks are removed, and what each dispatch row calls or raises.
import { describe, expect, it } from 'vitest';
import { createFakeSecretEncryption } from '../../shell/main/secretEncryption';
import { createLlmOrchestrator, sanitizeResponseForIPC, stripThinkingTokens, type ChatStore, type VendorClient } from './llmOrchestrator';
import type { GeminiService, SharedContext } from './models/geminiService';

// A block ends at its nearest closing tag. With `a`, `b` and `c` around two blocks the result is
// `abc`; a match running to the last closing tag would swallow the `b` as well and give `ac`.
describe('stripThinkingTokens', () => {
  // Removal needs a closing tag, so the unclosed row keeps its opening tag and loses just the
  // outer white space. Trimming applies to the whole result: the blank lines left behind by a
  // removed block go, while the tab inside the plain text stays.
  it.each<[string, string, string]>([
    ['a think block', '<think>plan</think>answer', 'answer'],
    ['tags in capitals', '<THINK>plan</THINK>answer', 'answer'],
    ['tags in mixed case', '<Think>plan</tHiNk>answer', 'answer'],
    ['a block across lines', '<think>\nstep one\nstep two\n</think>\n\nanswer', 'answer'],
    ['each of two blocks, each to its nearest closing tag', 'a<think>1</think>b<think>2</think>c', 'abc'],
    ['a thinking block', '<thinking>plan</thinking> answer ', 'answer'],
    ['think blocks first, then thinking blocks', '<thinking>x</thinking>a<think>y</think>b', 'ab'],
    ['a thinking tag inside a think block, with the think block', '<think>a<thinking>b</thinking>c</think>d', 'd'],
    ['nothing of an unclosed block', '  <think>never closed  ', '<think>never closed'],
    ['only the white space around plain text', '  plain\ttext \n', 'plain\ttext'],
    ['a text that is only a block, to the empty text', '<think>all</think>', ''],
  ])('removes %s', (_name, text, expected) => {
    expect(stripThinkingTokens(text)).toBe(expected);
  });

  // Values that are not strings pass straight through. The record row holds a tagged text in a
  // field, which shows that the function does not look inside objects.
  it.each<[string, unknown]>([
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
    ['a record', { text: '<think>x</think>' }],
  ])('returns %s unchanged', (_name, value) => {
    // `toBe` compares by identity, so the record has to come back as the same object and not as an
    // equal copy.
    expect(stripThinkingTokens(value)).toBe(value);
  });
});

describe('sanitizeResponseForIPC', () => {
  // Falsy fields turn into the empty text, so 0 gives '' and not '0', while 42 gives '42'. For the
  // thinking, a given non-empty value wins, then the first think block, then a thinking block,
  // wherever they stand in the text. Blocks that lose this choice are still cut from the text:
  // with blocks `one` and `two` the page gets `ab` and `one`, and `two` is dropped.
  it.each<[string, unknown, { text: string; thinking: string }]>([
    ['no response', null, { text: '', thinking: '' }],
    ['an absent response', undefined, { text: '', thinking: '' }],
    ['text and thinking as they are', { text: 'hi', thinking: 'why' }, { text: 'hi', thinking: 'why' }],
    ['a number as its text form', { text: 42, thinking: 7 }, { text: '42', thinking: '7' }],
    ['zero, false and null as the empty text', { text: 0, thinking: false }, { text: '', thinking: '' }],
    ['a missing text as the empty text', { thinking: null }, { text: '', thinking: '' }],
    ['the inside of a think block as the thinking', { text: '<think>  plan \n</think>answer' }, { text: 'answer', thinking: 'plan' }],
    ['the first of two think blocks as the thinking', { text: '<think>one</think>a<think>two</think>b' }, { text: 'ab', thinking: 'one' }],
    ['a think block before a thinking block', { text: '<thinking>t2</thinking><think>t1</think>a' }, { text: 'a', thinking: 't1' }],
    ['a thinking block when there is no think block', { text: '<THINKING>t</THINKING>a' }, { text: 'a', thinking: 't' }],
    ['given thinking over a block in the text', { text: '<think>inline</think>a', thinking: 'given' }, { text: 'a', thinking: 'given' }],
    ['every other field dropped', { text: 'a', thinking: '', usage: { inputTokens: 1 }, error: true, finishReason: 'STOP' }, { text: 'a', thinking: '' }],
  ])('gives %s', (_name, response, expected) => {
    // The last row's extra fields hold defined values, so `toEqual` fails if one of them is
    // carried over to the page.
    expect(sanitizeResponseForIPC(response)).toEqual(expected);
  });
});

describe('dispatch', () => {
  interface Call {
    vendor: string;
    args: unknown[];
  }

  // Without arguments there is no key and no session, but the clients exist. A test therefore has
  // to pass `clients: false` to take them away; leaving the field out keeps them.
  function orchestrator(credentials: { env?: NodeJS.ProcessEnv; token?: string | null; clients?: boolean } = {}) {
    const calls: Call[] = [];
    // Rest parameters record the argument list as it was passed, so an additional or missing
    // trailing argument changes the array length and fails the comparison.
    const client = (vendor: string): VendorClient => ({
      ask: async (...args: unknown[]) => {
        calls.push({ vendor, args });
        return { text: `from ${vendor}`, thinking: '' };
      },
    });
    const gemini: GeminiService = {
      ask: async (...args: unknown[]) => {
        calls.push({ vendor: 'gemini', args });
        return { text: 'from gemini', thinking: '' };
      },
    };
    const lines: string[] = [];
    // All three log levels land in one list, with arguments joined by a space. Tests can check the
    // wording of a line but not the level it was logged at.
    const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    // The settings store is empty, so the credentials a test works with are the ones handed in
    // through `env` and the session token.
    const chat = createLlmOrchestrator({
      settingsStore: () => ({ get: () => undefined, has: () => false }),
      secrets: createFakeSecretEncryption(),
      authService: { getSession: async () => (credentials.token ? { access_token: credentials.token } : null) },
      supabaseService: {} as ChatStore,
      gemini,
      vendorClients: credentials.clients === false ? {} : { grok: client('grok'), kimi: client('kimi'), openai: client('openai') },
      env: credentials.env ?? {},
      usageVerify: false,
      logger: { log: record, warn: record, error: record },
    });
    return { chat, calls, lines };
  }

  // `searchEnabled` is true here because the Gemini rows expect it again in the options and in the
  // log line.
  const context: SharedContext = { chatHistory: [], userContent: 'hi', searchEnabled: true };
  const signal = new AbortController().signal;

  // The wording follows the credential a row accepts: a key of the user's own, a signed-in
  // account, or either one for the Gemini rows. A key outside the dispatch table is echoed in the
  // message, and the empty key leaves nothing after the colon.
  it.each<[string, string]>([
    ['grok', 'Grok API key not configured. Please set it in Settings.'],
    ['gemini-flash-low', 'Gemini API key not configured. Sign in to Quibforge or set a Gemini API key in Settings.'],
    ['gemini-pro', 'Gemini API key not configured. Sign in to Quibforge or set a Gemini API key in Settings.'],
    ['kimi', 'Kimi API key not configured. Please set it in Settings.'],
    ['kimi-27', 'Sign in to Quibforge to use Kimi K2.7 Code.'],
    ['kimi-k3', 'Sign in to Quibforge to use Kimi K3.'],
    ['glm-52', 'Sign in to Quibforge to use GLM-5.2.'],
    ['codex', 'OpenAI API key not configured. Please set it in Settings.'],
    ['codex-max', 'OpenAI API key not configured. Please set it in Settings.'],
    ['gemini-server-low', 'Unknown model: gemini-server-low'],
    ['claude-sonnet-4', 'Unknown model: claude-sonnet-4'],
    ['', 'Unknown model: '],
  ])('%s without its credential raises its message and calls nothing', async (modelKey, message) => {
    const { chat, calls } = orchestrator();
    await expect(chat._internal.callModelWithContext(modelKey, context, signal)).rejects.toThrow(message);
    // The credential check has to come before the client call; a rejection raised after calling
    // would leave an entry here.
    expect(calls).toEqual([]);
  });

  // The four values differ from each other and from the account token, so a row that picked the
  // wrong credential would show it in the recorded arguments.
  const KEYS = { GEMINI_API_KEY: 'gm-key', GROK_API_KEY: 'xai-key', KIMI_API_KEY: 'kimi-key', OPENAI_API_KEY: 'oa-key' };

  // Keys and token are both present, which makes the choice visible: `kimi` takes the key, while
  // `kimi-k3` goes to the same client with the token plus its model key as a fourth argument. For
  // the codex rows the effort sits before the key, and several names share one: `codex` and
  // `codex-high` both give 'high', `codex-max` and `codex-xhigh` both give 'xhigh'.
  it.each<[string, string, unknown[]]>([
    ['grok', 'grok', [context, 'xai-key', signal]],
    ['kimi', 'kimi', [context, 'kimi-key', signal]],
    ['kimi-27', 'kimi', [context, 'account-token', signal, { modelKey: 'kimi-27' }]],
    ['kimi-k3', 'kimi', [context, 'account-token', signal, { modelKey: 'kimi-k3' }]],
    ['glm-52', 'kimi', [context, 'account-token', signal, { modelKey: 'glm-52' }]],
    ['codex', 'openai', [context, 'high', 'oa-key', signal]],
    ['codex-low', 'openai', [context, 'low', 'oa-key', signal]],
    ['codex-med', 'openai', [context, 'medium', 'oa-key', signal]],
    ['codex-medium', 'openai', [context, 'medium', 'oa-key', signal]],
    ['codex-high', 'openai', [context, 'high', 'oa-key', signal]],
    ['codex-max', 'openai', [context, 'xhigh', 'oa-key', signal]],
    ['codex-xhigh', 'openai', [context, 'xhigh', 'oa-key', signal]],
  ])('%s calls the %s client with its credential', async (modelKey, vendor, args) => {
    const { chat, calls } = orchestrator({ env: KEYS, token: 'account-token' });
    expect(await chat._internal.callModelWithContext(modelKey, context, signal)).toEqual({ text: `from ${vendor}`, thinking: '' });
    // Comparing the whole list also proves that there was exactly one call and that no other
    // client was tried.
    expect(calls).toEqual([{ vendor, args }]);
  });

  // The last column picks the route. Names without a level of their own, such as `gemini-flash`
  // and `gemini-pro`, fall to 'low', and so does the `minimal` suffix.
  it.each<[string, string, string, string | null]>([
    ['gemini-flash', 'flash', 'low', 'gm-key'],
    ['gemini-flash-minimal', 'flash', 'low', 'gm-key'],
    ['gemini-flash-low', 'flash', 'low', 'gm-key'],
    ['gemini-flash-med', 'flash', 'medium', 'gm-key'],
    ['gemini-pro-high', 'pro', 'high', 'gm-key'],
    ['gemini-pro-xhigh', 'pro', 'xhigh', 'gm-key'],
    ['gemini-pro', 'pro', 'low', null],
  ])('%s asks Gemini as %s at level %s', async (modelKey, variant, thinkingLevel, key) => {
    // The token is there in both routes. With a key the request is direct and `serverAuthToken` is
    // null; with null in the key column `env` is empty, so the key argument is null and the token
    // travels instead.
    const { chat, calls, lines } = orchestrator({ env: key ? KEYS : {}, token: 'account-token' });
    // Passing a callback is what makes the log line say `streaming=true`; it does nothing itself.
    const onChunk = () => undefined;
    await chat._internal.callModelWithContext(modelKey, context, signal, onChunk);
    expect(calls).toEqual([
      { vendor: 'gemini', args: [context, key, { thinkingLevel, searchEnabled: true, onChunk, serverAuthToken: key ? null : 'account-token' }, variant, signal] },
    ]);
    const transport = key ? 'direct' : 'server-proxy';
    expect(lines).toContain(
      `Gemini orchestrator: model=${modelKey}, variant=${variant}, thinkingLevel=${thinkingLevel}, searchEnabled=true, streaming=true, transport=${transport}`,
    );
  });

  it('raises for a vendor whose client this build lacks, even with its key', async () => {
    // Key and token are supplied, so the missing client is the one thing left to fail. The message
    // names the vendor and not the model: `kimi-k3` reports the kimi client.
    const { chat } = orchestrator({ env: KEYS, token: 'account-token', clients: false });
    await expect(chat._internal.callModelWithContext('grok', context, signal)).rejects.toThrow('The grok client is not available in this build.');
    await expect(chat._internal.callModelWithContext('kimi-k3', context, signal)).rejects.toThrow('The kimi client is not available in this build.');
  });

  it('keeps a dispatch message in the log and gives the page the generic failure', async () => {
    const { chat, lines } = orchestrator();
    // Puts the slot on a model whose key is absent, so `askLLM` runs into the dispatch error.
    chat._internal.modelStates.set('side', 'grok');
    const result = await chat.askLLM('hi', 'side', 'p1');
    expect(result).toEqual({ text: 'AGENT VORL could not complete this request. Please try again.', thinking: '', userMessageId: 'p1' });
    expect(lines).toContain("Error from model service 'grok': Grok API key not configured. Please set it in Settings.");
    // A failed turn must not leave the user's message in the history that later requests share.
    expect(chat._internal.sharedChatHistory).toEqual([]);
  });
});
