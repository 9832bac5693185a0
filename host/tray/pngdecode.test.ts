// The emblem reader against pngjs as the reference, and the files it must refuse rather than misread.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng } from './pngdecode';

const assets = join(import.meta.dirname, '..', '..', 'app', 'assets');

/** A PNG of the given header fields around `raw` (filter bytes included), CRCs left zero. */
function png(
  fields: { width: number; height: number; depth?: number; colour?: number; interlace?: number },
  raw: Buffer,
): Buffer {
  // A chunk is a 4-byte big-endian body length, a 4-byte type, the body and a 4-byte CRC. The zero
  // CRC does no harm here because decodePng steps over that field without reading it.
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(fields.width, 0);
  ihdr.writeUInt32BE(fields.height, 4);
  // Bytes 8 to 12 are depth, colour type, compression, filter method and interlace. The defaults
  // give 8-bit RGBA without interlacing, so a case names only the field it wants refused.
  ihdr.set([fields.depth ?? 8, fields.colour ?? 6, 0, 0, fields.interlace ?? 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('decodePng', () => {
  it.each(['varlopm.png', 'varlomp.png', 'devices.png', 'kotakan.png'])(
    'should read %s as pngjs does',
    (name) => {
      const bytes = readFileSync(join(assets, name));
      const want = PNG.sync.read(bytes);
      const got = decodePng(bytes);
      expect([got.width, got.height]).toEqual([want.width, want.height]);
      // One comparison of whole buffers gives a plain true or false instead of a byte-by-byte diff
      // of an image.
      expect(Buffer.from(got.data).equals(want.data)).toBe(true);
    },
  );

  it('should read every filter type and an RGB image as opaque RGBA', () => {
    // 2x5 RGB, one row per filter 0..4, each pixel (10, 20, 30) then (40, 50, 60) once unfiltered.
    const rows = [
      [0, 10, 20, 30, 40, 50, 60],
      [1, 10, 20, 30, 30, 30, 30],
      [2, 0, 0, 0, 0, 0, 0],
      [3, 5, 10, 15, 15, 15, 15],
      [4, 0, 0, 0, 0, 0, 0],
    ];
    // Row 3 averages left and above: its first byte is 5 + ((0 + 10) >> 1) = 10 and its fourth 15
    // + ((10 + 40) >> 1) = 40. Rows 2 and 4 are all zeros because their predictor alone already
    // gives the row above.
    const img = decodePng(png({ width: 2, height: 5, colour: 2 }, Buffer.from(rows.flat())));
    for (let y = 0; y < 5; y++)
      expect([...img.data.subarray(y * 8, y * 8 + 8)]).toEqual([10, 20, 30, 255, 40, 50, 60, 255]);
  });

  // The check is only that an Error is thrown, not which one. The unknown filter case carries
  // exactly the 5 bytes that a 1x1 RGBA image needs, so it passes the length check and reaches the
  // filter.
  it.each([
    ['no PNG at all', Buffer.from('GIF89a')],
    ['16 bits a channel', png({ width: 1, height: 1, depth: 16 }, Buffer.alloc(9))],
    ['a palette', png({ width: 1, height: 1, colour: 3 }, Buffer.alloc(2))],
    ['interlacing', png({ width: 1, height: 1, interlace: 1 }, Buffer.alloc(5))],
    ['a side too large', png({ width: 100_000, height: 1 }, Buffer.alloc(5))],
    ['too little image data', png({ width: 4, height: 4 }, Buffer.alloc(10))],
    ['an unknown filter', png({ width: 1, height: 1 }, Buffer.from([9, 1, 2, 3, 4]))],
    ['a chunk cut short', readFileSync(join(assets, 'devices.png')).subarray(0, 60)],
  ])('should refuse %s', (_what, bytes) => {
    expect(() => decodePng(bytes)).toThrow(Error);
  });
});
