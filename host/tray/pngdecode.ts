// Reads the app's emblems: 8-bit RGBA (or RGB) PNGs, not interlaced. A few lines over zlib rather than
// a PNG package, whose streams cost the host several megabytes for two small pictures.
import { inflateSync } from 'node:zlib';

/** A decoded image: RGBA, 4 bytes a pixel, not premultiplied. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Colour types this reader takes, by the bytes of one pixel.
const CHANNELS: Record<number, number> = { 2: 3, 6: 4 };
/**
 * Bounds the pixel buffer of an RGBA image to 4096 * 4096 * 4 bytes, 64 MiB.
 */
const MAX_SIDE = 4096;

/**
 * Picks whichever of left (a), above (b) and upper left (c) lies nearest to a + b - c. Ties go to
 * a, then b; the PNG format fixes that order, and another would decode wrong pixels. For 10, 40,
 * 10 the estimate is 40, so b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(bytes: Buffer): Rgba {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // Besides its body a chunk takes 12 bytes: length, type and CRC. The condition keeps the length
  // and type reads inside the buffer.
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    // subarray stops at the end of the buffer instead of throwing, so a short body is how a cut
    // file shows.
    if (body.length !== length) throw new Error('the PNG file is cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = CHANNELS[colour!] ?? 0;
      if (depth !== 8 || !channels || interlace !== 0)
        throw new Error('only 8-bit RGB or RGBA PNGs without interlacing are read');
      if (!width || !height || width > MAX_SIDE || height > MAX_SIDE) throw new Error('the PNG is too large');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!channels) throw new Error('the PNG has no header');
  // The IDAT bodies are pieces of one zlib stream, split at any byte, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row has one filter byte ahead of its pixels: a 4x4 RGBA image needs (16 + 1) * 4 = 68
  // bytes. Surplus bytes are ignored.
  if (raw.length < (stride + 1) * height) throw new Error('the PNG image data is cut short');
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours come from `pixels`, already unfiltered, not from `raw`. Those outside the
      // image count as 0.
      const a = x >= channels ? pixels[row + x - channels]! : 0;
      const b = y > 0 ? pixels[row - stride + x]! : 0;
      const c = x >= channels && y > 0 ? pixels[row - stride + x - channels]! : 0;
      const v = raw[line + x]!;
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? a
            : filter === 2
              ? b
              : filter === 3
                ? (a + b) >> 1
                : filter === 4
                  ? paeth(a, b, c)
                  : -1;
      // Real predictions are never below 0, which leaves -1 free to mean an unknown filter.
      if (predicted < 0) throw new Error(`the PNG has an unknown filter ${filter}`);
      // Sums wrap at 256: 200 + 100 gives 44.
      pixels[row + x] = (v + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: pixels };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < pixels.length; i += 3, j += 4) {
    rgba.set(pixels.subarray(i, i + 3), j);
    rgba[j + 3] = 255;
  }
  return { width, height, data: rgba };
}
