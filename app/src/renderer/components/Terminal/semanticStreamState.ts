// The semantic state of one card's agent work: how far to trust each title-model label,
// the chapters the stream falls into, the loop alarm, and the compact text form of the
// chapter embeddings kept in the chapter store. Pure: the time comes from an injected clock.

// ---- constants ----

/** Margin-only tier: below this beam margin, low. */
export const MARGIN_LOW = 0.35;
/** Margin-only tier: below this (and at or above MARGIN_LOW), medium; at or above, high. */
export const MARGIN_HIGH = 0.65;
/** Cosine to the chapter's last embedding at or above which a result continues the same burst. */
export const BURST_FOLD_SIM = 0.82;
/** Cosine to the chapter centroid below which an assistant emission diverges; two in a row pivot. */
export const CHAPTER_BREAK_SIM = 0.58;
/** Cosine to the chapter centroid below which a high-tier user request opens a chapter at once. */
export const USER_PIVOT_SIM = 0.62;
/** After a user pivot, cosine to the opening centroid below which the tab title may be promoted. */
export const NAMEPLATE_EVOLVE_SIM = 0.6;
/** Assistant emissions kept for the loop detector. */
export const LOOP_RING_SIZE = 8;
/** Newest emissions compared pairwise by the loop detector. */
export const LOOP_WINDOW = 5;
/** Mean pairwise cosine at or above which the loop alarm rises. */
export const LOOP_SIM_THRESHOLD = 0.92;
/** Newest emissions of the title-repeat test. */
export const LOOP_OSCILLATION_TURNS = 6;
/** Longest time span, in ms, of the title-repeat test's emissions: three minutes. */
export const LOOP_OSCILLATION_WINDOW_MS = 180_000;
/** Cosine of a new emission to the previous one below which an active alarm is dropped first. */
export const LOOP_CLEAR_SIM = 0.72;
/** Default cosine threshold of detectTabOverlaps. */
export const OVERLAP_SIM_THRESHOLD = 0.84;
/** Chapters kept in one state; the oldest goes when one more opens. */
export const MAX_CHAPTERS = 24;

/** A norm at or below this counts as zero. */
const ZERO_NORM = 1e-12;
/**
 * Similarities of the 32-bit copies drift by about this much from those of the exact
 * vectors; a similarity within it of a threshold counts as reaching the threshold.
 */
const FLOAT32_SLACK = 1e-6;
/** Smallest compact scale, so that an all-zero vector still encodes. */
const MIN_COMPACT_SCALE = 1e-6;
/** Byte range of a compact component (signed 8 bits, symmetric). */
const COMPACT_LEVELS = 127;
/** A missing margin counts as this in the tier test (a lone candidate has margin 1.0). */
const MISSING_MARGIN = 1.0;
/** Best margin of a chapter opened without a margin. */
const DEFAULT_BEST_MARGIN = 0.5;
/** Score threshold below which a result is low whatever its margin. */
const SCORE_FLOOR = -1.05;
/** A near-tie margin below which an unagreed result scoring below SCORE_TIE_FLOOR is low. */
const TIE_MARGIN = 0.06;
const SCORE_TIE_FLOOR = -0.75;
/** High needs a score at or above this, and a margin of HIGH_MARGIN or candidate agreement. */
const SCORE_HIGH = -0.82;
const HIGH_MARGIN = 0.18;
/** Score of a title-repeat alarm. */
const OSCILLATION_SCORE = 0.92;
/** Cosine at or above which tabs in one folder overlap without a shared stem. */
const OVERLAP_WITHOUT_STEM_SIM = 0.96;
/** Title-model candidates kept. */
const CANDIDATES_KEPT = 3;
/** Content-word stems: words of at least this many letters, cut to STEM_LENGTH. */
const STEM_MIN_WORD = 4;
const STEM_LENGTH = 5;
/** Default number of chapters searchSemanticChapters answers. */
const SEARCH_LIMIT = 10;

// ---- records ----

export type ConfidenceTier = 'low' | 'medium' | 'high';
export type IngestAction = 'pulse' | 'fold' | 'update' | 'new-chapter';
export type SemanticRole = 'assistant_emission' | 'user_request';
export type Vector = Float32Array;

export interface TitleCandidate {
  title?: string;
  label?: string;
  score?: number;
}

export interface SemanticChapter {
  title: string;
  intent: string;
  bestMargin: number;
  steps: number;
  startedAt: number;
  updatedAt: number;
  endedAt: number | null;
  centroid: Vector | null;
  lastEmbed: Vector | null;
  embedCount: number;
}

export interface LoopAlarm {
  active: boolean;
  title: string;
  turns: number;
  score: number;
}

export interface SemanticIngestResult {
  tier: ConfidenceTier;
  action: IngestAction;
  promoteTabTitle: boolean;
  updateNameplate: boolean;
  updateWorkLogTitle: boolean;
  chapter: SemanticChapter | null;
  looping: LoopAlarm;
}

export interface SemanticIngestInput {
  label?: string;
  intent?: string;
  margin?: number;
  top1Score?: number;
  candidates?: readonly TitleCandidate[];
  embedding?: ArrayLike<number> | null;
  role?: SemanticRole;
  now?: number;
}

export interface ChapterManifestItem {
  title: string;
  intent: string;
  steps: number;
  startedAt: number;
  endedAt: number;
  embed: string;
}

export type ChapterManifest = ChapterManifestItem[];

export interface ImportedChapter {
  title: string;
  intent: string;
  steps: number;
  startedAt: number;
  endedAt: number;
  centroid: Vector | null;
}

export interface OverlapCandidateTab {
  id: number;
  cwd: string;
  label: string;
  intent?: string;
  centroid: ArrayLike<number> | null | undefined;
}

export interface TabOverlapInfo {
  withTabId: number;
  withLabel: string;
  similarity: number;
}

interface LoopRecord {
  title: string;
  embed: Vector;
  at: number;
}

// ---- vectors ----

function isVectorLike(value: unknown): value is ArrayLike<unknown> {
  return Array.isArray(value) || ArrayBuffer.isView(value);
}

/** A unit-length 32-bit copy; null for a missing or empty vector; a zero vector stays zero. */
export function normalizeVector(vector: unknown): Vector | null {
  if (!isVectorLike(vector) || vector.length === 0) return null;
  const out = new Float32Array(vector.length);
  let sum = 0;
  for (let i = 0; i < vector.length; i += 1) {
    const n = Number(vector[i]);
    const x = Number.isFinite(n) ? n : 0;
    out[i] = x;
    sum += x * x;
  }
  const norm = Math.sqrt(sum);
  if (norm > ZERO_NORM) for (let i = 0; i < out.length; i += 1) out[i] /= norm;
  return out;
}

/** The cosine of two vectors; 0 when either is missing or empty, the lengths differ, or a norm is zero. */
export function cosineSimilarity(a: unknown, b: unknown): number {
  if (!isVectorLike(a) || !isVectorLike(b) || a.length === 0 || a.length !== b.length) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i += 1) {
    const x = Number(a[i]) || 0;
    const y = Number(b[i]) || 0;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  const denominator = Math.sqrt(na) * Math.sqrt(nb);
  return denominator > ZERO_NORM ? dot / denominator : 0;
}

/** Whether a similarity reaches a threshold, allowing for the 32-bit drift. */
function reaches(similarity: number, threshold: number): boolean {
  return similarity >= threshold - FLOAT32_SLACK;
}

function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

// ---- confidence ----

/** Lower-cased words of 4 or more ASCII letters or digits, each cut to its first 5 characters. */
function contentWordStems(text: string): Set<string> {
  const stems = new Set<string>();
  for (const word of text.toLowerCase().split(/[^a-z0-9]+/)) {
    if (word.length >= STEM_MIN_WORD) stems.add(word.slice(0, STEM_LENGTH));
  }
  return stems;
}

function candidateText(candidate: unknown): string {
  if (typeof candidate !== 'object' || candidate === null) return '';
  const { title, label } = candidate as TitleCandidate;
  if (typeof title === 'string') return title;
  return typeof label === 'string' ? label : '';
}

/** Whether the first two candidates share a content-word stem. */
export function candidatesAgree(candidates: unknown): boolean {
  if (!Array.isArray(candidates) || candidates.length < 2) return false;
  const first = contentWordStems(candidateText(candidates[0]));
  if (first.size === 0) return false;
  for (const stem of contentWordStems(candidateText(candidates[1]))) if (first.has(stem)) return true;
  return false;
}

/** The margin-only tier; a missing or non-finite margin is high. */
export function classifyMargin(margin: unknown): ConfidenceTier {
  if (typeof margin !== 'number' || !Number.isFinite(margin)) return 'high';
  if (margin < MARGIN_LOW) return 'low';
  if (margin < MARGIN_HIGH) return 'medium';
  return 'high';
}

export function classifyConfidence(input: { top1Score?: unknown; margin?: unknown; candidates?: unknown }): ConfidenceTier {
  const { top1Score, margin, candidates } = input;
  let score: number | undefined;
  if (typeof top1Score === 'number' && Number.isFinite(top1Score)) score = top1Score;
  else if (Array.isArray(candidates) && candidates.length > 0) {
    const first = (candidates[0] as TitleCandidate | null)?.score;
    if (typeof first === 'number' && Number.isFinite(first)) score = first;
  }
  if (score === undefined) return classifyMargin(margin);
  const m = typeof margin === 'number' && Number.isFinite(margin) ? margin : MISSING_MARGIN;
  const agree = candidatesAgree(candidates);
  if (score < SCORE_FLOOR || (m < TIE_MARGIN && !agree && score < SCORE_TIE_FLOOR)) return 'low';
  if (score >= SCORE_HIGH && (m >= HIGH_MARGIN || agree)) return 'high';
  return 'medium';
}

// ---- compact embeddings ----

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

/** The bytes of standard Base64 text, or null when it is not Base64. */
function base64ToBytes(text: string): Uint8Array | null {
  const body = text.replace(/=+$/, '');
  for (let i = 0; i < body.length; i += 1) if (!BASE64_ALPHABET.includes(body[i])) return null;
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** The compact text of a vector: scale with 6 decimals, ":", Base64 of one signed byte per dimension. */
export function encodeEmbeddingCompact(vector: unknown): string {
  const unit = normalizeVector(vector);
  if (!unit) return '';
  let scale = 0;
  for (const x of unit) scale = Math.max(scale, Math.abs(x));
  scale = Math.max(scale, MIN_COMPACT_SCALE);
  const bytes = new Uint8Array(unit.length);
  for (let i = 0; i < unit.length; i += 1) {
    // Math.round rounds halves toward positive infinity.
    const level = Math.min(COMPACT_LEVELS, Math.max(-COMPACT_LEVELS, Math.round((unit[i] / scale) * COMPACT_LEVELS)));
    bytes[i] = level & 0xff;
  }
  return `${scale.toFixed(6)}:${bytesToBase64(bytes)}`;
}

/** The unit vector of a compact text, or null when the text is malformed. */
export function decodeEmbeddingCompact(text: unknown): Vector | null {
  if (typeof text !== 'string') return null;
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  const scale = Number(text.slice(0, colon));
  const body = text.slice(colon + 1);
  if (!Number.isFinite(scale) || scale <= 0 || body === '') return null;
  const bytes = base64ToBytes(body);
  if (!bytes || bytes.length === 0) return null;
  const values = new Float32Array(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) {
    const signed = bytes[i] > 127 ? bytes[i] - 256 : bytes[i];
    values[i] = (signed / COMPACT_LEVELS) * scale;
  }
  return normalizeVector(values);
}

// ---- overlaps and search ----

/** For each tab, the most similar other tab in the same folder that works on the same topic. */
export function detectTabOverlaps(tabs: readonly OverlapCandidateTab[], threshold = OVERLAP_SIM_THRESHOLD): Map<number, TabOverlapInfo> {
  const result = new Map<number, TabOverlapInfo>();
  if (!Array.isArray(tabs)) return result;
  const stemsOf = (tab: OverlapCandidateTab) => contentWordStems(`${tab.label ?? ''} ${tab.intent ?? ''}`);
  const labelOf = (tab: OverlapCandidateTab) => (typeof tab.label === 'string' && tab.label) || `Tab ${tab.id}`;
  const record = (tab: OverlapCandidateTab, other: OverlapCandidateTab, similarity: number) => {
    const current = result.get(tab.id);
    if (!current || similarity > current.similarity) result.set(tab.id, { withTabId: other.id, withLabel: labelOf(other), similarity });
  };
  for (let i = 0; i < tabs.length; i += 1) {
    const a = tabs[i];
    if (!a?.centroid || !a.cwd) continue;
    for (let j = i + 1; j < tabs.length; j += 1) {
      const b = tabs[j];
      if (!b?.centroid || !b.cwd || a.cwd !== b.cwd) continue;
      const similarity = cosineSimilarity(a.centroid, b.centroid);
      if (!reaches(similarity, threshold)) continue;
      const first = stemsOf(a);
      let shared = false;
      if (first.size > 0) for (const stem of stemsOf(b)) if (first.has(stem)) shared = true;
      if (!shared && !reaches(similarity, Math.max(threshold, OVERLAP_WITHOUT_STEM_SIM))) continue;
      const rounded = roundTo(similarity, 3);
      record(a, b, rounded);
      record(b, a, rounded);
    }
  }
  return result;
}

/** Entries with a centroid, each with its cosine to the query as `score`, best first. */
export function searchSemanticChapters<T extends { centroid?: ArrayLike<number> | null }>(
  queryEmbedding: unknown,
  entries: readonly T[],
  limit = SEARCH_LIMIT,
): Array<T & { score: number }> {
  const query = normalizeVector(queryEmbedding);
  if (!query || !Array.isArray(entries)) return [];
  const scored: Array<T & { score: number }> = [];
  for (const entry of entries) {
    if (!entry?.centroid) continue;
    scored.push({ ...entry, score: unitDot(query, entry.centroid) });
  }
  // Array sort is stable: equal scores keep the list order.
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, limit);
}

/** The cosine of a unit query and a centroid (stored centroids are unit already, live ones may not be). */
function unitDot(query: Vector, centroid: ArrayLike<number>): number {
  if (centroid.length !== query.length || centroid.length === 0) return 0;
  let dot = 0;
  let norm = 0;
  for (let i = 0; i < query.length; i += 1) {
    const y = Number(centroid[i]) || 0;
    dot += query[i] * y;
    norm += y * y;
  }
  const root = Math.sqrt(norm);
  return root > ZERO_NORM ? dot / root : 0;
}

// ---- the state ----

function finiteOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function timeField(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function inactiveAlarm(): LoopAlarm {
  return { active: false, title: '', turns: 0, score: 0 };
}

/** The semantic stream of one card. */
export class SemanticStreamState {
  chapters: SemanticChapter[] = [];
  looping: LoopAlarm = inactiveAlarm();
  lastCandidates: TitleCandidate[] = [];
  private readonly now: () => number;
  private openingCentroid: Vector | null = null;
  private loopRing: LoopRecord[] = [];
  private divergences = 0;

  constructor(options: { now?: () => number } = {}) {
    this.now = typeof options.now === 'function' ? options.now : () => Date.now();
  }

  get activeChapter(): SemanticChapter | null {
    return this.chapters[this.chapters.length - 1] ?? null;
  }

  get currentCentroid(): Vector | null {
    return this.activeChapter?.centroid ?? null;
  }

  reset(): void {
    this.chapters = [];
    this.openingCentroid = null;
    this.loopRing = [];
    this.lastCandidates = [];
    this.divergences = 0;
    this.looping = inactiveAlarm();
  }

  dismissLoop(): void {
    this.loopRing = [];
    this.looping = inactiveAlarm();
  }

  ingest(input: SemanticIngestInput = {}): SemanticIngestResult {
    const label = typeof input.label === 'string' ? input.label : '';
    const intent = typeof input.intent === 'string' ? input.intent : '';
    const margin = finiteOr(input.margin);
    const role: SemanticRole = input.role === 'user_request' ? 'user_request' : 'assistant_emission';
    const now = finiteOr(input.now) ?? this.now();
    const tier = classifyConfidence({ top1Score: input.top1Score, margin, candidates: input.candidates });
    const embed = normalizeVector(input.embedding);
    if (Array.isArray(input.candidates) && input.candidates.length > 0) this.lastCandidates = input.candidates.slice(0, CANDIDATES_KEPT).map((c) => ({ ...c }));

    if (role === 'user_request') {
      this.loopRing = [];
      this.looping = inactiveAlarm();
      this.divergences = 0;
    }

    if (tier === 'low') {
      if (role === 'assistant_emission' && embed) this.observeLoop(label, embed, now);
      return this.answer(tier, 'pulse', false, false, false);
    }

    const high = tier === 'high';
    let action: IngestAction;
    let promote = false;
    const cur = this.activeChapter;
    if (!cur) {
      this.openChapter(label, intent, margin, embed, now);
      if (embed && !this.openingCentroid) this.openingCentroid = new Float32Array(embed);
      action = 'new-chapter';
      promote = high;
    } else if (embed && cur.lastEmbed) {
      const simLast = cosineSimilarity(embed, cur.lastEmbed);
      const simCentroid = cosineSimilarity(embed, cur.centroid);
      const userPivot = role === 'user_request' && high && !reaches(simCentroid, USER_PIVOT_SIM);
      let assistantPivot = false;
      if (role === 'assistant_emission') {
        if (!reaches(simCentroid, CHAPTER_BREAK_SIM)) {
          this.divergences += 1;
          assistantPivot = this.divergences >= 2;
        } else {
          this.divergences = 0;
        }
      }
      if (userPivot || assistantPivot) {
        cur.endedAt = now;
        this.divergences = 0;
        this.openChapter(label, intent, margin, embed, now);
        action = 'new-chapter';
        if (userPivot) promote = !reaches(cosineSimilarity(embed, this.openingCentroid), NAMEPLATE_EVOLVE_SIM);
      } else {
        foldInto(cur, label, intent, margin, embed, now);
        action = reaches(simLast, BURST_FOLD_SIM) ? 'fold' : 'update';
      }
    } else {
      foldInto(cur, label, intent, margin, embed, now);
      action = 'update';
      promote = role === 'user_request' && high;
    }

    if (role === 'assistant_emission' && embed) this.observeLoop(label, embed, now);
    return this.answer(tier, action, promote, high, true);
  }

  exportManifest(): ChapterManifest {
    return this.chapters.map((chapter) => ({
      title: chapter.title,
      intent: chapter.intent,
      steps: chapter.steps,
      startedAt: chapter.startedAt,
      endedAt: chapter.endedAt ?? chapter.updatedAt,
      embed: chapter.centroid ? encodeEmbeddingCompact(chapter.centroid) : '',
    }));
  }

  /** Chapters read back from a manifest; malformed items are dropped, missing fields defaulted. */
  static importManifest(items: unknown): ImportedChapter[] {
    if (!Array.isArray(items)) return [];
    const out: ImportedChapter[] = [];
    for (const item of items) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const record = item as Record<string, unknown>;
      if (typeof record.title !== 'string') continue;
      const steps = record.steps;
      const embed = record.embed;
      out.push({
        title: record.title,
        intent: typeof record.intent === 'string' ? record.intent : '',
        steps: typeof steps === 'number' && Number.isFinite(steps) ? steps : 1,
        startedAt: timeField(record.startedAt),
        endedAt: timeField(record.endedAt),
        centroid: typeof embed === 'string' && embed !== '' ? decodeEmbeddingCompact(embed) : null,
      });
    }
    return out;
  }

  private answer(tier: ConfidenceTier, action: IngestAction, promoteTabTitle: boolean, updateNameplate: boolean, updateWorkLogTitle: boolean): SemanticIngestResult {
    return { tier, action, promoteTabTitle, updateNameplate, updateWorkLogTitle, chapter: this.activeChapter, looping: { ...this.looping } };
  }

  private openChapter(label: string, intent: string, margin: number | undefined, embed: Vector | null, now: number): void {
    this.chapters.push({
      title: label,
      intent,
      bestMargin: margin ?? DEFAULT_BEST_MARGIN,
      steps: 1,
      startedAt: now,
      updatedAt: now,
      endedAt: null,
      centroid: embed ? new Float32Array(embed) : null,
      lastEmbed: embed ? new Float32Array(embed) : null,
      embedCount: embed ? 1 : 0,
    });
    if (this.chapters.length > MAX_CHAPTERS) this.chapters.shift();
  }

  private observeLoop(label: string, embed: Vector, now: number): void {
    const ring = this.loopRing;
    if (ring.length > 0 && this.looping.active && !reaches(cosineSimilarity(embed, ring[ring.length - 1].embed), LOOP_CLEAR_SIM)) {
      this.looping = inactiveAlarm();
    }
    ring.push({ title: label, embed: new Float32Array(embed), at: now });
    while (ring.length > LOOP_RING_SIZE) ring.shift();

    if (ring.length >= LOOP_WINDOW) {
      const window = ring.slice(-LOOP_WINDOW);
      let sum = 0;
      let pairs = 0;
      for (let i = 0; i < window.length; i += 1) {
        for (let j = i + 1; j < window.length; j += 1) {
          sum += cosineSimilarity(window[i].embed, window[j].embed);
          pairs += 1;
        }
      }
      const mean = sum / pairs;
      if (reaches(mean, LOOP_SIM_THRESHOLD)) {
        const title = window[window.length - 1].title || this.activeChapter?.title || 'Same Task';
        this.looping = { active: true, title, turns: LOOP_WINDOW, score: roundTo(mean, 3) };
        return;
      }
    }
    if (ring.length >= LOOP_OSCILLATION_TURNS) {
      const turns = ring.slice(-LOOP_OSCILLATION_TURNS);
      const span = turns[turns.length - 1].at - turns[0].at;
      const titles = turns.map((record) => record.title);
      if (span <= LOOP_OSCILLATION_WINDOW_MS && titles.every((t) => t !== '') && new Set(titles.map((t) => t.toLowerCase())).size <= 2) {
        this.looping = { active: true, title: titles[titles.length - 1], turns: LOOP_OSCILLATION_TURNS, score: OSCILLATION_SCORE };
        return;
      }
    }
    this.looping = inactiveAlarm();
  }
}

function foldInto(chapter: SemanticChapter, label: string, intent: string, margin: number | undefined, embed: Vector | null, now: number): void {
  chapter.steps += 1;
  chapter.updatedAt = now;
  if (intent) chapter.intent = intent;
  if (label && (chapter.title === '' || (margin !== undefined && margin >= chapter.bestMargin))) {
    chapter.title = label;
    if (margin !== undefined) chapter.bestMargin = margin;
  }
  if (!embed) return;
  chapter.lastEmbed = new Float32Array(embed);
  if (!chapter.centroid) {
    chapter.centroid = new Float32Array(embed);
    chapter.embedCount = 1;
    return;
  }
  const n = chapter.embedCount;
  const mean = new Float32Array(embed.length);
  for (let i = 0; i < embed.length; i += 1) mean[i] = ((chapter.centroid[i] ?? 0) * n + embed[i]) / (n + 1);
  chapter.centroid = normalizeVector(mean);
  chapter.embedCount = n + 1;
}
