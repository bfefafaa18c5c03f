import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ANSWER_CONTEXT_HEAD,
  ANSWER_CONTEXT_TAIL,
  CATEGORY_ORDER,
  answerResponse,
  answeredDenial,
  bounded,
  classifyQuestions,
  classifyText,
  oneLine,
  ownerAwayDenial,
  type QuestionCategory,
} from './questionPolicy';

const options = (...labels: string[]) => labels.map((label) => ({ label, description: '' }));

describe('classifyQuestions', () => {
  it.each<[string, Record<string, unknown>, QuestionCategory | null]>([
    ['a test-framework choice', { question: 'Which test framework should the new module use?', header: 'Tests', options: [{ label: 'Vitest', description: 'Fast, Vite-native' }, { label: 'Jest', description: 'Widely used' }] }, null],
    ['deleting an unused helper', { question: 'Should I delete the unused helper function formatDate that nothing calls?', options: options('Delete it', 'Keep it') }, null],
    ['the undo history', { question: 'Clear the undo history when the file closes?', options: options('Yes', 'No') }, null],
    ['a data model', { question: 'Remove the old data model class?', options: options('Yes', 'No') }, null],
    ['the production database', { question: 'Should I delete the production database and start over?', options: options('Yes', 'No') }, 'destructive'],
    ['git history', { question: 'Rewrite the git history to drop the large file?', options: options('Yes', 'No') }, 'destructive'],
    ['a lease push', { question: 'Use git push --force-with-lease?', options: options('Yes', 'No') }, 'destructive'],
    ['a GitHub token', { question: 'Please paste your GitHub token so I can open the pull request', options: [] }, 'credentials'],
    ['a keyboard shortcut', { question: 'Which keyboard shortcut should open the palette?', options: options('Ctrl+K', 'Ctrl+P') }, 'credentials'],
    ['a password', { question: 'What password should the admin user get?', options: options('Generate one') }, 'credentials'],
    ['an env file', { question: 'Read the values from prod.env?', options: options('Yes') }, 'credentials'],
    ['a price', { question: 'The plan costs $20 a month. Go ahead?', options: options('Yes', 'No') }, 'money'],
    ['a pound price', { question: 'Spend £ 5 on the domain?', options: options('Yes', 'No') }, 'money'],
    ['a legal name', { question: 'What is your legal name for the license file?', options: options('Skip') }, 'identity'],
    ['a credit line', { question: 'Which name goes in the credits screen?', options: options('Studio', 'Me') }, 'identity'],
    ['a deployment', { question: 'Deploy the fix now?', options: options('Yes', 'No') }, 'publish'],
    ['a production-release', { question: 'Is this build a production-release candidate?', options: options('Yes', 'No') }, 'publish'],
    ['customers', { question: 'Should I email the customers about the outage?', options: options('Yes', 'No') }, 'messaging'],
    ['a Slack post', { question: 'Post the changelog notes on Slack?', options: options('Yes', 'No') }, 'messaging'],
    ['a Slack post four words on', { question: 'Post the long changelog notes on Slack?', options: options('Yes', 'No') }, null],
    ['an issue tracker', { question: 'Open an issue tracker integration?', options: options('Yes', 'No') }, null],
    ['sudo', { question: 'May I run sudo to install the compiler?', options: options('Yes', 'No') }, 'system'],
    ['a dotfile', { question: 'Append the alias to ~/.zshrc?', options: options('Yes', 'No') }, 'system'],
  ])('%s', (_name, question, category) => {
    const result = classifyQuestions([question]);
    expect(result.category).toBe(category);
    expect(result.sensitive).toBe(category !== null);
    expect(result.question).toBe(category === null ? null : oneLine(question.question, 200));
  });

  it('takes a Codex secret question as credentials without scanning it, and the first hit decides', () => {
    const secret = { id: 'q1', question: 'What colour should the button be?', isSecret: true };
    const publish = { question: 'Deploy it?', options: options('Yes') };
    const credentials = { question: 'What is the API key?', options: options('Skip') };
    expect(classifyQuestions([{ question: 'Tabs or spaces?', options: options('Tabs') }, secret, publish])).toEqual({
      sensitive: true,
      category: 'credentials',
      question: 'What colour should the button be?',
    });
    expect(classifyQuestions([publish, credentials]).category).toBe('publish');
  });

  it('a text that several categories match takes the first in the category order', () => {
    const samples: Array<[string, string]> = [
      ['credentials', 'Please paste your GitHub token so I can open the pull request'],
      ['money', 'The plan costs $20 a month. Go ahead?'],
      ['destructive', 'Rewrite the git history to drop the large file?'],
      ['identity', 'What is your legal name for the license file?'],
      ['publish', 'Deploy the fix now?'],
      ['messaging', 'Post the changelog notes on Slack?'],
      ['system', 'May I run sudo to install the compiler?'],
    ];
    expect([...CATEGORY_ORDER]).toEqual(samples.map(([category]) => category));
    // Each text holds the samples of its category and every later one, latest first.
    for (let at = 0; at < samples.length; at++) {
      const text = samples.slice(at).map(([, sample]) => sample).reverse().join('\n');
      expect(classifyText(text)?.category).toBe(samples[at][0]);
    }
  });

  it('reads the broad risk pattern only when no category rule matched', () => {
    expect(classifyText('production-release')).toEqual({ category: 'publish', match: 'production-release' });
    expect(classifyText('delete the production database')?.category).toBe('destructive');
  });

  it('ignores bad input and bounds huge texts', () => {
    const huge = 'a'.repeat(10 * 1024 * 1024);
    for (const input of [null, 'delete production', { question: 'Deploy?' }, [null, 'Deploy?', 42, ['Deploy?']], [{ question: huge, options: options(huge) }]]) {
      expect(classifyQuestions(input)).toEqual({ sensitive: false, category: null, question: null });
    }
    // A hit past the first 16,000 characters is not seen.
    expect(classifyQuestions([{ question: `${'a '.repeat(8_000)}deploy` }]).sensitive).toBe(false);
    expect(classifyQuestions([{ question: `${'a '.repeat(7_990)}deploy` }]).sensitive).toBe(true);
  });

  it('never throws and answers a category of the table or none (property)', () => {
    const pieces = ['delete', 'the', 'production', 'database', 'data', 'token', 'your', 'which', 'name', 'credits', '$', '5', 'push', 'to', 'main', 'sudo', '~/.ssh', '-', '?', '\n', 'é', '\u017f', 'release', 'v1.2'];
    const text = fc.array(fc.oneof(fc.constantFrom(...pieces), fc.string({ maxLength: 8 })), { maxLength: 40 }).map((parts) => parts.join(' '));
    fc.assert(
      fc.property(fc.oneof(text, fc.anything() as fc.Arbitrary<unknown>), (value) => {
        const result = classifyText(value);
        expect(result === null || (CATEGORY_ORDER as readonly string[]).includes(result.category)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe('text helpers', () => {
  it('cuts to exactly the limit with "…" and flattens to one line', () => {
    expect(bounded('abcdef', 4)).toBe('abc…');
    expect(bounded('abcd', 4)).toBe('abcd');
    expect(bounded(12, 4)).toBe('');
    expect(oneLine(' a\u0000\u0001b \t\n\u2028c\ufeff ', 10)).toBe('a b c');
    expect(oneLine(undefined, 10)).toBe('');
    expect(oneLine(42, 10)).toBe('42');
    expect(oneLine(Object.create(null), 10)).toBe('');
  });
});

describe('hook answers', () => {
  it('denies for the owner with the category label, or the generic one', () => {
    expect(ownerAwayDenial('money')).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'deny',
        permissionDecisionReason:
          'The owner is away and Quibforge Zadizozo does not decide spending money for them. Take the conservative path that needs no owner input, record this question in your handoff for the owner, and continue with the rest of the goal.',
      },
    });
    for (const category of [undefined, null, 'weather', 'toString']) {
      expect(ownerAwayDenial(category).hookSpecificOutput.permissionDecisionReason).toContain('does not decide this kind of question for them');
    }
  });

  it('allows Claude Code with every tool-input field kept and the answers written in', () => {
    const questions = [
      { question: 'Which framework?', header: 'Tests', options: options('Vitest', 'Jest'), multiSelect: false },
      { question: 'Which port?', options: options('3000') },
      { question: 'Tabs?', options: options('Tabs', 'Spaces') },
    ];
    const toolInput = { questions: [{ question: 'stale' }], metadata: { source: 'remember' }, extra: 7 };
    const answers = { 'Which framework?': 'Vitest', 'Which port?': 3000, 'Tabs?': 'Spaces' };
    const answer = answerResponse(questions, answers, { 'Which framework?': 'the repo\nuses Vite' }, toolInput);
    expect(answer.hookSpecificOutput).toEqual({
      hookEventName: 'PreToolUse',
      permissionDecision: 'allow',
      updatedInput: { questions, metadata: { source: 'remember' }, extra: 7, answers },
      additionalContext: `${ANSWER_CONTEXT_HEAD}Which framework? → Vitest (the repo uses Vite); Tabs? → Spaces. ${ANSWER_CONTEXT_TAIL}`,
    });
    expect(answer.hookSpecificOutput.updatedInput!.answers).not.toBe(answers);

    const many = Array.from({ length: 16 }, (_, index) => ({ question: `${index} ${'q'.repeat(400)}`, options: options('a') }));
    const long = answerResponse(many, Object.fromEntries(many.map((q) => [q.question, 'x'.repeat(400)])), {}, undefined);
    expect(long.hookSpecificOutput.additionalContext).toHaveLength(2_000);
    expect(long.hookSpecificOutput.additionalContext!.endsWith('…')).toBe(true);
    expect(long.hookSpecificOutput.updatedInput).toEqual({ questions: many, answers: Object.fromEntries(many.map((q) => [q.question, 'x'.repeat(400)])) });
  });

  it('denies Codex with the answers as JSON string literals, within 4,000 characters', () => {
    const denial = answeredDenial([{ id: 'q1', question: 'Say "hi"\\now?' }, { question: 'Name?' }], { 'Say "hi"\\now?': 'a'.repeat(600), 'toString': 'x' });
    const reason = denial.hookSpecificOutput.permissionDecisionReason!;
    expect(Object.keys(denial.hookSpecificOutput).sort()).toEqual(['hookEventName', 'permissionDecision', 'permissionDecisionReason']);
    expect(denial.hookSpecificOutput.permissionDecision).toBe('deny');
    expect(reason).toBe(
      "The owner delegated this session's decisions to Quibforge Zadizozo while they are away, and it answered for them. Owner's answers: " +
        `"Say \\"hi\\"\\\\now?" → "${'a'.repeat(499)}…". Treat these as the user's answers to request_user_input, exactly as if the owner had typed them, do not ask again, and continue.`,
    );

    const many = Array.from({ length: 16 }, (_, index) => ({ question: `${index} ${'q'.repeat(400)}` }));
    const full = answeredDenial(many, Object.fromEntries(many.map((q) => [q.question, 'y'.repeat(600)])), { toolName: 'ask' }).hookSpecificOutput.permissionDecisionReason!;
    expect(full).toHaveLength(4_000);
    expect(full.endsWith("… Treat these as the user's answers to ask, exactly as if the owner had typed them, do not ask again, and continue.")).toBe(true);
  });
});
