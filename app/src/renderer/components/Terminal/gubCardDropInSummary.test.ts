/*
 * Checks how a feed is made brief: cleaning single texts, folding groups of reads, projecting a
 * whole feed and filtering unknown input. A helper numbers the entries from one counter shared by
 * all the tests, so cache keys and times are compared with that counter or with the entries, not
 * with fixed numbers. Most projections go through a shortcut that keeps only the rows; the caching
 * case calls the projection directly because it must hand a previous view back in.
 */
import { describe, expect, it } from 'vitest';
import { cleanBriefText, projectEntries, summarizeReadGroup, validFeedEntries, type FeedViewEntry } from './gubCardDropInSummary';

let seq = 0;
function e(kind: string, text: string, extra: Partial<FeedViewEntry> = {}): FeedViewEntry {
  seq += 1;
  return { seq, at: seq * 1000, kind, text, ...extra };
}
const summaryOf = (entries: FeedViewEntry[], summary: Record<string, unknown> | null = null) => projectEntries(entries, summary, 'summary').entries;

describe('cleanBriefText', () => {
  // An undefined limit selects the default of 140. Quotes must go before the role opening, which
  // is matched only at the start of the text. The ellipsis counts toward the limit: 50 letters at
  // 20 become 19 and the sign, while a first sentence that fits is kept without one.
  it.each<[unknown, number | undefined, string]>([
    [42, undefined, ''],
    ['   ', undefined, ''],
    ['run `npm test` now', undefined, 'run npm test now'],
    ['$ echo "hi" && npm run build', undefined, 'npm run build'],
    ['open /Users/ada/src/app/main.ts, then', undefined, 'open main.ts, then'],
    ['"You are the reviewer"', undefined, 'the reviewer'],
    ['First sentence here. Second one is longer than allowed', 30, 'First sentence here.'],
    ['a'.repeat(50), 20, `${'a'.repeat(19)}…`],
    ['word '.repeat(10), 12, 'word word w…'],
  ])('%j at %s', (value, max, text) => expect(cleanBriefText(value, max)).toBe(text));
});

describe('summarizeReadGroup', () => {
  it('names three reads with two targets and one more', () => {
    const row = summarizeReadGroup([e('read', 'Read a.ts'), e('read', 'b.ts'), e('read', 'Read c.ts')]);
    expect(row).toMatchObject({ kind: 'read', text: 'Read 3 items (a.ts, b.ts, +1 more)', cacheKey: `rg:${seq}:3` });
  });
  it('reads a search and two reads as Read of kind search, three searches as Searched', () => {
    // Kind and verb follow different rules: the first entry sets the kind, but the verb is
    // Searched only when all the entries are searches. The count is of entries, while targets are
    // listed once, hence 3 items with two names.
    expect(summarizeReadGroup([e('search', 'x'), e('read', 'y'), e('read', 'z')])).toMatchObject({ kind: 'search', text: 'Read 3 items (x, y, +1 more)' });
    expect(summarizeReadGroup([e('search', 'x'), e('search', 'y'), e('search', 'x')])).toMatchObject({ kind: 'search', text: 'Searched 3 items (x, y)' });
  });
  it('names one target for three reads of the same file', () => {
    expect(summarizeReadGroup([e('read', 'a.ts'), e('read', 'a.ts'), e('read', 'a.ts')]).text).toBe('Read 3 items (a.ts)');
  });
});

describe('projectEntries', () => {
  it('keeps two reads as two brief rows without details', () => {
    const view = summaryOf([e('read', 'a.ts', { detail: 'x' }), e('read', 'b.ts')]);
    expect(view.map((row) => [row.kind, row.text, row.detail])).toEqual([
      ['read', 'a.ts', undefined],
      ['read', 'b.ts', undefined],
    ]);
  });
  it('shows only the last of a think run, and a think splits reads', () => {
    // The lone thought between the reads leaves runs of one and two, both under the three needed
    // for folding.
    const view = summaryOf([e('think', 'one'), e('think', 'two'), e('think', 'three'), e('read', 'a'), e('think', 'mid'), e('read', 'b'), e('read', 'c')]);
    expect(view.map((row) => row.text)).toEqual(['three', 'a', 'mid', 'b', 'c']);
  });
  it('marks an error recovered by a later say, not by reads or tools', () => {
    // The read in between neither recovers the error nor hides the later say, since the search
    // covers everything after the error.
    const recovered = summaryOf([e('error', 'boom'), e('read', 'x'), e('say', 'fixed')]);
    expect(recovered[0]).toMatchObject({ kind: 'status', text: 'boom (recovered)' });
    const kept = summaryOf([e('error', 'boom'), e('read', 'x'), e('tool', 't'), e('status', 's')]);
    expect(kept[0]).toMatchObject({ kind: 'error', text: 'boom' });
  });
  it('names the task as the model did, else briefly', () => {
    // The run entry matters: with no headline, intent, detail or rewritten kind, the feed would
    // take the plain path and the task text would come back untouched.
    expect(summaryOf([e('task', 'You are fixing `x`'), e('run', 'ls')], { taskIntent: ' Fix x ', headline: '', intent: '' })[0]?.text).toBe('Fix x');
    expect(summaryOf([e('task', 'You are fixing `x`'), e('run', 'ls')])[0]?.text).toBe('fixing x');
  });
  it('adds the BRIEF last with the last entry time, the intent alone when it starts with the headline', () => {
    const entries = [e('say', 'hello'), e('done', 'ok')];
    // The headline matches the start of the intent regardless of case, so it is not repeated. An
    // updatedSeq of 0 counts as absent, and the cache key falls back to the last entry's seq.
    const view = summaryOf(entries, { headline: 'Testing', intent: 'testing the parser', updatedSeq: 0 });
    expect(view.at(-1)).toMatchObject({ kind: 'summary', text: 'testing the parser', at: entries[1]?.at, cacheKey: `brief:${seq}:testing the parser` });
    expect(summaryOf(entries, { headline: 'Tests', intent: 'parser', updatedSeq: 9 }).at(-1)).toMatchObject({ text: 'Tests — parser', cacheKey: 'brief:9:Tests — parser' });
  });
  it('leaves plain feeds as they are, uncut, and the raw view keeps details', () => {
    // At 400 characters the task is far over its brief length of 120, which shows that the plain
    // path skips cleaning altogether.
    const long = 'x'.repeat(400);
    const entries = [e('task', long), e('say', 'hi'), e('done', 'ok'), e('status', 's')];
    expect(summaryOf(entries)).toEqual(entries);
    const raw = [e('run', 'ls', { detail: 'a\nb' })];
    expect(projectEntries(raw, null, 'raw').entries[0]?.detail).toBe('a\nb');
    expect(summaryOf(raw)[0]?.detail).toBeUndefined();
  });
  it('rebuilds only when the signature changes, and the modes never share one', () => {
    const entries = [e('run', 'ls')];
    const first = projectEntries(entries, null, 'summary');
    // Identity is the point here: an equal signature must answer the same object. The signature is
    // built from the mode, entry count, last seq and summary texts, so adding a headline alone
    // forces a rebuild.
    expect(projectEntries(entries, null, 'summary', first)).toBe(first);
    expect(projectEntries(entries, { headline: 'h' }, 'summary', first)).not.toBe(first);
    expect(projectEntries(entries, null, 'raw', first).sig).not.toBe(first.sig);
  });
});

describe('validFeedEntries', () => {
  it('drops non-records and malformed entries, keeps unknown kinds as text', () => {
    // A seq given as a string drops the entry, but a bad time only becomes null, and an empty
    // detail or a non-string who is left off.
    expect(
      validFeedEntries([null, 7, 'x', [], { seq: '1', kind: 'say', text: 'a' }, { seq: 1, kind: 'weird', text: '<script>x</script>', at: 'soon' }, { seq: 2, kind: 'say', text: 'b', detail: '', who: 5 }]),
    ).toEqual([
      { seq: 1, at: null, kind: 'weird', text: '<script>x</script>' },
      { seq: 2, at: null, kind: 'say', text: 'b' },
    ]);
    expect(validFeedEntries('nope')).toEqual([]);
  });
});
