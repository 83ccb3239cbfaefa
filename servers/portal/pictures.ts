// Logo pictures: small valid PNG and SVG images, plus an oversized one and one served with the
// wrong content type, for the client's refusal paths.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG whose pixels come from `pixel(x, y)`. */
export function rgbPng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function badge(rgb: [number, number, number]): Buffer {
  return rgbPng(32, 32, (x, y) => ((x - 16) ** 2 + (y - 16) ** 2 < 196 ? rgb : [255, 255, 255]));
}

/** Deterministic noise, so the picture does not compress below its size. */
function noise(width: number, height: number): Buffer {
  let s = 0x2545f491;
  const next = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) & 255;
  };
  return rgbPng(width, height, () => [next(), next(), next()]);
}

function svg(fill: string, letters: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">` +
      `<rect width="32" height="32" rx="6" fill="${fill}"/>` +
      `<text x="16" y="21" font-family="sans-serif" font-size="13" text-anchor="middle" fill="#fff">${letters}</text></svg>`,
    'utf8',
  );
}

export interface Picture {
  contentType: string;
  body: Buffer;
}

let products: Map<string, Picture> | undefined;

/** Product logos by product code: `mailcloud` PNG, `crm` SVG, `bigpic` over 256 KiB, `badtype` wrong type. */
export function productLogos(): Map<string, Picture> {
  products ??= new Map<string, Picture>([
    ['mailcloud', { contentType: 'image/png', body: badge([40, 110, 220]) }],
    ['crm', { contentType: 'image/svg+xml; charset=utf-8', body: svg('#7a4be0', 'CRM') }],
    ['bigpic', { contentType: 'image/png', body: noise(320, 320) }],
    ['badtype', { contentType: 'text/html; charset=utf-8', body: badge([200, 60, 60]) }],
  ]);
  return products;
}

let clientPng: Buffer | undefined;

export function clientLogo(kind: 'png' | 'svg', name: string): Picture {
  if (kind === 'svg') {
    const letters = name
      .replace(/[^A-Za-z ]/g, '')
      .split(' ')
      .filter(Boolean)
      .slice(0, 2)
      .map((w) => w[0])
      .join('');
    return { contentType: 'image/svg+xml', body: svg('#0e7a3f', letters || 'C') };
  }
  clientPng ??= badge([23, 168, 90]);
  return { contentType: 'image/png', body: clientPng };
}
