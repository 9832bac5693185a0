// The status icon's pixels: a disc ringed in the state's colour, the app's emblem on a white middle, at
// the sizes panels ask for, as ARGB32 in network byte order (what StatusNotifierItem's IconPixmap carries).

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodePng, type Rgba } from './pngdecode';

export type TrayTone = 'connected' | 'connecting' | 'disconnected';

/** One size of the icon: `argb` holds width × height pixels, 4 bytes each (A, R, G, B). */
export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

export { decodePng, type Rgba };

type Rgb = readonly [number, number, number];

export const ICON_SIZES = [22, 32, 48, 64] as const;

export const TONE_COLOURS: Record<TrayTone, Rgb> = {
  connected: [0x2d, 0xd3, 0x6f],
  connecting: [0xff, 0xc4, 0x09],
  disconnected: [0x92, 0x94, 0x9c],
};

// Found beside this module's source: the host bundle gives every module its own source's import.meta
// back (scripts/bundle.mjs), so this holds from host/tray/ and from build/host.mjs alike.
const EMBLEM_FILES = {
  on: fileURLToPath(new URL('../../app/assets/varlopm.png', import.meta.url)),
  off: fileURLToPath(new URL('../../app/assets/varlomp.png', import.meta.url)),
};

const RING = 0.14; // of the diameter
const EMBLEM = 0.94; // of the white middle's diameter

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** For each output pixel along one axis, the source pixels it covers and by how much (a box filter). */
function boxWeights(outSize: number, origin: number, scale: number, srcSize: number): [number, number][][] {
  const out: [number, number][][] = [];
  for (let o = 0; o < outSize; o++) {
    const from = (o - origin) * scale;
    const to = (o + 1 - origin) * scale;
    const cells: [number, number][] = [];
    for (let s = Math.max(0, Math.floor(from)); s < Math.min(srcSize, Math.ceil(to)); s++) {
      const w = Math.min(to, s + 1) - Math.max(from, s);
      if (w > 0) cells.push([s, w]);
    }
    out.push(cells);
  }
  return out;
}

/**
 * The emblem scaled to a `side`-pixel square at (`at`, `at`) of a `size` canvas, area-averaged with
 * premultiplied alpha so its edges carry no dark fringe: premultiplied RGB and alpha, each 0..1.
 */
function scaleEmblem(emblem: Rgba, size: number, at: number, side: number): Float64Array {
  const out = new Float64Array(size * size * 4);
  const scale = Math.max(emblem.width, emblem.height) / side;
  // A non-square emblem is centred in its square.
  const ox = at + (side - emblem.width / scale) / 2;
  const oy = at + (side - emblem.height / scale) / 2;
  const cols = boxWeights(size, ox, scale, emblem.width);
  const rows = boxWeights(size, oy, scale, emblem.height);
  const area = scale * scale;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [sy, wy] of rows[y] ?? []) {
        for (const [sx, wx] of cols[x] ?? []) {
          const i = (sy * emblem.width + sx) * 4;
          const w = (wx * wy * (emblem.data[i + 3] ?? 0)) / 255;
          r += w * (emblem.data[i] ?? 0);
          g += w * (emblem.data[i + 1] ?? 0);
          b += w * (emblem.data[i + 2] ?? 0);
          a += w;
        }
      }
      const o = (y * size + x) * 4;
      out[o] = r / 255 / area;
      out[o + 1] = g / 255 / area;
      out[o + 2] = b / 255 / area;
      out[o + 3] = a / area;
    }
  }
  return out;
}

/** One size of the icon, ARGB32 big-endian. Without an emblem the middle stays plain white. */
export function renderIcon(size: number, ring: Rgb, emblem: Rgba | null): Buffer {
  const out = Buffer.alloc(size * size * 4);
  const c = size / 2;
  const outer = size / 2;
  const inner = outer - size * RING;
  const side = 2 * inner * EMBLEM;
  const scaled = emblem && scaleEmblem(emblem, size, c - side / 2, side);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      // Coverage of each disc's edge by this pixel, for anti-aliased rims.
      const alpha = clamp01(outer - d + 0.5);
      if (alpha === 0) continue;
      const middle = clamp01(inner - d + 0.5);
      const o = (y * size + x) * 4;
      const ea = scaled ? (scaled[o + 3] ?? 0) : 0;
      const mid = (k: number): number => (scaled ? (scaled[o + k] ?? 0) : 0) + (1 - ea); // emblem over white
      const channel = (k: number, ringValue: number): number =>
        Math.round(255 * (ringValue / 255) * (1 - middle) + 255 * mid(k) * middle);
      out[o] = Math.round(alpha * 255);
      out[o + 1] = channel(0, ring[0]);
      out[o + 2] = channel(1, ring[1]);
      out[o + 3] = channel(2, ring[2]);
    }
  }
  return out;
}

/** The icon in every size for each tone, rendered once per tone. */
export class TrayIcons {
  private readonly cache = new Map<TrayTone, Pixmap[]>();

  constructor(private readonly emblems: { on: Rgba | null; off: Rgba | null }) {}

  pixmaps(tone: TrayTone): Pixmap[] {
    // A tone from outside the type shows as disconnected rather than failing the caller.
    if (!Object.hasOwn(TONE_COLOURS, tone)) tone = 'disconnected';
    let p = this.cache.get(tone);
    if (!p) {
      const emblem = tone === 'connected' ? this.emblems.on : this.emblems.off;
      p = ICON_SIZES.map((s) => ({ width: s, height: s, argb: renderIcon(s, TONE_COLOURS[tone], emblem) }));
      this.cache.set(tone, p);
    }
    return p;
  }
}

/**
 * The icons with the app's emblems. An emblem that cannot be read leaves the middle white, so the
 * state's ring still shows; `problem` says why.
 */
export function loadTrayIcons(): { icons: TrayIcons; problem?: string } {
  const problems: string[] = [];
  const read = (file: string): Rgba | null => {
    try {
      return decodePng(readFileSync(file));
    } catch (e) {
      problems.push(`${file}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  };
  const icons = new TrayIcons({ on: read(EMBLEM_FILES.on), off: read(EMBLEM_FILES.off) });
  return problems.length ? { icons, problem: problems.join('; ') } : { icons };
}
