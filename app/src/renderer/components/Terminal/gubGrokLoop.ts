// The Grok portrait's animation: an overlay of five frame cells over the Grok still, run
// in one of four modes (off, work, idle, flash). Each mode change and each run start
// advances a generation; a run whose generation moved on ends at its next wait without
// touching a cell, an eye or a mark. Off and work run no timers.

export type GrokLoopMode = 'off' | 'work' | 'idle' | 'flash';

interface Eye {
  x: number;
  y: number;
  size: number;
}

/** Four eyes per pose, in percent of the cell: upper left, upper right, lower left, lower right. */
const EYES: Readonly<Record<string, readonly [Eye, Eye, Eye, Eye]>> = Object.freeze({
  rest: [eye(40.6, 24.7, 4.2), eye(60.1, 24.7, 4.2), eye(40.3, 35.1, 6), eye(60.3, 35.2, 6)],
  mid: [eye(33.9, 28.0, 4.2), eye(61.4, 27.9, 4.2), eye(37.0, 40.9, 6), eye(60.6, 39.8, 6)],
  up: [eye(37.4, 25.7, 4.2), eye(54.9, 25.6, 4.2), eye(37.0, 35.6, 6), eye(55.2, 35.8, 6)],
  workUp: [eye(42.7, 27.1, 4.2), eye(60.5, 27.4, 4.2), eye(42.8, 37.1, 6), eye(61.3, 37.1, 6)],
  workDown: [eye(41.2, 27.3, 4.2), eye(59.3, 27.3, 4.2), eye(40.9, 37.2, 6), eye(59.5, 37.2, 6)],
});

/** The still's eyes, written as they stand. */
const STILL_EYES: Readonly<Record<string, string>> = Object.freeze({
  '--eye-y': '33.8%',
  '--eye-lx': '37.1%',
  '--eye-rx': '37.4%',
  '--eye-size': '6%',
  '--eye-uy': '26.2%',
  '--eye-ulx': '39.5%',
  '--eye-urx': '38.8%',
  '--eye-usize': '4.2%',
});

/** Folder of the card's pictures, relative to the page. */
export const CARD_ASSET_DIR = 'assets/';
const FRAME_FILES = ['gubcard-grok-idle-rest.png', 'gubcard-grok-idle-mid.png', 'gubcard-grok-idle-up.png', 'gubcard-grok-work-up.png', 'gubcard-grok-work-down.png'] as const;
/** The five frame addresses: idle rest, idle mid, idle up, work up, work down. */
export const grokLoopUrls: readonly string[] = Object.freeze(FRAME_FILES.map((file) => CARD_ASSET_DIR + file));

// Timings of the fly and flash sequences, in ms.
const FLY_UP_MS = 260;
const FLY_DOWN_MS = 90;
const FLY_FLAPS = 5;
const IDLE_BEAT_MS = 400;
const FLASH_BEAT_MS = 900;
const FLASH_FADE_IN_MS = 90;
const FLASH_FIRST_WAIT_MS = 110;
const FLASH_RAISE_WAIT_MS = 40;
const FLASH_FADE_OUT_MS = 150;
const FLASH_SETTLE_MS = 160;
const FLASH_PAUSE_MIN_MS = 260;
const FLASH_PAUSE_MAX_MS = 420;
const PULSES = 5;
const PULSE_START_MS = 340;
const PULSE_MAX_MS = 760;
const PULSE_GROWTH = 1.18;
const SWELL_MIN_MS = 1400;
const SWELL_MAX_MS = 1900;
const FADE_EASE = 'cubic-bezier(0.45, 0, 0.2, 1)';

function eye(x: number, y: number, size: number): Eye {
  return { x, y, size };
}

/** Writes a pose's eyes on the portrait; an unknown pose or a missing portrait changes nothing. */
export function applyEyes(portrait: HTMLElement | null | undefined, pose: string): void {
  const eyes = EYES[pose];
  if (!portrait || !eyes) return;
  const [ul, ur, ll, lr] = eyes;
  const set = (name: string, value: number) => portrait.style.setProperty(name, `${value.toFixed(1)}%`);
  set('--eye-y', ll.y - ll.size / 2);
  set('--eye-lx', ll.x - ll.size / 2);
  set('--eye-rx', 100 - lr.x - ll.size / 2);
  portrait.style.setProperty('--eye-size', `${ll.size}%`);
  set('--eye-uy', ul.y - ul.size / 2);
  set('--eye-ulx', ul.x - ul.size / 2);
  set('--eye-urx', 100 - ur.x - ul.size / 2);
  portrait.style.setProperty('--eye-usize', `${ul.size}%`);
}

export function applyStillEyes(portrait: HTMLElement | null | undefined): void {
  if (!portrait) return;
  for (const [name, value] of Object.entries(STILL_EYES)) portrait.style.setProperty(name, value);
}

/** Timer functions of the loop: the page's by default. */
export interface GrokLoopTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

export interface GrokLoopOptions {
  /** The page's reduced-motion preference, read at each mode change. */
  reducedMotion?: { matches: boolean } | null;
  timers?: GrokLoopTimers;
  /** Uniform random numbers in [0, 1). */
  random?: () => number;
}

export interface GrokLoop {
  setMode(mode: unknown): void;
  destroy(): void;
  readonly mode: GrokLoopMode;
}

/** Builds the overlay on the portrait and answers its controller. */
export function attachGrokLoop(portrait: HTMLElement, options: GrokLoopOptions = {}): GrokLoop {
  const timers: GrokLoopTimers = options.timers ?? { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (handle) => clearTimeout(handle) };
  const random = options.random ?? Math.random;
  const layer = document.createElement('div');
  layer.className = 'gubcard-loop';
  const cells = FRAME_FILES.map((file) => {
    const image = document.createElement('img');
    image.className = 'gubcard-loop-cell';
    image.alt = '';
    image.draggable = false;
    image.src = CARD_ASSET_DIR + file;
    layer.append(image);
    return image;
  });
  const [rest, mid, up, workUp, workDown] = cells;
  mid.classList.add('gubcard-loop-mid');
  mid.style.opacity = '0';
  rest.classList.add('show');
  portrait.append(layer);

  let mode: GrokLoopMode = 'off';
  let generation = 0;
  const waiting = new Set<ReturnType<typeof setTimeout>>();

  const show = (cell: HTMLElement, on: boolean) => cell.classList.toggle('show', on);
  const fadeMid = (to: number, ms: number) => {
    mid.style.transition = ms > 0 ? `opacity ${Math.round(ms)}ms ${FADE_EASE}` : 'none';
    mid.style.opacity = String(to);
  };
  const hideIdle = () => {
    show(rest, false);
    show(up, false);
    fadeMid(0, 0);
    portrait.dataset.flash = 'off';
  };
  const hideWork = () => {
    show(workUp, false);
    show(workDown, false);
  };
  const park = () => {
    hideWork();
    hideIdle();
    applyStillEyes(portrait);
  };
  /** Waits, then answers whether the run is still current. */
  const wait = (ms: number, run: number) =>
    new Promise<boolean>((resolve) => {
      const handle = timers.setTimeout(() => {
        waiting.delete(handle);
        resolve(run === generation);
      }, Math.max(0, Math.round(ms)));
      waiting.add(handle);
    });
  const between = (low: number, high: number) => low + (high - low) * random();

  const fly = async (run: number): Promise<boolean> => {
    hideIdle();
    applyEyes(portrait, 'workUp');
    for (let flap = 0; flap < FLY_FLAPS; flap++) {
      show(workUp, true);
      show(workDown, false);
      applyEyes(portrait, 'workUp');
      if (!(await wait(FLY_UP_MS, run))) return false;
      show(workUp, false);
      show(workDown, true);
      applyEyes(portrait, 'workDown');
      if (!(await wait(FLY_DOWN_MS, run))) return false;
    }
    return true;
  };

  const flash = async (run: number): Promise<boolean> => {
    hideWork();
    fadeMid(0, 0);
    show(rest, true);
    show(up, false);
    portrait.dataset.flash = 'on';
    applyEyes(portrait, 'mid');
    fadeMid(1, FLASH_FADE_IN_MS);
    if (!(await wait(FLASH_FIRST_WAIT_MS, run))) return false;
    show(up, true);
    show(rest, false);
    if (!(await wait(FLASH_RAISE_WAIT_MS, run))) return false;
    fadeMid(0, FLASH_FADE_OUT_MS);
    applyEyes(portrait, 'up');
    if (!(await wait(FLASH_SETTLE_MS, run))) return false;
    if (!(await wait(between(FLASH_PAUSE_MIN_MS, FLASH_PAUSE_MAX_MS), run))) return false;
    let period = PULSE_START_MS;
    for (let pulse = 0; pulse < PULSES; pulse++) {
      const a = 0.45 * period;
      const b = 0.55 * period;
      applyEyes(portrait, 'mid');
      fadeMid(1, 0.85 * a);
      if (!(await wait(a, run))) return false;
      if (!(await wait(period * between(0.08, 0.22), run))) return false;
      fadeMid(0, 0.85 * b);
      if (!(await wait(b / 2, run))) return false;
      applyEyes(portrait, 'up');
      if (!(await wait(b / 2, run))) return false;
      if (!(await wait(period * between(0.2, 0.7), run))) return false;
      period = Math.min(PULSE_MAX_MS, period * PULSE_GROWTH);
    }
    const swell = between(SWELL_MIN_MS, SWELL_MAX_MS);
    applyEyes(portrait, 'mid');
    fadeMid(1, 0.42 * swell);
    if (!(await wait(0.42 * swell, run))) return false;
    show(rest, true);
    show(up, false);
    if (!(await wait(0.12 * swell, run))) return false;
    fadeMid(0, 0.46 * swell);
    if (!(await wait(0.2 * swell, run))) return false;
    applyEyes(portrait, 'rest');
    if (!(await wait(0.26 * swell, run))) return false;
    portrait.dataset.flash = 'off';
    return true;
  };

  const start = (sequence: (run: number) => Promise<boolean>, beat: number) => {
    generation += 1;
    const run = generation;
    hideWork();
    hideIdle();
    void (async () => {
      while (run === generation) {
        if (!(await sequence(run))) return;
        if (!(await wait(beat, run))) return;
      }
    })();
  };

  return {
    get mode() {
      return mode;
    },
    setMode(value: unknown) {
      const wanted: GrokLoopMode = value === 'work' || value === 'idle' || value === 'flash' ? value : 'off';
      portrait.dataset.loop = wanted;
      if (wanted === mode) return;
      mode = wanted;
      generation += 1;
      if (wanted === 'off' || wanted === 'work' || options.reducedMotion?.matches === true) {
        park();
        return;
      }
      if (wanted === 'flash') start(flash, FLASH_BEAT_MS);
      else start(fly, IDLE_BEAT_MS);
    },
    destroy() {
      generation += 1;
      for (const handle of waiting) timers.clearTimeout(handle);
      waiting.clear();
      layer.remove();
    },
  };
}
