// The icon set: line drawings on a 24-unit grid stroked in the current text colour, built with
// DOM calls. Play, pause and the logo are filled shapes or an image.
import { LOGO_URL } from './logo';

/**
 * Elements made without this namespace would be unknown HTML elements, and the browser would draw
 * nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

type Shape = [tag: 'path' | 'circle' | 'rect', attrs: Record<string, string | number>];

/**
 * Set on the shape itself, these win over the outline settings it would inherit from the `svg`
 * element.
 */
const filled = { fill: 'currentColor', stroke: 'none' };

/**
 * `satisfies` checks the form of each entry yet keeps the exact keys, from which `IconName` is
 * derived: a new entry here is a new valid name. Shapes are appended in the order given, so a
 * later one lies over an earlier one.
 */
const SHAPES = {
  play: [
    [
      'path',
      {
        d: 'M8 5.2v13.6a.8.8 0 0 0 1.2.7l11-6.8a.8.8 0 0 0 0-1.4l-11-6.8A.8.8 0 0 0 8 5.2z',
        ...filled,
      },
    ],
  ],
  pause: [
    ['rect', { x: 5.5, y: 4, width: 4.5, height: 16, rx: 1.6, ...filled }],
    ['rect', { x: 14, y: 4, width: 4.5, height: 16, rx: 1.6, ...filled }],
  ],
  plus: [['path', { d: 'M12 5v14M5 12h14' }]],
  list: [
    ['path', { d: 'M9 6h11M9 12h11M9 18h11' }],
    ['circle', { cx: 4.5, cy: 6, r: 1.3, ...filled }],
    ['circle', { cx: 4.5, cy: 12, r: 1.3, ...filled }],
    ['circle', { cx: 4.5, cy: 18, r: 1.3, ...filled }],
  ],
  more: [
    ['circle', { cx: 5, cy: 12, r: 1.8, ...filled }],
    ['circle', { cx: 12, cy: 12, r: 1.8, ...filled }],
    ['circle', { cx: 19, cy: 12, r: 1.8, ...filled }],
  ],
  monitor: [
    ['rect', { x: 3, y: 4, width: 18, height: 12, rx: 2 }],
    ['path', { d: 'M8 20h8M12 16v4' }],
  ],
  login: [['path', { d: 'M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M9 16l4-4-4-4M13 12H3' }]],
  ext: [
    ['path', { d: 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5' }],
  ],
  clip: [
    [
      'path',
      {
        d: 'M20.5 11.5l-8.4 8.4a5 5 0 0 1-7.1-7.1l8.4-8.4a3.4 3.4 0 0 1 4.8 4.8l-8.4 8.4a1.8 1.8 0 0 1-2.5-2.5l7.7-7.7',
      },
    ],
  ],
  shot: [
    [
      'path',
      {
        d: 'M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3',
      },
    ],
    ['circle', { cx: 12, cy: 12, r: 3.5 }],
  ],
  x: [['path', { d: 'M6 6l12 12M18 6L6 18' }]],
  down: [['path', { d: 'M6 9l6 6 6-6' }]],
  building: [
    ['rect', { x: 5, y: 3, width: 14, height: 18, rx: 1 }],
    ['path', { d: 'M9 7h2M13 7h2M9 11h2M13 11h2M9 15h2M13 15h2M10 21v-2.5h4V21' }],
  ],
  lock: [
    ['rect', { x: 5, y: 11, width: 14, height: 10, rx: 2 }],
    ['path', { d: 'M8 11V7.5a4 4 0 0 1 8 0V11' }],
  ],
} satisfies Record<string, Shape[]>;

/**
 * The logo is added by hand because it is an image and has no entry among the shapes.
 */
export type IconName = keyof typeof SHAPES | 'logo';

/**
 * Holds only the sizes that differ from the usual 18; an icon not named here gets that one.
 */
const DEFAULT_SIZE: Partial<Record<IconName, number>> = {
  logo: 32,
  pause: 16,
  ext: 14,
  clip: 16,
  shot: 16,
  x: 14,
  down: 14,
  building: 14,
  lock: 14,
};

/** An icon element; 18 px unless the icon has a size of its own or one is given. */
export function icon(name: IconName, size = DEFAULT_SIZE[name] ?? 18): Element {
  // Handled first, as there are no shapes to look up for it. It alone has an alternative text; the
  // drawings are hidden from screen readers.
  if (name === 'logo') {
    const img = document.createElement('img');
    img.src = LOGO_URL;
    img.alt = 'Helmora';
    img.width = size;
    img.height = size;
    img.className = 'icon logo';
    img.draggable = false;
    return img;
  }
  const svg = document.createElementNS(SVG_NS, 'svg');
  // Fill and stroke are set once here and inherited by the shapes. The view box scales the 24-unit
  // grid to the size: at 18 px a stroke of 2 units is 1.5 px wide, at 24 px it is 2.
  const attrs: Record<string, string> = {
    class: `icon icon-${name}`,
    viewBox: '0 0 24 24',
    width: String(size),
    height: String(size),
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  };
  for (const [key, value] of Object.entries(attrs)) svg.setAttribute(key, value);
  // The cast widens the exact type of the chosen entry to the common one, so that one loop can
  // take any icon.
  for (const [tag, shapeAttrs] of SHAPES[name] as Shape[]) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(shapeAttrs)) shape.setAttribute(key, String(value));
    svg.append(shape);
  }
  return svg;
}

export const HelmoraIcons = { icon };
