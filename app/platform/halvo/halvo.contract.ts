// The Halvo channel's contract: cases that the fake and the socket channel to a real agent process
// must both pass, so the screens' tests see the agent's answers and failures as the app will.
import { expect } from 'vitest';
import { isPlatformError, PlatformError, UnavailableError, UnimplementedError } from '../errors';
import { HALVO_METHODS, type HalvoMethod, type HalvoPlugin, type HalvoValue } from './definitions';

/** One channel under the contract, with the agent behind it. */
export interface HalvoRig {
  channel: HalvoPlugin;
  /** From now on the agent answers this method with this value. */
  answer(method: HalvoMethod, value: HalvoValue): Promise<void>;
  /** From now on the agent reports this failure for this method. */
  fail(method: HalvoMethod, code: string, message: string): Promise<void>;
  /** The agent goes away. */
  stop(): Promise<void>;
}

/** What a call rejected with; fails the case when it resolved. */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
}

const VALUES: [HalvoMethod, HalvoValue][] = [
  ['getMacAddress', '02:00:00:aa:bb:cc'],
  ['initService', null],
  ['startHalvoAgent', 0],
  ['stopHalvoAgent', 7],
  ['getStatus', 5],
];

export const HALVO_CONTRACT: [string, (r: HalvoRig) => Promise<void>][] = [
  [
    "should answer each method with the agent's value as it came",
    async ({ channel, answer }) => {
      for (const [method, value] of VALUES) {
        await answer(method, value);
        expect(await channel.invoke({ method })).toEqual({ value });
      }
    },
  ],
  [
    'should answer a value of another type than expected as it came (the bridge judges it)',
    async ({ channel, answer }) => {
      await answer('getStatus', 'up');
      expect(await channel.invoke({ method: 'getStatus' })).toEqual({ value: 'up' });
      await answer('getMacAddress', 12);
      expect(await channel.invoke({ method: 'getMacAddress' })).toEqual({ value: 12 });
    },
  ],
  [
    "should reject with the agent's own code and message when it reports a failure",
    async ({ channel, fail }) => {
      for (const method of HALVO_METHODS) {
        await fail(method, `E_${method.toUpperCase()}`, `${method} is not ready`);
        const e = await rejection(channel.invoke({ method }));
        expect(e).toBeInstanceOf(PlatformError);
        expect(e).toMatchObject({ code: `E_${method.toUpperCase()}`, message: `${method} is not ready` });
      }
    },
  ],
  [
    'should reject as unavailable, not as an agent failure, when no agent answers',
    async ({ channel, stop }) => {
      await stop();
      for (const method of HALVO_METHODS) {
        const e = await rejection(channel.invoke({ method }));
        expect(e).toBeInstanceOf(UnavailableError);
        expect(isPlatformError(e)).toBe(false);
      }
    },
  ],
  [
    'should reject a method the agent does not have as unimplemented',
    async ({ channel }) => {
      for (const method of ['exchange', 'toString', '']) {
        const e = await rejection(channel.invoke({ method: method as HalvoMethod }));
        expect(e).toBeInstanceOf(UnimplementedError);
      }
    },
  ],
];
