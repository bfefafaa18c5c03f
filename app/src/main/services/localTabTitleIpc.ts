// Tab titles for the command just typed into a terminal, and titles for generic pop-up
// cards and toasts. A tab-title request passes every gate (contract, mode, owner, a local
// active terminal, a rising sequence, a paced context probe, and the shell or agent
// verdict) before any of its text reaches the title model; every refusal is a result
// record with a fixed reason, never an error. The gate checks are shared with the
// emission-label requests.
import type { TerminalOwner } from './terminal/terminalOwner';
import type { TerminalSessionBroker, TerminalSessionRecord } from './terminal/terminalSessionBroker';
import {
  MODE_PREFERENCE_KEY,
  failureResponse,
  isPlainRecord,
  isValidTitle,
  normalizeMode,
  safeObservationSequence,
  semanticSuccessResponse,
  validateRequest,
  type FailureReason,
  type TitlewickRequest,
  type TitlewickResult,
} from '../../shared/localTabTitleContract';
import type { AnalyzeRequest } from './titlewick75MService';

// ---- constants ----

/** At most one foreground probe per terminal this often: probes start `ps` and `stty`. */
export const CONTEXT_PROBE_INTERVAL_MS = 250;
/** Pop-up naming sends at most this many UTF-16 code units and needs at least the minimum. */
export const POPUP_NAME_MAX_CODE_UNITS = 380;
export const POPUP_NAME_MIN_CODE_UNITS = 8;

// ---- types ----

/** What the handlers use of the title model: only its analysis. */
export interface TitleModel {
  analyze(request: AnalyzeRequest): Promise<TitlewickResult>;
}

/** The probes a local session offers; other adapters may lack them. */
interface TitleContextProbes {
  consumeShellObservationContext?: () => unknown;
  isForegroundProcessSupportedAgent?: (agent: string) => unknown;
}

export interface TitleHandlerOptions<E> {
  terminalBroker: Pick<TerminalSessionBroker, 'has' | 'getRecord'>;
  titlewick75MService: TitleModel;
  /** The asking page's owner; throws for a sender that is no window. */
  ownerFromEvent: (event: E) => TerminalOwner;
  /** A settings read; absent while the store does not exist. */
  getPreference: (key: string) => unknown;
  now?: () => number;
}

export interface TitleRequestHandler<E> {
  (event: E, payload: unknown): Promise<TitlewickResult>;
  /** Forgets everything kept for the terminal; its next owner starts again from sequence 1. */
  resetTerminalSequence(terminalId: unknown): void;
  readonly preferenceKey: string;
}

/** A request that passed the checks before acceptance, with its terminal. */
export interface TitleTarget {
  request: TitlewickRequest;
  owner: TerminalOwner;
  record: TerminalSessionRecord;
}

// ---- the gates both terminal requests share ----

/** Checks that a title collaborator record is complete; throws a type error otherwise. */
export function assertTitleHandlerOptions<E>(options: TitleHandlerOptions<E>): Required<TitleHandlerOptions<E>> {
  const { terminalBroker, titlewick75MService, ownerFromEvent, getPreference } = options ?? ({} as TitleHandlerOptions<E>);
  const now = options?.now ?? Date.now;
  if (!terminalBroker || typeof terminalBroker.has !== 'function' || typeof terminalBroker.getRecord !== 'function') {
    throw new TypeError('A terminal broker is required');
  }
  if (!titlewick75MService || typeof titlewick75MService.analyze !== 'function') throw new TypeError('A title model with analyze is required');
  if (typeof ownerFromEvent !== 'function') throw new TypeError('ownerFromEvent must be a function');
  if (typeof getPreference !== 'function') throw new TypeError('getPreference must be a function');
  if (typeof now !== 'function') throw new TypeError('now must be a function');
  return { terminalBroker, titlewick75MService, ownerFromEvent, getPreference, now };
}

export const isModeOff = (getPreference: (key: string) => unknown) => normalizeMode(getPreference(MODE_PREFERENCE_KEY)) === 'off';

/** The sequence a refusal carries before the request is known to be valid. */
export function responseSequence(payload: unknown): number {
  return safeObservationSequence(isPlainRecord(payload) ? payload.observationSequence : undefined);
}

/**
 * Contract, mode, handle, owner, kind and state, in that order: the target, or the
 * failure to answer. `refuseShell` turns a valid "shell" agent into "invalid-request".
 */
export function checkTitleTarget<E>(
  options: Required<TitleHandlerOptions<E>>,
  event: E,
  payload: unknown,
  refuseShell = false,
): TitleTarget | TitlewickResult {
  let request: TitlewickRequest;
  try {
    request = validateRequest(payload);
  } catch {
    return failureResponse('invalid-request', responseSequence(payload));
  }
  const sequence = request.observationSequence;
  if (refuseShell && request.agent === 'shell') return failureResponse('invalid-request', sequence);
  if (isModeOff(options.getPreference)) return failureResponse('disabled', sequence);
  if (!options.terminalBroker.has(request.terminalId)) return failureResponse('terminal-unavailable', sequence);
  let owner: TerminalOwner;
  let record: TerminalSessionRecord | undefined;
  try {
    owner = options.ownerFromEvent(event);
    record = options.terminalBroker.getRecord(request.terminalId, owner);
  } catch {
    return failureResponse('wrong-owner', sequence);
  }
  const refusal = recordRefusal(record);
  if (refusal) return failureResponse(refusal, sequence);
  return { request, owner, record: record! };
}

function recordRefusal(record: TerminalSessionRecord | undefined): FailureReason | null {
  if (!record) return 'terminal-unavailable';
  if (record.kind !== 'local') return 'remote-terminal';
  if (record.state !== 'active') return 'terminal-unavailable';
  return null;
}

/**
 * After the probe: the terminal must still be this owner's, local and active, the mode
 * not "off", and the request still the terminal's latest. Null when it may go on.
 */
export function recheckTitleTarget<E>(
  options: Required<TitleHandlerOptions<E>>,
  target: TitleTarget,
  isStillLatest: () => boolean,
): TitlewickResult | null {
  const { request, owner } = target;
  const sequence = request.observationSequence;
  let record: TerminalSessionRecord | undefined;
  try {
    record = options.terminalBroker.getRecord(request.terminalId, owner);
  } catch {
    return failureResponse(options.terminalBroker.has(request.terminalId) ? 'wrong-owner' : 'terminal-unavailable', sequence);
  }
  if (!record || record.kind !== 'local' || record.state !== 'active') return failureResponse('terminal-unavailable', sequence);
  if (isModeOff(options.getPreference)) return failureResponse('disabled', sequence);
  if (!isStillLatest()) return failureResponse('stale-request', sequence);
  return null;
}

/** Asks the model and keeps only a title for this very request. */
export async function askForTitle(
  model: TitleModel,
  request: TitlewickRequest,
  role: 'user_request' | 'assistant_emission',
): Promise<TitlewickResult> {
  const sequence = request.observationSequence;
  let answer: TitlewickResult;
  try {
    answer = await model.analyze({
      terminalId: request.terminalId,
      observationSequence: sequence,
      role,
      cwdBasename: request.cwdBasename,
      task: request.task,
      tasks: 'dual',
    });
  } catch {
    return failureResponse('inference-failed', sequence);
  }
  if (answer?.success === true && answer.observationSequence === sequence && isValidTitle(answer.label)) {
    return semanticSuccessResponse({
      label: answer.label,
      observationSequence: sequence,
      margin: answer.margin,
      candidates: answer.candidates,
      intent: answer.intent,
      embedding: answer.embedding,
      latencyMs: answer.latencyMs,
      modelVersion: answer.modelVersion,
    });
  }
  return failureResponse(answer?.success === false ? answer.reason : 'inference-failed', sequence);
}

/** Runs a probe of the terminal's adapter; only an answer of exactly true allows. */
export async function probeAllows(run: () => unknown): Promise<boolean> {
  try {
    return (await run()) === true;
  } catch {
    return false;
  }
}

export const probesOf = (record: TerminalSessionRecord) => record.adapter as TerminalSessionRecord['adapter'] & TitleContextProbes;

// ---- tab titles ----

interface TabTitleEntry {
  latestSequence: number;
  probe: object | null;
  lastProbeAt: number;
}

export function createLocalTabTitleHandler<E>(options: TitleHandlerOptions<E>): TitleRequestHandler<E> {
  const checked = assertTitleHandlerOptions(options);
  const entries = new Map<number, TabTitleEntry>();

  const handler = async (event: E, payload: unknown): Promise<TitlewickResult> => {
    try {
      return await suggest(event, payload);
    } catch {
      // A collaborator failed in a way no gate foresaw; the page still gets a record.
      return failureResponse('inference-failed', responseSequence(payload));
    }
  };

  const suggest = async (event: E, payload: unknown): Promise<TitlewickResult> => {
    const target = checkTitleTarget(checked, event, payload);
    if (!('request' in target)) return target;
    const { request, record } = target;
    const { terminalId, observationSequence: sequence } = request;

    const known = entries.get(terminalId);
    if (sequence <= (known?.latestSequence ?? 0)) return failureResponse('stale-request', sequence);
    if (known?.probe) return failureResponse('queue-full', sequence);
    const startedAt = checked.now();
    if (!Number.isFinite(startedAt) || startedAt - (known?.lastProbeAt ?? Number.NEGATIVE_INFINITY) < CONTEXT_PROBE_INTERVAL_MS) {
      return failureResponse('queue-full', sequence);
    }

    const marker = {};
    const entry: TabTitleEntry = known ?? { latestSequence: 0, probe: null, lastProbeAt: 0 };
    entry.latestSequence = sequence;
    entry.lastProbeAt = startedAt;
    entry.probe = marker;
    entries.set(terminalId, entry);

    const probes = probesOf(record);
    // "shell": the one-use verdict the write path took before the command reached the shell.
    const allowed =
      request.agent === 'shell'
        ? await probeAllows(() => probes.consumeShellObservationContext?.())
        : await probeAllows(() => probes.isForegroundProcessSupportedAgent?.(request.agent));
    const current = entries.get(terminalId);
    if (current?.probe === marker) current.probe = null;
    if (!allowed) return failureResponse('sensitive-context', sequence);

    const refusal = recheckTitleTarget(checked, target, () => entries.get(terminalId)?.latestSequence === sequence);
    if (refusal) return refusal;
    return askForTitle(checked.titlewick75MService, request, 'user_request');
  };

  return Object.assign(handler, {
    resetTerminalSequence(terminalId: unknown) {
      if (typeof terminalId === 'number') entries.delete(terminalId);
    },
    preferenceKey: MODE_PREFERENCE_KEY,
  });
}

// ---- pop-up naming ----

export interface PopupNamingOptions {
  /** The title model, built on demand; may throw while it cannot be built. */
  getService: () => TitleModel;
  getPreference: (key: string) => unknown;
}

export interface PopupNaming {
  /** A short title for a generic card or toast, or the empty string; never fails. */
  namePopupWithTitlewick(rawText: unknown): Promise<string>;
}

export function createPopupNaming(options: PopupNamingOptions): PopupNaming {
  // Pop-up jobs belong to no terminal; this counter gives each its own rising sequence.
  let popupNameSequence = 1;
  return {
    async namePopupWithTitlewick(rawText) {
      try {
        if (typeof rawText !== 'string') return '';
        const sample = rawText.replace(/\s+/g, ' ').trim().slice(0, POPUP_NAME_MAX_CODE_UNITS);
        if (sample.length < POPUP_NAME_MIN_CODE_UNITS) return '';
        if (isModeOff(options.getPreference)) return '';
        const service = options.getService();
        const observationSequence = popupNameSequence++;
        const result = await service.analyze({ terminalId: 0, observationSequence, role: 'assistant_emission', task: sample, tasks: 'title' });
        const label = result?.success === true && typeof result.label === 'string' ? result.label.trim() : '';
        return label;
      } catch {
        return '';
      }
    },
  };
}
