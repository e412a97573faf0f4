// Draws the app's icons (favicon, touch icon, the web app's icons) from one drawing into public/icons/.
// Run after changing the drawing: node scripts/makeIcons.mjs (the PNGs are kept in the repository).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/icons');
const ACCENT = '#03B378';
const BARS = [0.34, 0.62, 1, 0.72, 0.46];

/** A sound wave of five rounded bars, centred in a square of `size`, `scale` of its width wide. */
function wave(size, scale) {
  const width = size * scale;
  const step = width / BARS.length;
  const bar = step * 0.56;
  const left = (size - width) / 2 + (step - bar) / 2;
  return BARS.map((h, i) => {
    const height = width * 0.9 * h;
    const x = left + i * step;
    const y = (size - height) / 2;
    return `<rect x="${x.toFixed(2)}" y="${y.toFixed(2)}" width="${bar.toFixed(2)}" height="${height.toFixed(2)}" rx="${(bar / 2).toFixed(2)}" fill="#FFFFFF"/>`;
  }).join('');
}

/** The ordinary icon: a rounded green square; the maskable one fills its square, the wave in the safe circle. */
function drawing(maskable) {
  const size = 512;
  const back = maskable
    ? `<rect width="${size}" height="${size}" fill="${ACCENT}"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="112" fill="${ACCENT}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}"><title>Vellumtone</title>${back}${wave(size, maskable ? 0.5 : 0.62)}</svg>`;
}

function png(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
}

mkdirSync(out, { recursive: true });
const plain = drawing(false);
const maskable = drawing(true);
writeFileSync(join(out, 'icon.svg'), `${plain}\n`);
for (const [name, svg, width] of [
  ['icon-192.png', plain, 192],
  ['icon-512.png', plain, 512],
  ['maskable-512.png', maskable, 512],
  // the touch icon sits on the home screen's own rounded mask: the full square
  ['apple-touch-icon.png', maskable, 180],
  ['favicon-32.png', plain, 32],
])
  writeFileSync(join(out, name), png(svg, width));
console.log(`icons written to ${out}`);
