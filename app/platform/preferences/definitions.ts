import { PlatformError } from '../errors';

/** A stored value: every key holds a text, but for "primary", an integer. */
export type StoredValue = string | number;
export type StoredValues = Record<string, StoredValue>;

/**
 * The largest store, as the compact JSON of its values in UTF-8. Saves beyond it are refused, so a save
 * or a load always fits one channel message with room to spare.
 */
export const MAX_STORE_BYTES = 8 * 1024 * 1024;

/**
 * The system's names for what can go wrong reading or writing the store's file and directory. Any other
 * system failure arrives as "IO".
 */
export const PREFERENCES_IO_CODES = [
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOSPC',
  'EDQUOT',
  'EIO',
  'EISDIR',
  'ENOTDIR',
  'ELOOP',
  'EMFILE',
  'ENFILE',
  'EBUSY',
  'IO',
] as const;

/** The codes of the store's PlatformErrors; every implementation, the fake included, throws these. */
export type PreferencesErrorCode =
  /** save: a value is neither a text nor an integer. Nothing is written. */
  | 'INVALID_VALUE'
  /** save: the values' compact JSON is larger than MAX_STORE_BYTES. Nothing is written. */
  | 'TOO_LARGE'
  /** load or save: the file or its directory could not be read or written (the system's name for it). */
  | (typeof PREFERENCES_IO_CODES)[number];

export const preferencesError = (code: PreferencesErrorCode, message: string): PlatformError =>
  new PlatformError(code, message);

/**
 * Why these values cannot be stored (INVALID_VALUE, TOO_LARGE), or undefined when they can. The one
 * check of every implementation, so none of them stores what another would refuse.
 */
export function unstorable(values: StoredValues): PlatformError | undefined {
  for (const [key, value] of Object.entries(values)) {
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isInteger(value))) {
      return preferencesError('INVALID_VALUE', `the value of "${key}" is neither a text nor an integer`);
    }
  }
  if (new TextEncoder().encode(JSON.stringify(values)).byteLength > MAX_STORE_BYTES) {
    return preferencesError('TOO_LARGE', `the stored state is larger than ${MAX_STORE_BYTES} bytes`);
  }
  return undefined;
}

export interface PreferencesLoadResult {
  /** Every stored key with its value; {} for a store never saved. */
  values: StoredValues;
  /** Set when the stored file was unreadable and was moved aside: where it went. */
  recoveredFrom?: string;
}

export interface PreferencesSaveOptions {
  /** The whole new store: keys left out are no longer stored. */
  values: StoredValues;
}

/**
 * The stored state, read and written whole. Failures reject with a PlatformError whose code is a
 * PreferencesErrorCode; options of the wrong shape reject with InvalidArgumentError before the store
 * sees them. Loads and saves take effect one at a time in call order. The port has no events.
 */
export interface PreferencesPlugin {
  /**
   * Reads the whole store. A missing store is an empty one; an unreadable one is moved aside, reported
   * in `recoveredFrom` and read as empty. Rejects with an I/O code when the store cannot be reached.
   */
  load(): Promise<PreferencesLoadResult>;
  /**
   * Replaces the whole store with these values, durably, before resolving. Rejects with INVALID_VALUE
   * or TOO_LARGE (nothing written, the stored state unchanged) or with an I/O code.
   */
  save(options: PreferencesSaveOptions): Promise<void>;
}
