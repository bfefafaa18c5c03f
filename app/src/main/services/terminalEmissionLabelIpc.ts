// Labels of at most three words for what a coding agent is saying in a terminal, asked by
// the living card of each pane. Only text of an agent verified to lead the terminal's
// foreground reaches the model; the verdict is cached briefly so a stream of emissions
// costs few probes, and the request is single-flight per terminal.
import { MODE_PREFERENCE_KEY, failureResponse, type TitlewickResult } from '../../shared/localTabTitleContract';
import {
  askForTitle,
  assertTitleHandlerOptions,
  checkTitleTarget,
  probeAllows,
  probesOf,
  recheckTitleTarget,
  responseSequence,
  type TitleHandlerOptions,
  type TitleRequestHandler,
} from './localTabTitleIpc';

/** Requests of one terminal are accepted at most this often. */
export const MIN_REQUEST_INTERVAL_MS = 100;
/** A positive verdict spares probes this long; the agent rarely leaves within seconds. */
export const AGENT_VERDICT_TTL_MS = 8_000;
/** A negative verdict is kept shorter, so a freshly started agent is found soon. */
export const AGENT_DENIAL_TTL_MS = 2_000;

/** The living card's request: exactly the five keys of a title request; the agent is never "shell". */
export interface EmissionLabelRequest {
  terminalId: number;
  observationSequence: number;
  agent: string;
  cwdBasename: string;
  task: string;
}

interface AgentVerdict {
  agent: string;
  allowed: boolean;
  expiresAt: number;
}

interface EmissionEntry {
  latestSequence: number;
  inFlight: boolean;
  lastRequestAt: number;
  verdict: AgentVerdict | null;
}

export function createTerminalEmissionLabelHandler<E>(options: TitleHandlerOptions<E>): TitleRequestHandler<E> {
  const checked = assertTitleHandlerOptions(options);
  const entries = new Map<number, EmissionEntry>();

  const handler = async (event: E, payload: unknown): Promise<TitlewickResult> => {
    try {
      return await label(event, payload);
    } catch {
      return failureResponse('inference-failed', responseSequence(payload));
    }
  };

  const label = async (event: E, payload: unknown): Promise<TitlewickResult> => {
    // Emissions are labelled only in agent terminals.
    const target = checkTitleTarget(checked, event, payload, true);
    if (!('request' in target)) return target;
    const { request, record } = target;
    const { terminalId, observationSequence: sequence, agent } = request;

    const known = entries.get(terminalId);
    if (sequence <= (known?.latestSequence ?? 0)) return failureResponse('stale-request', sequence);
    if (known?.inFlight) return failureResponse('queue-full', sequence);
    const startedAt = checked.now();
    if (!Number.isFinite(startedAt) || startedAt - (known?.lastRequestAt ?? Number.NEGATIVE_INFINITY) < MIN_REQUEST_INTERVAL_MS) {
      return failureResponse('queue-full', sequence);
    }

    const entry: EmissionEntry = known ?? { latestSequence: 0, inFlight: false, lastRequestAt: 0, verdict: null };
    entry.latestSequence = sequence;
    entry.lastRequestAt = startedAt;
    entry.inFlight = true;
    entries.set(terminalId, entry);
    try {
      const cached = entry.verdict;
      let allowed: boolean;
      if (cached && cached.agent === agent && cached.expiresAt > startedAt) {
        allowed = cached.allowed;
      } else {
        allowed = await probeAllows(() => probesOf(record).isForegroundProcessSupportedAgent?.(agent));
        entry.verdict = { agent, allowed, expiresAt: checked.now() + (allowed ? AGENT_VERDICT_TTL_MS : AGENT_DENIAL_TTL_MS) };
      }
      if (!allowed) return failureResponse('sensitive-context', sequence);

      const refusal = recheckTitleTarget(checked, target, () => entries.get(terminalId)?.latestSequence === sequence);
      if (refusal) return refusal;
      // The service keeps one waiting emission job per terminal; an older one answers "cancelled".
      return await askForTitle(checked.titlewick75MService, request, 'assistant_emission');
    } finally {
      entry.inFlight = false;
    }
  };

  return Object.assign(handler, {
    resetTerminalSequence(terminalId: unknown) {
      if (typeof terminalId === 'number') entries.delete(terminalId);
    },
    preferenceKey: MODE_PREFERENCE_KEY,
  });
}
