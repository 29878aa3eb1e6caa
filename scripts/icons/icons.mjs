// The app's interface icons, file name → SVG source. Dark grey line work with orange accents;
// "-On" states are filled with colour, their "off" partners are the same drawing in grey.
import { circle, cutAround, el, icon, Ink, line, path, spark } from './draw.mjs';

// A speech bubble with its tail at the lower left, for the tutor and the dotted placeholder.
// It starts at the tail's tip so that a dotted outline puts a dot right there.
const BUBBLE =
  'M13 41V33.6Q6 32.4 6 25V17A9 9 0 0 1 15 8H33A9 9 0 0 1 42 17V25A9 9 0 0 1 33 34H22Z';

// A pencil lying along x, its tip at +length/2, centred on the origin.
function pencil(length, thickness) {
  const half = length / 2;
  const t = thickness / 2;
  const tip = half - thickness * 1.1;
  const cap = -half + t;
  const band = cap + thickness * 0.55;
  const outline = `M${band} ${-t}H${tip}L${half} 0L${tip} ${t}H${band}Z`;
  const rubber = `M${band} ${-t}H${cap}A${t} ${t} 0 0 0 ${cap} ${t}H${band}Z`;
  const lead = `M${half - thickness * 0.4} ${-t * 0.36}L${half} 0L${half - thickness * 0.4} ${t * 0.36}Z`;
  return {
    drawing:
      path(rubber, { fill: Ink.accent }) +
      path(outline) +
      path(lead, { fill: Ink.line, strokeWidth: 1.5 }),
    silhouette: path(outline) + path(rubber),
  };
}

// Tip pointing to the lower left, the way a right hand holds it.
const writing = (cx, cy) => `translate(${cx} ${cy}) rotate(135)`;

function scrollDown({ ring, fill, arrow }) {
  return icon(
    circle(24, 24, 18.5, { stroke: ring, fill }),
    path('M16 21L24 29L32 21', { stroke: arrow }),
  );
}

function roundButton(mark) {
  return icon(circle(24, 24, 19.5, { fill: Ink.accent, stroke: 'none' }), mark);
}

// Head and shoulders; long hair for the female voice, a short cut for the male one. Each face
// is bounded by its fringe, so no line runs through the hair in the outline-only state. The
// hair is left open at the bottom: its ends go behind the face or the shoulders.
const SHOULDERS = 'M8 43C8 35.5 15 31.5 24 31.5C33 31.5 40 35.5 40 43Z';
const HAIR = {
  long: 'M10 36C12.5 30 11.5 25 11.5 19.5C11.5 11 16.5 6 24 6C31.5 6 36.5 11 36.5 19.5C36.5 25 35.5 30 38 36',
  short: 'M16.6 21C15.2 13 18.5 9 24 9C29.5 9 32.8 13 31.4 21',
};
const FACE = {
  long: 'M17 17.5C17 24 20 27.5 24 27.5C28 27.5 31 24 31 17.5C29 16.5 27.8 15 27 13C24.5 16 21 17.5 17 17.5Z',
  short:
    'M16.5 19.5C16.5 24.5 19.8 27.5 24 27.5C28.2 27.5 31.5 24.5 31.5 19.5C29.5 15.5 25 14.5 20.5 15C19.5 17 18.5 18.5 16.5 19.5Z',
};

function person(hair, on) {
  const ink = on ? Ink.line : Ink.off;
  const fill = (colour) => (on ? colour : 'none');
  return icon(
    path(HAIR[hair], { stroke: ink, fill: fill(Ink.warm) }),
    path(SHOULDERS, { stroke: ink, fill: fill(Ink.accent) }),
    path(FACE[hair], { stroke: ink, fill: fill(Ink.paper) }),
  );
}

const SPEAKER = 'M8 19H15L24 11V37L15 29H8Z';

const EYE =
  'M4 24C9.5 14 16.5 11 24 11C31.5 11 38.5 14 44 24C38.5 34 31.5 37 24 37C16.5 37 9.5 34 4 24Z';
const eye = () => path(EYE) + circle(24, 24, 6, { fill: Ink.accent });

// Circular arrow turning clockwise, open on the right, its head at the upper end.
function reload() {
  const [cx, cy, r] = [24, 24, 14.5];
  const rad = (deg) => (deg * Math.PI) / 180;
  const at = (deg) => [cx + r * Math.cos(rad(deg)), cy + r * Math.sin(rad(deg))];
  const xy = ([x, y]) => `${x.toFixed(2)} ${y.toFixed(2)}`;
  const end = -40;
  const tip = at(end);
  // Arms run back from the tip at 45° either side of the arc's direction of travel.
  const back = [Math.sin(rad(end)), -Math.cos(rad(end))];
  const out = [Math.cos(rad(end)), Math.sin(rad(end))];
  const arm = 8 / Math.SQRT2;
  const wing = (side) => [
    tip[0] + arm * (back[0] + side * out[0]),
    tip[1] + arm * (back[1] + side * out[1]),
  ];
  return icon(
    path(`M${xy(at(35))}A${r} ${r} 0 1 1 ${xy(tip)}`),
    path(`M${xy(wing(1))}L${xy(tip)}L${xy(wing(-1))}`),
  );
}

const bigPencil = pencil(40, 10);
const notePencil = pencil(27, 8);

export const icons = {
  Mic: icon(
    el('rect', { x: 17, y: 5, width: 14, height: 23, rx: 7, fill: Ink.accent }),
    path('M11 22A13 13 0 0 0 37 22'),
    line(24, 35, 24, 42),
    line(17, 42, 31, 42),
  ),

  Menu: icon(line(8, 13, 40, 13), line(8, 24, 40, 24), line(8, 35, 40, 35)),

  Book: icon(
    path(
      'M24 13C20 9.5 13 9 6 10V37C13 36 20 36.5 24 40C28 36.5 35 36 42 37V10C35 9 28 9.5 24 13Z',
    ),
    line(24, 13, 24, 40),
    line(11, 18, 19, 17.5, { stroke: Ink.accent }),
    line(11, 24.5, 19, 24, { stroke: Ink.accent }),
    line(29, 17.5, 37, 18, { stroke: Ink.accent }),
  ),

  AI: icon(path(BUBBLE), spark(24, 21, 8), spark(33.5, 13.5, 3)),

  Pencil: icon(el('g', { transform: writing(24, 24) }, bigPencil.drawing)),

  // The bubble's outline is 118.5 units long: 18 dots close it evenly.
  'Dotted-Bubble': icon(path(BUBBLE, { strokeDasharray: `0 ${118.5 / 18}`, stroke: Ink.warm })),

  'Arrow-Down': scrollDown({ ring: Ink.line, fill: 'none', arrow: Ink.line }),

  'Arrow-Down-Orange': scrollDown({ ring: 'none', fill: Ink.accent, arrow: Ink.white }),

  Bulb: icon(
    path('M18 33V30.5C18 27.5 12 25 12 18A12 12 0 0 1 36 18C36 25 30 27.5 30 30.5V33Z'),
    path('M17.5 17A6.5 6.5 0 0 1 23 11.5', { stroke: Ink.accent }),
    line(19, 38, 29, 38),
    line(21.5, 42.5, 26.5, 42.5),
  ),

  'Pencil-Edit': icon(
    cutAround(
      'paper',
      el('g', { transform: writing(32, 22) }, notePencil.silhouette),
      2.5,
      el('rect', { x: 7, y: 7, width: 24, height: 34, rx: 4 }) +
        line(13, 15, 25, 15, { stroke: Ink.accent }) +
        line(13, 21, 25, 21, { stroke: Ink.accent }) +
        line(13, 27, 19, 27, { stroke: Ink.accent }),
    ),
    el('g', { transform: writing(32, 22) }, notePencil.drawing),
  ),

  Reload: reload(),

  Female: person('long', false),
  'Female-On': person('long', true),
  Male: person('short', false),
  'Male-On': person('short', true),

  'Sound-Off': icon(
    path(SPEAKER, { stroke: Ink.off }),
    line(31, 19, 41, 29, { stroke: Ink.off }),
    line(41, 19, 31, 29, { stroke: Ink.off }),
  ),

  'Sound-On': icon(
    path(SPEAKER, { fill: Ink.accent }),
    path('M30 18A8.5 8.5 0 0 1 30 30'),
    path('M34.6 13.4A15 15 0 0 1 34.6 34.6'),
  ),

  Enter: roundButton(path('M14.5 24H32.5M25 16.5L32.5 24L25 31.5', { stroke: Ink.white })),

  'Check-Mark': roundButton(path('M14.5 24.5L21 31L33.5 17.5', { stroke: Ink.white })),

  Back: icon(path('M29.5 9L15 24L29.5 39')),

  Search: icon(
    circle(21, 21, 12.5),
    path('M14.5 19.5A7 7 0 0 1 19.5 14.5', { stroke: Ink.accent }),
    line(30.5, 30.5, 40.5, 40.5),
  ),

  'Eye-On': icon(eye()),

  'Eye-Off': icon(cutAround('struck', line(10, 38, 38, 10), 2.5, eye()), line(10, 38, 38, 10)),
};
