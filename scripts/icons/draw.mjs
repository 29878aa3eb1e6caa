// Shared drawing settings for the interface icons: one 48-unit grid, one stroke width, round
// ends and joins, so that every icon reads as one set at 20–40 px.
import { Palette } from './palette.mjs';

export const GRID = 48;
export const STROKE = 3.5;

export const Ink = {
  line: Palette.darkGray,
  accent: Palette.orange,
  warm: Palette.brown,
  off: Palette.Gray,
  paper: Palette.lightOrange,
  white: Palette.white,
};

function attrs(props) {
  return Object.entries(props)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => ` ${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${value}"`)
    .join('');
}

/** One SVG element; camelCase props become dashed attributes. */
export function el(tag, props = {}, children = '') {
  return children ? `<${tag}${attrs(props)}>${children}</${tag}>` : `<${tag}${attrs(props)}/>`;
}

export const path = (d, props = {}) => el('path', { d, ...props });
export const circle = (cx, cy, r, props = {}) => el('circle', { cx, cy, r, ...props });
export const line = (x1, y1, x2, y2, props = {}) =>
  el('path', { d: `M${x1} ${y1}L${x2} ${y2}`, ...props });

/** A whole icon: transparent square, strokes round and STROKE wide unless a part says otherwise. */
export function icon(...parts) {
  return el(
    'svg',
    {
      xmlns: 'http://www.w3.org/2000/svg',
      viewBox: `0 0 ${GRID} ${GRID}`,
      width: GRID,
      height: GRID,
      fill: 'none',
      stroke: Ink.line,
      strokeWidth: STROKE,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
    },
    parts.join(''),
  );
}

/** Four-pointed sparkle centred on (cx, cy); `r` is the tip distance. */
export function spark(cx, cy, r, color = Ink.accent) {
  const k = r * 0.2;
  const d =
    `M${cx} ${cy - r}` +
    `Q${cx + k} ${cy - k} ${cx + r} ${cy}` +
    `Q${cx + k} ${cy + k} ${cx} ${cy + r}` +
    `Q${cx - k} ${cy + k} ${cx - r} ${cy}` +
    `Q${cx - k} ${cy - k} ${cx} ${cy - r}Z`;
  return path(d, { fill: color, stroke: color, strokeWidth: 1.5 });
}

/**
 * Everything in `content` except a margin of `gap` around `cutter` (uncoloured SVG shapes), so
 * that a shape laid on top (a pencil, a strike-through) stands apart from what it crosses
 * without needing an opaque background.
 */
export function cutAround(id, cutter, gap, content) {
  const mask = el(
    'mask',
    { id, maskUnits: 'userSpaceOnUse', x: 0, y: 0, width: GRID, height: GRID },
    el('rect', { width: GRID, height: GRID, fill: '#fff', stroke: 'none' }) +
      el('g', { fill: '#000', stroke: '#000', strokeWidth: STROKE + 2 * gap }, cutter),
  );
  return el('defs', {}, mask) + el('g', { mask: `url(#${id})` }, content);
}
