import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { claudeAssistant, claudeTranscriptPath, claudeUserText, writeJsonl } from '../../../../../test/fixtures/agentSessionFiles';
import { generateReply, startFakeGemini, type FakeGemini } from '../../../../../test/fakes/fakeGemini';
import {
  FREE_TEXT_FALLBACK,
  answerSchema,
  createGoalDecider,
  decideAnswers,
  decideNudge,
  fallbackNudge,
  matchMultiSelect,
  splitLabels,
  validateAnswers,
} from './goalDecider';
import { runCodexDecider, type DeciderOutcome, type DeciderRequest } from './goalDeciderRunners';
import type { AgentQuestion } from './goalProviders';

const question = (text: string, labels: string[], extra: Partial<AgentQuestion> = {}): AgentQuestion => ({
  id: 'x',
  question: text,
  header: '',
  options: labels.map((label) => ({ label, description: '' })),
  multiSelect: false,
  secret: false,
  freeTextOnly: labels.length === 0,
  ...extra,
});

const FRAMEWORK = question('Which test framework?', ['Vitest (Recommended)', 'Jest']);
const TARGETS = question('Which targets?', ['Linux, x64', 'macOS', 'Linux, arm64'], { multiSelect: true });

/** A run that answers `value` and keeps what it was asked. */
function replying(value: unknown): { run: (request: DeciderRequest) => Promise<DeciderOutcome>; seen: DeciderRequest[] } {
  const seen: DeciderRequest[] = [];
  return { seen, run: async (request) => (seen.push(request), { ok: true, value: value as Record<string, unknown> }) };
}

describe('decideAnswers', () => {
  it.each<[string, unknown]>([
    ['q-ids', { answers: { q1: 'Jest', q2: 'macOS, Linux, x64' }, reasons: { q1: 'owner said so', q2: 'both' }, escalate: false, escalate_reason: '' }],
    ['question texts', { answers: { 'Which test framework?': 'Jest', 'Which targets?': ['macOS', 'Linux, x64'] }, reasons: { 'Which test framework?': 'owner said so', 'Which targets?': 'both' }, escalate: false, escalate_reason: '' }],
  ])('accepts answers keyed by %s, multi-select labels in option order', async (_name, reply) => {
    const decision = await decideAnswers({ goal: 'ship it', questions: [FRAMEWORK, TARGETS], contextPack: '', run: replying(reply).run });
    expect(decision).toEqual({
      answers: { 'Which test framework?': 'Jest', 'Which targets?': 'Linux, x64, macOS' },
      reasons: { 'Which test framework?': 'owner said so', 'Which targets?': 'both' },
      freeText: [],
      escalate: false,
      escalateReason: '',
      source: 'decider',
    });
  });

  it.each<[string, unknown]>([
    ['a recommended label without its ending', 'Vitest'],
    ['a label in another letter case', 'jest'],
    ['free text not declared', 'Mocha'],
  ])('falls back on %s', async (_name, answer) => {
    const decision = await decideAnswers({ questions: [FRAMEWORK], run: replying({ answers: { q1: answer }, reasons: { q1: '' }, escalate: false, escalate_reason: '' }).run });
    expect(decision).toMatchObject({ answers: { 'Which test framework?': 'Vitest (Recommended)' }, source: 'fallback', error: 'decider-invalid-output' });
  });

  it('accepts declared free text, and free text for a question without options', async () => {
    const codexQuestion = question('Name the branch', [], { freeTextOnly: true });
    const decision = await decideAnswers({
      questions: [FRAMEWORK, codexQuestion],
      run: replying({ answers: { q1: 'Mocha\nplease', q2: 'goal-work' }, reasons: { q1: 'x'.repeat(400) }, free_text: ['q1'], escalate: false, escalate_reason: '' }).run,
    });
    expect(decision.answers).toEqual({ 'Which test framework?': 'Mocha please', 'Name the branch': 'goal-work' });
    expect(decision.freeText).toEqual(['Which test framework?', 'Name the branch']);
    expect(decision.reasons['Which test framework?']).toBe(`${'x'.repeat(299)}…`);
  });

  it('escalates before looking at answers, and without options runs nothing', async () => {
    const asked = replying({ answers: { q1: 'nonsense' }, escalate: true, escalate_reason: '' });
    expect(await decideAnswers({ questions: [FRAMEWORK], run: asked.run })).toMatchObject({ escalate: true, escalateReason: 'The decider asked for the owner.', source: 'decider', answers: {} });
    const none = replying({});
    expect(await decideAnswers({ questions: [question('Pick one', [])].map((q) => ({ ...q, freeTextOnly: false })), run: none.run })).toMatchObject({
      escalate: true,
      escalateReason: 'The question has no option Quibforge can pick.',
      error: 'no-options',
    });
    expect(none.seen).toEqual([]);
  });

  it('falls back with the codex free-text answer and the run failure code', async () => {
    const decision = await decideAnswers({ questions: [question('Name it', [], { freeTextOnly: true })], run: async () => ({ ok: false, code: 'codex-not-found', message: 'codex-not-found' }) });
    expect(decision).toMatchObject({ answers: { 'Name it': FREE_TEXT_FALLBACK }, reasons: { 'Name it': 'fallback: no options, so the conservative choice' }, error: 'codex-not-found' });
    expect((await decideAnswers({ questions: [FRAMEWORK], run: async () => Promise.reject(new Error('boom')) })).error).toBe('decider-failed');
  });

  it('ends a run that never settles at 125,000 ms with the timeout fallback', async () => {
    vi.useFakeTimers();
    try {
      let settled = false;
      const pending = decideAnswers({ questions: [TARGETS], run: () => new Promise(() => {}) }).then((decision) => ((settled = true), decision));
      await vi.advanceTimersByTimeAsync(124_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ source: 'fallback', error: 'decider-timeout', answers: { 'Which targets?': 'Linux, x64' }, reasons: { 'Which targets?': 'fallback: the first option' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks with q-ids and a schema that requires free_text', async () => {
    const asked = replying({});
    await decideAnswers({ goal: 'ship', questions: [FRAMEWORK, TARGETS], contextPack: '   ', run: asked.run, provider: 'codex' });
    const [request] = asked.seen;
    expect(request.input).toContain('=== QUESTION IDS ===\nq1 = "Which test framework?"\nq2 = "Which targets?"\n');
    expect(request.input).toContain('=== QUESTIONS (request_user_input input, JSON) ===');
    expect(request.schema).toEqual(answerSchema([FRAMEWORK, TARGETS]));
    expect((request.schema as { required: string[] }).required).toEqual(['answers', 'reasons', 'free_text', 'escalate', 'escalate_reason']);
  });
});

describe('labels', () => {
  it.each<[string, string, string[], string[] | null]>([
    ['labels holding ", "', 'Linux, x64, macOS', ['Linux, x64', 'macOS', 'Linux, arm64'], ['Linux, x64', 'macOS']],
    ['a dead end left for the next label', 'a, b, c', ['a, b', 'a', 'b, c'], ['a', 'b, c']],
    ['a rest no label matches', 'macOS, BSD', ['macOS'], null],
    ['the empty text', '', ['a'], null],
  ])('splitLabels: %s', (_name, text, labels, split) => {
    expect(splitLabels(text, labels)).toEqual(split);
  });

  it('matchMultiSelect refuses a repeated label and a list with a stranger', () => {
    expect(matchMultiSelect('macOS, macOS', ['macOS'])).toBeNull();
    expect(matchMultiSelect(['macOS', 'BSD'], ['macOS'])).toBeNull();
    expect(matchMultiSelect(['Linux, arm64', 'macOS'], TARGETS.options.map((o) => o.label))).toBe('macOS, Linux, arm64');
  });

  it('validateAnswers takes a supervisor answer without free_text: free text only for a question without options', () => {
    expect(validateAnswers([FRAMEWORK], { answers: { 'Which test framework?': 'Other' } })).toBeNull();
    expect(validateAnswers([question('Why?', [])], { answers: { q1: 'because' } })).toEqual({ answers: { 'Why?': 'because' }, reasons: { 'Why?': '' }, freeText: ['Why?'] });
  });
});

describe('decideNudge', () => {
  it.each<[string, unknown, object]>([
    ['done with escalate is done only', { done: true, escalate: true, nudge: '', reason: 'all green' }, { done: true, escalate: false, source: 'decider', reason: 'all green' }],
    ['a nudge loses its prefix', { done: false, escalate: false, nudge: '[zadizozo]   run the tests', reason: '' }, { nudge: 'run the tests', source: 'decider' }],
    ['a blank nudge falls back', { done: false, escalate: false, nudge: '  ', reason: '' }, { nudge: fallbackNudge('ship'), source: 'fallback', error: 'decider-invalid-output' }],
    ['a reply without truth values falls back', { done: 'yes', escalate: false, nudge: 'x' }, { source: 'fallback', error: 'decider-invalid-output' }],
  ])('%s', async (_name, reply, expected) => {
    expect(await decideNudge({ goal: 'ship', run: replying(reply).run })).toMatchObject(expected);
  });

  it('names the goal the owner set when there is none, and gives an empty pack the goal alone', async () => {
    expect(fallbackNudge('  ')).toBe("The owner is away. Continue toward the goal: the goal the owner set. Choose the next unfinished step yourself and don't wait for the owner.");
    const asked = replying({ done: false, escalate: false, nudge: 'go' });
    await decideNudge({ goal: 'ship v2', contextPack: '', provider: 'codex', run: asked.run });
    expect(asked.seen[0].input).toBe(
      '<session_context>\n=== GOAL CONDITION (set by the owner) ===\nship v2\n</session_context>\n\nThe Codex session is idle. Decide whether the goal is met, what Quibforge should nudge the agent to do next (answering any question its last message asked), or whether only the owner can unblock it.',
    );
  });
});

describe('text leaving the computer, against the fakes', () => {
  const SK = 'sk-proj-abcdefghijklmnopqrstuvwx';
  const AWS_ID = 'AKIAIOSFODNN7EXAMPLE';
  const AWS_SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
  let work: string;
  let gemini: FakeGemini;

  beforeAll(async () => {
    work = mkdtempSync(join(process.env.HOME!, 'decider-'));
    gemini = await startFakeGemini();
  });
  afterAll(async () => {
    await gemini.close();
    rmSync(work, { recursive: true, force: true });
  });
  afterEach(() => void (gemini.requests.length = 0));

  it('never sends an sk- key or an AWS key from the transcript or the questions', async () => {
    const home = join(work, 'home');
    const transcript = claudeTranscriptPath(home);
    mkdirSync(join(transcript, '..'), { recursive: true });
    writeJsonl(transcript, [
      claudeUserText(`use OPENAI_API_KEY=${SK} for the tests`),
      claudeAssistant({ content: [{ type: 'text', text: `I read ~/.aws/credentials:\naws_access_key_id = ${AWS_ID}\naws_secret_access_key = ${AWS_SECRET}\nand the key ${SK}` }] }),
    ]);
    const decider = createGoalDecider({
      run: (request) => import('./goalDeciderRunners').then(({ runGeminiDecider }) => runGeminiDecider({ ...request, env: { GEMINI_API_KEY: 'gk', QUIBFORGE_GEMINI_BASE_URL: gemini.url } })),
    });
    const pack = await decider.buildContextPack({ mode: 'nudge', provider: 'claude', goal: 'ship', transcriptPath: transcript, cwd: join(home, 'project'), home, lastAssistantMessage: `done with ${SK}` });
    for (const secret of [SK, AWS_ID, AWS_SECRET]) expect(pack).toContain(secret);
    gemini.queue(generateReply('{"done":false,"escalate":false,"nudge":"go on","reason":""}'));
    expect((await decider.decideNudge({ goal: `ship with ${AWS_ID}`, contextPack: pack })).source).toBe('decider');

    const keyQuestion = question(`Use ${SK} or the AWS key ${AWS_ID}?`, [`The ${SK} one (Recommended)`, 'Neither']);
    gemini.queue(generateReply(JSON.stringify({ answers: { q1: 'The [token redacted] one (Recommended)' }, reasons: { q1: 'first' }, free_text: [], escalate: false, escalate_reason: '' })));
    const decision = await decider.decideAnswers({ goal: 'ship', questions: [keyQuestion], contextPack: '' });
    expect(decision.answers).toEqual({ [keyQuestion.question]: `The ${SK} one (Recommended)` });

    const sent = JSON.stringify(gemini.requests.map((request) => request.body));
    expect(gemini.requests).toHaveLength(2);
    for (const secret of [SK, AWS_ID, AWS_SECRET]) expect(sent).not.toContain(secret);
  });

  it('hands the stand-in codex an answer schema with free_text required', async () => {
    const bin = join(work, 'bin');
    mkdirSync(bin, { recursive: true });
    copyFileSync(join(import.meta.dirname, '..', '..', '..', '..', '..', 'test', 'fakes', 'fakeCodexCli.sh'), join(bin, 'codex'));
    const record = mkdtempSync(join(work, 'rec-'));
    const answer = JSON.stringify({ answers: { q1: 'Jest' }, reasons: { q1: 'r' }, free_text: [], escalate: false, escalate_reason: '' });
    writeFileSync(join(work, 'answer'), answer);
    const decision = await decideAnswers({
      questions: [FRAMEWORK],
      run: (request) => runCodexDecider({ ...request, tempRoot: work, env: { HOME: work, PATH: '/usr/bin:/bin', QUIBFORGE_CODEX_CLI: join(bin, 'codex'), FAKE_CODEX_RECORD: record, FAKE_CODEX_ANSWER: answer } }),
    });
    expect(decision).toMatchObject({ source: 'decider', answers: { 'Which test framework?': 'Jest' } });
    const schema = JSON.parse(readFileSync(join(record, 'schema.json'), 'utf8'));
    expect(schema.required).toContain('free_text');
    expect(schema.properties.answers.required).toEqual(['q1']);
  });
});
