/*
 * Exercises the tier rules, chapter folding and pivoting, loop alarm, compact embedding text, tab
 * overlaps and chapter search with embeddings whose cosines are chosen in advance. Small builders
 * make unit vectors at a known angle, so an expected outcome follows from comparing a chosen
 * number with a threshold in the module. States are built inside the test bodies, so no stream
 * leaks from one test to another, but within a test the order of ingest calls matters because each
 * result is judged against what came before. Tests that depend on elapsed time pass in a
 * hand-moved clock. Two property tests at the codec and at the end replace chosen numbers with
 * random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_CHAPTERS,
  SemanticStreamState,
  classifyConfidence,
  cosineSimilarity,
  decodeEmbeddingCompact,
  detectTabOverlaps,
  encodeEmbeddingCompact,
  normalizeVector,
  searchSemanticChapters,
  type SemanticIngestInput,
} from './semanticStreamState';

/** A unit vector in the plane of axes 0 and `axis` at cosine `c` to axis 0. */
function atCosine(c: number, axis = 1, dims = 8): number[] {
  // The second component brings the length to 1, since c² + (1 - c²) = 1. Two such vectors on
  // different axes have the product of their cosines as their own cosine, so 0.9 on axis 1 and
  // 0.95 on axis 2 give 0.855. The axis must not be 0, or the second write would replace c.
  const v = new Array<number>(dims).fill(0);
  v[0] = c;
  v[axis] = Math.sqrt(1 - c * c);
  return v;
}

/**
 * Vectors for different indexes are orthogonal, with cosine 0, which lies below all the pivot
 * thresholds; the same index gives cosine 1.
 */
function axis(index: number, dims = 8): number[] {
  const v = new Array<number>(dims).fill(0);
  v[index] = 1;
  return v;
}

/**
 * Time stands still until advance is called, so timestamps can be compared exactly.
 */
function clockAt(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('confidence tiers', () => {
  // Stems need words of four letters or more, cut to five. "Fix parser" gives only "parse", which
  // "Write docs" lacks, while "Refactor parser" and "Parsers cleanup" both give "parse".
  const disagree = [{ title: 'Fix parser', score: -0.9 }, { title: 'Write docs', score: -0.95 }];
  const agree = [{ title: 'Refactor parser', score: -0.9 }, { title: 'Parsers cleanup', score: -0.95 }];
  // At score -0.9 a margin of 0.05 is under the 0.06 tie limit, so without agreement the result is
  // low; a shared stem lifts it out of low, but -0.9 is under the -0.82 needed for high, so it
  // stops at medium. A score of -1.1 is under the -1.05 floor, which no margin can offset. Rows
  // without a score fall through to the margin-only limits 0.35 and 0.65, both inclusive on the
  // upper side.
  it.each([
    ['score -0.9, margin 0.05, no shared stem', { margin: 0.05, candidates: disagree }, 'low'],
    ['score -0.9, margin 0.05, shared stem', { margin: 0.05, candidates: agree }, 'medium'],
    ['score -0.8, margin 0.2, no agreement', { margin: 0.2, candidates: [{ title: 'Fix', score: -0.8 }, { title: 'Run', score: -1 }] }, 'high'],
    ['score -0.8, margin 0.2, agreement', { margin: 0.2, candidates: [{ title: 'Parser fix', score: -0.8 }, { label: 'parsing', score: -1 }] }, 'high'],
    ['score -1.1 with a wide margin', { margin: 0.9, top1Score: -1.1 }, 'low'],
    ['top1Score wins over the first candidate', { margin: 0.9, top1Score: -0.5, candidates: [{ title: 'x', score: -2 }] }, 'high'],
    ['neither score nor margin', {}, 'high'],
    ['margin only 0.35', { margin: 0.35 }, 'medium'],
    ['margin only 0.349', { margin: 0.349 }, 'low'],
    ['margin only 0.65', { margin: 0.65 }, 'high'],
    ['a score with no margin counts margin 1.0', { top1Score: -0.8 }, 'high'],
  ] as const)('%s is %s', (_name, input, tier) => {
    expect(classifyConfidence(input)).toBe(tier);
  });
});

describe('chapters', () => {
  it('a low result before any chapter pulses; the first non-low opens chapter 1', () => {
    const state = new SemanticStreamState({ now: clockAt().now });
    // There is no score here, so the margin alone decides: 0.1 is low, and a low result returns
    // before any chapter code runs. The 0.5 below is medium, enough to open a chapter but not to
    // promote the tab title.
    const low = state.ingest({ label: 'Noise', margin: 0.1, embedding: axis(0) });
    expect(low).toMatchObject({ tier: 'low', action: 'pulse', promoteTabTitle: false, updateNameplate: false, updateWorkLogTitle: false, chapter: null });
    const medium = state.ingest({ label: 'Parser', margin: 0.5, embedding: axis(0) });
    expect(medium).toMatchObject({ tier: 'medium', action: 'new-chapter', promoteTabTitle: false, updateNameplate: false, updateWorkLogTitle: true });
    expect(state.chapters).toHaveLength(1);
    // A missing margin without a score classifies as high, which is what turns promotion on for
    // the first chapter.
    const fresh = new SemanticStreamState();
    expect(fresh.ingest({ label: 'Parser', embedding: axis(0) })).toMatchObject({ tier: 'high', action: 'new-chapter', promoteTabTitle: true, updateNameplate: true });
  });

  it('an assistant pivot needs two divergences in a row; one at or above 0.58 resets the count', () => {
    const clock = clockAt();
    const state = new SemanticStreamState({ now: clock.now });
    state.ingest({ label: 'Parser', embedding: axis(0) });
    clock.advance(1000);
    // Cosine 0.5 is below 0.58 and counts as the first divergence, yet the result is still folded
    // in. The action is "update" rather than "fold" because 0.5 is also below the 0.82 burst
    // limit. The fold pulls the centroid to about (0.87, 0.5).
    expect(state.ingest({ label: 'Away', embedding: atCosine(0.5) }).action).toBe('update');
    expect(state.chapters).toHaveLength(1);
    // Back near the centroid: the count starts again.
    state.ingest({ embedding: axis(0) });
    // Read after the folds, because each fold with an embedding moves the centroid. By now it is
    // about (0.94, 0.34), so the next vector has cosine of roughly 0.28 to it.
    const centroid = state.currentCentroid!;
    // One diverging emission again folds, the next opens chapter 2.
    const away = atCosine(0.3, 2);
    expect(cosineSimilarity(away, centroid)).toBeLessThan(0.58);
    expect(state.ingest({ label: 'Docs', embedding: away }).action).not.toBe('new-chapter');
    clock.advance(500);
    const pivot = state.ingest({ label: 'Docs', embedding: atCosine(0.2, 3) });
    expect(pivot.action).toBe('new-chapter');
    expect(state.chapters).toHaveLength(2);
    // The clock has not moved since the pivot, so the old chapter must end at the very time the
    // new one starts.
    expect(state.chapters[0].endedAt).toBe(clock.now());
    expect(state.chapters[1]).toMatchObject({ title: 'Docs', steps: 1, endedAt: null });
  });

  it('a repeated emission folds as a burst and keeps the centroid unit length', () => {
    const state = new SemanticStreamState();
    state.ingest({ label: 'Parser', embedding: axis(0) });
    // Cosine 0.9 to the last embedding passes the 0.82 burst limit. The plain mean of the two
    // vectors is (0.95, 0.218), of length about 0.975, so the centroid needs normalizing again
    // after the fold.
    const fold = state.ingest({ embedding: atCosine(0.9) });
    expect(fold.action).toBe('fold');
    expect(fold.chapter!.steps).toBe(2);
    expect(fold.chapter!.embedCount).toBe(2);
    expect(cosineSimilarity(fold.chapter!.centroid, fold.chapter!.centroid)).toBeCloseTo(1, 6);
    // Cosine ignores length, so the norm is measured directly.
    const norm = Math.hypot(...fold.chapter!.centroid!);
    expect(norm).toBeCloseTo(1, 6);
  });

  // These values sit on either side of the 0.62 user limit. The 32-bit copy of a vector can land a
  // hair off 0.62, which the 1e-6 slack in the comparison absorbs. At 0.62 the action is "update"
  // because the cosine to the last embedding is still under 0.82.
  it.each([
    [0.61, 'new-chapter', 2],
    [0.62, 'update', 1],
  ] as const)('a high user request at %s to the centroid gives %s', (c, action, chapters) => {
    const state = new SemanticStreamState();
    state.ingest({ label: 'Parser', embedding: axis(0) });
    expect(state.ingest({ label: 'Next', role: 'user_request', embedding: atCosine(c) }).action).toBe(action);
    expect(state.chapters).toHaveLength(chapters);
  });

  it('a user pivot promotes the tab title only away from the opening centroid', () => {
    const state = new SemanticStreamState();
    state.ingest({ label: 'Parser', embedding: axis(0) });
    // The second chapter's centroid is axis 1, while the opening centroid stays at axis 0. The
    // third request has cosine 0 to the former, hence a pivot, but 0.7 to the latter, above the
    // 0.6 promotion limit.
    const pivot = state.ingest({ label: 'Docs', role: 'user_request', embedding: axis(1) });
    expect(pivot).toMatchObject({ action: 'new-chapter', promoteTabTitle: true });
    // Back to the opening topic: a pivot, but no promotion.
    const back = state.ingest({ label: 'Parser again', role: 'user_request', embedding: atCosine(0.7, 2) });
    expect(back).toMatchObject({ action: 'new-chapter', promoteTabTitle: false });
  });

  it('folding keeps a title set with a wider margin and takes a non-empty intent', () => {
    const state = new SemanticStreamState();
    // The title changes hands only when the new margin is at least the best so far: 0.5 loses to
    // 0.9, and 0.95 wins. The intent ignores margins, so the weaker result still replaces it, and
    // the last result, which brings none, leaves it alone.
    state.ingest({ label: 'Parser', intent: 'fix parser', margin: 0.9, embedding: axis(0) });
    state.ingest({ label: 'Weaker', intent: 'tests', margin: 0.5, embedding: axis(0) });
    expect(state.activeChapter).toMatchObject({ title: 'Parser', intent: 'tests', bestMargin: 0.9 });
    state.ingest({ label: 'Stronger', margin: 0.95, embedding: axis(0) });
    expect(state.activeChapter).toMatchObject({ title: 'Stronger', intent: 'tests', bestMargin: 0.95 });
  });

  it('a result without embedding still folds; a high user request then promotes', () => {
    const state = new SemanticStreamState();
    state.ingest({ label: 'Parser' });
    // Without an embedding there is nothing to compare, so no pivot is possible and the role and
    // tier alone decide promotion.
    expect(state.ingest({ label: 'More', role: 'user_request' })).toMatchObject({ action: 'update', promoteTabTitle: true });
    expect(state.currentCentroid).toBeNull();
  });

  it('the 25th chapter pushes the first out', () => {
    const state = new SemanticStreamState();
    // Alternating between two orthogonal axes makes each high request a pivot. The loop runs 25
    // times, from 0 to 24, so one chapter more than the limit opens and "Chapter 0" is dropped.
    for (let i = 0; i <= MAX_CHAPTERS; i += 1) state.ingest({ label: `Chapter ${i}`, role: 'user_request', embedding: axis(i % 2, 2) });
    expect(state.chapters).toHaveLength(MAX_CHAPTERS);
    expect(state.chapters[0].title).toBe('Chapter 1');
    expect(state.chapters[MAX_CHAPTERS - 1].title).toBe(`Chapter ${MAX_CHAPTERS}`);
  });

  it('keeps the first three candidates of the latest result that had any', () => {
    const state = new SemanticStreamState();
    const candidates = [1, 2, 3, 4].map((n) => ({ title: `T${n}`, score: -n / 10 }));
    // Candidates are stored before the tier is acted on, so even a weak result would update them.
    // The next result has none and must not clear the list.
    state.ingest({ candidates, margin: 0.1 });
    state.ingest({ label: 'x' });
    expect(state.lastCandidates.map((c) => c.title)).toEqual(['T1', 'T2', 'T3']);
  });

  it('reset empties everything', () => {
    const state = new SemanticStreamState();
    state.ingest({ label: 'Parser', embedding: axis(0), candidates: [{ title: 'Parser', score: -0.1 }] });
    state.reset();
    expect(state).toMatchObject({ chapters: [], lastCandidates: [], looping: { active: false, title: '', turns: 0, score: 0 } });
    // With no active chapter left, the request takes the opening branch, where a high tier is
    // enough to promote.
    expect(state.ingest({ label: 'Next', role: 'user_request', embedding: axis(1) }).promoteTabTitle).toBe(true);
  });
});

describe('loop alarm', () => {
  /** Five unit vectors whose pairwise cosines are all `c`. */
  function pairwise(c: number, count: number, dims = 12): number[][] {
    // The shared component contributes √c · √c = c to each dot product, and the private axis i + 1
    // adds √(1 - c) to bring the length to 1. This needs dims to be at least count + 1.
    const b = Math.sqrt(1 - c);
    return Array.from({ length: count }, (_, i) => {
      const v = new Array<number>(dims).fill(0);
      v[0] = Math.sqrt(c);
      v[i + 1] = b;
      return v;
    });
  }

  it('five emissions at mean pairwise 0.92 raise it with turns 5; a user request drops it', () => {
    const state = new SemanticStreamState();
    const vectors = pairwise(0.92, 5);
    let last;
    // The alarm takes the newest emission's title and falls back to the active chapter's title
    // when that is falsy.
    for (const [i, v] of vectors.entries()) last = state.ingest({ label: i === 4 ? '' : 'Retry build', embedding: v });
    expect(last!.looping).toMatchObject({ active: true, turns: 5, score: 0.92, title: 'Retry build' });
    expect(state.looping.active).toBe(true);
    // A user request empties the ring and clears the alarm before anything else is judged, so
    // similarity plays no part here.
    expect(state.ingest({ label: 'Stop', role: 'user_request', embedding: axis(11, 12) }).looping.active).toBe(false);
  });

  it('just below 0.92 raises nothing', () => {
    const state = new SemanticStreamState();
    // Five emissions are too few for the title-repeat test, which needs six, so only the mean
    // cosine is at stake.
    for (const [i, v] of pairwise(0.915, 5).entries()) state.ingest({ label: `Run ${i}`, embedding: v });
    expect(state.looping.active).toBe(false);
  });

  it('six titled emissions alternating two titles in 3 minutes raise it; a seventh passing neither test drops it', () => {
    const clock = clockAt();
    const state = new SemanticStreamState({ now: clock.now });
    // Titles are compared in lower case, so these six count as two. The embeddings are mutually
    // orthogonal, which keeps the cosine test out of it. Six emissions 30 seconds apart span
    // 150,000 ms, inside the 180,000 ms window.
    const titles = ['Fix Build', 'run tests', 'fix build', 'Run Tests', 'FIX BUILD', 'run tests'];
    for (const [i, title] of titles.entries()) {
      state.ingest({ label: title, embedding: axis(i, 12) });
      clock.advance(30_000);
    }
    expect(state.looping).toEqual({ active: true, title: 'run tests', turns: 6, score: 0.92 });
    // The newest six titles now hold three distinct ones, and the cosine to the previous emission
    // is 0.
    state.ingest({ label: 'Deploy', embedding: axis(7, 12) });
    expect(state.looping.active).toBe(false);
  });

  it('the same alternation over more than 3 minutes raises nothing', () => {
    const clock = clockAt();
    const state = new SemanticStreamState({ now: clock.now });
    for (let i = 0; i < 6; i += 1) {
      state.ingest({ label: i % 2 ? 'A title' : 'B title', embedding: axis(i, 12) });
      // The span covers five gaps, not six: 5 × 36,001 = 180,005 ms, just over the limit. Gaps of
      // 36,000 would land exactly on it and still count.
      clock.advance(36_001);
    }
    expect(state.looping.active).toBe(false);
  });

  it('dismissLoop drops the alarm and keeps the chapters', () => {
    const state = new SemanticStreamState();
    for (const v of pairwise(0.95, 5)) state.ingest({ label: 'Same', embedding: v });
    expect(state.looping.active).toBe(true);
    // Dismissing also empties the ring, so a new alarm needs at least five fresh emissions.
    state.dismissLoop();
    expect(state.looping.active).toBe(false);
    expect(state.chapters.length).toBeGreaterThan(0);
  });
});

describe('compact embeddings and manifests', () => {
  it('encodes (0.6, -0.8) as 0.800000:X4E= and decodes it back', () => {
    // The scale is the largest magnitude, 0.8. The components become 0.6 / 0.8 × 127 = 95.25,
    // rounded to 95, and -127, stored as bytes 0x5F and 0x81.
    expect(encodeEmbeddingCompact([0.6, -0.8])).toBe('0.800000:X4E=');
    const decoded = decodeEmbeddingCompact('0.800000:X4E=')!;
    // Decoding gives 95 / 127 × 0.8 ≈ 0.5984 and -0.8, then normalizes again, which shifts both
    // slightly outward to 0.599 and -0.801.
    expect(decoded[0]).toBeCloseTo(0.599, 3);
    expect(decoded[1]).toBeCloseTo(-0.801, 3);
  });

  it.each([
    ['no colon', 'X4E='],
    ['scale 0', '0:X4E='],
    ['negative scale', '-1:X4E='],
    ['nothing after the colon', '0.8:'],
    ['not Base64', '0.8:@@@@'],
    ['not text', 42],
  ])('decodes %s to null', (_name, text) => {
    expect(decodeEmbeddingCompact(text)).toBeNull();
  });

  it('encodes a missing or empty vector as the empty text; a 576-d vector takes 777 characters', () => {
    expect(encodeEmbeddingCompact([])).toBe('');
    expect(encodeEmbeddingCompact(undefined)).toBe('');
    const v = Array.from({ length: 576 }, (_, i) => Math.sin(i));
    // The scale takes 8 characters, the colon 1, and 576 bytes become 192 groups of 4 Base64
    // characters: 8 + 1 + 768 = 777.
    expect(encodeEmbeddingCompact(v)).toHaveLength(777);
  });

  it('round-trips any vector to nearly the same direction', () => {
    fc.assert(
      fc.property(fc.array(fc.double({ min: -1, max: 1, noNaN: true }), { minLength: 1, maxLength: 64 }), (v) => {
        // Near-zero vectors are skipped because they have no meaningful direction, and a zero norm
        // makes cosineSimilarity answer 0. For the rest, rounding moves a component by about scale
        // / 254 at most, so 64 components keep the direction well above the 0.97 asked for.
        fc.pre(Math.hypot(...v) > 1e-3);
        const decoded = decodeEmbeddingCompact(encodeEmbeddingCompact(v));
        expect(decoded).not.toBeNull();
        expect(cosineSimilarity(decoded, v)).toBeGreaterThan(0.97);
      }),
    );
  });

  it('exports an open chapter with its last update as endedAt and imports it back', () => {
    const clock = clockAt(5000);
    const state = new SemanticStreamState({ now: clock.now });
    state.ingest({ label: 'Parser', intent: 'fix', embedding: [0.6, -0.8] });
    clock.advance(700);
    state.ingest({ embedding: [0.6, -0.8] });
    const manifest = state.exportManifest();
    // The open chapter has endedAt null in memory; the export uses its last update, 5000 + 700.
    // Folding the same vector again leaves the centroid direction, and so the compact text,
    // unchanged.
    expect(manifest).toEqual([{ title: 'Parser', intent: 'fix', steps: 2, startedAt: 5000, endedAt: 5700, embed: '0.800000:X4E=' }]);
    // The trip through JSON shows that the manifest holds only plain data.
    const [chapter] = SemanticStreamState.importManifest(JSON.parse(JSON.stringify(manifest)));
    expect(chapter).toMatchObject({ title: 'Parser', intent: 'fix', steps: 2, startedAt: 5000, endedAt: 5700 });
    expect(cosineSimilarity(chapter.centroid, [0.6, -0.8])).toBeGreaterThan(0.9999);
  });

  it('importManifest drops malformed items and defaults the rest', () => {
    expect(SemanticStreamState.importManifest('nope')).toEqual([]);
    expect(
      SemanticStreamState.importManifest([null, 7, { intent: 'x' }, { title: 'T', intent: 3, steps: 'x', startedAt: 'abc', endedAt: '12', embed: '' }]),
    ).toEqual([{ title: 'T', intent: '', steps: 1, startedAt: 0, endedAt: 12, centroid: null }]);
  });
});

describe('overlaps and search', () => {
  // A tab with c = 1 lies on axis 0, so its cosine to any other tab built here is that tab's c.
  const tab = (id: number, cwd: string, label: string, c: number, plane = 1) => ({ id, cwd, label, centroid: atCosine(c, plane) });

  // Sharing a stem lowers the bar from 0.96 to 0.84, which is why 0.90 passes only with "parse" on
  // both sides. An overlap is recorded for both tabs, so one pair gives a size of 2.
  it.each([
    ['0.90 without a shared stem', [tab(1, '/p', 'Parser work', 1), tab(2, '/p', 'Docs', 0.9)], 0],
    ['0.97 without a shared stem', [tab(1, '/p', 'Parser work', 1), tab(2, '/p', 'Docs', 0.97)], 2],
    ['0.90 with a shared stem', [tab(1, '/p', 'Parser work', 1), tab(2, '/p', 'Parser fixes', 0.9)], 2],
    ['different folders', [tab(1, '/p', 'Parser', 1), tab(2, '/q', 'Parser', 0.99)], 0],
    ['no folder', [tab(1, '', 'Parser', 1), tab(2, '', 'Parser', 0.99)], 0],
  ] as const)('%s', (_name, tabs, count) => {
    expect(detectTabOverlaps(tabs).size).toBe(count);
  });

  it('a tab overlapping two others records the more similar one', () => {
    const overlaps = detectTabOverlaps([tab(1, '/p', 'Parser', 1), tab(2, '/p', 'Parser', 0.9), tab(3, '/p', 'Parser', 0.95, 2)]);
    // Tab 1 first records tab 2 at 0.9, then replaces it with tab 3 at 0.95. Similarities are
    // rounded to three decimals, so exact equality holds despite the 32-bit arithmetic.
    expect(overlaps.get(1)).toEqual({ withTabId: 3, withLabel: 'Parser', similarity: 0.95 });
    // Tab 2 is nearer tab 1 (0.9) than tab 3 (0.855).
    expect(overlaps.get(2)!.withTabId).toBe(1);
    expect(overlaps.get(3)!.withTabId).toBe(1);
  });

  it('ranks entries with a centroid by cosine, best first, and skips the others', () => {
    const entries = [
      { id: 'a', centroid: atCosine(0.5) },
      { id: 'none' },
      { id: 'b', centroid: atCosine(0.9) },
      { id: 'c', centroid: atCosine(0.9) },
    ];
    const ranked = searchSemanticChapters(axis(0), entries, 2);
    // Entries b and c score the same, and the stable sort keeps their list order. The limit of 2
    // then cuts off a.
    expect(ranked.map((e) => e.id)).toEqual(['b', 'c']);
    expect(ranked[0].score).toBeCloseTo(0.9, 6);
    expect(searchSemanticChapters(null, entries)).toEqual([]);
    expect(searchSemanticChapters([], entries)).toEqual([]);
  });

  it('normalizeVector leaves a zero vector zero and reads non-numbers as 0', () => {
    expect(Array.from(normalizeVector([0, 0])!)).toEqual([0, 0]);
    // The norm is 5, and 0.6 and 0.8 are read back from 32-bit storage, which explains the long
    // decimals.
    expect(Array.from(normalizeVector([3, 'x', 4])!)).toEqual([0.6000000238418579, 0, 0.800000011920929]);
    expect(normalizeVector([])).toBeNull();
    // Vectors of different lengths count as unrelated rather than raising an error.
    expect(cosineSimilarity([1, 0], [1, 0, 0])).toBe(0);
  });
});

describe('every ingest answers a well-formed result', () => {
  it('holds for arbitrary result streams', () => {
    // With no required keys, any field may be absent, so both the score and margin-only paths are
    // reached. The fixed embedding length keeps the vectors comparable, and streams of up to 60
    // results leave room to press against the chapter limit.
    const input: fc.Arbitrary<SemanticIngestInput> = fc.record(
      {
        label: fc.string({ maxLength: 12 }),
        margin: fc.double({ min: -1, max: 2, noNaN: true }),
        top1Score: fc.double({ min: -3, max: 0, noNaN: true }),
        embedding: fc.array(fc.double({ min: -1, max: 1, noNaN: true }), { minLength: 4, maxLength: 4 }),
        role: fc.constantFrom('assistant_emission' as const, 'user_request' as const),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(input, { maxLength: 60 }), (stream) => {
        const state = new SemanticStreamState();
        for (const result of stream) {
          const answer = state.ingest(result);
          expect(['low', 'medium', 'high']).toContain(answer.tier);
          expect(state.chapters.length).toBeLessThanOrEqual(MAX_CHAPTERS);
          // This checks identity, not equality: the answer hands out the live chapter object,
          // which later folds change in place, whereas the loop alarm in the answer is a copy.
          expect(answer.chapter).toBe(state.activeChapter);
          if (answer.tier === 'low') expect(answer.action).toBe('pulse');
        }
      }),
    );
  });
});
