// "Save diagnostics": the app's recent log lines, scrubbed of the secrets it stores, handed to the
// platform to write; the bottom message says where the file went.
import { log, recentLogLines } from '../core/log';
import type { PreferenceSource } from '../core/preferencestore';
import type { StoredKey } from '../core/storedkeys';
import { ui } from '../core/ui';
import { Diagnostics, scrubSecrets } from '../platform/diagnostics/diagnostics';
import { isPlatformError } from '../platform/errors';
import { VERSION_LABEL } from '../update/version';

/** The stored values no diagnostics file may hold. */
const SECRET_KEYS: readonly StoredKey[] = ['publicKey', 'auToken', 'konfik', 'fcmtoken'];

export const DIAGNOSTICS_FAILED = 'Diagnostics could not be saved';
export const diagnosticsSavedText = (path: string) => `Diagnostics saved to ${path}`;

/** The secrets the app holds, the tunnel profile also line by line (its key lines on their own). */
async function knownSecrets(preferences: PreferenceSource): Promise<string[]> {
  const store = await preferences.get();
  const out: string[] = [];
  for (const key of SECRET_KEYS) {
    const v = String(store.get(key));
    out.push(v, ...v.split('\n').filter((l) => l.trim().length >= 16));
  }
  return out;
}

/** Saves the file and tells the person where it is; never throws. `preferences` holds the secrets to scrub. */
export async function saveDiagnostics(preferences: PreferenceSource): Promise<void> {
  try {
    const secrets = await knownSecrets(preferences);
    const appLog = recentLogLines().map((l) => scrubSecrets(l, secrets));
    const { path } = await Diagnostics.save({ appVersion: VERSION_LABEL, appLog });
    log('Diagnostics saved');
    ui.toast(diagnosticsSavedText(path));
  } catch (e) {
    log(`Diagnostics: ${isPlatformError(e) ? e.code : 'failed'}`);
    ui.toast(DIAGNOSTICS_FAILED);
  }
}
