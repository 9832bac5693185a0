// The StartAtLogin contract: cases that the fake the app's tests use and the host's autostart entry
// alike must pass, so both answer in the same shape and fail with the same codes.
import { expect } from 'vitest';
import { rejection } from '../contract';
import { PlatformError } from '../errors';
import type { StartAtLoginErrorCode, StartAtLoginPlugin } from './definitions';

/** One platform under the contract, with the situations the cases need. */
export interface StartAtLoginRig {
  /** Off at first. */
  port: StartAtLoginPlugin;
  /** One of the same kind in the situation named by the code. */
  failing(code: StartAtLoginErrorCode): Promise<StartAtLoginPlugin>;
}

type Case = [string, (r: StartAtLoginRig) => Promise<void>];

async function refusal(p: Promise<unknown>): Promise<PlatformError> {
  const e = await rejection(p);
  expect(e).toBeInstanceOf(PlatformError);
  return e as PlatformError;
}

export const STARTATLOGIN_CONTRACT: Case[] = [
  [
    'should be off at first, and get should follow every set',
    async ({ port }) => {
      expect(await port.get()).toEqual({ enabled: false });
      for (const enabled of [true, false, true, false]) {
        expect(await port.set({ enabled })).toEqual({ enabled });
        expect(await port.get()).toEqual({ enabled });
      }
    },
  ],
  [
    'should take a set to the state it is in already as no error',
    async ({ port }) => {
      for (const enabled of [false, false, true, true, false]) {
        expect(await port.set({ enabled })).toEqual({ enabled });
      }
      expect(await port.get()).toEqual({ enabled: false });
    },
  ],
  [
    'should reject get and set with UNAVAILABLE where the platform has no such thing',
    async ({ failing }) => {
      const port = await failing('UNAVAILABLE');
      expect((await refusal(port.get())).code).toBe('UNAVAILABLE');
      expect((await refusal(port.set({ enabled: true }))).code).toBe('UNAVAILABLE');
    },
  ],
  [
    'should reject a set with WRITE_FAILED saying why, and stay as it was',
    async ({ failing }) => {
      const port = await failing('WRITE_FAILED');
      const e = await refusal(port.set({ enabled: true }));
      expect(e.code).toBe('WRITE_FAILED');
      expect(e.message).toMatch(/\S{3}/);
      expect(await port.get()).toEqual({ enabled: false });
    },
  ],
];
