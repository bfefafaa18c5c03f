// The title family of the bridge on the main side. Tab titles and emission labels need a
// signed-in session; pop-up naming needs none; the three semantic requests (embeddings,
// thread summaries, code explanations) answer false without a session. Everything runs
// locally through the one title model service; the mode "off" keeps every text away
// from it.
import { describeCodeChunk } from '../../shared/codeChunkDescribe';
import type { Disposable } from '../../shared/events';
import type { RequestOrigin, ShellWindow } from '../../shell/main/types';
import type { AuthMiddleware } from '../middleware/authMiddleware';
import type { RootHelpers } from '../rootState';
import { MODE_PREFERENCE_KEY, isPlainRecord, normalizeMode, type FailureReason, type LocalTitleMode } from '../../shared/localTabTitleContract';
import { createLocalTabTitleHandler, createPopupNaming, type PopupNaming, type TitleRequestHandler } from '../services/localTabTitleIpc';
import type { TerminalSessionBroker } from '../services/terminal/terminalSessionBroker';
import { createTerminalEmissionLabelHandler } from '../services/terminalEmissionLabelIpc';
import type { NameBurstNotice, Titlewick75MService, Titlewick75MServiceAccessor } from '../services/titlewick75MService';
import { pushToWindow, type BridgeRegistry } from './bridgeRegistry';

// ---- constants ----

/** The terminal id of every code explanation: above 0, so a newer selection replaces a queued older one. */
export const EDITOR_SELECTION_SLOT_ID = 900001;
export const MAX_BATCH_ITEMS = 32;
/** Limits in UTF-16 code units; longer values are cut silently. */
export const THREAD_TASK_CODE_UNITS = 400;
export const THREAD_PRIOR_CODE_UNITS = 200;
export const THREAD_PROJECT_CODE_UNITS = 80;
export const CODE_CODE_UNITS = 12_000;
export const FILE_PATH_CODE_UNITS = 512;
export const LANGUAGE_CODE_UNITS = 64;
export const FILE_NAME_CODE_UNITS = 80;

// ---- types ----

type SemanticService = Pick<Titlewick75MService, 'analyze' | 'embedBatch'>;

export interface SemanticFailure {
  success: false;
  reason: FailureReason;
}

export interface EmbeddingBatchAnswer {
  success: true;
  embeddings: number[][];
  latencyMs: unknown;
}

export interface ThreadSummaryAnswer {
  success: true;
  label: string;
  intent: string;
  margin?: number;
  candidates: { title: string; score: number }[];
  embedding: number[] | null;
  latencyMs?: number;
}

export interface CodeExplanationAnswer {
  success: true;
  label: string;
  summary: string;
  intent: string;
  latencyMs: number | null;
}

export interface SemanticHandlerOptions {
  /** Builds the service on first use; a build error rejects the request. */
  getTitlewick75MService: () => SemanticService;
  /** The settings store, or absent before it exists. */
  getStore: () => { get(key: string): unknown } | undefined | null;
  localTitleModePreferenceKey: string;
  normalizeLocalTitleMode: (value: unknown) => LocalTitleMode;
}

export interface SemanticHandlers {
  embedSemanticBatch(items: unknown): Promise<EmbeddingBatchAnswer | SemanticFailure>;
  summarizeSemanticThread(payload: unknown): Promise<ThreadSummaryAnswer | SemanticFailure>;
  explainCodeChunk(payload: unknown): Promise<CodeExplanationAnswer | SemanticFailure>;
}

export interface SemanticIpcOptions extends SemanticHandlerOptions {
  registry: BridgeRegistry;
  registerOptionalAuthHandler: AuthMiddleware['registerOptionalAuthHandler'];
}

// ---- the semantic requests ----

const fail = (reason: FailureReason): SemanticFailure => ({ success: false, reason });
const textOr = (value: unknown, limit: number) => (typeof value === 'string' ? value.slice(0, limit) : '');
const isBlankText = (value: unknown) => typeof value !== 'string' || value.trim() === '';

function lastPathComponent(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.length === 0 ? '' : parts[parts.length - 1];
}

export function createSemanticHandlers(options: SemanticHandlerOptions): SemanticHandlers {
  const modeIsOff = () => options.normalizeLocalTitleMode(options.getStore()?.get(options.localTitleModePreferenceKey)) === 'off';

  return {
    async embedSemanticBatch(items) {
      if (!Array.isArray(items) || items.length === 0 || items.length > MAX_BATCH_ITEMS) return fail('invalid-request');
      if (modeIsOff()) return fail('disabled');
      const result = await options.getTitlewick75MService().embedBatch(items);
      if (!result.success) return fail(result.reason ?? 'inference-failed');
      // Plain lists, so they cross the bridge as numbers.
      return { success: true, embeddings: result.embeddings.map((vector) => Array.from(vector)), latencyMs: result.latencyMs };
    },

    async summarizeSemanticThread(payload) {
      if (!isPlainRecord(payload) || isBlankText(payload.task)) return fail('invalid-request');
      if (modeIsOff()) return fail('disabled');
      const result = await options.getTitlewick75MService().analyze({
        // Terminal 0 belongs to no terminal: never coalesced, never cancelled by terminal.
        terminalId: 0,
        observationSequence: 1,
        role: payload.role === 'assistant_emission' ? 'assistant_emission' : 'user_request',
        cwdBasename: textOr(payload.project, THREAD_PROJECT_CODE_UNITS),
        prior: textOr(payload.prior, THREAD_PRIOR_CODE_UNITS),
        task: (payload.task as string).slice(0, THREAD_TASK_CODE_UNITS),
        tasks: 'dual',
      });
      if (!result.success) return fail(result.reason ?? 'inference-failed');
      const answer: ThreadSummaryAnswer = {
        success: true,
        label: result.label ?? '',
        intent: result.intent ?? '',
        candidates: (result.candidates ?? []).map(({ title, score }) => ({ title, score })),
        embedding: result.embedding ? Array.from(result.embedding) : null,
      };
      if (result.margin !== undefined) answer.margin = result.margin;
      if (result.latencyMs !== undefined) answer.latencyMs = result.latencyMs;
      return answer;
    },

    async explainCodeChunk(payload) {
      if (!isPlainRecord(payload) || isBlankText(payload.code)) return fail('invalid-request');
      if (modeIsOff()) return fail('disabled');
      const code = (payload.code as string).slice(0, CODE_CODE_UNITS);
      const filePath = textOr(payload.filePath, FILE_PATH_CODE_UNITS);
      const language = textOr(payload.language, LANGUAGE_CODE_UNITS);
      const described = describeCodeChunk({ code, filePath, language });
      // The part kept after cutting was blank.
      if (described.structuralSummary === '') return fail('invalid-request');

      const result = await options.getTitlewick75MService().analyze({
        terminalId: EDITOR_SELECTION_SLOT_ID,
        observationSequence: 1,
        role: 'assistant_emission',
        cwdBasename: lastPathComponent(filePath).slice(0, FILE_NAME_CODE_UNITS),
        prior: language === '' ? '' : `language: ${language}`,
        task: described.titlewickTask,
        tasks: 'dual',
      });
      // A newer selection took this one's place, or the model is being unloaded.
      if (!result.success && result.reason === 'cancelled') return fail('cancelled');
      // Any other failure still gives the describer's own title and summary.
      const modelLabel = result.success && typeof result.label === 'string' && result.label !== '' ? result.label : null;
      const latency = result.success ? result.latencyMs : undefined;
      return {
        success: true,
        label: modelLabel ?? described.fallbackLabel,
        summary: described.structuralSummary,
        intent: (result.success ? result.intent : undefined) ?? '',
        latencyMs: typeof latency === 'number' && Number.isFinite(latency) ? latency : null,
      };
    },
  };
}

/** Registers the three semantic requests as optional-session requests answering false without a session. */
export function registerSemanticIpc(options: SemanticIpcOptions): Disposable {
  const handlers = createSemanticHandlers(options);
  const { registry, registerOptionalAuthHandler } = options;
  const registrations = [
    registerOptionalAuthHandler(registry, 'embedSemanticBatch', (_origin, items) => handlers.embedSemanticBatch(items) as unknown as Promise<Record<string, unknown>>, false),
    registerOptionalAuthHandler(
      registry,
      'summarizeSemanticThread',
      (_origin, payload) => handlers.summarizeSemanticThread(payload) as unknown as Promise<Record<string, unknown>>,
      false,
    ),
    registerOptionalAuthHandler(
      registry,
      'explainCodeChunk',
      (_origin, payload) => handlers.explainCodeChunk(payload) as unknown as Promise<Record<string, unknown>>,
      false,
    ),
  ];
  return { dispose: () => registrations.reverse().forEach((registration) => registration.dispose()) };
}

// ---- the whole family, as the composition root registers it ----

export interface TitleModelHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler' | 'registerOptionalAuthHandler'>;
  broker: Pick<TerminalSessionBroker, 'has' | 'getRecord'>;
  helpers: Pick<RootHelpers, 'terminalOwnerFromEvent'>;
  /** The settings store, or absent before it exists. */
  getStore: () => { get(key: string): unknown } | undefined | null;
  titlewick: Pick<Titlewick75MServiceAccessor, 'getTitlewick75MService'> & Partial<Pick<Titlewick75MServiceAccessor, 'isModelInstalled'>>;
  now?: () => number;
}

export interface TitleModelHandlers extends Disposable {
  /** Both need `resetTerminalSequence` when a terminal is removed or changes windows. */
  readonly tabTitleHandler: TitleRequestHandler<RequestOrigin>;
  readonly emissionLabelHandler: TitleRequestHandler<RequestOrigin>;
  /** Copy cards name their generic titles with this. */
  readonly namePopupWithTitlewick: PopupNaming['namePopupWithTitlewick'];
}

/**
 * Registers tab titles and emission labels (secure), pop-up naming (no session needed)
 * and then the semantic requests. The model is built only for a request that passed
 * every gate.
 */
export function registerTitleModelHandlers(options: TitleModelHandlersOptions): TitleModelHandlers {
  const { registry, gate, broker, helpers, getStore, titlewick } = options;
  const getPreference = (key: string) => getStore()?.get(key);
  // A thin model whose analysis builds the service at call time.
  const model = { analyze: (request: Parameters<Titlewick75MService['analyze']>[0]) => titlewick.getTitlewick75MService().analyze(request) };
  const handlerOptions = {
    terminalBroker: broker,
    titlewick75MService: model,
    ownerFromEvent: (origin: RequestOrigin) => helpers.terminalOwnerFromEvent(origin),
    getPreference,
    ...(options.now ? { now: options.now } : {}),
  };
  const tabTitleHandler = createLocalTabTitleHandler<RequestOrigin>(handlerOptions);
  const emissionLabelHandler = createTerminalEmissionLabelHandler<RequestOrigin>(handlerOptions);
  const popups = createPopupNaming({ getService: () => titlewick.getTitlewick75MService(), getPreference });

  const registrations: Disposable[] = [
    gate.registerSecureHandler(registry, 'suggestLocalTerminalTabTitle', (origin, payload) => tabTitleHandler(origin, payload)),
    gate.registerSecureHandler(registry, 'suggestTerminalEmissionLabel', (origin, payload) => emissionLabelHandler(origin, payload)),
    // Settings asks before it offers the model's modes; no session is needed to know it.
    registry.handle('getLocalTitleModelStatus', async () => ({ installed: (await titlewick.isModelInstalled?.().catch(() => false)) === true })),
    registry.handle('nameToastText', async (_origin, text) => {
      const title = await popups.namePopupWithTitlewick(typeof text === 'string' ? text : '');
      return { ok: title !== '', title };
    }),
    registerSemanticIpc({
      registry,
      registerOptionalAuthHandler: gate.registerOptionalAuthHandler.bind(gate),
      getTitlewick75MService: () => titlewick.getTitlewick75MService(),
      getStore,
      localTitleModePreferenceKey: MODE_PREFERENCE_KEY,
      normalizeLocalTitleMode: normalizeMode,
    }),
  ];
  return {
    tabTitleHandler,
    emissionLabelHandler,
    namePopupWithTitlewick: popups.namePopupWithTitlewick,
    dispose: () => registrations.reverse().forEach((registration) => registration.dispose()),
  };
}

/** The burst callback of the title model: the notice goes unchanged to every window still alive. */
export function pushTitlewickBurst(windows: Iterable<ShellWindow | null | undefined>, notice: NameBurstNotice): void {
  for (const window of windows) {
    try {
      pushToWindow(window, 'onTitlewickBurst', notice);
    } catch {
      // A window that went away mid-push is skipped.
    }
  }
}
