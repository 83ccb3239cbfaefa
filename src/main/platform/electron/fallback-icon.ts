// A plain round mark for the tray, drawn in memory, for a build whose icon file is missing: an
// icon that cannot be seen would leave the application with no way in.

/** A filled disc of the given colour, as a BGRA bitmap of `size` × `size` pixels. */
export function discBitmap(size: number, rgb: readonly [number, number, number]): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const centre = (size - 1) / 2;
  const radius = size / 2 - 0.5;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre);
      // One pixel of soft edge keeps the disc round at small sizes.
      const cover = Math.max(0, Math.min(1, radius - distance + 0.5));
      const at = (y * size + x) * 4;
      pixels[at] = rgb[2];
      pixels[at + 1] = rgb[1];
      pixels[at + 2] = rgb[0];
      pixels[at + 3] = Math.round(cover * 255);
    }
  }
  return pixels;
}
