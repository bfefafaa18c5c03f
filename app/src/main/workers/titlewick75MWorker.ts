// The Titlewick-75M inference worker. At start it verifies the bundle, loads the
// tokenizer, the token rules and both graphs from the verified bytes, and says
// "ready"; then it answers "analyze" and "embedBatch" jobs one at a time, in
// arrival order, until told to shut down. Titles come from a constrained 4-beam
// search, intents from greedy decoding, embeddings from the encoder alone.
import { parentPort, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import * as ort from 'onnxruntime-node';
import { Tokenizer } from '@huggingface/tokenizers';
import {
  cleanIntent,
  EMBEDDING_DIM,
  isPlainRecord,
  isValidTitle,
  isWholeNumber,
  MODEL_VERSION,
} from '../../shared/localTabTitleContract';
import { verifyTitlewick75MBundle } from '../services/localTabTitleRuntime';
import type { TitlewickAssetName } from '../services/localTabTitleRuntime';

// ---- constants ----

export const REQUIRED_RUNTIME_VERSION = '1.24.3';
/**
 * Counts the whole source, tags and EOS included. assembleSourceIds fits the message into what the
 * header leaves over.
 */
export const SOURCE_TOKEN_CAP = 256;
/**
 * Also fixes the tensor names: cross, past and present caches are read and fed with suffixes _0 to
 * _3.
 */
export const DECODER_LAYERS = 4;
export const NUM_HEADS = 9;
export const HEAD_DIM = 64;
/**
 * Length of each token table and the stride between beam rows in the decoder's logits, so it must
 * agree with both.
 */
export const VOCAB_SIZE = 24_576;
/**
 * beamDecodeTitle starts from a literal list of four scores, so changing this number means
 * changing that list too.
 */
export const NUM_BEAMS = 4;
/**
 * The last step may only end a title, so 16 steps give at most 15 title tokens.
 */
export const MAX_TITLE_STEPS = 16;
export const MAX_INTENT_STEPS = 28;
export const LENGTH_PENALTY = 0.65;
export const MAX_BATCH_ITEMS = 32;

export const PAD_ID = 0;
export const BOS_ID = 1;
export const EOS_ID = 2;
export const TAG_TITLE = 107;
export const TAG_INTENT = 108;
export const TAG_USER = 109;
export const TAG_ASST = 110;
export const TAG_PROJ = 111;
export const TAG_PRIOR = 112;
export const TAG_MSG = 113;
/** First id the title search may append. */
export const FIRST_TITLE_TOKEN_ID = 114;

// Source assembly limits: UTF-16 units read, then ids kept.
const PROJECT_UNITS = 60;
/**
 * Units are cut before encoding, which bounds the tokenizer's work. Ids are cut afterwards,
 * because one unit need not be one id.
 */
const PROJECT_IDS = 16;
const PRIOR_UNITS = 200;
const PRIOR_IDS = 48;
const MESSAGE_UNITS = 400;
/**
 * Floor for the message's share of ids. The present limits leave at least 186, so it would matter
 * only if the header limits grew.
 */
const MIN_MESSAGE_ROOM = 16;
// The search counts a title's characters with a space before each word after the
// first, so it allows one more than the 32 that cleanup keeps.
const MAX_SEARCH_TITLE_WORDS = 3;
const MAX_SEARCH_TITLE_CHARS = 33;
const MAX_CLEAN_TITLE_CHARS = 32;
/** Score of a beam slot that holds nothing yet. */
const EMPTY_BEAM_SCORE = -1e9;
/** A beam at or below this score is dead. */
const DEAD_BEAM_SCORE = -1e8;
/** Finished titles must score above this. */
const MIN_FINISHED_SCORE = -1e5;
/**
 * Added to the attention scores of padded source positions. It is finite but large enough that
 * such a position gets practically no weight.
 */
const MASKED_BIAS = -1e9;
const SESSION_OPTIONS: ort.InferenceSession.SessionOptions = {
  executionProviders: ['cpu'],
  graphOptimizationLevel: 'all',
  intraOpNumThreads: 2,
  interOpNumThreads: 1,
};
/**
 * The order matters because stemWord stops at the first match: "es" comes before "s", so "classes"
 * becomes "class" and not "classe".
 */
const STEM_SUFFIXES = ['ing', 'ed', 'es', 's'];
const CLEAN_WORD_RE = /^[A-Za-z0-9+#]+$/;

// ---- records ----

export interface TitlewickWorkerData {
  runtimeDir: string;
  enforceRuntimePermissions: boolean;
  /** Digest the bundle's manifest must match; the pinned one when absent (tests give their own). */
  expectedManifestSha256?: string;
}

/**
 * The narrow part of the tokenizer that this worker calls. The library object is cast to it, so
 * the compiler does not check that the two agree.
 */
export interface TitlewickTokenizer {
  encode(text: string, options?: { add_special_tokens?: boolean }): { ids: number[] };
  decode(ids: number[], options?: { skip_special_tokens?: boolean }): string;
}

/**
 * The three byte arrays are indexed by token id. An id that the rules don't mention has 0 in all
 * of them and can't enter a title.
 */
export interface TokenTables {
  legal: Uint8Array;
  wordFlag: Uint8Array;
  length: Uint8Array;
  /** Legal ids from FIRST_TITLE_TOKEN_ID upward, rising. */
  legalIds: Int32Array;
}

/** One decoder step for W rows: last tokens, step, bias and caches in; logits and new caches out. */
export interface DecoderStep {
  (feeds: Record<string, ort.Tensor>): Promise<Record<string, ort.Tensor>>;
}

/**
 * With no clean title the label is null, the margin 0 and the candidates empty. Otherwise label
 * equals the first of at most three candidates.
 */
export interface TitleAnswer {
  label: string | null;
  margin: number;
  candidates: { title: string; score: number }[];
}

/**
 * Which fields are null depends on the request: "embed" fills only the embedding, "dual" fills
 * everything, and any other value of tasks leaves the intent null. The label can be null even when
 * a title was asked for.
 */
export interface AnalyzeAnswer {
  embedOnly: boolean;
  label: string | null;
  margin: number | null;
  candidates: { title: string; score: number }[] | null;
  intent: string | null;
  embedding: Float32Array | null;
  latencyMs: number;
}

export interface BatchAnswer {
  /**
   * Number of vectors laid end to end in embeddings: item i starts at i * EMBEDDING_DIM, in the
   * order of the request's items.
   */
  count: number;
  embeddings: Float32Array;
  latencyMs: number;
}

/**
 * After close the sessions are released and the tokenizer is dropped, so neither of the other
 * methods may be called again. The message queue keeps that order by running close as its last
 * job.
 */
export interface TitlewickInference {
  analyze(message: Record<string, unknown>): Promise<AnalyzeAnswer>;
  embedBatch(items: readonly unknown[]): Promise<BatchAnswer>;
  close(): Promise<void>;
}

export interface InitializeOptions extends TitlewickWorkerData {
  /** The inference runtime's version; the installed one when absent. */
  runtimeVersion?: string;
}

/** An error whose code tells the fatal reason. */
class StartupError extends Error {
  constructor(
    message: string,
    readonly code: 'runtime-invalid' | 'unsupported-platform' = 'runtime-invalid',
  ) {
    super(message);
  }
}

// ---- startup ----

/** Verifies and loads the model; rejects on any failure (its `code` says "unsupported-platform" when so). */
export async function initialize(options: InitializeOptions): Promise<TitlewickInference> {
  const version = options.runtimeVersion ?? ort.env.versions.common;
  // Compared as an exact string before any bundle work, so even a different patch release ends
  // startup.
  if (version !== REQUIRED_RUNTIME_VERSION) {
    throw new StartupError(`Inference runtime ${String(version)} is not ${REQUIRED_RUNTIME_VERSION}`);
  }
  const bundle = await verifyTitlewick75MBundle(options.runtimeDir, {
    enforcePermissions: options.enforceRuntimePermissions !== false,
    includeAssets: true,
    ...(options.expectedManifestSha256 ? { expectedManifestSha256: options.expectedManifestSha256 } : {}),
  });
  const assets = bundle.assets as Readonly<Record<TitlewickAssetName, Uint8Array>>;
  // With fatal set, invalid UTF-8 throws and ends startup. Without it, bad bytes would silently
  // become replacement characters inside the JSON.
  const text = (name: TitlewickAssetName) => new TextDecoder('utf-8', { fatal: true }).decode(assets[name]);
  const tokenizer = new Tokenizer(JSON.parse(text('tokenizer.json')), {}) as unknown as TitlewickTokenizer;
  const tables = buildTokenTables(JSON.parse(text('token_rules.json')));
  // The sessions are built from the byte arrays that the bundle check returned, not from paths, so
  // the files are not opened a second time here.
  const [encoder, decoder] = await Promise.all([
    ort.InferenceSession.create(assets['encoder_model.onnx'], SESSION_OPTIONS),
    ort.InferenceSession.create(assets['decoder_step.onnx'], SESSION_OPTIONS),
  ]);
  return createInference({ tokenizer, tables, encoder, decoder });
}

/** The three token tables from the parsed token rules. */
export function buildTokenTables(rules: unknown): TokenTables {
  // A wrong shape is fatal, unlike an id outside the vocabulary, which is only skipped further
  // down.
  if (!isPlainRecord(rules) || !Array.isArray(rules.entries)) throw new StartupError('Token rules are malformed');
  const legal = new Uint8Array(VOCAB_SIZE);
  const wordFlag = new Uint8Array(VOCAB_SIZE);
  const length = new Uint8Array(VOCAB_SIZE);
  for (const entry of rules.entries) {
    if (!Array.isArray(entry) || entry.length !== 3) throw new StartupError('Token rules are malformed');
    const [id, startsWord, chars] = entry;
    // The upper limit is what a Uint8Array element can hold: 256 would be stored as 0 and the
    // title search would count that token as having no length.
    if (!Number.isInteger(id) || !Number.isInteger(chars) || chars < 0 || chars > 255) {
      throw new StartupError('Token rules are malformed');
    }
    if (id < 0 || id >= VOCAB_SIZE) continue;
    legal[id] = 1;
    // Anything but a real true, such as 1 or "true", counts as a token that continues the current
    // word. If an id occurs twice, the later entry wins.
    wordFlag[id] = startsWord === true ? 1 : 0;
    length[id] = chars;
  }
  const ids: number[] = [];
  // Scanning upward gives rising ids, whatever the order of the entries. Starting at 114 keeps
  // padding, BOS, EOS and the tags out of titles even if the rules list them.
  for (let id = FIRST_TITLE_TOKEN_ID; id < VOCAB_SIZE; id += 1) if (legal[id]) ids.push(id);
  return { legal, wordFlag, length, legalIds: Int32Array.from(ids) };
}

// ---- inference ----

interface InferenceParts {
  tokenizer: TitlewickTokenizer;
  tables: TokenTables;
  encoder: ort.InferenceSession;
  decoder: ort.InferenceSession;
}

function createInference(parts: InferenceParts): TitlewickInference {
  // Held in a variable, not a constant, so that close can drop the reference; encode and decodeIds
  // read it on each call.
  let { tokenizer } = parts;
  const { tables, encoder, decoder } = parts;
  const step: DecoderStep = (feeds) => decoder.run(feeds) as Promise<Record<string, ort.Tensor>>;
  const encode = (text: string) => encodeRawIds(tokenizer, text);
  // An empty id list never reaches the tokenizer. This happens when the intent decoder picks EOS
  // first.
  const decodeIds = (ids: number[]) => (ids.length === 0 ? '' : tokenizer.decode(ids, { skip_special_tokens: true }));

  async function runEncoder(rows: number[][]): Promise<Record<string, ort.Tensor>> {
    // Needs at least one row, since Math.max of nothing is -Infinity. serve refuses empty batches
    // before they get here.
    const width = Math.max(...rows.map((row) => row.length));
    const flat: number[] = [];
    for (const row of rows) {
      flat.push(...row);
      // Rows are padded on the right to the longest one: lengths 5 and 3 give width 5, with two
      // PAD ids after the second row. The graph gets no separate mask.
      for (let i = row.length; i < width; i += 1) flat.push(PAD_ID);
    }
    return (await encoder.run({ input_ids: int64Tensor(flat, [rows.length, width]) })) as Record<string, ort.Tensor>;
  }

  return {
    async analyze(message) {
      const started = performance.now();
      const role = message.role;
      const cwd = message.cwdBasename;
      const prior = message.prior;
      const task = message.task;
      // Built in every mode, because the embedding comes from the title source even when no title
      // is wanted.
      const titleIds = assembleSourceIds(encode, TAG_TITLE, role, cwd, prior, task);
      if (message.tasks === 'embed') {
        const out = await runEncoder([titleIds]);
        return {
          embedOnly: true,
          label: null,
          margin: null,
          candidates: null,
          intent: null,
          embedding: firstValues(out.pooled_embed, EMBEDDING_DIM),
          latencyMs: performance.now() - started,
        };
      }
      if (message.tasks === 'dual') {
        const intentIds = assembleSourceIds(encode, TAG_INTENT, role, cwd, prior, task);
        // One encoder run serves both tasks. Row 0 is the title source and row 1 the intent
        // source; the embedding takes the first EMBEDDING_DIM values, which belong to row 0.
        const out = await runEncoder([titleIds, intentIds]);
        const width = Math.max(titleIds.length, intentIds.length);
        const embedding = firstValues(out.pooled_embed, EMBEDDING_DIM);
        const cross = (row: number) => crossRows(out, (data) => sliceBatchRow(data, row, 2));
        const title = await beamDecodeTitle(step, tables, decodeIds, cross(0), width, titleIds.length);
        const intent = await greedyDecodeIntent(step, decodeIds, cross(1), width, intentIds.length);
        return {
          embedOnly: false,
          label: title.label,
          margin: title.margin,
          candidates: title.candidates,
          intent,
          embedding,
          latencyMs: performance.now() - started,
        };
      }
      const out = await runEncoder([titleIds]);
      const embedding = firstValues(out.pooled_embed, EMBEDDING_DIM);
      const title = await beamDecodeTitle(
        step,
        tables,
        decodeIds,
        crossRows(out, (data) => data),
        titleIds.length,
        titleIds.length,
      );
      return {
        embedOnly: false,
        label: title.label,
        margin: title.margin,
        candidates: title.candidates,
        intent: null,
        embedding,
        latencyMs: performance.now() - started,
      };
    },

    async embedBatch(items) {
      const started = performance.now();
      const rows = items.map((item) => {
        // One bad item rejects the whole batch, which serve reports as a single
        // "inference-failed".
        if (!isPlainRecord(item)) throw new Error('Batch item is not a record');
        // Uses the same tag and layout as analyze, so the vectors of both paths come from the same
        // kind of source.
        return assembleSourceIds(encode, TAG_TITLE, item.role, item.cwdBasename, item.prior, item.task);
      });
      const out = await runEncoder(rows);
      return {
        count: rows.length,
        embeddings: firstValues(out.pooled_embed, rows.length * EMBEDDING_DIM),
        latencyMs: performance.now() - started,
      };
    },

    async close() {
      await closeSessions([encoder, decoder]);
      tokenizer = undefined as unknown as TitlewickTokenizer;
    },
  };
}

/** The tagged source ids: task tag, role tag, project, optional prior, message, EOS; never more than 256. */
export function assembleSourceIds(
  encode: (text: string) => number[],
  taskTag: number,
  role: unknown,
  cwdBasename: unknown,
  prior: unknown,
  task: unknown,
): number[] {
  // Every role other than "assistant_emission", including a missing one, is treated as the user.
  const roleTag = role === 'assistant_emission' ? TAG_ASST : TAG_USER;
  const project = encode(textOf(cwdBasename).slice(0, PROJECT_UNITS)).slice(0, PROJECT_IDS);
  const priorText = textOf(prior).trim();
  const priorIds = priorText ? encode(priorText.slice(0, PRIOR_UNITS)).slice(0, PRIOR_IDS) : [];
  // Trimming comes before the cut, so leading blanks don't use up the 400 units.
  const message = encode(textOf(task).trim().slice(0, MESSAGE_UNITS));
  // The project tag is present even when the project is empty, while the prior tag appears only
  // together with prior ids.
  const header = [taskTag, roleTag, TAG_PROJ, ...project];
  if (priorIds.length > 0) header.push(TAG_PRIOR, ...priorIds);
  header.push(TAG_MSG);
  // The 1 is kept back for EOS. The longest header is 3 + 16 + 1 + 48 + 1 = 69 ids, leaving 256 -
  // 69 - 1 = 186 for the message. Only the message's tail is dropped, so the tags and EOS stay.
  const room = Math.max(MIN_MESSAGE_ROOM, SOURCE_TOKEN_CAP - header.length - 1);
  return [...header, ...message.slice(0, room), EOS_ID];
}

/** Ids of a text without special tokens; none for an empty text. */
export function encodeRawIds(tokenizer: TitlewickTokenizer, text: string): number[] {
  if (text.length === 0) return [];
  return tokenizer.encode(text, { add_special_tokens: false }).ids;
}

interface Cross {
  keys: Float32Array[];
  values: Float32Array[];
}

function crossRows(out: Record<string, ort.Tensor>, pick: (data: Float32Array) => Float32Array): Cross {
  const keys: Float32Array[] = [];
  const values: Float32Array[] = [];
  for (let layer = 0; layer < DECODER_LAYERS; layer += 1) {
    keys.push(pick(tensorFloats(out, `cross_k_${layer}`)));
    values.push(pick(tensorFloats(out, `cross_v_${layer}`)));
  }
  return { keys, values };
}

/**
 * Builds the mask for padded source positions, the same for each row: with width 5 and validLength
 * 3, positions 3 and 4 get the large negative value and the rest stay 0. The two axes of size 1
 * let it broadcast over heads and target positions.
 */
function crossBias(rows: number, width: number, validLength: number): ort.Tensor {
  const bias = new Float32Array(rows * width);
  for (let r = 0; r < rows; r += 1) {
    for (let s = validLength; s < width; s += 1) bias[r * width + s] = MASKED_BIAS;
  }
  return new ort.Tensor('float32', bias, [rows, 1, 1, width]);
}

function stepFeeds(
  lastTokens: readonly number[],
  step: number,
  bias: ort.Tensor,
  crossK: Float32Array[],
  crossV: Float32Array[],
  pastK: Float32Array[],
  pastV: Float32Array[],
  width: number,
): Record<string, ort.Tensor> {
  const rows = lastTokens.length;
  // The number of cached positions is worked out from the array's size. For 4 rows, 6912 / (4 * 9
  // * 64) = 3; at the first step the arrays are empty and it is 0.
  const past = pastK[0].length / (rows * NUM_HEADS * HEAD_DIM);
  const feeds: Record<string, ort.Tensor> = {
    token_ids: int64Tensor(lastTokens, [rows, 1]),
    pos_offset: int64Tensor([step], [1]),
    cross_attn_bias: bias,
  };
  for (let layer = 0; layer < DECODER_LAYERS; layer += 1) {
    feeds[`cross_k_${layer}`] = new ort.Tensor('float32', crossK[layer], [rows, NUM_HEADS, width, HEAD_DIM]);
    feeds[`cross_v_${layer}`] = new ort.Tensor('float32', crossV[layer], [rows, NUM_HEADS, width, HEAD_DIM]);
    feeds[`past_k_${layer}`] = new ort.Tensor('float32', pastK[layer], [rows, NUM_HEADS, past, HEAD_DIM]);
    feeds[`past_v_${layer}`] = new ort.Tensor('float32', pastV[layer], [rows, NUM_HEADS, past, HEAD_DIM]);
  }
  return feeds;
}

interface BestSlot {
  score: number;
  parent: number;
  token: number;
}

/** The constrained 4-beam title search over one cross row. */
export async function beamDecodeTitle(
  step: DecoderStep,
  tables: TokenTables,
  decodeIds: (ids: number[]) => string,
  cross: Cross,
  width: number,
  validLength: number,
): Promise<TitleAnswer> {
  const W = NUM_BEAMS;
  const bias = crossBias(W, width, validLength);
  // All beams read the same source, so its keys and values are repeated once here and reused at
  // every step.
  const crossK = cross.keys.map((data) => repeatBatch0(data, W));
  const crossV = cross.values.map((data) => repeatBatch0(data, W));
  let pastK: Float32Array[] = Array.from({ length: DECODER_LAYERS }, () => new Float32Array(0));
  let pastV: Float32Array[] = Array.from({ length: DECODER_LAYERS }, () => new Float32Array(0));
  let tokens: number[][] = Array.from({ length: W }, () => [BOS_ID]);
  let lastTokens = new Array<number>(W).fill(BOS_ID);
  // Only beam 0 is live at the start. The other three hold the same BOS, and expanding them would
  // fill the beam with duplicates.
  let scores = Float32Array.from([0, EMPTY_BEAM_SCORE, EMPTY_BEAM_SCORE, EMPTY_BEAM_SCORE]);
  let words = new Int32Array(W);
  let chars = new Int32Array(W);
  const finished: { tokens: number[]; score: number }[] = [];
  const logProbs = new Float32Array(VOCAB_SIZE);
  const { legalIds, wordFlag, length } = tables;

  for (let t = 0; t < MAX_TITLE_STEPS; t += 1) {
    const out = await step(stepFeeds(lastTokens, t, bias, crossK, crossV, pastK, pastV, width));
    const logits = tensorFloats(out, 'logits');
    const best: BestSlot[] = Array.from({ length: W }, () => ({ score: -Infinity, parent: -1, token: -1 }));
    const lastStep = t === MAX_TITLE_STEPS - 1;
    for (let b = 0; b < W; b += 1) {
      // All rows are identical at the first step, so row 0 alone supplies the four starting
      // tokens.
      if (t === 0 && b > 0) break;
      const beamScore = scores[b];
      // Slots left without a parent carry -Infinity and are passed over here, although their rows
      // still go through the decoder.
      if (beamScore <= DEAD_BEAM_SCORE) continue;
      logSoftmaxRow(logits, b * VOCAB_SIZE, logProbs);
      // A title may end only once its second word has begun. Ending doesn't remove the beam: the
      // same tokens can also grow into a longer title below.
      if (t >= 1 && words[b] >= 2) {
        // The length t + 1 counts the title tokens plus EOS. At t = 3, a beam at -2.0 with an EOS
        // log-probability of -0.5 gets -2.5 / 4^0.65, about -1.02. Dividing offsets the lower sums
        // that longer titles collect.
        const score = (beamScore + logProbs[EOS_ID]) / Math.pow(t + 1, LENGTH_PENALTY);
        if (score > MIN_FINISHED_SCORE) finished.push({ tokens: tokens[b].slice(1), score });
      }
      // On the last step beams may only finish. The loop still visits the rest of them, so each
      // gets its chance at EOS.
      if (lastStep) continue;
      for (let i = 0; i < legalIds.length; i += 1) {
        const id = legalIds[i];
        const flag = wordFlag[id];
        // The first token must not carry the word flag; the next line counts it as word 1 instead.
        if (t === 0 && flag) continue;
        // A flagged token opens a new word and others extend the current one: from 1 word, flag 1
        // gives 2 and flag 0 stays at 1. A token that would open a fourth word is refused below.
        const nextWords = Math.max(t === 0 ? 1 : 0, words[b] + flag);
        if (nextWords > MAX_SEARCH_TITLE_WORDS || chars[b] + length[id] > MAX_SEARCH_TITLE_CHARS) continue;
        const candidate = beamScore + logProbs[id];
        // Written as a negation so that NaN is refused as well. A candidate equal to the fourth
        // best is also refused.
        if (!(candidate > best[W - 1].score)) continue;
        let at = W - 1;
        // Keeps the four slots sorted from best to worst. The strict comparison puts a tie behind
        // its equal, so the earlier beam, then the lower id, stays ahead.
        while (at > 0 && best[at - 1].score < candidate) at -= 1;
        best.splice(at, 0, { score: candidate, parent: b, token: id });
        best.pop();
      }
    }
    if (lastStep) break;
    const parents = best.map((slot) => slot.parent);
    // The caches must be reordered by the same parents as the tokens and counts below. Otherwise a
    // beam would go on with another beam's history.
    pastK = pastK.map((_, layer) => gatherBatch(tensorFloats(out, `present_k_${layer}`), parents));
    pastV = pastV.map((_, layer) => gatherBatch(tensorFloats(out, `present_v_${layer}`), parents));
    // New arrays are needed because several slots may share a parent: writing in place could
    // overwrite a state that a later slot still has to read.
    const nextTokens: number[][] = [];
    const nextScores = new Float32Array(W);
    const nextWords = new Int32Array(W);
    const nextChars = new Int32Array(W);
    best.forEach((slot, i) => {
      if (slot.parent < 0) {
        // Fewer than four legal candidates leave empty slots. They get placeholder tokens and a
        // dead score, so the batch keeps its four rows.
        nextTokens.push([BOS_ID]);
        nextScores[i] = -Infinity;
        return;
      }
      nextTokens.push([...tokens[slot.parent], slot.token]);
      nextScores[i] = slot.score;
      const counted = words[slot.parent] + wordFlag[slot.token];
      nextWords[i] = t === 0 ? Math.max(1, counted) : counted;
      nextChars[i] = chars[slot.parent] + length[slot.token];
    });
    tokens = nextTokens;
    scores = nextScores;
    words = nextWords;
    chars = nextChars;
    // An empty slot still has to feed some token; PAD fills the place and its logits are never
    // read.
    lastTokens = best.map((slot) => (slot.parent < 0 ? PAD_ID : slot.token));
  }
  return rankFinished(finished, decodeIds);
}

/** Distinct clean titles, best first; the margin is best minus second (1 with one title). */
export function rankFinished(
  finished: readonly { tokens: number[]; score: number }[],
  decodeIds: (ids: number[]) => string,
): TitleAnswer {
  // Different token sequences can decode to the same title. Keying by the cleaned text merges
  // them, keeping the best score and the first position, which settles ties.
  const byTitle = new Map<string, { score: number; order: number }>();
  finished.forEach((entry, order) => {
    const title = cleanBeamTitle(decodeIds(entry.tokens));
    if (!title) return;
    const seen = byTitle.get(title);
    if (!seen) byTitle.set(title, { score: entry.score, order });
    else if (entry.score > seen.score) seen.score = entry.score;
  });
  const ranked = [...byTitle.entries()]
    .sort((a, b) => b[1].score - a[1].score || a[1].order - b[1].order)
    .map(([title, { score }]) => ({ title, score }));
  if (ranked.length === 0) return { label: null, margin: 0, candidates: [] };
  return {
    label: ranked[0].title,
    margin: ranked.length > 1 ? ranked[0].score - ranked[1].score : 1.0,
    candidates: ranked.slice(0, 3),
  };
}

/** Greedy decoding of the intent over one cross row; "" when nothing clean remains. */
export async function greedyDecodeIntent(
  step: DecoderStep,
  decodeIds: (ids: number[]) => string,
  cross: Cross,
  width: number,
  validLength: number,
): Promise<string> {
  const bias = crossBias(1, width, validLength);
  let pastK: Float32Array[] = Array.from({ length: DECODER_LAYERS }, () => new Float32Array(0));
  let pastV: Float32Array[] = Array.from({ length: DECODER_LAYERS }, () => new Float32Array(0));
  let last = BOS_ID;
  const ids: number[] = [];
  for (let t = 0; t < MAX_INTENT_STEPS; t += 1) {
    const out = await step(stepFeeds([last], t, bias, cross.keys, cross.values, pastK, pastV, width));
    // The raw logits are enough, since a softmax would not change which id is largest. The
    // search's legal list and word limits don't apply to intents.
    const next = argmaxIntentToken(tensorFloats(out, 'logits'));
    // EOS is not stored, and without it decoding stops after 28 ids. Leaving here also skips the
    // cache update, which nothing would read.
    if (next === EOS_ID) break;
    ids.push(next);
    last = next;
    // With a single row there are no parents to gather, so the new cache simply takes the old
    // one's place.
    pastK = pastK.map((_, layer) => tensorFloats(out, `present_k_${layer}`));
    pastV = pastV.map((_, layer) => tensorFloats(out, `present_v_${layer}`));
  }
  return cleanIntent(decodeIds(ids));
}

/** The id of the largest raw logit except PAD and BOS; the lowest id wins a tie; EOS when none is above −∞. */
export function argmaxIntentToken(logits: Float32Array): number {
  let bestId = EOS_ID;
  let bestValue = -Infinity;
  for (let id = 0; id < VOCAB_SIZE; id += 1) {
    if (id === PAD_ID || id === BOS_ID) continue;
    const value = logits[id];
    if (value > bestValue) {
      bestValue = value;
      bestId = id;
    }
  }
  return bestId;
}

/** Log-probabilities of one logit row into `out`: logit − (max + ln Σ e^(logit − max)). */
export function logSoftmaxRow(logits: Float32Array, offset: number, out: Float32Array): void {
  let max = -Infinity;
  for (let i = 0; i < VOCAB_SIZE; i += 1) if (logits[offset + i] > max) max = logits[offset + i];
  let sum = 0;
  // Subtracting the maximum keeps the exponentials at or below 1. Two logits of 1000, with the
  // rest far lower, would overflow directly; here they sum to 2, and each comes out as -ln 2,
  // about -0.69.
  for (let i = 0; i < VOCAB_SIZE; i += 1) sum += Math.exp(logits[offset + i] - max);
  const logSum = max + Math.log(sum);
  for (let i = 0; i < VOCAB_SIZE; i += 1) out[i] = logits[offset + i] - logSum;
}

/** A beam's decoded text as a title of 2–3 distinct words with distinct stems, or "". */
export function cleanBeamTitle(text: string): string {
  const title = text.trim().replace(/\s+/g, ' ');
  const words = title.split(' ');
  if (words.length < 2 || words.length > 3 || title.length > MAX_CLEAN_TITLE_CHARS) return '';
  // Letters, digits, "+" and "#" pass, so "C++" does, while a hyphen, dot or underscore rejects
  // the whole title.
  if (!words.every((word) => CLEAN_WORD_RE.test(word))) return '';
  const lower = words.map((word) => word.toLowerCase());
  if (new Set(lower).size !== lower.length) return '';
  // Catches repeats in another form: "Test Testing" gives the stem "test" twice and is rejected.
  const stems = words.map(stemWord);
  if (new Set(stems).size !== stems.length) return '';
  return isValidTitle(title) ? title : '';
}

/** Lower-cased, without the first of "ing", "ed", "es", "s" it ends with, when longer than that suffix plus 3. */
export function stemWord(word: string): string {
  const lower = word.toLowerCase();
  for (const suffix of STEM_SUFFIXES) {
    if (lower.endsWith(suffix)) {
      // Only the first matching suffix is considered. "testing" has 7 letters, more than 6, and
      // becomes "test"; "fixed" has 5, not more than 5, and stays whole.
      return lower.length > suffix.length + 3 ? lower.slice(0, -suffix.length) : lower;
    }
  }
  return lower;
}

// ---- tensor helpers ----

export function int64Tensor(values: readonly number[], dims: readonly number[]): ort.Tensor {
  // The int64 type needs BigInt values. BigInt throws on a fraction or NaN, so a bad id fails here
  // and not inside the graph.
  return new ort.Tensor('int64', BigInt64Array.from(values, (v) => BigInt(v)), dims);
}

/** The first batch entry of a [B, H, S, D] tensor's data, repeated `times` times. */
export function repeatBatch0(data: Float32Array, times: number, rows = 1): Float32Array {
  const rowSize = data.length / rows;
  const out = new Float32Array(rowSize * times);
  for (let i = 0; i < times; i += 1) out.set(data.subarray(0, rowSize), i * rowSize);
  return out;
}

/** One row of a [B, …] tensor's data, copied out. */
export function sliceBatchRow(data: Float32Array, row: number, rows: number): Float32Array {
  const rowSize = data.length / rows;
  // Float32Array.slice copies, unlike subarray, so the result doesn't depend on the full batch's
  // buffer.
  return data.slice(row * rowSize, (row + 1) * rowSize);
}

/** Rows of a cache gathered by parent beam; a slot without a parent gets zeros. */
export function gatherBatch(data: Float32Array, parents: readonly number[]): Float32Array {
  // There must be one parent for each row of the batch, as the row size is derived from that. With
  // parents [2, 0, 0, -1], row 2 goes first, row 0 fills two slots and the last stays zero.
  const rowSize = data.length / parents.length;
  const out = new Float32Array(data.length);
  parents.forEach((parent, i) => {
    if (parent >= 0) out.set(data.subarray(parent * rowSize, (parent + 1) * rowSize), i * rowSize);
  });
  return out;
}

/** Releases both sessions; errors are ignored. */
export async function closeSessions(sessions: readonly ort.InferenceSession[]): Promise<void> {
  await Promise.all(sessions.map((session) => session.release().catch(() => undefined)));
}

function tensorFloats(out: Record<string, ort.Tensor>, name: string): Float32Array {
  const tensor = out[name];
  // Catches both an absent output and one of another element type, before its size is used in any
  // arithmetic.
  if (!tensor || !(tensor.data instanceof Float32Array)) throw new Error(`Graph output ${name} is missing`);
  return tensor.data;
}

/** A fresh copy of the first n values, so its buffer can be handed over alone. */
function firstValues(tensor: ort.Tensor | undefined, n: number): Float32Array {
  if (!tensor || !(tensor.data instanceof Float32Array) || tensor.data.length < n) {
    throw new Error('Graph output pooled_embed is missing');
  }
  // The copy has a buffer of exactly n floats. serve transfers that buffer, which detaches it,
  // while the tensor's own memory is untouched.
  return tensor.data.slice(0, n);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---- messages ----

/** The channel the worker talks over: the thread's parent port, or a port in tests. */
export interface WorkerChannel {
  postMessage(message: unknown, transfer?: readonly ArrayBuffer[]): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  close(): void;
}

/** Runs startup, then serves messages on the channel; resolves once startup has ended either way. */
export async function runTitlewickWorker(
  channel: WorkerChannel,
  data: unknown,
  init: (options: InitializeOptions) => Promise<TitlewickInference> = initialize,
): Promise<void> {
  let inference: TitlewickInference;
  try {
    // Throwing inside the try sends malformed startup data down the same path as a failed load:
    // one "fatal" message, then the channel closes.
    if (!isPlainRecord(data) || typeof data.runtimeDir !== 'string') throw new StartupError('Startup data is malformed');
    inference = await init({
      runtimeDir: data.runtimeDir,
      enforceRuntimePermissions: data.enforceRuntimePermissions !== false,
      ...(typeof data.expectedManifestSha256 === 'string' ? { expectedManifestSha256: data.expectedManifestSha256 } : {}),
    });
  } catch (error) {
    // The parent sees only these two reasons; any other code, or none, becomes "runtime-invalid".
    const reason = errorCode(error) === 'unsupported-platform' ? 'unsupported-platform' : 'runtime-invalid';
    channel.postMessage({ type: 'fatal', reason });
    channel.close();
    return;
  }
  // The listener is attached before "ready" goes out, so a parent that answers at once finds the
  // worker listening.
  serve(channel, inference);
  channel.postMessage({ type: 'ready', modelVersion: MODEL_VERSION });
}

function serve(channel: WorkerChannel, inference: TitlewickInference): void {
  let shuttingDown = false;
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (job: () => Promise<void>) => {
    // The job is passed as both handlers, so it runs even if the one before it rejected; a single
    // failure can't stall the queue.
    chain = chain.then(job, job);
  };
  const postFailure = (requestId: number, reason = 'inference-failed') =>
    channel.postMessage({ type: 'result', requestId, success: false, reason });

  channel.on('message', (message) => {
    // A message that isn't a record becomes an empty one. It then has no type and no id, and is
    // dropped without a reply.
    const record = isPlainRecord(message) ? message : {};
    const { type, requestId } = record;
    if (type === 'shutdown') {
      // Set at once, while the closing itself waits in the queue: jobs accepted earlier still
      // finish and get their answers, and later requests are refused.
      shuttingDown = true;
      enqueue(async () => {
        await inference.close().catch(() => undefined);
        channel.postMessage({ type: 'shutdown-complete' });
        channel.close();
      });
      return;
    }
    if (shuttingDown || !isWholeNumber(requestId)) {
      // Refusals are posted immediately and can overtake answers to queued jobs, so the parent
      // must pair them by requestId. Without an integer id no reply is sent.
      if (Number.isInteger(requestId)) postFailure(requestId as number, 'invalid-request');
      return;
    }
    // A batch with 0 or 33 items fails this test and falls through to the analyze check, which
    // answers "invalid-request".
    if (type === 'embedBatch' && Array.isArray(record.items) && record.items.length >= 1 && record.items.length <= MAX_BATCH_ITEMS) {
      const items = record.items as unknown[];
      enqueue(async () => {
        try {
          const answer = await inference.embedBatch(items);
          // The vectors are transferred, not cloned, so answer.embeddings can't be read in this
          // thread once the message is posted.
          channel.postMessage(
            {
              type: 'result',
              requestId,
              success: true,
              embedBatch: true,
              count: answer.count,
              embeddings: answer.embeddings,
              latencyMs: answer.latencyMs,
            },
            [answer.embeddings.buffer as ArrayBuffer],
          );
        } catch {
          postFailure(requestId);
        }
      });
      return;
    }
    if (type !== 'analyze' || typeof record.task !== 'string' || record.task.trim().length === 0) {
      postFailure(requestId, 'invalid-request');
      return;
    }
    enqueue(async () => {
      try {
        const answer = await inference.analyze(record);
        // A null label is normal for an embed-only answer. In the other modes it fails the
        // request, and the embedding and any intent are not sent.
        if (!answer.embedOnly && !answer.label) {
          postFailure(requestId, 'invalid-output');
          return;
        }
        channel.postMessage(
          { type: 'result', requestId, success: true, ...answer },
          answer.embedding ? [answer.embedding.buffer as ArrayBuffer] : [],
        );
      } catch {
        postFailure(requestId);
      }
    });
  });
}

/**
 * A thrown value may be anything, so its shape is tested before the code is read; a string or null
 * gives undefined.
 */
function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
}

// Started as a worker thread: serve the parent.
if (parentPort && isPlainRecord(workerData) && typeof workerData.runtimeDir === 'string') {
  const port: MessagePort = parentPort;
  void runTitlewickWorker(port as unknown as WorkerChannel, workerData);
}
