// The tray images, drawn from one small SVG at build time: a template image for the macOS menu
// bar (black; the system tints it for light and dark bars) and a coloured one for Windows, each
// in normal and double resolution ("name@2x.png" beside "name.png", as Electron's loader wants).
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const SOURCE = new URL('../src/main/assets/tray.svg', import.meta.url);
/** The colour the source is drawn in. */
const SOURCE_COLOUR = '#000000';
/** The brand blue, for Windows. */
export const TRAY_COLOUR = '#2563eb';
/** The tray's size in logical pixels on both systems. */
export const TRAY_SIZE = 16;

/** Each image: its base name and the colour it is drawn in. */
export const TRAY_IMAGES = Object.freeze([
  // The "Template" suffix is what tells macOS to treat the image as a template.
  { name: 'trayTemplate', colour: '#000000' },
  { name: 'tray', colour: TRAY_COLOUR },
]);

/** Writes every image in both resolutions into `dir`; gives the file names written. */
export function writeTrayImages(dir) {
  const svg = readFileSync(SOURCE, 'utf8');
  mkdirSync(dir, { recursive: true });
  const written = [];
  for (const { name, colour } of TRAY_IMAGES) {
    const coloured = svg.replaceAll(SOURCE_COLOUR, colour);
    for (const [scale, suffix] of [
      [1, ''],
      [2, '@2x'],
    ]) {
      const png = new Resvg(coloured, { fitTo: { mode: 'width', value: TRAY_SIZE * scale } })
        .render()
        .asPng();
      const file = `${name}${suffix}.png`;
      writeFileSync(join(dir, file), png);
      written.push(file);
    }
  }
  return written;
}

/** The application's icon for the installers, the same mark in colour, 1024 pixels square. */
export function writeAppIcon(path) {
  const svg = readFileSync(SOURCE, 'utf8').replaceAll(SOURCE_COLOUR, TRAY_COLOUR);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, new Resvg(svg, { fitTo: { mode: 'width', value: 1024 } }).render().asPng());
}
