import { describe, expect, it } from 'vitest';
import {
  computeCostUSD,
  formatCostBreakdown,
  MODEL_PRICING,
  resolveEffectivePricing,
  setPricingLogger,
  type ModelRates,
  type Usage,
} from './modelPricing';

describe('computeCostUSD', () => {
  it.each<[string, Usage, number]>([
    ['gemini-flash-low', { inputTokens: 1200, outputTokens: 800, cachedInputTokens: 200, webSearchCount: 2 }, 0.04303],
    ['codex-high', { inputTokens: 10_000, outputTokens: 2000, cachedInputTokens: 4000, webSearchCount: 1 }, 0.102],
    ['kimi', { inputTokens: 100_000, outputTokens: 3000, cachedInputTokens: 60_000 }, 0.0596],
    ['grok', { inputTokens: 1000, outputTokens: 500 }, 0.0025],
    ['grok', { inputTokens: 1000, outputTokens: 500, webSearchCount: 3 }, 0.0025],
    ['gemini-pro', { inputTokens: 100, cachedInputTokens: 300 }, 0.000045],
    ['gemini-flash-lite', { inputTokens: 1 }, 0],
    ['gemini-pro', { inputTokens: 1000, outputTokens: -5, thinkingTokens: 999 }, 0.003],
  ])('%s %j costs %d', (key, usage, cost) => expect(computeCostUSD(key, usage)).toBe(cost));

  it('prices 200,000 input tokens at the low tier and 200,001 at the high one', () => {
    expect(formatCostBreakdown('gemini-pro', { inputTokens: 200_000 })).toMatch(/, tier: low$/m);
    expect(formatCostBreakdown('gemini-pro', { inputTokens: 200_001 })).toMatch(/, tier: high$/m);
    expect(computeCostUSD('gemini-pro', { inputTokens: 200_000 })).toBe(0.6);
  });

  it('is absent without usage or key, and warns once for an unknown key', () => {
    const warnings: string[] = [];
    setPricingLogger({ warn: (message) => void warnings.push(message) });
    try {
      expect(computeCostUSD('gemini-pro', null)).toBeUndefined();
      expect(computeCostUSD('', { inputTokens: 1 })).toBeUndefined();
      expect(computeCostUSD('opencode', { inputTokens: 1 })).toBeUndefined();
      expect(computeCostUSD('opencode', { inputTokens: 1 })).toBeUndefined();
      expect(warnings).toEqual([
        '[modelPricing] unknown model key: opencode — cost will not be billed and rollup will be skipped until pricing is added in modelPricing',
      ]);
    } finally {
      setPricingLogger(console);
    }
  });

  it('takes scheduled rates only once they are in force', () => {
    const record: ModelRates = { ...MODEL_PRICING.grok, scheduledRates: { effectiveAt: '2030-01-01T00:00:00Z', rates: { input: 10 } } };
    expect(resolveEffectivePricing(record, Date.parse('2029-12-31T00:00:00Z'))?.input).toBe(1.25);
    expect(resolveEffectivePricing(record, Date.parse('2030-01-02T00:00:00Z'))?.input).toBe(10);
    expect(resolveEffectivePricing(record, Date.parse('2030-01-02T00:00:00Z'))).not.toHaveProperty('scheduledRates');
  });
});

describe('formatCostBreakdown', () => {
  it('writes the exact columns', () => {
    const usage: Usage = { inputTokens: 1200, outputTokens: 800, cachedInputTokens: 200, webSearchCount: 2, thinkingTokens: 100, raw: { a: 1 } };
    expect(formatCostBreakdown('gemini-flash-low', usage)).toBe(
      [
        '[cost-verify] gemini-flash-low (gemini-4-neon) — provider: google, tier: low',
        '  input        1000 tok × $  3.00/MTok = $0.003000',
        '  output        800 tok × $ 15.00/MTok = $0.012000',
        '  cached        200 tok × $  0.15/MTok = $0.000030',
        '  search          2 calls × $0.0140/call = $0.028000',
        '  total    manual=$0.043030  computeCostUSD=$0.043030  ✓',
        '  (thinking: 100 tok — already in output_tokens, not billed separately)',
        '  raw: {"a":1}',
      ].join('\n'),
    );
  });
});
