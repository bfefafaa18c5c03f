// The one place where model prices live: the rate records, the cost of one call in US
// dollars, and a readable breakdown of that computation for development logs.
import { GEMINI_DIRECT_KEYS, GEMINI_SERVER_KEYS } from './modelCapabilities';

/** Token counts of one model call (whole tokens, 0 or more), as every model client fills them in. */
export interface Usage {
  /** Prompt tokens; for the "openai-compatible" shape the cached ones lie inside. */
  inputTokens?: number;
  /** Billed output tokens, thinking included. */
  outputTokens?: number;
  cachedInputTokens?: number;
  /** Prompt tokens written to a five-minute cache ("anthropic" shape only). */
  cacheCreation5mTokens?: number;
  /** Prompt tokens written to a one-hour cache ("anthropic" shape only). */
  cacheCreation1hTokens?: number;
  /** For display only: already inside `outputTokens`, never billed apart. */
  thinkingTokens?: number;
  /** Searches or grounding queries that carry a per-call fee. */
  webSearchCount?: number;
  /** The maker's server settled the cost; none is computed here. */
  serverProxied?: boolean;
  /** The vendor's usage object as received. */
  raw?: Record<string, unknown>;
}

export interface TierRates {
  input: number;
  output: number;
  cachedInput: number;
}

export interface ModelRates {
  provider: 'google' | 'openai' | 'xai' | 'baseten';
  billingShape: 'openai-compatible' | 'anthropic';
  modelId?: string;
  input?: number;
  output?: number;
  cachedInput?: number;
  tiered?: boolean;
  tierThreshold?: number;
  lowTier?: TierRates;
  highTier?: TierRates;
  /** US dollars per search, not per million; wins over `searchPerCall`. */
  webSearchPerCall?: number;
  searchPerCall?: number;
  cacheWrite5m?: number;
  cacheWrite1h?: number;
  scheduledRates?: { effectiveAt: string; rates: Partial<Omit<ModelRates, 'scheduledRates'>> };
}

/** Prices are US dollars per this many tokens. */
export const PER_MTOKEN = 1_000_000;
/** Input tokens above which a tiered record prices the call at its high tier. */
const GEMINI_TIER_THRESHOLD = 200_000;
/** Six decimals: the precision of the stored cost column. */
const COST_SCALE = 1_000_000;
/** Two costs this close count as equal in the breakdown's check. */
const COST_TOLERANCE = 0.000001;

const GEMINI_NEON_TIER: TierRates = { input: 3.0, output: 15.0, cachedInput: 0.15 };
const GEMINI_FLASH_LITE_TIER: TierRates = { input: 0.3, output: 2.5, cachedInput: 0.03 };

export const GEMINI_NEON_RATES: ModelRates = {
  provider: 'google',
  billingShape: 'openai-compatible',
  modelId: 'gemini-4-neon',
  tiered: true,
  tierThreshold: GEMINI_TIER_THRESHOLD,
  lowTier: GEMINI_NEON_TIER,
  highTier: GEMINI_NEON_TIER,
  searchPerCall: 0.014,
};
export const GEMINI_FLASH_LITE_RATES: ModelRates = {
  provider: 'google',
  billingShape: 'openai-compatible',
  modelId: 'gemini-3.5-flash-lite',
  tiered: true,
  tierThreshold: GEMINI_TIER_THRESHOLD,
  lowTier: GEMINI_FLASH_LITE_TIER,
  highTier: GEMINI_FLASH_LITE_TIER,
  searchPerCall: 0.014,
};
export const CODEX_RATES: ModelRates = { provider: 'openai', billingShape: 'openai-compatible', modelId: 'gpt-5.5', input: 5.0, output: 30.0, cachedInput: 0.5, webSearchPerCall: 0.01 };
export const GROK_RATES: ModelRates = { provider: 'xai', billingShape: 'openai-compatible', modelId: 'grok-4.3', input: 1.25, output: 2.5, cachedInput: 0.2 };
export const KIMI_BASETEN_RATES: ModelRates = { provider: 'baseten', billingShape: 'openai-compatible', modelId: 'moonshotai/Kimi-K2.6', input: 0.95, output: 4.0, cachedInput: 0.16 };
export const KIMI_BASETEN_K27_RATES: ModelRates = { provider: 'baseten', billingShape: 'openai-compatible', modelId: 'moonshotai/Kimi-K2.7-Code', input: 0.95, output: 4.0, cachedInput: 0.16 };
export const KIMI_K3_RATES: ModelRates = { provider: 'baseten', billingShape: 'openai-compatible', modelId: 'moonshotai/Kimi-K3', input: 3.0, output: 15.0, cachedInput: 0.3 };
export const KIMI_K3_BASETEN_RATES: ModelRates = { provider: 'baseten', billingShape: 'openai-compatible', modelId: 'moonshotai/Kimi-K3', input: 3.0, output: 15.0, cachedInput: 0.3 };
export const GLM52_BASETEN_RATES: ModelRates = { provider: 'baseten', billingShape: 'openai-compatible', modelId: 'zai-org/GLM-5.2', input: 1.5, output: 4.5, cachedInput: 0.3 };

const GEMINI_NEON_KEYS = [...GEMINI_DIRECT_KEYS, ...GEMINI_SERVER_KEYS];
const CODEX_KEYS = ['codex', 'codex-low', 'codex-med', 'codex-medium', 'codex-high', 'codex-max', 'codex-xhigh'];

export const MODEL_PRICING: Readonly<Record<string, ModelRates>> = Object.freeze({
  ...Object.fromEntries(GEMINI_NEON_KEYS.map((key) => [key, GEMINI_NEON_RATES])),
  'gemini-flash-lite': GEMINI_FLASH_LITE_RATES,
  ...Object.fromEntries(CODEX_KEYS.map((key) => [key, CODEX_RATES])),
  grok: GROK_RATES,
  kimi: KIMI_BASETEN_RATES,
  'kimi-fast': KIMI_BASETEN_RATES,
  'kimi-k3': KIMI_K3_RATES,
  'kimi-k3-baseten': KIMI_K3_BASETEN_RATES,
  'kimi-27': KIMI_BASETEN_K27_RATES,
  'kimi-27-fast': KIMI_BASETEN_K27_RATES,
  'glm-52': GLM52_BASETEN_RATES,
});

/** The day the rates were last compared with the vendors' published prices. */
export const PRICING_LAST_UPDATED = '2026-11-25';

export interface PricingLogger {
  warn(message: string): void;
}

// Keys already warned about, for the life of the process.
const warnedKeys = new Set<string>();
// The console of whichever process prices a call (shared code sees no console type).
let pricingLogger: PricingLogger = (globalThis as unknown as { console: PricingLogger }).console;

/** Where the unknown-key warning goes (tests capture it). */
export function setPricingLogger(logger: PricingLogger): void {
  pricingLogger = logger;
}

/** A finite number above 0, else 0. */
export function toNumber(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

export function resolveEffectivePricing(pricing: ModelRates | null | undefined, now: Date | number = Date.now()): ModelRates | undefined {
  if (!pricing) return undefined;
  const { scheduledRates, ...copy } = pricing;
  if (!scheduledRates) return copy;
  const at = Date.parse(scheduledRates.effectiveAt);
  const time = typeof now === 'number' ? now : now.getTime();
  if (!Number.isFinite(at) || time < at) return copy;
  return { ...copy, ...scheduledRates.rates };
}

export function pickTier(pricing: ModelRates, usage: Usage): { rates: TierRates; tier: 'low' | 'high' | null } {
  if (pricing.tiered && pricing.lowTier && pricing.highTier) {
    // Input alone: cached tokens already lie inside the input count.
    const high = toNumber(usage.inputTokens) > toNumber(pricing.tierThreshold);
    return { rates: high ? pricing.highTier : pricing.lowTier, tier: high ? 'high' : 'low' };
  }
  return { rates: { input: toNumber(pricing.input), output: toNumber(pricing.output), cachedInput: toNumber(pricing.cachedInput) }, tier: null };
}

interface CostLine {
  label: string;
  count: number;
  price: number;
  subtotal: number;
  search?: boolean;
}

function costLines(pricing: ModelRates, usage: Usage): CostLine[] {
  const { rates } = pickTier(pricing, usage);
  const input = toNumber(usage.inputTokens);
  const cached = toNumber(usage.cachedInputTokens);
  const billableInput = pricing.billingShape === 'anthropic' ? input : Math.max(0, input - cached);
  const lines: CostLine[] = [
    { label: 'input', count: billableInput, price: toNumber(rates.input), subtotal: (billableInput * toNumber(rates.input)) / PER_MTOKEN },
    { label: 'output', count: toNumber(usage.outputTokens), price: toNumber(rates.output), subtotal: (toNumber(usage.outputTokens) * toNumber(rates.output)) / PER_MTOKEN },
    { label: 'cached', count: cached, price: toNumber(rates.cachedInput), subtotal: (cached * toNumber(rates.cachedInput)) / PER_MTOKEN },
  ];
  if (pricing.cacheWrite5m !== undefined) {
    const count = toNumber(usage.cacheCreation5mTokens);
    lines.push({ label: 'cache5m', count, price: pricing.cacheWrite5m, subtotal: (count * toNumber(pricing.cacheWrite5m)) / PER_MTOKEN });
  }
  if (pricing.cacheWrite1h !== undefined) {
    const count = toNumber(usage.cacheCreation1hTokens);
    lines.push({ label: 'cache1h', count, price: pricing.cacheWrite1h, subtotal: (count * toNumber(pricing.cacheWrite1h)) / PER_MTOKEN });
  }
  const fee = toNumber(pricing.webSearchPerCall) || toNumber(pricing.searchPerCall);
  const searches = toNumber(usage.webSearchCount);
  if (fee !== 0 && searches !== 0) lines.push({ label: 'search', count: searches, price: fee, subtotal: searches * fee, search: true });
  return lines;
}

function ratesFor(modelKey: string | null | undefined, usage: Usage | null | undefined): ModelRates | undefined {
  if (!usage || !modelKey) return undefined;
  const pricing = resolveEffectivePricing(Object.hasOwn(MODEL_PRICING, modelKey) ? MODEL_PRICING[modelKey] : undefined);
  if (!pricing && !warnedKeys.has(modelKey)) {
    warnedKeys.add(modelKey);
    pricingLogger.warn(
      `[modelPricing] unknown model key: ${modelKey} — cost will not be billed and rollup will be skipped until pricing is added in modelPricing`,
    );
  }
  return pricing;
}

/** The cost of one call in US dollars to 6 decimals; undefined when it cannot be priced. 0 is a cost. */
export function computeCostUSD(modelKey: string | null | undefined, usage: Usage | null | undefined): number | undefined {
  const pricing = ratesFor(modelKey, usage);
  if (!pricing || !usage) return undefined;
  const sum = costLines(pricing, usage).reduce((total, line) => total + line.subtotal, 0);
  return Math.round(sum * COST_SCALE) / COST_SCALE;
}

export function formatCostBreakdown(modelKey: string | null | undefined, usage: Usage | null | undefined): string | undefined {
  const pricing = ratesFor(modelKey, usage);
  if (!pricing || !usage || !modelKey) return undefined;
  const { tier } = pickTier(pricing, usage);
  let header = `[cost-verify] ${modelKey}`;
  if (pricing.modelId) header += ` (${pricing.modelId})`;
  header += ` — provider: ${pricing.provider}`;
  if (tier) header += `, tier: ${tier}`;
  const out = [header];
  let manual = 0;
  for (const line of costLines(pricing, usage)) {
    manual += line.subtotal;
    if (line.count === 0) continue;
    const head = `  ${line.label.padEnd(8)} ${String(line.count).padStart(8)}`;
    out.push(
      line.search
        ? `${head} calls × $${line.price.toFixed(4).padStart(6)}/call = $${line.subtotal.toFixed(6)}`
        : `${head} tok × $${line.price.toFixed(2).padStart(6)}/MTok = $${line.subtotal.toFixed(6)}`,
    );
  }
  const computed = computeCostUSD(modelKey, usage) ?? 0;
  const check = Math.abs(manual - computed) < COST_TOLERANCE ? '✓' : '✗ MISMATCH';
  out.push(`  total    manual=$${manual.toFixed(6)}  computeCostUSD=$${computed.toFixed(6)}  ${check}`);
  const thinking = toNumber(usage.thinkingTokens);
  if (thinking > 0) out.push(`  (thinking: ${thinking} tok — already in output_tokens, not billed separately)`);
  if (usage.raw !== undefined) out.push(`  raw: ${JSON.stringify(usage.raw)}`);
  return out.join('\n');
}
