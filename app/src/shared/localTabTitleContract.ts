// What may be asked of the local title model and what it may answer: limits,
// reason codes, request validators, text normalizers and result builders. Every
// path to the model (request handlers, service, worker) judges requests and
// shapes answers through this one pure module.
import { capCodePoints, codePointLength } from './codePoints';
import { LOCAL_TITLE_AGENT_KEYS } from './localTitleAgents';
import { isPlainRecord as isPlainRecordShared } from './plainRecord';

// ---- constants ----

export const TITLEWICK_75M_MODEL_ID = 'titlewick_75m';
export const TITLEWICK_75M_MODEL_VERSION = 'titlewick-75m-v1-beam4-wf16-onnx';
export const TITLEWICK_75M_RESULT_SOURCE = 'local-titlewick-75m';
export const MODEL_ID = TITLEWICK_75M_MODEL_ID;
export const MODEL_VERSION = TITLEWICK_75M_MODEL_VERSION;
export const RESULT_SOURCE = TITLEWICK_75M_RESULT_SOURCE;

export const MODE_PREFERENCE_KEY = 'terminalLocalTitlesMode';
export const MODES = ['off', 'shadow', 'on'] as const;
export type LocalTitleMode = (typeof MODES)[number];
export const DEFAULT_MODE: LocalTitleMode = 'on';

export const ROLES = ['user_request', 'assistant_emission'] as const;
export type TitlewickRole = (typeof ROLES)[number];
export const TASKS = ['title', 'dual', 'embed'] as const;
export type TitlewickTasks = (typeof TASKS)[number];

/** 32-bit floats in one embedding. */
export const EMBEDDING_DIM = 576;

export const REQUEST_KEYS = ['agent', 'cwdBasename', 'observationSequence', 'task', 'terminalId'] as const;
export const SEMANTIC_OPTIONAL_KEYS = ['role', 'prior', 'tasks'] as const;

export const ALLOWED_AGENTS = LOCAL_TITLE_AGENT_KEYS;
export type AllowedAgent = (typeof ALLOWED_AGENTS)[number];

/** Raw agent text, in UTF-16 code units (checked before normalizing). */
export const MAX_AGENT_RAW_CODE_UNITS = 64;
/** Folder name, in code points, raw and normalized. */
export const MAX_CWD_BASENAME_CODE_POINTS = 80;
/** Raw task, in code points; preprocessing keeps at most TASK_CODE_POINTS. */
export const MAX_TASK_RAW_CODE_POINTS = 512;
export const TASK_CODE_POINTS = 400;
/** Raw prior context, in code points; it is cut to PRIOR_CODE_POINTS after normalizing. */
export const MAX_PRIOR_RAW_CODE_POINTS = 240;
export const PRIOR_CODE_POINTS = 200;
export const INTENT_CODE_POINTS = 240;
/** Candidates a result carries, best first. */
export const MAX_CANDIDATES = 3;
/** Longest title, in characters (the grammar admits only ASCII). */
export const MAX_TITLE_CHARS = 32;
export const MAX_TITLE_WORDS = 3;

export const FAILURE_REASONS = [
  'cancelled',
  'disabled',
  'inference-failed',
  'inference-timeout',
  'invalid-output',
  'invalid-request',
  'queue-full',
  'remote-terminal',
  'runtime-invalid',
  'sensitive-context',
  'shutdown',
  'stale-request',
  'startup-timeout',
  'terminal-unavailable',
  'unsupported-platform',
  'worker-crash',
  'wrong-owner',
] as const;
export type FailureReason = (typeof FAILURE_REASONS)[number];

/** The message of every validator refusal. */
export const INVALID_REQUEST_MESSAGE = 'invalid-request';

// ---- records ----

/** A validated base request (tab titles and emission labels). */
export interface TitlewickRequest {
  readonly terminalId: number;
  readonly observationSequence: number;
  readonly agent: AllowedAgent;
  readonly cwdBasename: string;
  readonly task: string;
}

/** A validated semantic request: the base fields plus role, prior and tasks. */
export interface TitlewickSemanticRequest extends TitlewickRequest {
  readonly role: TitlewickRole;
  readonly prior: string;
  readonly tasks: TitlewickTasks;
}

export interface TitlewickCandidate {
  readonly title: string;
  readonly score: number;
}

export interface TitlewickSuccess {
  readonly success: true;
  readonly label?: string;
  readonly source: typeof RESULT_SOURCE;
  readonly modelVersion: string;
  readonly observationSequence: number;
  readonly margin?: number;
  readonly candidates?: readonly TitlewickCandidate[];
  readonly intent?: string;
  readonly embedding?: Float32Array;
  readonly latencyMs?: number;
}

export interface TitlewickFailure {
  readonly success: false;
  readonly reason: FailureReason;
  readonly observationSequence: number;
}

export type TitlewickResult = TitlewickSuccess | TitlewickFailure;

/** What a finished analysis hands `semanticSuccessResponse`; any field may be absent. */
export interface SemanticSuccessFields {
  label?: unknown;
  observationSequence?: unknown;
  margin?: unknown;
  candidates?: unknown;
  intent?: unknown;
  embedding?: unknown;
  latencyMs?: unknown;
  modelVersion?: unknown;
  embedOnly?: boolean;
  /** Ignored: the source is always RESULT_SOURCE. */
  source?: unknown;
}

export interface SerializeSourceInput {
  agent: string;
  cwdBasename: string;
  task: string;
}

// ---- validators ----

/** The base request, normalized and frozen; throws "invalid-request" otherwise. */
export function validateRequest(value: unknown): TitlewickRequest {
  if (!isPlainRecord(value) || !sameKeys(Object.keys(value), REQUEST_KEYS)) refuse();
  return Object.freeze(validateBaseFields(value));
}

/** The semantic request (base fields plus role, prior, tasks), frozen; throws "invalid-request" otherwise. */
export function validateSemanticRequest(value: unknown): TitlewickSemanticRequest {
  if (!isPlainRecord(value)) refuse();
  const allowed: readonly string[] = [...REQUEST_KEYS, ...SEMANTIC_OPTIONAL_KEYS];
  const keys = Object.keys(value);
  if (keys.some((key) => !allowed.includes(key))) refuse();
  if (REQUEST_KEYS.some((key) => !Object.hasOwn(value, key))) refuse();
  const base = validateBaseFields(value);

  const role = value.role === undefined ? 'user_request' : value.role;
  if (!isOneOf(role, ROLES)) refuse();
  const tasks = value.tasks === undefined ? 'title' : value.tasks;
  if (!isOneOf(tasks, TASKS)) refuse();
  let prior = '';
  if (value.prior !== undefined && value.prior !== null) {
    if (typeof value.prior !== 'string' || !fitsCodePointLimit(value.prior, MAX_PRIOR_RAW_CODE_POINTS)) refuse();
    prior = capCodePoints(normalizeText(value.prior), PRIOR_CODE_POINTS);
  }
  return Object.freeze({ ...base, role, prior, tasks });
}

// ---- text ----

const BIDI_CONTROLS_RE = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const CONTROL_OR_FORMAT_RE = /[\p{Cc}\p{Cf}]/gu;
const WHITE_SPACE_RUN_RE = /[\p{Zs}\u2028\u2029]+/gu;
// An optional CR and a LF, any white space, then an optional CR and a LF.
const FIRST_BLANK_LINE_RE = /\r?\n\s*\r?\n/;

/** NFC, bidirectional controls removed, other controls and format characters as spaces, white-space runs as one space, trimmed. */
export function normalizeText(text: string): string {
  return text
    .normalize('NFC')
    .replace(BIDI_CONTROLS_RE, '')
    .replace(CONTROL_OR_FORMAT_RE, ' ')
    .replace(WHITE_SPACE_RUN_RE, ' ')
    .replace(/^ +| +$/g, '');
}

/** The first paragraph, normalized, at most 400 code points; "" for a non-text. */
export function preprocessTask(value: unknown): string {
  if (typeof value !== 'string') return '';
  const blank = FIRST_BLANK_LINE_RE.exec(value);
  const paragraph = blank ? value.slice(0, blank.index) : value;
  return capCodePoints(normalizeText(paragraph), TASK_CODE_POINTS);
}

/** One normalized line of at most 240 code points; "" for a non-text. */
export function cleanIntent(value: unknown): string {
  if (typeof value !== 'string') return '';
  return capCodePoints(normalizeText(value), INTENT_CODE_POINTS);
}

/**
 * Absent gives "on"; one of the modes gives itself; anything else gives "off". Null is
 * absent too: the bridge carries an absent value as null, and `getPreference` answers
 * null for a key that was never stored.
 */
export function normalizeMode(value: unknown): LocalTitleMode {
  if (value === undefined || value === null) return DEFAULT_MODE;
  return isOneOf(value, MODES) ? value : 'off';
}

const TITLE_CHARS_RE = /^[A-Za-z0-9+#][A-Za-z0-9+# ]*$/;
const ALNUM_RE = /[A-Za-z0-9]/;

/** Whether a value is a title: 1–32 of [A-Za-z0-9+# ], 1–3 single-spaced words each holding a letter or digit, not one word repeated. */
export function isValidTitle(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_TITLE_CHARS) return false;
  if (!TITLE_CHARS_RE.test(value) || value.includes('  ') || value.endsWith(' ')) return false;
  const words = value.split(' ');
  if (words.length > MAX_TITLE_WORDS) return false;
  if (!words.every((word) => ALNUM_RE.test(word))) return false;
  if (words.length > 1) {
    const first = words[0].toLowerCase();
    if (words.every((word) => word.toLowerCase() === first)) return false;
  }
  return true;
}

/** "title: agent=<agent>[ cwd=<basename>] task=<task>". */
export function serializeSource(input: SerializeSourceInput): string {
  const cwd = input.cwdBasename ? ` cwd=${input.cwdBasename}` : '';
  return `title: agent=${input.agent}${cwd} task=${input.task}`;
}

// ---- counting ----

export { capCodePoints, codePointLength };

/** Whether a text has at most `limit` code points; more than twice as many UTF-16 units is refused without counting. */
export function fitsCodePointLimit(text: unknown, limit: number): text is string {
  if (typeof text !== 'string') return false;
  if (text.length > limit * 2) return false;
  return codePointLength(text) <= limit;
}

/** Present, not a list, not an instance of any class. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return isPlainRecordShared(value);
}

/** The value when it is a whole number (1 to 2^53 − 1), else 0. */
export function safeObservationSequence(value: unknown): number {
  return isWholeNumber(value) ? value : 0;
}

// ---- results ----

/** The minimal success of a title job, or "invalid-output" when the label is not a title. */
export function successResponse(label: unknown, observationSequence: unknown): TitlewickResult {
  const sequence = safeObservationSequence(observationSequence);
  if (!isValidTitle(label)) return failureResponse('invalid-output', sequence);
  return Object.freeze({
    success: true as const,
    label,
    source: RESULT_SOURCE,
    modelVersion: MODEL_VERSION,
    observationSequence: sequence,
  });
}

/** The full success form; "invalid-output" when a label is required and is not a title. */
export function semanticSuccessResponse(fields: SemanticSuccessFields): TitlewickResult {
  const sequence = safeObservationSequence(fields.observationSequence);
  const embedOnly = fields.embedOnly === true;
  const label = fields.label;
  if (!embedOnly && !isValidTitle(label)) return failureResponse('invalid-output', sequence);

  const modelVersion =
    typeof fields.modelVersion === 'string' && fields.modelVersion.length > 0 ? fields.modelVersion : MODEL_VERSION;
  const candidates = pickCandidates(fields.candidates);
  const intent = cleanIntent(fields.intent);
  const embedding = toEmbedding(fields.embedding);

  // Built key by key so the record keeps the order of the result table.
  const ordered: Record<string, unknown> = { success: true };
  if (typeof label === 'string' && label.length > 0) ordered.label = label;
  ordered.source = RESULT_SOURCE;
  ordered.modelVersion = modelVersion;
  ordered.observationSequence = sequence;
  if (isFiniteNumber(fields.margin)) ordered.margin = roundTo(fields.margin, 4);
  if (candidates.length > 0) ordered.candidates = Object.freeze(candidates);
  if (intent.length > 0) ordered.intent = intent;
  if (embedding) ordered.embedding = embedding;
  if (isFiniteNumber(fields.latencyMs) && fields.latencyMs >= 0) ordered.latencyMs = roundTo(fields.latencyMs, 1);
  return Object.freeze(ordered) as unknown as TitlewickSuccess;
}

/** The failure form; a reason outside the 17 becomes "inference-failed". */
export function failureResponse(reason: unknown, observationSequence: unknown): TitlewickFailure {
  return Object.freeze({
    success: false as const,
    reason: isFailureReason(reason) ? reason : 'inference-failed',
    observationSequence: safeObservationSequence(observationSequence),
  });
}

export function isFailureReason(value: unknown): value is FailureReason {
  return isOneOf(value, FAILURE_REASONS);
}

/** An integer from 1 to 2^53 − 1. */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Multiplied by 10^places, rounded with halves toward +∞, divided back. */
export function roundTo(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

// ---- helpers ----

function refuse(): never {
  throw new Error(INVALID_REQUEST_MESSAGE);
}

function validateBaseFields(value: Record<string, unknown>): TitlewickRequest {
  const { terminalId, observationSequence, agent, cwdBasename, task } = value;
  if (!isWholeNumber(terminalId) || !isWholeNumber(observationSequence)) refuse();
  if (typeof agent !== 'string' || agent.length > MAX_AGENT_RAW_CODE_UNITS) refuse();
  if (!fitsCodePointLimit(cwdBasename, MAX_CWD_BASENAME_CODE_POINTS)) refuse();
  if (!fitsCodePointLimit(task, MAX_TASK_RAW_CODE_POINTS)) refuse();
  const normalizedAgent = normalizeText(agent).toLowerCase();
  const normalizedCwd = normalizeText(cwdBasename);
  const preprocessedTask = preprocessTask(task);
  if (!isOneOf(normalizedAgent, ALLOWED_AGENTS)) refuse();
  if (codePointLength(normalizedCwd) > MAX_CWD_BASENAME_CODE_POINTS) refuse();
  if (preprocessedTask.length === 0) refuse();
  return {
    terminalId,
    observationSequence,
    agent: normalizedAgent,
    cwdBasename: normalizedCwd,
    task: preprocessedTask,
  };
}

function pickCandidates(value: unknown): TitlewickCandidate[] {
  if (!Array.isArray(value)) return [];
  const kept: TitlewickCandidate[] = [];
  for (const entry of value) {
    if (kept.length === MAX_CANDIDATES) break;
    if (!isPlainRecord(entry) || !isValidTitle(entry.title) || !isFiniteNumber(entry.score)) continue;
    kept.push(Object.freeze({ title: entry.title, score: roundTo(entry.score, 4) }));
  }
  return kept;
}

function toEmbedding(value: unknown): Float32Array | undefined {
  if (value instanceof Float32Array) return value.length === EMBEDDING_DIM ? value : undefined;
  if (Array.isArray(value) && value.length === EMBEDDING_DIM && value.every((n) => typeof n === 'number')) {
    return Float32Array.from(value as number[]);
  }
  return undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isOneOf<T extends string>(value: unknown, list: readonly T[]): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function sameKeys(keys: readonly string[], expected: readonly string[]): boolean {
  if (keys.length !== expected.length) return false;
  const sorted = [...keys].sort();
  return sorted.every((key, i) => key === expected[i]);
}
