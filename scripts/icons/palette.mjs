// The drawings take their colours from the app's own palette file, so a colour changed there
// changes here on the next render instead of drifting apart.
import { readFileSync } from 'node:fs';

const source = readFileSync(new URL('../../config/palette.ts', import.meta.url), 'utf8');

const Palette = Object.fromEntries(
  [...source.matchAll(/^\s*(\w+):\s*'(#[0-9A-Fa-f]{3,8})'/gm)].map(([, key, hex]) => [key, hex]),
);

for (const key of [
  'background',
  'brown',
  'orange',
  'lightOrange',
  'tan',
  'Gray',
  'darkGray',
  'white',
]) {
  if (!Palette[key]) throw new Error(`config/palette.ts has no colour "${key}"`);
}

export { Palette };
