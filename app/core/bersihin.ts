import { log } from './log';
import { SESSION_CLEARED, writeKeys } from './storedstate';

/** Block clearing: empties the stored sign-in on a "block" push message; the push token stays. */
export async function bersihin(): Promise<boolean> {
  log('Clearence Function..');
  await writeKeys(SESSION_CLEARED);
  return true;
}
