// Which labels people see for each model key. This table is the one source of
// the labels: chat rows store them, and the monthly usage is labelled by them.

/** Every model key with the label people see. Several keys share a label. */
export const MODEL_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  grok: 'Grok 4.3',
  'gemini-pro': 'Gemini 4 Neon',
  'gemini-pro-low': 'Gemini 4 Neon Low',
  'gemini-pro-med': 'Gemini 4 Neon Med',
  'gemini-pro-high': 'Gemini 4 Neon High',
  'gemini-pro-xhigh': 'Gemini 4 Neon XHigh',
  'gemini-flash': 'Gemini 4 Neon Low',
  'gemini-flash-minimal': 'Gemini 4 Neon Low (legacy key)',
  'gemini-flash-low': 'Gemini 4 Neon Low',
  'gemini-flash-med': 'Gemini 4 Neon Med',
  'gemini-flash-high': 'Gemini 4 Neon High',
  'gemini-flash-xhigh': 'Gemini 4 Neon XHigh',
  'gemini-server-low': 'Gemini 4 Neon Low (Quibforge server)',
  'gemini-server-med': 'Gemini 4 Neon Med (Quibforge server)',
  'gemini-server-high': 'Gemini 4 Neon High (Quibforge server)',
  'gemini-server-xhigh': 'Gemini 4 Neon XHigh (Quibforge server)',
  'gemini-flash-lite': 'Gemini 3.5 Flash Lite',
  kimi: 'Kimi K2.6',
  'kimi-k3': 'Kimi K3',
  'kimi-k3-baseten': 'Kimi K3 via Baseten',
  'kimi-27': 'Kimi K2.7 Code',
  'kimi-27-fast': 'Kimi K2.7 Code fast path',
  'kimi-fast': 'Kimi K2.6 (fast)',
  'glm-52': 'GLM-5.2',
  codex: 'GPT 5.5',
  'codex-low': 'GPT 5.5 Low',
  'codex-med': 'GPT 5.5 Med',
  'codex-high': 'GPT 5.5 High',
  'codex-max': 'GPT 5.5 Max',
  'codex-medium': 'GPT 5.5 Med',
  'codex-xhigh': 'GPT 5.5 Max',
  'kimi-consult-proxy': 'Kimi K2.6 (consult)',
  'kimi-k3-consult': 'Kimi K3 (consult)',
  'kimi-k3-baseten-consult': 'Kimi K3 via Baseten (consult)',
  'kimi-27-consult': 'Kimi K2.7 Code (consult)',
  'kimi-27-fast-consult': 'Kimi K2.7 Code fast path (consult)',
  'glm-52-consult': 'GLM-5.2 (consult)',
  'gemini-consult-proxy': 'Gemini 4 Neon (consult)',
  'agent-chat-proxy': 'Gemini 4 Neon (Quibforge server)',
  // Kept only so that old usage rows still show a label.
  opencode: 'OpenCode (legacy harness entry)',
});

/** Most images one turn may carry; the same limit as the attachment checks. */
export const DEFAULT_MAX_IMAGES_PER_TURN = 8;
export const DEFAULT_VISION_MIMES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/** The xAI API accepts no other image types. */
export const GROK_VISION_MIMES: readonly string[] = Object.freeze(['image/jpeg', 'image/png']);

/** Gemini keys answered with the user's own key (or, without one, through the maker's proxy). */
export const GEMINI_DIRECT_KEYS: readonly string[] = Object.freeze([
  'gemini-pro',
  'gemini-pro-low',
  'gemini-pro-med',
  'gemini-pro-high',
  'gemini-pro-xhigh',
  'gemini-flash',
  'gemini-flash-minimal',
  'gemini-flash-low',
  'gemini-flash-med',
  'gemini-flash-high',
  'gemini-flash-xhigh',
]);

/** Gemini keys that always go through the maker's server. */
export const GEMINI_SERVER_KEYS: readonly string[] = Object.freeze(['gemini-server-low', 'gemini-server-med', 'gemini-server-high', 'gemini-server-xhigh']);

/** The keys that accept image blocks. */
export const VISION_CAPABLE: ReadonlySet<string> = new Set([
  'grok',
  ...GEMINI_DIRECT_KEYS,
  ...GEMINI_SERVER_KEYS,
  'kimi',
  'kimi-k3',
  'kimi-27',
  'kimi-fast',
  'codex',
  'codex-low',
  'codex-med',
  'codex-high',
  'codex-max',
  'codex-medium',
  'codex-xhigh',
]);

export interface ModelCapabilities {
  modelKey: unknown;
  vision: boolean;
  mimes: string[];
  maxImages: number;
}

export function supportsVision(modelKey: unknown): boolean {
  return typeof modelKey === 'string' && VISION_CAPABLE.has(modelKey);
}

/** The capability record of a key; `mimes` is a fresh list on every call. */
export function describeCapabilities(modelKey: unknown): ModelCapabilities {
  if (!supportsVision(modelKey)) return { modelKey, vision: false, mimes: [], maxImages: 0 };
  const mimes = modelKey === 'grok' ? GROK_VISION_MIMES : DEFAULT_VISION_MIMES;
  return { modelKey, vision: true, mimes: [...mimes], maxImages: DEFAULT_MAX_IMAGES_PER_TURN };
}

export function getModelDisplayName(internalName: string): string {
  return Object.hasOwn(MODEL_DISPLAY_NAMES, internalName) ? MODEL_DISPLAY_NAMES[internalName] : internalName;
}
