// The Preferences contract: cases that every store, the fake the app's tests use and the file store
// alike, must pass, so the fake keeps and refuses exactly what the real store does.
import { expect } from 'vitest';
import { rejection, refusalCode } from '../contract';
import { isInvalidArgument } from '../errors';
import {
  MAX_STORE_BYTES,
  PREFERENCES_IO_CODES,
  type PreferencesPlugin,
  type StoredValues,
} from './definitions';

/** One store under the contract, with the situations the cases need. */
export interface PreferencesRig {
  prefs: PreferencesPlugin;
  /** The same store as a later process opens it. */
  reopen(): PreferencesPlugin;
  /** Makes what is stored unreadable (garbage where the state was). */
  spoil(): Promise<void>;
  /** A store of the same kind that cannot be reached at all. */
  unreachable(): Promise<PreferencesPlugin>;
}

const STATE: StoredValues = {
  islogin: 'Login',
  primary: 0,
  urlapi: 'https://service.example',
  nama: 'Žaneta 🔑',
};
const IO = new Set<string>(PREFERENCES_IO_CODES);

export const PREFERENCES_CONTRACT: [string, (r: PreferencesRig) => Promise<void>][] = [
  [
    'should load a store never saved as empty, with nothing recovered',
    async ({ prefs }) => {
      expect(await prefs.load()).toEqual({ values: {} });
    },
  ],
  [
    'should hand a later process exactly what was saved last, keys left out gone',
    async ({ prefs, reopen }) => {
      await prefs.save({ values: { ...STATE, gone: 'soon' } });
      await prefs.save({ values: STATE });
      expect(await reopen().load()).toEqual({ values: STATE });
    },
  ],
  [
    'should keep the last of saves made without waiting',
    async ({ prefs, reopen }) => {
      await Promise.all([1, 2, 3].map((primary) => prefs.save({ values: { primary } })));
      expect(await reopen().load()).toEqual({ values: { primary: 3 } });
    },
  ],
  ...(
    [
      ['a fraction', { ...STATE, primary: 1.5 }, 'INVALID_VALUE'],
      ['a state over the size limit', { big: 'x'.repeat(MAX_STORE_BYTES) }, 'TOO_LARGE'],
    ] as const
  ).map(([what, values, code]): [string, (r: PreferencesRig) => Promise<void>] => [
    `should refuse ${what} with ${code} and keep what was stored`,
    async ({ prefs, reopen }) => {
      await prefs.save({ values: STATE });
      expect(await refusalCode(prefs.save({ values }))).toBe(code);
      expect(await reopen().load()).toEqual({ values: STATE });
    },
  ]),
  [
    'should refuse a value that is no number or text before the store sees it',
    async ({ prefs, reopen }) => {
      await prefs.save({ values: STATE });
      const e = await rejection(prefs.save({ values: { primary: true } as unknown as StoredValues }));
      // Over the channel its shape is refused; in process the store refuses the value itself.
      if (!isInvalidArgument(e)) expect(e).toMatchObject({ name: 'PlatformError', code: 'INVALID_VALUE' });
      expect(await reopen().load()).toEqual({ values: STATE });
    },
  ],
  [
    'should read an unreadable store as empty once, say where it went, and save again after',
    async ({ prefs, spoil, reopen }) => {
      await prefs.save({ values: STATE });
      await spoil();
      const later = reopen();
      const first = await later.load();
      expect(first).toEqual({ values: {}, recoveredFrom: expect.any(String) });
      expect(await later.load()).toEqual({ values: {} });
      await later.save({ values: { primary: 7 } });
      expect(await reopen().load()).toEqual({ values: { primary: 7 } });
    },
  ],
  [
    'should fail a load it cannot make with one of its I/O codes',
    async ({ unreachable }) => {
      const code = await refusalCode((await unreachable()).load());
      expect(IO.has(code), code).toBe(true);
    },
  ],
];
