// Who the card shows: each agent's portrait with its eye placement, and its flavor line.
import { CARD_ASSET_DIR, grokLoopUrls } from './gubGrokLoop';

/** Eye glows in percent of the square portrait box. */
export interface EyePlacement {
  y: number;
  lx: number;
  rx: number;
  size: number;
}

/**
 * The same object is handed to every caller of `portraitFor`, not a copy, so treat it as
 * read-only.
 */
export interface PortraitEntry {
  picture: string;
  eyes: EyePlacement;
  /**
   * Null where the picture has a single set of glows; Grok's entry is the one that fills it.
   */
  upper: EyePlacement | null;
  grokLoop: boolean;
}

function placement(y: number, lx: number, rx: number, size: number): EyePlacement {
  return { y, lx, rx, size };
}

/**
 * Not part of `PORTRAITS`: `portraitFor` answers null for an unlisted agent, and the default has
 * to be chosen by its caller.
 */
export const DEFAULT_PORTRAIT_URL = `${CARD_ASSET_DIR}gubcard-deviredoro.png`;
export const DEFAULT_EYES: EyePlacement = Object.freeze(placement(31.5, 31, 31, 9.5));

export const PORTRAITS: Readonly<Record<string, PortraitEntry>> = Object.freeze({
  antigravity: { picture: `${CARD_ASSET_DIR}gubcard-antigravity.png`, eyes: placement(28.9, 39.8, 40.1, 7.5), upper: null, grokLoop: false },
  claude: { picture: `${CARD_ASSET_DIR}gubcard-claude.png`, eyes: placement(32.5, 38.5, 38, 7), upper: null, grokLoop: false },
  codex: { picture: `${CARD_ASSET_DIR}gubcard-codex.png`, eyes: placement(29.5, 34, 34, 12), upper: null, grokLoop: false },
  grok: { picture: `${CARD_ASSET_DIR}gubcard-grok.png`, eyes: placement(32.1, 37.3, 36.7, 6), upper: placement(22.6, 38.5, 37.8, 4.2), grokLoop: true },
  opencode: { picture: `${CARD_ASSET_DIR}gubcard-opencode.png`, eyes: placement(27.5, 39, 41, 7), upper: null, grokLoop: false },
});

/**
 * Has lines for agents without a portrait, such as gemini, so a known flavor does not imply an
 * entry in `PORTRAITS`.
 */
const FLAVOR: Readonly<Record<string, string>> = Object.freeze({
  antigravity: 'Defies gravity, holds the whole repo aloft.',
  claude: 'Sniffs out merge conflicts before breakfast.',
  grok: 'Reasons at ludicrous speed.',
  codex: 'Autocompletes your wildest dreams.',
  gemini: 'Sees the whole codebase at once.',
  aider: 'Pairs on every diff, never tires.',
  cody: 'Reads the repo like a bedtime story.',
  opencode: 'Works with everybody. Every model, every time.',
});

export const IDLE_FLAVOR = 'Waiting in the mud for a command.';

export function flavorFor(agent: string | null): string {
  if (!agent) return IDLE_FLAVOR;
  // The own-property test keeps an agent called "constructor" from picking up an inherited member.
  // Keys are matched as written, so "Claude" misses the table and reads "Claude is on the case."
  return Object.hasOwn(FLAVOR, agent) ? FLAVOR[agent] : `${agent} is on the case.`;
}

export function portraitFor(agent: string | null): PortraitEntry | null {
  // An empty name gives null just as a missing one does, and the lookup is case-sensitive here
  // too.
  return agent && Object.hasOwn(PORTRAITS, agent) ? PORTRAITS[agent] : null;
}

/** Every picture a card can show: the default portrait, each agent's, and the Grok frames. */
export function allPortraitUrls(defaultUrl: string): string[] {
  // The default comes first, then the agents in table order, then the loop frames. Nothing removes
  // duplicates, so a `defaultUrl` equal to an agent's picture appears twice.
  return [defaultUrl, ...Object.values(PORTRAITS).map((entry) => entry.picture), ...grokLoopUrls];
}
