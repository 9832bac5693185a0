/*
 * Checks the encoder against btoa, then the decoder by a round trip through that encoder.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

// The reference: btoa of the bytes as Latin-1 text.
const reference = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
/**
 * Gives 7, 158, 53 and so on; as 151 is odd, 256 bytes in a row cover every value.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 255);

describe('base64', () => {
  describe('bytesToBase64', () => {
    // Covers each padding case, both sides of the 1024-byte switch and a last chunk of one byte.
    it.each([0, 1, 2, 3, 4, 5, 1023, 1024, 1025, 0x8000 + 1, 100_000])(
      'should encode %i bytes as btoa does',
      (n) => {
        expect(bytesToBase64(bytes(n))).toBe(reference(bytes(n)));
      },
    );
  });

  describe('base64ToBytes', () => {
    it.each([0, 1, 2, 3, 1024, 100_000])('should give back the %i bytes encoded', (n) => {
      expect(base64ToBytes(bytesToBase64(bytes(n)))).toEqual(bytes(n));
    });
  });
});
