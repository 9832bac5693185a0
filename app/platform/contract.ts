// What the ports' contract cases share: reading a refusal and collecting events. Only the contract
// tables import it; they run against every implementation of a port, so what they check is the port's
// behaviour as the app sees it, not one implementation's.
import { expect } from 'vitest';
import { PlatformError } from './errors';

/** What the call rejects with; a call that resolves fails the case. */
export async function rejection(p: Promise<unknown>): Promise<unknown> {
  const outcome = await p.then(
    (value: unknown) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`expected a refusal, got ${JSON.stringify(outcome.value)}`);
  return outcome.error;
}

/** The code of the PlatformError the call rejects with; any other failure fails the case. */
export async function refusalCode(p: Promise<unknown>): Promise<string> {
  const e = await rejection(p);
  expect(e).toBeInstanceOf(PlatformError);
  return (e as PlatformError).code;
}

/** A listener that keeps what it is given, and a wait for a number of them. */
export function recorder<T>(): { seen: T[]; listener: (e: T) => void; atLeast(n: number): Promise<T[]> } {
  const seen: T[] = [];
  return {
    seen,
    listener: (e: T) => void seen.push(e),
    async atLeast(n: number) {
      await expect.poll(() => seen.length, { timeout: 5_000, interval: 10 }).toBeGreaterThanOrEqual(n);
      return seen;
    },
  };
}

/** Lets whatever is under way arrive (an event over the channel), so an absence can be asserted. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 50));
