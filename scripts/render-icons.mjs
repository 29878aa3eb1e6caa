// Renders the app's images from their SVG sources in scripts/icons:
//   node scripts/render-icons.mjs                 writes assets/elements-icon/*.png and the app icons
//   node scripts/render-icons.mjs --sheet FILE    also writes a contact sheet for looking them over
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

import { APP_ICON_FONT, appIcon } from './icons/app-icon.mjs';
import { icons } from './icons/icons.mjs';
import { Palette } from './icons/palette.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Shown at up to 40 logical px, so 120 px covers a 3x screen.
const ICON_PX = 120;

const APP_IMAGES = [
  ['assets/icon.png', 1024],
  ['assets/splash-icon.png', 512],
  ['assets/favicon.png', 48],
];

function render(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: {
      loadSystemFonts: false,
      fontFiles: [join(root, APP_ICON_FONT)],
      defaultFontFamily: 'Nunito',
    },
  });
  return resvg.render().asPng();
}

function write(relativePath, png) {
  const file = join(root, relativePath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  return file;
}

// Every icon at its real size on the app background, on the focused tab's tan and at 3x, so
// that weight and legibility can be judged side by side.
function contactSheet(rendered) {
  const cell = 150;
  const columns = 6;
  const names = Object.keys(rendered);
  const rows = Math.ceil(names.length / columns);
  const width = cell * columns;
  const height = cell * rows + 220;
  const image = (png, x, y, size) =>
    `<image href="data:image/png;base64,${png.toString('base64')}" x="${x}" y="${y}" width="${size}" height="${size}"/>`;
  const cells = names.map((name, i) => {
    const x = (i % columns) * cell;
    const y = Math.floor(i / columns) * cell;
    const png = rendered[name];
    return [
      image(png, x + 15, y + 8, ICON_PX / 1.2),
      image(png, x + 118, y + 10, 20),
      `<rect x="${x + 114}" y="${y + 38}" width="30" height="30" rx="8" fill="${Palette.tan}"/>`,
      image(png, x + 117, y + 41, 24),
      image(png, x + 109, y + 74, 40),
      `<text x="${x + cell / 2}" y="${y + cell - 14}" font-size="13" text-anchor="middle" fill="${Palette.darkGray}">${name}</text>`,
    ].join('');
  });
  const app = render(appIcon, 200);
  const tail = cell * rows + 10;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="${Palette.background}"/>` +
    cells.join('') +
    image(app, 20, tail, 200) +
    `<rect x="240" y="${tail}" width="200" height="200" fill="${Palette.white}" opacity="0.5"/>` +
    `<g transform="rotate(30 340 ${tail + 100})">${image(app, 240, tail, 200)}</g>` +
    image(render(appIcon, 48), 470, tail + 76, 48) +
    // Android shows the middle two thirds of the same file through a round mask.
    `<clipPath id="launcher"><circle cx="650" cy="${tail + 100}" r="100"/></clipPath>` +
    `<g clip-path="url(#launcher)">${image(app, 500, tail - 50, 300)}</g>` +
    '</svg>';
  return render(svg, width);
}

const rendered = {};
for (const [name, svg] of Object.entries(icons)) {
  rendered[name] = render(svg, ICON_PX);
  write(`assets/elements-icon/${name}.png`, rendered[name]);
}
for (const [file, size] of APP_IMAGES) write(file, render(appIcon, size));
console.log(`wrote ${Object.keys(rendered).length} icons and ${APP_IMAGES.length} app images`);

const sheetAt = process.argv.indexOf('--sheet');
if (sheetAt !== -1) {
  const target = process.argv[sheetAt + 1];
  if (!target) throw new Error('--sheet needs a file name');
  writeFileSync(target, contactSheet(rendered));
  console.log(`contact sheet: ${target}`);
}
