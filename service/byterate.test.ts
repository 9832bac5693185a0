/*
 * Checks the byte arithmetic and the rate built on it, with totals passed as decimal strings. The
 * rate reads its time from a variable the test moves by hand, so staleness is tested without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { ByteRate, bytesBetween } from './byterate';

describe('bytesBetween', () => {
  it.each([
    ['0', '0', '0'],
    ['1000', '3048', '2048'],
    ['5000', '5000', '0'],
    // openvpn counting again from 0 after a restart of its counters.
    ['900000', '1200', '1200'],
    ['18446744073709551000', '18446744073709551615', '615'],
  ])('should give %s → %s as %s', (before, now, bytes) => {
    expect(bytesBetween(before, now)).toBe(bytes);
  });
});

describe('ByteRate', () => {
  it('should report the bytes between the last two counts, and nothing once the counts stop', () => {
    let t = 0;
    const rate = new ByteRate(() => t);
    expect(rate.lastSecond()).toEqual({ byteIn: '0', byteOut: '0' });
    const seen: unknown[] = [];
    for (const [i, o] of [
      ['4096', '1024'],
      ['104857600', '2048'],
      ['104857600', '2048'],
    ]) {
      t += 1000;
      rate.count(i!, o!);
      seen.push(rate.lastSecond());
    }
    expect(seen).toEqual([
      { byteIn: '4096', byteOut: '1024' },
      { byteIn: '104853504', byteOut: '1024' },
      // 100 MB in all, and an idle second reads 0, not the total.
      { byteIn: '0', byteOut: '0' },
    ]);
    // The clock stands still here, yet the new totals replace the figures: 104867840 - 104857600 =
    // 10240 in, 4096 - 2048 = 2048 out.
    rate.count('104867840', '4096');
    expect(rate.lastSecond()).toEqual({ byteIn: '10240', byteOut: '2048' });
    // 3000 ms without a count exceeds the 2500 ms limit, so the last figures are dropped.
    t += 3000;
    expect(rate.lastSecond()).toEqual({ byteIn: '0', byteOut: '0' });
  });
});
