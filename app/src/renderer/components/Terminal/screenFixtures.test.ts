// The agent screens replayed as byte streams through a headless terminal, read back
// as the pane reads rows, then through the screen reader.
import { describe, expect, it } from 'vitest';
import { replayToRows } from '../../../../test/xtermRows';
import { extractEmissions } from './agentScreenGrammars';
import { EmissionTracker } from './emissionTracker';
import {
  ANTIGRAVITY_EMISSIONS,
  ANTIGRAVITY_SCREEN,
  CLAUDE_EMISSIONS,
  CLAUDE_SCREEN,
  CODEX_EMISSIONS,
  CODEX_SCREEN,
  GROK_EMISSIONS,
  GROK_SCREEN,
  edit,
  paint,
  type AgentScreen,
} from './fixtures/agentScreens';
import {
  extractAntigravityState,
  extractGrokQueue,
  guessEmissionAgent,
  isGrokConsultWait,
  parseAgentContext,
} from './screenReadouts';

const rowsOf = (screen: AgentScreen): Promise<string[]> => replayToRows(paint(screen), { cols: screen.cols });

async function emissionsOf(screen: AgentScreen): Promise<Array<[string, string]>> {
  const rows = await rowsOf(screen);
  return extractEmissions(rows, screen.agent).map((c) => [c.kind ?? 'text', c.text]);
}

describe('agent screens through the terminal', () => {
  it.each<[string, AgentScreen, Array<[string, string]>]>([
    ['Claude Code', CLAUDE_SCREEN, CLAUDE_EMISSIONS],
    ['Grok CLI', GROK_SCREEN, GROK_EMISSIONS],
    ['Codex', CODEX_SCREEN, CODEX_EMISSIONS],
    ['Antigravity CLI', ANTIGRAVITY_SCREEN, ANTIGRAVITY_EMISSIONS],
  ])('%s gives exactly its answer, thinking and tool blocks', async (_name, screen, expected) => {
    expect(await emissionsOf(screen)).toEqual(expected);
  });

  it('joins a soft-wrapped line into one row', async () => {
    const rows = await rowsOf(CLAUDE_SCREEN);
    expect(rows.filter((row) => row.startsWith('⏺ The parser dropped'))).toHaveLength(1);
    expect(rows.find((row) => row.startsWith('⏺ The parser dropped'))).toMatch(/on a line break\.$/);
  });

  it.each<[string, AgentScreen, string]>([
    ['Claude Code', CLAUDE_SCREEN, 'claude'],
    ['Grok CLI', GROK_SCREEN, 'grok'],
    ['Codex', CODEX_SCREEN, 'codex'],
    ['Antigravity CLI', ANTIGRAVITY_SCREEN, 'antigravity'],
  ])('%s is recognised by its fingerprint', async (_name, screen, agent) => {
    expect(guessEmissionAgent(await rowsOf(screen))).toBe(agent);
  });

  it('reads the readouts of the Grok screen', async () => {
    const rows = await rowsOf(GROK_SCREEN);
    expect(parseAgentContext(rows)).toEqual({ contextUsed: 18000, contextWindow: 500000 });
    expect(extractGrokQueue(rows)).toEqual([{ n: 1, text: 'also update the changelog' }]);
    expect(isGrokConsultWait(rows)).toBe(true);
  });

  it('reads the Codex context percent and the Antigravity turn', async () => {
    expect(parseAgentContext(await rowsOf(CODEX_SCREEN))).toEqual({ contextLeftPercent: 87 });
    expect(extractAntigravityState(await rowsOf(ANTIGRAVITY_SCREEN))).toEqual({
      turnActive: true,
      queuedHint: false,
      sending: false,
    });
  });
});

// Screens that differ from the ones above by a line.
describe('one line more or less', () => {
  const grokThinkingIndex = GROK_SCREEN.lines.findIndex((line) => line.includes('Thinking'));
  const claudeComposer = CLAUDE_SCREEN.lines.length - 4;
  const codexBusyAt = CODEX_SCREEN.lines.findIndex((line) => line.includes('Worked for'));
  const antigravityAnswerEnd = ANTIGRAVITY_SCREEN.lines.findIndex((line) => line.includes('Run this command?'));

  it.each<[string, AgentScreen, Array<[string, string]>]>([
    [
      'Claude: a spinner row above the composer changes nothing',
      edit(CLAUDE_SCREEN, claudeComposer, 0, '✻ Pondering… (esc to interrupt)'),
      CLAUDE_EMISSIONS,
    ],
    [
      'Claude: a column-0 row inside the answer cuts it there',
      edit(CLAUDE_SCREEN, 17, 0, 'stray output'),
      [CLAUDE_EMISSIONS[0] as [string, string], ['text', (CLAUDE_EMISSIONS[1]?.[1] ?? '').split('\n\n')[0] as string]],
    ],
    [
      'Grok: without the thinking header the same rows read as text',
      edit(GROK_SCREEN, grokThinkingIndex, 1),
      [['text', GROK_EMISSIONS[0]?.[1] as string], ...GROK_EMISSIONS.slice(1)],
    ],
    ['Grok: a second queued prompt changes nothing', edit(GROK_SCREEN, 16, 0, '#2 and the readme'), GROK_EMISSIONS],
    [
      'Codex: a busy row changes nothing',
      edit(CODEX_SCREEN, codexBusyAt, 0, '• Working (3s • esc to interrupt)'),
      CODEX_EMISSIONS,
    ],
    [
      'Codex: an unbulleted row under a worked-for row is footer',
      edit(CODEX_SCREEN, codexBusyAt, 1, 'Worked for 48s', 'stray footer text'),
      CODEX_EMISSIONS,
    ],
    [
      'Antigravity: a spinner status row changes nothing',
      edit(ANTIGRAVITY_SCREEN, antigravityAnswerEnd, 0, 'Thinking… 3s (esc to cancel)'),
      ANTIGRAVITY_EMISSIONS,
    ],
    [
      'Antigravity: a question header is a menu row, not an answer',
      edit(ANTIGRAVITY_SCREEN, antigravityAnswerEnd, 1, 'Question 1/2: Which branch?'),
      ANTIGRAVITY_EMISSIONS,
    ],
  ])('%s', async (_name, screen, expected) => {
    expect(await emissionsOf(screen)).toEqual(expected);
  });
});

// A scripted stream: the same pane repainted as the agent works.
describe('a stream of screens', () => {
  it('keeps block ids while an answer streams and is rewritten, and settles once', async () => {
    const clock = { t: 0 };
    const tracker = new EmissionTracker({ now: () => clock.t });
    const frames = [
      ['⏺ The parser'],
      ['⏺ The parser dropped the last token.'],
      ['⏺ The parser dropped the last token.', '', '  I fixed the loop.'],
      ['⏺ The parser dropped the last token.', '', '  I rewrote the tokenizer instead.'],
    ];
    const seen: number[] = [];
    for (const lines of frames) {
      const rows = await replayToRows(paint({ ...CLAUDE_SCREEN, lines }), { cols: 80 });
      expect(tracker.observe(rows, 'claude')).toBe(true);
      seen.push(tracker.current?.id ?? -1);
      clock.t += 150;
    }
    expect(seen).toEqual([1, 1, 1, 1]);
    expect(tracker.current?.text).toBe('The parser dropped the last token.\n\nI rewrote the tokenizer instead.');
    clock.t = 450 + 1499;
    expect(tracker.settle()).toEqual([]);
    clock.t = 450 + 1500;
    expect(tracker.settle().map((b) => b.id)).toEqual([1]);
    expect(tracker.settle()).toEqual([]);
  });

  it('rewrites Grok thinking in place while its window slides, then moves on', async () => {
    const tracker = new EmissionTracker({ now: () => 0 });
    const frame = (...body: string[]): AgentScreen => ({ ...GROK_SCREEN, lines: ['> fix it', '◆ Thinking…', ...body] });
    const ids: Array<[number | undefined, string | undefined]> = [];
    for (const screen of [
      frame('  first I read the test'),
      frame('  first I read the test', '  then the parser'),
      frame('  then the parser', '  and the loop looks wrong'),
      frame('  and the loop looks wrong', '◆ Read src/parser.ts'),
    ]) {
      tracker.observe(await rowsOf(screen), 'grok');
      ids.push([tracker.current?.id, tracker.current?.kind]);
    }
    expect(ids).toEqual([
      [1, 'thinking'],
      [1, 'thinking'],
      [1, 'thinking'],
      [2, 'tool'],
    ]);
  });
});
