import { log } from './log';
import { SESSION_CLEARED, writeKeys } from './storedstate';

/** Clears the stored session on a block message; the push token stays. */
export async function bersihin(): Promise<boolean> {
  log('Clearence Function..');
  await writeKeys(SESSION_CLEARED);
  return true;
}
