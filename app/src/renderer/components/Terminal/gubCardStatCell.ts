// One cell of the card's stat strip: a label over a value that rolls to each new number
// in eight steps and lights up for a moment.

/** Steps of a roll. */
export const ROLL_STEPS = 8;
/** Time between two roll steps, in ms. */
export const ROLL_STEP_MS = 45;
/** How long a changed cell stays lit, in ms. */
export const TICK_FLASH_MS = 650;

export interface StatCellTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
}

/**
 * While no roll runs, value and target are equal: both null behind the dash, or both the number on
 * show. During a roll, value holds the step last painted and target the number being rolled to.
 */
export class StatCell {
  readonly el: HTMLElement;
  private readonly valueEl: HTMLElement;
  private readonly format: (value: number) => string;
  private readonly timers: StatCellTimers;
  private value: number | null = null;
  private target: number | null = null;
  private rollTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private flashTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(label: string, format: (value: number) => string, timers: StatCellTimers) {
    this.format = format;
    this.timers = timers;
    this.el = document.createElement('div');
    this.el.className = 'gubcard-stat';
    const labelEl = document.createElement('span');
    labelEl.className = 'gubcard-stat-label';
    labelEl.textContent = label;
    this.valueEl = document.createElement('span');
    this.valueEl.className = 'gubcard-stat-value';
    this.valueEl.textContent = '—';
    this.el.append(labelEl, this.valueEl);
  }

  /** The text on show, for the card's own reads. */
  get text(): string {
    return this.valueEl.textContent ?? '';
  }

  /**
   * Anything but a finite number stops the roll and puts the dash back, so the next number has no
   * start value and appears at once.
   */
  set(next: unknown, options: { animate?: boolean; repaint?: boolean } = {}): void {
    const animate = options.animate !== false;
    if (typeof next !== 'number' || !Number.isFinite(next)) {
      this.stopRoll();
      this.value = null;
      this.target = null;
      this.valueEl.textContent = '—';
      return;
    }
    const rolling = this.rollTimer !== undefined;
    // A roll can pass through next on its way elsewhere: halfway from 0 to 8 the value is 4, and
    // set(4) must still stop that roll.
    if (next === this.value && !rolling) {
      if (options.repaint === true) this.valueEl.textContent = this.format(next);
      return;
    }
    if (rolling && next === this.target && options.repaint !== true) return;
    // A new number in mid-roll starts from the step on show, not from the old target, so the
    // display doesn't jump.
    const from = this.value;
    this.stopRoll();
    if (!animate || from === null) {
      this.show(next);
      return;
    }
    this.target = next;
    let step = 0;
    const tick = () => {
      step += 1;
      // The last step shows next itself, not a computed fraction, and clears the handle first so
      // the cell no longer counts as rolling.
      if (step >= ROLL_STEPS) {
        this.rollTimer = undefined;
        this.show(next);
        return;
      }
      // From 100 to 180 the ticks paint 110, 120 and so on to 170, then 180 on the eighth, 360 ms
      // after the start.
      this.value = from + ((next - from) * step) / ROLL_STEPS;
      this.valueEl.textContent = this.format(this.value);
      this.rollTimer = this.timers.setTimeout(tick, ROLL_STEP_MS);
    };
    this.rollTimer = this.timers.setTimeout(tick, ROLL_STEP_MS);
    this.el.dataset.tick = 'on';
    // Without this, an earlier change's timer would put out the light before the new 650 ms are
    // over.
    this.timers.clearTimeout(this.flashTimer);
    this.flashTimer = this.timers.setTimeout(() => {
      this.flashTimer = undefined;
      this.el.dataset.tick = 'off';
    }, TICK_FLASH_MS);
  }

  destroy(): void {
    this.stopRoll();
    this.timers.clearTimeout(this.flashTimer);
    this.flashTimer = undefined;
  }

  private show(value: number): void {
    this.value = value;
    this.target = value;
    this.valueEl.textContent = this.format(value);
  }

  /**
   * Leaves value at the step reached, which set relies on for its next start. Clearing the handle
   * is what marks the cell as not rolling.
   */
  private stopRoll(): void {
    this.timers.clearTimeout(this.rollTimer);
    this.rollTimer = undefined;
  }
}
