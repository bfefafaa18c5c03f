/*
 * Exercises the bridges that put diff reviews and user questions to a window's page and turn the
 * reply, a time-out or a cancellation into the resolved outcome. Each test bed joins a bridge to a
 * fake window, a fake registry for messages and a hand-driven clock, so time passes when a test
 * advances it. Prompts go through a queue: one is shown, and the next follows once it has settled.
 * Tests therefore have to let pending promise work finish before they look for the next request.
 */
import { describe, expect, it } from 'vitest';
import { DIFF_SIZE_REASON, DiffReviewBridge } from './diffReviewBridge';
import { UserQuestionBridge } from './userQuestionBridge';
import { fakeRegistry, fakeWindow, manualTimers, type FakeWindow } from './promptBridges.test-support';

/**
 * Pending promise callbacks run before a setImmediate callback, so awaiting this gives the bridge
 * a chance to move on to its next prompt.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

function reviewBed(options: { main?: FakeWindow | null } = {}) {
  const main = options.main === undefined ? fakeWindow() : options.main;
  // The bridge gets a function that reads this variable, so closeWindow takes effect after
  // construction while main stays available to the test.
  let current: FakeWindow | null = main;
  const timers = manualTimers();
  const registry = fakeRegistry();
  const bridge = new DiffReviewBridge(() => current?.window ?? null, { timers, now: timers.now });
  bridge.registerIPC(registry as never);
  // Replies to the latest request shown on the main window, whichever window is given as sender. A
  // request must have been shown already, or there is no reviewId to read.
  const answer = (accepted: unknown, from: FakeWindow | null = main) => {
    const [request] = main!.received('onDiffReviewRequest').slice(-1);
    registry.send('sendDiffReviewResponse', from!, { reviewId: request.reviewId, accepted });
  };
  return { main: main!, bridge, timers, registry, answer, closeWindow: () => (current = null) };
}

const review = (extra: Record<string, unknown> = {}) => ({ filePath: '/w/a.txt', originalContent: 'a', newContent: 'b', ...extra });

describe('diff reviews', () => {
  it('shows three reviews one at a time, in order, with counted ids', async () => {
    const { main, bridge, answer } = reviewBed();
    const outcomes = [1, 2, 3].map((n) => bridge.requestDiffReview(review({ filePath: `/w/${n}.txt` })));
    for (let n = 1; n <= 3; n += 1) {
      const shown = main.received('onDiffReviewRequest');
      expect(shown).toHaveLength(n);
      expect(shown[n - 1]).toMatchObject({ reviewId: expect.stringMatching(new RegExp(`^review_${n}_\\d+$`)), filePath: `/w/${n}.txt`, source: 'unknown', context: null });
      answer(n !== 2);
      // Without this pause the next pass could count the requests before the following review has
      // been shown.
      await settled();
    }
    expect(await Promise.all(outcomes)).toEqual([{ accepted: true }, { accepted: false }, { accepted: true }]);
  });

  it('stamps each id with the millisecond of its showing', async () => {
    const { main, bridge, timers, answer } = reviewBed();
    // The second value is how far the clock moves before each request. Reviews 1 and 2 share a
    // millisecond and differ by the counter alone; review 3 is stamped 7 ms later.
    for (const [n, ms] of [[1, 0], [2, 0], [3, 7]]) {
      timers.advance(ms);
      void bridge.requestDiffReview(review());
      answer(true);
      await settled();
      expect(main.received('onDiffReviewRequest')[n - 1].reviewId).toBe(`review_${n}_${timers.now()}`);
    }
    expect(new Set(main.received('onDiffReviewRequest').map((request: { reviewId: string }) => request.reviewId)).size).toBe(3);
  });

  // Two limits are at work. A text of 2,097,153 characters fails on length although it takes about
  // 2 MiB, while 1,500,000 euro signs are within that length but need 4,500,000 bytes in UTF-8,
  // above the 4,194,304 of 4 MiB. The first case passes with a one-character original beside it,
  // so the length limit applies to each text, not to their sum.
  it.each([
    ['exactly the character limit', 'x'.repeat(2_097_152), true],
    ['one character more', 'x'.repeat(2_097_153), false],
    ['1,500,000 three-byte characters', '€'.repeat(1_500_000), false],
  ])('gates %s', async (_name, content, shown) => {
    const { main, bridge } = reviewBed();
    const outcome = bridge.requestDiffReview(review({ newContent: content }));
    // A review that passes the gate stays open because nobody answers it, so the test looks at the
    // request and does not await the outcome, which would hang.
    if (shown) expect(main.received('onDiffReviewRequest')).toHaveLength(1);
    else expect(await outcome).toEqual({ accepted: false, reason: DIFF_SIZE_REASON });
    expect(DIFF_SIZE_REASON).toBe('Diff exceeds the 4 MiB review limit');
  });

  it("ignores an answer from another window's page and keeps waiting for the real one", async () => {
    const { bridge, answer } = reviewBed();
    const outcome = bridge.requestDiffReview(review());
    // The flag shows whether the promise has settled without awaiting it, which would block while
    // the review is still open.
    let done = false;
    void outcome.then(() => (done = true));
    // This reply carries the right reviewId, so the sender is the one thing that sets it apart
    // from a real answer.
    answer(true, fakeWindow());
    await settled();
    expect(done).toBe(false);
    answer(false);
    expect(await outcome).toEqual({ accepted: false });
  });

  it('times out with a cancel notice to the page, and a late answer changes nothing', async () => {
    const { main, bridge, timers, answer } = reviewBed();
    const outcome = bridge.requestDiffReview(review());
    // The limit is 300,000 ms, five minutes: one millisecond short of it nothing has happened, and
    // the next one ends the review.
    timers.advance(299_999);
    expect(main.received('onDiffReviewCancel')).toEqual([]);
    timers.advance(1);
    expect(await outcome).toEqual({ accepted: false, reason: 'timeout' });
    const [shown] = main.received('onDiffReviewRequest');
    expect(main.received('onDiffReviewCancel')).toEqual([{ reviewId: shown.reviewId, reason: 'timeout' }]);
    // A promise settles once, so the second await repeats the first outcome. The late reply must
    // also get through without throwing.
    answer(true);
    expect(await outcome).toEqual({ accepted: false, reason: 'timeout' });
  });

  it('counts each time-out from the showing, not from the request', async () => {
    const { bridge, timers, answer } = reviewBed();
    const first = bridge.requestDiffReview(review());
    const second = bridge.requestDiffReview(review());
    let secondDone = false;
    void second.then(() => (secondDone = true));
    timers.advance(200_000);
    answer(true);
    expect(await first).toEqual({ accepted: true });
    // The second review is shown when the first is answered at 200,000 ms, so it expires at
    // 500,000. At 499,999 it is still open, although 300,000 ms have long passed since it was
    // requested.
    timers.advance(299_999);
    await settled();
    expect(secondDone).toBe(false);
    timers.advance(1);
    expect(await second).toEqual({ accepted: false, reason: 'timeout' });
  });

  it("withdraws a candidate's shown and waiting reviews, and shows another candidate's next", async () => {
    const { main, bridge } = reviewBed();
    // A candidate's id may sit on the request itself or inside its metadata, and cancelling has to
    // find both. The first of these reviews is on screen and the second is still waiting.
    const mine = [bridge.requestDiffReview(review({ candidateId: 'c1' })), bridge.requestDiffReview(review({ metadata: { candidateId: 'c1' } }))];
    const other = bridge.requestDiffReview(review({ candidateId: 'c2', filePath: '/w/other.txt' }));
    expect(bridge.cancelCandidate('c1')).toBe(2);
    expect(await Promise.all(mine)).toEqual([
      { accepted: false, reason: 'candidate-cancelled' },
      { accepted: false, reason: 'candidate-cancelled' },
    ]);
    // The page gets a notice just for the review it was showing; it had not been told of the
    // waiting one, which is also missing from the requests below.
    expect(main.received('onDiffReviewCancel')).toHaveLength(1);
    expect(main.received('onDiffReviewRequest').map((r) => r.filePath)).toEqual(['/w/a.txt', '/w/other.txt']);
    // Neither a predicate that matches nothing nor a value that is no function withdraws anything,
    // so the other candidate's review is still there for cancelAll.
    expect(bridge.cancelWhere(() => false)).toBe(0);
    expect(bridge.cancelWhere('not a function')).toBe(0);
    bridge.cancelAll();
    expect(await other).toEqual({ accepted: false, reason: 'cancelled' });
    expect(main.received('onDiffReviewCancel').at(-1)).toMatchObject({ reason: 'cancelled' });
  });

  it('settles every review "No window available", in order, while the main window is gone', async () => {
    const { bridge, closeWindow } = reviewBed();
    closeWindow();
    // Promise.all would hide the order of settling, so each callback records its own number.
    const order: number[] = [];
    await Promise.all(
      [1, 2, 3].map((n) =>
        bridge.requestDiffReview(review()).then((outcome) => {
          order.push(n);
          expect(outcome).toEqual({ accepted: false, reason: 'No window available' });
        }),
      ),
    );
    expect(order).toEqual([1, 2, 3]);
  });
});

/**
 * The same arrangement as for reviews, except that the reply's fields are passed through as given,
 * which lets a test send malformed answers.
 */
function questionBed() {
  const main = fakeWindow();
  const timers = manualTimers();
  const registry = fakeRegistry();
  const bridge = new UserQuestionBridge(() => main.window, { timers, now: timers.now });
  bridge.registerIPC(registry as never);
  const answer = (fields: Record<string, unknown>, from: FakeWindow = main) => {
    const [request] = main.received('onUserQuestionRequest').slice(-1);
    registry.send('sendUserQuestionResponse', from, { questionId: request.questionId, ...fields });
  };
  return { main, bridge, timers, answer };
}

describe('questions and approvals', () => {
  // Approval requires the boolean true; the text "true" counts as a refusal and is marked skipped.
  // For a plain question an empty answer is a real answer, and the non-text 42 is reduced to an
  // empty one without being marked skipped.
  it.each([
    ['an approval answered with the text "true"', { kind: 'approval' }, { approved: 'true' }, { answer: '', approved: false, skipped: true }],
    ['an approval answered true', { kind: 'approval' }, { approved: true }, { answer: '', approved: true, skipped: false }],
    ['a question with an empty answer', {}, { answer: '', skipped: false }, { answer: '', skipped: false }],
    ['a question with a non-text answer', {}, { answer: 42 }, { answer: '', skipped: false }],
  ])('resolves %s', async (_name, ask, reply, outcome) => {
    const { bridge, answer } = questionBed();
    const asked = bridge.askUser({ question: 'Q?', ...(ask as object) });
    answer(reply);
    expect(await asked).toEqual(outcome);
  });

  it('pushes the second prompt only once the first is settled, with labels and counted ids', async () => {
    const { main, bridge, answer } = questionBed();
    const first = bridge.askUser({ kind: 'approval', question: 'Run this command?', context: 'ls', approveLabel: 'Run Command' });
    const second = bridge.askUser({ question: 'Which?' });
    // Both prompts have been asked by now, yet one request is out. The missing deny label is
    // filled in as 'Deny', and the second prompt later shows 'Approve' as the default for the
    // other.
    expect(main.received('onUserQuestionRequest')).toEqual([
      { questionId: expect.stringMatching(/^question_1_\d+$/), kind: 'approval', question: 'Run this command?', context: 'ls', approveLabel: 'Run Command', denyLabel: 'Deny' },
    ]);
    // The foreign reply must not settle the first prompt; if it did, the second could be pushed
    // early.
    answer({ approved: true }, fakeWindow());
    expect(main.received('onUserQuestionRequest')).toHaveLength(1);
    answer({ approved: true });
    await first;
    expect(main.received('onUserQuestionRequest')[1]).toMatchObject({ questionId: expect.stringMatching(/^question_2_/), approveLabel: 'Approve' });
    answer({ answer: 'that one' });
    expect(await second).toEqual({ answer: 'that one', skipped: false });
  });

  it('withdraws on time-out and cancel with a notice to the page', async () => {
    const { main, bridge, timers } = questionBed();
    const timedOut = bridge.askUser({ question: 'Q?' });
    // Questions wait 600,000 ms, ten minutes, twice as long as reviews.
    timers.advance(600_000);
    expect(await timedOut).toEqual({ answer: '', skipped: true, reason: 'timeout' });
    const approval = bridge.askUser({ kind: 'approval', question: 'Run?' });
    bridge.cancelAll();
    // A withdrawn approval reports approved as false, so a caller reading just that field sees a
    // refusal. The timed-out question above has no such field.
    expect(await approval).toEqual({ answer: '', approved: false, skipped: true, reason: 'cancelled' });
    const ids = main.received('onUserQuestionRequest').map((r) => r.questionId);
    expect(main.received('onUserQuestionCancel')).toEqual([
      { questionId: ids[0], reason: 'timeout' },
      { questionId: ids[1], reason: 'cancelled' },
    ]);
  });

  it('refuses a kind other than question or approval and queues nothing', async () => {
    const { main, bridge } = questionBed();
    // The bad kind arrives as a rejected promise, not as a synchronous throw, so callers can
    // handle it where they await the answer.
    await expect(bridge.askUser({ kind: 'confirm' as never })).rejects.toThrow(new TypeError('User prompt kind must be question or approval.'));
    expect(main.received('onUserQuestionRequest')).toHaveLength(0);
  });
});
