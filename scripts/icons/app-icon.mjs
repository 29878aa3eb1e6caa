// The app icon: a tutor's speech bubble saying "Č" on a warm orange tile. It also spins on the
// busy overlay, so the tile is a rounded square whose corners sit inside the launchers' masks.
import { el, path, spark } from './draw.mjs';
import { Palette } from './palette.mjs';

export const APP_ICON_SIZE = 1024;

// The letter is set in the app's own face, loaded by the renderer from assets/fonts.
export const APP_ICON_FONT = 'assets/fonts/Nunito-Black.ttf';

// Everything stays within 330 px of the centre, so a round launcher mask (Android's adaptive
// icons use this same file) cuts only orange.
const BUBBLE =
  'M372 262H652A140 140 0 0 1 792 402V582A140 140 0 0 1 652 722H470L350 790V712Q232 690 232 582V402A140 140 0 0 1 372 262Z';
const ROUNDED = { strokeWidth: 36, strokeLinejoin: 'round' };

export const appIcon = el(
  'svg',
  {
    xmlns: 'http://www.w3.org/2000/svg',
    viewBox: `0 0 ${APP_ICON_SIZE} ${APP_ICON_SIZE}`,
    width: APP_ICON_SIZE,
    height: APP_ICON_SIZE,
  },
  [
    el('rect', { width: APP_ICON_SIZE, height: APP_ICON_SIZE, rx: 184, fill: Palette.orange }),
    path(BUBBLE, {
      fill: Palette.brown,
      stroke: Palette.brown,
      opacity: 0.28,
      transform: 'translate(0 22)',
      ...ROUNDED,
    }),
    path(BUBBLE, { fill: Palette.white, stroke: Palette.white, ...ROUNDED }),
    el(
      'text',
      {
        x: 492,
        y: 658,
        fontFamily: 'Nunito',
        fontWeight: 900,
        fontSize: 380,
        textAnchor: 'middle',
        fill: Palette.brown,
      },
      'Č',
    ),
    spark(684, 360, 52, Palette.orange),
    spark(732, 452, 20, Palette.orange),
  ].join(''),
);
