import type { PreferenceSource } from './preferencestore';
import { STORED_KEY_ORDER, type StoredKey, type StoredState } from './storedkeys';

/** Reads every stored key, each with its default. */
export async function readAllKeys(preferences: PreferenceSource): Promise<StoredState> {
  const p = await preferences.get();
  const out = {} as Record<StoredKey, string | number>;
  for (const k of STORED_KEY_ORDER) out[k] = p.get(k);
  return out as StoredState;
}

/** Writes the given keys, in the order of the key table: all of them, or none when they would not fit. */
export async function writeKeys(preferences: PreferenceSource, values: Partial<StoredState>): Promise<void> {
  const p = await preferences.get();
  const entries: [StoredKey, string | number][] = [];
  for (const k of STORED_KEY_ORDER) {
    const v = values[k];
    if (v !== undefined) entries.push([k, v]);
  }
  p.setAll(entries);
}

/** The keys a session leaves behind, cleared by logout and by a block message. */
export const SESSION_CLEARED: Partial<StoredState> = Object.freeze({
  userId: '',
  username: '',
  publicKey: '',
  auToken: '',
  konfik: '',
  primary: 0,
});
