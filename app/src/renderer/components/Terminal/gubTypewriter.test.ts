// The typewriter against a fake box (a fixed number of lines of a fixed number of
// characters, wrapped by characters) and a fake scheduler handed in as its timers.
import { describe, expect, it } from 'vitest';
import { GubTypewriter, type TypewriterState } from './gubTypewriter';

const LINE_PX = 20;

/** A box of `lines` lines of `cols` characters; `probes` counts overflow measurements. */
function fakeBox(cols: number, lines: number) {
  // The getters reach the object through the name box, so a measurement sees whatever the engine
  // last wrote to textContent.
  const box = {
    textContent: '' as string | null,
    probes: 0,
    get clientHeight() {
      return lines * LINE_PX;
    },
    // Reading this property counts one probe. With 10 columns and 2 lines, 20 characters measure
    // 40 px and fit, while 21 characters measure 60 px against a height of 40 and overflow. An
    // empty box still measures one line.
    get scrollHeight() {
      box.probes += 1;
      const length = (box.textContent ?? '').length;
      return Math.max(1, Math.ceil(length / cols)) * LINE_PX;
    },
  };
  return box;
}

/** One-shot timers on a clock of their own. */
function fakeScheduler() {
  let now = 0;
  let seq = 0;
  // Due times are absolute on the fake clock. The requested delay is kept beside them so that
  // tests can check the cadence without subtracting clock values.
  const pending = new Map<number, { at: number; run: () => void; delay: number }>();
  const api = {
    setTimeout: (run: () => void, ms: number) => {
      seq += 1;
      pending.set(seq, { at: now + ms, run, delay: ms });
      return seq as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id: ReturnType<typeof setTimeout>) => void pending.delete(id as unknown as number),
    get pending() {
      return pending.size;
    },
    /** The delay the next timer was armed with. */
    nextDelay(): number | undefined {
      // Array sorting is stable, so timers due at the same moment keep the order in which they
      // were armed.
      const next = [...pending.values()].sort((a, b) => a.at - b.at)[0];
      return next?.delay;
    },
    /** Runs the next timer; false when none. */
    step(): boolean {
      const next = [...pending.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) return false;
      // The timer is removed before its callback runs, so a callback that arms a follow-up leaves
      // just that one pending.
      pending.delete(next[0]);
      now = next[1].at;
      next[1].run();
      return true;
    },
    // The limit ends a loop that keeps arming timers. Reaching it raises no error, so the
    // assertions after the call have to notice unfinished work.
    runAll(limit = 100_000): void {
      for (let i = 0; i < limit && api.step(); i++);
    },
  };
  return api;
}

/**
 * The default page holds 160 characters. No sink is passed, so the box is both measured and
 * painted, and textContent shows what the engine painted. The listener is attached before any
 * text, so states records each notification from the first setText on.
 */
function engine(cols = 40, lines = 4) {
  const box = fakeBox(cols, lines);
  const timers = fakeScheduler();
  const typewriter = new GubTypewriter(box, { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  const states: TypewriterState[] = [];
  typewriter.onState((state: TypewriterState) => states.push(state));
  return { box, timers, typewriter, states };
}

describe('GubTypewriter cadence', () => {
  // Each pause adds to the 24 ms of a character: 24 + 260 for a period, 24 + 300 for the ellipsis,
  // 24 + 120 for a comma and 24 + 180 for the dash. For 'ab' a timer is still armed after the last
  // letter, because the engine turns idle on the tick after it.
  it.each([
    ['a plain character', 'ab', 24],
    ['a period', 'a. b', 284],
    ['an ellipsis', 'a… b', 324],
    ['a comma', 'a, b', 144],
    ['a dash', 'a— b', 204],
  ])('waits the cadence after %s', (_name, text, delay) => {
    const { timers, typewriter } = engine();
    typewriter.setText(text);
    expect(timers.nextDelay()).toBe(24);
    timers.step(); // types the first character
    timers.step(); // types the second (the mark, or a plain letter)
    expect(timers.nextDelay()).toBe(delay);
  });

  // A backlog of 400 gives 400 / 40 = 10 characters per step and quarter delays: (24 + 260) × 0.25
  // = 71 after the period and 24 × 0.25 = 6 after a plain letter. The second step sees a backlog
  // of 390, which rounds up to 10 again.
  it('types ten characters a step at a backlog of 400, 6 ms apart or 71 ms after a period', () => {
    const { timers, typewriter, box } = engine(1000, 10);
    const text = `${'x'.repeat(9)}.${'y'.repeat(390)}`;
    typewriter.setText(text);
    timers.step();
    expect(box.textContent).toBe('xxxxxxxxx.');
    expect(timers.nextDelay()).toBe(71);
    timers.step();
    expect(box.textContent?.length).toBe(20);
    expect(timers.nextDelay()).toBe(6);
  });

  it('starts a 2,000-character text within its last 240 characters at a word start and never types the head', () => {
    const { timers, typewriter, box } = engine(1000, 20);
    // 400 words of four characters with 399 spaces between them make 1,999. The tail would begin
    // at 1,999 − 240 = 1,759, which is a space here, so typing starts at 1,760 and 239 characters
    // are shown.
    const words = Array.from({ length: 400 }, (_, i) => `w${String(i).padStart(3, '0')}`).join(' ');
    expect(words.length).toBe(1999);
    typewriter.setText(words);
    timers.runAll();
    const shown = box.textContent ?? '';
    const start = words.length - shown.length;
    // Typed from a word start within the last 240 characters, up to the end.
    expect(shown.length).toBeLessThanOrEqual(240);
    expect(words[start - 1]).toBe(' ');
    expect(words.endsWith(shown)).toBe(true);
  });

  // The text has 55 characters and the box takes 40. Starting at 'four' would need 41, so the page
  // starts at 'five' with 36. Nothing is owed after that, which is why turning motion on again
  // arms no timer.
  it('paints the newest words at once with motion off and arms no timer', () => {
    const { timers, typewriter, box } = engine(20, 2);
    typewriter.setMotion(false);
    typewriter.setText('one two three four five six seven eight nine ten eleven');
    expect(timers.pending).toBe(0);
    expect(typewriter.mode).toBe('idle');
    expect(box.textContent!.length).toBeLessThanOrEqual(40);
    expect('one two three four five six seven eight nine ten eleven'.endsWith(box.textContent!)).toBe(true);
    typewriter.setMotion(true);
    expect(timers.pending).toBe(0);
  });
});

describe('GubTypewriter pages', () => {
  // The overflow is noticed at the space after 'delta', at 23 characters. The page falls back to
  // the last measured fit, 'alpha beta gamma ' with 17, including its trailing space. The 28
  // characters left over are few enough for the unscaled hold.
  it('breaks a full page at a word, holds it 900 ms and then erases it', () => {
    const { timers, typewriter, box, states } = engine(10, 2);
    typewriter.setText('alpha beta gamma delta epsilon zeta eta theta');
    while (typewriter.mode === 'type') timers.step();
    expect(typewriter.mode).toBe('hold');
    expect(timers.nextDelay()).toBe(900);
    expect(box.textContent!.endsWith(' ')).toBe(true);
    expect(box.textContent!.length).toBeLessThanOrEqual(20);
    timers.step();
    expect(typewriter.mode).toBe('wipe');
    expect(states.some((state) => state.mode === 'hold')).toBe(true);
  });

  // Each piece extends what is already painted, so the typing run goes on undisturbed. The end of
  // the stream asks for a settled tail, but the text is still on its first page, so nothing is
  // wiped.
  it('types a message handed over in growing pieces without erasing, and lands caught up', () => {
    const { timers, typewriter, states } = engine(60, 4);
    typewriter.setText('The build', { streaming: true });
    timers.step();
    typewriter.setText('The build passed on', { streaming: true });
    typewriter.setText('The build passed on every platform.', { streaming: false });
    timers.runAll();
    expect(states.some((state) => state.mode === 'wipe')).toBe(false);
    expect(typewriter.mode).toBe('idle');
    expect(typewriter.caughtUp).toBe(true);
  });

  // Typing leaves 'seven' as the live page, and the earlier pages are worked out backwards from
  // it. endReview must bring that live page back.
  it('paginates a landed message around its live last page, and shows an earlier page only while idle', () => {
    const { timers, typewriter, box } = engine(12, 1);
    const text = 'one two three four five six seven';
    typewriter.setText(text);
    timers.runAll();
    const pagination = typewriter.paginate();
    expect(pagination).not.toBeNull();
    const { pages, current } = pagination!;
    expect(current).toBe(pages.length - 1);
    expect(pages.at(-1)!.end).toBe(text.length);
    expect(pages[0].start).toBe(0);
    expect(typewriter.showPage(pages[0])).toBe(true);
    expect(text.startsWith(box.textContent!)).toBe(true);
    typewriter.endReview();
    expect(text.endsWith(box.textContent!)).toBe(true);
  });

  it('answers no pagination while typing', () => {
    const { timers, typewriter } = engine(12, 1);
    typewriter.setText('one two three four five');
    timers.step();
    expect(typewriter.paginate()).toBeNull();
    expect(typewriter.showPage({ start: 0, end: 3 })).toBe(false);
  });

  // The first 200 characters fit and 4 remain. The shortest tail is a quarter of 200, so 50, and
  // the break moves back to the space at 154, which leaves 50 characters.
  it('keeps the balancing rule: a complete message leaves no last page of a word or two', () => {
    const { timers, typewriter, box } = engine(50, 4);
    const text = `${'word '.repeat(40)}end.`;
    typewriter.setText(text);
    while (typewriter.mode === 'type') timers.step();
    expect(typewriter.mode).toBe('hold');
    const kept = box.textContent!.length;
    expect(text.length - kept).toBeGreaterThanOrEqual(Math.max(28, Math.round(kept * 0.25)) - 1);
  });

  // Text that arrives while stopped is stored without arming a timer. The new text still agrees
  // with the painted page, so resume goes back to the hold and not to an erase.
  it('stops and resumes: a parked hold holds again and arms nothing while parked', () => {
    const { timers, typewriter } = engine(10, 1);
    typewriter.setText('alpha beta gamma delta');
    while (typewriter.mode === 'type') timers.step();
    expect(typewriter.mode).toBe('hold');
    typewriter.stop();
    expect(timers.pending).toBe(0);
    typewriter.setText('alpha beta gamma delta epsilon');
    expect(timers.pending).toBe(0);
    typewriter.resume();
    expect(typewriter.mode).toBe('hold');
  });

  it('leaves no timer after destroy', () => {
    const { timers, typewriter } = engine();
    typewriter.setText('some words to type');
    typewriter.destroy();
    expect(timers.pending).toBe(0);
  });
});
