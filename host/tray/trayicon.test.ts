/*
 * Checks the icon renderer at chosen pixels, then the cache of rendered sizes per tone, then the
 * two emblem images on disk. Emblems built in memory, or null for none, are rendered to ARGB
 * buffers whose bytes are compared. Only the last test reads the asset files, so it alone depends
 * on their artwork.
 */
import { describe, expect, it } from 'vitest';
import { ICON_SIZES, loadTrayIcons, renderIcon, TONE_COLOURS, TrayIcons, type Rgba } from './trayicon';

/**
 * Three different values, so swapped colour channels cannot go unnoticed.
 */
const RING = [0x10, 0x20, 0x30] as const;

/** An emblem whose pixel (x, y) is `at(x, y)` as RGBA. */
function emblem(width: number, height: number, at: (x: number, y: number) => number[]): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 4);
  return { width, height, data };
}

/**
 * Reads one pixel in A, R, G, B order: an opaque RING pixel gives 'ff102030'.
 */
const argbAt = (buf: Buffer, size: number, x: number, y: number): string =>
  buf.subarray((y * size + x) * 4, (y * size + x) * 4 + 4).toString('hex');

describe('renderIcon', () => {
  const exactly = (want: string) => (got: string) => expect(got).toBe(want);
  it.each([
    ['an opaque emblem shows as it is', emblem(10, 10, () => [255, 0, 0, 255]), exactly('ffff0000')],
    ['a half-transparent one lies over white', emblem(10, 10, () => [0, 0, 0, 128]), exactly('ff7f7f7f')],
    [
      // A sampled checker would give black or white; its average is a mid grey.
      'fine detail is averaged, not sampled',
      emblem(64, 64, (x, y) => ((x + y) % 2 ? [0, 0, 0, 255] : [255, 255, 255, 255])),
      (got: string) => expect(got).toMatch(/^ff([6-9a][0-9a-f])\1\1$/),
    ],
    ['a transparent emblem leaves the middle white', emblem(4, 4, () => [9, 9, 9, 0]), exactly('ffffffff')],
    ['no emblem leaves it white too', null, exactly('ffffffff')],
  ])('%s', (_, e, middle) => {
    for (const size of ICON_SIZES) {
      const buf = renderIcon(size, RING, e);
      expect(buf.length).toBe(size * size * 4);
      // For the half-transparent row, black at alpha 128 lets 255 - 128 = 127 of the white
      // through, hence 7f in each channel.
      middle(argbAt(buf, size, size / 2, size / 2));
      // At size 22 the corner pixel lies about 14.8 from the centre, beyond the radius of 11, so
      // it keeps the buffer's zero fill.
      expect(argbAt(buf, size, 0, 0)).toBe('00000000');
      // At size 22 this pixel is about 9.5 out and the white ends at 7.92, so it is pure ring.
      expect(argbAt(buf, size, 1, size / 2)).toBe('ff102030');
    }
  });

  it('smooths both rims: partly covered pixels at the edge, blended ones where the ring meets white', () => {
    for (const size of ICON_SIZES) {
      const buf = renderIcon(size, RING, null);
      const pixels = Array.from({ length: size * size }, (_, i) => [...buf.subarray(i * 4, i * 4 + 4)]);
      expect(pixels.some(([a = 0]) => a > 0 && a < 255)).toBe(true);
      expect(pixels.some(([a, r = 0]) => a === 255 && r > RING[0] && r < 255)).toBe(true);
    }
  });
});

describe('TrayIcons', () => {
  it('renders each tone once, in every size, ringed in its colour', () => {
    const icons = new TrayIcons({ on: null, off: null });
    for (const [tone, [r, g, b]] of Object.entries(TONE_COLOURS) as [
      keyof typeof TONE_COLOURS,
      readonly number[],
    ][]) {
      const p = icons.pixmaps(tone);
      // Compares identity: a second call must return the cached array, not an equal new one.
      expect(icons.pixmaps(tone)).toBe(p);
      expect(p.map((x) => [x.width, x.height])).toEqual(ICON_SIZES.map((s) => [s, s]));
      const big = p[p.length - 1];
      expect(big && [...big.argb.subarray((32 * 64 + 2) * 4, (32 * 64 + 2) * 4 + 4)]).toEqual([255, r, g, b]);
    }
    // An inherited property name must not pass as a tone, so the lookup has to test own keys.
    expect(icons.pixmaps('toString' as 'connected')).toBe(icons.pixmaps('disconnected'));
  });

  it("puts the app's own emblems in the middle: the on one when connected, the off one otherwise", () => {
    const { icons, problem } = loadTrayIcons();
    expect(problem).toBeUndefined();
    const middle = (tone: 'connected' | 'connecting' | 'disconnected') => {
      const p = icons.pixmaps(tone)[3];
      return p ? argbAt(p.argb, 64, 22, 32) : '';
    };
    // Both emblems are crimson with white, neither plain white in the middle.
    expect(middle('connected')).not.toBe('ffffffff');
    expect(middle('disconnected')).not.toBe('ffffffff');
    // The on emblem is a filled disc: crimson where the off one's shield shows white around it.
    const edge = (tone: 'connected' | 'disconnected') => {
      // Row 12 is 19.5 above the centre, still inside the white disc's radius of 23.04.
      const p = icons.pixmaps(tone)[3];
      return p ? argbAt(p.argb, 64, 32, 12) : '';
    };
    expect(edge('connected')).not.toBe(edge('disconnected'));
    // These two tones share an emblem, and the ring's colour does not reach this pixel.
    expect(middle('connecting')).toBe(middle('disconnected'));
  });
});
