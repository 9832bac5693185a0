// Random secrets and constant-time comparisons.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A key short enough to type, long enough not to guess (192 bits). */
export function newKey(): string {
  return randomBytes(24).toString('base64url');
}

export function newOtpCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares two texts without leaking where they differ; hashing evens out the lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

export function sameHash(given: Buffer, expected: Buffer): boolean {
  return given.length === expected.length && timingSafeEqual(given, expected);
}
