// The card's phase: whether its agent works, needs the owner, sits idle, runs a shell
// command or has gone silent under a "busy" registry. Pure: the card hands in what it
// knows and draws the answer (chip, root marks, tick, Grok loop mode).
import { formatElapsed } from './gubCardText';

export type CardPhase = 'off' | 'busy' | 'waiting' | 'stalled' | 'shell' | 'idle';

/** Terminal output at most this old counts as working, for an agent without a registry, in ms. */
export const OUTPUT_BUSY_MS = 4_000;
/** Silence this long under a "busy" registry (or an Antigravity turn) is a stall, in ms. */
export const STALL_AFTER_MS = 45_000;
/** Idle this long and the portrait dozes, in ms (5 minutes). */
export const SLEEP_AFTER_MS = 300_000;
/** Period of the card's one tick, in ms. */
export const TICK_MS = 1_000;
/** Registry statuses the card takes as phases. */
export const REGISTRY_PHASES: readonly string[] = Object.freeze(['busy', 'waiting', 'shell', 'idle']);

export const PHASE_LABEL: Readonly<Record<CardPhase, string>> = Object.freeze({
  off: '',
  busy: 'WORKING',
  waiting: 'YOUR TURN',
  stalled: 'STALLED',
  shell: 'SHELL',
  idle: 'IDLE',
});

const ANTIGRAVITY_KEYS = new Set(['antigravity', 'agy', 'antigravity-cli']);

/** What the phase is decided from. */
export interface PhaseInputs {
  now: number;
  agent: string | null;
  /** Registry status as written, or null. */
  status: string | null;
  statusUpdatedAt: number | null;
  outputAt: number;
  listeningSince: number;
  /** Live background agents, 0 to 99. */
  backgroundAgents: number;
  overlordHeld: boolean;
  promptOpen: boolean;
  antigravityTurnActive: boolean;
  streaming: boolean;
}

/** The latest sign of life: output, the start of listening, or the registry's stamp. */
export function lastLifeAt(input: PhaseInputs): number {
  const stamp = typeof input.statusUpdatedAt === 'number' && Number.isFinite(input.statusUpdatedAt) ? input.statusUpdatedAt : 0;
  return Math.max(input.outputAt, input.listeningSince, stamp);
}

export function isAntigravityKey(agent: unknown): boolean {
  return typeof agent === 'string' && ANTIGRAVITY_KEYS.has(agent.toLowerCase());
}

export function computePhase(input: PhaseInputs): CardPhase {
  if (!input.agent) return 'off';
  if (input.overlordHeld || input.promptOpen) return 'waiting';
  const silent = input.now - lastLifeAt(input) >= STALL_AFTER_MS;
  if (input.status === 'busy' && silent) return input.backgroundAgents > 0 ? 'busy' : 'stalled';
  if (input.status !== null && REGISTRY_PHASES.includes(input.status)) return input.status as CardPhase;
  if (isAntigravityKey(input.agent) && input.antigravityTurnActive) return silent && input.backgroundAgents === 0 ? 'stalled' : 'busy';
  if (input.streaming || input.now - input.outputAt < OUTPUT_BUSY_MS) return 'busy';
  if (input.backgroundAgents > 0) return 'busy';
  return 'idle';
}

/** When the current phase began, and whether that instant is exact (a stopwatch shows). */
export function phaseStart(phase: CardPhase, phaseSince: number, input: PhaseInputs): { at: number; exact: boolean } {
  if (phase === 'stalled') return { at: lastLifeAt(input), exact: true };
  const stamp = input.statusUpdatedAt;
  if (phase === input.status && typeof stamp === 'number' && Number.isFinite(stamp) && stamp > 0) return { at: stamp, exact: true };
  const registry = input.status !== null && REGISTRY_PHASES.includes(input.status);
  if (!registry && phaseSince > 0) return { at: phaseSince, exact: true };
  return { at: phaseSince, exact: false };
}

/** The chip: its text, its agent count (busy only), and whether the bot dozes. */
export function chipFor(phase: CardPhase, start: { at: number; exact: boolean }, now: number, backgroundAgents: number): { text: string; agents: number; sleeping: boolean } {
  const elapsed = now - start.at;
  const label = PHASE_LABEL[phase];
  const text = start.exact && elapsed >= 0 ? `${label} ${formatElapsed(elapsed)}` : label;
  return { text, agents: phase === 'busy' ? backgroundAgents : 0, sleeping: phase === 'idle' && elapsed >= SLEEP_AFTER_MS };
}

/** " · 3 AGENTS", " · 1 AGENT". */
export function agentCountText(count: number): string {
  return ` · ${count} AGENT${count === 1 ? '' : 'S'}`;
}

export type GrokLoopMode = 'off' | 'work' | 'flash';

export function grokLoopModeFor(options: { visible: boolean; reducedMotion: boolean; phase: CardPhase; consultWait: boolean }): GrokLoopMode {
  if (!options.visible || options.reducedMotion || options.phase === 'off') return 'off';
  if (options.consultWait) return 'flash';
  return options.phase === 'busy' ? 'work' : 'off';
}
