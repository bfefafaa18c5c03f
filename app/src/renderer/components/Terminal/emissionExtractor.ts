// The screen-reading module's way in: the grammar dispatcher, the emission tracker
// with its gates, and the screen readouts. The grammars themselves stay internal.

export { joinLines } from './screenRowRules';
export { extractBlocks, type ClaudeRawBlock } from './claudeScreenGrammar';
export {
  ANTIGRAVITY_AGENTS,
  CLAUDE_AGENTS,
  CODEX_AGENTS,
  EMISSION_AGENT,
  GROK_AGENTS,
  extractEmissions,
} from './agentScreenGrammars';
export {
  EMISSION_SETTLE_MS,
  EmissionTracker,
  NARRATABLE_MIN,
  isNarratableEmission,
  isTransientStatusText,
  prepareEmissionTask,
  type EmissionTrackerOptions,
} from './emissionTracker';
export {
  extractAntigravityState,
  extractGrokQueue,
  guessEmissionAgent,
  isGrokConsultWait,
  mergeAgentContextTelemetry,
  parseAgentContext,
} from './screenReadouts';
export { TASK_CODE_POINTS } from './localTabTitleObservation';
