// The control page's pictograms, drawn locally as outline strokes on a 24 by 24
// grid: no image files, no fonts, nothing fetched. Icons are decoration only;
// the text beside them stays the accessible name.

const SVG_NS = 'http://www.w3.org/2000/svg';

// One path per stroke, in drawing order. Only these constants ever become
// path data; a caller's text never reaches an attribute of the drawing.
const SHAPES = {
  building: [
    'M4 21V4.5A1.5 1.5 0 0 1 5.5 3h7A1.5 1.5 0 0 1 14 4.5V21',
    'M14 10h4.5a1.5 1.5 0 0 1 1.5 1.5V21',
    'M2.5 21h19',
    'M7.5 7h3M7.5 11h3M7.5 15h3M16.5 14h1M16.5 17.5h1',
  ],
  user: [
    'M16 8a4 4 0 1 1-8 0a4 4 0 1 1 8 0z',
    'M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6',
  ],
  messages: [
    'M5 4.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-4.5 3.5v-3.5H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z',
    'M7.5 9h9',
    'M7.5 13h6',
  ],
  image: [
    'M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z',
    'M3.5 17.5l5-5.5 4.5 4.5 2.5-2.5 5 5',
    'M17 8.5a1.5 1.5 0 1 1-3 0a1.5 1.5 0 1 1 3 0z',
  ],
  clock: [
    'M21 12a9 9 0 1 1-18 0a9 9 0 1 1 18 0z',
    'M12 7v5l3.5 2',
  ],
  tag: [
    'M3 12.2V4.5A1.5 1.5 0 0 1 4.5 3h7.7a1.5 1.5 0 0 1 1.06.44l7.3 7.3a1.5 1.5 0 0 1 0 2.12l-7.7 7.7a1.5 1.5 0 0 1-2.12 0l-7.3-7.3A1.5 1.5 0 0 1 3 12.2z',
    'M9.5 8a1.5 1.5 0 1 1-3 0a1.5 1.5 0 1 1 3 0z',
  ],
  bell: [
    'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z',
    'M10 20.5a2 2 0 0 0 4 0',
    'M12 3v2',
  ],
  settings: [
    'M10.19 5.24L10.56 2.91L13.44 2.91L13.81 5.24L15.5 5.94L17.41 4.56L19.44 6.59L18.06 8.5L18.76 10.19L21.09 10.56L21.09 13.44L18.76 13.81L18.06 15.5L19.44 17.41L17.41 19.44L15.5 18.06L13.81 18.76L13.44 21.09L10.56 21.09L10.19 18.76L8.5 18.06L6.59 19.44L4.56 17.41L5.94 15.5L5.24 13.81L2.91 13.44L2.91 10.56L5.24 10.19L5.94 8.5L4.56 6.59L6.59 4.56L8.5 5.94z',
    'M15 12a3 3 0 1 1-6 0a3 3 0 1 1 6 0z',
  ],
  translate: [
    'M3 5.5h9',
    'M7.5 3.5v2',
    'M10 5.5c-.9 4-3.3 7-6.5 8.5',
    'M5.5 8.5c1.2 2.3 3.2 4 5.5 5',
    'M12.5 20.5l4-9.5 4 9.5',
    'M14 17h5',
  ],
  network: [
    'M2.81 9.81a13 13 0 0 1 18.38 0',
    'M5.99 12.99a8.5 8.5 0 0 1 12.02 0',
    'M9.17 16.17a4 4 0 0 1 5.66 0',
    'M12 19.5h.01',
  ],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  plus: ['M12 5v14', 'M5 12h14'],
  arrowRight: ['M4 12h16', 'M14 6l6 6-6 6'],
  search: [
    'M17 10.5a6.5 6.5 0 1 1-13 0a6.5 6.5 0 1 1 13 0z',
    'M15.2 15.2L20 20',
  ],
  edit: [
    'M4 20l.9-4.1L15.6 5.2a2 2 0 0 1 2.8 0l.4.4a2 2 0 0 1 0 2.8L8.1 19.1z',
    'M14 6.8l3.2 3.2',
  ],
  note: [
    'M7 3h7.5L19 7.5V19a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z',
    'M14.5 3v4.5H19',
    'M8.5 11h7',
    'M8.5 14.5h7',
    'M8.5 18h4.5',
  ],
  chart: [
    'M4 4v16h16',
    'M8.5 16v-4',
    'M12.5 16V8',
    'M16.5 16v-6',
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * `satisfies` makes the compiler reject an alias whose target is not a key of SHAPES, while `as
 * const` keeps the literal keys that IconName is built from.
 */
const ALIASES = { languages: 'translate', notes: 'note' } as const satisfies Record<string, keyof typeof SHAPES>;

/**
 * Both name types are derived from the tables, so a new shape or alias becomes an accepted name
 * without a second list to keep in step.
 */
export type ShapeName = keyof typeof SHAPES;
export type IconName = ShapeName | keyof typeof ALIASES;
/**
 * The parameters are `unknown` because the function is also reachable through `window`; strokesOf
 * and classNameOf check them at run time instead.
 */
export type ZoveIcon = (name?: unknown, extraClasses?: unknown) => HTMLSpanElement;

/**
 * SHAPES is searched before ALIASES, so a shape would win over an alias of the same name. For
 * example, "languages" is no shape, resolves to "translate" and yields that entry's six strokes.
 */
function strokesOf(name: unknown): readonly string[] {
  // Own keys only, so "constructor" or "__proto__" fall back like any other unknown name.
  if (typeof name === 'string') {
    if (Object.hasOwn(SHAPES, name)) return SHAPES[name as ShapeName];
    if (Object.hasOwn(ALIASES, name)) return SHAPES[ALIASES[name as keyof typeof ALIASES]];
  }
  // Unknown names and values that are not strings end here, so the caller gets the note drawing
  // rather than an exception or an empty box.
  return SHAPES.note;
}

function classNameOf(extraClasses: unknown): string {
  // Splitting at white space leaves empty pieces at the ends, which the filter drops: "  big  red
  // " gives "ui-icon big red". Anything but a string adds no class.
  const extra = typeof extraClasses === 'string' ? extraClasses.split(/\s+/).filter(Boolean) : [];
  return ['ui-icon', ...extra].join(' ');
}

/** A fresh, unattached icon element; never fails, whatever it is given. */
export const zoveIcon: ZoveIcon = (name, extraClasses = '') => {
  const wrapper = document.createElement('span');
  wrapper.className = classNameOf(extraClasses);
  wrapper.setAttribute('aria-hidden', 'true');
  // SVG elements must be created in their namespace; a plain `createElement('svg')` would give an
  // unknown HTML element that draws nothing.
  const drawing = document.createElementNS(SVG_NS, 'svg');
  drawing.setAttribute('viewBox', '0 0 24 24');
  drawing.setAttribute('aria-hidden', 'true');
  // Some older browsers make an inline SVG a tab stop unless this attribute is set.
  drawing.setAttribute('focusable', 'false');
  for (const stroke of strokesOf(name)) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', stroke);
    drawing.appendChild(path);
  }
  wrapper.appendChild(drawing);
  return wrapper;
};

/**
 * Optional, because the property is absent until this module has run.
 */
declare global {
  interface Window {
    zoveIcon?: ZoveIcon;
  }
}

// Set as a side effect of loading the module, so a script that reads `window.zoveIcon` has to run
// after it.
window.zoveIcon = zoveIcon;
