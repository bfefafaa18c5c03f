// Program output is outside input: rows built to make careless patterns backtrack
// must neither throw nor stall a scan.
import { describe, expect, it } from 'vitest';
import { EmissionTracker, isNarratableEmission, isTransientStatusText } from './emissionTracker';
import { adversarialRows } from './fixtures/adversarialRows';
import {
  extractAntigravityState,
  extractGrokQueue,
  guessEmissionAgent,
  isGrokConsultWait,
  mergeAgentContextTelemetry,
  parseAgentContext,
} from './screenReadouts';

// Far above a linear scan (about 200 ms for the largest screen here, more on a loaded
// machine) and far below a backtracking one (tens of seconds).
const STALL_MS = 5000;
const SCAN_ROWS = 220;

function scan(rows: unknown[], agent: string): void {
  const tracker = new EmissionTracker();
  guessEmissionAgent(rows);
  extractGrokQueue(rows);
  isGrokConsultWait(rows);
  extractAntigravityState(rows);
  parseAgentContext(rows);
  mergeAgentContextTelemetry({ model: 'm' }, rows, agent);
  tracker.observe(rows, agent);
  const text = tracker.current?.text;
  isTransientStatusText(text);
  isNarratableEmission(text, agent);
}

describe('adversarial rows', () => {
  const rows = adversarialRows(SCAN_ROWS);
  it.each(['claude', 'grok', 'codex', 'antigravity', 'opencode'])('a scan as %s finishes without throwing', (agent) => {
    const started = performance.now();
    expect(() => scan(rows, agent)).not.toThrow();
    expect(performance.now() - started).toBeLessThan(STALL_MS);
  });

  it('a screen full of modifier-key runs with colons scans as Grok in time', () => {
    // Every "Ctrl+" of such a row could start a key hint that fails only at the row's end.
    const rows = Array.from({ length: SCAN_ROWS }, () => 'Ctrl+:'.repeat(1700));
    const started = performance.now();
    scan(rows, 'grok');
    expect(performance.now() - started).toBeLessThan(STALL_MS);
  });

  it('skips entries that are not strings', () => {
    const mixed: unknown[] = ['⏺ Kept', undefined, 7, { row: 'x' }, Symbol('s'), '  going on'];
    expect(() => scan(mixed, 'claude')).not.toThrow();
    const tracker = new EmissionTracker();
    tracker.observe(mixed, 'claude');
    expect(tracker.current?.text).toBe('Kept going on');
  });
});
