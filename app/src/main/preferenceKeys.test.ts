import { describe, expect, it } from 'vitest';
import { isPagePreferenceKey, normalizeLocalTitlesMode } from './preferenceKeys';

describe('page preference keys', () => {
  it.each([
    [undefined, 'on'],
    [null, 'on'],
    ['on', 'on'],
    ['shadow', 'shadow'],
    ['off', 'off'],
    ['bright', 'off'],
    ['ON', 'off'],
    ['', 'off'],
    [1, 'off'],
    [true, 'off'],
    [{ mode: 'on' }, 'off'],
  ])('reads the local titles mode %j as %s', (value, mode) => {
    expect(normalizeLocalTitlesMode(value)).toBe(mode);
  });

  it('admits the keys pages own and nothing the main process owns', () => {
    for (const key of ['workspaceViewMode', 'terminalCardView', 'terminalPaneLayout', 'lastProjectPath', 'chatModeMain', 'terminalLocalTitlesMode']) {
      expect(isPagePreferenceKey(key)).toBe(true);
    }
    for (const key of [
      'terminalSessionRestore',
      'overlordGoalConsent',
      'overlordAccess',
      'overlordAccessComputers',
      'overlordLocalCollaboration',
      'researchSyncTrustedProjects',
      'agentAutopilot',
      'agentBudgetUSD',
      'apiKey_gemini',
      'projectOpenInProgress',
      'mainChatModel',
      '__proto__',
      'constructor',
      42,
      null,
    ]) {
      expect(isPagePreferenceKey(key)).toBe(false);
    }
  });
});
