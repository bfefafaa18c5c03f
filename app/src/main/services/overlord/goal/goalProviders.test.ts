import { describe, expect, it } from 'vitest';
import { GOAL_PROVIDERS, RUNNING_TASK_STATUSES, goalProvider, isGoalProvider, normalizeClaudeQuestions, normalizeCodexQuestions, runningTasks } from './goalProviders';
import { ANSWER_CONTEXT_HEAD } from './questionPolicy';

const claude = GOAL_PROVIDERS.claude;
const codex = GOAL_PROVIDERS.codex;

describe('the adapter table', () => {
  it('answers Claude Code for any other id, inherited keys included', () => {
    for (const id of ['grok', undefined, 'toString', '__proto__', 7]) {
      expect(goalProvider(id)).toBe(claude);
      expect(isGoalProvider(id)).toBe(false);
    }
    expect(goalProvider('codex')).toBe(codex);
    expect(Object.isFrozen(claude) && Object.isFrozen(GOAL_PROVIDERS)).toBe(true);
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['AskUserQuestion', { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion' }, true, false],
    ['request_user_input', { hook_event_name: 'PreToolUse', tool_name: 'request_user_input' }, false, true],
    ['another tool', { hook_event_name: 'PreToolUse', tool_name: 'Bash' }, false, false],
    ['a Stop', { hook_event_name: 'Stop', tool_name: 'AskUserQuestion' }, false, false],
    ['a list', [{ hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion' }], false, false],
  ])('question events: %s', (_name, payload, forClaude, forCodex) => {
    expect([claude.isQuestionEvent(payload), codex.isQuestionEvent(payload)]).toEqual([forClaude, forCodex]);
  });

  it('holds each agent\'s commands and files', () => {
    expect([claude.goalCommand('ship'), codex.clearCommand(), claude.resumeCommand(), codex.resumeCommand()]).toEqual(['/goal ship', '/goal clear', null, '/goal resume']);
    expect([codex.firesPrompt('/goal x'), codex.firesPrompt('fix it'), claude.firesPrompt('/goal x')]).toEqual([false, true, true]);
    expect([codex.isGoalControl(' PAUSE '), codex.isGoalControl('ship it'), claude.isGoalControl('pause')]).toEqual([true, false, false]);
    expect(claude.activityDirs('/h/.claude/projects/-w/abc.jsonl')).toEqual(['/h/.claude/projects/-w/abc/subagents']);
    expect([claude.activityDirs(''), codex.activityDirs('/x.jsonl')]).toEqual([[], []]);
    expect(codex.instructionFiles('/h')).toEqual(['/h/.codex/AGENTS.override.md', '/h/.codex/AGENTS.md']);
    expect(codex.backgroundTasks({ background_tasks: [{ id: 'x' }] })).toEqual([]);
  });
});

describe('question normalization', () => {
  const option = (label: string, description?: string) => ({ label, description });

  it('normalizes Claude Code questions with descriptions, and refuses malformed calls', () => {
    const input = {
      questions: [
        { question: ' Which framework? ', header: 'Tests', options: [option('Vitest', 'fast'), option('Jest'), { label: 3 }, 'x'], multiSelect: true },
        { question: 'Tabs?', options: [option('Tabs')], multiSelect: 'yes' },
      ],
    };
    expect(normalizeClaudeQuestions(input)).toEqual([
      { id: 'q1', question: ' Which framework? ', header: 'Tests', options: [{ label: 'Vitest', description: 'fast' }, { label: 'Jest', description: '' }], multiSelect: true, secret: false, freeTextOnly: false },
      { id: 'q2', question: 'Tabs?', header: '', options: [{ label: 'Tabs', description: '' }], multiSelect: false, secret: false, freeTextOnly: false },
    ]);
    const one = { question: 'Q?', options: [option('a')] };
    for (const malformed of [{ questions: Array(17).fill(one) }, { questions: [] }, { questions: [{ question: 'Q?', options: [] }] }, { questions: [{ question: '  ', options: [option('a')] }] }, { questions: [one, 'x'] }, null]) {
      expect(normalizeClaudeQuestions(malformed)).toBe(null);
    }
  });

  it('normalizes Codex questions: ids, secrets and free text', () => {
    const input = {
      questions: [
        { id: '', question: 'Token?', isSecret: true },
        { id: 'i'.repeat(100), question: 'Mode?', options: [option('fast', 'quick')], isOther: true },
        { id: 'color', question: 'Colour?', is_secret: true, multiSelect: true, options: [option('red')] },
      ],
    };
    expect(normalizeCodexQuestions(input)).toEqual([
      { id: 'q1', question: 'Token?', header: '', options: [], multiSelect: false, secret: true, freeTextOnly: true },
      { id: `${'i'.repeat(63)}…`, question: 'Mode?', header: '', options: [{ label: 'fast', description: 'quick' }], multiSelect: false, secret: false, freeTextOnly: false },
      { id: 'color', question: 'Colour?', header: '', options: [{ label: 'red', description: '' }], multiSelect: false, secret: true, freeTextOnly: false },
    ]);
    expect(normalizeCodexQuestions({ questions: Array(17).fill({ question: 'Q?' }) })).toBe(null);
  });

  it('answers through each agent\'s own form', () => {
    const toolInput = { questions: [{ question: 'Tabs?', options: [option('Tabs')] }], keep: true };
    const allow = claude.answerResponse(toolInput, normalizeClaudeQuestions(toolInput)!, { 'Tabs?': 'Tabs' });
    expect(allow.hookSpecificOutput.updatedInput).toEqual({ questions: toolInput.questions, keep: true, answers: { 'Tabs?': 'Tabs' } });
    expect(allow.hookSpecificOutput.additionalContext!.startsWith(ANSWER_CONTEXT_HEAD)).toBe(true);
    const deny = codex.answerResponse(toolInput, normalizeCodexQuestions(toolInput)!, { 'Tabs?': 'Tabs' });
    expect(deny.hookSpecificOutput.permissionDecisionReason).toContain('"Tabs?" → "Tabs"');
    expect(codex.denyResponse('money').hookSpecificOutput.permissionDecisionReason).toContain('spending money');
  });
});

describe('background tasks', () => {
  it.each<[unknown, boolean]>([
    ...RUNNING_TASK_STATUSES.map((status): [unknown, boolean] => [status.toUpperCase(), true]),
    ['in progress', true],
    ['in-progress', true],
    ['inprogress', true],
    [undefined, true],
    [null, true],
    ['completed', false],
    ['running now', false],
    [1, false],
  ])('status %j kept: %s', (status, kept) => {
    expect(runningTasks([{ id: 'b1', type: 'bash', status }])).toEqual(kept ? [{ id: 'b1', type: 'bash' }] : []);
  });

  it('bounds the list and its fields', () => {
    const tasks = runningTasks([null, 'x', ...Array.from({ length: 70 }, (_, index) => ({ id: index === 0 ? 12 : index === 1 ? 'i'.repeat(80) : undefined, type: 't'.repeat(40) }))]);
    expect(tasks).toHaveLength(64);
    expect(tasks.slice(0, 3)).toEqual([
      { id: '12', type: `${'t'.repeat(31)}…` },
      { id: `${'i'.repeat(63)}…`, type: `${'t'.repeat(31)}…` },
      { id: '', type: `${'t'.repeat(31)}…` },
    ]);
    expect([runningTasks('x'), claude.backgroundTasks(null)]).toEqual([[], []]);
  });
});
