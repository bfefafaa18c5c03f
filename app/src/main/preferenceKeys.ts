// The settings-store keys that pages may read and write through the generic preference
// requests. Everything else in the store belongs to a main-process owner with its own
// checked path (consent, trust, access, autopilot, budget, API keys, the terminal
// restore snapshot), so a page must never reach it by name.

export const UNSUPPORTED_PREFERENCE_KEY_MESSAGE = 'Unsupported preference key';
export const LOCAL_TITLES_MODE_KEY = 'terminalLocalTitlesMode';

export const LOCAL_TITLES_MODES = ['off', 'shadow', 'on'] as const;
export type LocalTitlesMode = (typeof LOCAL_TITLES_MODES)[number];

/** Page-owned keys, each written by the page that shows it. */
export const PAGE_PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  // Main window layout.
  'workspaceViewMode',
  // Terminal tabs, cards and panes.
  'terminalTabNamesManual',
  'terminalTabColors',
  'terminalActiveTab',
  'terminalCardView',
  'terminalPaneLayout',
  LOCAL_TITLES_MODE_KEY,
  // Sidebar and editor.
  'lastOpenFile',
  'sidebarExpandedState',
  'sidebarWidth',
  'lastProjectPath',
  'lastProjectPathSuspended',
  // Chat panel modes.
  'chatModeMain',
  'agentModeModel',
  'chatModeModel',
  // Goal mode's stall recovery switch has no request of its own.
  'overlordGoalStallRecovery',
]);

export function isPagePreferenceKey(key: unknown): key is string {
  return typeof key === 'string' && PAGE_PREFERENCE_KEYS.has(key);
}

/** Absent or null means "on"; the three modes keep themselves; anything else means "off". */
export function normalizeLocalTitlesMode(value: unknown): LocalTitlesMode {
  if (value === undefined || value === null) return 'on';
  return (LOCAL_TITLES_MODES as readonly unknown[]).includes(value) ? (value as LocalTitlesMode) : 'off';
}
