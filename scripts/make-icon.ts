// Draws the application icon, a white arrow pointing ahead on a deep blue disc, as a 512 x 512 PNG
// (4 x 4 supersampled edges). The picture has a few dozen distinct colours (blue, white and the edges'
// blends and coverages), so it is written as an indexed PNG with a transparency table: the same pixels
// as true colour with alpha in two thirds of the bytes, which matters because the page carries the
// icon inline. Run with `npx tsx scripts/make-icon.ts`.

import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SAMPLES = 4;
const BLUE = [0x0b, 0x3d, 0x91];
const ARROW: Array<[number, number]> = [
  [256, 86],
  [386, 396],
  [256, 326],
  [126, 396],
];

function insidePolygon(x: number, y: number, polygon: Array<[number, number]>): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The icon's pixels as RGBA quadruples, row by row. */
function draw(): Uint8Array {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  const n = SAMPLES * SAMPLES;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let disc = 0;
      let arrow = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          if ((px - 256) ** 2 + (py - 256) ** 2 <= 248 ** 2) {
            disc++;
            if (insidePolygon(px, py, ARROW)) arrow++;
          }
        }
      }
      const a = arrow / Math.max(disc, 1);
      const offset = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) pixels[offset + c] = Math.round(BLUE[c] * (1 - a) + 255 * a);
      pixels[offset + 3] = Math.round((255 * disc) / n);
    }
  }
  return pixels;
}

const pixels = draw();
const view = new DataView(pixels.buffer);
// The palette, the translucent colours first: the transparency table then ends at the last of them
// (entries past its end are opaque).
const colours = [...new Set(Array.from({ length: SIZE * SIZE }, (_, i) => view.getUint32(i * 4)))].sort(
  (a, b) => (a & 0xff) - (b & 0xff) || a - b,
);
if (colours.length > 256) throw new Error(`${colours.length} colours do not fit a palette`);
const index = new Map(colours.map((colour, i) => [colour, i]));
const palette = Buffer.alloc(colours.length * 3);
colours.forEach((colour, i) => palette.writeUIntBE(colour >>> 8, i * 3, 3));
const translucent = colours.filter((colour) => (colour & 0xff) < 0xff).length;
const alpha = Buffer.from(colours.slice(0, translucent).map((colour) => colour & 0xff));

// One byte per pixel, each row after filter type 0 (none): the rows are long runs of one index, which
// deflate packs better than the differences the other filters make.
const rows = Buffer.alloc(SIZE * (1 + SIZE));
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    rows[y * (1 + SIZE) + 1 + x] = index.get(view.getUint32((y * SIZE + x) * 4)) as number;
  }
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 3; // indexed colour
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('PLTE', palette),
  chunk('tRNS', alpha),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/icon/icon.png', import.meta.url), png);
