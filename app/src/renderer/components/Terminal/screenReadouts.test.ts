import { describe, expect, it } from 'vitest';
import {
  contextLeftPercentFromRow,
  extractAntigravityState,
  extractGrokQueue,
  guessEmissionAgent,
  isGrokConsultWait,
  mergeAgentContextTelemetry,
  parseAgentContext,
} from './screenReadouts';

describe('agent fingerprint', () => {
  it.each<[string, unknown, string | null]>([
    ['Grok dashboard beats the Claude bullet', ['⏺ hi', 'title 1/1 [Dashboard]'], 'grok'],
    ['Grok pager', ['[‹]  [›]'], 'grok'],
    ['Grok composer hint', ['Enter:send now'], 'grok'],
    ['Claude bullet beats the Antigravity banner', ['Welcome to the Antigravity CLI', '⏺ hi'], 'claude'],
    ['Claude Linux bullet opening a row', ['● The fix is in the parser.', '  It now flushes the last token.'], 'claude'],
    ['Claude Linux bullet on a tool row and an answer', ['● Bash(npm test)', '  ⎿  12 passed', '● All tests pass now.'], 'claude'],
    ['Antigravity banner beats the Linux bullet', ['Welcome to the Antigravity CLI', '● hi'], 'antigravity'],
    ['Antigravity thought and tool rows with a prompt and the same glyph', ['> hi', '● Thought for 2s', '● Ran ls'], 'antigravity'],
    ['Antigravity tool row alone is no Claude bullet', ['● Ran ls'], null],
    ['the Linux bullet inside a row is no fingerprint', ['status ● ok'], null],
    ['Antigravity banner', ['  Welcome to the Antigravity CLI'], 'antigravity'],
    ['Antigravity account line with a prompt', ['dev@x.io (Google AI Pro)', '> hi'], 'antigravity'],
    ['Antigravity footer with a prompt', ['> hi', 'esc to cancel · auto · Gemini 3 · high'], 'antigravity'],
    ['Antigravity thought and tool rows with a prompt', ['> hi', '○ Thought for 2s', '• Ran ls'], 'antigravity'],
    ['Antigravity thought and tool rows without a prompt', ['○ Thought for 2s', '• Ran ls'], null],
    ['Codex worked-for with a prompt', ['› fix it', '─ Worked for 12s ─'], 'codex'],
    ['Codex context percent with a prompt', ['› fix it', 'gpt-5 high · 87% context left'], 'codex'],
    ['worked-for without a prompt', ['Worked for 12s'], null],
    ['no strings', [1, null], null],
    ['not a list', 'rows', null],
  ])('%s', (_name, rows, expected) => {
    expect(guessEmissionAgent(rows)).toBe(expected);
  });
});

describe('context readouts', () => {
  it.each<[string, string, number | null]>([
    ['context percent used', 'Context 13% used', 87],
    ['context percent left beside a rate limit', 'Context 44% left · weekly 59% left', 44],
    ['a folder, 5h and a bare percent', '~/dev/app · 5h 41% left', null],
    ['a rate-limit word blocks the bare form despite a context word', 'ctx · 5 hours 41% left', null],
    ['the ctx word with a bare percent', 'ctx 41% left', 41],
    ['percent of context left', '12.5% context left', 12.5],
    ['no context word', 'disk 41% left', null],
    ['resets remark is a rate limit', 'ctx 41% left (resets 3pm)', null],
    ['empty row', '', null],
  ])('%s', (_name, row, expected) => {
    expect(contextLeftPercentFromRow(row)).toBe(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['a token readout on top beats a percent at the bottom', ['18K / 500K', 'x', 'Context 40% left'], { contextUsed: 18000, contextWindow: 500000 }],
    ['a used count over four windows is refused', ['120K / 20K', 'Context 40% left'], { contextLeftPercent: 40 }],
    ['a percent below 0 is refused and the walk goes up', ['Context 30% left', 'Context 120% used'], { contextLeftPercent: 30 }],
    ['the lowest token readout wins', ['10K / 100K', '20K / 100K'], { contextUsed: 20000, contextWindow: 100000 }],
    ['fractions are rounded', ['18.5K / 200K'], { contextUsed: 18500, contextWindow: 200000 }],
    ['a coarse meter gives no number', ['Context [█████░░]'], null],
    ['not a list', 'rows', null],
  ])('%s', (_name, rows, expected) => {
    expect(parseAgentContext(rows)).toEqual(expected);
  });
});

describe('merging screen context into telemetry', () => {
  const grokRows = ['18K / 500K'];
  it.each<[string, unknown, unknown, string, unknown]>([
    ['adds tokens to a record that lacks them', { model: 'grok-4' }, grokRows, 'grok', { model: 'grok-4', contextUsed: 18000, contextWindow: 500000 }],
    ['leaves Claude alone', { model: 'opus' }, grokRows, 'claude', { model: 'opus' }],
    ['never overrides a percent of 0', { contextLeftPercent: 0 }, grokRows, 'grok', { contextLeftPercent: 0 }],
    ['never overrides token context', { contextUsed: 5, contextWindow: 10 }, grokRows, 'codex', { contextUsed: 5, contextWindow: 10 }],
    ['a null window counts as no context', { contextUsed: 5, contextWindow: null }, grokRows, 'grok', { contextUsed: 18000, contextWindow: 500000 }],
    ['no record but a readout', null, grokRows, 'grok', { contextUsed: 18000, contextWindow: 500000 }],
    ['no record and no readout', null, ['nothing'], 'grok', null],
    ['no agent', { model: 'm' }, grokRows, '', { model: 'm' }],
  ])('%s', (_name, stats, rows, agent, expected) => {
    expect(mergeAgentContextTelemetry(stats, rows, agent)).toEqual(expected);
  });

  it('never changes the record it is given', () => {
    const stats = Object.freeze({ model: 'grok-4' });
    const merged = mergeAgentContextTelemetry(stats, grokRows, 'grok');
    expect(merged).not.toBe(stats);
    expect(stats).toEqual({ model: 'grok-4' });
  });
});

describe('Grok queue', () => {
  it('reads numbered prompts in queue order', () => {
    expect(extractGrokQueue(['┃ #2 add tests', '#1 fix the login', '#0 zero', '#3 ', '#1 again'])).toEqual([
      { n: 1, text: 'fix the login' },
      { n: 1, text: 'again' },
      { n: 2, text: 'add tests' },
    ]);
  });

  it('reads nothing from a value that is not a list', () => {
    expect(extractGrokQueue(undefined)).toEqual([]);
  });
});

describe('Grok consult wait', () => {
  it.each<[string, unknown[], boolean]>([
    ['a composer row that mentions a consult id, and its wrapped row', ['> ask consult_kimi3 about', 'consult_gemini too'], false],
    ['a gutter row whose body opens with a consult id', ['│ consult_kimi3'], true],
    ['a header cut after the server name', ['◆ Quibforge-consult', '  Consult Kimi3'], true],
    ['the same with a blank row between', ['◆ Quibforge-consult', '', '  Consult Kimi3'], false],
    ['a tool row after the composer counts again', ['> hi', '◆ Calling consult_gpt'], true],
    ['nothing on screen', ['plain prose'], false],
  ])('%s', (_name, rows, expected) => {
    expect(isGrokConsultWait(rows)).toBe(expected);
  });
});

describe('Antigravity turn state', () => {
  const filler = (n: number): string[] => Array.from({ length: n }, (_, i) => `row ${i}`);
  it.each<[string, unknown[], { turnActive: boolean; queuedHint: boolean; sending: boolean }]>([
    ['esc to cancel among the last 20', ['esc to cancel', ...filler(19)], { turnActive: true, queuedHint: false, sending: false }],
    ['esc to cancel 21 rows up', ['esc to cancel', ...filler(20)], { turnActive: false, queuedHint: false, sending: false }],
    ['a queued hint among the last 8', ['Press ctrl+e to edit queued messages', ...filler(7)], { turnActive: true, queuedHint: true, sending: false }],
    ['a queued hint 9 rows up', ['Press ctrl+e to edit queued messages', ...filler(8)], { turnActive: false, queuedHint: false, sending: false }],
    [
      'sending clears the queued hint',
      ['Press ctrl+e to edit queued messages', 'Sending to agent...'],
      { turnActive: true, queuedHint: false, sending: true },
    ],
    ['empty rows do not count', ['esc to cancel', ...filler(7), ...Array<string>(20).fill('')], { turnActive: true, queuedHint: false, sending: false }],
    ['a spinner status row', ['Thinking… 3s'], { turnActive: true, queuedHint: false, sending: false }],
    ['nothing', [], { turnActive: false, queuedHint: false, sending: false }],
  ])('%s', (_name, rows, expected) => {
    expect(extractAntigravityState(rows)).toEqual(expected);
  });
});
