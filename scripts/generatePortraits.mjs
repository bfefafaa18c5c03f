// Draws the living card's portraits and the Grok animation frames as pixel art: a 32 x 32
// grid per picture, scaled without smoothing to 512 x 512, transparent around the bot.
// Eyes sit where the card's eye table puts its glows. Run: node scripts/generatePortraits.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const GRID = 32;
const SIZE = 512;
const CELL = SIZE / GRID;
const OUT = join(import.meta.dirname, '..', 'app', 'src', 'renderer', 'assets');

const hex = (value) => [parseInt(value.slice(1, 3), 16), parseInt(value.slice(3, 5), 16), parseInt(value.slice(5, 7), 16), 255];

/** Each bot: body colours, the lower eye pair (percent: top, left, right inset, size), an optional upper pair, and a feature. */
const BOTS = {
  'gubcard-claude': { body: '#d97757', shade: '#a8553a', light: '#f2a07f', eyes: [32.5, 38.5, 38, 7], feature: 'ears' },
  'gubcard-codex': { body: '#3f4a5a', shade: '#262e3a', light: '#6d7d93', eyes: [29.5, 34, 34, 12], feature: 'visor' },
  'gubcard-grok': { body: '#2b2b33', shade: '#15151b', light: '#5a5a66', eyes: [32.1, 37.3, 36.7, 6], upper: [22.6, 38.5, 37.8, 4.2], feature: 'horns' },
  'gubcard-antigravity': { body: '#3aa6b9', shade: '#22707e', light: '#86dbe8', eyes: [28.9, 39.8, 40.1, 7.5], feature: 'halo' },
  'gubcard-opencode': { body: '#6b8f3a', shade: '#47621f', light: '#a3c66c', eyes: [27.5, 39, 41, 7], feature: 'antenna' },
  'gubcard-deviredoro': { body: '#8a6f4e', shade: '#5e4a32', light: '#bfa27a', eyes: [31.5, 31, 31, 9.5], feature: 'mud' },
};

function blank() {
  return Array.from({ length: GRID }, () => Array(GRID).fill(null));
}

function fill(grid, x0, y0, x1, y1, colour) {
  for (let y = Math.max(0, y0); y <= Math.min(GRID - 1, y1); y++) for (let x = Math.max(0, x0); x <= Math.min(GRID - 1, x1); x++) grid[y][x] = colour;
}

/** Eye cells from a placement in percent: [top, left, right inset, size]. */
function eyePair(grid, [top, left, right, size], colour) {
  const y0 = Math.round((top / 100) * GRID);
  const s = Math.max(1, Math.round((size / 100) * GRID));
  const lx = Math.round((left / 100) * GRID);
  const rx = GRID - Math.round((right / 100) * GRID) - s;
  fill(grid, lx, y0, lx + s - 1, y0 + s - 1, colour);
  fill(grid, rx, y0, rx + s - 1, y0 + s - 1, colour);
}

function drawBot(spec, { lift = 0, wings = null } = {}) {
  const grid = blank();
  const body = hex(spec.body);
  const shade = hex(spec.shade);
  const light = hex(spec.light);
  const dark = hex('#0b0b10');
  const glow = hex('#f5f7ff');
  const dy = -lift;
  // Head, with a lit top edge and a shaded jaw.
  fill(grid, 8, 5 + dy, 23, 15 + dy, body);
  fill(grid, 9, 4 + dy, 22, 4 + dy, body);
  fill(grid, 9, 5 + dy, 22, 5 + dy, light);
  fill(grid, 8, 15 + dy, 23, 15 + dy, shade);
  // Face plate behind the eyes.
  fill(grid, 10, 7 + dy, 21, 13 + dy, dark);
  // Neck and body.
  fill(grid, 14, 16 + dy, 17, 17 + dy, shade);
  fill(grid, 9, 18 + dy, 22, 26 + dy, body);
  fill(grid, 9, 18 + dy, 22, 18 + dy, light);
  fill(grid, 9, 26 + dy, 22, 26 + dy, shade);
  fill(grid, 13, 20 + dy, 18, 23 + dy, shade);
  fill(grid, 14, 21 + dy, 17, 22 + dy, light);
  // Arms and feet.
  fill(grid, 6, 19 + dy, 8, 24 + dy, shade);
  fill(grid, 23, 19 + dy, 25, 24 + dy, shade);
  fill(grid, 10, 27 + dy, 13, 28 + dy, shade);
  fill(grid, 18, 27 + dy, 21, 28 + dy, shade);
  // Feature.
  if (spec.feature === 'ears') {
    fill(grid, 6, 7 + dy, 7, 11 + dy, shade);
    fill(grid, 24, 7 + dy, 25, 11 + dy, shade);
  } else if (spec.feature === 'visor') {
    fill(grid, 9, 6 + dy, 22, 6 + dy, light);
  } else if (spec.feature === 'horns') {
    fill(grid, 9, 1 + dy, 10, 3 + dy, shade);
    fill(grid, 21, 1 + dy, 22, 3 + dy, shade);
  } else if (spec.feature === 'halo') {
    fill(grid, 11, 1 + dy, 20, 1 + dy, light);
  } else if (spec.feature === 'antenna') {
    fill(grid, 15, 1 + dy, 16, 3 + dy, shade);
    fill(grid, 14, 0 + dy, 17, 0 + dy, light);
  } else if (spec.feature === 'mud') {
    fill(grid, 7, 28, 24, 29, shade);
  }
  if (wings === 'up') {
    fill(grid, 1, 12 + dy, 5, 17 + dy, light);
    fill(grid, 26, 12 + dy, 30, 17 + dy, light);
  } else if (wings === 'down') {
    fill(grid, 1, 19 + dy, 5, 24 + dy, light);
    fill(grid, 26, 19 + dy, 30, 24 + dy, light);
  }
  // Eyes: the glows of the card lie over these cells.
  const shift = (pair) => [pair[0] - (lift / GRID) * 100, pair[1], pair[2], pair[3]];
  eyePair(grid, shift(spec.eyes), glow);
  if (spec.upper) eyePair(grid, shift(spec.upper), glow);
  return grid;
}

function write(name, grid, alpha = 1) {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const colour = grid[Math.floor(y / CELL)][Math.floor(x / CELL)];
      const at = (y * SIZE + x) * 4;
      png.data[at] = colour ? colour[0] : 0;
      png.data[at + 1] = colour ? colour[1] : 0;
      png.data[at + 2] = colour ? colour[2] : 0;
      png.data[at + 3] = colour ? Math.round(colour[3] * alpha) : 0;
    }
  }
  writeFileSync(join(OUT, `${name}.png`), PNG.sync.write(png));
}

mkdirSync(OUT, { recursive: true });
for (const [name, spec] of Object.entries(BOTS)) write(name, drawBot(spec));
const grok = BOTS['gubcard-grok'];
write('gubcard-grok-idle-rest', drawBot(grok));
write('gubcard-grok-idle-mid', drawBot(grok, { lift: 1 }), 0.85);
write('gubcard-grok-idle-up', drawBot(grok, { lift: 2 }));
write('gubcard-grok-work-up', drawBot(grok, { lift: 1, wings: 'up' }));
write('gubcard-grok-work-down', drawBot(grok, { wings: 'down' }));
