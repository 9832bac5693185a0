// The emblem at the sizes of the hicolor theme, scaled down from the rendered PNG by area averaging
// in plain code: the same bytes on every machine, with no renderer to install.
import { PNG } from 'pngjs';

export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256] as const;

/** `src` (RGBA) scaled to size × size; each output pixel averages the source area it covers, by alpha. */
export function scaleDown(src: PNG, size: number): PNG {
  if (src.width !== src.height) throw new Error('the emblem must be square');
  if (size > src.width) throw new Error(`the emblem is smaller than ${size} pixels`);
  const out = new PNG({ width: size, height: size });
  const ratio = src.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      let area = 0;
      const y0 = y * ratio;
      const x0 = x * ratio;
      for (let sy = Math.floor(y0); sy < Math.ceil(y0 + ratio); sy++) {
        const wy = Math.min(sy + 1, y0 + ratio) - Math.max(sy, y0);
        for (let sx = Math.floor(x0); sx < Math.ceil(x0 + ratio); sx++) {
          const w = wy * (Math.min(sx + 1, x0 + ratio) - Math.max(sx, x0));
          const i = (sy * src.width + sx) * 4;
          const a = src.data[i + 3]! / 255;
          // Weighted by alpha, so transparent pixels' colours do not bleed into the edge.
          for (let c = 0; c < 3; c++) acc[c]! += src.data[i + c]! * a * w;
          acc[3]! += a * w;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      const alpha = acc[3]!;
      for (let c = 0; c < 3; c++) out.data[o + c] = alpha > 0 ? Math.round(acc[c]! / alpha) : 0;
      out.data[o + 3] = Math.round((alpha / area) * 255);
    }
  }
  return out;
}

/** size → PNG bytes, for every hicolor size. */
export function hicolorIcons(png: Buffer): Map<number, Buffer> {
  const src = PNG.sync.read(png);
  return new Map(ICON_SIZES.map((s) => [s, PNG.sync.write(scaleDown(src, s))]));
}
