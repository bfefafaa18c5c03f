// Writes overlord-deviredoro.svg, the Zadizozo's portrait: a 16×16 pixel-art helmet drawn
// from the grid below, one rect per run of equal pixels. Run it with node after changing
// the grid; the SVG is committed and bundled into the page as text.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PALETTE = {
  '.': null,
  k: '#0b1410', // outline
  d: '#1d3b2c', // shadowed plate
  m: '#2f6b4a', // plate
  l: '#5fbf86', // lit edge
  v: '#06110b', // visor and eye sockets (the HUD lays its eyes over them)
  a: '#d7a43a', // crest
  r: '#9a3b2f', // mouth grille
};

const GRID = [
  '.......aa.......',
  '......aaaa......',
  '....kkkkkkkk....',
  '...kllmmmmmdk...',
  '..klmmmmmmmmdk..',
  '..kmmmmmmmmmdk..',
  '..kvvvvvvvvvvk..',
  '..kvvvvvvvvvvk..',
  '..kmmmmmmmmmdk..',
  '..klmmmddmmmdk..',
  '...kmmrrrrmmk...',
  '...kdmrrrrmdk...',
  '....kdmmmmdk....',
  '...kkdddddkkk...',
  '..kmmkkkkkkmmk..',
  '.kmmmmmmmmmmmmk.',
];

const size = GRID.length;
const rects = [];
GRID.forEach((row, y) => {
  let x = 0;
  while (x < row.length) {
    const key = row[x];
    let end = x + 1;
    while (end < row.length && row[end] === key) end++;
    const fill = PALETTE[key];
    if (fill) rects.push(`<rect x="${x}" y="${y}" width="${end - x}" height="1" fill="${fill}"/>`);
    x = end;
  }
});

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="64" height="64" shape-rendering="crispEdges">${rects.join('')}</svg>\n`;
writeFileSync(join(import.meta.dirname, 'overlord-deviredoro.svg'), svg);
