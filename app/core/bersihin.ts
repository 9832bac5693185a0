import { log } from './log';
import type { PreferenceSource } from './preferencestore';
import { SESSION_CLEARED, writeKeys } from './storedstate';

/** Block clearing: empties the stored sign-in on a "block" push message; the push token stays. */
export async function bersihin(preferences: PreferenceSource): Promise<boolean> {
  log('Clearence Function..');
  await writeKeys(preferences, SESSION_CLEARED);
  return true;
}
