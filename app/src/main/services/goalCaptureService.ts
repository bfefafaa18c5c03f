// The quick goal: one line sent to today's Brimlist list through the maker's
// server, which holds the Brimlist key and admits only the Brimlist owner's
// account. Every HTTP or network failure comes back as a coded record.

/** Longest cleaned goal, in UTF-16 units. */
export const GOAL_MAX_CHARS = 500;
/** One deadline for the whole exchange, answer body included, so a stalled body cannot hang the bar. */
export const REQUEST_TIMEOUT_MS = 12_000;
/** How long an owner verdict is answered from memory. */
export const AVAILABILITY_TTL_MS = 600_000;
/** The answer of every goal request while no API server is configured; nothing is sent then. */
export const SERVER_NOT_CONFIGURED_MESSAGE = "Quibforge's server is not configured (API_BASE_URL is not set).";

const PROXY_PATH = '/api/brimlist/';
const OWNER_CHECK_PATH = 'me';
const GOAL_LIST_PATH = 'days/today/tasks';
const SORT_WITH_MODEL = 'kimi';
const REQUEST_ID_SHAPE = /^[A-Za-z0-9-]{8,64}$/;
const MAX_CONTEXT_APP_CHARS = 40;
const MAX_CONTEXT_PROJECT_CHARS = 80;
const MAX_UPSTREAM_MESSAGE_CHARS = 200;
const OWNER_FORBIDDEN_ERROR = 'brimlist_forbidden';

export type GoalFailureCode =
  | 'empty'
  | 'too_long'
  | 'offline'
  | 'unconfigured'
  | 'signed_out'
  | 'forbidden'
  | 'rejected'
  | 'timeout'
  | 'unreachable'
  | 'failed';

export type AddGoalResult = { ok: true; date: string | null } | { ok: false; code: GoalFailureCode; message: string };

export interface GoalContext {
  app?: string;
  project?: string;
}

/** The JSON body of the goal's POST. */
export interface QuickGoalRequest {
  text: string;
  sort: typeof SORT_WITH_MODEL;
  request_id?: string;
  context?: GoalContext;
}

export interface AddGoalOptions {
  requestId?: unknown;
  userId?: string | null;
  context?: unknown;
}

export interface IsAvailableOptions {
  force?: boolean;
  userId?: string | null;
}

export interface GoalCaptureService {
  /** True for the owner's account, false for another, null when not known. */
  isAvailable(options?: IsAvailableOptions): Promise<boolean | null>;
  addGoal(text: unknown, options?: AddGoalOptions): Promise<AddGoalResult>;
}

export interface GoalCaptureServiceOptions {
  /** The signed-in user's access token, freshly refreshed when asked; null without a session. */
  getAccessToken: (request: { forceRefresh: boolean }) => Promise<string | null> | string | null;
  fetchImpl?: typeof fetch;
  /** The API server's base address; null means none is configured. Absent: `API_BASE_URL`. */
  baseUrl?: string | null;
  /** Milliseconds since the epoch. */
  now?: () => number;
  timeoutMs?: number;
}

interface ProxyAnswer {
  status: number;
  payload: unknown;
  networkFailure: boolean;
}

interface CachedVerdict {
  verdict: boolean | null;
  at: number;
  userId: string | null;
}

export function createGoalCaptureService(options: GoalCaptureServiceOptions): GoalCaptureService {
  if (typeof options?.getAccessToken !== 'function') throw new Error('goal capture needs getAccessToken');
  const { getAccessToken } = options;
  // Looked up at the request: reading the platform's fetch loads its HTTP stack (~7 MiB).
  const fetchImpl: typeof fetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const configuredBase = options.baseUrl === undefined ? apiBaseUrlFromEnv(process.env) : options.baseUrl;
  const base = configuredBase ? configuredBase.replace(/\/+$/, '') : null;
  let cached: CachedVerdict | null = null;

  const remember = (verdict: boolean | null, userId: string | null) => {
    cached = { verdict, at: now(), userId };
  };

  async function callProxy(base: string, method: 'GET' | 'POST', path: string, body?: QuickGoalRequest): Promise<ProxyAnswer> {
    for (let attempt = 0; ; attempt += 1) {
      const token = await getAccessToken({ forceRefresh: attempt > 0 });
      // Without a token nothing is sent; the answer counts as the server's 401.
      const answer = token ? await send(base, method, path, token, body) : { status: 401, payload: null, networkFailure: false };
      // A 401 of the server itself means the session expired: once more with a fresh token.
      if (answer.status === 401 && attempt === 0 && !answer.networkFailure && !fromBrimlist(answer.payload)) continue;
      return answer;
    }
  }

  async function send(base: string, method: 'GET' | 'POST', path: string, token: string, body?: QuickGoalRequest): Promise<ProxyAnswer> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const controller = new AbortController();
    const expired = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(new Error('deadline passed')), { once: true });
    });
    expired.catch(() => {});
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        response = await Promise.race([
          fetchImpl(`${base}${PROXY_PATH}${path}`, {
            method,
            headers,
            ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
            signal: controller.signal,
          }),
          expired,
        ]);
      } catch {
        return { status: controller.signal.aborted ? 504 : 0, payload: null, networkFailure: true };
      }

      let text = '';
      try {
        text = await Promise.race([response.text(), expired]);
      } catch {
        if (controller.signal.aborted) {
          void response.body?.cancel().catch(() => {});
          return { status: 504, payload: null, networkFailure: true };
        }
        text = '';
      }
      return { status: response.status, payload: parseJson(text), networkFailure: false };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async isAvailable({ force = false, userId = null } = {}) {
      const user = userId ?? null;
      if (!force && cached && cached.verdict !== null && cached.userId === user && now() - cached.at < AVAILABILITY_TTL_MS) {
        return cached.verdict;
      }
      // Without a server there is no one to ask, and the token stays here.
      if (!base) return null;
      const answer = await callProxy(base, 'GET', OWNER_CHECK_PATH);
      const verdict = ownerVerdict(answer);
      remember(verdict, user);
      return verdict;
    },

    async addGoal(text, { requestId, userId = null, context } = {}) {
      const user = userId ?? null;
      const goal = cleanGoal(text);
      if (goal === '') return { ok: false, code: 'empty', message: 'Type a goal first.' };
      if (goal.length > GOAL_MAX_CHARS) return { ok: false, code: 'too_long', message: 'Keep it under 500 characters.' };

      const request: QuickGoalRequest = { text: goal, sort: SORT_WITH_MODEL };
      if (typeof requestId === 'string' && REQUEST_ID_SHAPE.test(requestId)) request.request_id = requestId;
      const goalContext = buildContext(context);
      if (goalContext) request.context = goalContext;

      if (!base) return { ok: false, code: 'unconfigured', message: SERVER_NOT_CONFIGURED_MESSAGE };
      const answer = await callProxy(base, 'POST', GOAL_LIST_PATH, request);
      if (answer.status === 200) {
        remember(true, user);
        const date = isRecord(answer.payload) && typeof answer.payload.date === 'string' ? answer.payload.date : null;
        return { ok: true, date };
      }
      if (ownerVerdict(answer) === false) remember(false, user);
      if (answer.networkFailure && answer.status === 0) {
        return { ok: false, code: 'offline', message: "Could not reach Quibforge's server." };
      }
      return { ok: false, ...errorFor(answer.status, answer.payload) };
    },
  };
}

/** Every run of white space (Unicode's included) becomes one blank; the ends are trimmed. */
export function cleanGoal(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/\s+/gu, ' ').trim();
}

/** The failure record for a proxy answer that was not a success. */
export function errorFor(status: number, payload: unknown): { code: GoalFailureCode; message: string } {
  const upstream = upstreamMessage(payload);
  const error = isRecord(payload) ? payload.error : undefined;
  if (status === 401 && fromBrimlist(payload)) return { code: 'unconfigured', message: "Brimlist refused the server's key." };
  if (status === 401) return { code: 'signed_out', message: 'Sign in to Quibforge again to send goals.' };
  if (status === 403 && error === OWNER_FORBIDDEN_ERROR) {
    return { code: 'forbidden', message: "Brimlist belongs to its owner's account only." };
  }
  if (status === 403) return { code: 'rejected', message: cutUnits(upstream ?? 'Brimlist refused the request.', MAX_UPSTREAM_MESSAGE_CHARS) };
  if (status === 503) return { code: 'unconfigured', message: 'Brimlist is not set up on the server.' };
  if (status === 504) {
    return { code: 'timeout', message: 'Brimlist did not confirm in time. Retry is safe: it never adds a goal twice.' };
  }
  if (status === 502) return { code: 'unreachable', message: upstream ?? 'Brimlist is unreachable right now.' };
  if (status >= 400 && status <= 499 && upstream !== null) {
    return { code: 'rejected', message: cutUnits(upstream, MAX_UPSTREAM_MESSAGE_CHARS) };
  }
  return { code: 'failed', message: `Brimlist answered ${status ? status : 'nothing'}.` };
}

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = isHighSurrogate(text.charCodeAt(max - 1)) && isLowSurrogate(text.charCodeAt(max)) ? max - 1 : max;
  return text.slice(0, end);
}

/** `API_BASE_URL` when it is set to something, else null: there is no built-in server. */
export function apiBaseUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const configured = env.API_BASE_URL?.trim();
  return configured ? configured : null;
}

// Brimlist's own refusals, passed through by the server, carry an object in `error`;
// the server's refusals carry text there.
function fromBrimlist(payload: unknown): boolean {
  return isRecord(payload) && isRecord(payload.error);
}

function ownerVerdict(answer: ProxyAnswer): boolean | null {
  if (answer.status === 200) return true;
  if (answer.status === 403 && isRecord(answer.payload) && answer.payload.error === OWNER_FORBIDDEN_ERROR) return false;
  return null;
}

function upstreamMessage(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  if (isRecord(payload.error) && typeof payload.error.message === 'string' && payload.error.message !== '') {
    return payload.error.message;
  }
  return typeof payload.message === 'string' && payload.message !== '' ? payload.message : null;
}

function buildContext(context: unknown): GoalContext | null {
  if (!isPlainObject(context)) return null;
  const result: GoalContext = {};
  if (typeof context.app === 'string' && context.app !== '') result.app = cutUnits(context.app, MAX_CONTEXT_APP_CHARS);
  if (typeof context.project === 'string' && context.project !== '') {
    result.project = cutUnits(context.project, MAX_CONTEXT_PROJECT_CHARS);
  }
  return result.app !== undefined || result.project !== undefined ? result : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
