/*
 * Pins the model-key tables and the two lookups over them, which treat old keys differently.
 * Normalising maps a retired key to the default and answers null for an unknown one, while the
 * alias lookup takes the key as it stands. The last test checks the edges and two phrases of the
 * chat prompt.
 */
import { describe, expect, it } from 'vitest';
import { getServerAgentAlias, MAIN_MODEL_KEYS, normalizeMainModelKey, RETIRED_MAIN_MODEL_KEYS } from './agentModelPolicy';
import { chatModePrompt } from './chatModePrompt';

describe('model-key policy', () => {
  it.each<[unknown, string | null]>([
    ['kimi', 'gemini-flash-low'],
    ['opencode', 'gemini-flash-low'],
    ['sonnet-max', 'gemini-flash-low'],
    ['opus99-unlisted', 'gemini-flash-low'],
    ['gemini-flash-minimal', 'gemini-flash-low'],
    ['codex-max', 'codex-max'],
    ['gemini-server-low', null],
    ['kimi-k3', null],
    [42, null],
  ])('normalizeMainModelKey(%s) is %s', (key, expected) => expect(normalizeMainModelKey(key)).toBe(expected));

  // 'kimi' has no alias here although normalizeMainModelKey accepts it, so a stored key must be
  // normalised first.
  it.each<[string, string | null]>([
    ['gemini-pro-med', 'gemini-medium'],
    ['codex-low', 'gpt5'],
    ['kimi', null],
  ])('getServerAgentAlias(%s) is %s', (key, alias) => expect(getServerAgentAlias(key)).toBe(alias));

  it('holds 19 main keys and 20 retired ones', () => {
    expect(MAIN_MODEL_KEYS).toHaveLength(19);
    expect(RETIRED_MAIN_MODEL_KEYS.size).toBe(20);
  });

  it('has a prompt that opens and closes with a line break and names the settings', () => {
    expect(chatModePrompt.startsWith('\n') && chatModePrompt.endsWith('\n')).toBe(true);
    expect(chatModePrompt).toContain('GUIDELINES:');
    expect(chatModePrompt).toContain('"AGENT VORL settings"');
  });
});
